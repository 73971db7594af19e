// The conversation lists (the sidebar's and the panel's over the room) with their unread badges,
// and the panel itself. The lists own the unread total and the debounced reload.
import type { Ctx, PartnerRef } from '../frame/types.js';
import { $, $$, badgeText, emptyState, esc, formatTime, normalizeUserId, roleBadge } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import { closeLayer, openLayer } from '../frame/layers.js';
import { renderKeyedRows, type KeyedRow, type RowCache } from '../frame/frame-task.js';
import type { People } from '../frame/people.js';
import {
  DELETED_TEXT,
  RETRY_TEXT,
  bindOnce,
  byCreatedAt,
  isShown,
  partnerOf,
  type Faces,
  type OpenConversation,
  type PrivateMessageRow,
} from './private-common.js';

export const LIST_LIMIT = 500;
export const PREVIEW_LENGTH = 60;
export const REFRESH_DEBOUNCE_MS = 300;

const TEXT = {
  listFailed: 'Private Nachrichten konnten nicht geladen werden: ',
  listFailedList: 'Private Nachrichten konnten nicht geladen werden. 😕',
  noConversations: 'Noch keine privaten Nachrichten.\nTippe auf einen Nutzer, um zu schreiben! ✉️',
} as const;

export interface Conversation {
  partnerId: string;
  last: PrivateMessageRow;
  unread: number;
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
  if (row.is_deleted) text = DELETED_TEXT;
  else if (row.image_deleted_at) text = '📷 Bild wurde gelöscht';
  else if (row.audio_path) text = withBody('🎤 Sprachnachricht');
  else if (row.image_path) text = withBody(row.delete_after_seconds ? '⏳ Zeit-Bild' : '📷 Foto');
  else text = body;
  return (prefix + text).slice(0, PREVIEW_LENGTH);
}

export interface ListHost {
  ctx: Ctx;
  myId: string;
  people: People;
  faces: Faces;
  open: OpenConversation;
  openConversation(partner: PartnerRef | string): Promise<void>;
}

export interface ConversationList {
  refresh(): Promise<void>;
  /** A row from the live feed: its conversation's entry follows it (preview, time, unread, order), with no read. */
  applyRow(row: PrivateMessageRow): Promise<void>;
  /** The partner's messages to the user were marked read on the server. */
  conversationRead(partnerId: string): void;
  /** One reload shortly after a burst of changes. */
  scheduleRefresh(): void;
  /** Marks the open conversation's entries in both lists. */
  markActiveEntries(): void;
  setPanelOpen(open: boolean): void;
  bind(): void;
}

