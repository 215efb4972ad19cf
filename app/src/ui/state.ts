import { effect, untracked } from "@preact/signals";
import { Component, type ComponentChild, type FunctionComponent } from "preact";
import { PageRoute, type Entry } from "./nav";

type Host = { forceUpdate(): void };

/**
 * The logic of a screen as a plain class: fields, operations and guards that tests can drive
 * without a browser. `stateful` turns a subclass into a Preact component.
 */
export abstract class State<P = object> {
  props!: P;
  /** The stack entry of the page this state is part of; null outside a page slot. */
  route: Entry | null = null;
  /** True from creation until the component is removed; late answers check it. */
  mounted = false;
  private _host: Host | null = null;
  private _stops: (() => void)[] = [];

  /** Runs once, before the first build. */
  initState(): void {}
  /** Runs once, when the component is removed. */
  dispose(): void {}
  /** Runs when the parent rebuilds with new props. */
  didUpdateProps(_old: P): void {}

  /** Applies `fn` and rebuilds; does nothing to the screen once removed. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._host?.forceUpdate();
  }

  /**
   * Runs `then` now and each time a signal that `read` reads changes, until the state is removed.
   * What `then` reads is not followed.
   */
  follow(read: () => unknown, then: () => void): void {
    this._stops.push(
      effect(() => {
        read();
        untracked(then);
      }),
    );
  }

  abstract build(): ComponentChild;

  /** @internal stops what `follow` started */
  static _unfollow<P>(s: State<P>): void {
    for (const stop of s._stops.splice(0)) stop();
  }

  /** @internal the host that `setState` rebuilds, once it is on screen */
  static _host<P>(s: State<P>, host: Host | null): void {
    s._host = host;
  }
}

/**
 * The one lifecycle of a state object, run by its component and by tests alike: created with its
 * props and route, `initState` once; shown to a host that rebuilds it; removed, `dispose` once.
 */
export const lifecycle = {
  create<P, S extends State<P>>(cls: new () => S, props: P, route: Entry | null): S {
    const s = new cls();
    s.props = props;
    s.route = route;
    s.mounted = true;
    s.initState();
    return s;
  },
  shown<P>(s: State<P>, host: Host | null): void {
    if (s.mounted) State._host(s, host);
  },
  update<P>(s: State<P>, props: P): void {
    if (props === s.props) return;
    const old = s.props;
    s.props = props;
    s.didUpdateProps(old);
  },
  removed<P>(s: State<P>): void {
    if (!s.mounted) return;
    s.mounted = false;
    State._host(s, null);
    State._unfollow(s);
    s.dispose();
  },
};

/** Makes a component whose rendering is `build()` of a fresh state object; its props are the state's. */
export function stateful<S extends State<object>>(
  cls: new () => S,
): FunctionComponent<S["props"]> & { State: new () => S } {
  type P = S["props"];
  class Host extends Component<P> {
    static override contextType = PageRoute;
    s: S;
    constructor(props: P, route: Entry | null) {
      super(props);
      this.s = lifecycle.create(cls, props, route ?? null);
    }
    override componentDidMount(): void {
      lifecycle.shown(this.s, this);
    }
    override componentWillUnmount(): void {
      lifecycle.removed(this.s);
    }
    override render(): ComponentChild {
      lifecycle.update(this.s, this.props as P);
      return this.s.build();
    }
  }
  Object.defineProperty(Host, "name", { value: cls.name.replace(/^_/, "").replace(/State$/, "") });
  const c = Host as unknown as FunctionComponent<P> & { State: new () => S };
  c.State = cls;
  return c;
}
