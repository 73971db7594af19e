// Busy lists in real Chromium with the processor slowed four times (a mid-range phone):
// the room directory, the private list, "Alle online", the admin panel and the gallery,
// each interaction traced for its longest main-thread task, at a small size and at size
// in the same run, and the longest request address at 2000 online.
import type { Backend } from '../test/double/backend.js';
import { createBackend } from '../test/double/backend.js';
import { attachPage } from '../test/double/browser-host.js';
import type { DoubleClient } from '../test/double/client.js';
import type { Browser, Page } from '../test/browser/harness.js';

/**
 * Taken from the return type of the page's own `newCDPSession`, so it follows the harness's `Page`
 * type without a second import.
 */
type CDP = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;
/**
 * Takes one result row. In this bench `figure` is the value at the largest size, `reference` holds
 * the smaller sizes and `ratio` stays empty; `met` says whether the goal was reached.
 */
type Report = (what: string, figure: string, reference: string, ratio: string, goal: string, met: boolean | null) => void;

const PASSWORD = 'geheim1';
const CPU = 4;
/**
 * An unset, empty, zero or non-numeric BENCH_RUNS turns into 0 or NaN, both falsy, so 3 runs are
 * made.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
// BENCH_LISTS=directory,private,online,admin,gallery measures some of them alone.
const list = (name: string) => !process.env.BENCH_LISTS || process.env.BENCH_LISTS.split(',').includes(name);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count averages the middle pair: 40, 10, 30, 20 sorts to 10, 20,
 * 30, 40, `mid` is 2, and (20 + 30) / 2 gives 25.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

// ---------------------------------------------------------------- a traced page

interface World {
  backend: Backend;
  page: Page;
  cdp: CDP;
  close(): Promise<void>;
}

/**
 * The double is attached and the processor slowed before `goto`, so even the first request and the
 * first script run under the measured conditions. Each world has a browser context of its own, and
 * `close` takes the page down with it.
 */
async function world(browser: Browser, url: string, backend: Backend, viewport = { width: 1280, height: 800 }): Promise<World> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await attachPage(backend, page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(url);
  return { backend, page, cdp, close: () => context.close() };
}

/** Waits until the double has answered every request and handed out every message (the page's answers take real time). */
export async function drain(backend: Backend): Promise<void> {
  // The cast declares the shape of the two counters here, so the compiler wouldn't notice if the
  // double renamed one. The comparison with 0 would then fail in each round and `drain` would run
  // into its error.
  const b = backend as unknown as { inflight: number; deliveries: number };
  // The first 50 rounds only yield to the event loop, which keeps short waits cheap; after that it
  // sleeps 10 ms a round. 29,950 such rounds make roughly five minutes before it gives up.
  for (let i = 0; i < 30_000; i++) {
    if (b.inflight === 0 && b.deliveries === 0) return;
    await sleep(i < 50 ? 0 : 10);
  }
  throw new Error('Der Double kommt nicht zur Ruhe');
}

/** Waits until the double is quiet and the page has drawn a few frames with nothing left. */
async function idle(w: World, extraMs = 150): Promise<void> {
  await drain(w.backend);
  // A frame callback runs before its own frame is painted, so a second one is nested: once it
  // fires, the frame before it has been handled.
  await w.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await sleep(extraMs);
  // Drawing, or a timer that fired during the extra wait, may have sent new requests, so the
  // double has to come to rest a second time.
  await drain(w.backend);
}

