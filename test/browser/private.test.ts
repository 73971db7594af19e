// Two users in two real pages: Ben writes to Anna privately, Anna sees the badge and reads it.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot } from './harness.js';

const suite = useAppSuite();

let backend: Backend;

beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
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
