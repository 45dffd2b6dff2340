// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_STORAGE_KEY, MSG_ADDRESS_COPIED, MSG_FEE_NOT_COVERED, RECEIPT_ACTION, MSG_WAIT_FOR_FUNDS, PAGE_LOAD_FAILED, SIGNER_LOCKED_TOAST, STILL_WORKING, guardedStorage } from "./shell-state";
import { createShell } from "./app";
import { navigationPages } from "./shell-frame";
import { scheduleMiniNode, startProductPages } from "./start";
import type { RefreshReads, ShellDeps } from "./shell-state";
import { PRIVATE_KEY_IN_SIGNER, installShellActions } from "./actions";
import type { PageStorage } from "../bridges/page-helpers";
import { networkConfig } from "../../wallet/src/core/network";
import { MINI_NODE_ENABLED_KEY } from "../pages/grow/mini-node-key";
import { labProductsConfig } from "../../lab/products/config";
import { MSG_CONNECTED, type ProductWalletState } from "./signer-client";

/**
 * Both addresses are lower case, which matters to the storage tests below: there an upper-case
 * form of the second one is refused.
 */
const ACCOUNT = "0x" + "a".repeat(40);
const OTHER = "0x" + "b".repeat(40);
const NETWORK = {
  label: "Tovra laboratory",
  chainId: 19790102,
  genesisHash: "0x" + "c".repeat(64),
  available: true,
  reason: null,
  testnet: false,
  laboratory: true,
};

/**
 * The map is exposed beside the storage methods, so a test can change an entry behind the shell's
 * back, or check that a key is gone, without using the methods under test.
 */
function memoryStorage(): PageStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * A storage whose every method throws, as a browser may do when access is denied or the quota is
 * used up. It is handed to the shell through guardedStorage, which has to absorb the errors.
 */
const throwing: PageStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("quota");
  },
  removeItem: () => {
    throw new Error("denied");
  },
};

