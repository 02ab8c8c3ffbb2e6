// The terminal that started the program is closed (SIGHUP) while the program streams to a UDP
// controller: the built program as a user starts it, with its own entry, connected and in motion
// by its command line. The quit goes through the close as Ctrl+C and SIGTERM do: the rig is left
// first, the log says so, and the process ends with code 0.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { needBuild } from '../tools';
import { until } from '../wait';

needBuild('dist/main/main.js', 'dist/workers/send.js', 'dist/workers/portThread.js', 'core/out/zqm_core.js');

const MAIN = join(__dirname, '..', '..', 'dist', 'main', 'main.js');

describe('the terminal closed under the running program', () => {
  it('SIGHUP with the rig connected and motion started: the close leaves the rig first, then the process ends with 0', async () => {
    const wire = createSocket('udp4');
    await new Promise<void>((r) => wire.bind(0, '127.0.0.1', () => r()));
    const dir = mkdtempSync(join(tmpdir(), 'zq-hangup-'));
    // A data folder as after the first start: the rig's controller on UDP at the listener.
    const defaults = JSON.parse(readFileSync('defaultSettings.json', 'utf8')) as { store: { settings: Record<string, unknown> } };
    const settings = { ...defaults.store.settings, transport: 'udp', udpHost: '127.0.0.1', udpPort: wire.address().port, udpManual: true };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ settings, setupWizard: 'done', sendLogsAsked: true, sendLogsDaily: false }));
    const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: dir };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [MAIN, '--headless', '--game', 'ets2', '--profile', 'Starter', '--autostart'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    let ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    child.on('exit', (code, signal) => (ended = { code, signal }));
    const logText = () => (existsSync(join(dir, 'ze-razave.log')) ? readFileSync(join(dir, 'ze-razave.log'), 'utf8') : '');
    const why = () => `\n-- output:\n${out.slice(-1500)}\n-- log:\n${logText().split('\n').slice(-15).join('\n')}`;
    try {
      // Connected and motion started by the command line, waiting for the game's first telemetry.
      await until(() => ended !== null || (logText().includes('[Connect] UDP transport') && logText().includes("[ets2] waiting for the game's first telemetry")), 30000, 'motion started');
      expect(ended, 'the program still running' + why()).toBeNull();
      child.kill('SIGHUP');
      await until(() => ended !== null, 20000, 'the program ended');
      const log = logText();
      expect(ended, 'how the program ended' + why()).toEqual({ code: 0, signal: null });
      expect(log, 'the quit named in the log' + why()).toContain('[INFO] [Close] SIGHUP: quitting\n');
      expect(log, 'the rig left before the close' + why()).toMatch(/\[INFO\] \[Close\] disconnected (by the page|here), closing\n/);
    } finally {
      if (ended === null) child.kill('SIGKILL');
      await until(() => ended !== null, 3000, 'the program gone').catch(() => undefined);
      wire.close();
      // A browser left behind by a killed program may still be writing its profile for a moment.
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        // the run's own temporary folder goes at its end
      }
    }
  }, 200000);
});
