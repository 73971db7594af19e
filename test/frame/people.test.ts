/*
 * Runs the people cache against the backend double, with one signed-in client and three merge
 * modes. Entries get in either as claims through put(), marked as placeholders, or as rows read by
 * ensure() and load(). The tests fix which of the two is left after a full, partly failed or empty
 * read. They also fix when an id counts as asked, so that ensure() has nothing more to fetch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackend, type Backend } from '../double/backend.js';
import { createPeople, type PeopleOptions, type Person } from '../../src/frame/people.js';

/**
 * Has the shape of a UUID but belongs to no added user, so a read of it succeeds and finds no row.
 */
const GONE = '00000000-0000-4000-8000-00000000dead';

async function world(merge: PeopleOptions['merge']) {
  const backend: Backend = createBackend();
  const me = backend.addUser({ email: 'a@x.de', password: 'geheim1', username: 'anna' });
  const ben = backend.addUser({ email: 'b@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben', role: 'moderator' });
  const client = (await backend.signedInClient(me.id)) as unknown as SupabaseClient;
  const people = createPeople(() => client, { profileColumns: 'id, username, display_name, avatar_url', statusColumns: 'user_id, role', merge });
  // What a presence entry claimed before anything was read.
  const claim = (id: string): Person => ({ profile: { id, username: 'fake', display_name: 'Admin', avatar_url: null }, role: 'user', career: null, placeholder: true });
  return { backend, people, ben: ben.id, claim };
}

describe('the people cache', () => {
  it('reads names and server roles in one load, and a burst for one id asks once', async () => {
    const { people, ben } = await world('replace');
    const first = people.ensure(ben);
    // The same promise object has to come back, not just an equal result: that is what shows the
    // second call joined the pending read.
    expect(people.ensure(ben)).toBe(first);
    expect(await first).toBe(true);
    expect(people.get(ben)).toMatchObject({ profile: { display_name: 'Ben' }, role: 'moderator', placeholder: false });
    // Once the entry is loaded there is nothing to wait for, and null says so.
    expect(people.ensure(ben)).toBeNull();
  });

  // Each owner decides what a failed or empty read leaves behind.
  it.each([
    { merge: 'keep', fails: 'profiles', ben: { display_name: 'Admin', role: 'user' }, gone: 'Admin', asked: true },
    { merge: 'replace', fails: 'profiles', ben: { display_name: 'Admin', role: 'moderator' }, gone: 'Admin', asked: true },
    { merge: 'whole', fails: 'profiles', ben: { display_name: 'Admin', role: 'user' }, gone: 'Admin', asked: false },
    { merge: 'whole', fails: 'user_status', ben: { display_name: 'Admin', role: 'user' }, gone: 'Admin', asked: false },
    { merge: 'keep', fails: null, ben: { display_name: 'Ben', role: 'moderator' }, gone: 'Admin', asked: true },
    { merge: 'replace', fails: null, ben: { display_name: 'Ben', role: 'moderator' }, gone: 'Unbekannt', asked: true },
    { merge: 'whole', fails: null, ben: { display_name: 'Ben', role: 'moderator' }, gone: 'Unbekannt', asked: true },
  ] as const)('$merge, $fails failing: the claimed names give way only to what was read', async ({ merge, fails, ben: want, gone, asked }) => {
    const { backend, people, ben, claim } = await world(merge);
    // The claims go in before the load, so there is something to keep: a claimed "Admin" with role
    // "user", against the stored "Ben", "moderator".
    people.put(ben, claim(ben));
    people.put(GONE, claim(GONE));
    if (fails) backend.failNext(`table:${fails}:select`, { message: 'kaputt' });
    // One failed table is enough for false. The malformed id does not count as a failure, since
    // the rows without a failing table still give true.
    expect(await people.load([ben, GONE, 'no-uuid'])).toBe(!fails);
    expect(people.get(ben)).toMatchObject({ profile: { display_name: want.display_name }, role: want.role });
    expect(people.get(GONE)?.profile.display_name).toBe(gone);
    // Under "whole" a failed read leaves the id unasked, while the other two modes mark it asked
    // even then.
    expect(people.asked(ben)).toBe(asked);
    expect(people.has('no-uuid')).toBe(false);
  });

  it('an id read for the first time that has no row stands in as "Unbekannt"', async () => {
    const { people } = await world('keep');
    await people.load([GONE]);
    expect(people.get(GONE)).toMatchObject({ profile: { display_name: 'Unbekannt' }, role: 'user', placeholder: true });
  });
});
