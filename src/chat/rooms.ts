// The room directory: every chat room plus the camera-room cards, with search, category
// tiles, favourites, recent rooms, live online counts and room creation.
import {
  $,
  $$,
  categoryMeta,
  closeModal,
  emptyState,
  errorText,
  esc,
  isolate,
  isRoomFull,
  MAX_ROOM_PARTICIPANTS,
  normalizeCategory,
  normalizeUserId,
  openModal,
  readStored,
  ROOM_CATEGORIES,
  roomCapacityLabel,
  setButtonLoading,
  writeStored,
} from '../frame/ui.js';
import type { Ctx, PresenceEntry, RoomRow } from '../frame/types.js';
import { MAX_VIDEO_PARTICIPANTS, VIDEO_ROOMS } from '../video/video-rooms.js';
import { initAdultGate, isAdultRoom, type AdultGate, type AdultStatus } from './adult.js';

// ---------------------------------------------------------------- constants and types

/** A held room: a row of `rooms` or one of the client-side camera-room cards. */
export interface DirectoryRoom extends RoomRow {
  is_video?: boolean;
}

export const FAVORITES_KEY = 'tl-favorite-rooms';
export const RECENT_KEY = 'tl-recent-rooms';
export const MAX_SAVED_FAVORITES = 30;
export const MAX_RECENT_ROOMS = 6;
export const ALL_ROOMS = 'klassik';
export const ROOMS_CHANNEL_PREFIX = 'rooms-list-';
export const MIN_ROOM_NAME = 2;
export const MAX_ROOM_NAME = 60;
export const SLUG_BASE_MAX = 40;

export const CATEGORY_ORDER: readonly string[] = ROOM_CATEGORIES.map((c) => c.id);

/** Rooms made here are never adult or camera rooms, whatever the choice field was made to say. */
const CREATABLE_CATEGORIES: readonly string[] = ['thementalk', 'nrw', 'deutschland', 'flirt', 'over-20', 'lokalrunde', 'games'];

export const VIDEO_ROOM_CARDS: readonly DirectoryRoom[] = Object.freeze(
  VIDEO_ROOMS.map((v, index) =>
    Object.freeze({
      id: v.id,
      name: v.name,
      description: v.description,
      icon: v.icon,
      category: 'Video',
      slug: null,
      is_default: false,
      is_video: true,
      sort_order: -100 + index,
    }),
  ),
);

export const ROOM_TEXT = Object.freeze({
  loading: 'Räume werden geladen …',
  loadFailedToast: 'Räume konnten nicht geladen werden: ',
  loadFailedList: 'Räume konnten nicht geladen werden. 😕',
  retry: 'Erneut versuchen',
  empty: 'Noch keine Räume vorhanden.\nErstelle den ersten Raum! 💬',
  noMatch: 'Kein Raum gefunden. 😕\nVersuch es mit einem anderen Begriff oder einer anderen Kategorie.',
  resetFilter: 'Filter zurücksetzen',
  favorites: 'Meine Favoriten',
  recent: 'Zuletzt besucht',
  full: 'Dieser Raum ist gerade voll (100/100). Bitte versuch es gleich noch einmal oder wähl einen anderen Raum. 💬',
  nameTooShort: 'Bitte gib dem Raum einen Namen (mindestens 2 Zeichen).',
  nameTooLong: 'Der Raumname ist zu lang (max. 60 Zeichen).',
  createFailed: 'Raum konnte nicht erstellt werden: ',
  nameTaken: 'Diesen Raumnamen gibt es schon. Bitte wähle einen anderen.',
  favAdd: 'Als Favorit merken',
  favRemove: 'Favorit entfernen',
  favoritesFull: 'Du kannst bis zu 30 Favoriten speichern – der älteste wurde entfernt.',
  closed: '🔒 Geschlossen',
});

