// The channel keeper against the double with short-lived tokens: a channel the service closes
// comes back with its feeds and a catch-up, at once when the network returns, and a channel
// the app closed stays closed.
import { asSupabase, createBackend } from '../double/backend.js';
import { keepChannel, rejoinDelay, wakeChannels } from '../../src/frame/channel-keeper.js';

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  [0, 0, 750],
  [0, 1, 1250],
  [3, 0.5, 8000],
  [5, 0.5, 30_000],
  [12, 1, 37_500],
])('waits about 1 s doubling to 30 s, spread by a quarter (attempt %i)', (attempt, random, ms) => {
  expect(rejoinDelay(attempt, () => random)).toBe(ms);
});

it('a channel closed by the service for its expired token joins anew with its feeds and catches up; at once when the network returns; closed by the app it stays closed', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let now = Date.parse('2026-06-01T10:00:00Z');
  const backend = createBackend({ now: () => now, accessTokenSeconds: 60 });
  const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
  const supabase = asSupabase(await backend.signedInClient(anna.id));
  const heard: string[] = [];
  const joins: boolean[] = [];
  const kept = keepChannel(supabase, {
    name: 'room-x',
    bind: (ch) => void ch.on('broadcast', { event: 'ping' }, (m: { payload?: { text?: string } }) => heard.push(String(m.payload?.text))),
    onJoin: (_ch, gap) => joins.push(gap),
  });
  await backend.flush();
  backend.broadcast('room-x', 'ping', { text: 'eins' });
  await backend.flush();
  expect(joins).toEqual([false]);

  // The token runs out while nobody renews it; the next request of anyone lets the service notice.
  now += 61_000;
  await supabase.from('rooms').select('id');
  await backend.flush();
  expect(backend.closedChannels.map((c) => c.name)).toEqual(['room-x']);
  expect(kept.isJoined()).toBe(false);
  expect(kept.current()).toBeNull();

  // No network for the refresh: the keeper waits and tries later ...
  backend.setOffline(true);
  await vi.advanceTimersByTimeAsync(1300);
  await backend.flush();
  expect(kept.isJoined()).toBe(false);
  // ... and joins at once when the network is back, with a new token.
  backend.setOffline(false);
  wakeChannels();
  await backend.flush();
  await vi.advanceTimersByTimeAsync(0);
  await backend.flush();
  expect(kept.isJoined()).toBe(true);
  expect(joins).toEqual([false, true]);
  backend.broadcast('room-x', 'ping', { text: 'zwei' });
  await backend.flush();
  expect(heard).toEqual(['eins', 'zwei']);

  await kept.close();
  wakeChannels();
  await vi.advanceTimersByTimeAsync(60_000);
  await backend.flush();
  expect(backend.openChannels().filter((c) => c.name === 'room-x')).toEqual([]);
  expect(joins).toEqual([false, true]);
});
