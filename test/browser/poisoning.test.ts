// A hostile user with a valid account, in real Chromium: a client of the double that sends
// only what the service lets any signed-in user send (a presence key of its choice, any
// presence payload, broadcasts with any payload, reactions), against Anna's and Ben's pages.
import { asSupabase, createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

/**
 * The flags give Chromium a made-up camera and microphone and grant their use without a prompt.
 * Joining the camera room in the presence test needs both, since nobody is there to answer a
 * dialog.
 */
const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

type Channel = ReturnType<DoubleClient['channel']>;

let backend: Backend;
let roomId: string;
let anna: { id: string };
let ben: { id: string };
let admin: { id: string };
let mallory: { id: string };
/**
 * Filled by open() and emptied after each test, so a test never closes its own pages: it only has
 * to open them through open().
 */
const opened: AppPage[] = [];

beforeEach(() => {
  backend = createBackend();
  backend.onRpc('get_profile_friends', () => []);
  anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  admin = backend.addUser({ email: 'admin@x.de', password: 'geheim1', username: 'chefin', display_name: 'Chefin', role: 'admin' });
  mallory = backend.addUser({ email: 'mallory@x.de', password: 'geheim1', username: 'mallory', display_name: 'Mallory' });
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', is_default: true }]) as { id: string }[];
  roomId = room!.id;
});

afterEach(async () => {
  // splice(0) hands out the pages and empties the list in one step, so the next test starts with
  // none. The error check makes each test also prove that Mallory's input raised no error in the
  // pages.
  for (const app of opened.splice(0)) {
    expect(app.errors).toEqual([]);
    await app.context.close();
  }
});

async function open(email: string, viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await signedInApp(suite.browser, backend, suite.served, email, 'geheim1', {
    ...(viewport ? { viewport } : {}),
    // Every task over 50 ms, as the page's own observer sees it.
    init: async (page) => {
      // An init script runs before the page's own scripts on each load, so the observer is in
      // place before the app's first task. A reload would start a new, empty list, and a mark
      // taken before it would no longer fit.
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
      });
    },
  });
  opened.push(app);
  return app;
}

/**
 * The mark is an index into the list: with durations [80, 120, 60] and mark 2 the answer is 60.
 * The leading 0 is the answer when nothing was recorded since; without it Math.max would give
 * -Infinity. The mark goes in as an argument because the function runs in the browser and cannot
 * see variables of the test.
 */
const longestTaskSince = async (page: Page, mark: number): Promise<number> =>
  page.evaluate((mark) => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks.slice(mark)), mark);
/**
 * Taken just before the load under test, so that long tasks of sign-in and start-up do not count
 * against it.
 */
const taskMark = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);

/** A connection of Mallory's on a channel, under a presence key of her choice, with the answer to its join. */
async function malloryJoins(name: string, options: { key?: string; private?: boolean } = {}): Promise<{ channel: Channel; status: string; client: DoubleClient }> {
  const client = await backend.signedInClient(mallory.id);
  const channel = client.channel(name, { config: { presence: { key: options.key ?? mallory.id }, private: options.private ?? false } });
  channel.on('presence', { event: 'sync' }, () => undefined);
  // Her own client reads no presence: the keys she picks would break it as they break the library.
  const socketChannel = (channel as unknown as { channelAdapter: { getChannel(): { onMessage: (e: string, p: unknown) => unknown } } }).channelAdapter.getChannel();
  // Both presence messages are replaced by empty ones and all others pass unchanged. It has to be
  // set before the subscribe below, because the first presence state follows the join.
  socketChannel.onMessage = (event, payload) => (event === 'presence_state' ? {} : event === 'presence_diff' ? { joins: {}, leaves: {} } : payload);
  // Resolves with the first status, whatever it is, so a refused join comes back as a value to
  // check instead of an exception. Later statuses change nothing, as a promise settles once.
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
  return { channel, status, client };
}

/**
 * For tests that need the join to succeed. Without this check, a page that shows nothing of
 * Mallory's could simply mean that she never got onto the channel.
 */
async function malloryOn(name: string, options: { key?: string } = {}): Promise<Channel> {
  const { channel, status } = await malloryJoins(name, options);
  expect(status).toBe('SUBSCRIBED');
  return channel;
}

