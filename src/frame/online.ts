// Who is online: the global presence channel with the own entry and its room, the
// online list drawn from it under the names, pictures and roles the server holds, and
// the reports of online time and last seen.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appState, safely } from './app-state.js';
import { keepChannel, type KeptChannel } from './channel-keeper.js';
import { mirrorPresence, ownKeyEntries, type PresenceMirror } from './presence.js';
import type { PresenceEntry, PresenceRoom, ProfileRow } from './types.js';
import { avatarHtml, emptyState, esc, isolate, normalizeUserId, roleBadge } from './ui.js';
import { frameTask, renderKeyedRows, type RowCache } from './frame-task.js';
import { serverClock } from './server-clock.js';
import { createPeople } from './people.js';

const HEARTBEAT_MS = 60_000;
const MAX_ONLINE_SECONDS = 120;
const COLLATOR = new Intl.Collator('de');

// ---------------------------------------------------------------- pure helpers

const MAX_ROOM_ID_LENGTH = 64;

/**
 * All entries of a presence state, one per user and room; the first seen wins. Entries are
 * written by other clients: only a UUID-shaped user id under its own presence key counts
 * (an entry in another's name would show him online), and the room's name is the one of
 * the room the app holds under the entry's room id (`roomName`), never the entry's text.
 */
export function dedupePresence(
  state: Readonly<Record<string, readonly unknown[]>>,
  roomName: (roomId: string) => string | null = () => null,
  memo?: WeakMap<object, PresenceEntry | null>,
): PresenceEntry[] {
  const seen = new Set<string>();
  const out: PresenceEntry[] = [];
  for (const [key, entries] of Object.entries(state ?? {})) {
    if (!Array.isArray(entries)) continue;
    for (const raw of entries) {
      if (!raw || typeof raw !== 'object') continue;
      // An entry the mirror still holds was checked at an earlier sync; its key is its own.
      let e = memo?.get(raw);
      if (e === undefined) {
        e = ownKeyEntries({ [key]: [raw] }).length ? presenceFrom(raw as Partial<PresenceEntry>) : null;
        memo?.set(raw, e);
      }
      if (!e) continue;
      const once = `${e.user_id}|${e.room_id ?? ''}`;
      if (seen.has(once)) continue;
      seen.add(once);
      const name = e.room_id ? roomName(e.room_id) : null;
      if (name !== e.room_name) {
        e = { ...e, room_name: name };
        memo?.set(raw, e);
      }
      out.push(e);
    }
  }
  return out;
}

function presenceFrom(e: Partial<PresenceEntry>): PresenceEntry {
  const roomId = (typeof e.room_id === 'string' || typeof e.room_id === 'number') && String(e.room_id).length <= MAX_ROOM_ID_LENGTH ? String(e.room_id) : '';
  return {
    user_id: normalizeUserId(e.user_id)!,
    username: e.username ?? null,
    display_name: e.display_name ?? null,
    avatar_url: e.avatar_url ?? null,
    role: typeof e.role === 'string' ? e.role : 'user',
    room_id: roomId || null,
    room_name: null,
  };
}

/** One entry per user, preferring the first entry that names a room. */
export function onlineUsersFrom(entries: PresenceEntry[]): PresenceEntry[] {
  const byUser = new Map<string, PresenceEntry>();
  for (const e of entries) {
    const have = byUser.get(e.user_id);
    if (!have || (!have.room_id && e.room_id)) byUser.set(e.user_id, e);
  }
  return [...byUser.values()];
}

const presenceName = (e: PresenceEntry): string => e.display_name || e.username || '';

export function sortOnlineUsers(users: PresenceEntry[], myId: string | null): PresenceEntry[] {
  return [...users].sort((a, b) => {
    if (a.user_id === myId) return -1;
    if (b.user_id === myId) return 1;
    return COLLATOR.compare(presenceName(a), presenceName(b));
  });
}

