/*
 * Checks the decisions made around a shot: who wins or plays next, where the cue ball returns, how
 * the computer aims, and what the screen says. The tests need no simulation; they edit a fresh
 * state by hand and call one rule function on it. judgeShot compares the state after a shot with
 * facts noted before it, so its test has to take those notes before the new balls go down. Random
 * draws are passed in, which makes the spread of the computer's aim exact.
 */
import { describe, expect, it } from 'vitest';
import { createBilliardState, type BilliardState, type Side } from '../../src/games/billiard-physics.js';
import {
  botAim,
  botShotSpeed,
  botSpread,
  countLine,
  judgeShot,
  parseBilliardScore,
  pocketShot,
  respawnCue,
  RESPAWN_SPOTS,
  userShotSpeed,
} from '../../src/games/billiard-rules.js';
import { fixedRandom } from './random.js';

/**
 * Imitates the result of a pocketing: the ball turns inactive and its number joins the pocketed
 * list, in the order given. Both changes are needed, as some rules read the flags and others the
 * list.
 */
function potted(state: BilliardState, ...ids: number[]) {
  for (const id of ids) {
    state.balls.find((b) => b.number === id)!.active = false;
    state.pocketed.push(id);
  }
}

describe('judgeShot', () => {
  // [case, shooter, down before, falling now, ownRemainingBefore, winner, turn, text, foul]
  const cases: [string, Side, number[], number[], number | null, Side | null, Side, string, boolean][] = [
    ['nothing fell', 'du', [], [], null, null, 'bot', 'Keine eigene Kugel versenkt – der Computer ist dran.', false],
    ['one own ball', 'du', [], [3], null, null, 'du', '✅ Du hast 1 eigene Kugel versenkt – du bist nochmal dran!', false],
    ['two own balls, computer', 'bot', [], [9, 12], null, null, 'bot', '✅ Der Computer hat 2 eigene Kugeln versenkt – der Computer ist nochmal dran.', false],
    ['only an opponent ball', 'du', [], [10], null, null, 'bot', 'Eine Gegnerkugel ist gefallen, aber keine eigene – der Computer ist dran.', false],
    ['own ball and the cue ball: foul', 'du', [], [2, 0], null, null, 'bot', '⚠️ Foul! Du hast die weiße Kugel versenkt. Sie liegt wieder auf dem Startpunkt, der Computer ist dran.', true],
    ['cue ball alone, computer', 'bot', [], [0], null, null, 'du', '⚠️ Foul! Der Computer hat die weiße Kugel versenkt. Sie liegt wieder auf dem Startpunkt, du bist dran.', true],
    ['8 too early', 'du', [], [8], null, 'bot', 'bot', '😖 Du hast die 8 zu früh versenkt – du verlierst!', false],
    ['8 too early with the cue ball', 'du', [], [8, 0], null, 'bot', 'bot', '😖 Du hast die 8 zu früh versenkt – du verlierst!', true],
    ['last own ball and the 8 together', 'du', [1, 2, 3, 4, 5, 6], [7, 8], 1, 'bot', 'bot', '😖 Du hast die 8 zu früh versenkt – du verlierst!', false],
    ['8 after the group, with the cue ball', 'bot', [9, 10, 11, 12, 13, 14, 15], [8, 0], 0, 'du', 'du', '😖 Der Computer hat die 8 versenkt, aber auch die weiße Kugel (Foul) – der Computer verliert!', true],
    ['8 after the group', 'du', [1, 2, 3, 4, 5, 6, 7], [8], 0, 'du', 'du', '🏆 Du hast die 8 versenkt – du gewinnst!', false],
    ['last own ball', 'du', [1, 2, 3, 4, 5, 6], [7], null, null, 'du', '✅ Du hast 1 eigene Kugel versenkt – du bist nochmal dran! Deine Kugeln sind weg – jetzt darfst du auf die schwarze 8!', false],
    ['last own ball, computer', 'bot', [9, 10, 11, 12, 13, 14], [15], null, null, 'bot', '✅ Der Computer hat 1 eigene Kugel versenkt – der Computer ist nochmal dran. Seine Kugeln sind weg – er darf jetzt auf die 8.', false],
    ['the user clears the computer’s group: no note', 'du', [9, 10, 11, 12, 13, 14], [15], null, null, 'bot', 'Eine Gegnerkugel ist gefallen, aber keine eigene – der Computer ist dran.', false],
  ];

  it.each(cases)('%s', (_, shooter, before, now, ownBefore, winner, turn, text, foul) => {
    const s = createBilliardState();
    potted(s, ...before);
    const group = shooter === 'du' ? 'voll' : 'halb';
    // Counted between the two potted calls. Counting later would miss balls that fell in this shot
    // and make an early 8 look legal.
    const ownRemainingBefore = ownBefore ?? s.balls.filter((b) => b.active && b.group === group).length;
    // The list is copied because potted pushes onto the same array; a shared reference would hide
    // which balls are new.
    const info = { shooter, pocketedBefore: [...s.pocketed], ownRemainingBefore };
    potted(s, ...now);
    const v = judgeShot(s, info);
    expect(v).toMatchObject({ winner, text, foul });
    // Once there is a winner the turn no longer matters, so that column goes unchecked in the rows
    // that end the match.
    if (!winner) expect(v.turn).toBe(turn);
    // The cue ball comes back only if the match goes on; a foul that loses the match leaves it
    // down.
    expect(v.respawn).toBe(!winner && now.includes(0));
  });
});

