import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { mirrorPresence, type PresenceMirror } from '../frame/presence.js';
import { failureText, normalizeUserId } from '../frame/ui.js';
import {
  acquireCameraForSwitch,
  acquireMedia,
  buildCameraAttempts,
  cameraFacingLabel,
  CameraSwitchError,
  captureSupported,
  errorName,
  listCamerasCompat,
  MEDIA_ERROR_NAMES,
  mediaErrorMessage,
  peerConnectionsSupported,
  requestMedia,
  stopStream,
  trackSettings,
  type FacingMode,
  type MediaEnv,
  type MediaRequest,
} from './media.js';
import {
  createMeshSession,
  type MeshSession,
  type ParticipantInfo,
  type Peer,
  type PeerConnectionFactory,
  type SignalMessage,
} from './mesh.js';

// ---------------------------------------------------------------- camera rooms

export interface VideoRoom {
  id: string;
  name: string;
  icon: string;
  description: string;
  /** Name of the realtime channel that carries the room's presence and signalling. */
  channel: string;
}

/** Every device keeps one peer connection to every other one, so rooms stay small. */
export const MAX_VIDEO_PARTICIPANTS = 6;
export const VIDEO_FULL_MESSAGE = 'Video-Raum ist voll (max. 6)';

/** In this order the room directory shows the camera-room cards. */
export const VIDEO_ROOMS: readonly VideoRoom[] = Object.freeze([
  {
    id: 'video-chat',
    name: '📹 Video-Treff',
    icon: '📹',
    description: 'Mit anderen live per Kamera und Mikrofon plaudern',
    channel: 'tavilune-video-chat',
  },
  {
    id: 'video-flirt',
    name: '💕 Video-Flirt',
    icon: '💕',
    description: 'Flirten und Kennenlernen per Kamera',
    channel: 'tavilune-video-flirt',
  },
  {
    id: 'video-over-20',
    name: '🎂 Video Over 20',
    icon: '🎂',
    description: 'Video-Chat für alle über 20',
    channel: 'tavilune-video-over-20',
  },
  {
    id: 'video-lokalrunde',
    name: '📍 Video-Lokalrunde',
    icon: '📍',
    description: 'Leute aus deiner Region per Kamera treffen',
    channel: 'tavilune-video-lokalrunde',
  },
  {
    id: 'video-games',
    name: '🎮 Video-Games',
    icon: '🎮',
    description: 'Zocken und dabei per Kamera quatschen',
    channel: 'tavilune-video-games',
  },
  {
    id: 'video-nachtschwaermer',
    name: '🌙 Video-Nachtschwärmer',
    icon: '🌙',
    description: 'Für alle, die nachts noch wach sind',
    channel: 'tavilune-video-nachtschwaermer',
  },
].map((room) => Object.freeze(room)));

/** The room with that id; an unknown or missing id falls back to the first room. */
export function videoRoomById(id: unknown): VideoRoom {
  return VIDEO_ROOMS.find((room) => room.id === id) ?? VIDEO_ROOMS[0]!;
}

// ---------------------------------------------------------------- live check

export type AdultCheckDecision = 'approved' | 'rejected';

/** What the applicant's gate and the staff panel hand to `openAdultCheck` for one live check. */
export interface AdultCheckOptions {
  /** "adult-check-" followed by the id that `get_adult_check_room` returned. */
  channel: string;
  /** Carried along; the screen does not read it. */
  applicantId: string;
  /** Shown on the staff side; may be empty. */
  applicantName: string;
  /** True on the staff side, which sees the decision buttons. */
  isAdmin: boolean;
  /** Staff side only: stores the decision; rejects with an error whose message is shown. */
  onDecide?: (decision: AdultCheckDecision) => Promise<unknown>;
  /** Run once when the check is left without a decision; closes the check room, failures ignored. */
  onLeave: () => unknown;
}

export const ADULT_CHECK_ROOM_ID = 'adult-live-check';
export const ADULT_CHECK_ROOM_NAME = '📹 Live-Check ab 18';
export const ADULT_CHECK_ROOM_DESCRIPTION = 'Privates Prüf-Gespräch – nichts wird aufgenommen oder gespeichert';
export const MAX_ADULT_CHECK_PARTICIPANTS = 4;

/** The pseudo-room of a live check: never among the cards, its channel comes from the options. */
export function adultCheckRoom(options: Pick<AdultCheckOptions, 'channel'>): VideoRoom {
  return {
    id: ADULT_CHECK_ROOM_ID,
    name: ADULT_CHECK_ROOM_NAME,
    icon: '📹',
    description: ADULT_CHECK_ROOM_DESCRIPTION,
    channel: options.channel,
  };
}

// ---------------------------------------------------------------- screen: types and texts

/** What each joined device tracks on the room's channel, under its own user id. */
export interface VideoPresencePayload {
  user_id: string;
  nick: string;
  avatar_url: string | null;
  joined_at: number;
  session_id: string;
  muted: boolean;
  camera_off: boolean;
}

export interface VideoSessionEntry {
  sessionId: string | null;
  joinedAt: number;
  nick: string;
  avatarUrl: string | null;
  muted: boolean;
  cameraOff: boolean;
}

export interface VideoParticipant extends ParticipantInfo {
  /** Every device of the account, oldest first; the first one is the primary. */
  sessions: VideoSessionEntry[];
}

export interface VideoTile {
  root: HTMLElement;
  video: HTMLVideoElement;
  avatar: HTMLButtonElement;
  name: HTMLButtonElement;
  badges: HTMLElement;
  state: HTMLElement;
  avatarKey: string;
  needsTap: boolean;
  userId: string;
}

export const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  new: 'Wartet …',
  connecting: 'Verbindet …',
  connected: 'Verbunden',
  disconnected: 'Verbindung unterbrochen …',
  failed: 'Verbindung fehlgeschlagen',
  closed: 'Getrennt',
  checking: 'Verbindet …',
  completed: 'Verbunden',
});

export function stateLabel(state: unknown): string {
  return (typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) && STATE_LABELS[state]) || 'Verbindet …';
}

const DEFAULT_NICK = 'Tavilune-Nutzer';
const SUBSCRIBE_TIMEOUT_MS = 12_000;
const DUPLICATE_CHECK_MS = 2500;
const RETRACK_MS = 3000;
const LEAVE_SIGNAL_WAIT_MS = 400;

