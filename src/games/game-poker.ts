// Texas hold'em (no limit, play money) against three computer players. The rules work on
// a plain table state (exported, tested without a page); `mountPoker` keeps one such state,
// runs the delayed computer moves and street changes, and draws the table.
import type { GameCleanup, GameHelpers } from './games.js';
import { bindSoundButtons, playSound, soundButtonHtml, type SoundName } from './game-sound.js';

// ---------------------------------------------------------------- constants and types

export const START_CHIPS = 1000;
export const SMALL_BLIND = 10;
export const BIG_BLIND = 20;
export const BOT_DELAY_MS = 800;
export const HAND_NAMES = [
  'Höchste Karte',
  'Paar',
  'Zwei Paare',
  'Drilling',
  'Straße',
  'Flush',
  'Full House',
  'Vierling',
  'Straight Flush',
] as const;
export const SUITS = ['kreuz', 'pik', 'herz', 'karo'] as const;
export type Suit = (typeof SUITS)[number];
export const SUIT_SYMBOL: Readonly<Record<Suit, string>> = { kreuz: '♣', pik: '♠', herz: '♥', karo: '♦' };
export const RANK_LABEL: Readonly<Record<number, string>> = { 11: 'B', 12: 'D', 13: 'K', 14: 'A' };
export const CHIPS_KEY = 'tavilune-poker-chips';

export interface Card {
  rank: number;
  suit: Suit;
}

export interface Evaluation {
  category: number;
  name: string;
  score: number[];
}

export type Phase = 'idle' | 'preflop' | 'flop' | 'turn' | 'river' | 'over';
export type ActionKind = 'fold' | 'check' | 'call' | 'raise' | 'allin';
export type Random = () => number;

export interface PokerSeat {
  name: string;
  isBot: boolean;
  chips: number;
}

export interface PokerState {
  seats: PokerSeat[];
  phase: Phase;
  board: Card[];
  hole: Card[][];
  folded: boolean[];
  betRound: number[];
  acted: boolean[];
  lastAction: string[];
  handResult: string[];
  pot: number;
  currentBet: number;
  dealer: number;
  handNumber: number;
  toAct: number;
  statusText: string;
  log: string[];
  raiseTo: number;
}

/** The delayed step that play waits for, if any. */
export type PendingStep = { kind: 'street' } | { kind: 'bot'; seat: number };

/** What a rules step asks the screen to do besides drawing. */
export interface Outcome {
  sounds: SoundName[];
  toasts: string[];
  save: boolean;
  next: PendingStep | null;
}

export interface BotChoice {
  kind: ActionKind;
  amount?: number;
}

const SEATS = 4;
const RUNNING: readonly Phase[] = ['preflop', 'flop', 'turn', 'river'];

export const isRunning = (phase: Phase): boolean => RUNNING.includes(phase);
export const isRed = (card: Card): boolean => card.suit === 'herz' || card.suit === 'karo';

export function rankLabel(rank: number): string {
  return RANK_LABEL[rank] ?? String(rank);
}

export function cardText(card: Card): string {
  return `${rankLabel(card.rank)}${SUIT_SYMBOL[card.suit]}`;
}

/** A small seedable uniform source in [0, 1), for tests and reproducible tables. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- hand evaluation

function straightHigh(ranks: readonly number[]): number {
  const present = new Set(ranks);
  if (present.has(14)) present.add(1);
  for (let high = 14; high >= 5; high--) {
    let ok = true;
    for (let k = 0; k < 5; k++) {
      if (!present.has(high - k)) {
        ok = false;
        break;
      }
    }
    if (ok) return high;
  }
  return 0;
}

export function evaluatePokerHand(cards: unknown): Evaluation {
  const list: Card[] = Array.isArray(cards) ? (cards as Card[]) : [];
  const counts = new Map<number, number>();
  for (const c of list) counts.set(c.rank, (counts.get(c.rank) ?? 0) + 1);
  const groups = [...counts.entries()].map(([rank, count]) => ({ rank, count })).sort((a, b) => b.count - a.count || b.rank - a.rank);
  const allRanks = list.map((c) => c.rank).sort((a, b) => b - a);

  let flushRanks: number[] | null = null;
  for (const suit of SUITS) {
    const ranks = list.filter((c) => c.suit === suit).map((c) => c.rank).sort((a, b) => b - a);
    if (ranks.length >= 5) {
      flushRanks = ranks;
      break;
    }
  }
  const kickers = (named: number[], n: number): number[] => allRanks.filter((r) => !named.includes(r)).slice(0, n);
  const result = (category: number, rest: number[]): Evaluation => ({ category, name: HAND_NAMES[category], score: [category, ...rest] });

  const quads = groups.filter((g) => g.count === 4).map((g) => g.rank);
  const triples = groups.filter((g) => g.count === 3).map((g) => g.rank);
  const pairs = groups.filter((g) => g.count === 2).map((g) => g.rank);

  if (flushRanks) {
    const sf = straightHigh(flushRanks);
    if (sf) return result(8, [sf]);
  }
  if (quads.length) return result(7, [quads[0], ...kickers([quads[0]], 1)]);
  if (triples.length && (pairs.length || triples.length >= 2)) {
    return result(6, [triples[0], triples.length >= 2 ? triples[1] : pairs[0]]);
  }
  if (flushRanks) return result(5, flushRanks.slice(0, 5));
  const st = straightHigh(allRanks);
  if (st) return result(4, [st]);
  if (triples.length) return result(3, [triples[0], ...kickers([triples[0]], 2)]);
  if (pairs.length >= 2) return result(2, [pairs[0], pairs[1], ...kickers([pairs[0], pairs[1]], 1)]);
  if (pairs.length === 1) return result(1, [pairs[0], ...kickers([pairs[0]], 3)]);
  return result(0, allRanks.slice(0, 5));
}

export function compareScore(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

// ---------------------------------------------------------------- deck and chips

export function fullDeck(): Card[] {
  const deck: Card[] = [];
  for (const suit of SUITS) for (let rank = 2; rank <= 14; rank++) deck.push({ rank, suit });
  return deck;
}

export function shuffledDeck(random: Random = Math.random): Card[] {
  const deck = fullDeck();
  for (let i = deck.length - 1; i >= 1; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  return deck;
}

/** The leading decimal integer of a stored text; anything unusable gives the start chips. */
export function parseChips(text: string | null | undefined): number {
  if (typeof text !== 'string') return START_CHIPS;
  const n = parseInt(text, 10);
  if (!Number.isFinite(n) || n < 0) return START_CHIPS;
  return n;
}

