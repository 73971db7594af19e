/*
 * Tests the offer of a new app version from the release row to the download. `release` fills the
 * table and `check` runs one update check, which compares the newest release with the installed
 * version and opens a dialog unless a snooze or an unusable path prevents it. The dialog's buttons
 * then either store a snooze or start the download, through the shell if there is one and through
 * a temporary link otherwise. The page, local storage and dialog are shared between tests, so they
 * are cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apkFileName, checkForUpdates, isSnoozed, SNOOZE_KEY } from '../../src/device/updates.js';
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { installNativeBridge, removeNativeBridge } from '../double/bridge.js';
import { loadPage } from '../support/page.js';

let backend: Backend;
const check = () => checkForUpdates(asSupabase(backend.client()));
const dialog = () => document.getElementById('update-dialog');
/**
 * `row` is spread last and so overrides the defaults. A version_code has to be given by each test,
 * as it decides whether a release counts as newer.
 */
const release = (row: Record<string, unknown>) =>
  backend.table('app_releases').insert({ version_name: '1.12.0', apk_path: 'android/Tavilune-1.12.0.apk', changelog: null, ...row });

beforeEach(() => {
  localStorage.clear();
  loadPage();
  document.getElementById('update-dialog')?.remove();
  backend = createBackend();
});
afterEach(() => {
  vi.useRealTimers();
  removeNativeBridge();
  // Lets an optional dialog close through its own Escape handling. A mandatory one ignores the
  // key, which is why the element is also removed directly afterwards.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  document.getElementById('update-dialog')?.remove();
});

describe('pure rules', () => {
  it.each([
    ['android/Tavilune 1.12 (final).apk', '1.12', 'Tavilune_1.12__final_.apk'],
    ['android/Täv.APK', '1.12', 'T_v.APK'],
    ['android/.apk', '1.12', 'Tavilune-v1.12.apk'],
    ['android/tavilune.zip', '1.12', 'Tavilune-v1.12.apk'],
    ['android/', '2.0', 'Tavilune-v2.0.apk'],
    ['android/tavilune', '../2.0 beta', 'Tavilune-v.._2.0_beta.apk'],
  ])('the file name of %s is %s', (path, name, expected) => {
    // Only the last path segment counts, and each unsuitable character becomes one underscore: "
    // (" gives two. Without a usable name ending in .apk, in either case, the version builds the
    // name; there "../2.0 beta" loses its slash and keeps its dots.
    expect(apkFileName(path, name)).toBe(expected);
  });

  it('a snooze holds for 24 hours and only for its version', () => {
    const at = 1_000_000;
    // 86,400,000 ms are 24 hours. The last millisecond before that is still snoozed, the exact
    // limit is not.
    expect(isSnoozed({ versionCode: 44, at }, 44, at + 86_399_999)).toBe(true);
    expect(isSnoozed({ versionCode: 44, at }, 44, at + 86_400_000)).toBe(false);
    expect(isSnoozed({ versionCode: 44, at }, 45, at + 1)).toBe(false);
    // A stored time that is not a number must not count as a snooze, or a damaged entry could
    // suppress the offer.
    expect(isSnoozed({ versionCode: 44, at: 'gestern' }, 44, at)).toBe(false);
  });
});

