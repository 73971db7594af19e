// Timed photos of the private conversations and the clean-up of the user's own media: the
// countdown, the end of a photo by the server's clock as this device estimates it, the deletion call repeated until it is
// done, and the removal of the own objects that no one may read any more. The two share the
// deletion state: a row with a call under way is left to it, and the call hands it on when done.
import type { Ctx } from '../frame/types.js';
import { $$ } from '../frame/ui.js';
import { errorText } from '../frame/failure-text.js';
import { serverClock, serverNow, serverNowIso } from '../frame/server-clock.js';
import { AUDIO_BUCKET, PHOTO_BUCKET } from '../frame/buckets.js';
import type { SignedUrlCache } from './media-urls.js';
import type { PrivateMessageRow } from './private-common.js';
import type { ConversationStore } from './private-store.js';

// ---------------------------------------------------------------- constants and types

export const EXPIRY_GRACE_MS = 250;
export const COUNTDOWN_TICK_MS = 500;
/** Asking again after a "not yet" whose remaining time is unknown: 1 s, doubling up to this. */
export const EXPIRY_PROBE_MAX_MS = 30_000;
/** Asking again after a network failure: 2 s, doubling up to this. */
export const EXPIRY_BACKOFF_MAX_MS = 60_000;
/** A clean-up pass of the own removed media looks at this many rows. */
export const SWEEP_LIMIT = 200;
/** An own object no row names is left alone this long: a send in another tab may still store its row. */
export const STRAY_AGE_MS = 5 * 60_000;
/** At each entry, at most this many pages of an own folder are looked through ... */
export const STRAY_PAGES = 3;
export const STRAY_PAGE_SIZE = 50;
/** ... and at most this many strays removed. */
export const STRAY_REMOVALS = 100;

const TEXT = {
  viewFailed: 'Bild konnte nicht geöffnet werden: ',
} as const;

/** Why a deletion call has to be made again. */
export type ExpiryRetry = 'network' | 'not-yet';

interface DeleteJob {
  row: PrivateMessageRow;
  network: number;
  notYet: number;
  timer: ReturnType<typeof setTimeout> | null;
  inFlight: boolean;
  /** The feed brought the end state while a call was under way. */
  settled: boolean;
}

/** What the deletion calls and the clean-up of own media both keep. */
export interface DeletionState {
  /** Timed photos whose deletion call is still owed; the clean-up leaves their rows to it. */
  readonly deleting: Map<string, DeleteJob>;
  /** Own objects removed in this session ("bucket/path"). */
  readonly removedKeys: Set<string>;
}

export interface OwnCleanup {
  /** Removes the objects of the user's own deleted or expired media (and clears the row's paths). */
  sweepOwn(rows: readonly PrivateMessageRow[]): void;
  /** At entry: the own photos and voice messages that ended while this app was away. */
  sweepAtEntry(): Promise<void>;
  /** At entry: own objects that no message names, left by a send that never stored its row. */
  sweepStrays(): Promise<void>;
}

export interface TimedPhotos {
  /** Ended here by the local clock, before the server confirms it. */
  hasEnded(id: string): boolean;
  /** Whether the bubble's photo is over: no address is asked for then. */
  isOver(row: PrivateMessageRow | null): boolean;
  scheduleExpiry(row: PrivateMessageRow): void;
  viewTimedImage(row: PrivateMessageRow): Promise<void>;
  /** The large view now shows this photo, so that its end closes it. */
  shownInLightbox(id: string, url: string): void;
  /** Every row update from the feed, whichever conversation is open. */
  onRowUpdate(row: PrivateMessageRow): void;
  /** At entry: own photos whose time ran out while neither app was there to end them. */
  deleteOverdue(): Promise<void>;
}

// ---------------------------------------------------------------- pure helpers

export function timerLabel(seconds: number): string {
  return seconds === 60 ? '1 Min.' : `${seconds} Sek.`;
}

export function secondsLeft(row: Pick<PrivateMessageRow, 'image_expires_at'>, now: number = serverNow()): number | null {
  if (!row.image_expires_at) return null;
  const end = Date.parse(row.image_expires_at);
  if (Number.isNaN(end)) return null;
  return Math.max(0, Math.ceil((end - now) / 1000));
}

/**
 * When to call `delete_expired_pm_image` again. A "not yet" waits for the server's remaining
 * time when it is known, else probes from 1 s on; a network failure backs off from 2 s.
 * `attempt` counts the failures of that kind so far, from 1.
 */
