// Cost of the billiard physics: one animation frame (1/60 s = 5 substeps of all
// 120 ball pairs) just after a full-power break, a capped long frame (50 ms = 12
// substeps), and a whole break until every ball rests.
// Run: npm run bench -- bench/billiard-physics.bench.ts
import { bench, describe } from 'vitest';
import { createBilliardState, stepBilliard, type BilliardState } from '../src/games/billiard-physics.js';

function brokenRack(): BilliardState {
  const s = createBilliardState();
  s.events = [];
  s.balls[0]!.vx = 970;
  s.balls[0]!.vy = 4;
  // Run into the rack so that every ball moves.
  for (let i = 0; i < 24; i++) stepBilliard(s, 1 / 60);
  s.events = [];
  return s;
}

const snapshot = brokenRack();
const copy = (): BilliardState => ({ ...snapshot, balls: snapshot.balls.map((b) => ({ ...b })), pocketed: [...snapshot.pocketed], events: [] });

describe('stepBilliard', () => {
  let s = copy();
  bench(
    'one 60 Hz frame, balls spreading after the break',
    () => {
      stepBilliard(s, 1 / 60);
      if (s.events!.length > 150) s.events = [];
    },
    { setup: () => void (s = copy()) },
  );

  bench(
    'one capped 50 ms frame',
    () => {
      stepBilliard(s, 0.05);
      s.events = [];
    },
    { setup: () => void (s = copy()) },
  );

  bench('a full-power break until every ball rests (60 Hz frames)', () => {
    const t = createBilliardState();
    t.events = [];
    t.balls[0]!.vx = 970;
    t.balls[0]!.vy = 4;
    for (let i = 0; i < 60 * 40 && t.balls.some((b) => b.active && (b.vx || b.vy)); i++) {
      stepBilliard(t, 1 / 60);
      t.events = [];
    }
  });
});
