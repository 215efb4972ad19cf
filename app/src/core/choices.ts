import { Store, type Choice } from "./store";

// Choices kept as one word each like the settings, read only by the watch and settings pages:
// the first screen does not bring their values.

const choices = {
  /** The playback rate the next video plays at. */
  rate: { values: ["0.5", "0.75", "1", "1.25", "1.5", "1.75", "2"], def: "1" },
  /** Pause at the end of each subtitle line. */
  linePause: { values: ["off", "on"], def: "off" },
  /** In the bilingual mode, the second line blurred while the video plays. */
  hideSecond: { values: ["off", "on"], def: "off" },
  /** The first related video starts when one ends. */
  upNext: { values: ["on", "off"], def: "on" },
  /** A video left playing goes on in a small player while the viewer browses. */
  miniPlayer: { values: ["off", "on"], def: "off" },
} as const satisfies Record<Choice, { values: readonly string[]; def: string }>;

export type ChoiceValue<K extends Choice> = (typeof choices)[K]["values"][number];

/** The choice's stored value, or its default when none (or one it does not offer) is stored. */
export function choice<K extends Choice>(key: K): ChoiceValue<K> {
  const v = Store.get(key);
  const { values, def } = choices[key];
  return (values as readonly unknown[]).includes(v) ? (v as ChoiceValue<K>) : def;
}
