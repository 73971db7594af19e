// Room chat: one open text room at a time. This file opens and closes a room, sends,
// and wires the parts: the people cache, the held messages and their list, typing, the members and
// in-room moderation, the room's feed, the message actions and the emoji picker.
import { isAdultRoom } from './adult.js';
import { createEmojiPicker } from './emoji-picker.js';
import { createMessageActions } from './message-actions.js';
import { createMessageList } from './message-list.js';
import { createRoomFeed } from './room-feed.js';
import { createAdultPresence, createMembers, createRoomModeration } from './room-members.js';
import { createPeople } from '../frame/people.js';
import { createRoomSession } from './room-session.js';
import { bindOnce, createRoomState, isCurrent, myRole, roomEl, type MessageRow, type PersonEntry } from './room-state.js';
import { createTyping } from './room-typing.js';
import { othersInRoom, roomIcon } from './room-directory.js';
import { AGE_PREF_EVENT } from '../frame/settings.js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { categoryMeta, isRoomFull, MAX_ROOM_PARTICIPANTS } from './room-categories.js';
import { failureText } from '../frame/failure-text.js';
import { serverClock } from '../frame/server-clock.js';
import { isolate, isUuid } from '../frame/ui.js';
import { guardLeaving } from '../frame/leave-guard.js';
import { keepEndInView } from '../frame/frame-task.js';
import { storedTexts } from '../frame/storage.js';
import { draftAfterSend } from './private-composer.js';

export const MAX_MESSAGE_LENGTH = 1000;

const TEXT = {
  full: 'Dieser Raum ist gerade voll (100/100). Bitte versuch es gleich noch einmal oder wähl einen anderen Raum. 💬',
  tooLong: 'Die Nachricht ist zu lang (max. 1000 Zeichen).',
  sendFailed: 'Nachricht konnte nicht gesendet werden.',
} as const;

export interface ChatModule {
  openRoom(room: RoomRow | null | undefined): Promise<void>;
  close(): Promise<void>;
  /** The own profile changed: redraws the own name and picture and tracks the room's entry again. */
  refreshMe(): void;
}

