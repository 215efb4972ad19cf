// The interface language, apart from the messages so that the formatters can read it too.
import { signal } from "@preact/signals";

export type Lang = "zh" | "en";

export const lang = signal<Lang>("zh");

export function zh(): boolean {
  return lang.value === "zh";
}

/**
 * The English messages, once here: Chinese, the default, comes with the app, and English loads as
 * a chunk of its own when it is first chosen. The language turns to English only once they are.
 */
export const english: { messages: object | null } = { messages: null };
