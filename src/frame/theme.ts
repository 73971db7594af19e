// The light or dark design: the stored choice, else the device's preference, and the
// header's switch.
import { readStored, writeStored } from './storage.js';

export const THEME_KEY = 'tavilune-theme';
export type Theme = 'light' | 'dark';

/**
 * Any stored value but the two exact names counts as no choice: null with prefersLight false gives
 * 'dark'.
 */
export function resolveTheme(stored: unknown, prefersLight: boolean): Theme {
  if (stored === 'light' || stored === 'dark') return stored;
  return prefersLight ? 'light' : 'dark';
}

/**
 * Reads back the attribute that applyTheme sets, so the page itself holds the state; a missing
 * attribute counts as light.
 */
function currentTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
  const btn = document.getElementById('btn-theme');
  if (!btn) return;
  const dark = theme === 'dark';
  // Icon and label name the design a click leads to, not the current one.
  btn.textContent = dark ? '☀' : '☾';
  const label = dark ? 'Helles Design' : 'Dunkles Design';
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

/**
 * Call once per page: a second click listener would switch the design straight back.
 */
export function initTheme(): void {
  const stored = readStored(THEME_KEY);
  let prefersLight = false;
  try {
    prefersLight = window.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
  } catch {
    prefersLight = false;
  }
  applyTheme(resolveTheme(stored, prefersLight));
  document.getElementById('btn-theme')?.addEventListener('click', () => {
    const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark';
    applyTheme(next);
    // Only a click stores a choice; until then each start follows the device.
    writeStored(THEME_KEY, next);
  });
}
