// The friends section of the sidebar: requests, online and offline friends, the badge
// and the live feed, with Anna in the page and the others writing from their clients.
import { asSupabase } from '../double/backend.js';
import { presenceEntry } from '../support/ctx.js';
import { addUser, content, idle, modal, toasts, words, world, type World } from './profile-world.js';
import { AGE_PREF_EVENT } from '../../src/frame/settings.js';
import { initModals } from '../../src/frame/dialogs.js';

beforeAll(() => initModals());

/**
 * The trailing `!` merely silences the compiler: an id missing from the page gives null, and the
 * test then fails with a TypeError at the first property access.
 */
const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Names come back in document order, so a `toEqual` on the result checks sorting as well as
 * membership. An age badge inside the name element is part of the text, which is why some
 * expectations read 'Cara 🎂 30 ✓'.
 */
const names = (id: string): string[] => Array.from($(id).querySelectorAll('.friend-main .friend-name')).map((n) => words(n));
const badge = (): HTMLElement => $('nav-friend-badge');

/**
 * The clock is shared by the tests that pass `tick` and is never reset. The first call returns
 * 10:00:01 and each further call one second more, so two readings never tie and a newest-first
 * order stays predictable.
 */
let clock = Date.parse('2026-06-15T10:00:00Z');
const tick = (): number => (clock += 1000);

/**
 * Writes the row straight into the backend table, bypassing any client. Direction matters: `a`
 * sent the request and `b` received it, so a pending row counts as incoming for Anna when she is
 * `b`. The tests then call `refreshFriendRequests` to have the section read it.
 */
function befriend(w: World, a: string, b: string, status = 'accepted'): void {
  w.backend.table('friendships').insert({ requester_id: a, addressee_id: b, status });
}

