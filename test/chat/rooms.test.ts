// The room directory driven through the page against the backend double.
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx, presenceEntry, type TestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import { FAVORITES_KEY, RECENT_KEY, VIDEO_ROOM_CARDS } from '../../src/chat/room-directory.js';
import { initRooms, type RoomsModule } from '../../src/chat/rooms.js';
import type { PresenceEntry, RoomRow } from '../../src/frame/types.js';

/**
 * The ids need the shape of a UUID, because entries with other ids are left out of the online
 * counts.
 */
const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Produces users uid(from) up to uid(from + count - 1). Two calls with the same start repeat the
 * same users, so others(99, r) followed by others(1, r) stands for 99 people, the first of them
 * with a second tab.
 */
const others = (count: number, roomId: string, from = 1): PresenceEntry[] =>
  Array.from({ length: count }, (_, i) => presenceEntry({ id: uid(from + i) }, { id: roomId, name: 'x' }));

/**
 * These are filled anew for each test: backend and alice in beforeEach, t and rooms by start() or
 * by a test that has to act between the two steps of starting.
 */
let backend: Backend;
let t: TestCtx;
let rooms: RoomsModule;
let alice: { id: string };

const list = (): HTMLElement => document.getElementById('room-list')!;
const cards = (): HTMLElement[] => Array.from(list().querySelectorAll<HTMLElement>('.room-card'));
const cardNames = (): string[] => cards().map((c) => visibleText(c.querySelector('.room-card-name')));
/**
 * Gives the first match in list order. A favourite is drawn twice, so for such a room this is the
 * card in the favourites section, not the one under its category.
 */
const cardOf = (id: string): HTMLElement | undefined => cards().find((c) => c.dataset.roomId === id);
/**
 * The assertion on find makes a missing tile fail the test right here instead of comparing against
 * undefined later.
 */
const countOf = (cat: string): string =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-category-count]')).find((el) => el.dataset.categoryCount === cat)!.textContent!;
const tile = (cat: string): HTMLElement =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-category-filter]')).find((el) => el.dataset.categoryFilter === cat)!;
const headings = (): string[] => Array.from(list().querySelectorAll('.room-list-heading')).map((h) => visibleText(h));
const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => visibleText(el));
const resultLine = (): string => visibleText(document.getElementById('room-result-count'));

/**
 * Rows belong to alice unless they name another creator, since the row is spread last. The
 * inserted rows are returned so that a test can take the generated id from them.
 */
function seed(rows: Partial<RoomRow>[]): RoomRow[] {
  return backend.table('rooms').insert(rows.map((r) => ({ created_by: alice.id, ...r }))) as RoomRow[];
}

/**
 * The role has to be set before initRooms, so that the first draw already sees it. Flushing the
 * backend and settling the page afterwards means the first load is on screen when this resolves;
 * tests about the loading phase call initRooms themselves.
 */
async function start(options: { role?: string } = {}): Promise<void> {
  t = await createTestCtx(backend, alice.id);
  if (options.role) t.ctx.myStatus.role = options.role;
  rooms = initRooms(t.ctx);
  await backend.flush();
  await settle();
}

/**
 * Setting value from a script fires no event, so the input event is dispatched by hand; without it
 * the filter would not notice the new text.
 */
function search(text: string): void {
  const input = document.getElementById('room-search') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// Clearing localStorage keeps favourites and recent rooms of one test out of the next. The module
// is not started here, because tests first seed rows or arm a failure or a hold on the initial
// load.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  backend = createBackend();
  alice = backend.addUser({ email: 'alice@x.de', password: 'geheim1', username: 'alice' });
});

