// The room's channel and who is admitted: presence entries read defensively, the
// own entry tracked and repeated, signals passed to the mesh, the capacity and the
// one-device rule, and the channel's goodbye when the call ends. The channel keeper
// joins a channel the service closed again; the call goes on across it.
import { keepChannel, type KeptChannel } from '../frame/channel-keeper.js';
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

/** Names on tiles are cut to this many characters. */
export const MAX_TILE_NAME = 40;
/** Profiles asked for in one read; the rest of a flood waits for the next presence event. */
const MAX_PROFILE_LOOKUP = 50;
const MAX_PROFILES_HELD = 1000;
const PROFILE_RETRY_MS = 5000;

const TEXT_CHECK_FULL = 'Dieser Live-Check ist schon besetzt.';
const TEXT_SECOND_DEVICE = 'Du bist schon mit einem anderen Gerät im Video-Chat.';

// ---------------------------------------------------------------- presence

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A profile's name as a tile shows it: display name, else user name, cut with "…". */
export function tileName(profile: { display_name?: unknown; username?: unknown } | null | undefined): string {
  const name = (textOr(profile?.display_name).trim() || textOr(profile?.username).trim() || DEFAULT_NICK).replace(/\s+/g, ' ');
  const chars = Array.from(name);
  return chars.length > MAX_TILE_NAME ? `${chars.slice(0, MAX_TILE_NAME - 1).join('')}…` : name;
}

/** Where a session stands in the admission order: a time, and the order it was seen in for ties. */
export interface Place {
  at: number;
  seq: number;
}

/** Gives the place of a session; by default its claimed join time. */
export type PlaceOf = (userId: string, entry: VideoSessionEntry) => Place;

const claimedPlace: PlaceOf = (_userId, entry) => ({ at: entry.joinedAt, seq: 0 });

/**
 * One participant per user id, in admission order. Entries come from other clients:
 * only UUID-shaped user ids count, and every field is read defensively. An entry
 * counts only under its own presence key: the key is what the channel ties to the
 * connection, while the payload's user id is anybody's claim, and a claim in another's
 * name would eject that user as a second device or fill the room with ghosts. With
 * `placeOf` the order is the one this client saw the entries arrive in, and each
 * `joinedAt` holds that place's time.
 */
export function normalizePresence(
  state: Record<string, unknown[] | undefined> | null | undefined,
  placeOf: PlaceOf = claimedPlace,
): VideoParticipant[] {
  const byUser = new Map<string, { entry: VideoSessionEntry; place: Place }[]>();
  for (const [userId, entry] of readSessions(state)) {
    const place = placeOf(userId, entry);
    const placed = { entry: { ...entry, joinedAt: place.at }, place };
    const sessions = byUser.get(userId);
    if (sessions) sessions.push(placed);
    else byUser.set(userId, [placed]);
  }
  const before = (a: { place: Place; id: string }, b: { place: Place; id: string }): number =>
    a.place.at - b.place.at || a.place.seq - b.place.seq || compareText(a.id, b.id);
  const out: (VideoParticipant & { place: Place })[] = [];
  for (const [userId, placed] of byUser) {
    placed.sort((a, b) => before({ place: a.place, id: a.entry.sessionId ?? '' }, { place: b.place, id: b.entry.sessionId ?? '' }));
    const first = placed[0]!;
    out.push({
      userId,
      nick: first.entry.nick,
      avatarUrl: first.entry.avatarUrl,
      joinedAt: first.entry.joinedAt,
      muted: first.entry.muted,
      cameraOff: first.entry.cameraOff,
      sessions: placed.map((p) => p.entry),
      place: first.place,
    });
  }
  out.sort((a, b) => before({ place: a.place, id: a.userId }, { place: b.place, id: b.userId }));
  return out.map(({ place: _place, ...participant }) => participant);
}

/** Every well-formed session entry of a presence state, with its user id. */
function readSessions(state: Record<string, unknown[] | undefined> | null | undefined): [string, VideoSessionEntry][] {
  const out: [string, VideoSessionEntry][] = [];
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
      const sessionId = typeof e.session_id === 'string' && e.session_id !== '' ? e.session_id.slice(0, 100) : null;
      out.push([
        userId,
        {
          sessionId,
          joinedAt,
          nick: textOr(e.nick) || textOr(e.display_name) || textOr(e.username) || DEFAULT_NICK,
          avatarUrl: typeof e.avatar_url === 'string' && e.avatar_url !== '' ? e.avatar_url : null,
          muted: e.muted === true,
          cameraOff: e.camera_off === true,
        },
      ]);
    }
  }
  return out;
}

