import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _html, _navigationAllowed, YoutubePlayer, type PageEnv } from "./youtube";

const HELLO = "glintreel-bridge";
const env: PageEnv = {
  nonce: "n0Nce+/=",
  appOrigin: "https://app.example",
  apiOrigin: "https://api.example",
  embedOrigin: "https://embed.example",
  serviceOrigin: "https://svc.example",
};

let now = 1000;
beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

const players: YoutubePlayer[] = [];
const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of players.splice(0)) {
    p.dispose();
    p.web.remove();
  }
  for (const p of ports.splice(0)) p.close();
  vi.restoreAllMocks();
});

function make(): {
  player: YoutubePlayer;
  onState: ReturnType<typeof vi.fn>;
  notified: () => number;
} {
  const onState = vi.fn();
  const player = new YoutubePlayer("vid", onState, 0);
  players.push(player);
  let n = 0;
  player.addListener(() => n++);
  return { player, onState, notified: () => n };
}

const json = (o: unknown): string => JSON.stringify(o);

type Fields = Partial<
  Pick<YoutubePlayer, "reportedTime" | "sinceReport" | "duration" | "state" | "errorCode" | "ready">
>;

describe("_onMessage", () => {
  const before: Fields = { reportedTime: 10, sinceReport: 500, duration: 600, state: 2 };

  it.each<[string, unknown, Fields, number[], number]>([
    [
      "time without d",
      json({ ev: "time", t: 12.5, s: 2 }),
      { reportedTime: 12.5, duration: 600, sinceReport: 1000 },
      [],
      0,
    ],
    [
      "time without s",
      json({ ev: "time", t: 3, d: 90 }),
      { reportedTime: 3, duration: 90, state: 2, sinceReport: 1000 },
      [],
      0,
    ],
    [
      "time with a new state",
      json({ ev: "time", t: 3, s: 1 }),
      { reportedTime: 3, state: 1, sinceReport: 1000 },
      [1],
      1,
    ],
    [
      "time with s not a number",
      json({ ev: "time", t: 3, s: "x" }),
      { state: 2, reportedTime: 3, sinceReport: 1000 },
      [],
      0,
    ],
    ["time with t not a number", json({ ev: "time", t: "abc" }), {}, [], 0],
    ["time with d not a number", json({ ev: "time", d: null }), {}, [], 0],
    ["the current state", json({ ev: "state", s: 2 }), {}, [], 0],
    ["a new state", json({ ev: "state", s: 3.9 }), { state: 3 }, [3], 1],
    ["a state of null", json({ ev: "state", s: null }), {}, [], 0],
    ["ready", json({ ev: "ready" }), { ready: true }, [], 1],
    ["an error", json({ ev: "error", code: 150 }), { errorCode: 150 }, [], 1],
    ["an error without code", json({ ev: "error" }), { errorCode: 0 }, [], 1],
    ["an error with a bad code", json({ ev: "error", code: "oops" }), { errorCode: 0 }, [], 1],
    ["not JSON", "{ev:", {}, [], 0],
    ["an array", json([{ ev: "ready" }]), {}, [], 0],
    ["a number", "3", {}, [], 0],
    ["null", "null", {}, [], 0],
    ["not text", { ev: "ready" }, {}, [], 0],
    ["an unknown ev", json({ ev: "seek", t: 1 }), {}, [], 0],
  ])("%s", (_, message, changed, states, notifications) => {
    const { player, onState, notified } = make();
    Object.assign(player, before);
    now = 1000;
    player._onMessage(message);
    expect(player).toMatchObject({
      ...before,
      errorCode: null,
      ready: false,
      ...changed,
    });
    expect(onState.mock.calls.map((c) => c[0] as number)).toEqual(states);
    expect(notified()).toBe(notifications);
  });

  it("runs onState for a state in a time report before the clock restarts", () => {
    const { player, onState, notified } = make();
    player._onMessage(json({ ev: "time", t: 1, s: 2 }));
    const before = notified();
    now = 1250;
    const seen: unknown[] = [];
    onState.mockImplementation(() => seen.push([player.state, player.sinceReport]));
    player._onMessage(json({ ev: "time", t: 1.25, s: 1 }));
    expect(seen).toEqual([[1, 1000]]);
    expect(player.sinceReport).toBe(1250);
    expect(notified() - before).toBe(1);
  });

  it("notifies each ready; ready and an error code stay once set", () => {
    const { player, notified } = make();
    player._onMessage(json({ ev: "error", code: 101 }));
    player._onMessage(json({ ev: "ready" }));
    player._onMessage(json({ ev: "ready" }));
    player._onMessage(json({ ev: "state", s: 5 }));
    expect(player).toMatchObject({ ready: true, errorCode: 101, state: 5 });
    expect(notified()).toBe(4);
  });

  it("notifies no listener once removed or disposed", () => {
    const { player } = make();
    const removed = vi.fn();
    const kept = vi.fn();
    player.addListener(removed);
    player.addListener(kept);
    player.removeListener(removed);
    player._onMessage(json({ ev: "ready" }));
    player.dispose();
    player._onMessage(json({ ev: "state", s: 1 }));
    expect([removed.mock.calls.length, kept.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("time", () => {
  it.each([
    ["paused", json({ ev: "time", t: 30, s: 2 }), 5000, 30],
    ["playing, 120 ms on", json({ ev: "time", t: 30, s: 1 }), 1120, 30.12],
    ["playing, 120.9 ms on", json({ ev: "time", t: 30, s: 1 }), 1120.9, 30.12],
    ["playing before any report", json({ ev: "state", s: 1 }), 5000, 0],
    ["playing at twice the speed", json({ ev: "time", t: 30, s: 1, r: 2 }), 1120, 30.24],
    [
      "a rate that is not a positive number counts as 1",
      json({ ev: "time", t: 30, s: 1, r: -2 }),
      1120,
      30.12,
    ],
  ])("%s", (_, report, at, time) => {
    const { player } = make();
    player._onMessage(report);
    now = at;
    expect(player.time).toBe(time);
  });
});

describe("_navigationAllowed", () => {
  const o = env.serviceOrigin;
  it.each([
    ["about:blank", true],
    ["data:text/html,<p>x</p>", true],
    [o + "/watch/x?y#z", true],
    [o + ".example.net/x", false],
    [o + "@evil.net/x", false],
    ["http://svc.example/x", false],
    ["https://svc.example:8443/x", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    ["", false],
  ])("%s: %s", (url, allowed) => {
    expect(_navigationAllowed(url, o)).toBe(allowed);
    expect(_navigationAllowed(url, "")).toBe(url.startsWith("about:") || url.startsWith("data:"));
  });
});

// ---- the player page's script, run with stand-ins for what it touches ----

interface FakeYt {
  options: {
    host: string;
    videoId: string;
    playerVars: Record<string, unknown>;
    events: Record<string, (e?: { data: unknown }) => void>;
  };
  getCurrentTime?: () => number;
  getDuration?: () => number;
  getPlayerState?: () => number;
  pauseVideo: ReturnType<typeof vi.fn>;
  getOptions: () => string[] | undefined;
  setOption: ReturnType<typeof vi.fn>;
  unloadModule: ReturnType<typeof vi.fn>;
}

interface Page {
  /** The page's hello to its parent. */
  parentPost: ReturnType<typeof vi.fn>;
  /** The page's window message listener. */
  deliver(e: {
    source: unknown;
    origin: string;
    data: unknown;
    ports: readonly MessagePort[];
  }): void;
  click(href: string): { prevented: boolean; target: string | null };
  open: ReturnType<typeof vi.fn>;
  /** The API's ready call: creates the player. */
  apiReady(): FakeYt;
  tick(): void;
  globals: Record<string, unknown>;
}

function inlineScript(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return doc.querySelectorAll("script")[0].textContent ?? "";
}

function runPage(videoId = "vid", start = 0): Page {
  const html = _html(videoId, start, env);
  const parent = { postMessage: vi.fn() };
  const handlers: Record<string, (e: unknown) => void> = {};
  const open = vi.fn();
  let tick = (): void => {};
  let yt: FakeYt | null = null;
  class Player {
    constructor(el: string, options: FakeYt["options"]) {
      expect(el).toBe("p");
      yt = {
        options,
        pauseVideo: vi.fn(),
        getOptions: () => ["captions", "other", "cc"],
        setOption: vi.fn(),
        unloadModule: vi.fn(),
      };
      return yt;
    }
  }
  const globals: Record<string, unknown> = {
    parent,
    URL,
    YT: { Player },
    window: {
      open,
      addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    },
    document: {
      addEventListener: (type: string, fn: (e: unknown) => void, capture: boolean) => {
        expect(capture).toBe(true);
        handlers["document " + type] = fn;
      },
    },
    setInterval: (fn: () => void, ms: number) => {
      expect(ms).toBe(250);
      tick = fn;
    },
  };
  runInNewContext(inlineScript(html), globals);
  return {
    parentPost: parent.postMessage,
    deliver: (e) => handlers.message(e),
    click(href) {
      const attrs: Record<string, string> = {};
      const a = {
        href,
        hasAttribute: (n: string) => n in attrs,
        setAttribute: (n: string, v: string) => (attrs[n] = v),
      };
      let prevented = false;
      handlers["document click"]({
        target: { closest: (sel: string) => (sel.startsWith("a[href]") ? a : null) },
        preventDefault: () => (prevented = true),
      });
      return { prevented, target: attrs.target ?? null };
    },
    open,
    apiReady() {
      (globals.onYouTubeIframeAPIReady as () => void)();
      return yt!;
    },
    tick: () => tick(),
    globals,
  };
}

/** Connects the page as the app would; gives the app's end of the bridge and what came on it. */
function connect(page: Page): { port: MessagePort; got: unknown[] } {
  const channel = new MessageChannel();
  const got: unknown[] = [];
  channel.port1.onmessage = (e: MessageEvent) => got.push(JSON.parse(e.data as string));
  page.deliver({
    source: page.globals.parent,
    origin: env.appOrigin,
    data: HELLO,
    ports: [channel.port2],
  });
  ports.push(channel.port1);
  return { port: channel.port1, got };
}

describe("the player page", () => {
  it.each([
    "plain",
    'quo"te\\back',
    "</script><script>alert(1)</script>",
    "line\u2028sep\u2029<!--&>",
  ])("keeps the id %j inside its script", (id) => {
    const html = _html(id, 0, env);
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    const doc = new DOMParser().parseFromString(html, "text/html");
    const scripts = [...doc.querySelectorAll("script")];
    expect(scripts).toHaveLength(2);
    const literal = /videoId: ("(?:[^"\\]|\\.)*")/.exec(scripts[0].textContent ?? "")?.[1] ?? "";
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(literal)).toBe(id);
    expect(runPage(id).apiReady().options.videoId).toBe(id);
  });

  it("carries the nonce on both scripts and loads the API from its host", () => {
    const doc = new DOMParser().parseFromString(_html("vid", 0, env), "text/html");
    const [inline, api] = [...doc.querySelectorAll("script")];
    expect([inline.getAttribute("nonce"), api.getAttribute("nonce")]).toEqual([
      env.nonce,
      env.nonce,
    ]);
    expect(inline.hasAttribute("src")).toBe(false);
    expect(api.getAttribute("src")).toBe(env.apiOrigin + "/iframe_api");
    expect(doc.querySelector("base")?.getAttribute("target")).toBe("_blank");
    expect(doc.body.firstElementChild?.outerHTML).toBe('<div id="p"></div>');
  });

  it.each([
    [12.7, 12],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("asks for the player at start %s as %s", (start, seconds) => {
    const { options } = runPage("vid", start).apiReady();
    expect(options.host).toBe(env.embedOrigin);
    expect(Object.entries(options.playerVars)).toEqual([
      ["playsinline", 1],
      ["rel", 0],
      ["fs", 0],
      ["iv_load_policy", 3],
      ["cc_load_policy", 0],
      ["autoplay", 1],
      ["start", seconds],
      ["origin", env.appOrigin],
    ]);
  });

  it("says hello to its parent only, and takes the first port from it", async () => {
    const page = runPage();
    expect(page.parentPost.mock.calls).toEqual([[HELLO, env.appOrigin]]);
    const yt = page.apiReady();
    yt.options.events.onReady();
    yt.options.events.onStateChange({ data: 3 });
    const stranger = new MessageChannel();
    const strangerGot = vi.fn();
    stranger.port1.onmessage = strangerGot;
    for (const wrong of [
      { source: {}, origin: env.appOrigin },
      { source: page.globals.parent, origin: "https://evil.example" },
      { source: page.globals.parent, origin: env.appOrigin, data: "hello" },
    ]) {
      page.deliver({ data: HELLO, ports: [stranger.port2], ...wrong });
    }
    page.deliver({ source: page.globals.parent, origin: env.appOrigin, data: HELLO, ports: [] });
    const bridge = connect(page);
    const late = connect(page);
    yt.options.events.onError({ data: 150 });
    await vi.waitFor(() => expect(bridge.got).toHaveLength(3));
    expect(bridge.got).toEqual([
      { ev: "ready" },
      { ev: "state", s: 3 },
      { ev: "error", code: 150 },
    ]);
    expect(late.got).toEqual([]);
    expect(strangerGot).not.toHaveBeenCalled();
    stranger.port1.close();
  });

  it("takes only the calls it knows from the bridge", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { port } = connect(page);
    for (const data of [{ call: "destroy" }, "pauseVideo", { call: "setOption" }, null]) {
      port.postMessage(data);
    }
    port.postMessage({ call: "pauseVideo" });
    await vi.waitFor(() => expect(yt.pauseVideo).toHaveBeenCalledTimes(1));
    expect(yt.setOption).not.toHaveBeenCalled();
    expect(page.globals.hideCc).toBe(false);
  });

  it("hides YouTube's captions once asked, and again when they come back", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { port } = connect(page);
    yt.options.events.onApiChange();
    yt.options.events.onStateChange({ data: 1 });
    expect(yt.setOption).not.toHaveBeenCalled();
    yt.setOption.mockImplementationOnce(() => {
      throw new Error("no captions module");
    });
    port.postMessage({ call: "setHideCaptions" });
    await vi.waitFor(() => expect(yt.setOption).toHaveBeenCalledTimes(2));
    expect(yt.setOption.mock.calls).toEqual([
      ["captions", "track", {}],
      ["cc", "track", {}],
    ]);
    expect(yt.unloadModule.mock.calls).toEqual([["cc"]]);
    yt.options.events.onApiChange();
    yt.options.events.onStateChange({ data: 2 });
    expect(yt.setOption).toHaveBeenCalledTimes(4);
  });

  it("reports the time each tick once the bridge and the player's methods are there", async () => {
    const page = runPage();
    const yt = page.apiReady();
    yt.getCurrentTime = () => 4.5;
    page.tick(); // no bridge yet
    const { got } = connect(page);
    delete yt.getCurrentTime;
    page.tick(); // not ready
    yt.getCurrentTime = () => 5;
    page.tick();
    yt.getDuration = () => 60;
    yt.getPlayerState = () => 1;
    page.tick();
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual([
      { ev: "time", t: 5, d: 0, r: 1, s: -1 },
      { ev: "time", t: 5, d: 60, r: 1, s: 1 },
    ]);
  });

  it.each([
    ["about:blank", true],
    ["data:text/html,x", true],
    [env.serviceOrigin + "/x", true],
    [env.serviceOrigin + ".example.net/x", false],
    [env.serviceOrigin + "@evil.net", false],
    ["https://www.youtube.com/watch?v=x", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("a link to %s stays in the frame: %s", (href, stays) => {
    const page = runPage();
    const result = page.click(href);
    expect(_navigationAllowed(href, env.serviceOrigin)).toBe(stays);
    expect(result).toEqual(
      stays ? { prevented: false, target: "_self" } : { prevented: true, target: null },
    );
    expect(page.open.mock.calls).toEqual(stays ? [] : [[href, "_blank", "noopener"]]);
  });
});

describe("the bridge, app side", () => {
  function hello(player: YoutubePlayer, source: unknown = player.web.contentWindow): void {
    window.dispatchEvent(
      new MessageEvent("message", {
        data: HELLO,
        source: source as Window,
        origin: location.origin,
      }),
    );
  }

  type Sent = { mock: { calls: unknown[][] } };

  function shown(): { player: YoutubePlayer; sent: Sent } {
    const { player } = make();
    player.web.srcdoc = "<p></p>"; // happy-dom would try to load the page's API script
    document.body.append(player.web);
    const sent = vi.spyOn(player.web.contentWindow!, "postMessage").mockImplementation(() => {});
    return { player, sent };
  }

  function portOf(sent: Sent, i: number): MessagePort {
    const [data, origin, ports] = sent.mock.calls[i] as [unknown, string, MessagePort[]];
    expect([data, origin, ports.length]).toEqual([HELLO, location.origin, 1]);
    return ports[0];
  }

  it("builds the frame without a sandbox", () => {
    const { player } = make();
    expect(player.web.srcdoc).toContain("glintreel-bridge");
    expect(player.web.hasAttribute("sandbox")).toBe(false);
    expect(player.web.allow).toBe("autoplay; fullscreen; picture-in-picture; encrypted-media");
    expect(player.web.referrerPolicy).toBe("strict-origin-when-cross-origin");
  });

  it("answers the page's hello with a port whose messages it reads", async () => {
    const { player, sent } = shown();
    const read = vi.spyOn(player, "_onMessage");
    hello(player, window);
    window.dispatchEvent(
      new MessageEvent("message", { data: "hi", source: player.web.contentWindow }),
    );
    expect(sent).not.toHaveBeenCalled();
    hello(player);
    portOf(sent, 0).postMessage(json({ ev: "ready" }));
    await vi.waitFor(() => expect(player.ready).toBe(true));
    expect(read).toHaveBeenCalledWith('{"ev":"ready"}');
  });

  it("sends calls made before the page connected once it does, and again to a reloaded page", async () => {
    const { player, sent } = shown();
    player.pause();
    player.pause();
    player.hideYoutubeCaptions();
    hello(player);
    const calls: unknown[] = [];
    const first = portOf(sent, 0);
    first.onmessage = (e: MessageEvent) => calls.push(e.data);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual(
      expect.arrayContaining([{ call: "pauseVideo" }, { call: "setHideCaptions" }]),
    );

    hello(player); // the frame reloaded
    const again: unknown[] = [];
    const second = portOf(sent, 1);
    second.onmessage = (e: MessageEvent) => again.push(e.data);
    player.pause();
    first.postMessage(json({ ev: "ready" }));
    second.postMessage(json({ ev: "state", s: 1 }));
    await vi.waitFor(() => expect(player.state).toBe(1));
    await vi.waitFor(() => expect(again).toHaveLength(2));
    expect(again).toEqual([{ call: "setHideCaptions" }, { call: "pauseVideo" }]);
    expect(calls).toHaveLength(2);
    expect(player.ready).toBe(false);
  });

  it("stops listening when disposed", () => {
    const { player, sent } = shown();
    player.dispose();
    hello(player);
    player.pause();
    expect(sent).not.toHaveBeenCalled();
  });
});
