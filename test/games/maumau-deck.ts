// Builds a random source under which the Mau-Mau shuffle yields a chosen deal.
import { createMauMauDeck } from '../../src/games/maumau-rules.js';

export interface Deal {
  you: string[];
  mia: string[];
  ben: string[];
  start: string;
  /** The draw pile, first drawn first. */
  draws?: string[];
}

/** Fisher-Yates draws j = ⌊u·(i+1)⌋; this picks each u so that the result is `order`. */
function randomForOrder(order: string[]): () => number {
  const current = createMauMauDeck().map((c) => c.label);
  const us: number[] = [];
  for (let i = current.length - 1; i > 0; i--) {
    const j = current.indexOf(order[i]!);
    if (j < 0 || j > i) throw new Error(`cannot place ${order[i]}`);
    us.push((j + 0.5) / (i + 1));
    [current[i], current[j]] = [current[j]!, current[i]!];
  }
  let k = 0;
  // After the deal, further shuffles (of the discard pile) take 0.5 each.
  return () => (k < us.length ? us[k++]! : 0.5);
}

export function dealRandom(deal: Deal): () => number {
  const order: (string | undefined)[] = new Array(32).fill(undefined);
  deal.you.forEach((l, k) => (order[31 - 3 * k] = l));
  deal.mia.forEach((l, k) => (order[30 - 3 * k] = l));
  deal.ben.forEach((l, k) => (order[29 - 3 * k] = l));
  order[16] = deal.start;
  (deal.draws ?? []).forEach((l, k) => (order[15 - k] = l));
  const used = new Set(order.filter(Boolean));
  if (used.size !== order.filter(Boolean).length) throw new Error('card used twice');
  const rest = createMauMauDeck()
    .map((c) => c.label)
    .filter((l) => !used.has(l));
  for (let i = 0; i < 32; i++) if (order[i] === undefined) order[i] = rest.shift();
  return randomForOrder(order as string[]);
}
