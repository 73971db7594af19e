// Account operations. Every failure becomes an Error whose message is a German
// text meant to be shown unchanged.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import type { ProfileRow, UserStatusRow } from './types.js';

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,24}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

const PROFILE_ATTEMPTS = 4;
const PROFILE_RETRY_MS = 600;

const AUTH_ERROR_TABLE: ReadonlyArray<readonly [readonly string[], string]> = [
  [['invalid login credentials', 'invalid_credentials'], 'E-Mail oder Passwort ist falsch. Bitte prüfe deine Eingaben.'],
  [
    ['email not confirmed', 'email_not_confirmed'],
    'Bitte bestätige zuerst deine E-Mail-Adresse. Wir haben dir einen Bestätigungslink geschickt – schau auch im Spam-Ordner nach.',
  ],
  [
    ['already registered', 'already been registered', 'user_already_exists', 'email_exists'],
    'Mit dieser E-Mail-Adresse gibt es schon ein Konto. Melde dich einfach an.',
  ],
  [
    ['password should be at least', 'weak password', 'weak_password', 'password is too short'],
    'Das Passwort ist zu kurz. Bitte wähle mindestens 6 Zeichen.',
  ],
  [
    ['rate limit', 'too many requests', 'over_email_send_rate_limit', 'over_request_rate_limit'],
    'Zu viele Versuche in kurzer Zeit. Bitte warte ein paar Minuten und versuche es dann erneut.',
  ],
  [['invalid email', 'email_address_invalid', 'unable to validate email'], 'Diese E-Mail-Adresse sieht nicht gültig aus. Bitte prüfe sie.'],
  [['database error saving new user'], 'Dieser Benutzername ist möglicherweise schon vergeben. Bitte wähle einen anderen.'],
  [['signups not allowed', 'signup_disabled'], 'Registrierungen sind im Moment leider nicht möglich.'],
  [['user not found', 'user_not_found'], 'Zu dieser E-Mail-Adresse gibt es kein Konto. Registriere dich zuerst.'],
  [
    ['otp_expired', 'token has expired', 'invalid token', 'otp_disabled', 'invalid otp'],
    'Der Code ist falsch oder abgelaufen. Bitte fordere einen neuen Code an und versuche es erneut.',
  ],
  [['same password', 'same_password'], 'Das neue Passwort muss sich vom alten unterscheiden. Bitte wähle ein anderes.'],
  [['error sending', 'unexpected_failure'], 'Die E-Mail konnte gerade nicht gesendet werden. Bitte versuche es in ein paar Minuten erneut.'],
  [['captcha'], 'Die Sicherheitsprüfung ist fehlgeschlagen. Bitte lade die Seite neu und versuche es erneut.'],
  [['failed to fetch', 'network', 'load failed'], 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.'],
];
const AUTH_ERROR_FALLBACK = 'Das hat leider nicht geklappt. Bitte versuche es erneut.';
const MAIL_FAILED_TEXT = 'Die E-Mail konnte gerade nicht gesendet werden. Bitte versuche es in ein paar Minuten erneut.';
export const TEXT_SERVER_TROUBLE = 'Der Server hat gerade ein Problem. Bitte versuche es in ein paar Minuten erneut.';

export const TEXT_EMAIL_INVALID = 'Diese E-Mail-Adresse sieht nicht gültig aus. Bitte prüfe sie.';
export const TEXT_PASSWORD_SHORT = 'Das Passwort ist zu kurz. Bitte wähle mindestens 6 Zeichen.';
export const TEXT_NEW_PASSWORD_SHORT = 'Das neue Passwort ist zu kurz. Bitte wähle mindestens 6 Zeichen.';
export const TEXT_PROFILE_MISSING =
  'Dein Profil wurde nicht gefunden. Bitte melde dich ab und wieder an – falls das nicht hilft, wende dich an einen Admin.';

/** `sendsMail`: the action sends an e-mail, so a failure of the service may be the mail's. */
export function translateAuthError(error: unknown, sendsMail = false): string {
  let haystack: string;
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; error_code?: unknown; message?: unknown };
    haystack = [e.code, e.error_code, e.message].filter((p) => p !== undefined && p !== null).join(' ');
  } else {
    haystack = String(error ?? '');
  }
  haystack = haystack.toLowerCase();
  for (const [keys, text] of AUTH_ERROR_TABLE) {
    if (!keys.some((k) => haystack.includes(k))) continue;
    // A sign-in or sign-out sends no mail: a failure of the service is the server's.
    return text === MAIL_FAILED_TEXT && !sendsMail ? TEXT_SERVER_TROUBLE : text;
  }
  return typeof status === 'number' && status >= 500 ? TEXT_SERVER_TROUBLE : AUTH_ERROR_FALLBACK;
}

