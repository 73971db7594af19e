/*
 * Checks the poker rules on plain state objects, without timers. createPokerState builds the
 * state, startHand deals into it, and act and nextStreet change it in place and return an outcome
 * whose next names what follows: a computer seat, a new street, or null when the user is to act or
 * the hand is over. Many tests overwrite phase, board, hole cards or chips to reach a situation
 * directly. The action bar is checked as HTML, and the last test drives whole hands in a loop and
 * watches the chip total.
 */
import {
  act,
  botDecision,
  botStrength,
  compareScore,
  createPokerState,
  evaluatePokerHand,
  fullDeck,
  nextStreet,
  parseChips,
  scheduleTurn,
  shuffledDeck,
  startHand,
  type Card,
  type PokerState,
  type Suit,
} from '../../src/games/poker-rules.js';
import { actionsHtml, raiseRange } from '../../src/games/poker-view.js';
import { fixedRandom as seq, seededRandom } from './random.js';

const SUIT_OF: Record<string, Suit> = { '♣': 'kreuz', '♠': 'pik', '♥': 'herz', '♦': 'karo' };
const RANK_OF: Record<string, number> = { B: 11, D: 12, K: 13, A: 14 };

/** "K♥ 9♠ 10♦" → cards. */
function cards(text: string): Card[] {
  // The last character is the suit and everything before it the rank, so 10♥ splits into 10 and
  // herz. Letters go through RANK_OF, digits through Number.
  return text
    .trim()
    .split(/\s+/)
    .map((t) => {
      const suit = SUIT_OF[t.slice(-1)];
      const r = t.slice(0, -1);
      return { rank: RANK_OF[r] ?? Number(r), suit };
    });
}

/** Deals nothing random: the deck stays in order (j = i at every swap). */
const noShuffle = (): number => 0.999999;

describe('evaluatePokerHand', () => {
  // A score starts with the category, 0 for a high card up to 8 for a straight flush, followed by
  // the values that break ties. Of three pairs K, 9 and 5 the fives supply the kicker ahead of the
  // 2, giving [2, 13, 9, 5]; of two triples the lower fills the house, giving [6, 8, 4]. In
  // A-2-3-4-5 the Ass counts low, hence [4, 5].
  it.each([
    ['K♥ K♠ 9♦ 9♣ 5♥ 5♠ 2♦', 'Zwei Paare', [2, 13, 9, 5]],
    ['8♥ 8♠ 8♦ 4♣ 4♥ 4♠ 2♦', 'Full House', [6, 8, 4]],
    ['A♥ 2♠ 3♦ 4♣ 5♥ 9♠ K♦', 'Straße', [4, 5]],
    ['10♥ B♠ D♦ K♣ A♥ 2♠ 3♦', 'Straße', [4, 14]],
    ['2♥ 4♥ 5♥ 6♥ 3♥ K♥ 9♠', 'Straight Flush', [8, 6]],
    ['5♥ 6♠ 7♥ 8♥ 9♣ 2♥ D♥', 'Flush', [5, 12, 8, 7, 5, 2]],
    ['7♥ 7♠ 7♦ K♣ K♥ 2♠ 3♦', 'Full House', [6, 7, 13]],
    ['7♥ 7♠ 7♦ K♣ 9♥ 2♠ 3♦', 'Drilling', [3, 7, 13, 9]],
    ['9♥ 9♠ 9♦ 9♣ K♥ K♠ 3♦', 'Vierling', [7, 9, 13]],
    ['D♥ D♠ 9♦ 7♣ 5♥ 3♠ 2♦', 'Paar', [1, 12, 9, 7, 5]],
    ['A♥ D♠ 9♦ 7♣ 5♥ 3♠ 2♦', 'Höchste Karte', [0, 14, 12, 9, 7, 5]],
    ['A♥ A♠ 9♦ 9♣ 5♥ 5♠ K♦', 'Zwei Paare', [2, 14, 9, 13]],
    ['A♥ A♠ 9♦ 9♣ 5♥ 5♠ 2♦', 'Zwei Paare', [2, 14, 9, 5]],
  ])('%s → %s', (hand, name, score) => {
    const ev = evaluatePokerHand(cards(hand));
    expect(ev.name).toBe(name);
    expect(ev.score).toEqual(score);
  });

  it('ranks the wheel below a six-high straight and treats a non-list as no cards', () => {
    const wheel = evaluatePokerHand(cards('A♥ 2♠ 3♦ 4♣ 5♥'));
    const six = evaluatePokerHand(cards('2♠ 3♦ 4♣ 5♥ 6♣'));
    // [4, 5] against [4, 6]: the categories are equal, so the second entry decides. Further down,
    // a score that is shorter by a 0 has to tie, not lose.
    expect(compareScore(wheel.score, six.score)).toBeLessThan(0);
    expect(evaluatePokerHand(null).category).toBe(0);
    expect(compareScore([1, 5], [1, 5, 0])).toBe(0);
  });
});

