// The shell's refresh: the network check, the account's outbox reconciled, its balance, the
// finalized height, the pinned assets and the governance token, one refresh at a time (a request during one runs once
// after it). What a refresh learnt counts only while the account it was for is still the page's,
// and the page repaints only when something it shows has changed.

import type { AssetsPages } from "./assets-pages";
import { errorText } from "./markup";
import type { AppState, RefreshReads, ShellDeps, ShellTkgPanel } from "./shell-state";
import type { LoadHistory } from "./wallet-pages";

export interface RefreshLoop {
  refreshApp(): Promise<void>;
  /** Forgets what the page showed, so that the next refresh repaints (another account). */
  forgetShown(): void;
}

export function createRefreshLoop({ state, network, reads, assets, tkg = () => null, loadHistory, renderShell, accountGeneration }: {
  readonly state: AppState;
  readonly network: ShellDeps["network"];
  readonly reads: RefreshReads;
  readonly assets: AssetsPages | null;
  readonly tkg?: () => ShellTkgPanel | null;
  readonly loadHistory: LoadHistory;
  readonly renderShell: () => void;
  readonly accountGeneration: () => number;
}): RefreshLoop {
  const refresh = { running: false, again: false, fingerprint: "" };

  async function refreshApp(): Promise<void> {
    if (refresh.running) {
      refresh.again = true;
      return;
    }
    refresh.running = true;
    const generation = accountGeneration();
    const same = () => generation === accountGeneration();
    try {
      if (!network.available) {
        state.verified = false;
      } else {
        try {
          await reads.verifyNetwork();
          if (same()) {
            state.verified = true;
            const account = state.account;
            if (account !== null) {
              if (reads.reconcile) {
                // A failed reconciliation is shown above the activity list; the refresh goes on.
                try {
                  const outbox = await reads.reconcile(account);
                  if (same()) {
                    state.outbox = outbox;
                    state.outboxError = "";
                  }
                } catch (error) {
                  if (same()) state.outboxError = errorText(error);
                }
              }
              const { balance, height } = await reads.accountReads(account);
              if (same()) {
                state.balance = balance;
                state.height = height;
                if ((state.page === "overview" || state.page === "activity") && !state.history.loaded && !state.history.loading) {
                  void loadHistory(0);
                }
              }
              if (assets && same()) {
                await assets.refreshDeployed();
                const read = await assets.readAssetBalances();
                if (same()) state.assets = read;
              }
              // The panel keeps its own read error and drops what it read for another account.
              if (same()) await tkg()?.refresh();
            } else {
              const height = await reads.latestHeight();
              if (same()) state.height = height;
            }
            if (same()) state.error = "";
          }
        } catch (error) {
          if (same()) {
            state.error = errorText(error);
            state.verified = false;
            state.balance = null;
          }
        }
      }
    } finally {
      refresh.running = false;
      if (same()) {
        const fingerprint = JSON.stringify([
          state.balance?.toString() ?? null,
          state.height?.toString() ?? null,
          state.error,
          state.outbox,
          // an outbox that could not be reconciled says so on Activity, even when nothing else moved
          state.outboxError,
          state.verified,
          state.signer,
          state.account,
          [...state.assets],
          tkg()?.fingerprint() ?? null,
        ]);
        if (fingerprint !== refresh.fingerprint) {
          refresh.fingerprint = fingerprint;
          renderShell();
        }
      }
      if (refresh.again) {
        refresh.again = false;
        queueMicrotask(() => void refreshApp());
      }
    }
  }

  return Object.freeze({
    refreshApp,
    forgetShown: () => {
      refresh.fingerprint = "";
    },
  });
}
