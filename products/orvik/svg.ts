// Icons that come back from the AI service are drawn in the wallet's own pages, so an SVG is
// accepted only when it can do nothing but draw: a gapless run of tags and text over a small
// allowlist of elements and attributes, with paints, ids and references checked, and nothing that
// could load, link, script or style. Anything the reader does not fully understand is refused.

const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * Counted in UTF-8 bytes on the text as received, before trimming.
 */
const MAX_BYTES = 24_000;
/**
 * Closing tags count as well as opening ones.
 */
const MAX_TAGS = 512;
/**
 * Compared with the elements already open when an opening tag is met, so an element may still
 * start inside 24 others, at level 25.
 */
const MAX_OPEN = 24;
const MAX_VALUE = 12_000;

const ELEMENTS = new Set(["svg", "g", "defs", "path", "circle", "ellipse", "rect", "line", "polyline", "polygon", "linearGradient", "radialGradient", "stop", "text", "tspan", "title", "desc"]);
/**
 * The only elements whose direct content may be more than white space.
 */
const TEXT_HOLDERS = new Set(["text", "tspan", "title", "desc"]);
const DRAWINGS = new Set(["path", "circle", "ellipse", "rect", "line", "polyline", "polygon", "text"]);
/**
 * Names are matched with their exact case. Whatever is absent, such as style, class, href or the
 * event handlers, makes the whole drawing refused; it is not merely removed.
 */
const ATTRIBUTES = new Set([
  "xmlns", "viewBox", "width", "height", "x", "y", "x1", "x2", "y1", "y2", "cx", "cy", "r", "rx", "ry", "d", "points", "fill", "stroke", "stroke-width",
  "stroke-linecap", "stroke-linejoin", "stroke-miterlimit", "stroke-dasharray", "stroke-dashoffset", "fill-rule", "clip-rule", "opacity", "fill-opacity",
  "stroke-opacity", "transform", "id", "offset", "stop-color", "stop-opacity", "gradientUnits", "gradientTransform", "spreadMethod", "fx", "fy", "fr",
  "font-family", "font-size", "font-weight", "letter-spacing", "text-anchor", "dominant-baseline", "dx", "dy", "role", "aria-label", "aria-hidden",
  "preserveAspectRatio",
]);
const PAINTED = new Set(["fill", "stroke", "stop-color"]);

/** U+0000-U+0008, U+000B, U+000C and U+000E-U+001F: no drawing needs them. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return true;
  }
  return false;
}
/**
 * Half of a surrogate pair without its partner, which has no valid UTF-8 form.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * Only version 1.0 with an optional utf-8 encoding is recognised. Any other declaration stays in
 * place, and the text then fails the test for starting with "<svg".
 */
