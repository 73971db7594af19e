// Memory of preparing a photo in real Chromium: the check when it is chosen and the compression
// before upload, for a 3000 × 2000 photo and a 12000 × 12000 one (a panorama, a scan). The private
// photo, the profile photo and the gallery all run this same code (`checkImage`, then
// `compressImage` with the browser's codec). The figure is the rise of the resident memory of
// all the browser's processes over the run, read every 25 ms; the median of several runs.
// Run: npm run bench, or BENCH_ONLY=image vite-node bench/image-memory.ts after a build.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStaticServer } from '../scripts/static-server.mjs';
import { DIST, launchBrowser, ROOT, type Browser } from '../test/browser/harness.js';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
const OUT = join(ROOT, 'test-output', 'bench');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MB = 1024 * 1024;
/** The image module as the one-to-one build emits it. */
const MODULE = '/frame/image.js';

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  mkdirSync(OUT, { recursive: true });
  const page = join(OUT, 'image-memory.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>Bildspeicher</title><body></body>');
  const server = createStaticServer(DIST, { '/bench.html': page });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/bench.html`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A photo-like JPEG of that size, encoded by the page (gradient and colour blocks). */
async function makeJpeg(browser: Browser, url: string, width: number, height: number): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w!, h!);
      grad.addColorStop(0, '#8b46c7');
      grad.addColorStop(1, '#f4b400');
      g.fillStyle = grad;
      g.fillRect(0, 0, w!, h!);
      const n = Math.round((w! * h!) / 36_000);
      for (let i = 0; i < n; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360},70%,${30 + (i % 40)}%)`;
        g.fillRect((i * 7919) % w!, (i * 104729) % h!, 60, 60);
      }
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.8));
      c.width = c.height = 0;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height],
  );
  await context.close();
  return Buffer.from(b64, 'base64');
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
  const cdp = await browser.newBrowserCDPSession();
  // Code as text: the runner would rewrite a dynamic import inside a function handed to the page.
  await page.evaluate(`(async () => {
    const bin = atob(${JSON.stringify(jpeg.toString('base64'))});
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    window.photo = new File([bytes], 'foto.jpg', { type: 'image/jpeg' });
    await import(${JSON.stringify(MODULE)});
  })()`);
  await sleep(300);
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
  const out = (await page.evaluate(`(async () => {
    const { checkImage, compressImage } = await import(${JSON.stringify(MODULE)});
    await checkImage(window.photo);
    const jpegOut = await compressImage(window.photo);
    const img = await createImageBitmap(jpegOut);
    const side = Math.max(img.width, img.height);
    img.close();
    return { bytes: jpegOut.size, side };
  })()`)) as { bytes: number; side: number };
  const ms = Date.now() - started;
  await sleep(150);
  polling = false;
  await poll;
  await cdp.detach();
  await context.close();
  return { riseMb: (peak - before) / MB, ms, ...out };
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY && !process.env.BENCH_ONLY.split(',').includes('image')) return;
  const site = await serve();
  const browser = await launchBrowser();
  try {
    console.log('Bildspeicher (Prüfung bei der Auswahl und Verkleinerung; privates Foto, Profilfoto und Galerie nutzen denselben Weg):');
    const small = await makeJpeg(browser, site.url, 3000, 2000);
    const large = await makeJpeg(browser, site.url, 12000, 12000);
    const figures: Record<string, Run> = {};
    for (const [name, file] of [
      ['3000 × 2000', small],
      ['12000 × 12000', large],
    ] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, site.url, file));
      const fig: Run = { riseMb: median(runs.map((r) => r.riseMb)), ms: median(runs.map((r) => r.ms)), bytes: runs[0]!.bytes, side: runs[0]!.side };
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
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
