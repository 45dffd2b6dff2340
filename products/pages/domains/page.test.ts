// @vitest-environment happy-dom
// The domains page on a host element: what the markup enables for a state, the tab keys, the
// mount keeping typed values over a re-render of the same view, one controller a host, and the
// wallet adapter's request to the desktop signer.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { DomainsPageState } from "./controller";
import type { DomainRecoveryRecord } from "./recovery";
import { domainsMarkup, domainsPageMarkup } from "./markup";
import { mountDomains, unmountDomains } from "./mount";
import { createWalletDomains, domainActionRequest } from "./wallet-domains";
import type { PreparedDomainAction } from "./service";

const GENESIS = `0x${"ab".repeat(32)}`;
const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
const WALLET = "0x00000000000000000000000000000000000000a1";
/**
 * Agrees with CONFIG below on chain id, genesis hash and registry address, so the mounted page
 * sees a service that matches its pin.
 */
const deployment = { enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, authority: null } as const;
const CONFIG = {
  enabled: true, chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, implementation: "0x1ab0000000000000000000000000000000000d02", admin: REGISTRY, version: "1", nativeDecimals: 18 as const, registrationPriceUnits: "10000000000000000000",
  minCommitBlocks: 1, maxCommitAgeSeconds: 86400, networkLabel: "Tovra Laboratory",
};

/**
 * A connected wallet on the search tab with everything loaded and nothing listed, saved or under
 * review. The change is spread last and only one level deep, so a nested value such as config is
 * replaced whole.
 */
function pageState(change: Partial<DomainsPageState> = {}): DomainsPageState {
  return {
    loading: false, busy: false, error: "", config: { ...CONFIG, enabled: true }, address: WALLET, tab: "search", query: "", searching: false, lookup: null,
    owned: [], ownedTotal: 0, ownedOffset: null, market: [], marketTotal: 0, marketOffset: null, creditUnits: "0", review: null, manage: null,
    pending: null, receipt: null, recoveryBlocked: false, ownedLoaded: true, marketLoaded: true, creditLoaded: true, ...change,
  };
}

/**
 * A saved registration at its commit step, prepared but never submitted. Each test overrides just
 * the fields that decide its case.
 */
const record = (change: Partial<DomainRecoveryRecord>): DomainRecoveryRecord => ({
  version: 1, kind: "registration", action: "commit", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, label: "bright-idea",
  payload: {}, id: "1".padStart(32, "0"), status: "prepared", submissionAttempted: false, createdAt: 0, transactionHash: null, ...change,
});

/**
 * Renders the markup alone into a detached element: no controller and no listeners, so these tests
 * look at what a state offers and not at what a press does.
 */
function render(state: DomainsPageState): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = domainsPageMarkup(state);
  return host;
}
/**
 * Matches the whole button text. A missing button gives null, and the optional chaining in the
 * tests then yields undefined, so an expected false for disabled also proves that the button is
 * there.
 */
const buttonNamed = (host: HTMLElement, name: string) => [...host.querySelectorAll("button")].find((b) => b.textContent === name) ?? null;

afterEach(() => {
  // The mount lives in a module variable and listens on the window, so it would carry over into
  // the next test if only the body were emptied.
  unmountDomains();
  document.body.innerHTML = "";
});

