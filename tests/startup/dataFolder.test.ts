// A data folder the program cannot keep its files in, and a settings file left odd by others:
// one plain line and a non-zero exit instead of a stack; a failed write is said once; a file with a
// byte-order mark is read; the temporary files of killed runs are cleaned.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../src/main/base/log/logger';
import { createQuitHooks } from '../../src/main/app/shutdown/quitHooks';
import { damagedStoreLine, saveFailedText, startProgram, type StartupDeps } from '../../src/main/app/startup/startup';
import { nodeStoreFs, type StoreFs } from '../../src/main/features/settings/store';
import { dataDirLine, dataDirProblem } from '../../src/platform/dataDir';
import { offWindowsTuning } from '../../src/platform/processPriority';
import { memFiles } from './fakes';
import { until } from '../wait';
import { chromium } from 'playwright-core';
import { needTool } from '../tools';

const ROOT = join(__dirname, '..', '..');
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
/**
 * Takes off only the first bracketed part of a log line: '[time] [ERR] [settings] x' becomes
 * '[ERR] [settings] x', so lines can be compared whole.
 */
const STAMP = /^\[[^\]]+\] /;
const made: string[] = [];
afterAll(() => {
  for (const d of made) {
    // The immutable flag must go first, since while it is set neither the chmod nor the removal
    // below can work, even for root. The result is not looked at, because most folders here never
    // had the flag.
    spawnSync('chattr', ['-i', d]);
    try {
      chmodSync(d, 0o700);
    } catch {
      /* gone */
    }
    rmSync(d, { recursive: true, force: true });
  }
});
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'zq-data-'));
  made.push(d);
  return d;
};
/**
 * getuid does not exist on Windows, hence the check for the function before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A folder this process cannot write: immutable for root (chmod does not stop root), read-only otherwise. */
function unwritableDir(): string {
  const d = tempDir();
  // Written before the folder is locked, as no file can be created in it afterwards.
  writeFileSync(join(d, 'settings.json'), JSON.stringify({ _defaultsSeeded: 1, globalGain: 80 }));
  if (isRoot) {
    const r = spawnSync('chattr', ['+i', d]);
    // Without this stop the folder would stay writable for root, and the test would fail later for
    // a reason hard to trace back to here.
    if (r.status !== 0) throw new Error('chattr +i failed: ' + String(r.stderr));
  } else chmodSync(d, 0o555);
  return d;
}

function start(over: Partial<StartupDeps> = {}, dataDir = tempDir()) {
  const files = memFiles();
  // The logger's files are in memory and its interval never fires, so nothing is flushed by time;
  // logLines() flushes before it reads. The settings, by contrast, go to the real data folder.
  const logger = createLogger({ fs: files, setInterval: () => ({}) });
  let hook: (() => void | Promise<void>) | null = null;
  const out: string[] = [];
  const err: string[] = [];
  const started = startProgram({
    argv: ['node', 'main.js', '--headless'],
    platform: 'linux',
    appRoot: ROOT,
    dataDir,
    version: '1.0.0',
    isPackaged: false,
    headless: true,
    osText: 'linux',
    userName: 'driver',
    logger,
    quitHooks: createQuitHooks({ log: logger.writeLog }),
    tuning: offWindowsTuning,
    console: { log: (s) => out.push(s), error: (s) => err.push(s) },
    // Timers the program sets through this dependency are dropped: the callback is never called,
    // so nothing delayed runs into a later test.
    setTimeout: () => 0,
    // The hook is kept, not called. A test calls ready() to play that moment itself, which needs a
    // start that went far enough to register the hook. Entries of `over` come last and replace the
    // ones above.
    whenReady: (h) => (hook = h),
    ...over,
  });
  const logLines = () => {
    logger.flushLogsSync();
    return (files.files.get(join(dataDir, 'ze-razave.log')) ?? '').split('\n').filter(Boolean).map((l) => l.replace(STAMP, ''));
  };
  return { started, dataDir, out, err, logLines, ready: async () => void (await hook!()) };
}

