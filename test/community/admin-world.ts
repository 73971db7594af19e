// Shared set-up for the administration panel tests: a backend with staff and members,
// the page, and small readers of what the panel shows.
import { vi } from 'vitest';
import { createBackend, type Backend } from '../double/backend.js';
import { createTestCtx, type TestCtx } from '../support/ctx.js';
import { loadPage, settle, visibleText } from '../support/page.js';
import { initAdmin, type AdminModule } from '../../src/community/admin.js';

export interface World {
  backend: Backend;
  owner: { id: string };
  admin: { id: string };
  mod: { id: string };
  anna: { id: string };
  bert: { id: string };
}

/**
 * Timers are faked but run with the clock, so that a refresh a test's panel scheduled
 * can be dropped before the next test's page is loaded.
 */
export function createWorld(): World {
  vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 1 });
  loadPage();
  const backend = createBackend();
  const add = (username: string, role?: string, display_name?: string) =>
    backend.addUser({ email: `${username}@x.de`, password: 'geheim1', username, ...(role ? { role } : {}), ...(display_name ? { display_name } : {}) });
  return {
    backend,
    owner: add('olga', 'owner', 'Olga'),
    admin: add('adam', 'admin', 'Adam'),
    mod: add('mona', 'moderator', 'Mona'),
    anna: add('anna', undefined, 'Anna'),
    bert: add('bert'),
  };
}

export function closeWorld(): void {
  vi.clearAllTimers();
  vi.useRealTimers();
}

export interface Panel {
  t: TestCtx;
  panel: AdminModule;
}

export async function startPanel(w: World, userId: string, open = true): Promise<Panel> {
  const t = await createTestCtx(w.backend, userId);
  const panel = initAdmin(t.ctx);
  await w.backend.flush();
  if (open) {
    await panel.open();
    await idle(w);
  }
  return { t, panel };
}

/** Lets the double deliver and the panel's awaits run, with real timers. */
export async function idle(w: World): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await w.backend.flush();
    await settle(3);
  }
}

export const area = (id: string): HTMLElement | null => document.getElementById(id);
export const text = (id: string): string => visibleText(area(id));
export const headings = (): string[] => Array.from(document.querySelectorAll('#admin-content .admin-heading')).map((h) => visibleText(h));
export const toasts = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast')).map((el) => visibleText(el));
export const buttons = (root: ParentNode, label: string): HTMLButtonElement[] =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).filter((b) => visibleText(b) === label);
export const button = (root: ParentNode, label: string): HTMLButtonElement => {
  const found = buttons(root, label)[0];
  if (!found) throw new Error(`no button "${label}" in ${visibleText(root as Element)}`);
  return found;
};

export function answerDialogs(confirmAnswer: boolean | (() => boolean) = true, promptAnswer: string | null = ''): { confirm: ReturnType<typeof vi.fn>; prompt: ReturnType<typeof vi.fn> } {
  const confirm = vi.fn(() => (typeof confirmAnswer === 'function' ? confirmAnswer() : confirmAnswer));
  const prompt = vi.fn(() => promptAnswer);
  window.confirm = confirm as unknown as typeof window.confirm;
  window.prompt = prompt as unknown as typeof window.prompt;
  return { confirm, prompt };
}
