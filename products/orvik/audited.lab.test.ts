// The audited road on a laboratory node: the laboratory audit compiles the scripted coin with the
// pinned compiler, checks it and signs an attestation with a laboratory attester key; the builder
// prepares the audited deployment; the real desktop signer, whose policy pins that attester,
// verifies the attestation and the acknowledged findings again, shows them in its review and signs;
// the deployment goes final with code at the expected address. And the refusals on the way.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWalletClient, defineChain, http, type Hex } from "viem";
import { generatePrivateKey, privateKeyToAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../../lab/node/harness";
import { labProductsConfig } from "../../lab/products/config";
import { createAccounts, type LabAccount } from "../../lab/services/orvik/accounts";
import { createLabAuditor, type LabAuditor } from "../../lab/services/orvik/audits";
import { scriptFor } from "../../lab/services/orvik/scripts";
import { orvikSigner, type OrvikSigner } from "../../test-support/orvik-signer";
import { failure } from "../../test-support/wallet-signer-rig";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { auditAsset, auditContractName, prepareAuditedReview, runAudit, type AuditBuild, type AuditRecord } from "./audit";
import { deploymentContext, signAndSubmitDraft, type DeploymentContext } from "./deployment-context";
import { readDeploymentOutcome } from "./signed-drafts";

/**
 * One TVX in its smallest units, matching the 18 decimals declared for the chain below, so amounts
 * multiply as bigints without rounding.
 */
const TVX = 10n ** 18n;
/**
 * Held as text because the constructor arguments are passed as strings: 1,000,000 times 10^18 is a
 * 1 followed by 24 zeros.
 */
const SUPPLY = (1_000_000n * TVX).toString();

/**
 * These are filled once by beforeAll and shared by the tests, so signer reviews and outbox entries
 * pile up from one test to the next. The counts checked further down rely on that.
 */
let node: LabNode;
let network: NetworkConfig;
let rpc: RpcClient;
let auditor: LabAuditor;
let builder: LabAccount;
let signer: OrvikSigner;
let context: DeploymentContext;

/** The scripted coin build, as the agent's audit step makes it from the project. */
function coinBuild(change: (source: string) => string = (s) => s): AuditBuild {
  // The change reaches the Solidity sources alone, so a test can break the contract while the
  // manifest still parses and names the same asset. Without an argument the sources pass through
  // untouched.
  const files = scriptFor("Create a token").files.map((f) => (f.path.endsWith(".sol") ? { ...f, content: change(f.content) } : f));
  const manifest = JSON.parse(files.find((f) => f.path === "tovra-project.json")!.content);
  return {
    files: Object.fromEntries(files.filter((f) => f.path.endsWith(".sol")).map((f) => [f.path, f.content])),
    contract: auditContractName(manifest, files),
    asset: auditAsset(manifest, { name: "Laboratory Coin" }),
  };
}

// The auditor compiles on a worker thread, so a poll's wait gives the event loop a turn for its answer.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Binds one account to both the start call and the status polls, and lets runAudit drive them to
 * an end state. The default account is evaluated at each call, not when the module loads, so it
 * sees the builder that beforeAll assigned.
 */
const audit = (build: AuditBuild, account = builder) =>
  runAudit({
    orvik: { audit: async (b) => auditor.start(account, b as AuditBuild), auditStatus: async (id) => (await auditor.status(account, id))! },
    build,
    onUpdate: () => undefined,
    wait: nextTurn,
  });

// The order matters: the node supplies the genesis hash for the network, the auditor must exist
// before the signer can pin its attester, and the signer's account must exist before it can be
// funded and given an outbox.
beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200, finalityDepth: 1 });
  network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  // A fresh random key for each run, so the signer can accept these attestations only through the
  // attester handed to its configuration two steps below.
  auditor = createLabAuditor({ attesterKey: generatePrivateKey(), chainId: String(network.chainId) });
  builder = createAccounts({ now: Date.now }).list[0];
  signer = await orvikSigner(labProductsConfig(node.identity.executionGenesisHash, { auditAttester: auditor.attester }));
  const chain = defineChain({ id: network.chainId, name: "lab", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [node.rpcUrl] } } });
  const funder = createWalletClient({ account: privateKeyToAccount(node.accounts[0].privateKey as Hex), chain, transport: http(node.rpcUrl) });
  const funding = await funder.sendTransaction({ to: signer.account as Hex, value: 1_000n * TVX });
  // A null receipt means the transfer is not in a block yet. The wait gives up after about 30
  // seconds (301 pauses of 100 ms), well inside the 90 second limit of this hook, so a stuck
  // transfer is reported by its own message.
  for (let i = 0; (await rpc.receipt(funding)) === null; i++) {
    if (i > 300) throw new Error("the funding transfer never landed");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The outbox starts on empty memory storage, which is why a later test can expect exactly one
  // entry after the single successful deployment.
  const outbox = createOutbox({ storage: createMemoryStorage(), network, account: signer.account });
  context = deploymentContext({ network, rpc, outbox, account: signer.account, signer, connected: true, signerNonce: signer.requestNonce, rpcOrigin: "https://rpc.tovra-lab.invalid" });
}, 90_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the node was assigned; otherwise a
  // TypeError here would add noise to the real failure.
  await node?.stop();
});

