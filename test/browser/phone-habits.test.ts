// A phone's own habits in real Chromium at phone size: the back key (what the Android shell does
// for the system back key is `history.back()`), the on-screen keyboard, large text and toasts.
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { annaBenAndRoom, serveStorage, signedInApp, useAppSuite, type AppPage } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

const PHONE = { width: 360, height: 640 };
const PASSWORD = 'geheim1';
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#8b46c7"/></svg>';

let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let roomId: string;
let open: AppPage[] = [];

beforeEach(async () => {
  backend = createBackend();
  ({ anna, ben, roomId } = annaBenAndRoom(backend, PASSWORD));
  const client = asSupabase(await backend.signedInClient(anna.id));
  await client.storage.from('photos').upload(`${anna.id}/avatar.svg`, new TextEncoder().encode(SVG), { contentType: 'image/svg+xml' });
  backend.table('profiles').update({ id: anna.id }, { avatar_url: `${anna.id}/avatar.svg` });
  open = [];
});

afterEach(async () => {
  for (const app of open) await app.context.close();
});

async function signIn(email: string, viewport = PHONE): Promise<AppPage> {
  const app = await signedInApp(suite.browser, backend, suite.served, email, PASSWORD, {
    viewport,
    init: (page) => serveStorage(page, backend),
  });
  open.push(app);
  return app;
}

const bodyHas = (page: Page, cls: string): Promise<boolean> => page.evaluate((c) => document.body.classList.contains(c), cls);
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();

/** The system back key: the shell goes back when the page can. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

/** Back from the room list leaves the app: the tab goes to the page before it. */
async function expectBackLeaves(page: Page): Promise<void> {
  await pressBack(page);
  await page.waitForURL('about:blank');
}

describe('the back key on a phone', () => {
  it('closes the top layer only, from a dialog, the lightbox, the photo queue, the member drawer, a conversation and a game, and leaves only from the room list', async () => {
    backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Hallo Anna!' });
    const { page } = await signIn('anna@example.de');

    // A room, and in it the member drawer.
    await enterRoom(page);
    await page.click('#btn-room-users');
    await page.waitForFunction(() => document.body.classList.contains('room-users-open'));
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('room-users-open'));
    expect(await shown(page, '#room-view')).toBe(true);

    // The own profile dialog over the room, the lightbox over the dialog: one layer per press.
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal .profile-hero').waitFor();
    await page.click('#profile-modal .profile-hero');
    await page.locator('.lightbox-img').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('.lightbox-img').waitFor({ state: 'hidden' });
    expect(await shown(page, '#profile-modal')).toBe(true);
    // The photo queue over the own profile (it asks for files at once; none are chosen).
    await page.click('#profile-modal [data-action="profile-tab"][data-tab="photos"]');
    await Promise.all([page.waitForEvent('filechooser'), page.click('#profile-modal [data-action="open-photo-queue"]')]);
    await page.locator('#photo-queue-modal').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#photo-queue-modal').waitFor({ state: 'hidden' });
    expect(await shown(page, '#profile-modal')).toBe(true);
    await pressBack(page);
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    expect(await shown(page, '#room-view')).toBe(true);

    // A private conversation from the room: back leads into the room, which never closed.
    await page.locator('#message-list .message.other [data-action="pm"]').first().click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#room-view').waitFor({ state: 'visible' });
    expect(await shown(page, '#private-view')).toBe(false);
    expect(await bodyHas(page, 'chat-open')).toBe(true);

    // A profile over the room leads into a conversation: the dialog's entry goes, the conversation's comes.
    await page.locator('#message-list .message.other [data-action="profile"]').first().click();
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    await page.locator('#profile-modal button', { hasText: 'Nachricht senden' }).click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    expect(await shown(page, '#profile-modal')).toBe(false);
    await page.waitForFunction(() => history.state?.tlLayerDepth === 2);
    await pressBack(page);
    await page.locator('#room-view').waitFor({ state: 'visible' });

    // Out of the room to the lists; the room stays open underneath.
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    expect(await shown(page, '#sidebar')).toBe(true);

    // A game from the games section: back ends it and shows the games.
    await page.click('[data-nav="games"]');
    await page.click('[data-game="poker"]');
    await page.locator('#games-view').waitFor({ state: 'visible' });
    await pressBack(page);
    await page.locator('#games-view').waitFor({ state: 'hidden' });
    expect(await bodyHas(page, 'game-open')).toBe(false);
    expect(await shown(page, '[data-nav-section="games"]')).toBe(true);

    await page.click('[data-nav="rooms"]');
    expect(await page.locator('#app-screen').isVisible()).toBe(true);
    await expectBackLeaves(page);
  });

  it('a layer closed by its own button takes its entry: back never reopens it and never needs two presses', async () => {
    const { page } = await signIn('anna@example.de');
    await enterRoom(page);
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    await page.click('#profile-modal [data-close="profile-modal"]');
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    // The drawer and the header's own back button close as the back key does.
    await page.click('#btn-room-users');
    await page.click('#btn-room-users-close');
    await page.waitForFunction(() => !document.body.classList.contains('room-users-open'));
    await page.waitForFunction(() => history.state?.tlLayerDepth === 1);

    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    expect(await shown(page, '#profile-modal')).toBe(false);
    expect(await bodyHas(page, 'room-users-open')).toBe(false);

    // The header's back button is the same step: its entry goes with the layer.
    await enterRoom(page);
    await page.click('#btn-back');
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    await expectBackLeaves(page);
  });

  it('a reload restores no closed layer and keeps the draft of a private conversation', async () => {
    const { page } = await signIn('anna@example.de');
    await enterRoom(page);
    await page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.fill('#pm-input', 'Bis morgen, ich bringe Kuchen mit');
    await page.click('#btn-my-profile');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });

    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !history.state?.tlLayerDepth);
    expect(await shown(page, '#profile-modal')).toBe(false);
    expect(await shown(page, '#private-view')).toBe(false);

    await page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    expect(await page.inputValue('#pm-input')).toBe('Bis morgen, ich bringe Kuchen mit');
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains('chat-open'));
    await expectBackLeaves(page);
  });
});