export const ADULT_CAPACITY_TEXT = Object.freeze({
  access: '🔞 Freigegeben',
  pending: '⏳ Antrag läuft',
  rejected: '🔒 Antrag abgelehnt',
  revoked: '🔒 Zutritt entzogen',
  none: '🔒 Nur ab 18 – Zutritt nur mit Freigabe',
});

export interface AccessState {
  hasAccess: boolean;
  status: AdultStatus | null;
}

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
  selectRoom(room: RoomRow): void;
  openRoomByName(name: string): Promise<boolean>;
}

// ---------------------------------------------------------------- pure helpers

export function isVideoCard(room: Pick<DirectoryRoom, 'is_video'> | null | undefined): boolean {
  return room?.is_video === true;
}

export function roomCapacity(room: Pick<DirectoryRoom, 'is_video'>): number {
  return isVideoCard(room) ? MAX_VIDEO_PARTICIPANTS : MAX_ROOM_PARTICIPANTS;
}

export function sortOrderOf(room: Pick<RoomRow, 'sort_order'>): number {
  const v = room.sort_order;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const collator = new Intl.Collator('de');

export function sortRooms<T extends RoomRow>(rooms: readonly T[]): T[] {
  const rank = (r: RoomRow): number => CATEGORY_ORDER.indexOf(normalizeCategory(r.category));
  return [...rooms].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      sortOrderOf(a) - sortOrderOf(b) ||
      Number(b.is_default === true) - Number(a.is_default === true) ||
      collator.compare(a.name ?? '', b.name ?? ''),
  );
}

export function roomSearchText(room: RoomRow): string {
  return [room.name ?? '', room.description ?? '', categoryMeta(room.category).label].join(' ').toLowerCase();
}

export function visibleRooms<T extends RoomRow>(rooms: readonly T[], category: string, query: string): T[] {
  const q = query.trim().toLowerCase();
  return rooms.filter(
    (r) => (category === ALL_ROOMS || normalizeCategory(r.category) === category) && (!q || roomSearchText(r).includes(q)),
  );
}

/** Distinct present users per room id; entries without a room (also the masked adult-room ones) count nowhere. */
export function onlineCounts(entries: readonly Partial<PresenceEntry>[] | null | undefined): Map<string, number> {
  const users = new Map<string, Set<string>>();
  for (const e of entries ?? []) {
    const userId = normalizeUserId(e?.user_id);
    if (!userId || e.room_id === null || e.room_id === undefined || e.room_id === '') continue;
    const roomId = String(e.room_id);
    let set = users.get(roomId);
    if (!set) users.set(roomId, (set = new Set()));
    set.add(userId);
  }
  return new Map([...users].map(([id, set]) => [id, set.size]));
}

export function sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, n] of a) if (b.get(id) !== n) return false;
  return true;
}

/**
 * Distinct users in a room other than the user. The directory and the room chat both test
 * capacity with this, so another own tab in the room never refuses one and admits the other.
 */
export function othersInRoom(entries: readonly Partial<PresenceEntry>[] | null | undefined, roomId: string, myId: string): number {
  const me = normalizeUserId(myId) ?? String(myId).toLowerCase();
  const room = String(roomId);
  const ids = new Set<string>();
  for (const e of entries ?? []) {
    const id = normalizeUserId(e?.user_id);
    if (!id || id === me) continue;
    if (e.room_id === null || e.room_id === undefined || String(e.room_id) !== room) continue;
    ids.add(id);
  }
  return ids.size;
}

export function capacityText(room: DirectoryRoom, count: number, access: AccessState): string {
  if (isAdultRoom(room)) {
    if (access.hasAccess) return ADULT_CAPACITY_TEXT.access;
    const status = access.status;
    if (status === 'pending' || status === 'rejected' || status === 'revoked') return ADULT_CAPACITY_TEXT[status];
    return ADULT_CAPACITY_TEXT.none;
  }
  return `${roomCapacityLabel(count, roomCapacity(room))} online`;
}

export function roomDisplayName(room: Pick<RoomRow, 'name'>): string {
  return room.name || 'Raum';
}

