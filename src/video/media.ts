// Camera and microphone for the camera rooms: capture with fallbacks for old web
// views, German capture messages, camera lists and the order of switch attempts.
// The platform comes in as an object so that tests can hand in a fake one.

// ---------------------------------------------------------------- constants and types

export type FacingMode = 'user' | 'environment';

/**
 * The ideal values are wishes and exclude no camera; the maximum of 30 frames is binding and can
 * fail a request. That is why the fallbacks end with plain video: true.
 */
const SIZE_CONSTRAINTS = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24, max: 30 },
} as const;

/**
 * Front camera as a wish only, so a device with just a back camera can still join with video.
 */
export const JOIN_VIDEO_CONSTRAINTS: MediaTrackConstraints = { facingMode: { ideal: 'user' }, ...SIZE_CONSTRAINTS };
export const JOIN_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * Searched as parts of the lower-cased device label, so new entries must be lower case.
 * "Rückkamera" matches through "rück".
 */
export const BACK_CAMERA_WORDS: readonly string[] = ['back', 'rear', 'environment', 'rück', 'rueck', 'hinten'];
export const FRONT_CAMERA_WORDS: readonly string[] = ['front', 'user', 'selfie', 'vorne', 'vorder'];

export const NOTE_CAMERA_MISSING = 'Kamera nicht verfügbar – du bist nur mit Mikrofon dabei.';
export const NOTE_MIC_MISSING = 'Mikrofon nicht verfügbar – du bist stumm dabei.';

/** The capture failures that have a message of their own; a join reports every other failure as a connection problem. */
export const MEDIA_ERROR_NAMES: readonly string[] = [
  'NotAllowedError',
  'SecurityError',
  'NotFoundError',
  'DevicesNotFoundError',
  'NotReadableError',
  'TrackStartError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
  'AbortError',
];

/** Busy cameras: some phones free the second camera only once the first one is stopped. */
const BUSY_ERROR_NAMES = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

/**
 * facing is filled only where the platform's list gives it; otherwise the label has to tell the
 * side.
 */
export interface CameraDevice {
  kind: string;
  deviceId: string;
  label: string;
  facing?: string | null;
}

/**
 * The old form returns nothing and reports through its two callbacks; requestMedia turns it into a
 * promise.
 */
type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  onSuccess: (stream: MediaStream) => void,
  onError: (error: unknown) => void,
) => void;

/**
 * The id may come under either of two names; legacySources takes id first, then deviceId.
 */
interface LegacySource {
  kind?: string;
  id?: string;
  deviceId?: string;
  label?: string;
  facing?: string;
}

/** What of the platform the camera code touches; `globalThis` in the app. */
export interface MediaEnv {
  /**
   * Every level is optional, because old web views lack some of these interfaces; callers must
   * check before they call.
   */
  navigator?: {
    mediaDevices?: {
      getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
      enumerateDevices?: () => Promise<readonly Partial<CameraDevice>[]>;
      addEventListener?: (type: string, listener: () => void) => void;
    };
    getUserMedia?: LegacyGetUserMedia;
    webkitGetUserMedia?: LegacyGetUserMedia;
    mozGetUserMedia?: LegacyGetUserMedia;
  };
  MediaStreamTrack?: { getSources?: (callback: (sources: LegacySource[]) => void) => void };
  RTCPeerConnection?: unknown;
  webkitRTCPeerConnection?: unknown;
  mozRTCPeerConnection?: unknown;
}

/**
 * Takes the constraints alone, so the fallback code below needs to know nothing of the platform
 * behind it.
 */
export type MediaRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const platformEnv = (): MediaEnv => globalThis as unknown as MediaEnv;

// ---------------------------------------------------------------- errors

export function namedError(name: string, message = name): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/**
 * Reads the name from any object, not just from Error instances, since old platforms may reject
 * with plain objects. Anything without a text name, null included, gives an empty string, which
 * matches no known failure.
 */
export function errorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return '';
}

/** A failed camera switch, carrying whether the old camera was stopped on the way. */
export class CameraSwitchError extends Error {
  /**
   * name is either OnlyOneCamera or the name of the last failed request, so errorName works on
   * this error as on a platform one; original keeps the cause.
   */
  constructor(
    name: string,
    readonly stoppedOld: boolean,
    readonly original: unknown = null,
  ) {
    super(name);
    this.name = name;
  }
}

