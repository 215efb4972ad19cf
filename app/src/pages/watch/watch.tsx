import type { VNode } from "preact";
import * as widgets from "../../ui/widgets";

/** The page of a video: for now its id under the top bar. */
export function WatchPage(p: { id: string }): VNode {
  return <widgets.AppPage sections={[<widgets.PageTitle text={p.id} />]} />;
}
