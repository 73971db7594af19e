// The profile dialog: loading, the view and its tabs, driven through the page.
import { addUser, content, idle, modal, press, toasts, words, world, type World } from './profile-world.js';
import { presenceEntry } from '../support/ctx.js';
import type { RoomRow } from '../../src/frame/types.js';
import {
  ageFromBirthYear,
  formatMemberSince,
  formatOnlineDuration,
  formatOnlineMinutes,
  genderSymbol,
} from '../../src/community/profile.js';
import { lastSeenText } from '../../src/community/profile-common.js';
import { initModals } from '../../src/frame/dialogs.js';

// Runs once for the whole file, while each world() calls loadPage() again before its test.
beforeAll(() => initModals());

describe('text helpers', () => {
  // Input is in seconds and every unit is rounded down: 150 s is 2 minutes, not 2.5. A part that
  // comes out as zero is dropped, so 3600 s reads "1 Std." and 48 h reads "2 Tage", while 61
  // minutes keep both parts. Negative and non-numeric input falls back to the text for less than a
  // minute instead of showing NaN.
  it.each([
    [59, 'weniger als 1 Minute'],
    [-5, 'weniger als 1 Minute'],
    ['viel', 'weniger als 1 Minute'],
    [60, '1 Minute'],
    [150, '2 Minuten'],
    [3600, '1 Std.'],
    [61 * 60, '1 Std. 1 Min.'],
    [25 * 3600, '1 Tag 1 Std.'],
    [48 * 3600, '2 Tage'],
  ])('formatOnlineDuration(%s) is "%s"', (s, expected) => {
    expect(formatOnlineDuration(s)).toBe(expected);
  });

  // Takes seconds and gives whole minutes with the German thousands dot: 119 s is 1 minute, 740700
  // s is "12.345". Null and negative totals count as zero.
  it.each([
    [0, '0'],
    [-120, '0'],
    [null, '0'],
    [119, '1'],
    [60 * 12345, '12.345'],
  ])('formatOnlineMinutes(%s) is "%s"', (s, expected) => {
    expect(formatOnlineMinutes(s)).toBe(expected);
  });

  // A fixed clock handed to both lastSeenText and ageFromBirthYear, so the expected texts don't
  // shift with the day of the run. A date in mid-June is in 2026 in every time zone.
  const now = new Date('2026-06-15T12:00:00Z');
  // Milliseconds before now; a negative value yields a timestamp in the future.
  const ago = (ms: number): { last_seen_at: string } => ({ last_seen_at: new Date(now.getTime() - ms).toISOString() });
  // A missing, unreadable or future timestamp reads as plain "Offline". The rest pins the steps:
  // 90 s still counts as just now, 23 h 59 min rounds down to 23 hours, 47 h is still "gestern",
  // and exactly 48 h switches to counting days.
  it.each([
    [{ last_seen_at: null }, 'Offline'],
    [{ last_seen_at: 'gestern' }, 'Offline'],
    [ago(-60_000), 'Offline'],
    [ago(90_000), 'Gerade eben online'],
    [ago(5 * 60_000), 'Zuletzt online vor 5 Min.'],
    [ago((23 * 60 + 59) * 60_000), 'Zuletzt online vor 23 Std.'],
    [ago(47 * 3_600_000), 'Zuletzt online gestern'],
    [ago(48 * 3_600_000), 'Zuletzt online vor 2 Tagen'],
  ])('lastSeenText(%j)', (person, expected) => {
    expect(lastSeenText(person, now)).toBe(expected);
  });

  // The age is the plain difference of years, 2026 - 1990 = 36, as only the year of birth is
  // known. Implausible years give null rather than a number: 1915 would make 111, 2027 would make
  // -1. Zero, null and a fractional year are refused too.
  it.each([
    [1990, 36],
    [1915, null],
    [2027, null],
    [0, null],
    [null, null],
    [1899, null],
    [1990.5, null],
  ])('ageFromBirthYear(%s) in 2026 is %s', (year, expected) => {
    expect(ageFromBirthYear(year, now)).toBe(expected);
  });

  // Unknown and missing genders give an empty string, so callers can join the result without a
  // check. An unreadable date gives an empty string as well, not "Invalid Date".
  it('genderSymbol and formatMemberSince', () => {
    expect(['maennlich', 'weiblich', 'divers', 'x', null].map(genderSymbol)).toEqual(['♂', '♀', '⚧', '', '']);
    expect(formatMemberSince('2025-03-05T10:00:00Z')).toBe('05.03.2025');
    expect(formatMemberSince('kaputt')).toBe('');
  });
});

