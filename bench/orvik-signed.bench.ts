// The builder's check of a signed deployment (`checkSignedDeployment`: decode, recover the sender,
// compare every field with the draft, and prove the bytes are their own canonical encoding, which
// makes their keccak-256 the transaction hash) against the bare work any check of the same bytes
// needs: decoding them, recovering the sender and comparing the fields. The bytes carry a
// collection-sized creation code (24 KiB), the size where the extra encoding and hash weigh most.
import { keccak256, parseTransaction, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { senderOf } from "../wallet/src/core/transfer";
import type { DeploymentDraft } from "../products/orvik/drafts";
import { checkSignedDeployment } from "../products/orvik/signed-drafts";
import { compare, pick } from "./measure";

const KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
const signer = privateKeyToAccount(KEY);
const code = `0x${Array.from({ length: 24 * 1024 }, (_, i) => ((i * 131 + 7) % 256).toString(16).padStart(2, "0")).join("")}`;
const draft = {
  from: signer.address.toLowerCase(), nonce: 7n, gasLimit: 4_000_000n, maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
  maxFee: 4_000_000n * 1_000_000_000n, data: code, value: 0n, chainId: 9361385n, expiresAt: 0, signerFields: {},
} as DeploymentDraft;
const raw = await signer.signTransaction({
  type: "eip1559", chainId: Number(draft.chainId), nonce: Number(draft.nonce), gas: draft.gasLimit, maxFeePerGas: draft.maxFeePerGas,
  maxPriorityFeePerGas: draft.maxPriorityFeePerGas, value: 0n, data: code as Hex, accessList: [],
});

function bareCheck(bytes: Hex): string | null {
  const d = parseTransaction(bytes) as TransactionSerializableEIP1559 & { r: Hex; s: Hex; yParity: number };
  const { r, s, yParity, ...unsigned } = d as typeof d & { v?: bigint };
  delete (unsigned as { v?: bigint }).v;
  const sender = senderOf(unsigned, r, s, yParity);
  const same = sender === draft.from && BigInt(d.chainId ?? 0) === draft.chainId && BigInt(d.nonce ?? 0) === draft.nonce && d.to === undefined
    && (d.value ?? 0n) === 0n && d.data === draft.data && d.gas === draft.gasLimit && d.maxFeePerGas === draft.maxFeePerGas
    && d.maxPriorityFeePerGas === draft.maxPriorityFeePerGas && (d.accessList?.length ?? 0) === 0;
  return same ? keccak256(bytes) : null;
}

if (bareCheck(raw) !== checkSignedDeployment(raw, draft)) throw new Error("the bench's bytes do not match their draft");

await compare({
  figure: "signed deployment check, 24 KiB creation code",
  goal: 1.5,
  rounds: pick(30, 10),
  warmup: 3,
  repeat: 20,
  baseline: { run: () => bareCheck(raw) },
  candidate: { run: () => checkSignedDeployment(raw, draft) },
});
