// Private one-to-one conversations: opening, closing and the way back, the conversation's head,
// and the init that wires the parts (lists and badges, people, the conversation store, photos and
// voice messages, the message list, the composer, typing, the notice, deleting and reporting,
// history and live feed). The store owns the open conversation's rows; the parts write there and
// the message list, the media and the composer follow its changes.
import type { Ctx, PartnerRef } from '../frame/types.js';
import { $, isolate, normalizeUserId } from '../frame/ui.js';
import { closeLayer, openLayer } from '../frame/layers.js';
import { keepEndInView } from '../frame/frame-task.js';
import { type ImageCodec } from '../frame/image.js';
import { createMessageActions } from './private-actions.js';
import { bindOnce, conversationOpen, isShown, profileName, setShown, createFaces, type Faces, type OpenConversation } from './private-common.js';
import { createComposer } from './private-composer.js';
import { createFeed } from './private-feed.js';
import { createConversationList } from './private-list.js';
import { initPrivateMedia } from './private-media.js';
import { createMessageView, messageList } from './private-messages.js';
import { createNotice } from './private-notice.js';
import { createPeople } from '../frame/people.js';
import { createConversationStore } from './private-store.js';
import { createTyping } from './private-typing.js';

const SELF_TEXT = 'Du kannst dir selbst keine Nachricht schreiben. 🙂';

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

// ---------------------------------------------------------------- head and back button

function updateBackButton(returnToRoom: boolean): void {
  const btn = $('#btn-pm-back');
  if (!btn) return;
  btn.textContent = returnToRoom ? '← Zurück zum Raum' : '← Zurück';
  btn.setAttribute('aria-label', returnToRoom ? 'Zurück zum Raum' : 'Zurück zur Übersicht');
}

function renderHead(faces: Faces, partner: PartnerRef): void {
  const name = profileName(partner);
  const title = $('#pm-title');
  if (title) title.textContent = name;
  const avatar = $('#pm-avatar');
  if (avatar) avatar.innerHTML = faces.avatar(partner.id, partner);
  const head = $('#pm-head-profile');
  if (head) {
    head.dataset.pmProfile = partner.id;
    head.setAttribute('aria-label', `${isolate(name)}${partner.username ? ` @${partner.username}` : ''} – Profil öffnen`);
    head.title = `Profil von ${isolate(name)} ansehen`;
  }
  const subtitle = $('#pm-subtitle');
  if (subtitle) subtitle.textContent = partner.username ? `@${partner.username}` : '';
}

// ---------------------------------------------------------------- module

