// Keeps the app's live channels joined. The service closes a channel once the token it
// joined with has expired (a phone in a pocket for an hour loses every one of them), and
// the library never joins a closed channel again: a closed one is made anew here, with
// its feeds bound again, once the library holds a current token. Errors and timeouts the
// library retries on the same channel by itself; when the page is shown again or the
// network returns, every channel that is not joined is joined at once. A channel the app
// closed itself stays closed.
import type { RealtimeChannel, RealtimeChannelOptions, SupabaseClient } from '@supabase/supabase-js';

export interface KeepSpec {
  name: string;
  options?: RealtimeChannelOptions;
  /** Adds the feeds to a new channel; runs again for the channel made after a close. */
  bind(channel: RealtimeChannel): void;
  /**
   * After every join. `gap` is false only for the first join with nothing failed before it:
   * otherwise rows may have been missed, and the feed reads what it holds again.
   */
  onJoin?(channel: RealtimeChannel, gap: boolean): void;
  /** Every status the subscription reports, for the feeds that show it. */
  onStatus?(status: string, channel: RealtimeChannel): void;
}

export interface KeptChannel {
  /** The channel now in use (a new one after each close), or null between two. */
  current(): RealtimeChannel | null;
  isJoined(): boolean;
  /** The app is done with it: removed, and never joined again. */
  close(): Promise<void>;
  /**
   * Never joined again, and the channel now in use (if any) is handed over instead of
   * removed: for a feed that still says goodbye on it before it removes it.
   */
  release(): RealtimeChannel | null;
}

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

/** About 1 s doubling to 30 s, spread by a quarter either way so a crowd of tabs does not rejoin in step. */
export function rejoinDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt));
  return Math.round(base * (0.75 + random() * 0.5));
}

interface Entry {
  closed: boolean;
  /** Joins again at once (a channel not joined), or does nothing. */
  wake(): void;
  stop(): void;
}

const entries = new Set<Entry>();

type TokenState = 'ok' | 'retry' | 'ended';

/** Asks the library for the session, which refreshes an expiring token first. */
async function currentToken(supabase: SupabaseClient): Promise<TokenState> {
  try {
    const { data, error } = await supabase.auth.getSession();
    if (data?.session) return 'ok';
    // No network for the refresh: later. No session at all: the sign-in handles it.
    return error ? 'retry' : 'ended';
  } catch {
    return 'retry';
  }
}

export function keepChannel(supabase: SupabaseClient, spec: KeepSpec): KeptChannel {
  let channel: RealtimeChannel | null = null;
  let joined = false;
  let joinedOnce = false;
  let missed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let rejoining = false;

  const entry: Entry = {
    closed: false,
    wake() {
      if (entry.closed || joined || rejoining) return;
      // A join under way is left to finish.
      if (channel && (channel as { state?: string }).state === 'joining') return;
      clearTimer();
      void rejoin();
    },
    stop() {
      entry.closed = true;
      clearTimer();
      entries.delete(entry);
    },
  };
  entries.add(entry);

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function later(): void {
    if (entry.closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void rejoin();
    }, rejoinDelay(attempt++));
  }

  function open(): void {
    if (entry.closed) return;
    let ch: RealtimeChannel;
    try {
      ch = supabase.channel(spec.name, spec.options);
      spec.bind(ch);
    } catch (err) {
      console.warn(`[Tavilune] Live-Kanal ${spec.name} nicht verfügbar:`, err);
      return;
    }
    channel = ch;
    joined = false;
    ch.subscribe((status: string) => {
      if (entry.closed || channel !== ch) return;
      try {
        spec.onStatus?.(status, ch);
      } catch (err) {
        console.warn('[Tavilune] Kanalstatus nicht verarbeitet:', err);
      }
      if (status === 'SUBSCRIBED') {
        joined = true;
        attempt = 0;
        const gap = joinedOnce || missed;
        joinedOnce = true;
        missed = false;
        try {
          spec.onJoin?.(ch, gap);
        } catch (err) {
          console.warn('[Tavilune] Aufholen nach dem Verbinden fehlgeschlagen:', err);
        }
        return;
      }
      joined = false;
      missed = true;
      if (status === 'CLOSED') {
        // Closed by the service: this channel is done, a new one follows.
        channel = null;
        later();
      }
    });
  }

  async function rejoin(): Promise<void> {
    if (entry.closed || rejoining) return;
    rejoining = true;
    try {
      const token = await currentToken(supabase);
      if (entry.closed) return;
      if (token === 'ended') return;
      if (token === 'retry') {
        later();
        return;
      }
      const old = channel;
      if (old) {
        // An errored channel waits on the library's own timer: it is replaced now.
        channel = null;
        try {
          await supabase.removeChannel(old);
        } catch {
          /* already gone */
        }
        if (entry.closed) return;
      }
      open();
    } finally {
      rejoining = false;
    }
  }

  function release(): RealtimeChannel | null {
    entry.stop();
    const ch = channel;
    channel = null;
    joined = false;
    return ch;
  }

  open();

  return {
    current: () => channel,
    isJoined: () => joined,
    release,
    async close() {
      const ch = release();
      if (!ch) return;
      try {
        await supabase.removeChannel(ch);
      } catch {
        /* already gone */
      }
    },
  };
}

/** Every kept channel that is not joined joins now (the page is back in view, the network returned). */
export function wakeChannels(): void {
  for (const e of [...entries]) e.wake();
}

/** The app is left: no channel joins again (the caller removes them). */
export function stopAllChannels(): void {
  for (const e of [...entries]) e.stop();
}

let watching = false;

/** Joins what is not joined whenever the page is shown again or the network returns. */
export function watchForReturn(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') wakeChannels();
  });
  window.addEventListener('online', () => wakeChannels());
  window.addEventListener('pageshow', (ev) => {
    if ((ev as PageTransitionEvent).persisted) wakeChannels();
  });
}