describe('listing', () => {
  it('lists rooms and camera cards by category, with counts, odd categories under Thementalk', async () => {
    seed([
      { name: 'Plauderecke', category: 'Thementalk', sort_order: 2 },
      { name: 'Hilfe', category: 'Hilfe' },
      { name: 'Irgendwo', category: 'Quatsch' },
      { name: 'Leer', category: '' },
      { name: 'Poker', category: 'Spiele' },
      { name: 'Ruhrpott', category: 'NRW' },
      { name: 'Kamera-Ecke', category: 'Kamera' },
    ]);
    await start();
    // 7 stored rooms and 6 camera cards make 13. Hilfe, Irgendwo and Leer join Plauderecke under
    // Thementalk for 4, and Kamera-Ecke brings the camera section to 7.
    expect(countOf('klassik')).toBe('13');
    expect(countOf('thementalk')).toBe('4');
    expect(countOf('games')).toBe('1');
    expect(countOf('video')).toBe('7');
    expect(countOf('flirt')).toBe('0');
    expect(resultLine()).toBe('13 Räume – such dir einen aus!');
    // Sections without rooms get no heading, so Flirt with its 0 is missing here although its tile
    // still shows the count.
    expect(headings()).toEqual(['📍 NRW 1', '🎮 Games 1', '💬 Thementalk 4', '📹 Video 7']);
    // Plauderecke comes last among the four Thementalk rooms because of its sort_order 2; the
    // other three have none, count as 0 and are ordered by name.
    expect(cardNames()).toEqual([
      'Ruhrpott',
      'Poker',
      'Hilfe',
      'Irgendwo',
      'Leer',
      'Plauderecke',
      ...VIDEO_ROOM_CARDS.map((c) => c.name),
      'Kamera-Ecke', // camera cards sort at -100..-95, the stored one at 0
    ]);
    const video = cardOf('video-chat')!;
    expect([video.getAttribute('aria-label'), visibleText(video.querySelector('.room-card-name')), visibleText(video.querySelector('.room-online-text'))]).toEqual([
      null,
      '📹 Video-Treff',
      '0/6 online',
    ]);
    expect(visibleText(cardOf(seedId('Poker'))!.querySelector('.room-category-badge'))).toBe('🎮 Games');
  });

  it('shows the loading state, then the server error, then the list once a load succeeds', async () => {
    // The failure and the hold apply to the same first select. The hold keeps the answer back long
    // enough to look at the loading text, and releasing it delivers the error.
    backend.failNext('table:rooms:select', { message: 'kaputt' });
    const held = backend.hold('table:rooms:select');
    t = await createTestCtx(backend, alice.id);
    rooms = initRooms(t.ctx);
    expect(visibleText(list())).toBe('Räume werden geladen …');
    await held.arrived;
    held.release();
    await backend.flush();
    await settle();
    expect(toasts()).toContain('Räume konnten nicht geladen werden: kaputt');
    // The expected text runs together with the label of the retry button, which is part of the
    // error state.
    expect(visibleText(list())).toBe('Räume konnten nicht geladen werden. 😕Erneut versuchen');
    seed([{ name: 'Plauderecke' }]);
    const result = await rooms.refresh();
    expect(result.map((r) => r.name)).toContain('Plauderecke');
    expect(cardNames()).toContain('Plauderecke');

    // A failed reload is treated differently from a failed first load: rooms are already held, so
    // they stay on screen and refresh resolves with them, 6 camera cards plus Plauderecke, instead
    // of rejecting.
    backend.failNext('table:rooms:select', { message: 'wieder kaputt' });
    const kept = await rooms.refresh();
    expect(kept).toHaveLength(7);
    expect(cardNames()).toContain('Plauderecke');
  });

  it('an older load that succeeds after a newer one failed still fills the list', async () => {
    seed([{ name: 'Plauderecke' }]);
    // The hold catches the select of the first load only, so the refresh below overtakes it and
    // runs into the armed failure. A failed load must not outdate the older one, otherwise the
    // user would be left with the error although good rows arrive.
    const slow = backend.hold('table:rooms:select');
    t = await createTestCtx(backend, alice.id);
    rooms = initRooms(t.ctx);
    await slow.arrived;
    backend.failNext('table:rooms:select', { message: 'kaputt' });
    await rooms.refresh();
    expect(visibleText(list())).toBe('Räume konnten nicht geladen werden. 😕Erneut versuchen');
    slow.release();
    await backend.flush();
    await settle();
    expect(cardNames()).toContain('Plauderecke');
  });

  it('shows the loading state again while a retry after a failed first load runs', async () => {
    backend.failNext('table:rooms:select', { message: 'kaputt' });
    await start();
    expect(visibleText(list())).toBe('Räume konnten nicht geladen werden. 😕Erneut versuchen');
    // The hold is set before the click, because the retry sends its select right away and the
    // loading text would be gone once the answer is drawn.
    const held = backend.hold('table:rooms:select');
    list().querySelector<HTMLButtonElement>('[data-action="retry-rooms"]')!.click();
    await held.arrived;
    expect(visibleText(list())).toBe('Räume werden geladen …');
    held.release();
    await backend.flush();
    await settle();
    // Nothing was seeded, so a successful load shows just the 6 camera cards. They are missing
    // from the error state, which makes their number a sign that the load went through.
    expect(cards()).toHaveLength(6);
  });

  it('a slower older load does not overwrite a newer list', async () => {
    await start();
    // The held answer was read before 'Neu' existed. It arrives after the newer load has finished,
    // and drawing it as it is would make the room disappear again.
    const slow = backend.hold('table:rooms:select');
    const first = rooms.refresh();
    await slow.arrived;
    seed([{ name: 'Neu' }]);
    await rooms.refresh();
    slow.release();
    await first;
    expect(cardNames()).toContain('Neu');
  });
});

/**
 * Looks the id up by name in the backend table, so names within a test should be distinct: the
 * first match wins. An unknown name throws at once.
 */
function seedId(name: string): string {
  return String(backend.table('rooms').rows().find((r) => r.name === name)!.id);
}

