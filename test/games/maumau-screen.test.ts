/*
 * Plays Mau-Mau through the mounted screen and checks what a user would see, hear and have stored.
 * A fixed deal or a seeded source goes through mount into mountMauMau; the tests then click
 * elements by their data-action and read the status line, labels, counts and toasts back out of
 * the markup. Computer moves run on fake timers, so the game moves on by advancing the clock 900
 * ms a move. Container, helper spies, sound list and cleanup function are shared and reset before
 * each test, so a test has to mount before it can query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the list its factory closes over is created with
 * vi.hoisted to exist by then. Entries are pairs of sound name and volume, in playing order.
 */
const sounds = vi.hoisted(() => [] as [string, number | undefined][]);
vi.mock('../../src/games/game-sound.js', () => ({
  playSound: (name: string, opts?: { volume?: number }) => sounds.push([name, opts?.volume]),
  soundButtonHtml: () => '<button type="button" class="game-sound-btn" data-sound-toggle>🔊 Ton an</button>',
  bindSoundButtons: () => 0,
  setRollingSound: () => undefined,
  stopRollingSound: () => undefined,
}));

import { esc } from '../../src/frame/ui.js';
import { mountMauMau } from '../../src/games/game-maumau.js';
import { SCORE_KEY } from '../../src/games/maumau-rules.js';
import { dealRandom, type Deal } from './maumau-deck.js';
import { seededRandom } from './random.js';

let el: HTMLElement;
let helpers: { esc: typeof esc; toast: ReturnType<typeof vi.fn>; openRoom: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
let cleanup: (() => void) | null;

// The fake clock goes in before a mount, so timers the screen starts are under the test's control.
// The sound list is emptied in place because the mock holds on to that same array. A score left in
// storage would change the round number in the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sounds.length = 0;
  document.body.innerHTML = '<div id="games-content"></div>';
  el = document.getElementById('games-content')!;
  helpers = { esc, toast: vi.fn(), openRoom: vi.fn(), back: vi.fn() };
  cleanup = null;
});

// Unmounting comes first, while the fake clock is still installed, so timers are cleared on the
// clock they were started on.
afterEach(() => {
  cleanup?.();
  vi.useRealTimers();
});

/**
 * A function is passed on as the random source itself, while a Deal is first turned into one by
 * dealRandom. Just the latest cleanup is kept, so a test that mounts again has to call the
 * previous one first.
 */
function mount(deal: Deal | (() => number)) {
  cleanup = mountMauMau(el, helpers, { random: typeof deal === 'function' ? deal : dealRandom(deal) });
}
const status = () => el.querySelector('[role="status"]')!.textContent!;
const myCards = () => Array.from(el.querySelectorAll<HTMLButtonElement>('[data-action="play"]'));
const myLabels = () => myCards().map((b) => b.querySelector('.mm-card-label')!.textContent);
const openCard = () => el.querySelector('.mm-pile .mm-card-label')!.textContent;
/**
 * Finds a card by its visible label, playable or not, so refused moves can be tested too. A label
 * missing from the hand throws with the hand listed, which points to a wrong deal or an earlier
 * step that went astray.
 */
const tapCard = (label: string) => {
  const btn = myCards().find((b) => b.querySelector('.mm-card-label')!.textContent === label);
  if (!btn) throw new Error(`no card ${label} in hand: ${myLabels().join(' ')}`);
  btn.click();
};
/**
 * extra is glued to the attribute selector: with '.mm-stack' a draw hits the pile, not the draw
 * button in the action row. Without it the first match inside the container is clicked.
 */
const tap = (action: string, extra = '') => el.querySelector<HTMLElement>(`[data-action="${action}"]${extra}`)!.click();
const opponentCounts = () => Array.from(el.querySelectorAll('.mm-count')).map((x) => x.textContent);
const toasts = () => helpers.toast.mock.calls.map((c) => c[0]);

