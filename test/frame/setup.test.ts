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

describe('an address or key the operator filled in', () => {
  const KEY = 'sb_publishable_0123456789abcdef';

  it.each([
    ['https://abc.supabase.co', KEY, true],
    ['http://127.0.0.1:54321', KEY, true],
    ['http://localhost:54321', KEY, true],
    ['http://example.org', KEY, false],
    ['http://127.0.0.1.example.org', KEY, false],
    ['ftp://127.0.0.1', KEY, false],
    ['https://DEIN-PROJEKT.supabase.co', KEY, false],
    ['https://abc.supabase.co', 'kurz-0123456789abcde', false],
    ['https://abc.supabase.co', 'DEIN-ANON-KEY', false],
  ])('%s with key %s: configured %s', async (url, key, configured) => {
    const { isConfiguredWith } = await import('../../src/frame/supabase-client.js');
    expect(isConfiguredWith(url, key)).toBe(configured);
  });

  it.each([
    ['placeholders: the steps say it all', 'https://DEIN-PROJEKT.supabase.co', 'DEIN-ANON-KEY', []],
    ['a key of 20 characters', 'http://127.0.0.1:54321', 'kurz-0123456789abcde', ['SUPABASE_ANON_KEY ist zu kurz (20 Zeichen)']],
    ['a plain http address elsewhere', 'http://example.org', KEY, ['muss mit https:// beginnen']],
    ['both', 'http://example.org', 'abc', ['muss mit https:// beginnen', 'zu kurz (3 Zeichen)']],
  ])('%s', async (_name, url, key, parts) => {
    const { setupProblems } = await import('../../src/frame/supabase-client.js');
    const problems = setupProblems(url, key);
    expect(problems).toHaveLength(parts.length);
    parts.forEach((part, i) => expect(problems[i]).toContain(part));
  });

  async function startWith(url: string, key: string): Promise<ReturnType<typeof vi.fn>> {
    vi.resetModules();
    vi.doMock('../../src/frame/config.js', async () => ({ ...(await import('../support/config.js')), SUPABASE_URL: url, SUPABASE_ANON_KEY: key }));
    loadPage();
    const createClient = vi.fn(() => ({ auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }), getSession: async () => ({ data: { session: null }, error: null }) } }));
    window.supabase = { createClient: createClient as never };
    const app = await import('../../src/frame/app.js');
    await app.startApp();
    await settle();
    vi.doUnmock('../../src/frame/config.js');
    return createClient;
  }

  it('a key that is too short keeps the setup screen and says why, above the steps', async () => {
    const createClient = await startWith('http://127.0.0.1:54321', 'kurz-0123456789abcde');
    expect(document.getElementById('setup-screen')!.hidden).toBe(false);
    expect(createClient).not.toHaveBeenCalled();
    const box = document.getElementById('setup-problems')!;
    expect(box.hidden).toBe(false);
    expect(box.getAttribute('role')).toBe('alert');
    expect(box.textContent).toContain('Der Schlüssel in SUPABASE_ANON_KEY ist zu kurz (20 Zeichen)');
  });

  it('a local development backend on http://127.0.0.1 is taken', async () => {
    const createClient = await startWith('http://127.0.0.1:54321', KEY);
    expect(createClient).toHaveBeenCalledWith('http://127.0.0.1:54321', KEY, expect.anything());
    expect(document.getElementById('setup-screen')!.hidden).toBe(true);
    expect(document.getElementById('auth-screen')!.hidden).toBe(false);
  });
});
