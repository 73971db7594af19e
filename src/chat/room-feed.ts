// The open room's feed: its channel (new, changed and deleted messages, reactions,
// moderator changes, typing), loading the history and the catch-up after a gap.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { keepChannel, type KeptChannel } from '../frame/channel-keeper.js';
import { errorText } from '../frame/failure-text.js';
import { isolate, isUuid, normalizeUserId } from '../frame/ui.js';
import { ADULT_RULES, isAdultRoom } from './adult.js';
import type { MessageList } from './message-list.js';
import type { MessageStore } from './room-messages.js';
import type { People } from './room-people.js';
import type { AdultPresence, RoomMembers, RoomModeration } from './room-members.js';
import { isCurrent, roomEl, timeOf, type MessageRow, type ReactionRow, type RoomState } from './room-state.js';
import type { RoomTyping } from './room-typing.js';
import { readIn } from '../frame/read-in.js';

export const HISTORY_LIMIT = 100;
/** Trimmed messages read back per page when the reader scrolls up to them. */
export const OLDER_PAGE = 100;

const TEXT = {
  loadFailedToast: 'Nachrichten konnten nicht geladen werden: ',
} as const;

export interface RoomFeed {
  /** The history and everything after it; again on a retry or the channel's next join after a failure. */
  load(room: RoomRow, token: number): Promise<void>;
  /** Loads the history again after it failed. */
  retry(): void;
  /** Leaves the room's channels. */
  removeChannels(): Promise<void>;
  channel(): RealtimeChannel | null;
}

export interface FeedParts {
  people: People;
  messages: MessageStore;
  messageList: MessageList;
  members: RoomMembers;
  moderation: RoomModeration;
  adultPresence: AdultPresence;
  typing: RoomTyping;
}

