// The administration panel's frame, reports and log, driven through the page and the double.
import { vi } from 'vitest';
import { area, answerDialogs, closeWorld, button, buttons, createWorld, headings, idle, startPanel, text, toasts, type World } from './admin-world.js';
import { visibleText } from '../support/page.js';

/**
 * Replaced before each test. seedReports reads it at call time, so the ids it returns belong to
 * the running test's world and mean nothing in another.
 */
let w: World;

// The default dialogs answer a confirm with yes and a prompt with an empty text. A test that needs
// other answers calls answerDialogs again, which swaps the functions on window and also works
// while a panel is already open.
beforeEach(() => {
  w = createWorld();
  answerDialogs();
});

// closeWorld has to clear the pending timers while they are still faked. Once the real timers are
// back, a refresh scheduled by this test's panel could no longer be dropped that way.
afterEach(() => closeWorld());

/**
 * Seeds three reports by Anna about Bert, one for each kind of card: a room message that is
 * already deleted, a private message with a picture, and a report without any message id, which
 * stands for a whole conversation. No status is given, and the panel lists them as open. Returns
 * the report ids and the id of the private message, which the deletion test needs.
 */
function seedReports(): { roomReport: string; pmReport: string; convReport: string; pmId: string } {
  const room = w.backend.table('rooms').insert({ name: 'Plauderecke', created_by: w.owner.id }) as { id: string };
  const msg = w.backend.table('messages').insert({ room_id: room.id, sender_id: w.bert.id, body: 'böse', is_deleted: true }) as { id: string };
  const pm = w.backend.table('private_messages').insert({ sender_id: w.bert.id, recipient_id: w.anna.id, body: 'schau', image_path: 'x/p.jpg' }) as { id: string };
  // The times rise by an hour per row, 10:00, 11:00 and 12:00, so a list with the newest first
  // shows them in the reverse of this order. The rows come back in insertion order, which the
  // destructuring relies on.
  const [roomReport, pmReport, convReport] = w.backend.table('reports').insert([
    { reporter_id: w.anna.id, reported_user_id: w.bert.id, message_id: msg.id, reason: 'Unangemessene Nachricht', created_at: '2026-03-01T10:00:00Z' },
    { reporter_id: w.anna.id, reported_user_id: w.bert.id, private_message_id: pm.id, reason: 'Belästigung', details: 'immer wieder', created_at: '2026-03-01T11:00:00Z' },
    { reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: '', created_at: '2026-03-01T12:00:00Z' },
  ]) as { id: string }[];
  return { roomReport: roomReport!.id, pmReport: pmReport!.id, convReport: convReport!.id, pmId: pm.id };
}

/**
 * Searches the page again on each call, because a refresh replaces the cards and an element kept
 * from before would be stale. The non-null assertion only quiets the type checker: for a report
 * without a card the result is undefined, and the test about a closed report checks exactly that.
 */
const cardOf = (reportId: string): HTMLElement =>
  Array.from(document.querySelectorAll<HTMLElement>('.admin-report')).find((c) => c.dataset.reportId === reportId)!;

