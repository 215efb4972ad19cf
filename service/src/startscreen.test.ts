import { describe, expect, it } from "vitest";
import { withStartScreen } from "./startscreen";

describe("withStartScreen", () => {
  const page = '<html><body><div id="app"></div><script src="/a.js"></script></body></html>';

  it("puts the markup in the app's element and the answers after it, unable to end their scripts", () => {
    const hostile = '[{"title":"</script><script>alert(1)</script><!--"}]';
    const html = withStartScreen(page, "<b>drawn</b>", { taxonomy: "[]", feed: hostile });
    expect(html).toContain('<div id="app" data-drawn><b>drawn</b></div>');
    // the answers' two elements, then the page's own script: nothing else opens or closes one
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html.match(/<\/script>/g)).toHaveLength(3);
    const answer = (request: string) =>
      html.split(`data-answer="${request}">`)[1]?.split("</script>")[0] ?? "";
    expect(JSON.parse(answer("POST /api/feed?"))).toEqual(JSON.parse(hostile));
    expect(answer("GET /api/taxonomy")).toBe("[]");
  });

  it("leaves a page without the app's empty element as it is", () => {
    const other = "<html><body><main></main></body></html>";
    expect(withStartScreen(other, "<b>drawn</b>", { taxonomy: "[]", feed: "[]" })).toBe(other);
  });
});
