// `npm run demo` as a user meets it: the demo build served by the demo server, pages
// that reach its one in-memory backend over a WebSocket, no Playwright binding in
// between. Two windows see each other and talk live; the admin finds the seeded
// report. And the app's own build holds nothing of the demo.
import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, DEMO_BANNER } from '../../demo/accounts.js';
import { buildDemo } from '../../demo/build.js';
import { startDemo, type DemoServer } from '../../demo/server.js';
import { DIST, launchBrowser, ROOT, screenshot, watchErrors, type Browser, type Page } from './harness.js';

/**
 * The random name gives each run a folder of its own, so two runs at once do not overwrite each
 * other's build.
 */
const OUT = join(ROOT, 'test-output', `demo-${randomUUID()}`);
let browser: Browser;
let demo: DemoServer;

beforeAll(async () => {
  // The build has to be finished first, because the server serves its files from this folder.
  await buildDemo(OUT);
  // The two flags make Chromium offer an artificial camera and microphone and grant access without
  // asking. Port 0 lets the system pick a free port, so the address is known only from `demo.url`.
  [browser, demo] = await Promise.all([launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']), startDemo({ port: 0, root: OUT })]);
});

// The folder is removed last, when the server no longer serves from it.
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  rmSync(OUT, { recursive: true, force: true });
});

/**
 * The `!` only quiets the type check: an unknown name yields undefined and fails at the first
 * property read.
 */
function account(username: string) {
  return DEMO_ACCOUNTS.find((a) => a.username === username)!;
}

/**
 * Within this module the name stands for this interface and hides the browser's own `Window` type.
 */
