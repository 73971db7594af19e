// What the parts of the peer mesh share: the message and connection shapes, and one
// state object that `createMeshSession` creates and hands to the peer links and the
// signalling intake.

export const DEFAULT_NICK = 'Tavilune-Nutzer';

export type SignalKind = 'hello' | 'offer' | 'answer' | 'ice' | 'status' | 'leave';

export interface SignalDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface SignalMessage {
  kind: SignalKind;
  from: string;
  to: string | null;
  nick: string;
  renegotiate?: boolean;
  sdp?: SignalDescription;
  candidate?: RTCIceCandidateInit | null;
  muted?: boolean;
  cameraOff?: boolean;
}

/** What a sync needs of an admitted participant (the screen's presence record fits). */
export interface MeshParticipant {
  userId: string;
  nick?: string | null;
  avatarUrl?: string | null;
  joinedAt?: number | null;
  muted?: boolean | null;
  cameraOff?: boolean | null;
}

export interface MeshSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack?(track: MediaStreamTrack | null): Promise<void>;
}

/** The pair's own status channel: only the peer at the other end can write into it. */
export interface MeshDataChannel {
  readonly label: string;
  readonly readyState: string;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

/** The part of a peer connection the session uses; older forms lack the track calls. */
export interface MeshPeerConnection {
  readonly signalingState: string;
  readonly connectionState?: string;
  readonly iceConnectionState?: string;
  readonly localDescription: RTCSessionDescriptionInit | null;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: { candidate: RTCIceCandidate | RTCIceCandidateInit | null }) => void) | null;
  ontrack: ((event: { track: MediaStreamTrack; streams?: readonly MediaStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onnegotiationneeded: (() => void) | null;
  ondatachannel?: ((event: { channel: MeshDataChannel }) => void) | null;
  createDataChannel?(label: string): MeshDataChannel;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit | null): Promise<void>;
  addTrack?(track: MediaStreamTrack, ...streams: MediaStream[]): MeshSender;
  removeTrack?(sender: MeshSender): void;
  getSenders?(): MeshSender[];
  addStream?(stream: MediaStream): void;
  removeStream?(stream: MediaStream): void;
  close(): void;
}

export type PeerConnectionFactory = (config: RTCConfiguration) => MeshPeerConnection;

/** A participant as the tiles show it: the screen's presence record and the session's peer both carry it. */
export interface ParticipantInfo {
  userId: string;
  nick: string;
  avatarUrl: string | null;
  joinedAt: number;
  muted: boolean;
  cameraOff: boolean;
}

export interface Peer extends ParticipantInfo {
  pc: MeshPeerConnection;
  remoteStream: MediaStream | null;
  state: string;
  makingOffer: boolean;
  ignoreOffer: boolean;
  pendingCandidates: RTCIceCandidateInit[];
  lastRestartAt: number;
  /** Set while an offer is in flight and another one was asked for. */
  renegotiatePending?: 'offer' | 'ice-restart';
  /** Candidates taken (queued or applied) since the last remote description. */
  candidatesTaken: number;
  /** Candidate messages waiting behind a description of the same sender. */
  candidatesWaiting: number;
  /** Until then a departure of this peer counts as the one its "leave" announced. */
  leaveClaimedUntil: number;
  /** The pair's status channel, once there is one. */
  statusChannel: MeshDataChannel | null;
  /** The peer told its state over that channel: broadcasts in its name count no more. */
  statusViaChannel: boolean;
  /** When the link went down without coming back, or 0 while it is up or never was. */
  downSince: number;
  /** Restart attempts since the link went down. */
  healAttempts: number;
  /** Down for longer than the give-up time: the tile says so until the link is back. */
  gaveUp: boolean;
}

/** One session: who is admitted, the connections, and the two ways out (redraw, send). */
export interface MeshState {
  readonly myId: string;
  /** Clock for restart and leave waits. */
  readonly clock: () => number;
  readonly peers: Map<string, Peer>;
  /** The admitted participants by id, as the last sync gave them. */
  readonly admitted: Map<string, MeshParticipant>;
  /** The own microphone and camera state, as last broadcast; sent on every status channel that opens. */
  ownStatus: { muted: boolean; cameraOff: boolean } | null;
  /** The join time a participant said goodbye from; presence showing it again is stale. */
  readonly departed: Map<string, number>;
  localStream: MediaStream | null;
  closed: boolean;
  notify(): void;
  /** Sends one message in the own name; does nothing once closed. */
  signal(kind: SignalKind, to: string | null, fields?: Partial<SignalMessage>): void;
}

/** Only the smaller id of a pair offers; plain code-unit order, so both sides agree on any locale. */
export function isInitiator(myId: string, peerId: string): boolean {
  return myId < peerId;
}

// A wait may outlive the peer (removed, or removed and made anew); act only on the current one.
export function isLive(state: MeshState, peer: Peer): boolean {
  return !state.closed && state.peers.get(peer.userId) === peer;
}

export const isUp = (state: string): boolean => state === 'connected' || state === 'completed';

export function nickOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function plainDescription(
  description: RTCSessionDescriptionInit | null | undefined,
): SignalDescription | null {
  if (!description) return null;
  return { type: description.type as SignalDescription['type'], sdp: description.sdp ?? '' };
}
