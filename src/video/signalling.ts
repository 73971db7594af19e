// The signalling intake: every message of the room's channel is checked here before it
// may touch a connection. Anybody on the channel can send anything in anybody's name,
// so descriptions must have their kind's own type, candidates their standard form, and
// one sender's descriptions and candidates are applied in turn, with candidates capped.
import { fingerprintOf, type PeerLinks } from './peer.js';
import {
  isInitiator,
  isLive,
  isUp,
  plainDescription,
  type MeshState,
  type Peer,
  type SignalDescription,
} from './mesh-state.js';

/** A real gathering gives a handful of candidates; anything beyond this is a flood. */
export const MAX_CANDIDATES_PER_NEGOTIATION = 200;

/** How long after a "leave" the sender's presence may take to go. */
export const LEAVE_CONFIRM_MS = 4000;

const MAX_CANDIDATE_LENGTH = 1024;
const MAX_CANDIDATE_FIELD_LENGTH = 256;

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

export interface SignalIntake {
  /** Takes one message of the channel; true when it was for this session and used. */
  handleSignal(payload: unknown): Promise<boolean>;
  /** Forgets the per-sender queues (the session closed). */
  clear(): void;
}

export function createSignalIntake(state: MeshState, links: PeerLinks): SignalIntake {
  const { myId, peers, admitted } = state;
  const inbox = new Map<string, Promise<unknown>>();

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
    if (state.closed || !admitted.has(from) || !sdp) return false;
    // An offer may overtake the sync that builds the peer.
    let peer: Peer | null;
    try {
      peer = links.ensurePeer(admitted.get(from) ?? { userId: from }).peer;
    } catch (err) {
      console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
      return false;
    }
    const wasUp = isUp(peer.state);
    // Only a link that went down is taken anew: one still being set up is left alone, so
    // offers forged meanwhile cannot keep a pair from ever connecting.
    const healing = peer.downSince > 0;
    // A down link that gets an offer from another connection at the far end (the other
    // side lost the pair and made a new one) takes it on a fresh connection: this one's
    // keys belong to the old far end.
    const current = peer.pc.remoteDescription?.sdp;
    if (healing && current && fingerprintOf(current) !== fingerprintOf(sdp.sdp)) peer = links.freshConnection(peer);
    if (!peer) return false;
    const applied = await applyOffer(peer, sdp, from, wasUp);
    if (!applied && healing && isLive(state, peer) && peer.pc.remoteDescription) {
      // The old connection cannot take it: a fresh one can.
      const fresh = links.freshConnection(peer);
      if (fresh) await applyOffer(fresh, sdp, from, false);
    }
    state.notify();
    return true;
  }

  /** Applies an offer and answers it; false when the platform refused it. */
  async function applyOffer(peer: Peer, sdp: SignalDescription, from: string, wasUp: boolean): Promise<boolean> {
    const pc = peer.pc;
    // Only the initiator offers, so this side is the polite one and yields on a collision.
    const collision = peer.makingOffer || pc.signalingState !== 'stable';
    peer.ignoreOffer = false;
    try {
      if (collision) {
        await pc.setLocalDescription({ type: 'rollback' });
        if (!isLive(state, peer)) return true;
      }
      await pc.setRemoteDescription(sdp);
      if (!isLive(state, peer)) return true;
      flushCandidates(peer);
      const answer = await pc.createAnswer();
      if (!isLive(state, peer)) return true;
      await pc.setLocalDescription(answer);
      if (!isLive(state, peer)) return true;
      state.signal('answer', from, { sdp: plainDescription(pc.localDescription ?? answer) ?? undefined });
      if (wasUp) links.armRestartCheck(peer);
      return true;
    } catch {
      // Later hellos and syncs heal.
      return false;
    }
  }

  async function handleAnswer(msg: Record<string, unknown>, from: string): Promise<boolean> {
    const peer = state.closed ? undefined : peers.get(from);
    const sdp = readDescription(msg.sdp, 'answer');
    if (!peer || !sdp) return false;
    // An answer with no offer of ours outstanding is stale; applying it would only fail or confuse.
    if (peer.pc.signalingState === 'have-local-offer') {
      try {
        await peer.pc.setRemoteDescription(sdp);
        if (isLive(state, peer)) flushCandidates(peer);
      } catch {
        // While a down link heals, an answer this connection cannot take comes from a
        // new connection at the far end: start over with a fresh one of our own.
        if (isLive(state, peer) && peer.downSince > 0) links.startOver(peer);
      }
    }
    if (state.closed) return false;
    state.notify();
    return true;
  }

  async function handleIce(candidate: RTCIceCandidateInit | null, from: string): Promise<boolean> {
    const peer = state.closed ? undefined : peers.get(from);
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
    if (state.closed || !payload || typeof payload !== 'object') return false;
    const msg = payload as Record<string, unknown>;
    const from = msg.from;
    if (typeof from !== 'string' || from === '' || from === myId) return false;
    if (msg.to !== null && msg.to !== myId) return false;
    const peer = peers.get(from);

    switch (msg.kind) {
      case 'status':
        // Anybody can broadcast in anybody's name: a peer that speaks on the pair's own
        // channel is believed only there, and a name always comes from the profile.
        if (!peer || peer.statusViaChannel) return false;
        if (typeof msg.muted === 'boolean') peer.muted = msg.muted;
        if (typeof msg.cameraOff === 'boolean') peer.cameraOff = msg.cameraOff;
        state.notify();
        return true;
      case 'leave':
        if (!peer) return false;
        // Anybody can send a goodbye in another's name: only presence going confirms it.
        if (admitted.has(from)) {
          peer.leaveClaimedUntil = state.clock() + LEAVE_CONFIRM_MS;
          return true;
        }
        links.removePeer(from, { rememberDeparture: true });
        return true;
      case 'hello': {
        if (!admitted.has(from) || !isInitiator(myId, from) || !peer) return false;
        // A link that went down (not one still being set up, which a forged hello must not disturb).
        const down = peer.downSince > 0 && !isUp(peer.state) && Boolean(peer.pc.remoteDescription);
        // A first hello while our link is down: the other side has a new connection for the pair.
        if (!msg.renegotiate && down) {
          links.startOver(peer);
          return true;
        }
        // A down link that the other side asks about gets an ICE restart, under the same
        // minimum gap as this side's own, so the two never cut into each other's attempt.
        if (down && msg.renegotiate) {
          links.restart(peer);
          return true;
        }
        // Heals offers lost when presence and broadcast overtook each other.
        if (msg.renegotiate || !peer.pc.remoteDescription || peer.state !== 'connected') void links.negotiate(peer);
        return true;
      }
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

  return {
    handleSignal,
    clear() {
      inbox.clear();
    },
  };
}