export function loadChips(): number {
  try {
    return parseChips(window.localStorage.getItem(CHIPS_KEY));
  } catch {
    return START_CHIPS;
  }
}

export function saveChips(chips: number): void {
  try {
    window.localStorage.setItem(CHIPS_KEY, String(chips));
  } catch {
    /* the count then holds only for this page */
  }
}

// ---------------------------------------------------------------- table state and rules

export function createPokerState(userChips: number): PokerState {
  return {
    seats: [
      { name: 'Du', isBot: false, chips: userChips },
      { name: '🤖 Bot Anna (Computer)', isBot: true, chips: START_CHIPS },
      { name: '🤖 Bot Ben (Computer)', isBot: true, chips: START_CHIPS },
      { name: '🤖 Bot Clara (Computer)', isBot: true, chips: START_CHIPS },
    ],
    phase: 'idle',
    board: [],
    hole: [[], [], [], []],
    folded: [false, false, false, false],
    betRound: [0, 0, 0, 0],
    acted: [false, false, false, false],
    lastAction: ['', '', '', ''],
    handResult: ['', '', '', ''],
    pot: 0,
    currentBet: 0,
    dealer: 1,
    handNumber: 0,
    toAct: -1,
    statusText: '',
    log: [],
    raiseTo: 2 * BIG_BLIND,
  };
}

const seatAfter = (seat: number, steps = 1): number => (((seat + steps) % SEATS) + SEATS) % SEATS;
const outcome = (): Outcome => ({ sounds: [], toasts: [], save: false, next: null });

export function say(state: PokerState, text: string): void {
  state.statusText = text;
  state.log = [text, ...state.log].slice(0, 4);
}

export function aliveIndexes(state: PokerState): number[] {
  const out: number[] = [];
  for (let i = 0; i < SEATS; i++) if (!state.folded[i]) out.push(i);
  return out;
}

export function canAct(state: PokerState, seat: number): boolean {
  return seat >= 0 && seat < SEATS && !state.folded[seat] && state.seats[seat].chips > 0;
}

export function findToAct(state: PokerState, start: number): number {
  for (let k = 0; k < SEATS; k++) {
    const i = seatAfter(start, k);
    if (canAct(state, i) && !(state.acted[i] && state.betRound[i] === state.currentBet)) return i;
  }
  return -1;
}

export function bettingComplete(state: PokerState): boolean {
  const alive = aliveIndexes(state);
  if (alive.length <= 1) return true;
  const actors = alive.filter((i) => canAct(state, i));
  if (actors.length === 0) return true;
  // A lone seat with chips is not asked to bet against seats that can no longer answer.
  if (actors.length === 1) return state.betRound[actors[0]] === state.currentBet;
  return findToAct(state, 0) === -1;
}

/** Moves up to `amount` chips (never fewer than none) from a seat into its round bet and the pot. */
export function putChips(state: PokerState, seat: number, amount: number): number {
  const wanted = Number.isFinite(amount) ? Math.max(0, Math.floor(amount)) : 0;
  const paid = Math.min(wanted, state.seats[seat].chips);
  state.seats[seat].chips -= paid;
  state.betRound[seat] += paid;
  state.pot += paid;
  return paid;
}

/** The verb as the seat's name takes it: the user's seat is "Du". */
function verb(seat: { isBot: boolean }, third: string, second: string): string {
  return seat.isBot ? third : second;
}

function endByFold(state: PokerState, out: Outcome): Outcome {
  const winner = aliveIndexes(state)[0] ?? 0;
  const pot = state.pot;
  state.seats[winner].chips += pot;
  state.phase = 'over';
  state.toAct = -1;
  state.lastAction[winner] = `Gewinnt ${pot}`;
  say(state, `🏆 ${state.seats[winner].name} ${verb(state.seats[winner], 'gewinnt', 'gewinnst')} den Pot von ${pot} Chips, alle anderen haben gepasst.`);
  if (winner === 0) out.toasts.push(`🏆 Du gewinnst ${pot} Spielgeld-Chips!`);
  out.sounds.push(winner === 0 ? 'win' : 'lose');
  out.save = true;
  out.next = null;
  return out;
}

function showdown(state: PokerState, out: Outcome): Outcome {
  state.phase = 'over';
  state.toAct = -1;
  const alive = aliveIndexes(state);
  const evals = new Map<number, Evaluation>();
  for (const i of alive) {
    const ev = evaluatePokerHand([...state.hole[i], ...state.board]);
    evals.set(i, ev);
    state.handResult[i] = ev.name;
  }
  let best: number[] | null = null;
  for (const ev of evals.values()) if (!best || compareScore(ev.score, best) > 0) best = ev.score;
  const winners = alive.filter((i) => best && compareScore(evals.get(i)!.score, best) === 0);
  const pot = state.pot;
  const share = Math.floor(pot / winners.length);
  const rest = pot - share * winners.length;
  winners.forEach((w, k) => {
    const amount = share + (k === 0 ? rest : 0);
    state.seats[w].chips += amount;
    state.lastAction[w] = `Gewinnt ${amount}`;
  });
  const names = winners.map((w) => `${state.seats[w].name} (${evals.get(w)!.name})`).join(' und ');
  const wins = winners.length > 1 ? 'teilen sich' : verb(state.seats[winners[0]!], 'gewinnt', 'gewinnst');
  say(state, `Showdown! 🏆 ${names} ${wins} den Pot von ${pot} Chips.`);
  const userWins = winners.includes(0);
  if (userWins) out.toasts.push(`🏆 Du gewinnst mit ${evals.get(0)!.name}!`);
  out.sounds.push(userWins ? 'win' : 'lose');
  out.save = true;
  out.next = null;
  return out;
}

