// The own account while the app is open: its status row live, a sign-out elsewhere, the own logout.
import { createBackend, MemoryStorage, type Backend, type DoubleClient } from '../double/backend.js';
import { settle, visibleText, waitFor } from '../support/page.js';
import { shown, startApp } from './app-world.js';

// Vitest moves this call above the imports, so the app code loaded through app-world already sees
// the test configuration.
vi.mock('../../src/frame/config.js', () => import('../support/config.js'));

let backend: Backend;
beforeEach(() => {
  backend = createBackend({ now: () => Date.now() });
  // The window outlives a single test, so a target left behind by one would steer the start of the
  // next.
  delete window.__tavilunePendingTarget;
});

describe('the own account, live', () => {
  // Signs Anna in with a separate client first, which puts the session into storage. The app then
  // starts on that storage and finds her signed in, without the form. Waiting for enteredFor and
  // then settling makes sure the app's channels are open before a test changes anything.
  async function signedIn(role = 'user') {
    const storage = new MemoryStorage();
    const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna', role });
    await backend.client({ storage }).auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    const started = await startApp(backend, storage);
    await waitFor(() => started.app.getAppState().enteredFor !== null);
    await settle();
    return { ...started, storage, anna };
  }
  // Compares by client object, so channels of other clients on the same backend are not counted.
  const channelsOf = (client: DoubleClient) => backend.openChannels().filter((c) => c.client === client);

  it.each([
    ['delivered live', false],
    ['missed during a realtime gap', true],
  ])('a ban %s signs out at once to the sign-in screen with the reason, every channel removed', async (_label, gap) => {
    const { client, reload, storage, anna } = await signedIn();
    expect(channelsOf(client).map((c) => c.name)).toContain(`user-status-${anna.id}`);
    // Dropped before the ban is written, so the event for it is lost.
    if (gap) backend.dropRealtime(client);
    backend.table('user_status').update({ user_id: anna.id }, { is_banned: true, ban_reason: 'Spam im Raum' });
    await settle();
    if (gap) {
      // During the gap the app cannot know of the ban and stays open. After the reconnect it must
      // find out from something other than the missed event.
      expect(shown('app-screen')).toBe(true);
      backend.restoreRealtime(client);
    }
    await waitFor(() => shown('auth-screen'));
    await settle();
    expect(shown('app-screen')).toBe(false);
    expect(visibleText(document.getElementById('auth-error'))).toBe(
      'Dein Konto wurde gesperrt. Grund: Spam im Raum Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.',
    );
    expect(channelsOf(client)).toEqual([]);
    // The session has to leave storage as well, or the next start would sign the banned user in
    // again.
    expect(await storage.getItem(client.auth.storageKey)).toBeNull();
    // The text stays: the own sign-out does not reload the page.
    expect(reload).not.toHaveBeenCalled();
  });

  it('a new role reloads the page once; other changes of the row are merged without one', async () => {
    const { app, reload, anna } = await signedIn();
    // A change to another column of the same row: the new value must show up in the app's state
    // while the page stays.
    backend.table('user_status').update({ user_id: anna.id }, { muted_until: '2099-01-01T00:00:00+00:00' });
    await settle();
    expect(reload).not.toHaveBeenCalled();
    expect(app.getAppState().ctx!.myStatus.muted_until).toBe('2099-01-01T00:00:00+00:00');

    backend.table('user_status').update({ user_id: anna.id }, { role: 'moderator' });
    await settle();
    // reload is a mock, so the page lives on after the first role change and can receive this
    // second one. The count must stay at 1.
    backend.table('user_status').update({ user_id: anna.id }, { role: 'user' });
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Two ways for a session to end elsewhere: a real sign-out by another client on the same
  // storage, and the key simply vanishing. For the second the storage event is dispatched by hand,
  // because MemoryStorage is not the browser's own storage.
  it.each([
    ['signs out in another tab', async (storage: MemoryStorage) => void (await backend.client({ storage }).auth.signOut())],
    [
      'removes the session from storage',
      async (storage: MemoryStorage, key: string) => {
        await storage.removeItem(key);
        window.dispatchEvent(new StorageEvent('storage', { key, oldValue: '{}', newValue: null }));
      },
    ],
  ])('when the session ends elsewhere (%s), this tab leaves to the sign-in screen with every channel removed', async (_label, end) => {
    const { client, reload, storage } = await signedIn();
    // Another key changing, or the session being refreshed, changes nothing.
    window.dispatchEvent(new StorageEvent('storage', { key: 'tavilune-theme', newValue: null }));
    window.dispatchEvent(new StorageEvent('storage', { key: client.auth.storageKey, newValue: '{"access_token":"x"}' }));
    await settle();
    expect(shown('app-screen')).toBe(true);

    await end(storage, client.auth.storageKey);
    await waitFor(() => shown('auth-screen'));
    await settle();
    expect(channelsOf(client)).toEqual([]);
    // Unlike after a ban, the page does reload here, and just once.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the own logout reloads once, not again for its own sign-out event', async () => {
    const { app, reload } = await signedIn();
    // With the mocked reload the page keeps running after logout, so a second reload set off by
    // the sign-out event would be counted.
    await app.logout();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
