// Private one-to-one conversations: the conversation lists with unread badges,
// the conversation view, typing notices, blocking, reporting and deleting.
// Photos and voice messages hook into the marked places below.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, PartnerRef, ProfileRow } from '../frame/types.js';
import {
  $,
  $$,
  avatarInitial,
  badgeText,
  closeModal,
  compressImage,
  emptyState,
  errorText,
  failureText,
  esc,
  isolate,
  formatTime,
  normalizeUserId,
  openModal,
  roleBadge,
  setButtonLoading,
  type ImageCodec,
} from '../frame/ui.js';
import { NEAR_END_PX } from './chat.js';
import { initPrivateMedia, type PrivateMedia } from './private-media.js';

// ---------------------------------------------------------------- constants and types

export const LIST_LIMIT = 500;
export const HISTORY_LIMIT = 100;
export const MAX_PM_LENGTH = 1000;
export const PREVIEW_LENGTH = 60;
export const REFRESH_DEBOUNCE_MS = 300;
export const TYPING_SEND_INTERVAL_MS = 2000;
export const TYPING_SHOW_MS = 3000;
export const NOTIFY_MS = 6000;
export const REPORT_REASONS = ['Beleidigung', 'Sexuelle Belästigung', 'Spam', 'Drohung', 'Sonstiges'] as const;

const TEXT = {
  self: 'Du kannst dir selbst keine Nachricht schreiben. 🙂',
  tooLong: 'Die Nachricht ist zu lang (max. 1000 Zeichen).',
  sendFailed: 'Nachricht konnte nicht gesendet werden.',
  blocked: 'Diese Nachricht konnte nicht gesendet werden. Möglicherweise wurdest du blockiert. 🚫',
  listFailed: 'Private Nachrichten konnten nicht geladen werden: ',
  listFailedList: 'Private Nachrichten konnten nicht geladen werden. 😕',
  historyFailed: 'Verlauf konnte nicht geladen werden: ',
  historyFailedList: 'Verlauf konnte nicht geladen werden. 😕',
  retry: 'Erneut versuchen',
  historyLoading: 'Verlauf wird geladen …',
  noMessages: 'Noch keine Nachrichten. Schreib die erste! 👋',
  noConversations: 'Noch keine privaten Nachrichten.\nTippe auf einen Nutzer, um zu schreiben! ✉️',
  deleted: 'Nachricht gelöscht',
  deleteConfirm: 'Diese Nachricht für beide löschen?',
  deleteFailed: 'Löschen fehlgeschlagen: ',
  blockHint: '🚫 Du hast diesen Nutzer blockiert. Entblocke ihn über sein Profil, um wieder zu schreiben.',
  reportDuplicate: 'Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚨',
  reportFailed: 'Meldung konnte nicht gesendet werden: ',
  reportDone: 'Danke! Deine Meldung wurde an Moderatoren und Admins geschickt. 🚨',
  photoUploading: 'Bild wird hochgeladen … 📷',
  photoUploadFailed: 'Bild-Upload fehlgeschlagen: ',
  audioUploading: 'Sprachnachricht wird hochgeladen … 🎤',
  audioUploadFailed: 'Upload der Sprachnachricht fehlgeschlagen: ',
} as const;

/** One row of `private_messages` as the client reads it. */
export interface PrivateMessageRow {
  id: string;
  sender_id: string;
  recipient_id: string;
  body: string | null;
  image_path: string | null;
  delete_after_seconds: number | null;
  image_viewed_at: string | null;
  image_expires_at: string | null;
  image_deleted_at: string | null;
  audio_path: string | null;
  audio_duration_seconds: number | null;
  read_at: string | null;
  is_deleted: boolean;
  created_at: string;
}

export interface Conversation {
  partnerId: string;
  last: PrivateMessageRow;
  unread: number;
}

interface Person {
  profile: ProfileRow;
  role: string;
  placeholder: boolean;
}

export interface PrivateOptions {
  /** Image decoding and encoding for the photo send; the browser's by default. */
  imageCodec?: ImageCodec;
}

export interface PrivateModule {
  openConversation(partner: PartnerRef | string): Promise<void>;
  refreshConversations(): Promise<void>;
  close(): Promise<void>;
  goBack(): Promise<boolean>;
  isOpen(): boolean;
}

// ---------------------------------------------------------------- pure helpers

/** The other side of a row, seen from `myId`; null for rows that are not the user's. */
export function partnerOf(row: Pick<PrivateMessageRow, 'sender_id' | 'recipient_id'>, myId: string): string | null {
  const sender = normalizeUserId(row.sender_id);
  const recipient = normalizeUserId(row.recipient_id);
  if (sender === myId) return recipient === myId ? null : recipient;
  if (recipient === myId) return sender;
  return null;
}

/** Conversations from rows newest first: the first row per partner is its `last`. */
export function buildConversations(rows: readonly PrivateMessageRow[], myId: string): Conversation[] {
  const byPartner = new Map<string, Conversation>();
  for (const row of rows) {
    const partnerId = partnerOf(row, myId);
    if (!partnerId) continue;
    let conv = byPartner.get(partnerId);
    if (!conv) {
      conv = { partnerId, last: row, unread: 0 };
      byPartner.set(partnerId, conv);
    }
    if (normalizeUserId(row.recipient_id) === myId && !row.read_at) conv.unread += 1;
  }
  return [...byPartner.values()];
}

/** The list preview of a conversation's newest row, cut to PREVIEW_LENGTH code units (not escaped). */
export function previewText(row: PrivateMessageRow, myId: string): string {
  const prefix = normalizeUserId(row.sender_id) === myId ? 'Du: ' : '';
  const body = row.body ?? '';
  const withBody = (word: string): string => (body ? `${word}: ${body}` : word);
  let text: string;
  if (row.is_deleted) text = TEXT.deleted;
  else if (row.image_deleted_at) text = '📷 Bild wurde gelöscht';
  else if (row.audio_path) text = withBody('🎤 Sprachnachricht');
  else if (row.image_path) text = withBody(row.delete_after_seconds ? '⏳ Zeit-Bild' : '📷 Foto');
  else text = body;
  return (prefix + text).slice(0, PREVIEW_LENGTH);
}

