// The presence mirror against the library's presence rules (reproduced by the
// double, which keeps replaced entries in presenceState() like the library).
import { createBackend, type Backend, type DoubleClient } from '../double/backend.js';
import { mirrorPresence, type PresenceMirror } from '../../src/frame/presence.js';
import type { RealtimeChannel } from '@supabase/supabase-js';

let backend: Backend;
let watcherClient: DoubleClient;
let watcher: RealtimeChannel;
let mirror: PresenceMirror;
let anna: { id: string };
let bert: { id: string };

/**
 * Signs in a client of its own on each call, so two calls for one user give two channels sharing
 * one presence key. The flush lets the join finish before a test calls track().
 */
async function device(userId: string): Promise<{ client: DoubleClient; ch: RealtimeChannel }> {
  const client = await backend.signedInClient(userId);
  const ch = client.channel('online', { config: { presence: { key: userId } } }) as unknown as RealtimeChannel;
  ch.subscribe();
  await backend.flush();
  return { client, ch };
}

/**
 * A missing key reads as an empty list here, so tests that care whether the key itself is gone
 * look at mirror.state() directly.
 */
const rooms = (key: string): unknown[] => (mirror.state()[key] ?? []).map((e) => e.room);

beforeEach(async () => {
  backend = createBackend();
  anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
  bert = backend.addUser({ email: 'bert@example.de', password: 'geheim1', username: 'bert' });
  watcherClient = await backend.signedInClient(anna.id);
  watcher = watcherClient.channel('online', { config: { presence: { key: anna.id } } }) as unknown as RealtimeChannel;
  // The mirror is attached before subscribe(), so it is in place when the first state arrives.
  mirror = mirrorPresence(watcher);
  watcher.on('presence', { event: 'sync' }, () => {}).subscribe();
  await backend.flush();
});

describe('mirrorPresence', () => {
  it('a second track replaces the entry; leaving removes it, where presenceState() keeps both', async () => {
    const { client, ch } = await device(bert.id);
    await ch.track({ room: 'A' });
    await ch.track({ room: 'B' });
    await backend.flush();
    expect(rooms(bert.id)).toEqual(['B']);
    // Rooms A and B are both still listed here, which is why the mirror cannot simply copy
    // presenceState().
    expect(watcher.presenceState()[bert.id]).toHaveLength(2);
    await client.removeChannel(ch as never);
    await backend.flush();
    expect(mirror.state()[bert.id]).toBeUndefined();
  });

  it('two devices on one key: the older leaving leaves the newer, the newer leaving empties the key', async () => {
    const one = await device(bert.id);
    const two = await device(bert.id);
    await one.ch.track({ room: 'A' });
    await two.ch.track({ room: 'B' });
    await backend.flush();
    expect(rooms(bert.id)).toEqual(['A', 'B']);
    await one.client.removeChannel(one.ch as never);
    await backend.flush();
    expect(rooms(bert.id)).toEqual(['B']);
    await two.client.removeChannel(two.ch as never);
    await backend.flush();
    expect(mirror.state()).toEqual({});
  });

  it('after the watcher rejoins, it holds exactly what the service holds', async () => {
    const one = await device(bert.id);
    const two = await device(bert.id);
    await one.ch.track({ room: 'A' });
    await two.ch.track({ room: 'B' });
    await two.ch.track({ room: 'C' });
    await backend.flush();
    backend.dropRealtime(watcherClient);
    // This device leaves while the watcher is cut off, so the watcher gets no leave message for
    // it. The mirror has to drop room A from the state it receives on rejoining.
    await one.client.removeChannel(one.ch as never);
    await backend.restoreRealtime(watcherClient);
    // A left during the gap and B was replaced by C before it, so one entry remains.
    expect(rooms(bert.id)).toEqual(['C']);
    expect(mirror.state()[bert.id]![0]!.presence_ref).toEqual(expect.any(String));
    // The watcher joins under this key but never tracks anything, so it has no entry of its own.
    expect(rooms(anna.id)).toEqual([]);

    backend.dropRealtime(watcherClient);
    await two.client.removeChannel(two.ch as never);
    await backend.restoreRealtime(watcherClient);
    // Here the state after rejoining is empty, and that too must clear what the mirror held.
    expect(mirror.state()).toEqual({});
  });
});