/** The longest task of the page's main thread while `act` runs (it waits for what it needs itself). */
async function longestTask(w: World, act: () => Promise<void>): Promise<number> {
  const events: { name: string; ph: string; dur?: number; pid: number; tid: number; args?: { name?: string } }[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as typeof events));
  // Listens before tracing starts, so that no batch of events can be missed.
  w.cdp.on('Tracing.dataCollected', collect);
  await w.cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,__metadata', transferMode: 'ReportEvents' });
  try {
    await act();
  } finally {
    // The promise is set up before `Tracing.end` is sent, otherwise the completion event could
    // pass unheard. The events still arrive after the end command, so the result may be read only
    // once tracing is complete. Being in `finally`, this also stops the trace when `act` throws,
    // and the error still reaches the caller.
    const complete = new Promise<void>((resolve) => w.cdp.once('Tracing.tracingComplete', () => resolve()));
    await w.cdp.send('Tracing.end');
    await complete;
    w.cdp.off('Tracing.dataCollected', collect);
  }
  // Threads get their names from metadata events (`ph` 'M'). The key joins process and thread id,
  // since the trace covers several processes and more than one of them can have a renderer main
  // thread.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const e of events) {
    // Only complete events (`ph` 'X') carry a duration. Both task names are accepted, and tasks on
    // other threads are left out, as they don't block the page.
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || !mains.has(`${e.pid}:${e.tid}`)) continue;
    // Trace durations are in microseconds: a `dur` of 48000 counts as 48 ms. With no matching task
    // the result stays 0.
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * `check` is the source text of a function that is rebuilt and run inside the page, so it can't
 * see variables of this module; what it needs goes in through `arg`. It's tried once per animation
 * frame for up to two minutes, and inside `longestTask` this polling is part of the trace.
 */
const until = (w: World, check: string, arg?: unknown) =>
  w.page.waitForFunction(new Function('arg', `return (${check})(arg)`) as (arg: unknown) => boolean, arg, { timeout: 120_000, polling: 'raf' });

/**
 * Returns as soon as the app screen is visible. The lists may still be loading then, so callers
 * add their own `until` or `idle`.
 */
async function signIn(w: World, email: string): Promise<void> {
  await w.page.locator('#auth-screen').waitFor({ state: 'visible' });
  await w.page.fill('#login-email', email);
  await w.page.fill('#login-password', PASSWORD);
  await w.page.click('#login-form button[type="submit"]');
  await w.page.locator('#app-screen').waitFor({ state: 'visible', timeout: 120_000 });
}

/**
 * The people come back in index order, so callers can slice the result. The prefix 'gast' gives
 * the user name gast0 and the display name 'Gast 0', all with the shared password.
 */
function users(backend: Backend, n: number, prefix: string): { id: string }[] {
  return Array.from({ length: n }, (_, i) =>
    backend.addUser({ email: `${prefix}${i}@example.de`, password: PASSWORD, username: `${prefix}${i}`, display_name: `${prefix[0]!.toUpperCase()}${prefix.slice(1)} ${i}` }),
  );
}

/** `n` devices on the global presence channel, each tracking a plain entry (no room unless given). */
async function online(backend: Backend, people: { id: string }[], roomId: string | null = null, roomName: string | null = null): Promise<{ client: DoubleClient; channel: ReturnType<DoubleClient['channel']> }[]> {
  const out: { client: DoubleClient; channel: ReturnType<DoubleClient['channel']> }[] = [];
  // Devices join one after the other, and each waits for SUBSCRIBED before it tracks its entry.
  // Other statuses are ignored, so a channel that never gets there would leave the bench waiting.
  for (const u of people) {
    const client = await backend.signedInClient(u.id);
    // The presence key is the user id, so each person gets an entry of their own on the shared
    // channel.
    const channel = client.channel('online-users', { config: { presence: { key: u.id } } });
    await new Promise<void>((resolve) => channel.subscribe((status: string) => status === 'SUBSCRIBED' && resolve()));
    await channel.track({ user_id: u.id, username: 'x', display_name: 'x', avatar_url: null, role: 'user', room_id: roomId, room_name: roomName });
    out.push({ client, channel });
  }
  await drain(backend);
  return out;
}

const CATEGORIES = ['Thementalk', 'NRW', 'Deutschland', 'Flirt', 'Lokalrunde', 'Games', 'Over 20'];

// ---------------------------------------------------------------- the room directory

