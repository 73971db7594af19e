// Reports on the staff desk: the open reports with the quoted message and the history a
// staff member opens on a card, their actions, and the admin log of what the staff did.
import { emptyState, esc, formatTime } from '../frame/ui.js';
import {
  ADMIN_TEXT,
  attr,
  failedNote,
  loadingNote,
  nameButton,
  profileIds,
  type AdminActions,
  type ReportsAction,
  actionAttr,
  type AdminDesk,
  type ProfileMap,
} from './admin-shared.js';
import { readIn } from '../frame/read-in.js';

// ---------------------------------------------------------------- constants and types

export const REPORTS_LIMIT = 100;
/**
 * loadLogHtml sorts newest first before applying this cap, so the oldest entries are the ones that
 * drop out.
 */
export const LOG_LIMIT = 50;

/**
 * Keyed by the code in admin_log.action and read through actionLabel, which shows an unlisted code
 * as it stands. A missing entry therefore costs only the German wording, not the log line.
 */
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

/**
 * Keys are the property names inside a log row's details object. A key without an entry here is
 * shown under its own name by logDetailsText.
 */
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

export interface ReportRow {
  id: string;
  created_at: string;
  reporter_id: string;
  /**
   * When null, the card leaves out the profile, warn, mute and ban buttons, because each of them
   * needs a user id.
   */
  reported_user_id: string | null;
  message_id: string | null;
  /**
   * Takes precedence over message_id when both are set, and its presence is what adds the delete
   * button to the card.
   */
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

/**
 * The fields must match the column list that loadReportsHtml passes to quoteRead; a field added
 * only here would be undefined at run time.
 */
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

/**
 * Shape given by a cast to the rows of get_report_context. Nothing checks it at run time, so the
 * fields are nullable and the text is built by contextMessageText.
 */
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

// ---------------------------------------------------------------- pure helpers: reports and log

export function roomMessageQuote(row: QuotedRoomMessage | null | undefined): string | null {
  // Null means there is no quote at all, and the card then has no blockquote. A row that was found
  // but has a null body gives an empty string, which still draws an empty blockquote.
  if (!row) return null;
  if (row.is_deleted) return '[Nachricht gelöscht]';
  return row.body ?? '';
}

export function privateMessageQuote(row: QuotedPrivateMessage | null | undefined): string | null {
  if (!row) return null;
  // The deleted flag is tested before anything else, so a body or file path still stored on the
  // row doesn't reach the card.
  if (row.is_deleted) return '[Private Nachricht gelöscht]';
  const text = row.body ?? '';
  // Audio is tested before the image, so a row with both paths counts as a voice message. With the
  // body "Hallo" the result is "🎤 Sprachnachricht: Hallo"; with no body it is the bare label.
  if (row.audio_path) return text ? `🎤 Sprachnachricht: ${text}` : '🎤 Sprachnachricht';
  if (row.image_path) return text ? `📷 Foto: ${text}` : '📷 Foto';
  return text;
}

export function contextMessageText(row: ContextMessage): string {
  if (row.is_deleted) return '[gelöscht]';
  const text = row.body ?? '';
  // A voice message whose body is just the deletion marker, though the row isn't flagged as
  // deleted, gets the bare label, so the marker isn't shown as if it were what was said.
  if (row.audio_path) return text && text !== '[gelöscht]' ? `🎤 Sprachnachricht: ${text}` : '🎤 Sprachnachricht';
  if (row.image_path) return text ? `📷 Foto: ${text}` : '📷 Foto';
  return text;
}

export function actionLabel(code: unknown): string {
  if (typeof code !== 'string' || !code) return 'Aktion';
  // hasOwn keeps inherited names out: a code such as "constructor" would otherwise find a function
  // on the object's prototype instead of falling back to the code itself.
  return Object.hasOwn(ACTION_LABELS, code) ? ACTION_LABELS[code]! : code;
}

/** The log's details line; empty when there is nothing worth showing. */
export function logDetailsText(details: unknown): string {
  if (details === null || details === undefined) return '';
  if (typeof details === 'string') return details;
  // Arrays and plain values skip the label handling: [1, 2] becomes "1,2" and 5 becomes "5".
  if (typeof details !== 'object' || Array.isArray(details)) return String(details);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(details as Record<string, unknown>)) {
    // Only null, undefined and the empty string are skipped; 0 and false carry information and
    // stay in the line.
    if (value === null || value === undefined || value === '') continue;
    const label = Object.hasOwn(DETAIL_LABELS, key) ? DETAIL_LABELS[key]! : key;
    // Nested objects go through JSON because String would give "[object Object]". For example, {
    // old_role: 'user', new_role: 'moderator', reason: '' } ends up as "Alte Rolle: user · Neue
    // Rolle: moderator".
    const shown = value === 'live-check' ? 'Live-Check' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${label}: ${shown}`);
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------- the reports area

export interface AdminReports {
  loadReportsHtml(): Promise<string>;
  toggleContext(button: HTMLElement): Promise<void>;
  /** Opens the histories again on the redrawn cards; those of closed reports are forgotten. */
  restoreContexts(): void;
  actions: AdminActions<ReportsAction>;
}

export function initAdminReports(desk: AdminDesk): AdminReports {
  const { ctx, supabase, admin, rpc, loadProfiles } = desk;
  // Report histories being read, by report id, with what their box shows: a refresh draws the
  // cards anew and must give them back, also when a history arrives while the cards are away.
  const openHistories = new Map<string, string>();

  async function loadReportsHtml(): Promise<string> {
    const { data, error } = await supabase
      .from('reports')
      .select('*')
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(REPORTS_LIMIT);
    // The client hands a query error back as a value, so a failed read becomes a note inside the
    // area. This return and the next come before any quote or profile is read.
    if (error) return failedNote(ADMIN_TEXT.reportsFailed, error);
    const reports = (data ?? []) as ReportRow[];
    if (!reports.length) return emptyState(ADMIN_TEXT.reportsEmpty);

    const roomIds = profileIds(reports.map((r) => r.message_id));
    const pmIds = profileIds(reports.map((r) => r.private_message_id));
    // These reads need ids from the reports, but not from each other, so they run side by side.
    // quoteRead swallows its own failures, which leaves loadProfiles as the one that can reject
    // the whole load.
    const [profiles, roomQuotes, pmQuotes] = await Promise.all([
      loadProfiles(reports.flatMap((r) => [r.reporter_id, r.reported_user_id])),
      quoteRead<QuotedRoomMessage>('messages', 'id, body, is_deleted', roomIds),
      quoteRead<QuotedPrivateMessage>('private_messages', 'id, body, image_path, audio_path, is_deleted', pmIds),
    ]);
    return reports
      .map((r) => {
        // A private message id wins over a room message id. If the id is set but its row wasn't
        // read, the map gives undefined, the quote helper gives null and the card is drawn without
        // a quote.
        const quote = r.private_message_id
          ? privateMessageQuote(pmQuotes.get(r.private_message_id))
          : r.message_id
            ? roomMessageQuote(roomQuotes.get(r.message_id))
            : null;
        return reportCardHtml(r, profiles, quote);
      })
      .join('');
  }

  // Best effort: an error, a throw or an empty id list gives an empty map, so a failed quote read
  // never takes the report cards down with it.
  async function quoteRead<T extends { id: string }>(table: string, columns: string, ids: string[]): Promise<Map<string, T>> {
    const map = new Map<string, T>();
    if (!ids.length) return map;
    try {
      const { data, error } = await readIn<string, T>(ids, (batch) => supabase.from(table).select(columns).in('id', batch));
      if (error) return map;
      // The columns arrive as a plain string, so the row type can't be inferred from them. The
      // cast relies on the caller asking for the fields of T, including id, which is the map key.
      for (const row of (data ?? []) as unknown as T[]) map.set(row.id, row);
    } catch {
      /* the card shows no quote */
    }
    return map;
  }

  // Builds markup as a string, so every database text must pass through esc and every attribute
  // value through attr. The buttons carry their ids in data attributes, which is where the
  // handlers in actions read them.
  function reportCardHtml(r: ReportRow, profiles: ProfileMap, quote: string | null): string {
    const target = r.reported_user_id;
    const buttons = [
      `<button type="button" class="btn btn-small btn-primary" ${actionAttr('resolve-report')} data-report-id="${attr(r.id)}" data-status="resolved">✅ Erledigt</button>`,
      `<button type="button" class="btn btn-small" ${actionAttr('resolve-report')} data-report-id="${attr(r.id)}" data-status="dismissed">Verworfen</button>`,
    ];
    if (target) buttons.push(`<button type="button" class="btn btn-small" ${actionAttr('view-profile')} data-user-id="${attr(target)}">Profil ansehen</button>`);
    if (r.private_message_id) {
      buttons.push(`<button type="button" class="btn btn-small btn-danger" ${actionAttr('delete-pm')} data-pm-id="${attr(r.private_message_id)}">🗑️ Nachricht löschen</button>`);
    }
    buttons.push(`<button type="button" class="btn btn-small" ${actionAttr('report-context')} data-report-id="${attr(r.id)}" aria-expanded="false">👁️ Verlauf ansehen</button>`);
    if (target) {
      buttons.push(
        `<button type="button" class="btn btn-small" ${actionAttr('warn-report')} data-user-id="${attr(target)}">⚠️ Verwarnen</button>`,
        `<button type="button" class="btn btn-small" ${actionAttr('mute')} data-user-id="${attr(target)}" data-minutes="60">🔇 1 Std. stumm</button>`,
      );
      // admin() is asked while the card is drawn, so a change of role shows up only with the next
      // draw.
      if (admin()) buttons.push(`<button type="button" class="btn btn-small btn-danger" ${actionAttr('ban')} data-user-id="${attr(target)}">🚫 Sperren</button>`);
    }
    // The history box is always drawn hidden and empty, even if its history was open before. After
    // the cards are in the page, restoreContexts has to run to fill and open it again.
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
    // The box is looked up on each call because a refresh replaces the elements, and a kept
    // reference would point to a detached card. With no card in the page this does nothing, and
    // the text stays in openHistories.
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
    // The history may have been closed while its rows were being read. Its key is gone then, and
    // the late answer is dropped; without this check the box would spring open again.
    if (!openHistories.has(reportId)) return;
    // Stored before it is shown, because showContext takes the markup from the map. If the cards
    // are away at this moment, restoreContexts finds it there later.
    openHistories.set(reportId, html);
    showContext(reportId, true);
  }

  async function toggleContext(button: HTMLElement): Promise<void> {
    const reportId = button.dataset.reportId ?? '';
    if (!contextBox(reportId)) return;
    // Having a key in openHistories is what counts as open, whether the text has arrived or not,
    // so a second click during the read closes the box.
    if (openHistories.has(reportId)) {
      openHistories.delete(reportId);
      showContext(reportId, false);
      return;
    }
    // Must be set before the first await: setContext ignores reports without a key, so the answer
    // would otherwise never be shown.
    openHistories.set(reportId, loadingNote(ADMIN_TEXT.contextLoading));
    showContext(reportId, true);
    const data = await rpc('get_report_context', { p_report_id: reportId });
    // An answer that isn't an array is treated like an empty one and ends in the empty note.
    const rows = (Array.isArray(data) ? data : []) as ContextMessage[];
    if (!rows.length) {
      setContext(reportId, emptyState(ADMIN_TEXT.contextEmpty));
      return;
    }
    const profiles = await loadProfiles(rows.flatMap((m) => [m.sender_id, m.recipient_id]));
    // The rows are drawn in the opposite order to the answer; slice makes a copy first because
    // reverse changes the array in place.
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

  function restoreContexts(): void {
    // Call this only once the new cards are in the page. While they are absent, every report looks
    // closed, and all open histories, including those still being read, would be forgotten.
    for (const reportId of [...openHistories.keys()]) {
      if (contextBox(reportId)) showContext(reportId, true);
      else openHistories.delete(reportId);
    }
  }

  // ------------------------------------------------------------ actions

  const actions = {
      'resolve-report': async (b) => {
        const status = b.dataset.status ?? '';
        // The status from the clicked button is sent on unchanged, so the data-status values in
        // reportCardHtml must be ones that resolve_report accepts.
        await rpc('resolve_report', { report_id: b.dataset.reportId ?? '', new_status: status });
        return status === 'resolved' ? 'Meldung als erledigt markiert. ✅' : 'Meldung verworfen.';
      },
      'delete-pm': async (b) => {
        // Declining returns null before anything is sent, while a string is the success message.
        // The other actions here follow the same pattern.
        if (!window.confirm(ADMIN_TEXT.deletePmConfirm)) return null;
        await rpc('delete_private_message', { target_message_id: b.dataset.pmId ?? '' });
        return 'Private Nachricht gelöscht. 🗑️';
      },
      'warn-report': async (b) => {
        // A blank warning would reach the user as an empty message: ask again until there is a text.
        let question: string = ADMIN_TEXT.warnPrompt;
        let text = '';
        while (!text) {
          const answer = window.prompt(question, ADMIN_TEXT.warnDefault);
          // Cancel gives null and ends the action, while an empty or blank text goes round again:
          // "   " trims to "" and the question is put once more.
          if (answer === null) return null;
          text = answer.trim();
          if (!text) {
            ctx.toast(ADMIN_TEXT.warnEmpty, 'error');
            // The prompt blocks the page while it is open, so the hint is repeated in its question
            // as well as in the toast.
            question = `${ADMIN_TEXT.warnEmpty}\n\n${ADMIN_TEXT.warnPrompt}`;
          }
        }
        await rpc('warn_user', { target_user_id: b.dataset.userId ?? '', warning_text: text });
        return 'Verwarnung geschickt. ⚠️';
      },
  } satisfies AdminActions<ReportsAction>;

  return { loadReportsHtml, toggleContext, restoreContexts, actions };
}

// ---------------------------------------------------------------- log

export async function loadLogHtml({ supabase, loadProfiles }: AdminDesk): Promise<string> {
  const { data, error } = await supabase.from('admin_log').select('*').order('created_at', { ascending: false }).limit(LOG_LIMIT);
  if (error) return failedNote(ADMIN_TEXT.logFailed, error);
  const rows = (data ?? []) as AdminLogRow[];
  if (!rows.length) return emptyState(ADMIN_TEXT.logEmpty);
  // One lookup covers both the acting and the affected users of all rows, instead of one read per
  // entry.
  const profiles = await loadProfiles(rows.flatMap((r) => [r.actor_id, r.target_user_id]));
  return rows
    .map((r) => {
      // An empty result leaves out the details line, so entries without details show only time,
      // actor and action.
      const details = logDetailsText(r.details);
      return `<div class="admin-log-entry">
          <div class="admin-meta">${esc(formatTime(r.created_at))}</div>
          <div><strong>${nameButton(profiles, r.actor_id)}</strong>: ${esc(actionLabel(r.action))}${r.target_user_id ? ` → ${nameButton(profiles, r.target_user_id)}` : ''}</div>
          ${details ? `<small class="admin-details">${esc(details)}</small>` : ''}
        </div>`;
    })
    .join('');
}
