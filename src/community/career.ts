// Community career: where a member stands, what comes next, and the application
// test. The server grants every status and grades the test; this module only shows
// the stand and hands the answers in.
import { closeModal, openModal } from '../frame/dialogs.js';
import { esc, formatGermanDate, setButtonLoading } from '../frame/ui.js';
import { failureText } from '../frame/failure-text.js';
import type { Ctx, UserStatusRow } from '../frame/types.js';
import { isStaff } from '../frame/roles.js';

// ---------------------------------------------------------------- constants and types

const DAY_MS = 86_400_000;
/**
 * Months of membership counted from registration. These limits and the two activity minimums below
 * only shape the texts and the apply button here; the status itself comes in with the member's
 * status row.
 */
const FAMILY_MONTHS = 1;
const STAMMI_MONTHS = 2;
const MODERATOR_MONTHS = 4;
/**
 * Counted from `moderator_since`, not from registration as the three limits above are.
 */
const ADMIN_MONTHS_AS_MODERATOR = 6;
const FAMILY_MINUTES = 300;
const FAMILY_MESSAGES = 50;

const FAMILY_ICON = '👨👩👧';
const APPLY_DETAIL = 'Du kannst dich bewerben: 15 Fragen, mindestens 12 richtig.';
const CAREER_HINT =
  'So läuft die Laufbahn: Nach 1 Monat + aktiv wirst du 👨👩👧 Familymitglied (dauerhaft). Ab 2 Monaten kannst du ⭐ Stammi werden (Auswahl zu Monatsbeginn, kann verloren gehen). Ab 4 Monaten kannst du dich als 🛡️ Moderator bewerben (15 Fragen). Nach 6 Monaten als Moderator geht die 👑 Admin-Bewerbung (15 Fragen).';

export const QUIZ_MODAL_ID = 'career-quiz-modal';
const QUIZ_CONTENT_ID = 'career-quiz-content';

/** The career section's `data-action` names; the profile dialog that shows it handles them. */
export type CareerAction = 'career-quiz';

/**
 * The parameter's type ties the markup to `CareerAction`, so a mistyped action name fails to
 * compile instead of giving a dead button.
 */
const actionAttr = (action: CareerAction): string => `data-action="${action}"`;

export type ApplyKind = 'moderator' | 'admin';

export interface CareerStep {
  label: string;
  /**
   * Steps still ahead are the only ones listed; a status already held gets no entry, so the type
   * allows nothing but false.
   */
  done: false;
  detail: string;
  /**
   * Null while the member can't apply; otherwise the test the apply button starts.
   */
  applyKind: ApplyKind | null;
}

export interface CareerStage {
  stage: string;
  stageIcon: string;
  /**
   * The raw timestamp text from the row; `careerSectionHtml` formats it and leaves the date out
   * when none results.
   */
  since: string | null;
  steps: CareerStep[];
  onlineMin: number;
  messages: number;
}

export interface CareerApplicationRow {
  id: string;
  user_id: string;
  kind: string;
  status: string;
  score: number;
  total: number;
  created_at: string;
}

export interface QuizQuestion {
  question: string;
  options: string[];
  /**
   * Names the question's radio group and is its position in the submitted answers, so it must stay
   * unchanged between reading and submitting.
   */
  sort: number;
}

export interface QuizResult {
  passed: boolean;
  score: number;
  total: number;
}

type ProfileInput = { registered_at?: unknown; created_at?: unknown } | null | undefined;
type StatusInput = Partial<UserStatusRow> | null | undefined;

// ---------------------------------------------------------------- dates

