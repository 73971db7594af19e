// The page's single entry point: start-up (theme, setup or sign-in) and entering the
// signed-in app, built once per user. Its parts live beside it: the sign-in screen
// (auth-screen.ts), navigation, who is online (online.ts), the own account, and the
// context with the operations between modules (context.ts).
import type { Session, User } from '@supabase/supabase-js';
import { removeDeviceTokens } from '../device/push-tokens.js';
import { initUpdateCheck } from '../device/updates.js';
import {
  banText,
  onOwnProfileChanged,
  onSessionGone,
  onStorage,
  renderUserButtons,
  startStatusFeed,
  takeSessionRanOut,
} from './account.js';
import { appState, pageControl, safely, type Modules } from './app-state.js';
import { applyLegalLinks, fetchMe } from './auth.js';
import { abandonReset, initAuthScreen, resetFlowRunning, resetPending, showAuthError, showSessionEnded, takeAuthAddress } from './auth-screen.js';
import { IMPRINT_URL, PRIVACY_URL } from './config.js';
import type { FrameParts } from './context.js';
import { activeNavSection, fillMainColumn, openTarget, showNavSection, wireHeaderAndNav } from './navigation.js';
import {
  onPresenceChange,
  onVisibilityChange,
  presenceEntriesNow,
  setPresenceRoom,
  startHeartbeat,
  startPresence,
  stopHeartbeat,
  touchLastSeen,
  wireOnlineList,
} from './online.js';
import { configProblems, getSupabase, isConfigured } from './supabase-client.js';
import { isStaff } from './roles.js';
import { initTheme } from './theme.js';
import type { RoomRow } from './types.js';
import { classifyFailure, failureText, NETWORK_FAILURE_TEXT } from './failure-text.js';
import { esc, initAvatarFallback, isUuid, showScreen, toast } from './ui.js';
import { initModals } from './dialogs.js';
import { rejoinDelay, watchForReturn } from './channel-keeper.js';
import { hasStoredMatching } from './storage.js';

declare global {
  interface Window {
    __taviluneOpenTarget?: (target: unknown) => void;
    __tavilunePendingTarget?: unknown;
  }
}

const ERROR_TOAST_GAP_MS = 3000;

const TEXT_GENERIC_ERROR = 'Etwas ist schiefgelaufen. Bitte versuche es erneut.';
const TEXT_CONNECTION = 'Die Verbindung zum Server hat nicht geklappt. Bitte lade die Seite neu.';
const TEXT_APP_FAILED = 'Die App konnte nicht geladen werden. Bitte versuche es erneut.';
const TEXT_CONNECTING = 'Verbinde …';
const TEXT_OFFLINE = 'Keine Verbindung zum Server. Sobald das Netz wieder da ist, geht es von selbst weiter.';
// A start that waits for the network tries again at most this far apart (and at once on `online`).
const START_RETRY_MAX_MS = 8000;

// The started app is driven through this module: these live in the files beside it.
export { logout } from './account.js';
export { pageControl } from './app-state.js';
export { sendOnlineHeartbeat, touchLastSeen } from './online.js';

// ---------------------------------------------------------------- module state

let lastGlobalErrorAt = 0;
let started = false;
// Every refresh token seen on this page: a sign-in that brings an unseen one is a new sign-in,
// not the stored session announced again.
const seenRefreshTokens = new Set<string>();
// A user just turned away for a ban: only a new sign-in tries again.
let bannedNow: string | null = null;
// Set once the modules' init functions have begun: a later entry could only build over them.
let modulesStarted = false;

export function getAppState() {
  const { me, modules, ctx, enteredFor, enteringFor } = appState;
  return { me, modules, ctx, enteredFor, enteringFor, activeNav: activeNavSection(), presenceEntries: presenceEntriesNow(), resetFlowActive: resetFlowRunning() };
}

// ---------------------------------------------------------------- failures

function onUnhandledRejection(ev: PromiseRejectionEvent): void {
  console.error('[Tavilune] Unbehandelter Fehler:', ev.reason);
  const now = Date.now();
  if (now - lastGlobalErrorAt < ERROR_TOAST_GAP_MS) return;
  lastGlobalErrorAt = now;
  toast(TEXT_GENERIC_ERROR, 'error');
}

// ---------------------------------------------------------------- waiting at the start

let retryWork: (() => Promise<void>) | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryAttempt = 0;

