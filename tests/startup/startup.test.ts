import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../src/main/base/log/logger';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { startProgram, type StartupDeps } from '../../src/main/app/startup/startup';
import { offWindowsTuning, type ProcessTuning } from '../../src/platform/processPriority';
import { memFiles } from './fakes';

const ROOT = join(__dirname, '..', '..');
const STAMP = /^\[[^\]]+\] /;

function rig(over: Partial<StartupDeps> = {}, storeText?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zq-start-'));
  if (storeText !== undefined) writeFileSync(join(dataDir, 'settings.json'), storeText);
  const files = memFiles();
  const logger = createLogger({ fs: files, setInterval: () => ({}) });
  const timers: { ms: number; fn: () => void }[] = [];
  let hook: (() => void | Promise<void>) | null = null;
  const out: string[] = [];
  const err: string[] = [];
  const quitHooks = createQuitHooks({ log: logger.writeLog });
  const started = startProgram({
    argv: ['node', 'main.js', '--headless', '-g', 'dcs'],
    platform: 'linux',
    appRoot: ROOT,
    dataDir,
    version: '1.2.5',
    isPackaged: false,
    headless: true,
    osText: 'linux 6.1.0',
    userName: 'driver',
    logger,
    quitHooks,
    tuning: offWindowsTuning,
    console: { log: (s) => out.push(s), error: (s) => err.push(s) },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    whenReady: (h) => (hook = h),
    ...over,
  });
  const logLines = () => {
    logger.flushLogsSync();
    return (files.files.get(join(dataDir, 'ze-razave.log')) ?? '').split('\n').filter(Boolean).map((l) => l.replace(STAMP, ''));
  };
  const runReady = async () => {
    await hook!();
  };
  return { started, dataDir, files, timers, out, err, logLines, runReady, quitHooks, logger };
}

const windows = (over: Partial<ProcessTuning> = {}): ProcessTuning => ({
  isWindows: true,
  setPriorityClass: vi.fn(() => true),
  setPowerThrottling: vi.fn(() => true),
  ...over,
});

