// Pure rules of the administration panel: names, quotes, log lines, search text,
// the controls each role gets, account age and the Stammi month keys.
import { actionLabel, contextMessageText, logDetailsText, privateMessageQuote, roomMessageQuote, type ContextMessage } from '../../src/community/admin-reports.js';
import { nameButton, nameOf, profileIds, type ProfileMap } from '../../src/community/admin-shared.js';
import { cleanSearchText, muteToast, userControls } from '../../src/community/admin-users.js';
import { isMutedNow } from '../../src/frame/moderation.js';
import {
  accountAgeText,
  groupAdultRequests,
  monthKey,
  previousMonthKey,
  stammiActivityText,
  stammiSelectionDue,
  type AdultAccessRow,
} from '../../src/community/admin-requests.js';
import type { ProfileRow } from '../../src/frame/types.js';

const ID = '11111111-1111-4111-8111-111111111111';
/**
 * Builds the lookup map keyed by id. Unnamed fields become null first and the given ones overwrite
 * them, so a test states just what matters to it. The id itself is required, although the type
 * allows leaving it out.
 */
const profiles = (rows: Partial<ProfileRow>[]): ProfileMap =>
  new Map(rows.map((r) => [r.id!, { username: null, display_name: null, avatar_url: null, ...r } as ProfileRow]));

describe('names', () => {
  it('prefers the display name, then the user name, then "Unbekannt"', () => {
    const p = profiles([{ id: 'a', display_name: 'Anna', username: 'anna' }, { id: 'b', username: 'bert' }, { id: 'c' }]);
    // The last two lookups cover an id that isn't in the map and a missing id; both end at the
    // same fallback as a profile without names.
    expect([nameOf(p, 'a'), nameOf(p, 'b'), nameOf(p, 'c'), nameOf(p, 'zzz'), nameOf(p, null)]).toEqual(['Anna', 'bert', 'Unbekannt', 'Unbekannt', 'Unbekannt']);
  });

  // The display name holds tags and quotes because it lands in an attribute as well as in the
  // text: an unescaped quote would end the title early.
  it('escapes names and ids in the button, and without an id gives only the name', () => {
    const p = profiles([{ id: ID, display_name: '<b>"x"</b>' }]);
    const html = nameButton(p, ID);
    expect(html).toContain('data-action="view-profile"');
    expect(html).toContain(`data-user-id="${ID}"`);
    expect(html).toContain('title="Profil von &lt;b&gt;&quot;x&quot;&lt;/b&gt; ansehen"');
    expect(html).not.toContain('<b>');
    // With no id there is no profile to open, so plain text replaces the button.
    expect(nameButton(p, null)).toBe('<bdi>Unbekannt</bdi>');
  });

  it('reads only distinct UUID-shaped ids', () => {
    // The repeated id collapses to one. The odd string imitates filter syntax and is dropped along
    // with the empty values, so it can't alter a query built from the ids.
    expect(profileIds([ID, ID, '', null, 'x),id.neq.(y', undefined])).toEqual([ID]);
  });
});

describe('quotes', () => {
  // The deleted flag wins over a body that is still stored. A row that wasn't found gives null,
  // which callers can tell apart from a deleted message.
  it.each([
    [{ id: 'm', body: 'hallo', is_deleted: false }, 'hallo'],
    [{ id: 'm', body: 'hallo', is_deleted: true }, '[Nachricht gelöscht]'],
    [undefined, null],
  ])('room message %j quotes %j', (row, quote) => {
    expect(roomMessageQuote(row)).toBe(quote);
  });

  // The order of precedence is deleted, then voice, then photo, then text. A body next to media is
  // treated as a caption after a colon; null and an empty string both count as no caption.
  it.each([
    [{ body: 'x', image_path: null, audio_path: null, is_deleted: true }, '[Private Nachricht gelöscht]'],
    [{ body: null, image_path: null, audio_path: 'a.webm', is_deleted: false }, '🎤 Sprachnachricht'],
    [{ body: 'hör mal', image_path: null, audio_path: 'a.webm', is_deleted: false }, '🎤 Sprachnachricht: hör mal'],
    [{ body: '', image_path: 'p.jpg', audio_path: null, is_deleted: false }, '📷 Foto'],
    [{ body: 'schau', image_path: 'p.jpg', audio_path: null, is_deleted: false }, '📷 Foto: schau'],
    [{ body: 'nur Text', image_path: null, audio_path: null, is_deleted: false }, 'nur Text'],
  ])('private message %j quotes %j', (row, quote) => {
    expect(privateMessageQuote({ id: 'p', ...row })).toBe(quote);
  });

  // A body that is itself the text "[gelöscht]" is not used as a caption, so the second row reads
  // as a bare voice message.
  it.each([
    [{ is_deleted: true, body: 'x' }, '[gelöscht]'],
    [{ audio_path: 'a', body: '[gelöscht]' }, '🎤 Sprachnachricht'],
    [{ audio_path: 'a', body: 'hi' }, '🎤 Sprachnachricht: hi'],
    [{ image_path: 'p', body: 'hi' }, '📷 Foto: hi'],
    [{ body: 'hi' }, 'hi'],
  ])('history line %j reads %j', (row, text) => {
    // Each case lists only the fields it is about; the rest come from this neutral message, which
    // is neither deleted nor reported.
    const base: ContextMessage = { sender_id: null, recipient_id: null, body: null, image_path: null, audio_path: null, is_deleted: false, is_reported: false, created_at: null };
    expect(contextMessageText({ ...base, ...row })).toBe(text);
  });
});

