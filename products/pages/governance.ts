// The governance page, as far as this build has it: it says plainly what it cannot do here yet.

import { escapeHtml } from "../core/icons";
import { emptyState, pageHeading } from "../shell/markup";
import type { ServiceConfig } from "../shell/services";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { RpcClient } from "../../wallet/src/core/rpc";
import type { readExplorer } from "./explorer/read-explorer";

export const MSG_GOVERNANCE_UNAVAILABLE = "Governance is not available in this build yet.";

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
