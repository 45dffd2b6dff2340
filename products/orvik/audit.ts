// The audited road of a source build that no pinned template delivers: which contract of the
// project is audited and as what asset, the audit request and its polling, the audit record kept on
// the project with the compilation view made from it, the encoding of constructor values, and the
// preparation of an audited deployment. The service signs an attestation over the creation code;
// the desktop signer verifies it again under its own policy before it reviews the deployment.

import { encodeAbiParameters, type AbiParameter as ToolkitParameter } from "viem";
import { scalarText } from "../../packages/shared/records";
import { isPlainRecord } from "../../packages/signer-policy/rules";
import type { OrvikAccount } from "./account";
import { AgentError } from "./door";
import type { DeploymentContext } from "./deployment-context";
import { prepareAuditedDeployment, type DeploymentDraft } from "./drafts";
import { abortableWait } from "./run-engine";

export const AUDIT_POLL_MS = 3_000;
export const AUDIT_MAX_WAIT_MS = 30_000;
export const AUDIT_DEADLINE_MS = 45 * 60 * 1000;
export const AUDIT_FINAL_STATES: readonly string[] = Object.freeze(["done", "failed"]);

const SOL_PATH = "[A-Za-z0-9_./-]{1,200}\\.sol";
const IDENTIFIER = "[A-Za-z_][A-Za-z0-9_]{0,63}";
const QUALIFIED = new RegExp(`^(${SOL_PATH}):(${IDENTIFIER})$`);
const BARE = new RegExp(`^${IDENTIFIER}$`);
const PATH_ONLY = new RegExp(`^${SOL_PATH}$`);
const CONTRACT_LINE = /^\s*contract\s+([A-Za-z_][A-Za-z0-9_]*)/gm;
const RECORD_FIELDS = [
  "position", "error", "message", "reportHash", "decision", "summary", "report", "contract", "attestation", "attestationSignature", "reportUrl", "review",
] as const;

const MSG = Object.freeze({
  contract: "The project does not name a contract to deploy. Ask Orvik to set the contract in tovra-project.json.",
  pending: "The Tovra audit has not finished yet. It keeps running; check this project again later.",
  noAttestation: "This build has no audit attestation yet.",
  compile: "The audit could not compile this build.",
  constructorValues: "The constructor values do not match the audited constructor. Use quoted decimal strings for large integers.",
});

export interface AuditBuild {
  readonly files: Readonly<Record<string, string>>;
  readonly contract: string;
  readonly asset: { readonly kind: "erc20" | "erc721" | "app"; readonly name: string; readonly symbol: string; readonly decimals?: number };
}

export interface AuditRecord {
  readonly id: string;
  readonly state: string;
  readonly at: number;
  readonly [field: string]: unknown;
}

interface ProjectFile {
  readonly path: string;
  readonly content: string;
}

// ---------------------------------------------------------------------------------------------
// What is audited

function lastContractName(content: string): string | null {
  let name: string | null = null;
  for (const match of content.matchAll(CONTRACT_LINE)) name = match[1];
  return name;
}

function manifestContract(manifest: unknown): string | null {
  const contract = isPlainRecord(manifest) ? manifest.contract : undefined;
  if (typeof contract === "string") return contract;
  if (!isPlainRecord(contract)) return null;
  const { path, name } = contract;
  if (typeof path === "string" && typeof name === "string") return `${path}:${name}`;
  if (typeof name === "string") return name;
  return typeof path === "string" ? path : null;
}

/** "<path>.sol:<Name>" or a bare contract name: the contract of the project the audit compiles. */
export function auditContractName(manifest: unknown, files: readonly ProjectFile[]): string {
  const named = manifestContract(manifest);
  if (named !== null && (QUALIFIED.test(named) || BARE.test(named))) return named;
  if (named !== null && PATH_ONLY.test(named)) {
    const file = files.find((f) => f.path === named);
    const name = file ? lastContractName(file.content) : null;
    if (name !== null) return `${named}:${name}`;
  }
  for (const file of files) {
    if (!file.path.endsWith(".sol") || file.path.split("/")[0] === "test") continue;
    const name = lastContractName(file.content);
    if (name !== null) return `${file.path}:${name}`;
  }
  throw new AgentError("AUDIT_CONTRACT", MSG.contract);
}

function planValues(manifest: unknown): Map<string, string> {
  const plan = isPlainRecord(manifest) ? manifest.assetPlan : undefined;
  const facts = isPlainRecord(plan) && Array.isArray(plan.facts) ? plan.facts : [];
  const values = new Map<string, string>();
  for (const fact of facts) {
    const value = isPlainRecord(fact) ? scalarText(fact.value) : null;
    if (value !== null && typeof fact.id === "string") values.set(fact.id, value);
  }
  return values;
}

