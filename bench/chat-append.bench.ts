// Appending a live message to the open room must cost the same whether the room
// holds 10 or 1000 messages: the list is appended to, never rebuilt.
//
// A minimal in-process client stands in for the backend so that only the chat
// module's own work is measured (the double's storage would add its own cost).
// Run: npm run bench -- bench/chat-append.bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { initChat } from '../src/chat/chat.js';
import type { Ctx, RoomRow } from '../src/frame/types.js';
import { avatarHtml } from '../src/frame/ui.js';

const ROOM_ID = '11111111-1111-4111-8111-111111111111';
const ME = '22222222-2222-4222-8222-222222222222';
/**
 * Sender of every inserted row. The profiles and user_status answers in the double carry the same
 * id, so a lookup of the sender finds a name and a role.
 */
const OTHER = '33333333-3333-4333-8333-333333333333';

type Handler = (payload: { new?: unknown; old?: unknown; eventType?: string }) => void;

/**
 * Registered handlers collect in one array per client, and insert calls them directly. Two rooms
 * built from two clients therefore never receive each other's rows.
 */
function fakeClient() {
  const handlers: { table: string; event: string; fn: Handler }[] = [];
  const result = (data: unknown) => ({ data, error: null });
  const query = (table: string) => {
    // Each filter method hands back the same object, so a chain of any length works. Awaiting it
    // calls then, which picks the rows by table name alone and ignores the filters; a query on
    // messages gives an empty list, so a room starts without history.
    const q = {
      select: () => q,
      eq: () => q,
      in: () => q,
      order: () => q,
      limit: () => q,
      then: (ok: (v: unknown) => unknown) =>
        Promise.resolve(
          result(table === 'profiles' ? [{ id: OTHER, username: 'bob', display_name: 'Bob' }] : table === 'user_status' ? [{ user_id: OTHER, role: 'user' }] : []),
        ).then(ok),
    };
    return q;
  };
  const channel = {
    on(_type: string, filter: { table?: string; event?: string }, fn: Handler) {
      // A filter without table or event is stored as an empty string and so never matches the
      // check in insert.
      handlers.push({ table: filter.table ?? '', event: filter.event ?? '', fn });
      return channel;
    },
    subscribe: () => channel,
    send: () => Promise.resolve('ok'),
    presenceState: () => ({}),
    track: () => Promise.resolve('ok'),
  };
  const client = {
    from: query,
    rpc: () => Promise.resolve(result(null)),
    channel: () => channel,
    removeChannel: () => Promise.resolve('ok'),
    storage: { from: () => ({ getPublicUrl: () => ({ data: { publicUrl: '' } }) }) },
  };
  const insert = (row: unknown) => {
    // Handlers run synchronously in the order of registration, but work they put behind an await
    // is still pending when insert returns.
    for (const h of handlers) if (h.table === 'messages' && h.event === 'INSERT') h.fn({ new: row, eventType: 'INSERT' });
  };
  return { client: client as unknown as SupabaseClient, insert };
}

