// Photos, timed photos and voice messages of the private conversations: signed addresses,
// the media areas of a bubble, timed-photo expiry, the photo preview and voice recording.
// The conversation module owns the rows and the bubbles; this part works through its host.
import type { Ctx } from '../frame/types.js';
import { $, $$, MAX_IMAGE_BYTES, errorText, esc } from '../frame/ui.js';
import type { PrivateMessageRow } from './private.js';

// ---------------------------------------------------------------- constants and types

export const PHOTO_BUCKET = 'pm-photos';
export const AUDIO_BUCKET = 'pm-audio';
export const SIGNED_URL_SECONDS = 3600;
export const SIGNED_URL_LIFE_MS = 3_600_000;
/** A cached address is used only while more than this is left of it. */
export const SIGNED_URL_MARGIN_MS = 60_000;
export const SIGN_TIMEOUT_MS = 15_000;
export const EXPIRY_GRACE_MS = 250;
export const COUNTDOWN_TICK_MS = 500;
export const RECORDER_TICK_MS = 250;
export const MAX_AUDIO_SECONDS = 120;
/** Asking again after a "not yet" whose remaining time is unknown: 1 s, doubling up to this. */
export const EXPIRY_PROBE_MAX_MS = 30_000;
/** Asking again after a network failure: 2 s, doubling up to this. */
export const EXPIRY_BACKOFF_MAX_MS = 60_000;
/** A clean-up pass of the own removed media looks at this many rows. */
export const SWEEP_LIMIT = 200;
export const PHOTO_TIMERS = [null, 10, 30, 60] as const;

export type PhotoTimer = 10 | 30 | 60 | null;

export const AUDIO_FORMATS: readonly { type: string; ext: string }[] = [
  { type: 'audio/webm;codecs=opus', ext: 'webm' },
  { type: 'audio/webm', ext: 'webm' },
  { type: 'audio/mp4', ext: 'm4a' },
  { type: 'audio/ogg;codecs=opus', ext: 'ogg' },
  { type: 'audio/mpeg', ext: 'mp3' },
];

const TEXT = {
  photoDeleted: '📷 Bild wurde gelöscht',
  photoLoading: '📷 Bild wird geladen …',
  photoError: '📷 Bild konnte nicht geladen werden.',
  retry: 'Erneut versuchen',
  viewHint: 'Nach dem Ansehen löscht es sich von selbst.',
  viewFailed: 'Bild konnte nicht geöffnet werden: ',
  audioError: '🎤 Sprachnachricht konnte nicht geladen werden.',
  notImage: 'Bitte wähle eine Bilddatei aus (JPG, PNG …).',
  tooBig: 'Das Bild ist zu groß (max. 20 MB). Bitte wähle ein kleineres Bild.',
  noRecorder: 'Sprachnachrichten werden auf diesem Gerät/Browser leider nicht unterstützt. 🎤',
  noMic: 'Mikrofon nicht erlaubt oder nicht verfügbar. Bitte erlaube den Mikrofon-Zugriff für Tavilune. 🎤',
  recorderFailed: 'Aufnahme konnte auf diesem Gerät nicht gestartet werden. 🎤',
  startFailed: 'Aufnahme konnte nicht gestartet werden. 🎤',
  emptyTake: 'Die Aufnahme war leer. Bitte noch einmal versuchen. 🎤',
} as const;

/** The photo waiting to be sent, with its viewing timer. */
export interface PendingImage {
  file: File;
  previewUrl: string;
  timer: PhotoTimer;
}

/** The recorded voice message waiting to be sent. */
export interface PendingAudio {
  blob: Blob;
  url: string;
  seconds: number;
  type: string;
  ext: string;
}

export interface SignedUrlCache {
  get(path: string, bucket?: string): Promise<string>;
  evict(path: string, bucket?: string): void;
}

/** What the media part needs from the conversation module. */
export interface MediaHost {
  ctx: Ctx;
  myId: string;
  messages: Map<string, PrivateMessageRow>;
  messageList(): HTMLElement | null;
  rerenderMessage(row: PrivateMessageRow): void;
  scheduleRefresh(): void;
  isBlocked(): boolean;
  /** Moves on with every open and close of a conversation. */
  viewToken(): number;
  /** The send of the conversation module (the voice preview's send button). */
  send(): void;
}

/** Why a deletion call has to be made again. */
export type ExpiryRetry = 'network' | 'not-yet';

export interface PrivateMedia {
  photoAreaHtml(row: PrivateMessageRow): string;
  voiceAreaHtml(row: PrivateMessageRow): string;
  afterRender(root: Element, rows: readonly PrivateMessageRow[]): void;
  onMediaClick(el: HTMLElement): void;
  clearPendingMedia(): void;
  pendingImage(): PendingImage | null;
  pendingAudio(): PendingAudio | null;
  /** After a stored send: drops exactly what was sent, nothing chosen since. */
  dropSent(image: PendingImage | null, audio: PendingAudio | null): void;
  signedImageUrl(path: string, bucket?: string): Promise<string>;
  /** Every row update from the feed, whichever conversation is open. */
  onRowUpdate(row: PrivateMessageRow): void;
  /** Removes the objects of the user's own deleted or expired media (and clears the row's paths). */
  sweepOwn(rows: readonly PrivateMessageRow[]): void;
  /** Finds and removes what ended while the app was away. */
  sweepAtEntry(): Promise<void>;
}

