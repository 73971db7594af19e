// Links that lead into the app from a mail, in real Chromium: a confirmation link signs in
// only the browser that signed up (it holds the proof key), opened elsewhere it confirms the
// address and asks for a sign-in, and a link carrying a session in its fragment, anybody's,
// signs nobody in.
import { createBackend, type Backend } from '../double/backend.js';
import { openApp, signInThroughForm, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite();

let backend: Backend;
/**
 * Only her id is kept, because tokenLink() needs it. Anna is signed in through the form and needs
 * none.
 */
let mallory: { id: string };

beforeEach(() => {
  backend = createBackend();
  backend.onRpc('get_profile_friends', () => []);
  mallory = backend.addUser({ email: 'mallory@x.de', password: 'geheim1', username: 'mallory', display_name: 'Mallory' });
  backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
});

/** Opens the app at the site address followed by `tail` (a query or a fragment). */
function openAt(tail: string, context?: AppPage['context']): Promise<AppPage> {
  // Only the URL of the served app is replaced. With a context from an earlier page the new one
  // shares its localStorage, as a second tab would; without one the options stay empty.
  return openApp(suite.browser, backend, { ...suite.served, url: suite.served.url + tail }, context ? { context } : {});
}

/**
 * Only the address varies. The password is fixed, and the last test signs in with the same one.
 */
async function signUpThroughForm(page: Page, email: string): Promise<void> {
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.click('[data-auth-tab="register"]');
  await page.fill('#register-username', 'neu_1');
  await page.fill('#register-email', email);
  await page.fill('#register-password', 'geheim1');
  await page.click('#register-form button[type="submit"]');
  // Both callers ask the backend for the confirmation link right after this, so the form's answer
  // has to be on screen first.
  await page.locator('#auth-message').waitFor({ state: 'visible' });
}

/**
 * Reads the stored session instead of the screen. Null stands for no stored session as well as for
 * one without an email.
 */
const signedInAs = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    // The closing $ matters: supabase-js keeps its proof key under the same name with
    // "-code-verifier" appended, and that entry exists after a sign-up without any session.
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return key ? ((JSON.parse(localStorage.getItem(key)!) as { user?: { email?: string } }).user?.email ?? null) : null;
  });

describe('a link with a session in its fragment', () => {
  it('signs no visitor in, and leaves the address without the tokens', async () => {
    const link = backend.tokenLink(mallory.id);
    const { page, context, errors } = await openAt(`${link}`);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // The checks below read once and do not retry, so they must not run before the app has dealt
    // with the fragment.
    await page.waitForFunction(() => !location.hash.includes('access_token'));
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(await signedInAs(page)).toBeNull();
    expect(await page.locator('#auth-message').isVisible()).toBe(false);
    // A reload finds nothing either.
    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await signedInAs(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves a signed-in user who they are', async () => {
    const first = await openAt('');
    await signInThroughForm(first.page, 'anna@x.de', 'geheim1');
    // Reusing the first context puts Anna's stored session in reach of the tab that opens
    // Mallory's link.
    const tab = await openAt(backend.tokenLink(mallory.id), first.context);
    await tab.page.locator('#app-screen').waitFor({ state: 'visible' });
    await tab.page.locator('#current-user').getByText('Anna', { exact: true }).first().waitFor();
    expect(await signedInAs(tab.page)).toBe('anna@x.de');
    expect(tab.page.url()).not.toContain('access_token');
    // Closes the second tab too, since it lives in the same context.
    await first.context.close();
  });
});

describe('the confirmation link', () => {
  // Runs after the outer beforeEach, so the setting lands on the new backend.
  beforeEach(() => backend.setConfirmationRequired(true));

  it('signs in the browser that signed up, and only it', async () => {
    const { page, context, errors } = await openAt('');
    await signUpThroughForm(page, 'neu@x.de');
    // The same page navigates, so the proof key stored at sign-up is still in its localStorage.
    await page.goto(suite.served.url + backend.confirmationLink('neu@x.de'));
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    expect(await signedInAs(page)).toBe('neu@x.de');
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened in another browser confirms the address and asks for the sign-in there', async () => {
    const signup = await openAt('');
    await signUpThroughForm(signup.page, 'neu@x.de');
    const link = backend.confirmationLink('neu@x.de');
    // No context is passed, so this browser has no proof key.
    const elsewhere = await openAt(link);
    await elsewhere.page.locator('#auth-message').getByText('E-Mail bestätigt. Bitte melde dich an.').waitFor();
    expect(await elsewhere.page.locator('#app-screen').isVisible()).toBe(false);
    expect(await signedInAs(elsewhere.page)).toBeNull();
    expect(new URL(elsewhere.page.url()).search).toBe('');
    await signInThroughForm(elsewhere.page, 'neu@x.de', 'geheim1');
    expect(elsewhere.errors).toEqual([]);
    await elsewhere.context.close();
    await signup.context.close();
  });
});
