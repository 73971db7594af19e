// Who is in the open room and in-room moderation: the member list and its drawer (drawn
// from the room session's members), the adult rooms' private member channel, telling the
// other subsystems the room's moderators, and muting or naming a moderator from a message.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { keepChannel, type KeptChannel } from '../frame/channel-keeper.js';
import { mirrorPresence, ownKeyEntries } from '../frame/presence.js';
import { ageBadgeHtml, ageFilterHides } from '../frame/settings.js';
import type { AgePref, Ctx, OpenRoom, PartnerRef, PresenceEntry, RoomRow } from '../frame/types.js';
import { MAX_ROOM_PARTICIPANTS, roomCapacityLabel } from './room-categories.js';
import { careerBadge, channelModBadge, esc, normalizeUserId, roleBadge } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import { roomModDoneText, roomModQuestion, roomMutedText, roomMuteQuestion, setRoomModerator as callSetRoomModerator, setRoomMute } from '../frame/moderation.js';
import { closeLayer, openLayer } from '../frame/layers.js';
import { frameTask, renderKeyedRows, type KeyedRow, type RowCache } from '../frame/frame-task.js';
import { memberRowElement, memberRowHtml, type MemberAction } from './room-member-row.js';
import type { People } from '../frame/people.js';
import type { RoomSession } from './room-session.js';
import { bindOnce, isCurrent, memberName, myRole, roomEl, type MemberEntry, type RoomState } from './room-state.js';

/** New member rows made in one frame; more wait for the next. */
export const MEMBER_ROWS_PER_FRAME = 40;

/** Member order: lower first. A channel moderator ranks 3 unless a staff role ranks higher. */
export const ROLE_RANK = { owner: 0, admin: 1, moderator: 2, channelMod: 3, vip: 4, user: 5 } as const;

const ADULT_CHANNEL = 'adult-room-presence';

const TEXT = {
  nobodyHere: 'Gerade ist niemand hier.',
  muteFailed: 'Stummschalten fehlgeschlagen: ',
  modFailed: 'Das hat nicht geklappt: ',
} as const;

/**
 * Built once because a single draw compares many pairs of names. German order puts umlauts beside
 * their base letters, so "Ärger" sorts near "Arger" and not after "Z".
 */
const COLLATOR = new Intl.Collator('de');

/**
 * The staff roles are tested before the channel flag, and the flag before vip. An admin who also
 * moderates the channel therefore stays at 1, while a vip who does moves from 4 up to 3. Null,
 * undefined and unknown roles end at 5.
 */
export function roleRank(role: string | null | undefined, isChannelMod: boolean): number {
  if (role === 'owner') return ROLE_RANK.owner;
  if (role === 'admin') return ROLE_RANK.admin;
  if (role === 'moderator') return ROLE_RANK.moderator;
  if (isChannelMod) return ROLE_RANK.channelMod;
  if (role === 'vip') return ROLE_RANK.vip;
  return ROLE_RANK.user;
}

// ---------------------------------------------------------------- members

export interface RoomMembers {
  /** Draws the list in the next frame. */
  render(): void;
  /** Draws the list now. */
  draw(): void;
  flush(): void;
  setPanelOpen(open: boolean): void;
  bind(): void;
  onDocumentClick(target: Node): void;
  handleEscape(ev: KeyboardEvent): void;
}

/**
 * Sets up the member list and its drawer. The returned methods share one row cache, one frame task
 * and one open flag, so a draw asked for by the session and one asked for by a caller work on the
 * same rows.
 */
