// The interface language, apart from the messages so that the formatters can read it too.
import { signal } from "@preact/signals";

export type Lang = "zh" | "en";

export const lang = signal<Lang>("zh");

export function zh(): boolean {
  return lang.value === "zh";
}
