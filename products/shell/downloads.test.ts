// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { comingSoonPage, downloadsPage, releasePage, TESTNET_DESKTOP_RELEASE, type ReleaseManifest } from "./downloads";

/**
 * Written out instead of imported, so the expected links do not follow the module by themselves. A
 * new release has to change this folder and the version in the sentence below.
 */
const BASE = "https://tovra.network/downloads/v0.4.4/";
const OTHER_RELEASE =
  "The published Tovra Desktop v0.4.4 connects to Tovra testnet (chain 9361386), not to {label}, so it is not offered here.";

/**
 * Parses the markup into the shared document body, replacing what an earlier test left there.
 * Queries from one call must be finished before the next call.
 */
function show(markup: string) {
  document.body.innerHTML = markup;
  return document.body;
}

/**
 * Collects the trimmed texts in document order, so comparing with a list checks the order and the
 * count as well as the words.
 */
const text = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());

describe("the release page", () => {
  it("offers three platforms with two files each, primary first, and no signature links", () => {
    const page = show(downloadsPage({ id: "tovra-testnet", label: "Tovra testnet" }));
    const cards = [...page.querySelectorAll(".download-platform")];
    expect(cards.map((card) => card.querySelector("h3")!.textContent)).toEqual(["Mac", "Windows", "Linux"]);
    expect(cards.map((card) => card.querySelector(".pill")!.textContent)).toEqual(["AVAILABLE", "AVAILABLE", "AVAILABLE"]);
    // Takes the second class name, which makes the test depend on the class order "btn btn-primary
    // download-file" in the card's markup.
    const files = cards.map((card) => [...card.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.className.split(" ")[1]]));
    expect(files).toEqual([
      [[`${BASE}tovra-desktop-darwin-arm64.dmg`, "btn-primary"], [`${BASE}tovra-desktop-darwin-arm64.zip`, "btn-secondary"]],
      [[`${BASE}tovra-desktop-windows-amd64.exe`, "btn-primary"], [`${BASE}tovra-desktop-windows-amd64.zip`, "btn-secondary"]],
      [[`${BASE}tovra-desktop-linux-amd64.AppImage`, "btn-primary"], [`${BASE}tovra-desktop-linux-amd64.tar.gz`, "btn-secondary"]],
    ]);
    // The exact list is also the proof that no signature links appear, as the testnet release
    // names no signature file.
    expect(text(page, ".download-links a")).toEqual(["Download checksums ↗", "Release notes ↗"]);
    expect(page.querySelector(".download-hero-button")!.getAttribute("href")).toBe(`${BASE}tovra-desktop-darwin-arm64.dmg`);
    expect(page.querySelector(".downloads-footer a")!.getAttribute("href")).toBe("https://tovra.network/testnet-wallets");
    expect(page.querySelector(".downloads-picture")!.getAttribute("aria-hidden")).toBe("true");
    expect(text(page, ".download-steps h3")).toEqual(["Open your wallet.", "Start a node.", "Explore validator setup."]);
    // Goes over all links of the page, so a newly added link without these attributes fails here
    // too.
    for (const a of page.querySelectorAll("a")) {
      expect([a.getAttribute("target"), a.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
    }
  });

  it("shows a platform that is not available with its pending text, and the signature links when the release names them", () => {
    // A changed copy: the Mac is marked unavailable, Linux is dropped and both signature files are
    // named. The spread leaves the frozen release untouched.
    const manifest: ReleaseManifest = {
      ...TESTNET_DESKTOP_RELEASE,
      signature: "SHA256SUMS.txt.sig",
      signers: "allowed_signers",
      platforms: [{ ...TESTNET_DESKTOP_RELEASE.platforms[0], available: false }, TESTNET_DESKTOP_RELEASE.platforms[1]],
    };
    // Calls releasePage directly, because downloadsPage picks its manifest by network id and could
    // not be given this one.
    const page = show(releasePage(manifest));
    const pending = page.querySelector(".download-platform")!;
    expect(pending.querySelector(".pill")!.textContent).toBe("COMING NEXT");
    expect(pending.querySelector("a")).toBeNull();
    expect(pending.querySelector(".download-pending")!.textContent).toBe("New testnet installer pending");
    expect(text(page, ".download-links a")).toEqual([
      "Download checksums ↗", "Release notes ↗", "Checksum signature ↗", "Signing key (allowed_signers) ↗",
    ]);
    // Index 2 is the signature link, after the checksums and the release notes.
    expect(page.querySelectorAll(".download-links a")[2].getAttribute("href")).toBe(`${BASE}SHA256SUMS.txt.sig`);
  });

  it("escapes what the manifest says", () => {
    const page = show(releasePage({ ...TESTNET_DESKTOP_RELEASE, apps: '<img src=x onerror="alert(1)">' }));
    // Looks for the injected source only, since the page has a legitimate image of its own.
    expect(page.querySelector("img[src=x]")).toBeNull();
    // textContent gives back the decoded characters, so finding the literal tag shows that it was
    // rendered as text.
    expect(page.textContent).toContain('<img src=x onerror="alert(1)"> are included through the shared wallet interface.');
  });
});

describe("the coming-soon page", () => {
  // Covers both ways to have no release: the main network has a null entry in the release table,
  // and the laboratory has no entry at all.
  it.each([
    [{ id: "tovra-mainnet", label: "Tovra Mainnet" }],
    [{ id: "tovra-laboratory", label: "Tovra laboratory network" }],
  ])("for %o says which release exists and why it is not offered", (network) => {
    const page = show(downloadsPage(network));
    expect(page.querySelector(".download-platform")).toBeNull();
    expect(page.querySelector(".pill")!.textContent).toBe(`${network.label.toUpperCase()} · COMING SOON`);
    expect(page.querySelector(".downloads-elsewhere")!.textContent).toBe(OTHER_RELEASE.replace("{label}", network.label));
    expect(page.textContent).toContain(`Tovra Desktop for ${network.label} is not published yet.`);
    expect(page.textContent).toContain("Download only from this page.");
  });

  it("names no other release on the network that has one", () => {
    // Goes past downloadsPage, which would return the release page for the testnet. The only
    // release belongs to this network, so the filter leaves nothing to mention.
    expect(show(comingSoonPage({ id: "tovra-testnet", label: "Tovra testnet" })).querySelector(".downloads-elsewhere")).toBeNull();
  });
});
