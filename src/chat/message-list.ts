// The open room's message list: drawing the room session's messages as they change
// (appended, rebuilt keeping every row element, rows grouped in blocks settled once
// drawn), local notices, following the end with one layout read per frame, and asking
// for the oldest to be trimmed while the reader follows it.
import type { Ctx } from '../frame/types.js';
import { elementFromHtml, elementsFromHtml, frameTask } from '../frame/frame-task.js';
import { createRowBlocks, inList } from './message-blocks.js';
import { bindOlderReading, keepingPlace, type OlderReader } from './message-older.js';
import { applyPatches, rowPatches, sameParts, type Patch } from './message-patch.js';
import { dayDividerHtml, dayKey, listStateHtml, mentionNicks, messageParts, noticeHtml, partsHtml, type MessageParts, type MessageView } from './message-view.js';
import type { People } from '../frame/people.js';
import { type RoomChange, type RoomSession } from './room-session.js';
import { myRole, roomEl, timeOf, type LocalNotice, type MessageRow, type NoticeKind, type ReactionRow, type RoomState } from './room-state.js';

export const NEAR_END_PX = 160;
export const MAX_SYSTEM_EVENTS = 50;
function htmlToNode(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

/** What a message's markup depends on besides the row. */
function messageView(ctx: Ctx, state: RoomState, people: People, reactionRows: readonly ReactionRow[]): MessageView {
  const myId = state.myId;
  return {
    myId,
    myRole: myRole(ctx),
    amRoomMod: state.roomMods.has(myId),
    roomMods: state.roomMods,
    nicks: mentionNicks(ctx.myProfile),
    person: (id) => people.get(id),
    reactions: reactionRows,
    avatarHtml: (p, size) => ctx.avatarHtml(p, size),
  };
}

/** What a rebuild keeps of the rows drawn before. */
interface KeptRows {
  shownParts: Map<string, MessageParts>;
  messageEls: ReadonlyMap<string, HTMLElement>;
  noticeEls: WeakMap<LocalNotice, Element>;
}

/**
 * The rows of a rebuild in order, messages and notices by time with their day dividers:
 * rows whose markup did not change stay as they are, changed ones are patched, and new
 * ones are parsed together once the walk is done.
 */
function rebuiltRows(
  list: Element,
  sorted: readonly MessageRow[],
  notices: readonly LocalNotice[],
  kept: KeptRows,
  viewOf: (id: string) => MessageView,
): { nodes: (Element | null)[]; shownEls: Map<string, HTMLElement>; day: string } {
  const items: { t: number; kind: 0 | 1; msg?: MessageRow; notice?: LocalNotice }[] = [];
  for (const msg of sorted) items.push({ t: timeOf(msg.created_at), kind: 0, msg });
  for (const notice of [...notices].sort((a, b) => timeOf(a.at) - timeOf(b.at))) items.push({ t: timeOf(notice.at), kind: 1, notice });
  // Stable: messages before notices of the same time.
  items.sort((a, b) => a.t - b.t || a.kind - b.kind);
  const now = new Date();
  const nodes: (Element | null)[] = [];
  const shownEls = new Map<string, HTMLElement>();
  // Rows made anew and the changed parts of kept rows, parsed together once the walk is done.
  const fresh: { at: number; html: string; id?: string; notice?: LocalNotice }[] = [];
  const patches: Patch[] = [];
  let day = '';
  // Rows whose markup did not change stay as they are: a deletion or a moderator
  // change touches only what it changes, not a thousand rows, and a changed row keeps
  // its element (its place, the size it was drawn with, the reader's scroll anchor).
  for (const item of items) {
    const key = dayKey(item.t);
    if (key && key !== day) {
      fresh.push({ at: nodes.length, html: dayDividerHtml(new Date(item.t), now) });
      nodes.push(null);
      day = key;
    }
    if (item.msg) {
      const id = item.msg.id;
      const was = kept.shownParts.get(id);
      const parts = messageParts(item.msg, viewOf(id), was);
      const node = kept.messageEls.get(id);
      if (!node || !was || !inList(node, list)) {
        fresh.push({ at: nodes.length, html: partsHtml(parts), id });
        kept.shownParts.set(id, parts);
        nodes.push(null);
        continue;
      }
      if (!sameParts(was, parts)) {
        patches.push(...rowPatches(node, was, parts));
        kept.shownParts.set(id, parts);
      }
      shownEls.set(id, node);
      nodes.push(node);
    } else {
      const notice = item.notice!;
      const node = kept.noticeEls.get(notice);
      if (!node || !inList(node, list)) {
        fresh.push({ at: nodes.length, html: noticeHtml(notice), notice });
        nodes.push(null);
        continue;
      }
      nodes.push(node);
    }
  }
  const made = elementsFromHtml(fresh.map((f) => f.html));
  fresh.forEach((f, i) => {
    const node = made[i];
    if (!node) return;
    nodes[f.at] = node;
    if (f.id) shownEls.set(f.id, node as HTMLElement);
    else if (f.notice) kept.noticeEls.set(f.notice, node);
  });
  applyPatches(patches);
  return { nodes, shownEls, day };
}

/** A layout read: whether the list is scrolled to within `NEAR_END_PX` of its end. */
function measureNearEnd(): boolean {
  const list = roomEl.list();
  return !list || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
}

/** What the chat asks of the list beyond the session's changes. */
export interface MessageList {
  /** Draws every message again (the own profile changed). */
  renderAll(): void;
  /** A room opens: nothing of the last one's notices and rows stays. */
  reset(): void;
  /** The room closes: its notices go. */
  dropNotices(): void;
  /** The room closes: nothing is drawn for it any more. */
  stopFrame(): void;
}


export function createMessageList(ctx: Ctx, state: RoomState, people: People, session: RoomSession, readOlder: OlderReader): MessageList {
  const myId = state.myId;
  const messages = session.rows;
  // Whether the reader was at the end when a message came that waits for its sender.
  const arrivedNearEnd = new Map<string, boolean>();
  let systemEvents: LocalNotice[] = [];
  // whether the list shows one of its placeholder texts rather than items
  let listShowsPlaceholder = true;
  // day of the last dated item at the list's end, for dividers on append
  let lastShownDay = '';
  const messageEls = new Map<string, HTMLElement>();
  // the markup each element in messageEls was made from: a rebuild re-makes only the parts that differ
  const shownParts = new Map<string, MessageParts>();
  const noticeEls = new WeakMap<LocalNotice, Element>();
  // Notices past the last 50, still shown until the reader is at the end again.
  let droppedNotices: LocalNotice[] = [];
  // notices added since the last frame, appended together
  let pendingNotices: LocalNotice[] = [];
  // the list's layout is read once per frame; every append in that frame shares the answer
  let nearEndThisFrame: boolean | null = null;
  let scrollWanted = false;

  function isNearEnd(): boolean {
    if (nearEndThisFrame === null) {
      nearEndThisFrame = measureNearEnd();
      listFrame.schedule();
    }
    return nearEndThisFrame;
  }

  function scrollToEnd(): void {
    scrollWanted = true;
    listFrame.schedule();
  }

  function appendPendingNotices(): void {
    if (!pendingNotices.length) return;
    const list = roomEl.list();
    // Only the notices the room still holds: a crowd of a hundred joining in one frame
    // shows its last ones, as a rebuild would.
    const held = new Set(systemEvents);
    const notices = pendingNotices.filter((n) => held.has(n));
    const html = notices.map(noticeHtml).join('');
    pendingNotices = [];
    if (!list || !state.room) return;
    if (listShowsPlaceholder) {
      renderAll();
      return;
    }
    const frag = htmlToNode(html);
    const els = Array.from(frag.children);
    notices.forEach((n, i) => els[i] && noticeEls.set(n, els[i]!));
    blocks.append(list, els);
  }

  /** Once per frame: the notices of the frame, trimming and the scroll to the end. */
  function drawListFrame(): void {
    const changed = [...changedMessages];
    changedMessages.clear();
    for (const id of changed) if (messages.has(id)) rerenderMessage(id);
    const settling = blocks.settle();
    if (pendingNotices.length) {
      if (nearEndThisFrame ?? measureNearEnd()) scrollWanted = true;
      appendPendingNotices();
    }
    const list = roomEl.list();
    if (scrollWanted && list) {
      // Trimmed only while the reader follows the end: someone reading older lines keeps them.
      for (const n of droppedNotices) noticeEls.get(n)?.remove();
      droppedNotices = [];
      trimOldest();
      list.scrollTop = list.scrollHeight;
    }
    scrollWanted = false;
    nearEndThisFrame = null;
    if (settling) listFrame.schedule();
  }

  const listFrame = frameTask(drawListFrame);
  const blocks = createRowBlocks(() => listFrame.schedule());
  // Messages whose reactions changed since the last frame.
  const changedMessages = new Set<string>();

  function dropNotices(): void {
    systemEvents = [];
    droppedNotices = [];
    pendingNotices = [];
  }

  function trimOldest(): void {
    if (!roomEl.list() || listShowsPlaceholder) return;
    session.trim();
  }

  /** The session cut the oldest off: their rows go, and what a rebuild would show leads. */
  function dropTrimmed(removed: readonly string[]): void {
    const list = roomEl.list();
    if (!list) return;
    for (const id of removed) {
      messageEls.get(id)?.remove();
      messageEls.delete(id);
      shownParts.delete(id);
    }
    const first = messages.sorted()[0];
    const firstEl = first ? messageEls.get(first.id) : undefined;
    if (!first || !firstEl || !inList(firstEl, list)) {
      renderAll();
      return;
    }
    // What a rebuild would show: notices older than the first kept message go, and its day divider leads.
    const from = timeOf(first.created_at);
    systemEvents = systemEvents.filter((n) => timeOf(n.at) >= from);
    const block = firstEl.parentElement!;
    while (block.firstChild && block.firstChild !== firstEl) block.firstChild.remove();
    while (list.firstChild && list.firstChild !== block) list.firstChild.remove();
    const divider = elementFromHtml(dayDividerHtml(new Date(from)));
    if (divider && dayKey(from)) block.insertBefore(divider, firstEl);
  }

  function showListState(state: 'loading' | 'failed' | 'empty'): void {
    const list = roomEl.list();
    if (!list) return;
    list.innerHTML = listStateHtml(state);
    blocks.forget();
    messageEls.clear();
    shownParts.clear();
    pendingNotices = [];
    listShowsPlaceholder = true;
    lastShownDay = '';
  }

  function renderAll(): void {
    const list = roomEl.list();
    if (!list) return;
    const { nodes, shownEls, day } = rebuiltRows(list, messages.sorted(), systemEvents, { shownParts, messageEls, noticeEls }, (id) =>
      messageView(ctx, state, people, messages.reactionsOf(id)),
    );
    const shown = nodes.filter((n): n is Element => !!n);
    if (!messages.size()) {
      // A failed or running load keeps saying so; "no messages yet" would be wrong there.
      const placeholder = elementFromHtml(listStateHtml(state.historyState === 'failed' ? 'failed' : state.historyState === 'loading' ? 'loading' : 'empty'));
      if (placeholder) shown.push(placeholder);
    } else if (state.historyState === 'failed') {
      // The older messages are missing: the retry stays on top of what arrived since.
      const placeholder = elementFromHtml(listStateHtml('failed'));
      if (placeholder) shown.unshift(placeholder);
    }
    blocks.place(list, shown);
    pendingNotices = [];
    listShowsPlaceholder = !messages.size();
    lastShownDay = day;
    messageEls.clear();
    for (const id of [...shownParts.keys()]) if (!shownEls.has(id)) shownParts.delete(id);
    for (const [id, node] of shownEls) messageEls.set(id, node);
  }

  function appendMessageEl(msg: MessageRow): void {
    const list = roomEl.list();
    if (!list) return;
    // Notices waiting for the frame are older than this message.
    appendPendingNotices();
    const key = dayKey(msg.created_at);
    let html = '';
    if (key && key !== lastShownDay) {
      html += dayDividerHtml(new Date(msg.created_at));
      lastShownDay = key;
    }
    const own = messageParts(msg, messageView(ctx, state, people, messages.reactionsOf(msg.id)));
    html += partsHtml(own);
    const frag = htmlToNode(html);
    const node = frag.querySelector<HTMLElement>('.message[data-message-id]');
    blocks.append(list, Array.from(frag.children));
    if (node) {
      messageEls.set(msg.id, node);
      shownParts.set(msg.id, own);
    }
  }

  function rerenderMessage(id: string): void {
    const msg = messages.get(id);
    const old = messageEls.get(id);
    if (!msg) return;
    if (!old || !old.isConnected) {
      renderAll();
      return;
    }
    const was = shownParts.get(id);
    const parts = messageParts(msg, messageView(ctx, state, people, messages.reactionsOf(id)), was);
    const patches = was ? rowPatches(old, was, parts) : [{ target: old, html: partsHtml(parts) }];
    applyPatches(patches);
    shownParts.set(id, parts);
  }

  /** A live message, its sender known: drawn at the end, followed if the reader was there when it came. */
  function showLive(row: MessageRow, waited: boolean, wantScroll: boolean): void {
    const id = String(row.id);
    const nearEnd = arrivedNearEnd.get(id) ?? isNearEnd();
    arrivedNearEnd.delete(id);
    const senderId = String(row.sender_id ?? '');
    // A rebuild while this row waited for its sender may already show it, drawn
    // before the sender was known: draw it again with the loaded name.
    if (messageEls.get(id)?.isConnected) {
      if (waited) rerenderMessage(id);
      if (wantScroll || senderId === myId) scrollToEnd();
      return;
    }
    if (listShowsPlaceholder) renderAll();
    else appendMessageEl(row);
    if (wantScroll || nearEnd || senderId === myId) scrollToEnd();
  }

  /** The newest rows after a gap: appended when they all come after the others, else one rebuild. */
  function showNewest(added: readonly MessageRow[], changed: readonly string[], inOrder: boolean): void {
    if (listShowsPlaceholder || (added.length && !inOrder)) {
      if (added.length || changed.length) renderAll();
      return;
    }
    for (const id of changed) rerenderMessage(id);
    const nearEnd = isNearEnd();
    for (const row of added) appendMessageEl(row);
    if (added.length && nearEnd) scrollToEnd();
  }

  function onChange(change: RoomChange): void {
    switch (change.kind) {
      case 'arriving':
        arrivedNearEnd.set(change.id, isNearEnd());
        return;
      case 'reactions':
        changedMessages.add(change.messageId);
        listFrame.schedule();
        return;
      case 'mods':
        if (change.withRows) renderAll();
        return;
      case 'notice':
        addSystemMessage(change.text, change.notice);
        return;
      case 'history':
        if (change.state === 'loaded') {
          scrollToEnd();
          // The greeting shows with the history, not a frame later.
          listFrame.flush();
        } else if (messages.size()) renderAll();
        else showListState(change.state);
        return;
      case 'rows': {
        const via = change.via;
        if (via.by === 'live') showLive(change.added[0]!, via.waited, via.wantScroll);
        else if (via.by === 'history') renderAll();
        else if (via.by === 'newest') showNewest(change.added, change.changed, via.inOrder);
        else if (via.by === 'older') keepingPlace(renderAll);
        else if (via.by === 'trim') dropTrimmed(change.removed);
        else if (change.removed.length) renderAll();
        else for (const id of change.changed) rerenderMessage(id);
        return;
      }
      case 'members':
        return;
    }
  }
  session.subscribe(onChange);

  function addSystemMessage(text: string, kind: NoticeKind = 'info'): void {
    if (!state.room) return;
    const notice: LocalNotice = { text, kind, at: new Date().toISOString() };
    systemEvents.push(notice);
    if (systemEvents.length > MAX_SYSTEM_EVENTS) {
      droppedNotices.push(...systemEvents.slice(0, -MAX_SYSTEM_EVENTS));
      systemEvents = systemEvents.slice(-MAX_SYSTEM_EVENTS);
    }
    // Drawn with the frame's other notices, after one layout read for all of them.
    pendingNotices.push(notice);
    listFrame.schedule();
  }


  const older = bindOlderReading(state, session, readOlder);

  return {
    renderAll,
    reset: () => {
      changedMessages.clear();
      arrivedNearEnd.clear();
      dropNotices();
      messageEls.clear();
      shownParts.clear();
      older.reset();
    },
    dropNotices,
    stopFrame: () => {
      listFrame.cancel();
      scrollWanted = false;
      nearEndThisFrame = null;
    },
  };
}
