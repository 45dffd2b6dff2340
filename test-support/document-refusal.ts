// The refusal a core-process validator raised: it must be a DocumentError, a coded error; its code
// and sentence are returned for the test to compare.
import { expect } from "vitest";
import { CodedError } from "../packages/shared/coded-error";
import { DocumentError } from "../src/canonical";

export function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    expect(error).toBeInstanceOf(CodedError);
    const { code, message, name } = error as DocumentError;
    expect(name).toBe("DocumentError");
    return { code, message };
  }
  throw new Error("expected a refusal");
}
