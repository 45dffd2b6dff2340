// Verifying a real laboratory pre-confirmation promise as the pages wire it (`makePromiseVerifier`
// over the RPC client, the platform's Ed25519), against the two bare Ed25519 verifications every
// promise needs (the proposer's delegation and the delegate's promise signature, each with its
// key import, through the same platform interface). The schedule is read once for the epoch; the
// rest should cost little beyond the two signatures.
import { keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNode } from "../lab/node/harness";
import { networkConfig } from "../wallet/src/core/network";
import { decodePreconfirmation, makePromiseVerifier } from "../wallet/src/core/preconfirmation";
import { createRpcClient } from "../wallet/src/core/rpc";
import { compare, pick } from "./measure";

const GWEI = 1_000_000_000n;
const node = await startLabNode({ blockTimeMs: 60_000 });
try {
  const rpc = createRpcClient({ endpoint: node.rpcUrl });
  const network = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash });
  const signer = privateKeyToAccount(node.accounts[0].privateKey);
  const raw = await signer.signTransaction({
    type: "eip1559", chainId: network.chainId, nonce: 0, to: node.accounts[1].address as Hex, value: 1n, gas: 21_000n, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI,
  });
  const txHash = keccak256(raw);
  const heightAtSubmission = await rpc.blockNumber();
  const answer = await rpc.sendRawTransaction(raw, txHash);
  if (answer.state !== "preconfirmed") throw new Error("the laboratory node gave no promise");
  const promise = answer.preconfirmation;
  const verify = makePromiseVerifier({ rpc, network });
  const first = await verify({ promise, txHash, heightAtSubmission });
  if (!first.verified) throw new Error(`the laboratory promise did not verify: ${first.reason}`);

  const decoded = decodePreconfirmation(promise.encoded)!;
  // Copies in plain buffers, as WebCrypto's types ask.
  const own = (bytes: Uint8Array) => new Uint8Array(bytes);
  const d = {
    proposerBytes: own(decoded.proposerBytes), delegationSignature: own(decoded.delegationSignature), delegationMessage: own(decoded.delegationMessage),
    delegateBytes: own(decoded.delegateBytes), signature: own(decoded.signature), promiseMessage: own(decoded.promiseMessage),
  };
  const subtle = globalThis.crypto.subtle;
  const bareVerify = async (key: Uint8Array<ArrayBuffer>, signature: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>) => {
    const imported = await subtle.importKey("raw", key, { name: "Ed25519" }, false, ["verify"]);
    if (!(await subtle.verify({ name: "Ed25519" }, imported, signature, message))) throw new Error("bare verification failed");
  };
  await compare({
    figure: "promise verification as wired",
    goal: 1.15,
    rounds: pick(60, 20),
    warmup: pick(10, 5),
    repeat: 50,
    baseline: {
      async run() {
        await bareVerify(d.proposerBytes, d.delegationSignature, d.delegationMessage);
        await bareVerify(d.delegateBytes, d.signature, d.promiseMessage);
      },
    },
    candidate: {
      async run() {
        const answer = await verify({ promise, txHash, heightAtSubmission });
        if (!answer.verified) throw new Error(answer.reason);
      },
    },
  });
} finally {
  await node.stop();
}
