/*
 * Drives the wallet signer through a test rig that supplies a settable clock, in-memory storage
 * and replaceable review and peer-check callbacks. Wallet actions go through `rig.host` (create,
 * unlock, open, confirmPin), while a page's request goes through `rig.signer.dispatch`, which ends
 * in signed bytes or an error with a code. A request needs an unlocked wallet with its key backed
 * up, a PIN set and an open session. The PIN is normally entered inside the review; only a fresh
 * Lorvel sign-in can skip it. Building a second rig over the same storage stands for a restart, so
 * those tests show what is stored and what dies with the process.
 */
import { describe, expect, it } from "vitest";
import { hashMessage, parseTransaction, recoverAddress, recoverTransactionAddress, type Hex } from "viem";
import { privateKeyToAddress } from "viem/accounts";
import { isAbortError } from "../abort";
import { TRANSACTION_PIN_PREFIX } from "../transaction-pin";
import {
  failure, GENESIS, LORVEL_ORIGIN, nativeTransfer, PASSWORD, PIN, RECIPIENT, readyWallet, requestId, signerRig, START_WALL, testPolicy,
  WALLET_ORIGIN, walletLogin, WRONG_PIN, type SignerRig,
} from "../../../../test-support/wallet-signer-rig";
import { createMemoryStorage } from "../../../../test-support/memory-storage";
import { createFastKdfCrypto } from "../../../../test-support/fast-kdf-crypto";
import { KEY_BACKUP_PREFIX, PIN_FAILURES_PREFIX, PASSWORD_REQUIRED_KEY, LORVEL_AUTO_LOG_PREFIX, LORVEL_AUTO_PREFIX } from "./shared";
import { createWalletSigner, SessionError, type ReviewEvent } from "./index";

/** Resolves the next time the rig's review is called, holding the review until `release`. */
function heldReview(rig: SignerRig) {
  // Stays undefined until a review has started, so a test must await `reached` before it calls
  // `release`.
  let release!: (fn: (event: ReviewEvent) => Promise<unknown>) => void;
  const reached = new Promise<ReviewEvent>((resolve) => {
    // Stays in place for later reviews too, though `reached` keeps the first event, since a
    // promise settles once.
    rig.review = (event) => {
      resolve(event);
      return new Promise((done, fail) => {
        release = (fn) => {
          // The outcome of `fn` becomes the outcome of the review: if it throws, the review
          // rejects, and if it returns, the review resolves.
          fn(event).then(done, fail);
        };
      });
    };
  });
  // The wrapper reads `release` when it is called. Returning the variable itself would hand out
  // the undefined value it has now.
  return { reached, release: (fn: (event: ReviewEvent) => Promise<unknown>) => release(fn) };
}

describe("the whole road, as the desktop goes it", () => {
  it("creates, backs up, unlocks, opens, signs a native transfer that decodes to the intent", async () => {
    // The real WebCrypto here: the vault's full key derivation, twice.
    const rig = signerRig({ crypto: globalThis.crypto as never });
    const created = await rig.host.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
    expect(created).toMatchObject({ unlocked: true, reason: "unlocked", pinConfigured: true, needsKeyBackup: true, unlockedBy: "password" });
    // Creating a wallet leaves it unlocked but not yet usable by a page: the key backup has to be
    // completed first. `open` throws synchronously, so it is passed as a function, whereas
    // promises go to `failure` directly.
    expect((await failure(() => rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }))).code).toBe("KEY_BACKUP_REQUIRED");

    const { account, privateKey } = await rig.host.recovery.reveal();
    // The host keeps addresses in lower case while viem returns them with checksum capitals, hence
    // the conversion before each comparison.
    expect(privateKeyToAddress(privateKey as Hex).toLowerCase()).toBe(account);
    expect(rig.host.recovery.complete()).toMatchObject({ needsKeyBackup: false, pendingBackups: [] });

    rig.host.lock("device-lock");
    // While locked, the account is still named, but `pinConfigured` is null rather than false:
    // whether a PIN exists is left unanswered until the next unlock.
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "device-lock", account, pinConfigured: null, unlockedBy: null });
    await rig.host.unlock({ password: PASSWORD });

    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    expect(session).toMatchObject({ account, requesterOrigin: WALLET_ORIGIN, chainId: "9361386", genesisHash: GENESIS });
    // Amounts and nonces travel as decimal strings in a request. The decoded transaction below
    // must give back the same values as the number 12 and the bigint 2500000000000000000n.
    const request = nativeTransfer(session, rig.clock, { nonce: "12", value: "2500000000000000000" });
    const result = await rig.signer.dispatch(request, { origin: WALLET_ORIGIN, source: rig.source });

    expect(rig.reviews).toHaveLength(1);
    expect(rig.reviews[0].intent).toMatchObject({ operation: "native-transfer", account, recipient: RECIPIENT });
    // The digest ties the result to the intent the review was shown, so what was approved and what
    // was signed can be compared.
    expect(result).toMatchObject({ requestId: request.requestId, sessionId: session.sessionId, requesterOrigin: WALLET_ORIGIN, intentDigest: rig.reviews[0].digest });

    const raw = result.signedBytes as Hex;
    const decoded = parseTransaction(raw);
    expect(decoded).toMatchObject({
      type: "eip1559", chainId: 9361386, nonce: 12, to: RECIPIENT, value: 2500000000000000000n, gas: 21000n,
      maxFeePerGas: 3000000000n, maxPriorityFeePerGas: 1000000000n,
    });
    // viem leaves out empty call data and an empty access list when it parses, so an absent field
    // counts as empty here.
    expect(decoded.data ?? "0x").toBe("0x");
    expect(decoded.accessList ?? []).toEqual([]);
    // Recovering the sender from the raw bytes proves that the account's own key signed exactly
    // this transaction.
    expect((await recoverTransactionAddress({ serializedTransaction: raw as never })).toLowerCase()).toBe(account);

    // Signing also records the transaction's nonce under the same digest. Later requests are
    // checked against this list.
    expect(rig.host.nonces.list()).toMatchObject([{ nonce: "12", intentDigest: result.intentDigest, operation: "native-transfer" }]);
    expect(rig.storage.getItem(PIN_FAILURES_PREFIX + account)).toBeNull();
  });
});

