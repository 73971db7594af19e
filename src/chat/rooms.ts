// The room directory: every chat room plus the camera-room cards, with search, category
// tiles, favourites, recent rooms and live online counts, and entering a room. It owns the
// user's choices and wires the held list (room-store), what the list shows (room-list-items),
// its drawn cards (room-cards), the creation dialog (room-create) and the adult-room gate;
// the rules are in room-directory.
import { $, $$, isolate } from '../frame/ui.js';
import { readStored, writeStored } from '../frame/storage.js';
import { isRoomFull, normalizeCategory } from './room-categories.js';
import type { Ctx, PresenceEntry, RoomRow } from '../frame/types.js';
import { initAdultGate, isAdultRoom, type AdultGate } from './adult.js';
import { createRoomDialog } from './room-create.js';
import {
  ALL_ROOMS,
  capacityText,
  FAVORITES_KEY,
  isVideoCard,
  MAX_SAVED_FAVORITES,
  onlineCounts,
  othersInRoom,
  parseStoredIds,
  RECENT_KEY,
  ROOM_TEXT,
  roomDisplayName,
  toggledFavorites,
  withRecent,
  type AccessState,
  type DirectoryRoom,
} from './room-directory.js';
import { createRoomStore } from './room-store.js';
import { frameTask } from '../frame/frame-task.js';
import { createCardList, listFocus, restoreFocus } from './room-cards.js';
import { createListItems, type DirectoryChoices, type RoomListAction } from './room-list-items.js';

// ---------------------------------------------------------------- types

export interface RoomsModule {
  /** Loads the rooms again; resolves to the held list, also after a failure. */
  refresh(): Promise<DirectoryRoom[]>;
  getActiveRoom(): DirectoryRoom | null;
  /** The name of a held room by id, for presence entries; none for an unknown or adult room. */
  roomName(id: unknown): string | null;
  selectRoom(room: RoomRow): void;
  openRoomByName(name: string): Promise<boolean>;
}

// ---------------------------------------------------------------- storage

function readIds(key: string): string[] {
  return parseStoredIds(readStored(key));
}

function writeIds(key: string, ids: readonly string[]): void {
  writeStored(key, JSON.stringify(ids));
}

// ---------------------------------------------------------------- small helpers

/** Hands the room to the app's operation; a failure there is logged, not thrown into the directory. */
function hand(fn: ((room: RoomRow) => unknown) | undefined, room: RoomRow): void {
  if (typeof fn !== 'function') return;
  try {
    const result = fn(room);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err));
    }
  } catch (err) {
    console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err);
  }
}

function bindOnce(el: HTMLElement | null, bind: (el: HTMLElement) => void): void {
  if (!el || el.dataset.roomsBound === '1') return;
  el.dataset.roomsBound = '1';
  bind(el);
}

// ---------------------------------------------------------------- module

