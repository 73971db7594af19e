// Small building blocks shared by every module. No backend state lives here:
// the avatar helpers take the client as an argument.
import type { PublicUrlClient, ToastKind, UserStatusRow } from './types.js';
import { errorText, type FailureTexts } from './failure-text.js';
import { roleLabel } from './roles.js';
import { PROFILE_PHOTO_BUCKET } from './buckets.js';

// ---------------------------------------------------------------- lookup

export function $<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as never) as T | null;
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector as never)) as T[];
}

// ---------------------------------------------------------------- escaping

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

// ---------------------------------------------------------------- direction

// Right-to-left letters and the direction controls: a text with any of them can reorder what stands beside it.
const BIDI_SENSITIVE = /[\u0590-\u08FF\u061C\u200F\u202A-\u202E\u2066-\u2069\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const OPENERS: Record<string, string> = { '\u202A': '\u202C', '\u202B': '\u202C', '\u202D': '\u202C', '\u202E': '\u202C', '\u2066': '\u2069', '\u2067': '\u2069', '\u2068': '\u2069' };

/**
 * A user's text for a line that also holds the app's own words (notices, titles, toasts):
 * set apart with first-strong isolate marks, its own unclosed overrides closed and stray
 * closers dropped, so it can never reorder the words around it. Plain left-to-right text
 * comes back as it is.
 */
export function isolate(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (!BIDI_SENSITIVE.test(text)) return text;
  const open: string[] = [];
  let out = '';
  for (const ch of text) {
    const closer = OPENERS[ch];
    if (closer) {
      open.push(closer);
    } else if (ch === '\u202C' || ch === '\u2069') {
      // An isolate's end also ends the overrides opened inside it.
      const at = open.lastIndexOf(ch);
      if (at < 0) continue;
      if (ch === '\u202C' && open.slice(at + 1).includes('\u2069')) continue;
      open.length = at;
    }
    out += ch;
  }
  return `\u2068${out}${open.reverse().join('')}\u2069`;
}

/** A text cut to at most `max` code units, with "…" where it was cut; a pair of surrogates stays whole. */
export function shortText(value: unknown, max: number): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

// ---------------------------------------------------------------- toasts

const TOAST_KINDS: readonly ToastKind[] = ['info', 'success', 'error', 'warning'];
const TOAST_FADE_MS = 300;

export function toast(message: unknown, kind: ToastKind | string = 'info'): void {
  const text = message === null || message === undefined ? '' : String(message);
  const container = document.getElementById('toast-container');
  if (!container) {
    console.warn('[Tavilune]', text);
    return;
  }
  const k: ToastKind = (TOAST_KINDS as readonly string[]).includes(kind) ? (kind as ToastKind) : 'info';
  const el = document.createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.textContent = text;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    el.classList.add('toast-hide');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  };
  const timer = setTimeout(close, k === 'error' ? 7000 : 4500);
  el.addEventListener('click', close);
  swipeAway(el, close);
  container.appendChild(el);
}

const SWIPE_AWAY_PX = 48;

/** A toast follows a finger sideways or upwards and goes when it is pushed far enough. */
function swipeAway(el: HTMLElement, close: () => void): void {
  let start: { x: number; y: number; id: number } | null = null;
  const offset = (ev: PointerEvent): { dx: number; dy: number } => ({ dx: ev.clientX - start!.x, dy: Math.min(0, ev.clientY - start!.y) });
  el.addEventListener('pointerdown', (ev) => {
    start = { x: ev.clientX, y: ev.clientY, id: ev.pointerId };
  });
  el.addEventListener('pointermove', (ev) => {
    if (!start || ev.pointerId !== start.id) return;
    const { dx, dy } = offset(ev);
    el.style.transform = `translate(${dx}px, ${dy}px)`;
  });
  const end = (ev: PointerEvent): void => {
    if (!start || ev.pointerId !== start.id) return;
    const { dx, dy } = offset(ev);
    start = null;
    if (Math.abs(dx) >= SWIPE_AWAY_PX || -dy >= SWIPE_AWAY_PX) close();
    else el.style.transform = '';
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', (ev) => {
    if (start && ev.pointerId === start.id) start = null;
    el.style.transform = '';
  });
}

