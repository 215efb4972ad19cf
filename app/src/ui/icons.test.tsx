/*
 * Checks `Ico` by rendering it with Preact into a detached div and reading the attributes and
 * markup of the svg that results. Some cases compare the exact markup of an icon, others the
 * defaults, the labelled form and names that are not in the table. The cases share no state, as
 * each drawing gets a container of its own.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { Ico } from "./icons";

/**
 * The div never joins the document, and `render` fills it synchronously, so the svg can be read
 * straight away.
 */
function draw(node: preact.VNode): SVGSVGElement {
  const box = document.createElement("div");
  render(node, box);
  return box.querySelector("svg") as SVGSVGElement;
}

describe("Ico", () => {
  it("draws the table's elements in order, in round strokes of the given width", () => {
    const svg = draw(<Ico name="longs" size={20} color="#AAAAAA80" stroke={2.4} />);
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("width")).toBe("20");
    expect(svg.getAttribute("height")).toBe("20");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke")).toBe("#AAAAAA80");
    expect(svg.getAttribute("stroke-width")).toBe("2.4");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("stroke-linejoin")).toBe("round");
    // The tuple `["rect", 3, 6, 18, 12, 2]` becomes x, y, width, height and rx. Order matters,
    // since later SVG elements paint over earlier ones.
    expect(svg.innerHTML).toBe(
      '<rect x="3" y="6" width="18" height="12" rx="2"></rect><path d="m10 9 5 3-5 3z"></path>',
    );
  });

  it.each([
    ["home", '<path d="M4 11 12 4l8 7v9h-5v-6H9v6H4z"></path>'],
    ["history", '<circle cx="12" cy="12" r="8"></circle><path d="M12 8v4l3 2"></path>'],
    ["chevron", '<path d="m7 10 5 5 5-5"></path>'],
  ])("%s", (name, markup) => {
    expect(draw(<Ico name={name} />).innerHTML).toBe(markup);
  });

  it("defaults to 24, the text colour and 1.8, and is hidden from screen readers", () => {
    const svg = draw(<Ico name="search" />);
    expect(svg.getAttribute("width")).toBe("24");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.8");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("role")).toBeNull();
  });

  it("is an image with a name when labelled", () => {
    const svg = draw(<Ico name="back" label="Back" />);
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("Back");
    // `aria-hidden` would take the name away from screen readers again, so a label replaces it.
    expect(svg.getAttribute("aria-hidden")).toBeNull();
  });

  // `toString` and `__proto__` are reachable on a plain object through its prototype, so a bare
  // `icons[name]` would give something that is no list of shapes. `Object.hasOwn` treats them like
  // any other unknown name.
  it.each(["nope", "toString", "__proto__", ""])(
    "unknown name %j draws an empty square",
    (name) => {
      const svg = draw(<Ico name={name} size={18} />);
      expect(svg.childNodes.length).toBe(0);
      expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["18", "18"]);
    },
  );
});
