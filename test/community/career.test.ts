// Career stages, the section's rows and the application test through the page.
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import {
  addMonths,
  careerSectionHtml,
  careerStage,
  daysUntil,
  quizAnswers,
  startCareerQuiz,
  type CareerApplicationRow,
} from '../../src/community/career.js';
import { formatGermanDate } from '../../src/frame/ui.js';
import { initModals, openModal } from '../../src/frame/dialogs.js';

/** The element's text nodes joined by blanks, as a reader hears them. */
function words(el: Element): string {
  // Collects the text nodes one by one because textContent would run neighbouring elements
  // together. A heading "Prüfung" followed by a paragraph "Du kannst" gives "Prüfung Du kannst",
  // not "PrüfungDu kannst". Runs of white space shrink to one blank at the end.
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * A date and time without a zone is read as local time, so the expectations hold wherever the
 * tests run.
 */
const at = (s: string): Date => new Date(s);
/**
 * The fixed present for the stage and section tests. The day counts below are measured from noon
 * on this day.
 */
const NOW = at('2026-06-15T12:00:00');

describe('dates', () => {
  // A day the target month lacks runs over into the next one. 31 January plus one month is 31
  // February, which becomes 3 March in 2025 and 2 March in the leap year 2024; 31 October becomes
  // 1 December. The March row checks that the local time of day survives a clock change where
  // there is one.
  it.each([
    ['2025-01-31T09:30:00', 1, '2025-03-03T09:30:00'],
    ['2024-01-31T09:30:00', 1, '2024-03-02T09:30:00'],
    ['2026-03-15T23:10:00', 4, '2026-07-15T23:10:00'],
    ['2026-10-31T08:00:00', 1, '2026-12-01T08:00:00'],
  ])('addMonths(%s, %i) is %s local time', (from, months, expected) => {
    expect(addMonths(at(from), months).getTime()).toBe(at(expected).getTime());
  });

  // Part of a day counts as a whole one, so 1.2 becomes 2 and 0.01 becomes 1, and a date in the
  // past gives 0 instead of a negative number.
  it.each([
    [1.2, 2],
    [0.01, 1],
    [3, 3],
    [-5, 0],
    [0, 0],
  ])('%f days ahead count as %i', (days, expected) => {
    expect(daysUntil(new Date(NOW.getTime() + days * 86_400_000), NOW)).toBe(expected);
  });

  // A missing value and a text that is no date both give an empty string, so callers never show
  // "Invalid Date".
  it.each([
    ['2026-03-05T10:00:00', '05.03.2026'],
    [null, ''],
    ['kein Datum', ''],
  ])('formatGermanDate(%s) is "%s"', (value, expected) => {
    expect(formatGermanDate(value)).toBe(expected);
  });
});

describe('careerStage', () => {
  // created_at lies years before NOW by default. If the code used it although registered_at is
  // set, the waiting times would long be over and the expected day counts would fail.
  const profile = (registered: string | null, created = '2020-01-01T00:00:00') => ({ registered_at: registered, created_at: created });

  // One month after 1 June is 1 July, 16 days from NOW. 400 * 60 + 59 seconds are 400 full
  // minutes, the spare seconds being dropped. The step's text caps them at 300 of 300, while
  // onlineMin keeps the full 400.
  it('a new member sees the family step with capped counters', () => {
    const s = careerStage(profile('2026-06-01T12:00:00'), { role: 'user', total_online_seconds: 400 * 60 + 59, total_messages: 12 }, NOW);
    expect(s).toMatchObject({ stage: 'Neuling', stageIcon: '🌱', since: '2026-06-01T12:00:00', onlineMin: 400, messages: 12 });
    expect(s.steps).toEqual([
      {
        label: '👨👩👧 Familymitglied',
        done: false,
        detail: 'noch 16 Tage bis 1 Monat Mitgliedschaft · Online-Minuten: 300/300 · Nachrichten: 12/50',
        applyKind: null,
      },
    ]);
  });

  // Registered on 31 January at 09:30, so by the overflow rule above the month ends on 3 March at
  // 09:30. One second earlier still counts as one day, and at the exact second the step is
  // reached. Without a status row both counters start at 0.
  it('the family threshold is reached at the registration time of day', () => {
    const p = profile('2025-01-31T09:30:00');
    expect(careerStage(p, null, at('2025-03-03T09:29:59')).steps[0]!.detail).toMatch(/^noch 1 Tage bis 1 Monat/);
    expect(careerStage(p, null, at('2025-03-03T09:30:00')).steps[0]!.detail).toMatch(/^1 Monat dabei ✅ · Online-Minuten: 0\/300 · Nachrichten: 0\/50$/);
  });

  // With neither date the month is counted from NOW, so 15 June to 15 July gives 30 days, but
  // since stays null instead of claiming a date.
  it('uses created_at without registered_at, and now without either', () => {
    expect(careerStage(profile(null, '2026-06-10T12:00:00'), null, NOW).since).toBe('2026-06-10T12:00:00');
    const none = careerStage({ registered_at: null, created_at: null }, null, NOW);
    expect(none.since).toBeNull();
    expect(none.steps[0]!.detail).toMatch(/^noch 30 Tage/);
  });

  // The stage follows is_family, not the role, which is "vip" in one case and "user" in the other.
  // Four months from 1 May end on 1 September: 15 days left in June, 31 in July, 31 in August and
  // 1 more make 78.
  it('a family member sees the Stammi and the moderator steps', () => {
    const early = careerStage(profile('2026-05-01T12:00:00'), { role: 'vip', is_family: true, family_since: '2026-06-01T00:00:00' }, NOW);
    expect(early).toMatchObject({ stage: 'Familymitglied', since: '2026-06-01T00:00:00' });
    expect(early.steps.map((s) => [s.label, s.detail, s.applyKind])).toEqual([
      ['⭐ Stammi (Stammchatter)', 'noch 16 Tage, dann zählt deine Aktivität bei der Monatsauswahl.', null],
      ['🛡️ Moderator-Bewerbung', 'noch 78 Tage bis 4 Monate Mitgliedschaft, dann Prüfung mit 15 Fragen.', null],
    ]);
    // Four months from 1 January ended on 1 May, before NOW, so the moderator step now carries an
    // applyKind, which is what brings up the apply button. A missing family_since does not block
    // the other step.
    const late = careerStage(profile('2026-01-01T12:00:00'), { role: 'user', is_family: true }, NOW);
    expect(late.steps.map((s) => [s.detail, s.applyKind])).toEqual([
      ['Auswahl zu Monatsbeginn nach deiner Aktivität im Vormonat (Online-Zeit + Nachrichten).', null],
      ['Du kannst dich bewerben: 15 Fragen, mindestens 12 richtig.', 'moderator'],
    ]);
  });

  // stammi_since takes over as the start of the stage, and the step towards Stammi disappears
  // because it has been reached.
  it('a Stammi keeps only the moderator step', () => {
    const s = careerStage(profile('2026-01-01T12:00:00'), { is_family: true, is_stammi: true, stammi_since: '2026-06-01T00:00:00' }, NOW);
    expect(s).toMatchObject({ stage: 'Stammi (Stammchatter)', stageIcon: '⭐', since: '2026-06-01T00:00:00' });
    expect(s.steps.map((x) => x.label)).toEqual(['🛡️ Moderator-Bewerbung']);
  });

  // The six months count from moderator_since, not from registration. From 1 January they end on 1
  // July, 16 days away; from 15 December at noon they end exactly at NOW, which already counts as
  // reached. Without the date the number of days is a question mark, and applying stays closed.
  it.each([
    [null, 'noch ? Tage bis 6 Monate als Moderator, dann Prüfung mit 15 Fragen.', null],
    ['2026-01-01T12:00:00', 'noch 16 Tage bis 6 Monate als Moderator, dann Prüfung mit 15 Fragen.', null],
    ['2025-12-15T12:00:00', 'Du kannst dich bewerben: 15 Fragen, mindestens 12 richtig.', 'admin'],
  ])('a moderator since %s reads the admin step', (since, detail, kind) => {
    const s = careerStage(profile('2025-01-01T00:00:00'), { role: 'moderator', is_family: true, moderator_since: since }, NOW);
    expect(s.stage).toBe('Moderator');
    // Only the displayed start falls back to the registration date. The waiting time does not, as
    // the first row shows.
    expect(s.since).toBe(since ?? '2025-01-01T00:00:00');
    expect(s.steps).toEqual([{ label: '👑 Admin-Bewerbung', done: false, detail, applyKind: kind }]);
  });

  // The role outranks the family flag, which is set here and would otherwise bring up the steps of
  // a family member.
  it.each(['owner', 'admin'])('an %s has no next steps', (role) => {
    const s = careerStage(profile('2025-01-01T00:00:00'), { role, is_family: true }, NOW);
    expect(s.steps).toEqual([]);
    expect(s.stageIcon).toBe('👑');
  });
});

describe('careerSectionHtml', () => {
  // Registered more than four months before NOW, so the own profile of a family member offers the
  // moderator application unless something else holds it back.
  const famProfile = { registered_at: '2026-01-01T12:00:00', created_at: '2026-01-01T12:00:00' };
  const render = (html: string): HTMLElement => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };
  // The score is the same for each status, so the hints below differ only by their outcome.
  const app = (status: string, kind = 'moderator'): CareerApplicationRow => ({
    id: crypto.randomUUID(),
    user_id: 'u',
    kind,
    status,
    score: 13,
    total: 15,
    created_at: '2026-06-01T00:00:00',
  });

  // The third argument is false, which stands for someone else's profile: the status rows appear,
  // but no steps, button or explainer. The stage row and the family row each carry their own date.
  it('a Stammi who is a family member shows the stage and the permanent family row', () => {
    const el = render(
      careerSectionHtml(famProfile, { is_family: true, is_stammi: true, family_since: '2026-02-03T00:00:00', stammi_since: '2026-05-01T00:00:00' }, false, [], NOW),
    );
    const rows = Array.from(el.querySelectorAll('.info-row')).map(words);
    expect(rows).toEqual(['⭐ Aktueller Status Stammi (Stammchatter) seit 01.05.2026', '👨👩👧 Familymitglied seit 03.02.2026 (dauerhaft)']);
    expect(el.querySelector('button, .career-hint')).toBeNull();
  });

  it('the own profile shows steps, the apply button and the explainer', () => {
    const el = render(careerSectionHtml(famProfile, { is_family: true, is_stammi: true }, true, [], NOW));
    expect(visibleText(el)).toContain('Nächster Schritt: 🛡️ Moderator-Bewerbung');
    const button = el.querySelector<HTMLButtonElement>('[data-action="career-quiz"]')!;
    expect(button.dataset.kind).toBe('moderator');
    expect(button.textContent).toBe('🛡️ Als Moderator bewerben (Prüfung starten)');
    expect(el.querySelector('.career-explainer')!.textContent).toMatch(/^So läuft die Laufbahn:/);
  });

  // The list is given newest first. The pending application decides, and the older rejected one
  // must not add a second hint.
  it('a pending application replaces the button and shows no outcome hint', () => {
    const el = render(careerSectionHtml(famProfile, { is_family: true }, true, [app('pending'), app('rejected')], NOW));
    expect(el.querySelector('[data-action="career-quiz"]')).toBeNull();
    // The explainer shares the hint class, so it is left out here to compare just the application
    // hints.
    const hints = Array.from(el.querySelectorAll('.career-hint:not(.career-explainer)')).map((h) => h.textContent);
    expect(hints).toEqual(['⏳ Deine Bewerbung (13/15 Punkte) wird geprüft.']);
  });

  // The button stays in all three cases. The waiting time is only told in the hint, and a test
  // started too early is refused by the server, as the last test of this file shows.
  it.each([
    ['approved', '✅ Letzte Bewerbung angenommen (13/15 Punkte).'],
    ['rejected', '❌ Letzte Bewerbung abgelehnt (13/15 Punkte). Neue Bewerbung nach 30 Tagen möglich.'],
    ['failed', '📝 Letzter Test: 13/15 Punkte – nicht bestanden (mind. 12 nötig). Neuer Versuch nach 7 Tagen.'],
  ])('the newest %s application shows its outcome', (status, hint) => {
    const el = render(careerSectionHtml(famProfile, { is_family: true }, true, [app(status)], NOW));
    expect(el.querySelector('[data-action="career-quiz"]')).not.toBeNull();
    expect(Array.from(el.querySelectorAll('.career-hint')).map((h) => h.textContent)).toContain(hint);
  });

  // The registration value holds a tag in place of a date. Whatever becomes of it on the way, the
  // tag must not reach the markup.
  it('escapes the stage texts it is given', () => {
    const html = careerSectionHtml({ registered_at: '<b>', created_at: null }, { role: 'user' }, false, [], NOW);
    expect(html).not.toContain('<b>');
  });
});

