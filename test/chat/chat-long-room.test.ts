// A busy room stays light: trimmed while the reader follows the end, kept whole while
// they read further up; rebuilds keep the rows; a crowd's notices stay within the last 50.
import { presenceEntry } from '../support/ctx.js';
import { nextFrame, visibleText } from '../support/page.js';
import { MAX_SYSTEM_EVENTS } from '../../src/chat/message-list.js';
import { SETTLE_BATCH } from '../../src/chat/message-blocks.js';
import { MAX_LIVE_MESSAGES, TRIM_STEP } from '../../src/chat/room-session.js';
import type { PresenceEntry } from '../../src/frame/types.js';
import { addUser, bobWrites, idle, list, listItems, messageEl, messageTexts, world, type World } from './chat-world.js';

// Runs after a failed test too, so the faked date of the crowd test cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The list's geometry, which happy-dom does not lay out: the reader at the end or far above it. */
function readerAt(place: 'end' | 'above'): void {
  // Own properties on the element shadow the inherited ones. They are configurable so that a test
  // can call this twice, first 'above' and then 'end', on the same list.
  const el = list();
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 20_000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
  // With a height of 20,000 and 500 visible, 19,500 is exactly the bottom, while 1000 leaves
  // 18,500 below the reader.
  let top = place === 'end' ? 19_500 : 1000;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // At the end, writes are stored as usual. Further up they are dropped, so code that scrolls
    // the list cannot carry the reader to the end in the middle of a test.
    set: (v: number) => void (top = place === 'end' ? v : top),
  });
}

/**
 * Inserts all rows in one call, as Bob, with bodies numbered on from `from`. It does not wait for
 * the list to catch up; callers await `idle` before looking.
 */
function burst(w: World, from: number, count: number): void {
  const rows = Array.from({ length: count }, (_, i) => ({ room_id: w.room.id, sender_id: w.bob.id, body: `m${from + i}` }));
  w.backend.table('messages').insert(rows);
}

/**
 * The end is exclusive, matching `burst`: range(0, 3) gives m0, m1 and m2.
 */
const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('a room that stays light', () => {
  it('while the reader follows the end, the oldest live messages go in steps; the first kept one leads with its day', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    readerAt('end');
    // The largest number of messages that stays whole: trimming starts one past this sum, not one
    // past MAX_LIVE_MESSAGES.
    const total = MAX_LIVE_MESSAGES + TRIM_STEP;
    burst(w, 0, total);
    await idle(w);
    // At the step's edge nothing goes yet.
    expect(messageTexts()).toEqual(range(0, total));

    await bobWrites(w, `m${total}`);
    await idle(w);
    // Messages m0 to m{total} now exist, total + 1 of them. The list falls back to
    // MAX_LIVE_MESSAGES at once, so TRIM_STEP + 1 go together and the first one kept is
    // m{TRIM_STEP + 1}.
    expect(messageTexts()).toEqual(range(total + 1 - MAX_LIVE_MESSAGES, total + 1));
    // The day's divider stood above the oldest messages, which are gone, so the first one kept
    // needs a divider at its head or the list would open without a date.
    expect(list().querySelector('.message-block')!.firstElementChild!.classList.contains('day-divider')).toBe(true);
    // The welcome notice is older than every message kept.
    expect(listItems().some((i) => i.includes('Du bist jetzt im Raum'))).toBe(false);
  });

  it('while the reader is further up nothing goes; once they are back at the end the next message trims', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    readerAt('above');
    // Twenty past the step's edge, a size that would be trimmed for a reader at the end. That the
    // list stays whole is therefore due to the reader's position.
    const total = MAX_LIVE_MESSAGES + TRIM_STEP + 20;
    burst(w, 0, total);
    await idle(w);
    expect(messageTexts()).toEqual(range(0, total));

    readerAt('end');
    await bobWrites(w, `m${total}`);
    await idle(w);
    // The trim makes up for everything held back, not just one step: TRIM_STEP + 21 messages go,
    // down to the same size as in the test before.
    expect(messageTexts()).toEqual(range(total + 1 - MAX_LIVE_MESSAGES, total + 1));
  });

  it('a moderator change keeps every row element, and the changed ones show the new badge', async () => {
    const w = await world();
    const carol = addUser(w, 'carol');
    const carolDb = await w.backend.signedInClient(carol.id);
    await w.chat.openRoom(w.room);
    await idle(w);
    const bobMsg = await bobWrites(w, 'von Bob');
    await carolDb.from('messages').insert({ room_id: w.room.id, sender_id: carol.id, body: 'von Carol' });
    await idle(w);
    const rowsBefore = [...list().querySelectorAll('.message')];
    // Queries the list anew on each call, so it shows the state at that moment, one boolean per
    // row in list order.
    const modBadges = () => [...list().querySelectorAll('.message')].map((el) => !!el.querySelector('.role-channel-mod'));
    expect(modBadges()).toEqual(rowsBefore.map(() => false));

    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    // The same elements, in the same order; only Bob's took the new markup.
    expect([...list().querySelectorAll('.message')]).toEqual(rowsBefore);
    // `===` ties the badge to an element captured before the change. Had Bob's row been replaced,
    // no captured element would match and the expected list would hold no true at all.
    expect(modBadges()).toEqual(rowsBefore.map((el) => el === messageEl(bobMsg)));
    expect(listItems().filter((i) => i.startsWith('Bob') || i.startsWith('Carol'))).toEqual(['Bob: von Bob', 'Carol: von Carol']);
  });

  it('a moderator change swaps only the badges: the name, text and buttons stay, and so does the focus on them', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    const id = await bobWrites(w, 'von Bob');
    const second = await bobWrites(w, 'noch mal Bob');
    await idle(w);
    const row = messageEl(id)!;
    // A function, so that the same five selectors can be looked up again after each change and
    // held against the first result.
    const parts = () => ['.message-name', '.message-time', '.message-text', '.message-actions', '[data-action="report"]'].map((sel) => row.querySelector(sel));
    const before = parts();
    const report = row.querySelector<HTMLButtonElement>('[data-action="report"]')!;
    report.focus();

    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    // Each of his rows has a badge of its own.
    expect([row, messageEl(second)!].map((el) => el.querySelectorAll('.message-head .role-channel-mod').length)).toEqual([1, 1]);
    expect(parts()).toEqual(before);
    // Removing a focused element from the document drops its focus, so this holds only if the
    // button stayed in place while the badge went in.
    expect(document.activeElement).toBe(report);
    // The head reads as before, name, badge, time, in that order.
    expect([...row.querySelectorAll('.message-head .message-name, .message-head .role-badge, .message-head .message-time')].map((el) => el.className.split(' ')[0])).toEqual(['message-name', 'role-badge', 'message-time']);

    w.backend.table('room_moderators').delete({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    expect(row.querySelector('.role-channel-mod')).toBeNull();
    expect(parts()).toEqual(before);
  });

  it('rows are grouped in blocks; a full block is settled once it was drawn, the open one at the end never', async () => {
    const w = await world();
    await w.chat.openRoom(w.room);
    await idle(w);
    // The welcome notice and the day's divider share the first block with the messages: one row short of full.
    burst(w, 0, SETTLE_BATCH - 3);
    await idle(w);
    // Settling waits until a block was drawn, so a frame has to pass before the absence of
    // `.settled` means anything.
    await nextFrame();
    const blocks = () => [...list().children];
    // SETTLE_BATCH - 3 messages plus the notice and the divider make SETTLE_BATCH - 1 children, so
    // one more row fills the block.
    expect(blocks().map((b) => [b.classList.contains('message-block'), b.childElementCount])).toEqual([[true, SETTLE_BATCH - 1]]);
    expect(list().querySelectorAll('.settled')).toHaveLength(0);
    await bobWrites(w, 'voll');
    const id = await bobWrites(w, 'noch eine');
    await nextFrame();
    // 'voll' takes the last free place and 'noch eine' opens a second block, which stays unsettled
    // because it is still the open one.
    expect(blocks().map((b) => b.childElementCount)).toEqual([SETTLE_BATCH, 1]);
    expect(blocks().map((b) => b.classList.contains('settled'))).toEqual([true, false]);
    expect(messageEl(id)!.parentElement).toBe(blocks()[1]);
    // The class belongs on the block alone; no row inside it may carry it.
    expect(list().querySelector('.message.settled, .system-message.settled, .day-divider.settled')).toBeNull();
    expect(messageTexts()).toEqual([...range(0, SETTLE_BATCH - 3), 'voll', 'noch eine']);
  });
});