describe('a data folder that cannot be written', () => {
  it('the built program says so in one plain line and exits non-zero, with no stack', async () => {
    const dir = unwritableDir();
    // Checks the set-up first: the folder must really refuse this process, or the run below would
    // prove nothing.
    expect(dataDirProblem(dir)).toMatch(/^(EPERM|EACCES): /);
    const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: dir };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // The limit lies under the test's 30 s, so a program that wrongly keeps running is killed and
    // reported by the checks below.
    const killer = setTimeout(() => child.kill('SIGKILL'), 20000);
    const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
    clearTimeout(killer);
    expect(code).not.toBe(0);
    // A child ended by a signal has the code null, which also passes as "not 0"; without this
    // check a program killed at the time limit would count as a proper refusal.
    expect(code).not.toBeNull();
    const lines = stderr.split('\n').filter(Boolean);
    // The problem is asked for again with the child's pid, because the text can differ by the
    // process that asks, and the whole stream must equal this one line.
    expect(lines).toEqual([dataDirLine(dir, dataDirProblem(dir, undefined, child.pid)!)]);
    expect(lines[0]).toMatch(/^ZO Zirozu Zidurazav: the data folder .* cannot be written \((EPERM|EACCES): .*\), so no setting or log could be kept\./);
    // Lines that begin with blanks and "at" are the frames of a JavaScript stack; the m flag looks
    // at the start of every line, not just of the whole text.
    expect(stdout + stderr).not.toMatch(/^\s+at /m);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  }, 30000);

  it('shows the line in a window of its own unless headless, and touches nothing', () => {
    const shown: string[] = [];
    const loadModules = vi.fn();
    const why = 'EPERM: operation not permitted, open';
    // The folder itself is writable here and only the injected check refuses. So the missing
    // settings.json and the uncalled loadModules show that the start stopped at the answer of the
    // check.
    const headed = start({ headless: false, checkDataDir: () => why, showStartError: (t) => shown.push(t), loadModules });
    expect(headed.started).toEqual({ ok: false, exitCode: 1, error: dataDirLine(headed.dataDir, why) });
    expect(headed.err).toEqual([dataDirLine(headed.dataDir, why)]);
    expect(shown).toEqual([dataDirLine(headed.dataDir, why)]);
    expect(loadModules).not.toHaveBeenCalled();
    expect(existsSync(join(headed.dataDir, 'settings.json'))).toBe(false);
    // The same `shown` list is passed again, so its length staying at 1 proves that the headless
    // start added no window.
    const headless = start({ checkDataDir: () => why, showStartError: (t) => shown.push(t) });
    expect(headless.started.ok).toBe(false);
    expect(shown).toHaveLength(1);
  });
});

describe('a main window that cannot open', () => {
  it('the built program says why in one line, writes it to its log and exits non-zero', async () => {
    // Another copy of the program holds the browser profile of this data folder (as a second start
    // of the program meets it): the browser hands the start to it and the window never comes.
    const browser = needTool('Chromium');
    const dir = tempDir();
    // The folder name has to be the one the program uses inside its data folder, or the two
    // browsers would not meet. Chromium refuses to run as root with its sandbox on, so it is off
    // in that case.
    const holder = await chromium.launchPersistentContext(join(dir, 'browser-profile'), { executablePath: browser, headless: true, chromiumSandbox: !isRoot });
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, ZQ_DATA_DIR: dir, ZQ_BROWSER: browser };
      delete env.DISPLAY;
      const child = spawn(process.execPath, [MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      const killer = setTimeout(() => child.kill('SIGKILL'), 60000);
      const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
      clearTimeout(killer);
      // Only the matching lines are counted, since other text may reach this stream too; the
      // sentence itself must be there exactly once.
      const said = stderr.split('\n').filter((l) => l.includes('the main window could not be opened'));
      expect(said, `its standard error stream: ${stderr.slice(0, 400)}`).toHaveLength(1);
      expect(said[0]).toMatch(/^ZO Zirozu Zidurazav: the main window could not be opened \(.+\), so the program ends\./);
      expect(code, 'the exit code').toBe(1);
      // Read after the process has ended, so this also proves that the line reached the disk
      // before the exit and was not lost in a buffer.
      expect(readFileSync(join(dir, 'ze-razave.log'), 'utf8'), 'the log file').toContain(said[0]);
    } finally {
      // The holding browser is closed even when a check fails; otherwise it would live on, using a
      // folder that afterAll deletes.
      await holder.close();
    }
  }, 90000);
});

