// The desktop wallet object against a real laboratory node: the signer with its policy, review and
// PIN inside, the outbox in the wallet's store, transfers through the submission router to final,
// the product request interface with its connection and nonce guard, and the byte checks of the
// validator bond and unbond. Staking sends go to a stand-in router, so a forged pre-confirmation
// can be offered and nothing reaches the node's staking contract.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { fund } from "../lab/network/fund";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { createWalletSigner, type ReviewEvent, type WalletSignerOptions } from "../packages/signer-core/src/wallet-signer";
import { SessionError, type DispatchResult } from "../packages/signer-session/index";
import { createFastKdfCrypto } from "../test-support/fast-kdf-crypto";
import { createMemoryStorage, type MemoryStorage } from "../test-support/memory-storage";
import { failure, PASSWORD, PIN } from "../test-support/wallet-signer-rig";
import { networkConfig } from "../wallet/src/core/network";
import { NOT_SENT } from "../wallet/src/core/lifecycle";
import { createOutbox } from "../wallet/src/core/outbox";
import { defineProductsConfig, PRODUCT_CONFIG, type DesktopProductsConfig } from "../wallet/src/core/products-config";
import { createRpcClient, type RpcClient, type SendAnswer } from "../wallet/src/core/rpc";
import { STAKING_ADDRESS } from "./staking";
import { createSubmissionRouter, LOCAL_ROUTE, type SubmissionRouter } from "./submission";
import { createDesktopWallet, MSG, RESEND_AFTER_MS, type BondAttempt, type DesktopWallet } from "./wallet";

/**
 * Plain test addresses: nothing here holds a key for them, so they serve only as destinations and
 * as values to compare with.
 */
const RECIPIENT = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "7e".repeat(20);
/**
 * Request fields and outbox entries carry amounts as decimal text, so this is a string. TVX below
 * stays a bigint for arithmetic and goes through String where an attempt or an expected entry
 * needs text.
 */
const GWEI = "1000000000";
const TVX = 10n ** 18n;

/**
 * One node and one chain serve every test in the file. Several tests expect nonce 0 or an exact
 * balance, which holds only for an account no other test has used, so a test takes a new store
 * unless it restarts a wallet on purpose.
 */
let node: LabNode;
let rpc: RpcClient;
let genesisHash: string;
let products: DesktopProductsConfig;
// Both clocks of every wallet move together, so the signer sees time pass, not a clock change.
let offset = 0;

// The order matters: the genesis hash exists only once the node runs, and both the products
// configuration and the wallets are bound to it.
beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
  genesisHash = node.identity.executionGenesisHash;
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  // A deep copy, because the lines below overwrite members and the imported configuration must
  // stay as it is. The cast only opens its two parts for writing.
  const config = structuredClone(PRODUCT_CONFIG) as unknown as { wallet: Record<string, unknown>; signer: Record<string, unknown> };
  // The wallet part and the signer part each name the network, so both get the same name and
  // genesis hash.
  for (const part of [config.wallet, config.signer]) Object.assign(part, { network: "tovra-laboratory", genesisHash });
  // Empties or switches off these signer settings. With the bridge off, the bridge step in the
  // nonce test ends in a PolicyError instead of a signature.
  Object.assign(config.signer, { domainsRegistry: null, auditAttesters: [], lorvelOrigins: [], metadataService: "", bscBridge: false, tkg: false, bscTkgBridge: false });
  products = defineProductsConfig(config as unknown as DesktopProductsConfig);
});
afterAll(async () => {
  // The optional call covers a start that failed: node is then still undefined, and a throw here
  // would only add a second error to the real one.
  await node?.stop();
});

/**
 * The handle a test keeps on its wallet. tamper and onReview are looked up at the moment of a
 * dispatch or a review, so a test can set or clear them after the wallet is built. privateKey is
 * filled only for a newly created wallet; a restarted rig leaves it undefined.
 */
interface Rig {
  wallet: DesktopWallet;
  storage: MemoryStorage;
  account: string;
  privateKey: Hex;
  reviews: string[];
  /** When set, replaces the signed bytes the signer answers. */
  tamper: ((result: DispatchResult) => Promise<string>) | null;
  /** When set, the review does this instead of entering the PIN. */
  onReview: ((event: ReviewEvent) => Promise<unknown>) | null;
}