describe('deck and stored chips', () => {
  it('shuffles all 52 distinct cards with a seeded source, reproducibly', () => {
    const a = shuffledDeck(seededRandom(7));
    expect(new Set(a.map((c) => `${c.rank}${c.suit}`)).size).toBe(52);
    expect(a).toEqual(shuffledDeck(seededRandom(7)));
    expect(shuffledDeck(noShuffle)).toEqual(fullDeck());
  });

  // A stored 0 has to stay 0, or a broke user would get chips just by reloading. Negative or
  // unreadable text falls back to 1000, and a leading number is enough, as in 75 Chips.
  it.each([
    [null, 1000],
    ['0', 0],
    ['250', 250],
    ['  75 Chips', 75],
    ['-5', 1000],
    ['viele', 1000],
    ['', 1000],
  ])('stored %s → %i chips', (text, chips) => {
    expect(parseChips(text)).toBe(chips);
  });
});

/**
 * Brings a state to the given hand by moving handNumber and dealer on without playing, then deals.
 * The pass i = 1 leaves the dealer alone because startHand makes the last move itself: hands = 2
 * ends with seat 2 as dealer. The default source is created anew per call, so equal calls deal
 * alike.
 */
function dealt(userChips = 1000, hands = 1, random = seededRandom(1)): PokerState {
  const s = createPokerState(userChips);
  for (let i = 1; i < hands; i++) {
    s.handNumber += 1;
    if (i > 1) s.dealer = (s.dealer + 1) % 4;
  }
  startHand(s, random);
  return s;
}

