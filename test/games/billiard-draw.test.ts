/*
 * Checks the drawing side of the billiard game by numbers instead of pictures. The aim and size
 * functions return plain values that are compared directly. Drawing goes to a recording context
 * that logs each canvas call, and discs and segments read circles and lines back out of that log.
 * The expected numbers rest on a table of 800 by 400 units and a ball radius of 14, so a change to
 * either shifts most of them.
 */
import { describe, expect, it } from 'vitest';
import { aimGuide, drawTable, fitSurface } from '../../src/games/billiard-draw.js';
import { createBilliardState, type BilliardState } from '../../src/games/billiard-physics.js';
import { discs, recordingContext, segments } from './fake-canvas.js';

/** Only the cue ball and the listed balls on the table. */
function table(cue: [number, number], ...others: [number, number, number][]): BilliardState {
  // Balls are switched off, not removed, so the array keeps its full length and the cue ball stays
  // at index 0. The others are looked up by number, and a number that does not exist makes
  // Object.assign throw.
  const s = createBilliardState();
  s.balls.forEach((b) => (b.active = false));
  Object.assign(s.balls[0]!, { x: cue[0], y: cue[1], active: true });
  for (const [n, x, y] of others) Object.assign(s.balls.find((b) => b.number === n)!, { x, y, active: true });
  return s;
}

describe('aimGuide', () => {
  // Lengths run from the centre of the cue ball to where its centre would stop, one radius before
  // the cushion: 400 - 14 - 200 = 186 downwards and 200 - 14 = 186 to the left. A ball already
  // touching the cushion gets 0, not a negative length.
  it.each([
    ['open table: 260 units', [400, 200], 0, 260],
    ['the cushion line comes first', [400, 200], Math.PI / 2, 186],
    ['towards the left cushion', [200, 200], Math.PI, 186],
    ['cue ball resting against the cushion, aimed into it', [14, 200], Math.PI, 0],
    ['cue ball in the corner, aimed into the top cushion', [14, 14], -Math.PI / 2, 0],
  ] as const)('%s', (_, cue, angle, length) => {
    const g = aimGuide(table(cue as unknown as [number, number]), angle)!;
    expect(g.length).toBeCloseTo(length, 9);
    expect(g.hit).toBeNull();
    expect(g.hitPath).toBeNull();
  });

  it('ends at the ghost ball of the first ball in the way and points the hit ball on', () => {
    // Ball 1 at 545 stops the cue ball's centre two radii earlier, at 517, hence 317 from 200.
    // That is more than the 260 of an open table, so the limit does not cut a line that ends at a
    // ball. The visible line starts 16 units from the centre, just outside the ball, and the hit
    // ball's path is 64 long, ending at 609.
    const s = table([200, 200], [1, 545, 200], [2, 600, 200], [3, 100, 200]);
    const g = aimGuide(s, 0)!;
    expect(g.hit!.number).toBe(1);
    expect(g.length).toBeCloseTo(317, 9);
    expect(g.start).toEqual({ x: 216, y: 200 });
    expect(g.end.x).toBeCloseTo(517, 9);
    expect(g.hitPath!.from).toEqual({ x: 545, y: 200 });
    expect(g.hitPath!.to.x).toBeCloseTo(609, 9);
  });

  it('sends a cut ball away along the line from the contact point through its centre', () => {
    // The target lies 20 units off the line, so the ghost ball stops √(28² - 20²) ≈ 19.6 short of
    // it, at about x = 380.4. The target then leaves along (19.6, 20), to the right and down.
    const s = table([200, 200], [1, 400, 220]);
    const g = aimGuide(s, 0)!;
    expect(g.hit!.number).toBe(1);
    // Ghost ball touches the target: centres 2r apart.
    expect(Math.hypot(g.end.x - 400, g.end.y - 220)).toBeCloseTo(28, 9);
    const dir = { x: g.hitPath!.to.x - 400, y: g.hitPath!.to.y - 220 };
    expect(Math.hypot(dir.x, dir.y)).toBeCloseTo(64, 9);
    expect(dir.y).toBeGreaterThan(0);
  });

  it('ignores balls behind the cue ball and balls the path passes by', () => {
    // Contact needs a distance of at most 28 from the line; ball 2 at 29 misses by one unit.
    const s = table([400, 200], [1, 300, 200], [2, 500, 229]);
    const g = aimGuide(s, 0)!;
    expect(g.hit).toBeNull();
    expect(g.length).toBe(260);
  });

  it('has no guide without the cue ball on the table', () => {
    const s = table([200, 200]);
    s.balls[0]!.active = false;
    expect(aimGuide(s, 0)).toBeNull();
  });
});

describe('fitSurface', () => {
  // The table is twice as wide as high. A stage 15 high would leave it only 30 wide, so that
  // height is ignored. At ratio 1.5 the width 451.5 rounds to 452 and the height is 226, half of
  // that, not the 225 that 150 × 1.5 would give. An unusable ratio counts as 1.
  it.each([
    ['limited by height', [300, 100, 999, 1], [200, 100, 200, 100]],
    ['stage without height: as wide as the stage', [300, 0, 999, 1], [300, 150, 300, 150]],
    ['no stage size: the root width', [0, 0, 500, 1], [500, 250, 500, 250]],
    ['nothing measured: 360 pixels', [0, 0, 0, 1], [360, 180, 360, 180]],
    ['too flat a stage: the full width', [300, 15, 999, 1], [300, 150, 300, 150]],
    ['pixel ratio 3 is capped at 2', [600, 400, 999, 3], [600, 300, 1200, 600]],
    ['pixel ratio 1.5', [301, 400, 999, 1.5], [301, 150, 452, 226]],
    ['no pixel ratio', [400, 400, 999, Number.NaN], [400, 200, 400, 200]],
  ] as const)('%s', (_, [sw, sh, rw, q], [cw, ch, pw, ph]) => {
    expect(fitSurface(sw, sh, rw, q)).toEqual({ cssWidth: cw, cssHeight: ch, pixelWidth: pw, pixelHeight: ph });
  });
});

