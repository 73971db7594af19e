// Adult-room requests, career applications and the monthly Stammi choice in the
// administration panel, driven through the page and the double.
import { area, answerDialogs, button, buttons, closeWorld, createWorld, idle, startPanel, text, toasts, type World } from './admin-world.js';
import { visibleText } from '../support/page.js';
import { monthKey, previousMonthKey } from '../../src/community/admin-requests.js';
import type { AdultCheckOptions } from '../../src/video/video-rooms.js';

/**
 * The world with its signed-up users and the backend double. It is rebuilt before each test, so
 * table rows and RPC handlers added in one test do not reach the next; the helpers and RPC
 * handlers read the variable when they run, not when they are defined.
 */
let w: World;

// The bare answerDialogs call installs the default answers. A test that depends on a particular
// answer, or checks the dialog texts, calls it again and keeps the mocks it returns.
beforeEach(() => {
  w = createWorld();
  answerDialogs();
});

afterEach(() => closeWorld());

const subheadings = (): string[] => Array.from(document.querySelectorAll('#admin-adult .admin-subheading')).map((h) => visibleText(h));
const adultCards = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#admin-adult .admin-adult-card'));
/**
 * Looks the card up by its exact visible name on each call, so a test that calls it again after a
 * reload gets the card now in the document. Throwing with the name makes a failed lookup easier to
 * read than a null error later on.
 */
const cardFor = (name: string): HTMLElement => {
  const card = adultCards().find((c) => visibleText(c.querySelector('.admin-name')) === name);
  if (!card) throw new Error(`no card for ${name}`);
  return card;
};

