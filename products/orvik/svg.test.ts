/*
 * Tests the SVG filter and the icon search built on it. A table pairs each rule with a small
 * drawing that keeps or breaks it, then random joins of harmless and hostile fragments check that
 * whatever is accepted holds none of the forbidden words. The search tests use the same drawing
 * inside small file lists and look at which path wins.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findProjectIcon, inertSvg } from "./svg";

const NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * The default attributes meet the root's demands for a namespace and a viewBox; a case passes its
 * own string to break just one of them.
 */
const svg = (inner: string, attributes = `${NS} viewBox="0 0 10 10"`) => `<svg ${attributes}>${inner}</svg>`;
/**
 * A drawing has to contain at least one shape outside defs, so adding this circle makes sure a
 * refusal is due to the part under test and not to an empty picture.
 */
const CIRCLE = '<circle cx="5" cy="5" r="4" fill="#123456"/>';

describe("inertSvg", () => {
  // The last column says whether the text is accepted. In the two nesting cases the root and the
  // circle count as well: 24 groups make 26 levels and the circle is met with 25 elements open,
  // one over the limit, while 23 groups leave 24 open and pass.
  it.each([
    ["a plain drawing", svg(CIRCLE), true],
    ["an XML declaration before it (dropped)", `<?xml version="1.0" encoding="UTF-8"?>\n${svg(CIRCLE)}`, true],
    ["a gradient referred to by url", svg(`<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs><rect width="5" height="5" fill="url(#g)"/>`), true],
    ["a reference to no id", svg('<rect width="5" height="5" fill="url(#missing)"/>'), false],
    ["text inside a text element", svg('<text x="1" y="5">Hi &amp; bye</text>'), true],
    ["text directly inside a g", svg("<g>Hi</g>"), false],
    ["an entity other than the five", svg('<text x="1" y="5">&nbsp;</text>'), false],
    ["a style attribute", svg('<rect width="5" height="5" style="fill:red"/>'), false],
    ["an image element", svg('<image href="x.png"/>'), false],
    ["a namespaced link attribute", svg('<rect width="5" height="5" xlink:href="#a"/>'), false],
    ["an event handler", svg('<rect width="5" height="5" onclick="alert(1)"/>'), false],
    ["a script element", svg("<script>alert(1)</script>"), false],
    ["a comment", svg(`<!-- hi -->${CIRCLE}`), false],
    ["a doctype", `<!DOCTYPE svg>${svg(CIRCLE)}`, false],
    ["a drawing only inside defs", svg('<defs><circle cx="5" cy="5" r="4"/></defs>'), false],
    ["a viewBox of width 0", svg(CIRCLE, `${NS} viewBox="0 0 0 10"`), false],
    ["a viewBox with commas", svg(CIRCLE, `${NS} viewBox="0,0,10,10"`), true],
    ["no xmlns", svg(CIRCLE, 'viewBox="0 0 10 10"'), false],
    ["another namespace", svg(CIRCLE, 'xmlns="http://www.w3.org/1999/xhtml" viewBox="0 0 10 10"'), false],
    ["a transform with url(", svg('<g transform="url (x)"><circle cx="5" cy="5" r="4"/></g>'), false],
    ["a repeated attribute", svg('<circle cx="5" cx="6" cy="5" r="4"/>'), false],
    ["a duplicate id", svg('<circle id="a" cx="5" cy="5" r="4"/><rect id="a" width="1" height="1"/>'), false],
    ["a closing tag out of order", `<svg ${NS} viewBox="0 0 10 10"><g><circle cx="5" cy="5" r="4"></g></circle></svg>`, false],
    ["anything after the root", `${svg(CIRCLE)}<circle/>`, false],
    ["an svg inside the svg", svg(`<svg ${NS} viewBox="0 0 1 1">${CIRCLE}</svg>`), false],
    ["a control character", svg(CIRCLE).replace("<circle", "<circle\u0001"), false],
    ["26 nested elements", svg(`${"<g>".repeat(24)}${CIRCLE}${"</g>".repeat(24)}`), false],
    ["25 nested elements", svg(`${"<g>".repeat(23)}${CIRCLE}${"</g>".repeat(23)}`), true],
  ])("%s: %s", (_name, text, passes) => {
    expect(inertSvg(text) !== null).toBe(passes);
  });

  it("lets nothing that can load, link, script or style through, whatever the mix of parts", () => {
    // Some fragments are whole elements and others are lone quotes, brackets or half tags, so the
    // joins can form valid drawings, broken markup and tags that run into each other.
    const parts = [
      "<svg ", `${NS} `, 'viewBox="0 0 10 10"', ">", "</svg>", "<g>", "</g>", CIRCLE, "<defs>", "</defs>", '<text x="1">', "</text>", "hello", "&amp;", "&",
      "<script>", "</script>", '<a href="https://x">', "</a>", '<image href="x"/>', ' style="x"', ' onload="x"', " xlink:href='#a'", '<use href="#c"/>',
      '<rect id="c" width="1" height="1" fill="url(#c)"/>', '<rect fill="url(https://x/y)"/>', "<!--", "-->", "<![CDATA[", "]]>", "<?pi?>", '<foreignObject>',
      '<circle fill="javascript:alert(1)"/>', "<style>", "</style>", "\u0000", "'", '"', "<", ">", "/", " ",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...parts), { maxLength: 30 }), (pieces) => {
        const out = inertSvg(pieces.join(""));
        // A refusal satisfies the property; the checks below concern accepted texts only.
        if (out === null) return;
        // The namespace address begins with "http:", so the search for "https:" does not trip over
        // a valid root.
        expect(out).not.toMatch(/script|style|href|onload|image|foreignObject|javascript|https:|<!|<\?/i);
        expect(out.includes("\u0000")).toBe(false);
        // An accepted text must pass again unchanged, so a caller may filter twice without
        // altering the icon.
        expect(inertSvg(out)).toBe(out);
      }),
      { numRuns: 100_000 },
    );
  });
});

describe("findProjectIcon", () => {
  const icon = svg(CIRCLE);
  // The last two cases differ in whether the leading files use up places. At 65,001 characters
  // each they are over the size limit and are skipped before counting, so the icon is still
  // reached; as one-character files they fill all 16 places and the icon is never looked at.
  it.each([
    ["a preferred name before an earlier svg", [{ path: "art/a.svg", content: icon.replace("#123456", "#654321") }, { path: "assets/token-icon.svg", content: icon }], "assets/token-icon.svg"],
    ["the one inline svg of a page, its namespace added", [{ path: "index.html", content: `<p>x</p><svg viewBox="0 0 10 10">${CIRCLE}</svg>` }], "index.html"],
    ["no icon from a page with two svg elements", [{ path: "index.html", content: `${icon}${icon}` }], null],
    ["no icon when the svg is not inert", [{ path: "icon.svg", content: svg("<script/>") }], null],
    ["an icon after 16 files too large to look at", [...Array.from({ length: 16 }, (_, i) => ({ path: `big${i}.md`, content: "x".repeat(65_001) })), { path: "icon.svg", content: icon }], "icon.svg"],
    ["no icon after 16 files looked at", [...Array.from({ length: 16 }, (_, i) => ({ path: `doc${i}.md`, content: "x" })), { path: "icon.svg", content: icon }], null],
  ])("%s", (_name, files, sourcePath) => {
    // Only the path is compared, with undefined turned into null so that "no icon" can stand in
    // the table.
    expect(findProjectIcon(files)?.sourcePath ?? null).toBe(sourcePath);
  });
});
