// How a room's messages look: mentions of the own nicks, day labels, reaction chips,
// and the markup of a message, a local notice, a day divider and the list's states.
// Pure: every user text goes through `esc`.
import type { ProfileRow } from '../frame/types.js';
import { careerBadge, channelModBadge, esc, formatTime, isolate, roleBadge } from '../frame/ui.js';
import { personName, type LocalNotice, type MessageRow, type PersonEntry, type ReactionRow } from './room-state.js';

export const QUICK_REACTIONS = ['❤️', '😂', '👍', '😮'] as const;

const STAFF_ROLES = new Set(['owner', 'admin', 'moderator']);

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

export function listStateHtml(state: 'loading' | 'failed' | 'empty'): string {
  if (state === 'loading') return `<div class="message-list-state"><span class="spinner" aria-hidden="true"></span> ${esc(TEXT.loading)}</div>`;
  if (state === 'failed') {
    return `<div class="message-list-state" role="alert">${esc(TEXT.loadFailed)}<br><button type="button" class="btn btn-secondary btn-small" data-action="retry-history">${esc(TEXT.retry)}</button></div>`;
  }
  return `<div class="message-list-state">${esc(TEXT.empty)}<br>${esc(TEXT.emptyHint)}</div>`;
}
