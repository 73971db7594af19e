// The composer of the open conversation: drafts per partner, the blocked state, and sending a
// text with a photo or a voice message. Owns the drafts, the blocked flag and the sends in flight,
// one per conversation, so a slow upload to one partner never holds up a text to another.
import { $ } from '../frame/ui.js';
import { compressImage, type ImageCodec } from '../frame/image.js';
import { errorText, failureText } from '../frame/failure-text.js';
import { storedTexts } from '../frame/storage.js';
import { guardLeaving } from '../frame/leave-guard.js';
import { serverClock } from '../frame/server-clock.js';
import { AUDIO_BUCKET, PHOTO_BUCKET } from '../frame/buckets.js';
import { errMessage, isShown, type PrivateMessageRow } from './private-common.js';
import type { PrivateMedia } from './private-media.js';
import type { ConversationChange, PartHost } from './private-store.js';

export const MAX_PM_LENGTH = 1000;

const TEXT = {
  tooLong: 'Die Nachricht ist zu lang (max. 1000 Zeichen).',
  sendFailed: 'Nachricht konnte nicht gesendet werden.',
  blocked: 'Diese Nachricht konnte nicht gesendet werden. Möglicherweise wurdest du blockiert. 🚫',
  blockHint: '🚫 Du hast diesen Nutzer blockiert. Entblocke ihn über sein Profil, um wieder zu schreiben.',
  photoUploading: 'Bild wird hochgeladen … 📷',
  photoUploadFailed: 'Bild-Upload fehlgeschlagen: ',
  audioUploading: 'Sprachnachricht wird hochgeladen … 🎤',
  audioUploadFailed: 'Upload der Sprachnachricht fehlgeschlagen: ',
  sending: 'Wird gesendet …',
} as const;

/** Where a send stands: its line under the conversation while it is under way. */
type SendStage = 'photo' | 'audio' | 'text';

const STAGE_TEXT: Record<SendStage, string> = {
  photo: TEXT.photoUploading,
  audio: TEXT.audioUploading,
  text: TEXT.sending,
};

export function isBlockRefusal(message: unknown): boolean {
  return typeof message === 'string' && /block/i.test(message);
}

/**
 * What stays of a draft once `sent` (the trimmed text) is stored: nothing when it still holds just
 * that, the rest when the user typed on behind it during the send, else the draft untouched.
 */
export function draftAfterSend(draft: string, sent: string): string {
  if (!sent) return draft;
  const lead = draft.trimStart();
  if (lead.trimEnd() === sent) return '';
  if (lead.startsWith(sent)) return lead.slice(sent.length).trimStart();
  return draft;
}

function submitButton(): HTMLButtonElement | null {
  return $<HTMLButtonElement>('#pm-form button[type="submit"]');
}

export interface ComposerHost extends PartHost {
  /** The photo or voice message waiting to be sent. */
  media: Pick<PrivateMedia, 'clearPendingMedia' | 'choiceInFlight' | 'pendingImage' | 'pendingAudio' | 'dropSent'>;
  imageCodec?: ImageCodec;
}

export interface Composer {
  /** The store's changes: the user has (not) blocked the open conversation's partner, the composer follows. */
  onChange(change: ConversationChange): void;
  /** Keeps the field's text with the partner it was typed for, and shows `partnerId`'s (none: empty). */
  switchDraft(partnerId: string | null): void;
  /** The field's text changed: it is kept as the open partner's draft. */
  noteInput(): void;
  send(): Promise<void>;
}

