/*
 * Drives the poker table through the page, clicking the game tile and the action buttons, then
 * checks the drawn text, the focus and what lands in localStorage. beforeEach builds a fresh page,
 * a signed-in user and a new games module with a fixed card order. The computer players move on
 * timers, so a test advances the fake clock until the user can act or the hand is over. The lookup
 * helpers query the document at call time, because moves redraw parts of the table. The shared ctx
 * and games are replaced before each test, and afterEach closes the table.
 */
import { createBackend } from '../double/backend.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage, visibleText } from '../support/page.js';
import { initGames, type GamesModule } from '../../src/games/games.js';
import { CHIPS_KEY } from '../../src/games/poker-rules.js';
import type { Ctx } from '../../src/frame/types.js';

let ctx: Ctx;
let games: GamesModule;

/**
 * Looked up on each call rather than stored, since loadPage replaces the whole body before each
 * test and a kept element would belong to the old page.
 */
const content = (): HTMLElement => document.getElementById('games-content')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string): T | null => content().querySelector<T>(sel);
/**
 * Gives null while the button is not on offer. The loops below rely on that to tell whether the
 * user can move or the clock has to advance.
 */
const action = (name: string): HTMLButtonElement | null => q<HTMLButtonElement>(`[data-action="${name}"]`);
const barLabels = (): string[] => Array.from(content().querySelectorAll('.poker-actions button')).map((b) => visibleText(b));
/**
 * Seat 0 is the user and seats 1 to 3 are the computer players. The non-null assertion means a
 * seat must already be drawn.
 */
const seat = (i: number): HTMLElement => q(`[data-seat="${i}"]`)!;
const toasts = (): string => visibleText(document.getElementById('toast-container'));

beforeEach(async () => {
  loadPage();
  // With no stored chips the table starts the user at 1000, which the expected labels such as
  // "All-in (1000)" depend on.
  localStorage.clear();
  // Has to come before the games module starts any timer, so that computer moves land on the fake
  // clock and run only when a test advances it.
  vi.useFakeTimers();
  // With the top of the range every Fisher-Yates step keeps its card, so the deck stays in
  // order and the computer players decide the same way every run.
  vi.spyOn(Math, 'random').mockReturnValue(0.999999);
  const backend = createBackend();
  const alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice' });
  ({ ctx } = await createTestCtx(backend, alice.id));
  ctx.openRoomByName = vi.fn();
  ctx.onGamesBack = vi.fn();
  games = initGames(ctx);
});

afterEach(() => {
  // Closing comes before the real timers return, so the clearing of pending moves still reaches
  // the fake clock that holds them.
  games.close();
  vi.useRealTimers();
});

function openPoker(): void {
  (document.querySelector('[data-game="poker"]') as HTMLElement).click();
}

/** Plays the user's turns with call/check until the hand is over. */
function playUntilOver(): void {
  // Bounds the loop: at most 60 steps, each one a click or 800 ms of fake time. A hand that gets
  // stuck ends in the error below instead of hanging the test run.
  for (let guard = 0; guard < 60; guard++) {
    if (q('.poker-phase')?.textContent?.startsWith('Hand beendet')) return;
    // Check is preferred, so the user pays only when there is a bet to match. With neither button
    // present, a computer player is to move or the user is all-in, and only time brings the hand
    // forward.
    const move = action('check') ?? action('call');
    if (move) move.click();
    else vi.advanceTimersByTime(800);
  }
  throw new Error('hand did not end');
}

