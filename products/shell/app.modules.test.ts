// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
// The shell's on-demand modules: the network pages' module and the AI builder's, each loaded once
// through the loader the shell is handed, the pages they paint, and the explorer and the AI
// workbench they mount.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createShell } from "./app";
import { PAGE_LOAD_FAILED, type ModuleDeps, type ShellDeps } from "./shell-state";
import { startProductPages } from "./start";
import type { PageStorage } from "../bridges/page-helpers";
import { networkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { OrvikAccount } from "../orvik/account";

/**
 * One config serves both sides in these tests: the shell takes it as its network and the page
 * modules as their config, so the two agree on chain and genesis hash.
 */
const NETWORK = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"c".repeat(64)}` });
const EXPLORER = "https://explorer.tovra-lab.invalid";
const TX = `0x${"ab".repeat(32)}`;

const memory = (): PageStorage => {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
};
/**
 * A promise that never settles. Whatever awaits it stays pending for the whole test, so the
 * shell's network reads can neither succeed nor fail while a page is being checked.
 */
const idle = () => new Promise<never>(() => undefined);
const reads = { verifyNetwork: idle, accountReads: idle, latestHeight: idle };
const modules: ModuleDeps = {
  rpc: {} as RpcClient,
  config: NETWORK,
  domainsPin: null,
  rpcOrigin: "https://rpc.tovra-lab.invalid",
  verifyPromise: (async () => undefined) as unknown as ModuleDeps["verifyPromise"],
  currentOutbox: () => null,
  framePreviews: false,
};

/** A loader the test releases, counting its calls. */
function held<T>(load: () => Promise<T>) {
  let calls = 0;
  let release: () => void = () => undefined;
  // The promise constructor runs its callback at once, so release already holds the real resolver
  // when the object below is built. The empty function it started with is never handed out.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    // The call is counted when the loader is asked, not when the gate opens, so a second request
    // made during the wait shows in the count. The import itself begins only after release.
    loader: () => (calls++, gate.then(load)),
    calls: () => calls,
    release,
  };
}
/**
 * Gives pending work ten turns of the timer queue. Promise callbacks run between turns, so a
 * rejection that passes through several handlers has reached the page by the end.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((done) => setTimeout(done, 0));
};

/**
 * The patch is spread last and replaces whole properties. A test that changes services must
 * therefore give both faucet and lorvelUrl, since the defaults inside that object are not merged.
 */
function shellWith(patch: Partial<ShellDeps> = {}) {
  return createShell({ document, storage: memory(), network: NETWORK, reads, explorerApi: null, services: { faucet: null, lorvelUrl: null }, modules, ...patch });
}
/**
 * Looked up on each use, because the body is rebuilt before every test and an element kept from an
 * earlier one would be detached.
 */
const main = () => document.querySelector("main")!;
// The first import of a page module is compiled on the spot: on a loaded machine it takes longer
// than the one second a wait gives by default.
const LOADED = { timeout: 15_000 };

beforeEach(() => {
  // The pages' own requests never answer here: no test reaches the network, and no page of an
  // earlier test repaints the shared document when a late answer or failure arrives.
  vi.stubGlobal("fetch", () => idle());
  // Several tests write a hash into the address, and the window is shared by the file, so the
  // address goes back to the root before each test.
  window.history.replaceState(null, "", "/");
  document.body.innerHTML = `<nav id="desktop-nav"></nav><span id="page-crumb"></span><main></main><div id="toast"></div>`;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the network pages' module", () => {
  it("loads once however many pages ask while it loads, then paints them and joins their actions", async () => {
    const pages = held(() => import("../pages/pages"));
    const shell = shellWith({ loadPagesModule: pages.loader });
    // Two pages are asked for while the gate is still closed. Both belong to the same module, so
    // the second must join the load in progress, and the page shown last is the one painted on
    // arrival.
    shell.routeTo("explorer");
    shell.routeTo("grow");
    expect(main().textContent).toBe("Opening…");
    pages.release();
    await vi.waitFor(() => expect(main().querySelector(".qk-host-card")).not.toBeNull(), LOADED);
    expect(main().querySelector("[data-mini-node]")).not.toBeNull();
    shell.routeTo("domains");
    shell.routeTo("faucet");
    // The count is read after two more visits, to domains and the faucet, so it covers requests
    // made after the load as well as those made during it.
    expect(pages.calls()).toBe(1);
    expect([...shell.pageActions.keys()]).toEqual(expect.arrayContaining(["grow-refresh", "mini-toggle", "grow-benchmark", "grow-benchmark-cancel", "faucet-claim"]));
  });

  // Each row gives the page, a selector that must exist or null where the text is proof enough,
  // and a text to find. The shell here has no explorer address, which is why explorer and grow say
  // what is missing.
  it.each([
    ["explorer", null, "This wallet build has no explorer service."],
    ["grow", null, "This build has no explorer service: node data is unavailable."],
    ["faucet", "#faucet-workbench", "Claim window"],
    ["domains", "#domains-workbench", "LABORATORY NETWORK"],
    ["governance", ".governance-page", "Decided in the open."],
  ])("paints %s with what it can and cannot do", async (page, element, text) => {
    // The faucet page exists only where the build names a faucet.
    const shell = shellWith({ loadPagesModule: () => import("../pages/pages"), services: { faucet: "https://rpc.tovra-lab.invalid/faucet/v1", lorvelUrl: null } });
    shell.routeTo(page);
    await vi.waitFor(() => expect(main().textContent).toContain(text), LOADED);
    if (element) expect(main().querySelector(element)).not.toBeNull();
  });

  it("mounts the explorer on the route of one transaction, and unmounts it when another page shows", async () => {
    const asked: Array<{ url: string; signal: AbortSignal | null }> = [];
    const fetchImpl = vi.fn((url: string, init: RequestInit) => {
      asked.push({ url, signal: init.signal ?? null });
      // The request stays open on purpose: the view keeps its loading text, and there is still a
      // running read to abort when the page changes.
      return new Promise<Response>(() => undefined);
    });
    window.history.replaceState(null, "", `/#explorer/transaction/${TX}`);
    const shell = shellWith({ loadPagesModule: () => import("../pages/pages"), explorerApi: EXPLORER, fetchImpl });
    shell.routeTo(`explorer/transaction/${TX}`);
    await vi.waitFor(() => expect(asked).toHaveLength(1), LOADED);
    expect(window.location.hash).toBe(`#explorer/transaction/${TX}`);
    expect(asked.map(({ url }) => url)).toEqual([`${EXPLORER}/api/explorer/transaction/${TX}`]);
    expect(main().querySelector(".ex-content")?.textContent).toBe("Reading the chain…");
    shell.routeTo("overview");
    // Unmounting is observed through the request: the signal passed with the first read must be
    // aborted once another page is shown, so a late answer has no reader.
    expect(asked[0].signal?.aborted).toBe(true);
  });

  it("keeps the mounted explorer over the shell's repaints, and follows a new route with one read", async () => {
    const asked: string[] = [];
    const fetchImpl = vi.fn((url: string) => (asked.push(url), new Promise<Response>(() => undefined)));
    window.history.replaceState(null, "", `/#explorer/transaction/${TX}`);
    const shell = shellWith({ loadPagesModule: () => import("../pages/pages"), explorerApi: EXPLORER, fetchImpl });
    shell.routeTo(`explorer/transaction/${TX}`);
    await vi.waitFor(() => expect(asked).toHaveLength(1), LOADED);
    // Kept to compare by identity. A rebuilt workbench would have the same id and markup but would
    // be a different element, and its own state would be lost.
    const workbench = main().querySelector("#explorer-workbench");
    shell.renderShell();
    shell.renderShell();
    expect([main().querySelector("#explorer-workbench") === workbench, asked.length]).toEqual([true, 1]);
    const next = `0x${"cd".repeat(32)}`;
    window.history.replaceState(null, "", `/#explorer/transaction/${next}`);
    shell.routeTo(`explorer/transaction/${next}`);
    expect(main().querySelector("#explorer-workbench")).toBe(workbench);
    // The full list is compared, so neither the two repaints nor the route change may add a read:
    // one request for the first transaction and one for the second.
    expect(asked).toEqual([`${EXPLORER}/api/explorer/transaction/${TX}`, `${EXPLORER}/api/explorer/transaction/${next}`]);
  });

  it("reads the network page of the explorer from its service and draws it", async () => {
    // A new Response is built on every call because a response body can be read only once. The two
    // records given here come back in the line checked last, as "2 records".
    const fetchImpl = vi.fn(async (_url: string) => new Response(JSON.stringify({ network: "Tovra laboratory", authority: { records: 2 } })));
    window.history.replaceState(null, "", "/#explorer/network");
    const shell = shellWith({ loadPagesModule: () => import("../pages/pages"), explorerApi: EXPLORER, fetchImpl });
    shell.routeTo("explorer/network");
    await vi.waitFor(() => expect(main().querySelector(".ex-lead h2")?.textContent).toBe("Tovra laboratory."), LOADED);
    expect(fetchImpl.mock.calls.map(([url]) => url)).toEqual([`${EXPLORER}/api/explorer/network`]);
    expect(main().textContent).toContain("Genesis rules in force · 2 records · records →");
  });
});