const TEXT_BANNED_VIDEO = 'Gesperrte Konten können den Video-Chat nicht betreten.';
const TEXT_BANNED_CHECK = 'Gesperrte Konten können den Live-Check nicht betreten.';
const TEXT_LOGIN_FIRST = 'Bitte zuerst einloggen.';
const TEXT_UNSUPPORTED = 'Video-Chat wird auf diesem Gerät/Browser leider nicht unterstützt.';
const TEXT_CHECK_FULL = 'Dieser Live-Check ist schon besetzt.';
const TEXT_SECOND_DEVICE = 'Du bist schon mit einem anderen Gerät im Video-Chat.';
const TEXT_CONNECT_FAILED = 'Video-Chat konnte nicht verbunden werden. Bitte Internet prüfen und erneut versuchen.';
const TEXT_DECISION_FAILED = 'Entscheidung konnte nicht gespeichert werden.';
const TEXT_NO_MIC = 'Kein Mikrofon verfügbar.';
const TEXT_NO_CAMERA = 'Keine Kamera verfügbar.';
const TEXT_ONE_CAMERA = 'Nur eine Kamera gefunden – Wechsel nicht möglich.';
const TEXT_SWITCH_KEPT = 'Kamerawechsel auf diesem Gerät nicht möglich – die bisherige Kamera läuft weiter.';
const TEXT_SWITCH_FAILED = 'Kamerawechsel auf diesem Gerät nicht möglich. Bitte erneut versuchen.';
const TEXT_CAMERA_ENDED = 'Kamera wurde beendet – ich versuche, sie neu zu starten …';
const TEXT_CAMERA_GONE = 'Kamera ist aus. Bitte „Kamera wechseln“ oder erneut betreten.';
const JOIN_LABEL_ROOM = '📹 Video-Chat betreten';
const JOIN_LABEL_CHECK = '📹 Live-Check betreten';

interface IntroTexts {
  text: string;
  hint: string;
  privacy: string;
  button: string;
}

export const INTRO_DEFAULTS: Readonly<IntroTexts> = Object.freeze({
  text: 'Hier triffst du andere Tavilune-Nutzer live mit Kamera und Mikrofon. Alle im Raum können dich sehen und hören. Es passen höchstens 6 Leute in den Raum.',
  hint: 'Beim Betreten fragt dein Handy, ob Tavilune Kamera und Mikrofon benutzen darf – bitte erlauben, sonst bleibst du unsichtbar und stumm. Mikrofon und Kamera kannst du im Raum jederzeit selbst ein- und ausschalten.',
  privacy:
    '🔒 Datenschutz: Bild und Ton gehen direkt zwischen den Geräten der Teilnehmer (WebRTC) – kein fremder Video-Dienst, nichts wird aufgezeichnet. Über unsere Datenbank laufen nur die Verbindungsdaten (wer ist im Raum, Verbindungsaufbau), kein Bild und kein Ton. Technisch bedingt sehen die anderen Teilnehmer die IP-Adresse deines Geräts. Zeig bitte nichts Privates und behandle andere freundlich.',
  button: JOIN_LABEL_ROOM,
});

export function checkIntroTexts(options: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'>): IntroTexts {
  const text = options.isAdmin
    ? `Kurzes privates Video-Gespräch mit ${options.applicantName || 'dem Antragsteller'}. Er hält den Ausweis kurz in die Kamera (Nummer und Adresse abgedeckt). Prüfe nur Geburtsjahr und Foto, notiere keine Daten und mache keine Screenshots.`
    : 'Kurzes privates Video-Gespräch mit einem Admin. Halte deinen Ausweis nur kurz in die Kamera und decke Ausweisnummer und Adresse mit dem Finger ab. Der Admin prüft nur, ob Person und Geburtsjahr passen.';
  return {
    text,
    hint: 'Es wird nichts aufgenommen und nichts gespeichert – kein Bild, kein Video, kein Standbild. Das ist eine Sichtprüfung durch den Admin, keine amtliche Altersverifikation. Du kannst jederzeit wieder gehen.',
    privacy:
      '🔒 Nur du und Owner/Admins kommen in diesen Prüf-Raum. Bild und Ton gehen direkt zwischen den Geräten (WebRTC), über unsere Datenbank laufen nur die Verbindungsdaten. Technisch bedingt sehen die Teilnehmer die IP-Adresse des Geräts.',
    button: JOIN_LABEL_CHECK,
  };
}

export function checkPanelText(options: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'>, peerCount: number): string {
  if (options.isAdmin) {
    return `🔒 Privater Live-Check mit ${options.applicantName || 'Antragsteller'}: Nur Geburtsjahr und Foto auf dem Ausweis prüfen. Keine Daten notieren, keine Screenshots, nichts wird aufgenommen oder gespeichert. Das ist eine Sichtprüfung, keine amtliche Altersverifikation.`;
  }
  return (
    '🔒 Privater Live-Check: Halte deinen Ausweis nur kurz in die Kamera und decke Ausweisnummer und Adresse mit dem Finger ab. Der Admin prüft nur Geburtsjahr und Foto. Es wird nichts aufgenommen und nichts gespeichert. ' +
    (peerCount > 0 ? 'Ein Admin ist da.' : 'Warte auf Admin …')
  );
}

export function videoCountText(count: number, inCheck: boolean): string {
  if (inCheck) return count <= 1 ? 'Privater Live-Check – nur du und Admins kommen hier rein' : `Privater Live-Check · ${count} Teilnehmer`;
  return count <= 1 ? 'Du bist allein im Raum' : `${count} Teilnehmer (max. ${MAX_VIDEO_PARTICIPANTS})`;
}

export function waitingText(check: Pick<AdultCheckOptions, 'isAdmin' | 'applicantName'> | null): string {
  if (!check) return 'Warten auf andere …';
  return check.isAdmin ? `Warte auf ${check.applicantName || 'den Antragsteller'} …` : 'Warte auf Admin …';
}

export function badgeInfo(muted: boolean, cameraOff: boolean): { text: string; title: string } {
  const parts: [string, string][] = [];
  if (muted) parts.push(['🔇', 'Mikrofon aus']);
  if (cameraOff) parts.push(['🙈', 'Kamera aus']);
  return { text: parts.map((p) => p[0]).join(' '), title: parts.map((p) => p[1]).join(', ') };
}