describe('access and layout', () => {
  // The panel is started unopened, so that the test's own call to open is the first one and the
  // single toast can be traced to it.
  it('gives a plain user only the lock toast; later changes never refresh', async () => {
    const { panel } = await startPanel(w, w.anna.id, false);
    await panel.open();
    await idle(w);
    expect(toasts()).toEqual(['Dieser Bereich ist nur für Moderatoren und Admins. 🔒']);
    expect(document.getElementById('admin-modal')!.hidden).toBe(true);
    // Drops the reads made while starting up, so that the empty list expected at the end speaks
    // only about what the insert below sets off.
    w.backend.resetCalls();
    w.backend.table('reports').insert({ reporter_id: w.bert.id, reported_user_id: w.anna.id, reason: 'x' });
    // Waits longer than the panel's refresh delay. setTimeout is faked here but runs along with
    // the clock, so a refresh that had been scheduled would fire within this wait.
    await new Promise((r) => setTimeout(r, 450));
    await idle(w);
    expect(w.backend.callsOf('select')).toEqual([]);
  });

  // The 0 in the first heading is the text of the pending badge. It is hidden, but headings()
  // still reads it, so it appears next to three drawn cards.
  it('shows a moderator reports, users and the log, without the admin sections or the ban button', async () => {
    seedReports();
    await startPanel(w, w.mod.id);
    expect(document.getElementById('admin-modal')!.hidden).toBe(false);
    expect(headings()).toEqual(['🚨 Meldungen 0', '👥 Nutzer & Rechte (Admin/Moderator vergeben)', '📜 Admin-Log']);
    expect(document.querySelectorAll('.admin-report')).toHaveLength(3);
    expect(buttons(area('admin-reports')!, '🚫 Sperren')).toHaveLength(0);
    expect(buttons(area('admin-reports')!, '🔇 1 Std. stumm')).toHaveLength(3);
    // Looks at the calls and not just at the page: the sections a moderator lacks must not be
    // requested either, rather than loaded and then left out.
    expect(w.backend.callsOf('select', 'adult_access')).toEqual([]);
    expect(w.backend.callsOf('select', 'career_applications')).toEqual([]);
  });

  // The same three reports as in the moderator's test, so the differences come from the role
  // alone: three more sections, and a ban button on each card.
  it('shows an admin all six sections in order, with hidden badges and the ban button', async () => {
    seedReports();
    await startPanel(w, w.admin.id);
    expect(headings()).toEqual([
      '🚨 Meldungen 0',
      '🔞 18+-Anträge 0',
      '👥 Nutzer & Rechte (Admin/Moderator vergeben)',
      '📨 Bewerbungen 0',
      '⭐ Stammi-Auswahl',
      '📜 Admin-Log',
    ]);
    // The three badges are found by their marker attributes. Both the hidden flag and the text are
    // compared, since the headings above show the 0 whether or not a badge is hidden.
    for (const marker of ['data-reports-pending-badge', 'data-adult-pending-badge', 'data-career-pending-badge']) {
      const badge = document.querySelector<HTMLElement>(`#admin-content [${marker}]`)!;
      expect([badge.hidden, badge.textContent]).toEqual([true, '0']);
    }
    expect(buttons(area('admin-reports')!, '🚫 Sperren')).toHaveLength(3);
  });

  // Bert was added without a display name, so the button's title falls back to his username.
  // openProfile is a mock on the test context, so no profile dialog opens and the check on the
  // panel's own dialog stands by itself.
  it('opens a profile from a name button and keeps the panel open', async () => {
    seedReports();
    const { t } = await startPanel(w, w.mod.id);
    const reported = area('admin-reports')!.querySelector<HTMLElement>('.admin-target [data-action="view-profile"]')!;
    expect(reported.title).toBe('Profil von bert ansehen');
    reported.click();
    expect(t.ctx.openProfile).toHaveBeenCalledWith(w.bert.id);
    expect(document.getElementById('admin-modal')!.hidden).toBe(false);
  });
});