interface Window {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A window of its own (own storage, own socket) on the demo's address. */
async function openWindow(viewport = { width: 1280, height: 800 }): Promise<Window> {
  // A new context shares no storage with the others, so each window can hold a different signed-in
  // user. The light scheme is set so that it does not depend on the defaults.
  const context = await browser.newContext({ viewport, colorScheme: 'light' });
  const page = await context.newPage();
  // Both listeners are in place before the page is loaded, so messages from loading are caught.
  // Policy refusals go into the same list, and a test that expects `errors` to be empty checks
  // them as well.
  const errors = watchErrors(page);
  page.on('console', (msg) => {
    // A content policy that refused anything would break the demo quietly.
    if (/Content Security Policy/i.test(msg.text())) errors.push(`csp: ${msg.text()}`);
  });
  await page.goto(demo.url);
  return { page, errors, close: () => context.close() };
}

/** Signs in through the demo accounts' button on the sign-in screen. */
async function signInAs(w: Window, username: string): Promise<void> {
  const a = account(username);
  await w.page.locator('#auth-screen').waitFor({ state: 'visible' });
  await w.page.getByRole('button', { name: `Anmeldedaten von ${a.display_name} einsetzen` }).click();
  // Checks that the button really filled the form before it is submitted; otherwise a failure
  // would show only as an app screen that never comes.
  expect(await w.page.inputValue('#login-email')).toBe(a.email);
  await w.page.click('#login-form button[type="submit"]');
  await w.page.locator('#app-screen').waitFor({ state: 'visible' });
}

function filesUnder(dir: string): string[] {
  // Goes down into folders and returns files only; an empty folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

it('the app build in dist/ holds no double and nothing of the demo, which the demo build does', () => {
  // What only the double, the socket transport or the demo carry.
  const markers = ['__tlDouble', 'DoubleClient', 'Verbindung zum Demo-Server', DEMO_BANNER, 'demo.tavilune.de', 'tavilune-demo.invalid'];
  // Gives one line for each marker in each file, such as `app.js: DoubleClient`, so a failure
  // names the file at once. Paths are relative to the searched folder.
  const found = (root: string) =>
    filesUnder(root).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      return markers.filter((m) => text.includes(m)).map((m) => `${relative(root, file)}: ${m}`);
    });
  expect(found(DIST)).toEqual([]);
  // The library in the app build has to equal the installed package byte for byte.
  expect(readFileSync(join(DIST, 'vendor', 'supabase.js'))).toEqual(readFileSync(join(ROOT, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js')));
  // The same search finds the demo's pieces in the demo build, so it looks in the right places.
  const inDemo = new Set(found(OUT).map((line) => line.slice(line.indexOf(': ') + 2)));
  // The path before the first colon and space is cut off, and the set merges repeated hits. All
  // markers but `__tlDouble` must turn up here; one that was misspelled would make the empty
  // result above worthless.
  expect(inDemo).toEqual(new Set(markers.filter((m) => m !== '__tlDouble')));
});

it('two windows see each other online and talk live in a room and privately; the admin opens the desk with the seeded report', async () => {
  // One window at desktop and one at phone width, so the whole conversation runs across both
  // layouts.
  const lena = await openWindow();
  const max = await openWindow({ width: 390, height: 844 });

  // The demo says what it is on the sign-in screen, and which accounts there are.
  const banner = lena.page.locator('.demo-banner');
  expect(await banner.textContent()).toBe(DEMO_BANNER);
  // Waits for the e-mail address of each account in the hint, so an account added to the list is
  // covered without a change here.
  for (const a of DEMO_ACCOUNTS) await lena.page.locator('.demo-accounts', { hasText: a.email }).waitFor();
  expect(await lena.page.locator('.demo-accounts').textContent()).toContain('keine Bestätigungs-E-Mail');
  await screenshot(lena.page, 'demo-sign-in-1280');

  await signInAs(lena, 'lena');
  await signInAs(max, 'max');
  // The banner must stay after signing in, at both widths.
  expect(await banner.isVisible()).toBe(true);
  expect(await max.page.locator('.demo-banner').isVisible()).toBe(true);

  // Online: each one finds the other in the online list.
  await lena.page.click('[data-nav="friends"]');
  await lena.page.locator('#online-list .online-user', { hasText: 'Max' }).waitFor();
  await max.page.click('[data-nav="friends"]');
  await max.page.locator('#online-list .online-user', { hasText: 'Lena' }).waitFor();

  // The seeded rooms, with the game rooms among them; both enter the default room with its history.
  const plauderecke = demo.rooms.Plauderecke!;
  for (const w of [lena, max]) {
    // Both come from the friends page, so the room list has to be opened first.
    await w.page.click('[data-nav="rooms"]');
    await w.page.locator(`#room-list [data-room-id="${plauderecke}"]`).first().waitFor();
    // Builds an object from category to the shown text, which is why the numbers below are
    // strings. The comparison is exact: a seeded room more or less, or a new category, means
    // changing it.
    const counts = await w.page.$$eval('[data-category-count]', (els) => Object.fromEntries(els.map((el) => [(el as HTMLElement).dataset.categoryCount, el.textContent])));
    expect(counts).toEqual({ klassik: '25', nrw: '2', deutschland: '2', flirt: '2', 'over-20': '2', 'ab-18': '1', lokalrunde: '2', games: '4', thementalk: '4', video: '6' });
    await w.page.locator(`#room-list [data-room-id="${plauderecke}"]`).first().click();
    // This line was stored before anyone entered, so it shows that the history is loaded. It also
    // makes sure both are in the room before Lena writes.
    await w.page.locator('#message-list .message', { hasText: 'Bitte bleibt freundlich' }).waitFor();
  }
  await lena.page.fill('#message-input', 'Hallo Max, live aus der Demo!');
  await lena.page.press('#message-input', 'Enter');
  await max.page.locator('#message-list .message.other', { hasText: 'Hallo Max, live aus der Demo!' }).waitFor();
  await screenshot(lena.page, 'demo-room-1280');

  // Privately: Max writes to Lena from the online list; she sees the badge and answers.
  await max.page.click('[data-nav="friends"]');
  await max.page.locator('#online-list .online-user', { hasText: 'Lena' }).locator('[data-pm]').click();
  await max.page.locator('#pm-title', { hasText: 'Lena' }).waitFor();
  await max.page.fill('#pm-input', 'Psst, nur für dich');
  await max.page.press('#pm-input', 'Enter');
  // Lena is still in the room here, so the badge has to appear without her opening the private
  // messages.
  await lena.page.locator('#nav-pm-badge', { hasText: '1' }).waitFor();
  await lena.page.click('[data-nav="private"]');
  const entry = lena.page.locator('#pm-list .pm-item', { hasText: 'Max' });
  expect(await entry.locator('.pm-item-preview').textContent()).toBe('Psst, nur für dich');
  await entry.locator('.pm-item-preview').click();
  await lena.page.fill('#pm-input', 'Angekommen!');
  await lena.page.press('#pm-input', 'Enter');
  // `:not(.own)` makes sure the text counts only as a message received, not as one Max wrote
  // himself.
  await max.page.locator('#pm-message-list .message:not(.own)', { hasText: 'Angekommen!' }).waitFor();
  await screenshot(max.page, 'demo-private-390');

  // Closing a window takes its user offline for the others.
  await max.close();
  await lena.page.click('[data-nav="friends"]');
  // `detached` is also met by an entry that never existed; it means something here because Max was
  // seen in this list earlier in the test.
  await lena.page.locator('#online-list .online-user', { hasText: 'Max' }).waitFor({ state: 'detached' });

  // The admin's desk shows the open report with its room history.
  const admin = await openWindow();
  // The admin signs in only now, so the report must come from the stored data and not from a live
  // notice.
  await signInAs(admin, 'admin');
  await admin.page.locator('#btn-admin').click();
  const report = admin.page.locator('#admin-reports .admin-report', { hasText: 'Beleidigung' });
  await report.waitFor();
  // The button is looked up inside this report, so another report's button cannot be hit.
  await report.getByRole('button', { name: '👁️ Verlauf ansehen' }).click();
  await report.locator('.admin-context-msg.is-reported', { hasText: 'Ihr nervt alle' }).waitFor();
  // Nobody is warned during this test, so the entry has to be in the log already. The selector
  // accepts either form of log row.
  await admin.page.locator('#admin-log .admin-log-entry, #admin-log li', { hasText: 'verwarnt' }).first().waitFor();
  await screenshot(admin.page, 'demo-admin-1280');

  // The lists live in the test, not in the page, so Max's can still be read after his window was
  // closed.
  expect(lena.errors).toEqual([]);
  expect(max.errors).toEqual([]);
  expect(admin.errors).toEqual([]);
  await lena.close();
  await admin.close();
});

it('two windows meet in a camera room with the browser\'s camera', async () => {
  const windows = [await openWindow(), await openWindow({ width: 390, height: 844 })];
  // The two need different accounts, since each later looks for the other's name on a tile.
  await signInAs(windows[0]!, 'lena');
  await signInAs(windows[1]!, 'max');
  // They join one after the other, so Max enters a room where Lena is already present.
  for (const { page } of windows) {
    await page.click('[data-category-filter="video"]');
    await page.locator('#room-list [data-room-id="video-chat"]').first().click();
    await page.click('#btn-video-join');
    await page.locator('#video-stage').waitFor({ state: 'visible' });
  }
  // Each one's tile of the other plays a picture.
  for (const [{ page }, other] of [
    [windows[0]!, 'Max'],
    [windows[1]!, 'Lena'],
  ] as const)
    await page.waitForFunction(
      (who) =>
        Array.from(document.querySelectorAll('#video-grid .video-tile')).some((tile) => {
          // The tile alone is not enough: `videoWidth` stays 0 until the video has a picture size,
          // and a paused video shows no live picture. The function runs in the page, so the name
          // is passed in as an argument.
          const v = tile.querySelector('video');
          return tile.querySelector('.video-tile-name')?.textContent === who && !!v && v.videoWidth > 0 && !v.paused;
        }),
      other,
      { timeout: 20_000 },
    );
  // Seen from the first window, the count takes in both Lena and Max.
  expect(await windows[0]!.page.textContent('#video-count')).toBe('2 Teilnehmer (max. 6)');
  for (const w of windows) {
    expect(w.errors).toEqual([]);
    await w.close();
  }
});

it('the banner and the accounts\' hint pass axe at phone width in both themes', async () => {
  // The checker is read as text and run inside the page, where it sets the global `axe` that is
  // called below.
  const axeSource = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // Each theme gets a new context, so the page is loaded in that colour scheme from the start
    // and not switched over.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(demo.url);
    await page.locator('.demo-accounts').waitFor();
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
      const result = await axe.run(
        { include: [['.demo-banner'], ['.demo-accounts']] },
        {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
          rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } },
          resultTypes: ['violations'],
        },
      );
      // One entry for each element that breaks a rule, with the rule's id and the path to the
      // element.
      return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.map(String).join(' > ')}`));
    });
    found.push(...violations.map((v) => `${colorScheme}: ${v}`));
    await context.close();
  }
  // Compared only after both themes have run, so one failure lists the findings of light and dark
  // together.
  expect(found).toEqual([]);
});

it('signs a new user up without a confirmation mail', async () => {
  const w = await openWindow({ width: 390, height: 844 });
  await w.page.locator('#auth-screen').waitFor({ state: 'visible' });
  await w.page.click('[data-auth-tab="register"]');
  await w.page.fill('#register-username', 'neu_hier');
  await w.page.fill('#register-email', 'neu@example.de');
  await w.page.fill('#register-password', 'geheim123');
  await w.page.click('#register-form button[type="submit"]');
  // The app screen has to follow directly on the form; no step for confirming the address lies in
  // between.
  await w.page.locator('#app-screen').waitFor({ state: 'visible' });
  // The server runs in the test's own process, so its data can be read directly. The new user
  // stays in this backend for the rest of the file, because it is created only once.
  expect(demo.backend.user('neu@example.de')).toBeTruthy();
  expect(w.errors).toEqual([]);
  await w.close();
});

it('serves stored files from its own address, pictures as pictures and anything else only as a download', async () => {
  const w = await openWindow();
  const a = account('lena');
  // The code runs inside the page and uses its global library, so the upload takes the same way as
  // the app's own requests. Only plain data can be passed in and returned.
  const got = await w.page.evaluate(
    async ({ email, password }) => {
      type Lib = { createClient(url: string, key: string): any };
      // A name ending in `.invalid` never resolves, so no real server can answer these calls.
      const client = (window as unknown as { supabase: Lib }).supabase.createClient('https://tavilune-demo.invalid', 'demo-publishable-key-im-arbeitsspeicher');
      const { data } = await client.auth.signInWithPassword({ email, password });
      // The user's id becomes the first part of the stored path.
      const id = data.user.id as string;
      // Turns the text into single bytes, 70 in all, which is the size expected below.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const page = '<script>alert(1)</script>';
      const out: Record<string, unknown>[] = [];
      // The second file is named like a picture but stored as `text/html`. It must come back as
      // `application/octet-stream` with `attachment`, which shows that the name does not decide
      // how a file is served.
      for (const [name, body, type] of [
        ['dot.png', png, 'image/png'],
        ['evil.png', page, 'text/html'],
      ] as const) {
        const up = await client.storage.from('photos').upload(`${id}/${name}`, new Blob([body], { type }));
        const url = client.storage.from('photos').getPublicUrl(`${id}/${name}`).data.publicUrl as string;
        const res = await fetch(url);
        // The address handed out must already lie on the page's own origin. The size is read from
        // the body, so it shows that the content came back at full length.
        out.push({ error: up.error, sameOrigin: new URL(url).origin === location.origin, status: res.status, type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), csp: res.headers.get('content-security-policy'), size: (await res.arrayBuffer()).byteLength });
      }
      // The address is put together by hand because no upload stands behind it.
      out.push({ missing: (await fetch(`${location.origin}/storage/v1/object/public/photos/${id}/none.png`)).status });
      return out;
    },
    { email: a.email, password: a.password },
  );
  // Both stored files carry the same strict policy header; only type and disposition differ
  // between them.
  expect(got).toEqual([
    { error: null, sameOrigin: true, status: 200, type: 'image/png', disposition: null, csp: "default-src 'none'; sandbox", size: 70 },
    { error: null, sameOrigin: true, status: 200, type: 'application/octet-stream', disposition: 'attachment', csp: "default-src 'none'; sandbox", size: 25 },
    { missing: 404 },
  ]);
  // The one error is the missing file's answer.
  expect(w.errors).toEqual(['console: Failed to load resource: the server responded with a status of 404 (Not Found)']);
  await w.close();
});

it('a page whose demo server stopped gets failures, not a frozen button, and keeps what was typed', async () => {
  // A server of its own from the same build, because this one is stopped halfway and the shared
  // one is still needed by the tests that follow. It also has its own room ids.
  const own = await startDemo({ port: 0, root: OUT });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(own.url);
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  // The steps are written out because `openWindow` goes to the shared server.
  await page.getByRole('button', { name: 'Anmeldedaten von Lena einsetzen' }).click();
  await page.click('#login-form button[type="submit"]');
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await page.locator(`#room-list [data-room-id="${own.rooms.Plauderecke}"]`).first().click();
  // The page has to be fully in the room before the server stops, so that what fails is the
  // sending and not the entering.
  await page.locator('#message-list .message', { hasText: 'Bitte bleibt freundlich' }).waitFor();

  await own.close();
  await page.fill('#message-input', 'Geht das noch?');
  await page.press('#message-input', 'Enter');
  await page.locator('#toast-container .toast-error', { hasText: 'Keine Verbindung zum Server' }).first().waitFor();
  // The text must still be in the field, unlike after a message that was sent.
  expect(await page.inputValue('#message-input')).toBe('Geht das noch?');
  // A request that was never answered could leave the button disabled for good; the failure has to
  // give it back.
  expect(await page.locator('#btn-send').isEnabled()).toBe(true);
  await context.close();
});

