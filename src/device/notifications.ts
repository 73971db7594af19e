// Notification settings, push registration through the Android shell, staff
// counters and the live feeds that become toasts and phone notices.
import { APP_VERSION_NAME } from '../frame/config.js';
import type { Ctx } from '../frame/types.js';
import { badgeText, esc, isolate, isUuid, normalizeUserId } from '../frame/ui.js';
import { failureText, NETWORK_FAILURE_TEXT } from '../frame/failure-text.js';
import { readStored, readStoredJson, removeStored, writeStored } from '../frame/storage.js';
import { keepChannel } from '../frame/channel-keeper.js';
import { callNative, nativeBridge } from './native.js';
import { removeDeviceTokens } from './push-tokens.js';

export const SETTINGS_KEY = 'tavilune-notification-settings';
export const POLL_MS = 5000;
export const MAX_TIMED_POLLS = 36;
/** The poll's whole span (36 polls of 5 s); a slow bridge's longer gaps end it at the same time. */
export const POLL_SPAN_MS = MAX_TIMED_POLLS * POLL_MS;
/** A bridge call this long counts as slow: the poll then waits longer, up to `MAX_POLL_GAP_MS`. */
export const SLOW_BRIDGE_MS = 50;
export const MAX_POLL_GAP_MS = 40_000;
export const BADGE_REFRESH_MS = 2000;
export const REGISTER_ATTEMPTS = 3;
export const REGISTER_WAITS_MS = [2000, 4000] as const;
export const PREVIEW_LENGTH = 80;
const STAFF = ['owner', 'admin', 'moderator'];
const ADMINS = ['owner', 'admin'];

export interface NotificationSettings {
  enabled: boolean;
  preview: boolean;
}

export type PushState = 'web' | 'pending' | 'active' | 'error';

export interface PushStatus {
  state?: unknown;
  hasToken?: unknown;
  error?: unknown;
  playServices?: unknown;
}

export interface NotificationsModule {
  refreshAdultPending(announceUserId?: string | null): Promise<void>;
  updateAdultBadges(): void;
  getPendingAdult(): number;
  _showLocal(title: string, body: string, target?: string, channel?: string): void;
  _setSettings(settings: Partial<NotificationSettings>): void;
  /** Stops push registration and removes this device's token row of the user (before signing out). */
  forgetPushToken(): Promise<void>;
}

export function loadNotificationSettings(): NotificationSettings {
  const parsed = readStoredJson(SETTINGS_KEY);
  const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return { enabled: obj.enabled !== false, preview: obj.preview !== false };
}

