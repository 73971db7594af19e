// The rows of private conversations as they come: the open conversation's history (again on a
// retry), the live feed for every conversation, and the catch-up after a realtime gap, handed to
// the conversation store. Owns which opening's history is on screen and whether a catch-up or a
// retry is owed.
import type { Ctx } from '../frame/types.js';
import { $, normalizeUserId } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import { keepChannel } from '../frame/channel-keeper.js';
import type { PrivateMedia } from './private-media.js';
import type { MessageView } from './private-messages.js';
import type { Notice } from './private-notice.js';
import type { People } from '../frame/people.js';
import type { Typing } from './private-typing.js';
import { byCreatedAt, conversationOpen, isShown, partnerOf, type OpenConversation, type PrivateMessageRow } from './private-common.js';
import type { ConversationStore } from './private-store.js';

export const HISTORY_LIMIT = 100;

const TEXT = {
  historyFailed: 'Verlauf konnte nicht geladen werden: ',
  historyLoading: 'Verlauf wird geladen …',
} as const;

function sameRow(a: PrivateMessageRow, b: PrivateMessageRow): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (JSON.stringify((a as unknown as Record<string, unknown>)[key]) !== JSON.stringify((b as unknown as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Compares freshly read rows with the held ones by id: which are new, which have changed. */
export function diffRows(
  held: ReadonlyMap<string, PrivateMessageRow>,
  fresh: readonly PrivateMessageRow[],
): { added: PrivateMessageRow[]; changed: PrivateMessageRow[] } {
  const added: PrivateMessageRow[] = [];
  const changed: PrivateMessageRow[] = [];
  const seen = new Set<string>();
  for (const row of fresh) {
    if (!row?.id || seen.has(row.id)) continue;
    seen.add(row.id);
    const old = held.get(row.id);
    if (!old) added.push(row);
    else if (!sameRow(old, row)) changed.push(row);
  }
  added.sort(byCreatedAt);
  return { added, changed };
}

export interface FeedHost {
  ctx: Ctx;
  myId: string;
  open: OpenConversation;
  people: People;
  store: ConversationStore;
  view: Pick<MessageView, 'showListText' | 'showHistoryFailed'>;
  typing: Typing;
  notice: Notice;
  /** Timed photos and the own media clean-up, which follow every conversation's rows. */
  media: Pick<PrivateMedia, 'onRowUpdate' | 'sweepAtEntry'>;
  scheduleRefresh(): void;
  /** The conversation lists take a live row as it comes. */
  applyRow(row: PrivateMessageRow): Promise<void>;
  conversationRead(partnerId: string): void;
}

export interface Feed {
  /** The history and what follows it; again on a retry or when the live feed is back after a failure. */
  loadConversation(partnerId: string, token: number): Promise<void>;
  retryConversation(): Promise<void>;
  /** A new opening: no history on screen yet, none failed. */
  opening(): void;
  /** Closed: nothing on screen, nothing owed. */
  closed(): void;
  joinFeed(): void;
}

export function createFeed(host: FeedHost): Feed {
  const { ctx, myId, open, people, store, view } = host;
  const supabase = ctx.supabase;
  // The token whose history is on screen; the reconnect catch-up only merges into a finished open.
  let shownToken = 0;
  // A rejoin during an opening: its history may have been read inside the gap.
  let catchUpOwed = false;
  // The open conversation's history failed to load: a retry or the feed's next join loads it again.
  let historyFailed = false;

  // ------------------------------------------------ the history

  async function loadConversation(partnerId: string, token: number): Promise<void> {
    historyFailed = false;
    view.showListText(TEXT.historyLoading, true);

    const [history, blocked] = await Promise.all([readHistory(partnerId), readBlocked(partnerId)]);
    if (token !== open.token) return;

    store.setBlocked(blocked);

    if (history.error) {
      historyFailed = true;
      ctx.toast(errorText(TEXT.historyFailed, history.error), 'error');
      view.showHistoryFailed();
      return;
    }
    // Keep rows the feed delivered while the history was on its way.
    store.setHistory(history.rows);
    shownToken = token;
    if (catchUpOwed) {
      catchUpOwed = false;
      catchUpConversation().catch((e) => console.warn('[Tavilune] Private Nachrichten nachladen fehlgeschlagen:', e));
    }
    host.typing.setup(partnerId);
    if (!store.blocked()) $<HTMLInputElement>('#pm-input')?.focus();

    await markRead(partnerId);
  }

  async function readHistory(partnerId: string): Promise<{ rows: PrivateMessageRow[]; error: unknown }> {
    try {
      const { data, error } = await supabase
        .from('private_messages')
        .select('*')
        .or(`and(sender_id.eq.${myId},recipient_id.eq.${partnerId}),and(sender_id.eq.${partnerId},recipient_id.eq.${myId})`)
        .order('created_at', { ascending: false })
        .limit(HISTORY_LIMIT);
      if (error) return { rows: [], error };
      return { rows: ((data ?? []) as PrivateMessageRow[]).slice().reverse(), error: null };
    } catch (e) {
      return { rows: [], error: e || new Error('') };
    }
  }

  async function readBlocked(partnerId: string): Promise<boolean> {
    try {
      const { data, error } = await supabase
        .from('blocks')
        .select('blocker_id, blocked_id')
        .eq('blocker_id', myId)
        .eq('blocked_id', partnerId)
        .limit(1);
      return !error && Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  }

  async function markRead(partnerId: string): Promise<void> {
    try {
      const { error } = await supabase.rpc('mark_conversation_read', { other_user_id: partnerId });
      if (!error) host.conversationRead(partnerId);
    } catch {
      /* the badge stays until the next read */
    }
  }

  async function retryConversation(): Promise<void> {
    if (!open.partner || !historyFailed || shownToken === open.token) return;
    await loadConversation(open.partner.id, open.token);
  }

  // ------------------------------------------------ live feed

  async function onFeedInsert(row: PrivateMessageRow): Promise<void> {
    if (!row?.id) return;
    const partnerId = partnerOf(row, myId);
    if (!partnerId) return;
    const senderId = normalizeUserId(row.sender_id)!;
    const toMe = normalizeUserId(row.recipient_id) === myId;
    const listed = host.applyRow(row);
    if (conversationOpen(open) && open.partner?.id === partnerId) {
      const token = open.token;
      if (!people.has(senderId)) await people.load([senderId]);
      // The row belongs to this conversation only; a switch during the load drops it here.
      if (token === open.token) {
        store.add(row);
        if (toMe) await markRead(partnerId);
      }
    } else if (toMe && (isShown('room-view') || isShown('private-view'))) {
      if (!people.has(senderId)) await people.load([senderId]);
      host.notice.show(senderId);
    }
    await listed;
  }

  function onFeedUpdate(row: PrivateMessageRow): void {
    if (row?.id && store.has(row.id)) store.put(row);
    // Timed photos and the own media clean-up run for every conversation, open or not.
    if (row?.id) host.media.onRowUpdate(row);
    if (row?.id) host.applyRow(row).catch((e) => console.warn('[Tavilune] Private Liste (live):', e));
  }

  /** After a realtime gap: merge the open conversation's newest rows by id, without touching what is unchanged. */
  async function catchUpConversation(): Promise<void> {
    if (!conversationOpen(open) || !open.partner) return;
    if (historyFailed) return retryConversation();
    if (shownToken !== open.token) {
      catchUpOwed = true;
      return;
    }
    const token = open.token;
    const partnerId = open.partner.id;
    const history = await readHistory(partnerId);
    if (token !== open.token || history.error) return;
    const { added, changed } = diffRows(store.byId, history.rows);
    if (!added.length && !changed.length) return;
    const missing = added.map((r) => normalizeUserId(r.sender_id)).filter((id) => id && !people.has(id));
    if (missing.length) {
      await people.load(missing);
      if (token !== open.token) return;
    }
    // Rows the live feed brought during the read are held already, and not new here.
    const unreadToMe = store.merge(added, changed).some((row) => normalizeUserId(row.recipient_id) === myId && !row.read_at);
    if (unreadToMe) await markRead(partnerId);
  }

  function joinFeed(): void {
    if (!myId) return;
    keepChannel(supabase, {
      name: `private-messages-${myId}`,
      bind: (channel) =>
        void channel
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'private_messages' }, (payload: { new?: unknown }) => {
            onFeedInsert(payload?.new as PrivateMessageRow).catch((e) => console.warn('[Tavilune] Private Nachricht (live):', e));
          })
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'private_messages' }, (payload: { new?: unknown }) => {
            onFeedUpdate(payload?.new as PrivateMessageRow);
          }),
      // Neither the library nor the service replays a gap: the list, the open conversation
      // and the own media are read again.
      onJoin: (_ch, gap) => {
        if (!gap) return;
        host.scheduleRefresh();
        catchUpConversation().catch((e) => console.warn('[Tavilune] Private Nachrichten nachladen fehlgeschlagen:', e));
        // Updates of own rows in the gap never came: what ended meanwhile is found as at entry.
        host.media.sweepAtEntry().catch((e) => console.warn('[Tavilune] Aufräumen der eigenen Medien fehlgeschlagen:', e));
      },
    });
  }

  function opening(): void {
    shownToken = 0;
    historyFailed = false;
  }

  function closed(): void {
    opening();
    catchUpOwed = false;
  }

  return { loadConversation, retryConversation, opening, closed, joinFeed };
}
