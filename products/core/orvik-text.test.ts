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
    expect(projectFiles({ files })).toHaveLength(98);
    expect(projectFiles({ files: "no" })).toEqual([]);
  });

  it.each([
    ["dir/../weird name?.sol", "weird_name_.sol"],
    ["C:\\x\\y.txt", "y.txt"],
    ["///", "tovra-project.txt"],
    [`${"n".repeat(120)}.md`, "n".repeat(100)],
  ])("saves %j as %j", (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });

  it("downloads through an object address it revokes five seconds later", () => {
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    downloadText("a/b.sol", "text");
    vi.advanceTimersByTime(4_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:x");
    vi.useRealTimers();
  });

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
    const merged = mergeMedia([{ url: "a", id: "1", prompt: "old" }], [{ url: "a", prompt: "new" }, { url: "b", id: "1", extra: true } as { url: string; id: string }]);
    expect(merged).toEqual([{ url: "b", id: "1", prompt: "new", extra: true }]);
    expect(mergeMedia([], Array.from({ length: 70 }, (_, i) => ({ url: `u${i}` })))[0]).toEqual({ url: "u6" });
  });
});