/** Decides what play waits for next; ends the hand at once when only one seat is left. */
export function scheduleTurn(state: PokerState, out: Outcome = outcome()): Outcome {
  out.next = null;
  if (state.phase === 'idle' || state.phase === 'over') return out;
  if (aliveIndexes(state).length <= 1) return endByFold(state, out);
  if (bettingComplete(state)) {
    state.toAct = -1;
    out.next = { kind: 'street' };
    return out;
  }
  const t = state.toAct;
  if (t === -1 || !canAct(state, t) || (state.acted[t] && state.betRound[t] === state.currentBet)) {
    state.toAct = findToAct(state, t === -1 ? seatAfter(state.dealer) : seatAfter(t));
  }
  if (state.toAct === -1) {
    out.next = { kind: 'street' };
    return out;
  }
  if (state.seats[state.toAct].isBot) out.next = { kind: 'bot', seat: state.toAct };
  return out;
}

/** Deals a new hand. The caller checks that the user has chips. */
export function startHand(state: PokerState, random: Random = Math.random): Outcome {
  state.handNumber += 1;
  if (state.handNumber > 1) state.dealer = seatAfter(state.dealer);
  const refilled: string[] = [];
  for (const seat of state.seats) {
    if (seat.isBot && seat.chips <= 0) {
      seat.chips = START_CHIPS;
      refilled.push(seat.name);
    }
  }
  const deck = shuffledDeck(random);
  state.hole = [[], [], [], []];
  for (let i = 0; i < SEATS; i++) state.hole[i] = [deck.pop()!, deck.pop()!];
  state.board = [];
  state.folded = [false, false, false, false];
  state.betRound = [0, 0, 0, 0];
  state.acted = [false, false, false, false];
  state.lastAction = ['', '', '', ''];
  state.handResult = ['', '', '', ''];
  state.pot = 0;
  state.currentBet = 0;
  state.phase = 'preflop';
  state.log = [];

  const sb = seatAfter(state.dealer, 1);
  const bb = seatAfter(state.dealer, 2);
  const paidSmall = putChips(state, sb, SMALL_BLIND);
  const paidBig = putChips(state, bb, BIG_BLIND);
  state.currentBet = Math.max(paidSmall, paidBig);
  state.lastAction[sb] = `Small Blind ${paidSmall}`;
  state.lastAction[bb] = `Big Blind ${paidBig}`;
  const name = (i: number): string => state.seats[i].name;
  let line = `Hand ${state.handNumber}: ${name(state.dealer)} ist Dealer. ${name(sb)} setzt Small Blind ${paidSmall}, ${name(bb)} setzt Big Blind ${paidBig}.`;
  if (refilled.length) line += ` ${refilled.join(', ')} wurde mit 1000 Chips aufgefüllt.`;
  say(state, line);
  state.toAct = findToAct(state, seatAfter(bb));
  const out = outcome();
  out.sounds.push('card-deal');
  return scheduleTurn(state, out);
}

/** One seat's action; null when it is ignored (no running hand, or a folded seat). */
export function act(state: PokerState, seat: number, kind: ActionKind, raiseToAmount = 0): Outcome | null {
  if (!isRunning(state.phase) || seat < 0 || seat >= SEATS || state.folded[seat]) return null;
  const out = outcome();
  const s = state.seats[seat];
  const owed = state.currentBet - state.betRound[seat];
  let sound: SoundName | null = null;
  if (kind === 'fold') {
    state.folded[seat] = true;
    state.acted[seat] = true;
    state.lastAction[seat] = 'Passen';
    say(state, `${s.name} passt (Fold).`);
    sound = 'fold';
  } else if (kind === 'check') {
    state.acted[seat] = true;
    state.lastAction[seat] = 'Schieben';
    say(state, `${s.name} ${verb(s, 'schiebt', 'schiebst')} (Check).`);
    sound = 'check';
  } else if (kind === 'call') {
    const paid = putChips(state, seat, owed);
    state.acted[seat] = true;
    const rb = state.betRound[seat];
    state.lastAction[seat] = s.chips === 0 ? `All-in ${rb}` : `Mitgehen ${rb}`;
    say(state, `${s.name} ${verb(s, 'geht', 'gehst')} mit${paid < owed ? ` und ${verb(s, 'ist', 'bist')} All-in` : ''} (${rb} Chips in dieser Runde).`);
    if (paid > 0) sound = 'chips';
  } else if (kind === 'raise' || kind === 'allin') {
    const most = state.betRound[seat] + s.chips;
    const wanted = Number.isFinite(raiseToAmount) ? raiseToAmount : state.betRound[seat];
    const target = kind === 'allin' ? most : Math.min(wanted, most);
    const paid = putChips(state, seat, target - state.betRound[seat]);
    const rb = state.betRound[seat];
    if (rb > state.currentBet) {
      state.currentBet = rb;
      state.acted = state.acted.map(() => false);
    }
    state.acted[seat] = true;
    state.lastAction[seat] = s.chips === 0 ? `All-in ${rb}` : `Erhöhen auf ${rb}`;
    say(state, s.chips === 0 ? `${s.name} ${verb(s, 'geht', 'gehst')} All-in mit ${rb} Chips.` : `${s.name} ${verb(s, 'erhöht', 'erhöhst')} auf ${rb} Chips.`);
    if (paid > 0) sound = 'chips';
  } else {
    return null;
  }
  if (sound) out.sounds.push(sound);
  if (aliveIndexes(state).length <= 1) return endByFold(state, out);
  state.toAct = findToAct(state, seatAfter(seat));
  return scheduleTurn(state, out);
}

