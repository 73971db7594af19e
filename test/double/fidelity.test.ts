// Behaviours of the real client library and service that app code can trip over,
// reproduced by the double (some of them are faults of the library itself).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, type Backend, type DoubleClient } from './backend.js';

let backend: Backend;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let a: DoubleClient;
let b: DoubleClient;
let roomId: string;

beforeEach(async () => {
  backend = createBackend({ now: () => Date.parse('2026-03-12T14:05:00Z') });
  alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice' });
  bob = backend.addUser({ email: 'bob@example.de', password: 'geheim1', username: 'bob' });
  // Inserted through the backend itself, because no client is signed in yet at this point.
  roomId = (backend.table('rooms').insert({ name: 'Lobby', category: 'Thementalk' }) as { id: string }).id;
  a = await backend.signedInClient(alice.id);
  b = await backend.signedInClient(bob.id);
});

describe('channel bindings', () => {
  it('refuses presence and postgres_changes callbacks once subscribe() was called; broadcast ones still work', async () => {
    const ch = a.channel('late');
    ch.subscribe();
    // Thrown before the join has been answered: the call to `subscribe()` alone closes the list of
    // such bindings, not its success. The refusal after the flush covers the later state.
    expect(() => ch.on('presence', { event: 'sync' }, () => {})).toThrow(/after `subscribe\(\)`/);
    await backend.flush();
    expect(() => ch.on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {})).toThrow(/after `subscribe\(\)`/);
    expect(() => ch.on('broadcast', { event: 'x' }, () => {})).not.toThrow();
  });
});

describe('the gateway', () => {
  it('refuses a request address over its limit with 414, as a gateway does, before any row is read', async () => {
    // Each id has 36 characters, so 250 of them with 249 commas add 9,249 characters to the
    // address, while the 50 in the short request take 1,849 plus Alice's own id. The made-up ids
    // match no profile, so the one row in the short answer is hers.
    const ids = Array.from({ length: 250 }, (_, i) => `0b7c6d5e-2222-4f3a-8b9c-${String(i).padStart(12, '0')}`);
    const long = await a.from('profiles').select('id').in('id', ids);
    expect(long).toMatchObject({ data: null, status: 414, error: { message: expect.stringContaining('414') } });
    const short = await a.from('profiles').select('id').in('id', [alice.id, ...ids.slice(0, 50)]);
    expect(short).toMatchObject({ error: null, data: [{ id: alice.id }] });
  });
});

describe('delete events', () => {
  it('carry only the primary key of the old row and reach feeds whose row rules would hide the row', async () => {
    const seen: { who: string; old: unknown }[] = [];
    // Alice subscribes before Bob, and the expected list relies on it: for one deletion her
    // callback comes first. Both bindings push to the same list, so it also records the order of
    // the deletions.
    for (const [who, client] of [['alice', a], ['bob', b]] as const)
      client
        .channel(`del-${who}`)
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'blocks' }, (p: any) => seen.push({ who, old: p.old }))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p: any) => seen.push({ who, old: p.old }))
        .subscribe();
    // The joins have to be through before rows change, or the feeds could miss the deletions.
    await backend.flush();
    await a.from('blocks').insert({ blocker_id: alice.id, blocked_id: bob.id });
    const msg = backend.table('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'weg' }) as { id: string };
    await a.from('blocks').delete().eq('blocker_id', alice.id).eq('blocked_id', bob.id);
    backend.table('messages').delete({ id: msg.id });
    await backend.flush();
    const key = { blocker_id: alice.id, blocked_id: bob.id };
    // `toEqual` fails on extra columns, so a `body` or `sender_id` in `old` would show up here.
    // The key of `blocks` is the pair of ids, a message has its `id` alone.
    expect(seen).toEqual([
      { who: 'alice', old: key },
      { who: 'bob', old: key },
      { who: 'alice', old: { id: msg.id } },
      { who: 'bob', old: { id: msg.id } },
    ]);
  });

  it('keep the full old row for updates', async () => {
    const olds: unknown[] = [];
    b.channel('upd')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages' }, (p: any) => olds.push(p.old.body))
      .subscribe();
    await backend.flush();
    const msg = backend.table('messages').insert({ room_id: roomId, sender_id: alice.id, body: 'vorher' }) as { id: string };
    backend.table('messages').update({ id: msg.id }, { body: 'nachher' });
    await backend.flush();
    expect(olds).toEqual(['vorher']);
  });
});