/** A claimed join time older than this is no call's: it orders nothing. */
export const MAX_CLAIM_AGE_MS = 12 * 60 * 60 * 1000;
/** Sessions remembered per call; a flood of forged ones beyond this forgets the ones gone. */
const MAX_ARRIVALS = 500;

export interface ArrivalOrder {
  /**
   * Notes the sessions a read of presence shows, at the local time `now`. `own` names
   * this join's session and its join time once it is tracked.
   */
  observe(state: Record<string, unknown[] | undefined>, now: number, own: { userId: string; sessionId: string; joinedAt: number } | null): void;
  placeOf: PlaceOf;
}

/**
 * Who was first, by the service's word: the order in which this client's reads of
 * presence showed the sessions. A session's claimed join time may only move it earlier
 * than it was seen, and only while the own session had not shown yet (those were
 * there before us, or came with us); a session that shows after the own one is placed
 * when it showed, so nothing that arrives later can push an admitted user out.
 */
export function createArrivalOrder(): ArrivalOrder {
  const seen = new Map<string, Place>();
  let seq = 0;
  let ownShown = false;
  const keyOf = (userId: string, sessionId: string | null): string => `${userId}|${sessionId ?? ''}`;

  function observe(
    state: Record<string, unknown[] | undefined>,
    now: number,
    own: { userId: string; sessionId: string; joinedAt: number } | null,
  ): void {
    const sessions = readSessions(state);
    const ownKey = own ? keyOf(own.userId, own.sessionId) : null;
    const claimsCount = !ownShown;
    if (ownKey && sessions.some(([userId, e]) => keyOf(userId, e.sessionId) === ownKey)) ownShown = true;
    const fresh = sessions.filter(([userId, e]) => !seen.has(keyOf(userId, e.sessionId)));
    if (!fresh.length) return;
    if (seen.size + fresh.length > MAX_ARRIVALS) {
      const present = new Set(sessions.map(([userId, e]) => keyOf(userId, e.sessionId)));
      for (const key of [...seen.keys()]) if (!present.has(key) && key !== ownKey) seen.delete(key);
    }
    for (const [userId, e] of fresh) {
      const key = keyOf(userId, e.sessionId);
      if (seen.has(key) || seen.size >= MAX_ARRIVALS) continue;
      let at = now;
      if (key === ownKey) at = Math.min(now, own!.joinedAt);
      else if (claimsCount && e.joinedAt < now && e.joinedAt >= now - MAX_CLAIM_AGE_MS) at = e.joinedAt;
      seen.set(key, { at, seq: seq++ });
    }
  }

  return {
    observe,
    // Never seen (beyond the cap): last.
    placeOf: (userId, entry) => seen.get(keyOf(userId, entry.sessionId)) ?? { at: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER },
  };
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
  /**
   * Opens the room's channel, kept joined from now on; `joined` settles with its first
   * join, and fails on an error, a time-out or a close before it.
   */
  openChannel(room: VideoRoom, isCheck: boolean): { channel: KeptChannel; joined: Promise<void> };
  /** The full-room text when the others already fill the room, else null. */
  fullBeforeJoin(): Promise<string | null>;
  /** Tracks the own entry as the call starts. */
  trackSelf(): Promise<unknown>;
  /** Repeats the own entry once if it has not shown up on this room's channel after a while. */
  retrackIfMissing(kept: KeptChannel): void;
  retrack(): void;
  sendSignal(payload: SignalMessage): void;
  syncFromPresence(): void;
  /** How many are admitted, by the last presence read. */
  admittedCount(): number;
  /** Forgets the admission and stops its timers. */
  reset(): void;
  /** Never joins it again; says goodbye (if asked and joined), untracks and removes it, after any earlier close. */
  close(kept: KeptChannel, options: { leaveMessage: boolean; wasJoined: boolean }): void;
  /** Settles when every channel closed so far is gone. */
  closed(): Promise<void>;
}

