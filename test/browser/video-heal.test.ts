// A two-person call in real Chromium whose network is cut and comes back. The pictures
// travel through a UDP relay in this process (each page learns only the relay's
// address for the other), so the test can cut the link as a lost network would.
import { createSocket, type Socket } from 'node:dgram';
import { createBackend, type Backend } from '../double/backend.js';
import { pageClients } from '../double/browser-host.js';
import { signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Plain addresses in the candidates, so the relay can stand in for them.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
]);

/** Stands in for each address a page offers: packets go on while `open`, and are lost while not. */
class Relay {
  open = true;
  private fronts = new Map<string, Promise<number>>();
  private sockets: Socket[] = [];

  /** The port that stands for ip:port; what reaches it goes there, the answers go back to the last sender. */
  front(ip: string, port: number): Promise<number> {
    const key = `${ip}:${port}`;
    let made = this.fronts.get(key);
    if (!made) {
      made = new Promise<number>((resolve, reject) => {
        const socket = createSocket('udp4');
        let last: { address: string; port: number } | null = null;
        socket.on('message', (msg, from) => {
          if (!this.open) return;
          if (from.address === ip && from.port === port) {
            if (last) socket.send(msg, last.port, last.address);
          } else {
            last = { address: from.address, port: from.port };
            socket.send(msg, port, ip);
          }
        });
        socket.once('error', reject);
        socket.bind(0, ip, () => resolve(socket.address().port));
        this.sockets.push(socket);
      });
      this.fronts.set(key, made);
    }
    return made;
  }

  close(): void {
    for (const socket of this.sockets) socket.close();
  }
}

let backend: Backend;
let relay: Relay;

beforeEach(() => {
  backend = createBackend();
  backend.addUser({ id: 'a0000000-0000-4000-8000-00000000000a', email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ id: 'b0000000-0000-4000-8000-00000000000b', email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  relay = new Relay();
});

afterEach(() => relay.close());

/**
 * Every remote candidate a page is given is replaced by the relay's stand-in, and
 * descriptions lose their own candidate lines, so nothing reaches the other page directly.
 */
async function throughRelay(page: Page): Promise<void> {
  await page.exposeFunction('relayFront', (ip: string, port: number) => relay.front(ip, port));
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const front = (window as unknown as { relayFront(ip: string, port: number): Promise<number> }).relayFront;
    const strip = (d: RTCSessionDescriptionInit | undefined | null): RTCSessionDescriptionInit | undefined | null =>
      d && d.sdp ? { type: d.type, sdp: d.sdp.split('\r\n').filter((l) => !l.startsWith('a=candidate:')).join('\r\n') } : d;
    class Relayed extends Original {
      override async addIceCandidate(candidate?: RTCIceCandidateInit | null): Promise<void> {
        const line = candidate?.candidate;
        if (!line) return super.addIceCandidate(candidate ?? undefined);
        const parts = line.split(' ');
        // candidate:<f> <component> <transport> <priority> <ip> <port> typ <type> …
        if (parts[2]?.toLowerCase() !== 'udp' || parts[7] !== 'host' || !/^\d+\.\d+\.\d+\.\d+$/.test(parts[4] ?? '')) return;
        parts[5] = String(await front(parts[4]!, Number(parts[5])));
        return super.addIceCandidate({ ...candidate, candidate: parts.join(' ') });
      }
      override setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
        return super.setRemoteDescription(strip(description) as RTCSessionDescriptionInit);
      }
    }
    window.RTCPeerConnection = Relayed;
  });
}

/**
 * Lets the test cut a page's broadcasts both ways while its presence stays, as when a
 * phone loses its network and the service has not yet timed its presence out.
 */
async function cuttableSignalling(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Ch = { send(m: { type?: string }): unknown; on(type: string, filter: unknown, cb: (p: unknown) => void): unknown };
    type Client = { channel(name: string, opts?: unknown): Ch };
    const w = window as unknown as { signallingCut: boolean; supabase?: { createClient(...a: unknown[]): Client } };
    w.signallingCut = false;
    const wrapped = new WeakSet<Ch>();
    let lib: typeof w.supabase;
    Object.defineProperty(window, 'supabase', {
      configurable: true,
      get: () => lib,
      set: (value: NonNullable<typeof w.supabase>) => {
        lib = {
          ...value,
          createClient: (...args: unknown[]) => {
            const client = value.createClient(...args);
            const channel = client.channel.bind(client);
            client.channel = (name, opts) => {
              const ch = channel(name, opts);
              if (wrapped.has(ch)) return ch;
              wrapped.add(ch);
              const send = ch.send.bind(ch);
              const on = ch.on.bind(ch);
              ch.send = (m) => (w.signallingCut && m?.type === 'broadcast' ? Promise.resolve('ok') : send(m));
              ch.on = (type, filter, cb) => on(type, filter, type === 'broadcast' ? (p) => void (w.signallingCut || cb(p)) : cb);
              return ch;
            };
            return client;
          },
        };
      },
    });
  });
}

