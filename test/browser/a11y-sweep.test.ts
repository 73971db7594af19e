// Every screen and dialog checked by axe-core in real Chromium, in both themes, on a
// phone and on a desktop: the WCAG 2.0 to 2.2 A and AA rules and the best practices,
// with the target size on. A failure names the screen, the rule and the node.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { openApp, signInThroughForm, useAppSuite, type AppSuite } from './app-harness.js';
import { ROOT, serveDist, type Page, type Served } from './harness.js';

/**
 * Read once for the whole run; Sweep.check injects this text into each page that lacks it.
 */
const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
/**
 * Shared by all seeded accounts and by both sign-ins through the form.
 */
const PASSWORD = 'geheim1';
/**
 * Name, width and height, in the order the test title and its parameters take them. The width also
 * decides whether a context behaves like a phone.
 */
const SIZES = [
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const;
const THEMES = ['light', 'dark'] as const;
/**
 * Stored as avatar and gallery photo in the seed, so profile, friends tab and lightbox have a real
 * picture to load.
 */
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360"><rect width="480" height="360" fill="#8b46c7"/><circle cx="240" cy="150" r="80" fill="#f0b34a"/></svg>';
/**
 * Handed to the file chooser in the photo queue step, straight from memory without a file on disk.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Row ids are known only after the insert; memberScreens needs them to pick the two room cards by
 * data-room-id.
 */
interface Seeded {
  roomId: string;
  adultRoomId: string;
}

/**
 * Fills a fresh backend so that the screens visited later have content to judge. Several waits in
 * memberScreens and adminScreens hang on these rows and texts, so an entry changed here can turn
 * into a timeout there. Accounts come first because nearly all other rows carry their ids.
 */
async function seed(backend: Backend): Promise<Seeded> {
  // 400 days of 86,400,000 ms each, which is past a full year whatever the calendar.
  const yearAgo = new Date(Date.now() - 400 * 86_400_000).toISOString();
  // The owner role is what adminScreens signs in with to open the administration panel.
  const olga = backend.addUser({ email: 'olga@x.de', password: PASSWORD, username: 'olga', display_name: 'Olga', role: 'owner' });
  const anna = backend.addUser({ email: 'anna@x.de', password: PASSWORD, username: 'anna', display_name: 'Anna' });
  const ben = backend.addUser({ email: 'ben@x.de', password: PASSWORD, username: 'ben', display_name: 'Ben' });
  // A profile's friends tab: one friend online with no photo, one offline with her photo.
  backend.onRpc('get_profile_friends', ({ p_user_id }) =>
    p_user_id === olga.id
      ? [
          { id: ben.id, display_name: 'Ben', username: 'ben', avatar_url: null, role: 'user', last_seen_at: new Date().toISOString() },
          { id: anna.id, display_name: 'Anna', username: 'anna', avatar_url: `${olga.id}/avatar.svg`, role: 'vip', last_seen_at: new Date(Date.now() - 3 * 3_600_000).toISOString() },
        ]
      : [],
  );
  // The quiz dialog builds its form from these rows; without an answer to this call the quiz step
  // would have no questions to show.
  backend.onRpc('get_quiz', () => [
    { question: 'Was tust du bei Spam?', options: ['Ignorieren', 'Stummschalten'], sort: 1 },
    { question: 'Wer entscheidet über Sperren?', options: ['Admins', 'Alle'], sort: 2 },
  ]);
  backend.onRpc('resolve_report', () => null);
  // One reported message and one ordinary one, so the report context is judged with both kinds of
  // row.
  backend.onRpc('get_report_context', () => [
    { sender_id: ben.id, recipient_id: olga.id, body: 'Das ist die gemeldete Nachricht.', created_at: new Date().toISOString(), is_reported: true },
    { sender_id: olga.id, recipient_id: ben.id, body: 'Bitte lass das.', created_at: new Date(Date.now() - 60_000).toISOString(), is_reported: false },
  ]);
  // Anna has been a family member for a year: her profile offers the moderator test.
  backend.table('profiles').update({ id: anna.id }, { registered_at: yearAgo, created_at: yearAgo });
  backend.table('user_status').update({ user_id: anna.id }, { is_family: true });

  // The upload goes through the owner's own signed-in client, into the folder named after her id,
  // and not straight into the tables.
  const client = asSupabase(await backend.signedInClient(olga.id));
  for (const name of ['avatar.svg', 'foto-1.svg']) {
    const { error } = await client.storage.from('photos').upload(`${olga.id}/${name}`, new TextEncoder().encode(PICTURE), { contentType: 'image/svg+xml' });
    // The storage client returns errors instead of throwing them. Left unread, a failed upload
    // would surface much later as a profile picture that does not appear.
    if (error) throw new Error(error.message);
  }
  // The value is a storage path, not an address. The member's run waits for an image in this
  // profile's header, so it cannot do without one.
  backend.table('profiles').update({ id: olga.id }, { avatar_url: `${olga.id}/avatar.svg`, bio: 'Ich mag gute Gespräche.', interests: ['Kaffee', 'Musik'] });
  backend.table('photos').insert([{ user_id: olga.id, storage_path: `${olga.id}/foto-1.svg`, sort_order: 0 }]);

  // The insert gives the rows back in the order they went in, which the destructuring relies on.
  const [room, adult] = backend.table('rooms').insert([
    { name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle', is_default: true },
    { name: 'Nachtcafé', category: 'Ab 18', icon: '🔞', is_adult_only: true },
  ]) as { id: string }[];
  // Minutes before now: ago(30) lies 1,800,000 ms back. The messages thus keep their order however
  // late the test runs.
  const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  // The second body is searched for by its words in memberScreens, first to see that the chat has
  // loaded and then to open the sender's profile from it.
  backend.table('messages').insert([
    { room_id: room!.id, sender_id: ben.id, body: 'Hallo zusammen!', created_at: ago(30) },
    { room_id: room!.id, sender_id: olga.id, body: 'Schön, dass ihr da seid 🍰', created_at: ago(20) },
  ]);
  // The accepted pair puts a friend into the member's list, and the pending one leaves a request
  // waiting for her.
  backend.table('friendships').insert([
    { requester_id: ben.id, addressee_id: anna.id, status: 'accepted' },
    { requester_id: olga.id, addressee_id: anna.id, status: 'pending' },
  ]);
  // "gegen drei" in the second body is the text the private conversation is waited on with.
  backend.table('private_messages').insert([
    { sender_id: ben.id, recipient_id: anna.id, body: 'Hast du morgen Zeit?', created_at: ago(60) },
    { sender_id: anna.id, recipient_id: ben.id, body: 'Klar, gegen drei?', created_at: ago(58) },
  ]);
  // The administration run waits for a report entry, which comes from this row.
  backend.table('reports').insert({ reporter_id: anna.id, reported_user_id: ben.id, reason: 'Beleidigung', details: 'unfreundlich im Raum' });
  // Ben is online in the room, so the online list and the member list have a row of someone else.
  const benClient = asSupabase(await backend.signedInClient(ben.id));
  const presence = benClient.channel('online-users', { config: { presence: { key: ben.id } } });
  // Seeding goes on only after the presence entry is tracked, so the app finds it from its first
  // look. Should the channel not subscribe, the promise stays open and the test ends in its
  // timeout.
  await new Promise<void>((resolve) =>
    presence.subscribe((status) => {
      // The callback receives other channel states as well; tracking is possible once subscribed.
      if (status !== 'SUBSCRIBED') return;
      const entry = { user_id: ben.id, username: 'ben', display_name: 'Ben', avatar_url: null, role: 'user', room_id: room!.id, room_name: 'Plauderecke' };
      void presence.track(entry).then(() => resolve());
    }),
  );
  // This release brings up the update dialog at the start of the member's run. The snooze entry in
  // adminScreens names the same version code 99, so the two have to change together.
  backend.table('app_releases').insert({ version_code: 99, version_name: '2.0.0', changelog: 'Neue Spiele.', apk_path: 'tavilune-2.0.0.apk', mandatory: false });
  return { roomId: room!.id, adultRoomId: adult!.id };
}

/** Public addresses of the double's buckets are served from its objects. */
async function serveStorage(page: Page, backend: Backend): Promise<void> {
  // Requests to the storage address are answered here and do not go out to the network; an object
  // the double does not know gives a 404.
  await page.route('https://tavilune-test.supabase.co/storage/**', async (route) => {
    const obj = backend.resolveUrl(route.request().url());
    if (!obj) return route.fulfill({ status: 404, body: 'missing' });
    return route.fulfill({ status: 200, contentType: obj.contentType, body: Buffer.from(obj.bytes) });
  });
}

/** Collects axe's findings per rule and node; a node seen on several screens is named once, with the first. */
class Sweep {
  /**
   * Rule and node form the key, and the text naming the first screen is the value.
   */
  readonly found = new Map<string, string>();
  /**
   * One entry per finished check, repeated names included; the test uses the length to see that
   * the run really went through the screens.
   */
  readonly screens: string[] = [];

  /**
   * Injects axe where needed, runs it on the whole document and merges the findings into `found`.
   * It judges the page as it stands, so the caller has to bring the screen up and wait for its
   * content first.
   */
  async check(page: Page, screen: string): Promise<void> {
    // Let fades, delayed focus and late renders finish before judging the screen.
    await page.waitForTimeout(250);
    // A full page load discards the injected script, while screens changed within one document
    // keep it, so it is evaluated only where it is missing.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    // This function runs inside the page: it cannot see variables of the test, and what it returns
    // has to be plain data. That is why the findings are reduced to strings there.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        // Voice control needs the visible text inside the accessible name; axe keeps that rule off by default.
        rules: { 'target-size': { enabled: true }, 'label-content-name-mismatch': { enabled: true } },
        resultTypes: ['violations'],
      });
      // One entry per node, so a rule broken by three elements gives three. The first line of
      // axe's summary is a general heading and is dropped: "Fix any of the following:" followed by
      // one reason leaves just the reason.
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => ({ rule: v.id, node: n.target.map(String).join(' > '), why: (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim() })),
      );
    });
    this.screens.push(screen);
    for (const v of violations) {
      // The screen is left out of the key on purpose. A navigation button failing the same rule on
      // twenty screens gives one line, not twenty. The reason is cut to 200 characters to keep the
      // failure list readable.
      const key = `${v.rule} ${v.node}`;
      if (!this.found.has(key)) this.found.set(key, `${screen}: ${v.rule} at ${v.node} (${v.why.slice(0, 200)})`);
    }
  }

  report(): string[] {
    return [...this.found.values()];
  }
}

