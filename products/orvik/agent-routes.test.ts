/*
 * Runs the agent's routes against a scripted node and signer, with real outbox, deployment context
 * and workspace store between them. One rig builds all of these for a test: a request goes through
 * the routes to the signer stub, the signed bytes go to the node stub, and the outcome is read
 * from the answer and from the store. Options choose where a submission breaks, and a shared clock
 * lets a review expire. The audit tests put a second set of routes over the same store, with a
 * queue of service answers and no wallet, and also check how an audit record becomes lines of
 * text.
 */
import { describe, expect, it, vi } from "vitest";
import { keccak256, serializeTransaction, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { encodeDeployment } from "../../packages/signer-policy/deployment";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { RpcError, type SendAnswer } from "../../wallet/src/core/rpc";
import { OrvikAccountError } from "./account";
import { auditChecks, createAgentRoutes } from "./agent-routes";
import type { AuditRecord } from "./audit";
import { deploymentContext } from "./deployment-context";
import type { DraftRpc } from "./drafts";
import { orvikHosts } from "./hosts";
import { templatesForNetwork, TESTNET_TEMPLATES } from "./templates";
import { OrvikWorkspaceStore } from "./workspace-store";
import type { OrvikRun } from "./workspace-types";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const wallet = privateKeyToAccount(KEY);
/**
 * Lower case, because the expectations compare this value with the addresses the routes answer,
 * while viem gives a mixed-case checksum address.
 */
const ACCOUNT = wallet.address.toLowerCase();
/**
 * Used both in the network's config and as the hash of the stub node's block 0, so the node passes
 * for the configured chain.
 */
const GENESIS = "0x" + "ab".repeat(32);
const NETWORK = networkConfig({ network: "tovra-testnet", genesisHash: GENESIS });
/**
 * The attestation below hashes this same constant, so the audited code and its attested hash
 * agree. A change here carries through to both.
 */
const CODE = "0x6080604052348015600e575f80fd5b50";
const GWEI = 1_000_000_000n;
/**
 * The signer stub looks templates up here by id, so it encodes from the pinned template and not
 * from bytes the routes hand it.
 */
const TEMPLATES = templatesForNetwork(TESTNET_TEMPLATES.templates, { network: NETWORK });

/**
 * What the node does with signed bytes: takes them, refuses them outright, or leaves the outcome
 * unknown because its answer was lost.
 */
type Send = "pending" | "refused" | "lost";
/**
 * What the signer does: signs the review, rejects it, fails on the network before answering, or
 * signs a transaction that differs from the review.
 */
type Sign = "sign" | "reject" | "network" | "other-bytes";

/**
 * Everything is created afresh per call, so no test sees another's store, outbox or ids. The
 * default clock stands still at 1_000, which makes expiry times exact.
 */
function rig({ send = "pending" as Send, sign = "sign" as Sign, now = (() => 1_000) as () => number } = {}) {
  // Written by the send stub and by finalise, read by the status stub. A hash that is not marked
  // final reads as pending, even one that was never sent.
  const statuses = new Map<string, string>();
  const rpc: DraftRpc = {
    call: async (method, params) => {
      // 0xc350 is 50,000 gas, the same figure the receipt stub gives as used.
      if (method === "eth_estimateGas") return "0xc350";
      // The variable is declared further down, but it is read when the request comes, after the
      // rig has finished building, and so gives the address finalise set last.
      if (method === "eth_getTransactionReceipt") return { contractAddress: receiptAddress };
      // An unplanned request fails with its method and parameters in the message, so a new node
      // call in the routes shows up here instead of getting a made-up answer.
      throw new Error(`unexpected ${method} ${JSON.stringify(params)}`);
    },
    chainId: async () => BigInt(NETWORK.chainId),
    blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    nonce: async () => 0n,
    // 100 whole coins at 18 decimals, far above the cost of 50,000 gas at these prices, so no test
    // here fails for lack of funds.
    balance: async () => 10n ** 20n,
    code: async () => "0x6080",
    gasPrice: async () => GWEI,
    maxPriorityFeePerGas: async () => GWEI,
    // The head is 50 and the finalised height 49, so the block 40 given for final transactions
    // lies below both.
    blockNumber: async () => 50n,
    finalizedHeight: async () => 49n,
    transactionStatus: async (hash) => (statuses.get(hash) === "final"
      ? { hash, state: "finalized", blockNumber: 40n, blockHash: "0x" + "cd".repeat(32), transactionIndex: 0n, receiptStatus: 1n }
      : { hash, state: "pending" }),
    receipt: async (hash) => ({
      transactionHash: hash, blockNumber: 40n, blockHash: "0x" + "cd".repeat(32), status: 1n, gasUsed: 50_000n, effectiveGasPrice: GWEI, from: ACCOUNT, to: null, logs: [],
    }),
    sendRawTransaction: async (_raw, hash): Promise<SendAnswer> => {
      // A plain refusal: the bytes were not taken. The lost answer on the next line carries
      // submissionUnknown instead, and the routes must keep the two apart, because after a lost
      // answer the transaction may still land.
      if (send === "refused") throw new RpcError("RPC_ERROR", "The node refused this request: insufficient funds for gas * price + value");
      if (send === "lost") throw new RpcError("SUBMISSION_UNKNOWN", "The node's answer was lost.", { submissionUnknown: true });
      statuses.set(hash, "pending");
      return { hash, state: "pending", preconfirmation: null };
    },
  };
  let receiptAddress = "";
  // Builds the transaction from the reviewed fields, which arrive as strings. Without a recipient
  // it is a contract creation, as in both deployment requests below.
  const signTx = async (fields: Record<string, string>, data: string, to?: string) => {
    if (sign === "reject") throw new Error("The user rejected the request.");
    // This error and the TypeError on the next line lead to different records: a rejection means
    // nothing was signed, while a failed fetch leaves open what the signer did.
    if (sign === "network") throw new TypeError("Failed to fetch");
    // One nonce higher gives a valid signature over a transaction that was not reviewed. With a
    // reviewed nonce of 0 the bytes carry nonce 1, and the routes must hold them back.
    const nonce = Number(fields.nonce) + (sign === "other-bytes" ? 1 : 0);
    const tx = {
      type: "eip1559" as const, chainId: NETWORK.chainId, nonce, gas: BigInt(fields.gasLimit), maxFeePerGas: BigInt(fields.maxFeePerGas),
      maxPriorityFeePerGas: BigInt(fields.maxPriorityFeePerGas), to: to as Hex | undefined, value: 0n, data: data as Hex, accessList: [],
    };
    return { signedBytes: await wallet.signTransaction(tx, { serializer: serializeTransaction }) };
  };
  const signer = {
    // Constructor arguments follow the creation code directly, so their own 0x prefix is cut; an
    // empty "0x" adds nothing.
    requestAuditedDeployment: (f: Record<string, string>) => signTx(f, f.creationCode + f.constructorArgs.slice(2)),
    requestContractDeployment: (f: Record<string, unknown>) => {
      const template = TEMPLATES.find((t) => t.id === f.templateId)!;
      // The request names its arguments, but the encoding goes by position, so they are put in the
      // order of the template's inputs.
      const args = template.inputs.map((input) => ({ name: input.name, type: input.type, value: (f.args as Record<string, unknown>)[input.name] }));
      return signTx(f as Record<string, string>, encodeDeployment(template, args));
    },
    // No test with this rig gets as far as sending a follow-up call; one that did would fail here.
    requestContractCall: async () => {
      throw new Error("not in this test");
    },
  };
  const outbox = createOutbox({ storage: createMemoryStorage(), network: NETWORK, account: ACCOUNT });
  // The clock goes to the context, the store and the routes alike. If one of them kept real time,
  // a review's expiry could not be tested at an exact moment.
  const context = deploymentContext({ network: NETWORK, rpc, outbox, account: ACCOUNT, signer, connected: true, rpcOrigin: "https://rpc.testnet.tovra.network" }, { now });
  const store = new OrvikWorkspaceStore({ key: "tovra-orvik-workspace:v1:9361386", storage: createMemoryStorage(), now, hosts: orvikHosts("https://rpc.testnet.tovra.network") });
  const session = store.sessionFor(1);
  let ids = 0;
  const routes = createAgentRoutes({
    store, orvik: { audit: async () => ({}), auditStatus: async () => ({}) }, context, templates: TESTNET_TEMPLATES.templates, chainId: NETWORK.chainId,
    // Ids count upwards in UUID form, the first ending in 000000000001, so they are valid in a
    // path and the same on each run.
    session: () => session, wait: async () => undefined, now, randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  const artifactId = "10000000-0000-4000-8000-000000000001";
  // A finished audit that blocks nothing, with one medium finding to acknowledge. Its contract's
  // file and name are what a prepare has to match.
  const audit: AuditRecord = {
    id: "a-1", state: "done", at: 0, reportHash: "0x" + "77".repeat(32), reportUrl: null, decision: { blocked: false, blockedBy: [] },
    contract: { file: "contracts/LabCoin.sol", name: "LabCoin", abi: [], creationCode: CODE },
    attestation: { creationCodeHash: keccak256(CODE), summary: { critical: "0" }, acknowledgements: [{ id: "f:1", severity: "medium", title: "One" }] },
    attestationSignature: "0x" + "11".repeat(65),
  };
  // One artifact serves both kinds of route: its audit record feeds the audited deployment, and
  // its name, symbol and supply facts fit the coin template of the delivery tests.
  store.data.artifacts[artifactId] = {
    id: artifactId, sessionId: session, created: 0, name: "Coin", kind: "contract", chain: {}, compilation: {}, checks: [], audit,
    files: [{ path: "assets/token-icon.svg", content: "<svg/>" }],
    manifest: { contract: "LabCoin", assetPlan: { facts: [["name", "Lab Coin"], ["symbol", "LABC"], ["supply", "1000"]].map(([id, value]) => ({ id, value, evidence: "asked" })) } },
  };
  const call = (method: string, path: string, body?: unknown) => routes.handle(method, path, body) as Promise<Record<string, unknown>>;
  // Makes the transaction final and sets its contract address together. The address is one
  // variable for the whole rig, so a second call replaces it for earlier hashes as well.
  const finalise = (hash: string, address: string) => {
    statuses.set(hash, "final");
    receiptAddress = address;
  };
  // A run of the rig's session: its audit and creation are kept in that session.
  const run = { id: "run-1", status: "running", events: [], artifactId, sessionId: session } as unknown as OrvikRun;
  // The outbox is handed out too, though the requests reach it through the context.
  return { routes, store, call, artifactId, outbox, finalise, run };
}

/**
 * Turns an expected rejection into a comparable triple. Both handlers sit in one then, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 */
const refusal = (run: Promise<unknown>) => run.then(() => { throw new Error("expected a refusal"); }, (e: { code: string; status: number; message: string }) => [e.code, e.status, e.message]);
/**
 * The contract is named as file and name joined by a colon, which is how the routes tell it from
 * another contract of the build.
 */
const prepare = (r: ReturnType<typeof rig>, contractName = "contracts/LabCoin.sol:LabCoin") =>
  r.call("POST", "/deployments/prepare", { artifactId: r.artifactId, contractName, constructorArgs: [] });

describe("audited deployment routes", () => {
  it("prepares a review bound to the audited contract and its findings", async () => {
    const review = await prepare(rig());
    // The expiry is the clock's 1_000 plus 120_000 ms, so a review lasts two minutes. The artifact
    // hash is the report hash without its 0x.
    expect(review).toMatchObject({
      chainId: "9361386", value: "0", nonce: "0", signerAddress: ACCOUNT, contractName: "LabCoin", contractFile: "contracts/LabCoin.sol",
      artifactHash: "77".repeat(32), expiresAt: 121_000, acknowledgements: [{ id: "f:1", severity: "medium", title: "One" }], reportUrl: null,
    });
    expect(review.confirmationToken).toBe(review.id);
  });

  it("refuses a contract other than the audited one", async () => {
    expect(await refusal(prepare(rig(), "contracts/Other.sol:Other"))).toEqual(["NOT_FOUND", 404, "Choose the audited contract."]);
  });

  // The last column tells whether a transaction hash is recorded. It is there once the signed
  // bytes match the review, even if the node then refuses them, and absent when the signer gave no
  // bytes or other bytes. A status of "unknown" marks the cases where a failure cannot be claimed.
  it.each([
    ["signed and sent", {}, { status: "submitted" }, true],
    ["refused in the signer", { sign: "reject" as Sign }, { status: "failed", error: "The user rejected the request." }, false],
    ["lost on the way to the signer", { sign: "network" as Sign }, { status: "unknown", error: "Failed to fetch" }, false],
    ["signed as other bytes", { sign: "other-bytes" as Sign }, { status: "failed", error: "The signed deployment does not match the review. Nothing was sent." }, false],
    ["refused by the node", { send: "refused" as Send }, { status: "failed", error: "The node refused this request: insufficient funds for gas * price + value" }, true],
    ["sent with its answer lost", { send: "lost" as Send }, { status: "unknown", error: "The node's answer was lost." }, true],
  ])("records a submission %s", async (_, options, expected, hashed) => {
    const r = rig(options);
    const review = await prepare(r);
    const record = await r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id, acknowledge: "I acknowledge" });
    // The record keeps the address predicted by the review whatever the outcome, so an unknown
    // submission can still be looked for on the chain.
    expect(record).toMatchObject({ id: review.id, contractAddress: review.expectedContractAddress, ...expected });
    expect(typeof record.transactionHash === "string").toBe(hashed);
    // The stored deployment must carry the same status as the answer, since later reads start from
    // the store.
    expect(r.store.data.deployments[review.id as string]).toMatchObject({ status: expected.status });
  });

  it("spends a review at its first submit, and refuses an unknown one or a wrong token", async () => {
    const r = rig();
    const review = await prepare(r);
    const fresh = ["NOT_FOUND", 404, "Prepare a fresh review before signing."];
    // The wrong token comes first on purpose: the submit after it succeeds, which shows that a bad
    // token does not use the review up.
    expect(await refusal(r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: "other" }))).toEqual(fresh);
    await r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id });
    // The repeated submit gets the same words as an unknown id, so one review cannot lead to two
    // transactions.
    expect(await refusal(r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id }))).toEqual(fresh);
  });

  it("refuses a submit exactly at the review's expiry, and the review is gone", async () => {
    let t = 1_000;
    const r = rig({ now: () => t });
    const review = await prepare(r);
    // The rig reads t through its clock function, so this assignment moves time to 121_000, the
    // first moment at which the review no longer holds.
    t = review.expiresAt as number;
    expect(await refusal(r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id }))).toEqual([
      "EXPIRED", 409, "This review expired. Prepare a fresh review before signing.",
    ]);
    // The second answer is NOT_FOUND and not EXPIRED, because the first refusal has already
    // removed the review. Setting the clock back could not revive it.
    expect((await refusal(r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id })))[0]).toBe("NOT_FOUND");
  });

  it("reads a submitted deployment as included once final, with its receipt", async () => {
    const r = rig();
    const review = await prepare(r);
    const record = await r.call("POST", "/deployments/submit", { id: review.id, confirmationToken: review.id });
    // The status stub still answers pending here, so a read alone must not advance the deployment.
    expect((await r.call("GET", `/deployments/${review.id}`)).status).toBe("submitted");
    // The receipt is given the address the review predicted, as a node would report for this
    // sender and nonce.
    r.finalise(record.transactionHash as string, review.expectedContractAddress as string);
    // The block number arrives as the bigint 40n and is answered as a decimal string, a form JSON
    // can hold.
    expect(await r.call("GET", `/deployments/${review.id}`)).toMatchObject({ status: "included", receipt: { contractAddress: review.expectedContractAddress, blockNumber: "40" } });
  });

  it("refuses an unknown deployment", async () => {
    expect(await refusal(rig().call("GET", "/deployments/00000000-0000-4000-8000-00000000dead"))).toEqual(["NOT_FOUND", 404, "Unknown deployment."]);
  });
});

