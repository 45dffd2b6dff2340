// The laboratory AI service's audit: it compiles a build's Solidity files with the project's pinned
// compiler, runs fixed checks over the source and the compiler's messages, and when nothing blocks
// the build signs an attestation over the creation code with the laboratory attester key. No model
// reviews anything: the "review" stage only asks whether the account may pay for one. An audit
// steps queued -> running -> review -> finishing -> done (or failed) over successive status polls.
// The compile runs in a worker thread (compile-thread.ts), so the service answers other callers
// while a large build compiles; the audit answers "running" until it is done. A build the
// attestation's rules refuse (an asset kind they do not know, too many functions) ends "failed"
// with the reason, once.
//
// Knobs in the audited source: a `selfdestruct` is a critical finding (the decision blocks), the
// comment "lab:audit-pending" keeps the audit running for ever; an account without credits has its
// review refused ("insufficient_credits"); a source that does not compile fails.

import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { attestationMessage, normalizeAttestation, ATTESTATION_SCHEMA } from "../../../packages/signer-policy/audited";
import type { CompilerOutput } from "../../../packages/shared/pinned-solidity";
// The builder sends every Solidity file of a project it accepted, so the audit takes as many.
import { MAX_PROJECT_FILES } from "../../../products/orvik/intake";
import type { LabAccount } from "./accounts";
import { createCompileThread } from "./compile-thread";

export const AUDIT_PIPELINE = "tovra-lab-audit/v1";
export const ATTESTATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const STAGES = ["queued", "running", "review", "finishing", "done"] as const;
const MAX_KEPT = 200;
const SETTINGS = Object.freeze({
  optimizer: { enabled: true, runs: 200 },
  evmVersion: "cancun",
  metadata: { bytecodeHash: "none" },
  outputSelection: { "*": { "*": ["abi", "evm.bytecode.object"] } },
});

type Severity = "critical" | "high" | "medium" | "low" | "info";

interface Finding {
  readonly id: string;
  readonly rule: string;
  readonly severity: Severity;
  readonly title: string;
}

interface Check {
  readonly id: string;
  readonly status: "passed" | "failed";
  readonly reason: string;
  readonly findings: number;
}

interface Audit {
  readonly id: string;
  readonly accountId: number;
  readonly build: { readonly files: Readonly<Record<string, string>>; readonly contract: string; readonly asset: Readonly<Record<string, unknown>> };
  stage: number;
  polls: number;
  /** Whether the compile and checks have ended: they run off the request thread while the audit is "running". */
  examined: boolean;
  result: Record<string, unknown> | null;
  failure: { readonly error: string; readonly message: string } | null;
  review: Record<string, unknown> | null;
}

export interface AuditBody {
  readonly files: Readonly<Record<string, string>>;
  readonly contract: string;
  readonly asset: Readonly<Record<string, unknown>>;
}

/** A build as the service takes it, or the sentence that refuses it. */
export function readAuditBuild(value: unknown): AuditBody | string {
  const build = typeof value === "object" && value !== null ? (value as Record<string, unknown>).build : undefined;
  if (typeof build !== "object" || build === null) return "The audit needs a build.";
  const { files, contract, asset } = build as Record<string, unknown>;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return "The build's files are needed.";
  const entries = Object.entries(files as Record<string, unknown>);
  if (entries.length === 0 || entries.length > MAX_PROJECT_FILES || !entries.every(([path, text]) => path.endsWith(".sol") && typeof text === "string")) {
    return `The build carries one to ${MAX_PROJECT_FILES} Solidity files.`;
  }
  if (typeof contract !== "string" || contract === "") return "The build names no contract.";
  if (typeof asset !== "object" || asset === null) return "The build names no asset.";
  return { files: files as Record<string, string>, contract, asset: asset as Record<string, unknown> };
}

