// A keyboard journey through the layers that cover the page: the skip link before sign-in,
// the focus after sign-in and after opening a game on a phone, the member drawer, the photo
// lightbox and the photo queue (Tab stays inside them) and the administration panel (focus on
// its heading).
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { openApp, signInThroughForm, useAppSuite } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite();
const PASSWORD = 'geheim1';
const PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#8b46c7"/></svg>';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

async function seed(backend: Backend): Promise<void> {
  const olga = backend.addUser({ email: 'olga@x.de', password: PASSWORD, username: 'olga', display_name: 'Olga', role: 'owner' });
  const ben = backend.addUser({ email: 'ben@x.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  backend.onRpc('get_report_context', () => []);
  const client = asSupabase(await backend.signedInClient(olga.id));
  const { error } = await client.storage.from('photos').upload(`${olga.id}/avatar.svg`, new TextEncoder().encode(PICTURE), { contentType: 'image/svg+xml' });
  if (error) throw new Error(error.message);
  backend.table('profiles').update({ id: olga.id }, { avatar_url: `${olga.id}/avatar.svg` });
  backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle', is_default: true }]);
  backend.table('reports').insert({ reporter_id: ben.id, reported_user_id: ben.id, reason: 'Spam', details: 'Werbung' });
}

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
  });

/** Presses Tab (and then Shift+Tab) `times` times each; returns every place the focus left `layer` for. */
async function tabAround(page: Page, layer: string, times = 14): Promise<string[]> {
  const outside: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      if (!(await page.evaluate((s) => !!document.activeElement?.closest(s), layer))) outside.push(`${key}: ${await focused(page)}`);
    }
  }
  return outside;
}

it('every layer holds the focus, and the focus lands on the first meaningful place', async () => {
  const backend = createBackend();
  await seed(backend);
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('tavilune-update-snoozed', JSON.stringify({ versionCode: 99, at: Date.now() })));
  const app = await openApp(suite.browser, backend, suite.served, {
    context,
    init: async (page) => {
      await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
        const obj = backend.resolveUrl(route.request().url());
        if (!obj) return route.fulfill({ status: 404, body: 'missing' });
        return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
      });
    },
  });
  const { page } = app;

  // Before sign-in the skip link leads to the sign-in card, not into the hidden app.
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('a.skip-link');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toBe('#auth-screen');

  // After sign-in: the room list's heading.
  await signInThroughForm(page, 'olga@x.de', PASSWORD);
  await page.locator('#room-list .room-card').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.id === 'rooms-heading');

  // A game opened on a phone hides its tile: the focus goes to the game's heading.
  await page.click('.bottom-nav [data-nav="games"]');
  await page.focus('[data-game="maumau"]');
  await page.keyboard.press('Enter');
  await page.locator('#games-content .maumau-wrap').waitFor();
  expect(await focused(page)).toBe('#games-title');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#games-view'))).toBe(true);
  // Back from the game, the keyboard is on its tile again.
  await page.focus('#btn-games-back');
  await page.keyboard.press('Enter');
  await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-game'))).toBe('maumau');
  await page.click('.bottom-nav [data-nav="rooms"]');

  // On a phone the member drawer lies over the room: Tab stays in it until Escape closes it.
  await page.locator('#room-list .room-card', { hasText: 'Plauderecke' }).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.click('#btn-room-users');
  await page.locator('#room-user-list .room-user').first().waitFor({ state: 'visible' });
  expect(await focused(page)).toBe('#btn-room-users-close');
  expect(await tabAround(page, '#room-users-panel', 5)).toEqual([]);
  await page.keyboard.press('Escape');
  expect(await focused(page)).toBe('#btn-room-users');

  // The lightbox over the own profile keeps Tab and Shift+Tab, and gives the focus back on Escape.
  await page.click('#btn-my-profile');
  await page.locator('#profile-content .profile-hero img').waitFor();
  await page.focus('#profile-content .profile-hero');
  await page.keyboard.press('Enter');
  await page.locator('#photo-lightbox').waitFor({ state: 'visible' });
  expect(await tabAround(page, '#photo-lightbox')).toEqual([]);
  await page.keyboard.press('Escape');
  await page.locator('#photo-lightbox').waitFor({ state: 'hidden' });
  expect(await page.evaluate(() => !!document.activeElement?.closest('#profile-modal'))).toBe(true);

  // So does the photo queue over the profile editor.
  await page.locator('#profile-content .profile-action-bar [data-action="toggle-edit"]').first().click();
  await page.click('#profile-content [data-action="profile-tab"][data-tab="photos"]');
  page.once('filechooser', (chooser) => void chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1PX }));
  await page.locator('#profile-content [data-action="open-photo-queue"]').first().click();
  await page.locator('#photo-queue-modal .queue-grid img').first().waitFor();
  expect(await tabAround(page, '#photo-queue-modal')).toEqual([]);
  await page.keyboard.press('Escape');
  await page.locator('#photo-queue-modal').waitFor({ state: 'hidden' });
  expect(await page.evaluate(() => !!document.activeElement?.closest('#profile-modal'))).toBe(true);
  await page.keyboard.press('Escape');
  await page.locator('#profile-modal').waitFor({ state: 'hidden' });

  // The administration panel starts on its heading while its content is replaced, and keeps Tab.
  await page.click('#btn-admin');
  await page.locator('#admin-reports .admin-report').waitFor();
  expect(await focused(page)).toBe('#admin-modal-title');
  expect(await tabAround(page, '#admin-modal', 6)).toEqual([]);

  expect(app.errors).toEqual([]);
  await context.close();
});