const XML_DECLARATION = /^<\?xml\s+version\s*=\s*(["'])1\.0\1(?:\s+encoding\s*=\s*(["'])utf-8\2)?\s*\?>\s*/i;
/**
 * Numeric references such as &#58; are refused too, so a value cannot spell a colon in a form that
 * the later checks would not see.
 */
const BAD_ENTITY = /&(?!(?:amp|lt|gt|quot|apos);)/;
const ID = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * Group 1 is the id inside url(#...), the only form of url accepted, so a paint can point only
 * into the same document.
 */
const PAINT = /^(?:none|transparent|currentcolor|#[0-9a-f]{3,8}|[a-z]{1,24}|(?:rgb|rgba|hsl|hsla)\([0-9.%\s,+-]*\)|url\(#([A-Za-z][A-Za-z0-9_-]{0,63})\))$/i;
/**
 * The attribute part is matched lazily so that a final slash lands in its own group.
 */
const TAG = /^<(\/?)([A-Za-z]+)([^<>]*?)(\/?)>$/;
/**
 * Sticky, so a match must begin exactly where the last one ended, with white space before each
 * name. A colon is not part of a name, which rules out prefixed attributes.
 */
const ATTRIBUTE = /\s+([A-Za-z][A-Za-z0-9-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

function viewBoxOk(value: string): boolean {
  const parts = value.trim().split(/[\s,]+/);
  if (parts.length !== 4) return false;
  // The pattern is tested first because Number alone would also take forms such as "0x10" or an
  // empty string.
  const numbers = parts.map((part) => (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(part) ? Number(part) : Number.NaN));
  if (!numbers.every((n) => Number.isFinite(n) && Math.abs(n) <= 4096)) return false;
  return numbers[2] > 0 && numbers[3] > 0;
}

/** The trimmed SVG without any XML declaration when it only draws, else null. */
export function inertSvg(text: unknown): string | null {
  if (typeof text !== "string" || utf8Length(text) > MAX_BYTES) return null;
  if (hasControl(text) || LONE_SURROGATE.test(text)) return null;
  const svg = text.trim().replace(XML_DECLARATION, "");
  // After the one permitted declaration is gone, this bars comments, CDATA, doctypes and
  // processing instructions anywhere in the text.
  if (!svg.startsWith("<svg") || svg.includes("<!") || svg.includes("<?")) return null;

  const open: string[] = [];
  const ids = new Set<string>();
  const references: string[] = [];
  let tags = 0;
  let closed = false;
  let drawn = false;
  let at = 0;
  // Each turn consumes one text run or one tag from where the last ended, so no character goes
  // unexamined. That matters because the original text is returned, not a rebuilt one.
  while (at < svg.length) {
    if (svg[at] !== "<") {
      const next = svg.indexOf("<", at);
      const run = svg.slice(at, next === -1 ? svg.length : next);
      at = next === -1 ? svg.length : next;
      if (BAD_ENTITY.test(run)) return null;
      if (run.trim() !== "" && (open.length === 0 || !TEXT_HOLDERS.has(open[open.length - 1]))) return null;
      continue;
    }
    // The first ">" ends the tag even inside quotes. In id="a>b" the cut leaves an unfinished
    // attribute, which the leftover check refuses.
    const end = svg.indexOf(">", at);
    if (end === -1) return null;
    const tag = TAG.exec(svg.slice(at, end + 1));
    at = end + 1;
    if (tag === null || closed) return null;
    tags += 1;
    if (tags > MAX_TAGS) return null;
    const [, closing, name, rest, selfClosing] = tag;
    if (!ELEMENTS.has(name)) return null;
    if (closing) {
      // Popping from an empty stack gives undefined, so a stray closing tag fails the same
      // comparison as one out of order.
      if (rest.trim() !== "" || selfClosing || open.pop() !== name) return null;
      if (open.length === 0) closed = true;
      continue;
    }
    if (tags === 1 ? name !== "svg" : name === "svg") return null;
    if (open.length > MAX_OPEN) return null;

    const seen = new Set<string>();
    ATTRIBUTE.lastIndex = 0;
    let consumed = 0;
    for (;;) {
      // A failed exec resets lastIndex to 0, so the position is kept in consumed, which the
      // leftover check needs afterwards.
      ATTRIBUTE.lastIndex = consumed;
      const attribute = ATTRIBUTE.exec(rest);
      if (attribute === null) break;
      consumed = ATTRIBUTE.lastIndex;
      const key = attribute[1];
      const value = attribute[2] ?? attribute[3];
      if (!ATTRIBUTES.has(key) || seen.has(key)) return null;
      seen.add(key);
      if (value.length > MAX_VALUE || /[<>\\]/.test(value) || BAD_ENTITY.test(value)) return null;
      if (key === "xmlns") {
        if (name !== "svg" || value !== SVG_NS) return null;
      } else if (key === "id") {
        if (!ID.test(value) || ids.has(value)) return null;
        ids.add(value);
      } else if (PAINTED.has(key)) {
        const paint = PAINT.exec(value.trim());
        if (paint === null) return null;
        // Kept for the end, because a gradient may be defined after the shape that uses it.
        if (paint[1] !== undefined) references.push(paint[1]);
      } else if (key === "viewBox") {
        if (name !== "svg" || !viewBoxOk(value)) return null;
      } else if (/url\s*\(/i.test(value) || value.includes(":") || value.includes("//")) {
        // Applies to every attribute without a rule of its own, so even an aria-label with a colon
        // in it is refused.
        return null;
      }
    }
    if (rest.slice(consumed).trim() !== "") return null;
    if (name === "svg" && (!seen.has("viewBox") || !seen.has("xmlns"))) return null;
    // The element itself is not on the stack yet; only its ancestors decide whether it is drawn or
    // merely defined.
    if (DRAWINGS.has(name) && !open.includes("defs")) drawn = true;
    if (selfClosing) {
      if (open.length === 0) closed = true;
      continue;
    }
    open.push(name);
  }
  if (!closed || open.length !== 0 || !drawn) return null;
  if (!references.every((id) => ids.has(id))) return null;
  return svg;
}

export interface ProjectIcon {
  readonly status: "ready";
  readonly mediaType: "image/svg+xml";
  readonly svg: string;
  readonly sourcePath: string;
}

const PREFERRED = new Set(["token-icon.svg", "collection-icon.svg", "icon.svg", "logo.svg"]);
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const icon = (svg: string, sourcePath: string): ProjectIcon => Object.freeze({ status: "ready", mediaType: "image/svg+xml", svg, sourcePath });

/** The project's icon: a preferred or other inert SVG file, else the one inline SVG of a page. */
export function findProjectIcon(files: unknown): ProjectIcon | null {
  if (!Array.isArray(files)) return null;
  // The first 16 files of a fitting size are looked at, however many others come before them.
  const candidates = (files as unknown[])
    .filter((file): file is { path: string; content: string } => {
      const f = file as { path?: unknown; content?: unknown } | null;
      return typeof f?.path === "string" && f.path.length <= 120 && typeof f.content === "string" && f.content.length <= 65_000;
    })
    .slice(0, 16);
  const svgs = candidates.filter((file) => file.path.toLowerCase().endsWith(".svg"));
  // Each half keeps the order of the files, and a preferred name that fails the filter gives way
  // to the next candidate.
  const ordered = [...svgs.filter((file) => PREFERRED.has(fileName(file.path))), ...svgs.filter((file) => !PREFERRED.has(fileName(file.path)))];
  for (const file of ordered) {
    const svg = inertSvg(file.content);
    if (svg !== null) return icon(svg, file.path);
  }
  for (const file of candidates.filter((f) => f.path.toLowerCase().endsWith(".html"))) {
    const starts = file.content.match(/<svg/gi) ?? [];
    // With several drawings on a page nothing tells which is the icon, so the page is passed over.
    if (starts.length !== 1) continue;
    const start = file.content.search(/<svg/i);
    const end = file.content.toLowerCase().indexOf("</svg>", start);
    if (end === -1) continue;
    let element = file.content.slice(start, end + "</svg>".length);
    const openTag = element.slice(0, element.indexOf(">") + 1);
    // HTML lets an inline svg omit its namespace, but the filter demands one. The slice drops the
    // four characters of "<svg" and keeps the rest, attributes included.
    if (!/\sxmlns\s*=/.test(openTag)) element = `<svg xmlns="${SVG_NS}"${element.slice(4)}`;
    const svg = inertSvg(element);
    if (svg !== null) return icon(svg, file.path);
  }
  return null;
}
