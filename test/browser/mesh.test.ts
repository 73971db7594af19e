// Two pages with Chromium's fake camera negotiate through the mesh session; the test
// relays the signals between them as the room's broadcast would.
import { join } from 'node:path';
import { ROOT, launchBrowser, serveDist, watchErrors, type Browser, type Page, type Served } from './harness.js';

/**
 * A sorts before B, which makes A the offering side. Swapping the two values would turn the offer
 * and hello expectations below around.
 */
const A = 'a1111111-0000-4000-8000-000000000001';
const B = 'b2222222-0000-4000-8000-000000000002';

/**
 * One reading of a page's mesh state. The two video ids are compared with the id that
 * switchCamera() returns.
 */
interface Snapshot {
  state: string | null;
  pcState: string | null;
  remoteVideo: string | null;
  frames: number;
  sentVideoId: string | null;
  localVideoId: string | null;
}

declare global {
  interface Window {
    /**
     * Optional because it is undefined until the fixture page has set it; openPage() waits for
     * exactly true.
     */
    meshReady?: boolean;
    mesh: {
      start(myId: string, participants: unknown[]): Promise<void>;
      deliver(payload: unknown): Promise<boolean> | boolean;
      snapshot(): Promise<Snapshot>;
      switchCamera(): Promise<string>;
      close(): void;
    };
  }
}

let served: Served;
let browser: Browser;

beforeAll(async () => {
  served = await serveDist({ '/mesh-test.html': join(ROOT, 'test/browser/fixtures/mesh-test.html') });
  // The first flag supplies a synthetic camera, the second grants the media permission without a
  // prompt that nobody could answer.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset; the optional calls let the
  // other one be closed.
  await browser?.close();
  await served?.close();
});

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the navigation, so errors during loading are collected as well.
  const errors = watchErrors(page);
  await page.goto(served.url + 'mesh-test.html');
  await page.waitForFunction(() => window.meshReady === true);
  return { page, errors };
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => window.mesh.snapshot());
}

/**
 * Polls every 100 ms for about 15 s and returns the very snapshot that passed, so callers can
 * assert on that same reading. A timeout reports the last snapshot.
 */
async function waitFor(page: Page, test: (s: Snapshot) => boolean, what: string): Promise<Snapshot> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const s = await snapshot(page);
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('two pages connect, receive each other\'s camera and keep the link across a camera change', async () => {
  const a = await openPage();
  const b = await openPage();
  const kindsFrom: Record<string, string[]> = { [A]: [], [B]: [] };
  const record = (payload: unknown): void => {
    const { from, kind } = payload as { from: string; kind: string };
    kindsFrom[from]?.push(kind);
  };
  // No own echo, as on the room's channel: each page's signals reach only the other one.
  await a.page.exposeBinding('relaySignal', (_source, payload: unknown) => {
    record(payload);
    // Not awaited, so the sending page does not wait for the other one to handle the signal. The
    // catch keeps a failed delivery from becoming an unhandled rejection; the connection wait
    // below would then time out.
    void b.page.evaluate((p) => window.mesh.deliver(p), payload).catch(() => undefined);
  });
  await b.page.exposeBinding('relaySignal', (_source, payload: unknown) => {
    record(payload);
    void a.page.evaluate((p) => window.mesh.deliver(p), payload).catch(() => undefined);
  });

  const participants = [
    { userId: A, nick: 'A', avatarUrl: null, joinedAt: 1000, muted: false, cameraOff: false },
    { userId: B, nick: 'B', avatarUrl: null, joinedAt: 2000, muted: false, cameraOff: false },
  ];
  // Both relays are in place by now, so the first signals are not lost. The sessions start side by
  // side, as neither can connect alone.
  await Promise.all([
    a.page.evaluate(([id, list]) => window.mesh.start(id as string, list as unknown[]), [A, participants] as const),
    b.page.evaluate(([id, list]) => window.mesh.start(id as string, list as unknown[]), [B, participants] as const),
  ]);

  for (const { page } of [a, b]) {
    const s = await waitFor(page, (x) => x.state === 'connected' && x.remoteVideo === 'live' && x.frames > 2, 'connected with frames');
    expect(s.pcState).toBe('connected');
  }
  // Only the smaller id offered, also where the platform itself asked for negotiation.
  expect(kindsFrom[A]).toContain('offer');
  expect(kindsFrom[A]).not.toContain('hello');
  expect(kindsFrom[B]).toContain('hello');
  expect(kindsFrom[B]).not.toContain('offer');

  // Taken before the switch as the baseline: with 40 frames here, the wait below passes at 46.
  const framesBefore = (await snapshot(b.page)).frames;
  const newId = await a.page.evaluate(() => window.mesh.switchCamera());
  const afterSwitch = await snapshot(a.page);
  // The new camera must have reached both the outgoing track and the local one.
  expect(afterSwitch.sentVideoId).toBe(newId);
  expect(afterSwitch.localVideoId).toBe(newId);

  // The other side keeps its connection and its live track, and frames keep arriving.
  const seen = await waitFor(b.page, (x) => x.frames > framesBefore + 5, 'frames after the switch');
  expect(seen.state).toBe('connected');
  expect(seen.remoteVideo).toBe('live');
  expect((await snapshot(a.page)).state).toBe('connected');

  // Closing comes before the error checks, so errors raised by then count too.
  await a.page.evaluate(() => window.mesh.close());
  await b.page.evaluate(() => window.mesh.close());
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