it('a malformed message leaves the server answering', async () => {
  const port = new URL(demo.url).port;
  // Connects straight from the test without a page, so it can send what the app itself never
  // would. No origin header goes along here.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/double`);
  // Sending before the socket is open would throw.
  await new Promise((resolve) => ws.once('open', resolve));
  const answers: unknown[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(String(data))));
  // The server logs in this same process, so its error output is silenced while the junk is sent
  // and restored afterwards for the later tests.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Four kinds of junk: text that is not JSON, an object without any field, a join that names
  // nothing to join, and a request without its details.
  for (const junk of ['nicht json', '{}', JSON.stringify({ conn: 'a', id: 1, token: null, req: { op: 'rt', action: 'join' } }), JSON.stringify({ conn: 'a', id: 2, token: null, req: { op: 'rest' } })]) ws.send(junk);
  // A proper request on the same socket, sent last. Messages on one socket arrive in order, so its
  // answer shows that the junk before it neither closed the connection nor stopped the server.
  ws.send(JSON.stringify({ conn: 'a', id: 3, token: null, req: { op: 'auth', action: 'getSession', payload: {} } }));
  // Looks for the answer by its id, because the junk may have been answered too.
  await expect.poll(() => answers.some((a) => (a as { msg: { id?: number } }).msg.id === 3)).toBe(true);
  logged.mockRestore();
  ws.close();
});

