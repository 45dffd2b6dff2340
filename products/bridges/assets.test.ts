/*
 * Runs the asset core against a node double and an outbox kept in memory, with fixed clocks, so
 * amounts, gas and expiry can be checked to the unit. Pins pass through `assetPinsFor` once and
 * are shared; a test then prepares a draft, signs it with a local key and submits it, or expects a
 * refusal with its exact code and sentence. `node` answers contract reads by decoding the selector
 * and also records its calls, which lets the tests prove that nothing was sent. Tests change one
 * condition at a time from a default setup in which a transfer succeeds.
 */
import { describe, expect, it } from "vitest";
import { privateKeyToAccount } from "viem/accounts";
import { encodeFunctionData, encodeFunctionResult, toFunctionSelector, type Abi, type AbiFunction, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox, type OutboxEntry } from "../../wallet/src/core/outbox";
import { RpcError } from "../../wallet/src/core/rpc";
import {
  addressTopic,
  assetPinsFor,
  assetSignerRequest,
  checkSignedAssetTransfer,
  COLLECTION_ABI,
  prepareNftTransfer,
  prepareTokenTransfer,
  readAssetView,
  readNftOwner,
  reservedTokenAmount,
  submitSignedAssetTransfer,
  TOKEN_ABI,
  verifyCollectionPin,
  verifyTokenPin,
  type AssetDraft,
  type AssetRpc,
} from "./assets";
import { AssetError } from "./asset-error";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const signer = privateKeyToAccount(KEY);
/**
 * `signer.address` is in mixed-case checksum form. The lower-case copy is what drafts and outbox
 * entries hold, and the double returns the mixed form on purpose.
 */
const ACCOUNT = signer.address.toLowerCase();
const TO = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const COLLECTION = "0x" + "d4".repeat(20);
const GENESIS = "0x" + "ab".repeat(32);
/**
 * The same genesis hash is returned by the double's `blockByNumber`, so node and network agree in
 * the default setup.
 */
const NETWORK = networkConfig({ network: "tovra-laboratory", genesisHash: GENESIS });
const GWEI = 1_000_000_000n;
const TVX = 10n ** 18n;

const PINS = assetPinsFor({
  network: NETWORK,
  pins: {
    tokens: [{ address: TOKEN, symbol: "LABT", decimals: 18, maxGasLimit: "120000", maxAmount: (1000n * TVX).toString() }],
    collections: [{ address: COLLECTION, name: "Lab Collection", maxGasLimit: "200000" }],
  },
});
const LABT = PINS.tokens[0];
const LAB_COLLECTION = PINS.collections[0];

/**
 * Functions instead of values, so a row can build its answer when the read happens.
 */
type Views = Record<string, () => unknown>;