async function newContext(suite: AppSuite, width: number, height: number, theme: (typeof THEMES)[number]) {
  // 390 gives a phone and 1280 a desktop. memberScreens repeats this limit to decide on the member
  // drawer, so both have to stay equal.
  const phone = width < 900;
  // The theme is set through the emulated colour scheme preference, without any switch in the app.
  // Reduced motion keeps animations from being caught halfway.
  return suite.browser.newContext({ viewport: { width, height }, colorScheme: theme, hasTouch: phone, isMobile: phone, reducedMotion: 'reduce' });
}

/** Sign-in, registration, reset and the update dialog, then the member's screens. */
async function memberScreens(suite: AppSuite, backend: Backend, seeded: Seeded, sweep: Sweep, width: number, height: number, theme: (typeof THEMES)[number]) {
  const phone = width < 900;
  const context = await newContext(suite, width, height, theme);
  const app = await openApp(suite.browser, backend, suite.served, { context, init: (p) => serveStorage(p, backend) });
  const { page } = app;
  // Waits for the section itself, since the click alone returns before the new screen is up and
  // the old one would be judged.
  const nav = async (section: string) => {
    await page.click(`.bottom-nav [data-nav="${section}"]`);
    await page.locator(`[data-nav-section="${section}"]`).waitFor({ state: 'visible' });
  };
  // Closes with the keyboard as a user would and waits until the dialog is gone; otherwise it
  // could still lie over the next element to be clicked.
  const closeModal = async (id: string) => {
    await page.keyboard.press('Escape');
    await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  };

  // The update offer comes up over the sign-in screen shortly after the start.
  await page.locator('#update-dialog').waitFor();
  await sweep.check(page, 'update dialog');
  // The button that is not the primary one declines the offer. The wait is for "detached", not
  // "hidden", as this dialog is taken out of the document.
  await page.click('#update-dialog .modal-actions .btn:not(.btn-primary)');
  await page.locator('#update-dialog').waitFor({ state: 'detached' });

  await sweep.check(page, 'sign-in');
  await page.click('[data-auth-tab="register"]');
  await page.locator('#register-form').waitFor({ state: 'visible' });
  await sweep.check(page, 'registration');
  await page.click('[data-auth-tab="login"]');
  await page.click('#link-forgot-password');
  await page.locator('#reset-form').waitFor({ state: 'visible' });
  // Has to be the address of a seeded account. The second step, shown after the request, is the
  // one that gets judged.
  await page.fill('#reset-email', 'anna@x.de');
  await page.click('#btn-reset-request');
  await page.locator('#reset-step2').waitFor({ state: 'visible' });
  await sweep.check(page, 'reset');
  await page.click('#link-back-to-login');

  await signInThroughForm(page, 'anna@x.de', PASSWORD);
  await page.locator('#room-list .room-card').first().waitFor();
  await sweep.check(page, 'room list');
  await page.click('#btn-create-room');
  await page.locator('#create-room-modal').waitFor({ state: 'visible' });
  await sweep.check(page, 'create-room dialog');
  await closeModal('create-room-modal');

  await page.locator(`#room-list .room-card[data-room-id="${seeded.adultRoomId}"]`).first().click();
  await page.locator('#adult-gate-modal').waitFor({ state: 'visible' });
  // The dialog can be visible before its content is there, so the wait is for either the form or
  // the pending notice.
  await page.locator('#adult-gate-content form, #adult-gate-content .adult-status-pending').first().waitFor();
  await sweep.check(page, 'adult gate');
  await closeModal('adult-gate-modal');

  await page.locator(`#room-list .room-card[data-room-id="${seeded.roomId}"]`).first().click();
  await page.locator('#message-list .message', { hasText: 'Schön, dass ihr da seid' }).waitFor();
  // Attached is enough here: on a phone the member list sits in a closed drawer and is not visible
  // yet.
  await page.locator('#room-user-list .room-user').first().waitFor({ state: 'attached' });
  await sweep.check(page, 'room chat');
  // Only the phone layout has the drawer, so the phone run checks one screen more than the desktop
  // run.
  if (phone) {
    await page.click('#btn-room-users');
    await page.locator('#room-user-list .room-user').first().waitFor({ state: 'visible' });
    await sweep.check(page, 'member drawer');
    await page.keyboard.press('Escape');
  }
  await page.click('#btn-emoji');
  await page.locator('#emoji-picker').waitFor({ state: 'visible' });
  await sweep.check(page, 'emoji picker');
  await page.keyboard.press('Escape');
  await page.click('#btn-room-pm');
  await page.locator('#pm-panel').waitFor({ state: 'visible' });
  await sweep.check(page, 'conversations over the room');
  await page.keyboard.press('Escape');
  // The panel lies over the room, and the next click goes to a message beneath it.
  await page.locator('#pm-panel').waitFor({ state: 'hidden' });

  // Olga's profile from her message, and her photo in the lightbox.
  await page.locator('#message-list .message', { hasText: 'Schön, dass ihr da seid' }).locator('.message-name').click();
  await page.locator('#profile-content .profile-name').waitFor();
  // The picture has to be in place, since the lightbox is opened from it right after the check.
  await page.locator('#profile-content .profile-hero img').waitFor();
  await sweep.check(page, 'profile of another user');
  await page.click('#profile-content .profile-hero');
  await page.locator('#photo-lightbox').waitFor({ state: 'visible' });
  await sweep.check(page, 'lightbox');
  await page.keyboard.press('Escape');
  // Escape closes the lightbox alone; the profile beneath must stay open, as its friends tab comes
  // next.
  await page.locator('#photo-lightbox').waitFor({ state: 'hidden' });
  await page.click('#profile-content [data-action="profile-tab"][data-tab="friends"]');
  // nth counts from zero, so this waits for the second row. The two seeded friends, one with a
  // photo and one without, are then both on screen.
  await page.locator('#profile-content .friend-row .friend-main').nth(1).waitFor();
  await sweep.check(page, 'friends tab of a profile');
  await closeModal('profile-modal');

  await nav('private');
  await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).waitFor();
  await sweep.check(page, 'private list');
  await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).locator('.pm-item-preview').click();
  await page.locator('#pm-message-list .message', { hasText: 'gegen drei' }).waitFor();
  await sweep.check(page, 'private conversation');
  await page.click('#btn-pm-report');
  await page.locator('#report-modal').waitFor({ state: 'visible' });
  await sweep.check(page, 'report dialog');
  await closeModal('report-modal');

  await page.click('#btn-my-profile');
  await page.locator('#profile-content .profile-name').waitFor();
  await sweep.check(page, 'own profile');
  // Offered because the seed made this account a family member of more than a year.
  await page.locator('#profile-content [data-action="career-quiz"]').click();
  await page.locator('#career-quiz-form').waitFor();
  await sweep.check(page, 'quiz');
  // Only the quiz goes; the profile below it stays open for the editing and photo steps.
  await closeModal('career-quiz-modal');
  await page.locator('#profile-content .profile-action-bar [data-action="toggle-edit"]').first().click();
  await page.locator('#profile-edit-form').waitFor({ state: 'visible' });
  await sweep.check(page, 'profile editing');
  await page.click('#profile-content [data-action="profile-tab"][data-tab="photos"]');
  // The listener has to be in place before the click that opens the chooser, or the event would be
  // missed. `once` limits it to this single selection.
  page.once('filechooser', (chooser) => void chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG_1PX }));
  await page.locator('#profile-content [data-action="open-photo-queue"]').first().click();
  await page.locator('#photo-queue-modal .queue-grid img').first().waitFor();
  await sweep.check(page, 'photo queue');
  await page.click('#photo-queue-modal [data-queue="close"]');
  await page.locator('#photo-queue-modal').waitFor({ state: 'hidden' });
  await closeModal('profile-modal');

  await page.click('#btn-settings');
  await page.locator('#settings-panel .settings-heading').first().waitFor();
  await sweep.check(page, 'settings');
  await nav('friends');
  // The friend may be listed as online or offline, so a row in either list will do.
  await page.locator('#friends-online .friend-main, #friends-offline .friend-main').first().waitFor();
  // The online list gets its row from the presence entry tracked in the seed.
  await page.locator('#online-list > *').first().waitFor();
  await sweep.check(page, 'friends');

  await nav('rooms');
  await page.click('[data-category-filter="video"]');
  await page.locator('#room-list [data-room-id="video-chat"]').first().waitFor();
  await sweep.check(page, 'camera list');
  await page.locator('#room-list [data-room-id="video-chat"]').first().click();
  await page.locator('#video-intro').waitFor({ state: 'visible' });
  await sweep.check(page, 'camera intro');
  // Nobody has to answer a camera question here, as the browser is started with a simulated camera
  // and an automatic consent.
  await page.click('#btn-video-join');
  await page.locator('#video-stage').waitFor({ state: 'visible' });
  // A visible stage does not yet mean a picture. videoWidth stays 0 until the video knows its
  // size, so this waits until a tile has a real stream to show.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('#video-grid .video-tile video');
    return !!v && v.videoWidth > 0;
  });
  await sweep.check(page, 'camera stage');
  await page.click('#btn-video-leave');
  await page.locator('#video-stage').waitFor({ state: 'hidden' });

  await nav('games');
  await sweep.check(page, 'games area');
  // Each game is paired with the element that tells it has been drawn. Every round ends back on
  // the games area, because the next game's button is there.
  for (const [game, ready] of [
    ['poker', '#games-content .poker-table'],
    ['maumau', '#games-content .maumau-wrap'],
    ['billard', '#games-content .billiard-canvas'],
  ] as const) {
    await page.click(`[data-game="${game}"]`);
    await page.locator(ready).waitFor({ state: 'visible' });
    await sweep.check(page, `game ${game}`);
    await page.click('#btn-games-back');
    await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
  }
  // The whole visit must also have run without errors collected by the app harness, so a screen
  // that looks fine but threw something still fails.
  expect(app.errors).toEqual([]);
  await context.close();
}

