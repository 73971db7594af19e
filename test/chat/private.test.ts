// Private conversations driven through the page as Anna, with Ben and Cara
// writing from their own clients on the same backend double.
import { asSupabase, createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import { initPrivate, type PrivateModule } from '../../src/chat/private.js';
import { typingChannelName } from '../../src/chat/private-typing.js';
import { initModals } from '../../src/frame/dialogs.js';
import type { OpenRoom, RoomRow } from '../../src/frame/types.js';

interface User {
  id: string;
  email: string;
}

/**
 * All of these are assigned anew in beforeEach. Tables given to it.each are built earlier, so they
 * must read an id through a function, not directly.
 */
let backend: Backend;
let anna: User;
let ben: User;
let cara: User;
let dan: User;

/**
 * The exclamation mark silences the type check only: a missing element comes back as null and
 * fails at the first property access. Checks that something is absent therefore query the document
 * directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * A deleted message has no .pm-text and so does not appear here, though it still counts as a
 * .message element.
 */
const bubbles = (): string[] => Array.from(document.querySelectorAll('#pm-message-list .pm-text')).map((el) => el.textContent ?? '');
const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => el.textContent ?? '');
/**
 * Looks at the channels of all clients on the backend. A channel left behind by an earlier partner
 * shows up as an extra name, which is how the tests notice an opening that was not cleaned up.
 */
const typingChannels = (): string[] =>
  backend
    .openChannels()
    .filter((c) => c.name.startsWith('pm-typing-') && c.state !== 'closed')
    .map((c) => c.name);

/**
 * The first flush delivers what is under way, settle() lets the page react, and the second flush
 * delivers what that reaction asked for. While a reply is held the backend does not come to rest,
 * so tests await arrived or released around it.
 */
async function done(): Promise<void> {
  await backend.flush();
  await settle();
  await backend.flush();
}

/** Waits past the list's 300 ms debounce. */
async function listReloaded(): Promise<void> {
  // 350 ms leaves a margin over the debounce. This needs a running setTimeout: a test that fakes
  // it must switch back first, or let the fake clock advance with real time.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await done();
}

/**
 * Starts the module and waits for its first list read. Rows, blocks and failures that this first
 * read should meet must be set up before the call.
 */
async function startAs(user: User): Promise<TestCtx & { pm: PrivateModule }> {
  const t = await createTestCtx(backend, user.id);
  const pm = initPrivate(t.ctx);
  await done();
  return { ...t, pm };
}

async function clientOf(user: User): Promise<DoubleClient> {
  return backend.signedInClient(user.id);
}

/**
 * Inserts through the sender's own client, so the row passes the backend's rules as that user. It
 * returns once the insert has been answered; the page sees the row only after a following done()
 * or listReloaded().
 */
