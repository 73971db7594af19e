// Healing one peer's link: the watch on a foreign offer taken while the link was up,
// and the restarts with backoff while it stays down. The timers are its own; the
// offer and the fresh connection come from the peer's links.
import { isInitiator, isLive, isUp, type MeshState, type Peer } from './mesh-state.js';

/** Minimum gap between two restarts of one connection (an offer, or the other side's ask for one). */
const ICE_RESTART_INTERVAL_MS = 5000;

/** A "disconnected" that lasts this long is taken as down: the pair starts to heal it. */
export const DISCONNECT_GRACE_MS = 3000;

/** Waits between two restart attempts while the link stays down, the last one repeated. */
export const HEAL_BACKOFF_MS: readonly number[] = [5000, 10_000];

/** Down this long without coming back: the tile says the connection failed, and attempts go on. */
export const GIVE_UP_MS = 30_000;

/**
 * How long an offer taken while the link was up may take to bring it back before the
 * answering side starts over with a fresh connection of its own.
 */
export const RESTART_WAIT_MS = 5000;

function restartDue(lastRestartAt: number, now: number): boolean {
  return now - lastRestartAt > ICE_RESTART_INTERVAL_MS;
}

/** What healing needs from the peer's links. */
export interface HealHooks {
  negotiate(peer: Peer, iceRestart?: boolean): Promise<void>;
  startOver(peer: Peer): Peer | null;
}

export interface LinkHealing {
  /** A foreign offer was taken while the link was up: start over if it does not come back. */
  armRestartCheck(peer: Peer): void;
  /** The connection reported a state: up ends the healing, down or failed begins it. */
  stateReported(peer: Peer, reported: string): void;
  /** One restart, unless one went out less than the minimum gap ago; true when it went. */
  attemptRestart(peer: Peer): boolean;
  /** Stops the timers of one peer (it is dropped). */
  forget(peer: Peer): void;
  /** Stops every timer of every peer. */
  clear(): void;
}

type Timers = Map<Peer, ReturnType<typeof setTimeout>>;

function clearTimerOf(timers: Timers, peer: Peer): void {
  const timer = timers.get(peer);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(peer);
}

export function createLinkHealing(state: MeshState, hooks: HealHooks): LinkHealing {
  const { myId, clock } = state;
  const restartChecks: Timers = new Map();
  const healTimers: Timers = new Map();

  // Anybody on the channel can send an offer in the initiator's name. Taken while the
  // link was up, it is the pair's restart only if the link comes back; otherwise this
  // side starts over with a fresh connection and asks the initiator to offer for it,
  // rather than wait for a failure that a hijacked negotiation never reports.
  function armRestartCheck(peer: Peer): void {
    clearTimerOf(restartChecks, peer);
    restartChecks.set(
      peer,
      setTimeout(() => {
        restartChecks.delete(peer);
        if (!isLive(state, peer) || isUp(peer.state)) return;
        hooks.startOver(peer);
      }, RESTART_WAIT_MS),
    );
  }

  function stateReported(peer: Peer, reported: string): void {
    if (isUp(reported)) endHeal(peer);
    else if (reported === 'disconnected' || reported === 'failed') beginHeal(peer, reported === 'failed');
  }

  function endHeal(peer: Peer): void {
    clearTimerOf(healTimers, peer);
    peer.downSince = 0;
    peer.healAttempts = 0;
    peer.gaveUp = false;
  }

  // A link that drops (a network cut, a phone changing networks) is restarted from
  // whichever side notices: the initiator offers with an ICE restart, the other side
  // asks it to with a hello. Messages sent while the network is gone are lost, so the
  // attempts go on with backoff until the link is back or presence drops the peer.
  function beginHeal(peer: Peer, failed: boolean): void {
    if (peer.downSince === 0) {
      peer.downSince = clock();
      peer.healAttempts = 0;
      scheduleHeal(peer, failed ? 0 : DISCONNECT_GRACE_MS);
    }
    if (failed) attemptRestart(peer);
  }

  function scheduleHeal(peer: Peer, delay: number): void {
    clearTimerOf(healTimers, peer);
    const untilGiveUp = peer.gaveUp ? Infinity : peer.downSince + GIVE_UP_MS - clock();
    healTimers.set(
      peer,
      setTimeout(() => {
        healTimers.delete(peer);
        if (!isLive(state, peer) || peer.downSince === 0) return;
        if (!peer.gaveUp && clock() - peer.downSince >= GIVE_UP_MS) {
          peer.gaveUp = true;
          if (!isUp(peer.state) && peer.state !== 'failed') {
            peer.state = 'failed';
            state.notify();
          }
        }
        if (attemptRestart(peer)) peer.healAttempts += 1;
        scheduleHeal(peer, HEAL_BACKOFF_MS[Math.min(peer.healAttempts, HEAL_BACKOFF_MS.length) - 1] ?? HEAL_BACKOFF_MS[0]!);
      }, Math.max(0, Math.min(delay, untilGiveUp))),
    );
  }

  function attemptRestart(peer: Peer): boolean {
    // Both state events report a failure; the throttle keeps that to one restart.
    if (!isLive(state, peer) || !restartDue(peer.lastRestartAt, clock())) return false;
    // A foreign offer is being watched: its check starts over if the link does not come back.
    if (restartChecks.has(peer)) return false;
    peer.lastRestartAt = clock();
    if (isInitiator(myId, peer.userId)) void hooks.negotiate(peer, true);
    else state.signal('hello', peer.userId, { renegotiate: true });
    return true;
  }

  function forget(peer: Peer): void {
    clearTimerOf(restartChecks, peer);
    clearTimerOf(healTimers, peer);
  }

  function clear(): void {
    for (const timer of restartChecks.values()) clearTimeout(timer);
    restartChecks.clear();
    for (const timer of healTimers.values()) clearTimeout(timer);
    healTimers.clear();
  }

  return { armRestartCheck, stateReported, attemptRestart, forget, clear };
}
