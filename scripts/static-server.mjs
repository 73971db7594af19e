// A small static file server for dist/. `overrides` maps a request path to a
// file on disk (the browser tests swap the vendor client for the backend double).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

// Sent with every answer: no type guessing, and other sites see only the origin as referrer.
const SAFETY_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' };

export function createStaticServer(root, overrides = {}) {
  const base = normalize(root + sep);
  return createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      let file = overrides[path];
      if (!file) {
        file = normalize(join(root, path));
        // Never serve anything outside the root, whatever the request path says.
        if (!file.startsWith(base)) {
          res.writeHead(403, SAFETY_HEADERS).end();
          return;
        }
      }
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(file);
      res.writeHead(200, { ...SAFETY_HEADERS, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404, { ...SAFETY_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('Nicht gefunden');
    }
  });
}
