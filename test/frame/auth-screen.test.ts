// The sign-in screen: sign-up, the resend of the welcome mail and the password reset by code.
import { createBackend, MemoryStorage, type Backend } from '../double/backend.js';
import { settle, waitFor } from '../support/page.js';
import { profileReads, shown, startApp } from './app-world.js';

// Vitest moves this call above the imports, so the app modules get the test configuration from
// their first load on.
vi.mock('../../src/frame/config.js', () => import('../support/config.js'));

/**
 * Built anew before each test, so the mails and calls counted below come from that test alone.
 */
let backend: Backend;
// The server's clock runs ahead of the page's when a test needs its rate limits behind it.
let serverAhead = 0;
beforeEach(() => {
  serverAhead = 0;
  // The arrow function reads `serverAhead` on every call, so a test can move the service's clock
  // in mid-course by assigning to it.
  backend = createBackend({ now: () => Date.now() + serverAhead });
  // A property of `window` outlives a test, so a target left by one would still be there when the
  // next app starts.
  delete window.__tavilunePendingTarget;
});

describe('sign-up and password reset', () => {
  // Sets the value without firing an input event, so the screen has to read its fields when it
  // acts.
  const fill = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
  // A dispatched submit event skips the browser's own field validation, which leaves the page's
  // checks to do the work. It is cancelable so that the handler can stop the form from being sent,
  // and it does not bubble.
  const submit = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }));

  it('a sign-up that needs confirmation shows the welcome text and the resend button with its cooldown', async () => {
    // Set before the sign-up, so that the new account has to be confirmed by mail first.
    backend.setConfirmationRequired(true);
    await startApp(backend);
    (document.querySelector('[data-auth-tab="register"]') as HTMLElement).click();
    expect(shown('register-form')).toBe(true);
    fill('register-username', 'neu_1');
    fill('register-email', 'neu@example.de');
    fill('register-password', 'geheim1');
    submit('register-form');
    await waitFor(() => !document.getElementById('auth-message')!.hidden);
    expect(document.getElementById('auth-message')!.textContent).toContain('Willkommen bei Tavilune! 🪺');
    // The user cannot enter yet, so the screen is back on the sign-in form with the message above
    // it.
    expect(shown('login-form')).toBe(true);
    const resend = document.getElementById('auth-resend') as HTMLButtonElement;
    expect(resend.hidden).toBe(false);

    // The service itself refuses a second mail within a minute of the first.
    serverAhead = 61_000;
    resend.click();
    await waitFor(() => resend.textContent!.startsWith('E-Mail erneut senden ('));
    expect(resend.disabled).toBe(true);
    expect(resend.textContent).toBe('E-Mail erneut senden (60 s)');
    const sent = () => backend.mails.filter((m) => m.to === 'neu@example.de' && m.kind === 'signup').length;
    const before = sent();
    // The button is counting down, so this click must send nothing. The pause after it gives a
    // wrongly sent mail time to show up in the count.
    resend.click();
    await settle();
    expect(sent()).toBe(before);
  });

  it('the resend cooldown starts with the sign-up mail, so the first resend is not refused by the service', async () => {
    backend.setConfirmationRequired(true);
    await startApp(backend);
    (document.querySelector('[data-auth-tab="register"]') as HTMLElement).click();
    fill('register-username', 'neu_1');
    fill('register-email', 'neu@example.de');
    fill('register-password', 'geheim1');
    const resend = document.getElementById('auth-resend') as HTMLButtonElement;
    const sent = () => backend.mails.filter((m) => m.to === 'neu@example.de' && m.kind === 'signup').length;
    // Only the interval functions and the date are faked, so other timers and promises keep
    // running. It has to happen before the form is submitted, because the countdown must be
    // created on the fake clock to be advanced by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      submit('register-form');
      await waitFor(() => !resend.hidden);
      // This one is the sign-up's own mail; no resend has happened yet.
      expect(sent()).toBe(1);
      expect([resend.disabled, resend.textContent]).toEqual([true, 'E-Mail erneut senden (60 s)']);
      resend.click();
      await settle();
      expect(sent()).toBe(1);
      // A click during the cooldown is ignored quietly, not answered with an error.
      expect(document.getElementById('auth-error')!.hidden).toBe(true);
      // Runs the whole minute at once, after which the button is enabled and its label has lost
      // the seconds.
      vi.advanceTimersByTime(60_000);
      expect([resend.disabled, resend.textContent]).toEqual([false, 'E-Mail erneut senden']);
      // The page's clock and the service's agree: a minute after the sign-up the service sends again.
      serverAhead = 60_000;
      resend.click();
      await waitFor(() => sent() === 2);
      await waitFor(() => !document.getElementById('auth-message')!.hidden);
      expect(document.getElementById('auth-message')!.textContent).toContain('noch einmal geschickt');
      // Both links lead back to this page, not to the backend's default site.
      const here = location.origin + location.pathname;
      // The expected address has no query or hash. Both the sign-up and the resend have to pass
      // it, since each mail carries its own link.
      expect(backend.mails.filter((m) => m.kind === 'signup').map((m) => m.redirectTo)).toEqual([here, here]);
    } finally {
      // Stands in `finally` because a failed expectation would otherwise leave the fake clock
      // running for the tests after it.
      vi.useRealTimers();
    }
  });

  it('refuses a user name that breaks the rule before anything is sent', async () => {
    await startApp(backend);
    (document.querySelector('[data-auth-tab="register"]') as HTMLElement).click();
    // Three characters long, so the length is fine and the blank is what breaks the rule. The
    // password is a single character as well, yet the message is about the name.
    fill('register-username', 'a b');
    fill('register-email', 'x@example.de');
    fill('register-password', '1');
    submit('register-form');
    await waitFor(() => !document.getElementById('auth-error')!.hidden);
    expect(document.getElementById('auth-error')!.textContent).toContain('Der Benutzername muss 3 bis 24 Zeichen lang sein');
    // The error alone would not show that the check ran first, as the service could have refused
    // the name. No recorded `signUp` call does.
    expect(backend.callsOf('auth').filter((c) => c.target === 'signUp')).toHaveLength(0);
  });

  it('an unconfirmed login shows the resend button', async () => {
    // The account exists and the password is right, so the missing confirmation is the only thing
    // in the way.
    backend.addUser({ email: 'neu@example.de', password: 'geheim1', username: 'neu', confirmed: false });
    await startApp(backend);
    fill('login-email', 'neu@example.de');
    fill('login-password', 'geheim1');
    submit('login-form');
    await waitFor(() => !document.getElementById('auth-error')!.hidden);
    expect(document.getElementById('auth-error')!.textContent).toContain('Bitte bestätige zuerst deine E-Mail-Adresse.');
    expect(document.getElementById('auth-resend')!.hidden).toBe(false);
  });

  it('resets the password with a pasted code, never enters the app meanwhile, and does not verify a used code twice', async () => {
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    await startApp(backend);
    // The blanks around the address check that it is trimmed on its way into the reset form.
    fill('login-email', ' anna@example.de ');
    document.getElementById('link-forgot-password')!.click();
    expect(shown('reset-form')).toBe(true);
    expect((document.getElementById('reset-email') as HTMLInputElement).value).toBe('anna@example.de');
    document.getElementById('btn-reset-request')!.click();
    await waitFor(() => !document.getElementById('reset-step2')!.hidden);
    // The double hands out the code that a user would read in the mail.
    const code = backend.lastOtp('anna@example.de')!;
    // Splits the code as a mail program might show it: 123456 is entered as '123 456'.
    fill('reset-code', `${code.slice(0, 3)} ${code.slice(3)}`);
    // First attempt: the same password as before is refused after the code was used.
    fill('reset-password', 'geheim1');
    fill('reset-password2', 'geheim1');
    submit('reset-form');
    await waitFor(() => !document.getElementById('auth-error')!.hidden);
    expect(document.getElementById('auth-error')!.textContent).toContain('Das neue Passwort muss sich vom alten unterscheiden.');
    // The code field is left as it is. The code is spent by now, so the second submit has to go on
    // from the session that the first one opened.
    fill('reset-password', 'neu-geheim');
    fill('reset-password2', 'neu-geheim');
    submit('reset-form');
    await waitFor(() => !document.getElementById('auth-message')!.hidden);
    expect(document.getElementById('auth-message')!.textContent).toContain('Dein Passwort wurde zurückgesetzt. 🎉');
    // Two submits but one verification: a second call with the used code would be refused, and the
    // user would be stuck with a correct code.
    expect(backend.callsOf('auth').filter((c) => c.target === 'verifyOtp')).toHaveLength(1);
    // Verifying the code signs the user in as far as the client is concerned. The wait gives the
    // app time to enter by mistake before the next lines check that it has not.
    await settle(10);
    expect(shown('app-screen')).toBe(false);
    expect(profileReads(backend)).toBe(0);
    // The address is carried back to the sign-in form, so only the new password is left to type.
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('anna@example.de');
    // The new password works.
    const { error } = await backend.client().auth.signInWithPassword({ email: 'anna@example.de', password: 'neu-geheim' });
    expect(error).toBeNull();
  });

  it('the code resend waits 60 s, counting down, and sends nothing meanwhile', async () => {
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    await startApp(backend);
    document.getElementById('link-forgot-password')!.click();
    fill('reset-email', 'anna@example.de');
    // Installed before the code is requested, since the request starts the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      document.getElementById('btn-reset-request')!.click();
      await waitFor(() => !document.getElementById('reset-step2')!.hidden);
      // The text is conditional, so it does not tell whether an account with this address exists.
      expect(document.getElementById('auth-message')!.textContent).toContain('Falls ein Konto mit dieser E-Mail existiert');
      expect(document.activeElement?.id).toBe('reset-code');
      const resend = document.getElementById('btn-reset-resend') as HTMLButtonElement;
      const mails = () => backend.mails.filter((m) => m.kind === 'recovery').length;
      expect(mails()).toBe(1);
      expect([resend.disabled, resend.textContent]).toEqual([true, 'Code erneut senden (60 s)']);
      vi.advanceTimersByTime(1000);
      expect(resend.textContent).toBe('Code erneut senden (59 s)');
      resend.click();
      await settle();
      expect(mails()).toBe(1);
      // Together with the second already run this makes 60, the first moment at which the button
      // may be used again.
      vi.advanceTimersByTime(59_000);
      expect([resend.disabled, resend.textContent]).toEqual([false, 'Code erneut senden']);
      // The service's own limit lies behind us too.
      serverAhead = 61_000;
      resend.click();
      await waitFor(() => mails() === 2);
      await settle();
      // A successful resend starts a full new countdown, not a shorter one.
      expect(resend.textContent).toBe('Code erneut senden (60 s)');
    } finally {
      vi.useRealTimers();
    }
  });

  it('Enter in the e-mail field asks for the code instead of saving a password', async () => {
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    await startApp(backend);
    document.getElementById('link-forgot-password')!.click();
    fill('reset-email', 'anna@example.de');
    const email = document.getElementById('reset-email') as HTMLInputElement;
    const mails = () => backend.mails.filter((m) => m.kind === 'recovery').length;
    // The focus is the point of this test: the same submit event asks for a code when it comes
    // from the e-mail field. `submit` stands for the Enter key.
    expect(document.activeElement).toBe(email);
    submit('reset-form');
    await waitFor(() => !document.getElementById('reset-step2')!.hidden);
    expect(mails()).toBe(1);
    expect(document.getElementById('auth-error')!.hidden).toBe(true);
    expect(document.getElementById('auth-message')!.textContent).toContain('Falls ein Konto mit dieser E-Mail existiert');
    // Back in the e-mail field with the code step open, Enter is a resend: held by its cooldown.
    email.focus();
    submit('reset-form');
    await settle();
    // Still the one mail from the first request; the second Enter fell into the cooldown and
    // raised no error either.
    expect(mails()).toBe(1);
    expect(document.getElementById('auth-error')!.hidden).toBe(true);
    // With the code step already open, Enter in this field could be taken for the final submit. No
    // verification shows that it was not.
    expect(backend.callsOf('auth').filter((c) => c.target === 'verifyOtp')).toHaveLength(0);
  });

  // `as const` keeps the second column as the three literal words, so the compiler checks the
  // comparisons with `how` below.
  it.each([
    ['a reload', 'reload'],
    ['the way back to sign-in', 'back'],
    ['the register tab', 'tab'],
  ] as const)('an unfinished reset left by %s ends its recovery session and never enters the app', async (_name, how) => {
    backend.addUser({ email: 'anna@example.de', password: 'geheim1', username: 'anna' });
    // Holds the session outside the app, so that a second start over the same storage finds what
    // the first one left, as a browser does after a reload.
    const storage = new MemoryStorage();
    const first = await startApp(backend, storage);
    document.getElementById('link-forgot-password')!.click();
    fill('reset-email', 'anna@example.de');
    document.getElementById('btn-reset-request')!.click();
    await waitFor(() => !document.getElementById('reset-step2')!.hidden);
    fill('reset-code', backend.lastOtp('anna@example.de')!);
    // The code is used, the new password refused: the recovery session is left waiting.
    fill('reset-password', 'geheim1');
    fill('reset-password2', 'geheim1');
    submit('reset-form');
    await waitFor(() => !document.getElementById('auth-error')!.hidden);
    // Checks the starting point: without a live recovery session the rest of the test would pass
    // without proving anything.
    expect((await first.client.auth.getSession()).data.session).not.toBeNull();
    await settle(10);
    expect(shown('app-screen')).toBe(false);

    let client = first.client;
    // A reload brings a new client, and that is the one to ask from here on. The other two ways
    // stay within the first app.
    if (how === 'reload') client = (await startApp(backend, storage)).client;
    else if (how === 'back') document.getElementById('link-back-to-login')!.click();
    else (document.querySelector('[data-auth-tab="register"]') as HTMLElement).click();
    // Signing out takes several asynchronous steps, so this polls for at most 100 rounds. If the
    // session outlasts them, the loop just ends and the next line fails.
    for (let i = 0; i < 100 && (await client.auth.getSession()).data.session; i++) await settle();
    expect((await client.auth.getSession()).data.session).toBeNull();
    await settle(10);
    expect(shown('auth-screen')).toBe(true);
    expect(shown('app-screen')).toBe(false);
    expect(profileReads(backend)).toBe(0);
    // A marker left behind could make a later, ordinary session look like an unfinished reset.
    expect(localStorage.getItem('tavilune-reset-pending')).toBeNull();

    // A normal sign-in still enters.
    fill('login-email', 'anna@example.de');
    fill('login-password', 'geheim1');
    submit('login-form');
    // Shows that the clean-up does not go too far: what kept the recovery session out must not
    // block a real sign-in.
    await waitFor(() => shown('app-screen'));
  });

  it('checks the repeated password before anything is sent', async () => {
    await startApp(backend);
    document.getElementById('link-forgot-password')!.click();
    fill('reset-email', 'anna@example.de');
    document.getElementById('btn-reset-request')!.click();
    await waitFor(() => !document.getElementById('reset-step2')!.hidden);
    // Any six digits will do, because neither submit may get as far as verifying them.
    fill('reset-code', '123456');
    fill('reset-password', 'abcdef');
    fill('reset-password2', 'abcdeg');
    submit('reset-form');
    // There is no waiting before this line, so the check has to answer while the submit event is
    // still being handled.
    expect(document.getElementById('auth-error')!.textContent).toBe('Die beiden Passwörter stimmen nicht überein. Bitte prüfe sie.');
    fill('reset-password2', 'abcdef');
    fill('reset-password', 'abc');
    // Both fields now agree, so only the length of three can be refused.
    fill('reset-password2', 'abc');
    submit('reset-form');
    expect(document.getElementById('auth-error')!.textContent).toBe('Das neue Passwort ist zu kurz. Bitte wähle mindestens 6 Zeichen.');
    // Covers both submits. A code spent on a password that is then refused would be lost to the
    // user.
    expect(backend.callsOf('auth').filter((c) => c.target === 'verifyOtp')).toHaveLength(0);
  });
});
