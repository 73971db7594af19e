// Texas hold'em rules (no limit, play money) over a plain table state: hand evaluation,
// deck and stored chips, betting and streets, and the computer players' choices. Pure but
// for the chips in local storage; the screen (`game-poker.ts`) keeps one state and draws it.
import { readStored, writeStored } from '../frame/storage.js';
import type { SoundName } from './game-sound.js';

// ---------------------------------------------------------------- constants and types

export const START_CHIPS = 1000;
/**
 * Also the debt up to which a computer player calls with any cards, see botDecision.
 */
export const SMALL_BLIND = 10;
/**
 * Also the smallest raise step, both for the computer players and for the slider's lower end.
 */
export const BIG_BLIND = 20;
export const BOT_DELAY_MS = 800;
/**
 * The position is the category number from evaluatePokerHand, weakest first. POSTFLOP_BASE is read
 * with the same number, so reordering this list would break names and bot play alike.
 */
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
/**
 * The Suit type is derived from this list, and both the deck and the flush search walk through it.
 * Its order gives no suit a higher value.
 */
export const SUITS = ['kreuz', 'pik', 'herz', 'karo'] as const;
export type Suit = (typeof SUITS)[number];
export const SUIT_SYMBOL: Readonly<Record<Suit, string>> = { kreuz: '♣', pik: '♠', herz: '♥', karo: '♦' };
/**
 * Only the ranks above 10 need a letter; rankLabel falls back to the number for the others.
 */
export const RANK_LABEL: Readonly<Record<number, string>> = { 11: 'B', 12: 'D', 13: 'K', 14: 'A' };
/**
 * Renaming the key would leave chip counts saved under the old one unread.
 */
export const CHIPS_KEY = 'tavilune-poker-chips';

export interface Card {
  /**
   * Runs from 2 to 14 with the ace as 14; only straightHigh also counts the ace as 1.
   */
  rank: number;
  suit: Suit;
}

export interface Evaluation {
  /**
   * From 0 (high card) to 8 (straight flush), an index into HAND_NAMES.
   */
  category: number;
  name: string;
  /**
   * The category first, then the deciding ranks by importance, so that compareScore can go from
   * left to right. A pair of kings with ace, 9 and 4 is [1, 13, 14, 9, 4].
   */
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
  /**
   * Seat 0 is the user. The arrays hole, folded, betRound, acted, lastAction and handResult use
   * the same seat index.
   */
  seats: PokerSeat[];
  phase: Phase;
  board: Card[];
  hole: Card[][];
  folded: boolean[];
  /**
   * Chips each seat has put in during the current street only; nextStreet sets them back to 0
   * while the pot keeps the total.
   */
  betRound: number[];
  /**
   * Whether a seat has answered the present bet. A raise clears it for the others, so they are
   * asked again.
   */
  acted: boolean[];
  lastAction: string[];
  handResult: string[];
  pot: number;
  /**
   * The round total a seat must reach to stay in, not the amount it still has to pay.
   */
  currentBet: number;
  dealer: number;
  handNumber: number;
  /**
   * The seat whose turn it is, or -1 when nobody is asked.
   */
  toAct: number;
  statusText: string;
  /**
   * Newest line first, at most four; the first one equals statusText.
   */
  log: string[];
  /**
   * The user's chosen raise target as a round total. The rules only give it a start value; act
   * receives the amount as an argument.
   */
  raiseTo: number;
}

/** The delayed step that play waits for, if any. */
export type PendingStep = { kind: 'street' } | { kind: 'bot'; seat: number };

/** What a rules step asks the screen to do besides drawing. */
export interface Outcome {
  sounds: SoundName[];
  toasts: string[];
  /**
   * Set when a hand ends. The rules do not store the chips themselves, so the caller has to act on
   * this flag.
   */
  save: boolean;
  /**
   * Null means that no delayed step is due: either the user is to act or no hand is running.
   */
  next: PendingStep | null;
}

export interface BotChoice {
  kind: ActionKind;
  /**
   * The round total to raise to, not the increase; filled in only for 'raise'.
   */
  amount?: number;
}

/**
 * The four-entry arrays in createPokerState, startHand and nextStreet are written out by hand, so
 * another seat count needs changes there too.
 */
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
  // Turns the seed into an unsigned 32-bit number, so -1 starts as 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed the precision of
    // a number and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the power of 32, one more than the largest possible numerator, so the
    // result stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------- hand evaluation

