// Small building blocks shared by every module. No backend state lives here:
// the avatar helpers take the client as an argument.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ToastKind, UserStatusRow } from './types.js';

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
  container.appendChild(el);
}

// ---------------------------------------------------------------- screens

const SCREENS: Record<string, string> = { setup: 'setup-screen', auth: 'auth-screen', app: 'app-screen' };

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

type AvatarClient = Pick<SupabaseClient, 'storage'> | null | undefined;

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
  if (/^https?:/i.test(trimmed)) return isBucketAddress(client, 'photos', trimmed) ? trimmed : '';
  return bucketPublicUrl(client, 'photos', trimmed);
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

// ---------------------------------------------------------------- image compression

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const TARGET_IMAGE_BYTES = 300 * 1024;
export const MAX_IMAGE_EDGE = 1024;
const QUALITIES = [0.85, 0.7, 0.55, 0.4];
const ROUNDS = 4;

export interface DecodedImage {
  width: number;
  height: number;
  close?: () => void;
}

/** The platform pieces compressImage needs; tests replace them. */
export interface ImageCodec {
  decode(file: Blob): Promise<DecodedImage>;
  encode(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null>;
}

export const browserCodec: ImageCodec = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') return createImageBitmap(file);
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight }) as unknown as DecodedImage;
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  async encode(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: paint white first so transparent parts stay white.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.drawImage(image as unknown as CanvasImageSource, 0, 0, width, height);
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },
};

export async function compressImage(file: Blob & { type: string }, codec: ImageCodec = browserCodec): Promise<Blob> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) {
    throw new Error('Bitte wähle eine Bilddatei aus (JPG, PNG …).');
  }
  if (file.size > MAX_IMAGE_BYTES) {
    throw new Error('Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.');
  }
  let image: DecodedImage;
  try {
    image = await codec.decode(file);
  } catch {
    throw new Error('Das Bild konnte nicht gelesen werden.');
  }
  let result: Blob | null = null;
  try {
    let scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(image.width, image.height, 1));
    for (let round = 0; round < ROUNDS; round++) {
      const w = Math.max(1, Math.round(image.width * scale));
      const h = Math.max(1, Math.round(image.height * scale));
      for (const quality of QUALITIES) {
        let blob: Blob | null = null;
        try {
          blob = await codec.encode(image, w, h, quality);
        } catch {
          // A failed encoding counts as none; only German texts reach the caller.
          blob = null;
        }
        if (blob) result = blob;
        if (blob && blob.size <= TARGET_IMAGE_BYTES) return blob;
      }
      scale *= 0.75;
    }
  } finally {
    try {
      image.close?.();
    } catch {
      /* already released */
    }
  }
  if (!result) throw new Error('Das Bild konnte nicht verarbeitet werden.');
  return result;
}

// ---------------------------------------------------------------- badges

export const ROLE_LABELS: Record<string, string> = {
  owner: 'Inhaber 👑',
  admin: 'Admin',
  moderator: 'Moderator',
  vip: 'VIP',
};

export function roleLabel(role: unknown): string {
  return typeof role === 'string' && Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role]! : '';
}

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

// ---------------------------------------------------------------- dialogs

function modalById(id: string): HTMLElement | null {
  return document.getElementById(id.startsWith('#') ? id.slice(1) : id);
}

// Where the focus was before each dialog opened, so closing gives it back.
const focusBefore = new WeakMap<HTMLElement, HTMLElement>();
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function openModal(id: string): void {
  const el = modalById(id);
  if (!el) return;
  const wasOpen = el.classList.contains('open') && !el.hidden;
  el.hidden = false;
  el.classList.add('open');
  document.body.classList.add('modal-open');
  if (wasOpen) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) focusBefore.set(el, active);
  // Keyboard and screen-reader users land inside the dialog; a module may move the focus on from here.
  const first = el.querySelector<HTMLElement>('.modal-body ' + FOCUSABLE.split(', ').join(', .modal-body ')) ?? el.querySelector<HTMLElement>(FOCUSABLE);
  first?.focus?.();
}