// Direction marks and control characters would reach into the text beside the icon.
const ICON_NOISE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\s]/gu;
const GRAPHEMES = new Intl.Segmenter('de', { granularity: 'grapheme' });

/** The room's own icon is free text: only its first grapheme (one emoji) shows, else the category's. */
export function roomIcon(room: Pick<RoomRow, 'icon' | 'category'>): string {
  const text = typeof room.icon === 'string' ? room.icon.replace(ICON_NOISE, '') : '';
  const first = text ? GRAPHEMES.segment(text)[Symbol.iterator]().next().value?.segment : '';
  return first || categoryMeta(room.category).icon;
}

export function resultLine(visible: number, total: number, category: string, query: string): string {
  const q = query.trim();
  if (category === ALL_ROOMS && !q) return `${total} Räume – such dir einen aus!`;
  const label = categoryMeta(category).label;
  return q ? `${visible} von ${total} Räumen (${label}, Suche: „${q}“)` : `${visible} von ${total} Räumen (${label})`;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomBase36(length: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i++) out += BASE36[Math.min(35, Math.floor(random() * 36))];
  return out;
}

export function slugBase(name: unknown): string {
  const base = String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_BASE_MAX);
  return base || 'raum';
}

export function makeSlug(name: unknown, random: () => number = Math.random): string {
  return `${slugBase(name)}-${randomBase36(6, random)}`;
}

/** The toast for a refused name, or null; counted in UTF-16 units like the field limit. */
export function roomNameError(name: string): string | null {
  if (name.length < MIN_ROOM_NAME) return ROOM_TEXT.nameTooShort;
  if (name.length > MAX_ROOM_NAME) return ROOM_TEXT.nameTooLong;
  return null;
}

/** A stored id list; anything unreadable reads as empty. */
export function parseStoredIds(raw: string | null | undefined): string[] {
  if (raw === null || raw === undefined) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}

export function withRecent(ids: readonly string[], id: string): string[] {
  return [id, ...ids.filter((x) => x !== id)].slice(0, MAX_RECENT_ROOMS);
}

export function toggledFavorites(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [id, ...ids];
}

export type RoomChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RoomChange {
  new?: Partial<RoomRow> | null;
  old?: Partial<RoomRow> | null;
}

