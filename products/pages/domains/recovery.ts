// The saved domain action: the recovery record the page writes to local storage before each step
// can have an effect, and the checks that a stored record and every answer of the domains service
// about it must pass before the page believes them. A record or an answer that does not hold up
// is refused with a sentence that says nothing was sent; it never moves the saved action on.

import { HASH32, isHash32 } from "../../../packages/shared/patterns";
import { DOMAIN_ACTIONS } from "../../../packages/signer-policy/domains";
import { isCanonicalDecimal, isPlainRecord } from "../../../packages/signer-policy/rules";
import { canonicalJson, commitmentHash, fail, isUint256, normalizeLabel, type CheckedConfig } from "./checks";
import { isActionPayload } from "./payload";

export const RECOVERY_KEY_PREFIX = "tovra.domains.pending.v1.";
/** Where a saved record the page cannot verify is kept once the user sets it aside: followed by the record's own scope and the time. */
export const SET_ASIDE_KEY_PREFIX = "tovra.domains.unverified.v1.";
export const TERMINAL_STATUSES: readonly string[] = Object.freeze(["confirmed", "reverted", "failed", "expired", "commit-expired", "commit-consumed"]);
/** The longest text of the service's that the page keeps or shows. */
export const MAX_ERROR = 400;

export const MSG_RECOVERY_UNVERIFIED =
  "Saved domain recovery data could not be verified. Keep this browser’s data and check your wallet activity before starting another registration.";
const MSG_STATUS_UNVERIFIED = "The saved transaction status could not be verified. No new transaction was sent.";
const MSG_PREPARED_MISMATCH = "The transaction does not match the details you reviewed. Nothing was signed.";

const REFERENCE = /^[0-9a-f]{32}$/;

export interface DomainRecoveryRecord {
  version: 1;
  kind: "registration" | "action";
  action: string;
  from: string;
  registryAddress: string;
  chainId: number;
  genesisHash: string;
  label: string;
  payload: Record<string, unknown>;
  id: string | null;
  status: string;
  submissionAttempted: boolean;
  createdAt: number;
  transactionHash: string | null;
  /** The nonce the step's transaction was prepared with: what follows the step when its reference is lost. */
  nonce?: string;
  secret?: string;
  commitment?: string;
  resolvedWallet?: string;
  projectURI?: string;
  message?: string;
  canReveal?: boolean;
  confirmedAt?: number | null;
  commitmentExpiresAt?: number;
  chainTimestamp?: number;
  receiptVerified?: boolean;
  commitId?: string;
  commitHash?: string;
  commitConfirmedAt?: number;
  /** An action whose nonce was used while neither its transaction nor its effect can be found: the user may close it. */
  unresolved?: boolean;
}

type EnabledConfig = Extract<CheckedConfig, { enabled: true }>;

