// One user's data on another user's screen, in real Chromium under the page's own content
// policy: foreign picture addresses in rows and presence entries, a direction override in a
// room name, words without spaces and a long room icon. Nothing may load from a foreign
// host, nothing may stick out sideways, and the app's own words keep their order.
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

const RLO = '\u202E';
const LONG = 'Donaudampfschifffahrtsgesellschaftskapitaensmuetze';
const TRACKER = 'tracker.example';

let backend: Backend;
let roomId: string;
let mallory: { id: string };
let ben: { id: string };

beforeEach(async () => {
  backend = createBackend();
  backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  mallory = backend.addUser({ email: 'mallory@x.de', password: 'geheim1', username: 'mallory', display_name: `${RLO}${LONG}` });
  ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: `Ben${LONG}` });
  backend.onRpc('get_profile_friends', () => []);
  backend.table('profiles').update(
    { id: mallory.id },
    { avatar_url: `https://${TRACKER}/a.gif`, status_text: `${RLO}${LONG}${LONG}`, bio: `${LONG}${LONG}${LONG}`, location: LONG },
  );
  // Ben's picture is a path in the bucket whose object is missing: it fails to load.
  backend.table('profiles').update({ id: ben.id }, { avatar_url: `${ben.id}/weg.jpg` });
  backend.table('photos').insert([
    { user_id: mallory.id, storage_path: `http://${TRACKER}/g.jpg`, sort_order: 0 },
    { user_id: mallory.id, storage_path: '../../../../avatars/x.jpg', sort_order: 1 },
  ]);
  const [room] = backend.table('rooms').insert([
    { name: `${RLO}Plauderecke`, category: 'Thementalk', icon: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ lang und breit', description: `${RLO}${LONG}${LONG}`, is_default: true },
  ]) as { id: string }[];
  roomId = room!.id;
  backend.table('messages').insert([{ room_id: roomId, sender_id: mallory.id, body: `${RLO}${LONG}${LONG}${LONG}`, created_at: new Date(Date.now() - 60_000).toISOString() }]);
});

/** Mallory's own device: tracks her entry with someone else's name and a foreign picture. */
async function malloryOnline(room: { id: string; name: string } | null): Promise<void> {
  const c = asSupabase(await backend.signedInClient(mallory.id));
  const ch = c.channel('online-users', { config: { presence: { key: mallory.id } } });
  await new Promise<void>((resolve) => ch.subscribe((s: string) => s === 'SUBSCRIBED' && resolve()));
  await ch.track({ user_id: mallory.id, username: 'anna', display_name: 'Anna', avatar_url: `https://${TRACKER}/p.gif`, role: 'owner', room_id: room?.id ?? null, room_name: room ? `${RLO}${LONG}` : null });
  await backend.flush();
}

async function benOnline(): Promise<void> {
  const c = asSupabase(await backend.signedInClient(ben.id));
  const ch = c.channel('online-users', { config: { presence: { key: ben.id } } });
  await new Promise<void>((resolve) => ch.subscribe((s: string) => s === 'SUBSCRIBED' && resolve()));
  await ch.track({ user_id: ben.id, username: 'ben', display_name: 'Ben', avatar_url: `${ben.id}/weg.jpg`, role: 'user', room_id: null, room_name: null });
  await backend.flush();
}

interface Watch {
  foreign: string[];
  violations: string[];
}

/** Every request that leaves for another host than the page's and the backend's, and every policy violation. */
async function watch(page: Page, pageUrl: string): Promise<Watch> {
  const w: Watch = { foreign: [], violations: [] };
  const allowed = new Set([new URL(pageUrl).host, 'tavilune-test.supabase.co']);
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (/^https?:$/.test(url.protocol) && !allowed.has(url.host)) w.foreign.push(r.url());
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) w.violations.push(m.text());
  });
  await page.exposeFunction('__cspViolation', (text: string) => w.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // The backend's storage: objects of the double, a missing one answers 404.
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
  return w;
}

/** Elements wider than the window, or whose content sticks out of them sideways. */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const box = el.getBoundingClientRect();
      if (!box.width || getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden]')) continue;
      // Cut off by a box that clips on purpose (a name ending in an ellipsis) is not sticking out.
      let clipped = false;
      for (let up = el.parentElement; up && up !== document.body && !clipped; up = up.parentElement) {
        clipped = getComputedStyle(up).overflowX !== 'visible' && up.getBoundingClientRect().right <= width + 1;
      }
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible';
      const sideways = clips && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'hidden' && style.textOverflow !== 'ellipsis';
      if (box.right > width + 1 && style.position !== 'fixed' && !clipped) out.push(`${el.tagName.toLowerCase()}.${el.className} in ${el.parentElement?.className} ends at ${Math.round(box.right)}`);
      else if (sideways && !el.matches('.category-filter, .recent-rooms, .message-list, .mm-hand')) out.push(`${el.tagName.toLowerCase()}.${el.className} scrolls sideways`);
    }
    return out;
  });
}

