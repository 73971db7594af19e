// The server's clock as this device sees it. Phones run minutes off (a manual time, a dead
// battery, a trip), so a server time is never compared with the raw device clock where it
// matters: each server answer that carries the server's "now" gives a sample, and the estimate
// is the device clock plus the measured skew.

/** A sample this much older than a newer one no longer wins by being tighter. */
export const SAMPLE_STALE_MS = 10 * 60_000;

export interface ClockSample {
  /** Server time minus device time, at the middle of the request. */
  skewMs: number;
  /** Half the round trip: how far the true skew may lie from `skewMs`. */
  errorMs: number;
  /** Device time the sample was taken. */
  at: number;
}

export interface ServerClock {
  /** The server's time now, by the estimate; the device clock while none is known. */
  now(): number;
  /** The server time of a device time. */
  toServer(localMs: number): number;
  /** The device time of a server time. */
  toLocal(serverMs: number): number;
  /** Whether any server time has been seen yet. */
  known(): boolean;
  /** Server time minus device time, or null while unknown. */
  skew(): number | null;
  /**
   * One answer of the server: `serverMs` is the server's time while handling the request sent
   * at `sentAt` and answered at `receivedAt` (device times).
   */
  sample(serverMs: number, sentAt: number, receivedAt?: number): void;
  /** A server timestamp text (as the database prints it) taken as a sample. */
  sampleText(text: unknown, sentAt: number, receivedAt?: number, offsetMs?: number): void;
  reset(): void;
}

/** The better of two samples: the tighter one, unless it is much older than the other. */
export function betterSample(current: ClockSample | null, next: ClockSample): ClockSample {
  if (!current) return next;
  if (next.at - current.at > SAMPLE_STALE_MS) return next;
  return next.errorMs <= current.errorMs ? next : current;
}

export function createServerClock(local: () => number = () => Date.now()): ServerClock {
  let best: ClockSample | null = null;

  const skew = (): number => best?.skewMs ?? 0;

  function sample(serverMs: number, sentAt: number, receivedAt: number = local()): void {
    if (![serverMs, sentAt, receivedAt].every(Number.isFinite) || receivedAt < sentAt) return;
    const mid = sentAt + (receivedAt - sentAt) / 2;
    best = betterSample(best, { skewMs: serverMs - mid, errorMs: (receivedAt - sentAt) / 2, at: receivedAt });
  }

  return {
    now: () => local() + skew(),
    toServer: (localMs) => localMs + skew(),
    toLocal: (serverMs) => serverMs - skew(),
    known: () => best !== null,
    skew: () => best?.skewMs ?? null,
    sample,
    sampleText(text, sentAt, receivedAt, offsetMs = 0) {
      if (typeof text !== 'string' || !text) return;
      const ms = Date.parse(text);
      if (Number.isFinite(ms)) sample(ms - offsetMs, sentAt, receivedAt);
    },
    reset() {
      best = null;
    },
  };
}

/** The one estimate of the app: every module reads and feeds the same clock. */
export const serverClock: ServerClock = createServerClock();

/** The server's time now, as milliseconds since the epoch. */
export function serverNow(): number {
  return serverClock.now();
}

/** The server's time now as an ISO text, for local stand-ins of server-written times. */
export function serverNowIso(): string {
  return new Date(serverClock.now()).toISOString();
}