const FILL = ['♣9', '♣10', '♠9', '♠10', '♦10'];

describe('dealing', () => {
  // The 16 cards in the pile are 32 − 3 × 5 dealt − 1 open. slice(1) strips the suit sign and
  // leaves the value; 7, 8, B and A have effects in play, so none of them may open a round.
  it('deals five cards each, opens a plain card, lets the user start, without sound', () => {
    for (let seed = 1; seed <= 40; seed++) {
      cleanup?.();
      mount(seededRandom(seed));
      expect(myCards()).toHaveLength(5);
      expect(opponentCounts()).toEqual(['5 Karten', '5 Karten']);
      expect(el.querySelector('[data-action="draw"].mm-stack')!.textContent).toContain('16 Karten');
      const open = openCard()!;
      expect(['7', '8', 'B', 'A']).not.toContain(open.slice(1));
      expect(status()).toMatch(/^Neue Runde! Offene Karte: .+ \(.+\)\. Du bist dran\.$/);
    }
    expect(sounds).toEqual([]);
  });

  it('shows the stored score and counts the round from the stored games', () => {
    localStorage.setItem(SCORE_KEY, JSON.stringify({ wins: 3, games: 7, points: 120 }));
    mount(seededRandom(1));
    expect(el.querySelector('.mm-score')!.textContent).toBe('Runde 8 · Deine Gesamtpunkte: 120 · Siege: 3 von 7 Spielen');
    // A new round raises the number on screen from 8 to 9 while storage stays at 7 games, hence
    // the 8 after the remount. The shuffle sound belongs to this tap, as mounting makes none.
    tap('new');
    expect(el.querySelector('.mm-score')!.textContent).toContain('Runde 9 ·');
    expect(sounds).toEqual([['card-shuffle', undefined]]);
    cleanup!();
    mount(seededRandom(2));
    // A round dropped by "Neue Runde" was never stored.
    expect(el.querySelector('.mm-score')!.textContent).toContain('Runde 8 ·');
  });

  // The first text fails to parse as JSON, the second parses but holds the wrong types. Both have
  // to end in zeros, and so in round 1.
  it.each([['{kaputt'], ['{"wins":"x","games":"y","points":[]}']])('starts from zero on a damaged score %s', (raw) => {
    localStorage.setItem(SCORE_KEY, raw);
    mount(seededRandom(1));
    expect(el.querySelector('.mm-score')!.textContent).toBe('Runde 1 · Deine Gesamtpunkte: 0 · Siege: 0 von 0 Spielen');
  });

  it('survives storage that throws', () => {
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    mount(seededRandom(1));
    expect(el.querySelector('.mm-score')!.textContent).toContain('Runde 1 ·');
    get.mockRestore();
  });
});

