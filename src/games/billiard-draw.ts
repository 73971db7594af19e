// Billiard table drawing: the table, the balls, the aim guide and the cue, scaled to
// the canvas that the renderer fits into the stage.
import { anyBallMoving, cueBall, type Ball, type BilliardState, type Point } from './billiard-physics.js';

/** The part of the 2D context that the table drawing uses. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'strokeRect'
  | 'save'
  | 'restore'
  | 'clip'
  | 'setLineDash'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/**
 * Applies only when no ball lies on the line: a ball farther away than 260 still gets a line
 * running right up to the contact.
 */
export const AIM_LINE_MAX = 260;
const RAIL_WIDTH = 16;
const CUE_LENGTH = 190;
/**
 * The butt is painted over the shaft from 130 to 190 units behind the tip, so this must stay below
 * `CUE_LENGTH`.
 */
const CUE_BUTT_FROM = 130;
const HIT_PATH_LENGTH = 64;

export interface AimGuide {
  /** Start of the dashed aim line, just outside the cue ball. */
  start: Point;
  /**
   * Where the cue ball's centre would be at the contact or the cushion line, not a point on a
   * ball's surface; `drawAim` centres the outline circle here.
   */
  end: Point;
  length: number;
  /** The first ball the cue ball would touch, or null. */
  hit: Ball | null;
  /** Expected path of the hit ball. */
  hitPath: { from: Point; to: Point } | null;
}

/**
 * Keeps the cue's position finite in `drawAim`: a NaN power would spread into both ends of the
 * cue.
 */
export function powerOrDefault(power: unknown): number {
  return typeof power === 'number' && Number.isFinite(power) ? power : 50;
}

/** The aim line from the cue ball up to the first ball it would touch, cut at the cushion lines. */
export function aimGuide(state: BilliardState, angle: number): AimGuide | null {
  const cue = cueBall(state);
  if (!cue || !cue.active) return null;
  const r = state.ballRadius;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  // Two balls touch when their centres are 2r apart. Keeping this squared (784 for r = 14) lets
  // the miss test below run without a root.
  const reach2 = (2 * r) ** 2;
  let hit: Ball | null = null;
  let best = Infinity;
  for (const b of state.balls) {
    if (b === cue || !b.active) continue;
    const rx = b.x - cue.x;
    const ry = b.y - cue.y;
    // (dx, dy) has length 1, so this dot product is the distance along the aim to the point
    // nearest the ball's centre. Zero or less means the ball is beside or behind the cue ball.
    const along = rx * dx + ry * dy;
    if (along <= 0) continue;
    // Pythagoras gives the squared distance of the ball's centre from the aim line; at 2r or more
    // the cue ball passes by.
    const perp2 = rx * rx + ry * ry - along * along;
    if (perp2 >= reach2) continue;
    // Steps back from the nearest point to the first contact. Aiming at angle 0 from (200, 200) at
    // a ball on (545, 200): along = 345, perp2 = 0, t = 345 - 28 = 317, so the line ends at x =
    // 517.
    const t = along - Math.sqrt(reach2 - perp2);
    if (t > 0 && t < best) {
      best = t;
      hit = b;
    }
  }
  let length = hit ? best : AIM_LINE_MAX;
  // Distance along the aim until the centre reaches a cushion line, which lies one radius inside
  // the table edge just as in the physics. A component of exactly 0 never reaches that pair of
  // cushions and is skipped, which also avoids dividing by zero.
  if (dx > 0) length = Math.min(length, (state.width - r - cue.x) / dx);
  else if (dx < 0) length = Math.min(length, (r - cue.x) / dx);
  if (dy > 0) length = Math.min(length, (state.height - r - cue.y) / dy);
  else if (dy < 0) length = Math.min(length, (r - cue.y) / dy);
  // A centre already beyond a cushion line yields a negative distance; the line then shrinks to
  // the cue ball's centre instead of pointing backwards.
  if (length < 0) length = 0;
  const end = { x: cue.x + dx * length, y: cue.y + dy * length };
  let hitPath: AimGuide['hitPath'] = null;
  if (hit) {
    // The struck ball leaves along the line joining both centres at contact, the same normal that
    // `substep` applies its impulse on. The fallback of 1 avoids a division by zero.
    const hx = hit.x - end.x;
    const hy = hit.y - end.y;
    const hl = Math.hypot(hx, hy) || 1;
    hitPath = { from: { x: hit.x, y: hit.y }, to: { x: hit.x + (hx / hl) * HIT_PATH_LENGTH, y: hit.y + (hy / hl) * HIT_PATH_LENGTH } };
  }
  return { start: { x: cue.x + dx * (r + 2), y: cue.y + dy * (r + 2) }, end, length, hit, hitPath };
}