async function write(from: DoubleClient, fromId: string, toId: string, body: string): Promise<string> {
  const { data, error } = await asSupabase(from)
    .from('private_messages')
    .insert({ sender_id: fromId, recipient_id: toId, body })
    .select()
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Setting value from code fires no event, so the input event is sent by hand; the page's typing
 * notices depend on it.
 */
function type(text: string): void {
  const input = $<HTMLInputElement>('#pm-input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Dispatching the event directly reaches the page's handler even when the send button is disabled,
 * which the test with the blocked partner relies on. It is cancelable so that the handler can
 * prevent the browser's own submit.
 */
function submit(formId: string): void {
  $<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

let clock = Date.parse('2026-03-12T10:00:00Z');

beforeAll(() => initModals());

beforeEach(() => {
  loadPage();
  // The backend's now() reads and advances this shared variable, so resetting it gives every test
  // the same times whatever ran before.
  clock = Date.parse('2026-03-12T10:00:00Z');
  // Every row gets its own second, so the order of the conversation is plain.
  backend = createBackend({ now: () => (clock += 1000) });
  anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
  ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben' });
  cara = backend.addUser({ email: 'cara@x.de', password: 'geheim1', username: 'cara', display_name: 'Cara' });
  dan = backend.addUser({ email: 'dan@x.de', password: 'geheim1', username: 'dan', display_name: 'Dan' });
});

afterEach(async () => {
  // Real timers have to come back first: with setTimeout still faked, the wait in listReloaded()
  // would not end.
  vi.useRealTimers();
  // A module lives until the page reloads; let its debounced list reload run out against
  // this test's backend, or it would draw into the next test's page.
  await listReloaded();
  document.getElementById('pm-notify')?.remove();
});

describe('the conversation lists follow the feed', () => {
  const items = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#pm-list .pm-item'));
  const partners = (): string[] => items().map((el) => el.dataset.pmPartner!);

  it('a live message updates its entry alone, with no read; one that comes during a read is kept', async () => {
    const benClient = await clientOf(ben);
    const caraClient = await clientOf(cara);
    const danClient = await clientOf(dan);
    await write(benClient, ben.id, anna.id, 'Ben eins');
    await write(caraClient, cara.id, anna.id, 'Cara eins');
    await startAs(anna);
    expect(partners()).toEqual([cara.id, ben.id]);
    const [caraItem, benItem] = items();
    // From here on the call log counts only what live messages cause, so the later check for zero
    // selects is not upset by the first list read.
    backend.resetCalls();

    await write(benClient, ben.id, anna.id, 'Ben zwei');
    await write(benClient, ben.id, anna.id, 'Ben drei');
    await done();
    // Ben's entry moves up with its newest line and two more unread; Cara's element stays as it was.
    expect(partners()).toEqual([ben.id, cara.id]);
    // Compares the element itself, not its text: Cara's entry was left in the document rather than
    // rebuilt with equal content.
    expect(items()[1]).toBe(caraItem);
    expect(visibleText(items()[0]!.querySelector('.pm-item-preview'))).toBe('Ben drei');
    // Ben's one line from before the start and his two live ones make 3; with Cara's single line
    // the total badge shows 4.
    expect(visibleText(items()[0]!.querySelector('.badge'))).toBe('3');
    expect($('#nav-pm-badge').textContent).toBe('4');
    // A new partner gets an entry at the top, with his name read.
    await write(danClient, dan.id, anna.id, 'Dan hier');
    await done();
    expect(partners()).toEqual([dan.id, ben.id, cara.id]);
    expect(visibleText(items()[0]!.querySelector('.pm-item-name'))).toBe('Dan');
    await listReloaded();
    // The debounce has run out by now, so a reload triggered by one of the live messages would
    // already be in the log. Dan's name needed a profile read, but no read of messages.
    expect(backend.callsOf('select', 'private_messages')).toHaveLength(0);
    expect(benItem!.isConnected).toBe(false);

    // A line that arrives while the list is read again (its answer older than the line) still shows.
    const held = backend.hold('table:private_messages:select');
    const reading = $('#btn-room-pm');
    reading.click();
    // arrived resolves when the list request has reached the backend. Writing Cara's line before
    // that point would put it into the answer and miss the case.
    await held.arrived;
    await write(caraClient, cara.id, anna.id, 'Cara zwei');
    await done();
    held.release();
    await held.released;
    await done();
    expect(partners()).toEqual([cara.id, dan.id, ben.id]);
    expect(visibleText(items()[0]!.querySelector('.pm-item-preview'))).toBe('Cara zwei');
    // Ben's 3, Dan's 1 and Cara's 2. The line that came during the read is counted once, neither
    // lost to the older answer nor added twice.
    expect($('#nav-pm-badge').textContent).toBe('6');
  });
});

describe('two users, live', () => {
  it('a message reaches the other side live, raises the badges, and opening clears them', async () => {
    const { pm } = await startAs(anna);
    const benClient = await clientOf(ben);
    expect($('#nav-pm-badge').hidden).toBe(true);

    await write(benClient, ben.id, anna.id, 'Hallo Anna!');
    await listReloaded();
    for (const id of ['nav-pm-badge', 'pm-heading-badge', 'room-pm-badge']) {
      expect($(`#${id}`).hidden).toBe(false);
      expect($(`#${id}`).textContent).toBe('1');
    }
    expect($('#btn-room-pm').getAttribute('aria-label')).toBe('Privat, 1 ungelesen – private Nachrichten anzeigen');
    expect(visibleText($('#pm-list'))).toContain('Hallo Anna!');
    // Only the lists are shown: no floating notice.
    expect(document.getElementById('pm-notify')).toBeNull();

    // The click lands on a child of the entry, so the page has to find the partner from the
    // surrounding item.
    $('#pm-list .pm-item-preview').click();
    await done();
    expect(pm.isOpen()).toBe(true);
    expect($('#pm-title').textContent).toBe('Ben');
    expect($('#pm-subtitle').textContent).toBe('@ben');
    expect(bubbles()).toEqual(['Hallo Anna!']);
    await listReloaded();
    expect($('#nav-pm-badge').hidden).toBe(true);
    expect($('#pm-heading-badge').hidden).toBe(true);
    expect($('#btn-room-pm').getAttribute('aria-label')).toBe('Privat – private Nachrichten anzeigen');

    // While the conversation is open, Ben's next line shows at once and is read at once.
    await write(benClient, ben.id, anna.id, 'Wie geht’s?');
    await done();
    expect(bubbles()).toEqual(['Hallo Anna!', 'Wie geht’s?']);
    await listReloaded();
    expect($('#nav-pm-badge').hidden).toBe(true);
    // Both of Ben's lines are marked read: the first by opening the conversation, the second
    // because it arrived while the conversation was shown.
    expect(backend.table('private_messages').rows().every((r) => r.read_at)).toBe(true);

    // Anna's answer shows once, though both the insert's reply and the feed bring it.
    type('Gut, danke!');
    submit('#pm-form');
    await done();
    expect(bubbles()).toEqual(['Hallo Anna!', 'Wie geht’s?', 'Gut, danke!']);
    expect($<HTMLInputElement>('#pm-input').value).toBe('');
    // The answer reaches the page twice, so the drawing has to recognise a row it already holds.
    // One own message means the second arrival was matched to the first.
    expect(document.querySelectorAll('#pm-message-list .message.own')).toHaveLength(1);
  });

  it('shows the floating notice while a room is shown, and a tap opens that conversation', async () => {
    const { pm } = await startAs(anna);
    // The notice depends on a visible room; with only the lists shown, the same message raises
    // none, as the previous test checks.
    $('#room-view').hidden = false;
    const benClient = await clientOf(ben);
    await write(benClient, ben.id, anna.id, 'Bist du da?');
    await done();
    const notice = document.getElementById('pm-notify')!;
    expect(notice.textContent).toBe('✉️ Neue private Nachricht von Ben – antippen zum Öffnen');
    notice.click();
    await done();
    expect(document.getElementById('pm-notify')).toBeNull();
    expect(pm.isOpen()).toBe(true);
    expect(bubbles()).toEqual(['Bist du da?']);

    // While Ben's conversation is shown, Cara's message raises a notice for her and goes on 6 s later.
    const caraClient = await clientOf(cara);
    // Real time ends here so that the notice's 6 s can be measured to the millisecond. The steps
    // below flush the backend and advance by 0 ms by hand instead of calling done().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await write(caraClient, cara.id, anna.id, 'Hallo von Cara');
    await backend.flush();
    await vi.advanceTimersByTimeAsync(0);
    await backend.flush();
    expect(document.getElementById('pm-notify')?.textContent).toBe('✉️ Neue private Nachricht von Cara – antippen zum Öffnen');
    expect(bubbles()).toEqual(['Bist du da?']);
    // 5999 ms keeps the notice and one more millisecond removes it, so the limit is exactly 6000
    // ms.
    await vi.advanceTimersByTimeAsync(5999);
    expect(document.getElementById('pm-notify')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('pm-notify')).toBeNull();
    // Lets the 300 ms list debounce run out on the fake clock before real timers return; a timer
    // still waiting there would be lost, and the badge with it.
    await vi.advanceTimersByTimeAsync(400);
    await backend.flush();
    vi.useRealTimers();
    await done();
    expect($('#nav-pm-badge').textContent).toBe('1');
  });
});

describe('opening', () => {
  // The opening is caught at two different waits in turn, because after either one it has to check
  // whether its partner is still the wanted one.
  it.each([
    ['the partner’s people read', 'table:profiles:select'],
    ['the partner’s history read', 'table:private_messages:select'],
  ])('opening Ben and then Cara while %s hangs shows only Cara', async (_what, target) => {
    const { pm } = await startAs(anna);
    const benClient = await clientOf(ben);
    const caraClient = await clientOf(cara);
    await write(benClient, ben.id, anna.id, 'von Ben');
    await write(caraClient, cara.id, anna.id, 'von Cara');
    await done();

    // The hold catches one request, Ben's. Cara's opening makes the same kind of read afterwards
    // and goes through, so Ben's answer comes back last.
    const held = backend.hold(target);
    const first = pm.openConversation(ben.id);
    await held.arrived;
    await pm.openConversation({ id: cara.id });
    held.release();
    await first;
    await done();

    expect($('#pm-title').textContent).toBe('Cara');
    expect(bubbles()).toEqual(['von Cara']);
    expect(typingChannels()).toEqual([typingChannelName(anna.id, cara.id)]);
    // Ben's stale open marked nothing read.
    expect(backend.callsOf('rpc', 'mark_conversation_read').map((c) => c.args)).toEqual([{ other_user_id: cara.id }]);
  });

  it('a close during an opening leaves nothing of it behind', async () => {
    const { pm } = await startAs(anna);
    const held = backend.hold('table:private_messages:select');
    const opening = pm.openConversation(ben.id);
    await held.arrived;
    await pm.close();
    // The history arrives after the close. The opening then has to give up by itself: showing the
    // view or joining the typing channel now would leave a conversation that nobody closes.
    held.release();
    await opening;
    await done();
    expect($('#private-view').hidden).toBe(true);
    expect(pm.isOpen()).toBe(false);
    expect(typingChannels()).toEqual([]);
  });

  it('an upper-case id opens the same conversation as its lower-case form', async () => {
    const { pm } = await startAs(anna);
    const benClient = await clientOf(ben);
    await write(benClient, ben.id, anna.id, 'eins');
    await listReloaded();

    // UUIDs are equal in either case, but texts are not. The id has to be brought to lower case
    // before it is used, or the list entry, the typing channel and the rows from the feed would
    // not match it.
    await pm.openConversation({ id: ben.id.toUpperCase(), display_name: 'Ben' });
    await done();
    expect(bubbles()).toEqual(['eins']);
    expect(typingChannels()).toEqual([typingChannelName(anna.id, ben.id)]);
    expect($('#pm-list .pm-item').classList.contains('active')).toBe(true);
    expect(backend.callsOf('rpc', 'mark_conversation_read').at(-1)!.args).toEqual({ other_user_id: ben.id });

    // The feed's lower-case rows land in the open conversation.
    await write(benClient, ben.id, anna.id, 'zwei');
    await done();
    expect(bubbles()).toEqual(['eins', 'zwei']);

    await pm.openConversation(ben.id);
    await done();
    expect(bubbles()).toEqual(['eins', 'zwei']);
    expect(typingChannels()).toEqual([typingChannelName(anna.id, ben.id)]);
  });

  // The last column says whether the toast about writing to oneself is expected. The upper-case
  // own id must count as the own id, and the UUID with a tail shows that the whole text is
  // checked, not just its beginning.
  it.each([
    ['own id', () => anna.id, true],
    ['own id in upper case', () => anna.id.toUpperCase(), true],
    ['a text that is no UUID', () => 'ben', false],
    ['a UUID with a tail', () => `${ben.id}x`, false],
    ['an empty id', () => '', false],
  ])('%s opens nothing', async (_name, id, selfToast) => {
    const { pm } = await startAs(anna);
    backend.resetCalls();
    await pm.openConversation({ id: id() });
    await done();
    expect($('#private-view').hidden).toBe(true);
    expect(document.body.classList.contains('chat-open')).toBe(false);
    // The refusal comes before any request: not even a profile is read for an unusable id.
    expect(backend.calls).toEqual([]);
    expect(toasts()).toEqual(selfToast ? ['Du kannst dir selbst keine Nachricht schreiben. 🙂'] : []);
  });

  it('a failed history read keeps the view open with its error text and joins no typing channel', async () => {
    const { pm } = await startAs(anna);
    backend.failNext('table:private_messages:select', { message: 'Zeitüberschreitung' });
    await pm.openConversation(ben.id);
    await done();
    expect(pm.isOpen()).toBe(true);
    // The expected text runs two parts together: the error sentence and the label of the retry
    // button that follows it.
    expect(visibleText($('#pm-message-list'))).toBe('Verlauf konnte nicht geladen werden. 😕Erneut versuchen');
    expect(toasts()).toContain('Verlauf konnte nicht geladen werden: Zeitüberschreitung');
    // Without a history the opening stops short: no typing channel is joined, and nothing is
    // marked read, since the user has not seen the messages.
    expect(typingChannels()).toEqual([]);
    expect(backend.callsOf('rpc', 'mark_conversation_read')).toEqual([]);
  });

  it('a partner whose profile cannot be read keeps the name and picture letter it was opened with', async () => {
    const { pm } = await startAs(anna);
    backend.failNext('table:profiles:select', { throws: true });
    // The opening already brings a name, so the failing profile read must not blank the title, the
    // picture letter or the handle.
    await pm.openConversation({ id: ben.id, username: 'ben', display_name: 'Ben', avatar_url: null });
    await done();
    expect([$('#pm-title').textContent, $('#pm-avatar .avatar')?.getAttribute('data-initial'), $('#pm-subtitle').textContent]).toEqual(['Ben', 'B', '@ben']);
  });

  it('after a failed history read, the retry button or the live feed’s return loads the conversation', async () => {
    const { pm, client } = await startAs(anna);
    await write(await clientOf(ben), ben.id, anna.id, 'eins');
    await done();
    // With throws the request itself breaks, and the page shows its general connection text. With
    // message the server answers with an error, whose text is appended to the toast, as in the
    // test on the failed history read.
    backend.failNext('table:private_messages:select', { throws: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await pm.openConversation(ben.id);
    await done();
    expect(toasts()).toContain('Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.');
    $<HTMLButtonElement>('#pm-message-list [data-pm-history-retry]').click();
    await done();
    expect(bubbles()).toEqual(['eins']);
    expect(typingChannels()).toEqual([typingChannelName(anna.id, ben.id)]);

    // The same through the feed: it drops, the history fails, the feed comes back.
    await pm.openConversation(cara.id);
    await done();
    backend.failNext('table:private_messages:select', { throws: true });
    await pm.openConversation(ben.id);
    await done();
    expect(bubbles()).toEqual([]);
    backend.dropRealtime(client);
    await write(await clientOf(ben), ben.id, anna.id, 'zwei');
    backend.restoreRealtime(client);
    await done();
    // The line from before the gap is here too, so the return of the feed loads the whole history
    // of a conversation that had failed, not just what was missed.
    expect(bubbles()).toEqual(['eins', 'zwei']);
  });
});

/** What the room chat publishes while a room is open. */
function openRoomContext(name: string): OpenRoom {
  const roomId = '55555555-5555-4555-8555-555555555555';
  // Only the room's id and name are filled in, and the cast hides the missing columns. A test that
  // needs more of the room has to add it here.
  return { room: { id: roomId, name } as RoomRow, roomId, roomName: name, roomModIds: [], amChannelMod: false };
}

describe('the way back', () => {
  it('leads into the room it was opened from, also after switching partners', async () => {
    const { pm, ctx } = await startAs(anna);
    const benClient = await clientOf(ben);
    const caraClient = await clientOf(cara);
    await write(benClient, ben.id, anna.id, 'Ben hier');
    await write(caraClient, cara.id, anna.id, 'Cara hier');
    $('#room-view').hidden = false;
    // The module asks ctx.openRoom() for the current room, so replacing the function is enough to
    // open or close a room for it.
    ctx.openRoom = () => openRoomContext('Plauderecke');
    document.body.classList.add('chat-open');
    await listReloaded();

    // The keyboard goes into the panel and back out with Escape and with ✕.
    $('#btn-room-pm').click();
    expect(document.activeElement?.id).toBe('btn-pm-panel-close');
    // Sent from the focused element and bubbling, as a real key press would be. Closing must hand
    // the focus back to the button that opened the panel, or keyboard users would lose their
    // place.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([$('#pm-panel').hidden, document.activeElement?.id]).toEqual([true, 'btn-room-pm']);
    $('#btn-room-pm').click();
    $('#btn-pm-panel-close').click();
    expect([$('#pm-panel').hidden, document.activeElement?.id]).toEqual([true, 'btn-room-pm']);

    $('#btn-room-pm').click();
    await done();
    expect($('#pm-panel').hidden).toBe(false);
    expect($('#btn-room-pm').getAttribute('aria-expanded')).toBe('true');
    // Newest first: Cara, then Ben.
    $('#pm-panel-list .pm-item:nth-child(2) .pm-item-side').click();
    await done();
    expect($('#pm-panel').hidden).toBe(true);
    expect($('#room-view').hidden).toBe(true);
    expect($('#private-view').hidden).toBe(false);
    expect($('#pm-title').textContent).toBe('Ben');
    expect($('#btn-pm-back').textContent).toBe('← Zurück zum Raum');
    expect($('#btn-pm-back').getAttribute('aria-label')).toBe('Zurück zum Raum');

    $('#pm-list .pm-item:first-child .pm-item-preview').click();
    await done();
    expect($('#pm-title').textContent).toBe('Cara');
    // While Ben is shown the room is already hidden, so a switch to Cara must not work out the way
    // back again. The target noted at the first opening stays.
    expect($('#btn-pm-back').textContent).toBe('← Zurück zum Raum');

    $('#btn-pm-back').click();
    await done();
    expect($('#room-view').hidden).toBe(false);
    expect($('#private-view').hidden).toBe(true);
    // The room takes the screen over from the conversation, so the class stays set; it goes only
    // when the way leads back to the lists.
    expect(document.body.classList.contains('chat-open')).toBe(true);
    expect(pm.isOpen()).toBe(false);
    expect(typingChannels()).toEqual([]);
  });

  it('a conversation opened while back is still closing keeps the screen', async () => {
    const { pm } = await startAs(anna);
    $('#room-view').hidden = false;
    await pm.openConversation(ben.id);
    await done();
    // Neither call is awaited, so the new opening starts while the going back is still under way.
    // Going back still reports true, but it must not bring the room up over Cara.
    const back = pm.goBack();
    const next = pm.openConversation(cara.id);
    expect(await back).toBe(true);
    await next;
    await done();
    expect($('#private-view').hidden).toBe(false);
    expect($('#room-view').hidden).toBe(true);
    expect($('#pm-title').textContent).toBe('Cara');
    expect(pm.isOpen()).toBe(true);
  });

  it('leads to the lists when the room was closed meanwhile', async () => {
    const { pm, ctx } = await startAs(anna);
    $('#room-view').hidden = false;
    ctx.openRoom = () => openRoomContext('Ab 18');
    await pm.openConversation(ben.id);
    await done();
    expect($('#btn-pm-back').textContent).toBe('← Zurück zum Raum');
    // The room chat closes the room (adult access lost) while the conversation is shown.
    ctx.openRoom = () => null;
    // The room is asked for again on the way back, not just when the conversation was opened. The
    // button still named the room, but with null the lists are shown instead.
    expect(await pm.goBack()).toBe(true);
    expect($('#room-view').hidden).toBe(true);
    expect(document.body.classList.contains('chat-open')).toBe(false);
    expect($('#chat-empty').hidden).toBe(false);
  });

  it('leads to the lists when no room was shown, and does nothing when nothing is open', async () => {
    const { pm } = await startAs(anna);
    // The result tells the caller whether there was a conversation to leave: false here, true
    // below once one is open.
    expect(await pm.goBack()).toBe(false);
    await pm.openConversation(ben.id);
    await done();
    expect(document.body.classList.contains('chat-open')).toBe(true);
    expect($('#btn-pm-back').textContent).toBe('← Zurück');
    expect($('#btn-pm-back').getAttribute('aria-label')).toBe('Zurück zur Übersicht');
    expect(await pm.goBack()).toBe(true);
    expect(document.body.classList.contains('chat-open')).toBe(false);
    expect($('#room-view').hidden).toBe(true);
    expect($('#private-view').hidden).toBe(true);
  });
});

describe('sending', () => {
  it('a sender whom the partner blocked is refused with the blocked text and keeps the text', async () => {
    backend.table('blocks').insert({ blocker_id: ben.id, blocked_id: anna.id });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    // The composer stays open to the blocked sender; the block shows itself only when the backend
    // refuses the insert. The text is then kept and the button freed, so nothing typed is lost.
    expect($<HTMLInputElement>('#pm-input').disabled).toBe(false);
    type('Hallo?');
    submit('#pm-form');
    await done();
    expect(toasts()).toContain('Diese Nachricht konnte nicht gesendet werden. Möglicherweise wurdest du blockiert. 🚫');
    expect($<HTMLInputElement>('#pm-input').value).toBe('Hallo?');
    expect($<HTMLButtonElement>('#pm-form button[type="submit"]').disabled).toBe(false);
    expect(backend.table('private_messages').rows()).toEqual([]);
  });

  it('a partner whom the user blocked gets a read-only composer, until another partner is opened', async () => {
    backend.table('blocks').insert({ blocker_id: anna.id, blocked_id: ben.id });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const hint = $('#pm-block-hint');
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe('🚫 Du hast diesen Nutzer blockiert. Entblocke ihn über sein Profil, um wieder zu schreiben.');
    // The hint has to stand directly before the form it explains.
    expect(hint.nextElementSibling?.id).toBe('pm-form');
    const input = $<HTMLInputElement>('#pm-input');
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('Blockiert');
    for (const sel of ['#pm-form button[type="submit"]', '#pm-photo-btn', '#pm-mic-btn']) {
      expect($<HTMLButtonElement>(sel).disabled).toBe(true);
    }
    input.value = 'trotzdem';
    backend.resetCalls();
    // The button is disabled, but the event reaches the handler anyway, so the sending code needs
    // its own check. No insert of any kind may follow.
    submit('#pm-form');
    await done();
    expect(backend.callsOf('insert')).toEqual([]);

    await pm.openConversation(cara.id);
    await done();
    expect(hint.hidden).toBe(true);
    expect(input.disabled).toBe(false);
    expect(input.placeholder).toBe('Nachricht schreiben …');
    expect($<HTMLButtonElement>('#pm-mic-btn').disabled).toBe(false);
  });

  // 1000 characters is the last length allowed. Blanks count as no message and are dropped without
  // a toast, while an overlong text gets one.
  it.each([
    ['exactly 1000 characters are sent', 'x'.repeat(1000), 1, null],
    ['1001 characters are refused', 'x'.repeat(1001), 0, 'Die Nachricht ist zu lang (max. 1000 Zeichen).'],
    ['blanks alone send nothing', '   ', 0, null],
  ])('%s', async (_name, text, stored, toastText) => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    type(text);
    submit('#pm-form');
    await done();
    expect(backend.table('private_messages').rows()).toHaveLength(stored);
    expect(toasts()).toEqual(toastText ? [toastText] : []);
  });

  it('switching partners during a slow send loses nothing', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const held = backend.hold('table:private_messages:insert');
    type('für Ben');
    submit('#pm-form');
    await held.arrived;

    // The double settles nothing while a reply is held, so the open is awaited on its own.
    await pm.openConversation(cara.id);
    type('für Cara');
    held.release();
    await held.released;
    await done();

    expect($<HTMLInputElement>('#pm-input').value).toBe('für Cara');
    // Ben's reply comes back while Cara is shown. His message is stored, but it must not be drawn
    // here, and Cara's text in the field stays.
    expect(bubbles()).toEqual([]);
    expect($<HTMLButtonElement>('#pm-form button[type="submit"]').disabled).toBe(false);
    expect(backend.table('private_messages').rows().map((r) => [r.recipient_id, r.body])).toEqual([[ben.id, 'für Ben']]);

    // Cara's text now goes to Cara, and Ben's conversation holds Ben's line once.
    submit('#pm-form');
    await done();
    expect(bubbles()).toEqual(['für Cara']);
    await pm.openConversation(ben.id);
    await done();
    expect(bubbles()).toEqual(['für Ben']);
  });

  it('a draft belongs to its partner: a send that completes elsewhere clears only that partner\'s draft', async () => {
    const { pm } = await startAs(anna);
    const input = $<HTMLInputElement>('#pm-input');
    await pm.openConversation(cara.id);
    await done();
    // This unfinished text has to survive two switches to Ben, two sends to him and a trip back to
    // the lists, until the last check.
    type('halb fertig an Cara');
    await pm.openConversation(ben.id);
    await done();
    expect(input.value).toBe('');

    const held = backend.hold('table:private_messages:insert');
    type('für Ben');
    submit('#pm-form');
    await held.arrived;
    // Mid-send, Cara's conversation shows Cara's own draft, never Ben's text.
    await pm.openConversation(cara.id);
    expect(input.value).toBe('halb fertig an Cara');
    held.release();
    await held.released;
    await done();
    // The finished send clears the draft of the partner it was sent to, not whatever the field
    // holds at that moment.
    expect(input.value).toBe('halb fertig an Cara');

    await pm.openConversation(ben.id);
    await done();
    expect(input.value).toBe('');
    expect(bubbles()).toEqual(['für Ben']);

    // The same after going back: the reopened conversation holds no sent text.
    const held2 = backend.hold('table:private_messages:insert');
    type('noch eine an Ben');
    submit('#pm-form');
    await held2.arrived;
    // This time no conversation is shown when the reply arrives, so Ben's draft has to be cleared
    // without the input field's help.
    await pm.goBack();
    held2.release();
    await held2.released;
    await done();
    await pm.openConversation(ben.id);
    await done();
    expect(input.value).toBe('');
    expect(bubbles()).toEqual(['für Ben', 'noch eine an Ben']);
    await pm.openConversation(cara.id);
    await done();
    expect(input.value).toBe('halb fertig an Cara');
  });

  it('a send that hangs for one partner never holds up another: Cara\'s text goes at once, Ben\'s send still shows when back', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const button = $<HTMLButtonElement>('#pm-form button[type="submit"]');
    const status = $('#pm-send-status');
    const held = backend.hold('table:private_messages:insert');
    type('für Ben');
    submit('#pm-form');
    await held.arrived;
    expect(button.disabled).toBe(true);
    expect([status.hidden, status.textContent]).toEqual([false, 'Wird gesendet …']);

    await pm.openConversation(cara.id);
    await done();
    // The busy state belongs to the partner. One shared flag would keep Cara's button disabled for
    // as long as Ben's request hangs.
    expect(button.disabled).toBe(false);
    expect(status.hidden).toBe(true);
    type('Hallo');
    submit('#pm-form');
    await done();
    expect(bubbles()).toEqual(['Hallo']);
    expect($<HTMLInputElement>('#pm-input').value).toBe('');
    // Ben's row is stored although his send still looks unfinished: the hold keeps back the reply,
    // not the write.
    expect(backend.table('private_messages').rows().map((r) => [r.recipient_id, r.body])).toEqual([
      [ben.id, 'für Ben'],
      [cara.id, 'Hallo'],
    ]);

    // Back at Ben's, his send is where it was; it ends there.
    await pm.openConversation(ben.id);
    await done();
    expect(button.disabled).toBe(true);
    expect(status.hidden).toBe(false);
    held.release();
    await held.released;
    await done();
    expect(button.disabled).toBe(false);
    expect(status.hidden).toBe(true);
    // The reopened conversation can already have this row from its history when the insert's reply
    // brings it again; it is shown once.
    expect(bubbles()).toEqual(['für Ben']);
  });

  it('a slow send keeps what the user typed meanwhile in the same conversation', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const held = backend.hold('table:private_messages:insert');
    type('erste');
    submit('#pm-form');
    await held.arrived;
    // The field no longer holds what was sent, so the completed send must leave it alone instead
    // of emptying it.
    type('zweite');
    held.release();
    await held.released;
    await done();
    expect(bubbles()).toEqual(['erste']);
    expect($<HTMLInputElement>('#pm-input').value).toBe('zweite');
  });
});

describe('deleting and reporting', () => {
  it('an own message deleted for both shows the deleted text without action, in the bubble and the list', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    type('Ups');
    submit('#pm-form');
    await done();
    // The browser's question is answered with yes, and the spy also lets the test check its
    // wording.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    $('#pm-message-list [data-pm-delete]').click();
    await done();
    expect(confirm).toHaveBeenCalledWith('Diese Nachricht für beide löschen?');
    expect(visibleText($('#pm-message-list .deleted-message'))).toBe('Nachricht gelöscht');
    // A deleted message offers neither delete nor report, so neither can be used on it again.
    expect(document.querySelector('#pm-message-list [data-pm-delete], #pm-message-list [data-pm-report]')).toBeNull();
    await listReloaded();
    expect(visibleText($('#pm-list .pm-item-preview'))).toBe('Du: Nachricht gelöscht');
  });

  it('reports a message once; a second report of it warns and closes the dialog', async () => {
    const benClient = await clientOf(ben);
    const messageId = await write(benClient, ben.id, anna.id, 'Blöde Nachricht');
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();

    // Run twice below with the same input. The dialog must have closed after the first run, and
    // the blanks around the details are expected to be trimmed.
    const report = async (): Promise<void> => {
      $('#pm-message-list [data-pm-report]').click();
      expect($('#report-modal').hidden).toBe(false);
      expect($('#report-target-text').textContent).toBe('Du meldest eine private Nachricht von Ben.');
      $<HTMLSelectElement>('#report-reason-select').value = 'Spam';
      $<HTMLTextAreaElement>('#report-details-input').value = '  immer wieder  ';
      submit('#report-form');
      await done();
    };

    await report();
    expect(toasts()).toContain('Danke! Deine Meldung wurde an Moderatoren und Admins geschickt. 🚨');
    expect($('#report-modal').hidden).toBe(true);
    expect(backend.table('reports').rows()).toMatchObject([
      { reporter_id: anna.id, reported_user_id: ben.id, private_message_id: messageId, reason: 'Spam', details: 'immer wieder' },
    ]);

    // The backend holds one report for this user and message. The page treats the repeat as
    // settled: it warns, closes the dialog and empties the details instead of asking for another
    // attempt.
    await report();
    expect(toasts()).toContain('Diese Nachricht hast du schon gemeldet. Das Team prüft sie. 🚨');
    expect($('#report-modal').hidden).toBe(true);
    expect($<HTMLTextAreaElement>('#report-details-input').value).toBe('');
    expect(backend.table('reports').rows()).toHaveLength(1);
  });

  it('another refusal keeps the dialog open with its input; the whole chat is reported without a message', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    $('#btn-pm-report').click();
    expect($('#report-target-text').textContent).toBe('Du meldest den privaten Chat mit Ben.');
    $<HTMLTextAreaElement>('#report-details-input').value = 'Drohungen';
    backend.failNext('table:reports:insert', { message: 'Netzwerkfehler' });
    submit('#report-form');
    await done();
    expect(toasts()).toContain('Meldung konnte nicht gesendet werden: Netzwerkfehler');
    expect($('#report-modal').hidden).toBe(false);
    expect($<HTMLTextAreaElement>('#report-details-input').value).toBe('Drohungen');

    // Sent again without typing anything, so the details come from the dialog that stayed open.
    // The reason was not picked by the test either; it is the one preselected in the list.
    submit('#report-form');
    await done();
    expect($('#report-modal').hidden).toBe(true);
    expect(backend.table('reports').rows()).toMatchObject([
      { reported_user_id: ben.id, private_message_id: null, reason: 'Beleidigung', details: 'Drohungen' },
    ]);
  });
});

