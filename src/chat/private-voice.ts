// Voice messages of the private conversations: the voice area of a bubble, and recording a
// take with the microphone into the preview from which the conversation module sends it.
import { $, esc } from '../frame/ui.js';
import type { Ctx } from '../frame/types.js';
import type { PrivateMessageRow } from './private-common.js';

// ---------------------------------------------------------------- constants and types

export const RECORDER_TICK_MS = 250;
export const MAX_AUDIO_SECONDS = 120;

export const AUDIO_FORMATS: readonly { type: string; ext: string }[] = [
  { type: 'audio/webm;codecs=opus', ext: 'webm' },
  { type: 'audio/webm', ext: 'webm' },
  { type: 'audio/mp4', ext: 'm4a' },
  { type: 'audio/ogg;codecs=opus', ext: 'ogg' },
  { type: 'audio/mpeg', ext: 'mp3' },
];

const TEXT = {
  noRecorder: 'Sprachnachrichten werden auf diesem Gerät/Browser leider nicht unterstützt. 🎤',
  noMic: 'Mikrofon nicht erlaubt oder nicht verfügbar. Bitte erlaube den Mikrofon-Zugriff für Tavilune. 🎤',
  recorderFailed: 'Aufnahme konnte auf diesem Gerät nicht gestartet werden. 🎤',
  startFailed: 'Aufnahme konnte nicht gestartet werden. 🎤',
  emptyTake: 'Die Aufnahme war leer. Bitte noch einmal versuchen. 🎤',
} as const;

/** The recorded voice message waiting to be sent. */
export interface PendingAudio {
  blob: Blob;
  url: string;
  seconds: number;
  type: string;
  ext: string;
}

export interface PrivateVoice {
  pendingAudio(): PendingAudio | null;
  /** A take is being recorded (or waits for its stop). */
  isRecording(): boolean;
  startRecording(): Promise<void>;
  stopRecording(): void;
  cancelRecording(): void;
  clearPendingAudio(): void;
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

// ---------------------------------------------------------------- pure helpers

export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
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

/** The voice area of a bubble (empty for a row without voice message). */
export function voiceAreaHtml(row: PrivateMessageRow): string {
  if (!row.audio_path) return '';
  return `<div class="pm-voice"><div class="pm-voice-line">🎤 Sprachnachricht · ${esc(formatDuration(row.audio_duration_seconds ?? 0))}</div><audio controls preload="metadata" data-pm-audio="${esc(row.audio_path)}" aria-label="Sprachnachricht abspielen"></audio></div>`;
}

// ---------------------------------------------------------------- recording

/** What recording needs from the conversation module. */
export interface VoiceHost {
  ctx: Ctx;
  isBlocked(): boolean;
  /** Moves on with every open and close of a conversation. */
  viewToken(): number;
}

/** `clearPendingImage` drops a chosen photo, so that only one attachment is pending. */
export function initPrivateVoice(host: VoiceHost, clearPendingImage: () => void): PrivateVoice {
  const { ctx } = host;
  let pendingAudio: PendingAudio | null = null;
  let take: Take | null = null;
  let recorderTimer: ReturnType<typeof setInterval> | null = null;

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

  return {
    pendingAudio: () => pendingAudio,
    isRecording: () => take !== null,
    startRecording,
    stopRecording,
    cancelRecording,
    clearPendingAudio,
  };
}