describe('quizAnswers', () => {
  // The sort numbers run from 15 down to 1, against the order of the list, so an answer filed by
  // list position would land in the wrong place. A sort number is used directly as the index,
  // which leaves position 0 without a question and makes 16 entries out of 15.
  it('sort numbers 1 to 15 give 16 positions with null first and -1 for missing', () => {
    const questions = Array.from({ length: 15 }, (_, i) => ({ question: `F${i}`, options: ['a', 'b'], sort: 15 - i }));
    const chosen = new Map([
      [1, 1],
      [15, 0],
    ]);
    const answers = quizAnswers(questions, chosen);
    expect(answers).toHaveLength(16);
    expect(answers[0]).toBeNull();
    expect(answers[1]).toBe(1);
    expect(answers[15]).toBe(0);
    // Positions 2 to 14 belong to questions that exist but were not answered, hence -1 and not
    // null.
    expect(answers.slice(2, 15).every((a) => a === -1)).toBe(true);
  });

  // Null marks a number without a question. With 3 as the only sort number, positions 0 to 2 are
  // null and the chosen option 0 stands at position 3.
  it('gaps in the sort numbers stay null', () => {
    expect(quizAnswers([{ question: 'x', options: ['a'], sort: 3 }], new Map([[3, 0]]))).toEqual([null, null, null, 0]);
  });
});

