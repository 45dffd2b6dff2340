import { describe, expect, it } from "vitest";
import { createCredentialsStandIn } from "../../../../test-support/credentials";
import { createMemoryStorage } from "../../../../test-support/memory-storage";
import {
  failure, PASSWORD, PIN, readyWallet, signerRig, WALLET_ORIGIN, WRONG_PIN,
} from "../../../../test-support/wallet-signer-rig";
import { TRANSACTION_PIN_PREFIX } from "../transaction-pin";
import { KEY_BACKUP_PREFIX, PIN_FAILURES_PREFIX } from "./shared";

const RP_ID = "signer.tovra.test";

const newWallet = { password: PASSWORD, confirmation: PASSWORD, pin: PIN, pinConfirmation: PIN };

function passkeyRig(standIn = createCredentialsStandIn(), storage = createMemoryStorage()) {
  const rig = signerRig({ storage, passkeys: { rpId: RP_ID, credentials: standIn.credentials } });
  return { rig, standIn };
}

/** A wallet made with a passkey, its key backup done, then locked. */
async function passkeyWallet(options: Parameters<typeof createCredentialsStandIn>[0] = {}) {
  const { rig, standIn } = passkeyRig(createCredentialsStandIn(options));
  await rig.host.passkeys.begin({ purpose: "create", label: "Laptop" });
  const created = await rig.host.createWithPasskey(newWallet);
  // Reveal and complete finish the key backup. While the backup is still pending, unlocking with
  // the passkey is refused, so tests that start from this wallet could not get past their first
  // unlock.
  await rig.host.recovery.reveal();
  rig.host.recovery.complete();
  rig.host.lock();
  return { rig, standIn, account: created.account as string };
}

describe("without passkey settings", () => {
  it("refuses every passkey step and shows none", async () => {
    const rig = signerRig();
    await readyWallet(rig);
    // The calls are kept as functions so that each one starts inside the failure helper, whether
    // it throws at once or returns a rejected promise.
    for (const run of [
      () => rig.host.passkeys.begin({ purpose: "create" }),
      () => rig.host.passkeys.confirmAdd({ password: PASSWORD }),
      () => rig.host.createWithPasskey(newWallet),
      () => rig.host.unlockWithPasskey(),
    ]) {
      expect(await failure(run)).toMatchObject({ name: "PasskeyError", code: "PASSKEY_UNAVAILABLE" });
    }
    expect(rig.host.passkeys.list()).toEqual([]);
    expect((await failure(() => rig.host.passkeys.remove("abc"))).code).toBe("UNKNOWN_PASSKEY");
    expect(rig.host.state()).toMatchObject({ passkeysAvailable: false, passkeys: 0, unlocked: true });
  });
});