describe('reports', () => {
  // Covers what a card says for each kind of report. The three seeded cards differ in their quote,
  // reason and details, so each expectation below picks the card that has the case.
  it('lists open reports newest first with reasons, details and quotes', async () => {
    const ids = seedReports();
    // A report that is already resolved. It must get no card, which the exact list of ids below
    // proves.
    w.backend.table('reports').insert({ reporter_id: w.bert.id, reported_user_id: w.anna.id, reason: 'alt', status: 'resolved' });
    // Staff may read a reported private message on the real server.
    w.backend.policy('private_messages', null);
    await startPanel(w, w.mod.id);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('.admin-report'));
    // By time the order is 12:00, 11:00, 10:00: conversation, private message, room message.
    expect(cards.map((c) => c.dataset.reportId)).toEqual([ids.convReport, ids.pmReport, ids.roomReport]);
    expect(visibleText(cardOf(ids.roomReport))).toContain('gemeldet von Anna');
    // The message body is "böse", but the row is marked as deleted, so the quote shows the
    // placeholder and not the text.
    expect(visibleText(cardOf(ids.roomReport).querySelector('blockquote'))).toBe('[Nachricht gelöscht]');
    // The image path adds the photo label in front of the body. The picture itself is not part of
    // the quote's text.
    expect(visibleText(cardOf(ids.pmReport).querySelector('blockquote'))).toBe('📷 Foto: schau');
    expect(visibleText(cardOf(ids.pmReport))).toContain('Grund: Belästigung');
    expect(visibleText(cardOf(ids.pmReport))).toContain('immer wieder');
    // The seeded reason is an empty string, which the card replaces with a dash.
    expect(visibleText(cardOf(ids.convReport))).toContain('Grund: –');
    // A whole conversation: no quote and nothing to delete.
    expect(cardOf(ids.convReport).querySelector('blockquote')).toBeNull();
    expect(buttons(cardOf(ids.convReport), '🗑️ Nachricht löschen')).toHaveLength(0);
    expect(buttons(cardOf(ids.pmReport), '🗑️ Nachricht löschen')).toHaveLength(1);
  });

  // Starts two panels on the same page and backend. The first reads an empty table, the second
  // runs into the failure, which has to replace the empty note with the message and the label of
  // the retry button.
  it('shows the empty note and a load failure in the area', async () => {
    await startPanel(w, w.mod.id);
    expect(text('admin-reports')).toBe('Keine offenen Meldungen. Alles ruhig hier! 🎉');
    w.backend.failNext('table:reports:select', { message: 'Zeitüberschreitung' });
    await startPanel(w, w.mod.id);
    expect(text('admin-reports')).toBe('Meldungen konnten nicht geladen werden: Zeitüberschreitung Erneut versuchen');
  });

  // Here the requests throw, unlike the test above, where the server answers with an error. A
  // thrown request has no server text worth showing, so the areas carry the panel's own German
  // sentence.
  it('a first opening without the server says so in German in every area, and a retry fills them', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    seedReports();
    // failNext holds for one request per name, so the retry further down reaches the tables
    // normally without any reset.
    for (const t of ['table:reports:select', 'table:admin_log:select', 'table:profiles:select']) w.backend.failNext(t, { throws: true });
    await startPanel(w, w.mod.id);
    const offline = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.';
    expect(text('admin-reports')).toBe(`${offline} Erneut versuchen`);
    expect(text('admin-log')).toBe(`${offline} Erneut versuchen`);
    expect(text('admin-users')).toBe(`${offline} Erneut versuchen`);
    // Three areas failed with the same sentence, yet it is shown as a toast once.
    expect(toasts()).toEqual([offline]);
    // Pressing retry in the log's area reloads the other failed areas too, which the checks on
    // reports and users below confirm.
    button(area('admin-log')!, 'Erneut versuchen').click();
    await idle(w);
    expect(area('admin-reports')!.querySelectorAll('.admin-report')).toHaveLength(3);
    expect(text('admin-log')).toBe('Noch keine Einträge im Admin-Log.');
    expect(text('admin-users')).not.toContain('Erneut versuchen');
  });

  // The handler has to change the table itself, because the panel reads the reports again after
  // the call. If it only returned null, the closed reports would come back as open cards and the
  // last count would be 3, not 1.
  it('resolves and dismisses through the server, then reloads', async () => {
    const ids = seedReports();
    const seen: unknown[] = [];
    w.backend.onRpc('resolve_report', (p) => {
      seen.push(p);
      w.backend.table('reports').update({ id: String(p.report_id) }, { status: String(p.new_status) });
      return null;
    });
    await startPanel(w, w.mod.id);
    button(cardOf(ids.roomReport), '✅ Erledigt').click();
    await idle(w);
    // The first click led to a redraw, so the second card is looked up only now.
    button(cardOf(ids.pmReport), 'Verworfen').click();
    await idle(w);
    expect(seen).toEqual([
      { report_id: ids.roomReport, new_status: 'resolved' },
      { report_id: ids.pmReport, new_status: 'dismissed' },
    ]);
    expect(toasts()).toEqual(['Meldung als erledigt markiert. ✅', 'Meldung verworfen.']);
    expect(document.querySelectorAll('.admin-report')).toHaveLength(1);
  });

  // The button is kept in a variable, so the same element is checked while the call runs and after
  // it was refused.
  it('shows a refusal as an error toast and frees the button', async () => {
    const ids = seedReports();
    w.backend.onRpc('resolve_report', () => ({ error: { message: 'Keine Berechtigung.' } }));
    await startPanel(w, w.mod.id);
    const b = button(cardOf(ids.roomReport), '✅ Erledigt');
    b.click();
    // Checked before anything is awaited: the lock must be set within the click itself, or a quick
    // second click could send the request twice.
    expect(b.disabled).toBe(true);
    await idle(w);
    expect(toasts()).toEqual(['Keine Berechtigung.']);
    // The label is compared along with the flag, so a busy text left on the button would fail
    // here.
    expect([b.disabled, visibleText(b)]).toEqual([false, '✅ Erledigt']);
  });

  // A null from prompt means cancel. The first half expects neither a request nor a toast, the
  // second half a request with the blanks around the text removed.
  it('warns with the trimmed prompt answer; a cancelled prompt sends nothing', async () => {
    const ids = seedReports();
    const sent: unknown[] = [];
    // void makes the handler return undefined instead of the new array length, which the double
    // would otherwise take as the server's answer.
    w.backend.onRpc('warn_user', (p) => void sent.push(p));
    const dialogs = answerDialogs(true, null);
    await startPanel(w, w.mod.id);
    button(cardOf(ids.roomReport), '⚠️ Verwarnen').click();
    await idle(w);
    expect(dialogs.prompt).toHaveBeenCalledWith(
      'Verwarnung an den Nutzer (wird als private Nachricht geschickt):',
      'Bitte halte dich an die Chat-Regeln. Beleidigungen und Belästigung sind verboten.',
    );
    expect([sent, toasts()]).toEqual([[], []]);
    expect(button(cardOf(ids.roomReport), '⚠️ Verwarnen').disabled).toBe(false);
    // Replaces the prompt while the panel stays open, which works because the panel calls the
    // function on window at the moment of the click.
    answerDialogs(true, '  Lass das.  ');
    button(cardOf(ids.roomReport), '⚠️ Verwarnen').click();
    await idle(w);
    expect(sent).toEqual([{ target_user_id: w.bert.id, warning_text: 'Lass das.' }]);
    expect(toasts()).toEqual(['Verwarnung geschickt. ⚠️']);
  });

  // A blank text is handled differently from a cancel: it brings a toast and another prompt,
  // whereas null ends the asking.
  it('refuses a blank warning and asks again until there is a text or a cancel', async () => {
    const ids = seedReports();
    const sent: unknown[] = [];
    w.backend.onRpc('warn_user', (p) => void sent.push(p));
    const dialogs = answerDialogs(true, null);
    // The two queued answers are used up in order, after which the prompt falls back to null. A
    // third question would therefore count as a cancel, and the loop cannot run on forever.
    dialogs.prompt.mockReturnValueOnce('   ').mockReturnValueOnce('Letzte Warnung.');
    await startPanel(w, w.mod.id);
    button(cardOf(ids.roomReport), '⚠️ Verwarnen').click();
    await idle(w);
    expect(dialogs.prompt).toHaveBeenCalledTimes(2);
    // The first argument of the second prompt: the question asked again also names the reason, not
    // just the toast.
    expect(dialogs.prompt.mock.calls[1]![0]).toContain('Die Verwarnung darf nicht leer sein.');
    expect(sent).toEqual([{ target_user_id: w.bert.id, warning_text: 'Letzte Warnung.' }]);
    expect(toasts()).toEqual(['Die Verwarnung darf nicht leer sein.', 'Verwarnung geschickt. ⚠️']);

    // The other way out of the loop: an empty text is refused, then the user cancels. Nothing more
    // may be sent, and the button has to be usable again.
    dialogs.prompt.mockReturnValueOnce('').mockReturnValueOnce(null);
    button(cardOf(ids.roomReport), '⚠️ Verwarnen').click();
    await idle(w);
    expect(sent).toHaveLength(1);
    // The two toasts from the first half are still on the page, so only those after them are
    // compared.
    expect(toasts().slice(2)).toEqual(['Die Verwarnung darf nicht leer sein.']);
    expect(button(cardOf(ids.roomReport), '⚠️ Verwarnen').disabled).toBe(false);
  });

  // Runs the same click twice, first with the confirmation refused and then accepted. No handler
  // is registered for the call, because the double's own delete_private_message marks the row as
  // deleted, which is checked in the table below.
  it('deletes a reported private message after confirming', async () => {
    const ids = seedReports();
    const dialogs = answerDialogs(false);
    await startPanel(w, w.mod.id);
    button(cardOf(ids.pmReport), '🗑️ Nachricht löschen').click();
    await idle(w);
    expect(dialogs.confirm).toHaveBeenCalledWith('Diese gemeldete private Nachricht für beide löschen?');
    expect(w.backend.callsOf('rpc', 'delete_private_message')).toEqual([]);
    answerDialogs(true);
    button(cardOf(ids.pmReport), '🗑️ Nachricht löschen').click();
    await idle(w);
    expect(w.backend.callsOf('rpc', 'delete_private_message').map((c) => c.args)).toEqual([{ target_message_id: ids.pmId }]);
    expect(w.backend.table('private_messages').find({ id: ids.pmId })!.is_deleted).toBe(true);
    expect(toasts()).toEqual(['Private Nachricht gelöscht. 🗑️']);
  });

  // The server's answer holds the newest line first, 11:00, 10:59, 10:58, and the panel has to
  // turn it round.
  it('shows the history oldest first with the reported line marked; a second click hides it unread', async () => {
    const ids = seedReports();
    w.backend.onRpc('get_report_context', () => [
      { sender_id: w.bert.id, recipient_id: w.anna.id, body: 'schau', image_path: 'p.jpg', audio_path: null, is_deleted: false, is_reported: true, created_at: '2026-03-01T11:00:00Z' },
      { sender_id: w.anna.id, recipient_id: w.bert.id, body: '[gelöscht]', image_path: null, audio_path: 'a.webm', is_deleted: false, is_reported: false, created_at: '2026-03-01T10:59:00Z' },
      { sender_id: w.bert.id, recipient_id: w.anna.id, body: 'hi', image_path: null, audio_path: null, is_deleted: true, is_reported: false, created_at: '2026-03-01T10:58:00Z' },
    ]);
    await startPanel(w, w.mod.id);
    const card = cardOf(ids.pmReport);
    const box = card.querySelector<HTMLElement>('[data-report-context]')!;
    expect(box.hidden).toBe(true);
    button(card, '👁️ Verlauf ansehen').click();
    await idle(w);
    const lines = Array.from(box.querySelectorAll<HTMLElement>('.admin-context-msg'));
    // Each line tests a different rule for the text. A deleted message hides its body "hi", a
    // voice message shows its label alone although its body reads "[gelöscht]", and a picture
    // shows its label followed by the body.
    expect(lines.map((l) => visibleText(l.lastElementChild))).toEqual(['[gelöscht]', '🎤 Sprachnachricht', '📷 Foto: schau']);
    expect(lines.map((l) => l.classList.contains('is-reported'))).toEqual([false, false, true]);
    // The time in the middle is left open in the pattern, since its written form is not what this
    // test is about.
    expect(visibleText(lines[2]!.querySelector('.admin-meta'))).toMatch(/^bert · .+ · 🚨 gemeldet$/);
    expect(w.backend.callsOf('rpc', 'get_report_context').map((c) => c.args)).toEqual([{ p_report_id: ids.pmReport }]);
    button(card, '👁️ Verlauf ansehen').click();
    await idle(w);
    expect(box.hidden).toBe(true);
    // Still one request after two clicks: the closing click does not ask the server again.
    expect(w.backend.callsOf('rpc', 'get_report_context')).toHaveLength(1);
  });

  // Uses two different cards, because the first one's box is already open with its loading note
  // after the failure. Registering the handler a second time replaces the failing one.
  it('keeps the loading note and toasts when the history fails; shows a note for an empty one', async () => {
    const ids = seedReports();
    w.backend.onRpc('get_report_context', () => ({ error: { message: 'Meldung nicht gefunden.' } }));
    await startPanel(w, w.mod.id);
    button(cardOf(ids.roomReport), '👁️ Verlauf ansehen').click();
    await idle(w);
    expect(toasts()).toEqual(['Meldung nicht gefunden.']);
    expect(visibleText(cardOf(ids.roomReport).querySelector('[data-report-context]'))).toBe('Verlauf wird geladen …');
    w.backend.onRpc('get_report_context', () => []);
    button(cardOf(ids.convReport), '👁️ Verlauf ansehen').click();
    await idle(w);
    expect(visibleText(cardOf(ids.convReport).querySelector('[data-report-context]'))).toBe('Kein Verlauf gefunden.');
  });
});