/** The asset the audited build stands for, as the attestation will name it. */
export function auditAsset(manifest: unknown, artifact: { readonly name?: unknown }): AuditBuild["asset"] {
  const facts = planValues(manifest);
  const nftName = facts.get("nftName");
  if (nftName !== undefined) return Object.freeze({ kind: "erc721", name: nftName.slice(0, 64), symbol: (facts.get("nftSymbol") ?? "").slice(0, 11) });
  const name = facts.get("name");
  const symbol = facts.get("symbol");
  if (name !== undefined && symbol !== undefined) {
    const decimals = facts.has("decimals") ? Number(facts.get("decimals")) : 18;
    return Object.freeze({ kind: "erc20", name: name.slice(0, 64), symbol: symbol.slice(0, 11), decimals });
  }
  return Object.freeze({ kind: "app", name: (scalarText(artifact.name) ?? "").slice(0, 64), symbol: "" });
}

// ---------------------------------------------------------------------------------------------
// The audit record and its compilation view

/** The record of an audit from the service's answer: its id, state and time, and only the known fields. */
export function auditRecordOf(id: string, answer: unknown, now = Date.now()): AuditRecord {
  const given = isPlainRecord(answer) ? answer : {};
  const record: Record<string, unknown> = { id, state: typeof given.state === "string" ? given.state : "queued", at: now };
  for (const field of RECORD_FIELDS) if (given[field] !== undefined) record[field] = given[field];
  return Object.freeze(record) as AuditRecord;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/** What the project panel shows of the audit's compilation. */
export function auditCompilation(audit?: AuditRecord | null): Record<string, unknown> {
  if (!audit || !AUDIT_FINAL_STATES.includes(audit.state)) return { success: false, pending: true, contracts: [], errors: [], warnings: [] };
  if (audit.state === "failed") {
    const message = typeof audit.message === "string" && audit.message !== "" ? audit.message : MSG.compile;
    return { success: false, contracts: [], errors: [message], warnings: [], audit: true };
  }
  const report = isPlainRecord(audit.report) ? audit.report : {};
  const contract = isPlainRecord(audit.contract) ? audit.contract : null;
  const subject = isPlainRecord(report.subject) ? report.subject : {};
  const file = typeof contract?.file === "string" ? contract.file : typeof subject.file === "string" ? subject.file : "";
  const findings = Array.isArray(report.findings) ? report.findings.filter(isPlainRecord) : [];
  return {
    success: true,
    audit: true,
    contracts: contract ? [{ file, name: contract.name, abi: contract.abi, bytecode: contract.creationCode }] : [],
    errors: [],
    warnings: texts(findings.filter((f) => f.rule === "compiler-warning").map((f) => f.title)),
  };
}

// ---------------------------------------------------------------------------------------------
// Running the audit

/** The service could not take the build now: it is sent again after a wait. */
const PASSING_START_FAILURES = new Set(["ORVIK_UNAVAILABLE", "ORVIK_LIMIT", "RATE_LIMITED"]);
const codeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined);

/**
 * The service answered the build's start with a refusal that sending it again cannot change (bad
 * input, its own failure): the audit is over, failed with the service's reason. A lost sign-in is
 * not one of them: the run waits for the account to come back.
 */
function refusedForGood(error: unknown): error is Error & { code: string } {
  const status = (error as { status?: unknown } | null)?.status;
  const code = codeOf(error);
  return error instanceof Error && typeof status === "number" && status >= 400 && typeof code === "string" && code !== "AUTH_REQUIRED" && !PASSING_START_FAILURES.has(code);
}

function reviewRefusal(review: unknown): AgentError | null {
  if (!isPlainRecord(review) || review.status !== "refused") return null;
  const code = review.code === "insufficient_credits" ? "INSUFFICIENT_CREDITS" : "AUDIT_REVIEW_REFUSED";
  const said = typeof review.message === "string" && review.message !== "" ? review.message : "refused";
  return new AgentError(code, `The Orvik review of this build could not run: ${said}. The build waits for its review; nothing was deployed.`, 402);
}