/** How far the newest item of a list lies below the list's visible bottom (0 or less: in view). */
function newestBelowView(page: Page, list: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)!;
    const items = el.querySelectorAll('.message');
    const last = items[items.length - 1]!;
    return Math.round(last.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom);
  }, list);
}

/** Waits until the list is at its end; a few seconds are plenty for a frame or two. */
async function scrolledToEnd(page: Page, list: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const l = document.querySelector<HTMLElement>(sel)!;
      return l.scrollHeight - l.scrollTop - l.clientHeight < 2;
    },
    list,
    { timeout: 5000 },
  );
}

/** The on-screen keyboard: the web view shrinks to about 55 % while the composer has the focus. */
async function openKeyboard(page: Page, composer: string, size = PHONE): Promise<void> {
  await page.focus(composer);
  await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.55) });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('the on-screen keyboard', () => {
  const minutesAgo = (m: number): string => new Date(Date.now() - m * 60_000).toISOString();

  it.each([
    [360, 640],
    [320, 568],
  ])('keeps the newest room message in view at %i × %i, and a list scrolled back stays where the reader is', async (width, height) => {
    const size = { width, height };
    backend.table('messages').insert(
      Array.from({ length: 30 }, (_, i) => ({ room_id: roomId, sender_id: ben.id, body: `Nachricht ${i + 1}`, created_at: minutesAgo(40 - i) })),
    );
    const { page } = await signIn('anna@example.de', size);
    await enterRoom(page);
    await scrolledToEnd(page, '#message-list');
    await openKeyboard(page, '#message-input', size);
    await scrolledToEnd(page, '#message-list');
    expect(await newestBelowView(page, '#message-list')).toBeLessThanOrEqual(0);
    expect(await page.locator('#message-input').isVisible()).toBe(true);

    // Keyboard away, the reader scrolls back, the keyboard comes again: the place holds.
    await page.setViewportSize(size);
    await page.evaluate(() => {
      document.getElementById('message-list')!.scrollTop = 0;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await openKeyboard(page, '#message-input', size);
    expect(await page.evaluate(() => document.getElementById('message-list')!.scrollTop)).toBe(0);
  });

  it('keeps the newest private message in view', async () => {
    backend.table('private_messages').insert(
      Array.from({ length: 30 }, (_, i) => ({ sender_id: i % 2 ? anna.id : ben.id, recipient_id: i % 2 ? ben.id : anna.id, body: `Privat ${i + 1}`, created_at: minutesAgo(40 - i) })),
    );
    const { page } = await signIn('anna@example.de');
    await page.evaluate((id) => (window as unknown as { __taviluneOpenTarget(t: string): void }).__taviluneOpenTarget(`private:${id}`), ben.id);
    await page.locator('#pm-message-list .message', { hasText: 'Privat 30' }).waitFor();
    await scrolledToEnd(page, '#pm-message-list');
    await openKeyboard(page, '#pm-input');
    await scrolledToEnd(page, '#pm-message-list');
    expect(await newestBelowView(page, '#pm-message-list')).toBeLessThanOrEqual(0);
  });
});

describe('toasts on a phone', () => {
  /** Raises the app's own failure toast, as any unhandled failure does (it shows at most once per 3 s). */
  const failSomewhere = async (page: Page): Promise<void> => {
    await page.waitForFunction(
      () => {
        if (document.querySelector('.toast')) return true;
        void Promise.reject(new Error('Testfehler'));
        return false;
      },
      undefined,
      { polling: 250, timeout: 10_000 },
    );
  };

  const overlaps = (page: Page, selector: string): Promise<boolean> =>
    page.evaluate((sel) => {
      const toasts = Array.from(document.querySelectorAll('.toast')).map((t) => t.getBoundingClientRect());
      const targets = Array.from(document.querySelectorAll(sel)).map((t) => t.getBoundingClientRect()).filter((r) => r.height > 0);
      if (!toasts.length || !targets.length) throw new Error(`nothing to compare for ${sel}`);
      return toasts.some((a) => targets.some((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    }, selector);

  it('never lies over a game action row or the composer, and a tap or a swipe takes it away', async () => {
    const { page } = await signIn('anna@example.de');
    await page.click('[data-nav="games"]');
    for (const [game, row] of [
      ['poker', '.poker-actions'],
      ['maumau', '.mm-actions'],
    ] as const) {
      await page.click('[data-nav="games"]');
      await page.click(`[data-game="${game}"]`);
      await page.locator(row).first().waitFor({ state: 'visible' });
      await failSomewhere(page);
      await page.locator('.toast').first().waitFor({ state: 'visible' });
      expect(await overlaps(page, row)).toBe(false);
      await page.click('.toast');
      await page.locator('.toast').waitFor({ state: 'detached' });
      await page.click('#btn-games-back');
    }

    await page.click('[data-nav="rooms"]');
    await enterRoom(page);
    await failSomewhere(page);
    const toast = page.locator('.toast').first();
    await toast.waitFor({ state: 'visible' });
    expect(await overlaps(page, '#message-form')).toBe(false);
    const box = (await toast.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.locator('.toast').waitFor({ state: 'detached' });
  });
});

describe('a reload in the middle of a send', () => {
  it('keeps the room message that never reached the server, and warns before leaving', async () => {
    const { page } = await signIn('anna@example.de');
    await enterRoom(page);
    // The insert leaves the page but never reaches the server (the network is gone).
    await page.evaluate(() => {
      const w = window as unknown as { __tlDouble: (m: { req?: { op?: string; kind?: string; table?: string } }) => Promise<void> };
      const real = w.__tlDouble;
      w.__tlDouble = (m) => (m.req?.op === 'rest' && m.req.kind === 'insert' && m.req.table === 'messages' ? new Promise(() => undefined) : real(m));
    });
    await page.fill('#message-input', 'Das darf nicht verloren gehen');
    await page.press('#message-input', 'Enter');
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.type()))));
    await page.reload();
    expect(await asked).toBe('beforeunload');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    expect(backend.table('messages').rows()).toHaveLength(0);
    await enterRoom(page);
    expect(await page.inputValue('#message-input')).toBe('Das darf nicht verloren gehen');

    // Once the server has it, the text goes, and a reload neither asks nor brings it back.
    await page.press('#message-input', 'Enter');
    await page.locator('#message-list .message.own', { hasText: 'Das darf nicht verloren gehen' }).waitFor();
    expect(await page.inputValue('#message-input')).toBe('');
    let askedAgain = false;
    page.on('dialog', (d) => {
      askedAgain = true;
      void d.accept();
    });
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await enterRoom(page);
    expect(await page.inputValue('#message-input')).toBe('');
    expect(askedAgain).toBe(false);
  });
});

describe('large text', () => {
  /** The system's text size at 200 %, as the Android web view's text zoom sets it: the root font doubled. */
  const largeText = (page: Page): Promise<void> =>
    page.addStyleTag({ content: 'html { font-size: 200% !important; }' }).then(() => undefined);

  /** Controls past the screen's edges, and how much wider than the screen the page is. */
  const offScreen = (page: Page, selectors: string): Promise<{ wider: number; outside: string[] }> =>
    page.evaluate((sel) => {
      const vw = document.documentElement.clientWidth;
      const outside = Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((el) => el.checkVisibility())
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < -0.5 || r.right > vw + 0.5;
        })
        .map((el) => `${el.id || el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`);
      return { wider: document.documentElement.scrollWidth - vw, outside };
    }, selectors);

  const CONTROLS = '.app-header button, .bottom-nav button, .chat-head button';

  it.each([
    [320, 568],
    [360, 640],
  ])('at %i px wraps instead of pushing the page sideways; the header and the navigation stay on screen', async (width, height) => {
    backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Hallo Anna!' });
    const { page } = await signIn('anna@example.de', { width, height });
    await largeText(page);
    expect(await offScreen(page, CONTROLS)).toEqual({ wider: 0, outside: [] });
    await enterRoom(page);
    expect(await offScreen(page, CONTROLS)).toEqual({ wider: 0, outside: [] });
    // The room's name keeps more than its icon: it is cut with an ellipsis, not squeezed away.
    const title = await page.locator('#chat-title').evaluate((el) => ({ width: el.getBoundingClientRect().width, text: el.textContent }));
    expect(title.width).toBeGreaterThan(60);
    await screenshot(page, `large-text-room-${width}`);
    await page.click('#btn-room-users');
    await page.waitForFunction(() => document.body.classList.contains('room-users-open'));
    await page.locator('#btn-room-users-close').waitFor({ state: 'visible' });
    // The drawer has slid in when its close button stands still.
    await page.waitForFunction(() => {
      const r = document.getElementById('btn-room-users-close')!.getBoundingClientRect();
      const was = (window as unknown as { lastRight?: number }).lastRight;
      (window as unknown as { lastRight?: number }).lastRight = r.right;
      return was === r.right;
    }, undefined, { polling: 100 });
    expect(await offScreen(page, `${CONTROLS}, #btn-room-users-close, .room-users-panel button`)).toEqual({ wider: 0, outside: [] });
    await screenshot(page, `large-text-${width}`);
  });
});
