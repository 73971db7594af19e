/*
 * Checks the chat's text and markup helpers by feeding them literal inputs and comparing what
 * comes back: mention marking, day labels, role ranks, the capacity count, mute texts, reaction
 * chips and member rows. No room is opened and no backend is involved, so the cases can run in any
 * order. Values such as the current time or the user's own id are passed in as arguments. The
 * member rows are the exception to plain value checks: each is built twice, once parsed from a
 * markup string and once made as an element, and the two must agree.
 */
import { dayLabel, mentionNicks, reactionChips, renderBodyWithMentions } from '../../src/chat/message-view.js';
import { roleRank, ROLE_RANK } from '../../src/chat/room-members.js';
import { muteDurationText } from '../../src/frame/moderation.js';
import { othersInRoom } from '../../src/chat/room-directory.js';
import { memberRowElement, memberRowHtml, type MemberRowFace } from '../../src/chat/room-member-row.js';

/**
 * Returns the inner HTML of each mark, in body order. The lazy `.*?` ends a match at the nearest
 * closing tag; a greedy one would join two marks on a line into one. Escaped characters come back
 * escaped, so a nick containing `<` would not compare equal to its plain form here.
 */
const marks = (body: string, nicks: string[]): string[] =>
  [...renderBodyWithMentions(body, nicks).html.matchAll(/<span class="nick-mention">(.*?)<\/span>/g)].map((m) => m[1]!);

describe('mentions', () => {
  it.each([
    ['Alles klar', ['Al'], []],
    ['Al, kommst du?', ['Al'], ['Al']],
    ['hallo @al!', ['Al'], ['@al']],
    ['AL', ['Al'], ['AL']],
    ['Hallo_Al', ['Al'], []],
    ['Al2 ist da', ['Al'], []],
    ['Älfred und Al', ['Al'], ['Al']],
    ['xAl', ['Al'], []],
    ['x@Al', ['Al'], ['Al']],
    ['Alexander und Alex', ['Alexander', 'Alex'], ['Alexander', 'Alex']],
  ])('%j with %j marks %j', (body, nicks, expected) => {
    expect(marks(body, nicks)).toEqual(expected);
  });

  it('longer nick wins over a shorter one that starts the same', () => {
    expect(marks('Alexander!', mentionNicks({ username: 'Alex', display_name: 'Alexander' }))).toEqual(['Alexander']);
  });

  it('nicks are trimmed, at least two characters, without repeats, longest first', () => {
    // ' A ' trims to a single character and is dropped, which leaves 'Bea'.
    expect(mentionNicks({ username: ' A ', display_name: 'Bea' })).toEqual(['Bea']);
    expect(mentionNicks({ username: 'bea', display_name: 'bea' })).toEqual(['bea']);
    expect(mentionNicks({ username: 'al', display_name: 'Alfons' })).toEqual(['Alfons', 'al']);
    expect(mentionNicks({ username: null, display_name: null })).toEqual([]);
  });

  // A nick is literal text: regular-expression characters neither throw nor widen the match.
  it.each([
    ['a(b', 'sag a(b hallo', 'sag aXb hallo'],
    ['x.y', 'x.y ist da', 'xzy ist da'],
    ['[z]', 'hey [z] hey', 'hey z hey'],
    ['a+b', 'a+b kommt', 'aab kommt'],
    ['a|b', 'a|b?', 'a b'],
    ['c-3', 'hi c-3', 'hi c3'],
    ['\\d', 'das \\d hier', 'das 1 hier'],
  ])('nick %j matches itself only', (nick, hit, miss) => {
    expect(() => renderBodyWithMentions(hit, [nick])).not.toThrow();
    expect(marks(hit, [nick])).toEqual([nick]);
    // The miss is what the nick would match if read as a pattern: 'x.y' would accept 'xzy', and
    // '\d' would accept '1'.
    expect(marks(miss, [nick])).toEqual([]);
  });

  it('escapes everything around the marks and keeps line breaks', () => {
    const { html, mentioned } = renderBodyWithMentions('<b>Al</b>\nzweite "Zeile"', ['Al']);
    // The tags around the nick are escaped while the mark's own span stays real markup, so
    // escaping the finished string as a whole would break this.
    expect(html).toBe('&lt;b&gt;<span class="nick-mention">Al</span>&lt;/b&gt;<br>zweite &quot;Zeile&quot;');
    expect(mentioned).toBe(true);
    expect(renderBodyWithMentions('a<b\nc', []).html).toBe('a&lt;b<br>c');
  });

  it('the marked text itself is escaped', () => {
    expect(renderBodyWithMentions('hi <x>', ['<x>']).html).toBe('hi <span class="nick-mention">&lt;x&gt;</span>');
  });
});