/** A wallet on a fresh store; given the store of an earlier one, that wallet started again and unlocked. */
async function walletRig({ submit, withProducts = true, storage = createMemoryStorage() }: { submit?: SubmissionRouter; withProducts?: boolean; storage?: MemoryStorage } = {}): Promise<Rig> {
  // Read before the wallet is built on the store, so nothing this run writes can be mistaken for
  // an earlier wallet's data.
  const restarted = storage.data.size > 0;
  // Starts incomplete, hence the cast: wallet, account and privateKey are assigned further down.
  // The callbacks below close over this object, so it has to exist before the wallet does.
  const rig = { storage, reviews: [] as string[], tamper: null, onReview: null } as unknown as Rig;
  rig.wallet = createDesktopWallet({
    storage,
    network: "tovra-laboratory",
    genesisHash,
    rpc,
    submit,
    products: withProducts ? products : null,
    crypto: createFastKdfCrypto(),
    now: () => Date.now() + offset,
    monotonicNow: () => performance.now() + offset,
    review: async (event) => {
      // Recorded before the choice below, so a review that ends in a cancellation counts too.
      // Tests compare this list to prove that a refusal came before the user was asked.
      rig.reviews.push(String(event.intent.operation));
      // The replacement takes over the whole review: unless it confirms the PIN itself, no PIN is
      // entered.
      if (rig.onReview) return rig.onReview(event);
      await event.confirmPin(PIN);
    },
    createSigner: (options: WalletSignerOptions) => {
      // The real signer does all its work, policy, review and PIN included. Only its finished
      // answer can be altered, so a refusal of altered bytes comes from the wallet's own check of
      // what it was handed.
      const real = createWalletSigner(options);
      return {
        host: real.host,
        async dispatch(request, transport) {
          const result = await real.dispatch(request, transport);
          // Copies the answer and swaps signedBytes alone; the other members stay those of the
          // genuine request.
          return rig.tamper ? { ...result, signedBytes: await rig.tamper(result) } : result;
        },
      };
    },
  });
  // An existing store already holds a vault, so it is unlocked rather than created, and the
  // account is read from the state instead of the recovery step.
  if (restarted) {
    await rig.wallet.unlock({ password: PASSWORD });
    rig.account = rig.wallet.state().account!;
    return rig;
  }
  await rig.wallet.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
  // The recovery step is the one place the rig learns the private key, which the bond tests need
  // for signing differing bytes. The wallet is left unlocked, so callers can use it straight away.
  const revealed = await rig.wallet.recovery.reveal();
  rig.wallet.recovery.complete();
  rig.account = revealed.account;
  rig.privateKey = revealed.privateKey as Hex;
  return rig;
}

/**
 * Runs a reconcile before each look, because the entry is followed by those passes. A hundred
 * rounds with 100 ms pauses give at least ten seconds, against blocks of 200 ms. A status that
 * comes and goes between two looks is missed, so this suits a lasting one such as "final".
 */