function loadPage(): void {
  const html = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
  // Only the inner markup of the body is taken, with script elements cut out. Without a body match
  // the page ends up empty.
  document.body.innerHTML = (html.match(/<body[^>]*>([\s\S]*)<\/body>/)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Shared by all rooms, so no two rows get the same id, even across rooms.
 */
let seq = 0;
function row(minute: number) {
  seq += 1;
  // Padding keeps the last group at 12 digits: seq 42 ends in 000000000042.
  const id = `44444444-4444-4444-8444-${String(seq).padStart(12, '0')}`;
  return { id, room_id: ROOM_ID, sender_id: OTHER, body: `Nachricht ${seq} an alle`, created_at: new Date(Date.UTC(2026, 2, 12, 9, 0) + minute * 60_000).toISOString(), is_deleted: false };
}

/**
 * Fills the room through the same insert handlers that are measured later, since the double serves
 * no stored messages.
 */
async function roomHolding(count: number) {
  loadPage();
  const { client, insert } = fakeClient();
  const noop = () => undefined;
  const ctx = {
    supabase: client,
    me: { id: ME, email: 'me@x.de' },
    myProfile: { id: ME, username: 'me', display_name: 'Ich', avatar_url: null },
    myStatus: { user_id: ME, role: 'user', is_banned: false, ban_reason: null, muted_until: null },
    toast: noop,
    avatarUrl: () => '',
    avatarHtml: (p: unknown, size?: number) => avatarHtml(null, p as never, size),
    setPresenceRoom: noop,
    getOnlineUsers: () => [],
    onPresenceChange: () => noop,
    openProfile: noop,
    openImageLightbox: noop,
    openPrivate: noop,
    onRoomSelected: noop,
    openAdmin: noop,
    openRoomByName: noop,
    onGamesBack: noop,
    onAdultAccessLost: noop,
    onVideoRoomSelected: noop,
    openAdultCheck: noop,
    closeAdultCheckAfterDecision: noop,
    closeLightboxIf: noop,
    onMyProfileChanged: noop,
    getAgePref: () => null,
    getAgeFilterStrict: () => false,
    provideAgeFilter: noop,
    openRoom: () => null,
    provideOpenRoom: noop,
  } as unknown as Ctx;
  const chat = initChat(ctx);
  const room = { id: ROOM_ID, name: 'Bank', description: null, category: 'Thementalk', icon: '🪑', slug: null } as RoomRow;
  // Has to finish before the first insert: a row reaches only handlers already registered and is
  // not replayed.
  await chat.openRoom(room);
  let minute = 0;
  // The counter carries on in appendOne: after 10 rows the next one gets minute 10, so each row is
  // a minute later than the one before.
  for (let i = 0; i < count; i++) insert(row(minute++));
  // A timer fires only after the queued microtasks, so pending promise work from the inserts can
  // settle first.
  await new Promise((r) => setTimeout(r, 0));
  const list = document.getElementById('message-list')!;
  return {
    list,
    async appendOne() {
      insert(row(minute++));
      // The sender is cached, so the append finishes within the microtask queue.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

async function measure(size: number, rounds = 300): Promise<string> {
  const room = await roomHolding(size);
  // Counted from the page before the warm-up, so the report shows what was really rendered, not
  // the size asked for.
  const held = room.list.querySelectorAll('.message').length;
  const first = room.list.querySelector('.message');
  // These appends stay in the room: with size 10 and 300 rounds, 340 rows have been inserted by
  // the end.
  for (let i = 0; i < 30; i++) await room.appendOne(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await room.appendOne();
  // Milliseconds per append times 1000: 60 ms over 300 rounds is 200 µs.
  const meanUs = ((performance.now() - t0) / rounds) * 1000;
  // Compares node identity, not text: a rebuilt list would hold a new first element even with
  // equal content.
  const kept = room.list.querySelector('.message') === first ? 'kept' : 'REBUILT';
  return `[Tavilune] bench: room holding ${String(held).padStart(4)} messages → ${meanUs.toFixed(1)} µs per live append (mean of ${rounds}; first element ${kept})`;
}

describe('live append', async () => {
  // Plain figures first: the mean over a fixed number of appends.
  const lines = [await measure(10), await measure(1000)];
  for (const line of lines) process.stdout.write(`${line}\n`);

  const small = await roomHolding(10);
  const large = await roomHolding(1000);
  // vitest's own figures; each iteration appends one more message.
  bench('append to a room holding 10', () => small.appendOne(), { iterations: 200, time: 0 });
  // With time 0 the iteration count decides the length of the run; 200 appends mean 1200 inserted
  // rows, before any warm-up.
  bench('append to a room holding 1000', () => large.appendOne(), { iterations: 200, time: 0 });
});
