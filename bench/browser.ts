// Figures in real Chromium against the built dist/ and the backend double: a crowd
// joining the open room, one full presence sync, a live message appended at 10 and
// at 1000 held, the rebuild of a room holding 1000 messages, a hostile user's typing
// notices and reactions, and the first screen on loopback and on a slow phone network.
// Each figure is printed beside its reference and its goal; every figure but the
// hostile user's (one run per attack) is the median of several runs.
// Run: npm run bench (builds first), or vite-node bench/browser.ts after a build.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createStaticServer } from '../scripts/static-server.mjs';
import { createBackend, type Backend } from '../test/double/backend.js';
import { buildBrowserShim } from '../test/double/browser-host.js';
import type { DoubleClient } from '../test/double/client.js';
import type { ClientMessage, ServerMessage } from '../test/double/protocol.js';
import { DIST, launchBrowser, ROOT, type Browser, type Page } from '../test/browser/harness.js';
import { drain, runListBench } from './lists.js';

/**
 * An unset variable gives NaN and '0' gives 0; both fall back to 5, so there is at least one run
 * for the medians to work on.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
// BENCH_ONLY=presence,messages,hostile,lists,first runs a part alone.
const part = (name: string) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY.split(',').includes(name);
const PASSWORD = 'geheim1';
const CONFIG = join(ROOT, 'test', 'browser', 'fixtures', 'config.js');
const OUT = join(ROOT, 'test-output', 'bench');

/**
 * Derived from the harness's own Page type, so no second import of the browser library's types is
 * needed here.
 */
type CDP = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/**
 * Sorts a copy, so the caller's order of runs survives, and compares as numbers, since the default
 * sort compares strings. An even count takes the mean of the middle two: [4, 1, 3, 2] gives (2 +
 * 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (v: number) => `${v.toFixed(1)} ms`;

const rows: string[][] = [];
/**
 * Prints a figure at once and keeps it in `rows` for the table written at the end of `main`. `met`
 * is null for a figure without a goal: it then shows neither a tick nor a cross, and its last
 * table cell stays empty.
 */
function report(what: string, figure: string, reference: string, ratio: string, goal: string, met: boolean | null): void {
  rows.push([what, figure, reference, ratio, goal, met === null ? '' : met ? 'ja' : 'NEIN']);
  console.log(`  ${what}: ${figure} | Referenz ${reference} | ${ratio} | Ziel ${goal} ${met === null ? '' : met ? '✓' : '✗'}`);
}

// ---------------------------------------------------------------- serving

interface Site {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the four sites of `main` can listen side by side.
 * The port can be read only after the listen callback, hence the awaited promise before
 * `address()`.
 */
async function serve(root: string, overrides: Record<string, string>): Promise<Site> {
  const server = createStaticServer(root, overrides);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// ---------------------------------------------------------------- the double, with deliveries held back

interface Bridge {
  /** Keeps the server's messages to the page back until `release`. */
  hold(): void;
  /** Hands the held messages to the page, each in its own task, as a socket delivers them. */
  release(): Promise<number>;
  /**
   * Hands the held messages to the page in one task and measures, in the page, that
   * task and the frame that draws it: its animation-frame callbacks and the style and
   * layout after them (the paint is not in it). What comes after stays held.
   */
  releaseTimed(): Promise<number>;
  /** Waits until the page and the double have nothing left to do. */
  idle(): Promise<void>;
}

/**
 * Joins one page to the double in both directions. Messages from the page come in through an
 * exposed binding, and answers go out through `deliver`, which either queues them in `held` or
 * evaluates them in the page. `inflight` and `lastAt` are kept up to date by both paths because
 * `idle` judges from them whether anything is still moving.
 */
async function attach(backend: Backend, page: Page): Promise<Bridge> {
  // The connection ids the page's current document has opened; they are disconnected together when
  // another document takes over.
  const mine = new Set<string>();
  let doc = '';
  let holding = false;
  const held: [string, ServerMessage][] = [];
  let inflight = 0;
  let lastAt = Date.now();
  const deliver = async (connId: string, out: ServerMessage): Promise<void> => {
    if (holding) {
      held.push([connId, out]);
      return;
    }
    inflight++;
    try {
      // The optional call covers a document that has not installed its receiver: the message is
      // then dropped without an error.
      await page.evaluate(([c, m]) => (window as unknown as { __tlDoubleDeliver?: (c: string, m: unknown) => void }).__tlDoubleDeliver?.(c, m), [connId, out] as const);
    } catch {
      // the page went away
    } finally {
      // In `finally`, because a failed evaluate that left the count above zero would keep `idle`
      // looping forever.
      inflight--;
      lastAt = Date.now();
    }
  };
  await page.exposeBinding('__tlDouble', (_source, msg: ClientMessage) => {
    lastAt = Date.now();
    // The part of a connection id before the slash names the document that opened it. When it
    // changes, the page has loaded anew and its old connections are closed in the double;
    // otherwise they would stay on as members of their topics, and the user would seem present
    // twice.
    const msgDoc = msg.conn.split('/')[0]!;
    if (msgDoc !== doc) {
      for (const id of mine) backend.disconnect(id);
      mine.clear();
      doc = msgDoc;
    }
    // The first message on an unknown id opens the connection, before `handle` sees that message.
    // `page` is handed over as the last argument so that `fullSync` can later ask the double for
    // the connections of this page.
    if (!mine.has(msg.conn)) {
      mine.add(msg.conn);
      const connId = msg.conn;
      backend.connect(connId, (out: ServerMessage) => deliver(connId, out), null, page);
    }
    // Not awaited: the page's binding call returns at once, and the answer reaches it later
    // through `deliver`.
    void backend.handle(msg);
  });
  return {
    hold() {
      holding = true;
    },
    async release() {
      holding = false;
      // `splice(0)` empties the array in place. `held` is shared with `deliver`, so messages
      // queued later go into the same array and are not handed out twice.
      const items = held.splice(0);
      inflight++;
      try {
        await page.evaluate(
          (list) =>
            new Promise<void>((resolve) => {
              const w = window as unknown as { __tlDoubleDeliver: (c: string, m: unknown) => void };
              // Posting to a message channel starts a new task for each message without the
              // minimum delay that nested timers get, which would stretch the burst. Microtasks of
              // one delivery therefore run before the next one starts.
              const ch = new MessageChannel();
              let i = 0;
              ch.port1.onmessage = () => {
                const item = list[i++];
                // Running past the end of the list closes the port and resolves, so an empty list
                // ends on the first turn.
                if (!item) {
                  ch.port1.close();
                  resolve();
                  return;
                }
                w.__tlDoubleDeliver(item[0], item[1]);
                ch.port2.postMessage(0);
              };
              ch.port2.postMessage(0);
            }),
          items,
        );
      } finally {
        inflight--;
        lastAt = Date.now();
      }
      return items.length;
    },
    async releaseTimed() {
      // `holding` is left as it is. A caller that has called `hold()` before gets just the
      // messages queued up to here, and must call `release` afterwards to let the rest through.
      const items = held.splice(0);
      inflight++;
      try {
        return await page.evaluate(
          (list) =>
            new Promise<number>((resolve) => {
              const w = window as unknown as { __tlDoubleDeliver: (c: string, m: unknown) => void };
              let frameStart = 0;
              // Runs first in the frame that draws: the page's callbacks come after it.
              requestAnimationFrame(() => void (frameStart = performance.now()));
              // The time is made of two pieces, and the wait between them is left out. If the
              // deliveries take 4 ms, the frame starts at 20 ms and its layout is finished at 29
              // ms, the result is 4 + 29 - 20 = 13 ms.
              const t0 = performance.now();
              for (const [c, m] of list) w.__tlDoubleDeliver(c, m);
              const handled = performance.now() - t0;
              // After the microtasks of the delivery, so it runs after every callback they asked for.
              void Promise.resolve()
                .then(() => undefined)
                .then(() => undefined)
                .then(() => {
                  requestAnimationFrame(() => {
                    // Reading a rectangle forces the pending style and layout now, inside the
                    // callback, so that the clock read on the next line includes them.
                    document.body.getBoundingClientRect();
                    resolve(handled + performance.now() - frameStart);
                  });
                });
            }),
          items,
        );
      } finally {
        inflight--;
        lastAt = Date.now();
      }
    },
    async idle() {
      // No probing of the page here: every evaluate would be a task of its own in the figures.
      for (;;) {
        // Quiet means that the double is drained, no evaluate is under way and nothing has passed
        // in either direction for more than 120 ms. An answer that sets off another request moves
        // `lastAt`, so the loop goes round again. There is no deadline: a page that keeps talking
        // more often than that keeps this waiting.
        await drain(backend);
        await sleep(120);
        if (inflight === 0 && Date.now() - lastAt > 120) return;
      }
    },
  };
}

/** Main-thread time of the page in ms: all tasks, and the script, style and layout parts of them. */
async function busy(cdp: CDP): Promise<{ task: number; script: number; style: number; layout: number }> {
  // These are running totals in seconds since the page began, hence the factor of 1000, and hence
  // callers take one reading before and one after and subtract. `Performance.enable` must have
  // been sent first, which `roomWorld` does. A metric that is not reported counts as 0.
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: get('TaskDuration'), script: get('ScriptDuration'), style: get('RecalcStyleDuration'), layout: get('LayoutDuration') };
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module's scope. The
 * browser reports a task here only from 50 ms up, which is why an empty list is printed as nothing
 * over 50 ms.
 */
const LONG_TASKS = () => {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
};
/**
 * Reading also empties the list. Calling it just before a measurement and ignoring the result
 * throws away the long tasks of the preparation, so that the next call returns those of the
 * measurement alone.
 */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const out = w.__longTasks;
    w.__longTasks = [];
    return out;
  });

