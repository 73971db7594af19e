// Start-up and entering the app, the signed-in frame (notice targets, navigation, the back
// button, the theme, logout) and the operations between modules, driven through the page.
import { createBackend, MemoryStorage, type Backend } from '../double/backend.js';
import { installNativeBridge, removeNativeBridge } from '../double/bridge.js';
import { settle, visibleText, waitFor } from '../support/page.js';
import { profileReads, shown, startApp, type AppModule } from './app-world.js';

vi.mock('../../src/frame/config.js', () => import('../support/config.js'));

let backend: Backend;
beforeEach(() => {
  backend = createBackend({ now: () => Date.now() });
  delete window.__tavilunePendingTarget;
});

describe('start-up and entry', () => {
  it('shows the sign-in screen without a session, and enters once after signing in through the form', async () => {
    const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna', display_name: 'Anna' });
    await startApp(backend);
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-screen')).toBe(false);
    (document.getElementById('login-email') as HTMLInputElement).value = ' anna@example.de ';
    (document.getElementById('login-password') as HTMLInputElement).value = 'geheim1';
    document.getElementById('login-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await waitFor(() => shown('app-screen'));
    await settle();
    expect(profileReads(backend)).toBe(1);
    expect(visibleText(document.getElementById('current-user'))).toContain('Anna');
    expect(visibleText(document.getElementById('current-user'))).toContain('@anna');
    expect(document.getElementById('btn-admin')!.hidden).toBe(true);
    // Heartbeat and family promotion ran without parameters.
    expect(backend.callsOf('rpc', 'check_family_promotion')).toHaveLength(1);
    expect(backend.callsOf('update', 'profiles').length).toBeGreaterThan(0);
    expect(anna.id).toBeTruthy();
  });

  it('two auth events for one user build the app once, never inside the callback', async () => {
    const storage = new MemoryStorage();
    const anna = backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    const { client, app } = await startApp(backend, storage);
    let readsInsideCallback = -1;
    let enteringInsideCallback: string | null | undefined;
    // Runs right after the app's own listener for the same event.
    client.auth.onAuthStateChange(() => {
      readsInsideCallback = profileReads(backend);
      enteringInsideCallback = app.getAppState().enteringFor;
    });
    await client.auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    expect(readsInsideCallback).toBe(0);
    expect(enteringInsideCallback).toBeNull();
    // A second tab signs in as the same user: same id, no rebuild.
    const tab2 = backend.client({ storage });
    await tab2.auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    await waitFor(() => shown('app-screen'));
    await settle(10);
    expect(profileReads(backend)).toBe(1);
    expect(anna.id).toBeTruthy();
  });

  it('a sign-in as another user while the app is built reloads the page instead of building a second app', async () => {
    const storage = new MemoryStorage();
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    backend.addUser({ email: 'bert@example.de', password: 'geheim2', username: 'bert' });
    const first = backend.client({ storage });
    await first.auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    const { reload } = await startApp(backend, storage);
    await waitFor(() => shown('app-screen'));
    const tab2 = backend.client({ storage });
    await tab2.auth.signInWithPassword({ email: 'bert@example.de', password: 'geheim2' });
    await settle(10);
    expect(reload).toHaveBeenCalled();
    expect(profileReads(backend)).toBe(1);
  });

  it.each([
    ['Spam', 'Dein Konto wurde gesperrt. Grund: Spam Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.'],
    [null, 'Dein Konto wurde gesperrt. Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.'],
  ])('turns a banned user away (reason %j) and signs out', async (reason, text) => {
    const storage = new MemoryStorage();
    const bad = backend.addUser({ email: 'bad@example.de', password: 'geheim1', username: 'bad' });
    backend.table('user_status').update({ user_id: bad.id }, { is_banned: true, ban_reason: reason });
    const c = backend.client({ storage });
    await c.auth.signInWithPassword({ email: 'bad@example.de', password: 'geheim1' });
    await startApp(backend, storage);
    await waitFor(() => shown('auth-screen') && !document.getElementById('auth-error')!.hidden);
    expect(document.getElementById('auth-error')!.textContent).toBe(text);
    await settle();
    const { data } = await backend.client({ storage }).auth.getSession();
    expect(data.session).toBeNull();
    expect(shown('app-screen')).toBe(false);
  });

  it('a failed session check shows the connection text', async () => {
    backend.failNext('auth:getSession', { throws: true, rejects: true });
    await startApp(backend);
    expect(shown('auth-screen')).toBe(true);
    expect(document.getElementById('auth-error')!.textContent).toBe('Die Verbindung zum Server hat nicht geklappt. Bitte lade die Seite neu.');
  });

  it('after an entry that failed with modules started, the next auth event reloads instead of building again', async () => {
    const storage = new MemoryStorage();
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    await backend.client({ storage }).auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    vi.doMock('../../src/games/games.js', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../../src/games/games.js')>()),
      initGames: () => {
        throw new Error('Die Spiele sind kaputt.');
      },
    }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { app, reload } = await startApp(backend, storage);
      await waitFor(() => !document.getElementById('auth-error')!.hidden);
      expect(shown('auth-screen')).toBe(true);
      expect(document.getElementById('auth-error')!.textContent).toBe('Die Spiele sind kaputt.');
      expect(error).toHaveBeenCalledWith('[Tavilune] App-Start fehlgeschlagen:', expect.any(Error));
      expect(app.getAppState().enteredFor).toBeNull();
      // No heartbeat for the app that is not there.
      const touches = backend.callsOf('update', 'profiles').length;
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      expect(backend.callsOf('update', 'profiles')).toHaveLength(touches);
      // The same user signs in again in another tab: the page starts over.
      await backend.client({ storage }).auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
      await settle(10);
      expect(reload).toHaveBeenCalled();
      expect(profileReads(backend)).toBe(1);
    } finally {
      vi.doUnmock('../../src/games/games.js');
      error.mockRestore();
    }
  });

  it('many unhandled failures within 3 s give one toast, a later one another', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
      await startApp(backend);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const reject = (reason: unknown) => window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
      const toasts = () => [...document.querySelectorAll('#toast-container .toast-error')].map((t) => t.textContent);
      for (let i = 0; i < 5; i++) reject(new Error(`kaputt ${i}`));
      vi.setSystemTime(new Date('2026-06-01T10:00:02.900Z'));
      reject(new Error('noch einer'));
      expect(toasts()).toEqual(['Etwas ist schiefgelaufen. Bitte versuche es erneut.']);
      expect(error).toHaveBeenCalledTimes(6);
      expect(error).toHaveBeenLastCalledWith('[Tavilune] Unbehandelter Fehler:', expect.any(Error));
      vi.setSystemTime(new Date('2026-06-01T10:00:03.100Z'));
      reject('später');
      expect(toasts()).toHaveLength(2);
      error.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows staff the administration buttons', async () => {
    const storage = new MemoryStorage();
    backend.addUser({ email: 'mod@example.de', password: 'geheim1', username: 'mod', role: 'moderator' });
    await backend.client({ storage }).auth.signInWithPassword({ email: 'mod@example.de', password: 'geheim1' });
    await startApp(backend, storage);
    await waitFor(() => shown('app-screen'));
    expect(document.getElementById('btn-admin')!.hidden).toBe(false);
    expect(document.getElementById('btn-admin-nav')!.hidden).toBe(false);
    expect(document.getElementById('current-user')!.innerHTML).toContain('role-moderator');
  });
});

