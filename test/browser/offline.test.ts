// A bad network day in real Chromium: the server and the live connection go away while Anna is
// in a room. Every main action she tries says so in German, shows no library text and keeps what
// she typed; when both come back, the open room and the open conversation catch up by themselves.
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { pageClients } from '../double/browser-host.js';
import { NETWORK_FAILURE_TEXT } from '../../src/frame/failure-text.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

const RAW = /TypeError|Failed to fetch|violates|duplicate key|JWT|fetch|Error:/;
const AVATAR_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#8b46c7"/></svg>';

let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let roomId: string;

beforeEach(async () => {
  backend = createBackend();
  anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  const client = asSupabase(await backend.signedInClient(anna.id));
  const { error } = await client.storage.from('photos').upload(`${anna.id}/avatar-1.svg`, new TextEncoder().encode(AVATAR_SVG), { contentType: 'image/svg+xml' });
  if (error) throw new Error(error.message);
  backend.table('profiles').update({ id: anna.id }, { avatar_url: `${anna.id}/avatar-1.svg` });
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', is_default: true }]) as { id: string }[];
  roomId = room!.id;
  backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Schon jemand wach?' });
});

async function serveStorage(page: Page): Promise<void> {
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/** The failure toast of the last action: German, and nothing on the page reads like the library. */
async function expectFailure(page: Page, text: string): Promise<void> {
  await page.locator('#toast-container .toast-error', { hasText: text }).first().waitFor();
  expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

it('every action fails in German and keeps its input; room and conversation catch up once the server is back', async () => {
  const app = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { init: serveStorage });
  const { page } = app;
  // Prompts get the next queued answer; what each one offered is kept.
  const answers: string[] = [];
  const offered: string[] = [];
  page.on('dialog', (d) => {
    offered.push(d.defaultValue());
    void d.accept(d.type() === 'prompt' ? (answers.shift() ?? d.defaultValue()) : undefined);
  });
  await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).first().click();
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
  const bens = page.locator('#message-list .message.other', { hasText: 'Schon jemand wach?' });
  await bens.waitFor();
  // The own profile is open for editing when the connection goes.
  await page.click('#btn-my-profile');
  await page.locator('#profile-content .profile-name').waitFor();
  await page.locator('#profile-content [data-action="toggle-edit"]').first().click();
  await page.locator('#profile-edit-form').waitFor();

  backend.setOffline(true);
  for (const conn of pageClients(backend, page)) backend.dropRealtime(conn);

  // The profile.
  await page.fill('#edit-bio', 'Heute mit Funkloch');
  await page.click('#profile-edit-form button[type="submit"]');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(await page.inputValue('#edit-bio')).toBe('Heute mit Funkloch');
  expect(await page.locator('#profile-edit-form button[type="submit"]').isDisabled()).toBe(false);

  // A comment on the own photo.
  await page.click('#profile-content .profile-hero');
  await page.locator('#photo-lightbox').waitFor({ state: 'visible' });
  await page.fill('.lightbox-comment-input', 'Schönes Licht');
  await page.click('.lightbox-comment-form button[type="submit"]');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(await page.inputValue('.lightbox-comment-input')).toBe('Schönes Licht');
  expect(await page.locator('.lightbox-comment-form button[type="submit"]').isDisabled()).toBe(false);
  await page.keyboard.press('Escape');
  await page.locator('#photo-lightbox').waitFor({ state: 'hidden' });
  await page.keyboard.press('Escape');
  await page.locator('#profile-modal').waitFor({ state: 'hidden' });

  // A message in the room, and a reaction.
  await page.fill('#message-input', 'Bin ich noch drin?');
  await page.press('#message-input', 'Enter');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(await page.inputValue('#message-input')).toBe('Bin ich noch drin?');
  expect(await page.locator('#btn-send').isDisabled()).toBe(false);
  await bens.hover();
  await bens.locator('[data-action="react"]').first().click();
  await expectFailure(page, NETWORK_FAILURE_TEXT);

  // A report of Ben's message: the reason typed into the prompt comes back with the next one.
  answers.push('Weckt alle auf');
  await bens.hover();
  await bens.locator('[data-action="report"]').click();
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  await bens.hover();
  await bens.locator('[data-action="report"]').click();
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(offered).toEqual(['', 'Weckt alle auf']);

  // A new room.
  await page.click('#btn-create-room');
  await page.locator('#create-room-modal').waitFor({ state: 'visible' });
  await page.fill('#room-name', 'Funkloch');
  await page.click('#create-room-form button[type="submit"]');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(await page.inputValue('#room-name')).toBe('Funkloch');
  expect(await page.locator('#create-room-form button[type="submit"]').isDisabled()).toBe(false);
  await page.keyboard.press('Escape');

  // The age wish.
  await page.click('#btn-settings');
  await page.locator('#btn-age-pref-save').waitFor();
  await page.uncheck('#age-pref-any');
  await page.selectOption('#age-pref-min', '25');
  await page.selectOption('#age-pref-max', '40');
  await page.click('#btn-age-pref-save');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect([await page.inputValue('#age-pref-min'), await page.inputValue('#age-pref-max')]).toEqual(['25', '40']);
  expect(await page.locator('#btn-age-pref-save').isDisabled()).toBe(false);

  // A private message to Ben: the conversation cannot load, and the message waits in the field.
  await page.click('.nav-btn[data-nav="rooms"]');
  await bens.hover();
  await bens.locator('[data-action="pm"]').click();
  await page.locator('#private-view').waitFor({ state: 'visible' });
  await page.locator('#pm-message-list [data-pm-history-retry]').waitFor();
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  await page.fill('#pm-input', 'Hallo Ben, hörst du mich?');
  await page.press('#pm-input', 'Enter');
  await expectFailure(page, NETWORK_FAILURE_TEXT);
  expect(await page.inputValue('#pm-input')).toBe('Hallo Ben, hörst du mich?');
  await screenshot(page, 'offline-private-1280');

  // Ben writes meanwhile; the server has it, Anna's page does not.
  backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Während des Funklochs im Raum' });
  backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Während des Funklochs privat' });

  backend.setOffline(false);
  // The restore's own wait counts microtasks, which the page's bridge outlasts: the page is watched instead.
  for (const conn of pageClients(backend, page)) void backend.restoreRealtime(conn).catch(() => undefined);

  // The conversation catches up without a tap, and goes live again.
  await page.locator('#pm-message-list .message', { hasText: 'Während des Funklochs privat' }).waitFor();
  backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Wieder da?' });
  await page.locator('#pm-message-list .message', { hasText: 'Wieder da?' }).waitFor();
  await page.press('#pm-input', 'Enter');
  await page.locator('#pm-message-list .message.own', { hasText: 'Hallo Ben, hörst du mich?' }).waitFor();

  // The room was never reopened: what Ben wrote during the gap and after it is there.
  backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Und wieder live' });
  await page.click('#btn-pm-back');
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#message-list .message.other', { hasText: 'Während des Funklochs im Raum' }).waitFor();
  await page.locator('#message-list .message.other', { hasText: 'Und wieder live' }).waitFor();
  await page.press('#message-input', 'Enter');
  await page.locator('#message-list .message.own', { hasText: 'Bin ich noch drin?' }).waitFor();
  backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Jetzt sehe ich dich' });
  await page.locator('#message-list .message.other', { hasText: 'Jetzt sehe ich dich' }).waitFor();
  expect(await page.locator('#message-list .message', { hasText: 'Während des Funklochs im Raum' }).count()).toBe(1);
  await screenshot(page, 'offline-room-back-1280');

  // Signing out without the server still ends the session here, and says so.
  backend.setOffline(true);
  await page.click('#btn-logout');
  await page.locator('#toast-container .toast', { hasText: 'Keine Verbindung zum Server – du bist auf diesem Gerät trotzdem abgemeldet.' }).waitFor();
  expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);
  await page.locator('#auth-screen').waitFor({ state: 'visible' });

  // Signing in again without the server: German, the address stays.
  await page.fill('#login-email', 'anna@example.de');
  await page.fill('#login-password', 'geheim1');
  await page.click('#login-form button[type="submit"]');
  await page.locator('#auth-error', { hasText: NETWORK_FAILURE_TEXT }).waitFor();
  expect(await page.inputValue('#login-email')).toBe('anna@example.de');
  expect(await page.locator('#login-form button[type="submit"]').isDisabled()).toBe(false);
  expect(await page.evaluate(() => document.body.innerText)).not.toMatch(RAW);

  backend.setOffline(false);
  await page.reload();
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  expect(app.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  await app.context.close();
});
