// The base of the project's refusals: a stable UPPER_SNAKE `code` that callers branch on, one
// sentence for the user, and the underlying failure as `cause` when there is one. Each error class
// extends it and sets its own `name` as a literal (bundled class names can change), so names,
// codes and messages stay what callers already read.

export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.name = "CodedError";
  }
}