function rowId(row: Partial<RoomRow> | null | undefined): string | null {
  const id = row?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * One live change applied to a held list: an insert only when the id is not held, an update
 * only of a held row, a delete of the held row. Null when the list stays as it is. Camera
 * cards are never touched.
 */
export function applyRoomChange(list: readonly DirectoryRoom[], kind: RoomChangeKind, change: RoomChange): DirectoryRoom[] | null {
  const id = rowId(kind === 'DELETE' ? change.old : change.new);
  if (!id) return null;
  if (kind === 'INSERT') {
    if (list.some((r) => String(r.id) === id)) return null;
    return sortRooms([...list, change.new as DirectoryRoom]);
  }
  const index = list.findIndex((r) => String(r.id) === id && !isVideoCard(r));
  if (index < 0) return null;
  if (kind === 'DELETE') return list.filter((_, i) => i !== index);
  const next = [...list];
  next[index] = change.new as DirectoryRoom;
  return sortRooms(next);
}

// ---------------------------------------------------------------- templates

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

// ---------------------------------------------------------------- module

export function initRooms(ctx: Ctx): RoomsModule {
  const myId = ctx.me.id;
  let rooms: DirectoryRoom[] = [];
  let activeRoom: DirectoryRoom | null = null;
  let activeCategory = ALL_ROOMS;
  let searchQuery = '';
  let onlineByRoom = new Map<string, number>();
  let presenceEntries: readonly PresenceEntry[] = [];
  let loaded = false;
  let loadFailedEmpty = false;
  let creating = false;
  // A slower, older load must not overwrite the list of a newer one (a room just created would vanish).
  let loadToken = 0;
  let appliedToken = 0;
  // Live changes that arrive while a load is under way; its answer may predate them.
  let loadsRunning = 0;
  let changesDuringLoads: { kind: RoomChangeKind; change: RoomChange }[] = [];
  let favoriteIds = readIds(FAVORITES_KEY);
  let recentIds = readIds(RECENT_KEY);
  let gate: AdultGate | null = null;

  const byId = (id: unknown): DirectoryRoom | undefined => rooms.find((r) => String(r.id) === String(id));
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
    for (const el of $$<HTMLElement>('[data-category-count]')) {
      const id = el.dataset.categoryCount ?? '';
      const n = id === ALL_ROOMS ? rooms.length : rooms.filter((r) => normalizeCategory(r.category) === id).length;
      el.textContent = String(n);
    }
    for (const tile of $$<HTMLElement>('[data-category-filter]')) {
      const on = tile.dataset.categoryFilter === activeCategory;
      tile.classList.toggle('active', on);
      tile.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  function card(room: DirectoryRoom): string {
    const id = String(room.id);
    return roomCardHtml(room, {
      active: isActive(room),
      favorite: favoriteIds.includes(id),
      online: onlineByRoom.get(id) ?? 0,
      access: access(),
    });
  }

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
    if (!focus) return;
    const same = focusable(list, focus);
    if (!same.length) return;
    same[Math.max(0, same.length - 1 - focus.fromEnd)]!.focus();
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
    const result = $('#room-result-count');
    if (!list) return;
    if (!loaded) {
      if (result) result.textContent = '';
      list.innerHTML = loadFailedEmpty
        ? `<div class="empty-state" role="alert">${esc(ROOM_TEXT.loadFailedList)}<br><button type="button" class="btn btn-secondary btn-small" data-action="retry-rooms">${esc(ROOM_TEXT.retry)}</button></div>`
        : `<div class="room-list-loading"><span class="spinner" aria-hidden="true"></span> ${esc(ROOM_TEXT.loading)}</div>`;
      return;
    }
    if (!rooms.length) {
      if (result) result.textContent = '';
      list.innerHTML = emptyState(ROOM_TEXT.empty);
      return;
    }
    const visible = visibleRooms(rooms, activeCategory, searchQuery);
    const query = searchQuery.trim();
    if (result) result.textContent = resultLine(visible.length, rooms.length, activeCategory, searchQuery);
    if (!visible.length) {
      list.innerHTML =
        `<div class="room-list-nomatch">${emptyState(ROOM_TEXT.noMatch)}` +
        `<button type="button" class="btn btn-small" data-action="reset-room-filter">${esc(ROOM_TEXT.resetFilter)}</button></div>`;
      return;
    }
    let html = '';
    const allView = activeCategory === ALL_ROOMS && !query;
    if (!query) {
      const favs = visible.filter((r) => favoriteIds.includes(String(r.id)));
      if (favs.length) html += headingHtml('⭐', ROOM_TEXT.favorites, favs.length) + favs.map(card).join('');
    }
    if (allView) {
      const shown = new Set(visible.map((r) => String(r.id)));
      const recent = recentIds
        .filter((id) => shown.has(id) && !favoriteIds.includes(id))
        .map((id) => byId(id))
        .filter((r): r is DirectoryRoom => !!r);
      if (recent.length) html += headingHtml('🕘', ROOM_TEXT.recent, null) + recentChipsHtml(recent);
      for (const cat of ROOM_CATEGORIES) {
        if (cat.id === ALL_ROOMS) continue;
        const inCat = visible.filter((r) => normalizeCategory(r.category) === cat.id);
        if (inCat.length) html += headingHtml(cat.icon, cat.label, inCat.length) + inCat.map(card).join('');
      }
    } else {
      html += visible.map(card).join('');
    }
    list.innerHTML = html;
  }

  /** Patches the badges in place so that scroll position and focus survive a presence sync. */
  function renderOnlineCounts(): void {
    const list = $('#room-list');
    if (!list) return;
    const acc = access();
    for (const badge of $$<HTMLElement>('[data-room-online]', list)) {
      const id = badge.dataset.roomOnline ?? '';
      const count = onlineByRoom.get(id) ?? 0;
      const room = byId(id);
      const text = room ? capacityText(room, count, acc) : `${count} online`;
      const textEl = $('.room-online-text', badge);
      if (textEl) textEl.textContent = text;
      else badge.textContent = text;
      badge.classList.toggle('has-online', count > 0 && !(room && isAdultRoom(room)));
    }
  }

  function applyPresence(entries: readonly PresenceEntry[] | null | undefined): void {
    presenceEntries = entries ?? [];
    const next = onlineCounts(presenceEntries);
    if (sameCounts(next, onlineByRoom)) return;
    onlineByRoom = next;
    renderOnlineCounts();
  }

  // ------------------------------------------------------------ loading

  function sameRooms(a: readonly DirectoryRoom[], b: readonly DirectoryRoom[]): boolean {
    return a.length === b.length && a.every((room, i) => JSON.stringify(room) === JSON.stringify(b[i]));
  }

  async function refresh(): Promise<DirectoryRoom[]> {
    return load(false);
  }

  /** `quiet`: keep the drawn list (and the focus in it) when nothing changed. */
  async function load(quiet: boolean): Promise<DirectoryRoom[]> {
    const token = ++loadToken;
    if (!loaded) {
      loadFailedEmpty = false;
      render();
    }
    let data: unknown;
    let error: unknown;
    const firstChange = changesDuringLoads.length;
    loadsRunning++;
    try {
      ({ data, error } = await ctx.supabase.from('rooms').select('*').order('is_default', { ascending: false }).order('name', { ascending: true }));
    } catch (err) {
      error = err;
    } finally {
      loadsRunning--;
    }
    const missed = changesDuringLoads.slice(firstChange);
    if (loadsRunning === 0) changesDuringLoads = [];
    // A newer load already set the list.
    if (token < appliedToken) return [...rooms];
    if (error || !Array.isArray(data)) {
      // A newer load is under way or done: its outcome counts, not this failure.
      if (token !== loadToken) return [...rooms];
      ctx.toast(errorText(ROOM_TEXT.loadFailedToast, error), 'error');
      if (!loaded) {
        loadFailedEmpty = true;
        render();
      }
      return [...rooms];
    }
    appliedToken = token;
    let next = sortRooms([...VIDEO_ROOM_CARDS, ...(data as DirectoryRoom[])]);
    for (const { kind, change } of missed) next = applyRoomChange(next, kind, change) ?? next;
    const unchanged = quiet && loaded && sameRooms(next, rooms);
    loaded = true;
    rooms = next;
    if (activeRoom) activeRoom = byId(activeRoom.id) ?? activeRoom;
    if (!unchanged) render();
    return [...rooms];
  }

  // ------------------------------------------------------------ selecting

  function rememberRecent(room: DirectoryRoom): void {
    if (isAdultRoom(room)) return;
    recentIds = withRecent(recentIds, String(room.id));
    writeIds(RECENT_KEY, recentIds);
  }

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
    const find = (): DirectoryRoom | undefined => rooms.find((r) => !isVideoCard(r) && String(r.name ?? '').toLowerCase() === wanted);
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

  function readForm(): { name: string; description: string | null; category: string; icon: string } {
    const value = (id: string): string => ($<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
    const chosen = categoryMeta(value('room-category'));
    const meta = CREATABLE_CATEGORIES.includes(chosen.id) ? chosen : categoryMeta('thementalk');
    const description = value('room-description');
    return { name: value('room-name'), description: description || null, category: meta.label, icon: value('room-icon') || meta.icon };
  }

  async function createRoom(form: HTMLFormElement): Promise<void> {
    if (creating) return;
    const fields = readForm();
    const refusal = roomNameError(fields.name);
    if (refusal) {
      ctx.toast(refusal, 'error');
      return;
    }
    const button = $<HTMLButtonElement>('button[type="submit"]', form);
    creating = true;
    setButtonLoading(button, true);
    let data: unknown;
    let error: unknown;
    try {
      ({ data, error } = await ctx.supabase
        .from('rooms')
        .insert({ ...fields, slug: makeSlug(fields.name), is_default: false, created_by: myId })
        .select()
        .single());
    } catch (err) {
      error = err ?? new Error('');
    } finally {
      setButtonLoading(button, false);
      creating = false;
    }
    if (error || !data) {
      ctx.toast(errorText(ROOM_TEXT.createFailed, error, { duplicate: ROOM_TEXT.nameTaken }), 'error');
      return;
    }
    const row = data as DirectoryRoom;
    form.reset();
    closeModal('create-room-modal');
    ctx.toast(`Raum „${isolate(fields.name)}“ wurde erstellt. 🎉`, 'success');
    activeCategory = normalizeCategory(row.category ?? fields.category);
    searchQuery = '';
    const search = $<HTMLInputElement>('#room-search');
    if (search) search.value = '';
    await refresh();
    selectRoom(byId(row.id) ?? row);
  }

  // ------------------------------------------------------------ live feed

  function onChange(kind: RoomChangeKind, change: RoomChange): void {
    if (loadsRunning > 0) changesDuringLoads.push({ kind, change });
    // Before the first load the camera cards are not held yet.
    const base = loaded || rooms.some(isVideoCard) ? rooms : [...VIDEO_ROOM_CARDS, ...rooms];
    const next = applyRoomChange(base, kind, change);
    if (!next) return;
    rooms = next;
    if (kind === 'INSERT') loaded = true;
    if (kind === 'UPDATE' && activeRoom && String(activeRoom.id) === rowId(change.new)) {
      activeRoom = byId(activeRoom.id) ?? activeRoom;
    }
    render();
  }

  function openFeed(): void {
    const guard =
      (kind: RoomChangeKind) =>
      (change: RoomChange): void => {
        try {
          onChange(kind, change);
        } catch (err) {
          console.warn('[Tavilune] Raum-Änderung nicht verarbeitet:', err);
        }
      };
    let subscribedOnce = false;
    try {
      ctx.supabase
        .channel(`${ROOMS_CHANNEL_PREFIX}${randomBase36(6)}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rooms' }, guard('INSERT'))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rooms' }, guard('UPDATE'))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rooms' }, guard('DELETE'))
        .subscribe((status: string) => {
          // A refused first join is a gap too: the library tries again by itself.
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') subscribedOnce = true;
          if (status !== 'SUBSCRIBED') return;
          // Changes made while the socket was down are never delivered: read the list again.
          if (subscribedOnce) void load(true);
          subscribedOnce = true;
        });
    } catch (err) {
      console.warn('[Tavilune] Raumliste ohne Live-Updates:', err);
    }
  }

  // ------------------------------------------------------------ binding

  function bindOnce(el: HTMLElement | null, bind: (el: HTMLElement) => void): void {
    if (!el || el.dataset.roomsBound === '1') return;
    el.dataset.roomsBound = '1';
    bind(el);
  }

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
    el.addEventListener('click', () => {
      openModal('create-room-modal');
      setTimeout(() => $<HTMLInputElement>('#room-name')?.focus(), 50);
    }),
  );

  bindOnce($('#create-room-form'), (el) =>
    el.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void createRoom(el as HTMLFormElement).catch((err) => {
        console.error('[Tavilune] Raum erstellen fehlgeschlagen:', err);
        ctx.toast(errorText(ROOM_TEXT.createFailed, err), 'error');
      });
    }),
  );

  openFeed();
  render();
  void refresh();

  return {
    refresh,
    getActiveRoom: () => activeRoom,
    selectRoom,
    openRoomByName,
  };
}
