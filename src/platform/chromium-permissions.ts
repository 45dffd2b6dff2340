// Permissions of a partition's pages, set in the browser itself: every permission that Chromium
// would grant on its own or ask about is set to denied for every origin, and only what the
// partition's handlers allow is granted, for the origin of the main frame that asked.
import type { CDPSession } from "playwright-core";

/** The permissions a page can use or ask for, by the names the browser's permission API knows. */
const PERMISSION_NAMES = Object.freeze([
  "accelerometer",
  "ambient-light-sensor",
  "background-fetch",
  "background-sync",
  "camera",
  "camera-pan-tilt-zoom",
  "captured-surface-control",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "geolocation",
  "gyroscope",
  "idle-detection",
  "keyboard-lock",
  "local-fonts",
  "local-network-access",
  "magnetometer",
  "microphone",
  "midi",
  "notifications",
  "payment-handler",
  "periodic-background-sync",
  "persistent-storage",
  "pointer-lock",
  "screen-wake-lock",
  "speaker-selection",
  "storage-access",
  "system-wake-lock",
  "top-level-storage-access",
  "window-management",
  "fullscreen",
  "web-app-installation",
  "web-printing",
]);

export interface PermissionDescriptor {
  readonly name: string;
  readonly allowWithoutGesture?: boolean;
  readonly sysex?: boolean;
  readonly allowWithoutSanitization?: boolean;
}

/** The clipboard write, by the name the handlers are asked about. */
export const CLIPBOARD_WRITE = "clipboard-sanitized-write";

/** The name the handlers are asked about, and the browser's own descriptor for it. */
export const GRANTABLE: ReadonlyArray<readonly [string, PermissionDescriptor]> = [[CLIPBOARD_WRITE, { name: "clipboard-write" }]];

function descriptor(name: string): PermissionDescriptor {
  if (name === "fullscreen") return { name, allowWithoutGesture: true };
  if (name === "midi") return { name, sysex: true };
  if (name === "clipboard-write") return { name, allowWithoutSanitization: true };
  return { name };
}

/** Denies every known permission in a browser context, for every origin; unknown names are skipped. */
export async function denyAllPermissions(session: CDPSession, browserContextId: string | undefined): Promise<void> {
  await Promise.all(
    PERMISSION_NAMES.flatMap((name) => {
      const base = { permission: descriptor(name), setting: "denied" as const, ...(browserContextId ? { browserContextId } : {}) };
      const plain = name === "clipboard-write" || name === "midi" ? [{ ...base, permission: { name } }] : [];
      return [base, ...plain].map((params) => session.send("Browser.setPermission", params).catch(() => undefined));
    }),
  );
}

/** Sets one grantable permission for one origin. */
export async function setOriginPermission(session: CDPSession, browserContextId: string | undefined, origin: string, permission: PermissionDescriptor, granted: boolean): Promise<void> {
  await session
    .send("Browser.setPermission", { permission, setting: granted ? ("granted" as const) : ("denied" as const), origin, ...(browserContextId ? { browserContextId } : {}) })
    .catch(() => undefined);
}