describe("delivery routes", () => {
  // Takes the rig's artifact through the delivery step and returns the creation, whose id the
  // delivery paths need.
  async function created(r: ReturnType<typeof rig>) {
    const artifact = await r.routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    return artifact.creation as { id: string };
  }

  it("records a creation awaiting the wallet for a plan the coin template fits, without an audit", async () => {
    const r = rig();
    const artifact = await r.routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    expect(artifact).toMatchObject({
      note: "Your coin is ready to deploy with your Tovra signer. Use the delivery card below.",
      compilation: { success: true, template: "orvik-tovra-coin-v1" },
      creation: { type: "token", name: "Lab Coin", symbol: "LABC", chainId: 9361386, delivery: { status: "awaiting_wallet" }, icon: { svg: "<svg/>" } },
    });
    expect((artifact.checks as string[])[0]).toBe("Delivered with the pinned Tovra template orvik-tovra-coin-v1: the signer knows its exact code.");
    // A second pass over the same artifact returns the existing creation. A new id here would
    // leave two creations for one coin, each open to its own delivery.
    const again = await r.routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    expect((again.creation as { id: string }).id).toBe((artifact.creation as { id: string }).id);
  });

  // Where nothing can have reached the chain, the delivery returns to awaiting the wallet and may
  // be prepared again. Where the outcome is open it stays "unknown", since a second attempt could
  // deploy the coin twice. An audited deployment records "failed" in the first group instead.
  it.each([
    ["refused in the signer", { sign: "reject" as Sign }, "awaiting_wallet", false],
    ["refused by the node", { send: "refused" as Send }, "awaiting_wallet", true],
    ["signed as other bytes", { sign: "other-bytes" as Sign }, "awaiting_wallet", false],
    ["lost on the way to the signer", { sign: "network" as Sign }, "unknown", false],
    ["sent with its answer lost", { send: "lost" as Send }, "unknown", true],
  ])("leaves a delivery %s as %s", async (_, options, status, hashed) => {
    const r = rig(options);
    const creation = await created(r);
    const review = await r.call("POST", `/creations/${creation.id}/delivery/prepare`);
    const delivery = await r.call("POST", `/creations/${creation.id}/delivery/submit`, { id: review.id });
    expect(delivery).toMatchObject({ status, contractAddress: review.contractAddress, recipientAddress: ACCOUNT, followUpDone: 0 });
    expect(typeof delivery.message).toBe("string");
    // As with audited deployments, a node's refusal keeps the hash of the bytes that were signed.
    expect(typeof delivery.transactionHash === "string").toBe(hashed);
  });

  it("refuses a follow-up before the delivery is verified, and a review of another creation", async () => {
    const r = rig();
    const creation = await created(r);
    expect(await refusal(r.call("POST", `/creations/${creation.id}/delivery/follow-up`))).toEqual(["STATE", 409, "Nothing to send for this collection now."]);
    // This id was never given out by a prepare, and it is refused in the same words as a spent
    // review.
    expect(await refusal(r.call("POST", `/creations/${creation.id}/delivery/submit`, { id: "00000000-0000-4000-8000-000000000000" }))).toEqual([
      "NOT_FOUND", 404, "Prepare a fresh review before signing.",
    ]);
    // Neither refusal may leave a trace: the delivery is exactly as it was before any prepare.
    expect(await r.call("GET", `/creations/${creation.id}/delivery`)).toEqual({ status: "awaiting_wallet" });
  });
});

