// The demo server: one in-memory backend for every page opened on its address, the
// built demo pages, the stored files, and the WebSocket the pages' clients talk
// over. It listens on the loopback address only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticHandler } from '../scripts/static-server.mjs';
import { attachSocketServer, isOwnPage } from '../test/double/socket-host.js';
import { DEMO_DIST } from './build.js';
import { createDemoBackend, type DemoBackend } from './seed.js';

export const HOST = '127.0.0.1';

export interface DemoServer extends DemoBackend {
  url: string;
  close(): Promise<void>;
}

const SAFETY = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' };
// Users pick the type of what they upload: only pictures, sound and video are shown as such.
const SHOWN = /^(image\/(png|jpeg|gif|webp|avif)|audio\/[\w.+-]+|video\/[\w.+-]+)(;.*)?$/i;

function serveObject(demo: DemoBackend, origin: string, req: IncomingMessage, res: ServerResponse): void {
  const obj = demo.backend.resolveUrl(origin + (req.url ?? '/'));
  if (!obj) {
    res.writeHead(404, { ...SAFETY, 'content-type': 'text/plain; charset=utf-8' }).end('Nicht gefunden');
    return;
  }
  const shown = SHOWN.test(obj.contentType);
  res.writeHead(200, {
    ...SAFETY,
    // Stored files share the page's origin here, unlike on the hosted service: none of them may run anything.
    'content-security-policy': "default-src 'none'; sandbox",
    'content-type': shown ? obj.contentType : 'application/octet-stream',
    ...(shown ? {} : { 'content-disposition': 'attachment' }),
    'cache-control': 'no-store',
    'content-length': String(obj.bytes.length),
  });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(obj.bytes));
}

/** Starts the demo on `port` (0: any free one) serving the demo build in `root`. */
export async function startDemo(options: { port?: number; root?: string } = {}): Promise<DemoServer> {
  const files = staticHandler(options.root ?? DEMO_DIST);
  let demo: DemoBackend | null = null;
  let origin = '';
  const server = createServer((req, res) => {
    const address = server.address() as AddressInfo;
    if (!demo || !isOwnPage(req, address.port)) {
      res.writeHead(403, { ...SAFETY, 'content-type': 'text/plain; charset=utf-8' }).end('Verboten');
      return;
    }
    // One origin for every page: stored files' addresses and the policy's 'self' name it.
    if (req.headers.host?.toLowerCase().startsWith('localhost:')) {
      res.writeHead(308, { ...SAFETY, location: origin + (req.url ?? '/') }).end();
      return;
    }
    if (new URL(req.url ?? '/', origin).pathname.startsWith('/storage/v1/object/')) serveObject(demo, origin, req, res);
    else void files(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8090, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${HOST}:${port}`;
  demo = createDemoBackend(origin);
  const sockets = attachSocketServer(demo.backend, server);
  return {
    ...demo,
    url: `${origin}/`,
    close: async () => {
      await sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