function straightHigh(ranks: readonly number[]): number {
  // A set drops repeated ranks, so a pair inside a run does not hide the straight.
  const present = new Set(ranks);
  // Lets the ace close the low straight: A, 2, 3, 4, 5 is found with high = 5.
  if (present.has(14)) present.add(1);
  // Going down from the top makes the first run found the best one. With 4 to 9 present, 9 is
  // returned and not 8.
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
  // Zero is no possible high card, so callers can simply test the result for truth.
  return 0;
}

/**
 * Counts ranks and suits of the whole set instead of trying each choice of five cards, and tests
 * the categories from strong to weak, so the first match is the best. Input that is not an array
 * counts as no cards and gives category 0 with the score [0].
 */
export function evaluatePokerHand(cards: unknown): Evaluation {
  const list: Card[] = Array.isArray(cards) ? (cards as Card[]) : [];
  const counts = new Map<number, number>();
  for (const c of list) counts.set(c.rank, (counts.get(c.rank) ?? 0) + 1);
  // Larger groups come first and higher ranks first among equals, so the lists of quads, triples
  // and pairs below each start with their highest rank.
  const groups = [...counts.entries()].map(([rank, count]) => ({ rank, count })).sort((a, b) => b.count - a.count || b.rank - a.rank);
  const allRanks = list.map((c) => c.rank).sort((a, b) => b - a);

  let flushRanks: number[] | null = null;
  // Among seven cards only one suit can appear five times, so stopping at the first hit misses
  // nothing.
  for (const suit of SUITS) {
    const ranks = list.filter((c) => c.suit === suit).map((c) => c.rank).sort((a, b) => b - a);
    if (ranks.length >= 5) {
      flushRanks = ranks;
      break;
    }
  }
  // Removes all cards of the named ranks and takes the highest n left. For K K A 9 4 3 2 with
  // kings named and n = 3 this gives 14, 9, 4.
  const kickers = (named: number[], n: number): number[] => allRanks.filter((r) => !named.includes(r)).slice(0, n);
  const result = (category: number, rest: number[]): Evaluation => ({ category, name: HAND_NAMES[category], score: [category, ...rest] });

  const quads = groups.filter((g) => g.count === 4).map((g) => g.rank);
  const triples = groups.filter((g) => g.count === 3).map((g) => g.rank);
  const pairs = groups.filter((g) => g.count === 2).map((g) => g.rank);

  if (flushRanks) {
    // Searches only the flush suit's ranks; a straight and a flush made from different cards must
    // not count as a straight flush.
    const sf = straightHigh(flushRanks);
    if (sf) return result(8, [sf]);
  }
  if (quads.length) return result(7, [quads[0], ...kickers([quads[0]], 1)]);
  // Two triples also make a full house, the lower one serving as the pair: 9 9 9 5 5 5 K scores
  // [6, 9, 5].
  if (triples.length && (pairs.length || triples.length >= 2)) {
    return result(6, [triples[0], triples.length >= 2 ? triples[1] : pairs[0]]);
  }
  // Five ranks are kept because two flushes may differ only in their last card.
  if (flushRanks) return result(5, flushRanks.slice(0, 5));
  const st = straightHigh(allRanks);
  if (st) return result(4, [st]);
  if (triples.length) return result(3, [triples[0], ...kickers([triples[0]], 2)]);
  // With three pairs the lowest one competes as a kicker: K K 9 9 4 4 A gives [2, 13, 9, 14].
  if (pairs.length >= 2) return result(2, [pairs[0], pairs[1], ...kickers([pairs[0], pairs[1]], 1)]);
  if (pairs.length === 1) return result(1, [pairs[0], ...kickers([pairs[0]], 3)]);
  return result(0, allRanks.slice(0, 5));
}

/**
 * Positive when `a` is better, negative when `b` is, 0 for a tie. The first difference decides, so
 * two pairs of threes and twos beat a pair of kings through the category alone.
 */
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
  // Four suits with 13 ranks each make 52 different cards.
  for (const suit of SUITS) for (let rank = 2; rank <= 14; rank++) deck.push({ rank, suit });
  return deck;
}

/**
 * Swaps from the last place down, each time with a random place at or before it. Passing a seeded
 * source makes the order repeatable.
 */
export function shuffledDeck(random: Random = Math.random): Card[] {
  const deck = fullDeck();
  for (let i = deck.length - 1; i >= 1; i--) {
    // The cap matters for a source that returns exactly 1: at i = 51 the product is 52, one place
    // past the end of the deck.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [deck[i], deck[j]] = [deck[j], deck[i]];
  }
  return deck;
}

