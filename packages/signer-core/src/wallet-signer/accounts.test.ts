/*
 * Runs the account operations against a complete signer from the test rig, with its own storage,
 * clock and request source. Most cases start from two wallets, the first of them active, then act
 * through `rig.host` and read the result back from the signer's state, the wallet list or the raw
 * stored records. Refusals are caught with `failure` and compared by code, because the code shows
 * which test refused and so fixes the order of the tests. The removal cases also follow the device
 * PIN, which is kept under the first wallet and has to move or come back with it.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAddress } from "viem/accounts";
import type { Hex } from "viem";
import {
  failure, nativeTransfer, PASSWORD, PIN, readyWallet, signerRig, WALLET_ORIGIN, WRONG_PIN, type SignerRig,
} from "../../../../test-support/wallet-signer-rig";
import { TRANSACTION_PIN_PREFIX } from "../transaction-pin";
import { walletError } from "./accounts";
import { KEY_BACKUP_PREFIX, LORVEL_AUTO_PREFIX, PIN_FAILURES_PREFIX } from "./shared";

/**
 * A fixed key of 32 equal bytes. It gives the same address on each run, and adding it a second
 * time has to meet the duplicate test.
 */
const KEY_A = "0x" + "4d".repeat(32);

/** A ready first wallet and one private-key wallet added after it. */
async function twoWallets(rig: SignerRig = signerRig()) {
  // The order matters: `readyWallet` makes the first wallet, which holds the PIN and stays active,
  // since adding a second wallet does not switch to it.
  const { account: first } = await readyWallet(rig);
  const second = await rig.host.accounts.addPrivateKey({ privateKey: KEY_A, label: "Trading" });
  return { rig, first, second: second.address };
}

describe("walletError", () => {
  // The rows cover each fallback. A well-formed code is kept; a missing code becomes `WALLET`; a
  // lower-case code and an empty message both get their defaults; and a code of 41 letters is one
  // over the limit of 40, so it is dropped while its message "x" stays.
  it.each([
    [Object.assign(new Error("This signer keeps at most 100 wallets."), { code: "KEYRING_FULL" }), "KEYRING_FULL", "This signer keeps at most 100 wallets."],
    [new Error("Unable to unlock vault: wrong password or damaged backup"), "WALLET", "Unable to unlock vault: wrong password or damaged backup"],
    [Object.assign(new Error(""), { code: "lower" }), "WALLET", "That did not work."],
    [Object.assign(new Error("x"), { code: "A".repeat(41) }), "WALLET", "x"],
  ])("maps %s", (error, code, message) => {
    expect(walletError(error)).toMatchObject({ name: "SessionError", code, message });
  });

  // `CANCELLED` fits the code pattern too, so without its own branch a cancelled operation would
  // come out as a `SessionError`, and callers that look for `AbortError` would show it as a
  // failure.
  it("keeps a cancellation an abort", () => {
    const mapped = walletError(Object.assign(new Error("Vault operation was cancelled by locking or another operation"), { name: "AbortError", code: "CANCELLED" }));
    expect(mapped).toMatchObject({ name: "AbortError", code: "CANCELLED" });
  });
});