describe("the page markup", () => {
  it("disables every button that starts an action while a record is saved, keeping Check status and the tabs", () => {
    // The looked-up name is available and a wallet is connected, so the saved record is what keeps
    // the registration button disabled.
    const host = render(pageState({ pending: record({ status: "prepared" }), lookup: { label: "free-name", available: true, domain: null, listing: null } }));
    expect(buttonNamed(host, "Review registration")?.disabled).toBe(true);
    expect(buttonNamed(host, "Check status")?.disabled).toBe(false);
    expect(buttonNamed(host, "Resume registration")?.disabled).toBe(false);
    expect([...host.querySelectorAll<HTMLButtonElement>("[data-qd-tab]")].every((tab) => !tab.disabled)).toBe(true);
  });

  // The columns are the case, the saved record, the label of its resume button, whether that
  // button is disabled, and whether cancelling is offered. The first case is disabled by canReveal
  // being false. The register step also has no id, yet as part of a registration it offers no
  // cancelling, unlike the unsigned records action.
  it.each([
    ["a confirmed commitment that cannot be revealed yet", record({ status: "commit-confirmed", canReveal: false, commitHash: `0x${"12".repeat(32)}` }), "Resume registration", true, false],
    ["a register step", record({ action: "register", status: "ready", id: null, commitHash: `0x${"12".repeat(32)}` }), "Resume registration", false, false],
    ["an unsigned action", record({ kind: "action", action: "records", status: "ready", id: null }), "Resume reviewed action", false, true],
  ])("offers for %s", (_, pending, resume, disabled, discard) => {
    const host = render(pageState({ pending }));
    expect(buttonNamed(host, resume)?.disabled).toBe(disabled);
    expect(buttonNamed(host, "Cancel unsigned action") !== null).toBe(discard);
  });

  // Both rows share the failed status and a submission attempt; receiptVerified alone selects the
  // text. It matters to the user because a failure on the chain has cost the network fee.
  it.each([
    [true, "The chain confirmed that the action failed. Its network fee was spent; ownership and records did not change."],
    [false, "The network did not include this transaction; ownership and records did not change."],
  ])("tells a failure proven by a receipt (%s) apart from one the network never included", (receiptVerified, text) => {
    const host = render(pageState({ pending: record({ kind: "action", action: "records", status: "failed", receiptVerified, submissionAttempted: true }) }));
    expect(host.textContent).toContain("This transaction did not complete.");
    expect(host.textContent).toContain(text);
    expect(buttonNamed(host, "Acknowledge failed transaction")).not.toBeNull();
  });

  it("says what is known of an action whose outcome cannot be found, and offers only to close it", () => {
    // The unresolved flag, together with the nonce, leads to this wording; nonce 4 has to appear
    // in the sentence below.
    const pending = record({ kind: "action", action: "records", status: "unknown", submissionAttempted: true, unresolved: true, nonce: "4" });
    const host = render(pageState({ pending }));
    expect(host.querySelector(".qd-pending h2")?.textContent).toBe("The outcome of this action could not be found.");
    expect(host.textContent).toContain("This wallet’s nonce 4 was used, but neither this action’s transaction nor its effect shows in the recent blocks or in the registry.");
    // Comparing the full list of buttons proves that no resume or cancel is offered beside these
    // two. Closing uses the acknowledge-failure action, which the mount routes to
    // acknowledgeFailure.
    expect([...host.querySelectorAll(".qd-pending button")].map((b) => [b.textContent, b.getAttribute("data-qd-action")])).toEqual([
      ["Check status", "refresh"], ["Close saved action", "acknowledge-failure"],
    ]);
  });

  it("offers to set aside saved data that could not be verified", () => {
    // No pending record is given: the blocked flag by itself has to bring up the panel, as there
    // is no verified record to describe.
    const host = render(pageState({ recoveryBlocked: true, error: "Saved domain recovery data could not be verified." }));
    expect(host.querySelector(".qd-pending h2")?.textContent).toBe("Saved domain data could not be verified.");
    expect([...host.querySelectorAll(".qd-pending button")].map((b) => [b.textContent, b.getAttribute("data-qd-action")])).toEqual([
      ["Check status", "refresh"], ["Set saved data aside", "set-aside"],
    ]);
  });

  it("escapes what comes from outside", () => {
    // Two texts that reach the page by different ways are tried, the error and the reason of a
    // disabled config. No element may come of either, while the reason must still be readable as
    // plain text.
    const host = render(pageState({ error: "<img src=x onerror=alert(1)>", config: { enabled: false, reason: "<b>frozen</b>" } }));
    expect(host.querySelector("img, b")).toBeNull();
    expect(host.textContent).toContain("<b>frozen</b>");
  });
});

