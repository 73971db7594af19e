// The room's channel and who is admitted: presence entries read defensively, the
// own entry tracked and repeated, signals passed to the mesh, the capacity and the
// one-device rule, and the channel's goodbye when the call ends.
import type { Ctx } from '../frame/types.js';
import { mirrorPresence, type PresenceMirror } from '../frame/presence.js';
import { normalizeUserId } from '../frame/ui.js';
import type { ParticipantInfo, SignalMessage } from './mesh-state.js';
import { MAX_ADULT_CHECK_PARTICIPANTS, MAX_VIDEO_PARTICIPANTS, VIDEO_FULL_MESSAGE, type VideoRoom } from './video-rooms.js';
import { DEFAULT_NICK, myId, myNick, type Channel, type VideoState } from './video-state.js';

// ---------------------------------------------------------------- types and texts

/** What each joined device tracks on the room's channel, under its own user id. */
export interface VideoPresencePayload {
  user_id: string;
  nick: string;
  avatar_url: string | null;
  joined_at: number;
  session_id: string;
  muted: boolean;
  camera_off: boolean;
}

export interface VideoSessionEntry {
  sessionId: string | null;
  joinedAt: number;
  nick: string;
  avatarUrl: string | null;
  muted: boolean;
  cameraOff: boolean;
}

export interface VideoParticipant extends ParticipantInfo {
  /** Every device of the account, oldest first; the first one is the primary. */
  sessions: VideoSessionEntry[];
}

const SUBSCRIBE_TIMEOUT_MS = 12_000;
const DUPLICATE_CHECK_MS = 2500;
const RETRACK_MS = 3000;
const LEAVE_SIGNAL_WAIT_MS = 400;

const TEXT_CHECK_FULL = 'Dieser Live-Check ist schon besetzt.';
const TEXT_SECOND_DEVICE = 'Du bist schon mit einem anderen Gerät im Video-Chat.';

// ---------------------------------------------------------------- presence

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One participant per user id, in admission order. Entries come from other clients:
 * only UUID-shaped user ids count, and every field is read defensively. An entry
 * counts only under its own presence key: the key is what the channel ties to the
 * connection, while the payload's user id is anybody's claim, and a claim in another's
 * name would eject that user as a second device or fill the room with ghosts.
 */
export function normalizePresence(state: Record<string, unknown[] | undefined> | null | undefined): VideoParticipant[] {
  const byUser = new Map<string, VideoSessionEntry[]>();
  for (const [key, list] of Object.entries(state ?? {})) {
    if (!Array.isArray(list)) continue;
    const keyId = normalizeUserId(key);
    if (!keyId) continue;
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const e = raw as Record<string, unknown>;
      const userId = normalizeUserId(e.user_id);
      if (!userId || userId !== keyId) continue;
      const joinedAt = typeof e.joined_at === 'number' && Number.isFinite(e.joined_at) ? e.joined_at : 0;
      const sessionId = typeof e.session_id === 'string' && e.session_id !== '' ? e.session_id : null;
      const entry: VideoSessionEntry = {
        sessionId,
        joinedAt,
        nick: textOr(e.nick) || textOr(e.display_name) || textOr(e.username) || DEFAULT_NICK,
        avatarUrl: typeof e.avatar_url === 'string' && e.avatar_url !== '' ? e.avatar_url : null,
        muted: e.muted === true,
        cameraOff: e.camera_off === true,
      };
      const sessions = byUser.get(userId);
      if (sessions) sessions.push(entry);
      else byUser.set(userId, [entry]);
    }
  }
  const out: VideoParticipant[] = [];
  for (const [userId, sessions] of byUser) {
    sessions.sort((a, b) => a.joinedAt - b.joinedAt || compareText(a.sessionId ?? '', b.sessionId ?? ''));
    const first = sessions[0]!;
    out.push({
      userId,
      nick: first.nick,
      avatarUrl: first.avatarUrl,
      joinedAt: first.joinedAt,
      muted: first.muted,
      cameraOff: first.cameraOff,
      sessions,
    });
  }
  out.sort((a, b) => a.joinedAt - b.joinedAt || compareText(a.userId, b.userId));
  return out;
}

