// The games area and the poker table in real Chromium: opening from the section, and the
// table's layout on a narrow phone and on a desktop.
import { createBackend, type Backend } from '../double/backend.js';
import { signedInApp, useAppSuite } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

const suite = useAppSuite();

let backend: Backend;

beforeEach(() => {
  backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
});

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Layout {
  overflow: number;
  board: Box[];
  seats: Box[];
  table: Box;
  actions: Box;
  content: Box;
  nav: string;
}

async function measure(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const box = (el: Element): { x: number; y: number; w: number; h: number } => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    };
    return {
      overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      board: Array.from(document.querySelectorAll('.poker-board .game-card')).map(box),
      seats: Array.from(document.querySelectorAll('.poker-seat')).map(box),
      table: box(document.querySelector('.poker-table')!),
      actions: box(document.querySelector('.poker-actions')!),
      content: box(document.getElementById('games-content')!),
      nav: getComputedStyle(document.querySelector('.bottom-nav')!).display,
    };
  });
}

const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

async function checkLayout(page: Page, shot: string): Promise<void> {
  const layout = await measure(page);
  await screenshot(page, shot);
  expect(layout.overflow).toBeLessThanOrEqual(0);
  expect(layout.board).toHaveLength(5);
  for (const card of layout.board) for (const seat of layout.seats) expect(overlaps(card, seat)).toBe(false);
  expect(layout.table.w).toBeLessThanOrEqual(680);
  expect(layout.table.h).toBeLessThanOrEqual(560);
  expect(layout.nav).toBe('none');
  // The whole action bar, slider included, stays on screen.
  expect(layout.actions.y + layout.actions.h).toBeLessThanOrEqual(layout.content.y + layout.content.h + 1);
}

describe('poker table', () => {
  it.each([
    [360, 640],
    [390, 844],
    [1280, 800],
  ])('fits %ix%i without sideways scrolling and keeps the community cards clear of the seats', async (width, height) => {
    const app = await signedInApp(suite.browser, backend, suite.served, 'anna@example.de', 'geheim1', { viewport: { width, height } });
    const { page } = app;
    await page.click('.bottom-nav [data-nav="games"]');
    await page.locator('[data-game="poker"]').click();
    await page.locator('#games-content .poker-table').waitFor({ state: 'visible' });
    await checkLayout(page, `poker-${width}x${height}`);
    // Play to the end of the hand (the user checks or calls) so that the taller seats of a
    // showdown and a full board are measured too.
    // The computer moves wait 800 ms each; a fake page clock skips the waiting.
    await page.clock.install();
    for (let i = 0; i < 80; i++) {
      if ((await page.locator('.poker-phase').textContent())?.startsWith('Hand beendet')) break;
      const move = page.locator('.poker-actions [data-action="check"], .poker-actions [data-action="call"]');
      if (await move.count()) await move.first().click();
      else await page.clock.runFor(800);
    }
    expect(await page.locator('.poker-phase').textContent()).toMatch(/^Hand beendet/);
    await checkLayout(page, `poker-${width}x${height}-over`);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
