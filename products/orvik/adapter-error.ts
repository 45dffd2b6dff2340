// The refusal of the builder's chain layer: drafts, signed-bytes checks, templates and delivery.
// A failed simulation also carries the contract's decoded revert reason (or null), so a view can
// show the reason apart from the sentence.

import { CodedError } from "../../packages/shared/coded-error";

export class AdapterError extends CodedError {
  readonly reason?: string | null;
  constructor(code: string, message: string, options: { reason?: string | null; cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "AdapterError";
    if ("reason" in options) this.reason = options.reason ?? null;
  }
}

/** The check the signer-policy normalisers take: a false condition throws this layer's error. */
export function adapterCheck(condition: unknown, code: string, message: string): asserts condition {
  if (!condition) throw new AdapterError(code, message);
}
