// The page's content security policy, written into index.html by the build so
// that any static host serving dist/ delivers it with the page.
import { createHash } from 'node:crypto';

/** The origin of the configured backend address; throws on anything but https. */
export function backendOrigin(address) {
  const url = new URL(String(address));
  if (url.protocol !== 'https:') throw new Error(`Die Backend-Adresse muss mit https:// beginnen: ${address}`);
  return url.origin;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const POLICY_META = /\s*<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/** The hashes of the page's inline scripts (the theme step runs before the first paint). */
export function inlineScriptHashes(html) {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

export function contentSecurityPolicy(address, scriptHashes = []) {
  const https = backendOrigin(address);
  const wss = https.replace(/^https:/, 'wss:');
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    // Sizes and positions are set as style attributes; styles cannot reach the network beyond 'self'.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${https} ${wss}`,
    `img-src 'self' data: blob: ${https}`,
    `media-src blob: ${https}`,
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
