// Builds the demo into its own folder: the app as `npm run build` makes it, with
// the double's socket shim in place of the vendor client, a configuration that
// counts as set up, the demo banner on every screen and the demo's page script.
// Nothing of this reaches dist/.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { withPolicy } from '../scripts/csp.mjs';
import { DEMO_BANNER } from './accounts.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_DIST = join(ROOT, 'demo-dist');

/** Never looked up: the pages reach the backend through their own origin. */
export const DEMO_SUPABASE_URL = 'https://tavilune-demo.invalid';

/** The built configuration with the demo's backend in place of the placeholders; the rest (name, version) stays. */
export function demoConfig(built: string): string {
  const set = (text: string, name: string, value: string): string => {
    const re = new RegExp(`(export const ${name} = )(['"]).*?\\2;`);
    if (!re.test(text)) throw new Error(`config.js: ${name} fehlt`);
    return text.replace(re, (_m, head: string) => `${head}'${value}';`);
  };
  return `// Written by the demo build: the backend is the demo server's in-memory double.\n${set(set(built, 'SUPABASE_URL', DEMO_SUPABASE_URL), 'SUPABASE_ANON_KEY', 'demo-publishable-key-im-arbeitsspeicher')}`;
}

const STYLE = `<style>
    body { display: flex; flex-direction: column; }
    body > .screen { flex: 1 0 auto; min-height: 0; }
    body > .app-screen { flex: 1 1 0; height: auto; }
    .demo-banner { flex: none; margin: 0; padding: 4px 10px; font-size: 13px; line-height: 1.35; text-align: center; background: #fde68a; color: #3f2a00; }
    .demo-accounts { margin: 0 0 14px; padding: 10px 12px; border: 1px dashed var(--border, #c9b8e0); border-radius: 10px; text-align: left; font-size: 14px; }
    .demo-accounts-title { margin: 0 0 6px; font-size: 15px; }
    .demo-accounts-list { margin: 0; padding: 0; list-style: none; display: grid; gap: 6px; }
    .demo-account { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .demo-account-text { overflow-wrap: anywhere; }
    .demo-account-text code { white-space: nowrap; }
    .demo-accounts-note { margin: 8px 0 0; color: var(--text-muted, inherit); font-size: 13px; }
  </style>`;

/** The built page turned into the demo's: banner, page script, style, and a policy for the demo's origin. */
export function demoPage(html: string): string {
  const inject = (from: string, to: string): void => {
    if (!html.includes(from)) throw new Error(`index.html: ${from} fehlt`);
    html = html.replace(from, () => to);
  };
  inject('</head>', `  <script defer src="demo.js"></script>\n  ${STYLE}\n</head>`);
  inject(
    '<a class="skip-link" href="#main-content">Zum Hauptinhalt springen</a>',
    `<a class="skip-link" href="#main-content">Zum Hauptinhalt springen</a>\n  <p class="demo-banner" role="note">${DEMO_BANNER}</p>`,
  );
  // Stored photos and voice messages come from the demo server itself.
  return withPolicy(html, DEMO_SUPABASE_URL).replace('media-src blob:', "media-src 'self' blob:");
}

/** Builds the demo into `out` (a folder of the repository, never dist/). */
export async function buildDemo(out: string = DEMO_DIST): Promise<string> {
  if (out === join(ROOT, 'dist')) throw new Error('Die Demo wird nie nach dist/ gebaut.');
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--out', out], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const common = { bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning', charset: 'utf8' } as const;
  await build({ ...common, entryPoints: [join(ROOT, 'test', 'double', 'socket-shim.ts')], outfile: join(out, 'vendor', 'supabase.js') });
  await build({ ...common, entryPoints: [join(ROOT, 'demo', 'page.ts')], outfile: join(out, 'demo.js'), minify: true });
  const config = join(out, 'frame', 'config.js');
  writeFileSync(config, demoConfig(readFileSync(config, 'utf8')));
  const page = join(out, 'index.html');
  writeFileSync(page, demoPage(readFileSync(page, 'utf8')));
  return out;
}
