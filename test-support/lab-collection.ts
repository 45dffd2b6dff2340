// A laboratory node with the laboratory collection deployed and its first two ids minted to the
// first laboratory account, as the NFT tests against a real chain need it: the network's config,
// an RPC client, the collection's pin and an empty outbox for that account.
import { expect } from "vitest";
import { encodeAbiParameters, encodeFunctionData, getContractAddress, keccak256, parseAbi, type Hex } from "viem";
import { privateKeyToAccount, type PrivateKeyAccount } from "viem/accounts";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { ARTIFACT } from "../packages/collection-template/index";
import { assetPinsFor, type CollectionPin } from "../products/bridges/assets";
import { networkConfig, type NetworkConfig } from "../wallet/src/core/network";
import { createOutbox, type Outbox } from "../wallet/src/core/outbox";
import { createRpcClient, type RpcClient } from "../wallet/src/core/rpc";
import { createMemoryStorage } from "./memory-storage";

export const GWEI = 1_000_000_000n;
const MINT_ABI = parseAbi(["function mint(uint256 expectedFirst, uint256 count)"]);

export interface LabCollection {
  readonly node: LabNode;
  readonly network: NetworkConfig;
  readonly rpc: RpcClient;
  readonly outbox: Outbox;
  readonly collection: CollectionPin;
  /** The first laboratory account, which owns the collection and both minted ids. */
  readonly owner: () => PrivateKeyAccount;
}

/** Reads until done answers true, failing after 20 seconds with what was awaited. */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startLabCollection(): Promise<LabCollection> {
  const node = await startLabNode({ blockTimeMs: 200 });
  try {
    const network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
    const rpc = createRpcClient({ endpoint: node.rpcUrl });
    const owner = () => privateKeyToAccount(node.accounts[0].privateKey as Hex);

    // One transaction from the owner, waited for until its receipt shows success.
    const send = async (fields: { to?: Hex; data: Hex; gas: bigint }): Promise<void> => {
      const nonce = await rpc.nonce(owner().address.toLowerCase());
      const raw = await owner().signTransaction({ type: "eip1559", chainId: network.chainId, nonce: Number(nonce), value: 0n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI, ...fields });
      const hash = keccak256(raw);
      await rpc.sendRawTransaction(raw, hash);
      const receipt = await until(() => rpc.receipt(hash), (r) => r !== null, "a receipt");
      expect(receipt!.status).toBe(1n);
    };

    const from = owner().address;
    const deployNonce = await rpc.nonce(from.toLowerCase());
    const args = encodeAbiParameters(
      [{ type: "address" }, { type: "address" }, { type: "address" }, { type: "bytes32" }],
      [from, from, from, `0x${"5a".repeat(32)}`],
    );
    await send({ data: (ARTIFACT.creationCode + args.slice(2)) as Hex, gas: 4_000_000n });
    const address = getContractAddress({ from, nonce: deployNonce }).toLowerCase() as Hex;
    await send({ to: address, data: encodeFunctionData({ abi: MINT_ABI, functionName: "mint", args: [1n, 2n] }), gas: 400_000n });
    const collection = assetPinsFor({ network, pins: { collections: [{ address, name: "Tovra Laboratory 500", maxGasLimit: "200000" }] } }).collections[0];
    const outbox = createOutbox({ storage: createMemoryStorage(), network, account: from.toLowerCase() });
    return Object.freeze({ node, network, rpc, outbox, collection, owner });
  } catch (error) {
    await node.stop();
    throw error;
  }
}