/** A node double: every view of the two contracts answers from `views`, keyed "address:function". */
function node(
  options: { views?: Views; estimate?: () => unknown; balance?: bigint; code?: string; sendFails?: boolean } = {},
) {
  // Holds the method names passed to `call`, plus "send" for a raw transaction. The other methods
  // of the double leave no trace here.
  const calls: string[] = [];
  // The defaults describe matching pins, 7 LABT and an NFT owned by the signer. Overrides are
  // spread last, so a test names just the view it changes.
  const views: Views = {
    [`${TOKEN}:symbol`]: () => "LABT",
    [`${TOKEN}:decimals`]: () => 18,
    [`${TOKEN}:balanceOf`]: () => 7n * TVX,
    [`${COLLECTION}:supportsInterface`]: () => true,
    [`${COLLECTION}:name`]: () => "Lab Collection",
    [`${COLLECTION}:ownerOf`]: () => signer.address,
    [`${COLLECTION}:balanceOf`]: () => 2n,
    ...options.views,
  };
  // Any address other than the token is treated as the collection, so a read from a third address
  // finds no matching key in `views` and throws.
  const abiOf = (to: string): Abi => (to === TOKEN ? TOKEN_ABI : COLLECTION_ABI);
  const rpc: AssetRpc = {
    call: async (method, params) => {
      calls.push(method);
      // 0xc350 is 50,000 gas, which the core raises by half to the 75,000 seen in the
      // expectations.
      if (method === "eth_estimateGas") return options.estimate ? options.estimate() : "0xc350";
      const [{ to, data }] = params as [{ to: string; data: Hex }];
      const abi = abiOf(to);
      // The first ten characters are "0x" and the four-byte selector. Matching on it means the
      // double answers the function that was really encoded, not one named by the test.
      const item = abi.filter((entry): entry is AbiFunction => entry.type === "function").find((entry) => toFunctionSelector(entry) === data.slice(0, 10))!;
      const answer = views[`${to}:${item.name}`]();
      // An Error returned as a value is thrown here, which lets the tables list failures next to
      // ordinary answers.
      if (answer instanceof Error) throw answer;
      // Skips the ABI encoding so a test can send broken data: "raw:0x" answers with "0x", an
      // empty result.
      if (typeof answer === "string" && answer.startsWith("raw:")) return answer.slice(4);
      return encodeFunctionResult({ abi, functionName: item.name, result: answer } as never);
    },
    chainId: async () => BigInt(NETWORK.chainId),
    blockByNumber: async () => ({ number: 0n, hash: GENESIS }),
    nonce: async () => 3n,
    // One whole TVX by default, far above the 75,000 * 1 gwei a default transfer may cost.
    balance: async () => options.balance ?? TVX,
    code: async () => options.code ?? "0x6080",
    gasPrice: async () => GWEI,
    maxPriorityFeePerGas: async () => GWEI,
    blockNumber: async () => 50n,
    finalizedHeight: async () => 49n,
    transactionStatus: async () => null,
    receipt: async () => null,
    // Recorded before the failure, so a refused send still counts as an attempt. On success it
    // echoes the hash it was given.
    sendRawTransaction: async (_raw, hash) => {
      calls.push("send");
      if (options.sendFails) throw new RpcError("RPC_ERROR", "The node refused this request: nonce too low");
      return { hash, state: "pending", preconfirmation: null };
    },
  };
  return { rpc, calls };
}


/**
 * Seeds an outbox by writing rows straight to its storage key after creation, without going
 * through its own methods. This works because the outbox reads its storage again when it is
 * queried.
 */
function outboxWith(rows: Partial<OutboxEntry>[] = []) {
  const storage = createMemoryStorage();
  const outbox = createOutbox({ storage, network: NETWORK, account: ACCOUNT, now: () => 1_000 });
  // Each row gets its own hash, raw bytes and nonce, counting up from 3, so several rows don't
  // collide. Fields given by the test are spread last and win.
  const full = rows.map((row, i) => ({
    hash: "0x" + (i + 1).toString(16).padStart(64, "0"),
    raw: "0x02f8" + i.toString(16).padStart(2, "0"),
    chainId: String(NETWORK.chainId),
    from: ACCOUNT,
    to: TOKEN,
    value: "0",
    nonce: String(i + 3),
    gasLimit: "75000",
    maxFeePerGas: "1000000000",
    maxPriorityFeePerGas: "1000000000",
    createdAt: 1,
    status: "pending",
    ...row,
  }));
  if (full.length) storage.setItem(outbox.key, JSON.stringify(full));
  return outbox;
}

/**
 * The entry of an ERC-20 transfer keeps the contract in `to` and the real recipient and amount
 * under `asset`, which is where the reserved amount must be read from.
 */
const tokenEntry = (amount: bigint, status = "pending"): Partial<OutboxEntry> => ({
  status: status as OutboxEntry["status"],
  asset: { kind: "erc20", address: TOKEN, recipient: TO, amount: amount.toString(), symbol: "LABT", decimals: 18 },
});

/**
 * Returns code and sentence together so one comparison covers both. The final throw stands outside
 * the `try`; inside it, a missing refusal would be caught and returned as if it were one.
 */
