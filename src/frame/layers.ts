// The back key. Every layer in front (a dialog, the lightbox, a drawer, an open view on a phone)
// holds one history entry: back, the browser's or the Android shell's, closes the top layer and
// nothing else, and a layer closed by its own button takes its entry back, so back never reopens
// it and never needs a second press. With no layer open, back leaves the app.
//
// Entries carry only a depth and stand for no layer in particular: the history just holds as many
// entries above the app's own as layers are open.

interface Layer {
  key: string;
  close: () => unknown;
  isOpen?: () => boolean;
}

const STATE_KEY = 'tlLayerDepth';
// A history step the browser never answers (no entry to go to) must not hold the queue for good.
const STEP_GIVE_UP_MS = 1000;

const stack: Layer[] = [];
let depth = 0;
let stepping = false;
let stepTimer: ReturnType<typeof setTimeout> | undefined;
let active = false;

function stateDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function step(delta: number): void {
  stepping = true;
  clearTimeout(stepTimer);
  stepTimer = setTimeout(() => {
    if (!stepping) return;
    stepping = false;
    depth = stateDepth(history.state);
    sync();
  }, STEP_GIVE_UP_MS);
  history.go(delta);
}

/** Brings the history's entries to one per open layer; waits while a step of its own is under way. */
function sync(): void {
  if (!active || stepping) return;
  while (depth < stack.length) {
    depth += 1;
    history.pushState({ ...(history.state as object | null), [STATE_KEY]: depth }, '');
  }
  if (depth > stack.length) step(stack.length - depth);
}

function closeTop(count: number): void {
  for (let i = 0; i < count; i++) {
    const layer = stack.pop();
    if (!layer) break;
    try {
      const done = layer.close();
      // A layer that stays open (an upload under way, a view with another behind it) keeps an entry.
      void Promise.resolve(done)
        .catch((err: unknown) => console.error('[Tavilune] Schließen fehlgeschlagen:', err))
        .then(() => {
          if (layer.isOpen?.() && !stack.some((l) => l.key === layer.key)) openLayer(layer.key, layer.close, layer.isOpen);
        });
    } catch (err) {
      console.error('[Tavilune] Schließen fehlgeschlagen:', err);
    }
  }
}

function onPopState(ev: PopStateEvent): void {
  const reached = stateDepth(ev.state);
  if (stepping) {
    stepping = false;
    clearTimeout(stepTimer);
    depth = reached;
    sync();
    return;
  }
  const back = depth - reached;
  depth = reached;
  if (back > 0) closeTop(back);
  // Forward never reopens a closed layer: the surplus entries are stepped over.
  sync();
}

/**
 * Starts following the history. A reload keeps the entries of the layers open before it, but
 * none of them is open now: the page steps back to the app's own entry first.
 */
export function initLayers(): void {
  if (active || typeof history === 'undefined') return;
  active = true;
  window.addEventListener('popstate', onPopState);
  const left = stateDepth(history.state);
  depth = left;
  sync();
}

/** A layer opened: it gets an entry unless it holds one already. */
export function openLayer(key: string, close: () => unknown, isOpen?: () => boolean): void {
  const known = stack.find((l) => l.key === key);
  if (known) {
    known.close = close;
    known.isOpen = isOpen;
    return;
  }
  stack.push({ key, close, isOpen });
  sync();
}

/** A layer closed by its own means: its entry goes, so back closes what lies below. */
export function closeLayer(key: string): void {
  const i = stack.findIndex((l) => l.key === key);
  if (i < 0) return;
  stack.splice(i, 1);
  sync();
}

export function isLayerOpen(key: string): boolean {
  return stack.some((l) => l.key === key);
}

/** What the app's own back button does: closes the top layer as back would; false with none open. */
export function closeTopLayer(): boolean {
  if (!active || !stack.length) return false;
  closeTop(1);
  sync();
  return true;
}

/** The keys of the open layers, bottom first (for tests and diagnostics). */
export function openLayers(): string[] {
  return stack.map((l) => l.key);
}
