/*
 * Runs the whole app against the backend double and checks who appears in the online list, what
 * the app tells others about its own user, and how online time is reported. Each test signs the
 * app in as one user, then lets further clients join the same presence channel and track entries,
 * honest or made up. The app takes from an entry that somebody is there and in which room, while
 * names, pictures and roles come from the server's rows. The changes arrive asynchronously, so
 * tests flush the backend and wait for the page to settle before they read it. Backend and users
 * are new for each test and shared through variables.
 */
import { createBackend, MemoryStorage, type Backend, type DoubleClient } from '../double/backend.js';
import { loadPage, settle, visibleText, waitFor } from '../support/page.js';

// Vitest hoists this above the imports, so the app gets the test configuration however early it
// loads the module.
vi.mock('../../src/frame/config.js', () => import('../support/config.js'));

/**
 * Only the type is taken here. The module itself is loaded within each test, after the page and
 * the client factory are in place.
 */
type AppModule = typeof import('../../src/frame/app.js');

const T0 = new Date('2026-06-01T10:00:00Z').getTime();

let backend: Backend;

/**
 * Starts the app as a returning user. The order matters: session stored, page loaded, factory set,
 * modules reset, and only then the app imported and started.
 */
async function signedInApp(email: string): Promise<{ app: AppModule; client: DoubleClient }> {
  // One storage serves two clients: the first signs in and leaves its session there, the second,
  // made by the app, finds it and needs no login form.
  const storage = new MemoryStorage();
  await backend.client({ storage }).auth.signInWithPassword({ email, password: 'geheim1' });
  loadPage();
  let client: DoubleClient | null = null;
  // The app creates its client through this global. The factory keeps a reference, so that tests
  // can cut this very client's connection later.
  window.supabase = {
    createClient: (() => {
      client = backend.client({ storage });
      return client;
    }) as never,
  };
  // Without this a second test would get the already loaded module, with the state of the user
  // before.
  vi.resetModules();
  const app = (await import('../../src/frame/app.js')) as AppModule;
  // Replaced before the start, so that no step of the start can really reload the test page.
  app.pageControl.reload = vi.fn();
  await app.startApp();
  // startApp may return before the user is let in; the state names the entered user once that has
  // happened.
  await waitFor(() => app.getAppState().enteredFor !== null);
  await backend.flush();
  await settle();
  return { app, client: client! };
}

/** Another user's device on the presence channel, tracking whatever it likes. */
async function otherDevice(userId: string, entry: Record<string, unknown>): Promise<DoubleClient> {
  const c = await backend.signedInClient(userId);
  // The key is the user's id, as the server side of presence groups entries by it. The entry
  // tracked later may claim a different id, which some tests use.
  const ch = c.channel('online-users', { config: { presence: { key: userId } } });
  // Tracking has to wait for SUBSCRIBED, since an entry can only be announced on a joined channel.
  await new Promise<void>((resolve) =>
    ch.subscribe((status: string) => {
      if (status === 'SUBSCRIBED') resolve();
    }),
  );
  await ch.track(entry);
  await backend.flush();
  return c;
}

/** Each user's device on the presence channel, subscribed, not yet tracking. */
function presenceChannels(users: { id: string }[]) {
  // Joining is kept apart from tracking so that a test can have a whole crowd announce itself at
  // the same moment.
  return Promise.all(
    users.map(async (u) => {
      const c = await backend.signedInClient(u.id);
      const ch = c.channel('online-users', { config: { presence: { key: u.id } } });
      await new Promise<void>((resolve) => ch.subscribe((status: string) => status === 'SUBSCRIBED' && resolve()));
      return ch;
    }),
  );
}

