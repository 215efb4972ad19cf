/*
 * Checks the subtitle style as a value (lenient reading, comparison, copies, preset names) and
 * then its way through the store and the `subStyle` signal. The modules are not loaded again
 * between tests, so the signal and the store are reset before each one. `start` plays a new
 * launch: it reopens the store, which forgets what was decoded, and loads the style from the
 * stored text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { effect } from "@preact/signals";
import { Store } from "./store";
import {
  loadSubStyle,
  saveSubStyle,
  SubStyle,
  subStyle,
  type SubPreset,
  type SubStyleFields,
} from "./substyle";

const named = (name: SubPreset): SubStyle => SubStyle.presets.find(([n]) => n === name)![1];
const def = SubStyle.def.toJson();
const ORDER = ["size", "pos", "bg", "color", "font", "edge", "glass"];

/** A start over what is stored: the store reopened and the style read once. */
async function start(): Promise<void> {
  await Store.init();
  loadSubStyle();
}

beforeEach(async () => {
  localStorage.clear();
  subStyle.value = SubStyle.def;
  await Store.init();
});

describe("fromJson", () => {
  // Each row names only the fields that should differ from the default. 112.9 becomes 112, and
  // -3.7 becomes -3, where rounding down would give -4. In the last row `size` sits on the
  // prototype, so the own-member check passes over it.
  it.each<[string, Record<string, unknown>, Partial<SubStyleFields>]>([
    ["truncates a fractional size", { size: 112.9 }, { size: 112 }],
    ["truncates toward zero", { pos: -3.7, bg: 40.5 }, { pos: -3, bg: 40 }],
    ["ignores numbers as text", { size: "120", pos: "5" }, {}],
    ["ignores null and non-finite numbers", { size: null, pos: NaN, bg: Infinity }, {}],
    ["takes a known colour", { color: "#8fd8ff" }, { color: "#8fd8ff" }],
    ["ignores an unknown colour", { size: 120, color: "#123456" }, { size: 120 }],
    ["ignores a colour that is not text", { color: 0xffffff }, {}],
    [
      "takes a known font and edge",
      { font: "kai", edge: "shadow" },
      { font: "kai", edge: "shadow" },
    ],
    ["ignores an unknown font and edge", { font: "arial", edge: "glow" }, {}],
    ["takes a boolean glass", { glass: true }, { glass: true }],
    ["ignores glass as text", { glass: "true" }, {}],
    ["ignores inherited members", Object.create({ size: 50 }) as Record<string, unknown>, {}],
  ])("%s", (_, json, changed) => {
    expect(SubStyle.fromJson(json, SubStyle.def).toJson()).toEqual({ ...def, ...changed });
  });

  it("takes what is missing from the fallback given", () => {
    // This preset differs from the default in `bg` (30, not 0) and `glass`, among others, so
    // fields taken from the wrong fallback would show.
    const glass = named("glass");
    expect(SubStyle.fromJson({ size: 90 }, glass).toJson()).toEqual({
      ...glass.toJson(),
      size: 90,
    });
  });

  it("round-trips toJson, whose members keep their order", () => {
    // Every field differs from the "contrast" fallback used below, so a field lost on the way
    // would come back changed. The 0 must count as a value, not as missing.
    const odd = new SubStyle({
      size: 130,
      pos: 0,
      bg: 55,
      color: "#8fd8ff",
      font: "kai",
      edge: "shadow",
      glass: true,
    });
    for (const style of [odd, ...SubStyle.presets.map(([, s]) => s)]) {
      const json = style.toJson();
      expect(Object.keys(json)).toEqual(ORDER);
      expect(
        SubStyle.fromJson(JSON.parse(JSON.stringify(json)), named("contrast")).equals(style),
      ).toBe(true);
    }
  });
});