export function onlineSeconds(windowStart: number, now: number): number {
  return Math.min(MAX_ONLINE_SECONDS, Math.max(0, Math.round((now - windowStart) / 1000)));
}

export function presenceEntryFor(userId: string, profile: ProfileRow | null, role: unknown, room: PresenceRoom | null): PresenceEntry {
  const hideRoom = !room || room.is_adult_only === true;
  return {
    user_id: userId,
    username: profile?.username ?? null,
    display_name: profile?.display_name ?? null,
    avatar_url: profile?.avatar_url ?? null,
    role: typeof role === 'string' && role ? role : 'user',
    room_id: hideRoom ? null : room.id,
    room_name: hideRoom ? null : (room.name ?? null),
  };
}

// ---------------------------------------------------------------- the presence channel and the online list

// Only this file changes its channel, its lists and its timers; the others ask through its functions.
let presenceKept: KeptChannel | null = null;
let presenceMirror: PresenceMirror | null = null;
let presenceRoom: PresenceRoom | null = null;
let presenceEntries: PresenceEntry[] = [];
let onlineUsers: PresenceEntry[] = [];
const presenceListeners = new Set<(entries: PresenceEntry[]) => void>();
// Names, pictures and roles of online users as the server holds them, by user id. Only a
// read of both tables counts; one that fails is asked again at a later render.
const onlinePeople = createPeople(() => appState.client, { profileColumns: 'id, username, display_name, avatar_url', statusColumns: 'user_id, role', merge: 'whole' });
// What each online entry last claimed as name and picture: a change means an edit, so the row is read again.
const claimsSeen = new Map<string, string>();
let entrySeen = new Map<string, PresenceEntry>();
// What each entry the mirror holds was read as (null: not counted); an entry is read once.
const presenceMemo = new WeakMap<object, PresenceEntry | null>();
const onlineRows: RowCache = new Map();
let onlineTickAt: number | null = null;
let lastSeenTimer: ReturnType<typeof setInterval> | null = null;

/** The presence entries as last drawn, one per user and room. */
export function presenceEntriesNow(): PresenceEntry[] {
  return presenceEntries;
}

function notifyPresenceListeners(): void {
  for (const listener of [...presenceListeners]) {
    try {
      listener(presenceEntries);
    } catch (err) {
      console.error('[Tavilune] Presence-Listener-Fehler:', err);
    }
  }
}

/** The role badge shows what the server holds, never what an entry claims. */
function displayRole(userId: string): string {
  if (appState.me && userId === appState.me.id) return String(appState.myStatus?.role ?? 'user');
  return onlinePeople.get(userId)?.role ?? 'user';
}

/**
 * An entry shows under the name and picture of its profile row: any client can track any
 * name. The entry's own stand in until the row is read; an id without a row is unknown.
 */
function withFace(u: PresenceEntry): PresenceEntry {
  if (appState.me && u.user_id === appState.me.id) {
    return { ...u, username: appState.myProfile?.username ?? null, display_name: appState.myProfile?.display_name ?? null, avatar_url: appState.myProfile?.avatar_url ?? null };
  }
  const person = onlinePeople.get(u.user_id);
  if (!person) return u;
  // A read makes a new entry, so the one held still shows what it was made from.
  const held = facedMemo.get(u);
  if (held?.face === person) return held.out;
  const { profile } = person;
  // An id without a row shows as unknown, with no name of its own.
  const out = { ...u, username: person.placeholder ? null : (profile.username ?? null), display_name: profile.display_name ?? null, avatar_url: profile.avatar_url ?? null };
  facedMemo.set(u, { face: person, out });
  return out;
}

const facedMemo = new WeakMap<PresenceEntry, { face: object; out: PresenceEntry }>();

async function loadServerRoles(ids: string[]): Promise<void> {
  const wanted = ids.filter((id) => !onlinePeople.asked(id) && id !== appState.me?.id);
  if (!wanted.length || !appState.client) return;
  if (await onlinePeople.load(wanted)) onlineRowsFrame.schedule();
}

