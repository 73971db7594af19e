// The open room's feed: its channel (new, changed and deleted messages, reactions,
// moderator changes, typing), loading the history and the catch-up after a gap.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { keepChannel, type KeptChannel } from '../frame/channel-keeper.js';
import { errorText } from '../frame/failure-text.js';
import { isUuid, normalizeUserId } from '../frame/ui.js';
import { isAdultRoom } from './adult.js';
import type { AdultPresence } from './room-members.js';
import type { RoomSession } from './room-session.js';
import { isCurrent, roomEl, type MessageRow, type ReactionRow, type RoomState } from './room-state.js';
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
  /** Reads a page of the trimmed messages back, before `first` and down to `floor`. */
  readOlder(first: MessageRow, floor: string): Promise<void>;
  /** Leaves the room's channels. */
  removeChannels(): Promise<void>;
  channel(): RealtimeChannel | null;
}

export interface FeedParts {
  session: RoomSession;
  adultPresence: AdultPresence;
  typing: RoomTyping;
}

export function createRoomFeed(ctx: Ctx, state: RoomState, parts: FeedParts): RoomFeed {
  const supabase = ctx.supabase;
  const { session, adultPresence, typing } = parts;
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
      if (isCurrent(state, token, roomId)) void session.addRow(p.new as MessageRow);
    })
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (p: { new?: unknown }) => {
        const row = p.new as MessageRow | null;
        if (row?.id && isCurrent(state, token, roomId)) session.updateRow(row);
      })
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p: { old?: unknown }) => {
        const id = String((p.old as { id?: unknown } | null)?.id ?? '');
        if (token !== state.token || !id) return;
        session.removeRow(id);
      })
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reactions' }, (p: { new?: unknown }) => {
        const row = p.new as ReactionRow | null;
        if (token !== state.token || !row) return;
        session.holdReaction(row);
      })
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'reactions' }, (p: { old?: unknown }) => {
        const id = String((p.old as { id?: unknown } | null)?.id ?? '');
        if (token !== state.token || !id) return;
        session.dropReaction(id);
      })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'room_moderators', filter }, (p: { eventType?: string; new?: unknown; old?: unknown }) =>
        {
          if (isCurrent(state, token, roomId)) session.applyModRow(roomId, p);
        },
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
    // Only uuid-shaped ids go into the filter; no other id has reactions.
    const wanted = ids.filter((id) => isUuid(id));
    if (!wanted.length) return [];
    try {
      const { data, error } = await readIn<string, ReactionRow>(wanted, (batch) => supabase.from('reactions').select('*').in('message_id', batch));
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
    await session.applyOlder(token, data as MessageRow[], floor, data.length >= OLDER_PAGE, loadReactionsFor);
  }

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

    await session.applyNewest(token, rows, mods, loadReactionsFor);
  }

  /** The history and everything after it; again on a retry or the channel's next join after a failure. */
  async function loadRoom(room: RoomRow, token: number): Promise<void> {
    const roomId = String(room.id);
    const adult = isAdultRoom(room);
    session.setHistory('loading');

    let history: { data: unknown; error: unknown };
    try {
      history = await fetchNewest(roomId);
    } catch (err) {
      history = { data: null, error: err ?? new Error('') };
    }
    if (token !== state.token) return;
    const { data, error } = history;
    if (error || !Array.isArray(data)) {
      const text = errorText(TEXT.loadFailedToast, error);
      if (shownFailure?.token !== token || shownFailure.text !== text) ctx.toast(text, 'error');
      shownFailure = { token, text };
      session.setHistory('failed');
      // The channel joins anyway: its next join (the connection is back) loads the room again.
      if (!channel) openRoomChannel(room, token);
      return;
    }

    shownFailure = null;
    const mods = await loadModerators(roomId);
    if (token !== state.token) return;
    const rows = (data as MessageRow[]).slice().reverse();
    if (!(await session.applyHistory(token, rows, mods, loadReactionsFor))) return;
    roomEl.input()?.focus();

    if (!channel) openRoomChannel(room, token);
    if (adult) adultPresence.start(room, token);
  }

  function retryHistory(): void {
    const room = state.room;
    if (!room || state.historyState !== 'failed') return;
    void loadRoom(room, state.token).catch((err) => console.error('[Tavilune] Nachrichten laden fehlgeschlagen:', err));
  }

  return { load: loadRoom, retry: retryHistory, readOlder, removeChannels, channel: () => channel?.current() ?? null };
}
