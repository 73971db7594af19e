// Notification settings, staff counters and the live feeds that become toasts and phone
// notices; push registration through the Android shell is in push.
import type { Ctx } from '../frame/types.js';
import { badgeText, esc, isolate, isUuid, normalizeUserId } from '../frame/ui.js';
import { readStoredJson, writeStored } from '../frame/storage.js';
import { keepChannel } from '../frame/channel-keeper.js';
import { callNative } from './native.js';
import { createPushRegistration } from './push.js';
import { ADMIN_ROLES, STAFF_ROLES } from '../frame/roles.js';

export const SETTINGS_KEY = 'tavilune-notification-settings';
/**
 * Milliseconds between repaints of the badge elements. The repaint uses the counts already held
 * and sends no query.
 */
export const BADGE_REFRESH_MS = 2000;
/**
 * Counted in UTF-16 units, because slice does the cutting.
 */
export const PREVIEW_LENGTH = 80;

export interface NotificationSettings {
  enabled: boolean;
  preview: boolean;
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

/**
 * Both switches default to on: only a stored literal false turns one off. A missing or non-object
 * value gives true for both, and {"enabled":false} gives enabled false with preview true.
 */
export function loadNotificationSettings(): NotificationSettings {
  const parsed = readStoredJson(SETTINGS_KEY);
  const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return { enabled: obj.enabled !== false, preview: obj.preview !== false };
}

export function saveNotificationSettings(settings: NotificationSettings): void {
  writeStored(SETTINGS_KEY, JSON.stringify({ enabled: settings.enabled, preview: settings.preview }));
}

export interface PrivateMessageLike {
  body?: string | null;
  image_path?: string | null;
  audio_path?: string | null;
}

/**
 * The order decides the text: an image wins over audio, and either wins over the body, whatever
 * the preview setting. With preview on, a 200-character body is cut to its first 80. A body of
 * only spaces, or preview off, gives the neutral text.
 */
export function privateNoticeBody(row: PrivateMessageLike, preview: boolean): string {
  const text = typeof row.body === 'string' ? row.body : '';
  if (row.image_path) return '📷 Foto';
  if (row.audio_path) return '🎤 Sprachnachricht';
  if (preview && text.trim()) return text.slice(0, PREVIEW_LENGTH);
  return 'Neue Nachricht';
}

const SETTINGS_NOTE =
  'Damit Hinweise auch bei komplett geschlossener App ankommen, muss der Push-Status „aktiv“ sein. Falls ein Fehler angezeigt wird, schick dem Admin einen Screenshot von dieser Zeile.';

/** The settings panel's `data-action` names. */
type SettingsAction = 'notif-enabled' | 'notif-preview';

/**
 * The typed parameter ties the markup to the handler table in bindSettings, so a misspelt action
 * fails to compile instead of leaving a dead check box.
 */
const actionAttr = (action: SettingsAction): string => `data-action="${action}"`;

function settingsHtml(settings: NotificationSettings, status: string): string {
  return `<h3 class="settings-heading">🔔 Benachrichtigungen</h3>
<label class="settings-check"><input type="checkbox" id="notif-enabled" ${actionAttr('notif-enabled')}${settings.enabled ? ' checked' : ''}> Benachrichtigungen anzeigen (wer geschrieben hat)</label>
<label class="settings-check"><input type="checkbox" id="notif-preview" ${actionAttr('notif-preview')}${settings.preview ? ' checked' : ''}${settings.enabled ? '' : ' disabled'}> Nachrichtenvorschau zeigen</label>
<p id="push-status" class="push-status" aria-live="polite">${esc(status)}</p>
<p class="settings-note">${esc(SETTINGS_NOTE)}</p>`;
}

interface Counter {
  /**
   * Last count read successfully. A failed read leaves it alone, and a user outside the group gets
   * 0.
   */
  count: number;
  /** Number of the latest read; an older answer arriving late is dropped. */
  reads: number;
  /**
   * Roles that may see this counter; for other roles the table isn't queried at all.
   */
  group: readonly string[];
  table: 'reports' | 'career_applications' | 'adult_access';
  status: string;
  /**
   * Name of a bare attribute, used as the selector for the elements that show this count.
   */
  badge: string;
}

export function initNotifications(ctx: Ctx): NotificationsModule {
  const supabase = ctx.supabase;
  const myId = ctx.me.id;
  // Read once at start, so a later role change isn't seen by the counters until this module is
  // initialised again. A missing role counts as 'user'.
  const role = String(ctx.myStatus?.role ?? 'user');
  let settings = loadNotificationSettings();
  // The callback redraws the panel, and that reads push.statusText(), so it must not run before
  // this constant has been assigned.
  const push = createPushRegistration(ctx, () => renderSettings());
  // Names by normalised user id, kept as long as the module lives. A renamed profile keeps its old
  // name here.
  const names = new Map<string, string>();
  const counters: Record<'reports' | 'applications' | 'adult', Counter> = {
    reports: { count: 0, reads: 0, group: STAFF_ROLES, table: 'reports', status: 'open', badge: 'data-reports-pending-badge' },
    applications: { count: 0, reads: 0, group: ADMIN_ROLES, table: 'career_applications', status: 'pending', badge: 'data-career-pending-badge' },
    adult: { count: 0, reads: 0, group: ADMIN_ROLES, table: 'adult_access', status: 'pending', badge: 'data-adult-pending-badge' },
  };

  // ---------- settings panel

  // The poll redraws every 5 s: patching the drawn panel keeps the focus on a
  // check box and lets the live status line announce only real changes.
  function renderSettings(): void {
    const el = document.getElementById('notification-settings');
    if (!el) return;
    const status = push.statusText();
    const enabled = el.querySelector<HTMLInputElement>('#notif-enabled');
    const preview = el.querySelector<HTMLInputElement>('#notif-preview');
    const line = el.querySelector<HTMLElement>('#push-status');
    // The first draw, or a panel missing one of its three parts, is rebuilt whole. The change
    // listener sits on the container, so replacing the contents doesn't lose it.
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

  // Binds one delegated listener to the container. The bound mark stops a second call from adding
  // another, which would run each handler twice. It is called once at start, so the container must
  // already be in the page by then.
  function bindSettings(): void {
    const el = document.getElementById('notification-settings');
    if (!el || el.dataset.bound === '1') return;
    el.dataset.bound = '1';
    const handlers = {
      'notif-enabled': (input) => {
        settings = { ...settings, enabled: input.checked };
        saveNotificationSettings(settings);
        if (settings.enabled) askPermission();
        // Redrawn because the preview box is enabled or disabled along with this switch. The
        // preview handler below needs no redraw, since no other control depends on it.
        renderSettings();
      },
      'notif-preview': (input) => {
        settings = { ...settings, preview: input.checked };
        saveNotificationSettings(settings);
      },
    } satisfies Record<SettingsAction, (input: HTMLInputElement) => void>;
    el.addEventListener('change', (e) => {
      const input = (e.target as HTMLElement).closest<HTMLInputElement>('input[data-action]');
      const action = input?.dataset.action ?? '';
      // Object.hasOwn rejects inherited names such as toString as well as the empty string used
      // for a missing action, so only the table's own handlers can run.
      if (input && Object.hasOwn(handlers, action)) handlers[action as SettingsAction](input);
    });
  }

  // ---------- notices and names

  function showLocal(title: string, body: string, target = '', channel = 'general'): void {
    // The switch gates phone notices only. Toasts are raised by the callers and appear even when
    // it is off.
    if (!settings.enabled) return;
    callNative('showNotification', title, body, target, channel);
  }

  // Gives a display name, falling back to 'Jemand' for an unusable id, a failed query or a profile
  // that isn't found. These fallbacks aren't cached, so the next notice asks again.
  async function personName(userId: unknown): Promise<string> {
    const id = normalizeUserId(userId);
    if (!id) return 'Jemand';
    const cached = names.get(id);
    if (cached) return cached;
    try {
      const { data, error } = await supabase.from('profiles').select('display_name, username').eq('id', id).maybeSingle();
      if (error || !data) return 'Jemand';
      // The display name comes first, then the username; empty strings fall through as well as
      // nulls.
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
    // Elements are looked up on each call, so a badge drawn after the last read still gets its
    // number at the next repaint.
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
    // Numbers this read so that overlapping ones can't go backwards. If reads 1 and 2 are both
    // under way and 2 answers first with 5, a late 4 from read 1 is dropped because 1 no longer
    // equals counter.reads.
    const read = ++counter.reads;
    try {
      // With head set, the answer carries the exact count but no rows.
      const { count, error } = await supabase.from(counter.table).select('*', { count: 'exact', head: true }).eq('status', counter.status);
      if (read === counter.reads && !error && typeof count === 'number') counter.count = count;
    } catch {
      // keep the last count
    }
    setBadges(counter);
    // Also true after a failed read: the result speaks of membership only, so callers still
    // announce the event.
    return true;
  }

  function refreshCounters(): void {
    for (const counter of Object.values(counters)) void refresh(counter);
  }

  // Refreshes first and announces second, so the badge is repainted before the toast appears.
  // Without a user id only the count is refreshed.
  async function refreshAdultPending(announceUserId?: string | null): Promise<void> {
    if (!(await refresh(counters.adult)) || !announceUserId) return;
    const name = await personName(announceUserId);
    ctx.toast(`🔞 Neuer 18+-Antrag von ${isolate(name)}! In der Verwaltung freigeben oder ablehnen.`, 'warning');
    showLocal('Neuer 18+-Antrag', `${name} möchte in den Ab-18-Raum. Tippen zum Prüfen.`, 'admin-adult', 'adult');
  }

  async function onApplication(row: Record<string, unknown>): Promise<void> {
    // The user's own application still refreshes the count but isn't announced.
    const announce = row.status === 'pending' && row.user_id !== myId;
    if (!(await refresh(counters.applications)) || !announce) return;
    const kind = row.kind === 'admin' ? 'Admin' : 'Moderator';
    const name = await personName(row.user_id);
    ctx.toast(`📨 Neue ${kind}-Bewerbung von ${isolate(name)}! In der Verwaltung entscheiden.`, 'warning');
    showLocal(`Neue ${kind}-Bewerbung`, `${name} hat die Prüfung bestanden.`, 'admin', 'general');
  }

  async function onReport(eventType: string, row: Record<string, unknown>): Promise<void> {
    // Changes to existing reports, such as one being closed, only refresh the count; just a new
    // report by someone else is announced.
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
    // showLocal checks this too, but stopping here saves the profile query for a notice that
    // wouldn't be shown.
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
  // Wraps a feed handler so that neither a throw nor a rejected promise escapes. Missing new or
  // old records become empty objects, so handlers can read fields without checking.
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
            // A change from another status to pending counts as new, while pending to pending
            // doesn't. An update whose old record has no status also counts as new.
            const newlyPending = row.status === 'pending' && (p.eventType === 'INSERT' || p.old.status !== 'pending');
            const userId = normalizeUserId(row.user_id);
            // Passing null still refreshes the count, which is what approvals, deletions and the
            // user's own request need.
            await refreshAdultPending(newlyPending && userId && userId !== myId ? userId : null);
          }),
        )
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'career_applications' }, guard((p) => onApplication(p.new)))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, guard((p) => onReport(p.eventType, p.new)))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'private_messages' }, guard((p) => onPrivateMessage(p.new)))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'friendships' }, guard((p) => onFriendship(p.new))),
      // The counters of a gap are read again; a notice that came meanwhile is not shown late.
      onJoin: (_ch, gap) => {
        if (gap) refreshCounters();
      },
    });
  }

  // ---------- start

  bindSettings();
  renderSettings();
  if (settings.enabled) askPermission();
  try {
    push.start();
  } catch {
    // the shell is optional
  }
  refreshCounters();
  setInterval(setAllBadges, BADGE_REFRESH_MS);
  subscribeFeeds();

  return {
    // An invalid id is turned into null, so the count is refreshed without an announcement.
    refreshAdultPending: (announceUserId?: string | null) => refreshAdultPending(isUuid(announceUserId) ? normalizeUserId(announceUserId) : null),
    updateAdultBadges: () => setBadges(counters.adult),
    getPendingAdult: () => counters.adult.count,
    _showLocal: showLocal,
    forgetPushToken: () => push.forget(),
    // Takes over boolean fields only: { preview: false } leaves enabled as it was. Unlike the
    // check box, switching on here doesn't ask for the permission.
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