export function initAdmission(ctx: Ctx, state: VideoState, hooks: AdmissionHooks, now: () => number = Date.now): Admission {
  let participants: VideoParticipant[] = [];
  let duplicateTimer: ReturnType<typeof setTimeout> | null = null;
  let retrackTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingCleanup: Promise<void> = Promise.resolve();
  let arrivals = createArrivalOrder();
  // Profiles by id, null where the id has none: only real accounts count and get a tile, under their own name.
  const profiles = new Map<string, { nick: string; avatarUrl: string | null } | null>();
  let lookup: Promise<void> | null = null;
  let lookupRetryAt = 0;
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

  /** The room's channel now in use, or null while the keeper makes the next one. */
  const current = (): Channel | null => state.channel?.current() ?? null;

  function retrack(): void {
    const ch = current();
    if (!ch) return;
    try {
      void Promise.resolve(ch.track({ ...presencePayload() })).catch(() => undefined);
    } catch {
      // The next sync or re-track repairs it.
    }
  }

  function sendSignal(payload: SignalMessage): void {
    const ch = current();
    if (!ch) return;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event: 'signal', payload })).catch(() => undefined);
    } catch {
      // Best effort: hellos and syncs heal a lost message.
    }
  }

  function bind(ch: Channel): void {
    mirrors.set(ch, mirrorPresence(ch));
    const onPresence = (): void => {
      if (current() !== ch) return;
      // Seen at once, joined or not: what shows during the camera question was there before us.
      observe(ch);
      syncFromPresence();
    };
    ch.on('presence', { event: 'sync' }, onPresence);
    ch.on('presence', { event: 'join' }, onPresence);
    ch.on('presence', { event: 'leave' }, onPresence);
    ch.on('broadcast', { event: 'signal' }, (message: { payload?: unknown }) => {
      const s = state.session;
      if (current() !== ch || !s) return;
      void s.handleSignal(message?.payload).then(
        () => {
          if (current() === ch) hooks.renderTiles();
        },
        () => undefined,
      );
    });
  }

  function openChannel(room: VideoRoom, isCheck: boolean): { channel: KeptChannel; joined: Promise<void> } {
    let settle: ((err?: Error) => void) | null = null;
    const joined = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle?.(new Error('subscribe timed out')), SUBSCRIBE_TIMEOUT_MS);
      settle = (err) => {
        settle = null;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
    });
    const kept = keepChannel(ctx.supabase, {
      name: room.channel,
      options: { config: { broadcast: { self: false }, presence: { key: myId(ctx) }, private: isCheck } },
      bind,
      onStatus(status) {
        if (status === 'SUBSCRIBED') settle?.();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') settle?.(new Error(`channel ${status}`));
      },
      // Every join after the first, on the same channel or a new one: the call goes on under
      // the same session id and join time, with the mesh and the arrival order kept, and a
      // rejoin starts without our entry.
      onJoin() {
        if (state.channel !== kept || !state.joined) return;
        retrack();
        syncFromPresence();
      },
    });
    return { channel: kept, joined };
  }

  function rawState(ch: Channel): Record<string, unknown[]> {
    try {
      return (mirrors.get(ch)?.state() ?? {}) as Record<string, unknown[]>;
    } catch {
      return {};
    }
  }

  /** Notes what presence shows now, so later arrivals are placed after it. */
  function observe(ch: Channel): void {
    const own = state.joined ? { userId: myId(ctx), sessionId: state.mySessionId, joinedAt: state.myJoinedAt } : null;
    arrivals.observe(rawState(ch), now(), own);
  }

  /** Everybody presence shows, in arrival order, without asking who has a profile. */
  function arrivalList(ch: Channel): VideoParticipant[] {
    observe(ch);
    try {
      return normalizePresence(rawState(ch), arrivals.placeOf);
    } catch {
      return [];
    }
  }

  /** The participants that count: those with a profile, named and pictured by it. */
  function presenceList(ch: Channel): VideoParticipant[] {
    const list = arrivalList(ch);
    const me = myId(ctx);
    const out: VideoParticipant[] = [];
    const unknown: string[] = [];
    for (const p of list) {
      if (p.userId === me) {
        out.push({ ...p, nick: tileName(ctx.myProfile), avatarUrl: ctx.myProfile?.avatar_url ?? null });
        continue;
      }
      const profile = profiles.get(p.userId);
      if (profile === undefined) unknown.push(p.userId);
      if (!profile) continue;
      out.push({ ...p, nick: profile.nick, avatarUrl: profile.avatarUrl });
    }
    if (unknown.length) void lookUpProfiles(unknown);
    return out;
  }

  function lookUpProfiles(ids: string[]): Promise<void> {
    if (lookup) return lookup;
    const wanted = ids.filter((id) => !profiles.has(id)).slice(0, MAX_PROFILE_LOOKUP);
    if (!wanted.length || now() < lookupRetryAt || profiles.size >= MAX_PROFILES_HELD) return Promise.resolve();
    const run = (async () => {
      try {
        const { data, error } = await ctx.supabase.from('profiles').select('id, username, display_name, avatar_url').in('id', wanted);
        if (error) throw error;
        const rows = new Map(((data ?? []) as { id: string; username?: string | null; display_name?: string | null; avatar_url?: string | null }[]).map((r) => [r.id, r]));
        for (const id of wanted) {
          const row = rows.get(id);
          profiles.set(id, row ? { nick: tileName(row), avatarUrl: row.avatar_url || null } : null);
        }
      } catch {
        // Not counted until a later event asks again.
        lookupRetryAt = now() + PROFILE_RETRY_MS;
      } finally {
        lookup = null;
      }
      syncFromPresence();
    })();
    lookup = run;
    return run;
  }

  function isSecondDevice(mine: VideoParticipant): boolean {
    return mine.sessions.some((s) => s.sessionId === state.mySessionId) && mine.sessions[0]!.sessionId !== state.mySessionId;
  }

  function syncFromPresence(): void {
    const ch = current();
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
    const ch = current();
    if (!state.joined || !ch) return;
    const mine = presenceList(ch).find((p) => p.userId === myId(ctx));
    // The older device stays; an older entry that has gone meanwhile lets this one stay.
    if (mine && mine.sessions.length > 1 && mine.sessions[0]!.sessionId !== state.mySessionId) {
      // Signals address the account: a goodbye from a device that was never admitted
      // would make the others drop the older device, which stays.
      hooks.eject(TEXT_SECOND_DEVICE, { leaveMessage: participants.length > 0 });
    }
  }

  async function fullBeforeJoin(): Promise<string | null> {
    const me = myId(ctx);
    // A lookup already under way may be for others: ask until these are known (or asking fails).
    for (let round = 0; round < 3; round++) {
      const ch = current();
      const unknown = ch ? arrivalList(ch).filter((p) => p.userId !== me && !profiles.has(p.userId)) : [];
      if (!unknown.length || now() < lookupRetryAt) break;
      await lookUpProfiles(unknown.map((p) => p.userId));
    }
    const ch = current();
    const others = ch ? presenceList(ch).filter((p) => p.userId !== me) : [];
    return others.length >= maxParticipants() ? fullMessage() : null;
  }

  function trackSelf(): Promise<unknown> {
    // Between two channels the keeper's next join tracks it.
    return current()?.track({ ...presencePayload() }) ?? Promise.resolve();
  }

  function retrackIfMissing(kept: KeptChannel): void {
    retrackTimer = setTimeout(() => {
      retrackTimer = null;
      const ch = current();
      if (!state.joined || state.channel !== kept || !ch) return;
      if (!presenceList(ch).some((p) => p.userId === myId(ctx))) retrack();
    }, RETRACK_MS);
  }

  function reset(): void {
    if (duplicateTimer) clearTimeout(duplicateTimer);
    if (retrackTimer) clearTimeout(retrackTimer);
    duplicateTimer = null;
    retrackTimer = null;
    participants = [];
    arrivals = createArrivalOrder();
  }

  function close(kept: KeptChannel, options: { leaveMessage: boolean; wasJoined: boolean }): void {
    const nick = myNick(ctx);
    // The keeper lets go at once: nothing joins again while the goodbye is under way.
    const ch = kept.release();
    const previous = pendingCleanup;
    pendingCleanup = (async () => {
      await previous.catch(() => undefined);
      if (!ch) return;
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
    openChannel,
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
