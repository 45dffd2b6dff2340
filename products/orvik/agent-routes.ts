// The agent's second half: what becomes of a finished source project, and the routes through which
// the user deploys it. A project whose agreed plan a pinned template serves becomes a creation the
// user delivers from the delivery card; any other is audited by the service, and an attested build
// is deployed through the signer's audited deployment. Prepared reviews live in memory only, one
// signature at most each; the records they lead to are kept in the workspace.
//
// A submission that did not go out is never shown as sent: a broadcast the node refused ends the
// deployment "failed" (a delivery "awaiting_wallet") with the node's message, and so does a refusal
// before anything was sent (signed bytes that differ from the review, an outbox that cannot take
// them); only an outcome nobody knows (the signer request failed, or the node's answer was lost)
// stays "unknown", with the transaction hash whenever there is one, so it can be followed.

import { scalarText } from "../../packages/shared/records";
import { isPlainRecord } from "../../packages/signer-policy/rules";
import { OutboxError } from "../../wallet/src/core/outbox";
import type { OrvikAccount } from "./account";
import { AdapterError } from "./adapter-error";
import {
  AUDIT_FINAL_STATES, auditAsset, auditCompilation, auditContractName, blockedReasons, prepareAuditedReview, runAudit, type AuditRecord,
} from "./audit";
import { prepareDelivery, sendFollowUpCall, templatePlanOf, verifyDelivery, type DeliveryRequest, type FollowUpCall } from "./delivery";
import { AgentError, optionalInput } from "./door";
import type { DeploymentDraft } from "./drafts";
import { readDeploymentOutcome } from "./signed-drafts";
import { signAndSubmitDraft, type DeploymentContext } from "./deployment-context";
import type { OrvikWorkspaceStore } from "./workspace-store";
import type { AssetCreation, OrvikRun, ProjectArtifact } from "./workspace-types";

/**
 * A well-formed address (0x and 40 hex digits) that stands in while no account is open.
 * `deliverOrAudit` uses it only to let `templatePlanOf` read a plan; the creation recorded from
 * that plan takes its kind, name and symbol but no account.
 */
export const PLACEHOLDER_ACCOUNT = "0x" + "2".repeat(40);
/**
 * Matches the 36 characters of a UUID in lower case. A `randomId` passed in must produce this
 * shape too, or the status route of a deployment it names would never match.
 */
const ID = "[a-f0-9-]{36}";
const DEPLOYMENT_PATH = new RegExp(`^/deployments/(${ID})$`);
/**
 * The second group keeps its slash ("/prepare") and is undefined for the bare path; `handle` tells
 * the delivery actions apart by exactly these values.
 */
const DELIVERY_PATH = new RegExp(`^/creations/(${ID})/delivery(/prepare|/submit|/follow-up)?$`);
/**
 * Order is preference: when a project holds both files, `projectIcon` takes the token icon.
 */
const ICON_FILES = ["assets/token-icon.svg", "assets/collection-icon.svg"];
/**
 * The `expected` members that `requestOf` turns back into big integers. `storedRequest` writes any
 * big integer there as decimal text, so a new one must be added here, or after storage it would
 * reach `verifyDelivery` as a string.
 */
const BIG_EXPECTED = ["totalSupply", "recipientBalance", "maxSupply", "minted", "royaltyBps"];

const MSG = Object.freeze({
  chooseContract: "Choose the audited contract.",
  freshReview: "Prepare a fresh review before signing.",
  expired: "This review expired. Prepare a fresh review before signing.",
  unknownDeployment: "Unknown deployment.",
  nothingToSend: "Nothing to send for this collection now.",
  allSent: "Every follow-up call was sent.",
  templateChecks: (id: string) => [
    `Delivered with the pinned Tovra template ${id}: the signer knows its exact code.`,
    "The agreed plan’s values are checked again on chain after deployment.",
    "No contract has been deployed by this build.",
  ],
  attested: "Attested by the Tovra audit; the signer verifies the attestation before signing.",
});

/**
 * Keyed by the audit record's state. A state without an entry gets the general sentence in
 * `auditArtifact`, so a new state needs no change here to be shown.
 */
const AUDIT_EVENT: Readonly<Record<string, string>> = Object.freeze({
  queued: "The Tovra audit is queued.",
  running: "The Tovra audit is running its automated checks.",
  review: "Orvik is reviewing the build for the audit.",
  done: "The Tovra audit finished.",
  failed: "The Tovra audit could not complete.",
});