describe('course of a hand', () => {
  // Seat 0 is the user, and positions follow the dealer round the four seats: dealer 1, blinds at
  // 2 and 3, first move at 0, with next null because the user is awaited. With dealer 2 the big
  // blind wraps round to seat 0.
  it('places dealer and blinds: first hand seat 1 deals and the user acts first; next hand the user posts the big blind', () => {
    const s = createPokerState(1000);
    const out = startHand(s, seededRandom(3));
    expect(s.dealer).toBe(1);
    expect(s.betRound).toEqual([0, 0, 10, 20]);
    expect(s.currentBet).toBe(20);
    expect(s.toAct).toBe(0);
    expect(out.next).toBeNull();
    expect(out.sounds).toEqual(['card-deal']);
    expect(s.statusText).toBe(
      'Hand 1: 🤖 Bot Anna (Computer) ist Dealer. 🤖 Bot Ben (Computer) setzt Small Blind 10, 🤖 Bot Clara (Computer) setzt Big Blind 20.',
    );
    s.phase = 'over';
    startHand(s, seededRandom(4));
    expect(s.dealer).toBe(2);
    expect(s.betRound[0]).toBe(20);
    expect(s.lastAction[0]).toBe('Big Blind 20');
    expect(s.toAct).toBe(1);
  });

  it('lets the big blind act when everyone only calls preflop', () => {
    const s = dealt();
    act(s, 0, 'call');
    act(s, 1, 'call');
    const out = act(s, 2, 'call');
    // The bets are level at 20 by now, but seat 3 has posted its blind without having acted, so
    // the street must not end before its check.
    expect(s.toAct).toBe(3);
    expect(out?.next).toEqual({ kind: 'bot', seat: 3 });
    const done = act(s, 3, 'check');
    expect(done?.next).toEqual({ kind: 'street' });
    expect(s.toAct).toBe(-1);
  });

  it('reopens the betting after an all-in that rises by less than a full raise', () => {
    const s = dealt();
    act(s, 0, 'call');
    act(s, 1, 'call');
    act(s, 2, 'call');
    s.seats[3].chips = 5; // big blind has 5 behind: all-in to 25
    act(s, 3, 'allin');
    expect(s.currentBet).toBe(25);
    expect(s.lastAction[3]).toBe('All-in 25');
    expect(s.statusText).toBe('🤖 Bot Clara (Computer) geht All-in mit 25 Chips.');
    // 25 is just 5 above the 20 already called, yet the other three seats lose their acted mark
    // and have to answer.
    expect(s.acted).toEqual([false, false, false, true]);
    expect(s.toAct).toBe(0);
  });

  it('puts a short big blind all-in for what it has; the smallest raise is then to 35', () => {
    // In the second hand the user is big blind with 15 of the 20 chips. The bet to match is those
    // 15, and the smallest raise lies 20 above it: 15 + 20 = 35.
    const s = dealt(15, 2);
    expect(s.dealer).toBe(2);
    expect(s.betRound[0]).toBe(15);
    expect(s.seats[0].chips).toBe(0);
    expect(s.currentBet).toBe(15);
    expect(raiseRange({ chips: 1000, betRound: 0, currentBet: s.currentBet, raiseTo: 0 }).min).toBe(35);
  });

  it('refills a broke computer player at the next hand and names it in the opening line', () => {
    const s = dealt();
    s.phase = 'over';
    s.seats[2].chips = 0;
    startHand(s, seededRandom(9));
    expect(s.seats[2].chips).toBeGreaterThanOrEqual(980);
    expect(s.statusText).toMatch(/ 🤖 Bot Ben \(Computer\) wurde mit 1000 Chips aufgefüllt\.$/);
  });

  it('ignores actions outside a running hand and for a folded seat; never moves chips backwards', () => {
    const s = createPokerState(1000);
    expect(act(s, 0, 'check')).toBeNull();
    startHand(s, seededRandom(2));
    act(s, 0, 'fold');
    expect(act(s, 0, 'call')).toBeNull();
    const before = { chips: s.seats[3].chips, pot: s.pot };
    // Seat 3 already has 20 in, so paying the plain difference of 5 − 20 would give it 15 chips
    // back out of the pot.
    act(s, 3, 'raise', 5); // the big blind's target below its own round bet pays nothing
    expect(s.seats[3].chips).toBe(before.chips);
    expect(s.pot).toBe(before.pot);
  });

  it.each([
    ['fold', 0, 1000, 'Du passt (Fold).'],
    ['check', 0, 1000, 'Du checkst.'],
    ['call', 0, 1000, 'Du gehst mit (20 Chips in dieser Runde).'],
    ['call', 0, 15, 'Du gehst mit und bist All-in (15 Chips in dieser Runde).'],
    ['raise', 60, 1000, 'Du erhöhst auf 60 Chips.'],
    ['allin', 0, 1000, 'Du gehst All-in mit 1000 Chips.'],
  ] as const)("speaks to the user in the second person: %s %i with %i chips", (kind, to, chips, line) => {
    const s = createPokerState(chips);
    startHand(s, seededRandom(3));
    act(s, 0, kind, to);
    expect(s.log[0]).toBe(line);
    // A computer player doing the same is spoken of in the third person.
    if (kind === 'call' && chips === 1000) {
      act(s, 1, 'call');
      expect(s.log[0]).toBe('🤖 Bot Anna (Computer) geht mit (20 Chips in dieser Runde).');
    }
  });

  it('names the user as the winner in the second person', () => {
    const s = dealt();
    act(s, 0, 'raise', 60);
    act(s, 1, 'fold');
    act(s, 2, 'fold');
    act(s, 3, 'fold');
    expect(s.statusText).toBe('🏆 Du gewinnst den Pot von 90 Chips, alle anderen haben gepasst.');
    // Sets the finished hand back to the river, from where nextStreet goes to the showdown. The
    // five board cards already form the straight, so the hole cards don't matter. The pot still
    // reads 90, which is the raise of 60 plus the blinds of 10 and 20.
    s.phase = 'river';
    s.folded = [false, true, true, true];
    s.board = cards('A♥ K♠ D♦ B♣ 10♥');
    s.hole[0] = cards('2♣ 3♣');
    nextStreet(s);
    expect(s.statusText).toBe('Showdown! 🏆 Du (Straße) gewinnst den Pot von 90 Chips.');
  });

  it('ends by fold with the whole pot to the last seat', () => {
    const s = dealt();
    act(s, 0, 'fold');
    act(s, 1, 'fold');
    const out = act(s, 2, 'fold');
    expect(s.phase).toBe('over');
    // 1000 − 20 for the blind + the pot of 30 = 1010.
    expect(s.seats[3].chips).toBe(1010);
    expect(s.lastAction[3]).toBe('Gewinnt 30');
    expect(s.statusText).toBe('🏆 🤖 Bot Clara (Computer) gewinnt den Pot von 30 Chips, alle anderen haben gepasst.');
    expect(out).toMatchObject({ sounds: ['fold', 'lose'], save: true, next: null });
  });

  it('splits a tied pot of 45, the odd chip to the first winner in seat order', () => {
    const s = dealt();
    s.phase = 'river';
    // The board itself is the best hand for both seats still in, so they tie. 45 splits into 22
    // each with 1 left over, which goes to seat 0: 123 against 122. A shared pot still gives the
    // user the winning toast and sound.
    s.board = cards('A♥ K♠ D♦ B♣ 10♥');
    s.hole = [cards('2♣ 3♣'), cards('4♦ 4♥'), cards('2♦ 3♦'), cards('5♠ 6♠')];
    s.folded = [false, true, false, true];
    s.pot = 45;
    s.seats.forEach((seat) => (seat.chips = 100));
    const out = nextStreet(s);
    expect(s.seats[0].chips).toBe(123);
    expect(s.seats[2].chips).toBe(122);
    expect(s.handResult).toEqual(['Straße', '', 'Straße', '']);
    expect(s.statusText).toBe('Showdown! 🏆 Du (Straße) und 🤖 Bot Ben (Computer) (Straße) teilen sich den Pot von 45 Chips.');
    expect(out.toasts).toEqual(['🏆 Du gewinnst mit Straße!']);
    expect(out.sounds).toEqual(['win']);
  });

  it('runs the board out street by street when nobody can bet any more', () => {
    const s = dealt();
    act(s, 0, 'allin');
    act(s, 1, 'allin');
    act(s, 2, 'fold');
    // Seat 3 has 980 left after its blind, so calling 1000 puts it all-in as well. With nobody
    // able to bet, nextStreet keeps answering with another street until the showdown.
    let out = act(s, 3, 'call')!;
    const phases: string[] = [];
    while (out.next?.kind === 'street') {
      out = nextStreet(s, seededRandom(phases.length + 10));
      phases.push(s.phase);
    }
    expect(phases).toEqual(['flop', 'turn', 'river', 'over']);
    expect(s.board).toHaveLength(5);
    const all = [...s.hole.flat(), ...s.board].map((c) => `${c.rank}${c.suit}`);
    expect(new Set(all).size).toBe(all.length);
  });

  it('scheduleTurn does nothing outside a running hand', () => {
    const s = createPokerState(1000);
    expect(scheduleTurn(s).next).toBeNull();
  });
});