/** The start screen: connecting, or offline with a way to try again. */
function showWaiting(offline: boolean): void {
  const status = document.getElementById('start-status');
  if (status) status.innerHTML = offline ? esc(TEXT_OFFLINE) : `<span class="spinner" aria-hidden="true"></span> ${esc(TEXT_CONNECTING)}`;
  const retry = document.getElementById('btn-start-retry');
  if (retry) retry.hidden = !offline;
  document.getElementById('start-screen')?.setAttribute('aria-busy', String(!offline));
  showScreen('start');
}

/** No network at the start: say so, and try again by itself (soon, and at once when the network returns). */
function retryWhenOnline(work: () => Promise<void>): void {
  retryWork = work;
  showWaiting(true);
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => void retryNow(), Math.min(START_RETRY_MAX_MS, rejoinDelay(retryAttempt++)));
}

function cancelRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryWork = null;
  retryAttempt = 0;
}

async function retryNow(): Promise<void> {
  const work = retryWork;
  if (!work) return;
  // Another way in got there first (an auth event's entry): nothing to wait for any more.
  if (appState.enteredFor || appState.enteringFor) {
    cancelRetry();
    return;
  }
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retryWork = null;
  showWaiting(false);
  await work();
}

const isNetworkFailure = (err: unknown): boolean =>
  (err instanceof Error && err.message === NETWORK_FAILURE_TEXT) || classifyFailure(err) === 'network';

/** Whether the browser holds a session of the library's (its key is `sb-<project>-auth-token`). */
function hasStoredSession(): boolean {
  return hasStoredMatching(/^sb-.+-auth-token$/);
}

let lastEmail = '';

function noteSession(session: Session | null | undefined): void {
  if (!session) return;
  appState.sessionExpiresAt = typeof session.expires_at === 'number' ? session.expires_at * 1000 : null;
  lastEmail = session.user?.email ?? lastEmail;
  if (session.refresh_token) seenRefreshTokens.add(session.refresh_token);
}

// ---------------------------------------------------------------- entering the app

// The feature modules and the context are fetched once the sign-in screen shows (see preloadFeatures).
async function importFeatures() {
  const [context, settings, rooms, chat, priv, profile, admin, video, games, notifications] = await Promise.all([
    import('./context.js'),
    import('./settings.js'),
    import('../chat/rooms.js'),
    import('../chat/chat.js'),
    import('../chat/private.js'),
    import('../community/profile.js'),
    import('../community/admin.js'),
    import('../video/video.js'),
    import('../games/games.js'),
    import('../device/notifications.js'),
  ]);
  return {
    buildCtx: context.buildCtx,
    initSettings: settings.initSettings,
    initRooms: rooms.initRooms,
    initChat: chat.initChat,
    initPrivate: priv.initPrivate,
    initProfile: profile.initProfile,
    initAdmin: admin.initAdmin,
    initVideo: video.initVideo,
    initGames: games.initGames,
    initNotifications: notifications.initNotifications,
  };
}

type Features = Awaited<ReturnType<typeof importFeatures>>;
let featuresLoad: Promise<Features> | null = null;

/** The feature modules' code, fetched once; a fetch that failed is tried again by the next call. */
export function loadFeatures(): Promise<Features> {
  if (featuresLoad) return featuresLoad;
  const load = importFeatures();
  featuresLoad = load;
  load.catch(() => {
    if (featuresLoad === load) featuresLoad = null;
  });
  return load;
}

