// The registry reader against a scripted node: what it makes of answers a real registry does not
// give (changed rules, malformed and short data, upper-case slots), of node failures, and of the
// page cursors. The real contract's answers and refusals are read in the laboratory test.

import { describe, expect, it } from "vitest";
import { encodeErrorResult, encodeEventTopics, encodeFunctionData, encodeFunctionResult } from "viem";
import { RpcError } from "../../../wallet/src/core/rpc";
import {
  createRegistryReader, EIP1967_ADMIN_SLOT, EIP1967_IMPLEMENTATION_SLOT, REGISTRY_ABI, registryRevertText, revertName,
} from "./registry";

const REGISTRY = "0x1ab0000000000000000000000000000000000d01";
const AUTHORITY = "0x1ab0000000000000000000000000000000000a01";
const IMPLEMENTATION = "0x1ab0000000000000000000000000000000000d02";
const OWNER = "0x00000000000000000000000000000000000000aa";
/**
 * Left-pads the hex digits to 64, the form an address or number has in a storage slot or an
 * indexed topic: an address gets 24 zeros in front, and "0x07" becomes 62 zeros and 07. The case
 * of the digits is kept.
 */
const word = (address: string) => `0x${address.slice(2).padStart(64, "0")}`;

type Views = Record<string, unknown>;
/**
 * The values identity() accepts, so a test that overrides one view is refused for that view alone.
 * Integers are bigints because viem encodes them as such.
 */
const DEFAULT_VIEWS: Views = {
  version: 1n,
  REGISTRATION_PRICE: 10n ** 19n,
  MIN_COMMIT_BLOCKS: 1n,
  MAX_COMMIT_AGE: 86400n,
  paused: false,
};

/** A node whose registry answers `views` (by function name) and whose slots hold `slots`. */
function node({ views = {}, slots = {}, code = "0x60", fail }: { views?: Views; slots?: Record<string, unknown>; code?: string; fail?: (method: string, data?: string) => unknown } = {}) {
  const answers = { ...DEFAULT_VIEWS, ...views };
  // Holds the method of each request made through rpc.call, noted before the failure hook runs, so
  // a request that fails is recorded too.
  const calls: string[] = [];
  const rpc = {
    code: async () => code,
    call: async (method: string, params: unknown[]) => {
      const request = params[0] as { data?: string };
      calls.push(method);
      // The hook returns the error instead of throwing it, and undefined lets the request go on.
      // The returned object itself is thrown, which lets a test check that the very same error
      // comes out.
      const failure = fail?.(method, request?.data);
      if (failure !== undefined) throw failure;
      if (method === "eth_getStorageAt") {
        const slot = params[1] as string;
        if (Object.hasOwn(slots, slot)) return slots[slot];
        // A slot the test does not script holds a valid address: the implementation for its own
        // slot and the authority for any other, which agrees with the authority in the default
        // deployment.
        return slot === EIP1967_IMPLEMENTATION_SLOT ? word(IMPLEMENTATION) : word(AUTHORITY);
      }
      // Finds the function by its selector, the first four bytes of the call data: "0x" and eight
      // hex digits make the ten characters compared. The selector depends on name and parameter
      // types only, so placeholder arguments do for encoding each entry.
      const item = REGISTRY_ABI.find(
        (entry) => entry.type === "function" && encodeFunctionData({ abi: [entry], functionName: entry.name, args: argsFor(entry) }).slice(0, 10) === request.data!.slice(0, 10),
      );
      if (!item || item.type !== "function") throw new Error("unscripted call");
      const answer = answers[item.name];
      // Text after "raw:" is returned as it stands, past the encoder, which could not produce
      // malformed data: "raw:0x" answers "0x".
      if (typeof answer === "string" && answer.startsWith("raw:")) return answer.slice(4);
      return encodeFunctionResult({ abi: [item], functionName: item.name, result: answer as never });
    },
  };
  return { rpc, calls };
}

/**
 * Placeholder arguments that viem will encode, chosen by type. The 32 zero bytes suit both bytes32
 * and bytes, and what is left is taken as an integer.
 */
