/*
 * Exercises the draft builders, the comparison of signed bytes with a draft, and the reading of a
 * deployment's outcome, all without a network. A node double answers the reads, an outbox over
 * in-memory storage holds any earlier entries, and a fixed key signs, so each expected number
 * follows from the inputs. Most cases run through two short helpers that fill in the usual
 * arguments, and refusals are compared as a pair of code and message. The clock given to those
 * helpers is fixed at 5,000, which makes expiry exact. Some refusals must also come before the
 * nonce is read, and the double's record of calls shows that.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { encodeAbiParameters, keccak256, serializeTransaction, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { normalizeTemplates } from "../../packages/signer-policy/deployment";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox, type OutboxEntry } from "../../wallet/src/core/outbox";
import { RpcError } from "../../wallet/src/core/rpc";
import { AdapterError } from "./adapter-error";
import {
  createAddressOf,
  prepareAuditedDeployment,
  prepareContractCall,
  prepareTemplateDeployment,
  revertReason,
  type DeploymentDraft,
  type DraftRpc,
} from "./drafts";
import { checkSignedCall, checkSignedDeployment, readDeploymentOutcome, submitSignedCall, submitSignedDeployment } from "./signed-drafts";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const signer = privateKeyToAccount(KEY);
/**
 * The builders accept lowercase addresses alone, while the signer's own address has mixed case.
 * Lowering it here keeps the account equal to the signing key's address and still acceptable as a
 * draft's sender.
 */
const ACCOUNT = signer.address.toLowerCase();
const CONTRACT = "0x" + "c3".repeat(20);
const GENESIS = "0x" + "ab".repeat(32);
/**
 * The double answers with this configuration's chain id and with the same genesis hash, so the
 * network check at the start of every draft passes and each test reaches the rule it is about.
 */
const NETWORK = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
const GWEI = 1_000_000_000n;
const TVX = 10n ** 18n;
const CODE = "0x6080604052348015600e575f80fd5b50";

/**
 * The template goes through the same normalizer that real templates use, with a check that throws
 * AdapterError, so a malformed fixture fails on load. Its maxGas of 1,500,000 is the ceiling in
 * the gas cases below, and the recipient's account role is what makes a foreign recipient a
 * refusal.
 */
const [TEMPLATE] = normalizeTemplates([{
  id: "lab-coin-v1", name: "Lab coin", environment: "laboratory", reviewed: false, creationCode: CODE, maxGas: "1500000",
  inputs: [{ name: "name", type: "string", maxBytes: 64 }, { name: "supply", type: "uint256", min: "1", max: "1000000" }, { name: "recipient", type: "address", role: "account" }],
}], { check: (ok, code, message) => { if (!ok) throw new AdapterError(code, message); }, environment: "laboratory", codeHash: (code: string) => keccak256(code as Hex) });

/**
 * One function of each kind the call rules tell apart: mint takes no value, publicMint is payable,
 * and minted is a view that must be refused.
 */
const CALL_ABI = [
  { type: "function", name: "mint", inputs: [{ name: "to", type: "address" }, { name: "count", type: "uint256" }], outputs: [], stateMutability: "nonpayable" },
  { type: "function", name: "publicMint", inputs: [{ name: "quantity", type: "uint256" }], outputs: [], stateMutability: "payable" },
  { type: "function", name: "minted", inputs: [], outputs: [{ name: "", type: "uint256" }], stateMutability: "view" },
] as const;

interface NodeOptions {
  gasPrice?: bigint;
  priorityFee?: bigint;
  /**
   * A function and not a value, so that a case can throw from the estimate or return something
   * that is not a quantity.
   */
  estimate?: () => unknown;
  balance?: bigint;
  receipt?: unknown;
  code?: string;
}

