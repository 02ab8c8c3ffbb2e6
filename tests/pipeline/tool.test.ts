// The frame-replay tool as a user runs it: bundled like the build bundles it, run with node on
// the fixture files, its JSON lines equal to the golden trace (less the page events it was not
// asked for). It loads the built motion core, which `npm test` builds first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { fixture } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';
let tool = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-replay-'));
  tool = join(dir, 'frame-replay.js');
  await build({
    entryPoints: [join(root, 'tools/frame-replay.ts')],
    outfile: tool,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __zqCreateRequire } from 'node:module'; const require = __zqCreateRequire(import.meta.url);" },
  });
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const run = (...args: string[]) => spawnSync(process.execPath, [tool, ...args], { cwd: root, encoding: 'utf8' });

describe('frame-replay tool', () => {
  it('prints the manual session as its golden trace', () => {
    const r = run(fixture('manual.frames.jsonl'), fixture('manual.config.json'));
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const golden = readFileSync(fixture('manual.golden.jsonl'), 'utf8').split('\n').filter((l) => l && !l.includes('"event"'));
    expect(r.stdout.trim().split('\n')).toEqual(golden);
  });

  it.each([
    ['no arguments', [], /^usage: frame-replay/],
    ['a broken line', ['bad'], /^frame-replay: line 2: not JSON/],
  ])('answers %s with exit code 2 and one line', (_name, kind, text) => {
    let args: string[] = [];
    if (kind[0] === 'bad') {
      const f = join(dir, 'bad.jsonl');
      writeFileSync(f, '{"t":0,"pose":{}}\n{"t":\n');
      args = [f, fixture('manual.config.json')];
    }
    const r = run(...args);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(text);
  });
});