export function initPrivate(ctx: Ctx, options: PrivateOptions = {}): PrivateModule {
  // Ids are compared in one form; the own id also goes into filter texts, so it must be UUID-shaped.
  const myId = normalizeUserId(ctx.me?.id) ?? '';

  const open: OpenConversation = { partner: null, token: 0 };
  let returnToRoom = false;

  // Profiles and roles of partners and senders, read once and kept while the module lives; the own entry comes from the session.
  const people = createPeople(() => ctx.supabase, { profileColumns: '*', statusColumns: 'user_id, role', merge: 'keep' });
  if (myId) people.put(myId, { profile: ctx.myProfile, role: String(ctx.myStatus?.role || 'user'), career: null, placeholder: false });
  const faces = createFaces(ctx.avatarHtml, people);
  const list = createConversationList({ ctx, myId, people, faces, open, openConversation });
  const scheduleRefresh = list.scheduleRefresh;
  const notice = createNotice(people, faces, openConversation);
  const typing = createTyping(ctx, myId, people, open);
  const store = createConversationStore();
  const media = initPrivateMedia({ ctx, myId, store, messageList, scheduleRefresh, viewToken: () => open.token, imageCodec: options.imageCodec });
  const view = createMessageView(myId, faces, store, media);
  const composer = createComposer({ ctx, myId, open, store, media, scheduleRefresh, imageCodec: options.imageCodec });
  const actions = createMessageActions({ ctx, myId, open, store, scheduleRefresh });
  const feed = createFeed({
    ctx,
    myId,
    open,
    people,
    store,
    view,
    typing,
    notice,
    media,
    scheduleRefresh,
    applyRow: list.applyRow,
    conversationRead: list.conversationRead,
  });
  // The list draws a change first; timers and clean-up then see the bubbles it drew.
  store.subscribe(view.onChange);
  store.subscribe(media.onChange);
  store.subscribe(composer.onChange);
  media.onPhotoEnded(view.rerenderMessage);

  // ------------------------------------------------ opening, closing, back

  function isOpen(): boolean {
    return conversationOpen(open);
  }

  async function openConversation(partner: PartnerRef | string): Promise<void> {
    const record: PartnerRef | null = typeof partner === 'string' ? { id: partner } : partner ?? null;
    const partnerId = normalizeUserId(record?.id);
    if (!record || !partnerId || !myId) return;
    if (partnerId === myId) {
      ctx.toast(SELF_TEXT, 'info');
      return;
    }
    const token = ++open.token;

    if (isShown('room-view')) returnToRoom = true;
    else if (!isShown('private-view')) returnToRoom = false;
    updateBackButton(returnToRoom);
    // Over a room the conversation is a layer of its own: back leads into the room.
    if (returnToRoom) openLayer('private', goBack, isOpen);

    list.setPanelOpen(false);
    notice.hide();
    document.body.classList.add('chat-open');

    await typing.remove();
    if (token !== open.token) return;

    open.partner = { ...record, id: partnerId };
    composer.switchDraft(partnerId);
    store.reset();
    feed.opening();
    media.clearPendingMedia();
    setShown('room-view', false);
    setShown('chat-empty', false);
    setShown('private-view', true);
    list.markActiveEntries();

    await people.load([partnerId, myId]);
    if (token !== open.token) return;
    const cached = people.get(partnerId);
    if (cached && !cached.placeholder) open.partner = { ...cached.profile, id: partnerId } as PartnerRef;
    const partnerNow = open.partner;
    renderHead(faces, partnerNow);

    await feed.loadConversation(partnerId, token);
  }

  async function close(): Promise<void> {
    const token = ++open.token;
    open.partner = null;
    composer.switchDraft(null);
    feed.closed();
    returnToRoom = false;
    closeLayer('private');
    list.setPanelOpen(false);
    notice.hide();
    media.clearPendingMedia();
    await typing.remove();
    // A newer open may have started while the channel went; its view stays.
    if (token !== open.token) return;
    setShown('private-view', false);
    list.markActiveEntries();
  }

  async function goBack(): Promise<boolean> {
    if (!open.partner && !isShown('private-view')) return false;
    // The room may have been closed meanwhile (adult access lost): then back leads to the lists.
    const toRoom = returnToRoom && !!ctx.openRoom();
    const closing = close();
    const token = open.token;
    await closing;
    // A conversation opened while this one closed keeps the screen.
    if (token !== open.token) return true;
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

  // ------------------------------------------------ bindings

  function onMessageListClick(ev: Event): void {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = target.closest<HTMLElement>(
      '[data-pm-profile], [data-pm-view], [data-pm-retry], [data-pm-image], [data-pm-report], [data-pm-delete], [data-pm-history-retry]',
    );
    if (!hit) return;
    const d = hit.dataset;
    if (d.pmHistoryRetry !== undefined) feed.retryConversation().catch((e) => console.warn('[Tavilune] Verlauf laden fehlgeschlagen:', e));
    else if (d.pmProfile) ctx.openProfile(d.pmProfile);
    else if (d.pmView !== undefined || d.pmRetry !== undefined || d.pmImage !== undefined) media.onMediaClick(hit);
    else if (d.pmReport) {
      if (open.partner) actions.openReportDialog(d.pmReport);
    } else if (d.pmDelete) {
      actions.deleteMessage(d.pmDelete).catch((e) => console.warn('[Tavilune] Löschen fehlgeschlagen:', e));
    }
  }

  function bindPage(): void {
    list.bind();
    bindOnce(messageList(), 'click', onMessageListClick);
    view.bind();
    bindOnce($('#btn-pm-back'), 'click', () => void goBack());
    bindOnce($('#pm-head-profile'), 'click', () => {
      if (open.partner) ctx.openProfile(open.partner.id);
    });
    actions.bind();
    const send = (): void => {
      composer.send().catch((e) => console.warn('[Tavilune] Senden fehlgeschlagen:', e));
    };
    bindOnce($('#pm-form'), 'submit', (ev) => {
      ev.preventDefault();
      send();
    });
    // The voice preview's own send button.
    bindOnce($('#pm-audio-send'), 'click', send);
    keepEndInView($('#pm-message-list'));
    bindOnce($('#pm-input'), 'input', () => {
      composer.noteInput();
      typing.send();
    });
  }

  bindPage();
  feed.joinFeed();
  list
    .refresh()
    .catch((e) => console.warn('[Tavilune] Private Liste laden fehlgeschlagen:', e))
    // After the lists, which the user waits for: what the own sent media left behind.
    .then(() => media.sweepAtEntry())
    .catch((e) => console.warn('[Tavilune] Aufräumen der eigenen Medien fehlgeschlagen:', e));

  return { openConversation, refreshConversations: list.refresh, close, goBack, isOpen };
}
