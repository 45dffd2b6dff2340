// The domains service against a scripted node: the order of the prepare checks (each refusal
// before the reads it would waste), the fee and gas ceilings, the check of signed bytes, what an
// outbox refusal leaves behind, the status mapping and the request ledger's eviction. The real
// registry's path from prepare to final is played in the laboratory test.

import { describe, expect, it } from "vitest";
import { encodeErrorResult, encodeEventTopics, encodeFunctionData, encodeFunctionResult, keccak256, parseTransaction, toFunctionSelector, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { createOutbox } from "../../../wallet/src/core/outbox";
import { networkConfig } from "../../../wallet/src/core/network";
import { RpcError } from "../../../wallet/src/core/rpc";
import { createDomainService, mapEntryStatus, type DomainStatusAnswer, type PreparedDomainAction } from "./service";
import { createRequestLedger } from "./ledger";
import { EIP1967_ADMIN_SLOT, EIP1967_IMPLEMENTATION_SLOT, REGISTRY_ABI } from "./registry";
import { commitmentOf, tokenIdOf } from "./names";
import type { DomainsDeployment } from "../../shell/domains";

/**
 * Amounts are bigints in the coin's smallest unit, so no rounding enters the comparisons. At the
 * scripted 2 gwei, 1,200,000 gas costs 2,400,000 gwei, which is 0.0024 TVX.
 */
const GWEI = 10n ** 9n;
const TVX = 10n ** 18n;
/**
 * One value feeds the network config, the scripted node's block answer and DEPLOYMENT. The three
 * describe the same chain as long as they share it.
 */
const GENESIS = `0x${"ab".repeat(32)}`;
const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
const AUTHORITY = "0x1ab0000000000000000000000000000000000a01";
/**
 * A fixed key keeps FROM the same in each run. Signing the same fields twice also gives the same
 * bytes, which the tests that sign an action again rely on.
 */
const KEY = `0x${"11".repeat(32)}` as Hex;
const signer = privateKeyToAccount(KEY);
/**
 * viem hands out the address in mixed-case checksum form. The service compares the sender by its
 * exact text, so the tests use the lower-case form throughout and show another casing being
 * refused.
 */
const FROM = signer.address.toLowerCase();
const OTHER = "0x00000000000000000000000000000000000000bb";
const SECRET = `0x${"5e".repeat(32)}`;
/**
 * The extra 500 milliseconds are deliberate input for the rounding to whole seconds: the listing
 * limits count from 1,800,000,000, not from 1,800,000,001.
 */
const NOW = 1_800_000_000_500;
const network = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
/**
 * Pads a 20-byte address on the left to the 32 bytes of a storage slot or an indexed event topic:
 * 40 hex digits become 64.
 */
const word = (address: string) => `0x${address.slice(2).padStart(64, "0")}`;

/**
 * What a test changes about the node; a field left out takes its default. Most fields are read
 * when the node is asked, so a test may change the script after setup. The exceptions are
 * commitment, registered, credits and domain, which scriptedNode copies into its table of view
 * answers once, at creation: these must be set before setup is called.
 */
interface Script {
  balance?: bigint;
  gasPrice?: bigint;
  priorityFee?: bigint;
  /**
   * A string is the node's hex answer as it stands, while an Error is thrown in its place.
   */
  estimate?: string | Error;
  simulate?: Error;
  /** The account's nonce at "latest" (default 4). */
  latest?: bigint;
  /** The account's nonce with the node's pool counted (default 4). */
  pooled?: bigint;
  /**
   * The same entries answer each eth_getLogs request whatever its filter, so a test must supply
   * logs that fit the event being looked for.
   */
  logs?: unknown[] | Error;
  /** The registry's saved commitment of (FROM, commitment): block and timestamp (default none). */
  commitment?: readonly [bigint, bigint];
  /** The same at the newest final block (default as at the newest). */
  finalCommitment?: readonly [bigint, bigint];
  /** "bright-idea" is registered to FROM. */
  registered?: boolean;
  /** The sender and nonce of transactions by hash. */
  sent?: Record<string, { from: string; nonce: string }>;
  /**
   * Undefined and null differ here: undefined makes the node report the asked hash as pending, and
   * null makes it answer that it does not know the transaction.
   */
  txStatus?: unknown;
  /**
   * An Error is thrown, as for a receipt outside the node's history. Both undefined and null
   * answer that there is no receipt.
   */
  receipt?: unknown;
  /** The account's nonce at a past block (default: "latest" at every block). */
  nonceAt?: (block: bigint) => bigint;
  /** The transactions of blocks read in full, by number. */
  blocks?: Record<string, unknown[]>;
  /** The account's sale credits (default 0). */
  credits?: bigint;
  /** "bright-idea"'s records (default: resolving to FROM, no project link). */
  domain?: { resolvedWallet: string; projectURI: string };
}

/**
 * Builds the node the service talks to. Account reads and sending have their own methods; the rest
 * goes through call, which picks an answer by method and parameters. The calls list shows how far
 * a prepare got, and the sent list holds the bytes that reached the node.
 */
function scriptedNode(script: Script = {}) {
  // Only the nonce, balance, estimate and simulate steps are noted. Registry views, fee reads and
  // log searches leave no trace here, so an empty list proves that the account was not read, not
  // that the node was never asked.
  const calls: string[] = [];
  const sent: string[] = [];
  // Answers by function name, fixed when the node is made. With no commitment scripted the
  // registry returns block 0 and timestamp 0, which stands for none saved.
  const views: Record<string, unknown> = {
    version: 1n, REGISTRATION_PRICE: 10n * TVX, MIN_COMMIT_BLOCKS: 1n, MAX_COMMIT_AGE: 86400n, paused: false, commitments: script.commitment ?? [0n, 0n],
    available: script.registered !== true,
    getDomain: { tokenId: BigInt(tokenIdOf("bright-idea")), label: "bright-idea", owner: FROM, resolvedWallet: FROM, projectURI: "", revision: 1n, ...script.domain },
    credits: script.credits ?? 0n,
    getListing: { seller: `0x${"0".repeat(40)}`, price: 0n, expiresAt: 0n, nonce: 0n },
  };
  // The first ten characters of calldata are "0x" and the four-byte function selector. Matching
  // them against the ABI's view functions finds which answer to give and how to encode it.
  const functionOf = (data: string) =>
    REGISTRY_ABI.find((item) => item.type === "function" && item.stateMutability === "view" && toFunctionSelector(item) === data.slice(0, 10));
  const rpc = {
    chainId: async () => BigInt(network.chainId),
    blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    // Non-empty code, because a node answers "0x" for an address that has no contract.
    code: async () => "0x60",
    nonce: async () => {
      calls.push("nonce");
      return script.latest ?? 4n;
    },
    balance: async () => {
      calls.push("balance");
      return script.balance ?? 1000n * TVX;
    },
    // With the default 2 gwei price, an estimate of 65,536 gas raised by half to 98,304 gives a
    // fee of 196,608 gwei.
    gasPrice: async () => script.gasPrice ?? 2n * GWEI,
    maxPriorityFeePerGas: async () => script.priorityFee ?? GWEI,
    // The newest block is 10 and the newest final one is 8. That gap is what the commitment
    // scripts use: one saved in block 7 is final, one saved in block 9 is not yet.
    blockNumber: async () => 10n,
    finalizedHeight: async () => 8n,
    // The comparison is with undefined on purpose. A null must pass through as "unknown to the
    // node"; a ?? here would turn it back into pending.
    transactionStatus: async (hash: string) => (script.txStatus === undefined ? { hash, state: "pending" } : script.txStatus),
    receipt: async () => {
      if (script.receipt instanceof Error) throw script.receipt;
      return script.receipt ?? null;
    },
    // Bytes count as sent only when this method runs. Tests of a lost submission replace it with
    // one that rejects, so those attempts add nothing to sent.
    sendRawTransaction: async (raw: string, hash: string) => {
      sent.push(raw);
      return { hash, state: "pending", preconfirmation: null };
    },
    // The order of the branches matters. The "pending" count comes before the general one, blocks
    // read in full before plain headers, and a simulation before a view; put the general case
    // first and it would swallow the special one.
    call: async (method: string, params: unknown[]) => {
      const request = params[0] as { data: string; from?: string };
      // The pool's count has its own default of 4 and does not follow latest, so a script that
      // raises only latest leaves this answer at 4.
      if (method === "eth_getTransactionCount" && params[1] === "pending") return `0x${(script.pooled ?? 4n).toString(16)}`;
      // With nonceAt scripted, the second parameter must be a block number, since BigInt cannot
      // read a tag such as "latest". Without nonceAt the optional call skips its argument, so a
      // tag does no harm.
      if (method === "eth_getTransactionCount") return `0x${(script.nonceAt?.(BigInt(params[1] as string)) ?? script.latest ?? 4n).toString(16)}`;
      // The script keys blocks by decimal number while the request carries hex: "0x9" is looked up
      // as "9". A block that is not scripted reads as empty.
      if (method === "eth_getBlockByNumber" && params[1] === true) return { number: params[0], transactions: script.blocks?.[BigInt(params[0] as string).toString()] ?? [] };
      if (method === "eth_getLogs") {
        if (script.logs instanceof Error) throw script.logs;
        return script.logs ?? [];
      }
      if (method === "eth_getTransactionByHash") return script.sent?.[params[0] as string] ?? null;
      // The newest block is number 10 with timestamp 1,800,000,016; any other header has
      // 1,800,000,000. The two are 16 seconds apart and close to NOW.
      if (method === "eth_getBlockByNumber") return { number: params[0] === "latest" ? "0xa" : params[0], timestamp: params[0] === "latest" ? "0x6b49d210" : "0x6b49d200" };
      // The implementation and admin slots give the proxy's two addresses, and the admin equals
      // the authority in DEPLOYMENT. Any other slot answers OTHER.
      if (method === "eth_getStorageAt") return word(params[1] === EIP1967_IMPLEMENTATION_SLOT ? "0x1ab0000000000000000000000000000000000d02" : params[1] === EIP1967_ADMIN_SLOT ? AUTHORITY : OTHER);
      if (method === "eth_estimateGas") {
        calls.push("estimate");
        if (script.estimate instanceof Error) throw script.estimate;
        return script.estimate ?? "0x10000";
      }
      // The sender tells the two uses of eth_call apart: a request with from is the simulation of
      // an action, one without it is a registry read. Reads are therefore not counted as
      // simulations.
      if (method === "eth_call" && request.from !== undefined) {
        calls.push("simulate");
        if (script.simulate) throw script.simulate;
        return "0x";
      }
      const item = functionOf(request.data);
      // A request no branch foresees fails loudly, so a new read in the service shows up as an
      // error instead of an invented answer.
      if (!item || item.type !== "function") throw new Error(`unscripted ${method}`);
      // Only the saved commitment can differ between the final and the newest state. The other
      // views answer alike at any block tag.
      const final = params[1] === "finalized" && item.name === "commitments" && script.finalCommitment !== undefined;
      // The answer is encoded with the registry's ABI, so the service decodes real return bytes
      // rather than ready-made values.
      return encodeFunctionResult({ abi: [item], functionName: item.name, result: (final ? script.finalCommitment : views[item.name]) as never });
    },
  };
  return { rpc, calls, sent };
}

/**
 * Agrees with the scripted node on chain id, genesis hash and admin. Changing one side alone would
 * set the deployment against what the node reports.
 */
const DEPLOYMENT: DomainsDeployment = { enabled: true, network: "tovra-laboratory", chainId: network.chainId, genesisHash: GENESIS, registryAddress: REGISTRY, authority: AUTHORITY };

/**
 * Joins one node, storage, outbox and clock under a service. The default clock is a new object for
 * each call, so moving one test's time leaves the others alone. The script is kept by reference,
 * which lets a test change the node's answers later.
 */
function setup(script: Script = {}, { account = FROM as string | null, clock = { now: NOW }, signerNonce = null as (() => string) | null, deployment = DEPLOYMENT } = {}) {
  const node = scriptedNode(script);
  const storage = createMemoryStorage();
  const outbox = createOutbox({ storage, network, account: FROM });
  // The counter lives outside reloaded, so a service made after a reload goes on counting and does
  // not hand out a reference an earlier one used.
  let ids = 0;
  /** A service over the same node and storage: the page's service again after a reload. */
  const reloaded = () =>
    createDomainService({
      rpc: node.rpc as never,
      network,
      deployment,
      // Services made by reloaded share this outbox and storage. What differs after a reload is
      // only what a service kept in its own memory.
      outbox: () => outbox,
      storage,
      account: () => account,
      tokenIdOf,
      commitmentOf,
      // Read at each call, so setting clock.now moves time for a service that already exists.
      now: () => clock.now,
      // Gives references of 32 hex digits, counting up from 1: the first is 31 zeros and a 1. The
      // unknown references in the tests, 32 times "9" or "f", are out of reach of this counter.
      randomId: () => (++ids).toString(16).padStart(32, "0"),
      signerNonce,
    });
  // rpc is the very object the services hold, so a test may replace one of its methods after setup
  // and a service already made will use the new one.
  return { ...node, service: reloaded(), reloaded, outbox, storage, clock };
}

/**
 * The commitment covers name, owner and secret together. Passing another owner changes only the
 * commitment while the sender stays FROM, which gives a body whose parts do not belong together.
 */
const commit = (owner = FROM) => ({ action: "commit", from: FROM, payload: { label: "bright-idea", secret: SECRET, commitment: commitmentOf("bright-idea", owner, SECRET) } });
const records = { action: "records", from: FROM, payload: { label: "bright-idea", resolvedWallet: OTHER, projectURI: "" } };

/**
 * Signs what was prepared, field by field, turning the decimal strings back into numbers and
 * bigints. The change is spread last, so it overrides a prepared field or adds one, and a test can
 * make bytes that differ from the review in a single point.
 */
function sign(prepared: PreparedDomainAction, change: Record<string, unknown> = {}): Promise<Hex> {
  const t = prepared.transaction;
  return signer.signTransaction({
    type: "eip1559",
    chainId: t.chainId,
    nonce: Number(t.nonce),
    to: t.to as Hex,
    data: t.data as Hex,
    value: BigInt(t.value),
    gas: BigInt(t.gasLimit),
    maxFeePerGas: BigInt(t.maxFeePerGas),
    maxPriorityFeePerGas: BigInt(t.maxPriorityFeePerGas),
    ...change,
  });
}

describe("the service's routes", () => {
  it.each([
    ["GET", "/nowhere"],
    ["POST", "/lookup?label=abc"],
    ["GET", "/prepare"],
  ])("answer %s %s with 404", async (method, path) => {
    // The route is picked by method and path together: /lookup exists for GET and /prepare for
    // POST, and the wrong method gets the same 404 as an unknown path.
    await expect(setup().service.request(path, { method })).rejects.toMatchObject({ name: "DomainError", status: 404, message: "This domain request is not supported." });
  });

  it("refuse an empty search, and hand the reader's refusals on with 503", async () => {
    // Two origins of refusal are compared. The empty search is the service's own and a 400. The
    // page size of 51 is refused by the registry reader, and its code and message pass through
    // under a 503.
    const { service } = setup();
    await expect(service.request("/lookup?label=")).rejects.toMatchObject({ status: 400, message: "Search for a name." });
    await expect(service.request("/owned?address=0x00000000000000000000000000000000000000aa&limit=51")).rejects.toMatchObject({
      status: 503,
      code: "DOMAIN_INPUT",
      message: "Page size out of range.",
    });
  });

  it("answer the configuration of the verified registry", async () => {
    // The implementation and admin come out of the proxy's storage slots, the other registry
    // values from its views. Unit amounts and the version travel as decimal strings, since 10 TVX
    // is 10^19 and beyond what a number holds exactly; block and second counts are plain numbers.
    expect(await setup().service.request("/config")).toEqual({
      enabled: true,
      chainId: 19790102,
      genesisHash: GENESIS,
      registryAddress: REGISTRY,
      implementation: "0x1ab0000000000000000000000000000000000d02",
      admin: AUTHORITY,
      version: "1",
      nativeDecimals: 18,
      registrationPriceUnits: "10000000000000000000",
      minCommitBlocks: 1,
      maxCommitAgeSeconds: 86400,
      networkLabel: network.label,
    });
  });
});

describe("prepare", () => {
  // The half second of NOW is cut off, giving 1,800,000,000. The listing limits are tested against
  // this value.
  const nowSeconds = Math.floor(NOW / 1000);
  // Builds a listing that is valid apart from what the caller changes, so a refusal can be traced
  // to the expiry or the price alone.
  const list = (expiresAt: number, price = "25") => ({ action: "list", from: FROM, payload: { label: "bright-idea", price, expiresAt } });

  // Each body breaks one rule and is otherwise well formed, so its message shows which check
  // answered. In the first row the "0x" prefix is restored after upper-casing, leaving the letter
  // case of the digits as the sole difference.
  it.each([
    ["another wallet, only in letter case", { ...records, from: FROM.toUpperCase().replace("0X", "0x") }, 409, "The selected wallet changed. Review this action again."],
    ["an unknown action", { ...records, action: "rename" }, 400, "This domain action is not supported."],
    ["a field too many", { ...records, payload: { ...records.payload, extra: 1 } }, 400, "Provide only the fields required for this domain action."],
    ["an upper-case name", { ...records, payload: { ...records.payload, label: "Bright" } }, 400, "Names use 3-32 lowercase letters, numbers or inner hyphens."],
    ["the zero address", { ...records, payload: { ...records.payload, resolvedWallet: `0x${"0".repeat(40)}` } }, 400, "Use a full valid Tovra wallet address."],
    ["a price with a leading zero", list(nowSeconds + 86400, "025"), 400, "Use an exact whole amount."],
    ["a commitment computed for another owner", commit(OTHER), 400, "The commitment does not match its name and secret."],
    ["a project link that is not text, for records", { ...records, payload: { ...records.payload, projectURI: { toString: 1 } } }, 400, "Provide only the fields required for this domain action."],
    ["a project link that is not text, for a register", { action: "register", from: FROM, payload: { label: "bright-idea", secret: SECRET, resolvedWallet: FROM, projectURI: 7 } }, 400, "Provide only the fields required for this domain action."],
    ["a register without its secret", { action: "register", from: FROM, payload: { label: "bright-idea", secret: "0x", resolvedWallet: FROM, projectURI: "" } }, 400, "The original registration secret is required."],
    ["a listing price of zero", list(nowSeconds + 86400, "0"), 400, "Choose a price above zero."],
    ["buying one's own listing", { action: "buy", from: FROM, payload: { label: "bright-idea", seller: FROM, price: "1", nonce: "1" } }, 400, "This is your own listing."],
    ["a transfer to oneself", { action: "transfer", from: FROM, payload: { label: "bright-idea", to: FROM } }, 400, "Choose a different receiving wallet."],
    ["a listing one second past 30 days", list(nowSeconds + 30 * 86400 + 1), 400, "Choose a listing duration between 1 and 30 days."],
    ["a listing ending now", list(nowSeconds), 400, "Choose a listing duration between 1 and 30 days."],
  ])("refuses %s before reading the account", async (_, body, status, message) => {
    const { service, calls } = setup();
    await expect(service.request("/prepare", { method: "POST", body })).rejects.toMatchObject({ status, message });
    // Nothing was noted, so neither nonce nor balance was read and no estimate or simulation ran
    // for a body that could be refused on sight.
    expect(calls).toEqual([]);
  });

  it("takes a listing of exactly 30 days from now in whole seconds", async () => {
    // The limit is inclusive: 1,800,000,000 + 2,592,000 = 1,802,592,000 passes, and one second
    // more is refused in the table above. The answer's priceUnits is "0" although the listing asks
    // 25, because listing a name pays no price itself.
    const answer = await setup().service.prepare(list(nowSeconds + 30 * 86400));
    expect(answer.domain).toMatchObject({ action: "list", status: "prepared", priceUnits: "0" });
  });

  // A commitment costs a fee but is worthless without the registration that follows, so the
  // balance must cover both before the first step is taken.
  it("refuses a commitment whose registration would not be affordable, before simulating it", async () => {
    // The commitment's own fee is covered; 10 TVX and the registration's 1,200,000 gas are not.
    const { service, calls } = setup({ balance: 10n * TVX + 1_200_000n * 2n * GWEI - 1n });
    // The balance is 10 TVX plus 0.0024 TVX less one unit. It fails on the price and the
    // registration's gas alone, before the commitment's fee is even added.
    await expect(service.prepare(commit())).rejects.toMatchObject({
      code: "INSUFFICIENT_FUNDS",
      status: 409,
      message: "Your available TVX does not cover the registration (10 TVX) and both network fees.",
    });
    expect(calls).not.toContain("simulate");
  });

  it("refuses a fee above 100 gwei before any funds check, and never asks less than 1 gwei", async () => {
    // The balance of zero makes the order visible: with the funds check first, the code would be
    // INSUFFICIENT_FUNDS instead of FEE_TOO_HIGH.
    await expect(setup({ gasPrice: 150n * GWEI, balance: 0n }).service.prepare(records)).rejects.toMatchObject({ code: "FEE_TOO_HIGH", status: 503 });
    // The node asks half a gwei with no priority fee. Both fee fields are raised to the floor of 1
    // gwei, that is 1,000,000,000.
    const cheap = await setup({ gasPrice: GWEI / 2n, priorityFee: 0n }).service.prepare(records);
    expect(cheap.transaction).toMatchObject({ maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000" });
  });

  // 0xc3500 is 800,000, and the message names this bare estimate, not one with the extra half
  // added. The two reverts carry the same node text, so the sentence shown to the user must come
  // from the error encoded in the data field.
  it.each([
    ["an estimate above the action's ceiling", { estimate: "0xc3500" }, "DOMAIN_GAS", "This action needs 800,000 gas, more than the 700,000 reviewed for it. Nothing was signed."],
    [
      "an estimate the registry refuses",
      { estimate: new RpcError("RPC_ERROR", "The node refused this request: execution reverted", { rpcCode: 3, data: encodeErrorResult({ abi: REGISTRY_ABI, errorName: "OwnerOnly" }) }) },
      "DOMAIN_REVERT",
      "This name is not owned by the selected wallet.",
    ],
    [
      "a simulation that names NameTaken",
      { simulate: new RpcError("RPC_ERROR", "The node refused this request: execution reverted", { rpcCode: 3, data: encodeErrorResult({ abi: REGISTRY_ABI, errorName: "NameTaken" }) }) },
      "DOMAIN_REVERT",
      "This name was registered by someone else.",
    ],
  ])("refuses %s", async (_, script, code, message) => {
    await expect(setup(script).service.request("/prepare", { method: "POST", body: records })).rejects.toMatchObject({ code, status: 409, message });
  });

  // Nonces run without gaps. If the signer offers 6 while 4 is next, the new transaction waits for
  // 4 and 5, which may never arrive. With the pool's count at 6 those two are known to the node,
  // and the same 6 is accepted.
  it("refuses a signer's nonce that would wait behind bytes no node has, and takes one the node's pool accounts for", async () => {
    // The signer hands out 6 while the chain, the node's pool and this browser's outbox stop at 4.
    await expect(setup({}, { signerNonce: () => "6" }).service.prepare(records)).rejects.toMatchObject({
      code: "NONCE_HELD",
      status: 409,
      message: "A transaction this wallet signed earlier has not reached the network yet, and a new one would wait behind it. Nothing was signed; try again in a minute.",
    });
    // The answer carries the signer's nonce, not the 4 that the chain reports as latest.
    expect((await setup({ pooled: 6n }, { signerNonce: () => "6" }).service.prepare(records)).transaction.nonce).toBe("6");
  });

  // The value is the agreed price as it stands, while the gas limit leaves room above the
  // estimate: 0x10000 is 65,536, and half more is 0x18000, or 98,304.
  it("answers one exact transaction: the buy's value is the listing price, the gas the estimate plus half", async () => {
    const answer = await setup({ estimate: "0x10000" }).service.prepare({ action: "buy", from: FROM, payload: { label: "bright-idea", seller: OTHER, price: "25000000000000000000", nonce: "3" } });
    expect(answer.transaction).toMatchObject({ type: 2, to: REGISTRY, value: "25000000000000000000", gasLimit: String(0x18000), nonce: "4" });
    // The fee is counted on the raised limit and not on the estimate: 98,304 gas at 2 gwei is
    // 196,608 gwei. The review lasts 120,000 milliseconds from its creation.
    expect(answer.domain).toMatchObject({ gasEstimate: String(0x10000), feeUnits: String(0x18000n * 2n * GWEI), createdAt: NOW, expiresAt: NOW + 120_000 });
    expect(answer.domain.data).toBe(answer.transaction.data);
    // Pins the first four bytes of the calldata, the function selector, so a changed function
    // signature in the ABI is noticed here.
    expect(answer.domain.data.startsWith("0x706910ff")).toBe(true);
  });
});

describe("submit", () => {
  // Each row alters one field of an otherwise correct transaction, so the check cannot pass by
  // looking at some fields only. A difference of one unit counts, and so does an access list,
  // which the review does not contain.
  it.each([
    ["a priority fee one wei below the maximum", (p: PreparedDomainAction) => ({ maxPriorityFeePerGas: BigInt(p.transaction.maxFeePerGas) - 1n })],
    ["an access list", () => ({ accessList: [{ address: REGISTRY as Hex, storageKeys: [] }] })],
    ["another nonce", (p: PreparedDomainAction) => ({ nonce: Number(p.transaction.nonce) + 1 })],
    ["another value", () => ({ value: 1n })],
    ["other calldata", () => ({ data: "0x40e58ee5" as Hex })],
  ])("refuses bytes with %s, leaving nothing recorded", async (_, change) => {
    const { service, outbox, sent } = setup();
    const prepared = await service.prepare(records);
    // The change is computed from the prepared answer, so "one below" and "one more" refer to the
    // values actually under review.
    const raw = await sign(prepared, change(prepared));
    // notStarted tells the caller that nothing left the browser, so the step may be prepared and
    // signed again.
    await expect(service.submit({ id: prepared.domain.id, signedTransaction: raw })).rejects.toMatchObject({
      code: "SIGNED_MISMATCH",
      notStarted: true,
      message: "The signed transaction does not match your review. Nothing was sent.",
    });
    // The comparison has to come before the outbox is written. An entry left by refused bytes
    // would hold the nonce against the next attempt.
    expect(outbox.list()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("refuses bytes signed by another key, and bytes that do not decode", async () => {
    const { service } = setup();
    const prepared = await service.prepare(records);
    // Taking the fields out of correct bytes and signing them with a second key leaves the
    // transaction itself identical. Only the address recovered from the signature can reveal the
    // difference.
    const t = parseTransaction(await sign(prepared));
    const stranger = await privateKeyToAccount(`0x${"22".repeat(32)}`).signTransaction({ ...t, type: "eip1559" } as never);
    await expect(service.submit({ id: prepared.domain.id, signedTransaction: stranger })).rejects.toMatchObject({
      code: "SIGNED_MISMATCH", message: "The signed transaction does not match your review. Nothing was sent.",
    });
    // "0x02" is the type prefix of a fee-market transaction, but "zz" is not hex. The same
    // reference is used after a first refusal and is still available, so a mismatch does not use
    // up the review.
    await expect(service.submit({ id: prepared.domain.id, signedTransaction: "0x02zz" })).rejects.toMatchObject({
      message: "The signer returned bytes that do not decode. Nothing was sent.",
    });
  });

  it("takes signed bytes in upper-case hex as the same bytes, recorded and followed in lower case", async () => {
    const { service, outbox, sent } = setup();
    const prepared = await service.prepare(records);
    const raw = await sign(prepared);
    // Only the digits are raised; the "0x" stays. The hash is taken over bytes and ignores letter
    // case, but text comparisons do not, so one spelling must be chosen before the bytes are
    // stored.
    const answer = await service.submit({ id: prepared.domain.id, signedTransaction: `0x${raw.slice(2).toUpperCase()}` });
    expect(answer.domain).toMatchObject({ status: "submitted", hash: keccak256(raw) });
    // raw is the signer's lower-case text, so an entry kept in the submitted spelling would fail
    // here.
    expect(outbox.list().map((entry) => entry.raw)).toEqual([raw]);
    expect(sent).toEqual([raw]);
  });

  it("refuses at 120 seconds, and a second submission of the same review", async () => {
    const late = setup();
    const prepared = await late.service.prepare(records);
    // The end is exclusive: at exactly 120,000 milliseconds the review has already expired, and
    // the last moment that still passes is one millisecond earlier.
    late.clock.now = NOW + 120_000;
    await expect(late.service.submit({ id: prepared.domain.id, signedTransaction: await sign(prepared) })).rejects.toMatchObject({
      code: "DOMAIN_EXPIRED",
      notStarted: true,
      message: "The review expired before submission. Nothing was sent; review it again.",
    });
    // A separate setup has its own clock, still at NOW, so the second refusal cannot be the expiry
    // again.
    const twice = setup();
    const again = await twice.service.prepare(records);
    const raw = await sign(again);
    expect((await twice.service.submit({ id: again.domain.id, signedTransaction: raw })).domain).toMatchObject({ status: "submitted", hash: keccak256(raw) });
    // A successful submission uses up the review. The same bytes handed in twice are refused by
    // reference and do not reach the node a second time.
    await expect(twice.service.submit({ id: again.domain.id, signedTransaction: raw })).rejects.toMatchObject({
      message: "This reviewed action is no longer available. Review it again.",
    });
  });

  it("takes an outbox refusal as not started, with no reference left to follow", async () => {
    const { service } = setup();
    const first = await service.prepare(records);
    // Preparing reserves nothing, so this review gets nonce 4 just as the first did. The other
    // project link makes its bytes different, so the two compete for the nonce.
    const prepared = await service.prepare({ ...records, payload: { ...records.payload, projectURI: "https://bright.example/" } });
    // The first review, submitted meanwhile, holds the nonce both were prepared with.
    await service.submit({ id: first.domain.id, signedTransaction: await sign(first) });
    // The outbox's own code is passed on. The flag must be set here too, because the refusal came
    // before anything was recorded for this review.
    await expect(service.submit({ id: prepared.domain.id, signedTransaction: await sign(prepared) })).rejects.toMatchObject({
      code: "OUTBOX_NONCE",
      notStarted: true,
      status: 503,
    });
    // Still prepared, so the page may prepare and sign it again; the ledger holds nothing for it.
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject({ status: "prepared", hash: null });
  });

  it("answers a reference that was prepared and never submitted as prepared, and an unknown one with 404", async () => {
    const { service } = setup();
    const prepared = await service.prepare(records);
    // The request answer has no specific type, hence the cast. A prepared review can be followed
    // although no hash exists yet.
    expect(((await service.request(`/status?id=${prepared.domain.id}`)) as { domain: unknown }).domain).toMatchObject({ status: "prepared", action: "records", from: FROM });
    await expect(service.request(`/status?id=${"f".repeat(32)}`)).rejects.toMatchObject({ status: 404, message: "No saved domain transaction has this reference." });
  });
});

describe("status", () => {
  // receiptVerified and executionStatus go together: they are set for final and failed, where a
  // receipt stands behind the answer. A dropped entry depends on its reason: with its nonce
  // consumed it can no longer happen and is failed, but after a mere expiry it stays unknown.
  it.each([
    ["final", undefined, "included", true, "SUCCESS"],
    ["failed", undefined, "failed", true, "FAILED"],
    // Refused, left out or replaced: no receipt proves a failure, and no fee was spent.
    ["excluded", undefined, "failed", false, null],
    ["rejected", undefined, "failed", false, null],
    ["superseded", "nonce-consumed", "failed", false, null],
    ["dropped", "nonce-consumed", "failed", false, null],
    ["dropped", "expired", "unknown", false, null],
    ["unknown", undefined, "unknown", false, null],
    ["signed", undefined, "unknown", false, null],
    ["pending", undefined, "submitted", false, null],
    ["preconfirmed", undefined, "submitted", false, null],
    ["deferred", "nonce-gap", "submitted", false, null],
  ] as const)("maps an outbox entry %s (%s) to %s", (status, reason, mapped, receiptVerified, executionStatus) => {
    expect(mapEntryStatus({ status, reason })).toEqual({ status: mapped, receiptVerified, executionStatus });
  });

  it("follows a submitted reference by the node's receipt once the outbox no longer has it", async () => {
    const { service, rpc, storage, outbox } = setup();
    // Submitting fills both the outbox and the request ledger. Clearing the first leaves the
    // ledger to link the reference to its hash.
    const prepared = await service.prepare(records);
    const raw = await sign(prepared);
    await service.submit({ id: prepared.domain.id, signedTransaction: raw });
    const hash = keccak256(raw);
    // The browser's outbox was cleared; the node has the receipt, final.
    for (const key of storage.data.keys()) if (key === outbox.key) storage.data.delete(key);
    // Block 7 is below the final height of 8, so the receipt is final. The scripted node still
    // calls the transaction pending, which shows that the receipt decides.
    rpc.receipt = (async () => ({ transactionHash: hash, blockNumber: 7n, blockHash: `0x${"12".repeat(32)}`, status: 1n, gasUsed: 1n, effectiveGasPrice: 1n, from: FROM, to: REGISTRY, logs: [] })) as never;
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject({ status: "included", receiptVerified: true, executionStatus: "SUCCESS", hash });
  });

  describe("of a final commit", () => {
    const COMMITTED_AT = 1_800_000_000n;
    // Brings a commit to the state under test: submitted, gone from the outbox, with a final
    // receipt in block 7. The parameter is the raw answer for the newest block, typed unknown so
    // that malformed blocks can be passed in.
    async function finalCommit(head: unknown) {
      const { service, rpc, storage, outbox } = setup();
      const prepared = await service.prepare(commit());
      const raw = await sign(prepared);
      await service.submit({ id: prepared.domain.id, signedTransaction: raw });
      for (const key of storage.data.keys()) if (key === outbox.key) storage.data.delete(key);
      rpc.receipt = (async () => ({ transactionHash: keccak256(raw), blockNumber: 7n, blockHash: `0x${"12".repeat(32)}`, status: 1n, gasUsed: 1n, effectiveGasPrice: 1n, from: FROM, to: REGISTRY, logs: [] })) as never;
      // The earlier call is kept, since the replacement answers two kinds of request and hands the
      // others on to it.
      const scripted = rpc.call;
      // Only the selector is kept, so the match holds for any arguments of the commitments view.
      const commitments = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "commitments", args: [FROM, commit().payload.commitment] }).slice(0, 10);
      rpc.call = (async (method: string, params: unknown[]) => {
        // The newest block is the one being tested; any other block read is the commit's own,
        // number 7 at COMMITTED_AT.
        if (method === "eth_getBlockByNumber") return params[0] === "latest" ? head : { number: "0x7", timestamp: `0x${COMMITTED_AT.toString(16)}` };
        if (method === "eth_call" && (params[0] as { data: string }).data.startsWith(commitments)) {
          return encodeFunctionResult({ abi: REGISTRY_ABI, functionName: "commitments", result: [7n, COMMITTED_AT] });
        }
        return scripted(method, params);
      }) as typeof rpc.call;
      return service.status({ id: prepared.domain.id });
    }

    it("answers whether the registration may follow, and until when", async () => {
      // Block 8 is one past the commit's block 7, which meets the registry's minimum of 1. The end
      // is 1,800,000,000 + 86,400 seconds, given in milliseconds as 1,800,086,400,000, while
      // chainTimestamp stays in seconds: a caller comparing the two must convert.
      expect((await finalCommit({ number: "0x8", timestamp: `0x${(COMMITTED_AT + 2n).toString(16)}` })).domain).toMatchObject({
        status: "included", commitmentReady: true, commitmentExpiresAt: Number((COMMITTED_AT + 86_400n) * 1000n), chainTimestamp: Number(COMMITTED_AT + 2n), commitmentConsumed: false,
      });
    });

    it.each([
      ["no block", null],
      ["a block without its number", { timestamp: "0x10" }],
      ["a number that is not hex", { number: "eight", timestamp: "0x10" }],
      ["a timestamp that is not hex", { number: "0x8", timestamp: "soon" }],
    ])("refuses %s from the node as an unreadable block", async (_, head) => {
      // A malformed block must stop the answer. Read as zero it would yield a wrong readiness or
      // deadline for the registration.
      await expect(finalCommit(head)).rejects.toMatchObject({ name: "RegistryError", message: "A block could not be read." });
    });
  });
});

describe("a saved step whose reference this browser lost", () => {
  // Well formed, but not a reference the counter in setup has issued, so neither the service's
  // memory nor the ledger knows it and the step's own details must lead to the answer.
  const ID = "9".repeat(32);
  const COMMITMENT = commit().payload.commitment;
  const HASH = `0x${"77".repeat(32)}`;
  // Differs from HASH so that an answer shows its source: HASH is what the page saved with the
  // step, LOGGED can be learned from an event alone.
  const LOGGED = `0x${"78".repeat(32)}`;
  // The first topic of a log is the hash of the event's signature, here without any argument
  // filled in.
  const [topic] = encodeEventTopics({ abi: REGISTRY_ABI, eventName: "Committed" });
  // The indexed values follow the signature: the wallet as a padded word, then the commitment.
  // Together they tie the event to this step.
  const committed = { address: REGISTRY, topics: [topic, word(FROM), COMMITMENT], transactionHash: LOGGED };
  // Block 7 lies below the final height, so these receipts are final; the status is 1 for success
  // and 0 for a failed execution.
  const receipt = (status: bigint) => ({ transactionHash: HASH, blockNumber: 7n, blockHash: `0x${"12".repeat(32)}`, status, gasUsed: 1n, effectiveGasPrice: 1n, from: FROM, to: REGISTRY, logs: [] });
  // URLSearchParams escapes the values, which the JSON payloads need to survive in a query.
  const statusOf = (step: Record<string, string>, id = ID) => `/status?${new URLSearchParams({ id, ...step })}`;
  // No hash is given. The commitment itself can be looked up in the registry, so this step can be
  // settled from state.
  const commitStep = { action: "commit", nonce: "4", commitment: COMMITMENT, label: "bright-idea" };
  const registerStep = { action: "register", nonce: "4", commitment: COMMITMENT, label: "bright-idea" };
  const recordsStep = { action: "records", nonce: "4", hash: HASH };
  const [registeredTopic] = encodeEventTopics({ abi: REGISTRY_ABI, eventName: "DomainRegistered" });
  // A token id is a number, while a topic is 32 bytes of hex, so it is padded to 64 digits.
  const tokenTopic = `0x${BigInt(tokenIdOf("bright-idea")).toString(16).padStart(64, "0")}`;
  const registered = { address: REGISTRY, topics: [registeredTopic, tokenTopic, word(FROM)], transactionHash: LOGGED };
  const [updatedTopic] = encodeEventTopics({ abi: REGISTRY_ABI, eventName: "RecordsUpdated" });
  const updated = { address: REGISTRY, topics: [updatedTopic, tokenTopic, word(FROM)], transactionHash: HASH };
  // The records step as the page saved it, and what it calls.
  const recordsPayload = (resolvedWallet = OTHER) => JSON.stringify({ label: "bright-idea", resolvedWallet, projectURI: "" });
  // Must encode the same values as recordsPayload's default, OTHER and an empty link. The search
  // of past blocks recognises the step's own call by target and calldata, and a difference here
  // would make it look like a stranger's.
  const recordsCall = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "setRecords", args: [BigInt(tokenIdOf("bright-idea")), OTHER, ""] });
  const lostRecords = { action: "records", nonce: "4", label: "bright-idea", payload: recordsPayload() };
  // Hash of a decoy in block 9: it has nonce 4 as well but another sender, so a search that
  // matched the nonce alone would pick the wrong transaction.
  const SENT = `0x${"79".repeat(32)}`;
  /** The wallet's nonce moved past 4 in block 9, by the transaction given. */
  const usedInBlock9 = (hash: string, to: string, input: string) =>
    ({ latest: 5n, nonceAt: (block: bigint) => (block >= 9n ? 5n : 4n), blocks: { 9: [{ hash: SENT, from: OTHER, nonce: "0x4", to: FROM, input: "0x" }, { hash, from: FROM, nonce: "0x4", to, input }] } });
  // The nonce is spent and the step did not happen. No receipt proves that, hence receiptVerified
  // false beside the failed status.
  const taken = { status: "failed", hash: null, receiptVerified: false, executionStatus: null, nonceTaken: true };
  // The registry's final state shows the result, so the step counts as done although the
  // transaction that did it is not identified; the hash stays null.
  const shown = { status: "included", hash: null, receiptVerified: true, executionStatus: "SUCCESS" };

  // Evidence is weighed by finality and by what can still change. A commitment in block 7 is
  // included, one in block 9 only submitted. A commitment gone from the newest state but present
  // in the final one means the registration is not final yet. A used nonce proves failure only if
  // the registry does not show the result; if the node cannot tell who used it, the step stays
  // unknown, because calling it failed could lead to a second execution.
  it.each([
    ["a commitment the registry holds in a final block, with its event", commitStep, { commitment: [7n, 1n], logs: [committed] },
      { status: "included", hash: LOGGED, receiptVerified: true, executionStatus: "SUCCESS", commitmentReady: true, commitmentConsumed: false }],
    ["a commitment the registry holds, whose event the node does not show", commitStep, { commitment: [7n, 1n] }, { status: "included", hash: null, commitmentReady: true }],
    ["a commitment the registry holds, whose event the node will not look for", commitStep, { commitment: [7n, 1n], logs: new RpcError("RPC_ERROR", "eth_getLogs is not served.") },
      { status: "included", hash: null, commitmentReady: true }],
    ["a commitment in a block not final yet", commitStep, { commitment: [9n, 1n] }, { status: "submitted", receiptVerified: false }],
    ["a commitment nothing of which reached the network", commitStep, {}, { status: "prepared", hash: null }],
    ["a commitment while a transaction waits at its nonce in the node's pool", commitStep, { pooled: 5n }, { status: "unknown" }],
    ["a commitment the registry does not hold, at a nonce something else used", commitStep, { latest: 5n }, { status: "prepared" }],
    ["a commitment the registry no longer holds, for a name already this wallet's", commitStep, { registered: true, latest: 6n },
      { status: "included", hash: null, commitmentConsumed: true }],
    ["a registration whose commitment is gone from the final state, with its event", registerStep, { logs: [registered] },
      { status: "included", hash: LOGGED, receiptVerified: true, executionStatus: "SUCCESS" }],
    ["a registration whose commitment is gone only from the newest state", registerStep, { finalCommitment: [7n, 1n] }, { status: "submitted", hash: null }],
    ["a registration whose commitment is still saved, at a nonce something else used", registerStep, { commitment: [7n, 1n], latest: 5n }, { status: "prepared" }],
    ["a registration whose commitment is still saved, at a free nonce", registerStep, { commitment: [7n, 1n] }, { status: "prepared" }],
    ["an action the node holds by its hash", recordsStep, {}, { status: "submitted", hash: HASH }],
    ["an action final by its receipt", recordsStep, { txStatus: null, latest: 5n, receipt: receipt(1n) }, { status: "included", hash: HASH, receiptVerified: true }],
    ["an action failed by its receipt", recordsStep, { txStatus: null, latest: 5n, receipt: receipt(0n) }, { status: "failed", receiptVerified: true, executionStatus: "FAILED" }],
    ["an action whose nonce another transaction used", recordsStep, { txStatus: null, latest: 5n }, { ...taken, hash: HASH }],
    ["an action whose nonce another transaction used, its records set all the same", { ...recordsStep, label: "bright-idea", payload: recordsPayload(FROM) }, { txStatus: null, latest: 5n, registered: true }, shown],
    ["a withdrawal whose nonce another transaction used, its credits still there", { action: "withdraw", nonce: "4", hash: HASH, payload: JSON.stringify({ recipient: FROM }) },
      { txStatus: null, latest: 5n, credits: 5n }, { ...taken, hash: HASH }],
    ["a withdrawal whose nonce another transaction used, its credits withdrawn all the same", { action: "withdraw", nonce: "4", hash: HASH, payload: JSON.stringify({ recipient: FROM }) },
      { txStatus: null, latest: 5n }, shown],
    ["an action whose receipt is outside the node's history", { ...recordsStep, payload: recordsPayload() },
      { txStatus: null, latest: 5n, receipt: Object.assign(new Error("pruned"), { code: "RECEIPT_UNAVAILABLE" }) }, { status: "unknown", hash: HASH, unresolved: true }],
    ["an action the network does not know, at a free nonce", recordsStep, { txStatus: null }, { status: "prepared", hash: null }],
    ["an action without its hash, at a nonce since used", { action: "records", nonce: "4" }, { latest: 5n }, { status: "unknown", unresolved: true }],
    ["an action without its hash, whose nonce another transaction of the wallet used", lostRecords, usedInBlock9(`0x${"7a".repeat(32)}`, OTHER, "0x"), taken],
    ["an action without its hash, whose nonce another registry call of the wallet used", lostRecords, usedInBlock9(`0x${"7a".repeat(32)}`, REGISTRY, "0x40e58ee5"), taken],
    ["an action without its hash, whose nonce its own call used and failed", lostRecords, { ...usedInBlock9(HASH, REGISTRY, recordsCall), txStatus: null, receipt: receipt(0n) },
      { status: "failed", hash: HASH, receiptVerified: true, executionStatus: "FAILED" }],
    ["an action without its hash, whose nonce was used before the blocks searched", lostRecords, { latest: 5n }, { status: "unknown", hash: null, unresolved: true }],
    ["an action without its hash, whose nonce was used before the blocks searched, its records set", { ...lostRecords, payload: recordsPayload(FROM) }, { latest: 5n, registered: true }, shown],
    ["an action without its hash, whose nonce the node cannot search for", lostRecords, { latest: 5n, nonceAt: () => {
      // Stands for a node that keeps no state for past blocks. The search for the nonce's user
      // then ends without a result, which must not read as proof that another transaction took it.
      throw new RpcError("RPC_ERROR", "The node refused this request: state not available");
    } }, { status: "unknown", unresolved: true }],
    ["an action without its hash, whose event shows this wallet's transaction at its nonce", { action: "records", nonce: "4", label: "bright-idea" },
      { latest: 5n, txStatus: null, logs: [updated], sent: { [HASH]: { from: FROM, nonce: "0x4" } }, receipt: receipt(1n) }, { status: "included", hash: HASH, receiptVerified: true }],
    ["an action without its hash, whose event shows this wallet's transaction at another nonce", { action: "records", nonce: "4", label: "bright-idea" },
      { latest: 5n, txStatus: null, logs: [updated], sent: { [HASH]: { from: FROM, nonce: "0x3" } } }, { status: "unknown", hash: null }],
  ] as const)("answers %s", async (_, step, script, expected) => {
    const { service } = setup(script as Script);
    // The reference, action and sender come back even though the ledger has no entry. Fields that
    // a row does not list are not compared.
    expect(((await service.request(statusOf(step))) as DomainStatusAnswer).domain).toMatchObject({ id: ID, action: step.action, from: FROM, ...expected });
  });

  it("keeps a step unknown while another unfinished transaction of this browser holds its nonce", async () => {
    const { service, outbox } = setup();
    // The entry sits at nonce 4, the one the saved step names. Without it the same step on the
    // same node is answered as prepared; with it, the outbox may hold the very transaction that is
    // being looked for.
    outbox.add({ hash: `0x${"66".repeat(32)}`, raw: "0x02c0", chainId: String(network.chainId), from: FROM, to: OTHER, value: "0", nonce: "4", gasLimit: "21000", maxFeePerGas: "1", maxPriorityFeePerGas: "1" });
    expect(((await service.request(statusOf(commitStep))) as DomainStatusAnswer).domain).toMatchObject({ status: "unknown" });
  });

  // The page that sent the bytes may still have the sending under way, so it may not close them. A
  // later page may, provided the node's pool shows nothing at their nonce: a pooled count of 5
  // means that something with nonce 4 is waiting there.
  it.each([
    ["by the page that sent them, stay unknown", false, {}, "unknown", "unknown"],
    ["by a later page, are closed, and the step may be prepared again", true, {}, "prepared", "rejected"],
    ["by a later page while a transaction waits at their nonce in the node's pool, stay unknown", true, { pooled: 5n }, "unknown", "unknown"],
  ])("bytes whose submission was lost before any node had them, followed %s", async (_, reload, script, answered, state) => {
    const r = setup({ txStatus: null, ...script });
    const prepared = await r.service.prepare(records);
    // submissionUnknown marks a failure that leaves open whether the node got the bytes. The
    // submit below still resolves, since the entry is recorded and can be followed.
    r.rpc.sendRawTransaction = async () => Promise.reject(Object.assign(new Error("The gateway did not answer."), { submissionUnknown: true }));
    await r.service.submit({ id: prepared.domain.id, signedTransaction: await sign(prepared) });
    // A reload means a new service over the same storage and node, and being new is the sole
    // difference between the first two rows.
    const service = reload ? r.reloaded() : r.service;
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject({ status: answered });
    // Closing the entry also records why, so its rejected state is not mistaken for a refusal by
    // the network.
    expect(r.outbox.list()[0]).toMatchObject({ status: state, ...(state === "rejected" ? { error: "Not sent: the page that recorded it ended before it reached the network." } : {}) });
  });

  it.each([
    ["nothing more shows of them: the step may still be prepared again", {}, { status: "prepared", hash: null }],
    ["another transaction took their nonce: the step was never carried out", { latest: 5n }, { status: "failed", receiptVerified: false, nonceTaken: true }],
  ])("answers bytes a later page closed as not sent the same when asked again, once %s", async (_, later, expected) => {
    // The script is held in a variable because its fields are changed after setup; the node reads
    // them at the next request.
    const script: Script = { txStatus: null };
    const r = setup(script);
    const prepared = await r.service.prepare(records);
    r.rpc.sendRawTransaction = async () => Promise.reject(Object.assign(new Error("The gateway did not answer."), { submissionUnknown: true }));
    await r.service.submit({ id: prepared.domain.id, signedTransaction: await sign(prepared) });
    const service = r.reloaded();
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject({ status: "prepared" });
    // With latest at 5, nonce 4 has been used. The registry still resolves the name to FROM and
    // not to OTHER as the step wanted, so the step was not carried out and counts as failed.
    Object.assign(script, later);
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject(expected);
    // Asked once more through a fresh service, the answer must be the same, so it may not depend
    // on what the first one remembers.
    expect((await r.reloaded().status({ id: prepared.domain.id })).domain).toMatchObject(expected);
  });

  it("keeps checking bytes it sent again after a later page closed them, while no node has them yet", async () => {
    const script: Script = { txStatus: null };
    const r = setup(script);
    const first = await r.service.prepare(records);
    // Stays in place for both submissions, so neither attempt reaches the node.
    const lost = async () => Promise.reject(Object.assign(new Error("The gateway did not answer."), { submissionUnknown: true }));
    r.rpc.sendRawTransaction = lost;
    const raw = await sign(first);
    await r.service.submit({ id: first.domain.id, signedTransaction: raw });
    const service = r.reloaded();
    expect((await service.status({ id: first.domain.id })).domain).toMatchObject({ status: "prepared" });
    // Signed again into the same bytes, whose sending is lost as well: they may still reach a node.
    const again = await service.prepare(records);
    await service.submit({ id: again.domain.id, signedTransaction: await sign(again) });
    // The earlier closing must not decide this answer. The entry was taken up again with the same
    // hash, and "prepared" would invite another signature while these bytes may yet arrive.
    expect((await service.status({ id: again.domain.id })).domain).toMatchObject({ status: "unknown", hash: keccak256(raw) });
  });

  it("sends bytes a later page closed once they are signed again as they were, and follows them to final", async () => {
    const script: Script = { txStatus: null };
    const r = setup(script);
    const first = await r.service.prepare(records);
    // Keeps the working method so that it can be put back for the second attempt.
    const send = r.rpc.sendRawTransaction;
    r.rpc.sendRawTransaction = async () => Promise.reject(Object.assign(new Error("The gateway did not answer."), { submissionUnknown: true }));
    const raw = await sign(first);
    await r.service.submit({ id: first.domain.id, signedTransaction: raw });
    const service = r.reloaded();
    expect((await service.status({ id: first.domain.id })).domain).toMatchObject({ status: "prepared" });

    // Prepared again at the nonce they gave back and signed with the same fee: the same bytes.
    r.rpc.sendRawTransaction = send;
    const again = await service.prepare(records);
    // Equal bytes need the same nonce, fees, gas and calldata, and a signature that does not vary.
    // The closed entry must therefore have given nonce 4 back.
    expect(await sign(again)).toBe(raw);
    await service.submit({ id: again.domain.id, signedTransaction: raw });
    // One element: the first attempt went to the replaced method and added nothing here, so these
    // bytes reached the node exactly once.
    expect(r.sent).toEqual([raw]);
    // Undefined makes the node report the hash as pending again, as if it now had the transaction.
    script.txStatus = undefined;
    expect((await service.status({ id: again.domain.id })).domain).toMatchObject({ status: "submitted", hash: keccak256(raw) });
    // The receipt helper carries HASH, so the hash of the bytes really sent has to replace it for
    // the receipt to belong to them.
    Object.assign(script, { txStatus: null, latest: 5n, receipt: { ...receipt(1n), transactionHash: keccak256(raw) } });
    expect((await service.status({ id: again.domain.id })).domain).toMatchObject({ status: "included", receiptVerified: true });
    // A single entry remains. Taking the same bytes up again reopens the closed entry and does not
    // add a second one with the same hash.
    expect(r.outbox.list()).toMatchObject([{ hash: keccak256(raw), status: "final" }]);
  });

  it("looks for a registration step whose transaction shows no success in the registry's state first", async () => {
    // The commitment has to be scripted before setup, because the view answers are fixed when the
    // node is made; latest can be raised afterwards.
    const script: Script = { txStatus: null, commitment: [7n, 1n] };
    const r = setup(script);
    const prepared = await r.service.prepare(commit());
    await r.service.submit({ id: prepared.domain.id, signedTransaction: await sign(prepared) });
    // Its nonce is used and no receipt shows it, so its outbox entry reads as replaced; the registry
    // holds its commitment all the same.
    script.latest = 5n;
    // The entry alone would map to failed. For a registration step the registry's own state is
    // asked first, and a commitment saved in final block 7 outweighs the transaction's apparent
    // loss.
    expect((await r.reloaded().status({ id: prepared.domain.id })).domain).toMatchObject({ status: "included", commitmentReady: true });
    expect(r.outbox.list()[0]).toMatchObject({ status: "superseded" });
  });

  it.each([
    ["whose nonce another transaction used, and whose records the registry does not show", { txStatus: null, latest: 5n }, { status: "failed", receiptVerified: false, nonceTaken: true }],
    ["whose receipt is outside the node's history", { txStatus: null, latest: 5n, receipt: Object.assign(new Error("pruned"), { code: "RECEIPT_UNAVAILABLE" }) },
      { status: "unknown", unresolved: true }],
  ])("answers an action this browser sent %s by what is known of it", async (_, later, expected) => {
    // Starts empty so that the submission goes through normally; the later state is applied once
    // the entry exists.
    const script: Script = {};
    const r = setup(script);
    const prepared = await r.service.prepare(records);
    const raw = await sign(prepared);
    await r.service.submit({ id: prepared.domain.id, signedTransaction: raw });
    Object.assign(script, later);
    // The query names no hash. The answer still has one, taken from what this browser recorded for
    // the reference.
    const query = { action: "records", nonce: prepared.domain.nonce, label: "bright-idea", payload: JSON.stringify(records.payload) };
    // The two rows separate proof from ignorance: a used nonce with no receipt and no change in
    // the registry is a failure, while a receipt the node can no longer serve leaves the outcome
    // open.
    expect(((await r.reloaded().request(statusOf(query, prepared.domain.id))) as DomainStatusAnswer).domain).toMatchObject({ hash: keccak256(raw), ...expected });
  });

  it("follows a reference whose ledger entry no longer reads by the outbox entry of its hash", async () => {
    const { service, storage } = setup();
    const prepared = await service.prepare(records);
    const raw = await sign(prepared);
    await service.submit({ id: prepared.domain.id, signedTransaction: raw });
    // Damages the ledger's text and leaves the outbox alone. The keys stay the same during the
    // loop, so writing while iterating adds nothing to visit.
    for (const key of storage.data.keys()) if (key.startsWith("tovra-domains:requests:")) storage.setItem(key, "{\"torn");
    // The hash in the query takes the place of the unreadable ledger entry and leads to the outbox
    // entry.
    const answer = (await service.request(statusOf({ action: "records", nonce: prepared.domain.nonce, hash: keccak256(raw) }, prepared.domain.id))) as DomainStatusAnswer;
    expect(answer.domain).toMatchObject({ id: prepared.domain.id, status: "submitted", state: "pending", hash: keccak256(raw) });
  });

  it("follows a pending reference by its hash once the outbox no longer has it", async () => {
    const { service, storage, outbox } = setup();
    const prepared = await service.prepare(records);
    const raw = await sign(prepared);
    await service.submit({ id: prepared.domain.id, signedTransaction: raw });
    // The ledger survives and supplies the hash, for which the node then reports a pending
    // transaction.
    storage.data.delete(outbox.key);
    expect((await service.status({ id: prepared.domain.id })).domain).toMatchObject({ status: "submitted", hash: keccak256(raw) });
  });

  // Each row has one field out of its form, and they share a single refusal. A nonce needs its one
  // decimal spelling, so "04" is not read as 4, and a payload must have exactly the fields of the
  // action it is given with.
  it.each([
    ["an action it has none of", { action: "mint" }],
    ["a hash that is not one", { action: "records", hash: "0x12" }],
    ["a nonce with a leading zero", { action: "records", nonce: "04" }],
    ["a commitment in upper case", { action: "commit", commitment: COMMITMENT.toUpperCase() }],
    ["a name that is not one", { action: "register", label: "Bright" }],
    ["a payload of another action's fields", { action: "records", payload: JSON.stringify({ recipient: FROM }) }],
    ["a payload that is no JSON", { action: "records", payload: "{\"label\":" }],
    ["a payload with an address out of its form", { action: "records", nonce: "4", payload: JSON.stringify({ label: "bright-idea", resolvedWallet: "0xnot-an-address", projectURI: "" }) }],
    ["a payload with a price out of its form", { action: "list", nonce: "4", payload: JSON.stringify({ label: "bright-idea", price: "ten", expiresAt: 1_800_000_000 }) }],
  ])("refuses a step that names %s", async (_, step) => {
    await expect(setup().service.request(statusOf(step))).rejects.toMatchObject({
      name: "DomainError", code: "DOMAIN_INPUT", status: 400, message: "The saved step’s transaction details could not be read.",
    });
  });

  it("knows no step that names nothing of its transaction, as a reference never handed to submission", async () => {
    // Action and name alone cannot identify a transaction: there is no nonce, hash or commitment.
    // That nonce 4 has been used says nothing either, so the answer is the 404 of an unknown
    // reference.
    await expect(setup({ latest: 5n }).service.request(statusOf({ action: "records", label: "bright-idea" }))).rejects.toMatchObject({
      name: "DomainError", code: "DOMAIN_UNKNOWN", status: 404, message: "No saved domain transaction has this reference.",
    });
  });

  it("knows no step where no registry is deployed, whatever the step names", async () => {
    const deployment: DomainsDeployment = { enabled: false, network: "tovra-laboratory", chainId: network.chainId, genesisHash: null, reason: "Not deployed on this network." };
    // One step would be settled by the registry's state and the other by its hash. Without a
    // registry neither way is taken, even though the scripted node would answer both.
    for (const step of [commitStep, recordsStep]) {
      await expect(setup({}, { deployment }).service.request(statusOf(step))).rejects.toMatchObject({
        name: "DomainError", code: "DOMAIN_UNKNOWN", status: 404, message: "No saved domain transaction has this reference.",
      });
    }
  });
});

describe("the request ledger", () => {
  // The number becomes the hash, padded to 64 hex digits, so each record is distinct and can be
  // recognised by its hash. The null commitment is a valid value for actions that have none.
  const record = (n: number) => ({ hash: `0x${n.toString(16).padStart(64, "0")}`, action: "records", from: FROM, label: "bright-idea", commitment: null });
  // Stores 65 references, one more than the ledger keeps. The callback decides by hash whether a
  // transaction is finished and so may be dropped.
  const fill = (finished: (hash: string) => boolean) => {
    const ledger = createRequestLedger(createMemoryStorage(), "k");
    for (let n = 1; n <= 65; n++) ledger.put(`id-${n}`, record(n), finished);
    return ledger;
  };

  it("drops the oldest finished reference at the 65th", () => {
    const ledger = fill(() => true);
    // The second oldest is still there, so a single entry made way and not a whole batch.
    expect(ledger.get("id-1")).toBeNull();
    expect(ledger.get("id-2")).toEqual(record(2));
    expect(ledger.get("id-65")).toEqual(record(65));
  });

  it("never drops a reference whose transaction is unfinished", () => {
    // Reports the first record alone as unfinished. Eviction passes over it and takes id-2, the
    // oldest finished one: an unfinished transaction would lose the link from its reference to its
    // hash.
    const ledger = fill((hash) => hash !== record(1).hash);
    expect(ledger.get("id-1")).toEqual(record(1));
    expect(ledger.get("id-2")).toBeNull();
  });

  // Each row spoils one field of a valid record. JSON.stringify leaves out a field whose value is
  // undefined, so the last row stores a record without a commitment field, which differs from the
  // accepted null.
  it.each([
    ["a hash that is not one", { hash: "0x12" }],
    ["an action the registry has none of", { action: "mint" }],
    ["a sender in another form", { from: FROM.toUpperCase() }],
    ["a label that is not text", { label: 7 }],
    ["a commitment that is not a hash", { commitment: "0x5e" }],
    ["no commitment field", { commitment: undefined }],
  ])("reads a stored reference with %s as none", (_, change) => {
    const storage = createMemoryStorage();
    // Written straight into the storage, past the ledger's own put, as a damaged or foreign entry
    // would be found.
    storage.setItem("k", JSON.stringify({ "id-1": { ...record(1), ...change } }));
    expect(createRequestLedger(storage, "k").get("id-1")).toBeNull();
  });

  it("reads a stored text that is not an object as empty", () => {
    const storage = createMemoryStorage({ k: "[1,2]" });
    // An array is valid JSON and has a "0" of its own. If it were taken for the table, this read
    // would find the number 1 instead of nothing.
    expect(createRequestLedger(storage, "k").get("0")).toBeNull();
    // Text that does not parse must also read as empty: a throw here would keep the page from
    // following any reference.
    storage.setItem("k", "{not json");
    expect(createRequestLedger(storage, "k").get("x")).toBeNull();
  });
});
