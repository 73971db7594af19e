/*
 * Checks the member side of a chat room against a backend double: join and leave notices, the
 * member list with its order, badges and filters, the member drawer, moderation, reports, and
 * presence in adult rooms. A typical test builds a world, puts presence entries in with
 * w.t.presence.set, opens the room, waits with idle(w) and then reads the page through members()
 * and notices(). Where an assertion stands before idle(w), it checks what must hold at once or
 * while a read is still held back. Rules about seconds run on a faked Date that moves by
 * setSystemTime alone, and it is restored after each test together with the spies.
 */
import { presenceEntry } from '../support/ctx.js';
import { nextFrame, visibleText } from '../support/page.js';
import { MEMBER_ROWS_PER_FRAME } from '../../src/chat/room-members.js';
import { asSupabase } from '../double/backend.js';
import type { PresenceEntry } from '../../src/frame/types.js';
import { closeModal, openModal } from '../../src/frame/dialogs.js';
import { addUser, bobWrites, idle, list, listItems, messageEl, toasts, world, type World } from './chat-world.js';

// A faked Date or a mocked confirm or prompt would otherwise carry over into the next test, where
// several rules depend on the current time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up at each call instead of being kept, so assertions read the list that is in the
 * document at that moment.
 */
const userList = (): HTMLElement => document.getElementById('room-user-list')!;

/** Each row as "name [badge, badge]". */
function members(): string[] {
  // Rows come back in document order, so comparing the whole array checks the sorting as well as
  // who is listed. A member without badges gives the bare name, for example "Bob", without empty
  // brackets.
  return [...userList().querySelectorAll('.room-user')].map((row) => {
    const badges = [...row.querySelectorAll('.room-user-badges > span')].map((b) => visibleText(b));
    const name = visibleText(row.querySelector('.room-user-name'));
    return badges.length ? `${name} [${badges.join(', ')}]` : name;
  });
}

/**
 * Notices are the list items that start with "* ". The line that greets the user on entering has
 * the same start and is taken out, so an empty array means that nobody else was announced. The
 * result holds all notices now in the list, not just those since the last call.
 */
const notices = (): string[] => listItems().filter((i) => i.startsWith('* ') && !i.includes('Du bist jetzt im Raum'));

/**
 * Builds the entry from the user's row in the profiles table, so that row must exist before the
 * call. claimedRole is merely what the entry says about itself; the role the server knows is set
 * through addUser or world, and tests let the two differ on purpose.
 */
function entryOf(w: World, user: { id: string }, room = w.room, claimedRole = 'user'): PresenceEntry {
  const p = w.backend.table('profiles').find({ id: user.id }) as { id: string; username: string; display_name: string };
  return presenceEntry(p, { id: room.id, name: room.name ?? undefined }, claimedRole);
}

describe('join and leave notices', () => {
  it('quiet start, then each join once; a leave and rejoin within 20 s shows the leave but no second join', async () => {
    // Only Date is faked. Timers and animation frames keep running in real time, so waiting for
    // the page still works while the clock stands still between two setSystemTime calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    const crowd = Array.from({ length: 30 }, (_, i) => addUser(w, `gast${i}`));
    const me = entryOf(w, w.alice);
    const present = crowd.map((u) => entryOf(w, u));
    // The crowd is present before the room opens, so these 31 people (30 guests and Alice) belong
    // to the starting state and must not be announced.
    w.t.presence.set([...present, me]);
    await w.chat.openRoom(w.room);
    await idle(w);
    // The same people once more: a repeated state contains no join and must stay silent.
    w.t.presence.set([...present, me]);
    expect(notices()).toEqual([]);
    expect(visibleText(document.getElementById('room-users-count'))).toBe('31/100');

    const bob = entryOf(w, w.bob);
    // Two seconds after opening still falls into the quiet start, so Bob joins without a notice.
    // He stays in every later state, so he is not announced afterwards either.
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 2));
    w.t.presence.set([...present, me, bob]);
    await idle(w);
    expect(notices()).toEqual([]);

    const carol = entryOf(w, addUser(w, 'carol'));
    // Ten seconds after opening the quiet start is over. The state is set twice in a row to show
    // that a repeat does not announce Carol a second time.
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 10));
    w.t.presence.set([...present, me, bob, carol]);
    w.t.presence.set([...present, me, bob, carol]);
    await idle(w);
    expect(notices()).toEqual(['* 👋 Carol ist in den Raum gekommen.']);

    // Carol leaves at second 15 and is back at second 20, which is 10 s after her join notice. The
    // leave is shown, the return is within the 20 s and stays silent. Both states are set before
    // the wait, so they are handled back to back.
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 15));
    w.t.presence.set([...present, me, bob]);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 20));
    w.t.presence.set([...present, me, bob, carol]);
    await idle(w);
    expect(notices()).toEqual(['* 👋 Carol ist in den Raum gekommen.', '* 🚪 Carol hat den Raum verlassen.']);

    // after the cooldown Carol is announced again
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 40));
    // Her return at second 41 comes 31 s after the announced join at 10 and 21 s after the silent
    // return at 20, so it is past the 20 s whichever of the two is taken as the start.
    w.t.presence.set([...present, me, bob]);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 41));
    w.t.presence.set([...present, me, bob, carol]);
    await idle(w);
    // The first two notices were checked above; slice(2) leaves those from this last leave and
    // return.
    expect(notices().slice(2)).toEqual(['* 🚪 Carol hat den Raum verlassen.', '* 👋 Carol ist in den Raum gekommen.']);
  });

  it('the user is never announced, always listed as a member, and marked “ (du)”', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    // No presence entry has been set at all, and the user is listed nevertheless: the own row does
    // not depend on the own entry having arrived.
    expect(members()).toEqual(['Alice (du)']);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 30));
    // the own entry comes, goes (another tab) and comes back; Bob comes
    w.t.presence.set([entryOf(w, w.alice), entryOf(w, w.bob)]);
    // The state without Alice must neither produce a leave notice nor take her off the list, and
    // the next one must not announce her as a newcomer.
    w.t.presence.set([entryOf(w, w.bob)]);
    w.t.presence.set([entryOf(w, w.alice), entryOf(w, w.bob)]);
    await idle(w);
    expect(notices()).toEqual(['* 👋 Bob ist in den Raum gekommen.']);
    expect(members()).toEqual(['Alice (du)', 'Bob']);
    // Two rows but one button: a private conversation is offered for Bob and not on the own row.
    expect(userList().querySelectorAll('[data-action="pm"]')).toHaveLength(1);
  });

  it('a join in one room is not announced again in the next room within 20 s', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 5));
    w.t.presence.set([entryOf(w, w.bob)]);
    await idle(w);
    expect(notices()).toEqual(['* 👋 Bob ist in den Raum gekommen.']);

    // Opening another room replaces the message list, so notices() now starts from nothing, while
    // the memory of who was announced lately has to outlive the change of room.
    await w.chat.openRoom(w.other);
    await idle(w);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 10));
    w.t.presence.set([]);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 15));
    // Bob arrives 10 s after this room was opened, a distance at which the first test already gets
    // a notice, so the quiet start does not explain the silence. What holds it back is his notice
    // at second 5 in the other room, also 10 s ago.
    w.t.presence.set([entryOf(w, w.bob, w.other)]);
    await idle(w);
    expect(notices()).toEqual([]);
    expect(members()).toEqual(['Alice (du)', 'Bob']);
  });
});

