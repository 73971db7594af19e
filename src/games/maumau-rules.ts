// Mau-Mau's rules as plain functions: the 32-card deck, the play rule, the computer
// players' choices, the score kept in storage, and the table a round is played on.

// ---------------------------------------------------------------- cards

export type SuitId = 'kreuz' | 'pik' | 'herz' | 'karo';

export interface SuitInfo {
  id: SuitId;
  symbol: string;
  name: string;
  red: boolean;
}

export const SUITS: readonly SuitInfo[] = [
  { id: 'kreuz', symbol: '♣', name: 'Kreuz', red: false },
  { id: 'pik', symbol: '♠', name: 'Pik', red: false },
  { id: 'herz', symbol: '♥', name: 'Herz', red: true },
  { id: 'karo', symbol: '♦', name: 'Karo', red: true },
];

export const RANKS = ['7', '8', '9', '10', 'Bube', 'Dame', 'König', 'Ass'] as const;
export type Rank = (typeof RANKS)[number];

export const SHORT_RANK: Readonly<Record<Rank, string>> = {
  '7': '7',
  '8': '8',
  '9': '9',
  '10': '10',
  Bube: 'B',
  Dame: 'D',
  König: 'K',
  Ass: 'A',
};

const ACTION_RANKS: readonly Rank[] = ['7', '8', 'Bube', 'Ass'];

export interface MauMauCard {
  suit: SuitId;
  rank: Rank;
  label: string;
  symbol: string;
  red: boolean;
}

export function suitInfo(id: unknown): SuitInfo {
  return SUITS.find((s) => s.id === id) ?? SUITS[0]!;
}

export function createMauMauDeck(): MauMauCard[] {
  const deck: MauMauCard[] = [];
  for (const s of SUITS) {
    for (const rank of RANKS) deck.push({ suit: s.id, rank, label: s.symbol + SHORT_RANK[rank], symbol: s.symbol, red: s.red });
  }
  return deck;
}

export function isActionCard(card: MauMauCard): boolean {
  return ACTION_RANKS.includes(card.rank);
}

export function cardPoints(card: MauMauCard): number {
  switch (card.rank) {
    case 'Bube':
      return 20;
    case 'Ass':
      return 11;
    case 'Dame':
    case 'König':
      return 10;
    default:
      return Number(card.rank);
  }
}

export function maumauCanPlay(
  card: MauMauCard | null | undefined,
  top: MauMauCard | null | undefined,
  wishedSuit: SuitId | null | undefined,
  pendingDraw: number,
): boolean {
  if (!card || !top) return false;
  if (pendingDraw > 0) return card.rank === '7';
  if (card.rank === 'Bube') return true;
  if (wishedSuit) return card.suit === wishedSuit;
  return card.suit === top.suit || card.rank === top.rank;
}

/** Fisher-Yates in place. */
export function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = items[i]!;
    items[i] = items[j]!;
    items[j] = t;
  }
  return items;
}

/** The suit most often left in the hand; ties go to the earlier suit. */
export function botWishSuit(hand: readonly MauMauCard[]): SuitId {
  let best = SUITS[0]!.id;
  let bestCount = -1;
  for (const s of SUITS) {
    const n = hand.filter((c) => c.suit === s.id).length;
    if (n > bestCount) {
      bestCount = n;
      best = s.id;
    }
  }
  return best;
}

/** Position in the hand of the card a computer player lays, or -1 when it has to draw. */
export function botPickCard(
  hand: readonly MauMauCard[],
  top: MauMauCard | null | undefined,
  wishedSuit: SuitId | null | undefined,
  pendingDraw: number,
  nextHandSize: number,
): number {
  const playable: number[] = [];
  hand.forEach((c, i) => {
    if (maumauCanPlay(c, top, wishedSuit, pendingDraw)) playable.push(i);
  });
  if (playable.length === 0) return -1;
  if (pendingDraw > 0) return playable[0]!;
  let best = -1;
  let bestValue = -Infinity;
  for (const i of playable) {
    const c = hand[i]!;
    let value = cardPoints(c);
    if (c.rank === 'Bube') value -= 25;
    if ((c.rank === '7' || c.rank === '8') && nextHandSize <= 2) value += 15;
    if (c.rank === 'Ass' && hand.length > 2) value += 3;
    if (c.rank === 'Bube' && hand.length === 2) value += 30;
    if (value > bestValue) {
      bestValue = value;
      best = i;
    }
  }
  return best;
}