/**
 * Standard names and their older browser variants share a text. Names without a case, such as
 * NotSupportedError from requestMedia, end in the general message.
 */
export function mediaErrorMessage(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Kamera/Mikrofon wurde nicht erlaubt. Bitte in den Handy-Einstellungen für Tavilune Kamera und Mikrofon erlauben und es dann erneut versuchen.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'Keine Kamera oder kein Mikrofon gefunden. Bitte prüfen, ob das Gerät eine Kamera und ein Mikrofon hat.';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'Kamera oder Mikrofon ist gerade belegt (vielleicht von einer anderen App). Bitte andere Apps schließen und erneut versuchen.';
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return 'Die Kamera unterstützt die gewünschte Einstellung nicht. Bitte erneut versuchen.';
    case 'AbortError':
      return 'Kamera/Mikrofon konnte nicht gestartet werden. Bitte erneut versuchen.';
    default:
      return 'Video-Chat konnte nicht gestartet werden. Bitte Kamera/Mikrofon und Internet prüfen und erneut versuchen.';
  }
}

// ---------------------------------------------------------------- capture

function legacyGetUserMedia(env: MediaEnv): LegacyGetUserMedia | null {
  const nav = env.navigator;
  if (!nav) return null;
  const fn = nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia;
  return typeof fn === 'function' ? fn.bind(nav) : null;
}

/**
 * Tells only that a capture call exists; permission and the presence of a camera show up when
 * requestMedia runs.
 */
export function captureSupported(env: MediaEnv = platformEnv()): boolean {
  return typeof env.navigator?.mediaDevices?.getUserMedia === 'function' || legacyGetUserMedia(env) !== null;
}

export function peerConnectionsSupported(env: MediaEnv = platformEnv()): boolean {
  return [env.RTCPeerConnection, env.webkitRTCPeerConnection, env.mozRTCPeerConnection].some((c) => typeof c === 'function');
}