async function refusal(run: Promise<unknown>): Promise<[string, string]> {
  try {
    await run;
  } catch (error) {
    return [(error as AssetError).code, (error as Error).message];
  }
  throw new Error("expected a refusal");
}

/**
 * The default outbox is built anew for each call, so tests share no entries. The fixed time of
 * 5,000 makes the draft's expiry exact.
 */
const prepareToken = (rpc: AssetRpc, amountText: string, outbox = outboxWith(), to: string = TO) =>
  prepareTokenTransfer({ rpc, network: NETWORK, outbox, account: ACCOUNT, token: LABT, to, amountText, now: () => 5_000 });
const prepareNft = (rpc: AssetRpc, tokenIdText: string, outbox = outboxWith(), to: string = TO) =>
  prepareNftTransfer({ rpc, network: NETWORK, outbox, account: ACCOUNT, collection: LAB_COLLECTION, to, tokenIdText, now: () => 5_000 });

/**
 * Signs what the draft says, then lets `patch` override single transaction fields, so a test can
 * produce validly signed bytes that differ from the review in one place.
 */
function sign(draft: AssetDraft, patch: Partial<TransactionSerializableEIP1559> = {}): Promise<Hex> {
  const data =
    draft.kind === "erc20"
      ? encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [draft.to as Hex, draft.amount] })
      : encodeFunctionData({ abi: COLLECTION_ABI, functionName: "safeTransferFrom", args: [draft.from as Hex, draft.to as Hex, draft.tokenId] });
  return signer.signTransaction({
    type: "eip1559",
    chainId: Number(draft.chainId),
    nonce: Number(draft.nonce),
    to: draft.asset.address as Hex,
    value: 0n,
    data,
    gas: draft.quote.gasLimit,
    maxFeePerGas: draft.quote.maxFeePerGas,
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas,
    ...patch,
  });
}

describe("assetPinsFor", () => {
  it("freezes the build's pins with their fee ceilings on the test networks", () => {
    // The fee ceiling is derived from the gas ceiling: 120,000 gas at 100 gwei is 12,000,000 gwei,
    // or 0.012 TVX.
    expect(LABT).toEqual({ address: TOKEN, symbol: "LABT", decimals: 18, maxAmount: (1000n * TVX).toString(), maxGasLimit: "120000", maxNetworkFee: (120_000n * 100n * GWEI).toString() });
    // `Object.isFrozen` looks at one level, so the container, the list and a pin are tested
    // separately.
    expect(Object.isFrozen(PINS) && Object.isFrozen(PINS.tokens) && Object.isFrozen(LABT)).toBe(true);
  });

  it("gives the main network no pins and refuses a build that names any", () => {
    // With both flags false the network counts as the main one.
    const main = { testnet: false, laboratory: false };
    expect(assetPinsFor({ network: main, pins: null })).toEqual({ tokens: [], collections: [] });
    // An empty token list is refused too: what matters is that a pins object was given, not how
    // many pins it holds.
    expect(() => assetPinsFor({ network: main, pins: { tokens: [] } })).toThrow(expect.objectContaining({ name: "AssetError", code: "ASSETS_PENDING" }));
  });

  it.each([
    ["0x" + "0".repeat(40)],
    [TOKEN.toUpperCase().replace("0X", "0x")],
    ["0x0000000000000000000000000000000000093615"],
  ])("refuses the pin address %s", (address) => {
    // Only the address differs between rows. The second row is the valid token address with its
    // hex digits in upper case, so pins must be written in lower case.
    const pins = { tokens: [{ address, symbol: "X", decimals: 0, maxGasLimit: "90000", maxAmount: "1" }] };
    expect(() => assetPinsFor({ network: NETWORK, pins })).toThrow(AssetError);
  });
});

