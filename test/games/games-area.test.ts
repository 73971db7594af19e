import { createBackend } from '../double/backend.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage, visibleText } from '../support/page.js';
import { GAMES, initGames, type GameEntry, type GamesModule } from '../../src/games/games.js';
import type { GameMount } from '../../src/games/game-types.js';
import type { Ctx } from '../../src/frame/types.js';

/**
 * Throws with the id, so missing markup fails by name and not later as a null access.
 */
const byId = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el;
};
const click = (el: Element | null): void => {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
};

let ctx: Ctx;
let games: GamesModule;
let saved: GameMount;

beforeEach(async () => {
  loadPage();
  localStorage.clear();
  const backend = createBackend();
  const alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice' });
  ({ ctx } = await createTestCtx(backend, alice.id));
  ctx.openRoomByName = vi.fn();
  ctx.onGamesBack = vi.fn();
  // Saved before any test can replace it; afterEach relies on this value.
  saved = GAMES.poker.mount;
});

afterEach(() => {
  (GAMES.poker as GameEntry).mount = saved;
  // Ends a game that a test left open. The optional call covers a failure before the first
  // initGames.
  games?.close();
  // Harmless for tests on real timers, and needed after the last group, which installs fake ones.
  vi.useRealTimers();
});

/** Replaces the poker mount for one test with a recording stand-in. */
function fakePoker(mount: GameMount): void {
  (GAMES.poker as GameEntry).mount = mount;
}

describe('games section', () => {
  it('adds one sound switch to the head and binds every element once', () => {
    games = initGames(ctx);
    // The second call must add neither another switch nor another click listener; with two
    // listeners the one click below would mount poker twice.
    initGames(ctx);
    const head = document.querySelector('[data-nav-section="games"] .sidebar-head')!;
    expect(head.querySelectorAll('[data-sound-toggle]')).toHaveLength(1);
    const cleanup = vi.fn();
    const mount = vi.fn(() => cleanup);
    fakePoker(mount);
    click(document.querySelector('[data-game="poker"]'));
    expect(mount).toHaveBeenCalledTimes(1);
  });

  it('opens a game from its tile exactly once, and the chat-room button only opens the room', () => {
    games = initGames(ctx);
    const mount = vi.fn(() => undefined);
    fakePoker(mount);
    const tile = document.querySelector('[data-game="poker"]')!.closest('.games-tile')!;
    click(tile.querySelector('.games-tile-play'));
    expect(mount).toHaveBeenCalledTimes(1);
    // The click lands on a child element and has to bubble up to the part of the tile that opens
    // the game.
    click(tile.querySelector('[data-game="poker"] .games-tile-name'));
    expect(mount).toHaveBeenCalledTimes(2);
    click(tile.querySelector('[data-game-room]'));
    // Still two: the room button sits inside the tile, so its click must not also count as a click
    // on the game.
    expect(mount).toHaveBeenCalledTimes(2);
    expect(ctx.openRoomByName).toHaveBeenCalledWith('Poker');
    // The game opened by the earlier clicks is closed when the room is entered.
    expect(games.isOpen()).toBe(false);
  });
});

