// The scenes of the decorative art, each designed in a box of its own and fitted into its canvas
// by the stage. A scene reads only its canvas's options and the animation time.

import { BLUE, dot, fract, hexPoints, LILAC, line, mark, ORANGE, plate, pod, polygon, shade, stage, trace, VIOLET, type Ctx, type Point } from "./art-draw";

/**
 * A scene uses just the option that concerns it: `layer` the large network, `variant` the
 * collectible, `journey` the journey. `large` is read by drawScene alone, to choose between the
 * two network scenes.
 */
export interface SceneOptions {
  readonly large: boolean;
  readonly layer: "all" | "transactions" | "commits";
  readonly variant: 0 | 1 | 2;
  readonly journey: 0 | 1 | 2 | 3;
}

type Scene = (ctx: Ctx, t: number, options: SceneOptions) => void;

/** A route from a to b bent once at `at` of the way: across first, then down. */
const bent = ([ax, ay]: Point, [bx, by]: Point, at: number): Point[] => [[ax, ay], [ax + (bx - ax) * at, ay], [bx, by]];

/**
 * Painted from back to front: plates, grid lines, links, then the pods that cover the link ends,
 * and finally the bars and the mark.
 */
function portfolio(ctx: Ctx, t: number): void {
  plate(ctx, 200, 215, 330, 165, 12);
  plate(ctx, 200, 195, 250, 125, 9, true);
  for (let i = 0; i < 6; i++) line(ctx, [[120 + i * 14, 195 - i * 7], [150 + i * 14, 210 - i * 7]], "#e7dcf3", 1);
  // Links name pods by index and pod 0 is the hub with the larger orange shape, so reordering this
  // list means rewriting `links` as well.
  const pods: Point[] = [[200, 190], [140, 160], [260, 160], [110, 200], [290, 200], [150, 235], [250, 235], [200, 140], [200, 250], [320, 175]];
  const links: [number, number][] = [[0, 1], [0, 2], [0, 3], [0, 4], [0, 5], [0, 6], [0, 7], [0, 8], [1, 7], [2, 7], [3, 5], [4, 6], [2, 9], [4, 9]];
  links.forEach(([a, b], i) => trace(ctx, bent(pods[a], pods[b], 0.48), t, i * 0.217, i % 4 === 0 ? ORANGE : LILAC, 6.8));
  // Pods higher on the canvas are painted first so that nearer ones overlap them. Each keeps its
  // original index, which decides its size, colour and phase; the map makes a new array, so `pods`
  // itself is not reordered.
  const order = pods.map((p, i) => [p, i] as const).sort((a, b) => a[0][1] - b[0][1]);
  for (const [[x, y], i] of order) {
    // The pod lights up around phase 0.7 of the same 6.8 second cycle the links use. Energy falls
    // to zero 1/14 of a cycle away, so a flash lasts about one second; at phase 0.75 it is 0.3.
    const distance = Math.abs(fract(t / 6.8 + 0.217 * i) - 0.7);
    const energy = Math.max(0, 1 - 14 * distance);
    pod(ctx, x, y, i === 0 ? 24 : 13, i === 0 ? 18 : 10, i === 0 ? ORANGE : LILAC, energy);
  }
  // Bar heights repeat every three: 8, 12, 16, 8, 12, with the tallest one orange.
  for (let i = 0; i < 5; i++) polygon(ctx, [[150 + i * 25, 300], [166 + i * 25, 300], [166 + i * 25, 292 - (i % 3) * 4], [150 + i * 25, 292 - (i % 3) * 4]], i === 2 ? ORANGE : "#e5daef");
  mark(ctx, 200, 150, 4);
}

/**
 * The glow fills the whole 540 by 188 box first, and the centre diamond comes after the arcs and
 * spokes so that it covers where the spokes start.
 */
