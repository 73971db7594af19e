/*
 * Checks that queries against the double answer as the real REST service does, from error codes
 * for wrong names through filters and NULL rules to ordering, row counts and the logged
 * parameters. A fresh backend with two users and one room is made before each test; rows go in
 * directly through `backend.table`, and the client signed in as Alice then queries them under her
 * row rules. Refusals arrive in the `error` field of the awaited result rather than as exceptions,
 * so the tests read `data` and `error` side by side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createBackend, type Backend, type DoubleClient } from './backend.js';

const SOME_ID = '0b6f1f3e-8f39-4a4e-9d37-2f6f0c1d2e3f';
let backend: Backend;
let alice: { id: string; email: string };
let bob: { id: string; email: string };
let client: DoubleClient;
let roomId: string;

beforeEach(async () => {
  // The clock moves on 1 s with each reading, so no two readings share a time: the first gives
  // 14:05:01.
  let t = Date.parse('2026-03-12T14:05:00Z');
  backend = createBackend({ now: () => (t += 1000) });
  alice = backend.addUser({ email: 'alice@example.de', password: 'geheim1', username: 'alice', display_name: 'Alice' });
  bob = backend.addUser({ email: 'bob@example.de', password: 'geheim1', username: 'bob', display_name: null });
  roomId = (backend.table('rooms').insert({ name: 'Lobby', category: 'Thementalk' }) as { id: string }).id;
  client = await backend.signedInClient(alice.id);
});

describe('strict schema', () => {
  // Each case is a function because this table is built while the tests are collected, before
  // `beforeEach` has set `client`, `roomId` and the users.
  it.each([
    ['unknown table', () => client.from('message').select('*'), '42P01', 'relation "public.message" does not exist'],
    ['misspelled column in select', () => client.from('messages').select('id, bodyy'), '42703', 'column messages.bodyy does not exist'],
    ['misspelled column in a filter', () => client.from('messages').select('*').eq('roomid', roomId), '42703', 'column messages.roomid does not exist'],
    ['misspelled column in order', () => client.from('messages').select('*').order('createdat'), '42703', 'column messages.createdat does not exist'],
    ['misspelled column in insert', () => client.from('messages').insert({ room_id: roomId, sender_id: alice.id, text: 'x' }), 'PGRST204', "Could not find the 'text' column of 'messages' in the schema cache"],
    ['misspelled column in update', () => client.from('profiles').update({ displayname: 'A' }).eq('id', alice.id), 'PGRST204', "Could not find the 'displayname' column of 'profiles' in the schema cache"],
    ['embed without a relationship', () => client.from('messages').select('*, photos(*)'), 'PGRST200', "Could not find a relationship between 'messages' and 'photos' in the schema cache"],
    ['unknown foreign key name', () => client.from('photo_comments').select('*, profiles!photo_comments_user_id_fkey(*)'), 'PGRST200', "Could not find a relationship between 'photo_comments' and 'profiles' in the schema cache"],
    ['ambiguous embed', () => client.from('photo_comments').select('*, profiles(*)'), 'PGRST201', "Could not embed because more than one relationship was found for 'photo_comments' and 'profiles'"],
    ['non-UUID id', () => client.from('profiles').select('*').eq('id', 'undefined'), '22P02', 'invalid input syntax for type uuid: "undefined"'],
    ['unknown filter operator', () => client.from('profiles').select('*').filter('id', 'equals', alice.id), 'PGRST100', undefined],
    ['update without a filter', () => client.from('profiles').update({ bio: 'x' }), '21000', 'UPDATE requires a WHERE clause'],
  ])('%s fails as on the server', async (_name, run, code, message) => {
    const res = (await run()) as { data: unknown; error: { code: string; message: string } | null };
    expect(res.data).toBeNull();
    expect(res.error?.code).toBe(code);
    if (message) expect(res.error?.message).toBe(message);
  });

  it('embeds through a named foreign key', async () => {
    const photo = backend.table('photos').insert({ user_id: bob.id, storage_path: `${bob.id}/photo-1.jpg` }) as { id: string };
    backend.table('photo_comments').insert({ photo_id: photo.id, author_id: alice.id, text: 'Schön!' });
    // `author:` names the embedded object in the result, and the part after `!` picks the foreign
    // key. That key points to one profile, so the embed is a single object, not a list.
    const { data, error } = await client
      .from('photo_comments')
      .select('id, text, author:profiles!photo_comments_author_id_fkey(id, display_name, username)')
      .eq('photo_id', photo.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: expect.any(String), text: 'Schön!', author: { id: alice.id, display_name: 'Alice', username: 'alice' } }]);
  });
});

describe('filters', () => {
  beforeEach(() => {
    // Only the second row has a `read_at` and only the third a null `body`; the NULL and `or()`
    // tests below lean on these gaps.
    backend.table('private_messages').insert([
      { sender_id: alice.id, recipient_id: bob.id, body: 'Hallo Bob' },
      { sender_id: bob.id, recipient_id: alice.id, body: 'hallo alice', read_at: '2026-03-12T15:00:00Z' },
      { sender_id: bob.id, recipient_id: alice.id, body: null, image_path: `${bob.id}/a.jpg` },
    ]);
  });

  // Sorted because these queries ask for no order. Capitals come before small letters, so 'Hallo
  // Bob' precedes 'hallo alice'.
  const bodies = (res: { data: unknown }) => ((res.data ?? []) as { body: string | null }[]).map((r) => r.body).sort();

  it('parses or() with nested and() in PostgREST syntax', async () => {
    const res = await client
      .from('private_messages')
      .select('body')
      .or(`and(sender_id.eq.${alice.id},recipient_id.eq.${bob.id}),and(sender_id.eq.${bob.id},read_at.not.is.null)`);
    expect(res.error).toBeNull();
    // The first row passes the first group; the second, sent by Bob and read, passes the other.
    // The third is Bob's too but has no `read_at`, so it drops out.
    expect(bodies(res)).toEqual(['Hallo Bob', 'hallo alice']);
  });

  // The ids in these texts are well formed, so the syntax alone is at fault, and the whole query
  // is refused instead of its readable part being applied.
  it.each([
    ['unbalanced parentheses', `and(sender_id.eq.${SOME_ID}`],
    ['missing operator', 'sender_id'],
    ['empty item', `sender_id.eq.${SOME_ID},`],
    ['unknown operator', `sender_id.equals.${SOME_ID}`],
  ])('refuses a malformed or(): %s', async (_name, text) => {
    const res = await client.from('private_messages').select('*').or(text);
    expect(res.error?.code).toBe('PGRST100');
    expect(res.data).toBeNull();
  });

  it('takes an empty in() list as "no rows" and quotes values with commas', async () => {
    expect((await client.from('private_messages').select('*').in('id', [])).data).toEqual([]);
    // Quoted, 'a,b' stays one value; unquoted, its comma would split it in two.
    expect(bodies(await client.from('private_messages').select('body').in('body', ['Hallo Bob', 'a,b']))).toEqual(['Hallo Bob']);
  });

  it('applies like/ilike with % and * and their case rules', async () => {
    // `like` minds case and leaves out 'hallo alice'; `ilike` below finds both, with `*` standing
    // for `%`.
    expect(bodies(await client.from('private_messages').select('body').like('body', 'Hallo%'))).toEqual(['Hallo Bob']);
    expect(bodies(await client.from('private_messages').select('body').ilike('body', 'hallo*'))).toEqual(['Hallo Bob', 'hallo alice']);
    expect(bodies(await client.from('private_messages').select('body').ilike('body', '%ALICE'))).toEqual(['hallo alice']);
  });

  it('treats NULL as SQL does: neq never matches it, is() does', async () => {
    // NULL compared with 'Hallo Bob' gives NULL, not true, so the row without a body drops out
    // along with the equal one.
    expect(bodies(await client.from('private_messages').select('body').neq('body', 'Hallo Bob'))).toEqual(['hallo alice']);
    expect(bodies(await client.from('private_messages').select('body').is('body', null))).toEqual([null]);
    expect(bodies(await client.from('private_messages').select('body').not('read_at', 'is', null))).toEqual(['hallo alice']);
  });

  it('only shows a private message to its two participants', async () => {
    const carl = backend.addUser({ email: 'carl@example.de', password: 'geheim1', username: 'carl' });
    const other = await backend.signedInClient(carl.id);
    // Rows hidden by the row rules come back as an empty list; Alice's count of 3 shows that they
    // exist.
    expect((await other.from('private_messages').select('*')).data).toEqual([]);
    expect((await client.from('private_messages').select('*')).data).toHaveLength(3);
  });
});

describe('order, limit, single and counts', () => {
  beforeEach(() => {
    backend.table('rooms').insert([
      { name: 'B-Raum', sort_order: 2, is_default: true },
      { name: 'A-Raum', sort_order: null },
      { name: 'C-Raum', sort_order: 1, is_default: true },
    ]);
  });
  const names = (res: { data: unknown }) => ((res.data ?? []) as { name: string }[]).map((r) => r.name);

  it('orders by several keys with directions and null placement', async () => {
    expect(names(await client.from('rooms').select('name').order('is_default', { ascending: false }).order('name'))).toEqual(['B-Raum', 'C-Raum', 'A-Raum', 'Lobby']);
    // Descending order puts null first by default, hence 'A-Raum', then 2 and 1. Lobby comes last,
    // not beside 'A-Raum', so leaving `sort_order` out of an insert is not the same as setting it
    // to null.
    expect(names(await client.from('rooms').select('name').order('sort_order', { ascending: false }))).toEqual(['A-Raum', 'B-Raum', 'C-Raum', 'Lobby']);
    expect(names(await client.from('rooms').select('name').order('sort_order', { ascending: false, nullsFirst: false }).limit(2))).toEqual(['B-Raum', 'C-Raum']);
    // Both ends are included and count from 0: positions 1 and 2 of A-Raum, B-Raum, C-Raum, Lobby.
    expect(names(await client.from('rooms').select('name').order('name').range(1, 2))).toEqual(['B-Raum', 'C-Raum']);
  });

  it('single() needs exactly one row, maybeSingle() at most one', async () => {
    const none = await client.from('rooms').select('*').eq('name', 'Nirgends').single();
    expect(none).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116', details: 'The result contains 0 rows' } });
    const many = await client.from('rooms').select('*').eq('is_default', true).single();
    expect(many.error?.details).toBe('The result contains 2 rows');
    expect((await client.from('rooms').select('name').eq('name', 'Lobby').single()).data).toEqual({ name: 'Lobby' });
    expect(await client.from('rooms').select('*').eq('name', 'Nirgends').maybeSingle()).toMatchObject({ data: null, error: null });
    // `maybeSingle()` forgives an empty result only; two rows stay an error, so its filter has to
    // be unique.
    const twice = await client.from('rooms').select('*').eq('is_default', true).maybeSingle();
    expect(twice).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116' } });
  });

  it('counts exactly with head: true and no data', async () => {
    const res = await client.from('rooms').select('*', { count: 'exact', head: true }).eq('is_default', true);
    expect(res).toMatchObject({ data: null, error: null, count: 2 });
  });

  it('logs the query parameters exactly as the library sends them', async () => {
    backend.resetCalls();
    await client.from('rooms').select('*').eq('is_default', true).order('name', { ascending: false }).limit(5);
    // The parameters stand in the order of the builder calls, with their values as text, and
    // `toEqual` also demands that exactly one call was logged.
    expect(backend.callsOf('select', 'rooms')).toEqual([
      {
        kind: 'select',
        target: 'rooms',
        userId: alice.id,
        args: { params: [['select', '*'], ['is_default', 'eq.true'], ['order', 'name.desc'], ['limit', '5']] },
      },
    ]);
  });
});