/** A node double that records the methods it was asked, in order. */
function node(options: NodeOptions = {}) {
  // Raw calls and nonce reads are the two things that add to this list. Balance, fee and code
  // reads leave no trace, so a test can't draw conclusions about those from it.
  const calls: string[] = [];
  const rpc: DraftRpc = {
    call: async (method) => {
      calls.push(method);
      // The default 0xc350 is 50,000 gas. With the 20 percent margin it becomes 60,000, which is
      // above both floors, so 60,000 is the gas limit in every test that sets no estimate of its
      // own.
      if (method === "eth_estimateGas") return options.estimate ? options.estimate() : "0xc350";
      if (method === "eth_getTransactionReceipt") return options.receipt ?? null;
      // A raw method the double doesn't know fails the test at once, so a new request in the code
      // under test can't go unnoticed.
      throw new Error(`unexpected ${method}`);
    },
    chainId: async () => BigInt(NETWORK.chainId),
    blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    nonce: async () => {
      calls.push("nonce");
      // Nonce 3 is the base of the expected values: a draft over an empty outbox takes 3, and so
      // does the CREATE address computed from it.
      return 3n;
    },
    // One whole TVX by default. A default draft costs at most 60,000 gas at 1 gwei, or 0.00006
    // TVX, so the funds check stays out of the way unless a test sets the balance.
    balance: async () => options.balance ?? TVX,
    code: async () => options.code ?? "0x6080",
    gasPrice: async () => options.gasPrice ?? GWEI,
    maxPriorityFeePerGas: async () => options.priorityFee ?? GWEI,
    blockNumber: async () => 50n,
    finalizedHeight: async () => 49n,
    transactionStatus: async (hash) => ({ hash, state: "pending" }),
    receipt: async () => null,
    sendRawTransaction: async (_raw, hash) => ({ hash, state: "pending", preconfirmation: null }),
  };
  return { rpc, calls };
}

function outboxWith(rows: Partial<OutboxEntry>[] = []) {
  const storage = createMemoryStorage();
  // The outbox is created before its rows exist because its key names the storage slot they are
  // written to.
  const outbox = createOutbox({ storage, network: NETWORK, account: ACCOUNT, now: () => 1_000 });
  // Row i gets hash i + 1 and nonce i + 3, so the first row sits exactly at the nonce the node
  // double reports. The given fields are spread last and override these defaults; a row with to
  // set to null stands for a deployment.
  const full = rows.map((row, i) => ({
    hash: "0x" + (i + 1).toString(16).padStart(64, "0"), raw: "0x02f8", chainId: String(NETWORK.chainId), from: ACCOUNT, to: CONTRACT,
    value: "0", nonce: String(i + 3), gasLimit: "100000", maxFeePerGas: String(GWEI), maxPriorityFeePerGas: String(GWEI), createdAt: 1, status: "pending", ...row,
  }));
  // Entries are written to storage as JSON, which lets a test start from any status, such as
  // final, without walking the outbox through the steps that lead there.
  if (full.length) storage.setItem(outbox.key, JSON.stringify(full));
  return outbox;
}

async function refusal(run: Promise<unknown>): Promise<[string, string]> {
  try {
    await run;
  } catch (error) {
    return [(error as AdapterError).code, (error as Error).message];
  }
  // This throw stands outside the try block. Inside it, the catch would turn an unexpected success
  // into an ordinary pair of code and message.
  throw new Error("expected a refusal");
}

const ARGS = { name: "Lab", supply: "1000", recipient: ACCOUNT };
/**
 * The default outbox is built anew on each call, so entries recorded by one draft don't reach the
 * next. The clock of 5,000 gives an expiry of 125,000.
 */
const template = (rpc: DraftRpc, outbox = outboxWith(), args: unknown = ARGS) =>
  prepareTemplateDeployment({ rpc, network: NETWORK, outbox, account: ACCOUNT, template: TEMPLATE, args, now: () => 5_000 });
const call = (rpc: DraftRpc, signature: string, args: unknown[], value = 0n, outbox = outboxWith()) =>
  prepareContractCall({ rpc, network: NETWORK, outbox, account: ACCOUNT, contract: CONTRACT, abi: CALL_ABI as never, signature, args, value, now: () => 5_000 });
const hex = (n: number) => `0x${n.toString(16)}`;

