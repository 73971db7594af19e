// Pictures that can't be sent, chosen in real Chromium: a HEIC photo, a damaged JPEG, an SVG and
// an empty file are refused the moment they are chosen, as private photo, profile photo and in
// the gallery queue, with a German text; nothing unreadable stays attached and typed text stays.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';
import { drawnPicture } from './pictures.js';

const suite = useAppSuite();

let backend: Backend;

// A new backend for each test lets the checks below compare whole tables and buckets, since
// nothing from an earlier test is left in them.
beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
});

const UNREADABLE = 'Das Bild konnte nicht gelesen werden.';

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The four bad files, the damaged JPEG cut from a real one the page encodes. */
async function badFiles(page: Page): Promise<[string, Picked, string][]> {
  // The page must already be open, because it encodes the JPEG. Keeping the first 1500 bytes makes
  // the damaged file start like a real one and break off into junk.
  const jpeg = await drawnPicture(page, 640, 480, { type: 'image/jpeg', quality: 0.9, blocks: true });
  const junk = Buffer.alloc(20_000, 0);
  // `>>>` first cuts the product to its low 32 bits, then keeps the top byte: i = 1 gives 158, i =
  // 2 gives 60. The bytes look irregular but are the same on every run, so a failure can be
  // repeated.
  for (let i = 0; i < junk.length; i++) junk[i] = (i * 2654435761) >>> 24;
  const heic = Buffer.concat([Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'), junk]);
  // Each entry holds a label, the file in the form `setInputFiles` takes, and the toast text
  // expected for it. The tests skip the label.
  return [
    ['HEIC', { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic }, 'HEIC-Bilder kann dieser Browser nicht lesen. Bitte wähle ein JPG oder PNG.'],
    ['damaged JPEG', { name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg.subarray(0, 1500), junk]) }, UNREADABLE],
    [
      'SVG',
      { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>') },
      'SVG-Grafiken können nicht als Foto gesendet werden. Bitte wähle ein JPG oder PNG.',
    ],
    ['empty file', { name: 'leer.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, UNREADABLE],
  ];
}

/**
 * Waits for the refusal, then clears the toasts. The damaged JPEG and the empty file share one
 * text, so a toast left over from the first would satisfy the wait for the second.
 */
async function errorToast(app: AppPage, text: string): Promise<void> {
  await app.page.locator('#toast-container .toast-error', { hasText: text }).last().waitFor();
  // Each refusal is looked at alone.
  await app.page.evaluate(() => document.querySelectorAll('#toast-container .toast').forEach((t) => t.remove()));
}

it('as a private photo: refused when chosen, the typed text stays, nothing is attached or uploaded', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  // Ben's page is not used again, but he has to be signed in to appear in the online list Anna
  // opens.
  await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await anna.page.click('[data-nav="friends"]');
  await anna.page.locator('#online-list .online-user', { hasText: 'Ben' }).locator('[data-pm]').click();
  await anna.page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
  await anna.page.fill('#pm-input', 'Schau mal');

  for (const [, file, text] of await badFiles(anna.page)) {
    await anna.page.setInputFiles('#pm-photo-input', file);
    await errorToast(anna, text);
    // `isVisible` answers at once without waiting, so this check means something only after the
    // error toast has shown that the choice was dealt with.
    expect(await anna.page.locator('#pm-image-preview').isVisible()).toBe(false);
    expect(await anna.page.inputValue('#pm-input')).toBe('Schau mal');
  }
  // "Senden" now sends the text alone.
  await anna.page.press('#pm-input', 'Enter');
  await anna.page.locator('#pm-message-list .message.own', { hasText: 'Schau mal' }).waitFor();
  // The array has to match in length too, so this also proves that exactly one message was stored.
  expect(backend.table('private_messages').rows()).toMatchObject([{ body: 'Schau mal', image_path: null }]);
  expect(backend.objectsIn('pm-photos')).toEqual([]);
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});

it('as the profile photo and in the gallery queue: refused when chosen, nothing uploaded or queued', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const { page } = anna;
  await page.click('#btn-my-profile');
  await page.locator('#profile-content .profile-name').waitFor();
  // The files are encoded once and serve both the profile photo and the queue.
  const files = await badFiles(page);
  for (const [, file, text] of files) {
    await page.setInputFiles('#avatar-upload', file);
    await errorToast(anna, text);
  }
  expect(await page.locator('#toast-container .toast', { hasText: 'wird hochgeladen' }).count()).toBe(0);

  await page.click('#profile-tab-photos');
  await page.locator('#profile-content [data-action="open-photo-queue"]').click();
  await page.locator('#photo-queue-modal').waitFor({ state: 'visible' });
  // All four go in as one choice, so their toasts stand together. The file name before the text is
  // what tells `kaputt.jpg` from `leer.png`, whose messages are otherwise equal.
  await page.setInputFiles(
    '#photo-queue-modal .queue-input',
    files.map(([, file]) => file),
  );
  for (const [, file, text] of files) await page.locator('#toast-container .toast-error', { hasText: `${file.name}: ${text}` }).waitFor();
  expect(await page.locator('#photo-queue-modal .queue-tile').count()).toBe(0);
  expect(await page.locator('#photo-queue-modal .queue-count').textContent()).toBe('0 Foto(s) ausgewählt · Galerie danach: 0/9');

  expect(backend.objectsIn('photos')).toEqual([]);
  // `?? null` lets a column that was never set count the same as one holding null.
  expect(backend.table('profiles').find({ id: backend.user('anna@example.de')!.id })!.avatar_url ?? null).toBeNull();
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});
