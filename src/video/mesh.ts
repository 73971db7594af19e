// One peer connection to every other admitted participant of a camera room.
// No page elements and no backend here: the screen hands in presence, a send
// function and a redraw callback; the connection factory is swappable.

// ---------------------------------------------------------------- constants and types

export const ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

/** Minimum gap between two ICE restarts of one connection. */
const ICE_RESTART_INTERVAL_MS = 5000;

/**
 * How long an offer taken while the link was up may take to bring it back before the
 * answering side starts over with a fresh connection of its own.
 */
export const RESTART_WAIT_MS = 5000;

/** A real gathering gives a handful of candidates; anything beyond this is a flood. */
export const MAX_CANDIDATES_PER_NEGOTIATION = 200;

/** How long after a "leave" the sender's presence may take to go. */
export const LEAVE_CONFIRM_MS = 4000;

const MAX_CANDIDATE_LENGTH = 1024;
const MAX_CANDIDATE_FIELD_LENGTH = 256;

const DEFAULT_NICK = 'Tavilune-Nutzer';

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
}

export interface MeshOptions {
  myId: string;
  /** Clock for restart and leave waits; `Date.now` by default. */
  now?: () => number;
  nick?: string | null;
  localStream?: MediaStream | null;
  sendSignal: (payload: SignalMessage) => unknown;
  onPeersChanged?: (peers: Peer[]) => void;
  createPeerConnection?: PeerConnectionFactory;
  iceServers?: RTCIceServer[];
}

export interface MeshSession {
  syncParticipants(participants: readonly MeshParticipant[]): void;
  handleSignal(payload: unknown): Promise<boolean>;
  removePeer(userId: string, options?: { rememberDeparture?: boolean }): void;
  setLocalStream(stream: MediaStream | null): void;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  broadcastStatus(muted: boolean, cameraOff: boolean): void;
  close(): void;
  readonly peers: ReadonlyMap<string, Peer>;
  readonly closed: boolean;
}

// ---------------------------------------------------------------- pure helpers

/** Only the smaller id of a pair offers; plain code-unit order, so both sides agree on any locale. */
export function isInitiator(myId: string, peerId: string): boolean {
  return myId < peerId;
}

function restartDue(lastRestartAt: number, now: number): boolean {
  return now - lastRestartAt > ICE_RESTART_INTERVAL_MS;
}

const isUp = (state: string): boolean => state === 'connected' || state === 'completed';

function plainDescription(
  description: RTCSessionDescriptionInit | null | undefined,
): SignalDescription | null {
  if (!description) return null;
  return { type: description.type as SignalDescription['type'], sdp: description.sdp ?? '' };
}

function plainCandidate(
  candidate: RTCIceCandidate | RTCIceCandidateInit | null | undefined,
): RTCIceCandidateInit | null {
  if (!candidate) return null;
  const withJson = candidate as { toJSON?: () => RTCIceCandidateInit };
  return typeof withJson.toJSON === 'function' ? withJson.toJSON() : (candidate as RTCIceCandidateInit);
}

/** Takes a description from a message only when it has the kind's own type, so no sender can slip in a rollback. */
function readDescription(value: unknown, type: SignalDescription['type']): SignalDescription | null {
  if (!value || typeof value !== 'object') return null;
  const desc = value as { type?: unknown; sdp?: unknown };
  if (desc.type !== type || typeof desc.sdp !== 'string') return null;
  return { type, sdp: desc.sdp };
}

const isShortText = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;
const isOptionalText = (v: unknown, max: number): boolean => v === undefined || v === null || isShortText(v, max);

/**
 * A candidate from a message in its standard JSON form, or null when it is malformed;
 * junk never reaches the connection. An empty candidate line is the end marker of
 * some platforms.
 */
export function readCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  if (!isShortText(c.candidate, MAX_CANDIDATE_LENGTH)) return null;
  const line = c.candidate as string;
  if (line !== '' && !line.startsWith('candidate:')) return null;
  if (!isOptionalText(c.sdpMid, MAX_CANDIDATE_FIELD_LENGTH) || !isOptionalText(c.usernameFragment, MAX_CANDIDATE_FIELD_LENGTH)) return null;
  const index = c.sdpMLineIndex;
  if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024)) return null;
  // The platform needs one of the two to place the candidate.
  if (typeof c.sdpMid !== 'string' && typeof index !== 'number') return null;
  const out: RTCIceCandidateInit = { candidate: line };
  if (typeof c.sdpMid === 'string') out.sdpMid = c.sdpMid;
  if (typeof index === 'number') out.sdpMLineIndex = index;
  if (typeof c.usernameFragment === 'string') out.usernameFragment = c.usernameFragment;
  return out;
}

function nickOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function platformPeerConnection(config: RTCConfiguration): MeshPeerConnection {
  const g = globalThis as unknown as Record<string, (new (c: RTCConfiguration) => unknown) | undefined>;
  const Ctor = g.RTCPeerConnection ?? g.webkitRTCPeerConnection ?? g.mozRTCPeerConnection;
  if (!Ctor) throw new Error('no peer connections on this platform');
  return new Ctor(config) as MeshPeerConnection;
}

// ---------------------------------------------------------------- session

export function createMeshSession(options: MeshOptions): MeshSession {
  const myId = options.myId;
  const myNick = nickOr(options.nick, DEFAULT_NICK);
  const makeConnection = options.createPeerConnection ?? platformPeerConnection;
  const iceServers = options.iceServers ?? ICE_SERVERS;
  const clock = options.now ?? Date.now;

  const peers = new Map<string, Peer>();
  const admittedIds = new Set<string>();
  const departed = new Map<string, number>();
  const inbox = new Map<string, Promise<unknown>>();
  const restartChecks = new Map<Peer, ReturnType<typeof setTimeout>>();
  let localStream: MediaStream | null = options.localStream ?? null;
  let closed = false;

  function notify(): void {
    options.onPeersChanged?.([...peers.values()]);
  }

  function signal(kind: SignalKind, to: string | null, fields: Partial<SignalMessage> = {}): void {
    if (closed) return;
    try {
      options.sendSignal({ ...fields, kind, from: myId, to, nick: myNick });
    } catch {
      // Best effort: later syncs and hellos heal a lost message.
    }
  }

  // A wait may outlive the peer (removed, or removed and made anew); act only on the current one.
  function isLive(peer: Peer): boolean {
    return !closed && peers.get(peer.userId) === peer;
  }

  function addLocalMedia(pc: MeshPeerConnection, stream: MediaStream): void {
    if (pc.addTrack) {
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    } else {
      pc.addStream?.(stream);
    }
  }

  function ensurePeer(p: MeshParticipant): { peer: Peer; created: boolean } {
    const existing = peers.get(p.userId);
    if (existing) {
      if (typeof p.nick === 'string' && p.nick !== '') existing.nick = p.nick;
      if (p.avatarUrl !== undefined) existing.avatarUrl = p.avatarUrl ?? null;
      if (typeof p.joinedAt === 'number') existing.joinedAt = p.joinedAt;
      if (typeof p.muted === 'boolean') existing.muted = p.muted;
      if (typeof p.cameraOff === 'boolean') existing.cameraOff = p.cameraOff;
      return { peer: existing, created: false };
    }
    const pc = makeConnection({ iceServers });
    const peer: Peer = {
      userId: p.userId,
      nick: nickOr(p.nick, DEFAULT_NICK),
      avatarUrl: p.avatarUrl ?? null,
      joinedAt: typeof p.joinedAt === 'number' ? p.joinedAt : 0,
      muted: Boolean(p.muted),
      cameraOff: Boolean(p.cameraOff),
      pc,
      remoteStream: null,
      state: 'new',
      makingOffer: false,
      ignoreOffer: false,
      pendingCandidates: [],
      lastRestartAt: 0,
      candidatesTaken: 0,
      candidatesWaiting: 0,
      leaveClaimedUntil: 0,
    };
    peers.set(p.userId, peer);
    if (localStream) addLocalMedia(pc, localStream);

    pc.onicecandidate = (event) => {
      signal('ice', peer.userId, { candidate: plainCandidate(event.candidate) });
    };
    pc.ontrack = (event) => {
      const named = event.streams?.[0];
      if (named) {
        peer.remoteStream = named;
      } else {
        if (!peer.remoteStream && typeof MediaStream === 'function') peer.remoteStream = new MediaStream();
        peer.remoteStream?.addTrack(event.track);
      }
      notify();
    };
    const onStateChange = (): void => {
      const next = pc.connectionState || pc.iceConnectionState || peer.state;
      if (next !== peer.state) {
        peer.state = next;
        notify();
      }
      // Both state events report a failure; the throttle keeps that to one restart.
      if (next === 'failed' && isInitiator(myId, peer.userId) && restartDue(peer.lastRestartAt, clock())) {
        peer.lastRestartAt = clock();
        void negotiate(peer, true);
      }
    };
    pc.onconnectionstatechange = onStateChange;
    pc.oniceconnectionstatechange = onStateChange;
    pc.onnegotiationneeded = () => renegotiate(peer);
    return { peer, created: true };
  }

  function renegotiate(peer: Peer): void {
    if (isInitiator(myId, peer.userId)) void negotiate(peer);
    else signal('hello', peer.userId, { renegotiate: true });
  }

  async function negotiate(peer: Peer, iceRestart = false): Promise<void> {
    if (!isLive(peer)) return;
    if (peer.makingOffer) {
      // Keep a restart wish: a plain offer would leave a failed connection failed for good.
      if (iceRestart || !peer.renegotiatePending) peer.renegotiatePending = iceRestart ? 'ice-restart' : 'offer';
      return;
    }
    peer.makingOffer = true;
    try {
      const offer = await peer.pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (!isLive(peer)) return;
      await peer.pc.setLocalDescription(offer);
      if (!isLive(peer)) return;
      signal('offer', peer.userId, { sdp: plainDescription(peer.pc.localDescription ?? offer) ?? undefined });
    } catch {
      // The next sync or hello asks again.
    } finally {
      peer.makingOffer = false;
      const pending = peer.renegotiatePending;
      if (pending && isLive(peer)) {
        peer.renegotiatePending = undefined;
        void negotiate(peer, pending === 'ice-restart');
      }
    }
  }

  // The platform applies candidates in call order after the description, so nothing
  // here waits on them: a flood must not hold up the sender's next description.
  function applyCandidate(peer: Peer, candidate: RTCIceCandidateInit | null): void {
    try {
      void Promise.resolve(peer.pc.addIceCandidate(candidate)).catch(() => undefined);
    } catch {
      // Stale candidates are harmless.
    }
  }

  /** Called right after a remote description was set: a new negotiation starts counting. */
  function flushCandidates(peer: Peer): void {
    const queued = peer.pendingCandidates.splice(0);
    peer.candidatesTaken = 0;
    for (const candidate of queued) {
      if (peer.candidatesTaken >= MAX_CANDIDATES_PER_NEGOTIATION) break;
      peer.candidatesTaken += 1;
      applyCandidate(peer, candidate);
    }
  }

  function clearRestartCheck(peer: Peer): void {
    const timer = restartChecks.get(peer);
    if (timer !== undefined) clearTimeout(timer);
    restartChecks.delete(peer);
  }

  // Anybody on the channel can send an offer in the initiator's name. Taken while the
  // link was up, it is the pair's restart only if the link comes back; otherwise this
  // side starts over with a fresh connection and asks the initiator to offer for it,
  // rather than wait for a failure that a hijacked negotiation never reports.
  function armRestartCheck(peer: Peer): void {
    clearRestartCheck(peer);
    restartChecks.set(
      peer,
      setTimeout(() => {
        restartChecks.delete(peer);
        if (!isLive(peer) || isUp(peer.state)) return;
        startOver(peer);
      }, RESTART_WAIT_MS),
    );
  }

  function startOver(peer: Peer): void {
    const info: MeshParticipant = {
      userId: peer.userId,
      nick: peer.nick,
      avatarUrl: peer.avatarUrl,
      joinedAt: peer.joinedAt,
      muted: peer.muted,
      cameraOff: peer.cameraOff,
    };
    dropPeer(peer.userId, false);
    try {
      ensurePeer(info);
    } catch (err) {
      console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
    }
    notify();
    signal('hello', peer.userId, { renegotiate: true });
  }

  function dropPeer(userId: string, rememberDeparture: boolean): boolean {
    const peer = peers.get(userId);
    if (!peer) return false;
    if (rememberDeparture) departed.set(userId, peer.joinedAt || 0);
    peers.delete(userId);
    clearRestartCheck(peer);
    const pc = peer.pc;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    pc.oniceconnectionstatechange = null;
    pc.onnegotiationneeded = null;
    try {
      pc.close();
    } catch {
      // Already closed.
    }
    return true;
  }

  function removePeer(userId: string, opts: { rememberDeparture?: boolean } = {}): void {
    if (dropPeer(userId, Boolean(opts.rememberDeparture))) notify();
  }

  function syncParticipants(participants: readonly MeshParticipant[]): void {
    if (closed) return;
    admittedIds.clear();
    for (const p of participants) admittedIds.add(p.userId);
    let changed = false;
    for (const p of participants) {
      if (p.userId === myId) continue;
      const joinedAt = typeof p.joinedAt === 'number' ? p.joinedAt : 0;
      const left = departed.get(p.userId);
      if (left !== undefined) {
        // Presence still shows the join that said goodbye.
        if (joinedAt <= left) continue;
        departed.delete(p.userId);
      }
      let result: { peer: Peer; created: boolean };
      try {
        result = ensurePeer(p);
      } catch (err) {
        console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
        continue;
      }
      if (!result.created) continue;
      changed = true;
      if (isInitiator(myId, p.userId)) void negotiate(result.peer);
      else signal('hello', p.userId);
    }
    const now = clock();
    for (const [userId, peer] of [...peers]) {
      if (admittedIds.has(userId)) continue;
      // Presence confirms the goodbye: keep that join from being rebuilt by a stale sync.
      if (dropPeer(userId, peer.leaveClaimedUntil >= now)) changed = true;
    }
    if (changed) notify();
  }

  // Descriptions and candidates of one sender are applied one after another, in arrival
  // order: an offer that met the previous one half applied (back-to-back offers while a
  // link is being set up) made the polite side roll that one back, and the platform then
  // left the link without picture in one direction.
  function inOrder(from: string, work: () => Promise<boolean>): Promise<boolean> {
    const previous = inbox.get(from) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.catch(() => false);
    inbox.set(from, tail);
    void tail.then(() => {
      if (inbox.get(from) === tail) inbox.delete(from);
    });
    return result;
  }

  async function handleOffer(msg: Record<string, unknown>, from: string): Promise<boolean> {
    const sdp = readDescription(msg.sdp, 'offer');
    if (closed || !admittedIds.has(from) || !sdp) return false;
    // An offer may overtake the sync that builds the peer.
    let peer: Peer;
    try {
      peer = ensurePeer({ userId: from, nick: typeof msg.nick === 'string' ? msg.nick : null }).peer;
    } catch (err) {
      console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
      return false;
    }
    const pc = peer.pc;
    // Only the initiator offers, so this side is the polite one and yields on a collision.
    const collision = peer.makingOffer || pc.signalingState !== 'stable';
    peer.ignoreOffer = false;
    const wasUp = isUp(peer.state);
    try {
      if (collision) {
        await pc.setLocalDescription({ type: 'rollback' });
        if (!isLive(peer)) return false;
      }
      await pc.setRemoteDescription(sdp);
      if (!isLive(peer)) return false;
      flushCandidates(peer);
      const answer = await pc.createAnswer();
      if (!isLive(peer)) return false;
      await pc.setLocalDescription(answer);
      if (!isLive(peer)) return false;
      signal('answer', from, { sdp: plainDescription(pc.localDescription ?? answer) ?? undefined });
      if (wasUp) armRestartCheck(peer);
    } catch {
      // Later hellos and syncs heal.
    }
    notify();
    return true;
  }

  async function handleAnswer(msg: Record<string, unknown>, from: string): Promise<boolean> {
    const peer = closed ? undefined : peers.get(from);
    const sdp = readDescription(msg.sdp, 'answer');
    if (!peer || !sdp) return false;
    // An answer with no offer of ours outstanding is stale; applying it would only fail or confuse.
    if (peer.pc.signalingState === 'have-local-offer') {
      try {
        await peer.pc.setRemoteDescription(sdp);
        if (isLive(peer)) flushCandidates(peer);
      } catch {
        // The next offer starts over.
      }
    }
    if (closed) return false;
    notify();
    return true;
  }

  async function handleIce(candidate: RTCIceCandidateInit | null, from: string): Promise<boolean> {
    const peer = closed ? undefined : peers.get(from);
    if (!peer) return false;
    if (!peer.pc.remoteDescription) {
      // The end marker means nothing before a description.
      if (!candidate) return true;
      if (peer.pendingCandidates.length >= MAX_CANDIDATES_PER_NEGOTIATION) return false;
      peer.pendingCandidates.push(candidate);
      return true;
    }
    if (candidate) {
      if (peer.candidatesTaken >= MAX_CANDIDATES_PER_NEGOTIATION) return false;
      peer.candidatesTaken += 1;
    }
    applyCandidate(peer, candidate);
    return true;
  }

  function takeIce(msg: Record<string, unknown>, from: string, peer: Peer | undefined): Promise<boolean> {
    if (!peer) return Promise.resolve(false);
    const raw = msg.candidate;
    const candidate = raw === null || raw === undefined ? null : readCandidate(raw);
    if (raw !== null && raw !== undefined && !candidate) return Promise.resolve(false);
    // Decided before the queue: a flood waiting behind a description is dropped at once.
    if (peer.candidatesWaiting >= MAX_CANDIDATES_PER_NEGOTIATION) return Promise.resolve(false);
    peer.candidatesWaiting += 1;
    return inOrder(from, async () => {
      peer.candidatesWaiting -= 1;
      return handleIce(candidate, from);
    });
  }

  async function handleSignal(payload: unknown): Promise<boolean> {
    if (closed || !payload || typeof payload !== 'object') return false;
    const msg = payload as Record<string, unknown>;
    const from = msg.from;
    if (typeof from !== 'string' || from === '' || from === myId) return false;
    if (msg.to !== null && msg.to !== myId) return false;
    const peer = peers.get(from);

    switch (msg.kind) {
      case 'status':
        if (!peer) return false;
        if (typeof msg.muted === 'boolean') peer.muted = msg.muted;
        if (typeof msg.cameraOff === 'boolean') peer.cameraOff = msg.cameraOff;
        if (typeof msg.nick === 'string' && msg.nick !== '') peer.nick = msg.nick;
        notify();
        return true;
      case 'leave':
        if (!peer) return false;
        // Anybody can send a goodbye in another's name: only presence going confirms it.
        if (admittedIds.has(from)) {
          peer.leaveClaimedUntil = clock() + LEAVE_CONFIRM_MS;
          return true;
        }
        removePeer(from, { rememberDeparture: true });
        return true;
      case 'hello':
        if (!admittedIds.has(from) || !isInitiator(myId, from) || !peer) return false;
        // Heals offers lost when presence and broadcast overtook each other.
        if (msg.renegotiate || !peer.pc.remoteDescription || peer.state !== 'connected') void negotiate(peer);
        return true;
      case 'offer':
        // Only the initiator offers: an offer to it names a sender that never sent one.
        if (isInitiator(myId, from)) return false;
        return inOrder(from, () => handleOffer(msg, from));
      case 'answer':
        return inOrder(from, () => handleAnswer(msg, from));
      case 'ice':
        return takeIce(msg, from, peer);
      default:
        return false;
    }
  }

  async function replaceOnPeer(peer: Peer, track: MediaStreamTrack): Promise<void> {
    const pc = peer.pc;
    const addNew = (): void => {
      if (localStream) pc.addTrack?.(track, localStream);
      else pc.addTrack?.(track);
    };
    const senders = pc.getSenders?.();
    if (senders) {
      const sender =
        senders.find((s) => s.track?.kind === 'video') ?? senders.find((s) => !s.track) ?? null;
      if (sender?.replaceTrack) {
        try {
          await sender.replaceTrack(track);
          return;
        } catch {
          // Refused in place: swap the sender and negotiate the change.
        }
        if (!isLive(peer)) return;
        pc.removeTrack?.(sender);
        addNew();
        renegotiate(peer);
        return;
      }
      if (sender && pc.removeTrack && pc.addTrack) {
        pc.removeTrack(sender);
        addNew();
        renegotiate(peer);
        return;
      }
    }
    if (pc.addTrack) {
      addNew();
      renegotiate(peer);
      return;
    }
    if (pc.addStream && localStream) {
      // The screen already swapped the track inside the stream.
      try {
        pc.removeStream?.(localStream);
      } catch {
        // Not attached yet.
      }
      pc.addStream(localStream);
      renegotiate(peer);
    }
  }

  async function replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    if (closed) return;
    const work = [...peers.values()].map(async (peer) => {
      try {
        await replaceOnPeer(peer, track);
      } catch {
        // This connection keeps the old picture; the others go on.
      }
    });
    await Promise.allSettled(work);
  }

  function broadcastStatus(muted: boolean, cameraOff: boolean): void {
    signal('status', null, { muted: Boolean(muted), cameraOff: Boolean(cameraOff) });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    let removed = false;
    for (const userId of [...peers.keys()]) removed = dropPeer(userId, false) || removed;
    admittedIds.clear();
    departed.clear();
    inbox.clear();
    for (const timer of restartChecks.values()) clearTimeout(timer);
    restartChecks.clear();
    if (removed) options.onPeersChanged?.([]);
  }

  return {
    syncParticipants,
    handleSignal,
    removePeer,
    setLocalStream(stream: MediaStream | null) {
      localStream = stream;
    },
    replaceVideoTrack,
    broadcastStatus,
    close,
    get peers() {
      return peers as ReadonlyMap<string, Peer>;
    },
    get closed() {
      return closed;
    },
  };
}
