// The message list of the open conversation: the bubbles of the store's rows, and following the
// end while the reader is there. It only draws what the store hands on; photos and voice
// messages draw into the places the media part fills.
import { $, esc, formatTime, normalizeUserId } from '../frame/ui.js';
import { elementFromHtml } from '../frame/frame-task.js';
import { NEAR_END_PX } from './message-list.js';
import type { PrivateMedia } from './private-media.js';
import type { Faces } from './private-common.js';
import { DELETED_TEXT, RETRY_TEXT, bindOnce, byCreatedAt, type PrivateMessageRow } from './private-common.js';
import type { ConversationChange, ConversationStore } from './private-store.js';

const NO_MESSAGES = 'Noch keine Nachrichten. Schreib die erste! 👋';
const HISTORY_FAILED = 'Verlauf konnte nicht geladen werden. 😕';

function placeholderHtml(inner: string): string {
  return `<div class="pm-placeholder" data-pm-placeholder>${inner}</div>`;
}

export function messageList(): HTMLElement | null {
  return $('#pm-message-list');
}

/** What the list draws of the media part: markup only; the media load into it from the store's changes. */
export type MediaDrawing = Pick<PrivateMedia, 'photoAreaHtml' | 'voiceAreaHtml'>;

export interface MessageView {
  showListText(text: string, spinner?: boolean): void;
  /** The history failed: a line and its retry button instead of the list. */
  showHistoryFailed(): void;
  /** Draws one held row's bubble again. */
  rerenderMessage(row: PrivateMessageRow): void;
  /** The store's changes, drawn. */
  onChange(change: ConversationChange): void;
  bind(): void;
}

