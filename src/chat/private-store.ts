// The open conversation's data: its rows by id and whether the user has blocked its partner.
// The feed, the composer, deleting and timed photos change it here; the message list draws and
// timed photos arm their timers from the changes it hands on, in the order the listeners came.
import type { Ctx } from '../frame/types.js';
import { byCreatedAt, type OpenConversation, type PrivateMessageRow } from './private-common.js';

/**
 * How the reader follows rows that came in: `live` one row at a time (the feed, an own send),
 * `catch-up` a batch merged after a realtime gap, followed only where it lands at the end.
 */
export type Arrival = 'live' | 'catch-up';

export type ConversationChange =
  /** A new conversation: no rows, the reader at the end. */
  | { kind: 'reset' }
  /** The history is in: `rows` are all rows held now. */
  | { kind: 'history'; rows: readonly PrivateMessageRow[] }
  | { kind: 'rows'; added: readonly PrivateMessageRow[]; changed: readonly PrivateMessageRow[]; arrival: Arrival }
  | { kind: 'blocked'; blocked: boolean };

export interface ConversationStore {
  readonly byId: ReadonlyMap<string, PrivateMessageRow>;
  get(id: string): PrivateMessageRow | undefined;
  has(id: string): boolean;
  /** The rows in time order. */
  rows(): PrivateMessageRow[];
  reset(): void;
  /** The history read for the opening; rows the feed delivered meanwhile stay. */
  setHistory(rows: readonly PrivateMessageRow[]): void;
  /** One new row; false when it is held already. */
  add(row: PrivateMessageRow): boolean;
  /** A newer state of a held row (handed on even when nothing differs: it is drawn again). */
  put(row: PrivateMessageRow): void;
  /** After a gap: new rows and newer states of held ones, as one change. */
  /** A catch-up's rows; answers the added ones the store did not hold yet. */
  merge(added: readonly PrivateMessageRow[], changed: readonly PrivateMessageRow[]): PrivateMessageRow[];
  blocked(): boolean;
  setBlocked(blocked: boolean): void;
  subscribe(listener: (change: ConversationChange) => void): void;
}

export function createConversationStore(): ConversationStore {
  const byId = new Map<string, PrivateMessageRow>();
  const listeners: ((change: ConversationChange) => void)[] = [];
  let blockedByMe = false;

  function emit(change: ConversationChange): void {
    for (const listener of listeners) listener(change);
  }

  function rows(): PrivateMessageRow[] {
    return [...byId.values()].sort(byCreatedAt);
  }

  return {
    byId,
    get: (id) => byId.get(id),
    has: (id) => byId.has(id),
    rows,
    reset() {
      byId.clear();
      emit({ kind: 'reset' });
    },
    setHistory(history) {
      for (const row of history) if (row?.id) byId.set(row.id, row);
      emit({ kind: 'history', rows: rows() });
    },
    add(row) {
      if (!row?.id || byId.has(row.id)) return false;
      byId.set(row.id, row);
      emit({ kind: 'rows', added: [row], changed: [], arrival: 'live' });
      return true;
    },
    put(row) {
      if (!row?.id || !byId.has(row.id)) return;
      byId.set(row.id, row);
      emit({ kind: 'rows', added: [], changed: [row], arrival: 'live' });
    },
    merge(added, changed) {
      const fresh = changed.filter((row) => byId.has(row.id));
      for (const row of fresh) byId.set(row.id, row);
      const newRows = added.filter((row) => !byId.has(row.id));
      for (const row of newRows) byId.set(row.id, row);
      if (fresh.length || newRows.length) emit({ kind: 'rows', added: newRows, changed: fresh, arrival: 'catch-up' });
      return newRows;
    },
    blocked: () => blockedByMe,
    setBlocked(blocked) {
      blockedByMe = blocked;
      emit({ kind: 'blocked', blocked });
    },
    subscribe(listener) {
      listeners.push(listener);
    },
  };
}

/** What the conversation's parts get from the init: the open conversation and its store. */
export interface PartHost {
  ctx: Ctx;
  myId: string;
  open: OpenConversation;
  store: ConversationStore;
  scheduleRefresh(): void;
}
