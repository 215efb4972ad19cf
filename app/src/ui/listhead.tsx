import type { ComponentChildren, VNode } from "preact";
import { pagePad } from "./controls";

// Only pages that load as chunks of their own head a list so: the first screen goes without it.

/** A heading row: the title takes the width, the trailing control sits at the end. */
export function ListHead(p: { title: ComponentChildren; trailing?: ComponentChildren }): VNode {
  const pad = pagePad();
  return (
    <div class="lhead" style={{ paddingLeft: pad, paddingRight: pad }}>
      <div class="lhead-title">{p.title}</div>
      {p.trailing}
    </div>
  );
}
