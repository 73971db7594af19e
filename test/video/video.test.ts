// The camera-room screen driven through the page against the backend double, with
// fake capture and fake peer connections; other participants join through their own clients.
import { createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, visibleText } from '../support/page.js';
import { initVideo, type VideoModule } from '../../src/video/video.js';
import type { AdultCheckOptions } from '../../src/video/video-rooms.js';
import { checkIntroTexts, checkPanelText } from '../../src/video/live-check.js';
import { namedError, type MediaEnv } from '../../src/video/media.js';
import { watchForReturn } from '../../src/frame/channel-keeper.js';
import { FakeStream, FakeTrack } from './media-fakes.js';
import { FakePC } from './peer-fakes.js';

/**
 * The zero padding makes text order follow number order, so `uid(1)` sorts before Alice's
 * `uid(500)`. The tests on dropped calls need this, because the smaller id is the side that
 * offers.
 */
const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// ---------------------------------------------------------------- fakes

type Responder = (c: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * Each call makes new tracks, so a test can hold on to one stream and check that exactly its
 * tracks were stopped. Without an argument the video track reports a front camera, which is what
 * the mirrored own picture depends on.
 */
function avStream(settings: { deviceId?: string; facingMode?: string } = { deviceId: 'front', facingMode: 'user' }): FakeStream {
  return new FakeStream([new FakeTrack('audio'), new FakeTrack('video', settings)]);
}

// ---------------------------------------------------------------- world

let backend: Backend;
let alice: { id: string };
let t: TestCtx;
let video: VideoModule;
let pcs: FakePC[];
/**
 * The answer to the next capture request. `gum` looks this variable up at the time of the call, so
 * a test can join with one answer and then assign another for a camera switch.
 */
let respond: Responder;
let gum: ReturnType<typeof vi.fn>;
/**
 * Read anew at each device listing, so a test can change the list between the join and a camera
 * switch.
 */
let cameras: { kind: string; deviceId: string; label: string }[];
let confirmAnswer: boolean;
let confirmTexts: string[];
/**
 * The time the module gets from `now`. It is separate from the fake timers: `tick(3000)` fires
 * timers but leaves this value alone, so a test that wants later join times has to add to it
 * itself.
 */
let clock: number;

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const text = (id: string): string => visibleText($(id));
/**
 * Looks at the element's own `hidden` flag and not at its parents, so an element inside a hidden
 * view can still count as shown. Tests that care about the view check it by its own id.
 */
const shown = (id: string): boolean => !$(id).hidden;
const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => visibleText(el));
const tiles = (): HTMLElement[] => Array.from($('video-grid').querySelectorAll<HTMLElement>('.video-tile'));
const tileNames = (): string[] => tiles().map((el) => visibleText(el.querySelector('.video-tile-name')));
/**
 * The `!` only quiets the compiler: with no tile of that name the result is undefined. A test that
 * asks after a participant has gone should use `tileNames`.
 */
const tileOf = (name: string): HTMLElement => tiles().find((el) => visibleText(el.querySelector('.video-tile-name')) === name)!;
const click = (id: string): void => $(id).click();
/**
 * Join and leave are both logged as `track` calls and differ in `action`, so untracks are filtered
 * out here. The payloads stay in call order and are not filtered by user; with others in the room,
 * take the last one after Alice has joined.
 */
const tracked = (): Record<string, unknown>[] =>
  backend
    .callsOf('track')
    .map((c) => c.args as { action: string; payload: Record<string, unknown> })
    .filter((a) => a.action === 'track')
    .map((a) => a.payload);

/**
 * Lets a click or a signal run to its end: deliver what is pending, move the timers by `ms`, then
 * do both again for work the timers set off. The second advance is zero, so the total time passed
 * is exactly `ms`.
 */
async function tick(ms = 0): Promise<void> {
  await backend.flush();
  await vi.advanceTimersByTimeAsync(ms);
  await backend.flush();
  await vi.advanceTimersByTimeAsync(0);
}

function mediaEnv(): MediaEnv {
  return {
    navigator: { mediaDevices: { getUserMedia: (c) => gum(c), enumerateDevices: async () => cameras } },
  };
}

/**
 * Builds the module without opening a room, so a test can place other participants before or after
 * it. The ban is set on the status before the module is made.
 */
async function start(options: { banned?: boolean } = {}): Promise<void> {
  t = await createTestCtx(backend, alice.id);
  if (options.banned) t.ctx.myStatus.is_banned = true;
  video = initVideo(t.ctx, {
    media: mediaEnv(),
    // Connections are kept in the order they were made, so with a single other participant
    // `pcs[0]` is the one to them, and the length of `pcs` shows whether a connection was made
    // that should not exist.
    createPeerConnection: (config) => {
      const pc = new FakePC(config);
      pcs.push(pc);
      return pc;
    },
    confirm: (question) => {
      confirmTexts.push(question);
      return confirmAnswer;
    },
    now: () => clock,
  });
}

interface Other {
  id: string;
  client: DoubleClient;
  channel: ReturnType<DoubleClient['channel']>;
  signal(payload: Record<string, unknown>): Promise<void>;
  leave(): Promise<void>;
}

/** Another participant's device, present in the room's presence. */
async function other(n: number, joinedAt: number, opts: { channel?: string; sessionId?: string; name?: string; id?: string } = {}): Promise<Other> {
  // Passing an existing `id` skips the new account and gives a second device of the same user,
  // with a client of its own. Otherwise the number decides the account's id, its email and the
  // default name.
  const id = opts.id ?? backend.addUser({ email: `u${n}@x.de`, password: 'geheim1', username: opts.name ?? `user${n}`, id: uid(n) }).id;
  const client = await backend.signedInClient(id);
  // The presence key equals the user's id, as for an honest participant; the tests with ghosts and
  // forged entries break exactly this or the account behind it. Live-check channels are opened as
  // private, recognised by their name's prefix.
  const channel = client.channel(opts.channel ?? 'tavilune-video-chat', { config: { presence: { key: id }, private: opts.channel?.startsWith('adult-check-') ?? false } });
  channel.on('presence', { event: 'sync' }, () => undefined);
  channel.subscribe();
  await backend.flush();
  // The join time is whatever the test claims and need not match `clock`. Most tests pass small
  // numbers such as 1 to 6, far before Alice's 1_000_000, to make these participants the earlier
  // ones.
  await channel.track({ user_id: id, nick: opts.name ?? `user${n}`, avatar_url: null, joined_at: joinedAt, session_id: opts.sessionId ?? `s-${n}`, muted: false, camera_off: false });
  await backend.flush();
  return {
    id,
    client,
    channel,
    signal: async (payload) => {
      // The given payload is spread last, so a test can override the sender, addressee or name as
      // well as add the kind of signal.
      await channel.send({ type: 'broadcast', event: 'signal', payload: { from: id, to: null, nick: opts.name ?? `user${n}`, ...payload } });
      await tick();
    },
    leave: async () => {
      await channel.untrack();
      await tick();
    },
  };
}

/**
 * Presses the join button and lets one step pass, which does not mean the join succeeded: with an
 * open camera question it is still waiting, and in a full room it was refused. Tests check
 * `isJoined` themselves.
 */
async function openAndJoin(room = 'video-chat'): Promise<void> {
  await video.openVideo({ id: room });
  click('btn-video-join');
  await tick();
}