describe('log', () => {
  // The rows are seeded from oldest to newest and expected the other way round: Mona at 12:00,
  // Olga at 11:00, Adam at 10:00.
  it('labels actions and details, with an arrow only when there is a target', async () => {
    w.backend.table('admin_log').insert([
      { actor_id: w.admin.id, target_user_id: w.bert.id, action: 'set_user_role', details: { old_role: 'user', new_role: 'vip' }, created_at: '2026-03-01T10:00:00Z' },
      { actor_id: w.owner.id, target_user_id: null, action: 'select_stammis_run', details: { reason: '', minutes: null }, created_at: '2026-03-01T11:00:00Z' },
      { actor_id: w.mod.id, target_user_id: w.anna.id, action: '', details: 'von Hand', created_at: '2026-03-01T12:00:00Z' },
    ]);
    await startPanel(w, w.mod.id);
    const entries = Array.from(document.querySelectorAll<HTMLElement>('#admin-log .admin-log-entry'));
    const lines = entries.map((e) => visibleText(e.children[1]!));
    // Three ways to name an action: an empty one becomes "Aktion", one without a label is shown as
    // it is stored, and a known one gets its German label. Olga's row has no target, so it has no
    // arrow.
    expect(lines).toEqual(['Mona: Aktion → Anna', 'Olga: select_stammis_run', 'Adam: Rolle geändert → bert']);
    // Details that are plain text are shown unchanged. From an object, entries with an empty or
    // null value are left out, and the others are joined as label and value.
    expect(entries.map((e) => visibleText(e.querySelector('small')))).toEqual(['von Hand', '', 'Alte Rolle: user · Neue Rolle: vip']);
    // An empty string in the list above could also come from an empty element. This makes sure
    // that no element is drawn when there are no details left.
    expect(entries[1]!.querySelector('small')).toBeNull();
  });

  it('shows the empty note and a failure note', async () => {
    await startPanel(w, w.mod.id);
    expect(text('admin-log')).toBe('Noch keine Einträge im Admin-Log.');
    w.backend.failNext('table:admin_log:select', { message: 'weg' });
    await startPanel(w, w.mod.id);
    expect(text('admin-log')).toBe('Admin-Log konnte nicht geladen werden: weg Erneut versuchen');
  });
});

