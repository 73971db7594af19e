// The typing line of the open room: who is writing, and the own notice, sent at
// most every two seconds on the room's channel.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { isolate, normalizeUserId } from '../frame/ui.js';
import type { People } from './room-people.js';
import { personName, roomEl, type RoomState } from './room-state.js';

export const TYPING_THROTTLE_MS = 2000;
export const TYPING_TIMEOUT_MS = 3000;

export function typingText(names: readonly string[]): string {
  return names.length ? `${names.join(', ')} schreibt gerade …` : '';
}

export interface RoomTyping {
  /** A typing notice came in on the room's channel. */
  note(payload: unknown): void;
  send(): void;
  clear(): void;
}

/** `channelFor` names the channel a room's notices go on. */
export function createTyping(ctx: Ctx, state: RoomState, people: People, channelFor: (room: RoomRow) => RealtimeChannel | null): RoomTyping {
  const myId = state.myId;
  const typers = new Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>();
  let lastTypingSent = 0;

  function renderTyping(): void {
    const line = roomEl.typing();
    if (!line) return;
    const names = [...typers.values()].map((t) => t.name);
    line.textContent = typingText(names.map(isolate));
    line.hidden = names.length === 0;
  }

  function clearTypers(): void {
    for (const t of typers.values()) clearTimeout(t.timer);
    typers.clear();
    renderTyping();
  }

  function noteTyping(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as { userId?: unknown; name?: unknown };
    const userId = normalizeUserId(p.userId);
    if (!userId || userId === myId.toLowerCase()) return;
    // A loaded profile names the typer; the payload's own name only stands in until then.
    const known = people.asked(userId) && !people.loading(userId) ? people.get(userId) : undefined;
    const name = known ? personName(known) : typeof p.name === 'string' && p.name.trim() ? p.name : personName(people.get(userId));
    const existing = typers.get(userId);
    if (existing) clearTimeout(existing.timer);
    const timer = setTimeout(() => {
      typers.delete(userId);
      renderTyping();
    }, TYPING_TIMEOUT_MS);
    typers.set(userId, { name, timer });
    renderTyping();
  }

  function sendTyping(): void {
    if (!state.room) return;
    const target = channelFor(state.room);
    if (!target) return;
    const now = Date.now();
    if (now - lastTypingSent < TYPING_THROTTLE_MS) return;
    lastTypingSent = now;
    const name = ctx.myProfile?.display_name || ctx.myProfile?.username || 'Jemand';
    try {
      const payload = { userId: myId, name, roomId: String(state.room.id) };
      void Promise.resolve(target.send({ type: 'broadcast', event: 'typing', payload })).catch(() => undefined);
    } catch {
      /* typing is optional */
    }
  }

  return { note: noteTyping, send: sendTyping, clear: clearTypers };
}