// ---------------------------------------------------------------- pure helpers

export function timerLabel(seconds: number): string {
  return seconds === 60 ? '1 Min.' : `${seconds} Sek.`;
}

export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

export function secondsLeft(row: Pick<PrivateMessageRow, 'image_expires_at'>, now: number = Date.now()): number | null {
  if (!row.image_expires_at) return null;
  const end = Date.parse(row.image_expires_at);
  if (Number.isNaN(end)) return null;
  return Math.max(0, Math.ceil((end - now) / 1000));
}

/** The first recording format the device supports; the recorder's default (as webm) when none. */
export function audioMimeChoice(isTypeSupported?: ((type: string) => boolean) | null): { type: string; ext: string } {
  for (const format of AUDIO_FORMATS) {
    try {
      if (isTypeSupported?.(format.type)) return format;
    } catch {
      /* a recorder that can't answer supports nothing we know */
    }
  }
  return { type: '', ext: 'webm' };
}

/** The content type of a recording without its parameters. */
export function baseType(...candidates: (string | null | undefined)[]): string {
  const type = candidates.find((t) => typeof t === 'string' && t) || 'audio/webm';
  return type.split(';')[0]!.trim();
}

/**
 * When to call `delete_expired_pm_image` again. A "not yet" waits for the server's remaining
 * time when it is known, else probes from 1 s on; a network failure backs off from 2 s.
 * `attempt` counts the failures of that kind so far, from 1.
 */
export function expiryRetryDelay(reason: ExpiryRetry, attempt: number, remainingMs: number | null = null): number {
  const n = Math.min(30, Math.max(1, Math.floor(Number.isFinite(attempt) ? attempt : 1)));
  if (reason === 'not-yet') {
    if (remainingMs !== null && Number.isFinite(remainingMs) && remainingMs > 0) {
      return Math.min(remainingMs, 10 * EXPIRY_BACKOFF_MAX_MS) + EXPIRY_GRACE_MS;
    }
    return Math.min(EXPIRY_PROBE_MAX_MS, 1000 * 2 ** (n - 1));
  }
  return Math.min(EXPIRY_BACKOFF_MAX_MS, 2000 * 2 ** (n - 1));
}

/** Whether a timed photo's time has run out by the local clock. */
export function isExpired(row: Pick<PrivateMessageRow, 'delete_after_seconds' | 'image_expires_at'>, now: number = Date.now()): boolean {
  if (!row.delete_after_seconds || !row.image_expires_at) return false;
  const end = Date.parse(row.image_expires_at);
  return !Number.isNaN(end) && end <= now;
}

/** The objects of the user's own row that no one may read any more: deleted messages and expired photos. */
export function ownLeftovers(row: PrivateMessageRow, myId: string): { bucket: string; path: string }[] {
  if (String(row.sender_id).toLowerCase() !== myId) return [];
  const out: { bucket: string; path: string }[] = [];
  if (row.image_path && (row.is_deleted || row.image_deleted_at)) out.push({ bucket: PHOTO_BUCKET, path: row.image_path });
  if (row.audio_path && row.is_deleted) out.push({ bucket: AUDIO_BUCKET, path: row.audio_path });
  return out;
}

/** Whole seconds of a finished take, between 1 and the limit. */
export function takeSeconds(ms: number): number {
  return Math.min(MAX_AUDIO_SECONDS, Math.max(1, Math.round(ms / 1000)));
}

function countdownText(row: PrivateMessageRow, myId: string, now: number): string {
  const n = secondsLeft(row, now) ?? 0;
  return String(row.sender_id).toLowerCase() === myId ? `⏳ Gesehen – löscht sich in ${n}s` : `⏳ Löscht sich in ${n}s`;
}

export function photoButtonHtml(path: string): string {
  return `<button type="button" class="pm-photo" data-pm-image="${esc(path)}" aria-label="Bild groß ansehen"><span class="pm-photo-loading">${esc(TEXT.photoLoading)}</span></button>`;
}

function photoErrorHtml(path: string): string {
  return `<div class="pm-image-error-wrap"><span>${esc(TEXT.photoError)}</span> <button type="button" class="btn btn-small" data-pm-retry="${esc(path)}">${esc(TEXT.retry)}</button></div>`;
}

/**
 * The photo area of a bubble seen by `myId` (empty for a row without photo). A timed photo whose
 * time has run out shows as deleted at once, before the server confirms it (`ended`).
 */
export function photoAreaHtml(row: PrivateMessageRow, myId: string, now: number = Date.now(), ended = false): string {
  // The owner's clean-up may have cleared the path of a deleted photo.
  if (row.image_deleted_at || (row.image_path && (ended || isExpired(row, now)))) {
    return `<div class="pm-media"><span class="deleted-message">${esc(TEXT.photoDeleted)}</span></div>`;
  }
  if (!row.image_path) return '';
  const own = String(row.sender_id).toLowerCase() === myId;
  const timer = row.delete_after_seconds;
  if (timer && !own && !row.image_viewed_at) {
    return `<div class="pm-media"><button type="button" class="pm-timed-view" data-pm-view="${esc(row.id)}">⏳ Zeit-Bild ansehen (${esc(timerLabel(timer))})<small>${esc(TEXT.viewHint)}</small></button></div>`;
  }
  let line = '';
  if (timer && row.image_expires_at) {
    line = `<div class="pm-countdown" data-pm-countdown="${esc(row.id)}">${esc(countdownText(row, myId, now))}</div>`;
  } else if (timer && own) {
    line = `<div class="pm-countdown-note">⏳ Zeit-Bild (${esc(timerLabel(timer))}) – noch nicht angesehen</div>`;
  }
  return `<div class="pm-media">${photoButtonHtml(row.image_path)}${line}</div>`;
}

