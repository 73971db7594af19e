// The own account while the app is open: its buttons in the header and the profile
// section, a saved name or picture, the status row live (a ban leaves, a new role
// reloads), a sign-out in another tab, and the own logout.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appState, pageControl, safely } from './app-state.js';
import { keepChannel, stopAllChannels, type KeptChannel } from './channel-keeper.js';
import { defaultStatus, signOut } from './auth.js';
import { keepLoginEmail, SESSION_ENDED_TEXT, showAuthError } from './auth-screen.js';
import { dropPresence, ownFaceChanged, sendOnlineHeartbeat, stopHeartbeat, withdrawPresence } from './online.js';
import type { ProfileRow, UserStatusRow } from './types.js';
import { $$, avatarHtml, esc, isolate, normalizeUserId, roleBadge, showScreen, toast } from './ui.js';
import { roleLabel } from './roles.js';
import { closeModal } from './dialogs.js';
import { NETWORK_FAILURE_TEXT } from './failure-text.js';

const SIGN_OUT_NOTICE_MS = 2500;

let statusChannel: KeptChannel | null = null;
// Set once the app is being left (ban, role change, sign-out elsewhere): nothing is started any more.
let leaving = false;
let loggingOut = false;

export function banText(reason: unknown): string {
  const why = typeof reason === 'string' ? reason.trim() : '';
  return `Dein Konto wurde gesperrt.${why ? ` Grund: ${why}` : ''} Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.`;
}

// ---------------------------------------------------------------- the own buttons

function userButtonHtml(profile: ProfileRow, role: unknown, size: number, compact: boolean): string {
  const name = profile.display_name || profile.username || '';
  const handle = `@${profile.username ?? ''}`;
  const text = compact
    ? `<span class="user-button-text"><span class="user-button-name"><bdi>${esc(name)}</bdi> ${roleBadge(role)}</span><span class="user-button-handle">${esc(handle)}</span></span>`
    : `<span class="user-button-text"><span class="user-button-name"><bdi>${esc(name)}</bdi> ${roleBadge(role)}</span><br><small class="user-button-handle">${esc(handle)}</small></span>`;
  // The spoken name starts with what the button shows, so voice control can say it.
  const label = [isolate(name), roleLabel(role), handle].filter(Boolean).join(' ') + ' – Mein Profil öffnen';
  return `<button type="button" class="user-button" data-open-my-profile aria-label="${esc(label)}" title="Mein Profil ansehen">${avatarHtml(appState.client, profile, size)}${text}</button>`;
}

export function renderUserButtons(): void {
  if (!appState.myProfile) return;
  const role = appState.myStatus?.role;
  const header = document.getElementById('current-user');
  if (header) header.innerHTML = userButtonHtml(appState.myProfile, role, 36, true);
  const summary = document.getElementById('profile-nav-summary');
  if (summary) summary.innerHTML = userButtonHtml(appState.myProfile, role, 44, false);
}
/** A saved name or picture: the header, the own online row and every presence entry follow at once. */
export function onOwnProfileChanged(): void {
  if (!appState.me || !appState.myProfile) return;
  renderUserButtons();
  ownFaceChanged();
  try {
    appState.modules?.chat.refreshMe();
  } catch (err) {
    console.warn('[Tavilune] Raumliste nicht aktualisiert:', err);
  }
}

// ---------------------------------------------------------------- the status row, live

const roleOf = (row: { role?: unknown } | null | undefined): string => (typeof row?.role === 'string' && row.role ? row.role : 'user');