describe('search, tiles and favourites', () => {
  // Runs after the outer beforeEach has created the backend. Together with the 6 camera cards
  // these rows make the 9 rooms that the result lines below count.
  beforeEach(() => {
    seed([
      { name: 'Herzklopfen', category: 'Flirt' },
      { name: 'Kaffee', category: 'Thementalk', description: 'Flirten erlaubt' },
      { name: 'Poker', category: 'Games' },
    ]);
  });

  it('searching "flirt" finds the Flirt rooms by label and the description, without heads', async () => {
    await start();
    search('  flirt ');
    // The three hits come from different fields: Herzklopfen through the label of its category,
    // Kaffee through its description and the camera card through its name.
    expect(cardNames()).toEqual(['Herzklopfen', 'Kaffee', '💕 Video-Flirt']);
    expect(headings()).toEqual([]);
    expect(resultLine()).toBe('3 von 9 Räumen (Klassik, Suche: „flirt“)');
    // Choosing a tile keeps the search text, so both conditions apply and Poker, the one Games
    // room, does not contain 'flirt'. The reset button in the empty list has to undo both.
    tile('games').click();
    expect(tile('games').classList.contains('active')).toBe(true);
    expect(tile('games').getAttribute('aria-pressed')).toBe('true');
    expect(tile('klassik').getAttribute('aria-pressed')).toBe('false');
    expect(visibleText(list())).toContain('Kein Raum gefunden. 😕');
    expect(resultLine()).toBe('0 von 9 Räumen (Games, Suche: „flirt“)');
    (list().querySelector('[data-action="reset-room-filter"]') as HTMLElement).click();
    expect((document.getElementById('room-search') as HTMLInputElement).value).toBe('');
    expect(tile('klassik').classList.contains('active')).toBe(true);
    expect(cards()).toHaveLength(9);
  });

  it('a favourite shows under "Meine Favoriten" and in its section, and survives a restart', async () => {
    await start();
    const pokerId = seedId('Poker');
    (list().querySelector(`.room-fav-btn[data-fav-room-id="${pokerId}"]`) as HTMLElement).click();
    expect(headings()[0]).toBe('⭐ Meine Favoriten 1');
    // The card is drawn in the favourites section and again under Games, so code that looks for a
    // card by room id has to expect two elements.
    expect(cards().filter((c) => c.dataset.roomId === pokerId)).toHaveLength(2);
    const fav = list().querySelector<HTMLElement>('.room-fav-btn.is-fav')!;
    expect(fav.title).toBe('Favorit entfernen');
    expect(fav.getAttribute('aria-label')).toBe('Favorit entfernen: Poker');
    expect(fav.getAttribute('aria-pressed')).toBe('true');
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!)).toEqual([pokerId]);

    // A fresh page and a new module with the same localStorage stand in for a restart; the star
    // can only come back from the stored list.
    loadPage();
    await start();
    expect(headings()[0]).toBe('⭐ Meine Favoriten 1');
    tile('flirt').click();
    expect(headings()).toEqual([]); // the favourite is not in this category
    search('pok');
    tile('klassik').click();
    expect(headings()).toEqual([]); // no favourite head while searching
  });

  it('keeps the keyboard focus on the toggled star and on a card while the list is redrawn', async () => {
    await start();
    const pokerId = seedId('Poker');
    // Read anew at each use, because toggling changes how many stars the room has: one without the
    // favourite, two with it, the upper one at index 0.
    const stars = (): HTMLElement[] =>
      Array.from(list().querySelectorAll<HTMLElement>('[data-fav-room-id]')).filter((el) => el.dataset.favRoomId === pokerId);
    stars()[0]!.focus();
    stars()[0]!.click();
    expect(stars()).toHaveLength(2);
    // The star in the Games section, not the new one at the top.
    expect(document.activeElement).toBe(stars()[1]);
    expect(document.activeElement?.getAttribute('aria-pressed')).toBe('true');
    // Now the upper star is the one pressed. It vanishes together with the favourites section, so
    // the focus has to move to the remaining star of the same room instead of falling back to the
    // body.
    stars()[0]!.focus();
    stars()[0]!.click();
    expect(stars()).toHaveLength(1);
    expect(document.activeElement).toBe(stars()[0]);

    // The same holds for a redraw the user did not cause: a live insert puts a card at the top
    // while the focus is on a card further down.
    cardOf(seedId('Kaffee'))!.focus();
    backend.table('rooms').insert({ name: 'Frisch', category: 'NRW', created_by: alice.id });
    await backend.flush();
    expect(cardNames()[0]).toBe('Frisch');
    expect(document.activeElement).toBe(cardOf(seedId('Kaffee')));
  });

  it('only the first 30 favourites are written; unreadable stored lists read as empty', async () => {
    // The 30 ids belong to no room, yet they still take up places in the stored list. Adding
    // Kaffee at the front makes 31, and the last one, old-29, falls off.
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(Array.from({ length: 30 }, (_, i) => `old-${i}`)));
    localStorage.setItem(RECENT_KEY, '{kaputt');
    await start();
    expect(headings()[0]).toBe('💕 Flirt 1'); // no favourites or recent head for ids that are gone
    (list().querySelector(`[data-fav-room-id="${seedId('Kaffee')}"]`) as HTMLElement).click();
    const saved = JSON.parse(localStorage.getItem(FAVORITES_KEY)!);
    expect(saved).toHaveLength(30);
    expect(saved[0]).toBe(seedId('Kaffee'));
    expect(saved).not.toContain('old-29');
  });

  it('the 31st favourite drops the oldest at once and says so', async () => {
    // New favourites go to the front, so the last entry is the oldest. 29 unknown ids plus Poker
    // fill the 30 places with Poker at the end, which makes the one visible favourite the one that
    // has to go.
    const older = Array.from({ length: 29 }, (_, i) => `old-${i}`);
    localStorage.setItem(FAVORITES_KEY, JSON.stringify([...older, seedId('Poker')]));
    await start();
    expect(headings()[0]).toBe('⭐ Meine Favoriten 1');
    (list().querySelector(`[data-fav-room-id="${seedId('Kaffee')}"]`) as HTMLElement).click();
    expect(toasts()).toEqual(['Du kannst bis zu 30 Favoriten speichern – der älteste wurde entfernt.']);
    // The favourites section comes first, so the first card of the list is the first favourite.
    // Its heading count of 1 confirms that no second one is drawn.
    const favHeadCards = (): string[] => Array.from(list().querySelectorAll<HTMLElement>('.room-card')).slice(0, 1).map((c) => c.dataset.roomId ?? '');
    expect(headings()[0]).toBe('⭐ Meine Favoriten 1');
    expect(favHeadCards()).toEqual([seedId('Kaffee')]);
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!)).toEqual([seedId('Kaffee'), ...older]);
    // Removing one again leaves room: the next favourite drops nothing.
    (list().querySelector(`[data-fav-room-id="${seedId('Kaffee')}"]`) as HTMLElement).click();
    (list().querySelector(`[data-fav-room-id="${seedId('Poker')}"]`) as HTMLElement).click();
    // Removing Kaffee leaves 29 entries and adding Poker brings them back to 30, which is still
    // within the limit. The one toast is therefore the one from before.
    expect(toasts()).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!)).toEqual([seedId('Poker'), ...older]);
  });

  it('recent rooms: newest first, never twice with a favourite, only in the all-rooms view', async () => {
    // 'weg' belongs to no room. It stays in the stored list but gets no chip, which is why the
    // storage holds four ids further down while three chips are shown.
    localStorage.setItem(RECENT_KEY, JSON.stringify(['weg', seedId('Poker')]));
    await start();
    cardOf(seedId('Kaffee'))!.click();
    cardOf(seedId('Herzklopfen'))!.click();
    const chips = (): string[] => Array.from(list().querySelectorAll('.recent-room-chip')).map((c) => visibleText(c));
    expect(headings()[0]).toBe('🕘 Zuletzt besucht');
    expect(chips()).toEqual(['💕 Herzklopfen', '💬 Kaffee', '🎮 Poker']);
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual([seedId('Herzklopfen'), seedId('Kaffee'), 'weg', seedId('Poker')]);
    // Making Kaffee a favourite takes its chip away at once, since the room now has a place at the
    // top already.
    (list().querySelector(`[data-fav-room-id="${seedId('Kaffee')}"]`) as HTMLElement).click();
    expect(chips()).toEqual(['💕 Herzklopfen', '🎮 Poker']);
    tile('flirt').click();
    expect(chips()).toEqual([]);
    tile('klassik').click();
    // A chip enters the room the same way a card does. The first chip is Herzklopfen, the room
    // visited last.
    (list().querySelector('.recent-room-chip') as HTMLElement).click();
    expect(t.ctx.onRoomSelected).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'Herzklopfen' }));
  });
});