describe("fees and gas", () => {
  // The price is the largest of the floor, the gas price and the priority fee. With 0.5 and 0.2
  // gwei offered the 1 gwei floor wins; with 2 and 3 gwei the priority fee wins, and both fee
  // fields still carry the same 3 gwei.
  it.each([
    ["both below the floor", { gasPrice: GWEI / 2n, priorityFee: GWEI / 5n }, GWEI],
    ["exactly the ceiling", { gasPrice: 100n * GWEI }, 100n * GWEI],
    ["a priority fee above the gas price", { gasPrice: 2n * GWEI, priorityFee: 3n * GWEI }, 3n * GWEI],
  ])("prices a draft at one price for both fee fields: %s", async (_, fees, price) => {
    const draft = await template(node(fees).rpc);
    expect([draft.maxFeePerGas, draft.maxPriorityFeePerGas, draft.maxFee]).toEqual([price, price, draft.gasLimit * price]);
  });

  // Together with the ceiling case above, this fixes the comparison as strictly greater: 100 gwei
  // passes and one wei more is refused, not lowered to the ceiling.
  it("refuses a price one wei above 100 gwei", async () => {
    expect(await refusal(template(node({ gasPrice: 100n * GWEI + 1n }).rpc))).toEqual([
      "FEE_TOO_HIGH", "The network fee is above the 100 gwei ceiling. Try again later.",
    ]);
  });

  // The margin is 20 percent, rounded up, then bounded. 40,000 becomes 48,000 and is raised to
  // 53,000; 1,300,000 becomes 1,560,000 and is lowered to 1,500,000; 100,001 becomes 120,001.2 and
  // is counted up to 120,002.
  it.each([
    ["template: below the creation floor", 40_000, 53_000n],
    ["template: the margin lowered to the template's maxGas", 1_300_000, 1_500_000n],
    ["template: the margin counted up", 100_001, 120_002n],
  ])("sets the gas limit: %s", async (_, estimate, gasLimit) => {
    expect((await template(node({ estimate: () => hex(estimate) }).rpc)).gasLimit).toBe(gasLimit);
  });

  // 17,501 with the margin is 21,001.2. Rounded up it is 21,002, just over the 21,000 floor of a
  // call, so the result shows the rounding and not the floor.
  it("gives a call of estimate 17,501 a gas limit of 21,002", async () => {
    expect((await call(node({ estimate: () => hex(17_501) }).rpc, "mint", [ACCOUNT, "2"])).gasLimit).toBe(21_002n);
  });

  // Here the raw estimate is already over the ceiling by one. That is a refusal, unlike an
  // estimate under the ceiling whose margin crosses it, which is merely capped.
  it.each([
    ["a template deployment above its maxGas", () => template(node({ estimate: () => hex(1_500_001) }).rpc), "This deployment needs more gas than the template allows."],
    ["a call above 15M", () => call(node({ estimate: () => hex(15_000_001) }).rpc, "mint", [ACCOUNT, "2"]), "This needs more than the 15M gas a transaction may use."],
  ])("refuses %s with GAS", async (_, run, message) => {
    expect(await refusal(run())).toEqual(["GAS", message]);
  });

  // The pending entry holds nonce 3, so the draft moves to 4. It also reserves 100,000 gas at 1
  // gwei plus 5 wei, which the balance must cover on top of the draft's own 60,000 gas.
  it("passes a balance equal to the reserved spend plus the fee and refuses one wei less", async () => {
    const reserved = outboxWith([{ value: "5", status: "pending" }]);
    const needed = 100_000n * GWEI + 5n + 60_000n * GWEI; // the pending entry's value and fee, then this draft's
    await expect(template(node({ balance: needed }).rpc, reserved)).resolves.toMatchObject({ nonce: 4n });
    // The second attempt gets its own outbox with the same row, so nothing the first attempt did
    // to its outbox can affect the result.
    expect(await refusal(template(node({ balance: needed - 1n }).rpc, outboxWith([{ value: "5", status: "pending" }])))).toEqual([
      "INSUFFICIENT_FUNDS", "Your available TVX does not cover the network fee for this deployment.",
    ]);
    // The payment counts as well as the fee: 60,000 gas at 1 gwei plus a value of 10 needs one wei
    // more than this balance, and the message is the one for payments.
    expect(await refusal(call(node({ balance: 60_000n * GWEI + 9n }).rpc, "publicMint", ["1"], 10n))).toEqual([
      "INSUFFICIENT_FUNDS", "Your available TVX does not cover this payment and the network fee.",
    ]);
  });
});

