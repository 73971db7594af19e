/*
 * Drives the room chat through the page as Alice, who opens rooms, types and clicks, while Bob and
 * others act on the backend or through their own clients. The results are read from the drawn
 * list, the toasts, the backend's rows and its log of calls. Every test builds its own world, and
 * idle lets delivery and drawing finish before the list is read. Where the order of events
 * matters, a named backend call is held or made to fail, or the clock is faked. The cleanup after
 * each test closes toasts and rooms, so no timer of one test runs into the next.
 */
import { asSupabase } from '../double/backend.js';
import { presenceEntry } from '../support/ctx.js';
import { settle, visibleText } from '../support/page.js';
import { ADULT_RULES } from '../../src/chat/adult.js';
import { initChat } from '../../src/chat/chat.js';
import { aliceChannels, bobWrites, closeWorlds, idle, input, list, listItems, listRows, messageEl, messageTexts, send, toasts, world, addUser, type World } from './chat-world.js';

afterEach(async () => {
  // A toast left open would close during a later test and start its fade timer there.
  for (const t of document.querySelectorAll<HTMLElement>('.toast')) t.click();
  // So would a room left open whose channel retries a refused join.
  await closeWorlds();
  // Comes last so that the closing above still runs on the clock the test used, and timers started
  // on a fake clock are cleared on that same clock.
  vi.useRealTimers();
});