describe('adult-room requests', () => {
  it('groups open, approved and closed requests with account age, role and check note', async () => {
    const day = 86_400_000;
    // Creation dates are counted back from now, so the expected ages hold on whatever day the test
    // runs. 45 days must read as one full month in the singular, 60 days below as two in the
    // plural.
    w.backend.table('profiles').update({ id: w.anna.id }, { created_at: new Date(Date.now() - 45 * day).toISOString() });
    w.backend.table('profiles').update({ id: w.bert.id }, { created_at: new Date(Date.now() - 60 * day).toISOString() });
    w.backend.table('user_status').update({ user_id: w.bert.id }, { role: 'vip' });
    const carl = w.backend.addUser({ email: 'c@x.de', password: 'geheim1', username: 'carl' });
    const dora = w.backend.addUser({ email: 'd@x.de', password: 'geheim1', username: 'dora' });
    // Four statuses fall into three groups, because rejected and revoked share the last one. That
    // gives the counts 1, 1 and 2 in the headings. Only bert's row carries a verification method,
    // which the check note depends on.
    w.backend.table('adult_access').insert([
      { user_id: w.anna.id, status: 'pending', declared_at: '2026-03-02T10:00:00Z' },
      { user_id: w.bert.id, status: 'approved', declared_at: '2026-03-01T10:00:00Z', decided_at: '2026-03-01T12:00:00Z', verification_method: 'live-check' },
      { user_id: carl.id, status: 'rejected', declared_at: '2026-02-01T10:00:00Z', decided_at: '2026-02-02T10:00:00Z' },
      { user_id: dora.id, status: 'revoked', declared_at: '2026-01-01T10:00:00Z', decided_at: '2026-02-03T10:00:00Z' },
    ]);
    await startPanel(w, w.admin.id);
    expect(subheadings()).toEqual(['⏳ Offene Anträge (1)', '✅ Freigegeben (1)', 'Abgelehnt / entzogen (2)']);
    const anna = cardFor('Anna');
    // 10:00 UTC is expected as 11:00, so these assertions rely on the panel showing times one hour
    // ahead of UTC on these winter dates. The anchored pattern also rules out further text in the
    // line, such as a check note.
    expect(visibleText(anna.querySelector('.admin-meta'))).toMatch(/^Erklärung am 02\.03\.2026, 11:00 · Konto 1 Monat alt$/);
    expect(visibleText(anna)).toContain('@anna');
    expect(visibleText(anna)).toContain('Hat erklärt: mindestens 18 Jahre alt, Regeln akzeptiert. (Keine amtliche Altersprüfung, kein Ausweis-Upload.)');
    // The whole list is compared, so an extra button or a different order fails too. An open
    // request offers three actions, an approved one just the withdrawal, and a closed one shows
    // its outcome with the date of the decision.
    expect(Array.from(anna.querySelectorAll('.admin-actions button')).map((b) => visibleText(b))).toEqual(['📹 Live-Check starten', '✅ Freigeben', '❌ Ablehnen']);
    const bert = cardFor('bert');
    expect(visibleText(bert)).toContain('Konto 2 Monate alt');
    expect(visibleText(bert)).toContain('bert VIP');
    expect(visibleText(bert)).toContain('Geprüft per Live-Check 📹');
    expect(Array.from(bert.querySelectorAll('.admin-actions button')).map((b) => visibleText(b))).toEqual(['🔒 Zutritt entziehen']);
    expect(visibleText(cardFor('carl').querySelector('.admin-actions'))).toBe('❌ Abgelehnt am 02.02.2026, 11:00');
    expect(visibleText(cardFor('dora').querySelector('.admin-actions'))).toBe('🔒 Entzogen am 03.02.2026, 11:00');
    // carl's row was inserted without a verification method, so the note must depend on that field
    // and not on the request having been decided.
    expect(visibleText(cardFor('carl'))).not.toContain('Geprüft per Live-Check');
  });

  it('shows the empty notes without a closed group, and a load failure', async () => {
    const { panel } = await startPanel(w, w.owner.id);
    // The first two groups keep their headings at a count of 0, while the closed group disappears
    // with its heading when it has no entries.
    expect(subheadings()).toEqual(['⏳ Offene Anträge (0)', '✅ Freigegeben (0)']);
    expect(text('admin-adult')).toContain('Keine offenen 18+-Anträge.');
    expect(text('admin-adult')).toContain('Noch niemand freigegeben. Admins haben automatisch Zutritt.');
    w.backend.failNext('table:adult_access:select', { message: 'kaputt' });
    await panel.refresh();
    // Comparing the full text proves that the error and its retry label replace the headings and
    // empty notes instead of being added to them.
    expect(text('admin-adult')).toBe('18+-Anträge konnten nicht geladen werden: kaputt Erneut versuchen');
  });

  it('reads all open requests apart from the newest decided ones, and says when those were cut', async () => {
    // Zero padding gives all ids the same length, so comparing them as strings orders them like
    // their numbers. The delete further down relies on this when it compares against uuid(10).
    const uuid = (i: number): string => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // One hour per step from the start of 2025, so a higher index means a newer decision: at(25)
    // is 2 January, 01:00 UTC.
    const at = (i: number): string => new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
    // 205 approvals are five more than the panel shows. Each is decided one hour after it was
    // declared, so index 204 holds the newest decision and index 0 the oldest.
    w.backend.table('adult_access').insert(
      Array.from({ length: 205 }, (_, i) => ({ user_id: uuid(i), status: 'approved', declared_at: at(i), decided_at: at(i + 1) })),
    );
    const carl = w.backend.addUser({ email: 'c@x.de', password: 'geheim1', username: 'carl' });
    // The newer request is inserted first, so the expected order of Anna before carl comes from
    // sorting by declaration date, oldest first, and not from the order of insertion.
    w.backend.table('adult_access').insert([
      { user_id: carl.id, status: 'pending', declared_at: '2026-03-02T10:00:00Z' },
      { user_id: w.anna.id, status: 'pending', declared_at: '2026-03-01T10:00:00Z' },
    ]);
    const { panel } = await startPanel(w, w.admin.id);
    // Both open requests appear beside a full 200 decided ones. If the two kinds shared one limit,
    // a long history of decisions could push open requests out of the list.
    expect(subheadings()).toEqual(['⏳ Offene Anträge (2)', '✅ Freigegeben (200)']);
    expect(adultCards().slice(0, 2).map((c) => visibleText(c.querySelector('.admin-name')))).toEqual(['Anna', 'carl']);
    expect(text('admin-adult')).toContain('Gezeigt werden nur die neuesten 200 entschiedenen Anträge.');
    // The newest decisions are the ones shown: the five oldest approvals are left out.
    const shown = adultCards().slice(2).map((c) => c.querySelector<HTMLElement>('[data-user-id]')?.dataset.userId);
    expect(shown[0]).toBe(uuid(204));
    // Index 4 is the newest of the five left out (205 minus 200 leaves indexes 0 to 4), so this
    // checks the cut right at its edge.
    expect(shown).not.toContain(uuid(4));

    // Removes indexes 0 to 9, leaving 195 approvals. That is below the limit, so the count is
    // complete and the note about the cut has to go.
    w.backend.table('adult_access').delete((r) => r.status === 'approved' && String(r.user_id) < uuid(10));
    await panel.refresh();
    expect(subheadings()).toEqual(['⏳ Offene Anträge (2)', '✅ Freigegeben (195)']);
    expect(text('admin-adult')).not.toContain('Gezeigt werden nur');
  });

  it('decides after asking, without a live check, and reloads', async () => {
    const seen: unknown[] = [];
    // The handler stands in for the server and writes the decision into the table. Without that
    // the reload would still find a pending row, and the withdraw button clicked next would not
    // exist.
    w.backend.onRpc('decide_adult_access', (p) => {
      seen.push(p);
      w.backend.table('adult_access').update({ user_id: String(p.target_user_id) }, { status: String(p.decision), decided_at: new Date().toISOString() });
      return null;
    });
    w.backend.table('adult_access').insert({ user_id: w.anna.id, status: 'pending' });
    const dialogs = answerDialogs(true);
    await startPanel(w, w.admin.id);
    button(cardFor('Anna'), '✅ Freigeben').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenCalledWith('Diesem Nutzer Zutritt zum Ab-18-Raum geben?');
    expect(toasts()).toEqual(['Zutritt freigegeben. 🔞✅']);
    // The card is looked up again because the reload has moved Anna into the approved group, where
    // the withdraw button is offered.
    button(cardFor('Anna'), '🔒 Zutritt entziehen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Diesem Nutzer den Zutritt zum Ab-18-Raum sofort entziehen?');
    // Both decisions were made from the card, so via_live_check is false in each. The live check
    // test below expects true for the same RPC.
    expect(seen).toEqual([
      { target_user_id: w.anna.id, decision: 'approved', via_live_check: false },
      { target_user_id: w.anna.id, decision: 'revoked', via_live_check: false },
    ]);
    expect(subheadings()).toEqual(['⏳ Offene Anträge (0)', '✅ Freigegeben (0)', 'Abgelehnt / entzogen (1)']);
  });

  it('opens the live check; a decision there reloads without closing the room, leaving closes it', async () => {
    w.backend.table('adult_access').insert({ user_id: w.anna.id, status: 'pending' });
    const checkRoom = '99999999-9999-4999-8999-999999999999';
    w.backend.onRpc('get_adult_check_room', (p) => (p.target_user_id === w.anna.id ? checkRoom : null));
    const decided: unknown[] = [];
    // The first decision succeeds and each later one is refused, so one handler serves both halves
    // of the test. It leaves the table alone, since the reload is judged by its reads and not by
    // the cards.
    w.backend.onRpc('decide_adult_access', (p) => {
      decided.push(p);
      return decided.length === 1 ? null : { error: { message: 'Antrag ist schon entschieden.' } };
    });
    const closed: unknown[] = [];
    w.backend.onRpc('close_adult_check_room', (p) => void closed.push(p));
    const { t } = await startPanel(w, w.admin.id);
    button(cardFor('Anna'), '📹 Live-Check starten').click();
    await idle(w);
    expect(document.getElementById('admin-modal')!.hidden).toBe(true);
    // openAdultCheck is a mock here, so no video room starts. The test takes the options from its
    // first call and plays the room's part by calling onDecide and onLeave itself.
    const options = (t.ctx.openAdultCheck as unknown as { mock: { calls: [AdultCheckOptions][] } }).mock.calls[0]![0];
    expect(options).toMatchObject({ channel: `adult-check-${checkRoom}`, applicantId: w.anna.id, applicantName: 'Anna', isAdmin: true });

    // Clears the reads made while the panel started, so that the count below covers just the
    // reload caused by the decision.
    w.backend.resetCalls();
    await options.onDecide!('approved');
    await idle(w);
    expect(decided).toEqual([{ target_user_id: w.anna.id, decision: 'approved', via_live_check: true }]);
    // One refresh: the open requests and the decided ones.
    expect(w.backend.callsOf('select', 'adult_access')).toHaveLength(2);
    // A decision must leave the check room open, because the admin and the applicant may still be
    // talking in it. Closing is tied to leaving.
    expect(closed).toEqual([]);
    // A refusal has to reach the caller of onDecide as a rejected promise carrying the server's
    // message; if the panel swallowed it, the room would take the decision as made.
    await expect(options.onDecide!('rejected')).rejects.toThrow('Antrag ist schon entschieden.');

    // Leaving is reported twice on purpose: the room may be closed on the server just once, so the
    // second call must have no effect.
    options.onLeave();
    options.onLeave();
    await idle(w);
    expect(closed).toEqual([{ room_id: checkRoom }]);
  });

  it('toasts when no check room comes back, and the server refusal when it fails', async () => {
    w.backend.table('adult_access').insert({ user_id: w.anna.id, status: 'pending' });
    w.backend.onRpc('get_adult_check_room', () => '');
    const { t } = await startPanel(w, w.admin.id);
    button(cardFor('Anna'), '📹 Live-Check starten').click();
    await idle(w);
    // Registering the handler again replaces the first one, so the second click meets a server
    // error where the first got an answer without a room.
    w.backend.onRpc('get_adult_check_room', () => ({ error: { message: 'Kein offener Antrag.' } }));
    button(cardFor('Anna'), '📹 Live-Check starten').click();
    await idle(w);
    // The two failures differ in their text: without a room the panel uses its own message, while
    // a server error is passed on word for word.
    expect(toasts()).toEqual(['Live-Check konnte nicht geöffnet werden.', 'Kein offener Antrag.']);
    expect(t.ctx.openAdultCheck).not.toHaveBeenCalled();
    // The modal stays open after both failures, in contrast to the successful start, which hides
    // it. The admin can try again from the same card.
    expect(document.getElementById('admin-modal')!.hidden).toBe(false);
  });
});

