// The connection to one peer over its whole life: made when the peer first shows up,
// offered by the initiator ("perfect negotiation"), restarted when it fails or when a
// foreign offer leaves it down, renegotiated for a track change, and closed. The
// restart checks are its own; everything else comes from the session's state.
import {
  DEFAULT_NICK,
  isInitiator,
  isLive,
  isUp,
  nickOr,
  plainDescription,
  type MeshParticipant,
  type MeshPeerConnection,
  type MeshState,
  type Peer,
  type PeerConnectionFactory,
} from './mesh-state.js';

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

function restartDue(lastRestartAt: number, now: number): boolean {
  return now - lastRestartAt > ICE_RESTART_INTERVAL_MS;
}

function plainCandidate(
  candidate: RTCIceCandidate | RTCIceCandidateInit | null | undefined,
): RTCIceCandidateInit | null {
  if (!candidate) return null;
  const withJson = candidate as { toJSON?: () => RTCIceCandidateInit };
  return typeof withJson.toJSON === 'function' ? withJson.toJSON() : (candidate as RTCIceCandidateInit);
}

export function platformPeerConnection(config: RTCConfiguration): MeshPeerConnection {
  const g = globalThis as unknown as Record<string, (new (c: RTCConfiguration) => unknown) | undefined>;
  const Ctor = g.RTCPeerConnection ?? g.webkitRTCPeerConnection ?? g.mozRTCPeerConnection;
  if (!Ctor) throw new Error('no peer connections on this platform');
  return new Ctor(config) as MeshPeerConnection;
}

function addLocalMedia(pc: MeshPeerConnection, stream: MediaStream): void {
  if (pc.addTrack) {
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  } else {
    pc.addStream?.(stream);
  }
}

export interface PeerLinks {
  /** The peer of a participant, made with its connection when new; updates the shown fields of a known one. */
  ensurePeer(p: MeshParticipant): { peer: Peer; created: boolean };
  negotiate(peer: Peer, iceRestart?: boolean): Promise<void>;
  /** A foreign offer was taken while the link was up: start over if it does not come back. */
  armRestartCheck(peer: Peer): void;
  /** Closes and forgets one peer without a redraw; false when it was not there. */
  dropPeer(userId: string, rememberDeparture: boolean): boolean;
  removePeer(userId: string, opts?: { rememberDeparture?: boolean }): void;
  /** Puts a new camera track on one connection, negotiating when it cannot be swapped in place. */
  replaceOnPeer(peer: Peer, track: MediaStreamTrack): Promise<void>;
  clearRestartChecks(): void;
}

export function createPeerLinks(
  state: MeshState,
  makeConnection: PeerConnectionFactory,
  iceServers: RTCIceServer[],
): PeerLinks {
  const { myId, peers, clock } = state;
  const restartChecks = new Map<Peer, ReturnType<typeof setTimeout>>();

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
    if (state.localStream) addLocalMedia(pc, state.localStream);

    pc.onicecandidate = (event) => {
      state.signal('ice', peer.userId, { candidate: plainCandidate(event.candidate) });
    };
    pc.ontrack = (event) => {
      const named = event.streams?.[0];
      if (named) {
        peer.remoteStream = named;
      } else {
        if (!peer.remoteStream && typeof MediaStream === 'function') peer.remoteStream = new MediaStream();
        peer.remoteStream?.addTrack(event.track);
      }
      state.notify();
    };
    const onStateChange = (): void => {
      const next = pc.connectionState || pc.iceConnectionState || peer.state;
      if (next !== peer.state) {
        peer.state = next;
        state.notify();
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
    else state.signal('hello', peer.userId, { renegotiate: true });
  }

  async function negotiate(peer: Peer, iceRestart = false): Promise<void> {
    if (!isLive(state, peer)) return;
    if (peer.makingOffer) {
      // Keep a restart wish: a plain offer would leave a failed connection failed for good.
      if (iceRestart || !peer.renegotiatePending) peer.renegotiatePending = iceRestart ? 'ice-restart' : 'offer';
      return;
    }
    peer.makingOffer = true;
    try {
      const offer = await peer.pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      if (!isLive(state, peer)) return;
      await peer.pc.setLocalDescription(offer);
      if (!isLive(state, peer)) return;
      state.signal('offer', peer.userId, { sdp: plainDescription(peer.pc.localDescription ?? offer) ?? undefined });
    } catch {
      // The next sync or hello asks again.
    } finally {
      peer.makingOffer = false;
      const pending = peer.renegotiatePending;
      if (pending && isLive(state, peer)) {
        peer.renegotiatePending = undefined;
        void negotiate(peer, pending === 'ice-restart');
      }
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
        if (!isLive(state, peer) || isUp(peer.state)) return;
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
    state.notify();
    state.signal('hello', peer.userId, { renegotiate: true });
  }

  function dropPeer(userId: string, rememberDeparture: boolean): boolean {
    const peer = peers.get(userId);
    if (!peer) return false;
    if (rememberDeparture) state.departed.set(userId, peer.joinedAt || 0);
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
    if (dropPeer(userId, Boolean(opts.rememberDeparture))) state.notify();
  }

  async function replaceOnPeer(peer: Peer, track: MediaStreamTrack): Promise<void> {
    const pc = peer.pc;
    const addNew = (): void => {
      if (state.localStream) pc.addTrack?.(track, state.localStream);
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
        if (!isLive(state, peer)) return;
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
    if (pc.addStream && state.localStream) {
      // The screen already swapped the track inside the stream.
      try {
        pc.removeStream?.(state.localStream);
      } catch {
        // Not attached yet.
      }
      pc.addStream(state.localStream);
      renegotiate(peer);
    }
  }

  function clearRestartChecks(): void {
    for (const timer of restartChecks.values()) clearTimeout(timer);
    restartChecks.clear();
  }

  return { ensurePeer, negotiate, armRestartCheck, dropPeer, removePeer, replaceOnPeer, clearRestartChecks };
}
