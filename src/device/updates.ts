// Offers a newer app version from the release list. Runs before sign-in, never
// blocks the app and swallows every failure.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase, isConfigured } from '../frame/supabase-client.js';
import { bucketPublicUrl, toast } from '../frame/ui.js';
import { readStoredJson, writeStored } from '../frame/storage.js';
import { RELEASES_BUCKET } from '../frame/buckets.js';
import { callNative, hasNative, installedVersion } from './native.js';

export const SNOOZE_KEY = 'tavilune-update-snoozed';
/**
 * One day. Checks run every six hours while the page stays open, so a dialog put off five minutes
 * after a check stays away at the checks 6, 12, 18 and 24 hours after that one (the last finds the
 * record 23 h 55 min old) and returns at 30 hours, or earlier with a page load once the day is
 * over.
 */
export const SNOOZE_MS = 86_400_000;
export const FIRST_CHECK_DELAY_MS = 1500;
export const CHECK_INTERVAL_MS = 21_600_000;
export const BUTTON_RESET_MS = 3000;
const DIALOG_ID = 'update-dialog';

const TEXT = Object.freeze({
  titleMandatory: 'Wichtiges Update nötig',
  titleOptional: 'Update verfügbar',
  noNotes: 'Diese Version bringt Verbesserungen und Fehlerkorrekturen.',
  hintShell:
    'Die neue Version wird heruntergeladen. Danach fragt Android dich noch einmal um Erlaubnis zur Installation – einfach bestätigen, deine Daten und dein Login bleiben erhalten.',
  hintBrowser: 'Die neue Version wird als APK-Datei heruntergeladen. Öffne die Datei danach auf deinem Handy, um sie zu installieren.',
  download: 'Update herunterladen',
  downloading: 'Download startet …',
  later: 'Später',
  startedShell: 'Update wird heruntergeladen. Du siehst den Fortschritt in den Benachrichtigungen.',
  startedBrowser: 'Der Download der neuen Version hat begonnen.',
  failed: 'Der Download hat nicht geklappt. Bitte prüfe deine Internetverbindung und versuche es erneut.',
});

export interface ReleaseRow {
  version_code: number;
  version_name: string;
  changelog: string | null;
  apk_path: string;
  mandatory: boolean | null;
}

/**
 * Both fields are unknown because the record comes back from storage, where anything may stand;
 * `isSnoozed` tests them before use.
 */
export interface SnoozeRecord {
  versionCode: unknown;
  at: unknown;
}

const unsafeFileChars = (text: string): string => text.replace(/[^A-Za-z0-9._-]/g, '_');

/** The download's file name: the path's last segment made safe, or the version-name form. */
export function apkFileName(apkPath: unknown, versionName: unknown): string {
  // "builds/12/app v2.apk" gives "app v2.apk" here and "app_v2.apk" after the replacement. A null
  // path becomes an empty string and ends in the version-name form below.
  const last = String(apkPath ?? '').split('/').pop() ?? '';
  const safe = unsafeFileChars(last);
  // The version name comes from the release row too; a "/" in it must not turn the name into a path for the shell.
  if (safe.length <= 4 || !safe.toLowerCase().endsWith('.apk')) return `Tavilune-v${unsafeFileChars(String(versionName ?? ''))}.apk`;
  return safe;
}

export function isSnoozed(record: SnoozeRecord | null | undefined, versionCode: number, now: number): boolean {
  // The snooze holds for one version only: a newer release is offered even if the previous one was
  // put off a minute ago. The comparison is strict, so a stored "12" does not match 12.
  if (!record || record.versionCode !== versionCode) return false;
  return typeof record.at === 'number' && now - record.at < SNOOZE_MS;
}

export function readSnooze(): SnoozeRecord | null {
  const parsed = readStoredJson(SNOOZE_KEY);
  // An array passes this test too, but has no matching `versionCode`, so `isSnoozed` ignores it.
  return parsed && typeof parsed === 'object' ? (parsed as SnoozeRecord) : null;
}

// Blocked storage: the dialog simply comes back at the next check.
function writeSnooze(versionCode: number): void {
  writeStored(SNOOZE_KEY, JSON.stringify({ versionCode, at: Date.now() }));
}

