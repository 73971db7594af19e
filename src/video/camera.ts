// The own camera in a call: the local stream as the join got it, a camera that ends
// by itself started again, the camera count, and the switch between front and back
// camera, with the new track put into every connection.
import type { Ctx } from '../frame/types.js';
import {
  acquireCameraForSwitch,
  buildCameraAttempts,
  cameraFacingLabel,
  CameraSwitchError,
  errorName,
  listCamerasCompat,
  stopStream,
  trackSettings,
  type FacingMode,
  type MediaEnv,
  type MediaRequest,
} from './media.js';
import { TEXT_NO_CAMERA, type Tiles } from './tiles.js';
import { setStatus, type VideoState } from './video-state.js';

// ---------------------------------------------------------------- texts

const TEXT_ONE_CAMERA = 'Nur eine Kamera gefunden – Wechsel nicht möglich.';
/**
 * Also shown when the old camera had to be stopped for the attempt and was then started again, so
 * it means that a camera runs now, not that it ran without a break.
 */
const TEXT_SWITCH_KEPT = 'Kamerawechsel auf diesem Gerät nicht möglich – die bisherige Kamera läuft weiter.';
/**
 * For a failed switch that leaves no running camera: the old one was stopped on the way and could
 * not be started again.
 */
const TEXT_SWITCH_FAILED = 'Kamerawechsel auf diesem Gerät nicht möglich. Bitte erneut versuchen.';
const TEXT_CAMERA_ENDED = 'Kamera wurde beendet – ich versuche, sie neu zu starten …';
const TEXT_CAMERA_GONE = 'Kamera ist aus. Bitte „Kamera wechseln“ oder erneut betreten.';

// ---------------------------------------------------------------- the own camera

export type CameraHooks = Pick<Tiles, 'renderTiles' | 'refreshLocalPreview' | 'unbindOwnTile' | 'updateControls' | 'publishStatus'>;

export interface Camera {
  /** Takes the stream the join got: microphone and camera state, facing, and the ended watch. */
  start(stream: MediaStream): void;
  /** Stops the own stream and forgets the camera. */
  release(): void;
  /**
   * Resolves with null while the number is unknown; an empty camera list counts as unknown too.
   */
  refreshCameraCount(): Promise<number | null>;
  /**
   * A failed capture does not reject the promise: it ends in the status line and a toast.
   */
  switchCamera(): Promise<void>;
}

/**
 * After an await, the methods compare state.generation with the value they noted before it. A
 * difference means that the call they worked for is over, so they must not write its results into
 * the shared state.
 */
