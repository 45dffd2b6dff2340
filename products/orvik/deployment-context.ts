// The chain context of the builder's deployments: the shell's network, node client, outbox and
// signer, with the account and the signer behind guarded accessors, so a deployment without an open
// wallet account or a connected signer stops with a sentence saying which is missing. Signing and
// submitting a draft goes through here for every kind of deployment.

import type { NetworkConfig } from "../../wallet/src/core/network";
import type { SignerNonce } from "../../wallet/src/core/nonce";
import type { Outbox } from "../../wallet/src/core/outbox";
import type { VerifyPromise } from "../../wallet/src/core/transfer";
import { ADDRESS } from "../../packages/shared/patterns";
import { AgentError } from "./door";
import type { DeploymentDraft, DraftRpc } from "./drafts";
import { submitSignedDeployment } from "./signed-drafts";

const MSG_WALLET = "Open your Tovra wallet account first: deployments are signed in your Tovra signer.";
const MSG_SIGNER = "Connect your Tovra signer (Overview) to review and sign this deployment.";

interface SignedAnswer {
  readonly signedBytes: string;
}

/** What the deployments ask of the desktop signer client. */
export interface DeploymentSigner {
  requestContractDeployment(fields: object): Promise<SignedAnswer>;
  requestAuditedDeployment(fields: object): Promise<SignedAnswer>;
  requestContractCall(fields: object): Promise<SignedAnswer>;
}

/** What the shell hands over of its chain: its network, node client, outbox and signer. */
export interface ChainContextInput {
  readonly network: NetworkConfig;
  readonly rpc: unknown;
  /** The current account's outbox, or a function that answers it. */
  readonly outbox: unknown;
  readonly account: string | null;
  readonly signer: unknown;
  readonly connected: boolean | (() => boolean);
  readonly signerNonce?: unknown;
  readonly verifyPromise?: unknown;
  readonly rpcOrigin: string;
}

export interface DeploymentContext {
  readonly network: NetworkConfig;
  readonly rpc: DraftRpc;
  readonly outbox: Outbox;
  readonly signerNonce?: SignerNonce | null;
  readonly verifyPromise?: VerifyPromise | null;
  /** The metadata service's base address (ending in "/") that delivered collections name. */
  readonly metadataBase: string;
  /** The clock of the drafts' expiry, the one the agent tests it with. */
  readonly now: () => number;
  account(): string;
  signer(): DeploymentSigner;
}

/** The metadata service beside the network's gateway: "rpc.<domain>" serves "metadata.<domain>". */
export function metadataBaseFor(rpcOrigin: string): string {
  const host = new URL(rpcOrigin).hostname;
  return `https://metadata.${host.startsWith("rpc.") ? host.slice(4) : host}/`;
}

/**
 * The deployment context over the shell's current chain context: the shell hands a new one on every
 * paint (another account has another outbox), so each read takes the latest.
 */
export function deploymentContext(
  source: ChainContextInput | (() => ChainContextInput),
  { now = Date.now }: { now?: () => number } = {},
): DeploymentContext {
  const chain = typeof source === "function" ? source : () => source;
  return Object.freeze({
    now,
    get network() {
      return chain().network;
    },
    get rpc() {
      return chain().rpc as DraftRpc;
    },
    get outbox() {
      // The shell hands the current account's outbox, or a function that answers it.
      const given = chain().outbox;
      const outbox = typeof given === "function" ? (given as () => unknown)() : given;
      if (outbox === null || outbox === undefined) throw new AgentError("WALLET_REQUIRED", MSG_WALLET, 409);
      return outbox as Outbox;
    },
    get signerNonce() {
      const nonce = chain().signerNonce;
      return typeof nonce === "function" ? (nonce as SignerNonce) : null;
    },
    get verifyPromise() {
      const verify = chain().verifyPromise;
      return typeof verify === "function" ? (verify as VerifyPromise) : null;
    },
    get metadataBase() {
      return metadataBaseFor(chain().rpcOrigin);
    },
    account(): string {
      const account = chain().account;
      if (typeof account !== "string" || !ADDRESS.test(account)) throw new AgentError("WALLET_REQUIRED", MSG_WALLET, 409);
      return account;
    },
    signer(): DeploymentSigner {
      const { signer, connected } = chain();
      const open = typeof connected === "function" ? connected() : connected === true;
      if (signer === null || signer === undefined || !open) throw new AgentError("SIGNER_REQUIRED", MSG_SIGNER, 409);
      return signer as DeploymentSigner;
    },
  });
}

/** Has the desktop signer review and sign a deployment draft, then records and broadcasts the bytes. */
export async function signAndSubmitDraft(
  context: DeploymentContext,
  draft: DeploymentDraft,
  mode: "audited" | "template" = "audited",
): Promise<{ readonly hash: string; readonly status: string; readonly error?: string }> {
  const signer = context.signer();
  const signed = mode === "audited"
    ? await signer.requestAuditedDeployment(draft.signerFields)
    : await signer.requestContractDeployment({ ...draft.signerFields, addToWallet: true });
  const entry = await submitSignedDeployment({ rpc: context.rpc, outbox: context.outbox, draft, raw: signed.signedBytes, verifyPromise: context.verifyPromise });
  return Object.freeze({ hash: entry.hash, status: entry.status, ...(entry.error !== undefined ? { error: entry.error } : {}) });
}
