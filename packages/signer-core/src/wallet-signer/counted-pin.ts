// The PIN entry as the wallet signer counts it: on top of the PIN object's own count, wrong entries
// are counted in storage under the first wallet, before each test, so an entry interrupted by a
// lock or by the process ending still counts. Five in a row lock the wallet and demand the password.

import { SessionError } from "../../../signer-session/index";
import { PIN_MAX_ATTEMPTS, type PinApproval, type PinError, type TransactionPin } from "../transaction-pin";
import type { PasswordDemand } from "./password-demand";
import type { PinFailures } from "./pin-failures";
import { quietly } from "./shared";
import type { WalletStatus } from "./status";
import type { Guards, Token, UnlockFrame } from "./types";

const MSG_LOCKED_OUT = "Five incorrect PIN attempts locked your wallet. Unlock with your password to continue.";

export type CountedPin = (token: Token, entry: string) => Promise<PinApproval>;

export function createCountedPin({ pin, failures, passwordDemand, status, frame, guards }: {
  pin: TransactionPin;
  failures: PinFailures;
  passwordDemand: PasswordDemand;
  status: WalletStatus;
  frame: Pick<UnlockFrame, "lockAll" | "firstAddress">;
  guards: Pick<Guards, "current">;
}): CountedPin {
  function lockedOut(): never {
    passwordDemand.require();
    frame.lockAll("pin-attempts");
    throw new SessionError("PIN_LOCKED_OUT", MSG_LOCKED_OUT);
  }

  return async function countedPin(token: Token, entry: string): Promise<PinApproval> {
    const who = frame.firstAddress() ?? token.account;
    const before = failures.of(who);
    if (before >= PIN_MAX_ATTEMPTS || (status.unlockedBy() !== "password" && passwordDemand.required())) lockedOut();
    // Counted before the test: an entry that is interrupted (a lock, the process ending) still counts.
    failures.write(who, before + 1);
    let approval: PinApproval;
    try {
      approval = await pin.verify(entry);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      if (code === "PIN_INCORRECT") {
        if (before + 1 >= PIN_MAX_ATTEMPTS) lockedOut();
        const given = (error as PinError).attemptsRemaining;
        (error as { attemptsRemaining?: number }).attemptsRemaining =
          Math.min(typeof given === "number" ? given : PIN_MAX_ATTEMPTS, PIN_MAX_ATTEMPTS - (before + 1));
        throw error;
      }
      if (code !== "PIN_LOCKED_OUT") quietly(() => failures.write(who, before));
      throw error;
    }
    failures.write(who, 0);
    guards.current(token);
    return approval;
  };
}
