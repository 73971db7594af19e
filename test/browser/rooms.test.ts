// The room directory in real Chromium: layout on a phone and a desktop, search, a favourite
// that survives a reload, and a new room that the user lands in.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

let backend: Backend;

// Each test starts with the same five rooms. Among them are one without a description and one
// whose name is too long for a single line on a phone. The counts and orders expected below depend
// on this set, so adding a room here changes them.
beforeEach(() => {
  backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  backend.table('rooms').insert([
    { name: 'Plauderecke', category: 'Thementalk', description: 'Einfach quatschen', is_default: true, created_by: anna.id },
    { name: 'Herzklopfen', category: 'Flirt', description: 'Für Verliebte und solche, die es werden wollen', created_by: anna.id },
    { name: 'Ruhrpott', category: 'NRW', description: 'Glück auf!', created_by: anna.id },
    { name: 'Poker', category: 'Games', created_by: anna.id },
    { name: 'Ein Raum mit einem sehr langen Namen, der umbrechen muss', category: 'Deutschland', created_by: anna.id },
  ]);
});

/**
 * Returns the names in document order as they are at that moment. It does not wait, so callers
 * first wait for a card or a result text that proves the list has been drawn.
 */
const cardNames = (page: Page): Promise<string[]> =>
  page.locator('#room-list .room-card .room-card-name').allTextContents();