describe('log lines', () => {
  // An unknown code is shown as it stands, so a new kind of action stays readable in the log
  // before it has a label. Only an empty or missing code falls back to the general word.
  it.each([
    ['ban_user', 'Nutzer gebannt'],
    ['adult_revoke', '18+-Zutritt entzogen'],
    ['something_new', 'something_new'],
    ['', 'Aktion'],
    [null, 'Aktion'],
  ])('code %j reads %j', (code, label) => {
    expect(actionLabel(code)).toBe(label);
  });

  it('labels object details in their order, skips empty values and renames live-check', () => {
    // The parts follow the key order of the object. The empty reason and the null minutes vanish
    // without leaving a separator, and the unknown key "extra" keeps its own name.
    expect(logDetailsText({ old_role: 'user', new_role: 'moderator', reason: '', minutes: null, check_method: 'live-check', extra: 3 })).toBe(
      'Alte Rolle: user · Neue Rolle: moderator · Prüfart: Live-Check · extra: 3',
    );
    expect(logDetailsText('frei formuliert')).toBe('frei formuliert');
    // Details whose values are all empty give an empty string, the same as no details.
    expect(logDetailsText({ reason: '', status: null })).toBe('');
    expect(logDetailsText(null)).toBe('');
  });
});

describe('user search text', () => {
  // Wildcards, commas, brackets, quotes and backslashes become spaces; then runs of spaces shrink
  // to one and the ends are trimmed. So "a,b(c)" turns into "a b c " and ends as "a b c". Dots and
  // umlauts stay, as names may contain them.
  it.each([
    ['  an%na ', 'an na'],
    ['%_,()', ''],
    ['a,b(c)', 'a b c'],
    ['x*y"z\\', 'x y z'],
    ['Müller.de', 'Müller.de'],
  ])('%j becomes %j', (input, clean) => {
    expect(cleanSearchText(input)).toBe(clean);
  });
});

describe('controls by role', () => {
  // The four controls don't follow a single ranking. An owner may change another owner's role but
  // neither ban nor mute them, and an admin gets the channel control for another admin but no
  // role, ban or mute. Nobody gets controls over themselves.
  it.each([
    // me, target, self, room → roles, ban, channelMod, mute
    ['owner', 'admin', false, true, 5, true, true, true],
    ['owner', 'owner', false, true, 5, false, true, false],
    ['owner', 'user', true, true, 0, false, false, false],
    ['admin', 'user', false, true, 3, true, true, true],
    ['admin', 'admin', false, true, 0, false, true, false],
    ['admin', 'owner', false, false, 0, false, false, false],
    ['moderator', 'user', false, true, 0, false, false, true],
    ['moderator', 'admin', false, true, 0, false, false, false],
    ['moderator', 'owner', false, true, 0, false, false, false],
    ['vip', 'user', false, true, 0, false, false, false],
  ] as const)('%s on %s (self %s, room %s)', (me, target, self, room, roles, ban, channelMod, mute) => {
    const c = userControls(me, target, self, room);
    // The roles are compared by number here; the next test checks which ones they are and their
    // order.
    expect([c.roles.length, c.ban, c.channelMod, c.mute]).toEqual([roles, ban, channelMod, mute]);
  });

  it('offers an admin only user, VIP and moderator; the owner all five in order', () => {
    expect(userControls('admin', 'vip', false, false).roles).toEqual(['user', 'vip', 'moderator']);
    expect(userControls('owner', 'vip', false, false).roles).toEqual(['user', 'vip', 'moderator', 'admin', 'owner']);
  });

  it('counts a mute only while its end lies ahead', () => {
    const now = Date.parse('2026-03-10T12:00:00Z');
    expect(isMutedNow('2026-03-10T12:00:01+00:00', now)).toBe(true);
    // The end itself no longer counts: a mute until 12:00:00 is over at 12:00:00. An unreadable
    // date counts as not muted.
    expect(isMutedNow('2026-03-10T12:00:00+00:00', now)).toBe(false);
    expect(isMutedNow(null, now)).toBe(false);
    expect(isMutedNow('kaputt', now)).toBe(false);
  });

  // From 60 minutes on the text uses hours, so 1440 reads as 24 Std. Zero is not a duration but
  // lifts the mute.
  it.each([
    [0, 'Stummschaltung aufgehoben. 🔊'],
    [10, 'Nutzer für 10 Min stummgeschaltet. 🔇'],
    [60, 'Nutzer für 1 Std stummgeschaltet. 🔇'],
    [1440, 'Nutzer für 24 Std stummgeschaltet. 🔇'],
  ])('mute of %i minutes toasts %j', (minutes, text) => {
    expect(muteToast(minutes)).toBe(text);
  });
});