describe('computer players', () => {
  it('estimates strength from the hole cards preflop and the made hand later', () => {
    const s = dealt();
    // A♥ K♥ comes to 0.45 + 0.186 + 0.19, about 0.83, and 7♣ 2♦ to 0.225 + 0.029, about 0.25. On
    // the flop the made hand counts instead: the pair of 7s gives 0.46 + 0.02 = 0.48. toBeCloseTo
    // accepts differences below 0.005.
    s.hole[1] = cards('A♥ A♠');
    expect(botStrength(s, 1)).toBeCloseTo(0.98);
    s.hole[1] = cards('A♥ K♥');
    expect(botStrength(s, 1)).toBeCloseTo(0.45 + (0.2 * 13) / 14 + 0.06 + 0.05 + 0.08);
    s.hole[1] = cards('7♣ 2♦');
    expect(botStrength(s, 1)).toBeCloseTo((0.45 * 7) / 14 + (0.2 * 2) / 14);
    s.phase = 'flop';
    s.board = cards('7♥ 9♠ D♦');
    expect(botStrength(s, 1)).toBeCloseTo(0.46 + (0.04 * 7) / 14);
  });

  it('raises a strong hand when nothing is owed, sized to the pot, and goes all-in when that is everything', () => {
    const s = dealt();
    s.phase = 'flop';
    s.board = cards('A♣ A♦ 9♠');
    s.hole[1] = cards('A♥ A♠');
    s.betRound = [0, 0, 0, 0];
    s.currentBet = 0;
    s.pot = 60;
    // With nothing owed, the raise here equals the pot of 60. With 50 chips the same raise would
    // cost more than the seat has, so it becomes an all-in.
    expect(botDecision(s, 1, seq(0.5))).toEqual({ kind: 'raise', amount: 60 });
    s.seats[1].chips = 50;
    expect(botDecision(s, 1, seq(0.5))).toEqual({ kind: 'allin' });
  });

  it('calls small amounts, folds weak hands against an expensive bet, sometimes bluffs', () => {
    const s = dealt();
    s.hole[2] = cards('7♣ 2♦');
    // seat 2 is the small blind: owes 10 → always calls
    expect(botDecision(s, 2, seq(0.5))).toEqual({ kind: 'call' });
    // Seat 2 has 10 in, so a bet of 400 leaves 390 to pay. With the bet at 10 nothing is owed, and
    // the second number decides: 0.01 leads to a raise, 0.5 to a check.
    s.currentBet = 400;
    expect(botDecision(s, 2, seq(0.5))).toEqual({ kind: 'fold' });
    s.currentBet = 10;
    expect(botDecision(s, 2, seq(0.5, 0.01))).toEqual({ kind: 'raise', amount: 40 });
    expect(botDecision(s, 2, seq(0.5, 0.5))).toEqual({ kind: 'check' });
  });
});