// ---------------------------------------------------------------- a signed-in page in a room

interface RoomWorld {
  backend: Backend;
  page: Page;
  cdp: CDP;
  bridge: Bridge;
  roomId: string;
  otherRoomId: string;
  benId: string;
  close(): Promise<void>;
}

/**
 * Signs anna in through the real form and enters the first room, with a backend and browser
 * context of its own, so nothing carries over from one world to the next. The second room serves
 * as the place for a crowd elsewhere and as somewhere to go while the first is filled.
 */
async function roomWorld(browser: Browser, site: Site): Promise<RoomWorld> {
  const backend = createBackend();
  backend.addUser({ email: 'anna@example.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const ben = backend.addUser({ email: 'ben@example.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  const [room, other] = backend
    .table('rooms')
    .insert([
      { name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle' },
      { name: 'Nebenan', category: 'Thementalk', icon: '🌿', description: 'Auch für alle' },
    ]) as { id: string }[];
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The init script and the bridge must both be in place before `goto`: the page talks to the
  // double while it starts, and an observer added later would miss the first tasks.
  await page.addInitScript(LONG_TASKS);
  const bridge = await attach(backend, page);
  await page.goto(site.url);
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.fill('#login-email', 'anna@example.de');
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-form button[type="submit"]');
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await page.locator(`#room-list [data-room-id="${room!.id}"]`).first().click();
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Lets the work of signing in and entering run out, so that the first reading of a caller does
  // not include it.
  await bridge.idle();
  return { backend, page, cdp, bridge, roomId: room!.id, otherRoomId: other!.id, benId: ben.id, close: () => context.close() };
}

/**
 * Counts across all worlds, so that a later crowd in the same backend does not sign up with an
 * email or username already taken. The first user is gast0001.
 */
let crowdSeq = 0;

interface Crowd {
  clients: { client: DoubleClient; channel: ReturnType<DoubleClient['channel']>; entry: Record<string, unknown> }[];
  track(): Promise<void>;
  leave(): Promise<void>;
}

/** `n` new users on the global presence channel, ready to announce themselves in `roomId`. */
async function crowd(w: RoomWorld, n: number, roomId: string, roomName: string): Promise<Crowd> {
  const clients: Crowd['clients'] = [];
  for (let i = 0; i < n; i++) {
    const k = ++crowdSeq;
    const name = `gast${String(k).padStart(4, '0')}`;
    const user = w.backend.addUser({ email: `${name}@example.de`, password: PASSWORD, username: name, display_name: `Gast ${k}` });
    const client = await w.backend.signedInClient(user.id);
    const channel = client.channel('online-users', { config: { presence: { key: user.id } } });
    // Everyone subscribes here but announces nothing yet. Keeping `track` apart lets callers put
    // the cost of setting up the clients before their first reading.
    await new Promise<void>((resolve) => channel.subscribe((status: string) => status === 'SUBSCRIBED' && resolve()));
    clients.push({ client, channel, entry: { user_id: user.id, username: name, display_name: `Gast ${k}`, avatar_url: null, role: 'user', room_id: roomId, room_name: roomName } });
  }
  return {
    clients,
    async track() {
      // One call per person, so the page gets the arrivals as separate diffs and not as one state.
      for (const c of clients) await c.channel.track(c.entry);
      await drain(w.backend);
    },
    async leave() {
      // Removing the channels takes the crowd out of the presence, but its users stay in the
      // backend's tables, so later crowds need new names.
      for (const c of clients) await c.client.removeChannel(c.channel);
      await drain(w.backend);
    },
  };
}

const memberCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#room-user-list .room-user-row').length);

/**
 * Measures `n` arrivals as one burst. The arrivals are tracked while deliveries are held, so the
 * time the double needs to produce them lies before the first reading, and between the readings
 * comes only what the page does with them. The crowd leaves after the second reading, so each call
 * finds the member list as the one before it did.
 */
async function presenceBurst(w: RoomWorld, n: number, inRoom: boolean): Promise<{ task: number; script: number; style: number; layout: number; longest: number; longTasks: number }> {
  const c = await crowd(w, n, inRoom ? w.roomId : w.otherRoomId, inRoom ? 'Plauderecke' : 'Nebenan');
  const before = await memberCount(w.page);
  await w.bridge.idle();
  w.bridge.hold();
  await c.track();
  await takeLongTasks(w.page);
  const m0 = await busy(w.cdp);
  await w.bridge.release();
  await w.bridge.idle();
  const m1 = await busy(w.cdp);
  const long = await takeLongTasks(w.page);
  const after = await memberCount(w.page);
  // Guards the figure: a page that had dropped some arrivals would look fast. For a crowd in the
  // other room no rows are expected here, so nothing is checked.
  if (inRoom && after !== before + n) throw new Error(`Mitgliederliste zeigt ${after}, erwartet ${before + n}`);
  await c.leave();
  await w.bridge.idle();
  return {
    task: m1.task - m0.task,
    script: m1.script - m0.script,
    style: m1.style - m0.style,
    layout: m1.layout - m0.layout,
    longest: Math.max(0, ...long),
    longTasks: long.length,
  };
}

interface Membership {
  conn: { id: string };
}
/**
 * A view of the double's inner workings, reached through a cast by way of `unknown`. The compiler
 * does not compare the two, so a member renamed in the double breaks `fullSync` only when it runs.
 */
interface Internals {
  topics: Map<string, Set<Membership>>;
  sendTo(m: Membership, event: string, payload: unknown): void;
  presenceOf(topic: string): unknown;
}

/** The frames, counted from now, until the member list shows `n` rows (a crowd's rows come a few dozen per frame). */
const framesUntilShown = (page: Page, n: number) =>
  page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        // Gives 0 when the rows are already there. The limit of 600 further frames, about 10 s at
        // 60 Hz, makes it end even if the rows do not come; the caller then counts them itself and
        // fails.
        let frames = 0;
        const look = () => {
          if (document.querySelectorAll('#room-user-list .room-user-row').length >= n || frames > 600) resolve(frames);
          else {
            frames++;
            requestAnimationFrame(look);
          }
        };
        look();
      }),
    n,
  );

