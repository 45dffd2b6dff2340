// One Chromium process as the platform drives it: its browser-wide DevTools session intercepts
// every request, and a directory of frames tells which of our windows a request belongs to. The
// main browser holds the in-memory partitions and the dialogs; each persistent partition is a
// browser process of its own.
import type { Browser, CDPSession } from "playwright-core";
import { interceptBrowser, type FrameRouter } from "./chromium-interception";

/** A window as the host knows it: a router for its frames, and a way to list them afresh. */
export interface FrameOwner {
  readonly route: FrameRouter;
  /** The frame ids the window's page has now (asked when a request names a frame not yet seen). */
  frameIds(): Promise<readonly string[]>;
}

export interface BrowserHost {
  readonly browser: Browser;
  readonly session: CDPSession;
  /** Claims a frame for a window; its requests are then routed to the window. */
  claim(frameId: string, owner: FrameOwner): void;
  release(frameId: string): void;
  /** Forgets every frame of a window. */
  forget(owner: FrameOwner): void;
}

export interface BrowserHostOptions {
  /** DevTools windows may stay open (a development setting); otherwise each is closed as it opens. */
  readonly devTools: boolean;
}

const DEVTOOLS_PREFIX = "devtools://";
/** How long a window may take to list its frames before a request of an unknown frame is refused. */
const FRAME_LOOKUP_MS = 2_000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The window did not answer in time.")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function createBrowserHost(browser: Browser, options: BrowserHostOptions): Promise<BrowserHost> {
  const session = await browser.newBrowserCDPSession();
  // Chromium has no switch that removes DevTools from its windows' menus without also removing
  // the DevTools protocol this platform drives them with, so a DevTools window is closed instead.
  // (Popups are not closed from here: one closed before the client library has resumed it can
  // leave the renderer it shares with its opener paused; the page lockdown and the partition
  // close them.)
  if (!options.devTools) {
    session.on("Target.targetCreated", ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
      if (targetInfo.url.startsWith(DEVTOOLS_PREFIX)) void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
  }
  if (!options.devTools) await session.send("Target.setDiscoverTargets", { discover: true });
  const frames = new Map<string, FrameOwner>();
  const owners = new Set<FrameOwner>();

  async function ownerOf(frameId: string): Promise<FrameOwner | null> {
    const known = frames.get(frameId);
    if (known) return known;
    // An inner frame can start loading before its page's report of it arrives: ask the windows,
    // each for a bounded time (a page that is going away may never answer).
    await Promise.all(
      [...owners].map(async (owner) => {
        const ids = await withinTime(owner.frameIds(), FRAME_LOOKUP_MS).catch(() => [] as readonly string[]);
        for (const id of ids) if (!frames.has(id)) frames.set(id, owner);
      }),
    );
    return frames.get(frameId) ?? null;
  }

  await interceptBrowser(session, async (frameId) => (await ownerOf(frameId))?.route ?? null);

  return Object.freeze({
    browser,
    session,
    claim(frameId: string, owner: FrameOwner) {
      owners.add(owner);
      frames.set(frameId, owner);
    },
    release(frameId: string) {
      frames.delete(frameId);
    },
    forget(owner: FrameOwner) {
      owners.delete(owner);
      for (const [id, known] of frames) if (known === owner) frames.delete(id);
    },
  });
}
