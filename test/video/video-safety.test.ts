// A camera-room participant's name and picture come from the profile, which its owner
// writes: they are shown as text and as an escaped address, never as markup.
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage, visibleText } from '../support/page.js';
import { initVideo, type VideoModule } from '../../src/video/video.js';
import { FakeStream, FakeTrack } from './media-fakes.js';
import { FakePC } from './peer-fakes.js';

/**
 * Builds a well-formed id from a small number: `uid(1)` ends in `000000000001`.
 */
const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let backend: Backend;
let video: VideoModule;

/**
 * Fake timers stand still until they are moved, so one step flushes the backend double and
 * advances the clock; the second round picks up work that those timers started.
 */
async function tick(ms = 0): Promise<void> {
  await backend.flush();
  await vi.advanceTimersByTimeAsync(ms);
  await backend.flush();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  backend = createBackend();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hostile names in a camera room', () => {
  it('markup in the profile\'s name and picture address stays text', async () => {
    const alice = backend.addUser({ email: 'alice@x.de', password: 'geheim1', username: 'alice', display_name: 'Alice', id: uid(500) });
    const t = await createTestCtx(backend, alice.id);
    video = initVideo(t.ctx, {
      media: {
        navigator: {
          mediaDevices: {
            getUserMedia: async () => new FakeStream([new FakeTrack('audio'), new FakeTrack('video', { deviceId: 'front' })]) as unknown as MediaStream,
            enumerateDevices: async () => [{ kind: 'videoinput', deviceId: 'front', label: 'Front' }] as MediaDeviceInfo[],
          },
        },
      },
      createPeerConnection: (config) => new FakePC(config),
      confirm: () => true,
      now: () => 1_000_000,
    });

    // Written into the page as HTML, this name would become an image element with an error
    // handler, which the last check of the test looks for.
    const nick = '<img src=x onerror="alert(1)">Mallory';
    const mallory = backend.addUser({ email: 'm@x.de', password: 'geheim1', username: 'mallory', display_name: nick, id: uid(1) });
    // The quote after `.gif` would end a `src` attribute put together by plain text joining, and
    // the rest would become an `onerror` attribute of its own.
    backend.table('profiles').update({ id: mallory.id }, { avatar_url: 'https://x.example/a.gif" onerror="alert(1)' });
    const client = await backend.signedInClient(mallory.id);
    const channel = client.channel('tavilune-video-chat', { config: { presence: { key: mallory.id } } });
    channel.on('presence', { event: 'sync' }, () => undefined);
    channel.subscribe();
    await backend.flush();
    // The presence entry repeats the name and address stored in the profile, so the test holds
    // whichever of the two the tile is drawn from.
    await channel.track({
      user_id: mallory.id,
      nick,
      avatar_url: 'https://x.example/a.gif" onerror="alert(1)',
      joined_at: 5,
      session_id: 's-1',
      muted: false,
      camera_off: true,
    });
    await backend.flush();

    await video.openVideo({ id: 'video-chat' });
    document.getElementById('btn-video-join')!.click();
    await tick();

    const grid = document.getElementById('video-grid')!;
    // The tile is searched by its full visible name, angle brackets included. If the name were
    // parsed as markup or cut short, no tile would match and the next check would fail.
    const tile = [...grid.querySelectorAll<HTMLElement>('.video-tile')].find((el) => visibleText(el.querySelector('.video-tile-name')) === nick);
    expect(tile).toBeTruthy();
    // The first selector catches a handler on whatever element it landed, from the name or the
    // address; the second catches the image from the name even without its handler.
    expect(grid.querySelectorAll('[onerror], img[src="x"]')).toHaveLength(0);
  });
});