describe('entering', () => {
  let roomId: string;
  beforeEach(() => {
    // seed returns the rows in the order given, so this is the id of Plauderecke. Poker is the
    // second room, needed to try entering elsewhere while Plauderecke is active.
    roomId = String(seed([{ name: 'Plauderecke' }, { name: 'Poker', category: 'Games' }])[0]!.id);
  });

  it('refuses a text room with 100 distinct other users, not for the user\'s own second tab, never the active room', async () => {
    await start();
    // The own entry carries alice's id and must not count against her. Counted by entries the room
    // would hold 102, but distinct other users come to 99, one below the limit of 100.
    const me = presenceEntry({ id: alice.id }, { id: roomId });
    // 99 others, one of them with three tabs, plus the user's own tab already inside: admitted.
    t.presence.set([...others(99, roomId), ...others(1, roomId), ...others(1, roomId), me]);
    cardOf(roomId)!.click();
    expect(t.ctx.onRoomSelected).toHaveBeenCalledTimes(1);
    expect(rooms.getActiveRoom()?.id).toBe(roomId);
    expect(cardOf(roomId)!.classList.contains('active')).toBe(true);
    expect(cardOf(roomId)!.getAttribute('aria-current')).toBe('true');

    // The room is active now: a hundredth other user does not lock the user out of it.
    t.presence.set([...others(100, roomId), me]);
    cardOf(roomId)!.click();
    expect(t.ctx.onRoomSelected).toHaveBeenCalledTimes(2);

    // Another room with 100 other users is refused.
    const pokerId = seedId('Poker');
    // The refusal has to leave everything as it was: no further call of the handler, and
    // Plauderecke stays the active room.
    t.presence.set(others(100, pokerId));
    cardOf(pokerId)!.click();
    expect(t.ctx.onRoomSelected).toHaveBeenCalledTimes(2);
    expect(toasts()).toContain(
      'Dieser Raum ist gerade voll (100/100). Bitte versuch es gleich noch einmal oder wähl einen anderen Raum. 💬',
    );
    expect(rooms.getActiveRoom()?.id).toBe(roomId);
  });

  it('a camera card is never refused here and goes to the video rooms', async () => {
    await start();
    // 100 users are far above the 6 places shown. The limit is displayed on the card, but the
    // click is still passed on to onVideoRoomSelected and not to the handler for text rooms.
    t.presence.set(others(100, 'video-chat'));
    cardOf('video-chat')!.click();
    expect(t.ctx.onVideoRoomSelected).toHaveBeenCalledWith(expect.objectContaining({ id: 'video-chat', is_video: true }));
    expect(t.ctx.onRoomSelected).not.toHaveBeenCalled();
    expect(cardOf('video-chat')!.querySelector('.room-online-text')!.textContent).toBe('100/6 online');
  });

  it('reads the selection handlers at the moment of use', async () => {
    await start();
    // The handler is replaced after initRooms has run. A module that had copied the old function
    // at the start would call that one, and this spy would stay silent.
    const later = vi.fn();
    t.ctx.onRoomSelected = later;
    // No room is active yet, so getActiveRoom gives nothing and the room is taken from the result
    // of refresh.
    rooms.selectRoom(rooms.getActiveRoom() ?? (await rooms.refresh()).find((r) => r.name === 'Poker')!);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('opens by name ignoring case, loads once more when needed, never a camera card', async () => {
    await start();
    await expect(rooms.openRoomByName('poker')).resolves.toBe(true);
    expect(t.ctx.onRoomSelected).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'Poker' }));

    // The row is added without flushing, so the list does not hold it yet. Opening by name has to
    // load once to find it, and the count of selects starts from zero after resetCalls.
    seed([{ name: 'Billard-Treff', category: 'Games' }]);
    backend.resetCalls();
    await expect(rooms.openRoomByName('BILLARD-treff')).resolves.toBe(true);
    expect(backend.callsOf('select', 'rooms')).toHaveLength(1);

    backend.resetCalls();
    // The name matches a camera card that is in the list, yet it is treated as unknown: one
    // reload, then the toast and false.
    await expect(rooms.openRoomByName('📹 video-treff')).resolves.toBe(false);
    expect(t.ctx.onVideoRoomSelected).not.toHaveBeenCalled();
    expect(backend.callsOf('select', 'rooms')).toHaveLength(1);
    expect(toasts()).toContain('Der Chatraum „📹 video-treff“ wurde nicht gefunden.');
    await expect(rooms.openRoomByName(' poker')).resolves.toBe(false); // no trimming
  });
});

