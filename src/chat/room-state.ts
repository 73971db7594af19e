// What the parts of the room chat share: the row types, the open room (written only by
// the room session, read by the parts) and the page's elements.
import type { Ctx, PresenceEntry, ProfileRow, RoomRow } from '../frame/types.js';
import type { Person } from '../frame/people.js';

export interface MessageRow {
  id: string;
  room_id: string;
  sender_id: string;
  body: string;
  created_at: string;
  is_deleted?: boolean | null;
  [column: string]: unknown;
}

export interface ReactionRow {
  id: string;
  message_id: string;
  user_id: string;
  emoji: string;
}

export type NoticeKind = 'welcome' | 'join' | 'leave' | 'info';

export interface LocalNotice {
  text: string;
  kind: NoticeKind;
  at: string;
}

export type { Career } from '../frame/people.js';

/** A cached person. `role` is only ever the role the server holds, "user" until it is known. */
export type PersonEntry = Person;

export type MemberEntry = PresenceEntry;

export type HistoryState = 'loading' | 'failed' | 'loaded';

/** The open room as the parts read it; only the room session writes it. */
export interface RoomState {
  /** Ids from the server and normalized ids from outside are lower case; compare in that form. */
  readonly myId: string;
  readonly room: RoomRow | null;
  /** Counts every open and close: work begun for an earlier one sees it has changed. */
  readonly token: number;
  /** The room's channel moderators. */
  readonly roomMods: ReadonlySet<string>;
  readonly historyState: HistoryState;
  readonly openedAt: number;
  /** Category and description under the title; the member count is added to it. */
  subtitleBase: string;
}

/** The same, writable: the room session's own. */
export type SessionState = { -readonly [K in keyof RoomState]: RoomState[K] } & { roomMods: Set<string> };

export function createRoomState(myId: string): SessionState {
  return { myId, room: null, token: 0, roomMods: new Set(), historyState: 'loaded', openedAt: 0, subtitleBase: '' };
}

export function isCurrent(state: RoomState, token: number, roomId: string): boolean {
  return token === state.token && !!state.room && String(state.room.id) === roomId;
}

export function myRole(ctx: Ctx): string {
  return typeof ctx.myStatus?.role === 'string' && ctx.myStatus.role ? ctx.myStatus.role : 'user';
}

export function timeOf(iso: unknown): number {
  const t = typeof iso === 'string' || typeof iso === 'number' ? new Date(iso).getTime() : NaN;
  return Number.isNaN(t) ? 0 : t;
}

export function personName(person: { profile?: Partial<ProfileRow> | null } | null | undefined): string {
  return memberName(person?.profile);
}

export function memberName(entry: Partial<MemberEntry> | null | undefined): string {
  return String(entry?.display_name || entry?.username || 'Unbekannt');
}

export const roomEl = {
  view: () => document.getElementById('room-view'),
  list: () => document.getElementById('message-list'),
  title: () => document.getElementById('chat-title'),
  subtitle: () => document.getElementById('chat-subtitle'),
  typing: () => document.getElementById('typing-indicator'),
  picker: () => document.getElementById('emoji-picker'),
  form: () => document.getElementById('message-form') as HTMLFormElement | null,
  input: () => document.getElementById('message-input') as HTMLInputElement | null,
  emojiBtn: () => document.getElementById('btn-emoji'),
  usersBtn: () => document.getElementById('btn-room-users'),
  usersClose: () => document.getElementById('btn-room-users-close'),
  usersPanel: () => document.getElementById('room-users-panel'),
  userList: () => document.getElementById('room-user-list'),
  usersCount: () => document.getElementById('room-users-count'),
  usersCountBadge: () => document.getElementById('room-users-count-badge'),
};

export function bindOnce(node: HTMLElement | null, key: string, bind: (node: HTMLElement) => void): void {
  if (!node || node.dataset[key] === '1') return;
  node.dataset[key] = '1';
  bind(node);
}
