// Games area: the "Spiele" section with its tiles and sound switch, and the games view
// that hosts exactly one running game.
//
// Mount contract (every game module exports one such function):
//   export function mountX(el: HTMLElement, helpers: GameHelpers): GameCleanup | void
//   - synchronous; `el` is #games-content, empty and scrolled to the top. Fill it, bind
//     listeners, start timers/animation, return the cleanup (or nothing). May throw: the
//     area then shows its start-error panel with a retry.
//   - helpers: { esc(value), toast(text), openRoom(name), back() }. Leave only through
//     helpers.back() ("Zurück") or helpers.openRoom(own room: "Poker" | "Mau-Mau" | "Billard").
//   - the cleanup runs exactly once (next mount, close, back or openRoom); a throw in it is
//     swallowed. After it the game starts no timer, frame or sound and leaves no listener
//     on window. Emptying `el` is optional.
//   Shared page classes for game screens (styled in main.css, games area block): game-wrap,
//   game-head, game-status, game-card (+ red, dim, back), game-hand, game-board,
//   game-actions, game-help (scrolls within itself, at most 42vh).
import type { Ctx } from '../frame/types.js';
import { esc } from '../frame/ui.js';
import { bindSoundButtons, soundButtonHtml } from './game-sound.js';
import { mountBilliard } from './game-billiard.js';
import { mountMauMau } from './game-maumau.js';
import { mountPoker } from './game-poker.js';
import type { GameCleanup, GameHelpers, GameMount } from './game-types.js';

export type GameId = 'poker' | 'maumau' | 'billard';

export interface GameEntry {
  title: string;
  room: string;
  mount: GameMount;
}

export const GAMES: Readonly<Record<GameId, GameEntry>> = {
  poker: { title: '🃏 Poker', room: 'Poker', mount: mountPoker },
  maumau: { title: '🂡 Mau-Mau', room: 'Mau-Mau', mount: mountMauMau },
  billard: { title: '🎱 Billard', room: 'Billard', mount: mountBilliard },
};

export interface GamesModule {
  open(game?: string): void;
  close(): void;
  back(): void;
  preload?(): void;
  isOpen(): boolean;
}

/** The games are loaded with the app, so there is nothing to fetch ahead. */
export function preloadGames(): void {
  /* nothing to do */
}

const isGameId = (id: unknown): id is GameId => typeof id === 'string' && Object.prototype.hasOwnProperty.call(GAMES, id);

function startErrorHtml(): string {
  return `<div class="game-wrap game-start-error">
  <p class="game-status" role="alert">😕 Das Spiel konnte nicht gestartet werden.</p>
  <div class="game-actions">
    <button type="button" class="btn btn-primary" data-game-retry>🔁 Erneut versuchen</button>
    <button type="button" class="btn" data-game-back>← Zurück zu den Spielen</button>
  </div>
</div>`;
}

