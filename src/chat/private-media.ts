// Photos of the private conversations and the wiring of their media: the photo area of a
// bubble, loading photos and voice messages by signed address, clicks in the message list and
// choosing a photo. Timed photos with the clean-up of own media, and voice recording, are parts
// of their own that the init below wires together. The conversation store owns the rows and the
// message list the bubbles; the media follow the store's changes and draw into the bubbles.
import { $, $$, esc } from '../frame/ui.js';
import { browserCodec, checkImage, IMAGE_TEXT, type ImageCodec } from '../frame/image.js';
import { failureText } from '../frame/failure-text.js';
import { serverNow } from '../frame/server-clock.js';
import { AUDIO_BUCKET, PHOTO_BUCKET } from '../frame/buckets.js';
import { SIGNED_URL_SECONDS, createSignedUrlCache } from './media-urls.js';
import type { PrivateMessageRow } from './private-common.js';
import type { ConversationChange, ConversationStore } from './private-store.js';
import { initPrivateVoice, voiceAreaHtml, type PendingAudio, type VoiceHost } from './private-voice.js';
import { countdownText, createDeletionState, createOwnCleanup, initTimedPhotos, isExpired, timerLabel, type TimedHost } from './timed-photos.js';

// ---------------------------------------------------------------- constants and types

export const PHOTO_TIMERS = [null, 10, 30, 60] as const;

export type PhotoTimer = 10 | 30 | 60 | null;

const TEXT = {
  photoDeleted: '📷 Bild wurde gelöscht',
  photoLoading: '📷 Bild wird geladen …',
  photoError: '📷 Bild konnte nicht geladen werden.',
  retry: 'Erneut versuchen',
  viewHint: 'Nach dem Ansehen löscht es sich von selbst.',
  audioError: '🎤 Sprachnachricht konnte nicht geladen werden.',
} as const;

/** The photo waiting to be sent, with its viewing timer. */
export interface PendingImage {
  file: File;
  previewUrl: string;
  timer: PhotoTimer;
}

/** What the media part needs from the conversation module. */
export interface MediaHost extends Omit<TimedHost, 'store' | 'redraw'>, Omit<VoiceHost, 'isBlocked'> {
  store: ConversationStore;
  /** Image decoding, the same the send's compression uses; the browser's by default. */
  imageCodec?: ImageCodec;
}

export interface PrivateMedia {
  photoAreaHtml(row: PrivateMessageRow): string;
  voiceAreaHtml(row: PrivateMessageRow): string;
  /** The store's changes, once the list has drawn them: addresses for the new photos and players, timers for timed photos, the clean-up of own removed media. */
  onChange(change: ConversationChange): void;
  /** Draws a held row's bubble again when its photo ends here by the local clock. */
  onPhotoEnded(redraw: (row: PrivateMessageRow) => void): void;
  onMediaClick(el: HTMLElement): void;
  clearPendingMedia(): void;
  pendingImage(): PendingImage | null;
  /** A chosen file still being checked: settles once it is attached or refused. */
  choiceInFlight(): Promise<void> | null;
  pendingAudio(): PendingAudio | null;
  /** After a stored send: drops exactly what was sent, nothing chosen since. */
  dropSent(image: PendingImage | null, audio: PendingAudio | null): void;
  /** Every row update from the feed, whichever conversation is open. */
  onRowUpdate(row: PrivateMessageRow): void;
  /** Finds and removes what ended while the app was away. */
  sweepAtEntry(): Promise<void>;
}