describe('adult rooms', () => {
  let adultId: string;
  beforeEach(() => {
    // There is no adult_access row here, so alice starts without access or a request; tests that
    // need a status insert the row before start().
    adultId = String(seed([{ name: 'Nachtclub', category: 'Ab 18', is_adult_only: true }])[0]!.id);
  });

  it('without access: locked card, status text, no number while users come and go, the gate opens instead', async () => {
    await start();
    // Kept in a variable on purpose: the presence change below patches this very element, so
    // reading it again is not needed.
    const card = cardOf(adultId)!;
    expect(visibleText(card.querySelector('.room-lock-badge'))).toBe('🔒 Geschlossen');
    expect(card.querySelector('.room-online-text')!.textContent).toBe('🔒 Nur ab 18 – Zutritt nur mit Freigabe');
    expect(card.querySelector<HTMLElement>('[data-adult-pending-badge]')!.hidden).toBe(true);
    // Five users are inside, but neither a number nor the has-online class may appear, as either
    // would tell someone without access that the room is in use.
    t.presence.set(others(5, adultId));
    expect(card.querySelector('.room-online-text')!.textContent).toBe('🔒 Nur ab 18 – Zutritt nur mit Freigabe');
    expect(card.querySelector('.room-online')!.classList.contains('has-online')).toBe(false);
    card.click();
    await settle();
    expect(t.ctx.onRoomSelected).not.toHaveBeenCalled();
    expect(document.getElementById('adult-gate-modal')!.classList.contains('open')).toBe(true);
    // The visit is not stored, because opening the gate is not entering the room.
    expect(localStorage.getItem(RECENT_KEY)).toBeNull();
  });

  it('the status follows the gate: a pending request shows on the card after a redraw', async () => {
    backend.table('adult_access').insert({ user_id: alice.id, status: 'pending' });
    await start();
    expect(cardOf(adultId)!.querySelector('.room-online-text')!.textContent).toBe('⏳ Antrag läuft');
  });

  it('a decision arriving live relocks or unlocks the card', async () => {
    backend.table('adult_access').insert({ user_id: alice.id, status: 'approved', decided_at: '2026-06-01T10:00:00+00:00' });
    await start();
    // Looks the card up at each call, so it reads the current card even when the decision has
    // caused a redraw in between.
    const text = (): string => cardOf(adultId)!.querySelector('.room-online-text')!.textContent!;
    expect(text()).toBe('🔞 Freigegeben');
    expect(cardOf(adultId)!.querySelector('.room-lock-badge')).toBeNull();
    // The update travels over the live feed, without a reload by the test. Losing access changes
    // the text, brings the lock back and reports the loss once through onAdultAccessLost.
    backend.table('adult_access').update({ user_id: alice.id }, { status: 'revoked', decided_at: '2026-06-15T08:00:00+00:00' });
    await backend.flush();
    await settle();
    expect(text()).toBe('🔒 Zutritt entzogen');
    expect(visibleText(cardOf(adultId)!.querySelector('.room-lock-badge'))).toBe('🔒 Geschlossen');
    expect(t.ctx.onAdultAccessLost).toHaveBeenCalledTimes(1);
    cardOf(adultId)!.click();
    await settle();
    expect(t.ctx.onRoomSelected).not.toHaveBeenCalled();
    expect(document.getElementById('adult-gate-modal')!.classList.contains('open')).toBe(true);
  });

  it('an admin enters without the gate, and the room is never remembered as recent', async () => {
    // alice has no adult_access row, so the access comes from the role alone.
    await start({ role: 'admin' });
    expect(cardOf(adultId)!.querySelector('.room-online-text')!.textContent).toBe('🔞 Freigegeben');
    expect(cardOf(adultId)!.querySelector('.room-lock-badge')).toBeNull();
    cardOf(adultId)!.click();
    // Checked right after the click without settling, so the admin gets in without waiting for the
    // backend.
    expect(t.ctx.onRoomSelected).toHaveBeenCalledWith(expect.objectContaining({ id: adultId }));
    // Entering succeeded this time, and still nothing is stored: adult rooms stay out of the
    // recent list even for those who may enter.
    expect(localStorage.getItem(RECENT_KEY)).toBeNull();
  });
});

describe('online badges', () => {
  it('are patched in place: same elements, new text (which names the card) and class, nothing rebuilt', async () => {
    const [a] = seed([{ name: 'Plauderecke' }]);
    const id = String(a!.id);
    await start();
    const card = cardOf(id)!;
    const badge = card.querySelector<HTMLElement>('[data-room-online]')!;
    const firstChild = list().firstElementChild;
    card.focus();
    // uid(1) appears twice and the user without a room counts nowhere, which leaves 2. Keeping the
    // elements matters because replacing the card would lose the focus set just above.
    t.presence.set([...others(2, id), ...others(1, id), presenceEntry({ id: uid(9) }, null)]);
    expect(cardOf(id)).toBe(card);
    expect(card.querySelector('[data-room-online]')).toBe(badge);
    expect(list().firstElementChild).toBe(firstChild);
    expect(badge.textContent).toBe('2/100 online');
    expect(badge.classList.contains('has-online')).toBe(true);
    expect(document.activeElement).toBe(card);
    t.presence.set([]);
    expect(badge.textContent).toBe('0/100 online');
    expect(badge.classList.contains('has-online')).toBe(false);
  });
});

