// The staff desk ("Verwaltung"): open reports with their history, users and rights,
// adult-room requests, career applications, the monthly Stammi choice and the admin log.
// The server holds every right; the role rules here only decide what the panel offers.
import { avatarInitial, closeModal, emptyState, errorText, esc, failureText, formatTime, isolate, isUuid, openModal, setButtonLoading, channelModBadge, roleBadge } from '../frame/ui.js';
import type { Ctx, ProfileRow, UserStatusRow } from '../frame/types.js';
import type { AdultCheckDecision, AdultCheckOptions } from '../video/video-rooms.js';
import { roomIcon } from '../chat/rooms.js';

// ---------------------------------------------------------------- constants and types

export const REFRESH_DELAY_MS = 400;
export const REPORTS_LIMIT = 100;
export const LOG_LIMIT = 50;
export const USERS_LIMIT = 30;
export const ADULT_LIMIT = 200;

export const ADMIN_TEXT = Object.freeze({
  locked: 'Dieser Bereich ist nur für Moderatoren und Admins. 🔒',
  failed: 'Das hat leider nicht geklappt.',
  retry: 'Erneut versuchen',
  reportsIntro:
    'Gemeldete private Nachrichten kannst du hier mit Verlauf einsehen und direkt eingreifen (Verwarnen, Stummschalten, Sperren). Nicht gemeldete private Chats bleiben unsichtbar.',
  reportsFailed: 'Meldungen konnten nicht geladen werden: ',
  reportsEmpty: 'Keine offenen Meldungen. Alles ruhig hier! 🎉',
  logFailed: 'Admin-Log konnte nicht geladen werden: ',
  logEmpty: 'Noch keine Einträge im Admin-Log.',
  usersFailed: 'Nutzer konnten nicht geladen werden: ',
  searchFailed: 'Suche fehlgeschlagen: ',
  adultFailed: '18+-Anträge konnten nicht geladen werden: ',
  careerFailed: 'Bewerbungen konnten nicht geladen werden: ',
  stammiFailed: 'Stammis konnten nicht geladen werden: ',
  checkFailed: 'Live-Check konnte nicht geöffnet werden.',
  contextLoading: 'Verlauf wird geladen …',
  contextEmpty: 'Kein Verlauf gefunden.',
  warnPrompt: 'Verwarnung an den Nutzer (wird als private Nachricht geschickt):',
  warnDefault: 'Bitte halte dich an die Chat-Regeln. Beleidigungen und Belästigung sind verboten.',
  warnEmpty: 'Die Verwarnung darf nicht leer sein.',
  adultCut: `Gezeigt werden nur die neuesten ${ADULT_LIMIT} entschiedenen Anträge.`,
  deletePmConfirm: 'Diese gemeldete private Nachricht für beide löschen?',
  banPrompt: 'Grund für den Ban (wird dem Nutzer angezeigt):',
  banDefaultReason: 'Verstoß gegen die Regeln',
});

/** The panel's own role names, "user" included, in the order the role choice offers them. */
export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  user: 'Nutzer',
  vip: 'VIP',
  moderator: 'Moderator',
  admin: 'Admin',
  owner: 'Inhaber 👑',
});
const ROLE_ORDER = Object.keys(ROLE_LABELS);

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  set_user_role: 'Rolle geändert',
  ban_user: 'Nutzer gebannt',
  unban_user: 'Ban aufgehoben',
  mute_user: 'Nutzer stummgeschaltet',
  unmute_user: 'Stummschaltung aufgehoben',
  resolve_report: 'Meldung bearbeitet',
  warn_user: 'Nutzer verwarnt',
  delete_message: 'Nachricht gelöscht',
  set_room_moderator: 'Channel-Mod ernannt',
  remove_room_moderator: 'Channel-Mod entfernt',
  room_mute_user: 'Im Raum stummgeschaltet',
  room_unmute_user: 'Raum-Stummschaltung aufgehoben',
  adult_approve: '18+-Zutritt freigegeben',
  adult_reject: '18+-Antrag abgelehnt',
  adult_revoke: '18+-Zutritt entzogen',
});

export const DETAIL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  old_role: 'Alte Rolle',
  new_role: 'Neue Rolle',
  reason: 'Grund',
  minutes: 'Minuten',
  muted_until: 'Stumm bis',
  status: 'Status',
  room_id: 'Raum',
  new_status: 'Neuer Status',
  check_method: 'Prüfart',
});

export type ProfileMap = Map<string, ProfileRow>;

export interface ReportRow {
  id: string;
  created_at: string;
  reporter_id: string;
  reported_user_id: string | null;
  message_id: string | null;
  private_message_id: string | null;
  reason: string | null;
  details: string | null;
  status: string;
}

export interface AdminLogRow {
  id?: string;
  created_at: string;
  actor_id: string | null;
  target_user_id: string | null;
  action: string | null;
  details: unknown;
}

export interface QuotedRoomMessage {
  id: string;
  body: string | null;
  is_deleted: boolean | null;
}

export interface QuotedPrivateMessage {
  id: string;
  body: string | null;
  image_path: string | null;
  audio_path: string | null;
  is_deleted: boolean | null;
}

export interface ContextMessage {
  sender_id: string | null;
  recipient_id: string | null;
  body: string | null;
  image_path: string | null;
  audio_path: string | null;
  is_deleted: boolean | null;
  is_reported: boolean | null;
  created_at: string | null;
}

export interface UserEntry {
  profile: ProfileRow;
  status: UserStatusRow | null;
}

export interface RoomChoice {
  id: string;
  name: string;
  icon: string | null;
}

export interface AdultAccessRow {
  user_id: string;
  status: string;
  declared_at: string | null;
  decided_at: string | null;
  verification_method: string | null;
}

export interface CareerApplicationRow {
  id: string;
  user_id: string;
  kind: string;
  status: string;
  score: number | null;
  total: number | null;
  created_at: string;
}

export interface MonthStatsRow {
  month: string;
  user_id: string;
  online_seconds: number | null;
  messages: number | null;
}

export interface UserControls {
  /** Roles the role choice offers; empty when there is no role choice. */
  roles: string[];
  ban: boolean;
  channelMod: boolean;
  mute: boolean;
}

export interface AdminModule {
  open(): Promise<void>;
  refresh(): Promise<void>;
  handleAction(button: HTMLElement): Promise<void>;
  loadProfiles(ids: readonly unknown[]): Promise<ProfileMap>;
  loadChannelData(): Promise<void>;
  loadUsers(search: string): Promise<UserEntry[]>;
  usersHtml(): string;
  /** Empty for anyone but admins, without a read. */
  loadAdultHtml(): Promise<string>;
  /** None for anyone but admins, without a read; throws when the applications can't be read. */
  loadCareerHtml(now?: Date): Promise<{ career: string; stammi: string } | null>;
}

// ---------------------------------------------------------------- pure helpers: roles and names

export function roleOf(status: Partial<UserStatusRow> | null | undefined): string {
  const role = status?.role;
  return typeof role === 'string' && role ? role : 'user';
}

export function isStaffRole(role: string): boolean {
  return role === 'owner' || role === 'admin' || role === 'moderator';
}