describe('respawnCue', () => {
  it('takes the first free spot and brings the cue ball back at rest', () => {
    const s = createBilliardState();
    potted(s, 3, 0);
    // Ball 1 lies 18 from the first spot (200, 200), too close for two balls of radius 14, so the
    // next spot (200, 150) is taken.
    Object.assign(s.balls.find((b) => b.number === 1)!, { x: 210, y: 215 });
    respawnCue(s);
    expect(s.balls[0]).toMatchObject({ x: 200, y: 150, vx: 0, vy: 0, active: true });
    // Respawning removes the 0 from the list and keeps the other pocketed balls.
    expect(s.pocketed).toEqual([3]);
  });

  it('ignores where the cue ball itself lies and pocketed balls', () => {
    const s = createBilliardState();
    potted(s, 0);
    // Both the cue ball and the inactive 2 have their coordinates on the first spot, yet neither
    // may block it.
    Object.assign(s.balls.find((b) => b.number === 2)!, { x: 200, y: 200, active: false });
    respawnCue(s);
    expect(s.balls[0]).toMatchObject({ x: 200, y: 200 });
  });

  it('finds a clear place on the table, outside every pocket, when all ten spots are blocked', () => {
    const s = createBilliardState();
    potted(s, 0);
    const objects = s.balls.filter((b) => b.number !== 0);
    // Each of the ten spots gets a ball 5 beside it, while the five balls left over stay in the
    // rack. That forces the search beyond the fixed list.
    RESPAWN_SPOTS.forEach((spot, i) => Object.assign(objects[i]!, { x: spot.x + 5, y: spot.y }));
    respawnCue(s);
    const cue = s.balls[0]!;
    expect(cue.active).toBe(true);
    expect(cue.x).toBeGreaterThanOrEqual(14);
    expect(cue.x).toBeLessThanOrEqual(786);
    expect(cue.y).toBeGreaterThanOrEqual(14);
    expect(cue.y).toBeLessThanOrEqual(386);
    for (const b of objects) expect(Math.hypot(b.x - cue.x, b.y - cue.y)).toBeGreaterThanOrEqual(30);
    // A cue ball placed within a pocket's reach would drop again at the next substep.
    for (const p of s.pockets) expect(Math.hypot(p.x - cue.x, p.y - cue.y)).toBeGreaterThan(26);
  });
});