describe("a wallet made with a passkey", () => {
  it("unlocks with it untrusted until one correct PIN", async () => {
    const { rig, standIn, account } = await passkeyWallet();
    // The manager sees a dated wallet name, while the label given at step 1 appears in the
    // signer's own list.
    expect(standIn.seen.create[0].user.name).toBe("Tovra wallet 2023-11-14");
    expect(rig.host.state()).toMatchObject({ passkeys: 1, passkeysAvailable: true, unlocked: false });
    expect(rig.host.passkeys.list()).toMatchObject([{ label: "Laptop", synced: true }]);

    const state = await rig.host.unlockWithPasskey();
    expect(state).toMatchObject({ unlocked: true, account, unlockedBy: "passkey", pinConfirmed: false });
    // Opening a session returns its result directly, not through a promise, so the call is wrapped
    // for its throw to land in the helper.
    expect(await failure(() => rig.host.open({ origin: WALLET_ORIGIN, source: rig.source })))
      .toMatchObject({ code: "PIN_REQUIRED", message: "Enter your PIN once to connect after unlocking with a passkey." });
    expect((await failure(() => rig.host.lorvelAuto.set(false))).code).toBe("PIN_REQUIRED");
    expect(await failure(rig.host.appSessions.request({ origin: WALLET_ORIGIN, action: "read" }))).toMatchObject({
      code: "PIN_REQUIRED", message: "Enter your PIN once in the signer to let apps use their saved sign-ins.",
    });
    // The keyring backup and the contract list need an unlocked wallet but no confirmed PIN, so
    // they already work here.
    expect(JSON.parse(rig.host.accounts.exportAll()).format).toBe("tovra-keyring-backup");
    expect(rig.host.contracts.list()).toEqual([]);

    await expect(rig.host.confirmPin({ pin: PIN })).resolves.toMatchObject({ pinConfirmed: true });
    expect(rig.host.open({ origin: WALLET_ORIGIN, source: rig.source }).account).toBe(account);
    // A confirmed PIN makes the session trusted but does not change how it was unlocked. Creating
    // wallets asks for a password unlock, so it stays refused.
    expect(await failure(rig.host.accounts.create({ count: 1 }))).toMatchObject({
      code: "PASSWORD_REQUIRED", message: "Unlock with your wallet password to create new wallets (their private keys must be shown and saved).",
    });
  });

  // Both cases end with a locked wallet whose passkey is good but whose setup is not, and both
  // must lead to the same refusal.
  it.each([
    ["a pending key backup", async () => {
      const { rig } = passkeyRig();
      await rig.host.passkeys.begin({ purpose: "create" });
      const { account } = await rig.host.createWithPasskey(newWallet);
      expect(rig.storage.getItem(KEY_BACKUP_PREFIX + account!)).toBe("pending");
      rig.host.lock();
      return rig;
    }],
    ["a PIN record sealed for another keyring", async () => {
      const { rig, account } = await passkeyWallet();
      const other = signerRig();
      const { account: theirs } = await readyWallet(other);
      const record = other.storage.getItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(theirs));
      // The foreign record is stored under this account's own key, so it is found as usual and
      // only its sealing is wrong.
      rig.storage.setItem(TRANSACTION_PIN_PREFIX + encodeURIComponent(account), record!);
      return rig;
    }],
  ])("refuses %s and asks for the password", async (_name, prepare) => {
    const rig = await prepare();
    expect(await failure(rig.host.unlockWithPasskey())).toMatchObject({ name: "PasskeyError", code: "PASSKEY_SETUP_INCOMPLETE" });
    expect(rig.host.state()).toMatchObject({ unlocked: false, reason: "password-needed" });
  });

  it("after five wrong PINs the passkey waits for the password; the count survives a restart", async () => {
    const { rig, standIn, account } = await passkeyWallet();
    await rig.host.unlockWithPasskey();
    for (let i = 0; i < 3; i++) await failure(rig.host.confirmPin({ pin: WRONG_PIN }));
    // The count is stored under the account's address, so it does not depend on the running
    // signer.
    expect(rig.storage.getItem(PIN_FAILURES_PREFIX + account)).toBe("3");

    const { rig: restarted } = passkeyRig(standIn, rig.storage);
    await restarted.host.unlockWithPasskey();
    // Three failures before the restart and this one make four of five, which leaves one. The next
    // wrong PIN locks the wallet and demands the password.
    expect(await failure(restarted.host.confirmPin({ pin: WRONG_PIN }))).toMatchObject({ code: "PIN_INCORRECT", attemptsRemaining: 1 });
    expect(await failure(restarted.host.confirmPin({ pin: WRONG_PIN }))).toMatchObject({ name: "SessionError", code: "PIN_LOCKED_OUT" });
    expect(restarted.host.state()).toMatchObject({ unlocked: false, reason: "pin-attempts", passwordRequired: true });

    expect(await failure(restarted.host.unlockWithPasskey())).toMatchObject({ code: "PASSKEY_PASSWORD_REQUIRED" });
    expect(restarted.host.state().unlocked).toBe(false);
    // A password unlock lifts the demand, so after an ordinary lock the passkey works again.
    await restarted.host.unlock({ password: PASSWORD });
    restarted.host.lock();
    await expect(restarted.host.unlockWithPasskey()).resolves.toMatchObject({ unlockedBy: "passkey" });
  });
});

