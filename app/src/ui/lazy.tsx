import type { ComponentType, FunctionComponent, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { AppPage } from "./page";
import { ErrorRetry } from "./controls";

export type LazyPage<P> = FunctionComponent<P> & {
  /** Starts loading the page's code, once; a failed load may be started again. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A page whose code is its own chunk, loaded when the page is first shown (or `preload`ed). Until
 * then the page shows an empty page frame; a failed load shows a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Lazy(p: P): VNode {
    const [, arrived] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      preload().then(
        () => live && arrived((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    const Page = loaded;
    if (Page) return <Page {...p} />;
    return <AppPage sections={failed ? [<ErrorRetry onRetry={() => setFailed(false)} />] : []} />;
  }
  return Object.assign(Lazy, { preload });
}