describe("revert reasons and simulation failures", () => {
  // Revert data is a four-byte selector followed by the encoded value, so the encoder's own 0x is
  // cut off before joining the two.
  const errorData = (text: string) => "0x08c379a0" + encodeAbiParameters([{ type: "string" }], [text]).slice(2);
  const panicData = (code: bigint) => "0x4e487b71" + encodeAbiParameters([{ type: "uint256" }], [code]).slice(2);
  // The cases divide into reasons that can be shown and data that yields null. Null covers text
  // with nothing left after the removal of control characters, an unknown selector, a payload that
  // doesn't decode and no data at all; none of them may throw, since this runs while another error
  // is being reported.
  it.each([
    ["an Error(string)", errorData("Not owner"), "Not owner"],
    ["upper-case revert data", errorData("Not owner").toUpperCase().replace("0X", "0x"), "Not owner"],
    ["a panic code", panicData(0x11n), "panic 0x11"],
    ["control and direction characters removed", errorData("Sold\u0000 out\u202e"), "Sold out"],
    ["only control characters", errorData("\u0001\u0002\u200e"), null],
    ["a reason cut to 120 characters", errorData("x".repeat(300)), "x".repeat(120)],
    ["a custom error", "0x12345678" + "00".repeat(32), null],
    ["an Error(string) that does not decode", "0x08c379a0ff", null],
    ["no data", undefined, null],
  ])("%s", (_, data, reason) => {
    expect(revertReason(new RpcError("RPC_ERROR", "execution reverted", { data: data ?? null }))).toBe(reason);
  });

  it.each([
    ["a reason", errorData("Not owner"), "This would fail on the node: the contract refused it (Not owner)", "Not owner"],
    ["other revert data", "0xdeadbeef", "This would fail on the node: execution reverted", null],
  ])("words a failed call simulation with %s", async (_, data, message, reason) => {
    // The double's call method is async, so a throw inside estimate reaches the builder as a
    // rejected request, the way a node's refusal would.
    const rpc = node({ estimate: () => { throw new RpcError("RPC_ERROR", "execution reverted", { rpcCode: 3, data }); } }).rpc;
    const error = (await call(rpc, "mint", [ACCOUNT, "2"]).catch((e: unknown) => e)) as AdapterError;
    expect([error.code, error.message, error.reason]).toEqual(["SIMULATION_FAILED", message, reason]);
  });

  // The word "lots" arrives as a successful answer and fails only when read as a quantity. Reading
  // it belongs to the same step as asking for it, so it is worded as a failed simulation too.
  it("words a template simulation with its own prefix, also for an unreadable estimate", async () => {
    expect(await refusal(template(node({ estimate: () => "lots" }).rpc))).toEqual([
      "SIMULATION_FAILED", "The deployment would fail on the node: The Tovra node returned an invalid gas estimate.",
    ]);
  });
});