function constructorBody(source: string): string {
  const start = source.search(/\bconstructor\s*\(/);
  if (start < 0) return "";
  const open = source.indexOf("{", start);
  let depth = 0;
  for (let i = open; i >= 0 && i < source.length; i++) {
    if (source[i] === "{") depth += 1;
    if (source[i] === "}" && --depth === 0) return source.slice(open, i + 1);
  }
  return "";
}

/** The fixed checks, each with its findings; the compiler's warnings come in as informational findings. */
function runChecks(source: string, warnings: readonly string[]): { checks: Check[]; findings: Finding[] } {
  const findings: Finding[] = [];
  const checks: Check[] = [];
  const rule = (id: string, failed: boolean, severity: Severity, title: string, reason: string) => {
    if (failed) findings.push({ id: `${id}:1`, rule: id, severity, title });
    checks.push({ id, status: failed ? "failed" : "passed", reason: failed ? reason : "", findings: failed ? 1 : 0 });
  };
  checks.push({ id: "compiles", status: "passed", reason: "", findings: warnings.length });
  warnings.forEach((title, i) => findings.push({ id: `compiler-warning:${i + 1}`, rule: "compiler-warning", severity: "info", title: title.slice(0, 160) }));
  rule("pragma-pinned", !/pragma\s+solidity\s+0\.8\.30\s*;/.test(source), "low", "The compiler version is not pinned.", "the pragma allows other compilers");
  rule("no-selfdestruct", /\bselfdestruct\s*\(/.test(source), "critical", "The contract can destroy itself.", "selfdestruct is used");
  rule("no-delegatecall", /\.delegatecall\s*\(/.test(source), "high", "The contract runs code of another contract in its own storage.", "delegatecall is used");
  rule("no-tx-origin", /\btx\.origin\b/.test(source), "high", "The contract trusts tx.origin for authorization.", "tx.origin is read");
  rule("supply-concentration", /\b_mint\s*\(/.test(constructorBody(source)), "medium", "The whole initial supply is minted to one account when the contract is created.", "the constructor mints");
  return { checks, findings };
}

const SEVERITIES: readonly Severity[] = ["critical", "high", "medium", "low", "info"];

export interface LabAuditor {
  start(account: LabAccount, build: AuditBody): Record<string, unknown>;
  /** The audit's answer after one more poll, or undefined for an id the account does not know. */
  status(account: LabAccount, id: string): Promise<Record<string, unknown> | undefined>;
  /** The address whose signatures the laboratory signer build trusts. */
  readonly attester: string;
  /** Stops the compile thread. */
  close(): Promise<void>;
}

export function createLabAuditor({ attesterKey, chainId, now = Date.now }: { attesterKey: string; chainId: string; now?: () => number }): LabAuditor {
  const attester = privateKeyToAccount(attesterKey as Hex);
  const audits = new Map<string, Audit>();
  const compiler = createCompileThread(fileURLToPath(import.meta.url));

  /** Compiles and checks the build and signs its attestation; never fails: a refusal ends the audit "failed" with its reason. */
  async function examine(audit: Audit): Promise<void> {
    try {
      await compile(audit);
    } catch (error) {
      audit.failure ??= { error: "ATTESTATION_REFUSED", message: `The build cannot be attested: ${error instanceof Error ? error.message : "the attestation was refused"}` };
    }
    audit.examined = true;
  }

  async function compile(audit: Audit): Promise<void> {
    const [file, name] = audit.build.contract.includes(":") ? audit.build.contract.split(":") : [undefined, audit.build.contract];
    const sources = Object.fromEntries(Object.entries(audit.build.files).map(([path, content]) => [path, { content }]));
    let output: CompilerOutput;
    try {
      output = await compiler.compile(JSON.stringify({ language: "Solidity", sources, settings: SETTINGS }));
    } catch (error) {
      audit.failure = { error: "COMPILE_FAILED", message: `The build could not be compiled: ${error instanceof Error ? error.message : "the compiler failed"}` };
      return;
    }
    const errors = (output.errors ?? []).filter((e) => e.severity === "error");
    if (errors.length > 0) {
      audit.failure = { error: "COMPILE_FAILED", message: `The build does not compile: ${errors[0].message}` };
      return;
    }
    const inFile = file !== undefined ? output.contracts?.[file]?.[name] : Object.values(output.contracts ?? {}).map((c) => c[name]).find(Boolean);
    const contractFile = file ?? Object.keys(output.contracts ?? {}).find((path) => output.contracts?.[path]?.[name]) ?? "";
    if (!inFile) {
      audit.failure = { error: "COMPILE_FAILED", message: `The build has no contract ${audit.build.contract}.` };
      return;
    }
    const warnings = (output.errors ?? []).filter((e) => e.severity === "warning").map((e) => e.message);
    const { checks, findings } = runChecks(audit.build.files[contractFile] ?? "", warnings);
    const summary = Object.fromEntries(SEVERITIES.map((s) => [s, String(findings.filter((f) => f.severity === s).length)]));
    const blockedBy = checks.filter((c) => findings.some((f) => f.rule === c.id && f.severity === "critical")).map((c) => c.reason);
    const creationCode = `0x${inFile.evm.bytecode.object.toLowerCase()}`;
    const report = { summary, checks, findings: findings.map(({ rule, title, severity, id }) => ({ id, rule, title, severity })), subject: { file: contractFile } };
    const reportHash = keccak256(new TextEncoder().encode(JSON.stringify(report)));
    const abi = inFile.abi;
    const parameter = (p: Record<string, unknown>): Record<string, unknown> => (Array.isArray(p.components)
      ? { name: p.name ?? "", type: p.type, components: (p.components as Record<string, unknown>[]).map(parameter) }
      : { name: p.name ?? "", type: p.type });
    const functions = abi.filter((f) => f.type === "function").map((f) => ({
      type: "function", name: f.name, inputs: (f.inputs as Record<string, unknown>[]).map(parameter),
      outputs: (f.outputs as Record<string, unknown>[]).map(parameter), stateMutability: f.stateMutability,
    }));
    const constructor = abi.find((f) => f.type === "constructor");
    audit.result = {
      reportHash,
      decision: { blocked: blockedBy.length > 0, blockedBy },
      summary,
      report,
      contract: { file: contractFile, name, abi, creationCode },
      reportUrl: null,
    };
    if (blockedBy.length > 0) return;
    const asset = audit.build.asset;
    const issuedAt = now();
    const normalised = normalizeAttestation({
      schema: ATTESTATION_SCHEMA,
      kind: "audit",
      chainId,
      creationCodeHash: keccak256(creationCode as Hex),
      reportHash,
      pipeline: AUDIT_PIPELINE,
      summary,
      checks: checks.map((c) => c.id),
      acknowledgements: findings.filter((f) => f.severity === "high" || f.severity === "medium").map(({ id, severity, title }) => ({ id, severity, title })),
      constructor: constructor ? (constructor.inputs as Record<string, unknown>[]).map(parameter) : [],
      abi: functions,
      asset: { kind: asset.kind, name: asset.name ?? "", symbol: asset.symbol ?? "", decimals: asset.kind === "erc20" ? (asset.decimals ?? 18) : null },
      issuedAt: String(issuedAt),
      expiresAt: String(issuedAt + ATTESTATION_LIFETIME_MS),
    }, { check: (ok, code, message) => { if (!ok) throw new Error(`${code}: ${message}`); }, policy: { chainId } });
    audit.result.attestation = normalised;
    audit.result.attestationSignature = await attester.signMessage({ message: attestationMessage(normalised) });
  }

  function answer(audit: Audit): Record<string, unknown> {
    const state = audit.failure !== null ? "failed" : STAGES[audit.stage];
    const body: Record<string, unknown> = { id: audit.id, state };
    if (state === "queued") body.position = 1;
    if (audit.failure !== null) Object.assign(body, audit.failure);
    if (audit.review !== null) body.review = audit.review;
    if (state === "done" && audit.result !== null) Object.assign(body, audit.result);
    return body;
  }

  return Object.freeze({
    attester: attester.address.toLowerCase(),
    close: () => compiler.close(),
    start(account: LabAccount, build: AuditBody) {
      const id = randomUUID();
      audits.set(id, { id, accountId: account.id, build, stage: 0, polls: 0, examined: false, result: null, failure: null, review: null });
      while (audits.size > MAX_KEPT) audits.delete(audits.keys().next().value as string);
      return { id, state: "queued", position: 1 };
    },
    async status(account: LabAccount, id: string) {
      const audit = audits.get(id);
      if (audit === undefined || audit.accountId !== account.id) return undefined;
      audit.polls += 1;
      const pending = Object.values(audit.build.files).some((text) => text.includes("lab:audit-pending"));
      // While the compile runs (off this thread) the audit stays "running"; other callers are served meanwhile.
      const compiling = STAGES[audit.stage] === "running" && !audit.examined;
      // An in-process caller that polls without a pause still lets the compile's answer come in.
      if (compiling) await new Promise<void>((resolve) => setImmediate(resolve));
      if (audit.failure === null && audit.stage < STAGES.length - 1 && !compiling && !(pending && STAGES[audit.stage] === "running")) {
        const next = STAGES[audit.stage + 1];
        if (next === "running") void examine(audit);
        if (next === "finishing" || next === "done") {
          const paid = account.billing.usageCovered || account.billing.available > 0;
          if (!paid) {
            audit.review = { status: "refused", code: "insufficient_credits", message: "Your Orvik credits are used up" };
            return answer(audit);
          }
          audit.review = { status: "done", code: "reviewed", message: "Reviewed." };
        }
        if (audit.failure === null) audit.stage += 1;
      }
      return answer(audit);
    },
  });
}

const HASH = /^0x[0-9a-f]{64}$/;

/** One call of the audit API under the service's base: its status and JSON body. */
export async function auditCall(auditor: LabAuditor, account: LabAccount, call: string, input: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
  const refuse = (status: number, code: string, message: string) => ({ status, body: { error: { code, message } } });
  if (call === "audit") {
    const build = readAuditBuild(input);
    return typeof build === "string" ? refuse(400, "BAD_REQUEST", build) : { status: 200, body: auditor.start(account, build) };
  }
  if (call === "audit/status") {
    const found = typeof input.id === "string" ? await auditor.status(account, input.id) : undefined;
    return found === undefined ? refuse(404, "NOT_FOUND", "Orvik does not know this audit.") : { status: 200, body: found };
  }
  if (call === "audit/deployment" || call === "audit/template-deployment") {
    const named = call === "audit/deployment" ? input.id : input.templateId;
    if (typeof named !== "string" || typeof input.deployTxHash !== "string" || !HASH.test(input.deployTxHash)) return refuse(400, "BAD_REQUEST", "The deployment's id and transaction hash are needed.");
    return { status: 200, body: { ...input } };
  }
  return refuse(404, "NOT_FOUND", "The laboratory Orvik service does not offer this call.");
}