function intelligence(ctx: Ctx, t: number): void {
  const glow = ctx.createRadialGradient(270, 94, 0, 270, 94, 200);
  glow.addColorStop(0, "rgba(0,102,255,0.16)");
  glow.addColorStop(1, "rgba(0,102,255,0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, 540, 188);
  for (const side of [-1, 1]) {
    for (let c = 0; c < 14; c++) {
      // Each arc is half an ellipse in 40 segments, from above the centre to below it, bulging to
      // its side. Radii grow from 20 to 78.5, so the widest arc reaches 88.5 units from the
      // middle.
      const points: Point[] = Array.from({ length: 41 }, (_, k) => {
        const a = (k / 40) * Math.PI;
        const r = 20 + c * 4.5;
        return [270 + side * (10 + Math.sin(a) * r), 94 - Math.cos(a) * r * 0.85];
      });
      // The right side runs half a cycle ahead of the left, so the two halves do not move as
      // mirror images.
      trace(ctx, points, t, c * 0.071 + (side > 0 ? 0.5 : 0), c % 4 === 0 ? VIOLET : BLUE, 8);
    }
  }
  // The first three nodes sit left and the last three right, at heights 54, 94 and 134. Node 4,
  // for example, ends at (490, 94).
  for (let i = 0; i < 6; i++) {
    const side = i < 3 ? -1 : 1;
    const y = 54 + (i % 3) * 40;
    const end: Point = [270 + side * 220, y];
    trace(ctx, [[270, 94], [270 + side * 110, y], end], t, i * 0.15, BLUE, 8);
    polygon(ctx, hexPoints(end[0], end[1], 8, 0.8), "#ffffff", BLUE, 1.2);
  }
  polygon(ctx, [[270, 76], [288, 94], [270, 112], [252, 94]], "#ffffff", BLUE, 1.5);
  for (const [x, y] of [[270, 84], [278, 94], [270, 104], [262, 94]] as const) dot(ctx, x, y, 2, BLUE);
}

/**
 * Pod 3 is the hub that every left-to-right path passes through. The pods get no energy argument,
 * so here only the signals move.
 */
function networkSmall(ctx: Ctx, t: number): void {
  const pods: Point[] = [[40, 64], [140, 30], [140, 98], [240, 64], [340, 30], [340, 98], [440, 64]];
  const links: [number, number][] = [[0, 1], [0, 2], [1, 3], [2, 3], [3, 4], [3, 5], [4, 6], [5, 6]];
  links.forEach(([a, b], i) => trace(ctx, bent(pods[a], pods[b], 0.6), t, i * 0.13, ORANGE, 7));
  // The return route runs under the pods from the last one back to the first, slower than the
  // links at 9 seconds against 7.
  trace(ctx, [[440, 64], [440, 120], [40, 120], [40, 64]], t, 0, LILAC, 9);
  pods.forEach(([x, y], i) => pod(ctx, x, y, i === 3 ? 22 : 13, i === 3 ? 14 : 9, i === 3 ? ORANGE : LILAC));
}

/**
 * The layer decides the emphasis: "transactions" thickens the links between pods, "commits"
 * thickens the feeders and the spine, and "all" keeps both at normal weight.
 */
function networkLarge(ctx: Ctx, t: number, { layer }: SceneOptions): void {
  plate(ctx, 300, 190, 520, 260, 12);
  plate(ctx, 300, 180, 420, 200, 9, layer === "transactions");
  // Columns from left to right; links join neighbouring columns only.
  const ranks: Point[][] = [
    [[110, 150], [110, 230]],
    [[200, 110], [200, 190], [200, 270]],
    [[300, 150], [300, 230]],
    [[400, 110], [400, 190], [400, 270]],
    [[490, 150], [490, 230]],
  ];
  // Turns a height into a row number: 110 is row 0, 150 row 1, and so on to 270 as row 4.
  const rowOf = (y: number) => Math.round((y - 110) / 40);
  const graphDim = layer === "commits";
  let index = 0;
  for (let r = 0; r < ranks.length - 1; r++) {
    for (const a of ranks[r]) {
      for (const b of ranks[r + 1]) {
        // Links spanning more than two rows are left out, such as row 1 to row 4. That leaves four
        // links in each gap between columns.
        if (Math.abs(rowOf(a[1]) - rowOf(b[1])) > 2) continue;
        const across = a[1] === b[1] || layer === "transactions";
        ctx.save();
        ctx.globalAlpha = graphDim ? 0.35 : 1;
        trace(ctx, [a, b], t, index++ * 0.11, across ? ORANGE : LILAC, 8, layer === "transactions" ? 2 : 1);
        ctx.restore();
      }
    }
  }
  // The pods that feed the spine: both of the last column and the outer two of the fourth. Each
  // feeder runs level to x 620, where the spine descends.
  const feeders = [ranks[4][0], ranks[4][1], ranks[3][0], ranks[3][2]];
  const spine: Point[] = [[620, 60], [620, 320], [80, 320]];
  ctx.save();
  ctx.globalAlpha = layer === "transactions" ? 0.35 : 1;
  feeders.forEach((p, i) => trace(ctx, [p, [620, p[1]]], t, i * 0.2, layer === "commits" ? ORANGE : LILAC, 10, layer === "commits" ? 2 : 1));
  trace(ctx, spine, t, 0, layer === "commits" ? ORANGE : LILAC, 10, layer === "commits" ? 2 : 1);
  ctx.restore();
  for (let i = 0; i < 8; i++) {
    const x = 560 - i * 62;
    polygon(ctx, [[x, 312], [x + 8, 320], [x, 328], [x - 8, 320]], "#ffffff", ORANGE, 1);
    if (layer === "commits") {
      line(ctx, [[x - 3, 320], [x - 1, 323], [x + 4, 317]], ORANGE, 1.2);
      // The ring grows by 6 units as it fades. Neighbours are an eighth of ten seconds apart and a
      // higher index is further on, so the pulse steps from left to right every 1.25 seconds.
      const pulse = fract(t / 10 + i / 8);
      ctx.save();
      ctx.globalAlpha = 1 - pulse;
      polygon(ctx, [[x, 312 - pulse * 6], [x + 8 + pulse * 6, 320], [x, 328 + pulse * 6], [x - 8 - pulse * 6, 320]], null, ORANGE, 1);
      ctx.restore();
    }
  }
  line(ctx, [[60, 340], [640, 340]], "#e5daef", 1);
  const all = ranks.flat();
  all.forEach(([x, y], i) => {
    const feeds = feeders.some(([fx, fy]) => fx === x && fy === y);
    const focus = x === 300 && y === 150;
    const phase = fract(t / 8 + i / all.length);
    // With the transactions layer a pod glows around half of its 8 second cycle for 1.6 seconds;
    // otherwise around 0.7 for a little over one.
    const energy = layer === "transactions" ? Math.max(0, 1 - 10 * Math.abs(phase - 0.5)) : Math.max(0, 1 - 14 * Math.abs(phase - 0.7));
    ctx.save();
    ctx.globalAlpha = graphDim && !feeds ? 0.4 : 1;
    pod(ctx, x, y, focus ? 24 : 14, focus ? 16 : 10, focus ? ORANGE : LILAC, energy);
    ctx.restore();
  });
}

const STATIONS: Point[] = [[75, 85], [215, 85], [355, 85], [495, 85]];

/**
 * `reached` is the index of the furthest station attained, so stations up to and including it are
 * highlighted.
 */
function journey(ctx: Ctx, t: number, { journey: reached }: SceneOptions): void {
  STATIONS.forEach(([x, y], i) => plate(ctx, x, y + 20, 100, 50, 8, i <= reached));
  for (let i = 0; i < 3; i++) {
    const [ax, ay] = STATIONS[i];
    const [bx] = STATIONS[i + 1];
    const colour = i < reached ? ORANGE : LILAC;
    const route: Point[] = [[ax + 50, ay + 20], [bx - 50, ay + 20]];
    // The link leaving the reached station moves too, but in lilac. With `reached` 1, link 0 moves
    // in orange, link 1 moves in lilac and link 2 is a still line.
    if (i <= reached) trace(ctx, route, t, i * 0.2, colour, 4);
    else line(ctx, route, "#aa8fc34b");
    polygon(ctx, [[bx - 50, ay + 20], [bx - 57, ay + 16], [bx - 57, ay + 24]], colour);
  }
  STATIONS.forEach(([x, y], i) => {
    const colour = i <= reached ? ORANGE : LILAC;
    if (i === 0) {
      polygon(ctx, [[x - 12, y - 18], [x + 12, y - 18], [x + 12, y + 12], [x - 12, y + 12]], "#ffffff", colour, 1.5);
      line(ctx, [[x - 6, y - 2], [x - 1, y + 4], [x + 7, y - 7]], colour, 2);
    } else if (i === 1) {
      pod(ctx, x, y + 8, 14, 10, colour);
      line(ctx, [[x, y - 2], [x, y - 22]], colour, 1.5);
      dot(ctx, x, y - 24, 3, colour);
    } else if (i === 2) {
      line(ctx, [[x - 18, y + 6], [x, y - 6], [x + 18, y + 6]], colour, 1.5);
      for (const [px, py] of [[x - 18, y + 6], [x, y - 6], [x + 18, y + 6]] as const) pod(ctx, px, py, 8, 6, colour);
    } else {
      // Slabs are stacked from the bottom up, each 9 units higher, so a later one overlaps the one
      // below.
      for (let k = 0; k < 3; k++) plate(ctx, x, y + 8 - k * 9, 36, 18, 4, i <= reached);
      if (i <= reached) line(ctx, [[x - 6, y - 14], [x - 1, y - 9], [x + 8, y - 20]], ORANGE, 2);
    }
  });
}

/**
 * Variants 0 and 1 have branches of their own; variant 2 takes the last one.
 */
function collectible(ctx: Ctx, t: number, { variant }: SceneOptions): void {
  shade(ctx, 175, 200, 140, 30, 0.14);
  plate(ctx, 175, 175, 260, 120, 12, true);
  if (variant === 0) {
    const oranges = ["#ff6c00", "#ff8a33", "#ffa35c", "#ffbb85", "#ffd3ad"];
    const cells: Point[] = [[-1, -1], [0, -1], [1, -1], [-0.5, 0], [0.5, 0], [0, 1]];
    cells.forEach(([dx, dy], i) => {
      const x = 175 + dx * 46;
      const y = 130 + dy * 36;
      for (let k = 0; k < 3; k++) polygon(ctx, hexPoints(x, y - k * 6, 22, 0.55), oranges[(i + k) % 5]);
      // The first corner is appended because a trace does not close its route. The offset of 12
      // puts it on the top layer, two steps of 6 up.
      trace(ctx, hexPoints(x, y - 12, 16, 0.55).concat([hexPoints(x, y - 12, 16, 0.55)[0]]), t, i * 0.15, "#fff4e9", 6);
    });
  } else if (variant === 1) {
    const purples = ["#5b3fc4", "#6d52d1", "#7f66dc", "#9887ef", "#ab9ef3", "#beb4f6", "#d1caf9"];
    for (let i = 0; i < 7; i++) {
      const x = 85 + i * 30;
      const y = 130 + (i % 2 ? 12 : -12);
      polygon(ctx, [[x - 15, y], [x, y - 22], [x + 15, y], [x, y + 22]], purples[i]);
      trace(ctx, [[x - 15, y], [x, y - 22], [x + 15, y]], t, i * 0.14, LILAC, 6);
    }
  } else {
    const blues = ["#0047b3", "#0066ff", "#3385ff", "#66a3ff"];
    const top = hexPoints(175, 100, 60, 0.55);
    const bottom = hexPoints(175, 160, 60, 0.55);
    for (let i = 0; i < 3; i++) polygon(ctx, [bottom[i], bottom[i + 1], top[i + 1], top[i]], blues[i]);
    polygon(ctx, top, blues[3]);
    const lattice = hexPoints(175, 130, 30, 0.55);
    // Joins every second corner, forming two triangles. Indices 6 and 7 wrap onto the first two
    // routes with a later delay, so those carry two signals.
    for (let i = 0; i < 8; i++) trace(ctx, [lattice[i % 6], lattice[(i + 2) % 6]], t, i * 0.12, BLUE, 6);
    for (const [x, y] of lattice) dot(ctx, x, y, 2.5, "#ffffff");
  }
}

/**
 * Signals run down the edges from the top row to the single cell at the bottom. The lilac hexagon
 * 5 units lower shows as the thickness of the orange one.
 */
function receive(ctx: Ctx, t: number): void {
  const rows: Point[] = [[135, 55], [195, 55], [255, 55], [165, 95], [225, 95], [195, 135]];
  const edges: [number, number][] = [[0, 3], [1, 3], [1, 4], [2, 4], [3, 5], [4, 5]];
  edges.forEach(([a, b], i) => trace(ctx, [rows[a], rows[b]], t, i * 0.16, ORANGE, 7));
  for (const [x, y] of rows) {
    shade(ctx, x, y + 16, 26, 7);
    polygon(ctx, hexPoints(x, y + 5, 24, 0.55), LILAC);
    polygon(ctx, hexPoints(x, y, 24, 0.55), ORANGE);
  }
  for (const [x, y] of [[60, 40], [330, 60], [300, 140]] as const) {
    line(ctx, [[x - 5, y], [x + 5, y]], ORANGE, 1.2);
    line(ctx, [[x, y - 5], [x, y + 5]], ORANGE, 1.2);
  }
}

/**
 * The box is the design size that stage scales from, so coordinates in a scene only make sense
 * together with its box. A new scene needs an entry here and its name in SCENE_NAMES.
 */
const SCENES: Readonly<Record<string, { box: readonly [number, number]; draw: Scene }>> = Object.freeze({
  portfolio: { box: [400, 350], draw: portfolio },
  intelligence: { box: [540, 188], draw: intelligence },
  "network-small": { box: [480, 128], draw: networkSmall },
  "network-large": { box: [700, 355], draw: networkLarge },
  journey: { box: [570, 150], draw: journey },
  collectible: { box: [350, 245], draw: collectible },
  receive: { box: [390, 170], draw: receive },
});

/** The scenes a canvas can name in `data-art`. */
export const SCENE_NAMES: readonly string[] = Object.freeze(["portfolio", "intelligence", "network", "journey", "collectible", "receive"]);

/** Draws the named scene into a canvas of this CSS size; an unknown name draws nothing. */
export function drawScene(ctx: Ctx, name: string | null, width: number, height: number, t: number, options: SceneOptions): void {
  // This check keeps the lookup below from yielding undefined. Internal keys such as
  // "network-large" are refused as well; a canvas asks for "network" and `large` picks the
  // version.
  if (name === null || !SCENE_NAMES.includes(name)) return;
  const scene = SCENES[name === "network" ? (options.large ? "network-large" : "network-small") : name];
  stage(ctx, width, height, scene.box[0], scene.box[1], () => scene.draw(ctx, t, options));
}