describe("the mounted page", () => {
  // Answers the page's requests by path: the config, a zero credit, and an empty list for whatever
  // else is asked.
  const plain = async (path: string): Promise<unknown> => (path === "/config" ? CONFIG : path.startsWith("/credit") ? { address: WALLET, creditUnits: "0" } : { items: [], total: 0, nextCursor: null });
  // Puts the shell's markup into the document and mounts on its host, with an unlocked wallet. A
  // test that needs other answers passes its own request.
  function mount(request = vi.fn(plain)) {
    document.body.innerHTML = domainsMarkup();
    const host = document.getElementById("domains-workbench")!;
    const wallet = { getAccount: () => WALLET, ensureUnlocked: async () => true, sign: async () => "0x", onWallet: vi.fn() };
    const controller = mountDomains(host, { wallet, request, deployment, storage: window.localStorage })!;
    return { host, controller, request, wallet };
  }

  it("creates one controller a host and moves between tabs with the arrow, Home and End keys", async () => {
    const { host, controller } = mount();
    // The second call brings a different wallet, request and storage, and must still get the first
    // controller back.
    expect(mountDomains(host, { wallet: { getAccount: () => null, ensureUnlocked: async () => false, sign: async () => "", onWallet: () => undefined }, request: async () => ({}), deployment, storage: null })).toBe(controller);
    await vi.waitFor(() => expect(host.querySelector("#qd-tab-search")).not.toBeNull());
    // The element is looked up for each press because a tab change renders new buttons. The event
    // has to bubble, as the key listener sits on the host.
    const key = (id: string, name: string) => host.querySelector(`#${id}`)!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
    key("qd-tab-search", "End");
    expect(controller.getState().tab).toBe("market");
    // The last tab wraps round to the first, and the next press wraps back from the first to the
    // last.
    key("qd-tab-market", "ArrowRight");
    expect(controller.getState().tab).toBe("search");
    key("qd-tab-search", "ArrowLeft");
    expect(controller.getState().tab).toBe("market");
    expect(host.querySelector("#qd-tab-market")?.getAttribute("aria-selected")).toBe("true");
  });

  it("keeps what the user typed into a manage form over a re-render of the same view", async () => {
    // The lookup answer is the same record that is handed to manage below, so the name stays this
    // wallet's own at revision 1.
    const request = vi.fn(async (path: string): Promise<unknown> => {
      if (path === "/config") return CONFIG;
      if (path.startsWith("/lookup")) return { label: "bright-idea", available: false, domain: { tokenId: "7", label: "bright-idea", owner: WALLET, resolvedWallet: WALLET, projectURI: "", revision: "1" }, listing: null };
      if (path.startsWith("/credit")) return { address: WALLET, creditUnits: "0" };
      return { items: [], total: 0, nextCursor: null };
    });
    const { host, controller } = mount(request);
    await vi.waitFor(() => expect(host.querySelector("#qd-tab-owned")).not.toBeNull());
    controller.tab("owned");
    await controller.manage({ tokenId: "7", label: "bright-idea", owner: WALLET, resolvedWallet: WALLET, projectURI: "", revision: "1" });
    const price = host.querySelector<HTMLInputElement>("#qd-price")!;
    // Set without an input event, so the controller knows nothing of it; only the mount's copying
    // of field values can carry it over the refresh.
    price.value = "25";
    await controller.refresh();
    expect(host.querySelector<HTMLInputElement>("#qd-price")!.value).toBe("25");
    // Bubbles to reach the host's listener, and is cancelable so that preventDefault takes effect.
    host.querySelector<HTMLFormElement>('[data-qd-form="list"]')!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The typed price is a whole amount and the payload is in the smallest units: 25 times 10 to
    // the 18th, from the 18 decimals of the config.
    expect(controller.getState().review).toMatchObject({ action: "list", payload: { label: "bright-idea", price: "25000000000000000000" } });
    expect(host.querySelector(".qd-review")?.textContent).toContain("Review your sale listing.");
  });

  it("brings a refusal into view at each press that meets it, and leaves the page where it is on a re-render", async () => {
    const { host, controller } = mount();
    await vi.waitFor(() => expect(host.querySelector("#qd-tab-owned")).not.toBeNull());
    controller.tab("owned");
    await controller.manage({ tokenId: "7", label: "bright-idea", owner: WALLET, resolvedWallet: WALLET, projectURI: "", revision: "1" });
    // The spy sits on the prototype because each render creates a new alert element; a spy on one
    // element would miss the next.
    const seen = vi.spyOn(Element.prototype, "scrollIntoView");
    // The contexts are the elements scrollIntoView was called on. Counting only the alerts leaves
    // out scrolling of other parts, such as the review section.
    const shown = () => seen.mock.contexts.filter((element) => (element as Element).classList.contains("qd-alert")).length;
    // Finds the field and the form afresh on each call, since the render after a press replaces
    // both.
    const submitPrice = (price: string) => {
      host.querySelector<HTMLInputElement>("#qd-price")!.value = price;
      host.querySelector<HTMLFormElement>('[data-qd-form="list"]')!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    };
    submitPrice("0");
    expect(host.querySelector(".qd-alert")?.textContent).toBe("The price must be greater than zero and within the Tovra supply limit.");
    expect(shown()).toBe(1);
    // The refusal has the same text as before. It counts as new because the submit handler forgets
    // the one last shown.
    submitPrice("0");
    expect(shown()).toBe(2);
    // A refresh is no press of the user's: the alert is drawn again but the count stays at 2.
    await controller.refresh();
    expect(host.querySelector(".qd-alert")).not.toBeNull();
    expect(shown()).toBe(2);
    // The prototype is shared with the tests that follow, so the spy has to come off.
    seen.mockRestore();
  });

  it("stops its requests and listeners when unmounted", async () => {
    const { controller, request } = mount();
    await vi.waitFor(() => expect(request).toHaveBeenCalled());
    unmountDomains();
    // Taken after unmounting, so requests made while the page was up do not count.
    const calls = request.mock.calls.length;
    // The storage event tries the removed window listener; the direct call after it tries the
    // destroyed controller, which must not ask for anything either.
    window.dispatchEvent(new Event("storage"));
    controller.walletChanged();
    expect(request.mock.calls.length).toBe(calls);
  });
});