describe("drafts", () => {
  // The bigints of the draft and the decimal text for the signer must describe one transaction.
  // Nonce 3 and gas 60000 appear in both forms, and the expiry is 5,000 + 120,000.
  it("makes a template draft whose signer fields are decimal text and whose address is the CREATE address", async () => {
    const draft = await template(node().rpc);
    expect(draft).toMatchObject({ from: ACCOUNT, nonce: 3n, value: 0n, chainId: BigInt(NETWORK.chainId), expiresAt: 125_000, contractAddress: createAddressOf(ACCOUNT, 3n) });
    expect(draft.signerFields).toEqual({
      templateId: "lab-coin-v1", args: ARGS, nonce: "3", gasLimit: "60000", maxFeePerGas: String(GWEI), maxPriorityFeePerGas: String(GWEI), expiresAt: "125000",
    });
    expect(draft.data.startsWith(CODE)).toBe(true);
    expect(Object.isFrozen(draft) && Object.isFrozen(draft.signerFields)).toBe(true);
  });

  // A refusal over template values must leave the node's nonce unread and thus come before the
  // outbox is reconciled. The supply case is one above the template's maximum of 1,000,000.
  it.each([
    ["a missing value", { name: "Lab", supply: "1000" }, "Provide exactly the template constructor values."],
    ["an extra value", { ...ARGS, extra: 1 }, "Provide exactly the template constructor values."],
    ["not an object", [1, 2, 3], "Provide exactly the template constructor values."],
    ["a recipient other than the account", { ...ARGS, recipient: CONTRACT }, "recipient must be your own account."],
    ["a supply out of range", { ...ARGS, supply: "1000001" }, "supply is out of range."],
  ])("refuses template values with %s before any nonce read", async (_, args, message) => {
    const { rpc, calls } = node();
    expect(await refusal(template(rpc, outboxWith(), args))).toEqual(["DEPLOYMENT", message]);
    expect(calls).not.toContain("nonce");
  });

  // By default the attestation's hash is that of CODE, so it matches the creation code in the
  // audited draft. Passing other code breaks the match, and passing "1" reports a critical
  // finding.
  const attestation = (code = CODE, critical = "0") => ({ creationCodeHash: keccak256(code as Hex), reportHash: "0x" + "77".repeat(32), summary: { critical } });
  // The given fields are spread last, so each case replaces one input of an otherwise acceptable
  // deployment, even with null.
  const audited = (fields: Record<string, unknown>) => prepareAuditedDeployment({
    rpc: node().rpc, network: NETWORK, outbox: outboxWith(), account: ACCOUNT, creationCode: CODE, constructorArgs: "0x01",
    attestation: attestation(), attestationSignature: "0x" + "11".repeat(65), acknowledged: ["f-1"], now: () => 5_000, ...fields,
  });

  it("makes an audited draft of the code and its constructor values", async () => {
    const draft = await audited({});
    expect(draft).toMatchObject({ kind: "audited-deployment", data: CODE + "01", reportHash: "0x" + "77".repeat(32), gasLimit: 60_000n });
    expect(draft.signerFields).toMatchObject({ creationCode: CODE, constructorArgs: "0x01", acknowledged: ["f-1"], addToWallet: true, nonce: "3" });
  });

  // Every case has exactly one fault, so its code shows which rule caught it. A null attestation
  // has to end as a mismatch and not as a TypeError from reading its summary.
  it.each([
    ["upper-case code", { creationCode: CODE.toUpperCase().replace("0X", "0x") }, "DEPLOYMENT", "Creation code and constructor values must be lowercase hex."],
    ["half a byte of constructor values", { constructorArgs: "0x0" }, "DEPLOYMENT", "Creation code and constructor values must be lowercase hex."],
    ["an attestation of other code", { attestation: attestation(CODE + "00") }, "AUDIT_MISMATCH", "This code is not the audited code."],
    ["no attestation at all", { attestation: null }, "AUDIT_MISMATCH", "This code is not the audited code."],
    ["a critical finding", { attestation: attestation(CODE, "1") }, "AUDIT_BLOCKED", "The audit found a critical issue; this build cannot be deployed."],
  ])("refuses an audited draft with %s", async (_, fields, code, message) => {
    expect(await refusal(audited(fields))).toEqual([code, message]);
  });

  // The address goes in upper case and comes out lowercase. The count goes in as text, is encoded
  // as an integer and comes back as the text "2500" for the signer.
  it("makes a call draft with the canonical signature and the signer's form of its values", async () => {
    const draft = await call(node().rpc, "mint", [ACCOUNT.toUpperCase().replace("0X", "0x"), "2500"]);
    expect(draft).toMatchObject({ kind: "contract-call", to: CONTRACT, signature: "mint(address,uint256)", value: 0n });
    expect(draft.signerFields).toMatchObject({ contract: CONTRACT, signature: "mint(address,uint256)", args: [ACCOUNT, "2500"], value: "0", attestation: null });
  });

  it("allows value 0 to a payable function", async () => {
    await expect(call(node().rpc, "publicMint(uint256)", ["1"])).resolves.toMatchObject({ signature: "publicMint(uint256)" });
  });

  // The first two cases encode correctly and are stopped by the function's mutability; the last
  // two fail while the call is being encoded, so the underlying message follows the fixed prefix.
  it.each([
    ["a view function", "minted", [], 0n, "CALL", "Only state-changing functions are signed."],
    ["value to a function that is not payable", "mint", [ACCOUNT, "1"], 1n, "VALUE", "TVX can be sent only to a payable function."],
    ["an unknown function", "burn", [], 0n, "CALL", "The call does not encode against the contract ABI: Function \"burn\" not found on the ABI."],
    ["too few values", "mint", [ACCOUNT], 0n, "CALL", "The call does not encode against the contract ABI: Expected 2 arguments, got 1."],
  ])("refuses %s before any nonce read", async (_, signature, args, value, code, message) => {
    const { rpc, calls } = node();
    expect(await refusal(call(rpc, signature, args, value))).toEqual([code, message]);
    expect(calls).not.toContain("nonce");
  });

  // The two refusals cover both halves of the rule: the zero address has the right form but is
  // excluded, and the signer's address is real but has upper-case letters.
  it("refuses an account or contract that is not a nonzero lowercase address", async () => {
    const addressRule = ["DEPLOYMENT", "Addresses must be nonzero lowercase 0x addresses."];
    expect(await refusal(prepareContractCall({ rpc: node().rpc, network: NETWORK, outbox: outboxWith(), account: ACCOUNT, contract: "0x" + "0".repeat(40), abi: CALL_ABI as never, signature: "mint" }))).toEqual(addressRule);
    expect(await refusal(prepareTemplateDeployment({ rpc: node().rpc, network: NETWORK, outbox: outboxWith(), account: signer.address, template: TEMPLATE, args: ARGS }))).toEqual(addressRule);
  });
});