it('answers only its own pages: a socket or a page asked for under another site or host name is turned away', async () => {
  const port = new URL(demo.url).port;
  // Always resolves with a word or a status, so a refusal can be compared like any other result.
  // Only the first call of `resolve` counts; events that follow change nothing.
  const attempt = (headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/double`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('error', () => resolve('refused'));
      // Comes when the server replies with an ordinary HTTP answer instead of opening the socket.
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    });
  expect(await attempt({ origin: `http://127.0.0.1:${port}` })).toBe('open');
  // The host is right and only the origin is foreign.
  expect(await attempt({ origin: 'https://evil.example' })).toBe('403');
  // Host and origin agree with each other here, so a rule that merely compared the two would let
  // this through. The host name itself has to be one of the server's own.
  expect(await attempt({ host: `evil.example:${port}`, origin: `http://evil.example:${port}` })).toBe('403');
  const answer = (host: string) =>
    new Promise<string>((resolve, reject) => {
      // Connects to the loopback address whatever the header says, so the foreign names need not
      // resolve.
      get({ host: '127.0.0.1', port, path: '/?x=1', headers: { host } }, (res) => {
        // The body is not needed, but it has to be read off for the response to end and release
        // its connection.
        res.resume();
        resolve(`${res.statusCode}${res.headers.location ? ` ${res.headers.location}` : ''}`);
      }).on('error', reject);
    });
  // The plain address is answered directly, without being sent on.
  expect(await answer(`127.0.0.1:${port}`)).toBe('200');
  expect(await answer(`rebound.example:${port}`)).toBe('403');
  // The other loopback name leads to the one origin the pages share.
  expect(await answer(`localhost:${port}`)).toBe(`308 http://127.0.0.1:${port}/?x=1`);
});
