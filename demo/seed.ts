// The demo's backend: the double with the rooms the app expects, the demo accounts,
// a few messages, a friendship and an open report, and simple server functions in
// place of the operator's, so that every screen has something to show.
import { createBackend, type Backend } from '../test/double/backend.js';
import { pgTimestamp, randomUuid } from '../test/double/protocol.js';
import { ADMIN_ROLES, STAFF_ROLES } from '../test/double/schema.js';
import { DEMO_ACCOUNTS } from './accounts.js';

/**
 * The two flags may be left out; the insert in `createDemoBackend` then sets them to false.
 */
interface RoomSeed {
  name: string;
  category: string;
  icon: string;
  description: string;
  is_default?: boolean;
  is_adult_only?: boolean;
}

/**
 * The position in this array becomes `sort_order`. The names are also the keys of the returned
 * `rooms` map, and the seeded messages find their room by them, so a renamed room has to be
 * renamed in the `say` calls too.
 */
const ROOMS: readonly RoomSeed[] = [
  { name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Der Treffpunkt für alle', is_default: true },
  { name: 'Kaffeeklatsch', category: 'Thementalk', icon: '🍰', description: 'Gemütlich plaudern bei Kaffee und Kuchen' },
  { name: 'Köln', category: 'NRW', icon: '⛪', description: 'Alles rund um den Dom' },
  { name: 'Ruhrpott', category: 'NRW', icon: '⚒️', description: 'Glück auf!' },
  { name: 'Berlin', category: 'Deutschland', icon: '🐻', description: 'Die Hauptstadt plaudert' },
  { name: 'Hamburg', category: 'Deutschland', icon: '⚓', description: 'Moin aus dem Norden' },
  { name: 'Flirtzone', category: 'Flirt', icon: '💕', description: 'Kennenlernen mit Herz' },
  { name: 'Herzklopfen', category: 'Flirt', icon: '💌', description: 'Für Romantiker' },
  { name: 'Ü30-Lounge', category: 'Over 20', icon: '🍷', description: 'Für alle über 30' },
  { name: 'Ü40-Treff', category: 'Over 20', icon: '🌻', description: 'Entspannt plaudern ab 40' },
  { name: 'Stammtisch', category: 'Lokalrunde', icon: '🍺', description: 'Die Runde um die Ecke' },
  { name: 'Nachbarschaft', category: 'Lokalrunde', icon: '🏘️', description: 'Was in deiner Gegend los ist' },
  { name: 'Spiele', category: 'Games', icon: '🎮', description: 'Alles rund ums Spielen' },
  { name: 'Poker', category: 'Games', icon: '🃏', description: 'Der Tisch zum Poker-Spiel' },
  { name: 'Mau-Mau', category: 'Games', icon: '🂡', description: 'Der Tisch zum Mau-Mau-Spiel' },
  { name: 'Billard', category: 'Games', icon: '🎱', description: 'Der Tisch zum Billard-Spiel' },
  { name: 'Musik', category: 'Thementalk', icon: '🎵', description: 'Was läuft bei dir gerade?' },
  { name: 'Filme & Serien', category: 'Thementalk', icon: '🎬', description: 'Tipps und Spoiler-Warnungen' },
  { name: 'Ab 18', category: 'Ab 18', icon: '🔞', description: 'Nur für Erwachsene mit Freigabe', is_adult_only: true },
];

export interface DemoBackend {
  backend: Backend;
  /** User ids by user name. */
  users: Record<string, string>;
  /** Room ids by name. */
  rooms: Record<string, string>;
}

/** A fresh demo backend whose storage addresses start with `url` (the demo server's origin). */
export function createDemoBackend(url: string): DemoBackend {
  // Sign-up needs no confirmation mail: there is no mail in the demo.
  const backend = createBackend({ url, confirmationRequired: false, mailRateLimitMs: 0 });
  // Filled before anything else, because the rows below refer to these ids. They are looked up by
  // user name (`users.lena`, `users.max`, `users.admin`), so those names in DEMO_ACCOUNTS can't
  // change without changing the seeds.
  const users: Record<string, string> = {};
  for (const a of DEMO_ACCOUNTS) users[a.username] = backend.addUser({ email: a.email, password: a.password, username: a.username, display_name: a.display_name, role: a.role }).id;
  // Two more members to talk about; nobody signs in as them.
  for (const [username, display_name] of [
    ['kai', 'Kai'],
    ['mira', 'Mira'],
  ] as const)
    users[username] = backend.addUser({ email: `${username}@demo.tavilune.de`, password: randomUuid(), username, display_name }).id;
  // Updates instead of inserting, so this relies on `addUser` having created the profile row.
  backend.table('profiles').update({ id: users.lena! }, { status_text: 'Immer für einen Plausch zu haben ☀️', location: 'Köln', hobbies: 'Wandern, Kochen', birth_year: 1994, gender: 'w' });
  backend.table('profiles').update({ id: users.max! }, { status_text: 'Pokerface 🃏', location: 'Dortmund', music: 'Indie, Jazz', birth_year: 1990, gender: 'm' });

  const rooms: Record<string, string> = {};
  ROOMS.forEach((r, i) => {
    // `...r` comes last so that a room's own flags win over the defaults: 'Plauderecke' ends up
    // with `is_default` true and 'Ab 18' with `is_adult_only` true, the others with false.
    const row = backend.table('rooms').insert({ slug: slugOf(r.name), sort_order: i, is_default: false, is_adult_only: false, created_by: users.admin!, ...r });
    rooms[r.name] = String(row.id);
  });

  const minutesAgo = (m: number) => pgTimestamp(Date.now() - m * 60_000);
  const say = (room: string, who: string, body: string, ago: number) =>
    backend.table('messages').insert({ room_id: rooms[room]!, sender_id: users[who]!, body, created_at: minutesAgo(ago) });
  say('Plauderecke', 'mira', 'Guten Morgen zusammen! ☕', 95);
  say('Plauderecke', 'lena', 'Morgen Mira! Wie war dein Wochenende?', 92);
  say('Plauderecke', 'mira', 'Herrlich, war wandern in der Eifel 🥾', 90);
  // The row is kept because the report below points to its id. That report is dated 59 minutes
  // ago, one minute after this message.
  const rude = say('Plauderecke', 'kai', 'Ihr nervt alle, haut ab hier!!!', 60);
  say('Plauderecke', 'admin', 'Bitte bleibt freundlich – danke! 🙏', 58);
  say('Musik', 'max', 'Jemand Tipps für neue Jazz-Alben?', 40);
  say('Poker', 'max', 'Wer traut sich an den Tisch? 🃏', 30);
  say('Spiele', 'mira', 'Billard ist mein neues Lieblingsspiel 🎱', 20);

  backend.table('private_messages').insert([
    { sender_id: users.max!, recipient_id: users.lena!, body: 'Hi Lena, kommst du nachher in die Plauderecke?', created_at: minutesAgo(50), read_at: minutesAgo(45) },
    { sender_id: users.lena!, recipient_id: users.max!, body: 'Klar, bis gleich! 😊', created_at: minutesAgo(44), read_at: minutesAgo(43) },
  ]);
  // Covers both states: an accepted friendship between Lena and Max, and a request from Mira that
  // Lena can still answer.
  backend.table('friendships').insert([
    { requester_id: users.lena!, addressee_id: users.max!, status: 'accepted', created_at: minutesAgo(600) },
    { requester_id: users.mira!, addressee_id: users.lena!, status: 'pending', created_at: minutesAgo(15) },
  ]);
  backend.table('reports').insert({
    reporter_id: users.lena!,
    reported_user_id: users.kai!,
    message_id: String(rude.id),
    reason: 'Beleidigung',
    details: 'Kai beschimpft alle in der Plauderecke.',
    created_at: minutesAgo(59),
  });
  // Must stay 'pending' for the live check to be tried out: `get_adult_check_room` gives a room
  // only for a pending application.
  backend.table('adult_access').insert({ user_id: users.mira!, status: 'pending', declared_at: minutesAgo(120) });
  backend.table('career_applications').insert({ user_id: users.max!, kind: 'moderator', status: 'pending', score: 14, total: 15, created_at: minutesAgo(300) });
  backend.table('admin_log').insert({ actor_id: users.admin!, target_user_id: users.kai!, action: 'warn_user', details: { reason: 'Umgangston' }, created_at: minutesAgo(1440) });

  installDemoFunctions(backend);
  return { backend, users, rooms };
}

/**
 * Lowercases first, since the umlaut steps only know small letters: 'Ü30-Lounge' becomes
 * 'ue30-lounge'. A run of other characters shrinks to one hyphen, so 'Filme & Serien' gives
 * 'filme-serien', and trimming a single hyphen at each end is enough.
 */
function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

type Ctx = { userId: string | null; role: string; backend: Backend };
type Fail = { error: { message: string; code?: string } };

/**
 * Handlers return this as their result and don't throw it. 42501 is PostgreSQL's code for
 * insufficient privilege. The object is shared by all refusals, so it mustn't be changed.
 */
const NOT_ALLOWED: Fail = { error: { message: 'Dazu fehlen dir die Rechte.', code: '42501' } };
/**
 * Ranks are only compared with each other, so a new role needs a number that puts it in the right
 * place between its neighbours.
 */
const ROLE_RANK: Record<string, number> = { user: 0, vip: 1, moderator: 2, admin: 3, owner: 4 };

/**
 * Reads the stored role on each call, so a change takes effect at once. A user without a status
 * row counts as 'user'.
 */
function roleOf(b: Backend, userId: unknown): string {
  return String(b.table('user_status').find({ user_id: String(userId) })?.role ?? 'user');
}

/** Staff may act on a user of a lower rank only. */
function mayActOn(b: Backend, ctx: Ctx, target: unknown, need: readonly string[] = STAFF_ROLES): boolean {
  // Needs both a role from `need` and a strictly higher rank: a moderator (2) may act on a vip
  // (1), but not on another moderator (2) or an admin (3).
  return !!ctx.userId && need.includes(ctx.role) && (ROLE_RANK[ctx.role] ?? 0) > (ROLE_RANK[roleOf(b, target)] ?? 0);
}

function log(b: Backend, ctx: Ctx, action: string, target: unknown, details: Record<string, unknown> | null = null): void {
  b.table('admin_log').insert({ actor_id: ctx.userId, target_user_id: target ? String(target) : null, action, details });
}

/** The operator's functions as a small server would do them; the rules stay strict about who may call them. */
function installDemoFunctions(b: Backend): void {
  // Everything registered through `h` refuses callers who aren't signed in before the handler
  // runs, which is why handlers may rely on `ctx.userId` being set.
  const h = (name: string, fn: (p: Record<string, any>, ctx: Ctx) => unknown) => b.rpc.handle(name, (p, ctx) => (ctx.userId ? fn(p, ctx) : NOT_ALLOWED));

  // Adult rooms: the members' channel is open to users with access, and always to the owner and admins.
  b.allowPrivateChannel((name, { userId }) => {
    if (!userId) return false;
    const role = roleOf(b, userId);
    // Looked up when the channel is requested, so an approval or a withdrawal counts from the next
    // request on.
    if (name === 'adult-room-presence') return ADMIN_ROLES.includes(role) || b.table('adult_access').find({ user_id: userId })?.status === 'approved';
    if (name.startsWith('adult-check-')) {
      const room = name.slice('adult-check-'.length);
      // `checkRooms` is declared further down in this function. That works because this callback
      // must not run before `installDemoFunctions` has got past the declaration; an earlier call
      // would throw. Besides staff, only the applicant the room was opened for gets in.
      return STAFF_ROLES.includes(role) || checkRooms.get(room) === userId;
    }
    return false;
  });

  h('get_profile_friends', (p) => {
    const id = String(p.p_user_id);
    // A friendship is stored once, with the user on either side. Both sides are matched, pending
    // requests are dropped, and the id of the other person is kept.
    const ids = b
      .table('friendships')
      .rows()
      .filter((f) => f.status === 'accepted' && (f.requester_id === id || f.addressee_id === id))
      .map((f) => (f.requester_id === id ? f.addressee_id : f.requester_id));
    return ids.map((fid) => {
      const prof = b.table('profiles').find({ id: String(fid) })!;
      return { id: fid, username: prof.username, display_name: prof.display_name, avatar_url: prof.avatar_url, last_seen_at: prof.last_seen_at, role: roleOf(b, fid) };
    });
  });

  h('get_report_context', (p, ctx) => {
    if (!STAFF_ROLES.includes(ctx.role)) return NOT_ALLOWED;
    const report = b.table('reports').find({ id: String(p.p_report_id) });
    if (!report) return { error: { message: 'Meldung nicht gefunden.' } };
    if (report.message_id) {
      const msg = b.table('messages').find({ id: String(report.message_id) });
      // If the reported message no longer exists, the context is empty and not an error.
      if (!msg) return [];
      // `filter` builds a new array, so sorting it leaves the table's rows alone. The times are
      // compared as text, newest first, which is right as long as they share one format. At most
      // 20 messages are returned, with the reported one marked by `is_reported`.
      return b
        .table('messages')
        .rows()
        .filter((m) => m.room_id === msg.room_id)
        .sort((x, y) => String(y.created_at).localeCompare(String(x.created_at)))
        .slice(0, 20)
        .map((m) => ({ sender_id: m.sender_id, recipient_id: null, body: m.body, image_path: null, audio_path: null, is_deleted: m.is_deleted, is_reported: m.id === msg.id, created_at: m.created_at }));
    }
    if (report.private_message_id) {
      const pm = b.table('private_messages').find({ id: String(report.private_message_id) });
      if (!pm) return [];
      // Requiring sender and recipient to be in this pair catches both directions of the
      // conversation and nothing from third parties.
      const pair = [pm.sender_id, pm.recipient_id];
      return b
        .table('private_messages')
        .rows()
        .filter((m) => pair.includes(m.sender_id) && pair.includes(m.recipient_id))
        .sort((x, y) => String(y.created_at).localeCompare(String(x.created_at)))
        .slice(0, 20)
        .map((m) => ({ ...m, is_reported: m.id === pm.id }));
    }
    // A report that refers to no message has no history to show.
    return [];
  });

  h('resolve_report', (p, ctx) => {
    if (!STAFF_ROLES.includes(ctx.role)) return NOT_ALLOWED;
    const status = String(p.new_status);
    // 'open' is accepted too, so a closed report can be reopened.
    if (!['resolved', 'dismissed', 'open'].includes(status)) return { error: { message: 'Unbekannter Status.' } };
    // `update` hands back the changed rows. With none, the id was unknown, and the function leaves
    // before an action is logged that never took place.
    const [row] = b.table('reports').update({ id: String(p.report_id) }, { status });
    if (!row) return { error: { message: 'Meldung nicht gefunden.' } };
    log(b, ctx, 'resolve_report', row.reported_user_id, { status });
    return null;
  });

  h('warn_user', (p, ctx) => {
    if (!mayActOn(b, ctx, p.target_user_id)) return NOT_ALLOWED;
    log(b, ctx, 'warn_user', p.target_user_id, { reason: String(p.warning_text ?? '') });
    return null;
  });

  h('set_user_mute', (p, ctx) => {
    if (!mayActOn(b, ctx, p.target_user_id)) return NOT_ALLOWED;
    // Missing or unreadable input becomes 0, negative values are raised to 0 and fractions are
    // rounded, so 9.6 means 10 minutes. Zero lifts the mute: `until` becomes null and the log says
    // 'unmute_user'.
    const minutes = Math.max(0, Math.round(Number(p.minutes) || 0));
    const until = minutes ? pgTimestamp(b.now() + minutes * 60_000) : null;
    b.table('user_status').update({ user_id: String(p.target_user_id) }, { muted_until: until });
    log(b, ctx, minutes ? 'mute_user' : 'unmute_user', p.target_user_id, minutes ? { minutes } : null);
    return null;
  });

  h('set_user_ban', (p, ctx) => {
    // Stricter than muting: the caller needs a role from ADMIN_ROLES as well as the higher rank.
    if (!mayActOn(b, ctx, p.target_user_id, ADMIN_ROLES)) return NOT_ALLOWED;
    const banned = p.banned === true;
    // Only a literal `true` bans; any other value lifts the ban and clears the reason with it. An
    // empty reason is stored as null.
    b.table('user_status').update({ user_id: String(p.target_user_id) }, { is_banned: banned, ban_reason: banned ? String(p.reason ?? '') || null : null });
    log(b, ctx, banned ? 'ban_user' : 'unban_user', p.target_user_id, banned && p.reason ? { reason: String(p.reason) } : null);
    return null;
  });

  h('set_user_role', (p, ctx) => {
    const role = String(p.new_role);
    // Two limits apply together: the target must rank below the caller, and so must the new role.
    // An admin (3) can make someone moderator (2) but not admin, since 3 >= 3 is refused; that
    // takes the owner (4). The owner role itself is never given out here.
    if (!(role in ROLE_RANK) || role === 'owner' || !mayActOn(b, ctx, p.target_user_id, ADMIN_ROLES) || ROLE_RANK[role]! >= ROLE_RANK[ctx.role]!) return NOT_ALLOWED;
    // Read before the update, otherwise the log would show the new role as the old one.
    const old = roleOf(b, p.target_user_id);
    b.table('user_status').update({ user_id: String(p.target_user_id) }, { role, moderator_since: STAFF_ROLES.includes(role) ? pgTimestamp(b.now()) : null });
    log(b, ctx, 'set_user_role', p.target_user_id, { old_role: old, new_role: role });
    return null;
  });

  h('set_stammi', (p, ctx) => {
    if (!STAFF_ROLES.includes(ctx.role)) return NOT_ALLOWED;
    const on = p.make_stammi === true;
    // Flag and date change together, so no date is left behind when the flag is taken away.
    b.table('user_status').update({ user_id: String(p.target_user_id) }, { is_stammi: on, stammi_since: on ? pgTimestamp(b.now()) : null });
    return null;
  });

  const roomMod = (roomId: unknown, userId: string | null) => !!b.table('room_moderators').find({ room_id: String(roomId), user_id: String(userId) });
  h('set_room_moderator', (p, ctx) => {
    if (!ADMIN_ROLES.includes(ctx.role)) return NOT_ALLOWED;
    // The same key serves to find, insert and delete. Looking it up before the insert keeps a
    // second grant from adding a duplicate row.
    const key = { room_id: String(p.target_room_id), user_id: String(p.target_user_id) };
    if (p.grant_role === true) {
      if (!b.table('room_moderators').find(key)) b.table('room_moderators').insert(key);
    } else b.table('room_moderators').delete(key);
    log(b, ctx, p.grant_role === true ? 'set_room_moderator' : 'remove_room_moderator', p.target_user_id, null);
    return null;
  });

  h('set_room_mute', (p, ctx) => {
    // Being a moderator of this particular room is enough, whatever the caller's global role.
    // Nobody can mute themselves.
    if (!(STAFF_ROLES.includes(ctx.role) || roomMod(p.target_room_id, ctx.userId)) || ctx.userId === p.target_user_id) return NOT_ALLOWED;
    const minutes = Math.max(0, Math.round(Number(p.minutes) || 0));
    log(b, ctx, minutes ? 'room_mute_user' : 'room_unmute_user', p.target_user_id, minutes ? { minutes } : null);
    return null;
  });

  // Timed photos: the recipient's first look starts the clock; once it ran out the photo goes.
  h('start_viewing_pm_image', (p, ctx) => {
    const row = b.table('private_messages').find({ id: String(p.target_message_id) });
    // Someone who isn't the recipient gets the same answer as for an unknown id.
    if (!row || row.recipient_id !== ctx.userId) return { error: { message: 'Nachricht nicht gefunden.' } };
    // The first look counts: a repeated call leaves the times as they are, so reopening the photo
    // doesn't extend it. Messages without `delete_after_seconds` have no clock at all.
    if (row.image_viewed_at || !row.delete_after_seconds) return null;
    const now = b.now();
    // Both times come from the one `now` above, so they differ by exactly the allowed span: 10
    // seconds put the expiry 10,000 ms after the first look.
    b.table('private_messages').update({ id: String(row.id) }, { image_viewed_at: pgTimestamp(now), image_expires_at: pgTimestamp(now + Number(row.delete_after_seconds) * 1000) });
    return null;
  });
  h('delete_expired_pm_image', (p, ctx) => {
    const row = b.table('private_messages').find({ id: String(p.target_message_id) });
    if (!row || (row.sender_id !== ctx.userId && row.recipient_id !== ctx.userId)) return { error: { message: 'Nachricht nicht gefunden.' } };
    // Also refuses a photo that hasn't been looked at yet, because it has no expiry time.
    if (!row.image_expires_at || Date.parse(String(row.image_expires_at)) > b.now()) return { error: { message: 'Das Foto ist noch nicht abgelaufen.' } };
    b.table('private_messages').update({ id: String(row.id) }, { image_deleted_at: pgTimestamp(b.now()) });
    return null;
  });

  // Adult access: staff decide; a live check runs in a room of its own for the applicant.
  const checkRooms = new Map<string, string>();
  h('get_adult_check_room', (p, ctx) => {
    // Only staff can name another applicant. For everyone else `target_user_id` is ignored and the
    // caller's own application is used.
    const applicant = STAFF_ROLES.includes(ctx.role) && p.target_user_id ? String(p.target_user_id) : ctx.userId!;
    if (b.table('adult_access').find({ user_id: applicant })?.status !== 'pending') return { error: { message: 'Kein offener Antrag.' } };
    // An open room is handed out again, so staff and applicant get the same id whichever of them
    // asks first.
    for (const [room, user] of checkRooms) if (user === applicant) return room;
    const room = randomUuid();
    checkRooms.set(room, applicant);
    return room;
  });
  h('close_adult_check_room', (p) => {
    checkRooms.delete(String(p.room_id));
    return null;
  });
  h('decide_adult_access', (p, ctx) => {
    const decision = String(p.decision);
    if (!ADMIN_ROLES.includes(ctx.role) || !['approved', 'rejected', 'revoked'].includes(decision)) return NOT_ALLOWED;
    const user = String(p.target_user_id);
    const row = b.table('adult_access').find({ user_id: user });
    // `upsert` also covers a user who never applied. An existing application keeps its
    // `declared_at`; without one the time of the decision is used.
    b.table('adult_access').upsert({ user_id: user, status: decision, declared_at: row ? (row.declared_at as string) : pgTimestamp(b.now()), decided_at: pgTimestamp(b.now()), verification_method: p.via_live_check === true ? 'live_check' : 'manual' });
    // Any decision ends the live check, so the applicant loses access to its channel. Deleting
    // entries from a Map while looping over it is allowed.
    for (const [room, applicant] of checkRooms) if (applicant === user) checkRooms.delete(room);
    log(b, ctx, decision === 'approved' ? 'adult_approve' : decision === 'rejected' ? 'adult_reject' : 'adult_revoke', user, null);
    return null;
  });

  // Careers: a short quiz, graded here, and the staff's decision.
  const QUIZ = [
    { question: 'Was tust du, wenn jemand im Raum beleidigt?', options: ['Freundlich ermahnen und notfalls stummschalten', 'Zurückbeleidigen', 'Nichts'], sort: 1, right: 0 },
    { question: 'Wem gibst du dein Passwort?', options: ['Dem Admin', 'Niemandem', 'Freunden'], sort: 2, right: 1 },
    { question: 'Wie gehst du mit einer Meldung um?', options: ['Ignorieren', 'Verlauf ansehen und fair entscheiden', 'Sofort sperren'], sort: 3, right: 1 },
  ];
  // Leaves out `right`, so the solutions aren't sent along with the questions.
  h('get_quiz', () => QUIZ.map(({ question, options, sort }) => ({ question, options, sort })));
  h('submit_quiz', (p, ctx) => {
    const answers = Array.isArray(p.p_answers) ? (p.p_answers as unknown[]) : [];
    // Answers stand at the index of their question's sort number.
    const score = QUIZ.filter((q) => Number(answers[q.sort]) === q.right).length;
    const passed = score === QUIZ.length;
    const kind = p.p_kind === 'admin' ? 'admin' : 'moderator';
    // Only a full score creates an application; a failed attempt leaves no row.
    if (passed) b.table('career_applications').insert({ user_id: ctx.userId!, kind, status: 'pending', score, total: QUIZ.length });
    return { passed, score, total: QUIZ.length };
  });
  h('decide_application', (p, ctx) => {
    const app = b.table('career_applications').find({ id: String(p.p_application_id) });
    if (!app) return { error: { message: 'Bewerbung nicht gefunden.' } };
    // An application for admin can be decided by the owner alone, in line with `set_user_role`,
    // where an admin can't appoint another admin.
    if (!ADMIN_ROLES.includes(ctx.role) || (app.kind === 'admin' && ctx.role !== 'owner')) return NOT_ALLOWED;
    const approve = p.p_approve === true;
    b.table('career_applications').update({ id: String(app.id) }, { status: approve ? 'approved' : 'rejected' });
    // Approval gives the role that was applied for, while a rejection changes only the
    // application's status.
    if (approve) b.table('user_status').update({ user_id: String(app.user_id) }, { role: String(app.kind), moderator_since: pgTimestamp(b.now()) });
    return null;
  });
  h('select_stammis', (_p, ctx) => {
    if (!ADMIN_ROLES.includes(ctx.role)) return NOT_ALLOWED;
    const d = new Date(b.now());
    // `getUTCMonth` counts from 0, so March is 2 and is written as '03'. The text stands for the
    // first day of the month in UTC and is the key that keeps it to one run per month, however
    // often the function is called.
    const month = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`;
    if (!b.table('stammi_selection_runs').find({ month })) b.table('stammi_selection_runs').insert({ month });
    const total = b.table('user_status').rows().filter((r) => r.is_stammi).length;
    return { new: 0, lost: 0, total };
  });
}
