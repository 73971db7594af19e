// The signed-in frame in real Chromium, against the backend double.
import { createBackend, type Backend } from '../double/backend.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIG_FIXTURE, openApp, serveApp, signInThroughForm, useAppSuite } from './app-harness.js';
import { screenshot } from './harness.js';

/**
 * Tests share this browser and server but not their sessions: `openApp` makes a new browser
 * context unless one is passed in, so a sign-in stays within its own test.
 */
const suite = useAppSuite();

let backend: Backend;

beforeEach(() => {
  // Anna, without a role, is the only account every test starts with; tests that need someone else
  // add them to this double before that user signs in.
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
});

describe('with a configured backend', () => {
  it('shows the sign-in screen, signs in through the form and lays out the frame at phone and desktop widths in both themes', async () => {
    // Four passes, two themes by two sizes. Each opens and closes its own context, so every pass
    // starts signed out and with no stored theme from the one before.
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        // `colorScheme` sets the system preference the page sees. Nothing is stored yet in a new
        // context, so the `data-theme` checked after sign-in has to follow that preference.
        const app = await openApp(suite.browser, backend, suite.served, { viewport: { width, height }, colorScheme: theme });
        const { page } = app;
        await page.locator('#auth-screen').waitFor({ state: 'visible' });
        expect(await page.locator('#setup-screen').isVisible()).toBe(false);
        expect(await page.locator('#app-screen').isVisible()).toBe(false);
        await screenshot(page, `auth-${width}-${theme}`);

        await signInThroughForm(page, 'anna@example.de', 'geheim1');
        expect(await page.locator('#auth-screen').isVisible()).toBe(false);
        expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
        // Nothing may stick out sideways on a phone.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        // The box is null for an element that is not visible, so the non-null assertions below
        // also make a hidden element fail the test.
        const box = async (selector: string) => page.locator(selector).boundingBox();
        // With 0 digits `toBeCloseTo` allows a deviation of less than half a pixel, which leaves
        // room for fractional layout sizes.
        expect((await box('.app-header'))!.height).toBeCloseTo(62, 0);
        const nav = (await box('.bottom-nav'))!;
        // The bar spans the full width and ends exactly at the lower edge: at 390 x 844 it starts
        // at x 0, is 390 wide, and its top plus its height rounds to 844.
        expect([nav.x, nav.width, Math.round(nav.y + nav.height)]).toEqual([0, width, height]);
        expect(await page.locator('#btn-admin').isVisible()).toBe(false);
        // Of the two sizes only 1280 takes this branch; 390 takes the other one.
        if (width >= 900) {
          // Lists and view side by side, no back button.
          const sidebar = (await box('#sidebar'))!;
          const main = (await box('#main-content'))!;
          // The sidebar has a fixed width and the view takes the rest: at 1280 it starts at 380
          // and is 900 wide.
          expect(sidebar.width).toBeCloseTo(380, 0);
          expect(main.x).toBeCloseTo(380, 0);
          expect(main.x + main.width).toBeCloseTo(width, 0);
          expect(await page.locator('#chat-empty').isVisible()).toBe(true);
          expect(await page.locator('#btn-back').isVisible()).toBe(false);
          expect(await page.locator('.brand-text').isVisible()).toBe(true);
        } else {
          // One place: the lists, until the view is opened; then the view with the back button.
          expect((await box('#sidebar'))!.width).toBeCloseTo(width, 0);
          expect(await page.locator('#main-content').isVisible()).toBe(false);
          expect(await page.locator('#btn-back').isVisible()).toBe(false);
          // The brand stays the page's heading for screen readers, but takes no room.
          expect((await box('.brand-text'))!.width).toBeLessThanOrEqual(1);
          expect(await page.locator('h1.brand').textContent()).toBe('Tavilune');
          // The class on the body is what switches the phone from the lists to the view, so
          // setting it by hand checks the layout without a room to open. The back button must then
          // take the class off again, which is checked after the click.
          await page.evaluate(() => document.body.classList.add('chat-open'));
          expect(await page.locator('#sidebar').isVisible()).toBe(false);
          expect((await box('#main-content'))!.width).toBeCloseTo(width, 0);
          expect(await page.locator('#btn-back').isVisible()).toBe(true);
          await page.click('#btn-back');
          await page.locator('#sidebar').waitFor({ state: 'visible' });
          expect(await page.evaluate(() => document.body.classList.contains('chat-open'))).toBe(false);
        }
        await screenshot(page, `app-${width}-${theme}`);
        expect(app.errors).toEqual([]);
        await app.context.close();
      }
    }
  });

  it('a wrong password keeps the user on the sign-in screen with the German text', async () => {
    const { page, context, errors } = await openApp(suite.browser, backend, suite.served);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.fill('#login-email', 'anna@example.de');
    await page.fill('#login-password', 'falsch1');
    await page.click('#login-form button[type="submit"]');
    // The error text appears only after the backend has answered, so waiting for it keeps the
    // checks below from passing merely because nothing has happened yet.
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toContain('E-Mail oder Passwort');
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs up with confirmation, signs in after confirming, switches sections and theme, and logs out', async () => {
    // Must be set before the form is sent: the sign-up then ends with a message and the resend
    // button, back on the login form, and not in the app.
    backend.setConfirmationRequired(true);
    const { page, context, errors } = await openApp(suite.browser, backend, suite.served, { viewport: { width: 390, height: 844 } });
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.click('[data-auth-tab="register"]');
    await page.fill('#register-username', 'neu_1');
    await page.fill('#register-email', 'neu@example.de');
    await page.fill('#register-password', 'geheim1');
    await page.click('#register-form button[type="submit"]');
    await page.locator('#auth-message').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-message').textContent()).toContain('Willkommen bei Tavilune! 🪺');
    expect(await page.locator('#auth-resend').isVisible()).toBe(true);
    expect(await page.locator('#login-form').isVisible()).toBe(true);

    // Takes the place of the click on the link in the confirmation mail. The account then signs in
    // with the password given at registration.
    backend.confirmEmail('neu@example.de');
    await signInThroughForm(page, 'neu@example.de', 'geheim1');
    expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
    expect(await page.locator('#btn-logout').isVisible()).toBe(true);

    await page.click('[data-nav="profile"]');
    await page.locator('[data-nav-section="profile"]').waitFor({ state: 'visible' });
    // Only one section shows at a time, so opening the profile has to hide the rooms, where the
    // frame starts.
    expect(await page.locator('[data-nav-section="rooms"]').isVisible()).toBe(false);
    expect(await page.locator('[data-nav="profile"]').getAttribute('aria-pressed')).toBe('true');
    await page.click('[data-nav="rooms"]');
    await page.locator('[data-nav-section="rooms"]').waitFor({ state: 'visible' });

    // The starting theme is read, not assumed. The button must change the attribute and store the
    // same value, so that the page and `localStorage` never disagree.
    const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    await page.click('#btn-theme');
    const after = await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('tavilune-theme')]);
    expect(after[0]).not.toBe(before);
    expect(after[1]).toBe(after[0]);

    await page.click('#btn-logout');
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns a banned account away with the reason and leaves it signed out', async () => {
    const banned = backend.addUser({ email: 'bann@example.de', password: 'geheim1', username: 'bann' });
    // The ban is in place before the sign-in and the password is correct, so the refusal and its
    // reason can only come from the account's status.
    backend.table('user_status').update({ user_id: banned.id }, { is_banned: true, ban_reason: 'Spam' });
    const { page, context } = await openApp(suite.browser, backend, suite.served);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.fill('#login-email', 'bann@example.de');
    await page.fill('#login-password', 'geheim1');
    await page.click('#login-form button[type="submit"]');
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toContain('Dein Konto wurde gesperrt. Grund: Spam');
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    // A session left in storage would bring the app screen back on reload. Landing on the sign-in
    // screen again shows that the refused account was really signed out.
    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    await context.close();
  });

  it('a sign-in as another user in a second tab starts the first tab over for that user', async () => {
    backend.addUser({ email: 'bert@example.de', password: 'geheim1', username: 'bert', display_name: 'Bert' });
    const first = await openApp(suite.browser, backend, suite.served);
    await signInThroughForm(first.page, 'anna@example.de', 'geheim1');
    await first.page.locator('#current-user').getByText('Anna', { exact: true }).waitFor();
    // A second tab of the same browser profile shares the stored session.
    const second = await openApp(suite.browser, backend, suite.served, { context: first.context });
    // No form is filled in here: the tab finds Anna's session in the shared context and goes
    // straight to the app screen.
    await second.page.locator('#app-screen').waitFor({ state: 'visible' });
    // Marks the documents as they are now: a reload drops the mark.
    for (const page of [first.page, second.page]) await page.evaluate(() => ((window as unknown as { __before?: boolean }).__before = true));
    // Signs in through a separate client made from the page's own library, past the app's form.
    // The running app is not told directly in either tab and has to notice the changed session by
    // itself.
    await second.page.evaluate(async () => {
      const lib = (window as unknown as { supabase: { createClient: (url: string, key: string) => { auth: { signInWithPassword(c: object): Promise<unknown> } } } }).supabase;
      const client = lib.createClient('https://tavilune-test.supabase.co', 'test-publishable-key-for-the-double-only');
      await client.auth.signInWithPassword({ email: 'bert@example.de', password: 'geheim1' });
    });
    // Both tabs are checked, the one where the sign-in happened as well: each must show Bert and
    // must have loaded a new document, since `__before` lives on the old window and is gone after
    // a reload.
    for (const page of [first.page, second.page]) {
      // The longer limit covers noticing the change, the reload and the start of the app for the
      // new user.
      await page.locator('#current-user').getByText('Bert', { exact: true }).waitFor({ timeout: 10_000 });
      expect(await page.locator('#current-user').textContent()).not.toContain('anna');
      expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined();
      // Only the new user's entry is left on the presence channel from this page.
      await page.click('[data-nav="friends"]');
      await page.locator('#online-list').getByText('Bert').first().waitFor();
      expect(await page.locator('#online-list').textContent()).not.toContain('Anna');
    }
    expect([...first.errors, ...second.errors]).toEqual([]);
    // Both tabs belong to this one context, so closing it closes them together.
    await first.context.close();
  });

  it('two signed-in pages see each other in "Alle online"', async () => {
    backend.addUser({ email: 'bert@example.de', password: 'geheim1', username: 'bert', display_name: 'Bert' });
    const anna = await openApp(suite.browser, backend, suite.served);
    await signInThroughForm(anna.page, 'anna@example.de', 'geheim1');
    // No context is passed, unlike in the test before, so Bert gets a storage of his own and Anna
    // stays signed in beside him.
    const bert = await openApp(suite.browser, backend, suite.served);
    await signInThroughForm(bert.page, 'bert@example.de', 'geheim1');
    for (const [page, other] of [
      [anna.page, 'Bert'],
      [bert.page, 'Anna'],
    ] as const) {
      await page.click('[data-nav="friends"]');
      await page.locator('#online-list').getByText(other).first().waitFor({ state: 'visible' });
      // The count includes the user who is looking: Anna and Bert make 2 on either page.
      expect(await page.locator('#online-count').textContent()).toBe('2');
    }
    expect([...anna.errors, ...bert.errors]).toEqual([]);
    await anna.context.close();
    await bert.context.close();
  });
});