async function directory(browser: Browser, url: string, n: number): Promise<{ first: number; keystroke: number; count: number; created: number }> {
  const backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const [guest] = users(backend, 1, 'gast');
  // The numbers are padded to four digits, so text order equals number order up to 2000 rooms.
  // Categories repeat every seven rooms: room 7 is in 'Thementalk' again, like room 0.
  backend.table('rooms').insert(
    Array.from({ length: n }, (_, i) => ({ name: `Raum ${String(i).padStart(4, '0')}`, category: CATEGORIES[i % CATEGORIES.length], icon: '💬', description: `Beschreibung ${i}`, created_by: anna.id })),
  );
  const w = await world(browser, url, backend);
  const first = await longestTask(w, async () => {
    await signIn(w, 'anna@example.de');
    // Expects six cards more than there are rooms inserted, so 16 at n = 10. The later checks
    // build on the same base: n + 6 again after the search is cleared, n + 7 after one more room.
    await until(w, `(n) => document.querySelectorAll('#room-list .room-card').length >= n`, n + 6);
    await idle(w);
  });
  // Focusing the field and letting the page settle stay outside the trace, so the next figure
  // holds the keystroke alone.
  await w.page.focus('#room-search');
  await idle(w);
  const narrowed = await longestTask(w, async () => {
    await w.page.keyboard.press('5');
    await until(w, `() => document.getElementById('room-result-count').textContent.includes('Suche')`);
    await idle(w);
  });
  // Backspace empties the search again, so all cards have to return. This direction is traced
  // separately, and the slower of the two becomes the keystroke figure.
  const widened = await longestTask(w, async () => {
    await w.page.keyboard.press('Backspace');
    await until(w, `(n) => document.querySelectorAll('#room-list .room-card').length >= n`, n + 6);
    await idle(w);
  });
  // Takes a room from the middle of the table, index 1000 at n = 2000. The guest joins it below,
  // and the check looks for '1/' on the badge with exactly this room's id.
  const target = (backend.table('rooms').rows()[Math.floor(n / 2)] as { id: string; name: string }) ?? null;
  const count = await longestTask(w, async () => {
    await online(backend, [guest!], target!.id, target!.name);
    await until(w, `(id) => [...document.querySelectorAll('[data-room-online]')].some((b) => b.dataset.roomOnline === id && b.textContent.startsWith('1/'))`, target!.id);
    await idle(w);
  });
  const created = await longestTask(w, async () => {
    backend.table('rooms').insert({ name: 'Raum 0000a', category: 'Thementalk', icon: '✨', created_by: anna.id });
    await until(w, `(n) => document.querySelectorAll('#room-list .room-card').length >= n`, n + 7);
    await idle(w);
  });
  await w.close();
  return { first, keystroke: Math.max(narrowed, widened), count, created };
}

// ---------------------------------------------------------------- the private list

async function privateList(browser: Browser, url: string, n: number): Promise<number> {
  const backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const partners = users(backend, n, 'partner');
  // Puts the messages one second apart, ending a second before now. With n = 10 partner 0 wrote
  // ten seconds ago and partner 9 one second ago, so the new message below is the latest.
  const t0 = Date.now() - n * 1000;
  backend.table('private_messages').insert(
    partners.map((p, i) => ({ sender_id: p.id, recipient_id: anna.id, body: `Hallo von ${i}`, created_at: new Date(t0 + i * 1000).toISOString() })),
  );
  const w = await world(browser, url, backend);
  await signIn(w, 'anna@example.de');
  await w.page.click('[data-nav="private"]');
  // Waits for at most 500 entries, so with 2000 partners the check passes at 500.
  await until(w, `(n) => document.querySelectorAll('#pm-list .pm-item').length >= n`, Math.min(n, 500));
  await idle(w, 500);
  const longest = await longestTask(w, async () => {
    // Chooses the tenth newest partner, index 1990 of 2000 or 0 of 10. That conversation isn't at
    // the top yet, so its entry has to move there before the check on the first preview passes.
    backend.table('private_messages').insert({ sender_id: partners[Math.max(0, n - 10)]!.id, recipient_id: anna.id, body: 'Neu hier' });
    await until(w, `() => document.querySelector('#pm-list .pm-item .pm-item-preview')?.textContent === 'Neu hier'`);
    // Past the list's old 300 ms reload, so one would be seen.
    await idle(w, 600);
  });
  await w.close();
  return longest;
}

// ---------------------------------------------------------------- "Alle online"