describe("the routes' table", () => {
  const UNKNOWN = "00000000-0000-4000-8000-00000000dead";
  it("looks a creation up before the method, and leaves other methods to the agent's unknown route", async () => {
    const r = rig();
    // The creation is missing, so the lookup answers before the body or any wallet work is
    // considered.
    expect(await refusal(r.call("POST", `/creations/${UNKNOWN}/delivery/prepare`))).toEqual(["NOT_FOUND", 404, "Creation not found."]);
    const artifact = await r.routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    const id = (artifact.creation as { id: string }).id;
    // Null means the path is not served with this method, which lets the caller go on to its own
    // unknown route; a thrown refusal would end the request here.
    await expect(r.routes.handle("GET", `/creations/${id}/delivery/prepare`, undefined)).resolves.toBeNull();
    // "prepare" must not be taken for a deployment id, which would give the NOT_FOUND of an
    // unknown deployment instead of null.
    await expect(r.routes.handle("GET", "/deployments/prepare", undefined)).resolves.toBeNull();
    await expect(r.routes.handle("POST", `/deployments/${UNKNOWN}`, undefined)).resolves.toBeNull();
    // A member the route does not know is an input error, while the earlier tests send no body at
    // all and succeed.
    expect(await refusal(r.call("POST", `/creations/${id}/delivery/prepare`, { extra: 1 }))).toEqual(["INVALID_INPUT", 400, expect.any(String)]);
  });
});