describe('a crowd joining at once', () => {
  it('announces each in order, reads the newcomers in one query, and keeps the rows that did not change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    w.t.presence.set([entryOf(w, w.alice), entryOf(w, w.bob)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    // Keeps the element itself, not its text, so that the end of the test can tell an untouched
    // row from one that was rebuilt with the same content.
    const bobRow = userList().querySelector(`[data-user-id="${w.bob.id}"]`)!.closest('.room-user-row');
    const reads = () => w.backend.callsOf('select', 'profiles').length;
    // Taken after the room has opened, so the profile reads of the opening do not count towards
    // the crowd.
    const before = reads();

    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 30));
    // Two digits keep the order of the names equal to the order of joining, so one sequence serves
    // for both the notices and the sorted list.
    const crowd = Array.from({ length: 12 }, (_, i) => addUser(w, `gast${String(i).padStart(2, '0')}`));
    const present = [entryOf(w, w.alice), entryOf(w, w.bob)];
    // One diff each, all within one frame, as the service sends them.
    for (const u of crowd) {
      present.push(entryOf(w, u));
      // Passes a copy, because present keeps growing in this loop and an earlier state must not
      // change after it was handed over.
      w.t.presence.set([...present]);
    }
    await idle(w);

    expect(notices()).toEqual(crowd.map((_, i) => `* 👋 Gast${String(i).padStart(2, '0')} ist in den Raum gekommen.`));
    expect(members()).toEqual(['Alice (du)', 'Bob', ...crowd.map((_, i) => `Gast${String(i).padStart(2, '0')}`)]);
    expect(visibleText(document.getElementById('room-users-count'))).toBe('14/100');
    // Twelve separate states brought twelve unknown people; their profiles must be fetched in a
    // single select, not one per join.
    expect(reads() - before).toBe(1);
    // toBe compares identity: Bob's row has to be the same element as before the crowd came, not
    // an equal copy.
    expect(userList().querySelector(`[data-user-id="${w.bob.id}"]`)!.closest('.room-user-row')).toBe(bobRow);
  });
});