/**
 * Reads the page anew on each call, because rows come and go between the checks.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#online-list [data-user-id]')];

let anna: { id: string };
let bert: { id: string };
beforeEach(() => {
  backend = createBackend();
  // Anna has a role that shows and Bert has none, so a role shown for Bert could only come from an
  // entry's claim.
  anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna', role: 'vip' });
  bert = backend.addUser({ email: 'bert@example.de', password: 'geheim1', username: 'bert', display_name: 'Bert' });
});
// Only the online-time test swaps the clock; this keeps it from reaching other tests.
afterEach(() => vi.useRealTimers());

describe('the online list', () => {
  it('lists the user first, a user with two devices once with the room, and never a claimed role', async () => {
    const [lounge] = backend.table('rooms').insert([{ name: 'Lounge', category: 'Thementalk' }]) as { id: string }[];
    await signedInApp('anna@example.de');
    const entry = { user_id: bert.id, username: 'bert', display_name: 'Bert', avatar_url: null, role: 'owner', room_id: null, room_name: null };
    // Two devices share Bert's key, and only the second one is in a room. They must merge into one
    // row that keeps the room.
    await otherDevice(bert.id, entry);
    await otherDevice(bert.id, { ...entry, room_id: lounge!.id, room_name: 'Lounge' });
    await waitFor(() => rows().length === 2);
    await settle();
    const [me, other] = rows();
    expect(me!.classList.contains('online-user-me')).toBe(true);
    expect(visibleText(me!)).toContain('(du)');
    expect(me!.innerHTML).toContain('role-vip');
    // Nobody can write to himself, so the user's own row has no message button.
    expect(me!.querySelector('[data-pm]')).toBeNull();
    expect(visibleText(other!)).toContain('in Lounge');
    // The entry claims "owner"; the server says user.
    expect(other!.innerHTML).not.toContain('role-owner');
    expect(other!.querySelector('[data-pm]')!.getAttribute('aria-label')).toBe('Private Nachricht an Bert');
    // Counts people, not devices: three entries are present, but two users.
    expect(document.getElementById('online-count')!.textContent).toBe('2');
  });

  it('shows names and pictures from the profile rows: an entry that claims another name or a foreign picture gets neither', async () => {
    const { app } = await signedInApp('anna@example.de');
    // Shaped like a real id, so the check of the shape lets it pass. The entry has to fall because
    // it sits under Bert's key.
    const ghost = '0b7c6d5e-2222-4f3a-8b9c-0d1e2f3a4b5c';
    const claim = { username: 'anna', display_name: 'Anna', avatar_url: 'https://tracker.example/p.gif', role: 'owner', room_id: null, room_name: null };
    await otherDevice(bert.id, { ...claim, user_id: bert.id });
    // An entry in another's name under Bert's key counts for nobody.
    await otherDevice(bert.id, { ...claim, user_id: ghost });
    // Waits until no row but the user's own starts with Anna, so the checks below run after Bert's
    // profile row has been read.
    await waitFor(() => rows().length === 2 && rows().every((r) => !visibleText(r).startsWith('Anna') || r.classList.contains('online-user-me')));
    await settle();
    expect(rows().map((r) => visibleText(r.querySelector('.online-user-text')))).toEqual([expect.stringContaining('Anna'), expect.stringContaining('Bert')]);
    expect(rows()[1]!.querySelector('.online-user-main')!.getAttribute('title')).toBe('Profil von Bert ansehen');
    expect(document.getElementById('online-list')!.innerHTML).not.toContain('tracker.example');
    const open = vi.fn(async () => undefined);
    app.getAppState().modules!.private.openConversation = open;
    rows()[1]!.querySelector<HTMLElement>('[data-pm]')!.click();
    // The private chat is opened with the data of the profile row too, so the claimed name and
    // picture do not travel on with the click.
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: bert.id, username: 'bert', display_name: 'Bert', avatar_url: null }));
  });

  it('follows an edit: a changed entry makes the row be read again, and the row’s name shows, never the entry’s', async () => {
    await signedInApp('anna@example.de');
    const claim = { username: 'anna', display_name: 'Anna', avatar_url: 'https://tracker.example/p.gif', role: 'owner', room_id: null, room_name: null };
    await otherDevice(bert.id, { ...claim, user_id: bert.id });
    await waitFor(() => rows().some((r) => visibleText(r.querySelector('.online-user-text')).startsWith('Bert')));
    // Changes the row on the server alone. The app has no reason to read it again until the entry
    // below differs from the one it knows.
    backend.table('profiles').update({ id: bert.id }, { display_name: 'Bert Neu' });
    // Carries a new name and a new room. The difference triggers a fresh read, but the name in it
    // must not be shown.
    await otherDevice(bert.id, { ...claim, user_id: bert.id, display_name: 'Anna!', room_id: 'r1', room_name: 'Lounge' });
    await waitFor(() => rows().some((r) => visibleText(r.querySelector('.online-user-text')).startsWith('Bert Neu')));
    expect(rows().map((r) => visibleText(r.querySelector('.online-user-text')))).not.toContainEqual(expect.stringContaining('Anna!'));
  });

  it('shows a user who changes rooms in the new room only, and drops him when his device goes', async () => {
    const [r1, r2] = backend.table('rooms').insert([
      { name: 'Lounge', category: 'Thementalk' },
      { name: 'Spielecke', category: 'Games' },
    ]) as { id: string }[];
    await signedInApp('anna@example.de');
    const entry = { user_id: bert.id, username: 'bert', display_name: 'Bert', avatar_url: null, role: 'user', room_id: r1!.id, room_name: 'Lounge' };
    const device = await otherDevice(bert.id, entry);
    await waitFor(() => rows().length === 2);
    // This client joined a single channel, so the first one is the presence channel.
    const ch = device.getChannels()[0]!;
    // Tracking again on the same channel replaces the device's entry, so the old room must vanish
    // and not stand beside the new one.
    await ch.track({ ...entry, room_id: r2!.id, room_name: 'Spielecke' });
    await backend.flush();
    await settle();
    expect(rows()).toHaveLength(2);
    expect(visibleText(rows()[1]!)).toContain('in Spielecke');
    expect(visibleText(rows()[1]!)).not.toContain('Lounge');
    // Leaving the channel is how others learn that a device is gone. It was Bert's only one, so
    // his row goes with it.
    await device.removeChannel(ch);
    await backend.flush();
    await settle();
    expect(rows()).toHaveLength(1);
  });

  it('keeps the rows in place and reads the roles of a burst of newcomers once', async () => {
    await signedInApp('anna@example.de');
    // Kept to compare identity later: the row must still be the same element, not an equal one
    // drawn again.
    const myRow = rows()[0]!;
    // Forgets the reads made during the start, so that the count below covers the newcomers only.
    backend.resetCalls();
    const crowd = Array.from({ length: 6 }, (_, i) =>
      backend.addUser({ email: `gast${i}@example.de`, password: 'geheim1', username: `gast${i}`, display_name: `Gast ${i}` }),
    );
    const channels = await presenceChannels(crowd);
    await Promise.all(channels.map((ch, i) => ch.track({ user_id: crowd[i]!.id, username: `gast${i}`, display_name: `Gast ${i}`, role: 'user' })));
    await backend.flush();
    await waitFor(() => rows().length === 7);
    await settle();
    expect(rows()[0]).toBe(myRow);
    expect(rows().map((r) => visibleText(r.querySelector('.online-user-text')))).toEqual([
      expect.stringContaining('Anna'),
      ...crowd.map((_, i) => `Gast ${i}`),
    ]);
    // Six arrivals close together are gathered into one request for their roles instead of one
    // request each.
    expect(backend.callsOf('select', 'user_status')).toHaveLength(1);
  });

  it('reads the names and roles of a busy hour in requests whose address a gateway takes', async () => {
    await signedInApp('anna@example.de');
    backend.resetCalls();
    // 250 ids in one `in` list make an address of about 10,000 characters: over the gateway's limit.
    const crowd = Array.from({ length: 250 }, (_, i) =>
      backend.addUser({ email: `menge${i}@example.de`, password: 'geheim1', username: `menge${i}`, display_name: `Menge ${i}`, role: i === 249 ? 'vip' : 'user' }),
    );
    const channels = await presenceChannels(crowd);
    // Each entry claims the same wrong name, so a row whose profile was not read can be recognised
    // by its text.
    await Promise.all(channels.map((ch, i) => ch.track({ user_id: crowd[i]!.id, username: 'falsch', display_name: 'Falscher Name', role: 'user' })));
    await backend.flush();
    await waitFor(() => rows().length === 251);
    await waitFor(() => !document.getElementById('online-list')!.textContent!.includes('Falscher Name'));
    const last = rows().find((r) => r.dataset.userId === crowd[249]!.id)!;
    expect(visibleText(last.querySelector('.online-user-text'))).toContain('Menge 249');
    expect(last.innerHTML).toContain('role-vip');
    const reads = [...backend.callsOf('select', 'user_status'), ...backend.callsOf('select', 'profiles')];
    // One request per table would make two, so more than two proves that the ids were split up.
    expect(reads.length).toBeGreaterThan(2);
    for (const call of reads) {
      // Builds the address as it would go out. An id has 36 characters and an encoded comma 3, so
      // 250 ids come to about 9,750, while 4,000 leaves room for roughly 100 per request.
      const address = `https://tavilune-test.supabase.co/rest/v1/${call.target}?${new URLSearchParams(call.args.params!).toString()}`;
      expect(address.length).toBeLessThanOrEqual(4000);
    }
    // One more: his row goes in, every other row stays the element it was.
    const before = new Map(rows().map((r) => [r.dataset.userId!, r]));
    const late = backend.addUser({ email: 'spaet@example.de', password: 'geheim1', username: 'spaet', display_name: 'Spät' });
    await otherDevice(late.id, { user_id: late.id, username: 'spaet', display_name: 'Spät', role: 'user' });
    await waitFor(() => rows().length === 252);
    // Compares elements, not text: one arrival must not cause the other 251 rows to be made again.
    for (const r of rows()) if (r.dataset.userId !== late.id) expect(r).toBe(before.get(r.dataset.userId!));
  });

  it('drops an entry whose user id is not UUID-shaped', async () => {
    await signedInApp('anna@example.de');
    // The id carries quotes and the name carries markup. The entry is dropped as a whole, so
    // neither gets into a query or onto the page.
    await otherDevice(bert.id, { user_id: "x' or '1'='1", username: 'evil', display_name: '<img src=x onerror=alert(1)>', role: 'owner' });
    await settle();
    expect(rows()).toHaveLength(1);
    expect(document.getElementById('online-list')!.innerHTML).not.toContain('<img src=x');
  });

  it('opens a private chat from the ✉ button and the profile from the row, two buttons side by side', async () => {
    const { app } = await signedInApp('anna@example.de');
    await otherDevice(bert.id, { user_id: bert.id, username: 'bert', display_name: 'Bert', avatar_url: null, role: 'user', room_id: null, room_name: null });
    await waitFor(() => rows().length === 2);
    const m = app.getAppState().modules!;
    const openConversation = vi.fn(async () => undefined);
    const openProfile = vi.fn(async () => undefined);
    // The modules' methods are replaced on the running app, so the clicks are followed up to the
    // call and no further.
    m.private.openConversation = openConversation;
    m.profile.openProfile = openProfile;
    rows()[1]!.querySelector<HTMLElement>('[data-pm]')!.click();
    expect(openConversation).toHaveBeenCalledWith({ id: bert.id, username: 'bert', display_name: 'Bert', avatar_url: null });
    expect(document.body.classList.contains('chat-open')).toBe(true);
    // The click on the message button must not count as a click on the profile as well.
    expect(openProfile).not.toHaveBeenCalled();
    // The row itself is no control: its profile button and the ✉ button stand beside each other.
    const row = rows()[1]!;
    // A button inside a button is invalid HTML and hard to reach by keyboard or screen reader,
    // hence the last check that none is nested.
    expect([row.tagName, row.getAttribute('role'), row.querySelector('[data-profile] [data-pm]')]).toEqual(['DIV', null, null]);
    row.querySelector<HTMLButtonElement>('button[data-profile]')!.click();
    expect(openProfile).toHaveBeenCalledWith(bert.id);
    expect(openConversation).toHaveBeenCalledTimes(1);
  });

  it('keeps rendering when a listener throws, and calls new listeners at once', async () => {
    const { app } = await signedInApp('anna@example.de');
    const ctx = app.getAppState().ctx!;
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered ahead of the second listener, so an error that is not caught would keep that one
    // from being called. It throws as early as registration, because new listeners are called at
    // once.
    ctx.onPresenceChange(() => {
      throw new Error('kaputt');
    });
    const remove = ctx.onPresenceChange((entries) => seen.push(entries.length));
    // One entry at this point: Anna herself.
    expect(seen).toEqual([1]);
    await otherDevice(bert.id, { user_id: bert.id, username: 'bert', display_name: 'Bert', role: 'user', room_id: null, room_name: null });
    await waitFor(() => rows().length === 2);
    expect(seen.at(-1)).toBe(2);
    expect(error).toHaveBeenCalledWith('[Tavilune] Presence-Listener-Fehler:', expect.any(Error));
    remove();
    const count = seen.length;
    // The other room makes this a real change in presence, so the silence that follows is due to
    // the removal.
    await otherDevice(bert.id, { user_id: bert.id, username: 'bert', display_name: 'Bert', role: 'user', room_id: 'r1', room_name: 'R' });
    await settle();
    expect(seen).toHaveLength(count);
  });
});

describe('the presence room', () => {
  it('tracks a new room once, and never names an adult room', async () => {
    const { app } = await signedInApp('anna@example.de');
    const ctx = app.getAppState().ctx!;
    // Counts Anna's own announcements only; the log also holds other users' calls and may hold
    // other actions on the channel.
    const tracks = () => backend.callsOf('track').filter((c) => c.userId === anna.id && (c.args as { action: string }).action === 'track');
    const payload = () => (tracks().at(-1)!.args as { payload: unknown }).payload;
    // The start has already tracked, so the tests count from here and not from zero.
    const before = tracks().length;
    ctx.setPresenceRoom({ id: 'r1', name: 'Lounge' });
    // The same room a second time changes nothing for others and must not be announced again.
    ctx.setPresenceRoom({ id: 'r1', name: 'Lounge' });
    await backend.flush();
    expect(tracks()).toHaveLength(before + 1);
    expect(payload()).toMatchObject({ room_id: 'r1', room_name: 'Lounge', role: 'vip', user_id: anna.id });
    // The entry is announced again but with both room fields null: others see that she is online,
    // not where. The old room must not stay in it either.
    ctx.setPresenceRoom({ id: 'r18', name: 'Ab 18 Lounge', is_adult_only: true });
    await backend.flush();
    expect(payload()).toMatchObject({ room_id: null, room_name: null });
  });

  it('tracks again after the realtime connection comes back', async () => {
    const { client } = await signedInApp('anna@example.de');
    const tracks = () => backend.callsOf('track').filter((c) => c.userId === anna.id).length;
    const before = tracks();
    // Presence lives with the connection, so the server forgets the entry on a drop. The app has
    // to announce itself again once it has rejoined, and exactly once.
    backend.dropRealtime(client);
    backend.restoreRealtime(client);
    await backend.flush();
    await settle();
    expect(tracks()).toBe(before + 1);
  });
});

describe('online time', () => {
  it('reports at most 120 s a call, sends the remainder when hidden, and counts no hidden time', async () => {
    // Only the date is swapped. Timers stay real, since the waiting helpers and the app's own
    // timers have to go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the app starts, so that its counting begins exactly at T0.
    vi.setSystemTime(T0);
    const { app } = await signedInApp('anna@example.de');
    const reports = () => backend.callsOf('rpc', 'add_online_time').map((c) => (c.args as { p_seconds: number }).p_seconds);
    expect(reports()).toEqual([]);

    vi.setSystemTime(T0 + 300_000);
    // 300 s have passed since the start, but one report carries at most 120. The other 180 are
    // dropped, not saved up: the next report is 30.
    await app.touchLastSeen();
    vi.setSystemTime(T0 + 330_000);
    // Sets the property on the document itself, in front of the browser's own getter. It has to be
    // configurable so that it can be set again below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Ten minutes hidden. Counting starts afresh on return, so these 600 s appear in no report.
    vi.setSystemTime(T0 + 930_000);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    vi.setSystemTime(T0 + 975_000);
    await app.touchLastSeen();
    await backend.flush();
    // 300 s cut to 120, then 330 − 300 = 30 on hiding, then 975 − 930 = 45 after the return.
    expect(reports()).toEqual([120, 30, 45]);
    const lastSeen = backend.table('profiles').rows().find((r) => r.id === anna.id)!.last_seen_at as string;
    // The last call also stamps the profile row with the current time, so this value is
    // independent of the cut and of the hidden stretch.
    expect(new Date(lastSeen).getTime()).toBe(T0 + 975_000);
  });
});