/** The current capture call where there is one, else the old callback forms. */
export function requestMedia(constraints: MediaStreamConstraints, env: MediaEnv = platformEnv()): Promise<MediaStream> {
  const devices = env.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia === 'function') {
    // Some failures are thrown at once instead of rejected, for example for malformed constraints
    // in old implementations; both reach the caller as a rejection.
    try {
      return Promise.resolve(devices.getUserMedia(constraints));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  const legacy = legacyGetUserMedia(env);
  // A rejection rather than a throw, so callers have a single way to handle failure.
  if (!legacy) return Promise.reject(namedError('NotSupportedError'));
  return new Promise<MediaStream>((resolve, reject) => {
    try {
      legacy(constraints, resolve, reject);
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * Each track has its own try, so one that throws does not leave the others, and their camera or
 * microphone, running.
 */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

/** Camera and microphone for a join; falls back to one of the two with a note. */
export async function acquireMedia(request: MediaRequest): Promise<{ stream: MediaStream; note: string }> {
  try {
    return { stream: await request({ video: JOIN_VIDEO_CONSTRAINTS, audio: JOIN_AUDIO_CONSTRAINTS }), note: '' };
  } catch (first) {
    if (errorName(first) === 'OverconstrainedError') {
      // Here the wishes were the trouble, not the devices, so both are asked for again without
      // any. If this fails too, its error goes straight to the caller and the single-device
      // attempts are skipped.
      return { stream: await request({ video: true, audio: true }), note: '' };
    }
    try {
      return { stream: await request({ audio: JOIN_AUDIO_CONSTRAINTS }), note: NOTE_CAMERA_MISSING };
    } catch {
      // Try the camera alone next.
    }
    try {
      return { stream: await request({ video: JOIN_VIDEO_CONSTRAINTS }), note: NOTE_MIC_MISSING };
    } catch {
      // The first failure says most about the cause.
    }
    throw first;
  }
}

/**
 * Gives an empty object for a missing track, a browser without getSettings or a call that throws,
 * so callers can read both fields without checks and treat undefined as unknown.
 */
export function trackSettings(track: MediaStreamTrack | null | undefined): { deviceId?: string; facingMode?: string } {
  try {
    const settings = track?.getSettings?.();
    return settings && typeof settings === 'object' ? settings : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- cameras

export function cameraFacingLabel(facingMode: unknown): string {
  return facingMode === 'environment' ? 'Rückkamera' : 'Frontkamera';
}

/** Distinct cameras; a repeated device id keeps its first place and takes the last entry's data. */
export function videoInputDevices(devices: readonly (Partial<CameraDevice> | null | undefined)[] | null | undefined): CameraDevice[] {
  const byId = new Map<string, CameraDevice>();
  for (const d of devices ?? []) {
    // An entry without a kind is accepted as a camera. One without an id is dropped; browsers hide
    // ids until permission is given, so the list can be empty although cameras exist.
    if (!d || (d.kind !== undefined && d.kind !== 'videoinput') || !d.deviceId) continue;
    byId.set(d.deviceId, {
      kind: 'videoinput',
      deviceId: d.deviceId,
      label: typeof d.label === 'string' ? d.label : '',
      facing: d.facing ?? null,
    });
  }
  return [...byId.values()];
}

/**
 * Resolves with an empty list when the old interface is missing or throws, which lets
 * listCamerasCompat promise the same.
 */
function legacySources(env: MediaEnv): Promise<CameraDevice[]> {
  const getSources = env.MediaStreamTrack?.getSources;
  if (typeof getSources !== 'function') return Promise.resolve([]);
  return new Promise<CameraDevice[]>((resolve) => {
    try {
      getSources.call(env.MediaStreamTrack, (sources) => {
        // Brings the old entries into the current shape; a missing id becomes an empty string,
        // which videoInputDevices then drops.
        const cameras = (sources ?? [])
          .filter((s) => s && (s.kind === 'video' || s.kind === 'videoinput'))
          .map((s) => ({ kind: 'videoinput', deviceId: s.id ?? s.deviceId ?? '', label: s.label ?? '', facing: s.facing ?? null }));
        resolve(videoInputDevices(cameras));
      });
    } catch {
      resolve([]);
    }
  });
}

/** Never fails: a list that cannot be read is empty. */
export async function listCamerasCompat(env: MediaEnv = platformEnv()): Promise<CameraDevice[]> {
  const enumerate = env.navigator?.mediaDevices?.enumerateDevices;
  if (typeof enumerate === 'function') {
    try {
      // The await must stay inside the try, or a rejected listing would escape the fallback. An
      // empty list is an answer and is returned as it is; only a failure leads on to the old
      // source list.
      return videoInputDevices(await enumerate.call(env.navigator?.mediaDevices));
    } catch {
      // Old web views: the source list below.
    }
  }
  return legacySources(env);
}

/**
 * Either the reported facing or a word in the label is enough. A label that fits neither word list
 * matches no side and gets the middle rank in orderCameraDevices.
 */
function matchesFacing(device: CameraDevice, facing: string): boolean {
  if (device.facing === facing) return true;
  const words = facing === 'environment' ? BACK_CAMERA_WORDS : FRONT_CAMERA_WORDS;
  const label = (device.label ?? '').toLowerCase();
  return words.some((w) => label.includes(w));
}

/** The other cameras, those labelled for the target side first and those of the opposite side last. */
export function orderCameraDevices(
  devices: readonly CameraDevice[],
  currentDeviceId: string | null | undefined,
  targetFacing: string | null | undefined,
): CameraDevice[] {
  // Without a known target there is no opposite, so each camera gets rank 1 and the list keeps its
  // order.
  const opposite = targetFacing === 'environment' ? 'user' : targetFacing === 'user' ? 'environment' : null;
  const rank = (d: CameraDevice): number => {
    // The target is tested first, so a label with words for both sides still counts as a hit. For
    // target 'environment', the labels Front, Telephoto, Rear get 2, 1, 0 and come out as Rear,
    // Telephoto, Front.
    if (targetFacing && matchesFacing(d, targetFacing)) return 0;
    if (opposite && matchesFacing(d, opposite)) return 2;
    return 1;
  };
  return devices
    .filter((d) => d.deviceId !== currentDeviceId)
    .map((d, index) => ({ d, index, r: rank(d) }))
    .sort((a, b) => a.r - b.r || a.index - b.index)
    .map((x) => x.d);
}

/** Video-only constraint sets, tightest first. */
export function buildCameraAttempts(
  targetFacing?: string | null,
  deviceId?: string | null,
  deviceIds: readonly string[] = [],
): MediaStreamConstraints[] {
  const attempts: MediaStreamConstraints[] = [];
  const ids: string[] = [];
  // Empty ids are left out and repeated ones are tried once, at their first place.
  for (const id of [deviceId, ...deviceIds]) if (id && !ids.includes(id)) ids.push(id);
  for (const id of ids) attempts.push({ video: { deviceId: { exact: id }, ...SIZE_CONSTRAINTS } });
  if (targetFacing) {
    attempts.push({ video: { facingMode: { exact: targetFacing }, ...SIZE_CONSTRAINTS } });
    attempts.push({ video: { facingMode: { ideal: targetFacing }, ...SIZE_CONSTRAINTS } });
  }
  attempts.push({ video: { ...SIZE_CONSTRAINTS } });
  // The last resort drops the size and frame rate limits too. The list is therefore never empty,
  // even without a target or ids.
  attempts.push({ video: true });
  return attempts;
}

/**
 * devices may include the current camera, as it is filtered out by its id. Leaving out
 * currentFacing or currentDeviceId switches off that part of the same-camera check; without
 * stopCurrent a busy camera is not retried.
 */
export interface CameraSwitchOptions {
  targetFacing: FacingMode;
  currentFacing?: string | null;
  currentDeviceId?: string | null;
  devices: readonly CameraDevice[];
  request: MediaRequest;
  /** Stops the camera that runs now. */
  stopCurrent?: () => void;
}

/**
 * The track is live and belongs to the caller, who must stop it if it is no longer wanted.
 */
export interface CameraSwitchResult {
  track: MediaStreamTrack;
  stoppedOld: boolean;
  deviceId: string | null;
  facing: string;
}

/** Another camera than the current one, trying the attempts in turn. */
export async function acquireCameraForSwitch(options: CameraSwitchOptions): Promise<CameraSwitchResult> {
  const { targetFacing, currentFacing, currentDeviceId, request, stopCurrent } = options;
  const order = orderCameraDevices(options.devices, currentDeviceId, targetFacing).map((d) => d.deviceId);
  const attempts = buildCameraAttempts(targetFacing, null, order);
  let stoppedOld = false;
  let lastError: unknown = null;

  for (let i = 0; i < attempts.length; i++) {
    const attempt = attempts[i]!;
    let stream: MediaStream | null = null;
    try {
      stream = await request(attempt);
    } catch (err) {
      lastError = err;
      // The running camera is given up only for a busy error, and once at most. Other failures,
      // such as an unknown id, move on to the next attempt and leave the picture running.
      if (!BUSY_ERROR_NAMES.has(errorName(err)) || stoppedOld || !stopCurrent) continue;
      stopCurrent();
      stoppedOld = true;
      try {
        // The same set is asked for again, since the camera it names may be free now that the old
        // one has stopped.
        stream = await request(attempt);
      } catch (again) {
        lastError = again;
        continue;
      }
    }
    const track = stream?.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      continue;
    }
    const settings = trackSettings(track);
    // Unknown values never count as equal, so a browser that reports no settings has its track
    // accepted. A different device with the current facing is turned down, since the user asked
    // for the other side.
    const sameDevice = Boolean(currentDeviceId) && settings.deviceId === currentDeviceId;
    const sameFacing = Boolean(settings.facingMode) && Boolean(currentFacing) && settings.facingMode === currentFacing;
    if (sameDevice || sameFacing) {
      stopStream(stream);
      // The loosest request still gave the current camera or its side, so there is nothing to
      // switch to. On earlier attempts the same result just leads to the next one.
      if (i === attempts.length - 1) throw new CameraSwitchError('OnlyOneCamera', stoppedOld);
      continue;
    }
    return { track, stoppedOld, deviceId: settings.deviceId || null, facing: settings.facingMode || targetFacing };
  }
  // Reached when the last attempt failed or brought no video track. lastError is still null if no
  // request was rejected; the name is then the plain 'Error'.
  const name = errorName(lastError) || 'Error';
  throw new CameraSwitchError(name, stoppedOld, lastError);
}