describe('day labels', () => {
  // Half an hour past midnight separates calendar days from elapsed time: 23:59 on the 11th is 31
  // minutes earlier and still reads 'Gestern'. Months count from zero, so 2 is March.
  const now = new Date(2026, 2, 12, 0, 30); // 12 March 2026, 00:30 local
  it.each([
    [new Date(2026, 2, 12, 0, 1), 'Heute'],
    [new Date(2026, 2, 11, 23, 59), 'Gestern'],
    [new Date(2026, 2, 10, 12, 0), 'Dienstag, 10. März 2026'],
    [new Date(2025, 11, 1, 8, 0), 'Montag, 01. Dezember 2025'],
  ])('%s → %s', (date, label) => {
    expect(dayLabel(date, now)).toBe(label);
  });
});

describe('role order', () => {
  // The channel moderator flag lifts 'user' and 'vip' to channelMod but leaves admin and moderator
  // at their own rank. An unknown role such as 'superuser' ranks as a plain user.
  it.each([
    ['owner', false, ROLE_RANK.owner],
    ['admin', true, ROLE_RANK.admin],
    ['moderator', true, ROLE_RANK.moderator],
    ['user', true, ROLE_RANK.channelMod],
    ['vip', true, ROLE_RANK.channelMod],
    ['vip', false, ROLE_RANK.vip],
    ['user', false, ROLE_RANK.user],
    ['superuser', false, ROLE_RANK.user],
  ])('%s (channel mod %s) ranks %i', (role, mod, rank) => {
    expect(roleRank(role, mod)).toBe(rank);
  });
});

describe('capacity count', () => {
  const me = '00000000-0000-4000-8000-000000000001';
  const other = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  it('counts distinct other users in the room, each once, leaving out the user', () => {
    const entries = [
      { user_id: me, room_id: 'r' },
      { user_id: other(2), room_id: 'r' },
      { user_id: other(2), room_id: 'r' },
      { user_id: other(3), room_id: 'x' },
      { user_id: other(4), room_id: null },
      { user_id: 'not-a-uuid', room_id: 'r' },
    ];
    // Of six entries one counts: the user is left out, other(2) appears twice but counts once,
    // other(3) is in another room, other(4) in none, and the last id is not a UUID.
    expect(othersInRoom(entries, 'r', me)).toBe(1);
  });
});

describe('small texts', () => {
  it.each([
    [10, '10 Minuten'],
    [60, '1 Stunde'],
    [120, '2 Stunden'],
  ])('mute of %i minutes reads %s', (m, text) => expect(muteDurationText(m)).toBe(text));

  it('chips group by emoji in first-held order and mark the own', () => {
    const rows = [
      { id: '1', message_id: 'm', user_id: 'b', emoji: '😂' },
      { id: '2', message_id: 'm', user_id: 'a', emoji: '👍' },
      { id: '3', message_id: 'm', user_id: 'c', emoji: '😂' },
    ];
    // 😂 leads because its first row comes first, and the later third row only raises its count to
    // 2. The 👍 is held by 'a', the user asked about, hence `mine`.
    expect(reactionChips(rows, 'a')).toEqual([
      { emoji: '😂', count: 2, mine: false },
      { emoji: '👍', count: 1, mine: true },
    ]);
  });
});

describe('member rows made without the parser', () => {
  const picture = '<img class="avatar" src="https://cdn.example.de/a.png?x=1&amp;y=2" alt="Bo &quot;B&quot;" width="34" height="34" loading="lazy" data-initial="B">';
  const fallback = '<span class="avatar avatar-fallback" aria-hidden="true" data-initial="G" style="width:34px;height:34px;font-size:15px"></span>';
  const badges = '<span class="role-badge role-admin">Admin</span><span class="career-badge" title="Stammi (Stammchatter)">⭐</span>';
  const faces: [string, MemberRowFace][] = [
    ['someone else', { id: 'u-1', name: 'Gast', isMe: false, avatar: fallback, badges: '' }],
    ['the user', { id: 'u-2', name: 'Anna', isMe: true, avatar: picture, badges }],
    ['markup in the name', { id: 'u-3', name: '<b>&"\'x</b>', isMe: false, avatar: fallback, badges }],
    ['a right-to-left name', { id: 'u-4', name: '\u202Eשלום', isMe: false, avatar: picture, badges: '' }],
    ['no name', { id: 'u-5', name: '', isMe: false, avatar: '', badges: '' }],
  ];

  it.each(faces)('equal the parsed markup: %s', (_what, face) => {
    const tpl = document.createElement('template');
    tpl.innerHTML = memberRowHtml(face);
    const parsed = tpl.content.firstElementChild!;
    const made = memberRowElement(face);
    // Comparing the serialized text also catches a different attribute order or escaping, which
    // `isEqualNode` ignores; that check in turn compares the node trees, so split text nodes would
    // show.
    expect(made.outerHTML).toBe(parsed.outerHTML);
    expect(made.isEqualNode(parsed)).toBe(true);
    // A second row from the same pattern leaves the first as it was.
    memberRowElement({ ...face, id: 'other', name: 'Jemand' });
    expect(made.isEqualNode(parsed)).toBe(true);
  });
});
