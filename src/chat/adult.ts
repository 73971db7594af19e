/**
 * The gate in front of the adult rooms.
 *
 * The room directory creates the one gate of a signed-in user and asks it before it enters an
 * adult room:
 *
 *   const gate = initAdultGate(ctx, { onAccessChanged: () => render() });
 *   if (isAdultRoom(room) && !gate.hasAccess()) { void gate.openGate(room); return; }
 *
 * - `hasAccess()`: owner and admins always; everybody else once staff approved the request.
 * - `getStatus()`: null (no request) or 'pending' | 'approved' | 'rejected' | 'revoked'; the
 *   directory shows it on the adult cards. Admins read 'approved' once the first load ran.
 * - `refreshStatus()`: reads the own `adult_access` row again; resolves to the status.
 * - `openGate(room)`: enters the room through `ctx.onRoomSelected` when access exists, else
 *   opens the dialog `adult-gate-modal` for it.
 * - `closeGate()`: closes the dialog and forgets its room.
 *
 * `onAccessChanged(status)` runs after every load and every change (feed, own request). When
 * access is lost the gate calls `ctx.onAdultAccessLost`; when a decision falls it calls
 * `ctx.closeAdultCheckAfterDecision`, which ends a live check held as applicant.
 *
 * The birth date of the request form is tested here on the device and never leaves it.
 */
import { closeModal, openModal } from '../frame/dialogs.js';
import { esc, isUuid, setButtonLoading } from '../frame/ui.js';
import { failureText } from '../frame/failure-text.js';
import { isAdmin as isAdminRole } from '../frame/roles.js';
import { keepChannel } from '../frame/channel-keeper.js';
import { readStored, writeStored } from '../frame/storage.js';
import type { Ctx, RoomRow, ToastKind } from '../frame/types.js';
import type { AdultCheckOptions } from '../video/video-rooms.js';

// ---------------------------------------------------------------- constants and types

export type AdultStatus = 'pending' | 'approved' | 'rejected' | 'revoked';

export const ADULT_MIN_AGE = 18;
export const ADULT_STATUS_KEY_PREFIX = 'tavilune-adult-status-';
const MODAL_ID = 'adult-gate-modal';
const CONTENT_ID = 'adult-gate-content';

export const ADULT_RULES: readonly string[] = Object.freeze([
  'Nur Erwachsene ab 18 Jahren.',
  'Alles einvernehmlich und respektvoll – ein Nein ist ein Nein.',
  'Keine Minderjährigen, keine Inhalte mit oder über Minderjährige.',
  'Keine illegalen Inhalte.',
  'Keine Bilder von anderen Personen ohne deren Erlaubnis.',
  'Admins können den Zutritt jederzeit entziehen. Melden-Knopf nutzen, wenn etwas nicht stimmt.',
]);

export const STATUS_TEXT: Readonly<Record<AdultStatus, string>> = Object.freeze({
  pending:
    '⏳ Dein Antrag läuft. Ein Admin prüft ihn und gibt dich dann frei. Du kannst unten freiwillig einen Live-Check per Video machen.',
  approved: '✅ Du bist für den Ab-18-Raum freigegeben.',
  rejected: '❌ Dein Antrag wurde abgelehnt. Du kannst es erneut versuchen.',
  revoked: '🔒 Dein Zutritt wurde entzogen. Du kannst einen neuen Antrag stellen.',
});

type DecidedStatus = Exclude<AdultStatus, 'pending'>;

export const DECISION_TOASTS: Readonly<Record<DecidedStatus, { text: string; kind: ToastKind }>> = Object.freeze({
  approved: { text: '🔞 Gute Nachricht: Du bist für den Ab-18-Raum freigegeben!', kind: 'success' },
  rejected: { text: 'Dein Antrag für den Ab-18-Raum wurde abgelehnt.', kind: 'warning' },
  revoked: { text: 'Dein Zutritt zum Ab-18-Raum wurde entzogen. 🔒', kind: 'warning' },
});

export const GATE_ERRORS = Object.freeze({
  badDate: 'Bitte gib dein Geburtsdatum richtig ein.',
  tooYoung: 'Dieser Raum ist nur ab 18 Jahren. Dein Antrag wurde nicht abgeschickt.',
  notConfirmed: 'Bitte bestätige, dass du mindestens 18 Jahre alt bist.',
  requestFailed: 'Der Antrag konnte nicht abgeschickt werden.',
});

