// A small static file server for dist/. `overrides` maps a request path to a
// file on disk (the browser tests swap the vendor client for the backend double).
// Text is sent compressed (brotli, else gzip); files with a content hash in their
// name are cached for a year, everything else is checked again on every load.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};
const TEXT = new Set(['.html', '.js', '.mjs', '.map', '.css', '.svg', '.webmanifest', '.json']);
// The bundler's names: "app-4KX2ZQ7B.js", "chat-SW3M6TQD.js.map".
const HASHED = /-[A-Z0-9]{8}\.(js|css)(\.map)?$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The encoding to send for an Accept-Encoding header: brotli, gzip or none. */
export function pickEncoding(accept) {
  const offered = new Map();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const wants = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

// Sent with every answer: no type guessing, other sites see only the origin as referrer,
// and no page may show the app in a frame (a meta tag cannot say that; older browsers
// read only the second header).
const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** The request handler of `createStaticServer`, for servers that answer some paths themselves. */
export function staticHandler(root, overrides = {}) {
  const base = normalize(root + sep);
  // Compressed bodies by file, encoding, size and time: each file is compressed once.
  const packed = new Map();
  function compressed(file, info, body, encoding) {
    const key = `${encoding} ${info.size} ${info.mtimeMs} ${file}`;
    let out = packed.get(key);
    if (!out) {
      out =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipSync(body, { level: 9 });
      packed.set(key, out);
    }
    return out;
  }
  return async (req, res) => {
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
      const ext = extname(file);
      const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
      const headers = {
        ...SAFETY_HEADERS,
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': HASHED.test(path) && !overrides[path] ? LONG_CACHE : 'no-cache',
        etag,
      };
      if (TEXT.has(ext)) headers.vary = 'Accept-Encoding';
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      let body = await readFile(file);
      const encoding = TEXT.has(ext) && body.length > 512 ? pickEncoding(req.headers['accept-encoding']) : null;
      if (encoding) {
        body = compressed(file, info, body, encoding);
        headers['content-encoding'] = encoding;
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { ...SAFETY_HEADERS, 'content-type': 'text/plain; charset=utf-8' }).end('Nicht gefunden');
    }
  };
}

export function createStaticServer(root, overrides = {}) {
  return createServer(staticHandler(root, overrides));
}