/** Both sides meet in one typing channel: the two ids sorted as plain text. */
export function typingChannelName(a: string, b: string): string {
  return `pm-typing-${[a, b].sort().join('-')}`;
}

export function isBlockRefusal(message: unknown): boolean {
  return typeof message === 'string' && /block/i.test(message);
}

export function isDuplicateRefusal(message: unknown): boolean {
  return typeof message === 'string' && /duplicate|unique/i.test(message);
}

/**
 * What stays of a draft once `sent` (the trimmed text) is stored: nothing when it still holds just
 * that, the rest when the user typed on behind it during the send, else the draft untouched.
 */
export function draftAfterSend(draft: string, sent: string): string {
  if (!sent) return draft;
  const lead = draft.trimStart();
  if (lead.trimEnd() === sent) return '';
  if (lead.startsWith(sent)) return lead.slice(sent.length).trimStart();
  return draft;
}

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

function byCreatedAt(a: PrivateMessageRow, b: PrivateMessageRow): number {
  return Date.parse(a.created_at) - Date.parse(b.created_at);
}

function profileName(profile: { display_name?: string | null; username?: string | null } | null | undefined): string {
  return String(profile?.display_name || profile?.username || 'Unbekannt');
}

function errMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return error ? String(error) : '';
}

function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

// ---------------------------------------------------------------- module