const REQUEST_SENT = 'Antrag abgeschickt! Ein Admin prüft ihn. ⏳';
const CHECK_FAILED = 'Live-Check konnte nicht geöffnet werden.';

/** The gate's `data-action` names; its form submits on its own. */
type GateAction = 'adult-live-check' | 'adult-gate-cancel';

const actionAttr = (action: GateAction): string => `data-action="${action}"`;

export interface AdultGateOptions {
  onAccessChanged?: (status: AdultStatus | null) => void;
}

export interface AdultGate {
  hasAccess(): boolean;
  getStatus(): AdultStatus | null;
  refreshStatus(): Promise<AdultStatus | null>;
  openGate(room: RoomRow): Promise<void>;
  closeGate(): void;
}

// ---------------------------------------------------------------- pure helpers

export function isAdultRoom(room: Pick<RoomRow, 'is_adult_only'> | null | undefined): boolean {
  return Boolean(room?.is_adult_only);
}

export function adultRulesHtml(): string {
  return `<ol class="adult-rules">${ADULT_RULES.map((rule) => `<li>${esc(rule)}</li>`).join('')}</ol>`;
}

const DOB_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years from a "YYYY-MM-DD" birth date (a local calendar date) to `now`; null when invalid. */
export function ageFromDob(text: unknown, now: Date = new Date()): number | null {
  if (typeof text !== 'string') return null;
  const match = DOB_RE.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 100) return null;
  const born = new Date(2000, 0, 1);
  born.setFullYear(year, month - 1, day);
  // A date that rolls over (30 February, month 13, day 00) does not exist as written.
  if (born.getFullYear() !== year || born.getMonth() !== month - 1 || born.getDate() !== day) return null;
  if (born.getTime() > now.getTime()) return null;
  let age = now.getFullYear() - year;
  const thisMonth = now.getMonth() + 1;
  if (thisMonth < month || (thisMonth === month && now.getDate() < day)) age -= 1;
  return age;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The latest birth date of somebody who is 18 today, as the date field's `max`. */
export function latestAdultDob(now: Date = new Date()): string {
  const year = now.getFullYear() - ADULT_MIN_AGE;
  const month = now.getMonth();
  // On 29 February the same day 18 years back may not exist: the 28th is then the last one.
  const lastDay = new Date(2000, 0, 1);
  lastDay.setFullYear(year, month + 1, 0);
  const day = Math.min(now.getDate(), lastDay.getDate());
  return `${pad(year, 4)}-${pad(month + 1, 2)}-${pad(day, 2)}`;
}

export function parseAdultStatus(value: unknown): AdultStatus | null {
  return value === 'pending' || value === 'approved' || value === 'rejected' || value === 'revoked' ? value : null;
}

export function isDecided(status: AdultStatus | null): status is DecidedStatus {
  return status === 'approved' || status === 'rejected' || status === 'revoked';
}

export function adultStatusKey(userId: string): string {
  return `${ADULT_STATUS_KEY_PREFIX}${userId}`;
}

export function decisionMarker(status: AdultStatus, decidedAt: string | null): string {
  return `${status}:${decidedAt ?? ''}`;
}

function liveCheckHtml(): string {
  return `<section class="adult-live-check">
  <h3>📹 Live-Check mit einem Admin</h3>
  <p>Kurzes privates Video-Gespräch: Halte deinen Ausweis nur kurz in die Kamera und <strong>decke Ausweisnummer und Adresse mit dem Finger ab</strong>. Der Admin prüft nur Geburtsjahr und Foto.</p>
  <p class="hint"><small>Es wird <strong>nichts aufgenommen und nichts gespeichert</strong> – kein Bild, kein Video, kein Standbild. Das ist eine Sichtprüfung, keine amtliche Altersverifikation. Der Live-Check ist freiwillig: Ohne ihn bleibt dein Antrag offen und der Admin entscheidet ohne Check oder lehnt ab.</small></p>
  <button type="button" id="adult-live-check-btn" class="btn btn-primary" ${actionAttr('adult-live-check')}>📹 Live-Check betreten</button>
  <p class="hint"><small>Im Prüf-Raum gilt: Warte auf Admin … – du kannst jederzeit wieder gehen.</small></p>
</section>`;
}

