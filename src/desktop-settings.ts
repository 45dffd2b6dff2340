// The account settings the core keeps for the signed-in account: read from the settings service
// with a sign-in token, or accepted as handed over, verified against the manifest's settings key,
// the account and this device before they are saved. Without a settings service in the manifest
// sign-in is refused; the local wallet and node work without it.

import { rmSync } from "node:fs";
import { DEFAULT_SETTINGS, SettingsStore, fetchAccountSettings, verifyAccountSettings, type NodeSettings, type VerifiedSettings } from "./account-settings";
import { fail } from "./canonical";
import { deviceCapabilities, type DeviceFacts } from "./desktop-records";
import { MSG } from "./desktop-types";
import type { NetworkManifest } from "./network-manifest";
import type { FetchLike } from "../wallet/src/core/rpc";

export interface AccountSettingsAccess {
  settings(): NodeSettings;
  signIn(input: { account: string; token: string; device?: DeviceFacts }): Promise<VerifiedSettings & { readonly attempts: number }>;
  acceptSettings(raw: unknown, input: { account: string; device?: DeviceFacts }): VerifiedSettings;
  signOut(): void;
  /** The signed-in account, or null. */
  account(): string | null;
}

export function createAccountSettingsAccess({ root, config, manifest: currentManifest, fetchImpl, now }: {
  readonly root: string;
  /** The core's config folder, where the settings record is kept. */
  readonly config: string;
  readonly manifest: () => NetworkManifest;
  readonly fetchImpl: FetchLike;
  readonly now: () => number;
}): AccountSettingsAccess {
  const settingsStore = new SettingsStore(config);
  let account: string | null = null;

  function settings(): NodeSettings {
    return settingsStore.read()?.settings ?? DEFAULT_SETTINGS;
  }

  function verifyAndSave(raw: unknown, who: string, device: DeviceFacts): VerifiedSettings {
    const service = currentManifest().settingsService;
    const verified = verifyAccountSettings(raw, {
      publicKey: (service as { publicKey: string }).publicKey,
      network: currentManifest().network,
      account: who,
      previous: settingsStore.read(),
      device,
      now: now(),
    });
    settingsStore.write(verified);
    return verified;
  }

  async function signIn({ account: who, token, device = deviceCapabilities(root) }: { account: string; token: string; device?: DeviceFacts }) {
    const service = currentManifest().settingsService ?? fail("SETTINGS_UNAVAILABLE", MSG.settingsSignIn);
    const { raw, attempts } = await fetchAccountSettings({ url: service.url, token, fetchImpl });
    const verified = verifyAndSave(raw, who, device);
    account = who;
    return Object.freeze({ ...verified, attempts });
  }

  function acceptSettings(raw: unknown, { account: who, device = deviceCapabilities(root) }: { account: string; device?: DeviceFacts }) {
    if (currentManifest().settingsService === null || currentManifest().settingsService === undefined) fail("SETTINGS_UNAVAILABLE", MSG.settingsAccept);
    return verifyAndSave(raw, who, device);
  }

  function signOut(): void {
    rmSync(settingsStore.file, { force: true });
    account = null;
  }

  return Object.freeze({ settings, signIn, acceptSettings, signOut, account: () => account });
}
