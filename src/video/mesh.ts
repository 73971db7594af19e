// One peer connection to every other admitted participant of a camera room.
// No page elements and no backend here: the screen hands in presence, a send
// function and a redraw callback; the connection factory is swappable. The session
// keeps who is admitted and who said goodbye; each connection's life is in `peer`,
// the checking of incoming messages in `signalling`.
import {
  DEFAULT_NICK,
  isInitiator,
  nickOr,
  type MeshParticipant,
  type MeshState,
  type Peer,
  type PeerConnectionFactory,
  type SignalKind,
  type SignalMessage,
} from './mesh-state.js';
import { createPeerLinks, ICE_SERVERS, platformPeerConnection } from './peer.js';
import { createSignalIntake } from './signalling.js';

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

function createMeshState(options: MeshOptions): MeshState {
  const myId = options.myId;
  const myNick = nickOr(options.nick, DEFAULT_NICK);
  const state: MeshState = {
    myId,
    clock: options.now ?? Date.now,
    peers: new Map<string, Peer>(),
    admitted: new Map<string, MeshParticipant>(),
    ownStatus: null,
    departed: new Map<string, number>(),
    localStream: options.localStream ?? null,
    closed: false,
    notify(): void {
      options.onPeersChanged?.([...state.peers.values()]);
    },
    signal(kind: SignalKind, to: string | null, fields: Partial<SignalMessage> = {}): void {
      if (state.closed) return;
      try {
        options.sendSignal({ ...fields, kind, from: myId, to, nick: myNick });
      } catch {
        // Best effort: later syncs and hellos heal a lost message.
      }
    },
  };
  return state;
}

export function createMeshSession(options: MeshOptions): MeshSession {
  const state = createMeshState(options);
  const { myId, peers, admitted, departed } = state;
  const links = createPeerLinks(
    state,
    options.createPeerConnection ?? platformPeerConnection,
    options.iceServers ?? ICE_SERVERS,
  );
  const intake = createSignalIntake(state, links);

  function syncParticipants(participants: readonly MeshParticipant[]): void {
    if (state.closed) return;
    admitted.clear();
    for (const p of participants) {
      admitted.set(p.userId, p);
    }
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
        result = links.ensurePeer(p);
      } catch (err) {
        console.warn('[Tavilune] Peer-Verbindung konnte nicht angelegt werden:', err);
        continue;
      }
      if (!result.created) continue;
      changed = true;
      if (isInitiator(myId, p.userId)) void links.negotiate(result.peer);
      else state.signal('hello', p.userId);
    }
    const now = state.clock();
    for (const [userId, peer] of [...peers]) {
      if (admitted.has(userId)) continue;
      // Presence confirms the goodbye: keep that join from being rebuilt by a stale sync.
      if (links.dropPeer(userId, peer.leaveClaimedUntil >= now)) changed = true;
    }
    if (changed) state.notify();
  }

  async function replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    if (state.closed) return;
    const work = [...peers.values()].map(async (peer) => {
      try {
        await links.replaceOnPeer(peer, track);
      } catch {
        // This connection keeps the old picture; the others go on.
      }
    });
    await Promise.allSettled(work);
  }

  function broadcastStatus(muted: boolean, cameraOff: boolean): void {
    state.ownStatus = { muted: Boolean(muted), cameraOff: Boolean(cameraOff) };
    // Old peers read the broadcast; new ones trust only the pair's own channel.
    state.signal('status', null, { ...state.ownStatus });
    for (const peer of peers.values()) links.sendStatus(peer);
  }

  function close(): void {
    if (state.closed) return;
    state.closed = true;
    let removed = false;
    for (const userId of [...peers.keys()]) removed = links.dropPeer(userId, false) || removed;
    admitted.clear();
    departed.clear();
    intake.clear();
    links.clearRestartChecks();
    if (removed) options.onPeersChanged?.([]);
  }

  return {
    syncParticipants,
    handleSignal: intake.handleSignal,
    removePeer: links.removePeer,
    setLocalStream(stream: MediaStream | null) {
      state.localStream = stream;
    },
    replaceVideoTrack,
    broadcastStatus,
    close,
    get peers() {
      return peers as ReadonlyMap<string, Peer>;
    },
    get closed() {
      return state.closed;
    },
  };
}