function requestFormHtml(): string {
  return `<form id="adult-gate-form" class="adult-gate-form" novalidate>
  <label for="adult-dob">Dein Geburtsdatum</label>
  <input id="adult-dob" type="date" required aria-describedby="adult-dob-hint">
  <p id="adult-dob-hint" class="hint">Wird nur auf deinem Gerät geprüft und nicht gespeichert oder verschickt.</p>
  <label class="adult-confirm-row"><input id="adult-confirm" type="checkbox"> <span>Ich bin mindestens 18 Jahre alt und akzeptiere die Regeln oben.</span></label>
  <p id="adult-gate-error" class="adult-gate-error" role="alert" hidden></p>
  <div class="modal-actions">
    <button type="button" class="btn" ${actionAttr('adult-gate-cancel')}>Abbrechen</button>
    <button type="submit" class="btn btn-primary">🔞 Zutritt beantragen</button>
  </div>
</form>`;
}

/** The dialog's content for one status. */
export function gateHtml(status: AdultStatus | null): string {
  const parts = [
    '<p class="adult-gate-lead"><strong>🔒 Dieser Raum ist nur für Erwachsene.</strong> Nachrichten und Nutzerliste siehst du erst nach Freigabe durch einen Admin.</p>',
    adultRulesHtml(),
    '<p class="hint adult-gate-honest"><small>Ehrlich: Das ist keine amtliche Altersprüfung und es wird kein Ausweis hochgeladen. Du erklärst, dass du mindestens 18 bist, ein Admin entscheidet über deinen Antrag und kann dich vorher per Live-Check per Video sehen (ohne Speicherung).</small></p>',
  ];
  if (status) {
    parts.push(`<div class="adult-status adult-status-${esc(status)}" role="status">${esc(STATUS_TEXT[status])}</div>`);
  }
  if (status === 'pending') parts.push(liveCheckHtml());
  if (status !== 'pending' && status !== 'approved') parts.push(requestFormHtml());
  return parts.join('\n');
}


function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const msg = (error as { message: unknown }).message;
    return typeof msg === 'string' ? msg.trim() : '';
  }
  return '';
}

// ---------------------------------------------------------------- the gate

