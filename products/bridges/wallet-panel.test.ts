// @vitest-environment happy-dom
// The wallet-mode form over a double of the shell's dialog and a scripted wallet, with the lock
// contract's reads and the draft's preparation timed by the test: a summary that arrives after
// the recipient changed is dropped, and so is an older summary's late failure; Bridge with a
// draft whose amount changed while a new one was made stops before any prompt (its refusal brought
// into view), a wallet that leaves the chain loses its place at once, and Max fills in what the
// balance and the bridge allow.

import { afterEach, describe, expect, it, vi } from "vitest";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { bridgeForNetwork } from "./bridge-rules";
import type { BscClient, LockContractState } from "./bsc-client";
import { createBridgeStore } from "./bridge-store";
import type { BrowserWallet } from "./browser-wallets";
import type { WalletDraft } from "./wallet-bridge";
import { createWalletMode, type WalletModeHost, type WalletModeUi } from "./wallet-panel";

const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}`, rpcUrl: "https://rpc.tovra-lab.invalid" });
const bridge = bridgeForNetwork(network, LAB_BSC_BRIDGE)!;
/**
 * Both addresses are 0x and forty lowercase hex digits, the shape the panel's account check
 * accepts, and they differ so that a chosen recipient can be told from the connected account.
 */
const HOLDER = `0x${"a1".repeat(20)}`;
const OTHER = `0x${"b2".repeat(20)}`;
/**
 * One whole token at 18 decimals, so an amount typed as "2" matches a draft of 2n * UNIT.
 */
const UNIT = 10n ** 18n;

/**
 * With 50 tokens held and 250,000 left in the window, the balance is the smaller bound, and a null
 * limitRoom sets none; the Max test rests on this and expects 50.
 */
const LIVE: LockContractState = Object.freeze({
  live: true, reason: null, paused: false, returnPathOpen: false, lockNonce: 0n, windowTotal: 0n, windowLeft: 250_000n * UNIT, tokenBalance: 50n * UNIT,
  allowance: 0n, totalLimit: null, limitRoom: null, limitLifted: false,
});

/**
 * Stands in for the shell with a real element in the page, because the panel finds its fields by
 * id. Replacing the body's children drops the dialog of the test before, so an id cannot match an
 * old form.
 */
function dialogUi(): WalletModeUi {
  let generation = 0;
  const dialog = document.createElement("div");
  document.body.replaceChildren(dialog);
  return {
    state: { account: null },
    $: (id) => document.getElementById(id),
    modal(_title, html) {
      // The error line is added to each dialog because the panel looks up dialog-error for a
      // failed start and falls back to a toast when the form or that line is gone.
      dialog.innerHTML = `${html}<p id="dialog-error"></p>`;
      // The first dialog is number 1, and currentModal keeps returning 1 until another one opens,
      // which is how the panel tells that a background read has gone stale.
      return ++generation;
    },
    toast: () => {},
    operation: async (fn) => void (await fn()),
    render: () => {},
    currentModal: () => generation,
  };
}

/** A wallet on the BSC laboratory chain that shares HOLDER once asked; `events` lets the test tell the page. */
function labWallet() {
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  const asked: string[] = [];
  const provider = {
    request: ({ method }: { method: string }) => {
      // The method is noted before it is answered or refused, so a request that throws still shows
      // up in asked; the test that no transaction was requested depends on this.
      asked.push(method);
      if (method === "eth_chainId") return "0x61";
      if (method === "eth_requestAccounts") return [HOLDER];
      // No account is shared before the connect request, so the panel's quiet look at the wallet
      // on opening takes none and each test has to press Connect.
      if (method === "eth_accounts") return [];
      // An address without contract code answers "0x", so HOLDER looks like an ordinary account.
      if (method === "eth_getCode") return "0x";
      throw Object.assign(new Error("not here"), { code: 4200 });
    },
    on: (event: string, listener: (value: unknown) => void) => void (listeners[event] ??= []).push(listener),
  };
  const wallet: BrowserWallet = Object.freeze({ id: "lab", name: "Lab Wallet", icon: null, rdns: null, provider });
  // Listeners run synchronously, and an event nobody listens to does nothing; a test can therefore
  // check right after emit whatever the panel does before its first wait.
  return { wallet, asked, emit: (event: string, value: unknown) => listeners[event]?.forEach((l) => l(value)) };
}

/**
 * The promise constructor runs its function at once, so resolve is set before this returns; the
 * test then decides when, and in which order, the answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a draft that is valid for two minutes. The extra fields are spread last and so replace
 * the defaults, as the expired draft does with expiresAt. The fee agrees with its parts: 60,000 +
 * 300,000 gas is 360,000, times the price of 1,000,000,000.
 */
function draftOf(amount: bigint, recipient: string, extra: Partial<WalletDraft> = {}): WalletDraft {
  return Object.freeze({
    bridge, from: HOLDER, amount, recipient, own: recipient === HOLDER, sameAddress: true, source: recipient === HOLDER ? "bsc" : "typed", warning: null,
    needsApproval: true, approveGas: 60_000n, lockGas: 300_000n, price: 1_000_000_000n, maxFee: 360_000n * 1_000_000_000n, newAccount: false,
    tokenBalance: 50n * UNIT, expiresAt: Date.now() + 120_000, ...extra,
  }) as WalletDraft;
}

/**
 * Puts the panel together with one wallet, a lock state that answers at once and the test's own
 * prepare. The rpc double rejects its calls, which the panel tolerates because it turns a failed
 * Tovra status read into null.
 */
function mode(prepare: (o: { amountText: string; recipient: { recipient: string } }) => Promise<WalletDraft>) {
  const ui = dialogUi();
  const { wallet, asked, emit } = labWallet();
  const storage = createMemoryStorage();
  const host: WalletModeHost = {
    // A new store is made on each call, but over the same storage, network and account.
    bscBook: () => createBridgeStore({ storage, network, bridge, account: HOLDER }),
    find: () => null,
    showRecord: vi.fn(),
    follow: async () => {},
    trackByHash: async () => {},
    orOwnLock: (_found, step) => step(),
    setPaused: () => {},
    remember: () => {},
    // Nothing is remembered, so the panel's quiet look can pick the wallet just because it is the
    // single one found.
    recall: () => null,
  };
  const walletMode = createWalletMode({
    bridge, prefix: "bridge", title: "Bridge TVX from BSC", config: network, rpc: { call: () => Promise.reject(new Error("offline")) } as never, bsc: {} as BscClient,
    ui, host, tovraKey: () => false, discover: async () => [wallet], readLock: async () => LIVE, prepare: prepare as never,
  });
  return { walletMode, ui, asked, emit, host };
}

/**
 * Assigning value fires no event, so the input event is sent by hand; it drops the draft and
 * starts the panel's debounce.
 */
const type = (id: string, value: string) => {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input"));
};
/**
 * A missing summary area and an emptied one both read as an empty string.
 */
const summary = () => document.getElementById("bridge-summary")?.textContent ?? "";

afterEach(() => {
  // The scrollIntoView spy sits on the shared Element prototype and would otherwise carry over
  // into later tests.
  vi.restoreAllMocks();
});

describe("the wallet-mode form", () => {
  it("drops a summary that arrives after the recipient changed, and keeps the one made for it", async () => {
    const answers = [deferred<WalletDraft>(), deferred<WalletDraft>()];
    const asked: string[] = [];
    const { walletMode } = mode(({ amountText, recipient }) => {
      asked.push(`${amountText}→${recipient.recipient}`);
      // The answer is picked by call order: the first request gets answers[0], the second
      // answers[1].
      return answers[asked.length - 1].promise;
    });
    walletMode.open(false);
    await vi.waitFor(() => expect(document.querySelector('[data-action="bridge-connect"]')).not.toBeNull());
    await walletMode.actions["bridge-connect"](document.querySelector('[data-action="bridge-connect"]') as HTMLElement);
    expect(document.getElementById("bridge-to-shown")?.textContent).toBe(HOLDER);

    type("bridge-amount", "2");
    // Waits out the debounce, so the first request is in flight before the recipient changes.
    await vi.waitFor(() => expect(asked).toEqual([`2→${HOLDER}`]));
    await walletMode.actions["bridge-recipient-change"](document.body);
    type("bridge-to", OTHER);
    await vi.waitFor(() => expect(asked).toEqual([`2→${HOLDER}`, `2→${OTHER}`]));
    // The older answer arrives while the newer request is still open, which is the case where a
    // stale summary could be written.
    answers[0].resolve(draftOf(2n * UNIT, HOLDER));
    // Polling for an empty summary would pass at once, so a short fixed wait gives the dropped
    // answer time to do harm before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(summary()).toBe("");
    answers[1].resolve(draftOf(2n * UNIT, OTHER));
    // The address is shown shortened: its first eight characters, 0xb2b2b2, an ellipsis and its
    // last six, b2b2b2.
    await vi.waitFor(() => expect(summary()).toContain(`2 TVX at ${OTHER.slice(0, 8)}…${OTHER.slice(-6)}`));
  });

  it("drops a late failure of an older summary, and keeps the newer summary", async () => {
    let fail!: (error: Error) => void;
    const first = new Promise<WalletDraft>((_, reject) => (fail = reject));
    const asked: string[] = [];
    const { walletMode } = mode(({ amountText, recipient }) => {
      asked.push(amountText);
      // The request for "2" stays open until fail is called, while the one for "3" is answered at
      // once, so the newer summary is in place before the older one fails.
      return amountText === "2" ? first : Promise.resolve(draftOf(3n * UNIT, recipient.recipient));
    });
    walletMode.open(false);
    await vi.waitFor(() => expect(document.querySelector('[data-action="bridge-connect"]')).not.toBeNull());
    await walletMode.actions["bridge-connect"](document.querySelector('[data-action="bridge-connect"]') as HTMLElement);
    type("bridge-amount", "2");
    await vi.waitFor(() => expect(asked).toEqual(["2"]));
    type("bridge-amount", "3");
    await vi.waitFor(() => expect(summary()).toContain("You send3 tTVX"));
    fail(new Error("BSC laboratory chain is not reachable through this wallet host right now. Try again shortly."));
    // Waits for the rejection itself and then for one timer turn, so the panel's own handling of
    // it has run before the form is checked.
    await first.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // textContent joins neighbouring elements without a space, hence "You send3".
    expect([document.getElementById("bridge-amount-error")?.textContent, summary()]).toEqual(["", expect.stringContaining("You send3 tTVX")]);
  });

  it("stops Bridge before any prompt when the amount changes while an expired summary is made again", async () => {
    let made = 0;
    const { walletMode, asked } = mode(async ({ amountText, recipient }) => {
      made += 1;
      // The first summary is already expired; while the second is made, the amount is edited.
      if (made === 2) (document.getElementById("bridge-amount") as HTMLInputElement).value = "3";
      // amountText was read before the edit, so the second draft is still for 2 while the field
      // now says 3. The edit sends no input event, so the panel can notice it just by comparing
      // the form again.
      return draftOf(BigInt(amountText) * UNIT, recipient.recipient, made === 1 ? { expiresAt: Date.now() - 1 } : {});
    });
    walletMode.open(false);
    await vi.waitFor(() => expect(document.querySelector('[data-action="bridge-connect"]')).not.toBeNull());
    await walletMode.actions["bridge-connect"](document.querySelector('[data-action="bridge-connect"]') as HTMLElement);
    type("bridge-amount", "2");
    await vi.waitFor(() => expect(summary()).toContain("You send"));
    // Set up after the summary is shown, so it records the scrolling caused by the submit.
    const seen = vi.spyOn(Element.prototype, "scrollIntoView");
    (document.getElementById("bridge-easy-form") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById("dialog-error")?.textContent).toBe("The amount or address changed. Press Bridge again."));
    // The dialog's error line closes its body: it is brought into view, not left below a small window's fold.
    expect(seen.mock.contexts.map((element) => (element as Element).id)).toEqual(["dialog-error"]);
    // One draft for the typed amount and one for the submit: the refusal does not start a third.
    expect(made).toBe(2);
    expect(asked).not.toContain("eth_sendTransaction");
    const go = document.getElementById("bridge-go") as HTMLButtonElement;
    // The label was changed while the start was running; it must come back, and the button must
    // work, for a second press.
    expect([go.textContent, go.disabled]).toEqual(["Bridge", false]);
  });

  it("loses the connection as soon as the wallet leaves the chain", async () => {
    const { walletMode, emit } = mode(async ({ amountText, recipient }) => draftOf(BigInt(amountText) * UNIT, recipient.recipient));
    walletMode.open(false);
    await vi.waitFor(() => expect(document.querySelector('[data-action="bridge-connect"]')).not.toBeNull());
    await walletMode.actions["bridge-connect"](document.querySelector('[data-action="bridge-connect"]') as HTMLElement);
    expect(walletMode.bscAccount()).toBe(HOLDER);
    // An event that names the bridge's own chain must not cost the connection.
    emit("chainChanged", "0x61");
    expect(walletMode.bscAccount()).toBe(HOLDER);
    emit("chainChanged", "0x1");
    // Checked without waiting: the panel clears the account synchronously in its handler.
    expect(walletMode.bscAccount()).toBeNull();
    expect(document.getElementById("bridge-amount-error")?.textContent).toBe("Your wallet left BSC laboratory chain. Connect again to switch back.");
    expect((document.getElementById("bridge-go") as HTMLButtonElement).disabled).toBe(true);
  });

  it("fills in the largest amount the balance and the bridge allow, once the wallet is read", async () => {
    const { walletMode } = mode(async ({ amountText, recipient }) => draftOf(BigInt(amountText) * UNIT, recipient.recipient));
    walletMode.open(false);
    // Max throws synchronously while no lock state has been read, so the call is wrapped in a
    // function.
    expect(() => walletMode.actions["bridge-max"](document.body)).toThrow("Connect your wallet first.");
    await vi.waitFor(() => expect(document.querySelector('[data-action="bridge-connect"]')).not.toBeNull());
    await walletMode.actions["bridge-connect"](document.querySelector('[data-action="bridge-connect"]') as HTMLElement);
    // Connecting resolves before the lock state is read in the background, so the test waits for
    // the balance to appear; Max pressed earlier would still refuse.
    await vi.waitFor(() => expect(document.getElementById("bridge-wallet")?.textContent).toContain("50 tTVX"));
    walletMode.actions["bridge-max"](document.body);
    expect((document.getElementById("bridge-amount") as HTMLInputElement).value).toBe("50");
    await vi.waitFor(() => expect(summary()).toContain("You send50 tTVX"));
  });
});