export function isAdminRole(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** A value escaped for an attribute; `esc` already writes double quotes as entities. */
export function attr(value: unknown): string {
  return esc(value);
}

export function nameOf(profiles: ProfileMap, id: string | null | undefined): string {
  const p = id ? profiles.get(id) : undefined;
  return String(p?.display_name || p?.username || 'Unbekannt');
}

export function nameButton(profiles: ProfileMap, id: string | null | undefined): string {
  const name = nameOf(profiles, id);
  if (!id) return `<bdi>${esc(name)}</bdi>`;
  return `<button type="button" class="link-button admin-name" data-action="view-profile" data-user-id="${attr(id)}" title="Profil von ${attr(name)} ansehen">${esc(name)}</button>`;
}

/** The distinct ids worth reading: non-empty and UUID-shaped, since they go into a filter text. */
export function profileIds(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id): id is string => isUuid(id)))];
}

// ---------------------------------------------------------------- pure helpers: reports and log

export function roomMessageQuote(row: QuotedRoomMessage | null | undefined): string | null {
  if (!row) return null;
  if (row.is_deleted) return '[Nachricht gelöscht]';
  return row.body ?? '';
}

export function privateMessageQuote(row: QuotedPrivateMessage | null | undefined): string | null {
  if (!row) return null;
  if (row.is_deleted) return '[Private Nachricht gelöscht]';
  const text = row.body ?? '';
  if (row.audio_path) return text ? `🎤 Sprachnachricht: ${text}` : '🎤 Sprachnachricht';
  if (row.image_path) return text ? `📷 Foto: ${text}` : '📷 Foto';
  return text;
}

export function contextMessageText(row: ContextMessage): string {
  if (row.is_deleted) return '[gelöscht]';
  const text = row.body ?? '';
  if (row.audio_path) return text && text !== '[gelöscht]' ? `🎤 Sprachnachricht: ${text}` : '🎤 Sprachnachricht';
  if (row.image_path) return text ? `📷 Foto: ${text}` : '📷 Foto';
  return text;
}

export function actionLabel(code: unknown): string {
  if (typeof code !== 'string' || !code) return 'Aktion';
  return Object.hasOwn(ACTION_LABELS, code) ? ACTION_LABELS[code]! : code;
}

/** The log's details line; empty when there is nothing worth showing. */
export function logDetailsText(details: unknown): string {
  if (details === null || details === undefined) return '';
  if (typeof details === 'string') return details;
  if (typeof details !== 'object' || Array.isArray(details)) return String(details);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(details as Record<string, unknown>)) {
    if (value === null || value === undefined || value === '') continue;
    const label = Object.hasOwn(DETAIL_LABELS, key) ? DETAIL_LABELS[key]! : key;
    const shown = value === 'live-check' ? 'Live-Check' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${label}: ${shown}`);
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------- pure helpers: users and rights

/** Characters that would change the filter text: list separators, groups, wildcards, quotes. */
const SEARCH_STRIP = /[%_,()*"\\]/g;

export function cleanSearchText(text: unknown): string {
  return String(text ?? '').replace(SEARCH_STRIP, ' ').trim();
}

export function isMutedNow(mutedUntil: unknown, now: number = Date.now()): boolean {
  if (typeof mutedUntil !== 'string' || !mutedUntil) return false;
  const t = Date.parse(mutedUntil);
  return Number.isFinite(t) && t > now;
}

export function userControls(myRole: string, targetRole: string, isSelf: boolean, roomChosen: boolean): UserControls {
  const none: UserControls = { roles: [], ban: false, channelMod: false, mute: false };
  if (isSelf) return none;
  const iAmOwner = myRole === 'owner';
  const iAmAdmin = isAdminRole(myRole);
  const targetIsTop = isAdminRole(targetRole);
  const reachable = targetRole !== 'owner' && (iAmOwner || targetRole !== 'admin');
  return {
    roles: iAmAdmin && (iAmOwner || !targetIsTop) ? (iAmOwner ? [...ROLE_ORDER] : ['user', 'vip', 'moderator']) : [],
    ban: iAmAdmin && reachable,
    channelMod: iAmAdmin && roomChosen,
    mute: isStaffRole(myRole) && reachable,
  };
}

export function roleName(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : role;
}

export function muteDurationText(minutes: number): string {
  return minutes >= 60 ? `${minutes / 60} Std` : `${minutes} Min`;
}

export function muteToast(minutes: number): string {
  return minutes === 0 ? 'Stummschaltung aufgehoben. 🔊' : `Nutzer für ${muteDurationText(minutes)} stummgeschaltet. 🔇`;
}

// ---------------------------------------------------------------- pure helpers: requests, applications, Stammis

export function accountAgeText(createdAt: unknown, now: number = Date.now()): string {
  if (typeof createdAt !== 'string' || !createdAt) return 'unbekannt';
  const t = Date.parse(createdAt);
  if (!Number.isFinite(t)) return 'unbekannt';
  const d = Math.floor((now - t) / 86_400_000);
  if (d <= 0) return 'heute erstellt';
  if (d === 1) return '1 Tag alt';
  if (d < 30) return `${d} Tage alt`;
  const m = Math.floor(d / 30);
  return m === 1 ? '1 Monat alt' : `${m} Monate alt`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The month key the server uses: the first day of the current UTC month. */
export function monthKey(now: Date = new Date()): string {
  return `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-01`;
}

export function previousMonthKey(now: Date = new Date()): string {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  return m === 0 ? `${y - 1}-12-01` : `${y}-${pad2(m)}-01`;
}

/** Due unless a run row of this month came back; a failed read counts as due. */
export function stammiSelectionDue(runRows: unknown[] | null | undefined): boolean {
  return !Array.isArray(runRows) || runRows.length === 0;
}

export function stammiActivityText(stats: MonthStatsRow | null | undefined): string {
  if (!stats) return 'Vormonat: keine Aktivität gezählt';
  const minutes = Math.floor(Number(stats.online_seconds) / 60 || 0);
  const messages = Number(stats.messages) || 0;
  return `Vormonat: ${Math.max(0, minutes)} Online-Minuten, ${messages} Nachrichten`;
}

export interface AdultGroups {
  pending: AdultAccessRow[];
  approved: AdultAccessRow[];
  closed: AdultAccessRow[];
}

export function groupAdultRequests(rows: readonly AdultAccessRow[]): AdultGroups {
  const groups: AdultGroups = { pending: [], approved: [], closed: [] };
  for (const row of rows) {
    if (row.status === 'pending') groups.pending.push(row);
    else if (row.status === 'approved') groups.approved.push(row);
    else if (row.status === 'rejected' || row.status === 'revoked') groups.closed.push(row);
  }
  return groups;
}

export function adultDecideQuestion(decision: string): string {
  if (decision === 'approved') return 'Diesem Nutzer Zutritt zum Ab-18-Raum geben?';
  if (decision === 'rejected') return 'Diesen 18+-Antrag ablehnen?';
  if (decision === 'revoked') return 'Diesem Nutzer den Zutritt zum Ab-18-Raum sofort entziehen?';
  return 'Wirklich?';
}

export function adultDecideToast(decision: string): string {
  if (decision === 'approved') return 'Zutritt freigegeben. 🔞✅';
  if (decision === 'rejected') return 'Antrag abgelehnt.';
  if (decision === 'revoked') return 'Zutritt entzogen. 🔒';
  return 'Erledigt.';
}

// ---------------------------------------------------------------- markup helpers

function loadingNote(text: string): string {
  return `<div class="admin-loading" role="status"><span class="spinner" aria-hidden="true"></span> ${esc(text)}</div>`;
}

/** A failed read of an area: the German text and a button that loads the panel again. */
function failedNote(prefix: string, error: unknown): string {
  return (
    `<div class="empty-state" role="alert">${esc(errorText(prefix, error))} ` +
    `<button type="button" class="btn btn-secondary btn-small" data-action="admin-retry">${esc(ADMIN_TEXT.retry)}</button></div>`
  );
}

function badge(marker: string): string {
  return `<span class="badge" ${marker} hidden>0</span>`;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message ?? '');
  return typeof err === 'string' ? err : '';
}

/** Tells a control of the panel apart from the others, so that its redrawn copy can be found. */
function controlKey(node: Element): string {
  const data = Object.entries((node as HTMLElement).dataset ?? {})
    .filter(([k]) => k !== 'loading')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${node.tagName}#${node.id}${JSON.stringify(data)}`;
}

