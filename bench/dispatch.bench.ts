// One dispatch of a native transfer through the signer request session (policy gate, intent digest,
// review stand-in, signing with the post-sign check) against the bare sum of the work the design
// requires of every signature: the BIP-32 derivation of the key from the seed (the signer never
// keeps a key), one secp256k1 signature of the transaction, and the sender recovery of the
// post-sign check, each written with the bare library calls.
import { performance } from "node:perf_hooks";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { HDKey } from "@scure/bip32";
import { keccak256, parseTransaction, serializeTransaction, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { publicKeyToAddress } from "viem/utils";
import { POLICIES } from "../packages/signer-policy/index";
import { createSignerSession } from "../packages/signer-session/index";
import { deriveEvmAddress, signTransferIntent, type SigningIntent } from "../packages/signer-core/src/evm";
import { bytesToHex, hexToBytes } from "../packages/signer-core/src/native";
import { compare, pick } from "./measure";

const policy = POLICIES.a;
const origin = policy.requesterOrigins[0];
const seed = globalThis.crypto.getRandomValues(new Uint8Array(32));
const account = deriveEvmAddress(seed);
const recipient = "0x" + "cd".repeat(20);
const source = {};

const signer = createSignerSession({
  policy,
  authorize: async (event) => event.confirm(event.digest),
  sign: async (event) => signTransferIntent(seed, event.intent as unknown as SigningIntent),
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  crypto: globalThis.crypto,
});

let sessionId = "";
let used = 0;
let counter = 0;
function nextRequest() {
  if (used === 0 || used >= 250) {
    sessionId = signer.host.open({ account, origin, source }).sessionId;
    used = 0;
  }
  used++;
  return {
    version: 1,
    requestId: (++counter).toString(16).padStart(32, "0"),
    sessionId,
    operation: "native-transfer",
    chainId: policy.chainId,
    genesisHash: policy.genesisHash,
    policyId: policy.id,
    account,
    recipient,
    amount: "1000",
    expiresAt: String(Date.now() + 120_000),
    transaction: {
      nonce: String(counter),
      to: recipient,
      value: "1000",
      data: "0x",
      gasLimit: "21000",
      maxFeePerGas: "1000000000",
      maxPriorityFeePerGas: "1000000000",
    },
  };
}

const PATH = "m/44'/60'/0'/0/0";
function bare(nonce: number): void {
  const key = HDKey.fromMasterSeed(seed).derive(PATH);
  const tx: TransactionSerializableEIP1559 = {
    type: "eip1559",
    chainId: Number(policy.chainId),
    nonce,
    to: recipient as Hex,
    value: 1000n,
    data: "0x",
    gas: 21000n,
    maxFeePerGas: 1_000_000_000n,
    maxPriorityFeePerGas: 1_000_000_000n,
    accessList: [],
  };
  const sig = secp256k1.sign(hexToBytes(keccak256(serializeTransaction(tx)), 32), key.privateKey!, { prehash: false, format: "recovered" });
  const raw = serializeTransaction(tx, { yParity: sig[0], r: bytesToHex(sig.subarray(1, 33)) as Hex, s: bytesToHex(sig.subarray(33)) as Hex });
  key.wipePrivateData();
  // The post-sign check's one unavoidable cost: the sender its signature yields.
  const decoded = parseTransaction(raw) as TransactionSerializableEIP1559 & { r: Hex; s: Hex; yParity: number };
  const { r, s, yParity, ...unsigned } = decoded;
  const point = new secp256k1.Signature(BigInt(r), BigInt(s), yParity).recoverPublicKey(keccak256(serializeTransaction(unsigned), "bytes"));
  if (publicKeyToAddress(`0x${point.toHex(false)}`).toLowerCase() !== account) throw new Error("the bare signature recovered another sender");
}

await compare({
  figure: "native-transfer dispatch",
  goal: 1.15,
  rounds: pick(60, 20),
  warmup: pick(6, 3),
  repeat: 10,
  baseline: { run: (_state, i) => bare(i) },
  candidate: {
    async run() {
      const answer = await signer.dispatch(nextRequest(), { origin, source });
      if (!answer.signedBytes.startsWith("0x02")) throw new Error("the dispatch signed nothing");
    },
  },
});