/**
 * Both kinds share one map and one id form. The submit functions check `kind`, so an audited
 * deployment cannot be signed through a delivery route or the other way round.
 */
type Review =
  | { readonly kind: "deployment"; readonly draft: DeploymentDraft; readonly artifactId: string; readonly contract: { readonly file: string; readonly name: string } }
  | { readonly kind: "delivery"; readonly draft: DeploymentDraft; readonly request: DeliveryRequest; readonly creationId: string };

export interface AgentRoutesOptions {
  readonly store: OrvikWorkspaceStore;
  readonly orvik: Pick<OrvikAccount, "audit" | "auditStatus">;
  readonly context: DeploymentContext;
  /** The registry's templates for this network (untested), or null where none is pinned. */
  readonly templates: readonly unknown[] | null;
  readonly chainId: number | string;
  /** The current workspace session. */
  readonly session: () => string;
  readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Milliseconds since the epoch: the value is compared with a draft's `expiresAt` and turned into
   * a date for `verifiedAt`.
   */
  readonly now?: () => number;
  readonly randomId?: () => string;
}

/**
 * The order here is the order of the "Findings" line, and the summary must have a scalar count for
 * each of the five or that line is left out.
 */
const SEVERITIES = ["critical", "high", "medium", "low", "info"] as const;
/** How the audit step of a run reaches the service: through the run's own account, under its driver's signal. */
export interface AuditStep {
  readonly connection?: Pick<OrvikAccount, "audit" | "auditStatus">;
  readonly signal?: AbortSignal;
}

/**
 * Only exactly 1 is singular: "1 finding", "0 findings", "2 findings".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
/** A service sentence set inside one of ours: its own full stop goes, ours ends it. */
const inSentence = (text: string) => text.replace(/\.$/, "");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Reads `code` from any object, not only from known error classes, and gives undefined for a
 * thrown string or null instead of throwing again.
 */
const codeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined);
/** The user turned the signature down, or there was no signer to ask. */
const refusedInSigner = (error: unknown) => codeOf(error) === "SIGNER_REQUIRED" || /reject|cancel/i.test(messageOf(error));
/** A definite refusal before anything was sent: the bytes did not match the review, or the outbox could not keep them. */
const refusedBeforeSending = (error: unknown) => (error instanceof AdapterError && error.code === "SIGNED_MISMATCH") || error instanceof OutboxError;

/** The lines of an audit's checks on the project panel. */
export function auditChecks(state: AuditRecord): string[] {
  // An audit that is not done yields a single line and nothing from its report. A message "Service
  // busy." becomes "Audit: Service busy." with one full stop; an empty or non-text message becomes
  // "Audit: not completed."
  if (state.state !== "done") return [`Audit: ${typeof state.message === "string" && state.message !== "" ? inSentence(state.message) : "not completed"}.`];
  const report = isPlainRecord(state.report) ? state.report : {};
  const lines: string[] = [];
  // Only scalars become text: a member the service gave as a list or object is left out of its line.
  for (const check of Array.isArray(report.checks) ? report.checks.filter(isPlainRecord) : []) {
    const id = scalarText(check.id);
    // Without a scalar id the line would have no label, so the whole check is skipped.
    if (id === null) continue;
    // The service may give findings as a count or as a list; a list counts by its length, and any
    // other form counts as 0 and adds nothing to the line.
    const findings = typeof check.findings === "number" ? check.findings : Array.isArray(check.findings) ? check.findings.length : 0;
    const reason = check.reason ? (scalarText(check.reason) ?? "") : "";
    // With id "reentrancy", status "warning", reason "partial" and two findings this gives
    // "reentrancy: warning (partial) · 2 findings"; with no reason and no findings it is just
    // "reentrancy: warning".
    lines.push(`${id}: ${scalarText(check.status) ?? ""}${reason ? ` (${reason})` : ""}${findings !== 0 ? ` · ${plural(findings, "finding")}` : ""}`);
  }
  // The record's own summary wins over the one inside the report; null when neither is an object.
  const summary = isPlainRecord(state.summary) ? state.summary : isPlainRecord(report.summary) ? report.summary : null;
  const counts = summary === null ? [] : SEVERITIES.map((severity) => scalarText(summary[severity]));
  // All or nothing: one missing count drops the line rather than showing a partial tally. The
  // length test matters because `every` is true for an empty array, so a missing summary would
  // otherwise print "undefined critical".
  if (state.decision !== undefined && counts.length > 0 && counts.every((count) => count !== null)) {
    lines.push(`Findings: ${SEVERITIES.map((severity, i) => `${counts[i]} ${severity}`).join(", ")}.`);
  }
  const reasons = blockedReasons(state);
  // Null from `blockedReasons` means nothing blocks the build. `auditArtifact` reads the same
  // result for its note, so the panel and the note agree.
  lines.push(reasons !== null ? `Blocked: ${reasons}.` : MSG.attested);
  if (typeof state.reportUrl === "string" && state.reportUrl !== "") lines.push(`Report: ${state.reportUrl}`);
  return lines.filter((line) => line !== "");
}

