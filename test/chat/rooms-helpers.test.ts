/*
 * Exercises the functions behind the room list: ordering, filtering, counting users, the texts on
 * a card, stored id lists, card markup and the effect of live row changes. Rooms and presence
 * entries come from small factories and go straight into the functions, so no backend takes part.
 * The fixed camera cards are mixed with ordinary rooms in several tests, because both share one
 * list while the cards keep their own order and are not altered by live changes.
 */
import {
  applyRoomChange,
  capacityText,
  onlineCounts,
  othersInRoom,
  parseStoredIds,
  resultLine,
  sortRooms,
  VIDEO_ROOM_CARDS,
  visibleRooms,
  type DirectoryRoom,
} from '../../src/chat/room-directory.js';
import { roomCardHtml } from '../../src/chat/room-cards.js';
import type { PresenceEntry } from '../../src/frame/types.js';

/**
 * The id is derived from the name, so 'Poker' gets 'id-Poker', which the delete cases further down
 * rely on. The extra fields are spread last and override the defaults.
 */
const room = (name: string, extra: Partial<DirectoryRoom> = {}): DirectoryRoom => ({
  id: `id-${name}`,
  name,
  description: null,
  category: 'Thementalk',
  icon: null,
  slug: null,
  ...extra,
});

/**
 * Padding to twelve digits gives the result the shape of a UUID, since onlineCounts skips ids of
 * another shape.
 */
const uid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const entry = (user: string, roomId: string | null): PresenceEntry => ({
  user_id: user,
  username: null,
  display_name: null,
  avatar_url: null,
  role: 'user',
  room_id: roomId,
  room_name: roomId ? 'x' : null,
});

const noAccess = { hasAccess: false, status: null };

describe('sortRooms', () => {
  it('orders by category, then sort_order (missing or odd as 0), then default first, then German name order', () => {
    // 'Text' holds the string '-5': read as a number it would come before 'Minus', but it counts
    // as 0 and is placed by name. 'Zwei' with 2 follows the zeros, and the 99 of 'NRW-Raum' has no
    // effect because the category is compared first.
    const rows = [
      room('Zebra', { sort_order: 0 }),
      room('Äpfel', { sort_order: undefined }),
      room('Apfel', { sort_order: null }),
      room('Minus', { sort_order: -1 }),
      room('NaN', { sort_order: Number.NaN }),
      room('Inf', { sort_order: Number.POSITIVE_INFINITY }),
      room('Text', { sort_order: '-5' as unknown as number }),
      room('Zwei', { sort_order: 2 }),
      room('Default', { is_default: true }),
      room('NRW-Raum', { category: 'NRW', sort_order: 99 }),
      room('Unbekannt', { category: 'Irgendwas' }),
      room('Leer', { category: '' }),
      room('', { category: 'Spiele' }),
    ];
    const sorted = sortRooms([...VIDEO_ROOM_CARDS, ...rows]).map((r) => r.name);
    expect(sorted).toEqual([
      'NRW-Raum',
      '', // "Spiele" counts as Games, before Thementalk
      'Minus',
      'Default',
      'Apfel',
      'Äpfel',
      'Inf',
      'Leer',
      'NaN',
      'Text',
      'Unbekannt',
      'Zebra',
      'Zwei',
      ...VIDEO_ROOM_CARDS.map((c) => c.name),
    ]);
  });

  it('keeps the camera cards in their table order and sorts a copy', () => {
    const input = [...VIDEO_ROOM_CARDS].reverse();
    const out = sortRooms(input);
    expect(out.map((c) => c.id)).toEqual(VIDEO_ROOM_CARDS.map((c) => c.id));
    // The reversed input still starts with the last card, so the sort did not happen in place.
    expect(input[0]).toBe(VIDEO_ROOM_CARDS[5]);
    expect(VIDEO_ROOM_CARDS.map((c) => c.sort_order)).toEqual([-100, -99, -98, -97, -96, -95]);
  });
});

