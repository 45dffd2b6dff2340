// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { downloadName, downloadText, escapeText, mediaUrl, mergeMedia, projectFiles } from "./orvik-text";

const HOSTS = { mediaHost: "media.tovra-lab.invalid", serviceDomain: "orvik.tovra-lab.invalid" };

describe("the builder's text helpers", () => {
  it("escapes the five characters and treats absent values as empty", () => {
    expect(escapeText(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    expect([escapeText(null), escapeText(undefined), escapeText(7)]).toEqual(["", "", "7"]);
  });

  it("keeps the first 100 files that have a short path and bounded content", () => {
    const files = [{ path: "a.md", content: "x" }, { path: "p".repeat(241), content: "x" }, { path: "b.md", content: 3 }, ...Array.from({ length: 120 }, (_, i) => ({ path: `f${i}`, content: "" }))];
    expect(projectFiles({ files }).map((f) => f.path).slice(0, 3)).toEqual(["a.md", "f0", "f1"]);
    // The cut to 100 comes before the filter: the first 100 entries are the three written out plus
    // f0 to f96, and dropping the long path and the numeric content leaves 98. Filtering first
    // would give 100.
    expect(projectFiles({ files })).toHaveLength(98);
    expect(projectFiles({ files: "no" })).toEqual([]);
  });

  it.each([
    ["dir/../weird name?.sol", "weird_name_.sol"],
    ["C:\\x\\y.txt", "y.txt"],
    ["///", "tovra-project.txt"],
    [`${"n".repeat(120)}.md`, "n".repeat(100)],
  ])("saves %j as %j", (name, saved) => {
    // The part after the last slash or backslash is kept, and the blank and question mark become
    // underscores. When nothing is left a fixed name steps in, and the cut to 100 characters can
    // take the extension with it.
    expect(downloadName(name)).toBe(saved);
  });

  it("downloads through an address that carries the file's UTF-8 bytes, under the safe name", () => {
    const links: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });
    // ü and ß take two bytes each in UTF-8 and ✓ three, and btoa throws on ✓ unless the text is
    // turned into bytes first.
    const text = `Grüße ${"x".repeat(100_000)} ✓`;
    downloadText("a/b.sol", text);
    downloadText("p.json", "{}", "application/json");
    vi.restoreAllMocks();
    const [file, json] = links;
    expect(file.download).toBe("b.sol");
    expect(file.href.startsWith("data:text/plain;charset=utf-8;base64,")).toBe(true);
    const bytes = Uint8Array.from(atob(file.href.slice(file.href.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(text);
    expect(json).toEqual({ href: `data:application/json;base64,${btoa("{}")}`, download: "p.json" });
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  // The default port is refused even when written out as :443 or left as a bare colon. URL parsing
  // drops both, so the check has to see the text as given; colons after the host, in path, query
  // or fragment, do no harm.
  it.each([
    ["https://media.tovra-lab.invalid/a.png", true],
    ["HTTPS://x.orvik.tovra-lab.invalid/a.png", true],
    ["https://orvik.tovra-lab.invalid.evil.example/a.png", false],
    ["https://media.tovra-lab.invalid:444/a.png", false],
    ["https://media.tovra-lab.invalid:443/a.png", false],
    ["https://media.tovra-lab.invalid:/a.png", false],
    ["https://x.orvik.tovra-lab.invalid:443", false],
    ["https://media.tovra-lab.invalid/a:443.png?at=1:2#t:3", true],
    ["https://u:p@media.tovra-lab.invalid/a.png", false],
    ["http://media.tovra-lab.invalid/a.png", false],
  ])("mediaUrl(%j)", (url, passes) => {
    expect(mediaUrl(url, HOSTS) !== null).toBe(passes);
  });

  it("merges media by address or id, keeping the last 64", () => {
    // The first new item matches by address and replaces the prompt while id 1 stays; the second
    // matches that id and moves the entry to address b, keeping the prompt.
    const merged = mergeMedia([{ url: "a", id: "1", prompt: "old" }], [{ url: "a", prompt: "new" }, { url: "b", id: "1", extra: true } as { url: string; id: string }]);
    expect(merged).toEqual([{ url: "b", id: "1", prompt: "new", extra: true }]);
    expect(mergeMedia([], Array.from({ length: 70 }, (_, i) => ({ url: `u${i}` })))[0]).toEqual({ url: "u6" });
  });
});
