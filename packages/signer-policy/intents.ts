// The shapes of the intents the policy prepares, one per operation. `SignerIntent` is their union,
// keyed by `operation`, so a reader that tests the operation gets that kind's members typed (a
// wallet sign-in's `auto` and `lorvelOrigin`, a deployment's `contractAddress`, and so on) without
// casting. Types only: nothing here exists at run time.

import type { CollectionOperation, SignerOperation } from "./operations";

type Text = string;

/** The rebuilt transaction every transaction kind carries last: always type 2, no access list. */
export interface IntentTransaction {
  readonly type: 2;
  readonly chainId: Text;
  readonly nonce: Text;
  readonly to: Text | null;
  readonly value: Text;
  readonly data: Text;
  readonly gasLimit: Text;
  readonly maxFeePerGas: Text;
  readonly maxPriorityFeePerGas: Text;
  readonly accessList: readonly never[];
}

/** The leading members of every intent, in digest order. */
export interface IntentFrame<Op extends SignerOperation> {
  readonly domain: Text;
  readonly version: 1;
  readonly requestId: Text;
  readonly sessionId: Text;
  readonly operation: Op;
  readonly requesterOrigin: Text;
  readonly policyId: Text;
  readonly chainId: Text;
  readonly genesisHash: Text;
  readonly account: Text;
}

/** The closing members of a transaction kind. */
export interface TransactionTail {
  readonly expiresAt: Text;
  readonly maximumNetworkFee: Text;
  readonly transaction: IntentTransaction;
}

/** What moves, as the review names it; each kind's asset record carries its own members. */
export interface IntentAsset {
  readonly kind: Text;
  readonly address: Text | null;
  readonly [member: string]: unknown;
}

export interface TransferIntent<Op extends "native-transfer" | "erc20-transfer" | "erc721-transfer" | "staking-bond" | "staking-unbond">
  extends IntentFrame<Op>, TransactionTail {
  readonly recipient: Text;
  readonly amount?: Text;
  readonly from?: Text;
  readonly tokenId?: Text;
  readonly staking?: Readonly<Record<string, Text>>;
  readonly asset: IntentAsset;
}

export interface DomainIntent extends IntentFrame<"domain-action">, TransactionTail {
  readonly action: Text;
  readonly registry: Text;
  readonly label?: Text;
  readonly tokenId?: Text;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly value: Text;
  readonly asset: IntentAsset;
}

interface Challenge {
  readonly nonce: Text;
  readonly issuedAt: Text;
  readonly expiresAt: Text;
  /** The exact text the signer core signs as a personal message. */
  readonly message: Text;
}

export interface LorvelLoginIntent extends IntentFrame<"lorvel-login">, Challenge {
  readonly identityChainId: Text;
  readonly resource: Text;
}

export interface LorvelWalletLoginIntent extends IntentFrame<"lorvel-wallet-login">, Challenge {
  readonly lorvelOrigin: Text;
  readonly auto: boolean;
  readonly identityChainId: Text;
  readonly resource: Text;
}

export interface MetadataLoginIntent extends IntentFrame<"metadata-login">, Challenge {
  readonly service: Text;
  readonly resource: Text;
}

export interface DecodedArgument {
  readonly name: Text;
  readonly type: Text;
  readonly value: unknown;
}

export interface TemplateDeploymentIntent extends IntentFrame<"contract-deployment">, TransactionTail {
  readonly template: { readonly id: Text; readonly name: Text; readonly creationCodeHash: Text; readonly reviewed: boolean };
  readonly args: readonly DecodedArgument[];
  readonly contractAddress: Text;
  readonly value: "0";
  /** Present only when the request made the choice. */
  readonly addToWallet?: boolean;
  readonly asset: IntentAsset;
}

export interface AuditedDeploymentIntent extends IntentFrame<"audited-deployment">, TransactionTail {
  readonly audit: {
    readonly reportHash: Text;
    readonly creationCodeHash: Text;
    readonly pipeline: Text;
    readonly summary: Readonly<Record<string, Text>>;
    readonly checks: readonly Text[];
    readonly acknowledgements: readonly { readonly id: Text; readonly severity: Text; readonly title: Text }[];
    readonly attester: Text;
    readonly asset: unknown;
    readonly expiresAt: Text;
  };
  readonly constructorValues: readonly DecodedArgument[];
  readonly contractAddress: Text;
  readonly addToWallet: boolean;
  readonly abi: readonly unknown[];
  readonly value: "0";
  readonly asset: IntentAsset;
}

