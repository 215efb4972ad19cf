/*
 * Checks withStartScreen on small hand-written pages, with no renderer or server running. Each
 * case passes a page, some markup and two JSON answers, then inspects the returned string by
 * counting tags or cutting out an answer by its data-answer attribute. The cases share no state
 * beyond the constant page, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { withStartScreen } from "./startscreen";

describe("withStartScreen", () => {
  const page = '<html><body><div id="app"></div><script src="/a.js"></script></body></html>';

  it("puts the markup in the app's element and the answers after it, unable to end their scripts", () => {
    // Written raw, this title would bring a fourth opening and a fourth closing script tag into
    // the counts below.
    const hostile = '[{"title":"</script><script>alert(1)</script><!--"}]';
    const html = withStartScreen(page, "<b>drawn</b>", { taxonomy: "[]", feed: hostile });
    expect(html).toContain('<div id="app" data-drawn><b>drawn</b></div>');
    // the answers' two elements, then the page's own script: nothing else opens or closes one
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html.match(/<\/script>/g)).toHaveLength(3);
    // A missing answer gives an empty string, which JSON.parse rejects, so its absence fails the
    // test too.
    const answer = (request: string) =>
      html.split(`data-answer="${request}">`)[1]?.split("</script>")[0] ?? "";
    // Parsed values are compared, since the embedded text may spell its characters with escapes.
    expect(JSON.parse(answer("POST /api/feed?"))).toEqual(JSON.parse(hostile));
    expect(answer("GET /api/taxonomy")).toBe("[]");
  });

  it("inserts catalogue text literally, whatever replacement patterns it holds", () => {
    const head = '<html><head><script type="module" src="/a.js"></script></head><body>';
    const full = head + '<div id="app"></div></body></html>';
    const text = "$` $' $& $$ $1 $<x>";
    const feed = JSON.stringify([{ title: text }]);
    const html = withStartScreen(full, `<h2>${text}</h2>`, { taxonomy: "[]", feed });
    expect(html).toContain(`<div id="app" data-drawn><h2>${text}</h2></div>`);
    // One script from the head plus two answers; an expanded "$`" would copy the head in again and
    // raise both this count and the next.
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html.split("<head>")).toHaveLength(2);
    const answer = html.split('data-answer="POST /api/feed?">')[1].split("</script>")[0];
    expect(JSON.parse(answer)).toEqual([{ title: text }]);
  });

  it("asks for the drawing's first picture from the head, before the style sheet", () => {
    const head = '<html><head><meta charset="utf-8" /><style>a{}</style></head><body>';
    const full = head + '<div id="app"></div></body></html>';
    const img = (src: string, eager: boolean) =>
      `<img src="${src}" alt="" loading="${eager ? "eager" : "lazy"}"` +
      (eager ? ' fetchpriority="high"' : "") +
      ">";
    // The lazy picture comes first, so choosing by position alone would preload the wrong one. The
    // "&amp;" must stay escaped, as it moves from one attribute to another.
    const markup = img("/vi/a/hq2.jpg", false) + img("/vi/b&amp;c/hq2.jpg", true);
    const html = withStartScreen(full, markup, { taxonomy: "[]", feed: "[]" });
    expect(html).toContain(
      '<meta charset="utf-8" /><link rel="preload" as="image" fetchpriority="high" href="/vi/b&amp;c/hq2.jpg"><style>',
    );
    expect(html.match(/rel="preload"/g)).toHaveLength(1);
    const none = withStartScreen(full, img("/vi/a/hq2.jpg", false), { taxonomy: "[]", feed: "[]" });
    expect(none).not.toContain('rel="preload"');
  });

  it("leaves a page without the app's empty element as it is", () => {
    // toBe demands the identical string: without the exact empty element, neither markup nor
    // answers are added.
    const other = "<html><body><main></main></body></html>";
    expect(withStartScreen(other, "<b>drawn</b>", { taxonomy: "[]", feed: "[]" })).toBe(other);
  });
});
