// What the room directory's list shows for the held rooms and the user's choices: the
// state notes, the favourites, the recent chips and the cards by category, as items that
// room-cards puts into the page. Kept per row, so a keystroke or a frame that goes on with
// a long draw makes no objects per room.
import { emptyState, esc } from '../frame/ui.js';
import { normalizeCategory, ROOM_CATEGORIES } from './room-categories.js';
import { isAdultRoom } from './adult.js';
import { ALL_ROOMS, resultLine, ROOM_TEXT, roomSearchText, visibleRooms, type AccessState, type DirectoryRoom } from './room-directory.js';
import type { RoomStore } from './room-store.js';
import { headingHtml, recentChipsHtml, roomCardHtml, type ListItem } from './room-cards.js';

/** The buttons the list's notes carry. */
export type RoomListAction = 'retry-rooms' | 'reset-room-filter';
const actionAttr = (action: RoomListAction): string => `data-action="${action}"`;

// Cards per section: a frame lays out the sections in view, each a screen or two of cards.
const SECTION_SIZE = 24;

/** The user's choices the list follows; owned by the directory, read here. */
export interface DirectoryChoices {
  readonly category: string;
  readonly query: string;
  readonly favoriteIds: readonly string[];
  readonly recentIds: readonly string[];
  readonly activeRoom: DirectoryRoom | null;
}

export interface ListSources {
  store: Pick<RoomStore, 'rooms' | 'byId' | 'isLoaded' | 'loadFailed'>;
  choices(): DirectoryChoices;
  /** Read when a card is made, which may be a later frame than the list. */
  online(id: string): number;
  access(): AccessState;
  /** The access state as a key: an adult room's card is made again when it changes. */
  accessKey(): string;
}

export interface ListItems {
  /** The rooms per category (and all of them) for the category tiles. */
  counts(): { all: number; byCategory: ReadonlyMap<string, number> };
  /** The list's items, the same list again while nothing it is made from changed. */
  build(): { items: ListItem[]; result: string };
}

export function createListItems(src: ListSources): ListItems {
  const { store } = src;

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

  function counts(): { all: number; byCategory: ReadonlyMap<string, number> } {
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
    return { all: rooms.length, byCategory: categoryCounts };
  }

  const cardItems = new Map<string, { room: DirectoryRoom; item: ListItem }>();
  let prunedFor: readonly DirectoryRoom[] | null = null;
  function cardItem(prefix: string, room: DirectoryRoom, choices: DirectoryChoices, favorites: ReadonlySet<string>, acc: string): ListItem {
    const id = String(room.id);
    const active = choices.activeRoom !== null && String(choices.activeRoom.id) === id;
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
      html: () => roomCardHtml(room, { active, favorite, online: src.online(id), access: src.access() }),
      group,
    };
    cardItems.set(key, { room, item });
    return item;
  }

  // The last filter's result: a query that only grows (or a frame that continues the draw)
  // looks only at the rooms that matched before, not at every held room again.
  let matched: { rooms: readonly DirectoryRoom[]; category: string; query: string; visible: DirectoryRoom[] } | null = null;
  function matchingRooms(rooms: readonly DirectoryRoom[], category: string, rawQuery: string): DirectoryRoom[] {
    const query = rawQuery.trim().toLowerCase();
    const last = matched;
    let visible: DirectoryRoom[];
    if (last && last.rooms === rooms && last.category === category && query.includes(last.query)) {
      visible = query === last.query ? last.visible : visibleRooms(last.visible, ALL_ROOMS, query, searchText);
    } else visible = visibleRooms(rooms, category, query, searchText);
    matched = { rooms, category, query, visible };
    return visible;
  }

  const fixed = (key: string, html: string): ListItem => ({ key, sig: html, html: () => html });

  function cards(visible: readonly DirectoryRoom[], choices: DirectoryChoices): ListItem[] {
    const items: ListItem[] = [];
    const favorites = new Set(choices.favoriteIds);
    const acc = src.accessKey();
    const query = choices.query.trim();
    const allView = choices.category === ALL_ROOMS && !query;
    if (!query) {
      const favs = visible.filter((r) => favorites.has(String(r.id)));
      if (favs.length) {
        items.push(fixed('head:fav', headingHtml('⭐', ROOM_TEXT.favorites, favs.length)));
        for (const r of favs) items.push(cardItem('fav:', r, choices, favorites, acc));
      }
    }
    if (!allView) {
      for (const r of visible) items.push(cardItem('card:', r, choices, favorites, acc));
      return items;
    }
    const shown = new Set(visible.map((r) => String(r.id)));
    const recent = choices.recentIds
      .filter((id) => shown.has(id) && !favorites.has(id))
      .map((id) => store.byId(id))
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
      for (const r of inCat) items.push(cardItem('card:', r, choices, favorites, acc));
    }
    return items;
  }

  // The last list and what it was made from: a frame that goes on with a long draw keeps it.
  let last: { inputs: unknown[]; built: { items: ListItem[]; result: string } } | null = null;
  function build(): { items: ListItem[]; result: string } {
    const rooms = store.rooms();
    const { category, query, favoriteIds, recentIds, activeRoom } = src.choices();
    const inputs = [rooms, store.isLoaded(), store.loadFailed(), category, query, favoriteIds, recentIds, activeRoom, src.accessKey()];
    if (last && inputs.every((v, i) => v === last!.inputs[i])) return last.built;
    // The cards' sections come from the counts.
    counts();
    const built = itemsFor(rooms);
    last = { inputs, built };
    // Items of rows no longer held are let go once the held list is new.
    if (prunedFor !== rooms) {
      prunedFor = rooms;
      for (const [key, kept] of cardItems) if (store.byId(kept.room.id) !== kept.room) cardItems.delete(key);
    }
    return built;
  }

  function itemsFor(rooms: readonly DirectoryRoom[]): { items: ListItem[]; result: string } {
    const choices = src.choices();
    if (!store.isLoaded()) {
      const html = store.loadFailed()
        ? `<div class="empty-state" role="alert">${esc(ROOM_TEXT.loadFailedList)}<br><button type="button" class="btn btn-secondary btn-small" ${actionAttr('retry-rooms')}>${esc(ROOM_TEXT.retry)}</button></div>`
        : `<div class="room-list-loading"><span class="spinner" aria-hidden="true"></span> ${esc(ROOM_TEXT.loading)}</div>`;
      return { items: [fixed('state', html)], result: '' };
    }
    if (!rooms.length) return { items: [fixed('state', emptyState(ROOM_TEXT.empty))], result: '' };
    const visible = matchingRooms(rooms, choices.category, choices.query);
    const result = resultLine(visible.length, rooms.length, choices.category, choices.query);
    if (!visible.length) {
      const html =
        `<div class="room-list-nomatch">${emptyState(ROOM_TEXT.noMatch)}` +
        `<button type="button" class="btn btn-small" ${actionAttr('reset-room-filter')}>${esc(ROOM_TEXT.resetFilter)}</button></div>`;
      return { items: [fixed('state', html)], result };
    }
    return { items: cards(visible, choices), result };
  }

  return { counts, build };
}