/** Resolves once the frame after the current one has started: the one in between is drawn. */
const frameDrawn = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * One full presence state with `n` users in the open room, as the service sends it
 * after a rejoin: the users join while the page's membership is left out of the
 * diffs, then the page gets the whole state at once. `sync` is the page's own time
 * for it (see releaseTimed), `frame` the main thread's until the next frame with the
 * paint, `follow` what comes after: the rest of the crowd's rows, the newcomers' roles
 * and profiles read and drawn; `frames` how many more frames the rows took.
 */
async function fullSync(w: RoomWorld, n: number): Promise<{ sync: number; frame: number; follow: number; frames: number }> {
  const internals = w.backend as unknown as Internals;
  // Topic names are matched by their ending, so whatever stands before the channel's name does not
  // matter.
  const topic = [...internals.topics.keys()].find((t) => t.endsWith('online-users'))!;
  const set = internals.topics.get(topic)!;
  // The page's own membership is found through the connections that `attach` opened in its name,
  // since the set also holds those of other clients.
  const pageConns = new Set(w.backend.connections(w.page));
  const mine = [...set].find((m) => pageConns.has(m.conn.id))!;
  const c = await crowd(w, n, w.roomId, 'Plauderecke');
  await w.bridge.idle();
  // From here until it is put back, the page gets no diffs. It happens after the crowd has
  // subscribed and settled, so that between the two lines only the announcements are missed, and
  // the state sent next brings all of them at once.
  set.delete(mine);
  await c.track();
  set.add(mine);
  // Held before the state is sent, and drained after, so that the message is waiting in the queue
  // when `releaseTimed` takes it.
  w.bridge.hold();
  internals.sendTo(mine, 'presence_state', internals.presenceOf(topic));
  await drain(w.backend);
  // Starts from a freshly drawn frame, so drawing left over from earlier does not fall between
  // `m0` and `m1`.
  await frameDrawn(w.page);
  const m0 = await busy(w.cdp);
  const sync = await w.bridge.releaseTimed();
  await frameDrawn(w.page);
  const m1 = await busy(w.cdp);
  const frames = await framesUntilShown(w.page, n);
  const shown = await memberCount(w.page);
  await drain(w.backend);
  // Turns holding off again and lets through the answers queued since the state was handed over.
  // Without this the page would wait for them and `follow` would miss their cost.
  await w.bridge.release();
  await w.bridge.idle();
  const m2 = await busy(w.cdp);
  // The departure is hidden from the page in the same way, and the state sent afterwards, now
  // without the crowd, brings its list back in one step. This comes after the last reading and
  // counts in no figure.
  set.delete(mine);
  await c.leave();
  set.add(mine);
  internals.sendTo(mine, 'presence_state', internals.presenceOf(topic));
  await w.bridge.idle();
  // Thrown only after the crowd has gone and the list is restored. It asks for at least `n`
  // because anna, who is in the room herself, has a row as well.
  if (shown < n) throw new Error(`Mitgliederliste zeigt ${shown}, erwartet mindestens ${n}`);
  return { sync, frame: m1.task - m0.task, follow: m2.task - m1.task, frames };
}

/**
 * Layout of 50 fresh notice lines in the message list, with and without their emoji:
 * a machine without an emoji font looks for one again for every line.
 */