function argsFor(entry: { inputs: readonly { type: string }[] }) {
  return entry.inputs.map((input) => (input.type === "string" ? "" : input.type === "address" ? OWNER : input.type === "bool" ? false : input.type.startsWith("bytes") ? `0x${"00".repeat(32)}` : 0n));
}

/**
 * A null authority stays null, since the default replaces only undefined.
 */
const deployment = (authority: string | null = AUTHORITY) =>
  ({ enabled: true, network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"11".repeat(32)}`, registryAddress: REGISTRY, authority }) as const;
const reader = (n: ReturnType<typeof node>, authority: string | null = AUTHORITY) => createRegistryReader({ rpc: n.rpc as never, deployment: deployment(authority) });

const domainTuple = (label: string, owner = OWNER) => ({ tokenId: 7n, label, owner, resolvedWallet: owner, projectURI: "", revision: 1n });
/**
 * The registry's form of "not for sale": a zero seller, which the reader has to turn into null.
 */
const noListing = { seller: "0x0000000000000000000000000000000000000000", price: 0n, expiresAt: 0n, nonce: 0n };
/**
 * Encodes an error without arguments, so the data is just its four-byte selector.
 */
const revert = (name: string) => encodeErrorResult({ abi: REGISTRY_ABI, errorName: name });

describe("the registry's identity", () => {
  // The price case is a single unit above 10n ** 19n, so it passes only if the price is compared
  // exactly and not by a rounded amount.
  it.each([
    ["a price other than 10 TVX", { REGISTRATION_PRICE: 10n ** 19n + 1n }],
    ["another commitment wait", { MIN_COMMIT_BLOCKS: 2n }],
    ["another commitment age", { MAX_COMMIT_AGE: 3600n }],
  ])("refuses %s", async (_, views) => {
    await expect(reader(node({ views })).identity()).rejects.toMatchObject({
      code: "DOMAIN_UNVERIFIED",
      message: "The registry price or rules changed. Nothing will be signed until the app is updated.",
    });
  });

  it("reads slots in upper-case hex and answers the addresses lowercase", async () => {
    // Upper-casing also changes the prefix to "0X", so that is put back and only the digits differ
    // in case. A slot ending in "BB" must then come out as an address ending in "bb".
    const upper = (address: string) => word(address).toUpperCase().replace("0X", "0x");
    const n = node({ slots: { [EIP1967_IMPLEMENTATION_SLOT]: upper("0x00000000000000000000000000000000000000Bb"), [EIP1967_ADMIN_SLOT]: upper(AUTHORITY) } });
    expect(await reader(n).identity()).toEqual({ implementation: "0x00000000000000000000000000000000000000bb", admin: AUTHORITY, version: "1", frozen: false });
  });

  // The three answers fail at different stages: "0x01" has two digits where a slot has 64, "0xzz"
  // is not hex, and "0x" is valid hex but holds no word to decode a boolean from.
  it.each([
    ["a slot answer shorter than a word", { slots: { [EIP1967_ADMIN_SLOT]: "0x01" } }, "The registry proxy state could not be read."],
    ["a view answer that is not hex", { views: { version: "raw:0xzz" } }, "The registry returned malformed data."],
    ["an empty answer for a view with outputs", { views: { paused: "raw:0x" } }, "The registry returned data that does not match its ABI."],
  ])("refuses %s", async (_, script, message) => {
    await expect(reader(node(script)).identity()).rejects.toMatchObject({ name: "RegistryError", code: "DOMAIN_UNVERIFIED", message });
  });

  it("passes a node failure of the code or slot read through unchanged", async () => {
    const offline = new RpcError("OFFLINE", "The Tovra node could not be reached.");
    // toBe asks for the same object, so the error may not be wrapped or copied here, while a
    // failed eth_call in the cases below becomes a RegistryError.
    await expect(reader(node({ fail: (method) => (method === "eth_getStorageAt" ? offline : undefined) })).identity()).rejects.toBe(offline);
  });
});

describe("reads of the registry", () => {
  // A refusal counts as a revert by code 3, or by its message saying so in either case of letters,
  // as the -32000 case shows. Other failures mean the registry could not be asked, which says
  // nothing about the name.
  it.each([
    ["a node refusal with code 3", new RpcError("RPC_ERROR", "The node refused this request: boom", { rpcCode: 3, data: revert("InvalidLabel") }), "DOMAIN_REVERT", "The registry refused this read."],
    ["a -32000 refusal that says REVERTED", new RpcError("RPC_ERROR", "The node refused this request: execution REVERTED", { rpcCode: -32000 }), "DOMAIN_REVERT", "The registry refused this read."],
    ["another node refusal", new RpcError("RPC_ERROR", "The node refused this request: busy", { rpcCode: -32005 }), "DOMAIN_UNAVAILABLE", "The Tovra registry is temporarily unavailable."],
    ["a time-out of the node client", new RpcError("OFFLINE", "The Tovra node did not answer in time."), "DOMAIN_UNAVAILABLE", "The Tovra registry is temporarily unavailable."],
  ])("map %s", async (_, failure, code, message) => {
    // The rejection is caught as a value so that its data can be checked as well. If the lookup
    // succeeded, its result would fail the match below.
    const error = await reader(node({ fail: (method) => (method === "eth_call" ? failure : undefined) })).lookup("some-name").catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "RegistryError", code, message });
    // The revert data must be carried over for the caller to name the error. The -32000 case has
    // none, so undefined is expected there.
    if (code === "DOMAIN_REVERT") expect((error as { data: unknown }).data).toBe(failure.data);
  });

  it("pages an owner's names by the number of items returned, and the market by the registry's own offset", async () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => domainTuple(`name-${i}`));
    // The node returns the same count whatever offset is asked, so the cursor comes from offset,
    // count and total: 40 + 5 reaches 45 and ends the list, while 20 + 20 gives 40 and leaves more
    // to read.
    const owned = async (total: bigint, offset: number, count: number) =>
      (await reader(node({ views: { owned: [items(count), total] } })).owned(OWNER, offset, 20)).nextCursor;
    expect(await owned(45n, 40, 5)).toBeNull();
    expect(await owned(45n, 20, 20)).toBe(40);
    // One item is returned while nextOffset is 20, so a cursor counted from the items would be 1.
    // The expected 20 shows the registry's offset is used, and an offset equal to the total ends
    // the list.
    const market = async (nextOffset: bigint, total: bigint) =>
      (reader(node({ views: { market: [[{ domain: domainTuple("for-sale"), listing: noListing }], nextOffset, total] } })).market(0, 20));
    expect((await market(20n, 45n)).nextCursor).toBe(20);
    const last = await market(45n, 45n);
    expect(last.nextCursor).toBeNull();
    // A zero seller is no listing, also inside the market's items.
    expect(last.items[0].listing).toBeNull();
  });

  // 0 and 51 lie outside the accepted range and 1.5 is not whole. The empty call list shows that
  // the size is checked before a request goes out.
  it.each([0, 51, 1.5])("refuses a page size of %s before any read", async (limit) => {
    const n = node();
    await expect(reader(n).owned(OWNER, 0, limit)).rejects.toMatchObject({ code: "DOMAIN_INPUT", message: "Page size out of range." });
    await expect(reader(n).market(0, limit)).rejects.toMatchObject({ code: "DOMAIN_INPUT" });
    expect(n.calls).toEqual([]);
  });
});

describe("simulations and their refusals", () => {
  // A four-byte selector and one 32-byte argument. The case without a failure gets past the hook,
  // so the selector has to be one that REGISTRY_ABI holds, or the node throws "unscripted call".
  const data = "0xf14fcbc8" + "00".repeat(32);

  // simulate answers null when the call would succeed and otherwise the refusal's name. Without
  // data to decode, the name is the plain "reverted", also for a node refusal such as insufficient
  // funds.
  it.each([
    ["a call that succeeds", undefined, null],
    ["a revert without data", new RpcError("RPC_ERROR", "The node refused this request: execution reverted", { rpcCode: 3 }), "reverted"],
    ["a revert carrying NameTaken", new RpcError("RPC_ERROR", "The node refused this request: execution reverted", { rpcCode: 3, data: revert("NameTaken") }), "NameTaken"],
    ["a refusal that is not a revert", new RpcError("RPC_ERROR", "The node refused this request: insufficient funds", { rpcCode: -32000 }), "reverted"],
  ])("answer %s", async (_, failure, expected) => {
    expect(await reader(node({ fail: () => failure })).simulate(OWNER, data, 0n)).toBe(expected);
  });

  // With no usable answer from the node, nothing is known about the call, so simulate has to
  // reject. Returning "reverted" would tell the user that the registry refuses the action.
  it.each([
    ["an unreachable node", new RpcError("OFFLINE", "The Tovra node could not be reached.")],
    ["an unreadable answer", new RpcError("INVALID_RESPONSE", "The Tovra node returned an invalid response.")],
  ])("say the registry is unavailable for %s, not that it would refuse", async (_, failure) => {
    await expect(reader(node({ fail: () => failure })).simulate(OWNER, data, 0n)).rejects.toMatchObject({
      code: "DOMAIN_UNAVAILABLE",
      message: "The Tovra registry is temporarily unavailable.",
    });
  });

  it("sends the value as lowercase hex without leading zeros", async () => {
    const sent: unknown[] = [];
    // Keeps the transaction object of each call and answers undefined, as only what was sent
    // matters here.
    const rpc = { code: async () => "0x", call: async (_: string, params: unknown[]) => void sent.push(params[0]) };
    await createRegistryReader({ rpc: rpc as never, deployment: deployment() }).simulate(OWNER, data, 10n ** 19n);
    // Zero is the edge case of stripping leading zeros: one digit must remain, giving "0x0" and
    // not "0x".
    await createRegistryReader({ rpc: rpc as never, deployment: deployment() }).simulate(OWNER, data, 0n);
    expect(sent).toEqual([
      { from: OWNER, to: REGISTRY, data, value: "0x8ac7230489e80000" },
      { from: OWNER, to: REGISTRY, data, value: "0x0" },
    ]);
  });

  // Revert data is found on the error itself or nested under info.error. "0x12345678" is long
  // enough for a selector but matches no error of the ABI, and "0x1234" is too short for one; both
  // give null, as does a null error.
  it.each([
    [{ data: revert("ListingExpired") }, "ListingExpired"],
    [{ info: { error: { data: revert("SelfPurchase") } } }, "SelfPurchase"],
    [{ data: "0x12345678" }, null],
    [{ data: "0x1234" }, null],
    [{}, null],
    [null, null],
  ])("revertName of %j is %s", (error, name) => {
    expect(revertName(error)).toBe(name);
  });

  // "toString" is a member every plain object inherits, so a text table read without an own-key
  // check would return a function for it. Names with no text of their own get the general
  // sentence.
  it.each([
    ["NameTaken", "This name was registered by someone else."],
    ["PageBounds", "The registry would refuse this action now. Nothing was signed."],
    ["reverted", "The registry would refuse this action now. Nothing was signed."],
    [null, "The registry would refuse this action now. Nothing was signed."],
    ["toString", "The registry would refuse this action now. Nothing was signed."],
  ])("registryRevertText of %s", (name, text) => {
    expect(registryRevertText(name)).toBe(text);
  });
});


describe("the transaction of a saved commitment", () => {
  const COMMITMENT = `0x${"c0".repeat(32)}`;
  const HASH = `0x${"ab".repeat(32)}`;
  // With no arguments given, the first topic is the hash of the event's signature, which tells
  // this event from others in a log.
  const [topic] = encodeEventTopics({ abi: REGISTRY_ABI, eventName: "Committed" });
  // Indexed arguments follow the signature topic in order, each as a full word: the owner is
  // padded, while the commitment already has 32 bytes.
  const log = (change: Record<string, unknown> = {}) => ({ address: REGISTRY, topics: [topic, word(OWNER), COMMITMENT], transactionHash: HASH, ...change });
  const commitTransaction = (logs: unknown, asked: unknown[] = []) => {
    // The comma expression notes the method and its first parameter, then answers the scripted
    // logs.
    const rpc = { code: async () => "0x60", call: async (method: string, params: unknown[]) => (asked.push(method, params[0]), logs) };
    return createRegistryReader({ rpc: rpc as never, deployment: deployment() }).commitTransaction(OWNER, COMMITMENT, 7n);
  };

  it("asks for the registry's event of the owner and commitment in the commitment's block", async () => {
    const asked: unknown[] = [];
    // The node's hash comes in upper case and must be answered in lower case, so that it equals
    // the same hash from elsewhere.
    expect(await commitTransaction([log({ transactionHash: HASH.toUpperCase().replace("0X", "0x") })], asked)).toBe(HASH);
    expect(asked).toEqual(["eth_getLogs", { address: REGISTRY, fromBlock: "0x7", toBlock: "0x7", topics: [topic, word(OWNER), COMMITMENT] }]);
  });

  // The logs are checked again although the query already filters them, so a node that ignores the
  // filter cannot supply a wrong transaction. The { toString: 1 } values throw if converted to
  // text, so their type has to be tested first.
  it.each([
    ["no event", []],
    ["another contract's event", [log({ address: OWNER })]],
    ["an event of another commitment", [log({ topics: [topic, word(OWNER), HASH] })]],
    ["an event without topics", [log({ topics: { toString: 1 } })]],
    ["an event whose transaction is no hash", [log({ transactionHash: { toString: 1 } })]],
  ])("answers null for %s", async (_, logs) => {
    expect(await commitTransaction(logs)).toBeNull();
  });

  it("finds the events of arguments left out of the query whatever they hold, each transaction once", async () => {
    const [purchased] = encodeEventTopics({ abi: REGISTRY_ABI, eventName: "DomainPurchased" });
    const asked: unknown[] = [];
    const rpc = {
      code: async () => "0x60",
      call: async (method: string, params: unknown[]) => {
        asked.push(params[0]);
        // Three logs name two transactions, the first and third sharing HASH, and the answer lists
        // each once in order of first appearance. The sellers differ because that argument is left
        // out of the query; slice(0, 42) cuts the commitment to the length of an address.
        return [COMMITMENT, IMPLEMENTATION, COMMITMENT].map((seller, i) => ({ address: REGISTRY, topics: [purchased, word("0x07"), word(seller.slice(0, 42)), word(OWNER)], transactionHash: i === 1 ? HASH.replace("ab", "cd") : HASH }));
      },
    };
    const hashes = await createRegistryReader({ rpc: rpc as never, deployment: deployment() }).eventTransactions("DomainPurchased", { tokenId: 7n, buyer: OWNER }, 10n, "latest");
    expect(hashes).toEqual([HASH, HASH.replace("ab", "cd")]);
    // The omitted seller becomes null, which matches any value in an eth_getLogs filter. It must
    // keep its place, or the buyer would be compared with the seller's topic.
    expect(asked).toEqual([{ address: REGISTRY, fromBlock: "0xa", toBlock: "latest", topics: [purchased, word("0x07"), null, word(OWNER)] }]);
  });

  it("refuses an answer that is no list, and reports an unreachable node as the registry's unavailability", async () => {
    // An object with a length resembles a list but is not an array. It is refused as malformed,
    // since answering null would claim that no event exists.
    await expect(commitTransaction({ length: 1 })).rejects.toMatchObject({ name: "RegistryError", message: "The registry returned malformed data." });
    const rpc = { code: async () => "0x60", call: async () => Promise.reject(new RpcError("OFFLINE", "The Tovra node could not be reached.")) };
    await expect(createRegistryReader({ rpc: rpc as never, deployment: deployment() }).commitTransaction(OWNER, COMMITMENT, 7n)).rejects.toMatchObject({
      code: "DOMAIN_UNAVAILABLE",
      message: "The Tovra registry is temporarily unavailable.",
    });
  });
});
