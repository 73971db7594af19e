// Moving about the signed-in app: the navigation's sections, the header's buttons and
// the back button, the main column left empty by a closed game or room, and the way a
// tapped notice leads into the app.
import { logout } from './account.js';
import { appState, safely } from './app-state.js';
import { closeLayer, closeTopLayer, initLayers, isLayerOpen, openLayer } from './layers.js';
import { $$, normalizeUserId } from './ui.js';

let activeNav = 'rooms';

/** The section the navigation shows. */
export function activeNavSection(): string {
  return activeNav;
}

export function showNavSection(name: string): void {
  activeNav = name;
  for (const el of $$<HTMLElement>('[data-nav-section]')) el.hidden = el.dataset.navSection !== name;
  for (const btn of $$<HTMLElement>('[data-nav]')) {
    const on = btn.dataset.nav === name;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

const MAIN_VIEWS = ['room-view', 'private-view', 'video-view', 'games-view'];

/**
 * A closed game or room leaves the main column empty; on wide screens it stays in sight,
 * so it shows the room that is still open underneath, else the welcome card.
 */
export function fillMainColumn(): void {
  const shown = (id: string): boolean => {
    const el = document.getElementById(id);
    return !!el && !el.hidden;
  };
  if (MAIN_VIEWS.some(shown)) return;
  const el = document.getElementById(appState.ctx?.openRoom() ? 'room-view' : 'chat-empty');
  if (el) el.hidden = false;
}

async function onNavTap(name: string): Promise<void> {
  const body = document.body.classList;
  body.remove('chat-open', 'game-open');
  showNavSection(name);
  const m = appState.modules;
  if (m) {
    if (m.video.isOpen()) await safely(() => m.video.leave());
    if (m.games.isOpen()) await safely(() => m.games.close());
    if (m.private.isOpen()) await safely(() => m.private.goBack());
    fillMainColumn();
  }
  // A newer tap may have moved on while the private chat stepped back.
  if (activeNav === name) {
    body.remove('chat-open');
    showNavSection(name);
  }
  if (!m) return;
  if (name === 'games') void safely(() => m.games.preload?.());
  else if (name === 'private') void safely(() => m.private.refreshConversations());
  else if (name === 'friends') void safely(() => m.profile.refreshFriendRequests());
}

function openSettings(): void {
  document.body.classList.remove('chat-open', 'game-open');
  showNavSection('profile');
  void safely(() => appState.modules?.settings.refresh());
  // Keyboard and screen-reader users land on the settings, not back in the header.
  document.getElementById('settings-area')?.focus({ preventScroll: true });
  setTimeout(() => {
    document.getElementById('settings-area')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, 60);
}

const openMyProfile = (): void => void safely(() => appState.modules?.profile.openMyProfile());
const openAdminPanel = (): void => void safely(() => appState.modules?.admin.open());

async function onBack(): Promise<void> {
  const m = appState.modules;
  if (m?.video.isOpen()) {
    await safely(() => m.video.leave());
    return;
  }
  if (m?.games.isOpen()) {
    m.games.back();
    return;
  }
  if (m?.private.isOpen()) {
    let handled = false;
    try {
      handled = (await m.private.goBack()) === true;
    } catch {
      handled = false;
    }
    if (handled) return;
  }
  document.body.classList.remove('chat-open');
}

// On a phone the open view (a room, a conversation, a camera room) covers the lists, and a game
// covers the navigation at any width: that is a layer the back key closes as the back button does.
const NARROW = '(max-width: 899px)';

function mainViewCovers(): boolean {
  const body = document.body.classList;
  if (!body.contains('chat-open')) return false;
  return body.contains('game-open') || (typeof matchMedia === 'function' && matchMedia(NARROW).matches);
}

function syncMainLayer(): void {
  const covers = mainViewCovers();
  if (covers && !isLayerOpen('main')) openLayer('main', onBack, mainViewCovers);
  else if (!covers && isLayerOpen('main')) closeLayer('main');
}

function followMainView(): void {
  initLayers();
  syncMainLayer();
  if (typeof MutationObserver === 'function') {
    new MutationObserver(syncMainLayer).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  }
  if (typeof matchMedia === 'function') matchMedia(NARROW).addEventListener?.('change', syncMainLayer);
}

export function wireHeaderAndNav(): void {
  for (const btn of $$<HTMLElement>('[data-nav]')) {
    btn.addEventListener('click', () => void onNavTap(btn.dataset.nav ?? 'rooms'));
  }
  for (const btn of $$<HTMLElement>('[data-nav-action]')) {
    btn.addEventListener('click', () => {
      const action = btn.dataset.navAction;
      if (action === 'profile') openMyProfile();
      else if (action === 'admin') openAdminPanel();
      else if (action === 'theme') document.getElementById('btn-theme')?.click();
      else if (action === 'logout') document.getElementById('btn-logout')?.click();
    });
  }
  document.getElementById('btn-my-profile')?.addEventListener('click', openMyProfile);
  document.getElementById('btn-settings')?.addEventListener('click', openSettings);
  document.getElementById('btn-settings-nav')?.addEventListener('click', openSettings);
  document.getElementById('btn-admin')?.addEventListener('click', openAdminPanel);
  document.getElementById('btn-admin-nav')?.addEventListener('click', openAdminPanel);
  for (const id of ['current-user', 'profile-nav-summary']) {
    document.getElementById(id)?.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest?.('[data-open-my-profile]')) openMyProfile();
    });
  }
  document.getElementById('btn-back')?.addEventListener('click', () => {
    // The same step as the back key: the layer in front closes and its entry goes with it.
    if (!closeTopLayer()) void onBack();
  });
  document.getElementById('btn-logout')?.addEventListener('click', () => void logout());
  showNavSection('rooms');
  followMainView();
}

export type NoticeTarget =
  | { kind: 'admin' }
  | { kind: 'friends' }
  | { kind: 'private'; userId: string | null }
  | { kind: 'rooms' };

export function parseNoticeTarget(target: unknown): NoticeTarget {
  const text = target === null || target === undefined ? '' : String(target);
  if (text === 'admin-adult' || text === 'admin') return { kind: 'admin' };
  if (text === 'friends') return { kind: 'friends' };
  if (text.startsWith('private:')) return { kind: 'private', userId: normalizeUserId(text.slice('private:'.length)) };
  return { kind: 'rooms' };
}

export function openTarget(target: unknown): void {
  document.body.classList.remove('chat-open');
  const t = parseNoticeTarget(target);
  const m = appState.modules;
  // A tapped notice leads away from a running game as a navigation tap does: left open, the
  // game would keep the navigation hidden. A private conversation opens over it instead.
  try {
    if (t.kind !== 'private' && m?.games.isOpen()) m.games.close();
  } catch (err) {
    console.warn('[Tavilune] Spiel schließen fehlgeschlagen:', err);
  }
  switch (t.kind) {
    case 'admin':
      showNavSection('profile');
      void safely(() => m?.admin.open());
      break;
    case 'friends':
      showNavSection('friends');
      void safely(() => m?.profile.refreshFriendRequests());
      break;
    case 'private':
      showNavSection('private');
      if (t.userId) void safely(() => m?.private.openConversation({ id: t.userId! }));
      break;
    default:
      showNavSection('rooms');
  }
}
