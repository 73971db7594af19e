// The double's writes, accounts, realtime, storage and test controls behave like the hosted service.
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackend, MemoryStorage, type Backend, type DoubleClient } from './backend.js';

let backend: Backend;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let a: DoubleClient;
let b: DoubleClient;
let roomId: string;
let clock: number;

// Rebuilds the whole world before each test, so rows, refusals, pending failures and held
// responses from one test cannot reach the next. The order matters: users must exist before
// signedInClient can take their ids, and the room id is needed by the message inserts. The backend
// gets a function rather than a time, so it reads the current value of clock on each call and a
// test can move time by assigning to it.
beforeEach(async () => {
  clock = Date.parse('2026-03-12T14:05:00Z');
  backend = createBackend({ now: () => clock });
  alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice', display_name: 'Alice' });
  bob = backend.addUser({ email: 'bob@example.de', password: 'geheim1', username: 'bob' });
  // Goes straight to the table instead of through a client, so it returns the stored row
  // synchronously. The cast is there to reach the generated id.
  roomId = (backend.table('rooms').insert({ name: 'Lobby', category: 'Thementalk' }) as { id: string }).id;
  a = await backend.signedInClient(alice.id);
  b = await backend.signedInClient(bob.id);
});

describe('writes', () => {
  it('fills defaults, returns the stored row and reports unique violations', async () => {
    const { data, error } = await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'Hallo' }).select().single();
    expect(error).toBeNull();
    // The insert named neither id nor created_at. The id must have the 36 characters of a UUID,
    // and the time is the fixed clock written with +00:00 instead of Z, which matters to code that
    // compares timestamps as strings.
    expect(data).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), body: 'Hallo', created_at: '2026-03-12T14:05:00+00:00' });

    const first = await a.from('blocks').insert({ blocker_id: alice.id, blocked_id: bob.id });
    expect(first.error).toBeNull();
    const again = await a.from('blocks').insert({ blocker_id: alice.id, blocked_id: bob.id });
    // 23505 is the Postgres code for a unique violation. It arrives in the result's error field,
    // so a caller that does not look at error would take the second block for a success.
    expect(again.error?.code).toBe('23505');
  });

  it('upserts on a composite key and updates in place', async () => {
    await a.from('user_settings').upsert({ user_id: alice.id, age_pref_min: 20, age_pref_max: 30 }, { onConflict: 'user_id' });
    // Same user_id as the line before, so the conflict target matches and 20 to 30 becomes 25 to
    // 35 in place. The length check below would see 2 if the upsert had appended a row.
    await a.from('user_settings').upsert({ user_id: alice.id, age_pref_min: 25, age_pref_max: 35 }, { onConflict: 'user_id' });
    expect(backend.table('user_settings').rows().filter((r) => r.user_id === alice.id)).toHaveLength(1);
    expect(backend.table('user_settings').find({ user_id: alice.id })).toMatchObject({ age_pref_min: 25, age_pref_max: 35 });
    // 42P10 is what Postgres reports when the ON CONFLICT columns have no matching unique
    // constraint. A wrong onConflict in app code therefore fails here too, instead of quietly
    // inserting.
    const bad = await a.from('user_settings').upsert({ user_id: alice.id }, { onConflict: 'age_pref_min' });
    expect(bad.error?.code).toBe('42P10');
  });

  it('a write that matches no row is no error; client writes must name the caller', async () => {
    // Alice aims at Bob's profile and gets an empty list with a null error. Code that needs to
    // know whether an update took effect has to ask for the rows with select() and check that some
    // came back.
    const none = await a.from('profiles').update({ bio: 'x' }).eq('id', bob.id).select();
    expect(none).toMatchObject({ error: null, data: [] });
    // The client is signed in as Alice but names Bob as sender. Inserts differ from updates here:
    // this one is an error, 42501, the Postgres code for insufficient privilege.
    const forged = await a.from('messages').insert({ room_id: roomId, sender_id: bob.id, body: 'nicht ich' });
    expect(forged.error?.code).toBe('42501');
  });

  it('refuses a write with the server rule\'s German text, without throwing', async () => {
    // The callback sees the row about to be written and returns the refusal text, or null to let
    // it through. The body 'du doof' contains 'doof', so the text comes back unchanged as the
    // message, with P0001, the code of an exception raised inside a Postgres function.
    backend.refuse('messages', 'insert', (row) => (String(row.body).includes('doof') ? 'Deine Nachricht enthält ein gesperrtes Wort.' : null));
    const res = await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'du doof' });
    expect(res.error).toMatchObject({ message: 'Deine Nachricht enthält ein gesperrtes Wort.', code: 'P0001' });
    expect(backend.table('messages').rows()).toHaveLength(0);
  });
});

