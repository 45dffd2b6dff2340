// The shell's side of the signer session: connecting (quietly when the wallet became ready), the
// lock the signer reports, leaving the session, bringing the signer's window forward, and the one
// line that says where the session stands. The AI service and the community frame follow it.

import type { AssetsPages } from "./assets-pages";
import type { LorvelFrameView } from "./lorvel-frame";
import { NO_SIGNER, SIGNER_LOCKED_TOAST, type AppState, type ShellDeps, type ShellSigner } from "./shell-state";
import { createConnectSigner, type DesktopSignerClient } from "./signer-client";
import type { OrvikAccount } from "../orvik/account";

export function createShellSigner({ signer, lorvel, orvik, state, network, assets, renderShell, refreshApp, setAccount, showToast, domains }: {
  readonly signer: DesktopSignerClient | null;
  readonly lorvel: LorvelFrameView | null;
  readonly orvik: OrvikAccount | null;
  readonly state: AppState;
  readonly network: ShellDeps["network"];
  readonly assets: AssetsPages | null;
  readonly renderShell: () => void;
  readonly refreshApp: () => Promise<void>;
  readonly setAccount: (address: string | null, watch: boolean) => void;
  readonly showToast: (text: string) => void;
  /** The domains page's adapter, once the network pages module built it. */
  readonly domains: () => { walletChanged(): void } | null;
}): ShellSigner {
  function signerStatusText(): string {
    if (!signer) return "No signer configured";
    if (state.signer === "connected") return "Signer connected";
    if (state.signer === "connecting") return "Waiting for the signer window";
    if (state.signer === "locked") return "Signer locked";
    return "Signer not connected";
  }

  const connectSigner = createConnectSigner({
    client: signer,
    network,
    state,
    renderShell,
    refreshApp,
    setAccount,
    orvik: orvik ?? { setWalletSession: async () => undefined },
    lorvel: { walletChanged: () => lorvel?.walletChanged() },
    refreshDeployed: async () => assets?.refreshDeployed(),
    domains,
    toast: showToast,
  });

  /**
   * The page leaves its signer connection: the core ends it, the AI service keeps no wallet
   * session, and the community frame learns the wallet is gone.
   */
  function endSignerSession(): void {
    signer?.disconnect();
    state.signer = "disconnected";
    void orvik?.setWalletSession(null);
    lorvel?.walletChanged();
  }

  async function focusSigner(text: string): Promise<void> {
    if (!signer) throw new Error(NO_SIGNER);
    if (state.signer === "connected" && signer.session() !== null) {
      signer.focus();
      showToast(text);
      return;
    }
    showToast(text);
    await connectSigner(false);
  }

  function signerLocked(): void {
    state.signer = "locked";
    void orvik?.setWalletSession(null);
    lorvel?.walletChanged();
    renderShell();
    showToast(SIGNER_LOCKED_TOAST);
  }

  return Object.freeze({ connectSigner, signerLocked, endSignerSession, signerStatusText, focusSigner });
}
