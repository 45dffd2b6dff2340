// The drawing primitives of the decorative art: isometric slabs, hexagonal pods, routes with a
// travelling signal, and the stage that fits a scene's design box into its canvas. Everything is
// drawn in the scene's design units on a 2D context; nothing here keeps state.

export type Ctx = CanvasRenderingContext2D;
/**
 * Coordinates are in design units with y growing downward. The tuple is readonly because routes
 * and corner tables are shared between calls.
 */
export type Point = readonly [number, number];

export const ORANGE = "#ff6c00";
export const LILAC = "#9887ef";
export const BLUE = "#0066ff";
export const VIOLET = "#b8a4ff";

const BLUE_BASE = "#408dcd46";
const OTHER_BASE = "#aa8fc34b";

/**
 * Rounds towards minus infinity, so the result stays in [0, 1) for negative input too: 2.3 gives
 * 0.3 and -0.25 gives 0.75.
 */
export const fract = (value: number) => value - Math.floor(value);

/**
 * Only builds the current path; the caller fills or strokes it. Without beginPath each stroke
 * would repaint the shapes drawn before it.
 */
function path(ctx: Ctx, points: readonly Point[], close: boolean): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  if (close) ctx.closePath();
}

/**
 * A null fill or stroke skips that pass. The outline is painted after the fill, which would
 * otherwise cover its inner half.
 */
export function polygon(ctx: Ctx, points: readonly Point[], fill: string | CanvasGradient | null, stroke: string | null = null, width = 1): void {
  path(ctx, points, true);
  if (fill) {
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = width;
    ctx.stroke();
  }
}

export function line(ctx: Ctx, points: readonly Point[], colour: string, width = 1): void {
  path(ctx, points, false);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.stroke();
}

export function dot(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/**
 * The ellipse is a circle of radius rx squeezed vertically by ry / rx, so the gradient is squeezed
 * with it and fades out exactly at the edge. rx must not be zero.
 */
export function shade(ctx: Ctx, x: number, y: number, rx: number, ry: number, opacity = 0.1): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(1, ry / rx);
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, rx);
  gradient.addColorStop(0, `rgba(67,32,109,${opacity})`);
  gradient.addColorStop(1, "rgba(67,32,109,0)");
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(0, 0, rx, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/**
 * Corner 0 points right and the rest follow clockwise on screen, so corners 0 to 3 run along the
 * lower edge. pod relies on that order to pick its side faces.
 */
export function hexPoints(x: number, y: number, r: number, squash = 1): Point[] {
  return Array.from({ length: 6 }, (_, i) => {
    const angle = (i * Math.PI) / 3;
    return [x + r * Math.cos(angle), y + r * Math.sin(angle) * squash] as const;
  });
}

/**
 * y is the centre of the top face, and the sides hang `depth` below it. With y 215, h 165 and
 * depth 12 the top face spans 132.5 to 297.5 and the side reaches 309.5.
 */
export function plate(ctx: Ctx, x: number, y: number, w: number, h: number, depth = 9, accent = false): void {
  const top: Point = [x, y - h / 2];
  const right: Point = [x + w / 2, y];
  const bottom: Point = [x, y + h / 2];
  const left: Point = [x - w / 2, y];
  const down = ([px, py]: Point): Point => [px, py + depth];
  shade(ctx, x, y + h / 2 + depth, w * 0.55, h * 0.35);
  polygon(ctx, [left, bottom, down(bottom), down(left)], "#e5daef");
  polygon(ctx, [bottom, right, down(right), down(bottom)], "#f0e9f7");
  const gradient = ctx.createLinearGradient(0, y - h / 2, 0, y + h / 2);
  gradient.addColorStop(0, "#ffffff");
  gradient.addColorStop(1, accent ? "#fff4e9" : "#f8f5fc");
  polygon(ctx, [top, right, bottom, left], gradient);
  line(ctx, [left, top, right], "#ffffff", 1.5);
}

/**
 * y is the centre of the base; the top face sits `height` above it. Energy of zero or less draws
 * no highlight ring.
 */
export function pod(ctx: Ctx, x: number, y: number, r: number, height: number, colour = LILAC, energy = 0): void {
  const squash = 0.55;
  const base = hexPoints(x, y, r, squash);
  const top = hexPoints(x, y - height, r, squash);
  shade(ctx, x, y + r * 0.3, r * 1.3, r * 0.5);
  // The three lower edges of the hexagon are the visible side faces.
  const faces = ["#ddd0ec", "#e9e0f5", "#f3eefa"];
  for (let i = 0; i < 3; i++) polygon(ctx, [base[i], base[i + 1], top[i + 1], top[i]], faces[i]);
  const gradient = ctx.createLinearGradient(0, y - height - r * squash, 0, y - height + r * squash);
  gradient.addColorStop(0, "#ffffff");
  gradient.addColorStop(1, "#f1ecfa");
  polygon(ctx, top, gradient);
  polygon(ctx, hexPoints(x, y - height, r * 0.63, squash), null, colour, 1);
  polygon(ctx, hexPoints(x, y - height, r * 0.31, squash), colour);
  if (energy > 0) {
    ctx.save();
    ctx.globalAlpha = Math.min(1, energy * 0.62);
    polygon(ctx, top, null, colour, 2);
    ctx.restore();
  }
}

/**
 * Running distance from the start to each point: (0,0), (3,4), (3,10) gives [0, 5, 11].
 */
function lengthOf(points: readonly Point[]): number[] {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]));
  }
  return lengths;
}

