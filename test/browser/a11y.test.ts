// Keyboard and screen-reader sweep in real Chromium: sign-in, navigation, room chat,
// settings and the create-room dialog reached with keys alone, and what the
// accessibility tree names on each of those screens.
import { createBackend, type Backend } from '../double/backend.js';
import { openApp, useAppSuite, type AppPage } from './app-harness.js';
import type { Page } from './harness.js';

const suite = useAppSuite();

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'geheim1';
const ROLES = new Set(['button', 'textbox', 'searchbox', 'combobox', 'checkbox', 'radio', 'link', 'listbox', 'slider', 'spinbutton', 'switch', 'tab', 'menuitem', 'img', 'image']);

let backend: Backend;
let roomId: string;
let open: AppPage[] = [];

beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  backend.onRpc('get_profile_friends', () => []);
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle', is_default: true }]) as { id: string }[];
  roomId = room!.id;
  open = [];
});

afterEach(async () => {
  for (const app of open) await app.context.close();
});

/** Presses Tab (or Shift+Tab) until `selector` has the focus; fails after `max` presses. */
async function tabTo(page: Page, selector: string, { max = 60, back = false } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`${selector} not reached with Tab; focus on ${at}`);
}

const focusIn = (page: Page, selector: string): Promise<boolean> => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/**
 * Controls and images Chromium exposes without a name, or with one made only of symbols
 * (an emoji or "✕" alone reads out badly or not at all).
 */
async function unnamed(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }[];
    };
    const bad: string[] = [];
    for (const n of nodes) {
      const role = n.role?.value ?? '';
      if (n.ignored || !ROLES.has(role) || n.backendDOMNodeId === undefined) continue;
      const name = String(n.name?.value ?? '').trim();
      if (/[\p{L}\p{N}]/u.test(name)) continue;
      const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      const attrs = node.attributes ?? [];
      const pick = (key: string): string => {
        const i = attrs.indexOf(key);
        return i >= 0 ? ` ${key}="${attrs[i + 1]}"` : '';
      };
      bad.push(`${role} "${name}" <${node.localName}${pick('id')}${pick('class')}${pick('data-action')}>`);
    }
    return bad;
  } finally {
    await cdp.detach();
  }
}

/** Images without an alt attribute at all (decorative ones carry alt=""). */
const imagesWithoutAlt = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('img:not([alt])')).map((img) => img.outerHTML.slice(0, 120)));

const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

