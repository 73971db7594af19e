// Billiard: table physics (pure), table drawing with the aim guide, and the match
// screen with its computer player. The three sections only meet through the table
// state, so the physics and the geometry run and test without a page.
import { bindSoundButtons, playSound, setRollingSound, soundButtonHtml, stopRollingSound } from './game-sound.js';
import type { GameHelpers } from './games.js';

// ================================================================ physics

export const TABLE_WIDTH = 800;
export const TABLE_HEIGHT = 400;
export const BALL_RADIUS = 14;
export const POCKET_RADIUS = 26;
export const FRICTION = 150;
export const STOP_SPEED = 6;
export const CUSHION_BOUNCE = 0.86;

const SUBSTEPS_PER_SECOND = 240;
const MAX_SUBSTEPS = 960;
const MAX_EVENTS = 200;

export const BALL_COLORS: Readonly<Record<number, string>> = {
  0: '#ffffff',
  1: '#f2c200', 9: '#f2c200',
  2: '#2456c8', 10: '#2456c8',
  3: '#d42a2a', 11: '#d42a2a',
  4: '#6d2fa0', 12: '#6d2fa0',
  5: '#ef7d1a', 13: '#ef7d1a',
  6: '#1e8a4c', 14: '#1e8a4c',
  7: '#8a2f3c', 15: '#8a2f3c',
  8: '#191919',
};

export const RACK_ROWS: readonly (readonly number[])[] = [[1], [9, 2], [3, 8, 10], [11, 4, 12, 5], [6, 13, 7, 14, 15]];

export type BallGroup = 'weiss' | 'acht' | 'voll' | 'halb';
export type Side = 'du' | 'bot';
export type BilliardEventType = 'ball-hit' | 'rail' | 'pocket';

export interface Ball {
  id: number;
  number: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  color: string;
  active: boolean;
  stripe: boolean;
  group: BallGroup;
}

export interface BilliardEvent {
  type: BilliardEventType;
  strength: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface BilliardState {
  width: number;
  height: number;
  ballRadius: number;
  pocketRadius: number;
  pockets: Point[];
  balls: Ball[];
  pocketed: number[];
  turn: Side;
  winner: Side | null;
  events?: BilliardEvent[];
}

export function groupOf(number: number): BallGroup {
  if (number === 0) return 'weiss';
  if (number === 8) return 'acht';
  return number >= 1 && number <= 7 ? 'voll' : 'halb';
}

function makeBall(number: number, x: number, y: number): Ball {
  return {
    id: number,
    number,
    x,
    y,
    vx: 0,
    vy: 0,
    color: BALL_COLORS[number] ?? '#ffffff',
    active: true,
    stripe: number > 8,
    group: groupOf(number),
  };
}

export function createBilliardState(): BilliardState {
  const balls: Ball[] = [makeBall(0, 200, 200)];
  RACK_ROWS.forEach((row, r) => {
    const x = 545 + 25.2 * r;
    row.forEach((number, i) => {
      balls.push(makeBall(number, x, 200 + (i - (row.length - 1) / 2) * 29));
    });
  });
  return {
    width: TABLE_WIDTH,
    height: TABLE_HEIGHT,
    ballRadius: BALL_RADIUS,
    pocketRadius: POCKET_RADIUS,
    pockets: [
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 800, y: 0 },
      { x: 0, y: 400 },
      { x: 400, y: 400 },
      { x: 800, y: 400 },
    ],
    balls,
    pocketed: [],
    turn: 'du',
    winner: null,
  };
}

/** How many substeps `stepBilliard` cuts `dt` into (0 when it does nothing). */
export function substepCount(dt: number): number {
  if (typeof dt !== 'number' || !Number.isFinite(dt) || dt <= 0) return 0;
  return Math.min(MAX_SUBSTEPS, Math.max(1, Math.ceil(dt * SUBSTEPS_PER_SECOND)));
}

function record(state: BilliardState, type: BilliardEventType, strength: number): void {
  const list = state.events;
  if (!list || list.length >= MAX_EVENTS) return;
  list.push({ type, strength: Number.isFinite(strength) ? strength : 0 });
}

/** The two cushions of one axis, low side first: the position is clamped to the
 *  cushion line, and only a velocity towards the cushion is reflected and damped. */
function cushions(state: BilliardState, b: Ball, pos: 'x' | 'y', vel: 'vx' | 'vy', low: number, high: number): void {
  if (b[pos] < low) {
    b[pos] = low;
    if (b[vel] < 0) {
      record(state, 'rail', -b[vel]);
      b[vel] = -b[vel] * CUSHION_BOUNCE;
    }
  }
  if (b[pos] > high) {
    b[pos] = high;
    if (b[vel] > 0) {
      record(state, 'rail', b[vel]);
      b[vel] = -b[vel] * CUSHION_BOUNCE;
    }
  }
}