export function initGames(ctx: Ctx): GamesModule {
  let current: GameId | null = null;
  let cleanup: GameCleanup | null = null;

  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const section = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-nav-section="games"]');

  const markBound = (el: HTMLElement): boolean => {
    if (el.dataset.gamesBound === '1') return false;
    el.dataset.gamesBound = '1';
    return true;
  };

  function endGame(): void {
    const done = cleanup;
    cleanup = null;
    current = null;
    if (!done) return;
    try {
      done();
    } catch {
      /* a failing cleanup must not keep the area from closing */
    }
  }

  function emptyContent(content: HTMLElement): void {
    content.innerHTML = '';
    content.scrollTop = 0;
  }

  const helpers: GameHelpers = {
    esc,
    toast: (text) => ctx.toast(text),
    openRoom: (name) => openRoom(name),
    back: () => back(),
  };

  function open(gameId?: string): void {
    if (!isGameId(gameId)) return;
    const game = GAMES[gameId];
    endGame();
    for (const id of ['room-view', 'private-view', 'video-view', 'chat-empty']) {
      const el = byId(id);
      if (el) el.hidden = true;
    }
    const view = byId('games-view');
    const content = byId('games-content');
    if (!view || !content) return;
    view.hidden = false;
    document.body.classList.add('chat-open', 'game-open');
    const title = byId('games-title');
    if (title) title.textContent = game.title;
    const roomBtn = byId('btn-games-room');
    if (roomBtn) roomBtn.dataset.room = game.room;
    current = gameId;
    emptyContent(content);
    try {
      const result = game.mount(content, helpers);
      cleanup = typeof result === 'function' ? result : null;
      content.scrollTop = 0;
    } catch (err) {
      console.error('[Tavilune] Spielstart fehlgeschlagen:', err);
      cleanup = null;
      content.innerHTML = startErrorHtml();
      content.querySelector<HTMLElement>('[data-game-retry]')?.addEventListener('click', () => open(gameId));
      content.querySelector<HTMLElement>('[data-game-back]')?.addEventListener('click', () => back());
    }
    // On a phone the tapped tile is now hidden under the game: keys and screen reader start at the game's heading.
    const focus = document.activeElement;
    const lost = !focus || focus === document.body || !focus.isConnected || (!content.contains(focus) && focus.getClientRects().length === 0);
    if (title && lost) {
      title.tabIndex = -1;
      title.focus();
    }
  }

  function close(): void {
    endGame();
    const view = byId('games-view');
    if (view) view.hidden = true;
    const content = byId('games-content');
    if (content) emptyContent(content);
    document.body.classList.remove('game-open');
  }

  function back(): void {
    const left = current;
    close();
    const onBack = ctx.onGamesBack;
    if (typeof onBack === 'function') onBack();
    else document.body.classList.remove('chat-open');
    // The back button just vanished under the focus: the keyboard returns to the game's tile.
    const focus = document.activeElement;
    if (left && (!focus || focus === document.body || focus.closest('#games-view'))) {
      document.querySelector<HTMLElement>(`[data-game="${left}"]`)?.focus();
    }
  }

  function openRoom(name: string): void {
    close();
    const go = ctx.openRoomByName;
    if (typeof go !== 'function') return;
    // Not awaited; a rejection is only logged so it never goes unhandled.
    try {
      const result = go(name) as unknown;
      if (result instanceof Promise) result.catch((err) => console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err));
    } catch (err) {
      console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err);
    }
  }

  function isOpen(): boolean {
    const view = byId('games-view');
    return current !== null && !!view && !view.hidden;
  }

  function bind(): void {
    const sec = section();
    const head = sec?.querySelector<HTMLElement>('.sidebar-head') ?? null;
    if (head) {
      if (!head.querySelector('[data-sound-toggle]')) head.insertAdjacentHTML('beforeend', soundButtonHtml());
      bindSoundButtons(head);
    }
    for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-game]'))) {
      if (markBound(btn)) btn.addEventListener('click', () => open(btn.dataset.game));
      const tile = btn.closest<HTMLElement>('.games-tile');
      if (tile && markBound(tile)) {
        tile.addEventListener('click', (ev) => {
          const target = ev.target as Element | null;
          if (target?.closest?.('[data-game-room]') || target?.closest?.('[data-game]')) return;
          open(btn.dataset.game);
        });
      }
    }
    for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-game-room]'))) {
      if (!markBound(btn)) continue;
      btn.addEventListener('click', (ev) => {
        ev.stopPropagation();
        openRoom(btn.dataset.gameRoom ?? '');
      });
    }
    const backBtn = byId('btn-games-back');
    if (backBtn && markBound(backBtn)) backBtn.addEventListener('click', () => back());
    const roomBtn = byId('btn-games-room');
    if (roomBtn && markBound(roomBtn)) roomBtn.addEventListener('click', () => openRoom(roomBtn.dataset.room || 'Spiele'));
  }

  bind();

  return { open, close, back, preload: preloadGames, isOpen };
}