export function createComposer(host: ComposerHost): Composer {
  const { ctx, myId, open, store, media } = host;
  const supabase = ctx.supabase;
  // Partner id → the stage of the send under way to that partner.
  const sending = new Map<string, SendStage>();
  // A send that waits for the check of a photo chosen just before it.
  let awaitingChoice = false;
  // Composer texts per partner, kept in the browser until sent or cleared, so leaving the app
  // (the back key, a reload) loses none; the field shows the one of `draftOwner`.
  const drafts = storedTexts(`tl-pm-drafts-${myId}`);
  let draftOwner: string | null = null;

  function applyBlockedState(): void {
    const blockedByMe = store.blocked();
    const form = $<HTMLFormElement>('#pm-form');
    let hint = $('#pm-block-hint');
    if (!hint && form) {
      hint = document.createElement('p');
      hint.id = 'pm-block-hint';
      hint.className = 'blocked-note';
      form.before(hint);
    }
    if (hint) {
      hint.textContent = TEXT.blockHint;
      hint.hidden = !blockedByMe;
    }
    const input = $<HTMLInputElement>('#pm-input');
    if (input) {
      input.disabled = blockedByMe;
      input.placeholder = blockedByMe ? 'Blockiert' : 'Nachricht schreiben …';
    }
    for (const btn of [$<HTMLButtonElement>('#pm-photo-btn'), $<HTMLButtonElement>('#pm-mic-btn')]) {
      if (btn) btn.disabled = blockedByMe;
    }
    applySendState();
    if (blockedByMe) media.clearPendingMedia();
  }

  /** The button and the progress line show the send of the conversation on screen, if any. */
  function applySendState(): void {
    const stage = draftOwner ? sending.get(draftOwner) : undefined;
    const submit = submitButton();
    if (submit) {
      submit.disabled = store.blocked() || !!stage;
      if (stage) submit.setAttribute('aria-busy', 'true');
      else submit.removeAttribute('aria-busy');
    }
    const status = $('#pm-send-status');
    if (status) {
      status.textContent = stage ? STAGE_TEXT[stage] : '';
      status.hidden = !stage;
    }
  }

  function setStage(partnerId: string, stage: SendStage | null): void {
    if (stage) sending.set(partnerId, stage);
    else sending.delete(partnerId);
    if (draftOwner === partnerId) applySendState();
  }

  function onChange(change: ConversationChange): void {
    if (change.kind === 'blocked') applyBlockedState();
  }

  function switchDraft(partnerId: string | null): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (!input) return;
    if (draftOwner) drafts.set(draftOwner, input.value);
    draftOwner = partnerId;
    input.value = partnerId ? drafts.get(partnerId) : '';
    applySendState();
  }

  function noteInput(): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (input && draftOwner) drafts.set(draftOwner, input.value);
  }

  /** A send to `partnerId` is stored: its text leaves that partner's draft, wherever the draft is. */
  function clearSentDraft(partnerId: string, sent: string): void {
    const input = $<HTMLInputElement>('#pm-input');
    if (input && draftOwner === partnerId) {
      input.value = draftAfterSend(input.value, sent);
      drafts.set(partnerId, input.value);
      return;
    }
    drafts.set(partnerId, draftAfterSend(drafts.get(partnerId), sent));
  }

  async function uploadTo(bucket: string, path: string, data: Blob, contentType: string): Promise<unknown> {
    const { error } = await supabase.storage.from(bucket).upload(path, data, { contentType, upsert: false });
    return error;
  }

  function removeUploaded(objects: readonly { bucket: string; path: string }[]): void {
    for (const { bucket, path } of objects) {
      try {
        Promise.resolve(supabase.storage.from(bucket).remove([path])).catch(() => {});
      } catch {
        /* an orphaned object is the lesser harm */
      }
    }
  }

  async function send(): Promise<void> {
    if (!open.partner || store.blocked() || sending.has(open.partner.id) || awaitingChoice) return;
    const choice = media.choiceInFlight();
    if (choice) {
      // "Senden" right after choosing a photo sends it with the text, once it is checked.
      awaitingChoice = true;
      const token = open.token;
      try {
        await choice;
      } finally {
        awaitingChoice = false;
      }
      if (token === open.token) await send();
      return;
    }
    const input = $<HTMLInputElement>('#pm-input');
    const text = (input?.value ?? '').trim();
    const image = media.pendingImage();
    const audio = media.pendingAudio();
    if (!text && !image && !audio) return;
    if (text.length > MAX_PM_LENGTH) {
      ctx.toast(TEXT.tooLong, 'error');
      return;
    }
    const partnerId = open.partner.id;
    const timer = image?.timer ?? null;
    setStage(partnerId, image ? 'photo' : audio ? 'audio' : 'text');
    // Until the server has the message, leaving the page asks first.
    await guardLeaving(async () => {
      const uploaded: { bucket: string; path: string }[] = [];
      try {
        let imagePath: string | null = null;
        let audioPath: string | null = null;
        if (image) {
          ctx.toast(TEXT.photoUploading, 'info');
          const jpeg = await compressImage(image.file, host.imageCodec);
          const path = `${myId}/${crypto.randomUUID()}.jpg`;
          const error = await uploadTo(PHOTO_BUCKET, path, jpeg, 'image/jpeg');
          if (error) throw new Error(errorText(TEXT.photoUploadFailed, error));
          uploaded.push({ bucket: PHOTO_BUCKET, path });
          imagePath = path;
        }
        if (audio) {
          setStage(partnerId, 'audio');
          ctx.toast(TEXT.audioUploading, 'info');
          const path = `${myId}/${crypto.randomUUID()}.${audio.ext}`;
          const error = await uploadTo(AUDIO_BUCKET, path, audio.blob, audio.type);
          if (error) throw new Error(errorText(TEXT.audioUploadFailed, error));
          uploaded.push({ bucket: AUDIO_BUCKET, path });
          audioPath = path;
        }
        setStage(partnerId, 'text');
        const sentAt = Date.now();
        const { data, error } = await supabase
          .from('private_messages')
          .insert({
            sender_id: myId,
            recipient_id: partnerId,
            body: text || null,
            image_path: imagePath,
            delete_after_seconds: imagePath ? timer : null,
            audio_path: audioPath,
            audio_duration_seconds: audioPath ? (audio?.seconds ?? null) : null,
          })
          .select()
          .single();
        if (error) {
          removeUploaded(uploaded);
          ctx.toast(isBlockRefusal(errMessage(error)) ? TEXT.blocked : failureText(error, TEXT.sendFailed), 'error');
          return;
        }
        serverClock.sampleText((data as PrivateMessageRow | null)?.created_at, sentAt);
        // The text leaves the draft of the partner it went to, wherever that draft is now;
        // after a switch the field and attachment belong to someone else.
        clearSentDraft(partnerId, text);
        if (open.partner?.id === partnerId && isShown('private-view')) {
          media.dropSent(image, audio);
          if (data) store.add(data as PrivateMessageRow);
        }
        host.scheduleRefresh();
      } catch (e) {
        removeUploaded(uploaded);
        ctx.toast(failureText(e, TEXT.sendFailed), 'error');
      } finally {
        setStage(partnerId, null);
      }
    });
  }

  return { onChange, switchDraft, noteInput, send };
}
