// Signed type-2 bytes taken apart for a check against a reviewed draft: decoded, the signature
// present and low-s, no access-list or authorization entries, the sender recovered, and the bytes
// exactly the decoded transaction's own canonical encoding (so lowercase hex only), which makes
// their keccak-256 the transaction's hash. The caller compares the fields with its draft.

import { isHex, keccak256, parseTransaction, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { signedParts } from "../../wallet/src/core/transfer";

export interface SignedType2 {
  readonly chainId: bigint;
  readonly nonce: bigint;
  readonly to: string | null;
  readonly value: bigint;
  readonly data: string;
  readonly gas: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  readonly sender: string;
  readonly hash: string;
}

/** "undecodable" for bytes that are no transaction, "mismatch" for a transaction no review can match. */
export function readSignedType2(raw: unknown): SignedType2 | "undecodable" | "mismatch" {
  let decoded: ReturnType<typeof parseTransaction>;
  try {
    if (typeof raw !== "string" || !isHex(raw, { strict: true })) return "undecodable";
    decoded = parseTransaction(raw as Hex);
  } catch {
    return "undecodable";
  }
  const d = decoded as TransactionSerializableEIP1559 & { r?: Hex; s?: Hex; v?: bigint; yParity?: number; authorizationList?: unknown };
  if (d.type !== "eip1559" || d.r === undefined || d.s === undefined || (d.yParity !== 0 && d.yParity !== 1)) return "mismatch";
  if ((d.accessList?.length ?? 0) !== 0 || d.authorizationList !== undefined) return "mismatch";
  const { sender, encoded } = signedParts(d as typeof d & { r: Hex; s: Hex; yParity: number });
  if (sender === null || encoded !== raw) return "mismatch";
  const big = (value: bigint | number | undefined) => BigInt(value ?? 0);
  return Object.freeze({
    chainId: big(d.chainId),
    nonce: big(d.nonce),
    to: typeof d.to === "string" ? d.to.toLowerCase() : null,
    value: big(d.value),
    data: typeof d.data === "string" ? d.data.toLowerCase() : "0x",
    gas: big(d.gas),
    maxFeePerGas: big(d.maxFeePerGas),
    maxPriorityFeePerGas: big(d.maxPriorityFeePerGas),
    sender,
    hash: keccak256(encoded as Hex),
  });
}
