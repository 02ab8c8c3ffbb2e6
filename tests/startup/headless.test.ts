// Starts the built program as a user would, with no display, and stops it as Ctrl+C / SIGTERM would.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAIN = join(__dirname, '..', '..', 'dist', 'main', 'main.js');
const FIRST_LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] ZO Zirozu Zidurazav started — /;

async function waitFor(check: () => boolean, ms = 15000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function runOnce(dataDir: string): Promise<{ code: number | null; stdout: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: dataDir };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stdout += d));
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  const log = join(dataDir, 'ze-razave.log');
  // The key-status line comes late in the ready phase, after the main window: once a new one is there, the start has got that far.
  const windowLines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('[ai] key status').length - 1 : 0);
  const before = windowLines();
  try {
    await waitFor(() => windowLines() > before);
  } catch (e) {
    // A start that never got there must not outlive the test.
    child.kill('SIGKILL');
    throw e;
  }
  child.kill('SIGTERM');
  return { code: await exited, stdout };
}

describe('the built program, headless', () => {
  it('writes its log and seeded settings, seeds only once, and quits cleanly on SIGTERM', async () => {
    expect(existsSync(MAIN)).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'zq-headless-'));
    const first = await runOnce(dir);
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('[defaults] seeded 70 settings (a new install: the setup wizard opens once)');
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
  }, 60000);
});
