// The connection to one peer over its whole life: made when the peer first shows up,
// offered by the initiator ("perfect negotiation"), healed when it goes down (either
// side may ask, with backoff), started over when the other end is a new connection or
// a foreign offer leaves it down, renegotiated for a track change, and closed. The
// healing timers live in peer-restart; everything else comes from the session's state.
import {
  DEFAULT_NICK,
  isInitiator,
  isLive,
  isUp,
  nickOr,
  plainDescription,
  type MeshDataChannel,
  type MeshParticipant,
  type MeshPeerConnection,
  type MeshState,
  type Peer,
  type PeerConnectionFactory,
} from './mesh-state.js';
import { createLinkHealing } from './peer-restart.js';

export { DISCONNECT_GRACE_MS, GIVE_UP_MS, HEAL_BACKOFF_MS, RESTART_WAIT_MS } from './peer-restart.js';

export const ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

/** The pair's status channel; only its two ends can write into it. */
export const STATUS_CHANNEL_LABEL = 'tavilune-status';
const MAX_STATUS_MESSAGE = 256;

/** The DTLS fingerprints of a description: another one means another connection at the far end. */
export function fingerprintOf(sdp: string | null | undefined): string {
  return (sdp ?? '')
    .split(/\r?\n/)
    .filter((line) => line.startsWith('a=fingerprint:'))
    .map((line) => line.trim().toLowerCase())
    .sort()
    .join('|');
}

