// Push registration through the Android shell: the shell's status, the device's token row
// of the user (written, replaced, removed at sign-out) and the poll while the shell sets up.
import { APP_VERSION_NAME } from '../frame/config.js';
import type { Ctx } from '../frame/types.js';
import { failureText, NETWORK_FAILURE_TEXT } from '../frame/failure-text.js';
import { readStored, removeStored, writeStored } from '../frame/storage.js';
import { callNative, nativeBridge } from './native.js';
import { removeDeviceTokens } from './push-tokens.js';

export const POLL_MS = 5000;
export const MAX_TIMED_POLLS = 36;
/** The poll's whole span (36 polls of 5 s); a slow bridge's longer gaps end it at the same time. */
export const POLL_SPAN_MS = MAX_TIMED_POLLS * POLL_MS;
/** A bridge call this long counts as slow: the poll then waits longer, up to `MAX_POLL_GAP_MS`. */
export const SLOW_BRIDGE_MS = 50;
export const MAX_POLL_GAP_MS = 40_000;
export const REGISTER_ATTEMPTS = 3;
export const REGISTER_WAITS_MS = [2000, 4000] as const;

export type PushState = 'web' | 'pending' | 'active' | 'error';

export interface PushStatus {
  state?: unknown;
  hasToken?: unknown;
  error?: unknown;
  playServices?: unknown;
}

export function pushStatusText(state: PushState, error: string, playServices: string): string {
  switch (state) {
    case 'active':
      return '✅ Push-Status: aktiv';
    case 'error': {
      const play = playServices && playServices !== 'ok' ? ` (Play-Dienste: ${playServices})` : '';
      return `⚠️ Push-Status: Fehler – ${error || 'unbekannt'}${play}`;
    }
    case 'web':
      return 'Push-Status: nur in der Handy-App verfügbar';
    default:
      return '⏳ Push-Status: wird eingerichtet …';
  }
}

/** Splits "Class: message" as the shell joins them. */
export function splitError(text: string): { errorClass: string; message: string } {
  const at = text.indexOf(': ');
  if (at < 0) return { errorClass: text, message: text };
  const rest = text.slice(at + 2);
  return { errorClass: text.slice(0, at), message: rest || text };
}

function parseStatus(status: unknown): PushStatus | null {
  if (status && typeof status === 'object') return status as PushStatus;
  if (typeof status !== 'string' || !status.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(status);
    return parsed && typeof parsed === 'object' ? (parsed as PushStatus) : null;
  } catch {
    return null;
  }
}

export interface PushRegistration {
  /** The settings panel's line for the current state. */
  statusText(): string;
  /** Hands the shell its callbacks and, in the app, starts the registration and its poll. */
  start(): void;
  /** Stops registration and removes this device's token row of the user (before signing out). */
  forget(): Promise<void>;
}

