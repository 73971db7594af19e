// A stand-in for the platform's peer connection that logs every call, for the mesh
// session's tests and the camera-room screen's tests.
import type { MeshDataChannel, MeshPeerConnection, MeshSender } from '../../src/video/mesh-state.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeSender implements MeshSender {
  constructor(
    public track: MediaStreamTrack | null,
    private readonly refuse = false,
  ) {}
  replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('refused'));
    this.track = track;
    return Promise.resolve();
  }
}

/** One end of a status channel; `open()` and `receive()` play the platform's part. */
export class FakeChannel implements MeshDataChannel {
  readyState = 'connecting';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly label: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }
  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

export class FakePC implements MeshPeerConnection {
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: MeshPeerConnection['onicecandidate'] = null;
  ontrack: MeshPeerConnection['ontrack'] = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  /** Every platform call in order, for asserting sequences. */
  log: string[] = [];
  senders: FakeSender[] = [];
  closed = false;
  offers = 0;
  /** When set, createOffer waits for the test to release it. */
  holdOffers = false;
  held: Deferred<RTCSessionDescriptionInit>[] = [];
  refuseReplace = false;
  /** The status channels this connection made or was given. */
  channels: FakeChannel[] = [];
  ondatachannel: ((event: { channel: MeshDataChannel }) => void) | null = null;
  /** Set by a test to play a platform with data channels. */
  createDataChannel?: (label: string) => MeshDataChannel;
  /** When set, setRemoteDescription refuses descriptions whose text contains it. */
  refuseRemote: string | null = null;

  /** Gives this connection data channels, as a current platform has. */
  withDataChannels(): this {
    this.createDataChannel = (label) => {
      const channel = new FakeChannel(label);
      this.channels.push(channel);
      return channel;
    };
    return this;
  }

  constructor(public config: RTCConfiguration = {}) {}

  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    this.offers += 1;
    this.log.push(options?.iceRestart ? 'createOffer:restart' : 'createOffer');
    const offer = { type: 'offer' as const, sdp: `offer-${this.offers}` };
    if (!this.holdOffers) return Promise.resolve(offer);
    const d = deferred<RTCSessionDescriptionInit>();
    this.held.push(d);
    return d.promise;
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.log.push('createAnswer');
    return Promise.resolve({ type: 'answer', sdp: 'answer-sdp' });
  }
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setLocal:${d.type}`);
    if (d.type === 'rollback') {
      this.signalingState = 'stable';
      this.localDescription = null;
    } else {
      this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
      this.localDescription = d;
    }
    return Promise.resolve();
  }
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`setRemote:${d.type}`);
    if (this.refuseRemote && d.sdp?.includes(this.refuseRemote)) return Promise.reject(new Error('refused'));
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.remoteDescription = d;
    return Promise.resolve();
  }
  addIceCandidate(c: RTCIceCandidateInit | null): Promise<void> {
    this.log.push(`ice:${c ? c.candidate : 'end'}`);
    return Promise.resolve();
  }
  addTrack(track: MediaStreamTrack): MeshSender {
    this.log.push(`addTrack:${track.kind}`);
    const sender = new FakeSender(track, this.refuseReplace);
    this.senders.push(sender);
    return sender;
  }
  removeTrack(sender: MeshSender): void {
    this.log.push('removeTrack');
    this.senders = this.senders.filter((s) => s !== sender);
  }
  getSenders(): MeshSender[] {
    return [...this.senders];
  }
  close(): void {
    this.closed = true;
  }

  /** Reports a connection state the way the platform does, with both events. */
  reportState(state: string): void {
    this.connectionState = state;
    this.iceConnectionState = state;
    this.onconnectionstatechange?.();
    this.oniceconnectionstatechange?.();
  }
}
