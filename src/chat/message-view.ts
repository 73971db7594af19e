// How a room's messages look: mentions of the own nicks, day labels, reaction chips,
// and the markup of a message, a local notice, a day divider and the list's states.
// Pure: every user text goes through `esc`.
import type { ProfileRow } from '../frame/types.js';
import { isAdmin, isStaff } from '../frame/roles.js';
import { careerBadge, channelModBadge, esc, formatTime, isolate, roleBadge } from '../frame/ui.js';
import { personName, type LocalNotice, type MessageRow, type PersonEntry, type ReactionRow } from './room-state.js';

export const QUICK_REACTIONS = ['❤️', '😂', '👍', '😮'] as const;

const TEXT = {
  loading: 'Nachrichten werden geladen …',
  loadFailed: 'Nachrichten konnten nicht geladen werden. 😕',
  retry: 'Erneut versuchen',
  empty: 'Noch keine Nachrichten in diesem Raum.',
  emptyHint: 'Schreib die erste! 👋',
  deleted: '[Nachricht gelöscht]',
} as const;

const LONG_DATE = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' });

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

// The last nicks' pattern: a rebuild marks a thousand bodies with the same one.
// Only `matchAll` uses it, which works on a copy, so its `lastIndex` never carries over.
let lastPattern: { key: string; pattern: RegExp | null } | null = null;
function cachedMentionPattern(nicks: readonly string[]): RegExp | null {
  const key = nicks.join('\u0000');
  if (lastPattern?.key !== key) lastPattern = { key, pattern: mentionPattern(nicks) };
  return lastPattern.pattern;
}

