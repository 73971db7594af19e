// Requests on the staff desk, for admins only: adult-room requests with the live check,
// career applications and the monthly Stammi choice.
import { closeModal } from '../frame/dialogs.js';
import { emptyState, esc, formatTime, roleBadge } from '../frame/ui.js';
import type { AdultCheckDecision, AdultCheckOptions } from '../video/video-rooms.js';
import {
  ADMIN_TEXT,
  ADULT_LIMIT,
  ServerError,
  attr,
  fail,
  failedNote,
  nameButton,
  nameOf,
  profileIds,
  type AdminActions,
  type RequestsAction,
  actionAttr,
  type AdminDesk,
  type AdminPanel,
} from './admin-shared.js';
import { readIn } from '../frame/read-in.js';

// ---------------------------------------------------------------- constants and types

export interface AdultAccessRow {
  /**
   * Identifies the request throughout: the profile, the role and the decision buttons all go by
   * the user, not by a row id.
   */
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
  /**
   * A null score or total is shown as 0 on the card, so an application without a result reads "0/0
   * Punkte".
   */
  score: number | null;
  total: number | null;
  created_at: string;
}

/**
 * One user's counts for one month. The month is a key in the form that previousMonthKey builds,
 * and loadCareerHtml selects by it.
 */
export interface MonthStatsRow {
  month: string;
  user_id: string;
  online_seconds: number | null;
  messages: number | null;
}

/**
 * The decided rows are capped before grouping, so approved and closed hold what is shown, which
 * may be fewer than exist.
 */
export interface AdultGroups {
  pending: AdultAccessRow[];
  approved: AdultAccessRow[];
  closed: AdultAccessRow[];
}

export interface AdminRequests {
  /** Empty for anyone but admins, without a read. */
  loadAdultHtml(): Promise<string>;
  /** None for anyone but admins, without a read; throws when the applications can't be read. */
  loadCareerHtml(now?: Date): Promise<{ career: string; stammi: string } | null>;
  actions: AdminActions<RequestsAction>;
}

// ---------------------------------------------------------------- pure helpers