/** Fetches the feature modules behind the painted sign-in screen, so entering waits for nothing. */
function preloadFeatures(): void {
  const later = (): void => void setTimeout(() => void loadFeatures().catch(() => undefined), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

/** The frame's own functions that the context is built over. */
function frameParts(rememberRoom: (room: RoomRow) => void): FrameParts {
  return {
    safely,
    showNavSection,
    fillMainColumn,
    setPresenceRoom,
    getOnlineUsers: presenceEntriesNow,
    onPresenceChange,
    onMyProfileChanged: onOwnProfileChanged,
    rememberRoom,
  };
}

export async function enterApp(user: Pick<User, 'id' | 'email'> | null | undefined): Promise<void> {
  if (!user?.id || !appState.client) return;
  if (user.id === appState.enteredFor || user.id === appState.enteringFor || user.id === bannedNow) return;
  // An earlier entry failed after some modules had opened their channels and handlers: only a
  // fresh page can try again without a second set beside them, and the user decides when.
  if (modulesStarted) return;
  appState.enteringFor = user.id;
  // The wait for the own rows shows as such, on a first start and after the sign-in form alike.
  showWaiting(false);
  const supabase = appState.client;
  // Fetched beside the own rows; usually already there since the sign-in screen showed.
  const features = loadFeatures();
  features.catch(() => undefined);
  try {
    const { profile, status } = await fetchMe(supabase, user.id);
    cancelRetry();
    if (status.is_banned) {
      showScreen('auth');
      showAuthError(banText(status.ban_reason));
      // This sign-out is the entry's own, not one from another tab: the ban text stays,
      // and an entry still queued by an earlier auth event does not start over it.
      bannedNow = user.id;
      appState.enteringFor = null;
      await removeDeviceTokens(supabase, user.id);
      await safely(() => supabase.auth.signOut());
      return;
    }
    const { buildCtx, initSettings, initRooms, initChat, initPrivate, initProfile, initAdmin, initVideo, initGames, initNotifications } = await features.catch(
      (err: unknown) => {
        console.error('[Tavilune] Module nicht geladen:', err);
        // Without a network the code could not come either: the start waits for it.
        throw new Error(typeof navigator !== 'undefined' && navigator.onLine === false ? NETWORK_FAILURE_TEXT : TEXT_APP_FAILED);
      },
    );
    appState.me = { id: user.id, email: user.email ?? null };
    appState.myProfile = profile;
    appState.myStatus = status;
    showScreen('app');
    renderUserButtons();
    const staff = isStaff(status.role);
    for (const id of ['btn-admin', 'btn-admin-nav']) {
      const el = document.getElementById(id);
      if (el) el.hidden = !staff;
    }
    showNavSection('rooms');
    // The sign-in form just vanished under the focus: start on the room list instead of the page's top.
    const focused = document.activeElement;
    if (!focused || focused === document.body || document.getElementById('auth-screen')?.contains(focused)) {
      document.getElementById('rooms-heading')?.focus();
    }

    void touchLastSeen();
    Promise.resolve()
      .then(() => supabase.rpc('check_family_promotion'))
      .catch(() => undefined);
    startHeartbeat();

    let remembered: RoomRow | null = null;
    const frame = frameParts((room) => {
      remembered = room;
    });
    let wired: Modules | null = null;
    const c = buildCtx(supabase, appState.me, profile, status, frame, () => wired);
    appState.ctx = c;
    modulesStarted = true;
    const settings = initSettings(c);
    const rooms = initRooms(c);
    const chat = initChat(c);
    const priv = initPrivate(c);
    const profileMod = initProfile(c);
    const admin = initAdmin(c);
    const video = initVideo(c);
    const games = initGames(c);
    const notifications = initNotifications(c);
    const m: Modules = { settings, rooms, chat, private: priv, profile: profileMod, admin, video, games, notifications };
    appState.modules = m;
    wired = m;

    window.__taviluneOpenTarget = (target: unknown) => openTarget(target);
    const pending = window.__tavilunePendingTarget;
    if (pending !== undefined && pending !== null && pending !== '') {
      window.__tavilunePendingTarget = null;
      openTarget(pending);
    }
    const chosen = remembered as RoomRow | null;
    if (chosen) void c.onRoomSelected(chosen);

    await Promise.allSettled([
      Promise.resolve().then(() => rooms.refresh()),
      Promise.resolve().then(() => priv.refreshConversations()),
      Promise.resolve().then(() => profileMod.refreshFriendRequests()),
    ]);
    if (staff) await safely(() => admin.refresh());

    startPresence();
    startStatusFeed();
    appState.enteredFor = user.id;
  } catch (err) {
    console.error('[Tavilune] App-Start fehlgeschlagen:', err);
    // The sign-in screen shows: no heartbeat for an app that is not there.
    stopHeartbeat();
    appState.me = null;
    if (!modulesStarted && isNetworkFailure(err)) {
      // Still signed in: the entry is tried again when the network is back, without the password.
      retryWhenOnline(() => enterApp(user));
      return;
    }
    showScreen('auth');
    showAuthError(failureText(err, TEXT_APP_FAILED));
  } finally {
    appState.enteringFor = null;
  }
}
// ---------------------------------------------------------------- start-up

/**
 * The skip link leads to the main content of whichever screen shows: the setup or sign-in card,
 * in the app the open chat, or on a phone with nothing open the section list.
 */
function bindSkipLink(): void {
  const link = document.querySelector<HTMLAnchorElement>('.skip-link');
  if (!link) return;
  link.addEventListener('click', (ev) => {
    const target = ['start-screen', 'setup-screen', 'auth-screen', 'main-content', 'sidebar']
      .map((id) => document.getElementById(id))
      .find((el) => el && !el.closest('[hidden]') && el.getClientRects().length > 0);
    if (!target) return;
    ev.preventDefault();
    target.focus();
  });
}

function onAuthEvent(event: string, session: Session | null): void {
  const fresh = event === 'SIGNED_IN' && !!session?.refresh_token && !seenRefreshTokens.has(session.refresh_token);
  noteSession(session);
  if (fresh) bannedNow = null;
  const user = session?.user;
  if (user && !resetFlowRunning() && !resetPending()) {
    const current = appState.enteredFor ?? appState.enteringFor;
    if (current && current !== user.id) {
      // Another user signed in on the shared session (another tab): no part of
      // the first user's app may survive, so start over.
      pageControl.reload();
      return;
    }
    if (modulesStarted && !current) {
      // The app was left (a failed entry, a ban, an ended session) with its modules built:
      // a new sign-in starts over on a fresh page; the stored session announced again does nothing.
      if (fresh) pageControl.reload();
      return;
    }
    // Never enter inside the callback: backend calls there wait on the client's auth lock.
    setTimeout(() => void enterApp(user), 0);
    return;
  }
  if (event !== 'SIGNED_OUT') return;
  if (appState.enteredFor || appState.enteringFor) {
    void onSessionGone();
    return;
  }
  // Before the app is built: the sign-in screen, with the reason when the session ran out.
  const ranOut = takeSessionRanOut();
  cancelRetry();
  showScreen('auth');
  if (ranOut) showSessionEnded(lastEmail);
}

/** A filled-in value that is still not taken gets its own sentence above the steps. */
function showSetupProblems(problems: string[]): void {
  const box = document.getElementById('setup-problems');
  if (!box) return;
  box.replaceChildren(
    ...problems.map((text) => {
      const line = document.createElement('p');
      line.textContent = text;
      return line;
    }),
  );
  box.hidden = problems.length === 0;
}

export async function startApp(): Promise<void> {
  if (started) return;
  started = true;
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  appState.client = isConfigured() ? getSupabase() : null;
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('storage', onStorage);
  watchForReturn();

  initTheme();
  bindSkipLink();
  try {
    initUpdateCheck();
  } catch (err) {
    console.warn('[Tavilune] Update-Prüfung nicht gestartet:', err);
  }

  if (!appState.client) {
    showSetupProblems(configProblems());
    showScreen('setup');
    return;
  }
  const supabase = appState.client;
  initModals();
  initAvatarFallback();
  initAuthScreen(supabase);
  applyLegalLinks(IMPRINT_URL, PRIVACY_URL);
  wireHeaderAndNav();
  wireOnlineList();

  supabase.auth.onAuthStateChange((event, session) => onAuthEvent(event, session));
  // A reset left during its new-password step (a reload, a closed tab) never enters the app.
  await abandonReset(supabase);
  document.getElementById('btn-start-retry')?.addEventListener('click', () => void retryNow());
  window.addEventListener('online', () => void retryNow());
  await checkSession(supabase);
  preloadFeatures();
}

async function checkSession(supabase: NonNullable<typeof appState.client>): Promise<void> {
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error && !data?.session && isNetworkFailure(error) && hasStoredSession()) {
      // The stored session could not be renewed without a network: it may still be good.
      retryWhenOnline(() => checkSession(supabase));
      return;
    }
    if (error && (error as { name?: unknown }).name === 'AuthApiError') {
      // The service refused the stored session.
      cancelRetry();
      if (appState.enteredFor || appState.enteringFor) return;
      showScreen('auth');
      showSessionEnded(lastEmail);
      return;
    }
    if (error) throw error;
    noteSession(data.session);
    const user = data.session?.user;
    takeAuthAddress(!!user);
    if (user) await enterApp(user);
    else if (!appState.enteredFor && !appState.enteringFor) {
      cancelRetry();
      showScreen('auth');
    }
  } catch (err) {
    console.error('[Tavilune] Session-Prüfung fehlgeschlagen:', err);
    cancelRetry();
    showScreen('auth');
    showAuthError(TEXT_CONNECTION);
  }
}

export { isUuid };

void startApp();
