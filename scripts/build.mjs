// Compiles src/ one-to-one to ES modules in dist/ and copies the static files
// and the backend client's browser build. No bundling.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withPolicy } from './csp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');
const STATIC = new Set(['.html', '.css', '.webmanifest', '.svg', '.png', '.ico', '.json']);

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) copyStatic(file);
    else if (STATIC.has(extname(name))) {
      const target = join(dist, relative(src, file));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(file, target);
    }
  }
}
copyStatic(src);

// The policy names the configured backend, read from the compiled configuration.
const { SUPABASE_URL } = await import(pathToFileURL(join(dist, 'frame', 'config.js')).href);
const page = join(dist, 'index.html');
writeFileSync(page, withPolicy(readFileSync(page, 'utf8'), SUPABASE_URL));

mkdirSync(join(dist, 'vendor'), { recursive: true });
cpSync(join(root, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js'), join(dist, 'vendor/supabase.js'));
console.log('Build fertig: dist/');