describe("reading pinned contracts", () => {
  // The double returns the owner in checksum form, so equality with `ACCOUNT` shows that the core
  // lowers it.
  it("verifies matching pins and reads the owner in lower case", async () => {
    const { rpc } = node();
    expect(await verifyTokenPin(rpc, LABT)).toBe(true);
    expect(await verifyCollectionPin(rpc, LAB_COLLECTION)).toBe(true);
    expect(await readNftOwner(rpc, LAB_COLLECTION, 1n)).toBe(ACCOUNT);
  });

  // Two failed reads must give different refusals: a revert means the contract is not what the pin
  // says, while code -32601 means the host does not serve the read, which says nothing about the
  // contract.
  it.each([
    ["no code at the pin", { code: "0x" }, ["ASSET_MISSING", "No contract exists at the pinned address on this network. Nothing was sent."]],
    ["the symbol in another letter case", { views: { [`${TOKEN}:symbol`]: () => "labt" } }, ["ASSET_METADATA", "The contract pinned as LABT reports a different symbol or number of decimals than this wallet's pin. Nothing was sent."]],
    ["other decimals", { views: { [`${TOKEN}:decimals`]: () => 6 } }, ["ASSET_METADATA", "The contract pinned as LABT reports a different symbol or number of decimals than this wallet's pin. Nothing was sent."]],
    ["a refused read", { views: { [`${TOKEN}:symbol`]: () => new RpcError("RPC_ERROR", "execution reverted", { rpcCode: 3 }) } }, ["ASSET_METADATA", "The LABT contract does not report its symbol and decimals. Nothing was sent."]],
    ["a host without reads", { views: { [`${TOKEN}:symbol`]: () => new RpcError("METHOD_NOT_FOUND", "no eth_call", { rpcCode: -32601 }) } }, ["ASSET_UNAVAILABLE", "This wallet host does not serve reads for this pinned asset. Nothing was sent."]],
  ])("refuses a token with %s", async (_name, options, expected) => {
    expect(await refusal(verifyTokenPin(node(options).rpc, LABT))).toEqual(expected);
  });

  // Names are compared exactly, so one letter in another case is enough to refuse. An empty answer
  // gets its own sentence because there is no name to compare.
  it.each([
    ["no ERC-721 interface", { [`${COLLECTION}:supportsInterface`]: () => false }, "The contract pinned as Lab Collection reports a different name, or is not an ERC-721 collection. Nothing was sent."],
    ["another name", { [`${COLLECTION}:name`]: () => "Lab collection" }, "The contract pinned as Lab Collection reports a different name, or is not an ERC-721 collection. Nothing was sent."],
    ["an empty answer", { [`${COLLECTION}:name`]: () => "raw:0x" }, "The Lab Collection contract does not answer as an ERC-721 collection. Nothing was sent."],
  ])("refuses a collection with %s", async (_name, views, message) => {
    expect(await refusal(verifyCollectionPin(node({ views }).rpc, LAB_COLLECTION))).toEqual(["ASSET_METADATA", message]);
  });

  // "0x12345" has an odd number of digits and is not even whole bytes. "0x" and "0x1234" are whole
  // bytes but shorter than the 32-byte word that `balanceOf` returns, so they fail later, at
  // decoding.
  it.each([
    ["0x12345", ["ASSET_READ", "The asset contract returned malformed data."]],
    ["0x", ["ASSET_READ", "The asset contract returned data that does not match its standard."]],
    ["0x1234", ["ASSET_READ", "The asset contract returned data that does not match its standard."]],
  ])("refuses the read answer %s", async (answer, expected) => {
    const { rpc } = node({ views: { [`${TOKEN}:balanceOf`]: () => `raw:${answer}` } });
    expect(await refusal(readAssetView(rpc, TOKEN_ABI, TOKEN, "balanceOf", [ACCOUNT]))).toEqual(expected);
  });

  it("passes an offline node through and names an NFT that does not exist", async () => {
    const offline = new RpcError("OFFLINE", "The Tovra node is unreachable.");
    // `toBe` asks for the very same error object: an unreachable node is passed on unwrapped, so
    // callers can tell it from a fault in the contract.
    expect(await readAssetView(node({ views: { [`${TOKEN}:balanceOf`]: () => offline } }).rpc, TOKEN_ABI, TOKEN, "balanceOf", [ACCOUNT]).catch((e: unknown) => e)).toBe(offline);
    // A revert of `ownerOf` is taken as the sign that the id was not minted, hence NFT_UNKNOWN
    // instead of a read error.
    const reverts = node({ views: { [`${COLLECTION}:ownerOf`]: () => new RpcError("RPC_ERROR", "ERC721NonexistentToken") } });
    expect(await refusal(readNftOwner(reverts.rpc, LAB_COLLECTION, 9n))).toEqual(["NFT_UNKNOWN", "That NFT does not exist in this collection."]);
  });
});

