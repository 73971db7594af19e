// The camera-room screen: the intro and the stage, opening a camera room or a live
// check, joining and leaving. `initVideo` holds the call's state and wires the parts
// around it: admission (the room's channel), tiles and controls, camera, live check.
import type { Ctx, RoomRow } from '../frame/types.js';
import {
  acquireMedia,
  captureSupported,
  errorName,
  MEDIA_ERROR_NAMES,
  mediaErrorMessage,
  peerConnectionsSupported,
  requestMedia,
  stopStream,
  type MediaEnv,
  type MediaRequest,
} from './media.js';
import { createMeshSession, type MeshSession } from './mesh.js';
import type { PeerConnectionFactory } from './mesh-state.js';
import { initAdmission, newSessionId } from './admission.js';
import { initCamera } from './camera.js';
import { checkIntroTexts, initLiveCheck } from './live-check.js';
import { initTiles } from './tiles.js';
import {
  ADULT_CHECK_ROOM_DESCRIPTION,
  ADULT_CHECK_ROOM_NAME,
  adultCheckRoom,
  MAX_VIDEO_PARTICIPANTS,
  videoRoomById,
  type AdultCheckOptions,
} from './video-rooms.js';
import {
  byId,
  createVideoState,
  JOIN_LABEL_CHECK,
  JOIN_LABEL_ROOM,
  myId,
  myNick,
  setHidden,
  setStatus,
  setText,
  type IntroTexts,
  type VideoState,
} from './video-state.js';

// ---------------------------------------------------------------- texts

const TEXT_BANNED_VIDEO = 'Gesperrte Konten können den Video-Chat nicht betreten.';
const TEXT_BANNED_CHECK = 'Gesperrte Konten können den Live-Check nicht betreten.';
const TEXT_LOGIN_FIRST = 'Bitte zuerst einloggen.';
const TEXT_UNSUPPORTED = 'Video-Chat wird auf diesem Gerät/Browser leider nicht unterstützt.';
const TEXT_CONNECT_FAILED = 'Video-Chat konnte nicht verbunden werden. Bitte Internet prüfen und erneut versuchen.';
const TEXT_PROMPT_WAITING = 'Bitte erlaube Kamera und Mikrofon im Browser …';

/** How long the browser's camera question may stand unanswered before the intro explains the wait. */
export const PROMPT_HINT_MS = 3000;

/**
 * One frozen object serves both the wiring at the end of initVideo and each openVideo call, so no
 * caller may alter it for one room. The limit of 6 is written out in the text, while the heading
 * takes MAX_VIDEO_PARTICIPANTS; a changed limit has to be carried over here by hand.
 */
export const INTRO_DEFAULTS: Readonly<IntroTexts> = Object.freeze({
  text: 'Hier triffst du andere Tavilune-Nutzer live mit Kamera und Mikrofon. Alle im Raum können dich sehen und hören. Es passen höchstens 6 Leute in den Raum.',
  hint: 'Beim Betreten fragt dein Handy, ob Tavilune Kamera und Mikrofon benutzen darf – bitte erlauben, sonst bleibst du unsichtbar und stumm. Mikrofon und Kamera kannst du im Raum jederzeit selbst ein- und ausschalten.',
  privacy:
    '🔒 Datenschutz: Bild und Ton gehen direkt zwischen den Geräten der Teilnehmer (WebRTC) – kein fremder Video-Dienst, nichts wird aufgezeichnet. Über unsere Datenbank laufen nur die Verbindungsdaten (wer ist im Raum, Verbindungsaufbau), kein Bild und kein Ton. Technisch bedingt sehen die anderen Teilnehmer die IP-Adresse deines Geräts. Zeig bitte nichts Privates und behandle andere freundlich.',
  button: JOIN_LABEL_ROOM,
});

// ---------------------------------------------------------------- screen

function showIntro(message = ''): void {
  // Stage and intro trade places here and in showStage, so one of them is hidden whenever the
  // other is shown.
  setHidden('video-stage', true);
  setHidden('video-intro', false);
  const error = byId('video-intro-error');
  // An empty message clears and hides the line as well, which is how a new join or a reopened room
  // gets rid of the last failure.
  if (error) {
    error.textContent = message;
    error.hidden = !message;
  }
}

/** The note beside the join button while the browser's camera question stands unanswered. */
function showPromptHint(shown: boolean): void {
  setText('video-intro-prompt-text', shown ? TEXT_PROMPT_WAITING : '');
  setHidden('video-intro-prompt', !shown);
}