export function createMembers(ctx: Ctx, state: RoomState, people: People, session: RoomSession): RoomMembers {
  const myId = state.myId;
  const memberRows: RowCache = new Map();
  let membersPanelOpen = false;
  const memberFace = session.face;

  // A moderator change needs a draw as much as a member change does, since it alters both the
  // order of the rows and their badges.
  session.subscribe((change) => {
    if (change.kind === 'members' || change.kind === 'mods') renderRoomUsers();
    else if (change.kind === 'history' && change.state === 'loaded') {
      // The greeting shows with the history and the members with it, not a frame later.
      session.settleMembers();
      // Must follow the settling: run before it, the draw would read the members as they stood
      // earlier.
      membersFrame.flush();
    }
  });

  // The own role comes from the context, everyone else's from the people lookup. Someone not known
  // there counts as a plain user, so they sort at rank 5 until a later draw finds their role.
  function memberRole(id: string): string {
    if (id === myId) return myRole(ctx);
    return people.get(id)?.role ?? 'user';
  }

  // Presence bursts ask for many draws; one per frame draws the latest members.
  const membersFrame = frameTask(drawRoomUsers);

  function renderRoomUsers(): void {
    membersFrame.schedule();
  }

  // The labels come first and count every member, also those the age filter hides. They are
  // written even when the page has no list element. With 5 members of whom 2 are hidden, the
  // labels are made from 5 while the list shows three rows and a note about 2.
  function drawRoomUsers(): void {
    const roomMembers = session.members();
    const label = roomCapacityLabel(roomMembers.size, MAX_ROOM_PARTICIPANTS);
    const count = roomEl.usersCount();
    if (count) count.textContent = label;
    count?.closest('button')?.setAttribute('aria-label', `${label} im Raum – Nutzer in diesem Raum anzeigen`);
    const badge = roomEl.usersCountBadge();
    if (badge) badge.textContent = label;
    const subtitle = roomEl.subtitle();
    // Put together from the stored base each time. Appending to the text on the page would add
    // another count with every draw.
    if (state.room && subtitle) subtitle.textContent = `${state.subtitleBase} · 👥 ${label}`;
    const list = roomEl.userList();
    if (!list) return;
    if (!roomMembers.size) {
      // Setting innerHTML below throws the row elements out of the page, so the cache has to
      // forget them too.
      memberRows.clear();
      list.innerHTML = `<div class="empty-state">${esc(TEXT.nobodyHere)}</div>`;
      return;
    }

    // The settings and the clock are read once per draw, so every row is judged by the same filter
    // and the same moment.
    const pref: AgePref = ctx.getAgePref();
    const strict = ctx.getAgeFilterStrict();
    const now = new Date();
    let hidden = 0;
    const shown: MemberEntry[] = [];
    for (const [id, entry] of roomMembers) {
      // The own row is exempt from the filter. For a person not known yet the birth year is
      // undefined, and ageFilterHides decides what that means.
      if (id !== myId && ageFilterHides(people.get(id)?.profile.birth_year, pref, strict, now)) {
        hidden += 1;
        continue;
      }
      shown.push(entry);
    }
    shown.sort((a, b) => {
      const ra = roleRank(memberRole(a.user_id), state.roomMods.has(a.user_id));
      const rb = roleRank(memberRole(b.user_id), state.roomMods.has(b.user_id));
      // A rank difference other than 0 settles the order: admin against vip gives 1 - 4 = -3, so
      // the admin comes first. Equal ranks give 0 and fall through to the names, taken from the
      // same face the row shows.
      return ra - rb || COLLATOR.compare(memberName(memberFace(a)), memberName(memberFace(b)));
    });

    const rows: KeyedRow[] = shown.map((entry) => memberRow(entry, pref, now));
    // Added after the sort, so the note stays last. Its empty key keeps it apart from the rows
    // keyed by user id.
    if (hidden) rows.push({ key: '', html: `<p class="room-users-hidden">🎂 ${hidden} Person(en) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).</p>` });
    // A crowd arriving at once is drawn from the top, a screenful or two per frame; the
    // rest follow only while the list still holds what this draw made before.
    const ownRows = [...memberRows.values()].every((r) => r.el.parentNode === list);
    // ownRows is worked out before this call because the call fills the cache. An empty cache
    // passes the check, so a first draw can go on: 100 new members take three frames, with 40, 40
    // and 20 rows. Each further frame runs the whole draw again and so picks up members who came
    // or went meanwhile.
    if (renderKeyedRows(list, rows, memberRows, MEMBER_ROWS_PER_FRAME) && ownRows) renderRoomUsers();
  }

  // The markup and the element are made from one face and have to agree. Whatever a row shows must
  // be part of the markup, or a change to it goes unnoticed. The element is built through make, so
  // a row that needs no new element costs only its string.
  function memberRow(member: MemberEntry, pref: AgePref, now: Date): KeyedRow {
    const entry = memberFace(member);
    const id = entry.user_id;
    const isMe = id === myId;
    const person = people.get(id);
    const badges =
      roleBadge(memberRole(id)) +
      careerBadge(person?.career ?? null) +
      (state.roomMods.has(id) ? channelModBadge() : '') +
      (isMe ? '' : ageBadgeHtml(person?.profile.birth_year, pref, now));
    const face = { id, name: memberName(entry), isMe, avatar: ctx.avatarHtml(entry, 34), badges };
    return { key: id, html: memberRowHtml(face), make: () => memberRowElement(face) };
  }

  // The button, the close button, outside clicks, Escape and the layer's own callback all come
  // through here. That keeps the flag, the classes, aria-expanded and the layer entry in step;
  // changing one of them elsewhere would break this.
  function setRoomUsersOpen(open: boolean): void {
    membersPanelOpen = open;
    roomEl.usersPanel()?.classList.toggle('open', open);
    roomEl.view()?.classList.toggle('users-open', open);
    document.body.classList.toggle('room-users-open', open);
    roomEl.usersBtn()?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) openLayer('members', () => setRoomUsersOpen(false));
    else closeLayer('members');
  }


  // The satisfies clause makes the compiler reject this object when an action of MemberAction has
  // no handler.
  const handlers = {
    profile: (userId) => {
      ctx.openProfile(userId);
    },
    // The member may have left between the draw and the click. The live entry is used first, then
    // the known profile, and at last the bare id with a general name, so the conversation opens in
    // each case.
    pm: (userId) => {
      const member = session.members().get(userId);
      const p = people.get(userId)?.profile;
      const partner: PartnerRef = member
        ? { id: userId, username: member.username, display_name: member.display_name, avatar_url: member.avatar_url }
        : p
          ? { id: userId, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null }
          : { id: userId, display_name: 'Nutzer' };
      ctx.openPrivate(partner);
    },
  } satisfies Record<MemberAction, (userId: string) => void>;

  // One listener on the list serves all rows, so rows can be added and replaced without binding
  // anything. A click on the picture or the name inside a button reaches the button through
  // closest.
  function onUserListClick(ev: Event): void {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!btn) return;
    const userId = normalizeUserId(btn.dataset.userId);
    if (!userId) return;
    const action = btn.dataset.action;
    // The own-property test keeps a name such as "toString" from finding a method inherited from
    // Object.prototype.
    if (action && Object.prototype.hasOwnProperty.call(handlers, action)) handlers[action as MemberAction](userId);
  }

  return {
    render: renderRoomUsers,
    draw: drawRoomUsers,
    flush: () => membersFrame.flush(),
    setPanelOpen: setRoomUsersOpen,
    bind: () => {
      bindOnce(roomEl.usersBtn(), 'chatBound', (btn) =>
        btn.addEventListener('click', () => {
          setRoomUsersOpen(!membersPanelOpen);
          // The drawer covers the page: keyboard focus goes in with it.
          if (membersPanelOpen) roomEl.usersClose()?.focus();
        }),
      );
      bindOnce(roomEl.usersClose(), 'chatBound', (btn) =>
        btn.addEventListener('click', () => {
          setRoomUsersOpen(false);
          roomEl.usersBtn()?.focus();
        }),
      );
      bindOnce(roomEl.userList(), 'chatBound', (list) => list.addEventListener('click', onUserListClick));
    },
    onDocumentClick: (target) => {
      const panel = roomEl.usersPanel();
      // A click on the button already toggles the drawer; closing it here as well would undo that.
      if (membersPanelOpen && !panel?.contains(target) && !roomEl.usersBtn()?.contains(target)) setRoomUsersOpen(false);
    },
    handleEscape: (ev) => {
      // While a modal is open, Escape is left to it and the drawer stays.
      if (ev.key !== 'Escape' || !membersPanelOpen || document.querySelector('.modal-backdrop.open')) return;
      // Read before closing, which may itself move the focus. Focus returns to the button only if
      // it was in the drawer, so someone typing elsewhere keeps their place.
      const focusInside = !!roomEl.usersPanel()?.contains(document.activeElement);
      setRoomUsersOpen(false);
      if (focusInside) roomEl.usersBtn()?.focus();
    },
  };
}