describe('a round', () => {
  // The penalty grows round the table: Ben's ♥7 makes it 2, the user's ♠7 4, Mia's ♣7 6, and Ben,
  // out of 7s, draws the lot. He ends with 5 − 1 + 6 = 10 cards, Mia with 5 − 2 = 3. The user's
  // moves sound at volume 1, the computer's at 0.6, and a 7 plays 'special' in place of
  // 'card-play'.
  it('stacks 7s to 4 and 6, refuses everything but a 7, and the first without a 7 draws them all', () => {
    mount({
      you: ['♥K', '♣B', '♥10', '♠7', '♦9'],
      mia: ['♥D', '♣7', '♣10', '♣9', '♠8'],
      ben: ['♥7', '♦8', '♦10', '♦K', '♠9'],
      start: '♥9',
    });
    tapCard('♥K');
    expect(status()).toBe('Du legst ♥K. Bot Mia ist dran …');
    vi.advanceTimersByTime(899);
    expect(openCard()).toBe('♥K');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('Bot Mia legt ♥D. Bot Ben ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben legt ♥7. Du musst 2 Karten ziehen – oder eine 7 drauflegen. Du bist dran: Lege eine 7 oder ziehe 2 Strafkarten.');
    expect(el.querySelector('.mm-table')!.textContent).toContain('⚠ Strafziehen: +2 Karten – oder eine 7 drauflegen!');
    expect(el.querySelector('.mm-actions [data-action="draw"]')!.textContent).toBe('🂠 2 Strafkarten ziehen');
    expect(myCards().filter((b) => b.classList.contains('mm-playable')).map((b) => b.getAttribute('aria-label'))).toEqual(['7, Pik 7']);

    // Under a penalty even a Bube is refused. The refusal goes to a toast and to the status line,
    // and after two refused taps the hand still has 4 cards.
    tapCard('♣B');
    expect(toasts()).toEqual(['Strafziehen! Lege eine 7 oder ziehe 2 Karten.']);
    expect(status()).toBe('Strafziehen! Lege eine 7 oder ziehe 2 Karten. Du bist dran: Lege eine 7 oder ziehe 2 Strafkarten.');
    tapCard('♥10');
    expect(myCards()).toHaveLength(4);

    tapCard('♠7');
    expect(status()).toBe('Du legst ♠7. Bot Mia muss 4 Karten ziehen – oder eine 7 drauflegen. Bot Mia ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Mia legt ♣7. Bot Ben muss 6 Karten ziehen – oder eine 7 drauflegen. Bot Ben ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben zieht 6 Strafkarten. Du bist dran.');
    expect(opponentCounts()).toEqual(['3 Karten', '10 Karten']);
    expect(sounds).toEqual([
      ['card-play', 1],
      ['card-play', 0.6],
      ['special', 0.6],
      ['special', 1],
      ['special', 0.6],
      ['card-draw', 0.6],
    ]);
  });

  it('waits for the wish after a Bube, then the wish binds the next player until a non-Bube falls', () => {
    mount({
      you: ['♣B', '♥9', '♠K', '♦K', '♦D'],
      mia: ['♠9', '♥D', '♣10', '♠10', '♣K'],
      ben: ['♥K', '♦9', '♠D', '♣D', '♣9'],
      start: '♦10',
    });
    tapCard('♣B');
    expect(status()).toBe('Du legst ♣B.');
    expect(el.querySelector('.mm-table')!.textContent).toContain('Bube! Welche Farbe wünschst du dir?');
    const wishes = Array.from(el.querySelectorAll('[data-action="wish"]')).map((b) => b.textContent);
    expect(wishes).toEqual(['♣ Kreuz', '♠ Pik', '♥ Herz', '♦ Karo']);
    expect(myCards().every((b) => b.classList.contains('dim'))).toBe(true);

    // The turn stays open until a suit is chosen. Until then cards and pile answer with the same
    // toast, and 5000 ms bring no computer move: a turn timer started before the wish would let
    // Mia play without knowing the suit.
    tapCard('♥9');
    tap('draw', '.mm-stack');
    expect(toasts()).toEqual(['Wähle zuerst eine Wunschfarbe.', 'Wähle zuerst eine Wunschfarbe.']);
    expect(myCards()).toHaveLength(4);
    vi.advanceTimersByTime(5000);
    expect(openCard()).toBe('♣B');

    tap('wish', '[data-suit="herz"]');
    expect(status()).toBe('Du wünschst dir ♥ Herz. Bot Mia ist dran …');
    expect(el.querySelector('.mm-table')!.textContent).toContain('Wunschfarbe: ♥ Herz');
    vi.advanceTimersByTime(900);
    // Mia holds only ♥D in Herz; it clears the wish.
    expect(status()).toBe('Bot Mia legt ♥D. Bot Ben ist dran …');
    expect(el.querySelector('.mm-table')!.textContent).not.toContain('Wunschfarbe');
  });

  it('takes a computer player’s wish, holds the user to it, and lets the user’s Bube replace it', () => {
    // Mia has neither a Herz nor a King for ♥K, which forces ♣B; she then holds three Karo against
    // one Pik. Ben has no Karo and no Bube and draws the prepared ♣8, so the wish reaches the user
    // still in force.
    mount({
      you: ['♥K', '♠B', '♦D', '♣9', '♠10'],
      mia: ['♣B', '♦9', '♦10', '♦7', '♠9'],
      ben: ['♣K', '♣D', '♠K', '♠D', '♣10'],
      start: '♥9',
      draws: ['♣8'],
    });
    const live = el.querySelector('[role="status"]');
    tapCard('♥K');
    vi.advanceTimersByTime(900);
    // Mia's only playable card is the Bube; Karo is what she holds most of.
    expect(status()).toBe('Bot Mia legt ♣B. Bot Mia wünscht sich ♦ Karo. Bot Ben ist dran …');
    expect(el.querySelector('.mm-table')!.textContent).toContain('Wunschfarbe: ♦ Karo');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben zieht eine Karte. Du bist dran.');
    expect(myCards().filter((b) => b.classList.contains('mm-playable')).map((b) => b.getAttribute('aria-label'))).toEqual(['B, Pik Bube', 'D, Karo Dame']);
    tapCard('♣9');
    expect(toasts().at(-1)).toBe('Wunschfarbe ist ♦ Karo – lege Karo oder einen Buben.');

    const bube = myCards().find((b) => b.getAttribute('aria-label') === 'B, Pik Bube')!;
    // click() does not move the focus, so it is set by hand here. The tapped button goes away with
    // its card, and without a new target keyboard users would lose their place.
    bube.focus();
    bube.click();
    // The keyboard lands on the suit choice, and the status line is still the same live region.
    expect(document.activeElement).toBe(el.querySelector('[data-action="wish"][data-suit="kreuz"]'));
    expect(el.querySelector('[role="status"]')).toBe(live);
    tap('wish', '[data-suit="herz"]');
    expect(status()).toBe('Du wünschst dir ♥ Herz. Bot Mia ist dran …');
    expect(el.querySelector('.mm-table')!.textContent).toContain('Wunschfarbe: ♥ Herz');
    expect(el.querySelector('.mm-table')!.textContent).not.toContain('Karo');
  });

  it('lets an 8 from Bot Ben skip the user, and an Ass give the same player another move', () => {
    mount({
      you: ['♥K', '♠9', '♠10', '♣9', '♣10'],
      mia: ['♥A', '♥D', '♦9', '♦10', '♠D'],
      ben: ['♥8', '♣K', '♣7', '♠K', '♦K'],
      start: '♥9',
    });
    tapCard('♥K');
    vi.advanceTimersByTime(900);
    // Mia: Ass (14) before Dame (10); she moves again 900 ms later.
    expect(status()).toBe('Bot Mia legt ♥A. Bot Mia darf nochmal. Bot Mia ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Mia legt ♥D. Bot Ben ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben legt ♥8. Du setzt aus. Bot Mia ist dran …');
    // A tap out of turn gives a toast and leaves the last move in the status line, unlike the
    // refusal during a penalty, which rewrites it.
    tapCard('♠9');
    expect(toasts()).toEqual(['Warte kurz, Bot Mia ist dran.']);
    expect(status()).toBe('Bot Ben legt ♥8. Du setzt aus. Bot Mia ist dran …');
  });

  it('passes the turn after drawing, even when the drawn card would fit', () => {
    // Drawing is allowed although ♠9 and ♣9 would fit ♥9. The drawn ♥D would fit as well, but the
    // turn goes to Mia at once. The refused ♠D makes no sound, so the draw is the sole entry.
    mount({
      you: ['♠9', '♠10', '♣9', '♣10', '♠D'],
      mia: ['♦9', '♦10', '♦D', '♦K', '♣D'],
      ben: ['♣K', '♠K', '♣A', '♠A', '♦A'],
      start: '♥9',
      draws: ['♥D'],
    });
    tapCard('♠D');
    expect(toasts()).toEqual(['Diese Karte passt nicht: Lege ♥ (Herz) oder eine Karte mit Wert 9 – oder einen Buben.']);
    tap('draw', '.mm-stack');
    expect(status()).toBe('Du ziehst eine Karte. Bot Mia ist dran …');
    expect(myLabels()).toContain('♥D');
    expect(sounds).toEqual([['card-draw', 1]]);
  });

  it('ends at once when the last card is a 7: the user wins the others’ points', () => {
    // Four Asses let the user empty the hand without a computer move in between: ♥A fits by suit,
    // the next three by value, and ♦7 follows ♦A by suit.
    mount({
      you: ['♥A', '♠A', '♣A', '♦A', '♦7'],
      mia: ['♣D', '♣7', '♥D', '♠10', '♠9'],
      ben: ['♣K', '♦D', '♦K', '♦10', '♦9'],
      start: '♥9',
    });
    for (const l of ['♥A', '♠A', '♣A']) {
      tapCard(l);
      expect(status()).toBe(`Du legst ${l}. Du darfst nochmal. Du bist dran.`);
    }
    tapCard('♦A');
    expect(status()).toBe('Du legst ♦A. Mau! Du hast nur noch eine Karte. Du darfst nochmal. Du bist dran.');
    expect(el.querySelector('.mm-hand-label')!.textContent).toBe('Deine Karten – Mau! Nur noch eine Karte!');
    // The Mau sound is delayed, so the clock has to move before it is at the end of the list.
    vi.advanceTimersByTime(240);
    expect(sounds.at(-1)).toEqual(['mau', 1]);
    tap('mau');
    expect(status()).toBe('Du rufst: „Mau!“ – nur noch eine Karte. Du bist dran.');
    expect(toasts()).toEqual(['Mau! 🎴']);

    tapCard('♦7');
    // Mia: Dame 10 + 7 + Dame 10 + 10 + 9 = 46; Ben: 10 + 10 + 10 + 10 + 9 = 49.
    expect(status()).toBe(
      'Mau-Mau! 🎉 Du gewinnst die Runde und bekommst 95 Punkte (Bot Mia: 5 Karten = 46 Punkte, Bot Ben: 5 Karten = 49 Punkte). Tippe auf „Neue Runde“.',
    );
    expect(opponentCounts()).toEqual(['5 Karten', '5 Karten']);
    expect(el.querySelector('.mm-hand')!.textContent).toBe('Keine Karten mehr – Mau-Mau! 🎉');
    expect(toasts().at(-1)).toBe('Mau-Mau! Du hast gewonnen 🎉');
    expect(sounds.at(-1)).toEqual(['win', undefined]);
    expect(JSON.parse(localStorage.getItem(SCORE_KEY)!)).toEqual({ wins: 1, games: 1, points: 95 });
    // The round number stays at 1 although one game is now stored, while points and wins change
    // right away. 'Neue Runde' is what moves the number on.
    expect(el.querySelector('.mm-score')!.textContent).toBe('Runde 1 · Deine Gesamtpunkte: 95 · Siege: 1 von 1 Spielen');

    vi.advanceTimersByTime(5000);
    tap('draw', '.mm-stack');
    tap('mau');
    expect(toasts().slice(-2)).toEqual(['Die Runde ist vorbei – tippe auf „Neue Runde“.', 'Mau-Mau! Die Runde ist schon gewonnen.']);
  });

  it('counts a lost round in games only', () => {
    mount({
      you: ['♠9', '♠10', '♣9', '♣10', '♠D'],
      mia: ['♥A', '♠A', '♣A', '♦A', '♦9'],
      ben: ['♣K', '♠K', '♦D', '♦K', '♦10'],
      start: '♥9',
      draws: ['♣D'],
    });
    tap('draw', '.mm-stack');
    // Five moves of 900 ms: each of Mia's four Asses gives her another turn, and ♦9 ends the
    // round. Her 108 points are 58 + 50, the user's drawn ♣D included. They are shown but not
    // stored, since storage holds the user's points, which stay 0.
    vi.advanceTimersByTime(900 * 5);
    expect(status()).toBe(
      'Mau-Mau! Bot Mia gewinnt die Runde mit 108 Punkten (Du: 6 Karten = 58 Punkte, Bot Ben: 5 Karten = 50 Punkte). Tippe auf „Neue Runde“.',
    );
    expect(toasts().at(-1)).toBe('Bot Mia hat gewonnen.');
    expect(sounds.at(-1)).toEqual(['lose', undefined]);
    expect(JSON.parse(localStorage.getItem(SCORE_KEY)!)).toEqual({ wins: 0, games: 1, points: 0 });
    tapCard('♠9');
    expect(toasts().at(-1)).toBe('Die Runde ist vorbei – tippe auf „Neue Runde“.');
  });
  it('reshuffles the laid cards when the draw pile is empty, and skips a player once both piles are used up', () => {
    // Three draws a lap for five laps make 15, and Mia takes the 16th and last. The order sends
    // the Herz cards and Buben to the user, who draws instead of laying them. That leaves ♥9 as
    // the one card beneath the open ♣B, so the reshuffled pile is a single card.
    mount({
      you: ['♣B', '♠B', '♥10', '♥D', '♥K'],
      mia: ['♣7', '♣8', '♣9', '♣10', '♣D'],
      ben: ['♣K', '♣A', '♠7', '♠8', '♠9'],
      start: '♥9',
      // Under the wish Herz the computer players only ever draw cards they can't lay.
      draws: ['♠10', '♠D', '♥7', '♠K', '♠A', '♥8', '♦7', '♦8', '♥B', '♦9', '♦10', '♥A', '♦D', '♦K', '♦B', '♦A'],
    });
    tapCard('♣B');
    tap('wish', '[data-suit="herz"]');
    for (let k = 0; k < 5; k++) {
      vi.advanceTimersByTime(1800);
      expect(status()).toMatch(/^Bot Ben zieht eine Karte\. Du bist dran\.$/);
      tap('draw', '.mm-stack');
    }
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Mia zieht eine Karte. Bot Ben ist dran …');
    expect(el.querySelector('.mm-stack')!.textContent).toContain('0 Karten');
    // The open ♥9 under the Bube goes back into play.
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben zieht eine Karte. Du bist dran.');
    expect(openCard()).toBe('♣B');
    // Counted after Ben drew the recycled ♥9, so the comparison below shows that the two skipped
    // turns make no draw sound.
    const draws = sounds.filter(([n]) => n === 'card-draw').length;
    tap('draw', '.mm-stack');
    expect(status()).toBe('Keine Karten mehr zum Ziehen – du setzt aus. Bot Mia ist dran …');
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Keine Karten mehr zum Ziehen – Bot Mia setzt aus. Bot Ben ist dran …');
    expect(sounds.filter(([n]) => n === 'card-draw').length).toBe(draws);
    vi.advanceTimersByTime(900);
    expect(status()).toBe('Bot Ben legt ♥9. Du bist dran.');
    expect(opponentCounts()).toEqual(['11 Karten', '10 Karten']);
    expect(myCards()).toHaveLength(9);
  });
});