function onlineRowHtml(u: PresenceEntry, isMe: boolean): string {
  const name = u.display_name || u.username || 'Unbekannt';
  const room = u.room_id && u.room_name ? `<span class="online-user-room">in <bdi>${esc(u.room_name)}</bdi></span>` : '';
  const pm = isMe
    ? ''
    : `<button type="button" class="icon-btn" data-pm aria-label="Private Nachricht an ${esc(isolate(name))}" title="Private Nachricht">✉</button>`;
  // A plain row holding two buttons side by side: a control inside a control is lost to screen readers.
  return (
    `<div class="online-user${isMe ? ' online-user-me' : ''}" data-user-id="${esc(u.user_id)}">` +
    `<button type="button" class="online-user-main" data-profile title="Profil von ${esc(isolate(name))} ansehen">` +
    `<span class="online-dot" aria-hidden="true"></span>${avatarHtml(appState.client, u, 32)}` +
    `<span class="online-user-text"><bdi>${esc(name)}</bdi> ${roleBadge(displayRole(u.user_id))}${isMe ? ' (du)' : ''}${room}</span></button>${pm}</div>`
  );
}

// Rows made in one draw: the top of a list of thousands shows first, the rest in the next frames.
const ONLINE_ROWS_PER_DRAW = 60;
// Rows grouped in blocks: one join lays out its block, not two thousand rows.
const ONLINE_ROWS_PER_BLOCK = 40;
// A row's markup by user, with what it was made from: one join does not make two thousand.
const onlineRowMarkup = new Map<string, { entry: PresenceEntry; role: string; isMe: boolean; from: string; html: string }>();

function rowMarkup(u: PresenceEntry, isMe: boolean): string {
  const role = displayRole(u.user_id);
  const held = onlineRowMarkup.get(u.user_id);
  if (held && held.entry === u && held.role === role && held.isMe === isMe) return held.html;
  const from = JSON.stringify([u.username, u.display_name, u.avatar_url, u.room_id, u.room_name, role, isMe]);
  const html = held && held.from === from ? held.html : onlineRowHtml(u, isMe);
  onlineRowMarkup.set(u.user_id, { entry: u, role, isMe, from, html });
  return html;
}

// Where each user stood at the last draw: the sort then starts from an order that is right but for a few.
let lastOrder = new Map<string, number>();

function inLastOrder(users: PresenceEntry[]): PresenceEntry[] {
  const slots: (PresenceEntry | undefined)[] = new Array(lastOrder.size);
  const rest: PresenceEntry[] = [];
  for (const u of users) {
    const at = lastOrder.get(u.user_id);
    if (at === undefined || slots[at]) rest.push(u);
    else slots[at] = u;
  }
  return [...slots.filter((u): u is PresenceEntry => !!u), ...rest];
}

export function renderOnlineRows(): void {
  const list = document.getElementById('online-list');
  const count = document.getElementById('online-count');
  const myId = appState.me?.id ?? null;
  const users = sortOnlineUsers(inLastOrder(onlineUsers.map(withFace)), myId);
  lastOrder = new Map(users.map((u, i) => [u.user_id, i]));
  if (count) count.textContent = String(users.length);
  if (!list) return;
  if (!users.length) {
    onlineRows.clear();
    onlineRowMarkup.clear();
    list.innerHTML = emptyState('Gerade ist niemand online.');
    return;
  }
  const present = new Set(users.map((u) => u.user_id));
  for (const id of onlineRowMarkup.keys()) if (!present.has(id)) onlineRowMarkup.delete(id);
  // Rows stay in place by user id; only a changed row is made again.
  const waiting = renderKeyedRows(
    list,
    users.map((u) => ({ key: u.user_id, html: rowMarkup(u, u.user_id === myId) })),
    onlineRows,
    ONLINE_ROWS_PER_DRAW,
    ONLINE_ROWS_PER_BLOCK,
  );
  if (waiting) onlineRowsFrame.schedule();
}