/** The owner's administration panel with a report's context opened. */
async function adminScreens(suite: AppSuite, backend: Backend, sweep: Sweep, width: number, height: number, theme: (typeof THEMES)[number]) {
  const context = await newContext(suite, width, height, theme);
  // Runs before the page's own scripts. The entry marks release 99 as put off just now, so the
  // update dialog does not cover the sign-in form; the member's run has judged it already.
  await context.addInitScript(() => localStorage.setItem('tavilune-update-snoozed', JSON.stringify({ versionCode: 99, at: Date.now() })));
  const app = await openApp(suite.browser, backend, suite.served, { context, init: (p) => serveStorage(p, backend) });
  const { page } = app;
  await signInThroughForm(page, 'olga@x.de', PASSWORD);
  await page.click('#btn-admin');
  await page.locator('#admin-reports .admin-report').waitFor();
  await sweep.check(page, 'administration');
  // Opens the messages around the first report; they come from the get_report_context answer in
  // the seed.
  await page.locator('#admin-reports [data-action="report-context"]').first().click();
  await page.locator('#admin-reports .admin-context-msg').first().waitFor();
  await sweep.check(page, 'report context');
  expect(app.errors).toEqual([]);
  await context.close();
}

/** The setup screen of an unconfigured copy. */
async function setupScreen(suite: AppSuite, placeholder: Served, sweep: Sweep, width: number, height: number, theme: (typeof THEMES)[number]) {
  const context = await newContext(suite, width, height, theme);
  const page = await context.newPage();
  // Opened directly, without openApp or a backend, as this copy stops at its setup screen.
  await page.goto(placeholder.url);
  await page.locator('#setup-screen').waitFor({ state: 'visible' });
  await sweep.check(page, 'setup');
  await context.close();
}

