import type { VNode } from "preact";
import { Tap } from "./controls";

// Only the style panel and the settings choose so: the first screen goes without it.

/** A segmented choice; the caller rebuilds it with the new value. */
export function Seg<T>(p: {
  options: [T, string][];
  value: T;
  onChange: (v: T) => void;
  bg?: string;
  inset?: string;
}): VNode {
  return (
    <div class="seg" role="group" style={{ background: p.bg ?? "var(--raised)" }}>
      {p.options.map(([v, label], i) => (
        <Tap
          key={i}
          class={v === p.value ? "seg-opt seg-on" : "seg-opt"}
          style={p.inset ? { padding: p.inset } : undefined}
          pressed={v === p.value}
          onTap={() => p.onChange(v)}
        >
          {label}
        </Tap>
      ))}
    </div>
  );
}
