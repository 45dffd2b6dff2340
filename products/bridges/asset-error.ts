// The refusal of the pages' asset core: pins, amounts, reads of pinned contracts, transfers and
// the check of their signed bytes. One stable code and one sentence for the user.

import { CodedError } from "../../packages/shared/coded-error";

export class AssetError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "AssetError";
  }
}