let started = false;
/**
 * The one dialog on the page, with all that `removeDialog` needs to undo it; null while none is
 * open.
 */
let openDialog: { element: HTMLElement; versionCode: number; onKey: (e: KeyboardEvent) => void; focusBefore: HTMLElement | null } | null = null;

function removeDialog(): void {
  if (!openDialog) return;
  const { element, onKey, focusBefore } = openDialog;
  document.removeEventListener('keydown', onKey, true);
  // Asked before the removal, because removing the focused element drops the focus. If the user
  // has already moved elsewhere, the focus is left alone.
  const hadFocus = element.contains(document.activeElement);
  element.remove();
  openDialog = null;
  if (hadFocus && focusBefore?.isConnected) focusBefore.focus();
}

function startDownload(button: HTMLButtonElement, url: string, fileName: string): void {
  button.disabled = true;
  button.textContent = TEXT.downloading;
  try {
    if (hasNative('downloadAndInstall')) {
      const call = callNative('downloadAndInstall', url, fileName);
      // Thrown only to reach the catch below, so a failed shell call shows the same message as any
      // other failure.
      if (!call.ok) throw new Error('downloadAndInstall fehlgeschlagen');
      toast(TEXT.startedShell, 'success');
    } else {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      // Should the browser open the address instead of saving it, that happens in a new tab and
      // the app page stays.
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.hidden = true;
      document.body.appendChild(link);
      link.click();
      link.remove();
      toast(TEXT.startedBrowser, 'success');
    }
  } catch (err) {
    console.error('[Tavilune] Update-Download fehlgeschlagen:', err);
    toast(TEXT.failed, 'error');
  }
  // Runs after success and failure alike: the dialog stays open, so the download can be tried
  // again, while the pause keeps a double tap from starting two. By then the dialog may be gone,
  // hence the check.
  setTimeout(() => {
    if (!button.isConnected) return;
    button.disabled = false;
    button.textContent = TEXT.download;
  }, BUTTON_RESET_MS);
}

