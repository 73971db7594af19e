// The app in real Chromium against the backend double held in this Node process.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { attachPage, buildBrowserShim } from '../double/browser-host.js';
import type { Backend } from '../double/backend.js';
import { withPolicy } from '../../scripts/csp.mjs';
import { DIST, launchBrowser, ROOT, serveDist, watchErrors, type Browser, type BrowserContext, type Page, type Served } from './harness.js';

/** Anna and Ben with the default room "Plauderecke", the cast of most journeys. */
export function annaBenAndRoom(backend: Backend, password: string): { anna: { id: string }; ben: { id: string }; roomId: string } {
  const anna = backend.addUser({ email: 'anna@example.de', password, username: 'anna', display_name: 'Anna' });
  const ben = backend.addUser({ email: 'ben@example.de', password, username: 'ben', display_name: 'Ben' });
  backend.onRpc('get_profile_friends', () => []);
  const [room] = backend.table('rooms').insert([{ name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle', is_default: true }]) as { id: string }[];
  return { anna, ben, roomId: room!.id };
}

export const CONFIG_FIXTURE = join(ROOT, 'test', 'browser', 'fixtures', 'config.js');

/** The built page with its policy naming the backend of that configuration instead of the shipped one. */
export async function testPage(configFile: string = CONFIG_FIXTURE): Promise<string> {
  const { SUPABASE_URL } = (await import(pathToFileURL(configFile).href)) as { SUPABASE_URL: string };
  // One file per server: test files run side by side and must not read each other's half-written page.
  const out = join(ROOT, 'test-output', 'browser', `index-${randomUUID()}.html`);
  mkdirSync(join(ROOT, 'test-output', 'browser'), { recursive: true });
  writeFileSync(out, withPolicy(readFileSync(join(DIST, 'index.html'), 'utf8'), SUPABASE_URL));
  return out;
}

/** Serves dist/ with the test configuration (or another one) and the double in place of the vendor client. */
export async function serveApp(configFile: string = CONFIG_FIXTURE): Promise<Served> {
  return serveDist({ '/vendor/supabase.js': await buildBrowserShim(), '/frame/config.js': configFile, '/index.html': await testPage(configFile) });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  /** Reuse a context (a second tab of the same browser profile). */
  context?: BrowserContext;
  colorScheme?: 'light' | 'dark';
  init?: (page: Page) => Promise<void>;
}

export async function openApp(browser: Browser, backend: Backend, served: Served, options: OpenAppOptions = {}): Promise<AppPage> {
  const context =
    options.context ??
    (await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, colorScheme: options.colorScheme ?? 'light' }));
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  const errors = watchErrors(page);
  await attachPage(backend, page);
  if (options.init) await options.init(page);
  await page.goto(served.url);
  return { page, context, errors };
}

/** Public and signed storage addresses of the double, served from its objects (before `page.goto`). */
export async function serveStorage(page: Page, backend: Backend): Promise<void> {
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/** Signs in through the real form and waits for the app screen. */
export async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#login-form button[type="submit"]');
  await page.locator('#app-screen').waitFor({ state: 'visible' });
}

export async function signedInApp(browser: Browser, backend: Backend, served: Served, email: string, password: string, options: OpenAppOptions = {}): Promise<AppPage> {
  const app = await openApp(browser, backend, served, options);
  await signInThroughForm(app.page, email, password);
  return app;
}

export interface AppSuite {
  readonly browser: Browser;
  readonly served: Served;
}

/** One browser and one served app for all tests of a file, closed after the last one. */
export function useAppSuite(browserArgs: string[] = []): AppSuite {
  let browser: Browser | undefined;
  let served: Served | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(browserArgs);
    served = await serveApp();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get served() {
      return served!;
    },
  };
}

export interface Pages {
  /** Signs in through the form on a page of its own, closed after the test. */
  signIn(backend: Backend, email: string, password: string, options?: OpenAppOptions): Promise<AppPage>;
  /** A page opened otherwise, closed after the test as well. */
  keep(app: AppPage): AppPage;
}

/** The pages a test opens, each in its own browser context, all closed after it. */
export function usePages(suite: AppSuite): Pages {
  const open: AppPage[] = [];
  afterEach(async () => {
    for (const app of open.splice(0)) await app.context.close();
  });
  return {
    async signIn(backend, email, password, options = {}) {
      const app = await signedInApp(suite.browser, backend, suite.served, email, password, options);
      open.push(app);
      return app;
    },
    keep(app) {
      open.push(app);
      return app;
    },
  };
}

export { launchBrowser };