describe('a long directory', () => {
  // The number is padded to three digits so that ordering by name equals ordering by number; index
  // 70 is then 'Raum 070'.
  const names = (n: number): Partial<RoomRow>[] => Array.from({ length: n }, (_, i) => ({ name: `Raum ${String(i).padStart(3, '0')}`, category: 'Thementalk' }));
  // One entry per room id is enough here, as no favourite is set in this test and no room is drawn
  // twice.
  const elementsById = (): Map<string, HTMLElement> => new Map(cards().map((c) => [c.dataset.roomId!, c]));

  it('draws the top first and the rest in the next frames; search, category and count changes keep the cards made', async () => {
    seed(names(150));
    // Started by hand instead of with start(), whose settling could let the later frames run and
    // hide the unfinished first draw. 150 rooms and 6 camera cards make 156 in the end.
    t = await createTestCtx(backend, alice.id);
    rooms = initRooms(t.ctx);
    await rooms.refresh();
    // The first draw does not make all 156 cards at once: the top of the list comes first.
    const first = cardNames();
    expect(first.length).toBeLessThan(156);
    expect(first.slice(0, 3)).toEqual(['Raum 000', 'Raum 001', 'Raum 002']);
    await vi.waitFor(() => expect(cards()).toHaveLength(156), { timeout: 3000 });
    expect(cardNames().slice(148, 150)).toEqual(['Raum 148', 'Raum 149']);
    const made = elementsById();
    let records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    observer.observe(list(), { subtree: true, childList: true, characterData: true, attributes: true });
    // An observer hands over its records in a later microtask, so some may still be waiting.
    // Joining the delivered and the waiting ones gives the full set up to now, and emptying the
    // array starts the next measurement.
    const takeRecords = (): MutationRecord[] => {
      const out = [...records, ...observer.takeRecords()];
      records = [];
      return out;
    };

    // A change of many cards goes in steps from the top: the result line at once, the list within frames.
    search('raum 14');
    expect(resultLine()).toBe('10 von 156 Räumen (Klassik, Suche: „raum 14“)');
    expect(cardNames().slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `Raum ${140 + i}`));
    await vi.waitFor(() => expect(cardNames()).toEqual(Array.from({ length: 10 }, (_, i) => `Raum ${140 + i}`)));
    // Two changes follow each other without waiting, so the second one arrives while the list may
    // still be working on the first. The end state has to match the last filter.
    tile('video').click();
    search('');
    await vi.waitFor(() => expect(cards().map((c) => c.dataset.roomId)).toEqual(VIDEO_ROOM_CARDS.map((v) => v.id)));
    tile('klassik').click();
    await vi.waitFor(() => expect(cards()).toHaveLength(156));
    // Every card shown again is the element made before, not a new one.
    for (const [id, el] of elementsById()) expect(el).toBe(made.get(id));
    // The result is thrown away on purpose: it clears what the filter changes recorded, so that
    // the next check sees the badge update alone.
    takeRecords();

    // One room's count: only its badge is touched.
    const busy = cards()[70]!;
    t.presence.set(others(3, busy.dataset.roomId!));
    // A text change is recorded on the text node, which is no Element, so its parent is taken to
    // allow the contains check.
    const touched = takeRecords().map((r) => (r.target instanceof Element ? r.target : r.target.parentElement)!);
    expect(touched.length).toBeGreaterThan(0);
    for (const el of touched) expect(busy.contains(el)).toBe(true);
    expect(visibleText(busy.querySelector('.room-online-text'))).toBe('3/100 online');

    // A new room: its card goes in, its section's count changes, no other card is made again.
    backend.table('rooms').insert({ name: 'Raum 070a', category: 'Thementalk', created_by: alice.id });
    await backend.flush();
    await vi.waitFor(() => expect(cards()).toHaveLength(157));
    // What was made anew (cards moved between sections keep their elements).
    const before = new Set<Element>(made.values());
    // Section wrappers and nodes holding a card made earlier are filtered out. A heading contains
    // no card, so the lookup gives null, which is not in the set, and the heading stays in. What
    // remains is the heading with its new count and the one new card.
    const added = takeRecords()
      .flatMap((r) => Array.from(r.addedNodes))
      .filter((n): n is HTMLElement => n instanceof HTMLElement && !n.classList.contains('room-section'))
      .filter((n) => !before.has(n.querySelector('.room-card') as Element));
    expect(added.map((n) => n.querySelector('.room-card-name')?.textContent ?? n.className)).toEqual(['room-list-heading', 'Raum 070a']);
    expect(cardNames()[71]).toBe('Raum 070a');
    for (const [id, el] of made) expect(cardOf(id)).toBe(el);
    observer.disconnect();
  });
});