async function joinCameraRoom(page: Page): Promise<void> {
  const card = page.locator('#room-list [data-room-id="video-chat"]').first();
  if (!(await card.isVisible())) await page.click('[data-category-filter="video"]');
  await card.click();
  await page.click('#btn-video-join');
  await page.locator('#video-stage').waitFor({ state: 'visible' });
}

interface TileSample {
  tile: boolean;
  state: string;
  moving: boolean;
}

/** The other participant's tile: whether it is there, its state line, and whether its picture moves. */
function sampleTile(page: Page, name: string): Promise<TileSample> {
  return page.evaluate(async (who) => {
    const find = (): HTMLElement | undefined =>
      Array.from(document.querySelectorAll<HTMLElement>('#video-grid .video-tile')).find((el) => el.querySelector('.video-tile-name')?.textContent === who);
    const frames = (): number => {
      const v = find()?.querySelector('video');
      return v && !v.hidden ? (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) : -1;
    };
    const before = frames();
    await new Promise((r) => setTimeout(r, 400));
    const tile = find();
    const line = tile?.querySelector<HTMLElement>('.video-tile-state');
    return { tile: Boolean(tile), state: line && !line.hidden ? (line.textContent ?? '') : '', moving: before >= 0 && frames() > before };
  }, name);
}

/** Samples the tile until `done` holds; every sample is kept to check what was shown on the way. */
async function watchTile(page: Page, name: string, done: (s: TileSample) => boolean, withinMs: number): Promise<TileSample[]> {
  const seen: TileSample[] = [];
  const end = Date.now() + withinMs;
  for (;;) {
    const s = await sampleTile(page, name);
    seen.push(s);
    if (done(s)) return seen;
    if (Date.now() > end) throw new Error(`not within ${withinMs} ms: ${JSON.stringify(seen.slice(-3))}`);
  }
}

const live = (s: TileSample): boolean => s.tile && s.state === '' && s.moving;
/** A tile that still shows a picture as if connected, with no word: what must never happen. */
const frozen = (s: TileSample): boolean => s.tile && s.state === '' && !s.moving;

describe('a two-person call whose network is cut', () => {
  let anna: AppPage;
  let ben: AppPage;

  beforeEach(async () => {
    const init = async (page: Page): Promise<void> => {
      await throughRelay(page);
      await cuttableSignalling(page);
    };
    anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { init });
    ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', { init });
    await joinCameraRoom(anna.page);
    await joinCameraRoom(ben.page);
    await watchTile(anna.page, 'Ben', live, 20_000);
    await watchTile(ben.page, 'Anna', live, 20_000);
  });

  afterEach(async () => {
    expect(anna.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await anna.context.close();
    await ben.context.close();
  });

  it('while the presence stays: the tile says so, then that it failed, and the pair reconnects within 40 s of the return', async () => {
    // Ben's network goes: his pictures and his signalling, not yet his presence.
    relay.open = false;
    await ben.page.evaluate(() => void ((window as unknown as { signallingCut: boolean }).signallingCut = true));
    await watchTile(ben.page, 'Anna', (s) => s.state !== '', 15_000);
    // Longer than the platform's own patience: past it, a link that is not restarted stays dead.
    const during = await watchTile(anna.page, 'Ben', (s) => s.state === 'Verbindung fehlgeschlagen', 45_000);
    await watchTile(ben.page, 'Anna', (s) => s.state === 'Verbindung fehlgeschlagen', 5000);
    // From the first word on, the tile never goes back to a still picture without one.
    const first = during.findIndex((s) => s.state !== '');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(during.slice(first).filter(frozen)).toEqual([]);

    relay.open = true;
    await ben.page.evaluate(() => void ((window as unknown as { signallingCut: boolean }).signallingCut = false));
    const back = Date.now();
    await watchTile(anna.page, 'Ben', live, 40_000);
    await watchTile(ben.page, 'Anna', live, Math.max(1000, 40_000 - (Date.now() - back)));
  });

  it('with the signalling gone as well: the other side drops the tile, and the call is back within 40 s of the return', async () => {
    const benClients = pageClients(backend, ben.page);
    relay.open = false;
    for (const c of benClients) backend.dropRealtime(c);
    await watchTile(anna.page, 'Ben', (s) => !s.tile, 15_000);
    await watchTile(ben.page, 'Anna', (s) => s.state !== '', 15_000);
    await new Promise((r) => setTimeout(r, 10_000));
    relay.open = true;
    // The pages keep the double busy, so the restore's own flush never settles: the restore is sent at once.
    for (const c of benClients) void backend.restoreRealtime(c).catch(() => undefined);
    const back = Date.now();
    await watchTile(anna.page, 'Ben', live, 40_000);
    await watchTile(ben.page, 'Anna', live, Math.max(1000, 40_000 - (Date.now() - back)));
  });
});
