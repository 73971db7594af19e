// The billiard table in a real browser: the surface fits the free space at 2:1 with
// a sharp pixel store, the canvas really shows the table, and a real tap aims.
import { join } from 'node:path';
import { ROOT, launchBrowser, screenshot, serveDist, watchErrors, type Browser, type Page, type Served } from './harness.js';

/**
 * Browser and server are shared by the tests here; `open` gives each its own context, which the
 * test closes itself.
 */
let browser: Browser;
let served: Served;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDist({ '/billiard-test.html': join(ROOT, 'test/browser/fixtures/billiard-test.html') });
});
// The optional calls keep the cleanup from throwing when the setup failed before one of the two
// existed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The error watcher is attached before the page loads, so failures during loading are caught too.
 * The page sets `billiardReady` itself; reading the canvas earlier could find it undrawn.
 */
async function open(width: number, height: number, deviceScaleFactor = 1) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${served.url}billiard-test.html`);
  await page.waitForFunction(() => (window as unknown as { billiardReady?: boolean }).billiardReady === true);
  return { context, page, errors };
}

/** RGB at a point in table units (800 × 400). */
function pixel(page: Page, x: number, y: number) {
  // The point is scaled to the pixel store, not to the size on screen, so the same table point
  // works at any pixel ratio. In a store 1600 wide and 800 high, (300, 300) reads pixel (600,
  // 600).
  return page.evaluate(
    ([tx, ty]) => {
      const c = document.querySelector<HTMLCanvasElement>('[data-canvas]')!;
      const g = c.getContext('2d')!;
      const d = g.getImageData(Math.round((tx! / 800) * c.width), Math.round((ty! / 400) * c.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    [x, y],
  );
}

/** Whether any near-white pixel lies on the segment between two table points. */
function whiteAlong(page: Page, from: [number, number], to: [number, number]) {
  return page.evaluate(
    ([a, b]) => {
      const c = document.querySelector<HTMLCanvasElement>('[data-canvas]')!;
      const g = c.getContext('2d')!;
      // Takes 61 samples including both ends and stops at the first hit. From (230, 155) to (290,
      // 65) one step is 1 unit right and 1.5 up, so i = 30 reads (260, 110).
      for (let i = 0; i <= 60; i++) {
        const t = i / 60;
        const x = ((a![0]! + (b![0]! - a![0]!) * t) / 800) * c.width;
        const y = ((a![1]! + (b![1]! - a![1]!) * t) / 400) * c.height;
        const d = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        if (d[0]! > 200 && d[1]! > 200 && d[2]! > 200) return true;
      }
      return false;
    },
    [from, to],
  );
}

describe('billiard table', () => {
  it.each([
    [390, 844, 3],
    [1280, 800, 1],
  ])('fits the stage at %i × %i (pixel ratio %i) and draws the table', async (width, height, dpr) => {
    const { context, page, errors } = await open(width, height, dpr);
    // Everything is measured in one call, so all the numbers belong to the same layout. `box` is
    // in CSS pixels, `c.width` and `c.height` count the pixel store.
    const m = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-canvas]')!;
      const stage = c.parentElement!.getBoundingClientRect();
      const box = c.getBoundingClientRect();
      const wrap = document.querySelector('.billiard-wrap')!.getBoundingClientRect();
      return { cw: box.width, ch: box.height, pw: c.width, ph: c.height, sw: stage.width, sh: stage.height, wrapBottom: wrap.bottom, vh: innerHeight };
    });
    // The width is a whole number of CSS pixels and the height is half of it rounded down: 375
    // wide would be 187 high.
    expect(m.cw).toBe(Math.floor(m.cw));
    expect(m.ch).toBe(Math.floor(m.cw / 2));
    expect(m.cw).toBeLessThanOrEqual(Math.ceil(m.sw));
    expect(m.ch).toBeLessThanOrEqual(Math.ceil(m.sh));
    // It fills one of the two directions of the stage.
    expect(Math.min(m.sw - m.cw, m.sh - m.ch)).toBeLessThan(2);
    // The pixel ratio counts only up to 2. On the phone case with ratio 3, a canvas 380 wide has
    // 760 store pixels, not 1140.
    expect(m.pw).toBe(Math.round(m.cw * Math.min(dpr, 2)));
    // The whole game fits the view without scrolling.
    expect(m.wrapBottom).toBeLessThanOrEqual(m.vh + 1);

    // The cloth is compared by how far green leads red and blue, which leaves room for shading;
    // the corner point below has one exact colour.
    const [r, g, b] = await pixel(page, 300, 300);
    expect(g).toBeGreaterThan(r! + 40);
    expect(g).toBeGreaterThan(b! + 30);
    expect(await pixel(page, 4, 4)).toEqual([11, 11, 11]);
    const cue = await pixel(page, 196, 196);
    expect(Math.min(...(cue as number[]))).toBeGreaterThan(220);
    await screenshot(page, `billiard-${width}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('aims where a real tap lands and keeps the page from scrolling on a drag', async () => {
    const { context, page, errors } = await open(390, 844, 2);
    // The box is read once and used for the tap, so the layout must not shift in between.
    const box = (await page.locator('[data-canvas]').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x / 800) * box.width, box.y + (y / 400) * box.height] as const;
    // The segment lies on the straight line from (200, 200) to the tapped point (300, 50), where y
    // falls 1.5 for each unit of x. It must hold no white before the tap, or finding white
    // afterwards would prove nothing.
    expect(await whiteAlong(page, [230, 155], [290, 65])).toBe(false);
    await page.mouse.click(...at(300, 50));
    expect(await whiteAlong(page, [230, 155], [290, 65])).toBe(true);
    // With `touch-action: none` the browser does not take a drag on the canvas as scrolling. The
    // test reads the style and makes no drag.
    expect(await page.locator('[data-canvas]').evaluate((c) => getComputedStyle(c).touchAction)).toBe('none');
    await page.locator('[data-shoot]').click();
    // The status is read again and again until it differs from the running text, for up to 15
    // seconds.
    await expect.poll(() => page.locator('[data-status]').textContent(), { timeout: 15000 }).not.toBe('Kugeln laufen …');
    expect(errors).toEqual([]);
    await context.close();
  });
});
