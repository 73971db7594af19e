// The real configuration still holds its placeholders.
import { loadPage, settle } from '../support/page.js';

const updateCheck = vi.hoisted(() => ({ started: 0 }));
vi.mock('../../src/device/updates.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/device/updates.js')>()),
  initUpdateCheck: () => void updateCheck.started++,
}));

it('with placeholders only the setup screen shows, no client is made, and the update check still starts', async () => {
  loadPage();
  const createClient = vi.fn();
  window.supabase = { createClient: createClient as never };
  const { isConfigured } = await import('../../src/frame/supabase-client.js');
  expect(isConfigured()).toBe(false);
  await import('../../src/frame/app.js');
  await settle();
  expect(document.getElementById('setup-screen')!.hidden).toBe(false);
  expect(document.getElementById('auth-screen')!.hidden).toBe(true);
  expect(document.getElementById('app-screen')!.hidden).toBe(true);
  expect(createClient).not.toHaveBeenCalled();
  expect(updateCheck.started).toBe(1);
  // The theme is still restored and its switch bound.
  expect(['light', 'dark']).toContain(document.documentElement.getAttribute('data-theme'));
});