describe('the check', () => {
  it('a release equal to the installed code shows nothing; a shell reporting 0 leaves the configured 43 in force', async () => {
    release({ version_code: 43 });
    // A code of 0 taken at face value would make release 43 look newer and open the dialog.
    installNativeBridge({ getVersionCode: 0, getVersionName: '' });
    await check();
    expect(dialog()).toBeNull();
    release({ version_code: 44, version_name: '1.12.0' });
    await check();
    expect(dialog()!.textContent).toContain('Tavilune 1.12.0 ist da (installiert: 1.11.3).');
  });

  it('a newer shell version hides a release the configured version would offer', async () => {
    release({ version_code: 44 });
    // The installed code comes from the property, as the getter is missing. 50 is above 44,
    // whereas the configured 43 would have led to an offer.
    installNativeBridge({ getVersionCode: undefined, versionCode: 50, getVersionName: '1.20.0' });
    await check();
    expect(dialog()).toBeNull();
  });

  it('shows the change notes as plain text, focuses the download, and "Später" snoozes the optional release', async () => {
    release({ version_code: 44, changelog: '  <b>Neu</b>\nSchneller  ' });
    await check();
    const d = dialog()!;
    expect(d.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')).toBe('update-dialog-title');
    expect(d.querySelector('h2')!.textContent).toBe('Update verfügbar');
    expect(d.querySelector('.update-notes')!.textContent).toBe('<b>Neu</b>\nSchneller');
    // The tags are visible as text and create no element, so notes from the table cannot bring
    // markup into the page. The outer spaces are trimmed.
    expect(d.querySelector('b')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Update herunterladen');
    const later = [...d.querySelectorAll('button')].find((b) => b.textContent === 'Später')!;
    later.click();
    expect(dialog()).toBeNull();
    expect(JSON.parse(localStorage.getItem(SNOOZE_KEY)!)).toMatchObject({ versionCode: 44, at: expect.any(Number) });

    await check();
    expect(dialog()).toBeNull();
    // The snooze is tied to version 44, so 45 is offered although the 24 hours have not passed.
    release({ version_code: 45, version_name: '1.12.1' });
    await check();
    expect(dialog()).not.toBeNull();
  });

  it('the same release made mandatory shows despite the snooze and cannot be dismissed', async () => {
    // A valid snooze for this very version, so that only the mandatory flag can explain why the
    // dialog appears.
    localStorage.setItem(SNOOZE_KEY, JSON.stringify({ versionCode: 44, at: Date.now() }));
    release({ version_code: 44, mandatory: true });
    await check();
    const d = dialog()!;
    expect(d.querySelector('h2')!.textContent).toBe('Wichtiges Update nötig');
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Update herunterladen']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The click goes to the outer element itself, outside the inner dialog box, where an optional
    // dialog might be dismissed.
    d.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog()).toBe(d);
  });

  it('Tab stays on the dialog\'s buttons, and Escape gives the focus back to where it was', async () => {
    const behind = document.getElementById('btn-settings') as HTMLButtonElement;
    // Must happen before the check, because the dialog can return the focus only to the element
    // that had it when it opened.
    behind.focus();
    release({ version_code: 44 });
    await check();
    const [later, download] = [...dialog()!.querySelectorAll('button')];
    expect(document.activeElement).toBe(download);
    // A dispatched Tab does not move the focus in the test page. Any movement is therefore the
    // dialog's own doing, and the returned value tells whether it took over the key.
    const tab = (shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The download is the last button, so Tab wraps round to the first; Shift+Tab then goes back
    // the other way.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(later);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(download);
    // Puts the focus behind the open dialog. The next Tab has to bring it back in and not walk on
    // through the covered page.
    behind.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(later);
    later!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  it('a repeated check while the dialog is open does not stack a second one', async () => {
    release({ version_code: 44 });
    await check();
    const first = dialog();
    await check();
    expect(document.querySelectorAll('#update-dialog')).toHaveLength(1);
    // The same node is still there, so the second check left the open dialog alone and did not
    // replace it.
    expect(dialog()).toBe(first);
  });

  it('a package path that climbs out of the release bucket offers nothing', async () => {
    // The first path leaves at once. The second enters "android", goes back with one "..", and
    // leaves with the next, so looking at the beginning alone would miss it.
    for (const apk_path of ['../photos/u1/x.apk', 'android/../../pm-audio/u1/x.apk']) {
      backend.table('app_releases').delete(() => true);
      release({ version_code: 44, apk_path, mandatory: true });
      await check();
      expect(dialog(), apk_path).toBeNull();
    }
    // A single dot stays in the same folder, so this path is still offered: the rule concerns
    // leaving the bucket, not dots as such.
    release({ version_code: 45, apk_path: 'android/./Tavilune-1.12.0.apk', mandatory: true });
    await check();
    expect(dialog()).not.toBeNull();
  });

  it('a missing table or a failed read shows nothing and never throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    backend.failNext('table:app_releases', { throws: true });
    await expect(check()).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(warn.mock.calls[0]![0]).toBe('[Tavilune] Update-Check übersprungen:');
    // No client at all, for instance when no backend is set up, also has to end quietly.
    await expect(checkForUpdates(null)).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('the download', () => {
  it('hands address and safe file name to the shell, then enables the button again after 3 s', async () => {
    // Only the timeouts are faked, which is enough to step through the button's 3 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bridge = installNativeBridge();
    const toasts = () => [...document.querySelectorAll('#toast-container *')].map((t) => t.textContent).join('|');
    release({ version_code: 44, apk_path: 'android/Tavilune neu.apk' });
    await check();
    expect(dialog()!.textContent).toContain('Danach fragt Android dich noch einmal um Erlaubnis');
    const button = dialog()!.querySelector<HTMLButtonElement>('.btn-primary')!;
    button.click();
    // One path gives two spellings: the address encodes the space as %20, while the file name
    // replaces it with an underscore.
    expect(bridge.downloadAndInstall).toHaveBeenCalledWith(expect.stringContaining('/app-releases/android/Tavilune%20neu.apk'), 'Tavilune_neu.apk');
    expect(button).toMatchObject({ disabled: true, textContent: 'Download startet …' });
    expect(toasts()).toContain('Update wird heruntergeladen.');
    vi.advanceTimersByTime(3000);
    expect(button).toMatchObject({ disabled: false, textContent: 'Update herunterladen' });
  });

  it('a shell download that throws is logged and reported, and the button comes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installNativeBridge({
      downloadAndInstall: () => {
        throw new Error('kein Speicher');
      },
    });
    release({ version_code: 44 });
    await check();
    const button = dialog()!.querySelector<HTMLButtonElement>('.btn-primary')!;
    button.click();
    expect(error.mock.calls[0]![0]).toBe('[Tavilune] Update-Download fehlgeschlagen:');
    expect(document.querySelector('#toast-container .toast-error')!.textContent).toBe(
      'Der Download hat nicht geklappt. Bitte prüfe deine Internetverbindung und versuche es erneut.',
    );
    // The failure does not free the button at once. It waits out the same 3 s as after a
    // successful start, which keeps quick repeated clicks from starting several downloads.
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(button).toMatchObject({ disabled: false, textContent: 'Update herunterladen' });
    error.mockRestore();
  });

  it('in a browser clicks a temporary link opened without a back reference', async () => {
    release({ version_code: 44 });
    await check();
    const clicked: HTMLAnchorElement[] = [];
    // Replaces the click on links only, so the dialog's button still works, and keeps the test
    // page from trying to follow the address.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    dialog()!.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    spy.mockRestore();
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('Tavilune-1.12.0.apk');
    expect(clicked[0]!.rel).toContain('noopener');
    // The link is gone from the page after its click, so repeated downloads leave no elements
    // behind.
    expect(clicked[0]!.isConnected).toBe(false);
  });
});

describe('start', () => {
  it('checks after 1.5 s and every 6 hours; a desktop build and a second start never add checks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    // Whether the check has started is remembered in the module, so each part of this test needs a
    // newly loaded copy.
    vi.resetModules();
    const first = await import('../../src/device/updates.js');
    const run = vi.fn(async () => {});
    first.initUpdateCheck(run);
    // If the second start had set timers of its own, the counts below would be 2 and 4, not 1 and
    // 2.
    first.initUpdateCheck(run);
    vi.advanceTimersByTime(1499);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Six hours in milliseconds: 6 × 3,600,000.
    vi.advanceTimersByTime(21_600_000);
    expect(run).toHaveBeenCalledTimes(2);

    vi.resetModules();
    const desktop = await import('../../src/device/updates.js');
    // Has to be set before the start call, which is where the desktop build is recognised.
    (window as unknown as { TavilunePC: boolean }).TavilunePC = true;
    const never = vi.fn(async () => {});
    desktop.initUpdateCheck(never);
    // More than eight hours, which would cover the first check and one repeat if any timer had
    // been set.
    vi.advanceTimersByTime(30_000_000);
    expect(never).not.toHaveBeenCalled();
  });
});
