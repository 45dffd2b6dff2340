// @vitest-environment happy-dom
// The art's frame loop with a scripted display: frames arrive when the test says, and the scene
// records the animation time it was drawn at.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWalletArt } from "./art";
import { networkPage } from "./network-pages";
import type { SceneOptions } from "./art-scenes";

let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
let visibility: "visible" | "hidden";
let drawn: [string, number][];
let throwing: Set<string>;
let observed: { callback: IntersectionObserverCallback; targets: Element[] }[];

/**
 * The pending callbacks are copied and cleared before any runs, so a frame requested during this
 * one waits for the next call instead of running at once.
 */
function frame(time: number): void {
  const pending = [...frames.entries()];
  frames.clear();
  for (const [, callback] of pending) callback(time);
}

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  visibility = "visible";
  drawn = [];
  throwing = new Set();
  observed = [];
  // Returns the id used for the entry and then advances the counter. Cancelling deletes the entry,
  // so `frames.size` tells how many frames are still pending.
  window.requestAnimationFrame = (callback) => (frames.set(nextFrame, callback), nextFrame++);
  window.cancelAnimationFrame = (id) => void frames.delete(id);
  // The getter reads the variable each time, so a test changes visibility by assigning it and then
  // dispatching the event.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    if (this.hasAttribute("data-no-context")) return null;
    return { save() {}, restore() {}, scale() {}, clearRect() {} } as never;
  } as never;
  HTMLCanvasElement.prototype.getBoundingClientRect = () => ({ top: 0, left: 0, bottom: 100, right: 200, width: 200, height: 100 }) as DOMRect;
  // This observer never reports by itself. It keeps the callback and the targets so that a test
  // can announce an intersection by hand.
  (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver = class {
    constructor(callback: IntersectionObserverCallback) {
      observed.push({ callback, targets: [] });
    }
    observe(target: Element) {
      observed.at(-1)!.targets.push(target);
    }
    disconnect() {}
  };
  // Canvas c has no drawing context and canvas d sits in a dialog; a and b are the ordinary ones.
  document.body.innerHTML = `<canvas id="a" data-art="portfolio"></canvas><canvas id="b" data-art="receive"></canvas>
    <canvas id="c" data-art="network" data-no-context></canvas><dialog><canvas id="d" data-art="journey"></canvas></dialog>`;
});

afterEach(() => {
  document.body.innerHTML = "";
});

function art() {
  return createWalletArt({
    win: window as Window & typeof globalThis,
    // Times are rounded to thousandths so floating-point noise from summing steps cannot fail the
    // comparisons.
    draw: (_ctx, name, _w, _h, t) => {
      if (throwing.has(name!)) throw new Error("broken scene");
      drawn.push([name!, Math.round(t * 1000) / 1000]);
    },
  });
}

const times = (name: string) => drawn.filter(([scene]) => scene === name).map(([, t]) => t);