/**
 * Carries the SVG text itself, so the creation keeps its icon apart from the project's files. Null
 * when the project has neither icon file.
 */
function projectIcon(artifact: ProjectArtifact): Record<string, unknown> | null {
  for (const path of ICON_FILES) {
    const file = artifact.files.find((f) => f.path === path);
    if (file) return { status: "ready", mediaType: "image/svg+xml", svg: file.content, sourcePath: path };
  }
  return null;
}

/** The stored form of a delivery request: big integers as decimal text, the template only by id and interface. */
function storedRequest(request: DeliveryRequest): Record<string, unknown> {
  // `JSON.stringify` throws on a big integer, hence the decimal text. Only direct members of
  // `expected` are converted; one nested deeper would stay as it is.
  const expected = Object.fromEntries(Object.entries(request.expected).map(([key, value]) => [key, typeof value === "bigint" ? value.toString() : value]));
  // The ABI is kept because `followUp` needs it to send calls later, when the review in memory is
  // long gone. The clone cuts the stored record loose from the review's objects.
  return structuredClone({ ...request, expected, template: { id: request.template.id, abi: request.template.abi } }) as Record<string, unknown>;
}

/** The stored request back in the form `verifyDelivery` compares with. */
function requestOf(stored: unknown): DeliveryRequest {
  // A missing or damaged record becomes an empty one here, so this step does not throw; the cast
  // at the end checks nothing, and the comparison is left to `verifyDelivery`.
  const record = isPlainRecord(stored) ? stored : {};
  const expected = isPlainRecord(record.expected) ? { ...record.expected } : {};
  // `BigInt` throws on text that is not a whole number, such as "1.5". `deliveryStatus` calls this
  // inside its try block, so that ends as a message on the delivery.
  for (const key of BIG_EXPECTED) if (typeof expected[key] === "string") expected[key] = BigInt(expected[key] as string);
  return { ...record, expected } as unknown as DeliveryRequest;
}

/**
 * The order is part of the stored state: `followUpDone` is an index into this list. With three
 * mint batches and a sale there are four calls, and a count of 3 selects the sale. Changing the
 * order would make deliveries already under way skip or repeat calls.
 */
function followUpCalls(request: Record<string, unknown>): FollowUpCall[] {
  const followUp = isPlainRecord(request.followUp) ? request.followUp : null;
  if (followUp === null) return [];
  const batches = Array.isArray(followUp.mintBatches) ? (followUp.mintBatches as FollowUpCall[]) : [];
  return isPlainRecord(followUp.sale) ? [...batches, followUp.sale as unknown as FollowUpCall] : [...batches];
}

