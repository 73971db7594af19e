// Room chat: one open text room at a time with its history, live feed, reactions,
// mentions, typing line, local notices, member list and in-room moderation.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ADULT_RULES, isAdultRoom } from './adult.js';
import { othersInRoom, roomIcon } from './room-directory.js';
import { mirrorPresence } from '../frame/presence.js';
import { AGE_PREF_EVENT, ageBadgeHtml, ageFilterHides } from '../frame/settings.js';
import type { AgePref, Ctx, PartnerRef, PresenceEntry, ProfileRow, RoomContext, RoomRow, UserStatusRow } from '../frame/types.js';
import {
  MAX_ROOM_PARTICIPANTS,
  careerBadge,
  categoryMeta,
  channelModBadge,
  classifyFailure,
  errorText,
  failureText,
  esc,
  elementFromHtml,
  elementsFromHtml,
  formatTime,
  frameTask,
  isolate,
  isRoomFull,
  isUuid,
  normalizeUserId,
  placeChildren,
  renderKeyedRows,
  roleBadge,
  roomCapacityLabel,
  type RowCache,
} from '../frame/ui.js';

// ---------------------------------------------------------------- constants and types

export const QUICK_REACTIONS = ['❤️', '😂', '👍', '😮'] as const;

export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎', '🤩', '😴',
  '😢', '😭', '😡', '🥳', '🤔', '🙄', '😱', '🤗', '😇', '🤠',
  '👍', '👎', '👏', '🙏', '💪', '🔥', '❤️', '💔', '⭐', '🎉',
  '🍕', '🍺', '☕', '⚽', '🎮', '🎵', '🌞', '🌙', '🐶', '🐱',
] as const;

export const MAX_MESSAGE_LENGTH = 1000;
export const HISTORY_LIMIT = 100;
export const TYPING_THROTTLE_MS = 2000;
export const TYPING_TIMEOUT_MS = 3000;
export const NEAR_END_PX = 160;
export const MAX_SYSTEM_EVENTS = 50;
export const QUIET_START_MS = 4000;
export const NOTICE_COOLDOWN_MS = 20000;
/** Messages kept in a room while the reader follows its end; the history brings only 100. */
export const MAX_LIVE_MESSAGES = 300;
/** Trimmed in steps: the list is cut back to the limit once this many more have come. */
export const TRIM_STEP = 50;
/** Rows drawn are marked for skipping off screen this many at a time. */
export const SETTLE_BATCH = 20;

/** Member order: lower first. A channel moderator ranks 3 unless a staff role ranks higher. */
export const ROLE_RANK = { owner: 0, admin: 1, moderator: 2, channelMod: 3, vip: 4, user: 5 } as const;

const STAFF_ROLES = new Set(['owner', 'admin', 'moderator']);
const ADULT_CHANNEL = 'adult-room-presence';

const TEXT = {
  full: 'Dieser Raum ist gerade voll (100/100). Bitte versuch es gleich noch einmal oder wähl einen anderen Raum. 💬',
  loading: 'Nachrichten werden geladen …',
  loadFailedToast: 'Nachrichten konnten nicht geladen werden: ',
  loadFailed: 'Nachrichten konnten nicht geladen werden. 😕',
  retry: 'Erneut versuchen',
  empty: 'Noch keine Nachrichten in diesem Raum.',
  emptyHint: 'Schreib die erste! 👋',
  tooLong: 'Die Nachricht ist zu lang (max. 1000 Zeichen).',
  sendFailed: 'Nachricht konnte nicht gesendet werden.',
  deleted: '[Nachricht gelöscht]',
  reactionRemoveFailed: 'Reaktion konnte nicht entfernt werden: ',
  reactionSaveFailed: 'Reaktion konnte nicht gespeichert werden: ',
  nobodyHere: 'Gerade ist niemand hier.',
  confirmDelete: 'Diese Nachricht wirklich löschen?',
  deleteFailed: 'Löschen fehlgeschlagen: ',
  deletedToast: 'Nachricht gelöscht.',
  muteFailed: 'Stummschalten fehlgeschlagen: ',
  modFailed: 'Das hat nicht geklappt: ',
  modGranted: 'Channel-Moderator ernannt. 🛡️',
  modRemoved: 'Channel-Moderator-Rechte entzogen.',
  reportPrompt: 'Warum möchtest du diese Nachricht melden? (optional)',
  reportReason: 'Unangemessene Nachricht',
  reportFailed: 'Meldung konnte nicht gesendet werden: ',
  reportDuplicate: 'Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚩',
  reportSent: 'Danke! Deine Meldung wurde an das Team geschickt. 🚩',
} as const;

export interface MessageRow {
  id: string;
  room_id: string;
  sender_id: string;
  body: string;
  created_at: string;
  is_deleted?: boolean | null;
  [column: string]: unknown;
}

export interface ReactionRow {
  id: string;
  message_id: string;
  user_id: string;
  emoji: string;
}

export type NoticeKind = 'welcome' | 'join' | 'leave' | 'info';

export interface LocalNotice {
  text: string;
  kind: NoticeKind;
  at: string;
}

export type Career = Pick<UserStatusRow, 'is_family' | 'is_stammi'>;

/** A cached person. `role` is only ever the role the server holds, "user" until it is known. */
export interface PersonEntry {
  profile: Partial<ProfileRow> & { id: string };
  role: string;
  career: Career | null;
}

export type MemberEntry = PresenceEntry;

export interface ChatModule {
  openRoom(room: RoomRow | null | undefined): Promise<void>;
  close(): Promise<void>;
  /** The own profile changed: redraws the own name and picture and tracks the room's entry again. */
  refreshMe(): void;
}

// ---------------------------------------------------------------- pure helpers

const COLLATOR = new Intl.Collator('de');
const LONG_DATE = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' });

function timeOf(iso: unknown): number {
  const t = typeof iso === 'string' || typeof iso === 'number' ? new Date(iso).getTime() : NaN;
  return Number.isNaN(t) ? 0 : t;
}

/** Local calendar day of a time, as "YYYY-M-D"; the empty text for an unreadable time. */
export function dayKey(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function dayLabel(date: Date, now: Date = new Date()): string {
  const key = dayKey(date);
  if (key === dayKey(now)) return 'Heute';
  if (key === dayKey(new Date(now.getTime() - 86_400_000))) return 'Gestern';
  return LONG_DATE.format(date);
}

export function personName(person: { profile?: Partial<ProfileRow> | null } | null | undefined): string {
  const p = person?.profile;
  return String(p?.display_name || p?.username || 'Unbekannt');
}

export function memberName(entry: Partial<MemberEntry> | null | undefined): string {
  return String(entry?.display_name || entry?.username || 'Unbekannt');
}

/** The user's own nicks for mentions: trimmed, at least 2 characters, no repeats, longest first. */
export function mentionNicks(profile: Partial<ProfileRow> | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of [profile?.username, profile?.display_name]) {
    const nick = typeof raw === 'string' ? raw.trim() : '';
    if (nick.length >= 2 && !out.includes(nick)) out.push(nick);
  }
  return out.sort((a, b) => b.length - a.length);
}

/** A nick is literal text in the pattern: "a(b" or "[z]" must neither throw nor match anything else. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const WORD_CHAR = '[\\p{L}\\p{N}_]';

export function mentionPattern(nicks: readonly string[]): RegExp | null {
  if (!nicks.length) return null;
  const alternatives = nicks.map(escapeRegExp).join('|');
  return new RegExp(`(?<!${WORD_CHAR})@?(?:${alternatives})(?!${WORD_CHAR})`, 'giu');
}

function escLines(text: string): string {
  return esc(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** Body markup with the user's nicks marked; `mentioned` tells whether any mark was set. */
export function renderBodyWithMentions(body: unknown, nicks: readonly string[]): { html: string; mentioned: boolean } {
  const text = body === null || body === undefined ? '' : String(body);
  const pattern = mentionPattern(nicks);
  if (!pattern) return { html: escLines(text), mentioned: false };
  let html = '';
  let last = 0;
  let mentioned = false;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    html += escLines(text.slice(last, at));
    html += `<span class="nick-mention">${esc(match[0])}</span>`;
    last = at + match[0].length;
    mentioned = true;
  }
  html += escLines(text.slice(last));
  return { html, mentioned };
}

export function roleRank(role: string | null | undefined, isChannelMod: boolean): number {
  if (role === 'owner') return ROLE_RANK.owner;
  if (role === 'admin') return ROLE_RANK.admin;
  if (role === 'moderator') return ROLE_RANK.moderator;
  if (isChannelMod) return ROLE_RANK.channelMod;
  if (role === 'vip') return ROLE_RANK.vip;
  return ROLE_RANK.user;
}