export function expiryRetryDelay(reason: ExpiryRetry, attempt: number, remainingMs: number | null = null): number {
  const n = Math.min(30, Math.max(1, Math.floor(Number.isFinite(attempt) ? attempt : 1)));
  if (reason === 'not-yet') {
    if (remainingMs !== null && Number.isFinite(remainingMs) && remainingMs > 0) {
      return Math.min(remainingMs, 10 * EXPIRY_BACKOFF_MAX_MS) + EXPIRY_GRACE_MS;
    }
    return Math.min(EXPIRY_PROBE_MAX_MS, 1000 * 2 ** (n - 1));
  }
  return Math.min(EXPIRY_BACKOFF_MAX_MS, 2000 * 2 ** (n - 1));
}

/** Whether a timed photo's time has run out; `now` is a server time. */
export function isExpired(row: Pick<PrivateMessageRow, 'delete_after_seconds' | 'image_expires_at'>, now: number = serverNow()): boolean {
  if (!row.delete_after_seconds || !row.image_expires_at) return false;
  const end = Date.parse(row.image_expires_at);
  return !Number.isNaN(end) && end <= now;
}

/** The objects of the user's own row that no one may read any more: deleted messages and expired photos. */
export function ownLeftovers(row: PrivateMessageRow, myId: string): { bucket: string; path: string }[] {
  if (String(row.sender_id).toLowerCase() !== myId) return [];
  const out: { bucket: string; path: string }[] = [];
  if (row.image_path && (row.is_deleted || row.image_deleted_at)) out.push({ bucket: PHOTO_BUCKET, path: row.image_path });
  if (row.audio_path && row.is_deleted) out.push({ bucket: AUDIO_BUCKET, path: row.audio_path });
  return out;
}

export function countdownText(row: PrivateMessageRow, myId: string, now: number): string {
  // The clock estimate is only good to half a round trip: never more than the photo's own time.
  const n = Math.min(secondsLeft(row, now) ?? 0, row.delete_after_seconds || Infinity);
  return String(row.sender_id).toLowerCase() === myId ? `⏳ Gesehen – löscht sich in ${n}s` : `⏳ Löscht sich in ${n}s`;
}

/** A call that never reached the server (as the client library reports it), not a refusal. */
function isNetworkFailure(error: { message?: string; code?: string } | null, status?: number): boolean {
  if (status === 0) return true;
  return !error?.code && /fetch|network|load failed|timeout/i.test(String(error?.message ?? ''));
}

export function createDeletionState(): DeletionState {
  return { deleting: new Map(), removedKeys: new Set() };
}

// ---------------------------------------------------------------- clean-up of own media

/**
 * Storage lets only the uploader remove an object, so the partner's client can't remove our
 * expired photo and a deleted message leaves its objects behind: the owner removes them.
 */