/** The voice area of a bubble (empty for a row without voice message). */
export function voiceAreaHtml(row: PrivateMessageRow): string {
  if (!row.audio_path) return '';
  return `<div class="pm-voice"><div class="pm-voice-line">🎤 Sprachnachricht · ${esc(formatDuration(row.audio_duration_seconds ?? 0))}</div><audio controls preload="metadata" data-pm-audio="${esc(row.audio_path)}" aria-label="Sprachnachricht abspielen"></audio></div>`;
}

/**
 * Signed addresses with their cache: one request per key at a time, each address used
 * until a minute before its end, failures cached never.
 */
export function createSignedUrlCache(
  sign: (bucket: string, path: string) => PromiseLike<{ data: { signedUrl?: string | null } | null; error: unknown }>,
  now: () => number = Date.now,
): SignedUrlCache {
  const signedUrls = new Map<string, { url: string; until: number }>();
  const signedInFlight = new Map<string, Promise<string>>();

  async function request(bucket: string, path: string): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Zeitüberschreitung')), SIGN_TIMEOUT_MS);
    });
    try {
      const { data, error } = await Promise.race([Promise.resolve(sign(bucket, path)), timeout]);
      const url = !error && data?.signedUrl ? String(data.signedUrl) : '';
      if (url) signedUrls.set(`${bucket}/${path}`, { url, until: now() + SIGNED_URL_LIFE_MS });
      return url;
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, bucket = PHOTO_BUCKET) {
      if (!path) return Promise.resolve('');
      const key = `${bucket}/${path}`;
      const cached = signedUrls.get(key);
      if (cached && cached.until - now() > SIGNED_URL_MARGIN_MS) return Promise.resolve(cached.url);
      const running = signedInFlight.get(key);
      if (running) return running;
      const pending = request(bucket, path).finally(() => signedInFlight.delete(key));
      signedInFlight.set(key, pending);
      return pending;
    },
    evict(path, bucket = PHOTO_BUCKET) {
      signedUrls.delete(`${bucket}/${path}`);
    },
  };
}

// ---------------------------------------------------------------- module part

interface DeleteJob {
  row: PrivateMessageRow;
  network: number;
  notYet: number;
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: boolean;
  /** The feed brought the end state while a call was under way. */
  settled: boolean;
}

/** A call that never reached the server (as the client library reports it), not a refusal. */
function isNetworkFailure(error: { message?: string; code?: string } | null, status?: number): boolean {
  if (status === 0) return true;
  return !error?.code && /fetch|network|load failed|timeout/i.test(String(error?.message ?? ''));
}

interface Take {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  cancelled: boolean;
  format: { type: string; ext: string };
  stopped: boolean;
}

