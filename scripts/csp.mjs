// The page's content security policy, written into index.html by the build so
// that any static host serving dist/ delivers it with the page.
import { createHash } from 'node:crypto';

// A local development stack serves plain http on the own machine; nothing else may.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Why the build cannot use this backend address, as one German line; null when it can. */
export function backendAddressProblem(address) {
  let url;
  try {
    url = new URL(String(address));
  } catch {
    return `Die Backend-Adresse in src/frame/config.ts ist keine gültige Adresse: ${address}`;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) return null;
  return `Die Backend-Adresse muss mit https:// beginnen (http:// nur für localhost und 127.0.0.1): ${address}`;
}

/** The origin of the configured backend address; throws that line on any other address. */
export function backendOrigin(address) {
  const problem = backendAddressProblem(address);
  if (problem) throw new Error(problem);
  return new URL(String(address)).origin;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const POLICY_META = /\s*<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/** The hashes of the page's inline scripts (the theme step runs before the first paint). */
export function inlineScriptHashes(html) {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

export function contentSecurityPolicy(address, scriptHashes = []) {
  const origin = backendOrigin(address);
  // The realtime socket: wss:// beside https://, ws:// beside a local http://.
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    // Sizes and positions are set as style attributes; styles cannot reach the network beyond 'self'.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${origin} ${socket}`,
    `img-src 'self' data: blob: ${origin}`,
    `media-src blob: ${origin}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The page with its policy meta for that backend (an earlier policy is replaced). */
export function withPolicy(html, address) {
  const bare = html.replace(POLICY_META, '');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(address, inlineScriptHashes(bare))}">`;
  const at = bare.indexOf('<meta charset="utf-8">');
  if (at < 0) throw new Error('index.html: <meta charset="utf-8"> fehlt');
  const end = at + '<meta charset="utf-8">'.length;
  return `${bare.slice(0, end)}\n  ${meta}${bare.slice(end)}`;
}