describe('a crowd larger than one frame’s share', () => {
  it('comes into the list from the top over the next frames, in order, while the count shows everyone at once', async () => {
    const w = await world();
    w.t.presence.set([entryOf(w, w.alice)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    // 25 more than one frame may add, so the list cannot be complete after the first frame. Three
    // digits keep the name order equal to the creation order.
    const crowd = Array.from({ length: MEMBER_ROWS_PER_FRAME + 25 }, (_, i) => addUser(w, `gast${String(i).padStart(3, '0')}`));
    const everyone = ['Alice (du)', ...crowd.map((_, i) => `Gast${String(i).padStart(3, '0')}`)];
    w.t.presence.set([entryOf(w, w.alice), ...crowd.map((u) => entryOf(w, u))]);
    // Steps frame by frame until the first guests appear, since idle(w) would run on until the
    // list is complete and the partial state would be missed. The limit of 20 frames turns a list
    // that never grows into a failed assertion instead of an endless loop.
    for (let i = 0; i < 20 && members().length < 2; i++) await nextFrame();

    const first = members();
    // The extra 1 is Alice's row, which was there before the crowd.
    expect(first.length).toBeLessThanOrEqual(1 + MEMBER_ROWS_PER_FRAME);
    // Whatever the length, the rows shown must be the beginning of the final list; a row added out
    // of order would break this comparison.
    expect(first).toEqual(everyone.slice(0, first.length));
    expect(visibleText(document.getElementById('room-users-count'))).toBe(`${everyone.length}/100`);
    // One more frame must add rows. How many is left open, as the rest may or may not fit into a
    // single share.
    await nextFrame();
    expect(members()).toEqual(everyone.slice(0, members().length));
    expect(members().length).toBeGreaterThan(first.length);
    await idle(w);
    expect(members()).toEqual(everyone);
  });
});

describe('names and pictures of members', () => {
  it('come from the profile rows, never from what an entry claims; an id without a profile is "Unbekannt"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 30));
    const mallory = addUser(w, 'mallory');
    const ghost = '0b7c6d5e-2222-4f3a-8b9c-0d1e2f3a4b5c';
    const claim = { username: 'alice', display_name: 'Alice', avatar_url: 'https://tracker.example/p.gif' };
    // Holds back the answer to the profile read: arrived resolves once the request is there, and
    // the answer goes out with release(). Between the two the chat knows the entries but not the
    // real names.
    const profileRead = w.backend.hold('table:profiles:select');
    // claim is spread last, so it overrides the true names with Alice's. The third entry also
    // carries an id for which no profile row exists.
    w.t.presence.set([entryOf(w, w.alice), { ...entryOf(w, mallory), ...claim }, { ...entryOf(w, mallory), ...claim, user_id: ghost }]);
    await profileRead.arrived;
    // No notice under the claimed name while the rows are on their way.
    expect(notices()).toEqual([]);
    profileRead.release();
    await idle(w);
    expect(members()).toEqual(['Alice (du)', 'Mallory', 'Unbekannt']);
    expect(notices()).toEqual(['* 👋 Mallory ist in den Raum gekommen.', '* 👋 Unbekannt ist in den Raum gekommen.']);
    // The tooltip is a second place where a name shows, and it too must come from the profile row.
    expect(userList().querySelector(`[data-user-id="${mallory.id}"]`)!.getAttribute('title')).toBe('Profil von Mallory ansehen');
    // Looks through the whole markup of the list, so the claimed picture address may not turn up
    // in any attribute either.
    expect(userList().innerHTML).not.toContain('tracker.example');

    // An edit shows as a new entry: the row is read again, and its name shows, not the entry's.
    w.backend.table('profiles').update({ id: mallory.id }, { display_name: 'Mallory Neu' });
    w.t.presence.set([entryOf(w, w.alice), { ...entryOf(w, mallory), ...claim, display_name: 'Alice!' }]);
    await idle(w);
    expect(members()).toEqual(['Alice (du)', 'Mallory Neu']);
  });
});

describe('member list', () => {
  it('orders by the server’s role, then by name in German collation; an entry’s own claim counts for nothing', async () => {
    const w = await world({ aliceRole: 'vip' });
    const people = [
      addUser(w, 'zora', 'owner'),
      addUser(w, 'yves', 'admin'),
      addUser(w, 'xaver', 'moderator'),
      addUser(w, 'wanda', 'moderator'), // also channel moderator: still ranks as moderator
      addUser(w, 'viktor', 'user'), // channel moderator
      addUser(w, 'ärger', 'user'),
      addUser(w, 'anton', 'user'),
      addUser(w, 'berta', 'vip'),
    ];
    const [zora, yves, xaver, wanda, viktor, aerger, anton, berta] = people;
    // Wanda is moderator and channel moderator, Viktor channel moderator alone. This separates the
    // two ranks: she must sort among the moderators with both badges, he directly below them.
    w.backend.table('room_moderators').insert([
      { room_id: w.room.id, user_id: wanda!.id },
      { room_id: w.room.id, user_id: viktor!.id },
    ]);
    // Bob claims to be the owner; Zora claims nothing.
    const entries = [
      entryOf(w, w.bob, w.room, 'owner'),
      entryOf(w, anton!),
      entryOf(w, aerger!),
      entryOf(w, berta!),
      entryOf(w, viktor!),
      entryOf(w, wanda!, w.room, 'moderator'),
      entryOf(w, xaver!, w.room, 'moderator'),
      entryOf(w, yves!, w.room, 'admin'),
      entryOf(w, zora!, w.room, 'user'),
    ];
    // Holds back the read that brings the server's roles, so the list can be examined while those
    // are still unknown.
    const statusRead = w.backend.hold('table:user_status:select');
    w.t.presence.set(entries);
    // Not awaited at once, because the test first waits for the held read to arrive. That the
    // opening then finishes before the release shows that it does not wait for the roles.
    const opening = w.chat.openRoom(w.room);
    await statusRead.arrived;
    await opening;
    // Until the server's roles are known, nobody shows a staff badge.
    expect(userList().querySelectorAll('.role-owner, .role-admin, .role-moderator')).toHaveLength(0);
    statusRead.release();
    await statusRead.released;
    await idle(w);

    // The order runs owner, admin, moderators, channel moderator, VIPs, users, and by name within
    // a rank. Alice is the user and still sorts as a VIP, not at the top. "Ärger" stands between
    // "Anton" and "Bob"; compared by character code, "Ä" would come after "B". Bob claimed owner
    // and ends up last, Zora claimed user and comes first.
    expect(members()).toEqual([
      'Zora [Inhaber 👑]',
      'Yves [Admin]',
      'Wanda [Moderator, Channel-Mod]',
      'Xaver [Moderator]',
      'Viktor [Channel-Mod]',
      'Alice (du) [VIP]',
      'Berta [VIP]',
      'Anton',
      'Ärger',
      'Bob',
    ]);
    // A single owner mark, Zora's: Bob's claim has not left one in the styling either.
    expect(userList().querySelectorAll('.role-owner')).toHaveLength(1);
  });

  it('drops entries whose user id is not UUID-shaped; clicks open the profile and a private conversation', async () => {
    const w = await world();
    // Apart from its id and display name this is a normal entry of Bob's, so a malformed id has to
    // be enough to drop it.
    const evil = { ...entryOf(w, w.bob), user_id: "x' or 1=1", display_name: 'Böse' };
    w.t.presence.set([evil, entryOf(w, w.bob)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(members()).toEqual(['Alice (du)', 'Bob']);
    // Missing from the list is not enough: the malformed id must not appear in the arguments of
    // any backend call.
    expect(w.backend.calls.some((c) => JSON.stringify(c.args).includes('1=1'))).toBe(false);

    (userList().querySelector(`[data-action="profile"][data-user-id="${w.bob.id}"]`) as HTMLElement).click();
    expect(w.t.ctx.openProfile).toHaveBeenCalledWith(w.bob.id);
    // The private conversation opens with the member's id, names and picture, not just the id, so
    // the row's button has to find the profile data that belongs to it.
    (userList().querySelector(`[data-action="pm"][data-user-id="${w.bob.id}"]`) as HTMLElement).click();
    expect(w.t.ctx.openPrivate).toHaveBeenCalledWith({ id: w.bob.id, username: 'bob', display_name: 'Bob', avatar_url: null });
  });

  it('strict filter hides members outside the wish or without a birth year and counts them; the user stays', async () => {
    // Birth years are counted back from the current year, so the ages stay the same whenever the
    // test runs: about 25 lies inside the wish of 20 to 30, about 60 outside.
    const year = new Date().getFullYear();
    const w = await world({ agePref: { min: 20, max: 30 }, strict: true });
    const young = addUser(w, 'jung', 'user', { birth_year: year - 25 });
    const old = addUser(w, 'alt', 'user', { birth_year: year - 60 });
    w.t.presence.set([entryOf(w, w.bob), entryOf(w, young), entryOf(w, old)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    // Cuts off the badges in brackets, because this test is about who is listed and not about what
    // the age badge says.
    expect(members().map((m) => m.replace(/ \[.*/, ''))).toEqual(['Alice (du)', 'Jung']);
    // The two hidden ones are Alt, who is outside the wish, and Bob, who was given no birth year.
    expect(visibleText(userList().querySelector('.room-users-hidden'))).toBe('🎂 2 Person(en) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).');
    // Hidden members still count as present: Alice, Bob, Jung and Alt make 4, both in the badge
    // and in the subtitle, though only two rows show.
    expect(visibleText(document.getElementById('room-users-count-badge'))).toBe('4/100');
    expect(visibleText(document.getElementById('chat-subtitle'))).toBe('💬 Thementalk · Für alle · 👥 4/100');
  });

  it('a member whose profile cannot be read is asked for once and shows “Alter unbekannt”', async () => {
    const w = await world({ agePref: { min: 18, max: 99 } });
    const ghost = addUser(w, 'ghost');
    // The policy leaves the ghost's row out of every profile select, so the read succeeds but
    // brings nothing for this id.
    w.backend.policy('profiles', { select: (row) => row.id !== ghost.id });
    const entries = [entryOf(w, w.bob), entryOf(w, ghost)];
    w.t.presence.set(entries);
    await w.chat.openRoom(w.room);
    await idle(w);
    // Each round sets a new presence state and fires the age event, two occasions on which a
    // missing profile could be requested again. The answer "no such row" has to be remembered, or
    // each round would add another read.
    for (let i = 0; i < 3; i++) {
      w.t.presence.set([...entries]);
      window.dispatchEvent(new CustomEvent('tl-age-pref-changed', { detail: { pref: { min: 18, max: 99 }, strict: false } }));
      await idle(w);
    }
    const askedForGhost = w.backend.callsOf('select', 'profiles').filter((c) => JSON.stringify(c.args).includes(ghost.id));
    expect(askedForGhost).toHaveLength(1);
    const ghostRow = [...userList().querySelectorAll('.room-user')].find((r) => r.getAttribute('data-user-id') === ghost.id)!;
    expect(visibleText(ghostRow.querySelector('.age-badge'))).toBe('Alter unbekannt');
  });

  it('the age preference event redraws the list at once', async () => {
    let strict = false;
    // The override reads the variable at the time of the call, so the assignment further down
    // changes the setting without telling the chat. The list has to learn of it through the event.
    const w = await world({ agePref: { min: 20, max: 30 }, overrides: { getAgeFilterStrict: () => strict } });
    w.t.presence.set([entryOf(w, w.bob)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(members().map((m) => m.replace(/ \[.*/, ''))).toEqual(['Alice (du)', 'Bob']);
    strict = true;
    window.dispatchEvent(new CustomEvent('tl-age-pref-changed', { detail: { pref: { min: 20, max: 30 }, strict } }));
    // No wait stands between the event and this check, so the redraw must happen while the event
    // is being dispatched. Bob has no birth year and drops out under the strict filter.
    expect(members()).toEqual(['Alice (du)']);
  });

  it('a grant in another client shows the badge through the moderator feed and updates the room context', async () => {
    const w = await world();
    // Written before the room opens, so the message is already there when the grant arrives and
    // its badge has to be added to an existing element.
    const bobMsg = await bobWrites(w, 'Hallo');
    w.t.presence.set([entryOf(w, w.bob)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(w.t.ctx.openRoom()).toMatchObject({ roomId: w.room.id, roomName: 'Plauderecke', roomModIds: [], amChannelMod: false });

    // The rows go straight into the table, not through a button in this chat, so the chat can
    // learn of them only from the change feed.
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.bob.id });
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.alice.id });
    await idle(w);
    expect(members()).toEqual(['Alice (du) [Channel-Mod]', 'Bob [Channel-Mod]']);
    expect(visibleText(messageEl(bobMsg)!.querySelector('.role-channel-mod'))).toBe('Channel-Mod');
    expect(w.t.ctx.openRoom()).toMatchObject({ roomModIds: [w.bob.id, w.alice.id], amChannelMod: true });
    // a channel moderator now gets delete and mute under others' messages
    expect(messageEl(bobMsg)!.querySelector('[data-action="room-mute"]')).not.toBeNull();

    // Removal comes through the same feed and must take away Bob's badge alone; Alice keeps hers.
    w.backend.table('room_moderators').delete({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    expect(members()).toEqual(['Alice (du) [Channel-Mod]', 'Bob']);
  });
});

describe('member panel', () => {
  it('the head button toggles; the close button, Escape, an outside click and every open close it', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const btn = document.getElementById('btn-room-users')!;
    const panel = document.getElementById('room-users-panel')!;
    // The open state is kept in four places: two classes on the page's parts, one on the body, and
    // aria-expanded on the button. Putting them into a set and asking for size 1 fails as soon as
    // one of them disagrees, so each call checks their agreement as well as the state.
    const isOpen = () => {
      const flags = [
        panel.classList.contains('open'),
        document.getElementById('room-view')!.classList.contains('users-open'),
        document.body.classList.contains('room-users-open'),
        btn.getAttribute('aria-expanded') === 'true',
      ];
      expect(new Set(flags).size).toBe(1);
      return flags[0];
    };
    btn.click();
    expect(isOpen()).toBe(true);
    // keyboard focus goes into the drawer and back to the head button on close
    expect(document.activeElement?.id).toBe('btn-room-users-close');
    // A click inside the drawer is not an outside click and must leave it open.
    userList().click();
    expect(isOpen()).toBe(true);
    btn.click();
    expect(isOpen()).toBe(false);
    btn.click();
    document.getElementById('btn-room-users-close')!.click();
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(btn);
    btn.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(btn);
    // with a dialog over the drawer, Escape is the dialog's alone
    btn.click();
    openModal('profile-modal');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isOpen()).toBe(true);
    // With the dialog gone, the same key reaches the drawer again, which shows that it was held
    // back by the dialog and not switched off.
    closeModal('profile-modal');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isOpen()).toBe(false);
    btn.click();
    // The message list lies outside the drawer, so clicking it counts as an outside click.
    list().click();
    expect(isOpen()).toBe(false);
    btn.click();
    await w.chat.openRoom(w.other);
    expect(isOpen()).toBe(false);
  });
});

describe('moderation in the room', () => {
  // Common start for the moderation tests: a message from Bob, the room opened by Alice in the
  // given role, and backend functions that answer with success. It returns the message id, the
  // recorded mute calls, and a click helper tied to that message.
  async function staffWorld(aliceRole = 'admin') {
    const w = await world({ aliceRole });
    const msg = await bobWrites(w, 'Unfug');
    w.t.presence.set([entryOf(w, w.bob)]);
    await w.chat.openRoom(w.room);
    await idle(w);
    const mutes: unknown[] = [];
    w.backend.onRpc('set_room_mute', (p) => {
      mutes.push(p);
      return null;
    });
    // Really changes the table instead of only answering, so a grant comes back through the
    // moderator feed and the list, the badges and the button text can follow.
    w.backend.onRpc('set_room_moderator', (p) => {
      const row = { room_id: String(p.target_room_id), user_id: String(p.target_user_id) };
      if (p.grant_role) w.backend.table('room_moderators').insert(row);
      else w.backend.table('room_moderators').delete(row);
      return null;
    });
    // Looks the message up again for each click, since a redraw may have replaced its element. A
    // missing button throws here, so a click also proves that the button was offered.
    const click = async (selector: string) => {
      (messageEl(msg)!.querySelector(selector) as HTMLElement).click();
      await idle(w);
    };
    return { w, msg, mutes, click };
  }

  it('a declined confirmation or a cancelled report sends nothing', async () => {
    const { w, click } = await staffWorld();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    vi.spyOn(window, 'prompt').mockReturnValue(null);
    // Drops the calls made while the room opened, so the final check sees just what the four
    // clicks caused.
    w.backend.resetCalls();
    await click('[data-action="delete"]');
    await click('[data-action="room-mute"][data-minutes="60"]');
    await click('[data-action="set-room-mod"]');
    await click('[data-action="report"]');
    // Three questions for four clicks: the report asks through prompt, where null means cancelled.
    // The 60 minutes of the button appear as "1 Stunde" in the question.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      'Diese Nachricht wirklich löschen?',
      'Bob in diesem Raum für 1 Stunde stummschalten?',
      'Bob zum Channel-Moderator für „Plauderecke“ machen?',
    ]);
    expect(w.backend.calls.filter((c) => c.kind === 'rpc' || c.kind === 'insert')).toEqual([]);
  });

  it('delete, room mute and channel-moderator grant call the right functions and update the lists', async () => {
    const { w, msg, mutes, click } = await staffWorld();
    vi.spyOn(window, 'confirm').mockReturnValue(true);

    await click('[data-action="room-mute"][data-minutes="10"]');
    // The minutes must arrive as a number, although the button carries them as an attribute, which
    // is text.
    expect(mutes).toEqual([{ target_room_id: w.room.id, target_user_id: w.bob.id, minutes: 10 }]);
    expect(toasts()).toContain('Bob ist in diesem Raum jetzt stumm. 🔇');

    await click('[data-action="set-room-mod"]');
    expect(w.backend.callsOf('rpc', 'set_room_moderator').map((c) => c.args)).toEqual([
      { target_room_id: w.room.id, target_user_id: w.bob.id, grant_role: true },
    ]);
    expect(toasts()).toContain('Channel-Moderator ernannt. 🛡️');
    expect(members()).toEqual(['Alice (du) [Admin]', 'Bob [Channel-Mod]']);
    expect(w.t.ctx.openRoom()?.roomModIds).toEqual([w.bob.id]);
    expect(visibleText(messageEl(msg)!.querySelector('[data-action="set-room-mod"]'))).toBe('🛡️ Channel-Mod entfernen');

    // The same button now revokes, because Bob has become a channel moderator. The selector is
    // unchanged; the difference shows in grant_role, which is false this time.
    await click('[data-action="set-room-mod"]');
    expect(w.backend.callsOf('rpc', 'set_room_moderator').at(-1)!.args).toEqual({ target_room_id: w.room.id, target_user_id: w.bob.id, grant_role: false });
    expect(members()).toEqual(['Alice (du) [Admin]', 'Bob']);
    expect(toasts()).toContain('Channel-Moderator-Rechte entzogen.');

    await click('[data-action="delete"]');
    expect(w.backend.callsOf('rpc', 'delete_message').map((c) => c.args)).toEqual([{ target_message_id: msg }]);
    expect(visibleText(messageEl(msg)!.querySelector('.message-text'))).toBe('[Nachricht gelöscht]');
    expect(toasts()).toContain('Nachricht gelöscht.');
    // A deleted message stays in the table with a mark and keeps its place in the list with a
    // replacement text; the row is not removed.
    expect(w.backend.table('messages').find({ id: msg })!.is_deleted).toBe(true);
  });

  it('a refused moderation call shows the server’s text and changes nothing', async () => {
    const { w, msg, click } = await staffWorld('user');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Alice has no staff role here. This row makes her a channel moderator, which gives her the
    // mute and delete buttons that the clicks below need.
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.alice.id });
    await idle(w);
    // Takes the place of the successful handler from staffWorld. The error comes as an answer from
    // the server, so its own text has to follow the prefix in the toast.
    w.backend.onRpc('set_room_mute', () => ({ error: { message: 'Admins kann man nicht stummschalten.' } }));
    await click('[data-action="room-mute"]');
    expect(toasts()).toContain('Stummschalten fehlgeschlagen: Admins kann man nicht stummschalten.');
    w.backend.failNext('rpc:delete_message', { message: 'Keine Berechtigung.' });
    await click('[data-action="delete"]');
    expect(toasts()).toContain('Löschen fehlgeschlagen: Keine Berechtigung.');
    // The refused deletion must leave the text standing, so the replacement text may not be shown
    // before the server has agreed.
    expect(visibleText(messageEl(msg)!.querySelector('.message-text'))).toBe('Unfug');
  });

  it('a report goes into reports with the trimmed text, or none', async () => {
    const { w, msg, click } = await staffWorld('user');
    const second = await bobWrites(w, 'Noch mehr Unfug');
    // Two answers, used up in this order: the first is trimmed to "pöbelt", the second is nothing
    // but spaces and must be stored as null, not as an empty text.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValueOnce('  pöbelt  ').mockReturnValueOnce('   ');
    await click('[data-action="report"]');
    (messageEl(second)!.querySelector('[data-action="report"]') as HTMLElement).click();
    await idle(w);
    expect(prompt).toHaveBeenCalledWith('Warum möchtest du diese Nachricht melden? (optional)', '');
    expect(w.backend.table('reports').rows().map((r) => [r.reporter_id, r.reported_user_id, r.message_id, r.reason, r.details])).toEqual([
      [w.alice.id, w.bob.id, msg, 'Unangemessene Nachricht', 'pöbelt'],
      [w.alice.id, w.bob.id, second, 'Unangemessene Nachricht', null],
    ]);
    expect(toasts().filter((t) => t === 'Danke! Deine Meldung wurde an das Team geschickt. 🚩')).toHaveLength(2);
    // An error that the server answers with, unlike the throws further down, where no answer comes
    // at all. The first shows the error's text, the second the general message about the
    // connection.
    w.backend.failNext('table:reports:insert', { message: 'offline' });
    prompt.mockReturnValueOnce('');
    await click('[data-action="report"]');
    expect(toasts()).toContain('Meldung konnte nicht gesendet werden: offline');

    // Without the server the typed reason comes back in the next prompt, until it is sent.
    w.backend.failNext('table:reports:insert', { throws: true });
    prompt.mockReturnValueOnce('schreit alle an');
    await click('[data-action="report"]');
    expect(toasts()).toContain('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.');
    // A message reported before says so instead of a failure.
    prompt.mockReturnValueOnce('schreit alle an');
    // This attempt gets through to the table, where Alice's report on the same message already
    // exists from the start of the test. That has to read as already reported, not as a failure.
    await click('[data-action="report"]');
    expect(prompt).toHaveBeenLastCalledWith('Warum möchtest du diese Nachricht melden? (optional)', 'schreit alle an');
    expect(toasts().at(-1)).toBe('Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚩');
    // A message not yet reported, so that the second attempt after the lost connection can succeed
    // and the kept reason can be seen to disappear afterwards.
    const third = await bobWrites(w, 'Und noch mehr');
    prompt.mockReturnValueOnce('laut');
    w.backend.failNext('table:reports:insert', { throws: true });
    (messageEl(third)!.querySelector('[data-action="report"]') as HTMLElement).click();
    await idle(w);
    prompt.mockReturnValueOnce('laut');
    (messageEl(third)!.querySelector('[data-action="report"]') as HTMLElement).click();
    await idle(w);
    expect(prompt).toHaveBeenLastCalledWith('Warum möchtest du diese Nachricht melden? (optional)', 'laut');
    // Three rows in all: neither the failed attempts nor the repeated report of the first message
    // has left one.
    expect(w.backend.table('reports').rows().map((r) => r.details)).toEqual(['pöbelt', null, 'laut']);
    prompt.mockReturnValueOnce(null);
    (messageEl(third)!.querySelector('[data-action="report"]') as HTMLElement).click();
    // After the report was sent, the prompt starts empty again; the kept reason "laut" must not be
    // offered a second time.
    expect(prompt).toHaveBeenLastCalledWith('Warum möchtest du diese Nachricht melden? (optional)', '');
  });

  it('profile and private message from a message use the cached sender', async () => {
    const { w, msg, click } = await staffWorld('user');
    await click('.message-name');
    expect(w.t.ctx.openProfile).toHaveBeenCalledWith(w.bob.id);
    await click('[data-action="pm"]');
    // Bob's names have to be at hand from the sender data already loaded with the message, as the
    // click passes them on together with the id.
    expect(w.t.ctx.openPrivate).toHaveBeenCalledWith(expect.objectContaining({ id: w.bob.id, username: 'bob', display_name: 'Bob' }));
    expect(msg).toBeTruthy();
  });
});

describe('adult room members', () => {
  it('count only under their own key: a key named like an object member or an entry in another\'s name changes nobody', async () => {
    const w = await world();
    w.backend.allowPrivateChannel('adult-room-presence');
    const carol = addUser(w, 'carol');
    const mallory = addUser(w, 'mallory');
    // The others' connections read no presence (an unguarded client would choke on the keys); they only put entries in.
    const bobCh = w.bobDb.channel('adult-room-presence', { config: { private: true, presence: { key: w.bob.id } } });
    // Tracking waits for SUBSCRIBED, since an entry can be announced only once the channel has
    // been joined.
    bobCh.subscribe((s) => {
      if (s === 'SUBSCRIBED') void bobCh.track({ user_id: w.bob.id, room_id: w.adult.id, username: 'bob', display_name: 'Bob', role: 'user' });
    });
    // The first two keys are names that a plain object already inherits, so a lookup by key
    // without care would find something that is no list of entries. The third is Mallory's own
    // key, used for an entry in Carol's name.
    for (const key of ['toString', '__proto__', mallory.id]) {
      const ch = (await w.backend.signedInClient(mallory.id)).channel('adult-room-presence', { config: { private: true, presence: { key } } });
      await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      // In all three cases key and user_id differ: Mallory's id stands under the two odd keys,
      // Carol's id under Mallory's. None of them may count, which leaves Bob, whose key is his own
      // id.
      await ch.track({ user_id: key === mallory.id ? carol.id : mallory.id, room_id: w.adult.id, username: 'x', display_name: 'Geist', role: 'owner' });
    }
    await idle(w);
    await w.chat.openRoom(w.adult);
    await idle(w);
    expect(members()).toEqual(['Alice (du)', 'Bob']);
    await w.chat.close();
  });

  it('come only from the private channel, each with the open room; the user tracks the own payload there', async () => {
    const w = await world();
    w.backend.allowPrivateChannel('adult-room-presence');
    // Carol is in the shared presence for the adult room (never the case live) and must not show.
    const carol = addUser(w, 'carol');
    // Goes into the shared presence, which serves ordinary rooms. It names the adult room, so
    // nothing but its origin can keep Carol off the list.
    w.t.presence.set([entryOf(w, carol, w.adult)]);
    const bobCh = w.bobDb.channel('adult-room-presence', { config: { private: true, presence: { key: w.bob.id } } });
    // Bob's channel registers for presence although the handler does nothing, because the test
    // later reads from its state what Alice has tracked.
    bobCh.on('presence', { event: 'sync' }, () => undefined).subscribe((s) => {
      if (s === 'SUBSCRIBED') void bobCh.track({ user_id: w.bob.id, room_id: w.adult.id, username: 'bob', display_name: 'Bob', avatar_url: null, role: 'owner' });
    });
    // Dora is in another adult room on the same shared channel, Emil in an older client without a room.
    const otherAdultRoom = '7d5a4c1e-1111-4b2c-9d3e-5f6a7b8c9d0e';
    const dora = addUser(w, 'dora');
    const doraCh = (await w.backend.signedInClient(dora.id)).channel('adult-room-presence', { config: { private: true, presence: { key: dora.id } } });
    doraCh.on('presence', { event: 'sync' }, () => undefined).subscribe((s) => {
      if (s === 'SUBSCRIBED') void doraCh.track({ user_id: dora.id, room_id: otherAdultRoom, username: 'dora', display_name: 'Dora', role: 'user' });
    });
    const emil = addUser(w, 'emil');
    const emilCh = (await w.backend.signedInClient(emil.id)).channel('adult-room-presence', { config: { private: true, presence: { key: emil.id } } });
    emilCh.on('presence', { event: 'sync' }, () => undefined).subscribe((s) => {
      if (s === 'SUBSCRIBED') void emilCh.track({ user_id: emil.id, username: 'emil', display_name: 'Emil', role: 'user' });
    });
    await idle(w);

    await w.chat.openRoom(w.adult);
    await idle(w);
    // Dora's entry names another room and Emil's names none. Both are in the same channel as Bob
    // and must be left out, so an entry without a room does not count for the open one.
    expect(members()).toEqual(['Alice (du)', 'Bob']);
    expect(visibleText(document.getElementById('room-users-count'))).toBe('2/100');
    // A further change of the shared presence while the adult room is open must not bring Carol in
    // either.
    w.t.presence.set([entryOf(w, carol, w.adult)]);
    expect(members()).toEqual(['Alice (du)', 'Bob']);
    // presenceState() holds a list of entries under each key; flat() joins them into one list, in
    // which Alice's entry is found by her id.
    const mine = Object.values(bobCh.presenceState()).flat() as unknown as Record<string, unknown>[];
    expect(mine.find((e) => e.user_id === w.alice.id)).toMatchObject({ room_id: w.adult.id, username: 'alice', display_name: 'Alice', role: 'user' });

    // typing runs over the private channel there, and only this room's counts
    await doraCh.send({ type: 'broadcast', event: 'typing', payload: { userId: dora.id, name: 'Dora', roomId: otherAdultRoom } });
    await emilCh.send({ type: 'broadcast', event: 'typing', payload: { userId: emil.id, name: 'Emil' } });
    await idle(w);
    expect(document.getElementById('typing-indicator')!.hidden).toBe(true);
    await bobCh.send({ type: 'broadcast', event: 'typing', payload: { userId: w.bob.id, name: 'Bob', roomId: w.adult.id } });
    await idle(w);
    expect(visibleText(document.getElementById('typing-indicator'))).toBe('Bob schreibt gerade …');

    await w.chat.close();
    await idle(w);
    // Bob, Dora and Emil are still subscribed, so the check is limited to Alice's client: closing
    // the chat must leave none of her channels open.
    expect(w.backend.openChannels().filter((c) => c.client === w.t.client)).toEqual([]);
  });

  it('a changed own profile is tracked again there, so the other member sees the new name and picture', async () => {
    const w = await world();
    w.backend.allowPrivateChannel('adult-room-presence');
    const bobCh = w.bobDb.channel('adult-room-presence', { config: { private: true, presence: { key: w.bob.id } } });
    // What Bob's connection currently sees of Alice: the last entry with her id, should there be
    // more than one, or undefined as long as none has arrived.
    const seen = (): Record<string, unknown> | undefined =>
      (Object.values(bobCh.presenceState()).flat() as unknown as Record<string, unknown>[]).filter((e) => e.user_id === w.alice.id).at(-1);
    // Bob listens without tracking himself, which is why he is missing from Alice's list at the
    // end.
    bobCh.on('presence', { event: 'sync' }, () => undefined).subscribe();
    await w.chat.openRoom(w.adult);
    await idle(w);
    expect(seen()).toMatchObject({ display_name: 'Alice', avatar_url: null });

    // The profile object is changed in place, which nobody notices by itself; refreshMe() is the
    // call that must lead to new tracking and to redrawing the own row.
    Object.assign(w.t.ctx.myProfile, { display_name: 'Alice Neu', avatar_url: `${w.alice.id}/avatar-1.jpg` });
    w.chat.refreshMe();
    await idle(w);
    expect(seen()).toMatchObject({ display_name: 'Alice Neu', avatar_url: `${w.alice.id}/avatar-1.jpg` });
    // The own row and the own messages' name change at once.
    expect(members()).toEqual(['Alice Neu (du)']);
  });

  it('a refused join leaves the list with the user alone, without a message', async () => {
    const w = await world();
    const bobClient = await w.backend.signedInClient(w.bob.id);
    // Admits Bob and nobody else, so Alice's own join is refused while another member is really in
    // the channel.
    w.backend.allowPrivateChannel((_name, { userId }) => userId === w.bob.id);
    const bobCh = asSupabase(bobClient).channel('adult-room-presence', { config: { private: true, presence: { key: w.bob.id } } });
    bobCh.subscribe((s) => {
      if (s === 'SUBSCRIBED') void bobCh.track({ user_id: w.bob.id, username: 'bob', display_name: 'Bob', role: 'user' });
    });
    await idle(w);
    await w.chat.openRoom(w.adult);
    await idle(w);
    // Without the channel the chat knows of nobody else, but the user stays listed because the own
    // row does not depend on it. The empty toast list shows that the refusal passes silently.
    expect(members()).toEqual(['Alice (du)']);
    expect(toasts()).toEqual([]);
  });
});
