// The room directory's view: every chat room plus the camera-room cards, with search,
// category tiles, favourites, recent rooms and live online counts, and entering a room.
// The init wires the held list (room-store), the creation dialog (room-create) and the
// adult-room gate; the rules are in room-directory.
import { $, $$, emptyState, esc, isolate } from '../frame/ui.js';
import { readStored, writeStored } from '../frame/storage.js';
import { categoryMeta, isRoomFull, normalizeCategory, ROOM_CATEGORIES } from './room-categories.js';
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
  resultLine,
  ROOM_TEXT,
  roomDisplayName,
  roomIcon,
  roomSearchText,
  sameCounts,
  toggledFavorites,
  visibleRooms,
  withRecent,
  type AccessState,
  type DirectoryRoom,
} from './room-directory.js';
import { createRoomStore } from './room-store.js';
import { elementsFromHtml, frameTask, placeChildren, placeChildrenFromTop } from '../frame/frame-task.js';

// ---------------------------------------------------------------- types

export interface CardState {
  active: boolean;
  favorite: boolean;
  online: number;
  access: AccessState;
}

export interface RoomsModule {
  /** Loads the rooms again; resolves to the held list, also after a failure. */
  refresh(): Promise<DirectoryRoom[]>;
  getActiveRoom(): DirectoryRoom | null;
  /** The name of a held room by id, for presence entries; none for an unknown or adult room. */
  roomName(id: unknown): string | null;
  selectRoom(room: RoomRow): void;
  openRoomByName(name: string): Promise<boolean>;
}

// ---------------------------------------------------------------- templates

// Cards made in one draw; the rest follow in the next frames, the top of the list first,
// so that a long directory's first draw does not hold the page.
const CARDS_PER_DRAW = 40;
// Cards put into the list or taken out in one draw (a search narrowed or undone): each
// costs its layout or its teardown, so a change of thousands goes in steps from the top.
const CARD_MOVES_PER_DRAW = 120;
// Cards per section: a frame lays out the sections in view, each a screen or two of cards.
const SECTION_SIZE = 24;

/** One element of the list: made again only when its `sig` changes. */
interface ListItem {
  key: string;
  sig: string;
  html: () => string;
  /** Cards go into the section of their group (the favourites, or their category). */
  group?: string;
}

const PENDING_BADGE = '<span class="badge pending-badge" data-adult-pending-badge hidden>0</span>';

export function roomCardHtml(room: DirectoryRoom, state: CardState): string {
  const id = esc(room.id);
  const name = roomDisplayName(room);
  const adult = isAdultRoom(room);
  const capacity = capacityText(room, state.online, state.access);
  const meta = categoryMeta(room.category);
  const online = !adult && state.online > 0;
  const cls = ['room-card', state.active ? 'active' : '', isVideoCard(room) ? 'is-video' : '', adult ? 'is-adult' : ''].filter(Boolean).join(' ');
  const favTitle = state.favorite ? ROOM_TEXT.favRemove : ROOM_TEXT.favAdd;
  return (
    `<div class="room-card-wrap">` +
    // Named by what it shows (name, description, category, capacity), so voice control can say it.
    `<button type="button" class="${cls}" data-room-id="${id}"${state.active ? ' aria-current="true"' : ''}>` +
    `<span class="room-card-icon" aria-hidden="true">${esc(roomIcon(room))}</span>` +
    `<span class="room-card-body">` +
    `<span class="room-card-name">${esc(name)}</span>` +
    (room.description ? `<span class="room-card-desc">${esc(room.description)}</span>` : '') +
    `<span class="room-card-foot">` +
    `<span class="room-category-badge">${esc(meta.icon)} ${esc(meta.label)}</span>` +
    (adult && !state.access.hasAccess ? `<span class="room-lock-badge">${esc(ROOM_TEXT.closed)}</span>` : '') +
    (adult ? PENDING_BADGE : '') +
    `<span class="room-online${online ? ' has-online' : ''}" data-room-online="${id}">` +
    `<span class="online-dot" aria-hidden="true"></span><span class="room-online-text">${esc(capacity)}</span></span>` +
    `</span></span>` +
    `<span class="room-card-arrow" aria-hidden="true">›</span>` +
    `</button>` +
    `<button type="button" class="room-fav-btn${state.favorite ? ' is-fav' : ''}" data-fav-room-id="${id}" title="${esc(favTitle)}" ` +
    `aria-label="${esc(`${favTitle}: ${name}`)}" aria-pressed="${state.favorite ? 'true' : 'false'}">${state.favorite ? '⭐' : '☆'}</button>` +
    `</div>`
  );
}

