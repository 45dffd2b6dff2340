import { describe, expect, it } from "vitest";
import { isServedAppUrl, toAppUrl, toServedUrl } from "./app-scheme";

describe("application scheme mapping", () => {
  it.each([
    ["tovra-desktop://app/index.html", "https://app.tovra-desktop.invalid/index.html"],
    ["tovra-desktop://app/", "https://app.tovra-desktop.invalid/"],
    ["tovra-desktop://app/assets/a%20b?x=1#y", "https://app.tovra-desktop.invalid/assets/a%20b?x=1#y"],
  ])("maps %s both ways", (app, served) => {
    expect(toServedUrl(app)).toBe(served);
    expect(toAppUrl(served)).toBe(app);
    expect(isServedAppUrl(served)).toBe(true);
  });

  it.each([
    "https://app.tovra-desktop.invalid.example.com/index.html",
    "https://app.tovra-desktop.invalid:444/index.html",
    "http://app.tovra-desktop.invalid/index.html",
    "https://example.com/",
    "tovra-desktop://other/index.html",
  ])("leaves %s alone", (url) => {
    expect(toAppUrl(url)).toBe(url);
    expect(toServedUrl(url)).toBe(url);
    expect(isServedAppUrl(url)).toBe(false);
  });
});
