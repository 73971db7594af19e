// The signed-in session follows the server, the other tabs and the user's own edits,
// in real Chromium with two pages against one backend.
import { createBackend, type Backend } from '../double/backend.js';
import { openApp, usePages, signInThroughForm, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

/**
 * Besides feeding `usePages`, the suite supplies `suite.browser` and `suite.served` to the tests
 * that call `openApp` themselves: the second tab in a shared context, and the reset page that
 * starts signed out.
 */
const suite = useAppSuite();
const pages = usePages(suite);

/**
 * All three accounts share it. The reset test also types it as the "new" password, so there it
 * equals the one already set.
 */
const PASSWORD = 'geheim1';

let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let olga: { id: string };
let roomId: string;

// Each test gets a new backend, which lets the tests compare whole results: exactly one recovery
// mail, exactly one friendship row, no open channel left for Anna.
beforeEach(() => {
  backend = createBackend();
  anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  olga = backend.addUser({ email: 'olga@example.de', password: PASSWORD, username: 'olga', display_name: 'Olga', role: 'owner' });
  // The answer stays an empty list even after a friendship is accepted, so the friendship test
  // looks at the buttons and the `friendships` table instead.
  backend.onRpc('get_profile_friends', () => []);
  // What the server's functions do to the target's status row.
  backend.onRpc('set_user_ban', (p: Record<string, unknown>) => {
    // The first object selects the row, the second holds the changes. With `banned: true` and a
    // reason, both land on the target's row; a call without a reason stores null, which also
    // clears an earlier one.
    backend.table('user_status').update({ user_id: p.target_user_id }, { is_banned: p.banned, ban_reason: p.reason ?? null });
    return null;
  });
  backend.onRpc('set_user_role', (p: Record<string, unknown>) => {
    // The caller gets null back and the target's page is not told here, so that page has to learn
    // of the new role from the changed row.
    backend.table('user_status').update({ user_id: p.target_user_id }, { role: p.new_role });
    return null;
  });
  // No id is given in the inserted row, so it is taken from the stored row that `insert` returns.
  // `enterRoom` needs it to find the room's card.
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle' }]) as { id: string }[];
  roomId = room!.id;
});

async function signIn(email: string): Promise<AppPage> {
  // The storage route is added after the sign-in, so it does not answer picture requests made
  // before that. The accounts are created without a photo, and the first one is uploaded later in
  // a test.
  const app = await pages.signIn(backend, email, PASSWORD);
  await serveStorage(app.page);
  return app;
}

/** Public addresses of the double's bucket are served from its objects. */
async function serveStorage(page: Page): Promise<void> {
  // A Playwright page route covers this one page. Anna's and Ben's pages each need their own, or
  // Ben's page could not load the picture Anna uploads.
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    // `backend` is read when the request comes in, so the lookup sees objects uploaded after the
    // route was set up. An address without an object gets a 404, which makes the image fail to
    // decode.
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/**
 * Draws the picture in the page itself, so the test needs no image file: a plain 300 × 200 area,
 * wider than it is high.
 */
async function pngOf(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#8b46c7';
    g.fillRect(0, 0, 300, 200);
    return c.toDataURL('image/png');
  });
  // A data URL has the form `data:image/png;base64,<data>`. Base64 contains no comma, so the split
  // gives two parts and the second is the whole picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  // A visible room view alone does not show that the join went through; callers go on once the
  // room has announced it.
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

describe('own edits', () => {
  it('a new name and photo show in the own header and in the other user’s online list and member list without a reload', async () => {
    const a = await signIn('anna@example.de');
    const b = await signIn('ben@example.de');
    await enterRoom(a.page);
    await enterRoom(b.page);
    // Ben's page has to show the old name first. Otherwise the new name further down could come
    // from a first load instead of an update.
    await b.page.locator(`#room-user-list [data-user-id="${anna.id}"]`, { hasText: 'Anna' }).waitFor();

    await a.page.click('#btn-my-profile');
    await a.page.locator('#profile-content .profile-name').waitFor();
    await a.page.click('#profile-content [data-action="toggle-edit"]');
    await a.page.fill('#edit-display-name', 'Anna Sonnenschein');
    await a.page.click('#profile-edit-form button[type="submit"]');
    // Waiting for this toast puts the two edits in order: the name is saved before the photo
    // upload starts.
    await a.page.locator('.toast-success', { hasText: 'Profil gespeichert.' }).waitFor();
    await a.page.setInputFiles('#avatar-upload', { name: 'neu.png', mimeType: 'image/png', buffer: await pngOf(a.page) });
    await a.page.locator('.toast-success', { hasText: 'Profilfoto aktualisiert. 📷' }).waitFor();
    // The path is read from the stored profile, and each picture address below, on both pages,
    // must contain it.
    const path = backend.table('profiles').find({ id: anna.id })!.avatar_url as string;
    // The uploaded file was `neu.png`, so a match also shows that the photo is not stored under
    // its own name or ending.
    expect(path).toMatch(/avatar-\d+\.jpg$/);

    // The own header and the profile section's summary, with the new picture loading.
    for (const sel of ['#current-user', '#profile-nav-summary']) {
      // `attached` asks only that the element is in the document, as the summary need not be
      // visible while another section is open.
      await a.page.locator(sel, { hasText: 'Anna Sonnenschein' }).waitFor({ state: 'attached' });
      const src = await a.page.locator(`${sel} img`).getAttribute('src');
      expect(src).toContain(path);
    }
    // A correct `src` can still belong to a broken picture. `decode()` rejects when the image
    // cannot be loaded, so a 404 from the storage route fails the test here.
    const loaded = await a.page.locator('#current-user img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return img.naturalWidth > 0;
    });
    expect(loaded).toBe(true);

    // The other user: the room's member list and the online list follow at the next sync.
    const member = b.page.locator(`#room-user-list [data-user-id="${anna.id}"]`, { hasText: 'Anna Sonnenschein' });
    await member.waitFor();
    expect(await member.locator('img').getAttribute('src')).toContain(path);
    await b.page.click('[data-nav="friends"]');
    const row = b.page.locator(`#online-list [data-user-id="${anna.id}"]`, { hasText: 'Anna Sonnenschein' });
    await row.waitFor();
    expect(await row.locator('img').getAttribute('src')).toContain(path);
    // Anna and Ben are the two signed in; Olga has an account but no page. A third row would mean
    // that the rename left Anna's old entry beside the new one.
    expect(await b.page.locator('#online-list [data-user-id]').count()).toBe(2);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** Opens a user's profile from the online list of the friends section. */
async function openProfileFromOnlineList(page: Page, userId: string): Promise<void> {
  await page.click('[data-nav="friends"]');
  // The row exists only while that user is online, so callers sign in both users first. The click
  // waits for the row to appear.
  await page.locator(`#online-list [data-user-id="${userId}"]`).click();
  await page.locator('#profile-content .profile-action-bar').waitFor();
}

describe('the server’s word on the account', () => {
  it('a ban by an admin sends the signed-in user to the sign-in screen with the reason', async () => {
    const o = await signIn('olga@example.de');
    const b = await signIn('ben@example.de');
    await openProfileFromOnlineList(o.page, ben.id);
    // The listener has to be there before the click, because Playwright dismisses dialogs nobody
    // listens for. The accepted text becomes the ban reason that Ben's screen must show.
    o.page.on('dialog', (d) => void d.accept('Beleidigungen im Chat'));
    await o.page.click('#profile-content [data-action="profile-ban"]');
    await o.page.locator('.toast-success', { hasText: 'Nutzer gebannt. 🚫' }).waitFor();

    // Nothing is clicked or reloaded on Ben's page; the change on the server alone must bring him
    // here.
    await b.page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await b.page.locator('#app-screen').isVisible()).toBe(false);
    expect(await b.page.locator('#auth-error').textContent()).toContain('Dein Konto wurde gesperrt. Grund: Beleidigungen im Chat');
    // Signed out: nothing of the session is left to write with.
    expect(await b.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a user made moderator gets the administration button without signing in again, and loses it when it is taken back', async () => {
    const o = await signIn('olga@example.de');
    const b = await signIn('ben@example.de');
    expect(await b.page.locator('#btn-admin').isVisible()).toBe(false);
    await openProfileFromOnlineList(o.page, ben.id);
    // The listener stays for the rest of the test and so confirms both role changes.
    o.page.on('dialog', (d) => void d.accept());
    await o.page.click('#profile-content [data-action="profile-set-role"][data-role="moderator"]');
    await o.page.locator('.toast-success', { hasText: 'Ben ist jetzt Moderator. 🛡️' }).waitFor();
    await b.page.locator('#btn-admin').waitFor({ state: 'visible' });
    expect(await b.page.locator('#current-user .role-moderator').count()).toBe(1);

    await o.page.click('#profile-content [data-action="profile-set-role"][data-role="user"]');
    await o.page.locator('.toast-success', { hasText: 'Ben ist jetzt wieder normaler Nutzer.' }).waitFor();
    // Back in the app, now without the button.
    await b.page.waitForFunction(() => !document.getElementById('app-screen')!.hidden && document.getElementById('btn-admin')!.hidden);
    expect(await b.page.locator('#current-user .role-moderator').count()).toBe(0);
    expect(b.errors).toEqual([]);
  });
});

describe('other tabs', () => {
  it('signing out in a second tab takes the first one to the sign-in screen as well', async () => {
    const first = await signIn('anna@example.de');
    // The shared context means shared `localStorage`, so the second tab finds the session and
    // reaches the app without the sign-in form.
    const second = await openApp(suite.browser, backend, suite.served, { context: first.context });
    await second.page.locator('#app-screen').waitFor({ state: 'visible' });
    // Entering a room gives the first tab more of the session to shut down, which the channel
    // check below then covers.
    await enterRoom(first.page);

    await second.page.click('#btn-logout');
    await second.page.locator('#auth-screen').waitFor({ state: 'visible' });
    await first.page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await first.page.locator('#app-screen').isVisible()).toBe(false);
    // No channel of the old session is left open anywhere.
    expect(backend.openChannels().filter((c) => c.userId === anna.id)).toEqual([]);
    // Signing in again in the first tab enters the app normally.
    await signInThroughForm(first.page, 'anna@example.de', PASSWORD);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});

describe('friendship on an open profile', () => {
  it('an accept by the other user changes the buttons of the open profile, and a withdraw is no longer offered', async () => {
    const a = await signIn('anna@example.de');
    const b = await signIn('ben@example.de');
    await openProfileFromOnlineList(a.page, ben.id);
    await a.page.click('#profile-content [data-action="friend-request"]');
    // The withdraw button marks the request as sent, so Ben's list is opened only after that.
    // Anna's profile view stays open from here on.
    await a.page.locator('#profile-content [data-action="friend-withdraw"]').waitFor();

    await b.page.click('[data-nav="friends"]');
    await b.page.click(`#friend-requests [data-fr-action="accept"][data-user-id="${anna.id}"]`);
    await b.page.locator('.toast-success', { hasText: 'Freundschaftsanfrage angenommen! 🎉' }).waitFor();

    await a.page.locator('#profile-content [data-action="friend-remove"]').waitFor();
    expect(await a.page.locator('#profile-content .profile-action-bar').textContent()).toContain('✅ Befreundet');
    expect(await a.page.locator('#profile-content [data-action="friend-withdraw"]').count()).toBe(0);
    // Comparing with a one-element array also checks the length: the accept must change the
    // request's row, not add a second one. Columns not named here are ignored.
    expect(backend.table('friendships').rows()).toMatchObject([{ requester_id: anna.id, addressee_id: ben.id, status: 'accepted' }]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('password reset in a real page', () => {
  const sessionKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));

  it('Enter in the e-mail field sends the code, and a reset left unfinished by a reload never enters the app', async () => {
    const app = await openApp(suite.browser, backend, suite.served);
    pages.keep(app);
    const { page } = app;
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.click('#link-forgot-password');
    await page.fill('#reset-email', 'anna@example.de');
    // The browser's own implicit submission, as a phone keyboard's Go key does it.
    await page.press('#reset-email', 'Enter');
    await page.locator('#reset-step2').waitFor({ state: 'visible' });
    expect(backend.mails.filter((m) => m.to === 'anna@example.de' && m.kind === 'recovery')).toHaveLength(1);
    expect(await page.locator('#auth-error').isVisible()).toBe(false);

    // The code is taken, the new password refused: the recovery session waits for another try.
    await page.fill('#reset-code', backend.lastOtp('anna@example.de')!);
    // Both fields get the same text, so the refusal cannot come from a mismatch between them.
    await page.fill('#reset-password', PASSWORD);
    await page.fill('#reset-password2', PASSWORD);
    await page.press('#reset-password2', 'Enter');
    await page.locator('#auth-error').waitFor({ state: 'visible' });
    // One stored session although the reset is unfinished: this is what the reload below could
    // wrongly turn into a sign-in.
    expect(await sessionKeys(page)).toHaveLength(1);

    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Polled, because the sign-in screen may be visible before the stored session is gone. The
    // checks after it read their values once.
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tavilune-reset-pending'))).toBeNull();

    // A normal sign-in still enters.
    await signInThroughForm(page, 'anna@example.de', PASSWORD);
    expect(app.errors).toEqual([]);
  });
});
