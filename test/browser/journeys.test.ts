// Whole journeys across modules in real Chromium against one backend: the hand-overs
// between room chat, profile, private chat, games, moderation, adult gate, admin and friends.
import { createBackend, type Backend } from '../double/backend.js';
import { annaBenAndRoom, usePages, useAppSuite, type AppPage } from './app-harness.js';
import { screenshot, type Page } from './harness.js';

/**
 * Both calls run while the file loads, not inside a test, and in this order: the page helper takes
 * the suite as its argument. The tests below sign in through `pages` and do not touch `suite`
 * directly.
 */
const suite = useAppSuite();
const pages = usePages(suite);

/**
 * The tests branch on the names 'phone' and 'desktop', not on the width. A changed size must
 * therefore still give the layout its branch expects: on the phone a member drawer and a visible
 * back button in the header, on the desktop the room view next to the lists and no such button.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const PASSWORD = 'geheim1';

/**
 * Filled anew before each test and read by the helpers when they are called, so a helper works on
 * the current test's backend and room, not on those of an earlier test.
 */
let backend: Backend;
let anna: { id: string };
let ben: { id: string };
let roomId: string;

// A new backend for each test keeps rows, RPC handlers and refusals that one test registers out of
// the next one. The same password goes to the seeded users and to `signIn`; if the two differed,
// the sign-in would not match the accounts.
beforeEach(() => {
  backend = createBackend();
  ({ anna, ben, roomId } = annaBenAndRoom(backend, PASSWORD));
});

/**
 * Each call gives one user's page, and the pages of a test share the one `backend`. That is how
 * something written on one page can turn up on another. Without a viewport the page is desktop
 * sized.
 */
const signIn = (email: string, viewport = DESKTOP): Promise<AppPage> => pages.signIn(backend, email, PASSWORD, { viewport });

/**
 * Reads the class once and does not wait for it, so callers first wait for an element that shows
 * the change has happened. The class name is handed over as an argument because the inner function
 * runs in the browser and cannot see `cls`.
 */
const bodyHas = (page: Page, cls: string): Promise<boolean> => page.evaluate((c) => document.body.classList.contains(c), cls);

/** Nothing on the page reaches past the viewport's width. */
async function expectNoSideways(page: Page): Promise<void> {
  // The scroll width covers the content, the client width the visible part. Content 400 px wide in
  // a 390 px window gives 10 and fails; content that fits gives 0. There is no tolerance, so a
  // single pixel too many counts.
  const over = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(over).toBeLessThanOrEqual(0);
}

/**
 * The default for `id` is evaluated on each call, so it is the room of the running test. The
 * greeting is awaited as well as the view, because a visible view alone does not show that the
 * room's message list has been filled. A further visit to a room opened earlier can find the old
 * greeting still there.
 */
async function enterRoom(page: Page, id = roomId): Promise<void> {
  await page.locator(`#room-list .room-card[data-room-id="${id}"]`).first().click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
}

/**
 * Returns as soon as Enter is pressed, before the message has been stored or shown. Callers that
 * depend on the outcome must wait for the message or for the error toast themselves. It writes
 * into the room's input; private messages go through `#pm-input`.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.press('#message-input', 'Enter');
}

/**
 * Playwright dismisses a dialog when no listener is registered, which makes a `confirm` answer
 * false. The listener must be in place before the click that opens the dialog, and it stays active
 * for the rest of the page's life.
 */
function acceptDialogs(page: Page): void {
  page.on('dialog', (d) => void d.accept());
}

