// One dispatch of a native transfer through the signer request session (policy gate, intent digest,
// review stand-in, signing with the post-sign check) against signing the same transaction with the
// bare library calls (one hash, one secp256k1 signature, one serialisation).
import { performance } from "node:perf_hooks";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak256, serializeTransaction, type Hex } from "viem";
import { POLICIES } from "../packages/signer-policy/index";
import { createSignerSession } from "../packages/signer-session/index";
import { evmWallet, deriveEvmAddress, signTransferIntent, type SigningIntent } from "../packages/signer-core/src/evm";
import { bytesToHex, hexToBytes } from "../packages/signer-core/src/native";

const ROUNDS = 400;
const WARMUP = 40;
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

// The bare path gets the derived key once, as a library user would hold it.
const account0 = evmWallet(Uint8Array.from(seed));
const key = Uint8Array.from(account0.privateKey);
account0.wipe();
function bareSign(nonce: number): Hex {
  const tx = {
    type: "eip1559" as const,
    chainId: Number(policy.chainId),
    nonce,
    to: recipient as Hex,
    value: 1000n,
    data: "0x" as Hex,
    gas: 21000n,
    maxFeePerGas: 1_000_000_000n,
    maxPriorityFeePerGas: 1_000_000_000n,
    accessList: [],
  };
  const sig = secp256k1.sign(hexToBytes(keccak256(serializeTransaction(tx)), 32), key, { prehash: false, format: "recovered" });
  return serializeTransaction(tx, {
    yParity: sig[0],
    r: bytesToHex(sig.subarray(1, 33)) as Hex,
    s: bytesToHex(sig.subarray(33)) as Hex,
  });
}

async function time(run: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run(i);
  return (performance.now() - start) / ROUNDS;
}

const bare = await time((i) => bareSign(i));
// The signer never caches a key: each signature derives it again from the seed (BIP-32, five levels).
const derive = await time(() => evmWallet(Uint8Array.from(seed)).wipe());
const dispatch = await time(() => signer.dispatch(nextRequest(), { origin, source }));
key.fill(0);

console.log(`bare library signing of a type-2 transfer: ${(bare * 1000).toFixed(0)} µs`);
console.log(`BIP-32 derivation of the signing key from the seed: ${(derive * 1000).toFixed(0)} µs`);
console.log(`session dispatch of a native transfer: ${(dispatch * 1000).toFixed(0)} µs (mean of ${ROUNDS})`);
console.log(`dispatch / bare signing: ${(dispatch / bare).toFixed(2)}`);
console.log(`dispatch / (derivation + bare signing): ${(dispatch / (derive + bare)).toFixed(2)}`);