interface FocusMark {
  tag: string;
  key: string;
  index: number;
}

class ServerError extends Error {
  constructor(
    message: string,
    readonly original: unknown = null,
  ) {
    super(message);
  }
}

function fail(error: unknown): never {
  throw new ServerError(messageOf(error), error);
}

// ---------------------------------------------------------------- module

export function initAdmin(ctx: Ctx): AdminModule {
  const supabase = ctx.supabase;
  const myId = ctx.me.id;
  const myRole = (): string => roleOf(ctx.myStatus);
  const staff = (): boolean => isStaffRole(myRole());
  const admin = (): boolean => isAdminRole(myRole());

  let searchText = '';
  let users: UserEntry[] = [];
  let rooms: RoomChoice[] = [];
  let chosenRoomId = '';
  let channelMods = new Set<string>();
  let opened = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshToken = 0;
  // Searches and refreshes both read the user list; only the newest read may replace it.
  let usersToken = 0;
  // Report histories being read, by report id, with what their box shows: a refresh draws the
  // cards anew and must give them back, also when a history arrives while the cards are away.
  const openHistories = new Map<string, string>();
  // The control that had the focus when a refresh took it away, until one draws it again.
  let lostFocus: FocusMark | null = null;

  const content = (): HTMLElement | null => document.getElementById('admin-content');
  const chosenRoom = (): RoomChoice | undefined => rooms.find((r) => r.id === chosenRoomId);

  async function rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = params === undefined ? await supabase.rpc(name) : await supabase.rpc(name, params);
    if (error) fail(error);
    return data;
  }

  async function loadProfiles(ids: readonly unknown[]): Promise<ProfileMap> {
    const list = profileIds(ids);
    const map: ProfileMap = new Map();
    if (!list.length) return map;
    try {
      const { data, error } = await supabase.from('profiles').select('*').in('id', list);
      if (error) return map;
      for (const row of (data ?? []) as ProfileRow[]) map.set(row.id, row);
    } catch {
      /* names fall back to "Unbekannt" */
    }
    return map;
  }

  // ------------------------------------------------------------ layout

  function sectionHtml(area: string, heading: string, loading: string, intro = '', extra = ''): string {
    return `<section class="admin-section" aria-labelledby="${area}-heading">
      <h3 id="${area}-heading" class="admin-heading">${heading}</h3>
      ${intro ? `<p class="section-intro">${intro}</p>` : ''}${extra}
      <div id="${area}" class="admin-area" aria-live="polite">${loadingNote(loading)}</div>
    </section>`;
  }

  function layoutHtml(): string {
    const isAdmin = admin();
    const parts: string[] = [
      sectionHtml('admin-reports', `🚨 Meldungen ${badge('data-reports-pending-badge')}`, 'Meldungen werden geladen …', esc(ADMIN_TEXT.reportsIntro)),
    ];
    if (isAdmin) {
      parts.push(
        sectionHtml(
          'admin-adult',
          `🔞 18+-Anträge ${badge('data-adult-pending-badge')}`,
          'Anträge werden geladen …',
          esc(
            'Nur du als Admin/Inhaber entscheidest über den Zutritt zum Ab-18-Raum. Es gibt keinen Ausweis-Upload: Mit „📹 Live-Check starten“ siehst du den Antragsteller kurz per Video, er hält den Ausweis in die Kamera (Nummer/Adresse abgedeckt). Nur Geburtsjahr und Foto prüfen, keine Daten notieren, keine Screenshots – nichts wird aufgenommen oder gespeichert. Das ist eine Sichtprüfung, keine amtliche Altersverifikation. Im Zweifel ablehnen.',
          ),
        ),
      );
    }
    parts.push(sectionHtml('admin-users', '👥 Nutzer &amp; Rechte (Admin/Moderator vergeben)', 'Nutzer werden geladen …', '', usersHeadHtml()));
    if (isAdmin) {
      parts.push(
        sectionHtml(
          'admin-career-apps',
          `📨 Bewerbungen ${badge('data-career-pending-badge')}`,
          'Bewerbungen werden geladen …',
          esc(
            'Moderator-Bewerbungen (ab 4 Monaten + Familymitglied, Prüfung mit 15 Fragen) entscheidest du hier. Admin-Bewerbungen (6 Monate Moderator) entscheidet nur der Inhaber.',
          ),
        ),
        sectionHtml(
          'admin-stammi',
          '⭐ Stammi-Auswahl',
          'Stammis werden geladen …',
          esc(
            'Zu Monatsbeginn werden die aktivsten Familymitglieder (ab 2 Monaten dabei) nach Online-Zeit und Nachrichten des Vormonats zu Stammis. Wer zu wenig aktiv war, verliert den Status. Die Auswahl geht einmal pro Monat.',
          ),
        ),
      );
    }
    parts.push(sectionHtml('admin-log', '📜 Admin-Log', 'Log wird geladen …'));
    return parts.join('');
  }

  // The panel's heading takes the focus whenever the control holding it is redrawn away,
  // so the keyboard stays in the panel instead of falling back to the page.
  function keepFocusIn(el: HTMLElement, redraw: () => void): void {
    const had = el.contains(document.activeElement);
    redraw();
    if (had && !el.contains(document.activeElement)) focusHeading();
  }

  // Whether the heading holds the focus only because a redraw put it there.
  let parkedOnHeading = false;

  function focusHeading(): void {
    const heading = document.getElementById('admin-modal-title');
    if (!heading || document.getElementById('admin-modal')?.hidden !== false) return;
    heading.tabIndex = -1;
    const was = parkedOnHeading && document.activeElement === heading;
    heading.focus();
    parkedOnHeading = document.activeElement === heading;
    if (parkedOnHeading && !was) heading.addEventListener('blur', () => (parkedOnHeading = false), { once: true });
  }

  const focusDropped = (): boolean => {
    const active = document.activeElement;
    return !active || active === document.body || !active.isConnected;
  };

  function fillArea(id: string, html: string): void {
    const el = document.getElementById(id);
    if (el) keepFocusIn(el, () => (el.innerHTML = html));
  }

  // ------------------------------------------------------------ reports

  async function loadReportsHtml(): Promise<string> {
    const { data, error } = await supabase
      .from('reports')
      .select('*')
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(REPORTS_LIMIT);
    if (error) return failedNote(ADMIN_TEXT.reportsFailed, error);
    const reports = (data ?? []) as ReportRow[];
    if (!reports.length) return emptyState(ADMIN_TEXT.reportsEmpty);

    const roomIds = profileIds(reports.map((r) => r.message_id));
    const pmIds = profileIds(reports.map((r) => r.private_message_id));
    const [profiles, roomQuotes, pmQuotes] = await Promise.all([
      loadProfiles(reports.flatMap((r) => [r.reporter_id, r.reported_user_id])),
      quoteRead<QuotedRoomMessage>('messages', 'id, body, is_deleted', roomIds),
      quoteRead<QuotedPrivateMessage>('private_messages', 'id, body, image_path, audio_path, is_deleted', pmIds),
    ]);
    return reports
      .map((r) => {
        const quote = r.private_message_id
          ? privateMessageQuote(pmQuotes.get(r.private_message_id))
          : r.message_id
            ? roomMessageQuote(roomQuotes.get(r.message_id))
            : null;
        return reportCardHtml(r, profiles, quote);
      })
      .join('');
  }

  async function quoteRead<T extends { id: string }>(table: string, columns: string, ids: string[]): Promise<Map<string, T>> {
    const map = new Map<string, T>();
    if (!ids.length) return map;
    try {
      const { data, error } = await supabase.from(table).select(columns).in('id', ids);
      if (error) return map;
      for (const row of (data ?? []) as unknown as T[]) map.set(row.id, row);
    } catch {
      /* the card shows no quote */
    }
    return map;
  }

  function reportCardHtml(r: ReportRow, profiles: ProfileMap, quote: string | null): string {
    const target = r.reported_user_id;
    const buttons = [
      `<button type="button" class="btn btn-small btn-primary" data-action="resolve-report" data-report-id="${attr(r.id)}" data-status="resolved">✅ Erledigt</button>`,
      `<button type="button" class="btn btn-small" data-action="resolve-report" data-report-id="${attr(r.id)}" data-status="dismissed">Verworfen</button>`,
    ];
    if (target) buttons.push(`<button type="button" class="btn btn-small" data-action="view-profile" data-user-id="${attr(target)}">Profil ansehen</button>`);
    if (r.private_message_id) {
      buttons.push(`<button type="button" class="btn btn-small btn-danger" data-action="delete-pm" data-pm-id="${attr(r.private_message_id)}">🗑️ Nachricht löschen</button>`);
    }
    buttons.push(`<button type="button" class="btn btn-small" data-action="report-context" data-report-id="${attr(r.id)}" aria-expanded="false">👁️ Verlauf ansehen</button>`);
    if (target) {
      buttons.push(
        `<button type="button" class="btn btn-small" data-action="warn-report" data-user-id="${attr(target)}">⚠️ Verwarnen</button>`,
        `<button type="button" class="btn btn-small" data-action="mute" data-user-id="${attr(target)}" data-minutes="60">🔇 1 Std. stumm</button>`,
      );
      if (admin()) buttons.push(`<button type="button" class="btn btn-small btn-danger" data-action="ban" data-user-id="${attr(target)}">🚫 Sperren</button>`);
    }
    return `<article class="admin-card admin-report" data-report-id="${attr(r.id)}">
      <div class="admin-meta">${esc(formatTime(r.created_at))} · gemeldet von ${nameButton(profiles, r.reporter_id)}</div>
      <div class="admin-target">🚩 <strong>${nameButton(profiles, target)}</strong></div>
      <div><strong>Grund:</strong> ${esc(r.reason || '–')}</div>
      ${r.details ? `<div class="admin-details">${esc(r.details)}</div>` : ''}
      ${quote !== null ? `<blockquote class="admin-quote">${esc(quote)}</blockquote>` : ''}
      <div class="admin-actions">${buttons.join('')}</div>
      <div class="admin-report-context" data-report-context="${attr(r.id)}" hidden></div>
    </article>`;
  }

  const contextBox = (reportId: string): HTMLElement | undefined =>
    Array.from(document.querySelectorAll<HTMLElement>('#admin-reports [data-report-context]')).find((el) => el.dataset.reportContext === reportId);

  /** Opens or closes the history box of a report as it is drawn now; the box shows what it holds. */
  function showContext(reportId: string, open: boolean): void {
    const box = contextBox(reportId);
    if (!box) return;
    box.hidden = !open;
    if (open) box.innerHTML = openHistories.get(reportId) ?? '';
    const card = box.closest<HTMLElement>('.admin-report');
    for (const b of Array.from(card?.querySelectorAll<HTMLElement>('[data-action="report-context"]') ?? [])) {
      if (b.dataset.reportId === reportId) b.setAttribute('aria-expanded', open ? 'true' : 'false');
    }
  }

  function setContext(reportId: string, html: string): void {
    if (!openHistories.has(reportId)) return;
    openHistories.set(reportId, html);
    showContext(reportId, true);
  }

  async function toggleContext(button: HTMLElement): Promise<void> {
    const reportId = button.dataset.reportId ?? '';
    if (!contextBox(reportId)) return;
    if (openHistories.has(reportId)) {
      openHistories.delete(reportId);
      showContext(reportId, false);
      return;
    }
    openHistories.set(reportId, loadingNote(ADMIN_TEXT.contextLoading));
    showContext(reportId, true);
    const data = await rpc('get_report_context', { p_report_id: reportId });
    const rows = (Array.isArray(data) ? data : []) as ContextMessage[];
    if (!rows.length) {
      setContext(reportId, emptyState(ADMIN_TEXT.contextEmpty));
      return;
    }
    const profiles = await loadProfiles(rows.flatMap((m) => [m.sender_id, m.recipient_id]));
    setContext(
      reportId,
      rows
        .slice()
        .reverse()
        .map(
          (m) => `<div class="admin-context-msg${m.is_reported ? ' is-reported' : ''}">
          <div class="admin-meta">${nameButton(profiles, m.sender_id)} · ${esc(formatTime(m.created_at))}${m.is_reported ? ' · 🚨 gemeldet' : ''}</div>
          <div>${esc(contextMessageText(m))}</div>
        </div>`,
        )
        .join(''),
    );
  }

  /** Opens the histories again on the redrawn cards; those of closed reports are forgotten. */
  function restoreContexts(): void {
    for (const reportId of [...openHistories.keys()]) {
      if (contextBox(reportId)) showContext(reportId, true);
      else openHistories.delete(reportId);
    }
  }

  // ------------------------------------------------------------ log

  async function loadLogHtml(): Promise<string> {
    const { data, error } = await supabase.from('admin_log').select('*').order('created_at', { ascending: false }).limit(LOG_LIMIT);
    if (error) return failedNote(ADMIN_TEXT.logFailed, error);
    const rows = (data ?? []) as AdminLogRow[];
    if (!rows.length) return emptyState(ADMIN_TEXT.logEmpty);
    const profiles = await loadProfiles(rows.flatMap((r) => [r.actor_id, r.target_user_id]));
    return rows
      .map((r) => {
        const details = logDetailsText(r.details);
        return `<div class="admin-log-entry">
          <div class="admin-meta">${esc(formatTime(r.created_at))}</div>
          <div><strong>${nameButton(profiles, r.actor_id)}</strong>: ${esc(actionLabel(r.action))}${r.target_user_id ? ` → ${nameButton(profiles, r.target_user_id)}` : ''}</div>
          ${details ? `<small class="admin-details">${esc(details)}</small>` : ''}
        </div>`;
      })
      .join('');
  }

  // ------------------------------------------------------------ users and rights

  async function loadChannelData(): Promise<void> {
    if (!admin()) {
      rooms = [];
      chosenRoomId = '';
      channelMods = new Set();
      return;
    }
    const { data, error } = await supabase.from('rooms').select('id, name, icon').order('name', { ascending: true });
    rooms = error ? [] : ((data ?? []) as RoomChoice[]);
    if (!rooms.some((r) => r.id === chosenRoomId)) chosenRoomId = rooms[0]?.id ?? '';
    channelMods = new Set();
    const roomId = chosenRoomId;
    if (!isUuid(roomId)) return;
    const mods = await supabase.from('room_moderators').select('user_id').eq('room_id', roomId);
    // Another room may have been chosen while this read was out.
    if (!mods.error && roomId === chosenRoomId) channelMods = new Set(((mods.data ?? []) as { user_id: string }[]).map((m) => m.user_id));
  }

  async function loadUsers(search: string): Promise<UserEntry[]> {
    const token = ++usersToken;
    const found = await readUsers(search);
    if (token === usersToken) users = found;
    return found;
  }

  async function readUsers(search: string): Promise<UserEntry[]> {
    let query = supabase.from('profiles').select('*');
    const term = cleanSearchText(search);
    // Quoted so that blanks and dots stay part of the pattern.
    if (term) query = query.or(`username.ilike."%${term}%",display_name.ilike."%${term}%"`);
    const { data, error } = await query.order('username', { ascending: true }).limit(USERS_LIMIT);
    if (error) fail(error);
    const profiles = (data ?? []) as ProfileRow[];
    const statuses = new Map<string, UserStatusRow>();
    const ids = profileIds(profiles.map((p) => p.id));
    if (ids.length) {
      const st = await supabase.from('user_status').select('*').in('user_id', ids);
      // Without the status rows every role would read as "user" and the controls would lie.
      if (st.error) fail(st.error);
      for (const row of (st.data ?? []) as UserStatusRow[]) statuses.set(row.user_id, row);
    }
    return profiles.map((profile) => ({ profile, status: statuses.get(profile.id) ?? null }));
  }

  function usersHeadHtml(): string {
    if (!admin()) return searchFormHtml();
    let html = `<p class="section-intro">👑 <strong>Admin- und Moderator-Rechte vergeben:</strong> ${esc(
      'Nutzer unten suchen, Rolle im Auswahlfeld wählen (z. B. „Admin“ oder „Moderator“) und auf „Rolle setzen“ tippen. Entziehen geht genauso mit Rolle „Nutzer“. Das geht auch direkt im Profil eines Nutzers unter „👑 Rechte vergeben“.',
    )}${myRole() !== 'owner' ? esc(' Admin-Rechte darf nur der Inhaber vergeben.') : ''}</p>`;
    const room = chosenRoom();
    if (rooms.length && room) {
      const options = rooms
        .map((r) => `<option value="${attr(r.id)}"${r.id === chosenRoomId ? ' selected' : ''}>${esc(`${roomIcon({ icon: r.icon, category: 'Thementalk' })} ${r.name}`)}</option>`)
        .join('');
      html += `<div class="admin-channel">
        <label for="admin-channel-room">🛡️ Channel-Moderatoren für Raum:</label>
        <select id="admin-channel-room">${options}</select>
        <p class="hint">${esc(`Channel-Mods dürfen nur in „${isolate(room.name)}“ Nachrichten löschen und Nutzer dort stummschalten. Ernennen über den Button bei jedem Nutzer unten.`)}</p>
      </div>`;
    }
    return html + searchFormHtml();
  }

  function resetButtonHtml(): string {
    return '<button type="button" class="btn btn-small" data-action="clear-search">Zurücksetzen</button>';
  }

  function searchFormHtml(): string {
    return `<form id="admin-user-search" class="admin-search" role="search">
      <input id="admin-search-input" type="search" aria-label="Nutzer suchen" placeholder="Benutzername oder Name suchen …" value="${attr(searchText)}">
      <button type="submit" class="btn btn-small btn-primary">Suchen</button>${searchText ? resetButtonHtml() : ''}
    </form>`;
  }

  function usersHtml(): string {
    if (!users.length) return emptyState(searchText ? 'Keine Nutzer zu dieser Suche gefunden.' : 'Noch keine Nutzer vorhanden.');
    return users.map((u) => userRowHtml(u)).join('');
  }

  function userRowHtml({ profile, status }: UserEntry): string {
    const id = profile.id;
    const name = String(profile.display_name || profile.username || 'Unbekannt');
    const role = roleOf(status);
    const isSelf = id === myId;
    const isChannelMod = channelMods.has(id);
    const muted = isMutedNow(status?.muted_until);
    const banned = status?.is_banned === true;
    let avatar = ctx.avatarHtml(profile, 40);
    if (!avatar) avatar = `<span class="avatar avatar-fallback" aria-hidden="true">${esc(avatarInitial(name))}</span>`;

    const statusParts: string[] = [];
    if (banned) statusParts.push(`🚫 Gebannt${status?.ban_reason ? ` (${isolate(status.ban_reason)})` : ''}`);
    if (muted) statusParts.push(`🔇 Stumm bis ${formatTime(status?.muted_until)}`);

    let controls = '<span class="hint">(Das bist du)</span>';
    if (!isSelf) {
      const c = userControls(myRole(), role, false, !!chosenRoom());
      const parts: string[] = [];
      if (c.roles.length) {
        const options = c.roles.map((r) => `<option value="${attr(r)}"${r === role ? ' selected' : ''}>${esc(ROLE_LABELS[r])}</option>`).join('');
        parts.push(
          `<select data-role-select="${attr(id)}" aria-label="${attr(`Rolle für ${name}`)}">${options}</select>`,
          `<button type="button" class="btn btn-small btn-primary" data-action="set-role" data-user-id="${attr(id)}">Rolle setzen</button>`,
        );
      }
      if (c.ban) {
        parts.push(
          banned
            ? `<button type="button" class="btn btn-small" data-action="unban" data-user-id="${attr(id)}">Entbannen</button>`
            : `<button type="button" class="btn btn-small btn-danger" data-action="ban" data-user-id="${attr(id)}">Bannen</button>`,
        );
      }
      if (c.channelMod) {
        parts.push(
          `<button type="button" class="btn btn-small" data-action="set-room-mod" data-user-id="${attr(id)}" data-grant="${isChannelMod ? '0' : '1'}" title="Channel-Moderator für den oben gewählten Raum">${
            isChannelMod ? '🛡️ Channel-Mod entfernen' : '🛡️ Channel-Mod machen'
          }</button>`,
        );
      }
      if (c.mute) {
        for (const [minutes, label] of [[10, '🔇 10 Min'], [60, '1 Std'], [1440, '24 Std']] as const) {
          parts.push(`<button type="button" class="btn btn-small" data-action="mute" data-user-id="${attr(id)}" data-minutes="${minutes}">${label}</button>`);
        }
        if (muted) parts.push(`<button type="button" class="btn btn-small" data-action="mute" data-user-id="${attr(id)}" data-minutes="0">Stumm aufheben</button>`);
      }
      controls = parts.join('');
    }
    const title = attr(`Profil von ${isolate(name)} ansehen`);
    return `<div class="admin-user" data-user-id="${attr(id)}">
      <button type="button" class="admin-avatar" data-action="view-profile" data-user-id="${attr(id)}" aria-label="${attr(`Profil von ${isolate(name)} öffnen`)}" title="${title}">${avatar}</button>
      <div class="admin-user-main">
        <div><button type="button" class="link-button admin-name" data-action="view-profile" data-user-id="${attr(id)}" title="${title}">${esc(name)}</button> ${roleBadge(role)}${isChannelMod ? ` ${channelModBadge()}` : ''}</div>
        ${profile.username ? `<div class="hint">@${esc(profile.username)}</div>` : ''}
        ${statusParts.length ? `<div class="admin-user-status">${esc(statusParts.join(' · '))}</div>` : ''}
        <div class="admin-actions">${controls}</div>
      </div>
    </div>`;
  }

  async function onSearch(form: HTMLFormElement): Promise<void> {
    const input = form.querySelector<HTMLInputElement>('#admin-search-input');
    searchText = (input?.value ?? '').trim();
    fillArea('admin-users', loadingNote('Suche läuft …'));
    const token = ++usersToken;
    try {
      const found = await readUsers(searchText);
      if (token !== usersToken) return;
      users = found;
    } catch (err) {
      if (token !== usersToken) return;
      ctx.toast(errorText(ADMIN_TEXT.searchFailed, err), 'error');
    }
    fillArea('admin-users', usersHtml());
    const reset = form.querySelector('[data-action="clear-search"]');
    if (searchText && !reset) form.insertAdjacentHTML('beforeend', resetButtonHtml());
    if (!searchText && reset) reset.remove();
  }

  async function onRoomChange(select: HTMLSelectElement): Promise<void> {
    chosenRoomId = select.value;
    try {
      await loadChannelData();
    } catch {
      /* no room choice this time */
    }
    fillArea('admin-users', usersHtml());
    await refresh();
  }

  // ------------------------------------------------------------ adult requests

  async function loadAdultHtml(): Promise<string> {
    if (!admin()) return '';
    // Open requests are read on their own and in full: a long history of decisions must not
    // push them out of the list. Decisions are read newest first, one more than shown to see a cut.
    const [open, decided] = await Promise.all([
      supabase.from('adult_access').select('*').eq('status', 'pending').order('declared_at', { ascending: true }),
      supabase
        .from('adult_access')
        .select('*')
        .in('status', ['approved', 'rejected', 'revoked'])
        .order('decided_at', { ascending: false, nullsFirst: false })
        .order('declared_at', { ascending: false })
        .limit(ADULT_LIMIT + 1),
    ]);
    const error = open.error ?? decided.error;
    if (error) return failedNote(ADMIN_TEXT.adultFailed, error);
    const decidedRows = (decided.data ?? []) as AdultAccessRow[];
    const cut = decidedRows.length > ADULT_LIMIT;
    const rows = [...((open.data ?? []) as AdultAccessRow[]), ...decidedRows.slice(0, ADULT_LIMIT)];
    const ids = profileIds(rows.map((r) => r.user_id));
    const roles = new Map<string, string>();
    const [profiles] = await Promise.all([
      loadProfiles(ids),
      (async () => {
        if (!ids.length) return;
        const st = await supabase.from('user_status').select('user_id, role').in('user_id', ids);
        for (const row of (st.data ?? []) as { user_id: string; role: string }[]) roles.set(row.user_id, row.role);
      })().catch(() => undefined),
    ]);
    const groups = groupAdultRequests(rows);
    const card = (r: AdultAccessRow, actions: string): string => {
      const p = profiles.get(r.user_id);
      return `<article class="admin-card admin-adult-card">
        <div class="admin-meta">Erklärung am ${esc(formatTime(r.declared_at))} · Konto ${esc(accountAgeText(p?.created_at))}</div>
        <div><strong>${nameButton(profiles, r.user_id)}</strong> ${roleBadge(roles.get(r.user_id) ?? 'user')}${p?.username ? ` <span class="hint">@${esc(p.username)}</span>` : ''}</div>
        <div>Hat erklärt: mindestens 18 Jahre alt, Regeln akzeptiert. <small class="hint">(Keine amtliche Altersprüfung, kein Ausweis-Upload.)</small></div>
        ${r.verification_method === 'live-check' ? '<div class="admin-checked">Geprüft per Live-Check 📹</div>' : ''}
        <div class="admin-actions">${actions}</div>
      </article>`;
    };
    const decide = (r: AdultAccessRow, decision: string, label: string, cls = ''): string =>
      `<button type="button" class="btn btn-small${cls}" data-action="adult-decide" data-user-id="${attr(r.user_id)}" data-decision="${decision}">${label}</button>`;

    let html = `<h4 class="admin-subheading">⏳ Offene Anträge (${groups.pending.length})</h4>`;
    html += groups.pending.length
      ? groups.pending
          .map((r) =>
            card(
              r,
              `<button type="button" class="btn btn-small" data-action="adult-live-check" data-user-id="${attr(r.user_id)}" data-name="${attr(nameOf(profiles, r.user_id))}">📹 Live-Check starten</button>` +
                decide(r, 'approved', '✅ Freigeben', ' btn-primary') +
                decide(r, 'rejected', '❌ Ablehnen', ' btn-danger'),
            ),
          )
          .join('')
      : emptyState('Keine offenen 18+-Anträge.');
    html += `<h4 class="admin-subheading">✅ Freigegeben (${groups.approved.length})</h4>`;
    html += groups.approved.length
      ? groups.approved.map((r) => card(r, decide(r, 'revoked', '🔒 Zutritt entziehen', ' btn-danger'))).join('')
      : emptyState('Noch niemand freigegeben. Admins haben automatisch Zutritt.');
    if (groups.closed.length) {
      html += `<h4 class="admin-subheading">Abgelehnt / entzogen (${groups.closed.length})</h4>`;
      html += groups.closed
        .map((r) => card(r, `<span class="hint">${r.status === 'revoked' ? '🔒 Entzogen' : '❌ Abgelehnt'} am ${esc(formatTime(r.decided_at))}</span>`))
        .join('');
    }
    if (cut) html += `<p class="hint admin-cut-note">${esc(ADMIN_TEXT.adultCut)}</p>`;
    return html;
  }

  function liveCheckOptions(roomId: string, applicantId: string, applicantName: string): AdultCheckOptions {
    let left = false;
    return {
      channel: `adult-check-${roomId}`,
      applicantId,
      applicantName: applicantName || 'Antragsteller',
      isAdmin: true,
      onDecide: async (decision: AdultCheckDecision) => {
        await rpc('decide_adult_access', { target_user_id: applicantId, decision, via_live_check: true });
        void refresh().catch(() => undefined);
      },
      onLeave: () => {
        if (left) return;
        left = true;
        try {
          void Promise.resolve(supabase.rpc('close_adult_check_room', { room_id: roomId })).catch(() => undefined);
        } catch {
          /* the server closes stale check rooms on its own */
        }
        void refresh().catch(() => undefined);
      },
    };
  }

  // ------------------------------------------------------------ applications and Stammis

  async function loadCareerHtml(now: Date = new Date()): Promise<{ career: string; stammi: string } | null> {
    if (!admin()) return null;
    const [apps, stammis, runs, stats] = await Promise.all([
      supabase.from('career_applications').select('*').eq('status', 'pending').order('created_at', { ascending: true }),
      supabase.from('user_status').select('user_id, role, stammi_since').eq('is_stammi', true),
      supabase.from('stammi_selection_runs').select('*').eq('month', monthKey(now)).limit(1),
      supabase.from('user_month_stats').select('*').eq('month', previousMonthKey(now)),
    ]);
    // An unread list must not pass for an empty one.
    if (apps.error) fail(apps.error);
    if (stammis.error) fail(stammis.error);
    const applications = (apps.data ?? []) as CareerApplicationRow[];
    const stammiRows = (stammis.data ?? []) as { user_id: string; role: string; stammi_since: string | null }[];
    const statsBy = new Map<string, MonthStatsRow>();
    for (const row of (stats.error ? [] : (stats.data ?? [])) as MonthStatsRow[]) statsBy.set(row.user_id, row);
    const profiles = await loadProfiles([...applications.map((a) => a.user_id), ...stammiRows.map((s) => s.user_id)]);

    const career = applications.length
      ? applications
          .map(
            (a) => `<article class="admin-card admin-application">
              <div><strong>${nameButton(profiles, a.user_id)}</strong> bewirbt sich als ${a.kind === 'admin' ? '👑 Admin' : '🛡️ Moderator'} · Prüfung: <strong>${esc(`${a.score ?? 0}/${a.total ?? 0} Punkte`)}</strong></div>
              <div class="admin-actions">
                <button type="button" class="btn btn-small btn-primary" data-action="career-decide" data-app-id="${attr(a.id)}" data-approve="1">✅ Annehmen</button>
                <button type="button" class="btn btn-small btn-danger" data-action="career-decide" data-app-id="${attr(a.id)}" data-approve="0">❌ Ablehnen</button>
              </div>
            </article>`,
          )
          .join('')
      : emptyState('Keine offenen Bewerbungen.');

    const due = stammiSelectionDue(runs.error ? null : (runs.data as unknown[]));
    let stammi = `<p class="admin-stammi-state">${due ? '⏰ Neue Stammi-Auswahl für diesen Monat ist fällig!' : '✅ Auswahl für diesen Monat ist schon gelaufen.'}</p>
      <button type="button" class="btn btn-primary" data-action="stammi-select"${due ? '' : ' disabled'}>⭐ Stammis für diesen Monat auswählen</button>`;
    stammi += stammiRows.length
      ? stammiRows
          .map(
            (s) => `<div class="admin-stammi-row"><strong>${nameButton(profiles, s.user_id)}</strong> ⭐ Stammi <small class="hint">${esc(stammiActivityText(statsBy.get(s.user_id)))}</small></div>`,
          )
          .join('')
      : emptyState('Noch keine Stammis.');
    return { career, stammi };
  }

  // ------------------------------------------------------------ refresh

  async function refresh(): Promise<void> {
    const el = content();
    if (!el) return;
    bindContent(el);
    if (!staff()) {
      el.innerHTML = emptyState(ADMIN_TEXT.locked);
      return;
    }
    // Only the newest refresh fills the areas, so a slow older one can't bring back stale rows.
    const token = ++refreshToken;
    try {
      await loadChannelData();
    } catch {
      /* the room choice is left out */
    }
    if (token !== refreshToken) return;
    // A live refresh must not wipe a search the user is still typing.
    const typing = document.getElementById('admin-search-input') as HTMLInputElement | null;
    const draft = typing && typing.value !== searchText ? typing.value : null;
    const typingFocused = !!typing && document.activeElement === typing;
    lostFocus = focusMark(el) ?? lostFocus;
    // The areas are loading notes until the reads are back: hold the height meanwhile, so the
    // dialog does not shrink under the staff and lose its scroll position.
    const height = el.offsetHeight;
    if (height > 0) el.style.minHeight = `${height}px`;
    el.innerHTML = layoutHtml();
    const input = document.getElementById('admin-search-input') as HTMLInputElement | null;
    if (input && draft !== null) input.value = draft;
    if (input && typingFocused) input.focus();
    // Meanwhile the keyboard waits on the heading, not on the page behind the panel.
    if (focusDropped()) focusHeading();

    const settled = <T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> =>
      p.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    const usersRead = ++usersToken;
    const [reports, log, usersResult, adult, career] = await Promise.all([
      settled(loadReportsHtml()),
      settled(loadLogHtml()),
      settled(readUsers(searchText)),
      settled(loadAdultHtml()),
      settled(loadCareerHtml()),
    ]);
    if (token !== refreshToken) return;
    el.style.minHeight = '';

    const noteOf = (r: { ok: true; value: string } | { ok: false; error: unknown }, prefix: string): string =>
      r.ok ? r.value : failedNote(prefix, r.error);
    if (admin()) fillArea('admin-adult', noteOf(adult, ADMIN_TEXT.adultFailed));
    fillArea('admin-reports', noteOf(reports, ADMIN_TEXT.reportsFailed));
    if (reports.ok) restoreContexts();
    if (!usersResult.ok) ctx.toast(errorText(ADMIN_TEXT.usersFailed, usersResult.error), 'error');
    else if (usersRead === usersToken) users = usersResult.value;
    // "No users yet" would be wrong where none could be read.
    fillArea('admin-users', !usersResult.ok && !users.length ? failedNote(ADMIN_TEXT.usersFailed, usersResult.error) : usersHtml());
    fillArea('admin-log', noteOf(log, ADMIN_TEXT.logFailed));
    if (admin()) {
      if (career.ok && career.value) {
        fillArea('admin-career-apps', career.value.career);
        fillArea('admin-stammi', career.value.stammi);
      } else if (!career.ok) {
        fillArea('admin-career-apps', failedNote(ADMIN_TEXT.careerFailed, career.error));
        fillArea('admin-stammi', failedNote(ADMIN_TEXT.stammiFailed, career.error));
      }
    }
    refocus(el);
  }

  function focusMark(root: HTMLElement): FocusMark | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === root || !root.contains(active) || active.id === 'admin-search-input') return null;
    const key = controlKey(active);
    const same = Array.from(root.querySelectorAll(active.tagName)).filter((n) => controlKey(n) === key);
    return { tag: active.tagName, key, index: Math.max(0, same.indexOf(active)) };
  }

  /** Gives the focus back to the redrawn copy of the control that had it, unless the user moved on. */
  function refocus(root: HTMLElement): void {
    const mark = lostFocus;
    lostFocus = null;
    if (!mark) return;
    const active = document.activeElement;
    const parked = parkedOnHeading && active?.id === 'admin-modal-title';
    if (!parked && !focusDropped()) return;
    if (root.closest<HTMLElement>('.modal-backdrop')?.hidden) return;
    const same = Array.from(root.querySelectorAll<HTMLElement>(mark.tag)).filter((n) => controlKey(n) === mark.key);
    (same[mark.index] ?? same[0])?.focus({ preventScroll: true });
  }

  function scheduleRefresh(): void {
    if (!opened) return;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refresh().catch((err: unknown) => console.warn('[Tavilune] Verwaltung aktualisieren fehlgeschlagen:', err));
    }, REFRESH_DELAY_MS);
  }

  // ------------------------------------------------------------ actions

  type ActionResult = string | null;

  const ask = (question: string): boolean => window.confirm(question);

  async function runAction(action: string, b: HTMLElement): Promise<ActionResult> {
    const d = b.dataset;
    const userId = d.userId ?? '';
    switch (action) {
      case 'resolve-report': {
        const status = d.status ?? '';
        await rpc('resolve_report', { report_id: d.reportId ?? '', new_status: status });
        return status === 'resolved' ? 'Meldung als erledigt markiert. ✅' : 'Meldung verworfen.';
      }
      case 'delete-pm':
        if (!ask(ADMIN_TEXT.deletePmConfirm)) return null;
        await rpc('delete_private_message', { target_message_id: d.pmId ?? '' });
        return 'Private Nachricht gelöscht. 🗑️';
      case 'warn-report': {
        // A blank warning would reach the user as an empty message: ask again until there is a text.
        let question: string = ADMIN_TEXT.warnPrompt;
        let text = '';
        while (!text) {
          const answer = window.prompt(question, ADMIN_TEXT.warnDefault);
          if (answer === null) return null;
          text = answer.trim();
          if (!text) {
            ctx.toast(ADMIN_TEXT.warnEmpty, 'error');
            question = `${ADMIN_TEXT.warnEmpty}\n\n${ADMIN_TEXT.warnPrompt}`;
          }
        }
        await rpc('warn_user', { target_user_id: userId, warning_text: text });
        return 'Verwarnung geschickt. ⚠️';
      }
      case 'set-role': {
        const select = Array.from(content()?.querySelectorAll<HTMLSelectElement>('[data-role-select]') ?? []).find((s) => s.dataset.roleSelect === userId);
        const role = select?.value;
        if (!role) return null;
        if (role === 'admin' && !ask('Diesem Nutzer wirklich Admin-Rechte geben?')) return null;
        if (role === 'owner' && !ask('Diesem Nutzer wirklich Inhaber-Rechte geben? Er kann dann alles, auch Admins ernennen.')) return null;
        await rpc('set_user_role', { target_user_id: userId, new_role: role });
        return `Rolle auf „${roleName(role)}“ gesetzt. ✅`;
      }
      case 'ban': {
        const answer = window.prompt(ADMIN_TEXT.banPrompt, '');
        if (answer === null) return null;
        await rpc('set_user_ban', { target_user_id: userId, banned: true, reason: answer.trim() || ADMIN_TEXT.banDefaultReason });
        return 'Nutzer gebannt. 🚫';
      }
      case 'unban':
        await rpc('set_user_ban', { target_user_id: userId, banned: false, reason: null });
        return 'Ban aufgehoben. ✅';
      case 'set-room-mod': {
        const room = chosenRoom();
        if (!chosenRoomId) return null;
        const grant = d.grant === '1';
        const roomName = room?.name || 'diesen Raum';
        const question = grant ? `Diesen Nutzer zum Channel-Moderator für „${roomName}“ machen?` : `Channel-Moderator-Rechte für „${roomName}“ entziehen?`;
        if (!ask(question)) return null;
        await rpc('set_room_moderator', { target_room_id: chosenRoomId, target_user_id: userId, grant_role: grant });
        return grant ? 'Channel-Moderator ernannt. 🛡️' : 'Channel-Moderator-Rechte entzogen.';
      }
      case 'mute': {
        const n = Number(d.minutes);
        const minutes = Number.isFinite(n) ? n : 0;
        await rpc('set_user_mute', { target_user_id: userId, minutes });
        return muteToast(minutes);
      }
      case 'clear-search': {
        searchText = '';
        const input = document.getElementById('admin-search-input') as HTMLInputElement | null;
        if (input) input.value = '';
        await refresh();
        return null;
      }
      case 'adult-decide': {
        const decision = d.decision ?? '';
        if (!ask(adultDecideQuestion(decision))) return null;
        await rpc('decide_adult_access', { target_user_id: userId, decision, via_live_check: false });
        return adultDecideToast(decision);
      }
      case 'adult-live-check': {
        const roomId = await rpc('get_adult_check_room', { target_user_id: userId });
        if (roomId === null || roomId === undefined || roomId === '') throw new ServerError(ADMIN_TEXT.checkFailed);
        closeModal('admin-modal');
        await ctx.openAdultCheck(liveCheckOptions(String(roomId), userId, d.name ?? ''));
        return null;
      }
      case 'career-decide': {
        const approve = d.approve === '1';
        if (!ask(approve ? 'Bewerbung annehmen und Rolle vergeben?' : 'Bewerbung ablehnen? Neue Bewerbung geht erst nach 30 Tagen wieder.')) return null;
        await rpc('decide_application', { p_application_id: d.appId ?? '', p_approve: approve });
        return approve ? 'Bewerbung angenommen. 🎉' : 'Bewerbung abgelehnt.';
      }
      case 'stammi-select': {
        if (!ask('Stammis jetzt nach der Aktivität des Vormonats auswählen? Wer zu wenig aktiv war, verliert den Stammi-Status.')) return null;
        const data = await rpc('select_stammis');
        const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
        const count = (key: string): number => Number(row?.[key]) || 0;
        return `⭐ Stammi-Auswahl fertig: ${count('new')} neu, ${count('lost')} verloren, ${count('total')} gesamt.`;
      }
      default:
        return null;
    }
  }

  async function handleAction(button: HTMLElement): Promise<void> {
    const action = button.dataset.action;
    if (!action) return;
    if (action !== 'view-profile' && !staff()) return;
    setButtonLoading(button, true);
    try {
      if (action === 'view-profile') {
        const id = button.dataset.userId;
        if (id) await ctx.openProfile(id);
        return;
      }
      if (action === 'admin-retry') {
        await refresh();
        return;
      }
      if (action === 'report-context') {
        await toggleContext(button);
        return;
      }
      const done = await runAction(action, button);
      if (done) {
        ctx.toast(done, 'success');
        await refresh();
      }
    } catch (err) {
      ctx.toast(failureText(err instanceof ServerError && err.original ? err.original : err, ADMIN_TEXT.failed), 'error');
    } finally {
      setButtonLoading(button, false);
    }
  }

  // ------------------------------------------------------------ binding, channel, open

  function bindContent(el: HTMLElement): void {
    if (el.dataset.adminBound) return;
    el.dataset.adminBound = '1';
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const button = target?.closest?.<HTMLElement>('[data-action]');
      if (!button || !el.contains(button) || (button as HTMLButtonElement).disabled) return;
      void handleAction(button);
    });
    el.addEventListener('change', (ev) => {
      const target = ev.target as HTMLElement | null;
      if (target instanceof HTMLSelectElement && target.id === 'admin-channel-room') void onRoomChange(target);
    });
    el.addEventListener('submit', (ev) => {
      const form = ev.target as HTMLElement | null;
      if (!(form instanceof HTMLFormElement) || form.id !== 'admin-user-search') return;
      ev.preventDefault();
      void onSearch(form);
    });
  }

  function joinChannel(): void {
    if (!isUuid(myId)) return;
    try {
      supabase
        .channel(`admin-reports-${myId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, () => scheduleRefresh())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'adult_access' }, () => scheduleRefresh())
        .subscribe();
    } catch (err) {
      console.warn('[Tavilune] Verwaltungs-Kanal nicht verbunden:', err);
    }
  }

  async function open(): Promise<void> {
    if (!staff()) {
      ctx.toast(ADMIN_TEXT.locked, 'error');
      return;
    }
    opened = true;
    openModal('admin-modal');
    // The content is about to be replaced: start on the heading, not on a button that will vanish.
    focusHeading();
    void refresh().catch((err: unknown) => console.warn('[Tavilune] Verwaltung laden fehlgeschlagen:', err));
  }

  const el = content();
  if (el) bindContent(el);
  joinChannel();

  return { open, refresh, handleAction, loadProfiles, loadChannelData, loadUsers, usersHtml, loadAdultHtml, loadCareerHtml };
}
