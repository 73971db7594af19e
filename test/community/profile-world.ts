// A small world for the profile tests: Anna in the page, Ben and others as rows
// and plain clients on the same backend double.
import type { SupabaseClient } from '@supabase/supabase-js';
import { asSupabase, createBackend, type Backend } from '../double/backend.js';
import { createTestCtx, type TestCtx, type TestCtxOptions } from '../support/ctx.js';
import { loadPage } from '../support/page.js';
import { initProfile, type ProfileModule } from '../../src/community/profile.js';

export interface User {
  id: string;
  email: string;
}

export interface World {
  backend: Backend;
  anna: User;
  ben: User;
  t: TestCtx;
  profile: ProfileModule;
  benDb: SupabaseClient;
  /** Files handed to image preparation, in order. */
  compressed: File[];
}

export interface WorldOptions extends TestCtxOptions {
  annaRole?: string;
  benRole?: string;
  now?: () => number;
  /** Image preparation; the default passes the file on as it is. */
  compress?: (file: File) => Promise<Blob>;
  check?: (file: File) => Promise<void>;
  before?: (backend: Backend, anna: User, ben: User) => void;
}

export async function world(options: WorldOptions = {}): Promise<World> {
  loadPage();
  document.getElementById('photo-lightbox')?.remove();
  document.getElementById('photo-queue-modal')?.remove();
  document.getElementById('career-quiz-modal')?.remove();
  const backend = createBackend(options.now ? { now: options.now } : {});
  const anna = backend.addUser({ email: 'anna@x.de', password: 'geheim1', username: 'anna', display_name: 'Anna', role: options.annaRole ?? 'user' });
  const ben = backend.addUser({ email: 'ben@x.de', password: 'geheim1', username: 'ben', display_name: 'Ben', role: options.benRole ?? 'user' });
  backend.onRpc('get_profile_friends', () => []);
  options.before?.(backend, anna, ben);
  const t = await createTestCtx(backend, anna.id, options);
  const compressed: File[] = [];
  const compress = options.compress ?? (async (file: File) => {
    compressed.push(file);
    return new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
  });
  // The check at choice decodes with the canvas, which the test page lacks: a stand-in takes every picture.
  const profile = initProfile(t.ctx, { compress, check: options.check ?? (async () => {}) });
  const benDb = asSupabase(await backend.signedInClient(ben.id));
  await idle(backend);
  return { backend, anna, ben, t, profile, benDb, compressed };
}

export function addUser(backend: Backend, username: string, role = 'user', extra: Record<string, unknown> = {}): User {
  const user = backend.addUser({ email: `${username}@x.de`, password: 'geheim1', username, display_name: username[0]!.toUpperCase() + username.slice(1), role });
  if (Object.keys(extra).length) backend.table('profiles').update({ id: user.id }, extra);
  return user;
}

/** Lets the double deliver and the module's awaits run; safe under fake timers. */
export async function idle(backend: Backend, rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await backend.flush();
    for (let j = 0; j < 5; j++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}

export const content = (): HTMLElement => document.getElementById('profile-content')!;
export const modal = (): HTMLElement => document.getElementById('profile-modal')!;
export const toasts = (kind?: string): string[] =>
  Array.from(document.querySelectorAll(`#toast-container .toast${kind ? `.toast-${kind}` : ''}`)).map((el) => el.textContent ?? '');
export const actionButtons = (): string[] =>
  Array.from(content().querySelectorAll<HTMLElement>('.profile-action-bar button')).map((b) => b.textContent ?? '');

export function press(selector: string, root: ParentNode = content()): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  el.click();
  return el;
}

export function pressText(text: string, root: ParentNode = content()): HTMLElement {
  const el = Array.from(root.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text);
  if (!el) throw new Error(`no button "${text}"`);
  el.click();
  return el;
}

/** The element's text nodes joined by blanks, as a reader hears them. */
export function words(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