describe("values", () => {
  // Each value differs from the default's, so swapping in a single one must break equality; a
  // field left out of `equals` fails its row.
  const other: SubStyleFields = {
    size: 1,
    pos: 2,
    bg: 3,
    color: "#8fd8ff",
    font: "kai",
    edge: "shadow",
    glass: true,
  };

  it.each(ORDER as (keyof SubStyleFields)[])("differ when only %s differs", (key) => {
    const changed = new SubStyle({ ...def, [key]: other[key] });
    expect(changed.equals(SubStyle.def)).toBe(false);
  });

  it("copyWith replaces what it is given and always keeps glass", () => {
    const glass = named("glass");
    const bigger = glass.copyWith({ size: 110 });
    expect(bigger.toJson()).toEqual({ ...glass.toJson(), size: 110 });
    expect(bigger.glass).toBe(true);
    expect(bigger.preset).toBeNull();
    expect(glass.size).toBe(100);
  });

  it.each([
    ["size", { size: 40 }],
    ["pos", { pos: 40 }],
    ["bg", { bg: 40 }],
    ["whatever", { bg: 40 }],
  ])("withValue(%j, 40) sets %j", (key, changed) => {
    expect(SubStyle.def.withValue(key, 40).toJson()).toEqual({ ...def, ...changed });
  });
});

describe("presets", () => {
  it("come in their order, with cinema as the default, and no two alike", () => {
    expect(SubStyle.presets.map(([n]) => n)).toEqual([
      "classic",
      "cinema",
      "glass",
      "elegant",
      "contrast",
    ]);
    expect(SubStyle.def).toBe(named("cinema"));
    // `toJson` builds its members in a fixed order, so equal styles would give equal text and the
    // set would be smaller.
    const keys = new Set(SubStyle.presets.map(([, s]) => JSON.stringify(s.toJson())));
    expect(keys.size).toBe(SubStyle.presets.length);
  });

  it.each(SubStyle.presets.map(([n]) => n))("an equal copy of %s is named after it", (name) => {
    // A new object, so the name has to be found by comparing values, not by identity.
    expect(new SubStyle(named(name).toJson()).preset).toBe(name);
  });

  it("an adjusted preset has no name", () => {
    expect(named("contrast").copyWith({ pos: 11 }).preset).toBeNull();
  });
});

describe("load and save", () => {
  it.each<[string, string | null, Partial<SubStyleFields>]>([
    ["a partial object with an unknown colour", '{"size":120,"color":"#000000"}', { size: 120 }],
    ["a fractional size", '{"size":112.9}', { size: 112 }],
    ["a size as text", '{"size":"120"}', {}],
    [
      "a full object",
      JSON.stringify({ ...def, font: "song", glass: true }),
      { font: "song", glass: true },
    ],
    ["invalid JSON", "{nope", {}],
    ["an array", '[{"size":120}]', {}],
    ["a string", '"classic"', {}],
    ["null", "null", {}],
    ["nothing", null, {}],
  ])("%s loads over the default", async (_, text, changed) => {
    // With the default in place, the rows that expect the default would pass even if the load did
    // nothing.
    subStyle.value = named("contrast");
    if (text !== null) localStorage.setItem("subStyle", text);
    await start();
    expect(subStyle.value.toJson()).toEqual({ ...def, ...changed });
  });

  it("saves what the next start loads", async () => {
    const mine = named("elegant").copyWith({ size: 95, color: "#ffd60a" });
    saveSubStyle(mine);
    expect(localStorage.getItem("subStyle")).toBe(JSON.stringify(mine.toJson()));
    subStyle.value = SubStyle.def;
    await start();
    expect(subStyle.value.equals(mine)).toBe(true);
  });

  it("notifies once per different style, never for an equal one, and stores both", () => {
    const seen: SubStyle[] = [];
    // The effect runs as soon as it is made, which puts the default in `seen` before anything is
    // saved.
    const stop = effect(() => {
      seen.push(subStyle.value);
    });

    // Equal in value but another object. The signal would notify for it, so the current one is
    // kept, yet the text is stored before that comparison.
    saveSubStyle(new SubStyle(SubStyle.def.toJson()));
    expect(seen).toEqual([SubStyle.def]);
    expect(subStyle.value).toBe(SubStyle.def);
    expect(localStorage.getItem("subStyle")).toBe(JSON.stringify(def));

    const classic = named("classic");
    saveSubStyle(classic);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(classic);
    expect(localStorage.getItem("subStyle")).toBe(JSON.stringify(classic.toJson()));
    // The signal outlives this test, and the effect would go on running at its later changes.
    stop();
  });
});