async function noticeShaping(w: RoomWorld): Promise<{ emoji: number; plain: number }> {
  return w.page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    const lay = (text: string) => {
      const box = document.createElement('div');
      let html = '';
      // The random ending makes each line's text new, so the browser cannot answer from text it
      // has already measured.
      for (let i = 0; i < 50; i++) html += `<div class="system-message"><span class="system-text">${text} ${Math.random().toString(36).slice(2)}</span></div>`;
      box.innerHTML = html;
      // Settles any layout still pending before the clock starts; the reads after `appendChild`
      // then force the layout of the 50 new lines within the timed stretch.
      list.getBoundingClientRect();
      const t0 = performance.now();
      list.appendChild(box);
      list.getBoundingClientRect();
      void list.scrollHeight;
      const took = performance.now() - t0;
      // Taken out again, so the second variant and later measurements find the list unchanged.
      box.remove();
      return took;
    };
    return { emoji: lay('👋 Gast ist in den Raum gekommen.'), plain: lay('Gast ist in den Raum gekommen.') };
  });
}

let bodySeq = 0;
/**
 * The running number gives each message a body of its own. The rows come back with their ids,
 * which `rebuildCost` needs to delete one. Nothing is awaited here: the page hears of the messages
 * when the caller drains the double or waits for `idle`.
 */
function insertMessages(w: RoomWorld, n: number): { id: string }[] {
  const rows = Array.from({ length: n }, () => ({ room_id: w.roomId, sender_id: w.benId, body: `Nachricht ${++bodySeq}: Wie geht es euch heute so?` }));
  return w.backend.table('messages').insert(rows) as { id: string }[];
}

/**
 * The room filled with `n` live messages (delivered as bursts), the reader at the end
 * or scrolled up: then a screen and more of them come first, the reader goes to the
 * top, and the rest come while they read there (nothing is trimmed, all `n` are shown).
 */
async function fill(w: RoomWorld, n: number, scrolledUp: boolean): Promise<{ id: string }[]> {
  // Holding while the rows are inserted and drained means the page gets them one after another
  // without pauses of the double in between.
  const burst = async (k: number) => {
    w.bridge.hold();
    const made = insertMessages(w, k);
    await drain(w.backend);
    await w.bridge.release();
    await w.bridge.idle();
    return made;
  };
  if (!scrolledUp) return burst(n);
  // Filling with 1000 takes 40 first, enough to scroll, and then 960 after the jump to the top.
  // Without that first part there would be nothing to scroll, and the reader would still count as
  // being at the end.
  const first = await burst(40);
  await w.page.evaluate(() => void (document.getElementById('message-list')!.scrollTop = 0));
  const made = [...first, ...(await burst(n - first.length))];
  // Counted in the page, because a list that shows fewer messages would make the append and
  // rebuild figures look better than they are.
  const shown = await w.page.evaluate(() => document.querySelectorAll('#message-list .message').length);
  if (shown < n) throw new Error(`Die Liste zeigt ${shown} Nachrichten, erwartet ${n}`);
  return made;
}

/**
 * Appends one message at a time and waits for quiet after each, so every cost covers all
 * main-thread work the message sets off, not just the insertion of its row. The median over
 * `times` drops a single outlier. The list grows by `times` messages in doing so.
 */
async function appendCost(w: RoomWorld, times: number): Promise<number> {
  const costs: number[] = [];
  for (let i = 0; i < times; i++) {
    const m0 = await busy(w.cdp);
    insertMessages(w, 1);
    await w.bridge.idle();
    costs.push((await busy(w.cdp)).task - m0.task);
  }
  return median(costs);
}

/**
 * Sets off one change that makes the page rebuild its list and returns the main-thread time until
 * it is quiet. For 'delete', `round` picks the message and must be below the number held. For
 * 'moderator', an even round adds ben's row and an odd one removes it, so consecutive rounds do
 * not add the same row twice. `main` passes 0 there, which adds.
 */
async function rebuildCost(w: RoomWorld, held: { id: string }[], kind: 'delete' | 'moderator', round: number): Promise<number> {
  const m0 = await busy(w.cdp);
  if (kind === 'delete') w.backend.table('messages').delete({ id: held[round]!.id });
  else if (round % 2 === 0) w.backend.table('room_moderators').insert([{ room_id: w.roomId, user_id: w.benId }]);
  else w.backend.table('room_moderators').delete({ room_id: w.roomId, user_id: w.benId });
  await w.bridge.idle();
  return (await busy(w.cdp)).task - m0.task;
}

// ---------------------------------------------------------------- the first screen

const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Runs in the page before its own scripts and notes when the sign-in card appears, together with
 * the paint, shift and long-task entries that `firstScreen` reads later. It must stand on its own,
 * since only its source reaches the page.
 */
const WATCH_SIGN_IN = () => {
  const w = window as unknown as { __signInAt?: number; __lcp?: number; __cls?: number; __longTasks: number[] };
  w.__longTasks = [];
  w.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    // The browser reports a new entry each time a larger element is painted, so the last one
    // written is the figure.
    for (const e of list.getEntries()) w.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    // Adds up all shifts except those shortly after an input, which the user has caused.
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__cls! += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const check = () => {
    const screen = document.getElementById('auth-screen');
    // The check for `undefined` makes the time be taken once.
    if (w.__signInAt === undefined && screen && !screen.hidden) {
      // The frame that shows it: its callback runs right before the paint.
      requestAnimationFrame(() => void (w.__signInAt = performance.now()));
      return true;
    }
    return false;
  };
  // Watches the whole document because the body does not exist yet. A card that loses its `hidden`
  // attribute is noticed through the filter, and one that is visible from the start, as on the
  // sign-in-only page, through the added nodes.
  new MutationObserver((_m, obs) => check() && obs.disconnect()).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'], childList: true });
};

/**
 * All fields are numbers, which `medianOf` relies on. Times are in ms, `bytes` is what went over
 * the network, and `jsBytes` and `unusedJs` are lengths in the unpacked source.
 */
interface FirstScreen {
  signIn: number;
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  requests: number;
  bytes: number;
  blocking: number;
  uncompressed: number;
  jsBytes: number;
  unusedJs: number;
}

/**
 * Loads the page once in a new context, so no storage or cache from an earlier run helps it.
 * Everything that shapes or watches the load is set up before `goto`: the init script, the network
 * and processor limits, the coverage and the response listener. The figures are then read in one
 * go once the sign-in has been seen.
 */