/** Plain code-unit order, so every client agrees whatever its locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function newSessionId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

// ---------------------------------------------------------------- channel and admission

export interface AdmissionHooks {
  /** Redraws the tiles after presence or a signal changed the peers. */
  renderTiles(): void;
  /** Ends the call and shows why. */
  eject(message: string, options?: { leaveMessage?: boolean }): void;
}

export interface Admission {
  createChannel(room: VideoRoom, isCheck: boolean): Channel;
  subscribe(ch: Channel): Promise<void>;
  /** The full-room text when the others already fill the room, else null. */
  fullBeforeJoin(ch: Channel): string | null;
  /** Tracks the own entry as the call starts. */
  trackSelf(ch: Channel): Promise<unknown>;
  /** Repeats the own entry once if it has not shown up after a while. */
  retrackIfMissing(ch: Channel): void;
  retrack(ch: Channel): void;
  sendSignal(payload: SignalMessage): void;
  syncFromPresence(): void;
  /** How many are admitted, by the last presence read. */
  admittedCount(): number;
  /** Forgets the admission and stops its timers. */
  reset(): void;
  /** Says goodbye on a left channel (if asked and joined), untracks and removes it, after any earlier close. */
  close(ch: Channel, options: { leaveMessage: boolean; wasJoined: boolean }): void;
  /** Settles when every channel closed so far is gone. */
  closed(): Promise<void>;
}

