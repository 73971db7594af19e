// Two users in two real pages: Ben writes to Anna privately, Anna sees the badge and reads it;
// a long conversation that follows its end, and a draft that stays with its partner.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, type AppPage, useAppSuite } from './app-harness.js';
import { screenshot } from './harness.js';

const suite = useAppSuite();

let backend: Backend;
let annaId: string;
let benId: string;
let caraId: string;

beforeEach(() => {
  backend = createBackend();
  annaId = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' }).id;
  benId = backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' }).id;
  caraId = backend.addUser({ email: 'cara@example.de', password: 'geheim1', username: 'cara', display_name: 'Cara' }).id;
});

it('a private message reaches the other page live with its unread badge, and opening it clears the badge', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');

  // Ben finds Anna in the online list and writes to her.
  await ben.page.click('[data-nav="friends"]');
  const annaRow = ben.page.locator('#online-list .online-user', { hasText: 'Anna' });
  await annaRow.locator('[data-pm]').click();
  await ben.page.locator('#private-view').waitFor({ state: 'visible' });
  await ben.page.locator('#pm-title', { hasText: 'Anna' }).waitFor();
  await ben.page.fill('#pm-input', 'Hallo Anna, Zeile eins');
  await ben.page.press('#pm-input', 'Enter');
  await ben.page.locator('#pm-message-list .message.own', { hasText: 'Hallo Anna, Zeile eins' }).waitFor();
  expect(await ben.page.inputValue('#pm-input')).toBe('');

  // Anna is on the room list: only the badge tells her.
  const badge = anna.page.locator('#nav-pm-badge');
  await badge.waitFor({ state: 'visible' });
  expect(await badge.textContent()).toBe('1');
  await screenshot(anna.page, 'private-badge-390');

  await anna.page.click('[data-nav="private"]');
  const entry = anna.page.locator('#pm-list .pm-item', { hasText: 'Ben' });
  await entry.waitFor();
  expect(await entry.locator('.pm-item-preview').textContent()).toBe('Hallo Anna, Zeile eins');
  await entry.locator('.pm-item-preview').click();
  await anna.page.locator('#pm-message-list .message', { hasText: 'Hallo Anna, Zeile eins' }).waitFor();
  await badge.waitFor({ state: 'hidden' });

  // Ben's read mark turns to "read" once Anna has opened the conversation.
  await ben.page.locator('#pm-message-list .message.own .pm-read[title="Gelesen"]').waitFor();

  // Her answer shows live on Ben's side.
  await anna.page.fill('#pm-input', 'Hi Ben!');
  await anna.page.press('#pm-input', 'Enter');
  await ben.page.locator('#pm-message-list .message:not(.own)', { hasText: 'Hi Ben!' }).waitFor();
  await screenshot(anna.page, 'private-conversation-390');

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

/** How far the visible bottom of Anna's message list lies above its end, in pixels. */
function gapToEnd(app: AppPage): Promise<number> {
  return app.page.$eval('#pm-message-list', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** Sixty read lines between Anna and Ben, an hour old: more than a phone's screen holds. */
function longConversation(): void {
  const start = Date.now() - 3_600_000;
  backend.table('private_messages').insert(
    Array.from({ length: 60 }, (_, i) => ({
      sender_id: i % 2 ? annaId : benId,
      recipient_id: i % 2 ? benId : annaId,
      body: `Zeile ${i + 1}`,
      read_at: new Date(start).toISOString(),
      created_at: new Date(start + i * 1000).toISOString(),
    })),
  );
}

async function openFromList(app: AppPage, name: string): Promise<void> {
  await app.page.locator('#pm-list .pm-item', { hasText: name }).locator('.pm-item-preview').click();
  await app.page.locator('#pm-title', { hasText: name }).waitFor();
}

it('a long conversation follows new messages at its end, and keeps the reader\'s place when scrolled up', async () => {
  longConversation();
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await anna.page.click('[data-nav="private"]');
  await openFromList(anna, 'Ben');
  await anna.page.locator('#pm-message-list .message', { hasText: 'Zeile 60' }).waitFor();
  expect(await gapToEnd(anna)).toBeLessThan(2);
  await ben.page.click('[data-nav="private"]');
  await openFromList(ben, 'Anna');

  // At the end: Ben's message comes into view by itself.
  await ben.page.fill('#pm-input', 'Bist du noch da?');
  await ben.page.press('#pm-input', 'Enter');
  await anna.page.locator('#pm-message-list .message', { hasText: 'Bist du noch da?' }).waitFor();
  await expect.poll(() => gapToEnd(anna)).toBeLessThan(2);
  expect(await anna.page.locator('#pm-new-below').isVisible()).toBe(false);

  // Scrolled up into the history: the place stays and the button says what came.
  await anna.page.hover('#pm-message-list');
  await anna.page.mouse.wheel(0, -4000);
  await expect.poll(() => anna.page.$eval('#pm-message-list', (el) => el.scrollTop)).toBe(0);
  await ben.page.fill('#pm-input', 'Hallo?');
  await ben.page.press('#pm-input', 'Enter');
  const below = anna.page.getByRole('button', { name: 'Neue Nachrichten' });
  await below.waitFor();
  expect(await anna.page.$eval('#pm-message-list', (el) => el.scrollTop)).toBe(0);
  expect(await below.textContent()).toBe('Neue Nachrichten ↓');
  await screenshot(anna.page, 'private-new-below-390');

  // By keyboard: the button takes the reader down and hands the focus to the composer.
  await below.focus();
  await anna.page.keyboard.press('Enter');
  await expect.poll(() => gapToEnd(anna)).toBeLessThan(2);
  await below.waitFor({ state: 'hidden' });
  expect(await anna.page.evaluate(() => document.activeElement?.id)).toBe('pm-input');
  expect(await anna.page.locator('#pm-message-list .message', { hasText: 'Hallo?' }).isVisible()).toBe(true);

  // Scrolling back down by hand puts the button away as well. The wheel scrolls in later
  // frames: Ben writes only once the list has left its end, or his line would be followed.
  await anna.page.mouse.wheel(0, -4000);
  await expect.poll(() => anna.page.$eval('#pm-message-list', (el) => el.scrollTop)).toBe(0);
  await ben.page.fill('#pm-input', 'Noch eine');
  await ben.page.press('#pm-input', 'Enter');
  await below.waitFor();
  await anna.page.mouse.wheel(0, 8000);
  await below.waitFor({ state: 'hidden' });

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

it('a message that comes in before the scroll away from the end is handled keeps the reader\'s place', async () => {
  longConversation();
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  await anna.page.click('[data-nav="private"]');
  await openFromList(anna, 'Ben');
  await anna.page.locator('#pm-message-list .message', { hasText: 'Zeile 60' }).waitFor();
  expect(await gapToEnd(anna)).toBeLessThan(2);

  // A move made in a frame's callbacks gets its scroll event only in the next frame; Ben's line lands in between.
  await anna.page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          document.querySelector('#pm-message-list')!.scrollTop = 0;
          done();
        }),
      ),
  );
  backend.table('private_messages').insert({ sender_id: benId, recipient_id: annaId, body: 'Hallo?' });
  await anna.page.locator('#pm-message-list .message', { hasText: 'Hallo?' }).waitFor({ state: 'attached' });
  const below = anna.page.getByRole('button', { name: 'Neue Nachrichten' });
  await below.waitFor();
  expect(await anna.page.$eval('#pm-message-list', (el) => el.scrollTop)).toBe(0);

  expect(anna.errors).toEqual([]);
  await anna.context.close();
});

it('a send that completes after switching partners clears only its own partner\'s draft', async () => {
  backend.table('private_messages').insert({ sender_id: caraId, recipient_id: annaId, body: 'Hi Anna, hier Cara', read_at: new Date().toISOString() });
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1');
  await ben.page.click('[data-nav="private"]');

  await anna.page.click('[data-nav="friends"]');
  await anna.page.locator('#online-list .online-user', { hasText: 'Ben' }).locator('[data-pm]').click();
  await anna.page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
  const held = backend.hold('table:private_messages:insert');
  await anna.page.fill('#pm-input', 'Das ist nur für Ben');
  await anna.page.press('#pm-input', 'Enter');
  await held.arrived;

  // While the send is under way Anna turns to Cara: Ben's text is not in Cara's composer.
  await anna.page.click('[data-nav="private"]');
  await openFromList(anna, 'Cara');
  expect(await anna.page.inputValue('#pm-input')).toBe('');
  await anna.page.fill('#pm-input', 'Cara, warte kurz');
  held.release();
  await held.released;
  await ben.page.locator('#pm-list .pm-item-preview', { hasText: 'Das ist nur für Ben' }).waitFor();
  expect(await anna.page.inputValue('#pm-input')).toBe('Cara, warte kurz');
  expect(await anna.page.locator('#pm-message-list .message.own').count()).toBe(0);

  // Back with Ben: his line shows once, and the composer holds nothing already sent.
  await openFromList(anna, 'Ben');
  await anna.page.locator('#pm-message-list .message.own', { hasText: 'Das ist nur für Ben' }).waitFor();
  expect(await anna.page.locator('#pm-message-list .message.own').count()).toBe(1);
  expect(await anna.page.inputValue('#pm-input')).toBe('');
  await openFromList(anna, 'Cara');
  expect(await anna.page.inputValue('#pm-input')).toBe('Cara, warte kurz');
  expect(backend.table('private_messages').rows().filter((r) => r.sender_id === annaId).map((r) => [r.recipient_id, r.body])).toEqual([
    [benId, 'Das ist nur für Ben'],
  ]);

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});
