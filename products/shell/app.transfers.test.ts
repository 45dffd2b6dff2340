// @vitest-environment happy-dom
// The shell's part in moving value: action buttons inside the main view run their action, and the
// pinned assets of one account never stay on the page once another account is open.
import { beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_STORAGE_KEY, MSG_WAIT_FOR_TOKENS, RECEIPT_ACTION, type RefreshReads } from "./shell-state";
import { createShell } from "./app";
import { startProductPages } from "./start";
import { LAB_TOKEN_ADDRESS } from "../../lab/contracts/assets";
import { labProductsConfig } from "../../lab/products/config";
import { createAssetsPages, deployedAssetPins } from "./assets-pages";
import type { PageStorage } from "../bridges/page-helpers";
import type { AssetRpc } from "../bridges/assets";
import { emptyState, pageHeading, shortAddress } from "./markup";

const ACCOUNT = "0x" + "a".repeat(40);
const OTHER = "0x" + "b".repeat(40);
const DEPLOYED = "0x" + "d".repeat(40);
const NETWORK = { label: "Tovra laboratory", chainId: 19790102, genesisHash: "0x" + "c".repeat(64), available: true, reason: null, testnet: false, laboratory: true };

/**
 * None of these promises settles, so no background refresh can finish and overwrite the state a
 * test has set by hand.
 */
const reads: RefreshReads = {
  verifyNetwork: () => new Promise(() => {}),
  accountReads: () => new Promise(() => {}),
  latestHeight: () => new Promise(() => {}),
};

/**
 * Each call gets its own map, so shells share no saved account unless a test passes the same
 * storage. A missing key reads as null, as in the browser's Storage, because Map would give
 * undefined.
 */
function memoryStorage(): PageStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

// The page is rebuilt before each test, so markup inserted into main or the dialog by one case
// cannot satisfy a selector in the next.
beforeEach(() => {
  document.body.innerHTML = `<nav id="desktop-nav"></nav><main></main><dialog id="dialog"><div id="dialog-content"></div></dialog><div id="toast"></div>`;
});

function shellWithAssets(storage = memoryStorage()) {
  return createShell({
    document, storage, network: NETWORK, reads, explorerApi: null, services: { faucet: null, lorvelUrl: null },
    // With empty build pins, a collection in the view can come only from what a test puts in
    // state. The rpc has no methods, so these tests cannot depend on a chain answer, and
    // balanceText gives a dash for every amount.
    assetsPages: ({ state, loadingMarkup }) => createAssetsPages({
      state, network: NETWORK, rpc: {} as AssetRpc, buildPins: { tokens: [], collections: [] },
      markup: { pageHeading, shortAddress, balanceText: () => "—", loadingMarkup, emptyState },
    }),
  });
}

describe("clicks in the main view", () => {
  it("run the button's action instead of routing to the page the view shows", async () => {
    const shell = shellWithAssets();
    const ran: string[] = [];
    shell.pageActions.set("probe", () => void ran.push("probe"));
    shell.renderShell();
    const main = document.querySelector("main")!;
    main.insertAdjacentHTML("beforeend", `<button type="button" data-action="probe"><span>Probe</span></button><a data-page="activity">View all</a>`);
    // The target is the span inside the button, as in a real click on a label, so the shell has to
    // climb to the ancestor carrying data-action. The event is a bare object with nothing but a
    // target.
    shell.dispatchClick({ target: main.querySelector('[data-action="probe"] span') } as unknown as Event);
    // Yields one microtask turn, so an action started from a promise callback can run before the
    // check.
    await Promise.resolve();
    expect(ran).toEqual(["probe"]);
    expect(shell.state.page).toBe("overview");
    // A link inside the view still routes.
    shell.dispatchClick({ target: main.querySelector('a[data-page="activity"]') } as unknown as Event);
    expect(shell.state.page).toBe("activity");
  });

  it("a row naming a transaction opens its receipt, even while an operation runs", () => {
    const shell = shellWithAssets();
    const opened: (string | undefined)[] = [];
    shell.pageActions.set(RECEIPT_ACTION, (element) => void opened.push(element.dataset.tx));
    shell.renderShell();
    const hash = "0x" + "77".repeat(32);
    // The button carries data-tx but no data-action, so the shell itself must pick the receipt
    // action and hand it this element.
    document.querySelector("main")!.insertAdjacentHTML("beforeend", `<button type="button" data-tx="${hash}"><span>Sent TVX</span></button>`);
    shell.state.busy = true;
    shell.dispatchClick({ target: document.querySelector(`[data-tx] span`) } as unknown as Event);
    expect(opened).toEqual([hash]);
  });
});