describe('functions', () => {
  it('runs registered handlers as the caller and refuses unknown functions and parameters', async () => {
    // The handler echoes the userId from its second argument, not the target_user_id parameter, so
    // the expected result shows that the caller's id comes from the client's session.
    backend.onRpc('get_adult_check_room', (_p, { userId }) => ({ caller: userId }));
    expect((await a.rpc('get_adult_check_room', { target_user_id: alice.id })).data).toEqual({ caller: alice.id });
    expect((await a.rpc('no_such_function')).error?.code).toBe('PGRST202');
    // The function exists, but its parameter is p_seconds, as the later tests call it. A misspelt
    // parameter name gives the same PGRST202 as an unknown function, because PostgREST looks
    // functions up by name and parameter names together.
    expect((await a.rpc('add_online_time', { p_secs: 5 })).error?.code).toBe('PGRST202');
  });
});

describe('accounts', () => {
  it('signs up with confirmation: no session until the mail is confirmed, then a password login works', async () => {
    // Has to come before signUp, which is the call that either hands out a session or withholds
    // it.
    backend.setConfirmationRequired(true);
    const c = backend.client();
    const events: string[] = [];
    c.auth.onAuthStateChange((event) => void events.push(event));
    const up = await c.auth.signUp({ email: 'neu@example.de', password: 'geheim1', options: { data: { username: 'neu' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    // The profile row is there before the address is confirmed, with the username taken from
    // options.data. A name is therefore taken as soon as someone signs up.
    expect(backend.table('profiles').find({ username: 'neu' })).toBeTruthy();
    // The password is right, so the refusal can come from the missing confirmation alone. The same
    // call succeeds after confirmEmail.
    const early = await c.auth.signInWithPassword({ email: 'neu@example.de', password: 'geheim1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed' });
    backend.confirmEmail('neu@example.de');
    const ok = await c.auth.signInWithPassword({ email: 'neu@example.de', password: 'geheim1' });
    expect(ok.error).toBeNull();
    // Lets queued auth events reach the listener before the list is checked. toContain leaves room
    // for other events next to SIGNED_IN.
    await backend.flush();
    expect(events).toContain('SIGNED_IN');
  });

  it('resets a password with the mailed code, once', async () => {
    const c = backend.client();
    await c.auth.resetPasswordForEmail('alice@example.de');
    // Reads the code that the mail would have carried, since no mail is sent in the test.
    const code = backend.lastOtp('alice@example.de')!;
    expect(code).toMatch(/^\d{6}$/);
    // A wrong code is reported as otp_expired, the same code as for an old one, and it does not
    // use up the real code: the next call with the mailed one still works.
    const wrong = await c.auth.verifyOtp({ email: 'alice@example.de', token: '000000', type: 'recovery' });
    expect(wrong.error).toMatchObject({ code: 'otp_expired' });
    const ok = await c.auth.verifyOtp({ email: 'alice@example.de', token: code, type: 'recovery' });
    expect(ok.error).toBeNull();
    // Client c has not logged in with a password, so the session that allows this change comes
    // from the verified recovery code.
    expect((await c.auth.updateUser({ password: 'neues1' })).error).toBeNull();
    const twice = await c.auth.verifyOtp({ email: 'alice@example.de', token: code, type: 'recovery' });
    expect(twice.error).not.toBeNull();
    // A new client without any session logs in, which shows that the new password is stored with
    // the account and not just held by c.
    expect((await backend.client().auth.signInWithPassword({ email: 'alice@example.de', password: 'neues1' })).error).toBeNull();
  });

  it('two clients on one storage share the session like two tabs', async () => {
    const storage = new MemoryStorage();
    const tab1 = backend.client({ storage });
    const tab2 = backend.client({ storage });
    const seen: string[] = [];
    // Records event and user id in one string, with nothing after the colon when there is no
    // session. A tab that got the event without the right user would fail the check below.
    tab2.auth.onAuthStateChange((event, session) => void seen.push(`${event}:${session?.user.id ?? ''}`));
    // Only tab1 signs in. tab2 shares nothing with it but the storage object and the backend, yet
    // must report Bob's sign-in.
    await tab1.auth.signInWithPassword({ email: 'bob@example.de', password: 'geheim1' });
    await backend.flush();
    expect(seen).toContain(`SIGNED_IN:${bob.id}`);
  });
});

describe('realtime', () => {
  it('delivers row changes by filter with full old rows, to every client allowed to read them', async () => {
    const got: { type: string; body?: unknown; old?: unknown }[] = [];
    b.channel('room-x')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter: `room_id=eq.${roomId}` }, (p: any) =>
        got.push({ type: p.eventType, body: p.new?.body, old: p.old?.body }),
      )
      .subscribe();
    // Joining a channel is asynchronous. Without this flush the inserts could run before the
    // subscription is in place and the feed would miss them.
    await backend.flush();
    const other = (backend.table('rooms').insert({ name: 'Andere' }) as { id: string }).id;
    const { data } = await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'eins' }).select().single();
    await a.from('messages').insert({ room_id: other, sender_id: alice.id, body: 'woanders' });
    // Changes the row on the server side, without a client, and the change must reach Bob's feed
    // all the same.
    backend.table('messages').update({ id: (data as { id: string }).id }, { body: 'zwei' });
    await backend.flush();
    // toEqual checks content, order and number. The message in the other room is absent because of
    // the filter, and the update carries the old body 'eins', so old rows arrive with their full
    // contents and not just their key.
    expect(got).toEqual([
      { type: 'INSERT', body: 'eins', old: undefined },
      { type: 'UPDATE', body: 'zwei', old: 'eins' },
    ]);
  });

  it('keeps private messages out of a third user\'s feed', async () => {
    const carl = backend.addUser({ email: 'carl@example.de', password: 'geheim1', username: 'carl' });
    const c = await backend.signedInClient(carl.id);
    const seen: string[] = [];
    // Both users subscribe to the whole table without a filter, so nothing but the read rules can
    // keep the message from Carl.
    for (const [who, client] of [['bob', b], ['carl', c]] as const) {
      client.channel(`pm-${who}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'private_messages' }, () => seen.push(who)).subscribe();
    }
    await backend.flush();
    await a.from('private_messages').insert({ sender_id: alice.id, recipient_id: bob.id, body: 'geheim' });
    await backend.flush();
    expect(seen).toEqual(['bob']);
  });

  it('broadcasts to others only, unless self is set; presence keyed by the given key', async () => {
    const heard: string[] = [];
    const chA = a.channel('typing', { config: { broadcast: { self: false }, presence: { key: alice.id } } });
    chA.on('broadcast', { event: 'typing' }, () => heard.push('a')).subscribe();
    const chB = b.channel('typing', { config: { presence: { key: bob.id } } });
    // The sync handler does nothing itself, but it is registered before subscribe() so that the
    // channel takes part in presence. The test then reads the outcome from presenceState().
    chB.on('broadcast', { event: 'typing' }, () => heard.push('b')).on('presence', { event: 'sync' }, () => {}).subscribe();
    await backend.flush();
    await chA.send({ type: 'broadcast', event: 'typing', payload: {} });
    await backend.flush();
    expect(heard).toEqual(['b']);

    await chA.track({ user_id: alice.id });
    await backend.flush();
    // The state is keyed by the presence key from the channel's config, not by the tracked
    // payload. Bob's channel is joined but has not called track, so his id is missing.
    expect(Object.keys(chB.presenceState())).toEqual([alice.id]);
  });

  it('refuses private channels unless allowed, and leaves nothing behind after removeChannel', async () => {
    const states: string[] = [];
    a.channel('adult-room-presence', { config: { private: true } }).subscribe((s: string) => states.push(s));
    await backend.flush();
    // Exactly one state: the join fails without a SUBSCRIBED first.
    expect(states).toEqual(['CHANNEL_ERROR']);

    const ch = a.channel('room-1').subscribe();
    await backend.flush();
    expect(backend.openChannels().some((o) => o.name === 'room-1')).toBe(true);
    // Asks the backend, not the client, whether the channel is gone. The flush after this call
    // gives the leave time to arrive there.
    await a.removeChannel(ch);
    await backend.flush();
    expect(backend.openChannels().some((o) => o.name === 'room-1')).toBe(false);
  });

  it('after a dropped connection, rejoins with SUBSCRIBED again and delivers nothing from the gap', async () => {
    const states: string[] = [];
    const bodies: string[] = [];
    b.channel('room-feed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p: any) => bodies.push(p.new.body))
      .subscribe((s: string) => states.push(s));
    await backend.flush();
    // Cuts realtime for Bob's client alone. Alice's insert still goes through, so the row exists
    // but no event for it reaches Bob.
    backend.dropRealtime(b);
    await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'verpasst' });
    backend.restoreRealtime(b);
    // Follows the restore without a flush in between and must still be delivered.
    await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'danach' });
    await backend.flush();
    expect(states).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    // 'verpasst' is not replayed after the rejoin. An app has to load missed rows itself, and the
    // second SUBSCRIBED is its signal to do so.
    expect(bodies).toEqual(['danach']);
  });
});

describe('storage', () => {
  it('refuses an existing path unless upsert, and signed addresses expire', async () => {
    // The first folder is the owner's id. Further down, Alice's upload into Bob's folder is
    // refused for that reason, although the path is free.
    const path = `${alice.id}/bild.jpg`;
    const file = new Blob(['x'], { type: 'image/jpeg' });
    expect((await a.storage.from('pm-photos').upload(path, file)).error).toBeNull();
    expect((await a.storage.from('pm-photos').upload(path, file)).error?.message).toBe('The resource already exists');
    expect((await a.storage.from('pm-photos').upload(path, file, { upsert: true })).error).toBeNull();
    expect((await a.storage.from('pm-photos').upload(`${bob.id}/fremd.jpg`, file)).error).not.toBeNull();

    const signed = await a.storage.from('pm-photos').createSignedUrl(path, 60);
    expect(backend.resolveUrl(signed.data!.signedUrl)).not.toBeNull();
    // The address was signed for 60 seconds and the clock moves on by 61, so it no longer
    // resolves. No real waiting is needed because the backend reads this variable.
    clock += 61_000;
    expect(backend.resolveUrl(signed.data!.signedUrl)).toBeNull();
  });
});

describe('test controls', () => {
  it('fails the next call once, as an error result or a network failure', async () => {
    // The key names kind and target. The failure is used up by the first matching call, so the
    // second select succeeds.
    backend.failNext('table:rooms', { message: 'kaputt' });
    expect((await a.from('rooms').select('*')).error?.message).toBe('kaputt');
    expect((await a.from('rooms').select('*')).error).toBeNull();
    // Even with throws set, the awaited call resolves with an error in its result instead of
    // rejecting, so the test needs no try block.
    backend.failNext('rpc:add_online_time', { throws: true });
    expect((await a.rpc('add_online_time', { p_seconds: 5 })).error?.message).toContain('Failed to fetch');
  });

  it('takes the server away for every call but realtime until it comes back', async () => {
    const feed: string[] = [];
    // Waits for SUBSCRIBED before going offline, so that the feed is already open when the server
    // is taken away.
    await new Promise<void>((resolve) => {
      b.channel('feed')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p: { new: { body: string } }) => feed.push(p.new.body))
        .subscribe((s: string) => s === 'SUBSCRIBED' && resolve());
    });
    backend.setOffline(true);
    const write = await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'weg' });
    expect(write).toMatchObject({ status: 0, error: { message: expect.stringContaining('Failed to fetch') } });
    expect((await a.rpc('add_online_time', { p_seconds: 5 })).status).toBe(0);
    expect((await a.auth.getUser()).error?.name).toBe('AuthRetryableFetchError');
    expect((await a.storage.from('photos').upload(`${alice.id}/x.jpg`, new Blob(['x']))).error).not.toBeNull();
    // The failed insert left no row, so going offline stops a request before its write. A held
    // response, tested below, is the opposite case.
    expect(backend.table('messages').rows()).toHaveLength(0);
    // Writes on the server side while clients are cut off. The feed still gets the row, which
    // shows that setOffline leaves realtime running; dropRealtime is the control for that.
    backend.table('messages').insert({ room_id: roomId, sender_id: bob.id, body: 'vom Server' });
    await backend.flush();
    expect(feed).toEqual(['vom Server']);
    backend.setOffline(false);
    expect((await a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'da' })).error).toBeNull();
  });

  it('holds a response until released, with its write already done', async () => {
    const hold = backend.hold('table:messages:insert');
    let done = false;
    // Not awaited on purpose: the response is held back, so waiting here would block before
    // release() is reached.
    const pending = a.from('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'warte' }).then(() => (done = true));
    await hold.arrived;
    expect(backend.table('messages').rows()).toHaveLength(1);
    // Flushing does not let a held response through. This makes done === false a real check and
    // not just a matter of timing.
    await backend.flush();
    expect(done).toBe(false);
    hold.release();
    await pending;
    expect(done).toBe(true);
  });
});