export function initChat(ctx: Ctx): ChatModule {
  const supabase = ctx.supabase;
  // Ids from the server and normalized ids from outside are lower case; compare in that form.
  const myId = String(ctx.me.id).toLowerCase();
  const state = createRoomState(myId);
  // Profiles and server-held roles by id, for the app's lifetime; each id is asked for at most once.
  const people = createPeople(() => supabase, { profileColumns: '*', statusColumns: 'user_id, role, is_family, is_stammi', merge: 'replace' });
  const putSelf = (career: PersonEntry['career']): void =>
    people.put(myId, { profile: { ...ctx.myProfile, id: myId }, role: myRole(ctx), career, placeholder: false }, true);
  putSelf(ctx.myStatus ? { is_family: ctx.myStatus.is_family ?? null, is_stammi: ctx.myStatus.is_stammi ?? null } : null);
  // The open room's data; the list and the members subscribe to it in this order.
  const session = createRoomSession(ctx, state, people);
  const messageList = createMessageList(ctx, state, people, session, (first, floor) => feed.readOlder(first, floor));
  const typing = createTyping(ctx, state, people, (room) => (isAdultRoom(room) ? adultPresence.channel() : feed.channel()));
  const members = createMembers(ctx, state, people, session);
  const moderation = createRoomModeration(ctx, state, session);
  const adultPresence = createAdultPresence(ctx, state, { update: (entries) => session.applyPresence(entries), noteTyping: (payload) => typing.note(payload) });
  const feed = createRoomFeed(ctx, state, { session, adultPresence, typing });
  const onMessageListClick = createMessageActions(ctx, state, { people, session, moderation, retryHistory: () => feed.retry() });
  const picker = createEmojiPicker();
  let sending = false;
  // The composer's text per room stays in the browser until the server has stored it.
  const drafts = storedTexts(`tl-room-drafts-${myId}`);

  // ------------------------------------------------------------ opening and closing

  async function openRoom(room: RoomRow | null | undefined): Promise<void> {
    // The id goes into the feed filters as text; only a UUID may get there.
    if (!room || !isUuid(String(room.id))) return;
    const roomId = String(room.id);
    const alreadyOpen = !!state.room && String(state.room.id) === roomId;
    if (!alreadyOpen && isRoomFull(othersInRoom(ctx.getOnlineUsers?.() ?? [], roomId, myId), MAX_ROOM_PARTICIPANTS)) {
      ctx.toast(TEXT.full, 'warning');
      return;
    }

    const token = session.begin();
    const removal = feed.removeChannels();
    typing.clear();
    await removal;
    if (token !== state.token) return;

    session.open(room);
    messageList.reset();

    try {
      moderation.publishRoomContext();
    } catch {
      /* optional */
    }
    try {
      void Promise.resolve(ctx.setPresenceRoom({ id: roomId, name: room.name ?? null, is_adult_only: isAdultRoom(room) })).catch(() => undefined);
    } catch {
      /* optional */
    }
    const adult = isAdultRoom(room);
    if (!adult) {
      try {
        void Promise.resolve(supabase.rpc('set_last_room', { p_room_id: roomId })).catch(() => undefined);
      } catch {
        /* never delays the open */
      }
    }
    members.setPanelOpen(false);

    const privateView = document.getElementById('private-view');
    if (privateView) privateView.hidden = true;
    const empty = document.getElementById('chat-empty');
    if (empty) empty.hidden = true;
    const view = roomEl.view();
    if (view) view.hidden = false;
    if (!alreadyOpen) {
      const input = roomEl.input() as HTMLInputElement | null;
      if (input) input.value = drafts.get(roomId);
    }
    const category = categoryMeta(room.category);
    const title = roomEl.title();
    if (title) title.textContent = `${roomIcon(room)} ${isolate(room.name || 'Raum')}`;
    state.subtitleBase = `${category.icon} ${category.label}${room.description ? ` · ${isolate(room.description)}` : ''}`;
    const subtitle = roomEl.subtitle();
    if (subtitle) subtitle.textContent = state.subtitleBase;

    try {
      // The shared presence never shows who is in an adult room; only the private channel does.
      session.applyPresence(adult ? [] : (ctx.getOnlineUsers?.() ?? []));
    } catch {
      /* optional */
    }
    await feed.load(room, token);
  }


  async function close(): Promise<void> {
    session.close();
    const token = state.token;
    messageList.dropNotices();
    moderation.publishRoomContext();
    try {
      void Promise.resolve(ctx.setPresenceRoom(null)).catch(() => undefined);
    } catch {
      /* optional */
    }
    members.setPanelOpen(false);
    typing.clear();
    messageList.stopFrame();
    members.render();
    members.flush();
    await feed.removeChannels();
    // A newer open may have shown the view meanwhile.
    if (token === state.token) {
      const view = roomEl.view();
      if (view) view.hidden = true;
    }
  }

  function refreshMe(): void {
    putSelf(people.get(myId)?.career ?? null);
    if (!state.room) return;
    // Others see the new entry at their next sync; the own row and messages change at once.
    if (isAdultRoom(state.room)) adultPresence.retrack();
    session.refreshSelf();
    members.render();
    messageList.renderAll();
  }

  // ------------------------------------------------------------ sending

  async function sendMessage(): Promise<void> {
    const input = roomEl.input();
    if (!input || !state.room || sending) return;
    const text = input.value.trim();
    if (!text) return;
    if (text.length > MAX_MESSAGE_LENGTH) {
      ctx.toast(TEXT.tooLong, 'error');
      return;
    }
    const room = state.room;
    const token = state.token;
    sending = true;
    let result: { data: unknown; error: { message?: string } | null };
    try {
      const sentAt = Date.now();
      result = await guardLeaving(async () => supabase.from('messages').insert({ room_id: room.id, sender_id: myId, body: text }).select().single());
      serverClock.sampleText((result.data as MessageRow | null)?.created_at, sentAt);
    } catch (err) {
      result = { data: null, error: { message: err instanceof Error ? err.message : '' } };
    } finally {
      sending = false;
    }
    const { data, error } = result;
    if (error || !data) {
      ctx.toast(failureText(error, TEXT.sendFailed), 'error');
      return;
    }
    // Text typed while the send was under way stays.
    if (input.value.trim() === text) {
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // The room may have changed meanwhile: the sent text leaves the draft of the room it went to.
    drafts.set(String(room.id), draftAfterSend(drafts.get(String(room.id)), text));
    if (isCurrent(state, token, String(room.id))) await session.addRow(data as MessageRow, true);
  }

  // ------------------------------------------------------------ binding

  bindOnce(roomEl.form(), 'chatBound', (form) =>
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void sendMessage();
    }),
  );
  bindOnce(roomEl.input(), 'chatBound', (input) =>
    input.addEventListener('input', () => {
      if (state.room) drafts.set(String(state.room.id), (input as HTMLInputElement).value);
      if ((input as HTMLInputElement).value.trim()) typing.send();
    }),
  );
  picker.bind();
  members.bind();
  bindOnce(roomEl.list(), 'chatBound', (list) => {
    list.addEventListener('click', (ev) => {
      onMessageListClick(ev).catch((err) => console.error('[Tavilune] Aktion fehlgeschlagen:', err));
    });
    keepEndInView(list);
  });
  // Page-wide listeners: initChat runs once per page (logout reloads).
  {
    document.addEventListener('click', (ev) => {
      const target = ev.target as Node | null;
      if (!target) return;
      picker.onDocumentClick(target);
      members.onDocumentClick(target);
    });
    // Capture phase: a dialog over the drawer (a profile opened from it) is still open
    // here, and Escape closes only that dialog, one layer at a time.
    document.addEventListener(
      'keydown',
      (ev) => {
        if (picker.handleEscape(ev)) return;
        members.handleEscape(ev);
      },
      true,
    );
    window.addEventListener(AGE_PREF_EVENT, () => {
      // One deliberate change, not a burst: drawn at once.
      if (state.room) members.draw();
    });
  }

  try {
    ctx.onPresenceChange((entries) => {
      if (state.room && !isAdultRoom(state.room)) session.applyPresence(entries);
    });
  } catch {
    /* presence is optional */
  }

  const roomView = roomEl.view();
  const privateView = document.getElementById('private-view');
  const empty = document.getElementById('chat-empty');
  if (empty && (roomView?.hidden ?? true) && (privateView?.hidden ?? true)) empty.hidden = false;

  return { openRoom, close, refreshMe };
}
