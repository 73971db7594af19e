// Billiard table physics: the rack, motion, cushions, pockets and collisions, as pure
// functions over plain table data, so they run and test without a page.

export const TABLE_WIDTH = 800;
/**
 * The pocket, rack and cue ball positions in `createBilliardState` are literals for an 800 by 400
 * table, so a change of size has to be made there too.
 */
export const TABLE_HEIGHT = 400;
export const BALL_RADIUS = 14;
/**
 * Compared with the ball's centre, not its edge: a ball falls once its centre is within 26 units
 * of the pocket's point.
 */
export const POCKET_RADIUS = 26;
/**
 * Speed lost per second. A ball rolling freely at 610 takes about (610 - 6) / 150 = 4 seconds to
 * stop.
 */
export const FRICTION = 150;
export const STOP_SPEED = 6;
export const CUSHION_BOUNCE = 0.86;

/**
 * Short steps keep balls from jumping through each other: at 970 units per second, the user's
 * strongest shot, a ball moves about 4 units per substep against a diameter of 28.
 */
const SUBSTEPS_PER_SECOND = 240;
const MAX_SUBSTEPS = 960;
/**
 * Bounds the list when a caller steps for long without emptying it; later events are dropped.
 */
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
  /**
   * False once pocketed. The ball stays in the array, so every loop over the balls has to skip it
   * itself.
   */
  active: boolean;
  stripe: boolean;
  group: BallGroup;
}

export interface BilliardEvent {
  type: BilliardEventType;
  /**
   * Speed in table units per second: the part along the impact for hits and rails, the whole speed
   * for pockets.
   */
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
  /**
   * Ids in the order they fell, without repeats. Judging a shot compares this list with a copy
   * taken before it.
   */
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
    // Rows are 25.2 apart and neighbours in a row 29, so balls in adjacent rows sit about 29.07
    // apart. That is just over the 28 of contact, and the rack starts without overlaps.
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
  // A frame of 0.016 s gives ceil(3.84) = 4 substeps. Beyond 4 s the cap holds and the substeps
  // grow longer instead.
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
      // The strength is taken before the velocity is reversed. Arriving at -300 records 300 and
      // leaves at 258.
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

/**
 * Advances the table by `h` seconds in a fixed order: move, pockets, cushions, ball contacts,
 * friction. Balls that fall are inactive for the later stages of the same substep.
 */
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
      // Each ball gives way by half the overlap: centres 26 apart with r = 14 move 1 unit each.
      const push = (minDist - dist) / 2;
      a.x -= nx * push;
      a.y -= ny * push;
      b.x += nx * push;
      b.y += ny * push;
      // Speed of `b` relative to `a` along the line of centres; negative means they approach.
      // Pairs already separating are left alone, otherwise one contact would be applied twice.
      const rel = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
      if (rel < 0) {
        record(state, 'ball-hit', -rel);
        // Equal masses swap their speed along the normal and keep the sideways part. Head-on, 300
        // against a resting ball gives rel = -300: the first stops and the second leaves at 300.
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
    // Cutting off here keeps friction from turning a slow ball around, and writes an exact 0,
    // which `anyBallMoving` relies on.
    if (next <= STOP_SPEED) {
      b.vx = 0;
      b.vy = 0;
    } else {
      b.vx *= next / s;
      b.vy *= next / s;
    }
  }
}

/**
 * Changes the given state in place and returns the same object.
 */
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

/**
 * Also finds a pocketed cue ball, so callers that aim or shoot check `active` themselves.
 */
export function cueBall(state: BilliardState): Ball | undefined {
  return state.balls.find((b) => b.number === 0);
}