export function initCamera(ctx: Ctx, state: VideoState, media: { env: MediaEnv; request: MediaRequest }, hooks: CameraHooks): Camera {
  const { env, request } = media;
  // The one track that carries the handlers below. Keeping it here lets them be taken off even
  // after the track has left the stream.
  let handlerTrack: MediaStreamTrack | null = null;
  // Looked up afresh on each call, because installVideoTrack swaps the track inside the same
  // stream object.
  const firstVideoTrack = (): MediaStreamTrack | null => state.localStream?.getVideoTracks()[0] ?? null;

  function start(stream: MediaStream): void {
    state.localStream = stream;
    // A missing track counts as switched off: a stream with only a microphone gives muted false
    // and cameraOff true, and no ended watch is set.
    state.muted = stream.getAudioTracks().length === 0;
    state.cameraOff = stream.getVideoTracks().length === 0;
    const video = firstVideoTrack();
    const settings = trackSettings(video);
    // A camera that reports no facing, as many webcams do, counts as the front one, so the first
    // switch aims for the back camera.
    state.facingMode = settings.facingMode === 'environment' ? 'environment' : 'user';
    state.currentDeviceId = settings.deviceId || null;
    if (video) attachLocalTrackHandlers(video);
  }

  // The handlers come off before the tracks stop, so nothing here reacts to the own hang-up. The
  // count goes back to null, which keeps a count of 1 from blocking the switch in a later call.
  function release(): void {
    detachTrackHandlers();
    stopStream(state.localStream);
    state.localStream = null;
    state.muted = false;
    state.cameraOff = false;
    state.facingMode = 'user';
    state.currentDeviceId = null;
    state.cameraCount = null;
  }

  function detachTrackHandlers(): void {
    if (!handlerTrack) return;
    handlerTrack.onunmute = null;
    handlerTrack.onended = null;
    handlerTrack = null;
  }

  // Takes the handlers off the previous track first, so a replaced camera that ends late cannot
  // start another capture.
  function attachLocalTrackHandlers(track: MediaStreamTrack): void {
    detachTrackHandlers();
    handlerTrack = track;
    track.onunmute = () => {
      hooks.renderTiles();
      hooks.refreshLocalPreview();
    };
    track.onended = () => {
      // A camera that ends during a switch is left to switchCamera, which does its own restart;
      // without this check two captures could run at once. With the camera switched off, nothing
      // is restarted.
      if (!state.joined || state.switchingCamera || state.cameraOff) return;
      setStatus(TEXT_CAMERA_ENDED);
      reacquireCamera(state.facingMode).then(
        () => setStatus(''),
        () => {
          // The restart also rejects when the user has left meanwhile; then the message must not
          // appear.
          if (state.joined) setStatus(TEXT_CAMERA_GONE);
        },
      );
    };
  }

  async function refreshCameraCount(): Promise<number | null> {
    const gen = state.generation;
    const cameras = await listCamerasCompat(env);
    // The list belongs to a call that is over: return the present count and write nothing.
    if (gen !== state.generation) return state.cameraCount;
    // listCamerasCompat gives an empty list for a failed read too, so 0 becomes null. switchCamera
    // refuses at a count of 1 but goes ahead at null.
    state.cameraCount = cameras.length || null;
    hooks.updateControls();
    return state.cameraCount;
  }

  /** Puts a new camera track into the own stream first, then into every connection. */
  async function installVideoTrack(
    track: MediaStreamTrack,
    result: { facing: string; deviceId: string | null; oldStopped: boolean },
  ): Promise<void> {
    // Both callers check the stream directly before the call, with no await in between.
    const stream = state.localStream;
    if (!stream) return;
    const gen = state.generation;
    // The new track takes over the camera state: a user who turned the camera off stays unseen
    // after the change.
    track.enabled = !state.cameraOff;
    const old = stream.getVideoTracks()[0] ?? null;
    // The old track leaves before the new one joins, because the code reads the first video track
    // as the current one.
    if (old && old !== track) stream.removeTrack(old);
    if (!stream.getVideoTracks().includes(track)) stream.addTrack(track);
    await state.session?.replaceVideoTrack(track);
    // Hung up meanwhile: the cleanup stopped the stream; draw nothing and report nothing.
    if (gen !== state.generation) {
      track.stop();
      throw new Error('left');
    }
    // Stopped only after the connections have taken the new track, so the old picture can run
    // until then.
    if (old && old !== track && !result.oldStopped) old.stop();
    state.facingMode = result.facing === 'environment' ? 'environment' : 'user';
    // A browser that reports no device id leaves the former one in place.
    state.currentDeviceId = result.deviceId ?? state.currentDeviceId;
    attachLocalTrackHandlers(track);
    hooks.unbindOwnTile();
    hooks.renderTiles();
    hooks.refreshLocalPreview();
  }

  // Without device ids there are four attempts: exact facing, preferred facing, size only, any
  // camera. The first stream with a video track wins, even if it shows the other side; the track's
  // own settings then decide the stored facing.
  async function reacquireCamera(targetFacing: FacingMode): Promise<MediaStreamTrack> {
    const gen = state.generation;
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
      if (gen !== state.generation || !state.localStream) {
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
    if (state.switchingCamera || !state.localStream) return;
    const oldTrack = firstVideoTrack();
    if (!oldTrack) {
      ctx.toast(TEXT_NO_CAMERA, 'warning');
      return;
    }
    // A known single camera ends the switch before any capture. A count of null goes on and is
    // settled by the fresh list below.
    if (state.cameraCount === 1) {
      setStatus(TEXT_ONE_CAMERA);
      ctx.toast(TEXT_ONE_CAMERA, 'warning');
      return;
    }
    const gen = state.generation;
    const target: FacingMode = state.facingMode === 'user' ? 'environment' : 'user';
    // Set before the first await, so a second tap returns at the top and the ended handler keeps
    // still.
    state.switchingCamera = true;
    hooks.updateControls();
    setStatus(`Wechsle zur ${cameraFacingLabel(target)} …`);
    // Kept here as well as in the error, since installVideoTrack can fail after the stop with an
    // error that says nothing about it.
    let stoppedOld = false;
    try {
      const cameras = await listCamerasCompat(env);
      if (gen !== state.generation) return;
      if (cameras.length) state.cameraCount = cameras.length;
      if (cameras.length === 1) {
        hooks.updateControls();
        throw new CameraSwitchError('OnlyOneCamera', false);
      }
      const result = await acquireCameraForSwitch({
        targetFacing: target,
        currentFacing: state.facingMode,
        currentDeviceId: state.currentDeviceId,
        devices: cameras,
        request,
        stopCurrent: () => {
          oldTrack.stop();
          stoppedOld = true;
        },
      });
      // Left while the new camera was opening: it is in no stream yet, so release could not have
      // stopped it.
      if (gen !== state.generation || !state.localStream) {
        result.track.stop();
        return;
      }
      await installVideoTrack(result.track, {
        facing: result.facing || target,
        deviceId: result.deviceId,
        oldStopped: result.stoppedOld || stoppedOld,
      });
      void refreshCameraCount();
      const message = `${cameraFacingLabel(state.facingMode)} aktiv 📹`;
      setStatus(message);
      ctx.toast(message, 'success');
    } catch (err) {
      if (gen !== state.generation) return;
      const stopped = stoppedOld || (err instanceof CameraSwitchError && err.stoppedOld);
      let running = !stopped;
      // Example: the back camera is busy, the front one is stopped for it, and the back one still
      // fails. The front camera is then captured again, and success shows the text that it keeps
      // running.
      if (stopped) {
        try {
          await reacquireCamera(state.facingMode);
          running = true;
        } catch {
          if (gen !== state.generation) return;
          // No camera is left, so the state must say so; it also makes the ended handler ignore
          // this track.
          state.cameraOff = true;
          hooks.publishStatus();
        }
      }
      const message = errorName(err) === 'OnlyOneCamera' ? TEXT_ONE_CAMERA : running ? TEXT_SWITCH_KEPT : TEXT_SWITCH_FAILED;
      setStatus(message);
      ctx.toast(message, 'warning');
      hooks.renderTiles();
      hooks.refreshLocalPreview();
    } finally {
      state.switchingCamera = false;
      hooks.updateControls();
    }
  }

  return { start, release, refreshCameraCount, switchCamera };
}
