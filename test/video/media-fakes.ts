// Stand-ins for camera tracks and streams. The stream extends happy-dom's bare
// MediaStream so that video elements accept it as their source.

let nextId = 1;

export class FakeTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  onended: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  constructor(
    readonly kind: 'audio' | 'video',
    public settings: { deviceId?: string; facingMode?: string } = {},
  ) {}
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  getSettings(): { deviceId?: string; facingMode?: string } {
    return { ...this.settings };
  }
  /** The platform ends the track (another app took the camera). */
  end(): void {
    this.readyState = 'ended';
    this.onended?.();
  }
}

export class FakeStream extends MediaStream {
  private list: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    super();
    this.list = [...tracks];
  }
  override getTracks(): MediaStreamTrack[] {
    return [...this.list] as unknown as MediaStreamTrack[];
  }
  override getAudioTracks(): MediaStreamTrack[] {
    return this.list.filter((t) => t.kind === 'audio') as unknown as MediaStreamTrack[];
  }
  override getVideoTracks(): MediaStreamTrack[] {
    return this.list.filter((t) => t.kind === 'video') as unknown as MediaStreamTrack[];
  }
  override addTrack(track: MediaStreamTrack): void {
    this.list.push(track as unknown as FakeTrack);
  }
  override removeTrack(track: MediaStreamTrack): void {
    this.list = this.list.filter((t) => t !== (track as unknown as FakeTrack));
  }
}