function headingHtml(icon: string, text: string, count: number | null): string {
  const n = count === null ? '' : ` <span class="room-list-heading-count">${count}</span>`;
  return `<div class="room-list-heading" aria-hidden="true"><span class="room-list-heading-icon">${esc(icon)}</span> ${esc(text)}${n}</div>`;
}

function recentChipsHtml(rooms: readonly DirectoryRoom[]): string {
  const chips = rooms
    .map(
      (r) =>
        `<button type="button" class="recent-room-chip" data-room-id="${esc(r.id)}">` +
        `<span aria-hidden="true">${esc(roomIcon(r))}</span> ${esc(roomDisplayName(r))}</button>`,
    )
    .join('');
  return `<div class="recent-rooms">${chips}</div>`;
}

// ---------------------------------------------------------------- storage

function readIds(key: string): string[] {
  return parseStoredIds(readStored(key));
}

function writeIds(key: string, ids: readonly string[]): void {
  writeStored(key, JSON.stringify(ids));
}

// ---------------------------------------------------------------- list focus

interface ListFocus {
  fav: boolean;
  chip: boolean;
  id: string;
  fromEnd: number;
}

const focusable = (list: HTMLElement, focus: Pick<ListFocus, 'fav' | 'chip' | 'id'>): HTMLElement[] =>
  $$<HTMLElement>(focus.fav ? '[data-fav-room-id]' : '[data-room-id]', list).filter(
    (el) =>
      (focus.fav ? el.dataset.favRoomId : el.dataset.roomId) === focus.id && el.classList.contains('recent-room-chip') === focus.chip,
  );

/** The list control that has the focus, so that a full redraw can hand it to its successor. */
function listFocus(list: HTMLElement): ListFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const fav = active.dataset.favRoomId !== undefined;
  const id = fav ? active.dataset.favRoomId : active.dataset.roomId;
  if (id === undefined) return null;
  const key = { fav, chip: active.classList.contains('recent-room-chip'), id };
  const same = focusable(list, key);
  return { ...key, fromEnd: same.length - 1 - same.indexOf(active) };
}