describe('drawTable', () => {
  const draw = (s: BilliardState, angle = 0, power: unknown = 55, w = 1600, h = 800) => {
    const { ctx, ops } = recordingContext();
    drawTable(ctx, s, angle, power, w, h);
    return ops;
  };

  it('scales table units to the pixel store and draws cloth, pockets and every ball on the table', () => {
    const s = createBilliardState();
    s.balls.find((b) => b.number === 5)!.active = false;
    const ops = draw(s);
    // 1600 pixels for 800 units give the factor 2; everything after this is drawn in table units.
    expect(ops[0]).toMatchObject({ op: 'setTransform', args: [2, 0, 0, 2, 0, 0] });
    expect(ops.find((o) => o.op === 'fillRect')!.args).toEqual([0, 0, 800, 400]);
    const d = discs(ops);
    for (const p of s.pockets) {
      expect(d).toContainEqual([p.x, p.y, 29, expect.any(String)]);
      expect(d).toContainEqual([p.x, p.y, 26, expect.any(String)]);
    }
    // Translucent discs of the same radius are left out, so only the balls themselves are counted.
    const bodies = d.filter(([, , r, colour]) => r === 14 && !colour.startsWith('rgba'));
    expect(bodies).toHaveLength(15);
    // Ball 5 was switched off, so no body in its colour may remain.
    expect(bodies).not.toContainEqual([expect.any(Number), expect.any(Number), 14, '#ef7d1a']);
    expect(bodies).toContainEqual([s.balls[1]!.x, s.balls[1]!.y, 14, '#f2c200']);
    // Stripes are white with a coloured band; the numbers are written on them.
    const nine = s.balls.find((b) => b.number === 9)!;
    expect(bodies).toContainEqual([nine.x, nine.y, 14, '#ffffff']);
    expect(ops.some((o) => o.op === 'fillRect' && o.fillStyle === '#f2c200' && (o.args[1] as number) === nine.y - 0.55 * 14)).toBe(true);
    // Fifteen balls are drawn, and the cue ball carries no number.
    expect(ops.filter((o) => o.op === 'fillText').map((o) => o.args[0])).toHaveLength(14);
  });

  it('draws the dashed aim line, the ghost ball, the hit ball’s path and the cue, further back with more power', () => {
    const s = createBilliardState();
    const ops = draw(s, 0, 10);
    const segs = segments(ops);
    const aim = segs.find((x) => x.dash.join() === '8,7')!;
    expect(aim.from).toEqual([216, 200]);
    expect(aim.to[0]).toBeCloseTo(517, 6);
    expect(aim.lineWidth).toBe(2.5);
    const path = segs.find((x) => x.dash.join() === '5,5')!;
    expect(path.from).toEqual([545, 200]);
    expect(path.to[0]).toBeCloseTo(609, 6);
    const cue = segs.filter((x) => x.lineWidth === 7);
    // The gap between the cue ball's centre and the tip is 28 plus a quarter of the power: 30.5 at
    // 10 and 53 at 100. The cue is 190 long, so it ends at 220.5.
    expect(cue[0]!.from[0]).toBeCloseTo(200 - 30.5, 9);
    expect(cue[0]!.to[0]).toBeCloseTo(200 - 220.5, 9);
    expect(cue[1]!.from[0]).toBeCloseTo(200 - 160.5, 9);
    const strong = segments(draw(s, 0, 100)).filter((x) => x.lineWidth === 7);
    expect(strong[0]!.from[0]).toBeCloseTo(200 - 53, 9);
    const fallback = segments(draw(s, 0, 'viel')).filter((x) => x.lineWidth === 7);
    // A power that is not a number counts as 50, which gives 28 + 12.5.
    expect(fallback[0]!.from[0]).toBeCloseTo(200 - (28 + 12.5), 9);
    // The ghost ball: an outline of radius r at the line's end.
    const ghost = ops.findIndex((o) => o.op === 'arc' && Math.abs((o.args[0] as number) - 517) < 1e-6 && o.args[2] === 14);
    // The call right after the arc must be a stroke, since a fill would make it look like a real
    // ball. If no such arc exists, the index is -1 and this looks at the opening setTransform, so
    // the test still fails.
    expect(ops[ghost + 1]!.op).toBe('stroke');
  });

  it.each([
    ['a side has won', (s: BilliardState) => (s.winner = 'du')],
    ['a ball moves', (s: BilliardState) => (s.balls[3]!.vx = 20)],
    ['the cue ball is down', (s: BilliardState) => (s.balls[0]!.active = false)],
  ])('shows no aim guide and no cue while %s, but still the balls', (_, change) => {
    const s = createBilliardState();
    change(s);
    const ops = draw(s);
    expect(ops.some((o) => o.op === 'setLineDash' && o.args.join() === '8,7')).toBe(false);
    expect(segments(ops).some((x) => x.lineWidth === 7)).toBe(false);
    // With the cue ball down 15 balls remain, in the other two cases 16.
    expect(discs(ops).filter(([, , r, c]) => r === 14 && !c.startsWith('rgba')).length).toBeGreaterThanOrEqual(15);
  });
});
