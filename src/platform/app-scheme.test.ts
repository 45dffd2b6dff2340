/*
 * Checks the mapping between scheme addresses and the reserved https domain as plain text in, text
 * out. Mapped forms must survive the trip both ways, and anything outside the two patterns must
 * come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { isServedAppUrl, toAppUrl, toServedUrl } from "./app-scheme";

describe("application scheme mapping", () => {
  it.each([
    ["tovra-desktop://app/index.html", "https://app.tovra-desktop.invalid/index.html"],
    ["tovra-desktop://app/", "https://app.tovra-desktop.invalid/"],
    ["tovra-desktop://app/assets/a%20b?x=1#y", "https://app.tovra-desktop.invalid/assets/a%20b?x=1#y"],
    ["tovra-desktop://other/index.html", "https://other.tovra-desktop.invalid/index.html"],
  ])("maps %s both ways", (app, served) => {
    expect(toServedUrl(app)).toBe(served);
    expect(toAppUrl(served)).toBe(app);
    expect(isServedAppUrl(served)).toBe(true);
  });

  // A missing path becomes "/", so a bare host does not return to its exact first form: it comes
  // back with the slash added.
  it("writes a bare host with its root path", () => {
    expect(toServedUrl("tovra-desktop://app")).toBe("https://app.tovra-desktop.invalid/");
    expect(toAppUrl("https://app.tovra-desktop.invalid")).toBe("tovra-desktop://app/");
  });

  // The pattern is anchored at the scheme and wants a host label before the suffix, then a slash
  // or the end. A port, a user name or a longer domain therefore fails to match.
  it.each([
    "https://app.tovra-desktop.invalid.example.com/index.html",
    "https://app.tovra-desktop.invalid:444/index.html",
    "http://app.tovra-desktop.invalid/index.html",
    "https://tovra-desktop.invalid/index.html",
    "https://user@app.tovra-desktop.invalid/",
    "https://example.com/",
  ])("leaves %s alone", (url) => {
    expect(toAppUrl(url)).toBe(url);
    expect(isServedAppUrl(url)).toBe(false);
  });

  it.each(["https://example.com/", "tovra-desktop://user@app/", "tovra-desktop://app:1/", "tovra-desktop:app"])("does not serve %s under the reserved domain", (url) => {
    expect(toServedUrl(url)).toBe(url);
  });
});
