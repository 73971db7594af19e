/*
 * Checks the Mau-Mau rules as plain functions: the deck and its points, which card may be laid,
 * how computer players pick a card and a suit, and how a stored score is read. Cards are written
 * as labels such as '♥7' and looked up in one shared deck, so the tables stay readable and a
 * mistyped label throws. No page or game state is involved, and the shuffle draws from a seeded
 * source, so results repeat.
 */
import { describe, expect, it } from 'vitest';
import {
  botPickCard,
  botWishSuit,
  cardPoints,
  createMauMauDeck,
  isActionCard,
  maumauCanPlay,
  parseMauMauScore,
  shuffle,
  suitInfo,
  type MauMauCard,
} from '../../src/games/maumau-rules.js';
import { seededRandom } from './random.js';

/**
 * Shared by all tests and never shuffled itself: shuffle works in place, so the shuffle test
 * builds its own decks.
 */
const DECK = createMauMauDeck();
/** Card by label, e.g. '♥7', '♣B'. */
const c = (label: string): MauMauCard => {
  const card = DECK.find((x) => x.label === label);
  if (!card) throw new Error(`no card ${label}`);
  return card;
};
const hand = (...labels: string[]) => labels.map(c);

describe('deck', () => {
  it('holds 32 cards suit by suit in rank order, with labels and colours', () => {
    expect(DECK).toHaveLength(32);
    expect(DECK.slice(0, 8).map((x) => x.label)).toEqual(['♣7', '♣8', '♣9', '♣10', '♣B', '♣D', '♣K', '♣A']);
    // The filter keeps the first card of each suit, which leaves the suits in deck order. Ties
    // between suits are settled by the same order.
    expect(DECK.map((x) => x.suit).filter((s, i, a) => a.indexOf(s) === i)).toEqual(['kreuz', 'pik', 'herz', 'karo']);
    expect(c('♥D')).toEqual({ suit: 'herz', rank: 'Dame', label: '♥D', symbol: '♥', red: true });
    expect(c('♠K').red).toBe(false);
    expect(DECK.filter(isActionCard)).toHaveLength(16);
  });

  it.each([
    ['♣7', 7],
    ['♣10', 10],
    ['♥B', 20],
    ['♦A', 11],
    ['♠D', 10],
    ['♠K', 10],
  ])('%s counts %i points', (label, pts) => expect(cardPoints(c(label))).toBe(pts));

  // An unknown suit gives a usable record instead of undefined, so callers can read its name
  // without a check.
  it('gives the Kreuz record for an unknown suit', () => {
    expect(suitInfo('herz').name).toBe('Herz');
    expect(suitInfo('xyz').name).toBe('Kreuz');
  });

  it('shuffles in place as a permutation, repeatably for a seeded source', () => {
    const a = shuffle(createMauMauDeck(), seededRandom(7)).map((x) => x.label);
    const b = shuffle(createMauMauDeck(), seededRandom(7)).map((x) => x.label);
    expect(a).toEqual(b);
    // Equal after sorting means no card was lost or doubled; the line after it rules out a shuffle
    // that changes nothing.
    expect([...a].sort()).toEqual(DECK.map((x) => x.label).sort());
    expect(a).not.toEqual(DECK.map((x) => x.label));
  });
});

describe('maumauCanPlay', () => {
  // The columns are the card to lay, the open card, the wished suit, the pending penalty and the
  // expected answer. A pending penalty is the strictest case: neither the same suit nor a Bube
  // helps, only another 7.
  it.each([
    ['same suit', '♥9', '♥K', null, 0, true],
    ['same rank', '♠K', '♥K', null, 0, true],
    ['neither', '♠9', '♥K', null, 0, false],
    ['Bube on anything', '♣B', '♥K', null, 0, true],
    ['wished suit only', '♦9', '♥K', 'karo', 0, true],
    ['open suit no longer counts under a wish', '♥9', '♥K', 'karo', 0, false],
    ['Bube on a wish', '♠B', '♥K', 'karo', 0, true],
    ['7 on a pending penalty', '♠7', '♥7', null, 2, true],
    ['Bube on a pending penalty', '♥B', '♥7', null, 2, false],
    ['same suit on a pending penalty', '♥9', '♥7', null, 4, false],
  ] as const)('%s', (_, card, top, wish, pending, ok) => {
    expect(maumauCanPlay(c(card), c(top), wish, pending)).toBe(ok);
  });

  it('refuses without a card or an open card', () => {
    expect(maumauCanPlay(null, c('♥9'), null, 0)).toBe(false);
    expect(maumauCanPlay(c('♥9'), undefined, null, 0)).toBe(false);
  });
});

