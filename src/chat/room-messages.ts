// The messages and reactions the open room holds, by id; the list draws from them.
import { timeOf, type MessageRow, type ReactionRow } from './room-state.js';

export interface MessageStore {
  has(id: string): boolean;
  get(id: string): MessageRow | undefined;
  size(): number;
  ids(): string[];
  rows(): MessageRow[];
  /** Oldest first. */
  sorted(): MessageRow[];
  /** The message's reactions, in the order their chips show. */
  reactionsOf(id: string): readonly ReactionRow[];
  hold(row: MessageRow): void;
  /** Drops the message and its reactions. */
  drop(id: string): void;
  /** False for a row already held or of a message not held. */
  holdReaction(row: ReactionRow): boolean;
  dropReaction(id: string): ReactionRow | null;
  clear(): void;
}

export function createMessageStore(): MessageStore {
  let messages = new Map<string, MessageRow>();
  let reactions = new Map<string, ReactionRow>();
  let reactionsByMessage = new Map<string, ReactionRow[]>();

  function holdReaction(row: ReactionRow): boolean {
    if (!row || !row.id || reactions.has(row.id) || !messages.has(row.message_id)) return false;
    reactions.set(row.id, row);
    const list = reactionsByMessage.get(row.message_id) ?? [];
    list.push(row);
    reactionsByMessage.set(row.message_id, list);
    return true;
  }

  function dropReaction(id: string): ReactionRow | null {
    const row = reactions.get(id);
    if (!row) return null;
    reactions.delete(id);
    const list = reactionsByMessage.get(row.message_id);
    if (list) {
      // Chips follow the first row of each emoji: a later row of the same emoji takes the
      // dropped one's place, so that removing a reaction never moves a chip.
      const next = list.slice();
      const at = next.findIndex((r) => r.id === id);
      const heir = next.findIndex((r, i) => i > at && r.emoji === row.emoji);
      if (at >= 0 && heir >= 0) next.splice(at, 1, ...next.splice(heir, 1));
      else if (at >= 0) next.splice(at, 1);
      if (next.length) reactionsByMessage.set(row.message_id, next);
      else reactionsByMessage.delete(row.message_id);
    }
    return row;
  }

  return {
    has: (id) => messages.has(id),
    get: (id) => messages.get(id),
    size: () => messages.size,
    ids: () => [...messages.keys()],
    rows: () => [...messages.values()],
    sorted: () => [...messages.values()].sort((a, b) => timeOf(a.created_at) - timeOf(b.created_at)),
    reactionsOf: (id) => reactionsByMessage.get(id) ?? [],
    hold: (row) => {
      messages.set(String(row.id), { ...row, id: String(row.id) });
    },
    drop: (id) => {
      messages.delete(id);
      for (const r of reactionsByMessage.get(id) ?? []) reactions.delete(r.id);
      reactionsByMessage.delete(id);
    },
    holdReaction,
    dropReaction,
    clear: () => {
      messages = new Map();
      reactions = new Map();
      reactionsByMessage = new Map();
    },
  };
}
