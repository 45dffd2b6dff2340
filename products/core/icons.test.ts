// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { escapeHtml, iconMarkup, ICON_PATHS } from "./icons";

/**
 * Written out by hand and not read from the table, so adding, renaming or dropping an icon in
 * ICON_PATHS means changing this list too.
 */
const NAMES = [
  "liquidity", "explorer", "domains", "lorvel", "overview", "activity", "collectibles", "network", "settings", "shield",
  "chevron", "arrow", "up", "down", "swap", "eye", "copy", "help", "pause", "play", "close", "check", "key", "governance",
  "code", "clock", "download", "star", "search", "lock", "refresh", "edit", "plus",
];

/** Parses markup the way a page that sets innerHTML does, and returns the host's children. */
function parse(markup: string): Element[] {
  const host = document.createElement("div");
  host.innerHTML = markup;
  return Array.from(host.children);
}

function attributes(element: Element): Record<string, string> {
  return Object.fromEntries(Array.from(element.attributes, (attribute) => [attribute.name, attribute.value]));
}

describe("ICON_PATHS", () => {
  it("holds the 33 named line drawings, each plain path data on the 24 grid", () => {
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...NAMES].sort());
    // iconMarkup puts the path into its d attribute without escaping it, so this pattern matters:
    // it admits no quote, ampersand or angle bracket that could end the attribute.
    for (const path of Object.values(ICON_PATHS)) expect(path).toMatch(/^M[0-9MmLlHhVvCcSsAaZz .,-]+$/);
    expect(Object.isFrozen(ICON_PATHS)).toBe(true);
  });
});

describe("iconMarkup", () => {
  it("draws each named icon as one hidden svg holding its path", () => {
    for (const name of NAMES) {
      const [svg, ...rest] = parse(iconMarkup(name, "nav-icon"));
      expect(rest).toHaveLength(0);
      expect(svg.tagName.toLowerCase()).toBe("svg");
      expect(attributes(svg)).toEqual({ class: "icon nav-icon", viewBox: "0 0 24 24", "aria-hidden": "true" });
      expect(svg.children).toHaveLength(1);
      expect(svg.children[0].getAttribute("d")).toBe(ICON_PATHS[name]);
    }
  });

  it("keeps the separating blank when there is no extra class", () => {
    expect(iconMarkup("copy")).toBe(`<svg class="icon " viewBox="0 0 24 24" aria-hidden="true"><path d="${ICON_PATHS.copy}"></path></svg>`);
  });

  // __proto__, constructor and toString exist on ordinary objects by inheritance, so a bare lookup
  // would find something that is no path; Object.hasOwn keeps them out. Star fails on case, and
  // the last four are not strings.
  it.each(["unknown", "", "__proto__", "constructor", "toString", "Star", 7, null, undefined, { name: "copy" }])(
    "draws the star for %j", (name) => {
      expect(parse(iconMarkup(name))[0].querySelector("path")?.getAttribute("d")).toBe(ICON_PATHS.star);
    });

  it("gives the brand image for orvik", () => {
    const [span, ...rest] = parse(iconMarkup("orvik", "large"));
    expect(rest).toHaveLength(0);
    expect(span.tagName.toLowerCase()).toBe("span");
    expect(span.className.split(" ")).toEqual(["icon", "orvik-brand-icon", "large"]);
    expect(span.getAttribute("aria-hidden")).toBe("true");
    expect(span.children).toHaveLength(1);
    expect(attributes(span.children[0])).toEqual({ src: "assets/orvik-robot.png", alt: "", width: "512", height: "512" });
  });

  it.each([
    ["a class that closes its attribute", "copy", "x\" onmouseover=\"alert(1)"],
    ["a class that closes the element", "orvik", "x'><script>alert(1)</script>"],
    ["a class holding an entity", "lock", "a&amp;b"],
    ["a name that is markup", "\"><img src=x onerror=alert(1)>", "plain"],
  ])("never lets %s write markup", (_case, name, extraClass) => {
    const markup = iconMarkup(name, extraClass);
    const [element, ...rest] = parse(markup);
    expect(rest).toHaveLength(0);
    const all = [element, ...Array.from(element.querySelectorAll("*"))];
    // The whole tree is compared, so an injected element is caught wherever it lands. The markup
    // given as a name is unknown to the table, which yields the star's svg and path.
    expect(all.map((node) => node.tagName.toLowerCase())).toEqual(name === "orvik" ? ["span", "img"] : ["svg", "path"]);
    expect(all.flatMap((node) => Array.from(node.attributes, (a) => a.name)).filter((a) => a.startsWith("on"))).toEqual([]);
    // The parser undoes the escaping, so the class must read back exactly as passed. a&amp;b is
    // written as a&amp;amp;b and read back as a&amp;b; an escaper that spared existing entities
    // would return a&b here.
    expect(element.getAttribute("class")).toBe(`icon ${name === "orvik" ? "orvik-brand-icon " : ""}${extraClass}`);
  });
});

describe("escapeHtml", () => {
  it("replaces each of the five characters and nothing else", () => {
    expect(escapeHtml(`a&b<c>d"e'f é\u00a0`)).toBe("a&amp;b&lt;c&gt;d&quot;e&#39;f é\u00a0");
    // Escaping is not idempotent: the ampersand of an existing entity is escaped again, so a value
    // must pass through once only.
    expect(escapeHtml("&amp;")).toBe("&amp;amp;");
  });

  // Object.create(null) has no toString, so String throws and the catch gives the empty text. null
  // and undefined come out as words, unlike in escapeText, which gives nothing for them.
  it.each([[12, "12"], [null, "null"], [undefined, "undefined"], [false, "false"], [12n, "12"], [Object.create(null), ""]])(
    "writes %s as %s", (value, text) => {
      expect(escapeHtml(value)).toBe(text);
    });

  it("round-trips hostile text through content and both kinds of quoted attribute", () => {
    const hostile = `</p><script>x()</script>" onclick="y()' data-z='&lt;`;
    const [p, ...rest] = parse(`<p title="${escapeHtml(hostile)}" data-q='${escapeHtml(hostile)}'>${escapeHtml(hostile)}</p>`);
    expect(rest).toHaveLength(0);
    expect(p.children).toHaveLength(0);
    // A quote that got through would end title or data-q early and leave onclick or data-z as
    // attributes of their own, so the comparison covers the full set.
    expect(attributes(p)).toEqual({ title: hostile, "data-q": hostile });
    expect(p.textContent).toBe(hostile);
  });
});
