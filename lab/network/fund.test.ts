// The funding command against a real laboratory node standing in for the gateway: the TVX arrive
// in a block, the arguments and the gateway address are checked before anything is signed, and a
// gateway of another chain gets nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNode, type LabNode } from "../node/harness";
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import { fund, FundError, main, parseFundArguments } from "./fund";
import { LAB_TKG_TOKEN } from "../contracts/tkg-genesis";

/**
 * Lower-case digits matter: fund lower-cases the recipient before signing, and the first test
 * compares result.to with this text exactly.
 */
const RECIPIENT = "0x" + "c3".repeat(20);
const UNIT = 10n ** 18n;
const TOKEN_ABI = parseAbi(["function balanceOf(address owner) view returns (uint256)"]);
/**
 * One chain serves the whole suite, so balances, nonces and the token holders' shares carry over
 * from one test to the next.
 */
let node: LabNode;

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 200 });
});
afterAll(async () => {
  // If startLabNode fails, node is never assigned; the optional call keeps this hook from adding a
  // second error on top of the first.
  await node?.stop();
});

/**
 * Asks the node directly rather than through the client in fund.ts, so the balances checked don't
 * depend on the code under test. An error answer isn't reported as such: result is then undefined,
 * and BigInt throws on it in the two helpers below.
 */
async function rpcCall(method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(node.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  return ((await answer.json()) as { result: unknown }).result;
}

const balanceOf = async (address: string) => BigInt((await rpcCall("eth_getBalance", [address, "latest"])) as string);
const tkgOf = async (address: string) =>
  BigInt((await rpcCall("eth_call", [{ to: LAB_TKG_TOKEN, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "balanceOf", args: [address as Hex] }) }, "latest"])) as string);