export function muteDurationText(minutes: number): string {
  if (minutes >= 60) {
    const hours = Math.round(minutes / 60);
    return `${hours} ${hours === 1 ? 'Stunde' : 'Stunden'}`;
  }
  return `${minutes} Minuten`;
}

export function typingText(names: readonly string[]): string {
  return names.length ? `${names.join(', ')} schreibt gerade …` : '';
}

/** Chips per emoji, in the order their emojis were first held. */
export function reactionChips(rows: readonly ReactionRow[], myId: string): { emoji: string; count: number; mine: boolean }[] {
  const byEmoji = new Map<string, { emoji: string; count: number; mine: boolean }>();
  for (const r of rows) {
    const chip = byEmoji.get(r.emoji) ?? { emoji: r.emoji, count: 0, mine: false };
    chip.count += 1;
    if (r.user_id === myId) chip.mine = true;
    byEmoji.set(r.emoji, chip);
  }
  return [...byEmoji.values()];
}

// ---------------------------------------------------------------- templates

export interface MessageView {
  myId: string;
  myRole: string;
  amRoomMod: boolean;
  roomMods: ReadonlySet<string>;
  nicks: readonly string[];
  person: (id: string) => PersonEntry | undefined;
  reactions: readonly ReactionRow[];
  avatarHtml: (profile: Partial<ProfileRow> | null | undefined, size?: number) => string;
}

function actionButton(action: string, label: string, title: string, attrs: Record<string, string>, extraClass = ''): string {
  const data = Object.entries(attrs)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  return `<button type="button" class="msg-action${extraClass ? ` ${extraClass}` : ''}" data-action="${action}"${data} title="${esc(title)}" aria-label="${esc(title)}">${esc(label)}</button>`;
}

export function messageHtml(msg: MessageRow, view: MessageView): string {
  const senderId = String(msg.sender_id ?? '');
  const own = senderId === view.myId;
  const person = view.person(senderId);
  const name = personName(person);
  const ids = { 'message-id': String(msg.id), 'user-id': senderId };
  const profileTitle = `Profil von ${isolate(name)} ansehen`;
  const avatar = `<button type="button" class="message-avatar" data-action="profile" data-message-id="${esc(msg.id)}" data-user-id="${esc(senderId)}" aria-label="${esc(profileTitle)}">${view.avatarHtml(person?.profile ?? { display_name: name }, 36)}</button>`;
  const nameBtn = `<button type="button" class="message-name" data-action="profile" data-message-id="${esc(msg.id)}" data-user-id="${esc(senderId)}" title="${esc(profileTitle)}">${esc(name)}</button>`;
  const time = `<time class="message-time" datetime="${esc(msg.created_at)}">${esc(formatTime(msg.created_at))}</time>`;
  const sideClass = own ? 'own' : 'other';

  if (msg.is_deleted) {
    return (
      `<div class="message ${sideClass} deleted" data-message-id="${esc(msg.id)}">${avatar}` +
      `<div class="message-body"><div class="message-head">${nameBtn}${time}</div>` +
      `<div class="message-text message-deleted">${esc(TEXT.deleted)}</div></div></div>`
    );
  }

  const senderRole = person?.role ?? 'user';
  const senderIsMod = view.roomMods.has(senderId);
  const badges = `${roleBadge(senderRole)}${careerBadge(person?.career ?? null)}${senderIsMod ? channelModBadge() : ''}`;
  const { html: bodyHtml, mentioned } = renderBodyWithMentions(msg.body, view.nicks);

  const chips = reactionChips(view.reactions, view.myId);
  const chipsHtml = chips.length
    ? `<div class="reaction-chips">${chips
        .map(
          (c) =>
            `<button type="button" class="reaction-chip${c.mine ? ' mine' : ''}" data-action="react" data-message-id="${esc(msg.id)}" data-emoji="${esc(c.emoji)}" title="${esc(`Reaktion ${c.emoji}`)}">${esc(c.emoji)} ${c.count}</button>`,
        )
        .join('')}</div>`
    : '';

  const staff = STAFF_ROLES.has(view.myRole);
  const canModerate = staff || view.amRoomMod;
  const senderProtected = senderRole === 'owner' || senderRole === 'admin';
  let actions = QUICK_REACTIONS.map((e) => actionButton('react', e, `Mit ${e} reagieren`, { ...ids, emoji: e }, 'msg-react')).join('');
  if (!own) actions += actionButton('pm', '✉️', 'Private Nachricht senden', ids);
  if (!own) actions += actionButton('report', '🚩 Melden', 'Nachricht melden', ids);
  if (own || canModerate) actions += actionButton('delete', '🗑️', 'Nachricht löschen', ids);
  if (!own && canModerate && !senderProtected) {
    actions += actionButton('room-mute', '🔇 Raum 10 Min', 'In diesem Raum 10 Minuten stummschalten', { ...ids, minutes: '10' });
    actions += actionButton('room-mute', '🔇 Raum 1 Std', 'In diesem Raum 1 Stunde stummschalten', { ...ids, minutes: '60' });
  }
  if (!own && (view.myRole === 'owner' || view.myRole === 'admin')) {
    const label = senderIsMod ? '🛡️ Channel-Mod entfernen' : '🛡️ Channel-Mod machen';
    actions += actionButton('set-room-mod', label, 'Channel-Moderator für diesen Raum', { ...ids, grant: senderIsMod ? '0' : '1' });
  }

  const classes = ['message', sideClass];
  if (mentioned && !own) classes.push('mentioned');
  return (
    `<div class="${classes.join(' ')}" data-message-id="${esc(msg.id)}">${avatar}` +
    `<div class="message-body"><div class="message-head">${nameBtn}${badges}${time}</div>` +
    `<div class="message-text">${bodyHtml}</div>${chipsHtml}` +
    `<div class="message-actions">${actions}</div></div></div>`
  );
}

export function noticeHtml(notice: LocalNotice): string {
  return `<div class="system-message system-${esc(notice.kind)}"><span class="system-text">${esc(notice.text)}</span> <time class="system-time" datetime="${esc(notice.at)}">${esc(formatTime(notice.at))}</time></div>`;
}

export function dayDividerHtml(date: Date, now: Date = new Date()): string {
  return `<div class="day-divider" role="separator"><span>${esc(dayLabel(date, now))}</span></div>`;
}

function listStateHtml(state: 'loading' | 'failed' | 'empty'): string {
  if (state === 'loading') return `<div class="message-list-state"><span class="spinner" aria-hidden="true"></span> ${esc(TEXT.loading)}</div>`;
  if (state === 'failed') {
    return `<div class="message-list-state" role="alert">${esc(TEXT.loadFailed)}<br><button type="button" class="btn btn-secondary btn-small" data-action="retry-history">${esc(TEXT.retry)}</button></div>`;
  }
  return `<div class="message-list-state">${esc(TEXT.empty)}<br>${esc(TEXT.emptyHint)}</div>`;
}

/** Gives `target` the attributes and children of `source`; it keeps its "settled" mark. */
function adoptMarkup(target: Element, source: Element): void {
  const settled = target.classList.contains('settled');
  for (const name of target.getAttributeNames()) if (!source.hasAttribute(name)) target.removeAttribute(name);
  for (const name of source.getAttributeNames()) target.setAttribute(name, source.getAttribute(name)!);
  if (settled) target.classList.add('settled');
  target.replaceChildren(...Array.from(source.childNodes));
}