describe("the PIN on the road of a request", () => {
  // Gives a wallet that is already past backup and PIN setup, with a session open. `transport`
  // must name the same origin and source as that session.
  async function openRig(storage = createMemoryStorage()) {
    const rig = signerRig({ storage });
    const { account } = await readyWallet(rig);
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    return { rig, account, session, transport: { origin: WALLET_ORIGIN, source: rig.source } };
  }

  it("counts wrong entries, locks at the fifth and demands the password; the demand survives a restart", async () => {
    const { rig, account, session, transport } = await openRig();
    const remaining: unknown[] = [];
    rig.review = async (event) => {
      // All five entries happen within one review. Only PIN_INCORRECT leads to another try; the
      // lockout error is thrown on, which makes the review itself reject.
      for (;;) {
        try {
          await event.confirmPin(WRONG_PIN);
          return;
        } catch (error) {
          const { code, attemptsRemaining } = error as { code: string; attemptsRemaining?: number };
          remaining.push(code === "PIN_INCORRECT" ? attemptsRemaining : code);
          if (code !== "PIN_INCORRECT") throw error;
        }
      }
    };
    // The requesting page gets only a general review failure. The lockout code and the number of
    // attempts left stay with the review.
    const refused = await failure(rig.signer.dispatch(nativeTransfer(session, rig.clock), transport));
    expect(refused).toMatchObject({ name: "SessionError", code: "AUTHORIZE_FAILED", message: "Trusted review failed." });
    // Each wrong entry reports what is left of five: 4, 3, 2, 1. The fifth reports the lockout
    // instead of a zero.
    expect(remaining).toEqual([4, 3, 2, 1, "PIN_LOCKED_OUT"]);
    // The peer check comes after a successful review, so a failed one never reaches it.
    expect(rig.peerChecks).toHaveLength(0);
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "pin-attempts", passwordRequired: true });
    expect(rig.storage.getItem(PIN_FAILURES_PREFIX + account)).toBe("5");

    // A new signer over the same storage knows nothing but what was written there, which is how
    // the password demand outlives the process.
    const restarted = signerRig({ storage: rig.storage });
    expect(restarted.host.state()).toMatchObject({ passwordRequired: true, account, unlocked: false });
    // A successful password unlock removes both the failure count and the demand. If the count
    // stayed at 5, the next PIN entry would lock the wallet again.
    await restarted.host.unlock({ password: PASSWORD });
    expect(restarted.storage.getItem(PIN_FAILURES_PREFIX + account)).toBeNull();
    expect(restarted.storage.getItem(PASSWORD_REQUIRED_KEY)).toBeNull();
    // The earlier session belonged to the first signer, so the restarted one has to open its own
    // before it can sign.
    const again = restarted.host.open({ origin: WALLET_ORIGIN, source: restarted.source });
    await expect(restarted.signer.dispatch(nativeTransfer(again, restarted.clock), { origin: WALLET_ORIGIN, source: restarted.source }))
      .resolves.toMatchObject({ sessionId: again.sessionId });
  });

  it("keeps the count across a restart: four wrong, restart and unlock clear it; five more lock", async () => {
    const { rig, account } = await openRig();
    // PIN entries made directly on the host, outside a review, use the same stored count.
    for (let i = 0; i < 4; i++) expect((await failure(rig.host.confirmPin({ pin: WRONG_PIN }))).code).toBe("PIN_INCORRECT");
    expect(rig.storage.getItem(PIN_FAILURES_PREFIX + account)).toBe("4");

    const restarted = signerRig({ storage: rig.storage });
    await restarted.host.unlock({ password: PASSWORD });
    const codes = [];
    // Had the four earlier failures survived the unlock, the first wrong entry here would be the
    // fifth and lock at once. Four plain refusals before the lockout show that counting began
    // again at zero.
    for (let i = 0; i < 5; i++) codes.push((await failure(restarted.host.confirmPin({ pin: WRONG_PIN }))).code);
    expect(codes).toEqual(["PIN_INCORRECT", "PIN_INCORRECT", "PIN_INCORRECT", "PIN_INCORRECT", "PIN_LOCKED_OUT"]);
    expect(restarted.host.state()).toMatchObject({ unlocked: false, reason: "pin-attempts", passwordRequired: true });
  });

  // One value is above the limit of five and the other is no number at all. Both are treated as an
  // exhausted count, so damaged storage cannot grant more attempts.
  it.each([["7"], ["x"]])("locks out at once when the stored count reads %s", async (stored) => {
    const { rig, account } = await openRig();
    rig.storage.setItem(PIN_FAILURES_PREFIX + account, stored);
    // This is the right PIN, and it is refused all the same: the stored count decides before the
    // entry can succeed.
    const error = await failure(rig.host.confirmPin({ pin: PIN }));
    expect(error).toMatchObject({ name: "SessionError", code: "PIN_LOCKED_OUT",
      message: "Five incorrect PIN attempts locked your wallet. Unlock with your password to continue." });
    expect(rig.host.state()).toMatchObject({ reason: "pin-attempts", passwordRequired: true });
  });

  it("allows retries in one review, then refuses a second approval of it", async () => {
    const { rig, session, transport } = await openRig();
    let second: unknown;
    rig.review = async (event) => {
      await expect(event.confirmPin(WRONG_PIN)).rejects.toMatchObject({ code: "PIN_INCORRECT", attemptsRemaining: 4 });
      await event.confirmPin(PIN);
      // Even the right PIN fails once the review is approved. The error is caught inside the
      // review, so the first approval stands and the dispatch still signs.
      second = await failure(event.confirmPin(PIN));
    };
    await rig.signer.dispatch(nativeTransfer(session, rig.clock), transport);
    expect(second).toMatchObject({ code: "APPROVAL", message: "This review was already approved." });
  });

  it("refuses a review that resolves without a PIN, and spends the request id", async () => {
    const { rig, session, transport } = await openRig();
    // Resolving is not approving. Without a successful `confirmPin` on the event there is no
    // approval to match the request.
    rig.review = async () => undefined;
    const request = nativeTransfer(session, rig.clock);
    expect(await failure(rig.signer.dispatch(request, transport))).toMatchObject({ code: "APPROVAL", message: "No matching trusted approval exists." });
    rig.review = async (event) => event.confirmPin(PIN);
    // The review would now approve, but the first attempt used up the request id although it
    // failed. A retry needs a request with a new id.
    expect((await failure(rig.signer.dispatch(request, transport))).code).toBe("REPLAY");
  });
});

