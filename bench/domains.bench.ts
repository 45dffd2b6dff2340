// The domains service's prepare of one action on a laboratory node, against the bare reads and
// the gas estimate it needs, asked in the same order and grouping: the network check, the
// registry's identity proof, the account's nonce, balance and fees, the simulation and the
// estimate. What prepare adds is its own checks, the encoding and the draft.
import { encodeFunctionData } from "viem";
import { LAB_DOMAINS_PROXY } from "../lab/contracts/assets";
import { startLabNode } from "../lab/node/harness";
import { commitmentOf } from "../products/pages/domains/names";
import { EIP1967_ADMIN_SLOT, EIP1967_IMPLEMENTATION_SLOT, REGISTRY_ABI } from "../products/pages/domains/registry";
import { labDomainService } from "../test-support/lab-domain-service";
import { createRpcClient } from "../wallet/src/core/rpc";
import { compare, pick } from "./measure";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";
const node = await startLabNode({ blockTimeMs: 1000 });
try {
  const rpc = createRpcClient({ endpoint: node.rpcUrl });
  const from = node.accounts[0].address.toLowerCase();
  const secret = `0x${"5e".repeat(32)}`;
  const commitment = commitmentOf("bench-name", from, secret);
  const service = labDomainService(rpc, node.identity.executionGenesisHash, from);
  const view = (functionName: string) => rpc.call("eth_call", [{ to: LAB_DOMAINS_PROXY, data: encodeFunctionData({ abi: REGISTRY_ABI, functionName }) }, "latest"]);
  const data = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "commit", args: [commitment] });

  await compare({
    figure: "domains prepare",
    goal: 1.3,
    rounds: pick(60, 12),
    warmup: pick(5, 2),
    candidate: { run: () => service.prepare({ action: "commit", from, payload: { label: "bench-name", secret, commitment } }) },
    baseline: {
      async run() {
        await Promise.all([rpc.chainId(), rpc.blockByNumber(0)]);
        await rpc.code(LAB_DOMAINS_PROXY);
        await Promise.all([
          rpc.call("eth_getStorageAt", [LAB_DOMAINS_PROXY, EIP1967_IMPLEMENTATION_SLOT, "latest"]),
          rpc.call("eth_getStorageAt", [LAB_DOMAINS_PROXY, EIP1967_ADMIN_SLOT, "latest"]),
          ...["version", "REGISTRATION_PRICE", "MIN_COMMIT_BLOCKS", "MAX_COMMIT_AGE", "paused"].map(view),
        ]);
        await rpc.nonce(from);
        await Promise.all([rpc.balance(from), rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
        await rpc.call("eth_call", [{ from, to: LAB_DOMAINS_PROXY, data, value: "0x0" }, "latest"]);
        await rpc.call("eth_estimateGas", [{ from, to: LAB_DOMAINS_PROXY, data, value: "0x0" }]);
      },
    },
  });
} finally {
  await node.stop();
}