export function createOwnCleanup(supabase: Ctx['supabase'], myId: string, cache: SignedUrlCache, state: DeletionState): OwnCleanup {
  const { deleting, removedKeys } = state;
  // Rows whose paths were cleared in this session.
  const clearedRows = new Set<string>();
  const sweepQueue = new Map<string, PrivateMessageRow>();
  let sweeping = false;

  function sweepOwn(rows: readonly PrivateMessageRow[]): void {
    for (const row of rows) {
      // A deletion call under way does its own removal and hands the row on when it ends.
      if (!row?.id || deleting.has(row.id) || clearedRows.has(row.id) || !ownLeftovers(row, myId).length) continue;
      sweepQueue.set(row.id, row);
    }
    if (sweepQueue.size && !sweeping) void runSweep();
  }

  async function runSweep(): Promise<void> {
    sweeping = true;
    try {
      while (sweepQueue.size) {
        const [id, row] = sweepQueue.entries().next().value as [string, PrivateMessageRow];
        sweepQueue.delete(id);
        try {
          await sweepRow(row);
        } catch {
          /* the next pass tries again */
        }
      }
    } finally {
      sweeping = false;
    }
  }

  async function sweepRow(row: PrivateMessageRow): Promise<void> {
    let allGone = true;
    for (const { bucket, path } of ownLeftovers(row, myId)) {
      const key = `${bucket}/${path}`;
      cache.evict(path, bucket);
      if (removedKeys.has(key)) continue;
      try {
        const { error } = await supabase.storage.from(bucket).remove([path]);
        if (error) allGone = false;
        else removedKeys.add(key);
      } catch {
        allGone = false;
      }
    }
    if (!allGone || clearedRows.has(row.id)) return;
    clearedRows.add(row.id);
    const patch: Partial<PrivateMessageRow> = {};
    if (row.image_path && (row.is_deleted || row.image_deleted_at)) patch.image_path = null;
    if (row.audio_path && row.is_deleted) patch.audio_path = null;
    // Where the backend lets the sender clear it, the row no longer points at a removed object.
    try {
      await supabase.from('private_messages').update(patch).eq('id', row.id).eq('sender_id', myId);
    } catch {
      /* the path stays; the object is gone all the same */
    }
  }

  async function sweepAtEntry(): Promise<void> {
    if (!myId) return;
    const { data, error } = await supabase
      .from('private_messages')
      .select('*')
      .eq('sender_id', myId)
      .or('and(image_path.not.is.null,image_deleted_at.not.is.null),and(image_path.not.is.null,is_deleted.is.true),and(audio_path.not.is.null,is_deleted.is.true)')
      .order('created_at', { ascending: false })
      .limit(SWEEP_LIMIT);
    if (!error && Array.isArray(data)) sweepOwn(data as PrivateMessageRow[]);
  }

  /** The paths of this page of an own folder that no own row names; null when that can't be told. */
  async function unnamed(bucket: string, column: 'image_path' | 'audio_path', paths: string[]): Promise<Set<string> | null> {
    if (!paths.length) return new Set();
    const { data, error } = await supabase.from('private_messages').select(column).eq('sender_id', myId).in(column, paths);
    if (error || !Array.isArray(data)) return null;
    const named = new Set((data as Record<string, unknown>[]).map((r) => String(r[column] ?? '')));
    return new Set(paths.filter((p) => !named.has(p) && !removedKeys.has(`${bucket}/${p}`)));
  }

  async function sweepStrays(): Promise<void> {
    if (!myId) return;
    let budget = STRAY_REMOVALS;
    for (const [bucket, column] of [
      [PHOTO_BUCKET, 'image_path'],
      [AUDIO_BUCKET, 'audio_path'],
    ] as const) {
      const strays: string[] = [];
      for (let page = 0; page < STRAY_PAGES && strays.length < budget; page++) {
        const { data, error } = await supabase.storage.from(bucket).list(myId, { limit: STRAY_PAGE_SIZE, offset: page * STRAY_PAGE_SIZE });
        if (error || !Array.isArray(data)) break;
        // Ages by the server's clock, which stamped the objects.
        const now = serverNow();
        const old = data
          .filter((o) => o?.name && o.created_at && now - Date.parse(o.created_at) > STRAY_AGE_MS)
          .map((o) => `${myId}/${o.name}`);
        const found = await unnamed(bucket, column, old);
        // Without a sure answer nothing goes.
        if (!found) break;
        strays.push(...found);
        if (data.length < STRAY_PAGE_SIZE) break;
      }
      const batch = strays.slice(0, budget);
      budget -= batch.length;
      if (!batch.length) continue;
      try {
        const { error } = await supabase.storage.from(bucket).remove(batch);
        if (!error) for (const p of batch) removedKeys.add(`${bucket}/${p}`);
      } catch {
        /* the next entry tries again */
      }
    }
  }

  return { sweepOwn, sweepAtEntry, sweepStrays };
}

// ---------------------------------------------------------------- timed photos

/** What timed photos need from the conversation module. */
export interface TimedHost {
  ctx: Ctx;
  myId: string;
  /** The open conversation's rows; timed photos write a photo's end into them. */
  store: Pick<ConversationStore, 'get' | 'has' | 'put'>;
  messageList(): HTMLElement | null;
  /** A held row's photo ended here by the local clock: its bubble is drawn again. */
  redraw(row: PrivateMessageRow): void;
  scheduleRefresh(): void;
}

