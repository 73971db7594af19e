// The open room's data and its one owner: which room is open and its load token, the
// messages and reactions held, who is in the room, its channel moderators, the join and
// leave notices and trimming. The feed and the presence hand it what arrived; it loads
// unknown senders before it publishes, and the list and the member list draw from the
// changes it emits.
import type { Ctx, PresenceEntry, RoomRow } from '../frame/types.js';
import { isolate, normalizeUserId } from '../frame/ui.js';
import { frameTask } from '../frame/frame-task.js';
import { ADULT_RULES, isAdultRoom } from './adult.js';
import { createMessageStore, type MessageStore } from './room-messages.js';
import type { People } from '../frame/people.js';
import { isCurrent, memberName, myRole, timeOf, type HistoryState, type MemberEntry, type MessageRow, type NoticeKind, type ReactionRow, type SessionState } from './room-state.js';

export const QUIET_START_MS = 4000;
export const NOTICE_COOLDOWN_MS = 20000;
/** Messages kept in a room while the reader follows its end; the history brings only 100. */
export const MAX_LIVE_MESSAGES = 300;
/** Trimmed in steps: the list is cut back to the limit once this many more have come. */
export const TRIM_STEP = 50;

/** What changed in the open room, for the views that draw it. */
export type RoomChange =
  | {
      kind: 'rows';
      added: readonly MessageRow[];
      /** Ids of held messages whose row changed (an edit, a deletion, the own reaction). */
      changed: readonly string[];
      removed: readonly string[];
      /**
       * How the rows came: one live message (with whether its sender had to be read first and
       * whether the view should follow it), the history, the newest after a gap (with whether
       * they all come after the messages held), trimmed ones read back, an edit, or the oldest
       * cut off while the reader follows the end.
       */
      via:
        | { by: 'live'; waited: boolean; wantScroll: boolean }
        | { by: 'history' }
        | { by: 'newest'; inOrder: boolean }
        | { by: 'older' }
        | { by: 'edit' }
        | { by: 'trim' };
    }
  /** A live message is held and waits for its sender: what the view shows now is the moment it came. */
  | { kind: 'arriving'; id: string }
  /** A reaction arrived or went: one message's chips, drawn with the frame. */
  | { kind: 'reactions'; messageId: string }
  | { kind: 'history'; state: HistoryState }
  | { kind: 'members' }
  /** The moderators changed; `withRows`: the messages show it too (their badges and actions). */
  | { kind: 'mods'; withRows: boolean }
  | { kind: 'notice'; text: string; notice: NoticeKind };

/** The held messages, read-only. */
export type HeldRows = Pick<MessageStore, 'has' | 'get' | 'size' | 'ids' | 'rows' | 'sorted' | 'reactionsOf'>;