export function initPrivate(ctx: Ctx, options: PrivateOptions = {}): PrivateModule {
  const supabase = ctx.supabase;
  // Ids are compared in one form; the own id also goes into filter texts, so it must be UUID-shaped.
  const myId = normalizeUserId(ctx.me?.id) ?? '';

  let currentPartner: PartnerRef | null = null;
  const messages = new Map<string, PrivateMessageRow>();
  const people = new Map<string, Person>();
  let openToken = 0;
  // The token whose history is on screen; the reconnect catch-up only merges into a finished open.
  let shownToken = 0;
  let returnToRoom = false;
  let blockedByMe = false;
  let unreadTotal = 0;
  let sending = false;
  let reportMessageId: string | null = null;
  let lastTypingSent = 0;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  let notifyTimer: ReturnType<typeof setTimeout> | null = null;
  let typingChannel: RealtimeChannel | null = null;
  let feedSubscribedOnce = false;
  // A rejoin during an opening: its history may have been read inside the gap.
  let catchUpOwed = false;
  // The open conversation's history failed to load: a retry or the feed's next join loads it again.
  let historyFailed = false;
  const renderedLists = new WeakMap<Element, string>();
  // Composer texts per partner; the field shows the one of `draftOwner`.
  const drafts = new Map<string, string>();
  let draftOwner: string | null = null;
  // The reader follows the end of the list until they scroll away from it.
  let pinnedToEnd = true;

  if (myId) {
    people.set(myId, { profile: ctx.myProfile, role: String(ctx.myStatus?.role || 'user'), placeholder: false });
  }

  // ------------------------------------------------ people

  function personName(id: string | null | undefined): string {
    return profileName(id ? people.get(id)?.profile : null);
  }

  function avatarFor(id: string | null | undefined, known?: PartnerRef): string {
    const entry = id ? people.get(id) : undefined;
    // A profile that could not be read yet: the caller's copy is better than "Unbekannt".
    const profile = (entry?.placeholder && known ? known : entry?.profile) ?? known ?? { display_name: 'Unbekannt' };
    try {
      const html = ctx.avatarHtml(profile);
      if (html) return html;
    } catch {
      /* fall through to the letter */
    }
    const initial = avatarInitial(profileName(profile));
    return `<span class="avatar">${esc(initial)}</span>`;
  }

  async function safeRows<T>(query: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
    try {
      const { data, error } = await query;
      return error || !Array.isArray(data) ? [] : data;
    } catch {
      return [];
    }
  }

  async function loadPeople(ids: readonly unknown[]): Promise<void> {
    const wanted = [...new Set(ids.map(normalizeUserId).filter((id): id is string => !!id))];
    if (!wanted.length) return;
    const [profiles, statuses] = await Promise.all([
      safeRows<ProfileRow>(supabase.from('profiles').select('*').in('id', wanted)),
      safeRows<{ user_id: string; role: string }>(supabase.from('user_status').select('user_id, role').in('user_id', wanted)),
    ]);
    const roles = new Map<string, string>();
    for (const s of statuses) {
      const id = normalizeUserId(s.user_id);
      if (id && s.role) roles.set(id, String(s.role));
    }
    for (const profile of profiles) {
      const id = normalizeUserId(profile.id);
      if (!id) continue;
      people.set(id, { profile, role: roles.get(id) ?? people.get(id)?.role ?? 'user', placeholder: false });
    }
    for (const id of wanted) {
      if (people.has(id)) continue;
      people.set(id, {
        profile: { id, username: '', display_name: 'Unbekannt', avatar_url: null },
        role: roles.get(id) ?? 'user',
        placeholder: true,
      });
    }
  }

  // ------------------------------------------------ conversation lists and badges

  function conversationItemHtml(conv: Conversation): string {
    const id = conv.partnerId;
    const name = personName(id);
    const active = currentPartner?.id === id && isShown('private-view');
    const profileAttrs = `data-pm-profile="${esc(id)}" title="Profil von ${esc(name)} ansehen"`;
    const opens = `Chat mit ${name} öffnen`;
    const preview = previewText(conv.last, myId);
    const time = formatTime(conv.last.created_at);
    // Each spoken name starts with the text the button shows, so voice control can say it.
    const previewLabel = preview ? `${preview} – ${opens}` : opens;
    const sideLabel = [time, conv.unread > 0 ? `${badgeText(conv.unread)} ungelesen` : ''].filter(Boolean).join(', ');
    const openAttrs = `data-user-id="${esc(id)}"`;
    const unread = conv.unread > 0 ? `<span class="badge">${esc(badgeText(conv.unread))}</span>` : '';
    return `<div class="pm-item${active ? ' active' : ''}" data-pm-partner="${esc(id)}">
  <button type="button" class="pm-item-avatar" ${profileAttrs} aria-label="Profil von ${esc(name)} öffnen">${avatarFor(id)}</button>
  <div class="pm-item-main">
    <button type="button" class="pm-item-name" ${profileAttrs}><bdi>${esc(name)}</bdi> ${roleBadge(people.get(id)?.role)}</button>
    <button type="button" class="pm-item-preview" ${openAttrs} aria-label="${esc(previewLabel)}">${esc(preview)}</button>
  </div>
  <button type="button" class="pm-item-side" ${openAttrs} aria-label="${esc(sideLabel ? `${sideLabel} – ${opens}` : opens)}"><span class="pm-item-time">${esc(time)}</span> ${unread}</button>
</div>`;
  }

  function updateUnreadBadges(): void {
    for (const id of ['room-pm-badge', 'pm-heading-badge', 'nav-pm-badge']) {
      const badge = document.getElementById(id);
      if (!badge) continue;
      const text = unreadTotal > 0 ? badgeText(unreadTotal) : '';
      if (badge.hidden !== unreadTotal <= 0) badge.hidden = unreadTotal <= 0;
      if (badge.textContent !== text) badge.textContent = text;
    }
    const btn = $('#btn-room-pm');
    // Starts with what the button shows: its label and, while there is one, the badge's number.
    const label = unreadTotal > 0 ? `Privat, ${badgeText(unreadTotal)} ungelesen – private Nachrichten anzeigen` : 'Privat – private Nachrichten anzeigen';
    if (btn && btn.getAttribute('aria-label') !== label) btn.setAttribute('aria-label', label);
  }

  function markActiveEntries(): void {
    const openId = isShown('private-view') ? currentPartner?.id : null;
    for (const item of $$<HTMLElement>('#pm-list .pm-item, #pm-panel-list .pm-item')) {
      item.classList.toggle('active', !!openId && item.dataset.pmPartner === openId);
    }
  }

  async function refreshConversations(): Promise<void> {
    const list = $('#pm-list');
    const panelList = $('#pm-panel-list');
    if ((!list && !panelList) || !myId) return;
    const { data, error } = await supabase
      .from('private_messages')
      .select('*')
      .or(`sender_id.eq.${myId},recipient_id.eq.${myId}`)
      .order('created_at', { ascending: false })
      .limit(LIST_LIMIT);
    if (error) {
      ctx.toast(errorText(TEXT.listFailed, error), 'error');
      // A list drawn before stays; an empty one says what happened and offers another try.
      for (const el of [list, panelList]) {
        if (el && !renderedLists.has(el)) {
          el.innerHTML = `<div class="empty-state" role="alert">${esc(TEXT.listFailedList)}<br><button type="button" class="btn btn-secondary btn-small" data-pm-list-retry>${esc(TEXT.retry)}</button></div>`;
        }
      }
      return;
    }
    const conversations = buildConversations((data ?? []) as PrivateMessageRow[], myId);
    await loadPeople(conversations.map((c) => c.partnerId));
    unreadTotal = conversations.reduce((sum, c) => sum + c.unread, 0);
    updateUnreadBadges();
    const html = conversations.length ? conversations.map(conversationItemHtml).join('') : emptyState(TEXT.noConversations);
    // A reload that finds nothing new leaves the lists untouched (focus, scroll, hover stay).
    for (const el of [list, panelList]) {
      if (el && renderedLists.get(el) !== html) {
        el.innerHTML = html;
        renderedLists.set(el, html);
      }
    }
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      refreshConversations().catch((e) => console.warn('[Tavilune] Private Liste neu laden fehlgeschlagen:', e));
    }, REFRESH_DEBOUNCE_MS);
  }

  // ------------------------------------------------ media (photos and voice messages)

  // Bound after the page bindings below; the hooks are only called once rows exist.
  let media: PrivateMedia | null = null;

  function photoAreaHtml(row: PrivateMessageRow): string {
    return media?.photoAreaHtml(row) ?? '';
  }

  function voiceAreaHtml(row: PrivateMessageRow): string {
    return media?.voiceAreaHtml(row) ?? '';
  }

  /** Loads photos and players inside `root` and arms timed-photo expiry. */
  function afterRender(root: Element, rows: readonly PrivateMessageRow[]): void {
    media?.afterRender(root, rows);
  }

  function onMediaClick(el: HTMLElement): void {
    media?.onMediaClick(el);
  }

  /** Drops a chosen photo, a running recording and a recorded voice message. */
  function clearPendingMedia(): void {
    media?.clearPendingMedia();
  }

  // ------------------------------------------------ message rendering

  function messageList(): HTMLElement | null {
    return $('#pm-message-list');
  }

  function messageHtml(row: PrivateMessageRow): string {
    const senderId = normalizeUserId(row.sender_id) ?? '';
    const own = senderId === myId;
    const name = personName(senderId);
    const profileAttrs = `data-pm-profile="${esc(senderId)}" title="Profil von ${esc(name)} ansehen"`;
    let mark = '';
    if (own) mark = row.read_at ? '<span class="pm-read" title="Gelesen">✓✓</span>' : '<span class="pm-read" title="Gesendet">✓</span>';
    let action = '';
    if (!row.is_deleted) {
      action = own
        ? `<button type="button" class="pm-action" data-pm-delete="${esc(row.id)}" aria-label="Nachricht löschen" title="Nachricht löschen">🗑️</button>`
        : `<button type="button" class="pm-action" data-pm-report="${esc(row.id)}" aria-label="Nachricht melden" title="Nachricht melden">🚨 Melden</button>`;
    }
    let content: string;
    if (row.is_deleted) {
      content = `<span class="deleted-message">${esc(TEXT.deleted)}</span>`;
    } else {
      const text = row.body ? `<div class="pm-text">${esc(row.body).replace(/\r?\n/g, '<br>')}</div>` : '';
      content = photoAreaHtml(row) + voiceAreaHtml(row) + text;
    }
    return `<div class="message pm-message${own ? ' own' : ''}" data-message-id="${esc(row.id)}">
  <button type="button" class="pm-bubble-avatar" ${profileAttrs} aria-label="Profil von ${esc(name)} öffnen">${avatarFor(senderId)}</button>
  <div class="message-body">
    <div class="pm-bubble-head"><button type="button" class="pm-author" ${profileAttrs}>${esc(name)}</button><span class="pm-time">${esc(formatTime(row.created_at))}</span>${mark}${action}</div>
    ${content}
  </div>
</div>`;
  }

  function placeholderHtml(inner: string): string {
    return `<div class="pm-placeholder" data-pm-placeholder>${inner}</div>`;
  }

  function showListText(text: string, spinner = false): void {
    const list = messageList();
    if (!list) return;
    list.innerHTML = placeholderHtml(`${spinner ? '<span class="spinner" aria-hidden="true"></span> ' : ''}${esc(text)}`);
  }

  function sortedRows(): PrivateMessageRow[] {
    return [...messages.values()].sort(byCreatedAt);
  }

  function renderMessages(): void {
    const list = messageList();
    if (!list) return;
    const rows = sortedRows();
    list.innerHTML = rows.length ? rows.map(messageHtml).join('') : placeholderHtml(esc(TEXT.noMessages));
    afterRender(list, rows);
  }

  function isNearEnd(): boolean {
    const list = messageList();
    return !list || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
  }

  function scrollToBottom(): void {
    // The button first: its going may change the list's height.
    setNewBelow(false);
    const list = messageList();
    if (list) list.scrollTop = list.scrollHeight;
    pinnedToEnd = true;
  }

  function setNewBelow(shown: boolean): void {
    const btn = $('#pm-new-below');
    if (btn) btn.hidden = !shown;
  }

  /** Rows came in at the end: follow them while the reader is at the end, else keep the place and say so. */
  function followEnd(wasNearEnd: boolean, mustScroll: boolean, fromPartner: boolean): void {
    if (mustScroll || wasNearEnd) scrollToBottom();
    else if (fromPartner) setNewBelow(true);
  }

  function onListScroll(): void {
    pinnedToEnd = isNearEnd();
    if (pinnedToEnd) setNewBelow(false);
  }

  function bubbleOf(id: string): HTMLElement | null {
    const list = messageList();
    if (!list) return null;
    for (const el of Array.from(list.children) as HTMLElement[]) {
      if (el.dataset.messageId === id) return el;
    }
    return null;
  }

  function bubbleFromHtml(row: PrivateMessageRow): HTMLElement {
    const tpl = document.createElement('template');
    tpl.innerHTML = messageHtml(row).trim();
    return tpl.content.firstElementChild as HTMLElement;
  }

  /** Puts one new bubble where its time belongs (normally at the end); whole list while a placeholder shows. */
  function insertBubble(row: PrivateMessageRow): void {
    const list = messageList();
    if (!list) return;
    if (list.querySelector('[data-pm-placeholder]')) {
      renderMessages();
      return;
    }
    const bubble = bubbleFromHtml(row);
    const t = Date.parse(row.created_at);
    let before: Element | null = null;
    for (const el of Array.from(list.children) as HTMLElement[]) {
      const other = el.dataset.messageId ? messages.get(el.dataset.messageId) : undefined;
      if (other && Date.parse(other.created_at) > t) {
        before = el;
        break;
      }
    }
    list.insertBefore(bubble, before);
    afterRender(bubble, [row]);
  }

  function addMessage(row: PrivateMessageRow, scroll = false): void {
    if (!row?.id || messages.has(row.id)) return;
    const nearEnd = pinnedToEnd || isNearEnd();
    messages.set(row.id, row);
    insertBubble(row);
    const own = normalizeUserId(row.sender_id) === myId;
    followEnd(nearEnd, scroll || own, !own);
  }

  function rerenderMessage(row: PrivateMessageRow): void {
    const old = bubbleOf(row.id);
    if (!old) return;
    const bubble = bubbleFromHtml(row);
    old.replaceWith(bubble);
    afterRender(bubble, [row]);
    // A bubble that grew (a countdown line, a photo shown) must not push the end out of sight.
    if (pinnedToEnd) scrollToBottom();
  }

  // ------------------------------------------------ head, back button, blocked state

  function updateBackButton(): void {
    const btn = $('#btn-pm-back');
    if (!btn) return;
    btn.textContent = returnToRoom ? '← Zurück zum Raum' : '← Zurück';
    btn.setAttribute('aria-label', returnToRoom ? 'Zurück zum Raum' : 'Zurück zur Übersicht');
  }

  function renderHead(partner: PartnerRef): void {
    const name = profileName(partner);
    const title = $('#pm-title');
    if (title) title.textContent = name;
    const avatar = $('#pm-avatar');
    if (avatar) avatar.innerHTML = avatarFor(partner.id, partner);
    const head = $('#pm-head-profile');
    if (head) {
      head.dataset.pmProfile = partner.id;
      head.setAttribute('aria-label', `${isolate(name)}${partner.username ? ` @${partner.username}` : ''} – Profil öffnen`);
      head.title = `Profil von ${isolate(name)} ansehen`;
    }
    const subtitle = $('#pm-subtitle');
    if (subtitle) subtitle.textContent = partner.username ? `@${partner.username}` : '';
  }

  function applyBlockedState(): void {
    const form = $<HTMLFormElement>('#pm-form');
    let hint = $('#pm-block-hint');
    if (!hint && form) {
      hint = document.createElement('p');
      hint.id = 'pm-block-hint';
      hint.className = 'blocked-note';
      form.before(hint);
    }
    if (hint) {
      hint.textContent = TEXT.blockHint;
      hint.hidden = !blockedByMe;
    }
    const input = $<HTMLInputElement>('#pm-input');
    if (input) {
      input.disabled = blockedByMe;
      input.placeholder = blockedByMe ? 'Blockiert' : 'Nachricht schreiben …';
    }
    for (const btn of [submitButton(), $<HTMLButtonElement>('#pm-photo-btn'), $<HTMLButtonElement>('#pm-mic-btn')]) {
      if (btn) btn.disabled = blockedByMe || (btn === submitButton() && sending);
    }
    if (blockedByMe) clearPendingMedia();
  }

  function submitButton(): HTMLButtonElement | null {
    return $<HTMLButtonElement>('#pm-form button[type="submit"]');
  }

  /** Keeps the field's text with the partner it was typed for, and shows `partnerId`'s (none: empty). */
  function switchDraft(partnerId: string | null): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (!input) return;
    if (draftOwner) {
      if (input.value) drafts.set(draftOwner, input.value);
      else drafts.delete(draftOwner);
    }
    draftOwner = partnerId;
    input.value = partnerId ? (drafts.get(partnerId) ?? '') : '';
  }

  /** A send to `partnerId` is stored: its text leaves that partner's draft, wherever the draft is. */
  function clearSentDraft(partnerId: string, sent: string): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (input && draftOwner === partnerId) {
      input.value = draftAfterSend(input.value, sent);
      return;
    }
    const rest = draftAfterSend(drafts.get(partnerId) ?? '', sent);
    if (rest) drafts.set(partnerId, rest);
    else drafts.delete(partnerId);
  }

  // ------------------------------------------------ typing

  async function removeTypingChannel(): Promise<void> {
    const channel = typingChannel;
    typingChannel = null;
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    const line = $('#pm-typing');
    if (line) {
      line.textContent = '';
      line.hidden = true;
    }
    if (!channel) return;
    try {
      await supabase.removeChannel(channel);
    } catch {
      /* the channel is gone for us either way */
    }
  }

  function setupTypingChannel(partnerId: string): void {
    try {
      const channel = supabase.channel(typingChannelName(myId, partnerId));
      channel.on('broadcast', { event: 'typing' }, (message: { payload?: { userId?: unknown; name?: unknown } }) => {
        const payload = message?.payload ?? {};
        if (normalizeUserId(payload.userId) === myId) return;
        if (currentPartner?.id !== partnerId || !isShown('private-view') || typingChannel !== channel) return;
        const line = $('#pm-typing');
        if (!line) return;
        const name = typeof payload.name === 'string' && payload.name ? payload.name : profileName(currentPartner);
        line.textContent = `${isolate(name)} schreibt gerade …`;
        line.hidden = false;
        if (typingTimer) clearTimeout(typingTimer);
        typingTimer = setTimeout(() => {
          typingTimer = null;
          line.textContent = '';
          line.hidden = true;
        }, TYPING_SHOW_MS);
      });
      channel.subscribe();
      typingChannel = channel;
    } catch (e) {
      console.warn('[Tavilune] Tipp-Kanal nicht verfügbar:', e);
    }
  }

  function sendTyping(now: number = Date.now()): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (!input || !input.value.trim() || !typingChannel) return;
    if (now - lastTypingSent < TYPING_SEND_INTERVAL_MS) return;
    lastTypingSent = now;
    const me = people.get(myId)?.profile ?? ctx.myProfile;
    const name = me?.display_name || me?.username || 'Jemand';
    try {
      Promise.resolve(typingChannel.send({ type: 'broadcast', event: 'typing', payload: { userId: myId, name } })).catch(() => {});
    } catch {
      /* typing notices are optional */
    }
  }

  // ------------------------------------------------ in-app notice

  function hideNotify(): void {
    if (notifyTimer) clearTimeout(notifyTimer);
    notifyTimer = null;
    document.getElementById('pm-notify')?.remove();
  }

  function showNotify(partnerId: string): void {
    hideNotify();
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'pm-notify';
    btn.className = 'pm-notify';
    btn.textContent = `✉️ Neue private Nachricht von ${isolate(personName(partnerId))} – antippen zum Öffnen`;
    btn.addEventListener('click', () => {
      hideNotify();
      void openConversation(people.get(partnerId)?.profile ?? partnerId);
    });
    document.body.appendChild(btn);
    notifyTimer = setTimeout(hideNotify, NOTIFY_MS);
  }

  // ------------------------------------------------ panel over the room

  function setPanelOpen(open: boolean): void {
    const panel = $('#pm-panel');
    if (panel) panel.hidden = !open;
    $('#btn-room-pm')?.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) refreshConversations().catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e));
  }

  // ------------------------------------------------ opening, closing, back

  function isOpen(): boolean {
    return !!currentPartner && isShown('private-view');
  }

  async function openConversation(partner: PartnerRef | string): Promise<void> {
    const record: PartnerRef | null = typeof partner === 'string' ? { id: partner } : partner ?? null;
    const partnerId = normalizeUserId(record?.id);
    if (!record || !partnerId || !myId) return;
    if (partnerId === myId) {
      ctx.toast(TEXT.self, 'info');
      return;
    }
    const token = ++openToken;

    if (isShown('room-view')) returnToRoom = true;
    else if (!isShown('private-view')) returnToRoom = false;
    updateBackButton();

    setPanelOpen(false);
    hideNotify();
    document.body.classList.add('chat-open');

    await removeTypingChannel();
    if (token !== openToken) return;

    currentPartner = { ...record, id: partnerId };
    switchDraft(partnerId);
    pinnedToEnd = true;
    setNewBelow(false);
    messages.clear();
    shownToken = 0;
    historyFailed = false;
    clearPendingMedia();
    setShown('room-view', false);
    setShown('chat-empty', false);
    setShown('private-view', true);
    markActiveEntries();

    await loadPeople([partnerId, myId]);
    if (token !== openToken) return;
    const cached = people.get(partnerId);
    if (cached && !cached.placeholder) currentPartner = { ...cached.profile, id: partnerId } as PartnerRef;
    const partnerNow = currentPartner;
    renderHead(partnerNow);

    await loadConversation(partnerId, token);
  }

  /** The history and what follows it; again on a retry or when the live feed is back after a failure. */
  async function loadConversation(partnerId: string, token: number): Promise<void> {
    historyFailed = false;
    showListText(TEXT.historyLoading, true);

    const [history, blocked] = await Promise.all([readHistory(partnerId), readBlocked(partnerId)]);
    if (token !== openToken) return;

    blockedByMe = blocked;
    applyBlockedState();

    if (history.error) {
      historyFailed = true;
      ctx.toast(errorText(TEXT.historyFailed, history.error), 'error');
      const list = messageList();
      if (list) {
        list.innerHTML = placeholderHtml(
          `${esc(TEXT.historyFailedList)}<br><button type="button" class="btn btn-secondary btn-small" data-pm-history-retry>${esc(TEXT.retry)}</button>`,
        );
      }
      return;
    }
    // Keep rows the feed delivered while the history was on its way.
    for (const row of history.rows) if (row?.id) messages.set(row.id, row);
    renderMessages();
    scrollToBottom();
    shownToken = token;
    if (catchUpOwed) {
      catchUpOwed = false;
      catchUpConversation().catch((e) => console.warn('[Tavilune] Private Nachrichten nachladen fehlgeschlagen:', e));
    }
    setupTypingChannel(partnerId);
    if (!blockedByMe) $<HTMLInputElement>('#pm-input')?.focus();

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
      if (!error) scheduleRefresh();
    } catch {
      /* the badge stays until the next read */
    }
  }

  async function close(): Promise<void> {
    const token = ++openToken;
    currentPartner = null;
    switchDraft(null);
    shownToken = 0;
    historyFailed = false;
    catchUpOwed = false;
    returnToRoom = false;
    setPanelOpen(false);
    hideNotify();
    clearPendingMedia();
    await removeTypingChannel();
    // A newer open may have started while the channel went; its view stays.
    if (token !== openToken) return;
    setShown('private-view', false);
    markActiveEntries();
  }

  async function goBack(): Promise<boolean> {
    if (!currentPartner && !isShown('private-view')) return false;
    // The room may have been closed meanwhile (adult access lost): then back leads to the lists.
    const toRoom = returnToRoom && !!ctx.roomContext;
    const closing = close();
    const token = openToken;
    await closing;
    // A conversation opened while this one closed keeps the screen.
    if (token !== openToken) return true;
    if (toRoom) {
      setShown('room-view', true);
      document.body.classList.add('chat-open');
    } else {
      document.body.classList.remove('chat-open');
      // Nothing else fills the main area on wide screens: show the welcome card again.
      if (!['room-view', 'video-view', 'games-view', 'private-view'].some(isShown)) setShown('chat-empty', true);
    }
    scheduleRefresh();
    return true;
  }

  // ------------------------------------------------ sending

  async function uploadTo(bucket: string, path: string, data: Blob, contentType: string): Promise<unknown> {
    const { error } = await supabase.storage.from(bucket).upload(path, data, { contentType, upsert: false });
    return error;
  }

  function removeUploaded(objects: readonly { bucket: string; path: string }[]): void {
    for (const { bucket, path } of objects) {
      try {
        Promise.resolve(supabase.storage.from(bucket).remove([path])).catch(() => {});
      } catch {
        /* an orphaned object is the lesser harm */
      }
    }
  }

  async function sendMessage(): Promise<void> {
    if (!currentPartner || blockedByMe || sending) return;
    const input = $<HTMLInputElement>('#pm-input');
    const text = (input?.value ?? '').trim();
    const image = media?.pendingImage() ?? null;
    const audio = media?.pendingAudio() ?? null;
    if (!text && !image && !audio) return;
    if (text.length > MAX_PM_LENGTH) {
      ctx.toast(TEXT.tooLong, 'error');
      return;
    }
    const partnerId = currentPartner.id;
    const timer = image?.timer ?? null;
    sending = true;
    const submit = submitButton();
    if (submit) submit.disabled = true;
    const uploaded: { bucket: string; path: string }[] = [];
    try {
      let imagePath: string | null = null;
      let audioPath: string | null = null;
      if (image) {
        ctx.toast(TEXT.photoUploading, 'info');
        const jpeg = await compressImage(image.file, options.imageCodec);
        const path = `${myId}/${crypto.randomUUID()}.jpg`;
        const error = await uploadTo('pm-photos', path, jpeg, 'image/jpeg');
        if (error) throw new Error(errorText(TEXT.photoUploadFailed, error));
        uploaded.push({ bucket: 'pm-photos', path });
        imagePath = path;
      }
      if (audio) {
        ctx.toast(TEXT.audioUploading, 'info');
        const path = `${myId}/${crypto.randomUUID()}.${audio.ext}`;
        const error = await uploadTo('pm-audio', path, audio.blob, audio.type);
        if (error) throw new Error(errorText(TEXT.audioUploadFailed, error));
        uploaded.push({ bucket: 'pm-audio', path });
        audioPath = path;
      }
      const { data, error } = await supabase
        .from('private_messages')
        .insert({
          sender_id: myId,
          recipient_id: partnerId,
          body: text || null,
          image_path: imagePath,
          delete_after_seconds: imagePath ? timer : null,
          audio_path: audioPath,
          audio_duration_seconds: audioPath ? (audio?.seconds ?? null) : null,
        })
        .select()
        .single();
      if (error) {
        removeUploaded(uploaded);
        ctx.toast(isBlockRefusal(errMessage(error)) ? TEXT.blocked : failureText(error, TEXT.sendFailed), 'error');
        return;
      }
      // The text leaves the draft of the partner it went to, wherever that draft is now;
      // after a switch the field and attachment belong to someone else.
      clearSentDraft(partnerId, text);
      if (currentPartner?.id === partnerId && isShown('private-view')) {
        media?.dropSent(image, audio);
        if (data) addMessage(data as PrivateMessageRow, true);
      }
      scheduleRefresh();
    } catch (e) {
      removeUploaded(uploaded);
      ctx.toast(failureText(e, TEXT.sendFailed), 'error');
    } finally {
      sending = false;
      if (submit && !blockedByMe) submit.disabled = false;
    }
  }

  // ------------------------------------------------ deleting and reporting

  async function deleteMessage(id: string): Promise<void> {
    if (!window.confirm(TEXT.deleteConfirm)) return;
    const { error } = await supabase.rpc('delete_private_message', { target_message_id: id });
    if (error) {
      ctx.toast(errorText(TEXT.deleteFailed, error), 'error');
      return;
    }
    const row = messages.get(id);
    if (row) {
      const updated = { ...row, is_deleted: true };
      messages.set(id, updated);
      rerenderMessage(updated);
      // Deleted for both means its photo or voice message can't be read by address either.
      media?.sweepOwn([updated]);
    }
    scheduleRefresh();
  }

  function openReportDialog(messageId: string | null): void {
    if (!currentPartner) return;
    reportMessageId = messageId;
    $<HTMLFormElement>('#report-form')?.reset();
    const name = profileName(currentPartner);
    const target = $('#report-target-text');
    if (target) {
      target.textContent = messageId ? `Du meldest eine private Nachricht von ${isolate(name)}.` : `Du meldest den privaten Chat mit ${isolate(name)}.`;
    }
    openModal('report-modal');
    // Keyboard and screen-reader users land in the dialog, not behind it.
    $<HTMLSelectElement>('#report-reason-select')?.focus();
  }

  function closeReportDialog(): void {
    closeModal('report-modal');
    $<HTMLFormElement>('#report-form')?.reset();
    reportMessageId = null;
  }

  let reporting = false;

  async function submitReport(): Promise<void> {
    if (!currentPartner || reporting) return;
    const reason = $<HTMLSelectElement>('#report-reason-select')?.value || 'Sonstiges';
    const details = ($<HTMLTextAreaElement>('#report-details-input')?.value ?? '').trim() || null;
    const button = $<HTMLButtonElement>('#report-form button[type="submit"]');
    reporting = true;
    setButtonLoading(button, true);
    try {
      const { error } = await supabase.from('reports').insert({
        reporter_id: myId,
        reported_user_id: currentPartner.id,
        private_message_id: reportMessageId,
        reason,
        details,
      });
      if (error) {
        if (isDuplicateRefusal(errMessage(error))) {
          ctx.toast(TEXT.reportDuplicate, 'warning');
          closeReportDialog();
        } else {
          ctx.toast(errorText(TEXT.reportFailed, error), 'error');
        }
        return;
      }
      ctx.toast(TEXT.reportDone, 'success');
      closeReportDialog();
    } finally {
      reporting = false;
      setButtonLoading(button, false);
    }
  }

  // ------------------------------------------------ live feed

  async function onFeedInsert(row: PrivateMessageRow): Promise<void> {
    if (!row?.id) return;
    const partnerId = partnerOf(row, myId);
    if (!partnerId) return;
    const senderId = normalizeUserId(row.sender_id)!;
    const toMe = normalizeUserId(row.recipient_id) === myId;
    if (isOpen() && currentPartner?.id === partnerId) {
      const token = openToken;
      if (!people.has(senderId)) await loadPeople([senderId]);
      // The row belongs to this conversation only; a switch during the load drops it here.
      if (token === openToken) {
        addMessage(row);
        if (toMe) await markRead(partnerId);
      }
    } else if (toMe && (isShown('room-view') || isShown('private-view'))) {
      if (!people.has(senderId)) await loadPeople([senderId]);
      showNotify(senderId);
    }
    scheduleRefresh();
  }

  function onFeedUpdate(row: PrivateMessageRow): void {
    if (row?.id && messages.has(row.id)) {
      messages.set(row.id, row);
      rerenderMessage(row);
    }
    // Timed photos and the own media clean-up run for every conversation, open or not.
    if (row?.id) media?.onRowUpdate(row);
    scheduleRefresh();
  }

  /** After a realtime gap: merge the open conversation's newest rows by id, without touching what is unchanged. */
  async function catchUpConversation(): Promise<void> {
    if (!isOpen() || !currentPartner) return;
    if (historyFailed) return retryConversation();
    if (shownToken !== openToken) {
      catchUpOwed = true;
      return;
    }
    const token = openToken;
    const partnerId = currentPartner.id;
    const history = await readHistory(partnerId);
    if (token !== openToken || history.error) return;
    const { added, changed } = diffRows(messages, history.rows);
    if (!added.length && !changed.length) return;
    const missing = added.map((r) => normalizeUserId(r.sender_id)).filter((id) => id && !people.has(id));
    if (missing.length) {
      await loadPeople(missing);
      if (token !== openToken) return;
    }
    for (const row of changed) {
      if (!messages.has(row.id)) continue;
      messages.set(row.id, row);
      rerenderMessage(row);
    }
    const last = sortedRows().at(-1);
    const nearEnd = pinnedToEnd || isNearEnd();
    let atEnd = false;
    let ownAtEnd = false;
    let unreadToMe = false;
    for (const row of added) {
      if (messages.has(row.id)) continue;
      messages.set(row.id, row);
      insertBubble(row);
      if (!last || byCreatedAt(row, last) >= 0) {
        atEnd = true;
        if (normalizeUserId(row.sender_id) === myId) ownAtEnd = true;
      }
      if (normalizeUserId(row.recipient_id) === myId && !row.read_at) unreadToMe = true;
    }
    if (atEnd) followEnd(nearEnd, ownAtEnd, true);
    if (unreadToMe) await markRead(partnerId);
  }

  async function retryConversation(): Promise<void> {
    if (!currentPartner || !historyFailed || shownToken === openToken) return;
    await loadConversation(currentPartner.id, openToken);
  }

  function joinFeed(): void {
    if (!myId) return;
    try {
      const channel = supabase.channel(`private-messages-${myId}`);
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'private_messages' }, (payload: { new?: unknown }) => {
          onFeedInsert(payload?.new as PrivateMessageRow).catch((e) => console.warn('[Tavilune] Private Nachricht (live):', e));
        })
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'private_messages' }, (payload: { new?: unknown }) => {
          onFeedUpdate(payload?.new as PrivateMessageRow);
        })
        .subscribe((status: string) => {
          // A refused first join leaves a gap as well; the library tries again by itself.
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') feedSubscribedOnce = true;
          if (status !== 'SUBSCRIBED') return;
          // The library joins again by itself after a drop but never replays the gap.
          if (!feedSubscribedOnce) {
            feedSubscribedOnce = true;
            return;
          }
          scheduleRefresh();
          catchUpConversation().catch((e) => console.warn('[Tavilune] Private Nachrichten nachladen fehlgeschlagen:', e));
          // Updates of own rows in the gap never came: what ended meanwhile is found as at entry.
          media?.sweepAtEntry().catch((e) => console.warn('[Tavilune] Aufräumen der eigenen Medien fehlgeschlagen:', e));
        });
    } catch (e) {
      console.warn('[Tavilune] Live-Kanal für private Nachrichten nicht verfügbar:', e);
    }
  }

  // ------------------------------------------------ bindings

  function bindOnce(el: Element | null, event: string, handler: (ev: Event) => void, capture = false): void {
    if (!(el instanceof HTMLElement)) return;
    const mark = `pmBound${event[0]!.toUpperCase()}${event.slice(1)}`;
    if (el.dataset[mark]) return;
    el.dataset[mark] = '1';
    el.addEventListener(event, handler, capture);
  }

  function onListClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('[data-pm-list-retry]')) {
      refreshConversations().catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e));
      return;
    }
    const hit = target.closest<HTMLElement>('[data-pm-profile], [data-user-id]');
    if (!hit) return;
    if (hit.dataset.pmProfile) {
      ctx.openProfile(hit.dataset.pmProfile);
      return;
    }
    const id = normalizeUserId(hit.dataset.userId);
    if (!id) return;
    void openConversation(people.get(id)?.profile ?? id);
  }

  function onMessageListClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = target.closest<HTMLElement>(
      '[data-pm-profile], [data-pm-view], [data-pm-retry], [data-pm-image], [data-pm-report], [data-pm-delete], [data-pm-history-retry]',
    );
    if (!hit) return;
    const d = hit.dataset;
    if (d.pmHistoryRetry !== undefined) retryConversation().catch((e) => console.warn('[Tavilune] Verlauf laden fehlgeschlagen:', e));
    else if (d.pmProfile) ctx.openProfile(d.pmProfile);
    else if (d.pmView !== undefined || d.pmRetry !== undefined || d.pmImage !== undefined) onMediaClick(hit);
    else if (d.pmReport) {
      if (currentPartner) openReportDialog(d.pmReport);
    } else if (d.pmDelete) {
      deleteMessage(d.pmDelete).catch((e) => console.warn('[Tavilune] Löschen fehlgeschlagen:', e));
    }
  }

  function bindPage(): void {
    bindOnce($('#pm-list'), 'click', onListClick);
    bindOnce($('#pm-panel-list'), 'click', onListClick);
    bindOnce(messageList(), 'click', onMessageListClick);
    bindOnce(messageList(), 'scroll', onListScroll);
    // Photos load after their bubble: the list grows under a reader who follows the end.
    bindOnce(
      messageList(),
      'load',
      (ev) => {
        if (ev.target instanceof HTMLImageElement && pinnedToEnd) scrollToBottom();
      },
      true,
    );
    bindOnce($('#pm-new-below'), 'click', () => {
      scrollToBottom();
      // The button goes away under the keyboard's focus: the composer takes it.
      const input = $<HTMLInputElement>('#pm-input');
      if (input && !input.disabled) input.focus();
    });
    bindOnce($('#btn-pm-back'), 'click', () => void goBack());
    bindOnce($('#pm-head-profile'), 'click', () => {
      if (currentPartner) ctx.openProfile(currentPartner.id);
    });
    bindOnce($('#btn-pm-report'), 'click', () => openReportDialog(null));
    bindOnce($('#pm-form'), 'submit', (ev) => {
      ev.preventDefault();
      sendMessage().catch((e) => console.warn('[Tavilune] Senden fehlgeschlagen:', e));
    });
    bindOnce($('#pm-input'), 'input', () => sendTyping());
    bindOnce($('#report-form'), 'submit', (ev) => {
      ev.preventDefault();
      submitReport().catch((e) => console.warn('[Tavilune] Meldung fehlgeschlagen:', e));
    });
    // The panel covers the room chat: the keyboard goes in with it and back out to its button.
    bindOnce($('#btn-room-pm'), 'click', () => {
      const open = !!$('#pm-panel')?.hidden;
      setPanelOpen(open);
      if (open) $('#btn-pm-panel-close')?.focus();
    });
    bindOnce($('#btn-pm-panel-close'), 'click', () => {
      setPanelOpen(false);
      $('#btn-room-pm')?.focus();
    });
    bindOnce($('#pm-panel'), 'click', (ev) => {
      if (ev.target === ev.currentTarget) setPanelOpen(false);
    });
    bindOnce($('#pm-panel'), 'keydown', (ev) => {
      if ((ev as KeyboardEvent).key !== 'Escape') return;
      setPanelOpen(false);
      $('#btn-room-pm')?.focus();
    });
  }

  bindPage();
  media = initPrivateMedia({
    ctx,
    myId,
    messages,
    messageList,
    rerenderMessage,
    scheduleRefresh,
    isBlocked: () => blockedByMe,
    viewToken: () => openToken,
    send: () => {
      sendMessage().catch((e) => console.warn('[Tavilune] Senden fehlgeschlagen:', e));
    },
  });
  joinFeed();
  refreshConversations()
    .catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e))
    // After the lists, which the user waits for: what the own sent media left behind.
    .then(() => media?.sweepAtEntry())
    .catch((e) => console.warn('[Tavilune] Aufräumen der eigenen Medien fehlgeschlagen:', e));

  return { openConversation, refreshConversations, close, goBack, isOpen };
}
