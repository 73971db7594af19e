// The Node side of browser tests: connects Playwright pages to one backend and
// builds the page-side shim that replaces the vendor client.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Backend } from './backend.js';
import type { ClientMessage, ServerMessage } from './protocol.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, '..', '..', 'test-output', 'double', 'supabase-double.js');

let built: Promise<string> | null = null;

/** Bundles the shim once per process; returns the path of the script to serve as /vendor/supabase.js. */
export function buildBrowserShim(): Promise<string> {
  built ??= (async () => {
    const { build } = await import('esbuild');
    mkdirSync(dirname(OUT), { recursive: true });
    await build({
      entryPoints: [join(HERE, 'browser-shim.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      outfile: OUT,
      logLevel: 'silent',
    });
    return OUT;
  })();
  return built;
}

/**
 * Attaches a page (before its first `goto`): every client the page creates
 * talks to `backend`. A reload ends the earlier document's connections, so
 * their channels close and their presences leave, as with a real page.
 */
export async function attachPage(backend: Backend, page: Page): Promise<void> {
  function endAll(): void {
    for (const id of mine) backend.disconnect(id);
    mine.clear();
  }
  const mine = new Set<string>();
  let doc = '';
  await page.exposeBinding('__tlDouble', (_source, msg: ClientMessage) => {
    const msgDoc = msg.conn.split('/')[0]!;
    if (msgDoc !== doc) {
      endAll();
      doc = msgDoc;
    }
    if (!mine.has(msg.conn)) {
      mine.add(msg.conn);
      const connId = msg.conn;
      backend.connect(
        connId,
        async (out: ServerMessage) => {
          try {
            await page.evaluate(([c, m]) => (window as unknown as { __tlDoubleDeliver?: (c: string, m: unknown) => void }).__tlDoubleDeliver?.(c, m), [connId, out] as const);
          } catch {
            // the page navigated away or closed; its connection ends below
          }
        },
        null,
        page,
      );
    }
    void backend.handle(msg);
  });
  page.on('close', () => endAll());
}

/** The connection ids of a page's clients, for `dropRealtime` and `restoreRealtime`. */
export function pageClients(backend: Backend, page: Page): string[] {
  return backend.connections(page);
}
