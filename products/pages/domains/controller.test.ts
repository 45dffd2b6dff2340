// The domains page controller against a scripted domains API, a scripted wallet and a hand-run
// clock and timer: the registration's two steps and what is saved before each, the cross-tab
// guard, resumption after a reload, the refusals that keep a lost answer from a second broadcast,
// and stale answers.

import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { commitmentHash } from "./checks";
import { createDomainsController, type DomainsPageState } from "./controller";
import { RECOVERY_KEY_PREFIX } from "./recovery";
import { tokenIdOf } from "./names";

const GENESIS = `0x${"ab".repeat(32)}`;
const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
const WALLET = "0x00000000000000000000000000000000000000a1";
const OTHER = "0x00000000000000000000000000000000000000b2";
const SECRET = `0x${"5e".repeat(32)}`;
/**
 * Milliseconds, and a whole number of seconds: NOW / 1000 is 1_800_000_000, the unit in which
 * listings state expiresAt.
 */
const NOW = 1_800_000_000_000;
const deployment = { enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, authority: null } as const;
/**
 * The fields that checkConfig compares agree with the deployment above. A difference in one of
 * them would have the configuration refused as a changed registry identity.
 */
const CONFIG = {
  enabled: true, chainId: 19790102, genesisHash: GENESIS, registryAddress: REGISTRY, implementation: "0x1ab0000000000000000000000000000000000d02",
  admin: OTHER, version: "1", nativeDecimals: 18, registrationPriceUnits: "10000000000000000000", minCommitBlocks: 1, maxCommitAgeSeconds: 86400, networkLabel: "Tovra Laboratory",
};
/**
 * The storage key joins chain id, genesis hash, registry and wallet, so a saved action belongs to
 * one wallet on one registry. Tests use it to plant a record before the controller starts and to
 * read what it saved.
 */
const KEY = `${RECOVERY_KEY_PREFIX}19790102.${GENESIS}.${REGISTRY}.${WALLET}`;
/**
 * A readable transaction hash: HASH(1) is 0x, 63 zeros and a 1.
 */
const HASH = (n: number) => `0x${n.toString(16).padStart(64, "0")}`;
/**
 * The wallet a name resolves to is its owner here, and the owner defaults to OTHER, so a test that
 * needs a name of the connected wallet must pass WALLET.
 */
const domainRecord = (label: string, owner = OTHER) => ({ tokenId: tokenIdOf(label), label, owner, resolvedWallet: owner, projectURI: "", revision: "1" });

/**
 * A handler may return a value, return a promise or throw. The rig turns a throw into a rejected
 * request, which is how the tests script a failing service.
 */
type Handler = (body: Record<string, unknown> | undefined, query: URLSearchParams) => unknown;

/**
 * Builds a controller whose outside world is all scripted: storage, wallet, service, clock and
 * timers. Passing a storage that already holds a record stands for a page reload. The returned
 * log, signed, snapshots and timers are the live arrays, so a test sees what is added later.
 */