function showDialog(release: ReleaseRow, url: string, installedName: string): void {
  // The repeated check finds the same release again; rebuilding its dialog would take the focus
  // and reset a button that is just downloading.
  if (openDialog?.versionCode === release.version_code && openDialog.element.isConnected) return;
  // Only a real true makes the update mandatory; null counts as optional.
  const mandatory = release.mandatory === true;
  const backdrop = document.createElement('div');
  backdrop.id = DIALOG_ID;
  backdrop.className = 'update-backdrop';
  const dialog = document.createElement('div');
  dialog.className = 'update-dialog';
  dialog.setAttribute('role', mandatory ? 'alertdialog' : 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${DIALOG_ID}-title`);
  dialog.setAttribute('aria-describedby', `${DIALOG_ID}-version`);

  const title = document.createElement('h2');
  title.id = `${DIALOG_ID}-title`;
  title.textContent = mandatory ? TEXT.titleMandatory : TEXT.titleOptional;
  const line = document.createElement('p');
  line.id = `${DIALOG_ID}-version`;
  line.className = 'update-version';
  line.textContent = `Tavilune ${release.version_name} ist da (installiert: ${installedName}).`;
  const notes = document.createElement('p');
  notes.className = 'update-notes';
  notes.textContent = String(release.changelog ?? '').trim() || TEXT.noNotes;
  const hint = document.createElement('p');
  hint.className = 'hint';
  hint.textContent = hasNative('downloadAndInstall') ? TEXT.hintShell : TEXT.hintBrowser;

  const actions = document.createElement('div');
  actions.className = 'modal-actions';
  const download = document.createElement('button');
  download.type = 'button';
  download.className = 'btn btn-primary';
  download.textContent = TEXT.download;
  const fileName = apkFileName(release.apk_path, release.version_name);
  download.addEventListener('click', () => startDownload(download, url, fileName));

  // The shared way out for the later button, a click beside the dialog and Escape. The snooze is
  // written so that the next check doesn't bring the dialog straight back.
  const dismiss = (): void => {
    writeSnooze(release.version_code);
    removeDialog();
  };
  if (!mandatory) {
    const later = document.createElement('button');
    later.type = 'button';
    later.className = 'btn';
    later.textContent = TEXT.later;
    later.addEventListener('click', dismiss);
    actions.append(later);
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to the backdrop as well; only one on the backdrop
      // itself closes it.
      if (e.target === backdrop) dismiss();
    });
  }
  actions.append(download);
  dialog.append(title, line, notes, hint, actions);
  backdrop.append(dialog);

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Tab') {
      // The page behind is covered: Tab stays on the dialog's buttons.
      const buttons = [...actions.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
      // Read anew at each Tab, since the download button is disabled for a while after a click. An
      // optional update then has one button, both first and last; a mandatory one has none, and
      // Tab is swallowed.
      const first = buttons[0];
      const last = buttons[buttons.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      // The browser moves the focus itself between the buttons. This steps in only at the ends,
      // where Tab on the last goes to the first and Shift+Tab on the first to the last, or when
      // the focus is outside the dialog.
      if (!dialog.contains(active) || (e.shiftKey ? active === first : active === last)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
      return;
    }
    if (e.key !== 'Escape') return;
    // A required update can't be put off; Escape must not reach the dialogs behind it either.
    e.stopPropagation();
    if (!mandatory) dismiss();
  };
  // A newer release replacing an open dialog gives the focus back to where it was before the first one.
  const active = document.activeElement;
  // Must be worked out before `removeDialog`, which clears `openDialog` and may move the focus. An
  // element inside the old dialog is never kept, as it is about to disappear.
  const focusBefore =
    openDialog?.focusBefore ?? (active instanceof HTMLElement && active !== document.body && !openDialog?.element.contains(active) ? active : null);
  removeDialog();
  // In the capture phase this runs before the handlers further down the page, which is what lets
  // `stopPropagation` keep Escape from them. `removeDialog` has to pass the same flag, or the
  // listener would stay.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(backdrop);
  openDialog = { element: backdrop, versionCode: release.version_code, onKey, focusBefore };
  download.focus();
}

/** One check; never throws. */
export async function checkForUpdates(given?: SupabaseClient | null): Promise<void> {
  try {
    // Leaving the argument out means the app's own client, if one is configured; an explicit null
    // means no check.
    const client = given === undefined ? (isConfigured() ? getSupabase() : null) : given;
    if (!client) return;
    // Just the row with the highest `version_code` is fetched, so its `mandatory` flag alone
    // decides how the dialog behaves.
    const { data, error } = await client
      .from('app_releases')
      .select('version_code, version_name, changelog, apk_path, mandatory')
      .order('version_code', { ascending: false })
      .limit(1);
    // The client hands a failed query back as a value; throwing it leads to the one warning below.
    if (error) throw error;
    const release = (data as ReleaseRow[] | null)?.[0];
    if (!release) return;
    const installed = installedVersion();
    // Written as a negation so that an unreadable code ends the check too: NaN > 7 is false, so
    // the function returns, whereas NaN <= 7 would also be false and let it go on. An equal code
    // returns as well.
    if (!(Number(release.version_code) > installed.code)) return;
    // A mandatory release ignores a snooze, even one stored while the same version was still
    // optional.
    if (release.mandatory !== true && isSnoozed(readSnooze(), release.version_code, Date.now())) return;
    // The same guard as for pictures: a path with "../" would point the download outside the bucket.
    const url = bucketPublicUrl(client, RELEASES_BUCKET, release.apk_path);
    if (!url) return;
    showDialog(release, url, installed.name);
  } catch (err) {
    console.warn('[Tavilune] Update-Check übersprungen:', err);
  }
}

/** Starts the checks once per page; the desktop build never checks. */
export function initUpdateCheck(check: () => Promise<void> = () => checkForUpdates()): void {
  try {
    if (started || window.TavilunePC) return;
    started = true;
    setTimeout(() => void check(), FIRST_CHECK_DELAY_MS);
    // The interval counts from this call, not from the first check, and is never cleared;
    // `started` keeps a second call from adding another.
    setInterval(() => void check(), CHECK_INTERVAL_MS);
  } catch (err) {
    console.warn('[Tavilune] Update-Check übersprungen:', err);
  }
}
