// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { networkPage, settingsPage } from "./network-pages";
import type { NetworkPagesContext, NetworkPagesState } from "./network-pages";

/**
 * Two well-formed addresses that differ, so tests can tell the page's account from another one the
 * signer lists.
 */
const ACCOUNT = "0x" + "a".repeat(40);
const OTHER = "0x" + "b".repeat(40);
const LAB = { label: "Tovra laboratory", chainId: 19790102, genesisHash: "0x" + "c".repeat(64), available: true, testnet: false, laboratory: true };
/**
 * Spreading LAB keeps its other fields; the null genesis hash and false available flag select the
 * "not ready" texts and disabled buttons.
 */
const MAIN_UNPINNED = { ...LAB, label: "Tovra", chainId: 1979, genesisHash: null, available: false, laboratory: false };

/**
 * Builds a full context from defaults. State overrides merge field by field, but extra is spread
 * last and replaces whole top-level fields, so a test that passes services must give both of its
 * members.
 */
function context(state: Partial<NetworkPagesState> = {}, extra: Partial<NetworkPagesContext> = {}): NetworkPagesContext {
  return {
    state: { account: ACCOUNT, watch: false, signer: "disconnected", verified: true, height: 42n, layer: "all", paused: false, hidden: false, wallets: null, ...state },
    network: LAB,
    services: { faucet: null, lorvelUrl: "https://lorvel.example" },
    signerOrigin: "tovra-desktop://signer",
    switcherAvailable: false,
    // Only ACCOUNT has automatic sign-in on, which lets a test switch accounts to see the other
    // answer.
    autoSignIn: (address) => address === ACCOUNT,
    ...extra,
  };
}

/**
 * Parses the markup into a detached element, so expectations read text and attributes as a browser
 * would, with escapes already decoded.
 */
function paint(markup: string) {
  const root = document.createElement("div");
  root.innerHTML = markup;
  // Matches the whole label, so "Wallet" does not pick up "Wallets in the signer". A missing row
  // gives undefined, which tests use to prove that a row was left out.
  const fact = (label: string) =>
    [...root.querySelectorAll(".fact-row")].find((row) => row.querySelector("dt")?.textContent === label)?.querySelector("dd")?.textContent;
  const button = (action: string) => root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
  return { root, fact, button };
}

describe("the network page", () => {
  it("shows the connection facts and marks the current layer", () => {
    const page = paint(networkPage(context({ layer: "commits" })));
    expect(page.fact("Genesis")).toBe(LAB.genesisHash);
    expect(page.fact("Connection")).toBe("Verified");
    expect(page.fact("Latest final block")).toBe("42");
    expect(page.fact("Signing")).toBe("Tovra signer · tovra-desktop://signer");
    // The canvas carries the same data-layer value but no aria-pressed. The layer buttons come
    // before it in the markup, so the first match is the button.
    expect(page.root.querySelector('[data-layer="commits"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(page.root.querySelector('[data-layer="all"]')?.getAttribute("aria-pressed")).toBe("false");
  });

  it("without a pinned genesis or signer says so, and disables the signer buttons of the settings page", () => {
    const ctx = context({ verified: false, height: null }, { network: MAIN_UNPINNED, signerOrigin: null });
    const page = paint(networkPage(ctx));
    expect([page.fact("Genesis"), page.fact("Connection"), page.fact("Latest final block"), page.fact("Signing")]).toEqual(
      ["Pending the genesis ceremony", "Unavailable", "—", "Not configured"],
    );
    const settings = paint(settingsPage(ctx));
    // A missing button would give undefined rather than true, so this also proves that each one is
    // drawn. The list has signer-create because the default context has no switcher.
    for (const action of ["signer-unlock", "reveal-key", "signer-backup", "signer-pin", "signer-passkey", "signer-restore", "signer-create"]) {
      expect(settings.button(action)?.disabled, action).toBe(true);
    }
    // Watching an address needs no signer, so this button stays usable without one.
    expect(settings.button("watch")?.disabled).toBe(false);
  });
});

describe("the settings page", () => {
  // Each row gives state overrides, the expected key state, the actions that must be drawn and
  // those that must not. The first two rows show that unlocking and locking replace each other as
  // the signer connects.
  it.each([
    ["an own account, signer not connected", {}, "Signer not connected", ["receive", "signer-unlock", "reveal-key", "lorvel-auto", "forget"], ["disconnect"]],
    ["a connected signer", { signer: "connected" as const }, "Unlocked in the signer", ["receive", "disconnect", "reveal-key"], ["signer-unlock"]],
    ["a watch-only address", { watch: true }, "Watch-only", ["forget", "watch"], ["receive", "signer-unlock", "reveal-key", "lorvel-auto"]],
    ["no account", { account: null }, "Locked", ["watch", "signer-create"], ["forget", "receive", "lorvel-auto"]],
  ])("with %s", (_, state, key, shown, absent) => {
    const page = paint(settingsPage(context(state)));
    expect(page.fact("Key state")).toBe(key);
    for (const action of shown) expect(page.button(action), action).not.toBeNull();
    for (const action of absent) expect(page.button(action), action).toBeNull();
  });

  // With one wallet listed the count row is dropped; with two it reads "2", and the label comes
  // from the entry whose address equals the account.
  it("counts the signer's wallets only when it lists more than one, and names the listed account", () => {
    const one = { active: ACCOUNT, wallets: [{ address: ACCOUNT, label: "Daily" }] };
    const two = { active: ACCOUNT, wallets: [...one.wallets, { address: OTHER, label: "Savings" }] };
    expect(paint(settingsPage(context({ wallets: one }))).fact("Wallets in the signer")).toBeUndefined();
    const page = paint(settingsPage(context({ wallets: two })));
    expect(page.fact("Wallets in the signer")).toBe("2");
    expect(page.fact("Wallet")).toBe("Daily");
  });

  it("shows the automatic sign-in per account and only with a community site", () => {
    expect(paint(settingsPage(context())).button("lorvel-auto")?.getAttribute("aria-checked")).toBe("true");
    expect(paint(settingsPage(context({ account: OTHER }))).button("lorvel-auto")?.getAttribute("aria-checked")).toBe("false");
    const none = paint(settingsPage(context({}, { services: { faucet: null, lorvelUrl: null } })));
    expect(none.button("lorvel-auto")).toBeNull();
    // Without a community site the closing note must also lose its exception, not just the switch.
    expect(none.root.textContent).not.toContain("except the automatic Lorvel sign-in");
  });
});