describe('accessibility sweep', () => {
  // The first flag gives Chromium a synthetic camera and microphone, the second answers the
  // permission question by itself. The camera stage could not be reached without them.
  const suite = useAppSuite(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  let placeholder: Served;
  beforeAll(async () => {
    // A second server next to the suite's own, started once and used by the setup step of all
    // runs.
    placeholder = await serveDist();
  });
  afterAll(async () => {
    // If starting the server failed, the variable is still empty; the optional call keeps this
    // hook from adding an error of its own.
    await placeholder?.close();
  });

  // The themes run side by side. That works because each test has its own backend, sweep and
  // browser contexts, sharing just the browser and the two servers.
  describe.concurrent.each(THEMES)('%s theme', (theme) => {
    // Two sizes in two themes make four runs, each with up to 240,000 ms, or four minutes, for its
    // tour of the screens.
    it.each(SIZES)('finds nothing on any screen on a %s (%i×%i)', async (_name, width, height) => {
      const backend = createBackend();
      const seeded = await seed(backend);
      const sweep = new Sweep();
      await setupScreen(suite, placeholder, sweep, width, height, theme);
      await memberScreens(suite, backend, seeded, sweep, width, height, theme);
      await adminScreens(suite, backend, sweep, width, height, theme);
      // A desktop run records 32 screens and a phone run 33. The lower bound catches a tour that
      // lost a good part of its checks and would otherwise pass with an empty list.
      expect(sweep.screens.length).toBeGreaterThan(25);
      // Compared at the very end, so one failure lists the findings of all screens together
      // instead of stopping at the first.
      expect(sweep.report()).toEqual([]);
    }, 240_000);
  });
});