async function onlineList(browser: Browser, url: string, n: number): Promise<{ open: number; join: number; address: number }> {
  const backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  // One guest more than the crowd needs: the last one stays offline until the `join` step.
  const crowd = users(backend, n + 1, 'gast');
  const w = await world(browser, url, backend);
  await signIn(w, 'anna@example.de');
  // Drops the calls made during sign-in, so the longest address is looked for only among requests
  // sent from here on.
  backend.resetCalls();
  await online(backend, crowd.slice(0, n));
  // The count includes Anna herself, hence n + 1, and n + 2 once the held-back guest has joined.
  await until(w, `(n) => document.getElementById('online-count').textContent === String(n)`, n + 1);
  await idle(w, 500);
  const open = await longestTask(w, async () => {
    await w.page.click('[data-nav="friends"]');
    await until(w, `(n) => document.querySelectorAll('#online-list .online-user').length >= n`, n + 1);
    await idle(w);
  });
  const join = await longestTask(w, async () => {
    await online(backend, crowd.slice(n));
    await until(w, `(n) => document.querySelectorAll('#online-list .online-user').length >= n`, n + 2);
    await idle(w);
  });
  // Rebuilds each table request's address with its parameters encoded, because escaped characters
  // count towards the length. The leading 0 covers the case of no matching call, where `Math.max`
  // alone would give -Infinity.
  const address = Math.max(
    0,
    ...backend.calls
      .filter((c) => ['select', 'insert', 'update', 'delete', 'upsert'].includes(c.kind) && c.args.params)
      .map((c) => `https://tavilune-test.supabase.co/rest/v1/${c.target}?${new URLSearchParams(c.args.params!).toString()}`.length),
  );
  await w.close();
  return { open, join, address };
}

// ---------------------------------------------------------------- the admin panel

async function adminPanel(browser: Browser, url: string, n: number): Promise<{ open: number; report: number }> {
  const backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna', role: 'admin' });
  const people = users(backend, 20, 'nutzer');
  const t0 = Date.now() - n * 1000;
  // The offset of 7 among 20 people means nobody reports themselves: report 15 comes from person
  // 15 and is about person (15 + 7) % 20 = 2.
  backend.table('reports').insert(
    Array.from({ length: n }, (_, i) => ({
      reporter_id: people[i % 20]!.id,
      reported_user_id: people[(i + 7) % 20]!.id,
      reason: 'Beleidigung',
      details: `Meldung ${i}`,
      status: 'open',
      created_at: new Date(t0 + i * 1000).toISOString(),
    })),
  );
  // Waits for at most 100 entries, so at 500 reports the check is met by the first hundred.
  const shown = Math.min(n, 100);
  const w = await world(browser, url, backend);
  await signIn(w, 'anna@example.de');
  await idle(w, 500);
  const open = await longestTask(w, async () => {
    await w.page.click('#btn-admin');
    await until(w, `(n) => document.querySelectorAll('#admin-reports .admin-report').length >= n`, shown);
    await idle(w);
  });
  const report = await longestTask(w, async () => {
    backend.table('reports').insert({ reporter_id: people[1]!.id, reported_user_id: people[2]!.id, reason: 'Spam', details: 'Ganz neu', status: 'open', created_at: new Date().toISOString() });
    // The new report carries the latest time, and the check passes only when it stands first in
    // the list.
    await until(w, `() => document.querySelector('#admin-reports .admin-report .admin-details')?.textContent === 'Ganz neu'`);
    await idle(w, 300);
  });
  void anna;
  await w.close();
  return { open, report };
}

// ---------------------------------------------------------------- the gallery

async function gallery(browser: Browser, url: string, n: number): Promise<number> {
  const backend = createBackend();
  const anna = backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  backend.table('photos').insert(Array.from({ length: n }, (_, i) => ({ user_id: ben.id, storage_path: `${ben.id}/foto-${i}.jpg`, sort_order: i })));
  // Gives Anna a conversation with Ben, since his profile is opened from that entry in the private
  // list.
  backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Schau dir meine Fotos an' });
  const w = await world(browser, url, backend);
  await signIn(w, 'anna@example.de');
  await w.page.click('[data-nav="private"]');
  await w.page.locator('#pm-list [data-pm-profile]').first().click();
  await w.page.locator('[data-action="profile-tab"][data-tab="photos"]').waitFor();
  // Opening the profile has to be finished before the trace starts, so that only the switch to the
  // photos tab is measured.
  await idle(w, 300);
  const longest = await longestTask(w, async () => {
    await w.page.click('[data-action="profile-tab"][data-tab="photos"]');
    await until(w, `(n) => document.querySelectorAll('.photo-tile').length >= n`, n);
    await idle(w);
  });
  await w.close();
  return longest;
}