/** Reads whose answers the test releases one by one. */
function heldReads() {
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  // Notes the read's name when it is made and queues its answer for later. The calls list thus
  // shows what was asked and in which order, even for reads that are never released.
  const hold = <T>(name: string, value: T) => {
    calls.push(name);
    return new Promise<T>((resolve) => waiting.push(() => resolve(value)));
  };
  const reads: RefreshReads = {
    verifyNetwork: () => hold("verify", undefined),
    // The account is part of the recorded name, so a test can tell which account a refresh read
    // for.
    accountReads: (account) => hold(`account ${account}`, { balance: 5n, height: 7n }),
    latestHeight: () => hold("height", 7n),
  };
  // Releases the waiting reads in rounds, because an answer can lead the refresh to start further
  // reads. One round would leave those pending, and a test awaiting the refresh would hang; twenty
  // leaves ample room.
  const releaseAll = async () => {
    for (let i = 0; i < 20; i += 1) {
      // splice(0) empties the queue before any answer is given. With two reads waiting, both are
      // taken and the queue is empty, so a read started in response lands in the next round.
      waiting.splice(0).forEach((go) => go());
      // A timer turn lets the promise callbacks of this round finish, so that the reads they start
      // are queued before the next round looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { reads, calls, releaseAll };
}

/**
 * Builds the elements the shell fills in, afresh for every test. It replaces the body only: the
 * head, the address, local storage and window listeners carry over, so tests that touch those
 * clean up themselves.
 */
function page() {
  document.body.innerHTML =
    `<div id="wallet-switcher"></div><nav id="desktop-nav"></nav><nav class="mobile-nav"></nav><button class="profile"><small></small></button>` +
    `<button class="motion-toggle"></button><button class="network-selector"></button>` +
    `<p id="environment-title"></p><p id="environment-description"></p><span id="page-crumb"></span><main></main><dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast"></div>`;
}

beforeEach(page);

/**
 * By default a shell has its own empty storage and reads nobody can release, since their release
 * function is dropped here. A refresh in such a shell stays pending unless the test passes reads
 * of its own.
 */
function shellWith(storage: PageStorage = memoryStorage(), reads = heldReads().reads, loadPagesModule?: ShellDeps["loadPagesModule"]) {
  return createShell({ document, storage, network: NETWORK, reads, explorerApi: null, services: { faucet: null, lorvelUrl: null }, loadPagesModule });
}

describe("the refresh", () => {
  it("runs one at a time: three calls during a refresh give exactly one more", async () => {
    const held = heldReads();
    const shell = shellWith(memoryStorage(), held.reads);
    // The first call starts the refresh and the next three arrive while it waits for its first
    // answer. They are folded into a single follow-up, so verification is asked twice rather than
    // four times.
    const first = shell.refreshApp();
    void shell.refreshApp();
    void shell.refreshApp();
    void shell.refreshApp();
    await held.releaseAll();
    // Awaited after the release: the held reads cannot answer by themselves, so awaiting first
    // would never end.
    await first;
    expect(held.calls.filter((call) => call === "verify")).toHaveLength(2);
    expect(shell.state).toMatchObject({ verified: true, height: 7n, error: "" });
  });

  it("stores nothing from a refresh that started under another account, and renders the new one next", async () => {
    const held = heldReads();
    const shell = shellWith(memoryStorage(), held.reads);
    shell.setAccount(ACCOUNT, false);
    const running = shell.refreshApp();
    // The account changes while the first refresh waits for its answers. Those answers still
    // arrive, with a balance of 5 and a height of 7, but they belong to the account left and must
    // not reach the state.
    shell.setAccount(OTHER, false);
    await held.releaseAll();
    await running;
    expect(shell.state.balance).toBeNull();
    expect(shell.state.height).toBeNull();
    // This second refresh starts under the new account, so its balance of 5 is kept, and the calls
    // list shows a read made for that address.
    void shell.refreshApp();
    await held.releaseAll();
    expect(shell.state.balance).toBe(5n);
    expect(held.calls).toContain(`account ${OTHER}`);
  });

  it("keeps a failure's message, clears the balance and marks the network unverified", async () => {
    // Verification succeeds and the account read fails. The state must still end unverified: one
    // failed read undoes the whole refresh instead of leaving a verified mark beside a missing
    // balance.
    const reads: RefreshReads = {
      verifyNetwork: async () => undefined,
      accountReads: async () => {
        throw new Error("The node is unreachable.");
      },
      latestHeight: async () => 1n,
    };
    const shell = shellWith(memoryStorage(), reads);
    shell.setAccount(ACCOUNT, false);
    await shell.refreshApp();
    expect(shell.state).toMatchObject({ error: "The node is unreachable.", verified: false, balance: null });
    expect(document.querySelector(".connection-error")?.textContent).toBe("The node is unreachable.");
  });
});

describe("the frame", () => {
  it("marks the active page in both navigations, the faucet in the sidebar only, and names the environment", () => {
    const shell = createShell({
      document,
      storage: memoryStorage(),
      network: NETWORK,
      reads: heldReads().reads,
      explorerApi: null,
      services: { faucet: "https://faucet.example", lorvelUrl: null },
    });
    shell.setAccount(ACCOUNT, false);
    // The node console has no navigation button of its own, so the network button is marked in its
    // place. The list below has two entries because the sidebar and the mobile bar each hold one.
    shell.routeTo("grow");
    const active = [...document.querySelectorAll(".nav-button.active")].map((button) => button.getAttribute("data-page"));
    expect(active).toEqual(["network", "network"]);
    expect(document.querySelector('#desktop-nav [data-page="faucet"]')).not.toBeNull();
    expect(document.querySelector('.mobile-nav [data-page="faucet"]')).toBeNull();
    expect(document.getElementById("environment-title")?.textContent).toBe("Laboratory wallet");
    // The short form keeps 0x with the first six digits and the last six, so the 42-character
    // address becomes 0xaaaaaa…aaaaaa.
    expect(document.querySelector(".profile small")?.textContent).toBe("0xaaaaaa…aaaaaa");
  });
});

describe("the outbox in the refresh", () => {
  it("a failed reconciliation only sets its error, shown above the list with the balance still read, and gone once it works again", async () => {
    // Read by reconcile at each call, so the same shell can go from working to failing and back
    // between refreshes.
    let failing = false;
    const reads: RefreshReads = {
      verifyNetwork: async () => undefined,
      accountReads: async () => ({ balance: 3n, height: 4n }),
      latestHeight: async () => 4n,
      reconcile: async () => {
        if (failing) throw new Error("The outbox could not be read.");
        return [];
      },
    };
    const shell = shellWith(memoryStorage(), reads);
    shell.setAccount(ACCOUNT, false);
    shell.routeTo("activity");
    const shown = () => document.querySelector("main .validation")?.textContent ?? null;
    await shell.refreshApp();
    expect(shown()).toBeNull();
    failing = true;
    // Only the outbox's error changes: the page still repaints.
    await shell.refreshApp();
    // The two errors are kept apart: an outbox failure fills outboxError while error stays empty
    // and the balance of 3 is still stored. Treating it as a failed refresh would have cleared the
    // balance.
    expect(shell.state).toMatchObject({ balance: 3n, outboxError: "The outbox could not be read.", error: "" });
    expect(shown()).toBe("The outbox could not be read.");
    failing = false;
    // A working reconciliation must clear the earlier message too, otherwise the page would go on
    // reporting a failure that has passed.
    await shell.refreshApp();
    expect(shown()).toBeNull();
  });
});

describe("routes", () => {
  it("lists the navigation pages in order, with the faucet only when configured", () => {
    expect(navigationPages({ faucet: false }).map(([id]) => id)).toEqual(
      ["overview", "activity", "collectibles", "orvik", "network", "explorer", "lorvel", "domains", "governance", "downloads"],
    );
    expect(navigationPages({ faucet: true }).map(([id]) => id)).toContain("faucet");
    // The accepted routes are the navigation pages in their order, followed by two pages reached
    // without a navigation button: settings and grow. A new page has to be in this list to be
    // routable.
    expect(shellWith().routeIds).toEqual([...navigationPages({ faucet: false }).map(([id]) => id), "settings", "grow"]);
  });

  // Each row gives the requested id, the page that must be shown and its crumb. The last two ids
  // are not among the routes, so they end on the overview instead of an empty page.
  it.each([
    ["activity", "activity", "Activity"],
    ["settings", "settings", "Preferences"],
    ["grow", "grow", "Network / Tovra Grow"],
    ["liquidity", "overview", "Overview"],
    ["bridge", "overview", "Overview"],
  ])("routing to %s shows %s", (id, shown, crumb) => {
    const shell = shellWith();
    shell.renderShell();
    shell.routeTo(id);
    expect(shell.state.page).toBe(shown);
    expect(document.getElementById("page-crumb")?.textContent).toBe(crumb);
  });
});

describe("pages painted by absent modules", () => {
  it("show Opening…, report the failed load and load again on the next visit", async () => {
    let loads = 0;
    // Counts the call, then rejects. The load fails only after the page has been painted, which is
    // why Opening… can be checked before the toast.
    const shell = shellWith(memoryStorage(), heldReads().reads, () => (loads++, Promise.reject(new Error("gone"))));
    shell.routeTo("explorer");
    expect(document.querySelector("main")?.textContent).toBe("Opening…");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById("toast")?.textContent).toBe(PAGE_LOAD_FAILED);
    shell.routeTo("overview");
    // A different page from the first, but one painted by the same module. After the failure it
    // must ask the loader again, which brings the count to two.
    shell.routeTo("domains");
    expect(loads).toBe(2);
  });

  it("a layer button inside the network stage switches the layer", () => {
    const shell = shellWith();
    shell.routeTo("network");
    // The click handler is called directly with an object that has just a target, so these tests
    // depend on no event bubbling and on no listener being attached.
    shell.dispatchClick({ target: document.querySelector('.network-stage [data-layer="transactions"]') } as unknown as Event);
    expect(shell.state.layer).toBe("transactions");
    expect(document.querySelector('[data-layer="transactions"]')?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("storage", () => {
  it("that throws reads as empty and drops writes; the page works on", () => {
    // Here the storage can be obtained but its methods throw. Further down the function that
    // obtains it throws instead, which browsers may also do; both must read as an empty storage.
    const shell = shellWith(guardedStorage(() => throwing));
    shell.loadStoredAccount();
    expect(shell.state.account).toBeNull();
    expect(() => shell.setAccount(ACCOUNT, false)).not.toThrow();
    // The write was dropped, yet the account is set in memory, so the page works for this visit
    // even though the choice is not kept.
    expect(shell.state.account).toBe(ACCOUNT);
    expect(shellWith(guardedStorage(() => {
      throw new Error("no storage here");
    })).state.wallets).toBeNull();
  });

  // Each row gives what another window left in storage and the account and watch flag expected
  // afterwards. Only a valid record moves the page: a refused address, broken JSON or a missing
  // key leaves the current account in place.
  it.each([
    ["a valid record", JSON.stringify({ address: OTHER, watch: true }), OTHER, true],
    ["an upper-case address", JSON.stringify({ address: OTHER.toUpperCase().replace("0X", "0x"), watch: false }), ACCOUNT, false],
    ["text that is not JSON", "{", ACCOUNT, false],
    ["a removed key", null, ACCOUNT, false],
  ])("an account storage event with %s", (_, stored, account, watch) => {
    const storage = memoryStorage();
    const shell = shellWith(storage);
    shell.setAccount(ACCOUNT, false);
    const before = shell.accountGeneration();
    // Set by hand to make the effect on the signer visible: moving to another account must end the
    // connection, while staying on the same one must keep it.
    shell.state.signer = "connected";
    if (stored === null) storage.map.delete(ACCOUNT_STORAGE_KEY);
    else storage.map.set(ACCOUNT_STORAGE_KEY, stored);
    shell.onStorage(ACCOUNT_STORAGE_KEY);
    expect(shell.state).toMatchObject({ account, watch, signer: account === ACCOUNT ? "connected" : "disconnected" });
    // The generation rises by exactly one in every row, including those where the account stays
    // the same, so work begun before the event can be told from work begun after it.
    expect(shell.accountGeneration()).toBe(before + 1);
  });
});

describe("dialogs, the busy guard and the action table", () => {
  it("a dialog closed by any means (Escape included) raises the generation and empties it", () => {
    const shell = shellWith();
    const generation = shell.openDialog("Title", "<p>body</p>");
    const dialog = document.getElementById("dialog") as HTMLDialogElement;
    // Imitates a dialog closed by the browser: the open attribute goes and a close event follows,
    // without closeDialog being called. The shell has to tidy up from the event alone.
    dialog.removeAttribute("open");
    dialog.dispatchEvent(new Event("close"));
    expect(shell.dialogGeneration()).toBeGreaterThan(generation);
    expect(document.getElementById("dialog-content")?.innerHTML).toBe("");
  });

  it("raises the dialog generation on open and close", () => {
    const shell = shellWith();
    const generation = shell.openDialog("Title", "<p>body</p>");
    // openDialog returns the generation now in force. A caller can keep it and compare later: if
    // dialogGeneration has moved on, the dialog it opened is no longer the one shown.
    expect(shell.dialogGeneration()).toBe(generation);
    expect(document.getElementById("dialog-title")?.textContent).toBe("Title");
    shell.closeDialog();
    expect(shell.dialogGeneration()).toBeGreaterThan(generation);
    expect((document.getElementById("dialog") as HTMLDialogElement).open).toBe(false);
  });

  it("runs one entry at a time, disables its button meanwhile and shows a failure as a toast", async () => {
    // Fake timers let the test run through the toast's display time at once. They are put back in
    // the finally block, so a failed check does not leave later tests with a stopped clock.
    vi.useFakeTimers();
    try {
      const shell = shellWith();
      let finish: () => void = () => undefined;
      // finish receives the resolver when the action runs, which is on the click. Calling it
      // sooner would only reach the empty function.
      shell.pageActions.set("slow", () => new Promise<void>((resolve) => (finish = resolve)));
      // Throws straight away rather than returning a rejected promise, so the guard must catch
      // synchronous errors as well.
      shell.pageActions.set("fails", () => {
        throw new Error("That did not work.");
      });
      document.body.insertAdjacentHTML("beforeend", `<button data-action="slow">a</button><button data-action="fails">b</button><button data-action="missing">c</button>`);
      const [slow, fails, missing] = [...document.querySelectorAll<HTMLButtonElement>("[data-action]")];
      const click = (element: Element) => shell.dispatchClick({ target: element } as unknown as Event);
      click(slow);
      expect(slow.hasAttribute("disabled")).toBe(true);
      // The slow action is still running, so this one is not started: the toast says so, and its
      // own failure text appears only after the second click, once the guard is free.
      click(fails);
      expect(document.getElementById("toast")?.textContent).toBe(STILL_WORKING);
      finish();
      await vi.runAllTimersAsync();
      expect(slow.hasAttribute("disabled")).toBe(false);
      click(fails);
      await vi.advanceTimersByTimeAsync(0);
      expect(document.getElementById("toast")?.textContent).toBe("That did not work.");
      // No entry has this name. The click must leave the guard free, or every later button would
      // be refused as busy.
      click(missing);
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.state.busy).toBe(false);
      // Four seconds after the last step the toast must have lost its visible class, without any
      // further action by the user.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(document.getElementById("toast")?.classList.contains("visible")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("tells a failure in the open dialog on the line closing its body, brought into view, since a small window draws it below the fold", async () => {
    const shell = shellWith();
    shell.openDialog("Lock TKG.", `<form><input><button type="submit">Review</button></form>`);
    // Spied on the prototype, so a scroll on any element is seen and the check below can require
    // that the error line was the only one.
    const seen = vi.spyOn(Element.prototype, "scrollIntoView");
    try {
      await shell.runOperation(() => {
        throw new Error("That is more than your available TKG.");
      });
      // mock.contexts holds the element each call was made on. Comparing the list of ids proves
      // both which element was brought into view and that it happened once.
      expect([document.getElementById("dialog-error")?.textContent, seen.mock.contexts.map((element) => (element as Element).id)])
        .toEqual(["That is more than your available TKG.", ["dialog-error"]]);
    } finally {
      seen.mockRestore();
    }
  });

  it("holds the shell's entries: privacy, paging and routing buttons, forget", async () => {
    const storage = memoryStorage();
    const shell = shellWith(storage);
    installShellActions(shell);
    shell.setAccount(ACCOUNT, false);
    // Calls the entry itself, past the click handler and its busy guard. The entries run here make
    // no use of the element, so the body can stand in for a button.
    const run = (name: string) => shell.pageActions.get(name)?.(document.body);
    await run("privacy");
    expect(shell.state.hidden).toBe(true);
    await run("network-picker");
    expect(shell.state.page).toBe("network");
    await run("preferences");
    expect(shell.state.page).toBe("settings");
    await run("forget");
    expect(shell.state.account).toBeNull();
    // Forgetting must remove the stored record as well as the account in memory, otherwise the
    // next start would bring the address back.
    expect(storage.map.has(ACCOUNT_STORAGE_KEY)).toBe(false);
    expect([...shell.pageActions.keys()]).toEqual(
      expect.arrayContaining(["refresh", "history-previous", "history-next", "motion", "legacy-dismiss", "test-funds", "activity"]),
    );
  });
});

describe("start-up", () => {
  // Each row gives the hash at start and the page it opens. Only the first part of the hash
  // chooses the page, so a route naming a transaction opens the explorer; unknown or empty hashes
  // open the overview.
  it.each([
    ["#activity", "activity"],
    ["#explorer/transaction/0x12", "explorer"],
    ["#liquidity", "overview"],
    ["#bridge", "overview"],
    ["", "overview"],
  ])("the hash %j opens %s; a later hash that names no route changes nothing", async (hash, shown) => {
    window.history.replaceState(null, "", `/${hash}`);
    const offline = async () => {
      throw new Error("offline");
    };
    const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl: offline });
    expect(shell.state.page).toBe(shown);
    // The address is left as it was, even where the hash named no route and the overview is shown.
    expect(window.location.hash).toBe(hash);
    window.location.hash = "#nowhere";
    // Dispatched by hand because dispatchEvent runs its listeners before it returns, so the page
    // can be checked on the next line without waiting.
    window.dispatchEvent(new Event("hashchange"));
    expect(shell.state.page).toBe(shown);
    // Waits until a refresh has run its course offline, so that it does not finish during the next
    // test and paint into that test's document.
    await shell.refreshApp();
  });
});

describe("the Mini Node at start-up", () => {
  // Only the stored text 1 counts as switched on; 0 and a key that was never written both leave
  // the Mini Node alone.
  it.each([
    ["1", 1],
    ["0", 0],
    [null, 0],
  ])("with the stored switch %j is resumed %i times, 1.5 s after start", async (stored, resumed) => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    if (stored !== null) storage.setItem(MINI_NODE_ENABLED_KEY, stored);
    const shell = { resumeMiniNode: vi.fn(async () => undefined), wakeMiniNode: vi.fn() };
    try {
      scheduleMiniNode({ win: window as unknown as Window, storage, shell });
      // The two steps stand on either side of the delay: after 1,400 ms nothing may have happened,
      // and after 1,600 ms the 1,500 ms timer has fired.
      await vi.advanceTimersByTimeAsync(1_400);
      expect(shell.resumeMiniNode).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(200);
      expect(shell.resumeMiniNode).toHaveBeenCalledTimes(resumed);
      window.dispatchEvent(new Event("online"));
      // Coming back online wakes the Mini Node once in every row, whatever the stored switch says.
      // The wake is not tied to the resume above.
      expect(shell.wakeMiniNode).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("resumes the Mini Node the network pages' module builds, once the module is in", async () => {
    const miniNode = { resume: vi.fn(), wake: vi.fn() };
    // One object serves as the grow, faucet, domains and governance views, so it carries the
    // members of all of them with empty results. Only the Mini Node is of interest here.
    const stub = { shown: () => undefined, actions: {}, markup: () => "", pageMarkup: () => "", roundMarkup: () => "", networkMarkup: () => "" };
    const module = {
      createMiniNode: () => miniNode, createGrowView: () => stub, createFaucetView: () => stub, createWalletDomains: () => stub,
      createGovernanceView: () => stub, createExplorerView: () => ({ explorerMarkup: () => "" }), readExplorer: () => undefined,
    };
    const modules = { rpc: {}, config: { ...NETWORK, chainIdHex: "0x0" }, domainsPin: null, rpcOrigin: "https://rpc.example", verifyPromise: async () => undefined, currentOutbox: () => null, framePreviews: false };
    const shell = createShell({
      document, storage: memoryStorage(), network: NETWORK, reads: heldReads().reads, explorerApi: null, services: { faucet: null, lorvelUrl: null },
      loadPagesModule: async () => module as never, modules: modules as never,
    });
    // The module is not loaded yet, so there is no Mini Node to wake and the call has no effect.
    // The total of one wake below therefore belongs to the call made after the resume.
    shell.wakeMiniNode();
    await shell.resumeMiniNode();
    shell.wakeMiniNode();
    expect([miniNode.resume.mock.calls.length, miniNode.wake.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("start-up in the desktop", () => {
  it("connects quietly when the wallet is ready, shows the controls bar, and says so when the signer locks", async () => {
    const build = labProductsConfig("0x" + "c".repeat(64)).wallet;
    // Written before start-up, which reads the stored account once while it builds the page. The
    // session below names the same address.
    localStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ address: ACCOUNT, watch: false }));
    const network = networkConfig({ network: build.network, genesisHash: build.genesisHash, rpcUrl: build.rpcUrl, signerUrl: build.signerUrl });
    const listeners: ((state: ProductWalletState) => void)[] = [];
    const sent: string[] = [];
    // The session repeats the account, chain and genesis hash of the page's own network, with the
    // chain number as text, so that the connection describes the same wallet and chain as the
    // page.
    const session = { version: 1, sessionId: "s1", account: ACCOUNT, requesterOrigin: "https://app.tovra.network", policyId: "p", chainId: String(network.chainId), genesisHash: network.genesisHash };
    const bridge = {
      request: async (message: { method: string }) => {
        // Each method is noted before it is answered, so the list shows everything the page asked
        // of the bridge. Methods other than connect succeed with null, meaning there is nothing
        // saved to hand back.
        sent.push(message.method);
        return message.method === "connect" ? { ok: true, value: { session, connection: "c1" } } : { ok: true, value: null };
      },
      native: async () => undefined,
      onWallet: (fn: (state: ProductWalletState) => void) => void listeners.push(fn),
    };
    const win = window as unknown as Window & typeof globalThis & { tovraProducts?: unknown };
    // The bridge has to be on the window before the page starts, since start-up decides from it
    // whether it runs in the desktop.
    win.tovraProducts = bridge;
    window.history.replaceState(null, "", "/#overview");
    try {
      const shell = startProductPages(win, { build, fetchImpl: async () => Promise.reject(new Error("offline")) });
      expect(document.body.firstElementChild?.classList.contains("desktop-controls")).toBe(true);
      // The stored account is known at this point but no wallet state has arrived, so the page
      // must not yet claim a connection.
      expect(document.querySelector("main")?.textContent).toContain("Signer not connected");
      const ready: ProductWalletState = { account: ACCOUNT, unlocked: true, pinConfigured: true, needsKeyBackup: false, online: true };
      // Reports a wallet that is unlocked and online for the stored account. That alone must lead
      // to the connection: the test presses no button.
      listeners.forEach((fn) => fn(ready));
      await vi.waitFor(() => expect(shell.state.signer).toBe("connected"));
      // The AI service's client, bound to the new session, reads the wallet's saved sign-in; the account's
      // deployed contracts may add pins; nothing else.
      await vi.waitFor(() => expect([shell.state.account, [...sent].sort()]).toEqual([ACCOUNT, ["connect", "requestAppSession", "requestDeployedContracts"]]));
      expect(document.querySelector("main")?.textContent).toContain("Signer connected");
      // A connection the user did not ask for must not be announced, so the toast may hold
      // anything but the connected message.
      expect(document.getElementById("toast")?.textContent).not.toBe(MSG_CONNECTED);
      listeners.forEach((fn) => fn({ ...ready, unlocked: false }));
      // Checked without waiting: the lock must show in the state, the toast and the page as soon
      // as the wallet reports it.
      expect(shell.state.signer).toBe("locked");
      expect(document.getElementById("toast")?.textContent).toBe(SIGNER_LOCKED_TOAST);
      expect(document.querySelector("main")?.textContent).toContain("Signer locked");
    } finally {
      // Taken off the window again, or later tests in this file would start as if they ran in the
      // desktop.
      delete win.tovraProducts;
      localStorage.clear();
    }
  });
});

describe("the transfer dialogs' entries", () => {
  const offline = async () => Promise.reject(new Error("offline"));

  it.each([
    ["send", "Send TVX."],
    ["receive", "Your place on Tovra."],
    ["watch", "Keep an address in view."],
  ])("%s opens the dialog %j", async (action, title) => {
    // The stored record makes this account current at start-up. The dialogs under test get their
    // account this way instead of through setAccount.
    localStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ address: ACCOUNT, watch: false }));
    try {
      const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl: offline });
      // The send form asks the connected signer's account; the connection itself is the signer client's.
      shell.state.signer = "connected";
      await shell.pageActions.get(action)?.(document.createElement("button"));
      expect(document.getElementById("dialog-title")?.textContent).toBe(title);
    } finally {
      localStorage.clear();
    }
  });

  // Each row gives the note's data-max, the amount filled in and the error. A missing value means
  // the balance is not known yet, and 0 that nothing is left after the fee. 1500000000000000000
  // divided by 10^18 fills in 1.5.
  it.each([
    [null, "", MSG_WAIT_FOR_FUNDS],
    ["0", "", MSG_FEE_NOT_COVERED],
    ["1500000000000000000", "1.5", ""],
  ])("Use maximum with the funds note's data-max %j fills %j or says %j", async (max, filled, error) => {
    const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl: offline });
    shell.openDialog("Send TVX.", `<form id="send-form"><input name="amount"><p data-funds-note ${max === null ? "" : `data-max="${max}"`}></p><button type="button" data-action="max">Use maximum</button></form>`);
    // Run through runOperation, because the entry reports its refusal by failing and the wrapper
    // turns that into the text of the dialog's error line.
    await shell.runOperation(() => shell.pageActions.get("max")?.(document.querySelector('[data-action="max"]') as HTMLElement));
    expect((document.querySelector('input[name="amount"]') as HTMLInputElement).value).toBe(filled);
    expect(document.getElementById("dialog-error")?.textContent).toBe(error);
    shell.closeDialog();
  });
});

describe("kept pages, page styles and the pages the shell paints itself", () => {
  const shellOn = (lorvel?: { show: (anchor: Element) => Promise<void>; hide: () => void; walletChanged: () => void }) =>
    createShell({ document, storage: memoryStorage(), network: { ...NETWORK, id: "tovra-lab" }, reads: heldReads().reads, explorerApi: null, services: { faucet: null, lorvelUrl: null }, lorvel });

  // The flag says whether a repaint keeps the content. Pages that hold state of their own, such as
  // a mounted view, are kept; the others are painted anew each time.
  it.each([
    ["orvik", true],
    ["lorvel", true],
    ["explorer", true],
    ["activity", false],
    ["network", false],
  ])("a repaint of the frame on %s keeps what the main view holds: %s", (page, kept) => {
    const shell = shellOn();
    shell.routeTo(page);
    // A marker the shell knows nothing about. It survives only if the page's container is left
    // alone, so its presence after a repaint tells whether the page was painted again.
    document.querySelector("main > div")!.insertAdjacentHTML("beforeend", '<p id="live">state of its own</p>');
    shell.renderShell();
    expect(document.getElementById("live") !== null).toBe(kept);
    // Forced, as a start-up or a module's arrival does, every page paints again.
    shell.renderShell(true);
    expect(document.getElementById("live")).toBeNull();
  });

  it("animates the entry of a new page only, focuses the main view and names the page on it", () => {
    const shell = shellOn();
    shell.routeTo("activity");
    const main = document.querySelector("main")!;
    // Entering the page sets its name on the main view, the entry class on the content and the
    // focus on the main view, so keyboard users continue from the new page.
    expect([main.dataset.showing, main.firstElementChild?.className, document.activeElement]).toEqual(["activity", "view-enter", main]);
    shell.routeTo("activity");
    // Routing to the page already shown paints it without the entry class, so the animation does
    // not play again.
    expect(main.firstElementChild?.className).toBe("");
  });

  it("adds each page's own style sheet once, the network page sharing the node console's", () => {
    // Only the body is rebuilt between tests, so style links added to the head by earlier ones are
    // removed first; otherwise the shell would find them there and add nothing.
    for (const link of document.head.querySelectorAll("link")) link.remove();
    const shell = shellOn();
    // Six visits lead to two sheets: downloads brings the first, network the second, the overview
    // none, and the last three find theirs already present.
    for (const page of ["downloads", "network", "overview", "downloads", "grow", "network"]) shell.routeTo(page);
    const sheets = [...document.querySelectorAll<HTMLLinkElement>("link[data-page-style]")].map((link) => link.getAttribute("href"));
    expect(sheets).toEqual(["styles/downloads.css", "styles/grow.css"]);
  });

  it.each([
    ["downloads", ".downloads-coming-soon", "Tovra Desktop for Tovra laboratory is not published yet."],
    ["orvik", "main .loading", "Opening…"],
    ["collectibles", ".overview-page, .welcome-page", "Your Tovra starts here."],
  ])("paints %s", (page, selector, text) => {
    const shell = shellOn();
    shell.routeTo(page);
    expect(document.querySelector(selector)?.textContent).toContain(text);
  });

  it("shows the community frame on its page only, and tells it when the wallet goes away", async () => {
    const calls: string[] = [];
    const lorvel = { show: async (anchor: Element) => void calls.push(`show ${anchor.tagName}`), hide: () => void calls.push("hide"), walletChanged: () => void calls.push("wallet") };
    const shell = shellOn(lorvel);
    installShellActions(shell);
    // Setting the first account tells the community frame nothing: the recorded list begins with
    // the show on its own page.
    shell.setAccount(ACCOUNT, false);
    shell.routeTo("lorvel");
    // The shell leaves the container empty, since the content comes from the frame. The frame is
    // given the main element as its anchor, recorded as MAIN.
    expect(document.querySelector("main > div")?.innerHTML).toBe("");
    shell.routeTo("overview");
    shell.signerLocked();
    await shell.pageActions.get("forget")?.(document.body);
    // The frame is hidden on leaving its page, and is still told of the wallet when the signer
    // locks and when the address is forgotten, although another page is showing by then.
    expect(calls).toEqual(["show MAIN", "hide", "wallet", "hide", "wallet", "hide"]);
  });
});

describe("a click inside the main view", () => {
  it.each([
    ["overview", "send"],
    ["activity", "history-next"],
    ["settings", "watch"],
  ])("on %s runs the button's action %s rather than routing", async (page, action) => {
    const shell = shellWith();
    const ran: string[] = [];
    // Replaces the entry with a recorder, so the test sees which action the click chose without
    // running the real one.
    shell.pageActions.set(action, () => void ran.push(action));
    shell.setAccount(ACCOUNT, false);
    shell.routeTo(page);
    const button = document.querySelector<HTMLElement>(`main [data-action="${action}"]`)!;
    // Some of these buttons may be drawn disabled in this state, such as paging with no history
    // loaded. The test is about where a click goes, so the attribute is taken off.
    button.removeAttribute("disabled");
    // A real click often lands on an element inside the button. Using the inner span where there
    // is one checks that the handler looks upwards for the action.
    shell.dispatchClick({ target: button.querySelector("span") ?? button } as unknown as Event);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([ran, shell.state.page]).toEqual([[action], page]);
  });
});

describe("what the click handler does itself", () => {
  it("a click on an outbox row opens that transfer's receipt, even while an operation runs", () => {
    const opened: string[] = [];
    const shell = shellWith();
    shell.pageActions.set(RECEIPT_ACTION, (row) => void opened.push(row.dataset.tx ?? ""));
    // Marks an operation as running. An ordinary action would be refused now, but opening a
    // receipt must go past the guard, so that a transfer can be looked at while something else
    // works.
    shell.state.busy = true;
    document.body.insertAdjacentHTML("beforeend", `<button type="button" data-tx="0x${"1".repeat(64)}"><span>Sent TVX</span></button>`);
    shell.dispatchClick({ target: document.querySelector("[data-tx] span") } as unknown as Event);
    expect(opened).toEqual([`0x${"1".repeat(64)}`]);
  });

  it("copies an address to the clipboard and says so", async () => {
    const written: string[] = [];
    // The property may sit on the navigator itself or be inherited. Only one of its own has a
    // descriptor, so undefined here means the replacement has to be deleted afterwards rather than
    // put back.
    const clipboard = Object.getOwnPropertyDescriptor(window.navigator, "clipboard");
    // Must be configurable, or the clean-up below could neither redefine nor delete it.
    Object.defineProperty(window.navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    try {
      const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl: async () => Promise.reject(new Error("offline")) });
      document.body.insertAdjacentHTML("beforeend", `<button data-action="copy" data-copy="${ACCOUNT}">Copy address</button>`);
      shell.dispatchClick({ target: document.querySelector('[data-action="copy"]') } as unknown as Event);
      await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe(MSG_ADDRESS_COPIED));
      expect(written).toEqual([ACCOUNT]);
    } finally {
      if (clipboard) Object.defineProperty(window.navigator, "clipboard", clipboard);
      else delete (window.navigator as { clipboard?: unknown }).clipboard;
    }
  });

  it("an account change drops the transfers under review, which were drafted for the account left", () => {
    const shell = shellWith();
    shell.setAccount(ACCOUNT, false);
    // Fragments are enough, since only their removal is checked. A draft kept over an account
    // change could be confirmed for an account it was not made for.
    Object.assign(shell.state, { draft: { amount: 1n }, assetDraft: { kind: "erc20" } });
    shell.setAccount(OTHER, false);
    expect([shell.state.draft, shell.state.assetDraft]).toEqual([null, null]);
  });

  it.each([
    ["the close button", (shell: ReturnType<typeof shellWith>) => shell.dispatchClick({ target: document.querySelector('[data-action="close"]') } as unknown as Event)],
    ["the Escape key", () => {
      // The browser handles Escape by itself and then fires close, so the shell learns of it from
      // the event and not through its own close button. Both ways must end in the same clean
      // state.
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      dialog.removeAttribute("open");
      dialog.dispatchEvent(new Event("close"));
    }],
  ])("closing the dialog by %s ends the drafts and the receipt it held", (_, close) => {
    const shell = shellWith();
    shell.openDialog("Review your TVX transfer.", "<p>…</p>");
    // Set after the dialog opens, as opening it is not what is tested here. All three belong to
    // the open dialog and must go with it.
    Object.assign(shell.state, { draft: { amount: 1n }, assetDraft: { kind: "erc20" }, receipt: "0x" + "2".repeat(64) });
    close(shell);
    expect([shell.state.draft, shell.state.assetDraft, shell.state.receipt]).toEqual([null, null, null]);
  });
});