/** Sends the build to the audit and follows it until it is done or failed, the deadline or an abort. */
export async function runAudit({
  orvik,
  build,
  onUpdate,
  signal,
  wait = abortableWait,
  deadlineMs = AUDIT_DEADLINE_MS,
  now = Date.now,
}: {
  orvik: Pick<OrvikAccount, "audit" | "auditStatus">;
  build: AuditBuild;
  onUpdate: (record: AuditRecord) => void;
  signal?: AbortSignal;
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  deadlineMs?: number;
  now?: () => number;
}): Promise<AuditRecord> {
  const deadline = now() + deadlineMs;
  const backOff = (failures: number) => Math.min(AUDIT_MAX_WAIT_MS, AUDIT_POLL_MS * 2 ** failures);
  const stopped = () => signal?.reason ?? new DOMException("The audit was stopped.", "AbortError");
  // A start that fails for a passing reason is tried again with the polls' back-off; a refusal for
  // good ends the audit failed; any other failure, and the last passing one at the deadline,
  // reaches the caller (the run is then requeued or ends, and a project saved without its audit is
  // audited again by the next import).
  let started: Record<string, unknown> | null = null;
  for (let failures = 0; started === null;) {
    if (signal?.aborted) throw stopped();
    try {
      started = await orvik.audit(build);
    } catch (error) {
      if (refusedForGood(error)) {
        const failed = auditRecordOf("", { state: "failed", error: error.code, message: error.message }, now());
        onUpdate(failed);
        return failed;
      }
      failures += 1;
      if (!PASSING_START_FAILURES.has(codeOf(error) as string) || now() + backOff(failures) >= deadline) throw error;
      await wait(backOff(failures), signal);
    }
  }
  const id = typeof started.id === "string" ? started.id : "";
  if (id === "") throw new AgentError("AUDIT_UNAVAILABLE", "The Tovra audit did not start. Try again.", 502);
  onUpdate(auditRecordOf(id, started, now()));
  let failures = 0;
  while (now() < deadline) {
    if (signal?.aborted) throw stopped();
    await wait(failures === 0 ? AUDIT_POLL_MS : backOff(failures), signal);
    let answer: Record<string, unknown>;
    try {
      answer = await orvik.auditStatus(id);
    } catch (error) {
      if (codeOf(error) === "AUTH_REQUIRED") throw error;
      failures += 1;
      continue;
    }
    failures = 0;
    const record = auditRecordOf(id, answer, now());
    onUpdate(record);
    if (AUDIT_FINAL_STATES.includes(record.state)) return record;
    const refused = reviewRefusal(record.review);
    if (refused) throw refused;
  }
  throw new AgentError("AUDIT_PENDING", MSG.pending, 503);
}

// ---------------------------------------------------------------------------------------------
// The audited deployment

function constructorInputs(abi: unknown): readonly ToolkitParameter[] {
  const entry = Array.isArray(abi) ? abi.find((item) => isPlainRecord(item) && item.type === "constructor") : undefined;
  return isPlainRecord(entry) && Array.isArray(entry.inputs) ? (entry.inputs as ToolkitParameter[]) : [];
}

/** Big integers may come as decimal text; the toolkit takes them as big integers. */
function toolkitValue(parameter: ToolkitParameter, value: unknown): unknown {
  if (/^u?int[0-9]*$/.test(parameter.type) && typeof value === "string" && /^-?[0-9]+$/.test(value)) return BigInt(value);
  return value;
}

/** The ABI encoding of the constructor values, lowercase; "0x" for a constructor without inputs. */
export function encodeConstructorValues(abi: unknown, values: unknown): string {
  const inputs = constructorInputs(abi);
  if (!Array.isArray(values) || values.length !== inputs.length) {
    throw new AgentError("INVALID_INPUT", `The constructor takes ${inputs.length} ${inputs.length === 1 ? "value" : "values"}.`);
  }
  if (inputs.length === 0) return "0x";
  try {
    return encodeAbiParameters(inputs, inputs.map((input, i) => toolkitValue(input, values[i]))).toLowerCase();
  } catch {
    throw new AgentError("INVALID_INPUT", MSG.constructorValues);
  }
}

/** The reasons a blocked audit gives, joined; "see the report" when it gives none. */
export function blockedReasons(audit: AuditRecord): string | null {
  const decision = isPlainRecord(audit.decision) ? audit.decision : null;
  if (decision?.blocked !== true) return null;
  const reasons = texts(decision.blockedBy);
  return reasons.length > 0 ? reasons.join("; ") : "see the report";
}

/** The audited deployment's draft and the findings the user acknowledges in the review. */
export async function prepareAuditedReview(
  context: DeploymentContext,
  { audit, constructorArgs }: { audit: AuditRecord; constructorArgs: unknown },
): Promise<{ readonly draft: DeploymentDraft; readonly acknowledgements: readonly unknown[] }> {
  const contract = isPlainRecord(audit.contract) ? audit.contract : null;
  const attestation = isPlainRecord(audit.attestation) ? audit.attestation : null;
  const reasons = blockedReasons(audit);
  if (audit.state !== "done" || contract === null || attestation === null || reasons !== null) {
    throw new AgentError("AUDIT_REQUIRED", reasons !== null ? `The audit blocks this build: ${reasons}. It cannot be deployed.` : MSG.noAttestation, 409);
  }
  const encoded = encodeConstructorValues(contract.abi, constructorArgs);
  const acknowledgements = Array.isArray(attestation.acknowledgements) ? attestation.acknowledgements : [];
  const acknowledged = acknowledgements.map((item) => (isPlainRecord(item) && typeof item.id === "string" ? item.id : "")).filter((id) => id !== "");
  const account = context.account();
  const draft = await prepareAuditedDeployment({
    rpc: context.rpc,
    network: context.network,
    outbox: context.outbox,
    account,
    creationCode: contract.creationCode,
    constructorArgs: encoded,
    attestation,
    attestationSignature: audit.attestationSignature,
    acknowledged,
    addToWallet: true,
    signerNonce: context.signerNonce,
    now: context.now,
  });
  return Object.freeze({ draft, acknowledgements: Object.freeze([...acknowledgements]) });
}