describe("the audited road", () => {
  // Set by the first test and read by the deployment and missing-acknowledgement tests, so those
  // cannot run on their own.
  let done: AuditRecord;

  it("audits the coin: compiled, one medium finding to acknowledge, attested", async () => {
    done = await audit(coinBuild());
    expect(done).toMatchObject({ state: "done", decision: { blocked: false }, summary: { critical: "0", medium: "1" }, contract: { name: "LabCoin" } });
    expect((done.attestation as { acknowledgements: unknown[] }).acknowledgements).toEqual([
      { id: "supply-concentration:1", severity: "medium", title: "The whole initial supply is minted to one account when the contract is created." },
    ]);
  }, 60_000);

  it("deploys the attested code through the signer's review of the acknowledged finding", async () => {
    const { draft, acknowledgements } = await prepareAuditedReview(context, { audit: done, constructorArgs: ["Laboratory Coin", "LABC", SUPPLY, signer.account] });
    expect(acknowledgements).toHaveLength(1);
    const sent = await signAndSubmitDraft(context, draft, "audited");
    // Submission may return before the transaction is final, so at this point the test just rules
    // out a rejection; the polling below settles the result.
    expect(sent.status).not.toBe("rejected");
    // Taken straight after signing, while the last review is still the one for this draft.
    const review = signer.reviews.at(-1)!.intent as Record<string, unknown>;
    // Searching the serialised intent finds the finding's id at whatever depth the review places
    // it.
    expect(JSON.stringify(review)).toContain("supply-concentration:1");
    expect(review).toMatchObject({ contractAddress: draft.contractAddress });
    let outcome = await readDeploymentOutcome({ rpc, outbox: context.outbox, account: signer.account, hash: sent.hash, contractAddress: draft.contractAddress });
    // Up to 300 further reads, 100 ms apart, so about 30 seconds of waiting. Running out does not
    // throw here; the expectation of a final state after the loop fails instead.
    for (let i = 0; !outcome.terminal && i < 300; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      outcome = await readDeploymentOutcome({ rpc, outbox: context.outbox, account: signer.account, hash: sent.hash, contractAddress: draft.contractAddress });
    }
    expect(outcome).toMatchObject({ state: "final", contractAddress: draft.contractAddress });
    expect(outcome.codeBytes).toBeGreaterThan(1000);
  }, 60_000);

  it("is refused by the signer for an attestation from an attester it does not pin, and nothing is signed", async () => {
    // Same chain and same source as the accepted audit but another random key, so the attester is
    // the difference the signer has to notice.
    const stranger = createLabAuditor({ attesterKey: generatePrivateKey(), chainId: String(network.chainId) });
    const foreign = await runAudit({
      orvik: { audit: async (b) => stranger.start(builder, b as AuditBuild), auditStatus: async (id) => (await stranger.status(builder, id))! },
      build: coinBuild(), onUpdate: () => undefined, wait: nextTurn,
    });
    // Preparation succeeds with the foreign record. The refusal has to come from the signer at the
    // next step, which shows that the pin does not depend on the builder's side.
    const { draft } = await prepareAuditedReview(context, { audit: foreign, constructorArgs: ["Laboratory Coin", "LABC", SUPPLY, signer.account] });
    const before = signer.reviews.length;
    const error = await failure(signAndSubmitDraft(context, draft, "audited"));
    expect(error.message).toBe("The attestation is not signed by an audit key this signer pins.");
    // No review was added, and the outbox still holds the one entry left by the earlier
    // deployment, so the refused draft was neither shown nor recorded.
    expect([signer.reviews.length, context.outbox.list().length]).toEqual([before, 1]);
  }, 60_000);

  it("is refused by the signer when an acknowledgement is left out", async () => {
    const { draft } = await prepareAuditedReview(context, { audit: done, constructorArgs: ["Laboratory Coin", "LABC", SUPPLY, signer.account] });
    const before = signer.reviews.length;
    // Calls the signer directly with the draft's own fields. The empty list comes after the spread
    // so that it replaces the acknowledgements the draft carries.
    const error = await failure(signer.requestAuditedDeployment({ ...draft.signerFields, acknowledged: [] }));
    expect([error.code, error.message]).toEqual(["ACKNOWLEDGEMENT", "Every high and medium finding must be acknowledged before this deployment can be signed."]);
    expect(signer.reviews.length).toBe(before);
  });
});

