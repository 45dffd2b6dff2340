// The decorative art's loop: which canvases are drawn, when, and for how long. Only visible,
// sized canvases are painted, at most once per display frame, and none while the art is frozen
// (paused, reduced motion asked for, or the document hidden); a frozen canvas keeps its last
// frame. Animation time stands still while a canvas is not animated and never jumps by more than
// 50 ms, so a tab that comes back resumes where it stopped.
//
// A page works without the art: it calls this object through an optional reference, and a scene
// that throws only takes its own canvas out of the animation.

import { drawScene, type SceneOptions } from "./art-scenes";

export interface WalletArt {
  mount(root?: ParentNode | Element | null): void;
  setPaused(value: unknown): void;
  setJourney(value: unknown): void;
}

interface Entry {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  elapsed: number;
  width: number;
  height: number;
  dpr: number;
  failed: boolean;
  visible: boolean;
}

/** Margin around the viewport within which a canvas counts as visible. */
const VISIBLE_MARGIN = "35px";
const MAX_STEP_SECONDS = 0.05;
/** Beyond this the drawing buffer only grows in memory, not in sharpness anyone can see. */
const MAX_PIXEL_RATIO = 2;
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
const LAYERS = ["all", "transactions", "commits"] as const;

function sceneOptions(canvas: HTMLCanvasElement, journey: number): SceneOptions {
  const layer = canvas.getAttribute("data-layer");
  const variant = Math.abs(Math.trunc(Number(canvas.getAttribute("data-variant") ?? 0)) || 0) % 3;
  return {
    large: canvas.hasAttribute("data-large"),
    layer: (LAYERS as readonly string[]).includes(layer ?? "") ? (layer as SceneOptions["layer"]) : "all",
    variant: variant as SceneOptions["variant"],
    journey: journey as SceneOptions["journey"],
  };
}

export interface WalletArtDependencies {
  readonly win: Window & typeof globalThis;
  /** Draws one canvas's scene; the scenes of the art unless a test puts its own. */
  readonly draw?: typeof drawScene;
}