describe("the account dialog and the private key", () => {
  const facts = () => [...document.querySelectorAll("#dialog-content .fact-row")].map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]);

  it.each([
    [false, "No signer configured"],
    [true, "Watch-only"],
  ])("with an account (watch-only %s) shows its facts, mode %j", async (watch, mode) => {
    const shell = shellWith();
    installShellActions(shell);
    shell.setAccount(ACCOUNT, watch);
    await shell.runOperation(() => shell.pageActions.get("account")?.(document.body));
    expect(document.getElementById("dialog-title")?.textContent).toBe("Your Tovra wallet.");
    expect(facts()).toEqual([["Address", ACCOUNT], ["Network", "Tovra laboratory · chain 19790102"], ["Mode", mode]]);
    // The dialog's own close button comes first; the body passed to it holds only the other two.
    // The exact list also shows that the dialog offers nothing for the private key.
    expect([...document.querySelectorAll("#dialog-content [data-action]")].map((button) => button.getAttribute("data-action"))).toEqual(["close", "receive", "preferences"]);
  });

  // Without an account the account entry asks for a connection instead of opening its dialog, and
  // the key entry asks for the signer's window. Both fail in this build, and with no dialog open
  // the text goes to the toast.
  it.each([
    ["account", "This build has no signer configured."],
    ["reveal-key", "This wallet build has no signer."],
  ])("%s in a build without a signer says %j", async (action, text) => {
    const shell = shellWith();
    installShellActions(shell);
    await shell.runOperation(() => shell.pageActions.get(action)?.(document.body));
    expect(document.getElementById("toast")?.textContent).toBe(text);
  });

  it("Show private key brings the connected signer's window forward and says where the key is shown", async () => {
    const focus = vi.fn();
    // Holds only the members this path needs. The session names the same account as the page, so
    // the signer counts as connected for it.
    const signer = { focus, session: () => ({ account: ACCOUNT }), signerOrigin: "https://app.tovra.network" } as unknown as NonNullable<Parameters<typeof createShell>[0]["signer"]>;
    const shell = createShell({ document, storage: memoryStorage(), network: NETWORK, reads: heldReads().reads, explorerApi: null, services: { faucet: null, lorvelUrl: null }, signer });
    installShellActions(shell);
    shell.setAccount(ACCOUNT, false);
    shell.state.signer = "connected";
    await shell.runOperation(() => shell.pageActions.get("reveal-key")?.(document.body));
    expect([focus.mock.calls.length, document.getElementById("toast")?.textContent]).toEqual([1, PRIVATE_KEY_IN_SIGNER]);
  });
});