describe("another account", () => {
  it.each([
    ["switched by the page", (shell: ReturnType<typeof shellWithAssets>) => shell.setAccount(OTHER, false)],
    [
      "switched in another window",
      (shell: ReturnType<typeof shellWithAssets>) => {
        // Storage events fire in the other windows, not in the one that wrote. The test therefore
        // writes the new account first and then calls the handler itself, which must find the new
        // value already stored.
        shell.storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ address: OTHER, watch: false }));
        shell.onStorage(ACCOUNT_STORAGE_KEY);
      },
    ],
  ])("%s shows none of the previous account's deployed collections or balances", (_name, switchAccount) => {
    const shell = shellWithAssets();
    shell.setAccount(ACCOUNT, false);
    shell.state.deployed = deployedAssetPins([
      { address: DEPLOYED, kind: "template", templateId: "t", reportHash: null, creationCodeHash: "0x", txHash: "0x", asset: { kind: "erc721", name: "Studio Prints", symbol: "SP", decimals: 0 }, addToWallet: true, signedAt: 0 },
    ]);
    // The map is keyed by contract address and must use the same one as the pin above; ids 1, 2
    // and 3 then appear as "#1, #2, #3".
    shell.state.assets = new Map([[DEPLOYED, { balance: "3", ids: ["1", "2", "3"], more: false }]]);
    shell.routeTo("collectibles");
    // Proves the old account's collection was really on the page; without this, the later check
    // for its absence could pass on a view that never showed it.
    expect(document.querySelector("main")?.textContent).toContain("Studio Prints");
    expect(document.querySelector("main")?.textContent).toContain("#1, #2, #3");

    switchAccount(shell);
    shell.renderShell();
    expect(shell.state.account).toBe(OTHER);
    expect(shell.state.deployed).toEqual({ tokens: [], collections: [] });
    expect(shell.state.assets.size).toBe(0);
    expect(shell.assets?.currentPins().collections).toEqual([]);
    expect(document.querySelector("main")?.textContent).not.toContain("Studio Prints");
    expect(document.querySelector("main")?.textContent).toContain("No NFTs found for this wallet yet.");
  });
});

describe("closing a dialog", () => {
  it.each([
    ["by its close button", (shell: ReturnType<typeof shellWithAssets>) => shell.closeDialog()],
    [
      "in any other way (Escape)",
      () => {
        // Imitates a dialog the browser closes by itself: the attribute goes and a close event
        // fires, without shell.closeDialog being called. The cleanup must therefore also hang on
        // that event.
        const dialog = document.getElementById("dialog") as HTMLDialogElement;
        dialog.removeAttribute("open");
        dialog.dispatchEvent(new Event("close"));
      },
    ],
  ])("%s ends the review and the receipt it showed", (_name, close) => {
    const shell = shellWithAssets();
    shell.openDialog("A transfer, made visible.", "");
    Object.assign(shell.state, { draft: { nonce: 1n }, assetDraft: { nonce: 2n }, receipt: "0x" + "77".repeat(32) });
    // Read after opening, so only the close can account for the increase. The check asks for a
    // greater number, not exactly one more, leaving the size of the step free.
    const generation = shell.dialogGeneration();
    close(shell);
    expect([shell.state.draft, shell.state.assetDraft, shell.state.receipt]).toEqual([null, null, null]);
    expect(shell.dialogGeneration()).toBeGreaterThan(generation);
  });
});

describe("the token form's maximum", () => {
  // Columns are the asset, data-max, the expected input value and the expected error. The maximum
  // is in base units: 12500 followed by 18 zeros fills in as 12500. Null means the attribute is
  // absent, which asks the user to wait, while "0" is a known empty balance.
  it.each([
    [LAB_TOKEN_ADDRESS, null, "", MSG_WAIT_FOR_TOKENS],
    [LAB_TOKEN_ADDRESS, "0", "", "You have no LABT available to send."],
    [LAB_TOKEN_ADDRESS, "12500000000000000000000", "12500", ""],
    ["0x" + "e9".repeat(20), "1", "", "This token is neither pinned by this wallet nor deployed by this account."],
  ])("for %s with data-max %j fills %j or says %j", async (asset, max, filled, error) => {
    const build = labProductsConfig("0x" + "c".repeat(64)).wallet;
    // Every fetch rejects, so the filled amount has to come from the data-max written into the
    // form, not from a fresh balance.
    const shell = startProductPages(window as unknown as Window & typeof globalThis, { build, fetchImpl: async () => Promise.reject(new Error("offline")) });
    shell.openDialog("Send LABT.", `<form id="token-form" data-asset="${asset}"><input name="amount"><p data-funds-note ${max === null ? "" : `data-max="${max}"`}></p>`
      + `<button type="button" data-action="token-max" data-asset="${asset}">Use maximum</button></form>`);
    // The action goes through runOperation, so a refusal ends up as text in dialog-error. The form
    // markup above has no such element; the shell has to provide it, even in the successful case,
    // where its text must be empty.
    await shell.runOperation(() => shell.pageActions.get("token-max")?.(document.querySelector('[data-action="token-max"]') as HTMLElement));
    expect((document.querySelector('input[name="amount"]') as HTMLInputElement).value).toBe(filled);
    expect(document.getElementById("dialog-error")?.textContent).toBe(error);
    shell.closeDialog();
  });
});