let onlineRowsTimer: ReturnType<typeof setTimeout> | null = null;

/** Out of sight, the list is drawn after the frame in a task of its own: the frame is for what shows. */
function renderOnlineRowsSoon(): void {
  if (!document.getElementById('online-list')?.closest('[hidden]')) {
    renderOnlineRows();
    return;
  }
  onlineRowsTimer ??= setTimeout(() => {
    onlineRowsTimer = null;
    renderOnlineRows();
  }, 0);
}

/** The name of a room the app holds; none for a room it does not know. */
function heldRoomName(roomId: string): string | null {
  try {
    return appState.modules?.rooms.roomName(roomId) ?? null;
  } catch {
    return null;
  }
}

function renderOnlineList(): void {
  presenceEntries = dedupePresence(presenceMirror?.current() ?? {}, heldRoomName, presenceMemo);
  onlineUsers = onlineUsersFrom(presenceEntries);
  const entryNow = new Map<string, PresenceEntry>();
  for (const u of onlineUsers) {
    entryNow.set(u.user_id, u);
    // The same entry as at the last sync claims what it claimed then.
    if (entrySeen.get(u.user_id) === u) continue;
    const claim = JSON.stringify([u.username, u.display_name, u.avatar_url]);
    const before = claimsSeen.get(u.user_id);
    claimsSeen.set(u.user_id, claim);
    // The row read before stays on screen until the new read is in.
    if (before !== undefined && before !== claim && onlinePeople.has(u.user_id)) onlinePeople.forget([u.user_id]);
  }
  entrySeen = entryNow;
  notifyPresenceListeners();
  renderOnlineRowsSoon();
  void loadServerRoles(onlineUsers.map((u) => u.user_id));
}

// A burst of presence diffs (a crowd joining) is drawn once per frame from the latest state.
const presenceFrame = frameTask(renderOnlineList);
const onlineRowsFrame = frameTask(renderOnlineRowsSoon);

export function wireOnlineList(): void {
  const list = document.getElementById('online-list');
  if (!list || list.dataset.bound) return;
  list.dataset.bound = '1';
  const activate = (target: Element | null): void => {
    const row = target?.closest<HTMLElement>('[data-user-id]');
    const userId = normalizeUserId(row?.dataset.userId);
    if (!row || !userId || !appState.modules) return;
    if (target?.closest('[data-pm]')) {
      const found = onlineUsers.find((x) => x.user_id === userId);
      const u = found ? withFace(found) : undefined;
      void safely(() =>
        appState.modules?.private.openConversation({
          id: userId,
          username: u?.username ?? null,
          display_name: u?.display_name ?? null,
          avatar_url: u?.avatar_url ?? null,
        }),
      );
      document.body.classList.add('chat-open');
      return;
    }
    if (target?.closest('[data-profile]')) void safely(() => appState.modules?.profile.openProfile(userId));
  };
  list.addEventListener('click', (ev) => activate(ev.target as Element | null));
}

function trackOwnEntry(): void {
  const channel = presenceKept?.current();
  if (!channel || !appState.me || !appState.myProfile) return;
  const entry = presenceEntryFor(appState.me.id, appState.myProfile, appState.myStatus?.role, presenceRoom);
  void safely(() => channel.track(entry));
}

/** A saved name or picture: the own online row and every own presence entry follow at once. */
export function ownFaceChanged(): void {
  if (!appState.me || !appState.myProfile) return;
  const face = { username: appState.myProfile.username ?? null, display_name: appState.myProfile.display_name ?? null, avatar_url: appState.myProfile.avatar_url ?? null };
  for (const list of [presenceEntries, onlineUsers]) {
    for (const e of list) if (e.user_id === appState.me.id) Object.assign(e, face);
  }
  renderOnlineRows();
  trackOwnEntry();
}

