// The page's single entry point: theme, setup or sign-in, the signed-in app
// (built once per user), the shared context, navigation, presence and logout.
import type { RealtimeChannel, Session, SupabaseClient, User } from '@supabase/supabase-js';
// The feature modules are types here: their code loads once the sign-in screen shows (see loadFeatures).
import type { AdminModule } from '../community/admin.js';
import type { ProfileModule } from '../community/profile.js';
import type { ChatModule } from '../chat/chat.js';
import type { PrivateModule } from '../chat/private.js';
import type { RoomsModule } from '../chat/rooms.js';
import type { NotificationsModule } from '../device/notifications.js';
import { removeDeviceTokens } from '../device/push-tokens.js';
import { initUpdateCheck } from '../device/updates.js';
import type { GamesModule } from '../games/games.js';
import type { VideoModule } from '../video/video.js';
import {
  applyLegalLinks,
  defaultStatus,
  digitsOnly,
  fetchMe,
  MIN_PASSWORD_LENGTH,
  requestPasswordReset,
  resendConfirmation,
  resetPasswordWithCode,
  signIn,
  signOut,
  signUp,
  TEXT_NEW_PASSWORD_SHORT,
} from './auth.js';
import { mirrorPresence, type PresenceMirror } from './presence.js';
import type { SettingsModule } from './settings.js';
import { IMPRINT_URL, PRIVACY_URL } from './config.js';
import { getSupabase, isConfigured } from './supabase-client.js';
import type { Ctx, PresenceEntry, PresenceRoom, ProfileRow, RoomRow, UserStatusRow } from './types.js';
import {
  $$,
  avatarHtml,
  avatarUrl,
  closeModal,
  emptyState,
  esc,
  failureText,
  frameTask,
  initAvatarFallback,
  NETWORK_FAILURE_TEXT,
  initModals,
  isolate,
  isUuid,
  normalizeUserId,
  readStored,
  renderKeyedRows,
  roleBadge,
  roleLabel,
  type RowCache,
  setButtonLoading,
  showScreen,
  toast,
  writeStored,
} from './ui.js';

declare global {
  interface Window {
    __taviluneOpenTarget?: (target: unknown) => void;
    __tavilunePendingTarget?: unknown;
  }
}

export const THEME_KEY = 'tavilune-theme';
export type Theme = 'light' | 'dark';

const HEARTBEAT_MS = 60_000;
const MAX_ONLINE_SECONDS = 120;
const ERROR_TOAST_GAP_MS = 3000;
const COOLDOWN_S = 60;
const STAFF_ROLES = new Set(['owner', 'admin', 'moderator']);
const COLLATOR = new Intl.Collator('de');

const TEXT_GENERIC_ERROR = 'Etwas ist schiefgelaufen. Bitte versuche es erneut.';
const TEXT_CONNECTION = 'Die Verbindung zum Server hat nicht geklappt. Bitte lade die Seite neu.';
const TEXT_APP_FAILED = 'Die App konnte nicht geladen werden. Bitte versuche es erneut.';
const TEXT_WELCOME =
  'Willkommen bei Tavilune! 🪺 Wir haben dir eine Willkommens-E-Mail geschickt. Bitte bestätige deine E-Mail über den Link darin (auch im Spam-Ordner nachsehen) und logge dich dann hier ein.';
const TEXT_RESENT =
  'Wir haben dir die Willkommens-E-Mail noch einmal geschickt. Bitte schau in dein Postfach (auch im Spam-Ordner) und bestätige deine E-Mail.';
const TEXT_CODE_SENT =
  'Falls ein Konto mit dieser E-Mail existiert, haben wir dir einen Code geschickt. Bitte schau in dein Postfach (auch im Spam-Ordner) und gib den Code hier ein.';
const TEXT_RESET_DONE = 'Dein Passwort wurde zurückgesetzt. 🎉 Du kannst dich jetzt mit deinem neuen Passwort einloggen.';

export interface Modules {
  settings: SettingsModule;
  rooms: RoomsModule;
  chat: ChatModule;
  private: PrivateModule;
  profile: ProfileModule;
  admin: AdminModule;
  video: VideoModule;
  games: GamesModule;
  notifications: NotificationsModule;
}

// ---------------------------------------------------------------- pure helpers

export function isStaff(role: unknown): boolean {
  return typeof role === 'string' && STAFF_ROLES.has(role);
}