/** Every control and image on the screen as it stands is named, and no image lacks its alt. */
async function expectNamed(page: Page, screen: string): Promise<void> {
  expect({ screen, unnamed: await unnamed(page), noAlt: await imagesWithoutAlt(page) }).toEqual({ screen, unnamed: [], noAlt: [] });
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('with the keyboard alone on a %s', (name, viewport) => {
  it('signs in, moves through the navigation into a room, writes, opens the settings and the create-room dialog; everything is named', async () => {
    const ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
    backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Schon jemand wach?' });
    const app = await openApp(suite.browser, backend, suite.served, { viewport });
    open.push(app);
    const { page } = app;

    // Sign-in: the tab order leads to the fields, Enter sends the form.
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expectNamed(page, 'sign-in');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('skip-link');
    await tabTo(page, '#login-email');
    await page.keyboard.type('anna@example.de');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('login-password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await page.locator(`#room-list .room-card[data-room-id="${roomId}"]`).waitFor();

    // The live regions the toasts and the room chat speak through.
    const live = await page.evaluate(() => ({
      toasts: document.getElementById('toast-container')?.getAttribute('aria-live'),
      list: [document.getElementById('message-list')?.getAttribute('role'), document.getElementById('message-list')?.getAttribute('aria-live')],
    }));
    expect(live).toEqual({ toasts: 'polite', list: ['log', 'polite'] });

    // The bottom navigation: Enter switches the section and marks its button.
    await tabTo(page, '.bottom-nav [data-nav="friends"]');
    await page.keyboard.press('Enter');
    await page.locator('[data-nav-section="friends"]').waitFor({ state: 'visible' });
    expect(await page.locator('.bottom-nav [data-nav="friends"]').getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, '.bottom-nav [data-nav="rooms"]', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('[data-nav-section="rooms"]').waitFor({ state: 'visible' });
    await expectNamed(page, 'rooms');

    // The room list into the room; the composer has the focus and Enter sends.
    await tabTo(page, `#room-list .room-card[data-room-id="${roomId}"]`);
    await page.keyboard.press('Enter');
    await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
    await page.locator('#message-list .message.other', { hasText: 'Schon jemand wach?' }).waitFor();
    await tabTo(page, '#message-input');
    await page.keyboard.type('Hallo zusammen');
    await page.keyboard.press('Enter');
    await page.locator('#message-list .message.own', { hasText: 'Hallo zusammen' }).waitFor();
    expect(await page.inputValue('#message-input')).toBe('');

    // The conversations panel over the room, and on the phone the member drawer: the focus goes in, Escape brings it back.
    await tabTo(page, '#btn-room-pm', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('#pm-panel').waitFor({ state: 'visible' });
    expect(await focusedId(page)).toBe('btn-pm-panel-close');
    await page.keyboard.press('Escape');
    await page.locator('#pm-panel').waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('btn-room-pm');
    if (name === 'phone') {
      await tabTo(page, '#btn-room-users');
      await page.keyboard.press('Enter');
      expect(await focusedId(page)).toBe('btn-room-users-close');
      await tabTo(page, '#room-user-list .room-user', { max: 5 });
      await page.keyboard.press('Escape');
      expect(await focusedId(page)).toBe('btn-room-users');
      expect(await page.locator('#btn-room-users').getAttribute('aria-expanded')).toBe('false');
    }

    // The emoji picker opens into its first emoji, Enter puts it in the text, Escape closes it.
    await tabTo(page, '#btn-emoji', { back: true });
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('emoji-choice'))).toBe(true);
    await expectNamed(page, 'room with the emoji picker');
    await page.keyboard.press('Enter');
    expect(await focusedId(page)).toBe('message-input');
    expect((await page.inputValue('#message-input')).length).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('#emoji-picker').isVisible()).toBe(false);
    await page.fill('#message-input', '');

    // The settings: the focus lands on them, their controls follow in the tab order.
    await tabTo(page, '#btn-settings', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('#settings-panel .settings-heading').first().waitFor();
    expect(await focusedId(page)).toBe('settings-area');
    await tabTo(page, '#age-pref-any', { max: 10 });
    await page.keyboard.press('Space');
    await page.locator('#age-pref-min').waitFor({ state: 'visible' });
    await expectNamed(page, 'settings');
    await tabTo(page, '.bottom-nav [data-nav="rooms"]');
    await page.keyboard.press('Enter');
    await page.locator('[data-nav-section="rooms"]').waitFor({ state: 'visible' });
    expect(await page.locator('#settings-area').isVisible()).toBe(false);

    // The create-room dialog: the focus goes in, Tab and Shift+Tab stay inside, Escape gives it back.
    await tabTo(page, '#btn-create-room', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('#create-room-modal').waitFor({ state: 'visible' });
    expect(await focusedId(page)).toBe('room-name');
    await expectNamed(page, 'create-room dialog');
    // The dialog moves the focus to the name field once more after a short delay; let that pass first.
    await page.waitForTimeout(150);
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<number>();
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press(key);
        expect(await focusIn(page, '#create-room-modal .modal')).toBe(true);
        seen.add(
          await page.evaluate(() => {
            const all = [...document.querySelectorAll('#create-room-modal .modal button, #create-room-modal .modal input, #create-room-modal .modal select, #create-room-modal .modal textarea')];
            return all.indexOf(document.activeElement as Element);
          }),
        );
      }
      // Round and round through all seven controls (✕, four fields, two buttons), not stuck on one.
      expect(seen.size).toBe(7);
    }
    await page.keyboard.press('Escape');
    await page.locator('#create-room-modal').waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('btn-create-room');

    // Opened again and sent with Enter: the dialog closes and the toast speaks.
    await page.keyboard.press('Enter');
    await page.locator('#create-room-modal').waitFor({ state: 'visible' });
    await page.keyboard.type('Feierabend');
    await page.keyboard.press('Enter');
    await page.locator('#create-room-modal').waitFor({ state: 'hidden' });
    const toast = page.locator('#toast-container .toast', { hasText: 'Raum „Feierabend“ wurde erstellt.' });
    expect(await toast.getAttribute('role')).toBe('status');
    expect(app.errors).toEqual([]);
  });
});
