// Photos, timed photos and voice messages in private conversations, driven through the page
// as Anna, with Ben on his own client of the same backend double.
import { asSupabase, createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import { initPrivate, type PrivateModule } from '../../src/chat/private.js';
import {
  audioMimeChoice,
  createSignedUrlCache,
  expiryRetryDelay,
  formatDuration,
  secondsLeft,
  takeSeconds,
  timerLabel,
} from '../../src/chat/private-media.js';
import { initModals, type ImageCodec } from '../../src/frame/ui.js';

interface User {
  id: string;
  email: string;
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => el.textContent ?? '');

// Compression needs a canvas; a tiny JPEG stands in for its result.
const codec: ImageCodec = {
  decode: async () => ({ width: 800, height: 600 }),
  encode: async () => new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
};

describe('media helpers', () => {
  it.each([
    [10, '10 Sek.'],
    [30, '30 Sek.'],
    [60, '1 Min.'],
  ])('timerLabel(%s) is %s', (n, text) => expect(timerLabel(n)).toBe(text));

  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [59.5, '1:00'],
    [120, '2:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    ['12', '0:00'],
  ])('formatDuration(%s) is %s', (n, text) => expect(formatDuration(n)).toBe(text));

  it.each([
    [null, null],
    ['2026-03-12T10:00:10.000Z', 10],
    ['2026-03-12T10:00:09.200Z', 10],
    ['2026-03-12T10:00:00.400Z', 1],
    ['2026-03-12T09:59:00.000Z', 0],
  ])('secondsLeft until %s is %s', (at, left) =>
    expect(secondsLeft({ image_expires_at: at }, Date.parse('2026-03-12T10:00:00.000Z'))).toBe(left),
  );

  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], { type: 'audio/webm;codecs=opus', ext: 'webm' }],
    [['audio/mp4', 'audio/mpeg'], { type: 'audio/mp4', ext: 'm4a' }],
    [['audio/ogg;codecs=opus'], { type: 'audio/ogg;codecs=opus', ext: 'ogg' }],
    [['audio/mpeg'], { type: 'audio/mpeg', ext: 'mp3' }],
    [[], { type: '', ext: 'webm' }],
  ])('with %j supported the recorder uses %j', (supported, choice) => {
    expect(audioMimeChoice((t) => supported.includes(t))).toEqual(choice);
  });

  it.each([
    [300, 1],
    [1499, 1],
    [1500, 2],
    [119_600, 120],
    [125_000, 120],
  ])('a take of %i ms lasts %i s', (ms, s) => expect(takeSeconds(ms)).toBe(s));

  it.each([
    // A "not yet" waits for the server's remaining time, plus the grace.
    ['not-yet', 1, 750, 1000],
    ['not-yet', 4, 3000, 3250],
    // Without a known remaining time (or a clock that says it is over): probe, doubling to 30 s.
    ['not-yet', 1, null, 1000],
    ['not-yet', 2, -400, 2000],
    ['not-yet', 6, null, 30_000],
    ['not-yet', 40, null, 30_000],
    // Network failures back off from 2 s to a minute; a remaining time doesn't matter there.
    ['network', 1, null, 2000],
    ['network', 2, 750, 4000],
    ['network', 5, null, 32_000],
    ['network', 6, null, 60_000],
    ['network', 1000, null, 60_000],
    ['network', 0, null, 2000],
  ] as const)('a %s retry, failure %i, %s ms left: again after %i ms', (reason, attempt, left, delay) =>
    expect(expiryRetryDelay(reason, attempt, left)).toBe(delay),
  );
});

