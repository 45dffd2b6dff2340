/*
 * Pins down how a contract call's gas limit is chosen and then priced. Stub clients answer or
 * reject the one RPC request, so no node is involved and a case controls exactly what the
 * estimator sees. Unusable answers and unreachable nodes must yield the ceiling, while a revert or
 * an estimate above the ceiling must throw. The last block checks the fee arithmetic on a limit
 * already chosen.
 */
import { describe, expect, it } from "vitest";
import { RpcError } from "../../wallet/src/core/rpc";
import { contractCallQuote, estimateGasWithCeiling, GasEstimateError } from "./gas-estimate";

const CALL = { from: "0x" + "a1".repeat(20), to: "0x" + "b2".repeat(20), data: "0x" };
const answering = (answer: () => unknown) => ({ call: async () => answer() });

describe("estimateGasWithCeiling", () => {
  // 0xc350 is 50,000, and half again gives 75,000; 0x186a0 is 100,000, whose 150,000 is cut to the
  // ceiling, passed there as a string because both forms are accepted. Small results are lifted to
  // 21,000. Answers that are not canonical lower-case hex, or are zero, count as no estimate.
  it.each([
    ["an estimate of 1 gas", "0x1", 120_000n, { gasLimit: 21_000n, estimate: 1n }],
    ["an estimate plus half under the ceiling", "0xc350", 120_000n, { gasLimit: 75_000n, estimate: 50_000n }],
    ["an odd estimate, rounded up", "0x7", 1_000_000n, { gasLimit: 21_000n, estimate: 7n }],
    ["plus half above the ceiling, capped", "0x186a0", "120000", { gasLimit: 120_000n, estimate: 100_000n }],
    ["an estimate equal to the ceiling", "0x1d4c0", 120_000n, { gasLimit: 120_000n, estimate: 120_000n }],
    ["a zero quantity", "0x0", 120_000n, { gasLimit: 120_000n, estimate: null }],
    ["an upper-case quantity", "0xC350", 120_000n, { gasLimit: 120_000n, estimate: null }],
    ["a leading zero", "0x0c350", 120_000n, { gasLimit: 120_000n, estimate: null }],
    ["a number", 50_000, 120_000n, { gasLimit: 120_000n, estimate: null }],
  ])("%s", async (_name, answer, ceiling, expected) => {
    expect(await estimateGasWithCeiling(answering(() => answer), CALL, ceiling)).toEqual(expected);
  });

  it("gives the ceiling when the node has no estimate or cannot be reached", async () => {
    // Only a numeric code on the revert list stops the call: -32601 is numeric but not listed, and
    // the TypeError carries no code.
    for (const error of [
      new RpcError("METHOD_NOT_FOUND", "no such method", { rpcCode: -32601 }),
      new RpcError("OFFLINE", "offline"),
      new TypeError("fetch failed"),
    ]) {
      const rpc = { call: () => Promise.reject(error) };
      expect(await estimateGasWithCeiling(rpc, CALL, 90_000n)).toEqual({ gasLimit: 90_000n, estimate: null });
    }
  });

  it.each([3, -32000])("stops a call the node ran and saw revert (code %i), with its revert data", async (rpcCode) => {
    const rpc = { call: () => Promise.reject(new RpcError("RPC_ERROR", "execution reverted", { rpcCode, data: "0x08c379a0" })) };
    // Turning the rejection into a value lets several fields be checked; a call that wrongly
    // resolved would fail the class check.
    const error = await estimateGasWithCeiling(rpc, CALL, 90_000n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GasEstimateError);
    expect(error).toMatchObject({ code: "GAS_REFUSED", message: "The node ran this call against the latest state and it fails.", data: "0x08c379a0", estimate: null });
  });

  it("refuses an estimate one above the ceiling", async () => {
    const error = await estimateGasWithCeiling(answering(() => "0x1d4c1"), CALL, 120_000n).catch((e: unknown) => e);
    // 0x1d4c1 is 120,001. The bare estimate is compared with the ceiling, before the extra half is
    // added.
    expect(error).toMatchObject({ name: "GasEstimateError", code: "GAS_ABOVE_CEILING", message: "This call needs 120,001 gas, more than the 120,000 allowed.", estimate: 120_001n });
  });
});

describe("contractCallQuote", () => {
  it("prices the call's own gas limit at the transfer's price per gas", () => {
    const quote = contractCallQuote({ gasPrice: 3_000_000_000n, maxPriorityFeePerGas: 2_000_000_000n, gasLimit: 60_000n, estimate: 40_000n });
    // The fee uses the limit, not the estimate: 60,000 × 3,000,000,000 = 180,000,000,000,000. The
    // priority fee comes out equal to the gas price, not the 2,000,000,000 passed in.
    expect(quote).toEqual({ gasLimit: 60_000n, maxFeePerGas: 3_000_000_000n, maxPriorityFeePerGas: 3_000_000_000n, maxFee: 180_000_000_000_000n, estimate: 40_000n });
    expect(() => contractCallQuote({ gasPrice: 101_000_000_000n, maxPriorityFeePerGas: 0n, gasLimit: 1n })).toThrow(/ceiling/);
  });
});