export function closeModal(id: string | HTMLElement): void {
  const el = typeof id === 'string' ? modalById(id) : id;
  if (!el) return;
  const hadFocus = el.contains(document.activeElement);
  el.hidden = true;
  el.classList.remove('open');
  if (!document.querySelector('.modal-backdrop.open')) document.body.classList.remove('modal-open');
  const back = focusBefore.get(el);
  focusBefore.delete(el);
  if (back?.isConnected && (hadFocus || document.activeElement === document.body)) back.focus?.();
}

let modalsBound = false;

export function initModals(): void {
  if (modalsBound) return;
  modalsBound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const closer = target.closest<HTMLElement>('[data-close]');
    if (closer) {
      const named = closer.dataset.close;
      const dialog = named ? modalById(named) : (closer.closest<HTMLElement>('.modal-backdrop') ?? closer.closest<HTMLElement>('.modal'));
      if (dialog) closeModal(dialog);
      return;
    }
    if (target instanceof HTMLElement && target.classList.contains('modal-backdrop')) closeModal(target);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') return trapTab(ev);
    if (ev.key !== 'Escape') return;
    for (const el of $$<HTMLElement>('.modal-backdrop.open')) closeModal(el);
  });
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el) : true;
}

// A radio group is one tab stop: its checked button, or its first while none is checked.
function radioStop(el: HTMLElement, root: HTMLElement): boolean {
  if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
  const group = $$<HTMLInputElement>('input[type="radio"]', root).filter((r) => r.name === el.name);
  const checked = group.find((r) => r.checked);
  return checked ? checked === el : group[0] === el;
}

/** The stacking order an element is painted in: the z-index of its nearest ancestor that sets one. */
function paintZ(el: HTMLElement): number {
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    const z = Number.parseInt(getComputedStyle(at).zIndex, 10);
    if (Number.isFinite(z)) return z;
  }
  return 0;
}

/**
 * The layer in front that covers the page: an open dialog, a viewer or queue of its own, or a
 * drawer marked `data-covers-page` while it lies over the page (fixed and visible, as on a phone).
 * The highest z-index wins; of equal ones the later in the page, as the browser paints them.
 */