/** True when the word reads left to right where it stands: its first letter left of its last. */
function readsForward(page: Page, selector: string, word: string): Promise<boolean> {
  return page.evaluate(
    ([sel, w]) => {
      const root = document.querySelector(sel!);
      if (!root) throw new Error(`nicht gefunden: ${sel}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(w!);
        if (at < 0) continue;
        const rectOf = (i: number) => {
          const r = document.createRange();
          r.setStart(node!, i);
          r.setEnd(node!, i + 1);
          return r.getBoundingClientRect();
        };
        return rectOf(at).left < rectOf(at + w!.length - 1).left;
      }
      throw new Error(`„${w}“ steht nicht in ${sel}`);
    },
    [selector, word] as const,
  );
}

async function noForeignPicture(page: Page): Promise<void> {
  const sources = await page.evaluate(() => [...document.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? ''));
  expect(sources.filter((s) => s.includes('tracker') || s.includes('..'))).toEqual([]);
}

describe.each([
  [360, 640],
  [390, 844],
  [1280, 800],
])('hostile rows and entries at %i px', (width, height) => {
  it('load nothing foreign, break no line of the app and fall back to letters', async () => {
    await malloryOnline({ id: roomId, name: 'x' });
    await benOnline();
    const seen: Watch = { foreign: [], violations: [] };
    const { page, context, errors } = await signedInApp(suite.browser, backend, suite.served, 'anna@x.de', 'geheim1', {
      viewport: { width, height },
      init: async (p) => {
        Object.assign(seen, await watch(p, suite.served.url));
      },
    });

    // The room card: one letter of the icon, the name still there.
    const card = page.locator(`#room-list [data-room-id="${roomId}"]`).first();
    await card.waitFor();
    expect(await card.locator('.room-card-icon').textContent()).toBe('A');
    expect((await card.locator('.room-card-name').boundingBox())!.width).toBeGreaterThan(40);

    // The room: the greeting keeps its words in order after the overridden room name.
    await card.click();
    await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
    await page.locator('#message-list .message-text', { hasText: LONG }).waitFor();
    expect(await readsForward(page, '#message-list', 'Plaudern')).toBe(true);
    expect(await readsForward(page, '#message-list .system-message', 'Du')).toBe(true);
    // Her letter avatar skips the invisible override and shows her first letter.
    expect(await page.locator(`#message-list .message-avatar[data-user-id="${mallory.id}"] .avatar-fallback`).first().getAttribute('data-initial')).toBe('D');
    await screenshot(page, `hostile-room-${width}`);
    expect(await overflow(page)).toEqual([]);

    // Mallory's profile: the long name wraps, her pictures and gallery load nothing foreign.
    await page.locator(`#message-list .message-name[data-user-id="${mallory.id}"]`).first().click();
    await page.locator('#profile-content .profile-name').waitFor();
    const dialog = page.locator('#profile-modal .modal-content, #profile-modal .modal').first();
    expect(await dialog.evaluate((el) => [el.scrollWidth, el.clientWidth])).toEqual([expect.any(Number), expect.any(Number)]);
    await screenshot(page, `hostile-profile-${width}`);
    expect(await overflow(page)).toEqual([]);
    expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await page.locator('#profile-content .profile-hero-empty').count()).toBe(1);
    await screenshot(page, `hostile-profile-${width}`);
    expect(await overflow(page)).toEqual([]);
    await noForeignPicture(page);
    await page.keyboard.press('Escape');

    // The online list: Mallory under her profile's name, with a letter and not the claimed picture.
    await page.click('.nav-btn[data-nav="friends"]');
    const row = page.locator(`#online-list [data-user-id="${mallory.id}"]`);
    await row.waitFor();
    await page.waitForFunction((id) => !document.querySelector(`#online-list [data-user-id="${id}"]`)?.textContent?.startsWith('Anna'), mallory.id);
    expect(await row.textContent()).toContain(LONG);
    expect(await row.locator('.avatar-fallback').count()).toBe(1);
    expect(await readsForward(page, `#online-list [data-user-id="${mallory.id}"] .online-user-text`, 'in')).toBe(true);
    expect(await overflow(page)).toEqual([]);

    // A private chat with Ben, whose picture is missing: the letter at the avatar's size.
    await page.locator(`#online-list [data-user-id="${ben.id}"] [data-pm]`).click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-avatar .avatar-fallback').waitFor();
    expect(await page.locator('#pm-avatar img').count()).toBe(0);
    expect((await page.locator('#private-view .chat-head').boundingBox())!.height).toBeLessThan(100);
    await screenshot(page, `hostile-private-${width}`);
    expect(await overflow(page)).toEqual([]);

    expect(seen.foreign).toEqual([]);
    expect(seen.violations).toEqual([]);
    // Ben's missing picture answers 404; nothing else may go wrong.
    expect(errors.filter((e) => !/Failed to load resource.*404/.test(e))).toEqual([]);
    await context.close();
  });
});
