/*
 * Checks the gate in front of adult rooms, from its pure helpers for age, rules and markup up to
 * the dialog in a loaded page. The helpers are called directly with fixed dates, while the gate
 * runs against a backend double. `setup` loads the page, prepares the account and its
 * `adult_access` row and starts the gate; the tests then act through the form, table changes,
 * failing calls or held answers. Results are read from the gate's status, the DOM, the toasts, the
 * spies on the context and the recorded calls. A change at the backend has to be flushed and the
 * page settled before a check, and `localStorage` remembers announced decisions across starts.
 */
import {
  ADULT_RULES,
  adultRulesHtml,
  adultStatusKey,
  ageFromDob,
  gateHtml,
  initAdultGate,
  isAdultRoom,
  latestAdultDob,
  type AdultGate,
} from '../../src/chat/adult.js';
import type { Ctx, RoomRow } from '../../src/frame/types.js';
import type { AdultCheckOptions } from '../../src/video/video-rooms.js';
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';

// Local times in Europe/Berlin (the npm script sets TZ).
const at = (y: number, m: number, d: number, h = 12, min = 0): Date => new Date(y, m - 1, d, h, min);

describe('ageFromDob', () => {
  it('counts in the Berlin time zone', () => {
    // The rows around midnight below depend on this zone. 00:30 on 15 June in Berlin is 22:30 UTC
    // on the 14th, so a calculation in UTC would give 17 where 18 is expected; under a UTC clock
    // the two could not be told apart.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Berlin');
  });

  // Age is the difference of the years, less one while this year's birthday is still ahead: born
  // 2008-06-16 and asked on 2026-06-15 gives 18 - 1 = 17. Malformed text, impossible dates, years
  // below 100 and dates in the future give null, which differs from 0 for a child born today.
  it.each([
    // text, now, age
    ['2008-06-15', at(2026, 6, 15), 18], // 18th birthday today
    ['2008-06-16', at(2026, 6, 15), 17], // 18th birthday tomorrow
    ['2008-06-14', at(2026, 6, 15), 18],
    ['2008-07-01', at(2026, 6, 15), 17], // later month
    ['  2008-06-15\t', at(2026, 6, 15), 18], // blanks around
    ['2026-06-15', at(2026, 6, 15), 0], // today
    ['2026-06-16', at(2026, 6, 15), null], // tomorrow
    ['2008-06-15', at(2026, 6, 15, 0, 30), 18], // just after local midnight (still the 14th in UTC)
    ['2008-06-15', at(2026, 6, 14, 23, 30), 17], // just before it
    ['2026-06-15', at(2026, 6, 15, 0, 5), 0], // born today, early in the day
    ['2008-02-29', at(2026, 2, 28), 17], // leap-day child before its day in a common year
    ['2008-02-29', at(2026, 3, 1), 18],
    ['2008-02-29', at(2028, 2, 29), 20],
    ['2009-02-29', at(2026, 6, 15), null], // no 29 February in 2009
    ['2008-02-30', at(2026, 6, 15), null],
    ['2008-13-01', at(2026, 6, 15), null],
    ['2008-00-10', at(2026, 6, 15), null],
    ['2008-06-00', at(2026, 6, 15), null],
    ['0099-06-15', at(2026, 6, 15), null], // year below 100
    ['0100-06-15', at(2026, 6, 15), 1926],
    ['2008-6-5', at(2026, 6, 15), null], // no leading zeros
    ['15.06.2008', at(2026, 6, 15), null], // day first
    ['2008/06/15', at(2026, 6, 15), null],
    ['20080615', at(2026, 6, 15), null],
    ['2008-06-15T00:00', at(2026, 6, 15), null],
    ['', at(2026, 6, 15), null],
  ])('%j at %s gives %s', (text, now, age) => {
    expect(ageFromDob(text, now)).toBe(age);
  });

  it('gives none for what is not text', () => {
    expect(ageFromDob(undefined)).toBeNull();
    // A number with the right digits is not turned into text first; it gives null like a missing
    // value.
    expect(ageFromDob(20080615)).toBeNull();
  });

  it('counts from the current moment without a second argument', () => {
    // Only `Date` is replaced, so real timers keep running. The `finally` puts the clock back even
    // when an expectation fails, otherwise later tests would run on the frozen date.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(at(2026, 6, 15, 9));
      expect(ageFromDob('2008-06-15')).toBe(18);
      expect(ageFromDob('2008-06-16')).toBe(17);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('latestAdultDob', () => {
  // The expected date lies 18 years back on the same calendar day. For 29 February 2024 that day
  // is missing in 2006, and the result must step back to the 28th; rolling forward to 1 March
  // would admit somebody who is still 17.
  it.each([
    [at(2026, 6, 15), '2008-06-15'],
    [at(2026, 1, 1, 0, 10), '2008-01-01'],
    [at(2026, 12, 31, 23, 50), '2008-12-31'],
    [at(2024, 2, 29), '2006-02-28'], // 2006 had no 29 February; the 1 March child is 17
    [at(2026, 2, 28), '2008-02-28'],
  ])('on %s is %s, which is exactly 18', (now, expected) => {
    expect(latestAdultDob(now)).toBe(expected);
    // Feeding the result back through `ageFromDob` ties the two helpers together. The dialog uses
    // this date as the upper limit of its field, so it must also pass the age check made on
    // submit.
    expect(ageFromDob(expected, now)).toBe(18);
  });
});

describe('rules and room test', () => {
  it('lists the six rules in order, escaped', () => {
    const box = document.createElement('div');
    box.innerHTML = adultRulesHtml();
    const list = box.querySelector('.adult-rules')!;
    // The markup is parsed and its text compared with the plain rules. A rule with an unescaped
    // special character could come back changed or split into elements, so equality covers the
    // escaping as well as the order.
    expect(Array.from(list.querySelectorAll('li'), (li) => li.textContent)).toEqual([...ADULT_RULES]);
    expect(ADULT_RULES[0]).toBe('Nur Erwachsene ab 18 Jahren.');
    expect(ADULT_RULES).toHaveLength(6);
  });

  it.each([
    [{ is_adult_only: true }, true],
    [{ is_adult_only: false }, false],
    [{ is_adult_only: null }, false],
    [{}, false],
    [null, false],
  ])('isAdultRoom(%j) is %s', (room, expected) => {
    // The cast lets the table pass null and incomplete rows that the parameter type would refuse.
    // Null and a missing flag both count as not adult-only.
    expect(isAdultRoom(room as never)).toBe(expected);
  });
});

describe('gateHtml', () => {
  // Reduces the markup to four facts, so one comparison per status covers what is shown and what
  // must be absent. `statusClass` is null when there is no status box, which is the case before a
  // first request.
  const parts = (status: Parameters<typeof gateHtml>[0]) => {
    const box = document.createElement('div');
    box.innerHTML = gateHtml(status);
    const statusBox = box.querySelector<HTMLElement>('.adult-status');
    return {
      statusClass: statusBox ? Array.from(statusBox.classList).join(' ') : null,
      liveCheck: Boolean(box.querySelector('#adult-live-check-btn')),
      form: Boolean(box.querySelector('#adult-gate-form')),
      rules: Boolean(box.querySelector('.adult-rules')),
    };
  };

  // The form appears where a request can be made: without one, after a rejection and after a
  // revocation. The live check belongs to a pending request, and an approved user gets neither.
  // The rules are expected for each of the five states.
  it.each([
    [null, null, false, true],
    ['pending', 'adult-status adult-status-pending', true, false],
    ['approved', 'adult-status adult-status-approved', false, false],
    ['rejected', 'adult-status adult-status-rejected', false, true],
    ['revoked', 'adult-status adult-status-revoked', false, true],
  ] as const)('status %s: box %s, live check %s, form %s', (status, statusClass, liveCheck, form) => {
    expect(parts(status)).toEqual({ statusClass, liveCheck, form, rules: true });
  });

  it('builds a form that leaves validation to the gate', () => {
    const box = document.createElement('div');
    box.innerHTML = gateHtml(null);
    const form = box.querySelector('form')!;
    // With native validation the browser would stop the submit at the empty required field, the
    // gate's handler would not run, and its own message would not appear in the error line.
    expect(form.hasAttribute('novalidate')).toBe(true);
    expect(box.querySelector<HTMLInputElement>('#adult-dob')!.type).toBe('date');
    expect(box.querySelector<HTMLInputElement>('#adult-dob')!.required).toBe(true);
    const error = box.querySelector<HTMLElement>('#adult-gate-error')!;
    // The line exists from the start but stays hidden; with the role `alert`, screen readers can
    // announce a message once it is shown.
    expect(error.hidden).toBe(true);
    expect(error.getAttribute('role')).toBe('alert');
  });
});

// ---------------------------------------------------------------- the gate in the page

const ADULT_ROOM: RoomRow = {
  id: '7d2c1b0a-1111-4222-8333-944455556666',
  name: 'Ab 18',
  description: null,
  category: 'Ab 18',
  icon: '🔞',
  slug: 'ab-18',
  is_adult_only: true,
};

const APPROVED_TOAST = '🔞 Gute Nachricht: Du bist für den Ab-18-Raum freigegeben!';
const REVOKED_TOAST = 'Dein Zutritt zum Ab-18-Raum wurde entzogen. 🔒';

/**
 * What a test gets back from `setup`. `gate` is the instance of the first start; `start` creates
 * another one on the same backend and context and returns it, so after a simulated reload the test
 * has to use that return value.
 */
interface Setup {
  backend: Backend;
  ctx: Ctx;
  userId: string;
  gate: AdultGate;
  onAccessChanged: ReturnType<typeof vi.fn>;
  start: () => Promise<AdultGate>;
  client: TestCtx['client'];
}

/**
 * Builds a page with a signed-in Mia and a running gate. A test that needs failures or rows in
 * place before the gate's first read passes its own `backend`, prepared beforehand; `overrides`
 * replaces operations of the context.
 */
async function setup(
  opts: { role?: string; row?: Record<string, unknown>; overrides?: Partial<Ctx>; backend?: Backend } = {},
): Promise<Setup> {
  loadPage();
  const backend = opts.backend ?? createBackend();
  // A prepared backend may already hold Mia, with rows and channel failures tied to her id. She is
  // then reused, and `opts.role` has no effect because no account is created.
  const existing = backend.table('profiles').find({ username: 'mia' });
  const userId = existing
    ? String(existing.id)
    : backend.addUser({ email: 'mia@example.de', password: 'geheim1', username: 'mia', display_name: 'Mia', role: opts.role }).id;
  // The row goes in before the gate starts, so the first read finds it. Inserted later it would
  // arrive as a live change, which is a different path.
  if (opts.row) backend.table('adult_access').insert({ user_id: userId, ...opts.row });
  const t = await createTestCtx(backend, userId, { overrides: opts.overrides });
  const onAccessChanged = vi.fn();
  let started = false;
  const start = async (): Promise<AdultGate> => {
    // A second start stands for a reload: the earlier page's channels are gone with it.
    if (started) await t.client.removeAllChannels();
    started = true;
    const gate = initAdultGate(t.ctx, { onAccessChanged });
    // Both waits are needed before a test may look at the result: `flush` lets the double finish
    // its deliveries, `settle` lets the page finish what these set off.
    await backend.flush();
    await settle();
    return gate;
  };
  const gate = await start();
  return { backend, ctx: t.ctx, userId, gate, onAccessChanged, start, client: t.client };
}

/**
 * Without an argument this lists the visible text of each toast; with one it keeps exact matches,
 * so the length says how often a message was shown. `loadPage` starts with an empty container, so
 * counts begin at zero again after a simulated reload.
 */
const toasts = (text?: string): string[] =>
  Array.from(document.querySelectorAll('#toast-container .toast'), (el) => visibleText(el)).filter((t) => text === undefined || t === text);
const modal = (): HTMLElement => document.getElementById('adult-gate-modal')!;
const content = (): HTMLElement => document.getElementById('adult-gate-content')!;
const errorLine = (): HTMLElement => document.getElementById('adult-gate-error')!;

/**
 * Plays the part of staff deciding a request: it changes the row directly at the backend, and the
 * gate learns of it through its feed. `decidedAt` matters as much as the status, because together
 * they identify a decision that was already announced.
 */
async function setStatus(backend: Backend, userId: string, status: string, decidedAt: string | null): Promise<void> {
  backend.table('adult_access').update({ user_id: userId }, { status, decided_at: decidedAt });
  await backend.flush();
  await settle();
}

/**
 * Fills the form and clicks its real submit button, so the page's own handler runs. The form must
 * be on screen: the casts hide a possible null, and with another status box showing the first
 * access would throw.
 */
async function submit(dob: string, confirmed: boolean): Promise<void> {
  const dobField = document.getElementById('adult-dob') as HTMLInputElement;
  dobField.value = dob;
  (document.getElementById('adult-confirm') as HTMLInputElement).checked = confirmed;
  (document.querySelector('#adult-gate-form button[type="submit"]') as HTMLButtonElement).click();
  await settle();
}

// The marker of an announced decision lives here. Left over from an earlier test, it could
// suppress a toast that the next one expects.
beforeEach(() => {
  localStorage.clear();
});

describe('adult gate: request dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock at 15 June 2026 the youngest allowed birth date is 2008-06-15. Timers stay
    // real, so the waits inside `settle` are not frozen along with the date.
    vi.setSystemTime(at(2026, 6, 15, 10));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens for a user without a request, with the form and the latest adult birth date', async () => {
    const { gate, ctx } = await setup();
    await gate.openGate(ADULT_ROOM);
    expect(modal().hidden).toBe(false);
    expect(visibleText(document.getElementById('adult-gate-title'))).toBe('🔞 Raum „Ab 18“');
    expect(visibleText(content())).toContain('🔒 Dieser Raum ist nur für Erwachsene.');
    expect(content().querySelector('.adult-status')).toBeNull();
    expect((document.getElementById('adult-dob') as HTMLInputElement).max).toBe('2008-06-15');
    expect(ctx.onRoomSelected).not.toHaveBeenCalled();
  });

  // The rows fix the order of the checks: first a usable date, then the age, and the tick box
  // last. 2008-06-16 with the box unticked must therefore report the age, and an empty date with
  // the box unticked must report the date.
  it.each([
    // birth date, box ticked, error shown
    ['', true, 'Bitte gib dein Geburtsdatum richtig ein.'],
    ['', false, 'Bitte gib dein Geburtsdatum richtig ein.'],
    ['2026-06-16', true, 'Bitte gib dein Geburtsdatum richtig ein.'], // in the future
    ['2008-06-16', true, 'Dieser Raum ist nur ab 18 Jahren. Dein Antrag wurde nicht abgeschickt.'], // 18 tomorrow
    ['2008-06-16', false, 'Dieser Raum ist nur ab 18 Jahren. Dein Antrag wurde nicht abgeschickt.'],
    ['2008-06-15', false, 'Bitte bestätige, dass du mindestens 18 Jahre alt bist.'],
  ])('birth date %j, ticked %s: %s, nothing sent', async (dob, confirmed, message) => {
    const { gate, backend } = await setup();
    await gate.openGate(ADULT_ROOM);
    // Cleared after the dialog has opened, so the list of calls holds what the submit itself
    // caused.
    backend.resetCalls();
    await submit(dob, confirmed);
    expect(errorLine().hidden).toBe(false);
    expect(visibleText(errorLine())).toBe(message);
    expect(backend.callsOf('rpc')).toEqual([]);
    expect(gate.getStatus()).toBeNull();
  });

  it('sends the request without the birth date and then shows the pending box with the live check', async () => {
    const { gate, backend, userId, onAccessChanged } = await setup();
    await gate.openGate(ADULT_ROOM);
    backend.resetCalls();
    await submit('2008-06-15', true);

    const rpcs = backend.callsOf('rpc');
    expect(rpcs.map((c) => c.target)).toEqual(['request_adult_access']);
    expect(rpcs[0]!.args ?? {}).toEqual({});
    const sent = JSON.stringify(backend.calls);
    // Looks for the date in the whole record of calls, not just in the arguments of the request.
    // The pieces cover the ISO form, the bare year, the German day and month, and month with day,
    // so a reformatted or shortened date would be found too.
    for (const piece of ['2008-06-15', '2008', '15.06', '06-15']) expect(sent).not.toContain(piece);
    expect(JSON.stringify({ ...localStorage })).not.toContain('2008');

    expect(backend.table('adult_access').find({ user_id: userId })?.status).toBe('pending');
    expect(gate.getStatus()).toBe('pending');
    // The callback also fires for a request the user has just made, so the surrounding app can
    // follow the change without waiting for a decision by staff.
    expect(onAccessChanged).toHaveBeenLastCalledWith('pending');
    expect(toasts('Antrag abgeschickt! Ein Admin prüft ihn. ⏳')).toHaveLength(1);
    expect(modal().hidden).toBe(false);
    expect(content().querySelector('.adult-status-pending')).not.toBeNull();
    expect(document.getElementById('adult-live-check-btn')).not.toBeNull();
    expect(document.getElementById('adult-gate-form')).toBeNull();
  });

  it('shows the server refusal and keeps the input', async () => {
    const { gate, backend } = await setup();
    backend.refuseRpc('request_adult_access', () => 'Bitte warte etwas, bevor du einen neuen Antrag stellst.');
    await gate.openGate(ADULT_ROOM);
    await submit('2000-01-01', true);
    expect(visibleText(errorLine())).toBe('Bitte warte etwas, bevor du einen neuen Antrag stellst.');
    expect((document.getElementById('adult-dob') as HTMLInputElement).value).toBe('2000-01-01');
    expect((document.getElementById('adult-confirm') as HTMLInputElement).checked).toBe(true);
    expect(gate.getStatus()).toBeNull();

    // An error without text has nothing to show the user, so the gate must fall back to its
    // general message. The first half of the test covers the opposite case, where the server's own
    // words are shown unchanged.
    backend.failNext('rpc:request_adult_access', { message: '' });
    await submit('2000-01-01', true);
    expect(visibleText(errorLine())).toBe('Der Antrag konnte nicht abgeschickt werden.');
  });

  it('frees the button after a network failure, so the request can be sent again', async () => {
    const { gate, backend } = await setup();
    await gate.openGate(ADULT_ROOM);
    // Here the call itself rejects instead of answering with an error. The submit button must be
    // released on this path too, or the user would have to reopen the dialog to try again.
    backend.failNext('rpc:request_adult_access', { rejects: true });
    await submit('2000-01-01', true);
    await backend.flush();
    await settle();
    const button = document.querySelector<HTMLButtonElement>('#adult-gate-form button[type="submit"]')!;
    expect(button.disabled).toBe(false);
    expect(visibleText(button)).toBe('🔞 Zutritt beantragen');
    expect(errorLine().hidden).toBe(false);
    expect(gate.getStatus()).toBeNull();
    // The failure was set for one call, so the same input now goes through, which proves the
    // button is connected and not merely enabled.
    await submit('2000-01-01', true);
    await backend.flush();
    await settle();
    expect(gate.getStatus()).toBe('pending');
  });

  it('lets a rejected user see the rejected box and request anew', async () => {
    const { gate } = await setup({ row: { status: 'rejected', decided_at: '2026-06-01T10:00:00+00:00' } });
    await gate.openGate(ADULT_ROOM);
    expect(visibleText(content().querySelector('.adult-status-rejected'))).toBe('❌ Dein Antrag wurde abgelehnt. Du kannst es erneut versuchen.');
    // A rejection does not block the account: sending the form again moves the status from
    // `rejected` to `pending` and replaces the form with the pending box.
    await submit('1990-12-24', true);
    expect(gate.getStatus()).toBe('pending');
    expect(content().querySelector('.adult-status-pending')).not.toBeNull();
  });
});

describe('adult gate: who gets in', () => {
  it.each(['admin', 'owner'])('an %s enters without a row, a read or the dialog', async (role) => {
    const { gate, backend, ctx, onAccessChanged } = await setup({ role });
    expect(gate.hasAccess()).toBe(true);
    expect(onAccessChanged).toHaveBeenCalledWith('approved');
    // Clearing here limits the last two checks to what `openGate` does: for staff it selects the
    // room without asking the backend about a row or a request.
    backend.resetCalls();
    await gate.openGate(ADULT_ROOM);
    expect(ctx.onRoomSelected).toHaveBeenCalledWith(ADULT_ROOM);
    expect(modal().hidden).toBe(true);
    expect(backend.callsOf('select', 'adult_access')).toEqual([]);
    expect(backend.callsOf('rpc')).toEqual([]);
  });

  // The exemption covers `admin` and `owner`. Without a row of their own, a moderator gets the
  // request dialog and the room is not selected.
  it('treats a moderator like everybody else', async () => {
    const { gate, ctx } = await setup({ role: 'moderator' });
    expect(gate.hasAccess()).toBe(false);
    await gate.openGate(ADULT_ROOM);
    expect(ctx.onRoomSelected).not.toHaveBeenCalled();
    expect(modal().hidden).toBe(false);
  });

  it('lets an approved user straight in', async () => {
    const { gate, ctx } = await setup({ row: { status: 'approved', decided_at: '2026-06-01T10:00:00+00:00' } });
    await gate.openGate(ADULT_ROOM);
    expect(ctx.onRoomSelected).toHaveBeenCalledWith(ADULT_ROOM);
    expect(modal().hidden).toBe(true);
  });

  it('keeps adult rooms closed and silent when the status cannot be read', async () => {
    const backend = createBackend();
    // A refused read leaves the status at null, the same as having no request. Access stays closed
    // and no toast appears, yet the dialog still opens, so an unreadable table does not lead to a
    // dead click.
    backend.failNext('table:adult_access:select', { message: 'relation "adult_access" does not exist', times: 2 });
    const { gate } = await setup({ backend });
    expect(gate.getStatus()).toBeNull();
    expect(gate.hasAccess()).toBe(false);
    expect(toasts()).toEqual([]);
    await gate.openGate(ADULT_ROOM);
    expect(modal().hidden).toBe(false);
  });
});

describe('adult gate: decisions', () => {
  it('announces a decision made while a refused first join was being tried again', async () => {
    // All timers are faked here, since the wait before the next join has to be skipped.
    // `shouldAdvanceTime` lets the fake clock move along with real time, so waits inside `setup`
    // still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const backend = createBackend();
      // Mia is created before `setup` because the name of the failing channel contains her id;
      // `setup` then finds her by username.
      const id = backend.addUser({ email: 'mia@example.de', password: 'geheim1', username: 'mia', display_name: 'Mia' }).id;
      backend.table('adult_access').insert({ user_id: id, status: 'pending' });
      backend.failNext(`channel:adult-access-${id}`);
      const { gate } = await setup({ backend });
      expect(gate.getStatus()).toBe('pending');
      // The feed's first join was refused, so this change is not delivered as a live event. The
      // gate must notice it by reading the row again once the join succeeds, and must still
      // announce it.
      backend.table('adult_access').update({ user_id: id }, { status: 'approved', decided_at: '2026-06-15T08:00:00+00:00' });
      await vi.advanceTimersByTimeAsync(1000);
      await backend.flush();
      await settle();
      expect(gate.getStatus()).toBe('approved');
      expect(toasts(APPROVED_TOAST)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('announces a live approval once, shows the approved box, and stays silent after a reload', async () => {
    const { gate, backend, userId, ctx, onAccessChanged, start } = await setup({ row: { status: 'pending' } });
    await gate.openGate(ADULT_ROOM);
    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');

    expect(gate.hasAccess()).toBe(true);
    expect(onAccessChanged).toHaveBeenLastCalledWith('approved');
    expect(content().querySelector('.adult-status-approved')).not.toBeNull();
    expect(document.getElementById('adult-gate-form')).toBeNull();
    expect(toasts(APPROVED_TOAST)).toHaveLength(1);
    // An approval ends a running live check through the app, and must not also be treated as a
    // loss of access.
    expect(ctx.closeAdultCheckAfterDecision).toHaveBeenCalledTimes(1);
    expect(ctx.onAdultAccessLost).not.toHaveBeenCalled();

    // The same status read again, and a reload of the page on this device.
    await gate.refreshStatus();
    loadPage();
    // The new gate reads `approved` with the same decision time. The marker in `localStorage`
    // shows it was announced before the reload, so the fresh toast container stays empty.
    const again = await start();
    expect(again.getStatus()).toBe('approved');
    expect(toasts(APPROVED_TOAST)).toHaveLength(0);
  });

  it('announces a decision made while away once per device', async () => {
    const { backend, start } = await setup({ row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' } });
    expect(toasts(APPROVED_TOAST)).toHaveLength(1);
    // The marker joins status and decision time with a colon. The pattern has no end anchor, so
    // the way the rest of the timestamp is written does not matter.
    expect(localStorage.getItem(adultStatusKey(String(backend.table('profiles').find({ username: 'mia' })!.id)))).toMatch(/^approved:2026-06-14T20:00:00/);

    loadPage();
    await start();
    expect(toasts(APPROVED_TOAST)).toHaveLength(0);

    localStorage.clear(); // another device
    loadPage();
    await start();
    expect(toasts(APPROVED_TOAST)).toHaveLength(1);
  });

  it('announces a new decision of the same kind again', async () => {
    const { backend, userId } = await setup({ row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' } });
    await setStatus(backend, userId, 'revoked', '2026-06-15T08:00:00+00:00');
    await setStatus(backend, userId, 'approved', '2026-06-15T09:00:00+00:00');
    // The first approval toast comes from the start, the second from the live change. Both say
    // `approved`, but 20:00 on the 14th and 09:00 on the 15th give different markers; comparing
    // the status alone would not make a repeated decision stand out.
    expect(toasts(APPROVED_TOAST)).toHaveLength(2);
    expect(toasts(REVOKED_TOAST)).toHaveLength(1);
  });

  it('announces every application once when storage is unusable', async () => {
    // A stand-in object: spies on Storage.prototype do not reach happy-dom's storage reliably.
    const blocked = (): never => {
      throw new Error('blocked');
    };
    // With each storage method throwing, the marker can be neither read nor written. The gate must
    // survive that and still apply the status.
    vi.stubGlobal('localStorage', { getItem: blocked, setItem: blocked, removeItem: blocked, clear: blocked });
    try {
      const { gate } = await setup({ row: { status: 'rejected', decided_at: '2026-06-14T20:00:00+00:00' } });
      expect(toasts('Dein Antrag für den Ab-18-Raum wurde abgelehnt.')).toHaveLength(1);
      await gate.refreshStatus();
      // No marker could be saved, so reading the same rejection again announces it again: one
      // toast after the start, two after the refresh. A repeated message is accepted here in place
      // of a lost one.
      expect(toasts('Dein Antrag für den Ab-18-Raum wurde abgelehnt.')).toHaveLength(2);
      expect(gate.getStatus()).toBe('rejected');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('takes the user out at once when access is revoked', async () => {
    const { gate, backend, userId, ctx, onAccessChanged } = await setup({
      row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' },
    });
    await gate.openGate(ADULT_ROOM);
    expect(ctx.onRoomSelected).toHaveBeenCalledTimes(1);

    await setStatus(backend, userId, 'revoked', '2026-06-15T08:00:00+00:00');
    // Losing access is reported to the app exactly once, while the status, the callback and the
    // toast change along with it.
    expect(ctx.onAdultAccessLost).toHaveBeenCalledTimes(1);
    expect(gate.hasAccess()).toBe(false);
    expect(onAccessChanged).toHaveBeenLastCalledWith('revoked');
    expect(toasts(REVOKED_TOAST)).toHaveLength(1);
    // The dialog's room is still set, so the hidden dialog follows the status.
    expect(content().querySelector('.adult-status-revoked')).not.toBeNull();
  });

  it('applies a decision before the app has bound its operations', async () => {
    // The type promises both operations, hence the cast; at runtime they are undefined. If the
    // gate called them blindly it would throw, and the steps after the call would be skipped, so
    // status, callback, dialog and toast are each checked.
    const { gate, backend, userId, onAccessChanged } = await setup({
      row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' },
      overrides: { onAdultAccessLost: undefined, closeAdultCheckAfterDecision: undefined } as unknown as Partial<Ctx>,
    });
    await gate.openGate(ADULT_ROOM);
    await setStatus(backend, userId, 'revoked', '2026-06-15T08:00:00+00:00');
    expect(gate.getStatus()).toBe('revoked');
    expect(gate.hasAccess()).toBe(false);
    expect(onAccessChanged).toHaveBeenLastCalledWith('revoked');
    expect(content().querySelector('.adult-status-revoked')).not.toBeNull();
    expect(toasts(REVOKED_TOAST)).toHaveLength(1);
  });

  it('treats a deleted row as no request', async () => {
    const { gate, backend, userId, ctx, onAccessChanged } = await setup({
      row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' },
    });
    await gate.openGate(ADULT_ROOM);
    backend.table('adult_access').delete({ user_id: userId });
    await backend.flush();
    await settle();
    // Status null means no request, so the form is offered again. For somebody who was approved
    // this is also a loss of access, and the app is told just as with a revocation.
    expect(gate.getStatus()).toBeNull();
    expect(gate.hasAccess()).toBe(false);
    expect(ctx.onAdultAccessLost).toHaveBeenCalledTimes(1);
    expect(onAccessChanged).toHaveBeenLastCalledWith(null);
    expect(document.getElementById('adult-gate-form')).not.toBeNull();
  });

  it("ignores the deletion of another user's row, which the feed's filter lets through", async () => {
    const { gate, backend, ctx } = await setup({ row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' } });
    const other = backend.addUser({ email: 'ben@example.de', password: 'geheim1', username: 'ben' });
    backend.table('adult_access').insert({ user_id: other.id, status: 'approved' });
    // Taken for the own row, this deletion would reset Mia's status to null and take her out of
    // the room, although her approval still stands.
    backend.table('adult_access').delete({ user_id: other.id });
    await backend.flush();
    await settle();
    expect(gate.getStatus()).toBe('approved');
    expect(ctx.onAdultAccessLost).not.toHaveBeenCalled();
  });

  it('announces a decision that arrives live after the first read was dropped by the network', async () => {
    const backend = createBackend();
    // The first read rejects, so the gate starts without knowing whether a request exists. Its
    // null must not be taken for a known state that would make the approval below look
    // unremarkable.
    backend.failNext('table:adult_access:select', { rejects: true });
    const { gate, userId } = await setup({ backend });
    expect(gate.getStatus()).toBeNull();
    // The server holds a request made on another device; staff decide it now.
    backend.table('adult_access').insert({ user_id: userId, status: 'pending' });
    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');
    expect(gate.hasAccess()).toBe(true);
    expect(toasts(APPROVED_TOAST)).toHaveLength(1);
  });

  it('lets a feed event win over a read that was under way', async () => {
    const { gate, backend, userId, ctx } = await setup({ row: { status: 'pending' } });
    const held = backend.hold('table:adult_access:select');
    const reading = gate.refreshStatus();
    // Makes sure the read has reached the backend before the decision is written. Otherwise the
    // read could start after the change, and the race would not be tested at all.
    await held.arrived;
    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');
    held.release();
    // The promise must give the status in force after the event, and the late answer must not put
    // the gate back to `pending`, which would shut out a user who has just been approved.
    await expect(reading).resolves.toBe('approved');
    expect(gate.hasAccess()).toBe(true);
    expect(ctx.onAdultAccessLost).not.toHaveBeenCalled();
  });
});

describe('adult gate: live check', () => {
  const CHECK_ROOM = '0b6a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

  // Common start for the live check: a pending request with its dialog open, so the live check
  // button is on screen. The two handlers supply a fixed room id and an empty answer to closing;
  // single tests replace or fail them later.
  async function pendingInDialog(overrides?: Partial<Ctx>) {
    const s = await setup({ row: { status: 'pending' }, overrides });
    s.backend.rpc.handle('get_adult_check_room', () => CHECK_ROOM);
    s.backend.rpc.handle('close_adult_check_room', () => null);
    await s.gate.openGate(ADULT_ROOM);
    return s;
  }

  const clickLiveCheck = async (): Promise<void> => {
    (document.getElementById('adult-live-check-btn') as HTMLButtonElement).click();
    await settle();
  };

  it('hands the applicant options to the check screen and closes the dialog', async () => {
    const { backend, ctx, userId } = await pendingInDialog();
    backend.resetCalls();
    await clickLiveCheck();

    // The request carries no arguments, and the dialog closes only with a room id in hand; the
    // refusals tested further down leave it open.
    expect(backend.callsOf('rpc').map((c) => [c.target, c.args])).toEqual([['get_adult_check_room', {}]]);
    expect(modal().hidden).toBe(true);
    expect(ctx.openAdultCheck).toHaveBeenCalledTimes(1);
    const options = vi.mocked(ctx.openAdultCheck).mock.calls[0]![0] as AdultCheckOptions;
    expect(options).toMatchObject({
      channel: `adult-check-${CHECK_ROOM}`,
      applicantId: userId,
      applicantName: 'Mia',
      isAdmin: false,
    });
    // `onDecide` is left out for the applicant. Together with `isAdmin: false`, this means the
    // check screen is handed no way to decide the request from this side.
    expect(options.onDecide).toBeUndefined();
  });

  it('closes the check room once when the applicant leaves before a decision', async () => {
    const { backend, ctx } = await pendingInDialog();
    await clickLiveCheck();
    const options = vi.mocked(ctx.openAdultCheck).mock.calls[0]![0] as AdultCheckOptions;
    backend.resetCalls();
    options.onLeave();
    // The second call stands for a screen that reports leaving twice. The room must still be
    // closed a single time, with the id that was fetched for this check.
    options.onLeave();
    await backend.flush();
    expect(backend.callsOf('rpc').map((c) => [c.target, c.args])).toEqual([['close_adult_check_room', { room_id: CHECK_ROOM }]]);
  });

  it('ignores a failing close of the check room', async () => {
    const { backend, ctx } = await pendingInDialog();
    await clickLiveCheck();
    const options = vi.mocked(ctx.openAdultCheck).mock.calls[0]![0] as AdultCheckOptions;
    backend.failNext('rpc:close_adult_check_room', { rejects: true });
    // `onLeave` returns before the closing call has an answer, so a plain `not.toThrow` sees only
    // synchronous errors. The waits after it give an unhandled rejection time to surface, which
    // Vitest would report as a failure.
    expect(() => options.onLeave()).not.toThrow();
    await backend.flush();
    await settle();
  });

  it('ends a waiting check through the app when the decision falls, without onLeave', async () => {
    // A stand-in for the check screen: leaving runs onLeave unless a decision ended the check.
    let held: AdultCheckOptions | null = null;
    let decided = false;
    const screen = {
      openAdultCheck: vi.fn((o: unknown) => {
        held = o as AdultCheckOptions;
        decided = false;
      }),
      closeAdultCheckAfterDecision: vi.fn(() => {
        if (!held) return;
        decided = true;
        held = null;
      }),
    };
    const { backend, userId } = await pendingInDialog(screen as unknown as Partial<Ctx>);
    await clickLiveCheck();
    expect(held).not.toBeNull();
    backend.resetCalls();

    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');
    expect(screen.closeAdultCheckAfterDecision).toHaveBeenCalledTimes(1);
    expect(decided).toBe(true);
    // The decision has already ended the request, so the gate must not send the closing call that
    // belongs to an applicant who leaves early.
    expect(backend.callsOf('rpc', 'close_adult_check_room')).toEqual([]);
    expect(toasts(APPROVED_TOAST)).toHaveLength(1);
  });

  // Two ways to end without a room: the backend refuses, and its message is shown as it is, or it
  // answers without an error but with null, and the gate supplies its own text. In both cases the
  // button must be usable again.
  it.each([
    ['a refusal', { message: 'Kein offener Antrag.' }, 'Kein offener Antrag.'],
    ['no id', null, 'Live-Check konnte nicht geöffnet werden.'],
  ])('shows %s as an error toast and keeps the dialog', async (_label, failure, text) => {
    const { backend, ctx } = await pendingInDialog();
    if (failure) backend.failNext('rpc:get_adult_check_room', failure);
    else backend.rpc.handle('get_adult_check_room', () => null);
    await clickLiveCheck();
    expect(toasts(text)).toHaveLength(1);
    expect(document.querySelector('#toast-container .toast-error')).not.toBeNull();
    expect(modal().hidden).toBe(false);
    expect(ctx.openAdultCheck).not.toHaveBeenCalled();
    expect((document.getElementById('adult-live-check-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('does not open a check whose request was decided while the room was being fetched', async () => {
    const { backend, ctx, userId } = await pendingInDialog();
    // Parks the answer with the room id at the backend, so that the decision can fall between the
    // click and the answer.
    const held = backend.hold('rpc:get_adult_check_room');
    (document.getElementById('adult-live-check-btn') as HTMLButtonElement).click();
    await held.arrived;
    await setStatus(backend, userId, 'rejected', '2026-06-15T08:00:00+00:00');
    held.release();
    await held.released;
    await settle();
    // The room id does arrive, but the request it was meant for is gone. The gate has to look at
    // the status again after waiting; relying on the one at the click would open a check for a
    // rejected request.
    expect(ctx.openAdultCheck).not.toHaveBeenCalled();
    expect(content().querySelector('.adult-status-rejected')).not.toBeNull();
  });
});

describe('adult gate: closing and the feed', () => {
  it('joins the own row feed', async () => {
    const { backend, userId } = await setup();
    expect(backend.openChannels().map((c) => c.name)).toContain(`adult-access-${userId}`);
  });

  it('catches up on a decision made while the realtime connection was down', async () => {
    const { gate, backend, userId, ctx, client } = await setup({ row: { status: 'approved', decided_at: '2026-06-14T20:00:00+00:00' } });
    backend.resetCalls();
    backend.dropRealtime(client);
    backend.table('adult_access').update({ user_id: userId }, { status: 'revoked', decided_at: '2026-06-15T08:00:00+00:00' });
    await backend.flush();
    await settle();
    // The event was lost with the connection, so the gate still holds the old approval. This
    // proves that the later change comes from the catch-up and not from a delayed delivery.
    expect(gate.hasAccess()).toBe(true);
    await backend.restoreRealtime(client);
    await backend.flush();
    await settle();
    expect(gate.getStatus()).toBe('revoked');
    expect(ctx.onAdultAccessLost).toHaveBeenCalledTimes(1);
    expect(toasts(REVOKED_TOAST)).toHaveLength(1);
    // Coming back online costs a single read of the row; nothing was read while the connection was
    // down.
    expect(backend.callsOf('select', 'adult_access')).toHaveLength(1);
  });

  it('forgets the dialog room on closeGate, so later changes no longer render', async () => {
    const { gate, backend, userId } = await setup({ row: { status: 'pending' } });
    await gate.openGate(ADULT_ROOM);
    gate.closeGate();
    expect(modal().hidden).toBe(true);
    // `closeGate` drops the dialog's room, and without a room a status change is not drawn. The
    // hidden content must therefore stay identical, even though the approval itself still applies.
    const before = content().innerHTML;
    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');
    expect(content().innerHTML).toBe(before);
  });

  it('keeps a birth date being typed when the same status is read again, and redraws on a change', async () => {
    const { gate, backend, userId, client } = await setup({ row: { status: 'rejected', decided_at: '2026-06-01T10:00:00+00:00' } });
    await gate.openGate(ADULT_ROOM);
    const dob = document.getElementById('adult-dob') as HTMLInputElement;
    dob.value = '1990-12-24';
    dob.focus();
    backend.dropRealtime(client);
    // Dropping and restoring the connection makes the gate read its row again, with `rejected` and
    // the same decision time as before.
    await backend.restoreRealtime(client);
    await backend.flush();
    await settle();
    // Identity is compared, not just the value: a redrawn form would hold a new element, and with
    // it the typed date and the focus would be lost.
    expect(document.getElementById('adult-dob')).toBe(dob);
    expect(dob.value).toBe('1990-12-24');
    expect(document.activeElement).toBe(dob);

    await setStatus(backend, userId, 'revoked', '2026-06-15T08:00:00+00:00');
    expect(content().querySelector('.adult-status-revoked')).not.toBeNull();
    // The focused field went with the old content; the focus stays inside the dialog.
    expect(modal().contains(document.activeElement)).toBe(true);
  });

  it('moves the focus to the live check once the request is sent', async () => {
    const { gate } = await setup();
    await gate.openGate(ADULT_ROOM);
    // The submit button disappears when the pending box replaces the form. Without being moved,
    // the focus would drop out of the dialog and keyboard users would lose their place.
    (document.querySelector('#adult-gate-form button[type="submit"]') as HTMLButtonElement).focus();
    await submit('2000-01-01', true);
    expect(document.activeElement?.id).toBe('adult-live-check-btn');
  });

  it('keeps the dialog room when "Abbrechen" closes the dialog', async () => {
    const { gate, backend, userId } = await setup({ row: { status: 'rejected', decided_at: '2026-06-01T10:00:00+00:00' } });
    await gate.openGate(ADULT_ROOM);
    (document.querySelector('[data-action="adult-gate-cancel"]') as HTMLButtonElement).click();
    expect(modal().hidden).toBe(true);
    await setStatus(backend, userId, 'approved', '2026-06-15T08:00:00+00:00');
    // Cancelling only hides the dialog, unlike `closeGate`, which also forgets the room. The later
    // approval is therefore still drawn into the hidden content.
    expect(content().querySelector('.adult-status-approved')).not.toBeNull();
  });
});