/** Everything on screen lies inside the viewport's width; nothing scrolls sideways. */
async function assertFitsWidth(page: Page, width: number): Promise<void> {
  // The function runs inside the page and cannot reach variables of the test, so its helper is
  // defined within it. It hands back plain numbers, because elements themselves cannot be returned
  // from evaluate.
  const layout = await page.evaluate(() => {
    const box = (sel: string): { left: number; right: number } | null => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const cards = Array.from(document.querySelectorAll('#room-list .room-card-wrap'), (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    return { scrollWidth: document.documentElement.scrollWidth, list: box('#room-list'), cards };
  });
  // A scrollWidth above the viewport's width would mean that something sticks out and the page can
  // be moved sideways.
  expect(layout.scrollWidth).toBeLessThanOrEqual(width);
  expect(layout.list).not.toBeNull();
  // Without this check an empty list would pass, since the loop below would have nothing to
  // compare.
  expect(layout.cards.length).toBeGreaterThan(0);
  for (const c of layout.cards) {
    expect(c.left).toBeGreaterThanOrEqual(0);
    // Column widths can be fractions of a pixel, so half a pixel of overhang is tolerated on the
    // right.
    expect(c.right).toBeLessThanOrEqual(width + 0.5);
  }
}

it('lists the rooms on a phone and on a desktop without sideways scrolling', async () => {
  const phone = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  const { page } = phone;
  await page.locator('#room-list .room-card', { hasText: 'Plauderecke' }).waitFor();
  // Five rooms come from the table and six are camera rooms, as the video count below shows: 5 + 6
  // = 11.
  expect(await page.locator('#room-result-count').textContent()).toBe('11 Räume – such dir einen aus!');
  expect(await page.locator('[data-category-count="klassik"]').textContent()).toBe('11');
  expect(await page.locator('[data-category-count="video"]').textContent()).toBe('6');
  // The five stored rooms stand ahead of the camera rooms. Their order is neither that of
  // insertion nor that of the names: Plauderecke was inserted first and comes fifth.
  expect((await cardNames(page)).slice(0, 5)).toEqual([
    'Ruhrpott',
    'Ein Raum mit einem sehr langen Namen, der umbrechen muss',
    'Herzklopfen',
    'Poker',
    'Plauderecke',
  ]);
  await assertFitsWidth(page, 390);
  // Cards stand in two equal columns: the first two camera cards share a row.
  const pair = await page.evaluate(() =>
    ['video-chat', 'video-flirt'].map((id) => {
      // The parent is measured because it is the wrapper that takes the place in the grid. Top and
      // width are rounded so that fractions of a pixel do not break the comparison for equality.
      const r = document.querySelector(`#room-list .room-card[data-room-id="${id}"]`)!.parentElement!.getBoundingClientRect();
      return { top: Math.round(r.top), left: r.left, width: Math.round(r.width) };
    }),
  );
  expect(pair[0]!.top).toBe(pair[1]!.top);
  expect(pair[0]!.width).toBe(pair[1]!.width);
  expect(pair[1]!.left).toBeGreaterThan(pair[0]!.left);
  // The category tiles scroll inside their own strip, the page does not.
  const strip = await page.locator('#room-category-filter').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  // More content than visible width proves that the strip really has something to scroll; the
  // width check above has already shown that the page itself does not grow with it.
  expect(strip.scroll).toBeGreaterThan(strip.client);
  await screenshot(page, 'rooms-390');

  // The same page is resized without a reload, so the layout has to adapt while the app is
  // running.
  await page.setViewportSize({ width: 1280, height: 800 });
  await assertFitsWidth(page, 1280);
  // On a desktop the list stands beside the main area, not above it.
  const side = await page.evaluate(() => {
    const list = document.getElementById('room-list')!.getBoundingClientRect();
    const main = document.getElementById('main-content')?.getBoundingClientRect() ?? null;
    // A missing main area gives null for its left edge, which the next check reports by itself
    // instead of letting the comparison of positions fail obscurely.
    return { listRight: list.right, mainLeft: main?.left ?? null, mainWidth: main?.width ?? 0 };
  });
  expect(side.mainLeft).not.toBeNull();
  // One pixel of overlap is allowed for rounding.
  expect(side.listRight).toBeLessThanOrEqual(side.mainLeft! + 1);
  expect(side.mainWidth).toBeGreaterThan(400);
  await screenshot(page, 'rooms-1280');
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

it('searches, keeps a favourite over a reload, and lands in a newly created room', async () => {
  const app = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width: 390, height: 844 } });
  const { page } = app;
  await page.locator('#room-list .room-card', { hasText: 'Poker' }).waitFor();

  // A search narrows the list to the matches, found by name, description or category label.
  await page.fill('#room-search', 'flirt');
  // The result text is awaited before the names are read, because cardNames would otherwise return
  // the list from before the search.
  await page.locator('#room-result-count', { hasText: 'Suche: „flirt“' }).waitFor();
  // Herzklopfen has the word neither in its name nor in its description and is found through its
  // category Flirt. The second hit matches by name. The lower-case input shows that case does not
  // matter.
  expect(await cardNames(page)).toEqual(['Herzklopfen', '💕 Video-Flirt']);
  expect(await page.locator('#room-result-count').textContent()).toBe('2 von 11 Räumen (Klassik, Suche: „flirt“)');
  await page.fill('#room-search', 'gibt es nicht');
  await page.locator('#room-list', { hasText: 'Kein Raum gefunden. 😕' }).waitFor();
  // The reset button is offered with the empty result; it has to clear the input field as well as
  // the filter.
  await page.click('[data-action="reset-room-filter"]');
  expect(await page.inputValue('#room-search')).toBe('');
  await page.locator('#room-result-count', { hasText: '11 Räume – such dir einen aus!' }).waitFor();

  // A favourite, then a reload: the session and the favourite are still there.
  const pokerFav = page.locator('#room-list .room-card-wrap', { hasText: 'Poker' }).first().locator('.room-fav-btn');
  expect(await pokerFav.getAttribute('aria-label')).toBe('Als Favorit merken: Poker');
  await pokerFav.click();
  // The heading shows that the click has taken effect; reloading straight after the click could
  // cut the change off.
  await page.locator('#room-list .room-list-heading', { hasText: 'Meine Favoriten' }).waitFor();
  await page.reload();
  // Nobody signs in again after the reload, so the app screen appears only if the session was
  // kept.
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  const favHead = page.locator('#room-list .room-list-heading').first();
  await favHead.waitFor();
  // Runs of white space from the markup are folded into single spaces before comparing. The number
  // at the end matches the one favourite that was marked.
  expect((await favHead.textContent())?.replace(/\s+/g, ' ').trim()).toBe('⭐ Meine Favoriten 1');
  // Poker was fourth in the plain order and now leads the list.
  expect((await cardNames(page))[0]).toBe('Poker');
  const fav = page.locator('#room-list .room-fav-btn.is-fav').first();
  expect(await fav.getAttribute('aria-pressed')).toBe('true');
  expect(await fav.textContent()).toBe('⭐');

  // A new room: the dialog, the insert, the reload of the list, and the room chat opens in it.
  await page.click('#btn-create-room');
  await page.locator('#create-room-modal').waitFor({ state: 'visible' });
  // The focus may move a moment after the dialog becomes visible, so it is polled instead of read
  // once.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('room-name');
  await page.fill('#room-name', 'Grüße aus Köln');
  await page.fill('#room-description', 'Für alle vom Rhein');
  await page.selectOption('#room-category', { label: 'NRW' });
  await page.click('#create-room-form button[type="submit"]');
  await page.locator('#create-room-modal').waitFor({ state: 'hidden' });
  await page.locator('#toast-container .toast', { hasText: 'Raum „Grüße aus Köln“ wurde erstellt. 🎉' }).waitFor();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: 'Grüße aus Köln' }).waitFor();

  const row = backend.table('rooms').rows().find((r) => r.name === 'Grüße aus Köln')!;
  // The test enters a name, a description and a category; the icon and is_default are filled in by
  // the app or the backend.
  expect(row).toMatchObject({ category: 'NRW', icon: '📍', description: 'Für alle vom Rhein', is_default: false });
  // The slug is the name in lower case with plain letters and hyphens: ü becomes u, ß becomes ss,
  // ö becomes o, so "Grüße aus Köln" gives "grusse-aus-koln". The six characters after it are not
  // known beforehand, hence a pattern.
  expect(String(row.slug)).toMatch(/^grusse-aus-koln-[0-9a-z]{6}$/);
  // The list behind it shows the new room's category with the new room marked as the open one.
  expect(await page.locator('[data-category-filter="nrw"]').getAttribute('aria-pressed')).toBe('true');
  // The card is found by the id of the stored row, which ties the open room to the record that was
  // just inserted.
  const active = page.locator(`#room-list .room-card[data-room-id="${String(row.id)}"]`);
  expect(await active.getAttribute('aria-current')).toBe('true');
  await screenshot(page, 'rooms-created-390');

  expect(app.errors).toEqual([]);
  await app.context.close();
});