describe("preparing transfers", () => {
  // Traced from the double: an estimate of 50,000 becomes 75,000 gas, at 1 gwei a maximum fee of
  // 75,000 gwei, and the clock at 5,000 plus 120,000 ms gives the expiry of 125,000.
  it("prepares a token transfer with the estimate plus half and the review's expiry", async () => {
    const { rpc } = node();
    const draft = await prepareToken(rpc, "5");
    expect(draft).toMatchObject({
      kind: "erc20", from: ACCOUNT, to: TO, amount: 5n * TVX, nonce: 3n, tokenBalance: 7n * TVX, reservedUnits: 0n,
      quote: { gasLimit: 75_000n, estimate: 50_000n, maxFeePerGas: GWEI, maxFee: 75_000n * GWEI }, height: 50n, expiresAt: 125_000,
    });
    // The request carries the expiry passed in, 65,000, and not the draft's 125,000. Amounts,
    // nonce, gas and times are written as decimal strings.
    expect(assetSignerRequest(draft, 65_000)).toEqual({
      token: TOKEN, to: TO, amount: (5n * TVX).toString(), nonce: "3", gasLimit: "75000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000", expiresAt: "65000",
    });
  });

  it("counts unfinished transfers of the same token against its balance", async () => {
    const { rpc } = node();
    // The failed 9 LABT must not count. The pending 3 plus the requested 5 make 8, more than the
    // balance of 7, although 5 alone would fit.
    const outbox = outboxWith([tokenEntry(3n * TVX), tokenEntry(9n * TVX, "failed")]);
    expect(reservedTokenAmount(outbox, TOKEN)).toBe(3n * TVX);
    expect(await refusal(prepareToken(rpc, "5", outbox))).toEqual(["INSUFFICIENT_TOKENS", "The amount plus unfinished LABT transfers is more than your LABT balance."]);
    // With an empty outbox the amount alone is too large, and the sentence must not mention
    // unfinished transfers.
    expect(await refusal(prepareToken(rpc, "8"))).toEqual(["INSUFFICIENT_TOKENS", "That is more than your LABT balance."]);
  });

  // Rows hold functions so that nothing runs while the table is built. The limits are probed
  // closely: 1000.5 against a pin of 1,000 LABT, and 0x1d4c1, which is 120,001 gas, against a
  // ceiling of 120,000.
  it.each([
    ["your own address", () => prepareToken(node().rpc, "1", outboxWith(), signer.address), ["RECIPIENT", "This is your own address."]],
    ["the token contract", () => prepareToken(node().rpc, "1", outboxWith(), TOKEN), ["RECIPIENT", "That is the token contract itself; anything sent there is lost."]],
    ["a system address", () => prepareToken(node().rpc, "1", outboxWith(), "0x0000000000000000000000000000000000093614"), ["RECIPIENT", "That is a Tovra system address (reward pool, Upgrade Authority or a predeploy), not a wallet; anything sent there is lost."]],
    ["zero tokens", () => prepareToken(node().rpc, "0"), ["AMOUNT_ZERO", "Enter an amount above zero."]],
    ["more than the pin allows", () => prepareToken(node().rpc, "1000.5"), ["AMOUNT_LIMIT", "This wallet sends at most 1,000 LABT at a time."]],
    ["a reverting transfer", () => prepareToken(node({ estimate: () => { throw new RpcError("RPC_ERROR", "execution reverted", { rpcCode: 3 }); } }).rpc, "1"), ["ASSET_REFUSED", "The token contract refuses this transfer when the node runs it against the latest state: sent now, it would fail and still cost its network fee. Nothing was sent."]],
    ["an estimate above the pin", () => prepareToken(node({ estimate: () => "0x1d4c1" }).rpc, "1"), ["ASSET_GAS", "This transfer needs 120,001 gas, more than the 120,000 this wallet and its signer allow for this token. Nothing was sent."]],
    ["too little TVX for the fee", () => prepareToken(node({ balance: 1000n }).rpc, "1"), ["INSUFFICIENT_FUNDS", "Your available TVX does not cover the network fee for this transfer."]],
    ["an NFT someone else owns", () => prepareNft(node({ views: { [`${COLLECTION}:ownerOf`]: () => TO } }).rpc, "1"), ["NFT_NOT_OWNED", "This wallet does not own that NFT. Nothing was sent."]],
    ["an NFT already on its way", () => prepareNft(node().rpc, "1", outboxWith([{ to: COLLECTION, asset: { kind: "erc721", address: COLLECTION, recipient: TO, tokenId: "1", name: "Lab Collection" } }])), ["NFT_PENDING", "This NFT already has an unfinished transfer."]],
    ["the collection contract", () => prepareNft(node().rpc, "1", outboxWith(), COLLECTION), ["RECIPIENT", "That is the collection contract itself; anything sent there is lost."]],
  ])("refuses %s", async (_name, run, expected) => {
    expect(await refusal(run())).toEqual(expected);
  });

  // An estimate of zero is treated as no estimate. The gas limit then falls back to the pin's own
  // ceiling of 200,000, and `estimate` is null so a caller can tell the two cases apart.
  it("prepares an NFT transfer with the full ceiling when the host cannot estimate", async () => {
    const draft = await prepareNft(node({ estimate: () => "0x0" }).rpc, "1");
    expect(draft).toMatchObject({ kind: "erc721", tokenId: 1n, quote: { gasLimit: 200_000n, estimate: null } });
    expect(assetSignerRequest(draft, 7)).toEqual({
      collection: COLLECTION, to: TO, tokenId: "1", nonce: "3", gasLimit: "200000", maxFeePerGas: "1000000000", maxPriorityFeePerGas: "1000000000", expiresAt: "7",
    });
  });
});