// ---------------------------------------------------------------------------------------------

async function sign(draft: DeploymentDraft, change: Partial<TransactionSerializableEIP1559> = {}, key: Hex = KEY): Promise<string> {
  // Starts from the draft's exact fields with an empty access list, then applies the change last,
  // so a case differs from the review only where it says so. A creation has no recipient, hence
  // the undefined.
  const tx: TransactionSerializableEIP1559 = {
    type: "eip1559", chainId: Number(draft.chainId), nonce: Number(draft.nonce), gas: draft.gasLimit,
    maxFeePerGas: draft.maxFeePerGas, maxPriorityFeePerGas: draft.maxPriorityFeePerGas,
    to: (draft.to ?? undefined) as Hex | undefined, value: draft.value, data: draft.data as Hex, accessList: [], ...change,
  };
  return privateKeyToAccount(key).signTransaction(tx, { serializer: serializeTransaction });
}

describe("signed bytes", () => {
  const OTHER_KEY = "0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba" as const;
  const ENTRY = [{ address: CONTRACT as Hex, storageKeys: [] }];

  it("answers the hash of bytes that are exactly the deployment draft", async () => {
    const draft = await template(node().rpc);
    const raw = await sign(draft);
    expect(checkSignedDeployment(raw, draft)).toBe(keccak256(raw as Hex));
  });

  // Cases given as a word depend on the draft, which exists only once the test runs, so they are
  // looked up or handled there. The others are plain transaction fields.
  it.each([
    ["one extra access-list entry", { accessList: ENTRY }],
    ["a priority fee one wei higher", "priority"],
    ["another nonce", "nonce"],
    ["a recipient", { to: CONTRACT as Hex }],
    ["a value", { value: 1n }],
    ["other data", "data"],
    ["another chain", { chainId: 1 }],
    ["another signer", "key"],
  ])("refuses a signed deployment with %s, and nothing reaches the outbox", async (_, change) => {
    const draft = await template(node().rpc);
    const changes: Record<string, Partial<TransactionSerializableEIP1559>> = {
      priority: { maxPriorityFeePerGas: draft.maxPriorityFeePerGas + 1n, maxFeePerGas: draft.maxFeePerGas + 1n },
      nonce: { nonce: Number(draft.nonce) + 1 },
      data: { data: (draft.data + "00") as Hex },
    };
    const raw = change === "key" ? await sign(draft, {}, OTHER_KEY) : await sign(draft, typeof change === "string" ? changes[change] : change);
    const outbox = outboxWith();
    expect(await refusal(submitSignedDeployment({ rpc: node().rpc, outbox, draft, raw }))).toEqual([
      "SIGNED_MISMATCH", "The signed deployment does not match the review. Nothing was sent.",
    ]);
    // An empty list shows that the comparison comes before the entry is recorded. A mismatch
    // recorded first would reserve a nonce and funds for bytes that are not sent.
    expect(outbox.list()).toEqual([]);
  });

  it.each([["not hex", "0xzz"], ["no transaction", "0x1234"], ["not text", 42]])("refuses bytes that do not decode: %s", async (_, raw) => {
    const draft = await template(node().rpc);
    // The check throws directly and returns no promise, so it has to be wrapped in a function for
    // the assertion to catch the error.
    expect(() => checkSignedDeployment(raw, draft)).toThrow("The signer returned bytes that do not decode. Nothing was sent.");
  });

  it("checks a call's recipient and value, and records the call with both", async () => {
    const draft = await call(node().rpc, "publicMint", ["1"], 5n);
    const raw = await sign(draft);
    expect(checkSignedCall(raw, draft)).toBe(keccak256(raw as Hex));
    await expect(submitSignedCall({ rpc: node().rpc, outbox: outboxWith(), draft, raw })).resolves.toMatchObject({ to: CONTRACT, value: "5", status: "pending" });
    // A function passed in place of the bytes must end in an AdapterError like other unreadable
    // input.
    expect(() => checkSignedCall(sign as never, draft)).toThrow(AdapterError);
    await expect(sign(draft, { to: ("0x" + "d4".repeat(20)) as Hex }).then((raw) => checkSignedCall(raw, draft)))
      .rejects.toThrow("The signed call does not match the review. Nothing was sent.");
  });

  // A refused send doesn't reject the submission. The caller gets the recorded entry back with
  // status rejected and the node's message, which shows that the bytes were stored before the send
  // was tried.
  it("records the bytes before the send and leaves a refused send rejected", async () => {
    const { rpc } = node();
    rpc.sendRawTransaction = async () => {
      throw new RpcError("RPC_ERROR", "The node refused this request: nonce too low");
    };
    const draft = await template(node().rpc);
    const outbox = outboxWith();
    const entry = await submitSignedDeployment({ rpc, outbox, draft, raw: await sign(draft) });
    expect(entry).toMatchObject({ status: "rejected", to: null, value: "0", nonce: "3", error: "The node refused this request: nonce too low" });
  });
});

