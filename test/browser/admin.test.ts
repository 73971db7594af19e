// The administration panel in real Chromium: opened from the header at phone width,
// and a profile opened from it shows in front of it.
import { createBackend, type Backend } from '../double/backend.js';
import { screenshot } from './harness.js';
import { signedInApp, useAppSuite } from './app-harness.js';

/**
 * The browser and the served app are started in a beforeAll hook, and `suite` exposes them through
 * getters. Read `suite.browser` and `suite.served` inside a test; at module level they would still
 * be undefined.
 */
const suite = useAppSuite();

let backend: Backend;

beforeEach(() => {
  // A new double for each test, so the 24 extra reports and the replaced RPC answer of the second
  // test never reach the first.
  backend = createBackend();
  // The role is what brings the header button `#btn-admin` into view; the frame test in
  // app.test.ts expects it hidden for a user added without one.
  const olga = backend.addUser({ email: 'olga@x.de', password: 'geheim1', username: 'olga', display_name: 'Olga', role: 'owner' });
  const anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  // Gives the panel one report card, which the first test waits for before it measures anything.
  backend.table('reports').insert({ reporter_id: olga.id, reported_user_id: anna.id, reason: 'Belästigung', details: 'schreibt ständig' });
  // Both calls answer with an empty list by default; a test that needs a history registers its own
  // answer for `get_report_context` afterwards.
  for (const name of ['get_report_context', 'resolve_report']) backend.onRpc(name, () => []);
});

describe('administration panel', () => {
  it('opens for the owner at phone width with every section, and a profile shows in front of it', async () => {
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'olga@x.de', 'geheim1', { viewport: { width: 390, height: 844 } });
    await page.locator('#btn-admin').click();
    await page.locator('#admin-modal').waitFor({ state: 'visible' });
    await page.locator('#admin-reports .admin-report').waitFor();
    // No test writes a log entry, so the empty state is the sign that the log has been read and
    // drawn. Together with the wait for a report card it keeps the headings and the width from
    // being taken off a half-filled panel.
    await page.locator('#admin-log .empty-state').waitFor();
    // Without the badges, which the staff counters fill on their own.
    const headings = await page
      .locator('#admin-content .admin-heading')
      .evaluateAll((els) => els.map((el) => Array.from(el.childNodes).filter((n) => !(n instanceof HTMLElement && n.classList.contains('badge'))).map((n) => n.textContent).join('')));
    expect(headings.map((h) => h.replace(/\s+/g, ' ').trim())).toEqual([
      '🚨 Meldungen',
      '🔞 18+-Anträge',
      '👥 Nutzer & Rechte (Admin/Moderator vergeben)',
      '📨 Bewerbungen',
      '⭐ Stammi-Auswahl',
      '📜 Admin-Log',
    ]);
    // Nothing in the panel is wider than the phone.
    const overflow = await page.evaluate(() => {
      // The difference is 0 when the content fits and positive by as many pixels as it sticks out
      // sideways.
      const modal = document.querySelector<HTMLElement>('#admin-modal .modal')!;
      return modal.scrollWidth - modal.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, 'admin-390');

    // Whoever renders the profile, its dialog stacks above the panel.
    const onTop = await page.evaluate(() => {
      const profile = document.getElementById('profile-modal')!;
      // The dialog is opened by hand, without loading a profile, because only the stacking matters
      // here. The hit test asks for the topmost element at the middle of the 390 x 844 viewport,
      // 195 and 422, and `contains` also accepts the dialog element itself.
      profile.hidden = false;
      profile.classList.add('open');
      const hit = document.elementFromPoint(195, 422);
      return !!hit && profile.contains(hit);
    });
    expect(onTop).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new report keeps the scroll position, an open history and the focus', async () => {
    const olga = backend.table('profiles').find({ username: 'olga' }) as { id: string };
    const anna = backend.table('profiles').find({ username: 'anna' }) as { id: string };
    // Times count in minutes from a fixed start, so the order of the reports does not depend on
    // the clock: `at(1)` is one minute after it, `at(10)` ten.
    const at = (i: number): string => new Date(Date.UTC(2026, 2, 1) + i * 60_000).toISOString();
    // These take `at(10)` to `at(33)`, which leaves the earlier minutes free for the late report
    // at `at(1)`.
    backend.table('reports').insert(Array.from({ length: 24 }, (_, i) => ({ reporter_id: olga.id, reported_user_id: anna.id, reason: `Grund ${i}`, created_at: at(i + 10) })));
    backend.onRpc('get_report_context', () => [
      { sender_id: anna.id, recipient_id: olga.id, body: 'gemeldete Zeile', image_path: null, audio_path: null, is_deleted: false, is_reported: true, created_at: at(0) },
    ]);
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'olga@x.de', 'geheim1');
    await page.locator('#btn-admin').click();
    await page.locator('#admin-log .empty-state').waitFor();
    const card = page.locator('#admin-reports .admin-report', { hasText: 'Grund 12' });
    await card.getByRole('button', { name: '👁️ Verlauf ansehen' }).click();
    await card.locator('.admin-context-msg').waitFor();
    // The focus is set before the scroll position, since focusing an element can scroll it into
    // view and would change the value measured next.
    await card.getByRole('button', { name: '👁️ Verlauf ansehen' }).focus();
    const scrolled = await page.evaluate(() => {
      const modal = document.querySelector<HTMLElement>('#admin-modal .modal')!;
      modal.scrollTop = 900;
      // Reads the position back because the browser caps it at the end of the content, so it may
      // be less than 900. The check for more than 0 makes sure there is a position to lose.
      return modal.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);

    // Older than all others, so its card comes last and moves nothing above. The reports are
    // read slowly: meanwhile the cards shown stay, and so does the dialog.
    const shown = await page.locator('#admin-reports .admin-report').count();
    // The hold has to be in place before the insert, or the read it triggers could slip through.
    // Clearing the recorded calls here as well means that the later check on `admin_log` counts
    // only what the new report causes.
    const held = backend.hold('table:reports:select');
    backend.resetCalls();
    backend.table('reports').insert({ reporter_id: olga.id, reported_user_id: anna.id, reason: 'Nachzügler', created_at: at(1) });
    await held.arrived;
    // Two frames give the page time to paint, so cards cleared too early would show up in the
    // count while the read is still held.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => [document.querySelector<HTMLElement>('#admin-modal .modal')!.scrollTop, document.querySelectorAll('.admin-report').length])).toEqual([scrolled, shown]);
    held.release();
    await page.locator('#admin-reports .admin-report', { hasText: 'Nachzügler' }).waitFor();
    await page.locator('#admin-log .empty-state').waitFor();
    // A new report redraws its own area: the log is not read again.
    expect(backend.callsOf('select', 'admin_log')).toHaveLength(0);
    // `focused` becomes the button's text only if the focus lies inside the card of "Grund 12"; a
    // focus lost to the body or moved to another card gives a different value.
    const after = await page.evaluate(() => ({
      scrollTop: document.querySelector<HTMLElement>('#admin-modal .modal')!.scrollTop,
      focused: document.activeElement?.closest('.admin-report')?.textContent?.includes('Grund 12') && document.activeElement.textContent,
    }));
    expect(after).toEqual({ scrollTop: scrolled, focused: '👁️ Verlauf ansehen' });
    // Polled because the history may be filled in again after the card has been redrawn.
    await expect.poll(() => card.locator('.admin-context-msg').textContent()).toContain('gemeldete Zeile');
    expect(await card.getByRole('button', { name: '👁️ Verlauf ansehen' }).getAttribute('aria-expanded')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