// ---------------------------------------------------------------- score

export const SCORE_KEY = 'tavilune-maumau-score';

export interface MauMauScore {
  wins: number;
  games: number;
  points: number;
}

function wholeOrZero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Anything that isn't a whole number counts as 0, so a damaged entry can't turn the score into NaN. */
export function parseMauMauScore(raw: string | null | undefined): MauMauScore {
  if (!raw) return { wins: 0, games: 0, points: 0 };
  try {
    const v = JSON.parse(raw) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const r = v as Record<string, unknown>;
      return { wins: wholeOrZero(r.wins), games: wholeOrZero(r.games), points: wholeOrZero(r.points) };
    }
  } catch {
    /* unreadable: zero score */
  }
  return { wins: 0, games: 0, points: 0 };
}


// ---------------------------------------------------------------- table

export interface MauMauPlayer {
  name: string;
  isBot: boolean;
  hand: MauMauCard[];
}

/** One round's table; seat 0 is the user, seats 1 and 2 the computer players. */
export interface MauMauTable {
  players: MauMauPlayer[];
  drawPile: MauMauCard[];
  discardPile: MauMauCard[];
  turn: number;
  wishedSuit: SuitId | null;
  pendingDraw: number;
  awaitingWish: boolean;
  gameOver: boolean;
}

export const topCard = (t: MauMauTable): MauMauCard | undefined => t.discardPile[t.discardPile.length - 1];
export const nextSeat = (p: number): number => (p + 1) % 3;

/** Moves up to `count` cards to seat `p`, shuffling the discards under the open card back in; how many came. */
export function drawCards(t: MauMauTable, p: number, count: number, random: () => number): number {
  let drawn = 0;
  for (let k = 0; k < count; k++) {
    if (t.drawPile.length === 0 && t.discardPile.length > 1) {
      const open = t.discardPile.pop()!;
      t.drawPile = shuffle(t.discardPile, random);
      t.discardPile = [open];
    }
    const card = t.drawPile.pop();
    if (!card) break;
    t.players[p]!.hand.push(card);
    drawn++;
  }
  return drawn;
}

/** The status line's ending: whose move it is. */
export function turnHint(t: MauMauTable): string {
  if (t.gameOver) return '';
  if (t.awaitingWish) return ' Wähle eine Wunschfarbe.';
  if (t.turn === 0) return t.pendingDraw > 0 ? ` Du bist dran: Lege eine 7 oder ziehe ${t.pendingDraw} Strafkarten.` : ' Du bist dran.';
  return ` ${t.players[t.turn]!.name} ist dran …`;
}

/** Why the user may not lay the card they tapped now. */
export function invalidReason(t: MauMauTable): string {
  if (t.gameOver) return 'Die Runde ist vorbei – tippe auf „Neue Runde“.';
  if (t.awaitingWish) return 'Wähle zuerst eine Wunschfarbe.';
  if (t.players[t.turn]!.isBot) return `Warte kurz, ${t.players[t.turn]!.name} ist dran.`;
  if (t.pendingDraw > 0) return `Strafziehen! Lege eine 7 oder ziehe ${t.pendingDraw} Karten.`;
  if (t.wishedSuit) {
    const w = suitInfo(t.wishedSuit);
    return `Wunschfarbe ist ${w.symbol} ${w.name} – lege ${w.name} oder einen Buben.`;
  }
  const top = topCard(t)!;
  const s = suitInfo(top.suit);
  return `Diese Karte passt nicht: Lege ${s.symbol} (${s.name}) oder eine Karte mit Wert ${top.rank} – oder einen Buben.`;
}