function substep(state: BilliardState, h: number): void {
  const r = state.ballRadius ?? BALL_RADIUS;
  const W = state.width ?? TABLE_WIDTH;
  const H = state.height ?? TABLE_HEIGHT;
  const R = state.pocketRadius ?? POCKET_RADIUS;
  const pockets = state.pockets ?? [];
  const balls = state.balls;

  for (const b of balls) {
    if (!b.active) continue;
    b.x += b.vx * h;
    b.y += b.vy * h;
  }

  // Pockets come before the cushions: clamping first would push a ball back out
  // of the part of the pocket's circle that lies beyond the cushion line.
  for (const b of balls) {
    if (!b.active) continue;
    for (const p of pockets) {
      if (Math.hypot(b.x - p.x, b.y - p.y) <= R) {
        b.active = false;
        record(state, 'pocket', Math.hypot(b.vx, b.vy));
        b.vx = 0;
        b.vy = 0;
        if (!state.pocketed.includes(b.id)) state.pocketed.push(b.id);
        break;
      }
    }
  }

  for (const b of balls) {
    if (!b.active) continue;
    cushions(state, b, 'x', 'vx', r, W - r);
    cushions(state, b, 'y', 'vy', r, H - r);
  }

  const minDist = 2 * r;
  for (let i = 0; i < balls.length; i++) {
    const a = balls[i]!;
    if (!a.active) continue;
    for (let j = i + 1; j < balls.length; j++) {
      const b = balls[j]!;
      if (!b.active) continue;
      const cx = b.x - a.x;
      const cy = b.y - a.y;
      const dist = Math.hypot(cx, cy);
      // Exactly coincident centres have no direction to separate along.
      if (dist >= minDist || dist === 0) continue;
      const nx = cx / dist;
      const ny = cy / dist;
      const push = (minDist - dist) / 2;
      a.x -= nx * push;
      a.y -= ny * push;
      b.x += nx * push;
      b.y += ny * push;
      const rel = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
      if (rel < 0) {
        record(state, 'ball-hit', -rel);
        a.vx += rel * nx;
        a.vy += rel * ny;
        b.vx -= rel * nx;
        b.vy -= rel * ny;
      }
    }
  }

  for (const b of balls) {
    if (!b.active) continue;
    const s = Math.hypot(b.vx, b.vy);
    if (s === 0) continue;
    const next = s - FRICTION * h;
    if (next <= STOP_SPEED) {
      b.vx = 0;
      b.vy = 0;
    } else {
      b.vx *= next / s;
      b.vy *= next / s;
    }
  }
}

export function stepBilliard(state: BilliardState, dt: number): BilliardState {
  if (!state || !Array.isArray(state.balls)) return state;
  const n = substepCount(dt);
  if (n === 0) return state;
  const h = dt / n;
  for (let i = 0; i < n; i++) substep(state, h);
  return state;
}

export function anyBallMoving(state: BilliardState): boolean {
  return state.balls.some((b) => b.active && (b.vx !== 0 || b.vy !== 0));
}

export function cueBall(state: BilliardState): Ball | undefined {
  return state.balls.find((b) => b.number === 0);
}

// ================================================================ drawing and aim guide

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

export const AIM_LINE_MAX = 260;
const RAIL_WIDTH = 16;
const CUE_LENGTH = 190;
const CUE_BUTT_FROM = 130;
const HIT_PATH_LENGTH = 64;

export interface AimGuide {
  /** Start of the dashed aim line, just outside the cue ball. */
  start: Point;
  end: Point;
  length: number;
  /** The first ball the cue ball would touch, or null. */
  hit: Ball | null;
  /** Expected path of the hit ball. */
  hitPath: { from: Point; to: Point } | null;
}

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
  const reach2 = (2 * r) ** 2;
  let hit: Ball | null = null;
  let best = Infinity;
  for (const b of state.balls) {
    if (b === cue || !b.active) continue;
    const rx = b.x - cue.x;
    const ry = b.y - cue.y;
    const along = rx * dx + ry * dy;
    if (along <= 0) continue;
    const perp2 = rx * rx + ry * ry - along * along;
    if (perp2 >= reach2) continue;
    const t = along - Math.sqrt(reach2 - perp2);
    if (t > 0 && t < best) {
      best = t;
      hit = b;
    }
  }
  let length = hit ? best : AIM_LINE_MAX;
  if (dx > 0) length = Math.min(length, (state.width - r - cue.x) / dx);
  else if (dx < 0) length = Math.min(length, (r - cue.x) / dx);
  if (dy > 0) length = Math.min(length, (state.height - r - cue.y) / dy);
  else if (dy < 0) length = Math.min(length, (r - cue.y) / dy);
  if (length < 0) length = 0;
  const end = { x: cue.x + dx * length, y: cue.y + dy * length };
  let hitPath: AimGuide['hitPath'] = null;
  if (hit) {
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
  const availW = stageWidth > 0 ? stageWidth : rootWidth > 0 ? rootWidth : 360;
  const availH = stageHeight > 0 ? stageHeight : availW / 2;
  let w = Math.min(availW, 2 * availH);
  if (!(w > 40)) w = availW;
  const q = Math.min(2, typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1);
  return {
    cssWidth: Math.floor(w),
    cssHeight: Math.floor(w / 2),
    pixelWidth: Math.round(w * q),
    pixelHeight: Math.round((w / 2) * q),
  };
}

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