describe("the wallet switcher", () => {
  it("opens from its button, closes on a click elsewhere, and names the account's wallet", async () => {
    const shell = shellWith();
    installShellActions(shell);
    shell.setAccount(ACCOUNT, false);
    shell.renderShell();
    const click = (element: Element | null) => shell.dispatchClick({ target: element } as unknown as Event);
    expect(document.querySelector(".switcher-name")?.textContent).toBe("My Tovra wallet");
    // The target is the span inside the button, as in a real click. The menu is awaited because
    // the toggle runs through the action table.
    click(document.querySelector(".switcher-button span"));
    await vi.waitFor(() => expect(document.querySelector(".switcher-menu")).not.toBeNull());
    expect(document.querySelector(".switcher-button")?.getAttribute("aria-expanded")).toBe("true");
    // Closing on a click elsewhere is done by the click handler itself, so state and markup can be
    // checked at once.
    click(document.querySelector("main"));
    expect([shell.state.switcherOpen, document.querySelector(".switcher-menu")]).toEqual([false, null]);
  });

  it("closes on Escape and gives its button the focus", () => {
    const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl: async () => Promise.reject(new Error("offline")) });
    // Opens the menu through the state and a redraw. The focus must end on the button, because the
    // menu that might have held it is removed.
    shell.state.switcherOpen = true;
    shell.renderSwitcher();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect([shell.state.switcherOpen, document.querySelector(".switcher-menu"), document.activeElement?.className]).toEqual([false, null, "switcher-button"]);
  });
});

