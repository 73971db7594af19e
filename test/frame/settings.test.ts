/*
 * Drives the settings panel on a loaded page against the backend double, from the first load of
 * the age wish to saving it. Setup gives each test a new page, empty storage, a new backend and an
 * empty event list; start() then builds the module, whose first load runs on in the background.
 * Results are read in four places: the module, the ctx getters, the DOM and the announced events.
 * Choices in the controls stay apart from the saved wish until a save succeeds. Held calls set the
 * order in which answers arrive.
 */
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import { AGE_PREF_EVENT, initSettings, type AgePrefChangedDetail, type SettingsModule } from '../../src/frame/settings.js';
import type { Ctx } from '../../src/frame/types.js';

let backend: Backend;
let alice: { id: string; email: string };
let events: AgePrefChangedDetail[];
/**
 * Reads the variable at call time, so a test can assign a new array to drop earlier events and go
 * on collecting.
 */
const onEvent = (ev: Event): void => void events.push((ev as CustomEvent<AgePrefChangedDetail>).detail);

beforeEach(() => {
  loadPage();
  localStorage.clear();
  backend = createBackend();
  alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice' });
  events = [];
  window.addEventListener(AGE_PREF_EVENT, onEvent);
});

afterEach(() => {
  // The window outlives a single test, so a listener left on it would record later events twice.
  // Removal needs the same function reference that was added.
  window.removeEventListener(AGE_PREF_EVENT, onEvent);
  vi.useRealTimers();
});

/**
 * Resolves once the module is built, not once its first load has ended. Tests that need the loaded
 * state flush and settle afterwards.
 */
async function start(userId = alice.id): Promise<{ mod: SettingsModule; ctx: Ctx }> {
  const { ctx } = await createTestCtx(backend, userId);
  const mod = initSettings(ctx);
  return { mod, ctx };
}

/**
 * Writes the row straight into the table, as if it had been saved earlier, without going through
 * the panel.
 */
function storeWish(userId: string, min: number | null, max: number | null): void {
  backend.table('user_settings').insert({ user_id: userId, age_pref_min: min, age_pref_max: max });
}

/**
 * Looks the element up on every call, because the panel redraws itself and a kept reference could
 * point to a node no longer on the page. A missing id throws here instead of failing later on
 * null.
 */
const q = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

const panel = (): HTMLElement => q('settings-panel');
const anyBox = (): HTMLInputElement => q<HTMLInputElement>('age-pref-any');
const strictBox = (): HTMLInputElement => q<HTMLInputElement>('age-filter-strict');
const minList = (): HTMLSelectElement => q<HTMLSelectElement>('age-pref-min');
const maxList = (): HTMLSelectElement => q<HTMLSelectElement>('age-pref-max');
const current = (): string => visibleText(q('age-pref-current'));
const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => visibleText(t));

/**
 * Setting checked from a script fires no event, so the change event is sent by hand. It bubbles,
 * so a listener on a parent element gets it as well.
 */