/** Deals the next street (or goes to the showdown after the river). */
export function nextStreet(state: PokerState, random: Random = Math.random): Outcome {
  const out = outcome();
  if (!isRunning(state.phase)) return out;
  state.betRound = [0, 0, 0, 0];
  state.acted = [false, false, false, false];
  state.currentBet = 0;
  if (state.phase === 'river') return showdown(state, out);
  const dealt = new Set([...state.hole.flat(), ...state.board].map((c) => `${c.rank}-${c.suit}`));
  const deck = shuffledDeck(random).filter((c) => !dealt.has(`${c.rank}-${c.suit}`));
  if (state.phase === 'preflop') {
    const cards = [deck.pop()!, deck.pop()!, deck.pop()!];
    state.board.push(...cards);
    state.phase = 'flop';
    say(state, `Flop: ${cards.map(cardText).join(' ')} – neue Setzrunde.`);
  } else if (state.phase === 'flop') {
    const card = deck.pop()!;
    state.board.push(card);
    state.phase = 'turn';
    say(state, `Turn: ${cardText(card)} – neue Setzrunde.`);
  } else {
    const card = deck.pop()!;
    state.board.push(card);
    state.phase = 'river';
    say(state, `River: ${cardText(card)} – letzte Setzrunde.`);
  }
  out.sounds.push('card-flip');
  state.toAct = findToAct(state, seatAfter(state.dealer));
  return scheduleTurn(state, out);
}

// ---------------------------------------------------------------- computer players

const POSTFLOP_BASE = [0.16, 0.46, 0.66, 0.79, 0.88, 0.9, 0.95, 0.98, 1];

export function botStrength(state: PokerState, seat: number): number {
  const [a, b] = state.hole[seat] ?? [];
  if (!a || !b) return 0;
  const high = Math.max(a.rank, b.rank);
  const low = Math.min(a.rank, b.rank);
  if (state.phase === 'preflop') {
    if (a.rank === b.rank) return 0.62 + (0.36 * a.rank) / 14;
    let s = (0.45 * high) / 14 + (0.2 * low) / 14;
    if (a.suit === b.suit) s += 0.06;
    if (high - low === 1) s += 0.05;
    if (high === 14) s += 0.08;
    return Math.min(0.9, s);
  }
  const ev = evaluatePokerHand([a, b, ...state.board]);
  return Math.min(1, POSTFLOP_BASE[ev.category] + (0.04 * high) / 14);
}

export function botDecision(state: PokerState, seat: number, random: Random = Math.random): BotChoice {
  const chips = state.seats[seat].chips;
  const owed = state.currentBet - state.betRound[seat];
  const strength = botStrength(state, seat) + (random() * 0.24 - 0.12);
  const most = state.betRound[seat] + chips;
  const sized = (wish: number): BotChoice => {
    const inc = Math.max(BIG_BLIND, Math.min(wish, Math.max(state.pot, BIG_BLIND)));
    const target = Math.min(state.currentBet + inc, most);
    return target >= most ? { kind: 'allin' } : { kind: 'raise', amount: target };
  };
  if (owed <= 0) {
    if (strength > 0.64 && chips > BIG_BLIND) return sized(strength > 0.85 ? 120 : 60);
    if (random() < 0.05 && chips > 60) return sized(40);
    return { kind: 'check' };
  }
  const expensive = owed > 0.35 * chips || owed > 150;
  if (strength > 0.84 && chips > owed + BIG_BLIND && random() < 0.8) return sized(strength > 0.93 ? 160 : 80);
  if (strength > (expensive ? 0.62 : 0.34) || owed <= SMALL_BLIND) return { kind: 'call' };
  return { kind: 'fold' };
}

// ---------------------------------------------------------------- screen

const PHASE_LABEL: Readonly<Record<Phase, string>> = {
  idle: 'Bereit',
  preflop: 'Preflop',
  flop: 'Flop',
  turn: 'Turn',
  river: 'River',
  over: 'Hand beendet',
};

type Place = 'top' | 'left' | 'right' | 'bottom';

export interface ActionBarInput {
  phase: Phase;
  toAct: number;
  chips: number;
  betRound: number;
  currentBet: number;
  raiseTo: number;
}

/** The slider's range and the clamped raise target for the user's turn. */
export function raiseRange(input: Pick<ActionBarInput, 'chips' | 'betRound' | 'currentBet' | 'raiseTo'>): { min: number; max: number; value: number } {
  const max = input.betRound + input.chips;
  const min = Math.min(input.currentBet + BIG_BLIND, max);
  return { min, max, value: Math.min(max, Math.max(input.raiseTo, min)) };
}

export function actionsHtml(input: ActionBarInput): string {
  const { phase, toAct, chips, betRound, currentBet } = input;
  if (chips <= 0 && !isRunning(phase)) {
    return `<button type="button" class="btn btn-primary" data-action="refill">🪙 Neue 1000 Spielgeld-Chips holen</button>`;
  }
  if (phase === 'over') return `<button type="button" class="btn btn-primary" data-action="start">▶️ Nächste Hand</button>`;
  if (toAct !== 0 || !isRunning(phase)) return `<p class="poker-wait">⏳ Warte, bis du dran bist …</p>`;
  const owed = currentBet - betRound;
  const parts: string[] = [`<button type="button" class="btn" data-action="fold">✋ Passen (Fold)</button>`];
  if (owed <= 0) parts.push(`<button type="button" class="btn" data-action="check">👌 Schieben (Check)</button>`);
  else if (owed >= chips) parts.push(`<button type="button" class="btn btn-primary" data-action="call">✅ Mitgehen – All-in ${chips}</button>`);
  else parts.push(`<button type="button" class="btn btn-primary" data-action="call">✅ Mitgehen (Call) ${owed}</button>`);
  const range = raiseRange(input);
  if (range.max > currentBet) {
    for (const step of [50, 100, 250]) {
      const total = currentBet + step;
      parts.push(
        `<button type="button" class="btn" data-action="raise-quick" data-amount="${total}"${total > range.max ? ' disabled' : ''}>⬆️ Erhöhen +${step}</button>`,
      );
    }
    parts.push(
      `<label class="poker-raise"><span id="poker-raise-label">Erhöhen auf ${range.value}</span><input type="range" id="poker-raise-slider" min="${range.min}" max="${range.max}" step="10" value="${range.value}" aria-labelledby="poker-raise-label"></label>`,
      `<button type="button" class="btn" data-action="raise-slider">⬆️ <span id="poker-raise-button-label">Erhöhen auf ${range.value}</span></button>`,
    );
  }
  if (chips > owed) parts.push(`<button type="button" class="btn btn-allin" data-action="allin">🔥 All-in (${chips})</button>`);
  return parts.join('');
}