describe('computer player', () => {
  it('picks the cheapest ball-and-pocket pair among the stripes', () => {
    const s = createBilliardState();
    s.balls.forEach((b) => (b.active = b.number === 0 || b.number === 9 || b.number === 12 || b.number === 2));
    Object.assign(s.balls[0]!, { x: 600, y: 200 });
    Object.assign(s.balls.find((b) => b.number === 9)!, { x: 300, y: 300 });
    // From the cue ball at (600, 200) ball 12 lies on a straight 45° line to the corner, so the
    // pair costs about 113 + 141 with no cut penalty. Ball 9 is already more than 300 away.
    Object.assign(s.balls.find((b) => b.number === 12)!, { x: 700, y: 300 });
    // A solid right next to the corner is not the computer's.
    Object.assign(s.balls.find((b) => b.number === 2)!, { x: 760, y: 360 });
    const aim = botAim(s)!;
    expect(aim.target).toBe(12);
    expect(aim.pocket).toBe(5);
    // It aims at the ghost position, 2r behind the ball as seen from the pocket.
    const gx = 700 - (100 / Math.hypot(100, 100)) * 28;
    const gy = 300 - (100 / Math.hypot(100, 100)) * 28;
    expect(aim.angle).toBeCloseTo(Math.atan2(gy - 200, gx - 600), 9);
  });

  it('aims at the 8 once no stripe is left', () => {
    const s = createBilliardState();
    s.balls.forEach((b) => (b.active = b.number === 0 || b.number === 8 || b.number === 1));
    expect(botAim(s)!.target).toBe(8);
  });

  it('has no aim without a target or without the cue ball', () => {
    const s = createBilliardState();
    // The remaining ball is a solid, and with the 8 gone too the computer has nothing it may play.
    s.balls.forEach((b) => (b.active = b.number === 0 || b.number === 1));
    expect(botAim(s)).toBeNull();
    const t = createBilliardState();
    t.balls[0]!.active = false;
    expect(botAim(t)).toBeNull();
  });

  it('shoots straight at the nearest target when no pair qualifies', () => {
    const s = createBilliardState();
    s.balls.forEach((b) => (b.active = b.number === 0 || b.number === 10 || b.number === 11));
    // The single pocket lies behind the cue ball, so potting either stripe would need a backward
    // hit and both pairs drop out. Ball 11 is then nearer, at 223.6 against 300.
    s.pockets = [{ x: 0, y: 200 }];
    Object.assign(s.balls[0]!, { x: 100, y: 200 });
    Object.assign(s.balls.find((b) => b.number === 10)!, { x: 400, y: 200 });
    Object.assign(s.balls.find((b) => b.number === 11)!, { x: 300, y: 100 });
    const aim = botAim(s)!;
    expect(aim.pocket).toBeNull();
    expect(aim.target).toBe(11);
    expect(aim.distance).toBeCloseTo(Math.hypot(200, 100), 9);
    expect(aim.angle).toBeCloseTo(Math.atan2(-100, 200), 9);
  });

  it.each([
    [0.26, true],
    [0.25 + 1e-9, true],
    [0.24, false],
    [-0.5, false],
  ])('a pocket pair with a cut cosine of %s qualifies: %s', (cut, ok) => {
    const T = { x: 400, y: 200 };
    const P = { x: 500, y: 200 };
    const G = { x: 372, y: 200 };
    const k = 150;
    // G is the ghost position, 28 before the target. The cue ball is set 150 from it so that the
    // angle between its path and the pocket line has exactly the wanted cosine. A pair needs more
    // than about 0.25; at 0.26 the cost is 150 + 100 + 0.74 · 260 = 442.4.
    const C = { x: G.x - cut * k, y: G.y - Math.sqrt(1 - cut * cut) * k };
    const shot = pocketShot(C, T, P, 14);
    expect(shot !== null).toBe(ok);
    if (shot) {
      expect(shot.cut).toBeCloseTo(cut, 9);
      expect(shot.cost).toBeCloseTo(k + 100 + (1 - cut) * 260, 6);
      expect(shot.distance).toBeCloseTo(k + 100, 6);
    }
  });

  // The speed is 300 + 0.62 · distance, held between 360 and 860: 500 gives 610, while 0 and 2000
  // meet the limits.
  it.each([
    [0, 360],
    [100, 362],
    [500, 610],
    [900, 858],
    [2000, 860],
  ])('shoots a distance of %i at %i units/s', (d, v) => expect(botShotSpeed(d)).toBeCloseTo(v, 9));

  it('spreads its aim triangularly within 0.038 radians', () => {
    // The two draws are added, not subtracted: two zeros give the full negative end, two halves
    // cancel to exactly 0.
    expect(botSpread(fixedRandom(0, 0))).toBeCloseTo(-0.038, 12);
    expect(botSpread(fixedRandom(0.5, 0.5))).toBe(0);
    expect(botSpread(fixedRandom(0.999999, 0.999999))).toBeLessThan(0.038);
  });
});

describe('screen texts and score', () => {
  // Speed is 170 + 8 · power, so 55 gives 610. An unreadable power falls back to that same middle
  // value.
  it.each([
    [10, 250],
    [55, 610],
    [100, 970],
    [Number.NaN, 610],
  ])('power %s shoots at %i units/s', (p, v) => expect(userShotSpeed(p)).toBeCloseTo(v, 9));

  it('writes the count line for the turn, the groups left and the end', () => {
    const s = createBilliardState();
    expect(countLine(s)).toBe('▶️ Du bist dran. Deine Vollen übrig: 7 (1, 2, 3, 4, 5, 6, 7) · Halbe vom Computer übrig: 7 (9, 10, 11, 12, 13, 14, 15)');
    // With the 10 also gone, the stripes' list must skip it and count six, while an empty group
    // swaps its list for the hint about the 8.
    potted(s, 1, 2, 3, 4, 5, 6, 7, 10);
    s.turn = 'bot';
    expect(countLine(s)).toBe('▶️ Computer ist dran. Deine Vollen übrig: 0 – jetzt die 8! · Halbe vom Computer übrig: 6 (9, 11, 12, 13, 14, 15)');
    potted(s, 9, 11, 12, 13, 14, 15);
    // A winner replaces the turn at the start of the line, even though turn still says 'bot'.
    s.winner = 'bot';
    expect(countLine(s)).toBe('Spiel vorbei. Deine Vollen übrig: 0 – jetzt die 8! · Halbe vom Computer übrig: 0 – er darf auf die 8!');
  });

  // One bad field discards both numbers, so a valid 2 beside a text "4" is lost as well. The text
  // 'null' parses without an error but holds no score object. A plain null is what localStorage
  // gives for a missing key.
  it.each([
    [null, { du: 0, bot: 0 }],
    ['{"du":4,"bot":2}', { du: 4, bot: 2 }],
    ['{"du":"4","bot":2}', { du: 0, bot: 0 }],
    ['{"du":4}', { du: 0, bot: 0 }],
    ['nicht json', { du: 0, bot: 0 }],
    ['null', { du: 0, bot: 0 }],
  ])('reads the stored score %s', (raw, score) => expect(parseBilliardScore(raw)).toEqual(score));
});
