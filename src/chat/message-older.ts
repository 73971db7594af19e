// Reading trimmed messages back: the trigger at the top of the list and the rebuild that
// keeps the reader's place while older rows come in front.
import { rowsOf } from './message-blocks.js';
import type { RoomSession } from './room-session.js';
import { bindOnce, roomEl, type MessageRow, type RoomState } from './room-state.js';

/** How close to the top the reader must come for trimmed messages to be read back. */
export const NEAR_TOP_PX = 120;

/**
 * Who reads trimmed messages back: called with the first message shown and the time
 * of the oldest the room held, once the reader is at the top of a trimmed list.
 */
export type OlderReader = (first: MessageRow, floor: string) => Promise<void>;

/** Binds the list's scroll once; `reset` when a room opens. */
export function bindOlderReading(state: RoomState, session: RoomSession, readOlder: OlderReader): { reset(): void } {
  const messages = session.rows;
  let readingOlder = false;

  /** At the top of a trimmed list: the next page of what was trimmed is read back, one read at a time. */
  function onScroll(): void {
    const list = roomEl.list();
    const floor = session.olderFloor();
    if (!list || !floor || readingOlder || !state.room || list.scrollTop > NEAR_TOP_PX) return;
    const first = messages.sorted()[0];
    if (!first) return;
    const token = state.token;
    readingOlder = true;
    readOlder(first, floor)
      .catch((err) => console.warn('[Tavilune] Ältere Nachrichten nicht geladen:', err))
      .finally(() => {
        if (token !== state.token) return;
        readingOlder = false;
        // Still at the top (a short page): the next one.
        if (session.olderFloor() && (roomEl.list()?.scrollTop ?? Infinity) <= NEAR_TOP_PX) onScroll();
      });
  }

  bindOnce(roomEl.list(), 'olderBound', (list) => list.addEventListener('scroll', onScroll, { passive: true }));
  return {
    reset: () => {
      readingOlder = false;
    },
  };
}

/** A rebuild with older rows in front: the row the reader sees stays where it was on screen. */
export function keepingPlace(rebuild: () => void): void {
  const list = roomEl.list();
  if (!list) return;
  const top = list.getBoundingClientRect().top;
  // A message, not a divider or notice: a rebuild keeps message elements, it makes those anew.
  const anchor = rowsOf(list).find((el) => el.matches('.message[data-message-id]') && el.getBoundingClientRect().bottom > top);
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  // The browser's own anchoring would move the list a second time at the next frame.
  list.style.overflowAnchor = 'none';
  rebuild();
  if (anchor?.isConnected) list.scrollTop += anchor.getBoundingClientRect().top - before;
  const restore = (): void => void list.style.removeProperty('overflow-anchor');
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(restore));
  else restore();
}