describe('games view', () => {
  it('shows the game, hides the other views and runs each cleanup exactly once', () => {
    games = initGames(ctx);
    const cleanups: ReturnType<typeof vi.fn>[] = [];
    const mount = vi.fn((el: HTMLElement) => {
      // Each mount must get an empty element, also on the second open, when "Tisch 1" was there
      // before.
      expect(el.innerHTML).toBe('');
      el.innerHTML = `<p class="probe">Tisch ${cleanups.length + 1}</p>`;
      const c = vi.fn();
      // Every mount gets its own cleanup, so cleanups[0] and cleanups[1] tell the first and second
      // run apart.
      cleanups.push(c);
      return c;
    });
    fakePoker(mount);
    // Made visible first, since otherwise the check that it becomes hidden could pass without any
    // effect of open.
    byId('chat-empty').hidden = false;
    games.open('poker');
    expect(byId('games-view').hidden).toBe(false);
    expect(byId('chat-empty').hidden).toBe(true);
    expect(byId('room-view').hidden).toBe(true);
    expect(document.body.classList.contains('chat-open')).toBe(true);
    expect(document.body.classList.contains('game-open')).toBe(true);
    expect(visibleText(byId('games-title'))).toBe('🃏 Poker');
    expect(byId('btn-games-room').dataset.room).toBe('Poker');
    expect(games.isOpen()).toBe(true);

    games.open('poker'); // the same game again starts anew
    expect(cleanups[0]).toHaveBeenCalledTimes(1);
    expect(visibleText(byId('games-content'))).toBe('Tisch 2');

    // An unknown id is ignored and the running game goes on, so its cleanup must not have run.
    games.open('schach');
    expect(cleanups[1]).not.toHaveBeenCalled();

    click(byId('btn-games-back'));
    expect(cleanups[1]).toHaveBeenCalledTimes(1);
    expect(ctx.onGamesBack).toHaveBeenCalledTimes(1);
    expect(byId('games-view').hidden).toBe(true);
    expect(byId('games-content').innerHTML).toBe('');
    expect(document.body.classList.contains('game-open')).toBe(false);
    // The cleanup was already used up by the back button; closing again must not call it a second
    // time.
    games.close();
    expect(cleanups[1]).toHaveBeenCalledTimes(1);
    expect(games.isOpen()).toBe(false);
    // The room button keeps naming the last game's room.
    expect(byId('btn-games-room').dataset.room).toBe('Poker');
  });

  it('leaves for the game room through the helpers and swallows a failing cleanup', () => {
    games = initGames(ctx);
    // Filled when the mount runs, so the helpers can be used from outside the game.
    let helpers: Parameters<GameMount>[1] | null = null;
    fakePoker((_el, h) => {
      helpers = h;
      return () => {
        throw new Error('kaputt');
      };
    });
    games.open('poker');
    // Leaving for the room closes the game and so runs the throwing cleanup. The error must stop
    // neither the room change nor the hiding of the view.
    expect(() => helpers!.openRoom('Poker')).not.toThrow();
    expect(ctx.openRoomByName).toHaveBeenCalledWith('Poker');
    expect(games.isOpen()).toBe(false);
    expect(byId('games-view').hidden).toBe(true);
  });

  it('shows the start-error panel when a mount throws, and retries with the same game', () => {
    // Keeps the expected error out of the test output and lets the logged message be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    games = initGames(ctx);
    const mount = vi.fn<GameMount>(() => {
      throw new Error('kein Tisch');
    });
    fakePoker(mount);
    games.open('poker');
    const content = byId('games-content');
    expect(content.querySelector('[role="alert"]')?.textContent).toBe('😕 Das Spiel konnte nicht gestartet werden.');
    expect(errors).toHaveBeenCalledWith('[Tavilune] Spielstart fehlgeschlagen:', expect.any(Error));
    // A failed start still counts as open, so retry and back have a game to act on.
    expect(games.isOpen()).toBe(true);
    click(content.querySelector('[data-game-retry]'));
    expect(mount).toHaveBeenCalledTimes(2);
    // The retry failed too, so the panel must be offered again with a working button.
    expect(content.querySelector('[data-game-retry]')).not.toBeNull();

    // From here on the same mount succeeds, and the next retry has to clear the panel.
    mount.mockImplementation(() => undefined);
    click(content.querySelector('[data-game-retry]'));
    expect(mount).toHaveBeenCalledTimes(3);
    expect(content.querySelector('[data-game-retry]')).toBeNull();

    mount.mockImplementation(() => {
      throw new Error('wieder');
    });
    // Poker is opened once more with a failing mount just to bring back the panel, whose back
    // button has not been tried yet.
    games.open('poker');
    click(content.querySelector('[data-game-back]'));
    expect(ctx.onGamesBack).toHaveBeenCalledTimes(1);
    expect(games.isOpen()).toBe(false);
  });

  it('close with no game still hides and empties the view', () => {
    games = initGames(ctx);
    // View, content and classes are set by hand because no game was opened that could have left
    // them so.
    byId('games-view').hidden = false;
    byId('games-content').innerHTML = '<p>alt</p>';
    document.body.classList.add('game-open', 'chat-open');
    games.close();
    expect(byId('games-view').hidden).toBe(true);
    expect(byId('games-content').innerHTML).toBe('');
    expect(document.body.classList.contains('game-open')).toBe(false);
    // close removes game-open but leaves chat-open alone; taking that away is part of going back,
    // as the next test shows.
    expect(document.body.classList.contains('chat-open')).toBe(true);
  });

  it('back without an onGamesBack only removes chat-open', () => {
    // The spread makes a copy, so the shared ctx keeps its callback.
    games = initGames({ ...ctx, onGamesBack: undefined } as unknown as Ctx);
    fakePoker(() => undefined);
    games.open('poker');
    games.back();
    expect(document.body.classList.contains('chat-open')).toBe(false);
  });
});

describe('the three games', () => {
  it.each([
    ['poker', '🃏 Poker', 'Poker'],
    ['maumau', '🂡 Mau-Mau', 'Mau-Mau'],
    ['billard', '🎱 Billard', 'Billard'],
  ])('%s mounts from its tile and ends cleanly', (id, title, room) => {
    // Installed before the game mounts, so that timers it starts are under the test's control.
    vi.useFakeTimers();
    games = initGames(ctx);
    (document.querySelector(`[data-game="${id}"]`) as HTMLElement).click();
    expect(visibleText(byId('games-title'))).toBe(title);
    expect(byId('btn-games-room').dataset.room).toBe(room);
    // No retry button means the real mount did not throw, as a failed start would also fill the
    // content.
    expect(byId('games-content').querySelector('[data-game-retry]')).toBeNull();
    expect(byId('games-content').children.length).toBeGreaterThan(0);
    games.close();
    // Runs whatever timers the closed game left within five seconds. One that still drew would put
    // content back and fail the last check.
    vi.advanceTimersByTime(5000);
    expect(byId('games-content').innerHTML).toBe('');
  });
});