describe("the two steps", () => {
  it("refuses a stale step 1 and a stored wallet before asking the passkey manager", async () => {
    const { rig, standIn } = passkeyRig();
    await rig.host.passkeys.begin({ purpose: "create" });
    // Eleven minutes is longer than a step 1 is kept, so the finishing call finds nothing pending.
    rig.clock.advance(11 * 60 * 1000);
    expect((await failure(rig.host.createWithPasskey(newWallet))).code).toBe("PASSKEY_PENDING");

    await readyWallet(rig);
    await rig.host.passkeys.begin({ purpose: "create" });
    expect(await failure(rig.host.createWithPasskey(newWallet))).toMatchObject({
      code: "VAULT_EXISTS", message: "Wallets are already saved here. Tick Replace only after keeping their backup.",
    });
    // An empty list shows that both refusals came before the manager was asked for an answer.
    expect(standIn.seen.get).toHaveLength(0);
    expect(await failure(rig.host.passkeys.begin({ purpose: "other" as never }))).toMatchObject({ code: "CONFIG", message: "Choose create or add." });
  });

  it("refuses a passkey that answers otherwise than at creation, naming its unused credential", async () => {
    const { rig, standIn } = passkeyRig(createCredentialsStandIn({ prfAtCreate: true }));
    await rig.host.passkeys.begin({ purpose: "create" });
    standIn.stored[0].secret.fill(7);
    const refused = await failure(rig.host.createWithPasskey(newWallet));
    expect(refused).toMatchObject({ code: "PASSKEY_INCONSISTENT" });
    // The credential stays in the manager although no wallet uses it, so the error carries its id.
    expect(refused.unusedCredentialId).toBe(Buffer.from(standIn.stored[0].id).toString("base64url"));
    expect(rig.host.state()).toMatchObject({ passkeyPending: null, hasVault: false });
  });

  it("adds passkeys to an unlocked keyring up to eight, for the account of step 1 only", async () => {
    const { rig, standIn } = passkeyRig();
    await readyWallet(rig);
    for (let i = 0; i < 8; i++) {
      await rig.host.passkeys.begin({ purpose: "add", label: `Key ${i}` });
      await rig.host.passkeys.confirmAdd({ password: PASSWORD });
      // Each passkey from another passkey manager: this one would refuse to make a second.
      standIn.stored.splice(0);
    }
    expect(rig.host.passkeys.list()).toHaveLength(8);
    expect((await failure(rig.host.passkeys.begin({ purpose: "add" }))).code).toBe("PASSKEY_LIMIT");
    // Still eight creations: the ninth begin was refused before the manager made a credential that
    // could not be used.
    expect(standIn.seen.create).toHaveLength(8);

    const [first] = rig.host.passkeys.list();
    // Removing one brings the list from eight to seven, which also makes room for the begin
    // further down.
    rig.host.passkeys.remove(first.id);
    expect((await failure(() => rig.host.passkeys.remove(first.id))).code).toBe("UNKNOWN_PASSKEY");

    const other = await rig.host.accounts.addPrivateKey({ privateKey: "0x" + "4d".repeat(32) });
    await rig.host.passkeys.begin({ purpose: "add" });
    // Step 1 was taken for the account active at that time, so switching accounts voids it.
    await rig.host.accounts.switchTo(other.address);
    expect((await failure(rig.host.passkeys.confirmAdd({ password: PASSWORD }))).code).toBe("PASSKEY_PENDING");
    // Cancelling after the refusal still returns the id of the credential left unused.
    expect(rig.host.passkeys.cancel()).toBe(Buffer.from(standIn.stored.at(-1)!.id).toString("base64url"));
  });
});
