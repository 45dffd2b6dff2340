// The saved domain action: the recovery record the page writes to local storage before each step
// can have an effect, and the checks that a stored record and every answer of the domains service
// about it must pass before the page believes them. A record or an answer that does not hold up
// is refused with a sentence that says nothing was sent; it never moves the saved action on.

import { HASH32 } from "../../../packages/shared/patterns";
import { DOMAIN_ACTIONS } from "../../../packages/signer-policy/domains";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import { canonicalJson, commitmentHash, fail, isUint256, normalizeLabel, type CheckedConfig } from "./checks";

export const RECOVERY_KEY_PREFIX = "tovra.domains.pending.v1.";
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
}

type EnabledConfig = Extract<CheckedConfig, { enabled: true }>;

export const safeWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The stored text of a saved action, checked against this wallet and registry; a registration's commitment is computed again. */
export function verifyRecovery(text: string, { config, address }: { config: EnabledConfig | null; address: string | null }): DomainRecoveryRecord {
  let record: DomainRecoveryRecord;
  try {
    record = JSON.parse(text) as DomainRecoveryRecord;
  } catch {
    return fail(MSG_RECOVERY_UNVERIFIED);
  }
  const ok =
    isPlainRecord(record) &&
    config !== null &&
    record.version === 1 &&
    record.from === address &&
    typeof record.registryAddress === "string" &&
    record.registryAddress.toLowerCase() === config.registryAddress &&
    record.chainId === config.chainId &&
    record.genesisHash === config.genesisHash &&
    (record.kind === "registration" || record.kind === "action") &&
    (DOMAIN_ACTIONS as readonly string[]).includes(record.action) &&
    isPlainRecord(record.payload) &&
    (record.id === null || (typeof record.id === "string" && REFERENCE.test(record.id))) &&
    typeof record.submissionAttempted === "boolean";
  if (!ok) return fail(MSG_RECOVERY_UNVERIFIED);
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

/**
 * The record a status answer of the service leads to. An included step ends as "confirmed", except
 * the commitment of a registration: that becomes "commit-confirmed", or "commit-consumed" or
 * "commit-expired" when the registry no longer holds it or the chain's time has passed its expiry.
 */
export function statusRecord(answer: unknown, record: DomainRecoveryRecord, now: () => number): DomainRecoveryRecord {
  const d = (isPlainRecord(answer) && isPlainRecord(answer.domain) ? answer.domain : answer) as Record<string, unknown>;
  const status = isPlainRecord(d) ? d.status : undefined;
  const settled = status === "included" || status === "failed";
  const valid =
    isPlainRecord(d) &&
    d.id === record.id &&
    d.action === record.action &&
    typeof d.from === "string" &&
    d.from.toLowerCase() === record.from &&
    ["prepared", "submitted", "unknown", "included", "failed"].includes(status as string) &&
    (!settled || (typeof d.hash === "string" && HASH32.test(d.hash))) &&
    (status !== "included" || d.receiptVerified === true) &&
    // A failure is either proven by its receipt or a transaction the network never executed.
    (status !== "failed" || (d.receiptVerified === true ? d.executionStatus === "FAILED" : d.executionStatus === null));
  if (!valid) fail(MSG_STATUS_UNVERIFIED);
  const included = status === "included";
  const next: DomainRecoveryRecord = {
    ...record,
    status: included ? "confirmed" : (status as string),
    transactionHash: typeof d.hash === "string" ? d.hash : record.transactionHash,
    message: typeof d.message === "string" ? d.message.slice(0, MAX_ERROR) : "",
    canReveal: d.commitmentReady === true,
    confirmedAt: included ? (record.confirmedAt ?? now()) : null,
    commitmentExpiresAt: safeWhole(d.commitmentExpiresAt) ? d.commitmentExpiresAt : record.commitmentExpiresAt,
    chainTimestamp: safeWhole(d.chainTimestamp) ? d.chainTimestamp : record.chainTimestamp,
    receiptVerified: d.receiptVerified === true,
  };
  if (!included || record.kind !== "registration" || record.action !== "commit") return next;
  const committed = { ...next, status: "commit-confirmed", commitId: record.id!, commitHash: next.transactionHash!, commitConfirmedAt: next.confirmedAt! };
  if (d.commitmentConsumed === true) return { ...committed, status: "commit-consumed" };
  if (safeWhole(committed.chainTimestamp) && safeWhole(committed.commitmentExpiresAt) && committed.chainTimestamp * 1000 >= committed.commitmentExpiresAt) {
    return { ...committed, status: "commit-expired" };
  }
  return committed;
}

/** The reference of a prepare answer that is exactly the saved step, for this registry, still valid. */
export function preparedReference(answer: unknown, record: DomainRecoveryRecord, config: EnabledConfig | null, now: number): string {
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
    isPlainRecord(d.payload) && canonicalJson(d.payload) === canonicalJson(record.payload) &&
    typeof d.expiresAt === "number" && Number.isSafeInteger(d.expiresAt) && d.expiresAt > now;
  if (!matches) fail(MSG_PREPARED_MISMATCH);
  return d.id as string;
}