function escLines(text: string): string {
  return esc(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** Body markup with the user's nicks marked; `mentioned` tells whether any mark was set. */
export function renderBodyWithMentions(body: unknown, nicks: readonly string[]): { html: string; mentioned: boolean } {
  const text = body === null || body === undefined ? '' : String(body);
  const pattern = cachedMentionPattern(nicks);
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

/** Chips a message shows at most; the rest are counted in one "+N". */
export const MAX_REACTION_CHIPS = 6;

/**
 * The chips a message shows: with more emojis than fit, the most used (the own first, as
 * the user must be able to take them back), still in the order their emojis were first
 * held; `hidden` counts the emojis left out.
 */
export function shownChips<T extends { count: number; mine: boolean }>(chips: readonly T[], max = MAX_REACTION_CHIPS): { shown: T[]; hidden: number } {
  if (chips.length <= max) return { shown: [...chips], hidden: 0 };
  const keep = new Set(
    chips
      .map((chip, at) => ({ chip, at }))
      .sort((a, b) => +b.chip.mine - +a.chip.mine || b.chip.count - a.chip.count || a.at - b.at)
      .slice(0, max)
      .map((c) => c.chip),
  );
  return { shown: chips.filter((c) => keep.has(c)), hidden: chips.length - max };
}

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

/** The message list's `data-action` names, which src/chat/message-actions.ts handles. */
export type MessageAction = 'retry-history' | 'profile' | 'pm' | 'react' | 'delete' | 'room-mute' | 'set-room-mod' | 'report';

const actionAttr = (action: MessageAction): string => `data-action="${action}"`;

/**
 * A message action's button with its fixed parts escaped once: per row only the
 * row's ids go in, which come first among its data attributes.
 */
function actionButton(action: MessageAction, label: string, title: string, extra: Record<string, string> = {}, extraClass = ''): (ids: string) => string {
  const head = `<button type="button" class="msg-action${extraClass ? ` ${extraClass}` : ''}" ${actionAttr(action)}`;
  const data = Object.entries(extra)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  const tail = `${data} title="${esc(title)}" aria-label="${esc(title)}">${esc(label)}</button>`;
  return (ids) => head + ids + tail;
}

const BUTTONS = {
  react: QUICK_REACTIONS.map((e) => actionButton('react', e, `Mit ${e} reagieren`, { emoji: e }, 'msg-react')),
  pm: actionButton('pm', '✉️', 'Private Nachricht senden'),
  report: actionButton('report', '🚩 Melden', 'Nachricht melden'),
  delete: actionButton('delete', '🗑️', 'Nachricht löschen'),
  mute10: actionButton('room-mute', '🔇 Raum 10 Min', 'In diesem Raum 10 Minuten stummschalten', { minutes: '10' }),
  mute60: actionButton('room-mute', '🔇 Raum 1 Std', 'In diesem Raum 1 Stunde stummschalten', { minutes: '60' }),
  removeMod: actionButton('set-room-mod', '🛡️ Channel-Mod entfernen', 'Channel-Moderator für diesen Raum', { grant: '0' }),
  makeMod: actionButton('set-room-mod', '🛡️ Channel-Mod machen', 'Channel-Moderator für diesen Raum', { grant: '1' }),
};

/**
 * A message row's markup in the parts a rebuild compares one by one, so a new badge
 * re-makes the badges and nothing else: the row's class, its picture, the children of
 * its head (name, badges, time) and those of its body after the head (text, reaction
 * chips, actions; an empty part has no element). The badges always have their element,
 * empty or not, so one sender's rows all take the same new one.
 */
export interface MessageParts {
  id: string;
  cls: string;
  avatar: string;
  head: string[];
  body: string[];
  /**
   * What the longest parts were made from: the next rebuild takes them over as they are
   * when these agree, instead of making and comparing a thousand of them again.
   */
  from?: { body: unknown; nicks: string; text: string; mentioned: boolean; actionsKey: string; actions: string };
}

/** A row's parts; `was`, the row's parts from before, lends the parts whose sources did not change. */
export function messageParts(msg: MessageRow, view: MessageView, was?: MessageParts): MessageParts {
  const id = String(msg.id);
  const senderId = String(msg.sender_id ?? '');
  const own = senderId === view.myId;
  const person = view.person(senderId);
  const name = personName(person);
  const ids = ` data-message-id="${esc(id)}" data-user-id="${esc(senderId)}"`;
  const profileTitle = esc(`Profil von ${isolate(name)} ansehen`);
  const avatar = `<button type="button" class="message-avatar" ${actionAttr('profile')}${ids} aria-label="${profileTitle}">${view.avatarHtml(person?.profile ?? { display_name: name }, 36)}</button>`;
  const nameBtn = `<button type="button" class="message-name" ${actionAttr('profile')}${ids} title="${profileTitle}">${esc(name)}</button>`;
  const time = `<time class="message-time" datetime="${esc(msg.created_at)}">${esc(formatTime(msg.created_at))}</time>`;
  const sideClass = own ? 'own' : 'other';

  if (msg.is_deleted) {
    return {
      id,
      cls: `message ${sideClass} deleted`,
      avatar,
      head: [nameBtn, time],
      body: [`<div class="message-text message-deleted">${esc(TEXT.deleted)}</div>`],
    };
  }

  const senderRole = person?.role ?? 'user';
  const senderIsMod = view.roomMods.has(senderId);
  const badges = `${roleBadge(senderRole)}${careerBadge(person?.career ?? null)}${senderIsMod ? channelModBadge() : ''}`;
  const nicks = view.nicks.join('\u0000');
  const before = was?.from;
  let text = before?.text ?? '';
  let mentioned = before?.mentioned ?? false;
  if (!before || before.body !== msg.body || before.nicks !== nicks) {
    const marked = renderBodyWithMentions(msg.body, view.nicks);
    text = `<div class="message-text">${marked.html}</div>`;
    mentioned = marked.mentioned;
  }

  const { shown: chips, hidden } = shownChips(reactionChips(view.reactions, view.myId));
  const more = hidden ? `<span class="reaction-more" title="${hidden} weitere Emojis">+${hidden}</span>` : '';
  const chipsHtml = chips.length
    ? `<div class="reaction-chips">${chips
        .map(
          (c) =>
            `<button type="button" class="reaction-chip${c.mine ? ' mine' : ''}" ${actionAttr('react')} data-message-id="${esc(id)}" data-emoji="${esc(c.emoji)}" title="${esc(`Reaktion ${c.emoji}`)}">${esc(c.emoji)} ${c.count}</button>`,
        )
        .join('')}${more}</div>`
    : '';

  const staff = isStaff(view.myRole);
  const canModerate = staff || view.amRoomMod;
  const senderProtected = isAdmin(senderRole);
  const canSetMod = isAdmin(view.myRole);
  const actionsKey = `${ids}${+own}${+canModerate}${+senderProtected}${canSetMod ? 1 + +senderIsMod : 0}`;
  let actions = before?.actionsKey === actionsKey ? before.actions : '';
  if (!actions) {
    actions = `<div class="message-actions">${BUTTONS.react.map((b) => b(ids)).join('')}`;
    if (!own) actions += BUTTONS.pm(ids) + BUTTONS.report(ids);
    if (own || canModerate) actions += BUTTONS.delete(ids);
    if (!own && canModerate && !senderProtected) actions += BUTTONS.mute10(ids) + BUTTONS.mute60(ids);
    if (!own && canSetMod) actions += (senderIsMod ? BUTTONS.removeMod : BUTTONS.makeMod)(ids);
    actions += '</div>';
  }

  const classes = ['message', sideClass];
  if (mentioned && !own) classes.push('mentioned');
  return {
    id,
    cls: classes.join(' '),
    avatar,
    head: [nameBtn, `<span class="message-badges">${badges}</span>`, time],
    body: [text, chipsHtml, actions],
    from: { body: msg.body, nicks, text, mentioned, actionsKey, actions },
  };
}

export function partsHtml(parts: MessageParts): string {
  return `<div class="${parts.cls}" data-message-id="${esc(parts.id)}">${parts.avatar}<div class="message-body"><div class="message-head">${parts.head.join('')}</div>${parts.body.join('')}</div></div>`;
}

export function noticeHtml(notice: LocalNotice): string {
  return `<div class="system-message system-${esc(notice.kind)}"><span class="system-text">${esc(notice.text)}</span> <time class="system-time" datetime="${esc(notice.at)}">${esc(formatTime(notice.at))}</time></div>`;
}

export function dayDividerHtml(date: Date, now: Date = new Date()): string {
  return `<div class="day-divider" role="separator"><span>${esc(dayLabel(date, now))}</span></div>`;
}

export function listStateHtml(state: 'loading' | 'failed' | 'empty'): string {
  if (state === 'loading') return `<div class="message-list-state"><span class="spinner" aria-hidden="true"></span> ${esc(TEXT.loading)}</div>`;
  if (state === 'failed') {
    return `<div class="message-list-state" role="alert">${esc(TEXT.loadFailed)}<br><button type="button" class="btn btn-secondary btn-small" ${actionAttr('retry-history')}>${esc(TEXT.retry)}</button></div>`;
  }
  return `<div class="message-list-state">${esc(TEXT.empty)}<br>${esc(TEXT.emptyHint)}</div>`;
}