function rig({ storage = createMemoryStorage(), handlers = {} as Record<string, Handler>, account = WALLET as string | null } = {}) {
  const timers: { fn: () => void; ms: number }[] = [];
  const clock = { now: NOW };
  const log: string[] = [];
  // Keeps, beside each prepared transaction, the text that storage held at the moment of signing.
  // Reading storage after confirm would show a later state and could not prove that the save came
  // first.
  const signed: { storedAtSigning: string | null; prepared: unknown }[] = [];
  const snapshots: DomainsPageState[] = [];
  let ids = 0;
  const wallet = {
    account,
    // Reads the property at call time, so a change to wallet.account is seen by the next call.
    getAccount: () => wallet.account,
    ensureUnlocked: async ({ expectedAddress }: { expectedAddress: string }) => expectedAddress === wallet.account,
    // The entry is pushed before the text is built, so the first signature ends in 01 and the
    // second in 02, and no two of the first 255 are alike.
    sign: async (prepared: unknown) => {
      signed.push({ storedAtSigning: storage.getItem(KEY), prepared });
      return `0x02${"11".repeat(40)}${(signed.length).toString(16).padStart(2, "0")}`;
    },
    onWallet: () => undefined,
  };
  // Answers for a quiet service: an empty market, no owned names and no credit. Lookup and status
  // have no default, so a test that reaches them must script them or it gets the 404 below.
  // Prepare numbers its references from 1, padded to 32 digits, and gives nonce 4 each time.
  const defaults: Record<string, Handler> = {
    "GET /config": () => CONFIG,
    "GET /market": () => ({ items: [], total: 0, nextCursor: null }),
    "GET /owned": () => ({ items: [], total: 0, nextCursor: null }),
    "GET /credit": (_, q) => ({ address: q.get("address"), creditUnits: "0" }),
    "POST /prepare": (body) => ({
      domain: {
        id: (++ids).toString(16).padStart(32, "0"), status: "prepared", action: body!.action, from: body!.from, registryAddress: REGISTRY, chainId: 19790102,
        genesisHash: GENESIS, payload: body!.payload, feeUnits: "1000", nativeDecimals: 18, expiresAt: clock.now + 120_000, nonce: "4",
      },
      transaction: {},
    }),
    "POST /submit": (body) => ({ domain: { id: body!.id, action: lastAction, from: WALLET, hash: HASH(1), status: "submitted", receiptVerified: false, executionStatus: null, message: "" } }),
  };
  // Declared after the handler that reads it, which works because the submit handler runs only
  // once a request is made, when this line has been executed.
  let lastAction = "";
  // A test's handlers replace the defaults of the same name. The object is returned from the rig
  // and read on each request, so a test can also change an answer halfway through.
  const routes = { ...defaults, ...handlers };
  const request = async (path: string, init: { method?: string; body?: unknown; signal?: AbortSignal } = {}) => {
    // A path without a query leaves the second part undefined, and the default gives an empty
    // search.
    const [route, search = ""] = path.split("?");
    const name = `${init.method ?? "GET"} ${route}`;
    log.push(name);
    const body = init.body as Record<string, unknown> | undefined;
    // Noted before the handler runs, because the submit body is not relied on for the action: the
    // default submit answer repeats the one last prepared.
    if (name === "POST /prepare") lastAction = String(body!.action);
    const handler = routes[name];
    // Has the shape of a service error, a message with a status, so a route nobody scripted looks
    // like a 404 to the controller.
    if (!handler) throw Object.assign(new Error("This domain request is not supported."), { status: 404 });
    return handler(body, new URLSearchParams(search));
  };
  // The clock and the secret are fixed here, which lets a test compute the expected commitment and
  // expiry in advance.
  const controller = createDomainsController({
    wallet, request, storage, deployment, now: () => clock.now, randomSecret: () => SECRET,
    // push returns the new length, so subtracting 1 gives the entry's index, which serves as the
    // timer's handle. The first timer gets 0, a handle that is falsy but valid.
    setTimer: (fn, ms) => timers.push({ fn, ms }) - 1,
    clearTimer: (handle) => {
      // A cleared entry is blanked in place with ms -1 instead of being removed, since removing it
      // would shift the indexes that other handles stand for.
      if (typeof handle === "number" && timers[handle]) timers[handle] = { fn: () => undefined, ms: -1 };
    },
    onChange: (state) => snapshots.push(state),
  });
  /** Runs the timers that are due, once each, and waits for what they started. */
  const runTimers = async () => {
    // Takes the whole list out before running it, so a timer that a callback starts waits for the
    // next call. One call is thus one round of polling. The delays are not compared with the
    // clock.
    const due = timers.splice(0);
    for (const t of due) if (t.ms >= 0) t.fn();
    // Twenty microtask turns and then one real zero-delay timer let the chain of scripted
    // requests, saves and signatures started by a callback settle before the test looks at the
    // state.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { controller, storage, log, signed, snapshots, timers, runTimers, wallet, clock, routes };
}

/**
 * Wraps a status or submit answer as the service does. The body is spread last, so a test can
 * replace the sender or the message.
 */
const status = (body: Record<string, unknown>) => ({ domain: { from: WALLET, message: "", ...body } });

describe("a registration", () => {
  it("saves its secret before the signer is asked, waits a block after the commitment, then registers", async () => {
    // Turned to true halfway through, which stands for the chain moving past the block that holds
    // the commitment.
    let commitReady = false;
    const statuses: Record<string, unknown> = {};
    const r = rig({
      handlers: {
        "GET /lookup": () => ({ label: "bright-idea", available: true, domain: null, listing: null }),
        "POST /submit": (body) => {
          statuses[String(body!.id)] = "submitted";
          // The number of prepare requests so far tells which step is being submitted: one means
          // the commitment, two the registration. Both submissions answer HASH(1), so the HASH(2)
          // in the final receipt must come from the status answer.
          return status({ id: body!.id, action: r.log.filter((l) => l === "POST /prepare").length === 1 ? "commit" : "register", hash: HASH(1), status: "submitted", receiptVerified: false, executionStatus: null });
        },
        "GET /status": (_, q) => {
          const id = q.get("id")!;
          // The rig hands out references in order, so the one that ends in 1 is the commitment and
          // the next is the registration.
          const commit = id === "1".padStart(32, "0");
          // The commitment answer mixes units: its expiry is in milliseconds, one day after NOW,
          // while chainTimestamp is in seconds, two seconds after NOW.
          return status({
            id, action: commit ? "commit" : "register", hash: HASH(commit ? 1 : 2), status: "included", receiptVerified: true, executionStatus: "SUCCESS",
            ...(commit ? { commitmentReady: commitReady, commitmentExpiresAt: NOW + 86_400_000, chainTimestamp: NOW / 1000 + 2, commitmentConsumed: false } : {}),
          });
        },
      },
    });
    const { controller } = r;
    await controller.refresh();
    // The typed text is trimmed and lowered before the lookup, and the cleaned form is what the
    // state shows as the query.
    await controller.search(" Bright-Idea ");
    expect(controller.getState()).toMatchObject({ query: "bright-idea", lookup: { available: true } });
    controller.review("registration");
    // No transaction is prepared yet, so the fee is the floor for both steps: their gas ceilings
    // add up to 1,320,000, and at 1 gwei that is 1,320,000,000,000,000 base units. The price is 10
    // TVX at 18 decimals.
    expect(controller.getState().review).toMatchObject({ action: "registration", priceUnits: "10000000000000000000", feeUnits: String(1_320_000n * 10n ** 9n) });
    await controller.confirm();

    // The first signature was asked with the record already saved: its secret and commitment.
    const saved = JSON.parse(r.signed[0].storedAtSigning!);
    // If the secret were saved only after signing, a crash in between could leave a commitment on
    // chain that nobody can reveal. The nonce is saved too, since it helps to find the transaction
    // later.
    expect(saved).toMatchObject({ kind: "registration", action: "commit", status: "prepared", nonce: "4", secret: SECRET, commitment: commitmentHash("bright-idea", WALLET, SECRET) });
    expect(r.signed[0].prepared).toMatchObject({ domain: { action: "commit", payload: { label: "bright-idea", secret: SECRET } } });
    // After the submission the same record is marked as attempted and carries a transaction hash,
    // which is what stops a later resume from sending it twice.
    expect(JSON.parse(r.storage.getItem(KEY)!)).toMatchObject({ status: "submitted", submissionAttempted: true, transactionHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });

    // Final, but in its own block: the register step waits for the next poll.
    await r.runTimers();
    // The commitment has a verified receipt but commitmentReady is still false, so the page may
    // not reveal yet and has to ask again, four seconds later.
    expect(controller.getState().pending).toMatchObject({ status: "commit-confirmed", canReveal: false });
    expect(r.timers.at(-1)?.ms).toBe(4000);
    commitReady = true;
    await r.runTimers();
    // The second signature comes from the poll itself: the test calls neither confirm nor resume
    // between the two steps.
    expect(r.signed).toHaveLength(2);
    // The registration reuses the secret saved for the commitment. With a different secret the
    // commitment would not match and the name could not be claimed with it.
    expect(r.signed[1].prepared).toMatchObject({ domain: { action: "register", payload: { label: "bright-idea", secret: SECRET, resolvedWallet: WALLET, projectURI: "" } } });
    await r.runTimers();
    // The receipt names the whole registration, not its last step, and the saved record goes away
    // only now that both steps are final.
    expect(controller.getState()).toMatchObject({ pending: null, receipt: { action: "registration", label: "bright-idea", transactionHash: HASH(2) } });
    expect(r.storage.getItem(KEY)).toBeNull();
  });

  it("is refused when another tab saved an action for the same wallet", async () => {
    const r = rig({ handlers: { "GET /lookup": () => ({ label: "bright-idea", available: true, domain: null, listing: null }) } });
    await r.controller.refresh();
    await r.controller.search("bright-idea");
    r.controller.review("registration");
    // Written after the review and before the confirmation, as another tab would do it. The
    // content does not matter: that something now stands where this page saw nothing is enough to
    // refuse, and the signer is never asked.
    r.storage.setItem(KEY, "{}");
    await r.controller.confirm();
    expect(r.controller.getState().error).toBe("Another tab changed this wallet’s saved domain action. Refresh its status before continuing.");
    expect(r.signed).toEqual([]);
  });
});

describe("a saved action after a lost or refused submission", () => {
  // The fields shared by the stored records in this group. It lacks id, status and
  // submissionAttempted, which each test adds, as they decide how the record is read after a
  // reload.
  const base = { version: 1, kind: "action", action: "records", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, label: "bright-idea",
    payload: { label: "bright-idea", resolvedWallet: OTHER, projectURI: "" }, createdAt: NOW, transactionHash: null };

  // Takes a records change through review and confirmation with a submit handler that fails in a
  // chosen way, and returns the rig in the state this leaves behind.
  async function started(submit: Handler) {
    const r = rig({ handlers: { "POST /submit": submit } });
    await r.controller.refresh();
    r.controller.tab("owned");
    await r.controller.manage(domainRecord("bright-idea", WALLET));
    // Until this line a lookup gets the rig's 404. From here it says that the name belongs to the
    // connected wallet, which the review of a records change needs.
    r.routes["GET /lookup"] = () => ({ label: "bright-idea", available: false, domain: domainRecord("bright-idea", WALLET), listing: null });
    await r.controller.manage(domainRecord("bright-idea", WALLET));
    r.controller.review("records", { resolvedWallet: OTHER, projectURI: "" });
    await r.controller.confirm();
    return r;
  }

  it("goes back to prepared when nothing was recorded, and stays checking when the outcome is unknown", async () => {
    // Both failures in this test have status 503, so the status cannot tell them apart. The
    // notStarted flag does: with it the step may be signed again, without it the transaction may
    // already be on its way.
    const refused = await started(() => {
      throw Object.assign(new Error("Another transaction uses this nonce."), { notStarted: true, status: 503 });
    });
    expect(refused.controller.getState()).toMatchObject({ error: "Another transaction uses this nonce.", pending: { status: "prepared", submissionAttempted: false } });

    const lost = await started(() => {
      throw Object.assign(new Error("The node did not answer."), { status: 503 });
    });
    expect(lost.controller.getState().pending).toMatchObject({ status: "unknown", submissionAttempted: true });
    // The service does not know the outcome either. Resuming must then ask and wait; the single
    // signature counted below is the one from the first confirmation.
    lost.routes["GET /status"] = (_, q) => status({ id: q.get("id"), action: "records", hash: HASH(1), status: "unknown", receiptVerified: false, executionStatus: null });
    await lost.controller.resume();
    expect(lost.controller.getState().error).toBe("This transaction is still being reconciled. No duplicate transaction will be sent.");
    expect(lost.signed).toHaveLength(1);
  });

  it("after a reload, reads a reference never handed to submission as prepared and resumes it under a new one", async () => {
    // A record whose submissionAttempted is false was saved before anything was handed over. The
    // 404 scripted below is therefore no error to show, and the action may be prepared again.
    const storage = createMemoryStorage({ [KEY]: JSON.stringify({ ...base, id: "9".repeat(32), status: "prepared", submissionAttempted: false }) });
    const r = rig({
      storage,
      handlers: {
        "GET /status": () => {
          throw Object.assign(new Error("No saved domain transaction has this reference."), { status: 404 });
        },
      },
    });
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({ error: "", pending: { status: "prepared" } });
    await r.controller.resume();
    expect(r.signed).toHaveLength(1);
    // The new reference, the first one the rig gives out, has replaced the saved one made of
    // nines.
    expect(r.controller.getState().pending).toMatchObject({ id: "1".padStart(32, "0"), status: "submitted" });
  });

  // Both rows end as failed, and the receipt decides the sentence: with one the transaction is on
  // chain and its fee is spent, without one it was never included and cost nothing.
  it.each([
    ["a failure the node proved with a receipt", { receiptVerified: true, executionStatus: "FAILED" }, "The previous transaction remains recorded on chain. Its network fee was spent; search again before reviewing a new action."],
    ["a transaction the network never included", { receiptVerified: false, executionStatus: null }, "The previous transaction was not included on chain, so no network fee was spent; search again before reviewing a new action."],
  ])("closes %s on acknowledgement", async (_, answer, message) => {
    const storage = createMemoryStorage({ [KEY]: JSON.stringify({ ...base, id: "9".repeat(32), status: "unknown", submissionAttempted: true }) });
    const r = rig({ storage, handlers: { "GET /status": (__, q) => status({ id: q.get("id"), action: "records", hash: HASH(3), status: "failed", ...answer }) } });
    await r.controller.refresh();
    expect(r.controller.getState().pending).toMatchObject({ status: "failed", receiptVerified: answer.receiptVerified });
    // Nothing is awaited before the checks, so the acknowledgement has to clear both the state and
    // the stored record at once.
    r.controller.acknowledgeFailure();
    expect(r.controller.getState()).toMatchObject({ pending: null, error: message });
    expect(storage.getItem(KEY)).toBeNull();
  });

  // Both records point to a commitment that may be on chain. Discarding the first would throw away
  // the secret that the registration needs, and the second carries the hash of a commitment
  // transaction.
  it.each([
    ["a register step", { kind: "registration", action: "register" }],
    ["a record with a commitment transaction", { commitHash: HASH(5) }],
  ])("refuses to discard %s", async (_, change) => {
    const record = { ...base, id: null, status: "ready", submissionAttempted: false, ...change };
    if (record.kind === "registration") {
      // A registration record holds more than an action does. Its commitment is computed from the
      // same label, wallet and secret, so the fields agree with one another.
      Object.assign(record, {
        payload: { label: "bright-idea", secret: SECRET, resolvedWallet: WALLET, projectURI: "" }, secret: SECRET, commitment: commitmentHash("bright-idea", WALLET, SECRET),
        resolvedWallet: WALLET, projectURI: "",
      });
    }
    const storage = createMemoryStorage({ [KEY]: JSON.stringify(record) });
    const r = rig({ storage });
    await r.controller.refresh();
    await r.controller.discardUnsigned();
    expect(storage.getItem(KEY)).not.toBeNull();
  });

  // 12 KiB of nesting, as a torn or foreign write can leave it: deeper than any copy of it could go.
  const deep = "[".repeat(6144) + "]".repeat(6144);
  // An "@" marks where the deep nesting goes. The rows without it have a plain defect: a field too
  // many, an unknown status or a malformed address.
  it.each([
    ["a payload member nested 12 KiB deep", { payload: { ...base.payload, label: "@" } }],
    ["a member the page never writes, nested deep", { extra: "@" }],
    ["a message that is no text", { message: "@" }],
    ["a payload with a field too many", { payload: { ...base.payload, price: "1" } }],
    ["a status the page never writes", { status: "lost" }],
    ["a payload address out of its form", { payload: { ...base.payload, resolvedWallet: "0xnot-an-address" } }],
  ])("sets aside a stored record with %s as unreadable, and keeps drawing", async (_, change) => {
    // The mark is replaced in the finished JSON, quotes included, so the nesting becomes real
    // arrays instead of a string. Rows without the mark pass through unchanged.
    const text = JSON.stringify({ ...base, id: null, status: "ready", submissionAttempted: false, ...change }).replace('"@"', deep);
    const r = rig({ storage: createMemoryStorage({ [KEY]: text }) });
    await r.controller.refresh();
    // Reading the same bad record again, through a wallet change and a second refresh, must
    // neither throw nor lift the block.
    r.controller.walletChanged();
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({ pending: null, recoveryBlocked: true, error: expect.stringContaining("could not be verified") });
    // The text must stay exactly as it was found, because it may be the last trace of a
    // registration's secret.
    expect(r.storage.getItem(KEY)).toBe(text);
  });

  it("blocks every new action while a stored record names another registry", async () => {
    // The key is that of this registry but the record names another, so the two contradict each
    // other and the record cannot be followed here.
    const storage = createMemoryStorage({ [KEY]: JSON.stringify({ ...base, registryAddress: OTHER, id: null, status: "ready", submissionAttempted: false }) });
    const r = rig({ storage });
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({ recoveryBlocked: true, error: expect.stringContaining("could not be verified") });
    // Even an action that has nothing to do with the stored name is refused, with a message that
    // asks the user to keep the browser's data.
    r.controller.review("withdraw");
    expect(r.controller.getState().error).toBe("Saved recovery data needs to be reconciled. Keep this browser’s data and check wallet activity before starting another action.");
  });

  it("follows another tab's writes: a record it cannot verify replaces the one held and blocks, and its removal unblocks", async () => {
    const saved = JSON.stringify({ ...base, id: null, status: "ready", submissionAttempted: false });
    const r = rig({ storage: createMemoryStorage({ [KEY]: saved }) });
    await r.controller.refresh();
    expect(r.controller.getState().pending).toMatchObject({ action: "records", status: "ready" });
    // Stands for another tab's write: the status turns from text into a nested object, while the
    // rest of the record stays valid.
    r.storage.setItem(KEY, saved.replace('"status":"ready"', '"status":{"deep":[[[]]]}'));
    r.controller.walletChanged();
    // The good record held in memory is dropped as well. Storage decides, so the page does not go
    // on with a copy that another tab has replaced.
    expect(r.controller.getState()).toMatchObject({ pending: null, recoveryBlocked: true });
    r.storage.removeItem(KEY);
    r.controller.walletChanged();
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({ pending: null, recoveryBlocked: false });
  });

  it("lets the user set an unverifiable record aside, kept in storage, and start a new action", async () => {
    const text = JSON.stringify({ ...base, registryAddress: OTHER, id: null, status: "ready", submissionAttempted: false });
    // A credit is scripted because the review at the end is a withdrawal, which has to have an
    // amount to show.
    const r = rig({ storage: createMemoryStorage({ [KEY]: text }), handlers: { "GET /credit": (_, q) => ({ address: q.get("address"), creditUnits: "5" }) } });
    await r.controller.refresh();
    r.controller.setAsideUnverified();
    // The explanation has to outlast this refresh, since it is the only notice telling the user
    // where the data went.
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({
      recoveryBlocked: false, pending: null,
      error: "The saved data that could not be verified is set aside in this browser’s storage, and new actions can start. If it was a registration in progress, check your wallet activity for its commitment.",
    });
    expect(r.storage.getItem(KEY)).toBeNull();
    // The text moves to a key of its own that ends in the time, here NOW, so the usual key is free
    // for a new action and the old data is still there to inspect.
    expect(r.storage.getItem(`tovra.domains.unverified.v1.19790102.${GENESIS}.${REGISTRY}.${WALLET}.${NOW}`)).toBe(text);
    r.controller.review("withdraw");
    // A review opens, which shows that the block is gone in practice and not just in the flag.
    expect(r.controller.getState().review).toMatchObject({ action: "withdraw", creditUnits: "5" });
  });
});

describe("a saved action whose nonce another transaction took", () => {
  const ID = "9".repeat(32);
  // As a power cut after the PIN leaves it: prepared at nonce 4, nothing of its submission on disk.
  const crashed = {
    version: 1, kind: "action", action: "records", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, label: "bright-idea",
    payload: { label: "bright-idea", resolvedWallet: OTHER, projectURI: "" }, id: ID, status: "prepared", submissionAttempted: false, createdAt: NOW,
    transactionHash: null, nonce: "4",
  };
  // Starts from the crashed record with one fixed status answer, and collects the query of each
  // status request so that a test can check what the page asked.
  const answering = (answer: Record<string, unknown>) => {
    const queries: URLSearchParams[] = [];
    const r = rig({
      storage: createMemoryStorage({ [KEY]: JSON.stringify(crashed) }),
      handlers: { "GET /status": (_, q) => (queries.push(q), status({ id: q.get("id"), action: "records", ...answer })) },
    });
    return { ...r, queries };
  };
  // Tries the same kind of action again from the owned tab. It returns the state, in which either
  // review is filled or error says why it was refused.
  const reviewRecords = async (r: ReturnType<typeof rig>) => {
    r.routes["GET /lookup"] = () => ({ label: "bright-idea", available: false, domain: domainRecord("bright-idea", WALLET), listing: null });
    r.controller.tab("owned");
    await r.controller.manage(domainRecord("bright-idea", WALLET));
    r.controller.review("records", { resolvedWallet: WALLET, projectURI: "" });
    return r.controller.getState();
  };

  it("is closed with a sentence that says so, and the action can be reviewed again at once", async () => {
    // Another transaction has used nonce 4, so the saved one can never be included. That makes it
    // certain that nothing happened, and the record can be closed without asking the user.
    const r = answering({ hash: null, status: "failed", state: "superseded", receiptVerified: false, executionStatus: null, nonceTaken: true });
    await r.controller.refresh();
    // With no hash saved, the page sends what else identifies the action: its nonce, name and
    // payload. The service can use these to look for the effect on chain.
    expect(Object.fromEntries(r.queries[0])).toEqual({ id: ID, action: "records", nonce: "4", label: "bright-idea", payload: JSON.stringify(crashed.payload) });
    expect(r.controller.getState()).toMatchObject({
      pending: null,
      error: "Your saved action was never carried out: another transaction from this wallet used its nonce (4) first. Nothing of it is on chain and nothing changed; review it again if you still want it.",
    });
    expect(r.storage.getItem(KEY)).toBeNull();
    // A closed action must leave no four-second poll behind, or the page would go on asking about
    // something it has dropped.
    expect(r.timers.filter((t) => t.ms === 4000)).toEqual([]);
    expect((await reviewRecords(r)).review).toMatchObject({ action: "records", payload: { resolvedWallet: WALLET } });
  });

  it("shows as done when the registry shows its effect, though no transaction of it is known", async () => {
    // A null hash together with a verified success means that the effect was found but not the
    // transaction. The action counts as done, and the receipt shows no hash instead of an invented
    // one.
    const r = answering({ hash: null, status: "included", state: "final", receiptVerified: true, executionStatus: "SUCCESS" });
    await r.controller.refresh();
    expect(r.controller.getState()).toMatchObject({ pending: null, error: "", receipt: { action: "records", label: "bright-idea", transactionHash: null } });
  });

  it("says what is known when its outcome cannot be found, and may be closed", async () => {
    const r = answering({ hash: null, status: "unknown", state: null, receiptVerified: false, executionStatus: null, unresolved: true });
    await r.controller.refresh();
    // The record was saved as never submitted, but an unknown outcome turns submissionAttempted to
    // true. That is the careful reading: a transaction might exist, so none may be sent again.
    expect(r.controller.getState().pending).toMatchObject({ status: "unknown", unresolved: true, submissionAttempted: true });
    // An unresolved action still blocks new ones until the user closes it. Knowing that the
    // outcome cannot be found is not the same as knowing that nothing happened.
    expect((await reviewRecords(r)).error).toBe("Finish or reconcile the saved transaction before starting another.");
    r.controller.acknowledgeFailure();
    expect(r.controller.getState()).toMatchObject({
      pending: null, error: "The saved action was closed without a known outcome. Check the name and your wallet activity before reviewing it again.",
    });
    expect((await reviewRecords(r)).review).toMatchObject({ action: "records" });
  });

  it("is followed again once the answer no longer says its outcome is unknown", async () => {
    const r = answering({ hash: null, status: "unknown", state: null, receiptVerified: false, executionStatus: null, unresolved: true });
    await r.controller.refresh();
    // The transaction has turned up after all, so the answer carries a hash and no longer has the
    // unresolved mark.
    r.routes["GET /status"] = (_, q) => status({ id: q.get("id"), action: "records", hash: HASH(7), status: "submitted", receiptVerified: false, executionStatus: null });
    await r.controller.refresh();
    expect(r.controller.getState().pending).toMatchObject({ status: "submitted", transactionHash: HASH(7) });
    // The mark must be removed, not merely outvoted by the new status, because it is what allowed
    // the user to close the action.
    expect(r.controller.getState().pending?.unresolved).toBeUndefined();
    // Acknowledging does nothing here: the transaction is under way, and dropping the record would
    // lose track of it.
    r.controller.acknowledgeFailure();
    expect(r.controller.getState().pending).not.toBeNull();
  });
});

describe("a saved step that lost track of its transaction", () => {
  const ID = "9".repeat(32);
  // Computed by the function that the page itself uses, so the stored commitment really belongs to
  // this name, wallet and secret.
  const COMMITMENT = commitmentHash("bright-idea", WALLET, SECRET);
  // A commitment step saved before its submission was noted: it has a reference and a nonce but no
  // transaction hash. The secret and commitment stand both in the payload and on the record
  // itself.
  const commitStep = {
    version: 1, kind: "registration", action: "commit", from: WALLET, registryAddress: REGISTRY, chainId: 19790102, genesisHash: GENESIS, label: "bright-idea",
    payload: { label: "bright-idea", secret: SECRET, commitment: COMMITMENT }, id: ID, status: "prepared", submissionAttempted: false, createdAt: NOW,
    transactionHash: null, nonce: "4", secret: SECRET, commitment: COMMITMENT, resolvedWallet: WALLET, projectURI: "",
  };
  // Like the helper of the group above, but the stored record can be chosen and the answer can
  // depend on the query. The action asked for is echoed back, so one helper serves both steps.
  const withStatus = (record: object, answer: (query: URLSearchParams) => Record<string, unknown>) => {
    const storage = createMemoryStorage({ [KEY]: JSON.stringify(record) });
    const queries: URLSearchParams[] = [];
    const r = rig({ storage, handlers: { "GET /status": (_, q) => (queries.push(q), status({ id: q.get("id"), action: q.get("action"), ...answer(q) })) } });
    return { ...r, queries };
  };
  // The registry holds the commitment and it can be revealed now, although no transaction hash is
  // known for it.
  const committed = { hash: null, status: "included", receiptVerified: true, executionStatus: "SUCCESS", commitmentReady: true, commitmentExpiresAt: NOW + 86_400_000, chainTimestamp: NOW / 1000, commitmentConsumed: false };

  it("asks by what it knows of its transaction, and goes on to the registration once the registry shows its commitment", async () => {
    const r = withStatus(commitStep, () => committed);
    await r.controller.refresh();
    // The commitment identifies a registration step, so no payload is sent. This matters because
    // the payload contains the secret, which must not appear in a query before the reveal.
    expect(Object.fromEntries(r.queries[0])).toEqual({ id: ID, action: "commit", nonce: "4", commitment: COMMITMENT, label: "bright-idea" });
    const pending = r.controller.getState().pending!;
    // The step's own reference is kept as commitId, since the record's id will be needed for the
    // registration step.
    expect(pending).toMatchObject({ status: "commit-confirmed", canReveal: true, submissionAttempted: true, commitId: ID });
    // No hash was in the answer, so none is recorded for the commitment.
    expect(pending.commitHash).toBeUndefined();
    await r.controller.resume();
    // Exactly one signature, for the registration. A second commitment would cost another fee and
    // start the wait again.
    expect(r.signed.map((s) => (s.prepared as { domain: { action: string } }).domain.action)).toEqual(["register"]);
  });

  it("closes a registration step that lost its reference once the registry shows its commitment used, with or without its transaction", async () => {
    // The same registration one step later: the payload now holds the wallet and link to register,
    // and commitId points back to the earlier step.
    const registerStep = { ...commitStep, action: "register", payload: { label: "bright-idea", secret: SECRET, resolvedWallet: WALLET, projectURI: "" }, commitId: "8".repeat(32) };
    const r = withStatus(registerStep, () => ({ hash: null, status: "included", receiptVerified: true, executionStatus: "SUCCESS" }));
    await r.controller.refresh();
    // The query has the same form as for a commitment step; the secret in the saved payload is
    // left out here as well.
    expect(Object.fromEntries(r.queries[0])).toEqual({ id: ID, action: "register", nonce: "4", commitment: COMMITMENT, label: "bright-idea" });
    expect(r.controller.getState()).toMatchObject({ pending: null, receipt: { action: "registration", label: "bright-idea", transactionHash: null } });
    expect(r.storage.getItem(KEY)).toBeNull();
  });

  // The two rows correct the saved record in opposite directions. The first was saved as sent, but
  // nothing reached the network, so it goes back to prepared and is signed once. The second was
  // saved as unsent, but something waits at its nonce, so it is only followed.
  it.each([
    ["a sent step of which nothing reached the network is signed again", { status: "unknown", submissionAttempted: true, transactionHash: HASH(3) },
      { hash: null, status: "prepared", receiptVerified: false, executionStatus: null }, { status: "prepared", submissionAttempted: false, transactionHash: null }, 1, ""],
    ["a step saved as unsent while something waits at its nonce is only followed", {},
      { hash: null, status: "unknown", receiptVerified: false, executionStatus: null }, { status: "unknown", submissionAttempted: true }, 0,
      "This transaction is still being reconciled. No duplicate transaction will be sent."],
  ])("%s", async (_, change, answer, expected, signatures, error) => {
    const r = withStatus({ ...commitStep, ...change }, () => answer);
    await r.controller.refresh();
    expect(r.controller.getState().pending).toMatchObject(expected);
    await r.controller.resume();
    // Count and message are compared together: one signature with no error, or no signature with
    // the sentence that says why.
    expect([r.signed.length, r.controller.getState().error]).toEqual([signatures, error]);
  });

  it.each([
    ["keeps the secret of a commitment the registry holds", committed, { status: "commit-confirmed" }],
    ["gives up a step of which nothing reached the network", { hash: null, status: "prepared", receiptVerified: false, executionStatus: null }, null],
  ])("on Cancel unsigned action, asks the chain first: %s", async (_, answer, pending) => {
    // The first answer says that nothing reached the network, so the page shows a step that can
    // still be cancelled.
    const r = withStatus(commitStep, () => ({ hash: null, status: "prepared", receiptVerified: false, executionStatus: null }));
    await r.controller.refresh();
    // The answer changes between the refresh and the cancellation. The first row therefore passes
    // only if discarding asks the service again instead of trusting the state shown.
    r.routes["GET /status"] = (__, q) => status({ id: q.get("id"), action: q.get("action"), ...answer });
    await r.controller.discardUnsigned();
    expect(r.controller.getState().pending).toEqual(pending === null ? null : expect.objectContaining(pending));
    // State and storage must agree: the stored record is gone exactly when no action is pending.
    // Removing it while the registry holds the commitment would lose the secret.
    expect(r.storage.getItem(KEY) === null).toBe(pending === null);
  });
});

describe("the page's reads", () => {
  it("drops a search answer that arrives after a newer search", async () => {
    // Holds the resolver of each lookup in the order the requests were made, so the test can
    // answer the second search before the first.
    const answers: ((value: unknown) => void)[] = [];
    const r = rig({ handlers: { "GET /lookup": () => new Promise((resolve) => answers.push(resolve)) } });
    await r.controller.refresh();
    const first = r.controller.search("first-name");
    const second = r.controller.search("second-name");
    // There is no await between the searches and this line, so both requests must already have
    // been made when search returns its promise.
    answers[1]({ label: "second-name", available: true, domain: null, listing: null });
    await second;
    // The late answer is valid in itself and differs in name and availability. If it were applied,
    // the page would show a result for a name that is no longer in the search.
    answers[0]({ label: "first-name", available: false, domain: domainRecord("first-name"), listing: null });
    await first;
    expect(r.controller.getState().lookup).toMatchObject({ label: "second-name", available: true });
  });

  it("shows only listings that have not ended, and appends the next market page on Load more", async () => {
    // The end of a listing is given in seconds. One that ends at NOW / 1000 has already ended,
    // because it must be later than the clock; 60 seconds more makes it active.
    const listing = (expiresAt: number) => ({ seller: OTHER, priceUnits: "25000000000000000000", expiresAt, nonce: "1" });
    const r = rig({
      handlers: {
        "GET /market": (_, q) => q.get("cursor") === "0"
          ? { items: [{ domain: domainRecord("ended"), listing: listing(NOW / 1000) }, { domain: domainRecord("open-sale"), listing: listing(NOW / 1000 + 60) }], total: 3, nextCursor: 2 }
          : { items: [{ domain: domainRecord("later-sale"), listing: listing(NOW / 1000 + 60) }], total: 3, nextCursor: null },
      },
    });
    await r.controller.refresh();
    expect(r.controller.getState().market.map((i) => i.domain.label)).toEqual(["open-sale"]);
    // Passes the ended listing straight to the review, as a button drawn before the end would. The
    // time has to be checked again there, not just when the list is filtered.
    r.controller.review("buy", { domain: domainRecord("ended"), listing: listing(NOW / 1000) });
    expect(r.controller.getState().error).toBe("This listing is no longer available to buy.");
    r.controller.tab("market");
    await r.controller.loadMore();
    // The last page has no next cursor, so the offset becomes null and there is nothing more to
    // load. The new entry follows the old one instead of replacing it.
    expect(r.controller.getState()).toMatchObject({ marketOffset: null });
    expect(r.controller.getState().market.map((i) => i.domain.label)).toEqual(["open-sale", "later-sale"]);
  });

  it("adds the next page to the list it was asked for, even when the tab changes while it loads", async () => {
    const listing = { seller: OTHER, priceUnits: "25000000000000000000", expiresAt: NOW / 1000 + 60, nonce: "1" };
    let release = () => undefined as void;
    // The promise runs its function at once, so release is already the real resolver when the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = rig({
      handlers: {
        "GET /market": async (_, q) => {
          if (q.get("cursor") === "0") return { items: [{ domain: domainRecord("open-sale"), listing }], total: 2, nextCursor: 1 };
          // Only the second page waits at the gate. The first has to answer freely, or the refresh
          // below would never finish.
          await gate;
          return { items: [{ domain: domainRecord("later-sale"), listing }], total: 2, nextCursor: null };
        },
        "GET /owned": () => ({ items: [domainRecord("mine", WALLET)], total: 1, nextCursor: null }),
      },
    });
    await r.controller.refresh();
    r.controller.tab("market");
    // Not awaited, so that the tab can change while the page is still loading; the gate opens
    // after that.
    const more = r.controller.loadMore();
    r.controller.tab("owned");
    release();
    await more;
    const state = r.controller.getState();
    // Both lists are checked: the late names belong to the market, and the owned list, which is
    // the one on show by then, must not receive them.
    expect([state.market.map((i) => i.domain.label), state.owned.map((d) => d.label)]).toEqual([["open-sale", "later-sale"], ["mine"]]);
  });

  it("leaves out, and says so, the names and listings that do not check, and names another wallet owns", async () => {
    // A valid listing, so that an entry is left out for the one defect it was given: a negative
    // token id, or a price of zero.
    const listing = { seller: OTHER, priceUnits: "25000000000000000000", expiresAt: NOW / 1000 + 60, nonce: "1" };
    const r = rig({
      handlers: {
        "GET /market": () => ({
          items: [{ domain: domainRecord("open-sale"), listing }, { domain: { ...domainRecord("bad-token"), tokenId: "-1" }, listing }, { domain: domainRecord("no-price"), listing: { ...listing, priceUnits: "0" } }],
          total: 3, nextCursor: null,
        }),
        "GET /owned": () => ({
          items: [
            domainRecord("mine", WALLET), domainRecord("theirs", OTHER), { ...domainRecord("no-owner", WALLET), owner: "nobody" },
            { ...domainRecord("top-token", WALLET), tokenId: String(2n ** 256n - 1n) }, { ...domainRecord("over-token", WALLET), tokenId: String(2n ** 256n) },
          ],
          total: 5, nextCursor: null,
        }),
      },
    });
    await r.controller.refresh();
    const state = r.controller.getState();
    // The largest 256-bit number is still a valid token id, and one more is not. The name that
    // OTHER owns is a sound record, but it does not belong in this wallet's list.
    expect([state.market.map((i) => i.domain.label), state.owned.map((d) => d.label)]).toEqual([["open-sale"], ["mine", "top-token"]]);
    // One bad entry must not empty the whole list; the rest is shown together with this notice.
    expect(state.error).toBe("Some domain records could not be verified and were omitted. Refresh to check them again.");
  });

  it("emits nothing after destroy and aborts what is in flight", async () => {
    let signal: AbortSignal | undefined;
    const r = rig();
    const request = r.routes["GET /config"];
    r.routes["GET /config"] = () => new Promise(() => undefined);
    void request;
    // A second controller, built by hand so that the test can catch the abort signal. It reports
    // its states to the rig's snapshots array.
    const controller = createDomainsController({
      wallet: r.wallet, storage: r.storage, deployment,
      request: (_path, init) => {
        signal = init?.signal;
        // Never settles, so the refresh is still in flight when the controller is destroyed. That
        // is why the refresh is not awaited below.
        return new Promise(() => undefined);
      },
      onChange: (state) => r.snapshots.push(state),
    });
    void controller.refresh();
    // Counted after the refresh has begun, so a state it reports at the start is not mistaken for
    // one sent after destroy.
    const before = r.snapshots.length;
    controller.destroy();
    // Changing the tab would normally report a new state, so an unchanged count shows that a
    // destroyed controller stays silent.
    controller.tab("owned");
    expect(signal?.aborted).toBe(true);
    expect(r.snapshots.length).toBe(before);
  });
});