describe('a settings write that fails', () => {
  it('is shown to the user once (when the window comes, if it was not there) and logged, rate-limited, each time', async () => {
    let failing = false;
    const refuse = (p: string) => Object.assign(new Error("EPERM: operation not permitted, open '" + p + "'"), { code: 'EPERM' });
    const storeFs: StoreFs = {
      ...nodeStoreFs,
      // Both ways of writing refuse while `failing` is set. The flag is looked at on each call, so
      // the test can break and mend the disk in the middle of a run.
      writeFileSync: (p, t) => {
        if (failing) throw refuse(p);
        nodeStoreFs.writeFileSync(p, t);
      },
      // The refusal names the temporary path, not the final one, which is why the expected text
      // below ends in .tmp- and this process's pid.
      writeAtomic: (tmp, p, t) => (failing ? Promise.reject(refuse(tmp)) : nodeStoreFs.writeAtomic!(tmp, p, t)),
    };
    const pushes: { event: string; payload: any }[] = [];
    const alerts: string[] = [];
    // The program reads the time from this variable, so the rate limit of the log is tested by
    // moving the number, with no real waiting.
    let clock = 1_000_000;
    const r = start({ storeFs, now: () => clock, alert: () => (title, text) => alerts.push(title + ': ' + text) });
    if (!r.started.ok) throw new Error(r.started.error);
    const app = r.started.app;
    await r.ready();
    // Set only after the start is done, so that whatever the start itself writes still succeeds
    // and the first failure is the change below.
    failing = true;
    // The write goes on off the main thread: the change is in memory at once, and taken back
    // when the file refuses it.
    expect(app.settings.setSetting('globalGain', 55)).toBe(true);
    expect(app.store.get('globalGain')).toBe(55);
    // The change is taken back only once the write has failed, so the flush must be awaited before
    // the old value is looked for.
    await expect(app.store.flush!()).rejects.toThrow(/EPERM/);
    expect(app.store.get('globalGain')).toBe(100); // not kept: what is on the disk stands
    expect(alerts).toEqual([]); // no window yet
    // Setting the push is the moment the window comes: the failure kept since then is delivered
    // now, once to the page and once as an alert.
    app.setPagePush((event, payload) => pushes.push({ event, payload }));
    const why = `EPERM: operation not permitted, open '${join(r.dataDir, 'settings.json')}.tmp-${process.pid}'`;
    expect(pushes).toEqual([{ event: 'onDiagEvent', payload: { type: 'session', level: 'err', msg: '[Settings] ' + saveFailedText(r.dataDir, why) } }]);
    expect(alerts).toEqual(['ZO Zirozu Zidurazav: ' + saveFailedText(r.dataDir, why)]);
    // Fifty failures at 100 ms steps take the clock 5 s past the first logged line. None of them
    // is logged or shown; they are only counted.
    for (let i = 0; i < 50; i++) {
      clock += 100;
      app.settings.setSetting('softGain', i);
      await expect(app.store.flush!()).rejects.toThrow(/EPERM/);
    }
    // Now 15 s after the first logged line (5 s of the loop plus 10 s), the next failure is logged
    // again and carries the count of the 50 dropped between.
    clock += 10_000;
    app.settings.setSetting('navLayout', 'rail');
    await expect(app.store.flush!()).rejects.toThrow(/EPERM/);
    expect(pushes).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    const lines = r.logLines().filter((l) => l.startsWith('[ERR] [settings]'));
    expect(lines).toEqual([
      `[ERR] [settings] "globalGain" could not be saved: ${why}`,
      `[ERR] [settings] "navLayout" could not be saved: ${why} (50 more like this dropped)`,
    ]);
    failing = false;
    // The same store must work again once the disk does: the value is checked in memory and then
    // in the file, since memory alone also held values that were later refused.
    app.settings.setSetting('softGain', 7);
    await app.store.flush!();
    expect(app.store.get('softGain')).toBe(7);
    expect(JSON.parse(readFileSync(join(r.dataDir, 'settings.json'), 'utf8')).softGain).toBe(7);
  });

  it('a burst of changes is one write off the main thread, with the latest record; a quit waits for it', async () => {
    const writes: string[] = [];
    let release: (() => void) | null = null;
    const storeFs: StoreFs = {
      ...nodeStoreFs,
      // The text is noted when a write is asked for, so writes[1] is the record exactly as the
      // second write got it.
      writeAtomic: (tmp, p, t) => {
        writes.push(t);
        // The first write is held on the disk: the changes meanwhile wait for it, and go as one.
        if (writes.length === 1) return new Promise<void>((res) => (release = res)).then(() => nodeStoreFs.writeAtomic!(tmp, p, t));
        return nodeStoreFs.writeAtomic!(tmp, p, t);
      },
    };
    // The test holds the same quit hooks that the program registers with, so quit.run() below
    // plays the program's real end.
    const quit = createQuitHooks({ log: () => {} });
    const r = start({ storeFs, quitHooks: quit });
    if (!r.started.ok) throw new Error(r.started.error);
    const app = r.started.app;
    await r.ready();
    const t0 = performance.now();
    app.settings.setSetting('globalGain', 1);
    // With the lines around it this makes 41 changes: one of globalGain, 39 of softGain ending at
    // 40, and one of navLayout.
    for (let i = 2; i <= 40; i++) app.settings.setSetting('softGain', i);
    app.settings.setSetting('navLayout', 'rail');
    expect(performance.now() - t0, 'the sets, ms (no disk in them)').toBeLessThan(1000);
    // `release` is set when the first write is asked for, so waiting for it makes sure a write is
    // held before the count is taken.
    await until(() => release !== null, 5000);
    expect(writes).toHaveLength(1);
    // TypeScript does not follow the assignment inside the callback and takes the variable for
    // null here, hence the cast.
    (release as unknown as () => void)();
    // The quit has to outlast both the write just released and the one that carries the waiting
    // changes; a quit that waited for the first alone would leave one entry in `writes`.
    await quit.run();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1])).toMatchObject({ globalGain: 1, softGain: 40, navLayout: 'rail' });
    expect(JSON.parse(readFileSync(join(r.dataDir, 'settings.json'), 'utf8'))).toMatchObject({ globalGain: 1, softGain: 40, navLayout: 'rail' });
    expect(readdirSync(r.dataDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('the settings file', () => {
  it('one with a UTF-8 byte-order mark is read as the JSON it is', async () => {
    const dir = tempDir();
    // JSON.parse does not take the mark U+FEFF for white space and throws on it, so the reader has
    // to drop it first; if it did not, this sound file would be treated as damaged.
    writeFileSync(join(dir, 'settings.json'), '\uFEFF' + JSON.stringify({ _defaultsSeeded: 1, globalGain: 42, performanceMode: true }, null, 2), 'utf8');
    const r = start({}, dir);
    if (!r.started.ok) throw new Error(r.started.error);
    expect(r.started.app.store.get('globalGain')).toBe(42);
    expect(r.started.app.live.performanceMode).toBe(true);
    expect(r.started.app.storeTrouble.damaged).toBeNull();
    expect(readdirSync(dir).filter((n) => n.includes('damaged'))).toEqual([]);
  });

  // The start goes on from the defaults (the setup wizard greets a new install): the window is
  // where the user learns that the settings were not read, and, when the file could not be moved
  // aside, that nothing changed now is kept.
  it.each([
    ['moved aside', false, /^\[settings\] the settings file could not be read \(it is not JSON .*\): it was moved aside to .*settings\.json\.damaged-.* and the program starts from its defaults$/],
    ['that cannot be moved aside', true, /^\[settings\] the settings file could not be read \(it is not JSON .*\) nor moved aside: the program runs on its defaults and saves no setting in this run$/],
  ])('one that is not JSON, %s, is among what the window is told', async (_name, stuck, line) => {
    const dir = tempDir();
    // Cut off before the closing brace, so the text cannot be parsed although its beginning looks
    // right.
    writeFileSync(join(dir, 'settings.json'), '{"_defaultsSeeded": 1, "globalGain": 4');
    const storeFs: StoreFs = {
      ...nodeStoreFs,
      renameSync: (a, b) => {
        // Only a rename away from settings.json is refused. One that puts a finished temporary
        // file in its place has another source path and still goes through.
        if (stuck && a === join(dir, 'settings.json')) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${a}'`), { code: 'EPERM' });
        nodeStoreFs.renameSync(a, b);
      },
    };
    const r = start({ storeFs }, dir);
    if (!r.started.ok) throw new Error(r.started.error);
    const app = r.started.app;
    await r.ready();
    // The sentence is built from the program's own record of the trouble, then checked against the
    // pattern, the window's notice and the log, so all of them must carry the same words.
    const said = damagedStoreLine(app.storeTrouble)!;
    expect(said).toMatch(line);
    // The page asks once it listens (a push at the window's opening would reach no listener yet).
    expect(app.startNotices(), 'what the window is told').toEqual([{ type: 'session', level: 'err', msg: said }]);
    expect(r.logLines().filter((l) => l.includes('the settings file could not be read')), 'the log file').toEqual(['[ERR] ' + said]);
  });

  it('temporary files that killed runs left are removed at start; one of a running process stays', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ _defaultsSeeded: 1 }));
    // ids far above any pid_max are never running; the parent of this test is
    const dead = [4194305, 4194306, 4194307, 4194308, 4194309, 4194310];
    for (const pid of dead) writeFileSync(join(dir, `settings.json.tmp-${pid}`), '{"half":');
    writeFileSync(join(dir, `settings.json.tmp-${process.ppid}`), '{}');
    // This ending is no process id, so it cannot be tied to a run that ended; such a file is
    // expected to stay.
    writeFileSync(join(dir, 'settings.json.tmp-notapid'), '{}');
    const r = start({}, dir);
    await r.ready();
    // Sorted because the order of a folder listing is not fixed; digits come before letters, so
    // the name with the pid is first.
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-')).sort()).toEqual([`settings.json.tmp-${process.ppid}`, 'settings.json.tmp-notapid']);
    expect(r.logLines()).toContain('[INFO] [settings] removed 6 temporary settings file(s) an earlier run left behind');
  });
});