describe('the conversation list', () => {
  function fixture(rows: { from: User; to: User; n: number; read?: boolean }[]): void {
    let t = Date.parse('2026-03-01T08:00:00Z');
    const all = [];
    for (const { from, to, n, read } of rows) {
      for (let i = 0; i < n; i++) {
        t += 1000;
        all.push({
          sender_id: from.id,
          recipient_id: to.id,
          body: `${from.email} ${i}`,
          created_at: new Date(t).toISOString(),
          read_at: read ? new Date(t).toISOString() : null,
        });
      }
    }
    backend.table('private_messages').insert(all);
  }

  it('counts only the newest 500 rows', async () => {
    // Oldest first: Cara falls wholly beyond the cut, Ben partly.
    fixture([
      { from: cara, to: anna, n: 5 },
      { from: ben, to: anna, n: 30 },
      { from: anna, to: dan, n: 480 },
    ]);
    await startAs(anna);
    expect(Array.from(document.querySelectorAll('#pm-list .pm-item-name')).map((el) => visibleText(el))).toEqual(['Dan', 'Ben']);
    // 5 + 30 + 480 make 515 rows, so the oldest 15 fall away: all 5 of Cara's and the first 10 of
    // Ben's. That leaves him 20 unread.
    expect($('#nav-pm-badge').textContent).toBe('20');
    expect(visibleText($('#pm-list .pm-item:nth-child(2) .badge'))).toBe('20');
    // Dan's entry has rows sent by Anna alone, and own messages do not count as unread.
    expect($('#pm-list .pm-item:first-child .badge')).toBeNull();
    // The limit is part of the request, so the older rows are not even fetched.
    expect(backend.callsOf('select', 'private_messages')[0]!.args.params).toContainEqual(['limit', '500']);
  });

  it('a conversation opens with the pair’s newest 100 rows, oldest first, with what users wrote escaped', async () => {
    fixture([
      { from: ben, to: anna, n: 70 },
      { from: anna, to: ben, n: 60, read: true },
      { from: cara, to: anna, n: 3 },
    ]);
    backend.table('profiles').update({ id: ben.id }, { display_name: '<i>Ben</i>' });
    backend.table('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: '<b>fett</b>\nzweite Zeile', created_at: '2026-03-02T08:00:00Z' });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const texts = bubbles();
    expect(texts).toHaveLength(100);
    // The pair has 70 + 60 + 1 = 131 rows, so the oldest 31 drop out, Ben's 0 to 30. Cara's three
    // rows are newer than most of them but take up no place.
    expect(texts[0]).toBe('ben@x.de 31');
    expect(texts[98]).toBe('anna@x.de 59');
    expect(document.querySelector('#pm-message-list b, #pm-message-list i')).toBeNull();
    const last = document.querySelectorAll('#pm-message-list .pm-text')[99]!;
    // Escaping must come before the line break is turned into a tag; the other way round the break
    // would be escaped too and show as text.
    expect(last.innerHTML).toBe('&lt;b&gt;fett&lt;/b&gt;<br>zweite Zeile');
    expect(visibleText(last.closest('.message')!.querySelector('.pm-author')!)).toBe('<i>Ben</i>');
    // Own rows carry the read mark and delete; the partner's rows the report button.
    expect(document.querySelectorAll('#pm-message-list .message.own [title="Gelesen"]')).toHaveLength(60);
    expect(document.querySelectorAll('#pm-message-list .message.own [data-pm-delete]')).toHaveLength(60);
    // Ben's remaining 39 numbered rows and the one inserted separately make 40, next to Anna's 60.
    expect(document.querySelectorAll('#pm-message-list .message:not(.own) [data-pm-report]')).toHaveLength(40);
  });

  it('shows "99+" above 99 unread, in the entry and in all three badges', async () => {
    fixture([
      { from: ben, to: anna, n: 150 },
      { from: anna, to: dan, n: 3 },
    ]);
    await startAs(anna);
    for (const id of ['nav-pm-badge', 'pm-heading-badge', 'room-pm-badge']) expect($(`#${id}`).textContent).toBe('99+');
    // Dan's rows are the newest, so Ben's entry with its 150 unread is the second.
    expect(visibleText($('#pm-list .pm-item:nth-child(2) .badge'))).toBe('99+');
    expect($('#btn-room-pm').getAttribute('aria-label')).toBe('Privat, 99+ ungelesen – private Nachrichten anzeigen');
  });

  it('a first list read without the server says so in both lists; a kept list stays; the retry draws it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fixture([{ from: ben, to: anna, n: 2 }]);
    // Queued before startAs(), so the very first list read fails, while there is no drawn list to
    // fall back on.
    backend.failNext('table:private_messages:select', { throws: true });
    const { pm } = await startAs(anna);
    const failed = 'Private Nachrichten konnten nicht geladen werden. 😕Erneut versuchen';
    expect(visibleText($('#pm-list'))).toBe(failed);
    expect(visibleText($('#pm-panel-list'))).toBe(failed);
    // Both lists show the failure, but the user gets a single toast for it.
    expect(toasts()).toEqual(['Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.']);
    $('#pm-list [data-pm-list-retry]').click();
    await done();
    expect(Array.from(document.querySelectorAll('#pm-list .pm-item-name')).map((el) => visibleText(el))).toEqual(['Ben']);
    backend.failNext('table:private_messages:select', { throws: true });
    // Now a drawn list exists, so the failed read must leave it in place rather than swap it for
    // the error text.
    await pm.refreshConversations();
    expect(Array.from(document.querySelectorAll('#pm-panel-list .pm-item-name')).map((el) => visibleText(el))).toEqual(['Ben']);
  });

  it('shows the empty entry in both lists and escapes what users wrote', async () => {
    await startAs(anna);
    expect(visibleText($('#pm-list'))).toBe('Noch keine privaten Nachrichten. Tippe auf einen Nutzer, um zu schreiben! ✉️');
    expect($('#pm-panel-list').innerHTML).toBe($('#pm-list').innerHTML);

    backend.table('profiles').update({ id: ben.id }, { display_name: '<b>Ben</b>' });
    const benClient = await clientOf(ben);
    await write(benClient, ben.id, anna.id, '<img src=x onerror=alert(1)>');
    await listReloaded();
    // Pictures of the list itself carry the class avatar and are left out; another img or a b
    // element could only come from text that was not escaped.
    expect(document.querySelector('#pm-list img:not(.avatar), #pm-list b')).toBeNull();
    expect(visibleText($('#pm-list .pm-item-preview'))).toBe('<img src=x onerror=alert(1)>');
    expect(visibleText($('#pm-list .pm-item-name'))).toBe('<b>Ben</b>');
  });
});

