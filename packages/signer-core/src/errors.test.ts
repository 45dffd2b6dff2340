/*
 * Builds each refusal directly and checks that it sits on one coded base class while still showing
 * the name, code and message its callers rely on. A table drives the shared checks, and a second
 * test covers the extra members that some classes carry.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../shared/coded-error";
import { SessionError } from "../../signer-session/index";
import { AbortError } from "./abort";
import { SignedMismatchError } from "./evm";
import { KeyringError } from "./keyring/errors";
import { PasskeyError } from "./passkey";
import { PinError } from "./transaction-pin";
import { UnlockSessionError } from "./unlock-session";
import { AccountMismatchError } from "./vault";

describe("the signer core's refusals", () => {
  // Callers branch on name and code and show the message: all three stay as they were.
  it.each([
    [new KeyringError("NO_VAULT", "No vault exists"), "KeyringError", "NO_VAULT", "No vault exists"],
    [new UnlockSessionError("CLOCK", "The clock moved."), "Error", "CLOCK", "The clock moved."],
    [new SignedMismatchError("Signed bytes do not decode."), "SignedMismatchError", "SIGNED_MISMATCH", "Signed bytes do not decode."],
    [new PasskeyError("PASSKEY_NONE", "None here."), "PasskeyError", "PASSKEY_NONE", "None here."],
    [new PinError("PIN_INCORRECT", "That PIN is not correct.", 3), "Error", "PIN_INCORRECT", "That PIN is not correct."],
    [new PinError("PIN_CANCELLED", "Cancelled."), "AbortError", "PIN_CANCELLED", "Cancelled."],
    [new AccountMismatchError("0xa", "0xb"), "AccountMismatchError", "ACCOUNT_MISMATCH", "This backup opens a different Tovra address than the one expected."],
    [new SessionError("LOCKED", "Unlock with your password first.", { extra: 1 }), "SessionError", "LOCKED", "Unlock with your password first."],
    [new AbortError(), "AbortError", "CANCELLED", "The operation was cancelled."],
  ])("%s keeps its name, code and message on the coded base", (error, name, code, message) => {
    // The shared base lets a handler catch any of these by one class and read `code` without
    // knowing the subclass.
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    // The name need not follow the class: PinError reports "AbortError" for PIN_CANCELLED but
    // "Error" for PIN_INCORRECT.
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name, code, message });
  });

  it("keeps the members some refusals add", () => {
    expect(new PinError("PIN_INCORRECT", "m", 3).attemptsRemaining).toBe(3);
    expect(new UnlockSessionError("SESSION_ENDED", "m", "idle").reason).toBe("idle");
    expect(new AccountMismatchError("0xa", "0xb")).toMatchObject({ expectedAddress: "0xa", actualAddress: "0xb" });
    // SessionError spreads its third argument onto the error itself, so `requestId` is read
    // straight from the error and not from a nested object.
    expect(new SessionError("X", "m", { requestId: "r1" })).toMatchObject({ requestId: "r1" });
  });
});
