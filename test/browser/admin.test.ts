// The administration panel in real Chromium: opened from the header at phone width,
// and a profile opened from it shows in front of it.
import { createBackend, type Backend } from '../double/backend.js';
import { screenshot } from './harness.js';
import { signedInApp, useAppSuite } from './app-harness.js';

const suite = useAppSuite();

let backend: Backend;

beforeEach(() => {
  backend = createBackend();
  const olga = backend.addUser({ email: 'olga@x.de', password: 'geheim1', username: 'olga', display_name: 'Olga', role: 'owner' });
  const anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.table('reports').insert({ reporter_id: olga.id, reported_user_id: anna.id, reason: 'Belästigung', details: 'schreibt ständig' });
  for (const name of ['get_report_context', 'resolve_report']) backend.onRpc(name, () => []);
});

describe('administration panel', () => {
  it('opens for the owner at phone width with every section, and a profile shows in front of it', async () => {
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'olga@x.de', 'geheim1', { viewport: { width: 390, height: 844 } });
    await page.locator('#btn-admin').click();
    await page.locator('#admin-modal').waitFor({ state: 'visible' });
    await page.locator('#admin-reports .admin-report').waitFor();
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
      const modal = document.querySelector<HTMLElement>('#admin-modal .modal')!;
      return modal.scrollWidth - modal.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, 'admin-390');

    // Whoever renders the profile, its dialog stacks above the panel.
    const onTop = await page.evaluate(() => {
      const profile = document.getElementById('profile-modal')!;
      profile.hidden = false;
      profile.classList.add('open');
      const hit = document.elementFromPoint(195, 422);
      return !!hit && profile.contains(hit);
    });
    expect(onTop).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