describe("the art's frame loop", () => {
  it("advances time by the frame step, at most 50 ms, and resumes after a hidden minute where it stopped", () => {
    const wallet = art();
    wallet.mount();
    frame(1000);
    frame(1016);
    frame(1500);
    // The first frame only sets the reference time, the second adds 16 ms, and the third would add
    // 484 ms but is capped at 50.
    expect(times("portfolio")).toEqual([0, 0.016, 0.066]);

    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(frames.size).toBe(0);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    frame(61_500);
    frame(61_516);
    // The hidden minute adds nothing: the scene is drawn again at 0.066, and only the next 16 ms
    // step moves it to 0.082.
    expect(times("portfolio")).toEqual([0, 0.016, 0.066, 0.066, 0.066, 0.082]);
  });

  it("requests no frames while paused and shows the last frame", () => {
    const wallet = art();
    wallet.setPaused(true);
    wallet.mount();
    expect(frames.size).toBe(0);
    wallet.setPaused(false);
    frame(10);
    frame(30);
    wallet.setPaused(true);
    expect(frames.size).toBe(0);
    // Two frames 20 ms apart move time from 0 to 0.02. The other two draws are the still pictures
    // expected on mounting while paused and on pausing again.
    expect(times("receive")).toEqual([0, 0, 0.02, 0.02]);
  });

  it("paints a canvas when it becomes visible, even while frozen", () => {
    const wallet = art();
    wallet.setPaused(true);
    // Places every canvas far below the viewport, so mounting should draw nothing. The next
    // beforeEach puts the visible rectangle back.
    HTMLCanvasElement.prototype.getBoundingClientRect = () => ({ top: 2000, left: 0, bottom: 2100, right: 200, width: 200, height: 100 }) as DOMRect;
    wallet.mount();
    expect(drawn).toEqual([]);
    const { callback, targets } = observed.at(-1)!;
    callback([{ target: targets[0], isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
    expect(drawn).toEqual([["portfolio", 0]]);
    expect(frames.size).toBe(0);
  });

  it("takes a canvas whose scene throws out of the animation, and skips one without a context", () => {
    throwing.add("receive");
    const wallet = art();
    wallet.mount();
    frame(0);
    frame(16);
    expect(document.getElementById("b")!.getAttribute("data-art-ready")).toBe("false");
    expect(document.getElementById("a")!.getAttribute("data-art-ready")).toBe("true");
    // A missing context leaves the attribute unset, unlike a scene that threw, which is marked
    // "false".
    expect(document.getElementById("c")!.hasAttribute("data-art-ready")).toBe(false);
    expect(times("portfolio")).toEqual([0, 0.016]);
  });

  it("mounting a dialog replaces the set, and the journey stage is held to 0..3", () => {
    const stages: number[] = [];
    // Builds its own instance because the shared helper drops the options argument, and the stage
    // reaches a scene through it.
    const wallet = createWalletArt({ win: window as Window & typeof globalThis, draw: (_c, name, _w, _h, _t, options) => void (name === "journey" && stages.push(options.journey)) });
    wallet.mount(document.querySelector("dialog"));
    for (const value of [2.7, 9, "x", -3, "1"]) wallet.setJourney(value);
    // Fractions are cut down (2.7 to 2), values outside the range go to the nearest end (9 to 3,
    // -3 to 0), text that is no number becomes 0, and "1" is read as 1. Each call draws at once,
    // without a frame.
    expect(stages).toEqual([2, 3, 0, 0, 1]);
    drawn = [];
    frame(0);
    expect(frames.size).toBe(1);
  });
});

describe("the scenes the pages ask for", () => {
  it("the network page's stage draws the large network scene with the layer chosen, the small cards the small one", () => {
    const LAB = { label: "Tovra laboratory", chainId: 19790102, genesisHash: "0x" + "c".repeat(64), available: true, testnet: false, laboratory: true };
    // The layer travels from the page state through the rendered markup to the draw options. The
    // canvas added after it names no layer, so it must come out small with the default "all".
    document.body.innerHTML = networkPage({
      state: { account: null, watch: false, signer: "disconnected", verified: true, height: 1n, layer: "commits", paused: false, hidden: false, wallets: null },
      network: LAB, services: { faucet: null, lorvelUrl: null }, signerOrigin: null, switcherAvailable: false, autoSignIn: () => false,
    }) + `<canvas data-art="network"></canvas>`;
    const seen: Array<{ large: boolean; layer: string }> = [];
    createWalletArt({
      win: window as Window & typeof globalThis,
      draw: (_ctx, name, _w, _h, _t, options?: SceneOptions) => {
        if (name === "network") seen.push({ large: options!.large, layer: options!.layer });
      },
    }).mount();
    frame(1000);
    // Only the first two records are compared, since later draws repeat the same pair of canvases.
    expect(seen.slice(0, 2)).toEqual([{ large: true, layer: "commits" }, { large: false, layer: "all" }]);
  });
});