export function banText(reason: unknown): string {
  const why = typeof reason === 'string' ? reason.trim() : '';
  return `Dein Konto wurde gesperrt.${why ? ` Grund: ${why}` : ''} Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.`;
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

/** All entries of a presence state, one per user and room; the first seen wins. */
export function dedupePresence(state: Record<string, unknown[]>): PresenceEntry[] {
  const seen = new Set<string>();
  const out: PresenceEntry[] = [];
  for (const list of Object.values(state ?? {})) {
    for (const raw of list ?? []) {
      const e = raw as Partial<PresenceEntry> | null;
      // Entries are written by other clients: only a UUID-shaped user id is taken.
      const userId = normalizeUserId(e?.user_id);
      if (!e || !userId) continue;
      const roomId = e.room_id ? String(e.room_id) : '';
      const key = `${userId}|${roomId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({
        user_id: userId,
        username: e.username ?? null,
        display_name: e.display_name ?? null,
        avatar_url: e.avatar_url ?? null,
        role: typeof e.role === 'string' ? e.role : 'user',
        room_id: roomId || null,
        room_name: roomId ? (e.room_name ?? null) : null,
      });
    }
  }
  return out;
}

/** One entry per user, preferring the first entry that names a room. */
export function onlineUsersFrom(entries: PresenceEntry[]): PresenceEntry[] {
  const byUser = new Map<string, PresenceEntry>();
  for (const e of entries) {
    const have = byUser.get(e.user_id);
    if (!have || (!have.room_id && e.room_id)) byUser.set(e.user_id, e);
  }
  return [...byUser.values()];
}

const presenceName = (e: PresenceEntry): string => e.display_name || e.username || '';

export function sortOnlineUsers(users: PresenceEntry[], myId: string | null): PresenceEntry[] {
  return [...users].sort((a, b) => {
    if (a.user_id === myId) return -1;
    if (b.user_id === myId) return 1;
    return COLLATOR.compare(presenceName(a), presenceName(b));
  });
}

export function onlineSeconds(windowStart: number, now: number): number {
  return Math.min(MAX_ONLINE_SECONDS, Math.max(0, Math.round((now - windowStart) / 1000)));
}

export function presenceEntryFor(userId: string, profile: ProfileRow | null, role: unknown, room: PresenceRoom | null): PresenceEntry {
  const hideRoom = !room || room.is_adult_only === true;
  return {
    user_id: userId,
    username: profile?.username ?? null,
    display_name: profile?.display_name ?? null,
    avatar_url: profile?.avatar_url ?? null,
    role: typeof role === 'string' && role ? role : 'user',
    room_id: hideRoom ? null : room.id,
    room_name: hideRoom ? null : (room.name ?? null),
  };
}

export function resolveTheme(stored: unknown, prefersLight: boolean): Theme {
  if (stored === 'light' || stored === 'dark') return stored;
  return prefersLight ? 'light' : 'dark';
}

// ---------------------------------------------------------------- page control

/** Reloading is the one way to end every channel, timer and module state at once. */
export const pageControl = {
  reload: (): void => window.location.reload(),
  /** Time to read a notice that the reload would wipe at once. */
  pause: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

const SIGN_OUT_NOTICE_MS = 2500;

// ---------------------------------------------------------------- module state

let client: SupabaseClient | null = null;
let me: { id: string; email: string | null } | null = null;
let myProfile: ProfileRow | null = null;
let myStatus: UserStatusRow | null = null;
let modules: Modules | null = null;
let ctx: Ctx | null = null;
let enteringFor: string | null = null;
let enteredFor: string | null = null;
let activeNav = 'rooms';
let lastSeenTimer: ReturnType<typeof setInterval> | null = null;
let lastGlobalErrorAt = 0;
let started = false;
// Set once the modules' init functions have begun: a later entry could only build over them.
let modulesStarted = false;

// presence
let presenceChannel: RealtimeChannel | null = null;
let presenceMirror: PresenceMirror | null = null;
let presenceRoom: PresenceRoom | null = null;
let presenceEntries: PresenceEntry[] = [];
let onlineUsers: PresenceEntry[] = [];
const presenceListeners = new Set<(entries: PresenceEntry[]) => void>();
const serverRoles = new Map<string, string>();
// Names and pictures of online users as their profile rows hold them, by user id.
const serverFaces = new Map<string, Pick<PresenceEntry, 'username' | 'display_name' | 'avatar_url'>>();
const rolesRequested = new Set<string>();
// What each online entry last claimed as name and picture: a change means an edit, so the row is read again.
const claimsSeen = new Map<string, string>();
const onlineRows: RowCache = new Map();
let onlineTickAt: number | null = null;

// the own account, live
let statusChannel: RealtimeChannel | null = null;
// Set once the app is being left (ban, role change, sign-out elsewhere): nothing is started any more.
let leaving = false;
let loggingOut = false;

// auth screen
let resetFlowActive = false;
// Set while a verified code's recovery session waits for its new password: that session never
// opens the app, and a reload or a way back to sign-in ends it. Stored, so a reload and other tabs know.
const RESET_PENDING_KEY = 'tavilune-reset-pending';
let resetPendingHere = false;
let pendingConfirmEmail = '';

export function getAppState() {
  return { me, modules, ctx, enteredFor, enteringFor, activeNav, presenceEntries, resetFlowActive };
}

// ---------------------------------------------------------------- failures

function onUnhandledRejection(ev: PromiseRejectionEvent): void {
  console.error('[Tavilune] Unbehandelter Fehler:', ev.reason);
  const now = Date.now();
  if (now - lastGlobalErrorAt < ERROR_TOAST_GAP_MS) return;
  lastGlobalErrorAt = now;
  toast(TEXT_GENERIC_ERROR, 'error');
}

// ---------------------------------------------------------------- theme

function currentTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
  const btn = document.getElementById('btn-theme');
  if (!btn) return;
  const dark = theme === 'dark';
  btn.textContent = dark ? '☀' : '☾';
  const label = dark ? 'Helles Design' : 'Dunkles Design';
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

function initTheme(): void {
  const stored = readStored(THEME_KEY);
  let prefersLight = false;
  try {
    prefersLight = window.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
  } catch {
    prefersLight = false;
  }
  applyTheme(resolveTheme(stored, prefersLight));
  document.getElementById('btn-theme')?.addEventListener('click', () => {
    const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark';
    applyTheme(next);
    writeStored(THEME_KEY, next);
  });
}

// ---------------------------------------------------------------- auth screen

function setLine(id: 'auth-error' | 'auth-message', text: string): void {
  const el = document.getElementById(id);
  const other = document.getElementById(id === 'auth-error' ? 'auth-message' : 'auth-error');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
  if (text && other) {
    other.textContent = '';
    other.hidden = true;
  }
}

const showAuthError = (text: string): void => setLine('auth-error', text);
const showAuthMessage = (text: string): void => setLine('auth-message', text);

function clearAuthLines(): void {
  setLine('auth-error', '');
  setLine('auth-message', '');
}

function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

function errorMessage(err: unknown, fallback: string): string {
  return failureText(err, fallback);
}

function resetPending(): boolean {
  return resetPendingHere || readStored(RESET_PENDING_KEY) === '1';
}

function markResetPending(on: boolean): void {
  resetPendingHere = on;
  try {
    if (on) globalThis.localStorage?.setItem(RESET_PENDING_KEY, '1');
    else globalThis.localStorage?.removeItem(RESET_PENDING_KEY);
  } catch {
    /* blocked storage: this page still knows */
  }
}

/** Ends an unfinished reset's recovery session; the mark stays until the session is really gone. */
async function abandonReset(supabase: SupabaseClient): Promise<void> {
  if (!resetPending()) return;
  try {
    const { data } = await supabase.auth.getSession();
    if (data.session) await signOut(supabase);
    const after = await supabase.auth.getSession();
    if (!after.data.session) markResetPending(false);
  } catch (err) {
    console.warn('[Tavilune] Abgebrochenes Zurücksetzen nicht abgemeldet:', err);
  }
}

interface Cooldown {
  start(): void;
  running(): boolean;
}

function makeCooldown(button: HTMLButtonElement | null, baseText: string): Cooldown {
  let endsAt = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const tick = (): void => {
    const left = Math.ceil((endsAt - Date.now()) / 1000);
    if (left <= 0) {
      if (ticker) clearInterval(ticker);
      ticker = null;
      endsAt = 0;
      if (button) {
        button.disabled = false;
        button.textContent = baseText;
      }
      return;
    }
    if (!button) return;
    button.disabled = true;
    button.textContent = `${baseText} (${left} s)`;
  };
  return {
    start() {
      endsAt = Date.now() + COOLDOWN_S * 1000;
      if (ticker) clearInterval(ticker);
      ticker = setInterval(tick, 1000);
      tick();
    },
    running: () => endsAt > Date.now(),
  };
}

function initAuthScreen(supabase: SupabaseClient): void {
  const loginForm = document.getElementById('login-form') as HTMLFormElement | null;
  const registerForm = document.getElementById('register-form') as HTMLFormElement | null;
  const resetForm = document.getElementById('reset-form') as HTMLFormElement | null;
  const resendBtn = document.getElementById('auth-resend') as HTMLButtonElement | null;
  const resetResendBtn = document.getElementById('btn-reset-resend') as HTMLButtonElement | null;
  const resendCooldown = makeCooldown(resendBtn, 'E-Mail erneut senden');
  const codeCooldown = makeCooldown(resetResendBtn, 'Code erneut senden');

  const showResend = (email: string): void => {
    pendingConfirmEmail = email.trim();
    if (resendBtn) resendBtn.hidden = !pendingConfirmEmail;
  };
  const hideResend = (): void => {
    pendingConfirmEmail = '';
    if (resendBtn) resendBtn.hidden = true;
  };

  const selectTab = (tab: string): void => {
    clearAuthLines();
    hideResend();
    for (const btn of $$<HTMLElement>('[data-auth-tab]')) {
      const on = btn.dataset.authTab === tab;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    if (loginForm) loginForm.hidden = tab !== 'login';
    if (registerForm) registerForm.hidden = tab !== 'register';
    if (resetForm) resetForm.hidden = true;
  };

  for (const btn of $$<HTMLElement>('[data-auth-tab]')) {
    btn.addEventListener('click', () => {
      selectTab(btn.dataset.authTab ?? 'login');
      void abandonReset(supabase);
    });
  }
  selectTab('login');

  loginForm?.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearAuthLines();
    const button = loginForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    const email = inputValue('login-email');
    setButtonLoading(button, true);
    // A sign-in of its own replaces an unfinished reset's session.
    markResetPending(false);
    try {
      await signIn(supabase, email, inputValue('login-password'));
      // The auth event enters the app.
    } catch (err) {
      const text = errorMessage(err, 'Das hat leider nicht geklappt. Bitte versuche es erneut.');
      showAuthError(text);
      if (text.includes('bestätige zuerst deine E-Mail')) showResend(email);
    } finally {
      setButtonLoading(button, false);
    }
  });

  registerForm?.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    clearAuthLines();
    const button = registerForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    const email = inputValue('register-email');
    setButtonLoading(button, true);
    try {
      const result = await signUp(supabase, email, inputValue('register-username'), inputValue('register-password'));
      if (result.needsEmailConfirmation) {
        selectTab('login');
        const loginEmail = document.getElementById('login-email') as HTMLInputElement | null;
        if (loginEmail && !loginEmail.value) loginEmail.value = email.trim();
        showAuthMessage(TEXT_WELCOME);
        showResend(email);
        // The sign-up sent the first mail: the service refuses another one within the minute.
        resendCooldown.start();
      }
    } catch (err) {
      showAuthError(errorMessage(err, 'Das hat leider nicht geklappt. Bitte versuche es erneut.'));
    } finally {
      setButtonLoading(button, false);
    }
  });

  resendBtn?.addEventListener('click', async () => {
    if (!pendingConfirmEmail || resendCooldown.running() || resendBtn.dataset.loading === '1') return;
    setButtonLoading(resendBtn, true);
    let ok = false;
    try {
      await resendConfirmation(supabase, pendingConfirmEmail);
      ok = true;
      showAuthMessage(TEXT_RESENT);
    } catch (err) {
      showAuthError(errorMessage(err, 'Das hat leider nicht geklappt. Bitte versuche es erneut.'));
    } finally {
      setButtonLoading(resendBtn, false);
    }
    if (ok) resendCooldown.start();
  });

  document.getElementById('link-forgot-password')?.addEventListener('click', () => {
    clearAuthLines();
    hideResend();
    if (loginForm) loginForm.hidden = true;
    if (registerForm) registerForm.hidden = true;
    if (resetForm) resetForm.hidden = false;
    const resetEmail = document.getElementById('reset-email') as HTMLInputElement | null;
    if (resetEmail) {
      if (!resetEmail.value) resetEmail.value = inputValue('login-email').trim();
      resetEmail.focus();
    }
  });

  document.getElementById('link-back-to-login')?.addEventListener('click', () => {
    clearAuthLines();
    selectTab('login');
    void abandonReset(supabase);
  });

  const requestCode = async (button: HTMLButtonElement | null, isResend: boolean): Promise<void> => {
    if (isResend && codeCooldown.running()) return;
    if (button?.dataset.loading === '1') return;
    clearAuthLines();
    setButtonLoading(button, true);
    let ok = false;
    try {
      await requestPasswordReset(supabase, inputValue('reset-email'));
      ok = true;
    } catch (err) {
      showAuthError(errorMessage(err, 'Das hat leider nicht geklappt. Bitte versuche es erneut.'));
    } finally {
      setButtonLoading(button, false);
    }
    if (!ok) return;
    showAuthMessage(TEXT_CODE_SENT);
    const step2 = document.getElementById('reset-step2');
    if (step2) step2.hidden = false;
    codeCooldown.start();
    document.getElementById('reset-code')?.focus();
  };

  const requestBtn = document.getElementById('btn-reset-request') as HTMLButtonElement | null;
  requestBtn?.addEventListener('click', () => void requestCode(requestBtn, false));
  resetResendBtn?.addEventListener('click', () => void requestCode(resetResendBtn, true));

  resetForm?.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    // Enter (or a phone keyboard's Go key) in the e-mail field asks for the code.
    const step2 = document.getElementById('reset-step2');
    if (!step2 || step2.hidden || document.activeElement === document.getElementById('reset-email')) {
      if (step2 && !step2.hidden) void requestCode(resetResendBtn, true);
      else void requestCode(requestBtn, false);
      return;
    }
    clearAuthLines();
    const password = inputValue('reset-password');
    if (password !== inputValue('reset-password2')) {
      showAuthError('Die beiden Passwörter stimmen nicht überein. Bitte prüfe sie.');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showAuthError(TEXT_NEW_PASSWORD_SHORT);
      return;
    }
    const button = resetForm.querySelector<HTMLButtonElement>('button[type="submit"]');
    const email = inputValue('reset-email').trim();
    setButtonLoading(button, true);
    resetFlowActive = true;
    markResetPending(true);
    try {
      await resetPasswordWithCode(supabase, email, digitsOnly(inputValue('reset-code')), password);
      markResetPending(false);
      selectTab('login');
      const loginEmail = document.getElementById('login-email') as HTMLInputElement | null;
      if (loginEmail) loginEmail.value = email;
      showAuthMessage(TEXT_RESET_DONE);
      document.getElementById('login-password')?.focus();
    } catch (err) {
      showAuthError(errorMessage(err, 'Das hat leider nicht geklappt. Bitte versuche es erneut.'));
      // Only a verified code leaves a session; it waits for the next attempt. Unknown keeps the mark.
      const left = await supabase.auth.getSession().then(
        (r) => r.data.session,
        () => undefined,
      );
      if (left === null) markResetPending(false);
    } finally {
      resetFlowActive = false;
      setButtonLoading(button, false);
    }
  });
}

// ---------------------------------------------------------------- navigation

export function showNavSection(name: string): void {
  activeNav = name;
  for (const el of $$<HTMLElement>('[data-nav-section]')) el.hidden = el.dataset.navSection !== name;
  for (const btn of $$<HTMLElement>('[data-nav]')) {
    const on = btn.dataset.nav === name;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

async function safely(work: () => unknown, label?: string): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (label) console.error(`[Tavilune] ${label}`, err);
  }
}

const MAIN_VIEWS = ['room-view', 'private-view', 'video-view', 'games-view'];

/**
 * A closed game or room leaves the main column empty; on wide screens it stays in sight,
 * so it shows the room that is still open underneath, else the welcome card.
 */
function fillMainColumn(): void {
  const shown = (id: string): boolean => {
    const el = document.getElementById(id);
    return !!el && !el.hidden;
  };
  if (MAIN_VIEWS.some(shown)) return;
  const el = document.getElementById(ctx?.roomContext ? 'room-view' : 'chat-empty');
  if (el) el.hidden = false;
}

async function onNavTap(name: string): Promise<void> {
  const body = document.body.classList;
  body.remove('chat-open', 'game-open');
  showNavSection(name);
  const m = modules;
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
  void safely(() => modules?.settings.refresh());
  // Keyboard and screen-reader users land on the settings, not back in the header.
  document.getElementById('settings-area')?.focus({ preventScroll: true });
  setTimeout(() => {
    document.getElementById('settings-area')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, 60);
}

const openMyProfile = (): void => void safely(() => modules?.profile.openMyProfile());
const openAdminPanel = (): void => void safely(() => modules?.admin.open());

async function onBack(): Promise<void> {
  const m = modules;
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

function wireHeaderAndNav(): void {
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
  document.getElementById('btn-back')?.addEventListener('click', () => void onBack());
  document.getElementById('btn-logout')?.addEventListener('click', () => void logout());
  showNavSection('rooms');
}

function userButtonHtml(profile: ProfileRow, role: unknown, size: number, compact: boolean): string {
  const name = profile.display_name || profile.username || '';
  const handle = `@${profile.username ?? ''}`;
  const text = compact
    ? `<span class="user-button-text"><span class="user-button-name"><bdi>${esc(name)}</bdi> ${roleBadge(role)}</span><span class="user-button-handle">${esc(handle)}</span></span>`
    : `<span class="user-button-text"><span class="user-button-name"><bdi>${esc(name)}</bdi> ${roleBadge(role)}</span><br><small class="user-button-handle">${esc(handle)}</small></span>`;
  // The spoken name starts with what the button shows, so voice control can say it.
  const label = [isolate(name), roleLabel(role), handle].filter(Boolean).join(' ') + ' – Mein Profil öffnen';
  return `<button type="button" class="user-button" data-open-my-profile aria-label="${esc(label)}" title="Mein Profil ansehen">${avatarHtml(client, profile, size)}${text}</button>`;
}

function renderUserButtons(): void {
  if (!myProfile) return;
  const role = myStatus?.role;
  const header = document.getElementById('current-user');
  if (header) header.innerHTML = userButtonHtml(myProfile, role, 36, true);
  const summary = document.getElementById('profile-nav-summary');
  if (summary) summary.innerHTML = userButtonHtml(myProfile, role, 44, false);
}

// ---------------------------------------------------------------- notice targets

function openTarget(target: unknown): void {
  document.body.classList.remove('chat-open');
  const t = parseNoticeTarget(target);
  const m = modules;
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

// ---------------------------------------------------------------- presence

function notifyPresenceListeners(): void {
  for (const listener of [...presenceListeners]) {
    try {
      listener(presenceEntries);
    } catch (err) {
      console.error('[Tavilune] Presence-Listener-Fehler:', err);
    }
  }
}

/** The role badge shows what the server holds, never what an entry claims. */
function displayRole(userId: string): string {
  if (me && userId === me.id) return String(myStatus?.role ?? 'user');
  return serverRoles.get(userId) ?? 'user';
}

/**
 * An entry shows under the name and picture of its profile row: any client can track any
 * name. The entry's own stand in until the row is read; an id without a row is unknown.
 */
function withFace(u: PresenceEntry): PresenceEntry {
  if (me && u.user_id === me.id) {
    return { ...u, username: myProfile?.username ?? null, display_name: myProfile?.display_name ?? null, avatar_url: myProfile?.avatar_url ?? null };
  }
  const face = serverFaces.get(u.user_id);
  return face ? { ...u, ...face } : u;
}

async function loadServerRoles(ids: string[]): Promise<void> {
  const wanted = ids.filter((id) => !rolesRequested.has(id) && id !== me?.id);
  if (!wanted.length || !client) return;
  const supabase = client;
  for (const id of wanted) rolesRequested.add(id);
  try {
    const [roles, profiles] = await Promise.all([
      supabase.from('user_status').select('user_id, role').in('user_id', wanted),
      supabase.from('profiles').select('id, username, display_name, avatar_url').in('id', wanted),
    ]);
    if (roles.error) throw roles.error;
    if (profiles.error) throw profiles.error;
    for (const row of (roles.data ?? []) as Array<{ user_id: string; role: string | null }>) {
      serverRoles.set(String(row.user_id).toLowerCase(), row.role || 'user');
    }
    const rows = (profiles.data ?? []) as Array<Pick<ProfileRow, 'id' | 'username' | 'display_name' | 'avatar_url'>>;
    const byId = new Map(rows.map((r) => [String(r.id).toLowerCase(), r]));
    for (const id of wanted) {
      const r = byId.get(id);
      serverFaces.set(id, r ? { username: r.username ?? null, display_name: r.display_name ?? null, avatar_url: r.avatar_url ?? null } : { username: null, display_name: 'Unbekannt', avatar_url: null });
    }
    onlineRowsFrame.schedule();
  } catch {
    // Let a later render ask again.
    for (const id of wanted) rolesRequested.delete(id);
  }
}

function onlineRowHtml(u: PresenceEntry, isMe: boolean): string {
  const name = u.display_name || u.username || 'Unbekannt';
  const room = u.room_id && u.room_name ? `<span class="online-user-room">in <bdi>${esc(u.room_name)}</bdi></span>` : '';
  const pm = isMe
    ? ''
    : `<button type="button" class="icon-btn" data-pm aria-label="Private Nachricht an ${esc(isolate(name))}" title="Private Nachricht">✉</button>`;
  // A plain row holding two buttons side by side: a control inside a control is lost to screen readers.
  return (
    `<div class="online-user${isMe ? ' online-user-me' : ''}" data-user-id="${esc(u.user_id)}">` +
    `<button type="button" class="online-user-main" data-profile title="Profil von ${esc(isolate(name))} ansehen">` +
    `<span class="online-dot" aria-hidden="true"></span>${avatarHtml(client, u, 32)}` +
    `<span class="online-user-text"><bdi>${esc(name)}</bdi> ${roleBadge(displayRole(u.user_id))}${isMe ? ' (du)' : ''}${room}</span></button>${pm}</div>`
  );
}

function renderOnlineRows(): void {
  const list = document.getElementById('online-list');
  const count = document.getElementById('online-count');
  const users = sortOnlineUsers(onlineUsers.map(withFace), me?.id ?? null);
  if (count) count.textContent = String(users.length);
  if (!list) return;
  if (!users.length) {
    onlineRows.clear();
    list.innerHTML = emptyState('Gerade ist niemand online.');
    return;
  }
  // Rows stay in place by user id; only a changed row is made again.
  renderKeyedRows(
    list,
    users.map((u) => ({ key: u.user_id, html: onlineRowHtml(u, u.user_id === me?.id) })),
    onlineRows,
  );
}

let onlineRowsTimer: ReturnType<typeof setTimeout> | null = null;

/** Out of sight, the list is drawn after the frame in a task of its own: the frame is for what shows. */
function renderOnlineRowsSoon(): void {
  if (!document.getElementById('online-list')?.closest('[hidden]')) {
    renderOnlineRows();
    return;
  }
  onlineRowsTimer ??= setTimeout(() => {
    onlineRowsTimer = null;
    renderOnlineRows();
  }, 0);
}

function renderOnlineList(): void {
  const state = (presenceMirror?.state() ?? {}) as Record<string, unknown[]>;
  presenceEntries = dedupePresence(state);
  onlineUsers = onlineUsersFrom(presenceEntries);
  for (const u of onlineUsers) {
    const claim = JSON.stringify([u.username, u.display_name, u.avatar_url]);
    const before = claimsSeen.get(u.user_id);
    claimsSeen.set(u.user_id, claim);
    // The row read before stays on screen until the new read is in.
    if (before !== undefined && before !== claim && serverFaces.has(u.user_id)) rolesRequested.delete(u.user_id);
  }
  notifyPresenceListeners();
  renderOnlineRowsSoon();
  void loadServerRoles(onlineUsers.map((u) => u.user_id));
}

// A burst of presence diffs (a crowd joining) is drawn once per frame from the latest state.
const presenceFrame = frameTask(renderOnlineList);
const onlineRowsFrame = frameTask(renderOnlineRowsSoon);

function wireOnlineList(): void {
  const list = document.getElementById('online-list');
  if (!list || list.dataset.bound) return;
  list.dataset.bound = '1';
  const activate = (target: Element | null): void => {
    const row = target?.closest<HTMLElement>('[data-user-id]');
    const userId = normalizeUserId(row?.dataset.userId);
    if (!row || !userId || !modules) return;
    if (target?.closest('[data-pm]')) {
      const found = onlineUsers.find((x) => x.user_id === userId);
      const u = found ? withFace(found) : undefined;
      void safely(() =>
        modules?.private.openConversation({
          id: userId,
          username: u?.username ?? null,
          display_name: u?.display_name ?? null,
          avatar_url: u?.avatar_url ?? null,
        }),
      );
      document.body.classList.add('chat-open');
      return;
    }
    if (target?.closest('[data-profile]')) void safely(() => modules?.profile.openProfile(userId));
  };
  list.addEventListener('click', (ev) => activate(ev.target as Element | null));
}

function trackOwnEntry(): void {
  if (!presenceChannel || !me || !myProfile) return;
  const entry = presenceEntryFor(me.id, myProfile, myStatus?.role, presenceRoom);
  void safely(() => presenceChannel?.track(entry));
}

/** A saved name or picture: the header, the own online row and every presence entry follow at once. */
function onOwnProfileChanged(): void {
  if (!me || !myProfile) return;
  renderUserButtons();
  const face = { username: myProfile.username ?? null, display_name: myProfile.display_name ?? null, avatar_url: myProfile.avatar_url ?? null };
  for (const list of [presenceEntries, onlineUsers]) {
    for (const e of list) if (e.user_id === me.id) Object.assign(e, face);
  }
  renderOnlineRows();
  trackOwnEntry();
  try {
    modules?.chat.refreshMe();
  } catch (err) {
    console.warn('[Tavilune] Raumliste nicht aktualisiert:', err);
  }
}

function startPresence(): void {
  if (!client || !me || presenceChannel) return;
  const channel = client.channel('online-users', { config: { presence: { key: me.id } } });
  presenceChannel = channel;
  presenceMirror = mirrorPresence(channel);
  channel.on('presence', { event: 'sync' }, () => {
    if (presenceChannel === channel) presenceFrame.schedule();
  });
  // Track again on every subscription: a rejoin after a dropped connection starts with no entry.
  channel.subscribe((status) => {
    if (status === 'SUBSCRIBED' && presenceChannel === channel) trackOwnEntry();
  });
}

function setPresenceRoom(room: PresenceRoom | null | undefined): void {
  const next = room && room.id ? room : null;
  if ((next?.id ?? null) === (presenceRoom?.id ?? null)) return;
  presenceRoom = next ? { id: next.id, name: next.name ?? null, is_adult_only: next.is_adult_only === true } : null;
  trackOwnEntry();
}

function onPresenceChange(listener: (entries: PresenceEntry[]) => void): () => void {
  presenceListeners.add(listener);
  try {
    listener(presenceEntries);
  } catch (err) {
    console.error('[Tavilune] Presence-Listener-Fehler:', err);
  }
  return () => {
    presenceListeners.delete(listener);
  };
}

const pageVisible = (): boolean => document.visibilityState !== 'hidden';

export async function sendOnlineHeartbeat(now: number = Date.now()): Promise<void> {
  if (!me || !client || onlineTickAt === null) return;
  const seconds = onlineSeconds(onlineTickAt, now);
  onlineTickAt = pageVisible() ? now : null;
  if (seconds < 1) return;
  try {
    await client.rpc('add_online_time', { p_seconds: seconds });
  } catch {
    /* the next report carries on */
  }
}

export async function touchLastSeen(now: number = Date.now()): Promise<void> {
  if (!me || !client) return;
  if (pageVisible()) {
    if (onlineTickAt === null) onlineTickAt = now;
    void sendOnlineHeartbeat(now);
  }
  try {
    await client.from('profiles').update({ last_seen_at: new Date(now).toISOString() }).eq('id', me.id);
  } catch {
    /* optional */
  }
}

function onVisibilityChange(): void {
  if (!me) return;
  if (document.visibilityState === 'hidden') {
    void sendOnlineHeartbeat();
  } else {
    onlineTickAt = Date.now();
    void touchLastSeen();
  }
}

// ---------------------------------------------------------------- entering the app

async function importFeatures() {
  const [settings, rooms, chat, priv, profile, admin, video, games, notifications] = await Promise.all([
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

function buildCtx(
  supabase: SupabaseClient,
  user: { id: string; email: string | null },
  profile: ProfileRow,
  status: UserStatusRow,
  rememberRoom: (room: RoomRow) => void,
): Ctx {
  return {
    supabase,
    me: user,
    myProfile: profile,
    myStatus: status,
    toast,
    esc,
    roleBadge,
    refreshOnline: () => renderOnlineRows(),
    // Either a stored value alone (resolved with the app's client) or a client and a value;
    // a text first is always the value, so extra arguments (as from map) change nothing.
    avatarUrl: (...args: unknown[]) =>
      args.length >= 2 && (args[0] === null || (typeof args[0] === 'object' && 'storage' in (args[0] as object)))
        ? avatarUrl(args[0] as SupabaseClient | null, args[1])
        : avatarUrl(supabase, args[0]),
    avatarHtml: (p, size) => avatarHtml(supabase, p, size),
    setPresenceRoom,
    getOnlineUsers: () => presenceEntries,
    onPresenceChange,
    openProfile: () => undefined,
    openImageLightbox: () => undefined,
    openPrivate: () => undefined,
    // A room chosen while the modules start is opened once they are wired.
    onRoomSelected: (room) => rememberRoom(room),
    openAdmin: () => undefined,
    openRoomByName: () => false,
    onGamesBack: () => undefined,
    onAdultAccessLost: () => undefined,
    onVideoRoomSelected: () => undefined,
    openAdultCheck: () => undefined,
    closeAdultCheckAfterDecision: () => undefined,
    onMyProfileChanged: () => onOwnProfileChanged(),
  };
}

function bindOperations(c: Ctx, m: Modules): void {
  const body = document.body.classList;
  const leaveVideo = (): Promise<void> => safely(() => (m.video.isOpen() ? m.video.leave() : undefined));
  const closeGames = (): void => {
    try {
      if (m.games.isOpen()) m.games.close();
    } catch (err) {
      console.warn('[Tavilune] Spiel schließen fehlgeschlagen:', err);
    }
  };
  c.openProfile = (userId) => m.profile.openProfile(userId);
  c.openImageLightbox = (url) => m.profile.openImageLightbox(url);
  c.openAdmin = () => m.admin.open();
  c.openRoomByName = async (name) => {
    showNavSection('rooms');
    closeGames();
    await leaveVideo();
    const found = await m.rooms.openRoomByName(name);
    if (!found) fillMainColumn();
    return found;
  };
  c.onGamesBack = () => {
    body.remove('chat-open');
    showNavSection('games');
    fillMainColumn();
  };
  c.openPrivate = async (partner) => {
    closeGames();
    await leaveVideo();
    // Asked for from a profile over the administration panel: the conversation must not open behind it.
    if (document.getElementById('admin-modal')?.hidden === false) closeModal('admin-modal');
    // The room stays open; the private chat itself decides whether back leads into it.
    return m.private.openConversation(partner);
  };
  c.onRoomSelected = async (room) => {
    closeGames();
    await leaveVideo();
    await safely(() => m.private.close());
    body.add('chat-open');
    try {
      await m.chat.openRoom(room);
    } catch (err) {
      console.error('[Tavilune] Raum öffnen fehlgeschlagen:', err);
      toast('Der Raum konnte nicht geöffnet werden. Bitte versuche es erneut.', 'error');
    }
  };
  c.onAdultAccessLost = async () => {
    await safely(() => m.chat.close());
    body.remove('chat-open');
    showNavSection('rooms');
    fillMainColumn();
    await safely(() => m.rooms.refresh());
  };
  c.onVideoRoomSelected = async (room) => {
    closeGames();
    await safely(() => m.chat.close());
    await safely(() => m.private.close());
    return m.video.openVideo(room);
  };
  c.openAdultCheck = async (options) => {
    closeGames();
    await safely(() => m.chat.close());
    await safely(() => m.private.close());
    showNavSection('rooms');
    return m.video.openAdultCheck(options as Parameters<VideoModule['openAdultCheck']>[0]);
  };
  c.closeAdultCheckAfterDecision = () => m.video.closeCheckAfterDecision();
}

export async function enterApp(user: Pick<User, 'id' | 'email'> | null | undefined): Promise<void> {
  if (!user?.id || !client) return;
  if (user.id === enteredFor || user.id === enteringFor) return;
  if (modulesStarted) {
    // An earlier entry failed after some modules had opened their channels and handlers:
    // only a fresh page can try again without a second set beside them.
    pageControl.reload();
    return;
  }
  enteringFor = user.id;
  const supabase = client;
  // Fetched beside the own rows; usually already there since the sign-in screen showed.
  const features = loadFeatures();
  features.catch(() => undefined);
  try {
    const { profile, status } = await fetchMe(supabase, user.id);
    if (status.is_banned) {
      showScreen('auth');
      showAuthError(banText(status.ban_reason));
      // This sign-out is the entry's own, not one from another tab: the ban text stays.
      enteringFor = null;
      await removeDeviceTokens(supabase, user.id);
      await safely(() => supabase.auth.signOut());
      return;
    }
    const { initSettings, initRooms, initChat, initPrivate, initProfile, initAdmin, initVideo, initGames, initNotifications } = await features.catch(
      (err: unknown) => {
        console.error('[Tavilune] Module nicht geladen:', err);
        throw new Error(TEXT_APP_FAILED);
      },
    );
    me = { id: user.id, email: user.email ?? null };
    myProfile = profile;
    myStatus = status;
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
    if (lastSeenTimer) clearInterval(lastSeenTimer);
    lastSeenTimer = setInterval(() => void touchLastSeen(), HEARTBEAT_MS);

    let remembered: RoomRow | null = null;
    const c = buildCtx(supabase, me, profile, status, (room) => {
      remembered = room;
    });
    ctx = c;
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
    modules = m;
    bindOperations(c, m);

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
    enteredFor = user.id;
  } catch (err) {
    console.error('[Tavilune] App-Start fehlgeschlagen:', err);
    // The sign-in screen shows: no heartbeat for an app that is not there.
    if (lastSeenTimer) clearInterval(lastSeenTimer);
    lastSeenTimer = null;
    me = null;
    onlineTickAt = null;
    showScreen('auth');
    showAuthError(errorMessage(err, TEXT_APP_FAILED));
  } finally {
    enteringFor = null;
  }
}

// ---------------------------------------------------------------- the own account, live

const roleOf = (row: { role?: unknown } | null | undefined): string => (typeof row?.role === 'string' && row.role ? row.role : 'user');

/** The server changed the own status row: a ban leaves at once, a new role reloads once. */
function onOwnStatus(raw: unknown): void {
  const row = raw as Partial<UserStatusRow> | null;
  if (leaving || !me || !myStatus || !row) return;
  if (normalizeUserId(row.user_id) !== me.id) return;
  if (row.is_banned === true) {
    void leaveApp(banText(row.ban_reason), true);
    return;
  }
  if (roleOf(row) !== roleOf(myStatus)) {
    // Modules decide what they offer and which counters and channels they run from the role
    // at their start; a fresh page builds all of them for the new one.
    leaving = true;
    pageControl.reload();
    return;
  }
  Object.assign(myStatus, row);
}

async function catchUpStatus(supabase: SupabaseClient, userId: string): Promise<void> {
  try {
    const { data, error } = await supabase.from('user_status').select('*').eq('user_id', userId).maybeSingle();
    if (error) return;
    onOwnStatus(data ?? defaultStatus(userId));
  } catch {
    /* the next join tries again */
  }
}

function startStatusFeed(): void {
  if (!client || !me || statusChannel) return;
  const supabase = client;
  const userId = me.id;
  try {
    const channel = supabase.channel(`user-status-${userId}`);
    statusChannel = channel;
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_status', filter: `user_id=eq.${userId}` }, (payload: { eventType?: string; new?: unknown }) => {
        if (payload.eventType !== 'DELETE' && statusChannel === channel) onOwnStatus(payload.new);
      })
      .subscribe((status: string) => {
        // The first join follows the entry's read, a later one a gap: the library never replays either.
        if (status === 'SUBSCRIBED' && statusChannel === channel) void catchUpStatus(supabase, userId);
      });
  } catch (err) {
    console.warn('[Tavilune] Live-Kanal für den eigenen Status nicht verfügbar:', err);
  }
}

/**
 * Leaves the signed-in app for the sign-in screen: every channel is removed and every app timer
 * stopped. A ban shows its text and signs out here; a sign-out elsewhere reloads afterwards.
 */
async function leaveApp(text: string, signOutHere: boolean): Promise<void> {
  if (leaving) return;
  leaving = true;
  const supabase = client;
  const m = modules;
  enteredFor = null;
  me = null;
  onlineTickAt = null;
  if (lastSeenTimer) clearInterval(lastSeenTimer);
  lastSeenTimer = null;
  showScreen('auth');
  if (text) showAuthError(text);
  document.body.classList.remove('chat-open', 'game-open', 'room-users-open');
  for (const el of $$<HTMLElement>('.modal-backdrop')) if (!el.hidden) closeModal(el);
  try {
    if (m?.games.isOpen()) m.games.close();
  } catch {
    /* the page is left anyway */
  }
  await safely(() => (m?.video.isOpen() ? m.video.leave() : undefined));
  const presence = presenceChannel;
  presenceChannel = null;
  presenceMirror = null;
  statusChannel = null;
  if (presence) await safely(() => presence.untrack());
  if (supabase) {
    await safely(() => supabase.removeAllChannels());
    if (signOutHere) {
      await safely(() => forgetPushToken());
      await safely(() => supabase.auth.signOut());
    }
  }
}

/** The session ended in another tab (or vanished from storage): this tab leaves as well. */
async function onSignedOutElsewhere(): Promise<void> {
  if (leaving || loggingOut) return;
  await leaveApp('', false);
  // Module state and timers of the old session end only with a fresh page.
  pageControl.reload();
}

const SESSION_KEY = /^sb-.+-auth-token$/;

function onStorage(ev: StorageEvent): void {
  if (!client || !enteredFor || leaving || loggingOut) return;
  // Cleared storage has no key; a session removed by another tab has no new value.
  if (ev.key !== null && (!SESSION_KEY.test(ev.key) || ev.newValue !== null)) return;
  const supabase = client;
  void (async () => {
    try {
      const { data, error } = await supabase.auth.getSession();
      if (!error && !data.session) await onSignedOutElsewhere();
    } catch {
      /* unknown: the session stays */
    }
  })();
}

// ---------------------------------------------------------------- logout

// The token row goes before the sign-out, but a hanging network must not hold the logout.
const FORGET_TOKEN_MS = 5000;

function forgetPushToken(): Promise<void> {
  const work = modules ? modules.notifications.forgetPushToken() : Promise.resolve();
  return Promise.race([work.catch(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, FORGET_TOKEN_MS))]);
}

export async function logout(): Promise<void> {
  const supabase = client;
  loggingOut = true;
  await safely(() => sendOnlineHeartbeat());
  await safely(() => (modules?.video.isOpen() ? modules.video.leave() : undefined));
  if (presenceChannel && supabase) {
    const channel = presenceChannel;
    await safely(() => channel.untrack());
    await safely(() => supabase.removeChannel(channel));
    presenceChannel = null;
    presenceMirror = null;
  }
  // Without its row the phone gets no more notices for this account, and the next account starts clean.
  await safely(() => forgetPushToken());
  if (supabase) {
    try {
      await signOut(supabase);
    } catch (err) {
      console.error('[Tavilune] Logout-Fehler:', err);
      const offline = err instanceof Error && err.message === NETWORK_FAILURE_TEXT;
      toast(
        offline
          ? 'Keine Verbindung zum Server – du bist auf diesem Gerät trotzdem abgemeldet.'
          : 'Der Server hat das Abmelden nicht bestätigt – du bist auf diesem Gerät trotzdem abgemeldet.',
        'warning',
      );
      await pageControl.pause(SIGN_OUT_NOTICE_MS);
    }
  }
  pageControl.reload();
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
    const target = ['setup-screen', 'auth-screen', 'main-content', 'sidebar']
      .map((id) => document.getElementById(id))
      .find((el) => el && !el.closest('[hidden]') && el.getClientRects().length > 0);
    if (!target) return;
    ev.preventDefault();
    target.focus();
  });
}

function onAuthEvent(event: string, session: Session | null): void {
  const user = session?.user;
  if (user && !resetFlowActive && !resetPending()) {
    const current = enteredFor ?? enteringFor;
    if (current && current !== user.id) {
      // Another user signed in on the shared session (another tab): no part of
      // the first user's app may survive, so start over.
      pageControl.reload();
      return;
    }
    // Never enter inside the callback: backend calls there wait on the client's auth lock.
    setTimeout(() => void enterApp(user), 0);
    return;
  }
  if (event !== 'SIGNED_OUT') return;
  if (enteredFor || enteringFor) void onSignedOutElsewhere();
  else showScreen('auth');
}

export async function startApp(): Promise<void> {
  if (started) return;
  started = true;
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  client = isConfigured() ? getSupabase() : null;
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('storage', onStorage);

  initTheme();
  bindSkipLink();
  try {
    initUpdateCheck();
  } catch (err) {
    console.warn('[Tavilune] Update-Prüfung nicht gestartet:', err);
  }

  if (!client) {
    showScreen('setup');
    return;
  }
  const supabase = client;
  initModals();
  initAvatarFallback();
  initAuthScreen(supabase);
  applyLegalLinks(IMPRINT_URL, PRIVACY_URL);
  wireHeaderAndNav();
  wireOnlineList();

  supabase.auth.onAuthStateChange((event, session) => onAuthEvent(event, session));
  // A reset left during its new-password step (a reload, a closed tab) never enters the app.
  await abandonReset(supabase);
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    const user = data.session?.user;
    if (user) await enterApp(user);
    else if (!enteredFor && !enteringFor) showScreen('auth');
  } catch (err) {
    console.error('[Tavilune] Session-Prüfung fehlgeschlagen:', err);
    showScreen('auth');
    showAuthError(TEXT_CONNECTION);
  }
  preloadFeatures();
}

export { isUuid };

void startApp();