describe("the wallet domains adapter", () => {
  // A prepared action as the service returns it, with the domain part and the transaction agreeing
  // on nonce, gas and data. It expires at 121000, which is 120000 milliseconds after its creation
  // at 1000.
  const prepared = (action: string, payload: Record<string, unknown>): PreparedDomainAction => ({
    domain: { id: "1".padStart(32, "0"), status: "prepared", action: action as never, from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, payload,
      feeUnits: "1", nativeDecimals: 18, priceUnits: "0", nonce: "4", gasLimit: "90000", gasEstimate: "60000", maxFeePerGas: "2000000000", createdAt: 1000, expiresAt: 121_000, data: "0xf14fcbc8" },
    transaction: { type: 2, chainId: 19790102, nonce: "4", to: REGISTRY, data: "0xf14fcbc8", value: "0", gasLimit: "90000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: "2000000000", accessList: [] },
  });

  it("asks the signer for a commit by its name and secret only, with decimal texts and the millisecond expiry", () => {
    const secret = `0x${"5e".repeat(32)}`;
    // The commitment in the payload must not be passed on: the request carries just the label and
    // secret. The numeric expiry 121000 becomes the text "121000", while the other amounts are
    // text already.
    expect(domainActionRequest(prepared("commit", { label: "bright-idea", secret, commitment: `0x${"99".repeat(32)}` }))).toEqual({
      action: "commit", payload: { label: "bright-idea", secret }, to: REGISTRY, value: "0", data: "0xf14fcbc8", nonce: "4", gasLimit: "90000",
      maxFeePerGas: "2000000000", maxPriorityFeePerGas: "2000000000", expiresAt: "121000",
    });
    const register = { label: "bright-idea", secret, resolvedWallet: WALLET, projectURI: "" };
    // A register payload goes through with all four of its fields, unlike the commit above.
    expect(domainActionRequest(prepared("register", register)).payload).toEqual(register);
  });

  it("connects only a signer without a session, and without a pin says the registry is not deployed", async () => {
    const connect = vi.fn(async () => undefined);
    // This signer already has a session, so mounting has no cause to call connect.
    const signer = { session: () => ({}), requestDomainAction: vi.fn() };
    const network = { id: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, label: "Tovra Laboratory" } as never;
    const domains = createWalletDomains({ network, pin: null, rpc: {} as never, outbox: null, signer, getAccount: () => WALLET, connect });
    // The null pin is what disables the deployment, and the reason takes its network name from the
    // label.
    expect(domains.deployment).toMatchObject({ enabled: false, reason: "Tovra Domains is not deployed on Tovra Laboratory yet." });
    document.body.innerHTML = domains.markup();
    domains.mount(document.getElementById("domains-workbench"), "LABORATORY NETWORK");
    expect(document.querySelector("[data-qd-network]")?.textContent).toBe("LABORATORY NETWORK");
    await vi.waitFor(() => expect(document.body.textContent).toContain("Tovra Domains is not deployed on Tovra Laboratory yet."));
    expect(connect).not.toHaveBeenCalled();
  });

  it("keeps the page mounted on the same host over the shell's redraws, and starts afresh on a painted one", () => {
    const network = { id: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, label: "Tovra Laboratory" } as never;
    const domains = createWalletDomains({ network, pin: null, rpc: {} as never, outbox: null, signer: null, getAccount: () => WALLET, connect: async () => undefined });
    const listening = vi.spyOn(window, "addEventListener");
    // Each mount of the page adds one storage listener to the window, so the number of such calls
    // tells how often the page was really mounted.
    const mounts = () => listening.mock.calls.filter(([type]) => type === "storage").length;
    document.body.innerHTML = domains.markup();
    domains.mount(document.getElementById("domains-workbench"), "LABORATORY NETWORK");
    // The same element is passed again, so the running page is kept and nothing is added to the
    // count.
    domains.mount(document.getElementById("domains-workbench"), "LABORATORY NETWORK");
    expect(mounts()).toBe(1);
    // Painting the markup again creates a new element under the old id. The mount compares
    // elements, not ids, so it takes the old page down and starts another.
    document.body.innerHTML = domains.markup();
    domains.mount(document.getElementById("domains-workbench"), "LABORATORY NETWORK");
    expect(mounts()).toBe(2);
    // The page is taken down through the adapter itself, which leaves nothing for the shared
    // cleanup to unmount.
    domains.unmount();
    listening.mockRestore();
  });
});