describe('the notice window', () => {
  it('starts the browser detached on a profile of its own, with the sentence as text, never markup', async () => {
    const { openNoticeWindow } = await import('../../src/platform/shell/noticeWindow');
    const calls: { cmd: string; args: string[]; o: any }[] = [];
    // Records each call and starts nothing. The object it returns has only on() and unref(), so a
    // use of any other part of the child process would fail here.
    const fakeSpawn = ((cmd: string, args: string[], o: any) => {
      calls.push({ cmd, args, o });
      return { on() {}, unref() {} };
    }) as any;
    // ZQ_BROWSER only has to name a program that exists, and Node's own path does; the fake spawn
    // never runs it.
    const answer = openNoticeWindow('Cannot start', 'folder <b>/x</b> & "y"', { env: { ZQ_BROWSER: process.execPath }, spawn: fakeSpawn, tempDir: () => '/tmp/zq-notice-t', asRoot: false });
    expect(answer).toBe('');
    expect(calls).toHaveLength(1);
    expect(calls[0].o).toMatchObject({ detached: true, stdio: 'ignore' });
    expect(calls[0].args[0]).toBe('--user-data-dir=/tmp/zq-notice-t');
    // The whole page travels in the last argument as a percent-encoded data address, so the prefix
    // is cut off and the rest decoded before the text is looked at.
    const page = decodeURIComponent(calls[0].args.at(-1)!.replace('--app=data:text/html;charset=utf-8,', ''));
    // Markup characters arrive as numeric character references: < is &#60; and & is &#38;. The
    // browser shows them as text and makes no element of them.
    expect(page).toContain('folder &#60;b&#62;/x&#60;/b&#62; &#38; &#34;y&#34;');
    expect(page).not.toContain('<b>');
    expect(calls[0].args).not.toContain('--no-sandbox');
    openNoticeWindow('t', 'x', { env: { ZQ_BROWSER: process.execPath }, spawn: fakeSpawn, tempDir: () => '/tmp/x', asRoot: true });
    // Chromium does not start as root with its sandbox on, so the switch must be there for root,
    // and only there, as the check on the first call shows.
    expect(calls[1].args).toContain('--no-sandbox');
    // With no ZQ_BROWSER and an empty PATH no browser is found: the reason comes back as text, and
    // the count staying at 2 shows that nothing was spawned.
    expect(openNoticeWindow('t', 'x', { env: { PATH: '' }, spawn: fakeSpawn })).toMatch(/needs a Chromium-family browser/);
    expect(calls).toHaveLength(2);
  });
});