describe('visibleRooms', () => {
  const rows = [room('Herzklopfen', { category: 'Flirt' }), room('Kaffee', { description: 'Flirten erlaubt' }), room('Poker', { category: 'Games' })];

  // 'klassik' sets no limit on the category. Category and search must both match: Poker passes
  // 'games' but not 'flirt', so nothing is left.
  it.each([
    ['klassik', '', ['Herzklopfen', 'Kaffee', 'Poker']],
    ['flirt', '', ['Herzklopfen']],
    ['klassik', '  FLIRT ', ['Herzklopfen', 'Kaffee']], // label of the category and the description
    ['games', 'flirt', []],
    ['klassik', 'games', ['Poker']],
    ['klassik', 'thementalk', ['Kaffee']],
  ])('category %s, search %j', (category, query, names) => {
    expect(visibleRooms(rows, category, query).map((r) => r.name)).toEqual(names);
  });
});

describe('online counts and capacity', () => {
  it('counts distinct users per room; entries without room or with a foreign-shaped id count nowhere', () => {
    // Ids are compared without regard to case, so the three entries of uid(1) are one user and
    // room 'a' has 2 with uid(2). A user present in two rooms counts in both, hence the 1 for 'b'.
    const counts = onlineCounts([
      entry(uid(1), 'a'),
      entry(uid(1), 'a'), // second tab
      entry(uid(1).toUpperCase(), 'a'),
      entry(uid(2), 'a'),
      entry(uid(2), 'b'),
      entry(uid(3), null), // masked adult room or no room
      entry('not-a-uuid', 'a'),
    ]);
    expect([...counts]).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });

  it('othersInRoom leaves the user out and counts each other user once', () => {
    const me = uid(0);
    // Both own tabs drop out and uid(1) counts once, which leaves uid(1) and uid(2) for room 'r'.
    // A missing entry list gives 0 instead of an error.
    const entries = [entry(me, 'r'), entry(me, 'r'), entry(uid(1), 'r'), entry(uid(1), 'r'), entry(uid(2), 'r'), entry(uid(3), 'x'), entry(uid(4), null)];
    expect(othersInRoom(entries, 'r', me)).toBe(2);
    expect(othersInRoom(entries, 'r', me.toUpperCase())).toBe(2);
    expect(othersInRoom(entries, 'y', me)).toBe(0);
    expect(othersInRoom(null, 'r', me)).toBe(0);
  });

  // The limit shown is 100 for a text room and 6 for a camera room. Adult rooms show the access
  // state in place of a number, and 'approved' without hasAccess still reads as locked.
  it.each([
    [room('Text'), 0, noAccess, '0/100 online'],
    [room('Text'), 100, noAccess, '100/100 online'],
    [VIDEO_ROOM_CARDS[0]!, 0, noAccess, '0/6 online'],
    [room('A', { is_adult_only: true }), 12, { hasAccess: true, status: null }, '🔞 Freigegeben'],
    [room('A', { is_adult_only: true }), 12, { hasAccess: false, status: 'pending' }, '⏳ Antrag läuft'],
    [room('A', { is_adult_only: true }), 0, { hasAccess: false, status: 'rejected' }, '🔒 Antrag abgelehnt'],
    [room('A', { is_adult_only: true }), 0, { hasAccess: false, status: 'revoked' }, '🔒 Zutritt entzogen'],
    [room('A', { is_adult_only: true }), 3, { hasAccess: false, status: 'approved' }, '🔒 Nur ab 18 – Zutritt nur mit Freigabe'],
    [room('A', { is_adult_only: true }), 3, noAccess, '🔒 Nur ab 18 – Zutritt nur mit Freigabe'],
  ] as const)('capacityText %#: %s', (r, count, access, text) => {
    expect(capacityText(r, count, access as never)).toBe(text);
  });
});