describe('room chat: history and live feed', () => {
  it('two users see each other live, and the sender sees the own message exactly once', async () => {
    const w = await world();
    const bobSeen: string[] = [];
    // Bob listens with his own client on the same topic, which gives a second view of the feed
    // that does not depend on Alice's page.
    w.bobDb
      .channel(`room-${w.room.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `room_id=eq.${w.room.id}` }, (p) =>
        bobSeen.push(String((p.new as { body: string }).body)),
      )
      .subscribe();
    await w.chat.openRoom(w.room);
    await idle(w);

    await bobWrites(w, 'Hallo Leute');
    expect(messageTexts()).toEqual(['Hallo Leute']);

    // The blanks around the text must be gone everywhere: in the list, in what Bob hears and in
    // the stored row.
    await send(w, '  Hi Bob  ');
    expect(messageTexts()).toEqual(['Hallo Leute', 'Hi Bob']);
    expect(input().value).toBe('');
    expect(bobSeen).toEqual(['Hallo Leute', 'Hi Bob']);
    expect(w.backend.table('messages').rows().map((r) => r.body)).toEqual(['Hallo Leute', 'Hi Bob']);
  });

  it('the own message shows once also when the feed comes before the insert reply', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    // While the insert is held its reply is missing, yet the row already goes out on the feed. In
    // this order a message could be drawn twice, once from the feed and once from the reply.
    const held = w.backend.hold('table:messages:insert');
    input().value = 'Zuerst über den Feed';
    document.getElementById('message-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await held.arrived;
    await idle(w);
    expect(messageTexts()).toEqual(['Zuerst über den Feed']);
    held.release();
    await held.released;
    await idle(w);
    expect(messageTexts()).toEqual(['Zuerst über den Feed']);
  });

  it('opening room A then B, with A’s loads finishing last, shows nothing of A', async () => {
    const w = await world();
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: 'aus A' });
    w.backend.table('messages').insert({ room_id: w.other.id, sender_id: w.bob.id, body: 'aus B' });
    // Catches A's history read. B is opened and left to settle before the release, so A's rows
    // come back when B is already on screen.
    const heldA = w.backend.hold('table:messages:select');
    const openA = w.chat.openRoom(w.room);
    await heldA.arrived;
    await w.chat.openRoom(w.other);
    await idle(w);
    heldA.release();
    await openA;
    await idle(w);

    expect(visibleText(document.getElementById('chat-title'))).toBe('📍 Nachtcafé');
    expect(messageTexts()).toEqual(['aus B']);
    expect(listItems().filter((i) => i.startsWith('*'))).toEqual(['* 🪺 Du bist jetzt im Raum „Nachtcafé“. Viel Spaß beim Plaudern!']);
    // A late load of A that still subscribed would show here as a second channel name.
    expect(aliceChannels(w)).toEqual([`room-${w.other.id}`]);
    // A live message in A no longer reaches the screen.
    await bobWrites(w, 'noch mehr aus A', w.room);
    expect(messageTexts()).toEqual(['aus B']);
  });

  it('a failed history load offers a retry that loads the room and goes live on one channel; sending works meanwhile', async () => {
    // Timeouts and intervals are faked so that the retry of the refused join is reached by
    // advancing the clock and not by waiting. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const w = await world();
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: 'von vorhin' });
    // Two failures are set up: the history read throws, as on a broken network, and the first join
    // of the channel is refused. With a working join the channel would load the history again by
    // itself, as the next test shows, and the retry button would be gone before the click.
    w.backend.failNext('table:messages:select', { throws: true });
    w.backend.failNext(`channel:room-${w.room.id}`);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(toasts()).toContain('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.');
    expect(visibleText(list())).toBe('Nachrichten konnten nicht geladen werden. 😕Erneut versuchen');

    await send(w, 'Trotzdem da?');
    expect(messageTexts()).toEqual(['Trotzdem da?']);

    list().querySelector<HTMLButtonElement>('[data-action="retry-history"]')!.click();
    await idle(w);
    // The message sent while the history was missing survives the reload and sorts behind the
    // older row.
    expect(messageTexts()).toEqual(['von vorhin', 'Trotzdem da?']);
    // The refused join is tried again by the channel itself; once it is in, replies arrive live.
    await vi.advanceTimersByTimeAsync(1000);
    await idle(w);
    await bobWrites(w, 'Antwort');
    expect(messageTexts()).toEqual(['von vorhin', 'Trotzdem da?', 'Antwort']);
    expect(aliceChannels(w)).toEqual([`room-${w.room.id}`]);
  });

  it('a failed history load is loaded again by the channel’s next join, without a second channel', async () => {
    const w = await world();
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: 'von vorhin' });
    // Only the read made on opening fails. The join succeeds and brings a second read, so the
    // history appears although nobody clicks retry.
    w.backend.failNext('table:messages:select', { message: 'Zeitüberschreitung' });
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(toasts()).toContain('Nachrichten konnten nicht geladen werden: Zeitüberschreitung');
    expect(messageTexts()).toEqual(['von vorhin']);
    await bobWrites(w, 'Antwort');
    expect(messageTexts()).toEqual(['von vorhin', 'Antwort']);
    expect(aliceChannels(w)).toEqual([`room-${w.room.id}`]);
  });

  it('a history that fails again the same way on the channel’s join says so once; a different failure says it anew', async () => {
    const w = await world();
    // Two failures cover the read on opening and the one on the join. The list therefore stays in
    // its failed state, but the identical text may appear in one toast only.
    w.backend.failNext('table:messages:select', { message: 'Zeitüberschreitung', times: 2 });
    await w.chat.openRoom(w.room);
    await idle(w);
    const failed = 'Nachrichten konnten nicht geladen werden: Zeitüberschreitung';
    expect(toasts().filter((t) => t === failed)).toHaveLength(1);
    expect(visibleText(list())).toBe('Nachrichten konnten nicht geladen werden. 😕Erneut versuchen');
    // A new reason makes a new message, so the click on retry must add a second toast behind the
    // first.
    w.backend.failNext('table:messages:select', { message: 'Dienst überlastet' });
    list().querySelector<HTMLButtonElement>('[data-action="retry-history"]')!.click();
    await idle(w);
    expect(toasts().filter((t) => t.startsWith('Nachrichten konnten nicht geladen werden'))).toEqual([failed, 'Nachrichten konnten nicht geladen werden: Dienst überlastet']);
  });

  // The first column only names the case. For the page all three are the same event, an insert
  // refused with a text, so it has to pass that text on unchanged and leave the input filled for
  // another try.
  it.each([
    ['mute', 'Du bist in diesem Raum stummgeschaltet.'],
    ['word filter', 'Deine Nachricht enthält ein nicht erlaubtes Wort.'],
    ['rate limit', 'Langsam! Du schreibst zu schnell.'],
  ])('a %s refusal shows the server’s text and keeps the typed text', async (_kind, text) => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    w.backend.refuse('messages', 'insert', () => text);
    await send(w, 'Hallo');
    expect(toasts()).toContain(text);
    expect(input().value).toBe('Hallo');
    expect(messageTexts()).toEqual([]);
  });

  it('a text over 1000 characters is refused before sending; 1000 after trimming is sent', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    w.backend.resetCalls();
    await send(w, 'x'.repeat(1001));
    expect(toasts()).toContain('Die Nachricht ist zu lang (max. 1000 Zeichen).');
    // The length check runs in the page, so the backend must not have seen an insert at all.
    expect(w.backend.callsOf('insert', 'messages')).toHaveLength(0);
    // Two blanks on each side make 1004 typed characters, but the limit counts after trimming:
    // 1000 remain and the message is stored with that length.
    await send(w, `  ${'y'.repeat(1000)}  `);
    expect(w.backend.table('messages').rows().map((r) => String(r.body).length)).toEqual([1000]);
    // Blanks alone trim to nothing and are not sent, so the log still holds just the one insert
    // from before.
    await send(w, '   ');
    expect(w.backend.callsOf('insert', 'messages')).toHaveLength(1);
  });

  it('an empty room shows both welcome lines, then the empty text, which the first message replaces', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(visibleText(document.getElementById('chat-subtitle'))).toBe('💬 Thementalk · Für alle · 👥 1/100');
    const items = listItems();
    expect(items.slice(1)).toEqual([
      '* 🪺 Du bist jetzt im Raum „Plauderecke“. Viel Spaß beim Plaudern!',
      'Noch keine Nachrichten in diesem Raum.Schreib die erste! 👋',
    ]);
    expect(items[0]).toBe('— Heute —');
    // a later millisecond than the welcome, so the rebuild keeps the notice first
    await new Promise((r) => setTimeout(r, 3));
    await bobWrites(w, 'Erster!');
    expect(listItems().slice(1)).toEqual(['* 🪺 Du bist jetzt im Raum „Plauderecke“. Viel Spaß beim Plaudern!', 'Bob: Erster!']);
    expect(document.getElementById('room-view')!.hidden).toBe(false);
    expect(document.getElementById('chat-empty')!.hidden).toBe(true);
  });

  it('an adult room greets with the rules first and never reports the last room', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    // The ordinary room is checked first. That proves the call is made at all, so its absence for
    // the adult room below means something.
    expect(w.backend.callsOf('rpc', 'set_last_room').map((c) => c.args)).toEqual([{ p_room_id: w.room.id }]);
    w.backend.resetCalls();
    await w.chat.openRoom(w.adult);
    await idle(w);
    expect(w.backend.callsOf('rpc', 'set_last_room')).toHaveLength(0);
    expect(listItems().filter((i) => i.startsWith('*'))).toEqual([
      `* 🔞 Regeln im Ab-18-Raum: ${ADULT_RULES.join(' ')}`,
      '* 🪺 Du bist jetzt im Raum „Ab 18 Lounge“. Viel Spaß beim Plaudern!',
    ]);
    // Presence is still told about the adult room, with its flag set; only the last-room call is
    // left out.
    expect(w.t.ctx.setPresenceRoom).toHaveBeenLastCalledWith({ id: w.adult.id, name: 'Ab 18 Lounge', is_adult_only: true });
  });

  it('a message appended live after midnight gets its own “Heute” divider', async () => {
    // Only Date is faked, so the day can be set by hand while delivery and drawing run on real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero in this constructor, so this is 11 March 2026, 23:58 local time.
    vi.setSystemTime(new Date(2026, 2, 11, 23, 58));
    const w = await world();
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: 'kurz vor zwölf' });
    vi.setSystemTime(new Date(2026, 2, 11, 23, 59));
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(listItems()[0]).toBe('— Heute —');

    vi.setSystemTime(new Date(2026, 2, 12, 0, 1));
    await bobWrites(w, 'nach zwölf');
    const items = listItems();
    expect(items.slice(-2)).toEqual(['— Heute —', 'Bob: nach zwölf']);
    // One divider was there from the day before and one came with the message after midnight,
    // which makes two.
    expect(items.filter((i) => i.startsWith('—'))).toHaveLength(2);
    // the own next message the same day gets none
    await send(w, 'ich auch');
    expect(listItems().slice(-3)).toEqual(['— Heute —', 'Bob: nach zwölf', 'Alice: ich auch']);
  });

  it('a message on the day already shown after the welcome gets no second divider', async () => {
    const w = await world();
    // The old row brings its own day. The welcome notice then opens today, so the message sent
    // next finds its divider already in place.
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: 'alt', created_at: '2026-01-05T10:00:00.000+00:00' });
    await w.chat.openRoom(w.room);
    await idle(w);
    await send(w, 'neu');
    const dividers = listItems().filter((i) => i.startsWith('—'));
    expect(dividers).toEqual(['— Montag, 05. Januar 2026 —', '— Heute —']);
  });

  it('appending a live message keeps every element already shown', async () => {
    const w = await world();
    // These rows go in without a pause and may share a millisecond, so the test compares with the
    // rows as first drawn and does not assume an order of m0 to m4.
    for (let i = 0; i < 5; i++) w.backend.table('messages').insert({ room_id: w.room.id, sender_id: w.bob.id, body: `m${i}` });
    await w.chat.openRoom(w.room);
    await idle(w);
    const before = listRows();
    await bobWrites(w, 'neu');
    const after = listRows();
    expect(after.slice(0, before.length)).toEqual(before);
    // Exactly one row more: the new message, with neither a second divider nor a second notice.
    expect(after).toHaveLength(before.length + 1);
  });

  it('a burst from a sender not yet known shows each message once, with the loaded name', async () => {
    const w = await world();
    const carol = addUser(w, 'carol');
    await w.chat.openRoom(w.room);
    await idle(w);
    w.backend.resetCalls();
    // The three rows arrive before Carol's profile is known. One profile read has to serve them
    // all, and the messages must keep their order while they wait for it.
    for (const body of ['eins', 'zwei', 'drei']) w.backend.table('messages').insert({ room_id: w.room.id, sender_id: carol.id, body });
    await idle(w);
    expect(listItems().filter((i) => !i.startsWith('*') && !i.startsWith('—'))).toEqual(['Carol: eins', 'Carol: zwei', 'Carol: drei']);
    expect(w.backend.callsOf('select', 'profiles')).toHaveLength(1);
  });

  it('a message drawn by a rebuild while its sender was loading shows the loaded name', async () => {
    const w = await world();
    const dave = addUser(w, 'dave');
    await w.chat.openRoom(w.room);
    await idle(w);
    // Keeps Dave's profile on its way for as long as the test needs, so the rebuild is certain to
    // happen before his name is known.
    const held = w.backend.hold('table:profiles:select');
    const id = (w.backend.table('messages').insert({ room_id: w.room.id, sender_id: dave.id, body: 'hallo' }) as unknown as { id: string }).id;
    await held.arrived;
    // a moderator change rebuilds the list while Dave's profile is still on its way
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    // The rebuild draws the row under the fallback name and does not leave it out. After the
    // release the name must be replaced in that row, without a second row appearing.
    expect(visibleText(messageEl(id)!.querySelector('.message-name'))).toBe('Unbekannt');
    held.release();
    await idle(w);
    expect(listItems().filter((i) => i.endsWith(': hallo'))).toEqual(['Dave: hallo']);
  });

  it('a sender whose profile cannot be read shows as “Unbekannt”', async () => {
    const w = await world();
    const ghost = addUser(w, 'ghost');
    // Hides this one profile from reads while the message itself stays readable, so the sender
    // remains unknown for good and not just until a load finishes.
    w.backend.policy('profiles', { select: (row) => row.id !== ghost.id });
    await w.chat.openRoom(w.room);
    await idle(w);
    w.backend.table('messages').insert({ room_id: w.room.id, sender_id: ghost.id, body: 'buh' });
    await idle(w);
    // (a rebuild may put it before the welcome notice of the same millisecond)
    expect(listItems().filter((i) => i.endsWith(': buh'))).toEqual(['Unbekannt: buh']);
  });

  it('updates redraw one message in place; a hard delete drops it', async () => {
    const w = await world();
    // One message is written before the opening and one after it, so the list holds a row from the
    // history and a row from the feed.
    const first = await bobWrites(w, 'erste');
    await w.chat.openRoom(w.room);
    await idle(w);
    const second = await bobWrites(w, 'zweite');
    const secondEl = messageEl(second);
    w.backend.table('messages').update({ id: first }, { is_deleted: true, body: '' });
    await idle(w);
    expect(messageTexts()).toEqual(['[Nachricht gelöscht]', 'zweite']);
    // A message marked as deleted keeps its place with a substitute text but loses its buttons.
    expect(messageEl(first)!.querySelector('.message-actions')).toBeNull();
    // Compared by identity, so a redraw of the whole list would fail here even if it looked the
    // same.
    expect(messageEl(second)).toBe(secondEl);
    // This removes the row itself, unlike the flag set above, so nothing may remain in its place.
    w.backend.table('messages').delete({ id: first });
    await idle(w);
    expect(messageTexts()).toEqual(['zweite']);
  });
});

describe('mentions in the list', () => {
  it('marks the own nicks in every message; only others’ messages count as mentions', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const hit = await bobWrites(w, 'Hey @alice, kommst du?');
    // The nick is the beginning of this longer word. It must not match, since only whole words
    // count.
    const miss = await bobWrites(w, 'Alicens Hund');
    await send(w, 'Ich bin Alice');
    expect(messageEl(hit)!.classList.contains('mentioned')).toBe(true);
    expect(visibleText(messageEl(hit)!.querySelector('.nick-mention'))).toBe('@alice');
    expect(messageEl(miss)!.classList.contains('mentioned')).toBe(false);
    const own = list().querySelector('.message.own')!;
    expect(own.classList.contains('mentioned')).toBe(false);
    expect(visibleText(own.querySelector('.nick-mention'))).toBe('Alice');
  });

  it('a nick with regular-expression characters neither breaks the list nor matches other text', async () => {
    const w = await world();
    // Put into a pattern unescaped, the first nick would be a syntax error because of its open
    // bracket, and the second would turn into a character class that matches a lone z.
    w.t.ctx.myProfile.display_name = 'a(b';
    w.t.ctx.myProfile.username = '[z]';
    await w.chat.openRoom(w.room);
    await idle(w);
    const hit = await bobWrites(w, 'hallo a(b und [z]');
    // Contains a lone z, which the unescaped second nick would hit.
    const miss = await bobWrites(w, 'aab und z');
    expect([...messageEl(hit)!.querySelectorAll('.nick-mention')].map((e) => e.textContent)).toEqual(['a(b', '[z]']);
    expect(messageEl(miss)!.classList.contains('mentioned')).toBe(false);
  });
});

describe('reactions', () => {
  it('toggle on and off, and count every user’s rows', async () => {
    const w = await world();
    const id = await bobWrites(w, 'Reagiert mal');
    await w.chat.openRoom(w.room);
    await idle(w);
    // Looks the message up again for each click, because a redraw may have replaced its element
    // and a kept reference would then point outside the page.
    const click = async (selector: string) => {
      (messageEl(id)!.querySelector(selector) as HTMLElement).click();
      await idle(w);
    };
    const chips = () => [...messageEl(id)!.querySelectorAll('.reaction-chip')].map((c) => `${visibleText(c)}${c.classList.contains('mine') ? ' (meins)' : ''}`);

    await click('.msg-react[data-emoji="👍"]');
    expect(chips()).toEqual(['👍 1 (meins)']);
    await w.bobDb.from('reactions').insert({ message_id: id, user_id: w.bob.id, emoji: '👍' });
    await w.bobDb.from('reactions').insert({ message_id: id, user_id: w.bob.id, emoji: '😂' });
    await idle(w);
    expect(chips()).toEqual(['👍 2 (meins)', '😂 1']);
    // This chip came from Bob. Clicking it adds a row of Alice's own, so the count goes from 1 to
    // 2 and the chip becomes hers as well.
    await click('.reaction-chip[data-emoji="😂"]');
    expect(chips()).toEqual(['👍 2 (meins)', '😂 2 (meins)']);
    // Alice already holds this one, so the click removes her row and leaves Bob's: 2 becomes 1 and
    // the mark goes.
    await click('.reaction-chip[data-emoji="👍"]');
    expect(chips()).toEqual(['👍 1', '😂 2 (meins)']);
    // Looks at the stored rows too, since the chips alone cannot prove that both toggles reached
    // the backend.
    expect(w.backend.table('reactions').rows().filter((r) => r.user_id === w.alice.id).map((r) => r.emoji)).toEqual(['😂']);
  });

  it('chips keep their places when the first row of an emoji goes', async () => {
    const w = await world();
    const id = await bobWrites(w, 'Sortiert');
    const cara = addUser(w, 'cara');
    const caraDb = asSupabase(await w.backend.signedInClient(cara.id));
    await w.chat.openRoom(w.room);
    await idle(w);
    const chips = () => [...messageEl(id)!.querySelectorAll('.reaction-chip')].map((c) => visibleText(c));
    (messageEl(id)!.querySelector('.msg-react[data-emoji="👍"]') as HTMLElement).click();
    await idle(w);
    await w.bobDb.from('reactions').insert({ message_id: id, user_id: w.bob.id, emoji: '❤️' });
    await w.bobDb.from('reactions').insert({ message_id: id, user_id: w.bob.id, emoji: '👍' });
    // The inserted row is read back because its id is needed further down to delete exactly this
    // reaction.
    const cara1 = await caraDb.from('reactions').insert({ message_id: id, user_id: cara.id, emoji: '😂' }).select().single();
    await caraDb.from('reactions').insert({ message_id: id, user_id: cara.id, emoji: '❤️' });
    await idle(w);
    // The places follow the first row of each emoji: Alice's 👍, then Bob's ❤️, then Cara's 😂.
    // Later rows only raise the counts.
    expect(chips()).toEqual(['👍 2', '❤️ 2', '😂 1']);
    // The own 👍 was the first of its emoji: removing it must not move the chip.
    (messageEl(id)!.querySelector('.reaction-chip[data-emoji="👍"]') as HTMLElement).click();
    await idle(w);
    // The oldest 👍 left is Bob's, which is newer than his ❤️. An order worked out again from the
    // remaining rows would therefore swap the two chips.
    expect(chips()).toEqual(['👍 1', '❤️ 2', '😂 1']);
    // The same for a row removed elsewhere; an emoji no longer held leaves its place.
    const { data: bobHeart } = await w.bobDb.from('reactions').select('id').eq('user_id', w.bob.id).eq('emoji', '❤️').single();
    await w.bobDb.from('reactions').delete().eq('id', (bobHeart as { id: string }).id);
    await caraDb.from('reactions').delete().eq('id', (cara1.data as { id: string }).id);
    await idle(w);
    // ❤️ falls from 2 to 1 and stays where it was, while 😂 loses its only row and with it the
    // chip.
    expect(chips()).toEqual(['👍 1', '❤️ 1']);
  });

  it('shows at most six chips, the own and the most used, in their places, and counts the rest', async () => {
    const w = await world();
    const id = await bobWrites(w, 'Viele');
    // The index names the emoji and the value is its number of rows: E1 has 5, E9 has 6. Alice's
    // only reaction is E8, which has a single row and would not make the first six by count.
    const counts = [1, 5, 1, 4, 1, 3, 1, 2, 1, 6];
    let n = 0;
    // The counter gives each row a different user with a UUID-shaped id, so no two rows belong to
    // the same person.
    const someone = () => `0c0c0c0c-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    w.backend.table('reactions').insert(
      counts.flatMap((count, i) => Array.from({ length: count }, () => ({ message_id: id, user_id: i === 8 ? w.alice.id : someone(), emoji: `E${i}` }))),
    );
    await w.chat.openRoom(w.room);
    await idle(w);
    const chips = () => [...messageEl(id)!.querySelectorAll('.reaction-chip')].map((c) => visibleText(c));
    const more = () => visibleText(messageEl(id)!.querySelector('.reaction-more'));
    // Five emojis have more than one row, and Alice's E8 takes the sixth place. They stand in the
    // order of their first rows, not by count, so E9 comes last despite its 6. E0, E2, E4 and E6
    // are left over, hence +4.
    expect(chips()).toEqual(['E1 5', 'E3 4', 'E5 3', 'E7 2', 'E8 1', 'E9 6']);
    expect(more()).toBe('+4');
    // A flood of new emojis, one row at a time, changes the count, not the chips.
    for (let i = 0; i < 300; i++) w.backend.table('reactions').insert({ message_id: id, user_id: someone(), emoji: `F${i}` });
    await idle(w);
    expect(chips()).toEqual(['E1 5', 'E3 4', 'E5 3', 'E7 2', 'E8 1', 'E9 6']);
    // The 300 new emojis have one row each and all join the hidden ones: 4 + 300 = 304.
    expect(more()).toBe('+304');
  });

  it('a failed toggle says so and changes nothing', async () => {
    const w = await world();
    const id = await bobWrites(w, 'x');
    await w.chat.openRoom(w.room);
    await idle(w);
    w.backend.failNext('table:reactions:insert', { message: 'kaputt' });
    (messageEl(id)!.querySelector('.msg-react[data-emoji="❤️"]') as HTMLElement).click();
    await idle(w);
    expect(toasts()).toContain('Reaktion konnte nicht gespeichert werden: kaputt');
    // Whatever the page may have drawn ahead of the reply, no chip may be left after the failure.
    expect(messageEl(id)!.querySelector('.reaction-chip')).toBeNull();
  });
});

describe('typing', () => {
  it('shows typers, drops each 3 s after the last signal, and sends at most every 2 s', async () => {
    // Timeouts and Date are faked together so that both move by the same amount whenever the clock
    // is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = await world();
    const carol = addUser(w, 'carol');
    const carolDb = (await import('../double/backend.js')).asSupabase(await w.backend.signedInClient(carol.id));
    await w.chat.openRoom(w.room);
    await idle(w);
    const bobCh = w.bobDb.channel(`room-${w.room.id}`);
    const heard: unknown[] = [];
    bobCh
      .on('broadcast', { event: 'typing' }, (m) => {
        // Carol types on the same channel, so her signals have to be kept out of the count of what
        // Alice sends.
        if ((m.payload as { userId?: string }).userId === w.alice.id) heard.push(m.payload);
      })
      .subscribe();
    const carolCh = carolDb.channel(`room-${w.room.id}`).subscribe();
    await idle(w);
    const line = document.getElementById('typing-indicator')!;

    await bobCh.send({ type: 'broadcast', event: 'typing', payload: { userId: w.bob.id, name: 'Bob' } });
    await idle(w);
    await vi.advanceTimersByTimeAsync(1000);
    await carolCh.send({ type: 'broadcast', event: 'typing', payload: { userId: carol.id, name: 'Carol' } });
    await idle(w);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Bob, Carol schreibt gerade …');
    // Bob signalled at 0 ms and Carol at 1000 ms. This step reaches 3000 ms, where Bob's three
    // seconds are over; Carol's end at 4000 ms, with the next step.
    await vi.advanceTimersByTimeAsync(2000);
    expect(line.textContent).toBe('Carol schreibt gerade …');
    await vi.advanceTimersByTimeAsync(1000);
    expect(line.hidden).toBe(true);

    const type = async (value: string) => {
      input().value = value;
      input().dispatchEvent(new Event('input', { bubbles: true }));
      await idle(w);
    };
    await type('H');
    await type('Ha');
    // The first letter is sent at once. At 1999 ms the third input is still held back, and one
    // more millisecond completes the two seconds, so the fourth goes out as the second signal.
    await vi.advanceTimersByTimeAsync(1999);
    await type('Hal');
    expect(heard).toEqual([{ userId: w.alice.id, name: 'Alice', roomId: w.room.id }]);
    await vi.advanceTimersByTimeAsync(1);
    await type('Hall');
    await type('   ');
    expect(heard).toHaveLength(2);
  });

  it('names typers only as their profiles do, cut short, and from the fourth on says "Mehrere"', async () => {
    const w = await world();
    const long = addUser(w, 'lang', 'user', { display_name: `Donaudampfschifffahrtsgesellschaft${'x'.repeat(60)}` });
    const carol = addUser(w, 'carol');
    await w.chat.openRoom(w.room);
    await idle(w);
    const ch = w.bobDb.channel(`room-${w.room.id}`).subscribe();
    await idle(w);
    const line = document.getElementById('typing-indicator')!;
    // Broadcasts carry no checked sender: anybody may send any id and any name.
    const notice = async (userId: string, name: string) => {
      await ch.send({ type: 'broadcast', event: 'typing', payload: { userId, name } });
      await idle(w);
    };
    // The shift gives 1,048,576 exclamation marks. The line must show the name from Bob's profile,
    // so neither the length nor the wording of the sent name has any effect.
    await notice(w.bob.id, `Admin ${'!'.repeat(1 << 20)}`);
    expect(line.textContent).toBe('Bob schreibt gerade …');
    // No profile belongs to this id, so the fallback name appears and not the name that was sent.
    await notice('0f0f0f0f-1111-4222-8333-444455556666', 'Admin');
    expect(line.textContent).toBe('Bob, Unbekannt schreibt gerade …');
    await notice(long.id, 'x');
    // The cut name is 40 characters long: the 34 letters of the word, five x and the ellipsis.
    expect(line.textContent).toBe(`Bob, Unbekannt, ${'Donaudampfschifffahrtsgesellschaftxxxxx'.slice(0, 39)}… schreibt gerade …`);
    // This test runs on the real clock, so all four signals must arrive before the three seconds
    // of the first are over; otherwise Bob would drop out and the count would stay below four.
    await notice(carol.id, 'Carol');
    expect(line.textContent).toBe('Mehrere schreiben gerade …');
  });

  it('closing and reopening rooms many times leaves no channel and no timer behind', async () => {
    // With faked timers, the count at the end can see every timeout that is still pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const w = await world();
    for (let i = 0; i < 8; i++) {
      await w.chat.openRoom(i % 2 ? w.other : w.room);
      await idle(w);
      const room = i % 2 ? w.other : w.room;
      const ch = w.bobDb.channel(`room-${room.id}`).subscribe();
      await idle(w);
      await ch.send({ type: 'broadcast', event: 'typing', payload: { userId: w.bob.id, name: 'Bob' } });
      await idle(w);
      // A visible line means that the timer which drops Bob is still running when the room is
      // left, so leaving has to clear it.
      expect(document.getElementById('typing-indicator')!.hidden).toBe(false);
      await w.bobDb.removeChannel(ch);
      // Closes in rounds 2 and 5 only; the other rounds move straight on to the next room. Both
      // ways of leaving a room are covered.
      if (i % 3 === 2) await w.chat.close();
    }
    // The adult room's refused channel retries on a timer, and closing the room has to stop that
    // as well.
    await w.chat.openRoom(w.adult);
    await idle(w);
    await w.chat.close();
    await idle(w);
    expect(aliceChannels(w)).toEqual([]);
    expect(w.t.client.getChannels()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('typing-indicator')!.hidden).toBe(true);
    expect(document.getElementById('room-view')!.hidden).toBe(true);
    expect(w.t.ctx.openRoom()).toBeNull();
    expect(w.t.ctx.setPresenceRoom).toHaveBeenLastCalledWith(null);
  });
});

describe('capacity', () => {
  // The ids are numbered from 1, so two calls describe the same people and a larger n only adds to
  // them.
  const fill = (w: World, roomId: string, n: number) =>
    Array.from({ length: n }, (_, i) =>
      presenceEntry({ id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`, username: `u${i}` }, { id: roomId }),
    );

  it('refuses a full room and keeps the open one; counts each user once; skips the test for the open room', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const full = fill(w, w.other.id, 100);
    // 110 entries, but the first ten are repeats, so the refusal has to speak of 100 people.
    w.t.presence.set([...full, ...full.slice(0, 10)]);
    await w.chat.openRoom(w.other);
    expect(toasts()).toContain('Dieser Raum ist gerade voll (100/100). Bitte versuch es gleich noch einmal oder wähl einen anderen Raum. 💬');
    // The test for a full room comes before the old room is left, so a refusal must not cost the
    // user the open one.
    expect(visibleText(document.getElementById('chat-title'))).toBe('☕ Plauderecke');

    // 99 others and the user's own second tab: not full
    w.t.presence.set([...full.slice(0, 99), presenceEntry({ id: w.alice.id, username: 'alice' }, { id: w.other.id })]);
    await w.chat.openRoom(w.other);
    await idle(w);
    expect(visibleText(document.getElementById('chat-title'))).toBe('📍 Nachtcafé');

    // Twenty over the limit, but Alice is already in this room. Opening it again must not be
    // refused, so the toast from before stays the only one.
    w.t.presence.set(fill(w, w.other.id, 120));
    await w.chat.openRoom(w.other);
    await idle(w);
    expect(toasts().filter((t) => t.startsWith('Dieser Raum ist gerade voll'))).toHaveLength(1);
  });
});

describe('emoji picker', () => {
  it('toggles, inserts at the caret replacing a selection, and closes on an outside click', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const picker = document.getElementById('emoji-picker')!;
    const btn = document.getElementById('btn-emoji')!;
    expect(picker.querySelectorAll('button')).toHaveLength(40);
    expect(picker.hidden).toBe(true);
    btn.click();
    expect(picker.hidden).toBe(false);
    expect(btn.getAttribute('aria-expanded')).toBe('true');

    input().value = 'Hallo Welt';
    // Selects the second word, characters 6 up to 10, which the emoji then replaces.
    input().setSelectionRange(6, 10);
    (picker.querySelector('[aria-label="Emoji 🔥 einfügen"]') as HTMLElement).click();
    expect(input().value).toBe('Hallo 🔥');
    // The caret belongs right behind the emoji. It takes two UTF-16 units, so the position is 8
    // and not 7.
    expect(input().selectionStart).toBe(6 + '🔥'.length);
    // The picker stays open after a choice, so several emojis can be inserted in a row.
    expect(picker.hidden).toBe(false);

    document.getElementById('chat-title')!.click();
    expect(picker.hidden).toBe(true);
    expect(btn.getAttribute('aria-expanded')).toBe('false');
  });

  it('takes the keyboard in on opening; Escape closes it and gives the focus back, a dialog on top keeps its Escape', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const picker = document.getElementById('emoji-picker')!;
    const btn = document.getElementById('btn-emoji')!;
    // Sent from the focused element and bubbling, as a real key press would be, so the result
    // depends on where the focus is.
    const escape = (): void => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    btn.focus();
    btn.click();
    // Opening moves the focus to the first emoji, which is why Escape has to give it back to the
    // button afterwards.
    expect(document.activeElement).toBe(picker.querySelector('.emoji-choice'));
    escape();
    expect(picker.hidden).toBe(true);
    expect(btn.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(btn);
    // Closed from the composer, the focus stays where the typing is.
    btn.click();
    input().focus();
    escape();
    expect(picker.hidden).toBe(true);
    expect(document.activeElement).toBe(input());

    btn.click();
    // The class alone puts the dialog into its open state here. Escape then belongs to the dialog,
    // and the picker underneath must not react.
    document.getElementById('report-modal')!.classList.add('open');
    escape();
    expect(picker.hidden).toBe(false);
  });
});

describe('action buttons by role', () => {
  // Turns each button into a short text such as room-mute:60 or set-room-mod:1, in drawing order,
  // so a missing, extra or moved button fails the comparison. A missing element gives an empty
  // list.
  const actions = (el: HTMLElement | null) =>
    [...(el?.querySelectorAll<HTMLElement>('.message-actions [data-action]') ?? [])].map((b) => b.dataset.action + (b.dataset.minutes ? `:${b.dataset.minutes}` : '') + (b.dataset.grant ? `:${b.dataset.grant}` : ''));

  // Each row holds Alice's role, Bob's role and the buttons she should see. A moderator may delete
  // an admin's message but gets no mute buttons for him, and between two owners the mutes are
  // missing too, while the moderator grant stays.
  it.each([
    ['user', 'user', ['react', 'react', 'react', 'react', 'pm', 'report']],
    ['moderator', 'user', ['react', 'react', 'react', 'react', 'pm', 'report', 'delete', 'room-mute:10', 'room-mute:60']],
    ['moderator', 'admin', ['react', 'react', 'react', 'react', 'pm', 'report', 'delete']],
    ['admin', 'vip', ['react', 'react', 'react', 'react', 'pm', 'report', 'delete', 'room-mute:10', 'room-mute:60', 'set-room-mod:1']],
    ['owner', 'owner', ['react', 'react', 'react', 'react', 'pm', 'report', 'delete', 'set-room-mod:1']],
  ])('as %s on a message of a %s', async (aliceRole, bobRole, expected) => {
    const w = await world({ aliceRole, bobRole });
    const id = await bobWrites(w, 'Hallo');
    await w.chat.openRoom(w.room);
    await idle(w);
    expect(actions(messageEl(id))).toEqual(expected);
  });

  it('own messages get the quick reactions and delete; a channel moderator may delete and mute', async () => {
    const w = await world();
    const id = await bobWrites(w, 'Hallo');
    // Alice's general role stays a plain user. The extra buttons come from this row alone, which
    // has to exist before the opening reads the room's moderators.
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.alice.id });
    await w.chat.openRoom(w.room);
    await idle(w);
    await send(w, 'Meins');
    // Although she moderates the room, her own message offers no private message, report or mute.
    expect(actions(list().querySelector('.message.own'))).toEqual(['react', 'react', 'react', 'react', 'delete']);
    expect(actions(messageEl(id))).toEqual(['react', 'react', 'react', 'react', 'pm', 'report', 'delete', 'room-mute:10', 'room-mute:60']);
  });
});

describe('start', () => {
  it('shows the empty view when neither chat is open', async () => {
    const w = await world();
    expect(document.getElementById('chat-empty')!.hidden).toBe(false);
    // a second init on the same page binds nothing twice
    initChat(w.t.ctx);
    await settle();
    document.getElementById('btn-emoji')!.click();
    // With two handlers bound, one click would open the picker and close it again at once, so a
    // visible picker proves there is just one.
    expect(document.getElementById('emoji-picker')!.hidden).toBe(false);
  });

  it('a room whose id is not UUID-shaped opens nothing and reaches no filter', async () => {
    const w = await world();
    // Building the world makes calls of its own; clearing the log lets the check below demand that
    // the opening makes none.
    w.backend.resetCalls();
    // The appended text would read as a further condition inside a filter string. The id must be
    // turned down before any request or channel is built from it.
    await w.chat.openRoom({ ...w.room, id: `${w.room.id},sender_id.neq.x` });
    await idle(w);
    expect(w.backend.calls).toEqual([]);
    expect(aliceChannels(w)).toEqual([]);
    expect(document.getElementById('room-view')!.hidden).toBe(true);
  });
});
