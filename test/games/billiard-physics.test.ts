/*
 * Checks the billiard simulation by setting positions and velocities directly, stepping the state
 * and comparing coordinates, speeds, pocketed balls and recorded events. stepBilliard changes the
 * state it is given and returns it, so a test builds one, steps it and reads the same object
 * again. The expected numbers follow from a substep of 1/240 s, friction of 150 units/s² and a
 * ball radius of 14. The later tests let whole shots run until the balls stand still.
 */
import { describe, expect, it } from 'vitest';
import {
  BALL_RADIUS,
  createBilliardState,
  groupOf,
  stepBilliard,
  substepCount,
  type Ball,
  type BilliardState,
} from '../../src/games/billiard-physics.js';

/** A table with only the listed balls active, placed and moving as given. */
function tableWith(...placed: Partial<Ball>[]): BilliardState {
  const state = createBilliardState();
  // A fresh state has no event list, and stepping does not create one, so tests that read events
  // need this array.
  state.events = [];
  state.balls.forEach((b) => (b.active = false));
  // Placement goes by array index: the first listed ball becomes the cue ball, the second number
  // 1. Values in p come last and override the zero velocity.
  placed.forEach((p, i) => Object.assign(state.balls[i]!, { vx: 0, vy: 0, active: true }, p));
  return state;
}

/**
 * Returns simulated seconds, not real time. maxSeconds ends the loop if the balls do not settle,
 * so a caller that needs real rest has to check the result.
 */
function runUntilRest(state: BilliardState, dt = 1 / 60, maxSeconds = 60): number {
  let t = 0;
  // Rest means a velocity of exactly zero, which the cut-off at speed 6 supplies; friction alone
  // might leave tiny remainders. Pocketed balls are ignored.
  while (state.balls.some((b) => b.active && (b.vx || b.vy)) && t < maxSeconds) {
    stepBilliard(state, dt);
    t += dt;
  }
  return t;
}

describe('rack', () => {
  it('starts with 16 active balls at rest, none touching, nothing pocketed', () => {
    const s = createBilliardState();
    expect(s.balls.map((b) => b.number)).toEqual([0, 1, 9, 2, 3, 8, 10, 11, 4, 12, 5, 6, 13, 7, 14, 15]);
    expect(s.balls.every((b) => b.active && b.vx === 0 && b.vy === 0)).toBe(true);
    expect(s.pocketed).toEqual([]);
    expect(s.events).toBeUndefined();
    expect(s.balls[0]).toMatchObject({ x: 200, y: 200, group: 'weiss', color: '#ffffff' });
    // Two row steps of 25.2 from x = 545 put the 8 at 595.4, in the rack's third row.
    expect(s.balls.find((b) => b.number === 8)).toMatchObject({ x: 545 + 2 * 25.2, y: 200, group: 'acht' });
    let closest = Infinity;
    for (let i = 0; i < s.balls.length; i++)
      for (let j = i + 1; j < s.balls.length; j++)
        closest = Math.min(closest, Math.hypot(s.balls[i]!.x - s.balls[j]!.x, s.balls[i]!.y - s.balls[j]!.y));
    // Centres closer than 28 would overlap before the first shot. The upper bound keeps the rack
    // tight: the smallest gap stays below 1.1.
    expect(closest).toBeGreaterThan(2 * BALL_RADIUS);
    expect(closest).toBeLessThan(2 * BALL_RADIUS + 1.1);
  });

  it.each([
    [0, 'weiss'],
    [1, 'voll'],
    [7, 'voll'],
    [8, 'acht'],
    [9, 'halb'],
    [15, 'halb'],
  ])('groupOf(%i) is %s', (n, g) => expect(groupOf(n)).toBe(g));

  it('gives stripes the colour of the solid seven below them', () => {
    const s = createBilliardState();
    const colour = (n: number) => s.balls.find((b) => b.number === n)!.color;
    for (let n = 9; n <= 15; n++) expect(colour(n)).toBe(colour(n - 8));
    expect(s.balls.filter((b) => b.stripe).map((b) => b.number).sort((a, b) => a - b)).toEqual([9, 10, 11, 12, 13, 14, 15]);
  });
});

