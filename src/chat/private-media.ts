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

/** The photo area of a bubble seen by `myId` (empty for a row without photo). */
export function photoAreaHtml(row: PrivateMessageRow, myId: string, now: number = Date.now()): string {
  if (!row.image_path) return '';
  if (row.image_deleted_at) return `<div class="pm-media"><span class="deleted-message">${esc(TEXT.photoDeleted)}</span></div>`;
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
  const expiring = new Set<string>();
  const viewing = new Set<string>();
  const removedPaths = new Set<string>();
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

  function hydrateImages(root?: Element | null): void {
    const scope = listRoot(root);
    if (!scope) return;
    for (const button of within(scope, 'button[data-pm-image]')) {
      if (button.dataset.pmState) continue;
      const path = button.dataset.pmImage ?? '';
      button.dataset.pmState = 'loading';
      void signedImageUrl(path).then((url) => {
        // A re-rendered bubble brings its own button, which loads itself.
        if (!button.isConnected) return;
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
    if (!row.delete_after_seconds || !row.image_expires_at || row.image_deleted_at || row.is_deleted) return;
    const left = Date.parse(row.image_expires_at) - Date.now();
    if (!(left > 0)) {
      void expireImage(row);
      return;
    }
    // Timers outlive the conversation view, so a viewed photo goes on time wherever the user is.
    expiryTimers.set(
      row.id,
      setTimeout(() => {
        expiryTimers.delete(row.id);
        void expireImage(messages.get(row.id) ?? row);
      }, left + EXPIRY_GRACE_MS),
    );
    startCountdownTicker();
  }

  /**
   * Storage lets only the uploader remove an object, so when the partner's client wins the race
   * to expire a timed photo its removal does nothing and ours is refused. The sender therefore
   * removes its own object once it sees the photo marked deleted, or the photo would outlive its time.
   */
  function removeOwnExpired(row: PrivateMessageRow): void {
    const path = row.image_path;
    if (!path || !row.delete_after_seconds || !row.image_deleted_at) return;
    if (String(row.sender_id).toLowerCase() !== myId || removedPaths.has(path)) return;
    removedPaths.add(path);
    cache.evict(path);
    try {
      Promise.resolve(supabase.storage.from(PHOTO_BUCKET).remove([path])).catch(() => {});
    } catch {
      /* a stray object is the lesser harm */
    }
  }

  function closeLightbox(): void {
    const viewer = Array.from(document.querySelectorAll<HTMLElement>('[aria-label="Foto in Großansicht"]')).find(
      (el) => !el.hidden && el.getAttribute('aria-hidden') !== 'true',
    );
    viewer?.querySelector<HTMLElement>('[aria-label="Großansicht schließen"]')?.click();
  }

  async function expireImage(row: PrivateMessageRow): Promise<void> {
    if (expiring.has(row.id)) return;
    expiring.add(row.id);
    // The feed's copy of our own update may come before the reply: this call does the removal.
    const claimed = row.image_path && !removedPaths.has(row.image_path) ? row.image_path : null;
    if (claimed) removedPaths.add(claimed);
    try {
      try {
        const { data, error } = await supabase.rpc('delete_expired_pm_image', { target_message_id: row.id });
        // Refused: the partner's client was first, or it is not yet time; the feed brings the end state.
        if (error) {
          if (claimed) removedPaths.delete(claimed);
          const held = messages.get(row.id);
          if (held) removeOwnExpired(held);
          return;
        }
        const path = typeof data === 'string' && data ? data : row.image_path;
        if (path) {
          removedPaths.add(path);
          cache.evict(path);
          try {
            await supabase.storage.from(PHOTO_BUCKET).remove([path]);
          } catch {
            /* the server has marked it deleted; a stray object is the lesser harm */
          }
        }
      } catch {
        /* go on: the photo must not stay visible past its time */
      }
      const held = messages.get(row.id);
      if (held && !held.image_deleted_at) {
        const updated = { ...held, image_deleted_at: new Date().toISOString() };
        messages.set(row.id, updated);
        closeLightbox();
        host.rerenderMessage(updated);
      } else {
        closeLightbox();
      }
      host.scheduleRefresh();
    } finally {
      expiring.delete(row.id);
    }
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
      void signedImageUrl(d.pmImage).then((url) => {
        if (url) ctx.openImageLightbox(url);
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
    photoAreaHtml: (row) => photoAreaHtml(row, myId),
    voiceAreaHtml,
    afterRender(root, rows) {
      // The whole list, so a player whose address failed before is tried again.
      const list = host.messageList();
      const scope = list && list.contains(root) ? list : root;
      hydrateImages(scope);
      hydrateAudio(scope);
      for (const row of rows) {
        scheduleExpiry(row);
        removeOwnExpired(row);
      }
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
  };
}