describe('poker table screen', () => {
  it('deals the first hand at once with the user to act and the full action bar', () => {
    openPoker();
    expect(visibleText(document.getElementById('games-title'))).toBe('🃏 Poker');
    expect(q('#tavilune-poker-table-style')).not.toBeNull();
    expect(visibleText(q('.poker-phase'))).toBe('Preflop · Hand 1 · Blinds 10/20');
    // The pot holds just the two blinds, 10 + 20 = 30. Seat 1 deals and seat 3 has posted the 20,
    // so the user in seat 0 acts first and needs 20 to call.
    expect(visibleText(q('.poker-pot'))).toBe('Pot: 30 Chips');
    expect(visibleText(q('.game-warning'))).toBe('⚠️ Du spielst gegen den Computer – nur Spielgeld, kein Echtgeld!');
    expect(q('.poker-status')?.getAttribute('aria-live')).toBe('polite');
    expect(seat(0).classList.contains('to-act')).toBe(true);
    expect(visibleText(seat(0).querySelector('.poker-seat-status'))).toBe('👉 Du bist dran');
    // These exact cards follow from the deck staying in order; another value for Math.random would
    // change them and the winner expected in the showdown test.
    expect(Array.from(seat(0).querySelectorAll('.game-card')).map((c) => c.getAttribute('aria-label'))).toEqual(['A karo', 'K karo']);
    expect(seat(1).querySelectorAll('.game-card.back')).toHaveLength(2);
    expect(seat(1).querySelector('.poker-dealer')?.getAttribute('aria-label')).toBe('Dealer');
    expect(visibleText(seat(1).querySelector('.poker-seat-name'))).toBe('Bot Anna');
    expect(seat(1).querySelector('.poker-seat-name')?.getAttribute('title')).toBe('🤖 Bot Anna (Computer)');
    expect(seat(3).querySelector('.poker-bet')?.getAttribute('aria-label')).toBe('Einsatz 20 Chips');
    expect(barLabels()).toEqual([
      '✋ Passen (Fold)',
      '✅ Mitgehen (Call) 20',
      '⬆️ Erhöhen +50',
      '⬆️ Erhöhen +100',
      '⬆️ Erhöhen +250',
      '⬆️ Erhöhen auf 40',
      '🔥 All-in (1000)',
    ]);
  });

  it('plays a hand to the showdown: the computer players that stayed in show their cards and the winner its amount', () => {
    openPoker();
    playUntilOver();
    // The winner is fixed by the card order, but the amount is matched loosely because it depends
    // on how much the computer players bet.
    expect(visibleText(q('.poker-status strong'))).toMatch(/^Showdown! 🏆 🤖 Bot Clara \(Computer\) \(Straight Flush\) gewinnt den Pot von \d+ Chips\.$/);
    for (const i of [1, 2, 3]) {
      expect(seat(i).querySelectorAll('.game-card.back')).toHaveLength(0);
      expect(visibleText(seat(i).querySelector('.poker-seat-result'))).toBe('🃏 Straight Flush');
    }
    expect(visibleText(seat(3).querySelector('.poker-seat-status'))).toMatch(/^Gewinnt \d+$/);
    expect(q('.poker-board')!.querySelectorAll('.game-card:not(.empty)')).toHaveLength(5);
    expect(barLabels()).toEqual(['▶️ Nächste Hand']);
    const stored = Number(localStorage.getItem(CHIPS_KEY));
    // The user put in at least the 20 to call and lost the hand, so the saved count must be below
    // the starting 1000. The seat has to show that same saved number.
    expect(stored).toBeLessThan(1000);
    expect(visibleText(seat(0).querySelector('.poker-seat-chips'))).toBe(`💰 ${stored} Chips`);

    action('start')!.click();
    expect(visibleText(q('.poker-phase'))).toBe('Preflop · Hand 2 · Blinds 10/20');
    // The dealer button moves on by one seat per hand, from seat 1 in the first to seat 2 in the
    // second.
    expect(seat(2).querySelector('.poker-dealer')).not.toBeNull();
  });

  it('dims the user cards and fades the seat after a fold', () => {
    openPoker();
    action('fold')!.click();
    expect(seat(0).classList.contains('folded')).toBe(true);
    expect(visibleText(seat(0).querySelector('.poker-seat-status'))).toBe('gepasst');
    // The :not(.back) part matters: after folding, the user's own two cards are dimmed but stay
    // face up.
    expect(seat(0).querySelectorAll('.game-card.dim:not(.back)')).toHaveLength(2);
    expect(barLabels()).toEqual([]);
    expect(visibleText(q('.poker-actions'))).toBe('⏳ Warte, bis du dran bist …');
  });

  it('starts with only the refill when the stored chips are 0, and the refill deals a hand', () => {
    localStorage.setItem(CHIPS_KEY, '0');
    openPoker();
    expect(visibleText(q('.poker-phase'))).toBe('Bereit · Blinds 10/20');
    // Four seats with two placeholders each make 8. With 0 chips no hand is dealt, so there is no
    // dealer button either.
    expect(content().querySelectorAll('.poker-seat .game-card.empty')).toHaveLength(8);
    expect(q('.poker-dealer')).toBeNull();
    expect(barLabels()).toEqual(['🪙 Neue 1000 Spielgeld-Chips holen']);
    action('refill')!.click();
    expect(toasts()).toContain('🪙 1000 neue Spielgeld-Chips!');
    expect(localStorage.getItem(CHIPS_KEY)).toBe('1000');
    expect(visibleText(q('.poker-phase'))).toBe('Preflop · Hand 1 · Blinds 10/20');
  });

  it('offers only the refill, not the next hand, when the user ends a hand with 0 chips', () => {
    localStorage.setItem(CHIPS_KEY, '20');
    openPoker();
    // With 20 chips against a bet of 20, calling already takes the whole stack. The raise and
    // separate all-in buttons therefore drop out, and the call is labelled as the all-in.
    expect(barLabels()).toEqual(['✋ Passen (Fold)', '✅ Mitgehen – All-in 20']);
    action('call')!.click();
    expect(visibleText(seat(0).querySelector('.poker-seat-status'))).toBe('All-in');
    playUntilOver();
    expect(localStorage.getItem(CHIPS_KEY)).toBe('0');
    expect(barLabels()).toEqual(['🪙 Neue 1000 Spielgeld-Chips holen']);
  });

  it('moves the slider labels live and raises to the chosen amount; quick raises carry their total', () => {
    openPoker();
    const slider = q<HTMLInputElement>('#poker-raise-slider')!;
    // The smallest raise is to 40, the current bet of 20 plus another 20; the largest is the
    // user's whole stack.
    expect([slider.min, slider.max, slider.value]).toEqual(['40', '1000', '40']);
    slider.value = '300';
    slider.dispatchEvent(new Event('input'));
    expect(visibleText(q('#poker-raise-label'))).toBe('Erhöhen auf 300');
    expect(visibleText(q('#poker-raise-button-label'))).toBe('Erhöhen auf 300');
    expect(q('#poker-raise-slider')).toBe(slider); // no new render
    action('raise-slider')!.click();
    expect(visibleText(seat(0).querySelector('.poker-bet'))).toBe('300');
    expect(visibleText(q('.poker-status strong'))).toBe('Du erhöhst auf 300 Chips.');

    // Opening the table again in the middle of a hand deals a new one, so the raise to 300 no
    // longer counts. The +50 button then carries the total bet, 20 + 50 = 70, not the increase.
    games.open('poker');
    expect(q<HTMLButtonElement>('[data-action="raise-quick"]')!.dataset.amount).toBe('70');
    action('raise-quick')!.click();
    expect(visibleText(seat(0).querySelector('.poker-bet'))).toBe('70');
  });

  it('keeps one status box across moves and keeps the keyboard in the game', () => {
    openPoker();
    const box = q('.poker-status')!;
    expect(box.getAttribute('role')).toBe('status');
    action('call')!.focus();
    action('call')!.click();
    // Compares the element itself, not its text. A live region that is replaced may not be
    // announced by screen readers, so moves have to change the content inside the same box.
    expect(q('.poker-status')).toBe(box);
    expect(visibleText(box.querySelector('strong'))).toBe('Du gehst mit (20 Chips in dieser Runde).');
    expect(box.querySelector('.poker-log')?.getAttribute('aria-hidden')).toBe('true');
    // Advances up to 20 steps of 800 ms until the user can check or call again.
    for (let guard = 0; guard < 20 && !(action('check') ?? action('call')); guard++) vi.advanceTimersByTime(800);
    expect(q('.poker-status')).toBe(box);
    const move = action('check') ?? action('call');
    expect(move).not.toBeNull();
    // The button that had the focus went away with the redraw, so the focus has to land on the
    // user's next move instead of falling back to the body.
    expect(document.activeElement).toBe(move);

    // Focus that the user moved out of the game stays where it is.
    move!.click();
    const header = document.getElementById('btn-games-back')!;
    header.focus();
    for (let guard = 0; guard < 20 && !(action('check') ?? action('call')); guard++) vi.advanceTimersByTime(800);
    expect(document.activeElement).toBe(header);

    action('help')!.focus();
    action('help')!.click();
    expect(document.activeElement).toBe(action('help'));
  });

  it('toggles the rules panel and leaves through back and the chat room', () => {
    openPoker();
    expect(visibleText(action('help'))).toBe('❓ Hilfe');
    action('help')!.click();
    expect(visibleText(q('.game-help h4'))).toBe("🃏 Poker Texas Hold'em – Regeln");
    expect(q('.game-help')!.querySelectorAll('li')).toHaveLength(6);
    expect(visibleText(action('help'))).toBe('❌ Hilfe schließen');
    action('help')!.click();
    expect(q('.game-help')).toBeNull();

    action('room')!.click();
    expect(ctx.openRoomByName).toHaveBeenCalledWith('Poker');
    expect(games.isOpen()).toBe(false);

    openPoker();
    action('back')!.click();
    expect(ctx.onGamesBack).toHaveBeenCalledTimes(1);
    expect(content().innerHTML).toBe('');
  });

  it('after the cleanup no pending computer move runs and nothing is drawn or saved', () => {
    openPoker();
    action('call')!.click();
    games.close();
    vi.advanceTimersByTime(10_000);
    expect(content().innerHTML).toBe('');
    // The hand was not finished, and opening the table alone does not write the starting chips, so
    // the key is still absent.
    expect(localStorage.getItem(CHIPS_KEY)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the stored chips of the last finished hand when leaving during a hand', () => {
    localStorage.setItem(CHIPS_KEY, '500');
    openPoker();
    action('call')!.click();
    games.close();
    // The 20 chips called in the abandoned hand are not deducted, because chips are saved when a
    // hand ends and not on each bet.
    expect(localStorage.getItem(CHIPS_KEY)).toBe('500');
    openPoker();
    expect(visibleText(seat(0).querySelector('.poker-seat-chips'))).toBe('💰 500 Chips');
    expect(visibleText(q('.poker-phase'))).toBe('Preflop · Hand 1 · Blinds 10/20');
  });

  it('toggles the game sound from the table and the sidebar switch follows', () => {
    openPoker();
    const btn = q('[data-sound-toggle]')!;
    expect(visibleText(btn)).toBe('🔊 Ton an');
    btn.click();
    expect(localStorage.getItem('tavilune-spiele-ton')).toBe('aus');
    expect(visibleText(q('[data-sound-toggle]'))).toBe('🔇 Ton aus');
    // Queried from the document because the sidebar lies outside the games content that q
    // searches.
    const side = document.querySelector('[data-nav-section="games"] [data-sound-toggle]')!;
    expect(side.getAttribute('aria-pressed')).toBe('false');
    action('call')!.click(); // a new render keeps showing the current switch
    expect(visibleText(q('[data-sound-toggle]'))).toBe('🔇 Ton aus');
  });
});
