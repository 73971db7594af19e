// The typing line of the open room: who is writing, and the own notice, sent at
// most every two seconds on the room's channel. Notices come from anybody on the
// channel, as often and as long as they like: the line names only profiles read by id,
// holds a bounded number of typers and is drawn at most once a frame.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { frameTask } from '../frame/frame-task.js';
import type { Ctx, RoomRow } from '../frame/types.js';
import { isolate, normalizeUserId, shortText } from '../frame/ui.js';
import type { People } from '../frame/people.js';
import { personName, roomEl, type RoomState } from './room-state.js';

export const TYPING_THROTTLE_MS = 2000;
export const TYPING_TIMEOUT_MS = 3000;
/** Names on the line before it says "Mehrere"; each cut to a length that fits a phone. */
export const MAX_TYPING_NAMES = 3;
export const MAX_TYPING_NAME_LENGTH = 40;
// Typers held at once: more only ever show as "Mehrere".
const MAX_TYPERS = 50;
// Unknown typers read in one go; one read at a time.
const PEOPLE_BATCH = 20;

const TEXT_SOMEBODY = 'Jemand';
const TEXT_SEVERAL = 'Mehrere schreiben gerade …';

export function typingText(names: readonly string[]): string {
  if (!names.length) return '';
  if (names.length > MAX_TYPING_NAMES) return TEXT_SEVERAL;
  return `${names.map((n) => isolate(shortText(n, MAX_TYPING_NAME_LENGTH))).join(', ')} schreibt gerade …`;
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
  // user id → when the typer's last notice runs out, in order of first notice
  const typers = new Map<string, number>();
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastTypingSent = 0;
  const unknown = new Set<string>();
  let reading = false;

  /** A typer's name is the one of his profile, once read; the notice's own name is never shown. */
  function typerName(userId: string): string {
    const known = people.asked(userId) && !people.loading(userId) ? people.get(userId) : undefined;
    return known ? personName(known) : TEXT_SOMEBODY;
  }

  function drawTyping(): void {
    const line = roomEl.typing();
    if (!line) return;
    const text = typingText([...typers.keys()].slice(0, MAX_TYPING_NAMES + 1).map(typerName));
    if (line.textContent !== text) line.textContent = text;
    line.hidden = typers.size === 0;
  }
  const typingFrame = frameTask(drawTyping);

  function readUnknown(): void {
    if (reading || !unknown.size) return;
    const batch = [...unknown].slice(0, PEOPLE_BATCH);
    for (const id of batch) unknown.delete(id);
    reading = true;
    void people
      .load(batch)
      .catch(() => undefined)
      .finally(() => {
        reading = false;
        if (typers.size) typingFrame.schedule();
        readUnknown();
      });
  }

  function expire(): void {
    expiryTimer = null;
    const now = Date.now();
    let next = Infinity;
    for (const [id, until] of typers) {
      if (until <= now) typers.delete(id);
      else next = Math.min(next, until);
    }
    drawTyping();
    if (next < Infinity) expiryTimer = setTimeout(expire, next - now);
  }

  function clearTypers(): void {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    typers.clear();
    unknown.clear();
    typingFrame.cancel();
    drawTyping();
  }

  function noteTyping(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const userId = normalizeUserId((payload as { userId?: unknown }).userId);
    if (!userId || userId === myId.toLowerCase()) return;
    if (!typers.has(userId) && typers.size >= MAX_TYPERS) typers.delete(typers.keys().next().value!);
    const until = Date.now() + TYPING_TIMEOUT_MS;
    typers.set(userId, until);
    if (!people.asked(userId)) {
      unknown.add(userId);
      readUnknown();
    }
    expiryTimer ??= setTimeout(expire, TYPING_TIMEOUT_MS);
    typingFrame.schedule();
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
