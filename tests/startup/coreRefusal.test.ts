// A copy whose core cannot be loaded says so and ends with code 1: on the standard error stream
// always, and in a window of its own when it has a display, before it exits.
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { refusalPage, REFUSAL_SHOWN_LINE, showRefusalWindow } from '../../src/main/app/startup/refusalWindow';
import { createChromiumShell } from '../../src/platform/shell/chromiumShell';
import { APP_ROOT, BROWSER } from '../renderer/mainPageHarness';
import { needBuild, needTool } from '../tools';
import { until } from '../wait';

needTool('Xvfb');
// The first two tests run the built main.js copied from dist, so a change to the sources shows in
// them only after a new build.
needBuild('dist/main/main.js', 'dist/renderer/refusal/index.js');

const ROOT = resolve('.');
const SENTENCE = 'This copy of ZO Zirozu Zidurazav is damaged: its native core could not be loaded (what was loaded is no core). Install the app again.';

/** The built program copied beside a core that is no core. */
function brokenCopy(): string {
  const app = mkdtempSync(join(tmpdir(), 'zq-broken-'));
  mkdirSync(join(app, 'dist'), { recursive: true });
  // Copied, not linked as the two folders below: Node resolves a linked script to its real path,
  // so a linked main.js would run as the repository's own and paths taken from its place would
  // lead to the real core.
  cpSync(join(ROOT, 'dist', 'main'), join(app, 'dist', 'main'), { recursive: true });
  symlinkSync(join(ROOT, 'dist', 'renderer'), join(app, 'dist', 'renderer'));
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
  copyFileSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  mkdirSync(join(app, 'core', 'out'), { recursive: true });
  // Makes Node read the .js file beside it as CommonJS whatever the program's own package.json
  // says; as an ES module, the assignment to module.exports would throw instead of yielding 42.
  writeFileSync(join(app, 'core', 'out', 'package.json'), '{"type":"commonjs"}');
  // This module loads without an error and exports a number, which is the case SENTENCE names in
  // its brackets: something was loaded, but it is no core.
  writeFileSync(join(app, 'core', 'out', 'zqm_core.js'), 'module.exports = 42;\n');
  return app;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, onOut?: (all: string) => void) {
  return new Promise<{ code: number | null; out: string; err: string }>((res) => {
    // Detached makes the child the leader of a process group of its own, so the time limit below
    // can end it together with what it started, such as the shell and the X server under xvfb-run.
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
      // The callback gets all the output so far, not the last chunk, so a line split over two
      // chunks is still found.
      onOut?.(out);
    });
    child.stderr.on('data', (d) => (err += d));
    // The negative pid addresses the whole group. At 40 s this comes before the tests' own 60 s
    // limit, so a hang shows as a failed check on the code and the output, not as a bare timeout.
    const t = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 40000);
    child.on('exit', (code) => {
      clearTimeout(t);
      res({ code, out, err });
    });
  });
}

describe('a core that cannot be loaded', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const d of made) rmSync(d, { recursive: true, force: true });
  });

  it('headless: the sentence on the standard error stream, exit code 1, no window', async () => {
    const app = brokenCopy();
    const data = mkdtempSync(join(tmpdir(), 'zq-broken-data-'));
    made.push(app, data);
    const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: data };
    // The test may itself run on a desktop; with DISPLAY inherited, the program would have
    // somewhere to open a window.
    delete env.DISPLAY;
    const r = await run(process.execPath, [join(app, 'dist', 'main', 'main.js')], env);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`ZO Zirozu Zidurazav: ${SENTENCE}\n`);
    expect(r.out).not.toContain(REFUSAL_SHOWN_LINE);
  }, 60000);

  it('with a display: the refusal in a window before the program ends with code 1', async () => {
    const app = brokenCopy();
    const data = mkdtempSync(join(tmpdir(), 'zq-broken-data-'));
    made.push(app, data);
    const env = { ...process.env, ZQ_DATA_DIR: data, ZQ_BROWSER: BROWSER };
    let shownAt = 0;
    // The user closes the window (here: the signal that ends the wait) once it is shown.
    const main = join(app, 'dist', 'main', 'main.js');
    // The program's own exit code, apart from xvfb-run's (whose clean-up can fail on a busy machine).
    const script = `"${process.execPath}" "${main}" & echo "pid=$!"; wait $!; echo "code=$?"`;
    // The shell runs the program in the background so that its pid is printed while it still runs;
    // `wait` then gives the program's own status, printed as code=1 in the expected case.
    const r = await run('xvfb-run', ['-a', 'sh', '-c', script], env, (out) => {
      const pid = /pid=(\d+)/.exec(out);
      // The callback comes again with each chunk and the same early text, so shownAt also serves
      // as the latch that lets only one signal be set up.
      if (!shownAt && pid && out.includes(REFUSAL_SHOWN_LINE)) {
        shownAt = Date.now();
        setTimeout(() => process.kill(Number(pid[1]), 'SIGTERM'), 300);
      }
    });
    expect(shownAt).toBeGreaterThan(0);
    expect(r.err).toContain(`ZO Zirozu Zidurazav: ${SENTENCE}\n`);
    expect(/code=(\d+)/.exec(r.out)?.[1]).toBe('1');
  }, 60000);

  it('the window shows the sentence as text, and its OK ends the wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-refusal-'));
    made.push(dir);
    const shell = createChromiumShell({
      browserPath: BROWSER,
      profileDir: join(dir, 'profile'),
      appRoot: APP_ROOT,
      headless: true,
      log: () => {},
      deliver: '__d',
      bridge: { script: '', bindingName: '__b', onMessage: async () => ({ ok: false, e: 'none' }) },
    });
    const text = SENTENCE + ' <b>not markup</b>';
    let page: Page | null = null;
    // The shell's createWindow is wrapped to get hold of the Playwright page behind the window, so
    // the test can read and click it. It is bound first because the wrapper calls it without its
    // object.
    const orig = shell.createWindow.bind(shell);
    shell.createWindow = async (o) => {
      expect(o.page).toBe(refusalPage('ZO Zirozu Zidurazav', text));
      const w = await orig(o);
      page = (w as unknown as { _page: Page })._page;
      return w;
    };
    const lines: string[] = [];
    // Not awaited here: the promise settles only after the OK button is clicked further down, so
    // waiting now would hang the test.
    const shown = showRefusalWindow({ title: 'ZO Zirozu Zidurazav', text, dataDir: dir, appRoot: APP_ROOT, headless: true, env: process.env, shell, out: (l) => void lines.push(l) });
    await until(() => page !== null, 20000, 'the refusal window');
    const p = page as unknown as Page;
    await p.waitForSelector('#refusal-ok');
    // The tags must come back as literal characters in textContent. Had they been parsed, the text
    // would lack them and a b element would exist, which the null check below rules out as well.
    await p.waitForFunction((t) => document.getElementById('refusal-text')?.textContent === t, text);
    expect(await p.textContent('#refusal-title')).toBe('ZO Zirozu Zidurazav');
    expect(await p.$('#refusal-text b')).toBeNull();
    expect(lines).toEqual([REFUSAL_SHOWN_LINE]);
    await p.click('#refusal-ok');
    expect(await shown).toBe(true);
  }, 60000);
});
