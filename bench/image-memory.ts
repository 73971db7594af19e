// Memory of preparing a photo in real Chromium, for a 3000 × 2000 photo and a 12000 × 12000 one
// (a panorama, a scan): the check when it is chosen and the compression before upload, first as
// the bare image module, then through the app against the backend double as a private photo, as
// the profile photo and through the gallery queue. The figure is the rise of the resident memory
// of all the browser's processes over the run, read every 25 ms; the median of several runs.
// Run: npm run bench, or BENCH_ONLY=image vite-node bench/image-memory.ts after a build.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStaticServer } from '../scripts/static-server.mjs';
import { DIST, launchBrowser, ROOT, type Browser, type Page } from '../test/browser/harness.js';
import { createBackend, type Backend } from '../test/double/backend.js';
import { attachPage, buildBrowserShim } from '../test/double/browser-host.js';
import { drawnPicture } from '../test/browser/pictures.js';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const OUT = join(ROOT, 'test-output', 'bench');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MB = 1024 * 1024;
/** The image module as the one-to-one build emits it. */
const MODULE = '/frame/image.js';

const CONFIG = join(ROOT, 'test', 'browser', 'fixtures', 'config.js');
const PASSWORD = 'geheim1';

/** dist/ with a bare page at /bench.html and, at /, the app on the double's client. */
async function serve(): Promise<{ url: string; appUrl: string; close(): Promise<void> }> {
  mkdirSync(OUT, { recursive: true });
  const page = join(OUT, 'image-memory.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>Bildspeicher</title><body></body>');
  const server = createStaticServer(DIST, { '/bench.html': page, '/vendor/supabase.js': await buildBrowserShim(), '/frame/config.js': CONFIG });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/`;
  return { url: `${base}bench.html`, appUrl: base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A photo-like JPEG of that size, encoded by the page (gradient and colour blocks). */
async function makeJpeg(browser: Browser, url: string, width: number, height: number): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const jpeg = await drawnPicture(page, width, height, { type: 'image/jpeg', blocks: true });
  await context.close();
  return jpeg;
}

/** Resident memory of all the browser's processes, in bytes. */
async function residentOf(cdp: Awaited<ReturnType<Browser['newBrowserCDPSession']>>): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  let sum = 0;
  for (const { id } of processInfo) {
    try {
      sum += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      /* a process that just ended */
    }
  }
  return sum;
}

/** Runs `work` while the resident memory is read every 25 ms; the peak rise over the memory before, and the time. */
async function peakRise<T>(browser: Browser, settleMs: number, work: () => Promise<T>): Promise<{ riseMb: number; ms: number; out: T }> {
  const cdp = await browser.newBrowserCDPSession();
  await sleep(settleMs);
  const before = await residentOf(cdp);
  let peak = before;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      peak = Math.max(peak, await residentOf(cdp));
      await sleep(25);
    }
  })();
  const started = Date.now();
  const out = await work();
  const ms = Date.now() - started;
  await sleep(150);
  polling = false;
  await poll;
  await cdp.detach();
  return { riseMb: (peak - before) / MB, ms, out };
}

interface Run {
  riseMb: number;
  ms: number;
  bytes: number;
  side: number;
}

/** One check and compression of the photo in a fresh page; the peak rise over the memory before. */
async function measure(browser: Browser, url: string, jpeg: Buffer): Promise<Run> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await loadPhoto(page, jpeg);
  // Code as text: the runner would rewrite a dynamic import inside a function handed to the page.
  await page.evaluate(`import(${JSON.stringify(MODULE)}).then(() => true)`);
  const { riseMb, ms, out } = await peakRise(browser, 300, async () =>
    (await page.evaluate(`(async () => {
      const { checkImage, compressImage } = await import(${JSON.stringify(MODULE)});
      await checkImage(window.photo);
      const jpegOut = await compressImage(window.photo);
      const img = await createImageBitmap(jpegOut);
      const side = Math.max(img.width, img.height);
      img.close();
      return { bytes: jpegOut.size, side };
    })()`)) as { bytes: number; side: number },
  );
  await context.close();
  return { riseMb, ms, ...out };
}

type Place = 'privates Foto' | 'Profilfoto' | 'Galerie';
const PLACES: Place[] = ['privates Foto', 'Profilfoto', 'Galerie'];

/**
 * Puts the photo into the page before the figure's start, as a phone's file chooser hands over a
 * file on disk: sent through the test protocol during the run, its copies would be counted.
 */
async function loadPhoto(page: Page, jpeg: Buffer): Promise<void> {
  await page.evaluate(`(() => {
    const bin = atob(${JSON.stringify(jpeg.toString('base64'))});
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    window.photo = new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
  })()`);
}

/** Chooses the page's photo in the file input, as the chooser does. */
async function choosePhoto(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    const picked = new DataTransfer();
    picked.items.add(window.photo);
    input.files = picked.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
}

/** Signed in as Anna, at the place where the photo is chosen; gives what chooses it and when it is stored. */
async function openPlace(page: Page, backend: Backend, place: Place): Promise<{ choose(): Promise<void>; stored(): boolean }> {
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.fill('#login-email', 'anna@example.de');
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-form button[type="submit"]');
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  if (place === 'privates Foto') {
    await page.click('[data-nav="private"]');
    await page.locator('#pm-list .pm-item-preview').first().click();
    await page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
    return {
      async choose() {
        await choosePhoto(page, '#pm-photo-input');
        await page.locator('#pm-image-preview').waitFor({ state: 'visible' });
        await page.press('#pm-input', 'Enter');
      },
      stored: () => backend.table('private_messages').rows().some((r) => !!r.image_path),
    };
  }
  await page.click('#btn-my-profile');
  await page.locator('#profile-content .profile-name').waitFor();
  if (place === 'Profilfoto') {
    return {
      choose: () => choosePhoto(page, '#avatar-upload'),
      stored: () => backend.table('profiles').rows().some((r) => !!r.avatar_url),
    };
  }
  await page.click('#profile-tab-photos');
  await page.locator('#profile-content [data-action="open-photo-queue"]').click();
  await page.locator('#photo-queue-modal').waitFor({ state: 'visible' });
  return {
    async choose() {
      await choosePhoto(page, '#photo-queue-modal .queue-input');
      await page.locator('#photo-queue-modal .queue-tile').waitFor();
      await page.click('#photo-queue-modal [data-queue="upload"]');
    },
    stored: () => backend.table('photos').rows().length > 0,
  };
}

/** The photo chosen and stored at that place in a fresh app; the peak rise over the memory before. */
async function measureInApp(browser: Browser, appUrl: string, place: Place, jpeg: Buffer): Promise<Run> {
  const backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Zeig mal!' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await attachPage(backend, page);
  await page.goto(appUrl);
  const at = await openPlace(page, backend, place);
  await loadPhoto(page, jpeg);
  const { riseMb, ms } = await peakRise(browser, 500, async () => {
    await at.choose();
    while (!at.stored()) await sleep(10);
  });
  await context.close();
  const stored = backend.objectsIn(place === 'privates Foto' ? 'pm-photos' : 'photos')[0];
  return { riseMb, ms, bytes: stored?.size ?? 0, side: 0 };
}

function verdict(label: string, small: Run, large: Run): void {
  const ratio = large.riseMb / Math.max(1, small.riseMb);
  const met = ratio <= 2 && large.riseMb <= 300;
  console.log(
    `  ${label}: 3000 × 2000 ${small.riseMb.toFixed(0)} MB (${small.ms} ms), 12000 × 12000 ${large.riseMb.toFixed(0)} MB (${large.ms} ms), ${(large.bytes / 1024).toFixed(0)} KB hochgeladen | ${ratio.toFixed(2)}× | Ziel ≤ 2× und ≤ 300 MB ${met ? '✓' : '✗'}`,
  );
}

const medianRun = (runs: Run[]): Run => ({ riseMb: median(runs.map((r) => r.riseMb)), ms: median(runs.map((r) => r.ms)), bytes: runs[0]!.bytes, side: runs[0]!.side });

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY && !process.env.BENCH_ONLY.split(',').includes('image')) return;
  const site = await serve();
  const browser = await launchBrowser();
  try {
    console.log('Bildspeicher: Prüfung bei der Auswahl und Verkleinerung, das Bildmodul allein (Median):');
    const small = await makeJpeg(browser, site.url, 3000, 2000);
    const large = await makeJpeg(browser, site.url, 12000, 12000);
    const figures: Record<string, Run> = {};
    for (const [name, file] of [
      ['3000 × 2000', small],
      ['12000 × 12000', large],
    ] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, site.url, file));
      const fig = medianRun(runs);
      figures[name] = fig;
      console.log(
        `  ${name} (${(file.length / MB).toFixed(1)} MB JPEG): Anstieg ${fig.riseMb.toFixed(0)} MB, ${fig.ms} ms, Ergebnis ${fig.side} px Kante, ${(fig.bytes / 1024).toFixed(0)} KB`,
      );
    }
    const s = figures['3000 × 2000']!;
    const l = figures['12000 × 12000']!;
    const ratio = l.riseMb / Math.max(1, s.riseMb);
    const met = ratio <= 2 && l.riseMb <= 300;
    console.log(`  12000 × 12000 gegen 3000 × 2000: ${ratio.toFixed(2)}× | Ziel ≤ 2× und ≤ 300 MB ${met ? '✓' : '✗'}`);
    console.log('In der App, von der Auswahl bis zur gespeicherten Zeile (Median):');
    for (const place of PLACES) {
      const smallRuns: Run[] = [];
      const largeRuns: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        smallRuns.push(await measureInApp(browser, site.appUrl, place, small));
        largeRuns.push(await measureInApp(browser, site.appUrl, place, large));
      }
      verdict(place, medianRun(smallRuns), medianRun(largeRuns));
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