async function firstScreen(browser: Browser, url: string, slow: boolean, cpu = 1): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SIGN_IN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The throughputs are in bytes per second, so the bits are divided by 8: 1.6 × 1024 × 1024 / 8
  // is 209,715 for downloads and 750 × 1024 / 8 is 96,000 for uploads. The latency is in ms.
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Profiler.enable');
  // `detailed` gives ranges for blocks inside functions and not just whole functions, so an unused
  // branch of a function that ran counts as unused.
  await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
  let uncompressed = 0;
  cdp.on('Network.responseReceived', (e: { response: { url: string; headers: Record<string, string>; mimeType: string } }) => {
    if (!e.response.url.startsWith('http')) return;
    // Header names are lowercased so that the lookups work in any spelling. A response without a
    // content length counts as 0 here and is therefore not listed as uncompressed.
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (/text|javascript|json|svg/.test(e.response.mimeType) && !h['content-encoding'] && Number(h['content-length'] ?? 0) > 1400) uncompressed++;
  });
  // Returns as soon as the navigation is committed, not at the load event. The polling below does
  // not blur the result, because the page's own clock has recorded the moment.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __signInAt?: number }).__signInAt !== undefined, null, { timeout: 30_000, polling: 20 });
  // A moment for a late paint and for the long tasks of the start to be counted.
  await sleep(slow ? 600 : 200);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __signInAt: number; __lcp?: number; __cls: number; __longTasks: number[] };
    // A paint that was not recorded becomes NaN and not 0, because `curveScore` gives 0 full
    // marks.
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const resources = performance.getEntriesByType('resource') as (PerformanceResourceTiming & { renderBlockingStatus?: string })[];
    // What the sign-in waited for; the feature modules fetched behind it do not count.
    const before = resources.filter((r) => r.responseEnd <= w.__signInAt);
    // The document is not among the resource entries. It is added by hand below: as the 1 in
    // `requests`, and as the starting value of `bytes`.
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // `tbt` adds up what each long task takes beyond 50 ms: tasks of 120 and 60 ms give 70 + 10 =
    // 80.
    return {
      signIn: w.__signInAt,
      fcp,
      lcp: w.__lcp ?? NaN,
      cls: w.__cls,
      tbt: w.__longTasks.reduce((s, d) => s + Math.max(0, d - 50), 0),
      blocking: resources.filter((r) => r.renderBlockingStatus === 'blocking').length,
      requests: before.length + 1,
      bytes: before.reduce((n, r) => n + r.transferSize, nav?.transferSize ?? 0),
      scripts: before.filter((r) => r.initiatorType === 'script' || r.initiatorType === 'link' || r.initiatorType === 'other').map((r) => r.name),
    };
  });
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
    result: { url: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[];
  };
  let jsBytes = 0;
  let unusedJs = 0;
  for (const script of result) {
    // Scripts that arrived after the sign-in are left out, so the share of unused code concerns
    // just what the visitor had to wait for.
    if (!seen.scripts.includes(script.url) || !script.functions.length) continue;
    // The first function listed is the script as a whole, so the end of its first range is the
    // length of the source.
    const length = script.functions[0]!.ranges[0]!.endOffset;
    // One flag per character, overwritten from outer to inner ranges. If a script of 100
    // characters ran but its block from 40 to 60 did not, the outer range sets all 100 to 1 and
    // the inner one puts 20 back to 0: 20 unused.
    const used = new Uint8Array(length);
    // Nested ranges come after the ranges they lie in, and say what holds for them.
    for (const fn of script.functions) for (const r of fn.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
    jsBytes += length;
    unusedJs += used.reduce((n, b) => n + (b ? 0 : 1), 0);
  }
  await context.close();
  // The script names are dropped because `medianOf` can take only numbers.
  const { scripts: _scripts, ...figures } = seen;
  return { ...figures, uncompressed, jsBytes, unusedJs };
}