describe("lab:fund", () => {
  it("sends the TVX from a prefunded account, then TKG enough to propose, and answers once blocks carry them", async () => {
    const sent: [string, string][] = [];
    const result = await fund({ address: RECIPIENT, amount: "2.5", gateway: node.rpcUrl, governanceTokens: true, onSent: (hash, what) => sent.push([hash, what]) });
    // A bare node relays no BSC chain: only the TVX and the TKG go.
    expect(result).toMatchObject({ from: node.accounts[0].address, to: RECIPIENT, amountWei: "2500000000000000000", tkg: { units: (3_000_000n * UNIT).toString() }, bsc: null });
    // The order is fixed because fund waits for the TVX transaction's block before it looks for a
    // TKG holder. The amount in the label is the caller's own text, not a value formatted back
    // from wei.
    expect(sent).toEqual([[result.hash, "2.5 TVX"], [result.tkg!.hash, "3000000 TKG"]]);
    expect([await balanceOf(RECIPIENT), await tkgOf(RECIPIENT)]).toEqual([2_500_000_000_000_000_000n, 3_000_000n * UNIT]);
    // A second funding from the same account takes the next nonce.
    await fund({ address: RECIPIENT, gateway: node.rpcUrl, governanceTokens: true });
    // With no amount given, the default of 10 TVX applies: 2.5 + 10 = 12.5 TVX, and 3,000,000 +
    // 3,000,000 TKG.
    expect([await balanceOf(RECIPIENT), await tkgOf(RECIPIENT)]).toEqual([12_500_000_000_000_000_000n, 6_000_000n * UNIT]);
  });

  it("gives TKG from the next laboratory account once one has too little left, and says so once none has enough", async () => {
    // Three fundings take 9,000,000 of the first account's 10,000,000 TKG; the fourth comes from the second.
    const someone = `0x${"d4".repeat(20)}`;
    // Each funding must finish before the next, since holderOf reads balances at the latest block.
    // Counting the 6,000,000 TKG spent in the test above, the first account enters this loop with
    // 4,000,000, pays once and leaves the rest to the second; run alone, it pays all three. Either
    // way it holds 1,000,000 when the fourth funding starts, below the 3,000,000 needed.
    for (let i = 0; i < 3; i++) await fund({ address: someone, amount: "0.001", gateway: node.rpcUrl, governanceTokens: true });
    const fourth = await fund({ address: someone, amount: "0.001", gateway: node.rpcUrl, governanceTokens: true });
    expect(await tkgOf(someone)).toBe(12_000_000n * UNIT);
    // The sender has to be read from the transaction itself, because the result's from field names
    // the TVX payer, which stays the first account whoever gives the TKG.
    const tx = await rpcCall("eth_getTransactionByHash", [fourth.tkg!.hash]);
    expect((tx as { from: string }).from).toBe(node.accounts[1].address);

    // A chain whose laboratory accounts hold no TKG: the TVX arrive, then the refusal names what is missing.
    const chainId = `0x${(19790102).toString(16)}`;
    // These answers carry fund past the TVX step: the receipt's status 0x1 ends the wait at once,
    // and code other than 0x makes fundTkg go on. The eth_call word then reads as a balance of
    // zero for every holder tried, so holderOf runs out of accounts.
    const answers: Record<string, unknown> = {
      eth_chainId: chainId, eth_getTransactionCount: "0x0", eth_gasPrice: "0x3b9aca00", eth_sendRawTransaction: `0x${"ab".repeat(32)}`,
      eth_getTransactionReceipt: { status: "0x1", blockNumber: "0x2" }, eth_getCode: "0x6001", eth_call: `0x${"0".repeat(64)}`,
    };
    const empty = (async (_input: string, init: RequestInit) => {
      const { method } = JSON.parse(String(init.body)) as { method: string };
      return new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, result: answers[method] ?? null }));
    }) as typeof fetch;
    await expect(fund({ address: RECIPIENT, gateway: "http://127.0.0.1:1/", fetchImpl: empty, governanceTokens: true })).rejects.toThrow(
      "No prefunded laboratory account holds 3000000 TKG any more; start the laboratory network on a new data folder to get a fresh chain.",
    );
  });

  it("refuses bad arguments, a gateway off this computer and another chain before signing", async () => {
    // Limits worth knowing here: a refused argument is cut after 44 characters, so 0x, the escape
    // character, [2J and 38 letters fit before the ellipsis, and JSON quoting turns the control
    // character into visible text. The zero amounts match the decimal pattern and are caught only
    // by the later parseEther check.
    const refusals: [string[], string][] = [
      [[], "usage: npm run lab:fund -- <address> [TVX]"],
      [[RECIPIENT, "1", "extra"], "usage: npm run lab:fund -- <address> [TVX]"],
      [["0x1234"], 'The address must be 0x and 40 hex digits; "0x1234" is not.'],
      [[RECIPIENT.slice(0, 41) + "g"], `The address must be 0x and 40 hex digits; "${RECIPIENT.slice(0, 41)}g" is not.`],
      [["c3".repeat(20)], `The address must be 0x and 40 hex digits; "${"c3".repeat(20)}" is not.`],
      [["0x\u001b[2J" + "a".repeat(80)], `The address must be 0x and 40 hex digits; "0x\\u001b[2J${"a".repeat(38)}…" is not.`],
      [[RECIPIENT, "0"], "The amount must be above zero."],
      [[RECIPIENT, "0.000"], "The amount must be above zero."],
      [[RECIPIENT, "1e3"], 'The amount must be TVX in plain digits, such as 10 or 2.5; "1e3" is not.'],
      [[RECIPIENT, "-1"], 'The amount must be TVX in plain digits, such as 10 or 2.5; "-1" is not.'],
      [[RECIPIENT, "1,000"], 'The amount must be TVX in plain digits, such as 10 or 2.5; "1,000" is not.'],
      [[RECIPIENT, "010"], 'The amount must be TVX in plain digits, such as 10 or 2.5; "010" is not.'],
      [[RECIPIENT, "0.0000000000000000001"], "The amount has more than 18 decimal places; TVX go down to 0.000000000000000001."],
      [[RECIPIENT, "1000000000"], "The amount is too large: one funding sends at most 999,999,999 TVX."],
    ];
    for (const [argv, message] of refusals) expect(() => parseFundArguments(argv), argv.join(" ")).toThrow(message);
    // The largest amounts the rules allow are read, not refused.
    expect(parseFundArguments([RECIPIENT, "999999999.000000000000000001"]).amount).toBe("999999999.000000000000000001");

    const asked: string[] = [];
    // Answers 0x1 to everything, a well-formed quantity, so the second call below fails on the
    // chain comparison and not on reading the answer.
    const counting = (async (input: string, init: RequestInit) => {
      asked.push(JSON.parse(String(init.body)).method);
      return new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, result: "0x1" }));
    }) as typeof fetch;
    await expect(fund({ address: RECIPIENT, gateway: "http://192.0.2.1:8547/submit", fetchImpl: counting })).rejects.toThrow(
      "The laboratory gateway must be a loopback http address.",
    );
    await expect(fund({ address: RECIPIENT, gateway: "http://127.0.0.1:1/", fetchImpl: counting })).rejects.toThrow(
      "The gateway serves chain 1, not the laboratory chain 19790102.",
    );
    // A single entry covers both calls: the first was refused on its host before any request, and
    // the second stopped after the chain id, ahead of the nonce, gas price and signing.
    expect(asked).toEqual(["eth_chainId"]);
  });

  it("ends a gateway answer it cannot read in its own sentence", async () => {
    const chainId = `0x${(19790102).toString(16)}`;
    // Each case answers one method oddly; every other method as the laboratory chain would.
    const sane: Record<string, unknown> = { eth_chainId: chainId, eth_getTransactionCount: "0x0", eth_gasPrice: "0x3b9aca00", eth_sendRawTransaction: `0x${"ab".repeat(32)}` };
    const gateway = (odd: Record<string, unknown>) =>
      (async (_input: string, init: RequestInit) => {
        const { method } = JSON.parse(String(init.body)) as { method: string };
        // An odd entry replaces the whole body, not just its result. Object.hasOwn is needed
        // because one case's body is null, which a ?? fallback would swap for the normal answer.
        const body = Object.hasOwn(odd, method) ? odd[method] : { jsonrpc: "2.0", id: 1, result: sane[method] ?? null };
        // Strings go out raw so that the <html> case really fails to parse as JSON.
        return new Response(typeof body === "string" ? body : JSON.stringify(body));
      }) as typeof fetch;
    // The cases follow the order in which fund asks. 0x20000000000000 is 2^53, one above the
    // largest safe integer: it passes as a quantity, and sendSigned refuses it before converting
    // the nonce to a number.
    const cases: [string, Record<string, unknown>, string][] = [
      ["not JSON", { eth_chainId: "<html>" }, "The gateway gave no answer to eth_chainId."],
      ["a JSON null", { eth_chainId: null }, "The gateway gave no answer to eth_chainId."],
      ["an error that is not an object", { eth_chainId: { jsonrpc: "2.0", id: 1, error: null } }, "The gateway refused eth_chainId: no reason given"],
      ["a chain id that is not a quantity", { eth_chainId: { jsonrpc: "2.0", id: 1, result: "lab" } }, "The gateway gave an unreadable answer to eth_chainId."],
      ["a nonce that is a number", { eth_getTransactionCount: { jsonrpc: "2.0", id: 1, result: 3 } }, "The gateway gave an unreadable answer to eth_getTransactionCount."],
      ["a nonce past the safe integers", { eth_getTransactionCount: { jsonrpc: "2.0", id: 1, result: "0x20000000000000" } }, "The gateway gave an unreadable answer to eth_getTransactionCount."],
      ["a gas price of words", { eth_gasPrice: { jsonrpc: "2.0", id: 1, result: "cheap" } }, "The gateway gave an unreadable answer to eth_gasPrice."],
      ["a hash that is not one", { eth_sendRawTransaction: { jsonrpc: "2.0", id: 1, result: "0x12" } }, "The gateway gave an unreadable answer to eth_sendRawTransaction."],
      ["a receipt that is a list", { eth_getTransactionReceipt: { jsonrpc: "2.0", id: 1, result: [] } }, "The gateway gave an unreadable answer to eth_getTransactionReceipt."],
    ];
    for (const [name, odd, message] of cases) {
      // Catching turns the rejection into a value to compare. Should fund succeed instead, its
      // result is no FundError and the case fails under its own name.
      const error = await fund({ address: RECIPIENT, gateway: "http://127.0.0.1:1/", fetchImpl: gateway(odd) }).catch((e: unknown) => e);
      expect([name, error instanceof FundError, (error as Error).message]).toEqual([name, true, message]);
    }
  });

  it("the command exits 64 with its usage line; a gateway that does not answer is named", async () => {
    const lines: string[] = [];
    // Argument errors return 64 before fund is called; a failure inside fund returns 1. The usage
    // line goes to warn, so the discarded print output hides nothing.
    expect(await main([], () => undefined, (line) => lines.push(line))).toBe(64);
    expect(lines).toEqual(["usage: npm run lab:fund -- <address> [TVX]"]);
    // No fetchImpl is passed, so the real fetch fails to connect, and the client turns that
    // failure into a FundError naming the endpoint.
    const error = await fund({ address: RECIPIENT, gateway: "http://127.0.0.1:9/" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FundError);
    expect((error as Error).message).toBe("The laboratory gateway at http://127.0.0.1:9/ does not answer; is the laboratory network running?");
  });
});
