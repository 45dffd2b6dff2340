// The one guard for a JSON object read from outside (an answer, a message, a stored record): an
// object that is not null and not a list. Every reader checks its fields after it.

/** A JSON object: not null and not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one: for reading optional fields of an answer. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/**
 * A member's text when it is a scalar (text, number, big integer or boolean), else null. `String` of
 * a list or object read from outside could throw (a `toString` that is no function) or nest deep
 * enough to overflow the stack.
 */
export function scalarText(value: unknown): string | null {
  const kind = typeof value;
  return kind === "string" || kind === "number" || kind === "bigint" || kind === "boolean" ? String(value) : null;
}
