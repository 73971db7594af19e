/*
 * Checks what the room chat does when Alice's realtime connection is cut and comes back. The room
 * cases mostly share one path: open a room with some history, drop her client, change the backend
 * while she hears nothing, restore, then compare the drawn rows with the earlier ones. Bob writes
 * through his own client, so the cut never stops him. The catch-up read and the redraw run after
 * the restore, so idle has to come before the list is judged. The last case leaves messages aside
 * and watches presence in the adult room through a channel that Bob holds.
 */
import { presenceEntry } from '../support/ctx.js';
import { visibleText } from '../support/page.js';
import { bobWrites, idle, list, listItems, listRows, messageEl, messageTexts, world, type World } from './chat-world.js';

const welcomes = (): string[] => listItems().filter((i) => i.includes('Du bist jetzt im Raum'));
/**
 * Matches on the filter text inside the recorded arguments, so reads made for another room are not
 * counted.
 */
const historyReads = (w: World, roomId: string) =>
  w.backend.callsOf('select', 'messages').filter((c) => JSON.stringify(c.args).includes(`eq.${roomId}`));

// Rows of the same millisecond have no defined order; keep the writes apart.
async function write(w: World, body: string, room = w.room): Promise<string> {
  await new Promise((r) => setTimeout(r, 2));
  // Goes through bobWrites, which idles after the insert; on a live connection the row is already
  // drawn when the id comes back.
  return bobWrites(w, body, room);
}

/**
 * The bodies are written before the room opens, so they reach the list through the history read
 * and not the live feed. The ids come back in the order of the bodies.
 */
async function openWithHistory(w: World, bodies: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const body of bodies) ids.push(await write(w, body));
  await w.chat.openRoom(w.room);
  await idle(w);
  return ids;
}

