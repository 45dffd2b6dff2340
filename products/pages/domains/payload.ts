// A domain action's payload as the page saves it and the service takes it: exactly the action's
// fields, each a text or a whole number. The page's fields are the signer's, and a commit carries
// its commitment as well: the page checks it against the name and the secret before anything is
// signed, while the signer is handed only the name and the secret and derives the commitment
// again itself.

import { exactRecord } from "../../../packages/signer-policy/rules";
import { PAYLOAD_KEYS, type DomainAction } from "../../../packages/signer-policy/domains";

export const ACTION_FIELDS: Readonly<Record<DomainAction, readonly string[]>> = Object.freeze({
  ...PAYLOAD_KEYS,
  commit: Object.freeze([...PAYLOAD_KEYS.commit, "commitment"]),
});

/** The action's exact fields, each a text or a safe whole number: a form no nesting can make costly to read, copy or compare. */
export function isActionPayload(action: unknown, payload: unknown): payload is Record<string, string | number> {
  if (typeof action !== "string" || !Object.hasOwn(ACTION_FIELDS, action)) return false;
  const fields = exactRecord(payload, ACTION_FIELDS[action as DomainAction]);
  return fields !== undefined && Object.values(fields).every((value) => typeof value === "string" || Number.isSafeInteger(value));
}