describe('adult requests', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (days: number): string => new Date(now - days * 86_400_000).toISOString();
  // Months are blocks of 30 days rounded down: 45 days make 1 month, 60 make 2, while 29 are still
  // given in days. The negative offset puts the creation two days ahead of now, and that reads as
  // today instead of as a negative age.
  it.each([
    [null, 'unbekannt'],
    [ago(0), 'heute erstellt'],
    [ago(-2), 'heute erstellt'],
    [ago(1), '1 Tag alt'],
    [ago(29), '29 Tage alt'],
    [ago(45), '1 Monat alt'],
    [ago(60), '2 Monate alt'],
  ])('account created %s reads %j', (created, text) => {
    expect(accountAgeText(created, now)).toBe(text);
  });

  it('groups by status and drops unknown ones', () => {
    const row = (user_id: string, status: string): AdultAccessRow => ({ user_id, status, declared_at: null, decided_at: null, verification_method: null });
    const g = groupAdultRequests([row('a', 'pending'), row('b', 'approved'), row('c', 'revoked'), row('d', 'rejected'), row('e', 'odd')]);
    // Revoked and rejected requests share the closed group in the order they came in; the row with
    // the status "odd" appears in none of the three.
    expect([g.pending, g.approved, g.closed].map((l) => l.map((r) => r.user_id))).toEqual([['a'], ['b'], ['c', 'd']]);
  });
});

describe('Stammi month', () => {
  // Keys are the first day of the month in UTC, whatever the time zone of the device. The January
  // row checks that the previous month also steps back a year.
  it.each([
    ['2026-03-15T10:00:00Z', '2026-03-01', '2026-02-01'],
    ['2026-01-01T00:00:00Z', '2026-01-01', '2025-12-01'],
    // 00:30 on 1 April in Berlin is still 31 March in UTC.
    ['2026-03-31T22:30:00Z', '2026-03-01', '2026-02-01'],
  ])('at %s the keys are %s and %s', (iso, current, previous) => {
    const now = new Date(iso);
    expect([monthKey(now), previousMonthKey(now)]).toEqual([current, previous]);
  });

  // Null stands for a failed read and is treated like an empty result, so a read error leads to a
  // selection being offered rather than silently skipped.
  it('is due without a run row or after a failed read', () => {
    expect(stammiSelectionDue([])).toBe(true);
    expect(stammiSelectionDue(null)).toBe(true);
    expect(stammiSelectionDue([{ month: '2026-03-01' }])).toBe(false);
  });

  it('reads previous-month activity with whole minutes', () => {
    // 3599 seconds are one short of an hour and give 59 minutes, so the value is cut and not
    // rounded.
    expect(stammiActivityText({ month: 'm', user_id: 'u', online_seconds: 3599, messages: 12 })).toBe('Vormonat: 59 Online-Minuten, 12 Nachrichten');
    // A row with null counters reads as zeros, whereas a missing row gets its own sentence.
    expect(stammiActivityText({ month: 'm', user_id: 'u', online_seconds: null, messages: null })).toBe('Vormonat: 0 Online-Minuten, 0 Nachrichten');
    expect(stammiActivityText(undefined)).toBe('Vormonat: keine Aktivität gezählt');
  });
});
