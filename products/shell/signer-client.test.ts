// @vitest-environment happy-dom
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_REQUESTER, PRODUCT_ORIGIN } from "../../wallet/src/core/products-config";
import {
  createConnectSigner,
  createDesktopSignerClient,
  DesktopSignerError,
  MSG_CONNECTED,
  MSG_NO_BRIDGE,
  MSG_NO_SIGNER,
  MSG_OTHER_NETWORK,
  MSG_SESSION_CHANGED,
  MSG_WALLET_CHANGED,
  renderSwitcher,
  walletSessionAdapter,
  type DesktopSignerClient,
  type ProductMessage,
  type ProductsBridge,
  type ProductWalletState,
  type SessionDescriptor,
  type SignerShellState,
  type SwitcherView,
} from "./signer-client";

/**
 * Twenty repeated bytes make a full-length address, 0x and 40 hex digits, and A and B differ in
 * every byte. The switcher tests further down rely on the same pattern for the shortened form: A
 * shows as 0xa1a1…a1a1, B as 0xb2b2…b2b2.
 */
const A = "0x" + "a1".repeat(20);
const B = "0x" + "b2".repeat(20);
/**
 * Kept as a number because the page's network holds it so; descriptor() turns it into the decimal
 * string a session carries. The wrong-chain case uses 19790101, one below it, so a near miss must
 * be refused too.
 */
const CHAIN_ID = 19790102;
const GENESIS = "0x" + "ab".repeat(32);
/**
 * The wallet state from which a quiet connect is offered. push() spreads its patch over this, so
 * each test names only the field that makes its wallet differ.
 */
const READY: ProductWalletState = { account: A, unlocked: true, pinConfigured: true, needsKeyBackup: false, online: true };

/**
 * A session that matches the test network unless patched. The number n only sets the id, so tests
 * can tell a first session from a later one, and the patch is spread last so that it can replace
 * any field, such as chainId or genesisHash.
 */
function descriptor(account: string, n: number, patch: Partial<SessionDescriptor> = {}): SessionDescriptor {
  return {
    version: 1, sessionId: `session-${n}`, account, requesterOrigin: PRODUCT_ORIGIN, policyId: "policy",
    chainId: String(CHAIN_ID), genesisHash: GENESIS, ...patch,
  };
}

interface Deferred {
  resolve(value: unknown): void;
  promise: Promise<unknown>;
}
/**
 * Holds an answer open so that a test can act while a request is pending. A promise runs its
 * executor at once, so resolve is already assigned when the function returns; that is what the
 * definite-assignment mark relies on.
 */
function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((done) => (resolve = done));
  return { resolve, promise };
}

/**
 * A stand-in for the desktop's product bridge. By default "connect" opens a session for the
 * account of the last push (A before any), with a fresh session and connection id each time, and
 * every other request answers {ok true, value null}; `answer` replaces that per test.
 */
function scriptedBridge() {
  // Every message lands here as the very object the client passed, before any answer is worked
  // out. Requests that are refused or still pending are therefore counted too, and a test can
  // check the identity of the fields.
  const sent: ProductMessage[] = [];
  const natives: string[] = [];
  const listeners = new Set<(state: ProductWalletState) => void>();
  let account = A;
  // Counts only the connects answered by default. The first gives session-1 with a connection id
  // of 31 zeros and a 1, the second session-2 with a 2. A connect answered through `answer` leaves
  // the count alone.
  let opened = 0;
  const rig = {
    sent,
    natives,
    sessionPatch: {} as Partial<SessionDescriptor>,
    answer: null as ((message: ProductMessage) => unknown) | null,
    nativeAnswer: (): Promise<void> => Promise.resolve(),
    methods: () => sent.map((message) => message.method),
    // Delivers a wallet state to the listeners synchronously, so whatever the client does directly
    // in response has happened when push returns. A push with a null account, as a locked wallet
    // sends, keeps the last known account for later connects.
    push(patch: Partial<ProductWalletState> = {}) {
      const state = { ...READY, ...patch };
      account = state.account ?? account;
      // Loops over a copy, so a listener added or removed during the push does not change who
      // hears this one.
      for (const fn of [...listeners]) fn(state);
    },
    bridge: {
      // Being async, it turns an exception thrown inside `answer` into a rejected promise, and
      // even the default answer reaches the caller only after a microtask. Tests use that gap to
      // look at the client while a connect is pending.
      request: async (input: unknown): Promise<unknown> => {
        const message = input as ProductMessage;
        sent.push(message);
        // Read anew on each request, so a test can connect with the default answer and then script
        // the following ones. While set it answers every method, connect included; setting it back
        // to null restores the default.
        if (rig.answer) return rig.answer(message);
        if (message.method !== "connect") return { ok: true, value: null };
        opened += 1;
        return { ok: true, value: { session: descriptor(account, opened, rig.sessionPatch), connection: String(opened).padStart(32, "0") } };
      },
      // Notes the page first and then returns the scripted result, so a refused native call still
      // leaves its trace in natives.
      native: (page: string): Promise<void> => (natives.push(page), rig.nativeAnswer()),
      onWallet: (fn: (state: ProductWalletState) => void) => (listeners.add(fn), () => listeners.delete(fn)),
    } satisfies ProductsBridge,
  };
  return rig;
}