export function diamond(g: Canvas2D, x: number, y: number): void {
  g.beginPath();
  g.moveTo(x, y - 4);
  g.lineTo(x + 4, y);
  g.lineTo(x, y + 4);
  g.lineTo(x - 4, y);
  g.closePath();
  g.fill();
}

export function drawBall(g: Canvas2D, ball: Ball, r: number): void {
  const { x, y } = ball;
  disc(g, x + 2, y + 3, r, 'rgba(0, 0, 0, 0.35)');
  const plainWhite = ball.stripe || ball.number === 0;
  disc(g, x, y, r, plainWhite ? '#ffffff' : ball.color);
  if (ball.stripe) {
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
    g.setLineDash([]);
    g.beginPath();
    g.arc(guide.end.x, guide.end.y, r, 0, Math.PI * 2);
    g.stroke();
    g.strokeStyle = '#ffd84a';
    g.setLineDash([5, 5]);
    line(g, guide.hitPath.from, guide.hitPath.to);
  }
  g.setLineDash([]);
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
  for (const x of [100, 200, 300, 500, 600, 700]) {
    diamond(g, x, 8);
    diamond(g, x, H - 8);
  }
  for (const y of [100, 200, 300]) {
    diamond(g, 8, y);
    diamond(g, W - 8, y);
  }

  for (const p of state.pockets) {
    disc(g, p.x, p.y, state.pocketRadius + 3, '#6b4423');
    disc(g, p.x, p.y, state.pocketRadius, '#0b0b0b');
  }

  drawAim(g, state, angle, power);

  for (const b of state.balls) if (b.active) drawBall(g, b, state.ballRadius);
}

export interface BilliardRendererInput {
  canvas: HTMLCanvasElement;
  root: HTMLElement;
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
    canvas.width = size.pixelWidth;
    canvas.height = size.pixelHeight;
    draw();
  };
  return { draw, resize };
}

// ================================================================ match rules and computer player

export const SCORE_KEY = 'tavilune-billiard-score';
const SIDE_GROUP: Readonly<Record<Side, BallGroup>> = { du: 'voll', bot: 'halb' };
const MIN_CUT = 0.25;
const CUT_PENALTY = 260;
const BOT_SPREAD = 0.038;

export const RESPAWN_SPOTS: readonly Point[] = [
  { x: 200, y: 200 },
  { x: 200, y: 150 },
  { x: 200, y: 250 },
  { x: 150, y: 200 },
  { x: 250, y: 200 },
  { x: 150, y: 140 },
  { x: 150, y: 260 },
  { x: 120, y: 200 },
  { x: 200, y: 110 },
  { x: 200, y: 290 },
];

export function otherSide(side: Side): Side {
  return side === 'du' ? 'bot' : 'du';
}

export function ballsLeft(state: BilliardState, group: BallGroup): number[] {
  return state.balls
    .filter((b) => b.active && b.group === group)
    .map((b) => b.number)
    .sort((a, b) => a - b);
}

/** Speed of the user's shot for a slider value; 55 stands in for anything that isn't a number. */
export function userShotSpeed(power: unknown): number {
  const p = typeof power === 'number' && Number.isFinite(power) ? power : 55;
  return 170 + (p / 100) * 800;
}

export function botShotSpeed(distance: number): number {
  return Math.min(860, Math.max(360, 300 + 0.62 * distance));
}

export interface PocketShot {
  cut: number;
  cost: number;
  angle: number;
  distance: number;
}

/** Cue ball C sending the target T into pocket P; null when the cut is too thin or backwards. */
export function pocketShot(C: Point, T: Point, P: Point, r: number): PocketShot | null {
  const px = P.x - T.x;
  const py = P.y - T.y;
  const dP = Math.hypot(px, py) || 1;
  const G = { x: T.x - (px / dP) * 2 * r, y: T.y - (py / dP) * 2 * r };
  const gx = G.x - C.x;
  const gy = G.y - C.y;
  const dG = Math.hypot(gx, gy) || 1;
  const cut = (gx * px + gy * py) / (dG * dP);
  if (cut < MIN_CUT) return null;
  return { cut, cost: dG + dP + (1 - cut) * CUT_PENALTY, angle: Math.atan2(gy, gx), distance: dG + dP };
}