// `as const` keeps the names as literal types, so the comparisons with 'phone' and 'desktop' in
// the test body are checked by the compiler. The viewport applies to Anna's page; Ben's keeps the
// desktop default.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('on a %s', (name, viewport) => {
  it('a member of the room → profile → private message → back into the room, with the back button and the bottom navigation', async () => {
    // Stored before anyone signs in, so Anna has to get this message from the room's history and
    // not from a live event. The later 'Ich bin noch da' covers the live way.
    backend.table('messages').insert({ room_id: roomId, sender_id: ben.id, body: 'Schon jemand wach?' });
    const b = await signIn('ben@example.de');
    // Ben enters first and his page stays in the room for the whole journey. His presence gives
    // the member row that Anna taps, and his page later writes while she is in the private chat.
    await enterRoom(b.page);
    const a = await signIn('anna@example.de', viewport);
    const { page } = a;
    await enterRoom(page);
    await page.locator('#message-list .message.other', { hasText: 'Schon jemand wach?' }).waitFor();

    // The member list: a drawer on the phone, a column on the desktop.
    if (name === 'phone') await page.click('#btn-room-users');
    const member = page.locator('#room-user-list .room-user', { hasText: 'Ben' });
    await member.click();
    await page.locator('#profile-content .profile-name', { hasText: 'Ben' }).waitFor();
    await page.locator('#profile-content button', { hasText: 'Nachricht senden' }).click();

    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
    // These checks look at the page once, without waiting, so they stand after the waits for the
    // conversation and its title. The profile must have closed itself, and the phone's member
    // drawer, opened above, must not stay open behind the conversation.
    expect(await page.locator('#profile-modal').isVisible()).toBe(false);
    expect(await page.locator('#room-view').isVisible()).toBe(false);
    expect(await page.locator('#btn-pm-back').textContent()).toBe('← Zurück zum Raum');
    expect(await bodyHas(page, 'room-users-open')).toBe(false);
    await page.fill('#pm-input', 'Hallo Ben, privat');
    await page.press('#pm-input', 'Enter');
    await page.locator('#pm-message-list .message.own', { hasText: 'Hallo Ben, privat' }).waitFor();
    await expectNoSideways(page);
    await screenshot(page, `journey-private-from-room-${name}`);

    // The room was never left: what Ben writes meanwhile is there on the way back.
    await say(b.page, 'Ich bin noch da');
    await page.click('#btn-pm-back');
    await page.locator('#room-view').waitFor({ state: 'visible' });
    // Waiting for Ben's message, and not just for the room view, shows that the hidden room kept
    // receiving. It was sent while Anna had the private chat in front.
    await page.locator('#message-list .message.other', { hasText: 'Ich bin noch da' }).waitFor();
    expect(await page.locator('#private-view').isVisible()).toBe(false);
    expect(await page.locator('#chat-title').textContent()).toContain('Plauderecke');
    expect(await bodyHas(page, 'chat-open')).toBe(true);

    // From a message's ✉️ into the conversation again, and the header's back leads into the room.
    await page.locator('#message-list .message.other', { hasText: 'Ich bin noch da' }).locator('[data-action="pm"]').click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-message-list .message.own', { hasText: 'Hallo Ben, privat' }).waitFor();
    // The two layouts leave this block in different states: the phone ends on the lists with the
    // room still open behind them, the desktop stays in the conversation. The tap on the room card
    // that follows brings both back to the room view, so the next steps can be shared.
    if (name === 'phone') {
      await page.click('#btn-back');
      await page.locator('#room-view').waitFor({ state: 'visible' });
      expect(await page.locator('#private-view').isVisible()).toBe(false);
      expect(await bodyHas(page, 'chat-open')).toBe(true);
      // Back once more: out of the room view to the lists; the room stays open.
      await page.click('#btn-back');
      await page.locator('#sidebar').waitFor({ state: 'visible' });
      expect(await bodyHas(page, 'chat-open')).toBe(false);
      expect(await page.locator('#btn-back').isVisible()).toBe(false);
      await page.locator('#room-list .room-card[aria-current="true"]').waitFor();
    } else {
      expect(await page.locator('#btn-back').isVisible()).toBe(false);
    }

    // A navigation tap while the conversation is open: the chosen section shows, not the room.
    await page.locator('#room-list .room-card', { hasText: 'Plauderecke' }).first().click();
    await page.locator('#room-view').waitFor({ state: 'visible' });
    await page.locator('#message-list .message.other', { hasText: 'Ich bin noch da' }).locator('[data-action="pm"]').click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.click('.bottom-nav [data-nav="private"]');
    await page.locator('[data-nav-section="private"]').waitFor({ state: 'visible' });
    await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).waitFor();
    expect(await page.locator('.bottom-nav [data-nav="private"]').getAttribute('aria-pressed')).toBe('true');
    expect(await bodyHas(page, 'chat-open')).toBe(false);
    expect(await page.locator('#private-view').isVisible()).toBe(false);
    // On the desktop the list section and the room stand side by side, so closing the conversation
    // uncovers the room again. On the phone the lists take the screen, which the missing
    // `chat-open` class above already shows.
    if (name === 'desktop') expect(await page.locator('#room-view').isVisible()).toBe(true);
    await expectNoSideways(page);

    // From the list, with the room still open behind it, back leads into that room again.
    await page.locator('#pm-list .pm-item', { hasText: 'Ben' }).locator('.pm-item-preview').click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    expect(await page.locator('#btn-pm-back').textContent()).toBe('← Zurück zum Raum');
    await page.click('#btn-pm-back');
    await page.locator('#room-view').waitFor({ state: 'visible' });
    expect(await page.locator('#private-view').isVisible()).toBe(false);
    expect(await bodyHas(page, 'chat-open')).toBe(true);

    // The room's own panel of conversations: it closes as the conversation opens, and back returns.
    await page.click('#btn-room-pm');
    await page.locator('#pm-panel').waitFor({ state: 'visible' });
    await expectNoSideways(page);
    await page.locator('#pm-panel-list .pm-item', { hasText: 'Ben' }).locator('.pm-item-preview').click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    expect(await page.locator('#pm-panel').isVisible()).toBe(false);
    await page.click('#btn-pm-back');
    await page.locator('#message-list .message.other', { hasText: 'Ich bin noch da' }).waitFor();

    // A camera room closes the room chat; on the phone the header's back leaves the camera room first.
    await page.click('.bottom-nav [data-nav="rooms"]');
    await page.locator('#room-list .room-card[data-room-id="video-chat"]').click();
    await page.locator('#video-view').waitFor({ state: 'visible' });
    // Opening the camera room has ended the text room. That is why the phone's back button below
    // leads to the lists, without `chat-open`, and not into Plauderecke as it did from the
    // conversation.
    expect(await page.locator('#room-view').isVisible()).toBe(false);
    await expectNoSideways(page);
    if (name === 'phone') {
      await page.click('#btn-back');
      await page.locator('#video-view').waitFor({ state: 'hidden' });
      expect(await bodyHas(page, 'chat-open')).toBe(false);
    }
    // Checked last so that an error from any step of the journey counts. Comparing with an empty
    // array, not a length, puts the collected messages into the failure output.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('games on a %s', (name, viewport) => {
  it('a game\'s "💬 Chatraum" lands in that game\'s room with the games closed', async () => {
    // The order of the inserted rows matters, as only the first one's id is taken, as `mau`.
    // Billard gets no room here, and the not-found steps further down depend on that.
    const [mau] = backend.table('rooms').insert([
      { name: 'Mau-Mau', category: 'Games', icon: '🂡' },
      { name: 'Poker', category: 'Games', icon: '🃏' },
    ]) as { id: string }[];
    const a = await signIn('anna@example.de', viewport);
    const { page } = a;
    await enterRoom(page);
    // Needs the bottom navigation, which is hidden while a game runs, so it must not be called
    // from inside an open game. Leave the game first, as the steps below do.
    const openGame = async (id: string): Promise<void> => {
      await page.click('.bottom-nav [data-nav="games"]');
      await page.click(`[data-game="${id}"]`);
      await page.locator('#games-view').waitFor({ state: 'visible' });
    };
    /** After a game closes, the main column is not left empty: the open room is still there. */
    const expectRoomBehind = async (title: string, listOnPhone = true): Promise<void> => {
      expect(await page.locator('#games-view').isVisible()).toBe(false);
      expect(await bodyHas(page, 'game-open')).toBe(false);
      // On the desktop the room is in sight in any case. On the phone `listOnPhone` decides: the
      // back buttons lead to the lists, so `expectRoomBehind('Plauderecke')` expects the sidebar,
      // while the failed jump to Billard keeps the chat in front, so `expectRoomBehind('Poker',
      // false)` expects the room view there too.
      if (name === 'desktop' || !listOnPhone) {
        await page.locator('#room-view').waitFor({ state: 'visible' });
        expect(await page.locator('#chat-title').textContent()).toContain(title);
      } else {
        expect(await bodyHas(page, 'chat-open')).toBe(false);
        expect(await page.locator('#sidebar').isVisible()).toBe(true);
      }
    };

    // Leaving a game by its own back button, and on the phone by the header's.
    await openGame('poker');
    await page.click('#btn-games-back');
    await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
    await expectRoomBehind('Plauderecke');
    // The header's back button is part of the phone layout, so this second way out is tried there
    // alone. The game has to be opened again because the first way out has just closed it.
    if (name === 'phone') {
      await openGame('poker');
      await page.click('#btn-back');
      await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
      await expectRoomBehind('Plauderecke');
    }

    await page.click('.bottom-nav [data-nav="games"]');
    await page.locator('[data-nav-section="games"]').waitFor({ state: 'visible' });
    await page.click('[data-game="maumau"]');
    await page.locator('#games-view').waitFor({ state: 'visible' });
    expect(await page.locator('#games-title').textContent()).toBe('🂡 Mau-Mau');
    expect(await bodyHas(page, 'game-open')).toBe(true);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    await expectNoSideways(page);

    await page.click('#btn-games-room');
    await page.locator('#room-view').waitFor({ state: 'visible' });
    await page.locator('#chat-title', { hasText: 'Mau-Mau' }).waitFor();
    await page.locator('#message-list .system-message', { hasText: 'Du bist jetzt im Raum' }).waitFor();
    expect(await page.locator('#games-view').isVisible()).toBe(false);
    // The game's markup must be gone from the page, not merely hidden, so nothing of the closed
    // game is left behind the chat.
    expect(await page.locator('#games-content').innerHTML()).toBe('');
    expect(await bodyHas(page, 'game-open')).toBe(false);
    expect(await bodyHas(page, 'chat-open')).toBe(true);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
    expect(await page.locator('.bottom-nav [data-nav="rooms"]').getAttribute('aria-pressed')).toBe('true');
    // `attached` is enough because on the phone the room list lies behind the chat. The default
    // state waits for a visible element and would time out there.
    await page.locator(`#room-list .room-card[data-room-id="${mau!.id}"][aria-current="true"]`).waitFor({ state: 'attached' });
    await expectNoSideways(page);
    await screenshot(page, `journey-game-room-${name}`);

    // The tile's own chat-room button, straight from the section, for a room that does not exist.
    await page.click('.bottom-nav [data-nav="games"]');
    // `data-game-room` holds the room's name, 'Billard', whereas `data-game` holds the game's
    // lower-case id, 'billard'. The two attributes belong to different buttons, one for the chat
    // room and one for the game itself.
    await page.click('[data-game-room="Billard"]');
    await page.locator('#toast-container .toast', { hasText: 'Der Chatraum „Billard“ wurde nicht gefunden.' }).waitFor();
    // The one that does: the room chat switches over.
    await page.click('.bottom-nav [data-nav="games"]');
    await page.click('[data-game-room="Poker"]');
    await page.locator('#chat-title', { hasText: 'Poker' }).waitFor();
    await page.locator('#room-view').waitFor({ state: 'visible' });
    // From the game's view to a room that does not exist: the game closes, the room stays in sight.
    await openGame('billard');
    await page.click('#btn-games-room');
    // `nth` counts from zero, so this waits for a second toast with the same text. Without the
    // index the toast from the tile's button could satisfy the wait before the game's view has
    // answered. The first toast must still be on the page for the count to reach two.
    await page.locator('#toast-container .toast', { hasText: 'Der Chatraum „Billard“ wurde nicht gefunden.' }).nth(1).waitFor();
    await expectRoomBehind('Poker', false);
    await expectNoSideways(page);
    if (name === 'phone') {
      await page.click('#btn-back');
      await page.locator('[data-nav-section="rooms"]').waitFor({ state: 'visible' });
      expect(await bodyHas(page, 'chat-open')).toBe(false);
    }
    expect(a.errors).toEqual([]);
  });
});

