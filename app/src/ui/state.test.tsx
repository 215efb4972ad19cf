/*
 * Drives state objects through both of their hosts: the component that `stateful` makes, rendered
 * into a detached element, and the `mount` helper. `_Probe` and its subclasses push each lifecycle
 * call to the shared `calls`, so a test checks the order of events as one list. The setup starts
 * that list, `last` and the `shown` signal afresh, and the teardown unmounts whatever either host
 * still holds.
 */
import { signal } from "@preact/signals";
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mount, unmountAll } from "../testing";
import * as nav from "./nav";
import { State, stateful } from "./state";

const shown = signal("a");

/** Counts every call of the lifecycle, and keeps the last state made. */
let calls: string[];
let last: _Probe | null;

class _Probe extends State<{ n: number }> {
  override initState(): void {
    calls.push("init");
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    last = this;
  }
  override didUpdateProps(old: { n: number }): void {
    calls.push(`props ${old.n}>${this.props.n}`);
  }
  override dispose(): void {
    calls.push("dispose");
  }
  build(): VNode {
    calls.push("build");
    // Reading `shown.value` here subscribes the rendering component, so a change of the signal
    // builds again without `setState`. A null route prints as "-".
    return <p>{`${this.props.n} ${shown.value} ${this.route?.path ?? "-"}`}</p>;
  }
}
const Probe = stateful(_Probe);

let box: HTMLDivElement;
beforeEach(() => {
  calls = [];
  last = null;
  shown.value = "a";
  box = document.createElement("div");
});
afterEach(() => {
  render(null, box);
  unmountAll();
});

const text = (): string => box.textContent ?? "";

/**
 * `act` runs after a first render with n = 1, and `calls` is the whole log from that render on,
 * hence the leading "init", "build".
 */
type Step = [name: string, act: () => unknown, calls: string[], text: string];

describe("stateful", () => {
  it.each<Step>([
    ["first render: initState once, then build", () => undefined, ["init", "build"], "1 a -"],
    ["setState rebuilds", () => last?.setState(), ["init", "build", "build"], "1 a -"],
    [
      "a signal read in build rebuilds on change",
      () => (shown.value = "b"),
      ["init", "build", "build"],
      "1 b -",
    ],
    [
      "new props: didUpdateProps, then build",
      () => render(<Probe n={2} />, box),
      ["init", "build", "props 1>2", "build"],
      "2 a -",
    ],
    [
      "removal: dispose once; setState and signals no longer rebuild",
      () => {
        // Keeps the removed object at hand, to call it once its component is gone.
        const s = last;
        render(null, box);
        s?.setState();
        shown.value = "c";
        // Rendering null into the emptied box again must not add a second "dispose".
        render(null, box);
      },
      ["init", "build", "dispose"],
      "",
    ],
  ])("%s", async (_name, act2, expected, shownText) => {
    await act(() => render(<Probe n={1} />, box));
    // `void` drops the step's return value, so `act` gets nothing to wait for.
    await act(() => void act2());
    expect(calls).toEqual(expected);
    expect(text()).toBe(shownText);
  });

  it("the state reads its page's route from the slot around it", async () => {
    const route = { key: 7, path: "/x" };
    await act(() =>
      render(
        <nav.PageRoute.Provider value={route}>
          <Probe n={1} />
        </nav.PageRoute.Provider>,
        box,
      ),
    );
    expect(last?.route).toBe(route);
    expect(text()).toBe("1 a /x");
  });

  it("setState before the first render has been put on screen applies without rebuilding", async () => {
    class _Early extends _Probe {
      override initState(): void {
        super.initState();
        // `initState` runs in the component's constructor, while the host is attached only in
        // `componentDidMount`. The callback is therefore applied but `forceUpdate` is skipped, and
        // the one build comes after "applied".
        this.setState(() => calls.push("applied"));
      }
    }
    const Early = stateful(_Early);
    await act(() => render(<Early n={1} />, box));
    expect(calls).toEqual(["init", "applied", "build"]);
  });
});

describe("follow", () => {
  it("runs at once and on each change of what it reads, not of what it runs, until removed", () => {
    const read = signal(0);
    const other = signal(0);
    const seen: number[] = [];
    class _Follower extends _Probe {
      override initState(): void {
        super.initState();
        // Traced: the first run gives 0, read = 1 gives 10, other = 5 runs nothing, and read = 2
        // gives 2 * 10 + 5 = 25. The value 3 comes after removal and adds nothing.
        this.follow(
          () => read.value,
          () => seen.push(read.value * 10 + other.value),
        );
      }
    }
    mount(_Follower, { n: 1 });
    read.value = 1;
    other.value = 5;
    read.value = 2;
    unmountAll();
    read.value = 3;
    expect(seen).toEqual([0, 10, 25]);
  });
});

describe("mount (the tests' host)", () => {
  it("runs the same lifecycle: props, route, initState, rebuilds to its host, dispose once", () => {
    let rebuilt = 0;
    const route = { key: 3, path: "/y" };
    const s = mount(_Probe, { n: 1 }, { route, host: { forceUpdate: () => rebuilt++ } });
    expect([s.props.n, s.route, s.mounted]).toEqual([1, route, true]);
    s.setState();
    unmountAll();
    unmountAll();
    s.setState();
    // Only the `setState` before removal reaches the host. `calls` has no "build", since a rebuild
    // here is just the counter, and the second `unmountAll` disposes nothing again.
    expect(rebuilt).toBe(1);
    expect(calls).toEqual(["init", "dispose"]);
    expect(s.mounted).toBe(false);
  });
});