describe('startCareerQuiz', () => {
  let backend: Backend;
  let userId: string;
  // The question with sort 2 comes first on purpose: the numbers on screen follow this order,
  // while the answers are handed in by sort. The angle brackets in the other one must show up as
  // text and not as an element.
  const questions = [
    { question: 'Was tust du bei Spam?', options: ['Ignorieren', 'Stummschalten'], sort: 2 },
    { question: 'Wer <entscheidet>?', options: ['Admins', 'Alle'], sort: 1 },
  ];

  // Runs once, before the first page of this block is loaded. The dialogs therefore have to keep
  // working although the page is replaced before each test.
  beforeAll(() => initModals());
  beforeEach(() => {
    loadPage();
    // Drops a test dialog left by an earlier test, so that the helpers below, which search by its
    // fixed id, cannot find the old one.
    document.getElementById('career-quiz-modal')?.remove();
    backend = createBackend();
    userId = backend.addUser({ email: 'q@x.de', password: 'geheim1', username: 'quizzer' }).id;
  });

  const modal = (): HTMLElement => document.getElementById('career-quiz-modal')!;
  const content = (): HTMLElement => document.getElementById('career-quiz-content')!;
  // Sends the event directly, which skips the browser's own check of required fields. An
  // incomplete form thus reaches the module, and its own check is what gets tested.
  const submit = (): void => {
    content().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  };
  // Inputs are named after the sort number and their value is the option's index. Setting checked
  // fires no change event, so the module has to read the choices when the form is submitted.
  const choose = (sort: number, index: number): void => {
    content().querySelector<HTMLInputElement>(`input[name="q${sort}"][value="${index}"]`)!.checked = true;
  };

  it('loads the questions, hands in answers by sort and shows the result', async () => {
    const { ctx } = await createTestCtx(backend, userId);
    backend.onRpc('get_quiz', () => questions);
    const graded: unknown[] = [];
    backend.onRpc('submit_quiz', (params) => {
      graded.push(params);
      return { passed: true, score: 13, total: 15 };
    });
    const onDone = vi.fn();
    await startCareerQuiz(ctx, 'admin', onDone);
    expect(modal().hidden).toBe(false);
    expect(content().querySelector('h3')!.textContent).toBe('👑 Admin-Prüfung');
    expect(visibleText(content())).toContain('geht deine Bewerbung an den Inhaber');
    const legends = Array.from(content().querySelectorAll('legend')).map((l) => l.textContent);
    expect(legends).toEqual(['1. Was tust du bei Spam?', '2. Wer <entscheidet>?']);
    // Two questions with two options each.
    expect(content().querySelectorAll('input[required]')).toHaveLength(4);

    // An incomplete form goes nowhere.
    choose(2, 1);
    submit();
    await settle();
    expect(graded).toHaveLength(0);

    choose(1, 0);
    submit();
    await settle();
    // Sort 1 was answered with option 0 and sort 2 with option 1, so the list is null, 0, 1,
    // although sort 2 stands first on screen.
    expect(graded).toEqual([{ p_kind: 'admin', p_answers: [null, 0, 1] }]);
    expect(content().querySelector('h3')!.textContent).toBe('🎉 Bestanden!');
    // Score and total come from the server's answer and not from the two questions on the page.
    expect(content().querySelector('strong')!.textContent).toBe('13 von 15');
    expect(visibleText(content())).toContain('jetzt bei dem Inhaber');
    // Once in total, so the incomplete attempt above did not call it.
    expect(onDone).toHaveBeenCalledTimes(1);

    content().querySelector<HTMLElement>('[data-quiz-close]')!.click();
    expect(modal().hidden).toBe(true);
  });

  // Two dialogs lie on top of each other. One key press may close just the upper one, and the next
  // one then reaches the profile below.
  it('Escape closes the test alone and leaves the profile dialog open', async () => {
    const { ctx } = await createTestCtx(backend, userId);
    backend.onRpc('get_quiz', () => questions);
    openModal('profile-modal');
    await startCareerQuiz(ctx, 'moderator');
    expect(document.activeElement).toBe(modal().querySelector('[data-quiz-close]'));
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(modal().hidden).toBe(true);
    expect(document.getElementById('profile-modal')!.hidden).toBe(false);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('profile-modal')!.hidden).toBe(true);
  });

  // Without a kind the test is the one for moderators. The result comes back as a list with one
  // row here, unlike the plain object above, and both forms must be understood.
  it('shows a failed result for moderators', async () => {
    const { ctx } = await createTestCtx(backend, userId);
    backend.onRpc('get_quiz', () => questions);
    backend.onRpc('submit_quiz', () => [{ passed: false, score: 9, total: 15 }]);
    await startCareerQuiz(ctx, undefined, () => undefined);
    expect(content().querySelector('h3')!.textContent).toBe('🛡️ Moderator-Prüfung');
    choose(1, 1);
    choose(2, 1);
    submit();
    await settle();
    expect(backend.callsOf('rpc', 'submit_quiz')[0]!.args).toEqual({ p_kind: 'moderator', p_answers: [null, 1, 1] });
    expect(content().querySelector('h3')!.textContent).toBe('📝 Leider nicht bestanden');
    expect(visibleText(content())).toContain('Du hast 9 von 15 Fragen richtig – nötig sind mindestens 12.');
  });

  it('a refused test shows the server text; a failed hand-in keeps the form', async () => {
    const { ctx } = await createTestCtx(backend, userId);
    backend.onRpc('get_quiz', () => ({ error: { message: 'Du kannst dich erst in 3 Tagen wieder bewerben.' } }));
    await startCareerQuiz(ctx, 'moderator');
    expect(words(content())).toBe('Prüfung Du kannst dich erst in 3 Tagen wieder bewerben.');

    backend.onRpc('get_quiz', () => questions);
    backend.onRpc('submit_quiz', () => ({ error: { message: 'Zeit abgelaufen.' } }));
    const onDone = vi.fn();
    // Started again without closing the refused test first. The count below checks that the dialog
    // is not added a second time.
    await startCareerQuiz(ctx, 'moderator', onDone);
    expect(document.querySelectorAll('#career-quiz-modal')).toHaveLength(1);
    choose(1, 0);
    choose(2, 0);
    submit();
    await settle();
    expect(Array.from(document.querySelectorAll('.toast-error')).map((t) => t.textContent)).toEqual(['Zeit abgelaufen.']);
    // After a failed hand-in the choices are kept and the button is free, so the user can send the
    // same answers again.
    expect(content().querySelector<HTMLInputElement>('input[name="q1"][value="0"]')!.checked).toBe(true);
    expect(content().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });
});