export interface BotAim {
  angle: number;
  distance: number;
  target: number;
  /** Index into the pocket list, or null for the straight fallback shot. */
  pocket: number | null;
}

/** The computer's choice before its spread; other balls in the way are not considered. */
export function botAim(state: BilliardState): BotAim | null {
  const cue = cueBall(state);
  if (!cue || !cue.active) return null;
  let targets = state.balls.filter((b) => b.active && b.group === 'halb');
  if (targets.length === 0) targets = state.balls.filter((b) => b.active && b.number === 8);
  targets.sort((a, b) => a.number - b.number);
  if (targets.length === 0) return null;
  let best: BotAim | null = null;
  let bestCost = Infinity;
  for (const t of targets) {
    for (let i = 0; i < state.pockets.length; i++) {
      const shot = pocketShot(cue, t, state.pockets[i]!, state.ballRadius);
      if (shot && shot.cost < bestCost) {
        bestCost = shot.cost;
        best = { angle: shot.angle, distance: shot.distance, target: t.number, pocket: i };
      }
    }
  }
  if (best) return best;
  let nearest = targets[0]!;
  let nearestDist = Infinity;
  for (const t of targets) {
    const d = Math.hypot(t.x - cue.x, t.y - cue.y);
    if (d < nearestDist) {
      nearestDist = d;
      nearest = t;
    }
  }
  return { angle: Math.atan2(nearest.y - cue.y, nearest.x - cue.x), distance: nearestDist, target: nearest.number, pocket: null };
}

/** Triangular aim error of at most BOT_SPREAD radians. */
export function botSpread(random: () => number): number {
  return (random() + random() - 1) * BOT_SPREAD;
}

function spotIsFree(state: BilliardState, x: number, y: number): boolean {
  const clear = 2 * state.ballRadius + 2;
  return state.balls.every((b) => b.number === 0 || !b.active || Math.hypot(b.x - x, b.y - y) >= clear);
}

function outsidePockets(state: BilliardState, x: number, y: number): boolean {
  return state.pockets.every((p) => Math.hypot(p.x - x, p.y - y) > state.pocketRadius + 1);
}

/** Puts the cue ball back on the first free spot, at rest and active again. */
export function respawnCue(state: BilliardState): void {
  const cue = cueBall(state);
  if (!cue) return;
  let spot = RESPAWN_SPOTS.find((s) => spotIsFree(state, s.x, s.y));
  if (!spot) {
    // All ten spots blocked: search outwards from the head spot for a place that is
    // free, inside the cushion lines and outside every pocket's circle.
    const r = state.ballRadius;
    const found: Point[] = [];
    for (let x = r; x <= state.width - r; x += 6) {
      for (let y = r; y <= state.height - r; y += 6) {
        if (spotIsFree(state, x, y) && outsidePockets(state, x, y)) found.push({ x, y });
      }
    }
    found.sort((a, b) => Math.hypot(a.x - 200, a.y - 200) - Math.hypot(b.x - 200, b.y - 200));
    spot = found[0] ?? RESPAWN_SPOTS[0]!;
  }
  cue.x = spot.x;
  cue.y = spot.y;
  cue.vx = 0;
  cue.vy = 0;
  cue.active = true;
  state.pocketed = state.pocketed.filter((id) => id !== 0);
}

export interface ShotInfo {
  shooter: Side;
  pocketedBefore: number[];
  ownRemainingBefore: number;
}

export interface ShotVerdict {
  /** The side that won the match with this shot, or null. */
  winner: Side | null;
  /** The side to play next (meaningless once there is a winner). */
  turn: Side;
  text: string;
  foul: boolean;
  /** The cue ball fell and must come back (never once the 8 is down). */
  respawn: boolean;
}

