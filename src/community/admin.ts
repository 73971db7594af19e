// The staff desk ("Verwaltung"): the panel that lays out its areas, redraws them without
// losing the keyboard's place, hands the buttons to their area and refreshes on the live
// channel. The areas: reports and the log (`admin-reports`), users and rights (`admin-users`),
// requests (`admin-requests`). The server holds every right; the role rules only decide what
// the panel offers.
import { emptyState, esc, isUuid, setButtonLoading } from '../frame/ui.js';
import { errorText, failureText } from '../frame/failure-text.js';
import { openModal } from '../frame/dialogs.js';
import { keepChannel } from '../frame/channel-keeper.js';
import type { Ctx } from '../frame/types.js';
import {
  ADMIN_TEXT,
  ServerError,
  createAdminDesk,
  failedNote,
  loadingNote,
  panelContent,
  type AdminActions,
  type AreaAction,
  type ProfileMap,
} from './admin-shared.js';
import { initAdminReports, loadLogHtml } from './admin-reports.js';
import { initAdminUsers, type UserEntry } from './admin-users.js';
import { initAdminRequests } from './admin-requests.js';

// ---------------------------------------------------------------- constants and types

export const REFRESH_DELAY_MS = 400;

/** The areas a live change can touch: reports, or adult-room requests. */
type LiveArea = 'reports' | 'adult';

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

// ---------------------------------------------------------------- layout

function badge(marker: string): string {
  return `<span class="badge" ${marker} hidden>0</span>`;
}

function sectionHtml(area: string, heading: string, loading: string, intro = '', extra = ''): string {
  return `<section class="admin-section" aria-labelledby="${area}-heading">
      <h3 id="${area}-heading" class="admin-heading">${heading}</h3>
      ${intro ? `<p class="section-intro">${intro}</p>` : ''}${extra}
      <div id="${area}" class="admin-area" aria-live="polite">${loadingNote(loading)}</div>
    </section>`;
}

/** The panel's areas, each a loading note until its read is back; admins see the requests too. */
function layoutHtml(isAdmin: boolean, usersHead: string): string {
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
  parts.push(sectionHtml('admin-users', '👥 Nutzer &amp; Rechte (Admin/Moderator vergeben)', 'Nutzer werden geladen …', '', usersHead));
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

// ---------------------------------------------------------------- focus keeping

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

interface FocusKeeper {
  focusHeading(): void;
  focusDropped(): boolean;
  /** Redraws an area; the heading takes the focus if the control holding it went away. */
  fillArea(id: string, html: string): void;
  /** Notes the control that has the focus before the panel is drawn anew. */
  markFocus(root: HTMLElement): void;
  /** Gives the focus back to the redrawn copy of the control that had it, unless the user moved on. */
  refocus(root: HTMLElement): void;
}

function initFocusKeeper(): FocusKeeper {
  // The control that had the focus when a refresh took it away, until one draws it again.
  let lostFocus: FocusMark | null = null;
  // Whether the heading holds the focus only because a redraw put it there.
  let parkedOnHeading = false;

  // The panel's heading takes the focus whenever the control holding it is redrawn away,
  // so the keyboard stays in the panel instead of falling back to the page.
  function keepFocusIn(el: HTMLElement, redraw: () => void): void {
    const had = el.contains(document.activeElement);
    redraw();
    if (had && !el.contains(document.activeElement)) focusHeading();
  }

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

  function focusMark(root: HTMLElement): FocusMark | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === root || !root.contains(active) || active.id === 'admin-search-input') return null;
    const key = controlKey(active);
    const same = Array.from(root.querySelectorAll(active.tagName)).filter((n) => controlKey(n) === key);
    return { tag: active.tagName, key, index: Math.max(0, same.indexOf(active)) };
  }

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

  return {
    focusHeading,
    focusDropped,
    fillArea,
    markFocus: (root) => {
      lostFocus = focusMark(root) ?? lostFocus;
    },
    refocus,
  };
}

// ---------------------------------------------------------------- module

