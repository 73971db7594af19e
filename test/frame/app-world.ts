// The started app on a page for the frame's tests: a fresh app module per start, its
// backend client on the given storage, and the reload and pause of the page recorded.
import { MemoryStorage, type Backend, type DoubleClient } from '../double/backend.js';
import { loadPage, settle } from '../support/page.js';

export type AppModule = typeof import('../../src/frame/app.js');

export interface Started {
  app: AppModule;
  client: DoubleClient;
  reload: ReturnType<typeof vi.fn>;
}

// Page-wide handlers of earlier app instances, removed before the next one starts.
const pageListeners: Array<[EventTarget, string, EventListenerOrEventListenerObject]> = [];

function recordPageListeners(): () => void {
  const originals = [window, document].map((target) => {
    const add = target.addEventListener;
    target.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, opts?: unknown) {
      if (!listener) return;
      pageListeners.push([target, type, listener]);
      return add.call(this, type, listener, opts as AddEventListenerOptions);
    } as typeof target.addEventListener;
    return () => void (target.addEventListener = add);
  });
  return () => originals.forEach((restore) => restore());
}

/** Loads the page and a fresh app module whose backend client lives on `storage`. */
export async function startApp(backend: Backend, storage = new MemoryStorage(), before?: () => void): Promise<Started> {
  for (const [target, type, listener] of pageListeners.splice(0)) target.removeEventListener(type, listener);
  loadPage();
  let client: DoubleClient | null = null;
  window.supabase = {
    createClient: (() => {
      client = backend.client({ storage });
      return client;
    }) as never,
  };
  before?.();
  vi.resetModules();
  // The module starts itself on import.
  const stopRecording = recordPageListeners();
  let app: AppModule;
  const reload = vi.fn();
  try {
    app = (await import('../../src/frame/app.js')) as AppModule;
    app.pageControl.reload = reload;
    app.pageControl.pause = vi.fn(async () => {});
    await app.startApp();
  } finally {
    stopRecording();
  }
  await settle();
  return { app, client: client!, reload };
}

export const shown = (id: string) => !document.getElementById(id)!.hidden;
export const profileReads = (backend: Backend) => backend.calls.filter((c) => c.kind === 'select' && c.target === 'profiles' && JSON.stringify(c.args).includes('"id","eq.')).length;