it('a moderator deletes a message and mutes its writer; the writer sees the deletion live and the refusal on sending', async () => {
  backend.addUser({ email: 'mo@example.de', password: PASSWORD, username: 'mo', display_name: 'Mo', role: 'moderator' });
  // Links the two backend hooks below: the RPC adds a 'room|user' key and the insert check looks
  // it up. Both must build the key in the same order, or the mute would have no effect. `mutes`
  // records the requested minutes in call order.
  const muted = new Set<string>();
  const mutes: unknown[] = [];
  // The handler keeps no end time: the minutes are recorded, and the mute lasts until the test is
  // over. A second call for the same person adds an equal key, which the set absorbs, so `mutes`
  // grows while `muted` does not.
  backend.onRpc('set_room_mute', (p) => {
    mutes.push(p.minutes);
    muted.add(`${String(p.target_room_id)}|${String(p.target_user_id)}`);
    return null;
  });
  // Returning a text rejects the insert with that text, returning null lets it through. The user
  // comes from the session, not from the row's sender, so a message is refused for the person who
  // is signed in and just for the room in the key.
  backend.refuse('messages', 'insert', (row, { userId }) =>
    muted.has(`${String(row.room_id)}|${String(userId)}`) ? 'Du bist in diesem Raum stummgeschaltet.' : null,
  );
  const m = await signIn('mo@example.de');
  acceptDialogs(m.page);
  await enterRoom(m.page);
  const a = await signIn('anna@example.de', PHONE);
  await enterRoom(a.page);

  await say(a.page, 'Alle doof hier');
  // Each message has to appear before the next one is typed. Otherwise the second `fill` could
  // overwrite the input while the first message is still being sent.
  await a.page.locator('#message-list .message.own', { hasText: 'Alle doof hier' }).waitFor();
  await say(a.page, 'Wirklich alle');
  await a.page.locator('#message-list .message.own', { hasText: 'Wirklich alle' }).waitFor();

  // A locator searches again on every use. Once the message is deleted its text is replaced, so
  // this one would find nothing; the following steps therefore look for the placeholder text.
  const rude = m.page.locator('#message-list .message.other', { hasText: 'Alle doof hier' });
  await rude.locator('[data-action="delete"]').click();
  await m.page.locator('#toast-container .toast', { hasText: 'Nachricht gelöscht.' }).waitFor();
  await m.page.locator('#message-list .message.deleted', { hasText: '[Nachricht gelöscht]' }).waitFor();

  // The writer's page follows the deletion live.
  await a.page.locator('#message-list .message.own.deleted', { hasText: '[Nachricht gelöscht]' }).waitFor();
  // The original words must have left the writer's page altogether, not just be styled as deleted.
  // The count does not wait, so it relies on the placeholder having appeared in the line before.
  expect(await a.page.locator('#message-list .message', { hasText: 'Alle doof hier' }).count()).toBe(0);

  await m.page.locator('#message-list .message.other', { hasText: 'Wirklich alle' }).locator('[data-action="room-mute"][data-minutes="10"]').click();
  await m.page.locator('#toast-container .toast', { hasText: 'Anna ist in diesem Raum jetzt stumm. 🔇' }).waitFor();
  // The toast shows just the name and that the mute succeeded. This checks that the ids of the
  // right room and the right person were sent.
  expect(muted.has(`${roomId}|${anna.id}`)).toBe(true);

  // The profile dialog opened from the member list knows the room it was opened in.
  await m.page.locator('#room-user-list .room-user', { hasText: 'Anna' }).click();
  await m.page.locator('#profile-content .profile-mod-block', { hasText: 'Raum-Aktionen gelten für „Plauderecke“.' }).waitFor();
  await m.page.locator('#profile-content [data-minutes="60"]', { hasText: 'Im Raum 1 Std stumm' }).click();
  // The call reaches the backend some time after the click, so the list is polled until it fits.
  // `[10, 60]` means the button at the message sent 10 and the one in the profile 60, once each
  // and in that order.
  await expect.poll(() => mutes).toEqual([10, 60]);
  await m.page.locator('#toast-container .toast', { hasText: 'Anna ist in diesem Raum jetzt stumm. 🔇' }).nth(1).waitFor();
  await m.page.keyboard.press('Escape');

  await say(a.page, 'Und jetzt?');
  await a.page.locator('#toast-container .toast-error', { hasText: 'Du bist in diesem Raum stummgeschaltet.' }).waitFor();
  // The refused text stays in the input, so the writer does not lose it. The two checks after it
  // make sure that no bubble remains in the list and that no row reached the table.
  expect(await a.page.inputValue('#message-input')).toBe('Und jetzt?');
  expect(await a.page.locator('#message-list .message', { hasText: 'Und jetzt?' }).count()).toBe(0);
  expect(backend.table('messages').rows().filter((r) => r.body === 'Und jetzt?')).toEqual([]);
  await expectNoSideways(a.page);
  await screenshot(a.page, 'journey-muted-390');
  expect(a.errors).toEqual([]);
  expect(m.errors).toEqual([]);
});

