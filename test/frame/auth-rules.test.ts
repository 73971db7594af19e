/*
 * Calls the exported rules of several frame modules with literal inputs and compares what they
 * return; no app or backend double is started here. Most groups are tables, so a new case is
 * usually one more row of input and expected result. Two tests chain functions, because the output
 * of one has to suit the next: translated errors go on into the screens' failure rule, and cleaned
 * presence entries go on into the list of users. The presence tests share three fixed ids and a
 * small entry builder.
 */
import { digitsOnly, legalLinkHref, translateAuthError } from '../../src/frame/auth.js';
import { failureText } from '../../src/frame/failure-text.js';
import { banText } from '../../src/frame/account.js';
import { parseNoticeTarget } from '../../src/frame/navigation.js';
import { dedupePresence, onlineSeconds, onlineUsersFrom, presenceEntryFor, sortOnlineUsers } from '../../src/frame/online.js';
import { resolveTheme } from '../../src/frame/theme.js';

/**
 * The three ids start with different digits, so the user names that `entry` cuts from them are
 * '1', '2' and '3'.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';

describe('translateAuthError', () => {
  // The errors come in different shapes on purpose: an object with `code`, `error_code` or only
  // `message`, a thrown Error, a bare string and null. Only the start of the text is compared, so
  // the advice after it can be reworded freely. The row 'network error: rate limit reached' fits
  // two rules and fixes which one wins: the rate limit, not the lost connection.
  it.each([
    [{ message: 'Invalid login credentials' }, 'E-Mail oder Passwort ist falsch.'],
    [{ code: 'email_not_confirmed', message: 'x' }, 'Bitte bestätige zuerst deine E-Mail-Adresse.'],
    [{ code: 'user_already_exists' }, 'Mit dieser E-Mail-Adresse gibt es schon ein Konto.'],
    [{ error_code: 'weak_password' }, 'Das Passwort ist zu kurz.'],
    [{ message: 'network error: rate limit reached' }, 'Zu viele Versuche in kurzer Zeit.'],
    [{ message: 'Unable to validate email address: invalid format' }, 'Diese E-Mail-Adresse sieht nicht gültig aus.'],
    [{ message: 'Database error saving new user' }, 'Dieser Benutzername ist möglicherweise schon vergeben.'],
    [{ code: 'otp_expired' }, 'Der Code ist falsch oder abgelaufen.'],
    [{ code: 'same_password' }, 'Das neue Passwort muss sich vom alten unterscheiden.'],
    [new TypeError('Failed to fetch'), 'Keine Verbindung zum Server.'],
    ['Load failed', 'Keine Verbindung zum Server.'],
    [{ message: 'captcha verification process failed' }, 'Die Sicherheitsprüfung ist fehlgeschlagen.'],
    [{ message: 'something odd' }, 'Das hat leider nicht geklappt. Bitte versuche es erneut.'],
    [null, 'Das hat leider nicht geklappt.'],
  ])('%j', (error, start) => expect(translateAuthError(error).startsWith(start)).toBe(true));

  // The second argument says whether the failed call was meant to send a mail. Two rows carry the
  // same status 500 and the same code, and only that flag and the message differ: without it the
  // server is named, with it the mail.
  it.each([
    ['a sign-in', false, { name: 'AuthApiError', status: 500, code: 'unexpected_failure', message: 'Internal' }, 'Der Server hat gerade ein Problem.'],
    ['a sign-in', false, { name: 'AuthRetryableFetchError', status: 502, message: '{}' }, 'Der Server hat gerade ein Problem.'],
    ['a mail', true, { name: 'AuthApiError', status: 500, code: 'unexpected_failure', message: 'Error sending recovery email' }, 'Die E-Mail konnte gerade nicht gesendet werden.'],
  ])('a failure of the service during %s', (_label, sendsMail, error, start) => {
    // The expected start becomes a regular expression, so a text with brackets or a question mark
    // would have to be escaped before it is added to this table.
    expect(translateAuthError(error, sendsMail)).toMatch(new RegExp(`^${start}`));
  });

  it('every translated text passes the screens’ failure rule unchanged', () => {
    // Each string is set as code and as message at once, so it reaches its translation whichever
    // of the two fields the rule looks at.
    const errors = [
      'invalid_credentials', 'email_not_confirmed', 'user_already_exists', 'weak_password', 'over_request_rate_limit', 'email_address_invalid',
      'Database error saving new user', 'signup_disabled', 'user_not_found', 'otp_expired', 'same_password', 'captcha', 'Failed to fetch', 'odd',
    ].map((code) => ({ code, message: code }));
    const texts = [...errors.map((e) => translateAuthError(e)), translateAuthError({ status: 500, message: 'x' }), translateAuthError({ code: 'unexpected_failure' }, true)];
    // `failureText` must hand back the very text it was given. A translation that came back as
    // 'Ersatztext' would mean that the screens replace a precise message with a general one.
    for (const text of texts) expect(failureText(new Error(text), 'Ersatztext')).toBe(text);
  });

  it('reads a pasted code with blanks or dashes as its digits', () => {
    // Blanks, dashes and the line break that copying can bring along all drop out, wherever they
    // stand.
    expect(digitsOnly('123 456')).toBe('123456');
    expect(digitsOnly(' 12-34-56\n')).toBe('123456');
  });
});

describe('frame rules', () => {
  it('ban text with and without a reason', () => {
    // The reason is inserted as it was typed, with no full stop added, hence 'Spam Wenn'.
    expect(banText('Spam')).toBe('Dein Konto wurde gesperrt. Grund: Spam Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.');
    // A reason of nothing but blanks counts as none, and the 'Grund:' part goes with it.
    expect(banText('  ')).toBe('Dein Konto wurde gesperrt. Wenn du glaubst, dass das ein Fehler ist, wende dich an einen Admin.');
  });

  // A private target with an unusable id keeps its kind and gets a null `userId`, while an unknown
  // word or null falls back to the rooms. The row with text behind a valid id shows that the whole
  // remainder must be a UUID, not just its beginning.
  it.each([
    ['admin-adult', { kind: 'admin' }],
    ['admin', { kind: 'admin' }],
    ['friends', { kind: 'friends' }],
    [`private:${A}`, { kind: 'private', userId: A }],
    [`private:${A.toUpperCase()}`, { kind: 'private', userId: A }],
    ['private:nicht-uuid', { kind: 'private', userId: null }],
    [`private:${A}' or 1=1`, { kind: 'private', userId: null }],
    ['irgendwas', { kind: 'rooms' }],
    [null, { kind: 'rooms' }],
  ])('notice target %j', (target, parsed) => expect(parseNoticeTarget(target)).toEqual(parsed));

  // A stored 'dark' or 'light' beats the preference. Null and an unknown word such as 'pink' count
  // as nothing stored, so the preference decides.
  it.each([
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    [null, true, 'light'],
    ['pink', false, 'dark'],
  ])('theme %j with light preference %j is %s', (stored, light, theme) => expect(resolveTheme(stored, light)).toBe(theme));
});

describe('presence bookkeeping', () => {
  // `extra` is spread last, so it can override a default, as the tests below do with `room_name`
  // and `role`.
  const entry = (user_id: string, room_id: string | null, extra: object = {}) => ({
    user_id,
    username: user_id.slice(0, 1),
    display_name: null,
    avatar_url: null,
    role: 'user',
    room_id,
    room_name: room_id ? `Raum ${room_id}` : null,
    ...extra,
  });

  it('lists one user in two tabs once, preferring the entry with a room', () => {
    const entries = dedupePresence({
      [A]: [entry(A, null), entry(A, 'r1'), entry(A, 'r1')],
      [B]: [entry(B, 'r2')],
    });
    // Four entries went in and three remain: the two equal ones for A in r1 collapse, while A
    // without a room is still a separate entry.
    expect(entries).toHaveLength(3);
    // This second step leaves one entry per user. A's entry without a room comes first in the
    // input, yet r1 wins.
    const users = onlineUsersFrom(entries);
    expect(users.map((u) => [u.user_id, u.room_id])).toEqual([
      [A, 'r1'],
      [B, 'r2'],
    ]);
  });

  it('drops entries without a UUID-shaped user id and lower-cases the rest', () => {
    // The cast lets malformed entries past the type check. An empty id, 'abc', an object without
    // an id and null must be dropped without an exception, leaving one of the five.
    const entries = dedupePresence({ [C.toUpperCase()]: [entry('', null), entry('abc', null), { junk: 1 }, null, entry(C.toUpperCase(), null)] as never[] });
    expect(entries.map((e) => e.user_id)).toEqual([C]);
  });

  it('counts an entry only under its own key, and names its room only from the rooms held', () => {
    // Stands for the rooms whose names the caller knows: r1 has one, every other id gives null.
    const held = (id: string) => (id === 'r1' ? 'Lounge' : null);
    const entries = dedupePresence(
      {
        [A]: [entry(A, 'r1', { room_name: 'Geheimer Admin-Raum' }), entry(B, 'r1', { role: 'admin' })],
        toString: [entry(C, null)],
        x: [entry(C, 'r2')],
        [B]: [entry(B, 'r9', { room_name: { toString: 1 } }), entry(B, 'x'.repeat(100000))],
      },
      held,
    );
    // A's own room name gives way to 'Lounge', and B's entry under A's key is gone together with
    // its admin role. The entries under `toString` and `x` go too, since neither key is C's id. r9
    // keeps its id but has no known name, and the room id of 100,000 characters becomes null while
    // its entry stays.
    expect(entries.map((e) => [e.user_id, e.room_id, e.room_name])).toEqual([
      [A, 'r1', 'Lounge'],
      [B, 'r9', null],
      [B, null, null],
    ]);
  });

  it('sorts the user first, then by name in German collation', () => {
    const users = [
      { ...entry(A, null), display_name: 'Zoe' },
      { ...entry(B, null), display_name: 'Ärger' },
      { ...entry(C, null), display_name: 'Bert' },
    ];
    // Zoe is the user here and leads although her name sorts last. German collation files Ä with
    // A; a plain string comparison would put 'Ärger' behind 'Zoe'.
    expect(sortOnlineUsers(users, A).map((u) => u.display_name)).toEqual(['Zoe', 'Ärger', 'Bert']);
    expect(sortOnlineUsers(users, null).map((u) => u.display_name)).toEqual(['Ärger', 'Bert', 'Zoe']);
  });

  it('never reports an adult room as the user’s room', () => {
    const profile = { id: A, username: 'anna', display_name: 'Anna', avatar_url: null };
    // Only the room is withheld: the role still goes out, and the user still counts as present.
    expect(presenceEntryFor(A, profile, 'vip', { id: 'r1', name: 'Ab 18', is_adult_only: true })).toMatchObject({ room_id: null, room_name: null, role: 'vip' });
    // A room without the `is_adult_only` field counts as an ordinary one, and a null role becomes
    // 'user'.
    expect(presenceEntryFor(A, profile, null, { id: 'r2', name: 'Lounge' })).toMatchObject({ room_id: 'r2', room_name: 'Lounge', role: 'user' });
  });

  // Times go in as milliseconds and come out as whole seconds, so 1,400 gives 1. One report is
  // capped at 120: ten minutes would be 600 seconds and still count as 120.
  it.each([
    [0, 400, 0],
    [0, 1_400, 1],
    [0, 60_000, 60],
    [0, 600_000, 120],
  ])('online seconds from %i to %i = %i', (start, now, secs) => expect(onlineSeconds(start, now)).toBe(secs));
});

describe('legalLinkHref', () => {
  // Only absolute http and https addresses survive, trimmed of outer blanks. A script address, a
  // relative file name and a blank or undefined value all give null.
  it.each([
    ['https://verein.example/impressum', 'https://verein.example/impressum'],
    ['  http://verein.example/datenschutz ', 'http://verein.example/datenschutz'],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['impressum.html', null],
  ])('%j gives %j', (value, expected) => {
    expect(legalLinkHref(value)).toBe(expected);
  });
});
