// Two users meet in a camera room in real Chromium with its fake camera: presence
// admission, signalling over the room's broadcast, and each other's picture on the tiles.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

/**
 * Both switches belong to Chromium: the first replaces the hardware camera with a generated moving
 * picture, the second answers the permission prompt by itself. Without the second, joining would
 * wait for a click that nobody makes.
 */
const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

let backend: Backend;

// Each test gets its own double, so accounts and room members of one test cannot turn up in the
// next.
beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
});

async function joinCameraRoom(page: Page): Promise<void> {
  const card = page.locator('#room-list [data-room-id="video-chat"]').first();
  // `isVisible` answers at once without waiting, so a card that the current category filter hides
  // is brought up through the video filter before the click.
  if (!(await card.isVisible())) await page.click('[data-category-filter="video"]');
  await card.click();
  await page.locator('#video-intro').waitFor({ state: 'visible' });
  await page.click('#btn-video-join');
  await page.locator('#video-stage').waitFor({ state: 'visible' });
}

/** Width of the picture on the other participant's tile, once it plays. */
function remotePicture(page: Page, name: string): Promise<number> {
  // The callback runs inside the page and cannot see variables of the test, which is why the name
  // travels as an argument.
  return page.evaluate(async (who) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const tile = Array.from(document.querySelectorAll('#video-grid .video-tile')).find(
        (el) => el.querySelector('.video-tile-name')?.textContent === who,
      );
      const v = tile?.querySelector('video');
      // A tile or state line that does not exist yet counts as not hidden, so the loop keeps
      // polling instead of taking a half-built tile for a playing one.
      const stateHidden = (tile?.querySelector('.video-tile-state') as HTMLElement | null)?.hidden ?? false;
      if (v && stateHidden && v.videoWidth > 0 && !v.paused) return v.videoWidth;
      // Running out of time gives 0 instead of throwing, and the caller's `toBeGreaterThan(0)`
      // then fails. The check comes after the look at the tile, so a picture that is there at the
      // deadline still counts.
      if (Date.now() > deadline) return 0;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, name);
}

it('two pages meet in a camera room and see each other', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  await joinCameraRoom(anna.page);
  await joinCameraRoom(ben.page);

  expect(await remotePicture(anna.page, 'Ben')).toBeGreaterThan(0);
  expect(await remotePicture(ben.page, 'Anna')).toBeGreaterThan(0);
  expect(await anna.page.textContent('#video-count')).toBe('2 Teilnehmer (max. 6)');
  expect(await anna.page.isVisible('#video-waiting')).toBe(false);
  // The own tile is first, silent and mirrored with the front camera.
  const own = await anna.page.evaluate(() => {
    const tile = document.querySelector('#video-grid .video-tile')!;
    const v = tile.querySelector('video')!;
    return { name: tile.querySelector('.video-tile-name')!.textContent, muted: v.muted, mirrored: v.classList.contains('video-mirrored') };
  });
  expect(own).toEqual({ name: 'Anna (Du)', muted: true, mirrored: true });
  await screenshot(anna.page, 'video-room-1280');
  await screenshot(ben.page, 'video-room-390');

  // Muting shows on the other side; hanging up removes the tile there.
  await ben.page.click('#btn-video-mic');
  // The mute has to travel to the other page first, hence a wait rather than a direct check. Name
  // and badge are tested on the same tile, so a badge on Anna's own tile would not satisfy it.
  await anna.page.waitForFunction(() =>
    Array.from(document.querySelectorAll('#video-grid .video-tile')).some(
      (el) => el.querySelector('.video-tile-name')?.textContent === 'Ben' && el.querySelector('.video-tile-badges')?.textContent === '🔇',
    ),
  );
  await ben.page.click('#btn-video-leave');
  // The count line is read only after Ben's tile has gone; read earlier, it could still show two
  // participants.
  await anna.page.waitForFunction(() => document.querySelectorAll('#video-grid .video-tile').length === 1);
  expect(await anna.page.textContent('#video-count')).toBe('Du bist allein im Raum');
  expect(await ben.page.isVisible('#video-view')).toBe(false);

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});