describe('live feed', () => {
  it('inserts, updates and deletes reach the list; an update of the active room replaces it', async () => {
    const [a] = seed([{ name: 'Plauderecke' }]);
    const id = String(a!.id);
    await start();
    // Entering makes the room active, so the update and the delete below also show what happens to
    // the room the user has open.
    cardOf(id)!.click();

    backend.table('rooms').insert({ name: 'Frisch', category: 'NRW', created_by: alice.id });
    await backend.flush();
    expect(cardNames()[0]).toBe('Frisch');
    expect(countOf('nrw')).toBe('1');

    // The module holds the active room apart from the list entry as far as a caller can tell, so
    // getActiveRoom must give the new name too and the card must keep its mark.
    backend.table('rooms').update({ id }, { name: 'Plauderecke 2.0', description: 'neu' });
    await backend.flush();
    expect(cardNames()).toContain('Plauderecke 2.0');
    expect(rooms.getActiveRoom()?.name).toBe('Plauderecke 2.0');
    expect(cardOf(id)!.classList.contains('active')).toBe(true);

    backend.table('rooms').delete({ id });
    await backend.flush();
    expect(cardOf(id)).toBeUndefined();
    expect(cardNames()).toContain('Frisch');
    expect(rooms.getActiveRoom()?.id).toBe(id); // the open chat stays open
  });

  it('one copy when a live insert and a load bring the same row', async () => {
    await start();
    // Sets up the overlap: the load is under way when the live insert puts the row into the list.
    // The later refresh then brings the same row from the server, and it has to be merged by id.
    const held = backend.hold('table:rooms:select');
    const loading = rooms.refresh();
    await held.arrived;
    backend.table('rooms').insert({ name: 'Doppelt', created_by: alice.id });
    await backend.flush();
    held.release();
    await loading;
    await rooms.refresh();
    expect(cardNames().filter((n) => n === 'Doppelt')).toHaveLength(1);
  });

  it('keeps what the feed brought while a load was under way whose answer predates it', async () => {
    const [gone] = seed([{ name: 'Gleich weg' }]);
    await start();
    const held = backend.hold('table:rooms:select');
    const loading = rooms.refresh();
    await held.arrived; // the answer is read now, before the changes below
    // The held answer still contains 'Gleich weg' and lacks 'Frisch'. Drawing it unchanged would
    // undo both live changes, so they have to be applied on top of it.
    backend.table('rooms').insert({ name: 'Frisch', created_by: alice.id });
    backend.table('rooms').delete({ id: gone!.id });
    await backend.flush();
    held.release();
    const result = await loading;
    expect(result.map((r) => r.name)).toContain('Frisch');
    expect(cardNames().filter((n) => n === 'Frisch')).toHaveLength(1);
    expect(cardNames()).not.toContain('Gleich weg');
  });

  it('a live insert before the first load shows with the camera cards', async () => {
    const held = backend.hold('table:rooms:select');
    t = await createTestCtx(backend, alice.id);
    rooms = initRooms(t.ctx);
    await held.arrived;
    backend.table('rooms').insert({ name: 'Früh', created_by: alice.id });
    await backend.flush();
    // The list leaves its loading state as soon as a row is known, without waiting for the held
    // answer; 1 live row and 6 camera cards make the 7 counted below.
    expect(cardNames()).toEqual(['Früh', ...VIDEO_ROOM_CARDS.map((c) => c.name)]);
    expect(countOf('klassik')).toBe('7');
    held.release();
    await backend.flush();
    await settle();
    expect(cardNames().filter((n) => n === 'Früh')).toHaveLength(1);
  });

  it('reloads the list when the channel joins again after a drop', async () => {
    const [gone, renamed] = seed([{ name: 'Gleich weg' }, { name: 'Alter Name' }]);
    await start();
    // While the connection is down the feed delivers nothing, so the three changes, one of each
    // kind, go unnoticed and the old list stays. They can only be caught up by a load after the
    // rejoin.
    backend.dropRealtime(t.client);
    backend.table('rooms').insert({ name: 'Verpasst', created_by: alice.id });
    backend.table('rooms').delete({ id: gone!.id });
    backend.table('rooms').update({ id: renamed!.id }, { name: 'Neuer Name' });
    await backend.flush();
    await settle();
    expect(cardNames()).not.toContain('Verpasst');
    expect(cardNames()).toContain('Gleich weg');
    await backend.restoreRealtime(t.client);
    await backend.flush();
    await settle();
    expect(cardNames().filter((n) => n === 'Verpasst')).toHaveLength(1);
    expect(cardNames()).not.toContain('Gleich weg');
    expect(cardNames()).not.toContain('Alter Name');
    expect(cardNames()).toContain('Neuer Name');
    // The drop and the reload happen silently; the user gets no message about either.
    expect(toasts()).toEqual([]);

    // The live feed works again after the rejoin.
    backend.table('rooms').insert({ name: 'Danach', created_by: alice.id });
    await backend.flush();
    expect(cardNames()).toContain('Danach');
  });

  it('a rejoin with nothing missed keeps the drawn list and the focus in it', async () => {
    const [a] = seed([{ name: 'Plauderecke' }]);
    await start();
    const card = cardOf(String(a!.id))!;
    card.focus();
    backend.resetCalls();
    backend.dropRealtime(t.client);
    await backend.restoreRealtime(t.client);
    await backend.flush();
    await settle();
    // The reload does take place, but its rows equal the ones held, so the drawn card has to
    // survive it along with the focus.
    expect(backend.callsOf('select', 'rooms')).toHaveLength(1);
    expect(cardOf(String(a!.id))).toBe(card);
    expect(document.activeElement).toBe(card);
  });

  it('a refused first join counts as a gap: the retry of the library reloads the list', async () => {
    // Letting the fake clock advance with real time keeps ordinary waiting in the test working,
    // while the delay before the retry can still be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // With random fixed at 0 the channel name ends in 000000, which makes it predictable enough to
    // arm the failure for it. This must happen before start(), where the channel is created.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      backend.failNext('channel:rooms-list-000000');
      await start();
      random.mockRestore();
      backend.table('rooms').insert({ name: 'In der Lücke', created_by: alice.id });
      // The room was added while no channel was joined. Moving the clock by a second lets the
      // retry run, and its successful join has to trigger the load that finds the row.
      await vi.advanceTimersByTimeAsync(1000);
      await backend.flush();
      await settle();
      expect(cardNames().filter((n) => n === 'In der Lücke')).toHaveLength(1);
    } finally {
      // Restores the spy and the clock even when an expectation fails, so that later tests do not
      // run with a fixed random source or fake timers.
      random.mockRestore();
      vi.useRealTimers();
    }
  });

  it('only a rejoin reloads: the first join does not load twice', async () => {
    const held = backend.hold('table:rooms:select');
    t = await createTestCtx(backend, alice.id);
    rooms = initRooms(t.ctx);
    await held.arrived;
    held.release();
    await backend.flush();
    await settle();
    // The initial load and the first join happen side by side. Treating that join like a rejoin
    // would show up here as a second select.
    expect(backend.callsOf('select', 'rooms')).toHaveLength(1);
  });
});

