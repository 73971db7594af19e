// Billiard match rules and the computer's shot choice: judging a shot, bringing the
// cue ball back, the screen's texts and the stored score. Pure over the table data.
import { cueBall, groupOf, type BallGroup, type BilliardState, type Point, type Side } from './billiard-physics.js';

export const SCORE_KEY = 'tavilune-billiard-score';
/** Fixed groups: the user plays the solids, the computer the stripes. */
export const SIDE_GROUP: Readonly<Record<Side, BallGroup>> = { du: 'voll', bot: 'halb' };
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
