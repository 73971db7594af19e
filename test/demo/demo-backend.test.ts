// The demo's server functions stand in for the operator's: they must keep the
// rules a user meets on the real service (who may moderate whom), or the demo
// teaches the admin desk wrong.
import { asSupabase } from '../double/backend.js';
import { createDemoBackend, type DemoBackend } from '../../demo/seed.js';
import { DEMO_ACCOUNTS } from '../../demo/accounts.js';

let demo: DemoBackend;

// A newly seeded backend for each test, since the tests close reports, mute users and approve
// requests, which would change the outcome of later ones.
beforeEach(() => {
  demo = createDemoBackend('http://127.0.0.1:8090');
});

/**
 * A client signed in as the named demo user, so that the rules judge each call by that user's
 * role.
 */
const as = async (username: string) => asSupabase(await demo.backend.signedInClient(demo.users[username]!));

it('seeds the accounts that sign in with the printed passwords, and what the screens show', async () => {
  // Signs in with the very email and password from the account list and compares the seeded role
  // with it, so the list and the seed can't drift apart.
  for (const a of DEMO_ACCOUNTS) {
    const { data, error } = await asSupabase(demo.backend.client()).auth.signInWithPassword({ email: a.email, password: a.password });
    expect(error).toBeNull();
    expect(demo.backend.table('user_status').find({ user_id: data.user!.id })!.role).toBe(a.role);
  }
  const rooms = demo.backend.table('rooms').rows();
  // Exactly one default room, and it is the Plauderecke; a second one would fail the comparison.
  expect(rooms.filter((r) => r.is_default).map((r) => r.name)).toEqual(['Plauderecke']);
  expect(rooms.filter((r) => r.is_adult_only)).toHaveLength(1);
  for (const name of ['Poker', 'Mau-Mau', 'Billard', 'Spiele']) expect(demo.rooms[name]).toBeTruthy();
  expect(demo.backend.table('reports').rows().filter((r) => r.status === 'open')).toHaveLength(1);
  expect(demo.backend.table('friendships').rows().filter((r) => r.status === 'accepted')).toHaveLength(1);
});

describe('moderation functions', () => {
  // The arguments are functions because it.each reads this table while the tests are being
  // collected, before beforeEach has set demo; plain values would fail on undefined. Besides the
  // role check, two rows pin limits on the admin himself: he can't appoint an owner and can't ban
  // himself.
  it.each([
    ['a user reads a report\'s history', 'lena', 'get_report_context', () => ({ p_report_id: reportId() }), false],
    ['a user closes a report', 'lena', 'resolve_report', () => ({ report_id: reportId(), new_status: 'resolved' }), false],
    ['a user bans', 'lena', 'set_user_ban', () => ({ target_user_id: demo.users.kai, banned: true, reason: 'x' }), false],
    ['a user mutes', 'max', 'set_user_mute', () => ({ target_user_id: demo.users.kai, minutes: 60 }), false],
    ['a user makes himself admin', 'max', 'set_user_role', () => ({ target_user_id: demo.users.max, new_role: 'admin' }), false],
    ['the admin makes someone owner', 'admin', 'set_user_role', () => ({ target_user_id: demo.users.max, new_role: 'owner' }), false],
    ['the admin bans himself', 'admin', 'set_user_ban', () => ({ target_user_id: demo.users.admin, banned: true, reason: 'x' }), false],
    ['the admin decides an adult request', 'admin', 'decide_adult_access', () => ({ target_user_id: demo.users.mira, decision: 'approved', via_live_check: false }), true],
    ['the admin mutes a user', 'admin', 'set_user_mute', () => ({ target_user_id: demo.users.kai, minutes: 60 }), true],
    ['a user decides an adult request', 'lena', 'decide_adult_access', () => ({ target_user_id: demo.users.mira, decision: 'approved', via_live_check: false }), false],
  ] as const)('%s: allowed %s', async (_name, who, fn, args, allowed) => {
    // A refused call comes back as an error value and doesn't throw, so a null error means
    // allowed.
    const { error } = await (await as(who)).rpc(fn, args());
    expect(error === null).toBe(allowed);
  });

  function reportId(): string {
    return String(demo.backend.table('reports').rows()[0]!.id);
  }

  it('the admin reads the reported line in its room and closes the report; the log records it', async () => {
    const admin = await as('admin');
    const { data } = await admin.rpc('get_report_context', { p_report_id: reportId() });
    const lines = data as { body: string; is_reported: boolean }[];
    // The context also carries lines around the reported one, so the flag is what singles it out,
    // and exactly one line may have it.
    expect(lines.filter((l) => l.is_reported).map((l) => l.body)).toEqual(['Ihr nervt alle, haut ab hier!!!']);
    expect((await admin.rpc('resolve_report', { report_id: reportId(), new_status: 'resolved' })).error).toBeNull();
    expect(demo.backend.table('reports').rows()[0]!.status).toBe('resolved');
    // The log has to name both sides: the admin as the one who acted and kai as the one concerned.
    expect(demo.backend.table('admin_log').find({ action: 'resolve_report' })).toMatchObject({ actor_id: demo.users.admin, target_user_id: demo.users.kai });
    // A mute reaches the server rules: the muted user can't write any more.
    await admin.rpc('set_user_mute', { target_user_id: demo.users.max, minutes: 10 });
    // The insert runs through max's own client with his own sender id and into an ordinary room,
    // so the mute is the only thing in its way. The match on the message makes sure it was refused
    // for that reason.
    const { error } = await (await as('max')).from('messages').insert({ room_id: demo.rooms.Plauderecke, sender_id: demo.users.max, body: 'hallo' });
    expect(error?.message).toMatch(/stummgeschaltet/);
  });
});

it('the adult room\'s member channel opens for the admins and for users once approved', async () => {
  const status = async (who: string) => {
    // Each call signs in a new client and subscribes afresh, so the second try for mira is judged
    // by the rules after the approval. The promise takes the first status other than CLOSED; later
    // ones change nothing.
    const client = await as(who);
    return new Promise<string>((resolve) => {
      client.channel('adult-room-presence', { config: { private: true } }).subscribe((s) => s !== 'CLOSED' && resolve(s));
    });
  };
  expect(await status('admin')).toBe('SUBSCRIBED');
  expect(await status('mira')).toBe('CHANNEL_ERROR');
  await (await as('admin')).rpc('decide_adult_access', { target_user_id: demo.users.mira, decision: 'approved', via_live_check: false });
  expect(await status('mira')).toBe('SUBSCRIBED');
});

it('the career quiz passes with the right answers and files the application', async () => {
  const lena = await as('lena');
  const { data: questions } = await lena.rpc('get_quiz', { p_kind: 'moderator' });
  // The questions go to the browser, so the field with the answer key must not travel with them.
  expect(JSON.stringify(questions)).not.toContain('right');
  // Four entries but a total of 3: the first position holds null and isn't scored.
  const right = [null, 0, 1, 1];
  const { data } = await lena.rpc('submit_quiz', { p_kind: 'moderator', p_answers: right });
  expect(data).toEqual({ passed: true, score: 3, total: 3 });
  expect(demo.backend.table('career_applications').find({ user_id: demo.users.lena })).toMatchObject({ kind: 'moderator', status: 'pending' });
  // One changed answer gives 2 of 3 and fails, so a pass needs more than two right answers.
  expect((await lena.rpc('submit_quiz', { p_kind: 'moderator', p_answers: [null, 1, 1, 1] })).data).toMatchObject({ passed: false, score: 2 });
});