/** `onChange` redraws what shows the status; it runs after every change of it. */
export function createPushRegistration(ctx: Ctx, onChange: () => void): PushRegistration {
  const supabase = ctx.supabase;
  const myId = ctx.me.id;
  const push = {
    state: (nativeBridge() ? 'pending' : 'web') as PushState,
    error: '',
    playServices: '',
    token: '',
  };
  const sentDiagnostics = new Set<string>();
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  // Set at logout: no registration may start or finish after the token row is gone.
  let forgetting = false;
  const upserts = new Set<Promise<unknown>>();
  const written = new Set<string>();

  async function reportDiagnostic(stage: string, errorClass: string, message: string): Promise<void> {
    const key = JSON.stringify([stage, errorClass, message]);
    if (sentDiagnostics.has(key)) return;
    sentDiagnostics.add(key);
    try {
      await supabase.from('push_diagnostics').insert({
        user_id: myId,
        username: ctx.myProfile?.username ?? null,
        app_version: APP_VERSION_NAME,
        stage,
        error_class: errorClass.slice(0, 120),
        error_message: message.slice(0, 500),
      });
    } catch {
      // diagnostics must never disturb the app
    }
  }

  function applyStatus(raw: unknown): void {
    if (push.state === 'web') return;
    const status = parseStatus(raw);
    if (!status) return;
    if (typeof status.playServices === 'string') push.playServices = status.playServices;
    if (status.state === 'active' || status.hasToken === true) {
      if (push.token) {
        push.state = 'active';
        push.error = '';
      } else if (push.state !== 'error') {
        push.state = 'pending';
      }
    } else if (status.state === 'error') {
      push.state = 'error';
      push.error = typeof status.error === 'string' && status.error ? status.error : 'Firebase-Fehler';
      const { errorClass, message } = splitError(push.error);
      void reportDiagnostic('firebase-init', errorClass, message);
    } else if (status.state === 'pending' && push.state !== 'active') {
      push.state = 'pending';
      if (typeof status.error === 'string' && status.error) push.error = status.error;
    }
    onChange();
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The raw text goes into the diagnostic; the settings show only German.
  const registrationText = (error: unknown): string =>
    failureText(error, 'Registrierung fehlgeschlagen: Datenbankfehler', { network: `Registrierung fehlgeschlagen: ${NETWORK_FAILURE_TEXT}` }, 'Registrierung fehlgeschlagen: ');

  // The token this device last registered for the user, also from an earlier run of the app.
  const tokenKey = `tl-push-token-${myId}`;

  /**
   * Writes `token` as the device's row. A device has one token: a new one replaces the old row
   * in one update, so no moment holds both (the old would keep getting notices) or neither.
   */
  async function writeToken(token: string): Promise<{ error: { code?: string; message?: string } | null }> {
    const now = new Date().toISOString();
    const upsert = () =>
      supabase.from('device_tokens').upsert({ user_id: myId, token, platform: 'android', updated_at: now }, { onConflict: 'user_id,token' });
    const previous = push.token || readStored(tokenKey) || '';
    if (!previous || previous === token) return upsert();
    const replaced = await supabase.from('device_tokens').update({ token, updated_at: now }).eq('user_id', myId).eq('token', previous).select('token');
    if (!replaced.error && Array.isArray(replaced.data) && replaced.data.length) return { error: null };
    // No old row left (removed elsewhere), or the new one is there already: the new is written, then the old goes.
    const result = await upsert();
    if (!result.error) await removeDeviceTokens(supabase, myId, [previous], { shell: false });
    return result;
  }

  async function registerPushToken(given: unknown): Promise<void> {
    // Only a real token is stored: a blank one would be a row no push can reach.
    const token = typeof given === 'string' ? given.trim() : '';
    if (forgetting || push.state === 'web' || !token || token === push.token) return;
    let failure: { errorClass: string; message: string; text: string } | null = null;
    for (let attempt = 0; attempt < REGISTER_ATTEMPTS; attempt++) {
      if (attempt > 0) await wait(REGISTER_WAITS_MS[attempt - 1]!);
      if (forgetting || push.token === token) return;
      try {
        const upsert = writeToken(token);
        upserts.add(upsert);
        written.add(token);
        const { error } = await upsert.finally(() => upserts.delete(upsert));
        if (!error) {
          push.token = token;
          writeStored(tokenKey, token);
          push.state = 'active';
          push.error = '';
          stopPoll();
          onChange();
          return;
        }
        failure = {
          errorClass: error.code || 'UpsertError',
          message: error.message || 'device_tokens-Upsert fehlgeschlagen',
          text: registrationText(error),
        };
      } catch (err) {
        const e = err as { name?: string; message?: string };
        failure = { errorClass: e?.name || 'Error', message: e?.message || 'device_tokens-Upsert fehlgeschlagen', text: registrationText(err) };
      }
    }
    if (forgetting || push.token === token || !failure) return;
    push.state = 'error';
    push.error = failure.text;
    void reportDiagnostic('token-registrierung', failure.errorClass, failure.message);
    onChange();
  }

  async function forgetPushToken(): Promise<void> {
    forgetting = true;
    stopPoll();
    if (push.state === 'web') return;
    // An upsert already on its way would write the row again after the delete.
    await Promise.allSettled([...upserts]);
    await removeDeviceTokens(supabase, myId, [...written]);
    removeStored(tokenKey);
  }

  function stopPoll(): void {
    if (pollTimer) clearTimeout(pollTimer);
    if (statusTimer) clearTimeout(statusTimer);
    pollTimer = null;
    statusTimer = null;
  }

  /** One bridge call, timed: a slow bridge blocks the page for as long as it takes. */
  function askBridge(member: 'getPushStatus' | 'getPushToken'): { value: unknown; slow: boolean } {
    const started = Date.now();
    const answer = callNative(member);
    return { value: answer.ok ? answer.value : null, slow: Date.now() - started >= SLOW_BRIDGE_MS };
  }

  /**
   * The poll asks the bridge at most once per task: each poll is two timers due together, the
   * status in one and the token in the other, each only while it is still wanted; while the
   * bridge answers slowly the polls move apart.
   */
  function startPoll(): void {
    const startedAt = Date.now();
    let polls = 0;
    let gap = POLL_MS;
    let slow = false;
    const over = (): boolean => forgetting || !!push.token;
    const askStatus = (): void => {
      statusTimer = null;
      // Once the shell has said "active" or "error", only the token is still missing.
      if (over() || push.state !== 'pending') return;
      const status = askBridge('getPushStatus');
      slow ||= status.slow;
      if (status.value != null) applyStatus(status.value);
    };
    const askToken = (): void => {
      pollTimer = null;
      if (over()) return;
      const token = askBridge('getPushToken');
      slow ||= token.slow;
      if (token.value) void registerPushToken(token.value);
      if (over()) return;
      if (polls >= MAX_TIMED_POLLS || Date.now() - startedAt >= POLL_SPAN_MS) return giveUp();
      gap = slow ? Math.min(gap * 2, MAX_POLL_GAP_MS) : POLL_MS;
      slow = false;
      polls++;
      // However far apart the polls moved, the last one still falls at the end of the span.
      schedule(Math.max(0, Math.min(gap, startedAt + POLL_SPAN_MS - Date.now())));
    };
    const schedule = (delay: number): void => {
      statusTimer = setTimeout(askStatus, delay);
      pollTimer = setTimeout(askToken, delay);
    };
    const giveUp = (): void => {
      if (push.token || push.state !== 'pending') return;
      push.state = 'error';
      push.error = push.error || 'Einrichtung nicht abgeschlossen (Zeitüberschreitung)';
      void reportDiagnostic('firebase-init', 'Timeout', 'Kein FCM-Token nach 3 Minuten');
      onChange();
    };
    schedule(0);
  }

  function startPush(): void {
    window.__tavilunePushToken = (token: unknown) => void registerPushToken(token);
    window.__tavilunePushStatus = (status: unknown) => applyStatus(status);
    if (push.state === 'web') return;
    callNative('retryPushRegistration');
    startPoll();
  }

  return {
    statusText: () => pushStatusText(push.state, push.error, push.playServices),
    start: startPush,
    forget: forgetPushToken,
  };
}
