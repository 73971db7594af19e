// What every area of the staff desk uses: its texts, the role rules, names and profile reads,
// the server calls and the notes an area shows while it loads or after a failed read.
import { errorText } from '../frame/failure-text.js';
import { esc, isUuid } from '../frame/ui.js';
import { isAdmin, isStaff } from '../frame/roles.js';
import type { Ctx, ProfileRow, UserStatusRow } from '../frame/types.js';
import { readIn } from '../frame/read-in.js';

// ---------------------------------------------------------------- constants and types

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

export type ProfileMap = Map<string, ProfileRow>;

/** A button's action: the success toast, or null when nothing was done (cancelled or unknown). */
export type AdminAction = (button: HTMLElement) => Promise<string | null>;

/** The buttons' `data-action` names, by the area that handles them. */
export type ReportsAction = 'resolve-report' | 'delete-pm' | 'warn-report';
export type UsersAction = 'set-role' | 'ban' | 'unban' | 'set-room-mod' | 'mute' | 'clear-search';
export type RequestsAction = 'adult-decide' | 'adult-live-check' | 'career-decide' | 'stammi-select';
/** Handled by the panel itself: they need no staff toast or reload. */
export type PanelAction = 'view-profile' | 'admin-retry' | 'report-context';
export type AreaAction = ReportsAction | UsersAction | RequestsAction;
export type DeskAction = PanelAction | AreaAction;

/** The actions an area handles, by the buttons' `data-action`. */
export type AdminActions<A extends AreaAction> = Readonly<Record<A, AdminAction>>;

/** The only way the desk's markup writes a `data-action`. */
export const actionAttr = (action: DeskAction): string => `data-action="${action}"`;

/** The signed-in staff member and the server, as every area of the desk reaches them. */
export interface AdminDesk {
  ctx: Ctx;
  supabase: Ctx['supabase'];
  myId: string;
  myRole(): string;
  staff(): boolean;
  admin(): boolean;
  /** Throws a `ServerError` when the server answers with an error. */
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Never throws: names that could not be read fall back to "Unbekannt". */
  loadProfiles(ids: readonly unknown[]): Promise<ProfileMap>;
}

/** What the panel lends its areas: redrawing an area without losing the focus, and reloading. */
export interface AdminPanel {
  fillArea(id: string, html: string): void;
  refresh(): Promise<void>;
}

// ---------------------------------------------------------------- pure helpers: roles and names

export function roleOf(status: Partial<UserStatusRow> | null | undefined): string {
  const role = status?.role;
  return typeof role === 'string' && role ? role : 'user';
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
  return `<button type="button" class="link-button admin-name" ${actionAttr('view-profile')} data-user-id="${attr(id)}" title="Profil von ${attr(name)} ansehen">${esc(name)}</button>`;
}

/** The distinct ids worth reading: non-empty and UUID-shaped, since they go into a filter text. */
export function profileIds(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id): id is string => isUuid(id)))];
}

// ---------------------------------------------------------------- markup helpers

export function loadingNote(text: string): string {
  return `<div class="admin-loading" role="status"><span class="spinner" aria-hidden="true"></span> ${esc(text)}</div>`;
}

/** A failed read of an area: the German text and a button that loads the panel again. */
export function failedNote(prefix: string, error: unknown): string {
  return (
    `<div class="empty-state" role="alert">${esc(errorText(prefix, error))} ` +
    `<button type="button" class="btn btn-secondary btn-small" ${actionAttr('admin-retry')}>${esc(ADMIN_TEXT.retry)}</button></div>`
  );
}

export const panelContent = (): HTMLElement | null => document.getElementById('admin-content');

// ---------------------------------------------------------------- server

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message ?? '');
  return typeof err === 'string' ? err : '';
}

export class ServerError extends Error {
  constructor(
    message: string,
    readonly original: unknown = null,
  ) {
    super(message);
  }
}

export function fail(error: unknown): never {
  throw new ServerError(messageOf(error), error);
}

export function createAdminDesk(ctx: Ctx): AdminDesk {
  const supabase = ctx.supabase;
  const myRole = (): string => roleOf(ctx.myStatus);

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
      const { data, error } = await readIn<string, ProfileRow>(list, (batch) => supabase.from('profiles').select('*').in('id', batch));
      if (error) return map;
      for (const row of (data ?? []) as ProfileRow[]) map.set(row.id, row);
    } catch {
      /* names fall back to "Unbekannt" */
    }
    return map;
  }

  return {
    ctx,
    supabase,
    myId: ctx.me.id,
    myRole,
    staff: () => isStaff(myRole()),
    admin: () => isAdmin(myRole()),
    rpc,
    loadProfiles,
  };
}