/** Judges a finished shot from the pocketed list against its state at the start. */
export function judgeShot(state: BilliardState, info: ShotInfo): ShotVerdict {
  const S = info.shooter;
  const O = otherSide(S);
  const before = new Set(info.pocketedBefore);
  const newly = state.pocketed.filter((id) => !before.has(id));
  const cueDown = newly.includes(0);
  const eightDown = newly.includes(8);
  const own = newly.filter((id) => groupOf(id) === SIDE_GROUP[S]).length;
  const user = S === 'du';
  const subject = user ? 'Du hast' : 'Der Computer hat';
  const loses = user ? 'du verlierst' : 'der Computer verliert';
  const wins = user ? 'du gewinnst' : 'der Computer gewinnt';
  const again = user ? 'du bist nochmal dran!' : 'der Computer ist nochmal dran.';
  const next = (side: Side): string => (side === 'du' ? 'du bist dran.' : 'der Computer ist dran.');

  if (eightDown) {
    if (info.ownRemainingBefore > 0) {
      return { winner: O, turn: O, text: `😖 ${subject} die 8 zu früh versenkt – ${loses}!`, foul: cueDown, respawn: false };
    }
    if (cueDown) {
      return { winner: O, turn: O, text: `😖 ${subject} die 8 versenkt, aber auch die weiße Kugel (Foul) – ${loses}!`, foul: true, respawn: false };
    }
    return { winner: S, turn: S, text: `🏆 ${subject} die 8 versenkt – ${wins}!`, foul: false, respawn: false };
  }

  let verdict: ShotVerdict;
  if (own > 0 && !cueDown) {
    verdict = { winner: null, turn: S, text: `✅ ${subject} ${own} ${own === 1 ? 'eigene Kugel' : 'eigene Kugeln'} versenkt – ${again}`, foul: false, respawn: false };
  } else if (cueDown) {
    verdict = {
      winner: null,
      turn: O,
      text: `⚠️ Foul! ${subject} die weiße Kugel versenkt. Sie liegt wieder auf dem Startpunkt, ${next(O)}`,
      foul: true,
      respawn: true,
    };
  } else if (newly.length > 0) {
    verdict = { winner: null, turn: O, text: `Eine Gegnerkugel ist gefallen, aber keine eigene – ${next(O)}`, foul: false, respawn: false };
  } else {
    verdict = { winner: null, turn: O, text: `Keine eigene Kugel versenkt – ${next(O)}`, foul: false, respawn: false };
  }
  if (verdict.turn === S && ballsLeft(state, SIDE_GROUP[S]).length === 0) {
    verdict.text += user ? ' Deine Kugeln sind weg – jetzt darfst du auf die schwarze 8!' : ' Seine Kugeln sind weg – er darf jetzt auf die 8.';
  }
  return verdict;
}

export function countLine(state: BilliardState): string {
  const head = state.winner ? 'Spiel vorbei. ' : state.turn === 'du' ? '▶️ Du bist dran. ' : '▶️ Computer ist dran. ';
  const solids = ballsLeft(state, 'voll');
  const stripes = ballsLeft(state, 'halb');
  const list = (nums: number[], empty: string): string => (nums.length ? ` (${nums.join(', ')})` : empty);
  return (
    head +
    `Deine Vollen übrig: ${solids.length}${list(solids, ' – jetzt die 8!')}` +
    ` · Halbe vom Computer übrig: ${stripes.length}${list(stripes, ' – er darf auf die 8!')}`
  );
}

export interface BilliardScore {
  du: number;
  bot: number;
}

export function parseBilliardScore(raw: string | null): BilliardScore {
  if (!raw) return { du: 0, bot: 0 };
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object') {
      const { du, bot } = v as Record<string, unknown>;
      if (typeof du === 'number' && Number.isFinite(du) && typeof bot === 'number' && Number.isFinite(bot)) return { du, bot };
    }
  } catch {
    /* unreadable: start at 0 */
  }
  return { du: 0, bot: 0 };
}

// ================================================================ match screen

/** What the games area hands every mount; each member may be missing. */
export type BilliardHelpers = Partial<GameHelpers>;

export interface BilliardOptions {
  /** Uniform source in [0, 1) for the computer's aim error. */
  random?: () => number;
  /** Builds the table for a new match (the rack unless given). */
  createState?: () => BilliardState;
}

const BOT_TURN_DELAY = 900;
const BOT_SHOT_DELAY = 700;
const END_SOUND_DELAY = 280;
const MAX_FRAME_DT = 0.05;
const HIT_SOUND_GAP_MS = 40;
const RAIL_SOUND_GAP_MS = 90;
const AIM_DEAD_ZONE = 4;

const HELP_HTML = `
  <h4>So geht Billard hier</h4>
  <p>Du spielst gegen den Computer, ihr seid abwechselnd dran. Das ist eine ehrlich vereinfachte Version der 8-Ball-Regeln.</p>
  <ul>
    <li><b>Deine Kugeln:</b> die vollen (1–7). <b>Computer:</b> die halben/gestreiften (9–15). Die Gruppen sind fest zugeteilt, statt sie erst auszuspielen.</li>
    <li><b>Zielen:</b> Auf dem Tisch tippen oder ziehen dreht die Hilfslinie. Dann Stoßstärke einstellen und auf „🎱 Stoßen“ tippen.</li>
    <li>Versenkst du eine eigene Kugel, bist du gleich nochmal dran. Versenkst du keine eigene, ist der Gegner dran. Eine versenkte Gegnerkugel bleibt unten und zählt für den Gegner.</li>
    <li>Die schwarze 8 darfst du erst versenken, wenn alle deine Kugeln weg sind – dann hast du gewonnen. Die 8 zu früh versenkt heißt: verloren.</li>
    <li><b>Foul:</b> Geht die weiße Kugel mit in eine Tasche, kommt sie zurück auf den Startpunkt und der Gegner ist dran. Foul beim Versenken der 8 heißt: verloren.</li>
    <li>Es gibt kein „Ball in Hand“, keine angesagte Tasche und keine Strafen für falsche Kugeln – einfach drauflos spielen.</li>
  </ul>`;