describe('computer players', () => {
  // Suits are counted over the hand. With ♦9 and ♠K each has one card, and Pik wins because it
  // comes before Karo in the deck. An empty hand ties all four at zero, which gives Kreuz.
  it.each([
    ['two Herz, one Kreuz, one Pik', ['♥9', '♣9', '♥K', '♠8'], 'herz'],
    ['a tie goes to the earlier suit', ['♦9', '♠K'], 'pik'],
    ['an empty hand', [], 'kreuz'],
  ])('wishes by the suits left: %s', (_, labels, suit) => {
    expect(botWishSuit(hand(...labels))).toBe(suit);
  });

  // After the hand come the open card, the wish, the penalty and the next player's hand size; the
  // result is an index into the hand, or -1 to draw. Numbers in the names are the values compared.
  // A 7 is worth 7 when the next player holds three cards, below the Dame's 10, but 22 when they
  // hold two, so the choice moves from index 0 to 1.
  it.each([
    ['draws with nothing playable', ['♠9', '♣K'], '♥8', null, 0, 5, -1],
    ['lays the first 7 on a penalty', ['♥9', '♠7', '♣7'], '♥7', null, 2, 5, 1],
    ['Bube and a 9: the Bube (25 against 9)', ['♥9', '♣B'], '♥K', null, 0, 5, 1],
    ['three cards: a 7 (7) before a Bube (-5)', ['♣B', '♥7', '♠9'], '♥K', null, 0, 5, 1],
    ['three cards: an Ass (14) before a Dame (10)', ['♥D', '♥A', '♠9'], '♥K', null, 0, 5, 1],
    ['next holds two: a 7 (22) before a Dame (10)', ['♥D', '♥7', '♠9'], '♥K', null, 0, 2, 1],
    ['next holds two: an 8 (23) before a Dame (10)', ['♥D', '♥8'], '♥K', null, 0, 2, 1],
    ['next holds three: a Dame (10) before a 7 (7)', ['♥D', '♥7', '♠9'], '♥K', null, 0, 3, 0],
    ['equal values: the earlier card', ['♥D', '♥K', '♠9'], '♥9', null, 0, 5, 0],
    ['respects the wish', ['♥D', '♦9'], '♥K', 'karo', 0, 5, 1],
  ] as const)('%s', (_, labels, top, wish, pending, nextSize, pick) => {
    expect(botPickCard(hand(...labels), c(top), wish, pending, nextSize)).toBe(pick);
  });
});

describe('stored score', () => {
  // Each field is repaired on its own, so one bad value does not cost the others. Text "12"
  // becomes 12, 2.7 is cut to 2, and -3 becomes 0. JSON reads 1e999 as Infinity, which also ends
  // as 0. Broken JSON and arrays give the empty score.
  it.each([
    [null, { wins: 0, games: 0, points: 0 }],
    ['', { wins: 0, games: 0, points: 0 }],
    ['{kaputt', { wins: 0, games: 0, points: 0 }],
    ['[1,2]', { wins: 0, games: 0, points: 0 }],
    ['{"wins":2,"games":5,"points":80}', { wins: 2, games: 5, points: 80 }],
    ['{"wins":2}', { wins: 2, games: 0, points: 0 }],
    ['{"wins":"abc","games":null,"points":"12"}', { wins: 0, games: 0, points: 12 }],
    ['{"wins":-3,"games":2.7,"points":1e999}', { wins: 0, games: 2, points: 0 }],
  ])('%s', (raw, score) => expect(parseMauMauScore(raw)).toEqual(score));
});