async function untilStatus(wallet: DesktopWallet, hash: string, status: string) {
  for (let i = 0; i < 100; i++) {
    await wallet.reconcile();
    if (wallet.entry(hash)?.status === status) return wallet.entry(hash)!;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Carries the last entry seen, so a timeout shows where the transaction stopped.
  throw new Error(`${hash} never became ${status}: ${JSON.stringify(wallet.entry(hash))}`);
}

/** An unfinished entry holding `nonce`, as an earlier desktop transaction would leave it. */
function holdNonce(rig: Rig, nonce: number) {
  // Must match the rig's network and account, since the entry is meant to appear in that wallet's
  // own outbox.
  const network = networkConfig({ network: "tovra-laboratory", genesisHash });
  // Writes through a second outbox over the same store, with no signing or sending. The hash is
  // derived from the nonce to keep entries distinct: nonce 5 becomes keccak256 of 0x05, nonce 9 of
  // 0x09.
  createOutbox({ storage: rig.storage, network, account: rig.account }).add({
    hash: keccak256(`0x${nonce.toString(16).padStart(2, "0")}`),
    raw: "0x02c0",
    chainId: String(network.chainId),
    from: rig.account,
    to: RECIPIENT,
    value: "1",
    nonce: String(nonce),
    gasLimit: "21000",
    maxFeePerGas: GWEI,
    maxPriorityFeePerGas: GWEI,
  });
}

/**
 * The expiry is counted on the wallet's shifted clock; without the offset, a request made after a
 * test moved time forward could be expired on arrival. Nonce and amount are the parts tests vary;
 * the same pair gives the same transaction.
 */
const transferFields = (nonce: string, amount = "1000") => ({
  to: RECIPIENT, amount, nonce, maxFeePerGas: "2000000000", maxPriorityFeePerGas: GWEI, expiresAt: String(Date.now() + offset + 60_000),
});

describe("the desktop's own TVX send", () => {
  it("create, lock, unlock, fund, send 1 TVX through the router: final in state().outbox", async () => {
    // The local client and the single listed endpoint are the same node, and the send is expected
    // to take the local route.
    const router = createSubmissionRouter({ local: () => rpc, endpoints: [node.rpcUrl] });
    const { wallet, account, reviews } = await walletRig({ submit: router, withProducts: false });
    wallet.lock("locked");
    // Locking hides no address: the account stays readable while unlocked is false.
    expect(wallet.state()).toMatchObject({ unlocked: false, account, chainId: 19790102, genesisHash, outbox: [] });
    await wallet.unlock({ password: PASSWORD });
    await fund({ address: account, amount: "10", gateway: node.rpcUrl });
    expect(await wallet.balance()).toBe(10n * TVX);

    // amountText is in whole TVX, so "1" must come out as 10^18 base units in the recorded value
    // below.
    const sent = await wallet.send({ to: RECIPIENT, amountText: "1" });
    expect(reviews).toEqual(["native-transfer"]);
    expect(router.route(sent.hash)).toBe(LOCAL_ROUTE);
    // The laboratory's promise is checked against its proposer schedule before it is shown as one.
    expect(sent).toMatchObject({ status: "preconfirmed", promise: { verified: true }, from: account, to: RECIPIENT, value: String(TVX), nonce: "0" });

    await untilStatus(wallet, sent.hash, "final");
    expect(wallet.state().outbox.map(({ hash, status }) => ({ hash, status }))).toEqual([{ hash: sent.hash, status: "final" }]);
    // Strictly less than nine: 10 funded minus 1 sent leaves 9, and the network fee takes the rest
    // below it.
    expect(await wallet.balance()).toBeLessThan(9n * TVX);

    // Final bytes are never offered again.
    const offers: string[] = [];
    // The callback notes any bytes it is offered. The empty list afterwards shows that the refusal
    // came before the callback, not from it.
    const refused = await failure(wallet.resend(sent.hash, async (raw) => (offers.push(raw), null as never)));
    expect([refused.code, refused.message, offers]).toEqual(["REBROADCAST", MSG.rebroadcast, []]);
  });
});

describe("product requests", () => {
  it("refuses every request without a products configuration", async () => {
    const { wallet } = await walletRig({ withProducts: false });
    const error = await failure(wallet.product({ method: "connect" }));
    expect([error.code, error.message]).toEqual(["UNAVAILABLE", MSG.unavailable]);
  });

  it("one connection at a time: replaced, disconnected, and void after a lock or a new unlock", async () => {
    const { wallet, account } = await walletRig();
    // Asking for a nonce is a handy probe of a connection, as it opens no review and signs
    // nothing. The helper expects a failure, so it is used only on connections that should be
    // void.
    const locked = async (connection: unknown) => {
      const error = await failure(wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } }));
      return [error.code, error.message];
    };
    const first = (await wallet.product({ method: "connect" })) as { session: { account: string; requesterOrigin: string }; connection: string };
    expect(first.session).toMatchObject({ account, requesterOrigin: "https://app.tovra.network" });
    expect(first.connection).toMatch(/^[0-9a-f]{32}$/);
    // Connecting again voids the earlier identifier at once, without a disconnect.
    const second = (await wallet.product({ method: "connect" })) as { connection: string };
    expect(await locked(first.connection)).toEqual(["LOCKED", MSG.locked]);
    expect(await wallet.product({ method: "requestNonce", connection: second.connection, fields: { floor: "0" } })).toBe("0");

    // Saved sign-ins are always the product origin's, whatever origin the page names.
    const record = { token: "page-token.1", expiresAt: Date.now() + offset + 3_600_000 };
    // Every call goes through the second connection, the one still valid here. The save names a
    // foreign origin and the read names none, yet the read returns the saved record, so the named
    // origin has no effect.
    const appSession = (fields: Record<string, unknown>) => wallet.product({ method: "requestAppSession", connection: second.connection, fields });
    expect(await appSession({ action: "save", record, origin: "https://elsewhere.example" })).toBeNull();
    expect(await appSession({ action: "read" })).toEqual(record);

    // Disconnecting with a stale identifier answers null like a real disconnect but must leave the
    // current connection alone, which the next line proves.
    expect(await wallet.product({ method: "disconnect", connection: first.connection })).toBeNull();
    // With nothing in the outbox and an unused account, the caller's floor decides: a floor of 3
    // gives 3, where the floor of 0 above gave 0.
    expect(await wallet.product({ method: "requestNonce", connection: second.connection, fields: { floor: "3" } })).toBe("3");
    expect(await wallet.product({ method: "disconnect", connection: second.connection })).toBeNull();
    expect(await locked(second.connection)).toEqual(["LOCKED", MSG.locked]);

    const connected = async () => ((await wallet.product({ method: "connect" })) as { connection: string }).connection;
    const beforeLock = await connected();
    wallet.lock("locked");
    expect(await locked(beforeLock)).toEqual(["LOCKED", MSG.locked]);
    await wallet.unlock({ password: PASSWORD });
    expect(await locked(beforeLock)).toEqual(["LOCKED", MSG.locked]);
    // The wallet is already unlocked here. Unlocking it once more still has to void the
    // connection, so a page must connect again after each unlock.
    const beforeUnlock = await connected();
    await wallet.unlock({ password: PASSWORD });
    expect(await locked(beforeUnlock)).toEqual(["LOCKED", MSG.locked]);
    // A malformed message never reaches the wallet's own checks.
    const malformed = await failure(wallet.product({ method: "connect", extra: 1 }));
    expect(malformed.code).toBe("REQUEST");
  });

  it("closing the products cancels the request in review, records nothing and ends the connection", async () => {
    const rig = await walletRig();
    const { wallet } = rig;
    const { connection } = (await wallet.product({ method: "connect" })) as { connection: string };
    let reviewing!: () => void;
    // Resolves once the review is really open. Closing the products any earlier would test a
    // request that had not reached its review yet.
    const started = new Promise<void>((resolve) => (reviewing = resolve));
    rig.onReview = (event) =>
      new Promise((_, reject) => {
        reviewing();
        // As the desktop's review does, a cancelled request ends the review with the signer's cancellation.
        event.signal.addEventListener("abort", () => reject(new SessionError("CANCELLED", "Review cancelled.")));
      });
    // Not awaited, as the request stays open until the products close. Wrapping it in failure
    // right away also puts a handler on the coming rejection.
    const signing = failure(wallet.product({ method: "requestNativeTransfer", connection, fields: transferFields("0") }));
    await started;
    wallet.closeProducts();
    expect((await signing).code).toBe("CANCELLED");
    expect(wallet.state().outbox).toEqual([]);
    const after = await failure(wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } }));
    expect([after.code, after.message]).toEqual(["LOCKED", MSG.locked]);
  });

  it("signed bytes that do not decode fail the request: nothing is recorded or handed to the page", async () => {
    const rig = await walletRig();
    const { connection } = (await rig.wallet.product({ method: "connect" })) as { connection: string };
    // The signer has approved and signed by the time these bytes replace its answer, so the
    // request fails on decoding rather than on policy or PIN.
    rig.tamper = async () => "0x02c0";
    const error = await failure(rig.wallet.product({ method: "requestNativeTransfer", connection, fields: transferFields("0") }));
    expect([error.code, error.message]).toEqual(["SIGNED_MISMATCH", MSG.decode]);
    expect(rig.wallet.state().outbox).toEqual([]);
  });

  it("nonce answers and the guard: unfinished desktop entries hold their nonces; BNB Smart Chain steps pass", async () => {
    const rig = await walletRig();
    const { wallet } = rig;
    // Leaves gaps at 6 and 8 on purpose. The answer is one past the highest held nonce, not the
    // first free one: with a floor of 7 and 9 held, it is 10.
    for (const nonce of [5, 7, 9]) holdNonce(rig, nonce);
    const { connection } = (await wallet.product({ method: "connect" })) as { connection: string };
    expect(await wallet.product({ method: "requestNonce", connection, fields: { floor: "7" } })).toBe("10");
    expect(await wallet.product({ method: "requestDeployedContracts", connection })).toEqual([]);

    const erc20 = { token: TOKEN, to: RECIPIENT, amount: "5", nonce: "5", gasLimit: "65000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: GWEI, expiresAt: String(Date.now() + 60_000) };
    // Nonce 5 is held, so the request is refused and the error's next member gives the page a
    // usable nonce, again 10. The empty review list below shows the guard acts before the user is
    // asked.
    const guarded = await failure(wallet.product({ method: "requestErc20Transfer", connection, fields: erc20 }));
    expect([guarded.code, guarded.message, guarded.next]).toEqual(["NONCE_IN_USE", MSG.nonceInUse, "10"]);
    expect(rig.reviews).toEqual([]);

    // The other chain's nonces are not the desktop outbox's: the guard lets the step through to the
    // signer's policy (which this build's policy, without a bridge, refuses).
    const bsc = { operation: "bsc-approve", bscChainId: "97", token: TOKEN, lockContract: "0x" + "9c".repeat(20), amount: "5", nonce: "5", gasLimit: "60000", maxFeePerGas: "2000000000", maxPriorityFeePerGas: GWEI, expiresAt: String(Date.now() + 60_000) };
    const passed = await failure(wallet.product({ method: "requestBscBridge", connection, fields: bsc }));
    // Same nonce 5 as the refused token transfer. An error from the signer's policy means the
    // request got past the guard.
    expect(passed.code).not.toBe("NONCE_IN_USE");
    expect(passed.name).toBe("PolicyError");
  });

  it("a page's signed bytes: recorded once, never offered by the desktop, closed and released when the page never sent them", async () => {
    const rig = await walletRig();
    const { wallet, account } = rig;
    await fund({ address: account, amount: "5", gateway: node.rpcUrl });
    // Reassigned later, because the lock and unlock in the middle of this test void the first
    // connection.
    let { connection } = (await wallet.product({ method: "connect" })) as { connection: string };
    const nonce = (await wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } })) as string;
    const fields = transferFields(nonce);
    const signed = (await wallet.product({ method: "requestNativeTransfer", connection, fields })) as { requestId: string; signedBytes: Hex };
    // A transaction's hash is the keccak256 of its signed bytes, so the entry can be found without
    // the wallet naming it.
    const hash = keccak256(signed.signedBytes);
    expect(wallet.entry(hash)).toMatchObject({ status: "signed", from: account, to: RECIPIENT, value: "1000", nonce: "0", raw: signed.signedBytes });

    // The page never sends it: the core's re-offer is refused, nothing leaves.
    const offers: string[] = [];
    const offer = async (raw: string): Promise<SendAnswer> => (offers.push(raw), null as never);
    // Offering these bytes belongs to the page, so the desktop refuses to do it and the offers
    // list stays empty.
    const unseen = await failure(wallet.resend(hash, offer));
    expect([unseen.code, unseen.message, offers]).toEqual(["REBROADCAST", MSG.unseen, []]);
    // While its nonce is held, the guard refuses a second page transfer at it.
    expect((await failure(wallet.product({ method: "requestNativeTransfer", connection, fields: transferFields(nonce, "2000") }))).code).toBe("NONCE_IN_USE");

    // The node has never seen the hash, so the pass can only call it "unknown". It must not be
    // closed yet, since the page may still send it before the request expires.
    await wallet.reconcile();
    expect(wallet.entry(hash)?.status).toBe("unknown");
    // The wallet's clock is Date.now() plus offset, so adding expiry minus clock lands on the
    // expiry; the rest goes on to one second before the waiting time ends. With 60 s left, this
    // adds 59,000 ms plus RESEND_AFTER_MS. The pass that follows has to finish within that last
    // second of real time.
    offset += Number(fields.expiresAt) - (Date.now() + offset) + RESEND_AFTER_MS - 1_000;
    await wallet.reconcile();
    expect(wallet.entry(hash)?.status).toBe("unknown");
    // Two seconds more put the clock about one second past the waiting time, so from here only the
    // lock holds the entry back.
    offset += 2_000;
    // A locked signer cannot free the nonce, so the entry waits for the next unlock.
    wallet.lock("locked");
    await wallet.reconcile();
    expect(wallet.entry(hash)?.status).toBe("unknown");
    await wallet.unlock({ password: PASSWORD });
    // Unlocking alone is not relied on here: this pass, now with an unlocked signer, closes the
    // entry and frees the nonce.
    await wallet.reconcile();
    expect(wallet.entry(hash)).toMatchObject({ status: "rejected", error: MSG.productUnsent });
    // Its nonce is free again, in the outbox and in the signer's own ledger.
    ({ connection } = (await wallet.product({ method: "connect" })) as { connection: string });
    expect(await wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } })).toBe("0");

    // A transfer the page does send is seen by the node, loses its mark and is followed to final.
    const sentFields = transferFields("0", "3000");
    // Reuses nonce 0 with another amount, so the bytes and the hash differ from the closed entry's
    // and the two cannot be confused.
    const second = (await wallet.product({ method: "requestNativeTransfer", connection, fields: sentFields })) as { signedBytes: Hex };
    const secondHash = keccak256(second.signedBytes);
    // Goes straight to the node, as a page would, and not through the wallet, which has to
    // discover the transaction by itself.
    await rpc.sendRawTransaction(second.signedBytes, secondHash);
    await untilStatus(wallet, secondHash, "final");
    // Past that request's expiry and the wait after it (in two steps: a longer gap reads as a suspend).
    for (const step of [45_000, 45_000]) {
      offset += step;
      // The heartbeat has to run after each step, so that it sees two gaps of 45 s and not one of
      // 90 s.
      expect(wallet.heartbeat()).toBeNull();
    }
    await wallet.reconcile();
    // The expiry rule that closed the first transfer must not touch one that the chain has already
    // made final.
    expect(wallet.entry(secondHash)?.status).toBe("final");

    // The same request signed again gives the same bytes: answered again, recorded once.
    const again = (await wallet.product({ method: "requestNativeTransfer", connection, fields: { ...sentFields, expiresAt: String(Date.now() + offset + 60_000) } })) as { signedBytes: Hex };
    // The expiry differs between the two requests and the bytes do not: it limits the request and
    // is no part of the signed transaction.
    expect(again.signedBytes).toBe(second.signedBytes);
    expect(wallet.state().outbox.filter((entry) => entry.hash === secondHash)).toHaveLength(1);
    // Three reviews: the first transfer, the one of 3000, and its repeat. The transfer of 2000 at
    // the held nonce was refused without one.
    expect(rig.reviews.length).toBe(3);
  });

  /** What takes the next nonce after a start: a page's request, the desktop's own send, a bond's reservation. */
  const takers: Record<string, (rig: Rig) => Promise<string>> = {
    "a page's nonce request": async ({ wallet }) => {
      const { connection } = (await wallet.product({ method: "connect" })) as { connection: string };
      return (await wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } })) as string;
    },
    "the desktop's own send": async ({ wallet }) => (await wallet.send({ to: RECIPIENT, amountText: "0.5" })).nonce,
    "a bond's nonce reservation": async ({ wallet }) => String(await wallet.reserveNonce()),
  };
  // Each row holds a name, whether the page sent the bytes, the next nonce and the expected entry.
  // Unsent bytes release nonce 0; sent ones use it up, so 1 follows. How far a sent transfer has
  // come depends on block timing, hence three allowed statuses.
  const unsent: [string, boolean, string, Record<string, unknown>][] = [
    ["no node has", false, "0", { status: "rejected", reason: NOT_SENT, error: MSG.productUnsent }],
    ["the page sent", true, "1", { status: expect.stringMatching(/^(pending|preconfirmed|final)$/) }],
  ];

  // Three takers times two rows make six tests. The name comes before the taker because the title
  // fills its placeholders in that order.
  it.each(Object.keys(takers).flatMap((taker) => unsent.map(([name, send, next, entry]) => [name, taker, send, next, entry] as const)))(
    "a page's bytes that %s when the application ended: settled before %s takes the next start's first nonce",
    async (_, taker, send, next, entry) => {
      const first = await walletRig();
      await fund({ address: first.account, amount: "5", gateway: node.rpcUrl });
      const { connection } = (await first.wallet.product({ method: "connect" })) as { connection: string };
      const signed = (await first.wallet.product({ method: "requestNativeTransfer", connection, fields: transferFields("0") })) as { signedBytes: Hex };
      const hash = keccak256(signed.signedBytes);
      if (send) await rpc.sendRawTransaction(signed.signedBytes, hash);

      // Started again on the same store, long before the request expired: the page that could still
      // have sent the bytes ended with the first run. Nothing is signed behind a gap.
      const again = await walletRig({ storage: first.storage });
      // No reconcile is called first: taking the nonce must itself settle the leftover entry,
      // whichever taker comes first. A stale entry still holding 0 would push an unsent case to 1
      // and leave a gap that blocks the account.
      expect(await takers[taker](again)).toBe(next);
      expect(again.wallet.entry(hash)).toMatchObject(entry);
    },
  );

  it.each([
    ["the application started again", true],
    // The answer of a request whose review was open when the page reloaded reaches no page.
    ["the page that asked for them reloaded", false],
  ])("bytes no page can send once %s: closed at the next nonce, and when a page signs them again and sends them, followed to final", async (_, restart) => {
    const first = await walletRig();
    await fund({ address: first.account, amount: "5", gateway: node.rpcUrl });
    const fields = transferFields("0");
    let { connection } = (await first.wallet.product({ method: "connect" })) as { connection: string };
    const signed = (await first.wallet.product({ method: "requestNativeTransfer", connection, fields })) as { signedBytes: Hex };
    const hash = keccak256(signed.signedBytes);

    // Without a restart the same wallet goes on, and the new connect below plays the reloaded
    // page.
    const again = restart ? await walletRig({ storage: first.storage }) : first;
    ({ connection } = (await again.wallet.product({ method: "connect" })) as { connection: string });
    // This request closes the old entry as a side effect, well before the expiry of its fields. It
    // has to come before the second signing, or nonce 0 would still be held.
    expect(await again.wallet.product({ method: "requestNonce", connection, fields: { floor: "0" } })).toBe("0");
    expect(again.wallet.entry(hash)).toMatchObject({ status: "rejected", reason: NOT_SENT });
    // The page signs the same transfer at the nonce it was given: the same bytes, which the page sends.
    const resigned = (await again.wallet.product({ method: "requestNativeTransfer", connection, fields })) as { signedBytes: Hex };
    expect(resigned.signedBytes).toBe(signed.signedBytes);
    await rpc.sendRawTransaction(resigned.signedBytes, hash);
    const final = await untilStatus(again.wallet, hash, "final");
    // The entry that was closed comes back to life under the same hash, so the reason and error
    // from its closing must be gone and not linger on a final transfer.
    expect([final.reason, final.error]).toEqual([undefined, undefined]);
    expect(again.wallet.state().outbox.filter((entry) => entry.hash === hash)).toHaveLength(1);
  });
});