describe("switching", () => {
  it("closes the request session on a switch, and keeps it when switching to the active wallet", async () => {
    const { rig, first, second } = await twoWallets();
    // Written by `addPrivateKey`: an added wallet starts with automatic sign-in switched off.
    expect(rig.storage.getItem(LORVEL_AUTO_PREFIX + second)).toBe("off");
    const session = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    // The first wallet is already active, so the keyring's answer equals the active address, the
    // session is not ended and the same descriptor must still be there.
    await rig.host.accounts.switchTo(first);
    expect(rig.host.state().session).toEqual(session);

    const switched = await rig.host.accounts.switchTo(second);
    expect(switched).toMatchObject({ account: second, session: null, unlocked: true, label: "Trading" });
    // A new session has to be opened after the switch, because the earlier one was bound to the
    // first wallet's address.
    const next = rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    expect(next.account).toBe(second);
    // One PIN serves every wallet of the keyring.
    await expect(rig.signer.dispatch(nativeTransfer(next, rig.clock), { origin: WALLET_ORIGIN, source: rig.source })).resolves.toBeDefined();
    expect(rig.host.accounts.current()).toEqual({ address: second, label: "Trading" });
  });

  it("new wallets block switching and connecting until every new key was revealed", async () => {
    const { rig, first } = await twoWallets();
    // With a count above one the label gets a running number, here "Savings 1" and "Savings 2".
    const created = await rig.host.accounts.create({ count: 2, label: "Savings" });
    expect(created.map((w) => w.label)).toEqual(["Savings 1", "Savings 2"]);
    for (const w of created) {
      expect(rig.storage.getItem(KEY_BACKUP_PREFIX + w.address)).toBe("pending");
      expect(rig.storage.getItem(LORVEL_AUTO_PREFIX + w.address)).toBe("off");
    }
    // One pending marker is enough to block both ways on: switching, even to one of the new
    // wallets, and opening a request session for the wallet that is active now.
    expect((await failure(rig.host.accounts.switchTo(created[0].address))).code).toBe("KEY_BACKUP_REQUIRED");
    expect((await failure(() => rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }))).code).toBe("KEY_BACKUP_REQUIRED");
    expect(rig.host.recovery.pending()).toEqual(created);

    const revealed = await rig.host.recovery.revealOf(created[0].address);
    expect(privateKeyToAddress(revealed.privateKey as Hex).toLowerCase()).toBe(created[0].address);
    // Only the first of the two keys has been shown at this point, so completing is refused. After
    // the second reveal it succeeds and the markers no longer block the switch.
    expect((await failure(() => rig.host.recovery.complete())).code).toBe("RECOVERY_UNSEEN");
    await rig.host.recovery.revealOf(created[1].address);
    rig.host.recovery.complete();
    await expect(rig.host.accounts.switchTo(created[1].address)).resolves.toMatchObject({ account: created[1].address });
    expect(rig.host.state().account).not.toBe(first);
  });

  it("refuses more than twenty at once and more than a hundred in all, creating nothing", async () => {
    const { rig } = await twoWallets();
    const before = rig.host.accounts.list().wallets.length;
    expect(await failure(rig.host.accounts.create({ count: 21 }))).toMatchObject({ name: "SessionError", code: "COUNT" });
    // Two wallets plus four times twenty make 82. Another twenty would make 102, over the limit of
    // 100, so the whole call is refused and the list stays at 82 instead of being filled up to
    // 100.
    for (let i = 0; i < 4; i++) await rig.host.accounts.create({ count: 20 });
    expect(await failure(rig.host.accounts.create({ count: 20 }))).toMatchObject({ name: "SessionError", code: "KEYRING_FULL" });
    expect(rig.host.accounts.list().wallets.length).toBe(before + 80);
    expect(rig.host.accounts.limits).toEqual({ total: 100, create: 20 });
  });
});

describe("adding and importing", () => {
  it("takes an all-wallets backup through addBackup as an import, skipping wallets already here", async () => {
    const { rig, first, second } = await twoWallets();
    const backup = rig.host.accounts.exportAll();
    // A second signer with storage and a wallet of its own, so that nothing in the backup is
    // already on that device.
    const other = signerRig();
    const { account: theirs } = await readyWallet(other);
    // The backup's wallets open with the backup's password, which is the same one here.
    const result = await other.host.accounts.addBackup({ backup, password: PASSWORD, label: "ignored" });
    // Both wallets come in, in the backup's order. The label "ignored" has no effect, because
    // `addBackup` hands an all-wallets backup to `importAll` without it.
    expect(result.added.map((w) => w.address)).toEqual([first, second]);
    expect(result.skipped).toEqual([]);
    // The same backup a second time adds nothing and does not fail: both addresses come back as
    // skipped.
    const again = await other.host.accounts.importAll({ backup, password: PASSWORD });
    expect(again).toEqual({ added: [], skipped: [first, second] });
    expect(other.storage.getItem(LORVEL_AUTO_PREFIX + first)).toBe("off");
    expect(other.host.accounts.list().wallets.map((w) => w.address)).toEqual([theirs, first, second]);
  });

  it("refuses a wallet twice and a wrong backup password with the keyring's reason", async () => {
    const { rig } = await twoWallets();
    expect(await failure(rig.host.accounts.addPrivateKey({ privateKey: KEY_A }))).toMatchObject({ code: "DUPLICATE_WALLET" });
    // This is the backup of one wallet, so `addBackup` takes its other path, through the keyring's
    // own `addBackup`. The keyring's error has no code and is therefore reported as `WALLET`.
    const single = rig.host.exportBackup();
    expect(await failure(rig.host.accounts.addBackup({ backup: single, password: "not the right password" })))
      .toMatchObject({ name: "SessionError", code: "WALLET", message: "Unable to unlock vault: wrong password or damaged backup" });
  });

  it("renames, allowing a name another wallet bears", async () => {
    const { rig, first, second } = await twoWallets();
    // A label is no key, so a shared one is allowed and only reported through `duplicate`. Once
    // the second wallet takes "Spending", that name is unique again.
    expect(rig.host.accounts.rename({ address: first, label: "Trading" })).toEqual({ address: first, label: "Trading", duplicate: true });
    expect(rig.host.accounts.rename({ address: second, label: "Spending" }).duplicate).toBe(false);
  });

  it("reveals the active key only after a fresh password", async () => {
    const { rig, first } = await twoWallets();
    // The signer is unlocked here, and still the password is tested anew before the key is read.
    expect(await failure(rig.host.accounts.revealPrivateKey({ password: "a wrong long password" })))
      .toMatchObject({ code: "WALLET", message: "Unable to unlock vault: wrong password or damaged backup" });
    const shown = await rig.host.accounts.revealPrivateKey({ password: PASSWORD });
    expect(shown.account).toBe(first);
    expect(privateKeyToAddress(shown.privateKey as Hex).toLowerCase()).toBe(first);
  });
});

