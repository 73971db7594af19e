// The room directory's rules: what a held room is, its texts, sorting, filtering, online
// counts and capacity, icons, the favourite and recent lists, and live changes to a held
// list. Pure over plain data.
import { normalizeUserId } from '../frame/ui.js';
import { categoryMeta, MAX_ROOM_PARTICIPANTS, normalizeCategory, ROOM_CATEGORIES, roomCapacityLabel } from './room-categories.js';
import type { PresenceEntry, RoomRow } from '../frame/types.js';
import { MAX_VIDEO_PARTICIPANTS, VIDEO_ROOMS } from '../video/video-rooms.js';
import { isAdultRoom, type AdultStatus } from './adult.js';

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

export const CATEGORY_ORDER: readonly string[] = ROOM_CATEGORIES.map((c) => c.id);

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

const rankOf = (r: RoomRow): number => CATEGORY_ORDER.indexOf(normalizeCategory(r.category));

/** The directory's order: category, sort order, default rooms first, then the name in German collation. */
export function compareRooms(a: RoomRow, b: RoomRow): number {
  return (
    rankOf(a) - rankOf(b) ||
    sortOrderOf(a) - sortOrderOf(b) ||
    Number(b.is_default === true) - Number(a.is_default === true) ||
    collator.compare(a.name ?? '', b.name ?? '')
  );
}

export function sortRooms<T extends RoomRow>(rooms: readonly T[]): T[] {
  return [...rooms].sort(compareRooms);
}

/**
 * A sorted copy of a sorted list with `room` put in after its equals, as a stable sort of
 * the list with the room at its end would place it; a binary search, not a sort of thousands.
 */
export function insertSorted<T extends RoomRow>(list: readonly T[], room: T): T[] {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareRooms(list[mid]!, room) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return [...list.slice(0, lo), room, ...list.slice(lo)];
}

export function roomSearchText(room: RoomRow): string {
  return [room.name ?? '', room.description ?? '', categoryMeta(room.category).label].join(' ').toLowerCase();
}

/** `textOf` gives a room's search text (a caller may keep it per row). */
export function visibleRooms<T extends RoomRow>(rooms: readonly T[], category: string, query: string, textOf: (room: T) => string = roomSearchText): T[] {
  const q = query.trim().toLowerCase();
  return rooms.filter((r) => (category === ALL_ROOMS || normalizeCategory(r.category) === category) && (!q || textOf(r).includes(q)));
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

export function rowId(row: Partial<RoomRow> | null | undefined): string | null {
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
    return insertSorted(list, change.new as DirectoryRoom);
  }
  const index = list.findIndex((r) => String(r.id) === id && !isVideoCard(r));
  if (index < 0) return null;
  if (kind === 'DELETE') return list.filter((_, i) => i !== index);
  const row = change.new as DirectoryRoom;
  const before = list[index - 1];
  const after = list[index + 1];
  // Still in order between its neighbours: it keeps its place, as the stable sort keeps it.
  if ((!before || compareRooms(before, row) <= 0) && (!after || compareRooms(row, after) <= 0)) {
    const next = [...list];
    next[index] = row;
    return next;
  }
  return insertSorted(
    list.filter((_, i) => i !== index),
    row,
  );
}