describe("the signed bytes", () => {
  // One sentence serves for each differing field, so the refusal does not say which field was
  // wrong.
  const MISMATCH = ["SIGNED_MISMATCH", "The signed transfer does not match your review. Nothing was sent."];

  it("records and sends bytes that are exactly the review, with the asset on the entry", async () => {
    const { rpc, calls } = node();
    const outbox = outboxWith();
    const draft = await prepareToken(rpc, "5", outbox);
    const entry = await submitSignedAssetTransfer({ rpc, outbox, draft, raw: await sign(draft) });
    // In the chain's terms this is a call to the token contract with no value; who receives what
    // is recorded under `asset`, tested next.
    expect(entry).toMatchObject({ status: "pending", to: TOKEN, value: "0", nonce: "3", gasLimit: "75000" });
    expect(entry.asset).toEqual({ kind: "erc20", address: TOKEN, recipient: TO, amount: (5n * TVX).toString(), symbol: "LABT", decimals: 18 });
    expect(calls.filter((call) => call === "send")).toHaveLength(1);
  });

  // The entry must stay although the node said no: a refused send does not prove that the
  // transaction is unknown to the network, and without the stored hash it could not be looked up.
  it("keeps a transfer whose send is refused, so its hash can still be followed", async () => {
    const { rpc } = node({ sendFails: true });
    const outbox = outboxWith();
    const draft = await prepareNft(rpc, "1", outbox);
    const entry = await submitSignedAssetTransfer({ rpc, outbox, draft, raw: await sign(draft) });
    expect(entry.status).toBe("rejected");
    expect(outbox.list()).toHaveLength(1);
    expect(outbox.list()[0].asset).toEqual({ kind: "erc721", address: COLLECTION, recipient: TO, tokenId: "1", name: "Lab Collection" });
  });

  it("refuses bytes that differ from the review in one field, storing and sending nothing", async () => {
    const { rpc, calls } = node();
    const outbox = outboxWith();
    // Both drafts come from the same empty outbox, as preparing stores nothing. The emptiness
    // check after the loop depends on this.
    const token = await prepareToken(rpc, "5", outbox);
    const nft = await prepareNft(rpc, "1", outbox);
    // Most rows are correctly signed, so the refusal has to come from comparing fields. The
    // four-argument transfer would move the same NFT, and the upper-case row holds the very same
    // bytes, yet both are refused because the match must be exact. The "another signer" row
    // repeats the review's fields under a different key, which tests the recovered sender.
    const cases: [string, AssetDraft, Promise<Hex> | string, string[]][] = [
      ["one wei of value", token, sign(token, { value: 1n }), MISMATCH],
      ["an access-list entry", token, sign(token, { accessList: [{ address: TO as Hex, storageKeys: [] }] }), MISMATCH],
      ["another nonce", token, sign(token, { nonce: 4 }), MISMATCH],
      ["another gas limit", token, sign(token, { gas: 75_001n }), MISMATCH],
      ["another chain", token, sign(token, { chainId: 1 }), MISMATCH],
      ["another contract", token, sign(token, { to: COLLECTION as Hex }), MISMATCH],
      ["another amount", token, sign(token, { data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [TO as Hex, 6n * TVX] }) }), MISMATCH],
      ["a trailing byte after the call", token, sign(token, { data: (encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [TO as Hex, 5n * TVX] }) + "00") as Hex }), MISMATCH],
      ["the four-argument safeTransferFrom", nft, sign(nft, { data: encodeFunctionData({ abi: COLLECTION_ABI, functionName: "safeTransferFrom", args: [ACCOUNT as Hex, TO as Hex, 1n, "0x"] }) }), MISMATCH],
      ["another signer", token, privateKeyToAccount(`0x${"11".repeat(32)}`).signTransaction({ type: "eip1559", chainId: NETWORK.chainId, nonce: 3, to: TOKEN as Hex, value: 0n, gas: 75_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [TO as Hex, 5n * TVX] }) }), MISMATCH],
      ["upper-case hex", token, sign(token).then((raw) => ("0x" + raw.slice(2).toUpperCase()) as Hex), MISMATCH],
      ["bytes that do not decode", token, "0x02ff", ["SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent."]],
    ];
    for (const [name, draft, raw, expected] of cases) {
      // The row's name is part of both sides, so a failure in the loop shows which case broke.
      expect([name, await refusal(submitSignedAssetTransfer({ rpc, outbox, draft, raw: await raw }))]).toEqual([name, expected]);
    }
    expect(outbox.list()).toEqual([]);
    expect(calls).not.toContain("send");
    // The counterpart to the refusals: the same NFT draft with an unaltered signature passes and
    // yields a 32-byte transaction hash, so the checker does not simply refuse everything.
    expect(checkSignedAssetTransfer(await sign(nft), nft)).toMatch(/^0x[0-9a-f]{64}$/);
  });
});

describe("addressTopic", () => {
  it("pads an address to a 32-byte topic", () => {
    // An address has 40 hex digits and a topic 64, so 24 zeros go in front. The input is in upper
    // case to show that the result is lowered, as topics are compared as text here.
    expect(addressTopic(TO.toUpperCase().replace("0X", "0x"))).toBe("0x" + "0".repeat(24) + "b2".repeat(20));
  });
});