export function saveNotificationSettings(settings: NotificationSettings): void {
  writeStored(SETTINGS_KEY, JSON.stringify({ enabled: settings.enabled, preview: settings.preview }));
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

export interface PrivateMessageLike {
  body?: string | null;
  image_path?: string | null;
  audio_path?: string | null;
}

export function privateNoticeBody(row: PrivateMessageLike, preview: boolean): string {
  const text = typeof row.body === 'string' ? row.body : '';
  if (row.image_path) return '📷 Foto';
  if (row.audio_path) return '🎤 Sprachnachricht';
  if (preview && text.trim()) return text.slice(0, PREVIEW_LENGTH);
  return 'Neue Nachricht';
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

const SETTINGS_NOTE =
  'Damit Hinweise auch bei komplett geschlossener App ankommen, muss der Push-Status „aktiv“ sein. Falls ein Fehler angezeigt wird, schick dem Admin einen Screenshot von dieser Zeile.';

function settingsHtml(settings: NotificationSettings, status: string): string {
  return `<h3 class="settings-heading">🔔 Benachrichtigungen</h3>
<label class="settings-check"><input type="checkbox" id="notif-enabled" data-action="notif-enabled"${settings.enabled ? ' checked' : ''}> Benachrichtigungen anzeigen (wer geschrieben hat)</label>
<label class="settings-check"><input type="checkbox" id="notif-preview" data-action="notif-preview"${settings.preview ? ' checked' : ''}${settings.enabled ? '' : ' disabled'}> Nachrichtenvorschau zeigen</label>
<p id="push-status" class="push-status" aria-live="polite">${esc(status)}</p>
<p class="settings-note">${esc(SETTINGS_NOTE)}</p>`;
}

interface Counter {
  count: number;
  /** Number of the latest read; an older answer arriving late is dropped. */
  reads: number;
  group: readonly string[];
  table: 'reports' | 'career_applications' | 'adult_access';
  status: string;
  badge: string;
}

export function initNotifications(ctx: Ctx): NotificationsModule {
  const supabase = ctx.supabase;
  const myId = ctx.me.id;
  const role = String(ctx.myStatus?.role ?? 'user');
  let settings = loadNotificationSettings();
  const push = {
    state: (nativeBridge() ? 'pending' : 'web') as PushState,
    error: '',
    playServices: '',
    token: '',
  };
  const sentDiagnostics = new Set<string>();
  const names = new Map<string, string>();
  const counters: Record<'reports' | 'applications' | 'adult', Counter> = {
    reports: { count: 0, reads: 0, group: STAFF, table: 'reports', status: 'open', badge: 'data-reports-pending-badge' },
    applications: { count: 0, reads: 0, group: ADMINS, table: 'career_applications', status: 'pending', badge: 'data-career-pending-badge' },
    adult: { count: 0, reads: 0, group: ADMINS, table: 'adult_access', status: 'pending', badge: 'data-adult-pending-badge' },
  };
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Set at logout: no registration may start or finish after the token row is gone.
  let forgetting = false;
  const upserts = new Set<Promise<unknown>>();
  const written = new Set<string>();

  // ---------- settings panel

  // The poll redraws every 5 s: patching the drawn panel keeps the focus on a
  // check box and lets the live status line announce only real changes.
  function renderSettings(): void {
    const el = document.getElementById('notification-settings');
    if (!el) return;
    const status = pushStatusText(push.state, push.error, push.playServices);
    const enabled = el.querySelector<HTMLInputElement>('#notif-enabled');
    const preview = el.querySelector<HTMLInputElement>('#notif-preview');
    const line = el.querySelector<HTMLElement>('#push-status');
    if (!enabled || !preview || !line) {
      el.innerHTML = settingsHtml(settings, status);
      return;
    }
    enabled.checked = settings.enabled;
    preview.checked = settings.preview;
    preview.disabled = !settings.enabled;
    if (line.textContent !== status) line.textContent = status;
  }

  function askPermission(): void {
    callNative('requestNotificationPermission');
  }

  function bindSettings(): void {
    const el = document.getElementById('notification-settings');
    if (!el || el.dataset.bound === '1') return;
    el.dataset.bound = '1';
    el.addEventListener('change', (e) => {
      const input = (e.target as HTMLElement).closest<HTMLInputElement>('input[data-action]');
      if (!input) return;
      if (input.dataset.action === 'notif-enabled') {
        settings = { ...settings, enabled: input.checked };
        saveNotificationSettings(settings);
        if (settings.enabled) askPermission();
        renderSettings();
      } else if (input.dataset.action === 'notif-preview') {
        settings = { ...settings, preview: input.checked };
        saveNotificationSettings(settings);
      }
    });
  }

  // ---------- push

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
    renderSettings();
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
          renderSettings();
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
    renderSettings();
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

  let stopStatusPoll = (): void => undefined;

  function stopPoll(): void {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    stopStatusPoll();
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
    let statusTimer: ReturnType<typeof setTimeout> | null = null;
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
      renderSettings();
    };
    stopStatusPoll = () => {
      if (statusTimer) clearTimeout(statusTimer);
      statusTimer = null;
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

  // ---------- notices and names

  function showLocal(title: string, body: string, target = '', channel = 'general'): void {
    if (!settings.enabled) return;
    callNative('showNotification', title, body, target, channel);
  }

  async function personName(userId: unknown): Promise<string> {
    const id = normalizeUserId(userId);
    if (!id) return 'Jemand';
    const cached = names.get(id);
    if (cached) return cached;
    try {
      const { data, error } = await supabase.from('profiles').select('display_name, username').eq('id', id).maybeSingle();
      if (error || !data) return 'Jemand';
      const name = String(data.display_name || data.username || '') || 'Jemand';
      names.set(id, name);
      return name;
    } catch {
      return 'Jemand';
    }
  }

  // ---------- counters

  function inGroup(counter: Counter): boolean {
    return counter.group.includes(role);
  }

  function setBadges(counter: Counter): void {
    const show = inGroup(counter) && counter.count > 0;
    for (const el of document.querySelectorAll<HTMLElement>(`[${counter.badge}]`)) {
      el.textContent = badgeText(show ? counter.count : 0);
      el.hidden = !show;
    }
  }

  function setAllBadges(): void {
    for (const counter of Object.values(counters)) setBadges(counter);
  }

  /** Reads the count; true when the user belongs to the counter's group. */
  async function refresh(counter: Counter): Promise<boolean> {
    if (!inGroup(counter)) {
      counter.count = 0;
      setBadges(counter);
      return false;
    }
    const read = ++counter.reads;
    try {
      const { count, error } = await supabase.from(counter.table).select('*', { count: 'exact', head: true }).eq('status', counter.status);
      if (read === counter.reads && !error && typeof count === 'number') counter.count = count;
    } catch {
      // keep the last count
    }
    setBadges(counter);
    return true;
  }

  async function refreshAdultPending(announceUserId?: string | null): Promise<void> {
    if (!(await refresh(counters.adult)) || !announceUserId) return;
    const name = await personName(announceUserId);
    ctx.toast(`🔞 Neuer 18+-Antrag von ${isolate(name)}! In der Verwaltung freigeben oder ablehnen.`, 'warning');
    showLocal('Neuer 18+-Antrag', `${name} möchte in den Ab-18-Raum. Tippen zum Prüfen.`, 'admin-adult', 'adult');
  }

  async function onApplication(row: Record<string, unknown>): Promise<void> {
    const announce = row.status === 'pending' && row.user_id !== myId;
    if (!(await refresh(counters.applications)) || !announce) return;
    const kind = row.kind === 'admin' ? 'Admin' : 'Moderator';
    const name = await personName(row.user_id);
    ctx.toast(`📨 Neue ${kind}-Bewerbung von ${isolate(name)}! In der Verwaltung entscheiden.`, 'warning');
    showLocal(`Neue ${kind}-Bewerbung`, `${name} hat die Prüfung bestanden.`, 'admin', 'general');
  }

  async function onReport(eventType: string, row: Record<string, unknown>): Promise<void> {
    const announce = eventType === 'INSERT' && row.reporter_id !== myId;
    if (!(await refresh(counters.reports)) || !announce) return;
    const reason = typeof row.reason === 'string' && row.reason ? row.reason : 'Meldung';
    const name = await personName(row.reported_user_id);
    ctx.toast(`🚨 Neue Meldung (${isolate(reason)}) gegen ${isolate(name)}! In der Verwaltung ansehen.`, 'warning');
    showLocal('Neue Meldung', `${reason} gegen ${name}. Tippen zum Prüfen.`, 'admin', 'general');
  }

  async function onPrivateMessage(row: Record<string, unknown>): Promise<void> {
    const sender = normalizeUserId(row.sender_id);
    if (normalizeUserId(row.recipient_id) !== myId || !sender || sender === myId) return;
    if (!settings.enabled) return;
    const name = await personName(sender);
    showLocal(name, privateNoticeBody(row as PrivateMessageLike, settings.preview), `private:${sender}`, 'private');
  }

  async function onFriendship(row: Record<string, unknown>): Promise<void> {
    if (normalizeUserId(row.addressee_id) !== myId || row.status !== 'pending') return;
    const name = await personName(row.requester_id);
    ctx.toast(`🤝 ${isolate(name)} möchte dein Freund sein!`, 'success');
    showLocal('Freundschaftsanfrage', `${name} möchte dein Freund sein.`, 'friends', 'general');
  }

  type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };
  const guard = (fn: (p: Change) => Promise<void> | void) => (payload: unknown) => {
    try {
      const p = payload as Change;
      void Promise.resolve(fn({ eventType: p.eventType, new: p.new ?? {}, old: p.old ?? {} })).catch(() => undefined);
    } catch {
      // a malformed event must not stop the feed
    }
  };

  function subscribeFeeds(): void {
    keepChannel(supabase, {
      name: `notifications-${myId}`,
      bind: (ch) =>
        void ch
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'adult_access' },
          guard(async (p) => {
            const row = p.new;
            const newlyPending = row.status === 'pending' && (p.eventType === 'INSERT' || p.old.status !== 'pending');
            const userId = normalizeUserId(row.user_id);
            await refreshAdultPending(newlyPending && userId && userId !== myId ? userId : null);
          }),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'career_applications' }, guard((p) => onApplication(p.new)))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, guard((p) => onReport(p.eventType, p.new)))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'private_messages' }, guard((p) => onPrivateMessage(p.new)))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'friendships' }, guard((p) => onFriendship(p.new))),
      // The counters of a gap are read again; a notice that came meanwhile is not shown late.
      onJoin: (_ch, gap) => {
        if (!gap) return;
        void refresh(counters.reports);
        void refresh(counters.applications);
        void refreshAdultPending();
      },
    });
  }

  // ---------- start

  bindSettings();
  renderSettings();
  if (settings.enabled) askPermission();
  try {
    startPush();
  } catch {
    // the shell is optional
  }
  void refresh(counters.reports);
  void refresh(counters.applications);
  void refreshAdultPending();
  setInterval(setAllBadges, BADGE_REFRESH_MS);
  subscribeFeeds();

  return {
    refreshAdultPending: (announceUserId?: string | null) => refreshAdultPending(isUuid(announceUserId) ? normalizeUserId(announceUserId) : null),
    updateAdultBadges: () => setBadges(counters.adult),
    getPendingAdult: () => counters.adult.count,
    _showLocal: showLocal,
    forgetPushToken,
    _setSettings(next: Partial<NotificationSettings>) {
      settings = {
        enabled: typeof next?.enabled === 'boolean' ? next.enabled : settings.enabled,
        preview: typeof next?.preview === 'boolean' ? next.preview : settings.preview,
      };
      saveNotificationSettings(settings);
      renderSettings();
    },
  };
}