describe('screen and lifecycle', () => {
  it('leaves through the helpers and toggles the rules', () => {
    mount(seededRandom(3));
    tap('chat');
    tap('back');
    expect(helpers.openRoom).toHaveBeenCalledWith('Mau-Mau');
    expect(helpers.back).toHaveBeenCalledTimes(1);
    tap('help');
    expect(el.querySelector('.game-help')!.textContent).toContain('So geht Mau-Mau:');
    expect(el.querySelectorAll('.game-help li')).toHaveLength(10);
    tap('help');
    expect(el.querySelector('.game-help')).toBeNull();
  });

  it('works without helpers', () => {
    cleanup = mountMauMau(el, {}, { random: seededRandom(3) });
    tap('back');
    tap('chat');
    tap('mau');
    expect(el.querySelector('.games-subtitle')!.textContent).toBe('Du spielst gegen den Computer (Bot Mia & Bot Ben).');
  });

  it('stops everything at cleanup: no computer move, no delayed mau, no more taps', () => {
    mount({
      you: ['♥K', '♠9', '♠10', '♣9', '♣10'],
      mia: ['♥D', '♦9', '♦10', '♦D', '♠D'],
      ben: ['♣K', '♠K', '♣A', '♠A', '♦A'],
      start: '♥9',
    });
    tapCard('♥K');
    // Cleanup leaves the markup standing, so an unchanged innerHTML shows that neither Mia's
    // pending move nor the later tap on 'new' got through.
    const before = el.innerHTML;
    cleanup!();
    cleanup = null;
    vi.advanceTimersByTime(5000);
    expect(el.innerHTML).toBe(before);
    expect(sounds).toEqual([['card-play', 1]]);
    el.querySelector<HTMLElement>('[data-action="new"]')!.click();
    expect(el.innerHTML).toBe(before);
  });

  it('escapes its texts through the helpers and keeps keyboard focus across a redraw', () => {
    const spy = vi.fn(esc);
    cleanup = mountMauMau(el, { ...helpers, esc: spy }, { random: seededRandom(5) });
    expect(spy).toHaveBeenCalled();
    const help = el.querySelector<HTMLButtonElement>('[data-action="help"]')!;
    help.focus();
    // The button is looked up again after the click because the redraw may replace it; the focus
    // has to be on the one now in the page.
    help.click();
    expect(document.activeElement).toBe(el.querySelector('[data-action="help"]'));
  });
});

