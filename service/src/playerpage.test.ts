/*
 * Tests the navigation rule directly, and the player page by cutting the inline script out of the
 * generated HTML and running it in a vm context whose globals are fakes. runPage builds that
 * context and returns handles that fire the script's callbacks; bridge takes the port the page
 * posted to its parent. Tests then drive the page through player events, ticks, clicks and port
 * messages, and read the results from spies or from the reports collected on the port. Port
 * messages arrive asynchronously, so a test has to wait before it checks their effects. The ports
 * handed out are gathered in one shared array and closed after each test.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _html, _navigationAllowed, type PageEnv } from "./playerpage";

/**
 * Written out again because playerpage.ts keeps its own constant private; the two must stay equal
 * or the bridge test fails.
 */
const HELLO = "glintreel-bridge";
/**
 * Differs from the app's origin, so the tests can tell the page's location.origin from the origin
 * it posts to.
 */
const PAGE_ORIGIN = "http://player.example:8081";
const env: PageEnv = {
  nonce: "n0Nce+/=",
  appOrigin: "https://app.example",
  apiScript: "https://api.example/iframe_api",
  embedOrigin: "https://embed.example",
  serviceOrigin: "https://app.example",
};

/**
 * Filled by runPage. An open port with a message listener keeps the Node process alive, so each
 * one must be closed.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // none.
  for (const p of ports.splice(0)) p.close();
});

describe("_navigationAllowed", () => {
  const o = "https://svc.example";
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
    // An empty service origin does not parse, so the rule falls to false for ordinary URLs; about:
    // and data: are accepted before that origin is looked at.
    expect(_navigationAllowed(url, "")).toBe(url.startsWith("about:") || url.startsWith("data:"));
  });
});

// ---- the page's script, run with stand-ins for what it touches ----

interface FakeYt {
  options: {
    host: string;
    videoId: string;
    playerVars: Record<string, unknown>;
    events: Record<string, (e?: { data: unknown }) => void>;
  };
  /**
   * Optional because the page tests for a method before calling it. runPage leaves these three
   * getters out, so ticks report nothing until a test adds getCurrentTime.
   */
  getCurrentTime?: () => number;
  getDuration?: () => number;
  getPlayerState?: () => number;
  pauseVideo: ReturnType<typeof vi.fn>;
  playVideo: ReturnType<typeof vi.fn>;
  seekTo?: ReturnType<typeof vi.fn>;
  setPlaybackRate?: ReturnType<typeof vi.fn>;
  getOptions: () => string[] | undefined;
  setOption: ReturnType<typeof vi.fn>;
  loadModule: ReturnType<typeof vi.fn>;
  unloadModule: ReturnType<typeof vi.fn>;
}

interface Page {
  /** What the page posted to its parent. */
  parentPost: ReturnType<typeof vi.fn>;
  /** The window events the page listens for. */
  windowListens: string[];
  click(href: string): { prevented: boolean; target: string | null };
  open: ReturnType<typeof vi.fn>;
  /** The API's ready call: creates the player. */
  apiReady(): FakeYt;
  tick(): void;
  globals: Record<string, unknown>;
}

/** The text of each script element and the attributes of each opening tag named `tag`. */
function tags(html: string, tag: string): string[] {
  return [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, "g"))].map((m) => m[0]);
}

function inlineScript(html: string): string {
  // The lazy match ends at the first closing tag, as an HTML parser would, so an id that leaked
  // one would cut the script short here too. The inline script comes before the API script, so the
  // first match is the right one.
  return /<script[^>]*>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
}