// ---------------------------------------------------------------- pure helpers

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
export function photoAreaHtml(row: PrivateMessageRow, myId: string, now: number = serverNow(), ended = false): string {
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

// ---------------------------------------------------------------- module part

export function initPrivateMedia(host: MediaHost): PrivateMedia {
  const { ctx, myId, store } = host;
  const supabase = ctx.supabase;
  const cache = createSignedUrlCache((bucket, path) => supabase.storage.from(bucket).createSignedUrl(path, SIGNED_URL_SECONDS));
  const deletion = createDeletionState();
  const cleanup = createOwnCleanup(supabase, myId, cache, deletion);
  let redrawEnded: ((row: PrivateMessageRow) => void) | null = null;
  // A bubble drawn again for its ended photo brings new players, which load like any others.
  const redraw = (row: PrivateMessageRow): void => {
    redrawEnded?.(row);
    hydrateImages();
    hydrateAudio();
  };
  const timed = initTimedPhotos({ ...host, redraw }, cache, deletion, cleanup);
  let pendingImage: PendingImage | null = null;
  // Moves on with every choice, so a slow check of an earlier file can't overtake a later one.
  let choiceToken = 0;
  let choosing: Promise<void> | null = null;
  const voice = initPrivateVoice({ ctx, isBlocked: store.blocked, viewToken: host.viewToken }, clearPendingImage);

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

  /** The message of the bubble that holds the element. */
  function bubbleRow(el: Element): PrivateMessageRow | null {
    const id = el.closest<HTMLElement>('[data-message-id]')?.dataset.messageId;
    return id ? (store.get(id) ?? null) : null;
  }

  function hydrateImages(root?: Element | null): void {
    const scope = listRoot(root);
    if (!scope) return;
    for (const button of within(scope, 'button[data-pm-image]')) {
      if (button.dataset.pmState) continue;
      if (timed.isOver(bubbleRow(button))) continue;
      const path = button.dataset.pmImage ?? '';
      button.dataset.pmState = 'loading';
      void signedImageUrl(path).then((url) => {
        // A re-rendered bubble brings its own button, which loads itself.
        if (!button.isConnected || timed.isOver(bubbleRow(button))) return;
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

  // ------------------------------------------------ clicks in the message list

  function onMediaClick(el: HTMLElement): void {
    const d = el.dataset;
    if (d.pmView !== undefined) {
      const row = store.get(d.pmView);
      if (row) void timed.viewTimedImage(row);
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
      if (timed.isOver(row)) return;
      void signedImageUrl(d.pmImage).then((url) => {
        // Its time may have run out while the address was on its way.
        if (!url || timed.isOver(row ? (store.get(row.id) ?? row) : null)) return;
        ctx.openImageLightbox(url);
        if (row) timed.shownInLightbox(row.id, url);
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

  async function setPendingImage(file: File | null | undefined): Promise<void> {
    if (!file) return;
    const token = ++choiceToken;
    const view = host.viewToken();
    let small: Blob | null = null;
    try {
      // Decoded now, as the send would: a picture that can't be read never looks ready.
      small = await checkImage(file, host.imageCodec ?? browserCodec);
    } catch (e) {
      if (token !== choiceToken) return;
      ctx.toast(failureText(e, IMAGE_TEXT.unreadable), 'error');
      // Emptied, so the same file can be chosen again; a photo chosen before stays.
      const input = $<HTMLInputElement>('#pm-photo-input');
      if (input) input.value = '';
      return;
    }
    // Chosen again meanwhile, or another conversation opened: this file is not wanted any more.
    if (token !== choiceToken || view !== host.viewToken() || store.blocked()) return;
    clearPendingImage();
    voice.cancelRecording();
    voice.clearPendingAudio();
    let previewUrl = '';
    try {
      // The check's small copy, never the file: a large photo would be decoded whole for the screen.
      if (small) previewUrl = URL.createObjectURL(small);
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

  // ------------------------------------------------ bindings

  function bind(el: Element | null, event: string, handler: (ev: Event) => void): void {
    if (!(el instanceof HTMLElement) || el.dataset.pmMediaBound?.split(',').includes(event)) return;
    el.dataset.pmMediaBound = [el.dataset.pmMediaBound, event].filter(Boolean).join(',');
    el.addEventListener(event, handler);
  }

  bind($('#pm-photo-btn'), 'click', () => {
    if (store.blocked()) return;
    $<HTMLInputElement>('#pm-photo-input')?.click();
  });
  bind($('#pm-photo-input'), 'change', (ev) => {
    const input = ev.currentTarget as HTMLInputElement;
    const choice = setPendingImage(input.files?.[0] ?? null);
    choosing = choice;
    void choice.finally(() => {
      if (choosing === choice) choosing = null;
    });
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
    if (voice.isRecording()) voice.stopRecording();
    else void voice.startRecording();
  });
  bind($('#pm-audio-stop'), 'click', () => voice.stopRecording());
  bind($('#pm-audio-cancel'), 'click', () => {
    voice.cancelRecording();
    voice.clearPendingAudio();
  });

  return {
    photoAreaHtml: (row) => photoAreaHtml(row, myId, serverNow(), timed.hasEnded(row.id)),
    voiceAreaHtml,
    onChange(change) {
      if (change.kind !== 'history' && change.kind !== 'rows') return;
      const rows = change.kind === 'history' ? change.rows : [...change.changed, ...change.added];
      // The whole list, so a player whose address failed before is tried again.
      hydrateImages();
      hydrateAudio();
      for (const row of rows) timed.scheduleExpiry(row);
      cleanup.sweepOwn(rows);
    },
    onPhotoEnded(redraw) {
      redrawEnded = redraw;
    },
    onMediaClick,
    clearPendingMedia() {
      clearPendingImage();
      voice.cancelRecording();
      voice.clearPendingAudio();
    },
    pendingImage: () => pendingImage,
    choiceInFlight: () => choosing,
    pendingAudio: voice.pendingAudio,
    dropSent(image, audio) {
      if (image && pendingImage === image) clearPendingImage();
      if (audio && voice.pendingAudio() === audio) voice.clearPendingAudio();
    },
    onRowUpdate(row) {
      if (!row?.id) return;
      timed.onRowUpdate(row);
      cleanup.sweepOwn([row]);
    },
    async sweepAtEntry() {
      await cleanup.sweepAtEntry();
      // Photos whose time ran out while neither app was there to end them: the deletion is ours too.
      await timed.deleteOverdue();
      // Objects of sends that never stored their row (a reload between upload and insert).
      await cleanup.sweepStrays();
    },
  };
}
