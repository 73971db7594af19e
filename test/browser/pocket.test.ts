// Alive after the pocket, in real Chromium against a service that gives short-lived tokens and
// closes a channel once the token it joined with has expired: a tab hidden past its token's life
// catches up when shown again, a revoked session ends on sign-in in words, a returning user
// starting without a network gets in by herself once it is back, a failed entry stays put, and
// a camera call hidden past its token's life is joined again.
import { createBackend, type Backend } from '../double/backend.js';
import { openApp, usePages, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
const pages = usePages(suite);

const PASSWORD = 'geheim1';
// Short enough for a test, and still refreshed on the library's clock scaled down (a sixth of it a tick).
const TOKEN_SECONDS = 6;

let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let roomId: string;

beforeEach(() => {
  backend = createBackend({ accessTokenSeconds: TOKEN_SECONDS });
  anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', is_default: true }]) as { id: string }[];
  roomId = room!.id;
});

const signIn = (email: string): Promise<AppPage> => pages.signIn(backend, email, PASSWORD);

async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).first().click();
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

/** As a phone's screen going off and on: the page, the app and the library all see it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const memberNames = (page: Page) => page.locator('#room-user-list .room-user-name').allInnerTexts();

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('a tab hidden past its token’s life gets the room message and the private message sent meanwhile, is a member again, and counts the unread', async () => {
  const a = await signIn('anna@example.de');
  const b = await signIn('ben@example.de');
  await enterRoom(a.page);
  await enterRoom(b.page);
  await waitUntil(async () => (await memberNames(b.page)).some((n) => n.includes('Anna')), 10_000, 'Anna in Ben’s member list');

  // The pocket: hidden, and no network to renew the token with while there.
  await setHidden(a.page, true);
  backend.setOffline(true);
  const closedForAnna = () => new Set(backend.closedChannels.filter((c) => c.userId === anna.id).map((c) => c.name));
  await waitUntil(() => ['online-users', `room-${roomId}`, `private-messages-${anna.id}`, `user-status-${anna.id}`, `notifications-${anna.id}`].every((n) => closedForAnna().has(n)), 20_000, 'the service closing Anna’s channels');
  await waitUntil(async () => !(await memberNames(b.page)).some((n) => n.includes('Anna')), 10_000, 'Anna gone from Ben’s list');

  // Ben writes while Anna's phone is in the pocket; the server has it, her tab does not.
  backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'wieder da?' });
  backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Bist du noch wach?' });
  backend.setOffline(false);

  const shownAt = Date.now();
  await setHidden(a.page, false);
  await a.page.locator('#message-list .message', { hasText: 'wieder da?' }).waitFor({ timeout: 10_000 });
  await a.page.locator('#nav-pm-badge', { hasText: '1' }).waitFor({ timeout: 10_000 - (Date.now() - shownAt) });
  await waitUntil(async () => (await memberNames(b.page)).some((n) => n.includes('Anna')), 10_000 - (Date.now() - shownAt), 'Anna in Ben’s member list again');
  expect(Date.now() - shownAt).toBeLessThan(10_000);
  // The conversation opened from the badge's list holds the message.
  await a.page.click('.nav-btn[data-nav="private"]');
  await a.page.locator('#pm-list [data-user-id]', { hasText: 'Bist du noch wach?' }).first().waitFor();
});

it('a revoked session ends on the sign-in screen in German with the address kept', async () => {
  const a = await signIn('anna@example.de');
  await enterRoom(a.page);
  let reloads = 0;
  a.page.on('framenavigated', (frame) => {
    if (frame === a.page.mainFrame()) reloads++;
  });
  // A password change elsewhere: the refresh token is gone, the access token runs out.
  backend.revokeRefreshTokens(anna.id);
  await a.page.locator('#auth-error', { hasText: 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.' }).waitFor({ timeout: 20_000 });
  expect(await a.page.locator('#auth-screen').isVisible()).toBe(true);
  expect(await a.page.locator('#app-screen').isVisible()).toBe(false);
  expect(await a.page.inputValue('#login-email')).toBe('anna@example.de');
  expect(reloads).toBe(0);
  // Only the password is typed again.
  await a.page.fill('#login-password', PASSWORD);
  await a.page.click('#login-form button[type="submit"]');
  await a.page.locator('#app-screen').waitFor({ state: 'visible', timeout: 15_000 });
});

it('a returning user starting without a network sees a German text at once and is in the app soon after it returns, without the password', async () => {
  const first = await signIn('anna@example.de');
  await first.page.close();
  backend.setOffline(true);
  const page = await first.context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __authShown?: boolean };
    w.__authShown = false;
    new MutationObserver(() => {
      const el = document.getElementById('auth-screen');
      if (el && !el.hidden) w.__authShown = true;
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
  });
  const { attachPage } = await import('../double/browser-host.js');
  await attachPage(backend, page);
  const started = Date.now();
  await page.goto(suite.served.url, { waitUntil: 'commit' });
  // Never a blank page: the start screen speaks from the first frame.
  await page.locator('#start-status', { hasText: /Verbinde|Keine Verbindung/ }).waitFor({ timeout: 2000 });
  expect(Date.now() - started).toBeLessThan(2000);
  await page.locator('#start-status', { hasText: 'Keine Verbindung zum Server' }).waitFor({ timeout: 15_000 });
  expect(await page.locator('#btn-start-retry').isVisible()).toBe(true);

  await new Promise((r) => setTimeout(r, 10_000));
  const back = Date.now();
  backend.setOffline(false);
  await page.locator('#app-screen').waitFor({ state: 'visible', timeout: 15_000 });
  expect(Date.now() - back).toBeLessThan(15_000);
  expect(await page.evaluate(() => (window as unknown as { __authShown?: boolean }).__authShown)).toBe(false);
  await page.close();
});

it('a failed entry stays on the sign-in screen with its text and never reloads the page', async () => {
  // One feature module fails while it starts: the first to listen for the age wish.
  const init = async (page: Page) => {
    await page.addInitScript(() => {
      const add = window.addEventListener;
      window.addEventListener = function (this: Window, type: string, ...rest: unknown[]) {
        if (type === 'tl-age-pref-changed') throw new Error('Das Modul ist kaputt.');
        return (add as (...a: unknown[]) => void).call(this, type, ...rest);
      } as typeof window.addEventListener;
    });
  };
  const app = await openApp(suite.browser, backend, suite.served, { init });
  pages.keep(app);
  const { page } = app;
  let loads = 0;
  page.on('load', () => loads++);
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.fill('#login-email', 'anna@example.de');
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-form button[type="submit"]');
  await page.locator('#auth-error:not([hidden])').waitFor({ timeout: 10_000 });
  expect(await page.locator('#auth-screen').isVisible()).toBe(true);
  const text = await page.locator('#auth-error').textContent();
  expect(text).toBe('Das Modul ist kaputt.');
  // The stored session announced again (the tab shown, the token renewed) starts nothing.
  await setHidden(page, true);
  await setHidden(page, false);
  await new Promise((r) => setTimeout(r, 8000));
  expect(loads).toBe(0);
  expect(await page.locator('#auth-screen').isVisible()).toBe(true);
  expect(await page.locator('#auth-error').textContent()).toBe(text);
});

it('a camera call hidden past its token’s life: the other side loses the tile while the channel is closed, and they see each other again soon after it is shown', async () => {
  const a = await signIn('anna@example.de');
  const b = await signIn('ben@example.de');
  const joinCameraRoom = async (page: Page): Promise<void> => {
    const card = page.locator('#room-list [data-room-id="video-chat"]').first();
    if (!(await card.isVisible())) await page.click('[data-category-filter="video"]');
    await card.click();
    await page.click('#btn-video-join');
    await page.locator('#video-stage').waitFor({ state: 'visible' });
  };
  /** The other's tile: 'gone', 'there' (presence shows them) or 'live' (their picture plays). */
  const tileOf = (page: Page, name: string) =>
    page.evaluate((who) => {
      const tile = Array.from(document.querySelectorAll('#video-grid .video-tile')).find((el) => el.querySelector('.video-tile-name')?.textContent === who);
      if (!tile) return 'gone';
      const v = tile.querySelector('video');
      const line = tile.querySelector<HTMLElement>('.video-tile-state');
      return v && !v.paused && v.videoWidth > 0 && (!line || line.hidden) ? 'live' : 'there';
    }, name);
  await joinCameraRoom(a.page);
  await joinCameraRoom(b.page);
  await waitUntil(async () => (await tileOf(b.page, 'Anna')) === 'live' && (await tileOf(a.page, 'Ben')) === 'live', 20_000, 'a live call');

  await setHidden(a.page, true);
  await waitUntil(() => backend.closedChannels.some((c) => c.userId === anna.id && c.name === 'tavilune-video-chat'), 20_000, 'the service closing Anna’s camera channel');
  await waitUntil(async () => (await tileOf(b.page, 'Anna')) === 'gone', 10_000, 'Anna’s tile gone for Ben');

  const shownAt = Date.now();
  await setHidden(a.page, false);
  await waitUntil(async () => (await tileOf(b.page, 'Anna')) !== 'gone', 10_000, 'Anna back in Ben’s call');
  await waitUntil(async () => (await tileOf(b.page, 'Anna')) === 'live' && (await tileOf(a.page, 'Ben')) === 'live', 40_000 - (Date.now() - shownAt), 'the call live again');
  expect(await a.page.locator('#video-stage').isVisible()).toBe(true);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
