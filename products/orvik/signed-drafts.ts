// What comes back from the desktop signer for a builder draft: the signed bytes are taken apart and
// compared with the draft field by field before anything is stored or sent, then kept in the page
// outbox and broadcast; a deployment's outcome is read back from the outbox and its final receipt.
// Nothing is resent here: a send that was refused or went unanswered stays as the outbox left it.

import { isTerminal, type OutboxEntry } from "../../wallet/src/core/lifecycle";
import type { Outbox } from "../../wallet/src/core/outbox";
import { broadcast, reconcileOutbox, type VerifyPromise } from "../../wallet/src/core/transfer";
import { isPlainRecord } from "../../packages/signer-policy/rules";
import { readSignedType2, type SignedType2 } from "../bridges/signed-type2";
import { AdapterError } from "./adapter-error";
import { checkAddress, type DeploymentDraft, type DraftRpc } from "./drafts";

const ADDRESS_ANY_CASE = /^0x[0-9a-fA-F]{40}$/;

const MSG = Object.freeze({
  undecodable: "The signer returned bytes that do not decode. Nothing was sent.",
  deployment: "The signed deployment does not match the review. Nothing was sent.",
  call: "The signed call does not match the review. Nothing was sent.",
  unknown: "Unknown deployment.",
  mismatch: "The final receipt does not show the expected contract. Check the transaction by its hash.",
});

export interface DeploymentOutcome {
  readonly hash: string;
  readonly state: string;
  readonly terminal: boolean;
  readonly contractAddress: string;
  readonly promise?: unknown;
  readonly blockNumber?: string;
  readonly fee?: string;
  readonly codeBytes?: number;
}

function sameFields(tx: SignedType2, draft: DeploymentDraft, to: string | null, value: bigint): boolean {
  return tx.chainId === draft.chainId
    && tx.nonce === draft.nonce
    && tx.sender === draft.from
    && tx.to === to
    && tx.value === value
    && tx.data === draft.data
    && tx.gas === draft.gasLimit
    && tx.maxFeePerGas === draft.maxFeePerGas
    && tx.maxPriorityFeePerGas === draft.maxPriorityFeePerGas;
}

function checkSigned(raw: unknown, draft: DeploymentDraft, to: string | null, value: bigint, mismatch: string): string {
  const tx = readSignedType2(raw);
  if (tx === "undecodable") throw new AdapterError("SIGNED_MISMATCH", MSG.undecodable);
  if (tx === "mismatch" || !sameFields(tx, draft, to, value)) throw new AdapterError("SIGNED_MISMATCH", mismatch);
  return tx.hash;
}

/** The transaction hash of signed bytes that are exactly the reviewed deployment draft. */
export function checkSignedDeployment(raw: unknown, draft: DeploymentDraft): string {
  return checkSigned(raw, draft, null, 0n, MSG.deployment);
}

/** The transaction hash of signed bytes that are exactly the reviewed call draft. */
export function checkSignedCall(raw: unknown, draft: DeploymentDraft): string {
  return checkSigned(raw, draft, draft.to ?? "", draft.value, MSG.call);
}

async function record(
  { rpc, outbox, draft, raw, verifyPromise }: SubmitInput,
  hash: string,
  to: string | null,
): Promise<OutboxEntry> {
  const bytes = (raw as string).toLowerCase();
  outbox.add({
    hash,
    raw: bytes,
    chainId: draft.chainId.toString(),
    from: draft.from,
    to,
    value: draft.value.toString(),
    nonce: draft.nonce.toString(),
    gasLimit: draft.gasLimit.toString(),
    maxFeePerGas: draft.maxFeePerGas.toString(),
    maxPriorityFeePerGas: draft.maxPriorityFeePerGas.toString(),
  });
  return broadcast({ rpc, outbox, hash, raw: bytes, verifyPromise });
}

interface SubmitInput {
  readonly rpc: DraftRpc;
  readonly outbox: Outbox;
  readonly draft: DeploymentDraft;
  readonly raw: unknown;
  readonly verifyPromise?: VerifyPromise | null;
}

/** Checks, records and broadcasts a signed deployment; the entry tells how the send went. */
export async function submitSignedDeployment(input: SubmitInput): Promise<OutboxEntry> {
  return record(input, checkSignedDeployment(input.raw, input.draft), null);
}

/** Checks, records and broadcasts a signed call; the entry tells how the send went. */
export async function submitSignedCall(input: SubmitInput): Promise<OutboxEntry> {
  return record(input, checkSignedCall(input.raw, input.draft), input.draft.to ?? null);
}

function receiptContract(receipt: unknown): string | null {
  const address = isPlainRecord(receipt) ? receipt.contractAddress : undefined;
  return typeof address === "string" && ADDRESS_ANY_CASE.test(address) ? address.toLowerCase() : null;
}

export async function readDeploymentOutcome({
  rpc,
  outbox,
  account,
  hash,
  contractAddress,
}: {
  rpc: DraftRpc;
  outbox: Outbox;
  account: string;
  hash: string;
  contractAddress: unknown;
}): Promise<DeploymentOutcome> {
  const expected = checkAddress(contractAddress);
  await reconcileOutbox({ rpc, outbox, account });
  const entry = typeof hash === "string" ? outbox.get(hash) : null;
  if (entry === null || entry.to !== null) throw new AdapterError("UNKNOWN", MSG.unknown);
  if (entry.status !== "final") {
    return Object.freeze({
      hash: entry.hash,
      state: entry.status,
      terminal: isTerminal(entry),
      contractAddress: expected,
      ...(entry.promise !== undefined ? { promise: entry.promise } : {}),
    });
  }
  const [receipt, code] = await Promise.all([rpc.call("eth_getTransactionReceipt", [entry.hash]), rpc.code(expected)]);
  const codeText = typeof code === "string" ? code : "0x";
  if (receiptContract(receipt) !== expected || codeText === "0x" || codeText.length % 2 !== 0) {
    throw new AdapterError("DEPLOYMENT_MISMATCH", MSG.mismatch);
  }
  return Object.freeze({
    hash: entry.hash,
    state: "final",
    terminal: true,
    contractAddress: expected,
    ...(entry.blockNumber !== undefined ? { blockNumber: entry.blockNumber } : {}),
    ...(entry.fee !== undefined ? { fee: entry.fee } : {}),
    codeBytes: (codeText.length - 2) / 2,
  });
}