describe('fetchMe', () => {
  it('finds a profile row that appears by the third read, and a missing status row means role user', async () => {
    const { fetchMe } = await import('../../src/frame/auth.js');
    const u = backend.addUser({ email: 'neu@example.de', password: 'geheim1', username: 'neu' });
    const [profile] = backend.table('profiles').delete({ id: u.id });
    backend.table('user_status').delete({ user_id: u.id });
    const client = await backend.signedInClient(u.id);
    setTimeout(() => backend.table('profiles').insert(profile!), 900);
    const me = await fetchMe(client as never, u.id);
    expect(me.profile.username).toBe('neu');
    expect(me.status).toMatchObject({ role: 'user', is_banned: false, ban_reason: null, muted_until: null });
    expect(backend.callsOf('select', 'profiles')).toHaveLength(3);
  });

  it('gives up after four reads with the German text', async () => {
    const { fetchMe } = await import('../../src/frame/auth.js');
    const u = backend.addUser({ email: 'weg@example.de', password: 'geheim1', username: 'weg' });
    backend.table('profiles').delete({ id: u.id });
    const client = await backend.signedInClient(u.id);
    await expect(fetchMe(client as never, u.id)).rejects.toThrow('Dein Profil wurde nicht gefunden.');
    expect(backend.callsOf('select', 'profiles')).toHaveLength(4);
  });
});

