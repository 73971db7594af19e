import type { GameHelpers } from './games.js';

export function mountPoker(el: HTMLElement, _helpers: GameHelpers): () => void {
  el.textContent = '';
  return () => {
    el.textContent = '';
  };
}