describe('signed addresses', () => {
  function signer() {
    let n = 0;
    const sign = vi.fn(async () => ({ data: { signedUrl: `https://x/${++n}` } as { signedUrl: string } | null, error: null as unknown }));
    return sign;
  }

  it('uses a cached address with 61 s left and asks anew with 59 s left', async () => {
    let now = 1_000_000;
    const sign = signer();
    const cache = createSignedUrlCache(sign, () => now);
    expect(await cache.get('a/b.jpg')).toBe('https://x/1');
    now += 3_600_000 - 61_000;
    expect(await cache.get('a/b.jpg')).toBe('https://x/1');
    now += 2_000;
    expect(await cache.get('a/b.jpg')).toBe('https://x/2');
    expect(sign).toHaveBeenCalledTimes(2);
    expect(sign).toHaveBeenCalledWith('pm-photos', 'a/b.jpg');
  });

  it('shares one request per key, keeps buckets apart, and caches no failure', async () => {
    const sign = signer();
    const cache = createSignedUrlCache(sign);
    const [one, two, voice] = await Promise.all([cache.get('a/b.jpg'), cache.get('a/b.jpg'), cache.get('a/b.jpg', 'pm-audio')]);
    expect(one).toBe(two);
    expect(voice).not.toBe(one);
    expect(sign).toHaveBeenCalledTimes(2);

    sign.mockResolvedValueOnce({ data: null, error: { message: 'Object not found' } });
    expect(await cache.get('c/d.jpg')).toBe('');
    expect(await cache.get('c/d.jpg')).toMatch(/^https:\/\/x\//);

    cache.evict('a/b.jpg');
    await cache.get('a/b.jpg');
    expect(sign).toHaveBeenCalledTimes(5);
  });

  it('gives up after 15 s and lets the next use ask again', async () => {
    vi.useFakeTimers();
    try {
      const sign = vi.fn(() => new Promise<never>(() => {}));
      const cache = createSignedUrlCache(sign);
      const first = cache.get('a/b.jpg');
      await vi.advanceTimersByTimeAsync(14_999);
      expect(cache.get('a/b.jpg')).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toBe('');
      void cache.get('a/b.jpg');
      expect(sign).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

// ---------------------------------------------------------------- through the page

let backend: Backend;
let anna: User;
let ben: User;

async function done(): Promise<void> {
  await backend.flush();
  await settle();
  await backend.flush();
}

/** With fake timers: let time pass and everything it started settle. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await backend.flush();
  await vi.advanceTimersByTimeAsync(0);
  await backend.flush();
}

let moduleStarted = false;

const removals = (): unknown[] =>
  backend
    .callsOf('storage', 'pm-photos')
    .filter((c) => (c.args as { action: string }).action === 'remove')
    .map((c) => (c.args as { paths: string[] }).paths);

async function startAs(user: User): Promise<TestCtx & { pm: PrivateModule }> {
  moduleStarted = true;
  const t = await createTestCtx(backend, user.id);
  const pm = initPrivate(t.ctx, { imageCodec: codec });
  await done();
  return { ...t, pm };
}

function choosePhoto(file: File): void {
  const input = $<HTMLInputElement>('#pm-photo-input');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function fileOf(size: number, type = 'image/png'): File {
  const file = new File(['x'], 'bild.png', { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function submit(): void {
  $<HTMLFormElement>('#pm-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

async function benPhoto(benClient: DoubleClient, patch: Record<string, unknown> = {}): Promise<{ id: string; path: string }> {
  const path = `${ben.id}/${crypto.randomUUID()}.jpg`;
  const up = await asSupabase(benClient).storage.from('pm-photos').upload(path, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  const [row] = backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: null, image_path: path, ...patch }]) as { id: string }[];
  return { id: row!.id, path };
}

/** How far the device's clock runs ahead of the server's. */
let deviceAheadMs = 0;
const serverNow = (): number => Date.now() - deviceAheadMs;

/** The server side of timed photos, as the real database functions behave. */
function timedPhotoFunctions(): void {
  backend.onRpc('start_viewing_pm_image', ({ target_message_id }, { userId }) => {
    const row = backend.table('private_messages').find({ id: target_message_id as string }) as Record<string, unknown> | undefined;
    if (!row || row.recipient_id !== userId || !row.delete_after_seconds) return { error: { message: 'not allowed' } };
    if (row.image_expires_at) return row.image_expires_at;
    const now = serverNow();
    const expires = new Date(now + Number(row.delete_after_seconds) * 1000).toISOString();
    backend.table('private_messages').update({ id: row.id as string }, { image_viewed_at: new Date(now).toISOString(), image_expires_at: expires });
    return expires;
  });
  backend.onRpc('delete_expired_pm_image', ({ target_message_id }, { userId }) => {
    const row = backend.table('private_messages').find({ id: target_message_id as string }) as Record<string, unknown> | undefined;
    if (!row || (row.sender_id !== userId && row.recipient_id !== userId)) return { error: { message: 'not allowed' } };
    if (row.image_deleted_at || !row.image_expires_at || Date.parse(String(row.image_expires_at)) > serverNow()) {
      return { error: { message: 'not expired' } };
    }
    backend.table('private_messages').update({ id: row.id as string }, { image_deleted_at: new Date(serverNow()).toISOString() });
    return row.image_path;
  });
}

beforeAll(() => initModals());

beforeEach(() => {
  loadPage();
  backend = createBackend({ now: () => Date.now() });
  anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  deviceAheadMs = 0;
  timedPhotoFunctions();
});

afterEach(async () => {
  vi.useRealTimers();
  // Let the debounced list reload of this test's module run out before the next page loads.
  if (moduleStarted) await new Promise((resolve) => setTimeout(resolve, 350));
  moduleStarted = false;
  await done();
  document.querySelectorAll('[aria-label="Foto in Großansicht"]').forEach((el) => el.remove());
});

describe('sending a photo', () => {
  it('uploads the compressed photo under the own id and sends it with its timer; the sender sees it unviewed', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();

    choosePhoto(fileOf(1000));
    expect($('#pm-image-preview').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('pm-input');
    const timers = Array.from(document.querySelectorAll<HTMLElement>('#pm-image-preview [data-pm-timer]'));
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Bleibt']);
    timers[3]!.click();
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['1 Min.']);

    $<HTMLInputElement>('#pm-input').value = 'Schau mal';
    submit();
    await done();

    const objects = backend.objectsIn('pm-photos');
    expect(objects).toHaveLength(1);
    expect(objects[0]!.path).toMatch(new RegExp(`^${anna.id}/[0-9a-f-]{36}\\.jpg$`));
    expect(objects[0]!.contentType).toBe('image/jpeg');
    expect(backend.table('private_messages').rows()).toMatchObject([
      { recipient_id: ben.id, body: 'Schau mal', image_path: objects[0]!.path, delete_after_seconds: 60, audio_path: null, audio_duration_seconds: null },
    ]);
    expect(toasts()).toContain('Bild wird hochgeladen … 📷');
    expect($('#pm-image-preview').hidden).toBe(true);
    expect(timers.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['Bleibt']);
    const bubble = $('#pm-message-list .message.own');
    expect(visibleText(bubble)).toContain('⏳ Zeit-Bild (1 Min.) – noch nicht angesehen');
    expect(bubble.querySelector('[data-pm-image] img')?.getAttribute('alt')).toBe('Gesendetes Bild');

    // Ben opens it: the update reaches Anna's bubble with the sender's countdown.
    const benClient = await backend.signedInClient(ben.id);
    const row = backend.table('private_messages').rows()[0]!;
    await asSupabase(benClient).rpc('start_viewing_pm_image', { target_message_id: row.id });
    await done();
    expect(visibleText($('#pm-message-list .message.own [data-pm-countdown]'))).toMatch(/^⏳ Gesehen – löscht sich in (60|59)s$/);
  });

  it.each([
    ['exactly 20 MB is taken', fileOf(20 * 1024 * 1024), null],
    ['one byte more is refused', fileOf(20 * 1024 * 1024 + 1), 'Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.'],
    ['a file that is no image is refused', fileOf(10, 'application/pdf'), 'Bitte wähle eine Bilddatei aus (JPG, PNG …).'],
  ])('%s', async (_name, file, refusal) => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    choosePhoto(file);
    expect($('#pm-image-preview').hidden).toBe(refusal !== null);
    expect(toasts()).toEqual(refusal ? [refusal] : []);
  });

  it('a refused insert removes the uploaded photo again and keeps it chosen for another try', async () => {
    backend.table('blocks').insert({ blocker_id: ben.id, blocked_id: anna.id });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    choosePhoto(fileOf(1000));
    submit();
    await done();
    expect(toasts()).toContain('Diese Nachricht konnte nicht gesendet werden. Möglicherweise wurdest du blockiert. 🚫');
    expect(backend.callsOf('storage', 'pm-photos').map((c) => (c.args as { action: string }).action)).toEqual(['upload', 'remove']);
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    expect($('#pm-image-preview').hidden).toBe(false);
  });

  it('a failed upload sends nothing and keeps the photo', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    choosePhoto(fileOf(1000));
    backend.failNext('storage:pm-photos:upload', { message: 'Speicher voll' });
    submit();
    await done();
    expect(toasts()).toContain('Bild-Upload fehlgeschlagen: Speicher voll');
    expect(backend.table('private_messages').rows()).toEqual([]);
    expect($('#pm-image-preview').hidden).toBe(false);
    expect($<HTMLButtonElement>('#pm-form button[type="submit"]').disabled).toBe(false);
  });
});

describe('receiving photos', () => {
  it('a timed photo is offered, counts down once viewed, and deletes itself on time with its large view', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const { path } = await benPhoto(benClient, { delete_after_seconds: 10 });
    const { pm, ctx } = await startAs(anna);
    backend.resetCalls();
    await pm.openConversation(ben.id);
    await done();

    const offer = $('#pm-message-list [data-pm-view]');
    expect(visibleText(offer)).toBe('⏳ Zeit-Bild ansehen (10 Sek.)Nach dem Ansehen löscht es sich von selbst.');
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    expect(backend.callsOf('storage')).toEqual([]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    offer.click();
    await pass(0);
    const photo = $('#pm-message-list [data-pm-image]');
    expect(photo.querySelector('img')).not.toBeNull();
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 10s');

    // The large view shows the signed address; a stand-in viewer takes the close.
    const close = vi.fn();
    vi.mocked(ctx.openImageLightbox).mockImplementation((url: string) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div role="dialog" aria-label="Foto in Großansicht"><button type="button" aria-label="Großansicht schließen"></button><img src="${url}"></div>`,
      );
      document.querySelector('[aria-label="Großansicht schließen"]')!.addEventListener('click', close);
    });
    photo.click();
    await pass(0);
    expect(ctx.openImageLightbox).toHaveBeenCalledWith(expect.stringContaining('pm-photos'));

    await pass(4000);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 6s');
    await pass(6000);
    expect(visibleText($('#pm-message-list [data-pm-countdown]'))).toBe('⏳ Löscht sich in 0s');
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toEqual([]);
    await pass(250);
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(1);
    await pass(0);
    expect(visibleText($('#pm-message-list .message .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    // Only the sender may remove the object; the recipient's attempt is still made.
    expect(removals()).toEqual([[path]]);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a timed photo whose time ran out before the conversation opened is deleted at once, and the timer runs on after closing', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const benClient = await backend.signedInClient(ben.id);
    // Anna's own timed photo, which Ben viewed while she was away.
    const ownPath = `${anna.id}/${crypto.randomUUID()}.jpg`;
    await asSupabase(annaClient).storage.from('pm-photos').upload(ownPath, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    const past = new Date(Date.now() - 5000).toISOString();
    backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, image_path: ownPath, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past },
    ]);
    const later = await benPhoto(benClient, { delete_after_seconds: 30 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(1);
    expect(document.querySelectorAll('#pm-message-list .deleted-message')).toHaveLength(1);
    expect(backend.objectsIn('pm-photos').map((o) => o.path)).toEqual([later.path]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-message-list [data-pm-view]').click();
    await pass(0);
    await pm.close();
    await pass(30_300);
    expect(backend.callsOf('rpc', 'delete_expired_pm_image')).toHaveLength(2);
    expect(removals()).toEqual([[ownPath], [later.path]]);
  });

  it('when the partner’s client deleted the sender’s timed photo first, the sender removes its object once', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const ownPath = `${anna.id}/${crypto.randomUUID()}.jpg`;
    await asSupabase(annaClient).storage.from('pm-photos').upload(ownPath, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    const soon = new Date(Date.now() + 60_000).toISOString();
    const [row] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, image_path: ownPath, delete_after_seconds: 60, image_viewed_at: soon, image_expires_at: soon },
    ]) as { id: string }[];
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(removals()).toEqual([]);

    // Ben's clock ran ahead: his client expired it, and storage ignored his removal of Anna's object.
    backend.table('private_messages').update({ id: row!.id }, { image_deleted_at: new Date().toISOString() });
    await done();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    await pm.openConversation(ben.id);
    await done();
    expect(removals()).toEqual([[ownPath]]);
  });

  it('a failed start of viewing keeps the photo offered', async () => {
    const benClient = await backend.signedInClient(ben.id);
    await benPhoto(benClient, { delete_after_seconds: 30 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    backend.failNext('rpc:start_viewing_pm_image', { message: 'Netzwerkfehler' });
    $('#pm-message-list [data-pm-view]').click();
    await done();
    expect(toasts()).toContain('Bild konnte nicht geöffnet werden: Netzwerkfehler');
    expect(document.querySelector('#pm-message-list [data-pm-view]')).not.toBeNull();
  });

  it('a photo whose address can’t be had shows the error block; "Erneut versuchen" asks anew', async () => {
    const benClient = await backend.signedInClient(ben.id);
    await benPhoto(benClient);
    const { pm } = await startAs(anna);
    backend.failNext('storage:pm-photos:signedUrl', { message: 'Object not found' });
    await pm.openConversation(ben.id);
    await done();
    expect(visibleText($('#pm-message-list .pm-image-error-wrap'))).toBe('📷 Bild konnte nicht geladen werden. Erneut versuchen');
    $('#pm-message-list [data-pm-retry]').click();
    await done();
    expect(document.querySelector('#pm-message-list .pm-image-error-wrap')).toBeNull();
    expect(document.querySelector('#pm-message-list [data-pm-image] img')).not.toBeNull();
  });

  it('two bubbles of one photo cause one signing request; a photo that fails to load asks again on retry', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const { path } = await benPhoto(benClient);
    backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: 'nochmal', image_path: path }]);
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(document.querySelectorAll('#pm-message-list [data-pm-image] img')).toHaveLength(2);
    const signings = () => backend.callsOf('storage', 'pm-photos').filter((c) => (c.args as { action: string }).action === 'signedUrl');
    expect(signings()).toHaveLength(1);

    document.querySelector('#pm-message-list [data-pm-image] img')!.dispatchEvent(new Event('error'));
    expect(document.querySelectorAll('#pm-message-list .pm-image-error-wrap')).toHaveLength(1);
    $('#pm-message-list [data-pm-retry]').click();
    await done();
    expect(signings()).toHaveLength(2);
  });
});

describe('a timed photo that has ended', () => {
  const rows = () => backend.table('private_messages').rows() as Record<string, unknown>[];
  const deletionCalls = () => backend.callsOf('rpc', 'delete_expired_pm_image').length;

  /** A stand-in large view: it shows whatever address it is given and counts its closes. */
  function standInViewer(ctx: TestCtx['ctx']): { close: ReturnType<typeof vi.fn>; show(url: string): void } {
    const close = vi.fn();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div role="dialog" aria-label="Foto in Großansicht" hidden><button type="button" aria-label="Großansicht schließen"></button><img></div>',
    );
    const viewer = document.querySelector<HTMLElement>('[aria-label="Foto in Großansicht"]')!;
    viewer.querySelector('button')!.addEventListener('click', () => {
      close();
      viewer.hidden = true;
    });
    const show = (url: string) => {
      viewer.querySelector('img')!.setAttribute('src', url);
      viewer.hidden = false;
    };
    vi.mocked(ctx.openImageLightbox).mockImplementation(show);
    return { close, show };
  }

  async function viewBenPhoto(seconds: number) {
    const benClient = await backend.signedInClient(ben.id);
    const photo = await benPhoto(benClient, { delete_after_seconds: seconds });
    const t = await startAs(anna);
    await t.pm.openConversation(ben.id);
    await done();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-message-list [data-pm-view]').click();
    await pass(0);
    return { ...t, ...photo, benClient };
  }

  it('when the partner’s client ends it first, its large view closes; a profile photo shown instead stays', async () => {
    for (const viewerShowsOther of [false, true]) {
      const { ctx, id, pm } = await viewBenPhoto(30);
      const viewer = standInViewer(ctx);
      $('#pm-message-list [data-pm-image]').click();
      await pass(0);
      if (viewerShowsOther) viewer.show('https://tavilune-test.supabase.co/storage/v1/object/public/photos/x/profil.jpg');

      // Ben's app was first: the feed brings the deletion while Anna's own timer still runs.
      await pass(5000);
      backend.table('private_messages').update({ id }, { image_deleted_at: new Date().toISOString() });
      await pass(0);
      expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
      expect(document.querySelector('#pm-message-list img')).toBeNull();
      expect(viewer.close).toHaveBeenCalledTimes(viewerShowsOther ? 0 : 1);
      // Nothing is left to do at Anna's expiry.
      await pass(30_000);
      expect(deletionCalls()).toBe(0);

      await pm.close();
      vi.useRealTimers();
      document.querySelectorAll('[aria-label="Foto in Großansicht"]').forEach((el) => el.remove());
      backend.table('private_messages').delete(() => true);
      backend.resetCalls();
      loadPage();
    }
  });

  it.each([
    [
      'a device clock a second ahead: refused as too early, asked again after the server’s remaining time',
      () => {
        deviceAheadMs = 1000;
      },
      [
        [0, 1],
        [999, 1],
        [1, 2],
      ],
    ],
    [
      'two network failures: asked again after 2 s and 4 s',
      () => backend.failNext('rpc:delete_expired_pm_image', { throws: true, times: 2 }),
      [
        [0, 1],
        [1999, 1],
        [1, 2],
        [3999, 2],
        [1, 3],
      ],
    ],
    [
      'a refusal that the row doesn’t explain: probed again after 1 s, then 2 s',
      () => backend.failNext('rpc:delete_expired_pm_image', { message: 'Bitte später erneut versuchen.', code: 'P0001', times: 2 }),
      [
        [0, 1],
        [1000, 2],
        [1999, 2],
        [1, 3],
      ],
    ],
  ] as const)('%s; hidden at the local expiry, and the row ends deleted', async (_name, setup, steps) => {
    setup();
    const { id, ctx } = await viewBenPhoto(10);
    const viewer = standInViewer(ctx);
    $('#pm-message-list [data-pm-image]').click();
    await pass(0);
    expect(viewer.close).not.toHaveBeenCalled();

    await pass(10_250 - deviceAheadMs);
    // Off the screen at once, whatever the server answers.
    expect(document.querySelector('#pm-message-list [data-pm-image]')).toBeNull();
    expect(document.querySelector('#pm-message-list [data-pm-countdown]')).toBeNull();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
    expect(viewer.close).toHaveBeenCalledTimes(1);
    for (const [ms, calls] of steps) {
      await pass(ms);
      expect(deletionCalls()).toBe(calls);
    }
    await pass(0);
    expect(rows().find((r) => r.id === id)!.image_deleted_at).toBeTruthy();
    // Done: no further calls.
    await pass(120_000);
    expect(deletionCalls()).toBe(steps.at(-1)![1]);
  });

  it('a photo whose time ran out is never signed again, not even for the large view', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const past = new Date(Date.now() - 1000).toISOString();
    const { path } = await benPhoto(benClient, { delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past });
    backend.failNext('rpc:delete_expired_pm_image', { throws: true });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const signed = backend.callsOf('storage', 'pm-photos').filter((c) => (c.args as { action: string }).action === 'signedUrl');
    expect(signed.map((c) => (c.args as { path: string }).path)).not.toContain(path);
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('📷 Bild wurde gelöscht');
  });
});

describe('the sender’s clean-up of its own media', () => {
  const objects = () => [...backend.objectsIn('pm-photos'), ...backend.objectsIn('pm-audio')].map((o) => o.path).sort();

  async function ownObject(client: DoubleClient, bucket: 'pm-photos' | 'pm-audio', owner: User): Promise<string> {
    const path = `${owner.id}/${crypto.randomUUID()}.${bucket === 'pm-photos' ? 'jpg' : 'webm'}`;
    const up = await asSupabase(client).storage.from(bucket).upload(path, new Blob(['x'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    return path;
  }

  it('at entry and on the feed it removes what ended while it was away, and clears the paths the backend lets it', async () => {
    // The backend lets senders clear a path; the content rule still keeps a photo-only row's.
    backend.policy('private_messages', {
      select: (r, c) => r.sender_id === c.userId || r.recipient_id === c.userId,
      insert: (r, c) => r.sender_id === c.userId,
      update: (r, c) => r.sender_id === c.userId,
    });
    const annaClient = await backend.signedInClient(anna.id);
    const benClient = await backend.signedInClient(ben.id);
    const past = new Date(Date.now() - 60_000).toISOString();
    const expired = await ownObject(annaClient, 'pm-photos', anna);
    const expiredOnly = await ownObject(annaClient, 'pm-photos', anna);
    const deletedVoice = await ownObject(annaClient, 'pm-audio', anna);
    const kept = await ownObject(annaClient, 'pm-photos', anna);
    const later = await ownObject(annaClient, 'pm-photos', anna);
    const overdue = await ownObject(annaClient, 'pm-photos', anna);
    const bens = await ownObject(benClient, 'pm-photos', ben);
    const timed = { delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past, image_deleted_at: past };
    const soon = new Date(Date.now() + 60_000).toISOString();
    const [a, b, c] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, body: 'kurz', image_path: expired, ...timed },
      { sender_id: anna.id, recipient_id: ben.id, body: null, image_path: expiredOnly, ...timed },
      { sender_id: anna.id, recipient_id: ben.id, body: 'hör mal', audio_path: deletedVoice, audio_duration_seconds: 3, is_deleted: true },
      { sender_id: anna.id, recipient_id: ben.id, body: 'bleibt', image_path: kept },
      { sender_id: anna.id, recipient_id: ben.id, body: 'gleich', image_path: later, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: soon },
      // Its time ran out while no app was there to delete it.
      { sender_id: anna.id, recipient_id: ben.id, body: 'vorbei', image_path: overdue, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: past },
      { sender_id: ben.id, recipient_id: anna.id, body: 'von Ben', image_path: bens, ...timed },
    ]) as { id: string }[];

    // Anna signs in and stays on the lists.
    await startAs(anna);
    await done();
    expect(objects()).toEqual([kept, later, bens].sort());
    const byId = (id: string) => backend.table('private_messages').find({ id }) as Record<string, unknown>;
    expect(byId(a!.id).image_path).toBeNull();
    expect(byId(b!.id).image_path).toBe(expiredOnly);
    expect(byId(c!.id).audio_path).toBeNull();
    const overdueRow = backend.table('private_messages').find({ body: 'vorbei' }) as Record<string, unknown>;
    expect(overdueRow).toMatchObject({ image_path: null, image_deleted_at: expect.any(String) });
    expect(backend.callsOf('rpc', 'delete_expired_pm_image').map((x) => x.args)).toEqual([{ target_message_id: overdueRow.id }]);

    // Ben's app deletes the other photo at its expiry; his removal can't touch Anna's object, hers does.
    const laterRow = backend.table('private_messages').find({ image_path: later }) as { id: string };
    backend.table('private_messages').update({ id: laterRow.id }, { image_deleted_at: new Date().toISOString() });
    await done();
    expect(objects()).toEqual([kept, bens].sort());
    expect(byId(laterRow.id).image_path).toBeNull();

    // One removal per object, however often the rows come by.
    const removed = backend.callsOf('storage').filter((x) => (x.args as { action: string }).action === 'remove');
    expect(removed).toHaveLength(5);
  });

  it('after a break of the live feed it finds what ended in the gap, as at entry', async () => {
    const annaClient = await backend.signedInClient(anna.id);
    const path = await ownObject(annaClient, 'pm-photos', anna);
    const past = new Date(Date.now() - 60_000).toISOString();
    const [row] = backend.table('private_messages').insert([
      { sender_id: anna.id, recipient_id: ben.id, body: 'kurz', image_path: path, delete_after_seconds: 10, image_viewed_at: past, image_expires_at: new Date(Date.now() + 60_000).toISOString() },
    ]) as { id: string }[];
    const { client } = await startAs(anna);
    await done();
    expect(objects()).toEqual([path]);

    // Ben's app deletes the photo while Anna's feed is away: its update never reaches her.
    backend.dropRealtime(client);
    backend.table('private_messages').update({ id: row!.id }, { image_expires_at: past, image_deleted_at: new Date().toISOString() });
    await done();
    expect(objects()).toEqual([path]);

    await backend.restoreRealtime(client);
    await done();
    expect(objects()).toEqual([]);
  });

  it.each([
    ['a photo', 'pm-photos'],
    ['a voice message', 'pm-audio'],
  ] as const)('"Für beide löschen" removes the object of %s with it', async (_name, bucket) => {
    const annaClient = await backend.signedInClient(anna.id);
    const path = await ownObject(annaClient, bucket, anna);
    backend.table('private_messages').insert(
      bucket === 'pm-photos'
        ? { sender_id: anna.id, recipient_id: ben.id, image_path: path }
        : { sender_id: anna.id, recipient_id: ben.id, audio_path: path, audio_duration_seconds: 4 },
    );
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    $('#pm-message-list [data-pm-delete]').click();
    await done();
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('Nachricht gelöscht');
    expect(backend.objectsIn(bucket)).toEqual([]);
    expect(backend.resolveUrl(`https://tavilune-test.supabase.co/storage/v1/object/sign/${bucket}/${path}?token=x`)).toBeNull();
  });
});

// ---------------------------------------------------------------- voice messages

class FakeRecorder extends EventTarget {
  static supported = ['audio/mp4'];
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['voice-bytes'], { type: this.mimeType }) });
    this.dispatchEvent(data);
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

describe('voice messages', () => {
  let track: { stop: ReturnType<typeof vi.fn> };
  let getUserMedia: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    track = { stop: vi.fn() };
    getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });

  it('records up to 2:00, stops by itself, and sends the take with its length and type', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-mic-btn').click();
    await pass(0);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect($('#pm-audio-preview').hidden).toBe(false);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    expect($('#pm-audio-status').textContent).toBe('🔴 Aufnahme läuft … 0:00 / 2:00');
    await pass(61_000);
    expect($('#pm-audio-status').textContent).toBe('🔴 Aufnahme läuft … 1:01 / 2:00');
    await pass(59_000);
    expect(FakeRecorder.last!.state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-status').textContent).toBe('🎤 Sprachnachricht bereit · 2:00 – anhören und senden oder abbrechen.');
    expect($('#pm-audio-player').hidden).toBe(false);
    expect($('#pm-audio-stop').hidden).toBe(true);
    expect($('#pm-audio-send').hidden).toBe(false);
    vi.useRealTimers();

    $<HTMLInputElement>('#pm-input').value = 'hör mal';
    $('#pm-audio-send').click();
    await done();
    const objects = backend.objectsIn('pm-audio');
    expect(objects).toHaveLength(1);
    expect(objects[0]!.path).toMatch(new RegExp(`^${anna.id}/[0-9a-f-]{36}\\.m4a$`));
    expect(objects[0]!.contentType).toBe('audio/mp4');
    expect(backend.table('private_messages').rows()).toMatchObject([
      { body: 'hör mal', audio_path: objects[0]!.path, audio_duration_seconds: 120, image_path: null, delete_after_seconds: null },
    ]);
    expect(toasts()).toContain('Sprachnachricht wird hochgeladen … 🎤');
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect(visibleText($('#pm-message-list .pm-voice-line'))).toBe('🎤 Sprachnachricht · 2:00');
    expect($('#pm-message-list audio[data-pm-audio]').getAttribute('src')).toContain('pm-audio');
  });

  it('a short take lasts 1 s; cancelling keeps nothing', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-mic-btn').click();
    await pass(400);
    $('#pm-audio-stop').click();
    await pass(0);
    expect($('#pm-audio-status').textContent).toBe('🎤 Sprachnachricht bereit · 0:01 – anhören und senden oder abbrechen.');

    $('#pm-audio-cancel').click();
    expect($('#pm-audio-preview').hidden).toBe(true);
    $('#pm-mic-btn').click();
    await pass(3000);
    $('#pm-audio-cancel').click();
    await pass(0);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    vi.useRealTimers();
    submit();
    await done();
    expect(backend.objectsIn('pm-audio')).toEqual([]);
    expect(backend.table('private_messages').rows()).toEqual([]);
  });

  it('choosing a photo ends a take without keeping it, and starting a take drops the chosen photo', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    $('#pm-mic-btn').click();
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    choosePhoto(fileOf(1000));
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-image-preview').hidden).toBe(false);

    $('#pm-mic-btn').click();
    await done();
    expect($('#pm-image-preview').hidden).toBe(true);
    expect($('#pm-audio-preview').hidden).toBe(false);
    $('#pm-audio-stop').click();
    await done();
    expect($('#pm-audio-send').hidden).toBe(false);
  });

  it('a photo chosen while the microphone prompt is up gives way to the recording', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    let grant: (stream: unknown) => void = () => {};
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    $('#pm-mic-btn').click();
    choosePhoto(fileOf(1000));
    expect($('#pm-image-preview').hidden).toBe(false);
    grant({ getTracks: () => [track] });
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    expect($('#pm-image-preview').hidden).toBe(true);
    $('#pm-audio-stop').click();
    await done();
    submit();
    await done();
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    expect(backend.table('private_messages').rows()).toMatchObject([{ image_path: null, audio_path: expect.any(String) }]);
  });

  it('a microphone granted only after the conversation closed is released at once', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    let grant: (stream: unknown) => void = () => {};
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    $('#pm-mic-btn').click();
    await pm.close();
    grant({ getTracks: () => [track] });
    await done();
    expect(track.stop).toHaveBeenCalled();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-preview').hidden).toBe(true);
  });

  it.each([
    ['no recorder on the device', () => vi.stubGlobal('MediaRecorder', undefined), 'Sprachnachrichten werden auf diesem Gerät/Browser leider nicht unterstützt. 🎤'],
    [
      'the microphone refused',
      () => getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError')),
      'Mikrofon nicht erlaubt oder nicht verfügbar. Bitte erlaube den Mikrofon-Zugriff für Tavilune. 🎤',
    ],
    [
      'a recorder that can’t be created',
      () =>
        vi.stubGlobal(
          'MediaRecorder',
          class {
            static isTypeSupported = () => false;
            constructor() {
              throw new Error('nope');
            }
          },
        ),
      'Aufnahme konnte auf diesem Gerät nicht gestartet werden. 🎤',
    ],
  ])('%s gives its toast and leaves nothing pending', async (_name, arrange, text) => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    arrange();
    $('#pm-mic-btn').click();
    await done();
    expect(toasts()).toEqual([text]);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
  });

  it('a voice message whose address can’t be had shows its error line once, however often it is drawn', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const path = `${ben.id}/${crypto.randomUUID()}.webm`;
    await asSupabase(benClient).storage.from('pm-audio').upload(path, new Blob(['v'], { type: 'audio/webm' }), { contentType: 'audio/webm' });
    const [row] = backend.table('private_messages').insert([
      { sender_id: ben.id, recipient_id: anna.id, body: null, audio_path: path, audio_duration_seconds: 7 },
    ]) as { id: string }[];
    backend.failNext('storage:pm-audio:signedUrl', { message: 'kaputt', times: 3 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(visibleText($('#pm-message-list .pm-voice-line'))).toBe('🎤 Sprachnachricht · 0:07');
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);

    backend.table('private_messages').update({ id: row!.id }, { body: 'geändert' });
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);
    expect(visibleText($('#pm-message-list .pm-audio-error'))).toBe('🎤 Sprachnachricht konnte nicht geladen werden.');
  });
  it('a voice message whose address failed is tried again when the next message arrives', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const path = `${ben.id}/${crypto.randomUUID()}.webm`;
    await asSupabase(benClient).storage.from('pm-audio').upload(path, new Blob(['v'], { type: 'audio/webm' }), { contentType: 'audio/webm' });
    backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: null, audio_path: path, audio_duration_seconds: 3 }]);
    backend.failNext('storage:pm-audio:signedUrl', { message: 'kaputt' });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);
    expect($<HTMLAudioElement>('#pm-message-list audio').getAttribute('src')).toBeNull();

    await asSupabase(benClient).from('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'hörst du?' });
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(0);
    expect(backend.resolveUrl($<HTMLAudioElement>('#pm-message-list audio').src)?.path).toBe(path);
  });
});