describe("deployment outcome", () => {
  // Equals the hash outboxWith gives its first row, so a lookup by it finds that row. The address
  // below uses nonce 3, the nonce of the same row.
  const HASH = "0x" + "01".padStart(64, "0");
  const ADDRESS = createAddressOf(ACCOUNT, 3n);
  const outcome = (rows: Partial<OutboxEntry>[], options: NodeOptions = {}) => {
    const n = node(options);
    return { calls: n.calls, run: readDeploymentOutcome({ rpc: n.rpc, outbox: outboxWith(rows), account: ACCOUNT, hash: HASH, contractAddress: ADDRESS }) };
  };

  it("answers a pending deployment as not yet terminal", async () => {
    await expect(outcome([{ to: null, status: "pending" }]).run).resolves.toEqual({ hash: HASH, state: "pending", terminal: false, contractAddress: ADDRESS });
  });

  // A failed creation has no contract to confirm, so the answer comes from the outbox entry
  // without a receipt request.
  it("answers a failed deployment as terminal without reading its receipt", async () => {
    const { run, calls } = outcome([{ to: null, status: "failed" }]);
    await expect(run).resolves.toMatchObject({ state: "failed", terminal: true });
    expect(calls).not.toContain("eth_getTransactionReceipt");
  });

  // The receipt's address is in upper case and still matches, so the comparison ignores case. The
  // code 0x60806040 has eight hex digits, hence 4 bytes.
  it("answers a final deployment with its block, fee and code size", async () => {
    const { run } = outcome([{ to: null, status: "final", blockNumber: "12", fee: "21000" }], { receipt: { contractAddress: ADDRESS.toUpperCase().replace("0X", "0x") }, code: "0x60806040" });
    await expect(run).resolves.toEqual({ hash: HASH, state: "final", terminal: true, contractAddress: ADDRESS, blockNumber: "12", fee: "21000", codeBytes: 4 });
  });

  // A final status isn't enough by itself: the receipt must name the expected address and code
  // must be present there. "0x" means an empty account, and a receipt that is text must give the
  // same refusal and not a crash.
  it.each([
    ["another contract address", { receipt: { contractAddress: CONTRACT } }],
    ["no code at the address", { receipt: { contractAddress: ADDRESS }, code: "0x" }],
    ["a receipt that is no object", { receipt: "yes" }],
  ])("refuses a final deployment whose receipt shows %s", async (_, options) => {
    expect(await refusal(outcome([{ to: null, status: "final" }], options).run)).toEqual([
      "DEPLOYMENT_MISMATCH", "The final receipt does not show the expected contract. Check the transaction by its hash.",
    ]);
  });

  // An entry with a recipient is a call, so its hash is as unknown to this reader as one that was
  // never recorded.
  it.each([["a call's entry", [{ to: CONTRACT, status: "final" as const }]], ["no entry", []]])("refuses %s as an unknown deployment", async (_, rows) => {
    expect(await refusal(outcome(rows).run)).toEqual(["UNKNOWN", "Unknown deployment."]);
  });
});
