// The domain registry's face to the product shell: from the build's registry pin it decides
// whether the registry is deployed on the shell's network, creates the in-page domains service on
// the node, and hands the page a wallet bridge that signs each prepared action through the desktop
// signer, in the request form the signer policy rebuilds and checks.

import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { PAYLOAD_KEYS, type DomainAction } from "../../../packages/signer-policy/domains";
import { pageLocalStorage } from "../../bridges/page-helpers";
import { domainsConfig, type DomainsDeployment, type DomainsPin } from "../../shell/domains";
import type { NetworkConfig } from "../../../wallet/src/core/network";
import type { SignerNonce } from "../../../wallet/src/core/nonce";
import type { Outbox } from "../../../wallet/src/core/outbox";
import type { RpcClient } from "../../../wallet/src/core/rpc";
import type { VerifyPromise } from "../../../wallet/src/core/transfer";
import type { LedgerStorage } from "./ledger";
import type { DomainsController, DomainsWallet } from "./controller";
import { domainsMarkup } from "./markup";
import { mountDomains, unmountDomains } from "./mount";
import { commitmentOf, tokenIdOf } from "./names";
import { createDomainService, type PreparedDomainAction } from "./service";

/** The fields of the signer's domain-action request, all numbers as decimal text. */
export interface DomainActionRequest {
  readonly action: string;
  readonly payload: Record<string, unknown>;
  readonly to: string;
  readonly value: string;
  readonly data: string;
  readonly nonce: string;
  readonly gasLimit: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly expiresAt: string;
}

export type DomainsWalletBridge = DomainsWallet;

export interface WalletDomains {
  readonly deployment: DomainsDeployment;
  markup(): string;
  mount(host: Element | null, networkLabel: string): void;
  unmount(): void;
  walletChanged(): void;
}

interface DomainsSigner {
  session(): unknown;
  requestDomainAction(fields: object): Promise<{ readonly signedBytes: string }>;
}

export interface WalletDomainsOptions {
  readonly network: NetworkConfig;
  readonly pin: DomainsPin | null;
  readonly rpc: RpcClient;
  readonly outbox: (() => unknown) | null;
  readonly signer: DomainsSigner | null;
  readonly signerNonce?: SignerNonce;
  readonly verifyPromise?: VerifyPromise | null;
  readonly getAccount: () => string | null;
  readonly connect: () => Promise<unknown>;
  readonly storage?: LedgerStorage;
}

/** The fields the signer rebuilds the action from: a commit's commitment it derives itself. */
export function signerPayload(action: DomainAction, payload: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(PAYLOAD_KEYS[action].map((key) => [key, payload[key]]));
}

export const DOMAINS_APP = Object.freeze({ createDomainService, signerPayload, domainsMarkup, mountDomains, unmountDomains, tokenIdOf, commitmentOf });

export function domainsDeploymentOf(network: NetworkConfig, pin: DomainsPin | null): DomainsDeployment {
  if (pin) return domainsConfig({ network: network.id, genesisHash: network.genesisHash, registryAddress: pin.registryAddress, authority: pin.authority });
  return Object.freeze({
    enabled: false,
    network: network.id,
    chainId: network.chainId,
    genesisHash: network.genesisHash ?? null,
    reason: `Tovra Domains is not deployed on ${network.label} yet.`,
  });
}

/** The request the desktop turns into a signer request, from a prepared action. */
export function domainActionRequest(prepared: PreparedDomainAction): DomainActionRequest {
  const { domain, transaction } = prepared;
  return Object.freeze({
    action: domain.action,
    payload: signerPayload(domain.action, domain.payload),
    to: transaction.to,
    value: transaction.value,
    data: transaction.data,
    nonce: transaction.nonce,
    gasLimit: transaction.gasLimit,
    maxFeePerGas: transaction.maxFeePerGas,
    maxPriorityFeePerGas: transaction.maxPriorityFeePerGas,
    expiresAt: String(domain.expiresAt),
  });
}

const SESSION_WAIT_MS = 30_000;
const SESSION_STEP_MS = 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reference: 16 random bytes as 32 lowercase hex digits. */
const reference = () => bytesToHex(randomBytes(16));

export function createWalletDomains(options: WalletDomainsOptions): WalletDomains {
  const deployment = domainsDeploymentOf(options.network, options.pin);
  const service = deployment.enabled
    ? DOMAINS_APP.createDomainService({
        rpc: options.rpc,
        network: options.network,
        deployment,
        ...(options.storage ? { storage: options.storage } : {}),
        outbox: () => {
          try {
            if (options.outbox) return options.outbox() as Outbox;
          } catch {
            // The shell keeps no outbox without an account.
          }
          throw new Error("Connect the Tovra signer first.");
        },
        account: options.getAccount,
        tokenIdOf,
        commitmentOf,
        randomId: reference,
        signerNonce: options.signerNonce,
        verifyPromise: options.verifyPromise,
      })
    : null;
  const request = service
    ? service.request
    : () => Promise.reject(new Error((deployment as { reason: string }).reason));
  let controller: DomainsController | null = null;
  let mountedHost: Element | null = null;

  const bridge: DomainsWalletBridge = Object.freeze({
    getAccount: () => options.getAccount(),
    async ensureUnlocked({ expectedAddress }: { expectedAddress: string }) {
      const { signer } = options;
      if (!signer) return false;
      if (!signer.session()) {
        await options.connect();
        // A connection already under way answers at once: wait for its session, a while at most.
        for (let waited = 0; !signer.session() && waited < SESSION_WAIT_MS; waited += SESSION_STEP_MS) await pause(SESSION_STEP_MS);
      }
      return options.getAccount() === expectedAddress;
    },
    async sign(prepared: unknown) {
      if (!options.signer) throw new Error("This wallet build has no signer.");
      const answer = await options.signer.requestDomainAction(domainActionRequest(prepared as PreparedDomainAction));
      return answer.signedBytes;
    },
    onWallet() {
      options.connect().then(
        () => controller?.walletChanged(),
        () => undefined,
      );
    },
  });

  return Object.freeze({
    deployment,
    markup: () => DOMAINS_APP.domainsMarkup(),
    mount(host: Element | null, networkLabel: string) {
      const label = host?.querySelector("[data-qd-network]");
      if (label) label.textContent = networkLabel;
      // The shell asks again on every redraw of a page that already shows; the page mounted on
      // this very host goes on (its tab, its search, a step under way). A painted page is a new host.
      if (controller !== null && host !== null && host === mountedHost && host.isConnected) return;
      DOMAINS_APP.unmountDomains();
      controller = DOMAINS_APP.mountDomains(host, { wallet: bridge, request, deployment, storage: pageLocalStorage() });
      mountedHost = controller ? host : null;
    },
    unmount() {
      DOMAINS_APP.unmountDomains();
      controller = null;
      mountedHost = null;
    },
    walletChanged() {
      controller?.walletChanged();
    },
  });
}
