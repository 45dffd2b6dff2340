// How the system's Chromium is started: our own switches for a browser that must not phone home
// or leak past the request filter, and the client library's defaults that weaken the browser and
// are therefore left out (the popup blocker, IPC flooding protection, storage partitioning, HTTPS
// upgrades, the DevTools self-XSS warning and the system password store stay as Chromium has them).
import type { LaunchOptions } from "playwright-core";

/**
 * The client library's own feature switch, exactly as it passes it. It turns HTTPS upgrades and
 * third-party storage partitioning off, so it is dropped and FEATURES_OFF takes its place.
 */
const LIBRARY_FEATURES_SWITCH =
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion";

/** The library's defaults that weaken the browser; they are never passed. */
export const WEAKENING_DEFAULTS = Object.freeze([
  "--disable-popup-blocking",
  "--disable-ipc-flooding-protection",
  "--password-store=basic",
  "--use-mock-keychain",
  "--unsafely-disable-devtools-self-xss-warnings",
  LIBRARY_FEATURES_SWITCH,
]);

/**
 * Features kept off. Of the library's list only those that weaken nothing stay; then everything
 * that loads ahead of the page (speculation rules, prerendering, link preconnects), which would
 * fetch outside the request filter's view.
 */
const FEATURES_OFF = Object.freeze([
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  // keeps redirects of preflighted requests working while requests are intercepted
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "Prerender2",
  "SpeculationRulesPrefetchFuture",
  "NavigationPredictor",
  "PreloadingHeuristics",
  "LoadingPredictorUseLocalPredictions",
  "SpeculativePreconnect",
  "PrefetchPrerenderIntegration",
  "WebRtcAllowInputVolumeAdjustment",
]);

/** Switches for a machine whose network is closed and whose browser must not phone home. */
const chromiumFlags = (featuresOff: readonly string[]) => [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--deny-permission-prompts",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--dns-prefetch-disable",
  `--disable-features=${featuresOff.join(",")}`,
];

/**
 * For a browser process whose every request is answered by the core: no name resolves and every
 * connection, loopback included, would have to go through a proxy that does not exist. What the
 * request interception does not see (speculative loads, preconnects, WebRTC's TURN and STUN,
 * WebSockets) then reaches nothing, and not a single packet leaves. The one exception is the
 * core's own relay of streamed answers, one loopback port that answers only one-use secret
 * addresses the core hands out (see answer-relay.ts).
 */
function sealedFlags(relayPort: number | undefined): string[] {
  const relay = relayPort !== undefined;
  return [
    `--host-resolver-rules=MAP * ~NOTFOUND${relay ? ", EXCLUDE 127.0.0.1" : ""}`,
    "--proxy-server=http://sealed.tovra-desktop.invalid:9",
    `--proxy-bypass-list=<-loopback>${relay ? `;127.0.0.1:${relayPort}` : ""}`,
  ];
}

/**
 * Local network access checks guard the machine's own services from web pages. A sealed process
 * reaches no local service at all, only the relay; the checks would refuse exactly that, since an
 * intercepted page counts as a public one.
 */
const SEALED_FEATURES_OFF = Object.freeze(["LocalNetworkAccessChecks"]);

export interface LaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** Every request of the process is answered by the core: it gets no network of its own. */
  readonly sealed: boolean;
  /** The loopback port of the core's relay of streamed answers, reachable from a sealed process. */
  readonly relayPort?: number;
  /**
   * The process opens its first window as an application window: no tabs, toolbar or location
   * bar. The DevTools protocol opens only ordinary browser windows, so a process's first window
   * is the only one that can be an application window; the platform keeps it for its first window.
   */
  readonly appWindow?: boolean;
  /**
   * The process starts with no window and outlives its last one: a browser driven over DevTools
   * and started so runs until it is told to close. Its windows are opened by second starts that
   * hand them over (see `handOverArguments`).
   */
  readonly windowless?: boolean;
}

/** Opens the process's first window as an application window, on an empty page. */
const APP_WINDOW_FLAG = "--app=data:text/html,";

const WINDOWLESS_FLAG = "--no-startup-window";

/**
 * Chromium puts a bar over the first window of a process started with any switch of its own list
 * ("You are using an unsupported command-line flag: … Stability and security will suffer."): the
 * resolver rules that seal a process, and the sandbox's absence where root runs without it. Those
 * switches are ours, chosen on purpose, so the bar tells the person nothing they could act on. This
 * switch, which marks a browser run under a harness, keeps Chromium's start-up bars and prompts
 * away (that bar, the missing API keys, the default-browser question) and leaves what the switches
 * do as it is. Its other effects reach only extensions' test API and app shortcuts, and the browser
 * runs with neither.
 */
const NO_START_UP_BARS = "--test-type";

export function chromiumLaunchOptions(settings: LaunchSettings): LaunchOptions {
  const sealedRelay = settings.sealed && settings.relayPort !== undefined;
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    // The sandbox stays on; Chromium refuses to start with it as root, so root runs go without.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...chromiumFlags(sealedRelay ? [...FEATURES_OFF, ...SEALED_FEATURES_OFF] : FEATURES_OFF),
      ...(settings.sealed ? sealedFlags(settings.relayPort) : []),
      ...(settings.appWindow ? [APP_WINDOW_FLAG] : []),
      ...(settings.windowless ? [WINDOWLESS_FLAG] : []),
      NO_START_UP_BARS,
    ],
    ignoreDefaultArgs: [...WEAKENING_DEFAULTS],
    env: settings.env as Record<string, string>,
    // The application quits on these signals itself, with its quit sequence; the library's own
    // handlers would close the browsers and end the process before the wallet is locked and the
    // node stopped.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * The command line of a second start on the profile folder of a running browser: the browser takes
 * it over the folder's process lock and opens an application window at `url`, and the second start
 * ends. It carries the running browser's own switches, save the window-less start that would open
 * nothing, so that a second start that finds no browser to hand over to, and runs as one itself
 * until it is ended, is as sealed as the browser it stands in for.
 */
export function handOverArguments(options: LaunchOptions, profile: string, url: string): string[] {
  return [
    ...(options.args ?? []).filter((arg) => arg !== WINDOWLESS_FLAG),
    ...(options.chromiumSandbox ? [] : ["--no-sandbox"]),
    `--user-data-dir=${profile}`,
    `--app=${url}`,
  ];
}