export interface SurfaceSize {
  cssWidth: number;
  cssHeight: number;
  pixelWidth: number;
  pixelHeight: number;
}

/** Fits the 2:1 table into the stage; the pixel store follows the display up to twice the CSS size. */
export function fitSurface(stageWidth: number, stageHeight: number, rootWidth: number, pixelRatio: number): SurfaceSize {
  // Sizes of 0, as `resize` passes when the canvas has no parent, fall through to the root's width
  // and then to 360.
  const availW = stageWidth > 0 ? stageWidth : rootWidth > 0 ? rootWidth : 360;
  const availH = stageHeight > 0 ? stageHeight : availW / 2;
  // The tighter dimension wins: a 500 by 200 stage gives min(500, 400) = 400, so the table is 400
  // by 200.
  let w = Math.min(availW, 2 * availH);
  // Written as a negation so that NaN is caught too. For a width of 40 or less the height limit is
  // dropped and the full available width used.
  if (!(w > 40)) w = availW;
  const q = Math.min(2, typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1);
  return {
    cssWidth: Math.floor(w),
    cssHeight: Math.floor(w / 2),
    pixelWidth: Math.round(w * q),
    pixelHeight: Math.round((w / 2) * q),
  };
}

/**
 * Leaves `fillStyle` set to its own colour, so a caller that fills something else afterwards has
 * to set the colour again.
 */
function disc(g: Canvas2D, x: number, y: number, radius: number, color: string): void {
  g.beginPath();
  g.arc(x, y, radius, 0, Math.PI * 2);
  g.fillStyle = color;
  g.fill();
}

function line(g: Canvas2D, from: Point, to: Point): void {
  g.beginPath();
  g.moveTo(from.x, from.y);
  g.lineTo(to.x, to.y);
  g.stroke();
}

/**
 * Fills with whatever `fillStyle` the caller has set. The mark reaches 4 units each way, so
 * centred at 8 it sits in the middle of the 16-unit rail.
 */
export function diamond(g: Canvas2D, x: number, y: number): void {
  g.beginPath();
  g.moveTo(x, y - 4);
  g.lineTo(x + 4, y);
  g.lineTo(x, y + 4);
  g.lineTo(x - 4, y);
  g.closePath();
  g.fill();
}

/**
 * The layers depend on their order: shadow, body, stripe, outline, gloss, then the number patch,
 * each covering part of what came before.
 */
export function drawBall(g: Canvas2D, ball: Ball, r: number): void {
  const { x, y } = ball;
  disc(g, x + 2, y + 3, r, 'rgba(0, 0, 0, 0.35)');
  const plainWhite = ball.stripe || ball.number === 0;
  disc(g, x, y, r, plainWhite ? '#ffffff' : ball.color);
  if (ball.stripe) {
    // The clip trims the band's corners to the ball's circle. Without the matching restore,
    // everything drawn later would be cut to this ball as well.
    g.save();
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.clip();
    g.fillStyle = ball.color;
    g.fillRect(x - r, y - 0.55 * r, 2 * r, 1.1 * r);
    g.restore();
  }
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.strokeStyle = 'rgba(0, 0, 0, 0.45)';
  g.lineWidth = 1.5;
  g.stroke();
  disc(g, x - 0.35 * r, y - 0.4 * r, 0.28 * r, 'rgba(255, 255, 255, 0.55)');
  if (ball.number === 0) {
    disc(g, x + 0.3 * r, y + 0.25 * r, 2.2, '#d42a2a');
    return;
  }
  disc(g, x, y, 0.58 * r, '#ffffff');
  g.fillStyle = '#333333';
  g.font = 'bold 13px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(String(ball.number), x, y + 0.5);
}

export function drawAim(g: Canvas2D, state: BilliardState, angle: number, power: unknown): void {
  // Nothing is shown while balls roll or after the match. The side to play is not checked, so the
  // computer's aim is drawn the same way.
  if (state.winner || anyBallMoving(state)) return;
  const guide = aimGuide(state, angle);
  const cue = cueBall(state);
  if (!guide || !cue) return;
  const r = state.ballRadius;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  g.save();
  g.strokeStyle = 'rgba(255, 255, 255, 0.85)';
  g.lineWidth = 2.5;
  g.setLineDash([8, 7]);
  line(g, guide.start, guide.end);
  if (guide.hit && guide.hitPath) {
    // The outline of the cue ball at contact is solid, so the dash pattern is cleared first and
    // set again for the expected path.
    g.setLineDash([]);
    g.beginPath();
    g.arc(guide.end.x, guide.end.y, r, 0, Math.PI * 2);
    g.stroke();
    g.strokeStyle = '#ffd84a';
    g.setLineDash([5, 5]);
    line(g, guide.hitPath.from, guide.hitPath.to);
  }
  g.setLineDash([]);
  // Distance from the cue ball's centre to the tip; more power draws the cue further back. With r
  // = 14 and power 55 it is 14 + 14 + 13.75 = 41.75.
  const gap = r + 14 + powerOrDefault(power) * 0.25;
  const at = (dist: number): Point => ({ x: cue.x - dx * dist, y: cue.y - dy * dist });
  g.lineCap = 'round';
  g.lineWidth = 7;
  g.strokeStyle = '#e2c08d';
  line(g, at(gap), at(gap + CUE_LENGTH));
  g.strokeStyle = '#5a3417';
  line(g, at(gap + CUE_BUTT_FROM), at(gap + CUE_LENGTH));
  g.restore();
}