// ---------------------------------------------------------------- the run

export async function runListBench(browser: Browser, url: string, report: Report): Promise<void> {
  // Runs one after another, so they don't compete for the processor. The median is taken per key,
  // so the figures may stem from different runs: `open` 80, 90, 70 with `join` 30, 10, 20 gives 80
  // from the first run and 20 from the third. Every value in T must be a number.
  const runs = async <T extends object>(fn: () => Promise<T>): Promise<T> => {
    const all: T[] = [];
    for (let r = 0; r < RUNS; r++) all.push(await fn());
    const out = {} as Record<string, number>;
    for (const key of Object.keys(all[0]!)) out[key] = median(all.map((x) => (x as Record<string, number>)[key]!));
    return out as T;
  };
  // The goal is compared with the unrounded figure: 50.4 is printed as '50 ms' but misses a goal
  // of 50, while exactly 50 meets it.
  const line = (what: string, small: string, figure: number, goal: number) =>
    report(what, ms(figure), small, '', `≤ ${goal} ms`, figure <= goal);

  console.log(`\nLange Listen (CPU ×${CPU}, längste Aufgabe, Median aus ${RUNS})`);
  if (list('directory')) {
    const d10 = await runs(() => directory(browser, url, 10));
    const d200 = await runs(() => directory(browser, url, 200));
    const d2000 = await runs(() => directory(browser, url, 2000));
    line('Raumliste, erstes Zeichnen bei 2000 Räumen (mit Anmeldung)', `10: ${ms(d10.first)}; 200: ${ms(d200.first)}`, d2000.first, 200);
    line('Raumliste, ein Tastendruck in der Suche bei 2000', `10: ${ms(d10.keystroke)}; 200: ${ms(d200.keystroke)}`, d2000.keystroke, 50);
    line('Raumliste, eine Online-Zahl ändert sich bei 2000', `10: ${ms(d10.count)}; 200: ${ms(d200.count)}`, d2000.count, 50);
    line('Raumliste, ein neuer Raum bei 2000', `10: ${ms(d10.created)}; 200: ${ms(d200.created)}`, d2000.created, 50);
  }
  if (list('private')) {
    // `runs` takes medians over the keys of an object, so a single number is wrapped as `v`.
    const p10 = await runs(async () => ({ v: await privateList(browser, url, 10) }));
    const p200 = await runs(async () => ({ v: await privateList(browser, url, 200) }));
    const p2000 = await runs(async () => ({ v: await privateList(browser, url, 2000) }));
    line('Private Liste, eine Nachricht kommt, 2000 Partner', `10: ${ms(p10.v)}; 200: ${ms(p200.v)}`, p2000.v, 50);
  }
  if (list('online')) {
    const o10 = await runs(() => onlineList(browser, url, 10));
    const o500 = await runs(() => onlineList(browser, url, 500));
    const o2000 = await runs(() => onlineList(browser, url, 2000));
    line('„Alle online“ öffnen bei 2000 online', `10: ${ms(o10.open)}; 500: ${ms(o500.open)}`, o2000.open, 100);
    line('„Alle online“, einer kommt dazu, bei 2000', `10: ${ms(o10.join)}; 500: ${ms(o500.join)}`, o2000.join, 50);
    // Bypasses `line`, because this figure is a length in characters and not a time.
    report('längste Anfrage-Adresse bei 2000 online', `${o2000.address} Zeichen`, `10: ${o10.address} Zeichen`, '', '≤ 4000 Zeichen', o2000.address <= 4000);
  }
  if (list('admin')) {
    const a10 = await runs(() => adminPanel(browser, url, 10));
    const a500 = await runs(() => adminPanel(browser, url, 500));
    line('Verwaltung öffnen bei 500 Meldungen', `10: ${ms(a10.open)}`, a500.open, 100);
    line('Verwaltung, eine neue Meldung bei 500', `10: ${ms(a10.report)}`, a500.report, 100);
  }
  if (list('gallery')) {
    const g10 = await runs(async () => ({ v: await gallery(browser, url, 10) }));
    const g200 = await runs(async () => ({ v: await gallery(browser, url, 200) }));
    line('Profil, Reiter Fotos bei 200 Fotos', `10: ${ms(g10.v)}`, g200.v, 100);
  }
}
