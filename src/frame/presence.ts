// A channel's presence rebuilt from its join and leave events. The library's own
// presenceState() rewrites its entries while it builds those events, so once a key
// held two entries (a second track on the channel, a second device on the same
// key) the replaced and the departed ones stay in it until the next rejoin.
import type { RealtimeChannel } from '@supabase/supabase-js';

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
}

const list = (v: unknown): Entry[] => (Array.isArray(v) ? v.filter((e): e is Entry => !!e && typeof e === 'object') : []);
const refOf = (e: Entry): string | null => (typeof e.presence_ref === 'string' && e.presence_ref ? e.presence_ref : null);

/** Pure core of the mirror, fed with the library's join and leave payloads. */
export function createPresenceMirror(): PresenceMirror & { join(p: PresenceEvent): void; leave(p: PresenceEvent): void } {
  const byKey = new Map<string, Map<string, Entry>>();
  const fill = (key: string, entries: Entry[]): void => {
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
      if (typeof p?.key === 'string') fill(p.key, list(p.newPresences));
    },
    leave(p) {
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
  };
}

/** Binds a mirror to a channel; call before the channel's other presence callbacks and before subscribe(). */
export function mirrorPresence(channel: RealtimeChannel): PresenceMirror {
  const mirror = createPresenceMirror();
  channel.on('presence', { event: 'join' }, (p) => mirror.join(p as PresenceEvent));
  channel.on('presence', { event: 'leave' }, (p) => mirror.leave(p as PresenceEvent));
  return { state: () => mirror.state() };
}
