// A phone's own habits in real Chromium at phone size: the back key (what the Android shell does
// for the system back key is `history.back()`), the on-screen keyboard, large text and toasts.
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

const PHONE = { width: 360, height: 640 };
const PASSWORD = 'geheim1';
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#8b46c7"/></svg>';

let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let roomId: string;
let open: AppPage[] = [];

beforeEach(async () => {
  backend = createBackend();
  anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle', is_default: true }]) as { id: string }[];
  roomId = room!.id;
  const client = asSupabase(await backend.signedInClient(anna.id));
  await client.storage.from('photos').upload(`${anna.id}/avatar.svg`, new TextEncoder().encode(SVG), { contentType: 'image/svg+xml' });
  backend.table('profiles').update({ id: anna.id }, { avatar_url: `${anna.id}/avatar.svg` });
  open = [];
});

afterEach(async () => {
  for (const app of open) await app.context.close();
});

async function signIn(email: string, viewport = PHONE): Promise<AppPage> {
  const app = await signedInApp(suite.browser, backend, suite.served, email, PASSWORD, {
    viewport,
    init: async (page) => {
      await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
        const obj = backend.resolveUrl(route.request().url());
        if (!obj) return route.fulfill({ status: 404, body: 'missing' });
        return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
      });
    },
  });
  open.push(app);
  return app;
}

const bodyHas = (page: Page, cls: string): Promise<boolean> => page.evaluate((c) => document.body.classList.contains(c), cls);
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();

/** The system back key: the shell goes back when the page can. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

/** Back from the room list leaves the app: the tab goes to the page before it. */
async function expectBackLeaves(page: Page): Promise<void> {
  await pressBack(page);
  await page.waitForURL('about:blank');
}

describe('the back key on a phone', () => {
  it('closes the top layer only, from a dialog, the lightbox, the member drawer, a conversation and a game, and leaves only from the room list', async () => {
    backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Hallo Anna!' });
    const { page } = await signIn('anna@example.de');

    // A room, and in it the member drawer.
    await enterRoom(page);
    await page.click('#btn-room-users');
    await page.waitForFunction(() => document.body.classList.contains('room-users-open'));
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('room-users-open'));
    expect(await shown(page, '#room-view')).toBe(true);

    // The own profile dialog over the room, the lightbox over the dialog: one layer per press.
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal .profile-hero').waitFor();
    await page.click('#profile-modal .profile-hero');
    await page.locator('.lightbox-img').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('.lightbox-img').waitFor({ state: 'hidden' });
    expect(await shown(page, '#profile-modal')).toBe(true);
    await pressBack(page);
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    expect(await shown(page, '#room-view')).toBe(true);

    // A private conversation from the room: back leads into the room, which never closed.
    await page.locator('#message-list .message.other [data-action="pm"]').first().click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#room-view').waitFor({ state: 'visible' });
    expect(await shown(page, '#private-view')).toBe(false);
    expect(await bodyHas(page, 'chat-open')).toBe(true);

    // Out of the room to the lists; the room stays open underneath.
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    expect(await shown(page, '#sidebar')).toBe(true);

    // A game from the games section: back ends it and shows the games.
    await page.click('[data-nav="games"]');
    await page.click('[data-game="poker"]');
    await page.locator('#games-view').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#games-view').waitFor({ state: 'hidden' });
    expect(await bodyHas(page, 'game-open')).toBe(false);
    expect(await shown(page, '[data-nav-section="games"]')).toBe(true);

    await page.click('[data-nav="rooms"]');
    expect(await page.locator('#app-screen').isVisible()).toBe(true);
    await expectBackLeaves(page);
  });

  it('a layer closed by its own button takes its entry: back never reopens it and never needs two presses', async () => {
    const { page } = await signIn('anna@example.de');
    await enterRoom(page);
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    await page.click('#profile-modal [data-close="profile-modal"]');
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    // The drawer and the header's own back button close as the back key does.
    await page.click('#btn-room-users');
    await page.click('#btn-room-users-close');
    await page.waitForFunction(() => !document.body.classList.contains('room-users-open'));
    await page.waitForFunction(() => history.state?.tlLayerDepth === 1);

    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    expect(await shown(page, '#profile-modal')).toBe(false);
    expect(await bodyHas(page, 'room-users-open')).toBe(false);

    // The header's back button is the same step: its entry goes with the layer.
    await enterRoom(page);
    await page.click('#btn-back');
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    await expectBackLeaves(page);
  });

  it('a reload restores no closed layer and keeps the draft of a private conversation', async () => {
    const { page } = await signIn('anna@example.de');
    await enterRoom(page);
    await page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.fill('#pm-input', 'Bis morgen, ich bringe Kuchen mit');
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });

    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !history.state?.tlLayerDepth);
    expect(await shown(page, '#profile-modal')).toBe(false);
    expect(await shown(page, '#private-view')).toBe(false);

    await page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    expect(await page.inputValue('#pm-input')).toBe('Bis morgen, ich bringe Kuchen mit');
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    await expectBackLeaves(page);
  });
});
