// A call's ends in real Chromium with its fake camera: staff hanging up while the server
// holds their decision, and a camera question nobody answers.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import type { Page } from './harness.js';

/**
 * The first flag replaces camera and microphone with generated media, the second answers the
 * permission question by itself. A test about an unanswered question must therefore replace
 * `getUserMedia`.
 */
const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

let backend: Backend;

beforeEach(() => {
  backend = createBackend();
});

/** Keeps every stream the page's camera hands out, to see whether it still runs. */
async function recordStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the wrapper already in
  // place. It runs again on each load, which starts a new, empty list.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Without `bind` the browser's method would throw when called apart from its `mediaDevices`
    // object.
    const original = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // The app receives the very stream that is kept here, so stopping its tracks shows in the
      // list. A refused request throws one line earlier and records nothing.
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * A track turns from `live` to `ended` when it is stopped. One stream with picture and sound
 * counts 2 while running and 0 after both are stopped.
 */
const liveTracks = (page: Page): Promise<number> =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

async function openCameraRoom(page: Page): Promise<void> {
  const card = page.locator('#room-list [data-room-id="video-chat"]').first();
  // `isVisible()` answers at once without waiting; if the card is not showing, the video filter is
  // chosen first.
  if (!(await card.isVisible())) await page.click('[data-category-filter="video"]');
  await card.click();
  await page.locator('#video-intro').waitFor({ state: 'visible' });
}

it('staff who hang up while the server holds their decision leave at once, and no toast follows', async () => {
  backend.addUser({ email: 'olga@example.de', password: 'geheim1', username: 'olga', display_name: 'Olga', role: 'owner' });
  const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.table('adult_access').insert({ user_id: anna.id, status: 'pending' });
  backend.onRpc('get_adult_check_room', () => 'room-7');
  // The channel name is `adult-check-` followed by the room id returned above, so `room-7` must
  // stay the same in both places.
  backend.allowPrivateChannel('adult-check-room-7');
  const closed: unknown[] = [];
  backend.onRpc('close_adult_check_room', (p) => {
    closed.push(p);
    return null;
  });
  backend.onRpc('decide_adult_access', () => null);

  const olga = await signedInApp(suite.browser, backend, suite.served, 'olga@example.de', 'geheim1', { init: recordStreams });
  const { page } = olga;
  page.on('dialog', (d) => void d.accept());
  await page.click('#btn-admin');
  await page.locator('#admin-content .admin-adult-card', { hasText: 'Anna' }).locator('[data-action="adult-live-check"]').click();
  await page.locator('#video-intro').waitFor({ state: 'visible' });
  await page.click('#btn-video-join');
  await page.locator('#video-stage').waitFor({ state: 'visible' });
  // One camera and one microphone track. This also gives the later 0 its meaning, as an empty list
  // would count 0 too.
  expect(await liveTracks(page)).toBe(2);

  // The hold is set before the click so the call cannot slip through. Waiting for `arrived` then
  // makes sure that hanging up happens while the decision is still open.
  const held = backend.hold('rpc:decide_adult_access');
  await page.click('#btn-check-approve');
  await held.arrived;
  await page.click('#btn-video-leave');
  // The decision is still held at this point, so leaving within 2 s shows that it does not wait
  // for the server's answer.
  await page.locator('#video-view').waitFor({ state: 'hidden', timeout: 2000 });
  await expect.poll(() => liveTracks(page), { timeout: 2000 }).toBe(0);

  held.release();
  await held.released;
  // Give a late toast every chance to show.
  await new Promise((r) => setTimeout(r, 1000));
  expect(await page.locator('#toast-container .toast', { hasText: 'Zutritt freigegeben' }).count()).toBe(0);
  // The stored decision closed the check room; nobody closes it again.
  expect(closed).toEqual([]);
  expect(olga.errors).toEqual([]);
  await olga.context.close();
});

it('a camera question nobody answers is explained within 5 s, and "Abbrechen" gives the join up', async () => {
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', {
    // The replacement promise never settles, so neither a stream nor a refusal arrives, whatever
    // the browser flags would answer.
    init: async (p) => {
      await p.addInitScript(() => {
        // The browser's question stays open: nobody answers it.
        navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
      });
    },
  });
  const { page } = anna;
  await openCameraRoom(page);
  await page.click('#btn-video-join');
  // Read once right after the click, so the label has to change without waiting for the camera.
  expect(await page.textContent('#btn-video-join')).toBe('Verbinde …');
  await page.locator('#video-intro-prompt', { hasText: 'Bitte erlaube Kamera und Mikrofon im Browser …' }).waitFor({ state: 'visible', timeout: 5000 });

  await page.locator('#video-intro-prompt').getByRole('button', { name: 'Abbrechen' }).click();
  await page.locator('#video-intro-prompt').waitFor({ state: 'hidden' });
  // The camera promise is still pending here, so the button's label and its enabled state must be
  // restored by the cancel itself.
  expect(await page.textContent('#btn-video-join')).toBe('📹 Video-Chat betreten');
  expect(await page.isEnabled('#btn-video-join')).toBe(true);
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});