// ---------------------------------------------------------------- adult rooms' private member channel

export interface AdultPresence {
  start(room: RoomRow, token: number): void;
  channel(): RealtimeChannel | null;
  /** Forgets the channel and hands it over to be closed. */
  take(): KeptChannel | null;
  /** The own entry changed: tracked again once the channel has joined. */
  retrack(): void;
}

export function createAdultPresence(
  ctx: Ctx,
  state: RoomState,
  hooks: { update(entries: Partial<PresenceEntry>[]): void; noteTyping(payload: unknown): void },
): AdultPresence {
  const supabase = ctx.supabase;
  const myId = state.myId;
  let adultChannel: KeptChannel | null = null;
  // Tracking before the join is refused by the library.
  let adultTracked = false;

  // The token and room id are captured here and tested in every callback, so events arriving after
  // a room change do nothing. Starting replaces the held channel without closing it; take is how
  // the former one is handed over.
  function startAdultPresence(room: RoomRow, token: number): void {
    const roomId = String(room.id);
    if (!isCurrent(state, token, roomId)) return;
    adultTracked = false;
    const kept: KeptChannel = keepChannel(supabase, {
      name: ADULT_CHANNEL,
      options: { config: { private: true, presence: { key: myId } } },
      bind: (ch) => {
        const mirror = mirrorPresence(ch);
        ch.on('presence', { event: 'sync' }, () => {
          if (!isCurrent(state, token, roomId)) return;
          // Members of every adult room share the channel: only entries naming this room count,
          // each under its own key.
          const entries = (ownKeyEntries(mirror.state()) as Partial<PresenceEntry>[]).filter((e) => e.room_id != null && String(e.room_id) === roomId);
          hooks.update(entries);
        }).on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => {
          // Compared as strings, since the id may arrive as a number. An event that names no room
          // is dropped.
          const typingRoom = (msg?.payload as { roomId?: unknown } | null)?.roomId;
          if (isCurrent(state, token, roomId) && typingRoom != null && String(typingRoom) === roomId) hooks.noteTyping(msg?.payload);
        });
      },
      // Every join starts without the own entry.
      onJoin: (ch) => {
        // The second test stops a channel that was taken or replaced from announcing the user when
        // it joins late.
        if (!isCurrent(state, token, roomId) || adultChannel !== kept) return;
        adultTracked = true;
        trackAdultEntry(ch);
      },
    });
    adultChannel = kept;
  }

  // Reads the profile and the room at the moment of the call, so tracking again sends the current
  // values. With no room open room_id is null, and receivers skip such an entry.
  function trackAdultEntry(ch: RealtimeChannel): void {
    const p = ctx.myProfile;
    const payload = {
      user_id: myId,
      // The channel is shared by all adult rooms: the entry names the room it is for.
      room_id: state.room ? String(state.room.id) : null,
      username: p?.username ?? null,
      display_name: p?.display_name ?? null,
      avatar_url: p?.avatar_url ?? null,
      role: myRole(ctx),
    };
    // A refusal can come as a thrown error or as a rejected promise; the try block handles the
    // first and the catch on the promise the second.
    try {
      void Promise.resolve(ch.track(payload)).catch(() => undefined);
    } catch {
      /* a refused track leaves the list with the user alone */
    }
  }


  return {
    start: startAdultPresence,
    channel: () => adultChannel?.current() ?? null,
    // The reference is cleared before the channel is returned, so a later join or retrack no
    // longer touches it. Closing it is then up to the caller.
    take: () => {
      const ch = adultChannel;
      adultChannel = null;
      return ch;
    },
    // Before the join this does nothing, and no change is lost: the join handler tracks the entry
    // with the values it finds then.
    retrack: () => {
      const ch = adultChannel?.current();
      if (ch && adultTracked) trackAdultEntry(ch);
    },
  };
}