/** A failure toast from a prefix ("Speichern fehlgeschlagen: ") and the error; see `errorText`. */
export function toastError(prefix: string, error: unknown, texts: FailureTexts = {}): void {
  toast(errorText(prefix, error, texts), 'error');
}

// ---------------------------------------------------------------- screens

// The start screen shows from the first frame until one of the others takes over.
const SCREENS: Record<string, string> = { start: 'start-screen', setup: 'setup-screen', auth: 'auth-screen', app: 'app-screen' };

export function showScreen(name: string): void {
  for (const [key, id] of Object.entries(SCREENS)) {
    const el = document.getElementById(id);
    if (el) el.hidden = key !== name;
  }
}

// ---------------------------------------------------------------- time

const TIME_FORMAT = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
const DATE_FORMAT = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric' });

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole local calendar days from `then`'s day to `now`'s day (positive for the past). */
export function calendarDayDiff(then: Date, now: Date = new Date()): number {
  return Math.round((localMidnight(now) - localMidnight(then)) / 86_400_000);
}

export function formatTime(iso: unknown, now: Date = new Date()): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = new Date(iso as string);
  if (Number.isNaN(d.getTime())) return '';
  const time = TIME_FORMAT.format(d);
  const diff = calendarDayDiff(d, now);
  if (diff === 0) return time;
  if (diff === 1) return `Gestern, ${time}`;
  return `${DATE_FORMAT.format(d)}, ${time}`;
}

/** "05.03.2026"; the empty text for a missing or invalid time. */
export function formatGermanDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? '' : DATE_FORMAT.format(d);
}

// ---------------------------------------------------------------- avatars

type AvatarClient = PublicUrlClient | null | undefined;

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The public address prefix of a bucket (with its closing "/"), or null without one. */
function bucketPrefix(client: NonNullable<AvatarClient>, bucket: string): URL | null {
  const probe = parsedUrl(client.storage.from(bucket).getPublicUrl('x').data?.publicUrl ?? '');
  if (!probe || !probe.pathname.endsWith('/x')) return null;
  probe.pathname = probe.pathname.slice(0, -1);
  probe.search = '';
  probe.hash = '';
  return probe;
}

/** True when the address is a public object of that bucket on the configured backend. */
export function isBucketAddress(client: AvatarClient, bucket: string, address: string): boolean {
  if (!client) return false;
  const prefix = bucketPrefix(client, bucket);
  const url = parsedUrl(address);
  // The parsed form has "../" and "%2e%2e" resolved, so a climb out of the bucket shows in the path.
  return !!prefix && !!url && url.origin === prefix.origin && url.pathname.startsWith(prefix.pathname) && url.pathname.length > prefix.pathname.length;
}

/** The public address of a stored path in a bucket; the empty text when the path would leave it. */
export function bucketPublicUrl(client: AvatarClient, bucket: string, path: unknown): string {
  if (!client || typeof path !== 'string' || !path.trim()) return '';
  const url = client.storage.from(bucket).getPublicUrl(path.trim()).data?.publicUrl ?? '';
  return url && isBucketAddress(client, bucket, url) ? url : '';
}

/**
 * A picture address from a row or a presence entry. Users write these values, so only
 * pictures of the backend's own public bucket load: any other host would learn every
 * viewer's address and online times. Pictures the app makes itself never pass here.
 */
export function avatarUrl(client: AvatarClient, value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed || !client) return '';
  if (/^(data|blob):/i.test(trimmed)) return '';
  if (/^https?:/i.test(trimmed)) return isBucketAddress(client, PROFILE_PHOTO_BUCKET, trimmed) ? trimmed : '';
  return bucketPublicUrl(client, PROFILE_PHOTO_BUCKET, trimmed);
}

export interface AvatarSource {
  display_name?: string | null;
  username?: string | null;
  avatar_url?: string | null;
}

