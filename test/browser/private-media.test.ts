// Private-message media in real Chromium: a real photo compressed and shown through its signed
// address, deleting itself after the partner's viewing time, and a voice message recorded from the
// browser's fake microphone. Storage follows the server's rule that only the uploader removes an
// object, so the journeys show whose app cleans up what.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, type AppPage, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';
import { drawnPicture } from './pictures.js';

const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

let backend: Backend;
let annaId: string;
let benId: string;

/** How far the server's clock stands from this machine's: the double stamps rows and objects with it. */
let serverShiftMs = 0;

beforeEach(() => {
  // The clock given to the double reads this variable at each call, so a test can move the
  // server's time while it runs. It is reset here so that no shift carries over into the next
  // test.
  serverShiftMs = 0;
  backend = createBackend({ now: () => Date.now() + serverShiftMs });
  annaId = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' }).id;
  benId = backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' }).id;
  // The server side of timed photos.
  backend.onRpc('start_viewing_pm_image', ({ target_message_id }, { userId }) => {
    const row = backend.table('private_messages').find({ id: target_message_id as string }) as Record<string, unknown> | undefined;
    // Only the recipient can start the time, and only on a row that has one. The sender looking at
    // her own photo must not set it running.
    if (!row || row.recipient_id !== userId || !row.delete_after_seconds) return { error: { message: 'not allowed' } };
    // A second call gets the expiry already stored, so opening the photo again does not give it
    // more time.
    if (row.image_expires_at) return row.image_expires_at;
    // The time runs from the first viewing and not from the sending: 10 seconds put the expiry
    // 10,000 ms after this call. The same string goes into the row and back to the caller, so both
    // agree.
    const expires = new Date(Date.now() + Number(row.delete_after_seconds) * 1000).toISOString();
    backend.table('private_messages').update({ id: row.id as string }, { image_viewed_at: new Date().toISOString(), image_expires_at: expires });
    return expires;
  });
  backend.onRpc('delete_expired_pm_image', ({ target_message_id }, { userId }) => {
    const row = backend.table('private_messages').find({ id: target_message_id as string }) as Record<string, unknown> | undefined;
    // Either side may ask for the deletion, whichever app reaches the expiry first.
    if (!row || (row.sender_id !== userId && row.recipient_id !== userId)) return { error: { message: 'not allowed' } };
    // Three cases get the same refusal: already deleted, never viewed, and not yet due. A call
    // that comes even a moment early changes nothing, so the app has to ask again later.
    if (row.image_deleted_at || !row.image_expires_at || Date.parse(String(row.image_expires_at)) > Date.now()) return { error: { message: 'not expired' } };
    // Only the row is marked. The object stays in storage and its path is kept in the row, so
    // removing the object and clearing the path are left to the apps.
    backend.table('private_messages').update({ id: row.id as string }, { image_deleted_at: new Date().toISOString() });
    return row.image_path;
  });
});