describe('live refresh', () => {
  // Follows the refresh delay step by step, so the exact moment of each read can be checked.
  it('turns a burst of report changes into one refresh, and none before the first opening', async () => {
    // Replaces the running clock from createWorld with one that stands still. From here time moves
    // only through advanceTimersByTimeAsync, so a slow machine cannot let the delay run out early.
    vi.useFakeTimers();
    const { panel } = await startPanel(w, w.mod.id, false);
    const reportReads = (): number => w.backend.callsOf('select', 'reports').length;
    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'vorher' });
    await vi.advanceTimersByTimeAsync(1000);
    // A whole second has passed since the insert, well beyond the delay, so the change was ignored
    // and not just postponed.
    expect(reportReads()).toBe(0);

    await panel.open();
    await vi.advanceTimersByTimeAsync(10);
    await w.backend.flush();
    expect(reportReads()).toBe(1);
    // Closes the panel before the burst. The refresh that follows shows that changes are still
    // picked up after the first opening, even with the dialog closed.
    document.getElementById('admin-modal')!.querySelector<HTMLElement>('[data-close]')!.click();
    // Three inserts 150 ms apart. Each one restarts the wait, so when the loop ends, 450 ms after
    // the first insert, just 150 ms have passed since the last.
    for (let i = 0; i < 3; i++) {
      w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: `r${i}` });
      await w.backend.flush();
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(reportReads()).toBe(1);
    // Now 550 ms lie between the last insert and this point, enough for the delay to run out once.
    await vi.advanceTimersByTimeAsync(400);
    await w.backend.flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(reportReads()).toBe(2);
    // The report inserted before the opening plus the three of the burst.
    expect(document.querySelectorAll('.admin-report')).toHaveLength(4);
  });

  // A change in one table must cost one read of that table and leave the other areas as they are.
  it('a new report reads and redraws the reports alone; an adult request its own area alone', async () => {
    await startPanel(w, w.admin.id);
    // The first child of each area the new report should leave alone, taken before the insert and
    // compared again after the refresh.
    const kept = ['admin-users', 'admin-log', 'admin-career-apps', 'admin-adult'].map((id) => document.getElementById(id)!.firstElementChild);
    w.backend.resetCalls();
    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'ganz neu' });
    // Lets the change reach the panel first, so that the full 450 ms below count from the moment
    // the refresh was scheduled.
    await idle(w);
    await new Promise((r) => setTimeout(r, 450));
    await idle(w);
    expect(visibleText(document.querySelector('#admin-reports .admin-report'))).toContain('ganz neu');
    expect(['admin-users', 'admin-log', 'admin-career-apps', 'admin-adult'].map((id) => document.getElementById(id)!.firstElementChild)).toEqual(kept);
    expect(w.backend.callsOf('select', 'reports')).toHaveLength(1);
    for (const other of ['admin_log', 'user_status', 'adult_access', 'career_applications']) expect(w.backend.callsOf('select', other)).toHaveLength(0);

    w.backend.table('adult_access').insert({ user_id: w.bert.id, status: 'pending', declared_at: new Date().toISOString() });
    await idle(w);
    await new Promise((r) => setTimeout(r, 450));
    await idle(w);
    expect(visibleText(document.getElementById('admin-adult'))).toContain('Offene Anträge (1)');
    // Still the one read caused by the report: the adult request did not reload the reports.
    expect(w.backend.callsOf('select', 'reports')).toHaveLength(1);
  });

  // A redraw builds new cards, so whatever the user had opened or focused has to be carried over.
  // The test has one history loaded, one still loading and one never opened, and checks them all
  // after the redraw.
  it('keeps open histories, what they show and the focus when a new report redraws the cards', async () => {
    const ids = seedReports();
    w.backend.onRpc('get_report_context', () => [
      { sender_id: w.bert.id, recipient_id: w.anna.id, body: 'schau', image_path: null, audio_path: null, is_deleted: false, is_reported: true, created_at: '2026-03-01T11:00:00Z' },
    ]);
    await startPanel(w, w.mod.id);
    // Both helpers go through cardOf on each call, so the same expression finds the old element
    // before the redraw and the new one after it.
    const historyButton = (reportId: string): HTMLButtonElement => button(cardOf(reportId), '👁️ Verlauf ansehen');
    const box = (reportId: string): HTMLElement => cardOf(reportId).querySelector<HTMLElement>('[data-report-context]')!;
    historyButton(ids.pmReport).click();
    await idle(w);
    // The next history is still loading when the report comes in.
    const held = w.backend.hold('rpc:get_report_context');
    historyButton(ids.convReport).click();
    // Makes sure the request is on its way before the report comes in. Without this wait, the
    // redraw could happen before the history was asked for.
    await held.arrived;
    historyButton(ids.pmReport).focus();

    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'neu' });
    await w.backend.flush();
    await vi.advanceTimersByTimeAsync(450);
    await idle(w);
    // The fourth card proves that the redraw took place while the second history was still held
    // back.
    expect(document.querySelectorAll('.admin-report')).toHaveLength(4);
    // The answer now arrives for a card that has been replaced. It must end up in the new card's
    // box, which is checked below.
    held.release();
    await idle(w);

    expect(box(ids.pmReport).hidden).toBe(false);
    expect(visibleText(box(ids.pmReport).querySelector('.admin-context-msg'))).toMatch(/^bert · .+ · 🚨 gemeldet schau$/);
    expect(historyButton(ids.pmReport).getAttribute('aria-expanded')).toBe('true');
    // The button is looked up anew, so this compares the focus with the redrawn button and not
    // with the one focused before.
    expect(document.activeElement).toBe(historyButton(ids.pmReport));
    expect(box(ids.convReport).hidden).toBe(false);
    expect(visibleText(box(ids.convReport))).toMatch(/schau$/);
    expect(box(ids.roomReport).hidden).toBe(true);
    expect(historyButton(ids.roomReport).getAttribute('aria-expanded')).toBe('false');
    // Shown again from what was read, not read again; a click on the redrawn button closes it.
    expect(w.backend.callsOf('rpc', 'get_report_context')).toHaveLength(2);
    historyButton(ids.pmReport).click();
    await idle(w);
    expect(box(ids.pmReport).hidden).toBe(true);
    expect(historyButton(ids.pmReport).getAttribute('aria-expanded')).toBe('false');
    expect(w.backend.callsOf('rpc', 'get_report_context')).toHaveLength(2);
  });

  // The report is closed and then opened again directly in the table. If the panel still
  // remembered its history as open, the new card would show it unfolded.
  it('forgets the history of a report that was closed', async () => {
    const ids = seedReports();
    w.backend.onRpc('get_report_context', () => []);
    w.backend.onRpc('resolve_report', (p) => {
      w.backend.table('reports').update({ id: String(p.report_id) }, { status: String(p.new_status) });
      return null;
    });
    const { panel } = await startPanel(w, w.mod.id);
    button(cardOf(ids.pmReport), '👁️ Verlauf ansehen').click();
    await idle(w);
    button(cardOf(ids.pmReport), '✅ Erledigt').click();
    await idle(w);
    expect(cardOf(ids.pmReport)).toBeUndefined();
    w.backend.table('reports').update({ id: ids.pmReport }, { status: 'open' });
    await panel.refresh();
    expect(cardOf(ids.pmReport).querySelector<HTMLElement>('[data-report-context]')!.hidden).toBe(true);
  });

  // Holds back the first refresh at its read of the reports while a second one runs to its end,
  // then lets the first one finish late.
  it('lets only the newest of two overlapping refreshes fill the areas', async () => {
    const { panel } = await startPanel(w, w.mod.id);
    const held = w.backend.hold('table:reports:select');
    const older = panel.refresh();
    // Only the next matching read is held. Waiting for it here makes sure that it belongs to the
    // older refresh and that the newer one passes freely.
    await held.arrived;
    w.backend.table('reports').insert({ reporter_id: w.anna.id, reported_user_id: w.bert.id, reason: 'neu' });
    await panel.refresh();
    expect(document.querySelectorAll('.admin-report')).toHaveLength(1);
    held.release();
    await older;
    await idle(w);
    expect(document.querySelectorAll('.admin-report')).toHaveLength(1);
  });
});