function frontLayer(): HTMLElement | null {
  const layers = [
    ...$$<HTMLElement>('.modal-backdrop.open'),
    ...$$<HTMLElement>('[aria-modal="true"]').filter((el) => !el.closest('.modal-backdrop')),
    ...$$<HTMLElement>('[data-covers-page]').filter((el) => {
      const cs = getComputedStyle(el);
      return cs.position === 'fixed' && cs.visibility === 'visible';
    }),
  ];
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  for (const el of layers) {
    if (!shown(el)) continue;
    const z = paintZ(el);
    const later = !!top && !!(top.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    if (z > topZ || (z === topZ && later)) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

// Tab and Shift+Tab stay inside the layer in front, so the page behind it is out of reach while it is open.
function trapTab(ev: KeyboardEvent): void {
  if (ev.defaultPrevented) return;
  const layer = frontLayer();
  if (!layer) return;
  const items = $$<HTMLElement>(FOCUSABLE, layer).filter((el) => el.tabIndex >= 0 && shown(el) && radioStop(el, layer));
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    ev.preventDefault();
    return;
  }
  const inside = active instanceof HTMLElement && layer.contains(active);
  if (!inside || (ev.shiftKey ? active === first : active === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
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

// ---------------------------------------------------------------- browser storage

/** A stored text; blocked or missing storage reads as nothing stored. */
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A stored JSON value; nothing stored, blocked storage or unreadable text give null. */
export function readStoredJson(key: string): unknown {
  const raw = readStored(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Stores a text; when storage is blocked or full the value holds for this page only. */
export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* nothing to do: callers keep their value in memory */
  }
}

/** A count as a badge shows it: above 99 only "99+". */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function emptyState(text: unknown): string {
  return `<div class="empty-state">${esc(text)}</div>`;
}

export const NETWORK_FAILURE_TEXT = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung und versuche es erneut.';

/** Texts of one action for the failures the server cannot word for the user. */
export interface FailureTexts {
  /** For a unique violation (23505): what the clash means for this action. */
  duplicate?: string;
  /** For a network failure, where the action has its own text. */
  network?: string;
}

export type FailureKind = 'empty' | 'network' | 'duplicate' | 'technical' | 'refusal';

function failureMessage(error: unknown): string {
  if (error === null || error === undefined || error === false) return '';
  if (typeof error === 'object') {
    const m = (error as { message?: unknown }).message;
    return typeof m === 'string' ? m.trim() : m === null || m === undefined ? '' : String(m).trim();
  }
  return String(error).trim();
}

// What the fetch layers of the browsers, the client library and the platform say when no answer came.
const NETWORK_RE =
  /failed to fetch|fetch failed|networkerror|network ?error|network request failed|load failed|failed to send a request|err_internet|err_network|econn(refused|reset)|enotfound|etimedout|timed? ?out|timeout|aborterror|the user aborted|request was aborted|signal is aborted/i;
const NETWORK_NAMES = new Set(['AuthRetryableFetchError', 'FunctionsFetchError', 'TypeError', 'AbortError', 'TimeoutError', 'NetworkError']);
// Texts of the database, the library and the HTTP layer: no user should read them.
const TECHNICAL_RE =
  /error:|exception|violates|duplicate key|constraint|jwt|fetch|pgrst|relation "|column "|does not exist|permission denied|row-level security|null value|invalid input|syntax|non-2xx|edge function|relay error|internal server|bad gateway|service unavailable|not found|no handler|unexpected|\bHTTP\b|^[{[<]|\b(the|is|was|are|has|have|not|could|cannot|unable|invalid|failed|denied|unauthorized|forbidden|must|should|already|exists|missing|error|object|request|requests|session|token|user|value|of|for|to|and|or|you|your|this|that|with|only|too|many|please|try|again|seconds|exceeded|expired|allowed|confirmed|characters|security)\b/i;

const BARE_CODE_RE = /^[A-Z_]*\d[A-Z0-9_]*$/;

function errorField(error: unknown, key: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[key] : undefined;
}

/** How a failure reads to a user: the server's own German refusal, or one of the cases the app words itself. */
export function classifyFailure(error: unknown): FailureKind {
  const message = failureMessage(error);
  const name = errorField(error, 'name');
  const status = errorField(error, 'status');
  const cause = errorField(error, 'originalError') ?? errorField(error, 'cause') ?? errorField(error, 'context');
  if (error instanceof TypeError || cause instanceof TypeError) return 'network';
  if (typeof name === 'string' && NETWORK_NAMES.has(name) && !(typeof status === 'number' && status >= 500)) return 'network';
  if (status === 0) return 'network';
  if (message && NETWORK_RE.test(message)) return 'network';
  if (errorField(error, 'code') === '23505' || /duplicate key|unique constraint/i.test(message)) return 'duplicate';
  if (!message) return 'empty';
  if (TECHNICAL_RE.test(message) || BARE_CODE_RE.test(message)) return 'technical';
  return 'refusal';
}

/**
 * The one failure-to-text rule of the app: a German refusal of the server is shown as it comes,
 * after the prefix; a network failure, a clash and every technical or English text get German texts,
 * the last two the action's `fallback` (the raw text goes to the console only).
 */
export function failureText(error: unknown, fallback: string, texts: FailureTexts = {}, prefix = ''): string {
  const kind = classifyFailure(error);
  if (kind === 'refusal') return `${prefix}${failureMessage(error)}`;
  if (kind !== 'empty') console.warn('[Tavilune]', fallback, error);
  if (kind === 'network') return texts.network ?? NETWORK_FAILURE_TEXT;
  if (kind === 'duplicate') return texts.duplicate ?? fallback;
  return fallback;
}

/** A failure toast's text from a prefix ("Speichern fehlgeschlagen: ") and the error; see `failureText`. */
export function errorText(prefix: string, error: unknown, texts: FailureTexts = {}): string {
  return failureText(error, sentenceOf(prefix), texts, prefix);
}

function sentenceOf(prefix: string): string {
  const head = prefix.replace(/[:\s]+$/, '');
  return !head ? 'Das hat leider nicht geklappt.' : /[.!?…]$/.test(head) ? head : `${head}.`;
}

export function toastError(prefix: string, error: unknown, texts: FailureTexts = {}): void {
  toast(errorText(prefix, error, texts), 'error');
}

// ---------------------------------------------------------------- drawing once per frame

export interface FrameTask {
  /** Asks for one run on the next animation frame; repeated asks before it share that run. */
  schedule(): void;
  /** Runs a pending draw now (an open that must show its state at once). */
  flush(): void;
  cancel(): void;
}

// Hidden tabs get no animation frames; the timer keeps lists current there, at a slower pace.
const FRAME_FALLBACK_MS = 250;

// While the tasks of a frame run: its time stamp and the tasks asked for by them,
// which still run in this frame (one list drawn from another's draw shows with it).
let frameNow: number | null = null;
let frameLate: (() => void)[] = [];

/** Coalesces bursts (presence diffs, notices) into one draw per animation frame. */
export function frameTask(run: () => void): FrameTask {
  let pending = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ranIn: number | null = null;
  const clear = (): void => {
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
  const fire = (): void => {
    if (!pending) return;
    pending = false;
    clear();
    if (frameNow !== null) ranIn = frameNow;
    run();
  };
  const fireInFrame = (now: number): void => {
    if (frameNow !== null) {
      fire();
      return;
    }
    frameNow = now;
    // A failing draw does not keep the others of the frame from running.
    let failure = null as { error: unknown } | null;
    const attempt = (task: () => void): void => {
      try {
        task();
      } catch (error) {
        failure ??= { error };
      }
    };
    attempt(fire);
    // A task that already ran in this frame waits for the next one: none runs twice per frame.
    while (frameLate.length) attempt(frameLate.shift()!);
    frameNow = null;
    if (failure) throw failure.error;
  };
  return {
    schedule() {
      if (pending) return;
      pending = true;
      if (frameNow !== null && ranIn !== frameNow) {
        frameLate.push(fire);
        return;
      }
      if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(fireInFrame);
      timer = setTimeout(fire, FRAME_FALLBACK_MS);
    },
    flush: fire,
    cancel() {
      pending = false;
      clear();
    },
  };
}

/**
 * Makes `container`'s children exactly `nodes`, in order, touching only what differs:
 * nodes not wanted go first, so the walk below moves nothing that is already in place.
 */
export function placeChildren(container: Element, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of Array.from(container.childNodes)) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = container.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    container.insertBefore(node, cursor);
  }
}

export interface KeyedRow {
  key: string;
  html: string;
}

/** Row elements by key with the markup they were made from: a row is made again only when its markup changes. */
export type RowCache = Map<string, { html: string; el: Element }>;

export function elementFromHtml(html: string): Element | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content.firstElementChild;
}

/**
 * Elements for many one-element markups, parsed in one pass (one parse of a
 * hundred rows costs about what one row costs on its own): for each, its first
 * element or null, as `elementFromHtml` gives.
 */
export function elementsFromHtml(htmls: readonly string[]): (Element | null)[] {
  if (htmls.length < 2) return htmls.map(elementFromHtml);
  const tpl = document.createElement('template');
  // A comment between rows tells where each one ends, whatever it holds.
  tpl.innerHTML = htmls.join('<!---->');
  const out: (Element | null)[] = [];
  let first: Element | null = null;
  for (const node of Array.from(tpl.content.childNodes)) {
    if (node.nodeType === 8 && (node as Comment).data === '') {
      out.push(first);
      first = null;
    } else if (node.nodeType === 1) first ??= node as Element;
  }
  out.push(first);
  // Markup that swallowed a separator (an unclosed comment, say): each row on its own.
  return out.length === htmls.length ? out : htmls.map(elementFromHtml);
}

/** Draws a list of one-element rows in place, keyed (by user id, say). */
export function renderKeyedRows(container: Element, rows: readonly KeyedRow[], cache: RowCache): void {
  const nodes: (Element | null)[] = [];
  const seen = new Set<string>();
  const fresh: { at: number; row: KeyedRow }[] = [];
  for (const row of rows) {
    seen.add(row.key);
    const held = cache.get(row.key);
    if (!held || held.html !== row.html || held.el.parentNode !== container) {
      fresh.push({ at: nodes.length, row });
      nodes.push(null);
    } else nodes.push(held.el);
  }
  const made = elementsFromHtml(fresh.map((f) => f.row.html));
  fresh.forEach(({ at, row }, i) => {
    const el = made[i];
    if (!el) return;
    cache.set(row.key, { html: row.html, el });
    nodes[at] = el;
  });
  for (const key of [...cache.keys()]) if (!seen.has(key)) cache.delete(key);
  placeChildren(
    container,
    nodes.filter((n): n is Element => !!n),
  );
}

// ---------------------------------------------------------------- rooms: categories and capacity

export interface RoomCategory {
  id: string;
  label: string;
  icon: string;
}

export const ROOM_CATEGORIES: readonly RoomCategory[] = [
  { id: 'klassik', label: 'Klassik', icon: '⭐' },
  { id: 'nrw', label: 'NRW', icon: '📍' },
  { id: 'deutschland', label: 'Deutschland', icon: '🇩🇪' },
  { id: 'flirt', label: 'Flirt', icon: '💕' },
  { id: 'over-20', label: 'Over 20', icon: '🎂' },
  { id: 'ab-18', label: 'Ab 18', icon: '🔞' },
  { id: 'lokalrunde', label: 'Lokalrunde', icon: '🧭' },
  { id: 'games', label: 'Games', icon: '🎮' },
  { id: 'thementalk', label: 'Thementalk', icon: '💬' },
  { id: 'video', label: 'Video', icon: '📹' },
];

export const CATEGORY_ALIASES: Readonly<Record<string, string>> = {
  nrw: 'nrw',
  'nordrhein-westfalen': 'nrw',
  'nordrhein westfalen': 'nrw',
  deutschland: 'deutschland',
  bundesweit: 'deutschland',
  flirt: 'flirt',
  kennenlernen: 'flirt',
  dating: 'flirt',
  'over 20': 'over-20',
  'over-20': 'over-20',
  'über 20': 'over-20',
  'ueber 20': 'over-20',
  'ab 18': 'ab-18',
  'ab-18': 'ab-18',
  '18+': 'ab-18',
  adult: 'ab-18',
  lokalrunde: 'lokalrunde',
  lokal: 'lokalrunde',
  stadt: 'lokalrunde',
  region: 'lokalrunde',
  games: 'games',
  spiele: 'games',
  gaming: 'games',
  thementalk: 'thementalk',
  community: 'thementalk',
  allgemein: 'thementalk',
  unterhaltung: 'thementalk',
  hilfe: 'thementalk',
  support: 'thementalk',
  sonstiges: 'thementalk',
  video: 'video',
  'video-chat': 'video',
  kamera: 'video',
};

export const MAX_ROOM_PARTICIPANTS = 100;

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export function roomCapacityLabel(count: unknown, max: number = MAX_ROOM_PARTICIPANTS): string {
  return `${countOf(count)}/${max}`;
}

export function isRoomFull(count: unknown, max: number = MAX_ROOM_PARTICIPANTS, alreadyInside = false): boolean {
  if (alreadyInside) return false;
  return countOf(count) >= max;
}

export function normalizeCategory(value: unknown): string {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (key && Object.hasOwn(CATEGORY_ALIASES, key) ? CATEGORY_ALIASES[key] : undefined) ?? 'thementalk';
}

export function categoryMeta(value: unknown): RoomCategory {
  const exact = ROOM_CATEGORIES.find((c) => c.id === value);
  if (exact) return exact;
  const id = normalizeCategory(value);
  return ROOM_CATEGORIES.find((c) => c.id === id)!;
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