describe("the AI builder's module", () => {
  // The shell calls only the account's state and sign-in; the builder's calls stay out of these tests.
  const orvik = (): OrvikAccount & { signIn: ReturnType<typeof vi.fn<(provider?: string) => void>> } => ({
    setWalletSession: async () => undefined,
    ready: async () => ({ signedIn: false }),
    status: () => ({ signedIn: false }),
    refresh: async () => ({ signedIn: false }),
    // Accepts a subscriber and returns an unsubscribe function that does nothing: this account
    // stays signed out, so there is no change to report.
    onChange: () => () => undefined,
    loginUrl: () => "",
    signIn: vi.fn<(provider?: string) => void>(),
    accountId: () => null,
  }) as unknown as OrvikAccount & { signIn: ReturnType<typeof vi.fn<(provider?: string) => void>> };

  it.each([
    ["the signer locks", (shell: ReturnType<typeof shellWith>) => shell.signerLocked()],
    ["another window moves the page to another account", (shell: ReturnType<typeof shellWith>, storage: PageStorage) => {
      // Writes the record straight into storage, as another window would. The map fires no storage
      // event, so the shell is told through onStorage by hand afterwards.
      storage.setItem("tovra-wallet:account:v1", JSON.stringify({ address: `0x${"b".repeat(40)}`, watch: false }));
      shell.onStorage("tovra-wallet:account:v1");
    }],
  ])("the AI service loses its wallet session when %s", (_, happen) => {
    const account = orvik();
    // The spy replaces the method on the same object the shell receives, so it has to be set
    // before the shell can use it. It still runs the stub's own function.
    const setWalletSession = vi.spyOn(account, "setWalletSession");
    const storage = memory();
    const shell = shellWith({ orvik: account, storage });
    happen(shell, storage);
    expect(setWalletSession).toHaveBeenCalledWith(null);
  });

  it("the overview follows the AI service's sign-in", () => {
    let listener: (status: { signedIn: boolean }) => void = () => undefined;
    let signedIn = false;
    // status reads the outer variable at each call, and onChange keeps the shell's callback.
    // Together they let the test change the sign-in later and announce it as the service would.
    const account = { ...orvik(), status: () => ({ signedIn }), onChange: (fn: typeof listener) => ((listener = fn), () => undefined) };
    const shell = shellWith({ orvik: account });
    shell.setAccount(`0x${"a".repeat(40)}`, false);
    shell.renderShell(true);
    expect(main().textContent).toContain("Sign in to see your saved coins");
    // Set before the listener is called, so the shell sees the same answer whether it uses the
    // argument or asks status again.
    signedIn = true;
    listener({ signedIn });
    expect(main().textContent).not.toContain("Sign in to see your saved coins");
  });

  it("a failing load shows the page's seam text and loads again on the next visit", async () => {
    let calls = 0;
    const shell = shellWith({ loadOrvikModule: () => (calls++, Promise.reject(new Error("gone"))) });
    shell.routeTo("orvik");
    expect(main().textContent).toBe("Opening…");
    await settle();
    expect(document.getElementById("toast")?.textContent).toBe(PAGE_LOAD_FAILED);
    shell.routeTo("overview");
    shell.routeTo("orvik");
    // A failed load must not be remembered: the first visit and the return from the overview each
    // call the loader, which gives two.
    expect(calls).toBe(2);
  });

  it("loads once and mounts the workbench with the account client, which offers the sign-in while signed out", async () => {
    const builder = held(() => import("../orvik/orvik"));
    const account = orvik();
    const shell = shellWith({ loadOrvikModule: builder.loader, orvik: account });
    shell.routeTo("orvik");
    // A repaint while the module is still loading. It must not start a second load, which the
    // count of one below confirms.
    shell.renderShell();
    builder.release();
    await vi.waitFor(() => expect(main().querySelector("#orvik-workbench")?.textContent).toContain("Sign in to chat with Orvik."), LOADED);
    expect(builder.calls()).toBe(1);
    expect([...main().querySelectorAll("#orvik-workbench button")].map((b) => b.textContent)).toContain("Continue with Orvik ↗");
    // The shell paints the page again on its loop: the workbench stays the same element tree.
    const heading = main().querySelector(".oq-heading");
    shell.renderShell();
    expect(main().querySelector(".oq-heading")).toBe(heading);
  });
});