export function initAdmin(ctx: Ctx): AdminModule {
  const desk = createAdminDesk(ctx);
  const { supabase, myId, staff, admin } = desk;
  const focus = initFocusKeeper();
  const panel = { fillArea: focus.fillArea, refresh };
  const reports = initAdminReports(desk);
  const users = initAdminUsers(desk, panel);
  const requests = initAdminRequests(desk, panel);
  const actions: AdminActions<AreaAction> = { ...reports.actions, ...users.actions, ...requests.actions };

  let opened = false;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshToken = 0;

  // ------------------------------------------------------------ refresh

  async function refresh(): Promise<void> {
    const el = panelContent();
    if (!el) return;
    bindContent(el);
    if (!staff()) {
      el.innerHTML = emptyState(ADMIN_TEXT.locked);
      return;
    }
    // Only the newest refresh fills the areas, so a slow older one can't bring back stale rows.
    const token = ++refreshToken;
    try {
      await users.loadChannelData();
    } catch {
      /* the room choice is left out */
    }
    if (token !== refreshToken) return;
    // A live refresh must not wipe a search the user is still typing.
    const typing = document.getElementById('admin-search-input') as HTMLInputElement | null;
    const draft = typing && typing.value !== users.searchText() ? typing.value : null;
    const typingFocused = !!typing && document.activeElement === typing;
    focus.markFocus(el);
    // The areas are loading notes until the reads are back: hold the height meanwhile, so the
    // dialog does not shrink under the staff and lose its scroll position.
    const height = el.offsetHeight;
    if (height > 0) el.style.minHeight = `${height}px`;
    el.innerHTML = layoutHtml(admin(), users.usersHeadHtml());
    const input = document.getElementById('admin-search-input') as HTMLInputElement | null;
    if (input && draft !== null) input.value = draft;
    if (input && typingFocused) input.focus();
    // Meanwhile the keyboard waits on the heading, not on the page behind the panel.
    if (focus.focusDropped()) focus.focusHeading();

    const settled = <T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> =>
      p.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    const usersRead = users.refreshRead();
    const [reportsResult, log, usersResult, adult, career] = await Promise.all([
      settled(reports.loadReportsHtml()),
      settled(loadLogHtml(desk)),
      settled(usersRead.read()),
      settled(requests.loadAdultHtml()),
      settled(requests.loadCareerHtml()),
    ]);
    if (token !== refreshToken) return;
    el.style.minHeight = '';

    const noteOf = (r: { ok: true; value: string } | { ok: false; error: unknown }, prefix: string): string =>
      r.ok ? r.value : failedNote(prefix, r.error);
    const { fillArea } = focus;
    if (admin()) fillArea('admin-adult', noteOf(adult, ADMIN_TEXT.adultFailed));
    fillArea('admin-reports', noteOf(reportsResult, ADMIN_TEXT.reportsFailed));
    if (reportsResult.ok) reports.restoreContexts();
    if (!usersResult.ok) ctx.toast(errorText(ADMIN_TEXT.usersFailed, usersResult.error), 'error');
    else usersRead.keep(usersResult.value);
    // "No users yet" would be wrong where none could be read.
    fillArea('admin-users', !usersResult.ok && !users.hasUsers() ? failedNote(ADMIN_TEXT.usersFailed, usersResult.error) : users.usersHtml());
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
    focus.refocus(el);
  }

  // The areas a live change touched since the last redraw: only they are read and drawn again,
  // so the others keep their content, histories, focus and scroll.
  let pendingAreas = new Set<LiveArea>();

  function scheduleRefresh(area: LiveArea): void {
    if (!opened) return;
    pendingAreas.add(area);
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      const areas = pendingAreas;
      pendingAreas = new Set();
      void refreshAreas(areas).catch((err: unknown) => console.warn('[Tavilune] Verwaltung aktualisieren fehlgeschlagen:', err));
    }, REFRESH_DELAY_MS);
  }

  async function refreshAreas(areas: ReadonlySet<LiveArea>): Promise<void> {
    const el = panelContent();
    // A panel not laid out yet is drawn whole.
    if (!el || !staff() || !document.getElementById('admin-reports')) return refresh();
    // A whole refresh that starts meanwhile brings these areas too.
    const token = refreshToken;
    const adultArea = areas.has('adult') && admin();
    const fail = (prefix: string) => (error: unknown) => failedNote(prefix, error);
    const [reportsHtml, adultHtml] = await Promise.all([
      areas.has('reports') ? reports.loadReportsHtml().catch(fail(ADMIN_TEXT.reportsFailed)) : null,
      adultArea ? requests.loadAdultHtml().catch(fail(ADMIN_TEXT.adultFailed)) : null,
    ]);
    if (token !== refreshToken) return;
    focus.markFocus(el);
    if (adultHtml !== null) focus.fillArea('admin-adult', adultHtml);
    if (reportsHtml !== null) {
      focus.fillArea('admin-reports', reportsHtml);
      reports.restoreContexts();
    }
    focus.refocus(el);
  }

  // ------------------------------------------------------------ actions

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
        await reports.toggleContext(button);
        return;
      }
      // Own keys only: a stray name must not reach the object's prototype.
      const run = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action as AreaAction] : undefined;
      const done = run ? await run(button) : null;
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
      if (target instanceof HTMLSelectElement && target.id === 'admin-channel-room') void users.onRoomChange(target);
    });
    el.addEventListener('submit', (ev) => {
      const form = ev.target as HTMLElement | null;
      if (!(form instanceof HTMLFormElement) || form.id !== 'admin-user-search') return;
      ev.preventDefault();
      void users.onSearch(form);
    });
  }

  function joinChannel(): void {
    if (!isUuid(myId)) return;
    keepChannel(supabase, {
      name: `admin-reports-${myId}`,
      bind: (ch) =>
        void ch
          .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, () => scheduleRefresh('reports'))
          .on('postgres_changes', { event: '*', schema: 'public', table: 'adult_access' }, () => scheduleRefresh('adult')),
      // Reports and requests that came during a gap are read with the areas.
      onJoin: (_ch, gap) => {
        if (!gap) return;
        scheduleRefresh('reports');
        scheduleRefresh('adult');
      },
    });
  }

  async function open(): Promise<void> {
    if (!staff()) {
      ctx.toast(ADMIN_TEXT.locked, 'error');
      return;
    }
    opened = true;
    openModal('admin-modal');
    // The content is about to be replaced: start on the heading, not on a button that will vanish.
    focus.focusHeading();
    void refresh().catch((err: unknown) => console.warn('[Tavilune] Verwaltung laden fehlgeschlagen:', err));
  }

  const el = panelContent();
  if (el) bindContent(el);
  joinChannel();

  return {
    open,
    refresh,
    handleAction,
    loadProfiles: desk.loadProfiles,
    loadChannelData: users.loadChannelData,
    loadUsers: users.loadUsers,
    usersHtml: users.usersHtml,
    loadAdultHtml: requests.loadAdultHtml,
    loadCareerHtml: requests.loadCareerHtml,
  };
}
