// Seedable uniform source in [0, 1) (mulberry32), so shuffles and aim errors repeat.
export { seededRandom } from '../../src/games/poker-rules.js';

/** A source that returns the given values in turn, then repeats the last. */
export function fixedRandom(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)] ?? 0;
}