export function initRooms(ctx: Ctx): RoomsModule {
  const myId = ctx.me.id;
  // The user's choices, written only here; the list items read them.
  const choices: { -readonly [K in keyof DirectoryChoices]: DirectoryChoices[K] } = {
    category: ALL_ROOMS,
    query: '',
    favoriteIds: readIds(FAVORITES_KEY),
    recentIds: readIds(RECENT_KEY),
    activeRoom: null,
  };
  let onlineByRoom = new Map<string, number>();
  let presenceEntries: readonly PresenceEntry[] = [];
  let gate: AdultGate | null = null;

  const store = createRoomStore(ctx, { render, renewActive });
  const byId = store.byId;

  const access = (): AccessState => ({ hasAccess: gate?.hasAccess() ?? false, status: gate?.getStatus() ?? null });
  const isActive = (room: RoomRow): boolean => choices.activeRoom !== null && String(choices.activeRoom.id) === String(room.id);

  // The access state the drawn list shows; a status read again unchanged keeps the list (and focus).
  let drawnAccess: string | null = null;
  const accessKey = (): string => {
    const a = access();
    return `${a.hasAccess}:${a.status ?? ''}`;
  };
  const listItems = createListItems({
    store,
    choices: () => choices,
    online: (id) => onlineByRoom.get(id) ?? 0,
    access,
    accessKey,
  });
  const cards = createCardList(store);
  const moreCards = frameTask(() => render());

  gate = initAdultGate(ctx, {
    onAccessChanged: () => {
      if (accessKey() !== drawnAccess) render();
    },
  });

  // ------------------------------------------------------------ drawing

  function renderCategoryCounts(): void {
    const { all, byCategory } = listItems.counts();
    for (const el of $$<HTMLElement>('[data-category-count]')) {
      const id = el.dataset.categoryCount ?? '';
      const n = String(id === ALL_ROOMS ? all : byCategory.get(id) ?? 0);
      if (el.textContent !== n) el.textContent = n;
    }
    for (const tile of $$<HTMLElement>('[data-category-filter]')) {
      const on = tile.dataset.categoryFilter === choices.category;
      tile.classList.toggle('active', on);
      tile.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  function render(): void {
    const list = $('#room-list');
    const focus = list ? listFocus(list) : null;
    draw();
    if (list) restoreFocus(list, focus);
  }

  function draw(): void {
    drawnAccess = accessKey();
    renderCategoryCounts();
    const list = $('#room-list');
    const resultEl = $('#room-result-count');
    if (!list) return;
    const { items, result } = listItems.build();
    if (resultEl && resultEl.textContent !== result) resultEl.textContent = result;
    if (cards.draw(list, items)) moreCards.schedule();
    else moreCards.cancel();
  }

  /** Patches the badges of the rooms whose count changed, so that scroll position and focus survive a presence sync. */
  function renderOnlineCounts(changed: Iterable<string>): void {
    const acc = access();
    for (const id of changed) {
      const room = byId(id);
      const count = onlineByRoom.get(id) ?? 0;
      const text = room ? capacityText(room, count, acc) : `${count} online`;
      for (const badge of cards.badges(id)) {
        const textEl = $('.room-online-text', badge);
        if (textEl) textEl.textContent = text;
        else badge.textContent = text;
        badge.classList.toggle('has-online', count > 0 && !(room && isAdultRoom(room)));
      }
    }
  }

  function applyPresence(entries: readonly PresenceEntry[] | null | undefined): void {
    presenceEntries = entries ?? [];
    const next = onlineCounts(presenceEntries);
    const changed = new Set<string>();
    for (const [id, n] of next) if (onlineByRoom.get(id) !== n) changed.add(id);
    for (const id of onlineByRoom.keys()) if (!next.has(id)) changed.add(id);
    if (!changed.size) return;
    onlineByRoom = next;
    renderOnlineCounts(changed);
  }

  // ------------------------------------------------------------ the held list

  // A load or an update replaces the held row: the active room follows it.
  function renewActive(id?: string | null): void {
    if (!choices.activeRoom || (id !== undefined && String(choices.activeRoom.id) !== id)) return;
    choices.activeRoom = byId(choices.activeRoom.id) ?? choices.activeRoom;
  }

  async function refresh(): Promise<DirectoryRoom[]> {
    return store.load(false);
  }

  // ------------------------------------------------------------ selecting

  function rememberRecent(room: DirectoryRoom): void {
    if (isAdultRoom(room)) return;
    choices.recentIds = withRecent(choices.recentIds, String(room.id));
    writeIds(RECENT_KEY, choices.recentIds);
  }

  function selectRoom(room: RoomRow): void {
    if (!room) return;
    const target = room as DirectoryRoom;
    if (isAdultRoom(target) && !gate?.hasAccess()) {
      void gate?.openGate(target).catch((err) => console.warn('[Tavilune] Ab-18-Tür fehlgeschlagen:', err));
      return;
    }
    if (!isVideoCard(target) && !isActive(target) && isRoomFull(othersInRoom(presenceEntries, String(target.id), myId))) {
      ctx.toast(ROOM_TEXT.full, 'warning');
      return;
    }
    choices.activeRoom = target;
    rememberRecent(target);
    render();
    // Read at the moment of use: the app binds the real operations after the modules start.
    if (isVideoCard(target)) hand(ctx.onVideoRoomSelected, target);
    else hand(ctx.onRoomSelected, target);
  }

  function toggleFavorite(id: string): void {
    choices.favoriteIds = toggledFavorites(choices.favoriteIds, id);
    // Only 30 are stored: drop the oldest now, so that what is shown is what the next start shows.
    if (choices.favoriteIds.length > MAX_SAVED_FAVORITES) {
      choices.favoriteIds = choices.favoriteIds.slice(0, MAX_SAVED_FAVORITES);
      ctx.toast(ROOM_TEXT.favoritesFull, 'info');
    }
    writeIds(FAVORITES_KEY, choices.favoriteIds);
    render();
  }

  async function openRoomByName(name: string): Promise<boolean> {
    const wanted = String(name ?? '').toLowerCase();
    const find = (): DirectoryRoom | undefined => store.rooms().find((r) => !isVideoCard(r) && String(r.name ?? '').toLowerCase() === wanted);
    let room = find();
    if (!room) {
      await refresh();
      room = find();
    }
    if (!room) {
      ctx.toast(`Der Chatraum „${isolate(String(name ?? ''))}“ wurde nicht gefunden.`, 'error');
      return false;
    }
    selectRoom(room);
    return true;
  }

  // ------------------------------------------------------------ creating

  const clearSearchField = (): void => {
    const search = $<HTMLInputElement>('#room-search');
    if (search) search.value = '';
  };

  // A new room shows in its own category, with no search, and is entered.
  const creator = createRoomDialog(ctx, {
    async created(row, category) {
      choices.category = normalizeCategory(row.category ?? category);
      choices.query = '';
      clearSearchField();
      await refresh();
      selectRoom(byId(row.id) ?? row);
    },
  });

  // ------------------------------------------------------------ binding

  bindOnce($('#room-category-filter'), (el) =>
    el.addEventListener('click', (ev) => {
      const tile = (ev.target as Element | null)?.closest<HTMLElement>('.category-tile, [data-category-filter]');
      if (!tile || !el.contains(tile)) return;
      const next = tile.dataset.categoryFilter || ALL_ROOMS;
      if (next === choices.category) return;
      choices.category = next;
      render();
    }),
  );

  bindOnce($('#room-search'), (el) =>
    el.addEventListener('input', () => {
      choices.query = (el as HTMLInputElement).value;
      render();
    }),
  );

  const listActions = {
    'retry-rooms': () => void refresh(),
    'reset-room-filter': () => {
      choices.category = ALL_ROOMS;
      choices.query = '';
      clearSearchField();
      render();
    },
  } satisfies Record<RoomListAction, () => void>;

  bindOnce($('#room-list'), (el) =>
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      const action = target.closest<HTMLElement>('[data-action]')?.dataset.action ?? '';
      if (Object.hasOwn(listActions, action)) {
        listActions[action as RoomListAction]();
        return;
      }
      const fav = target.closest<HTMLElement>('[data-fav-room-id]');
      if (fav) {
        toggleFavorite(fav.dataset.favRoomId ?? '');
        return;
      }
      const cardEl = target.closest<HTMLElement>('[data-room-id]');
      const room = cardEl ? byId(cardEl.dataset.roomId) : undefined;
      if (room) selectRoom(room);
    }),
  );

  try {
    ctx.onPresenceChange((entries) => applyPresence(entries));
  } catch (err) {
    console.warn('[Tavilune] Raumliste ohne Online-Zahlen:', err);
  }

  bindOnce($('#btn-create-room'), (el) =>
    el.addEventListener('click', () => creator.open()),
  );

  bindOnce($('#create-room-form'), (el) =>
    el.addEventListener('submit', (ev) => {
      ev.preventDefault();
      creator.submit(el as HTMLFormElement);
    }),
  );

  store.openFeed();
  render();
  void refresh();

  return {
    refresh,
    getActiveRoom: () => choices.activeRoom,
    roomName: (id) => {
      const room = byId(id);
      return room && !isAdultRoom(room) ? roomDisplayName(room) : null;
    },
    selectRoom,
    openRoomByName,
  };
}
