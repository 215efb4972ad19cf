import type { VNode } from "preact";
import * as i18n from "../core/i18n";
import { pagePad } from "./controls";
import { State, stateful } from "./state";

/** Symmetric cubic ease-in-out. */
function ease(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Left edge of the loading bar's segment at animation value `t` in a strip `width` wide. */
export function sweepLeft(t: number, width: number): number {
  const w = 0.3 * width;
  return ease(t) * w * 4.5 - w;
}

// One sweep as keyframes: with a strip 100 wide the left edge is in percent of the strip, and
// the segment is 30 % of it, so dividing by 0.3 gives percent of the segment's own width.
const sweep: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  transform: `translateX(${sweepLeft(i / 40, 100) / 0.3}%)`,
}));

class _LoadingBarState extends State<object> {
  /** The running sweep, released with the bar. */
  c: Animation | null = null;

  private attach = (el: HTMLElement | null): void => {
    if (el && !this.c && typeof el.animate === "function") {
      this.c = el.animate(sweep, { duration: 1000, iterations: Infinity });
    }
  };

  override dispose(): void {
    this.c?.cancel();
    this.c = null;
  }

  build(): VNode {
    const pad = pagePad();
    return (
      <div
        class="lbar"
        role="progressbar"
        aria-label={i18n.t("loading")}
        style={{ padding: `24px ${pad}px` }}
      >
        <div class="lbar-strip">
          <div class="lbar-seg" ref={this.attach} />
        </div>
      </div>
    );
  }
}

/** The animated strip pages show while they fetch. */
export const LoadingBar = stateful(_LoadingBarState);
