// Runs modules under test as Windows programs: bundled for win32 with esbuild, started with Windows
// Node under Wine in the run's own prefix. A case script reads one JSON input file and writes one
// JSON answer; node.exe's standard output goes to a file (a pipe from Linux fails it with EBADF).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { inject } from 'vitest';
import type { WindowsLaneRun } from './globalSetup';
import { WINDOWS_PACKAGES } from '../../scripts/windows-lane.mjs';

const ROOT = resolve(__dirname, '..', '..');

export const LANE_LIMITS = Object.freeze({
  /** Making a fresh prefix takes several seconds; a loaded machine may need many times that. */
  prefixMs: 180_000,
  /** One Windows process of a case: start-up of Wine and Node is seconds, the cases far less. */
  runMs: 120_000,
  /** A vitest case waits for its Windows run, the prefix included. */
  testMs: 240_000,
});

export interface ReadyLane {
  wine: string;
  wineserver: string;
  nodeExe: string;
  root: string;
  prefix: string;
  env: Record<string, string>;
}

/** The lane of this run; throws the set-up's sentence (with the command to run) when it is not ready. */
export function lane(): ReadyLane {
  const run = inject('windowsLane') as WindowsLaneRun | undefined;
  if (!run) throw new Error('The Windows lane runs under the project\'s vitest set-up (tests/windows/globalSetup.ts): run `npm test`.');
  if (!run.lane.ok) throw new Error(run.lane.message);
  const prefix = join(run.root, 'prefix');
  return {
    wine: run.lane.wine,
    wineserver: run.lane.wineserver,
    nodeExe: run.lane.nodeExe,
    root: run.root,
    prefix,
    env: {
      ...(process.env as Record<string, string>),
      WINEPREFIX: prefix,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      NODE_SKIP_PLATFORM_CHECK: '1',
      DISPLAY: '',
    },
  };
}