export function helpHtml(): string {
  return `<div class="game-help poker-help">
<h4>🃏 Poker Texas Hold'em – Regeln</h4>
<p><strong>Du spielst gegen den Computer – nur Spielgeld, kein Echtgeld!</strong> Die drei Mitspieler sind Bots, keine echten Menschen. Chips haben keinen Geldwert und können nicht ausgezahlt werden.</p>
<ul>
<li>Du startest mit 1000 Spielgeld-Chips. Deine Chips werden auf diesem Gerät gespeichert. Bots bekommen 1000 Chips und werden aufgefüllt, wenn sie pleite sind.</li>
<li>Der Dealer-Knopf Ⓓ wandert jede Hand weiter. Die nächsten beiden Spieler setzen die Blinds: Small Blind 10 und Big Blind 20 Chips.</li>
<li>Jeder bekommt 2 verdeckte Karten. Dann kommen 3 Gemeinschaftskarten (Flop), 1 weitere (Turn) und 1 letzte (River) in die Mitte. Nach jeder Stufe gibt es eine Setzrunde.</li>
<li><strong>Passen</strong> = aussteigen, <strong>Schieben</strong> = ohne Einsatz weiter, <strong>Mitgehen</strong> = Einsatz der anderen ausgleichen, <strong>Erhöhen</strong> = Einsatz steigern (Mindesterhöhung: 20 Chips, ein Big Blind), <strong>All-in</strong> = alle Chips setzen.</li>
<li>Am Ende (Showdown) gewinnt die beste 5-Karten-Hand aus deinen 2 Karten plus den 5 Gemeinschaftskarten. Bei Gleichstand wird der Pot geteilt.</li>
<li>Kartenwerte: B = Bube, D = Dame, K = König, A = Ass. Farben: ♣ Kreuz, ♠ Pik, ♥ Herz, ♦ Karo.</li>
</ul>
<p><strong>Handstärken</strong> (schwach → stark): Höchste Karte, Paar, Zwei Paare, Drilling, Straße (z. B. 5-6-7-8-9, auch A-2-3-4-5), Flush (5 Karten einer Farbe), Full House (Drilling + Paar), Vierling, Straight Flush (Straße in einer Farbe).</p>
<p><strong>Vereinfachung:</strong> Es gibt <strong>keine Side-Pots</strong>. Wer mit weniger Chips All-in geht, kann trotzdem den ganzen Pot gewinnen. Das macht das Spiel einfacher als echtes Poker.</p>
<p>Bist du pleite (0 Chips), kannst du dir kostenlos neue 1000 Spielgeld-Chips holen.</p>
</div>`;
}

