// The sign-in screen's control: its tabs, the sign-in and registration forms, the
// resend of the welcome mail and the password reset by code, each with its cooldown.
// The account calls themselves and their texts are in auth.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  digitsOnly,
  MIN_PASSWORD_LENGTH,
  requestPasswordReset,
  resendConfirmation,
  resetPasswordWithCode,
  signIn,
  signOut,
  signUp,
  TEXT_NEW_PASSWORD_SHORT,
} from './auth.js';
import { $$, setButtonLoading } from './ui.js';
import { failureText } from './failure-text.js';
import { readStored, removeStored, writeStored } from './storage.js';

const COOLDOWN_S = 60;

const TEXT_WELCOME =
  'Willkommen bei Tavilune! 🪺 Wir haben dir eine Willkommens-E-Mail geschickt. Bitte bestätige deine E-Mail über den Link darin (auch im Spam-Ordner nachsehen) und logge dich dann hier ein.';
const TEXT_RESENT =
  'Wir haben dir die Willkommens-E-Mail noch einmal geschickt. Bitte schau in dein Postfach (auch im Spam-Ordner) und bestätige deine E-Mail.';
const TEXT_CODE_SENT =
  'Falls ein Konto mit dieser E-Mail existiert, haben wir dir einen Code geschickt. Bitte schau in dein Postfach (auch im Spam-Ordner) und gib den Code hier ein.';
const TEXT_RESET_DONE = 'Dein Passwort wurde zurückgesetzt. 🎉 Du kannst dich jetzt mit deinem neuen Passwort einloggen.';
const TEXT_CONFIRMED = 'E-Mail bestätigt. Bitte melde dich an.';
// What a mail's link may put into the fragment: a session or the service's error.
const AUTH_FRAGMENT_KEYS = ['access_token', 'refresh_token', 'provider_token', 'expires_in', 'expires_at', 'token_type', 'error', 'error_code', 'error_description'];

let resetFlowActive = false;
// Set while a verified code's recovery session waits for its new password: that session never
// opens the app, and a reload or a way back to sign-in ends it. Stored, so a reload and other tabs know.
const RESET_PENDING_KEY = 'tavilune-reset-pending';
let resetPendingHere = false;
let pendingConfirmEmail = '';

/** True while a new password is being saved: its recovery session must not enter the app. */
export function resetFlowRunning(): boolean {
  return resetFlowActive;
}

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

export const showAuthError = (text: string): void => setLine('auth-error', text);

export const SESSION_ENDED_TEXT = 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.';

/** The address goes into an empty login field, so only the password is typed again. */
export function keepLoginEmail(email: string): void {
  const field = document.getElementById('login-email') as HTMLInputElement | null;
  if (field && email && !field.value) field.value = email;
}

/** The sign-in screen after the service ended the session: the reason, and the address kept. */
export function showSessionEnded(email: string): void {
  showAuthError(SESSION_ENDED_TEXT);
  keepLoginEmail(email);
}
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

export function resetPending(): boolean {
  return resetPendingHere || readStored(RESET_PENDING_KEY) === '1';
}

function markResetPending(on: boolean): void {
  // Blocked storage: this page still knows.
  resetPendingHere = on;
  if (on) writeStored(RESET_PENDING_KEY, '1');
  else removeStored(RESET_PENDING_KEY);
}

/** Ends an unfinished reset's recovery session; the mark stays until the session is really gone. */
export async function abandonReset(supabase: SupabaseClient): Promise<void> {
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

/**
 * What a mail's link left in the address, once the client has read it. The client signs in
 * only with a code it asked for itself (the proof key stays in this browser), so a code it
 * could not use means the link was opened in another browser: the address is confirmed all
 * the same, and the user signs in here. A session in the fragment is never taken (it may be
 * anybody's); it leaves the address, and so the history, with the code.
 */
export function takeAuthAddress(signedIn: boolean): void {
  let url: URL;
  try {
    url = new URL(window.location.href);
  } catch {
    return;
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const hadCode = url.searchParams.has('code');
  const hadSession = AUTH_FRAGMENT_KEYS.some((key) => fragment.has(key));
  if (!hadCode && !hadSession) return;
  url.searchParams.delete('code');
  if (hadSession) url.hash = '';
  try {
    window.history.replaceState(window.history.state, '', url.toString());
  } catch {
    /* the address stays as it is */
  }
  if (hadCode && !signedIn) showAuthMessage(TEXT_CONFIRMED);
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

export function initAuthScreen(supabase: SupabaseClient): void {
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
        keepLoginEmail(email.trim());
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
