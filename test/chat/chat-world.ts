// A small world for the room chat tests: one backend, Alice in the page, Bob (and
// others) as plain clients, two rooms.
import type { SupabaseClient } from '@supabase/supabase-js';
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { createTestCtx, type TestCtx, type TestCtxOptions } from '../support/ctx.js';
import { loadPage, nextFrame, visibleText } from '../support/page.js';
import { initChat, type ChatModule } from '../../src/chat/chat.js';
import type { RoomRow } from '../../src/frame/types.js';

export interface World {
  backend: Backend;
  alice: { id: string; email: string };
  bob: { id: string; email: string };
  t: TestCtx;
  chat: ChatModule;
  room: RoomRow;
  other: RoomRow;
  adult: RoomRow;
  bobDb: SupabaseClient;
}

export interface WorldOptions extends TestCtxOptions {
  aliceRole?: string;
  bobRole?: string;
  backendNow?: () => number;
}

export async function world(options: WorldOptions = {}): Promise<World> {
  loadPage();
  const backend = createBackend(options.backendNow ? { now: options.backendNow } : {});
  const alice = backend.addUser({ email: 'alice@x.de', password: 'geheim1', username: 'alice', display_name: 'Alice', role: options.aliceRole ?? 'user' });
  const bob = backend.addUser({ email: 'bob@x.de', password: 'geheim1', username: 'bob', display_name: 'Bob', role: options.bobRole ?? 'user' });
  const [room, other, adult] = backend.table('rooms').insert([
    { name: 'Plauderecke', category: 'Thementalk', icon: '☕', description: 'Für alle' },
    { name: 'Nachtcafé', category: 'NRW', icon: null },
    { name: 'Ab 18 Lounge', category: 'Ab 18', icon: '🔞', is_adult_only: true },
  ]) as unknown as RoomRow[];
  const t = await createTestCtx(backend, alice.id, options);
  const chat = initChat(t.ctx);
  const bobDb = asSupabase(await backend.signedInClient(bob.id));
  const w = { backend, alice, bob, t, chat, room: room!, other: other!, adult: adult!, bobDb };
  opened.add(w);
  return w;
}

const opened = new Set<World>();

/**
 * Closes the rooms the test's worlds left open and every other channel of their backends. An open
 * channel whose join was refused (the adult room's, say) retries on whatever clock runs then, so its
 * next try would start a timer inside a later test.
 */
export async function closeWorlds(): Promise<void> {
  const worlds = [...opened];
  opened.clear();
  for (const w of worlds) {
    await w.chat.close();
    const clients = new Set(w.backend.openChannels().map((c) => c.client));
    for (const client of clients) if (typeof client !== 'string') await client.removeAllChannels();
  }
}

export function addUser(w: World, username: string, role = 'user', extra: Record<string, unknown> = {}): { id: string; email: string } {
  const user = w.backend.addUser({ email: `${username}@x.de`, password: 'geheim1', username, display_name: username[0]!.toUpperCase() + username.slice(1), role });
  if (Object.keys(extra).length) w.backend.table('profiles').update({ id: user.id }, extra);
  return user;
}

/** Lets the double deliver, the module's awaits run and the next frame draw; safe under fake timers. */
export async function idle(w: World, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await w.backend.flush();
    for (let j = 0; j < 5; j++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
  await nextFrame();
  // A frame's draw may read newcomers' profiles; their join notices follow the read, drawn a frame later.
  await w.backend.flush();
  for (let j = 0; j < 5; j++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await nextFrame();
}

export const list = (): HTMLElement => document.getElementById('message-list')!;
export const input = (): HTMLInputElement => document.getElementById('message-input') as HTMLInputElement;

/** The list's rows in order (they sit in blocks of the list). */
export function listRows(): Element[] {
  return [...list().children].flatMap((el) => (el.classList.contains('message-block') ? [...el.children] : [el]));
}

export function messageTexts(): string[] {
  return [...list().querySelectorAll('.message .message-text')].map((el) => visibleText(el));
}

export function listItems(): string[] {
  return listRows().map((el) => {
    if (el.classList.contains('day-divider')) return `— ${visibleText(el)} —`;
    if (el.classList.contains('system-message')) return `* ${visibleText(el.querySelector('.system-text'))}`;
    if (el.classList.contains('message')) return `${visibleText(el.querySelector('.message-name'))}: ${visibleText(el.querySelector('.message-text'))}`;
    return visibleText(el);
  });
}

export function toasts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((el) => visibleText(el));
}

export async function send(w: World, text: string): Promise<void> {
  input().value = text;
  document.getElementById('message-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await idle(w);
}

export async function bobWrites(w: World, body: string, room: RoomRow = w.room): Promise<string> {
  const { data, error } = await w.bobDb.from('messages').insert({ room_id: room.id, sender_id: w.bob.id, body }).select().single();
  if (error) throw new Error(error.message);
  await idle(w);
  return (data as { id: string }).id;
}

export function messageEl(id: string): HTMLElement | null {
  return [...list().querySelectorAll<HTMLElement>('.message')].find((el) => el.dataset.messageId === id) ?? null;
}

export function aliceChannels(w: World): string[] {
  return w.backend
    .openChannels()
    .filter((c) => c.client === w.t.client)
    .map((c) => c.name);
}
