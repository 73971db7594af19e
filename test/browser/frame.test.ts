/*
 * Drives the served app in a real browser and checks what a visitor gets while the configuration
 * still holds placeholders: the setup screen, the early theme choice, the card's layout and the
 * manifest. A second group runs the image compression inside the page, where real canvas and image
 * decoding exist. One browser and one server are started before the tests and shared by them, so
 * the tests isolate themselves by opening their own context or page and closing it at the end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, ROOT, screenshot, serveDist, watchErrors, type Browser, type Served } from './harness.js';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDist();
});
afterAll(async () => {
  // If the launch fails, both variables are still unset; the optional calls keep the cleanup from
  // adding a second error.
  await browser?.close();
  await served?.close();
});

describe('with the placeholder configuration', () => {
  it('loads every module without a bundler, logs no error and shows only the setup screen', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The listeners have to be attached before the navigation, or failures during the first load
    // would go unnoticed.
    const errors = watchErrors(page);
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    // An HTTP error such as 404 is still a completed request and fires no requestfailed, so
    // statuses are checked separately.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(served.url);
    await page.locator('#setup-screen').waitFor({ state: 'visible' });
    // isVisible answers at once without waiting, so this check relies on the wait for the setup
    // screen above.
    expect(await page.locator('#auth-screen').isVisible()).toBe(false);
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(await page.locator('#setup-screen h1').textContent()).toBe('Tavilune einrichten');
    expect(await page.title()).toBe('Tavilune – Community-Chat');
    // Every instruction names something this repository has: the contract, the file, the command.
    const steps = await page.locator('.setup-steps li').allTextContents();
    expect(steps).toHaveLength(4);
    expect(steps[1]).toContain('docs/backend.md');
    expect(existsSync(join(ROOT, 'docs', 'backend.md'))).toBe(true);
    // Placeholders are no problem to report: the steps say what to do.
    expect(await page.locator('#setup-problems').isVisible()).toBe(false);
    expect(steps[2]).toContain('src/frame/config.ts');
    expect(steps[3]).toContain('npm start');
    expect(steps.join(' ')).not.toMatch(/supabase\/setup|Lade diese Seite neu/);
    expect(errors).toEqual([]);
    expect(failed).toEqual([]);
    await screenshot(page, 'setup-390-light');
    await context.close();
  });

  it('the inline step paints the stored theme before any module runs', async () => {
    // Each row is stored value, system scheme, expected theme. A stored light or dark beats the
    // system, null follows it, and the unknown 'lila' must not reach the attribute.
    for (const [stored, scheme, expected] of [
      ['dark', 'light', 'dark'],
      ['light', 'dark', 'light'],
      [null, 'dark', 'dark'],
      [null, 'light', 'light'],
      ['lila', 'light', 'light'],
    ] as const) {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      // Init scripts run before the page's own scripts, so the value is already there when the
      // inline step reads it. For null the fresh context's storage stays empty.
      if (stored) await page.addInitScript((value) => localStorage.setItem('tavilune-theme', value), stored);
      // Keep the app module from loading, so only the inline step can have set the theme.
      await page.route('**/assets/app-*.js', (route) => route.abort());
      await page.goto(served.url);
      // Stored value and scheme stand on both sides so that a failure shows which row broke.
      expect([stored, scheme, await page.evaluate(() => document.documentElement.getAttribute('data-theme'))]).toEqual([stored, scheme, expected]);
      await context.close();
    }
  });

  it('shows the setup card at phone and desktop widths in both themes', async () => {
    for (const theme of ['light', 'dark']) {
      for (const width of [390, 1280]) {
        const context = await browser.newContext({ viewport: { width, height: width === 390 ? 844 : 800 } });
        const page = await context.newPage();
        await page.addInitScript((value) => localStorage.setItem('tavilune-theme', value), theme);
        await page.goto(served.url);
        await page.locator('#setup-screen').waitFor({ state: 'visible' });
        const box = await page.locator('.setup-card').boundingBox();
        // The limit is 391 at width 390 and 441 at width 1280; the extra pixel absorbs fractional
        // layout.
        expect(box!.width).toBeLessThanOrEqual(Math.min(width, 440) + 1);
        expect(box!.x).toBeGreaterThanOrEqual(0);
        const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        expect(bg).toBe(theme === 'dark' ? 'rgb(23, 17, 31)' : 'rgb(244, 236, 253)');
        await screenshot(page, `setup-${width}-${theme}`);
        await context.close();
      }
    }
  });

  it('serves the manifest', async () => {
    const page = await browser.newPage();
    // The plain concatenation needs served.url to end with a slash.
    const res = await page.goto(served.url + 'manifest.webmanifest');
    const manifest = await res!.json();
    expect(manifest).toMatchObject({ name: 'Tavilune', display: 'standalone', orientation: 'portrait-primary', lang: 'de', theme_color: '#8b46c7' });
    await page.close();
  });
});

describe('compressImage in a real browser', () => {
  it('turns a large 4000 × 3000 picture into a JPEG of at most 1024 × 768 and 300 KB', async () => {
    // The test reaches into the module with eval, which the page's own policy refuses.
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(served.url);
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d')!;
      // A photo-like picture: gradients, shapes and a transparent corner (must come out on white).
      const grad = g.createLinearGradient(0, 0, 4000, 3000);
      grad.addColorStop(0, '#3a7bd5');
      grad.addColorStop(0.5, '#f4d03f');
      grad.addColorStop(1, '#8b46c7');
      g.fillStyle = grad;
      g.fillRect(0, 0, 4000, 3000);
      for (let i = 0; i < 400; i++) {
        // Everything derives from i, so the picture is the same on every run: i = 5 gives hue 185,
        // centre (885, 65) and radius 25.
        g.fillStyle = `hsl(${(i * 37) % 360} 70% 50% / 0.6)`;
        g.beginPath();
        g.arc((i * 977) % 4000, (i * 613) % 3000, 20 + (i % 90), 0, Math.PI * 2);
        g.fill();
      }
      // Cleared last, because circles drawn afterwards could cover the corner again.
      g.clearRect(0, 0, 600, 600);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const file = new File([png], 'foto.png', { type: 'image/png' });
      // A string, so the test runner does not rewrite the page's own import.
      const image = await (0, eval)('import("/frame/image.js")');
      const out: Blob = await image.compressImage(file);
      // Decoding the result measures the real picture. Only plain values are returned, since a
      // Blob would not survive the trip out of the page.
      const bitmap = await createImageBitmap(out);
      return { type: out.type, size: out.size, width: bitmap.width, height: bitmap.height, inSize: file.size };
    });
    expect(result.type).toBe('image/jpeg');
    expect(result.width).toBeLessThanOrEqual(1024);
    expect(result.height).toBeLessThanOrEqual(768);
    // One decimal digit means a difference below 0.05, which leaves room for rounding to whole
    // pixels.
    expect(result.width / result.height).toBeCloseTo(4 / 3, 1);
    expect(result.size).toBeLessThanOrEqual(300 * 1024);
    // Guards the test itself: with an input already under 307200 bytes, the size limit above would
    // prove nothing.
    expect(result.inSize).toBeGreaterThan(300 * 1024);
    await page.close();
  });
});