describe("removal", () => {
  it("refuses the only wallet, and a bad new PIN for the first before the password is tested", async () => {
    const rig = signerRig();
    const { account } = await readyWallet(rig);
    expect(await failure(rig.host.accounts.remove({ address: account, password: PASSWORD })))
      .toMatchObject({ code: "LAST_WALLET", message: "This is the only wallet on this device. Use Replace to start over instead." });
    // A second wallet is needed to get past the `LAST_WALLET` test. The next call then has both a
    // wrong password and a five-digit PIN, and `PIN_FORMAT` proves that the PIN is looked at
    // first.
    await rig.host.accounts.addPrivateKey({ privateKey: KEY_A });
    expect(await failure(rig.host.accounts.remove({ address: account, password: "wrong", pin: "12345", pinConfirmation: "12345" })))
      .toMatchObject({ code: "PIN_FORMAT" });
    expect(await failure(rig.host.accounts.remove({ address: "0x" + "99".repeat(20), password: PASSWORD })))
      .toMatchObject({ code: "UNKNOWN_WALLET" });
  });

  it("moves the PIN to the next wallet when the first is removed, and forgets the removed one's records", async () => {
    const { rig, first, second } = await twoWallets();
    // One wrong entry leaves a failure record under the first wallet, so the later check for null
    // has something that must have been deleted.
    await failure(rig.host.confirmPin({ pin: WRONG_PIN }));
    rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    rig.storage.setItem(KEY_BACKUP_PREFIX + first, "pending");
    const removed = await rig.host.accounts.remove({ address: first, password: PASSWORD, pin: "975310", pinConfirmation: "975310" });
    expect(removed).toMatchObject({ active: second, rootChanged: true, state: { account: second, session: null, unlocked: true } });
    for (const key of [KEY_BACKUP_PREFIX + first, TRANSACTION_PIN_PREFIX + encodeURIComponent(first), PIN_FAILURES_PREFIX + first]) {
      expect(rig.storage.getItem(key)).toBeNull();
    }
    // The old PIN must fail now. It counts as one wrong entry under the second wallet, and the
    // right PIN on the next line sets that count back to zero.
    expect((await failure(rig.host.confirmPin({ pin: PIN }))).code).toBe("PIN_INCORRECT");
    await expect(rig.host.confirmPin({ pin: "975310" })).resolves.toMatchObject({ unlocked: true });

    // Locking and unlocking makes the signer find the PIN again from storage, which shows that the
    // move was stored and not just held in memory.
    rig.host.lock();
    await rig.host.unlock({ password: PASSWORD });
    await expect(rig.host.confirmPin({ pin: "975310" })).resolves.toMatchObject({ account: second });
  });

  it("puts the PIN back when the keyring's removal fails", async () => {
    const { rig, first, second } = await twoWallets();
    const write = rig.storage.setItem;
    // Only writes to keys with this prefix fail. The PIN record has a different key, so it can be
    // written for the next wallet before the removal itself breaks.
    rig.storage.setItem = (key, value) => {
      if (key.startsWith("tovra.native.vault.v1")) throw new Error("disk full");
      write(key, value);
    };
    const refused = await failure(rig.host.accounts.remove({ address: first, password: PASSWORD, pin: "975310", pinConfirmation: "975310" }));
    rig.storage.setItem = write;
    expect(refused).toMatchObject({ name: "SessionError", code: "WALLET", message: "disk full" });
    // The second wallet had no PIN record before the call, so putting things back means deleting
    // the new one, not restoring an older value.
    expect(rig.storage.getItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(second))).toBeNull();
    expect(rig.host.accounts.list().wallets.map((w) => w.address)).toEqual([first, second]);
    await expect(rig.host.confirmPin({ pin: PIN })).resolves.toMatchObject({ unlocked: true });
  });

  it("makes the first wallet active when the active one is removed", async () => {
    const { rig, first, second } = await twoWallets();
    await rig.host.accounts.switchTo(second);
    rig.host.open({ origin: WALLET_ORIGIN, source: rig.source });
    // No PIN is passed, because the wallet removed is not the first one. `rootChanged` stays false
    // and the old PIN goes on working under the first wallet.
    const removed = await rig.host.accounts.remove({ address: second, password: PASSWORD });
    expect(removed).toMatchObject({ active: first, rootChanged: false, state: { account: first, session: null } });
    await expect(rig.host.confirmPin({ pin: PIN })).resolves.toBeDefined();
  });
});
