// The room chat in real Chromium: two users in one room, and the member panel at phone and desktop widths.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

let backend: Backend;
let roomId: string;

beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  // The insert returns the stored rows, and the id taken from there is what `enterRoom` uses to
  // find the room in the list.
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle' }]) as { id: string }[];
  roomId = room!.id;
});

/**
 * Ends only when the notice of having joined is in the message list, so callers can send and
 * expect live messages straight away. `first()` is needed because a click on a locator with
 * several matches throws.
 */
async function enterRoom(page: Page): Promise<void> {
  await page.locator(`#room-list [data-room-id="${roomId}"]`).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

it('a message typed on one page appears on the other, and once for the sender', async () => {
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const ben = await signedInApp(suite.browser, backend, suite.served, 'ben@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  await enterRoom(anna.page);
  await enterRoom(ben.page);

  await anna.page.fill('#message-input', 'Hallo Ben, bist du da?');
  await anna.page.press('#message-input', 'Enter');
  await anna.page.locator('#message-list .message.own', { hasText: 'Hallo Ben, bist du da?' }).waitFor();
  // The field is emptied once the message is in the list.
  expect(await anna.page.inputValue('#message-input')).toBe('');

  // A locator is only a description; it is looked up anew at each use, so it can be set up before
  // the message has arrived.
  const onBen = ben.page.locator('#message-list .message.other', { hasText: 'Hallo Ben, bist du da?' });
  await onBen.waitFor();
  expect(await onBen.locator('.message-name').textContent()).toBe('Anna');

  await ben.page.fill('#message-input', 'Ja! 👋');
  await ben.page.click('#btn-send');
  await anna.page.locator('#message-list .message.other', { hasText: 'Ja! 👋' }).waitFor();
  // Counted after Ben's answer has arrived, which gives Anna's own message time to come back from
  // the server. Drawn once on sending and again on its return, it would count 2.
  expect(await anna.page.locator('#message-list .message.own').count()).toBe(1);
  // One from Anna and one from Ben; the join notice is not counted as a `.message`.
  expect(await ben.page.locator('#message-list .message').count()).toBe(2);
  await screenshot(anna.page, 'room-chat-1280');
  await screenshot(ben.page, 'room-chat-390');

  expect(anna.errors).toEqual([]);
  expect(ben.errors).toEqual([]);
  await anna.context.close();
  await ben.context.close();
});

it('the member drawer at 390 px opens, closes on Escape and on an outside tap; at 1280 px the list is a column', async () => {
  const phone = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  const { page } = phone;
  await enterRoom(page);
  const panel = page.locator('#room-users-panel');
  // True when the panel's left edge lies within the 390 px and its right edge is past the first
  // pixel. A panel parked at x = 390 gives false, one at x = 90 gives true. A panel without a box,
  // as with `display: none`, also counts as out of view.
  const inView = async () => {
    const box = await panel.boundingBox();
    return !!box && box.x < 390 && box.x + box.width > 0 + 1 && box.x >= 0;
  };
  // The position is read once, without retries, so a reading taken while the drawer is still
  // sliding would be wrong. Each opening and closing is followed by this pause.
  const settled = () => page.waitForTimeout(300);

  expect(await page.locator('#btn-room-users').isVisible()).toBe(true);
  await settled();
  expect(await inView()).toBe(false);
  // closed, its buttons are out of the tab order too
  expect(await panel.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');

  await page.click('#btn-room-users');
  await settled();
  expect(await inView()).toBe(true);
  expect(await page.getAttribute('#btn-room-users', 'aria-expanded')).toBe('true');
  await page.locator('#room-user-list .room-user', { hasText: 'Anna (du)' }).waitFor();
  // While the drawer is open the page behind it must not scroll.
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');
  await screenshot(page, 'room-members-drawer-390');

  await page.keyboard.press('Escape');
  await settled();
  expect(await inView()).toBe(false);
  expect(await page.getAttribute('#btn-room-users', 'aria-expanded')).toBe('false');

  // Each way of closing, by Escape, by a tap outside and by the button, starts from a drawer
  // opened again, so none can pass because of the one before.
  await page.click('#btn-room-users');
  await settled();
  expect(await inView()).toBe(true);
  // a tap on the dimmed page left of the drawer
  await page.mouse.click(20, 400);
  await settled();
  expect(await inView()).toBe(false);

  await page.click('#btn-room-users');
  await settled();
  // The drawer's own close button is the third way out.
  await page.click('#btn-room-users-close');
  await settled();
  expect(await inView()).toBe(false);
  expect(phone.errors).toEqual([]);
  // The phone session ends before the same user signs in at desktop width.
  await phone.context.close();

  const desk = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 1280, height: 800 } });
  await enterRoom(desk.page);
  const deskPanel = desk.page.locator('#room-users-panel');
  await desk.page.locator('#room-user-list .room-user', { hasText: 'Anna (du)' }).waitFor();
  const box = (await deskPanel.boundingBox())!;
  const listBox = (await desk.page.locator('#message-list').boundingBox())!;
  expect(Math.round(box.width)).toBe(244);
  // The column starts where the message list ends; the one pixel allows for fractional widths.
  expect(box.x).toBeGreaterThanOrEqual(listBox.x + listBox.width - 1);
  // With the list always in sight, neither the button that opens the drawer nor the one that
  // closes it is shown.
  expect(await desk.page.locator('#btn-room-users').isVisible()).toBe(false);
  expect(await desk.page.locator('#btn-room-users-close').isVisible()).toBe(false);
  await screenshot(desk.page, 'room-members-column-1280');
  expect(desk.errors).toEqual([]);
  await desk.context.close();
});

