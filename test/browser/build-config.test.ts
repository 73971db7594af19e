// The build against the operator's configuration: a local development backend on plain
// http is taken into the page's policy, any other plain http address is refused with one
// German line and no stack trace. Each build runs in a copy of the sources.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness.js';

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tavilune-build-'));
  for (const part of ['src', 'scripts', 'tsconfig.json', 'package.json']) cpSync(join(ROOT, part), join(work, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function buildWith(address: string): { status: number | null; stdout: string; stderr: string } {
  const config = join(work, 'src', 'frame', 'config.ts');
  const original = readFileSync(join(ROOT, 'src', 'frame', 'config.ts'), 'utf8');
  writeFileSync(config, original.replace(/SUPABASE_URL = '[^']*'/, `SUPABASE_URL = '${address}'`));
  const run = spawnSync(process.execPath, [join(work, 'scripts', 'build.mjs')], { cwd: work, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

it('a local development backend on http://127.0.0.1 builds, and the page may reach it and its socket', () => {
  const run = buildWith('http://127.0.0.1:54321');
  expect(run).toMatchObject({ status: 0, stderr: '' });
  const html = readFileSync(join(work, 'dist', 'index.html'), 'utf8');
  const policy = html.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1] ?? '';
  expect(policy).toContain("connect-src 'self' http://127.0.0.1:54321 ws://127.0.0.1:54321");
  expect(policy).toContain('img-src \'self\' data: blob: http://127.0.0.1:54321');
  expect(policy).toContain('media-src blob: http://127.0.0.1:54321');
}, 60_000);

it('plain http to any other host is refused with one German line', () => {
  const run = buildWith('http://example.org');
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe('Die Backend-Adresse muss mit https:// beginnen (http:// nur für localhost und 127.0.0.1): http://example.org');
}, 60_000);