function showStage(): void {
  setHidden('video-intro', true);
  setHidden('video-stage', false);
}

function setIntroTexts(state: VideoState, texts: IntroTexts): void {
  setText('video-intro-text', texts.text);
  setText('video-intro-hint', texts.hint);
  setText('video-intro-privacy', texts.privacy);
  const button = byId<HTMLButtonElement>('btn-video-join');
  // While a join runs the button reads "Verbinde …"; the label stays untouched then, and
  // setJoinButton puts the right one back at the end.
  if (button && !state.joining) button.textContent = texts.button;
}

function setJoinButton(state: VideoState, busy: boolean): void {
  const button = byId<HTMLButtonElement>('btn-video-join');
  if (!button) return;
  button.disabled = busy;
  // The idle label follows state.check at the moment of the call. In leave the check is still set
  // when cleanupSession comes here, so the check label stays on the hidden intro until the next
  // opening writes its own texts.
  button.textContent = busy ? 'Verbinde …' : state.check ? JOIN_LABEL_CHECK : JOIN_LABEL_ROOM;
}

function showView(state: VideoState): void {
  setHidden('room-view', true);
  setHidden('private-view', true);
  setHidden('chat-empty', true);
  // Set for the intro alone, too: it is what lets leave run for someone who opened the screen but
  // did not join.
  state.open = true;
  setHidden('video-view', false);
  document.body.classList.add('chat-open');
}

function hideView(): void {
  setHidden('video-view', true);
  document.body.classList.remove('chat-open');
  const others = ['room-view', 'private-view', 'games-view'];
  // An element that does not exist counts as hidden. The placeholder returns when none of the
  // three views shows; with private-view still visible, for example, it stays away.
  if (others.every((id) => byId(id)?.hidden ?? true)) setHidden('chat-empty', false);
}

function setHeading(title: string, subtitle: string, introName: string): void {
  setText('video-title', title);
  setText('video-subtitle', subtitle);
  setText('video-intro-room-name', introName);
}

// ---------------------------------------------------------------- the module

export interface VideoModule {
  /**
   * Puts the intro or the running stage on screen and settles; joining waits for the button.
   */
  openVideo(room: Pick<RoomRow, 'id'> | { id?: unknown } | null | undefined): Promise<void>;
  /**
   * Does nothing but a toast for a banned account, and nothing at all without a usable channel
   * name.
   */
  openAdultCheck(options: AdultCheckOptions): Promise<void>;
  closeCheckAfterDecision(): Promise<void>;
  leave(): Promise<void>;
  isOpen(): boolean;
  /**
   * True from just before the own presence is tracked, thus slightly earlier than the stage
   * appears.
   */
  isJoined(): boolean;
}

/** The platform pieces of a call, replaceable in tests. */
export interface VideoDeps {
  /** Capture, camera lists and platform tests; `globalThis` by default. */
  media?: MediaEnv;
  /**
   * Giving a factory also makes peersSupported answer yes without asking the platform.
   */
  createPeerConnection?: PeerConnectionFactory;
  iceServers?: RTCIceServer[];
  confirm?: (text: string) => boolean;
  /**
   * One clock for admission and for state.myJoinedAt, so a test that moves time moves it for both.
   */
  now?: () => number;
  sessionId?: () => string;
}

/**
 * Builds the parts around one shared VideoState, binds the page's buttons and hands back the
 * module. The parts need each other in both directions, so the order of the next statements
 * matters: whatever is passed directly must already exist, and the rest goes in as a function that
 * looks it up when called.
 */