async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list [data-room-id="${roomId}"]`).first().click();
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

/**
 * Reads the list as it stands, without waiting. Callers first wait for an entry they expect, or
 * they may read a list that is not filled yet.
 */
const onlineNames = (page: Page): Promise<string[]> => page.locator('#online-list .online-user-text').allTextContents();

describe('presence', () => {
  it('a key named like an object member leaves everybody else online, in rooms and in camera rooms', async () => {
    // Even an empty plain object answers to these three names, with an inherited function or its
    // prototype. Code that keeps presence by key in such an object finds something where it
    // expects either nothing or a list of entries.
    for (const key of ['toString', '__proto__', 'constructor']) {
      const ch = await malloryOn('online-users', { key });
      await ch.track({ user_id: mallory.id, room_id: roomId });
      const cam = await malloryOn('tavilune-video-chat', { key });
      await cam.track({ user_id: mallory.id, nick: 'Mallory', joined_at: 1, session_id: `s-${key}` });
    }
    await backend.flush();
    // Mallory's six entries, three keys on two channels, are tracked before either page opens, so
    // both apps meet them from the start and not as a later change.
    const a = await open('anna@x.de');
    await enterRoom(a.page);
    const b = await open('ben@x.de', { width: 390, height: 844 });
    await b.page.locator('#online-list .online-user-text', { hasText: 'Anna' }).waitFor({ state: 'attached' });
    // Only the first word of each entry is compared, which drops whatever follows the name. The
    // exact list matters: Ben comes first in his own view, and Mallory's entries under the odd
    // keys add no third name.
    expect((await onlineNames(b.page)).map((t) => t.split(' ')[0])).toEqual(['Ben', 'Anna']);
    expect(await b.page.textContent('#online-count')).toBe('2');
    await enterRoom(b.page);
    await b.page.locator('#room-users-count', { hasText: '2/100' }).waitFor();

    // The camera room: both see both, none waits for good.
    for (const { page } of [a, b]) {
      await page.click('[data-nav="rooms"]');
      await page.locator('#room-list [data-room-id="video-chat"]').first().click();
      await page.click('#btn-video-join');
      await page.locator('#video-stage').waitFor({ state: 'visible' });
    }
    // A second loop, because the first page can only see two people once the second has joined.
    // Each page must then show exactly two tiles, so Mallory's three camera entries get none, and
    // no visible tile may still say it is waiting.
    for (const { page } of [a, b]) {
      await page.locator('#video-count', { hasText: '2 Teilnehmer' }).waitFor();
      await page.waitForFunction(() => {
        const names = [...document.querySelectorAll('#video-grid .video-tile-name')].map((e) => e.textContent);
        const waiting = [...document.querySelectorAll<HTMLElement>('#video-grid .video-tile-state')].some((e) => !e.hidden && e.textContent === 'Wartet …');
        return names.length === 2 && !waiting;
      }, undefined, { timeout: 20_000 });
    }
    await a.page.click('#btn-video-leave');
    await b.page.click('#btn-video-leave');
  });

  it('an entry in another\'s name shows nobody, and a room\'s name comes from the rooms, not from the entry', async () => {
    const a = await open('anna@x.de');
    await enterRoom(a.page);
    // Under her own key, one connection claims the admin is online in a secret room …
    const forged = await malloryOn('online-users');
    // The presence key is Mallory's id while the payload names the admin's. The checks below
    // expect such a mismatch to count for nobody, neither for the admin nor as a second Mallory.
    await forged.track({ user_id: admin.id, username: 'chefin', display_name: 'Chefin', role: 'admin', room_id: roomId, room_name: 'Geheimer Admin-Raum' });
    // … and another is herself, with a room name of 100 KB.
    const herself = await malloryOn('online-users');
    await herself.track({ user_id: mallory.id, role: 'owner', room_id: roomId, room_name: 'x'.repeat(100_000) });
    // Waiting for the honest entry gives the negative checks their worth: the forged one was
    // tracked earlier, so its absence is not just a matter of reading too soon.
    await a.page.locator('#online-list .online-user-text', { hasText: 'Mallory' }).waitFor({ state: 'attached' });
    const list = await a.page.textContent('#online-list');
    expect(list).not.toContain('Chefin');
    expect(list).not.toContain('Admin');
    expect(list).not.toContain('xxxxxxxxxx');
    expect(await a.page.locator('#online-list [data-user-id="' + mallory.id + '"] .online-user-room').textContent()).toBe('in Plauderecke');
    await a.page.locator('#room-user-list', { hasText: 'Mallory' }).waitFor();
    expect(await a.page.textContent('#room-user-list')).not.toContain('Chefin');
    // Anna and Mallory make two. Mallory's two connections count as one person and the forged
    // entry adds none.
    expect(await a.page.textContent('#room-users-count')).toBe('2/100');
  });
});

describe('typing', () => {
  it('a stranger never writes into a private conversation', async () => {
    const a = await open('anna@x.de');
    // Sorted, so the name is the same whichever of the two opens the conversation: ids b and a
    // give a-b from both sides.
    const pair = [anna.id, ben.id].sort().join('-');
    await a.page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await a.page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
    await expect.poll(() => backend.openChannels().find((c) => c.name === `pm-typing-${pair}` && c.userId === anna.id)?.private).toBe(true);
    // The service keeps Mallory out of the private channel; on a public one of the same name she can say anything.
    const refused = await malloryJoins(`pm-typing-${pair}`, { private: true });
    expect(refused.status).toBe('CHANNEL_ERROR');
    await refused.client.removeChannel(refused.channel);
    const outside = await malloryOn(`pm-typing-${pair}`);
    // Once under her own id and once under Ben's, the very partner Anna's page has open. The
    // second shows that a fitting userId in the payload is not enough to be believed.
    for (const userId of [mallory.id, ben.id]) {
      await outside.send({ type: 'broadcast', event: 'typing', payload: { userId, name: '⚠️ Support: Dein Konto wird gesperrt, schick dein Passwort an …' } });
    }
    // There is no event to wait for when the right outcome is that nothing appears, so the
    // broadcasts get a fixed time to arrive.
    await a.page.waitForTimeout(500);
    expect(await a.page.textContent('#pm-typing')).not.toContain('Support');
  });

  it('a name of a megabyte and a flood of notices from new ids leave no task over 100 ms', async () => {
    const a = await open('anna@x.de');
    await enterRoom(a.page);
    const ch = await malloryOn(`room-${roomId}`);
    const line = a.page.locator('#typing-indicator');
    const mark = await taskMark(a.page);
    // 1 << 20 is 1,048,576 exclamation marks. The line awaited next says Mallory and not Admin, so
    // the shown name cannot be the one in the payload.
    await ch.send({ type: 'broadcast', event: 'typing', payload: { userId: mallory.id, name: `Admin ${'!'.repeat(1 << 20)}` } });
    await line.filter({ hasText: 'Mallory schreibt gerade …' }).waitFor();
    const fresh = (i: number) => `e0e0e0e0-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // The sends are not awaited one by one, so 3000 notices pile up at once, each from an id that
    // belongs to no user. Number 42, for instance, ends in 000000000042.
    for (let i = 0; i < 3000; i++) void ch.send({ type: 'broadcast', event: 'typing', payload: { userId: fresh(i), name: `Bot ${i} ${'x'.repeat(200)}` } });
    await line.filter({ hasText: 'Mehrere schreiben gerade …' }).waitFor();
    // Leaves the rest of the flood time to be worked off, so that its tasks are in the list before
    // the longest one is read.
    await a.page.waitForTimeout(1000);
    expect((await line.textContent())!.length).toBeLessThan(200);
    expect(await longestTaskSince(a.page, mark)).toBeLessThan(100);
  });
});