const POKER_STYLE = `
/* The table fits the free height; only with the rules open on a short screen does the game
   scroll, as a last resort, so the raise slider and all-in stay reachable. */
.poker-wrap { overflow-x: hidden; overflow-y: auto; gap: 6px; }
.poker-wrap > * { flex-shrink: 0; }
.poker-wrap .game-head { flex-wrap: wrap; gap: 4px; }
.poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { flex: none; padding: 4px 8px; font-size: 13px; white-space: nowrap; }
.poker-title { flex: 1; min-width: 0; }
.poker-wrap .game-warning { font-size: 12px; }
.poker-status { flex: 0 1 auto; min-height: 3.3em; line-height: 1.3; max-height: 8em; overflow-y: auto; font-size: 13px; }
.poker-wrap .game-help { flex: 0 1 auto; min-height: min(8em, 25vh); }
.poker-log { display: block; }
.poker-log-line { display: block; opacity: 0.75; font-size: 0.9em; }
.poker-table { position: relative; flex: 1 1 auto; width: 100%; max-width: 680px; min-height: 300px; max-height: 560px; margin: 0 auto; border-radius: 50% / 46%; background: linear-gradient(#8a5a2b, #5c3818); box-shadow: inset 0 0 0 2px #3d250f, 0 6px 18px rgba(0,0,0,.3); }
.poker-felt { position: absolute; inset: 12px; border-radius: 50% / 46%; background: radial-gradient(ellipse at center, #2f9a5c 0%, #1d6b3e 70%, #17552f 100%); box-shadow: inset 0 0 22px rgba(0,0,0,.45); }
.poker-seat { position: absolute; z-index: 1; display: flex; flex-wrap: wrap; align-items: center; justify-content: center; gap: 2px 4px; padding: 4px 6px; width: 118px; border-radius: 10px; background: rgba(15, 30, 20, .72); color: #f4f4f4; font-size: 12px; line-height: 1.2; text-align: center; }
.poker-seat > .poker-seat-chips, .poker-seat > .poker-seat-status, .poker-seat > .poker-seat-result { flex-basis: 100%; }
.poker-seat > .poker-seat-name { max-width: calc(100% - 34px); }
.poker-seat-top { top: 4px; left: 50%; transform: translateX(-50%); }
.poker-seat-left { left: 4px; top: 32%; }
.poker-seat-right { right: 4px; top: 32%; }
.poker-seat-bottom { bottom: 4px; left: 50%; transform: translateX(-50%); flex-wrap: nowrap; width: auto; max-width: 330px; gap: 6px; padding: 6px 10px; }
.poker-seat.to-act { outline: 2px solid #f5c542; box-shadow: 0 0 12px rgba(245, 197, 66, .75); }
.poker-seat.to-act .poker-seat-status { color: #f5c542; font-weight: 700; }
.poker-seat.folded { opacity: .58; }
.poker-seat-col { flex: 1 1 auto; display: flex; flex-direction: column; align-items: flex-start; min-width: 92px; text-align: left; }
.poker-seat-name { font-weight: 700; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.poker-seat-chips, .poker-seat-result { white-space: nowrap; }
.poker-seat-result { color: #ffe28a; }
.poker-avatar { position: relative; flex: none; display: inline-flex; align-items: center; justify-content: center; width: 28px; height: 28px; border-radius: 50%; font-size: 16px; }
.poker-avatar-0 { background: #8b46c7; }
.poker-avatar-1 { background: #d9488f; }
.poker-avatar-2 { background: #3b6fd1; }
.poker-avatar-3 { background: #e07b24; }
.poker-dealer { position: absolute; right: -4px; bottom: -4px; width: 15px; height: 15px; border-radius: 50%; background: #fff; color: #222; font-size: 10px; font-weight: 800; line-height: 15px; text-align: center; box-shadow: 0 1px 2px rgba(0,0,0,.5); }
.poker-seat .game-hand { gap: 2px; flex-wrap: nowrap; }
.poker-seat .game-card { width: 30px; height: 42px; font-size: 12px; }
.poker-seat-bottom .game-card { width: 48px; height: 67px; font-size: 17px; }
.poker-bet { display: inline-flex; align-items: center; gap: 4px; padding: 1px 7px; border-radius: 999px; background: rgba(0,0,0,.65); color: #fff; font-size: 11px; font-weight: 700; }
.poker-seat-bottom .poker-bet { position: absolute; top: -20px; left: 50%; transform: translateX(-50%); }
.poker-chip { display: inline-block; width: 10px; height: 10px; border-radius: 50%; background: #d8343a; border: 2px dashed #fff; box-sizing: border-box; }
.poker-center { position: absolute; z-index: 0; top: 50%; left: 50%; transform: translate(-50%, -50%); display: flex; flex-direction: column; align-items: center; gap: 4px; color: #f4f4f4; text-align: center; }
.poker-phase { font-size: 12px; opacity: .9; white-space: nowrap; }
.poker-pot { display: inline-flex; align-items: center; gap: 5px; font-weight: 700; font-size: 14px; white-space: nowrap; }
.poker-pot-chips { display: inline-flex; padding-left: 4px; }
.poker-pot-chips span { width: 11px; height: 11px; margin-left: -4px; border-radius: 50%; background: #f2c200; border: 2px solid #a57d00; box-sizing: border-box; }
.poker-center .game-board { flex-wrap: nowrap; }
.poker-center .game-card { width: 40px; height: 56px; }
.poker-actions { flex: none; width: 100%; max-width: 680px; margin: 0 auto; display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); grid-auto-flow: row dense; gap: 6px; }
.poker-actions .btn { width: 100%; padding: 7px 4px; font-size: 13px; }
.poker-actions .btn:disabled { opacity: .45; }
.poker-actions .poker-wait { grid-column: 1 / -1; margin: 6px 0; text-align: center; color: var(--text-muted); }
.poker-actions [data-action="refill"], .poker-actions [data-action="start"] { grid-column: 1 / -1; }
.poker-raise { grid-column: span 2; display: flex; flex-direction: column; gap: 2px; font-size: 12px; }
.poker-raise input { width: 100%; }
@media (max-width: 430px) {
  .poker-title { display: none; }
  .poker-wrap { padding: 6px; }
  .poker-wrap .game-warning { font-size: 11px; }
  .poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { padding: 3px 6px; font-size: 12px; }
  /* Rows instead of free positions: the side seats sit up beside the top seat and the
     centre below them, so the community cards never run under a seat. */
  .poker-table { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); grid-template-rows: auto 1fr auto; grid-template-areas: 'left top right' 'center center center' 'bottom bottom bottom'; align-items: start; justify-items: center; gap: 4px; padding: 10px 6px 8px; flex: 0 0 auto; min-height: 0; border-radius: 38% / 24%; }
  .poker-felt { border-radius: 38% / 24%; inset: 8px; }
  .poker-seat { position: relative; top: auto; left: auto; right: auto; bottom: auto; transform: none; width: 100%; max-width: 116px; padding: 3px; font-size: 10.5px; }
  .poker-actions .btn { padding: 5px 2px; font-size: 11.5px; line-height: 1.15; }
  .poker-seat-top { grid-area: top; }
  .poker-seat-left { grid-area: left; margin-top: 14px; }
  .poker-seat-right { grid-area: right; margin-top: 14px; }
  .poker-seat-bottom { grid-area: bottom; width: 100%; max-width: 330px; margin-top: 15px; }
  .poker-center { grid-area: center; position: relative; top: auto; left: auto; transform: none; align-self: center; }
  .poker-avatar { width: 22px; height: 22px; font-size: 13px; }
  .poker-seat > .poker-seat-name { max-width: calc(100% - 26px); }
  .poker-seat .game-card { width: 26px; height: 36px; font-size: 11px; }
  .poker-seat-bottom .game-card { width: 42px; height: 59px; font-size: 15px; }
}
@media (max-height: 640px) {
  .poker-wrap { gap: 4px; }
  .poker-status { min-height: 3.1em; max-height: 3.1em; padding: 3px 8px; font-size: 12px; }
  .poker-avatar { width: 20px; height: 20px; font-size: 12px; }
  .poker-seat { font-size: 10px; }
  .poker-seat .game-card { width: 24px; height: 34px; font-size: 10px; }
  .poker-seat-bottom .game-card { width: 36px; height: 50px; font-size: 13px; }
  .poker-center .game-card { width: 34px; height: 48px; font-size: 13px; }
  .poker-phase { font-size: 11px; }
  .poker-pot { font-size: 12px; }
  .poker-actions { gap: 4px; }
  .poker-actions .btn { padding: 4px 2px; }
  .poker-wrap .game-head .btn, .poker-wrap .game-head .game-sound-btn { min-height: 0; padding: 3px 6px; }
  .poker-table { min-height: 0; }
}
`;