/** A status message from the pair's channel, or null when it is anything else. */
export function readStatusMessage(data: unknown): { muted: boolean; cameraOff: boolean } | null {
  if (typeof data !== 'string' || data.length > MAX_STATUS_MESSAGE) return null;
  try {
    const msg = JSON.parse(data) as Record<string, unknown> | null;
    if (!msg || msg.kind !== 'status' || typeof msg.muted !== 'boolean' || typeof msg.cameraOff !== 'boolean') return null;
    return { muted: msg.muted, cameraOff: msg.cameraOff };
  } catch {
    return null;
  }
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


function newPeer(p: MeshParticipant, pc: MeshPeerConnection): Peer {
  return {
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
    statusChannel: null,
    statusViaChannel: false,
    downSince: 0,
    healAttempts: 0,
    gaveUp: false,
  };
}

/** Updates the shown fields of a known peer from a newer participant entry. */
function updatePeer(existing: Peer, p: MeshParticipant): void {
  if (typeof p.nick === 'string' && p.nick !== '') existing.nick = p.nick;
  if (p.avatarUrl !== undefined) existing.avatarUrl = p.avatarUrl ?? null;
  if (typeof p.joinedAt === 'number') existing.joinedAt = p.joinedAt;
  // Once the peer speaks on the pair's own channel, that is where its state comes from.
  if (!existing.statusViaChannel) {
    if (typeof p.muted === 'boolean') existing.muted = p.muted;
    if (typeof p.cameraOff === 'boolean') existing.cameraOff = p.cameraOff;
  }
}

function participantOf(peer: Peer): MeshParticipant {
  return {
    userId: peer.userId,
    nick: peer.nick,
    avatarUrl: peer.avatarUrl,
    joinedAt: peer.joinedAt,
    muted: peer.muted,
    cameraOff: peer.cameraOff,
  };
}

// ---------------------------------------------------------------- status channel

function sendStatus(state: MeshState, peer: Peer): void {
  const channel = peer.statusChannel;
  if (!channel || channel.readyState !== 'open' || !state.ownStatus) return;
  try {
    channel.send(JSON.stringify({ kind: 'status', ...state.ownStatus }));
  } catch {
    // The next change or reopening sends it again.
  }
}

function bindStatusChannel(state: MeshState, peer: Peer, channel: MeshDataChannel): void {
  peer.statusChannel = channel;
  channel.onopen = () => {
    if (isLive(state, peer)) sendStatus(state, peer);
  };
  channel.onmessage = (event) => {
    const status = readStatusMessage(event?.data);
    if (!status || !isLive(state, peer)) return;
    peer.statusViaChannel = true;
    if (peer.muted === status.muted && peer.cameraOff === status.cameraOff) return;
    peer.muted = status.muted;
    peer.cameraOff = status.cameraOff;
    state.notify();
  };
}

// The initiator opens the pair's status channel in its first offer; the other side takes it.
function openStatusChannel(state: MeshState, peer: Peer): void {
  const pc = peer.pc;
  if (isInitiator(state.myId, peer.userId)) {
    try {
      const channel = pc.createDataChannel?.(STATUS_CHANNEL_LABEL);
      if (channel) bindStatusChannel(state, peer, channel);
    } catch {
      // An old platform: status goes by broadcast only.
    }
  } else if ('ondatachannel' in pc || typeof pc.createDataChannel === 'function') {
    pc.ondatachannel = (event) => {
      if (event?.channel?.label === STATUS_CHANNEL_LABEL && !peer.statusChannel && isLive(state, peer)) {
        bindStatusChannel(state, peer, event.channel);
      }
    };
  }
}

// ---------------------------------------------------------------- media and teardown

function takeRemoteTrack(
  state: MeshState,
  peer: Peer,
  event: { track: MediaStreamTrack; streams?: readonly MediaStream[] },
): void {
  const named = event.streams?.[0];
  if (named) {
    peer.remoteStream = named;
  } else {
    if (!peer.remoteStream && typeof MediaStream === 'function') peer.remoteStream = new MediaStream();
    peer.remoteStream?.addTrack(event.track);
  }
  // A received track that stops or starts delivering is what the peer really sends.
  const redraw = (): void => {
    if (isLive(state, peer)) state.notify();
  };
  try {
    event.track?.addEventListener?.('mute', redraw);
    event.track?.addEventListener?.('unmute', redraw);
  } catch {
    // No track events here.
  }
  state.notify();
}

/** Puts a new camera track on one connection, calling `renegotiate` when it cannot be swapped in place. */
async function replaceTrackOn(
  state: MeshState,
  peer: Peer,
  track: MediaStreamTrack,
  renegotiate: (peer: Peer) => void,
): Promise<void> {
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

/** Unhooks and closes the peer's status channel and connection. */
function closeConnection(peer: Peer): void {
  if (peer.statusChannel) {
    peer.statusChannel.onopen = null;
    peer.statusChannel.onmessage = null;
    try {
      peer.statusChannel.close();
    } catch {
      // Closes with the connection.
    }
  }
  const pc = peer.pc;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  pc.onnegotiationneeded = null;
  if ('ondatachannel' in pc) pc.ondatachannel = null;
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

// ---------------------------------------------------------------- the links

export interface PeerLinks {
  /** The peer of a participant, made with its connection when new; updates the shown fields of a known one. */
  ensurePeer(p: MeshParticipant): { peer: Peer; created: boolean };
  negotiate(peer: Peer, iceRestart?: boolean): Promise<void>;
  /** A foreign offer was taken while the link was up: start over if it does not come back. */
  armRestartCheck(peer: Peer): void;
  /** A fresh connection in place of the peer's, told to the other side (an offer, or a hello asking for one). */
  startOver(peer: Peer): Peer | null;
  /** A fresh connection in place of the peer's, for an offer already in hand; nothing is sent. */
  freshConnection(peer: Peer): Peer | null;
  /** Sends the own status on the peer's status channel, if it is open. */
  sendStatus(peer: Peer): void;
  /** Restarts a down link now unless one went out less than the minimum gap ago. */
  restart(peer: Peer): void;
  /** Closes and forgets one peer without a redraw; false when it was not there. */
  dropPeer(userId: string, rememberDeparture: boolean): boolean;
  removePeer(userId: string, opts?: { rememberDeparture?: boolean }): void;
  /** Puts a new camera track on one connection, negotiating when it cannot be swapped in place. */
  replaceOnPeer(peer: Peer, track: MediaStreamTrack): Promise<void>;
  /** Stops every timer of every peer (the session closed). */
  clearRestartChecks(): void;
}

export function createPeerLinks(
  state: MeshState,
  makeConnection: PeerConnectionFactory,
  iceServers: RTCIceServer[],
): PeerLinks {
  const { myId, peers } = state;
  const healing = createLinkHealing(state, {
    negotiate: (peer, iceRestart) => negotiate(peer, iceRestart),
    startOver: (peer) => startOver(peer),
  });

  function ensurePeer(p: MeshParticipant): { peer: Peer; created: boolean } {
    const existing = peers.get(p.userId);
    if (existing) {
      updatePeer(existing, p);
      return { peer: existing, created: false };
    }
    const pc = makeConnection({ iceServers });
    const peer = newPeer(p, pc);
    peers.set(p.userId, peer);
    if (state.localStream) addLocalMedia(pc, state.localStream);
    openStatusChannel(state, peer);

    pc.onicecandidate = (event) => {
      state.signal('ice', peer.userId, { candidate: plainCandidate(event.candidate) });
    };
    pc.ontrack = (event) => takeRemoteTrack(state, peer, event);
    const onStateChange = (): void => {
      const reported = pc.connectionState || pc.iceConnectionState || peer.state;
      healing.stateReported(peer, reported);
      const shown = peer.gaveUp && !isUp(reported) ? 'failed' : reported;
      if (shown !== peer.state) {
        peer.state = shown;
        state.notify();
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

  function freshConnection(peer: Peer): Peer | null {
    const info = participantOf(peer);
    const heard = peer.statusViaChannel;
    dropPeer(peer.userId, false);
    try {
      const fresh = ensurePeer(info).peer;
      fresh.statusViaChannel = heard;
      return fresh;
    } catch (err) {
      console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
      return null;
    } finally {
      state.notify();
    }
  }

  function startOver(peer: Peer): Peer | null {
    const fresh = freshConnection(peer);
    if (!fresh) return null;
    renegotiate(fresh);
    return fresh;
  }

  function dropPeer(userId: string, rememberDeparture: boolean): boolean {
    const peer = peers.get(userId);
    if (!peer) return false;
    if (rememberDeparture) state.departed.set(userId, peer.joinedAt || 0);
    peers.delete(userId);
    healing.forget(peer);
    closeConnection(peer);
    return true;
  }

  function removePeer(userId: string, opts: { rememberDeparture?: boolean } = {}): void {
    if (dropPeer(userId, Boolean(opts.rememberDeparture))) state.notify();
  }

  return {
    ensurePeer,
    negotiate,
    armRestartCheck: healing.armRestartCheck,
    startOver,
    freshConnection,
    sendStatus: (peer: Peer) => sendStatus(state, peer),
    restart: (peer: Peer) => void healing.attemptRestart(peer),
    dropPeer,
    removePeer,
    replaceOnPeer: (peer: Peer, track: MediaStreamTrack) => replaceTrackOn(state, peer, track, renegotiate),
    clearRestartChecks: healing.clear,
  };
}