export function createMessageView(myId: string, faces: Faces, store: ConversationStore, media: MediaDrawing): MessageView {
  let pinnedToEnd = true;
  // Where the list stood when `pinnedToEnd` was last decided. The scroll event comes a frame after
  // the move: a row arriving in between must not follow a reader who has just scrolled away.
  let decidedAt: number | null = null;

  function messageHtml(row: PrivateMessageRow): string {
    const senderId = normalizeUserId(row.sender_id) ?? '';
    const own = senderId === myId;
    const name = faces.name(senderId);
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
      content = `<span class="deleted-message">${esc(DELETED_TEXT)}</span>`;
    } else {
      const text = row.body ? `<div class="pm-text">${esc(row.body).replace(/\r?\n/g, '<br>')}</div>` : '';
      content = media.photoAreaHtml(row) + media.voiceAreaHtml(row) + text;
    }
    return `<div class="message pm-message${own ? ' own' : ''}" data-message-id="${esc(row.id)}">
  <button type="button" class="pm-bubble-avatar" ${profileAttrs} aria-label="Profil von ${esc(name)} öffnen">${faces.avatar(senderId)}</button>
  <div class="message-body">
    <div class="pm-bubble-head"><button type="button" class="pm-author" ${profileAttrs}>${esc(name)}</button><span class="pm-time">${esc(formatTime(row.created_at))}</span>${mark}${action}</div>
    ${content}
  </div>
</div>`;
  }

  function showListText(text: string, spinner = false): void {
    const list = messageList();
    if (!list) return;
    list.innerHTML = placeholderHtml(`${spinner ? '<span class="spinner" aria-hidden="true"></span> ' : ''}${esc(text)}`);
  }

  function showHistoryFailed(): void {
    const list = messageList();
    if (!list) return;
    list.innerHTML = placeholderHtml(
      `${esc(HISTORY_FAILED)}<br><button type="button" class="btn btn-secondary btn-small" data-pm-history-retry>${esc(RETRY_TEXT)}</button>`,
    );
  }

  function renderMessages(): void {
    const list = messageList();
    if (!list) return;
    const rows = store.rows();
    list.innerHTML = rows.length ? rows.map(messageHtml).join('') : placeholderHtml(esc(NO_MESSAGES));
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
    decidedAt = list ? list.scrollTop : null;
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
    decidedAt = messageList()?.scrollTop ?? null;
    if (pinnedToEnd) setNewBelow(false);
  }

  /** `pinnedToEnd`, with a move whose scroll event is still to come already taken into account. */
  function followsEnd(): boolean {
    const list = messageList();
    if (list && decidedAt !== null && list.scrollTop !== decidedAt) onListScroll();
    return pinnedToEnd;
  }

  function bubbleOf(id: string): HTMLElement | null {
    const list = messageList();
    if (!list) return null;
    for (const el of Array.from(list.children) as HTMLElement[]) {
      if (el.dataset.messageId === id) return el;
    }
    return null;
  }

  const bubbleFromHtml = (row: PrivateMessageRow): HTMLElement => elementFromHtml(messageHtml(row)) as HTMLElement;

  /**
   * Puts one new bubble where its time belongs (normally at the end); the whole list while a
   * placeholder shows, which draws every held row (then true).
   */
  function insertBubble(row: PrivateMessageRow): boolean {
    const list = messageList();
    if (!list) return false;
    if (list.querySelector('[data-pm-placeholder]')) {
      renderMessages();
      return true;
    }
    const bubble = bubbleFromHtml(row);
    const t = Date.parse(row.created_at);
    let before: Element | null = null;
    for (const el of Array.from(list.children) as HTMLElement[]) {
      const other = el.dataset.messageId ? store.get(el.dataset.messageId) : undefined;
      if (other && Date.parse(other.created_at) > t) {
        before = el;
        break;
      }
    }
    list.insertBefore(bubble, before);
    return false;
  }

  /** A row from the feed or an own send: followed while the reader is at the end or it is their own. */
  function drawLive(row: PrivateMessageRow): void {
    const nearEnd = followsEnd() || isNearEnd();
    insertBubble(row);
    const own = normalizeUserId(row.sender_id) === myId;
    followEnd(nearEnd, own, !own);
  }

  /** Rows merged after a gap: followed only when some land at the end. */
  function drawCatchUp(added: readonly PrivateMessageRow[]): void {
    const addedIds = new Set(added.map((row) => row.id));
    const last = store.rows().filter((row) => !addedIds.has(row.id)).at(-1);
    const nearEnd = followsEnd() || isNearEnd();
    let drawnWhole = false;
    let atEnd = false;
    let ownAtEnd = false;
    for (const row of added) {
      if (!drawnWhole) drawnWhole = insertBubble(row);
      if (!last || byCreatedAt(row, last) >= 0) {
        atEnd = true;
        if (normalizeUserId(row.sender_id) === myId) ownAtEnd = true;
      }
    }
    if (atEnd) followEnd(nearEnd, ownAtEnd, true);
  }

  function onChange(change: ConversationChange): void {
    if (change.kind === 'reset') reset();
    else if (change.kind === 'history') {
      renderMessages();
      scrollToBottom();
    } else if (change.kind === 'rows') {
      for (const row of change.changed) rerenderMessage(row);
      if (change.arrival === 'live') for (const row of change.added) drawLive(row);
      else if (change.added.length) drawCatchUp(change.added);
    }
  }

  function rerenderMessage(row: PrivateMessageRow): void {
    const old = bubbleOf(row.id);
    if (!old) return;
    const bubble = bubbleFromHtml(row);
    old.replaceWith(bubble);
    // A bubble that grew (a countdown line, a photo shown) must not push the end out of sight.
    if (followsEnd()) scrollToBottom();
  }

  function reset(): void {
    pinnedToEnd = true;
    decidedAt = null;
    setNewBelow(false);
  }

  function bind(): void {
    bindOnce(messageList(), 'scroll', onListScroll);
    // Photos load after their bubble: the list grows under a reader who follows the end.
    bindOnce(
      messageList(),
      'load',
      (ev) => {
        if (ev.target instanceof HTMLImageElement && followsEnd()) scrollToBottom();
      },
      true,
    );
    bindOnce($('#pm-new-below'), 'click', () => {
      scrollToBottom();
      // The button goes away under the keyboard's focus: the composer takes it.
      const input = $<HTMLInputElement>('#pm-input');
      if (input && !input.disabled) input.focus();
    });
  }

  return { showListText, showHistoryFailed, rerenderMessage, onChange, bind };
}