export function initVideo(ctx: Ctx, deps: VideoDeps = {}): VideoModule {
  const env: MediaEnv = deps.media ?? (globalThis as unknown as MediaEnv);
  const request: MediaRequest = (constraints) => requestMedia(constraints, env);
  const now = deps.now ?? (() => Date.now());
  const makeSessionId = deps.sessionId ?? newSessionId;
  const askConfirm = deps.confirm ?? ((text: string) => window.confirm(text));

  const state = createVideoState();
  const liveCheck = initLiveCheck(ctx, state, { confirm: askConfirm, leave: () => leave() });
  // `tiles` is declared one statement later. The arrow puts off reading it until a render is due;
  // passing tiles.renderTiles itself would throw here. `eject` can be passed as it is, being a
  // hoisted function declaration.
  const admission = initAdmission(ctx, state, { renderTiles: () => tiles.renderTiles(), eject }, now);
  const tiles = initTiles(ctx, state, {
    admittedCount: () => admission.admittedCount(),
    renderCheckPanel: liveCheck.renderCheckPanel,
    retrack: admission.retrack,
  });
  const camera = initCamera(ctx, state, { env, request }, tiles);

  // Read anew at each use because the status can change while the screen is open. A status not
  // loaded yet counts as not banned.
  const isBanned = (): boolean => ctx.myStatus?.is_banned === true;

  // Ends the call but leaves state.open and state.check alone, so the user stays on the intro,
  // reads the reason there and can press join again. Admission calls this.
  function eject(message: string, options: { leaveMessage?: boolean } = {}): void {
    cleanupSession(options);
    showIntro(message);
    ctx.toast(message, 'error');
  }

  // ------------------------------------------------ cleanup and leave

  function cleanupSession(options: { leaveMessage?: boolean } = {}): void {
    // Anything but an explicit false means yes. Leaving, changing rooms and closing the page use
    // the default; a full room, a failed join and a cancelled one pass false.
    const leaveMessage = options.leaveMessage !== false;
    // This number is how a waiting join learns that it was overtaken. Say join runs as 5 and leave
    // raises it to 6: when the camera answer arrives, 5 no longer matches, so that join stops its
    // stream and returns.
    state.generation += 1;
    state.joining = false;
    // A join overtaken here may still wait on the camera prompt; its button must not stay frozen meanwhile.
    setJoinButton(state, false);
    showPromptHint(false);
    // Channel and joined flag are copied before the state is cleared, because admission.close at
    // the end needs both.
    const ch = state.channel;
    const wasJoined = state.joined;
    state.channel = null;
    state.joined = false;
    admission.reset();
    // The state lets go of the session before close runs. A peer change reported during closing
    // then finds state.session different from its own session and draws nothing.
    const s = state.session;
    state.session = null;
    s?.close();
    camera.release();
    tiles.clearTiles();
    tiles.updateControls();
    // Without a channel there is nothing to close, so cleaning up with no call running, or twice
    // in a row, does no harm here.
    if (ch) admission.close(ch, { leaveMessage, wasJoined });
  }

  async function leave(): Promise<void> {
    // With nothing open or running this must return early, since the steps below would clear the
    // presence room and change the view of whatever screen is showing now.
    if (!state.open && !state.joined && !state.joining) return;
    // Check and decided flag are kept in locals because state.check is emptied before runOnLeave
    // needs it.
    const check = state.check;
    const decided = state.checkDecided;
    // Hanging up never waits on the server: the stage and the own camera end now.
    const decision = liveCheck.decisionRun();
    cleanupSession();
    state.check = null;
    setHidden('video-check-panel', true);
    state.open = false;
    showIntro('');
    hideView();
    ctx.setPresenceRoom(null);
    // A plain camera room has no onLeave, and a decided check has no more use for it.
    if (!check || decided) return;
    // A decision being stored closes the check room itself; only a failed one leaves that to onLeave.
    if (!decision) liveCheck.runOnLeave(check);
    else void decision.then((stored) => stored || liveCheck.runOnLeave(check));
  }

  // ------------------------------------------------ opening

  async function openVideo(room: { id?: unknown } | null | undefined): Promise<void> {
    // A live check gets the full leave, so that its onLeave can run; between two camera rooms
    // cleanupSession is enough. What leave hides and clears is set again further down.
    if (state.check) await leave();
    state.check = null;
    setHidden('video-check-panel', true);
    setIntroTexts(state, INTRO_DEFAULTS);
    // The result is used unchecked, so the lookup has to yield a room for whatever id comes in,
    // undefined included.
    const next = videoRoomById(room?.id);
    // Reopening the room one is already in keeps the call; only a different id ends it.
    if ((state.joined || state.joining) && state.room.id !== next.id) cleanupSession();
    state.room = next;
    setHeading(next.name, `${next.description} (max. ${MAX_VIDEO_PARTICIPANTS})`, next.name);
    if (isBanned()) {
      ctx.toast(TEXT_BANNED_VIDEO, 'error');
      return;
    }
    showView(state);
    // A join still under way lands on the intro and switches to the stage itself once it is
    // through.
    if (state.joined) {
      showStage();
      tiles.renderTiles();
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
    // Tested before anything is touched, so a request without a channel name neither ends a
    // running call nor changes the screen.
    if (!options || typeof options.channel !== 'string' || options.channel === '') return;
    if (state.joined || state.joining) cleanupSession();
    // A shallow copy: fields the caller reassigns later do not reach the open check.
    state.check = { ...options };
    // Left over from an earlier check, a true here would make leave skip runOnLeave for this one.
    state.checkDecided = false;
    state.room = adultCheckRoom(state.check);
    setHeading(ADULT_CHECK_ROOM_NAME, ADULT_CHECK_ROOM_DESCRIPTION, 'Live-Check');
    // state.joining is false by now in any case, so the button takes the check's label as well.
    setIntroTexts(state, checkIntroTexts(state.check));
    showView(state);
    showIntro('');
    liveCheck.renderCheckPanel(0);
    // Nobody may see who is in a check.
    ctx.setPresenceRoom(null);
  }

  // ------------------------------------------------ join

  function peersSupported(): boolean {
    return Boolean(deps.createPeerConnection) || peerConnectionsSupported(env);
  }

  // Goes through channel, capacity, camera, mesh session and presence in that order. Each await
  // can be overtaken by a leave, a cancel or a room change, so after each one the generation is
  // compared before any state is written.
  async function join(): Promise<void> {
    if (state.joining || state.joined) return;
    if (isBanned()) {
      ctx.toast(TEXT_BANNED_VIDEO, 'error');
      return;
    }
    if (!ctx.supabase || !myId(ctx)) {
      ctx.toast(TEXT_LOGIN_FIRST, 'error');
      return;
    }
    if (!peersSupported() || !captureSupported(env)) {
      showIntro(TEXT_UNSUPPORTED);
      ctx.toast(TEXT_UNSUPPORTED, 'error');
      return;
    }
    // Set before the first await, so a second click on the button ends at the guard above.
    state.joining = true;
    const gen = ++state.generation;
    // Room and check are read at the click; openChannel gets these values even though it runs
    // after a wait.
    const room = state.room;
    const isCheck = state.check !== null;
    setJoinButton(state, true);
    showIntro('');
    try {
      // The previous channel finishes closing before a new one opens. A failed close is swallowed,
      // as it must not keep anyone from joining again.
      await admission.closed().catch(() => undefined);
      if (gen !== state.generation) return;
      const { channel: ch, joined } = admission.openChannel(room, isCheck);
      // Stored before waiting for the connection, so a cleanup in the meantime finds the channel
      // and closes it.
      state.channel = ch;
      await joined;
      if (gen !== state.generation || state.channel !== ch) return;

      // Capacity before any prompt: a surplus device never starts its camera.
      const message = await admission.fullBeforeJoin();
      if (gen !== state.generation || state.channel !== ch) return;
      if (message) {
        // This device was not admitted, so no leave message goes out. The message is shown after
        // the cleanup.
        cleanupSession({ leaveMessage: false });
        showIntro(message);
        ctx.toast(message, 'error');
        return;
      }

      // An unanswered camera question looks like a frozen button: after a while the intro says what it waits for.
      const promptTimer = setTimeout(() => {
        if (gen === state.generation && state.joining) showPromptHint(true);
      }, PROMPT_HINT_MS);
      let media: Awaited<ReturnType<typeof acquireMedia>>;
      try {
        media = await acquireMedia(request);
      } finally {
        // Runs for a refusal, too. An answer after one second means the note does not appear; an
        // answer after five shows it from second three to five.
        clearTimeout(promptTimer);
        // An overtaken join must not hide the note of a newer one that is waiting now.
        if (gen === state.generation) showPromptHint(false);
      }
      const { stream, note } = media;
      // The camera part has not received this stream yet, so cleanupSession could not have stopped
      // it; without the stop here the camera would stay on.
      if (gen !== state.generation || state.channel !== ch) {
        stopStream(stream);
        return;
      }
      camera.start(stream);

      const s: MeshSession = createMeshSession({
        myId: myId(ctx),
        nick: myNick(ctx),
        localStream: stream,
        sendSignal: admission.sendSignal,
        // A late report from a session already replaced or closed must not redraw the current
        // tiles.
        onPeersChanged: () => {
          if (state.session === s) tiles.renderTiles();
        },
        ...(deps.createPeerConnection ? { createPeerConnection: deps.createPeerConnection } : {}),
        ...(deps.iceServers ? { iceServers: deps.iceServers } : {}),
      });
      state.session = s;

      state.myJoinedAt = now();
      state.mySessionId = makeSessionId();
      // Set before the wait below, so a leave during trackSelf tells admission.close that we had
      // joined.
      state.joined = true;
      await admission.trackSelf();
      if (gen !== state.generation || state.channel !== ch) return;

      showStage();
      tiles.renderTiles();
      tiles.refreshLocalPreview();
      void camera.refreshCameraCount();
      setStatus('');
      admission.syncFromPresence();
      // The admission may have ejected us already.
      if (gen !== state.generation) return;
      s.broadcastStatus(state.muted, state.cameraOff);
      if (note) ctx.toast(note, 'warning');
      admission.retrackIfMissing(ch);
    } catch (err) {
      if (gen === state.generation) {
        // Refused or missing devices get their own explanation; everything else thrown in the
        // join, such as a channel that fails to open, reads as a connection problem.
        const message = MEDIA_ERROR_NAMES.includes(errorName(err)) ? mediaErrorMessage(err) : TEXT_CONNECT_FAILED;
        cleanupSession({ leaveMessage: false });
        showIntro(message);
        ctx.toast(message, 'error');
      }
    } finally {
      // After a cleanup the generation differs and joining has been reset already, perhaps even
      // set again by a newer join, so an old one leaves it alone.
      if (gen === state.generation) state.joining = false;
      // A newer join owns the button while it runs.
      if (!state.joining) setJoinButton(state, false);
    }
  }

  /** The prompt note's "Abbrechen": gives up the join that waits on the browser's camera question. */
  function cancelJoin(): void {
    // joining stays true until join has fully ended, hence the second test: once joined, only
    // leaving properly will do.
    if (!state.joining || state.joined) return;
    // The browser's question may be answered later all the same; join then sees a newer generation
    // and stops the stream.
    cleanupSession({ leaveMessage: false });
    showIntro('');
  }

  // ------------------------------------------------ wiring

  function on(id: string, handler: () => unknown): void {
    const el = byId(id);
    // The mark on the element keeps a second initVideo on the same page from adding another
    // listener, which would run each click twice. Missing buttons are skipped.
    if (!el || el.dataset.bound === '1') return;
    el.dataset.bound = '1';
    el.addEventListener('click', () => void handler());
  }

  on('btn-video-join', join);
  on('btn-video-join-cancel', cancelJoin);
  on('btn-video-leave', leave);
  on('btn-video-back', leave);
  on('btn-check-approve', () => liveCheck.decideFromCheck('approved'));
  on('btn-check-reject', () => liveCheck.decideFromCheck('rejected'));
  on('btn-video-mic', tiles.toggleMic);
  on('btn-video-camera', tiles.toggleCamera);
  on('btn-video-switch', camera.switchCamera);
  const grid = byId('video-grid');
  if (grid && grid.dataset.bound !== '1') {
    grid.dataset.bound = '1';
    grid.addEventListener('click', tiles.onGridClick);
    grid.addEventListener('keydown', tiles.onGridKey);
  }
  // Camera and microphone never keep running after the page is gone.
  window.addEventListener('pagehide', () => {
    // The browser can bring a page back from its back/forward cache. The intro is put up so that a
    // returning user finds the join button and not the stage of an ended call.
    if (!state.joined && !state.joining) return;
    cleanupSession();
    showIntro('');
  });
  // When this has cleaned up first, pagehide finds both flags false and returns.
  window.addEventListener('beforeunload', () => {
    if (state.joined || state.joining) cleanupSession();
  });
  try {
    // Older or insecure contexts may lack mediaDevices, hence the optional chain. Plugging a
    // camera in or out matters only during a call, so joined is read at the event.
    env.navigator?.mediaDevices?.addEventListener?.('devicechange', () => {
      if (state.joined) void camera.refreshCameraCount();
    });
  } catch {
    // No device-change events here.
  }
  setIntroTexts(state, INTRO_DEFAULTS);
  tiles.updateControls();

  return {
    openVideo,
    openAdultCheck,
    closeCheckAfterDecision: liveCheck.closeCheckAfterDecision,
    leave,
    // Functions rather than values, so the answer is current at each call.
    isOpen: () => state.open,
    isJoined: () => state.joined,
  };
}