// The texts are in the markup from the start so that the first fit measures the final layout.
function screenHtml(status: string, counts: string, score: string): string {
  return `
<div class="game-wrap billiard-wrap">
  <div class="game-head">
    <h3 class="game-title">🎱 Billard</h3>
    ${soundButtonHtml()}
    <span class="billiard-score" data-score>${score}</span>
  </div>
  <p class="game-status" data-status role="status" aria-live="polite">${status}</p>
  <p class="game-status" data-counts>${counts}</p>
  <div class="billiard-stage">
    <canvas class="billiard-canvas" data-canvas role="img" aria-label="Billardtisch. Tippen oder ziehen zum Zielen."></canvas>
  </div>
  <div class="game-actions billiard-power-row">
    <label class="billiard-power-label">Stoßstärke
      <input type="range" class="billiard-power" data-power min="10" max="100" step="1" value="55" aria-label="Stoßstärke">
    </label>
    <span class="billiard-power-val" data-power-val>55%</span>
  </div>
  <div class="game-actions billiard-actions">
    <button type="button" class="btn btn-primary btn-small" data-shoot>🎱 Stoßen</button>
    <button type="button" class="btn btn-secondary btn-small" data-restart>🔄 Neustart</button>
    <button type="button" class="btn btn-secondary btn-small" data-help aria-expanded="false">❓ Hilfe</button>
    <button type="button" class="btn btn-secondary btn-small" data-room>💬 Chatraum</button>
    <button type="button" class="btn btn-secondary btn-small" data-back>⬅️ Zurück</button>
  </div>
  <div class="game-help" data-helpbox hidden>${HELP_HTML}</div>
</div>`;
}


function loadScore(): BilliardScore {
  try {
    return parseBilliardScore(window.localStorage.getItem(SCORE_KEY));
  } catch {
    return { du: 0, bot: 0 };
  }
}

function saveScore(score: BilliardScore): void {
  try {
    window.localStorage.setItem(SCORE_KEY, JSON.stringify(score));
  } catch {
    /* the counts then hold until the screen closes */
  }
}

