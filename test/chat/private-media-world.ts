// The world of the private media tests: the page as Anna, with Ben on his own client of the
// same backend double, and the server side of timed photos.
import { asSupabase, createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, settle } from '../support/page.js';
import { initPrivate, type PrivateModule } from '../../src/chat/private.js';
import { initModals } from '../../src/frame/dialogs.js';
import { type ImageCodec } from '../../src/frame/image.js';

export interface User {
  id: string;
  email: string;
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
export const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => el.textContent ?? '');

// Compression needs a canvas; a tiny JPEG stands in for its result.
// A file named "kaputt…" stands for one the browser can't decode, as does HEIC (as in Chrome).
const codec: ImageCodec = {
  decode: async (file) => {
    if (/^kaputt|\.heic$/i.test((file as File).name ?? '')) throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
    return { width: 800, height: 600 };
  },
  encode: async () => new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
};

export let backend: Backend;
export let anna: User;
export let ben: User;

export async function done(): Promise<void> {
  await backend.flush();
  await settle();
  await backend.flush();
}

/** With fake timers: let time pass and everything it started settle. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await backend.flush();
  await vi.advanceTimersByTimeAsync(0);
  await backend.flush();
}

let moduleStarted = false;

export const removals = (): unknown[] =>
  backend
    .callsOf('storage', 'pm-photos')
    .filter((c) => (c.args as { action: string }).action === 'remove')
    .map((c) => (c.args as { paths: string[] }).paths);

export async function startAs(user: User): Promise<TestCtx & { pm: PrivateModule }> {
  moduleStarted = true;
  const t = await createTestCtx(backend, user.id);
  const pm = initPrivate(t.ctx, { imageCodec: codec });
  await done();
  return { ...t, pm };
}

/** Chooses a file in the photo input; resolves once its check at choice has answered. */
export async function choosePhoto(file: File): Promise<void> {
  const input = $<HTMLInputElement>('#pm-photo-input');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // Microtasks only, so it works under fake timers too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function fileOf(size: number, type = 'image/png', name = 'bild.png'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

export function submit(): void {
  $<HTMLFormElement>('#pm-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

export async function benPhoto(benClient: DoubleClient, patch: Record<string, unknown> = {}): Promise<{ id: string; path: string }> {
  const path = `${ben.id}/${crypto.randomUUID()}.jpg`;
  const up = await asSupabase(benClient).storage.from('pm-photos').upload(path, new Blob(['jpeg'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  expect(up.error).toBeNull();
  const [row] = backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: null, image_path: path, ...patch }]) as { id: string }[];
  return { id: row!.id, path };
}

/** How far the device's clock runs ahead of the server's. */
export let deviceAheadMs = 0;
export function setDeviceAhead(ms: number): void {
  deviceAheadMs = ms;
}
export const serverNow = (): number => Date.now() - deviceAheadMs;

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

/** The page, the backend double with Anna and Ben, and the timed-photo functions, fresh for every test. */
export function useMediaWorld(): void {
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
}