describe('openProfile', () => {
  let w: World;
  // Each test gets its own backend, page and module, so rows, toasts and recorded calls don't
  // carry over. Setting up the world talks to the backend itself, which is why tests that look at
  // calls run resetCalls() first.
  beforeEach(async () => {
    w = await world();
  });

  // Each case is wrapped in its own array because it.each spreads a row into arguments. The empty
  // call log shows that a bad id is turned away before a request goes out, not by a failed read;
  // an object is judged by its id, so the number 42 fails too.
  it.each([[{}], [''], ['nicht-eine-uuid'], [null], [{ id: 42 }]])('%j opens nothing', async (arg) => {
    w.backend.resetCalls();
    await w.profile.openProfile(arg);
    expect(modal().hidden).toBe(true);
    expect(w.backend.calls).toHaveLength(0);
  });

  it('a foreign profile: title, facts, details and the reads it needs', async () => {
    // The angle brackets in status_text must come out as text, and "Keine Angabe" counts as no
    // answer, so its label must not appear further down.
    w.backend.table('profiles').update(
      { id: w.ben.id },
      {
        gender: 'maennlich',
        birth_year: 1990,
        status_text: 'Lust auf <Kaffee>',
        interests: ['Kaffee', 'Origami'],
        wishes_no: ['Spam'],
        relationship_status: 'Keine Angabe',
        location: 'Köln',
        registered_at: '2025-03-05T10:00:00Z',
      },
    );
    // 7260 s are 121 minutes or 2 h 1 min; the title shows the second form and the activity
    // section both.
    w.backend.table('user_status').update({ user_id: w.ben.id }, { role: 'vip', is_family: true, total_online_seconds: 7260, last_room_name: 'Plauderecke' });
    w.backend.resetCalls();
    // The id goes in as an object and in upper case. The friends RPC is expected below with the id
    // as stored, so openProfile has to normalise it before it queries.
    await w.profile.openProfile({ id: w.ben.id.toUpperCase() });
    expect(modal().hidden).toBe(false);
    expect(modal().classList.contains('open')).toBe(true);
    const title = content().querySelector('.profile-title')!;
    expect(title.querySelector('h3')!.textContent).toContain('Ben');
    expect(title.querySelector('.role-vip')!.textContent).toBe('VIP');
    expect(title.querySelector('.career-badge')).not.toBeNull();
    // The dialog is compared with the real current year here, as openProfile takes no clock; a
    // fixed number would fail after New Year.
    const age = new Date().getFullYear() - 1990;
    expect(words(title)).toContain(`♂ ${age} @ben 💬 Lust auf <Kaffee>`);
    expect(words(title)).toContain('📅 Mitglied seit 05.03.2025 ⏱️ Online-Zeit gesamt: 2 Std. 1 Min. ⚪ Offline');
    expect(content().querySelector('.profile-hero-empty')!.textContent).toBe('B');

    const titles = Array.from(content().querySelectorAll('.profile-section h4')).map((h) => h.textContent);
    expect(titles).toEqual(['🏅 Status & Laufbahn', 'Interessen', 'Wünsche & Grenzen', 'Allgemein', 'Aktivität']);
    // Only the interests are found as chips; "Spam" from wishes_no is not among them. An interest
    // without a symbol of its own, like Origami, shows its bare text.
    expect(Array.from(content().querySelectorAll('.chip')).map((c) => c.textContent)).toEqual(['☕ Kaffee', 'Origami']);
    expect(words(content())).not.toContain('Beziehungsstatus');
    expect(words(content())).toContain('💬 Letzter Channel Plauderecke');
    expect(words(content())).toContain('Online-Minuten 121 (2 Std. 1 Min.)');
    // Empty sections on someone else's profile are left out without an invitation to fill them.
    expect(content().querySelector('.add-hint')).toBeNull();

    // Sorting makes the order of the reads irrelevant, but the exact list still fails if a table
    // is read twice or an additional one is touched.
    const tables = w.backend.calls.filter((c) => c.kind === 'select').map((c) => c.target);
    expect(tables.sort()).toEqual(['blocks', 'friendships', 'photos', 'profiles', 'user_status']);
    expect(w.backend.callsOf('rpc', 'get_profile_friends')[0]!.args).toEqual({ p_user_id: w.ben.id });
  });

  it('the own profile: own bar, add hints, online without presence, ctx.myProfile updated in place', async () => {
    // The reference is taken before the dialog opens. Code that already holds ctx.myProfile sees
    // the new town only if the object is changed in place, so both the identity and the value are
    // checked at the end.
    const mine = w.t.ctx.myProfile;
    w.backend.table('profiles').update({ id: w.anna.id }, { relationship_status: 'Keine Angabe', bio: null, location: 'Bonn' });
    w.backend.resetCalls();
    await w.profile.openMyProfile();
    const targets = w.backend.calls.filter((c) => c.kind === 'select').map((c) => c.target);
    // Nobody is friends with or blocked by himself, so the own profile skips both reads and asks
    // for career applications instead.
    expect(targets).not.toContain('friendships');
    expect(targets).not.toContain('blocks');
    expect(targets).toContain('career_applications');
    expect(words(content().querySelector('.profile-title'))).toContain('🟢 Gerade online');
    // Three hints and no fourth: the general section has "Bonn" in it, and one filled field is
    // enough to drop its hint.
    const hints = Array.from(content().querySelectorAll('.add-hint')).map((b) => b.textContent);
    expect(hints).toEqual(['+ Hinzufügen: Interessen auswählen', '+ Hinzufügen: Wünsche & Grenzen auswählen', '+ Hinzufügen: Hobbys, Musik, Filme, Serien']);
    expect(content().querySelector('.profile-action-bar [data-action="toggle-edit"]')!.textContent).toBe('✏️ Profil bearbeiten');
    expect(content().querySelector('label[for="avatar-upload"]')!.textContent).toBe('📷 Profilfoto ändern');
    expect(content().querySelector('[data-action="message"]')).toBeNull();
    expect(mine).toBe(w.t.ctx.myProfile);
    expect(mine.location).toBe('Bonn');
  });

  it('on the own profile a general section holding only "Keine Angabe" offers its add hint', async () => {
    // The counterpart to the test before: with the town gone too, "Keine Angabe" alone must not
    // make the section count as filled.
    w.backend.table('profiles').update({ id: w.anna.id }, { relationship_status: 'Keine Angabe', location: null, bio: null });
    await w.profile.openMyProfile();
    const hints = Array.from(content().querySelectorAll('.add-hint')).map((b) => b.textContent);
    expect(hints).toContain('+ Hinzufügen: Beziehungsstatus, Ort, Über mich');
    expect(words(content())).not.toContain('Keine Angabe');
  });

  it('a user without status row and names shows no badges, "Unbekannt" and zero time', async () => {
    const nobody = addUser(w.backend, 'nobody');
    // One name is null and the other an empty string, so the fallback has to treat both as
    // missing. The initial in the empty picture then comes from "Unbekannt".
    w.backend.table('profiles').update({ id: nobody.id }, { display_name: null, username: '' });
    // The row is removed, not set to zero: role, career and online time must all cope with its
    // absence.
    w.backend.table('user_status').delete({ user_id: nobody.id });
    await w.profile.openProfile(nobody.id);
    const title = content().querySelector('.profile-title')!;
    expect(title.querySelector('h3')!.textContent!.trim()).toBe('Unbekannt');
    expect(title.querySelector('.role-badge, .career-badge')).toBeNull();
    expect(content().querySelector('.profile-hero-empty')!.textContent).toBe('U');
    expect(words(title)).toContain('⏱️ Online-Zeit gesamt: weniger als 1 Minute');
    expect(words(content())).toContain('Online-Minuten 0 (weniger als 1 Minute)');
  });

  it('shows the channel-mod badge and presence from ctx', async () => {
    // The badge comes from the moderator list of the room Anna has open, not from Ben's own rows,
    // whose role stays "user".
    w.t.ctx.openRoom = () => ({ room: { id: 'r', name: 'Plauderecke' } as RoomRow, roomId: 'r', roomName: 'Plauderecke', roomModIds: [w.ben.id], amChannelMod: false });
    w.t.presence.set([presenceEntry({ id: w.ben.id, username: 'ben' })]);
    await w.profile.openProfile(w.ben.id);
    expect(content().querySelector('.role-channel-mod')!.textContent).toBe('Channel-Mod');
    expect(words(content().querySelector('.profile-title'))).toContain('🟢 Gerade online');
    expect(words(content())).toContain('🟢 Zuletzt online Jetzt gerade online');
  });

  it('of two quick opens only the second is drawn, whatever finishes first', async () => {
    const cara = addUser(w.backend, 'cara');
    // The first open gets stuck in its profile read while the second runs to its end, so the older
    // answer arrives last.
    const held = w.backend.hold('table:profiles:select');
    const first = w.profile.openProfile(w.ben.id);
    // Without this wait the second open could be the one that is held, and the test would hang on
    // its await.
    await held.arrived;
    await w.profile.openProfile(cara.id);
    expect(content().querySelector('h3')!.textContent).toContain('Cara');
    // Ben's answer now arrives after Cara is drawn. It has to be dropped as outdated, or the
    // dialog would jump back to a person the user has already left.
    held.release();
    await first;
    await idle(w.backend);
    expect(content().querySelector('h3')!.textContent).toContain('Cara');
  });

  // Three ways to end without a profile: the connection breaks, the server reports an error, or no
  // row exists. Only a retry that could help is offered, so the missing row gets no button.
  it('a failed profile read shows the failure text with a retry, and a missing profile shows it without one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A successful open comes first, so the failure text has to replace Ben's view instead of
    // leaving his data under Anna's failed open.
    await w.profile.openProfile(w.ben.id);
    w.backend.failNext('table:profiles:select', { throws: true });
    await w.profile.openProfile(w.anna.id);
    expect(content().textContent).toBe('Dieses Profil konnte nicht geladen werden. 😕Erneut versuchen');
    expect(toasts('error')).toEqual(['Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.']);
    // The retry must remember which profile failed: it loads Anna, not Ben, who was shown before.
    press('[data-action="retry-profile"]');
    await idle(w.backend);
    expect(content().querySelector('h3')!.textContent).toContain('Anna');
    w.backend.failNext('table:profiles:select', { message: 'relation "profiles" does not exist', code: '42P01' });
    await w.profile.openProfile(w.ben.id);
    // Toasts pile up over the test, so index 1 is the second one. The database's own message stays
    // out of the text the user reads.
    expect(toasts('error')[1]).toBe('Profil konnte nicht geladen werden.');
    // A well-formed id that matches no row: it passes the id check and the read itself succeeds
    // with nothing.
    const missing = '00000000-0000-4000-8000-000000000000';
    await w.profile.openProfile(missing);
    expect(content().textContent).toBe('Dieses Profil konnte nicht geladen werden. 😕');
    expect(toasts('error')).toHaveLength(3);
  });

  // Only the profile row is essential. A failed status, photo, friendship or friends read counts
  // as empty, so the friend request button still shows and no toast appears.
  it('failed secondary reads leave an empty but working view', async () => {
    w.backend.failNext('table:user_status:select');
    w.backend.failNext('table:photos:select');
    w.backend.failNext('table:friendships:select');
    w.backend.onRpc('get_profile_friends', () => ({ error: { message: 'nein' } }));
    await w.profile.openProfile(w.ben.id);
    expect(content().querySelector('[data-action="friend-request"]')).not.toBeNull();
    press('[data-tab="photos"]');
    expect(content().textContent).toContain('Noch keine Fotos in der Galerie.');
    press('[data-tab="friends"]');
    expect(content().textContent).toContain('Noch keine Freunde.');
    expect(toasts()).toEqual([]);
  });
});