describe('applications', () => {
  it('lists pending applications oldest first and decides them after asking', async () => {
    // Anna's newer application is inserted before Mona's older one, so the expected order must
    // come from the creation date. The failed exam must not be listed, as there is nothing to
    // decide about it.
    w.backend.table('career_applications').insert([
      { user_id: w.anna.id, kind: 'moderator', status: 'pending', score: 13, total: 15, created_at: '2026-03-02T10:00:00Z' },
      { user_id: w.mod.id, kind: 'admin', status: 'pending', score: 15, total: 15, created_at: '2026-03-01T10:00:00Z' },
      { user_id: w.bert.id, kind: 'moderator', status: 'failed', score: 3, total: 15 },
    ]);
    const seen: unknown[] = [];
    // Changing the status lets each reload drop the decided application, which is how the area
    // reaches its empty note at the end.
    w.backend.onRpc('decide_application', (p) => {
      seen.push(p);
      w.backend.table('career_applications').update({ id: String(p.p_application_id) }, { status: p.p_approve ? 'approved' : 'rejected' });
      return null;
    });
    const dialogs = answerDialogs(true);
    await startPanel(w, w.owner.id);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#admin-career-apps .admin-application'));
    expect(cards.map((c) => visibleText(c.firstElementChild))).toEqual([
      'Mona bewirbt sich als 👑 Admin · Prüfung: 15/15 Punkte',
      'Anna bewirbt sich als 🛡️ Moderator · Prüfung: 13/15 Punkte',
    ]);
    button(cards[1]!, '❌ Ablehnen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenCalledWith('Bewerbung ablehnen? Neue Bewerbung geht erst nach 30 Tagen wieder.');
    // Queried afresh instead of using cards[0], since the reload after the first decision may have
    // redrawn the list. With Anna's application gone, the first card is Mona's.
    button(document.querySelector('#admin-career-apps .admin-application')!, '✅ Annehmen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Bewerbung annehmen und Rolle vergeben?');
    expect(seen.map((p) => (p as { p_approve: boolean }).p_approve)).toEqual([false, true]);
    expect(toasts()).toEqual(['Bewerbung abgelehnt.', 'Bewerbung angenommen. 🎉']);
    expect(text('admin-career-apps')).toBe('Keine offenen Bewerbungen.');
  });

  it('says so when the applications cannot be read instead of claiming there are none', async () => {
    w.backend.failNext('table:career_applications:select', { message: 'Zeitüberschreitung' });
    await startPanel(w, w.admin.id);
    expect(text('admin-career-apps')).toBe('Bewerbungen konnten nicht geladen werden: Zeitüberschreitung Erneut versuchen');
    // One failed read of career_applications puts its message into both areas, so neither may fall
    // back to a text that claims there is nothing to show.
    expect(text('admin-stammi')).toBe('Stammis konnten nicht geladen werden: Zeitüberschreitung Erneut versuchen');
  });
});

describe('Stammi selection', () => {
  it('is due without this month’s run and lists Stammis with last month’s activity', async () => {
    w.backend.table('user_status').update({ user_id: w.anna.id }, { is_stammi: true });
    w.backend.table('user_status').update({ user_id: w.bert.id }, { is_stammi: true });
    // 7259 seconds are 120.98 minutes and must show as 120, so the value is cut and not rounded.
    // bert's row belongs to the current month and must not count, which leaves him without
    // activity.
    w.backend.table('user_month_stats').insert([
      { month: previousMonthKey(), user_id: w.anna.id, online_seconds: 7259, messages: 88 },
      { month: monthKey(), user_id: w.bert.id, online_seconds: 999, messages: 9 },
    ]);
    // Last month's run does not count for this month.
    w.backend.table('stammi_selection_runs').insert({ month: previousMonthKey() });
    await startPanel(w, w.admin.id);
    expect(visibleText(document.querySelector('.admin-stammi-state'))).toBe('⏰ Neue Stammi-Auswahl für diesen Monat ist fällig!');
    expect(button(area('admin-stammi')!, '⭐ Stammis für diesen Monat auswählen').disabled).toBe(false);
    const rows = Array.from(document.querySelectorAll('#admin-stammi .admin-stammi-row')).map((r) => visibleText(r));
    // The rows are sorted here before comparing, so this test makes no claim about the order in
    // which the panel lists them.
    expect(rows.sort()).toEqual(['Anna ⭐ Stammi Vormonat: 120 Online-Minuten, 88 Nachrichten', 'bert ⭐ Stammi Vormonat: keine Aktivität gezählt']);
  });

  it('runs the selection after asking and is then done for the month', async () => {
    // The handler records a run for the current month, which is what turns the state line to done
    // after the reload. The result is an array with one row, and the toast takes its three numbers
    // from there.
    w.backend.onRpc('select_stammis', () => {
      w.backend.table('stammi_selection_runs').insert({ month: monthKey() });
      return [{ new: 2, lost: 1, total: 5 }];
    });
    const dialogs = answerDialogs(true);
    await startPanel(w, w.admin.id);
    expect(text('admin-stammi')).toContain('Noch keine Stammis.');
    button(area('admin-stammi')!, '⭐ Stammis für diesen Monat auswählen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenCalledWith(
      'Stammis jetzt nach der Aktivität des Vormonats auswählen? Wer zu wenig aktiv war, verliert den Stammi-Status.',
    );
    expect(toasts()).toEqual(['⭐ Stammi-Auswahl fertig: 2 neu, 1 verloren, 5 gesamt.']);
    expect(visibleText(document.querySelector('.admin-stammi-state'))).toBe('✅ Auswahl für diesen Monat ist schon gelaufen.');
    expect(buttons(area('admin-stammi')!, '⭐ Stammis für diesen Monat auswählen')[0]!.disabled).toBe(true);
    // Takes the last read, the one made after the selection, and checks that it filters by the
    // current month. Without that filter an earlier run could pass for this month's.
    const runRead = w.backend.callsOf('select', 'stammi_selection_runs').at(-1)!.args as { params: [string, string][] };
    expect(runRead.params).toContainEqual(['month', `eq.${monthKey()}`]);
  });
});
