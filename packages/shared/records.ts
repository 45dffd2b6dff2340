// The one guard for a JSON object read from outside (an answer, a message, a stored record): an
// object that is not null and not a list. Every reader checks its fields after it. Beside it, the
// one way to take a member's text: only from a scalar.

/** A JSON object: not null and not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one: for reading optional fields of an answer. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/**
 * A scalar member as text, the way the answer wrote it (null and undefined as their names); null
 * for a list or an object. Written with `String` those could nest deep enough to overflow the
 * stack, or carry a `toString` that is not a function and throw.
 */
export function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return String(value);
  const kind = typeof value;
  return kind === "string" || kind === "number" || kind === "bigint" || kind === "boolean" ? String(value) : null;
}