export interface RoomSession {
  readonly rows: HeldRows;
  members(): ReadonlyMap<string, MemberEntry>;
  /** Name and picture from the profile row read by id; the presence entry's own stand in until it is loaded. */
  face(entry: MemberEntry): MemberEntry;
  subscribe(listener: (change: RoomChange) => void): void;
  /** A room opens: a new token, nothing of the last room stays. Returns the token. */
  begin(): number;
  /** The room to show, once the last one's channels are gone. */
  open(room: RoomRow): void;
  close(): void;
  setHistory(state: HistoryState): void;
  /** A live message or the own send: held, its sender loaded, then published. */
  addRow(row: MessageRow | null | undefined, wantScroll?: boolean): Promise<void>;
  /** A held message changed (edit or deletion); unknown ids are left out. */
  updateRow(row: MessageRow): void;
  removeRow(id: string): void;
  /** A reaction from the feed (drawn with the frame) or the own one (drawn now). */
  holdReaction(row: ReactionRow, now?: boolean): void;
  dropReaction(id: string, now?: boolean, messageId?: string): void;
  /** The history: rows held, their senders and reactions read, then published with the greeting. False when the open changed meanwhile. */
  applyHistory(token: number, rows: MessageRow[], mods: Set<string>, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<boolean>;
  /** The newest rows after a gap, merged by id, and the moderators read again. */
  applyNewest(token: number, rows: MessageRow[], mods: Set<string>, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<void>;
  /** The reader follows the end: the oldest past the limit go. */
  trim(): void;
  /** The time of the oldest message held before the first trim, while some are missing. */
  olderFloor(): string | null;
  /** A page of trimmed messages read back (`full`: the page was full, more may be left). */
  applyOlder(token: number, rows: MessageRow[], floor: string, full: boolean, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<void>;
  applyPresence(entries: readonly Partial<PresenceEntry>[] | null | undefined): void;
  /** One moderator added or removed; null: told again as they are. */
  applyMods(change: { id: string; add: boolean } | null): void;
  /** A row of the room's moderators changed on the server. */
  applyModRow(roomId: string, payload: { eventType?: string; new?: unknown; old?: unknown }): void;
  /** The own profile changed: the own member entry shows it. */
  refreshSelf(): void;
  /** Does the frame's member work (reads of newcomers, join notices) now. */
  settleMembers(): void;
  notice(text: string, kind?: NoticeKind): void;
}

export function createRoomSession(ctx: Ctx, state: SessionState, people: People): RoomSession {
  const messages = createMessageStore();
  const listeners: ((change: RoomChange) => void)[] = [];
  // The time of the oldest message the room held before its first trim, while some are missing.
  let trimmedFloor: string | null = null;

  function emit(change: RoomChange): void {
    for (const listener of listeners) listener(change);
  }

  function notice(text: string, kind: NoticeKind = 'info'): void {
    if (!state.room) return;
    emit({ kind: 'notice', text, notice: kind });
  }

  const book = createMemberBook(ctx, state, people, { notice, emit });

  // ------------------------------------------------------------ messages

  async function addRow(row: MessageRow | null | undefined, wantScroll = false): Promise<void> {
    if (!row || !row.id || messages.has(String(row.id))) return;
    const token = state.token;
    messages.hold(row);
    emit({ kind: 'arriving', id: String(row.id) });
    const pending = people.ensure(String(row.sender_id ?? ''));
    if (pending) await pending;
    if (!isCurrent(state, token, String(row.room_id))) return;
    const held = messages.get(String(row.id));
    if (!held) return;
    emit({ kind: 'rows', added: [held], changed: [], removed: [], via: { by: 'live', waited: !!pending, wantScroll } });
  }

  function updateRow(row: MessageRow): void {
    const id = String(row.id);
    const held = messages.get(id);
    if (!held) return;
    messages.hold({ ...held, ...row });
    emit({ kind: 'rows', added: [], changed: [id], removed: [], via: { by: 'edit' } });
  }

  function removeRow(id: string): void {
    if (!messages.has(id)) return;
    messages.drop(id);
    emit({ kind: 'rows', added: [], changed: [], removed: [id], via: { by: 'edit' } });
  }

  function holdReaction(row: ReactionRow, now = false): void {
    const held = messages.holdReaction(row);
    if (now) {
      if (messages.has(row.message_id)) emit({ kind: 'rows', added: [], changed: [row.message_id], removed: [], via: { by: 'edit' } });
    } else if (held) emit({ kind: 'reactions', messageId: row.message_id });
  }

  function dropReaction(id: string, now = false, messageId?: string): void {
    const row = messages.dropReaction(id);
    const of = messageId ?? row?.message_id;
    if (now) {
      if (of && messages.has(of)) emit({ kind: 'rows', added: [], changed: [of], removed: [], via: { by: 'edit' } });
    } else if (row && messages.has(row.message_id)) emit({ kind: 'reactions', messageId: row.message_id });
  }

  async function applyHistory(token: number, rows: MessageRow[], mods: Set<string>, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<boolean> {
    state.roomMods = mods;
    // The rows are drawn with the history, once it is held.
    emit({ kind: 'mods', withRows: false });
    // Keep a row the user sent while the history was loading.
    for (const row of rows) if (row?.id && !messages.has(String(row.id))) messages.hold(row);
    await people.load(rows.map((r) => r.sender_id));
    if (token !== state.token) return false;
    if (messages.size()) {
      const list = await reactionsFor(messages.ids());
      if (token !== state.token) return false;
      for (const r of list) messages.holdReaction(r);
    }
    state.historyState = 'loaded';
    emit({ kind: 'rows', added: messages.rows(), changed: [], removed: [], via: { by: 'history' } });
    const room = state.room;
    if (room && isAdultRoom(room)) notice(`🔞 Regeln im Ab-18-Raum: ${ADULT_RULES.join(' ')}`, 'welcome');
    notice(`🪺 Du bist jetzt im Raum „${isolate(room?.name || 'Raum')}“. Viel Spaß beim Plaudern!`, 'welcome');
    emit({ kind: 'history', state: 'loaded' });
    return true;
  }

  async function applyNewest(token: number, rows: MessageRow[], mods: Set<string>, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<void> {
    const roomId = String(state.room?.id ?? '');
    const fresh = rows.filter((r) => r?.id && !messages.has(String(r.id)));
    const unknownSenders = fresh.map((r) => String(r.sender_id ?? '')).filter((id) => !people.has(id) || !people.asked(id));
    if (unknownSenders.length) await people.load(unknownSenders);
    if (!isCurrent(state, token, roomId)) return;
    const freshReactions = await reactionsFor(fresh.map((r) => String(r.id)));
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
    // A moderator change redraws every row: the merged ones with them.
    if (modsChanged) emit({ kind: 'mods', withRows: true });
    const added = freshNow.map((r) => messages.get(String(r.id))!);
    const inOrder = freshNow.every((r) => timeOf(r.created_at) >= newestHeld);
    if (!modsChanged) emit({ kind: 'rows', added, changed, removed: [], via: { by: 'newest', inOrder } });
  }

  function trim(): void {
    if (messages.size() <= MAX_LIVE_MESSAGES + TRIM_STEP) return;
    const kept = messages.sorted();
    const drop = kept.splice(0, kept.length - MAX_LIVE_MESSAGES);
    // What was held before the first trim can be read back when the reader scrolls up to it.
    if (drop[0] && (!trimmedFloor || timeOf(drop[0].created_at) < timeOf(trimmedFloor))) trimmedFloor = drop[0].created_at;
    for (const m of drop) messages.drop(m.id);
    emit({ kind: 'rows', added: [], changed: [], removed: drop.map((m) => m.id), via: { by: 'trim' } });
  }

  async function applyOlder(token: number, rows: MessageRow[], floor: string, full: boolean, reactionsFor: (ids: string[]) => Promise<ReactionRow[]>): Promise<void> {
    const roomId = String(state.room?.id ?? '');
    // Rows of the same time as the first shown come again: those held are left out.
    const fresh = rows.filter((r) => r?.id && !messages.has(String(r.id)));
    if (!fresh.length) {
      trimmedFloor = null;
      return;
    }
    await people.load(fresh.map((r) => r.sender_id));
    if (!isCurrent(state, token, roomId)) return;
    const reactions = await reactionsFor(fresh.map((r) => String(r.id)));
    if (!isCurrent(state, token, roomId)) return;
    for (const row of fresh) if (!messages.has(String(row.id))) messages.hold(row);
    for (const r of reactions) messages.holdReaction(r);
    if (fresh.some((r) => timeOf(r.created_at) <= timeOf(floor)) || !full) trimmedFloor = null;
    emit({ kind: 'rows', added: fresh.map((r) => messages.get(String(r.id))!), changed: [], removed: [], via: { by: 'older' } });
  }

  function resetMembers(): void {
    state.roomMods = new Set();
    book.reset();
  }

  function applyMods(change: { id: string; add: boolean } | null): void {
    if (change?.add) state.roomMods.add(change.id);
    else if (change) state.roomMods.delete(change.id);
    emit({ kind: 'mods', withRows: true });
  }

  function applyModRow(roomId: string, payload: { eventType?: string; new?: unknown; old?: unknown }): void {
    const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as { user_id?: unknown; room_id?: unknown } | null;
    const id = normalizeUserId(row?.user_id);
    const ours = !!id && (row?.room_id === undefined || String(row.room_id) === roomId);
    if (ours && (payload.eventType === 'INSERT' || payload.eventType === 'DELETE')) applyMods({ id, add: payload.eventType === 'INSERT' });
    else applyMods(null);
  }

  return {
    rows: messages,
    members: book.members,
    face: book.face,
    subscribe: (listener) => void listeners.push(listener),
    begin: () => ++state.token,
    open: (room) => {
      state.room = room;
      state.openedAt = Date.now();
      messages.clear();
      trimmedFloor = null;
      resetMembers();
      state.historyState = 'loading';
    },
    close: () => {
      state.token++;
      state.room = null;
      resetMembers();
      book.stop();
    },
    setHistory: (next) => {
      state.historyState = next;
      emit({ kind: 'history', state: next });
    },
    addRow,
    updateRow,
    removeRow,
    holdReaction,
    dropReaction,
    applyHistory,
    applyNewest,
    trim,
    olderFloor: () => trimmedFloor,
    applyOlder,
    applyPresence: book.applyPresence,
    applyMods,
    applyModRow,
    refreshSelf: book.refreshSelf,
    settleMembers: book.settleMembers,
    notice,
  };
}

/** Who is in the open room, from presence: the members, their join and leave notices. */
function createMemberBook(
  ctx: Ctx,
  state: SessionState,
  people: People,
  out: { notice(text: string, kind: NoticeKind): void; emit(change: RoomChange): void },
) {
  const myId = state.myId;
  const { notice, emit } = out;
  let roomMembers = new Map<string, MemberEntry>();
  let prevMemberNames = new Map<string, string>();
  // Newcomers waiting for their profile read before their join notice, with the time they came.
  const pendingJoins = new Map<string, number>();
  let membersBaselineRoomId: string | null = null;
  const systemCooldown = new Map<string, number>();

  function selfEntry(roomId: string): MemberEntry {
    const p = ctx.myProfile;
    return {
      user_id: myId,
      username: p?.username ?? null,
      display_name: p?.display_name ?? null,
      avatar_url: p?.avatar_url ?? null,
      role: myRole(ctx),
      room_id: roomId,
      room_name: state.room?.name ?? null,
    };
  }

  function face(entry: MemberEntry): MemberEntry {
    if (entry.user_id === myId) return entry;
    const p = people.asked(entry.user_id) ? people.get(entry.user_id)?.profile : undefined;
    return p ? { ...entry, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null } : entry;
  }

  function announce(userId: string, kind: 'join' | 'leave', text: string, now: number): void {
    if (userId === myId) return;
    const key = `${userId}:${kind}`;
    const last = systemCooldown.get(key);
    if (last !== undefined && now - last < NOTICE_COOLDOWN_MS) return;
    systemCooldown.set(key, now);
    notice(text, kind);
  }

  /** Newcomers are announced under their profile's name, once the frame's one read of them is done. */
  function flushJoins(): void {
    if (!pendingJoins.size) return;
    const waiting = [...new Set([...pendingJoins.keys()].map((id) => people.loading(id)).filter((p): p is Promise<boolean> => !!p))];
    if (waiting.length) {
      const token = state.token;
      void Promise.allSettled(waiting).then(() => {
        if (token === state.token) settle.schedule();
      });
      return;
    }
    const joins = [...pendingJoins];
    pendingJoins.clear();
    for (const [id, at] of joins) {
      const entry = roomMembers.get(id);
      if (entry) announce(id, 'join', `👋 ${isolate(memberName(face(entry)))} ist in den Raum gekommen.`, at);
    }
  }

  /** Once per frame after presence changed: every member's server-held role (and age data) is read once, then the joins are told. */
  function settleMembersFrame(): void {
    const need = [...roomMembers.keys()].filter((id) => !people.asked(id));
    if (need.length) {
      const token = state.token;
      people
        .load(need)
        .then(() => {
          if (token !== state.token || !state.room) return;
          flushJoins();
          emit({ kind: 'members' });
        })
        .catch(() => undefined);
    }
    flushJoins();
    emit({ kind: 'members' });
  }
  const settle = frameTask(settleMembersFrame);

  function applyPresence(entries: readonly Partial<PresenceEntry>[] | null | undefined): void {
    if (!state.room) return;
    const roomId = String(state.room.id);
    const next = new Map<string, MemberEntry>();
    for (const e of entries ?? []) {
      // Entries come from other clients: only UUID-shaped ids go on.
      const id = normalizeUserId(e?.user_id);
      if (!id || next.has(id)) continue;
      if (e.room_id === null || e.room_id === undefined || String(e.room_id) !== roomId) continue;
      next.set(id, {
        user_id: id,
        username: typeof e.username === 'string' ? e.username : null,
        display_name: typeof e.display_name === 'string' ? e.display_name : null,
        avatar_url: typeof e.avatar_url === 'string' ? e.avatar_url : null,
        role: typeof e.role === 'string' ? e.role : 'user',
        room_id: roomId,
        room_name: typeof e.room_name === 'string' ? e.room_name : null,
      });
    }
    if (!next.has(myId)) next.set(myId, selfEntry(roomId));

    const now = Date.now();
    const quiet = membersBaselineRoomId !== roomId || now - state.openedAt < QUIET_START_MS;
    if (!quiet) {
      for (const [id, name] of prevMemberNames) if (!next.has(id)) announce(id, 'leave', `🚪 ${isolate(name)} hat den Raum verlassen.`, now);
    }
    const joined = quiet ? [] : [...next.keys()].filter((id) => id !== myId && !prevMemberNames.has(id));
    // A member who edited their name or picture tracks a new entry: read their row again.
    // What the entry claims never shows; the old row stays until the new one is read.
    const edited = [...next].filter(([id, entry]) => {
      const before = roomMembers.get(id);
      if (!before || id === myId || !people.asked(id) || people.loading(id)) return false;
      return before.display_name !== entry.display_name || before.username !== entry.username || before.avatar_url !== entry.avatar_url;
    });
    membersBaselineRoomId = roomId;
    roomMembers = next;
    if (edited.length) {
      const token = state.token;
      void people
        .load(edited.map(([id]) => id))
        .then(() => {
          if (token === state.token && state.room) settle.schedule();
        })
        .catch(() => undefined);
    }

    for (const [id, entry] of next) {
      if (people.has(id)) continue;
      // Names from the entry at once; the role stays "user" until the server's is loaded.
      people.put(id, {
        profile: { id, username: entry.username, display_name: entry.display_name, avatar_url: entry.avatar_url },
        role: 'user',
        career: null,
        placeholder: true,
      });
    }
    prevMemberNames = new Map([...next].map(([id, entry]) => [id, memberName(face(entry))]));
    for (const id of joined) if (!pendingJoins.has(id)) pendingJoins.set(id, now);
    settle.schedule();
  }

  function resetMembers(): void {
    roomMembers = new Map();
    prevMemberNames = new Map();
    pendingJoins.clear();
    membersBaselineRoomId = null;
  }

  return {
    members: (): ReadonlyMap<string, MemberEntry> => roomMembers,
    face,
    applyPresence,
    refreshSelf: (): void => {
      if (state.room && roomMembers.has(myId)) roomMembers.set(myId, selfEntry(String(state.room.id)));
    },
    settleMembers: (): void => settle.flush(),
    reset: resetMembers,
    /** The room closed: no frame's member work is left for it. */
    stop: (): void => settle.cancel(),
  };
}
