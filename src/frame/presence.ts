// A channel's presence rebuilt from its join and leave events, and the guard that keeps
// one client's presence key from breaking everybody's presence. The library's own
// presenceState() rewrites its entries while it builds those events, so once a key
// held two entries (a second track on the channel, a second device on the same
// key) the replaced and the departed ones stay in it until the next rejoin.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { normalizeUserId } from './ui.js';

type Entry = Record<string, unknown>;

interface PresenceEvent {
  key?: unknown;
  currentPresences?: unknown;
  newPresences?: unknown;
  leftPresences?: unknown;
}

export interface PresenceMirror {
  /** Like presenceState(): key → entries, oldest first. */
  state(): Record<string, Entry[]>;
  /**
   * The same without copies, made again only after a change: the entries stay the same
   * objects while they stay, so a reader can keep what it derived from each. Read only.
   */
  current(): Readonly<Record<string, readonly Readonly<Entry>[]>>;
}

const list = (v: unknown): Entry[] => (Array.isArray(v) ? v.filter((e): e is Entry => !!e && typeof e === 'object') : []);
const refOf = (e: Entry): string | null => (typeof e.presence_ref === 'string' && e.presence_ref ? e.presence_ref : null);

/** Pure core of the mirror, fed with the library's join and leave payloads. */
export function createPresenceMirror(): PresenceMirror & { join(p: PresenceEvent): void; leave(p: PresenceEvent): void } {
  const byKey = new Map<string, Map<string, Entry>>();
  let held: Record<string, Entry[]> | null = null;
  const fill = (key: string, entries: Entry[]): void => {
    if (!isUsablePresenceKey(key)) return;
    const map = byKey.get(key) ?? new Map<string, Entry>();
    for (const e of entries) {
      const ref = refOf(e);
      if (ref) map.set(ref, { ...e });
    }
    if (map.size) byKey.set(key, map);
    else byKey.delete(key);
  };
  return {
    join(p) {
      held = null;
      if (typeof p?.key === 'string') fill(p.key, list(p.newPresences));
    },
    leave(p) {
      held = null;
      if (typeof p?.key !== 'string') return;
      const current = list(p.currentPresences);
      const left = list(p.leftPresences);
      if (!current.length) {
        byKey.delete(p.key);
        return;
      }
      // Entries without a ref leave only when a rejoin's full state replaces the key;
      // what the library keeps then is exact.
      if (left.some((e) => !refOf(e))) {
        byKey.delete(p.key);
        fill(p.key, current);
        return;
      }
      const map = byKey.get(p.key);
      if (!map) return;
      for (const e of left) map.delete(refOf(e)!);
      if (!map.size) byKey.delete(p.key);
    },
    state() {
      const out: Record<string, Entry[]> = {};
      for (const [key, map] of byKey) out[key] = [...map.values()].map((e) => ({ ...e }));
      return out;
    },
    current() {
      if (held) return held;
      held = {};
      for (const [key, map] of byKey) held[key] = [...map.values()];
      return held;
    },
  };
}

// ---------------------------------------------------------------- whose entries count

/**
 * The entries that stand under their own user id as presence key. The key is what the
 * channel ties to the connection; the payload's user id is anybody's claim, so an entry in
 * another's name (a staff member shown online, a ghost in a room) counts for nobody.
 */
export function ownKeyEntries(state: Record<string, unknown[] | undefined> | null | undefined): Entry[] {
  const out: Entry[] = [];
  for (const [key, entries] of Object.entries(state ?? {})) {
    const owner = normalizeUserId(key);
    if (!owner) continue;
    for (const e of list(entries)) if (normalizeUserId(e.user_id) === owner) out.push(e);
  }
  return out;
}

// ---------------------------------------------------------------- keys the library cannot hold

// The library keeps a channel's presence in plain objects and looks keys up there, so a
// key named like a member of every object ("toString", "constructor", "__proto__" …)
// finds that member instead of an entry: the whole sync throws, and nobody's entries
// arrive while the key is there. Any client picks its own key, so such keys are taken
// out of the service's presence messages before the library reads them.
export function isUsablePresenceKey(key: string): boolean {
  return !(key in Object.prototype);
}

function usableKeys(map: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!map || typeof map !== 'object') return out;
  for (const key of Object.keys(map)) if (isUsablePresenceKey(key)) out[key] = (map as Record<string, unknown>)[key];
  return out;
}

/** A service message for the channel as the library may read it: presence under usable keys only. */
export function guardPresenceMessage(event: string, payload: unknown): unknown {
  if (event === 'presence_state') return usableKeys(payload);
  if (event === 'presence_diff' && payload && typeof payload === 'object') {
    const diff = payload as { joins?: unknown; leaves?: unknown };
    return { ...diff, joins: usableKeys(diff.joins), leaves: usableKeys(diff.leaves) };
  }
  return payload;
}

type MessageHook = (event: string, payload: unknown, ref?: unknown, joinRef?: unknown) => unknown;
const guarded = new WeakSet<object>();

/**
 * Hands the channel's incoming messages through `guardPresenceMessage` first. The hook is
 * where the library's channel passes every message it gets before its own handlers see it
 * (`onMessage` of the socket channel under the realtime channel, in @supabase/realtime-js 2.x).
 * Returns false when the channel has no such hook.
 */
export function guardPresence(channel: RealtimeChannel): boolean {
  const inner = (channel as unknown as { channelAdapter?: { getChannel?: () => { onMessage?: MessageHook } | undefined } }).channelAdapter?.getChannel?.();
  if (!inner || typeof inner.onMessage !== 'function') {
    console.warn('[Tavilune] Presence-Schutz nicht möglich: die Bibliothek hat keinen Nachrichten-Haken.');
    return false;
  }
  if (guarded.has(inner)) return true;
  guarded.add(inner);
  const next = inner.onMessage;
  inner.onMessage = (event, payload, ref, joinRef) => next.call(inner, event, guardPresenceMessage(event, payload), ref, joinRef);
  return true;
}

// ---------------------------------------------------------------- binding

/**
 * Binds a mirror to a channel, with its presence guarded against keys the library cannot
 * hold; call before the channel's other presence callbacks and before subscribe().
 */
export function mirrorPresence(channel: RealtimeChannel): PresenceMirror {
  guardPresence(channel);
  const mirror = createPresenceMirror();
  channel.on('presence', { event: 'join' }, (p) => mirror.join(p as PresenceEvent));
  channel.on('presence', { event: 'leave' }, (p) => mirror.leave(p as PresenceEvent));
  return { state: () => mirror.state(), current: () => mirror.current() };
}