export function initTimedPhotos(host: TimedHost, cache: SignedUrlCache, state: DeletionState, cleanup: OwnCleanup): TimedPhotos {
  const { ctx, myId, store } = host;
  const supabase = ctx.supabase;
  const { deleting, removedKeys } = state;
  const { sweepOwn } = cleanup;
  const expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const viewing = new Set<string>();
  // Timed photos over by the estimated server clock, before the server confirms it.
  const ended = new Set<string>();
  // The photo in the large view, so that only its own end closes it.
  let lightboxFor: { id: string; url: string } | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;

  function isOver(row: PrivateMessageRow | null): boolean {
    return !!row && (ended.has(row.id) || !!row.image_deleted_at || row.is_deleted || isExpired(row));
  }

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function startCountdownTicker(): void {
    if (countdownTimer) return;
    countdownTimer = setInterval(() => {
      const list = host.messageList();
      const badges = list ? $$<HTMLElement>('[data-pm-countdown]', list) : [];
      if (!badges.length) {
        stopCountdown();
        return;
      }
      const now = serverNow();
      for (const badge of badges) {
        const row = store.get(badge.dataset.pmCountdown ?? '');
        if (row?.image_expires_at) badge.textContent = countdownText(row, myId, now);
      }
    }, COUNTDOWN_TICK_MS);
  }

  function scheduleExpiry(row: PrivateMessageRow): void {
    const old = expiryTimers.get(row.id);
    if (old) clearTimeout(old);
    expiryTimers.delete(row.id);
    if (row.image_deleted_at || row.is_deleted) {
      settleDeleted(row);
      return;
    }
    if (!row.delete_after_seconds || !row.image_expires_at) return;
    // The viewing call under way reads the server's clock; it arms the timer when it answers.
    if (viewing.has(row.id)) return;
    const left = Date.parse(row.image_expires_at) - serverNow();
    if (!(left > 0)) {
      endPhoto(row);
      return;
    }
    // Timers outlive the conversation view, so a viewed photo goes on time wherever the user is.
    expiryTimers.set(
      row.id,
      setTimeout(() => {
        expiryTimers.delete(row.id);
        endPhoto(store.get(row.id) ?? row);
      }, left + EXPIRY_GRACE_MS),
    );
    startCountdownTicker();
  }

  /** Closes the large view if it still shows this photo; any other picture there stays. */
  function closeLightboxOf(id: string): void {
    const shown = lightboxFor;
    if (!shown || shown.id !== id) return;
    lightboxFor = null;
    ctx.closeLightboxIf(shown.url);
  }

  /**
   * The photo's time is over by the server's clock as estimated here: off both the screen and the address cache at
   * once, whatever the server says; then the deletion call, repeated until it is done.
   */
  function endPhoto(row: PrivateMessageRow): void {
    if (row.image_path) cache.evict(row.image_path);
    closeLightboxOf(row.id);
    if (!ended.has(row.id)) {
      ended.add(row.id);
      const held = store.get(row.id);
      if (held) host.redraw(held);
    }
    startDeleting(row);
  }

  /** The row carries its deletion: nothing of the photo stays, and no call is repeated. */
  function settleDeleted(row: PrivateMessageRow): void {
    if (row.image_path) cache.evict(row.image_path);
    closeLightboxOf(row.id);
    const job = deleting.get(row.id);
    if (!job) return;
    job.row = { ...job.row, ...row };
    // A call under way finishes first: its reply may still owe the removal of the object.
    if (job.inFlight) job.settled = true;
    else finishJob(row.id, row.image_deleted_at);
  }

  function startDeleting(row: PrivateMessageRow): void {
    if (deleting.has(row.id)) return;
    deleting.set(row.id, { row, network: 0, notYet: 0, timer: null, inFlight: false, settled: false });
    void attemptDelete(row.id);
  }

  function retryDelete(job: DeleteJob, reason: ExpiryRetry, remainingMs: number | null = null): void {
    const attempt = reason === 'network' ? ++job.network : ++job.notYet;
    job.timer = setTimeout(() => {
      job.timer = null;
      void attemptDelete(job.row.id);
    }, expiryRetryDelay(reason, attempt, remainingMs));
  }

  /** What the server has left of the photo's time, once its clock is known. */
  function serverRemaining(expiresAt: string | null): number | null {
    if (!expiresAt || !serverClock.known()) return null;
    const left = Date.parse(expiresAt) - serverNow();
    return Number.isFinite(left) ? left : null;
  }

  async function attemptDelete(id: string): Promise<void> {
    const job = deleting.get(id);
    if (!job || job.inFlight) return;
    job.inFlight = true;
    let next: (() => void) | null = null;
    try {
      next = await deleteCall(job);
    } catch {
      next = () => retryDelete(job, 'network');
    } finally {
      job.inFlight = false;
    }
    if (deleting.get(id) !== job) return;
    if (job.settled) finishJob(id, job.row.image_deleted_at);
    else next?.();
  }

  /** One deletion call; gives what follows it (a retry, or the end of the job). */
  async function deleteCall(job: DeleteJob): Promise<() => void> {
    const id = job.row.id;
    const { data, error, status } = (await supabase.rpc('delete_expired_pm_image', { target_message_id: id })) as {
      data: unknown;
      error: { message?: string; code?: string } | null;
      status?: number;
    };
    if (error) {
      if (isNetworkFailure(error, status)) return () => retryDelete(job, 'network');
      if (job.settled) return () => finishJob(id, job.row.image_deleted_at);
      return afterRefusal(job);
    }
    // Our call did it; the feed's copy of the update may have come first, the removal is still ours.
    const path = typeof data === 'string' && data ? data : job.row.image_path;
    if (path) {
      cache.evict(path);
      try {
        const res = await supabase.storage.from(PHOTO_BUCKET).remove([path]);
        if (!res?.error && String(job.row.sender_id).toLowerCase() === myId) removedKeys.add(`${PHOTO_BUCKET}/${path}`);
      } catch {
        /* storage lets only the uploader remove it; the owner's clean-up takes the rest */
      }
    }
    const at = serverNowIso();
    return () => finishJob(id, at);
  }

  /** "Not yet" or "no longer": the row itself tells which, and when to ask again. */
  async function afterRefusal(job: DeleteJob): Promise<() => void> {
    type RowState = Pick<PrivateMessageRow, 'image_deleted_at' | 'image_expires_at' | 'is_deleted'>;
    const { data, error } = await supabase
      .from('private_messages')
      .select('id, image_deleted_at, image_expires_at, is_deleted')
      .eq('id', job.row.id)
      .maybeSingle();
    if (error) return () => retryDelete(job, 'network');
    const state = (data as RowState | null) ?? null;
    // Gone, or the partner's client was first: nothing left to ask for.
    if (!state || state.is_deleted || state.image_deleted_at) {
      return () => finishJob(job.row.id, state?.image_deleted_at ?? null, state?.is_deleted);
    }
    if (state.image_expires_at) job.row = { ...job.row, image_expires_at: state.image_expires_at };
    return () => retryDelete(job, 'not-yet', serverRemaining(state.image_expires_at));
  }

  /** The photo is deleted on the server: shown so, and the owner's object goes. */
  function finishJob(id: string, at: string | null, isDeleted = false): void {
    const job = deleting.get(id);
    if (job?.timer) clearTimeout(job.timer);
    deleting.delete(id);
    const stamp = at ?? serverNowIso();
    const held = store.get(id);
    if (held && !held.image_deleted_at) store.put({ ...held, image_deleted_at: stamp });
    closeLightboxOf(id);
    host.scheduleRefresh();
    if (job) sweepOwn([{ ...job.row, image_deleted_at: job.row.image_deleted_at ?? stamp, is_deleted: job.row.is_deleted || isDeleted }]);
  }

  async function viewTimedImage(row: PrivateMessageRow): Promise<void> {
    if (viewing.has(row.id)) return;
    viewing.add(row.id);
    const firstView = !(store.get(row.id) ?? row).image_expires_at;
    let updated: PrivateMessageRow | null = null;
    try {
      const sentAt = Date.now();
      const { data, error } = await supabase.rpc('start_viewing_pm_image', { target_message_id: row.id });
      if (error) {
        ctx.toast(errorText(TEXT.viewFailed, error), 'error');
        return;
      }
      const held = store.get(row.id) ?? row;
      const expires = typeof data === 'string' && data ? data : null;
      // A first viewing's expiry is the server's now plus the timer: a reading of its clock.
      if (expires && firstView && held.delete_after_seconds) {
        serverClock.sampleText(expires, sentAt, Date.now(), held.delete_after_seconds * 1000);
      }
      updated = {
        ...held,
        image_viewed_at: held.image_viewed_at ?? serverNowIso(),
        image_expires_at: expires ?? held.image_expires_at,
      };
    } catch (e) {
      ctx.toast(errorText(TEXT.viewFailed, e), 'error');
    } finally {
      viewing.delete(row.id);
    }
    // Armed only now, with the clock read: the feed's copy of the update may have come first.
    const latest = updated ?? store.get(row.id);
    if (latest) store.put(latest);
  }

  async function deleteOverdue(): Promise<void> {
    if (!myId) return;
    const overdue = await supabase
      .from('private_messages')
      .select('*')
      .eq('sender_id', myId)
      .not('image_path', 'is', null)
      .is('image_deleted_at', null)
      .eq('is_deleted', false)
      .lt('image_expires_at', serverNowIso())
      .order('created_at', { ascending: false })
      .limit(SWEEP_LIMIT);
    if (overdue.error || !Array.isArray(overdue.data)) return;
    for (const row of overdue.data as PrivateMessageRow[]) if (isExpired(row)) startDeleting(row);
  }

  return {
    hasEnded: (id) => ended.has(id),
    isOver,
    scheduleExpiry,
    viewTimedImage,
    shownInLightbox(id, url) {
      lightboxFor = { id, url };
    },
    onRowUpdate(row) {
      if (!row?.id) return;
      const job = deleting.get(row.id);
      if (job) {
        if (row.image_deleted_at || row.is_deleted) settleDeleted(row);
        else job.row = { ...job.row, ...row };
      }
    },
    deleteOverdue,
  };
}