// Direction marks and other invisible characters would leave the letter avatar empty.
const INVISIBLE = /[\p{Cc}\p{Cf}\s]/gu;

/** The letter of a letter avatar: the name's first visible character. */
export function avatarInitial(name: string): string {
  return Array.from(String(name).replace(INVISIBLE, ''))[0]?.toUpperCase() || '?';
}

export function avatarHtml(client: AvatarClient, profile: AvatarSource | null | undefined, size: unknown = 40): string {
  let px = typeof size === 'number' && Number.isFinite(size) && size !== 0 ? size : 40;
  px = Math.min(256, Math.max(16, px));
  const name = String(profile?.display_name || profile?.username || '?');
  const url = avatarUrl(client, profile?.avatar_url);
  const initial = avatarInitial(name);
  if (url) {
    return `<img class="avatar" src="${esc(url)}" alt="${esc(name)}" width="${px}" height="${px}" loading="lazy" data-initial="${esc(initial)}">`;
  }
  const font = Math.round(px * 0.45);
  // The initial is drawn by the style sheet, not held as text: a button's visible text must match its spoken name.
  return `<span class="avatar avatar-fallback" aria-hidden="true" data-initial="${esc(initial)}" style="width:${px}px;height:${px}px;font-size:${font}px"></span>`;
}

let avatarErrorsBound = false;

/**
 * A picture that does not load (a missing object, a refused address) becomes the
 * letter avatar at the picture's size, instead of its name growing the circle.
 */
export function initAvatarFallback(): void {
  if (avatarErrorsBound) return;
  avatarErrorsBound = true;
  // Load errors do not bubble: one listener in the capture phase sees every picture.
  document.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('avatar')) return;
      const px = img.width || Number(img.getAttribute('width')) || 40;
      const span = document.createElement('span');
      span.className = 'avatar avatar-fallback';
      span.setAttribute('aria-hidden', 'true');
      span.style.width = `${px}px`;
      span.style.height = `${px}px`;
      span.style.fontSize = `${Math.round(px * 0.45)}px`;
      span.textContent = img.dataset.initial || avatarInitial(img.alt || '?');
      img.replaceWith(span);
    },
    true,
  );
}

// ---------------------------------------------------------------- badges

export function roleBadge(role: unknown): string {
  const label = roleLabel(role);
  if (!label) return '';
  return `<span class="role-badge role-${esc(role)}">${esc(label)}</span>`;
}

export function careerBadge(status: Partial<UserStatusRow> | null | undefined): string {
  if (status?.is_stammi) return '<span class="career-badge" title="Stammi (Stammchatter)">⭐</span>';
  if (status?.is_family) return '<span class="career-badge" title="Familymitglied">👨👩👧</span>';
  return '';
}

export function channelModBadge(): string {
  return '<span class="role-badge role-channel-mod">Channel-Mod</span>';
}

/** A count as a badge shows it: above 99 only "99+". */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function emptyState(text: unknown): string {
  return `<div class="empty-state">${esc(text)}</div>`;
}

// ---------------------------------------------------------------- busy buttons

const savedContent = new WeakMap<HTMLElement, string>();

export function setButtonLoading(button: HTMLElement | null | undefined, busy: boolean): void {
  if (!button) return;
  const isBusy = button.dataset.loading === '1';
  if (busy) {
    if (isBusy) return;
    button.dataset.loading = '1';
    savedContent.set(button, button.innerHTML);
    (button as HTMLButtonElement).disabled = true;
    button.classList.add('btn-loading');
    button.innerHTML = '<span class="spinner" aria-hidden="true"></span> Bitte warten …';
    return;
  }
  if (!isBusy) return;
  (button as HTMLButtonElement).disabled = false;
  button.classList.remove('btn-loading');
  delete button.dataset.loading;
  button.innerHTML = savedContent.get(button) ?? '';
  savedContent.delete(button);
}

// ---------------------------------------------------------------- ids

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** A user id from outside (notice, presence, feed) in the one form the app compares: lower case. */
export function normalizeUserId(value: unknown): string | null {
  return isUuid(value) ? value.toLowerCase() : null;
}