describe("the decorative art", () => {
  it("mounts on each painted page and inside an open dialog, back on the page when it closes, and follows the pause", () => {
    const calls: string[] = [];
    const win = window as unknown as { WalletArt?: unknown };
    // Has to be on the window before the page is painted, since the shell looks for the art there.
    // Each call is recorded as text; a mount without a root means the whole page.
    win.WalletArt = {
      mount: (root?: Element) => void calls.push(`mount ${root?.id ?? "page"}`),
      setPaused: (value: unknown) => void calls.push(`paused ${String(value)}`),
      setJourney: () => undefined,
    };
    try {
      const shell = shellWith();
      installShellActions(shell);
      shell.routeTo("network");
      expect(document.querySelector("main canvas[data-art=network]")?.getAttribute("data-layer")).toBe("all");
      shell.openDialog("Title", "<canvas data-art=\"journey\"></canvas>");
      const dialog = document.getElementById("dialog") as HTMLDialogElement;
      dialog.removeAttribute("open");
      dialog.dispatchEvent(new Event("close"));
      void shell.pageActions.get("motion")?.(document.body);
      // In order: the first paint passes the pause state and mounts the page, the dialog mounts
      // its own canvas, closing it returns to the page, and the motion button passes the new state
      // and mounts again.
      expect(calls).toEqual(["paused false", "mount page", "mount dialog", "mount page", "paused true", "mount page"]);
    } finally {
      delete win.WalletArt;
    }
  });
});

describe("forgetting the address", () => {
  it("ends the signer connection in the core as well as the page's account", async () => {
    const disconnect = vi.fn();
    const signer = { disconnect, signerOrigin: "https://app.tovra.network" } as unknown as NonNullable<Parameters<typeof createShell>[0]["signer"]>;
    const storage = memoryStorage();
    const shell = createShell({ document, storage, network: NETWORK, reads: heldReads().reads, explorerApi: null, services: { faucet: null, lorvelUrl: null }, signer });
    installShellActions(shell);
    shell.setAccount(ACCOUNT, false);
    shell.state.signer = "connected";
    // The entry ends the signer session before it clears the account. The single disconnect shows
    // that clearing the account afterwards does not send a second one.
    await shell.pageActions.get("forget")?.(document.body);
    expect([disconnect.mock.calls.length, shell.state.signer, shell.state.account, storage.map.has(ACCOUNT_STORAGE_KEY)]).toEqual([1, "disconnected", null, false]);
  });
});
