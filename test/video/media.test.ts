// Capture fallbacks, German capture messages and the camera switch order.
import {
  acquireCameraForSwitch,
  acquireMedia,
  buildCameraAttempts,
  cameraFacingLabel,
  CameraSwitchError,
  captureSupported,
  JOIN_AUDIO_CONSTRAINTS,
  JOIN_VIDEO_CONSTRAINTS,
  listCamerasCompat,
  mediaErrorMessage,
  namedError,
  orderCameraDevices,
  requestMedia,
  videoInputDevices,
  type CameraDevice,
  type MediaEnv,
} from '../../src/video/media.js';
import { FakeStream, FakeTrack } from './media-fakes.js';

/**
 * Its type is Promise<never>, so it fits wherever a request would return a stream.
 */
const fail = (name: string) => Promise.reject(namedError(name));

describe('mediaErrorMessage', () => {
  it.each([
    ['NotAllowedError', 'Kamera/Mikrofon wurde nicht erlaubt. Bitte in den Handy-Einstellungen für Tavilune Kamera und Mikrofon erlauben und es dann erneut versuchen.'],
    ['SecurityError', 'Kamera/Mikrofon wurde nicht erlaubt. Bitte in den Handy-Einstellungen für Tavilune Kamera und Mikrofon erlauben und es dann erneut versuchen.'],
    ['NotFoundError', 'Keine Kamera oder kein Mikrofon gefunden. Bitte prüfen, ob das Gerät eine Kamera und ein Mikrofon hat.'],
    ['DevicesNotFoundError', 'Keine Kamera oder kein Mikrofon gefunden. Bitte prüfen, ob das Gerät eine Kamera und ein Mikrofon hat.'],
    ['NotReadableError', 'Kamera oder Mikrofon ist gerade belegt (vielleicht von einer anderen App). Bitte andere Apps schließen und erneut versuchen.'],
    ['TrackStartError', 'Kamera oder Mikrofon ist gerade belegt (vielleicht von einer anderen App). Bitte andere Apps schließen und erneut versuchen.'],
    ['OverconstrainedError', 'Die Kamera unterstützt die gewünschte Einstellung nicht. Bitte erneut versuchen.'],
    ['ConstraintNotSatisfiedError', 'Die Kamera unterstützt die gewünschte Einstellung nicht. Bitte erneut versuchen.'],
    ['AbortError', 'Kamera/Mikrofon konnte nicht gestartet werden. Bitte erneut versuchen.'],
    ['TypeError', 'Video-Chat konnte nicht gestartet werden. Bitte Kamera/Mikrofon und Internet prüfen und erneut versuchen.'],
  ])('%s', (name, message) => {
    // Older browser names share the text of their current counterpart, such as TrackStartError
    // with NotReadableError. TypeError has no text of its own and falls through to the general
    // message.
    expect(mediaErrorMessage(namedError(name))).toBe(message);
  });

  it('copes with values that are no errors', () => {
    expect(mediaErrorMessage(null)).toMatch(/^Video-Chat konnte nicht gestartet werden/);
    // The bare string is not treated as an error name; the specific text needs an object whose
    // name property says so.
    expect(mediaErrorMessage('NotAllowedError')).toMatch(/^Video-Chat konnte nicht gestartet werden/);
  });
});