describe('a crowd joining in one frame', () => {
  // Builds the presence entry from the stored profile, so the names in the notices come from the
  // same data the test reads back later.
  function entryOf(w: World, user: { id: string }): PresenceEntry {
    const p = w.backend.table('profiles').find({ id: user.id }) as { id: string; username: string; display_name: string };
    return presenceEntry(p, { id: w.room.id, name: w.room.name ?? undefined }, 'user');
  }

  it.each(['end', 'above'] as const)('shows the last 50 join notices in order, as a rebuild would (reader at %s)', async (place) => {
    // Fakes the date alone. Timers and frames keep running for real, which lets the awaited steps
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 0));
    const w = await world();
    const me = entryOf(w, w.alice);
    // Alice is present before the room opens and stays in the later set, so the crowd are the only
    // newcomers.
    w.t.presence.set([me]);
    await w.chat.openRoom(w.room);
    await idle(w);
    await bobWrites(w, 'hallo');
    readerAt(place);
    vi.setSystemTime(new Date(2026, 2, 12, 12, 0, 30));
    // Ten more than the limit: with 50 notices kept, gast00 to gast09 drop out and gast10 to
    // gast59 remain. The padding gives each number two digits.
    const crowd = Array.from({ length: MAX_SYSTEM_EVENTS + 10 }, (_, i) => addUser(w, `gast${String(i).padStart(2, '0')}`));
    // One single update brings in the whole crowd, so the limit has to hold within one batch and
    // not just from one join to the next.
    w.t.presence.set([me, ...crowd.map((u) => entryOf(w, u))]);
    await idle(w);
    const joins = listItems().filter((i) => i.includes('ist in den Raum gekommen'));
    const names = crowd.slice(-MAX_SYSTEM_EVENTS).map((u) => (w.backend.table('profiles').find({ id: u.id }) as { display_name: string }).display_name);
    // An exact comparison, so a missing, extra or reordered notice fails, whether the reader is at
    // the end or further up.
    expect(joins).toEqual(names.map((name) => `* 👋 ${name} ist in den Raum gekommen.`));
  });
});