/** The leading decimal integer of a stored text; anything unusable gives the start chips. */
export function parseChips(text: string | null | undefined): number {
  if (typeof text !== 'string') return START_CHIPS;
  // Reads as far as the digits go, so "1500abc" gives 1500 and "12.7" gives 12.
  const n = parseInt(text, 10);
  // Zero passes on purpose of the test being "below 0": a user without chips stays at 0 after
  // loading and is not refilled here.
  if (!Number.isFinite(n) || n < 0) return START_CHIPS;
  return n;
}

export function loadChips(): number {
  return parseChips(readStored(CHIPS_KEY));
}

/** Blocked or full storage: the count then holds only for this page. */
export function saveChips(chips: number): void {
  writeStored(CHIPS_KEY, String(chips));
}

// ---------------------------------------------------------------- table state and rules

export function createPokerState(userChips: number): PokerState {
  // The user has to be seat 0, as the win messages and the view count on it. With dealer 1 kept
  // for the first hand, seats 2 and 3 post the blinds and the user is the first to act.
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

/**
 * Adding SEATS before the second modulo keeps negative steps in range: one step after seat 3 is 0,
 * and -1 step from seat 0 is 3.
 */
const seatAfter = (seat: number, steps = 1): number => (((seat + steps) % SEATS) + SEATS) % SEATS;
/**
 * Makes new arrays on each call, so sounds and toasts of one step cannot leak into the next.
 */
const outcome = (): Outcome => ({ sounds: [], toasts: [], save: false, next: null });

export function say(state: PokerState, text: string): void {
  state.statusText = text;
  state.log = [text, ...state.log].slice(0, 4);
}

/**
 * Counts seats that have not folded, including those that are all-in and can no longer bet.
 */
export function aliveIndexes(state: PokerState): number[] {
  const out: number[] = [];
  for (let i = 0; i < SEATS; i++) if (!state.folded[i]) out.push(i);
  return out;
}

/**
 * Narrower than being alive, since an all-in seat has no chips left to act with. A seat of -1
 * gives false, so toAct can be passed in unchecked.
 */
export function canAct(state: PokerState, seat: number): boolean {
  return seat >= 0 && seat < SEATS && !state.folded[seat] && state.seats[seat].chips > 0;
}

/**
 * The start seat itself is tested first, so callers who want the next one pass seatAfter.
 */
export function findToAct(state: PokerState, start: number): number {
  for (let k = 0; k < SEATS; k++) {
    const i = seatAfter(start, k);
    // Matching the bet is not enough to be skipped. The big blind has 20 in at a bet of 20 but has
    // not acted, so it still gets its turn.
    if (canAct(state, i) && !(state.acted[i] && state.betRound[i] === state.currentBet)) return i;
  }
  return -1;
}

export function bettingComplete(state: PokerState): boolean {
  const alive = aliveIndexes(state);
  if (alive.length <= 1) return true;
  const actors = alive.filter((i) => canAct(state, i));
  // All remaining seats are all-in, so the board can be dealt on without asking anyone.
  if (actors.length === 0) return true;
  // A lone seat with chips is not asked to bet against seats that can no longer answer.
  if (actors.length === 1) return state.betRound[actors[0]] === state.currentBet;
  // Here only whether a seat is still to be asked matters, so any start seat would do.
  return findToAct(state, 0) === -1;
}

/** Moves up to `amount` chips (never fewer than none) from a seat into its round bet and the pot. */
export function putChips(state: PokerState, seat: number, amount: number): number {
  // A value that is not finite counts as 0, a negative one too, and fractions are cut off.
  const wanted = Number.isFinite(amount) ? Math.max(0, Math.floor(amount)) : 0;
  // Keeps chips from falling below zero. A seat with 15 chips asked for 20 pays 15 and is all-in,
  // so callers must use the returned amount.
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

/**
 * Pays the whole pot to the one seat left, without comparing cards. state.pot keeps its value for
 * display until startHand clears it, so the chips must not be paid out again.
 */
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
  // The hand is over, so no delayed step may follow.
  out.next = null;
  return out;
}

function showdown(state: PokerState, out: Outcome): Outcome {
  state.phase = 'over';
  state.toAct = -1;
  const alive = aliveIndexes(state);
  const evals = new Map<number, Evaluation>();
  for (const i of alive) {
    // Two own cards plus the board; nextStreet gets here only after the river, so seven cards are
    // judged.
    const ev = evaluatePokerHand([...state.hole[i], ...state.board]);
    evals.set(i, ev);
    state.handResult[i] = ev.name;
  }
  let best: number[] | null = null;
  for (const ev of evals.values()) if (!best || compareScore(ev.score, best) > 0) best = ev.score;
  // Collects all seats that tie for the best score, in seat order.
  const winners = alive.filter((i) => best && compareScore(evals.get(i)!.score, best) === 0);
  const pot = state.pot;
  // Splits the pot in whole chips and gives the remainder to the first winner: 100 chips among
  // three become 34, 33 and 33, so none is lost.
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
  // The outcome may come from a caller with sounds already in it; those stay, only the next step
  // is decided afresh.
  out.next = null;
  if (state.phase === 'idle' || state.phase === 'over') return out;
  if (aliveIndexes(state).length <= 1) return endByFold(state, out);
  // Clearing toAct takes the turn from everyone while the screen waits to deal the next street.
  if (bettingComplete(state)) {
    state.toAct = -1;
    out.next = { kind: 'street' };
    return out;
  }
  const t = state.toAct;
  // A seat that can still act keeps its turn. Otherwise the search goes on from the seat after it,
  // or from the dealer's left when no seat was set.
  if (t === -1 || !canAct(state, t) || (state.acted[t] && state.betRound[t] === state.currentBet)) {
    state.toAct = findToAct(state, t === -1 ? seatAfter(state.dealer) : seatAfter(t));
  }
  if (state.toAct === -1) {
    out.next = { kind: 'street' };
    return out;
  }
  // For the user `next` stays null, and play rests until act is called.
  if (state.seats[state.toAct].isBot) out.next = { kind: 'bot', seat: state.toAct };
  return out;
}

/** Deals a new hand. The caller checks that the user has chips. */
export function startHand(state: PokerState, random: Random = Math.random): Outcome {
  state.handNumber += 1;
  // The first hand keeps the dealer from createPokerState; from the second on the button moves one
  // seat.
  if (state.handNumber > 1) state.dealer = seatAfter(state.dealer);
  const refilled: string[] = [];
  // Bots are refilled before the blinds, so each of them has something to post. The user's chips
  // are left alone.
  for (const seat of state.seats) {
    if (seat.isBot && seat.chips <= 0) {
      seat.chips = START_CHIPS;
      refilled.push(seat.name);
    }
  }
  const deck = shuffledDeck(random);
  state.hole = [[], [], [], []];
  // The rest of this deck is not kept; nextStreet builds its own from the cards still free.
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
  // A short big blind can pay less than the small one. With 5 against 10 chips the bet to match is
  // 10.
  state.currentBet = Math.max(paidSmall, paidBig);
  state.lastAction[sb] = `Small Blind ${paidSmall}`;
  state.lastAction[bb] = `Big Blind ${paidBig}`;
  const name = (i: number): string => state.seats[i].name;
  let line = `Hand ${state.handNumber}: ${name(state.dealer)} ist Dealer. ${name(sb)} setzt Small Blind ${paidSmall}, ${name(bb)} setzt Big Blind ${paidBig}.`;
  if (refilled.length) line += ` ${refilled.join(', ')} wurde mit 1000 Chips aufgefüllt.`;
  say(state, line);
  // The blinds count as bets but not as actions, so both seats are still asked later in the round.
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
  // What the seat lacks to match the bet; 0 means it may check.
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
    say(state, s.isBot ? `${s.name} schiebt (Check).` : `${s.name} checkst.`);
    sound = 'check';
  } else if (kind === 'call') {
    // putChips caps the payment, so a call with too few chips turns into an all-in: 60 chips
    // against 100 owed pay 60.
    const paid = putChips(state, seat, owed);
    state.acted[seat] = true;
    const rb = state.betRound[seat];
    state.lastAction[seat] = s.chips === 0 ? `All-in ${rb}` : `Mitgehen ${rb}`;
    say(state, `${s.name} ${verb(s, 'geht', 'gehst')} mit${paid < owed ? ` und ${verb(s, 'ist', 'bist')} All-in` : ''} (${rb} Chips in dieser Runde).`);
    if (paid > 0) sound = 'chips';
  } else if (kind === 'raise' || kind === 'allin') {
    const most = state.betRound[seat] + s.chips;
    // An unusable amount falls back to the seat's present bet, which leads to a payment of 0.
    const wanted = Number.isFinite(raiseToAmount) ? raiseToAmount : state.betRound[seat];
    const target = kind === 'allin' ? most : Math.min(wanted, most);
    // The target is a round total, so only the difference is paid: from 20 to 80 costs 60.
    const paid = putChips(state, seat, target - state.betRound[seat]);
    const rb = state.betRound[seat];
    // An all-in that does not top the current bet leaves the others' answers valid; only a higher
    // total opens the betting again.
    if (rb > state.currentBet) {
      state.currentBet = rb;
      state.acted = state.acted.map(() => false);
    }
    // Must come after the reset above, or the raiser would be asked to answer its own raise.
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
  // A delayed step that arrives after the hand has ended changes nothing.
  if (!isRunning(state.phase)) return out;
  // No chips are lost here, because putChips has already added each bet to the pot.
  state.betRound = [0, 0, 0, 0];
  state.acted = [false, false, false, false];
  state.currentBet = 0;
  if (state.phase === 'river') return showdown(state, out);
  // The undealt cards are worked out from the table and shuffled again for each street. Folded
  // hands stay in state.hole, so their cards cannot come back: 44 cards are free before the flop,
  // 41 before the turn.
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
  // After the flop betting starts left of the dealer. If at most one seat can still bet,
  // scheduleTurn asks for another street at once and the board runs out.
  state.toAct = findToAct(state, seatAfter(state.dealer));
  return scheduleTurn(state, out);
}

// ---------------------------------------------------------------- computer players

const POSTFLOP_BASE = [0.16, 0.46, 0.66, 0.79, 0.88, 0.9, 0.95, 0.98, 1];

/**
 * Rates a hand from the seat's own cards and the board only, so a bot does not look at other
 * hands. Missing cards give 0.
 */
export function botStrength(state: PokerState, seat: number): number {
  const [a, b] = state.hole[seat] ?? [];
  if (!a || !b) return 0;
  const high = Math.max(a.rank, b.rank);
  const low = Math.min(a.rank, b.rank);
  if (state.phase === 'preflop') {
    // Any pair starts high before the flop: twos get about 0.67, aces 0.98.
    if (a.rank === b.rank) return 0.62 + (0.36 * a.rank) / 14;
    // High cards count most, with extras for same suit, neighbours and an ace. Ace and king of one
    // suit reach about 0.83.
    let s = (0.45 * high) / 14 + (0.2 * low) / 14;
    if (a.suit === b.suit) s += 0.06;
    if (high - low === 1) s += 0.05;
    if (high === 14) s += 0.08;
    return Math.min(0.9, s);
  }
  const ev = evaluatePokerHand([a, b, ...state.board]);
  // The category sets the level and the higher hole card adds up to 0.04, so a pair with an ace in
  // hand gets 0.50.
  return Math.min(1, POSTFLOP_BASE[ev.category] + (0.04 * high) / 14);
}

export function botDecision(state: PokerState, seat: number, random: Random = Math.random): BotChoice {
  const chips = state.seats[seat].chips;
  const owed = state.currentBet - state.betRound[seat];
  // The shift of up to 0.12 either way makes the same cards play differently from hand to hand.
  const strength = botStrength(state, seat) + (random() * 0.24 - 0.12);
  const most = state.betRound[seat] + chips;
  // Limits the wished increase to the range from one big blind to the pot. With 30 in the pot, a
  // bet of 20 and a wish of 60 the target is 50; a seat that can reach no more than 45 goes all-in
  // instead.
  const sized = (wish: number): BotChoice => {
    const inc = Math.max(BIG_BLIND, Math.min(wish, Math.max(state.pot, BIG_BLIND)));
    const target = Math.min(state.currentBet + inc, most);
    return target >= most ? { kind: 'allin' } : { kind: 'raise', amount: target };
  };
  // Nothing is owed in this branch, so the choice is between raising and checking, never folding.
  if (owed <= 0) {
    if (strength > 0.64 && chips > BIG_BLIND) return sized(strength > 0.85 ? 120 : 60);
    // A rare raise that ignores the cards, at about one chance in twenty.
    if (random() < 0.05 && chips > 60) return sized(40);
    return { kind: 'check' };
  }
  // Either a large part of the stack or a large sum: 40 of 100 chips is expensive, and so are 200
  // of 1000.
  const expensive = owed > 0.35 * chips || owed > 150;
  if (strength > 0.84 && chips > owed + BIG_BLIND && random() < 0.8) return sized(strength > 0.93 ? 160 : 80);
  // An expensive call needs 0.62 instead of 0.34, while a debt of up to 10 chips is paid with any
  // hand.
  if (strength > (expensive ? 0.62 : 0.34) || owed <= SMALL_BLIND) return { kind: 'call' };
  return { kind: 'fold' };
}
