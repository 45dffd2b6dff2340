// The node console (Tovra Grow) and the faucet, as far as this build has them: the console holds
// the Mini Node card and the host card of the node on this computer, which the desktop replaces
// with its own node controls; the validator set, the reward rounds, the capability check and the
// faucet say plainly that they are not available here yet. Every action the shell may route to
// them answers with that sentence, so no button silently does nothing.

import { escapeHtml } from "../core/icons";
import { emptyState, pageHeading } from "../shell/markup";
import { networkEntryMarkup, type ServiceConfig } from "../shell/services";
import type { ExplorerValidators, RewardDraws } from "../../wallet/src/core/explorer-data";
import type { readExplorer } from "./explorer-api";
import { miniNodeCard, type MiniNode } from "./mini-node";

export const MSG_GROW_UNAVAILABLE = "Validator and reward data are not available in this build yet.";
export const MSG_CHECK_UNAVAILABLE = "The capability check is not available in this build yet.";
export const MSG_FAUCET_UNAVAILABLE = "The faucet is not available in this build yet.";

/** What the validator-set summary line reads: the explorer's validators and rewards, or the failure. */
export type GrowData =
  | { readonly validators: ExplorerValidators; readonly rewards: RewardDraws; readonly at: number }
  | { readonly error: string };

export type ViewAction = (element: HTMLElement) => unknown;

export interface GrowView {
  pageMarkup(): string;
  networkMarkup(options: { faucet: boolean }): string;
  roundMarkup(): string;
  shown(): void;
  readonly actions: Readonly<Record<"grow-refresh" | "mini-toggle" | "grow-benchmark" | "grow-benchmark-cancel", ViewAction>>;
}

export interface GrowViewDeps {
  readonly config: { readonly label: string };
  readonly services: Pick<ServiceConfig, "explorerApi" | "faucet">;
  readonly readExplorer: typeof readExplorer;
  readonly miniNode: MiniNode;
  readonly getAccount: () => string | null;
  readonly isShown: () => boolean;
  readonly repaint: () => void;
}

const unavailable = (message: string): ViewAction => () => {
  throw new Error(message);
};

export function createGrowView(deps: GrowViewDeps): GrowView {
  const { miniNode } = deps;
  return Object.freeze({
    pageMarkup(): string {
      return (
        `<section class="grow-page">` +
        pageHeading("TOVRA GROW", "Help the network grow.") +
        `<div class="grow-grid">${miniNodeCard(miniNode.snapshot())}` +
        `<aside class="qk-host-card card"><p class="eyebrow">RUN A FULL NODE</p><h2>Your own node.</h2>` +
        `<p>Run a full node on this computer to follow the ${escapeHtml(deps.config.label)} yourself.</p></aside></div>` +
        `<section class="card grow-validators"><h2>Validators and rewards</h2>${emptyState(MSG_GROW_UNAVAILABLE)}</section>` +
        `</section>`
      );
    },
    networkMarkup({ faucet }: { faucet: boolean }): string {
      // No validator data is read here: the summary line says it is unavailable, not that it is checking.
      return networkEntryMarkup({ data: { error: MSG_GROW_UNAVAILABLE }, faucet });
    },
    roundMarkup(): string {
      return `<div class="grow-round">${emptyState(MSG_GROW_UNAVAILABLE)}</div>`;
    },
    shown(): void {
      /* nothing is read: the validator and reward views are not part of this build */
    },
    actions: Object.freeze({
      "grow-refresh": unavailable(MSG_GROW_UNAVAILABLE),
      "mini-toggle": () => {
        if (miniNode.snapshot().enabled) miniNode.stop();
        else miniNode.start();
        deps.repaint();
      },
      "grow-benchmark": unavailable(MSG_CHECK_UNAVAILABLE),
      "grow-benchmark-cancel": () => undefined,
    }),
  });
}

export interface FaucetView {
  markup(): string;
  shown(): void;
  readonly actions: Readonly<Record<"faucet-refresh" | "faucet-status" | "faucet-claim", ViewAction>>;
}

export interface FaucetViewDeps {
  readonly config: { readonly label: string };
  readonly services: Pick<ServiceConfig, "faucet">;
  readonly getAccount: () => string | null;
  readonly isWatch: () => boolean;
  readonly isShown: () => boolean;
  readonly repaint: () => void;
  readonly rewardsMarkup: () => string;
}

export function createFaucetView(deps: FaucetViewDeps): FaucetView {
  return Object.freeze({
    markup(): string {
      return `<section class="faucet-page">${pageHeading("TEST TVX", "Get test TVX.")}${emptyState(MSG_FAUCET_UNAVAILABLE)}${deps.rewardsMarkup()}</section>`;
    },
    shown(): void {
      /* the faucet's status is not read: its client is not part of this build */
    },
    actions: Object.freeze({
      "faucet-refresh": unavailable(MSG_FAUCET_UNAVAILABLE),
      "faucet-status": unavailable(MSG_FAUCET_UNAVAILABLE),
      "faucet-claim": unavailable(MSG_FAUCET_UNAVAILABLE),
    }),
  });
}
