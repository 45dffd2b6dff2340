// The domains service's refusal: a coded sentence with an HTTP-like status, and whether nothing
// was recorded or sent, so that the page may sign the same action again. Every failure of a route
// reaches the page in this one form.

import { CodedError } from "../../../packages/shared/coded-error";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { RegistryError } from "./registry";

export class DomainError extends CodedError {
  readonly status: number;
  /** Nothing was recorded or sent: the same action may be signed again. */
  readonly notStarted: boolean;
  constructor(message: string, { code = "DOMAIN_INPUT", status = 400, notStarted = false }: { code?: string; status?: number; notStarted?: boolean } = {}) {
    super(code, message);
    this.name = "DomainError";
    this.status = status;
    this.notStarted = notStarted;
  }
}

export const input = (message: string, status = 400) => new DomainError(message, { status });

/** A failure of a route as the caller sees it: a `DomainError` with an HTTP-like status. */
export function routeError(error: unknown): DomainError {
  if (error instanceof DomainError) return error;
  if (error instanceof RegistryError) return new DomainError(error.message, { code: error.code, status: 503 });
  const { message, code } = (isPlainRecord(error) || error instanceof Error ? error : {}) as { message?: unknown; code?: unknown };
  return new DomainError(typeof message === "string" && message !== "" ? message : "The domain request could not be completed.", {
    code: typeof code === "string" && code !== "" ? code : "DOMAIN_ERROR",
    status: 503,
  });
}