describe('many rounds', () => {
  // Plays the user by a simple rule: wish Herz if asked, lay the first playable card, otherwise
  // draw. A round may stop unfinished at 400 steps, so 20 of 25 is the floor. Storage lasts across
  // the seeds, so the stored games must equal the rounds that reached an end; those broken off add
  // none.
  it('plays seeded rounds to the end, never showing more than 32 cards', () => {
    let finished = 0;
    for (let seed = 1; seed <= 25; seed++) {
      cleanup?.();
      mount(seededRandom(seed));
      for (let step = 0; step < 400 && !status().startsWith('Mau-Mau!'); step++) {
        // Adds the hand, both computer counts, the draw pile and 1 for the open card. Laid cards
        // beneath it are not counted, so the sum may be below 32, but a higher one would mean a
        // card exists twice.
        const shown =
          myCards().length +
          Array.from(el.querySelectorAll('.mm-count')).reduce((n, x) => n + parseInt(x.textContent!, 10), 0) +
          parseInt(el.querySelector('.mm-stack small')!.textContent!, 10) +
          1;
        expect(shown).toBeLessThanOrEqual(32);
        // The wish has to be checked first: while it is open the status does not say 'Du bist
        // dran' and the clock brings no move, so the remaining steps would pass without effect.
        if (el.querySelector('[data-action="wish"]')) tap('wish', '[data-suit="herz"]');
        else if (/Du bist dran/.test(status())) {
          const playable = myCards().find((b) => b.classList.contains('mm-playable'));
          if (playable) playable.click();
          else tap('draw', '.mm-stack');
        } else vi.advanceTimersByTime(900);
      }
      if (status().startsWith('Mau-Mau!')) finished++;
    }
    expect(finished).toBeGreaterThanOrEqual(20);
    expect(JSON.parse(localStorage.getItem(SCORE_KEY)!).games).toBe(finished);
  }, 30_000);
});