describe('creating a room', () => {
  const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
  // The name field takes the focus shortly after the dialog opens (and its timer is spent before the test ends).
  const openDialog = async (): Promise<void> => {
    document.getElementById('btn-create-room')!.click();
    expect(document.getElementById('create-room-modal')!.classList.contains('open')).toBe(true);
    // Dropping the focus first makes sure that the wait below sees the dialog set it, and not a
    // focus left from earlier.
    (document.activeElement as HTMLElement | null)?.blur();
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('room-name'));
  };
  const submit = async (): Promise<void> => {
    // A dispatched submit event skips the browser's own field checks, so the checks of the module
    // are what is tested. It is cancelable so that a handler can prevent the page from submitting.
    (document.getElementById('create-room-form') as HTMLFormElement).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await backend.flush();
    await settle();
  };

  it('refuses a name of blanks without sending anything', async () => {
    await start();
    await openDialog();
    // Four blanks would satisfy a plain length check of 2, so the refusal shows that the name is
    // trimmed before it is measured.
    field('room-name').value = '    ';
    await submit();
    expect(toasts()).toContain('Bitte gib dem Raum einen Namen (mindestens 2 Zeichen).');
    expect(backend.callsOf('insert', 'rooms')).toHaveLength(0);
    expect(document.getElementById('create-room-modal')!.classList.contains('open')).toBe(true);
  });

  it('inserts the row, reloads the list, shows the new category and enters the room', async () => {
    await start();
    // This search matches no room. Creating one has to clear it and switch to the NRW tile,
    // otherwise the new card would be hidden by the filter.
    search('zzz');
    await openDialog();
    field('room-name').value = '  Grüße aus Köln  ';
    // A description of blanks is stored as null, and the blanks around the name are removed before
    // it is saved and turned into the slug.
    field('room-description').value = '   ';
    (document.getElementById('room-category') as HTMLSelectElement).value = 'NRW';
    backend.resetCalls();
    await submit();
    const row = backend.table('rooms').rows().find((r) => r.name === 'Grüße aus Köln')!;
    // No icon was entered, so the row takes the one of its category.
    expect(row).toMatchObject({ description: null, category: 'NRW', icon: '📍', is_default: false, created_by: alice.id, is_adult_only: false });
    expect(String(row.slug)).toMatch(/^grusse-aus-koln-[0-9a-z]{6}$/);
    expect(document.getElementById('create-room-modal')!.classList.contains('open')).toBe(false);
    expect(field('room-name').value).toBe('');
    expect(toasts()).toContain('Raum „Grüße aus Köln“ wurde erstellt. 🎉');
    expect(tile('nrw').classList.contains('active')).toBe(true);
    expect((document.getElementById('room-search') as HTMLInputElement).value).toBe('');
    expect(backend.callsOf('select', 'rooms').length).toBeGreaterThanOrEqual(1);
    expect(t.ctx.onRoomSelected).toHaveBeenCalledWith(expect.objectContaining({ id: row.id, name: 'Grüße aus Köln' }));
    expect(rooms.getActiveRoom()?.id).toBe(row.id);
    expect(cardOf(String(row.id))!.classList.contains('active')).toBe(true);
  });

  it('keeps the dialog and its values when the server refuses', async () => {
    // The existing row makes the backend refuse the insert. The error is reported in words about
    // the name, and the dialog stays as filled in, so the user can correct it.
    seed([{ name: 'Doppelt' }]);
    await start();
    await openDialog();
    field('room-name').value = 'Doppelt';
    field('room-icon').value = '🎈';
    await submit();
    expect(toasts()).toContain('Diesen Raumnamen gibt es schon. Bitte wähle einen anderen.');
    expect(document.getElementById('create-room-modal')!.classList.contains('open')).toBe(true);
    expect(field('room-name').value).toBe('Doppelt');
    expect(field('room-icon').value).toBe('🎈');
    // The button has to be usable again after the failure and carry its normal label, or a second
    // attempt would not be possible.
    const button = document.querySelector<HTMLButtonElement>('#create-room-form button[type="submit"]')!;
    expect(button.disabled).toBe(false);
    expect(visibleText(button)).toBe('Raum erstellen');
  });

  it('never creates an adult or camera category, whatever the choice says', async () => {
    await start();
    await openDialog();
    field('room-name').value = 'Trick';
    const select = document.getElementById('room-category') as HTMLSelectElement;
    // The option is put into the select by hand, which imitates a changed page. The value is not
    // taken over: both category and icon fall back to those of Thementalk, and the room is still
    // created.
    select.insertAdjacentHTML('beforeend', '<option>Ab 18</option>');
    select.value = 'Ab 18';
    await submit();
    expect(backend.table('rooms').rows().find((r) => r.name === 'Trick')).toMatchObject({ category: 'Thementalk', icon: '💬' });
  });
});