export function createRoomFeed(ctx: Ctx, state: RoomState, parts: FeedParts): RoomFeed {
  const supabase = ctx.supabase;
  const { people, messages, messageList, members, moderation, adultPresence, typing } = parts;
  let channel: KeptChannel | null = null;
  // The last failure shown for an open: a retry that fails the same way says nothing new.
  let shownFailure: { token: number; text: string } | null = null;

  async function removeChannels(): Promise<void> {
    // Both are forgotten before any removal is awaited, so a newer open never loses its own.
    const room = channel;
    const adult = adultPresence.take();
    channel = null;
    await room?.close();
    await adult?.close();
  }

  function openRoomChannel(room: RoomRow, token: number): void {
    const roomId = String(room.id);
    const filter = `room_id=eq.${roomId}`;
    channel = keepChannel(supabase, {
      name: `room-${roomId}`,
      bind: (ch) => bindFeeds(ch, room, token, filter),
      onJoin: () => {
        // Rows written between the history read and the first join, and rows of any later
        // gap, are never delivered: merge them in.
        if (!isCurrent(state, token, roomId)) return;
        if (state.historyState === 'failed') retryHistory();
        else if (state.historyState === 'loaded') void catchUp(room, token);
      },
    });
  }

  function bindFeeds(ch: RealtimeChannel, room: RoomRow, token: number, filter: string): void {
    const roomId = String(room.id);
    ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p: { new?: unknown }) => {
      if (isCurrent(state, token, roomId)) void messageList.add(p.new as MessageRow);
    })
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (p: { new?: unknown }) => {
        const row = p.new as MessageRow | null;
        if (!row?.id || !isCurrent(state, token, roomId) || !messages.has(String(row.id))) return;
        messages.hold({ ...messages.get(String(row.id))!, ...row });
        messageList.rerender(String(row.id));
      })
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p: { old?: unknown }) => {
        const id = String((p.old as { id?: unknown } | null)?.id ?? '');
        if (token !== state.token || !id || !messages.has(id)) return;
        messages.drop(id);
        messageList.renderAll();
      })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reactions' }, (p: { new?: unknown }) => {
        const row = p.new as ReactionRow | null;
        if (token !== state.token || !row) return;
        if (messages.holdReaction(row)) messageList.rerenderSoon(row.message_id);
      })
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'reactions' }, (p: { old?: unknown }) => {
        const id = String((p.old as { id?: unknown } | null)?.id ?? '');
        if (token !== state.token || !id) return;
        const row = messages.dropReaction(id);
        if (row && messages.has(row.message_id)) messageList.rerenderSoon(row.message_id);
      })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'room_moderators', filter }, (p: { eventType?: string; new?: unknown; old?: unknown }) =>
        moderation.onModeratorChange(token, roomId, p),
      )
      .on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => {
        if (isAdultRoom(room) || !isCurrent(state, token, roomId)) return;
        typing.note(msg?.payload);
      });
  }

  async function loadModerators(roomId: string): Promise<Set<string>> {
    try {
      const { data, error } = await supabase.from('room_moderators').select('user_id').eq('room_id', roomId);
      if (error || !Array.isArray(data)) return new Set();
      return new Set(data.map((r: { user_id?: unknown }) => normalizeUserId(r.user_id)).filter((id): id is string => !!id));
    } catch {
      return new Set();
    }
  }

  function fetchNewest(roomId: string) {
    return supabase.from('messages').select('*').eq('room_id', roomId).order('created_at', { ascending: false }).limit(HISTORY_LIMIT);
  }

  async function loadReactionsFor(ids: string[]): Promise<ReactionRow[]> {
    if (!ids.length) return [];
    try {
      const { data, error } = await readIn<string, ReactionRow>(ids, (batch) => supabase.from('reactions').select('*').in('message_id', batch));
      return error || !Array.isArray(data) ? [] : (data as ReactionRow[]);
    } catch {
      return [];
    }
  }

  /**
   * A page of the messages before the first one shown, back to the oldest the room held
   * before it was trimmed: the history's columns and order, from the first shown on down.
   */
  async function readOlder(first: MessageRow, floor: string): Promise<void> {
    const room = state.room;
    if (!room) return;
    const roomId = String(room.id);
    const token = state.token;
    const { data, error } = await supabase
      .from('messages')
      .select('*')
      .eq('room_id', roomId)
      .lte('created_at', first.created_at)
      .gte('created_at', floor)
      .order('created_at', { ascending: false })
      .limit(OLDER_PAGE);
    if (!isCurrent(state, token, roomId)) return;
    // A failed read is tried again at the next scroll to the top.
    if (error || !Array.isArray(data)) throw error ?? new Error('no rows');
    // Rows of the same time as the first shown come again: those held are left out.
    const rows = (data as MessageRow[]).filter((r) => r?.id && !messages.has(String(r.id)));
    if (!rows.length) {
      messageList.olderDone();
      return;
    }
    await people.load(rows.map((r) => r.sender_id));
    if (!isCurrent(state, token, roomId)) return;
    const reactions = await loadReactionsFor(rows.map((r) => String(r.id)).filter((id) => isUuid(id)));
    if (!isCurrent(state, token, roomId)) return;
    for (const row of rows) if (!messages.has(String(row.id))) messages.hold(row);
    for (const r of reactions) messages.holdReaction(r);
    if (rows.some((r) => timeOf(r.created_at) <= timeOf(floor)) || data.length < OLDER_PAGE) messageList.olderDone();
    messageList.showOlder();
  }
  messageList.setOlderReader(readOlder);

  /** After a reconnect: merge the newest messages by id, and reload the moderators. */
  async function catchUp(room: RoomRow, token: number): Promise<void> {
    const roomId = String(room.id);
    let rows: MessageRow[];
    try {
      const { data, error } = await fetchNewest(roomId);
      if (!isCurrent(state, token, roomId)) return;
      if (error || !Array.isArray(data)) {
        console.warn('[Tavilune] Nachrichten nach Wiederverbindung nicht geladen:', error?.message ?? error);
        return;
      }
      rows = (data as MessageRow[]).slice().reverse();
    } catch (err) {
      console.warn('[Tavilune] Nachrichten nach Wiederverbindung nicht geladen:', err);
      return;
    }
    const mods = await loadModerators(roomId);
    if (!isCurrent(state, token, roomId)) return;

    const fresh = rows.filter((r) => r?.id && !messages.has(String(r.id)));
    const unknownSenders = fresh.map((r) => String(r.sender_id ?? '')).filter((id) => !people.has(id) || !people.asked(id));
    if (unknownSenders.length) await people.load(unknownSenders);
    if (!isCurrent(state, token, roomId)) return;
    const freshReactions = await loadReactionsFor(fresh.map((r) => String(r.id)));
    if (!isCurrent(state, token, roomId)) return;

    const newestHeld = Math.max(0, ...messages.rows().map((m) => timeOf(m.created_at)));
    const changed: string[] = [];
    for (const row of rows) {
      const id = String(row.id ?? '');
      const held = id ? messages.get(id) : undefined;
      if (held && (held.body !== row.body || Boolean(held.is_deleted) !== Boolean(row.is_deleted))) {
        messages.hold({ ...held, ...row });
        changed.push(id);
      }
    }
    const freshNow = fresh.filter((r) => !messages.has(String(r.id)));
    for (const row of freshNow) messages.hold(row);
    for (const r of freshReactions) messages.holdReaction(r);

    const modsChanged = mods.size !== state.roomMods.size || [...mods].some((id) => !state.roomMods.has(id));
    state.roomMods = mods;
    moderation.publishRoomContext();
    if (modsChanged) members.render();

    const inOrder = freshNow.every((r) => timeOf(r.created_at) >= newestHeld);
    if (modsChanged || messageList.showsPlaceholder() || (freshNow.length && !inOrder)) {
      if (modsChanged || freshNow.length || changed.length) messageList.renderAll();
    } else {
      for (const id of changed) messageList.rerender(id);
      const nearEnd = messageList.isNearEnd();
      for (const row of freshNow) messageList.append(messages.get(String(row.id))!);
      if (freshNow.length && nearEnd) messageList.scrollToEnd();
    }
  }

  /** The history and everything after it; again on a retry or the channel's next join after a failure. */
  async function loadRoom(room: RoomRow, token: number): Promise<void> {
    const roomId = String(room.id);
    const adult = isAdultRoom(room);
    state.historyState = 'loading';
    if (messages.size()) messageList.renderAll();
    else messageList.showState('loading');

    let history: { data: unknown; error: unknown };
    try {
      history = await fetchNewest(roomId);
    } catch (err) {
      history = { data: null, error: err ?? new Error('') };
    }
    if (token !== state.token) return;
    const { data, error } = history;
    if (error || !Array.isArray(data)) {
      state.historyState = 'failed';
      const text = errorText(TEXT.loadFailedToast, error);
      if (shownFailure?.token !== token || shownFailure.text !== text) ctx.toast(text, 'error');
      shownFailure = { token, text };
      if (messages.size()) messageList.renderAll();
      else messageList.showState('failed');
      // The channel joins anyway: its next join (the connection is back) loads the room again.
      if (!channel) openRoomChannel(room, token);
      return;
    }

    shownFailure = null;
    state.roomMods = await loadModerators(roomId);
    if (token !== state.token) return;
    moderation.publishRoomContext();
    members.render();

    const rows = (data as MessageRow[]).slice().reverse();
    // Keep a row the user sent while the history was loading.
    for (const row of rows) if (row?.id && !messages.has(String(row.id))) messages.hold(row);
    await people.load(rows.map((r) => r.sender_id));
    if (token !== state.token) return;

    if (messages.size()) {
      const list = await loadReactionsFor(messages.ids().filter((id) => isUuid(id)));
      if (token !== state.token) return;
      for (const r of list) messages.holdReaction(r);
    }
    state.historyState = 'loaded';
    messageList.renderAll();

    if (adult) messageList.addNotice(`🔞 Regeln im Ab-18-Raum: ${ADULT_RULES.join(' ')}`, 'welcome');
    messageList.addNotice(`🪺 Du bist jetzt im Raum „${isolate(room.name || 'Raum')}“. Viel Spaß beim Plaudern!`, 'welcome');
    messageList.scrollToEnd();
    // The greeting shows with the history, not a frame later.
    messageList.flush();
    members.flush();
    roomEl.input()?.focus();

    if (!channel) openRoomChannel(room, token);
    if (adult) adultPresence.start(room, token);
  }

  function retryHistory(): void {
    const room = state.room;
    if (!room || state.historyState !== 'failed') return;
    void loadRoom(room, state.token).catch((err) => console.error('[Tavilune] Nachrichten laden fehlgeschlagen:', err));
  }

  return { load: loadRoom, retry: retryHistory, removeChannels, channel: () => channel?.current() ?? null };
}