describe("stale work", () => {
  // The boolean says whether the wallet is unlocked again before the late PIN arrives. Without
  // that, the entry reports why the unlock ended; with it, the entry is cancelled, because an
  // approval begun under one unlock session must not count for the next.
  it.each([
    ["a lock: the ended unlock session reports itself", false, { code: "SESSION_ENDED", message: "The unlock session ended (device-lock). Enter your password again." }],
    ["a lock and a new unlock: the PIN entry belongs to the old one", true,
      { name: "AbortError", code: "CANCELLED", message: "The unlock session changed." }],
  ])("during the review, %s, and nothing is signed", async (_name, unlockAgain, expected) => {
    const rig = signerRig();
    await readyWallet(rig);
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    const held = heldReview(rig);
    const pending = rig.signer.dispatch(nativeTransfer(session, rig.clock), { origin: WALLET_ORIGIN, source: rig.source });
    // Waiting here makes sure the lock falls in the middle of the review and not before it starts.
    const event = await held.reached;
    rig.host.lock("device-lock");
    // The signal is aborted by the time `lock` returns, so an open review can close itself without
    // waiting for another event.
    expect(event.signal.aborted).toBe(true);
    if (unlockAgain) await rig.host.unlock({ password: PASSWORD });
    let late: unknown;
    held.release(async (e) => {
      // The error is kept for the checks below and then thrown again, so the review fails as it
      // would with a real late entry.
      late = await failure(e.confirmPin(PIN));
      throw late;
    });
    const error = await failure(pending);
    expect(late).toMatchObject(expected);
    // Only the entry that crosses into a new unlock counts as an abort. A plain lock is an
    // ordinary error the user should see.
    expect(isAbortError(late)).toBe(unlockAgain);
    // The test accepts three codes for the dispatch itself; what matters is that it rejects and
    // that nothing went on to the peer check.
    expect(["CANCELLED", "AUTHORIZE_FAILED", "SESSION_ENDED"]).toContain(error.code);
    expect(rig.peerChecks).toHaveLength(0);
    // In the first case the wallet is still locked, so it is unlocked here to read the nonce list
    // in the same state for both cases.
    if (!unlockAgain) await rig.host.unlock({ password: PASSWORD });
    expect(rig.host.nonces.list()).toEqual([]);
    // The voided review must also release the busy mark, or the next wallet action would be turned
    // away.
    expect(rig.host.state()).toMatchObject({ session: null, busy: false });
  });

  it("an account switch waits for the open review, and a switch during a wait voids it", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    const other = await rig.host.accounts.addPrivateKey({ privateKey: "0x" + "4d".repeat(32), label: "Second" });
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    const held = heldReview(rig);
    const pending = rig.signer.dispatch(nativeTransfer(session, rig.clock), { origin: WALLET_ORIGIN, source: rig.source });
    await held.reached;
    // The switch is refused at once and not queued, so the caller has to ask again after the
    // review. The review itself goes on undisturbed and signs below.
    expect(await failure(rig.host.accounts.switchTo(other.address))).toMatchObject({ code: "BUSY", message: "Finish or cancel the open review first." });
    held.release((event) => event.confirmPin(PIN));
    await expect(pending).resolves.toMatchObject({ sessionId: session.sessionId });

    // The private-key reveal waits on the password proof; the switch lands in that wait.
    const crypto = createFastKdfCrypto();
    const slow = signerRig({ crypto, storage: rig.storage });
    await slow.host.unlock({ password: PASSWORD });
    // Taken after the unlock, so that it pauses the key derivation of the reveal and not that of
    // the unlock.
    const hold = crypto.hold();
    const reveal = slow.host.accounts.revealPrivateKey({ password: PASSWORD });
    await hold.started;
    // Started but not awaited while the derivation is held. The reveal then finishes its password
    // proof for an account that is no longer the current one and must not return a key.
    const switching = slow.host.accounts.switchTo(other.address);
    hold.release();
    const voided = await failure(reveal);
    expect(isAbortError(voided)).toBe(true);
    expect(voided.code).toBe("CANCELLED");
    await expect(switching).resolves.toMatchObject({ account: other.address });
    expect(slow.host.state().account).not.toBe(account);
  });

  it("a second unlock replaces the first, and a lock voids a waiting unlock", async () => {
    const crypto = createFastKdfCrypto();
    const rig = signerRig({ crypto });
    await readyWallet(rig);
    rig.host.lock();
    // Neither call is awaited, so the second begins while the first is still running. The first
    // ends as an abort, not as a wrong password.
    const first = rig.host.unlock({ password: PASSWORD });
    const second = rig.host.unlock({ password: PASSWORD });
    const replaced = await failure(first);
    expect(replaced).toMatchObject({ name: "AbortError", code: "CANCELLED", message: "Another wallet action replaced this one." });
    await expect(second).resolves.toMatchObject({ unlocked: true });

    rig.host.lock();
    // The lock comes while the key is being derived. The password is right, yet the finished
    // derivation must not undo the lock, and the state keeps the lock's own reason, "sleep".
    const hold = crypto.hold();
    const waiting = rig.host.unlock({ password: PASSWORD });
    await hold.started;
    rig.host.lock("sleep");
    hold.release();
    expect(isAbortError(await failure(waiting))).toBe(true);
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "sleep" });
  });
});

