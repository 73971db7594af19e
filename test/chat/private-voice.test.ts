// Voice messages in private conversations: recording, sending and playing, driven through the
// page as Anna, with Ben on his own client of the same backend double.
import { asSupabase } from '../double/backend.js';
import { visibleText } from '../support/page.js';
import { audioMimeChoice, formatDuration, takeSeconds } from '../../src/chat/private-voice.js';
import { $, toasts, backend, anna, ben, done, pass, startAs, choosePhoto, fileOf, submit, useMediaWorld } from './private-media-world.js';

// These tables call the helpers directly, with plain values and without opening a conversation or
// starting a recorder.
describe('media helpers', () => {
  // The seconds are rounded before they are split into minutes, so 59.5 becomes 60 and reads 1:00
  // rather than 0:60. A negative number, NaN and a text such as '12' fall back to 0:00; the text
  // is not converted to a number.
  it.each([
    [0, '0:00'],
    [7.4, '0:07'],
    [59.5, '1:00'],
    [120, '2:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    ['12', '0:00'],
  ])('formatDuration(%s) is %s', (n, text) => expect(formatDuration(n)).toBe(text));

  // The expected type follows the helper's own preference: Opus in WebM wins over MP4, and MP4
  // over MPEG. With nothing supported the type is empty, but the extension is still webm, so a
  // file name can be formed.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], { type: 'audio/webm;codecs=opus', ext: 'webm' }],
    [['audio/mp4', 'audio/mpeg'], { type: 'audio/mp4', ext: 'm4a' }],
    [['audio/ogg;codecs=opus'], { type: 'audio/ogg;codecs=opus', ext: 'ogg' }],
    [['audio/mpeg'], { type: 'audio/mpeg', ext: 'mp3' }],
    [[], { type: '', ext: 'webm' }],
  ])('with %j supported the recorder uses %j', (supported, choice) => {
    // The support test is an exact text match on the full type, codec part included. The order of
    // the supported list has no influence, because the list is consulted only through includes().
    expect(audioMimeChoice((t) => supported.includes(t))).toEqual(choice);
  });

  // The length is rounded to the nearest second and then kept between 1 and 120. So 1499 ms gives
  // 1 and 1500 ms gives 2, 300 ms would round to 0 but is raised to 1, and 125 s is cut to 120.
  it.each([
    [300, 1],
    [1499, 1],
    [1500, 2],
    [119_600, 120],
    [125_000, 120],
  ])('a take of %i ms lasts %i s', (ms, s) => expect(takeSeconds(ms)).toBe(s));
});

useMediaWorld();

/**
 * A recorder without a microphone that keeps the event order the page depends on: stop() first
 * delivers the data and then, in a microtask, the stop event. The page builds the instance itself,
 * so the test reaches it through the static last. MP4 is the one supported type, which is why sent
 * takes end in .m4a.
 */
class FakeRecorder extends EventTarget {
  static supported = ['audio/mp4'];
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  /**
   * Holds the newest instance, replaced by each construction. It is not cleared between tests, so
   * read it only after the test at hand has started a recording.
   */
  static last: FakeRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    // Without a chosen type this stays empty, and the blob built in stop() carries the same empty
    // type.
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop fires no events, so one take cannot deliver its data twice, for example when
    // the time limit and a click both end it.
    if (this.state === 'inactive') return;
    // The state changes before the events go out, so a listener that reads it sees a recorder that
    // has already ended.
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['voice-bytes'], { type: this.mimeType }) });
    this.dispatchEvent(data);
    // The delay lets the code that called stop() finish first. The timer lists faked below do not
    // include queueMicrotask, so this event also arrives while the clock is faked.
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

