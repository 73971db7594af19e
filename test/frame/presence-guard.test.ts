// Presence keys named like members of every object ("toString", "__proto__" …), fed to the
// real client library's presence code as the service sends them, and to the double, which
// copies that code: unguarded, one such key loses everybody's entries; guarded, it loses
// only its own.
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { createBackend, type Backend } from '../double/backend.js';
import { guardPresence, guardPresenceMessage, mirrorPresence } from '../../src/frame/presence.js';

const ANNA = '0a0a0a0a-0000-4000-8000-00000000000a';
const BEN = '0b0b0b0b-0000-4000-8000-00000000000b';
const BAD_KEYS = ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'valueOf', 'isPrototypeOf', '__defineGetter__'];

// What arrives from the socket is decoded JSON, so "__proto__" is a key of its own.
const metas = (key: string, ref: string, userId: string) => `{"${key}":{"metas":[{"phx_ref":"${ref}","user_id":"${userId}"}]}}`;
const merge = (...maps: string[]) => `{${maps.map((m) => m.slice(1, -1)).join(',')}}`;
const state = (badKey: string): unknown => JSON.parse(merge(metas(ANNA, 'r1', ANNA), metas(badKey, 'r2', ANNA), metas(BEN, 'r3', BEN)));
const diff = (joins: string, leaves: string) => JSON.parse(`{"joins":${joins},"leaves":${leaves}}`) as unknown;

/** A channel of the real library, joined as far as its presence code can tell. */
const library = createClient('https://tavilune-test.supabase.co', 'anon-key-for-tests-only-0123456789', { auth: { persistSession: false, autoRefreshToken: false } });
let channels = 0;

function libraryChannel(): { channel: RealtimeChannel; receive(event: string, payload: unknown): void } {
  const channel = library.channel(`online-users-${++channels}`, { config: { presence: { key: BEN } } });
  const socketChannel = (channel as unknown as { channelAdapter: { getChannel(): { joinPush: { ref: string }; trigger(e: string, p: unknown, r?: unknown, j?: unknown): void } } }).channelAdapter.getChannel();
  socketChannel.joinPush.ref = '1';
  // The socket hands every message for the topic to trigger(), as here.
  return { channel, receive: (event, payload) => socketChannel.trigger(event, payload, null, '1') };
}

const users = (s: Record<string, { user_id?: unknown }[]>): unknown[] => Object.values(s).flatMap((list) => list.map((e) => e.user_id)).sort();

describe('the real library', () => {
  it('loses everybody in the sync that carries such a key (the fault the guard is for)', () => {
    const { channel, receive } = libraryChannel();
    expect(() => receive('presence_state', state('toString'))).toThrow(/reading 'map'/);
    expect(channel.presenceState()).toEqual({});
  });

  it.each(BAD_KEYS)('guarded, a key %j drops only its own entry, in the state and in later diffs', (badKey) => {
    const { channel, receive } = libraryChannel();
    const mirror = mirrorPresence(channel);
    const joins: string[] = [];
    channel.on('presence', { event: 'join' }, (p: { key: string }) => joins.push(p.key));
    receive('presence_state', state(badKey));
    receive('presence_diff', diff(metas(badKey, 'r4', BEN), '{}'));
    receive('presence_diff', diff(metas('c0c0c0c0-0000-4000-8000-00000000000c', 'r5', 'c0c0c0c0-0000-4000-8000-00000000000c'), metas(badKey, 'r2', ANNA)));
    expect(users(channel.presenceState())).toEqual([ANNA, BEN, 'c0c0c0c0-0000-4000-8000-00000000000c']);
    expect(users(mirror.state() as never)).toEqual([ANNA, BEN, 'c0c0c0c0-0000-4000-8000-00000000000c']);
    expect(joins).not.toContain(badKey);
    // and leaving still works
    receive('presence_diff', diff('{}', metas(ANNA, 'r1', ANNA)));
    expect(users(mirror.state() as never)).toEqual([BEN, 'c0c0c0c0-0000-4000-8000-00000000000c']);
  });

  it('is guarded once however often a channel is bound, and other messages pass unchanged', () => {
    const { channel, receive } = libraryChannel();
    expect(guardPresence(channel)).toBe(true);
    expect(guardPresence(channel)).toBe(true);
    receive('presence_state', state('toString'));
    expect(users(channel.presenceState())).toEqual([ANNA, BEN]);
    const broadcast = { type: 'broadcast', event: 'typing', payload: { toString: 1 } };
    expect(guardPresenceMessage('broadcast', broadcast)).toBe(broadcast);
  });
});

describe('the double', () => {
  let backend: Backend;
  beforeEach(() => {
    backend = createBackend();
  });

  async function online(userId: string, key = userId): Promise<void> {
    const client = await backend.signedInClient(userId);
    const ch = client.channel('online-users', { config: { presence: { key } } });
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await ch.track({ user_id: userId });
    await backend.flush();
  }

  it('has the library\'s fault on an unguarded channel, and the guard mends it there as well', async () => {
    const anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna' });
    const ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben' });
    const mallory = backend.addUser({ email: 'mallory@x.de', password: 'geheim1', username: 'mallory' });
    await online(anna.id);
    await online(mallory.id, '__proto__');
    await online(mallory.id, 'toString');

    // The service's state as a later user gets it, handed to an unguarded channel of the double.
    const plain = (await backend.signedInClient(ben.id)).channel('online-users', { config: { presence: { key: ben.id } } });
    const raw = plain as unknown as { _push(j: string, e: string, p: unknown): void; joinRef: string; state: string };
    raw.joinRef = 'j';
    raw.state = 'joined';
    expect(() => raw._push('j', 'presence_state', JSON.parse(merge(metas(anna.id, 'a', anna.id), metas('toString', 'm', mallory.id))))).toThrow(/reading 'map'/);

    // A later user's guarded channel on the double sees everybody but the bad keys.
    const client = await backend.signedInClient(ben.id);
    const guardedCh = client.channel('online-users', { config: { presence: { key: ben.id } } });
    const mirror = mirrorPresence(guardedCh as unknown as RealtimeChannel);
    guardedCh.on('presence', { event: 'sync' }, () => {});
    await new Promise<void>((resolve) => guardedCh.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await guardedCh.track({ user_id: ben.id });
    await backend.flush();
    expect(users(guardedCh.presenceState() as never)).toEqual([anna.id, ben.id].sort());
    expect(users(mirror.state() as never)).toEqual([anna.id, ben.id].sort());
  });
});