describe('tabs', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  // Inserts n photos in gallery order and returns their ids in the same order, so ids[2] belongs
  // to the third tile.
  function addPhotos(userId: string, n: number): string[] {
    const rows = w.backend.table('photos').insert(
      Array.from({ length: n }, (_, i) => ({ user_id: userId, storage_path: `${userId}/photo-${i}.jpg`, sort_order: i })),
    ) as unknown as { id: string }[];
    return rows.map((r) => r.id);
  }

  it('photo indices follow the profile photo; comment counts per photo', async () => {
    const ids = addPhotos(w.ben.id, 3);
    w.backend.table('photo_comments').insert([
      { photo_id: ids[2], author_id: w.anna.id, text: 'Schön' },
      { photo_id: ids[2], author_id: w.ben.id, text: 'Danke' },
    ]);
    await w.profile.openProfile(w.ben.id);
    press('[data-tab="photos"]');
    // Looks the tile up anew on each call, because opening the profile again redraws the content
    // and an element kept from before would be stale.
    const tile = (i: number): HTMLElement => content().querySelectorAll<HTMLElement>('.photo-open')[i]!;
    expect(tile(2).dataset.photoIndex).toBe('2');
    expect(tile(0).getAttribute('aria-label')).toBe('Foto 1 von Ben in Großansicht ansehen');
    expect(Array.from(content().querySelectorAll('[data-comment-count]')).map((c) => c.textContent)).toEqual(['💬 0', '💬 0', '💬 2']);
    expect(content().querySelector('[data-action="delete-photo"]')).toBeNull();
    expect(content().querySelector('.profile-tab.active')!.getAttribute('aria-selected')).toBe('true');

    // With a profile photo set, that photo takes index 0 of the large view and the gallery moves
    // up by one: the third tile goes from 2 to 3. An index that ignored this would open the
    // neighbouring picture.
    w.backend.table('profiles').update({ id: w.ben.id }, { avatar_url: `${w.ben.id}/avatar-1.jpg` });
    await w.profile.openProfile(w.ben.id);
    expect(content().querySelector('.profile-hero')!.getAttribute('aria-label')).toBe('Profilfoto von Ben in Großansicht ansehen');
    press('[data-tab="photos"]');
    expect(tile(2).dataset.photoIndex).toBe('3');
  });

  it('the own gallery offers delete buttons and the add button up to 9', async () => {
    // Nine is the limit. The add button stays visible with its count but is disabled, so the owner
    // can see why nothing more can be added.
    addPhotos(w.anna.id, 9);
    await w.profile.openMyProfile();
    press('[data-tab="photos"]');
    expect(content().querySelectorAll('[data-action="delete-photo"]')).toHaveLength(9);
    const add = content().querySelector<HTMLButtonElement>('[data-action="open-photo-queue"]')!;
    expect(add.textContent).toBe('🖼️ Fotos hinzufügen (9/9)');
    expect(add.disabled).toBe(true);
  });

  it('the friends tab lists the friends and opens their profiles', async () => {
    const cara = addUser(w.backend, 'cara');
    // Replaces the empty answer that world() registers. The tab and its count rest on this RPC
    // alone; no friendship row is inserted here.
    w.backend.onRpc('get_profile_friends', () => [
      { id: cara.id, display_name: 'Cara <3', username: 'cara', avatar_url: null, role: 'moderator', last_seen_at: null },
    ]);
    // Cara's last_seen_at is null, so "Online" in her row can only come from presence.
    w.t.presence.set([presenceEntry({ id: cara.id })]);
    await w.profile.openProfile(w.ben.id);
    expect(content().querySelector('[data-tab="friends"]')!.textContent).toBe('Freunde 1');
    press('[data-tab="friends"]');
    const row = content().querySelector('.friend-row')!;
    expect(words(row)).toBe('C Cara <3 Moderator 🟢 Online · @cara');
    expect(row.querySelector('.presence-dot.is-online')).not.toBeNull();
    press('.friend-main');
    // A click hands back no promise, so the test has to let the profile reads it started run
    // through.
    await idle(w.backend);
    expect(content().querySelector('h3')!.textContent).toContain('Cara');
    // The chosen tab must not carry over: the next profile starts on its details even when opened
    // from the friends tab.
    expect(content().querySelector('.profile-tab.active')!.textContent).toBe('Details');
  });
});