describe('voice messages', () => {
  let track: { stop: ReturnType<typeof vi.fn> };
  let getUserMedia: ReturnType<typeof vi.fn>;

  // Each test gets its own track and microphone mock, so call counts start at zero. The stream
  // offers just getTracks(), which is what releasing the microphone needs.
  beforeEach(() => {
    track = { stop: vi.fn() };
    getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  });
  // unstubAllGlobals() restores MediaRecorder but knows nothing of the property defined on
  // navigator, so that one is reset by hand. Both definitions must be configurable, or the next
  // defineProperty would throw.
  afterEach(() => {
    vi.unstubAllGlobals();
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });

  it('records up to 2:00, stops by itself, and sends the take with its length and type', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    // The clock is faked only once the conversation is open. Date is faked along with the timers,
    // so elapsed time and timer ticks agree when pass() moves on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-mic-btn').click();
    await pass(0);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect($('#pm-audio-preview').hidden).toBe(false);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    expect($('#pm-audio-status').textContent).toBe('🔴 Aufnahme läuft … 0:00 / 2:00');
    await pass(61_000);
    expect($('#pm-audio-status').textContent).toBe('🔴 Aufnahme läuft … 1:01 / 2:00');
    // 61 s and 59 s make exactly the 120 s limit. Nothing clicks stop, so the checks below see a
    // take that ended by itself and released the microphone.
    await pass(59_000);
    expect(FakeRecorder.last!.state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-status').textContent).toBe('🎤 Sprachnachricht bereit · 2:00 – anhören und senden oder abbrechen.');
    expect($('#pm-audio-player').hidden).toBe(false);
    expect($('#pm-audio-stop').hidden).toBe(true);
    expect($('#pm-audio-send').hidden).toBe(false);
    vi.useRealTimers();

    $<HTMLInputElement>('#pm-input').value = 'hör mal';
    $('#pm-audio-send').click();
    await done();
    const objects = backend.objectsIn('pm-audio');
    expect(objects).toHaveLength(1);
    // The object lies in a folder named after the sender's id, under a random UUID, with the
    // extension that belongs to audio/mp4.
    expect(objects[0]!.path).toMatch(new RegExp(`^${anna.id}/[0-9a-f-]{36}\\.m4a$`));
    expect(objects[0]!.contentType).toBe('audio/mp4');
    expect(backend.table('private_messages').rows()).toMatchObject([
      { body: 'hör mal', audio_path: objects[0]!.path, audio_duration_seconds: 120, image_path: null, delete_after_seconds: null },
    ]);
    expect(toasts()).toContain('Sprachnachricht wird hochgeladen … 🎤');
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect(visibleText($('#pm-message-list .pm-voice-line'))).toBe('🎤 Sprachnachricht · 2:00');
    expect($('#pm-message-list audio[data-pm-audio]').getAttribute('src')).toContain('pm-audio');
  });

  it('a short take lasts 1 s; cancelling keeps nothing', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    $('#pm-mic-btn').click();
    // 400 ms would round to 0 s; the lower bound of one second makes the status read 0:01.
    await pass(400);
    $('#pm-audio-stop').click();
    await pass(0);
    expect($('#pm-audio-status').textContent).toBe('🎤 Sprachnachricht bereit · 0:01 – anhören und senden oder abbrechen.');

    $('#pm-audio-cancel').click();
    expect($('#pm-audio-preview').hidden).toBe(true);
    // The second take is cancelled while still recording. Stopping the fake recorder delivers data
    // all the same, so that data has to be dropped; pass(0) gives the late stop event time to
    // arrive.
    $('#pm-mic-btn').click();
    await pass(3000);
    $('#pm-audio-cancel').click();
    await pass(0);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    vi.useRealTimers();
    // With no text and both takes cancelled, a submit has nothing to send. A leftover take would
    // show up here as an upload or a row.
    submit();
    await done();
    expect(backend.objectsIn('pm-audio')).toEqual([]);
    expect(backend.table('private_messages').rows()).toEqual([]);
  });

  it('choosing a photo ends a take without keeping it, and starting a take drops the chosen photo', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    $('#pm-mic-btn').click();
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    // A photo and a take exclude each other, and the later choice wins. The interrupted recorder
    // still hands over its bytes, yet no audio preview may appear.
    await choosePhoto(fileOf(1000));
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-image-preview').hidden).toBe(false);

    $('#pm-mic-btn').click();
    await done();
    expect($('#pm-image-preview').hidden).toBe(true);
    expect($('#pm-audio-preview').hidden).toBe(false);
    $('#pm-audio-stop').click();
    await done();
    expect($('#pm-audio-send').hidden).toBe(false);
  });

  it('a photo chosen while the microphone prompt is up gives way to the recording', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    let grant: (stream: unknown) => void = () => {};
    // The promise keeps the permission prompt open until grant() is called. grant gets its real
    // function when the page asks for the microphone; before that it does nothing.
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    $('#pm-mic-btn').click();
    await choosePhoto(fileOf(1000));
    expect($('#pm-image-preview').hidden).toBe(false);
    grant({ getTracks: () => [track] });
    await done();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(true);
    expect($('#pm-image-preview').hidden).toBe(true);
    $('#pm-audio-stop').click();
    await done();
    submit();
    await done();
    expect(backend.objectsIn('pm-photos')).toEqual([]);
    expect(backend.table('private_messages').rows()).toMatchObject([{ image_path: null, audio_path: expect.any(String) }]);
  });

  it('a microphone granted only after the conversation closed is released at once', async () => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    let grant: (stream: unknown) => void = () => {};
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    $('#pm-mic-btn').click();
    // The close comes while the prompt is still open, so the stream arrives with no conversation
    // to record for. Its track must be stopped, or the microphone would stay in use.
    await pm.close();
    grant({ getTracks: () => [track] });
    await done();
    expect(track.stop).toHaveBeenCalled();
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
    expect($('#pm-audio-preview').hidden).toBe(true);
  });

  // The arrangements are functions because the table is built before beforeEach runs: getUserMedia
  // is read when the test calls them. In the third case the microphone is granted first and the
  // constructor then throws. The exact toast list rules out a second message.
  it.each([
    ['no recorder on the device', () => vi.stubGlobal('MediaRecorder', undefined), 'Sprachnachrichten werden auf diesem Gerät/Browser leider nicht unterstützt. 🎤'],
    [
      'the microphone refused',
      () => getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError')),
      'Mikrofon nicht erlaubt oder nicht verfügbar. Bitte erlaube den Mikrofon-Zugriff für Tavilune. 🎤',
    ],
    [
      'a recorder that can’t be created',
      () =>
        vi.stubGlobal(
          'MediaRecorder',
          class {
            static isTypeSupported = () => false;
            constructor() {
              throw new Error('nope');
            }
          },
        ),
      'Aufnahme konnte auf diesem Gerät nicht gestartet werden. 🎤',
    ],
  ])('%s gives its toast and leaves nothing pending', async (_name, arrange, text) => {
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    arrange();
    $('#pm-mic-btn').click();
    await done();
    expect(toasts()).toEqual([text]);
    expect($('#pm-audio-preview').hidden).toBe(true);
    expect($('#pm-mic-btn').classList.contains('recording')).toBe(false);
  });

  it('a voice message whose address can’t be had shows its error line once, however often it is drawn', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const path = `${ben.id}/${crypto.randomUUID()}.webm`;
    await asSupabase(benClient).storage.from('pm-audio').upload(path, new Blob(['v'], { type: 'audio/webm' }), { contentType: 'audio/webm' });
    const [row] = backend.table('private_messages').insert([
      { sender_id: ben.id, recipient_id: anna.id, body: null, audio_path: path, audio_duration_seconds: 7 },
    ]) as { id: string }[];
    // Three failures are queued so that the redraw further down can meet a failing address as
    // well, not just the first drawing.
    backend.failNext('storage:pm-audio:signedUrl', { message: 'kaputt', times: 3 });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(visibleText($('#pm-message-list .pm-voice-line'))).toBe('🎤 Sprachnachricht · 0:07');
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);

    // The changed body comes in through the feed and makes the page draw the message again; the
    // error line must be replaced, not added a second time.
    backend.table('private_messages').update({ id: row!.id }, { body: 'geändert' });
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);
    expect(visibleText($('#pm-message-list .pm-audio-error'))).toBe('🎤 Sprachnachricht konnte nicht geladen werden.');
  });
  it('a voice message whose address failed is tried again when the next message arrives', async () => {
    const benClient = await backend.signedInClient(ben.id);
    const path = `${ben.id}/${crypto.randomUUID()}.webm`;
    await asSupabase(benClient).storage.from('pm-audio').upload(path, new Blob(['v'], { type: 'audio/webm' }), { contentType: 'audio/webm' });
    backend.table('private_messages').insert([{ sender_id: ben.id, recipient_id: anna.id, body: null, audio_path: path, audio_duration_seconds: 3 }]);
    // Only one failure is queued, so the first drawing gets no address and the attempt set off by
    // the next message succeeds.
    backend.failNext('storage:pm-audio:signedUrl', { message: 'kaputt' });
    const { pm } = await startAs(anna);
    await pm.openConversation(ben.id);
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(1);
    expect($<HTMLAudioElement>('#pm-message-list audio').getAttribute('src')).toBeNull();

    await asSupabase(benClient).from('private_messages').insert({ sender_id: ben.id, recipient_id: anna.id, body: 'hörst du?' });
    await done();
    expect(document.querySelectorAll('#pm-message-list .pm-audio-error')).toHaveLength(0);
    // Resolving the address back to its path shows that the player got this very recording, not
    // merely some address.
    expect(backend.resolveUrl($<HTMLAudioElement>('#pm-message-list audio').src)?.path).toBe(path);
  });
});
