import { Component, type ComponentChild, type FunctionComponent } from "preact";

/**
 * The logic of a screen as a plain class: fields, operations and guards that tests can drive
 * without a browser. `stateful` turns a subclass into a Preact component.
 */
export abstract class State<P = object> {
  props!: P;
  /** True from creation until the component is removed; late answers check it. */
  mounted = false;
  private _host: { forceUpdate(): void } | null = null;
  private _live = false;

  /** Runs once, before the first build. */
  initState(): void {}
  /** Runs once, when the component is removed. */
  dispose(): void {}
  /** Runs when the parent rebuilds with new props. */
  didUpdateProps(_old: P): void {}

  /** Applies `fn` and rebuilds; does nothing to the screen once removed. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted && this._live) this._host?.forceUpdate();
  }

  abstract build(): ComponentChild;

  /** @internal used by `stateful` */
  static _attach(s: State<unknown>, host: { forceUpdate(): void } | null, live: boolean): void {
    s._host = host;
    s._live = live;
  }
}

/** Makes a component whose rendering is `build()` of a fresh state object; its props are the state's. */
export function stateful<S extends State<object>>(
  cls: new () => S,
): FunctionComponent<S["props"]> & { State: new () => S } {
  type P = S["props"];
  class Host extends Component<P> {
    s: S;
    constructor(props: P) {
      super(props);
      this.s = new cls();
      this.s.props = props;
      this.s.mounted = true;
      State._attach(this.s as State<unknown>, this, false);
      this.s.initState();
    }
    override componentDidMount(): void {
      State._attach(this.s as State<unknown>, this, true);
    }
    override componentWillUnmount(): void {
      this.s.mounted = false;
      State._attach(this.s as State<unknown>, null, false);
      this.s.dispose();
    }
    override render(): ComponentChild {
      const props = this.props as P;
      if (props !== this.s.props) {
        const old = this.s.props;
        this.s.props = props;
        this.s.didUpdateProps(old);
      }
      return this.s.build();
    }
  }
  Object.defineProperty(Host, "name", { value: cls.name.replace(/^_/, "").replace(/State$/, "") });
  const c = Host as unknown as FunctionComponent<P> & { State: new () => S };
  c.State = cls;
  return c;
}