describe('signed-in frame', () => {
  async function signedIn(email = 'anna@example.de', before?: () => void) {
    const storage = new MemoryStorage();
    if (!backend.user(email)) backend.addUser({ email, password: 'geheim1', username: email.split('@')[0]! });
    await backend.client({ storage }).auth.signInWithPassword({ email, password: 'geheim1' });
    const started = await startApp(backend, storage, before);
    await waitFor(() => shown('app-screen') && started.app.getAppState().enteredFor !== null);
    return started;
  }
  const section = (name: string) => !(document.querySelector(`[data-nav-section="${name}"]`) as HTMLElement).hidden;

  it('opens a waiting notice target once after the modules are wired, and clears it', async () => {
    const { app } = await signedIn('anna@example.de', () => {
      window.__tavilunePendingTarget = 'friends';
    });
    expect(section('friends')).toBe(true);
    expect(window.__tavilunePendingTarget).toBeNull();
    expect(typeof window.__taviluneOpenTarget).toBe('function');
    expect(app.getAppState().activeNav).toBe('friends');
  });

  it('routes notice targets; a private target passes only a UUID, in lower case', async () => {
    const { app } = await signedIn();
    const open = vi.fn();
    app.getAppState().modules!.private.openConversation = open;
    const adminOpen = vi.fn();
    app.getAppState().modules!.admin.open = adminOpen;
    document.body.classList.add('chat-open');
    window.__taviluneOpenTarget!('private:ABCDEF01-2345-4678-89AB-CDEF01234567');
    expect(document.body.classList.contains('chat-open')).toBe(false);
    expect(section('private')).toBe(true);
    expect(open).toHaveBeenCalledWith({ id: 'abcdef01-2345-4678-89ab-cdef01234567' });
    window.__taviluneOpenTarget!('private:../../etc');
    expect(open).toHaveBeenCalledTimes(1);
    window.__taviluneOpenTarget!('admin-adult');
    expect(section('profile')).toBe(true);
    expect(adminOpen).toHaveBeenCalledTimes(1);
    window.__taviluneOpenTarget!(undefined);
    expect(section('rooms')).toBe(true);
  });

  it('a notice target leads away from a running game, so the navigation shows again; a private one opens over it', async () => {
    const { app } = await signedIn();
    const m = app.getAppState().modules!;
    m.games.open('maumau');
    expect(document.body.classList.contains('game-open')).toBe(true);
    window.__taviluneOpenTarget!('friends');
    expect([m.games.isOpen(), document.body.classList.contains('game-open'), shown('games-view')]).toEqual([false, false, false]);

    m.games.open('maumau');
    const open = vi.spyOn(m.private, 'openConversation').mockResolvedValue(undefined);
    window.__taviluneOpenTarget!('private:abcdef01-2345-4678-89ab-cdef01234567');
    expect(m.games.isOpen()).toBe(true);
    expect(open).toHaveBeenCalledWith({ id: 'abcdef01-2345-4678-89ab-cdef01234567' });
  });

  it('a later navigation tap wins while the private chat is still stepping back', async () => {
    const { app } = await signedIn();
    const m = app.getAppState().modules!;
    let finishBack: (v: boolean) => void = () => undefined;
    m.private.isOpen = () => true;
    m.private.goBack = () =>
      new Promise<boolean>((resolve) => {
        finishBack = (v) => {
          // Stepping back reopens the room view.
          document.body.classList.add('chat-open');
          resolve(v);
        };
      });
    const refreshFriends = vi.fn(async () => undefined);
    m.profile.refreshFriendRequests = refreshFriends;
    (document.querySelector('[data-nav="games"]') as HTMLElement).click();
    (document.querySelector('[data-nav="friends"]') as HTMLElement).click();
    await settle();
    finishBack(true);
    await settle();
    expect(section('friends')).toBe(true);
    expect(section('games')).toBe(false);
    expect(document.querySelector('[data-nav="friends"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-nav="games"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(document.body.classList.contains('chat-open')).toBe(false);
    expect(refreshFriends).toHaveBeenCalled();
  });

  it('the back button takes the first matching step', async () => {
    const { app } = await signedIn();
    const m = app.getAppState().modules!;
    m.private.isOpen = () => true;
    m.private.goBack = vi.fn(async () => false);
    document.body.classList.add('chat-open');
    document.getElementById('btn-back')!.click();
    await settle();
    expect(m.private.goBack).toHaveBeenCalled();
    expect(document.body.classList.contains('chat-open')).toBe(false);
    const leave = vi.fn(async () => undefined);
    m.video.isOpen = () => true;
    m.video.leave = leave;
    document.body.classList.add('chat-open');
    document.getElementById('btn-back')!.click();
    await settle();
    expect(leave).toHaveBeenCalled();
    expect(document.body.classList.contains('chat-open')).toBe(true);
  });

  it('ctx.avatarUrl takes a stored path alone or a client and a path', async () => {
    const { app, client } = await signedIn();
    const ctx = app.getAppState().ctx!;
    const url = client.storage.from('photos').getPublicUrl('u1/a.jpg').data.publicUrl;
    expect(ctx.avatarUrl('u1/a.jpg')).toBe(url);
    expect(ctx.avatarUrl(client, 'u1/a.jpg')).toBe(url);
    expect(ctx.avatarUrl(null, 'u1/a.jpg')).toBe('');
    // As a map callback the index and the list follow the path.
    expect(['u1/a.jpg'].map(ctx.avatarUrl)).toEqual([url]);
    expect(ctx.avatarUrl()).toBe('');
  });

  it('switches the theme and stores it', async () => {
    await signedIn();
    const before = document.documentElement.getAttribute('data-theme');
    document.getElementById('btn-theme')!.click();
    const after = document.documentElement.getAttribute('data-theme');
    expect(after).not.toBe(before);
    expect(localStorage.getItem('tavilune-theme')).toBe(after);
    expect(document.getElementById('btn-theme')!.getAttribute('aria-label')).toBe(after === 'dark' ? 'Helles Design' : 'Dunkles Design');
  });

  it.each([
    ['rejected', { throws: true, rejects: true }, 'Keine Verbindung zum Server – du bist auf diesem Gerät trotzdem abgemeldet.'],
    ['answered as a network failure', { throws: true }, 'Keine Verbindung zum Server – du bist auf diesem Gerät trotzdem abgemeldet.'],
    ['refused by a broken server', { status: 500 }, 'Der Server hat das Abmelden nicht bestätigt – du bist auf diesem Gerät trotzdem abgemeldet.'],
  ])('logout without the server (%s) withdraws presence, ends the session on this device and reloads into the sign-in screen', async (_label, failure, text) => {
    const { app, reload, client } = await signedIn();
    expect(client.getChannels().map((c) => c.topic)).toContain('realtime:online-users');
    // The local scope asks the server too, and fails the same way.
    backend.failNext('auth:signOut', { ...failure, times: 2 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pause = vi.mocked(app.pageControl.pause);
    pause.mockImplementation(async () => {
      // The notice is on screen while the reload waits.
      expect(document.querySelector('.toast-warning')!.textContent).toBe(text);
      expect(reload).not.toHaveBeenCalled();
    });
    await app.logout();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(client.getChannels().map((c) => c.topic)).not.toContain('realtime:online-users');
    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('logout removes the token row of the phone before signing out, also when that fails; the next account on the phone has only its own row', async () => {
    installNativeBridge({ getPushStatus: () => '{"state":"active","hasToken":true}', getPushToken: () => 'fcm-phone' });
    const rows = () => backend.table('device_tokens').rows().map((r) => [backend.user(r.user_id as string)!.email, r.token]);
    try {
      const anna = await signedIn();
      await waitFor(() => rows().length === 1);
      backend.resetCalls();
      await anna.app.logout();
      expect(rows()).toEqual([]);
      const order = backend.calls.map((c) => `${c.kind}:${c.target}`);
      expect(order.indexOf('delete:device_tokens')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('delete:device_tokens')).toBeLessThan(order.indexOf('auth:signOut'));
      expect(anna.reload).toHaveBeenCalledTimes(1);

      // The page reloads, Bert signs in on the same phone.
      const bert = await signedIn('bert@example.de');
      await waitFor(() => rows().length === 1);
      expect(rows()).toEqual([['bert@example.de', 'fcm-phone']]);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      backend.failNext('table:device_tokens:delete', { throws: true, rejects: true });
      await bert.app.logout();
      expect(bert.reload).toHaveBeenCalledTimes(1);
      expect(backend.calls.filter((c) => c.kind === 'auth' && c.target === 'signOut')).toHaveLength(2);
      expect(warn).toHaveBeenCalledWith('[Tavilune] Push-Token nicht entfernt:', expect.anything());
    } finally {
      removeNativeBridge();
    }
  });
});

describe('cross-module operations', () => {
  async function signedIn(before?: () => void) {
    const storage = new MemoryStorage();
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    await backend.client({ storage }).auth.signInWithPassword({ email: 'anna@example.de', password: 'geheim1' });
    const started = await startApp(backend, storage, before);
    await waitFor(() => started.app.getAppState().enteredFor !== null);
    return started;
  }
  const section = (name: string) => !(document.querySelector(`[data-nav-section="${name}"]`) as HTMLElement).hidden;
  const body = () => document.body.classList;

  /** Replaces the module operations with recorders; a game and a camera room are open. */
  function record(app: AppModule) {
    const m = app.getAppState().modules!;
    const log: string[] = [];
    const step =
      (name: string, result?: unknown) =>
      // Typed loosely: each stands in for a module operation of its own signature.
      (async (..._args: unknown[]) => {
        log.push(name);
        return result;
      }) as never;
    m.games.isOpen = () => true;
    m.games.close = () => void log.push('games.close');
    m.video.isOpen = () => true;
    m.video.leave = step('video.leave');
    m.video.openVideo = step('video.openVideo');
    m.video.openAdultCheck = step('video.openAdultCheck');
    m.video.closeCheckAfterDecision = step('video.closeCheckAfterDecision');
    m.chat.openRoom = step('chat.openRoom');
    m.chat.close = step('chat.close');
    m.private.close = step('private.close');
    m.private.openConversation = step('private.openConversation');
    m.rooms.refresh = step('rooms.refresh', []);
    m.rooms.openRoomByName = step('rooms.openRoomByName', true);
    return { m, log, ctx: app.getAppState().ctx! };
  }
  const room = { id: '44444444-4444-4444-8444-444444444444', name: 'Lounge', description: null, category: 'Thementalk', icon: null, slug: 'lounge' };

  it('close what each opening asks for, in order', async () => {
    const { app } = await signedIn();
    const { log, ctx } = record(app);
    const run = async (op: () => unknown) => {
      log.length = 0;
      const result = await op();
      return [...log, result];
    };

    expect(await run(() => ctx.onRoomSelected(room))).toEqual(['games.close', 'video.leave', 'private.close', 'chat.openRoom', undefined]);
    expect(body().contains('chat-open')).toBe(true);

    // The room stays open behind a private chat.
    expect(await run(() => ctx.openPrivate({ id: room.id }))).toEqual(['games.close', 'video.leave', 'private.openConversation', undefined]);

    expect(await run(() => ctx.onVideoRoomSelected(room))).toEqual(['games.close', 'chat.close', 'private.close', 'video.openVideo', undefined]);

    document.querySelector<HTMLElement>('[data-nav="friends"]')!.click();
    await settle();
    expect(await run(() => ctx.openAdultCheck({ roomId: 'x' } as never))).toEqual(['games.close', 'chat.close', 'private.close', 'video.openAdultCheck', undefined]);
    expect(section('rooms')).toBe(true);

    document.querySelector<HTMLElement>('[data-nav="friends"]')!.click();
    await settle();
    body().add('chat-open');
    expect(await run(() => ctx.onAdultAccessLost())).toEqual(['chat.close', 'rooms.refresh', undefined]);
    expect([section('rooms'), body().contains('chat-open')]).toEqual([true, false]);

    document.querySelector<HTMLElement>('[data-nav="games"]')!.click();
    await settle();
    expect(await run(() => ctx.openRoomByName('Poker'))).toEqual(['games.close', 'video.leave', 'rooms.openRoomByName', true]);
    expect(section('rooms')).toBe(true);

    body().add('chat-open');
    expect(await run(() => ctx.onGamesBack())).toEqual([undefined]);
    expect([section('games'), body().contains('chat-open')]).toEqual([true, false]);

    expect(await run(() => ctx.closeAdultCheckAfterDecision())).toEqual(['video.closeCheckAfterDecision', undefined]);
  });

  it('a closed game or a lost room leaves the main column to the room still open, else to the welcome card', async () => {
    backend.table('rooms').insert(room);
    const { app } = await signedIn();
    const { modules: m, ctx } = app.getAppState();
    await ctx!.onRoomSelected(room);
    await waitFor(() => shown('room-view'));

    m!.games.open('maumau');
    expect([shown('games-view'), shown('room-view')]).toEqual([true, false]);
    m!.games.back();
    expect([shown('games-view'), shown('room-view'), shown('chat-empty')]).toEqual([false, true, false]);

    // A room name that is not found closes the game too.
    m!.games.open('maumau');
    await ctx!.openRoomByName('Gibt es nicht');
    expect([shown('games-view'), shown('room-view')]).toEqual([false, true]);

    // Access to the room lost: the welcome card takes its place.
    await ctx!.onAdultAccessLost();
    expect([shown('room-view'), shown('chat-empty')]).toEqual([false, true]);

    m!.games.open('maumau');
    document.querySelector<HTMLElement>('[data-nav="rooms"]')!.click();
    await settle();
    expect([shown('games-view'), shown('room-view'), shown('chat-empty')]).toEqual([false, false, true]);
  });

  it('a private chat asked for over the administration panel opens in front of it', async () => {
    const { app } = await signedIn();
    const { log, ctx } = record(app);
    const panel = document.getElementById('admin-modal')!;
    panel.hidden = false;
    panel.classList.add('open');
    document.body.classList.add('modal-open');
    await ctx.openPrivate({ id: room.id });
    expect(log).toContain('private.openConversation');
    expect([panel.hidden, body().contains('modal-open')]).toEqual([true, false]);
  });

  it('a room that fails to open gives the German toast', async () => {
    const { app } = await signedIn();
    const { m, ctx } = record(app);
    m.chat.openRoom = async () => {
      throw new Error('kaputt');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ctx.onRoomSelected(room);
    expect(error).toHaveBeenCalledWith('[Tavilune] Raum öffnen fehlgeschlagen:', expect.any(Error));
    expect(document.querySelector('#toast-container .toast-error')!.textContent).toBe('Der Raum konnte nicht geöffnet werden. Bitte versuche es erneut.');
  });

  it('a room chosen while the modules start opens once they are wired', async () => {
    backend.table('rooms').insert(room);
    vi.doMock('../../src/games/games.js', async (importOriginal) => {
      const real = await importOriginal<typeof import('../../src/games/games.js')>();
      return {
        ...real,
        initGames: (c: Parameters<typeof real.initGames>[0]) => {
          c.onRoomSelected(room);
          return real.initGames(c);
        },
      };
    });
    try {
      await signedIn();
      await waitFor(() => !document.getElementById('room-view')!.hidden);
      expect(document.getElementById('chat-title')!.textContent).toContain('Lounge');
      expect(body().contains('chat-open')).toBe(true);
    } finally {
      vi.doUnmock('../../src/games/games.js');
    }
  });

  it('header and profile-section buttons reach the modules', async () => {
    const { app } = await signedIn();
    const m = app.getAppState().modules!;
    const calls: string[] = [];
    m.profile.openMyProfile = async () => void calls.push('openMyProfile');
    m.admin.open = async () => void calls.push('admin.open');
    const refresh = m.settings.refresh;
    m.settings.refresh = async () => {
      calls.push('settings.refresh');
      return refresh();
    };

    body().add('chat-open', 'game-open');
    document.getElementById('btn-settings')!.click();
    expect([section('profile'), body().contains('chat-open'), body().contains('game-open')]).toEqual([true, false, false]);
    expect(document.activeElement?.id).toBe('settings-area');
    document.getElementById('btn-settings-nav')!.click();
    document.getElementById('btn-my-profile')!.click();
    document.querySelector<HTMLElement>('#current-user [data-open-my-profile]')!.click();
    document.querySelector<HTMLElement>('#profile-nav-summary [data-open-my-profile]')!.click();
    document.querySelector<HTMLElement>('[data-nav-action="profile"]')!.click();
    document.getElementById('btn-admin')!.click();
    await settle();
    expect(calls).toEqual(['settings.refresh', 'settings.refresh', 'openMyProfile', 'openMyProfile', 'openMyProfile', 'openMyProfile', 'admin.open']);
    const button = document.querySelector('#current-user [data-open-my-profile]')!;
    // The spoken name starts with the shown name and handle, so voice control can say what it sees.
    expect([button.tagName, button.getAttribute('aria-label'), button.getAttribute('title')]).toEqual(['BUTTON', 'anna @anna – Mein Profil öffnen', 'Mein Profil ansehen']);
  });
});
