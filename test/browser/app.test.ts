// The signed-in frame in real Chromium, against the backend double.
import { createBackend, type Backend } from '../double/backend.js';
import { openApp, serveApp, signInThroughForm } from './app-harness.js';
import { launchBrowser, screenshot, type Browser, type Served } from './harness.js';

let browser: Browser;
let served: Served;
let backend: Backend;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveApp();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
});

describe('with a configured backend', () => {
  it('shows the sign-in screen, signs in through the form and lays out the frame at phone and desktop widths in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        const app = await openApp(browser, backend, served, { viewport: { width, height }, colorScheme: theme });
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
        await screenshot(page, `app-${width}-${theme}`);
        expect(app.errors).toEqual([]);
        await app.context.close();
      }
    }
  });

  it('a wrong password keeps the user on the sign-in screen with the German text', async () => {
    const { page, context, errors } = await openApp(browser, backend, served);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.fill('#login-email', 'anna@example.de');
    await page.fill('#login-password', 'falsch1');
    await page.click('#login-form button[type="submit"]');
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toContain('E-Mail oder Passwort');
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