export function startPresence(): void {
  if (!appState.client || !appState.me || presenceKept) return;
  const kept: KeptChannel = keepChannel(appState.client, {
    name: 'online-users',
    options: { config: { presence: { key: appState.me.id } } },
    bind: (channel) => {
      // A channel made after a close starts from the service's full state.
      presenceMirror = mirrorPresence(channel);
      channel.on('presence', { event: 'sync' }, () => {
        if (presenceKept === kept && kept.current() === channel) presenceFrame.schedule();
      });
    },
    // Track again on every join: a rejoin starts with no entry.
    onJoin: () => {
      if (presenceKept === kept) trackOwnEntry();
    },
  });
  presenceKept = kept;
}

export function setPresenceRoom(room: PresenceRoom | null | undefined): void {
  const next = room && room.id ? room : null;
  if ((next?.id ?? null) === (presenceRoom?.id ?? null)) return;
  presenceRoom = next ? { id: next.id, name: next.name ?? null, is_adult_only: next.is_adult_only === true } : null;
  trackOwnEntry();
}

export function onPresenceChange(listener: (entries: PresenceEntry[]) => void): () => void {
  presenceListeners.add(listener);
  try {
    listener(presenceEntries);
  } catch (err) {
    console.error('[Tavilune] Presence-Listener-Fehler:', err);
  }
  return () => {
    presenceListeners.delete(listener);
  };
}

// ---------------------------------------------------------------- online time

const pageVisible = (): boolean => document.visibilityState !== 'hidden';

export async function sendOnlineHeartbeat(now: number = Date.now()): Promise<void> {
  if (!appState.me || !appState.client || onlineTickAt === null) return;
  const seconds = onlineSeconds(onlineTickAt, now);
  onlineTickAt = pageVisible() ? now : null;
  if (seconds < 1) return;
  try {
    await appState.client.rpc('add_online_time', { p_seconds: seconds });
  } catch {
    /* the next report carries on */
  }
}

export async function touchLastSeen(now: number = Date.now()): Promise<void> {
  if (!appState.me || !appState.client) return;
  if (pageVisible()) {
    if (onlineTickAt === null) onlineTickAt = now;
    void sendOnlineHeartbeat(now);
  }
  try {
    await appState.client.from('profiles').update({ last_seen_at: new Date(serverClock.toServer(now)).toISOString() }).eq('id', appState.me.id);
  } catch {
    /* optional */
  }
}

export function onVisibilityChange(): void {
  if (!appState.me) return;
  if (document.visibilityState === 'hidden') {
    void sendOnlineHeartbeat();
  } else {
    onlineTickAt = Date.now();
    void touchLastSeen();
  }
}

/** Reports last seen now and then every minute while the app is open. */
export function startHeartbeat(): void {
  if (lastSeenTimer) clearInterval(lastSeenTimer);
  lastSeenTimer = setInterval(() => void touchLastSeen(), HEARTBEAT_MS);
}

/** No heartbeat and no counted online time for an app that is not there. */
export function stopHeartbeat(): void {
  if (lastSeenTimer) clearInterval(lastSeenTimer);
  lastSeenTimer = null;
  onlineTickAt = null;
}

// ---------------------------------------------------------------- leaving

/** Takes the presence channel out of use and hands it over, so its entry can be withdrawn. */
export function dropPresence(): RealtimeChannel | null {
  const channel = presenceKept?.release() ?? null;
  presenceKept = null;
  presenceMirror = null;
  return channel;
}

/** The own logout: the entry is withdrawn and the channel removed before the channel is let go. */
export async function withdrawPresence(supabase: SupabaseClient | null): Promise<void> {
  if (!presenceKept || !supabase) return;
  const kept = presenceKept;
  const channel = kept.current();
  if (channel) await safely(() => channel.untrack());
  await kept.close();
  presenceKept = null;
  presenceMirror = null;
}