describe('program load', () => {
  it('seeds a new store once, parses the command line and waits for the ready hook', async () => {
    const r = rig();
    expect(r.started.ok).toBe(true);
    if (!r.started.ok) return;
    const app = r.started.app;
    expect(r.out).toEqual(['[defaults] seeded 70 settings (a new install)']);
    expect(app.cliArgs).toEqual({ minimized: false, autostart: false, game: 'dcs', profile: null });
    const saved = JSON.parse(readFileSync(join(r.dataDir, 'settings.json'), 'utf8'));
    expect(saved).toMatchObject({ _defaultsSeeded: 1, setupWizard: 'pending', _guardDefaultMoved: true, gapRecoveryOff0156: true, parserEmaOff0187: true, slewCap500_0306: true, slewCapMmS: 500 });
    expect(app.live).toMatchObject({ gapRecoveryEnabled: false, parserEmaEnabled: false, slewCapMmS: 500, performanceMode: false });
    expect(r.logLines()).toEqual([]); // the log opens only when ready
    await r.runReady();
    expect(r.logLines()[0]).toMatch(/^\[INFO\] ZO Zirozu Zidurazav started — /);

    const again = rig({}, readFileSync(join(r.dataDir, 'settings.json'), 'utf8'));
    expect(again.out).toEqual([]);
  });

  it('a refused core ends the start before the store is touched', () => {
    const r = rig({ loadCoreModules: () => ({ ok: false, error: 'the native core could not be loaded' }) });
    expect(r.started).toEqual({ ok: false, exitCode: 1, error: 'the native core could not be loaded' });
    expect(r.err).toEqual(['ZO Zirozu Zidurazav: the native core could not be loaded']);
    expect(existsSync(join(r.dataDir, 'settings.json'))).toBe(false);
  });

  it('a damaged store is moved aside, written in the log as ERR, and the start goes on from the defaults', async () => {
    const r = rig({}, '{"globalGain": 1');
    expect(r.started.ok).toBe(true);
    expect(r.out[0]).toMatch(/seeded 70 settings \(a new install/);
    await r.runReady();
    const lines = r.logLines();
    expect(lines[1]).toMatch(/^\[ERR\] \[settings\] the settings file could not be read \(.+\): it was moved aside to .*settings\.json\.damaged-.* and the program starts from its defaults$/);
  });

  it('the migration warnings come after the start line', async () => {
    const r = rig({}, JSON.stringify({ _defaultsSeeded: 1, gapRecoveryEnabled: true, slewCapMmS: 400 }));
    await r.runReady();
    const lines = r.logLines();
    expect(lines[1]).toMatch(/^\[WARN\] \[Gap recovery\] switched OFF by this version/);
    expect(lines[2]).toBe('[WARN] [Slew cap] raised from the old default (400 mm/s) to 500 mm/s by this version, the rated speed of the actuators. Developer tools → Slew cap sets it.');
  });

  it('a failing migration is written and does not stop the start', async () => {
    const text = JSON.stringify({ _defaultsSeeded: 1, _guardDefaultMoved: true, gapRecoveryEnabled: true });
    const storeFs = {
      existsSync: () => true,
      readFileSync: () => text,
      writeFileSync: () => {
        throw new Error('disk full');
      },
      renameSync: () => {},
      unlinkSync: () => {},
      mkdirSync: () => {},
    };
    const loadModules = vi.fn();
    const r = rig({ storeFs, loadModules });
    expect(r.started.ok).toBe(true);
    expect(loadModules).toHaveBeenCalledTimes(1);
    // the first failed write is said as such (the others within 10 s are counted, not repeated)
    expect(r.err).toEqual([
      '[settings] "slewCap500_0306" could not be saved: disk full',
      '[settings] the slew-cap migration failed: disk full',
      '[settings] the gap-recovery migration failed: disk full',
      '[settings] the parser-smoothing migration failed: disk full',
    ]);
    if (!r.started.ok) return;
    expect(r.started.app.live.gapRecoveryEnabled).toBe(false); // off while its migration could not run
    await r.runReady();
    expect(r.logLines().slice(1, 5)).toEqual(r.err.map((e) => '[ERR] ' + e));
  });
});

describe('ready phase', () => {
  it('runs its steps in order on Windows', async () => {
    const order: string[] = [];
    const tuning = windows({ setPowerThrottling: vi.fn((m: number) => m === 0x1) });
    const r = rig({
      tuning,
      hookDownloads: () => void order.push('downloads'),
      openMainWindow: async (app) => {
        order.push('window');
        app.writeLog('INFO', '[window] made');
      },
      loadAddon: (o) => {
        order.push(`core ${o.mode} ${o.release}`);
        return { harness: true };
      },
      factories: {
        initControlController: async () => void order.push('control'),
      },
    });
    if (!r.started.ok) throw new Error('start');
    await r.runReady();
    expect(tuning.setPriorityClass).toHaveBeenCalledWith(0x8000);
    expect(order).toEqual(['downloads', 'window', 'core core true', 'control']);
    expect(r.started.app.coreHost).toEqual({ harness: true });
    expect(r.logLines()).toEqual([
      expect.stringMatching(/^\[INFO\] ZO Zirozu Zidurazav started — /),
      '[INFO] [boot] Process priority set to above-normal (Windows)',
      '[INFO] [boot] Windows power throttling off for this process: CPU speed (this Windows has no timer setting)',
      '[INFO] [window] made',
      '[WARN] [update] the automatic-update client is not available: this window shell has no automatic-update client',
      '[INFO] [update] v1.2.5, channel beta (forced: every version is a beta for now) - this build has no updater',
      '[INFO] [ai] key status: no key set (Settings → AI Assistant, or a local model), provider anthropic',
    ]);
    expect(r.timers.map((t) => t.ms).sort((a, b) => a - b)).toEqual([2000, 15000, 45000]);
  });

  it.each([
    ['a refused priority and no throttling opt-out', windows({ setPriorityClass: () => { throw new Error('access denied'); }, setPowerThrottling: () => false }), [
      '[WARN] [boot] setPriority failed: access denied',
      '[WARN] [boot] Windows power throttling: could not opt out - with the window covered, its timers may slow',
    ]],
    ['off Windows', offWindowsTuning, []],
  ])('%s', async (_n, tuning, boot) => {
    const r = rig({ tuning });
    await r.runReady();
    expect(r.logLines().filter((l) => l.includes('[boot]'))).toEqual(boot);
  });

  it('a service that fails to start is written and leaves the rest running', async () => {
    const r = rig({
      factories: {
        createCloud: () => { throw new Error('no endpoint'); },
        createUpdater: () => { throw new Error('boom'); },
        createBetaLogs: () => { throw new Error('no folder'); },
        initControlController: async () => { throw new Error('no link'); },
      },
    });
    if (!r.started.ok) throw new Error('start');
    await r.runReady();
    await new Promise((res) => setImmediate(res));
    const app = r.started.app;
    expect([app.cloud, app.updater, app.betaLogs]).toEqual([null, null, null]);
    expect(app.bugs).not.toBeNull();
    const lines = r.logLines();
    expect(lines).toContain('[WARN] [update] not started: boom');
    expect(lines).toContain('[WARN] [beta-logs] not started: no folder');
    expect(lines).toContain('[WARN] [Control] init: no link');
    expect(lines.some((l) => l.includes('no endpoint'))).toBe(false);
  });

  it('the AI key line names the state, never the key', async () => {
    const key = 'sk-ant-0123456789abcdef';
    const r = rig({}, JSON.stringify({ _defaultsSeeded: 1, anthropicApiKey: key, aiProvider: 'local' }));
    await r.runReady();
    const lines = r.logLines();
    expect(lines).toContain('[INFO] [ai] key status: your own key is set ✓, provider local');
    expect(lines).toContain('[INFO] [secrets] the language-model key was stored in clear by an earlier version: it is now kept protected');
    expect(lines.join('\n')).not.toContain(key);
    // The clear value an earlier version left is gone from the file (once it has caught up); the key still reads.
    if (r.started.ok) await r.started.app.store.flush?.();
    expect(readFileSync(join(r.dataDir, 'settings.json'), 'utf8')).not.toContain(key);
    expect(r.started.ok && r.started.app.aiKey.plainKey()).toBe(key);
  });

  it('the later steps: reports are retried only while no motion runs; shortcuts need an entry', async () => {
    let running = true;
    const retry = vi.fn(async () => [{ stamp: 'a', ok: true, id: 'R-1' }, { stamp: 'b', ok: false, code: 'network' }]);
    const registered: unknown[] = [];
    const make = (shortcuts: unknown) =>
      rig(
        {
          session: { motionRunning: () => running, controllerConnected: () => false },
          factories: {
            createBugReporter: () => ({ root: '', report: vi.fn(), prepare: vi.fn(), send: vi.fn(), mine: vi.fn(), pendingList: async () => [], retryPending: retry, close: async () => {} }),
          },
          registerShortcuts: (sc) => registered.push(sc),
        },
        JSON.stringify({ _defaultsSeeded: 1, shortcuts }),
      );
    const a = make({});
    await a.runReady();
    for (const t of a.timers) t.fn();
    expect(retry).not.toHaveBeenCalled();
    expect(registered).toEqual([]);
    running = false;
    const b = make({ 'start-stop': 'Ctrl+F5' });
    await b.runReady();
    for (const t of b.timers) t.fn();
    await new Promise((res) => setImmediate(res));
    expect(registered).toEqual([{ 'start-stop': 'Ctrl+F5' }]);
    expect(b.logLines()).toContain('[INFO] [report] retried 2 waiting report(s) at launch: R-1, network');
  });

  it('under the self-test only the run happens: no log file, no window, no service', async () => {
    const run = vi.fn();
    const openMainWindow = vi.fn();
    const r = rig({ selfTest: { begin: () => ({ run }) }, openMainWindow });
    if (!r.started.ok) throw new Error('start');
    await r.runReady();
    expect(run).toHaveBeenCalledTimes(1);
    expect(openMainWindow).not.toHaveBeenCalled();
    expect(r.started.app.logger.logPath).toBeNull();
    expect(r.started.app.updater).toBeNull();
  });

  it('the first quit hook writes the log buffers out at once', async () => {
    const r = rig();
    await r.runReady();
    r.logger.writeLog('INFO', 'last words');
    await r.quitHooks.run();
    const text = r.files.files.get(join(r.dataDir, 'ze-razave.log')) ?? '';
    expect(text).toMatch(/last words\n$/);
  });
});