// ---------------------------------------------------------------- presence

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One participant per user id, in admission order. Entries come from other clients:
 * only UUID-shaped user ids count, and every field is read defensively. An entry
 * counts only under its own presence key: the key is what the channel ties to the
 * connection, while the payload's user id is anybody's claim, and a claim in another's
 * name would eject that user as a second device or fill the room with ghosts.
 */
export function normalizePresence(state: Record<string, unknown[] | undefined> | null | undefined): VideoParticipant[] {
  const byUser = new Map<string, VideoSessionEntry[]>();
  for (const [key, list] of Object.entries(state ?? {})) {
    if (!Array.isArray(list)) continue;
    const keyId = normalizeUserId(key);
    if (!keyId) continue;
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const e = raw as Record<string, unknown>;
      const userId = normalizeUserId(e.user_id);
      if (!userId || userId !== keyId) continue;
      const joinedAt = typeof e.joined_at === 'number' && Number.isFinite(e.joined_at) ? e.joined_at : 0;
      const sessionId = typeof e.session_id === 'string' && e.session_id !== '' ? e.session_id : null;
      const entry: VideoSessionEntry = {
        sessionId,
        joinedAt,
        nick: textOr(e.nick) || textOr(e.display_name) || textOr(e.username) || DEFAULT_NICK,
        avatarUrl: typeof e.avatar_url === 'string' && e.avatar_url !== '' ? e.avatar_url : null,
        muted: e.muted === true,
        cameraOff: e.camera_off === true,
      };
      const sessions = byUser.get(userId);
      if (sessions) sessions.push(entry);
      else byUser.set(userId, [entry]);
    }
  }
  const out: VideoParticipant[] = [];
  for (const [userId, sessions] of byUser) {
    sessions.sort((a, b) => a.joinedAt - b.joinedAt || compareText(a.sessionId ?? '', b.sessionId ?? ''));
    const first = sessions[0]!;
    out.push({
      userId,
      nick: first.nick,
      avatarUrl: first.avatarUrl,
      joinedAt: first.joinedAt,
      muted: first.muted,
      cameraOff: first.cameraOff,
      sessions,
    });
  }
  out.sort((a, b) => a.joinedAt - b.joinedAt || compareText(a.userId, b.userId));
  return out;
}

/** Plain code-unit order, so every client agrees whatever its locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function newSessionId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

// ---------------------------------------------------------------- screen

export interface VideoModule {
  openVideo(room: Pick<RoomRow, 'id'> | { id?: unknown } | null | undefined): Promise<void>;
  openAdultCheck(options: AdultCheckOptions): Promise<void>;
  closeCheckAfterDecision(): Promise<void>;
  leave(): Promise<void>;
  isOpen(): boolean;
  isJoined(): boolean;
}

/** The platform pieces of a call, replaceable in tests. */
export interface VideoDeps {
  /** Capture, camera lists and platform tests; `globalThis` by default. */
  media?: MediaEnv;
  createPeerConnection?: PeerConnectionFactory;
  iceServers?: RTCIceServer[];
  confirm?: (text: string) => boolean;
  now?: () => number;
  sessionId?: () => string;
}

type Channel = RealtimeChannel;