// ---------------------------------------------------------------- in-room moderation

export interface RoomModeration {
  /** Tells the other subsystems the open room and its moderators. */
  publishRoomContext(): void;
  muteInRoom(userId: string | null, name: string, minutes: string | undefined): Promise<void>;
  setRoomModerator(userId: string | null, name: string, grant: boolean): Promise<void>;
}

export function createRoomModeration(
  ctx: Ctx,
  state: RoomState,
  session: RoomSession,
): RoomModeration {
  const supabase = ctx.supabase;
  const myId = state.myId;
  // Other kinds of change leave the answer as it was, so a newly opened or closed room shows only
  // once publishRoomContext is called.
  session.subscribe((change) => {
    if (change.kind === 'mods') publishRoomContext();
  });

  let answer: OpenRoom | null = null;
  // A function is handed over, not a value, so each reader gets the latest published answer.
  ctx.provideOpenRoom(() => answer);

  // The moderators are copied into a frozen array, so later changes to the set do not reach an
  // answer already given out. Until the next publication readers get the same object.
  function publishRoomContext(): void {
    answer = state.room
      ? Object.freeze({
          room: state.room,
          roomId: String(state.room.id),
          roomName: state.room.name || 'Raum',
          roomModIds: Object.freeze([...state.roomMods]),
          amChannelMod: state.roomMods.has(myId),
        })
      : null;
  }


  async function muteInRoom(userId: string | null, name: string, minutesAttr: string | undefined): Promise<void> {
    if (!state.room || !userId) return;
    const parsed = Number(minutesAttr);
    // Only 60 is taken as given and everything else becomes 10: "60" gives 60, "30" gives 10, and
    // a missing attribute turns into NaN and gives 10.
    const minutes = parsed === 60 ? 60 : 10;
    if (!window.confirm(roomMuteQuestion(name, minutes))) return;
    const { error } = await setRoomMute(supabase, String(state.room.id), userId, minutes);
    if (error) {
      ctx.toast(errorText(TEXT.muteFailed, error), 'error');
      return;
    }
    ctx.toast(roomMutedText(name), 'success');
  }

  async function setRoomModerator(userId: string | null, name: string, grant: boolean): Promise<void> {
    if (!state.room || !userId) return;
    // Kept in a constant because state.room may be another room, or none, by the time the request
    // returns.
    const room = state.room;
    const roomName = room.name || 'Raum';
    if (!window.confirm(roomModQuestion(grant, roomName, name))) return;
    const token = state.token;
    const { error } = await callSetRoomModerator(supabase, String(room.id), userId, grant);
    if (error) {
      ctx.toast(errorText(TEXT.modFailed, error), 'error');
      return;
    }
    // The change is applied only if the same opening of the room is still current; otherwise it
    // would land in another room's moderators. The success message shows either way, because the
    // request itself went through.
    if (isCurrent(state, token, String(room.id))) session.applyMods({ id: userId, add: grant });
    ctx.toast(roomModDoneText(grant), 'success');
  }

  return { publishRoomContext, muteInRoom, setRoomModerator };
}
