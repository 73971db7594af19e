/*
 * Signs a user in to the built app in Chromium, against the backend double and with the processor
 * slowed four times, and prints the three longest main-thread tasks around an interaction, each
 * with its slower inner events. MODE picks the scenario: 'admin', the default, traces opening the
 * admin area and one report inserted live; other values trace a profile's photos tab, which
 * 'photos' fills with 200 rows. The tables are filled before the page loads, and fixed pauses keep
 * start-up work out of the traces. CSS from the environment is added after the sign-in.
 */
import { createBackend } from '../test/double/backend.js';
import { attachPage, buildBrowserShim } from '../test/double/browser-host.js';
import { launchBrowser, DIST, ROOT } from '../test/browser/harness.js';
import { createStaticServer } from '../scripts/static-server.mjs';
import { join } from 'node:path';
const shim = await buildBrowserShim();
const server = createStaticServer(DIST, { '/vendor/supabase.js': shim, '/frame/config.js': join(ROOT, 'test', 'browser', 'fixtures', 'config.js') });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as any).port}/`;
const browser = await launchBrowser();
const backend = createBackend();
backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna', role: 'admin' });
const people = Array.from({ length: 20 }, (_, i) => backend.addUser({ email: `n${i}@x.de`, password: 'geheim1', username: `n${i}`, display_name: `N ${i}` }));
const mode = process.env.MODE ?? 'admin';
const ben = people[0]!;
// The offset of 7 in 20 keeps reporter and reported apart: i = 15 gives 15 and 22 % 20 = 2.
if (mode === 'admin') backend.table('reports').insert(Array.from({ length: 500 }, (_, i) => ({ reporter_id: people[i % 20]!.id, reported_user_id: people[(i + 7) % 20]!.id, reason: 'Beleidigung', details: `Meldung ${i}`, status: 'open' })));
if (mode === 'photos') {
  backend.table('photos').insert(Array.from({ length: 200 }, (_, i) => ({ user_id: ben.id, storage_path: `${ben.id}/foto-${i}.jpg`, sort_order: i })));
}
const anna = backend.user('anna@example.de') as any;
// Gives the private list an entry for ben, through which the photos scenario reaches his profile.
backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Hallo' });
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const page = await context.newPage();
await attachPage(backend, page);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto(url);
await page.fill('#login-email', 'anna@example.de');
await page.fill('#login-password', 'geheim1');
await page.click('#login-form button[type="submit"]');
await page.locator('#app-screen').waitFor({ state: 'visible' });
if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
await new Promise((r) => setTimeout(r, 2000));
async function traced(label: string, act: () => Promise<void>) {
  const events: any[] = [];
  const collect = (e: any) => void events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,__metadata', transferMode: 'ReportEvents' });
  await act();
  await new Promise((r) => setTimeout(r, 2000));
  // Registered before Tracing.end, so the completion event cannot slip past. The buffered events
  // arrive between the two, which is why `collect` is detached only after `done`.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  // Thread names come as metadata events (`M`). Thread ids need their process id beside them,
  // since several processes report into one trace.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((x, y) => y.dur - x.dur).slice(0, 3);
  for (const t of tasks) {
    // Trace times are in microseconds, so this keeps events above 3 ms that lie wholly within the
    // task; dividing by 1000 prints milliseconds.
    const inner = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 3000 && e.name !== 'ThreadControllerImpl::RunTask');
    console.log(label, 'task', Math.round(t.dur / 1000), inner.map((e) => `${e.name}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''}${e.args?.data?.url ? '@' + String(e.args.data.url).split('/').pop() + ':' + e.args.data.lineNumber : ''}${e.args?.data?.type ? ':' + e.args.data.type : ''}=${Math.round(e.dur / 1000)}`).join(', '));
  }
}
if (mode === 'admin') {
  await traced('open', () => page.click('#btn-admin'));
  await traced('report', async () => { backend.table('reports').insert({ reporter_id: people[1]!.id, reported_user_id: people[2]!.id, reason: 'Spam', details: 'Ganz neu', status: 'open' }); });
} else {
  await page.click('[data-nav="private"]');
  await page.locator('#pm-list [data-pm-profile]').first().click();
  await page.locator('[data-action="profile-tab"][data-tab="photos"]').waitFor();
  await new Promise((r) => setTimeout(r, 1000));
  await traced('photos', () => page.click('[data-action="profile-tab"][data-tab="photos"]'));
}
await browser.close();
server.close();