interface AdultAccessChange {
  eventType?: string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

// The app binds some of its operations only after the modules started; a decision can come first.
function callCtx(ctx: Ctx, name: 'onAdultAccessLost' | 'closeAdultCheckAfterDecision'): void {
  const fn = (ctx as Partial<Ctx>)[name];
  if (typeof fn !== 'function') return;
  try {
    const result: unknown = fn();
    if (result instanceof Promise) result.catch((err) => console.warn(`[Tavilune] ${name} fehlgeschlagen:`, err));
  } catch (err) {
    console.warn(`[Tavilune] ${name} fehlgeschlagen:`, err);
  }
}

/** The gate's error line; an empty text hides it. */
function showError(text: string): void {
  const line = document.getElementById('adult-gate-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/** The live check's options for the applicant; leaving closes the check room once. */
function checkOptions(ctx: Ctx, myId: string, roomId: string): AdultCheckOptions {
  const profile = ctx.myProfile;
  let left = false;
  return {
    channel: `adult-check-${roomId}`,
    applicantId: myId,
    applicantName: profile?.display_name || profile?.username || 'Du',
    isAdmin: false,
    onLeave: () => {
      if (left) return;
      left = true;
      try {
        void Promise.resolve(ctx.supabase.rpc('close_adult_check_room', { room_id: roomId })).catch(() => {});
      } catch {
        /* the server closes stale check rooms on its own */
      }
    },
  };
}

export function initAdultGate(ctx: Ctx, options: AdultGateOptions = {}): AdultGate {
  const { onAccessChanged } = options;
  const myId = ctx.me.id;
  let status: AdultStatus | null = null;
  let decidedAt: string | null = null;
  let loaded = false;
  let gateRoom: RoomRow | null = null;
  let drawnStatus: AdultStatus | null | undefined;
  // Feed events and newer loads overtake a read in flight; its older row must not win.
  let loadToken = 0;
  let openToken = 0;
  let requesting = false;
  let checkStarting = false;

  const isOwnId = (value: unknown): boolean => String(value).toLowerCase() === myId.toLowerCase();
  const isAdmin = (): boolean => {
    return isAdminRole(ctx.myStatus?.role);
  };
  const hasAccess = (): boolean => isAdmin() || status === 'approved';

  function reportAccess(): void {
    if (!onAccessChanged) return;
    try {
      onAccessChanged(status);
    } catch (err) {
      console.warn('[Tavilune] onAccessChanged fehlgeschlagen:', err);
    }
  }

  function notifyIfDecided(): void {
    if (!isDecided(status)) return;
    const marker = decisionMarker(status, decidedAt);
    const key = adultStatusKey(myId);
    if (readStored(key) === marker) return;
    writeStored(key, marker);
    if (!loaded) return;
    const announcement = DECISION_TOASTS[status];
    ctx.toast(announcement.text, announcement.kind);
  }

  function applyStatus(nextStatus: unknown, nextDecidedAt: unknown): void {
    const hadAccess = hasAccess();
    status = parseAdultStatus(nextStatus);
    decidedAt = typeof nextDecidedAt === 'string' && nextDecidedAt ? nextDecidedAt : null;
    notifyIfDecided();
    reportAccess();
    if (hadAccess && !hasAccess()) callCtx(ctx, 'onAdultAccessLost');
    if (isDecided(status)) callCtx(ctx, 'closeAdultCheckAfterDecision');
    renderGate();
  }

  async function refreshStatus(): Promise<AdultStatus | null> {
    if (isAdmin()) {
      status = 'approved';
      loaded = true;
      reportAccess();
      return status;
    }
    const token = ++loadToken;
    let data: unknown;
    let error: unknown;
    try {
      ({ data, error } = await ctx.supabase
        .from('adult_access')
        .select('status, decided_at')
        .eq('user_id', myId)
        .maybeSingle());
    } catch (err) {
      // A dropped request ends the first load too; else later decisions would never be announced.
      error = err ?? new Error('');
    }
    if (token !== loadToken) {
      loaded = true;
      return status;
    }
    if (error) {
      console.warn('[Tavilune] Ab-18-Status konnte nicht geladen werden:', messageOf(error));
      loaded = true;
      return status;
    }
    loaded = true;
    const row = (data ?? null) as { status?: unknown; decided_at?: unknown } | null;
    applyStatus(row?.status ?? null, row?.decided_at ?? null);
    return status;
  }

  /** `force` draws even an unchanged status; otherwise a status read again keeps a birth date being typed. */
  function renderGate(force = false): void {
    const el = document.getElementById(CONTENT_ID);
    if (!el || !gateRoom) return;
    if (!force && drawnStatus === status && el.firstElementChild) return;
    bindContent(el);
    const hadFocus = el.contains(document.activeElement);
    el.innerHTML = gateHtml(status);
    drawnStatus = status;
    const dob = el.querySelector<HTMLInputElement>('#adult-dob');
    if (dob) dob.max = latestAdultDob(new Date());
    // The focused control went with the old content: keep keyboard users inside the dialog.
    if (hadFocus) (el.querySelector<HTMLElement>('button, input') ?? el.closest('.modal')?.querySelector<HTMLElement>('button'))?.focus();
  }

  async function submitRequest(form: HTMLFormElement): Promise<void> {
    showError('');
    if (requesting) return;
    const dob = form.querySelector<HTMLInputElement>('#adult-dob');
    const confirm = form.querySelector<HTMLInputElement>('#adult-confirm');
    const age = ageFromDob(dob?.value ?? '', new Date());
    if (age === null) return showError(GATE_ERRORS.badDate);
    if (age < ADULT_MIN_AGE) return showError(GATE_ERRORS.tooYoung);
    if (!confirm?.checked) return showError(GATE_ERRORS.notConfirmed);

    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    requesting = true;
    setButtonLoading(button, true);
    let result: { data: unknown; error: unknown };
    try {
      // Deliberately without parameters: the birth date stays on this device.
      result = await ctx.supabase.rpc('request_adult_access');
    } catch (err) {
      result = { data: null, error: err ?? new Error('') };
    } finally {
      setButtonLoading(button, false);
      requesting = false;
    }
    const { data, error } = result;
    if (error) {
      showError(failureText(error, GATE_ERRORS.requestFailed));
      return;
    }
    applyStatus(parseAdultStatus(data) ?? 'pending', null);
    ctx.toast(REQUEST_SENT, 'success');
  }

  async function startLiveCheck(button: HTMLElement): Promise<void> {
    if (checkStarting) return;
    checkStarting = true;
    setButtonLoading(button, true);
    let result: { data: unknown; error: unknown };
    try {
      result = await ctx.supabase.rpc('get_adult_check_room', {});
    } catch (err) {
      result = { data: null, error: err ?? new Error('') };
    } finally {
      setButtonLoading(button, false);
      checkStarting = false;
    }
    const { data, error } = result;
    const roomId = typeof data === 'string' || typeof data === 'number' ? String(data) : '';
    if (error || !roomId) {
      ctx.toast(error ? failureText(error, CHECK_FAILED) : CHECK_FAILED, 'error');
      return;
    }
    // A decision that fell meanwhile already closed the check room on the server.
    if (status !== 'pending') return;
    gateRoom = null;
    closeModal(MODAL_ID);
    await ctx.openAdultCheck(checkOptions(ctx, myId, roomId));
  }

  function bindContent(el: HTMLElement): void {
    if (el.dataset.adultGateBound === '1') return;
    el.dataset.adultGateBound = '1';
    el.addEventListener('submit', (ev) => {
      const form = ev.target as HTMLElement | null;
      if (!(form instanceof HTMLFormElement) || form.id !== 'adult-gate-form') return;
      ev.preventDefault();
      void submitRequest(form).catch((err) => {
        requesting = false;
        console.warn('[Tavilune] Ab-18-Antrag fehlgeschlagen:', err);
        showError(GATE_ERRORS.requestFailed);
      });
    });
    const gateHandlers = {
      'adult-gate-cancel': () => {
        closeModal(MODAL_ID);
      },
      'adult-live-check': (actionEl) => {
        void startLiveCheck(actionEl).catch((err) => {
          checkStarting = false;
          setButtonLoading(actionEl, false);
          console.warn('[Tavilune] Live-Check fehlgeschlagen:', err);
          ctx.toast(CHECK_FAILED, 'error');
        });
      },
    } satisfies Record<GateAction, (actionEl: HTMLElement) => void>;
    el.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      const actionEl = target?.closest<HTMLElement>('[data-action]');
      if (!actionEl || !el.contains(actionEl)) return;
      const action = actionEl.dataset.action ?? '';
      if (Object.hasOwn(gateHandlers, action)) gateHandlers[action as GateAction](actionEl);
    });
  }

  function onFeed(change: AdultAccessChange): void {
    const row = change.new ?? {};
    if (change.eventType === 'DELETE' || Object.keys(row).length === 0) {
      const owner = change.old?.user_id;
      if (owner === undefined || owner === null) {
        // Deletions are not narrowed by the channel's row filter; without the owner in the
        // old row only a fresh read tells whether the own row is the one that went.
        void refreshStatus().catch((err) => console.warn('[Tavilune] Ab-18-Status konnte nicht geladen werden:', err));
        return;
      }
      if (!isOwnId(owner)) return;
      loadToken++;
      applyStatus(null, null);
      return;
    }
    if (row.user_id !== undefined && row.user_id !== null && !isOwnId(row.user_id)) return;
    loadToken++;
    applyStatus(row.status ?? null, row.decided_at ?? null);
  }

  function joinFeed(): void {
    // The own id goes into a filter text, so only a UUID-shaped one is used.
    if (!isUuid(myId)) return;
    keepChannel(ctx.supabase, {
      name: `adult-access-${myId}`,
      bind: (ch) =>
        void ch.on<Record<string, unknown>>(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'adult_access', filter: `user_id=eq.${myId}` },
          (payload) => onFeed(payload as AdultAccessChange),
        ),
      // A decision made while the channel was away is never delivered: read the row again.
      onJoin: (_ch, gap) => {
        if (gap) void refreshStatus().catch((err) => console.warn('[Tavilune] Ab-18-Status konnte nicht geladen werden:', err));
      },
    });
  }

  async function openGate(room: RoomRow): Promise<void> {
    const token = ++openToken;
    gateRoom = room;
    try {
      await refreshStatus();
    } catch (err) {
      console.warn('[Tavilune] Ab-18-Status konnte nicht geladen werden:', err);
    }
    if (token !== openToken) return;
    if (hasAccess()) {
      ctx.onRoomSelected(room);
      return;
    }
    renderGate(true);
    openModal(MODAL_ID);
  }

  function closeGate(): void {
    openToken++;
    gateRoom = null;
    closeModal(MODAL_ID);
  }

  const content = document.getElementById(CONTENT_ID);
  if (content) bindContent(content);
  joinFeed();
  void refreshStatus().catch((err) => console.warn('[Tavilune] Ab-18-Status konnte nicht geladen werden:', err));

  return {
    hasAccess,
    getStatus: () => status,
    refreshStatus,
    openGate,
    closeGate,
  };
}
