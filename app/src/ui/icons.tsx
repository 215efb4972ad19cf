import type { VNode } from "preact";

export type Shape =
  | ["path", string]
  | ["rect", number, number, number, number, number]
  | ["circle", number, number, number];

// Line drawings on a 24 × 24 grid, drawn in the order given. Those of code that loads on its own
// join with it (`addIcons`).
const icons: Record<string, Shape[]> = {
  home: [["path", "M4 11 12 4l8 7v9h-5v-6H9v6H4z"]],
  longs: [
    ["rect", 3, 6, 18, 12, 2],
    ["path", "m10 9 5 3-5 3z"],
  ],
  categories: [
    ["rect", 4, 4, 7, 7, 1],
    ["rect", 13, 4, 7, 7, 1],
    ["rect", 4, 13, 7, 7, 1],
    ["rect", 13, 13, 7, 7, 1],
  ],
  liked: [["path", "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"]],
  history: [
    ["circle", 12, 12, 8],
    ["path", "M12 8v4l3 2"],
  ],
  later: [["path", "M7 4h10v16l-5-4-5 4z"]],
  account: [
    ["circle", 12, 8, 4],
    ["path", "M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6"],
  ],
  settings: [
    ["circle", 12, 12, 3],
    [
      "path",
      "M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1",
    ],
  ],
  about: [
    ["circle", 12, 12, 8],
    ["path", "M12 11v5M12 8v.5"],
  ],
  library: [["path", "M4 5h4v14H4zM10 5h4v14h-4zM16 6l3.5-1 2 13.5-3.5 1z"]],
  search: [
    ["circle", 11, 11, 7],
    ["path", "m20 20-4-4"],
  ],
  back: [["path", "M15 5l-7 7 7 7"]],
  chevron: [["path", "m7 10 5 5 5-5"]],
};

/** Icons of code that loads on its own; they join the table. */
export function addIcons(more: Record<string, Shape[]>): void {
  Object.assign(icons, more);
}

function shape(s: Shape, i: number): VNode {
  switch (s[0]) {
    case "path":
      return <path key={i} d={s[1]} />;
    case "rect":
      return <rect key={i} x={s[1]} y={s[2]} width={s[3]} height={s[4]} rx={s[5]} />;
    case "circle":
      return <circle key={i} cx={s[1]} cy={s[2]} r={s[3]} />;
  }
}

/**
 * An icon of the table, scaled to `size`; strokes take `color` (the surrounding text colour by
 * default) and `stroke` is in units of the 24 × 24 drawing, so it scales with the size. An
 * unknown name draws an empty square. Decorative unless given a `label`.
 */
export function Ico(p: {
  name: string;
  size?: number;
  color?: string;
  stroke?: number;
  label?: string;
}): VNode {
  const size = p.size ?? 24;
  const shapes = Object.hasOwn(icons, p.name) ? icons[p.name] : [];
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={p.color ?? "currentColor"}
      stroke-width={String(p.stroke ?? 1.8)}
      stroke-linecap="round"
      stroke-linejoin="round"
      class="ico"
      {...(p.label ? { role: "img", "aria-label": p.label } : { "aria-hidden": "true" })}
    >
      {shapes.map(shape)}
    </svg>
  );
}
