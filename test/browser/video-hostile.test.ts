// Three pages with Chromium's fake camera share a camera room with a hostile client:
// a bare realtime client of the double on the room's channel that forges presence
// entries and signalling messages in the others' names. After each attack every page
// must still get moving pictures from every other page.
import { createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { RESTART_WAIT_MS } from '../../src/video/peer.js';
import { signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

// The ids fix who offers to whom: Anna to Ben and Carl, Ben to Carl.
const ANNA = 'a0000000-0000-4000-8000-00000000000a';
const BEN = 'b0000000-0000-4000-8000-00000000000b';
const CARL = 'c0000000-0000-4000-8000-00000000000c';
const MALLORY = 'd0000000-0000-4000-8000-00000000000d';
const NAMES = { [ANNA]: 'Anna', [BEN]: 'Ben', [CARL]: 'Carl' } as const;
const ROOM = 'tavilune-video-chat';
/** Margin for a machine shared with other test runs; a real heal takes far less. */
const SLACK_MS = 8000;

type Channel = ReturnType<DoubleClient['channel']>;
interface Signal {
  kind: string;
  from: string;
  to: string | null;
  nick?: string;
  sdp?: { type: string; sdp: string };
  candidate?: unknown;
  muted?: boolean;
  cameraOff?: boolean;
}

let backend: Backend;
const pages: Record<string, AppPage> = {};
let mallory: DoubleClient;
let evil: Channel;
const overheard: Signal[] = [];

async function joinCameraRoom(page: Page): Promise<void> {
  const card = page.locator('#room-list [data-room-id="video-chat"]').first();
  if (!(await card.isVisible())) await page.click('[data-category-filter="video"]');
  await card.click();
  await page.locator('#video-intro').waitFor({ state: 'visible' });
  await page.click('#btn-video-join');
  await page.locator('#video-stage').waitFor({ state: 'visible' });
}

/** A separate connection of Mallory's on the room's channel, under a presence key of her choice. */
async function malloryChannel(key = MALLORY): Promise<Channel> {
  const client = await backend.signedInClient(MALLORY);
  const channel = client.channel(ROOM, { config: { presence: { key }, broadcast: { self: false } } });
  channel.on('presence', { event: 'sync' }, () => undefined);
  channel.on('broadcast', { event: 'signal' }, (m: { payload: Signal }) => overheard.push(m.payload));
  await subscribed(channel);
  return channel;
}

function subscribed(channel: Channel): Promise<void> {
  return new Promise((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
}

/** The pages keep the double busy, so its flush() never settles: give deliveries a moment instead. */
const pause = (ms = 300): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function forge(payload: Signal): Promise<void> {
  await evil.send({ type: 'broadcast', event: 'signal', payload });
}

interface PageView {
  ok: boolean;
  tiles: string[];
  count: string;
  detail: Record<string, unknown>;
}

/**
 * Waits until the page shows a tile for each other participant whose picture has a size
 * and whose playback and presented frames move on, with no state line; gives what it saw.
 */
function picturesFromAll(page: Page, names: string[], waitMs: number): Promise<PageView> {
  return page.evaluate(
    async ({ names, waitMs }) => {
      const tileOf = (name: string): HTMLElement | undefined =>
        Array.from(document.querySelectorAll<HTMLElement>('#video-grid .video-tile')).find(
          (el) => el.querySelector('.video-tile-name')?.textContent === name,
        );
      const sample = (name: string): { w: number; t: number; f: number; state: string } => {
        const tile = tileOf(name);
        const v = tile?.querySelector('video');
        const state = tile?.querySelector<HTMLElement>('.video-tile-state');
        return {
          w: v?.videoWidth ?? 0,
          t: v?.currentTime ?? -1,
          f: v?.getVideoPlaybackQuality?.().totalVideoFrames ?? -1,
          state: !tile ? 'no tile' : state && !state.hidden ? state.textContent ?? '' : '',
        };
      };
      const deadline = Date.now() + waitMs;
      let detail: Record<string, unknown> = {};
      for (;;) {
        const before = names.map(sample);
        await new Promise((r) => setTimeout(r, 500));
        const after = names.map(sample);
        const ok = names.every((_, i) => {
          const a = before[i]!;
          const b = after[i]!;
          return b.w > 0 && a.t >= 0 && b.t > a.t && b.f > a.f && b.state === '';
        });
        detail = Object.fromEntries(names.map((n, i) => [n, after[i]]));
        if (ok || Date.now() > deadline) {
          const tiles = Array.from(document.querySelectorAll('#video-grid .video-tile-name')).map((el) => el.textContent ?? '');
          return { ok, tiles, count: document.getElementById('video-count')?.textContent ?? '', detail };
        }
      }
    },
    { names, waitMs },
  );
}

/** Every page gets pictures from both others; the head line and the tiles say three. */
async function everybodySeesEverybody(waitMs: number): Promise<void> {
  const views = await Promise.all(
    Object.entries(pages).map(async ([id, app]) => {
      const others = Object.entries(NAMES)
        .filter(([other]) => other !== id)
        .map(([, name]) => name);
      return [NAMES[id as keyof typeof NAMES], await picturesFromAll(app.page, others, waitMs)] as const;
    }),
  );
  for (const [name, view] of views) {
    expect({ name, ok: view.ok, detail: view.detail }).toEqual({ name, ok: true, detail: view.detail });
    expect(view.tiles).toHaveLength(3);
    expect(view.count).toBe('3 Teilnehmer (max. 6)');
  }
}

/** Samples the head line and the tiles of every page for a while: they must agree throughout. */
async function countsAgreeFor(ms: number): Promise<void> {
  const results = await Promise.all(
    Object.values(pages).map(({ page }) =>
      page.evaluate(async (ms) => {
        const seen: string[] = [];
        const end = Date.now() + ms;
        while (Date.now() < end) {
          const tiles = document.querySelectorAll('#video-grid .video-tile').length;
          seen.push(`${tiles}|${document.getElementById('video-count')?.textContent}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        return [...new Set(seen)];
      }, ms),
    ),
  );
  for (const seen of results) expect(seen).toEqual(['3|3 Teilnehmer (max. 6)']);
}

beforeAll(async () => {
  backend = createBackend();
  backend.addUser({ id: ANNA, email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ id: BEN, email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  backend.addUser({ id: CARL, email: 'carl@example.de', password: 'geheim1', username: 'carl', display_name: 'Carl' });
  backend.addUser({ id: MALLORY, email: 'mallory@example.de', password: 'geheim1', username: 'mallory', display_name: 'Mallory' });
  mallory = await backend.signedInClient(MALLORY);
  evil = mallory.channel(ROOM, { config: { presence: { key: MALLORY }, broadcast: { self: false } } });
  evil.on('broadcast', { event: 'signal' }, (m: { payload: Signal }) => overheard.push(m.payload));
  await subscribed(evil);
  for (const [id, name] of Object.entries(NAMES)) {
    pages[id] = await signedInApp(suite.browser, backend, suite.served, `${name.toLowerCase()}@example.de`, 'geheim1');
  }
}, 90_000);

afterAll(async () => {
  for (const app of Object.values(pages)) {
    expect(app.errors).toEqual([]);
    await app.context.close();
  }
});

/** The tile a page shows for a participant: its name, badges and whether the picture shows. */
function tileView(page: Page, name: string): Promise<{ badges: string; pictureShown: boolean; names: number[] } | null> {
  return page.evaluate((who) => {
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('#video-grid .video-tile'));
    const tile = tiles.find((el) => el.querySelector('.video-tile-name')?.textContent === who);
    if (!tile) return null;
    return {
      badges: tile.querySelector('.video-tile-badges')?.textContent ?? '',
      pictureShown: !tile.querySelector('video')!.hidden,
      names: tiles.map((el) => (el.querySelector('.video-tile-name')?.textContent ?? '').length),
    };
  }, name);
}

describe('a camera room with a hostile participant', () => {
  it('ghost entries in others\' names neither eject anybody as a second device nor fill the room', async () => {
    // Under Mallory's own key: each of the three with an earlier join, and six strangers.
    const strangers = [1, 2, 3, 4, 5, 6].map((n) => `e0000000-0000-4000-8000-00000000000${n}`);
    for (const [i, claimed] of [ANNA, BEN, CARL, ...strangers].entries()) {
      const ghost = await malloryChannel();
      await ghost.track({ user_id: claimed, nick: 'Geist', avatar_url: null, joined_at: 1 + i, session_id: `ghost-${i}`, muted: false, camera_off: false });
    }
    await pause();

    for (const id of [ANNA, BEN, CARL]) await joinCameraRoom(pages[id]!.page);
    // Past the second-device check's wait.
    await new Promise((r) => setTimeout(r, 3000));
    for (const { page } of Object.values(pages)) {
      expect(await page.isVisible('#video-stage')).toBe(true);
      expect(await page.textContent('#toast-container')).not.toMatch(/anderen Gerät|voll/);
    }
    await everybodySeesEverybody(20_000);
  });

  it('entries forged after everybody is in, under keys of Mallory\'s choice, eject nobody', async () => {
    // Anna's own key and id with the earliest join, and six fresh ids without accounts before everybody.
    const fresh = [1, 2, 3, 4, 5, 6].map((n) => `f0000000-0000-4000-8000-00000000000${n}`);
    const forged: Channel[] = [];
    for (const [key, joinedAt] of [[ANNA, 1], ...fresh.map((id) => [id, -1e15])] as [string, number][]) {
      const channel = await malloryChannel(key);
      await channel.track({ user_id: key, nick: 'Geist', avatar_url: null, joined_at: joinedAt, session_id: `forged-${key}`, muted: true, camera_off: true });
      forged.push(channel);
    }
    // Past the second-device check's wait.
    await pause(3500);
    for (const { page } of Object.values(pages)) {
      expect(await page.isVisible('#video-stage')).toBe(true);
      expect(await page.textContent('#toast-container')).not.toMatch(/anderen Gerät|voll/);
    }
    await everybodySeesEverybody(20_000);
    for (const channel of forged) await channel.untrack();
  });

  it('a real second device of one account is the one that goes', async () => {
    const second = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
    const card = second.page.locator('#room-list [data-room-id="video-chat"]').first();
    if (!(await card.isVisible())) await second.page.click('[data-category-filter="video"]');
    await card.click();
    await second.page.click('#btn-video-join');
    await second.page.locator('#video-intro-error', { hasText: 'Du bist schon mit einem anderen Gerät im Video-Chat.' }).waitFor({ timeout: 15_000 });
    expect(await pages[BEN]!.page.isVisible('#video-stage')).toBe(true);
    expect(second.errors).toEqual([]);
    await second.context.close();
    await everybodySeesEverybody(RESTART_WAIT_MS + SLACK_MS);
  });

  it('a status forged in Anna\'s name neither renames her tile nor hides her picture; her own mute still shows', async () => {
    await forge({ kind: 'status', from: ANNA, to: null, nick: 'A'.repeat(300_000), muted: true, cameraOff: true });
    await pause(1000);
    for (const id of [BEN, CARL]) {
      const view = await tileView(pages[id]!.page, 'Anna');
      expect(view).toMatchObject({ badges: '', pictureShown: true });
      expect(Math.max(...view!.names)).toBeLessThanOrEqual(40);
    }
    await everybodySeesEverybody(SLACK_MS);

    // Her real mute travels on the pair's own channel and shows.
    await pages[ANNA]!.page.click('#btn-video-mic');
    for (const id of [BEN, CARL]) await expect.poll(() => tileView(pages[id]!.page, 'Anna'), { timeout: 10_000 }).toMatchObject({ badges: '🔇' });
    await pages[ANNA]!.page.click('#btn-video-mic');
    for (const id of [BEN, CARL]) await expect.poll(() => tileView(pages[id]!.page, 'Anna'), { timeout: 10_000 }).toMatchObject({ badges: '' });
  });

  it('an offer forged in the initiator\'s name does not kill the pair', async () => {
    const real = overheard.filter((m) => m.kind === 'offer' && m.from === ANNA && m.to === BEN).at(-1);
    expect(real?.sdp?.sdp).toContain('a=ice-ufrag:');
    // Anna's own offer with other ICE credentials: Ben would answer into the void.
    const sdp = real!.sdp!.sdp.replace(/a=ice-ufrag:.*\r\n/g, 'a=ice-ufrag:evil\r\n').replace(/a=ice-pwd:.*\r\n/g, 'a=ice-pwd:evilevilevilevilevilevil\r\n');
    const started = Date.now();
    await forge({ kind: 'offer', from: ANNA, to: BEN, nick: 'Anna', sdp: { type: 'offer', sdp } });
    // And one to Anna in Ben's name, who never offers to her.
    await forge({ kind: 'offer', from: BEN, to: ANNA, nick: 'Ben', sdp: { type: 'offer', sdp } });
    // The damage shows only once the hijacked negotiation has replaced the working one.
    await pause(RESTART_WAIT_MS);
    await everybodySeesEverybody(Date.now() - started + SLACK_MS);
  });

  it('a flood of junk candidates does not freeze anybody', async () => {
    const started = Date.now();
    const sends: Promise<unknown>[] = [];
    for (let n = 0; n < 3000; n++) {
      const candidate =
        n % 10 === 9
          ? { candidate: 'x'.repeat(4000), sdpMid: '0' }
          : { candidate: `candidate:${n} 1 udp 2122260223 10.${(n >> 8) & 255}.${n & 255}.7 ${10000 + n} typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0 };
      sends.push(forge({ kind: 'ice', from: ANNA, to: BEN, nick: 'Anna', candidate }));
    }
    await Promise.all(sends);
    await pause();
    await everybodySeesEverybody(Date.now() - started + RESTART_WAIT_MS + SLACK_MS);
  });

  it('a leave forged in a participant\'s name removes nobody, and the head line and tiles agree throughout', async () => {
    await forge({ kind: 'leave', from: CARL, to: null, nick: 'Carl' });
    await pause();
    await countsAgreeFor(6000);
    await everybodySeesEverybody(RESTART_WAIT_MS + SLACK_MS);
  });

  it('after the attacks, leaving still works: the others drop the leaver', async () => {
    await pages[CARL]!.page.click('#btn-video-leave');
    for (const id of [ANNA, BEN]) {
      await pages[id]!.page.waitForFunction(() => document.querySelectorAll('#video-grid .video-tile').length === 2);
      expect(await pages[id]!.page.textContent('#video-count')).toBe('2 Teilnehmer (max. 6)');
    }
  });
});