describe("auditChecks", () => {
  it("lists the checks, the findings, the decision and the report", () => {
    // The order is fixed: one line per check, then the counts, the decision and the report link. A
    // reason is put in brackets when it is not empty, so "compiles" shows none, and a single
    // finding is written without the plural s.
    expect(auditChecks({
      id: "a", state: "done", at: 0, decision: { blocked: true, blockedBy: ["selfdestruct is used", "delegatecall is used"] }, reportUrl: "https://orvik.tovra.test/r/1",
      summary: { critical: "1", high: "1", medium: "0", low: "0", info: "2" },
      report: { checks: [{ id: "compiles", status: "passed", reason: "", findings: 2 }, { id: "no-selfdestruct", status: "failed", reason: "selfdestruct is used", findings: 1 }] },
    })).toEqual([
      "compiles: passed · 2 findings",
      "no-selfdestruct: failed (selfdestruct is used) · 1 finding",
      "Findings: 1 critical, 1 high, 0 medium, 0 low, 2 info.",
      "Blocked: selfdestruct is used; delegatecall is used.",
      "Report: https://orvik.tovra.test/r/1",
    ]);
  });

  it("takes text only from scalars: members given as objects or lists are left out of their lines", () => {
    // Converting this object to text throws a TypeError, because its toString is a number. Code
    // that joined it into a line unchecked would fail here instead of printing something odd.
    const odd = { toString: 1 };
    // The first check has no usable id and gives no line. The second keeps its id but loses its
    // status and reason, which leaves "compiles: " with nothing after it. The third has a number
    // and a boolean, both scalars, and reads "7: true". No findings line appears for this summary.
    expect(auditChecks({
      id: "a", state: "done", at: 0, decision: { blocked: false, blockedBy: [] }, summary: { critical: 0, high: odd, medium: 0, low: 0, info: 0 },
      report: { checks: [{ id: odd, status: "passed" }, { id: "compiles", status: odd, reason: ["r"], findings: 0 }, { id: 7, status: true, reason: 0 }] },
    })).toEqual(["compiles: ", "7: true", "Attested by the Tovra audit; the signer verifies the attestation before signing."]);
  });

  it("gives one line for an audit that did not finish", () => {
    // An unfinished audit gives its message, or "not completed" when it has none, and no list of
    // checks.
    expect(auditChecks({ id: "a", state: "failed", at: 0, message: "The build does not compile" })).toEqual(["Audit: The build does not compile."]);
    expect(auditChecks({ id: "a", state: "running", at: 0 })).toEqual(["Audit: not completed."]);
  });
});

