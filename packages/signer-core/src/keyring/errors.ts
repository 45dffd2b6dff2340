// The keyring's refusals (a stable code and one sentence) and its cancellation error.
import { CodedError } from "../../../shared/coded-error";
import { AbortError } from "../abort";

export class KeyringError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "KeyringError";
  }
}

export const MSG_CANCELLED = "Vault operation was cancelled by locking or another operation";

export function cancelled(): AbortError {
  return new AbortError(MSG_CANCELLED);
}