describe('room channel after a realtime interruption', () => {
  it('shows what was missed exactly once, in order, without rebuilding the list or greeting again', async () => {
    const w = await world();
    const [first] = await openWithHistory(w, ['vorher 1', 'vorher 2']);
    const shown = listRows();

    w.backend.dropRealtime(w.t.client);
    await write(w, 'verpasst 1');
    await write(w, 'verpasst 2');
    // The two rows exist in the backend by now, but Alice's client is cut off and her list must
    // not know them yet.
    expect(messageTexts()).toEqual(['vorher 1', 'vorher 2']);

    // Clears the call log so that the count below holds only reads caused by the reconnect; the
    // opening has read the history too.
    w.backend.resetCalls();
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(historyReads(w, w.room.id)).toHaveLength(1);
    expect(messageTexts()).toEqual(['vorher 1', 'vorher 2', 'verpasst 1', 'verpasst 2']);
    expect(welcomes()).toHaveLength(1);
    // appended: everything shown before is still the same element
    expect(listRows().slice(0, shown.length)).toEqual(shown);
    // toBe compares identity: the element found for the first message must be the very one
    // captured before the cut.
    expect(messageEl(first!)).toBe(shown.find((el) => (el as HTMLElement).dataset.messageId === first));

    // live again, and a row that both the feed and a later catch-up bring shows once
    await write(w, 'danach');
    w.backend.dropRealtime(w.t.client);
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(messageTexts()).toEqual(['vorher 1', 'vorher 2', 'verpasst 1', 'verpasst 2', 'danach']);
  });

  it('redraws messages changed in the gap and reloads the moderators', async () => {
    const w = await world({ aliceRole: 'user' });
    const [first, second] = await openWithHistory(w, ['bleibt', 'wird gelöscht']);
    w.t.presence.set([presenceEntry({ id: w.bob.id, username: 'bob', display_name: 'Bob' }, { id: w.room.id })]);
    const firstEl = messageEl(first!);

    w.backend.dropRealtime(w.t.client);
    // This changes a row Alice already shows, so a catch-up that asked only for newer rows would
    // miss it.
    w.backend.table('messages').update({ id: second! }, { is_deleted: true, body: '' });
    w.backend.table('room_moderators').insert({ room_id: w.room.id, user_id: w.bob.id });
    await idle(w);
    expect(messageTexts()).toEqual(['bleibt', 'wird gelöscht']);

    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(messageTexts()).toEqual(['bleibt', '[Nachricht gelöscht]']);
    expect(w.t.ctx.openRoom()?.roomModIds).toEqual([w.bob.id]);
    const bobRow = [...document.querySelectorAll('#room-user-list .room-user')].find((r) => r.getAttribute('data-user-id') === w.bob.id)!;
    expect(visibleText(bobRow.querySelector('.role-channel-mod'))).toBe('Channel-Mod');
    // The badge has to reach messages already drawn as well, not only Bob's row in the user list.
    expect(messageEl(first!)!.querySelector('.role-channel-mod')).not.toBeNull();
    expect(firstEl).toBeTruthy();
  });

  it('a message written after the history read but before the first join shows once', async () => {
    const w = await world();
    await write(w, 'vorher');
    const mods = w.backend.hold('table:room_moderators:select');
    const opening = w.chat.openRoom(w.room);
    // Waiting for the moderator read to arrive makes sure the opening is under way before Bob
    // writes; otherwise his row could simply be part of the first history.
    await mods.arrived;
    await write(w, 'in der Lücke');
    mods.release();
    await opening;
    await idle(w);
    expect(messageTexts()).toEqual(['vorher', 'in der Lücke']);
    expect(welcomes()).toHaveLength(1);
  });

  it('a reconnect with nothing missed changes nothing on screen', async () => {
    const w = await world();
    await openWithHistory(w, ['eins', 'zwei']);
    const shown = listRows();
    // Kept as a string because the elements themselves would change along with the list and hide a
    // difference.
    const html = list().innerHTML;
    w.backend.dropRealtime(w.t.client);
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(listRows()).toEqual(shown);
    expect(list().innerHTML).toBe(html);
  });

  it('does nothing after the room was closed', async () => {
    const w = await world();
    await openWithHistory(w, ['eins']);
    w.backend.dropRealtime(w.t.client);
    await w.chat.close();
    await write(w, 'zu spät');
    // Reset after Bob's write and before the restore, so any read of messages found below was
    // started by the reconnect.
    w.backend.resetCalls();
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(w.backend.callsOf('select', 'messages')).toEqual([]);
    expect(w.backend.openChannels().filter((c) => c.client === w.t.client)).toEqual([]);
  });

  it('a catch-up overtaken by the open of another room shows nothing of the first room', async () => {
    const w = await world();
    await w.bobDb.from('messages').insert({ room_id: w.other.id, sender_id: w.bob.id, body: 'in B' });
    await openWithHistory(w, ['in A']);
    w.backend.dropRealtime(w.t.client);
    await write(w, 'verpasst in A');
    const held = w.backend.hold('table:messages:select');
    // its own settling wait would outlast the held read
    const restoring = w.backend.restoreRealtime(w.t.client).catch(() => undefined);
    await held.arrived;
    const openB = w.chat.openRoom(w.other);
    // Room B's opening is started but not yet awaited, so A's late rows come back while B is being
    // opened.
    held.release();
    await held.released;
    await openB;
    await restoring;
    await idle(w);
    expect(visibleText(document.getElementById('chat-title'))).toBe('📍 Nachtcafé');
    expect(messageTexts()).toEqual(['in B']);
    expect(welcomes()).toEqual(['* 🪺 Du bist jetzt im Raum „Nachtcafé“. Viel Spaß beim Plaudern!']);
  });

  it('a failed catch-up read keeps what is shown', async () => {
    const w = await world();
    await openWithHistory(w, ['eins']);
    w.backend.dropRealtime(w.t.client);
    await write(w, 'verpasst');
    // Only the next read fails, which leaves the second reconnect below free to succeed.
    w.backend.failNext('table:messages:select', { message: 'offline' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(messageTexts()).toEqual(['eins']);
    // A catch-up failure stays quiet for the user: the old rows remain and no toast appears.
    expect(document.querySelectorAll('#toast-container .toast')).toHaveLength(0);
    warn.mockRestore();
    // the next reconnect brings it
    w.backend.dropRealtime(w.t.client);
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(messageTexts()).toEqual(['eins', 'verpasst']);
  });
});

describe('adult member channel after a realtime interruption', () => {
  it('tracks the user again, so the others see them again', async () => {
    const w = await world();
    w.backend.allowPrivateChannel('adult-room-presence');
    // Each sync appends one sorted list of present ids, so the last entry is the newest state and
    // the order of arrival does not matter.
    const seen: string[][] = [];
    const bobCh = w.bobDb.channel('adult-room-presence', { config: { private: true, presence: { key: w.bob.id } } });
    bobCh
      .on('presence', { event: 'sync' }, () => seen.push(Object.keys(bobCh.presenceState()).sort()))
      .subscribe((s) => {
        if (s === 'SUBSCRIBED') void bobCh.track({ user_id: w.bob.id, room_id: w.adult.id, username: 'bob', display_name: 'Bob', role: 'user' });
      });
    await w.chat.openRoom(w.adult);
    await idle(w);
    const both = [w.alice.id, w.bob.id].sort();
    expect(seen.at(-1)).toEqual(both);

    w.backend.dropRealtime(w.t.client);
    await idle(w);
    // Bob's own connection was not cut, so he stays while Alice's entry goes. Without this check,
    // her presence after the restore could be a leftover and not a new track.
    expect(seen.at(-1)).toEqual([w.bob.id]);
    await w.backend.restoreRealtime(w.t.client);
    await idle(w);
    expect(seen.at(-1)).toEqual(both);
    expect([...document.querySelectorAll('#room-user-list .room-user-name')].map((e) => e.textContent)).toEqual(['Alice (du)', 'Bob']);
  });
});