function runPage(videoId = "vid", start = 0, framed = true): Page {
  const html = _html(videoId, start, env);
  const parent = { postMessage: vi.fn() };
  const handlers: Record<string, (e: unknown) => void> = {};
  const windowListens: string[] = [];
  const open = vi.fn();
  // Stays a no-op until the page calls setInterval, which it does once the API is ready.
  let tick = (): void => {};
  let yt: FakeYt | null = null;
  class Player {
    constructor(el: string, options: FakeYt["options"]) {
      expect(el).toBe("p");
      yt = {
        options,
        pauseVideo: vi.fn(),
        playVideo: vi.fn(),
        seekTo: vi.fn(),
        setPlaybackRate: vi.fn(),
        // "other" is there to be skipped: the page touches just the two captions names.
        getOptions: () => ["captions", "other", "cc"],
        setOption: vi.fn(),
        loadModule: vi.fn(),
        unloadModule: vi.fn(),
      };
      // An object returned from a constructor replaces the new instance, so the page's yt and the
      // test's are one object. Tests rely on this to remove or add methods that the page then
      // sees.
      return yt;
    }
  }
  const window = {
    open,
    addEventListener: (type: string) => windowListens.push(type),
  };
  // With framed false, parent is the window object itself, which is how the script recognises that
  // nothing frames it.
  const globals: Record<string, unknown> = {
    parent: framed ? parent : window,
    window,
    location: { origin: PAGE_ORIGIN },
    URL,
    MessageChannel,
    YT: { Player },
    document: {
      addEventListener: (type: string, fn: (e: unknown) => void, capture: boolean) => {
        expect(capture).toBe(true);
        handlers["document " + type] = fn;
      },
    },
    // Keeps the callback instead of scheduling it, so time passes only when a test calls tick.
    setInterval: (fn: () => void, ms: number) => {
      expect(ms).toBe(250);
      tick = fn;
    },
  };
  // The script's top-level vars and functions become properties of globals. That is how tests read
  // port and hideCc, and how apiReady finds the API's callback.
  runInNewContext(inlineScript(html), globals);
  const posted = parent.postMessage.mock.calls as unknown[][];
  // The third argument of postMessage is the transfer list. The spy transfers nothing, so the port
  // stays usable on this side; closing it also ends its partner inside the page.
  for (const call of posted) ports.push(...((call[2] as MessagePort[] | undefined) ?? []));
  return {
    parentPost: parent.postMessage,
    windowListens,
    // Builds a fresh link without a target for each click, so a target found afterwards was set by
    // the page's handler.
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
    // Looks tick up at call time; handing out the variable's value here would freeze the initial
    // no-op.
    tick: () => tick(),
    globals,
  };
}