describe("the sign-in hand-off at start-up", () => {
  it("opens the AI builder, takes the ticket out of the address and redeems it with the service", async () => {
    window.history.replaceState(null, "", "/?desktop-login=1#orvik-ticket=lab.ticket_1");
    const asked: string[] = [];
    // Answers the redeem request alone and throws a TypeError for the rest, as fetch does without
    // a network, so start-up must cope with its other requests failing. Each method and address is
    // noted before the answer.
    const fetchImpl = async (url: string, init: RequestInit) => {
      asked.push(`${init.method ?? "GET"} ${url}`);
      if (url.endsWith("/orvik/v1/session/redeem")) {
        return new Response(JSON.stringify({ token: "t", expiresAt: Date.now() + 60_000, account: { id: 1, name: "Ada", email: "ada@x.invalid" }, billing: {} }));
      }
      throw new TypeError("offline");
    };
    document.body.innerHTML += `<main></main>`;
    const shell = startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl });
    expect(shell.state.page).toBe("orvik");
    // The query stays and the hash shrinks to the page's name, so the ticket no longer stands in
    // the address after start-up.
    expect(`${window.location.search}${window.location.hash}`).toBe("?desktop-login=1#orvik");
    // Signed in: the workbench shows the account panel instead of the sign-in.
    await vi.waitFor(() => expect(document.querySelector(".oq-account")?.textContent).toContain("Ada"));
    expect(asked).toContain("POST https://rpc.tovra.network/orvik/v1/session/redeem");
    sessionStorage.clear();
  });
});

describe("the explorer page of the composed page", () => {
  it("shows the explorer view, then where else the explorer is, linked without opener or referrer", async () => {
    const fetchImpl = vi.fn(() => new Promise<Response>(() => undefined));
    window.history.replaceState(null, "", "/#explorer");
    document.body.innerHTML += `<main></main>`;
    startProductPages(window as unknown as Window & typeof globalThis, { fetchImpl });
    await vi.waitFor(() => expect(document.querySelector("main #explorer-workbench")).not.toBeNull(), LOADED);
    const note = document.querySelector<HTMLAnchorElement>("main .small-note a");
    // The link's text must be a bare host name and the arrow: lower-case letters, digits, dots and
    // hyphens. A scheme or a path would bring in a colon or slash and fail.
    expect(note?.textContent).toMatch(/^[a-z0-9.-]+ ↗$/);
    expect(note?.rel).toBe("noopener noreferrer");
    expect(note?.target).toBe("_blank");
  });
});