type Rig = ReturnType<typeof scriptedBridge>;

/** A client on a scripted bridge that logs its callbacks; `available` runs on onAvailable. */
function clientRig(available: (client: DesktopSignerClient) => void = () => {}) {
  const rig = scriptedBridge();
  const events: string[] = [];
  // onAvailable uses this constant inside its own initializer. That works because the scripted
  // bridge only registers the listener here and sends no state until a test calls push, by which
  // time the client is assigned.
  const client: DesktopSignerClient = createDesktopSignerClient({
    bridge: rig.bridge,
    onLocked: () => events.push("locked"),
    // Logs before running the hook, so "available" stands ahead of anything the hook causes.
    onAvailable: () => (events.push("available"), available(client)),
  });
  return { rig, events, client };
}

/**
 * Swallows the refusal because no one awaits this connect; a rejection left unhandled would make
 * the test run fail.
 */
const connectQuietly = (client: DesktopSignerClient) => void client.connect().catch(() => {});
/**
 * A zero timer fires only after the queued microtasks have run, so promise chains on the scripted
 * bridge that wait for nothing else are finished when this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Turns success into null, so a request that unexpectedly succeeds fails the instance check below
 * instead of passing unnoticed. The error is returned so that callers can compare its code,
 * message and next.
 */
async function refusal(run: Promise<unknown>): Promise<DesktopSignerError> {
  const error = await run.then(() => null, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(DesktopSignerError);
  return error as DesktopSignerError;
}

describe("createDesktopSignerClient", () => {
  afterEach(() => {
    // The bridge is looked up on the global object, so one left behind would reach later tests and
    // break those that expect none to be found.
    delete (globalThis as { tovraProducts?: unknown }).tovraProducts;
  });

  it("takes the window's product bridge and cannot be made without one", async () => {
    // The refusal comes as a synchronous throw from the factory, not as a rejected connect. An
    // explicit null is refused just as a missing option is.
    expect(() => createDesktopSignerClient()).toThrow(MSG_NO_BRIDGE);
    expect(() => createDesktopSignerClient({ bridge: null })).toThrow(MSG_NO_BRIDGE);

    const rig = scriptedBridge();
    (globalThis as { tovraProducts?: unknown }).tovraProducts = rig.bridge;
    const client = createDesktopSignerClient();
    expect(Object.isFrozen(client)).toBe(true);
    expect(client.signerOrigin).toBe(DESKTOP_REQUESTER);
    expect([client.session(), client.isOpen()]).toEqual([null, false]);
    await client.connect();
    expect(rig.methods()).toEqual(["connect"]);
    expect(client.isOpen()).toBe(true);
  });

  describe("wallet-state pushes", () => {
    it.each([
      ["locked", { unlocked: false, account: null }, false],
      ["without a PIN", { pinConfigured: false }, false],
      ["with the new key's backup pending", { needsKeyBackup: true }, false],
      ["ready", {}, true],
      ["ready while the desktop is offline", { online: false }, true],
    ])("a wallet pushed %s offers a quiet connect: %s", (_name, patch, offered) => {
      // No hook is passed, so an offer is only logged and no connect follows. The rows show that a
      // lock, a missing PIN or a pending key backup each suffice to withhold the offer, while
      // being offline does not.
      const { rig, events } = clientRig();
      rig.push(patch);
      expect(events).toEqual(offered ? ["available"] : []);
    });

    it("connects quietly once when the ready wallet is pushed, and takes its account", async () => {
      const { rig, events, client } = clientRig(connectQuietly);
      rig.push({ unlocked: false, account: null });
      rig.push();
      rig.push(); // the connect is still pending: no second one
      await settle();
      rig.push(); // connected now: nothing to offer
      expect(events).toEqual(["available"]);
      expect(rig.methods()).toEqual(["connect"]);
      expect(client.session()).toMatchObject({ account: A, sessionId: "session-1" });
    });

    it("drops the session on a lock and reports it once", async () => {
      const { rig, events, client } = clientRig();
      await client.connect();
      rig.push({ unlocked: false });
      rig.push({ unlocked: false });
      expect(events).toEqual(["locked"]);
      expect(client.session()).toBeNull();
      // The lock sends no disconnect: the client drops its session locally, and the only message
      // on the bridge is the first connect.
      expect(rig.methods()).toEqual(["connect"]);
    });

    it("drops a session of another account and reconnects within the one push", async () => {
      const { rig, events, client } = clientRig(connectQuietly);
      rig.push();
      await settle();
      expect(client.session()?.account).toBe(A);

      // One push does everything in turn: A's session is dropped and reported as locked, the
      // wallet is offered again, and the hook sends the second connect. All of it is checked
      // before any await, so the session is still null here; the answer for B arrives only after
      // settle.
      rig.push({ account: B });
      expect(events).toEqual(["available", "locked", "available"]);
      expect(rig.methods()).toEqual(["connect", "connect"]);
      expect(client.session()).toBeNull();
      await settle();
      expect(client.session()).toMatchObject({ account: B, sessionId: "session-2" });
    });

    it("reconnects a ready wallet on the push that follows a disconnect", async () => {
      const { rig, events, client } = clientRig(connectQuietly);
      rig.push();
      await settle();
      client.disconnect();
      rig.push(); // every request, the disconnect too, is followed by a state push
      await settle();
      // There is no "locked" between the two offers: a disconnect the page asked for itself is not
      // reported as a lock.
      expect(events).toEqual(["available", "available"]);
      expect(rig.methods()).toEqual(["connect", "disconnect", "connect"]);
      expect(client.session()?.sessionId).toBe("session-2");
    });
  });

  describe("connect", () => {
    it("shares one pending connect between callers, and starts a new one once it settled", async () => {
      const { rig, client } = clientRig();
      const gate = deferred();
      const fail = { ok: false, error: { code: "BUSY", message: "Unlock your wallet in the native window." } };
      rig.answer = () => gate.promise;
      const first = client.connect();
      const second = client.connect();
      // The same promise object, not merely an equal result. Callers who arrive while a connect is
      // pending share its one request and also its failure.
      expect(second).toBe(first);
      gate.resolve(fail);
      expect((await refusal(first)).code).toBe("BUSY");
      expect(rig.methods()).toEqual(["connect"]);

      // Once the shared connect has failed it must not be handed out again. The next pair of
      // callers causes exactly one new request, which makes two in all, and both receive the same
      // session object.
      rig.answer = null;
      const [one, two] = await Promise.all([client.connect(), client.connect()]);
      expect(one).toBe(two);
      expect(rig.methods()).toEqual(["connect", "connect"]);
    });

    // The columns after the name are the pushes before the connect starts, the pushes while its
    // answer is held back, and whether the session may be taken.
    it.each<[string, Partial<ProductWalletState>[], Partial<ProductWalletState>[], boolean]>([
      ["a lock while it waits", [{}], [{ unlocked: false }], false],
      ["another account while it waits", [{}], [{ account: B }], false],
      ["a lock pushed before it started", [{ unlocked: false }], [], false],
      ["an unchanged ready wallet while it waits", [{}], [{}], true],
    ])("overtaken by %s: fails instead of taking the session (taken: %s)", async (_name, before, during, taken) => {
      const { rig, events, client } = clientRig();
      for (const patch of before) rig.push(patch);
      const gate = deferred();
      rig.answer = () => gate.promise;
      const connecting = client.connect();
      for (const patch of during) rig.push(patch);
      // The bridge grants a valid session for A in every row, so a refusal can come only from what
      // the client learnt from the pushes. In the second row, for example, the wallet has moved to
      // B, and taking this session would bind the page to an account that is no longer active.
      gate.resolve({ ok: true, value: { session: descriptor(A, 9), connection: "9".repeat(32) } });
      if (taken) {
        expect(await connecting).toMatchObject({ sessionId: "session-9" });
      } else {
        const error = await refusal(connecting);
        expect([error.code, error.message]).toEqual(["LOCKED", MSG_WALLET_CHANGED]);
        expect(client.session()).toBeNull();
        // No session had been taken yet, so there is no loss to report; the caller learns of it
        // through the rejected connect alone.
        expect(events).not.toContain("locked");
      }
    });
  });

  describe("answers", () => {
    const locked = { ok: false, error: { code: "LOCKED", message: "Unlock the desktop wallet, then connect again." } };

    // The connect row runs while a session is already open. It still goes to the bridge, and its
    // LOCKED answer drops the session held before, as it does for the other requests.
    it.each<[string, (client: DesktopSignerClient) => Promise<unknown>]>([
      ["requestNonce", (client) => client.requestNonce({ floor: "3", resolved: [] })],
      ["requestDeployedContracts", (client) => client.requestDeployedContracts()],
      ["requestNativeTransfer", (client) => client.requestNativeTransfer({ to: B })],
      ["connect", (client) => client.connect()],
    ])("a LOCKED answer to %s drops the session and reports the lock before the refusal", async (_name, run) => {
      const { rig, events, client } = clientRig();
      await client.connect();
      rig.answer = () => locked;
      const failing = run(client);
      const error = await refusal(failing);
      expect([error.code, error.message, "next" in error]).toEqual(["LOCKED", locked.error.message, false]);
      expect(events).toEqual(["locked"]);
      expect(client.session()).toBeNull();

      // With the connection gone, the next message goes without its id.
      rig.answer = null;
      // The earlier connection id must not outlive the session. The request is still sent, with
      // null in its place, and it is left to the desktop to judge.
      await client.requestNonce({ floor: "3", resolved: [] });
      expect(rig.sent.at(-1)?.connection).toBeNull();
    });

    it.each<[string, unknown, string, string, string | undefined]>([
      ["a refusal with next", { ok: false, error: { code: "NONCE_IN_USE", message: "Another signed transaction already holds this nonce. Refresh its status before trying again.", next: "8" } }, "NONCE_IN_USE", "Another signed transaction already holds this nonce. Refresh its status before trying again.", "8"],
      ["a refusal without next", { ok: false, error: { code: "BUSY", message: "Finish the current wallet approval first." } }, "BUSY", "Finish the current wallet approval first.", undefined],
      ["a refusal without code or message", { ok: false, error: {} }, "REQUEST", "The request failed.", undefined],
      ["an answer that is no answer", "nonsense", "REQUEST", "The request failed.", undefined],
    ])("%s is thrown with the core's code and message and keeps the session", async (_name, answer, code, message, next) => {
      const { rig, events, client } = clientRig();
      await client.connect();
      rig.answer = () => answer;
      const error = await refusal(client.requestNonce({ floor: "0", resolved: [] }));
      // Checks next twice, by value and by presence. Code that asks whether the key exists must
      // not find one holding undefined, so the key is there only when the answer carried it.
      expect([error.code, error.message, error.next, "next" in error]).toEqual([code, message, next, next !== undefined]);
      expect(events).toEqual([]);
      // Unlike LOCKED, these refusals concern one request only, so the session stays open and no
      // callback fires.
      expect(client.isOpen()).toBe(true);
    });

    it("passes a failed bridge call on as it came", async () => {
      const { rig, client } = clientRig();
      // A rejected bridge call is not an answer from the core, so its own error reaches the caller
      // rather than a DesktopSignerError with the fallback text.
      rig.answer = () => Promise.reject(new Error("Untrusted product request."));
      await expect(client.connect()).rejects.toThrow("Untrusted product request.");
    });
  });

  it.each<[keyof DesktopSignerClient, object | undefined]>([
    ["requestNonce", { floor: "12", resolved: ["0x" + "11".repeat(32)] }],
    ["requestDeployedContracts", undefined],
    ["requestAppSession", { action: "read" }],
    ["requestNativeTransfer", { to: B, value: "1", nonce: "0", gasLimit: "21000", maxFeePerGas: "2", maxPriorityFeePerGas: "1", expiresAt: "1" }],
    ["requestErc20Transfer", { token: B, to: A, amount: "5", nonce: "1" }],
    ["requestErc721Transfer", { collection: B, to: A, tokenId: "7", nonce: "1" }],
    ["requestLorvelWalletLogin", { challenge: "c" }],
    ["requestBscBridge", { operation: "bsc-approve", bscChainId: "56" }],
    ["requestTkg", { operation: "tkg-vote", payload: { proposal: "1" } }],
    ["requestDomainAction", { action: "commit" }],
    ["requestContractDeployment", { templateId: "t", args: [] }],
    ["requestAuditedDeployment", { creationCode: "0x00" }],
    ["requestContractCall", { contract: B, signature: "f()" }],
  ])("%s sends one message of its own method with the connection and the fields unchanged", async (method, fields) => {
    const { rig, client } = clientRig();
    await client.connect();
    const value = { requestId: "r", intentDigest: "d", signedBytes: "0x02" };
    rig.answer = () => ({ ok: true, value });
    // The methods take different fields, so the table can call them through one signature only
    // after this cast.
    const request = client[method] as (fields?: object) => Promise<unknown>;
    // Compares by identity: the client hands back the bridge's value itself and neither copies nor
    // reshapes it. The next checks hold the fields to the same rule on the way out. Index 1 is the
    // request under test, since index 0 is the connect.
    expect(await (fields === undefined ? request() : request(fields))).toBe(value);
    const message = rig.sent[1];
    expect(message).toEqual(fields === undefined ? { method, connection: "0".repeat(31) + "1" } : { method, connection: "0".repeat(31) + "1", fields });
    expect(message.fields).toBe(fields);
  });

  it("disconnects with the connection id of the call, forgets it at once and ignores the answer", async () => {
    const { rig, events, client } = clientRig();
    await client.connect();
    const gate = deferred();
    rig.answer = () => gate.promise;
    // The answer is still held back, so the checks that follow show the session gone at once. The
    // late LOCKED answer would log "locked" if the client treated it like the answer to a request.
    client.disconnect();
    expect(rig.sent[1]).toEqual({ method: "disconnect", connection: "0".repeat(31) + "1" });
    expect(client.session()).toBeNull();
    gate.resolve({ ok: false, error: { code: "LOCKED", message: "stale" } });
    await settle();
    expect(events).toEqual([]);

    rig.answer = () => Promise.reject(new Error("gone"));
    client.close(); // the same as disconnect, and its failure goes nowhere
    // The first disconnect already cleared the connection id, so the second goes out with null.
    // Closing twice still sends a message; it does not throw.
    expect(rig.sent[2]).toEqual({ method: "disconnect", connection: null });
    await settle();
  });

  it("focus asks the desktop for its security page, and a refusal shows nothing", async () => {
    const { rig, client } = clientRig();
    // The caller of focus gets no promise to catch, so the client itself must absorb this
    // rejection; otherwise it would surface as an unhandled one during settle.
    rig.nativeAnswer = () => Promise.reject(new Error("Unknown native page."));
    client.focus();
    await settle();
    expect(rig.natives).toEqual(["security"]);
  });
});

describe("walletSessionAdapter", () => {
  it("reads, saves and clears the AI sign-in through the bound session", async () => {
    const { rig, client } = clientRig();
    const adapter = walletSessionAdapter(client, await client.connect());
    expect(Object.isFrozen(adapter)).toBe(true);
    expect(adapter.account).toBe(A);
    const record = { token: "abc.def-1", expiresAt: 1_900_000_000_000 };
    // Only a read gets the record back; save and clear get null. The three results below therefore
    // show that the adapter passes on each answer unchanged.
    rig.answer = (message) => ({ ok: true, value: (message.fields as { action: string }).action === "read" ? record : null });
    expect(await adapter.read()).toEqual(record);
    expect(await adapter.save(record)).toBeNull();
    expect(await adapter.clear()).toBeNull();
    expect(rig.sent.slice(1).map((message) => message.fields)).toEqual([{ action: "read" }, { action: "save", record }, { action: "clear" }]);
    expect(rig.methods().slice(1)).toEqual(["requestAppSession", "requestAppSession", "requestAppSession"]);
  });

  // In the last row the account is the same but the session is a new one, session-2 instead of
  // session-1. The adapter is bound to the session it was made with, so a matching account is not
  // enough to keep it working.
  it.each<[string, (rig: Rig, client: DesktopSignerClient) => Promise<unknown>]>([
    ["the wallet locked", async (rig) => rig.push({ unlocked: false })],
    ["the page disconnected", async (_rig, client) => client.disconnect()],
    ["the page connected again to the same account", async (_rig, client) => (client.disconnect(), client.connect())],
  ])("fails with the changed session and sends nothing once %s", async (_name, change) => {
    const { rig, client } = clientRig();
    const adapter = walletSessionAdapter(client, await client.connect());
    await change(rig, client);
    // Counted after the change, because disconnecting and connecting again send messages of their
    // own. From here on the number must stay still.
    const before = rig.sent.length;
    // Kept as functions so that each call starts only when its turn comes and its rejection is
    // awaited straight away.
    for (const run of [() => adapter.read(), () => adapter.save({ token: "t", expiresAt: 1 }), () => adapter.clear()]) {
      const error = await refusal(run());
      expect(error.message).toBe(MSG_SESSION_CHANGED);
    }
    expect(rig.sent.length).toBe(before);
  });
});

describe("connectSigner", () => {
  const NETWORK = { available: true, reason: null, chainId: CHAIN_ID, genesisHash: GENESIS };

  /** The shell around connectSigner, logging each call it makes in order. */
  function shellRig(options: { client?: "none"; network?: typeof NETWORK | { available: false; reason: string; chainId: number; genesisHash: null }; state?: Partial<SignerShellState> } = {}) {
    const log: string[] = [];
    const state: SignerShellState = { signer: "disconnected", account: null, watch: false, ...options.state };
    const rig = scriptedBridge();
    const client = createDesktopSignerClient({
      bridge: rig.bridge,
      // Mirrors signerLocked in the shell by setting the state before anything else. The LOCKED
      // test needs this to show that connectSigner then replaces "locked" with "disconnected".
      onLocked: () => (state.signer = "locked", log.push("onLocked")),
    });
    let adapterAccount: string | null = null;
    const connectSigner = createConnectSigner({
      client: options.client === "none" ? null : client,
      network: options.network ?? NETWORK,
      state,
      // Writes the signer state into the entry, so the log shows what a repaint would have painted
      // at that moment and not only that one took place.
      renderShell: () => log.push(`render:${state.signer}`),
      refreshApp: () => log.push("refresh"),
      // Changes the state as well as logging, since connectSigner works on this same record and
      // the tests compare it afterwards.
      setAccount: (address, watch) => (state.account = address, state.watch = watch, log.push(`setAccount:${address === A ? "A" : address}:${watch}`)),
      orvik: { setWalletSession: async (adapter) => ((adapterAccount = adapter?.account ?? null), log.push("orvik")) },
      lorvel: { walletChanged: () => log.push("lorvel") },
      refreshDeployed: async () => log.push("deployed"),
      domains: () => ({ walletChanged: () => log.push("domains") }),
      toast: (text) => log.push(`toast:${text}`),
    });
    // Returned as a function because the variable is reassigned when the wallet session is set; a
    // plain property would keep the null from the start.
    return { log, state, rig, client, connectSigner, adapter: () => adapterAccount };
  }

  it("connects, takes the wallet's account and tells every part of the page, in order", async () => {
    const shell = shellRig({ state: { account: B, watch: true } });
    await shell.connectSigner();
    // The order matters: the account is set before the parts that follow the wallet are told, and
    // the page is repainted as connected and refreshed only after all of them. The watched address
    // B gives way to the wallet's A, which also ends watch-only mode.
    expect(shell.log).toEqual([
      "render:connecting", "setAccount:A:false", "orvik", "lorvel", "deployed", "domains", `toast:${MSG_CONNECTED}`, "render:connected", "refresh",
    ]);
    expect(shell.state).toEqual({ signer: "connected", account: A, watch: false });
    expect(shell.adapter()).toBe(A);
  });

  it("a quiet connect of the page's own account changes no account and shows no toast", async () => {
    const shell = shellRig({ state: { account: A } });
    await shell.connectSigner(true);
    // With the account already A there is no setAccount entry, so the page is not reset for an
    // account it already shows. The other parts are still told, because the session is new even
    // though the account is not.
    expect(shell.log).toEqual(["render:connecting", "orvik", "lorvel", "deployed", "domains", "render:connected", "refresh"]);
  });

  it.each([
    ["without a signer client", { client: "none" as const }, MSG_NO_SIGNER],
    ["while the network is not available", { network: { available: false as const, reason: "The main network's genesis is not pinned yet.", chainId: 1, genesisHash: null } }, "The main network's genesis is not pinned yet."],
  ])("refuses %s before anything is sent", async (_name, options, message) => {
    const shell = shellRig(options);
    await expect(shell.connectSigner()).rejects.toThrow(message);
    // The empty log shows that the refusal comes before the state turns to "connecting"; otherwise
    // a page without a signer would be painted as waiting.
    expect([shell.rig.sent, shell.log, shell.state.signer]).toEqual([[], [], "disconnected"]);
  });

  it("does nothing while a connect runs, and only brings the desktop forward when connected", async () => {
    const waiting = shellRig({ state: { signer: "connecting" } });
    await waiting.connectSigner();
    expect([waiting.rig.sent, waiting.log]).toEqual([[], []]);

    const connected = shellRig();
    await connected.connectSigner(true);
    // Emptied in place because the callbacks hold this very array; a new one would never receive
    // their entries.
    connected.log.length = 0;
    await connected.connectSigner(true);
    await connected.connectSigner();
    // Two calls but one entry: the quiet call leaves the desktop's window alone, and only the
    // explicit one raises it.
    expect(connected.rig.natives).toEqual(["security"]);
    expect([connected.rig.methods(), connected.log]).toEqual([["connect"], []]);
  });

  it.each([
    ["another chain", { chainId: "19790101" }],
    ["another genesis", { genesisHash: "0x" + "cd".repeat(32) }],
  ])("ends a session for %s at once and connects nothing", async (_name, patch) => {
    const shell = shellRig({ state: { account: B } });
    shell.rig.sessionPatch = patch;
    await expect(shell.connectSigner()).rejects.toThrow(MSG_OTHER_NETWORK);
    // The bridge did open this session, so it has to be closed with its own connection id rather
    // than merely ignored. The page keeps account B, and neither the AI service nor the community
    // frame hears of the rejected session.
    expect(shell.rig.sent.at(-1)).toEqual({ method: "disconnect", connection: "0".repeat(31) + "1" });
    expect(shell.client.isOpen()).toBe(false);
    expect(shell.state).toEqual({ signer: "disconnected", account: B, watch: false });
    expect(shell.log).toEqual(["render:connecting", "render:disconnected", "refresh"]);
  });

  it("a LOCKED answer to the connect reports the lock, then leaves the signer disconnected", async () => {
    const shell = shellRig();
    shell.rig.answer = () => ({ ok: false, error: { code: "LOCKED", message: "Unlock the desktop wallet, then connect again." } });
    await expect(shell.connectSigner()).rejects.toThrow("Unlock the desktop wallet, then connect again.");
    expect(shell.log).toEqual(["render:connecting", "onLocked", "render:disconnected", "refresh"]);
  });
});

describe("renderSwitcher", () => {
  // The angle brackets in the label check the escaping: the text is read back whole as "Savings
  // <1>", which would fail if the label were inserted as markup.
  const LIST = { active: A, wallets: [{ address: A, label: "Savings <1>" }] };
  const view = (patch: Partial<SwitcherView>): SwitcherView => ({ account: null, watch: false, wallets: null, open: false, ...patch });

  function paint(patch: Partial<SwitcherView>) {
    const host = document.createElement("div");
    host.id = "wallet-switcher";
    renderSwitcher(host, view(patch));
    const button = host.querySelector(".switcher-button")!;
    return {
      host,
      button,
      shown: [
        button.querySelector(".switcher-avatar")?.textContent,
        button.querySelector(".switcher-name")?.textContent,
        button.querySelector(".switcher-address")?.textContent,
        button.getAttribute("aria-label"),
      ],
    };
  }

  // The four texts are the avatar letter, the name, the short address and the button's label,
  // which carries the full address. Watch-only takes precedence over the list: A is listed as
  // Savings <1>, yet the last row shows W and Watch-only.
  it.each<[string, Partial<SwitcherView>, string[]]>([
    ["no account", {}, ["N", "No wallet yet", "Open the signer", "Wallets: No wallet yet"]],
    ["an account", { account: A }, ["M", "My Tovra wallet", "0xa1a1…a1a1", `Wallets: My Tovra wallet, ${A}`]],
    ["a listed account", { account: A, wallets: LIST }, ["S", "Savings <1>", "0xa1a1…a1a1", `Wallets: Savings <1>, ${A}`]],
    ["an account the list does not name", { account: B, wallets: LIST }, ["M", "My Tovra wallet", "0xb2b2…b2b2", `Wallets: My Tovra wallet, ${B}`]],
    ["a watch-only address", { account: A, watch: true, wallets: LIST }, ["W", "Watch-only", "0xa1a1…a1a1", `Wallets: Watch-only, ${A}`]],
  ])("names %s", (_name, patch, shown) => {
    const painted = paint(patch);
    expect(painted.shown).toEqual(shown);
    expect(painted.button.getAttribute("data-action")).toBe("switcher-toggle");
    expect(painted.button.getAttribute("aria-haspopup")).toBe("true");
  });

  it("shows the one-wallet menu only while open, its two buttons disabled", () => {
    const { host, button } = paint({ account: A, open: true });
    expect(host.classList.contains("open")).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const menu = host.querySelector("[role=menu]")!;
    expect(menu.querySelector(".switcher-title")?.textContent).toBe("Your wallets");
    expect(menu.querySelector(".switcher-note")?.textContent).toBe("This wallet build's signer keeps one wallet.");
    const items = Array.from(menu.querySelectorAll("button"), (item) => [item.dataset.action, item.textContent, item.disabled, !!item.querySelector("svg")]);
    expect(items).toEqual([["add-wallet", "Add wallet", true, true], ["manage-wallets", "Manage wallets", true, true]]);

    // Paints the same host a second time, so this also checks that closing clears the class and
    // the menu left by the earlier paint, not just that a fresh host starts closed.
    renderSwitcher(host, view({ account: A, open: false }));
    expect(host.classList.contains("open")).toBe(false);
    expect(host.querySelector("[role=menu]")).toBeNull();
    expect(host.querySelector(".switcher-button")?.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the page modules' bundle", () => {
  it.each(["signer-client.ts", "desktop.ts"])("%s pulls in neither the core's modules nor the request gate", async (entry) => {
    // Bundles the entry in memory, with nothing written to disk, only to obtain the metafile,
    // whose inputs name the modules the entry draws in directly or through others.
    const result = await build({
      entryPoints: [new URL(entry, import.meta.url).pathname], bundle: true, write: false, metafile: true,
      platform: "browser", format: "esm", logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.filter((path) => /^(src|main)\//.test(path) || /signer-policy\/(gate|kinds|index|trust|fixtures|digest)\.ts$/.test(path))).toEqual([]);
    // Guards the check above, which an empty list or paths relative to another directory would
    // also satisfy. Input paths are relative to the working directory, so the test has to run from
    // the folder that contains wallet.
    expect(inputs).toContain("wallet/src/core/products-config.ts");
  });
});
