import { signal } from "@preact/signals";

/** The one dark look; theme.css mirrors these as custom properties on :root. */
export const palette = {
  bg: "#0F0F0F",
  surface: "#1C1C1C",
  raised: "#272727",
  border: "#303030",
  text: "#F1F1F1",
  muted: "#AAAAAA",
  accent: "#FF6600",
  link: "#3EA6FF",
  error: "#FF6B6B",
  input: "#121212",
} as const;

/** Window size in CSS pixels; components that read either rebuild on resize. */
export const windowWidth = signal(typeof window === "undefined" ? 1024 : window.innerWidth);
export const windowHeight = signal(typeof window === "undefined" ? 768 : window.innerHeight);

if (typeof window !== "undefined") {
  window.addEventListener("resize", () => {
    windowWidth.value = window.innerWidth;
    windowHeight.value = window.innerHeight;
  });
}

/** The one test that separates the phone layout from the wide one. */
export function isPhoneLayout(): boolean {
  return windowWidth.value < 720;
}
