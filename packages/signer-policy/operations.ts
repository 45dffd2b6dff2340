// The operation names the signer accepts, in the gate's order. The first 23 reach the gate; the
// two collection operations reach only the laboratory collection rules, under a collection profile.

export const SIGNER_OPERATIONS = Object.freeze([
  "native-transfer", "erc20-transfer", "erc721-transfer", "domain-action", "lorvel-login", "lorvel-wallet-login",
  "metadata-login", "contract-deployment", "audited-deployment", "contract-call", "staking-bond", "staking-unbond",
  "bsc-approve", "bsc-lock", "bsc-tkg-approve", "bsc-tkg-lock", "tkg-transfer", "tkg-approve", "tkg-lock",
  "tkg-request-release", "tkg-withdraw", "tkg-propose", "tkg-vote", "collection-deploy", "collection-mint",
] as const);
export type SignerOperation = (typeof SIGNER_OPERATIONS)[number];
export type CollectionOperation = "collection-deploy" | "collection-mint";
export type GateOperation = Exclude<SignerOperation, CollectionOperation>;

export const GATE_OPERATIONS: readonly GateOperation[] = Object.freeze(SIGNER_OPERATIONS.slice(0, 23) as GateOperation[]);

export function isGateOperation(value: unknown): value is GateOperation {
  return typeof value === "string" && (GATE_OPERATIONS as readonly string[]).includes(value);
}