export function accountAgeText(createdAt: unknown, now: number = Date.now()): string {
  if (typeof createdAt !== 'string' || !createdAt) return 'unbekannt';
  const t = Date.parse(createdAt);
  // Date.parse gives NaN for text it can't read, and NaN would slip through all the comparisons
  // below and end up in the text.
  if (!Number.isFinite(t)) return 'unbekannt';
  // Whole days of 24 hours, rounded down. A creation time ahead of the local clock gives a
  // negative number, which the next line also counts as today.
  const d = Math.floor((now - t) / 86_400_000);
  if (d <= 0) return 'heute erstellt';
  if (d === 1) return '1 Tag alt';
  if (d < 30) return `${d} Tage alt`;
  // A month counts as 30 days here: 59 days give "1 Monat alt" and 365 days give "12 Monate alt".
  const m = Math.floor(d / 30);
  return m === 1 ? '1 Monat alt' : `${m} Monate alt`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The month key the server uses: the first day of the current UTC month. */
export function monthKey(now: Date = new Date()): string {
  // getUTCMonth counts from 0, so March is 2 and needs the + 1 to become "03". Local getters would
  // give a different key around the turn of the month.
  return `${now.getUTCFullYear()}-${pad2(now.getUTCMonth() + 1)}-01`;
}

export function previousMonthKey(now: Date = new Date()): string {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  // The zero-based index of this month is already the number of the previous one: April has index
  // 3, which gives "03". January has index 0 and needs its own case, December of the year before.
  return m === 0 ? `${y - 1}-12-01` : `${y}-${pad2(m)}-01`;
}

/** Due unless a run row of this month came back; a failed read counts as due. */
export function stammiSelectionDue(runRows: unknown[] | null | undefined): boolean {
  // loadCareerHtml passes null when the read failed, which keeps the selection button usable
  // instead of locking it on a guess.
  return !Array.isArray(runRows) || runRows.length === 0;
}

export function stammiActivityText(stats: MonthStatsRow | null | undefined): string {
  if (!stats) return 'Vormonat: keine Aktivität gezählt';
  // A null count becomes 0 and an unreadable one NaN, which the "|| 0" turns into 0. Minutes are
  // rounded down, so 3599 seconds show as 59, and Math.max below keeps a negative count from
  // appearing.
  const minutes = Math.floor(Number(stats.online_seconds) / 60 || 0);
  const messages = Number(stats.messages) || 0;
  return `Vormonat: ${Math.max(0, minutes)} Online-Minuten, ${messages} Nachrichten`;
}

export function groupAdultRequests(rows: readonly AdultAccessRow[]): AdultGroups {
  const groups: AdultGroups = { pending: [], approved: [], closed: [] };
  for (const row of rows) {
    // Rows keep their incoming order within each group, so the sorting of the queries carries
    // through to the page. A row with any other status lands in no group.
    if (row.status === 'pending') groups.pending.push(row);
    else if (row.status === 'approved') groups.approved.push(row);
    else if (row.status === 'rejected' || row.status === 'revoked') groups.closed.push(row);
  }
  return groups;
}

/**
 * The codes are the ones the buttons carry in data-decision and adultDecideToast answers to; a new
 * decision needs a text in both, or it gets the general one.
 */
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

// ---------------------------------------------------------------- the areas

export function initAdminRequests(desk: AdminDesk, panel: AdminPanel): AdminRequests {
  const { ctx, supabase, admin, rpc, loadProfiles } = desk;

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
    // One failed read replaces the whole area, since a list with half its rows would look
    // complete.
    const error = open.error ?? decided.error;
    if (error) return failedNote(ADMIN_TEXT.adultFailed, error);
    const decidedRows = (decided.data ?? []) as AdultAccessRow[];
    // The query asks for ADULT_LIMIT + 1 rows. If that many come back, there are more than can be
    // shown: the extra row is sliced off below and the note at the end appears.
    const cut = decidedRows.length > ADULT_LIMIT;
    const rows = [...((open.data ?? []) as AdultAccessRow[]), ...decidedRows.slice(0, ADULT_LIMIT)];
    const ids = profileIds(rows.map((r) => r.user_id));
    const roles = new Map<string, string>();
    // Profiles are required, roles are not. The role read catches its own failure, so the map just
    // stays empty and the cards fall back to the "user" badge.
    const [profiles] = await Promise.all([
      loadProfiles(ids),
      (async () => {
        if (!ids.length) return;
        const st = await readIn<string, { user_id: string; role: string }>(ids, (batch) => supabase.from('user_status').select('user_id, role').in('user_id', batch));
        for (const row of (st.data ?? []) as { user_id: string; role: string }[]) roles.set(row.user_id, row.role);
      })().catch(() => undefined),
    ]);
    const groups = groupAdultRequests(rows);
    // The actions argument is inserted as finished markup, so callers have to escape what they put
    // into it. A missing profile is fine: the account age then reads "unbekannt" and the username
    // is left out.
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
    // cls is appended directly to the class name and so has to start with a space. decision and
    // label go in unescaped, which is why they should remain fixed texts from this code.
    const decide = (r: AdultAccessRow, decision: string, label: string, cls = ''): string =>
      `<button type="button" class="btn btn-small${cls}" ${actionAttr('adult-decide')} data-user-id="${attr(r.user_id)}" data-decision="${decision}">${label}</button>`;

    let html = `<h4 class="admin-subheading">⏳ Offene Anträge (${groups.pending.length})</h4>`;
    html += groups.pending.length
      ? groups.pending
          .map((r) =>
            card(
              r,
              `<button type="button" class="btn btn-small" ${actionAttr('adult-live-check')} data-user-id="${attr(r.user_id)}" data-name="${attr(nameOf(profiles, r.user_id))}">📹 Live-Check starten</button>` +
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
    // The two groups above show a note when empty, while this section disappears altogether.
    if (groups.closed.length) {
      html += `<h4 class="admin-subheading">Abgelehnt / entzogen (${groups.closed.length})</h4>`;
      // Closed requests get no buttons; the slot for actions holds the outcome and its date
      // instead.
      html += groups.closed
        .map((r) => card(r, `<span class="hint">${r.status === 'revoked' ? '🔒 Entzogen' : '❌ Abgelehnt'} am ${esc(formatTime(r.decided_at))}</span>`))
        .join('');
    }
    if (cut) html += `<p class="hint admin-cut-note">${esc(ADMIN_TEXT.adultCut)}</p>`;
    return html;
  }

  function liveCheckOptions(roomId: string, applicantId: string, applicantName: string): AdultCheckOptions {
    // Belongs to one set of options, so each live check tracks its own leaving. It makes onLeave
    // act once, even if it is called again.
    let left = false;
    return {
      channel: `adult-check-${roomId}`,
      applicantId,
      applicantName: applicantName || 'Antragsteller',
      isAdmin: true,
      onDecide: async (decision: AdultCheckDecision) => {
        // Awaited, so a failed decision reaches whoever called onDecide and the panel isn't
        // refreshed. The refresh itself isn't awaited and its errors are swallowed, because the
        // decision already stands by then.
        await rpc('decide_adult_access', { target_user_id: applicantId, decision, via_live_check: true });
        void panel.refresh().catch(() => undefined);
      },
      onLeave: () => {
        if (left) return;
        left = true;
        try {
          // supabase.rpc returns a lazy thenable, not a full promise. Promise.resolve adopts it,
          // which sends the request and provides a catch; the surrounding try covers a throw
          // before that point.
          void Promise.resolve(supabase.rpc('close_adult_check_room', { room_id: roomId })).catch(() => undefined);
        } catch {
          /* the server closes stale check rooms on its own */
        }
        void panel.refresh().catch(() => undefined);
      },
    };
  }

  // ------------------------------------------------------------ applications and Stammis

  async function loadCareerHtml(now: Date = new Date()): Promise<{ career: string; stammi: string } | null> {
    if (!admin()) return null;
    // The run is looked up under the current month but the activity under the previous one, since
    // the selection made this month judges the month before. Both keys come from the same now, so
    // they can't straddle a month change.
    const [apps, stammis, runs, stats] = await Promise.all([
      supabase.from('career_applications').select('*').eq('status', 'pending').order('created_at', { ascending: true }),
      supabase.from('user_status').select('user_id, role, stammi_since').eq('is_stammi', true),
      supabase.from('stammi_selection_runs').select('*').eq('month', monthKey(now)).limit(1),
      supabase.from('user_month_stats').select('*').eq('month', previousMonthKey(now)),
    ]);
    // An unread list must not pass for an empty one.
    if (apps.error) fail(apps.error);
    // Applications and Stammis are the lists themselves, so their errors end the load. Errors of
    // the runs and the statistics are softened further down, because the page is still usable
    // without them.
    if (stammis.error) fail(stammis.error);
    const applications = (apps.data ?? []) as CareerApplicationRow[];
    const stammiRows = (stammis.data ?? []) as { user_id: string; role: string; stammi_since: string | null }[];
    const statsBy = new Map<string, MonthStatsRow>();
    // If the statistics couldn't be read, the map stays empty and every Stammi line says that no
    // activity was counted.
    for (const row of (stats.error ? [] : (stats.data ?? [])) as MonthStatsRow[]) statsBy.set(row.user_id, row);
    const profiles = await loadProfiles([...applications.map((a) => a.user_id), ...stammiRows.map((s) => s.user_id)]);

    const career = applications.length
      ? applications
          .map(
            (a) => `<article class="admin-card admin-application">
              <div><strong>${nameButton(profiles, a.user_id)}</strong> bewirbt sich als ${a.kind === 'admin' ? '👑 Admin' : '🛡️ Moderator'} · Prüfung: <strong>${esc(`${a.score ?? 0}/${a.total ?? 0} Punkte`)}</strong></div>
              <div class="admin-actions">
                <button type="button" class="btn btn-small btn-primary" ${actionAttr('career-decide')} data-app-id="${attr(a.id)}" data-approve="1">✅ Annehmen</button>
                <button type="button" class="btn btn-small btn-danger" ${actionAttr('career-decide')} data-app-id="${attr(a.id)}" data-approve="0">❌ Ablehnen</button>
              </div>
            </article>`,
          )
          .join('')
      : emptyState('Keine offenen Bewerbungen.');

    // Being due only sets the wording and whether the button is enabled. A run row found for this
    // month disables the button.
    const due = stammiSelectionDue(runs.error ? null : (runs.data as unknown[]));
    let stammi = `<p class="admin-stammi-state">${due ? '⏰ Neue Stammi-Auswahl für diesen Monat ist fällig!' : '✅ Auswahl für diesen Monat ist schon gelaufen.'}</p>
      <button type="button" class="btn btn-primary" ${actionAttr('stammi-select')}${due ? '' : ' disabled'}>⭐ Stammis für diesen Monat auswählen</button>`;
    stammi += stammiRows.length
      ? stammiRows
          .map(
            (s) => `<div class="admin-stammi-row"><strong>${nameButton(profiles, s.user_id)}</strong> ⭐ Stammi <small class="hint">${esc(stammiActivityText(statsBy.get(s.user_id)))}</small></div>`,
          )
          .join('')
      : emptyState('Noch keine Stammis.');
    return { career, stammi };
  }

  // ------------------------------------------------------------ actions

  const ask = (question: string): boolean => window.confirm(question);

  const actions = {
      'adult-decide': async (b) => {
        const decision = b.dataset.decision ?? '';
        if (!ask(adultDecideQuestion(decision))) return null;
        // The flag separates a decision made by button from one made in a live check, where
        // onDecide sends true to the same function.
        await rpc('decide_adult_access', { target_user_id: b.dataset.userId ?? '', decision, via_live_check: false });
        return adultDecideToast(decision);
      },
      'adult-live-check': async (b) => {
        const userId = b.dataset.userId ?? '';
        const roomId = await rpc('get_adult_check_room', { target_user_id: userId });
        // Checked before the dialog closes, so a failure leaves the staff member where they were.
        // The explicit comparisons, unlike a plain falsy test, let a room id of 0 through.
        if (roomId === null || roomId === undefined || roomId === '') throw new ServerError(ADMIN_TEXT.checkFailed);
        // The admin dialog is closed before the live check opens; its options refresh the panel
        // after a decision and on leaving.
        closeModal('admin-modal');
        await ctx.openAdultCheck(liveCheckOptions(String(roomId), userId, b.dataset.name ?? ''));
        return null;
      },
      'career-decide': async (b) => {
        // Anything other than "1" counts as a rejection, so a button without the attribute can't
        // approve by accident.
        const approve = b.dataset.approve === '1';
        if (!ask(approve ? 'Bewerbung annehmen und Rolle vergeben?' : 'Bewerbung ablehnen? Neue Bewerbung geht erst nach 30 Tagen wieder.')) return null;
        await rpc('decide_application', { p_application_id: b.dataset.appId ?? '', p_approve: approve });
        return approve ? 'Bewerbung angenommen. 🎉' : 'Bewerbung abgelehnt.';
      },
      'stammi-select': async () => {
        if (!ask('Stammis jetzt nach der Aktivität des Vormonats auswählen? Wer zu wenig aktiv war, verliert den Stammi-Status.')) return null;
        const data = await rpc('select_stammis');
        // Accepts both a list of rows and a single row; an empty list gives undefined, which count
        // handles.
        const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
        // A missing or unreadable number counts as 0. For example, [{ new: 2, lost: 1, total: 9 }]
        // gives "2 neu, 1 verloren, 9 gesamt", and an empty answer gives three zeros.
        const count = (key: string): number => Number(row?.[key]) || 0;
        return `⭐ Stammi-Auswahl fertig: ${count('new')} neu, ${count('lost')} verloren, ${count('total')} gesamt.`;
      },
  } satisfies AdminActions<RequestsAction>;

  return { loadAdultHtml, loadCareerHtml, actions };
}
