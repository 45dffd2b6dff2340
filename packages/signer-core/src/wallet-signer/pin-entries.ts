// The test of a new PIN and its confirmation, before anything is locked or written.

import { SessionError } from "../../../signer-session/index";
import { validPin } from "../transaction-pin";

export function newPinEntries(value: unknown, confirmation: unknown): void {
  if (!validPin(value)) throw new SessionError("PIN_FORMAT", "Enter exactly six digits.");
  if (value !== confirmation) throw new SessionError("PIN_CONFIRMATION_MISMATCH", "The PIN entries do not match.");
}