function setChecked(box: HTMLInputElement, checked: boolean): void {
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Unticks "egal" first, as a user would have to before the range shows. It saves nothing, and min
 * may be above max.
 */
function choose(min: number, max: number): void {
  setChecked(anyBox(), false);
  minList().value = String(min);
  minList().dispatchEvent(new Event('change', { bubbles: true }));
  maxList().value = String(max);
  maxList().dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The flush lets the backend calls finish and settle() lets the page catch up, so the outcome can
 * be checked right after.
 */
async function clickSave(): Promise<void> {
  q('btn-age-pref-save').click();
  await backend.flush();
  await settle();
}

describe('loading the wish', () => {
  it('shows "egal" until the first load ends, then the stored wish, and announces it', async () => {
    storeWish(alice.id, 20, 40);
    // Has to be set before start(), because building the module sends this select.
    const held = backend.hold('table:user_settings:select');
    const { mod, ctx } = await start();

    expect(anyBox().checked).toBe(true);
    expect(q('age-pref-range').hidden).toBe(true);
    expect(strictBox().disabled).toBe(true);
    expect(current()).toContain('Aktuell: egal.');
    // Null alone does not tell "not loaded yet" from "no wish"; isLoaded() does.
    expect([ctx.getAgePref!(), mod.getAgePref(), mod.isLoaded()]).toEqual([null, null, false]);
    expect(events).toEqual([]);

    // First the request must reach the double, then its answer is let go and delivered, and only
    // after that is the page given time to draw.
    await held.arrived;
    held.release();
    await held.released;
    await settle();

    expect(mod.isLoaded()).toBe(true);
    expect(ctx.getAgePref!()).toEqual({ min: 20, max: 40 });
    expect(anyBox().checked).toBe(false);
    expect(q('age-pref-range').hidden).toBe(false);
    expect([minList().value, maxList().value]).toEqual(['20', '40']);
    expect(strictBox().disabled).toBe(false);
    expect(q('age-pref-current').querySelector('strong')?.textContent).toBe('20–40 Jahre');
    expect(events).toEqual([{ pref: { min: 20, max: 40 }, strict: false }]);

    const [select] = backend.callsOf('select', 'user_settings');
    expect(select!.userId).toBe(alice.id);
    // The query itself must be limited to the user's own id, so the test looks at the filter sent
    // and not just at the row that came back.
    expect(select!.args.params).toContainEqual(['user_id', `eq.${alice.id}`]);
  });

  it('draws the panel as described', async () => {
    await start();
    await settle();
    expect(visibleText(panel())).toContain('🎂 Mit welchem Alter möchtest du chatten?');
    expect(visibleText(panel())).toContain('Alter ist mir egal');
    expect(current()).toBe(
      'Aktuell: egal. In der Nutzerliste im Raum und bei deinen Freunden siehst du dann, ob das Alter passt (🎂 ✓). Niemand wird ungefragt versteckt und dein Wunsch wird nirgends öffentlich gezeigt.',
    );
    expect(minList().getAttribute('aria-label')).toBe('Mindestalter');
    expect(maxList().getAttribute('aria-label')).toBe('Höchstalter');
    // 84 options starting at 16 end at 16 + 83 = 99.
    expect(Array.from(minList().options, (o) => Number(o.value))).toEqual(Array.from({ length: 84 }, (_, i) => 16 + i));
    // Without a wish the lists offer 18 to 99.
    expect([minList().value, maxList().value]).toEqual(['18', '99']);
    const dash = Array.from(q('age-pref-range').querySelectorAll('span')).find((s) => s.textContent === '–');
    expect(dash?.getAttribute('aria-hidden')).toBe('true');
    expect(visibleText(q('btn-age-pref-save'))).toBe('💾 Alterswunsch speichern');
    expect(visibleText(panel())).toContain('Nur passendes Alter zeigen (Personen außerhalb und ohne Altersangabe in den Listen ausblenden)');
    expect(visibleText(panel())).toContain('🎨 Aussehen');
    expect(visibleText(panel())).toContain('Tavilune Version 1.11.3');
  });

  it('reads a row holding no wish as "egal"', async () => {
    storeWish(alice.id, null, null);
    const { mod } = await start();
    await backend.flush();
    await settle();
    expect(mod.isLoaded()).toBe(true);
    expect(mod.getAgePref()).toBeNull();
    expect(anyBox().checked).toBe(true);
    // A load that finds no wish is announced too, so listeners learn that loading is over.
    expect(events).toEqual([{ pref: null, strict: false }]);
  });

  it.each([
    ['an error result', { message: 'kaputt' }],
    ['a network failure', { throws: true }],
    ['a rejected call', { rejects: true }],
  ])('after %s keeps "egal", still renders and announces', async (_label, failure) => {
    storeWish(alice.id, 20, 40);
    // Set before start(), so the failure hits the first load although a wish of 20 to 40 is
    // stored.
    backend.failNext('table:user_settings:select', failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { mod } = await start();
    await backend.flush();
    await settle();
    // A failed load still counts as ended: the panel becomes usable with "egal", and the event
    // goes out as for an empty row.
    expect(mod.isLoaded()).toBe(true);
    expect(mod.getAgePref()).toBeNull();
    expect(anyBox().checked).toBe(true);
    expect(events).toEqual([{ pref: null, strict: false }]);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Tavilune\]/);
  });

  it('a failed reload keeps the wish it had', async () => {
    storeWish(alice.id, 20, 40);
    const { mod } = await start();
    await backend.flush();
    await settle();
    backend.failNext('table:user_settings:select', { message: 'kaputt' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mod.refresh();
    expect(mod.getAgePref()).toEqual({ min: 20, max: 40 });
    // The event goes out after a failed reload as well, carrying the wish kept from the earlier
    // load.
    expect(events.at(-1)).toEqual({ pref: { min: 20, max: 40 }, strict: false });
  });

  it('opening the settings again discards choices not saved', async () => {
    storeWish(alice.id, 20, 40);
    const { mod } = await start();
    await backend.flush();
    await settle();

    choose(30, 60);
    setChecked(anyBox(), true);
    // refresh() draws from the stored wish again, so both the ticked box and the 30 to 60 range
    // give way to 20 to 40.
    await mod.refresh();
    expect(anyBox().checked).toBe(false);
    expect([minList().value, maxList().value]).toEqual(['20', '40']);
    expect(backend.callsOf('upsert')).toEqual([]);
  });

  it('of two quick opens only the later one draws', async () => {
    storeWish(alice.id, 20, 40);
    const { mod } = await start();
    await backend.flush();
    await settle();
    // Holds back the select of the first refresh, while the second one runs to its end. The first
    // answer therefore arrives last.
    const first = backend.hold('table:user_settings:select');
    const p1 = mod.refresh();
    await first.arrived;
    // Changed on another device in between.
    backend.table('user_settings').update({ user_id: alice.id }, { age_pref_min: 25, age_pref_max: 35 });
    await mod.refresh();
    expect(mod.getAgePref()).toEqual({ min: 25, max: 35 });
    first.release();
    await p1;
    // Checked again after the late answer: answers count by the order of the requests, not by the
    // order of arrival.
    expect(mod.getAgePref()).toEqual({ min: 25, max: 35 });
    expect([minList().value, maxList().value]).toEqual(['25', '35']);
  });
});

describe('controls', () => {
  it('ticking "egal" hides the range and disables the strict box, storing nothing', async () => {
    await start();
    await backend.flush();
    await settle();

    setChecked(anyBox(), false);
    expect(q('age-pref-range').hidden).toBe(false);
    expect(strictBox().disabled).toBe(false);
    setChecked(anyBox(), true);
    expect(q('age-pref-range').hidden).toBe(true);
    expect(strictBox().disabled).toBe(true);
    expect(backend.callsOf('upsert')).toEqual([]);
    // The one event comes from the first load; ticking and unticking add none.
    expect(events).toHaveLength(1);
  });

  it('the strict box is stored and announced at once, even while no wish is saved', async () => {
    const { ctx } = await start();
    await backend.flush();
    await settle();
    // Drops the event of the first load, so what follows comes from the strict box.
    events = [];

    setChecked(anyBox(), false);
    setChecked(strictBox(), true);
    expect(localStorage.getItem('tl-age-filter-strict')).toBe('1');
    expect(ctx.getAgeFilterStrict!()).toBe(true);
    // The event carries the saved wish, which is still null: unticking "egal" changes the controls
    // but is no wish until it is saved.
    expect(events).toEqual([{ pref: null, strict: true }]);

    setChecked(strictBox(), false);
    // Switching off writes "0" and leaves the key in place.
    expect(localStorage.getItem('tl-age-filter-strict')).toBe('0');
    expect(events.at(-1)).toEqual({ pref: null, strict: false });
  });

  it('takes the strict flag from storage at start', async () => {
    localStorage.setItem('tl-age-filter-strict', '1');
    storeWish(alice.id, 20, 40);
    const { ctx } = await start();
    // The flag is there before the load has been waited for, since it comes from local storage and
    // not from the backend.
    expect(ctx.getAgeFilterStrict!()).toBe(true);
    await backend.flush();
    await settle();
    expect(strictBox().checked).toBe(true);
    expect(events).toEqual([{ pref: { min: 20, max: 40 }, strict: true }]);
  });

  it('the theme button taps the header switch and draws itself anew, dropping unsaved choices', async () => {
    document.documentElement.setAttribute('data-theme', 'dark');
    // Plays the header switch by flipping the theme attribute on the root element, which decides
    // the label the panel's button shows.
    const themeTaps = vi.fn(() => {
      const dark = document.documentElement.getAttribute('data-theme') === 'dark';
      document.documentElement.setAttribute('data-theme', dark ? 'light' : 'dark');
    });
    q('btn-theme').addEventListener('click', themeTaps);
    await start();
    await backend.flush();
    await settle();

    // The label names the design a tap leads to, not the current one: on a dark page it offers the
    // light one.
    expect(visibleText(q('btn-settings-theme'))).toBe('☀️ Helles Design');
    choose(30, 60);
    q('btn-settings-theme').click();
    expect(themeTaps).toHaveBeenCalledTimes(1);
    expect(visibleText(q('btn-settings-theme'))).toBe('🌙 Dunkles Design');
    // No wish was saved, so the redraw ticks "egal" again and the 30 to 60 choice is gone.
    expect(anyBox().checked).toBe(true);
    q('btn-settings-theme').click();
    expect(visibleText(q('btn-settings-theme'))).toBe('☀️ Helles Design');
  });

  it('a theme change through the header switch redraws the panel too', async () => {
    document.documentElement.setAttribute('data-theme', 'light');
    // The frame binds its switch before any module starts.
    q('btn-theme').addEventListener('click', () => {
      const dark = document.documentElement.getAttribute('data-theme') === 'dark';
      document.documentElement.setAttribute('data-theme', dark ? 'light' : 'dark');
    });
    await start();
    await backend.flush();
    await settle();
    expect(visibleText(q('btn-settings-theme'))).toBe('🌙 Dunkles Design');
    q('btn-theme').click();
    // Checked straight after the click with no wait, so the redraw has to happen during the click
    // itself.
    expect(visibleText(q('btn-settings-theme'))).toBe('☀️ Helles Design');
  });
});

describe('saving the wish', () => {
  it('upserts exactly the own row with the bounds in order, then shows and announces it', async () => {
    // Fakes just the date, which fixes updated_at. Timers stay real, so flush() and settle() can
    // still make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-12T14:05:00.000Z'));
    const { ctx } = await start();
    await backend.flush();
    await settle();
    events = [];

    // The bounds are given the wrong way round on purpose: 40 and 20 must be stored as 20 and 40.
    choose(40, 20);
    await clickSave();

    const upserts = backend.callsOf('upsert', 'user_settings');
    expect(upserts).toHaveLength(1);
    expect(upserts[0]!.userId).toBe(alice.id);
    // Compares the whole body, so an additional column with a value would fail the test.
    expect(upserts[0]!.args.body).toEqual({
      user_id: alice.id,
      age_pref_min: 20,
      age_pref_max: 40,
      updated_at: '2026-03-12T14:05:00.000Z',
    });
    // The conflict target makes a second save update the user's row instead of clashing with it.
    expect(upserts[0]!.args.params).toContainEqual(['on_conflict', 'user_id']);
    expect(backend.table('user_settings').find({ user_id: alice.id })).toMatchObject({ age_pref_min: 20, age_pref_max: 40 });

    expect(ctx.getAgePref!()).toEqual({ min: 20, max: 40 });
    expect(q('age-pref-current').querySelector('strong')?.textContent).toBe('20–40 Jahre');
    expect(events).toEqual([{ pref: { min: 20, max: 40 }, strict: false }]);
    expect(toasts()).toEqual(['🎂 Alterswunsch gespeichert: 20–40 Jahre.']);
  });

  it('saving "egal" writes nulls and keeps the strict flag for the next wish', async () => {
    storeWish(alice.id, 20, 40);
    localStorage.setItem('tl-age-filter-strict', '1');
    const { mod } = await start();
    await backend.flush();
    await settle();

    setChecked(anyBox(), true);
    await clickSave();
    const body = backend.callsOf('upsert', 'user_settings')[0]!.args.body as Record<string, unknown>;
    // "Egal" is stored as two nulls in the row; the row is not deleted.
    expect([body.age_pref_min, body.age_pref_max]).toEqual([null, null]);
    expect(mod.getAgePref()).toBeNull();
    expect(mod.getAgeFilterStrict()).toBe(true);
    // The box stays ticked but disabled: the flag has no use without a wish, yet must be there for
    // the next one.
    expect(strictBox().checked).toBe(true);
    expect(strictBox().disabled).toBe(true);
    expect(toasts()).toEqual(['🎂 Alterswunsch gespeichert: Alter ist egal.']);
    expect(events.at(-1)).toEqual({ pref: null, strict: true });
  });

  it('the button is busy during the write and a second tap sends nothing', async () => {
    await start();
    await backend.flush();
    await settle();
    choose(18, 30);
    // Keeps the write open, so the busy state lasts long enough to be checked and tapped against.
    const held = backend.hold('table:user_settings:upsert');
    q('btn-age-pref-save').click();
    await held.arrived;
    expect(q<HTMLButtonElement>('btn-age-pref-save').disabled).toBe(true);
    q('btn-age-pref-save').click();
    held.release();
    await held.released;
    await settle();
    expect(backend.callsOf('upsert', 'user_settings')).toHaveLength(1);
    // The button must come back after the write, or no further save would be possible without a
    // redraw.
    expect(q<HTMLButtonElement>('btn-age-pref-save').disabled).toBe(false);
  });

  it.each([
    ['a refusal', { message: 'Keine Berechtigung' }, 'Alterswunsch konnte nicht gespeichert werden: Keine Berechtigung'],
    ['a network failure', { rejects: true }, 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.'],
  ])('after %s keeps the wish and the choices, and shows the error', async (_label, failure, text) => {
    storeWish(alice.id, 20, 40);
    const { mod } = await start();
    await backend.flush();
    await settle();
    events = [];

    choose(30, 50);
    // Applies to the next upsert alone, which is why the second save further down gets through.
    backend.failNext('table:user_settings:upsert', failure);
    await clickSave();

    expect(mod.getAgePref()).toEqual({ min: 20, max: 40 });
    expect(backend.table('user_settings').find({ user_id: alice.id })).toMatchObject({ age_pref_min: 20, age_pref_max: 40 });
    // A refusal shows the server's message after the panel's own text, while a failed connection
    // gets a fixed sentence.
    expect(toasts()).toEqual([text]);
    expect(document.querySelector('#toast-container .toast')?.classList.contains('toast-error')).toBe(true);
    expect(events).toEqual([]);
    // Unlike a refresh, a failed save does not redraw from the stored wish, so the user can try
    // again without choosing anew.
    expect([minList().value, maxList().value]).toEqual(['30', '50']);
    expect(q<HTMLButtonElement>('btn-age-pref-save').disabled).toBe(false);

    // The next try goes through.
    await clickSave();
    expect(mod.getAgePref()).toEqual({ min: 30, max: 50 });
  });

  it('a load sent before a save cannot bring the old wish back', async () => {
    storeWish(alice.id, 20, 40);
    const { mod } = await start();
    await backend.flush();
    await settle();

    // The select is sent before the save and answered after it, so its answer must be ignored even
    // though no later refresh was started.
    const held = backend.hold('table:user_settings:select');
    const reload = mod.refresh();
    await held.arrived;
    choose(25, 35);
    await clickSave();
    held.release();
    await reload;
    await settle();

    expect(mod.getAgePref()).toEqual({ min: 25, max: 35 });
    expect([minList().value, maxList().value]).toEqual(['25', '35']);
    // Dropping that late answer must not leave the module looking as if it were still loading.
    expect(mod.isLoaded()).toBe(true);
  });

  it('after the app is built for another user, the panel saves that user\'s row', async () => {
    await start();
    await backend.flush();
    const bob = backend.addUser({ email: 'bob@example.de', password: 'geheim1', username: 'bob' });
    // The second start runs on the same page without loadPage(), so anything the first module
    // bound there is still around when the button is clicked.
    const { ctx } = await start(bob.id);
    await backend.flush();
    await settle();

    choose(30, 40);
    await clickSave();
    const upserts = backend.callsOf('upsert', 'user_settings');
    // Two upserts would mean the module built for alice answered the click as well.
    expect(upserts).toHaveLength(1);
    expect((upserts[0]!.args.body as Record<string, unknown>).user_id).toBe(bob.id);
    expect(ctx.getAgePref!()).toEqual({ min: 30, max: 40 });
  });
});
