// The Orvik page's workbench, as far as this build has it: the AI service account (sign in, who is
// signed in, why a sign-in did not complete) and the wallet it would build for. Planning, building,
// audits and deployments are not part of this build, and the workbench says so rather than
// offering controls that lead nowhere.

import { escapeHtml } from "../core/icons";
import type { NetworkConfig } from "../../wallet/src/core/network";
import type { OrvikAccount, OrvikAccountStatus } from "./account";

export const MSG_BUILDER_UNAVAILABLE = "Building, auditing and deploying projects with Orvik is not available in this build yet.";

/** What the shell hands the workbench of its chain and signer. */
export interface OrvikChainContext {
  readonly network: Pick<NetworkConfig, "label" | "chainId">;
  readonly rpc: unknown;
  readonly outbox: unknown;
  readonly account: string | null;
  readonly signer: unknown;
  readonly connected: boolean;
  readonly signerNonce?: unknown;
  readonly verifyPromise?: unknown;
  readonly rpcOrigin: string;
  readonly framePreviews: boolean;
}

export interface MountOrvikOptions {
  readonly orvik: OrvikAccount;
  readonly walletAddress: string | null;
  readonly paused: boolean;
  readonly chain: OrvikChainContext;
}

export function orvikMarkup(): string {
  return (
    `<section class="orvik-page"><header class="page-heading"><div><p class="eyebrow">BUILD WITH ORVIK</p>` +
    `<h1>Turn an idea into a Tovra project.</h1></div></header>` +
    `<div id="orvik-workbench" class="orvik-workbench" aria-live="polite"></div></section>`
  );
}

function accountMarkup(status: OrvikAccountStatus): string {
  const error = status.error ? `<p class="validation" role="alert">${escapeHtml(status.error)}</p>` : "";
  if (!status.signedIn) {
    return (
      `<article class="card orvik-account" data-signed-in="false"><h2>Your Orvik account</h2>` +
      `<p>Sign in to Orvik to keep your projects with your account.</p>${error}` +
      `<p><button type="button" class="btn btn-primary" data-orvik-sign-in>Sign in to Orvik</button></p></article>`
    );
  }
  const who = status.account ? `${escapeHtml(status.account.name)} · ${escapeHtml(status.account.email)}` : "Signed in";
  return `<article class="card orvik-account" data-signed-in="true"><h2>Your Orvik account</h2><p class="account-line">${who}</p>${error}</article>`;
}

function walletMarkup(options: MountOrvikOptions): string {
  const { chain, walletAddress } = options;
  const line = walletAddress
    ? `<code>${escapeHtml(walletAddress)}</code> · ${chain.connected ? "signer connected" : "signer not connected"}`
    : "No wallet is open.";
  return `<article class="card orvik-wallet"><h2>Wallet</h2><p class="account-line">${line}</p><p class="small-note">${escapeHtml(chain.network.label)} · chain ${escapeHtml(chain.network.chainId)}</p></article>`;
}

interface Mounted {
  readonly host: Element;
  options: MountOrvikOptions;
  readonly stop: () => void;
}

let mounted: Mounted | null = null;

function paint(): void {
  if (!mounted) return;
  const { host, options } = mounted;
  host.innerHTML =
    accountMarkup(options.orvik.status()) + walletMarkup(options) +
    `<div class="empty-state orvik-unavailable" role="status"><p>${escapeHtml(MSG_BUILDER_UNAVAILABLE)}</p></div>`;
}

/** Mounts the workbench in the host, or brings it up to date when it is already mounted there. */
export function mountOrvik(host: Element | null, options: MountOrvikOptions): void {
  if (!host) return;
  if (mounted?.host !== host) {
    unmountOrvik();
    const lifetime = new AbortController();
    host.addEventListener(
      "click",
      (event) => {
        const button = (event.target as Element | null)?.closest?.("[data-orvik-sign-in]");
        if (button && host.contains(button)) mounted?.options.orvik.signIn();
      },
      { signal: lifetime.signal },
    );
    const forget = options.orvik.onChange(() => paint());
    mounted = { host, options, stop: () => (lifetime.abort(), forget()) };
  }
  mounted.options = options;
  paint();
}

/** Stops the workbench's listeners; its markup stays until the shell paints another page. */
export function unmountOrvik(): void {
  mounted?.stop();
  mounted = null;
}