/** A Linux path as the Windows side names it (Wine maps Z: to /). */
export function winPath(p: string): string {
  return 'Z:' + resolve(p).replace(/\//g, '\\');
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function tail(path: string, lines = 30): string {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Runs a Wine program with its output in files; answers its exit code, or throws on the time limit. */
function runWine(l: ReadyLane, args: string[], outBase: string, timeoutMs: number): Promise<{ code: number | null; out: string; err: string }> {
  const outPath = outBase + '.stdout';
  const errPath = outBase + '.stderr';
  const out = openSync(outPath, 'w');
  const err = openSync(errPath, 'w');
  return new Promise((res, rej) => {
    const child = spawn(l.wine, args, { env: l.env, stdio: ['ignore', out, err], cwd: l.root });
    closeSync(out);
    closeSync(err);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rej(new Error(`${basename(args[args.length - 1] ?? args[0])} under Wine did not end within ${timeoutMs} ms.\nstdout: ${tail(outPath)}\nstderr: ${tail(errPath)}`));
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      rej(e);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      res({ code, out: tail(outPath), err: tail(errPath) });
    });
  });
}

/** Makes the run's prefix once; every test file of the run shares it (one at a time makes it). */
export async function ensurePrefix(l: ReadyLane): Promise<void> {
  const ready = join(l.root, 'prefix.ready');
  const failed = join(l.root, 'prefix.failed');
  const lock = join(l.root, 'prefix.making');
  const deadline = Date.now() + LANE_LIMITS.prefixMs;
  try {
    mkdirSync(lock);
  } catch {
    while (!existsSync(ready)) {
      if (existsSync(failed)) throw new Error(readFileSync(failed, 'utf8'));
      if (Date.now() > deadline) throw new Error(`the Wine prefix ${l.prefix} was not ready within ${LANE_LIMITS.prefixMs} ms`);
      await sleep(200);
    }
    return;
  }
  try {
    const r = await runWine(l, ['wineboot', '--init'], join(l.root, 'wineboot'), LANE_LIMITS.prefixMs);
    if (r.code !== 0 || !existsSync(join(l.prefix, 'drive_c'))) throw new Error(`wineboot --init ended with code ${r.code}:\n${r.err}`);
    writeFileSync(ready, '');
  } catch (e) {
    writeFileSync(failed, `making the Wine prefix failed: ${(e as Error).message}`);
    throw e;
  }
}

export interface Bundle {
  dir: string;
  /** Bundled file of an entry, by the entry's file name without extension. */
  file(name: string): string;
}

/**
 * Bundles entries for Windows Node: everything of ours is inside; the packages with native parts
 * (koffi, serialport) load at run time from their Windows builds (the run folder's node_modules link).
 */
export async function bundleForWindows(entries: string[], o: { withCore?: boolean } = {}): Promise<Bundle> {
  const l = lane();
  const dir = mkdtempSync(join(l.root, 'bundle-'));
  if (o.withCore) {
    // The motion core is found beside a package.json up from the bundle, as in the program's folder.
    const core = join(ROOT, 'core', 'out');
    if (!existsSync(join(core, 'zqm_core.js'))) throw new Error('the motion core is not built: run `node scripts/build.mjs` first');
    cpSync(core, join(dir, 'core', 'out'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
  }
  await build({
    // Every entry lands at the top of the folder, named after its file.
    entryPoints: entries.map((e) => ({ in: resolve(ROOT, e), out: basename(e).replace(/\.ts$/, '') })),
    outdir: dir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outExtension: { '.js': '.mjs' },
    external: [...WINDOWS_PACKAGES],
    logLevel: 'warning',
    // Test helpers written for vitest name their folder the CommonJS way.
    define: { __dirname: 'import.meta.dirname', __filename: 'import.meta.filename' },
    banner: { js: "import { createRequire as __zqCreateRequire } from 'node:module'; const require = __zqCreateRequire(import.meta.url);" },
  });
  return {
    dir,
    file: (name) => join(dir, name + '.mjs'),
  };
}

export interface CaseRun<T> {
  code: number | null;
  answer: T;
  stdout: string;
  stderr: string;
}

let runCount = 0;

/** Runs one bundled case script under Wine with an input record; answers what it wrote back. */
export async function runCase<T = Record<string, unknown>>(script: string, input: Record<string, unknown> = {}, timeoutMs = LANE_LIMITS.runMs): Promise<CaseRun<T>> {
  const l = lane();
  await ensurePrefix(l);
  const base = join(l.root, `${basename(script, '.mjs')}-${process.pid}-${++runCount}`);
  const answerPath = base + '.answer.json';
  const inputPath = base + '.input.json';
  writeFileSync(inputPath, JSON.stringify({ ...input, answer: winPath(answerPath) }));
  const r = await runWine(l, [l.nodeExe, winPath(script), winPath(inputPath)], base, timeoutMs);
  let answer: T;
  try {
    answer = JSON.parse(readFileSync(answerPath, 'utf8')) as T;
  } catch {
    throw new Error(`${basename(script)} under Wine wrote no answer (exit code ${r.code}).\nstdout: ${r.out}\nstderr: ${r.err}`);
  }
  return { code: r.code, answer, stdout: r.out, stderr: r.err };
}

/** Maps COM<n> of the prefix to a Linux serial device (a socat pty end). */
export async function linkComPort(n: number, device: string): Promise<string> {
  const l = lane();
  await ensurePrefix(l); // a prefix folder made before Wine made it would be taken for a broken prefix
  const dos = join(l.prefix, 'dosdevices');
  mkdirSync(dos, { recursive: true });
  const link = join(dos, `com${n}`);
  try {
    lstatSync(link);
    rmSync(link);
  } catch {
    /* no link yet */
  }
  symlinkSync(device, link);
  return `COM${n}`;
}

/** Runs a Wine program of the prefix (reg, netstat, ...) and answers its output. */
export async function runWineTool(args: string[], timeoutMs = LANE_LIMITS.runMs): Promise<{ code: number | null; out: string; err: string }> {
  const l = lane();
  await ensurePrefix(l);
  return runWine(l, args, join(l.root, `tool-${process.pid}-${++runCount}`), timeoutMs);
}