export function initVideo(ctx: Ctx, deps: VideoDeps = {}): VideoModule {
  const env: MediaEnv = deps.media ?? (globalThis as unknown as MediaEnv);
  const request: MediaRequest = (constraints) => requestMedia(constraints, env);
  const now = deps.now ?? (() => Date.now());
  const makeSessionId = deps.sessionId ?? newSessionId;
  const askConfirm = deps.confirm ?? ((text: string) => window.confirm(text));

  let open = false;
  let currentVideoRoom: VideoRoom = VIDEO_ROOMS[0]!;
  let checkMode: AdultCheckOptions | null = null;
  let checkDecided = false;
  let joining = false;
  let joined = false;
  let channel: Channel | null = null;
  let session: MeshSession | null = null;
  let localStream: MediaStream | null = null;
  let participants: VideoParticipant[] = [];
  let muted = false;
  let cameraOff = false;
  let facingMode: FacingMode = 'user';
  let currentDeviceId: string | null = null;
  let cameraCount: number | null = null;
  let switchingCamera = false;
  let myJoinedAt = 0;
  let mySessionId = '';
  let generation = 0;
  let pendingCleanup: Promise<void> = Promise.resolve();
  let duplicateTimer: ReturnType<typeof setTimeout> | null = null;
  let retrackTimer: ReturnType<typeof setTimeout> | null = null;
  let deciding = false;
  /** The staff decision being stored; a hang-up meanwhile waits for it. */
  let decisionRun: Promise<void> | null = null;
  let handlerTrack: MediaStreamTrack | null = null;
  const tiles = new Map<string, VideoTile>();

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const myId = (): string => ctx.me?.id ?? '';
  const myNick = (): string => ctx.myProfile?.display_name || ctx.myProfile?.username || DEFAULT_NICK;
  const maxParticipants = (): number => (checkMode ? MAX_ADULT_CHECK_PARTICIPANTS : MAX_VIDEO_PARTICIPANTS);
  const fullMessage = (): string => (checkMode ? TEXT_CHECK_FULL : VIDEO_FULL_MESSAGE);
  const isBanned = (): boolean => ctx.myStatus?.is_banned === true;
  const firstVideoTrack = (): MediaStreamTrack | null => localStream?.getVideoTracks()[0] ?? null;
  const firstAudioTrack = (): MediaStreamTrack | null => localStream?.getAudioTracks()[0] ?? null;

  function setText(id: string, text: string): void {
    const el = byId(id);
    if (el) el.textContent = text;
  }

  function setHidden(id: string, hidden: boolean): void {
    const el = byId(id);
    if (el) el.hidden = hidden;
  }

  // ------------------------------------------------ intro and stage

  function showIntro(message = ''): void {
    setHidden('video-stage', true);
    setHidden('video-intro', false);
    const error = byId('video-intro-error');
    if (error) {
      error.textContent = message;
      error.hidden = !message;
    }
  }

  function showStage(): void {
    setHidden('video-intro', true);
    setHidden('video-stage', false);
  }

  function setStatus(message: string): void {
    const el = byId('video-status');
    if (!el) return;
    el.textContent = message;
    el.hidden = !message;
  }

  function setIntroTexts(texts: IntroTexts): void {
    setText('video-intro-text', texts.text);
    setText('video-intro-hint', texts.hint);
    setText('video-intro-privacy', texts.privacy);
    const button = byId<HTMLButtonElement>('btn-video-join');
    if (button && !joining) button.textContent = texts.button;
  }

  function setJoinButton(busy: boolean): void {
    const button = byId<HTMLButtonElement>('btn-video-join');
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? 'Verbinde …' : checkMode ? JOIN_LABEL_CHECK : JOIN_LABEL_ROOM;
  }

  function showView(): void {
    setHidden('room-view', true);
    setHidden('private-view', true);
    setHidden('chat-empty', true);
    open = true;
    setHidden('video-view', false);
    document.body.classList.add('chat-open');
  }

  function hideView(): void {
    setHidden('video-view', true);
    document.body.classList.remove('chat-open');
    const others = ['room-view', 'private-view', 'games-view'];
    if (others.every((id) => byId(id)?.hidden ?? true)) setHidden('chat-empty', false);
  }

  function setHeading(title: string, subtitle: string, introName: string): void {
    setText('video-title', title);
    setText('video-subtitle', subtitle);
    setText('video-intro-room-name', introName);
  }

  // ------------------------------------------------ channel

  function presencePayload(): VideoPresencePayload {
    return {
      user_id: myId(),
      nick: myNick(),
      avatar_url: ctx.myProfile?.avatar_url ?? null,
      joined_at: myJoinedAt,
      session_id: mySessionId,
      muted,
      camera_off: cameraOff,
    };
  }

  // The library's presenceState() keeps replaced entries after a re-track.
  const mirrors = new WeakMap<Channel, PresenceMirror>();

  function retrack(ch: Channel): void {
    try {
      void Promise.resolve(ch.track({ ...presencePayload() })).catch(() => undefined);
    } catch {
      // The next sync or re-track repairs it.
    }
  }

  function sendSignal(payload: SignalMessage): void {
    const ch = channel;
    if (!ch) return;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event: 'signal', payload })).catch(() => undefined);
    } catch {
      // Best effort: hellos and syncs heal a lost message.
    }
  }

  function createChannel(room: VideoRoom, isCheck: boolean): Channel {
    const ch = ctx.supabase.channel(room.channel, {
      config: { broadcast: { self: false }, presence: { key: myId() }, private: isCheck },
    });
    mirrors.set(ch, mirrorPresence(ch));
    const onPresence = (): void => {
      if (channel === ch) syncFromPresence();
    };
    ch.on('presence', { event: 'sync' }, onPresence);
    ch.on('presence', { event: 'join' }, onPresence);
    ch.on('presence', { event: 'leave' }, onPresence);
    ch.on('broadcast', { event: 'signal' }, (message: { payload?: unknown }) => {
      const s = session;
      if (channel !== ch || !s) return;
      void s.handleSignal(message?.payload).then(
        () => {
          if (channel === ch) renderTiles();
        },
        () => undefined,
      );
    });
    return ch;
  }

  function subscribe(ch: Channel): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error('subscribe timed out'));
      }, SUBSCRIBE_TIMEOUT_MS);
      ch.subscribe((status) => {
        if (!settled) {
          if (status === 'SUBSCRIBED') {
            settled = true;
            clearTimeout(timer);
            resolve();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            settled = true;
            clearTimeout(timer);
            reject(new Error(`channel ${status}`));
          }
          return;
        }
        // A rejoin after a lost connection starts without our entry.
        if (status === 'SUBSCRIBED' && channel === ch && joined) retrack(ch);
      });
    });
  }

  // ------------------------------------------------ admission

  function presenceList(ch: Channel): VideoParticipant[] {
    try {
      return normalizePresence((mirrors.get(ch)?.state() ?? {}) as Record<string, unknown[]>);
    } catch {
      return [];
    }
  }

  function isSecondDevice(mine: VideoParticipant): boolean {
    return mine.sessions.some((s) => s.sessionId === mySessionId) && mine.sessions[0]!.sessionId !== mySessionId;
  }

  function syncFromPresence(): void {
    const ch = channel;
    const s = session;
    if (!joined || !ch || !s) return;
    const list = presenceList(ch);
    const mine = list.find((p) => p.userId === myId());
    if (!mine) {
      renderTiles();
      return;
    }
    if (isSecondDevice(mine)) {
      if (!duplicateTimer) duplicateTimer = setTimeout(checkSecondDevice, DUPLICATE_CHECK_MS);
      return;
    }
    const admitted = list.slice(0, maxParticipants());
    if (!admitted.some((p) => p.userId === myId())) {
      eject(fullMessage());
      return;
    }
    participants = admitted;
    s.syncParticipants(admitted);
    renderTiles();
  }

  function checkSecondDevice(): void {
    duplicateTimer = null;
    const ch = channel;
    if (!joined || !ch) return;
    const mine = presenceList(ch).find((p) => p.userId === myId());
    // The older device stays; an older entry that has gone meanwhile lets this one stay.
    if (mine && mine.sessions.length > 1 && mine.sessions[0]!.sessionId !== mySessionId) {
      // Signals address the account: a goodbye from a device that was never admitted
      // would make the others drop the older device, which stays.
      eject(TEXT_SECOND_DEVICE, { leaveMessage: participants.length > 0 });
    }
  }

  function eject(message: string, options: { leaveMessage?: boolean } = {}): void {
    cleanupSession(options);
    showIntro(message);
    ctx.toast(message, 'error');
  }

  // ------------------------------------------------ cleanup and leave

  function clearTimers(): void {
    if (duplicateTimer) clearTimeout(duplicateTimer);
    if (retrackTimer) clearTimeout(retrackTimer);
    duplicateTimer = null;
    retrackTimer = null;
  }

  function cleanupSession(options: { leaveMessage?: boolean } = {}): void {
    const leaveMessage = options.leaveMessage !== false;
    generation += 1;
    joining = false;
    // A join overtaken here may still wait on the camera prompt; its button must not stay frozen meanwhile.
    setJoinButton(false);
    clearTimers();
    const ch = channel;
    const wasJoined = joined;
    channel = null;
    joined = false;
    participants = [];
    const s = session;
    session = null;
    s?.close();
    detachTrackHandlers();
    stopStream(localStream);
    localStream = null;
    clearTiles();
    muted = false;
    cameraOff = false;
    facingMode = 'user';
    currentDeviceId = null;
    cameraCount = null;
    updateControls();
    if (!ch) return;
    const nick = myNick();
    const previous = pendingCleanup;
    pendingCleanup = (async () => {
      await previous.catch(() => undefined);
      if (leaveMessage && wasJoined) {
        const leave: SignalMessage = { kind: 'leave', from: myId(), to: null, nick };
        await withTimeout(Promise.resolve().then(() => ch.send({ type: 'broadcast', event: 'signal', payload: leave })), LEAVE_SIGNAL_WAIT_MS);
      }
      await Promise.resolve()
        .then(() => ch.untrack())
        .catch(() => undefined);
      await Promise.resolve()
        .then(() => ctx.supabase.removeChannel(ch))
        .catch(() => undefined);
    })();
  }

  async function leave(): Promise<void> {
    // Hanging up while a decision is stored: the decision alone closes the check room,
    // and its own leave (or this one, if it failed) closes the view once.
    if (decisionRun) await decisionRun;
    if (!open && !joined && !joining) return;
    const check = checkMode;
    const decided = checkDecided;
    cleanupSession();
    checkMode = null;
    setHidden('video-check-panel', true);
    if (check && !decided) runOnLeave(check);
    open = false;
    showIntro('');
    hideView();
    ctx.setPresenceRoom(null);
  }

  function runOnLeave(check: AdultCheckOptions): void {
    try {
      const result = check.onLeave?.();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // Closing the check room is best effort.
    }
  }

  // ------------------------------------------------ opening

  async function openVideo(room: { id?: unknown } | null | undefined): Promise<void> {
    if (checkMode) await leave();
    checkMode = null;
    setHidden('video-check-panel', true);
    setIntroTexts(INTRO_DEFAULTS);
    const next = videoRoomById(room?.id);
    if ((joined || joining) && currentVideoRoom.id !== next.id) cleanupSession();
    currentVideoRoom = next;
    setHeading(next.name, `${next.description} (max. ${MAX_VIDEO_PARTICIPANTS})`, next.name);
    if (isBanned()) {
      ctx.toast(TEXT_BANNED_VIDEO, 'error');
      return;
    }
    showView();
    if (joined) {
      showStage();
      renderTiles();
    } else {
      showIntro('');
    }
    // The directory's online count on the card comes from these entries, joined or not.
    ctx.setPresenceRoom({ id: next.id, name: next.name });
  }

  async function openAdultCheck(options: AdultCheckOptions): Promise<void> {
    if (isBanned()) {
      ctx.toast(TEXT_BANNED_CHECK, 'error');
      return;
    }
    if (!options || typeof options.channel !== 'string' || options.channel === '') return;
    if (joined || joining) cleanupSession();
    checkMode = { ...options };
    checkDecided = false;
    currentVideoRoom = adultCheckRoom(checkMode);
    setHeading(ADULT_CHECK_ROOM_NAME, ADULT_CHECK_ROOM_DESCRIPTION, 'Live-Check');
    setIntroTexts(checkIntroTexts(checkMode));
    showView();
    showIntro('');
    renderCheckPanel(0);
    // Nobody may see who is in a check.
    ctx.setPresenceRoom(null);
  }

  // ------------------------------------------------ join

  function peersSupported(): boolean {
    return Boolean(deps.createPeerConnection) || peerConnectionsSupported(env);
  }

  async function join(): Promise<void> {
    if (joining || joined) return;
    if (isBanned()) {
      ctx.toast(TEXT_BANNED_VIDEO, 'error');
      return;
    }
    if (!ctx.supabase || !myId()) {
      ctx.toast(TEXT_LOGIN_FIRST, 'error');
      return;
    }
    if (!peersSupported() || !captureSupported(env)) {
      showIntro(TEXT_UNSUPPORTED);
      ctx.toast(TEXT_UNSUPPORTED, 'error');
      return;
    }
    joining = true;
    const gen = ++generation;
    const room = currentVideoRoom;
    const isCheck = checkMode !== null;
    setJoinButton(true);
    showIntro('');
    try {
      await pendingCleanup.catch(() => undefined);
      if (gen !== generation) return;
      const ch = createChannel(room, isCheck);
      channel = ch;
      await subscribe(ch);
      if (gen !== generation || channel !== ch) return;

      // Capacity before any prompt: a surplus device never starts its camera.
      const others = presenceList(ch).filter((p) => p.userId !== myId());
      if (others.length >= maxParticipants()) {
        const message = fullMessage();
        cleanupSession({ leaveMessage: false });
        showIntro(message);
        ctx.toast(message, 'error');
        return;
      }

      const { stream, note } = await acquireMedia(request);
      if (gen !== generation || channel !== ch) {
        stopStream(stream);
        return;
      }
      localStream = stream;
      muted = stream.getAudioTracks().length === 0;
      cameraOff = stream.getVideoTracks().length === 0;
      const video = firstVideoTrack();
      const settings = trackSettings(video);
      facingMode = settings.facingMode === 'environment' ? 'environment' : 'user';
      currentDeviceId = settings.deviceId || null;
      if (video) attachLocalTrackHandlers(video);

      const s: MeshSession = createMeshSession({
        myId: myId(),
        nick: myNick(),
        localStream: stream,
        sendSignal,
        onPeersChanged: () => {
          if (session === s) renderTiles();
        },
        ...(deps.createPeerConnection ? { createPeerConnection: deps.createPeerConnection } : {}),
        ...(deps.iceServers ? { iceServers: deps.iceServers } : {}),
      });
      session = s;

      myJoinedAt = now();
      mySessionId = makeSessionId();
      joined = true;
      await ch.track({ ...presencePayload() });
      if (gen !== generation || channel !== ch) return;

      showStage();
      renderTiles();
      refreshLocalPreview();
      void refreshCameraCount();
      setStatus('');
      syncFromPresence();
      // The admission may have ejected us already.
      if (gen !== generation) return;
      s.broadcastStatus(muted, cameraOff);
      if (note) ctx.toast(note, 'warning');
      retrackTimer = setTimeout(() => {
        retrackTimer = null;
        if (!joined || channel !== ch) return;
        if (!presenceList(ch).some((p) => p.userId === myId())) retrack(ch);
      }, RETRACK_MS);
    } catch (err) {
      if (gen === generation) {
        const message = MEDIA_ERROR_NAMES.includes(errorName(err)) ? mediaErrorMessage(err) : TEXT_CONNECT_FAILED;
        cleanupSession({ leaveMessage: false });
        showIntro(message);
        ctx.toast(message, 'error');
      }
    } finally {
      if (gen === generation) joining = false;
      // A newer join owns the button while it runs.
      if (!joining) setJoinButton(false);
    }
  }

  // ------------------------------------------------ live check

  function renderCheckPanel(peerCount: number): void {
    const panel = byId('video-check-panel');
    if (!panel) return;
    if (!checkMode) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    setText('video-check-text', checkPanelText(checkMode, peerCount));
    setHidden('video-check-actions', !checkMode.isAdmin);
  }

  function setDecisionButtonsDisabled(disabled: boolean): void {
    for (const id of ['btn-check-approve', 'btn-check-reject']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = disabled;
    }
  }

  async function decideFromCheck(decision: AdultCheckDecision): Promise<void> {
    const check = checkMode;
    if (!check || !check.isAdmin || checkDecided || deciding) return;
    const who = check.applicantName || 'diesem Nutzer';
    const action = decision === 'approved' ? 'freigeben' : 'ablehnen';
    if (!askConfirm(`Antrag von ${who} wirklich ${action}?`)) return;
    deciding = true;
    setDecisionButtonsDisabled(true);
    let stored = false;
    const run = (async () => {
      try {
        if (typeof check.onDecide !== 'function') throw new Error('');
        await check.onDecide(decision);
        stored = true;
      } catch (err) {
        if (open && checkMode === check) ctx.toast(failureText(err, TEXT_DECISION_FAILED), 'error');
        return;
      } finally {
        deciding = false;
        setDecisionButtonsDisabled(false);
      }
      // Replaced by another check meanwhile: nothing of this one is shown any more.
      if (!open || checkMode !== check) return;
      // The decision closed the check room, so its onLeave must not run.
      checkDecided = true;
      ctx.toast(decision === 'approved' ? 'Zutritt freigegeben. 🔞✅' : 'Antrag abgelehnt.', 'success');
    })();
    decisionRun = run;
    try {
      await run;
    } finally {
      if (decisionRun === run) decisionRun = null;
    }
    if (stored && checkMode === check) await leave();
  }

  async function closeCheckAfterDecision(): Promise<void> {
    if (!checkMode || checkMode.isAdmin) return;
    checkDecided = true;
    await leave();
  }

  // ------------------------------------------------ tiles

  function makeTile(key: string, userId: string): VideoTile {
    const root = document.createElement('div');
    root.className = 'video-tile';
    root.dataset.tileKey = key;
    const video = document.createElement('video');
    video.className = 'video-tile-video';
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.setAttribute('disablepictureinpicture', '');
    (video as HTMLVideoElement & { disablePictureInPicture?: boolean }).disablePictureInPicture = true;
    // Web views often do not start playback by themselves and would show a black picture.
    const kick = (): void => void playQuietly(video);
    video.addEventListener('loadedmetadata', kick);
    video.addEventListener('canplay', kick);
    const avatar = document.createElement('button');
    avatar.type = 'button';
    avatar.className = 'video-avatar';
    avatar.title = 'Profil ansehen';
    avatar.setAttribute('aria-label', 'Profil ansehen');
    avatar.dataset.action = 'profile';
    avatar.hidden = true;
    const label = document.createElement('div');
    label.className = 'video-tile-label';
    const name = document.createElement('button');
    name.type = 'button';
    name.className = 'video-tile-name';
    name.title = 'Profil ansehen';
    name.dataset.action = 'profile';
    const badges = document.createElement('span');
    badges.className = 'video-tile-badges';
    label.append(name, badges);
    const state = document.createElement('div');
    state.className = 'video-tile-state';
    state.hidden = true;
    root.append(video, avatar, label, state);
    const tile: VideoTile = { root, video, avatar, name, badges, state, avatarKey: '', needsTap: false, userId };
    tiles.set(key, tile);
    byId('video-grid')?.appendChild(root);
    return tile;
  }

  function playQuietly(video: HTMLVideoElement): Promise<void> {
    try {
      return Promise.resolve(video.play()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  function unbind(tile: VideoTile): void {
    try {
      tile.video.srcObject = null;
    } catch {
      // Nothing bound.
    }
  }

  function setAvatar(tile: VideoTile, nick: string, avatarUrl: string | null): void {
    const key = `${nick}|${avatarUrl ?? ''}`;
    if (key === tile.avatarKey) return;
    tile.avatarKey = key;
    tile.avatar.innerHTML = ctx.avatarHtml({ display_name: nick, username: nick, avatar_url: avatarUrl }, 84);
  }

  interface TileView {
    nick: string;
    avatarUrl: string | null;
    stream: MediaStream | null;
    isMe: boolean;
    muted: boolean;
    cameraOff: boolean;
    stateText: string;
  }

  function updateTile(tile: VideoTile, view: TileView): void {
    tile.name.textContent = view.isMe ? `${view.nick} (Du)` : view.nick;
    const badges = badgeInfo(view.muted, view.cameraOff);
    tile.badges.textContent = badges.text;
    if (badges.title) tile.badges.title = badges.title;
    else tile.badges.removeAttribute('title');
    const stateText = tile.needsTap ? '🔊 Tippen für Ton' : view.stateText;
    tile.state.textContent = stateText;
    tile.state.hidden = !stateText;
    // The tap notice doubles as the keyboard's way to turn the sound on.
    if (tile.needsTap) {
      tile.state.setAttribute('role', 'button');
      tile.state.tabIndex = 0;
    } else {
      tile.state.removeAttribute('role');
      tile.state.removeAttribute('tabindex');
    }
    setAvatar(tile, view.nick, view.avatarUrl);

    const videoTrack = view.stream?.getVideoTracks()[0];
    const showPicture = Boolean(view.stream) && !view.cameraOff && (!videoTrack || videoTrack.readyState === 'live');
    tile.video.hidden = !showPicture;
    tile.avatar.hidden = showPicture;
    const target = view.stream ?? null;
    if (tile.video.srcObject !== target) tile.video.srcObject = target;
    // The own microphone must never play back.
    tile.video.muted = view.isMe ? true : tile.needsTap;
    tile.root.classList.toggle('video-tile-me', view.isMe);
    tile.video.classList.toggle('video-mirrored', view.isMe && facingMode === 'user');

    if (!showPicture) return;
    let playing: Promise<unknown>;
    try {
      playing = Promise.resolve(tile.video.play());
    } catch (err) {
      playing = Promise.reject(err);
    }
    playing.catch(() => {
      if (view.isMe || tile.needsTap || tiles.get(tile.userId) !== tile) return;
      // Sound was refused: play muted and let a tap turn it on.
      tile.needsTap = true;
      tile.video.muted = true;
      void playQuietly(tile.video);
      renderTiles();
    });
  }

  function orderedPeers(): Peer[] {
    if (!session) return [];
    const collator = new Intl.Collator('de');
    return [...session.peers.values()].sort((a, b) => a.joinedAt - b.joinedAt || collator.compare(a.nick, b.nick));
  }

  function renderTiles(): void {
    const grid = byId('video-grid');
    if (!grid) return;
    const drawn: VideoTile[] = [];
    const me = tiles.get('me') ?? makeTile('me', myId());
    updateTile(me, {
      nick: myNick(),
      avatarUrl: ctx.myProfile?.avatar_url ?? null,
      stream: localStream,
      isMe: true,
      muted,
      cameraOff,
      stateText: '',
    });
    drawn.push(me);
    const peers = orderedPeers();
    for (const peer of peers) {
      const tile = tiles.get(peer.userId) ?? makeTile(peer.userId, peer.userId);
      updateTile(tile, {
        nick: peer.nick,
        avatarUrl: peer.avatarUrl,
        stream: peer.remoteStream,
        isMe: false,
        muted: peer.muted,
        cameraOff: peer.cameraOff,
        stateText: peer.state === 'connected' ? '' : stateLabel(peer.state),
      });
      drawn.push(tile);
    }
    for (const [key, tile] of [...tiles]) {
      if (drawn.includes(tile)) continue;
      unbind(tile);
      tile.root.remove();
      tiles.delete(key);
    }
    // Keep the grid in tile order without moving tiles that are already in place.
    drawn.forEach((tile, index) => {
      if (grid.children[index] !== tile.root) grid.insertBefore(tile.root, grid.children[index] ?? null);
    });
    grid.classList.toggle('video-grid-single', drawn.length === 1);

    const count = Math.max(participants.length, 1 + peers.length);
    setText('video-count', videoCountText(count, checkMode !== null));
    const waiting = byId('video-waiting');
    if (waiting) {
      waiting.textContent = waitingText(checkMode);
      waiting.hidden = !(joined && peers.length === 0);
    }
    renderCheckPanel(peers.length);
    updateControls();
  }

  function refreshLocalPreview(): void {
    const tile = tiles.get('me');
    if (!tile || !localStream) return;
    tile.video.muted = true;
    if (tile.video.srcObject !== localStream) tile.video.srcObject = localStream;
    void playQuietly(tile.video);
  }

  function clearTiles(): void {
    for (const tile of tiles.values()) {
      unbind(tile);
      tile.root.remove();
    }
    tiles.clear();
  }

  function onGridClick(event: Event): void {
    const target = event.target as HTMLElement | null;
    const root = target?.closest<HTMLElement>('.video-tile');
    const tile = root?.dataset.tileKey ? tiles.get(root.dataset.tileKey) : undefined;
    if (!tile) return;
    if (target?.closest('[data-action="profile"]')) {
      if (tile.userId) ctx.openProfile(tile.userId);
      return;
    }
    if (!tile.needsTap) return;
    tile.needsTap = false;
    tile.video.muted = false;
    void playQuietly(tile.video);
    renderTiles();
  }

  function onGridKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement | null;
    if (!target?.matches('.video-tile-state[role="button"]')) return;
    event.preventDefault();
    onGridClick(event);
  }

  // ------------------------------------------------ controls

  function setToggle(id: string, on: boolean, offText: string, onText: string): void {
    const button = byId<HTMLButtonElement>(id);
    if (!button) return;
    button.textContent = on ? offText : onText;
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
    button.classList.toggle('is-off', on);
  }

  function updateControls(): void {
    setToggle('btn-video-mic', muted, '🔇 Mikrofon aus', '🎤 Mikrofon an');
    setToggle('btn-video-camera', cameraOff, '🙈 Kamera aus', '📹 Kamera an');
    const button = byId<HTMLButtonElement>('btn-video-switch');
    if (!button) return;
    button.disabled = switchingCamera || cameraCount === 1 || !firstVideoTrack();
    button.textContent = switchingCamera ? '🔄 Wechsle Kamera …' : cameraCount === 1 ? '🔄 Nur eine Kamera' : '🔄 Kamera wechseln';
    button.title =
      cameraCount === 1 ? 'Dieses Gerät hat nur eine Kamera – Wechsel nicht möglich.' : 'Zwischen Front- und Rückkamera wechseln';
  }

  function publishStatus(): void {
    session?.broadcastStatus(muted, cameraOff);
    // A device that missed the broadcast learns the state from presence.
    if (joined && channel) retrack(channel);
    renderTiles();
  }

  function toggleMic(): void {
    const track = firstAudioTrack();
    if (!track) {
      ctx.toast(TEXT_NO_MIC, 'warning');
      return;
    }
    muted = !muted;
    track.enabled = !muted;
    publishStatus();
  }

  function toggleCamera(): void {
    const track = firstVideoTrack();
    if (!track) {
      ctx.toast(TEXT_NO_CAMERA, 'warning');
      return;
    }
    // Only the track is switched: connections and camera stay, so no new prompt and no renegotiation.
    cameraOff = !cameraOff;
    track.enabled = !cameraOff;
    publishStatus();
  }

  // ------------------------------------------------ camera

  function detachTrackHandlers(): void {
    if (!handlerTrack) return;
    handlerTrack.onunmute = null;
    handlerTrack.onended = null;
    handlerTrack = null;
  }

  function attachLocalTrackHandlers(track: MediaStreamTrack): void {
    detachTrackHandlers();
    handlerTrack = track;
    track.onunmute = () => {
      renderTiles();
      refreshLocalPreview();
    };
    track.onended = () => {
      if (!joined || switchingCamera || cameraOff) return;
      setStatus(TEXT_CAMERA_ENDED);
      reacquireCamera(facingMode).then(
        () => setStatus(''),
        () => {
          if (joined) setStatus(TEXT_CAMERA_GONE);
        },
      );
    };
  }

  async function refreshCameraCount(): Promise<number | null> {
    const gen = generation;
    const cameras = await listCamerasCompat(env);
    if (gen !== generation) return cameraCount;
    cameraCount = cameras.length || null;
    updateControls();
    return cameraCount;
  }

  /** Puts a new camera track into the own stream first, then into every connection. */
  async function installVideoTrack(
    track: MediaStreamTrack,
    result: { facing: string; deviceId: string | null; oldStopped: boolean },
  ): Promise<void> {
    const stream = localStream;
    if (!stream) return;
    const gen = generation;
    track.enabled = !cameraOff;
    const old = stream.getVideoTracks()[0] ?? null;
    if (old && old !== track) stream.removeTrack(old);
    if (!stream.getVideoTracks().includes(track)) stream.addTrack(track);
    await session?.replaceVideoTrack(track);
    // Hung up meanwhile: the cleanup stopped the stream; draw nothing and report nothing.
    if (gen !== generation) {
      track.stop();
      throw new Error('left');
    }
    if (old && old !== track && !result.oldStopped) old.stop();
    facingMode = result.facing === 'environment' ? 'environment' : 'user';
    currentDeviceId = result.deviceId ?? currentDeviceId;
    attachLocalTrackHandlers(track);
    const me = tiles.get('me');
    if (me) unbind(me);
    renderTiles();
    refreshLocalPreview();
  }

  async function reacquireCamera(targetFacing: FacingMode): Promise<MediaStreamTrack> {
    const gen = generation;
    let lastError: unknown = new Error('no camera');
    for (const attempt of buildCameraAttempts(targetFacing)) {
      let stream: MediaStream;
      try {
        stream = await request(attempt);
      } catch (err) {
        lastError = err;
        continue;
      }
      const track = stream.getVideoTracks()[0];
      if (!track) {
        stopStream(stream);
        continue;
      }
      // Left meanwhile: a camera that nobody shows must not keep running.
      if (gen !== generation || !localStream) {
        stopStream(stream);
        throw new Error('left');
      }
      const settings = trackSettings(track);
      await installVideoTrack(track, { facing: settings.facingMode || targetFacing, deviceId: settings.deviceId || null, oldStopped: false });
      return track;
    }
    throw lastError;
  }

  async function switchCamera(): Promise<void> {
    if (switchingCamera || !localStream) return;
    const oldTrack = firstVideoTrack();
    if (!oldTrack) {
      ctx.toast(TEXT_NO_CAMERA, 'warning');
      return;
    }
    if (cameraCount === 1) {
      setStatus(TEXT_ONE_CAMERA);
      ctx.toast(TEXT_ONE_CAMERA, 'warning');
      return;
    }
    const gen = generation;
    const target: FacingMode = facingMode === 'user' ? 'environment' : 'user';
    switchingCamera = true;
    updateControls();
    setStatus(`Wechsle zur ${cameraFacingLabel(target)} …`);
    let stoppedOld = false;
    try {
      const cameras = await listCamerasCompat(env);
      if (gen !== generation) return;
      if (cameras.length) cameraCount = cameras.length;
      if (cameras.length === 1) {
        updateControls();
        throw new CameraSwitchError('OnlyOneCamera', false);
      }
      const result = await acquireCameraForSwitch({
        targetFacing: target,
        currentFacing: facingMode,
        currentDeviceId,
        devices: cameras,
        request,
        stopCurrent: () => {
          oldTrack.stop();
          stoppedOld = true;
        },
      });
      if (gen !== generation || !localStream) {
        result.track.stop();
        return;
      }
      await installVideoTrack(result.track, {
        facing: result.facing || target,
        deviceId: result.deviceId,
        oldStopped: result.stoppedOld || stoppedOld,
      });
      void refreshCameraCount();
      const message = `${cameraFacingLabel(facingMode)} aktiv 📹`;
      setStatus(message);
      ctx.toast(message, 'success');
    } catch (err) {
      if (gen !== generation) return;
      const stopped = stoppedOld || (err instanceof CameraSwitchError && err.stoppedOld);
      let running = !stopped;
      if (stopped) {
        try {
          await reacquireCamera(facingMode);
          running = true;
        } catch {
          if (gen !== generation) return;
          cameraOff = true;
          publishStatus();
        }
      }
      const message = errorName(err) === 'OnlyOneCamera' ? TEXT_ONE_CAMERA : running ? TEXT_SWITCH_KEPT : TEXT_SWITCH_FAILED;
      setStatus(message);
      ctx.toast(message, 'warning');
      renderTiles();
      refreshLocalPreview();
    } finally {
      switchingCamera = false;
      updateControls();
    }
  }

  // ------------------------------------------------ wiring

  function on(id: string, handler: () => unknown): void {
    const el = byId(id);
    if (!el || el.dataset.bound === '1') return;
    el.dataset.bound = '1';
    el.addEventListener('click', () => void handler());
  }

  on('btn-video-join', join);
  on('btn-video-leave', leave);
  on('btn-video-back', leave);
  on('btn-check-approve', () => decideFromCheck('approved'));
  on('btn-check-reject', () => decideFromCheck('rejected'));
  on('btn-video-mic', toggleMic);
  on('btn-video-camera', toggleCamera);
  on('btn-video-switch', switchCamera);
  const grid = byId('video-grid');
  if (grid && grid.dataset.bound !== '1') {
    grid.dataset.bound = '1';
    grid.addEventListener('click', onGridClick);
    grid.addEventListener('keydown', onGridKey);
  }
  // Camera and microphone never keep running after the page is gone.
  window.addEventListener('pagehide', () => {
    if (!joined && !joining) return;
    cleanupSession();
    showIntro('');
  });
  window.addEventListener('beforeunload', () => {
    if (joined || joining) cleanupSession();
  });
  try {
    env.navigator?.mediaDevices?.addEventListener?.('devicechange', () => {
      if (joined) void refreshCameraCount();
    });
  } catch {
    // No device-change events here.
  }
  setIntroTexts(INTRO_DEFAULTS);
  updateControls();

  return {
    openVideo,
    openAdultCheck,
    closeCheckAfterDecision,
    leave,
    isOpen: () => open,
    isJoined: () => joined,
  };
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