describe('stored id lists', () => {
  // Broken JSON and JSON that is not an array both read as an empty list. Members of an array
  // become strings, so 2 turns into '2'.
  it.each([
    [null, []],
    ['', []],
    ['{', []],
    ['{"a":1}', []],
    ['"abc"', []],
    ['null', []],
    ['["a",2,null]', ['a', '2', 'null']],
  ])('%j reads as %j', (raw, ids) => expect(parseStoredIds(raw)).toEqual(ids));
});

describe('result line', () => {
  it.each([
    [9, 9, 'klassik', '', '9 Räume – such dir einen aus!'],
    [2, 9, 'flirt', '', '2 von 9 Räumen (Flirt)'],
    [3, 9, 'klassik', '  flirt ', '3 von 9 Räumen (Klassik, Suche: „flirt“)'],
    [0, 9, 'over-20', 'x', '0 von 9 Räumen (Over 20, Suche: „x“)'],
  ])('%i of %i in %s with %j', (visible, total, cat, q, text) => expect(resultLine(visible, total, cat, q)).toBe(text));
});

describe('roomCardHtml', () => {
  it('escapes the room texts, in attributes too', () => {
    const evil = room('<img src=x onerror=alert(1)>"', { id: '"><b>', description: '<script>x</script>', icon: '<i>' });
    const host = document.createElement('div');
    // Parsing the markup shows whether escaping worked: an unescaped text would turn into an
    // element, and the attribute values would not read back unchanged.
    host.innerHTML = roomCardHtml(evil, { active: false, favorite: false, online: 0, access: noAccess });
    expect(host.querySelector('img, script, b, i')).toBeNull();
    const card = host.querySelector<HTMLElement>('.room-card')!;
    expect(card.dataset.roomId).toBe('"><b>');
    // Named by its own text, which voice control can say as shown.
    expect([card.getAttribute('aria-label'), card.querySelector('.room-card-name')!.textContent]).toEqual([null, '<img src=x onerror=alert(1)>"']);
    expect(host.querySelector<HTMLElement>('[data-fav-room-id]')!.getAttribute('aria-label')).toBe('Als Favorit merken: <img src=x onerror=alert(1)>"');
  });
});

describe('applyRoomChange', () => {
  const held = [...VIDEO_ROOM_CARDS, room('Kaffee'), room('Poker', { category: 'Games' })];
  // null is passed on as null, the answer applyRoomChange gives when a change has no effect on the
  // list.
  const names = (list: DirectoryRoom[] | null): string[] | null => list?.map((r) => r.name) ?? null;
  const cards = VIDEO_ROOM_CARDS.map((c) => c.name);

  // Sections run NRW, Flirt, Games, Thementalk, Video. Moving Kaffee from Thementalk to Flirt
  // therefore puts it ahead of Poker.
  it.each([
    ['INSERT', { new: room('Neu', { category: 'NRW' }) }, ['Neu', 'Poker', 'Kaffee', ...cards]],
    ['INSERT', { new: room('Kaffee', { description: 'doppelt' }) }, null], // held already: one copy
    ['UPDATE', { new: room('Kaffee', { category: 'Flirt' }) }, ['Kaffee', 'Poker', ...cards]], // re-sorted
    ['UPDATE', { new: room('Fremd') }, null], // not held: nothing changes
    ['UPDATE', { new: { ...VIDEO_ROOM_CARDS[0]!, name: 'Gekapert' } }, null], // camera cards stay
    ['DELETE', { old: { id: 'id-Poker' } }, ['Kaffee', ...cards]],
    ['DELETE', { old: { id: 'id-Fremd' } }, null],
    ['DELETE', { old: { id: 'video-chat' } }, null],
    ['DELETE', { old: {} }, null],
    ['INSERT', { new: null }, null],
  ] as const)('%s %j', (kind, change, expected) => {
    expect(names(applyRoomChange(sortRooms(held), kind, change as never))).toEqual(expected);
  });
});