describe('action bar', () => {
  const base = { phase: 'flop' as const, toAct: 0, betRound: 0, currentBet: 0, raiseTo: 40 };
  const doc = (html: string): HTMLElement => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };
  const labels = (el: HTMLElement): string[] => Array.from(el.querySelectorAll('button')).map((b) => b.textContent!.trim());

  it('offers only fold and an all-in call when the user cannot cover the bet', () => {
    // 25 chips against 30 owed: calling already takes everything, so there is nothing left to
    // raise with and no separate all-in button.
    const el = doc(actionsHtml({ ...base, chips: 25, betRound: 0, currentBet: 30 }));
    expect(labels(el)).toEqual(['✋ Passen (Fold)', '✅ Mitgehen – All-in 25']);
    expect(el.querySelector('#poker-raise-slider')).toBeNull();
  });

  it('limits the raises to what the user has', () => {
    const el = doc(actionsHtml({ ...base, chips: 60 }));
    const quick = Array.from(el.querySelectorAll<HTMLButtonElement>('[data-action="raise-quick"]'));
    // From a round bet of 0, +50 fits into the 60 chips; +100 and +250 do not, and stay visible
    // but disabled. The slider starts at 0 + 20 and ends at the full 60.
    expect(quick.map((b) => [b.textContent, b.disabled])).toEqual([
      ['⬆️ Erhöhen +50', false],
      ['⬆️ Erhöhen +100', true],
      ['⬆️ Erhöhen +250', true],
    ]);
    const slider = el.querySelector<HTMLInputElement>('#poker-raise-slider')!;
    expect([slider.min, slider.max, slider.step]).toEqual(['20', '60', '10']);
    expect(labels(el)).toContain('🔥 All-in (60)');
    expect(labels(el)).toContain('👌 Schieben (Check)');
  });

  it('shows an earlier slider choice above the highest total as the highest total', () => {
    const el = doc(actionsHtml({ ...base, chips: 120, raiseTo: 500 }));
    expect(el.querySelector<HTMLInputElement>('#poker-raise-slider')!.value).toBe('120');
    expect(el.querySelector('#poker-raise-button-label')!.textContent).toBe('Erhöhen auf 120');
  });

  // With 0 chips the bar offers a refill, in phase idle as well as over. 10 chips are enough for a
  // next hand, even below the big blind of 20. While seat 2 is to act there are no buttons.
  it.each([
    [{ ...base, phase: 'over' as const, chips: 0, toAct: -1 }, ['🪙 Neue 1000 Spielgeld-Chips holen']],
    [{ ...base, phase: 'idle' as const, chips: 0, toAct: -1 }, ['🪙 Neue 1000 Spielgeld-Chips holen']],
    [{ ...base, phase: 'over' as const, chips: 10, toAct: -1 }, ['▶️ Nächste Hand']],
    [{ ...base, chips: 500, toAct: 2 }, []],
  ])('outside the user turn: %o', (input, expected) => {
    expect(labels(doc(actionsHtml(input)))).toEqual(expected);
  });
});

