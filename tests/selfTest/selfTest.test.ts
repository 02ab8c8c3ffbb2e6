// The self-test: its switches and scratch folder, its tick statistics and compile walk, the trip
// wires (in a process of their own, against a loopback server that must see nothing), and the built
// program's run with its report and its watchdog.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ownScratch, parseSelfTestArgs, REFUSED, keepRefusedLine } from '../../src/main/app/selfTest/selfTestSwitch';
import { gapAdd, gapStore, gapSummary } from '../../src/main/app/selfTest/gapStats';
import { compileWalk, DELIBERATE } from '../../src/main/app/selfTest/selfTestRun';
import { needBuild, needTool } from '../tools';

const ROOT = join(__dirname, '..', '..');
/**
 * Scratch parent for the tests below, removed in one go by afterAll, so whatever they create under
 * it needs no cleanup of its own.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-selftest-t-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('switches', () => {
  // Plays the temp folder. A report path that is absent, empty or relative, such as rel/r.json,
  // falls back to the default name in here; an absolute one is taken as given, and of two the
  // first wins.
  const T = '/tmp/x';
  it.each([
    [['main.js'], null],
    [['main.js', '--zqm-selftest-pages=none'], null],
    [['main.js', '--zqm-selftest'], { reportPath: '/tmp/x/zqm-selftest-report.json', pages: 'all', tickSeconds: 5, keep: null }],
    [['main.js', '--zqm-selftest=rel/r.json', '--zqm-selftest-ticks=0'], { reportPath: '/tmp/x/zqm-selftest-report.json', tickSeconds: 5 }],
    [['main.js', '--zqm-selftest=/abs/r.json', '--zqm-selftest=/other.json', '--zqm-selftest-ticks=abc'], { reportPath: '/abs/r.json', tickSeconds: 5 }],
    [['main.js', '--zqm-selftest=', '--zqm-selftest-ticks=-3', '--zqm-selftest-pages=main'], { reportPath: '/tmp/x/zqm-selftest-report.json', tickSeconds: 1, pages: 'main' }],
    [['main.js', '--zqm-selftest', '--zqm-selftest-ticks=100000', '--zqm-selftest-pages=none'], { tickSeconds: 43200, pages: 'none' }],
    [['main.js', '--zqm-selftest', '--zqm-selftest-ticks=2.5', '--zqm-selftest-keep=/tmp/x/zqm-selftest-a'], { tickSeconds: 2.5, keep: '/tmp/x/zqm-selftest-a' }],
  ])('%j', (argv, want) => {
    // Tick seconds of 0 or abc fall back to 5, while -3 is raised to 1 and 100000 is cut to 43200,
    // which is 12 hours.
    const r = parseSelfTestArgs(argv, T);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  it.each([
    ['/tmp/x/zqm-selftest-run1', true],
    ['/TMP/X/zqm-selftest-a.b_c-1', true],
    ['/tmp/x/my-run', false],
    ['/tmp/x/zqm-selftest-', false],
    ['/tmp/x/zqm-selftest-a/b', false],
    ['/home/u/zqm-selftest-run1', false],
    ['/tmp/x/zqm-selftest-a b', false],
  ])('keep folder %s is the self-test\'s own: %s', (dir, yes) => {
    // The folder must sit directly in the temp folder, compared without regard to letter case, and
    // its name needs something after the prefix, with no slash or space in it.
    expect(ownScratch(dir, '/tmp/x')).toBe(yes);
  });
});

describe('tick statistics', () => {
  it('quantiles are the upper edges of 0.05 ms steps; the last step answers the largest period', () => {
    const s = gapStore();
    for (let i = 0; i < 989; i++) gapAdd(s, 2.0);
    for (let i = 0; i < 11; i++) gapAdd(s, 12.0);
    // Bad periods are dropped without a trace: n stays 1000 below and the mean does not move.
    for (const bad of [-1, NaN, '3', null]) gapAdd(s, bad);
    const g = gapSummary(s);
    // The mean is (989 × 2 + 11 × 12) / 1000 = 2.11. A 2.0 ms period lies in the step from 2.00 to
    // 2.05 and reads as 2.05. Rank 990 is already past the 989 short periods, so p99 comes from
    // the 12 ms ones.
    expect(g).toMatchObject({ n: 1000, p50: 2.05, p90: 2.05, p99: 12.05, maxMs: 12, meanMs: 2.11 });
    // Counts of periods above six rising bounds: the eleven long ones pass the first three bounds
    // and none of the rest.
    expect(g.over).toEqual([11, 11, 11, 0, 0, 0]);
    const t = gapStore();
    gapAdd(t, 3);
    gapAdd(t, 3.01);
    gapAdd(t, 150);
    // The first bound is strict, since 3 is not counted and 3.01 is. Both share the step that ends
    // at 3.05, which makes the median 3.05, while 150 is past the steps and is answered as itself.
    expect(gapSummary(t)).toMatchObject({ over: [2, 1, 1, 1, 1, 1], p99: 150, p50: 3.05 });
    // With no periods the figures are null, so an empty run cannot be mistaken for one with a gap
    // of 0 ms.
    expect(gapSummary(gapStore())).toMatchObject({ n: 0, meanMs: null, p50: null, p9999: null });
  });
});

describe('compile walk', () => {
  it('counts every script file, compiles without running, and names each that does not compile', async () => {
    const app = mkdtempSync(join(root, 'app-'));
    writeFileSync(join(app, 'package.json'), '{}');
    const file = (rel: string, text: string) => {
      // Joining with '..' drops the file name, which leaves the parent folder to create.
      mkdirSync(join(app, rel, '..'), { recursive: true });
      writeFileSync(join(app, rel), text);
    };
    // Valid as a module through its import, import.meta and top-level await, but running it would
    // fail on the throw at the latest. Its absence from the failed list shows that the walk
    // compiles without executing.
    file('src/main/ok.ts', "import { x } from './y';\nconst here = import.meta.url;\nawait Promise.resolve(x);\nthrow new Error('run!');\n");
    file('src/main/bad.ts', 'export const a = ;\n');
    file('src/renderer/page.ts', "document.title = 'x';\n");
    file('src/renderer/types.d.ts', 'declare const q: number;\n');
    file('zq-remote/app.JS', 'function (\n');
    file('src/README.md', 'not a script');
    // The compiler comes from the program's own dependencies.
    mkdirSync(join(app, 'node_modules'));
    // A link is enough for the walk to find the compiler, and the cleanup of root removes the
    // link, not the package behind it.
    symlinkSync(join(ROOT, 'node_modules', 'typescript'), join(app, 'node_modules', 'typescript'));
    const r = await compileWalk(app);
    // The four are ok.ts, bad.ts, page.ts and app.JS, so the extension counts in either letter
    // case. The declaration file, the README and the scripts under node_modules stay out.
    expect(r.files).toBe(4);
    expect(r.failed).toHaveLength(2);
    expect(r.failed[0]).toMatch(/^src\/main\/bad\.ts: /);
    expect(r.failed[1]).toMatch(/^zq-remote\/app\.JS: /);
  });
});

describe('trip wires', () => {
  it('every outside facility refuses and is recorded; the loopback server sees nothing; quits wait for the report', async () => {
    const out = join(root, 'probe.mjs');
    // Bundles the TypeScript probe into one plain module that Node can start by itself; npm
    // packages remain imports instead of being bundled.
    await build({ entryPoints: [join(__dirname, 'tripProbe.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: out, logLevel: 'silent' });
    const touched: string[] = [];
    const server = createServer((s) => {
      touched.push('connection');
      s.destroy();
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const tmp = mkdtempSync(join(root, 'tmp-'));
    // This has to be the asynchronous spawn: the server lives in this process, and a blocking call
    // would keep it from recording a connection while the probe runs. The last argument is a keep
    // folder outside tmp, which the probe is expected to refuse.
    const child = spawn(process.execPath, [out, tmp, String(port), join(root, 'elsewhere', 'zqm-selftest-k')], { cwd: ROOT });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    server.close();
    expect(code, text).toBe(0);
    // The probe's result is the last line of its output; whatever was printed before it is ignored
    // here but still shown if the exit code is wrong.
    const r = JSON.parse(text.trim().split('\n').pop()!);
    // Checked from the server's side, because a refusal reported by the probe would not by itself
    // prove that no connection got out.
    expect(touched).toEqual([]);
    const refused = (what: string) => `${REFUSED}: ${what}`;
    expect(r.seen).toMatchObject({
      connect: refused(`net connect ${port}:127.0.0.1`),
      listen: refused('net listen 0 127.0.0.1'),
      http: expect.stringContaining(REFUSED),
      udp: expect.stringContaining(refused('dgram.createSocket udp4')),
      spawn: refused('child_process.spawn ls -l'),
      execSync: refused('child_process.execSync echo hi'),
      ffi: refused('koffi.load libc.so.6'),
      fetch: refused(`fetch http://127.0.0.1:${port}/`),
      serial: expect.stringContaining(refused('serial open /dev/ttyS0')),
      serialList: '[]',
      own: 'exit 7',
      ownSync: expect.stringContaining(refused('child_process.spawnSync')),
    });
    const kinds = r.state.trips.map((t: { kind: string; what: string }) => `${t.kind} ${t.what}`);
    // Neither the order of the trips nor extra ones matter here; these five must be among them.
    expect(kinds).toEqual(
      expect.arrayContaining([`port net connect ${port}:127.0.0.1`, 'port net listen 0 127.0.0.1', 'outside child_process.spawn ls -l', 'outside koffi.load libc.so.6', 'port serial open /dev/ttyS0']),
    );
    for (const t of r.state.trips) expect(t.at).toBeGreaterThanOrEqual(0);
    // The refused keep folder, the refused quit and the fault after the wires, all recorded; the process went on.
    expect(r.state.mainErrors[0]).toBe(keepRefusedLine(join(root, 'elsewhere', 'zqm-selftest-k')));
    expect(r.state.mainErrors).toContain('quit refused before the report was written (code 5)');
    expect(r.state.mainErrors.some((e: string) => e.startsWith('Error: a fault after the wires'))).toBe(true);
    // With the keep folder refused, the run falls back to a fresh scratch folder under the temp
    // folder it was given.
    expect(r.scratch.startsWith(join(tmp, 'zqm-selftest-'))).toBe(true);
    expect(r.reportPath).toBe(join(tmp, 'zqm-selftest-report.json'));
    // Exact counts: a change in the number of registered handlers or channels fails here until
    // these numbers are updated.
    expect(r.state.ipc).toEqual({ handle: 295, on: 5, channels: 291 });
    expect(r.state.natives.map((n: { name: string; loaded: boolean }) => `${n.name} ${n.loaded}`)).toEqual(['@serialport/bindings-cpp true', 'node-hid false', 'koffi true']);
  });
});

describe('the built program under the self-test', () => {
  needBuild('dist/main/main.js', 'dist/workers/send.js');
  // Runs the built program to its end with a data folder and report name of its own, so one run
  // cannot read another's report. The extra env entries are spread last and therefore win over the
  // defaults.
  const runIt = (args: string[], env: Record<string, string> = {}, pages = 'none') => {
    const data = mkdtempSync(join(root, 'data-'));
    const report = join(root, `report-${Math.random().toString(36).slice(2)}.json`);
    const r = spawnSync(process.execPath, [join(ROOT, 'dist/main/main.js'), `--zqm-selftest=${report}`, `--zqm-selftest-pages=${pages}`, ...args], {
      env: { ...process.env, ZQ_DATA_DIR: data, ...env },
      encoding: 'utf8',
      // Past the watchdog (150 s and the ticks), so even a starved run ends with its own report.
      timeout: 170000,
    });
    // The code is null if the time limit killed the program, and the report is null if none was
    // written.
    return { code: r.status, out: r.stdout + r.stderr, report: existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : null, data };
  };

  it('exits 0 and writes its report: the send loop ticked, the deliberate error\'s stack, nothing reached outside', () => {
    const { code, out, report: r, data } = runIt(['--zqm-selftest-ticks=2']);
    expect(code, out).toBe(0);
    // The report's first twelve keys are checked in their written order, which JSON parsing keeps
    // for such names.
    expect(Object.keys(r).slice(0, 12)).toEqual(['selfTest', 'ok', 'app', 'release', 'userData', 'argv', 'noPages', 'env', 'deliberate', 'menu', 'compile', 'pages']);
    expect(r).toMatchObject({ selfTest: 1, ok: true, release: true, noPages: true, pages: [], timedOut: false, trips: [], keep: null });
    // Wants the message followed by at least one stack line, so an error reported without its
    // stack fails.
    expect(r.deliberate).toMatch(new RegExp(`^Error: ${DELIBERATE}\\n\\s+at `));
    expect(r.userData.startsWith(join(tmpdir(), 'zqm-selftest-'))).toBe(true);
    // The real data folder is left alone.
    expect(readdirSync(data)).toEqual([]);
    const s = r.sendLoop;
    expect(s).toMatchObject({ asked: 2, ready: true, error: null, devCore: { mode: 'core', handed: true } });
    // 2 s at a 2 ms tick: about 1000 ticks; loose bounds, the machine may be busy.
    expect(s.ticks).toBeGreaterThan(300);
    expect(s.ticks).toBeLessThan(3000);
    expect(s.gaps.n).toBeGreaterThan(300);
    // Quantiles answer the upper edge of a 0.05 ms step, so a perfect 2 ms tick reads about 2.05;
    // 1.9 leaves a little room below.
    expect(s.gaps.p50).toBeGreaterThanOrEqual(1.9);
    expect(s.gaps.p50).toBeLessThan(10);
    expect(s.packets).toBe(0); // no rig, no pose: no packet moves anything
    expect(s.perSecond.length).toBeGreaterThanOrEqual(1);
    expect(r.menu.labels).toContain('Always on Top');
    expect(r.compile.failed).toEqual([]);
    expect(r.compile.files).toBeGreaterThan(300);
    expect(r.ipc.handle).toBeGreaterThan(100);
    expect(r.mainErrors).toEqual([]);
    expect(r.workerTimer).toEqual({ error: 'not Windows' });
  }, 180000);

  it('the main page loads in the fenced browser with its bridge; two runs on one keep folder chain their shell versions', () => {
    needTool('Chromium');
    // Made directly in the system temp folder, not under root, because a keep folder is accepted
    // only there. The random suffix completes the name, and the finally block must remove it since
    // afterAll does not reach it.
    const keep = mkdtempSync(join(tmpdir(), 'zqm-selftest-keep'));
    try {
      const first = runIt(['--zqm-selftest-ticks=1', `--zqm-selftest-keep=${keep}`], {}, 'main');
      expect(first.code, first.out).toBe(0);
      const r = first.report;
      expect(r).toMatchObject({ ok: true, noPages: false, keep, userData: keep, trips: [], blocked: [], permissions: [], mainErrors: [] });
      expect(r.app.browserEngine).toMatch(/^Chromium \d+/);
      expect(r.pages).toHaveLength(1);
      const p = r.pages[0];
      expect(p).toMatchObject({ id: 'main', target: 'main/index.html', load: 'loaded', info: { title: 'ZO Zirozu Zidurazav', readyState: 'complete', bridge: 'object' } });
      expect(p.bridgeError).toBeUndefined();
      expect(p.info.scripts).toContain('http://zq.app/main/index.js');
      expect(p.info.policy).toMatch(/default-src 'self'/);
      expect(Object.keys(p.info.fonts)).toContain('400 16px "IBM Plex Mono"');
      // No page message is an error of the page itself.
      expect(p.console.filter((g: { level: number }) => g.level === 3)).toEqual([]);
      const token = p.carry.wrote;
      // Nothing was stored in the fresh folder, so seen is null and the token written is this
      // run's version alone.
      expect(p.carry).toMatchObject({ seen: null, wrote: expect.stringMatching(/Chrom\w*\/\d/) });
      const second = runIt(['--zqm-selftest-ticks=1', `--zqm-selftest-keep=${keep}`], {}, 'main');
      expect(second.code, second.out).toBe(0);
      // The second run finds the first one's token and appends its own. Both use the same browser,
      // so A becomes "A > A"; a folder that lost its storage would give null and a bare A again.
      expect(second.report.pages[0].carry).toMatchObject({ seen: token, wrote: `${token} > ${token}` });
      expect(second.report.pages[0].carry.keys).toBeGreaterThan(0);
    } finally {
      rmSync(keep, { recursive: true, force: true });
    }
  }, 360000);

  it('a shortened watchdog ends the run with code 3 and timedOut', () => {
    // One millisecond is asked for, yet the report below must still show at least 1000 ms.
    const { code, out, report: r } = runIt(['--zqm-selftest-ticks=1'], { ZQ_SELFTEST_WATCHDOG_MS: '1' });
    expect(code, out).toBe(3);
    // Even when cut short the run leaves a report, with ok false and no send loop result.
    expect(r).toMatchObject({ selfTest: 1, ok: false, timedOut: true, sendLoop: null });
    expect(r.ms).toBeGreaterThanOrEqual(1000);
  }, 180000);
});