describe("validator bond and unbond", () => {
  const KEY = "1f".repeat(32);
  const FORGED = { chainId: 19790102n, epoch: 0n, targetHeight: 5n, deadlineHeight: 8n, proposer: "0x" + "11".repeat(32), encoded: "0x00", txHash: "" };
  // Builds an attempt that is ready to bond. The operator has to be the wallet's own account, or
  // the bond is refused as an enrollment error; the stake is 1 TVX unless given.
  const attempt = (operator: string, nonce: string, stake = String(TVX)): BondAttempt => ({
    state: "proved", operator, consensusPublicKey: KEY, reward: "0x" + "2e".repeat(20), attester: "0x" + "3d".repeat(20), proof: "0x" + "4c".repeat(129), stake, nonce,
  });

  /** A router stand-in that answers every submission as pre-confirmed with a promise nobody signed. */
  function forgingRouter(sent: string[]): SubmissionRouter {
    // Serves both first sends and re-offers and logs the hash each time, so sent counts
    // submissions, not distinct transactions. The promise carries the right hash, which leaves its
    // missing proposer signature to give it away.
    const answer = async (raw: string, hash: string): Promise<SendAnswer> => {
      sent.push(hash);
      return { hash, state: "preconfirmed", preconfirmation: { ...FORGED, txHash: hash } };
    };
    return { endpoints: [node.rpcUrl], route: () => null, sendRawTransaction: answer, resend: answer };
  }

  /** Bytes signed by the same key that differ from the reviewed request. */
  const otherBytes = (rig: Rig, change: Record<string, unknown>) => async () =>
    privateKeyToAccount(rig.privateKey).signTransaction({
      type: "eip1559", chainId: 19790102, nonce: 0, to: STAKING_ADDRESS as Hex, value: 0n, data: "0x", gas: 200_000n, maxFeePerGas: 2n * 10n ** 9n, maxPriorityFeePerGas: 10n ** 9n,
      ...change,
    } as never);

  it("bond: a forged promise is stored pending, a failed journal write closes the bond unsent, tampered bytes are refused", async () => {
    const sent: string[] = [];
    const rig = await walletRig({ submit: forgingRouter(sent) });
    const { wallet, account } = rig;
    await fund({ address: account, amount: "10", gateway: node.rpcUrl });
    expect(await wallet.reserveNonce()).toBe(0n);

    const journaled: unknown[] = [];
    const bonded = await wallet.bond(attempt(account, "0"), { onSigned: (signed) => void journaled.push(signed) });
    // The journal hears of the bond once, with the hash and a digest of what was approved.
    expect(journaled).toEqual([{ hash: bonded.hash, intentDigest: expect.stringMatching(/^0x[0-9a-f]{64}$/) }]);
    expect(bonded.entry).toMatchObject({ status: "pending", to: STAKING_ADDRESS, value: String(TVX), nonce: "0", promiseRejected: expect.any(String) });
    expect(bonded.entry.promise).toBeUndefined();
    expect(sent).toEqual([bonded.hash]);
    // The pending bond holds nonce 0 although the chain has never seen it, so the reservation
    // moves on to 1.
    expect(await wallet.reserveNonce()).toBe(1n);

    // The core's re-offer of the unfinished bond: again pending, since the promise does not verify.
    const resent = await wallet.resend(bonded.hash, forgingRouter(sent).resend);
    expect(resent).toMatchObject({ status: "pending", promiseRejected: expect.any(String) });

    const journalDown = new Error("disk full");
    const error = await failure(wallet.bond(attempt(account, "1"), { onSigned: () => Promise.reject(journalDown) }));
    // The journal's own error object comes back unwrapped, so the caller can tell what failed.
    expect(error).toBe(journalDown);
    const closed = wallet.state().outbox.find((entry) => entry.nonce === "1");
    expect(closed).toMatchObject({ status: "rejected", error: MSG.journal });
    // Two submissions are the first bond and its re-offer. The bond whose journal write failed
    // adds none: sending waits for the journal.
    expect(sent).toHaveLength(2);
    // Its nonce is the next one reserved again, so a retried enrollment leaves no gap.
    expect(await wallet.reserveNonce()).toBe(1n);

    // The first attempt names a foreign operator, the second a stake of 100 TVX on an account
    // funded with 10. Both must fail before a review opens, which the unchanged count below
    // confirms.
    const refusals: [BondAttempt, string, string][] = [
      [attempt("0x" + "a1".repeat(20), "2"), "ENROLLMENT", MSG.enrollment],
      [attempt(account, "2", String(100n * TVX)), "FUNDS", MSG.bondFunds],
    ];
    const reviewed = rig.reviews.length;
    for (const [given, code, message] of refusals) {
      const refused = await failure(wallet.bond(given));
      expect([refused.code, refused.message]).toEqual([code, message]);
    }
    expect(rig.reviews.length).toBe(reviewed);

    // All three are validly signed with the wallet's own key, so the signature cannot give them
    // away. The first has the right value and nonce but foreign calldata, the second nonce 3 where
    // 2 was approved, the third twice the stake.
    for (const change of [{ data: "0x1234", value: TVX, nonce: 2 }, { nonce: 3, value: TVX }, { value: 2n * TVX, nonce: 2 }]) {
      rig.tamper = otherBytes(rig, change);
      const mismatch = await failure(wallet.bond(attempt(account, "2")));
      expect([mismatch.code, mismatch.message]).toEqual(["SIGNED_MISMATCH", MSG.bondMismatch]);
    }
    // Only the pending bond and the closed one remain; a mismatch leaves no entry and no
    // submission behind.
    expect(wallet.state().outbox).toHaveLength(2);
    expect(sent).toHaveLength(2);
  });

  it("bond: signed but not journaled before the application ended, it is closed unsent at the next start and its nonce reserved again", async () => {
    const sent: string[] = [];
    const before = await walletRig({ submit: forgingRouter(sent) });
    await fund({ address: before.account, amount: "10", gateway: node.rpcUrl });
    expect(await before.wallet.reserveNonce()).toBe(0n);
    // The application ends while the journal is writing "signed": the bond is in the outbox only.
    void before.wallet.bond(attempt(before.account, "0"), { onSigned: () => new Promise(() => undefined) });
    // The bond call never settles, so the outbox is polled instead. The entry is stored as
    // "signed" before the journal callback finishes, and that is what lets a later start find it.
    await expect.poll(() => before.wallet.state().outbox.map((entry) => entry.status)).toEqual(["signed"]);
    const [unsent] = before.wallet.state().outbox;

    const rig = await walletRig({ submit: forgingRouter(sent), storage: before.storage });
    const cut = { operator: before.account, nonce: "0", consensusPublicKey: KEY };
    // Another key's attempt, or another nonce, does not own the bytes.
    expect(rig.wallet.closeUnjournaledBonds([{ ...cut, consensusPublicKey: "2f".repeat(32) }, { ...cut, nonce: "1" }, { ...cut, consensusPublicKey: null }])).toEqual([]);
    // Operator, nonce and consensus key together identify the bond. Closing returns the hashes it
    // closed, so the second call below returns none and repeating it does no harm.
    expect(rig.wallet.closeUnjournaledBonds([cut])).toEqual([unsent.hash]);
    expect(rig.wallet.entry(unsent.hash)).toMatchObject({ status: "rejected", error: MSG.interrupted });
    expect(rig.wallet.closeUnjournaledBonds([cut])).toEqual([]);

    // No re-offer sends it, and a new enrollment is given its nonce, not the one after.
    await expect(rig.wallet.resend(unsent.hash, forgingRouter(sent).resend)).rejects.toMatchObject({ code: "REBROADCAST" });
    await rig.wallet.reconcile();
    expect(await rig.wallet.reserveNonce()).toBe(0n);
    // A different consensus key at the same nonce 0 gives other bytes than the interrupted bond.
    // The list below then holds this hash alone, so the old bond was never submitted.
    const bonded = await rig.wallet.bond({ ...attempt(rig.account, "0"), consensusPublicKey: "2f".repeat(32) });
    expect(sent).toEqual([bonded.hash]);
  });

  it("unbond: fee check on an empty wallet, tampered bytes refused, the signed unbond recorded with value 0", async () => {
    const sent: string[] = [];
    const rig = await walletRig({ submit: forgingRouter(sent) });
    const { wallet, account } = rig;
    // The amount to unbond does not come out of the balance, but the fee does, so an empty account
    // is refused.
    const poor = await failure(wallet.unbond({ consensusKey: KEY, amount: TVX, nonce: 0n }));
    expect([poor.code, poor.message]).toEqual(["FUNDS", MSG.unbondFunds]);
    expect((await failure(wallet.bond(attempt(account, "0")))).message).toBe(MSG.bondFunds);

    await fund({ address: account, amount: "1", gateway: node.rpcUrl });
    // An unbond carries no value; even a single base unit must make the bytes a mismatch.
    rig.tamper = otherBytes(rig, { value: 1n });
    const mismatch = await failure(wallet.unbond({ consensusKey: KEY, amount: TVX, nonce: 0n }));
    expect([mismatch.code, mismatch.message]).toEqual(["SIGNED_MISMATCH", MSG.unbondMismatch]);
    rig.tamper = null;
    // Nothing was recorded for the refused bytes, so nonce 0 is still free for the genuine unbond
    // below.
    expect(wallet.state().outbox).toEqual([]);

    const unbonded = await wallet.unbond({ consensusKey: KEY, amount: TVX, nonce: 0n });
    // The forged promise leaves this entry pending too. Its value is 0 although 1 TVX is being
    // unbonded, as that amount is not a payment to the contract.
    expect(unbonded.entry).toMatchObject({ status: "pending", to: STAKING_ADDRESS, value: "0", nonce: "0" });
    expect(sent).toEqual([unbonded.hash]);
  });
});
