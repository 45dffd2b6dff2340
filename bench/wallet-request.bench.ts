// The check of a browser wallet's transaction request right before the wallet sees it, against a
// bare encoding of the same request's calldata: both for the lock of one reviewed transfer, many
// times a round, since one check is too short to time alone.
import { encodeFunctionData, parseAbi } from "viem";
import { LAB_BSC_BRIDGE } from "../lab/bsc/assets";
import { bridgeForNetwork } from "../products/bridges/bridge-rules";
import { checkWalletRequest, walletTransactionRequest } from "../products/bridges/browser-wallets";
import { networkConfig } from "../wallet/src/core/network";
import { compare, pick } from "./measure";

const bridge = bridgeForNetwork(networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` }), LAB_BSC_BRIDGE)!;
const LOCK_ABI = parseAbi(["function lock(uint256 amount, address tovraRecipient) returns (uint64)"]);
const expected = { bridge, step: "lock" as const, from: `0x${"a1".repeat(20)}`, amount: 25n * 10n ** 17n, recipient: `0x${"b2".repeat(20)}` };
const request = walletTransactionRequest({ ...expected, gas: 150_000n });
const recipient = expected.recipient as `0x${string}`;

await compare({
  figure: "wallet request check vs bare calldata",
  goal: 2,
  rounds: pick(15, 5),
  warmup: 3,
  repeat: pick(2_000, 500),
  baseline: { run: () => void encodeFunctionData({ abi: LOCK_ABI, functionName: "lock", args: [expected.amount, recipient] }) },
  candidate: { run: () => void checkWalletRequest(request, expected) },
});