export const safeWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const isReference = (value: unknown): value is string => typeof value === "string" && REFERENCE.test(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
/** Every status the page writes. */
const STATUSES: readonly string[] = Object.freeze(["ready", "prepared", "unknown", "submitted", "commit-confirmed", ...TERMINAL_STATUSES]);

/**
 * Every member a saved record may hold, with its form. A record with a member of another name or
 * form is not of the page's writing, whatever it holds: it is read as unverifiable before anything
 * copies or compares it.
 */
const RECORD_FORM: Readonly<Record<keyof DomainRecoveryRecord, (value: unknown) => boolean>> = Object.freeze({
  version: (value) => value === 1,
  kind: (value) => value === "registration" || value === "action",
  action: (value) => (DOMAIN_ACTIONS as readonly unknown[]).includes(value),
  from: isText,
  registryAddress: isText,
  chainId: safeWhole,
  genesisHash: isText,
  label: isText,
  // Its fields are those of the record's action: checked with the action below.
  payload: isPlainRecord,
  id: (value) => value === null || isReference(value),
  status: (value) => STATUSES.includes(value as string),
  submissionAttempted: isFlag,
  createdAt: safeWhole,
  transactionHash: (value) => value === null || isHash32(value),
  nonce: isCanonicalDecimal,
  secret: isHash32,
  commitment: isHash32,
  resolvedWallet: isText,
  projectURI: isText,
  message: isText,
  canReveal: isFlag,
  confirmedAt: (value) => value === null || safeWhole(value),
  commitmentExpiresAt: safeWhole,
  chainTimestamp: safeWhole,
  receiptVerified: isFlag,
  commitId: isReference,
  commitHash: isHash32,
  commitConfirmedAt: safeWhole,
  unresolved: isFlag,
});
const REQUIRED: readonly string[] = Object.freeze([
  "version", "kind", "action", "from", "registryAddress", "chainId", "genesisHash", "label", "payload", "id", "status", "submissionAttempted", "createdAt", "transactionHash",
]);

const ofRecordForm = (value: unknown): value is DomainRecoveryRecord =>
  isPlainRecord(value) &&
  REQUIRED.every((name) => Object.hasOwn(value, name)) &&
  Object.entries(value).every(([name, member]) => Object.hasOwn(RECORD_FORM, name) && RECORD_FORM[name as keyof DomainRecoveryRecord](member)) &&
  isActionPayload(value.action, value.payload);

/** The stored text of a saved action, checked against this wallet and registry; a registration's commitment is computed again. */
export function verifyRecovery(text: string, { config, address }: { config: EnabledConfig | null; address: string | null }): DomainRecoveryRecord {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return fail(MSG_RECOVERY_UNVERIFIED);
  }
  if (
    !ofRecordForm(record) ||
    config === null ||
    record.from !== address ||
    record.registryAddress.toLowerCase() !== config.registryAddress ||
    record.chainId !== config.chainId ||
    record.genesisHash !== config.genesisHash
  ) {
    return fail(MSG_RECOVERY_UNVERIFIED);
  }
  if (record.kind === "registration") {
    try {
      if (normalizeLabel(record.label) !== record.label || commitmentHash(record.label, record.from, record.secret ?? "") !== record.commitment) {
        return fail(MSG_RECOVERY_UNVERIFIED);
      }
    } catch {
      return fail(MSG_RECOVERY_UNVERIFIED);
    }
  }
  return record;
}

/** The status answer's own part: its `domain`, or the answer itself. */
const answered = (answer: unknown): unknown => (isPlainRecord(answer) && isPlainRecord(answer.domain) ? answer.domain : answer);

/** A status answer that says another transaction of the wallet took the step's nonce, and nothing of the step is on chain. */
export const nonceTaken = (answer: unknown): boolean => {
  const d = answered(answer);
  return isPlainRecord(d) && d.nonceTaken === true;
};

/**
 * The record a status answer of the service leads to. An included step ends as "confirmed", except
 * the commitment of a registration: that becomes "commit-confirmed", or "commit-consumed" or
 * "commit-expired" when the registry no longer holds it or the chain's time has passed its expiry.
 */