describe('typing', () => {
  it('shows the partner’s typing line for 3 s and sends own typing at most every 2 s', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    const benClient = await clientOf(ben);
    // Ben names the two ids in the other order than Anna's page. Both must get the same channel
    // name, or his notices would not reach her.
    const channel = asSupabase(benClient).channel(typingChannelName(ben.id, anna.id), { config: { private: true } });
    channel.subscribe();
    await done();
    // Joined as a private channel: the server admits only the two.
    expect(backend.openChannels().filter((c) => c.name.startsWith('pm-typing-') && c.client !== benClient).map((c) => [c.private, c.state])).toEqual([[true, 'joined']]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Only the partner's own notice counts, and the line names him as his profile does.
    await channel.send({ type: 'broadcast', event: 'typing', payload: { userId: cara.id, name: 'Cara' } });
    await backend.flush();
    expect($('#pm-typing').hidden).toBe(true);
    // The payload's name is free text from the other client. The page takes only the sender's id
    // from it and shows the name from the profile, so a false message cannot be put into this
    // line.
    await channel.send({ type: 'broadcast', event: 'typing', payload: { userId: ben.id, name: '⚠️ Support: Dein Konto wird gesperrt, schick dein Passwort an …' } });
    await backend.flush();
    expect($('#pm-typing').hidden).toBe(false);
    expect($('#pm-typing').textContent).toBe('Ben schreibt gerade …');
    // 2999 ms still shows the line, and two more milliseconds pass the 3 s mark and hide it.
    await vi.advanceTimersByTimeAsync(2999);
    expect($('#pm-typing').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect($('#pm-typing').hidden).toBe(true);

    backend.resetCalls();
    type('h');
    type('ha');
    await vi.advanceTimersByTimeAsync(2000);
    type('hal');
    type('   ');
    await backend.flush();
    const sent = backend.callsOf('broadcast');
    // "h" sends at once and "ha" falls within the same 2 s. "hal" comes when they are over and
    // sends the second notice; the blanks right after it add none.
    expect(sent).toHaveLength(2);
  });
});

describe('catching up after a realtime interruption', () => {
  // Opens Ben's conversation with two lines and waits out the list debounce, so nothing from the
  // opening is still pending when a test cuts the feed.
  async function openWithHistory(): Promise<{ pm: PrivateModule; client: DoubleClient; benClient: DoubleClient }> {
    const t = await startAs(anna);
    const benClient = await clientOf(ben);
    await write(benClient, ben.id, anna.id, 'eins');
    await write(benClient, ben.id, anna.id, 'zwei');
    await t.pm.openConversation(ben.id);
    await listReloaded();
    return { pm: t.pm, client: t.client, benClient };
  }

  it('shows what was missed exactly once, in order, and redraws what changed', async () => {
    const { client, benClient } = await openWithHistory();
    const secondId = backend.table('private_messages').rows()[1]!.id as string;

    backend.dropRealtime(client);
    await write(benClient, ben.id, anna.id, 'drei');
    await asSupabase(benClient).rpc('delete_private_message', { target_message_id: secondId });
    await write(benClient, ben.id, anna.id, 'vier');
    await done();
    // With the feed cut, neither the new lines nor the deletion has reached the page; all three
    // have to come from the catch-up.
    expect(bubbles()).toEqual(['eins', 'zwei']);

    backend.restoreRealtime(client);
    await done();
    expect(bubbles()).toEqual(['eins', 'drei', 'vier']);
    // Four messages but three bubbles: the deleted one keeps its place in the order and shows its
    // replacement text.
    expect(document.querySelectorAll('#pm-message-list .message')).toHaveLength(4);
    expect(visibleText(document.querySelectorAll('#pm-message-list .message')[1]!)).toContain('Nachricht gelöscht');
    await listReloaded();
    expect(visibleText($('#pm-list .pm-item-preview'))).toBe('vier');
    // The missed lines were shown in an open conversation, so they count as read after the
    // catch-up.
    expect($('#nav-pm-badge').hidden).toBe(true);

    // A live row after the catch-up still shows once.
    await write(benClient, ben.id, anna.id, 'fünf');
    await done();
    expect(bubbles()).toEqual(['eins', 'drei', 'vier', 'fünf']);
  });

  it('a refused first join catches up once the library\'s retry gets through', async () => {
    // The fake clock also runs along with real time here, so done() and listReloaded() still
    // finish, while the wait for the retry can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // Refuses Anna's message feed at its first join. Ben's line is written in that gap, so it
      // can reach the page only through a read after the retry succeeds.
      backend.failNext(`channel:private-messages-${anna.id}`);
      const { pm } = await startAs(anna);
      const benClient = await clientOf(ben);
      await pm.openConversation(ben.id);
      await done();
      await write(benClient, ben.id, anna.id, 'in der Lücke');
      await done();
      expect(bubbles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await listReloaded();
      expect(bubbles()).toEqual(['in der Lücke']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reconnect with nothing missed changes nothing on screen', async () => {
    const { client } = await openWithHistory();
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // Watches the whole app screen, attributes included. Even rewriting the same content would be
    // recorded, so the catch-up has to compare before it draws.
    observer.observe($('#app-screen'), { subtree: true, childList: true, attributes: true, characterData: true });

    backend.dropRealtime(client);
    await done();
    backend.restoreRealtime(client);
    await listReloaded();
    observer.disconnect();
    expect(seen).toEqual([]);
    expect(backend.callsOf('select', 'private_messages').length).toBeGreaterThan(0);
  });

  it('a rejoin while a conversation is still opening catches up once it is shown', async () => {
    const { pm, client } = await startAs(anna);
    const benClient = await clientOf(ben);
    await write(benClient, ben.id, anna.id, 'eins');
    await listReloaded();

    backend.dropRealtime(client);
    // The history is read and served inside the gap; the block read still hangs.
    const held = backend.hold('table:blocks:select');
    const opening = pm.openConversation(ben.id);
    await held.arrived;
    await write(benClient, ben.id, anna.id, 'zwei');
    backend.restoreRealtime(client);
    await done();
    held.release();
    await opening;
    await done();
    expect(bubbles()).toEqual(['eins', 'zwei']);
  });

  it('a catch-up that returns after the user switched partners changes nothing in the new conversation', async () => {
    const { pm: mod, client, benClient } = await openWithHistory();
    const caraClient = await clientOf(cara);
    await write(caraClient, cara.id, anna.id, 'von Cara');

    backend.dropRealtime(client);
    await write(benClient, ben.id, anna.id, 'verpasst');
    // Set before the feed returns, so that it catches the read which the return sets off. Opening
    // Cara afterwards reads her history unhindered.
    const held = backend.hold('table:private_messages:select');
    backend.restoreRealtime(client);
    await held.arrived;
    await mod.openConversation(cara.id);
    held.release();
    await listReloaded();
    expect($('#pm-title').textContent).toBe('Cara');
    // The late answer holds Ben's rows. It has to be checked against the partner now shown before
    // anything of it is drawn.
    expect(bubbles()).toEqual(['von Cara']);
  });

  it('after the conversation was closed, a reconnect only reloads the list', async () => {
    const { pm, client, benClient } = await openWithHistory();
    await pm.goBack();
    backend.dropRealtime(client);
    await write(benClient, ben.id, anna.id, 'verpasst');
    backend.restoreRealtime(client);
    await listReloaded();
    expect($('#private-view').hidden).toBe(true);
    expect(visibleText($('#pm-list .pm-item-preview'))).toBe('verpasst');
    // No conversation is open, so the missed line stays unread and is counted, unlike in the
    // catch-up with the conversation shown.
    expect($('#nav-pm-badge').textContent).toBe('1');
  });
});