export function createAgentRoutes({ store, orvik, context, templates, chainId, session, wait, now = Date.now, randomId = () => crypto.randomUUID() }: AgentRoutesOptions) {
  // Reviews by their id, shared by the prepare and submit functions of both ways. An entry leaves
  // only when it is submitted; one never submitted stays until the page goes.
  const reviews = new Map<string, Review>();
  // Audits being followed in this page, by artifact id. `auditArtifact` and `resumeAudit` both
  // register here, and `resumeAudit` looks here first so that one audit is not polled twice.
  const followers = new Map<string, Promise<unknown>>();

  const artifactRecord = (id: string) => store.data.artifacts[id] as ProjectArtifact | undefined;
  // A project's audit is kept in the run's own session, which is no longer the current one once its account signs out.
  const storeAudit = (run: OrvikRun, artifactId: string, audit: AuditRecord, final: boolean) => {
    // The compilation is derived from the audit on each store, so the two cannot drift apart.
    const changes: Record<string, unknown> = { audit, compilation: auditCompilation(audit) };
    // The panel's check lines are written only once the audit has ended; until then the artifact
    // keeps the lines it had.
    if (final) changes.checks = auditChecks(audit);
    return store.updateArtifact(run.sessionId, artifactId, changes);
  };

  // ---- the project's way ----------------------------------------------------------------------

  /**
   * Audits a saved source project. `connection` is the service as the run's own account reaches it
   * (by default the account client), and `signal` the run driver's.
   */
  async function auditArtifact(artifact: Record<string, unknown>, run: OrvikRun, { connection = orvik, signal }: AuditStep = {}): Promise<Record<string, unknown>> {
    const id = artifact.id as string;
    const files = (artifact.files as ProjectArtifact["files"]) ?? [];
    const manifest = artifact.manifest;
    // Only the Solidity sources go to the audit, keyed by path. The contract name is worked out
    // from the manifest and the full file list.
    const build = {
      files: Object.fromEntries(files.filter((f) => f.path.endsWith(".sol")).map((f) => [f.path, f.content])),
      contract: auditContractName(manifest, files),
      asset: auditAsset(manifest, artifact),
    };
    // The state last reported, so that repeated updates in one state, such as several polls while
    // "running", add one event and not many.
    let last = "";
    const running = runAudit({
      orvik: connection,
      build,
      wait,
      now,
      ...(signal ? { signal } : {}),
      // Each update is stored, even when no event follows, so a reload finds the latest state and
      // `resumeAudit` can go on from it.
      onUpdate: (record) => {
        storeAudit(run, id, record, false);
        // A run that has already ended gets no further events, although its audit record still
        // moves on.
        if (record.state !== last && !["completed", "failed", "cancelled"].includes(run.status)) {
          store.event(run, "checking", AUDIT_EVENT[record.state] ?? "Checking the build.");
        }
        last = record.state;
      },
    });
    // Registered before the first await in this function, so a `resumeAudit` call arriving during
    // the audit finds it.
    followers.set(id, running);
    let final: AuditRecord;
    try {
      final = await running;
    } finally {
      // Also runs when the audit throws or is aborted; a leftover entry would keep `resumeAudit`
      // from ever following this artifact again in this page. The error itself goes on to the
      // caller.
      followers.delete(id);
    }
    const updated = storeAudit(run, id, final, true);
    const attestation = isPlainRecord(final.attestation) ? final.attestation : null;
    // A missing attestation or list counts as 0, which leaves the clause about acknowledgements
    // out of the note.
    const acks = Array.isArray(attestation?.acknowledgements) ? attestation.acknowledgements.length : 0;
    const reasons = blockedReasons(final);
    // Failure is tested first, then blocking, so the attested sentence is reached only when
    // neither holds. With one acknowledgement it reads "attested this build, with 1 finding to
    // acknowledge before deployment".
    const note = final.state === "failed"
      ? `The Tovra audit could not complete: ${inSentence(scalarText(final.message) ?? scalarText(final.error) ?? "")}. The source is saved; ask Orvik to fix it.`
      : reasons !== null
        ? `The Tovra audit blocks this build (${reasons}). It cannot be deployed until Orvik fixes it.`
        : `The Tovra audit attested this build${acks > 0 ? `, with ${plural(acks, "finding")} to acknowledge before deployment` : ""}. Deploy it from the project panel with your Tovra signer.`;
    // The note goes only into the answer; it is not written to the stored artifact.
    return { ...updated, note };
  }

  /** The audit step of a finished source project: a template delivery where the plan fits, else the audit. */
  async function deliverOrAudit(artifact: Record<string, unknown>, run: OrvikRun, step: AuditStep = {}): Promise<Record<string, unknown>> {
    let account = PLACEHOLDER_ACCOUNT;
    try {
      // Throws when no account is open, which must not stop the project: only the choice between
      // template and audit is made here, and nothing is signed.
      account = context.account();
    } catch {
      // Without an open account the plan is still recognised; the delivery is signed by whichever account is open then.
    }
    const plan = templatePlanOf(artifact.manifest, { templates, account, chainId, metadataBase: context.metadataBase });
    if (plan === null) return auditArtifact(artifact, run, step);
    const id = artifact.id as string;
    // A "coin" plan is recorded as a token and any other kind as an nft. The icon is read from the
    // stored artifact, not from the argument, so the project must already be saved when this runs.
    const creation = store.recordCreation(run.sessionId, id, {
      type: plan.kind === "coin" ? "token" : "nft",
      name: plan.args.name,
      symbol: plan.args.symbol,
      icon: projectIcon(artifactRecord(id) as ProjectArtifact),
      chainId: Number(chainId),
      delivery: { status: "awaiting_wallet" },
    });
    // Success with an empty contract list: nothing was compiled here, and the template id says
    // where the code comes from. No audit is written either, and `prepareDeployment` needs one, so
    // the way on is the delivery route.
    const updated = store.updateArtifact(run.sessionId, id, {
      compilation: { success: true, template: plan.templateId, contracts: [], errors: [], warnings: [] },
      checks: MSG.templateChecks(plan.templateId),
    });
    // The creation is cloned so that a caller changing the answer does not change the workspace.
    return { ...updated, creation: structuredClone(creation), note: `Your ${plan.kind} is ready to deploy with your Tovra signer. Use the delivery card below.` };
  }

  /** Follows an audit that a reload left open, without events, until it is done or failed. */
  function resumeAudit(run: OrvikRun, connection: Pick<OrvikAccount, "auditStatus"> = orvik): void {
    const artifact = run.artifactId !== null ? artifactRecord(run.artifactId) : undefined;
    const audit = isPlainRecord(artifact?.audit) ? (artifact!.audit as AuditRecord) : null;
    // Nothing starts when the run has no artifact, the artifact has no audit, the audit has ended,
    // or someone in this page already follows it. That makes repeated calls harmless.
    if (!artifact || audit === null || AUDIT_FINAL_STATES.includes(audit.state) || followers.has(artifact.id)) return;
    // Runs in the background: the caller gets control back at once and learns the result only
    // through the stored artifact.
    const follow = (async () => {
      let merged: AuditRecord = audit;
      for (;;) {
        // The pause comes before each question, the first included, so the retry after an error
        // below cannot become a tight loop.
        await wait(3_000);
        let answer: Record<string, unknown>;
        try {
          answer = await connection.auditStatus(merged.id);
        } catch (error) {
          // Without a sign-in, or with an audit the service does not know, asking again would not
          // help, so following stops. The stored audit keeps its open state, and a later
          // `resumeAudit` can take it up again. Other errors are retried after the next pause,
          // without a limit.
          if (codeOf(error) === "AUTH_REQUIRED" || codeOf(error) === "NOT_FOUND") return;
          continue;
        }
        // The answer's members win over the stored ones, and members it lacks are kept.
        // `reviewInput` is taken out so that it is not stored with the audit.
        const { reviewInput: _input, ...rest } = { ...merged, ...answer, at: now() } as Record<string, unknown>;
        merged = rest as AuditRecord;
        const final = AUDIT_FINAL_STATES.includes(merged.state);
        storeAudit(run, artifact.id, merged, final);
        if (final) return;
      }
    })().catch(() => undefined).finally(() => followers.delete(artifact.id));
    // The cleanup above cannot run before this line, even if the loop ends at once, because
    // promise callbacks wait until the current code has finished. The entry is therefore set first
    // and removed after.
    followers.set(artifact.id, follow);
  }

  // ---- audited deployments ----------------------------------------------------------------------

  function deploymentAnswer(record: Record<string, unknown>): Record<string, unknown> {
    // Names the members that go out; the record's session id, artifact id and creation time stay
    // inside.
    const answer: Record<string, unknown> = {
      id: record.id, status: record.status, contractName: record.contractName, contractFile: record.contractFile, contractAddress: record.contractAddress,
    };
    // Optional members appear only when set, so a caller can tell "no hash yet" from an empty one.
    for (const key of ["transactionHash", "receipt", "message", "error"]) if (record[key] !== undefined) answer[key] = record[key];
    return structuredClone(answer);
  }

  async function prepareDeployment(body: unknown): Promise<Record<string, unknown>> {
    optionalInput(body, ["artifactId", "contractName", "constructorArgs"]);
    const { artifactId, contractName, constructorArgs } = (body ?? {}) as Record<string, unknown>;
    const artifact = store.artifact(session(), String(artifactId));
    // An artifact without an audit gets an empty record, which has no contract and so ends in the
    // "choose the audited contract" answer below.
    const audit = (isPlainRecord(artifact.audit) ? artifact.audit : { id: "", state: "", at: 0 }) as AuditRecord;
    const contract = isPlainRecord(audit.contract) ? audit.contract : null;
    // The caller must name the contract as file and name joined by a colon, such as
    // "contracts/Token.sol:Token", exactly as the audit recorded it. Another contract of the same
    // project is refused.
    if (contract === null || `${contract.file}:${contract.name}` !== contractName) throw new AgentError("NOT_FOUND", MSG.chooseContract, 404);
    const { draft, acknowledgements } = await prepareAuditedReview(context, { audit, constructorArgs: constructorArgs ?? [] });
    const id = randomId();
    // Stored only after the preparation succeeded. The draft stays here and the submit call brings
    // back just its id, so what is signed is this draft and not values returned by the page.
    reviews.set(id, { kind: "deployment", draft, artifactId: artifact.id as string, contract: { file: String(contract.file), name: String(contract.name) } });
    // Big integers leave as decimal text. The confirmation token is the review id itself, and
    // submitting requires the two to be equal.
    return {
      id,
      chainId: draft.chainId.toString(),
      value: "0",
      nonce: draft.nonce.toString(),
      gasLimit: draft.gasLimit.toString(),
      maxFeePerGas: draft.maxFeePerGas.toString(),
      signerAddress: draft.from,
      contractName: contract.name,
      contractFile: contract.file,
      artifactHash: typeof audit.reportHash === "string" ? audit.reportHash.replace(/^0x/, "") : "",
      expectedContractAddress: draft.contractAddress,
      expiresAt: draft.expiresAt,
      confirmationToken: id,
      acknowledgements: structuredClone(acknowledgements),
      reportUrl: typeof audit.reportUrl === "string" ? audit.reportUrl : null,
    };
  }

  async function submitDeployment(body: unknown): Promise<Record<string, unknown>> {
    optionalInput(body, ["id", "confirmationToken", "acknowledge"]);
    const { id, confirmationToken } = (body ?? {}) as Record<string, unknown>;
    const review = typeof id === "string" ? reviews.get(id) : undefined;
    if (review === undefined || review.kind !== "deployment" || confirmationToken !== id) throw new AgentError("NOT_FOUND", MSG.freshReview, 404);
    // Removed before the expiry check and before any await, so a second click while the signer is
    // open finds no review and cannot ask for a second signature. An expired review is used up as
    // well.
    reviews.delete(id as string);
    // The moment of expiry itself already counts as expired.
    if (review.draft.expiresAt <= now()) throw new AgentError("EXPIRED", MSG.expired, 409);
    const record: Record<string, unknown> = {
      id, sessionId: session(), artifactId: review.artifactId, contractName: review.contract.name, contractFile: review.contract.file,
      contractAddress: review.draft.contractAddress, status: "signing", created: now(),
    };
    // Saved as "signing" before the signer is asked, so a page closed during the signature still
    // leaves a record. The contract address in it is the one the draft expects.
    store.data.deployments[id as string] = record;
    store.save();
    try {
      const sent = await signAndSubmitDraft(context, review.draft, "audited");
      // Set before the outcome is looked at, so a refused or unknown transaction keeps its hash
      // too.
      record.transactionHash = sent.hash;
      if (sent.status === "rejected") Object.assign(record, { status: "failed", error: sent.error ?? "The node refused the transaction." });
      else if (sent.status === "unknown") Object.assign(record, { status: "unknown", ...(sent.error ? { error: sent.error } : {}) });
      else record.status = "submitted";
    } catch (error) {
      // When signing throws there is no hash on the record, so an "unknown" from here cannot be
      // followed by `deploymentStatus`, which needs one.
      record.status = refusedInSigner(error) || refusedBeforeSending(error) ? "failed" : "unknown";
      record.error = messageOf(error);
    }
    // Another page may have stored the workspace meanwhile: this record is put back as it stands.
    store.data.deployments[id as string] = record;
    store.save();
    return deploymentAnswer(record);
  }

  async function deploymentStatus(id: string): Promise<Record<string, unknown>> {
    const record = store.data.deployments[id];
    // A deployment of another session gets the same answer as one that does not exist.
    if (record === undefined || record.sessionId !== session()) throw new AgentError("NOT_FOUND", MSG.unknownDeployment, 404);
    // Only an open outcome with a hash is looked up. An "included" or "failed" record is answered
    // from the workspace without asking the node again.
    if (typeof record.transactionHash === "string" && (record.status === "submitted" || record.status === "unknown")) {
      try {
        // Inside the try block because the account lookup can throw as well as the node; either
        // way the record's own state is still answered.
        const outcome = await readDeploymentOutcome({
          rpc: context.rpc, outbox: context.outbox, account: context.account(), hash: record.transactionHash, contractAddress: record.contractAddress,
        });
        // A final outcome means "included", with the block number as text. A terminal one that is
        // not final means "failed"; anything else leaves the status for the next poll.
        if (outcome.state === "final") Object.assign(record, { status: "included", receipt: { contractAddress: outcome.contractAddress, blockNumber: String(outcome.blockNumber ?? "") } });
        else if (outcome.terminal) Object.assign(record, { status: "failed", message: `The transaction ended as ${outcome.state}.` });
        store.data.deployments[id] = record;
        store.save();
      } catch (error) {
        // The message goes on a copy: a passing read error is shown once, while the stored record
        // keeps its status and is looked up again next time.
        return deploymentAnswer({ ...record, message: messageOf(error) });
      }
    }
    return deploymentAnswer(record);
  }

  // ---- deliveries -------------------------------------------------------------------------------

  const deliveryOf = (creation: AssetCreation) => (isPlainRecord(creation.delivery) ? (creation.delivery as Record<string, unknown>) : null);
  /** Stores a delivery on its creation as this page holds it now, also when another page replaced the record meanwhile. */
  const putDelivery = (creation: AssetCreation, delivery: Record<string, unknown>) => {
    (store.data.creations[creation.id] ?? creation).delivery = delivery;
    store.save();
  };

  async function prepareCreationDelivery(creation: AssetCreation, body: unknown): Promise<Record<string, unknown>> {
    optionalInput(body, []);
    const artifact = store.artifact(session(), creation.artifactId);
    // The plan is read again from the manifest with the context as it is now, so the draft does
    // not depend on the account, or the placeholder, used when the creation was recorded.
    const { draft, request } = await prepareDelivery(context, { manifest: artifact.manifest, templates });
    const id = randomId();
    // The creation id ties the review to its creation; submitting checks it against the creation
    // in the path.
    reviews.set(id, { kind: "delivery", draft, request, creationId: creation.id });
    // Follow-up work is shown only as a number of mint batches and whether a sale follows; a coin
    // has null there. The full calls stay in the review until submission stores them.
    return {
      id,
      kind: request.kind,
      contractAddress: draft.contractAddress,
      nonce: draft.nonce.toString(),
      gasLimit: draft.gasLimit.toString(),
      maxFeePerGas: draft.maxFeePerGas.toString(),
      maxFee: draft.maxFee.toString(),
      template: structuredClone(draft.template),
      args: structuredClone(request.args),
      followUp: request.kind === "collection" ? { mintBatches: request.followUp.mintBatches.length, sale: request.followUp.sale !== null } : null,
      expiresAt: draft.expiresAt,
    };
  }

  async function submitCreationDelivery(creation: AssetCreation, body: unknown): Promise<Record<string, unknown>> {
    optionalInput(body, ["id"]);
    const id = (body as { id?: unknown } | undefined)?.id;
    const review = typeof id === "string" ? reviews.get(id) : undefined;
    if (review === undefined || review.kind !== "delivery" || review.creationId !== creation.id) throw new AgentError("NOT_FOUND", MSG.freshReview, 404);
    reviews.delete(id as string);
    // A fresh object replaces any earlier delivery, so an old hash, message or follow-up count
    // does not carry over to the new attempt.
    const delivery: Record<string, unknown> = {
      status: "preparing", contractAddress: review.draft.contractAddress, recipientAddress: review.draft.from, request: storedRequest(review.request), followUpDone: 0,
    };
    // Stored before the signer is asked: the request must outlive the review, because verification
    // and follow-up calls work from the stored form.
    putDelivery(creation, delivery);
    try {
      const sent = await signAndSubmitDraft(context, review.draft, "template");
      delivery.transactionHash = sent.hash;
      // Back to "awaiting_wallet", from which the user can prepare again. The refused hash stays
      // on the delivery, but `deliveryStatus` does not look it up in this state.
      if (sent.status === "rejected") Object.assign(delivery, { status: "awaiting_wallet", message: sent.error ?? "The node refused the transaction." });
      else if (sent.status === "unknown") Object.assign(delivery, { status: "unknown", ...(sent.error ? { message: sent.error } : {}) });
      else delivery.status = "submitted";
    } catch (error) {
      delivery.status = refusedInSigner(error) || refusedBeforeSending(error) ? "awaiting_wallet" : "unknown";
      delivery.message = messageOf(error);
    }
    putDelivery(creation, delivery);
    return structuredClone(delivery);
  }

  async function deliveryStatus(creation: AssetCreation): Promise<Record<string, unknown>> {
    const delivery = deliveryOf(creation);
    if (delivery === null) return { status: "awaiting_wallet" };
    // "verification_pending" is included so that a verification that failed, for instance on a
    // read error, is tried again at the next poll.
    if (typeof delivery.transactionHash === "string" && ["submitted", "unknown", "verification_pending"].includes(delivery.status as string)) {
      try {
        const outcome = await readDeploymentOutcome({
          rpc: context.rpc, outbox: context.outbox, account: context.account(), hash: delivery.transactionHash, contractAddress: delivery.contractAddress,
        });
        if (outcome.state === "final") {
          // Saved before verifying: if `verifyDelivery` throws, the delivery stays in this state
          // with the error as its message. "verified" is set only after it has returned.
          delivery.status = "verification_pending";
          putDelivery(creation, delivery);
          const verified = await verifyDelivery({ rpc: context.rpc, request: requestOf(delivery.request), contractAddress: delivery.contractAddress });
          Object.assign(delivery, { status: "verified", verifiedAt: new Date(now()).toISOString(), verified });
          // Clears the message an earlier failed poll may have left, which would otherwise stand
          // beside a verified delivery.
          delete delivery.message;
        } else if (outcome.terminal) {
          Object.assign(delivery, { status: "reverted", message: `The deployment ended as ${outcome.state}.` });
        }
      } catch (error) {
        // Unlike in `deploymentStatus`, this message is stored with the delivery, by the write
        // just below.
        delivery.message = messageOf(error);
      }
      putDelivery(creation, delivery);
    }
    return structuredClone(delivery);
  }

  async function followUp(creation: AssetCreation, body: unknown): Promise<Record<string, unknown>> {
    optionalInput(body, []);
    const delivery = deliveryOf(creation);
    const request = isPlainRecord(delivery?.request) ? delivery.request : null;
    const calls = request === null ? [] : followUpCalls(request);
    // Follow-up calls wait until the contract has been verified on chain. A coin or a collection
    // without batches or sale has no calls and gets the same answer.
    if (delivery === null || delivery.status !== "verified" || calls.length === 0) throw new AgentError("STATE", MSG.nothingToSend, 409);
    const done = typeof delivery.followUpDone === "number" ? delivery.followUpDone : 0;
    if (done >= calls.length) throw new AgentError("STATE", MSG.allSent, 409);
    const template = isPlainRecord(request!.template) ? request!.template : {};
    // One request sends one call, the one at index `done`; the user repeats the request for the
    // rest. The ABI comes from the stored request, so this works after a reload.
    const entry = await sendFollowUpCall(context, { contractAddress: String(delivery.contractAddress), abi: (template.abi ?? []) as never, call: calls[done] });
    // Advanced only after the call returned. If sending throws, the count stays and the next
    // request tries the same call again.
    delivery.followUpDone = done + 1;
    delivery.followUpHashes = [...(Array.isArray(delivery.followUpHashes) ? delivery.followUpHashes : []), entry.hash];
    putDelivery(creation, delivery);
    return structuredClone(delivery);
  }

  /** Whether a deployment route serves the method and path (the delivery routes live under a creation's path). */
  function serves(method: string, path: string): boolean {
    return (method === "POST" && (path === "/deployments/prepare" || path === "/deployments/submit")) || (method === "GET" && DEPLOYMENT_PATH.test(path));
  }

  /** The answer of a deployment or delivery route, or null for a path these routes do not serve. */
  async function handle(method: string, path: string, body: unknown): Promise<Record<string, unknown> | null> {
    if (method === "POST" && path === "/deployments/prepare") return prepareDeployment(body);
    if (method === "POST" && path === "/deployments/submit") return submitDeployment(body);
    const deployment = DEPLOYMENT_PATH.exec(path);
    // Another method on this path falls through; the delivery pattern does not match it either, so
    // the answer is null.
    if (deployment && method === "GET") return deploymentStatus(deployment[1]);
    const delivery = DELIVERY_PATH.exec(path);
    if (!delivery) return null;
    // Looked up under the current session before any delivery action, so each of the functions
    // below works on a creation already resolved.
    const creation = store.creation(session(), delivery[1]);
    if (delivery[2] === undefined && method === "GET") return deliveryStatus(creation);
    if (delivery[2] === "/prepare" && method === "POST") return prepareCreationDelivery(creation, body);
    if (delivery[2] === "/submit" && method === "POST") return submitCreationDelivery(creation, body);
    if (delivery[2] === "/follow-up" && method === "POST") return followUp(creation, body);
    // A delivery path with the wrong method, such as a GET on "/submit", ends here and counts as
    // not served.
    return null;
  }

  return Object.freeze({ deliverOrAudit, auditArtifact, resumeAudit, serves, handle });
}