beforeEach(() => {
  // The timers are replaced before the page and the module exist, so that timers they set are the
  // fake ones. Set up later, real timeouts would escape `tick`.
  vi.useFakeTimers();
  loadPage();
  backend = createBackend();
  alice = backend.addUser({ email: 'alice@x.de', password: 'geheim1', username: 'alice', display_name: 'Alice', id: uid(500) });
  pcs = [];
  cameras = [
    { kind: 'videoinput', deviceId: 'front', label: 'Front Camera' },
    { kind: 'videoinput', deviceId: 'back', label: 'Back Camera' },
  ];
  respond = async () => avStream() as unknown as MediaStream;
  gum = vi.fn((c: MediaStreamConstraints) => respond(c));
  confirmAnswer = true;
  confirmTexts = [];
  clock = 1_000_000;
});

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------- opening and joining

describe('opening and joining', () => {
  it('shows the first room for an unknown id and counts the user into it before joining', async () => {
    await start();
    await video.openVideo({ id: 'gibt-es-nicht' });
    expect(text('video-title')).toBe('📹 Video-Treff');
    expect(text('video-subtitle')).toBe('Mit anderen live per Kamera und Mikrofon plaudern (max. 6)');
    expect(text('video-intro-room-name')).toBe('📹 Video-Treff');
    expect(shown('video-view') && shown('video-intro') && !shown('video-stage')).toBe(true);
    expect(shown('room-view') || shown('chat-empty')).toBe(false);
    expect(document.body.classList.contains('chat-open')).toBe(true);
    // No join button was pressed in this test, so the presence room can only come from opening the
    // screen.
    expect(t.ctx.setPresenceRoom).toHaveBeenLastCalledWith({ id: 'video-chat', name: '📹 Video-Treff' });
    expect(video.isOpen()).toBe(true);
  });

  it('keeps a banned account out', async () => {
    await start({ banned: true });
    await video.openVideo({ id: 'video-flirt' });
    expect(video.isOpen()).toBe(false);
    expect(toasts()).toEqual(['Gesperrte Konten können den Video-Chat nicht betreten.']);
    // The live check is a second way in and needs its own ban check. Toasts pile up on the page,
    // which is why its message is expected at index 1.
    await video.openAdultCheck({ channel: 'adult-check-1', applicantId: alice.id, applicantName: '', isAdmin: false, onLeave: vi.fn() });
    expect(video.isOpen()).toBe(false);
    expect(toasts()[1]).toBe('Gesperrte Konten können den Live-Check nicht betreten.');
  });

  it('joins alone: presence payload, stage, own tile, head line and status broadcast', async () => {
    await start();
    await openAndJoin();
    expect(video.isJoined()).toBe(true);
    // `clock` was not moved since the setup, so the join time in the presence entry has to be
    // exactly 1_000_000.
    expect(tracked()[0]).toMatchObject({ user_id: alice.id, nick: 'Alice', avatar_url: null, joined_at: clock, muted: false, camera_off: false });
    expect(shown('video-stage') && !shown('video-intro')).toBe(true);
    expect(text('video-count')).toBe('Du bist allein im Raum');
    expect(shown('video-waiting') && text('video-waiting')).toBe('Warten auf andere …');
    expect(tileNames()).toEqual(['Alice (Du)']);
    const own = tiles()[0]!;
    const v = own.querySelector('video')!;
    expect(own.classList.contains('video-tile-me')).toBe(true);
    // The own picture is muted so that the user does not hear their own microphone, and mirrored
    // because the default stream reports a front camera.
    expect(v.muted).toBe(true);
    expect(v.classList.contains('video-mirrored')).toBe(true);
    expect(v.hidden).toBe(false);
    expect(backend.callsOf('broadcast').map((c) => (c.args as { payload: { kind: string } }).payload.kind)).toContain('status');
    expect(text('btn-video-join')).toBe('📹 Video-Chat betreten');
    expect(($('btn-video-join') as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a seventh device before the camera prompt, and a fifth in a live check', async () => {
    // Six participants fill the room before Alice opens it. Since the capture function is not
    // called at all, a full room costs the user no permission question.
    for (let i = 1; i <= 6; i++) await other(i, i);
    await start();
    await openAndJoin();
    expect(gum).not.toHaveBeenCalled();
    expect(text('video-intro-error')).toBe('Video-Raum ist voll (max. 6)');
    expect(toasts()).toContain('Video-Raum ist voll (max. 6)');
    expect(video.isJoined()).toBe(false);
    expect(($('btn-video-join') as HTMLButtonElement).disabled).toBe(false);

    // The four participants subscribe to this channel as private, so the double has to allow it
    // before they arrive. Four is the live check's own limit, which makes Alice the fifth although
    // a camera room would still have places.
    backend.allowPrivateChannel('adult-check-9');
    for (let i = 11; i <= 14; i++) await other(i, i, { channel: 'adult-check-9' });
    await video.openAdultCheck({ channel: 'adult-check-9', applicantId: uid(11), applicantName: 'user11', isAdmin: true, onLeave: vi.fn(), onDecide: vi.fn() });
    click('btn-video-join');
    await tick();
    expect(gum).not.toHaveBeenCalled();
    expect(text('video-intro-error')).toBe('Dieser Live-Check ist schon besetzt.');
  });

  it('ejects a newcomer whom an arrival during the prompt puts in seventh place, after the prompt', async () => {
    for (let i = 1; i <= 5; i++) await other(i, i);
    // The promise's function runs when capture is requested, so `release` gets its value only
    // after the join button was pressed. Calling it earlier would fail.
    let release!: (s: MediaStream) => void;
    respond = () => new Promise<MediaStream>((r) => (release = r));
    await start();
    await openAndJoin();
    // The sixth arrives while the camera question is open: it was there first.
    await other(6, clock + 50);
    const stream = avStream();
    release(stream as unknown as MediaStream);
    await tick();
    expect(video.isJoined()).toBe(false);
    expect(text('video-intro-error')).toBe('Video-Raum ist voll (max. 6)');
    // A refused join has to give the camera and microphone back; a running track would keep the
    // device in use with no call to show for it.
    expect(stream.getTracks().every((tr) => (tr as unknown as FakeTrack).stopped)).toBe(true);
    await tick(500);
    // This newcomer was already past the camera prompt, so a goodbye is expected here, unlike in
    // the test with two devices of one account.
    const kinds = backend.callsOf('broadcast').map((c) => (c.args as { payload: { kind: string } }).payload.kind);
    expect(kinds).toContain('leave');
  });

  it.each([
    ['a clock far behind', 0],
    ['a claim a moment before ours', 1_000_000 - 1],
    ['a claim from the future', 1e15],
  ])('an arrival after the user is in never pushes them out, whatever its join time says (%s)', async (_label, joinedAt) => {
    // Five others and Alice make six, so she holds the last place. The next arrival claims join
    // times of 0, 999_999 or 1e15; sorting by the first two would put it before her 1_000_000 and
    // push her out.
    for (let i = 1; i <= 5; i++) await other(i, i);
    await start();
    await openAndJoin();
    expect(video.isJoined()).toBe(true);
    clock += 1000;
    const late = await other(6, joinedAt);
    // Longer than the 2500 ms after which a second device is turned out, so a delayed ejection
    // would also show up here.
    await tick(3000);
    expect(video.isJoined()).toBe(true);
    expect(toasts()).toEqual([]);
    // The late one is the seventh: no tile and no connection for it.
    expect(tileNames()).not.toContain('user6');
    expect(tileNames()).toHaveLength(6);
    await late.leave();
  });

  it('ejects the newer of two devices of one account after 2500 ms, unless the older one leaves first', async () => {
    // Same account, different session id, and a join time of 10 against Alice's 1_000_000, so this
    // device is the older one and her new join has to give way.
    const older = await other(0, 10, { id: alice.id, sessionId: 'older' });
    const goodbyes: unknown[] = [];
    older.channel.on('broadcast', { event: 'signal' }, (m: { payload?: { kind?: string } }) => {
      if (m.payload?.kind === 'leave') goodbyes.push(m.payload);
    });
    await start();
    await openAndJoin();
    // The two steps close in on the limit: at 2400 ms the new device is still in, at 2600 ms it is
    // out. The wait gives an old entry that is about to vanish time to do so.
    await tick(2400);
    expect(video.isJoined()).toBe(true);
    await tick(200);
    expect(video.isJoined()).toBe(false);
    expect(text('video-intro-error')).toBe('Du bist schon mit einem anderen Gerät im Video-Chat.');
    // It never connected, so it says no goodbye that would cut the older device off from the others.
    await tick(500);
    expect(goodbyes).toEqual([]);
    expect(backend.callsOf('track').map((c) => (c.args as { action: string }).action)).toContain('untrack');

    // The second half joins again while the older device is still there, then lets it go before
    // the wait is over. Staying in after 3000 ms shows that the ejection was dropped or decided on
    // fresh presence.
    await tick(1000);
    click('btn-video-join');
    await tick();
    expect(video.isJoined()).toBe(true);
    await older.leave();
    await tick(3000);
    expect(video.isJoined()).toBe(true);
  });

  it('counts no presence entry that claims another user id, so ghosts neither eject nor fill the room', async () => {
    const mallory = backend.addUser({ email: 'm@x.de', password: 'geheim1', username: 'mallory', id: uid(66) });
    // One ghost of Alice with an earlier join, and six of strangers: each a connection under Mallory's own key.
    for (const claimed of [alice.id, uid(1), uid(2), uid(3), uid(4), uid(5), uid(6)]) {
      const client = await backend.signedInClient(mallory.id);
      const channel = client.channel('tavilune-video-chat', { config: { presence: { key: mallory.id } } });
      channel.on('presence', { event: 'sync' }, () => undefined);
      channel.subscribe();
      await backend.flush();
      await channel.track({
        user_id: claimed,
        nick: 'Geist',
        avatar_url: null,
        joined_at: 1,
        session_id: `ghost-${claimed}`,
        muted: false,
        camera_off: false,
      });
    }
    await backend.flush();
    await start();
    await openAndJoin();
    // Capture being requested proves that the six false entries were not counted as a full room,
    // because a full room is refused before that point.
    expect(gum).toHaveBeenCalled();
    await tick(3000);
    expect(video.isJoined()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(text('video-count')).toBe('Du bist allein im Raum');
    expect(tileNames()).toEqual(['Alice (Du)']);
  });

  // Here key and `user_id` agree, so comparing the two does not help. The keys from `uid(901)` on
  // belong to no account the test created, and the entry under Alice's own id comes only after she
  // was admitted.
  it('forged entries under keys of the forger\'s choice neither eject an admitted user nor fill the room', async () => {
    const mallory = backend.addUser({ email: 'm@x.de', password: 'geheim1', username: 'mallory', id: uid(66) });
    const forge = async (key: string, payload: Record<string, unknown>): Promise<void> => {
      const client = await backend.signedInClient(mallory.id);
      const channel = client.channel('tavilune-video-chat', { config: { presence: { key } } });
      channel.on('presence', { event: 'sync' }, () => undefined);
      channel.subscribe();
      await backend.flush();
      await channel.track({ nick: 'Geist', avatar_url: null, muted: true, camera_off: true, ...payload });
      await tick();
    };
    // Six accounts-to-be under fresh keys before Alice comes: no profile, so the room is not full.
    for (let n = 1; n <= 6; n++) await forge(uid(900 + n), { user_id: uid(900 + n), joined_at: -1e15, session_id: `g${n}` });
    // A real participant stands among the forged entries, so the test also fails if the filter
    // throws out too much.
    const bob = await other(1, clock - 10, { name: 'Bob' });
    await start();
    await openAndJoin();
    expect(gum).toHaveBeenCalled();
    expect(video.isJoined()).toBe(true);
    clock += 1000;

    // Alice's own key and id with the earliest join, and six more fresh ones, after she is in.
    await forge(alice.id, { user_id: alice.id, joined_at: 1, session_id: 'forged' });
    for (let n = 7; n <= 12; n++) await forge(uid(900 + n), { user_id: uid(900 + n), joined_at: -1e15, session_id: `g${n}` });
    await tick(3000);
    expect(video.isJoined()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(tileNames()).toEqual(['Alice (Du)', 'Bob']);
    // One connection, to Bob: the twelve invented participants and the second Alice must cost no
    // connection either.
    expect(pcs).toHaveLength(1);
    await bob.leave();
  });

  // Leaving cannot take back a capture request that is already open, so its stream may arrive when
  // nobody wants it. The late stream has to be stopped and must not revive the join.
  it('stops a stream that arrives after leaving during the prompt and tracks nothing', async () => {
    let release!: (s: MediaStream) => void;
    respond = () => new Promise<MediaStream>((r) => (release = r));
    await start();
    await openAndJoin();
    expect(gum).toHaveBeenCalledTimes(1);
    await video.leave();
    // Back in the room while the old prompt is still open: the join button is usable again.
    await video.openVideo({ id: 'video-chat' });
    // The button was locked by the first join. Opening the room again has to unlock it even though
    // that join's capture request has not been answered.
    const button = $('btn-video-join') as HTMLButtonElement;
    expect([button.disabled, text('btn-video-join')]).toEqual([false, '📹 Video-Chat betreten']);
    await video.leave();
    const late = avStream();
    release(late as unknown as MediaStream);
    await tick();
    expect(late.getTracks().every((tr) => (tr as unknown as FakeTrack).stopped)).toBe(true);
    expect(tracked()).toHaveLength(0);
    expect(video.isOpen()).toBe(false);
    expect(t.ctx.setPresenceRoom).toHaveBeenLastCalledWith(null);
  });

  it('a quick re-join waits for the old leave message, untrack and removal and is no second device', async () => {
    await start();
    await openAndJoin();
    // Cleared after the first join, so the log begins with what leaving and joining again produce.
    backend.resetCalls();
    await video.leave();
    // Called with no time in between. If the new join tracked before the old entry was removed,
    // the old session would look like another device of the same account, and 3000 ms are enough
    // for that to throw the user out.
    await openAndJoin();
    await tick(3000);
    const order = backend.calls
      .filter((c) => ['broadcast', 'track'].includes(c.kind))
      .map((c) => {
        const a = c.args as { action?: string; payload?: { kind?: string } };
        return c.kind === 'track' ? a.action : `signal:${a.payload?.kind}`;
      });
    // The old join says goodbye and untracks before the new one tracks.
    expect(order.slice(0, 3)).toEqual(['signal:leave', 'untrack', 'track']);
    expect(video.isJoined()).toBe(true);
    expect(toasts()).not.toContain('Du bist schon mit einem anderen Gerät im Video-Chat.');
  });

  it('reports a channel error as a connection failure', async () => {
    // The failure is armed before the join subscribes to the channel, since it applies to the next
    // attempt.
    backend.failNext('channel:tavilune-video-chat');
    await start();
    await openAndJoin();
    expect(text('video-intro-error')).toBe('Video-Chat konnte nicht verbunden werden. Bitte Internet prüfen und erneut versuchen.');
    expect(video.isJoined()).toBe(false);
  });

  it('says so on a device without peer connections', async () => {
    // `start` is bypassed because it hands in a factory for fake connections; without one the
    // module has to find out that the device offers none.
    t = await createTestCtx(backend, alice.id);
    video = initVideo(t.ctx, { media: mediaEnv() });
    await openAndJoin();
    expect(text('video-intro-error')).toBe('Video-Chat wird auf diesem Gerät/Browser leider nicht unterstützt.');
  });
});

// ---------------------------------------------------------------- camera and microphone

describe('capture at the join', () => {
  it('an unanswered camera question is explained after a while; "Abbrechen" gives the join up', async () => {
    let release!: (s: MediaStream) => void;
    respond = () => new Promise<MediaStream>((r) => (release = r));
    await start();
    await openAndJoin();
    // The note is absent after 2900 ms and present after 3100 ms. A question that is answered
    // quickly therefore goes by without it.
    await tick(2900);
    expect(shown('video-intro-prompt')).toBe(false);
    await tick(200);
    expect(shown('video-intro-prompt')).toBe(true);
    expect(text('video-intro-prompt-text')).toBe('Bitte erlaube Kamera und Mikrofon im Browser …');
    expect([($('btn-video-join') as HTMLButtonElement).disabled, text('btn-video-join')]).toEqual([true, 'Verbinde …']);

    click('btn-video-join-cancel');
    await tick();
    expect(shown('video-intro-prompt')).toBe(false);
    expect([($('btn-video-join') as HTMLButtonElement).disabled, text('btn-video-join')]).toEqual([false, '📹 Video-Chat betreten']);
    expect(shown('video-intro-error')).toBe(false);
    const late = avStream();
    // The cancelled join gets its stream after all. As after leaving, it has to be stopped and
    // nothing may be tracked.
    release(late as unknown as MediaStream);
    await tick();
    expect(late.getTracks().every((tr) => (tr as unknown as FakeTrack).stopped)).toBe(true);
    expect(tracked()).toHaveLength(0);

    // A refusal after the note shows the refusal's text and no note.
    respond = () => new Promise<MediaStream>((_r, reject) => setTimeout(() => reject(namedError('NotAllowedError')), 4000));
    click('btn-video-join');
    await tick(3500);
    expect(shown('video-intro-prompt')).toBe(true);
    await tick(13_000);
    expect(shown('video-intro-prompt')).toBe(false);
    expect(text('video-intro-error')).toMatch(/^Kamera\/Mikrofon wurde nicht erlaubt\./);
  });

  it('a refused permission shows the German message although each alone was tried', async () => {
    respond = () => Promise.reject(namedError('NotAllowedError'));
    await start();
    await openAndJoin();
    // Three requests: both devices together, then each of them alone. When all are refused, the
    // message speaks of both.
    expect(gum).toHaveBeenCalledTimes(3);
    const message = 'Kamera/Mikrofon wurde nicht erlaubt. Bitte in den Handy-Einstellungen für Tavilune Kamera und Mikrofon erlauben und es dann erneut versuchen.';
    expect(text('video-intro-error')).toBe(message);
    expect(toasts()).toContain(message);
    expect(tracked()).toHaveLength(0);
  });

  it('a microphone-only device joins with a note and shows as camera off', async () => {
    // Refuses each request that includes a camera, so only the attempt with the microphone alone
    // gets a stream.
    respond = async (c) => {
      if (c.video) throw namedError('NotFoundError');
      return new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    };
    await start();
    await openAndJoin();
    expect(toasts()).toContain('Kamera nicht verfügbar – du bist nur mit Mikrofon dabei.');
    const own = tiles()[0]!;
    expect(visibleText(own.querySelector('.video-tile-badges'))).toBe('🙈');
    expect(own.querySelector('video')!.hidden).toBe(true);
    expect(own.querySelector<HTMLElement>('.video-avatar')!.hidden).toBe(false);
    expect(($('btn-video-switch') as HTMLButtonElement).disabled).toBe(true);
    // The button stays clickable without a camera and explains itself; the toast is there at once,
    // with no `tick` needed.
    click('btn-video-camera');
    expect(toasts()).toContain('Keine Kamera verfügbar.');
  });

  it('a camera-only device joins muted; the microphone button then says there is none', async () => {
    // The reverse case: requests that include a microphone fail, and the camera alone succeeds.
    respond = async (c) => {
      if (c.audio) throw namedError('NotFoundError');
      return new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    };
    await start();
    await openAndJoin();
    expect(toasts()).toContain('Mikrofon nicht verfügbar – du bist stumm dabei.');
    expect(text('btn-video-mic')).toBe('🔇 Mikrofon aus');
    backend.resetCalls();
    click('btn-video-mic');
    await tick();
    expect(toasts()).toContain('Kein Mikrofon verfügbar.');
    expect(text('btn-video-mic')).toBe('🔇 Mikrofon aus');
    // With no track to switch there is no change to report, so pressing the button must not send
    // the others a status.
    expect(backend.callsOf('broadcast')).toHaveLength(0);
  });
});

describe('controls', () => {
  it('the microphone and camera buttons switch the tracks and tell the others by broadcast and presence', async () => {
    await start();
    await openAndJoin();
    // The mock recorded the promise that the module received, so awaiting it gives the very stream
    // the module works with. Changes to its tracks can be read from it directly.
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const [audio, cam] = [stream.getAudioTracks()[0]!, stream.getVideoTracks()[0]!];
    backend.resetCalls();
    click('btn-video-mic');
    await tick();
    expect(audio.enabled).toBe(false);
    expect(text('btn-video-mic')).toBe('🔇 Mikrofon aus');
    expect($('btn-video-mic').getAttribute('aria-pressed')).toBe('true');
    expect($('btn-video-mic').classList.contains('is-off')).toBe(true);
    expect(backend.callsOf('broadcast').map((c) => (c.args as { payload: unknown }).payload)).toContainEqual(expect.objectContaining({ kind: 'status', muted: true, cameraOff: false }));
    // The presence entry is tracked again with the new flags, so somebody who arrives later and
    // missed the broadcast still sees the microphone as off. The join time must stay the same.
    expect(tracked().at(-1)).toMatchObject({ muted: true, camera_off: false, joined_at: clock });

    click('btn-video-camera');
    await tick();
    expect(cam.enabled).toBe(false);
    expect(text('btn-video-camera')).toBe('🙈 Kamera aus');
    expect(visibleText(tiles()[0]!.querySelector('.video-tile-badges'))).toBe('🔇 🙈');
    expect(tiles()[0]!.querySelector('.video-tile-badges')!.getAttribute('title')).toBe('Mikrofon aus, Kamera aus');
    // Switching the camera off only disables the track. A stopped track could not be turned on
    // again, and the next press would need a new capture request.
    expect((cam as unknown as FakeTrack).stopped).toBe(false);
    click('btn-video-camera');
    expect(cam.enabled).toBe(true);
    expect(text('btn-video-camera')).toBe('📹 Kamera an');
  });
});

// ---------------------------------------------------------------- tiles

describe('participant tiles', () => {
  it('show peers with their state line, badges from status messages, and a head count', async () => {
    const bob = await other(1, 5, { name: 'Bob' });
    await start();
    await openAndJoin();
    expect(tileNames()).toEqual(['Alice (Du)', 'Bob']);
    expect(text('video-count')).toBe('2 Teilnehmer (max. 6)');
    expect(shown('video-waiting')).toBe(false);
    const state = (): string => visibleText(tileOf('Bob').querySelector('.video-tile-state'));
    // A fake connection stays at `new` until the test reports a state, so the first line is the
    // waiting one.
    expect(state()).toBe('Wartet …');
    const pc = pcs[0]!;
    pc.reportState('connecting');
    expect(state()).toBe('Verbindet …');
    pc.reportState('connected');
    expect(tileOf('Bob').querySelector<HTMLElement>('.video-tile-state')!.hidden).toBe(true);
    // Plays a platform that reports only the ICE state. Both fields are set by hand because
    // `reportState` would write the same value into `connectionState`, and the fallback would not
    // be reached.
    pc.connectionState = '';
    pc.iceConnectionState = 'completed';
    pc.oniceconnectionstatechange?.();
    expect(state()).toBe('Verbunden');
    pc.reportState('failed');
    expect(state()).toBe('Verbindung fehlgeschlagen');

    await bob.signal({ kind: 'status', muted: true, cameraOff: false });
    expect(visibleText(tileOf('Bob').querySelector('.video-tile-badges'))).toBe('🔇');
    await bob.signal({ kind: 'status', muted: false, cameraOff: true });
    expect(visibleText(tileOf('Bob').querySelector('.video-tile-badges'))).toBe('🙈');

    await bob.leave();
    expect(tileNames()).toEqual(['Alice (Du)']);
    expect(text('video-count')).toBe('Du bist allein im Raum');
  });

  /** Bob's picture arrives on a platform that refuses to play sound without a tap. */
  async function refusedSound(): Promise<FakeStream> {
    // Mimics a browser's autoplay rule: muted playback starts, playback with sound is refused. It
    // is a plain function and not an arrow so that `this` is the video element being played.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      return this.muted ? Promise.resolve() : Promise.reject(namedError('NotAllowedError'));
    });
    await other(1, 5, { name: 'Bob' });
    await start();
    await openAndJoin();
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    // The fake delivers no media by itself, so the test calls the handler the way the platform
    // does when a remote track arrives.
    pcs[0]!.ontrack?.({ track: remote.getVideoTracks()[0]!, streams: [remote] });
    await tick();
    return remote;
  }

  it('plays muted with a tap notice when sound is refused; a tap turns it on, the name opens the profile', async () => {
    const remote = await refusedSound();
    const tile = tileOf('Bob');
    const v = tile.querySelector('video')!;
    expect(v.srcObject).toBe(remote);
    expect(visibleText(tile.querySelector('.video-tile-state'))).toBe('🔊 Tippen für Ton');
    expect(v.muted).toBe(true);

    tile.querySelector<HTMLElement>('.video-tile-name')!.click();
    expect(t.ctx.openProfile).toHaveBeenCalledWith(uid(1));
    // Pressing the name opens the profile and must not count as the tap for sound, although the
    // name lies inside the tile. The same holds for the avatar, which raises the count to two.
    expect(v.muted).toBe(true);
    tile.querySelector<HTMLElement>('.video-avatar')!.click();
    expect(t.ctx.openProfile).toHaveBeenCalledTimes(2);

    // From here playback with sound is accepted, as it is on a real platform once the user has
    // tapped.
    vi.mocked(HTMLMediaElement.prototype.play).mockResolvedValue(undefined);
    tile.click();
    await tick();
    expect(v.muted).toBe(false);
    expect(visibleText(tileOf('Bob').querySelector('.video-tile-state'))).not.toBe('🔊 Tippen für Ton');
    // The own tile never plays back the own microphone.
    expect(tiles()[0]!.querySelector('video')!.muted).toBe(true);
  });

  it('the tap notice is a focusable button for the keyboard as well', async () => {
    await refusedSound();
    const notice = tileOf('Bob').querySelector<HTMLElement>('.video-tile-state')!;
    // A role alone would not be enough: the tab index of 0 puts the notice into the tab order, so
    // that it can receive the key press at all.
    expect([notice.getAttribute('role'), notice.tabIndex]).toEqual(['button', 0]);

    vi.mocked(HTMLMediaElement.prototype.play).mockResolvedValue(undefined);
    notice.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(tileOf('Bob').querySelector('video')!.muted).toBe(false);
    // Once sound plays, the line is plain status text again and must not remain a stop for the
    // keyboard that does nothing.
    expect(notice.hasAttribute('role') || notice.hasAttribute('tabindex')).toBe(false);
  });
});

describe('a call whose network drops', () => {
  const signalsOf = (kind: string): Record<string, unknown>[] =>
    backend
      .callsOf('broadcast')
      .map((c) => (c.args as { payload: Record<string, unknown> }).payload)
      .filter((p) => p.kind === kind);
  const stateLine = (name: string): string => {
    // Returns an empty text both for a missing tile and for a hidden line, so `''` means that the
    // user sees no state.
    const el = tileOf(name)?.querySelector<HTMLElement>('.video-tile-state');
    return el && !el.hidden ? visibleText(el) : '';
  };

  it('the participant whose network returns is back in the call by itself, under the same session', async () => {
    // Bob's id is the smaller: he offers, Alice asks him to.
    const bob = await other(1, clock - 10, { name: 'Bob' });
    const asks: unknown[] = [];
    // Listens on Bob's own channel, so a request counts only if it really reached him. Other
    // hellos are ignored; only those asking for a new negotiation matter.
    bob.channel.on('broadcast', { event: 'signal' }, (m: { payload?: { kind?: string; renegotiate?: boolean } }) => {
      if (m.payload?.kind === 'hello' && m.payload.renegotiate) asks.push(m.payload);
    });
    await start();
    await openAndJoin();
    const pc = pcs[0]!;
    pc.reportState('connected');
    // Session id and join time of the first join. The return must reuse both, or the user would
    // count as a newcomer or as a second device.
    const first = tracked().at(-1)!;

    backend.dropRealtime(t.client);
    pc.reportState('disconnected');
    // After 20 seconds the call is still shown as interrupted, after 35 as failed, so the give-up
    // time lies between the two. The tile stays in both cases.
    await tick(20_000);
    expect(stateLine('Bob')).toBe('Verbindung unterbrochen …');
    await tick(15_000);
    // Past the give-up time: said plainly, not left hanging.
    expect(stateLine('Bob')).toBe('Verbindung fehlgeschlagen');
    expect(asks).toEqual([]);

    backend.restoreRealtime(t.client);
    await tick(10_000);
    // Tracked again as the same join, and asking Bob for a restart.
    expect(tracked().at(-1)).toMatchObject({ session_id: first.session_id, joined_at: first.joined_at });
    expect(asks.length).toBeGreaterThan(0);
    // The fakes exchange nothing with each other, so the recovered connection has to be reported
    // by hand.
    pc.reportState('connected');
    expect(stateLine('Bob')).toBe('');
    expect(video.isJoined()).toBe(true);
  });

  it('a peer whose presence goes loses its tile, frozen or not', async () => {
    const bob = await other(1, clock - 10, { name: 'Bob' });
    await start();
    await openAndJoin();
    pcs[0]!.reportState('connected');
    pcs[0]!.reportState('disconnected');
    // Goes past the give-up time first, so that the removal is tested on a connection already
    // shown as failed. Presence decides who is in the room; the connection's state only decides
    // what the tile says.
    await tick(40_000);
    expect(stateLine('Bob')).toBe('Verbindung fehlgeschlagen');
    await bob.leave();
    expect(tileNames()).toEqual(['Alice (Du)']);
    expect(pcs[0]!.closed).toBe(true);
  });

  it('a camera channel the service closed is joined anew with the same session; the call goes on', async () => {
    const bob = await other(1, clock - 10, { name: 'Bob' });
    await start();
    await openAndJoin();
    const first = tracked().at(-1)!;
    // The client's topic carries a prefix before the room's name, so the end is compared.
    // Unsubscribing it from outside the module plays a channel that the service closed.
    const channel = t.client.getChannels().find((c) => c.topic.endsWith('tavilune-video-chat'))!;
    backend.resetCalls();
    await channel.unsubscribe();
    await tick(500);
    // Nothing is tracked after 500 ms and the entry is back by 1500 ms, so the new join waits for
    // a first delay instead of coming at once.
    expect(tracked()).toEqual([]);
    await tick(1000);
    expect(tracked().at(-1)).toMatchObject({ session_id: first.session_id, joined_at: first.joined_at });
    expect(video.isJoined()).toBe(true);
    expect(tileNames()).toEqual(['Alice (Du)', 'Bob']);
    // Only the signalling channel was lost. The connection to Bob carries picture and sound on its
    // own and must not be rebuilt.
    expect(pcs).toHaveLength(1);
    // Signals go out on the new channel.
    click('btn-video-mic');
    await tick();
    expect(signalsOf('status').at(-1)).toMatchObject({ muted: true });
    await bob.leave();
  });

  it('back online, a camera channel the service closed joins at once; hung up before it joined again, it never does', async () => {
    // Installed before the `online` event is sent; it is what turns that event into an immediate
    // attempt.
    watchForReturn();
    const bob = await other(1, clock - 10, { name: 'Bob' });
    await start();
    await openAndJoin();
    const first = tracked().at(-1)!;
    const camera = () => t.client.getChannels().find((c) => c.topic.endsWith('tavilune-video-chat'));
    backend.resetCalls();
    // The same closure as in the test before, where nothing happened within 500 ms. Being back
    // after 100 ms therefore has to come from the event and not from the delay.
    await camera()!.unsubscribe();
    window.dispatchEvent(new Event('online'));
    // Well before the first backoff step.
    await tick(100);
    expect(tracked().at(-1)).toMatchObject({ session_id: first.session_id, joined_at: first.joined_at });
    expect(tileNames()).toEqual(['Alice (Du)', 'Bob']);

    await camera()!.unsubscribe();
    // Hanging up while the channel is closed has to cancel the pending attempt. Neither the event
    // nor a full minute may bring the user back into a room they left.
    await video.leave();
    window.dispatchEvent(new Event('online'));
    await tick(60_000);
    expect(camera()).toBeUndefined();
    // Checked from Bob's side too: his view of the presence holds his own entry alone.
    expect(Object.keys(bob.channel.presenceState())).toEqual([bob.id]);
    await bob.leave();
  });
});

// ---------------------------------------------------------------- camera switching

describe('camera switching', () => {
  it('with one camera counted the button is disabled and says so', async () => {
    // Set before the join, because the cameras are counted there and the button is locked before
    // anybody presses it.
    cameras = [{ kind: 'videoinput', deviceId: 'front', label: 'Front' }];
    await start();
    await openAndJoin();
    const button = $('btn-video-switch') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(text('btn-video-switch')).toBe('🔄 Nur eine Kamera');
    expect(button.title).toBe('Dieses Gerät hat nur eine Kamera – Wechsel nicht möglich.');
  });

  it('switches to the back camera, freeing a busy one by stopping the front camera first', async () => {
    await other(1, 5, { name: 'Bob' });
    await start();
    await openAndJoin();
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const front = stream.getVideoTracks()[0] as unknown as FakeTrack;
    const back = new FakeTrack('video', { deviceId: 'back', facingMode: 'environment' });
    // Plays a device that can run one camera at a time: the request fails as long as the front
    // camera is in use, and succeeds once the module has stopped it.
    respond = async () => {
      if (!front.stopped) throw namedError('NotReadableError');
      return new FakeStream([back]) as unknown as MediaStream;
    };
    click('btn-video-switch');
    await tick();
    // The new track is put into the existing stream, so the microphone track stays and the tile
    // needs no new source.
    expect(stream.getVideoTracks()[0]).toBe(back);
    expect(stream.getAudioTracks()).toHaveLength(1);
    // The sender keeps its place and only its track changes, so Bob sees the back camera without a
    // new connection.
    expect(pcs[0]!.senders.find((s) => s.track?.kind === 'video')!.track).toBe(back);
    expect(text('video-status')).toBe('Rückkamera aktiv 📹');
    expect(toasts()).toContain('Rückkamera aktiv 📹');
    expect(tiles()[0]!.querySelector('video')!.classList.contains('video-mirrored')).toBe(false);
    expect(($('btn-video-switch') as HTMLButtonElement).disabled).toBe(false);
    expect(text('btn-video-switch')).toBe('🔄 Kamera wechseln');
  });

  it('hanging up while the connections take the new camera stops it and reports no switch', async () => {
    await other(1, 5, { name: 'Bob' });
    await start();
    await openAndJoin();
    const back = new FakeTrack('video', { deviceId: 'back', facingMode: 'environment' });
    respond = async () => new FakeStream([back]) as unknown as MediaStream;
    let release!: () => void;
    const sender = pcs[0]!.senders.find((s) => s.track?.kind === 'video')!;
    // Holds the switch at the point where the new camera is open but the connections have not
    // taken it over. `release` is called after hanging up, so the module resumes in a call that is
    // gone.
    sender.replaceTrack = () => new Promise<void>((r) => (release = r));
    click('btn-video-switch');
    await tick();
    await video.leave();
    release();
    await tick();
    // The new camera belongs to no call by now. Stopping the tracks of the old stream may not
    // cover it, so the switch itself has to clean up after the wait.
    expect(back.stopped).toBe(true);
    expect(toasts()).not.toContain('Rückkamera aktiv 📹');
    expect(tiles()).toEqual([]);
    expect(($('btn-video-switch') as HTMLButtonElement).disabled).toBe(true);
  });

  it('when every attempt gives the current camera after stopping it, the camera is fetched again', async () => {
    await start();
    await openAndJoin();
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const front = stream.getVideoTracks()[0] as unknown as FakeTrack;
    // Once the front camera is stopped, each request gives the front camera again, as a new track
    // with the same device id. A new track object alone is therefore no proof of a switch.
    respond = async () => {
      if (!front.stopped) throw namedError('AbortError');
      return new FakeStream([new FakeTrack('video', { deviceId: 'front', facingMode: 'user' })]) as unknown as MediaStream;
    };
    click('btn-video-switch');
    await tick();
    expect(text('video-status')).toBe('Nur eine Kamera gefunden – Wechsel nicht möglich.');
    const now = stream.getVideoTracks()[0] as unknown as FakeTrack;
    // The old track was stopped for the attempt and cannot be restarted, so the user keeps a
    // picture only because a fresh track of the same camera takes its place.
    expect(now).not.toBe(front);
    expect(now.stopped).toBe(false);
    expect(text('btn-video-camera')).toBe('📹 Kamera an');
  });

  it('finds out at the switch that there is only one camera, and keeps the camera running', async () => {
    // An empty list means that the cameras could not be counted, which is not the same as having
    // one. Locking the button here would take the switch away from devices that have two.
    cameras = [];
    await start();
    await openAndJoin();
    const button = $('btn-video-switch') as HTMLButtonElement;
    // No list at the join: the button stays usable and the switch finds out.
    expect(button.disabled).toBe(false);
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const front = stream.getVideoTracks()[0] as unknown as FakeTrack;
    cameras = [{ kind: 'videoinput', deviceId: 'front', label: 'Front' }];
    click('btn-video-switch');
    await tick();
    // Still the one request from the join: the new list already settles the matter, so the running
    // camera is not touched.
    expect(gum).toHaveBeenCalledTimes(1);
    expect(front.stopped).toBe(false);
    expect(text('video-status')).toBe('Nur eine Kamera gefunden – Wechsel nicht möglich.');
    expect(toasts()).toContain('Nur eine Kamera gefunden – Wechsel nicht möglich.');
    expect([button.disabled, text('btn-video-switch')]).toEqual([true, '🔄 Nur eine Kamera']);
  });

  it('a switch that finds no other camera without stopping the old one says the old one runs on', async () => {
    await start();
    await openAndJoin();
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const front = stream.getVideoTracks()[0] as unknown as FakeTrack;
    // This error means that no camera fits the request, not that one is busy. Stopping the front
    // camera would gain nothing, so it has to keep running, and the message says so.
    respond = async () => {
      throw namedError('OverconstrainedError');
    };
    click('btn-video-switch');
    await tick();
    expect(front.stopped).toBe(false);
    expect(stream.getVideoTracks()[0]).toBe(front);
    expect(text('video-status')).toBe('Kamerawechsel auf diesem Gerät nicht möglich – die bisherige Kamera läuft weiter.');
    expect(text('btn-video-camera')).toBe('📹 Kamera an');
    expect(text('btn-video-switch')).toBe('🔄 Kamera wechseln');
  });

  it('a failed switch that lost the camera counts it as off and tells the others', async () => {
    await start();
    await openAndJoin();
    // A busy error makes the module stop the front camera to free the device, and here that does
    // not help. The old camera is gone and no new one came, so the state has to become off and the
    // others must hear of it.
    respond = async () => {
      throw namedError('NotReadableError');
    };
    backend.resetCalls();
    click('btn-video-switch');
    await tick();
    expect(text('video-status')).toBe('Kamerawechsel auf diesem Gerät nicht möglich. Bitte erneut versuchen.');
    expect(text('btn-video-camera')).toBe('🙈 Kamera aus');
    expect(backend.callsOf('broadcast').map((c) => (c.args as { payload: unknown }).payload)).toContainEqual(expect.objectContaining({ kind: 'status', cameraOff: true }));
  });

  it('restarts a camera that the platform ended, but not while the camera is switched off', async () => {
    await start();
    await openAndJoin();
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    const first = stream.getVideoTracks()[0] as unknown as FakeTrack;
    click('btn-video-camera');
    // Counted while the camera is switched off. Ending the track now must not request a new one,
    // as that would turn the camera on against the user's choice.
    const calls = gum.mock.calls.length;
    first.end();
    await tick();
    expect(gum.mock.calls.length).toBe(calls);

    click('btn-video-camera');
    first.end();
    await tick();
    // One more request than before: the restart. Switching the camera on again made none itself,
    // since the expected count leaves room for one alone.
    expect(gum.mock.calls.length).toBe(calls + 1);
    expect(stream.getVideoTracks()[0]).not.toBe(first);
    expect(text('video-status')).toBe('');

    // Ended again, and now no camera can be had.
    respond = async () => {
      throw namedError('NotReadableError');
    };
    // The track is read from the stream again because the restart replaced `first`; ending the old
    // one would say nothing about the current camera.
    (stream.getVideoTracks()[0] as unknown as FakeTrack).end();
    await tick();
    expect(text('video-status')).toBe('Kamera ist aus. Bitte „Kamera wechseln“ oder erneut betreten.');
  });
});

// ---------------------------------------------------------------- live check

describe('live check', () => {
  function checkOptions(isAdmin: boolean, extra: Partial<AdultCheckOptions> = {}): AdultCheckOptions {
    // Each call makes its own mocks, so calls are counted for one check at a time. `extra` is
    // spread last and can replace any default, such as the name or the decision handler.
    return { channel: 'adult-check-7', applicantId: uid(1), applicantName: 'Mia', isAdmin, onLeave: vi.fn(), onDecide: vi.fn(async () => undefined), ...extra };
  }

  // Runs after the outer setup, which has just made a new backend, so the permission has to be
  // given again for each test.
  beforeEach(() => backend.allowPrivateChannel('adult-check-7'));

  async function joinedCheck(options: AdultCheckOptions): Promise<void> {
    await start();
    await video.openAdultCheck(options);
    click('btn-video-join');
    await tick();
  }

  it('opens privately with the staff texts and sets no presence room', async () => {
    await start();
    await video.openAdultCheck(checkOptions(true));
    expect(text('video-title')).toBe('📹 Live-Check ab 18');
    expect(text('video-subtitle')).toBe('Privates Prüf-Gespräch – nichts wird aufgenommen oder gespeichert');
    expect(text('video-intro-room-name')).toBe('Live-Check');
    expect(text('video-intro-text')).toMatch(/^Kurzes privates Video-Gespräch mit Mia\. /);
    expect(text('btn-video-join')).toBe('📹 Live-Check betreten');
    // A live check is not to appear as the user's current room, so null is set instead of a room's
    // id and name.
    expect(t.ctx.setPresenceRoom).toHaveBeenLastCalledWith(null);
    click('btn-video-join');
    await tick();
    expect(backend.openChannels().find((c) => c.name === 'adult-check-7')!.private).toBe(true);
    expect(text('video-count')).toBe('Privater Live-Check – nur du und Admins kommen hier rein');
    expect(text('video-waiting')).toBe('Warte auf Mia …');
    expect(text('video-check-text')).toMatch(/^🔒 Privater Live-Check mit Mia: /);
    expect(shown('video-check-actions')).toBe(true);
  });

  it('a check channel the service closed is joined anew, private again, under the same session', async () => {
    await joinedCheck(checkOptions(false));
    const first = tracked().at(-1)!;
    backend.resetCalls();
    await t.client.getChannels().find((c) => c.topic.endsWith('adult-check-7'))!.unsubscribe();
    await tick(1500);
    expect(tracked().at(-1)).toMatchObject({ session_id: first.session_id, joined_at: first.joined_at });
    // Comparing the whole filtered list shows three things at once: one channel of that name is
    // open, it is private, and it is joined. A leftover of the closed one would make the list
    // longer.
    expect(backend.openChannels().filter((c) => c.name === 'adult-check-7').map((c) => [c.private, c.state])).toEqual([[true, 'joined']]);
    expect(video.isJoined()).toBe(true);
  });

  it('the applicant sees the admin arrive; the head line counts both', async () => {
    await start();
    await video.openAdultCheck(checkOptions(false));
    click('btn-video-join');
    await tick();
    expect(text('video-check-text')).toMatch(/Warte auf Admin …$/);
    expect(shown('video-check-actions')).toBe(false);
    // The applicant learns of the admin's arrival from presence alone; the test sends no signal.
    await other(2, clock + 5, { channel: 'adult-check-7', name: 'Admin' });
    await tick();
    expect(text('video-count')).toBe('Privater Live-Check · 2 Teilnehmer');
    expect(shown('video-waiting')).toBe(false);
    expect(text('video-check-text')).toMatch(/Ein Admin ist da\.$/);
  });

  it('a staff decision asks first, stores, leaves, and does not run onLeave', async () => {
    const options = checkOptions(true);
    await joinedCheck(options);
    // The first press is answered with no, so nothing may be stored. The question is still
    // recorded, which is why the same text is expected twice below.
    confirmAnswer = false;
    click('btn-check-approve');
    await tick();
    expect(options.onDecide).not.toHaveBeenCalled();
    confirmAnswer = true;
    click('btn-check-approve');
    await tick();
    expect(options.onDecide).toHaveBeenCalledWith('approved');
    expect(confirmTexts).toEqual(['Antrag von Mia wirklich freigeben?', 'Antrag von Mia wirklich freigeben?']);
    expect(toasts()).toContain('Zutritt freigegeben. 🔞✅');
    expect(video.isOpen()).toBe(false);
    // `onLeave` is for a check that ended without a decision. Running it after a stored one would
    // treat a settled check as abandoned.
    expect(options.onLeave).not.toHaveBeenCalled();
  });

  it('a staff check without an applicant name speaks of the applicant in every text', async () => {
    // With an empty name, texts built by simply inserting it would have a hole. The question uses
    // another wording than the panel, so each text is checked.
    const options = checkOptions(true, { applicantName: '' });
    await start();
    await video.openAdultCheck(options);
    expect(text('video-intro-text')).toMatch(/^Kurzes privates Video-Gespräch mit dem Antragsteller\. /);
    click('btn-video-join');
    await tick();
    expect(text('video-waiting')).toBe('Warte auf den Antragsteller …');
    expect(text('video-check-text')).toMatch(/^🔒 Privater Live-Check mit dem Antragsteller: /);
    click('btn-check-reject');
    await tick();
    expect(confirmTexts).toEqual(['Antrag von diesem Nutzer wirklich ablehnen?']);
    expect(options.onDecide).toHaveBeenCalledWith('rejected');
    expect(toasts()).toContain('Antrag abgelehnt.');
    expect(options.onLeave).not.toHaveBeenCalled();
    // The panel names a nameless applicant "Antragsteller": the texts still speak of him with the article.
    const named = { isAdmin: true, applicantName: 'Antragsteller' };
    expect([checkIntroTexts(named).text, checkPanelText(named, 1)]).toEqual([
      expect.stringMatching(/^Kurzes privates Video-Gespräch mit dem Antragsteller\. /),
      expect.stringMatching(/^🔒 Privater Live-Check mit dem Antragsteller: /),
    ]);
  });

  it.each([
    ['stored', true],
    ['refused', false],
  ])('hanging up while a decision is being %s ends the call at once; onLeave waits for the answer, no toast comes after', async (_label, stored) => {
    let settle!: () => void;
    // `settle` gets its value when the decision handler is called, after the press on approve.
    // Depending on the row it resolves or rejects, so one test body covers both answers of the
    // server.
    const onDecide = vi.fn(
      () => new Promise<void>((resolve, reject) => (settle = stored ? resolve : () => reject(new Error('Keine Rechte.')))),
    );
    const options = checkOptions(true, { onDecide });
    await joinedCheck(options);
    const stream = (await gum.mock.results[0]!.value) as FakeStream;
    click('btn-check-approve');
    await tick();
    // Both ways out are pressed in a row while the decision is pending. The second must not leave
    // again, which the single goodbye at the end confirms.
    click('btn-video-leave');
    click('btn-video-back');
    await tick();
    // The stage and the own camera end without waiting for the server.
    expect(video.isOpen()).toBe(false);
    expect(video.isJoined()).toBe(false);
    expect(shown('video-view')).toBe(false);
    expect(stream.getTracks().every((tr) => (tr as unknown as FakeTrack).stopped)).toBe(true);
    // Whether the check room still needs closing is the decision's answer.
    expect(options.onLeave).not.toHaveBeenCalled();

    settle();
    await tick(1000);
    expect(toasts()).toEqual([]);
    // A stored decision settles the check, so `onLeave` stays out; after a refused one the check
    // is still undecided and it runs once. The toast list is empty in both rows because the user
    // has already left the screen.
    expect(options.onLeave).toHaveBeenCalledTimes(stored ? 0 : 1);
    const goodbyes = backend.callsOf('broadcast').filter((c) => (c.args as { payload: { kind: string } }).payload.kind === 'leave');
    expect(goodbyes).toHaveLength(1);
  });

  it('a decision that never settles still lets staff hang up and join another room', async () => {
    // This promise stays open for good. Anything in the module that waited for it before leaving
    // or joining would hang here.
    const options = checkOptions(true, { onDecide: vi.fn(() => new Promise<void>(() => undefined)) });
    await joinedCheck(options);
    click('btn-check-reject');
    await tick();
    await video.openVideo({ id: 'video-chat' });
    expect(video.isJoined()).toBe(false);
    expect(text('video-title')).toBe('📹 Video-Treff');
    click('btn-video-join');
    await tick();
    expect(video.isJoined()).toBe(true);
    expect(options.onLeave).not.toHaveBeenCalled();
    // The next applicant's check can be decided although the old answer never came.
    const next = checkOptions(true, { applicantName: 'Jo' });
    await video.openAdultCheck(next);
    // The buttons are locked while a decision runs. That lock belongs to the earlier check and
    // must not carry over to the next one.
    expect(($('btn-check-approve') as HTMLButtonElement).disabled).toBe(false);
    click('btn-check-approve');
    await tick();
    expect(next.onDecide).toHaveBeenCalledWith('approved');
  });

  it('a failed decision shows the server message and keeps the check open', async () => {
    const options = checkOptions(true, { onDecide: vi.fn(async () => Promise.reject(new Error('Keine Rechte.'))) });
    await joinedCheck(options);
    click('btn-check-reject');
    await tick();
    expect(toasts()).toContain('Keine Rechte.');
    expect(video.isJoined()).toBe(true);
    expect(($('btn-check-reject') as HTMLButtonElement).disabled).toBe(false);
    await video.leave();
    // The failed decision left the check undecided, so leaving afterwards counts as an ordinary
    // departure and runs `onLeave`.
    expect(options.onLeave).toHaveBeenCalledTimes(1);
  });

  it('the applicant side ends by itself on a decision, without onLeave; elsewhere that call does nothing', async () => {
    const options = checkOptions(false);
    await start();
    await video.openVideo({ id: 'video-games' });
    // Called in a normal camera room, where there is no check to close, so the room has to stay
    // open.
    await video.closeCheckAfterDecision();
    expect(video.isOpen()).toBe(true);
    await video.openAdultCheck(options);
    click('btn-video-join');
    await tick();
    await video.closeCheckAfterDecision();
    expect(video.isOpen()).toBe(false);
    // The check ended because staff decided, not because the applicant walked away.
    expect(options.onLeave).not.toHaveBeenCalled();
  });

  it('opening a camera room runs an undecided check\'s onLeave once; a new check replaces the old one without it', async () => {
    const first = checkOptions(false);
    const second = checkOptions(false);
    await start();
    await video.openAdultCheck(first);
    await video.openAdultCheck(second);
    // Opening another check takes the place of the first without treating it as abandoned, so its
    // `onLeave` stays silent.
    expect(first.onLeave).not.toHaveBeenCalled();
    await video.openVideo({ id: 'video-flirt' });
    expect(second.onLeave).toHaveBeenCalledTimes(1);
    expect(text('video-title')).toBe('💕 Video-Flirt');
    expect(shown('video-check-panel')).toBe(false);
    expect(t.ctx.setPresenceRoom).toHaveBeenLastCalledWith({ id: 'video-flirt', name: '💕 Video-Flirt' });
    await video.leave();
    // The callback ran when the camera room opened. The later departure belongs to that room, so
    // the count has to stay at one.
    expect(second.onLeave).toHaveBeenCalledTimes(1);
  });
});
