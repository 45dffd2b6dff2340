// The node console (Tovra Grow) and the faucet, as far as this build has them: the console holds
// the Mini Node card and the host card of the node on this computer, which the desktop replaces
// with its own node controls; the validator set, the reward rounds, the capability check and the
// faucet say plainly that they are not available here yet. Every action the shell may route to
// them answers with that sentence, so no button silently does nothing.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { emptyState, pageHeading } from "../../shell/markup";
import { networkEntryMarkup, type ServiceConfig } from "../../shell/services";
import type { ExplorerValidators, RewardDraws } from "../../../wallet/src/core/explorer-data";
import type { readExplorer } from "../explorer/read-explorer";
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
  readonly config: { readonly label: string; readonly testnet: boolean; readonly laboratory: boolean };
  readonly services: Pick<ServiceConfig, "explorerApi" | "faucet">;
  readonly readExplorer: typeof readExplorer;
  readonly miniNode: MiniNode;
  readonly getAccount: () => string | null;
  readonly isShown: () => boolean;
  readonly repaint: () => void;
}

/** The card of a node on this computer, as the page draws it; the desktop puts its own in its place. */
function hostCard(config: GrowViewDeps["config"]): string {
  const test = config.testnet || config.laboratory;
  const target = test ? "the testnet" : escapeHtml(config.label);
  return (
    `<aside class="qk-host-card card"><p class="eyebrow">READY TO DO MORE?</p><h2>Run a full node.</h2>` +
    `<p>Tovra Desktop brings the wallet and a full node together. Open the app and choose <strong>Start node</strong> to sync ${target}.</p>` +
    `<a class="btn btn-primary" href="#downloads">${iconMarkup("download")}<span>Get the desktop app</span></a>` +
    `<p class="qk-footnote">${test ? "Apple Silicon Mac testnet build available. " : ""}See Download apps for platform availability, checksums and release notes.</p>` +
    `<p class="small-note">${iconMarkup("shield")}Validator setup is a separate guided step, including protected services and your bond approval. Registration alone does not mean a validator is active.</p>` +
    `<p class="small-note">A full node needs an internet connection and an awake computer. No pairing file is required.</p></aside>`
  );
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
        pageHeading("TOVRA GROW", "A node of your own.", `<p>A network we share.</p><p>Start small on your phone or desktop. Follow its contribution. Stay in control.</p>`) +
        `<div class="grow-grid">${miniNodeCard(miniNode.snapshot())}${hostCard(deps.config)}</div>` +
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
