/*
 * Exercises notices, push registration and the staff counters against a backend double and, where
 * a test needs the app shell, a bridge double. A test prepares the stored settings, table rows and
 * bridge first, because `start` signs the user in and runs the module's first reads at once. After
 * that, input arrives as shell callbacks, polls or row changes, and the outcome is read from the
 * status line, badges, toasts, bridge calls and tables. Time is faked, so polls and retries move
 * only when a test advances the clock, and `drain` lets the resulting promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initNotifications, loadNotificationSettings, privateNoticeBody, SETTINGS_KEY } from '../../src/device/notifications.js';
import { pushStatusText } from '../../src/device/push.js';
import { createBackend, type Backend } from '../double/backend.js';
import { installNativeBridge, removeNativeBridge } from '../double/bridge.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage } from '../support/page.js';

let backend: Backend;
let me: { id: string };
let other: { id: string };

beforeEach(() => {
  // Faked before anything is started, so that the module's polls and retry delays land on the fake
  // clock.
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
  backend = createBackend();
  me = backend.addUser({ email: 'mo@example.de', password: 'geheim1', username: 'mo', display_name: 'Mo', role: 'moderator' });
  other = backend.addUser({ email: 'eva@example.de', password: 'geheim1', username: 'eva', display_name: 'Eva' });
});
afterEach(() => {
  vi.useRealTimers();
  removeNativeBridge();
});

/** Lets promises and the double's deliveries run while timers are fake. */
async function drain(): Promise<void> {
  // One pass is not enough when a delivered row change starts a read whose answer needs another
  // flush. Advancing by 0 ms runs what is already due without bringing the next 5 s poll closer.
  for (let i = 0; i < 5; i++) {
    await backend.flush();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Can be called twice in one test to imitate a reload: the backend rows stay, while the context,
 * toast spy and module handle are new. The toast is overridden so that texts can be checked
 * without the page.
 */
async function start(user: { id: string } = me) {
  const toast = vi.fn();
  const t = await createTestCtx(backend, user.id, { overrides: { toast } });
  const mod = initNotifications(t.ctx);
  await drain();
  return { ...t, mod, toast };
}

/**
 * Looks the element up on each call, so a test compares what the page shows now and not a node
 * kept from earlier.
 */
const statusLine = () => document.getElementById('push-status')!.textContent;

describe('settings', () => {
  it.each([
    [null, { enabled: true, preview: true }],
    ['{kaputt', { enabled: true, preview: true }],
    ['{"enabled":false}', { enabled: false, preview: true }],
    ['{"enabled":0,"preview":false}', { enabled: true, preview: false }],
  ])('stored %s reads as %o', (stored, expected) => {
    // null stands for a key that was not stored at all. Broken JSON gives both defaults, and each
    // field is judged alone: the number 0 is not taken as false, so enabled stays true while
    // preview false is kept.
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    expect(loadNotificationSettings()).toEqual(expected);
  });

  it('the preview box is disabled while notices are off; switching on asks the shell for permission', async () => {
    localStorage.setItem(SETTINGS_KEY, '{"enabled":false}');
    const bridge = installNativeBridge();
    await start();
    const enabled = document.getElementById('notif-enabled') as HTMLInputElement;
    expect((document.getElementById('notif-preview') as HTMLInputElement).disabled).toBe(true);
    // Starting with notices off must not bring up a permission request; only the switch below
    // does.
    expect(bridge.requestNotificationPermission).not.toHaveBeenCalled();
    enabled.checked = true;
    // Setting `checked` from code fires no event, so the change has to be dispatched by hand for
    // the module to notice it.
    enabled.dispatchEvent(new Event('change', { bubbles: true }));
    expect(bridge.requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect((document.getElementById('notif-preview') as HTMLInputElement).disabled).toBe(false);
    // Storage held only `enabled`; saving writes both fields, with preview taken from its default.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)).toEqual({ enabled: true, preview: true });
  });

  it.each([
    ['active', '', '', '✅ Push-Status: aktiv'],
    ['error', '', 'ok', '⚠️ Push-Status: Fehler – unbekannt'],
    ['error', 'IOException: SERVICE_NOT_AVAILABLE', 'veraltet', '⚠️ Push-Status: Fehler – IOException: SERVICE_NOT_AVAILABLE (Play-Dienste: veraltet)'],
    ['web', '', '', 'Push-Status: nur in der Handy-App verfügbar'],
    ['pending', '', '', '⏳ Push-Status: wird eingerichtet …'],
  ] as const)('status line for %s', (state, error, play, text) => {
    // An error without text becomes "unbekannt". The Play services note is added only when it says
    // something is wrong: "ok" and an empty value are left out, "veraltet" is appended.
    expect(pushStatusText(state, error, play)).toBe(text);
  });
});

describe('push registration', () => {
  it('in a plain browser the state is "web" and shell callbacks change nothing', async () => {
    await start();
    expect(statusLine()).toBe('Push-Status: nur in der Handy-App verfügbar');
    // Optional calls, because a page without the shell need not define these callbacks. If they do
    // exist, neither an "active" status nor a token may move the state away from "web" or write a
    // row.
    window.__tavilunePushStatus?.('{"state":"active","hasToken":true}');
    window.__tavilunePushToken?.('tok-1');
    await drain();
    expect(statusLine()).toBe('Push-Status: nur in der Handy-App verfügbar');
    expect(backend.table('device_tokens').rows()).toHaveLength(0);
  });

  it('a status with a token before the upsert shows "wird eingerichtet", then "aktiv"; the poll stops', async () => {
    // The bridge closure reads this variable on every poll, so assigning it later imitates a token
    // that arrives late.
    let token: string | null = null;
    const bridge = installNativeBridge({ getPushStatus: () => '{"state":"active","hasToken":true}', getPushToken: () => token });
    await start();
    expect(bridge.retryPushRegistration).toHaveBeenCalledTimes(1);
    // The shell already claims "active", but no row is stored yet, and without one no push could
    // be addressed to this user. The page therefore waits for its own upsert.
    expect(statusLine()).toBe('⏳ Push-Status: wird eingerichtet …');
    token = 'fcm-token-1';
    // One poll interval: the next poll finds the token, stores it and thereby ends the waiting
    // state.
    await vi.advanceTimersByTimeAsync(5000);
    await drain();
    expect(statusLine()).toBe('✅ Push-Status: aktiv');
    expect(backend.table('device_tokens').rows()).toEqual([expect.objectContaining({ user_id: me.id, token: 'fcm-token-1', platform: 'android' })]);
    const polls = bridge.getPushToken!.mock.calls.length;
    // Room for four more polls at 5 s. The unchanged call count proves that the poll has ended and
    // is not merely slow.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.getPushToken!.mock.calls.length).toBe(polls);
  });

  it('three failed upserts end in the error state with one diagnostic', async () => {
    // With both getters missing, a token can come only through the callback, so the test controls
    // exactly when registration begins.
    installNativeBridge({ getPushStatus: undefined, getPushToken: undefined });
    await start();
    // Covers all attempts: the first at once, the second after 2 s and the third 4 s later. With
    // fewer failures a later attempt would succeed and the error state would not be reached.
    backend.failNext('table:device_tokens:upsert', { message: 'kaputt', code: 'XX001', times: 3 });
    window.__tavilunePushToken!('tok-x');
    await drain();
    await vi.advanceTimersByTimeAsync(2000);
    await drain();
    // Two attempts have failed by now, yet one is left, so the user still sees progress and not an
    // error.
    expect(statusLine()).toBe('⏳ Push-Status: wird eingerichtet …');
    await vi.advanceTimersByTimeAsync(4000);
    await drain();
    expect(statusLine()).toBe('⚠️ Push-Status: Fehler – Registrierung fehlgeschlagen: kaputt');
    // A single row for three failures: the report is written when the attempts are used up. The
    // backend's error code serves as the class.
    expect(backend.table('push_diagnostics').rows()).toEqual([
      expect.objectContaining({ user_id: me.id, username: 'mo', app_version: '1.11.3', stage: 'token-registrierung', error_class: 'XX001', error_message: 'kaputt' }),
    ]);
  });

  it('a shell error is reported once, split at the first ": "; unreadable text is ignored', async () => {
    installNativeBridge({ getPushStatus: () => ({ state: 'pending' }), getPushToken: () => '' });
    await start();
    window.__tavilunePushStatus!('{"state":"error","error":"FirebaseException: Keine Verbindung: Zeitlimit"}');
    // The same status again must not add a second diagnostic row, since a shell may repeat its
    // state.
    window.__tavilunePushStatus!('{"state":"error","error":"FirebaseException: Keine Verbindung: Zeitlimit"}');
    // Unreadable text leaves the last known state standing, so the error from before is still
    // shown below.
    window.__tavilunePushStatus!('kein json');
    await drain();
    expect(statusLine()).toBe('⚠️ Push-Status: Fehler – FirebaseException: Keine Verbindung: Zeitlimit');
    // Only the first ": " separates class from message. "FirebaseException: Keine Verbindung:
    // Zeitlimit" gives the class FirebaseException and keeps the second colon inside the message.
    expect(backend.table('push_diagnostics').rows().map((r) => [r.stage, r.error_class, r.error_message])).toEqual([
      ['firebase-init', 'FirebaseException', 'Keine Verbindung: Zeitlimit'],
    ]);
  });

  it('no token after 36 polls (3 minutes) counts as failed', async () => {
    const bridge = installNativeBridge({ getPushStatus: () => ({ state: 'pending' }), getPushToken: () => '' });
    await start();
    // 35 intervals are 175 s, one short of the limit, so the state must still be pending.
    await vi.advanceTimersByTimeAsync(35 * 5000);
    await drain();
    expect(statusLine()).toBe('⏳ Push-Status: wird eingerichtet …');
    await vi.advanceTimersByTimeAsync(5000);
    await drain();
    expect(statusLine()).toBe('⚠️ Push-Status: Fehler – Einrichtung nicht abgeschlossen (Zeitüberschreitung)');
    expect(backend.table('push_diagnostics').rows().map((r) => [r.stage, r.error_class, r.error_message])).toEqual([
      ['firebase-init', 'Timeout', 'Kein FCM-Token nach 3 Minuten'],
    ]);
    const polls = bridge.getPushStatus!.mock.calls.length;
    // One read at the start plus 36 polls: from 0 s to 180 s in steps of 5 s there are 37 reads.
    expect(polls).toBe(37);
    await vi.advanceTimersByTimeAsync(60_000);
    // After giving up, a further minute brings no read: the timeout ends the poll as well as
    // changing the text.
    expect(bridge.getPushStatus!.mock.calls.length).toBe(polls);
  });
});

describe('forgetting the token at logout', () => {
  const tokens = () => backend.table('device_tokens').rows().map((r) => [r.user_id, r.token]);

  it('removes only the own row of the registered token; polls and shell callbacks register nothing after it', async () => {
    let token = 'fcm-1';
    const bridge = installNativeBridge({ getPushStatus: () => '{"state":"active","hasToken":true}', getPushToken: () => token });
    // Two rows that a careless delete would take along. Eva's has the same token under another
    // user, and the second belongs to this user with another token, so deletion must match both
    // columns.
    backend.table('device_tokens').insert([
      { user_id: other.id, token: 'fcm-1', platform: 'android', updated_at: '2026-01-01T00:00:00Z' },
      { user_id: me.id, token: 'fcm-alt', platform: 'android', updated_at: '2026-01-01T00:00:00Z' },
    ]);
    const { mod } = await start();
    // Confirms that the start really registered the token; otherwise the comparison after the
    // logout would prove nothing.
    expect(tokens()).toContainEqual([me.id, 'fcm-1']);
    await mod.forgetPushToken();
    expect(tokens()).toEqual([
      [other.id, 'fcm-1'],
      [me.id, 'fcm-alt'],
    ]);
    // Both ways in are tried after the logout: the poll would read fcm-2 and the callback delivers
    // fcm-3. Storing either would send this user's pushes to a phone they have signed out of.
    token = 'fcm-2';
    window.__tavilunePushToken!('fcm-3');
    await vi.advanceTimersByTimeAsync(20_000);
    await drain();
    expect(tokens()).toHaveLength(2);
    // 20 s would allow four more polls, so a low total shows that the logout stopped them.
    expect(bridge.getPushToken!.mock.calls.length).toBeLessThan(4);
  });

  it('waits for an upsert on its way, and a failed or throwing delete resolves all the same', async () => {
    installNativeBridge({ getPushStatus: undefined, getPushToken: undefined });
    const { mod } = await start();
    // Holds the upsert midway. A delete that did not wait for it would find no row, and the late
    // upsert would then leave one behind after the logout.
    const held = backend.hold('table:device_tokens:upsert');
    window.__tavilunePushToken!('fcm-late');
    await held.arrived;
    const forgotten = mod.forgetPushToken();
    // Released only after forgetting has begun, which makes the overlap certain instead of a
    // matter of timing.
    held.release();
    await forgotten;
    expect(tokens()).toEqual([]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two kinds of failure: a result carrying an error, and a call that throws. Logout has to go
    // on in both cases, so the promise resolves although the row stays in the table.
    for (const failure of [{ message: 'kaputt' }, { throws: true, rejects: true }]) {
      const again = await start();
      window.__tavilunePushToken!('fcm-again');
      await drain();
      backend.failNext('table:device_tokens:delete', failure);
      await expect(again.mod.forgetPushToken()).resolves.toBeUndefined();
      expect(tokens()).toEqual([[me.id, 'fcm-again']]);
      // Clears the row that the failed delete left, so the next round starts from an empty table.
      backend.table('device_tokens').delete(() => true);
    }
    expect(warn).toHaveBeenCalledWith('[Tavilune] Push-Token nicht entfernt:', expect.anything());
  });

  it('a token that failed every attempt is still deleted, and ends in no error once logging out', async () => {
    installNativeBridge({ getPushStatus: undefined, getPushToken: undefined });
    const { mod } = await start();
    // Just one failure is queued: if a retry ran after the logout it would succeed, and the stored
    // row would give it away.
    backend.failNext('table:device_tokens:upsert', { message: 'kaputt', times: 1 });
    window.__tavilunePushToken!('fcm-x');
    await drain();
    // The first attempt failed; the second would come after 2 s, but logout comes first.
    await mod.forgetPushToken();
    // Goes past the retry due at 2 s and a possible one 4 s after that. Neither a row nor a
    // diagnostic may appear.
    await vi.advanceTimersByTimeAsync(10_000);
    await drain();
    expect(tokens()).toEqual([]);
    expect(backend.table('push_diagnostics').rows()).toEqual([]);
  });
});

describe('one token per device', () => {
  const tokens = () =>
    backend
      .table('device_tokens')
      .rows()
      .map((r) => [r.user_id, r.token]);

  it('a new token from the shell replaces the old row in one update, also one registered before a reload; blank tokens are never stored', async () => {
    installNativeBridge({ getPushStatus: undefined, getPushToken: undefined });
    backend.table('device_tokens').insert({ user_id: other.id, token: 'fcm-alt', platform: 'android', updated_at: '2026-01-01T00:00:00Z' });
    await start();
    // Blank means empty after trimming, so tabs and line breaks count too. The check below counts
    // upsert calls, not rows, to show that no request was sent at all.
    for (const blank of ['', '   ', '\n\t']) window.__tavilunePushToken!(blank);
    await drain();
    expect(backend.callsOf('upsert', 'device_tokens')).toHaveLength(0);

    // Eva's row already holds this token. Registering it for the current user adds a second row,
    // and the later swap must leave hers untouched.
    window.__tavilunePushToken!('fcm-alt');
    await drain();
    window.__tavilunePushToken!('fcm-neu');
    await drain();
    expect(tokens()).toEqual([
      [other.id, 'fcm-alt'],
      [me.id, 'fcm-neu'],
    ]);
    // The swap is one statement: at no moment had the device both rows, or none.
    expect(backend.callsOf('update', 'device_tokens')).toHaveLength(1);
    // A delete followed by an insert would end in the same rows, so only the call counts tell the
    // two approaches apart.
    expect(backend.callsOf('delete', 'device_tokens')).toHaveLength(0);

    // After a reload the shell hands yet another token: the row of the last run is replaced too.
    const again = await start();
    // The padding is trimmed before storing; otherwise the table would hold a token that differs
    // from the one the shell means.
    window.__tavilunePushToken!('  fcm-drei  ');
    await drain();
    expect(tokens()).toEqual([
      [other.id, 'fcm-alt'],
      [me.id, 'fcm-drei'],
    ]);
    // After the swaps, forgetting must aim at the latest token. Deleting by fcm-alt or fcm-neu
    // would leave the fcm-drei row in place.
    await again.mod.forgetPushToken();
    expect(tokens()).toEqual([[other.id, 'fcm-alt']]);
  });

  it('when the old row is gone or the new one exists already, the new is written and then the old removed', async () => {
    installNativeBridge({ getPushStatus: undefined, getPushToken: undefined });
    await start();
    window.__tavilunePushToken!('fcm-1');
    await drain();
    // Another registration of the same device wrote the new token already.
    backend.table('device_tokens').insert({ user_id: me.id, token: 'fcm-2', platform: 'android', updated_at: '2026-01-01T00:00:00Z' });
    // Renaming fcm-1 to fcm-2 would now produce the same user and token twice, so the existing row
    // has to be kept and the fcm-1 row removed.
    window.__tavilunePushToken!('fcm-2');
    await drain();
    expect(tokens()).toEqual([[me.id, 'fcm-2']]);
    expect(statusLine()).toBe('✅ Push-Status: aktiv');

    // The old row was removed elsewhere (a sign-out on this phone): the new one is simply written.
    backend.table('device_tokens').delete(() => true);
    // An update aimed at fcm-2 matches no row. That must count as a reason to write fcm-3, not as
    // success, or the device would end up without a row.
    window.__tavilunePushToken!('fcm-3');
    await drain();
    expect(tokens()).toEqual([[me.id, 'fcm-3']]);
  });
});

describe('a slow bridge', () => {
  /** A bridge whose calls block for `ms` each; records whether two calls ever ran in one task. */
  function slowBridge(ms: number, token: () => string) {
    // `calls` pairs each call's name with its start time, and `burst` counts calls that began
    // while the previous one's mark was still set.
    const log = { calls: [] as [string, number][], burst: 0 };
    let inTask = false;
    const call = (name: string, value: () => unknown) => () => {
      if (inTask) log.burst++;
      inTask = true;
      // Clears the mark once the running code has finished. Two calls made directly after each
      // other therefore meet `inTask` still true and raise `burst`.
      queueMicrotask(() => {
        inTask = false;
      });
      log.calls.push([name, Date.now()]);
      // Moves the clock on from inside the call, as a blocking bridge would appear to the page:
      // Date.now() read before and after differs by `ms`, but no timer fires in between.
      vi.setSystemTime(Date.now() + ms);
      return value();
    };
    const bridge = installNativeBridge({ getPushStatus: call('status', () => ({ state: 'pending' })), getPushToken: call('token', token) });
    return { bridge, log };
  }

  it('is asked once per task, further apart while it stays slow, and no longer than 3 minutes', async () => {
    const { log } = slowBridge(400, () => '');
    await start();
    // Far longer than the 3 minutes allowed, so polls that failed to stop would show up in the
    // log.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await drain();
    expect(log.burst).toBe(0);
    const statusAt = log.calls.filter(([n]) => n === 'status').map(([, at]) => at);
    // Each gap is the timer delay plus two calls of 400 ms: 10,800, 20,800, then 40,800 twice,
    // together 113.2 s. A fifth gap of 40.8 s makes 154 s; a sixth would reach 194.8 s, beyond the
    // bound checked below.
    const gaps = statusAt.slice(1).map((at, i) => at - statusAt[i]!);
    // 5 s doubling to at most 40 s (each gap also holds the poll's own two calls of 400 ms),
    // instead of 37 polls of two calls each.
    expect(gaps.slice(0, 4)).toEqual([10_000, 20_000, 40_000, 40_000].map((g) => g + 800));
    expect(log.calls.length).toBeLessThan(20);
    expect(statusAt[statusAt.length - 1]! - statusAt[0]!).toBeLessThanOrEqual(3 * 60_000 + 1000);
    expect(statusLine()).toBe('⚠️ Push-Status: Fehler – Einrichtung nicht abgeschlossen (Zeitüberschreitung)');
  });

  it('a fast bridge keeps the 5 s polls, each call in a task of its own, and the poll stops with the token', async () => {
    let token = '';
    // With 0 ms per call nothing looks slow, so the interval must stay at 5 s.
    const { log } = slowBridge(0, () => token);
    await start();
    await vi.advanceTimersByTimeAsync(20_000);
    // Reads at 0, 5, 10, 15 and 20 s make five of each kind.
    expect(log.calls.filter(([n]) => n === 'status')).toHaveLength(5);
    expect(log.calls.filter(([n]) => n === 'token')).toHaveLength(5);
    expect(log.burst).toBe(0);
    token = 'fcm-schnell';
    // The status getter still answers "pending" at this poll. The stored token alone turns the
    // state active and ends the polling.
    await vi.advanceTimersByTimeAsync(5000);
    await drain();
    expect(statusLine()).toBe('✅ Push-Status: aktiv');
    const n = log.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.calls.length).toBe(n);
  });
});

describe('counters and live notices', () => {
  it('150 open reports show "99+"; a moderator never sees the applications or adult badges', async () => {
    // Added before the start so that the first count finds them. They begin hidden with "0", like
    // the badges a page draws before any count is known.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<span id="b1" data-reports-pending-badge hidden>0</span><span id="b2" data-career-pending-badge hidden>0</span><span id="b3" data-adult-pending-badge hidden>0</span>',
    );
    // Rows present before the start are only counted; an announcement needs a live change.
    for (let i = 0; i < 150; i++) backend.table('reports').insert({ reporter_id: other.id, reported_user_id: other.id, reason: 'Spam' });
    backend.table('career_applications').insert({ user_id: other.id, kind: 'moderator' });
    const { mod } = await start();
    expect(document.getElementById('b1')).toMatchObject({ textContent: '99+', hidden: false });
    expect(document.getElementById('b2')!.hidden).toBe(true);
    expect(document.getElementById('b3')!.hidden).toBe(true);
    expect(mod.getPendingAdult()).toBe(0);
    // Hidden badges alone would not prove much: the table must not even be queried for a role that
    // may not see it.
    expect(backend.callsOf('select', 'career_applications')).toHaveLength(0);

    // A badge drawn later as hidden "0" is set again by the timer.
    document.body.insertAdjacentHTML('beforeend', '<span id="b4" data-reports-pending-badge hidden>0</span>');
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('b4')).toMatchObject({ textContent: '99+', hidden: false });
  });

  it('a report by someone else reaches staff as a toast and a phone notice', async () => {
    const bridge = installNativeBridge();
    const { toast } = await start();
    // Writes through Eva's own session, so the row reaches the signed-in moderator as someone
    // else's live change.
    const eva = await backend.signedInClient(other.id);
    await eva.from('reports').insert({ reporter_id: other.id, reported_user_id: me.id, reason: 'Beleidigung' });
    await drain();
    // The row holds only user ids, so "Mo" in the text shows that the reported user's name was
    // looked up before announcing.
    expect(toast).toHaveBeenCalledWith('🚨 Neue Meldung (Beleidigung) gegen Mo! In der Verwaltung ansehen.', 'warning');
    expect(bridge.showNotification).toHaveBeenCalledWith('Neue Meldung', 'Beleidigung gegen Mo. Tippen zum Prüfen.', 'admin', 'general');
  });

  it('an ordinary user gets no counter reads and no staff toasts', async () => {
    const { toast } = await start(other);
    backend.table('reports').insert({ reporter_id: me.id, reported_user_id: other.id, reason: 'Spam' });
    await drain();
    // Hiding the numbers would not do for an ordinary user: no count query may be sent either.
    expect(backend.callsOf('select', 'reports')).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    [{ body: null, image_path: 'x/y.jpg' }, true, '📷 Foto'],
    [{ body: 'Hallo du', image_path: null }, false, 'Neue Nachricht'],
    [{ body: 'x'.repeat(100) }, true, 'x'.repeat(80)],
    [{ body: null, audio_path: 'a.webm' }, false, '🎤 Sprachnachricht'],
  ])('private notice body for %o with preview %s', (row, preview, body) => {
    // The switch hides only written text. A voice message keeps its label with the preview off,
    // since that reveals no content, and long text is cut from 100 to 80 characters.
    expect(privateNoticeBody(row, preview)).toBe(body);
  });

  it('a private message to the user becomes a phone notice with the sender\'s name and target', async () => {
    const bridge = installNativeBridge();
    await start();
    const eva = await backend.signedInClient(other.id);
    await eva.from('private_messages').insert({ sender_id: other.id, recipient_id: me.id, body: 'Na, wie geht’s?' });
    await drain();
    // The target carries the sender's id, not the recipient's, so that it points to the
    // conversation with Eva.
    expect(bridge.showNotification).toHaveBeenCalledWith('Eva', 'Na, wie geht’s?', `private:${other.id}`, 'private');
  });

  it('a friend request toasts whatever the settings; the phone notice only while notices are on', async () => {
    localStorage.setItem(SETTINGS_KEY, '{"enabled":false}');
    const bridge = installNativeBridge();
    const { toast } = await start();
    const eva = await backend.signedInClient(other.id);
    await eva.from('friendships').insert({ requester_id: other.id, addressee_id: me.id });
    await drain();
    expect(toast).toHaveBeenCalledWith('🤝 Eva möchte dein Freund sein!', 'success');
    // The switch governs phone notices only. The toast above appeared with the same settings, so
    // the two paths must not share one check.
    expect(bridge.showNotification).not.toHaveBeenCalled();
  });
});

describe('the panel under the poll', () => {
  it('a redraw by the poll keeps the focus and the check boxes; the status line changes in place', async () => {
    // Changed later so that the next poll sees a new state and has a reason to update the panel.
    let status: unknown = { state: 'pending' };
    installNativeBridge({ getPushStatus: () => status, getPushToken: () => '' });
    await start();
    const enabled = document.getElementById('notif-enabled') as HTMLInputElement;
    const line = document.getElementById('push-status')!;
    enabled.focus();
    // Differs from the state at the start. A redraw built from old settings would tick the box
    // again and be noticed below.
    enabled.checked = false;
    enabled.dispatchEvent(new Event('change', { bubbles: true }));
    expect((document.getElementById('notif-preview') as HTMLInputElement).disabled).toBe(true);
    status = { state: 'error', error: 'IOException: SERVICE_NOT_AVAILABLE', playServices: 'fehlt' };
    await vi.advanceTimersByTimeAsync(5000);
    await drain();
    expect(document.activeElement).toBe(enabled);
    // Compares the node itself: a rebuilt element with equal content would still have lost the
    // focus and any cursor or screen reader position.
    expect(document.getElementById('notif-enabled')).toBe(enabled);
    expect(enabled.checked).toBe(false);
    expect(document.getElementById('push-status')).toBe(line);
    expect(line.textContent).toBe('⚠️ Push-Status: Fehler – IOException: SERVICE_NOT_AVAILABLE (Play-Dienste: fehlt)');
  });
});

describe('admin counters and feeds', () => {
  let admin: { id: string };
  // Runs after the outer setup, which creates the backend and loads the page that these lines
  // build on.
  beforeEach(() => {
    admin = backend.addUser({ email: 'ada@example.de', password: 'geheim1', username: 'ada', display_name: '', role: 'admin' });
    document.body.insertAdjacentHTML('beforeend', '<span id="adult-b" data-adult-pending-badge hidden>0</span><span id="career-b" data-career-pending-badge hidden>0</span>');
  });
  const badge = (id: string) => document.getElementById(id)!;

  it('an adult request announces only when it becomes pending; the name falls back to the user name', async () => {
    const bridge = installNativeBridge();
    const { toast, mod } = await start(admin);
    // Without a display name the notice has to use the user name, or it would read "von null".
    const eva = backend.addUser({ email: 'eva2@example.de', password: 'geheim1', username: 'eva2', display_name: null });
    // No status is given, yet the request is counted and announced, so a new row starts as
    // pending.
    backend.table('adult_access').insert({ user_id: eva.id });
    await drain();
    expect(toast).toHaveBeenCalledWith('🔞 Neuer 18+-Antrag von eva2! In der Verwaltung freigeben oder ablehnen.', 'warning');
    expect(bridge.showNotification).toHaveBeenCalledWith('Neuer 18+-Antrag', 'eva2 möchte in den Ab-18-Raum. Tippen zum Prüfen.', 'admin-adult', 'adult');
    expect(badge('adult-b')).toMatchObject({ textContent: '1', hidden: false });
    expect(mod.getPendingAdult()).toBe(1);

    // Still pending: counted again, not announced again.
    backend.table('adult_access').update({ user_id: eva.id }, { declared_at: new Date().toISOString() });
    await drain();
    expect(toast).toHaveBeenCalledTimes(1);
    // Leaving the pending state lowers the count to 0, which hides the badge. It also makes the
    // next change to pending a new request, worth a second toast.
    backend.table('adult_access').update({ user_id: eva.id }, { status: 'rejected' });
    await drain();
    expect(badge('adult-b').hidden).toBe(true);
    backend.table('adult_access').update({ user_id: eva.id }, { status: 'pending' });
    await drain();
    expect(toast).toHaveBeenCalledTimes(2);
    expect(badge('adult-b')).toMatchObject({ textContent: '1', hidden: false });
  });

  it.each([
    ['admin', 'Admin'],
    ['moderator', 'Moderator'],
  ])('a %s application by someone else is counted and announced', async (kind, label) => {
    const bridge = installNativeBridge();
    const { toast } = await start(admin);
    // The application is inserted after the start, so the count and the announcement both have to
    // come from the live change.
    backend.table('career_applications').insert({ user_id: other.id, kind });
    await drain();
    expect(toast).toHaveBeenCalledWith(`📨 Neue ${label}-Bewerbung von Eva! In der Verwaltung entscheiden.`, 'warning');
    expect(bridge.showNotification).toHaveBeenCalledWith(`Neue ${label}-Bewerbung`, 'Eva hat die Prüfung bestanden.', 'admin', 'general');
    expect(badge('career-b')).toMatchObject({ textContent: '1', hidden: false });
  });

  it('an own report is counted but not announced', async () => {
    const { toast, client } = await start(admin);
    await client.from('reports').insert({ reporter_id: admin.id, reported_user_id: other.id, reason: 'Spam' });
    await drain();
    // More than the one read made at the start: the own report did trigger a recount, and only the
    // announcement was left out.
    expect(backend.callsOf('select', 'reports').length).toBeGreaterThan(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a count read overtaken by a newer one cannot put back the older count', async () => {
    await start(admin);
    // Set after the start, so it catches the recount caused by the next insert and not the first
    // read.
    const late = backend.hold('table:adult_access:select');
    backend.table('adult_access').insert({ user_id: other.id });
    // Waits until the older read is under way before the second request is added. Otherwise both
    // inserts might be covered by one read and nothing would be overtaken.
    await late.arrived;
    const eva = backend.addUser({ email: 'eva3@example.de', password: 'geheim1', username: 'eva3' });
    backend.table('adult_access').insert({ user_id: eva.id });
    await drain();
    expect(badge('adult-b').textContent).toBe('2');
    late.release();
    // The late answer must have been delivered before the final check, or the badge would show 2
    // simply because nothing had come yet.
    await late.released;
    await drain();
    expect(badge('adult-b').textContent).toBe('2');
  });
});
