// The node console ("Tovra Grow"): the Mini Node card, a live line about the network, a strip of
// counts, the validator map, the validators that name the user's address, an invitation to run a
// full node (the host card, which the desktop replaces with its own), the capability check and
// the rewards. Its network data is the explorer's `validators` and `rewards`, read together and
// checked for this wallet's network; it is read again once 15 seconds old, and looked at 15 seconds
// after each look (and its load) while a page that shows it is current. One read runs at a time: a
// load asked for while one runs joins it. Explorer failures never reach the user as exceptions:
// they become the reading's error text, and every card shows its unavailable form.

import { escapeHtml, iconMarkup } from "../../core/icons";
import { networkEntryMarkup, type ServiceConfig } from "../../shell/services";
import { parseExplorerValidators, parseRewardDraws, type ExplorerNetwork } from "../../../wallet/src/core/explorer-data";
import type { readExplorer } from "../explorer/read-explorer";
import { runCapabilityCheck } from "./capability-check";
import { capabilityMarkup, DEVICE_PICTURE, myNodesMarkup, networkTag, rewardsMarkup, roundMarkup, validatorDetails, validatorMap, type CapabilityState, type GrowData } from "./grow-markup";
import type { MiniNode } from "./mini-node";
import { formatGrouped, miniNodeCardMarkup } from "./mini-node-card";

export type { GrowData } from "./grow-markup";

export const GROW_STALE_MS = 15_000;
export const MSG_NO_EXPLORER = "This build has no explorer service.";
export const MSG_SCAN_UNAVAILABLE = "TovraScan is temporarily unavailable. Node data will return shortly.";

export type ViewAction = (element: HTMLElement) => unknown;

export interface GrowView {
  data(): GrowData | null;
  pageMarkup(): string;
  networkMarkup(options: { faucet: boolean }): string;
  rewardsMarkup(): string;
  roundMarkup(): string;
  shown(): void;
  readonly actions: Readonly<Record<"grow-refresh" | "mini-toggle" | "grow-benchmark" | "grow-benchmark-cancel", ViewAction>>;
}

export interface GrowViewDeps {
  readonly config: { readonly label: string; readonly testnet: boolean; readonly laboratory: boolean; readonly chainId: number; readonly genesisHash: string | null };
  readonly services: Pick<ServiceConfig, "explorerApi">;
  readonly readExplorer: typeof readExplorer;
  readonly miniNode: MiniNode;
  readonly getAccount: () => string | null;
  readonly isShown: () => boolean;
  readonly repaint: () => void;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly capabilityCheck?: typeof runCapabilityCheck;
}