export function initPrivateMedia(host: MediaHost): PrivateMedia {
  const { ctx, myId, messages } = host;
  const supabase = ctx.supabase;
  const cache = createSignedUrlCache((bucket, path) => supabase.storage.from(bucket).createSignedUrl(path, SIGNED_URL_SECONDS));
  const expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const viewing = new Set<string>();
  // Timed photos over by the local clock, and those whose deletion call is still owed.
  const ended = new Set<string>();
  const deleting = new Map<string, DeleteJob>();
  // The photo in the large view, so that only its own end closes it.
  let lightboxFor: { id: string; url: string } | null = null;
  // Local clock minus the server's, learnt when the user opens a timed photo.
  let serverOffsetMs: number | null = null;
  // Own objects removed in this session ("bucket/path"), and rows whose paths were cleared.
  const removedKeys = new Set<string>();
  const clearedRows = new Set<string>();
  const sweepQueue = new Map<string, PrivateMessageRow>();
  let sweeping = false;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let pendingImage: PendingImage | null = null;
  let pendingAudio: PendingAudio | null = null;
  let take: Take | null = null;
  let recorderTimer: ReturnType<typeof setInterval> | null = null;

  const signedImageUrl = (path: string, bucket: string = PHOTO_BUCKET): Promise<string> => cache.get(path, bucket);

  // ------------------------------------------------ loading photos and voice messages

  function listRoot(root?: Element | null): Element | null {
    return root ?? host.messageList();
  }

  function within(root: Element, selector: string): HTMLElement[] {
    const found = $$<HTMLElement>(selector, root);
    if (root instanceof HTMLElement && root.matches(selector)) found.unshift(root);
    return found;
  }

  /** The bubble's message, and whether its photo's time is over (no address is asked for then). */
  function bubbleRow(el: Element): PrivateMessageRow | null {
    const id = el.closest<HTMLElement>('[data-message-id]')?.dataset.messageId;
    return id ? (messages.get(id) ?? null) : null;
  }

  function photoOver(row: PrivateMessageRow | null): boolean {
    return !!row && (ended.has(row.id) || !!row.image_deleted_at || row.is_deleted || isExpired(row));
  }

  function hydrateImages(root?: Element | null): void {
    const scope = listRoot(root);
    if (!scope) return;
    for (const button of within(scope, 'button[data-pm-image]')) {
      if (button.dataset.pmState) continue;
      if (photoOver(bubbleRow(button))) continue;
      const path = button.dataset.pmImage ?? '';
      button.dataset.pmState = 'loading';
      void signedImageUrl(path).then((url) => {
        // A re-rendered bubble brings its own button, which loads itself.
        if (!button.isConnected || photoOver(bubbleRow(button))) return;
        if (!url) {
          delete button.dataset.pmState;
          button.outerHTML = photoErrorHtml(path);
          return;
        }
        const img = document.createElement('img');
        img.alt = 'Gesendetes Bild';
        img.loading = 'lazy';
        img.addEventListener('load', () => {
          button.dataset.pmState = 'loaded';
        });
        img.addEventListener('error', () => {
          cache.evict(path);
          if (button.isConnected) button.outerHTML = photoErrorHtml(path);
        });
        img.src = url;
        button.replaceChildren(img);
      });
    }
  }

  function hydrateAudio(root?: Element | null): void {
    const scope = listRoot(root);
    if (!scope) return;
    for (const player of within(scope, 'audio[data-pm-audio]') as HTMLAudioElement[]) {
      if (player.dataset.pmState) continue;
      player.dataset.pmState = 'loading';
      void signedImageUrl(player.dataset.pmAudio ?? '', AUDIO_BUCKET).then((url) => {
        if (!player.isConnected) return;
        delete player.dataset.pmState;
        if (url) {
          player.src = url;
          player.dataset.pmState = 'loaded';
          if (player.nextElementSibling?.classList.contains('pm-audio-error')) player.nextElementSibling.remove();
          return;
        }
        if (!player.nextElementSibling?.classList.contains('pm-audio-error')) {
          const line = document.createElement('div');
          line.className = 'pm-audio-error';
          line.textContent = TEXT.audioError;
          player.after(line);
        }
      });
    }
  }

  // ------------------------------------------------ timed photos

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function startCountdownTicker(): void {
    if (countdownTimer) return;
    countdownTimer = setInterval(() => {
      const list = host.messageList();
      const badges = list ? $$<HTMLElement>('[data-pm-countdown]', list) : [];
      if (!badges.length) {
        stopCountdown();
        return;
      }
      const now = Date.now();
      for (const badge of badges) {
        const row = messages.get(badge.dataset.pmCountdown ?? '');
        if (row?.image_expires_at) badge.textContent = countdownText(row, myId, now);
      }
    }, COUNTDOWN_TICK_MS);
  }

  function scheduleExpiry(row: PrivateMessageRow): void {
    const old = expiryTimers.get(row.id);
    if (old) clearTimeout(old);
    expiryTimers.delete(row.id);
    if (row.image_deleted_at || row.is_deleted) {
      settleDeleted(row);
      return;
    }
    if (!row.delete_after_seconds || !row.image_expires_at) return;
    const left = Date.parse(row.image_expires_at) - Date.now();
    if (!(left > 0)) {
      endPhoto(row);
      return;
    }
    // Timers outlive the conversation view, so a viewed photo goes on time wherever the user is.
    expiryTimers.set(
      row.id,
      setTimeout(() => {
        expiryTimers.delete(row.id);
        endPhoto(messages.get(row.id) ?? row);
      }, left + EXPIRY_GRACE_MS),
    );
    startCountdownTicker();
  }

  /** Closes the large view if it still shows this photo; any other picture there stays. */
  function closeLightboxOf(id: string): void {
    const shown = lightboxFor;
    if (!shown || shown.id !== id) return;
    lightboxFor = null;
    const viewer = Array.from(document.querySelectorAll<HTMLElement>('[aria-label="Foto in Großansicht"]')).find(
      (el) => !el.hidden && el.getAttribute('aria-hidden') !== 'true',
    );
    const img = viewer?.querySelector<HTMLImageElement>('img');
    if (!viewer || !img || (img.getAttribute('src') !== shown.url && img.src !== shown.url)) return;
    viewer.querySelector<HTMLElement>('[aria-label="Großansicht schließen"]')?.click();
  }

  /**
   * The photo's time is over by the local clock: off both the screen and the address cache at
   * once, whatever the server says; then the deletion call, repeated until it is done.
   */
  function endPhoto(row: PrivateMessageRow): void {
    if (row.image_path) cache.evict(row.image_path);
    closeLightboxOf(row.id);
    if (!ended.has(row.id)) {
      ended.add(row.id);
      if (messages.has(row.id)) host.rerenderMessage(messages.get(row.id)!);
    }
    startDeleting(row);
  }

  /** The row carries its deletion: nothing of the photo stays, and no call is repeated. */
  function settleDeleted(row: PrivateMessageRow): void {
    if (row.image_path) cache.evict(row.image_path);
    closeLightboxOf(row.id);
    const job = deleting.get(row.id);
    if (!job) return;
    job.row = { ...job.row, ...row };
    // A call under way finishes first: its reply may still owe the removal of the object.
    if (job.inFlight) job.settled = true;
    else finishJob(row.id, row.image_deleted_at);
  }

  function startDeleting(row: PrivateMessageRow): void {
    if (deleting.has(row.id)) return;
    deleting.set(row.id, { row, network: 0, notYet: 0, timer: null, inFlight: false, settled: false });
    void attemptDelete(row.id);
  }

  function retryDelete(job: DeleteJob, reason: ExpiryRetry, remainingMs: number | null = null): void {
    const attempt = reason === 'network' ? ++job.network : ++job.notYet;
    job.timer = setTimeout(() => {
      job.timer = null;
      void attemptDelete(job.row.id);
    }, expiryRetryDelay(reason, attempt, remainingMs));
  }

  /** What the server has left of the photo's time, by the offset learnt when it was opened. */
  function serverRemaining(expiresAt: string | null): number | null {
    if (!expiresAt || serverOffsetMs === null) return null;
    const left = Date.parse(expiresAt) - (Date.now() - serverOffsetMs);
    return Number.isFinite(left) ? left : null;
  }

  async function attemptDelete(id: string): Promise<void> {
    const job = deleting.get(id);
    if (!job || job.inFlight) return;
    job.inFlight = true;
    let next: (() => void) | null = null;
    try {
      next = await deleteCall(job);
    } catch {
      next = () => retryDelete(job, 'network');
    } finally {
      job.inFlight = false;
    }
    if (deleting.get(id) !== job) return;
    if (job.settled) finishJob(id, job.row.image_deleted_at);
    else next?.();
  }

  /** One deletion call; gives what follows it (a retry, or the end of the job). */
  async function deleteCall(job: DeleteJob): Promise<() => void> {
    const id = job.row.id;
    const { data, error, status } = (await supabase.rpc('delete_expired_pm_image', { target_message_id: id })) as {
      data: unknown;
      error: { message?: string; code?: string } | null;
      status?: number;
    };
    if (error) {
      if (isNetworkFailure(error, status)) return () => retryDelete(job, 'network');
      if (job.settled) return () => finishJob(id, job.row.image_deleted_at);
      return afterRefusal(job);
    }
    // Our call did it; the feed's copy of the update may have come first, the removal is still ours.
    const path = typeof data === 'string' && data ? data : job.row.image_path;
    if (path) {
      cache.evict(path);
      try {
        const res = await supabase.storage.from(PHOTO_BUCKET).remove([path]);
        if (!res?.error && String(job.row.sender_id).toLowerCase() === myId) removedKeys.add(`${PHOTO_BUCKET}/${path}`);
      } catch {
        /* storage lets only the uploader remove it; the owner's clean-up takes the rest */
      }
    }
    const at = new Date().toISOString();
    return () => finishJob(id, at);
  }

  /** "Not yet" or "no longer": the row itself tells which, and when to ask again. */
  async function afterRefusal(job: DeleteJob): Promise<() => void> {
    type RowState = Pick<PrivateMessageRow, 'image_deleted_at' | 'image_expires_at' | 'is_deleted'>;
    const { data, error } = await supabase
      .from('private_messages')
      .select('id, image_deleted_at, image_expires_at, is_deleted')
      .eq('id', job.row.id)
      .maybeSingle();
    if (error) return () => retryDelete(job, 'network');
    const state = (data as RowState | null) ?? null;
    // Gone, or the partner's client was first: nothing left to ask for.
    if (!state || state.is_deleted || state.image_deleted_at) {
      return () => finishJob(job.row.id, state?.image_deleted_at ?? null, state?.is_deleted);
    }
    if (state.image_expires_at) job.row = { ...job.row, image_expires_at: state.image_expires_at };
    return () => retryDelete(job, 'not-yet', serverRemaining(state.image_expires_at));
  }

  /** The photo is deleted on the server: shown so, and the owner's object goes. */
  function finishJob(id: string, at: string | null, isDeleted = false): void {
    const job = deleting.get(id);
    if (job?.timer) clearTimeout(job.timer);
    deleting.delete(id);
    const stamp = at ?? new Date().toISOString();
    const held = messages.get(id);
    if (held && !held.image_deleted_at) {
      const updated = { ...held, image_deleted_at: stamp };
      messages.set(id, updated);
      host.rerenderMessage(updated);
    }
    closeLightboxOf(id);
    host.scheduleRefresh();
    if (job) sweepOwn([{ ...job.row, image_deleted_at: job.row.image_deleted_at ?? stamp, is_deleted: job.row.is_deleted || isDeleted }]);
  }

  async function viewTimedImage(row: PrivateMessageRow): Promise<void> {
    if (viewing.has(row.id)) return;
    viewing.add(row.id);
    try {
      const { data, error } = await supabase.rpc('start_viewing_pm_image', { target_message_id: row.id });
      if (error) {
        ctx.toast(errorText(TEXT.viewFailed, error), 'error');
        return;
      }
      const held = messages.get(row.id) ?? row;
      const expires = typeof data === 'string' && data ? data : null;
      // A first viewing's expiry is the server's now plus the timer: that tells the clocks apart.
      if (expires && !held.image_expires_at && held.delete_after_seconds) {
        const offset = Date.now() - (Date.parse(expires) - held.delete_after_seconds * 1000);
        if (Math.abs(offset) < 600_000) serverOffsetMs = offset;
      }
      const updated: PrivateMessageRow = {
        ...held,
        image_viewed_at: held.image_viewed_at ?? new Date().toISOString(),
        image_expires_at: expires ?? held.image_expires_at,
      };
      if (messages.has(row.id)) messages.set(row.id, updated);
      host.rerenderMessage(updated);
    } catch (e) {
      ctx.toast(errorText(TEXT.viewFailed, e), 'error');
    } finally {
      viewing.delete(row.id);
    }
  }

  // ------------------------------------------------ clean-up of own media

  /**
   * Storage lets only the uploader remove an object, so the partner's client can't remove our
   * expired photo and a deleted message leaves its objects behind: the owner removes them.
   */
  function sweepOwn(rows: readonly PrivateMessageRow[]): void {
    for (const row of rows) {
      // A deletion call under way does its own removal and hands the row on when it ends.
      if (!row?.id || deleting.has(row.id) || clearedRows.has(row.id) || !ownLeftovers(row, myId).length) continue;
      sweepQueue.set(row.id, row);
    }
    if (sweepQueue.size && !sweeping) void runSweep();
  }

  async function runSweep(): Promise<void> {
    sweeping = true;
    try {
      while (sweepQueue.size) {
        const [id, row] = sweepQueue.entries().next().value as [string, PrivateMessageRow];
        sweepQueue.delete(id);
        try {
          await sweepRow(row);
        } catch {
          /* the next pass tries again */
        }
      }
    } finally {
      sweeping = false;
    }
  }

  async function sweepRow(row: PrivateMessageRow): Promise<void> {
    let allGone = true;
    for (const { bucket, path } of ownLeftovers(row, myId)) {
      const key = `${bucket}/${path}`;
      cache.evict(path, bucket);
      if (removedKeys.has(key)) continue;
      try {
        const { error } = await supabase.storage.from(bucket).remove([path]);
        if (error) allGone = false;
        else removedKeys.add(key);
      } catch {
        allGone = false;
      }
    }
    if (!allGone || clearedRows.has(row.id)) return;
    clearedRows.add(row.id);
    const patch: Partial<PrivateMessageRow> = {};
    if (row.image_path && (row.is_deleted || row.image_deleted_at)) patch.image_path = null;
    if (row.audio_path && row.is_deleted) patch.audio_path = null;
    // Where the backend lets the sender clear it, the row no longer points at a removed object.
    try {
      await supabase.from('private_messages').update(patch).eq('id', row.id).eq('sender_id', myId);
    } catch {
      /* the path stays; the object is gone all the same */
    }
  }

  /** At entry: the own photos and voice messages that ended while this app was away. */
  async function sweepAtEntry(): Promise<void> {
    if (!myId) return;
    const { data, error } = await supabase
      .from('private_messages')
      .select('*')
      .eq('sender_id', myId)
      .or('and(image_path.not.is.null,image_deleted_at.not.is.null),and(image_path.not.is.null,is_deleted.is.true),and(audio_path.not.is.null,is_deleted.is.true)')
      .order('created_at', { ascending: false })
      .limit(SWEEP_LIMIT);
    if (!error && Array.isArray(data)) sweepOwn(data as PrivateMessageRow[]);
    // Photos whose time ran out while neither app was there to end them: the deletion is ours too.
    const overdue = await supabase
      .from('private_messages')
      .select('*')
      .eq('sender_id', myId)
      .not('image_path', 'is', null)
      .is('image_deleted_at', null)
      .eq('is_deleted', false)
      .lt('image_expires_at', new Date().toISOString())
      .order('created_at', { ascending: false })
      .limit(SWEEP_LIMIT);
    if (overdue.error || !Array.isArray(overdue.data)) return;
    for (const row of overdue.data as PrivateMessageRow[]) if (isExpired(row)) startDeleting(row);
  }

  // ------------------------------------------------ clicks in the message list

  function onMediaClick(el: HTMLElement): void {
    const d = el.dataset;
    if (d.pmView !== undefined) {
      const row = messages.get(d.pmView);
      if (row) void viewTimedImage(row);
    } else if (d.pmRetry !== undefined) {
      const path = d.pmRetry;
      cache.evict(path);
      const wrap = el.closest('.pm-image-error-wrap') ?? el;
      const tpl = document.createElement('template');
      tpl.innerHTML = photoButtonHtml(path);
      const button = tpl.content.firstElementChild as HTMLElement;
      wrap.replaceWith(button);
      hydrateImages(button);
    } else if (d.pmImage !== undefined) {
      const row = bubbleRow(el);
      if (photoOver(row)) return;
      void signedImageUrl(d.pmImage).then((url) => {
        // Its time may have run out while the address was on its way.
        if (!url || photoOver(row ? (messages.get(row.id) ?? row) : null)) return;
        ctx.openImageLightbox(url);
        if (row) lightboxFor = { id: row.id, url };
      });
    }
  }

  // ------------------------------------------------ choosing a photo

  function setTimerButtons(choice: PhotoTimer): void {
    for (const btn of $$<HTMLElement>('#pm-image-preview [data-pm-timer]')) {
      const value = btn.dataset.pmTimer ? Number(btn.dataset.pmTimer) : null;
      const active = value === choice;
      btn.classList.toggle('active', active);
      btn.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
  }

  function clearPendingImage(): void {
    if (pendingImage) {
      try {
        URL.revokeObjectURL(pendingImage.previewUrl);
      } catch {
        /* nothing to release */
      }
    }
    pendingImage = null;
    const preview = $('#pm-image-preview');
    if (preview) preview.hidden = true;
    const img = $<HTMLImageElement>('#pm-image-preview-img');
    if (img) img.removeAttribute('src');
    // Emptied, so choosing the same file again still fires a change.
    const input = $<HTMLInputElement>('#pm-photo-input');
    if (input) input.value = '';
    setTimerButtons(null);
  }

  function setPendingImage(file: File | null | undefined): void {
    if (!file) return;
    if (typeof file.type !== 'string' || !file.type.startsWith('image/')) {
      ctx.toast(TEXT.notImage, 'error');
      return;
    }
    if (file.size > MAX_IMAGE_BYTES) {
      ctx.toast(TEXT.tooBig, 'error');
      return;
    }
    clearPendingImage();
    cancelRecording();
    clearPendingAudio();
    let previewUrl = '';
    try {
      previewUrl = URL.createObjectURL(file);
    } catch {
      /* the preview stays empty; the photo can still be sent */
    }
    pendingImage = { file, previewUrl, timer: null };
    const img = $<HTMLImageElement>('#pm-image-preview-img');
    if (img && previewUrl) img.src = previewUrl;
    const preview = $('#pm-image-preview');
    if (preview) preview.hidden = false;
    $<HTMLInputElement>('#pm-input')?.focus();
  }

  // ------------------------------------------------ voice messages

  function audioPreviewParts() {
    return {
      preview: $('#pm-audio-preview'),
      status: $('#pm-audio-status'),
      player: $<HTMLAudioElement>('#pm-audio-player'),
      stop: $('#pm-audio-stop'),
      send: $('#pm-audio-send'),
    };
  }

  function stopRecorderStream(stream: MediaStream | null | undefined = take?.stream): void {
    try {
      for (const track of stream?.getTracks() ?? []) track.stop();
    } catch {
      /* already stopped */
    }
    if (recorderTimer) clearInterval(recorderTimer);
    recorderTimer = null;
    $('#pm-mic-btn')?.classList.remove('recording');
  }

  function clearPendingAudio(): void {
    if (pendingAudio) {
      try {
        URL.revokeObjectURL(pendingAudio.url);
      } catch {
        /* nothing to release */
      }
    }
    pendingAudio = null;
    const { preview, player, stop, send } = audioPreviewParts();
    if (player) {
      try {
        player.pause();
      } catch {
        /* not playing */
      }
      player.removeAttribute('src');
      player.hidden = true;
    }
    if (preview && !take) preview.hidden = true;
    if (send) send.hidden = true;
    if (stop) stop.hidden = false;
  }

  function cancelRecording(): void {
    const current = take;
    if (!current) return;
    current.cancelled = true;
    take = null;
    try {
      if (current.recorder.state !== 'inactive') current.recorder.stop();
    } catch {
      /* it stops with the stream anyway */
    }
    stopRecorderStream(current.stream);
    const { preview } = audioPreviewParts();
    if (preview) preview.hidden = true;
  }

  function stopRecording(): void {
    const current = take;
    if (!current) return;
    try {
      if (current.recorder.state !== 'inactive') current.recorder.stop();
    } catch {
      /* the stop handler does not come: finish the take here */
      finishTake(current);
    }
  }

  function showRecordingStatus(current: Take): void {
    const { status } = audioPreviewParts();
    const elapsed = Math.max(0, Math.floor((Date.now() - current.startedAt) / 1000));
    if (status) status.textContent = `🔴 Aufnahme läuft … ${formatDuration(Math.min(elapsed, MAX_AUDIO_SECONDS))} / ${formatDuration(MAX_AUDIO_SECONDS)}`;
    if (elapsed >= MAX_AUDIO_SECONDS && take === current && current.recorder.state === 'recording') stopRecording();
  }

  function finishTake(current: Take): void {
    // The recorder may report its stop more than once; the take ends once.
    if (current.stopped) return;
    current.stopped = true;
    const seconds = takeSeconds(Date.now() - current.startedAt);
    if (take === current) take = null;
    stopRecorderStream(current.stream);
    const { preview, status, player, stop, send } = audioPreviewParts();
    if (current.cancelled) {
      if (preview && !take) preview.hidden = true;
      return;
    }
    const type = baseType(current.recorder.mimeType, current.format.type);
    const blob = new Blob(current.chunks, { type });
    if (!blob.size) {
      ctx.toast(TEXT.emptyTake, 'error');
      if (preview) preview.hidden = true;
      return;
    }
    let url = '';
    try {
      url = URL.createObjectURL(blob);
    } catch {
      /* no local playback; the message can still be sent */
    }
    pendingAudio = { blob, url, seconds, type, ext: current.format.ext };
    if (status) status.textContent = `🎤 Sprachnachricht bereit · ${formatDuration(seconds)} – anhören und senden oder abbrechen.`;
    if (player) {
      if (url) player.src = url;
      player.hidden = false;
    }
    if (stop) stop.hidden = true;
    if (send) send.hidden = false;
    if (preview) preview.hidden = false;
  }

  async function startRecording(): Promise<void> {
    if (host.isBlocked() || take) return;
    const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
    const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    if (!Recorder || typeof devices?.getUserMedia !== 'function') {
      ctx.toast(TEXT.noRecorder, 'error');
      return;
    }
    clearPendingImage();
    clearPendingAudio();
    const token = host.viewToken();
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: true });
    } catch {
      ctx.toast(TEXT.noMic, 'error');
      return;
    }
    if (!stream) {
      ctx.toast(TEXT.noMic, 'error');
      return;
    }
    // The conversation changed, a block applies or another take started while the permission
    // prompt was up: the microphone must not stay on behind the user's back.
    if (host.isBlocked() || take || token !== host.viewToken()) {
      stopRecorderStream(stream);
      return;
    }
    // A photo chosen while the prompt was up gives way, so only one attachment is pending.
    clearPendingImage();
    const format = audioMimeChoice(typeof Recorder.isTypeSupported === 'function' ? (t) => Recorder.isTypeSupported(t) : null);
    let recorder: MediaRecorder;
    try {
      recorder = format.type ? new Recorder(stream, { mimeType: format.type }) : new Recorder(stream);
    } catch {
      stopRecorderStream(stream);
      ctx.toast(TEXT.recorderFailed, 'error');
      return;
    }
    const current: Take = { recorder, stream, chunks: [], startedAt: Date.now(), cancelled: false, format, stopped: false };
    take = current;
    recorder.addEventListener('dataavailable', (ev: Event) => {
      const data = (ev as BlobEvent).data;
      if (data && data.size > 0) current.chunks.push(data);
    });
    recorder.addEventListener('stop', () => finishTake(current));

    const { preview, status, player, stop, send } = audioPreviewParts();
    if (status) status.textContent = `🎤 Aufnahme läuft … 0:00 / ${formatDuration(MAX_AUDIO_SECONDS)}`;
    if (player) player.hidden = true;
    if (stop) stop.hidden = false;
    if (send) send.hidden = true;
    if (preview) preview.hidden = false;
    showRecordingStatus(current);
    recorderTimer = setInterval(() => showRecordingStatus(current), RECORDER_TICK_MS);
    $('#pm-mic-btn')?.classList.add('recording');

    try {
      recorder.start();
    } catch {
      current.cancelled = true;
      current.stopped = true;
      take = null;
      stopRecorderStream(stream);
      if (preview) preview.hidden = true;
      ctx.toast(TEXT.startFailed, 'error');
    }
  }

  // ------------------------------------------------ bindings

  function bind(el: Element | null, event: string, handler: (ev: Event) => void): void {
    if (!(el instanceof HTMLElement) || el.dataset.pmMediaBound?.split(',').includes(event)) return;
    el.dataset.pmMediaBound = [el.dataset.pmMediaBound, event].filter(Boolean).join(',');
    el.addEventListener(event, handler);
  }

  bind($('#pm-photo-btn'), 'click', () => {
    if (host.isBlocked()) return;
    $<HTMLInputElement>('#pm-photo-input')?.click();
  });
  bind($('#pm-photo-input'), 'change', (ev) => {
    const input = ev.currentTarget as HTMLInputElement;
    setPendingImage(input.files?.[0] ?? null);
  });
  bind($('#pm-image-preview'), 'click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-pm-timer]');
    if (!btn || !pendingImage) return;
    const value = btn.dataset.pmTimer ? Number(btn.dataset.pmTimer) : null;
    pendingImage.timer = value === 10 || value === 30 || value === 60 ? value : null;
    setTimerButtons(pendingImage.timer);
  });
  bind($('#pm-image-cancel'), 'click', () => clearPendingImage());
  bind($('#pm-mic-btn'), 'click', () => {
    if (take) stopRecording();
    else void startRecording();
  });
  bind($('#pm-audio-stop'), 'click', () => stopRecording());
  bind($('#pm-audio-send'), 'click', () => host.send());
  bind($('#pm-audio-cancel'), 'click', () => {
    cancelRecording();
    clearPendingAudio();
  });

  return {
    photoAreaHtml: (row) => photoAreaHtml(row, myId, Date.now(), ended.has(row.id)),
    voiceAreaHtml,
    afterRender(root, rows) {
      // The whole list, so a player whose address failed before is tried again.
      const list = host.messageList();
      const scope = list && list.contains(root) ? list : root;
      hydrateImages(scope);
      hydrateAudio(scope);
      for (const row of rows) scheduleExpiry(row);
      sweepOwn(rows);
    },
    onMediaClick,
    clearPendingMedia() {
      clearPendingImage();
      cancelRecording();
      clearPendingAudio();
    },
    pendingImage: () => pendingImage,
    pendingAudio: () => pendingAudio,
    dropSent(image, audio) {
      if (image && pendingImage === image) clearPendingImage();
      if (audio && pendingAudio === audio) clearPendingAudio();
    },
    signedImageUrl,
    onRowUpdate(row) {
      if (!row?.id) return;
      const job = deleting.get(row.id);
      if (job) {
        if (row.image_deleted_at || row.is_deleted) settleDeleted(row);
        else job.row = { ...job.row, ...row };
      }
      sweepOwn([row]);
    },
    sweepOwn,
    sweepAtEntry,
  };
}