function pointAt(points: readonly Point[], lengths: readonly number[], fraction: number): Point {
  const target = fraction * lengths[lengths.length - 1];
  for (let i = 1; i < points.length; i++) {
    if (lengths[i] >= target) {
      // A route may begin with two equal points, as `bent` yields for a vertical link; the
      // fallback to 1 avoids dividing zero by zero there.
      const span = lengths[i] - lengths[i - 1] || 1;
      const k = (target - lengths[i - 1]) / span;
      return [points[i - 1][0] + (points[i][0] - points[i - 1][0]) * k, points[i - 1][1] + (points[i][1] - points[i - 1][1]) * k];
    }
  }
  return points[points.length - 1];
}

/**
 * One pass takes `duration` whatever the route's length, so signals run faster on longer routes.
 * With t 3, duration 6 and delay 0.25 the head is at 0.75.
 */
export function trace(
  ctx: Ctx,
  points: readonly Point[],
  t: number,
  delay = 0,
  colour = ORANGE,
  duration = 6,
  weight = 1,
  base: string | null = null,
): void {
  line(ctx, points, base ?? (colour === BLUE ? BLUE_BASE : OTHER_BASE), weight);
  const lengths = lengthOf(points);
  const head = fract(t / duration + delay);
  // Zero at the start and nearly zero at the end, which hides the jump when the head wraps. The
  // small exponent brightens it quickly: at head 0.1 it is already about 0.66.
  const brightness = Math.pow(Math.sin(Math.PI * head), 0.35);
  ctx.save();
  for (let j = 1; j <= 8; j++) {
    // Tail dots trail by 0.009 of the route each and never wrap to its far end: at head 0.02 only
    // two are drawn.
    const at = head - j * 0.009;
    if (at < 0) break;
    ctx.globalAlpha = brightness * (1 - j / 9) * 0.8;
    const [x, y] = pointAt(points, lengths, at);
    dot(ctx, x, y, 1.25, colour);
  }
  const [hx, hy] = pointAt(points, lengths, head);
  ctx.globalAlpha = brightness * 0.8;
  dot(ctx, hx, hy, 2, "#fff8ed");
  ctx.globalAlpha = brightness;
  dot(ctx, hx, hy, 1.5, colour);
  ctx.restore();
}

const MARK_CELLS: readonly Point[] = [[-1, -1], [0, -1], [1, -1], [-0.5, 0], [0.5, 0], [0, 1]];

/**
 * `size` is the radius of one cell, and spacing scales with it: at size 4 neighbours are 7.8 apart
 * and rows 6.8.
 */
export function mark(ctx: Ctx, x: number, y: number, size: number, colour = ORANGE, outline = false): void {
  for (const [dx, dy] of MARK_CELLS) {
    const hex = hexPoints(x + dx * 1.95 * size, y + dy * 1.7 * size, size);
    if (outline) polygon(ctx, hex, null, colour, 1);
    else polygon(ctx, hex, colour);
  }
}

/** Fits a design box into the canvas, centred, and draws in the box's units. */
export function stage(ctx: Ctx, width: number, height: number, boxWidth: number, boxHeight: number, draw: () => void): void {
  // The smaller ratio keeps the whole box visible. A 400 by 350 box in a 200 by 100 canvas scales
  // by about 0.286, leaving some 43 units free on either side.
  const scale = Math.min(width / boxWidth, height / boxHeight);
  ctx.save();
  ctx.translate((width - boxWidth * scale) / 2, (height - boxHeight * scale) / 2);
  ctx.scale(scale, scale);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  draw();
  ctx.restore();
}