/** Reads the validators and rewards for this network; every failure becomes a sentence for the user. */
export async function readGrowData(deps: Pick<GrowViewDeps, "services" | "readExplorer"> & { network: ExplorerNetwork; now: () => number }): Promise<GrowData> {
  const origin = deps.services.explorerApi;
  if (!origin) return { error: MSG_NO_EXPLORER };
  try {
    const [validators, rewards] = await Promise.all([deps.readExplorer("validators", [], { apiOrigin: origin }), deps.readExplorer("rewards", [], { apiOrigin: origin })]);
    return { validators: parseExplorerValidators(validators, deps.network), rewards: parseRewardDraws(rewards, deps.network), at: deps.now() };
  } catch (error) {
    const code = (error as { code?: unknown; name?: unknown }).code;
    if ((error as { name?: unknown }).name === "ExplorerDataError" && (code === "NETWORK" || code === "MALFORMED")) return { error: (error as Error).message };
    return { error: MSG_SCAN_UNAVAILABLE };
  }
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

export function createGrowView(deps: GrowViewDeps): GrowView {
  const { miniNode, config } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const check = deps.capabilityCheck ?? runCapabilityCheck;
  const network: ExplorerNetwork = { chainId: config.chainId, genesisHash: config.genesisHash };
  let data: GrowData | null = null;
  let loading: Promise<void> | null = null;
  let timer: unknown = null;
  let capability: CapabilityState = null;
  let checkSignal: AbortController | null = null;

  function load(): Promise<void> {
    loading ??= readGrowData({ services: deps.services, readExplorer: deps.readExplorer, network, now })
      .then((reading) => {
        data = reading;
      })
      .finally(() => {
        loading = null;
        deps.repaint();
      });
    return loading;
  }

  const stale = () => data === null || data.error !== undefined || now() - data.at >= GROW_STALE_MS;

  // The next look is armed once the load has ended, so it comes 15 s after the reading's time (when
  // its reads came back) and finds it stale: armed at the start, a slow read would leave a reading
  // a little under 15 s old at the look, and the next read would wait a further 15 s.
  let looks = 0;
  function shown(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (!deps.isShown()) return;
    const look = ++looks;
    const arm = () => {
      if (look === looks && deps.isShown()) timer = setTimer(shown, GROW_STALE_MS);
    };
    if (stale()) void load().then(arm, arm);
    else arm();
  }

  function serviceLine(): string {
    const text = !deps.services.explorerApi
      ? "This build has no explorer service: node data is unavailable."
      : data === null
        ? "Checking the validator set…"
        : data.error !== undefined
          ? "Node status temporarily unavailable"
          : `Observing ${config.label}`;
    return (
      `<div class="qk-service"><p role="status">${escapeHtml(text)}</p>` +
      `<button type="button" class="btn btn-subtle" data-action="grow-refresh">${iconMarkup("refresh")}<span>Refresh</span></button></div>`
    );
  }

  function metrics(): string {
    const set = data !== null && data.error === undefined ? data.validators : null;
    const cell = (value: string, caption: string) => `<div><strong>${escapeHtml(value)}</strong><span>${caption}</span></div>`;
    return (
      `<div class="qk-metrics">` +
      cell(set ? formatGrouped(set.validators.filter((v) => v.status === "active").length) : "—", "active validators") +
      cell(set ? formatGrouped(set.validators.length) : "—", "bonded validators") +
      cell(set ? formatGrouped(set.epoch) : "—", "epoch") +
      cell(set ? formatGrouped(set.totalPower) : "—", "total power (TVX)") +
      cell(miniNode.snapshot().enabled ? "1" : "0", "Mini Node on this device") +
      `</div>`
    );
  }

  function networkCard(account: string | null): string {
    return (
      `<section class="qk-network card"><header><p class="eyebrow">CONNECTED, BY DESIGN</p><h2>The whole network.</h2><span class="qk-tag">VALIDATORS</span></header>` +
      `<div class="qk-map" tabindex="0" role="region" aria-label="The validator set">${validatorMap(data, account)}</div>` +
      `<ul class="qk-legend" aria-label="Node types"><li>${DEVICE_PICTURE}Validators</li><li><span class="qk-mini-picture" aria-hidden="true"></span>Mini Nodes (not shown)</li><li><span class="qk-yours-marker" aria-hidden="true"></span>Your validators</li></ul>` +
      `<p class="qk-footnote">The validators of the current epoch, from TovraScan's reading of the staking predeploy. A schematic, not geographic locations. Full nodes and Mini Nodes verify without voting, so they do not appear here.</p>` +
      validatorDetails(data) +
      `</section>`
    );
  }

  function pageMarkup(): string {
    const account = deps.getAccount();
    return (
      `<section id="grow-workbench" class="grow-console">` +
      `<nav class="qk-crumb"><button type="button" class="btn btn-subtle" data-page="network">Network</button> / Tovra Grow</nav>` +
      `<header class="qk-heading"><div><p class="eyebrow">TOVRA GROW</p><h1>A node of your own.<br>A network we share.</h1>` +
      `<p>Start small on your phone or desktop. Follow its contribution. Stay in control.</p></div>` +
      `<div class="qk-heading-art">${DEVICE_PICTURE}<span class="qk-tag">${networkTag(config)}</span></div></header>` +
      miniNodeCardMarkup(miniNode.snapshot()) +
      serviceLine() +
      metrics() +
      `<div class="qk-main-grid">${networkCard(account)}${hostCard(config)}</div>` +
      myNodesMarkup(data, account) +
      `<div class="qk-bottom-grid">${capabilityMarkup(capability)}${rewardsMarkup(data, account)}</div>` +
      `</section>`
    );
  }

  return Object.freeze({
    data: () => data,
    pageMarkup,
    networkMarkup: ({ faucet }: { faucet: boolean }) => networkEntryMarkup({ data, faucet }),
    rewardsMarkup: () => rewardsMarkup(data, deps.getAccount()),
    roundMarkup: () => roundMarkup(data, deps.getAccount()),
    shown,
    actions: Object.freeze({
      "grow-refresh": () => load(),
      "mini-toggle": () => {
        if (miniNode.snapshot().enabled) miniNode.stop();
        else miniNode.start();
        deps.repaint();
      },
      "grow-benchmark": () => {
        const controller = new AbortController();
        checkSignal = controller;
        capability = { running: true };
        deps.repaint();
        // The check runs in the background, so the dispatcher is free for its Cancel button.
        void check({ signal: controller.signal })
          .then(
            (result) => (capability = result),
            () => (capability = { cancelled: true, checks: 0, perSecond: 0 }),
          )
          .finally(() => {
            if (checkSignal === controller) checkSignal = null;
            deps.repaint();
          });
      },
      "grow-benchmark-cancel": () => checkSignal?.abort(),
    }),
  });
}