export function createWalletArt({ win, draw = drawScene }: WalletArtDependencies): WalletArt {
  const doc = win.document;
  let entries: Entry[] = [];
  let sizeObserver: ResizeObserver | null = null;
  let visibilityObserver: IntersectionObserver | null = null;
  let frame: number | null = null;
  /** The time stamp of the last frame; null after a stop, so the first frame after it steps 0. */
  let last: number | null = null;
  let paused = false;
  let journey = 0;
  let motion: MediaQueryList | null = null;
  try {
    motion = typeof win.matchMedia === "function" ? win.matchMedia(REDUCED_MOTION) : null;
  } catch {
    motion = null;
  }

  const frozen = () => paused || motion?.matches === true || doc.visibilityState === "hidden";
  const animated = (entry: Entry) => !entry.failed && entry.visible && entry.width > 0 && entry.height > 0 && entry.canvas.isConnected;

  function stop(): void {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
    last = null;
  }

  function schedule(): void {
    if (frozen() || !entries.some(animated)) {
      stop();
      return;
    }
    if (frame === null) frame = win.requestAnimationFrame(tick);
  }

  function tick(time: number): void {
    frame = null;
    if (frozen()) {
      last = null;
      return;
    }
    const step = last === null ? 0 : Math.min(MAX_STEP_SECONDS, Math.max(0, (time - last) / 1000));
    last = time;
    for (const entry of entries) {
      if (!animated(entry)) continue;
      entry.elapsed += step;
      paint(entry);
    }
    schedule();
  }

  function paint(entry: Entry): void {
    const { canvas, ctx } = entry;
    if (entry.width === 0 || entry.height === 0 || !canvas.isConnected) return;
    ctx.save();
    try {
      ctx.scale(entry.dpr, entry.dpr);
      ctx.clearRect(0, 0, entry.width, entry.height);
      draw(ctx, canvas.getAttribute("data-art"), entry.width, entry.height, entry.elapsed, sceneOptions(canvas, journey));
      canvas.setAttribute("data-art-ready", "true");
    } catch {
      canvas.setAttribute("data-art-ready", "false");
      entry.failed = true;
    } finally {
      ctx.restore();
    }
    // A scene that threw halfway leaves nothing of itself behind.
    if (entry.failed) ctx.clearRect(0, 0, canvas.width, canvas.height);
  }

  /** Sizes the entry's buffer to its box; a visible canvas whose buffer changed (and so was cleared) is painted again. */
  function resize(entry: Entry, repaint = true): void {
    const box = entry.canvas.getBoundingClientRect();
    const dpr = Math.min(MAX_PIXEL_RATIO, win.devicePixelRatio > 0 ? win.devicePixelRatio : 1);
    entry.width = box.width;
    entry.height = box.height;
    entry.dpr = dpr;
    const pixelWidth = Math.round(box.width * dpr);
    const pixelHeight = Math.round(box.height * dpr);
    // Setting a size clears the buffer; only a real change may.
    const changed = entry.canvas.width !== pixelWidth || entry.canvas.height !== pixelHeight;
    if (entry.canvas.width !== pixelWidth) entry.canvas.width = pixelWidth;
    if (entry.canvas.height !== pixelHeight) entry.canvas.height = pixelHeight;
    if (changed && repaint && entry.visible && !entry.failed) paint(entry);
  }

  function meetsWindow(canvas: HTMLCanvasElement): boolean {
    const box = canvas.getBoundingClientRect();
    return box.bottom > 0 && box.right > 0 && box.top < win.innerHeight && box.left < win.innerWidth;
  }

  function repaintVisible(): void {
    for (const entry of entries) if (entry.visible) paint(entry);
  }

  function canvasesIn(root: ParentNode | Element): HTMLCanvasElement[] {
    const found: HTMLCanvasElement[] = [];
    if (root instanceof win.HTMLCanvasElement && root.hasAttribute("data-art")) found.push(root);
    found.push(...root.querySelectorAll<HTMLCanvasElement>("canvas[data-art]"));
    return found;
  }

  function mount(root: ParentNode | Element | null = doc): void {
    stop();
    sizeObserver?.disconnect();
    visibilityObserver?.disconnect();
    sizeObserver = null;
    visibilityObserver = null;
    entries = [];
    for (const canvas of canvasesIn(root ?? doc)) {
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext("2d", { alpha: true });
      } catch {
        ctx = null;
      }
      if (!ctx) continue;
      const entry: Entry = { canvas, ctx, elapsed: 0, width: 0, height: 0, dpr: 1, failed: false, visible: meetsWindow(canvas) };
      resize(entry, false);
      entries.push(entry);
    }
    const byCanvas = new Map(entries.map((entry) => [entry.canvas as Element, entry]));
    if (typeof win.ResizeObserver === "function") {
      sizeObserver = new win.ResizeObserver((changes) => {
        for (const change of changes) {
          const entry = byCanvas.get(change.target);
          if (entry) resize(entry);
        }
        schedule();
      });
      for (const entry of entries) sizeObserver.observe(entry.canvas);
    }
    if (typeof win.IntersectionObserver === "function") {
      visibilityObserver = new win.IntersectionObserver(
        (changes) => {
          for (const change of changes) {
            const entry = byCanvas.get(change.target);
            if (!entry) continue;
            const wasVisible = entry.visible;
            entry.visible = change.isIntersecting;
            if (entry.visible && (!wasVisible || entry.canvas.getAttribute("data-art-ready") === null)) paint(entry);
          }
          schedule();
        },
        { rootMargin: VISIBLE_MARGIN },
      );
      for (const entry of entries) visibilityObserver.observe(entry.canvas);
    } else {
      // Without a visibility report nothing would ever paint a frozen canvas.
      repaintVisible();
    }
    schedule();
  }

  function setPaused(value: unknown): void {
    paused = Boolean(value);
    if (paused) stop();
    repaintVisible();
    schedule();
  }

  function setJourney(value: unknown): void {
    const stage = Math.floor(Number(value));
    journey = Number.isNaN(stage) ? 0 : Math.min(3, Math.max(0, stage));
    for (const entry of entries) if (entry.canvas.getAttribute("data-art") === "journey") paint(entry);
    schedule();
  }

  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") {
      stop();
      return;
    }
    repaintVisible();
    schedule();
  });
  win.addEventListener("resize", () => {
    for (const entry of entries) resize(entry);
    schedule();
  });
  motion?.addEventListener?.("change", () => {
    stop();
    repaintVisible();
    schedule();
  });

  return Object.freeze({ mount, setPaused, setJourney });
}