describe("the operator's legal pages", () => {
  // Reduces the legal part of the sign-in screen to one plain object, so each test can compare the
  // whole state in one go.
  const footer = async (page: import('./harness.js').Page) => {
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    return page.evaluate(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id) as HTMLAnchorElement;
        // A hidden link counts as null whatever its address is, so the expected values tell what a
        // visitor can see and not just what is in the markup.
        return el.checkVisibility() ? el.getAttribute('href') : null;
      };
      return {
        imprint: shown('link-imprint'),
        privacy: shown('link-privacy'),
        note: document.getElementById('legal-note')!.checkVisibility(),
        hashLinks: document.querySelectorAll('#auth-screen a[href="#"]').length,
      };
    });
  };

  it('keeps the note and links to no "#" while the addresses are empty', async () => {
    const app = await openApp(suite.browser, backend, suite.served);
    expect(await footer(app.page)).toEqual({ imprint: null, privacy: null, note: true, hashLinks: 0 });
    await app.context.close();
  });

  it('links to both pages and drops the note once both addresses are set; one alone keeps the note', async () => {
    const fixture = readFileSync(CONFIG_FIXTURE, 'utf8');
    const dir = mkdtempSync(join(tmpdir(), 'tavilune-config-'));
    // The addresses carry their own quotes because they are pasted into the configuration as
    // source text. The second case sets only the imprint: its link appears, the privacy link stays
    // hidden and the note remains.
    const cases = [
      [`'https://verein.example/impressum'`, `'https://verein.example/datenschutz'`, { imprint: 'https://verein.example/impressum', privacy: 'https://verein.example/datenschutz', note: false, hashLinks: 0 }],
      [`'https://verein.example/impressum'`, `''`, { imprint: 'https://verein.example/impressum', privacy: null, note: true, hashLinks: 0 }],
    ] as const;
    for (const [i, [imprint, privacy, expected]] of cases.entries()) {
      // Each case gets its own file name, `config-0.js` and `config-1.js`. `testPage` imports the
      // file, and Node keeps an imported module by its address, so a rewritten file under the same
      // name would give back the first one.
      const file = join(dir, `config-${i}.js`);
      writeFileSync(
        file,
        fixture.replace("IMPRINT_URL = ''", `IMPRINT_URL = ${imprint}`).replace("PRIVACY_URL = ''", `PRIVACY_URL = ${privacy}`),
      );
      // A server is tied to one configuration file, so each case starts its own and closes it
      // again; the suite closes only the one it started itself. The browser is shared as usual.
      const served = await serveApp(file);
      const app = await openApp(suite.browser, backend, served);
      expect(await footer(app.page)).toEqual(expected);
      await app.context.close();
      await served.close();
    }
    // Removed only after the loop, when the servers that use these files have been closed.
    rmSync(dir, { recursive: true, force: true });
  });
});
