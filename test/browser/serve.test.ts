// The built page and the static server: what the first screen loads, compressed and cached.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pickEncoding } from '../../scripts/static-server.mjs';
import { DIST, launchBrowser, serveDist, type Served } from './harness.js';

let served: Served;
// One server is shared by all tests of the file. Its url has to end in a slash, because the tests
// append relative paths to it directly.
beforeAll(async () => {
  served = await serveDist();
});
afterAll(async () => {
  // If the start failed, served is still unset; the optional call keeps the clean-up from adding a
  // second error.
  await served?.close();
});

/**
 * Reads the built page from disk, so a build has to exist. The result is the reference that the
 * server's answers are compared with.
 */
const page = () => readFileSync(join(DIST, 'index.html'), 'utf8');

// br wins over gzip when both are acceptable, whatever else is offered. A quality of 0 rules an
// encoding out, so "br;q=0, gzip;q=0.5" falls back to gzip. A star admits br, and null means that
// the answer goes out uncompressed.
it.each([
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['', null],
])('Accept-Encoding %j is answered with %j', (accept, encoding) => {
  expect(pickEncoding(accept)).toBe(encoding);
});

describe('the built page', () => {
  it('names the entry chunk and what it imports in the head, with the style sheet inline and no script that blocks', () => {
    const html = page();
    const head = html.slice(0, html.indexOf('</head>'));
    // The file name carries eight characters that can change with the build, so the path is
    // captured here and reused for the order check and for reading the chunk.
    const entry = head.match(/<script type="module" src="(assets\/app-[A-Z0-9]{8}\.js)"><\/script>/)?.[1];
    expect(entry).toBeTruthy();
    expect(head).toContain('<script defer src="vendor/supabase.js"></script>');
    // The vendor client runs first: both wait for the document, in this order.
    expect(head.indexOf('vendor/supabase.js')).toBeLessThan(head.indexOf(entry!));
    expect(head).toContain('<link rel="modulepreload" href="frame/config.js">');
    expect(head).not.toContain('rel="stylesheet"');
    expect(head.match(/<style>([\s\S]*?)<\/style>/)?.[1]).toContain('.auth-tabs{');
    expect(html.slice(html.indexOf('</head>'))).not.toMatch(/<script/);
    // The entry holds the sign-in path; the feature modules are chunks of their own.
    const code = readFileSync(join(DIST, entry!), 'utf8');
    expect(code).toContain('import("./chat-');
    expect(code).not.toContain('Poker');
    const chunks = readdirSync(join(DIST, 'assets'));
    for (const name of ['chat', 'games', 'admin', 'profile', 'private', 'video']) expect(chunks.some((f) => new RegExp(`^${name}-[A-Z0-9]{8}\\.js$`).test(f))).toBe(true);
    // Each script chunk must have its source map beside it under the same name plus ".map".
    expect(chunks.filter((f) => f.endsWith('.js')).every((f) => chunks.includes(`${f}.map`))).toBe(true);
  });
});

describe('the static server', () => {
  it('sends text compressed and the same bytes back out', async () => {
    for (const accept of ['br', 'gzip']) {
      const res = await fetch(served.url, { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(accept);
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      // content-length counts the compressed bytes. The length of the string counts UTF-16 units,
      // which is never more than the page's size in UTF-8, so the limit is at least as strict as a
      // third of the real size.
      expect(Number(res.headers.get('content-length'))).toBeLessThan(page().length / 3);
      // fetch unpacks what it gets
      expect(await res.text()).toBe(page());
    }
    const plain = await fetch(served.url, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(page());
  });

  it('caches hashed files for a year and has the browser ask again for the rest', async () => {
    const entry = page().match(/assets\/app-[A-Z0-9]{8}\.js/)![0];
    const hashed = await fetch(served.url + entry);
    // 31536000 seconds are 365 days. This suits files whose name changes along with their content;
    // a file with a fixed name would stay stale in browsers for that long.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const first = await fetch(served.url + 'frame/config.js');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    // Sending the etag back asks whether the file has changed. The answer 304 has no body, so the
    // browser keeps using its copy.
    const again = await fetch(served.url + 'frame/config.js', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });
});

describe('framing', () => {
  let other: Server;
  beforeAll(async () => {
    // Another origin (another host name) that shows the app in a frame.
    const app = served.url.replace('127.0.0.1', 'localhost');
    other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Fremde Seite</title><iframe id="victim" src="${app}" width="600" height="400"></iframe>`);
    });
    // Port 0 lets the system pick a free port; the test reads the actual one from address().
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it('every answer forbids frames, and a page of another origin gets an empty frame', async () => {
    // The page, a script and a path that does not exist: the headers have to be on error answers
    // too.
    for (const path of ['', 'frame/config.js', 'gibt-es-nicht']) {
      const res = await fetch(served.url + path);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // The listener is set up before the navigation, since the console message could otherwise be
      // missed. It is also the signal that the browser has dealt with the frame.
      const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()), timeout: 15_000 });
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await refused;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // If no child frame is found, the value is undefined and the check fails, so it cannot pass
      // merely because the frame is absent. count() does not wait, which is why the refusal is
      // awaited first.
      expect(await frame?.locator('#auth-screen, #setup-screen').count()).toBe(0);
    } finally {
      // Runs after a failed expectation as well, so no browser is left behind holding connections
      // to the server that afterAll closes.
      await browser.close();
    }
  });
});