export function statusRecord(answer: unknown, record: DomainRecoveryRecord, now: () => number): DomainRecoveryRecord {
  const d = answered(answer) as Record<string, unknown>;
  const status = isPlainRecord(d) ? d.status : undefined;
  const settled = status === "included" || status === "failed";
  // Where no transaction of the step is named, the registry's state is the proof of an included
  // step (a commitment's with its readiness), and a failure is one that never executed.
  const unnamed = isPlainRecord(d) && d.hash === null &&
    (status === "included" ? record.action !== "commit" || typeof d.commitmentReady === "boolean" : d.receiptVerified !== true);
  const valid =
    isPlainRecord(d) &&
    d.id === record.id &&
    d.action === record.action &&
    typeof d.from === "string" &&
    d.from.toLowerCase() === record.from &&
    ["prepared", "submitted", "unknown", "included", "failed"].includes(status as string) &&
    (!settled || unnamed || (typeof d.hash === "string" && HASH32.test(d.hash))) &&
    (status !== "included" || d.receiptVerified === true) &&
    // A failure is either proven by its receipt or a transaction the network never executed.
    (status !== "failed" || (d.receiptVerified === true ? d.executionStatus === "FAILED" : d.executionStatus === null));
  if (!valid) fail(MSG_STATUS_UNVERIFIED);
  const included = status === "included";
  // Every answer but "prepared" tells of a transaction that reached the network, or may have: from
  // then on the step is only followed. "prepared" says that nothing of it can still take effect.
  const prepared = status === "prepared";
  const next: DomainRecoveryRecord = {
    ...record,
    status: included ? "confirmed" : (status as string),
    submissionAttempted: !prepared,
    transactionHash: prepared ? null : typeof d.hash === "string" && HASH32.test(d.hash) ? d.hash : record.transactionHash,
    message: typeof d.message === "string" ? d.message.slice(0, MAX_ERROR) : "",
    canReveal: d.commitmentReady === true,
    confirmedAt: included ? (record.confirmedAt ?? now()) : null,
    commitmentExpiresAt: safeWhole(d.commitmentExpiresAt) ? d.commitmentExpiresAt : record.commitmentExpiresAt,
    chainTimestamp: safeWhole(d.chainTimestamp) ? d.chainTimestamp : record.chainTimestamp,
    receiptVerified: d.receiptVerified === true,
    unresolved: status === "unknown" && d.unresolved === true ? true : undefined,
  };
  if (!included || record.kind !== "registration" || record.action !== "commit") return next;
  const confirmed: DomainRecoveryRecord = {
    ...next, status: "commit-confirmed", commitId: record.id!, commitConfirmedAt: next.confirmedAt!, ...(next.transactionHash === null ? {} : { commitHash: next.transactionHash }),
  };
  if (d.commitmentConsumed === true) return { ...confirmed, status: "commit-consumed" };
  if (safeWhole(confirmed.chainTimestamp) && safeWhole(confirmed.commitmentExpiresAt) && confirmed.chainTimestamp * 1000 >= confirmed.commitmentExpiresAt) {
    return { ...confirmed, status: "commit-expired" };
  }
  return confirmed;
}

/**
 * The reference of a prepare answer that is exactly the saved step, for this registry, still valid,
 * with the nonce its transaction was prepared with when the answer names one.
 */
export function preparedReference(answer: unknown, record: DomainRecoveryRecord, config: EnabledConfig | null, now: number): { id: string; nonce: string | null } {
  const d = (isPlainRecord(answer) && isPlainRecord(answer.domain) ? answer.domain : {}) as Record<string, unknown>;
  const matches =
    config !== null &&
    typeof d.id === "string" && REFERENCE.test(d.id) &&
    d.status === "prepared" &&
    d.action === record.action &&
    d.from === record.from &&
    typeof d.registryAddress === "string" && d.registryAddress.toLowerCase() === config.registryAddress &&
    d.chainId === config.chainId &&
    d.genesisHash === config.genesisHash &&
    isUint256(d.feeUnits) &&
    d.nativeDecimals === 18 &&
    isActionPayload(record.action, d.payload) && canonicalJson(d.payload) === canonicalJson(record.payload) &&
    typeof d.expiresAt === "number" && Number.isSafeInteger(d.expiresAt) && d.expiresAt > now;
  if (!matches) fail(MSG_PREPARED_MISMATCH);
  return { id: d.id as string, nonce: isCanonicalDecimal(d.nonce) ? d.nonce : null };
}

/** The query of the saved step's status: its reference and what the step knows of its own transaction. */
export function statusQuery(record: DomainRecoveryRecord & { id: string }): string {
  const query = new URLSearchParams({ id: record.id, action: record.action });
  if (typeof record.transactionHash === "string" && HASH32.test(record.transactionHash)) query.set("hash", record.transactionHash);
  if (isCanonicalDecimal(record.nonce)) query.set("nonce", record.nonce);
  if (record.kind === "registration" && typeof record.commitment === "string" && HASH32.test(record.commitment)) query.set("commitment", record.commitment);
  if (record.label !== "") query.set("label", record.label);
  // What an action would change: the registry's state tells whether it took effect when its
  // transaction cannot be found. A registration's payload holds its secret and stays here.
  if (record.kind === "action") query.set("payload", JSON.stringify(record.payload));
  return `/status?${query}`;
}