/** The whole picture in table units; the caller sizes the surface, this scales to it. */
export function drawTable(g: Canvas2D, state: BilliardState, angle: number, power: unknown, pixelWidth: number, pixelHeight: number): void {
  const W = state.width;
  const H = state.height;
  // Replaces the current transform rather than adding to it, so repeated draws do not compound. An
  // 800-unit table on 1600 pixels gets a scale of 2, and everything below works in table units.
  g.setTransform(pixelWidth / W, 0, 0, pixelHeight / H, 0, 0);
  g.setLineDash([]);
  g.fillStyle = '#1f7a4a';
  g.fillRect(0, 0, W, H);

  g.fillStyle = '#145a36';
  g.fillRect(0, 0, W, RAIL_WIDTH);
  g.fillRect(0, H - RAIL_WIDTH, W, RAIL_WIDTH);
  g.fillRect(0, 0, RAIL_WIDTH, H);
  g.fillRect(W - RAIL_WIDTH, 0, RAIL_WIDTH, H);
  g.strokeStyle = 'rgba(255, 255, 255, 0.28)';
  g.lineWidth = 1;
  g.strokeRect(RAIL_WIDTH, RAIL_WIDTH, W - 2 * RAIL_WIDTH, H - 2 * RAIL_WIDTH);

  g.strokeStyle = 'rgba(255, 255, 255, 0.14)';
  line(g, { x: 200, y: RAIL_WIDTH }, { x: 200, y: H - RAIL_WIDTH });

  for (const x of [200, 400, 545]) disc(g, x, H / 2, 3.5, 'rgba(255, 255, 255, 0.45)');

  g.fillStyle = '#e9dcb8';
  // 400 is left out because the middle pockets sit there.
  for (const x of [100, 200, 300, 500, 600, 700]) {
    diamond(g, x, 8);
    diamond(g, x, H - 8);
  }
  for (const y of [100, 200, 300]) {
    diamond(g, 8, y);
    diamond(g, W - 8, y);
  }

  // Drawn after the rails so that the holes cut into them.
  for (const p of state.pockets) {
    disc(g, p.x, p.y, state.pocketRadius + 3, '#6b4423');
    disc(g, p.x, p.y, state.pocketRadius, '#0b0b0b');
  }

  // Before the balls, so that they cover the guide lines and the cue where these overlap.
  drawAim(g, state, angle, power);

  for (const b of state.balls) if (b.active) drawBall(g, b, state.ballRadius);
}

export interface BilliardRendererInput {
  canvas: HTMLCanvasElement;
  root: HTMLElement;
  /**
   * Asked again at every draw, because a restart replaces the state object and a kept reference
   * would show the old match.
   */
  getState(): BilliardState;
  getAngle(): number;
  getPower(): unknown;
}

export interface BilliardRenderer {
  draw(): void;
  resize(): void;
}

export function createBilliardRenderer(input: BilliardRendererInput): BilliardRenderer {
  const { canvas, root } = input;
  let g: Canvas2D | null = null;
  // Whether the context is refused by an exception or by null, `g` stays null and `draw` does
  // nothing, while sizing still works.
  try {
    g = canvas.getContext('2d');
  } catch {
    g = null;
  }
  const draw = (): void => {
    if (!g) return;
    drawTable(g, input.getState(), input.getAngle(), input.getPower(), canvas.width, canvas.height);
  };
  const resize = (): void => {
    const stage = canvas.parentElement;
    const size = fitSurface(stage?.clientWidth ?? 0, stage?.clientHeight ?? 0, root.clientWidth, window.devicePixelRatio);
    canvas.style.width = `${size.cssWidth}px`;
    canvas.style.height = `${size.cssHeight}px`;
    // Assigning the width or height clears the canvas and resets its context, so the redraw has to
    // come after both.
    canvas.width = size.pixelWidth;
    canvas.height = size.pixelHeight;
    draw();
  };
  return { draw, resize };
}