/** A page holding nothing but the sign-in card, styled as the app styles it. */
function signInOnlyPage(dir: string): void {
  // Cuts the style and the card out of the built index.html, so the comparison page follows the
  // app's markup. A missing style block is passed over, while a missing card stops the run.
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const style = page.match(/<style>[\s\S]*?<\/style>/)?.[0] ?? '';
  const card = page.match(/<main id="auth-screen"[\s\S]*?<\/main>/)?.[0] ?? '';
  mkdirSync(join(dir, 'assets'), { recursive: true });
  cpSync(join(DIST, 'assets', 'icon.svg'), join(dir, 'assets', 'icon.svg'));
  // The pattern expects `hidden` as the last attribute of the tag and removes it, since this page
  // has no script to do so. If it does not match, the text comes back unchanged, which the next
  // line treats as an error; otherwise the page would stay blank and `firstScreen` would time out.
  const visible = card.replace(/^(<main id="auth-screen"[^>]*?) hidden>/, '$1>');
  if (!card || visible === card) throw new Error('Anmeldebildschirm in index.html nicht gefunden');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>\n<html lang="de" data-theme="light">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>Tavilune</title>\n${style}\n</head>\n<body>\n${visible}\n</body>\n</html>\n`,
  );
}

// Lighthouse 12's mobile curves (p10, median) and weights; the speed index is read as the LCP here,
// since the sign-in card is the page's one paint.
const CURVES = { fcp: [1800, 3000, 0.1], si: [3387, 5800, 0.1], lcp: [2500, 4000, 0.25], tbt: [200, 600, 0.3], cls: [0.1, 0.25, 0.25] } as const;
/**
 * The complementary error function, which `curveScore` needs and JavaScript lacks. The polynomial
 * holds for x ≥ 0, so it is worked out for |x|, and a negative x uses erfc(-x) = 2 - erfc(x). At
 * 0, t is 1 and the coefficients add up to nearly 1, as they should.
 */
function erfc(x: number): number {
  // Abramowitz–Stegun 7.1.26
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x);
  return x >= 0 ? y : 2 - y;
}
/**
 * Scores a value on a falling log-normal curve fixed by two points. At `med` the logarithm is 0
 * and erfc(0) / 2 gives 0.5. At `p10` the shape cancels out, leaving erfc(-0.906) / 2 = 1.8 / 2 =
 * 0.9. `p10` and `med` must differ, or the shape would be 0 and the division meaningless.
 */
function curveScore(value: number, p10: number, med: number): number {
  // The logarithm has no finite value here, and a page without any shift or blocking time deserves
  // the full score.
  if (value <= 0) return 1;
  const INVERSE_ERFC_ONE_FIFTH = 0.9061938024368232;
  const shape = Math.abs(Math.log(p10 / med)) / (Math.SQRT2 * INVERSE_ERFC_ONE_FIFTH);
  const standardized = Math.log(value / med) / (Math.SQRT2 * shape);
  return Math.min(1, Math.max(0, erfc(standardized) / 2));
}
/**
 * The weights add up to 1, so the result lies between 0 and 100; with all values at their medians
 * it is 50. The LCP enters twice, under its own curve and under that of the speed index, and so
 * decides 0.35 of the score.
 */
function lighthouseLike(f: { fcp: number; lcp: number; tbt: number; cls: number }): number {
  const parts: [number, readonly [number, number, number]][] = [
    [f.fcp, CURVES.fcp],
    [f.lcp, CURVES.si],
    [f.lcp, CURVES.lcp],
    [f.tbt, CURVES.tbt],
    [f.cls, CURVES.cls],
  ];
  return Math.round(100 * parts.reduce((s, [v, [p10, med, weight]]) => s + weight * curveScore(v, p10, med), 0));
}

/**
 * Takes the median of every field by itself, so the result need not match any one run: its longest
 * task may stem from one and its script time from another. The keys come from the first run, so
 * there must be one, and all runs need the same fields.
 */
function medianOf<T extends object>(runs: T[]): T {
  const out = {} as Record<string, number>;
  for (const key of Object.keys(runs[0]!)) out[key] = median(runs.map((r) => (r as Record<string, number>)[key]!));
  return out as T;
}

// ---------------------------------------------------------------- the run

/**
 * The fonts that draw 👋 (fontconfig, which Chromium on Linux asks). Every phone has an
 * emoji font; without one each join notice costs the layout a search for a font.
 */
function emojiFonts(): string[] | null {
  // Three outcomes, which `main` reports differently: null when fc-list cannot be run, an empty
  // list when it runs but no font has the character, and otherwise the family names.
  try {
    return execFileSync('fc-list', [':charset=1f44b', 'family'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    return null;
  }
}


// ---------------------------------------------------------------- a hostile user

/** Typing notices and reactions of a hostile user, each measured as the page sees it. */
async function hostileFigures(browser: Browser, site: Site) {
  // A world of its own, because the thousands of reactions and messages sent here would weigh on
  // the other figures.
  const w = await roomWorld(browser, site);
  const { page, backend } = w;
  const longest = async () => Math.max(0, ...(await takeLongTasks(page)));
  const mallory = backend.addUser({ email: 'mallory@example.de', password: PASSWORD, username: 'mallory', display_name: 'Mallory' });
  // A second signed-in user on the room's own channel, whose broadcasts the page receives like
  // those of any other member.
  const evil = (await backend.signedInClient(mallory.id)).channel(`room-${w.roomId}`);
  await new Promise<void>((resolve) => evil.subscribe((s: string) => s === 'SUBSCRIBED' && resolve()));
  const line = page.locator('#typing-indicator');
  const lineLength = async () => ((await line.textContent()) ?? '').length;

  // The name is 6 + 1,048,576 = 1,048,582 characters long. The wait for the notice's wording makes
  // sure the length is read while the line is shown.
  await evil.send({ type: 'broadcast', event: 'typing', payload: { userId: mallory.id, name: `Admin ${'!'.repeat(1 << 20)}` } });
  await line.filter({ hasText: 'schreibt gerade' }).waitFor();
  await w.bridge.idle();
  const bigNameLine = await lineLength();
  // Drops the long tasks of the first notice, so `floodLongest` speaks for the 3000 alone.
  await takeLongTasks(page);
  // Builds ids in the form of a UUID, with the number in the last twelve digits. The typing
  // notices use 0 to 2999 and the reactions start at 10,000, so no sender occurs in both.
  const fresh = (i: number) => `e0e0e0e0-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // Sent without waiting for one another, so that they pile up; `idle` then waits until the page
  // has dealt with them.
  for (let i = 0; i < 3000; i++) void evil.send({ type: 'broadcast', event: 'typing', payload: { userId: fresh(i), name: `Bot ${i} ${'x'.repeat(200)}` } });
  await w.bridge.idle();
  const floodLine = await lineLength();
  const floodLongest = await longest();

  const [msg] = backend.table('messages').insert([{ room_id: w.roomId, sender_id: w.benId, body: 'Reagiert mal' }]) as { id: string }[];
  // The character repeats every 700 rows, but the number behind it makes all 5000 strings
  // different, so no two reactions fall into one group.
  backend.table('reactions').insert(Array.from({ length: 5000 }, (_, i) => ({ message_id: msg!.id, user_id: fresh(10_000 + i), emoji: `${String.fromCodePoint(0x1f300 + (i % 700))}${i}` })));
  // Leaves the room so that opening it again loads the message with its reactions from the
  // backend; that opening is what gets timed.
  await page.locator(`#room-list [data-room-id="${w.otherRoomId}"]`).first().click();
  await page.locator('#message-list .system-message', { hasText: 'Nebenan' }).waitFor();
  await w.bridge.idle();
  await takeLongTasks(page);
  const row = page.locator(`#message-list .message[data-message-id="${msg!.id}"]`);
  // Wall-clock time in this process, from the click to the chips, including what the automation
  // itself needs. The longest task comes from the page and is free of that.
  let t = Date.now();
  await page.locator(`#room-list [data-room-id="${w.roomId}"]`).first().click();
  await row.locator('.reaction-chips').waitFor();
  const openMs = Date.now() - t;
  await w.bridge.idle();
  const openLongest = await longest();
  const chips = await row.locator('.reaction-chip').count();

  const db = (await backend.signedInClient(mallory.id)) as unknown as { from(t: string): { insert(r: object): PromiseLike<unknown> } };
  t = Date.now();
  // Each insert is a request of its own with another emoji, so the message ends at 5000 + 2000 =
  // 7000 different reactions. The text +6994 awaited below stands for all but six of them, and
  // appears only when the last insert has been drawn.
  await Promise.all(Array.from({ length: 2000 }, (_, i) => db.from('reactions').insert({ message_id: msg!.id, user_id: mallory.id, emoji: `M${i}` })));
  await row.locator('.reaction-more', { hasText: '+6994' }).waitFor({ timeout: 60_000 });
  const liveMs = Date.now() - t;
  // The page may still be working after the text appears; those tasks belong to the figure as
  // well.
  await w.bridge.idle();
  const liveLongest = await longest();
  await w.close();
  return { bigNameLine, floodLine, floodLongest, openMs, openLongest, chips, liveMs, liveLongest };
}