function toDate(value: unknown): Date | null {
  // Null needs its own check: `new Date(null)` is a valid date in 1970 and would make a member
  // look decades old.
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Calendar months later on the local calendar; a missing day runs over (31 Jan + 1 → 3 Mar). */
export function addMonths(date: Date | string | number, months: number): Date {
  // An unreadable date gives an Invalid Date instead of throwing. Comparisons with it are false
  // and `daysUntil` answers 0 for it.
  const d = toDate(date) ?? new Date(NaN);
  // The Date constructor carries surplus months into the next year: November (index 10) plus 4 is
  // index 14, March of the following year. The time of day is kept, so a limit is reached at the
  // local hour of the start date.
  return new Date(
    d.getFullYear(),
    d.getMonth() + months,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

export function daysUntil(date: Date | string | number, now: Date | number = new Date()): number {
  const target = toDate(date);
  const from = toDate(now);
  if (!target || !from) return 0;
  // A started day counts as a whole one: 30 hours left give 2, one minute gives 1. Past dates give
  // 0, as an unreadable date does above.
  return Math.max(0, Math.ceil((target.getTime() - from.getTime()) / DAY_MS));
}

// ---------------------------------------------------------------- stage

function whole(value: unknown): number {
  // Turns a counter from the server into a whole number of at least 0. Numeric text is accepted
  // ('300' gives 300), 12.9 becomes 12, and negative, missing or infinite values become 0.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/**
 * Works out the current stage and the open steps from the two rows and `now` alone, without a
 * read. Both rows may be missing: the result is then a newcomer with zero activity and every
 * deadline counted from `now`.
 */
export function careerStage(profile: ProfileInput, status: StatusInput, now: Date = new Date()): CareerStage {
  const role = String(status?.role ?? 'user');
  const isFamily = status?.is_family === true;
  const isStammi = status?.is_stammi === true;
  const staff = isStaff(role);
  const registeredText = text(profile?.registered_at) ?? text(profile?.created_at);
  // Without a readable registration date the membership starts now, so the month limits lie ahead
  // and no moderator application opens by mistake.
  const registered = toDate(registeredText) ?? now;
  const modSinceText = text(status?.moderator_since);

  let stage: string;
  let stageIcon: string;
  let since: string | null;
  // The first match wins, so the order is the ranking: a role beats Stammi, and Stammi beats
  // family, since a Stammi can hold both flags. Each later stage falls back to the registration
  // date when its own date is missing.
  if (role === 'owner') [stage, stageIcon, since] = ['Inhaber', '👑', registeredText];
  else if (role === 'admin') [stage, stageIcon, since] = ['Admin', '👑', modSinceText ?? registeredText];
  else if (role === 'moderator') [stage, stageIcon, since] = ['Moderator', '🛡️', modSinceText ?? registeredText];
  else if (isStammi) [stage, stageIcon, since] = ['Stammi (Stammchatter)', '⭐', text(status?.stammi_since) ?? registeredText];
  else if (isFamily) [stage, stageIcon, since] = ['Familymitglied', FAMILY_ICON, text(status?.family_since) ?? registeredText];
  else [stage, stageIcon, since] = ['Neuling', '🌱', registeredText];

  // Seconds are cut down to full minutes: 17,999 seconds show as 299, so the 300 of the family
  // step appear only once they are really reached.
  const onlineMin = Math.floor(whole(status?.total_online_seconds) / 60);
  const messages = whole(status?.total_messages);
  // The limit itself counts as reached, so a step opens at that very moment.
  const reached = (threshold: Date): boolean => now.getTime() >= threshold.getTime();
  const steps: CareerStep[] = [];

  // The step stays listed even when time, minutes and messages are all met, because it goes by
  // `is_family` and not by the numbers shown.
  if (!isFamily && !staff) {
    const threshold = addMonths(registered, FAMILY_MONTHS);
    const time = reached(threshold) ? '1 Monat dabei ✅' : `noch ${daysUntil(threshold, now)} Tage bis 1 Monat Mitgliedschaft`;
    // The counters are capped at their goal: 420 minutes and 12 messages read 300/300 and 12/50.
    steps.push({
      label: `${FAMILY_ICON} Familymitglied`,
      done: false,
      detail: [time, `Online-Minuten: ${Math.min(onlineMin, FAMILY_MINUTES)}/${FAMILY_MINUTES}`, `Nachrichten: ${Math.min(messages, FAMILY_MESSAGES)}/${FAMILY_MESSAGES}`].join(' · '),
      applyKind: null,
    });
  }
  // Can appear together with the moderator step below: a family member who isn't a Stammi sees
  // both.
  if (isFamily && !isStammi && !staff) {
    const threshold = addMonths(registered, STAMMI_MONTHS);
    steps.push({
      label: '⭐ Stammi (Stammchatter)',
      done: false,
      detail: reached(threshold)
        ? 'Auswahl zu Monatsbeginn nach deiner Aktivität im Vormonat (Online-Zeit + Nachrichten).'
        : `noch ${daysUntil(threshold, now)} Tage, dann zählt deine Aktivität bei der Monatsauswahl.`,
      applyKind: null,
    });
  }
  // Stammi status plays no part here. Someone registered on 10 March at 18:00 can apply from 10
  // July at 18:00; on 9 July at noon, 30 hours before, the text says 2 days.
  if (isFamily && !staff) {
    const threshold = addMonths(registered, MODERATOR_MONTHS);
    const open = reached(threshold);
    steps.push({
      label: '🛡️ Moderator-Bewerbung',
      done: false,
      detail: open ? APPLY_DETAIL : `noch ${daysUntil(threshold, now)} Tage bis 4 Monate Mitgliedschaft, dann Prüfung mit 15 Fragen.`,
      applyKind: open ? 'moderator' : null,
    });
  }
  if (role === 'moderator') {
    const modSince = toDate(modSinceText);
    // Without a readable moderator date there is nothing to count from: the application stays
    // closed and the text shows '?' for the days.
    const threshold = modSince ? addMonths(modSince, ADMIN_MONTHS_AS_MODERATOR) : null;
    const open = threshold !== null && reached(threshold);
    const days = threshold ? String(daysUntil(threshold, now)) : '?';
    steps.push({
      label: '👑 Admin-Bewerbung',
      done: false,
      detail: open ? APPLY_DETAIL : `noch ${days} Tage bis 6 Monate als Moderator, dann Prüfung mit 15 Fragen.`,
      applyKind: open ? 'admin' : null,
    });
  }
  return { stage, stageIcon, since, steps, onlineMin, messages };
}

// ---------------------------------------------------------------- section markup

/** One row of icon, label and the value below the label; `valueHtml` is markup already escaped. */
export function infoRowHtml(icon: string, label: string, valueHtml: string): string {
  return (
    `<div class="info-row"><span class="info-icon" aria-hidden="true">${esc(icon)}</span>` +
    `<div class="info-text"><div class="info-label">${esc(label)}</div><div class="info-value">${valueHtml}</div></div></div>`
  );
}

function hintHtml(textValue: string): string {
  return `<p class="career-hint">${esc(textValue)}</p>`;
}

function points(app: Pick<CareerApplicationRow, 'score' | 'total'>): string {
  return `${whole(app.score)}/${whole(app.total)}`;
}

/**
 * Builds the section as one markup string: the status rows for every viewer, and the steps,
 * application state and explanation for the member alone. Text from the rows passes through `esc`,
 * since `infoRowHtml` inserts its value as it is.
 */
export function careerSectionHtml(
  profile: ProfileInput,
  status: StatusInput,
  isOwn: boolean,
  applications: readonly CareerApplicationRow[] = [],
  now: Date = new Date(),
): string {
  const record = careerStage(profile, status, now);
  const parts: string[] = [];
  const sinceDate = formatGermanDate(record.since);
  parts.push(
    infoRowHtml(
      record.stageIcon,
      'Aktueller Status',
      `${esc(record.stage)}${sinceDate ? ` <span class="info-sub">seit ${esc(sinceDate)}</span>` : ''}`,
    ),
  );
  // The family status lasts beside the Stammi one, but the status row above names a single stage,
  // so it gets its own row here.
  if (status?.is_family === true && status?.is_stammi === true) {
    const familyDate = formatGermanDate(status.family_since);
    parts.push(infoRowHtml(FAMILY_ICON, 'Familymitglied', `${familyDate ? `seit ${esc(familyDate)} ` : ''}<span class="info-sub">(dauerhaft)</span>`));
  }
  if (isOwn) {
    // The default value covers undefined only; null or another non-list would break `find` below.
    const apps = Array.isArray(applications) ? applications : [];
    for (const step of record.steps) {
      parts.push(infoRowHtml('➡️', `Nächster Schritt: ${step.label}`, esc(step.detail)));
      if (!step.applyKind) continue;
      // A pending application takes the button's place, so a second test of the same kind isn't
      // offered while the first is being decided.
      const pending = apps.find((a) => a.kind === step.applyKind && a.status === 'pending');
      if (pending) {
        parts.push(hintHtml(`⏳ Deine Bewerbung (${points(pending)} Punkte) wird geprüft.`));
      } else {
        const label = step.applyKind === 'admin' ? '👑 Als Admin bewerben (Prüfung starten)' : '🛡️ Als Moderator bewerben (Prüfung starten)';
        parts.push(`<button type="button" class="btn btn-primary career-apply" ${actionAttr('career-quiz')} data-kind="${esc(step.applyKind)}">${esc(label)}</button>`);
      }
    }
    // Takes the first entry without comparing `created_at`, so the caller must pass the list
    // newest first. A pending one was already dealt with in its step.
    const newest = apps[0];
    if (newest && newest.status !== 'pending') {
      if (newest.status === 'approved') parts.push(hintHtml(`✅ Letzte Bewerbung angenommen (${points(newest)} Punkte).`));
      else if (newest.status === 'rejected') parts.push(hintHtml(`❌ Letzte Bewerbung abgelehnt (${points(newest)} Punkte). Neue Bewerbung nach 30 Tagen möglich.`));
      else parts.push(hintHtml(`📝 Letzter Test: ${points(newest)} Punkte – nicht bestanden (mind. 12 nötig). Neuer Versuch nach 7 Tagen.`));
    }
    parts.push(`<p class="career-hint career-explainer">${esc(CAREER_HINT)}</p>`);
  }
  return `<div class="career-section">${parts.join('')}</div>`;
}

// ---------------------------------------------------------------- quiz

export function quizKind(value: unknown): ApplyKind {
  // Anything but exactly 'admin' means the moderator test, so a missing or odd `data-kind` still
  // gives a valid kind.
  return value === 'admin' ? 'admin' : 'moderator';
}

function validSort(value: unknown): number | null {
  const n = Number(value);
  // The upper bound also limits the answer list, which `quizAnswers` makes one longer than the
  // highest sort: at most 1001 entries.
  return Number.isInteger(n) && n >= 0 && n <= 1000 ? n : null;
}

/** The questions from `get_quiz`, each with a usable sort number and option list. */
export function parseQuiz(data: unknown): QuizQuestion[] {
  const list = Array.isArray(data) ? data : [];
  const out: QuizQuestion[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const q = raw as Record<string, unknown>;
    const sort = validSort(q.sort);
    // Without a sort the answer would have no place in the submitted list, so the question is
    // dropped rather than shown.
    if (sort === null) continue;
    // A question without an option list is kept but has no radio buttons. `submitQuiz` doesn't
    // wait for an answer to it, and it is handed in as -1.
    const options = Array.isArray(q.options) ? q.options.map((o) => String(o ?? '')) : [];
    out.push({ question: String(q.question ?? ''), options, sort });
  }
  return out;
}

/**
 * The answers as the server grades them: position s holds the option index chosen for
 * the question with sort s (-1 when none), every other position (0 always) null.
 */
export function quizAnswers(questions: readonly QuizQuestion[], chosen: ReadonlyMap<number, number>): (number | null)[] {
  // Starting at 1 keeps position 0 even without questions. With sorts 1, 2 and 3 the length is 4;
  // options 2 and 0 chosen for the first and third give [null, 2, -1, 0].
  const length = questions.reduce((max, q) => Math.max(max, q.sort + 1), 1);
  const answers: (number | null)[] = Array.from({ length }, () => null);
  for (const q of questions) {
    if (q.sort === 0) continue;
    answers[q.sort] = chosen.get(q.sort) ?? -1;
  }
  return answers;
}

export function parseQuizResult(data: unknown): QuizResult {
  // Accepts a single row or a list of rows. An empty list or null reads as not passed with 0 of 0.
  const row = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null | undefined;
  return { passed: row?.passed === true, score: whole(row?.score), total: whole(row?.total) };
}

export function quizFormHtml(kind: ApplyKind, questions: readonly QuizQuestion[]): string {
  const heading = kind === 'admin' ? '👑 Admin-Prüfung' : '🛡️ Moderator-Prüfung';
  const recipient = kind === 'admin' ? 'den Inhaber' : 'die Admins';
  const groups = questions
    .map((q, i) => {
      // The value is the option's place in the list as received, which is the number handed in.
      // Showing the options in another order must keep these indexes, or the answers would be
      // graded as different ones. The number in the legend is just the place on screen and may
      // differ from `sort`.
      const choices = q.options
        .map(
          (option, index) =>
            `<label class="quiz-option"><input type="radio" name="q${q.sort}" value="${index}" required> <span>${esc(option)}</span></label>`,
        )
        .join('');
      return `<fieldset class="quiz-question"><legend><strong>${i + 1}. ${esc(q.question)}</strong></legend>${choices}</fieldset>`;
    })
    .join('');
  return (
    `<h3>${esc(heading)}</h3>` +
    `<p class="hint">15 Fragen – du brauchst mindestens 12 richtige Antworten. Bestehst du, geht deine Bewerbung an ${esc(recipient)}. Fällst du durch, geht ein neuer Versuch nach 7 Tagen.</p>` +
    `<form id="career-quiz-form" class="quiz-form">${groups}<button type="submit" class="btn btn-primary btn-block">Prüfung abgeben</button></form>`
  );
}

export function quizResultHtml(kind: ApplyKind, result: QuizResult): string {
  // Needs no listener of its own: the click handler on the dialog catches every `data-quiz-close`
  // inside it, including markup drawn later.
  const close = '<button type="button" class="btn btn-primary" data-quiz-close>Alles klar</button>';
  if (result.passed) {
    const recipient = kind === 'admin' ? 'dem Inhaber' : 'den Admins';
    return (
      '<h3>🎉 Bestanden!</h3>' +
      `<p>Du hast <strong>${result.score} von ${result.total}</strong> Fragen richtig. Deine Bewerbung ist jetzt bei ${esc(recipient)} und wird geprüft. Du siehst den Stand in deinem Profil.</p>` +
      close
    );
  }
  return (
    '<h3>📝 Leider nicht bestanden</h3>' +
    `<p>Du hast ${result.score} von ${result.total} Fragen richtig – nötig sind mindestens 12. In 7 Tagen kannst du es noch einmal versuchen.</p>` +
    close
  );
}

/**
 * Builds the dialog on first use and returns the same element afterwards, so its click and key
 * listeners are attached once however often a test is started.
 */
function ensureQuizModal(): HTMLElement {
  const existing = document.getElementById(QUIZ_MODAL_ID);
  if (existing) return existing;
  const modal = document.createElement('div');
  modal.id = QUIZ_MODAL_ID;
  modal.className = 'modal-backdrop';
  modal.hidden = true;
  modal.innerHTML =
    '<div class="modal modal-wide" role="dialog" aria-modal="true" aria-labelledby="career-quiz-title">' +
    '<div class="modal-head"><h2 id="career-quiz-title">Prüfung</h2>' +
    '<button type="button" class="icon-btn" data-quiz-close aria-label="Schließen">✕</button></div>' +
    `<div id="${QUIZ_CONTENT_ID}" class="modal-body" aria-live="polite"></div></div>`;
  modal.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    // The target is the backdrop itself only for a click beside the dialog; clicks inside it have
    // a deeper target.
    if (target === modal || target?.closest?.('[data-quiz-close]')) closeModal(modal);
  });
  // Escape closes the test alone: the profile dialog it was started from stays open.
  window.addEventListener(
    'keydown',
    (ev) => {
      // While the test is hidden the key passes on untouched to whatever else handles Escape.
      if (ev.key !== 'Escape' || modal.hidden || !modal.isConnected) return;
      // Works because the listener sits on the window in the capture phase and so runs before
      // handlers on the document or its elements; in the bubble phase they would already have seen
      // the key.
      ev.stopPropagation();
      closeModal(modal);
    },
    true,
  );
  document.body.appendChild(modal);
  return modal;
}

/**
 * Raised by each start and shared by all of them. A reply whose token is no longer the current one
 * belongs to an earlier test and is dropped, so it can't overwrite the newer one.
 */
let quizToken = 0;

/** Opens the test for `kind`; `onDone` runs once a graded result is shown. */
const QUIZ_LOAD_FAILED = 'Die Prüfung konnte nicht geladen werden. Bitte versuche es erneut.';
const QUIZ_SUBMIT_FAILED = 'Das hat leider nicht geklappt.';

/**
 * Shows a loading note, reads the questions and draws the form; the submit listener then leads to
 * `submitQuiz`, which keeps this run's kind, questions and token. Failures end up as text in the
 * dialog or as a toast.
 */
export async function startCareerQuiz(ctx: Pick<Ctx, 'supabase' | 'toast'>, kindValue: unknown, onDone?: () => unknown): Promise<void> {
  const kind = quizKind(kindValue);
  // Must come first: the content element looked up next is part of the dialog.
  ensureQuizModal();
  const content = document.getElementById(QUIZ_CONTENT_ID);
  if (!content) return;
  const token = ++quizToken;
  openModal(QUIZ_MODAL_ID);
  // Finds the close button in the dialog's head, which comes before the content and stays in place
  // when the content is redrawn, so the focus isn't lost.
  document.getElementById(QUIZ_MODAL_ID)?.querySelector<HTMLElement>('[data-quiz-close]')?.focus();
  content.innerHTML = '<div class="loading"><span class="spinner" aria-hidden="true"></span> Prüfung wird geladen …</div>';

  let read: { data: unknown; error: unknown };
  try {
    read = await ctx.supabase.rpc('get_quiz', { p_kind: kind });
  } catch (err) {
    // A thrown failure takes the shape of a returned one, so one check below handles both. The
    // fallback keeps a thrown null or undefined from passing as success.
    read = { data: null, error: err ?? new Error('') };
  }
  if (token !== quizToken) return;
  const { data, error } = read;
  if (error) {
    content.innerHTML = `<h3>Prüfung</h3><p class="error-text" role="alert">${esc(failureText(error, QUIZ_LOAD_FAILED))}</p>`;
    return;
  }
  const questions = parseQuiz(data);
  content.innerHTML = quizFormHtml(kind, questions);
  const form = content.querySelector<HTMLFormElement>('#career-quiz-form');
  form?.addEventListener('submit', (ev) => {
    // Keeps the browser from sending the form itself and loading a new page.
    ev.preventDefault();
    void submitQuiz(form);
  });

  async function submitQuiz(f: HTMLFormElement): Promise<void> {
    const chosen = new Map<number, number>();
    for (const q of questions) {
      const picked = f.querySelector<HTMLInputElement>(`input[name="q${q.sort}"]:checked`);
      if (picked) chosen.set(q.sort, Number(picked.value));
    }
    // Every group is required; the browser normally stops the submit, this covers the rest.
    if (questions.some((q) => q.options.length > 0 && !chosen.has(q.sort))) {
      f.reportValidity?.();
      return;
    }
    const button = f.querySelector<HTMLButtonElement>('button[type="submit"]');
    setButtonLoading(button, true);
    // The inner try turns a failed call into `res.error`; the outer one is there for its
    // `finally`, which frees the button on each way out, early returns included.
    try {
      let res: { data: unknown; error: unknown };
      try {
        res = await ctx.supabase.rpc('submit_quiz', { p_kind: kind, p_answers: quizAnswers(questions, chosen) });
      } catch (err) {
        res = { data: null, error: err ?? new Error('') };
      }
      // Another test was started meanwhile: its content stays, and `onDone` isn't run for this
      // one.
      if (token !== quizToken) return;
      if (res.error) {
        // The answers stay chosen for another try.
        ctx.toast(failureText(res.error, QUIZ_SUBMIT_FAILED), 'error');
        return;
      }
      // Already checked before the form was drawn, but TypeScript doesn't carry that check into a
      // function declaration.
      if (!content) return;
      content.innerHTML = quizResultHtml(kind, parseQuizResult(res.data));
      // Runs after the result is drawn, so the member sees the score without waiting for it, and
      // the result stays if it fails.
      await onDone?.();
    } finally {
      setButtonLoading(button, false);
    }
  }
}