describe('reactions', () => {
  it('5000 on one message open the room, and 2000 more arriving one by one, with no task over 100 ms', async () => {
    const [msg] = backend.table('messages').insert([{ room_id: roomId, sender_id: ben.id, body: 'Reagiert mal' }]) as { id: string }[];
    const someone = (i: number) => `f0f0f0f0-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // The 700 code points repeat, so the index is appended to keep all 5000 strings distinct:
    // numbers 0 and 700 share a symbol but end in 0 and 700. Equal ones could fall together into
    // one chip and spoil the counts below.
    const emoji = (i: number) => String.fromCodePoint(0x1f300 + (i % 700)) + String(i);
    backend.table('reactions').insert(Array.from({ length: 5000 }, (_, i) => ({ message_id: msg!.id, user_id: someone(i), emoji: emoji(i) })));
    const a = await open('anna@x.de');
    const mark = await taskMark(a.page);
    await enterRoom(a.page);
    const row = a.page.locator(`#message-list .message[data-message-id="${msg!.id}"]`);
    // 5000 distinct reactions less the 6 shown as chips leave 4994 for the rest.
    await row.locator('.reaction-more', { hasText: '+4994' }).waitFor();
    expect(await row.locator('.reaction-chip').count()).toBe(6);
    const db = asSupabase(await backend.signedInClient(mallory.id));
    // One insert each, so one feed event each.
    await Promise.all(Array.from({ length: 2000 }, (_, i) => db.from('reactions').insert({ message_id: msg!.id, user_id: mallory.id, emoji: `M${i}` })));
    // The 2000 new strings differ from each other and from the first 5000, so the sum is 7000,
    // less 6 chips. The mark dates from before the room was entered, so the limit covers both the
    // opening and the live arrivals.
    await row.locator('.reaction-more', { hasText: '+6994' }).waitFor({ timeout: 30_000 });
    expect(await longestTaskSince(a.page, mark)).toBeLessThan(100);
  });
});