describe("the audit step and its follower", () => {
  // The answers are a queue, one per status read; an Error in it is thrown. Once it is empty the
  // service reports "running", so a follower that polls too often shows up in the list of polls.
  function auditRig(answers: Array<Record<string, unknown> | Error>, { signedOut = false, start = null as Error | null } = {}) {
    const r = rig();
    const polls: string[] = [];
    const orvik = {
      audit: async () => {
        if (start !== null) throw start;
        return { id: "a-9", state: "queued", position: 1 };
      },
      auditStatus: async (id: string) => {
        // Noted before the answer is chosen, so reads that fail are counted too.
        polls.push(id);
        const next = answers.shift() ?? { state: "running" };
        if (next instanceof Error) throw next;
        return next;
      },
    };
    const session = r.store.sessionFor(1);
    // Starting at 100 keeps these ids apart from the ones the rig's own routes count from 1 in the
    // same store.
    let ids = 100;
    // With no templates each build must go to the audit, although its plan would fit the coin. The
    // context has no wallet and an empty node client, so a step that reached for the chain would
    // fail.
    const routes = createAgentRoutes({
      store: r.store, orvik, context: deploymentContext({ network: NETWORK, rpc: {} as DraftRpc, outbox: null, account: null, signer: null, connected: false, rpcOrigin: "https://rpc.testnet.tovra.network" }),
      templates: null, chainId: NETWORK.chainId, session: () => (signedOut ? (null as unknown as string) : session), wait: async () => undefined,
      randomId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    });
    const artifact = r.store.data.artifacts[r.artifactId];
    // The change is made on the stored artifact itself, and the tests below set its audit in the
    // same way.
    artifact.files = [{ path: "contracts/LabCoin.sol", content: "contract LabCoin {}" }];
    return { r, routes, polls, artifact };
  }

  it("audits a build no template serves, with an event per stage, and words a failed audit", async () => {
    const { r, routes } = auditRig([{ state: "running" }, { state: "failed", message: "The build does not compile: missing semicolon" }]);
    const events: string[] = [];
    // Collects the messages in place of storing them; void makes the replacement return nothing
    // instead of the array's new length.
    r.store.event = (_run, _type, message) => void events.push(message);
    const artifact = await routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    // The first message comes from the answer to the audit's start, the other two from the two
    // status reads.
    expect(events).toEqual(["The Tovra audit is queued.", "The Tovra audit is running its automated checks.", "The Tovra audit could not complete."]);
    expect(artifact).toMatchObject({
      note: "The Tovra audit could not complete: The build does not compile: missing semicolon. The source is saved; ask Orvik to fix it.",
      checks: ["Audit: The build does not compile: missing semicolon."],
      compilation: { success: false, errors: ["The build does not compile: missing semicolon"], audit: true },
    });
  });

  it("ends the audit failed with the service's reason when its start is refused for good, and nothing waits for it", async () => {
    const reason = "The build carries one to 128 Solidity files.";
    // The start itself throws, so there is no audit id that could be polled. The service's message
    // has to reach the note, the checks and the errors unchanged.
    const { r, routes, polls } = auditRig([], { start: new OrvikAccountError("BAD_REQUEST", reason, 400) });
    const artifact = await routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    expect(artifact).toMatchObject({
      note: "The Tovra audit could not complete: The build carries one to 128 Solidity files. The source is saved; ask Orvik to fix it.",
      checks: ["Audit: The build carries one to 128 Solidity files."],
      compilation: { success: false, errors: [reason], audit: true },
      audit: { state: "failed", error: "BAD_REQUEST", message: reason },
    });
    // A pending mark left behind would show the build as still waiting for an audit that does not
    // exist.
    expect(r.store.data.artifacts[r.artifactId].compilation).not.toHaveProperty("pending");
    routes.resumeAudit(r.run);
    // The absence of a poll cannot be waited for, so a wrongly started follower gets 20 ms to make
    // one. The routes' own wait resolves at once, which makes that ample.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(polls).toEqual([]);
  });

  it("keeps a run's audit in the run's own session while no session is current (its account signed out meanwhile)", async () => {
    // The session function answers null throughout, so a result can be stored only by way of the
    // session id the run carries.
    const { r, routes } = auditRig([{ state: "done", decision: { blocked: false }, report: { checks: [] } }], { signedOut: true });
    const artifact = await routes.deliverOrAudit(r.store.artifact(r.store.sessionFor(1), r.artifactId), r.run);
    expect(artifact.note).toBe("The Tovra audit attested this build. Deploy it from the project panel with your Tovra signer.");
    expect((r.store.data.artifacts[r.artifactId].audit as AuditRecord).state).toBe("done");
  });

  it("follows an audit a reload left open, one follower per artifact, until it is done", async () => {
    // Neither "review" nor a failed read ends the following: three reads are needed to get to
    // "done".
    const { r, routes, polls, artifact } = auditRig([{ state: "review" }, new Error("down"), { state: "done", decision: { blocked: false }, report: { checks: [] } }]);
    artifact.audit = { id: "a-7", state: "running", at: 0, reviewInput: { kept: "no" } };
    routes.resumeAudit(r.run);
    // The second call must find the first follower at work. A second one would take answers from
    // the same queue and add its own polls to the three expected.
    routes.resumeAudit(r.run);
    // Resuming gives nothing to await, so the test watches the stored state until the follower has
    // written it.
    await vi.waitFor(() => expect((r.store.data.artifacts[r.artifactId].audit as AuditRecord).state).toBe("done"));
    expect(polls).toEqual(["a-7", "a-7", "a-7"]);
    // The input kept for a review is dropped once the audit has finished; the record does not
    // carry it on.
    expect(r.store.data.artifacts[r.artifactId].audit).not.toHaveProperty("reviewInput");
    expect(r.store.data.artifacts[r.artifactId].checks).toEqual(["Attested by the Tovra audit; the signer verifies the attestation before signing."]);
  });

  it("stops following an audit the service no longer knows", async () => {
    // The code is what ends the following, unlike the plain "down" error of the test above, which
    // is tried again. The "done" behind it would be picked up by one poll too many.
    const { r, routes, polls, artifact } = auditRig([Object.assign(new Error("gone"), { code: "NOT_FOUND" }), { state: "done" }]);
    artifact.audit = { id: "a-8", state: "queued", at: 0 };
    routes.resumeAudit(r.run);
    await vi.waitFor(() => expect(polls).toEqual(["a-8"]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The audit keeps its last known state: losing sight of it is not recorded as a failure.
    expect([polls.length, (r.store.data.artifacts[r.artifactId].audit as AuditRecord).state]).toEqual([1, "queued"]);
  });
});