it('an adult-room request reaches the admin live, the approval reaches the user and unlocks the card', async () => {
  const olga = backend.addUser({ email: 'olga@example.de', password: PASSWORD, username: 'olga', display_name: 'Olga', role: 'owner' });
  const [adultRoom] = backend.table('rooms').insert([{ name: 'Nachtcafé', category: 'Ab 18', icon: '🔞', is_adult_only: true }]) as { id: string }[];
  backend.table('messages').insert({ room_id: adultRoom!.id, sender_id: olga.id, body: 'Willkommen im Nachtcafé' });
  // Plays the database function with a plain update: a decision 'approved' sets the status and the
  // time, and a truthy `via_live_check` stores 'live-check' as the method, otherwise null. It is
  // this change to the row that the other pages have to notice.
  backend.onRpc('decide_adult_access', (p) => {
    backend.table('adult_access').update(
      { user_id: String(p.target_user_id) },
      { status: String(p.decision), decided_at: new Date().toISOString(), verification_method: p.via_live_check ? 'live-check' : null },
    );
    return null;
  });
  backend.allowPrivateChannel('adult-room-presence');
  // The admin signs in before the request exists. Her toast and counter must then come from a live
  // event and not from the first load.
  const o = await signIn('olga@example.de', PHONE);
  acceptDialogs(o.page);
  const a = await signIn('anna@example.de', DESKTOP);
  const { page } = a;

  // Kept for the whole test. The locator finds the card anew on each use, so it goes on working
  // when the list is redrawn as locked, pending, approved and locked again.
  const card = page.locator(`#room-list .room-card[data-room-id="${adultRoom!.id}"]`).first();
  await card.locator('.room-lock-badge').waitFor();
  await card.click();
  await page.locator('#adult-gate-modal').waitFor({ state: 'visible' });
  await page.fill('#adult-dob', '1990-05-17');
  await page.check('#adult-confirm');
  await page.click('#adult-gate-form button[type="submit"]');
  await page.locator('#toast-container .toast', { hasText: 'Antrag abgeschickt! Ein Admin prüft ihn. ⏳' }).waitFor();
  await page.locator('#adult-gate-content .adult-status-pending').waitFor();
  await expectNoSideways(page);
  await page.keyboard.press('Escape');
  await page.locator('#adult-gate-modal').waitFor({ state: 'hidden' });
  await card.locator('.room-online-text', { hasText: '⏳ Antrag läuft' }).waitFor();

  // The admin's page: the toast and the counter, then the request in the panel.
  await o.page.locator('#toast-container .toast', { hasText: '🔞 Neuer 18+-Antrag von Anna!' }).waitFor();
  // One open request must read '1' in several places: on the profile entry of the navigation, on
  // the admin button and on the room card. The first is kept because it must disappear again after
  // the decision.
  const navBadge = o.page.locator('.bottom-nav [data-nav="profile"] [data-adult-pending-badge]');
  await navBadge.waitFor({ state: 'visible' });
  expect(await navBadge.textContent()).toBe('1');
  expect(await o.page.locator('#btn-admin [data-adult-pending-badge]').textContent()).toBe('1');
  // The room list draws its own badges hidden; the counter fills them too.
  const cardBadge = o.page.locator(`#room-list .room-card[data-room-id="${adultRoom!.id}"] [data-adult-pending-badge]`).first();
  await cardBadge.waitFor({ state: 'visible' });
  expect(await cardBadge.textContent()).toBe('1');
  await o.page.click('#btn-admin');
  await o.page.locator('#admin-modal').waitFor({ state: 'visible' });
  // Also used near the end, to revoke and to open Anna's profile. It is looked up afresh each
  // time, so it still finds her card when the approval has replaced the buttons. The admin panel
  // must stay open until then.
  const request = o.page.locator('#admin-content .admin-adult-card', { hasText: 'Anna' });
  await request.waitFor();
  expect(await o.page.locator('#admin-content .admin-subheading', { hasText: 'Offene Anträge (1)' }).count()).toBe(1);
  await expectNoSideways(o.page);
  await screenshot(o.page, 'journey-adult-request-admin-390');
  await request.locator('[data-action="adult-decide"][data-decision="approved"]').click();
  await o.page.locator('#toast-container .toast', { hasText: 'Zutritt freigegeben. 🔞✅' }).waitFor();
  await o.page.locator('#admin-content [data-action="adult-decide"][data-decision="revoked"]').waitFor();
  await navBadge.waitFor({ state: 'hidden' });

  // The user's page announces the decision once and the card unlocks.
  await page.locator('#toast-container .toast', { hasText: '🔞 Gute Nachricht: Du bist für den Ab-18-Raum freigegeben!' }).waitFor();
  await card.locator('.room-online-text', { hasText: '🔞 Freigegeben' }).waitFor();
  expect(await card.locator('.room-lock-badge').count()).toBe(0);
  await card.click();
  await page.locator('#room-view').waitFor({ state: 'visible' });
  await page.locator('#chat-title', { hasText: 'Nachtcafé' }).waitFor();
  expect(await page.locator('#adult-gate-modal').isVisible()).toBe(false);
  await expectNoSideways(page);
  // Counted after she has entered the room, which gives a repeated announcement time to show up. A
  // second toast for the same approval would make this 2.
  expect(await page.locator('#toast-container .toast', { hasText: 'Gute Nachricht' }).count()).toBe(1);

  // Revoked (by another admin) while she writes privately from inside the room: back no longer
  // leads into the closed room and its messages.
  await page.locator('#message-list .message.other', { hasText: 'Willkommen im Nachtcafé' }).locator('[data-action="pm"]').click();
  await page.locator('#private-view').waitFor({ state: 'visible' });
  expect(await page.locator('#btn-pm-back').textContent()).toBe('← Zurück zum Raum');
  // Writes to the table directly, past Olga's panel and the RPC, the way a decision made elsewhere
  // would arrive. The caller supplies the time: one second ahead for the revocation, two for the
  // approval, so each stamp is later than the one before even if the steps run within the same
  // millisecond.
  const decide = (status: string, at: number): unknown =>
    backend.table('adult_access').update({ user_id: anna.id }, { status, decided_at: new Date(at).toISOString() });
  decide('revoked', Date.now() + 1000);
  await page.locator('#toast-container .toast', { hasText: 'Dein Zutritt zum Ab-18-Raum wurde entzogen. 🔒' }).waitFor();
  // The revocation closes the room but not the conversation she is writing in. The button back,
  // offered while the room was open, must therefore end at the empty column and not at the room.
  expect(await page.locator('#private-view').isVisible()).toBe(true);
  await page.click('#btn-pm-back');
  await page.locator('#private-view').waitFor({ state: 'hidden' });
  await page.locator('#chat-empty').waitFor({ state: 'visible' });
  expect(await page.locator('#room-view').isVisible()).toBe(false);
  expect(await page.locator('#message-list').isVisible()).toBe(false);
  decide('approved', Date.now() + 2000);
  // Waits for the card and not for the approval toast, because the toast of the first approval
  // could still be on the page and match at once.
  await card.locator('.room-online-text', { hasText: '🔞 Freigegeben' }).waitFor();
  await card.click();
  await page.locator('#message-list .message.other', { hasText: 'Willkommen im Nachtcafé' }).waitFor();

  // A revocation while she is inside takes her out at once; the main column is not left empty.
  await request.locator('[data-action="adult-decide"][data-decision="revoked"]').click();
  await o.page.locator('#toast-container .toast', { hasText: 'Zutritt entzogen. 🔒' }).waitFor();
  await page.locator('#toast-container .toast', { hasText: 'Dein Zutritt zum Ab-18-Raum wurde entzogen. 🔒' }).nth(1).waitFor();
  await page.locator('#room-view').waitFor({ state: 'hidden' });
  await page.locator('#chat-empty').waitFor({ state: 'visible' });
  await card.locator('.room-lock-badge').waitFor();
  expect(await bodyHas(page, 'chat-open')).toBe(false);

  // The admin writes to her from the panel: the profile over the panel, then the conversation in front.
  await request.locator('.admin-name-btn, button', { hasText: 'Anna' }).first().click();
  await o.page.locator('#profile-content .profile-name', { hasText: 'Anna' }).waitFor();
  await o.page.locator('#profile-content button', { hasText: 'Nachricht senden' }).click();
  await o.page.locator('#private-view').waitFor({ state: 'visible' });
  await o.page.locator('#pm-title', { hasText: 'Anna' }).waitFor();
  await o.page.locator('#admin-modal').waitFor({ state: 'hidden' });
  expect(await o.page.locator('#profile-modal').isVisible()).toBe(false);
  // Two dialogs lay on top of each other here, the profile over the admin panel. Once both are
  // closed the body's `modal-open` class has to be gone as well, or the page would still count as
  // covered by a dialog.
  expect(await bodyHas(o.page, 'modal-open')).toBe(false);
  await o.page.fill('#pm-input', 'Bitte halte dich an die Regeln.');
  await o.page.press('#pm-input', 'Enter');
  await o.page.locator('#pm-message-list .message.own', { hasText: 'Bitte halte dich an die Regeln.' }).waitFor();
  await expectNoSideways(o.page);
  expect(a.errors).toEqual([]);
  expect(o.errors).toEqual([]);
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('friends on a %s', (name, viewport) => {
  it('a friend request from a profile reaches the other page, is accepted there, and both lists follow live', async () => {
    // Ben signs in first so that he is online when Anna opens her list, which is where she picks
    // him. He stays on the rooms, so the toast and the badge must reach him outside the friends
    // section.
    const b = await signIn('ben@example.de', viewport);
    const a = await signIn('anna@example.de', viewport);
    const { page } = a;

    await page.click('.bottom-nav [data-nav="friends"]');
    // The click goes to the text of the row because the row also holds a button for private
    // messages; the text is the part that opens the profile.
    await page.locator('#online-list .online-user', { hasText: 'Ben' }).locator('.online-user-text').click();
    await page.locator('#profile-content .profile-name', { hasText: 'Ben' }).waitFor();
    await page.locator('#profile-content button', { hasText: '🤝 Freundschaftsanfrage' }).click();
    await page.locator('#toast-container .toast', { hasText: 'Freundschaftsanfrage gesendet. 🤝' }).waitFor();
    await page.locator('#profile-content .pill', { hasText: '⏳ Anfrage gesendet' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    await page.locator('#friend-outgoing', { hasText: 'Ben' }).waitFor();
    expect(await page.locator('#friend-outgoing').textContent()).toContain('Anfrage ausstehend');

    // Ben's page: the toast and the badge, while he is still on the rooms.
    await b.page.locator('#toast-container .toast', { hasText: '🤝 Anna möchte dein Freund sein!' }).waitFor();
    const badge = b.page.locator('#nav-friend-badge');
    await badge.waitFor({ state: 'visible' });
    expect(await badge.textContent()).toBe('1');
    await b.page.click('.bottom-nav [data-nav="friends"]');
    const req = b.page.locator('#friend-requests [data-fr-action="accept"]');
    await req.waitFor();
    expect(await b.page.locator('#friend-requests').textContent()).toContain('Anna');
    await expectNoSideways(b.page);
    await req.click();
    await b.page.locator('#toast-container .toast', { hasText: 'Freundschaftsanfrage angenommen! 🎉' }).waitFor();
    await b.page.locator('#friends-online', { hasText: 'Anna' }).waitFor();
    await badge.waitFor({ state: 'hidden' });
    expect(await b.page.locator('#friend-requests').textContent()).toBe('');
    expect(await b.page.locator('#friends-online-count').textContent()).toBe('1');

    // Anna's section follows without a tap: the request is gone, Ben is a friend online.
    await page.locator('#friends-online', { hasText: 'Ben' }).waitFor();
    // The container itself stays on the page. 'Detached' is reached because the locator demands
    // the text 'Ben': as soon as the name is gone nothing matches any more. The check below then
    // reads the same container and expects it to be empty.
    await page.locator('#friend-outgoing', { hasText: 'Ben' }).waitFor({ state: 'detached' });
    expect(await page.locator('#friends-online-count').textContent()).toBe('1');
    expect(await page.locator('#friend-outgoing').textContent()).toBe('');
    await expectNoSideways(page);
    await screenshot(page, `journey-friends-${name}`);

    // Her friend row leads into a private chat with him.
    await page.locator('#friends-online [data-friend-pm]').click();
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('notice targets on a %s', (name, viewport) => {
  it('"private:<id>" and "friends" open the right place, also one that waited for the app', async () => {
    backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Bist du heute Abend da?' });
    // Still pending, with Anna as the addressee, so the friends section has a request to accept
    // when the 'friends' target opens it.
    backend.table('friendships').insert({ requester_id: ben.id, addressee_id: anna.id, status: 'pending' });
    const app = await pages.signIn(backend, 'anna@example.de', PASSWORD, {
      viewport,
      init: async (p) => {
        // An init script runs before the page's own scripts, so the target is already set when the
        // app starts. It has to be registered before the page loads, which is why it goes through
        // `init`. Ben's id is passed as an argument because the script runs in the browser.
        await p.addInitScript((id) => ((window as unknown as { __tavilunePendingTarget: unknown }).__tavilunePendingTarget = `private:${id}`), ben.id);
      },
    });
    const { page } = app;
    // Calls the page's global function in place of a real notice. It hands back no sign of when
    // the new view is ready, so each call is followed by a wait for the place it should open.
    const openTarget = (target: string): Promise<void> =>
      page.evaluate((t) => (window as unknown as { __taviluneOpenTarget: (t: string) => void }).__taviluneOpenTarget(t), target);

    // The target set before the app was built opens the conversation once, and is cleared.
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-title', { hasText: 'Ben' }).waitFor();
    await page.locator('#pm-message-list .message', { hasText: 'Bist du heute Abend da?' }).waitFor();
    // `toBeNull` does not accept undefined, so the app has to set the value to null and not delete
    // it. A target left in place could be opened a second time.
    expect(await page.evaluate(() => (window as unknown as { __tavilunePendingTarget: unknown }).__tavilunePendingTarget)).toBeNull();
    expect(await page.locator('.bottom-nav [data-nav="private"]').getAttribute('aria-pressed')).toBe('true');
    expect(await bodyHas(page, 'chat-open')).toBe(true);
    await expectNoSideways(page);

    // From inside a room: "friends" shows the requests, the room stays open underneath.
    await page.click('.bottom-nav [data-nav="rooms"]');
    await enterRoom(page);
    await openTarget('friends');
    await page.locator('[data-nav-section="friends"]').waitFor({ state: 'visible' });
    await page.locator('#friend-requests [data-fr-action="accept"]').waitFor();
    expect(await bodyHas(page, 'chat-open')).toBe(false);
    expect(await page.locator('.bottom-nav [data-nav="friends"]').getAttribute('aria-pressed')).toBe('true');
    await expectNoSideways(page);

    // A malformed id only shows the section; a proper one opens the conversation over the room.
    await openTarget('private:kein-nutzer');
    await page.locator('[data-nav-section="private"]').waitFor({ state: 'visible' });
    expect(await page.locator('#private-view').isVisible()).toBe(false);
    await openTarget(`private:${ben.id}`);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-message-list .message', { hasText: 'Bist du heute Abend da?' }).waitFor();
    expect(await page.locator('#room-view').isVisible()).toBe(false);
    // The room entered before the 'friends' target is still open after three targets, so the way
    // back leads there and not to the list.
    expect(await page.locator('#btn-pm-back').textContent()).toBe('← Zurück zum Raum');
    await page.click('#btn-pm-back');
    await page.locator('#room-view').waitFor({ state: 'visible' });
    expect(await page.locator('#chat-title').textContent()).toContain('Plauderecke');
    await screenshot(page, `journey-notice-target-${name}`);

    // A new message while she is in the room: the in-app notice leads into the conversation and back.
    backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'Ich komme um acht.' });
    const notice = page.locator('#pm-notify');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('Neue private Nachricht von Ben');
    await expectNoSideways(page);
    await notice.click();
    await page.locator('#pm-message-list .message', { hasText: 'Ich komme um acht.' }).waitFor();
    // Coming in through the notice must keep the way back just as the list and the profile do: the
    // label names the room, and the button returns to it.
    expect(await page.locator('#btn-pm-back').textContent()).toBe('← Zurück zum Raum');
    await page.click('#btn-pm-back');
    await page.locator('#room-view').waitFor({ state: 'visible' });

    // Anything else leads to the rooms.
    await openTarget('irgendwas');
    await page.locator('[data-nav-section="rooms"]').waitFor({ state: 'visible' });
    expect(await bodyHas(page, 'chat-open')).toBe(false);

    // A notice tapped while a game runs leads away from it; the navigation is there again.
    await page.click('.bottom-nav [data-nav="games"]');
    await page.click('[data-game="maumau"]');
    await page.locator('#games-view').waitFor({ state: 'visible' });
    // The target is opened by script because the bottom navigation is hidden during a game. The
    // game has to close first; otherwise the friends section would open behind it.
    await openTarget('friends');
    await page.locator('#games-view').waitFor({ state: 'hidden' });
    expect(await bodyHas(page, 'game-open')).toBe(false);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
    // A private conversation opens directly, without closing the game.
    await page.click('.bottom-nav [data-nav="games"]');
    await page.click('[data-game="maumau"]');
    await page.locator('#games-view').waitFor({ state: 'visible' });
    await openTarget(`private:${ben.id}`);
    await page.locator('#private-view').waitFor({ state: 'visible' });
    await page.locator('#pm-message-list .message', { hasText: 'Ich komme um acht.' }).waitFor();
    await expectNoSideways(page);
    expect(app.errors).toEqual([]);
  });
});
