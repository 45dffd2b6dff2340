// A domain action's payload as the page saves it and the service takes it: exactly the action's
// fields, each in the form a prepare takes it in. The page's fields are the signer's, and a commit
// carries its commitment as well: the page checks it against the name and the secret before
// anything is signed, while the signer is handed only the name and the secret and derives the
// commitment again itself.

import { isAddress, isHash32 } from "../../../packages/shared/patterns";
import { exactRecord, isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { isDomainLabel, PAYLOAD_KEYS, type DomainAction } from "../../../packages/signer-policy/domains";

export const ACTION_FIELDS: Readonly<Record<DomainAction, readonly string[]>> = Object.freeze({
  ...PAYLOAD_KEYS,
  commit: Object.freeze([...PAYLOAD_KEYS.commit, "commitment"]),
});

/** The form of each field a payload may hold: what its registry call is encoded from. */
const FIELD_FORM: Readonly<Record<string, (value: unknown) => boolean>> = Object.freeze({
  label: isDomainLabel,
  secret: isHash32,
  commitment: isHash32,
  resolvedWallet: isAddress,
  seller: isAddress,
  to: isAddress,
  recipient: isAddress,
  projectURI: (value: unknown) => typeof value === "string",
  price: isCanonicalDecimal,
  nonce: isCanonicalDecimal,
  expiresAt: (value: unknown) => typeof value === "number" && Number.isSafeInteger(value),
});

/**
 * The action's exact fields, each in its form (a text or a safe whole number, which no nesting can
 * make costly to read, copy or compare): a payload its registry call can always be encoded from.
 */
export function isActionPayload(action: unknown, payload: unknown): payload is Record<string, string | number> {
  if (typeof action !== "string" || !Object.hasOwn(ACTION_FIELDS, action)) return false;
  const fields = exactRecord(payload, ACTION_FIELDS[action as DomainAction]);
  return fields !== undefined && Object.entries(fields).every(([name, value]) => FIELD_FORM[name]?.(value) === true);
}
