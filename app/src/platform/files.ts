// Files the user saves or picks: a download of text, and the text of a picked file.

/** Long enough for any browser to have taken the file before its URL is let go. */
const REVOKE_AFTER_MS = 10_000;

/** Offers `text` to the browser as a download named `name`. */
export function download(name: string, text: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

export type Read = { text: string } | { error: "tooLarge" | "unreadable" };

/**
 * The text of a picked file; a file over `maxBytes` is not read at all, and one the browser cannot
 * read (moved or deleted since it was picked) is "unreadable".
 */
export async function readText(file: Blob, maxBytes: number): Promise<Read> {
  if (file.size > maxBytes) return { error: "tooLarge" };
  try {
    return { text: await file.text() };
  } catch {
    return { error: "unreadable" };
  }
}
