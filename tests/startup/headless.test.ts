// Starts the built program as a user would, with no display, and stops it as Ctrl+C / SIGTERM would.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAIN = join(__dirname, '..', '..', 'dist', 'main', 'main.js');
const FIRST_LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] ZO Zirozu Zidurazav started — /;

// Limits far above a start on an idle machine (2-4 s): they only end a start that will never
// get there, and hold while the whole suite loads every core. The waits themselves end on what the
// program writes, or at once when it exits.
const START_LIMIT_MS = 90000;
const QUIT_LIMIT_MS = 60000;

async function runOnce(dataDir: string): Promise<{ code: number | null; stdout: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: dataDir };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stdout += d));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((res) => child.on('exit', (c) => res((code = c))));
  const log = join(dataDir, 'ze-razave.log');
  const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  // The key-status line comes late in the ready phase, after the main window: once a new one is there, the start has got that far.
  const windowLines = () => logText().split('[ai] key status').length - 1;
  const before = windowLines();
  const why = (what: string) => `${what}\n-- output:\n${stdout.slice(-1500)}\n-- log:\n${logText().split('\n').slice(-15).join('\n')}`;
  const until = Date.now() + START_LIMIT_MS;
  while (windowLines() <= before) {
    if (code !== undefined) throw new Error(why(`the program ended (code ${code}) before its main window`));
    if (Date.now() > until) {
      // A start that never got there must not outlive the test.
      child.kill('SIGKILL');
      throw new Error(why(`no main window within ${START_LIMIT_MS} ms`));
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGTERM');
  const quit = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), QUIT_LIMIT_MS).unref())]);
  if (quit === 'late') {
    child.kill('SIGKILL');
    throw new Error(why(`still running ${QUIT_LIMIT_MS} ms after SIGTERM`));
  }
  return { code: quit, stdout };
}

describe('the built program, headless', () => {
  it('writes its log and seeded settings, seeds only once, and quits cleanly on SIGTERM', async () => {
    expect(existsSync(MAIN)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'zq-headless-'));
    const first = await runOnce(dir);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('[defaults] seeded 70 settings (a new install)\n');
    expect(first.stdout).toContain('starting headless');
    const log = readFileSync(join(dir, 'ze-razave.log'), 'utf8');
    expect(log.split('\n')[0]).toMatch(FIRST_LINE);
    // The page may still be writing its own start-up lines when the signal comes.
    expect(log).toMatch(/\[INFO\] \[Close\] SIGTERM: quitting\n/);
    const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));
    expect(settings._defaultsSeeded).toBe(1);
    expect(settings.setupWizard).toBe('pending');
    expect(Object.keys(settings).length).toBeGreaterThanOrEqual(70);

    const second = await runOnce(dir);
    expect(second.code).toBe(0);
    expect(second.stdout).not.toContain('[defaults] seeded');
    const log2 = readFileSync(join(dir, 'ze-razave.log'), 'utf8');
    expect(log2.split('\n').filter((l) => FIRST_LINE.test(l))).toHaveLength(2);
  }, 2 * (START_LIMIT_MS + QUIT_LIMIT_MS) + 10000);
});