describe('acquireMedia', () => {
  it('asks for both with the join constraints first', async () => {
    const request = vi.fn(async () => new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]) as unknown as MediaStream);
    const result = await acquireMedia(request);
    expect(result.note).toBe('');
    // Comparing the full call list also proves that one request was enough; a success must not
    // lead to further prompts.
    expect(request.mock.calls).toEqual([[{ video: JOIN_VIDEO_CONSTRAINTS, audio: JOIN_AUDIO_CONSTRAINTS }]]);
    expect(JOIN_VIDEO_CONSTRAINTS).toMatchObject({ facingMode: { ideal: 'user' }, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } });
    expect(JOIN_AUDIO_CONSTRAINTS).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });

  it('joins with the microphone alone, or the camera alone, with a note', async () => {
    // Rejects whenever video is asked for, so the combined request fails and the one for audio
    // alone succeeds.
    const micOnly = vi.fn((c: MediaStreamConstraints) => (c.video ? fail('NotFoundError') : Promise.resolve(new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream)));
    expect((await acquireMedia(micOnly)).note).toBe('Kamera nicht verfügbar – du bist nur mit Mikrofon dabei.');

    const camOnly = vi.fn((c: MediaStreamConstraints) => (c.audio ? fail('NotFoundError') : Promise.resolve(new FakeStream([new FakeTrack('video')]) as unknown as MediaStream)));
    expect((await acquireMedia(camOnly)).note).toBe('Mikrofon nicht verfügbar – du bist stumm dabei.');
    // Fixes the order of the fallbacks: both, then the microphone, then the camera. The keys are
    // compared too, so a single request must leave the other kind out rather than set it to false.
    expect(camOnly.mock.calls.map(([c]) => Object.keys(c).sort().join('+'))).toEqual(['audio+video', 'audio', 'video']);
  });

  it('fails with the first error when nothing works, after trying each alone', async () => {
    // Each call takes the next name from the list, so the three attempts fail differently. The
    // caller must get the first, NotAllowedError, because it describes the request for both
    // devices rather than a fallback.
    const names = ['NotAllowedError', 'NotFoundError', 'AbortError'];
    const request = vi.fn(() => fail(names.shift()!));
    await expect(acquireMedia(request)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('retries an overconstrained request without constraints and skips the single steps', async () => {
    // Tells the two attempts apart by video: the constraints object is refused as overconstrained,
    // and the plain true of the retry fails as busy. Here the retry's error is the one reported,
    // and no request for a single device follows.
    const request = vi.fn((c: MediaStreamConstraints) => (c.video === true ? fail('NotReadableError') : fail('OverconstrainedError')));
    await expect(acquireMedia(request)).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(request.mock.calls.map(([c]) => c)).toEqual([{ video: JOIN_VIDEO_CONSTRAINTS, audio: JOIN_AUDIO_CONSTRAINTS }, { video: true, audio: true }]);
  });
});

describe('capture on old web views', () => {
  it('uses the callback form where the current one is missing, and fails NotSupportedError without any', async () => {
    const stream = new FakeStream([new FakeTrack('video')]);
    // The environment is passed in, so old browser shapes can be played through without touching
    // the real navigator. The callback API has to come out as a promise.
    const env: MediaEnv = { navigator: { webkitGetUserMedia: (_c, ok) => ok(stream as unknown as MediaStream) } };
    expect(captureSupported(env)).toBe(true);
    await expect(requestMedia({ video: true }, env)).resolves.toBe(stream);

    const refusing: MediaEnv = { navigator: { mozGetUserMedia: (_c, _ok, bad) => bad(namedError('NotAllowedError')) } };
    await expect(requestMedia({ video: true }, refusing)).rejects.toMatchObject({ name: 'NotAllowedError' });
    // This form throws at once instead of calling back; the caller must still see a rejected
    // promise, not an exception.
    const throwing: MediaEnv = { navigator: { getUserMedia: () => { throw namedError('SecurityError'); } } };
    await expect(requestMedia({ video: true }, throwing)).rejects.toMatchObject({ name: 'SecurityError' });

    expect(captureSupported({ navigator: {} })).toBe(false);
    await expect(requestMedia({ video: true }, { navigator: {} })).rejects.toMatchObject({ name: 'NotSupportedError' });
  });

  it('lists cameras by enumeration, else by the old source list, else none', async () => {
    const enumerating: MediaEnv = {
      navigator: {
        mediaDevices: {
          // The microphone and the camera with an empty id are dropped. Device 'a' appears twice:
          // it keeps its first position but takes the later label, which gives 'a:again' before
          // 'b:B'.
          enumerateDevices: async () => [
            { kind: 'audioinput', deviceId: 'mic' },
            { kind: 'videoinput', deviceId: 'a', label: 'first' },
            { kind: 'videoinput', deviceId: '' },
            { kind: 'videoinput', deviceId: 'b', label: 'B' },
            { kind: 'videoinput', deviceId: 'a', label: 'again' },
          ],
        },
      },
    };
    expect((await listCamerasCompat(enumerating)).map((d) => `${d.deviceId}:${d.label}`)).toEqual(['a:again', 'b:B']);

    // Enumeration rejects here, so the old getSources list is used. Its entries come as kind
    // 'video' with id, or as 'videoinput' with deviceId, and both are brought to the same shape,
    // with an empty label and a null facing where nothing is known.
    const old: MediaEnv = {
      navigator: { mediaDevices: { enumerateDevices: () => Promise.reject(new Error('no')) } },
      MediaStreamTrack: { getSources: (cb) => cb([{ kind: 'audio', id: 'm' }, { kind: 'video', id: 'cam1', facing: 'environment' }, { kind: 'videoinput', deviceId: 'cam2' }]) },
    };
    expect(await listCamerasCompat(old)).toEqual([
      { kind: 'videoinput', deviceId: 'cam1', label: '', facing: 'environment' },
      { kind: 'videoinput', deviceId: 'cam2', label: '', facing: null },
    ]);
    // A source list that throws counts as no cameras, so listing does not fail the caller.
    const broken: MediaEnv = { MediaStreamTrack: { getSources: () => { throw new Error('x'); } } };
    expect(await listCamerasCompat(broken)).toEqual([]);
    expect(await listCamerasCompat({})).toEqual([]);
  });

  it('keeps entries without kind and drops missing ones', () => {
    // A missing kind is accepted, but a missing deviceId is not, since such a camera could not be
    // requested by id.
    expect(videoInputDevices([null, { deviceId: 'x' }, undefined, { kind: 'videoinput' }]).map((d) => d.deviceId)).toEqual(['x']);
  });
});

describe('switch order and attempts', () => {
  const cam = (deviceId: string, label = '', facing: string | null = null): CameraDevice => ({ kind: 'videoinput', deviceId, label, facing });

  it('puts cameras of the target side first and of the opposite side last, keeping list order otherwise', () => {
    // The side comes from the label for 'front' and 'rear' and from the facing field for 'old',
    // which has no label. The current camera 'cur' is left out, and the plain ones, whose side is
    // unknown, stay in the middle.
    const devices = [cam('front', 'Front Camera'), cam('plain1'), cam('cur', 'camera 0'), cam('rear', 'Rückkamera'), cam('plain2'), cam('old', '', 'environment')];
    expect(orderCameraDevices(devices, 'cur', 'environment').map((d) => d.deviceId)).toEqual(['rear', 'old', 'plain1', 'plain2', 'front']);
    expect(orderCameraDevices(devices, 'cur', 'user').map((d) => d.deviceId)).toEqual(['front', 'plain1', 'plain2', 'rear', 'old']);
  });

  it('tries exact devices first, then the facing, then any camera', () => {
    const size = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } };
    // 'one' is the preferred device and appears again in the list, so it is tried once; the empty
    // id is skipped. After that each attempt asks for less, down to plain true, which accepts
    // whatever camera there is.
    expect(buildCameraAttempts('environment', 'one', ['two', 'one', ''])).toEqual([
      { video: { deviceId: { exact: 'one' }, ...size } },
      { video: { deviceId: { exact: 'two' }, ...size } },
      { video: { facingMode: { exact: 'environment' }, ...size } },
      { video: { facingMode: { ideal: 'environment' }, ...size } },
      { video: size },
      { video: true },
    ]);
    expect(buildCameraAttempts()).toEqual([{ video: size }, { video: true }]);
  });

  it('labels the sides', () => {
    expect([cameraFacingLabel('environment'), cameraFacingLabel('user'), cameraFacingLabel(null)]).toEqual(['Rückkamera', 'Frontkamera', 'Frontkamera']);
  });

  it('stops a busy old camera once and repeats the same attempt', async () => {
    const stop = vi.fn();
    const back = new FakeTrack('video', { deviceId: 'back', facingMode: 'environment' });
    const seen: unknown[] = [];
    const request = vi.fn((c: MediaStreamConstraints) => {
      seen.push(c);
      // Reports the camera as busy until stop has been called, like a phone that cannot open a
      // second camera while the first one runs.
      return stop.mock.calls.length ? Promise.resolve(new FakeStream([back]) as unknown as MediaStream) : fail('NotReadableError');
    });
    const result = await acquireCameraForSwitch({
      targetFacing: 'environment',
      currentFacing: 'user',
      currentDeviceId: 'front',
      devices: [cam('front', 'front'), cam('back', 'back')],
      request,
      stopCurrent: stop,
    });
    // The current 'front' is not requested, so the first attempt goes to 'back'. It fails as busy,
    // the old camera is stopped, and the repeat succeeds; stoppedOld tells the caller that the old
    // track is gone.
    expect(result).toEqual({ track: back, stoppedOld: true, deviceId: 'back', facing: 'environment' });
    expect(stop).toHaveBeenCalledTimes(1);
    expect(seen[0]).toEqual(seen[1]);
  });

  it('ends with OnlyOneCamera when every attempt gives the current camera, and says whether it stopped the old one', async () => {
    // Whatever is asked for, the front camera comes back, as on a device with a single camera.
    const request = vi.fn(async () => new FakeStream([new FakeTrack('video', { deviceId: 'front', facingMode: 'user' })]) as unknown as MediaStream);
    // The catch turns the rejection into a value, so its name and its stoppedOld flag can both be
    // checked.
    const err = await acquireCameraForSwitch({ targetFacing: 'environment', currentFacing: 'user', currentDeviceId: 'front', devices: [], request }).catch((e) => e);
    expect(err).toBeInstanceOf(CameraSwitchError);
    expect(err).toMatchObject({ name: 'OnlyOneCamera', stoppedOld: false });
    // Without a device list, four attempts remain: exact facing, ideal facing, size alone and
    // plain true.
    expect(request).toHaveBeenCalledTimes(4);
    // Every same-camera track was stopped again.
    for (const r of request.mock.results) expect((((await r.value) as unknown as FakeStream).getTracks()[0] as unknown as FakeTrack).stopped).toBe(true);
  });

  it('tries unlabelled cameras by exact id in list order before any facing attempt', async () => {
    // Every request fails, so the whole list is worked through and the recorded calls show its
    // order; the final rejection is swallowed because only that order matters here.
    const request = vi.fn((_c: MediaStreamConstraints) => fail('OverconstrainedError'));
    await acquireCameraForSwitch({ targetFacing: 'environment', currentFacing: 'user', currentDeviceId: 'c0', devices: [cam('c0'), cam('c1'), cam('c2')], request }).catch(() => undefined);
    // Reduces each attempt to its device id or, without one, its facing. The current c0 is
    // skipped, so c1 and c2 come before the exact facing.
    const first = request.mock.calls.slice(0, 3).map(([c]) => JSON.stringify((c.video as MediaTrackConstraints).deviceId ?? (c.video as MediaTrackConstraints).facingMode));
    expect(first).toEqual(['{"exact":"c1"}', '{"exact":"c2"}', '{"exact":"environment"}']);
  });

  it('fails with the last error, carrying the stop', async () => {
    const stop = vi.fn();
    // The error changes once stop has been called: AbortError first, NotFoundError after. Getting
    // NotFoundError therefore shows that AbortError also makes the switch stop the old camera, and
    // that the last error is the one passed on.
    const request = vi.fn(() => fail(stop.mock.calls.length ? 'NotFoundError' : 'AbortError'));
    const err = await acquireCameraForSwitch({ targetFacing: 'user', currentFacing: 'environment', devices: [], request, stopCurrent: stop }).catch((e) => e);
    expect(err).toMatchObject({ name: 'NotFoundError', stoppedOld: true });
  });
});