it('a room trimmed while the reader followed it is read back from the server when they scroll to the top, down to its first message', async () => {
  const ben = backend.user('ben@example.de')!;
  // Starting an hour back keeps all stamps in the past: the early lines take seconds 0 to 39, the
  // later ones 100 to 499. The stamps rise strictly, so there is only one right order.
  const start = Date.now() - 3_600_000;
  const at = (s: number) => new Date(start + s * 1000).toISOString();
  // Stored before Anna signs in, so these 40 lines reach her as history and not as live messages.
  backend.table('messages').insert(Array.from({ length: 40 }, (_, i) => ({ room_id: roomId, sender_id: ben.id, body: `Früh ${i}`, created_at: at(i) })));
  const anna = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1');
  const { page } = anna;
  await enterRoom(page);
  // Reads the texts in page order, which is what the final comparison relies on.
  const bodies = () => page.locator('#message-list .message .message-text').allTextContents();
  // The evening goes on while Anna follows the end: the oldest lines are trimmed.
  for (let burst = 0; burst < 8; burst++) {
    backend.table('messages').insert(Array.from({ length: 50 }, (_, i) => ({ room_id: roomId, sender_id: ben.id, body: `Später ${burst * 50 + i}`, created_at: at(100 + burst * 50 + i) })));
    // Waiting for the last line of a burst lets the page catch up before the next 50. The last
    // burst ends with `Später 399`.
    await page.locator('#message-list .message', { hasText: `Später ${burst * 50 + 49}` }).waitFor();
  }
  // 440 lines exist by now, so at least 90 must have been dropped from the page.
  await expect.poll(async () => (await bodies()).length).toBeLessThanOrEqual(350);
  expect(await bodies()).not.toContain('Früh 0');

  // Up to the top: the first page comes back, and the line Anna was looking at stays where it was.
  const before = await page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    // Scrolling and measuring happen in one go, before the page can react to the scroll. The id,
    // position and count therefore describe the list before older lines are put in.
    list.scrollTop = 0;
    const first = list.querySelector<HTMLElement>('.message')!;
    return { id: first.dataset.messageId!, top: first.getBoundingClientRect().top, count: list.querySelectorAll('.message').length };
  });
  // A higher count shows that older lines have arrived; only then is the position worth comparing.
  await expect.poll(() => page.locator('#message-list .message').count()).toBeGreaterThan(before.count);
  const after = await page.evaluate((id) => {
    // The line is found again by its id, since it is no longer the first one.
    const el = Array.from(document.querySelectorAll<HTMLElement>('#message-list .message')).find((m) => m.dataset.messageId === id)!;
    return el.getBoundingClientRect().top;
  }, before.id);
  // Without a correction of the scroll position, the lines added above would push this one down by
  // their whole height.
  expect(Math.abs(after - before.top)).toBeLessThan(4);

  // Further up, page by page, to the first line of the session; nothing twice, all in order.
  await expect
    .poll(
      async () => {
        // Scrolls up again on each try, because after a page is loaded the list keeps the reader's
        // place and no longer stands at the top. `void` keeps the assigned number from being
        // returned.
        await page.evaluate(() => void (document.getElementById('message-list')!.scrollTop = 0));
        return (await bodies())[0];
      },
      { timeout: 20_000 },
    )
    .toBe('Früh 0');
  const all = await bodies();
  // Comparing all 440 texts in order finds a gap, a repeated line or a swapped pair at any of the
  // page borders.
  expect(all).toEqual([...Array.from({ length: 40 }, (_, i) => `Früh ${i}`), ...Array.from({ length: 400 }, (_, i) => `Später ${i}`)]);
  expect(anna.errors).toEqual([]);
  await anna.context.close();
});