describe("the automatic Lorvel sign-in", () => {
  async function lorvelRig() {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    return { rig, account, session, transport: { origin: WALLET_ORIGIN, source: rig.source } };
  }

  it("signs a fresh wallet sign-in without review, logs it first and tells onAutoSign", async () => {
    const { rig, account, session, transport } = await lorvelRig();
    // `age` is how long before the rig's present time the challenge was issued, here ten seconds.
    const request = walletLogin(session, rig.clock, { age: 10_000 });
    const result = await rig.signer.dispatch(request, transport);
    expect(rig.reviews).toHaveLength(0);
    // The log and the callback must hold exactly these four fields; `toEqual` would reject an
    // extra one with a value.
    const entry = { at: rig.clock.wall, lorvelOrigin: LORVEL_ORIGIN, requesterOrigin: WALLET_ORIGIN, nonce: request.nonce };
    expect(rig.host.lorvelAuto.log()).toEqual([entry]);
    expect(rig.autoSigned).toEqual([entry]);
    // 130 hex digits are 65 bytes, the length of an Ethereum signature with r, s and v.
    expect(result.signedBytes).toMatch(/^0x[0-9a-f]{130}$/);
    // No review took place, so the message is read from the intent that the peer check received.
    const message = rig.peerChecks[0].intent.message as string;
    // In the Sign-In with Ethereum layout, with a statement present, the issue time is the tenth
    // line, index 9.
    expect(message.split("\n")[9]).toBe(`Issued At: ${new Date(START_WALL - 10_000).toISOString()}`);
    expect((await recoverAddress({ hash: hashMessage(message), signature: result.signedBytes as Hex })).toLowerCase()).toBe(account);
    // A sign-in is a message and not a transaction, so it takes no nonce.
    expect(rig.host.nonces.list()).toEqual([]);
  });

  // Each row breaks one condition for the automatic path: the challenge is too old, the request
  // does not ask for it, or the account's switch is off. The sign-in is still possible, but
  // through the review.
  it.each([
    ["a challenge 61 s old", { age: 61_000 }, () => undefined],
    ["auto false", { auto: false }, () => undefined],
    ["the switch off", {}, (rig: SignerRig) => rig.host.lorvelAuto.set(false)],
  ])("goes through the review with %s", async (_name, shape, prepare) => {
    const { rig, session, transport } = await lorvelRig();
    prepare(rig);
    await rig.signer.dispatch(walletLogin(session, rig.clock, shape), transport);
    expect(rig.reviews).toHaveLength(1);
    // The log holds only sign-ins made without review, so a reviewed one leaves no entry.
    expect(rig.host.lorvelAuto.log()).toEqual([]);
  });

  it("takes a challenge 30 s ahead automatically and refuses one 31 s ahead outright", async () => {
    const { rig, session, transport } = await lorvelRig();
    // A negative age puts the issue time ahead of the clock. Thirty seconds are tolerated as clock
    // difference.
    await rig.signer.dispatch(walletLogin(session, rig.clock, { age: -30_000 }), transport);
    expect(rig.reviews).toHaveLength(0);
    const ahead = await failure(rig.signer.dispatch(walletLogin(session, rig.clock, { age: -31_000 }), transport));
    // One second more is an error and not a reason to ask the user: unlike a challenge that is too
    // old, this one never reaches the review.
    expect(ahead).toMatchObject({ name: "PolicyError", code: "LORVEL", message: "The Lorvel challenge was issued in the future." });
    expect(rig.reviews).toHaveLength(0);
    expect(rig.host.lorvelAuto.log()).toHaveLength(1);
  });

  it("keeps the newest twenty log entries, and signs nothing when the log cannot be written", async () => {
    const { rig, account, session, transport } = await lorvelRig();
    // Twenty entries with times 0 to 19, newest first by position. The new entry goes to the front
    // and the last one, 19, drops off, which leaves 18 at index 19.
    const old = Array.from({ length: 20 }, (_, i) => ({ at: i, lorvelOrigin: LORVEL_ORIGIN, requesterOrigin: WALLET_ORIGIN, nonce: "00".repeat(24) }));
    rig.storage.setItem(LORVEL_AUTO_LOG_PREFIX + account, JSON.stringify(old));
    await rig.signer.dispatch(walletLogin(session, rig.clock), transport);
    const log = rig.host.lorvelAuto.log();
    expect(log).toHaveLength(20);
    expect(log[0].at).toBe(rig.clock.wall);
    expect(log[19].at).toBe(18);

    // The log entry must be written before the signature is made. If the write fails, the request
    // fails too, so no automatic signature can exist without its entry.
    rig.storage.failWrites(true);
    const refused = await failure(rig.signer.dispatch(walletLogin(session, rig.clock), transport));
    rig.storage.failWrites(false);
    expect(refused.code).toBe("AUTHORIZE_FAILED");
    // One peer check for each of the two sign-ins: the refused one had passed that step and was
    // stopped afterwards, at the log.
    expect(rig.peerChecks).toHaveLength(2);
  });

  it("reviews a Lorvel page's own sign-in and signs its message", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    const session = rig.host.open({ origin: LORVEL_ORIGIN, source: rig.source });
    // Here the Lorvel page asks for itself, so the fields that name a separate Lorvel origin and
    // ask for automatic signing are taken out. The underscored names exist only to drop them.
    const { lorvelOrigin: _origin, auto: _auto, ...login } = { ...walletLogin(session, rig.clock), operation: "lorvel-login" };
    const result = await rig.signer.dispatch(login, { origin: LORVEL_ORIGIN, source: rig.source });
    expect(rig.reviews).toHaveLength(1);
    const message = rig.reviews[0].intent.message as string;
    expect(message.startsWith("lorvel.tovra.test wants you to sign in with your Ethereum account:\n")).toBe(true);
    expect((await recoverAddress({ hash: hashMessage(message), signature: result.signedBytes as Hex })).toLowerCase()).toBe(account);
    expect(rig.host.lorvelAuto.log()).toEqual([]);
  });

  it("keeps the switch per account: a restored second wallet starts with it off", async () => {
    const { rig, account } = await lorvelRig();
    expect(rig.host.lorvelAuto.enabled()).toBe(true);
    // Only a boolean is accepted, although the stored form of the setting is the text "off".
    expect(await failure(() => rig.host.lorvelAuto.set("off"))).toMatchObject({ code: "CONFIG", message: "Choose on or off." });
    const other = await rig.host.accounts.addPrivateKey({ privateKey: "0x" + "5e".repeat(32) });
    const backup = rig.host.accounts.exportAll();
    const fresh = signerRig();
    await fresh.host.restore({ backup, password: PASSWORD });
    // The restore writes "off" for the added wallet and nothing for the account that becomes
    // active.
    expect(fresh.storage.getItem(LORVEL_AUTO_PREFIX + account)).toBeNull();
    expect(fresh.storage.getItem(LORVEL_AUTO_PREFIX + other.address)).toBe("off");
    // The backup brings back the keys but no PIN, so the restored wallet is unlocked and still has
    // to set one.
    expect(fresh.host.state()).toMatchObject({ unlocked: true, account, pinConfigured: false });
  });
});