const trim = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function signIn(client: SupabaseClient, email: string, password: string): Promise<Session | null> {
  return guarded(async () => {
    const { data, error } = await client.auth.signInWithPassword({ email: trim(email), password });
    check(error);
    return data.session;
  });
}

/** Wraps a backend call so a thrown network failure is translated like a returned error. */
async function guarded<T>(work: () => Promise<T>, sendsMail = false): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof GermanError) throw err;
    throw new GermanError(translateAuthError(err, sendsMail));
  }
}

class GermanError extends Error {}

function refuse(text: string): never {
  throw new GermanError(text);
}

function check(error: unknown, sendsMail = false): void {
  if (error) throw new GermanError(translateAuthError(error, sendsMail));
}

export interface SignUpResult {
  user: User | null;
  session: Session | null;
  needsEmailConfirmation: boolean;
}

/**
 * Where the confirmation link leads: this page itself (without query or fragment), so that a
 * local or second deployment does not send its new users to the backend's default site.
 * The backend's list of allowed redirect addresses must hold it.
 */
export function appAddress(): string | undefined {
  const here = typeof location !== 'undefined' ? location : null;
  if (!here || !/^https?:$/.test(here.protocol)) return undefined;
  return here.origin + here.pathname;
}

export async function signUp(client: SupabaseClient, email: string, username: string, password: string): Promise<SignUpResult> {
  const mail = trim(email);
  const name = trim(username);
  if (!USERNAME_PATTERN.test(name)) {
    refuse('Der Benutzername muss 3 bis 24 Zeichen lang sein und darf nur Buchstaben, Zahlen sowie _ . - enthalten.');
  }
  if (String(password ?? '').length < MIN_PASSWORD_LENGTH) refuse(TEXT_PASSWORD_SHORT);
  if (!EMAIL_PATTERN.test(mail)) refuse(TEXT_EMAIL_INVALID);
  return guarded(async () => {
    const { data, error } = await client.auth.signUp({ email: mail, password, options: { data: { username: name }, emailRedirectTo: appAddress() } });
    check(error, true);
    return { user: data.user, session: data.session, needsEmailConfirmation: !data.session };
  }, true);
}

export async function resendConfirmation(client: SupabaseClient, email: string): Promise<void> {
  const mail = trim(email);
  if (!EMAIL_PATTERN.test(mail)) refuse('Bitte gib zuerst deine E-Mail-Adresse ein.');
  await guarded(async () => {
    const { error } = await client.auth.resend({ type: 'signup', email: mail, options: { emailRedirectTo: appAddress() } });
    check(error, true);
  }, true);
}

export async function requestPasswordReset(client: SupabaseClient, email: string): Promise<void> {
  const mail = trim(email);
  if (!EMAIL_PATTERN.test(mail)) refuse(TEXT_EMAIL_INVALID);
  await guarded(async () => {
    const { error } = await client.auth.resetPasswordForEmail(mail);
    check(error, true);
  }, true);
}

export function digitsOnly(code: unknown): string {
  return String(code ?? '').replace(/\D+/g, '');
}