export interface ContractCallIntent extends IntentFrame<"contract-call">, TransactionTail {
  readonly contract: Text;
  readonly function: Text;
  readonly functionName: Text;
  readonly stateMutability: Text;
  readonly args: readonly DecodedArgument[];
  readonly binding: Readonly<Record<string, unknown>>;
  readonly target: { readonly kind: Text; readonly name: Text; readonly symbol: Text; readonly decimals: number | null };
  readonly value: Text;
  readonly asset: IntentAsset;
}

export interface BridgeIntent<Op extends "bsc-approve" | "bsc-lock" | "bsc-tkg-approve" | "bsc-tkg-lock">
  extends IntentFrame<Op>, TransactionTail {
  readonly bridge: Readonly<Record<string, Text>>;
  readonly asset: IntentAsset;
  readonly amount: Text;
  readonly recipient?: Text;
  readonly spender?: Text;
  readonly feeAsset: "BNB";
}

export interface TkgIntent<Op extends "tkg-transfer" | "tkg-approve" | "tkg-lock" | "tkg-request-release" | "tkg-withdraw" | "tkg-propose" | "tkg-vote">
  extends IntentFrame<Op>, TransactionTail {
  readonly contract: Text;
  readonly tkg: Readonly<Record<string, unknown>>;
  readonly value: "0";
  readonly asset: IntentAsset;
  readonly feeAsset: "TVX";
}

export interface CollectionIntent<Op extends CollectionOperation> extends IntentFrame<Op>, TransactionTail {
  readonly profile: Readonly<Record<string, unknown>>;
  readonly owner: Text;
  readonly minter: Text;
  readonly recipient: Text;
  readonly contentManifestHash: Text;
  readonly templateId: Text;
  readonly asset: IntentAsset;
  readonly range?: { readonly first: Text; readonly count: Text; readonly last: Text };
}

/** The intent of each operation. */
export interface SignerIntentMap {
  readonly "native-transfer": TransferIntent<"native-transfer">;
  readonly "erc20-transfer": TransferIntent<"erc20-transfer">;
  readonly "erc721-transfer": TransferIntent<"erc721-transfer">;
  readonly "domain-action": DomainIntent;
  readonly "lorvel-login": LorvelLoginIntent;
  readonly "lorvel-wallet-login": LorvelWalletLoginIntent;
  readonly "metadata-login": MetadataLoginIntent;
  readonly "contract-deployment": TemplateDeploymentIntent;
  readonly "audited-deployment": AuditedDeploymentIntent;
  readonly "contract-call": ContractCallIntent;
  readonly "staking-bond": TransferIntent<"staking-bond">;
  readonly "staking-unbond": TransferIntent<"staking-unbond">;
  readonly "bsc-approve": BridgeIntent<"bsc-approve">;
  readonly "bsc-lock": BridgeIntent<"bsc-lock">;
  readonly "bsc-tkg-approve": BridgeIntent<"bsc-tkg-approve">;
  readonly "bsc-tkg-lock": BridgeIntent<"bsc-tkg-lock">;
  readonly "tkg-transfer": TkgIntent<"tkg-transfer">;
  readonly "tkg-approve": TkgIntent<"tkg-approve">;
  readonly "tkg-lock": TkgIntent<"tkg-lock">;
  readonly "tkg-request-release": TkgIntent<"tkg-request-release">;
  readonly "tkg-withdraw": TkgIntent<"tkg-withdraw">;
  readonly "tkg-propose": TkgIntent<"tkg-propose">;
  readonly "tkg-vote": TkgIntent<"tkg-vote">;
  readonly "collection-deploy": CollectionIntent<"collection-deploy">;
  readonly "collection-mint": CollectionIntent<"collection-mint">;
}

export type SignerIntentOf<Op extends SignerOperation> = SignerIntentMap[Op];

/**
 * Every intent the policy prepares, keyed by `operation`: testing the operation narrows it to that
 * kind's members. A member a kind does not declare still reads as `unknown`, as intents have
 * always been read.
 */
export type SignerIntent = SignerIntentMap[SignerOperation] & Readonly<Record<string, unknown>>;

export type SignInOperation = "lorvel-login" | "lorvel-wallet-login" | "metadata-login";
/** The intents that carry a message to sign instead of a transaction. */
export type SignInIntent = SignerIntentMap[SignInOperation];
/** The intents that carry a type-2 transaction. */
export type TransactionIntent = SignerIntentMap[Exclude<SignerOperation, SignInOperation>];