describe("sessions over the life of one signer", () => {
  it("opens a session after 300 unlock cycles, and refuses the 257th open within one unlock", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    // 300 cycles with one open each go past the limit of 256, so this passes only if the count
    // starts again with every unlock.
    for (let cycle = 0; cycle < 300; cycle++) {
      rig.host.lock();
      await rig.host.unlock({ password: PASSWORD });
      rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    }
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    await expect(rig.signer.dispatch(nativeTransfer(session, rig.clock), { origin: WALLET_ORIGIN, source: rig.source }))
      .resolves.toMatchObject({ sessionId: session.sessionId });

    rig.host.lock();
    await rig.host.unlock({ password: PASSWORD });
    // The limit counts opens and not sessions open at once: each open closes the one before, and
    // still the 257th is refused.
    for (let i = 0; i < 256; i++) rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    expect((await failure(() => rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }))).code).toBe("CAPACITY");
  });
});

describe("the host's own rules", () => {
  it("refuses bad entries before locking, and a stored wallet without replacement after", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    for (const [input, code] of [
      [{ password: PASSWORD, confirmation: `${PASSWORD}!`, pin: PIN, pinConfirmation: PIN }, "PASSWORD_CONFIRMATION"],
      [{ password: PASSWORD, confirmation: PASSWORD, pin: "12345", pinConfirmation: "12345" }, "PIN_FORMAT"],
      [{ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: "999999" }, "PIN_CONFIRMATION_MISMATCH"],
    ] as const) {
      expect((await failure(rig.host.create(input))).code).toBe(code);
      // A rejected entry must leave the running unlock alone, which means the input is checked
      // before anything is locked.
      expect(rig.host.state().unlocked).toBe(true);
    }
    // These entries are valid, so the call gets past the input checks and locks the wallet before
    // it finds the stored vault. The caller must unlock again after this error.
    const exists = await failure(rig.host.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN }));
    expect(exists.code).toBe("VAULT_EXISTS");
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "failed" });
  });

  it("a wrong password fails the unlock and leaves the count and the demand as they were", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    rig.host.lock();
    // Both values are planted to show that only a successful unlock clears them. Otherwise a wrong
    // password would be a way to reset the PIN count.
    rig.storage.setItem(PIN_FAILURES_PREFIX + account, "3");
    rig.storage.setItem(PASSWORD_REQUIRED_KEY, "1");
    expect((await failure(rig.host.unlock({ password: "not the password at all" }))).message).toMatch(/wrong password/);
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "failed", passwordRequired: true });
    expect(rig.storage.getItem(PIN_FAILURES_PREFIX + account)).toBe("3");
  });

  it("reveal, lock and unlock: the reveal must happen again before the backup completes", async () => {
    const rig = signerRig();
    await rig.host.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN });
    expect((await failure(() => rig.host.recovery.complete())).code).toBe("RECOVERY_UNSEEN");
    await rig.host.recovery.reveal();
    // That the key was seen is remembered only for the current unlock, while the pending backup
    // itself is stored and survives the lock.
    rig.host.lock();
    await rig.host.unlock({ password: PASSWORD });
    expect(rig.host.state().needsKeyBackup).toBe(true);
    expect((await failure(() => rig.host.recovery.complete())).code).toBe("RECOVERY_UNSEEN");
    await rig.host.recovery.reveal();
    expect(rig.host.recovery.complete().needsKeyBackup).toBe(false);
    // Once the backup is complete, this path no longer shows the key. `accounts.revealPrivateKey`
    // asks for the password instead.
    expect((await failure(rig.host.recovery.reveal())).code).toBe("RECOVERY_UNAVAILABLE");
  });

  it("the idle limit ends the unlock; the stay-unlocked choice holds for later unlocks", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    expect(rig.host.heartbeat()).toBeNull();
    // One hour in milliseconds. The heartbeat compares the times and does the locking, and returns
    // the reason, or null while the unlock still holds.
    rig.clock.advance(60 * 60 * 1000);
    expect(rig.host.heartbeat()).toBe("idle");
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "idle", pinConfigured: null });

    rig.host.setStayUnlocked(true);
    await rig.host.unlock({ password: PASSWORD });
    // A further lock and unlock shows that the choice is not tied to the unlock that followed it.
    rig.host.lock();
    await rig.host.unlock({ password: PASSWORD });
    // Seventy steps of one minute pass the hour that ended the unlock above, with a heartbeat at
    // every step.
    for (let i = 0; i < 70; i++) {
      rig.clock.advance(60_000);
      expect(rig.host.heartbeat()).toBeNull();
    }
    expect(rig.host.state().stayUnlocked).toBe(true);
  });

  it("a wrong password in a PIN reset closes the session and keeps the PIN", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    expect((await failure(rig.host.resetPin({ password: "a wrong long password", pin: "111111", confirmation: "111111" }))).message)
      .toMatch(/wrong password/);
    // The wrong password costs the page its session but not the unlock, as the PIN entry on the
    // next line still succeeds with the old PIN.
    expect(rig.host.state().session).toBeNull();
    await expect(rig.host.confirmPin({ pin: PIN })).resolves.toMatchObject({ unlocked: true });
    await rig.host.resetPin({ password: PASSWORD, pin: "111111", confirmation: "111111" });
    expect((await failure(rig.host.confirmPin({ pin: PIN }))).code).toBe("PIN_INCORRECT");
    await expect(rig.host.confirmPin({ pin: "111111" })).resolves.toMatchObject({ unlocked: true });
  });

  it("a restored wallet without a PIN sets one before it connects", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    const backup = rig.host.exportBackup();
    const fresh = signerRig();
    await fresh.host.restore({ backup, password: PASSWORD, expectedAddress: account });
    // A session needs a PIN to exist, because requests are approved with it.
    expect((await failure(() => fresh.host.open({ origin: WALLET_ORIGIN, source: fresh.source }))).code).toBe("PIN_NOT_CONFIGURED");
    await fresh.host.setPin({ pin: PIN, confirmation: PIN });
    // `setPin` works only for the first PIN. Changing an existing one goes through `resetPin`,
    // which asks for the password.
    expect((await failure(fresh.host.setPin({ pin: PIN, confirmation: PIN }))).code).toBe("PIN_ALREADY_CONFIGURED");
    expect(fresh.host.open({ origin: WALLET_ORIGIN, source: fresh.source }).account).toBe(account);
  });

  it("answers state over a damaged stored wallet, and replaces it on request", async () => {
    const storage = createMemoryStorage({ "tovra.native.vault.v1": "{not json" });
    const rig = signerRig({ storage });
    // `state` must not throw on a vault it cannot read. It reports that one exists but names no
    // account, so a caller can still offer to replace it.
    expect(rig.host.state()).toMatchObject({ hasVault: true, account: null, wallets: { active: null, wallets: [] }, passkeys: 0 });
    await failure(rig.host.unlock({ password: PASSWORD }));
    // Without `replace`, an existing vault makes `create` fail with VAULT_EXISTS.
    await rig.host.create({ password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN, replace: true });
    expect(rig.host.state()).toMatchObject({ unlocked: true, hasVault: true });
  });

  it("shows the wallet locked when its own PIN test finds the record changed", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    // The PIN record is overwritten behind the signer's back while the wallet is unlocked.
    rig.storage.setItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(account), "{}");
    // Reading the state is what discovers the change, and the same answer must already show the
    // wallet locked, not the state from before the check.
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "pin-record", pinConfigured: null, unlockedBy: null, pinConfirmed: false });
    expect((await failure(() => rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }))).code).toBe("SESSION_ENDED");
  });

  it("ignores a key-backup marker of an address that is no wallet here", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    // A well-formed address of 20 bytes that belongs to none of the stored wallets. If its marker
    // counted, `open` would demand a backup that nobody could complete.
    rig.storage.setItem(KEY_BACKUP_PREFIX + "0x" + "99".repeat(20), "pending");
    expect(rig.host.state()).toMatchObject({ needsKeyBackup: false, pendingBackups: [] });
    expect(rig.host.recovery.pending()).toEqual([]);
    expect(rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }).requesterOrigin).toBe(WALLET_ORIGIN);
  });

  it("a second open closes the first session and gives another id", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    const transport = { origin: WALLET_ORIGIN, source: rig.source };
    const first = rig.host.open(transport);
    const second = rig.host.open(transport);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(rig.host.state().session).toEqual(second);
    // The request carries the id of the closed session, so it is refused although origin and
    // source are the same.
    expect((await failure(rig.signer.dispatch(nativeTransfer(first, rig.clock), transport))).code).toBe("SESSION");
    await expect(rig.signer.dispatch(nativeTransfer(second, rig.clock), transport)).resolves.toMatchObject({ sessionId: second.sessionId });
  });

  it("exports the next wallet's envelope while locked", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    rig.host.lock();
    const envelope = JSON.parse(rig.host.exportBackup());
    // No password is asked for, since the envelope is exported in its stored form. The account
    // named while locked is the one it belongs to.
    expect(rig.host.state().account).toBe(account);
    expect(typeof envelope.kdf).toBe("object");
  });

  it("refuses a nonce another transaction holds before any review, and the same transaction again", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    const transport = { origin: WALLET_ORIGIN, source: rig.source };
    const first = nativeTransfer(session, rig.clock, { nonce: "3" });
    await rig.signer.dispatch(first, transport);
    // Same nonce, different value, so a different transaction. The error offers the next free
    // nonce, 4, and the user is not asked to review something that could not be signed.
    const other = await failure(rig.signer.dispatch(nativeTransfer(session, rig.clock, { nonce: "3", value: "1" }), transport));
    expect(other).toMatchObject({ code: "NONCE_IN_USE", next: "4" });
    expect(rig.reviews).toHaveLength(1);
    // The same transaction may be signed again, but only under a new request id, since the old one
    // is spent. It keeps its existing nonce entry and adds no second.
    await expect(rig.signer.dispatch({ ...first, requestId: requestId() }, transport)).resolves.toBeDefined();
    expect(rig.host.nonces.list()).toHaveLength(1);
  });

  it("saves and reads an app session for a wallet page, and refuses a Lorvel origin", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    await expect(rig.host.appSessions.request({ origin: WALLET_ORIGIN, action: "read" })).resolves.toBeNull();
    const record = { token: "abc.def", expiresAt: rig.clock.wall + 60_000 };
    await rig.host.appSessions.request({ origin: WALLET_ORIGIN, action: "save", record });
    await expect(rig.host.appSessions.request({ origin: WALLET_ORIGIN, action: "read" })).resolves.toEqual(record);
    // A Lorvel page may open a signing session but has no saved app session here; the refusal
    // comes even for a read.
    expect(await failure(rig.host.appSessions.request({ origin: LORVEL_ORIGIN, action: "read" }))).toMatchObject({ message: "Invalid saved app session." });
  });

  it("refuses callbacks that are not functions", () => {
    // Valid except for the missing review, so that each case below fails because of its callback.
    const base = { policy: testPolicy(), storage: createMemoryStorage(), crypto: createFastKdfCrypto(), monotonicNow: () => 0, wallNow: () => 0 };
    for (const bad of [{ review: null }, { review: async () => 0, peerCheck: 1 }, { review: async () => 0, onState: "x" }]) {
      // `peerCheck` and `onState` may be left out, but a value that is present and not a function
      // is refused when the signer is built, not at the first request.
      expect(() => createWalletSigner({ ...base, ...bad } as never)).toThrow(new SessionError("CONFIG", "Trusted review, peer check and state callbacks are required."));
    }
    // The spread copy has the same fields as the test policy and is still refused, so matching
    // content is not enough for a policy to be accepted.
    expect(() => createWalletSigner({ ...base, review: async () => 0, policy: { ...testPolicy() } })).toThrow(/Only built-in fixtures/);
  });
});
