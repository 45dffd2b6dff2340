// The one cancellation error of the core: an operation voided by a lock, an account switch or a
// newer operation fails with it, so callers can tell "stopped" from "failed".

import { CodedError } from "../../shared/coded-error";

export const CANCELLED = "CANCELLED";

export class AbortError extends CodedError {
  declare readonly code: typeof CANCELLED;
  constructor(message = "The operation was cancelled.") {
    super(CANCELLED, message);
    this.name = "AbortError";
  }
}

export function isAbortError(error: unknown): error is AbortError {
  return error instanceof Error && error.name === "AbortError" && (error as { code?: unknown }).code === CANCELLED;
}