/** The server changed the own status row: a ban leaves at once, a new role reloads once. */
function onOwnStatus(raw: unknown): void {
  const row = raw as Partial<UserStatusRow> | null;
  if (leaving || !appState.me || !appState.myStatus || !row) return;
  if (normalizeUserId(row.user_id) !== appState.me.id) return;
  if (row.is_banned === true) {
    void leaveApp(banText(row.ban_reason), true);
    return;
  }
  if (roleOf(row) !== roleOf(appState.myStatus)) {
    // Modules decide what they offer and which counters and channels they run from the role
    // at their start; a fresh page builds all of them for the new one.
    leaving = true;
    pageControl.reload();
    return;
  }
  Object.assign(appState.myStatus, row);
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

export function startStatusFeed(): void {
  if (!appState.client || !appState.me || statusChannel) return;
  const supabase = appState.client;
  const userId = appState.me.id;
  const kept = keepChannel(supabase, {
    name: `user-status-${userId}`,
    bind: (channel) =>
      void channel.on('postgres_changes', { event: '*', schema: 'public', table: 'user_status', filter: `user_id=eq.${userId}` }, (payload: { eventType?: string; new?: unknown }) => {
        if (payload.eventType !== 'DELETE' && statusChannel === kept) onOwnStatus(payload.new);
      }),
    // The first join follows the entry's read, a later one a gap: the library never replays either.
    onJoin: () => {
      if (statusChannel === kept) void catchUpStatus(supabase, userId);
    },
  });
  statusChannel = kept;
}

// ---------------------------------------------------------------- leaving the app

/**
 * Leaves the signed-in app for the sign-in screen: every channel is removed and every app timer
 * stopped. A ban shows its text and signs out here; a sign-out elsewhere reloads afterwards.
 */
async function leaveApp(text: string, signOutHere: boolean): Promise<void> {
  if (leaving) return;
  leaving = true;
  const supabase = appState.client;
  const m = appState.modules;
  appState.enteredFor = null;
  appState.me = null;
  stopHeartbeat();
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
  // Nothing joins again once the app is left.
  stopAllChannels();
  const presence = dropPresence();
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

/**
 * The service refused to renew the session (a password change, "sign out everywhere"): the
 * sign-in screen says so and keeps the address, so only the password is typed again.
 */
export async function onSessionEnded(): Promise<void> {
  if (leaving || loggingOut) return;
  const email = appState.me?.email ?? '';
  await leaveApp(SESSION_ENDED_TEXT, false);
  keepLoginEmail(email);
}

/**
 * The session is gone from the open app. The library gives a session up by itself only when its
 * refresh was refused after the access token ran out; any other sign-out came from another tab.
 */
export function onSessionGone(): Promise<void> {
  return takeSessionRanOut() ? onSessionEnded() : onSignedOutElsewhere();
}

// A token this close to its end counts as run out.
const RAN_OUT_MARGIN_MS = 5000;

/** Whether the last session's access token had run out; read once, as the session is gone. */
export function takeSessionRanOut(): boolean {
  const expires = appState.sessionExpiresAt;
  appState.sessionExpiresAt = null;
  return expires !== null && expires <= Date.now() + RAN_OUT_MARGIN_MS;
}

/** The session ended in another tab (or vanished from storage): this tab leaves as well. */
export async function onSignedOutElsewhere(): Promise<void> {
  if (leaving || loggingOut) return;
  await leaveApp('', false);
  // Module state and timers of the old session end only with a fresh page.
  pageControl.reload();
}

const SESSION_KEY = /^sb-.+-auth-token$/;

export function onStorage(ev: StorageEvent): void {
  if (!appState.client || !appState.enteredFor || leaving || loggingOut) return;
  // Cleared storage has no key; a session removed by another tab has no new value.
  if (ev.key !== null && (!SESSION_KEY.test(ev.key) || ev.newValue !== null)) return;
  const supabase = appState.client;
  void (async () => {
    try {
      const { data, error } = await supabase.auth.getSession();
      if (!error && !data.session) await onSessionGone();
    } catch {
      /* unknown: the session stays */
    }
  })();
}

// ---------------------------------------------------------------- logout

// The token row goes before the sign-out, but a hanging network must not hold the logout.
const FORGET_TOKEN_MS = 5000;

function forgetPushToken(): Promise<void> {
  const work = appState.modules ? appState.modules.notifications.forgetPushToken() : Promise.resolve();
  return Promise.race([work.catch(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, FORGET_TOKEN_MS))]);
}

export async function logout(): Promise<void> {
  const supabase = appState.client;
  loggingOut = true;
  await safely(() => sendOnlineHeartbeat());
  await safely(() => (appState.modules?.video.isOpen() ? appState.modules.video.leave() : undefined));
  await withdrawPresence(supabase);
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