export function mountBilliard(el: HTMLElement, helpers?: BilliardHelpers | null, options: BilliardOptions = {}): () => void {
  const h = helpers ?? {};
  const random = options.random ?? Math.random;
  const freshState = (): BilliardState => {
    const state = (options.createState ?? createBilliardState)();
    state.events = [];
    state.turn = 'du';
    state.winner = null;
    return state;
  };

  let state = freshState();
  let aimAngle = 0;
  let shotInProgress = false;
  let shotInfo: ShotInfo | null = null;
  let statusText = 'Du bist dran! Tippe oder ziehe auf dem Tisch, um zu zielen.';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let frameId: number | null = null;
  let lastFrameAt: number | null = null;
  let destroyed = false;
  let lastBallHitAt = 0;
  let lastRailAt = 0;
  let aiming = false;
  const score = loadScore();

  const escText = typeof h.esc === 'function' ? h.esc : (v: unknown): string => String(v).replace(/[&<>"']/g, '');
  el.innerHTML = screenHtml(
    escText(statusText),
    escText(countLine(state)),
    `Siege: Du <b>${escText(score.du)}</b> : <b>${escText(score.bot)}</b> Computer`,
  );
  const q = <T extends Element>(sel: string): T => el.querySelector<T>(sel) as T;
  const canvas = q<HTMLCanvasElement>('[data-canvas]');
  const statusEl = q<HTMLElement>('[data-status]');
  const countsEl = q<HTMLElement>('[data-counts]');
  const scoreEl = q<HTMLElement>('[data-score]');
  const powerEl = q<HTMLInputElement>('[data-power]');
  const powerValEl = q<HTMLElement>('[data-power-val]');
  const shootBtn = q<HTMLButtonElement>('[data-shoot]');
  const helpBtn = q<HTMLButtonElement>('[data-help]');
  const helpBox = q<HTMLElement>('[data-helpbox]');

  const power = (): number => {
    const v = Number(powerEl.value);
    return Number.isFinite(v) ? v : 55;
  };
  const renderer = createBilliardRenderer({ canvas, root: el, getState: () => state, getAngle: () => aimAngle, getPower: power });
  const draw = (): void => {
    if (!destroyed) renderer.draw();
  };
  const resize = (): void => {
    if (!destroyed) renderer.resize();
  };

  const schedule = (action: () => void, ms: number): void => {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!destroyed) action();
    }, ms);
    timers.add(id);
  };
  const cancelTimers = (): void => {
    for (const id of timers) clearTimeout(id);
    timers.clear();
  };
  const say = (text: string): void => {
    if (typeof h.toast === 'function') h.toast(text);
  };

  const updateUi = (): void => {
    if (destroyed) return;
    statusEl.textContent = statusText;
    countsEl.textContent = countLine(state);
    if (typeof h.esc === 'function') {
      scoreEl.innerHTML = `Siege: Du <b>${h.esc(score.du)}</b> : <b>${h.esc(score.bot)}</b> Computer`;
    } else {
      scoreEl.textContent = 'Siege: Du ';
      const du = document.createElement('b');
      du.textContent = String(score.du);
      const bot = document.createElement('b');
      bot.textContent = String(score.bot);
      scoreEl.append(du, ' : ', bot, ' Computer');
    }
    powerValEl.textContent = `${powerEl.value}%`;
    shootBtn.disabled = shotInProgress || anyBallMoving(state) || state.turn !== 'du' || state.winner !== null;
  };

  const canAim = (): boolean => state.turn === 'du' && !shotInProgress && !anyBallMoving(state) && state.winner === null;

  const aimAt = (clientX: number, clientY: number): void => {
    if (!canAim()) return;
    const rect = canvas.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    const x = ((clientX - rect.left) / rect.width) * state.width;
    const y = ((clientY - rect.top) / rect.height) * state.height;
    const cue = cueBall(state);
    if (!cue || !cue.active) return;
    if (Math.abs(x - cue.x) < AIM_DEAD_ZONE && Math.abs(y - cue.y) < AIM_DEAD_ZONE) return;
    aimAngle = Math.atan2(y - cue.y, x - cue.x);
    draw();
  };

  const startShot = (angle: number, speed: number): void => {
    const cue = cueBall(state);
    if (!cue || !cue.active || shotInProgress || state.winner) return;
    shotInfo = {
      shooter: state.turn,
      pocketedBefore: [...state.pocketed],
      ownRemainingBefore: ballsLeft(state, SIDE_GROUP[state.turn]).length,
    };
    cue.vx = speed * Math.cos(angle);
    cue.vy = speed * Math.sin(angle);
    playSound('cue', { volume: Math.min(1, Math.max(0.3, speed / 900)), pitch: 0.9 + (Math.min(speed, 900) / 900) * 0.3 });
    shotInProgress = true;
    statusText = state.turn === 'du' ? 'Kugeln laufen …' : 'Computer hat gestoßen …';
    updateUi();
  };

  const finishGame = (winner: Side, text: string): void => {
    state.winner = winner;
    score[winner] += 1;
    saveScore(score);
    schedule(() => playSound(winner === 'du' ? 'win' : 'lose'), END_SOUND_DELAY);
    statusText = `${text} Tippe auf Neustart für die nächste Partie.`;
    say(winner === 'du' ? '🎱 Du hast gewonnen!' : '🎱 Der Computer hat gewonnen.');
    updateUi();
    draw();
  };

  const botTurn = (): void => {
    if (state.winner || state.turn !== 'bot' || shotInProgress) return;
    const aim = botAim(state);
    if (!aim) return;
    aimAngle = aim.angle + botSpread(random);
    statusText = '🤖 Der Computer zielt …';
    updateUi();
    draw();
    const speed = botShotSpeed(aim.distance);
    schedule(() => {
      if (state.turn === 'bot' && !state.winner) startShot(aimAngle, speed);
    }, BOT_SHOT_DELAY);
  };

  const evaluateShot = (): void => {
    shotInProgress = false;
    const info = shotInfo;
    shotInfo = null;
    if (!info) {
      updateUi();
      return;
    }
    const verdict = judgeShot(state, info);
    if (verdict.foul) playSound('foul');
    if (verdict.winner) {
      finishGame(verdict.winner, verdict.text);
      return;
    }
    if (verdict.respawn) respawnCue(state);
    state.turn = verdict.turn;
    statusText = verdict.text;
    updateUi();
    draw();
    if (state.turn === 'bot') schedule(botTurn, BOT_TURN_DELAY);
  };

  const drainSoundEvents = (): void => {
    const events = state.events ?? [];
    state.events = [];
    if (events.length === 0) return;
    let hit = 0;
    let rail = 0;
    let pocket = false;
    for (const e of events) {
      if (e.type === 'ball-hit') hit = Math.max(hit, e.strength);
      else if (e.type === 'rail') rail = Math.max(rail, e.strength);
      else if (e.type === 'pocket') pocket = true;
    }
    const now = Date.now();
    if (hit >= 45 && now - lastBallHitAt >= HIT_SOUND_GAP_MS) {
      playSound('ball-hit', { volume: Math.min(1, 0.2 + hit / 650), pitch: 0.85 + (Math.min(hit, 800) / 800) * 0.5 });
      lastBallHitAt = now;
    }
    if (rail >= 60 && now - lastRailAt >= RAIL_SOUND_GAP_MS) {
      playSound('rail', { volume: Math.min(0.9, 0.15 + rail / 800), pitch: 0.9 + (Math.min(rail, 800) / 800) * 0.3 });
      lastRailAt = now;
    }
    if (pocket) playSound('pocket', { volume: 1 });
  };

  const frame = (time: number): void => {
    if (destroyed) return;
    frameId = window.requestAnimationFrame(frame);
    if (lastFrameAt === null) {
      lastFrameAt = time;
      return;
    }
    const dt = Math.min(MAX_FRAME_DT, (time - lastFrameAt) / 1000);
    lastFrameAt = time;
    if (!anyBallMoving(state)) {
      stopRollingSound();
      return;
    }
    stepBilliard(state, dt);
    drainSoundEvents();
    let fastest = 0;
    for (const b of state.balls) if (b.active) fastest = Math.max(fastest, Math.hypot(b.vx, b.vy));
    setRollingSound(Math.min(1, fastest / 850));
    draw();
    if (shotInProgress && !anyBallMoving(state)) {
      stopRollingSound();
      evaluateShot();
    }
  };

  const restart = (): void => {
    cancelTimers();
    stopRollingSound();
    state = freshState();
    aimAngle = 0;
    shotInProgress = false;
    shotInfo = null;
    statusText = 'Neues Spiel! Du bist dran – ziele durch Tippen oder Ziehen.';
    updateUi();
    draw();
  };

  // ---- input
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  const listen = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): void => {
    target.addEventListener(type, fn, opts);
    listeners.push([target, type, fn, opts]);
  };
  const press = (x: number, y: number, e: Event): void => {
    e.preventDefault();
    aiming = true;
    aimAt(x, y);
  };
  const move = (x: number, y: number, e: Event): void => {
    if (!aiming) return;
    e.preventDefault();
    aimAt(x, y);
  };
  const release = (): void => {
    aiming = false;
  };
  const cleanup = (): void => {
    if (destroyed) return;
    destroyed = true;
    stopRollingSound();
    cancelTimers();
    if (frameId !== null) window.cancelAnimationFrame(frameId);
    frameId = null;
    for (const [target, type, fn, opts] of listeners) target.removeEventListener(type, fn, opts);
    listeners.length = 0;
    el.innerHTML = '';
  };

  // A mount that fails half way must not leave its window listeners behind: the games
  // area shows its error panel and never gets a cleanup to call.
  try {
    if (typeof window.PointerEvent === 'function') {
      listen(canvas, 'pointerdown', (e) => press((e as PointerEvent).clientX, (e as PointerEvent).clientY, e));
      listen(canvas, 'pointermove', (e) => move((e as PointerEvent).clientX, (e as PointerEvent).clientY, e));
      listen(window, 'pointerup', release);
    } else {
      const touchPoint = (e: Event): Touch | undefined => (e as TouchEvent).touches?.[0];
      listen(canvas, 'touchstart', (e) => {
        const t = touchPoint(e);
        if (t) press(t.clientX, t.clientY, e);
      }, { passive: false });
      listen(canvas, 'touchmove', (e) => {
        const t = touchPoint(e);
        if (t) move(t.clientX, t.clientY, e);
      }, { passive: false });
      listen(canvas, 'touchend', release);
      listen(canvas, 'mousedown', (e) => press((e as MouseEvent).clientX, (e as MouseEvent).clientY, e));
      listen(canvas, 'mousemove', (e) => move((e as MouseEvent).clientX, (e as MouseEvent).clientY, e));
      listen(window, 'mouseup', release);
    }
    listen(window, 'resize', resize);
    listen(window, 'orientationchange', resize);

    powerEl.addEventListener('input', () => {
      updateUi();
      draw();
    });
    shootBtn.addEventListener('click', () => {
      if (!canAim()) return;
      startShot(aimAngle, userShotSpeed(power()));
    });
    q<HTMLButtonElement>('[data-restart]').addEventListener('click', restart);
    helpBtn.addEventListener('click', () => {
      helpBox.hidden = !helpBox.hidden;
      helpBtn.setAttribute('aria-expanded', helpBox.hidden ? 'false' : 'true');
      resize();
    });
    q<HTMLButtonElement>('[data-room]').addEventListener('click', () => {
      if (typeof h.openRoom === 'function') h.openRoom('Billard');
    });
    q<HTMLButtonElement>('[data-back]').addEventListener('click', () => {
      if (typeof h.back === 'function') h.back();
    });

    bindSoundButtons(el);
    resize();
    updateUi();
    draw();
    frameId = window.requestAnimationFrame(frame);
  } catch (err) {
    cleanup();
    throw err;
  }
  return cleanup;
}