describe('many seeded hands', () => {
  it('always end, keep every chip accounted for and never deal a card twice', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = seededRandom(seed);
      const s = createPokerState(1000);
      let refills = 0;
      for (let hand = 0; hand < 60; hand++) {
        if (s.seats[0].chips <= 0) {
          s.seats[0].chips = 1000;
          refills++;
        }
        // Broke computer players have to be counted before startHand, which fills them up again
        // and so removes the zero.
        refills += s.seats.filter((seat) => seat.isBot && seat.chips <= 0).length;
        let out = startHand(s, random);
        // next is also null on the user's turn, so toAct has to be asked as well; the hand is over
        // when neither holds. The limit of 200 steps turns an endless hand into a failed test.
        for (let step = 0; out.next || s.toAct === 0; step++) {
          expect(step).toBeLessThan(200);
          if (out.next?.kind === 'street') out = nextStreet(s, random);
          else if (out.next?.kind === 'bot') {
            const choice = botDecision(s, out.next.seat, random);
            out = act(s, out.next.seat, choice.kind, choice.amount ?? 0)!;
          } else {
            // The user picks among what the action bar offers.
            const owed = s.currentBet - s.betRound[0];
            const r = random();
            // With nothing owed, r below 0.15 folds, up to 0.8 checks, and above that raises to a
            // total 20 to 119 above the current bet. With chips owed, r up to 0.85 calls and the
            // rest goes all-in.
            const kind = r < 0.15 ? 'fold' : owed > 0 ? (r < 0.85 ? 'call' : 'allin') : r < 0.8 ? 'check' : 'raise';
            out = act(s, 0, kind, s.currentBet + 20 + Math.floor(random() * 100))!;
          }
          expect(out).not.toBeNull();
          const cardsOut = [...s.hole.flat(), ...s.board].map((c) => `${c.rank}${c.suit}`);
          expect(new Set(cardsOut).size).toBe(cardsOut.length);
          // The pot is added just while the hand runs: at the end it has been paid out to the
          // winners, yet s.pot keeps its figure and would count twice. Four seats of 1000 make the
          // 4000, and each refill brings in 1000 more.
          const onTable = s.seats.reduce((sum, seat) => sum + seat.chips, 0) + (s.phase === 'over' ? 0 : s.pot);
          expect(onTable).toBe(4000 + refills * 1000);
        }
        expect(s.phase).toBe('over');
        expect(s.seats.every((seat) => seat.chips >= 0)).toBe(true);
      }
    }
  });
});