// Counted from the end: a room shows first under the favourites and then in its section,
// so the control in the section keeps the focus when the favourites head comes or goes.
function restoreFocus(list: HTMLElement, focus: ListFocus | null): void {
  // The focused control was kept in place: nothing to hand on.
  if (!focus || (document.activeElement && list.contains(document.activeElement))) return;
  const same = focusable(list, focus);
  if (!same.length) return;
  same[Math.max(0, same.length - 1 - focus.fromEnd)]!.focus();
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
  let activeRoom: DirectoryRoom | null = null;
  let activeCategory = ALL_ROOMS;
  let searchQuery = '';
  let onlineByRoom = new Map<string, number>();
  let presenceEntries: readonly PresenceEntry[] = [];
  let favoriteIds = readIds(FAVORITES_KEY);
  let recentIds = readIds(RECENT_KEY);
  let gate: AdultGate | null = null;

  const store = createRoomStore(ctx, { render, renewActive });
  const byId = store.byId;

  // Per row object, made once: the list's rows are replaced, never changed in place.
  const searchTexts = new WeakMap<DirectoryRoom, string>();
  const searchText = (room: DirectoryRoom): string => {
    let text = searchTexts.get(room);
    if (text === undefined) searchTexts.set(room, (text = roomSearchText(room)));
    return text;
  };
  // A number per row content: a load that brings the same row again keeps its card.
  const versions = new WeakMap<DirectoryRoom, number>();
  const lastVersion = new Map<string, { json: string; version: number }>();
  let versionSeq = 0;
  const versionOf = (room: DirectoryRoom): number => {
    let version = versions.get(room);
    if (version !== undefined) return version;
    const id = String(room.id);
    const json = JSON.stringify(room);
    const last = lastVersion.get(id);
    version = last && last.json === json ? last.version : ++versionSeq;
    lastVersion.set(id, { json, version });
    versions.set(room, version);
    return version;
  };

  let countedFor: readonly DirectoryRoom[] | null = null;
  let categoryCounts = new Map<string, number>();
  // Each held room's section: its category and its place there among all held rooms, in runs
  // of SECTION_SIZE, so a search only takes cards out of their sections and moves none.
  let sectionById = new Map<string, string>();

  // Drawn elements by key, kept while their room is held, so that a search or a category
  // change shows and hides the cards already made instead of making them again.
  const drawn = new Map<string, { sig: string; el: Element }>();
  let prunedFor: readonly DirectoryRoom[] | null = null;
  const moreCards = frameTask(() => render());


  const access = (): AccessState => ({ hasAccess: gate?.hasAccess() ?? false, status: gate?.getStatus() ?? null });
  const isActive = (room: RoomRow): boolean => activeRoom !== null && String(activeRoom.id) === String(room.id);

  // The access state the drawn list shows; a status read again unchanged keeps the list (and focus).
  let drawnAccess: string | null = null;
  const accessKey = (): string => {
    const a = access();
    return `${a.hasAccess}:${a.status ?? ''}`;
  };
  gate = initAdultGate(ctx, {
    onAccessChanged: () => {
      if (accessKey() !== drawnAccess) render();
    },
  });

  // ------------------------------------------------------------ drawing

  function renderCategoryCounts(): void {
    const rooms = store.rooms();
    if (countedFor !== rooms) {
      countedFor = rooms;
      categoryCounts = new Map();
      sectionById = new Map();
      for (const r of rooms) {
        const id = normalizeCategory(r.category);
        const at = categoryCounts.get(id) ?? 0;
        categoryCounts.set(id, at + 1);
        sectionById.set(String(r.id), `${id}:${Math.floor(at / SECTION_SIZE)}`);
        // Made with the row, so the first keystroke finds every search text ready.
        searchText(r);
      }
    }
    for (const el of $$<HTMLElement>('[data-category-count]')) {
      const id = el.dataset.categoryCount ?? '';
      const n = String(id === ALL_ROOMS ? rooms.length : categoryCounts.get(id) ?? 0);
      if (el.textContent !== n) el.textContent = n;
    }
    for (const tile of $$<HTMLElement>('[data-category-filter]')) {
      const on = tile.dataset.categoryFilter === activeCategory;
      tile.classList.toggle('active', on);
      tile.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  const cardItems = new Map<string, { room: DirectoryRoom; item: ListItem }>();
  function cardItem(prefix: string, room: DirectoryRoom, favorites: ReadonlySet<string>, acc: string): ListItem {
    const id = String(room.id);
    const active = isActive(room);
    const favorite = favorites.has(id);
    // The online count is not part of it: a count change patches the badge in place.
    const sig = `${versionOf(room)}${active ? 'a' : ''}${favorite ? 'f' : ''}${isAdultRoom(room) ? acc : ''}`;
    const key = prefix + id;
    const group = prefix === 'fav:' ? 'fav' : (sectionById.get(id) ?? normalizeCategory(room.category));
    // The same row drawn the same way keeps its item: a keystroke makes no objects per room.
    const kept = cardItems.get(key);
    if (kept && kept.room === room && kept.item.sig === sig && kept.item.group === group) return kept.item;
    const item: ListItem = {
      key,
      sig,
      html: () => roomCardHtml(room, { active, favorite, online: onlineByRoom.get(id) ?? 0, access: access() }),
      group,
    };
    cardItems.set(key, { room, item });
    return item;
  }

  /** Puts `items` into the list, making at most CARDS_PER_DRAW new elements; true when some still wait. */
  // One section element per group: the browser skips a whole section off screen, so a
  // frame's work follows the sections near the view, not the thousands of cards.
  const sections = new Map<string, HTMLElement>();
  const sectionOf = (group: string): HTMLElement => {
    let el = sections.get(group);
    if (!el) {
      el = document.createElement('div');
      el.className = 'room-section';
      el.dataset.roomSection = group;
      sections.set(group, el);
    }
    return el;
  };

  function drawItems(list: HTMLElement, items: readonly ListItem[]): boolean {
    const nodes: (Element | null)[] = [];
    const fresh: { at: number; item: ListItem }[] = [];
    let waiting = false;
    for (const item of items) {
      const held = drawn.get(item.key);
      if (held && held.sig === item.sig) nodes.push(held.el);
      else if (fresh.length < CARDS_PER_DRAW) {
        fresh.push({ at: nodes.length, item });
        nodes.push(null);
      } else {
        // Waits for the next draw; a card on screen stays as it is meanwhile.
        waiting = true;
        nodes.push(held && list.contains(held.el) ? held.el : null);
      }
    }
    const made = elementsFromHtml(fresh.map((f) => f.item.html()));
    fresh.forEach((f, i) => {
      const el = made[i];
      if (!el) return;
      drawn.set(f.item.key, { sig: f.item.sig, el });
      nodes[f.at] = el;
    });
    // The list holds heads, notes and sections; the sections hold the cards.
    const top: Element[] = [];
    const inSection = new Map<HTMLElement, Element[]>();
    items.forEach((item, i) => {
      const node = nodes[i];
      if (!item.group) {
        if (node) top.push(node);
        return;
      }
      const section = sectionOf(item.group);
      let cards = inSection.get(section);
      if (!cards) {
        inSection.set(section, (cards = []));
        top.push(section);
      }
      if (node) cards.push(node);
    });
    placeChildren(list, top);
    let budget = CARD_MOVES_PER_DRAW;
    for (const [section, cards] of inSection) {
      const left = placeChildrenFromTop(section, cards, budget);
      if (left < 0) waiting = true;
      budget = Math.max(0, left);
    }
    const rooms = store.rooms();
    if (prunedFor !== rooms || drawn.size > rooms.length * 2 + 40) {
      prunedFor = rooms;
      const shown = new Set(items.map((i) => i.key));
      for (const key of drawn.keys()) {
        const id = key.slice(key.indexOf(':') + 1);
        if (key.startsWith('card:') ? !byId(id) : !shown.has(key)) drawn.delete(key);
      }
      for (const [key, kept] of cardItems) if (byId(kept.room.id) !== kept.room) cardItems.delete(key);
    }
    return waiting;
  }

  function render(): void {
    const list = $('#room-list');
    const focus = list ? listFocus(list) : null;
    draw();
    if (list) restoreFocus(list, focus);
  }

  // The last filter's result: a query that only grows (or a frame that continues the draw)
  // looks only at the rooms that matched before, not at every held room again.
  let matched: { rooms: readonly DirectoryRoom[]; category: string; query: string; visible: DirectoryRoom[] } | null = null;
  function matchingRooms(rooms: readonly DirectoryRoom[]): DirectoryRoom[] {
    const query = searchQuery.trim().toLowerCase();
    const last = matched;
    let visible: DirectoryRoom[];
    if (last && last.rooms === rooms && last.category === activeCategory && query.includes(last.query)) {
      visible = query === last.query ? last.visible : visibleRooms(last.visible, ALL_ROOMS, query, searchText);
    } else visible = visibleRooms(rooms, activeCategory, query, searchText);
    matched = { rooms, category: activeCategory, query, visible };
    return visible;
  }

  function listItems(): { items: ListItem[]; result: string } {
    const rooms = store.rooms();
    const fixed = (key: string, html: string): ListItem => ({ key, sig: html, html: () => html });
    if (!store.isLoaded()) {
      const html = store.loadFailed()
        ? `<div class="empty-state" role="alert">${esc(ROOM_TEXT.loadFailedList)}<br><button type="button" class="btn btn-secondary btn-small" data-action="retry-rooms">${esc(ROOM_TEXT.retry)}</button></div>`
        : `<div class="room-list-loading"><span class="spinner" aria-hidden="true"></span> ${esc(ROOM_TEXT.loading)}</div>`;
      return { items: [fixed('state', html)], result: '' };
    }
    if (!rooms.length) return { items: [fixed('state', emptyState(ROOM_TEXT.empty))], result: '' };
    const visible = matchingRooms(rooms);
    const query = searchQuery.trim();
    const result = resultLine(visible.length, rooms.length, activeCategory, searchQuery);
    if (!visible.length) {
      const html =
        `<div class="room-list-nomatch">${emptyState(ROOM_TEXT.noMatch)}` +
        `<button type="button" class="btn btn-small" data-action="reset-room-filter">${esc(ROOM_TEXT.resetFilter)}</button></div>`;
      return { items: [fixed('state', html)], result };
    }
    const items: ListItem[] = [];
    const favorites = new Set(favoriteIds);
    const acc = accessKey();
    const allView = activeCategory === ALL_ROOMS && !query;
    if (!query) {
      const favs = visible.filter((r) => favorites.has(String(r.id)));
      if (favs.length) {
        items.push(fixed('head:fav', headingHtml('⭐', ROOM_TEXT.favorites, favs.length)));
        for (const r of favs) items.push(cardItem('fav:', r, favorites, acc));
      }
    }
    if (allView) {
      const shown = new Set(visible.map((r) => String(r.id)));
      const recent = recentIds
        .filter((id) => shown.has(id) && !favorites.has(id))
        .map((id) => byId(id))
        .filter((r): r is DirectoryRoom => !!r);
      if (recent.length) {
        items.push(fixed('head:recent', headingHtml('🕘', ROOM_TEXT.recent, null)));
        items.push(fixed('recent', recentChipsHtml(recent)));
      }
      // The list is sorted by category first: one pass groups it in section order.
      const byCategory = new Map<string, DirectoryRoom[]>();
      for (const r of visible) {
        const cat = normalizeCategory(r.category);
        let group = byCategory.get(cat);
        if (!group) byCategory.set(cat, (group = []));
        group.push(r);
      }
      for (const cat of ROOM_CATEGORIES) {
        const inCat = byCategory.get(cat.id);
        if (cat.id === ALL_ROOMS || !inCat?.length) continue;
        items.push(fixed(`head:${cat.id}`, headingHtml(cat.icon, cat.label, inCat.length)));
        for (const r of inCat) items.push(cardItem('card:', r, favorites, acc));
      }
    } else {
      for (const r of visible) items.push(cardItem('card:', r, favorites, acc));
    }
    return { items, result };
  }

  let lastItems: { inputs: unknown[]; list: { items: ListItem[]; result: string } } | null = null;
  function draw(): void {
    drawnAccess = accessKey();
    renderCategoryCounts();
    const list = $('#room-list');
    const resultEl = $('#room-result-count');
    if (!list) return;
    // A frame that goes on with a long draw finds the same inputs: it keeps the item list.
    const inputs = [store.rooms(), store.isLoaded(), store.loadFailed(), activeCategory, searchQuery, favoriteIds, recentIds, activeRoom, drawnAccess];
    const same = lastItems !== null && inputs.every((v, i) => v === lastItems!.inputs[i]);
    const { items, result } = same ? lastItems!.list : listItems();
    if (!same) lastItems = { inputs, list: { items, result } };
    if (resultEl && resultEl.textContent !== result) resultEl.textContent = result;
    if (drawItems(list, items)) moreCards.schedule();
    else moreCards.cancel();
  }

  /** Patches the badges of the rooms whose count changed, so that scroll position and focus survive a presence sync. */
  function renderOnlineCounts(changed: Iterable<string>): void {
    const acc = access();
    for (const id of changed) {
      const room = byId(id);
      const count = onlineByRoom.get(id) ?? 0;
      const text = room ? capacityText(room, count, acc) : `${count} online`;
      for (const prefix of ['card:', 'fav:']) {
        const badge = drawn.get(prefix + id)?.el.querySelector<HTMLElement>('[data-room-online]');
        if (!badge) continue;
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
    if (sameCounts(next, onlineByRoom)) return;
    const changed = new Set<string>();
    for (const [id, n] of next) if (onlineByRoom.get(id) !== n) changed.add(id);
    for (const id of onlineByRoom.keys()) if (!next.has(id)) changed.add(id);
    onlineByRoom = next;
    renderOnlineCounts(changed);
  }

  // ------------------------------------------------------------ the held list

  // A load or an update replaces the held row: the active room follows it.
  function renewActive(id?: string | null): void {
    if (!activeRoom || (id !== undefined && String(activeRoom.id) !== id)) return;
    activeRoom = byId(activeRoom.id) ?? activeRoom;
  }

  async function refresh(): Promise<DirectoryRoom[]> {
    return store.load(false);
  }

  // ------------------------------------------------------------ selecting

  function rememberRecent(room: DirectoryRoom): void {
    if (isAdultRoom(room)) return;
    recentIds = withRecent(recentIds, String(room.id));
    writeIds(RECENT_KEY, recentIds);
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
    activeRoom = target;
    rememberRecent(target);
    render();
    // Read at the moment of use: the app binds the real operations after the modules start.
    if (isVideoCard(target)) hand(ctx.onVideoRoomSelected, target);
    else hand(ctx.onRoomSelected, target);
  }

  function toggleFavorite(id: string): void {
    favoriteIds = toggledFavorites(favoriteIds, id);
    // Only 30 are stored: drop the oldest now, so that what is shown is what the next start shows.
    if (favoriteIds.length > MAX_SAVED_FAVORITES) {
      favoriteIds = favoriteIds.slice(0, MAX_SAVED_FAVORITES);
      ctx.toast(ROOM_TEXT.favoritesFull, 'info');
    }
    writeIds(FAVORITES_KEY, favoriteIds);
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

  // A new room shows in its own category, with no search, and is entered.
  const creator = createRoomDialog(ctx, {
    async created(row, category) {
      activeCategory = normalizeCategory(row.category ?? category);
      searchQuery = '';
      const search = $<HTMLInputElement>('#room-search');
      if (search) search.value = '';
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
      if (next === activeCategory) return;
      activeCategory = next;
      render();
    }),
  );

  bindOnce($('#room-search'), (el) =>
    el.addEventListener('input', () => {
      searchQuery = (el as HTMLInputElement).value;
      render();
    }),
  );

  bindOnce($('#room-list'), (el) =>
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      if (target.closest('[data-action="retry-rooms"]')) {
        void refresh();
        return;
      }
      if (target.closest('[data-action="reset-room-filter"]')) {
        activeCategory = ALL_ROOMS;
        searchQuery = '';
        const search = $<HTMLInputElement>('#room-search');
        if (search) search.value = '';
        render();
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
    getActiveRoom: () => activeRoom,
    roomName: (id) => {
      const room = byId(id);
      return room && !isAdultRoom(room) ? roomDisplayName(room) : null;
    },
    selectRoom,
    openRoomByName,
  };
}