export function createConversationList(host: ListHost): ConversationList {
  const { ctx, myId, people, faces, open } = host;
  const supabase = ctx.supabase;
  let unreadTotal = 0;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const renderedLists = new WeakMap<Element, string>();
  // The conversations as last read, newest first, with the ids of their unread rows, so
  // that a live row updates its entry alone; the markup is kept per entry until it changes.
  let loaded = false;
  let order: string[] = [];
  const held = new Map<string, { conv: Conversation; unreadIds: Set<string>; html: string | null }>();
  const rowCaches = new WeakMap<Element, RowCache>();
  // Rows that came while a read was under way: its answer may predate them.
  let reading = 0;
  let cameDuringRead: PrivateMessageRow[] = [];

  function conversationItemHtml(conv: Conversation): string {
    const id = conv.partnerId;
    const name = faces.name(id);
    const active = open.partner?.id === id && isShown('private-view');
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
  <button type="button" class="pm-item-avatar" ${profileAttrs} aria-label="Profil von ${esc(name)} öffnen">${faces.avatar(id)}</button>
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
    const openId = isShown('private-view') ? open.partner?.id : null;
    for (const item of $$<HTMLElement>('#pm-list .pm-item, #pm-panel-list .pm-item')) {
      item.classList.toggle('active', !!openId && item.dataset.pmPartner === openId);
    }
  }

  async function refresh(): Promise<void> {
    const list = $('#pm-list');
    const panelList = $('#pm-panel-list');
    if ((!list && !panelList) || !myId) return;
    reading++;
    const first = cameDuringRead.length;
    try {
      await readAndDraw(list, panelList, first);
    } finally {
      reading--;
      if (reading === 0) cameDuringRead = [];
    }
  }

  async function readAndDraw(list: HTMLElement | null, panelList: HTMLElement | null, first: number): Promise<void> {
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
          el.innerHTML = `<div class="empty-state" role="alert">${esc(TEXT.listFailedList)}<br><button type="button" class="btn btn-secondary btn-small" data-pm-list-retry>${esc(RETRY_TEXT)}</button></div>`;
        }
      }
      return;
    }
    const rows = (data ?? []) as PrivateMessageRow[];
    const conversations = buildConversations(rows, myId);
    await people.load(conversations.map((c) => c.partnerId));
    held.clear();
    order = conversations.map((c) => c.partnerId);
    for (const conv of conversations) held.set(conv.partnerId, { conv, unreadIds: new Set(), html: null });
    for (const row of rows) {
      const partnerId = partnerOf(row, myId);
      if (partnerId && normalizeUserId(row.recipient_id) === myId && !row.read_at) held.get(partnerId)?.unreadIds.add(row.id);
    }
    loaded = true;
    // What the feed brought while this read ran: its answer may not hold it yet.
    for (const row of cameDuringRead.slice(first)) take(row);
    drawLists();
  }

  /** Puts a row into the held entries; false when it changes nothing. */
  function take(row: PrivateMessageRow): boolean {
    const partnerId = partnerOf(row, myId);
    if (!partnerId || !row.id) return false;
    let entry = held.get(partnerId);
    const unreadNow = normalizeUserId(row.recipient_id) === myId && !row.read_at;
    if (!entry) {
      entry = { conv: { partnerId, last: row, unread: 0 }, unreadIds: new Set(), html: null };
      held.set(partnerId, entry);
      order.unshift(partnerId);
    } else if (entry.conv.last.id === row.id || byCreatedAt(row, entry.conv.last) > 0) {
      entry.conv = { ...entry.conv, last: row };
    } else if (unreadNow === entry.unreadIds.has(row.id)) return false;
    if (unreadNow) entry.unreadIds.add(row.id);
    else entry.unreadIds.delete(row.id);
    entry.conv = { ...entry.conv, unread: entry.unreadIds.size };
    entry.html = null;
    // Newest first: the entry moves to where its newest row now belongs.
    order = order.filter((id) => id !== partnerId);
    const at = order.findIndex((id) => byCreatedAt(held.get(id)!.conv.last, entry.conv.last) <= 0);
    order.splice(at < 0 ? order.length : at, 0, partnerId);
    return true;
  }

  async function applyRow(row: PrivateMessageRow): Promise<void> {
    if (!row?.id || !myId) return;
    if (reading > 0) cameDuringRead.push(row);
    // Before the first read there is nothing to patch: the read brings it.
    if (!loaded) return;
    // Taken at once, so a later change of the same rows (read on the server) comes after it.
    if (!take(row)) return;
    const partnerId = partnerOf(row, myId);
    if (partnerId && !people.has(partnerId)) await people.load([partnerId]);
    drawLists();
  }

  function conversationRead(partnerId: string): void {
    const entry = held.get(partnerId);
    if (!entry || !entry.unreadIds.size) return;
    entry.unreadIds.clear();
    entry.conv = { ...entry.conv, unread: 0 };
    entry.html = null;
    drawLists();
  }

  function drawLists(): void {
    const list = $('#pm-list');
    const panelList = $('#pm-panel-list');
    const conversations = order.map((id) => held.get(id)!);
    unreadTotal = conversations.reduce((sum, e) => sum + e.conv.unread, 0);
    updateUnreadBadges();
    const rows: KeyedRow[] = conversations.map((e) => ({ key: e.conv.partnerId, html: (e.html ??= conversationItemHtml(e.conv)) }));
    const empty = emptyState(TEXT.noConversations);
    for (const el of [list, panelList]) {
      if (!el) continue;
      if (!rows.length) {
        if (renderedLists.get(el) !== empty) el.innerHTML = empty;
        renderedLists.set(el, empty);
        rowCaches.delete(el);
        continue;
      }
      // Entries drawn in place by partner: a read that finds nothing new leaves the lists untouched (focus, scroll, hover stay).
      let cache = rowCaches.get(el);
      if (!cache) {
        el.innerHTML = '';
        rowCaches.set(el, (cache = new Map()));
      }
      renderKeyedRows(el, rows, cache);
      renderedLists.set(el, 'rows');
    }
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      refresh().catch((e) => console.warn('[Tavilune] Private Liste neu laden fehlgeschlagen:', e));
    }, REFRESH_DEBOUNCE_MS);
  }

  // ------------------------------------------------ panel over the room

  function setPanelOpen(shown: boolean): void {
    const panel = $('#pm-panel');
    if (panel) panel.hidden = !shown;
    $('#btn-room-pm')?.setAttribute('aria-expanded', shown ? 'true' : 'false');
    if (shown) openLayer('pm-panel', () => setPanelOpen(false));
    else closeLayer('pm-panel');
    if (shown) refresh().catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e));
  }

  // ------------------------------------------------ bindings

  function onListClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('[data-pm-list-retry]')) {
      refresh().catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e));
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
    void host.openConversation(people.get(id)?.profile ?? id);
  }

  function bind(): void {
    bindOnce($('#pm-list'), 'click', onListClick);
    bindOnce($('#pm-panel-list'), 'click', onListClick);
    // The panel covers the room chat: the keyboard goes in with it and back out to its button.
    bindOnce($('#btn-room-pm'), 'click', () => {
      const shown = !!$('#pm-panel')?.hidden;
      setPanelOpen(shown);
      if (shown) $('#btn-pm-panel-close')?.focus();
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

  return { refresh, applyRow, conversationRead, scheduleRefresh, markActiveEntries, setPanelOpen, bind };
}