function htmlToNode(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

// ---------------------------------------------------------------- the module

export function initChat(ctx: Ctx): ChatModule {
  const supabase = ctx.supabase;
  // Ids from the server and normalized ids from outside are lower case; compare in that form.
  const myId = String(ctx.me.id).toLowerCase();

  // people: for the app's lifetime, never cleared
  const people = new Map<string, PersonEntry>();
  // ids that loadPeople has asked for; each member is asked at most once
  const askedPeople = new Set<string>();
  // a running load per id, so a burst from one unknown sender asks once
  const peopleLoading = new Map<string, Promise<void>>();
  // Report texts whose sending failed, by message: the next prompt offers them again.
  const reportDrafts = new Map<string, string>();

  // open-room state
  let currentRoom: RoomRow | null = null;
  let channel: RealtimeChannel | null = null;
  let adultChannel: RealtimeChannel | null = null;
  // Tracking before the join is refused by the library.
  let adultTracked = false;
  let openToken = 0;
  let messages = new Map<string, MessageRow>();
  let reactions = new Map<string, ReactionRow>();
  let reactionsByMessage = new Map<string, ReactionRow[]>();
  const typers = new Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>();
  let lastTypingSent = 0;
  let roomOpenedAt = 0;
  let subtitleBase = '';
  let systemEvents: LocalNotice[] = [];
  let historyState: 'loading' | 'failed' | 'loaded' = 'loaded';
  // whether the list shows one of its placeholder texts rather than items
  let listShowsPlaceholder = true;
  // day of the last dated item at the list's end, for dividers on append
  let lastShownDay = '';
  const messageEls = new Map<string, HTMLElement>();
  // the markup each element in messageEls was made from: a rebuild keeps the element when it matches
  const messageHtmls = new Map<string, string>();
  const noticeEls = new WeakMap<LocalNotice, Element>();
  // Rows drawn since the last frame, then rows drawn in earlier frames. Those are
  // "settled" in batches: the browser skips their layout and paint while they are off
  // screen, at the size they were drawn with (a row never drawn would get a guess).
  let unsettled: Element[] = [];
  let drawnUnsettled: Element[] = [];
  // Notices past the last 50, still shown until the reader is at the end again.
  let droppedNotices: LocalNotice[] = [];
  // notices added since the last frame, appended together
  let pendingNotices: LocalNotice[] = [];
  // the list's layout is read once per frame; every append in that frame shares the answer
  let nearEndThisFrame: boolean | null = null;
  let scrollWanted = false;
  const memberRows: RowCache = new Map();
  const pendingReactions = new Set<string>();
  let sending = false;

  // member state
  let roomMods = new Set<string>();
  let roomMembers = new Map<string, MemberEntry>();
  let prevMemberNames = new Map<string, string>();
  // Newcomers waiting for their profile read before their join notice, with the time they came.
  const pendingJoins = new Map<string, number>();
  let membersBaselineRoomId: string | null = null;
  const systemCooldown = new Map<string, number>();
  let membersPanelOpen = false;

  const el = {
    view: () => document.getElementById('room-view'),
    list: () => document.getElementById('message-list'),
    title: () => document.getElementById('chat-title'),
    subtitle: () => document.getElementById('chat-subtitle'),
    typing: () => document.getElementById('typing-indicator'),
    picker: () => document.getElementById('emoji-picker'),
    form: () => document.getElementById('message-form') as HTMLFormElement | null,
    input: () => document.getElementById('message-input') as HTMLInputElement | null,
    emojiBtn: () => document.getElementById('btn-emoji'),
    usersBtn: () => document.getElementById('btn-room-users'),
    usersClose: () => document.getElementById('btn-room-users-close'),
    usersPanel: () => document.getElementById('room-users-panel'),
    userList: () => document.getElementById('room-user-list'),
    usersCount: () => document.getElementById('room-users-count'),
    usersCountBadge: () => document.getElementById('room-users-count-badge'),
  };

  const myRole = (): string => (typeof ctx.myStatus?.role === 'string' && ctx.myStatus.role ? ctx.myStatus.role : 'user');
  const isCurrent = (token: number, roomId: string): boolean => token === openToken && !!currentRoom && String(currentRoom.id) === roomId;

  people.set(myId, {
    profile: { ...(ctx.myProfile ?? {}), id: myId },
    role: myRole(),
    career: ctx.myStatus ? { is_family: ctx.myStatus.is_family ?? null, is_stammi: ctx.myStatus.is_stammi ?? null } : null,
  });
  askedPeople.add(myId);

  // ------------------------------------------------------------ people

  function loadPeople(ids: readonly unknown[]): Promise<void> {
    // Only UUID-shaped ids go into the list filter.
    const wanted = [...new Set(ids.map(normalizeUserId).filter((id): id is string => !!id))];
    if (!wanted.length) return Promise.resolve();
    for (const id of wanted) askedPeople.add(id);
    const run = fetchPeople(wanted).finally(() => {
      for (const id of wanted) if (peopleLoading.get(id) === run) peopleLoading.delete(id);
    });
    for (const id of wanted) peopleLoading.set(id, run);
    return run;
  }

  /** The sender's entry: cached, being loaded, or loaded now. */
  function ensurePerson(id: string): Promise<void> | null {
    if (people.has(id) && askedPeople.has(id)) return peopleLoading.get(id) ?? null;
    return peopleLoading.get(id) ?? loadPeople([id]);
  }

  async function fetchPeople(wanted: string[]): Promise<void> {
    const [profilesRes, statusRes] = await Promise.all([
      Promise.resolve(supabase.from('profiles').select('*').in('id', wanted)).catch(() => ({ data: null, error: true })),
      Promise.resolve(supabase.from('user_status').select('user_id, role, is_family, is_stammi').in('user_id', wanted)).catch(() => ({
        data: null,
        error: true,
      })),
    ]);
    const profiles = (!profilesRes.error && Array.isArray(profilesRes.data) ? profilesRes.data : []) as ProfileRow[];
    const statuses = (!statusRes.error && Array.isArray(statusRes.data) ? statusRes.data : []) as UserStatusRow[];
    const statusById = new Map(statuses.map((s) => [String(s.user_id), s]));
    for (const profile of profiles) {
      const id = String(profile.id);
      const cached = people.get(id);
      const status = statusById.get(id);
      people.set(id, {
        profile: { ...profile, id },
        role: status?.role ? String(status.role) : (cached?.role ?? 'user'),
        career: status ? { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null } : (cached?.career ?? null),
      });
    }
    for (const id of wanted) {
      const status = statusById.get(id);
      const cached = people.get(id);
      if (!cached) {
        people.set(id, {
          profile: { id, display_name: 'Unbekannt', username: '', avatar_url: null, birth_year: null },
          role: status?.role ? String(status.role) : 'user',
          career: status ? { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null } : null,
        });
      } else if (!profilesRes.error && !profiles.some((p) => String(p.id) === id)) {
        // No profile behind the id: the name a presence entry claimed must not stay.
        cached.profile = { id, display_name: 'Unbekannt', username: '', avatar_url: null, birth_year: null };
        if (status) {
          cached.role = status.role ? String(status.role) : cached.role;
          cached.career = { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null };
        }
      } else if (status && !profiles.some((p) => String(p.id) === id)) {
        // Profile unreadable, status known: the server's role still counts.
        cached.role = status.role ? String(status.role) : cached.role;
        cached.career = { is_family: status.is_family ?? null, is_stammi: status.is_stammi ?? null };
      }
    }
  }

  // ------------------------------------------------------------ message list

  function messageView(reactionRows: readonly ReactionRow[]): MessageView {
    return {
      myId,
      myRole: myRole(),
      amRoomMod: roomMods.has(myId),
      roomMods,
      nicks: mentionNicks(ctx.myProfile),
      person: (id) => people.get(id),
      reactions: reactionRows,
      avatarHtml: (p, size) => ctx.avatarHtml(p, size),
    };
  }

  function measureNearEnd(): boolean {
    const list = el.list();
    return !list || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
  }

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
    const list = el.list();
    // Only the notices the room still holds: a crowd of a hundred joining in one frame
    // shows its last ones, as a rebuild would.
    const held = new Set(systemEvents);
    const notices = pendingNotices.filter((n) => held.has(n));
    const html = notices.map(noticeHtml).join('');
    pendingNotices = [];
    if (!list || !currentRoom) return;
    if (listShowsPlaceholder) {
      renderAll();
      return;
    }
    const frag = htmlToNode(html);
    const els = Array.from(frag.children);
    notices.forEach((n, i) => els[i] && noticeEls.set(n, els[i]!));
    list.appendChild(frag);
  }

  /** Once per frame: the notices of the frame, trimming and the scroll to the end. */
  function drawListFrame(): void {
    // One style change for many rows, each drawn in an earlier frame: the newest are in sight anyway.
    if (drawnUnsettled.length >= SETTLE_BATCH) {
      for (const node of drawnUnsettled) if (node.isConnected) node.classList.add('settled');
      drawnUnsettled = [];
    }
    drawnUnsettled.push(...unsettled);
    unsettled = [];
    if (pendingNotices.length) {
      if (nearEndThisFrame ?? measureNearEnd()) scrollWanted = true;
      appendPendingNotices();
    }
    const list = el.list();
    if (scrollWanted && list) {
      // Trimmed only while the reader follows the end: someone reading older lines keeps them.
      for (const n of droppedNotices) noticeEls.get(n)?.remove();
      droppedNotices = [];
      trimOldest();
      list.scrollTop = list.scrollHeight;
    }
    scrollWanted = false;
    nearEndThisFrame = null;
    if (drawnUnsettled.length >= SETTLE_BATCH) listFrame.schedule();
  }

  function drewRow(node: Element): void {
    unsettled.push(node);
    if (unsettled.length + drawnUnsettled.length >= SETTLE_BATCH) listFrame.schedule();
  }

  const listFrame = frameTask(drawListFrame);

  function dropMessage(id: string): void {
    messages.delete(id);
    for (const r of reactionsByMessage.get(id) ?? []) reactions.delete(r.id);
    reactionsByMessage.delete(id);
  }

  function trimOldest(): void {
    const list = el.list();
    if (!list || messages.size <= MAX_LIVE_MESSAGES + TRIM_STEP || listShowsPlaceholder) return;
    const kept = sortedMessages();
    const drop = kept.splice(0, kept.length - MAX_LIVE_MESSAGES);
    for (const m of drop) {
      dropMessage(m.id);
      messageEls.get(m.id)?.remove();
      messageEls.delete(m.id);
      messageHtmls.delete(m.id);
    }
    const first = kept[0];
    const firstEl = first ? messageEls.get(first.id) : undefined;
    if (!first || !firstEl || firstEl.parentNode !== list) {
      renderAll();
      return;
    }
    // What a rebuild would show: notices older than the first kept message go, and its day divider leads.
    const from = timeOf(first.created_at);
    systemEvents = systemEvents.filter((n) => timeOf(n.at) >= from);
    while (list.firstChild && list.firstChild !== firstEl) list.firstChild.remove();
    const divider = elementFromHtml(dayDividerHtml(new Date(from)));
    if (divider && dayKey(from)) list.insertBefore(divider, firstEl);
  }

  function showListState(state: 'loading' | 'failed' | 'empty'): void {
    const list = el.list();
    if (!list) return;
    list.innerHTML = listStateHtml(state);
    messageEls.clear();
    messageHtmls.clear();
    pendingNotices = [];
    listShowsPlaceholder = true;
    lastShownDay = '';
  }

  function sortedMessages(): MessageRow[] {
    return [...messages.values()].sort((a, b) => timeOf(a.created_at) - timeOf(b.created_at));
  }

  function renderAll(): void {
    const list = el.list();
    if (!list) return;
    const items: { t: number; kind: 0 | 1; msg?: MessageRow; notice?: LocalNotice }[] = [];
    for (const msg of sortedMessages()) items.push({ t: timeOf(msg.created_at), kind: 0, msg });
    for (const notice of [...systemEvents].sort((a, b) => timeOf(a.at) - timeOf(b.at))) items.push({ t: timeOf(notice.at), kind: 1, notice });
    // Stable: messages before notices of the same time.
    items.sort((a, b) => a.t - b.t || a.kind - b.kind);
    const now = new Date();
    const nodes: (Element | null)[] = [];
    const shownEls = new Map<string, HTMLElement>();
    // Rows made anew, parsed together once the walk is done.
    const fresh: { at: number; html: string; id?: string; notice?: LocalNotice; into?: HTMLElement }[] = [];
    let day = '';
    // Rows whose markup did not change stay as they are: a deletion or a moderator
    // change touches only what it changes, not a thousand rows.
    for (const item of items) {
      const key = dayKey(item.t);
      if (key && key !== day) {
        fresh.push({ at: nodes.length, html: dayDividerHtml(new Date(item.t), now) });
        nodes.push(null);
        day = key;
      }
      if (item.msg) {
        const id = item.msg.id;
        const html = messageHtml(item.msg, messageView(reactionsByMessage.get(id) ?? []));
        const node = messageEls.get(id);
        if (!node || messageHtmls.get(id) !== html || node.parentNode !== list) {
          fresh.push({ at: nodes.length, html, id, into: node?.parentNode === list ? node : undefined });
          nodes.push(null);
          continue;
        }
        shownEls.set(id, node);
        nodes.push(node);
      } else {
        const notice = item.notice!;
        const node = noticeEls.get(notice);
        if (!node || node.parentNode !== list) {
          fresh.push({ at: nodes.length, html: noticeHtml(notice), notice });
          nodes.push(null);
          continue;
        }
        nodes.push(node);
      }
    }
    const made = elementsFromHtml(fresh.map((f) => f.html));
    fresh.forEach((f, i) => {
      let node = made[i];
      if (!node) return;
      if (f.into) {
        // The row that is there takes the new markup: it keeps its place, the size it
        // was drawn with and the reader's scroll anchor.
        adoptMarkup(f.into, node);
        node = f.into;
      } else if (f.id) drewRow(node);
      nodes[f.at] = node;
      if (f.id) {
        messageHtmls.set(f.id, f.html);
        shownEls.set(f.id, node as HTMLElement);
      } else if (f.notice) noticeEls.set(f.notice, node);
    });
    const shown = nodes.filter((n): n is Element => !!n);
    if (!messages.size) {
      // A failed or running load keeps saying so; "no messages yet" would be wrong there.
      const state = elementFromHtml(listStateHtml(historyState === 'failed' ? 'failed' : historyState === 'loading' ? 'loading' : 'empty'));
      if (state) shown.push(state);
    } else if (historyState === 'failed') {
      // The older messages are missing: the retry stays on top of what arrived since.
      const state = elementFromHtml(listStateHtml('failed'));
      if (state) shown.unshift(state);
    }
    placeChildren(list, shown);
    pendingNotices = [];
    listShowsPlaceholder = !messages.size;
    lastShownDay = day;
    messageEls.clear();
    for (const id of [...messageHtmls.keys()]) if (!shownEls.has(id)) messageHtmls.delete(id);
    for (const [id, node] of shownEls) messageEls.set(id, node);
  }

  function appendMessageEl(msg: MessageRow): void {
    const list = el.list();
    if (!list) return;
    // Notices waiting for the frame are older than this message.
    appendPendingNotices();
    const key = dayKey(msg.created_at);
    let html = '';
    if (key && key !== lastShownDay) {
      html += dayDividerHtml(new Date(msg.created_at));
      lastShownDay = key;
    }
    const own = messageHtml(msg, messageView(reactionsByMessage.get(msg.id) ?? []));
    html += own;
    const frag = htmlToNode(html);
    const node = frag.querySelector<HTMLElement>('.message[data-message-id]');
    list.appendChild(frag);
    if (node) {
      messageEls.set(msg.id, node);
      messageHtmls.set(msg.id, own);
      drewRow(node);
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
    const html = messageHtml(msg, messageView(reactionsByMessage.get(id) ?? []));
    const frag = htmlToNode(html);
    const node = frag.querySelector<HTMLElement>('.message[data-message-id]');
    if (!node) return;
    adoptMarkup(old, node);
    messageHtmls.set(id, html);
  }

  function holdMessage(row: MessageRow): void {
    messages.set(String(row.id), { ...row, id: String(row.id) });
  }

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

  async function addMessage(row: MessageRow | null | undefined, wantScroll = false): Promise<void> {
    if (!row || !row.id || messages.has(String(row.id))) return;
    const token = openToken;
    const nearEnd = isNearEnd();
    holdMessage(row);
    const senderId = String(row.sender_id ?? '');
    const pending = ensurePerson(senderId);
    if (pending) await pending;
    if (token !== openToken || !currentRoom || String(row.room_id) !== String(currentRoom.id)) return;
    if (!messages.has(String(row.id))) return;
    // A rebuild while this row waited for its sender may already show it, drawn
    // before the sender was known: draw it again with the loaded name.
    if (messageEls.get(String(row.id))?.isConnected) {
      if (pending) rerenderMessage(String(row.id));
      if (wantScroll || senderId === myId) scrollToEnd();
      return;
    }
    if (listShowsPlaceholder) renderAll();
    else appendMessageEl(messages.get(String(row.id))!);
    if (wantScroll || nearEnd || senderId === myId) scrollToEnd();
  }

  function addSystemMessage(text: string, kind: NoticeKind = 'info'): void {
    if (!currentRoom) return;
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

  // ------------------------------------------------------------ reactions

  async function toggleReaction(messageId: string, emoji: string): Promise<void> {
    if (!messageId || !emoji || !messages.has(messageId)) return;
    // One toggle per message and emoji at a time, so a double tap never stores two rows.
    const key = `${messageId}|${emoji}`;
    if (pendingReactions.has(key)) return;
    pendingReactions.add(key);
    try {
      const mine = (reactionsByMessage.get(messageId) ?? []).find((r) => r.user_id === myId && r.emoji === emoji);
      if (mine) {
        const { error } = await supabase.from('reactions').delete().eq('id', mine.id);
        if (error) {
          ctx.toast(errorText(TEXT.reactionRemoveFailed, error), 'error');
          return;
        }
        dropReaction(mine.id);
      } else {
        const { data, error } = await supabase.from('reactions').insert({ message_id: messageId, user_id: myId, emoji }).select().single();
        if (error || !data) {
          ctx.toast(errorText(TEXT.reactionSaveFailed, error), 'error');
          return;
        }
        holdReaction(data as ReactionRow);
      }
      if (messages.has(messageId)) rerenderMessage(messageId);
    } finally {
      pendingReactions.delete(key);
    }
  }

  // ------------------------------------------------------------ typing

  function renderTyping(): void {
    const line = el.typing();
    if (!line) return;
    const names = [...typers.values()].map((t) => t.name);
    line.textContent = typingText(names.map(isolate));
    line.hidden = names.length === 0;
  }

  function clearTypers(): void {
    for (const t of typers.values()) clearTimeout(t.timer);
    typers.clear();
    renderTyping();
  }

  function noteTyping(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as { userId?: unknown; name?: unknown };
    const userId = normalizeUserId(p.userId);
    if (!userId || userId === myId.toLowerCase()) return;
    // A loaded profile names the typer; the payload's own name only stands in until then.
    const known = askedPeople.has(userId) && !peopleLoading.has(userId) ? people.get(userId) : undefined;
    const name = known ? personName(known) : typeof p.name === 'string' && p.name.trim() ? p.name : personName(people.get(userId));
    const existing = typers.get(userId);
    if (existing) clearTimeout(existing.timer);
    const timer = setTimeout(() => {
      typers.delete(userId);
      renderTyping();
    }, TYPING_TIMEOUT_MS);
    typers.set(userId, { name, timer });
    renderTyping();
  }

  function sendTyping(): void {
    if (!currentRoom) return;
    const target = isAdultRoom(currentRoom) ? adultChannel : channel;
    if (!target) return;
    const now = Date.now();
    if (now - lastTypingSent < TYPING_THROTTLE_MS) return;
    lastTypingSent = now;
    const name = ctx.myProfile?.display_name || ctx.myProfile?.username || 'Jemand';
    try {
      const payload = { userId: myId, name, roomId: String(currentRoom.id) };
      void Promise.resolve(target.send({ type: 'broadcast', event: 'typing', payload })).catch(() => undefined);
    } catch {
      /* typing is optional */
    }
  }

  // ------------------------------------------------------------ members

  function selfEntry(roomId: string): MemberEntry {
    const p = ctx.myProfile;
    return {
      user_id: myId,
      username: p?.username ?? null,
      display_name: p?.display_name ?? null,
      avatar_url: p?.avatar_url ?? null,
      role: myRole(),
      room_id: roomId,
      room_name: currentRoom?.name ?? null,
    };
  }

  /** Name and picture from the profile row read by id; the presence entry's own stand in until it is loaded. */
  function memberFace(entry: MemberEntry): MemberEntry {
    if (entry.user_id === myId) return entry;
    const p = askedPeople.has(entry.user_id) ? people.get(entry.user_id)?.profile : undefined;
    return p ? { ...entry, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null } : entry;
  }

  /** Newcomers are announced under their profile's name, once the frame's one read of them is done. */
  function flushJoins(): void {
    if (!pendingJoins.size) return;
    const waiting = [...new Set([...pendingJoins.keys()].map((id) => peopleLoading.get(id)).filter((p): p is Promise<void> => !!p))];
    if (waiting.length) {
      const token = openToken;
      void Promise.allSettled(waiting).then(() => {
        if (token === openToken) renderRoomUsers();
      });
      return;
    }
    const joins = [...pendingJoins];
    pendingJoins.clear();
    for (const [id, at] of joins) {
      const entry = roomMembers.get(id);
      if (entry) announce(id, 'join', `👋 ${isolate(memberName(memberFace(entry)))} ist in den Raum gekommen.`, at);
    }
  }

  function resetMembers(): void {
    roomMods = new Set();
    roomMembers = new Map();
    prevMemberNames = new Map();
    pendingJoins.clear();
    membersBaselineRoomId = null;
  }

  function announce(userId: string, kind: 'join' | 'leave', text: string, now: number): void {
    if (userId === myId) return;
    const key = `${userId}:${kind}`;
    const last = systemCooldown.get(key);
    if (last !== undefined && now - last < NOTICE_COOLDOWN_MS) return;
    systemCooldown.set(key, now);
    addSystemMessage(text, kind);
  }

  function updateRoomUsers(entries: readonly Partial<PresenceEntry>[] | null | undefined): void {
    if (!currentRoom) return;
    const roomId = String(currentRoom.id);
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
    const quiet = membersBaselineRoomId !== roomId || now - roomOpenedAt < QUIET_START_MS;
    if (!quiet) {
      for (const [id, name] of prevMemberNames) if (!next.has(id)) announce(id, 'leave', `🚪 ${isolate(name)} hat den Raum verlassen.`, now);
    }
    const joined = quiet ? [] : [...next.keys()].filter((id) => id !== myId && !prevMemberNames.has(id));
    // A member who edited their name or picture tracks a new entry: read their row again.
    // What the entry claims never shows; the old row stays until the new one is read.
    const edited = [...next].filter(([id, entry]) => {
      const before = roomMembers.get(id);
      if (!before || id === myId || !askedPeople.has(id) || peopleLoading.has(id)) return false;
      return before.display_name !== entry.display_name || before.username !== entry.username || before.avatar_url !== entry.avatar_url;
    });
    membersBaselineRoomId = roomId;
    roomMembers = next;
    if (edited.length) {
      const token = openToken;
      void loadPeople(edited.map(([id]) => id))
        .then(() => {
          if (token === openToken && currentRoom) renderRoomUsers();
        })
        .catch(() => undefined);
    }

    for (const [id, entry] of next) {
      if (people.has(id)) continue;
      // Names from the entry at once; the role stays "user" until the server's is loaded.
      people.set(id, {
        profile: { id, username: entry.username, display_name: entry.display_name, avatar_url: entry.avatar_url },
        role: 'user',
        career: null,
      });
    }
    prevMemberNames = new Map([...next].map(([id, entry]) => [id, memberName(memberFace(entry))]));
    for (const id of joined) if (!pendingJoins.has(id)) pendingJoins.set(id, now);
    renderRoomUsers();
  }

  function memberRole(id: string): string {
    if (id === myId) return myRole();
    return people.get(id)?.role ?? 'user';
  }

  // Presence bursts ask for many draws; one per frame draws the latest members.
  const membersFrame = frameTask(drawRoomUsers);

  function renderRoomUsers(): void {
    membersFrame.schedule();
  }

  function drawRoomUsers(): void {
    const label = roomCapacityLabel(roomMembers.size, MAX_ROOM_PARTICIPANTS);
    const count = el.usersCount();
    if (count) count.textContent = label;
    count?.closest('button')?.setAttribute('aria-label', `${label} im Raum – Nutzer in diesem Raum anzeigen`);
    const badge = el.usersCountBadge();
    if (badge) badge.textContent = label;
    const subtitle = el.subtitle();
    if (currentRoom && subtitle) subtitle.textContent = `${subtitleBase} · 👥 ${label}`;
    const list = el.userList();
    if (!list) return;
    if (!roomMembers.size) {
      memberRows.clear();
      list.innerHTML = `<div class="empty-state">${esc(TEXT.nobodyHere)}</div>`;
      return;
    }

    // Every member's server-held role (and age data) is read once; the list is drawn again then.
    const need = [...roomMembers.keys()].filter((id) => !askedPeople.has(id));
    if (need.length) {
      const token = openToken;
      loadPeople(need)
        .then(() => {
          if (token !== openToken || !currentRoom) return;
          flushJoins();
          renderRoomUsers();
        })
        .catch(() => undefined);
    }
    flushJoins();

    const pref: AgePref = ctx.getAgePref?.() ?? null;
    const strict = ctx.getAgeFilterStrict?.() ?? false;
    const now = new Date();
    let hidden = 0;
    const shown: MemberEntry[] = [];
    for (const [id, entry] of roomMembers) {
      if (id !== myId && ageFilterHides(people.get(id)?.profile.birth_year, pref, strict, now)) {
        hidden += 1;
        continue;
      }
      shown.push(entry);
    }
    shown.sort((a, b) => {
      const ra = roleRank(memberRole(a.user_id), roomMods.has(a.user_id));
      const rb = roleRank(memberRole(b.user_id), roomMods.has(b.user_id));
      return ra - rb || COLLATOR.compare(memberName(memberFace(a)), memberName(memberFace(b)));
    });

    const rows = shown.map((entry) => ({ key: entry.user_id, html: memberRowHtml(entry, pref, now) }));
    if (hidden) rows.push({ key: '', html: `<p class="room-users-hidden">🎂 ${hidden} Person(en) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).</p>` });
    renderKeyedRows(list, rows, memberRows);
  }

  function memberRowHtml(member: MemberEntry, pref: AgePref, now: Date): string {
    const entry = memberFace(member);
    const id = entry.user_id;
    const isMe = id === myId;
    const name = memberName(entry);
    const person = people.get(id);
    const role = memberRole(id);
    const badges =
      roleBadge(role) +
      careerBadge(person?.career ?? null) +
      (roomMods.has(id) ? channelModBadge() : '') +
      (isMe ? '' : ageBadgeHtml(person?.profile.birth_year, pref, now));
    const profileBtn =
      `<button type="button" class="room-user" data-action="profile" data-user-id="${esc(id)}" title="${esc(`Profil von ${isolate(name)} ansehen`)}">` +
      `<span class="room-user-avatar">${ctx.avatarHtml(entry, 34)}<span class="online-dot" aria-hidden="true"></span></span>` +
      `<span class="room-user-name"><bdi>${esc(name)}</bdi>${isMe ? ' (du)' : ''}</span>` +
      `<span class="room-user-badges">${badges}</span></button>`;
    const pmBtn = isMe
      ? ''
      : `<button type="button" class="icon-btn room-user-pm" data-action="pm" data-user-id="${esc(id)}" aria-label="${esc(`Private Nachricht an ${isolate(name)}`)}" title="Private Nachricht">✉️</button>`;
    return `<div class="room-user-row${isMe ? ' room-user-me' : ''}">${profileBtn}${pmBtn}</div>`;
  }

  function publishRoomContext(): void {
    if (!currentRoom) {
      ctx.roomContext = null;
      return;
    }
    const ids = [...roomMods];
    const amMod = roomMods.has(myId);
    const value: RoomContext = {
      room: currentRoom,
      moderators: ids,
      isRoomModerator: amMod,
      roomId: String(currentRoom.id),
      roomName: currentRoom.name || 'Raum',
      roomModIds: [...ids],
      amChannelMod: amMod,
    };
    ctx.roomContext = value;
  }

  function setRoomUsersOpen(open: boolean): void {
    membersPanelOpen = open;
    el.usersPanel()?.classList.toggle('open', open);
    el.view()?.classList.toggle('users-open', open);
    document.body.classList.toggle('room-users-open', open);
    el.usersBtn()?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function onModeratorChange(token: number, roomId: string, payload: { eventType?: string; new?: unknown; old?: unknown }): void {
    if (!isCurrent(token, roomId)) return;
    const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as { user_id?: unknown; room_id?: unknown } | null;
    const id = normalizeUserId(row?.user_id);
    if (id && (row?.room_id === undefined || String(row.room_id) === roomId)) {
      if (payload.eventType === 'INSERT') roomMods.add(id);
      else if (payload.eventType === 'DELETE') roomMods.delete(id);
    }
    publishRoomContext();
    renderRoomUsers();
    renderAll();
  }

  // ------------------------------------------------------------ adult rooms' private member channel

  function startAdultPresence(room: RoomRow, token: number): void {
    const roomId = String(room.id);
    let ch: RealtimeChannel;
    try {
      ch = supabase.channel(ADULT_CHANNEL, { config: { private: true, presence: { key: myId } } });
    } catch {
      return;
    }
    if (!isCurrent(token, roomId)) {
      void Promise.resolve(supabase.removeChannel(ch)).catch(() => undefined);
      return;
    }
    adultChannel = ch;
    adultTracked = false;
    try {
      const mirror = mirrorPresence(ch);
      ch.on('presence', { event: 'sync' }, () => {
        if (!isCurrent(token, roomId)) return;
        const state = mirror.state() as Record<string, Partial<PresenceEntry>[]>;
        const entries: Partial<PresenceEntry>[] = [];
        for (const list of Object.values(state ?? {})) {
          // Members of every adult room share the channel: only entries naming this room count.
          for (const e of list ?? []) if (e?.user_id && e.room_id != null && String(e.room_id) === roomId) entries.push(e);
        }
        updateRoomUsers(entries);
      })
        .on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => {
          const typingRoom = (msg?.payload as { roomId?: unknown } | null)?.roomId;
          if (isCurrent(token, roomId) && typingRoom != null && String(typingRoom) === roomId) noteTyping(msg?.payload);
        })
        .subscribe((status: string) => {
          if (status !== 'SUBSCRIBED' || !isCurrent(token, roomId)) return;
          adultTracked = true;
          trackAdultEntry(ch);
        });
    } catch {
      /* without the channel the list holds only the user */
    }
  }

  function trackAdultEntry(ch: RealtimeChannel): void {
    const p = ctx.myProfile;
    const payload = {
      user_id: myId,
      // The channel is shared by all adult rooms: the entry names the room it is for.
      room_id: currentRoom ? String(currentRoom.id) : null,
      username: p?.username ?? null,
      display_name: p?.display_name ?? null,
      avatar_url: p?.avatar_url ?? null,
      role: myRole(),
    };
    try {
      void Promise.resolve(ch.track(payload)).catch(() => undefined);
    } catch {
      /* a refused track leaves the list with the user alone */
    }
  }

  function refreshMe(): void {
    const own = people.get(myId);
    people.set(myId, { ...(own ?? { career: null }), profile: { ...(ctx.myProfile ?? {}), id: myId }, role: myRole() });
    if (!currentRoom) return;
    // Others see the new entry at their next sync; the own row and messages change at once.
    if (isAdultRoom(currentRoom) && adultChannel && adultTracked) trackAdultEntry(adultChannel);
    if (roomMembers.has(myId)) roomMembers.set(myId, selfEntry(String(currentRoom.id)));
    renderRoomUsers();
    renderAll();
  }

  // ------------------------------------------------------------ channels

  async function removeChannels(): Promise<void> {
    // Both are forgotten before any removal is awaited, so a newer open never loses its own.
    const room = channel;
    const adult = adultChannel;
    channel = null;
    adultChannel = null;
    for (const ch of [room, adult]) {
      if (!ch) continue;
      try {
        await supabase.removeChannel(ch);
      } catch {
        /* already gone */
      }
    }
  }

  function openRoomChannel(room: RoomRow, token: number): void {
    const roomId = String(room.id);
    const filter = `room_id=eq.${roomId}`;
    let ch: RealtimeChannel;
    try {
      ch = supabase.channel(`room-${roomId}`);
    } catch {
      return;
    }
    channel = ch;
    try {
      ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (p: { new?: unknown }) => {
        if (isCurrent(token, roomId)) void addMessage(p.new as MessageRow);
      })
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (p: { new?: unknown }) => {
          const row = p.new as MessageRow | null;
          if (!row?.id || !isCurrent(token, roomId) || !messages.has(String(row.id))) return;
          holdMessage({ ...messages.get(String(row.id))!, ...row });
          rerenderMessage(String(row.id));
        })
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p: { old?: unknown }) => {
          const id = String((p.old as { id?: unknown } | null)?.id ?? '');
          if (token !== openToken || !id || !messages.has(id)) return;
          dropMessage(id);
          renderAll();
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reactions' }, (p: { new?: unknown }) => {
          const row = p.new as ReactionRow | null;
          if (token !== openToken || !row) return;
          if (holdReaction(row)) rerenderMessage(row.message_id);
        })
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'reactions' }, (p: { old?: unknown }) => {
          const id = String((p.old as { id?: unknown } | null)?.id ?? '');
          if (token !== openToken || !id) return;
          const row = dropReaction(id);
          if (row && messages.has(row.message_id)) rerenderMessage(row.message_id);
        })
        .on('postgres_changes', { event: '*', schema: 'public', table: 'room_moderators', filter }, (p: { eventType?: string; new?: unknown; old?: unknown }) =>
          onModeratorChange(token, roomId, p),
        )
        .on('broadcast', { event: 'typing' }, (msg: { payload?: unknown }) => {
          if (isAdultRoom(room) || !isCurrent(token, roomId)) return;
          noteTyping(msg?.payload);
        })
        .subscribe((status: string) => {
          if (status !== 'SUBSCRIBED') return;
          // Rows written between the history read and the first join, and rows of any
          // later gap (the library joins again by itself), are never delivered: merge them in.
          if (!isCurrent(token, roomId)) return;
          if (historyState === 'failed') retryHistory();
          else if (historyState === 'loaded') void catchUp(room, token);
        });
    } catch {
      /* the room works without live updates */
    }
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
      const { data, error } = await supabase.from('reactions').select('*').in('message_id', ids);
      return error || !Array.isArray(data) ? [] : (data as ReactionRow[]);
    } catch {
      return [];
    }
  }

  /** After a reconnect: merge the newest messages by id, and reload the moderators. */
  async function catchUp(room: RoomRow, token: number): Promise<void> {
    const roomId = String(room.id);
    let rows: MessageRow[];
    try {
      const { data, error } = await fetchNewest(roomId);
      if (!isCurrent(token, roomId)) return;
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
    if (!isCurrent(token, roomId)) return;

    const fresh = rows.filter((r) => r?.id && !messages.has(String(r.id)));
    const unknownSenders = fresh.map((r) => String(r.sender_id ?? '')).filter((id) => !people.has(id) || !askedPeople.has(id));
    if (unknownSenders.length) await loadPeople(unknownSenders);
    if (!isCurrent(token, roomId)) return;
    const freshReactions = await loadReactionsFor(fresh.map((r) => String(r.id)));
    if (!isCurrent(token, roomId)) return;

    const newestHeld = Math.max(0, ...[...messages.values()].map((m) => timeOf(m.created_at)));
    const changed: string[] = [];
    for (const row of rows) {
      const id = String(row.id ?? '');
      const held = id ? messages.get(id) : undefined;
      if (held && (held.body !== row.body || Boolean(held.is_deleted) !== Boolean(row.is_deleted))) {
        holdMessage({ ...held, ...row });
        changed.push(id);
      }
    }
    const freshNow = fresh.filter((r) => !messages.has(String(r.id)));
    for (const row of freshNow) holdMessage(row);
    for (const r of freshReactions) holdReaction(r);

    const modsChanged = mods.size !== roomMods.size || [...mods].some((id) => !roomMods.has(id));
    roomMods = mods;
    publishRoomContext();
    if (modsChanged) renderRoomUsers();

    const inOrder = freshNow.every((r) => timeOf(r.created_at) >= newestHeld);
    if (modsChanged || listShowsPlaceholder || (freshNow.length && !inOrder)) {
      if (modsChanged || freshNow.length || changed.length) renderAll();
    } else {
      for (const id of changed) rerenderMessage(id);
      const nearEnd = isNearEnd();
      for (const row of freshNow) appendMessageEl(messages.get(String(row.id))!);
      if (freshNow.length && nearEnd) scrollToEnd();
    }
  }

  // ------------------------------------------------------------ opening and closing

  async function openRoom(room: RoomRow | null | undefined): Promise<void> {
    // The id goes into the feed filters as text; only a UUID may get there.
    if (!room || !isUuid(String(room.id))) return;
    const roomId = String(room.id);
    const alreadyOpen = !!currentRoom && String(currentRoom.id) === roomId;
    if (!alreadyOpen && isRoomFull(othersInRoom(ctx.getOnlineUsers?.() ?? [], roomId, myId), MAX_ROOM_PARTICIPANTS)) {
      ctx.toast(TEXT.full, 'warning');
      return;
    }

    const token = ++openToken;
    const removal = removeChannels();
    clearTypers();
    await removal;
    if (token !== openToken) return;

    currentRoom = room;
    roomOpenedAt = Date.now();
    messages = new Map();
    reactions = new Map();
    reactionsByMessage = new Map();
    systemEvents = [];
    droppedNotices = [];
    pendingNotices = [];
    messageEls.clear();
    messageHtmls.clear();
    resetMembers();
    historyState = 'loading';

    try {
      publishRoomContext();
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
    setRoomUsersOpen(false);

    const privateView = document.getElementById('private-view');
    if (privateView) privateView.hidden = true;
    const empty = document.getElementById('chat-empty');
    if (empty) empty.hidden = true;
    const view = el.view();
    if (view) view.hidden = false;
    const category = categoryMeta(room.category);
    const title = el.title();
    if (title) title.textContent = `${roomIcon(room)} ${isolate(room.name || 'Raum')}`;
    subtitleBase = `${category.icon} ${category.label}${room.description ? ` · ${isolate(room.description)}` : ''}`;
    const subtitle = el.subtitle();
    if (subtitle) subtitle.textContent = subtitleBase;

    try {
      // The shared presence never shows who is in an adult room; only the private channel does.
      updateRoomUsers(adult ? [] : (ctx.getOnlineUsers?.() ?? []));
    } catch {
      /* optional */
    }
    await loadRoom(room, token);
  }

  /** The history and everything after it; again on a retry or the channel's next join after a failure. */
  async function loadRoom(room: RoomRow, token: number): Promise<void> {
    const roomId = String(room.id);
    const adult = isAdultRoom(room);
    historyState = 'loading';
    if (messages.size) renderAll();
    else showListState('loading');

    let history: { data: unknown; error: unknown };
    try {
      history = await fetchNewest(roomId);
    } catch (err) {
      history = { data: null, error: err ?? new Error('') };
    }
    if (token !== openToken) return;
    const { data, error } = history;
    if (error || !Array.isArray(data)) {
      historyState = 'failed';
      ctx.toast(errorText(TEXT.loadFailedToast, error), 'error');
      if (messages.size) renderAll();
      else showListState('failed');
      // The channel joins anyway: its next join (the connection is back) loads the room again.
      if (!channel) openRoomChannel(room, token);
      return;
    }

    roomMods = await loadModerators(roomId);
    if (token !== openToken) return;
    publishRoomContext();
    renderRoomUsers();

    const rows = (data as MessageRow[]).slice().reverse();
    // Keep a row the user sent while the history was loading.
    for (const row of rows) if (row?.id && !messages.has(String(row.id))) holdMessage(row);
    await loadPeople(rows.map((r) => r.sender_id));
    if (token !== openToken) return;

    if (messages.size) {
      const list = await loadReactionsFor([...messages.keys()].filter((id) => isUuid(id)));
      if (token !== openToken) return;
      for (const r of list) holdReaction(r);
    }
    historyState = 'loaded';
    renderAll();

    if (adult) addSystemMessage(`🔞 Regeln im Ab-18-Raum: ${ADULT_RULES.join(' ')}`, 'welcome');
    addSystemMessage(`🪺 Du bist jetzt im Raum „${isolate(room.name || 'Raum')}“. Viel Spaß beim Plaudern!`, 'welcome');
    scrollToEnd();
    // The greeting shows with the history, not a frame later.
    listFrame.flush();
    membersFrame.flush();
    el.input()?.focus();

    if (!channel) openRoomChannel(room, token);
    if (adult) startAdultPresence(room, token);
  }

  function retryHistory(): void {
    const room = currentRoom;
    if (!room || historyState !== 'failed') return;
    void loadRoom(room, openToken).catch((err) => console.error('[Tavilune] Nachrichten laden fehlgeschlagen:', err));
  }

  async function close(): Promise<void> {
    const token = ++openToken;
    currentRoom = null;
    resetMembers();
    systemEvents = [];
    droppedNotices = [];
    pendingNotices = [];
    publishRoomContext();
    try {
      void Promise.resolve(ctx.setPresenceRoom(null)).catch(() => undefined);
    } catch {
      /* optional */
    }
    setRoomUsersOpen(false);
    clearTypers();
    listFrame.cancel();
    scrollWanted = false;
    nearEndThisFrame = null;
    renderRoomUsers();
    membersFrame.flush();
    await removeChannels();
    // A newer open may have shown the view meanwhile.
    if (token === openToken) {
      const view = el.view();
      if (view) view.hidden = true;
    }
  }

  // ------------------------------------------------------------ sending

  async function sendMessage(): Promise<void> {
    const input = el.input();
    if (!input || !currentRoom || sending) return;
    const text = input.value.trim();
    if (!text) return;
    if (text.length > MAX_MESSAGE_LENGTH) {
      ctx.toast(TEXT.tooLong, 'error');
      return;
    }
    const room = currentRoom;
    const token = openToken;
    sending = true;
    let result: { data: unknown; error: { message?: string } | null };
    try {
      result = await supabase.from('messages').insert({ room_id: room.id, sender_id: myId, body: text }).select().single();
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
    if (isCurrent(token, String(room.id))) await addMessage(data as MessageRow, true);
  }

  // ------------------------------------------------------------ clicks

  async function onMessageListClick(ev: Event): Promise<void> {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!btn || !el.list()?.contains(btn)) return;
    const action = btn.dataset.action;
    const messageId = btn.dataset.messageId ?? '';
    const userId = normalizeUserId(btn.dataset.userId);
    const name = personName(userId ? people.get(userId) : undefined);
    switch (action) {
      case 'retry-history':
        retryHistory();
        return;
      case 'profile':
        if (userId) ctx.openProfile(userId);
        return;
      case 'pm': {
        if (!userId) return;
        const p = people.get(userId)?.profile;
        const partner: PartnerRef = p
          ? { id: userId, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null }
          : { id: userId, display_name: 'Nutzer' };
        ctx.openPrivate(partner);
        return;
      }
      case 'react':
        if (messageId && btn.dataset.emoji) await toggleReaction(messageId, btn.dataset.emoji);
        return;
      case 'delete': {
        if (!messageId || !window.confirm(TEXT.confirmDelete)) return;
        const { error } = await supabase.rpc('delete_message', { target_message_id: messageId });
        if (error) {
          ctx.toast(errorText(TEXT.deleteFailed, error), 'error');
          return;
        }
        const held = messages.get(messageId);
        if (held) {
          holdMessage({ ...held, is_deleted: true, body: '' });
          rerenderMessage(messageId);
        }
        ctx.toast(TEXT.deletedToast, 'success');
        return;
      }
      case 'room-mute': {
        if (!currentRoom || !userId) return;
        const parsed = Number(btn.dataset.minutes);
        const minutes = parsed === 60 ? 60 : 10;
        if (!window.confirm(`${isolate(name)} in diesem Raum für ${muteDurationText(minutes)} stummschalten?`)) return;
        const { error } = await supabase.rpc('set_room_mute', { target_room_id: String(currentRoom.id), target_user_id: userId, minutes });
        if (error) {
          ctx.toast(errorText(TEXT.muteFailed, error), 'error');
          return;
        }
        ctx.toast(`${isolate(name)} ist in diesem Raum jetzt stumm. 🔇`, 'success');
        return;
      }
      case 'set-room-mod': {
        if (!currentRoom || !userId) return;
        const grant = btn.dataset.grant === '1';
        const room = currentRoom;
        const roomName = room.name || 'Raum';
        const question = grant
          ? `${name} zum Channel-Moderator für „${roomName}“ machen?`
          : `${name} die Channel-Moderator-Rechte für „${roomName}“ entziehen?`;
        if (!window.confirm(question)) return;
        const token = openToken;
        const { error } = await supabase.rpc('set_room_moderator', { target_room_id: String(room.id), target_user_id: userId, grant_role: grant });
        if (error) {
          ctx.toast(errorText(TEXT.modFailed, error), 'error');
          return;
        }
        if (isCurrent(token, String(room.id))) {
          if (grant) roomMods.add(userId);
          else roomMods.delete(userId);
          publishRoomContext();
          renderRoomUsers();
          renderAll();
        }
        ctx.toast(grant ? TEXT.modGranted : TEXT.modRemoved, 'success');
        return;
      }
      case 'report': {
        if (!messageId || !userId) return;
        // A report that failed offers its text again on the next try.
        const answer = window.prompt(TEXT.reportPrompt, reportDrafts.get(messageId) ?? '');
        if (answer === null) return;
        const details = answer.trim() || null;
        const { error } = await supabase.from('reports').insert({
          reporter_id: myId,
          reported_user_id: userId,
          message_id: messageId,
          reason: TEXT.reportReason,
          details,
        });
        if (error && classifyFailure(error) === 'duplicate') {
          reportDrafts.delete(messageId);
          ctx.toast(TEXT.reportDuplicate, 'warning');
          return;
        }
        if (error) {
          if (details) reportDrafts.set(messageId, details);
          ctx.toast(errorText(TEXT.reportFailed, error), 'error');
          return;
        }
        reportDrafts.delete(messageId);
        ctx.toast(TEXT.reportSent, 'success');
        return;
      }
      default:
        return;
    }
  }

  function onUserListClick(ev: Event): void {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!btn) return;
    const userId = normalizeUserId(btn.dataset.userId);
    if (!userId) return;
    if (btn.dataset.action === 'profile') {
      ctx.openProfile(userId);
    } else if (btn.dataset.action === 'pm') {
      const member = roomMembers.get(userId);
      const p = people.get(userId)?.profile;
      const partner: PartnerRef = member
        ? { id: userId, username: member.username, display_name: member.display_name, avatar_url: member.avatar_url }
        : p
          ? { id: userId, username: p.username ?? null, display_name: p.display_name ?? null, avatar_url: p.avatar_url ?? null }
          : { id: userId, display_name: 'Nutzer' };
      ctx.openPrivate(partner);
    }
  }

  // ------------------------------------------------------------ emoji picker

  function buildPicker(): void {
    const picker = el.picker();
    if (!picker || picker.dataset.built === '1') return;
    picker.dataset.built = '1';
    picker.innerHTML = EMOJIS.map(
      (e) => `<button type="button" class="emoji-choice" data-emoji="${esc(e)}" aria-label="${esc(`Emoji ${e} einfügen`)}">${esc(e)}</button>`,
    ).join('');
    picker.hidden = true;
  }

  function setPickerOpen(open: boolean): void {
    const picker = el.picker();
    if (picker) picker.hidden = !open;
    el.emojiBtn()?.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  function insertEmoji(emoji: string): void {
    const input = el.input();
    if (!input) return;
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    input.value = input.value.slice(0, start) + emoji + input.value.slice(end);
    input.focus();
    const caret = start + emoji.length;
    try {
      input.setSelectionRange(caret, caret);
    } catch {
      /* some field types have no caret */
    }
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  // ------------------------------------------------------------ binding

  function bindOnce(node: HTMLElement | null, key: string, bind: (node: HTMLElement) => void): void {
    if (!node || node.dataset[key] === '1') return;
    node.dataset[key] = '1';
    bind(node);
  }

  bindOnce(el.form(), 'chatBound', (form) =>
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void sendMessage();
    }),
  );
  bindOnce(el.input(), 'chatBound', (input) =>
    input.addEventListener('input', () => {
      if ((input as HTMLInputElement).value.trim()) sendTyping();
    }),
  );
  buildPicker();
  bindOnce(el.emojiBtn(), 'chatBound', (btn) =>
    btn.addEventListener('click', () => {
      const picker = el.picker();
      const open = !!picker?.hidden;
      setPickerOpen(open);
      // The picker sits before the composer in the page: the keyboard goes in with it.
      if (open) picker?.querySelector<HTMLElement>('.emoji-choice')?.focus();
    }),
  );
  bindOnce(el.picker(), 'chatBound', (picker) =>
    picker.addEventListener('click', (ev) => {
      const choice = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-emoji]');
      if (choice?.dataset.emoji) insertEmoji(choice.dataset.emoji);
    }),
  );
  bindOnce(el.usersBtn(), 'chatBound', (btn) =>
    btn.addEventListener('click', () => {
      setRoomUsersOpen(!membersPanelOpen);
      // The drawer covers the page: keyboard focus goes in with it.
      if (membersPanelOpen) el.usersClose()?.focus();
    }),
  );
  bindOnce(el.usersClose(), 'chatBound', (btn) =>
    btn.addEventListener('click', () => {
      setRoomUsersOpen(false);
      el.usersBtn()?.focus();
    }),
  );
  bindOnce(el.userList(), 'chatBound', (list) => list.addEventListener('click', onUserListClick));
  bindOnce(el.list(), 'chatBound', (list) =>
    list.addEventListener('click', (ev) => {
      onMessageListClick(ev).catch((err) => console.error('[Tavilune] Aktion fehlgeschlagen:', err));
    }),
  );
  // Page-wide listeners: initChat runs once per page (logout reloads).
  {
    document.addEventListener('click', (ev) => {
      const target = ev.target as Node | null;
      if (!target) return;
      const picker = el.picker();
      const emojiBtn = el.emojiBtn();
      if (picker && !picker.hidden && !picker.contains(target) && !emojiBtn?.contains(target)) setPickerOpen(false);
      const panel = el.usersPanel();
      if (membersPanelOpen && !panel?.contains(target) && !el.usersBtn()?.contains(target)) setRoomUsersOpen(false);
    });
    // Capture phase: a dialog over the drawer (a profile opened from it) is still open
    // here, and Escape closes only that dialog, one layer at a time.
    document.addEventListener(
      'keydown',
      (ev) => {
        const picker = el.picker();
        if (ev.key === 'Escape' && picker && !picker.hidden && !document.querySelector('.modal-backdrop.open')) {
          const focusInPicker = picker.contains(document.activeElement);
          setPickerOpen(false);
          if (focusInPicker) el.emojiBtn()?.focus();
          return;
        }
        if (ev.key !== 'Escape' || !membersPanelOpen || document.querySelector('.modal-backdrop.open')) return;
        const focusInside = !!el.usersPanel()?.contains(document.activeElement);
        setRoomUsersOpen(false);
        if (focusInside) el.usersBtn()?.focus();
      },
      true,
    );
    window.addEventListener(AGE_PREF_EVENT, () => {
      // One deliberate change, not a burst: drawn at once.
      if (currentRoom) drawRoomUsers();
    });
  }

  try {
    ctx.onPresenceChange((entries) => {
      if (currentRoom && !isAdultRoom(currentRoom)) updateRoomUsers(entries);
    });
  } catch {
    /* presence is optional */
  }

  const roomView = el.view();
  const privateView = document.getElementById('private-view');
  const empty = document.getElementById('chat-empty');
  if (empty && (roomView?.hidden ?? true) && (privateView?.hidden ?? true)) empty.hidden = false;

  return { openRoom, close, refreshMe };
}