describe('friends section', () => {
  it('sorts friends by name, splits them by presence and moves them at the next sync', async () => {
    const w = await world({ now: tick });
    const zoe = addUser(w.backend, 'zoe');
    const emil = addUser(w.backend, 'emil');
    // With no display name the username is shown and sorted. 'Ä' has a higher code unit than 'Z',
    // so a plain string comparison would put Ärger last; the expected order needs a language-aware
    // one.
    w.backend.table('profiles').update({ id: emil.id }, { display_name: null, username: 'Ärger' });
    befriend(w, w.anna.id, zoe.id);
    // Anna is the requester in one row and the addressee in two, so the list has to pick whichever
    // side is not Anna.
    befriend(w, emil.id, w.anna.id);
    befriend(w, w.ben.id, w.anna.id);
    await w.profile.refreshFriendRequests();
    expect(names('friends-offline')).toEqual(['Ärger', 'Ben', 'Zoe']);
    expect($('friends-online').textContent).toBe('Gerade ist kein Freund online.');
    expect([$('friends-online-count').textContent, $('friends-offline-count').textContent]).toEqual(['0', '3']);

    // The upper-case id checks that presence ids match friend ids regardless of case. No refresh
    // is called here: the presence change alone has to move Zoe from one list to the other.
    w.t.presence.set([presenceEntry({ id: zoe.id.toUpperCase() })]);
    expect(names('friends-online')).toEqual(['Zoe']);
    expect(words($('friends-online').querySelector('.friend-sub'))).toBe('🟢 Online · @zoe');
    expect(names('friends-offline')).toEqual(['Ärger', 'Ben']);
    expect(badge().hidden).toBe(true);
  });

  it('lists incoming and outgoing requests newest first; only incoming ones count', async () => {
    const w = await world({ now: tick });
    const cara = addUser(w.backend, 'cara');
    const dora = addUser(w.backend, 'dora');
    befriend(w, cara.id, w.anna.id, 'pending');
    befriend(w, dora.id, w.anna.id, 'pending');
    // The outgoing request makes three pending rows in all, yet the badge must read 2.
    befriend(w, w.anna.id, w.ben.id, 'pending');
    await w.profile.refreshFriendRequests();
    const incoming = Array.from($('friend-requests').querySelectorAll('.friend-request')).map((r) => words(r));
    expect($('friend-requests').querySelector('h3')!.textContent).toBe('🤝 Freundschaftsanfragen');
    expect(incoming).toEqual(['D Dora @dora Annehmen Ablehnen', 'C Cara @cara Annehmen Ablehnen']);
    expect(words($('friend-outgoing'))).toBe('⏳ Gesendete Anfragen B Ben Anfrage ausstehend Zurückziehen');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('2');
    expect($('friends-offline').textContent).toContain('Keine Freunde offline – oder noch keine Freunde.');
  });

  // Both sides of the cap: 99 is still written out, 100 is the first count shortened to '99+'.
  it.each([
    [99, '99'],
    [100, '99+'],
  ])('%i incoming requests read "%s"', async (n, text) => {
    // The rows are inserted in the `before` hook and no refresh follows, so the badge has to be
    // filled by the load that happens while the world is set up.
    const w = await world({
      before: (backend, anna) => {
        for (let i = 0; i < n; i++) {
          const u = backend.addUser({ email: `u${i}@x.de`, password: 'geheim1', username: `u${i}` });
          backend.table('friendships').insert({ requester_id: u.id, addressee_id: anna.id, status: 'pending' });
        }
      },
    });
    expect(badge().textContent).toBe(text);
  });

  it('the strict age filter hides friends without a fitting age and says how many', async () => {
    const pref = { min: 20, max: 40 };
    let strict = true;
    const w = await world({ agePref: pref, overrides: { getAgeFilterStrict: () => strict } });
    // Birth years are taken relative to the current year, so Cara stays 30 and Dora 60 whenever
    // the suite runs.
    const year = new Date().getFullYear();
    const cara = addUser(w.backend, 'cara', 'user', { birth_year: year - 30 });
    const dora = addUser(w.backend, 'dora', 'user', { birth_year: year - 60 });
    befriend(w, w.anna.id, cara.id);
    befriend(w, w.anna.id, dora.id);
    befriend(w, w.anna.id, w.ben.id);
    await w.profile.refreshFriendRequests();
    // The range is 20 to 40. Dora is outside it at 60, and Ben has no known age, which strict mode
    // treats as not fitting; together they make the 2 in the note.
    expect(names('friends-offline')).toEqual(['Cara 🎂 30 ✓']);
    expect($('friends-offline').querySelector('.friends-age-note')!.textContent).toBe(
      '🎂 2 Freund(e) durch deinen Altersfilter ausgeblendet (⚙️ Einstellungen).',
    );
    // Assigning the variable notifies nobody; the event makes the section render again. The getter
    // and the event detail are kept in agreement, so the result does not depend on which of them
    // is read.
    strict = false;
    window.dispatchEvent(new CustomEvent(AGE_PREF_EVENT, { detail: { pref, strict } }));
    // With strict off the preference still decides the badge: 30 lies in the range and gets the
    // tick, 60 is shown without one.
    expect(names('friends-offline')).toEqual(['Ben Alter unbekannt', 'Cara 🎂 30 ✓', 'Dora 🎂 60']);
    expect($('friends-offline').querySelector('.friends-age-note')).toBeNull();
  });

  it('without an age wish nothing is hidden and no age badge shows', async () => {
    // Strict is on but no range is set. Ben's age is unknown here too, so he would vanish if
    // strict mode worked without a range.
    const w = await world({ strict: true });
    befriend(w, w.anna.id, w.ben.id);
    await w.profile.refreshFriendRequests();
    expect(names('friends-offline')).toEqual(['Ben']);
    expect($('friends-offline').querySelector('.age-badge')).toBeNull();
  });

  it('accepts, declines and withdraws from the section and follows with a reload', async () => {
    const w = await world({ now: tick });
    const cara = addUser(w.backend, 'cara');
    const dora = addUser(w.backend, 'dora');
    befriend(w, w.ben.id, w.anna.id, 'pending');
    befriend(w, cara.id, w.anna.id, 'pending');
    befriend(w, w.anna.id, dora.id, 'pending');
    await w.profile.refreshFriendRequests();

    // Looks the button up by action and user together, and afresh on each call, because the
    // section is rendered again after an action and an element kept from before could be stale.
    const frButton = (action: string, id: string): HTMLElement =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-fr-action="${action}"]`)).find((b) => b.dataset.userId === id)!;
    frButton('accept', w.ben.id).click();
    // Waiting between the clicks lets the reload finish, so the next lookup works on the current
    // section.
    await idle(w.backend);
    expect(w.backend.table('friendships').find({ requester_id: w.ben.id })).toMatchObject({ status: 'accepted' });
    frButton('decline', cara.id).click();
    await idle(w.backend);
    frButton('withdraw', dora.id).click();
    await idle(w.backend);
    // Of the three rows, accepting updates one while declining and withdrawing each delete theirs,
    // which leaves Ben's.
    expect(w.backend.table('friendships').rows()).toHaveLength(1);
    expect(toasts('success')).toEqual(['Freundschaftsanfrage angenommen! 🎉', 'Anfrage abgelehnt.', 'Anfrage zurückgezogen.']);
    expect(names('friends-offline')).toEqual(['Ben']);
    expect($('friend-requests').innerHTML).toBe('');
    expect($('friend-outgoing').innerHTML).toBe('');
    expect(badge().hidden).toBe(true);
  });

  it('a refused action shows the server text and keeps the section', async () => {
    const w = await world();
    befriend(w, w.ben.id, w.anna.id, 'pending');
    await w.profile.refreshFriendRequests();
    // The failure is armed for an update of `friendships`, the write that accepting makes, and
    // after the refresh has already rendered the button.
    w.backend.failNext('table:friendships:update', { message: 'Nicht erlaubt.' });
    const button = document.querySelector<HTMLButtonElement>('[data-fr-action="accept"]')!;
    button.click();
    await idle(w.backend);
    expect(toasts('error')).toEqual(['Nicht erlaubt.']);
    // The button has to be usable again after the refusal so that the user can retry.
    expect(button.disabled).toBe(false);
    expect(w.backend.table('friendships').rows()[0]).toMatchObject({ status: 'pending' });
  });

  it('reloads an open profile of the other user after an action', async () => {
    const w = await world();
    befriend(w, w.ben.id, w.anna.id, 'pending');
    await w.profile.refreshFriendRequests();
    await w.profile.openProfile(w.ben.id);
    expect(content().querySelector('[data-action="friend-accept"]')).not.toBeNull();
    // This presses the button in the section, not the one in the open profile, so the profile can
    // only change if the section's action reloads it.
    document.querySelector<HTMLElement>('[data-fr-action="accept"]')!.click();
    await idle(w.backend);
    expect(content().textContent).toContain('✅ Befreundet');
    expect(modal().hidden).toBe(false);
  });

  it('message and profile buttons open the conversation and the profile', async () => {
    const w = await world();
    befriend(w, w.anna.id, w.ben.id);
    await w.profile.refreshFriendRequests();
    document.querySelector<HTMLElement>('[data-friend-pm]')!.click();
    expect(w.t.ctx.openPrivate).toHaveBeenCalledWith(expect.objectContaining({ id: w.ben.id, username: 'ben' }));
    document.querySelector<HTMLElement>('#friends-offline .friend-main')!.click();
    await idle(w.backend);
    expect(modal().hidden).toBe(false);
    expect(content().querySelector('h3')!.textContent).toContain('Ben');
  });

  it('follows the feed for own friendships and ignores those of others', async () => {
    const w = await world();
    const cara = addUser(w.backend, 'cara');
    const caraDb = asSupabase(await w.backend.signedInClient(cara.id));
    await idle(w.backend);
    // Setup also reads friendships. Clearing the log after everything has settled makes the zero
    // below speak for Ben's insert alone.
    w.backend.resetCalls();
    await w.benDb.from('friendships').insert({ requester_id: w.ben.id, addressee_id: cara.id, status: 'pending' });
    await idle(w.backend);
    expect(w.backend.callsOf('select', 'friendships')).toHaveLength(0);

    // Nothing here calls `refreshFriendRequests`, so the badge can only follow through the feed.
    await caraDb.from('friendships').insert({ requester_id: cara.id, addressee_id: w.anna.id, status: 'pending' });
    await idle(w.backend);
    expect(badge().textContent).toBe('1');
    // A decline by the other side arrives as a delete with the full old row.
    await caraDb.from('friendships').delete().eq('requester_id', cara.id).eq('addressee_id', w.anna.id);
    await idle(w.backend);
    expect(badge().hidden).toBe(true);
  });

  it('a failed read keeps the old view quietly', async () => {
    const w = await world();
    befriend(w, w.anna.id, w.ben.id);
    await w.profile.refreshFriendRequests();
    // Armed after a successful read, so there is an old view to lose: clearing the list before the
    // answer arrives would leave it empty here.
    w.backend.failNext('table:friendships:select', { message: 'offline' });
    await w.profile.refreshFriendRequests();
    expect(names('friends-offline')).toEqual(['Ben']);
    expect(toasts()).toEqual([]);
  });
});
