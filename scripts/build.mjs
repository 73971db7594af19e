// Builds dist/: tsc typechecks and compiles src/ one-to-one to ES modules (the
// configuration is served from there as it is, and test pages import single
// modules), esbuild bundles and minifies the same sources into ES module chunks in
// dist/assets/ (the sign-in path as the entry, the feature modules as the chunks
// loaded when the app is entered), and the page loads those, with its style sheet
// inline and its scripts named in the head. `--out <folder>` builds into another
// folder of the repository instead (the demo builds into its own).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';
import { backendAddressProblem, withPolicy } from './csp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const outArg = process.argv.indexOf('--out');
const dist = outArg > 0 ? resolve(root, process.argv[outArg + 1] ?? '') : join(root, 'dist');
// The folder is emptied first: never the repository itself or anything outside it.
if (!dist.startsWith(root + sep) || dist.startsWith(src + sep) || dist === src) throw new Error(`Ungültiger Zielordner: ${dist}`);
const STATIC = new Set(['.css', '.webmanifest', '.svg', '.png', '.ico', '.json']);
const CONFIG = join(src, 'frame', 'config.ts');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json'), '--outDir', dist], {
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

// The operator's configuration stays its own file: it is edited after a build, and
// the browser tests serve theirs in its place.
const keepConfigApart = {
  name: 'config-apart',
  setup(b) {
    b.onResolve({ filter: /(^|\/)config\.js$/ }, (args) =>
      join(args.resolveDir, args.path.replace(/\.js$/, '.ts')) === CONFIG ? { path: '../frame/config.js', external: true } : undefined,
    );
  },
};

const result = await build({
  entryPoints: { app: join(src, 'frame', 'app.ts') },
  outdir: join(dist, 'assets'),
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: 'linked',
  charset: 'utf8',
  legalComments: 'none',
  entryNames: '[name]-[hash]',
  chunkNames: '[name]-[hash]',
  metafile: true,
  logLevel: 'warning',
  plugins: [keepConfigApart],
});

// The entry and every file it imports statically, so the page can ask for all of them at once.
const outputs = result.metafile.outputs;
const rel = (file) => relative(dist, join(root, file)).split('\\').join('/');
const entry = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/frame/app.ts');
if (!entry) throw new Error('Kein Einstiegs-Chunk gebaut');
const firstRound = [];
(function walk(file) {
  for (const imp of outputs[file].imports) {
    if (imp.kind !== 'import-statement') continue;
    const target = imp.external ? relative(dist, join(dirname(join(root, file)), imp.path)).split('\\').join('/') : rel(imp.path);
    if (firstRound.includes(target)) continue;
    firstRound.push(target);
    if (!imp.external) walk(imp.path);
  }
})(entry);

const css = (await transform(readFileSync(join(src, 'css', 'main.css'), 'utf8'), { loader: 'css', minify: true, charset: 'utf8' })).code.trim();

const page = join(src, 'index.html');
let html = readFileSync(page, 'utf8');
const replace = (from, to) => {
  if (!html.includes(from)) throw new Error(`index.html: ${from} fehlt`);
  html = html.replace(from, () => to);
};
// The scripts are named in the head, so they load while the page is still arriving;
// both wait for the whole document, and run in this order.
const head = [
  '<script defer src="vendor/supabase.js"></script>',
  `<script type="module" src="${rel(entry)}"></script>`,
  ...firstRound.map((file) => `<link rel="modulepreload" href="${file}">`),
  // No style sheet to wait for: the whole sheet is part of the page.
  `<style>${css}</style>`,
].join('\n  ');
replace('<link rel="stylesheet" href="css/main.css">', head);
replace('  <script src="vendor/supabase.js"></script>\n  <script type="module" src="frame/app.js"></script>\n', '');
// The policy names the configured backend, read from the compiled configuration.
const { SUPABASE_URL } = await import(pathToFileURL(join(dist, 'frame', 'config.js')).href);
const addressProblem = backendAddressProblem(SUPABASE_URL);
if (addressProblem) {
  // A line for the operator who edits the configuration, not a stack trace.
  console.error(addressProblem);
  process.exit(1);
}
writeFileSync(join(dist, 'index.html'), withPolicy(html, SUPABASE_URL));

mkdirSync(join(dist, 'vendor'), { recursive: true });
cpSync(join(root, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js'), join(dist, 'vendor/supabase.js'));
console.log(`Build fertig: ${relative(root, dist)}/`);