export interface MountOptions {
  random?: Random;
}

export function mountPoker(el: HTMLElement, helpers: GameHelpers, options: MountOptions = {}): GameCleanup {
  const random = options.random ?? Math.random;
  const esc = helpers.esc;
  const state = createPokerState(loadChips());
  let helpOpen = false;
  let stopped = false;
  let liveStatus: HTMLElement | null = null;
  // The user's control went away with the turn: the focus comes back with the next move.
  let focusPending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const later = (step: () => void): void => {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) step();
    }, BOT_DELAY_MS);
  };

  function apply(out: Outcome | null): void {
    if (!out || stopped) return;
    for (const sound of out.sounds) playSound(sound);
    for (const text of out.toasts) helpers.toast(text);
    if (out.save) saveChips(state.seats[0].chips);
    const next = out.next;
    if (next?.kind === 'street') later(() => apply(nextStreet(state, random)));
    else if (next?.kind === 'bot') later(() => botAct(next.seat));
    else clearTimer();
    render();
  }

  function botAct(seat: number): void {
    // A decision that comes late for a seat no longer to act is dropped.
    if (stopped || state.toAct !== seat || !isRunning(state.phase)) return;
    const choice = botDecision(state, seat, random);
    apply(act(state, seat, choice.kind, choice.amount ?? 0));
  }

  function beginHand(): void {
    if (stopped || state.seats[0].chips <= 0) return;
    clearTimer();
    apply(startHand(state, random));
  }

  const userMayAct = (): boolean => state.toAct === 0 && isRunning(state.phase);

  function onAction(action: string, control: HTMLElement): void {
    if (stopped) return;
    switch (action) {
      case 'back':
        helpers.back();
        return;
      case 'room':
        helpers.openRoom('Poker');
        return;
      case 'help':
        helpOpen = !helpOpen;
        render();
        return;
      case 'refill':
        state.seats[0].chips = START_CHIPS;
        saveChips(START_CHIPS);
        helpers.toast('🪙 1000 neue Spielgeld-Chips!');
        beginHand();
        return;
      case 'start':
        beginHand();
        return;
      case 'fold':
      case 'check':
      case 'call':
      case 'allin':
        if (userMayAct()) apply(act(state, 0, action));
        return;
      case 'raise-slider':
        if (userMayAct()) apply(act(state, 0, 'raise', state.raiseTo));
        return;
      case 'raise-quick': {
        if (!userMayAct()) return;
        const amount = parseInt(control.dataset.amount ?? '', 10);
        if (Number.isFinite(amount)) apply(act(state, 0, 'raise', amount));
        return;
      }
      default:
        return;
    }
  }

  function cardHtml(card: Card | undefined, dim = false): string {
    if (!card) return `<span class="game-card empty" aria-hidden="true">♠</span>`;
    const cls = `game-card${isRed(card) ? ' red' : ''}${dim ? ' dim' : ''}`;
    return `<span class="${cls}" role="img" aria-label="${esc(`${rankLabel(card.rank)} ${card.suit}`)}">${esc(cardText(card))}</span>`;
  }

  const backHtml = (dim = false): string => `<span class="game-card back${dim ? ' dim' : ''}" role="img" aria-label="verdeckte Karte">✦</span>`;

  function seatName(i: number): string {
    const seat = state.seats[i];
    if (!seat.isBot) return 'Du';
    return seat.name.replace(/^🤖\s*/u, '').replace(/ \(Computer\)$/, '');
  }

  function seatStatus(i: number): string {
    if (state.folded[i]) return 'gepasst';
    if (state.toAct === i) return state.seats[i].isBot ? '⏳ ist dran' : '👉 Du bist dran';
    if (isRunning(state.phase) && state.seats[i].chips === 0) return 'All-in';
    return state.lastAction[i] ?? '';
  }

  function seatCardsHtml(i: number): string {
    const hole = state.hole[i] ?? [];
    if (hole.length === 0) return cardHtml(undefined) + cardHtml(undefined);
    const dim = state.folded[i];
    const faceUp = !state.seats[i].isBot || (state.phase === 'over' && !state.folded[i]);
    return faceUp ? hole.map((c) => cardHtml(c, dim)).join('') : backHtml(dim) + backHtml(dim);
  }

  function seatHtml(i: number, place: Place): string {
    const seat = state.seats[i];
    const classes = `poker-seat poker-seat-${place}${state.toAct === i ? ' to-act' : ''}${state.folded[i] ? ' folded' : ''}`;
    const dealer = state.phase !== 'idle' && state.dealer === i ? `<span class="poker-dealer" title="Dealer" role="img" aria-label="Dealer">D</span>` : '';
    const avatar = `<span class="poker-avatar poker-avatar-${i}"><span aria-hidden="true">${seat.isBot ? '🤖' : '🧑'}</span>${dealer}</span>`;
    const name = `<span class="poker-seat-name" title="${esc(seat.name)}">${esc(seatName(i))}</span>`;
    const chips = `<span class="poker-seat-chips">💰 ${seat.chips} Chips</span>`;
    const statusText = seatStatus(i);
    const status = statusText ? `<span class="poker-seat-status">${esc(statusText)}</span>` : '';
    const result = state.handResult[i] ? `<span class="poker-seat-result">🃏 ${esc(state.handResult[i])}</span>` : '';
    const bet = state.betRound[i] > 0 ? `<span class="poker-bet" role="img" aria-label="Einsatz ${state.betRound[i]} Chips"><span class="poker-chip"></span>${state.betRound[i]}</span>` : '';
    const cards = `<span class="game-hand poker-seat-cards">${seatCardsHtml(i)}</span>`;
    const inner =
      place === 'bottom'
        ? `${bet}${avatar}<span class="poker-seat-col">${name}${chips}${status}${result}</span>${cards}`
        : `${avatar}${name}${chips}${cards}${bet}${status}${result}`;
    return `<div class="${classes}" data-seat="${i}">${inner}</div>`;
  }

  function centreHtml(): string {
    const hand = state.handNumber > 0 ? ` · Hand ${state.handNumber}` : '';
    const stack = state.pot > 0 ? `<span class="poker-pot-chips" aria-hidden="true"><span></span><span></span><span></span></span>` : '';
    const board = [0, 1, 2, 3, 4].map((k) => cardHtml(state.board[k])).join('');
    return `<div class="poker-center">
<div class="poker-phase">${esc(PHASE_LABEL[state.phase])}${hand} · Blinds ${SMALL_BLIND}/${BIG_BLIND}</div>
<div class="poker-pot">${stack}Pot: ${state.pot} Chips</div>
<div class="game-board poker-board">${board}</div>
</div>`;
  }

  // The older lines were each announced when they were new; hidden from assistive
  // technology they are not read out again with every change.
  const olderHtml = (): string =>
    state.log.length > 1 ? state.log.slice(1, 4).map((line) => `<span class="poker-log-line">${esc(line)}</span>`).join('') : '';

  function statusHtml(): string {
    return `<div class="game-status poker-status" role="status" aria-live="polite"><strong class="poker-status-line">${esc(state.statusText)}</strong><span class="poker-log" aria-hidden="true">${olderHtml()}</span></div>`;
  }

  /** Keeps one status box across renders: a freshly inserted live region is not announced reliably. */
  function keepStatusBox(): void {
    const fresh = el.querySelector<HTMLElement>('.poker-status');
    if (!fresh) return;
    if (!liveStatus) {
      liveStatus = fresh;
      return;
    }
    fresh.replaceWith(liveStatus);
    const line = liveStatus.querySelector('.poker-status-line');
    if (line && line.textContent !== state.statusText) line.textContent = state.statusText;
    const log = liveStatus.querySelector('.poker-log');
    const older = olderHtml();
    if (log && log.innerHTML !== older) log.innerHTML = older;
  }

  const controlKey = (c: HTMLElement): string =>
    c.hasAttribute('data-sound-toggle') ? 'sound' : `${c.dataset.action ?? ''}|${c.dataset.amount ?? ''}|${c.id}`;

  /** Where the keyboard goes when its control went away: the user's next move, if any. */
  function barFocusTarget(): HTMLElement | null {
    const bar = el.querySelector<HTMLElement>('.poker-actions');
    return bar?.querySelector<HTMLElement>('[data-action="check"], [data-action="call"]') ?? bar?.querySelector<HTMLElement>('button:not(:disabled)') ?? null;
  }

  function render(): void {
    if (stopped) return;
    const focused = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement : null;
    const focusKey = focused ? controlKey(focused) : '';
    // Focus the user put elsewhere in the meantime is left alone.
    if (!focused && document.activeElement && document.activeElement !== document.body) focusPending = false;
    const raise = raiseRange({ chips: state.seats[0].chips, betRound: state.betRound[0], currentBet: state.currentBet, raiseTo: state.raiseTo });
    if (userMayAct() && raise.max > state.currentBet) state.raiseTo = raise.value;
    el.innerHTML = `<style id="tavilune-poker-table-style">${POKER_STYLE}</style>
<div class="game-wrap poker-wrap">
<div class="game-head">
<button type="button" class="btn btn-small" data-action="back">← Zurück</button>
<h3 class="poker-title">🃏 Poker Texas Hold'em</h3>
${soundButtonHtml()}
<button type="button" class="btn btn-small" data-action="help" aria-expanded="${helpOpen ? 'true' : 'false'}">${helpOpen ? '❌ Hilfe schließen' : '❓ Hilfe'}</button>
<button type="button" class="btn btn-small" data-action="room">💬 Zum Chatraum</button>
</div>
<p class="game-warning">⚠️ Du spielst gegen den Computer – nur Spielgeld, kein Echtgeld!</p>
${helpOpen ? helpHtml() : ''}
${statusHtml()}
<div class="poker-table" role="group" aria-label="Poker-Tisch">
<div class="poker-felt"></div>
${seatHtml(2, 'top')}${seatHtml(1, 'left')}${seatHtml(3, 'right')}
${centreHtml()}
${seatHtml(0, 'bottom')}
</div>
<div class="game-actions poker-actions">${actionsHtml({
      phase: state.phase,
      toAct: state.toAct,
      chips: state.seats[0].chips,
      betRound: state.betRound[0],
      currentBet: state.currentBet,
      raiseTo: state.raiseTo,
    })}</div>
</div>`;
    for (const control of Array.from(el.querySelectorAll<HTMLElement>('[data-action]'))) {
      control.addEventListener('click', () => onAction(control.dataset.action ?? '', control));
    }
    const slider = el.querySelector<HTMLInputElement>('#poker-raise-slider');
    slider?.addEventListener('input', () => {
      const v = parseInt(slider.value, 10);
      if (Number.isFinite(v)) state.raiseTo = v;
      const text = `Erhöhen auf ${state.raiseTo}`;
      const label = el.querySelector('#poker-raise-label');
      const btnLabel = el.querySelector('#poker-raise-button-label');
      if (label) label.textContent = text;
      if (btnLabel) btnLabel.textContent = text;
    });
    keepStatusBox();
    bindSoundButtons(el);
    if (focusKey || focusPending) {
      // The keyboard stays in the game: on the same control, else on the user's next move
      // as soon as the bar offers one.
      const again = focusKey ? Array.from(el.querySelectorAll<HTMLElement>('button, input')).find((c) => controlKey(c) === focusKey) : undefined;
      const target = again ?? barFocusTarget();
      focusPending = !target;
      target?.focus();
    }
  }

  if (state.seats[0].chips > 0) {
    beginHand();
  } else {
    say(state, '🪙 Du hast keine Chips mehr. Hol dir kostenlos neue 1000 Spielgeld-Chips.');
    render();
  }

  return () => {
    stopped = true;
    clearTimer();
    el.innerHTML = '';
  };
}