export function initAdmission(ctx: Ctx, state: VideoState, hooks: AdmissionHooks): Admission {
  let participants: VideoParticipant[] = [];
  let duplicateTimer: ReturnType<typeof setTimeout> | null = null;
  let retrackTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingCleanup: Promise<void> = Promise.resolve();
  // The library's presenceState() keeps replaced entries after a re-track.
  const mirrors = new WeakMap<Channel, PresenceMirror>();

  const maxParticipants = (): number => (state.check ? MAX_ADULT_CHECK_PARTICIPANTS : MAX_VIDEO_PARTICIPANTS);
  const fullMessage = (): string => (state.check ? TEXT_CHECK_FULL : VIDEO_FULL_MESSAGE);

  function presencePayload(): VideoPresencePayload {
    return {
      user_id: myId(ctx),
      nick: myNick(ctx),
      avatar_url: ctx.myProfile?.avatar_url ?? null,
      joined_at: state.myJoinedAt,
      session_id: state.mySessionId,
      muted: state.muted,
      camera_off: state.cameraOff,
    };
  }

  function retrack(ch: Channel): void {
    try {
      void Promise.resolve(ch.track({ ...presencePayload() })).catch(() => undefined);
    } catch {
      // The next sync or re-track repairs it.
    }
  }

  function sendSignal(payload: SignalMessage): void {
    const ch = state.channel;
    if (!ch) return;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event: 'signal', payload })).catch(() => undefined);
    } catch {
      // Best effort: hellos and syncs heal a lost message.
    }
  }

  function createChannel(room: VideoRoom, isCheck: boolean): Channel {
    const ch = ctx.supabase.channel(room.channel, {
      config: { broadcast: { self: false }, presence: { key: myId(ctx) }, private: isCheck },
    });
    mirrors.set(ch, mirrorPresence(ch));
    const onPresence = (): void => {
      if (state.channel === ch) syncFromPresence();
    };
    ch.on('presence', { event: 'sync' }, onPresence);
    ch.on('presence', { event: 'join' }, onPresence);
    ch.on('presence', { event: 'leave' }, onPresence);
    ch.on('broadcast', { event: 'signal' }, (message: { payload?: unknown }) => {
      const s = state.session;
      if (state.channel !== ch || !s) return;
      void s.handleSignal(message?.payload).then(
        () => {
          if (state.channel === ch) hooks.renderTiles();
        },
        () => undefined,
      );
    });
    return ch;
  }

  function subscribe(ch: Channel): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error('subscribe timed out'));
      }, SUBSCRIBE_TIMEOUT_MS);
      ch.subscribe((status) => {
        if (!settled) {
          if (status === 'SUBSCRIBED') {
            settled = true;
            clearTimeout(timer);
            resolve();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            settled = true;
            clearTimeout(timer);
            reject(new Error(`channel ${status}`));
          }
          return;
        }
        // A rejoin after a lost connection starts without our entry.
        if (status === 'SUBSCRIBED' && state.channel === ch && state.joined) retrack(ch);
      });
    });
  }


  function presenceList(ch: Channel): VideoParticipant[] {
    try {
      return normalizePresence((mirrors.get(ch)?.state() ?? {}) as Record<string, unknown[]>);
    } catch {
      return [];
    }
  }

  function isSecondDevice(mine: VideoParticipant): boolean {
    return mine.sessions.some((s) => s.sessionId === state.mySessionId) && mine.sessions[0]!.sessionId !== state.mySessionId;
  }

  function syncFromPresence(): void {
    const ch = state.channel;
    const s = state.session;
    if (!state.joined || !ch || !s) return;
    const list = presenceList(ch);
    const mine = list.find((p) => p.userId === myId(ctx));
    if (!mine) {
      hooks.renderTiles();
      return;
    }
    if (isSecondDevice(mine)) {
      if (!duplicateTimer) duplicateTimer = setTimeout(checkSecondDevice, DUPLICATE_CHECK_MS);
      return;
    }
    const admitted = list.slice(0, maxParticipants());
    if (!admitted.some((p) => p.userId === myId(ctx))) {
      hooks.eject(fullMessage());
      return;
    }
    participants = admitted;
    s.syncParticipants(admitted);
    hooks.renderTiles();
  }

  function checkSecondDevice(): void {
    duplicateTimer = null;
    const ch = state.channel;
    if (!state.joined || !ch) return;
    const mine = presenceList(ch).find((p) => p.userId === myId(ctx));
    // The older device stays; an older entry that has gone meanwhile lets this one stay.
    if (mine && mine.sessions.length > 1 && mine.sessions[0]!.sessionId !== state.mySessionId) {
      // Signals address the account: a goodbye from a device that was never admitted
      // would make the others drop the older device, which stays.
      hooks.eject(TEXT_SECOND_DEVICE, { leaveMessage: participants.length > 0 });
    }
  }

  function fullBeforeJoin(ch: Channel): string | null {
    const others = presenceList(ch).filter((p) => p.userId !== myId(ctx));
    return others.length >= maxParticipants() ? fullMessage() : null;
  }

  function trackSelf(ch: Channel): Promise<unknown> {
    return ch.track({ ...presencePayload() });
  }

  function retrackIfMissing(ch: Channel): void {
    retrackTimer = setTimeout(() => {
      retrackTimer = null;
      if (!state.joined || state.channel !== ch) return;
      if (!presenceList(ch).some((p) => p.userId === myId(ctx))) retrack(ch);
    }, RETRACK_MS);
  }

  function reset(): void {
    if (duplicateTimer) clearTimeout(duplicateTimer);
    if (retrackTimer) clearTimeout(retrackTimer);
    duplicateTimer = null;
    retrackTimer = null;
    participants = [];
  }

  function close(ch: Channel, options: { leaveMessage: boolean; wasJoined: boolean }): void {
    const nick = myNick(ctx);
    const previous = pendingCleanup;
    pendingCleanup = (async () => {
      await previous.catch(() => undefined);
      if (options.leaveMessage && options.wasJoined) {
        const leave: SignalMessage = { kind: 'leave', from: myId(ctx), to: null, nick };
        await withTimeout(Promise.resolve().then(() => ch.send({ type: 'broadcast', event: 'signal', payload: leave })), LEAVE_SIGNAL_WAIT_MS);
      }
      await Promise.resolve()
        .then(() => ch.untrack())
        .catch(() => undefined);
      await Promise.resolve()
        .then(() => ctx.supabase.removeChannel(ch))
        .catch(() => undefined);
    })();
  }

  return {
    createChannel,
    subscribe,
    fullBeforeJoin,
    trackSelf,
    retrackIfMissing,
    retrack,
    sendSignal,
    syncFromPresence,
    admittedCount: () => participants.length,
    reset,
    close,
    closed: () => pendingCleanup,
  };
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
