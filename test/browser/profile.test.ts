// The profile dialog in real Chromium: opening the own profile from the header, a real
// image re-encoded for the profile photo, and the lightbox over the whole window.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';
import { drawnPicture } from './pictures.js';

const suite = useAppSuite();

/**
 * Reassigned before each test. serveStorage reads this variable at request time, so its routes
 * answer from the backend of the test that is running.
 */
let backend: Backend;

// A fresh backend per test keeps users, rows and stored photos from leaking over; the first test
// takes the first object in the bucket and relies on finding nothing older there. The friends call
// is answered with an empty list.
beforeEach(() => {
  backend = createBackend();
  backend.onRpc('get_profile_friends', () => []);
});

/** Public addresses of the double's bucket are suite.served from its objects. */
async function serveStorage(page: Page): Promise<void> {
  // Requests that match this pattern are answered here and do not reach the network. The route has
  // to be in place before the page asks for a photo, which is why both tests call serveStorage
  // before they open a profile.
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    // An address the backend cannot resolve becomes a 404, so a wrong path shows up as a picture
    // that fails to load.
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/** A real PNG of the given size, drawn by the page itself. */
const pngOf = (page: Page, width: number, height: number): Promise<Buffer> => drawnPicture(page, width, height);

describe('profile dialog', () => {
  it('opens the own profile, stores a re-encoded profile photo and shows it in the lightbox', async () => {
    const anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'anna@x.de', 'geheim1', { viewport: { width: 390, height: 844 } });
    await serveStorage(page);
    await page.click('#btn-my-profile');
    await page.locator('#profile-content .profile-name').waitFor();
    expect(await page.locator('#profile-modal').isVisible()).toBe(true);
    expect(await page.locator('#profile-content .profile-name').textContent()).toContain('Anna');

    // Both sides are larger than the expected result, so the upload has to be scaled down as well
    // as converted.
    await page.setInputFiles('#avatar-upload', { name: 'gross.png', mimeType: 'image/png', buffer: await pngOf(page, 2400, 1600) });
    await page.locator('.toast-success', { hasText: 'Profilfoto aktualisiert. 📷' }).waitFor();
    await page.locator('#profile-content .profile-hero img').waitFor();
    const [object] = backend.objectsIn('photos');
    // A PNG went in and a JPEG is stored, which shows that the page re-encoded the picture and did
    // not pass the file through.
    expect(object).toMatchObject({ contentType: 'image/jpeg' });
    // The object lies in a folder named after the user's id, and its file name carries a run of
    // digits that the test cannot know beforehand.
    expect(object!.path).toMatch(new RegExp(`^${anna.id}/avatar-\\d+\\.jpg$`));
    // The profile row holds the path inside the bucket, not a full address.
    expect(backend.table('profiles').find({ id: anna.id })!.avatar_url).toBe(object!.path);
    // naturalWidth and naturalHeight are 0 until the picture has loaded, so decode() is awaited
    // first. It also rejects if the served bytes are not a readable image.
    const natural = await page.locator('#profile-content .profile-hero img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The longer side is brought to 1024 and the shorter one follows: 1600 * 1024 / 2400 = 682.67,
    // rounded to 683.
    expect(natural).toEqual([1024, 683]);
    await screenshot(page, 'profile-own-390');

    await page.click('#profile-content .profile-hero');
    const box = page.locator('#photo-lightbox');
    await box.waitFor({ state: 'visible' });
    const rect = await box.boundingBox();
    // The box has to match the viewport exactly, starting at its top left corner, although it was
    // opened from inside a dialog.
    expect(rect).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // At phone width the hint stays hidden; the other test expects it to be visible at 1280
    // pixels.
    expect(await page.locator('.lightbox-hint').isVisible()).toBe(false);
    expect(await page.locator('.lightbox-comments').isVisible()).toBe(true);
    await page.fill('.lightbox-comment-input', 'Schönes Licht');
    await page.click('.lightbox-comment-form button[type="submit"]');
    await page.locator('.comment-text', { hasText: 'Schönes Licht' }).waitFor();
    await screenshot(page, 'profile-lightbox-390');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    // Escape closes just the upper layer: the profile dialog that the lightbox was opened from is
    // still there.
    expect(await page.locator('#profile-modal').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the hint at desktop width and a foreign profile with its action bar', async () => {
    backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
    const ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
    const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
    // The photo is uploaded through Ben's own client into the folder of his id, the same layout
    // that the upload in the first test produces.
    const benClient = await backend.signedInClient(ben.id);
    await benClient.storage.from('photos').upload(`${ben.id}/avatar-1.gif`, new Blob([gif], { type: 'image/gif' }));
    // avatar_url repeats the upload path, so the hero has a picture that can be opened in the
    // lightbox further down.
    backend.table('profiles').update({ id: ben.id }, { avatar_url: `${ben.id}/avatar-1.gif`, interests: ['Kaffee', 'Musik'], bio: 'Hallo!' });
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'anna@x.de', 'geheim1', { viewport: { width: 1280, height: 800 } });
    await serveStorage(page);
    // Open Ben's profile the way the friends tab does: through a profile button of a friend row.
    backend.table('friendships').insert({ requester_id: ben.id, addressee_id: backend.user('anna@x.de')!.id, status: 'accepted' });
    await page.click('.nav-btn[data-nav="friends"]');
    // Ben has no page open in this test, so his row is looked for among the offline friends.
    await page.locator('#friends-offline .friend-main').click();
    await page.locator('#profile-content .profile-name', { hasText: 'Ben' }).waitFor();
    // allTextContents reads what is there at once without waiting, so the wait for Ben's name has
    // to come first. The child selector leaves out buttons nested deeper in the action bar.
    const actions = await page.locator('#profile-content .profile-action-bar > .profile-actions button').allTextContents();
    // The comparison covers the order too: an added, missing or moved button fails it.
    expect(actions).toEqual(['✉️ Nachricht senden', 'Freundschaft entfernen', '🚫 Blockieren', '🚩 Melden']);
    await screenshot(page, 'profile-foreign-1280');
    await page.click('#profile-content .profile-hero');
    await page.locator('#photo-lightbox').waitFor({ state: 'visible' });
    expect(await page.locator('.lightbox-hint').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
