// What the parts of the profile share: the rows they read, the profile on show, and
// the few small helpers each of them draws with.
import type { Ctx, OpenRoom, ProfileRow, UserStatusRow } from '../frame/types.js';
import { avatarInitial, esc } from '../frame/ui.js';
import { failureText } from '../frame/failure-text.js';
import type { CareerApplicationRow } from './career.js';
import { serverNow } from '../frame/server-clock.js';

export const PROFILE_MODAL_ID = 'profile-modal';
const FAILED = 'Das hat leider nicht geklappt.';

export interface PhotoRow {
  id: string;
  user_id: string;
  storage_path: string;
  sort_order: number;
  created_at: string;
}

export interface FriendshipRow {
  requester_id: string;
  addressee_id: string;
  status: string;
  created_at: string;
}

export interface FriendEntry {
  id: string;
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
  role: string | null;
  last_seen_at: string | null;
}

export type ProfileTab = 'details' | 'photos' | 'friends';

export interface OpenProfile {
  profile: ProfileRow;
  role: string;
  status: UserStatusRow | null;
  photos: PhotoRow[];
  friendship: FriendshipRow | null;
  blocked: boolean;
  friends: FriendEntry[];
  applications: CareerApplicationRow[];
  tab: ProfileTab;
  editing: boolean;
  commentCounts: Record<string, number>;
}

/** What the dialog lends its parts: the profile on show and a reload of it. */
export interface ShownProfile {
  /** The profile on show; null before the first load. */
  current(): OpenProfile | null;
  /** Reads the profile on show again and redraws it. */
  refresh(): Promise<void>;
}

export function lastSeenText(person: { last_seen_at?: string | null } | null | undefined, now: Date = new Date(serverNow())): string {
  const value = person?.last_seen_at;
  if (!value) return 'Offline';
  const then = new Date(value).getTime();
  const diff = now.getTime() - then;
  if (!Number.isFinite(diff) || diff < 0) return 'Offline';
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 2) return 'Gerade eben online';
  if (minutes < 60) return `Zuletzt online vor ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Zuletzt online vor ${hours} Std.`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'Zuletzt online gestern' : `Zuletzt online vor ${days} Tagen`;
}

export function displayName(person: { display_name?: string | null; username?: string | null } | null | undefined, fallback = 'Unbekannt'): string {
  return person?.display_name || person?.username || fallback;
}

export function initialOf(name: string): string {
  return avatarInitial(name);
}

export function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  return [];
}

/** A conditional write changed something: it returned rows. */
export const touched = (rows: unknown): boolean => Array.isArray(rows) && rows.length > 0;

export function errorMessage(error: unknown): string {
  return failureText(error, FAILED);
}

export function smallAvatar(
  ctx: Pick<Ctx, 'avatarUrl'>,
  person: { display_name?: string | null; username?: string | null; avatar_url?: string | null },
  name: string,
): string {
  const url = ctx.avatarUrl(person.avatar_url);
  return url ? `<img class="avatar" src="${esc(url)}" alt="" width="40" height="40" loading="lazy" data-initial="${esc(initialOf(name))}">` : `<span class="avatar avatar-fallback" aria-hidden="true">${esc(initialOf(name))}</span>`;
}

/** Back to the control that opened an overlay, when it is still in the page. */
export function restoreFocus(el: HTMLElement | null): void {
  if (el && el.isConnected) el.focus?.();
}

// ---------------------------------------------------------------- the open room

// A channel moderator named from a profile shows there at once; the room's own answer is
// read-only and takes over with its next change, when its moderator feed brings the row.
const grantedHere = new WeakMap<OpenRoom, readonly string[]>();

/** The open room's channel moderators as the profile shows them. */
export function roomModIdsOf(room: OpenRoom): readonly string[] {
  return grantedHere.get(room) ?? room.roomModIds;
}

export function noteRoomModerator(room: OpenRoom, userId: string, grant: boolean): void {
  const ids = roomModIdsOf(room).filter((x) => x !== userId);
  if (grant) ids.push(userId);
  grantedHere.set(room, ids);
}