describe('presence', () => {
  // Bob's client is the watcher and joins first, under his own key; Alice's joins the same topic
  // under `key` but tracks nothing yet. The flush settles both joins, so what a test does with
  // `mine` comes later in `events`.
  async function watch(key: string) {
    const events: any[] = [];
    const ch = b.channel('online', { config: { presence: { key: bob.id } } });
    ch.on('presence', { event: '*' }, (p: any) => events.push(p)).subscribe();
    const mine = a.channel('online', { config: { presence: { key } } });
    mine.subscribe();
    await backend.flush();
    return { ch, mine, events };
  }

  it('hands sync callbacks { event: "sync" } and join/leave payloads with presence_ref', async () => {
    const { mine, events } = await watch(alice.id);
    await mine.track({ room: 'A' });
    await backend.flush();
    // One `track` yields a join and then a sync; the sync in front of them belongs to the joining
    // in `watch`.
    expect(events.map((e) => e.event)).toEqual(['sync', 'join', 'sync']);
    expect(events[1]).toMatchObject({ key: alice.id, currentPresences: [], newPresences: [{ room: 'A', presence_ref: expect.any(String) }] });
  });

  it('keeps a replaced entry after a second track on the same key, as the library does, until the next full state', async () => {
    const { ch, mine, events } = await watch(alice.id);
    await mine.track({ room: 'A' });
    // With no `untrack` in between, the second call replaces the first entry: a leave for room A
    // is reported, yet the watcher's state goes on listing A beside B. Code that counts entries
    // per key gets 2 for one user.
    await mine.track({ room: 'B' });
    await backend.flush();
    const leave = events.find((e) => e.event === 'leave');
    expect(leave.leftPresences).toEqual([{ room: 'A', presence_ref: expect.any(String) }]);
    expect(ch.presenceState()[alice.id]!.map((p) => p.room)).toEqual(['A', 'B']);
    expect(ch.presenceState()[alice.id]!.every((p) => p.presence_ref === undefined)).toBe(true);

    // leaving does not clear it either; a rejoin of the watcher does
    await a.removeChannel(mine);
    await backend.flush();
    expect(ch.presenceState()[alice.id]).toHaveLength(2);
    // The rejoin brings a full state in place of the merged one. `mine` has left by now, so
    // Alice's key is gone altogether: `undefined`, not an empty list.
    backend.dropRealtime(b);
    await backend.restoreRealtime(b);
    expect(ch.presenceState()[alice.id]).toBeUndefined();
  });

  it('untrack before track leaves one entry', async () => {
    const { ch, mine } = await watch(alice.id);
    await mine.track({ room: 'A' });
    await backend.flush();
    // The flushes around this call let the leave reach the watcher before the next `track`, so
    // room B starts on a key without entries.
    await mine.untrack();
    await backend.flush();
    await mine.track({ room: 'B' });
    await backend.flush();
    expect(ch.presenceState()[alice.id]).toEqual([{ room: 'B', presence_ref: expect.any(String) }]);
  });
});

describe('storage uploads', () => {
  it('store a Blob under its own type, whatever contentType says; other bodies under contentType', async () => {
    const bucket = a.storage.from('pm-audio');
    await bucket.upload(`${alice.id}/a.webm`, new Blob(['x'], { type: 'audio/webm' }), { contentType: 'audio/mp4' });
    // A Blob without a type of its own does not fall back to `contentType` either, but ends up as
    // `application/octet-stream`. Raw bytes carry no type, so for them the option counts.
    await bucket.upload(`${alice.id}/b.webm`, new Blob(['x']), { contentType: 'audio/webm' });
    await bucket.upload(`${alice.id}/c.webm`, new Uint8Array([1, 2]), { contentType: 'audio/webm' });
    expect(backend.objectsIn('pm-audio').map((o) => o.contentType)).toEqual(['audio/webm', 'application/octet-stream', 'audio/webm']);
  });
});

describe('refused joins', () => {
  it('are tried again after 1 s, 2 s, 5 s and then every 10 s, until one succeeds; removing the channel stops it', async () => {
    // Has to come before `subscribe`, so that the retry timers are made on the fake clock.
    vi.useFakeTimers();
    try {
      const states: string[] = [];
      // Attempts fall at 0, 1, 3 and 8 s: the first three are refused, the fourth gets through.
      backend.failNext('channel:retry', { times: 3 });
      a.channel('retry').subscribe((s: string) => states.push(s));
      await backend.flush();
      expect(states).toEqual(['CHANNEL_ERROR']);
      // Stops 1 ms short of the first retry, which pins the delay to a full second.
      await vi.advanceTimersByTimeAsync(999);
      expect(states).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await backend.flush();
      expect(states).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR']);
      await vi.advanceTimersByTimeAsync(2000);
      await backend.flush();
      expect(states).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(5000);
      await backend.flush();
      expect(states).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR', 'CHANNEL_ERROR', 'SUBSCRIBED']);

      const refused: string[] = [];
      // No failure is planned for this topic: the backend refuses the private channel by itself,
      // so the retries go on until the channel is removed.
      const ch = a.channel('members-only', { config: { private: true } }).subscribe((s: string) => refused.push(s));
      await backend.flush();
      await vi.advanceTimersByTimeAsync(1000);
      await backend.flush();
      expect(refused).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR']);
      await a.removeChannel(ch);
      // Long enough for several more retries at 2, 5 and 10 s; none may add a state after
      // `CLOSED`.
      await vi.advanceTimersByTimeAsync(60_000);
      await backend.flush();
      expect(refused).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR', 'CLOSED']);
    } finally {
      // Runs after a failed expectation too, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('a timed-out join is tried again too', async () => {
    vi.useFakeTimers();
    try {
      const states: string[] = [];
      // Without `times` the failure hits one attempt, so the first retry, 1 s later, succeeds.
      backend.failNext('channel:slow', { timeout: true });
      a.channel('slow').subscribe((s: string) => states.push(s));
      await backend.flush();
      await vi.advanceTimersByTimeAsync(1000);
      await backend.flush();
      expect(states).toEqual(['TIMED_OUT', 'SUBSCRIBED']);
    } finally {
      vi.useRealTimers();
    }
  });
});