/** Serves the double's storage addresses to the page. */
async function serveStorage(page: Page): Promise<void> {
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    // An address that no longer resolves, through age or because the object is gone, is answered
    // with 400. The browser logs that as an error, which is why tests that delete photos leave
    // messages with 400 out of their error check.
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 400, body: 'expired or missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/**
 * Goes through the online list, so the partner has to be signed in on a page of their own before
 * this is called. Someone offline can only be reached through the conversation list.
 */
async function openChatWith(app: AppPage, name: string): Promise<void> {
  await app.page.click('[data-nav="friends"]');
  await app.page.locator('#online-list .online-user', { hasText: name }).locator('[data-pm]').click();
  await app.page.locator('#pm-title', { hasText: name }).waitFor();
}

/**
 * Drawn wider than the 1024 pixels the sent photo ends up with, so the app has to scale it down
 * and cannot pass the test by sending the file as it is.
 */
const pngBytes = (page: Page): Promise<Buffer> => drawnPicture(page, 1600, 1200);

it('a timed photo: compressed, shown through its signed address, and gone on both sides after 10 s', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  await openChatWith(anna, 'Ben');
  await anna.page.setInputFiles('#pm-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: await pngBytes(anna.page) });
  await anna.page.locator('#pm-image-preview').waitFor({ state: 'visible' });
  await anna.page.click('#pm-image-preview [data-pm-timer="10"]');
  await anna.page.waitForTimeout(200); // let the buttons' colour transition finish
  await screenshot(anna.page, 'pm-photo-preview-1280');
  await anna.page.fill('#pm-input', 'Nur kurz!');
  await anna.page.press('#pm-input', 'Enter');

  const ownBubble = anna.page.locator('#pm-message-list .message.own');
  await ownBubble.locator('.pm-countdown-note', { hasText: '⏳ Zeit-Bild (10 Sek.) – noch nicht angesehen' }).waitFor();
  await ownBubble.locator('[data-pm-image] img').waitFor();
  // naturalWidth is the width of the loaded picture and not of its box on screen: the 1600 pixels
  // have become 1024. It also proves that the image was really fetched and decoded.
  await anna.page.waitForFunction(() => (document.querySelector('#pm-message-list [data-pm-image] img') as HTMLImageElement | null)?.naturalWidth === 1024);
  const [object] = backend.objectsIn('pm-photos');
  // The object lies in a folder named after its uploader. The PNG has been turned into a JPEG of
  // at most 307,200 bytes.
  expect(object!.path.startsWith(`${annaId}/`)).toBe(true);
  expect(object!.contentType).toBe('image/jpeg');
  expect(object!.size).toBeLessThanOrEqual(300 * 1024);

  // Ben opens the chat and the photo: the countdown runs, then the photo is gone for both.
  await ben.page.click('[data-nav="private"]');
  await ben.page.locator('#pm-list .pm-item-preview', { hasText: '⏳ Zeit-Bild: Nur kurz!' }).click();
  // Before the click Ben has only an offer and no countdown. The click starts the time on the
  // server, so merely opening the conversation costs him nothing.
  const offer = ben.page.locator('#pm-message-list [data-pm-view]');
  await offer.waitFor();
  expect(await offer.textContent()).toContain('⏳ Zeit-Bild ansehen (10 Sek.)');
  await offer.click();
  // Either 10 or 9, because a second may pass between the server's stamp and this look at the
  // page.
  await ben.page.locator('#pm-message-list [data-pm-countdown]', { hasText: /⏳ Löscht sich in (10|9)s/ }).waitFor();
  await ben.page.waitForFunction(() => ((document.querySelector('#pm-message-list [data-pm-image] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
  await screenshot(ben.page, 'pm-photo-countdown-390');
  await anna.page.locator('#pm-message-list [data-pm-countdown]', { hasText: /⏳ Gesehen – löscht sich in \d+s/ }).waitFor();

  await ben.page.locator('#pm-message-list .deleted-message', { hasText: '📷 Bild wurde gelöscht' }).waitFor({ timeout: 15_000 });
  await anna.page.locator('#pm-message-list .deleted-message', { hasText: '📷 Bild wurde gelöscht' }).waitFor({ timeout: 15_000 });
  // Polled, because the object goes after the row is marked: Anna's app has to learn of the
  // deletion first and then remove her own object.
  await expect.poll(() => backend.objectsIn('pm-photos').length).toBe(0);
  expect(backend.table('private_messages').rows()[0]!.image_deleted_at).toBeTruthy();

  expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
  expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

it('a voice message recorded from the microphone plays on the other side', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  await anna.context.grantPermissions(['microphone']);
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  await openChatWith(anna, 'Ben');
  await anna.page.click('#pm-mic-btn');
  // Waits until the counter has reached at least one second, which shows that the recording runs
  // and not just that the button was pressed.
  await anna.page.locator('#pm-audio-status', { hasText: /🔴 Aufnahme läuft … 0:0[1-9] \/ 2:00/ }).waitFor();
  expect(await anna.page.locator('#pm-mic-btn.recording').count()).toBe(1);
  await anna.page.waitForTimeout(1200);
  await anna.page.click('#pm-audio-stop');
  // At least one second was on the counter and 1.2 more were waited, so the finished message is 2
  // or 3 seconds long.
  await anna.page.locator('#pm-audio-status', { hasText: /🎤 Sprachnachricht bereit · 0:0[2-3]/ }).waitFor();
  await anna.page.locator('#pm-audio-send').waitFor({ state: 'visible' });
  await anna.page.click('#pm-audio-send');
  await anna.page.locator('#pm-message-list .message.own .pm-voice-line').waitFor();
  await expect.poll(() => backend.objectsIn('pm-audio').length).toBe(1);
  const [object] = backend.objectsIn('pm-audio');
  expect(object!.path).toMatch(new RegExp(`^${annaId}/[0-9a-f-]{36}\\.webm$`));
  expect(object!.contentType).toBe('audio/webm');
  // The row points at exactly the object in storage. That path is all Ben's app has to find the
  // recording.
  expect(backend.table('private_messages').rows()[0]).toMatchObject({ recipient_id: benId, audio_path: object!.path });

  await ben.page.click('[data-nav="private"]');
  await ben.page.locator('#pm-list .pm-item-preview', { hasText: '🎤 Sprachnachricht' }).click();
  const player = ben.page.locator('#pm-message-list audio[data-pm-audio]');
  await player.waitFor();
  // readyState 1 means the browser has read the recording's metadata, so the address worked and
  // the file is audio it understands. A missing player counts as 0, and the wait goes on.
  await ben.page.waitForFunction(() => ((document.querySelector('#pm-message-list audio[data-pm-audio]') as HTMLAudioElement | null)?.readyState ?? 0) >= 1);
  await screenshot(ben.page, 'pm-voice-1280');

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

// ---------------------------------------------------------------- how a timed photo ends

const PHOTO_SECONDS = 10;

/** Anna sends Ben a timed photo from her open conversation; gives the stored row's id. */
async function sendTimedPhoto(anna: AppPage, text: string): Promise<string> {
  await openChatWith(anna, 'Ben');
  await anna.page.setInputFiles('#pm-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: await pngBytes(anna.page) });
  await anna.page.click(`#pm-image-preview [data-pm-timer="${PHOTO_SECONDS}"]`);
  await anna.page.fill('#pm-input', text);
  await anna.page.press('#pm-input', 'Enter');
  // Only once her bubble shows the note is the row sure to be stored, so the id is read after this
  // wait. The last row is taken, which is right as long as nothing else writes a private message
  // in the meantime.
  await anna.page.locator('#pm-message-list .message.own .pm-countdown-note').waitFor();
  return String(backend.table('private_messages').rows().at(-1)!.id);
}

/** Ben opens the conversation from his list and starts the photo's time; gives the server's expiry. */
async function benViews(ben: AppPage, preview: string, messageId: string): Promise<number> {
  await ben.page.click('[data-nav="private"]');
  await ben.page.locator('#pm-list .pm-item-preview', { hasText: preview }).click();
  await ben.page.locator('#pm-message-list [data-pm-view]').click();
  // The expiry is read only after the picture has loaded, since by then the server has stored it.
  // Read too early, the empty field would parse to NaN, and comparisons with it in the tests would
  // fail.
  await ben.page.waitForFunction(() => ((document.querySelector('#pm-message-list [data-pm-image] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
  return Date.parse(String(photoRow(messageId).image_expires_at));
}

function photoRow(id: string): Record<string, unknown> {
  return backend.table('private_messages').find({ id }) as Record<string, unknown>;
}

/** A reload: the app enters again on the lists, holding no conversation (a closed one keeps its rows). */
async function backToLists(app: AppPage): Promise<void> {
  // Without the reload Anna's app would keep the conversation's rows and its own timer for the
  // photo, and could ask for the deletion before Ben's app does.
  await app.page.reload();
  await app.page.locator('#app-screen').waitFor({ state: 'visible' });
  await app.page.click('[data-nav="private"]');
  await app.page.locator('#pm-list .pm-item', { hasText: 'Ben' }).waitFor();
}

/** A backend that lets the sender clear the path of its own row once the object is gone. */
function letSenderClearPaths(): void {
  // Both partners may read a row, but only the sender may write or change it. As the two server
  // functions above leave image_path alone, a cleared path in these tests must come from Anna's
  // app.
  backend.policy('private_messages', {
    select: (r, c) => c.userId !== null && (r.sender_id === c.userId || r.recipient_id === c.userId),
    insert: (r, c) => r.sender_id === c.userId,
    update: (r, c) => r.sender_id === c.userId,
  });
}

/**
 * Counts what is on the page at this moment without waiting, so 0 right after photoGone means the
 * picture itself has left the page, not only that the note has appeared.
 */
const benPhotoShown = (ben: AppPage) => ben.page.locator('#pm-message-list [data-pm-image] img').count();
const photoGone = (app: AppPage) => app.page.locator('#pm-message-list .deleted-message', { hasText: '📷 Bild wurde gelöscht' }).waitFor({ timeout: 20_000 });
const lightbox = (app: AppPage) => app.page.locator('#photo-lightbox');

it('the partner expires the photo first: the large view closes with it and the object goes', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  // Ben's device runs 3 s late, so Anna's app reaches the expiry first.
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', {
    init: (page) => page.clock.install({ time: Date.now() - 3000 }),
  });
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  const id = await sendTimedPhoto(anna, 'Schnell ansehen');
  const expires = await benViews(ben, '⏳ Zeit-Bild: Schnell ansehen', id);
  await ben.page.click('#pm-message-list [data-pm-image]');
  await lightbox(ben).waitFor({ state: 'visible' });
  // The large view loads the photo from an address on the network, so that has to be taken away as
  // well when the time is up. The check for a missing src further down covers this.
  expect(await lightbox(ben).locator('img').getAttribute('src')).toMatch(/^https:/);

  await lightbox(ben).waitFor({ state: 'hidden', timeout: 20_000 });
  // Taken the moment the view is hidden, before any other wait can add to it. Ben's clock is 3 s
  // behind, so his own timer would end the view about 3000 ms after the expiry, outside the 2500
  // ms allowed below.
  const closedAt = Date.now();
  expect(photoRow(id).image_deleted_at).toBeTruthy();
  // Closed by the feed's word, well before Ben's own late timer would have ended it.
  expect(closedAt).toBeLessThan(expires + 2500);
  expect(await lightbox(ben).locator('img').getAttribute('src')).toBeNull();
  await photoGone(ben);
  await photoGone(anna);
  await expect.poll(() => backend.objectsIn('pm-photos').length).toBe(0);

  expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
  expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

it('the deletion call fails twice: the photo is hidden at its time and the row ends deleted', async () => {
  // Needed for the end of this test, where Anna's app has to empty the path in her row after
  // removing the object.
  letSenderClearPaths();
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  const id = await sendTimedPhoto(anna, 'Netz wackelt');
  // Anna's app starts afresh on her lists: only Ben's app holds the photo's timer.
  await backToLists(anna);
  const expires = await benViews(ben, '⏳ Zeit-Bild: Netz wackelt', id);
  // Set while the 10 seconds are still running, so it is the first two deletion calls that fail
  // and the third that gets through.
  backend.failNext('rpc:delete_expired_pm_image', { throws: true, times: 2 });

  await photoGone(ben);
  // The photo goes at its time although the server could not be told: the row is still unmarked
  // here. Hiding must not wait for the deletion call to succeed.
  expect(Date.now()).toBeLessThan(expires + 2000);
  expect(await benPhotoShown(ben)).toBe(0);
  expect(photoRow(id).image_deleted_at).toBeNull();

  await expect.poll(() => photoRow(id).image_deleted_at, { timeout: 20_000 }).toBeTruthy();
  // Two failed calls and one that worked make at least three.
  expect(backend.callsOf('rpc', 'delete_expired_pm_image').length).toBeGreaterThanOrEqual(3);
  // Anna's app, on its lists, removes its own object once the feed says the photo is deleted.
  await expect.poll(() => backend.objectsIn('pm-photos').length).toBe(0);
  await expect.poll(() => photoRow(id).image_path).toBeNull();
  expect(await benPhotoShown(ben)).toBe(0);

  expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
  // The two calls that were made to fail may show up in Ben's page as failed fetches, so those
  // messages are allowed here, and for him only.
  expect(ben.errors.filter((e) => !e.includes('400') && !/fetch/i.test(e))).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

it('with the recipient\'s clock a second ahead and not yet measured, the server refuses the early call, and the deletion still happens', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', {
    // The clock is installed before the app loads, so its very first reading of the time is
    // already a second ahead.
    init: (page) => page.clock.install({ time: Date.now() + 1000 }),
  });
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  const id = await sendTimedPhoto(anna, 'Uhr geht vor');
  // Anna's clock is right. With the conversation still open, her app could delete the photo on
  // time and hide what Ben's early call leads to.
  await backToLists(anna);
  await benViews(ben, '⏳ Zeit-Bild: Uhr geht vor', id);
  // Ben's app starts afresh: nothing has told it the server's time yet, so his own clock decides.
  await ben.page.reload();
  await ben.page.click('[data-nav="private"]');
  await ben.page.locator('#pm-list .pm-item-preview', { hasText: 'Uhr geht vor' }).click();

  // With an expiry at second 10, Ben's app thinks it has come when the server is at second 9. The
  // server compares with its own time and refuses, so one call alone would leave the row unmarked.
  await photoGone(ben);
  await expect.poll(() => photoRow(id).image_deleted_at, { timeout: 15_000 }).toBeTruthy();
  // The first call came too early by the server's clock and was asked again.
  expect(backend.callsOf('rpc', 'delete_expired_pm_image').length).toBeGreaterThanOrEqual(2);
  expect(await benPhotoShown(ben)).toBe(0);
  await expect.poll(() => backend.objectsIn('pm-photos').length).toBe(0);

  expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
  expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

describe('the recipient\'s device clock is off', () => {
  const MIN = 60_000;
  it.each([
    ['right', 0],
    ['5 minutes ahead', 5 * MIN],
    ['10 minutes ahead', 10 * MIN],
    ['10 minutes behind', -10 * MIN],
    ['an hour behind', -60 * MIN],
  ] as const)('%s: the 10 s photo is shown for 10 s, then gone on both screens and deleted on the server', async (_name, offMs) => {
    const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
    const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', {
      // Only Ben's browser gets the shifted clock. Anna's page, the double and the measurements in
      // the test keep the machine's own time.
      init: (page) => page.clock.install({ time: Date.now() + offMs }),
    });
    await serveStorage(anna.page);
    await serveStorage(ben.page);

    const id = await sendTimedPhoto(anna, 'Uhrentest');
    const expires = await benViews(ben, '⏳ Zeit-Bild: Uhrentest', id);
    // Worked back from the server's expiry, 10,000 ms earlier. Both ends of the measurement thus
    // lie on this machine's clock, and Ben's shifted one plays no part in it.
    const viewedAt = expires - PHOTO_SECONDS * 1000;
    const countdown = await ben.page.locator('#pm-message-list [data-pm-countdown]').textContent();
    // An app that trusted the device clock would fail here: 10 minutes behind, it would count down
    // from about 610 s, and 5 minutes ahead, it would take the photo as long expired.
    expect(countdown).toMatch(/^⏳ Löscht sich in (10|9|8)s$/);
    expect(await benPhotoShown(ben)).toBe(1);

    await photoGone(ben);
    const shownMs = Date.now() - viewedAt;
    // Between 8 and 12 seconds. The lower limit catches a photo taken away too soon, the upper one
    // a photo left standing.
    expect(shownMs).toBeGreaterThan((PHOTO_SECONDS - 2) * 1000);
    expect(shownMs).toBeLessThan((PHOTO_SECONDS + 2) * 1000);
    expect(await benPhotoShown(ben)).toBe(0);
    await photoGone(anna);
    await expect.poll(() => photoRow(id).image_deleted_at, { timeout: 5000 }).toBeTruthy();
    await expect.poll(() => backend.objectsIn('pm-photos').length).toBe(0);

    expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
    expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
    await anna.context.close();
    await ben.context.close();
  });
});

it.each([
  ['Ben\'s app deletes the photo at its time', true],
  ['no app is there at its time', false],
] as const)('the sender is offline at expiry and %s: at her next sign-in, on the lists, her app removes the object and clears the path', async (_name, benStays) => {
  letSenderClearPaths();
  // Anna signs in twice in this test, the second time in a new browser context that holds nothing
  // from the first, hence let.
  let anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  const id = await sendTimedPhoto(anna, 'Bin gleich weg');
  // Closed before Ben starts the time, so no app of Anna's can learn of the expiry or act on it.
  await anna.context.close();
  const expires = await benViews(ben, '⏳ Zeit-Bild: Bin gleich weg', id);
  if (benStays) {
    await photoGone(ben);
    await expect.poll(() => photoRow(id).image_deleted_at, { timeout: 15_000 }).toBeTruthy();
  } else {
    await ben.context.close();
    // Waits until half a second past the expiry, or not at all if that has already gone by.
    // Nothing on the server deletes by itself, so the row is still unmarked afterwards.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, expires - Date.now() + 500)));
    expect(photoRow(id).image_deleted_at).toBeNull();
  }
  // Ben's app may not remove Anna's object: it stays until Anna's app is back.
  expect(backend.objectsIn('pm-photos')).toHaveLength(1);
  expect(photoRow(id).image_path).toBeTruthy();

  anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  await anna.page.click('[data-nav="private"]');
  await anna.page.locator('#pm-list .pm-item', { hasText: 'Ben' }).waitFor();
  await expect.poll(() => backend.objectsIn('pm-photos').length, { timeout: 15_000 }).toBe(0);
  await expect.poll(() => photoRow(id).image_path).toBeNull();
  // Where no app was there at the time, the mark was still missing before this sign-in, so it is
  // Anna's app that made up for the deletion as well as for the object.
  expect(photoRow(id).image_deleted_at).toBeTruthy();
  // No conversation was opened, so the cleaning up does not depend on Anna looking at the chat
  // with Ben.
  expect(await anna.page.locator('#private-view').isVisible()).toBe(false);

  expect(anna.errors).toEqual([]);
  expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
  await anna.context.close();
  // In the other case Ben's context was already closed above, before the expiry.
  if (benStays) await ben.context.close();
});

it('a photo upload to Ben that hangs holds up nothing else: a text to Cara is stored at once, and Ben\'s send still shows when back', async () => {
  const cara = backend.addUser({ email: 'cara@example.de', password: 'geheim1', username: 'cara', display_name: 'Cara' });
  // Cara never signs in. Her message puts her into Anna's conversation list, and that is how Anna
  // reaches her without the online list.
  backend.table('private_messages').insert({ sender_id: cara.id, recipient_id: annaId, body: 'Hallo Anna' });
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  await serveStorage(anna.page);
  // Ben's page is not used any further. He only has to be online so that Anna can open the chat
  // with him.
  await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await openChatWith(anna, 'Ben');
  // From here on the upload reaches the double but gets no answer until release() is called.
  // Waiting for arrived below makes sure the send is really hanging before anything is checked.
  const upload = backend.hold('storage:pm-photos:upload');
  await anna.page.setInputFiles('#pm-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: await pngBytes(anna.page) });
  await anna.page.locator('#pm-image-preview').waitFor({ state: 'visible' });
  await anna.page.fill('#pm-input', 'Für Ben');
  await anna.page.press('#pm-input', 'Enter');
  await upload.arrived;
  const submit = anna.page.locator('#pm-form button[type="submit"]');
  await anna.page.locator('#pm-send-status', { hasText: 'Bild wird hochgeladen' }).waitFor();
  expect(await submit.isDisabled()).toBe(true);

  await anna.page.click('[data-nav="private"]');
  await anna.page.locator('#pm-list .pm-item-preview', { hasText: 'Hallo Anna' }).click();
  await anna.page.locator('#pm-title', { hasText: 'Cara' }).waitFor();
  // It is the same button in the same form that was blocked a moment ago. The block and the status
  // line belong to the conversation with Ben and must not follow Anna to Cara.
  expect(await submit.isDisabled()).toBe(false);
  expect(await anna.page.locator('#pm-send-status').isVisible()).toBe(false);
  await anna.page.fill('#pm-input', 'Hallo');
  await anna.page.press('#pm-input', 'Enter');
  await anna.page.locator('#pm-message-list .message.own', { hasText: 'Hallo' }).waitFor();
  // Only the text to Cara is stored. The photo's row is written after its upload, so there must be
  // none for Ben yet.
  expect(backend.table('private_messages').rows().filter((r) => r.sender_id === annaId).map((r) => [r.recipient_id, r.body])).toEqual([[cara.id, 'Hallo']]);

  // Coming back has to show the send still in progress: were the button free again, the same
  // message could be sent a second time.
  await openChatWith(anna, 'Ben');
  await anna.page.locator('#pm-send-status', { hasText: 'Bild wird hochgeladen' }).waitFor();
  expect(await submit.isDisabled()).toBe(true);
  upload.release();
  await anna.page.locator('#pm-message-list .message.own', { hasText: 'Für Ben' }).waitFor();
  expect(await submit.isDisabled()).toBe(false);
  expect(await anna.page.locator('#pm-send-status').isVisible()).toBe(false);
  expect(backend.table('private_messages').rows().find((r) => r.recipient_id === benId)).toMatchObject({ body: 'Für Ben', image_path: expect.any(String) });
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});

it('a reload after the upload and before its row: the object is left, and the next entry removes it', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await openChatWith(anna, 'Ben');
  // The upload is stamped ten minutes back, so the entry after the reload stands for a later one.
  serverShiftMs = -10 * 60_000;
  const upload = backend.hold('storage:pm-photos:upload');
  await anna.page.setInputFiles('#pm-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: await pngBytes(anna.page) });
  await anna.page.locator('#pm-image-preview').waitFor({ state: 'visible' });
  await anna.page.press('#pm-input', 'Enter');
  await upload.arrived;
  // The object is already in storage although the page has not heard back. That is the state under
  // test: an object to which no row points.
  expect(backend.objectsIn('pm-photos')).toHaveLength(1);

  // Set back before the reload, so to the app that enters next the object looks ten minutes old
  // and not like an upload that may still be under way.
  serverShiftMs = 0;
  await anna.page.reload();
  // Released only after the reload. The page that was waiting for the answer is gone, so nobody is
  // left to write the row, and the table is still empty at the end.
  upload.release();
  await anna.page.locator('#app-screen').waitFor({ state: 'visible' });
  await expect.poll(() => backend.objectsIn('pm-photos').length, { timeout: 15_000 }).toBe(0);
  expect(backend.table('private_messages').rows()).toEqual([]);
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});

it('"Für beide löschen" takes the photo and the voice message out of storage', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  await anna.context.grantPermissions(['microphone']);
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await serveStorage(anna.page);
  await serveStorage(ben.page);

  await openChatWith(anna, 'Ben');
  await anna.page.setInputFiles('#pm-photo-input', { name: 'foto.png', mimeType: 'image/png', buffer: await pngBytes(anna.page) });
  await anna.page.fill('#pm-input', 'Bleibendes Foto');
  await anna.page.press('#pm-input', 'Enter');
  await anna.page.locator('#pm-message-list .message.own [data-pm-image] img').waitFor();
  await anna.page.click('#pm-mic-btn');
  await anna.page.locator('#pm-audio-status', { hasText: /Aufnahme läuft … 0:01/ }).waitFor();
  await anna.page.click('#pm-audio-stop');
  await anna.page.locator('#pm-audio-send').waitFor({ state: 'visible' });
  await anna.page.click('#pm-audio-send');
  await anna.page.locator('#pm-message-list .message.own .pm-voice-line').waitFor();
  // One object in each bucket, so the 0 after the deletion really means that both were removed.
  await expect.poll(() => backend.objectsIn('pm-photos').length + backend.objectsIn('pm-audio').length).toBe(2);

  // Ben has the conversation open before anything is deleted, so the photo and the player must
  // vanish from a page that already shows them.
  await ben.page.click('[data-nav="private"]');
  await ben.page.locator('#pm-list .pm-item', { hasText: 'Anna' }).locator('.pm-item-preview').click();
  await ben.page.locator('#pm-message-list [data-pm-image] img').waitFor();

  // Has to be registered before the first click on delete: without a listener Playwright dismisses
  // the dialog, and nothing would be deleted.
  anna.page.on('dialog', (dialog) => void dialog.accept());
  // The first remaining delete button is taken each time, which relies on a deleted message no
  // longer having one. nth(i) waits for the first note in round 0 and for the second in round 1,
  // so the next click comes only after the list has changed.
  for (let i = 0; i < 2; i++) {
    await anna.page.locator('#pm-message-list .message.own [data-pm-delete]').first().click();
    await anna.page.locator('#pm-message-list .deleted-message', { hasText: 'Nachricht gelöscht' }).nth(i).waitFor();
  }
  await expect.poll(() => backend.objectsIn('pm-photos').length + backend.objectsIn('pm-audio').length).toBe(0);
  // nth(1) is the second note, so the count of pictures and players is taken only when both
  // deletions have reached Ben.
  await ben.page.locator('#pm-message-list .deleted-message', { hasText: 'Nachricht gelöscht' }).nth(1).waitFor();
  expect(await ben.page.locator('#pm-message-list img, #pm-message-list audio').count()).toBe(0);

  expect(anna.errors.filter((e) => !e.includes('400'))).toEqual([]);
  expect(ben.errors.filter((e) => !e.includes('400'))).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});