/** The app's end of the page's bridge, and the reports that came on it. */
function bridge(page: Page): { port: MessagePort; got: unknown[] } {
  const port = (page.parentPost.mock.calls[0] as unknown[])[2] as MessagePort[];
  const got: unknown[] = [];
  // Attaching the listener starts the port, so reports posted before this call are queued and
  // still arrive. Reports travel as JSON text, while calls to the page are plain objects.
  port[0].on("message", (data: string) => got.push(JSON.parse(data)));
  return { port: port[0], got };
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
    expect(tags(html, "script")).toHaveLength(2);
    // Matches a whole JSON string literal, stepping over escaped quotes, so the id 'quo"te\back'
    // is not cut at its inner quote.
    const literal = /videoId: ("(?:[^"\\]|\\.)*")/.exec(inlineScript(html))?.[1] ?? "";
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(literal)).toBe(id);
    expect(runPage(id).apiReady().options.videoId).toBe(id);
  });

  it("carries the nonce on both scripts and its style, and loads the API from its host", () => {
    const html = _html("vid", 0, env);
    const nonce = ` nonce="${env.nonce}"`;
    expect(tags(html, "script")).toEqual([
      `<script${nonce}>`,
      `<script src="${env.apiScript}"${nonce}>`,
    ]);
    expect(tags(html, "style")).toEqual([`<style${nonce}>`]);
    expect(tags(html, "base")).toEqual(['<base target="_blank">']);
    expect(html).toContain('<body><div id="p"></div><script');
  });

  it.each([
    [12.7, 12],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("asks for the player at start %s as %s, as embedded by its own origin", (start, seconds) => {
    // 12.7 is floored to 12, -5 is raised to 0, and NaN and infinity fail the finite check and
    // give 0.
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
      ["origin", PAGE_ORIGIN],
    ]);
  });

  it("offers each of its documents' parents a bridge of its own, at the app's origin only", async () => {
    const first = runPage();
    const second = runPage();
    for (const page of [first, second]) {
      const calls = page.parentPost.mock.calls as unknown[][];
      expect(calls).toHaveLength(1);
      const [data, origin, transfer] = calls[0] as [unknown, string, MessagePort[]];
      expect([data, origin, transfer.length]).toEqual([HELLO, env.appOrigin, 1]);
      // The page takes its calls from the port it made, so it needs no message listener on the
      // window.
      expect(page.windowListens).not.toContain("message");
    }
    const a = bridge(first);
    const b = bridge(second);
    const yt = first.apiReady();
    yt.options.events.onReady();
    yt.options.events.onStateChange({ data: 3 });
    yt.options.events.onError({ data: 150 });
    await vi.waitFor(() => expect(a.got).toHaveLength(3));
    expect(a.got).toEqual([{ ev: "ready" }, { ev: "state", s: 3 }, { ev: "error", code: 150 }]);
    expect(b.got).toEqual([]);
  });

  it("posts nothing without a parent", () => {
    const page = runPage("vid", 0, false);
    const yt = page.apiReady();
    // Gives the tick something to report, so that the missing port is what keeps it silent.
    yt.getCurrentTime = () => 1;
    yt.options.events.onReady();
    page.tick();
    expect(page.parentPost).not.toHaveBeenCalled();
    expect(page.globals.port).toBeNull();
  });

  it("keeps the last play or pause asked for before the player is ready until it is", async () => {
    const page = runPage();
    const { port } = bridge(page);
    port.postMessage({ call: "playVideo" });
    port.postMessage({ call: "pauseVideo" });
    const yt = page.apiReady();
    const { pauseVideo, playVideo } = yt;
    // YouTube's player has its methods only once it is ready
    Object.assign(yt, { pauseVideo: undefined, playVideo: undefined });
    // Gives both messages time to arrive while the methods are missing. Each is stored as the
    // wish, the pause overwriting the play.
    await new Promise((r) => setTimeout(r, 10));
    Object.assign(yt, { pauseVideo, playVideo });
    yt.options.events.onReady();
    expect([pauseVideo.mock.calls.length, playVideo.mock.calls.length]).toEqual([1, 0]);
    // The first ready cleared the wish, so a second one must not pause again.
    yt.options.events.onReady();
    expect(pauseVideo).toHaveBeenCalledTimes(1);
  });

  it("seeks and sets the rate when asked, and keeps the last of each until the player is ready", async () => {
    const page = runPage();
    const { port } = bridge(page);
    const yt = page.apiReady();
    const { seekTo, setPlaybackRate } = yt;
    Object.assign(yt, { seekTo: undefined, setPlaybackRate: undefined });
    port.postMessage({ call: "seekTo", seconds: 12 });
    port.postMessage({ call: "seekTo", seconds: 30.5 });
    port.postMessage({ call: "setPlaybackRate", rate: 1.5 });
    await new Promise((r) => setTimeout(r, 10));
    Object.assign(yt, { seekTo, setPlaybackRate });
    yt.options.events.onReady();
    // 30.5 replaced the waiting 12, so a single seek is made.
    expect(seekTo!.mock.calls).toEqual([[30.5, true]]);
    expect(setPlaybackRate!.mock.calls).toEqual([[1.5]]);
    port.postMessage({ call: "seekTo", seconds: 0 });
    port.postMessage({ call: "setPlaybackRate", rate: 0.5 });
    // The port keeps order, so once this second rate has arrived the seek posted before it has
    // been handled as well.
    await vi.waitFor(() => expect(setPlaybackRate).toHaveBeenCalledTimes(2));
    expect(seekTo!.mock.calls[1]).toEqual([0, true]);
    expect(setPlaybackRate!.mock.calls[1]).toEqual([0.5]);
  });

  it("refuses seeks and rates outside what a player takes", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { port } = bridge(page);
    // Seconds must be a number from 0 to below 1e7 and a rate one from 0.25 to 2. NaN is of type
    // number but fails the comparison with 0.
    for (const data of [
      { call: "seekTo" },
      { call: "seekTo", seconds: -1 },
      { call: "seekTo", seconds: "10" },
      { call: "seekTo", seconds: Number.NaN },
      { call: "seekTo", seconds: 1e9 },
      { call: "setPlaybackRate", rate: 16 },
      { call: "setPlaybackRate", rate: 0 },
      { call: "setPlaybackRate", rate: "2" },
    ]) {
      port.postMessage(data);
    }
    // Serves as a marker: when this valid call takes effect, the refused messages ahead of it have
    // been processed, so the checks for no calls mean something.
    port.postMessage({ call: "playVideo" });
    await vi.waitFor(() => expect(yt.playVideo).toHaveBeenCalledTimes(1));
    expect(yt.seekTo).not.toHaveBeenCalled();
    expect(yt.setPlaybackRate).not.toHaveBeenCalled();
  });

  it("takes only the calls it knows from the bridge", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { port } = bridge(page);
    // None reaches a branch: unknown names, a hide that is missing or no boolean, a bare string,
    // null, and an array, which is an object but has no call property.
    for (const data of [
      { call: "destroy" },
      "pauseVideo",
      { call: "setOption" },
      { call: "setHideCaptions" },
      { call: "setHideCaptions", hide: "yes" },
      null,
      [{ call: "playVideo" }],
    ]) {
      port.postMessage(data);
    }
    port.postMessage({ call: "pauseVideo" });
    port.postMessage({ call: "playVideo" });
    await vi.waitFor(() => expect(yt.playVideo).toHaveBeenCalledTimes(1));
    expect(yt.pauseVideo).toHaveBeenCalledTimes(1);
    expect(yt.setOption).not.toHaveBeenCalled();
    expect(page.globals.hideCc).toBe(false);
  });

  it("hides YouTube's captions once asked and as they come back, and gives back what it unloaded", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { port } = bridge(page);
    yt.options.events.onApiChange();
    yt.options.events.onStateChange({ data: 1 });
    expect(yt.setOption).not.toHaveBeenCalled();
    // setOption throws before the page gets to unloadModule, so "captions" is never recorded as
    // unloaded, and the loop must still go on to "cc".
    yt.setOption.mockImplementation((name: string) => {
      if (name === "captions") throw new Error("no captions module");
    });
    port.postMessage({ call: "setHideCaptions", hide: true });
    await vi.waitFor(() => expect(yt.setOption).toHaveBeenCalledTimes(2));
    expect(yt.setOption.mock.calls).toEqual([
      ["captions", "track", {}],
      ["cc", "track", {}],
    ]);
    expect(yt.unloadModule.mock.calls).toEqual([["cc"]]);
    yt.options.events.onApiChange();
    yt.options.events.onStateChange({ data: 2 });
    yt.options.events.onStateChange({ data: 1 });
    // Two calls from the first hiding, two from the API change and two from state 1; state 2 adds
    // none.
    expect(yt.setOption).toHaveBeenCalledTimes(6);

    // the module it never got to unload ("captions") is the viewer's as it is
    port.postMessage({ call: "setHideCaptions", hide: false });
    await vi.waitFor(() => expect(yt.loadModule).toHaveBeenCalled());
    expect(yt.loadModule.mock.calls).toEqual([["cc"]]);
    yt.options.events.onApiChange();
    yt.options.events.onStateChange({ data: 1 });
    expect(yt.setOption).toHaveBeenCalledTimes(6);

    // hidden again and shown again: only what this round unloaded comes back
    yt.setOption.mockReset();
    // The list of unloaded modules was emptied when hiding stopped, so this round must load
    // "captions" alone and not "cc" again.
    yt.getOptions = () => ["captions"];
    port.postMessage({ call: "setHideCaptions", hide: true });
    port.postMessage({ call: "setHideCaptions", hide: false });
    await vi.waitFor(() => expect(yt.loadModule).toHaveBeenCalledTimes(2));
    expect(yt.loadModule.mock.calls).toEqual([["cc"], ["captions"]]);
  });

  it("reports the time each tick once the player's methods are there", async () => {
    const page = runPage();
    const yt = page.apiReady();
    const { got } = bridge(page);
    page.tick(); // not ready
    yt.getCurrentTime = () => 5;
    page.tick();
    yt.getDuration = () => 60;
    yt.getPlayerState = () => 1;
    page.tick();
    // Three ticks give two reports, since the first finds no getCurrentTime. Missing getters fall
    // back to d 0, r 1 and s -1; the fake never has getPlaybackRate, so r stays 1.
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
    // The page's base target is _blank, so an allowed link needs an explicit _self to load in the
    // frame. Any other is cancelled and handed to window.open.
    expect(result).toEqual(
      stays ? { prevented: false, target: "_self" } : { prevented: true, target: null },
    );
    expect(page.open.mock.calls).toEqual(stays ? [] : [[href, "_blank", "noopener"]]);
  });
});
