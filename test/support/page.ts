// Puts the app's real page (src/index.html, without its scripts) into the happy-dom document.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverClock } from '../../src/frame/server-clock.js';

const INDEX = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'index.html');
const html = readFileSync(INDEX, 'utf8');
const bodyHtml = (html.match(/<body[^>]*>([\s\S]*)<\/body>/)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

export function loadPage(): void {
  // A fresh page knows nothing of the server's clock yet.
  serverClock.reset();
  document.documentElement.removeAttribute('data-theme');
  document.body.className = '';
  document.body.innerHTML = bodyHtml;
}

/** Lets pending promise callbacks and zero-delay timers run (real timers only). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Waits for the next animation frame, where lists fed by bursts are drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function visibleText(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits, on real timers, until `check` holds. */
export async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