describe("the audit's refusals", () => {
  it("fails a build that does not compile", async () => {
    // Dropping the semicolon makes the source a syntax error. The replaced text must match the
    // scripted source exactly: replace returns the string unchanged when nothing matches, and the
    // audit would then succeed.
    const failed = await audit(coinBuild((s) => s.replace("_mint(owner, supply);", "_mint(owner, supply)")));
    // A compile error arrives as a finished record in the failed state, not as a rejected promise,
    // unlike the credit refusal in the last test.
    expect(failed).toMatchObject({ state: "failed" });
    expect(String(failed.message)).toMatch(/^The build does not compile: /);
  }, 60_000);

  it("blocks a build with a critical finding, which cannot be prepared", async () => {
    // The inserted text closes the block around the mint and opens a new function, whose body is
    // then closed by the brace that used to end the mint's block. The result still compiles, so
    // the audit reaches its findings.
    const blocked = await audit(coinBuild((s) => s.replace("_mint(owner, supply);", "_mint(owner, supply);\n    }\n    function end() external {\n        selfdestruct(payable(msg.sender));")));
    expect(blocked).toMatchObject({ state: "done", decision: { blocked: true }, summary: { critical: "1" } });
    expect(blocked.attestation).toBeUndefined();
    // The arguments are empty on purpose: the blocked decision is reported, not a complaint about
    // the constructor values.
    await expect(prepareAuditedReview(context, { audit: blocked, constructorArgs: [] })).rejects.toMatchObject({
      code: "AUDIT_REQUIRED", message: "The audit blocks this build: selfdestruct is used. It cannot be deployed.",
    });
  }, 60_000);

  it("refuses the review of an account without credits", async () => {
    // Both conditions are needed, since an account with no credits may still have its usage
    // covered. An account must be found: undefined would make the audit helper fall back to the
    // funded builder.
    const empty = createAccounts({ now: Date.now }).list.find((a) => a.billing.available === 0 && !a.billing.usageCovered)!;
    await expect(audit(coinBuild(), empty)).rejects.toMatchObject({ code: "INSUFFICIENT_CREDITS", status: 402 });
  }, 60_000);
});
