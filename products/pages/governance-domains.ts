// The governance and domains pages, as far as this build has them: each says plainly what it
// cannot do here yet. The domains page still works out its deployment from the build's pin, so it
// names the registry it would use, or why there is none, instead of pretending to read it.

import { escapeHtml } from "../core/icons";
import { emptyState, pageHeading } from "../shell/markup";
import { domainsConfig, type DomainsDeployment, type DomainsPin } from "../shell/domains";
import type { ServiceConfig } from "../shell/services";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { readExplorer } from "./explorer/read-explorer";

export const MSG_GOVERNANCE_UNAVAILABLE = "Governance is not available in this build yet.";
export const MSG_DOMAINS_UNAVAILABLE = "Registering and managing domains is not available in this build yet.";
export const MSG_NO_DOMAINS_PIN = "This wallet build names no domains registry for this network.";

export interface GovernanceView {
  markup(): string;
  shown(): void;
}

export interface GovernanceViewDeps {
  readonly network: Pick<NetworkConfig, "label">;
  readonly services: Pick<ServiceConfig, "explorerApi">;
  readonly readExplorer: typeof readExplorer;
  readonly tkgInstalled?: unknown;
  readonly rpc: RpcClient;
  readonly isInstalled: () => boolean;
  readonly canSign: () => boolean;
  readonly repaint: () => void;
}

export function createGovernanceView(deps: GovernanceViewDeps): GovernanceView {
  return Object.freeze({
    markup: () => `<section class="governance-page">${pageHeading("GOVERN TOGETHER", "Tovra governance.")}${emptyState(MSG_GOVERNANCE_UNAVAILABLE)}` +
      `<p class="small-note">${escapeHtml(deps.network.label)}</p></section>`,
    shown: () => undefined,
  });
}

/** The fields of the domains page's signing request, as the signer's request builder takes them. */
export interface DomainActionRequest {
  readonly action: string;
  readonly payload: unknown;
  readonly to: string;
  readonly value: string;
  readonly data: string;
  readonly nonce: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly gasLimit: string;
  readonly expiresAt: number;
}

export interface WalletDomains {
  markup(): string;
  mount(host: Element | null, networkLabel: string): void;
  unmount(): void;
  walletChanged(): void;
}

export interface WalletDomainsDeps {
  readonly network: NetworkConfig;
  readonly pin: DomainsPin | null;
  readonly rpc: RpcClient;
  readonly getAccount: () => string | null;
  readonly [other: string]: unknown;
}

/** The deployment the page would run against: the pin's registry, or a disabled one saying why. */
export function domainsDeployment(network: NetworkConfig, pin: DomainsPin | null): DomainsDeployment {
  if (!pin) return Object.freeze({ enabled: false, network: network.id, chainId: network.chainId, genesisHash: network.genesisHash, reason: MSG_NO_DOMAINS_PIN });
  try {
    return domainsConfig({ network: network.id, genesisHash: network.genesisHash, registryAddress: pin.registryAddress, authority: pin.authority });
  } catch (error) {
    return Object.freeze({ enabled: false, network: network.id, chainId: network.chainId, genesisHash: network.genesisHash, reason: (error as Error).message });
  }
}

export function createWalletDomains(deps: WalletDomainsDeps): WalletDomains {
  const deployment = domainsDeployment(deps.network, deps.pin);
  return Object.freeze({
    markup: () => `<section class="domains-page">${pageHeading("YOUR NAME ON TOVRA", "Tovra domains.")}<div id="domains-workbench" class="domains-workbench"></div></section>`,
    mount(host: Element | null, networkLabel: string) {
      if (!host) return;
      const registry = deployment.enabled
        ? `<p class="account-line">Registry <code>${escapeHtml(deployment.registryAddress)}</code></p>`
        : `<p class="account-line">${escapeHtml(deployment.reason)}</p>`;
      host.innerHTML = `<p class="eyebrow">${escapeHtml(networkLabel)}</p>${emptyState(MSG_DOMAINS_UNAVAILABLE)}${registry}`;
    },
    unmount: () => undefined,
    walletChanged: () => undefined,
  });
}