async function main(): Promise<void> {
  const shim = await buildBrowserShim();
  // The shim takes the place of the client library, which connects the app to the double through
  // `attach`.
  const app = await serve(DIST, { '/vendor/supabase.js': shim, '/frame/config.js': CONFIG });
  // The first screen with the real client library (it asks nothing of the network before a sign-in),
  // and the same code unbundled: the page as written, every module on its own.
  const firstApp = await serve(DIST, { '/frame/config.js': CONFIG });
  const firstModules = await serve(DIST, { '/frame/config.js': CONFIG, '/index.html': join(ROOT, 'src', 'index.html') });
  const signInDir = join(OUT, 'sign-in-only');
  // Writes the page to disk before the site that serves it is started.
  signInOnlyPage(signInDir);
  const signInOnly = await serve(signInDir, {});
  const browser = await launchBrowser();
  console.log(`Chromium ${browser.version()}, ${RUNS} Läufe je Messung (Median)`);
  const emoji = emojiFonts();
  if (emoji === null) console.log('Emoji-Schrift: unbekannt (fc-list fehlt); die Zahlen setzen eine voraus, wie jedes Telefon sie hat\n');
  else if (emoji.length) console.log(`Emoji-Schrift: ${emoji.join(', ')}\n`);
  else console.log('WARNUNG: keine Emoji-Schrift gefunden (z. B. Debian fonts-noto-color-emoji). Jeder Hinweis mit 👋 kostet das Layout dann eine Schriftsuche; die Anwesenheits-Zahlen liegen höher als auf einem Telefon.\n');
  try {
    if (part('presence')) {
      const w = await roomWorld(browser, app);
      const ten: Awaited<ReturnType<typeof presenceBurst>>[] = [];
      const crowd200: typeof ten = [];
      const elsewhere: typeof ten = [];
      // The sizes take turns within each run, so a machine that slows down over time affects all
      // of them alike. One world serves all runs, which works because each burst takes its crowd
      // away again.
      for (let r = 0; r < RUNS; r++) {
        ten.push(await presenceBurst(w, 10, true));
        crowd200.push(await presenceBurst(w, 200, true));
        elsewhere.push(await presenceBurst(w, 200, false));
      }
      const a = medianOf(ten);
      const b = medianOf(crowd200);
      const e = medianOf(elsewhere);
      console.log('Anwesenheit');
      // 200 people are twenty times 10, so the goal says that the cost may grow in step with the
      // crowd but not faster.
      report('200 betreten den offenen Raum (ein Diff je Person): Hauptthread', ms(b.task), `10: ${ms(a.task)}`, `${(b.task / a.task).toFixed(1)}×`, '≤ 20×', b.task / a.task <= 20);
      report('  davon Skript', ms(b.script), `10: ${ms(a.script)}`, `${(b.script / a.script).toFixed(1)}×`, '', null);
      report('  davon Stil und Layout', ms(b.style + b.layout), `10: ${ms(a.style + a.layout)}`, `${((b.style + b.layout) / (a.style + a.layout)).toFixed(1)}×`, '', null);
      report('  längste Aufgabe über 50 ms', b.longTasks ? ms(b.longest) : 'keine', `10: ${a.longTasks ? ms(a.longest) : 'keine'}`, `${b.longTasks} Aufgaben`, 'keine über 50 ms', b.longTasks === 0);
      report('200 betreten einen anderen Raum', ms(e.task), `10 im Raum: ${ms(a.task)}`, `${(e.task / a.task).toFixed(1)}×`, '', null);

      const s10: Awaited<ReturnType<typeof fullSync>>[] = [];
      const s200: typeof s10 = [];
      for (let r = 0; r < RUNS; r++) {
        s10.push(await fullSync(w, 10));
        s200.push(await fullSync(w, 200));
      }
      const [f10, f200] = [medianOf(s10), medianOf(s200)];
      report('volle Anwesenheit von 200 im offenen Raum (Aufgabe, Bild: Skript, Stil, Layout)', ms(f200.sync), `10: ${ms(f10.sync)}`, `${(f200.sync / f10.sync).toFixed(1)}×`, '≤ 16 ms', f200.sync <= 16);
      report('  Hauptthread bis zum nächsten Bild, mit Malen', ms(f200.frame), `10: ${ms(f10.frame)}`, `${(f200.frame / f10.frame).toFixed(1)}×`, '', null);
      const shaping: Awaited<ReturnType<typeof noticeShaping>>[] = [];
      for (let r = 0; r < RUNS; r++) shaping.push(await noticeShaping(w));
      const sh = medianOf(shaping);
      report('  darin: Layout der 50 Beitrittshinweise (👋)', ms(sh.emoji), `ohne Emoji: ${ms(sh.plain)}`, `${(sh.emoji / sh.plain).toFixed(1)}×`, '', null);
      report('  danach: die übrigen Zeilen, Rollen und Profile der Neuen gelesen und gezeichnet', ms(f200.follow), `10: ${ms(f10.follow)}`, `${(f200.follow / f10.follow).toFixed(1)}×`, '', null);
      report('  alle Zeilen der Mitgliederliste da nach weiteren Bildern', String(f200.frames), `10: ${f10.frames}`, '', '', null);
      await w.close();
    }
    if (part('messages')) {
      console.log('\nNachrichten');
      const small: number[] = [];
      const large: number[] = [];
      const largeUp: number[] = [];
      const del200: number[] = [];
      const del1000: number[] = [];
      const mod200: number[] = [];
      const mod1000: number[] = [];
      // Each list size gets a new world, because a room already filled cannot be brought back to
      // 10 messages.
      for (let r = 0; r < RUNS; r++) {
        let w = await roomWorld(browser, app);
        await fill(w, 10, false);
        small.push(await appendCost(w, 9));
        await w.close();
        w = await roomWorld(browser, app);
        await fill(w, 1000, false);
        large.push(await appendCost(w, 9));
        await w.close();
        w = await roomWorld(browser, app);
        const held1000 = await fill(w, 1000, true);
        largeUp.push(await appendCost(w, 9));
        // Uses the same world after the nine appends, so the list holds 1009 messages when one is
        // deleted and 1008 when the moderator is added. The rebuilds with 200 follow no appends.
        del1000.push(await rebuildCost(w, held1000, 'delete', r));
        mod1000.push(await rebuildCost(w, held1000, 'moderator', 0));
        await w.close();
        w = await roomWorld(browser, app);
        const held200 = await fill(w, 200, true);
        del200.push(await rebuildCost(w, held200, 'delete', r));
        mod200.push(await rebuildCost(w, held200, 'moderator', 0));
        await w.close();
      }
      const [a, b, c] = [median(small), median(large), median(largeUp)];
      report('eine Nachricht anhängen, 1000 erhalten (Leser am Ende)', ms(b), `10: ${ms(a)}`, `${(b / a).toFixed(2)}×`, '≤ 1,5×', b / a <= 1.5);
      report('eine Nachricht anhängen, 1000 gezeigt (Leser weiter oben)', ms(c), `10: ${ms(a)}`, `${(c / a).toFixed(2)}×`, '≤ 1,5×', c / a <= 1.5);
      report('Neuaufbau bei 1000 (endgültig gelöscht)', ms(median(del1000)), `200: ${ms(median(del200))}`, `${(median(del1000) / median(del200)).toFixed(1)}×`, '≤ 100 ms', median(del1000) <= 100);
      report('Neuaufbau bei 1000 (Raum-Moderator dazu)', ms(median(mod1000)), `200: ${ms(median(mod200))}`, `${(median(mod1000) / median(mod200)).toFixed(1)}×`, '≤ 100 ms', median(mod1000) <= 100);
    }
    if (part('hostile')) {
      console.log('\nEin feindlicher Nutzer (eine Messung je Angriff)');
      const h = await hostileFigures(browser, app);
      report('Tipp-Hinweis mit 1 MB Namen: Zeichen in der Zeile', String(h.bigNameLine), 'vorher 1.048.618', '', '≤ 60', h.bigNameLine <= 60);
      report('3000 Tipp-Hinweise neuer Absender: längste Aufgabe', h.floodLongest ? ms(h.floodLongest) : 'keine über 50 ms', 'vorher 2,5 s Stillstand', `Zeile ${h.floodLine} Zeichen`, '≤ 100 ms', h.floodLongest <= 100);
      report('Raum öffnen, eine Nachricht mit 5000 Reaktionen', ms(h.openMs), 'vorher 640 ms, längste Aufgabe 319 ms', `längste Aufgabe ${h.openLongest ? ms(h.openLongest) : 'unter 50 ms'}, ${h.chips} Chips`, 'keine Aufgabe über 100 ms', h.openLongest <= 100);
      report('2000 Reaktionen einzeln dazu, bis gezeigt', ms(h.liveMs), 'vorher 6,3 s, 1,2 s Stillstand', `längste Aufgabe ${h.liveLongest ? ms(h.liveLongest) : 'unter 50 ms'}`, 'keine Aufgabe über 100 ms', h.liveLongest <= 100);
    }
    // Hands over `report`, so those figures land in the same table.
    if (part('lists')) await runListBench(browser, app.url, report);
    if (part('first')) {
      console.log('\nErster Bildschirm');
      for (const slow of [false, true]) {
        // Repeats one page under the network of the current pass. The three pages are measured
        // under equal conditions, which makes their ratios meaningful.
        const runs = async (url: string, cpu = 1) => {
          const out: FirstScreen[] = [];
          for (let r = 0; r < RUNS; r++) out.push(await firstScreen(browser, url, slow, cpu));
          return medianOf(out);
        };
        const bundled = await runs(firstApp.url);
        const modules = await runs(firstModules.url);
        const only = await runs(signInOnly.url);
        const label = slow ? 'langsames Netz (150 ms, 1,6 Mbit/s)' : 'Loopback';
        const goal = slow ? 1300 : 150;
        report(
          `Navigation → Anmeldung, ${label}`,
          `${ms(bundled.signIn)}, ${bundled.requests} Anfragen, ${(bundled.bytes / 1024).toFixed(0)} KB`,
          `nur Anmeldung: ${ms(only.signIn)}; Einzelmodule: ${ms(modules.signIn)}, ${modules.requests} Anfragen, ${(modules.bytes / 1024).toFixed(0)} KB`,
          `${(bundled.signIn / only.signIn).toFixed(1)}× / ${(bundled.signIn / modules.signIn).toFixed(2)}×`,
          `≤ ${goal} ms`,
          bundled.signIn <= goal,
        );
        if (slow) {
          report('  blockierende Ressourcen / unkomprimierte Texte', `${bundled.blocking} / ${bundled.uncompressed}`, `Einzelmodule: ${modules.blocking} / ${modules.uncompressed}`, '', '0 / 0', bundled.blocking === 0 && bundled.uncompressed === 0);
          report(
            '  ungenutztes JS bei der Anmeldung',
            `${(bundled.unusedJs / 1024).toFixed(0)} von ${(bundled.jsBytes / 1024).toFixed(0)} KB`,
            `Einzelmodule: ${(modules.unusedJs / 1024).toFixed(0)} von ${(modules.jsBytes / 1024).toFixed(0)} KB`,
            '',
            '',
            null,
          );
          // Lighthouse's mobile profile also slows the processor four times.
          const lh = await runs(firstApp.url, 4);
          const lhModules = await runs(firstModules.url, 4);
          report(
            '  Lighthouse-artige Wertung (mobil, CPU ×4)',
            `${lighthouseLike(lh)} (FCP ${ms(lh.fcp)}, LCP ${ms(lh.lcp)}, TBT ${ms(lh.tbt)}, CLS ${lh.cls.toFixed(3)})`,
            `Einzelmodule: ${lighthouseLike(lhModules)} (LCP ${ms(lhModules.lcp)})`,
            '',
            '≥ 95',
            lighthouseLike(lh) >= 95,
          );
        }
      }
    }
  } finally {
    // The browser goes first: a server's close waits for connections still in use, and open pages
    // would hold them.
    await browser.close();
    await app.close();
    await firstApp.close();
    await firstModules.close();
    await signInOnly.close();
  }
  // Reached only if no part has thrown, so a failed run leaves the earlier table in place. With
  // BENCH_ONLY the file is overwritten with just the rows of the chosen parts.
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'browser.md'), ['| Messung | Wert | Referenz | Verhältnis | Ziel | erreicht |', '|---|---|---|---|---|---|', ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n') + '\n');
  console.log(`\nTabelle: ${join(OUT, 'browser.md')}`);
}

await main();
