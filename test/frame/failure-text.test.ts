// The failure texts over errors exactly as the client library hands them out: a real client whose
// fetch is replaced, so every shape (PostgREST, auth, storage, functions) is the library's own.
import { createClient } from '@supabase/supabase-js';
import { classifyFailure, errorText, failureText, NETWORK_FAILURE_TEXT } from '../../src/frame/failure-text.js';

/**
 * The two strings make the replaced fetch reject, as a call does that never gets a response. The
 * object makes it resolve with a real Response of that status, so the client library parses it by
 * its own rules.
 */
type Answer = 'offline' | 'timeout' | { status: number; body: unknown; headers?: Record<string, string> };

/**
 * Builds a new client for a single answer. However often the library calls fetch during one call
 * it gets the same answer, and no case can see another's state.
 */
function clientAnswering(answer: Answer) {
  const fetch = async (): Promise<Response> => {
    // Browsers reject fetch with a TypeError when no connection comes about; this message is
    // Chromium's wording. The table further down passes one with another wording, so the text
    // alone cannot decide the kind.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    // AbortSignal.timeout ends a fetch with a DOMException of this name. It is no TypeError, so it
    // has to be recognised separately to count as a network failure.
    if (answer === 'timeout') throw new DOMException('signal timed out', 'TimeoutError');
    // A string goes out unquoted and as HTML, the way a gateway sends its own error page. The
    // library then has to cope with a body that is not JSON.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const type = typeof answer.body === 'string' ? 'text/html' : 'application/json';
    // The headers of the case are spread last, so they add to or replace the content type. The
    // relay case needs this: its status is 200, and only its extra header turns the answer into an
    // error.
    return new Response(text, { status: answer.status, headers: { 'Content-Type': type, ...answer.headers } });
  };
  // With storing, refreshing and URL detection switched off, no session exists and no background
  // request runs. The only traffic is the call under test, and a lookup of the user fails before
  // it reaches fetch.
  return createClient('https://abcdefgh.supabase.co', 'anon-key', {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * PostgREST puts the database or gateway code into the body beside the message, apart from the
 * HTTP status. The status alone would not do: P0001 and other failures can share a 400.
 */
const pg = (status: number, code: string, message: string): Answer => ({ status, body: { code, message, details: null, hint: null } });

// Each call is one the app makes; writes and plain rpc calls are not retried by the library.
const calls = {
  // The library returns the failure in the result's error field and does not throw, so each entry
  // hands on that field as it is, null included.
  insert: async (a: Answer) => (await clientAnswering(a).from('rooms').insert({ name: 'x' }).select().single()).error,
  rpc: async (a: Answer) => (await clientAnswering(a).rpc('delete_message', { target_message_id: 'x' })).error,
  signIn: async (a: Answer) => (await clientAnswering(a).auth.signInWithPassword({ email: 'a@b.de', password: 'geheim1' })).error,
  upload: async (a: Answer) => (await clientAnswering(a).storage.from('photos').upload('u/a.jpg', new Blob(['x']))).error,
  invoke: async (a: Answer) => (await clientAnswering(a).functions.invoke('send-push', { body: {} })).error,
  signUp: async (a: Answer) => (await clientAnswering(a).auth.signUp({ email: 'a@b.de', password: 'kurz' })).error,
  resetMail: async (a: Answer) => (await clientAnswering(a).auth.resetPasswordForEmail('a@b.de')).error,
  // Answered without a request: no session is stored.
  user: async (a: Answer) => (await clientAnswering(a).auth.getUser()).error,
};

/**
 * The tests pass only the prefix to errorText, never this sentence. The expected result therefore
 * fixes how the fallback is derived: the closing colon and space give way to a full stop.
 */
const FALLBACK = 'Raum konnte nicht erstellt werden.';
const PREFIX = 'Raum konnte nicht erstellt werden: ';

describe('failure texts over the library’s error shapes', () => {
  // Technical failures are written to the console. The spies keep the test output quiet and let a
  // later test look at the calls to warn.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // The kind follows the error's code and shape, not the words in it: 23505 is a duplicate and
  // P0001 a refusal, while the storage clash stays technical although its body says Duplicate and
  // its status is 409 too.
  it.each([
    ['REST write offline', calls.insert, 'offline' as Answer, 'network'],
    ['rpc offline', calls.rpc, 'offline' as Answer, 'network'],
    ['sign-in offline', calls.signIn, 'offline' as Answer, 'network'],
    ['storage offline', calls.upload, 'offline' as Answer, 'network'],
    ['function offline', calls.invoke, 'offline' as Answer, 'network'],
    ['unique violation', calls.insert, pg(409, '23505', 'duplicate key value violates unique constraint "rooms_name_key"'), 'duplicate'],
    ['row-level rule', calls.insert, pg(403, '42501', 'new row violates row-level security policy for table "rooms"'), 'technical'],
    ['expired token', calls.insert, pg(401, 'PGRST301', 'JWT expired'), 'technical'],
    ['unknown function', calls.rpc, pg(404, 'PGRST202', 'Could not find the function public.delete_message(target_message_id) in the schema cache'), 'technical'],
    ['German refusal of a rule', calls.rpc, pg(400, 'P0001', 'Du bist in diesem Raum stummgeschaltet.'), 'refusal'],
    ['server down at sign-in', calls.signIn, { status: 500, body: { code: 500, error_code: 'unexpected_failure', msg: 'Internal' } }, 'technical'],
    ['wrong password', calls.signIn, { status: 400, body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' } }, 'technical'],
    ['storage clash', calls.upload, { status: 409, body: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' } }, 'technical'],
    ['function failed', calls.invoke, { status: 500, body: { error: 'boom' } }, 'technical'],
    ['REST write timed out', calls.insert, 'timeout' as Answer, 'network'],
    ['sign-in timed out', calls.signIn, 'timeout' as Answer, 'network'],
    ['gateway page instead of an answer', calls.insert, { status: 502, body: '<html><body>502 Bad Gateway</body></html>' }, 'technical'],
    ['German refusal of a trigger', calls.insert, pg(400, 'P0001', 'Dieser Raumname ist nicht erlaubt.'), 'refusal'],
    ['weak password', calls.signUp, { status: 422, body: { code: 422, error_code: 'weak_password', msg: 'Password should be at least 6 characters.', weak_password: { reasons: ['length'] } } }, 'technical'],
    ['mail rate limit', calls.resetMail, { status: 429, body: { code: 429, error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' } }, 'technical'],
    ['no session', calls.user, 'offline' as Answer, 'technical'],
    ['storage row rule', calls.upload, { status: 403, body: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' } }, 'technical'],
    ['function relay failed', calls.invoke, { status: 200, body: {}, headers: { 'x-relay-error': 'true' } }, 'technical'],
  ])('%s', async (_label, call, answer, kind) => {
    const error = await call(answer);
    // Guards the cases themselves: had the library reported no error, for instance for the relay
    // answer with status 200, the checks below would be judging null.
    expect(error).toBeTruthy();
    expect(classifyFailure(error)).toBe(kind);
    // The duplicate text is offered in every case, so the check also shows that it appears for a
    // duplicate only and does not leak into the other kinds.
    const text = errorText(PREFIX, error, { duplicate: 'Diesen Raumnamen gibt es schon. Bitte wähle einen anderen.' });
    // All four texts are built before the kind picks one, so the refusal text exists for every
    // case but is compared only where the server's own German sentence should be shown after the
    // prefix.
    const expected = {
      network: NETWORK_FAILURE_TEXT,
      duplicate: 'Diesen Raumnamen gibt es schon. Bitte wähle einen anderen.',
      technical: FALLBACK,
      refusal: `${PREFIX}${(error as { message: string }).message}`,
    }[kind];
    expect(text).toBe(expected);
    // Applies to every kind, refusals included: no raw wording of the browser, the database or the
    // token check may reach the user.
    expect(text).not.toMatch(/TypeError|Failed to fetch|violates|duplicate key|JWT|fetch|Error:/);
  });

  it('shows German refusals as they come and sends only the other texts to the console', () => {
    const warn = vi.mocked(console.warn);
    expect(errorText('Meldung konnte nicht gesendet werden: ', { message: 'Zu viele Meldungen.', code: 'P0001' })).toBe(
      'Meldung konnte nicht gesendet werden: Zu viele Meldungen.',
    );
    // Has to stand before the next call, which does warn. A refusal is already meant for the user,
    // so nothing is logged for it.
    expect(warn).not.toHaveBeenCalled();
    // Here the finished sentence is passed and comes back unchanged, where errorText takes a
    // prefix. The message names a table, so it must not be shown.
    expect(failureText({ message: 'relation "adult_access" does not exist', code: '42P01' }, 'Der Antrag konnte nicht abgeschickt werden.')).toBe(
      'Der Antrag konnte nicht abgeschickt werden.',
    );
    // The raw error goes to the console along with the sentence the user saw, so a report quoting
    // that sentence can be matched to its code.
    expect(warn).toHaveBeenCalledWith('[Tavilune]', 'Der Antrag konnte nicht abgeschickt werden.', expect.objectContaining({ code: '42P01' }));
  });

  // Errors that did not come from the library: null, an empty message, a plain string or a message
  // that is only a code must all end in a full sentence. Status 0 means no HTTP answer arrived and
  // counts as network, whatever the message says.
  it.each([
    ['nothing', null, 'Löschen fehlgeschlagen.'],
    ['an empty message', { message: '' }, 'Löschen fehlgeschlagen.'],
    ['a thrown TypeError', new TypeError('Load failed'), NETWORK_FAILURE_TEXT],
    ['a timed-out call', new DOMException('signal timed out', 'TimeoutError'), NETWORK_FAILURE_TEXT],
    ['a result with status 0', { message: 'x', status: 0 }, NETWORK_FAILURE_TEXT],
    ['a bare code', { message: 'XX000' }, 'Löschen fehlgeschlagen.'],
    ['a text error', 'Error: boom', 'Löschen fehlgeschlagen.'],
  ])('%s gives a German text', (_label, error, text) => {
    expect(errorText('Löschen fehlgeschlagen: ', error)).toBe(text);
  });

  // An action may replace the general network text. The fallback in second place is not used here,
  // because the TypeError is classed as network first.
  it('takes the action’s own text for a network failure where it names one', () => {
    expect(failureText(new TypeError('Failed to fetch'), 'Senden fehlgeschlagen.', { network: 'Offline: Nachricht nicht gesendet.' })).toBe(
      'Offline: Nachricht nicht gesendet.',
    );
  });
});