describe('stepBilliard time handling', () => {
  // The count is dt · 240, so 0.05 s gives 12. It is capped at 960, which 4 s reaches exactly and
  // 10 s would exceed.
  it.each([
    [0, 0],
    [-0.1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1 / 240, 1],
    [0.05, 12],
    [4, 960],
    [10, 960],
  ])('dt %s runs %i substeps', (dt, n) => expect(substepCount(dt)).toBe(n));

  it('leaves the state untouched for a dt that is not a positive finite number', () => {
    const s = tableWith({ x: 300, y: 200, vx: 400 });
    // Serialised because stepping works in place; a second reference to the state would change
    // along with it.
    const before = JSON.stringify(s);
    for (const dt of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(stepBilliard(s, dt)).toBe(s);
    expect(JSON.stringify(s)).toBe(before);
    expect(stepBilliard(null as unknown as BilliardState, 0.1)).toBeNull();
  });

  it('runs one call as the same substeps that separate calls of their length would', () => {
    const a = createBilliardState();
    const b = createBilliardState();
    a.balls[0]!.vx = b.balls[0]!.vx = 970;
    // Five calls of 12 substeps face 60 calls of one. Exact equality is fair here because both
    // sides perform the same arithmetic in the same order.
    for (let i = 0; i < 5; i++) stepBilliard(a, 0.05);
    for (let i = 0; i < 60; i++) stepBilliard(b, 0.05 / 12);
    expect(a.balls.map((x) => [x.x, x.y, x.vx, x.vy])).toEqual(b.balls.map((x) => [x.x, x.y, x.vx, x.vy]));
  });
});

describe('cushions, collisions, friction, pockets', () => {
  it('reflects a ball from a cushion with 0.86 of its speed and records the impact', () => {
    // One substep moves the ball 1.25, from 785.5 past the limit of 786. It is put back to 786,
    // turned round at 258 and then slowed by 0.625 to 257.375. The event keeps the speed before
    // the loss.
    const s = tableWith({ x: 800 - 14 - 0.5, y: 200, vx: 300 });
    stepBilliard(s, 1 / 240);
    const b = s.balls[0]!;
    expect(b.x).toBe(786);
    expect(b.vx).toBeCloseTo(-(300 * 0.86 - 150 / 240), 9);
    expect(s.events).toEqual([{ type: 'rail', strength: 300 }]);
  });

  it('clamps a ball beyond a cushion that already moves away, without a rail event', () => {
    // After moving 0.42 the ball is still left of 14. Only its position is corrected: reversing a
    // velocity that already points inward would drive it back into the cushion.
    const s = tableWith({ x: 10, y: 200, vx: 100 });
    stepBilliard(s, 1 / 240);
    expect(s.balls[0]!.x).toBe(14);
    expect(s.balls[0]!.vx).toBeCloseTo(100 - 150 / 240, 9);
    expect(s.events).toEqual([]);
  });

  it('hands a head-on hit over in full: the striker stops, the other leaves at its speed', () => {
    // The striker reaches 301.67, which leaves 27.33 between centres, less than 28, so they
    // collide. Friction follows the exchange: the second ball ends at 399.375 while the event
    // holds the full 400.
    const s = tableWith({ x: 300, y: 200, vx: 400 }, { x: 329, y: 200 });
    stepBilliard(s, 1 / 240);
    const [a, b] = s.balls;
    expect(a!.vx).toBe(0);
    expect(b!.vx).toBeCloseTo(400 - 150 / 240, 9);
    expect(s.events).toEqual([{ type: 'ball-hit', strength: 400 }]);
  });

  it('keeps the tangential part in an oblique hit', () => {
    // The centres start 29.5 apart and touch in the second substep. The closing speed is then
    // about 356, since only the part of 400 along the line of centres counts.
    const s = tableWith({ x: 300, y: 200, vx: 400 }, { x: 327, y: 212 });
    stepBilliard(s, 0.02);
    const [a, b] = s.balls;
    expect(a!.vy).toBeLessThan(0);
    expect(b!.vx).toBeGreaterThan(0);
    expect(b!.vy).toBeGreaterThan(0);
    // The event's strength is the closing speed along the line of centres.
    const hit = s.events!.find((e) => e.type === 'ball-hit')!;
    expect(hit.strength).toBeGreaterThan(0);
    expect(hit.strength).toBeLessThan(400);
  });

  it('never separates or collides two balls on exactly the same centre', () => {
    // With zero distance there is no direction to push along, and dividing by it would turn the
    // coordinates into NaN.
    const s = tableWith({ x: 300, y: 200 }, { x: 300, y: 200 });
    stepBilliard(s, 0.1);
    expect(s.balls.slice(0, 2).map((b) => [b.x, b.y])).toEqual([[300, 200], [300, 200]]);
    expect(s.events).toEqual([]);
  });

  it('stops a ball whose speed would fall to 6 or below', () => {
    // One substep takes 0.625 off: 6.5 becomes 5.875 and is cut to zero, while 6.7 becomes 6.075
    // and rolls on.
    const s = tableWith({ x: 300, y: 200, vx: 6.5 }, { x: 500, y: 200, vx: 6.7 });
    stepBilliard(s, 1 / 240);
    expect(s.balls[0]!.vx).toBe(0);
    expect(s.balls[1]!.vx).toBeCloseTo(6.7 - 0.625, 9);
  });

  it('drops a resting ball inside a pocket circle at the next substep, once', () => {
    const s = tableWith({ x: 400, y: 10 }, { x: 300, y: 200, vx: 50 });
    stepBilliard(s, 1 / 240);
    expect(s.balls[0]!.active).toBe(false);
    expect(s.pocketed).toEqual([0]);
    expect(s.events).toContainEqual({ type: 'pocket', strength: 0 });
    // Another 240 substeps must not add the ball again, since a pocketed ball no longer takes
    // part.
    stepBilliard(s, 1);
    expect(s.pocketed).toEqual([0]);
  });

  it('takes a ball running along a long cushion into the middle pocket', () => {
    const s = tableWith({ x: 300, y: 14, vx: 300 });
    let x = 0;
    // Stepping singly keeps x at the place where the ball dropped. At 300 units/s it advances at
    // most 1.25 per substep, too little to jump across the pocket.
    for (let i = 0; i < 240 && s.balls[0]!.active; i++) {
      stepBilliard(s, 1 / 240);
      x = s.balls[0]!.x;
    }
    expect(s.balls[0]!.active).toBe(false);
    expect(x).toBeGreaterThan(400 - 22);
    expect(x).toBeLessThan(400);
    expect(s.pocketed).toEqual([0]);
  });

  it('takes a ball pushed into a corner by both cushions', () => {
    const s = tableWith({ x: 100, y: 100, vx: -300, vy: -300 });
    runUntilRest(s);
    expect(s.balls[0]!.active).toBe(false);
    expect(s.events!.some((e) => e.type === 'pocket')).toBe(true);
  });

  it('moves identically without an event list, and a full list loses events, not motion', () => {
    const shoot = (events?: 'none' | 'full') => {
      const s = createBilliardState();
      // Filled to the limit of 200 beforehand, so that each new event of the shot has to be
      // discarded.
      if (events === 'full') s.events = Array.from({ length: 200 }, () => ({ type: 'rail' as const, strength: 1 }));
      else if (events !== 'none') s.events = [];
      s.balls[0]!.vx = 970;
      s.balls[0]!.vy = 3;
      runUntilRest(s);
      return s;
    };
    const withList = shoot();
    const without = shoot('none');
    const full = shoot('full');
    const pos = (s: BilliardState) => s.balls.map((b) => [b.x, b.y, b.active]);
    expect(pos(without)).toEqual(pos(withList));
    expect(pos(full)).toEqual(pos(withList));
    expect(without.events).toBeUndefined();
    expect(full.events).toHaveLength(200);
    expect(withList.events!.length).toBeGreaterThan(0);
    expect(withList.events!.length).toBeLessThanOrEqual(200);
  });

  it('keeps every break on the table and free of overlaps, and brings it to rest', () => {
    for (const angle of [0, 0.01, -0.02, 0.04]) {
      const s = createBilliardState();
      s.balls[0]!.vx = 970 * Math.cos(angle);
      s.balls[0]!.vy = 970 * Math.sin(angle);
      const t = runUntilRest(s, 1 / 60);
      expect(t).toBeLessThan(30);
      const live = s.balls.filter((b) => b.active);
      for (const b of live) {
        expect(b.x).toBeGreaterThanOrEqual(14);
        expect(b.x).toBeLessThanOrEqual(786);
        expect(b.y).toBeGreaterThanOrEqual(14);
        expect(b.y).toBeLessThanOrEqual(386);
      }
      for (let i = 0; i < live.length; i++)
        for (let j = i + 1; j < live.length; j++)
          expect(Math.hypot(live[i]!.x - live[j]!.x, live[i]!.y - live[j]!.y)).toBeGreaterThan(27.5);
      expect(new Set(s.pocketed).size).toBe(s.pocketed.length);
      // Together with the check for duplicates this accounts for all 16 balls: each is either live
      // or listed once as pocketed.
      expect(s.pocketed.length).toBe(16 - live.length);
    }
  });
});