export async function resetPasswordWithCode(client: SupabaseClient, email: string, code: string, newPassword: string): Promise<void> {
  const mail = trim(email);
  const token = digitsOnly(code);
  if (!EMAIL_PATTERN.test(mail)) refuse(TEXT_EMAIL_INVALID);
  if (token.length !== 6) refuse('Bitte gib den 6-stelligen Code aus der E-Mail ein.');
  if (String(newPassword ?? '').length < MIN_PASSWORD_LENGTH) refuse(TEXT_NEW_PASSWORD_SHORT);
  await guarded(async () => {
    // A recovery session for this address means the code was already used by an
    // earlier attempt whose password change failed: verifying it again would fail.
    const { data: current } = await client.auth.getSession();
    const sessionEmail = current?.session?.user?.email ?? '';
    if (sessionEmail.toLowerCase() !== mail.toLowerCase()) {
      const { error } = await client.auth.verifyOtp({ email: mail, token, type: 'recovery' });
      check(error);
    }
    const { error } = await client.auth.updateUser({ password: newPassword });
    check(error);
  });
  try {
    await client.auth.signOut();
  } catch {
    /* the password is changed; a failed sign-out changes nothing for the user */
  }
}

export async function signOut(client: SupabaseClient): Promise<void> {
  try {
    await guarded(async () => {
      const { error } = await client.auth.signOut();
      check(error);
    });
  } catch (err) {
    await endLocalSession(client);
    throw err;
  }
}

/** Without the server the session still ends on this device, so the next load shows the sign-in screen. */
async function endLocalSession(client: SupabaseClient): Promise<void> {
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    /* the local scope asks the server too; below the stored session goes without it */
  }
  // The library's own storage and key: with no answer from the server, its sign-out keeps both.
  const auth = client.auth as unknown as { storage?: { removeItem?: (key: string) => unknown }; storageKey?: unknown };
  const key = typeof auth.storageKey === 'string' ? auth.storageKey : '';
  if (!key || typeof auth.storage?.removeItem !== 'function') return;
  for (const k of [key, `${key}-code-verifier`, `${key}-user`]) {
    try {
      await auth.storage.removeItem(k);
    } catch {
      /* blocked storage: nothing stored either */
    }
  }
}

export interface Me {
  profile: ProfileRow;
  status: UserStatusRow;
}

export function defaultStatus(userId: string): UserStatusRow {
  return { user_id: userId, role: 'user', is_banned: false, ban_reason: null, muted_until: null };
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function fetchMe(client: SupabaseClient, userId: string): Promise<Me> {
  return guarded(async () => {
    let profile: ProfileRow | null = null;
    // The sign-up trigger creates the profile row just after the account: give it a moment.
    for (let attempt = 0; attempt < PROFILE_ATTEMPTS && !profile; attempt++) {
      if (attempt > 0) await wait(PROFILE_RETRY_MS);
      const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
      check(error);
      profile = (data as ProfileRow | null) ?? null;
    }
    if (!profile) refuse(TEXT_PROFILE_MISSING);
    const { data: statusRow, error: statusError } = await client.from('user_status').select('*').eq('user_id', userId).maybeSingle();
    check(statusError);
    const status = statusRow ? { ...defaultStatus(userId), ...(statusRow as UserStatusRow) } : defaultStatus(userId);
    if (!status.role) status.role = 'user';
    return { profile, status };
  });
}

// ------------------------------------------------------------------ legal links

/** The operator's page address as a link target, or null while it is unset or not a web address. */
export function legalLinkHref(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Links the sign-in footer to the imprint and privacy pages; the operator's note stays until both are set. */
export function applyLegalLinks(imprint: unknown, privacy: unknown, root: Document = document): void {
  const imprintHref = legalLinkHref(imprint);
  const privacyHref = legalLinkHref(privacy);
  const link = (id: string, href: string | null): void => {
    const a = root.getElementById(id) as HTMLAnchorElement | null;
    if (!a) return;
    a.hidden = !href;
    if (href) a.href = href;
    else a.removeAttribute('href');
  };
  link('link-imprint', imprintHref);
  link('link-privacy', privacyHref);
  const separator = root.getElementById('legal-separator');
  if (separator) separator.hidden = !(imprintHref && privacyHref);
  const note = root.getElementById('legal-note');
  if (note) note.hidden = Boolean(imprintHref && privacyHref);
}
