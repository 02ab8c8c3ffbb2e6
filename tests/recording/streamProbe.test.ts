// The stream probe's capture and report: datagrams classified and counted within their caps,
// frames stored in slots made at the start, what the pipeline does per axis found by its lag,
// settings cleaned of secrets, paths and addresses, and the service that runs it with its worker.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import { afterAll, describe, expect, it } from 'vitest';
import {
  KIND, StreamProbe, analyse, classify, compare, describeAddress, diffSettings, geometryVerdict, sanitize, summaryLines, throughPipeline,
} from '../../src/backend/recording/streamProbe';
import { createStreamProbeService, probeFileName, PROBE_TEXT } from '../../src/main/features/recording/streamProbeService';
import { needBuild } from '../tools';
import { until } from '../wait';
import { runOnSlowDisk } from '../fixtures/slowDisk';

needBuild('dist/workers/streamProbe.js');

const bytes = (n: number, head = '') => {
  const b = new Uint8Array(n);
  for (let i = 0; i < head.length && i < n; i++) b[i] = head.charCodeAt(i);
  return b;
};

describe('stream probe capture', () => {
  it.each([
    ['BNG1 of 88 bytes', bytes(88, 'BNG1'), KIND.BNG1],
    ['BNG1 of 87 bytes', bytes(87, 'BNG1'), KIND.OTHER],
    ['ZQB1', bytes(8, 'ZQB1'), KIND.ZQB1],
    ['magic', bytes(8, 'magic'), KIND.EXTRAS],
    ['OutGauge from BeamNG', bytes(96, '\0\0\0\0beam'), KIND.OUTGAUGE],
    ['92 bytes without beam', bytes(92, '\0\0\0\0xxxx'), KIND.OTHER],
    ['JSON', bytes(3, '{"a'), KIND.JSON],
    ['empty', bytes(0), KIND.OTHER],
  ])('classifies %s', (_w, b, kind) => expect(classify(b)).toBe(kind));

  it('describes unrecognised datagrams, eight at most and then "more kinds"; eight senders; 32 ports each', () => {
    const p = new StreamProbe({ seconds: 5 });
    p.onPacket(bytes(0), '127.0.0.1', 1, 0);
    for (let i = 1; i <= 9; i++) p.onPacket(new Uint8Array([i, 0xab, 2]), '127.0.0.1', 1, i);
    expect([...p.others.keys()]).toEqual(['0 bytes, starts ', '3 bytes, starts 01 ab 02', '3 bytes, starts 02 ab 02', '3 bytes, starts 03 ab 02', '3 bytes, starts 04 ab 02', '3 bytes, starts 05 ab 02', '3 bytes, starts 06 ab 02', '3 bytes, starts 07 ab 02', 'more kinds']);
    expect(p.others.get('more kinds')).toBe(2);
    for (let i = 0; i < 9; i++) p.onPacket(bytes(4), `10.0.0.${i}`, 9, 20);
    for (let port = 0; port < 40; port++) p.onPacket(bytes(4), '10.0.0.1', 1000 + port, 30);
    const snap = p.snapshot().snap;
    expect(snap.senders).toHaveLength(8);
    expect(snap.senders.find((s) => s.address.startsWith('10.0.0.1 '))).toMatchObject({ packets: 41, sockets: 32 });
    expect(snap.pSeen).toBe(10 + 9 + 40);
    expect(snap.kindCount[KIND.OTHER]).toBe(59);
  });

  it('decodes the twelve MotionSim floats of a BNG1 datagram at their offsets', () => {
    const b = Buffer.alloc(88);
    b.write('BNG1', 0, 'latin1');
    [16, 20, 24, 28, 32, 36, 52, 56, 60, 64, 68, 72].forEach((o, k) => b.writeFloatLE(k + 0.5, o));
    const p = new StreamProbe({ seconds: 5 });
    p.onPacket(b, '127.0.0.1', 4444, 1);
    expect(Array.from(p.pF.subarray(0, 12))).toEqual(Array.from({ length: 12 }, (_, k) => k + 0.5));
    expect(p.pKind[0]).toBe(KIND.BNG1);
  });

  it.each([[undefined, 60], ['x', 60], [0, 5], [2, 5], [1000, 300], [30, 30]])('a window of %s gives %d s and slots for it', (s, want) => {
    const p = new StreamProbe({ seconds: s });
    expect(p.seconds).toBe(want);
    expect(p.capP).toBe(want * 500);
    expect(p.fT.length).toBe(want * 300);
  });

  it('stores frames with the latest source pose until its slots are full, and counts the rest', () => {
    const p = new StreamProbe({ seconds: 5, maxFrameHz: 10 });
    p.onFrame(0, { surge: 1 }, [1, 2, 3, 4, 5, 6]);
    p.onRaw({ surge: 0.5, yaw: 3 });
    for (let i = 1; i < 60; i++) p.onFrame(i, { surge: i }, null);
    expect(p.fN).toBe(50);
    expect(p.fSeen).toBe(60);
    expect(Number.isNaN(p.fRaw[0]!)).toBe(true);
    expect([p.fRaw[6], p.fRaw[11], p.fOut[6], p.fLegs[5]]).toEqual([0.5, 3, 1, 6]);
    expect(Number.isNaN(p.fLegs[6]!)).toBe(true);
  });

  it.each([
    ['203.0.113.9', 'a public address (not recorded)'],
    ['172.20.1.5', '172.20.1.5 (another device on the network)'],
    ['172.32.1.5', 'a public address (not recorded)'],
    ['::ffff:192.168.1.2', '::ffff:192.168.1.2 (another device on the network)'],
    ['::1', '::1 (this PC)'],
    ['', 'unknown'],
  ])('describes the sender %s', (a, text) => expect(describeAddress(a)).toBe(text));
});

describe('stream probe report', () => {
  const frames = (n: number, out: (raw: number[], i: number) => number) => {
    const raw = Array.from({ length: n }, (_, i) => Math.sin(i / 7) + Math.sin(i / 23));
    return { raw, out: raw.map((_, i) => out(raw, i)) };
  };

  it('finds what the pipeline does to an axis by the lag that correlates best', () => {
    const late = frames(800, (r, i) => (i >= 6 ? r[i - 6]! : 0));
    expect(throughPipeline(late.raw, late.out, 10)).toMatchObject({ reads: 'same direction', lagMs: 60, samples: 800 });
    expect((throughPipeline(late.raw, late.out, 10) as any).sizeRatio).toBeCloseTo(1, 1);
    const neg = frames(800, (r, i) => (i >= 6 ? -r[i - 6]! : 0));
    expect(throughPipeline(neg.raw, neg.out, 10)).toMatchObject({ reads: 'REVERSED', lagMs: 60 });
    expect((throughPipeline(neg.raw, neg.out, 10) as any).sizeRatio).toBeCloseTo(-1, 1);
    const five = frames(800, (r, i) => (i >= 5 ? r[i - 5]! : 0));
    expect([30, 60]).toContain((throughPipeline(five.raw, five.out, 10) as any).lagMs);
    const short = frames(199, (r, i) => r[i]!);
    expect(throughPipeline(short.raw, short.out, 10)).toEqual({ reads: 'not enough movement to tell', samples: 199 });
    expect(throughPipeline(late.raw, late.raw.map(() => 2), 10)).toEqual({ reads: 'not enough movement to tell', samples: 800 });
  });

  it('times MotionSim datagrams only once ten were seen, and reads the stream only from 50 recorded', () => {
    const p = new StreamProbe({ seconds: 5 });
    for (let i = 0; i < 500; i++) p.onPacket(bytes(20, '{'), '127.0.0.1', 5, i * 10);
    for (let i = 0; i < 9; i++) p.onPacket(bytes(88, 'BNG1'), '127.0.0.1', 5, 6000 + i);
    const a = analyse(p.snapshot().snap, { gameId: 'beamng', port: 4444 });
    expect(a.packets.timingOf).toBe('all packets');
    expect(a.beamng).toBeUndefined();
    const q = new StreamProbe({ seconds: 5, maxPacketHz: 10 });
    for (let i = 0; i < 49; i++) q.onPacket(bytes(88, 'BNG1'), '127.0.0.1', 5, i * 10);
    for (let i = 0; i < 10; i++) q.onPacket(bytes(88, 'BNG1'), '127.0.0.1', 5, 1000 + i);
    const b = analyse(q.snapshot().snap, {});
    expect(b.packets).toMatchObject({ timingOf: 'BNG1 packets only', recorded: 50, seenOnThePort: 59, notRecordedBufferFull: 9 });
    expect(b.beamng).toBeDefined();
  });

  it('writes a report and its summary lines from frames and packets', () => {
    const p = new StreamProbe({ seconds: 10 });
    for (let i = 0; i < 400; i++) {
      p.onPacket(bytes(30), '127.0.0.1', 7, i * 10);
      p.onRaw({ surge: Math.sin(i / 9), sway: 0 });
      p.onFrame(i * 10 + 1, { surge: -Math.sin(i / 9), sway: 0 }, [1140, 1140, 1140, 1140, 1140, 1140]);
    }
    const r = analyse(p.snapshot().snap, { gameId: 'ams2', parser: 'AMS2Parser', port: 5606, endedBy: 'time up', settings: { live: { inverted: [true, false, false, false, false, false], rigType: 'linear' } } });
    expect(r).toMatchObject({ format: 'zq-stream-probe', version: 1, app: { askedFor: 10, endedBy: 'time up' }, source: { gameId: 'ams2', port: 5606 } });
    expect(r.pipeline.through.surge.reads).toBe('REVERSED');
    expect(r.pipeline.through.sway.reads).toBe('not enough movement to tell');
    expect(r.seriesFrames.t_ms[0]).toBe(1);
    const lines = summaryLines(r);
    expect(lines[0]).toMatch(/^\[Probe\] ams2 on :5606 - 400 packets over 3\.99 s = 100 a second \(gap typical 10 ms/);
    expect(lines[1]).toMatch(/^\[Probe\] parser pose -> pose into the IK \(100 frames a second\): surge REVERSED x1 lag 0 ms \| sway \?/);
    expect(lines[2]).toBe('[Probe] this install: geometry into the IK geometry not recorded | actuators ? | rig linear | position mode off | inverted: surge | COR off');
  });

  it('cleans settings of secrets, paths and addresses, and tells an upside-down rig model', () => {
    expect(sanitize({ apiKey: 1, author: 2, savePath: 3, serverHost: 4, userName: 5, port: 6 })).toEqual({ port: 6 });
    expect(sanitize({ a: NaN, b: () => 1, c: Array.from({ length: 70 }, (_, i) => i) })).toEqual({ a: 'NaN', c: [...Array.from({ length: 64 }, (_, i) => i), '(+6 more)'] });
    const cfg = (L1: number, L2: number) => ({ startConfig: { geometry: { L1, L2, L3: 150, L4: 1150, ikModel: 'true' } } });
    expect(geometryVerdict(cfg(150, 1150))).toMatchObject({ known: true, upsideDown: false, text: '150 / 1150 / 150 / 1150 (true geometry)' });
    expect(geometryVerdict(cfg(1150, 150)).warning).toMatch(/^UPSIDE-DOWN MODEL \(top: short edge longer than long edge/);
  });
});

describe('two reports side by side', () => {
  const report = (over: Record<string, any>) => ({
    app: { version: 'v1.2.18' }, source: { gameId: 'beamng', port: 4444 },
    packets: { timing: { perSecond: 100, gapMs: { p50: 10, p99: 12, max: 30 }, gapsOver50ms: 0 }, kinds: [{ kind: 'BNG1 - BeamNG MotionSim', packets: 900 }], unrecognised: [{ what: 'x', packets: 2 }], senders: [{ address: '127.0.0.1 (this PC)' }] },
    pipeline: { through: { surge: { reads: 'same direction', r: 0.9, sizeRatio: 1, lagMs: 30 }, sway: { reads: 'not enough movement to tell', samples: 10 } } },
    settings: { startConfig: { geometry: { L1: 150, L2: 1150, L3: 150, L4: 1150, ikModel: 'true' } }, live: { gains: [100, 100], slewCapMm: 1 } },
    ...over,
  });

  it('flags a different rate, a reversed axis, an upside-down model and the settings that differ', () => {
    const a = report({});
    const b = report({
      app: { version: 'v0.2.0' },
      packets: { ...report({}).packets, timing: { perSecond: 60, gapMs: { p50: 16, p99: 20, max: 40 }, gapsOver50ms: 1 } },
      pipeline: { through: { surge: { reads: 'REVERSED', r: -0.9, sizeRatio: -1, lagMs: 30 }, sway: { reads: 'not enough movement to tell' } } },
      settings: { startConfig: { geometry: { L1: 1150, L2: 150, L3: 150, L4: 1150, ikModel: 'true' } }, live: { gains: [100, 90], slewCapMm: 1 + 1e-12, extra: true } },
    });
    const lines = compare(a, b, 'mine', 'yours');
    const find = (label: string) => lines.find((l) => l.startsWith(`  ${label}`))!;
    expect(lines[0]).toBe('Stream probe comparison:  mine  vs  yours');
    expect(find('dashboard version')).toMatch(/<-- different builds$/);
    expect(find('packets a second')).toMatch(/<-- differs$/);
    expect(find('typical gap / 1-in-100 / worst (ms)')).toContain('10 / 12 / 30');
    expect(find('kinds on the port')).toContain('BNG1:900 ?:2');
    expect(find('surge')).toMatch(/<-- one install reverses this DOF, the other does not$/);
    expect(find('sway')).not.toContain('<--');
    expect(find('geometry into the IK')).toMatch(/<-- yours: UPSIDE-DOWN MODEL \(top:/);
    expect(lines).toContain('  => fix that first (Settings > Geometry > Swap short <-> long). An actuator assignment or Invert ticks that were bent around the wrong model have to be redone afterwards.');
    expect(find('live.gains')).toContain('[100,100]');
    expect(lines.some((l) => l.startsWith('  live.slewCapMm'))).toBe(false);
    expect(find('live.extra')).toContain('(not set)');
    expect(find('startConfig.geometry.L1').slice(2, 46)).toBe('startConfig.geometry.L1'.padEnd(44));
    expect(lines.at(-1)).toBe('Manual mode on both rigs - Surge +, then Yaw +: which way does the seat go?');
  });

  it('finds at most 80 differences and says none when the settings match', () => {
    const many = (v: number) => Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, v]));
    expect(diffSettings(many(1), many(2))).toHaveLength(80);
    expect(compare(report({}), report({}))).toContain('  none');
  });
});

describe('stream probe service', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-probe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  function harness(o: { motion?: boolean; makeWorker?: () => any } = {}) {
    const members = new Map<string, (...a: any[]) => any>();
    const lines: string[] = [];
    const sent: { e: string; p: any }[] = [];
    let attached: unknown = null;
    const router = { attachProbe: (p: unknown) => ((attached = p), true), detachProbe: () => (attached = null), parserName: () => 'AMS2Parser', parserPort: () => 5606 };
    const svc = createStreamProbeService({ register: (m, h) => members.set(m, h) }, {
      dataDir: dir, log: (l, t) => lines.push(`[${l}] ${t}`), send: (e, p) => sent.push({ e, p }),
      motionRunning: () => o.motion !== false, router: () => router, gameId: () => 'ams2', settings: () => ({ live: { token: 'x', rigType: 'linear' } }),
      mono: () => performance.now(), openPath: async () => ({ ok: true }), showFile: () => undefined,
      ...(o.makeWorker ? { makeWorker: o.makeWorker } : {}),
    });
    return { svc, call: (...a: unknown[]) => Promise.resolve(members.get('streamProbe')!(...a)), lines, sent, attached: () => attached };
  }

  it('refuses a start without motion, clamps the window, writes the report through its worker when stopped by hand', async () => {
    expect(await harness({ motion: false }).call('start', { seconds: 60 })).toEqual({ ok: false, error: PROBE_TEXT.noMotion });
    const h = harness();
    expect(await h.call('start', { seconds: 0, appVersion: 'v1.2.18' })).toEqual({ ok: true, seconds: 60, hasPackets: true });
    expect(h.attached()).toBe(h.svc.probe());
    expect(await h.call('start', {})).toEqual({ ok: false, error: PROBE_TEXT.busy });
    expect(h.lines).toContain('[INFO] [Probe] recording 60 s - ams2 via AMS2Parser on :5606');
    for (let i = 0; i < 50; i++) h.svc.probe()!.onFrame(i, { surge: i }, null);
    expect(await h.call('stop')).toEqual({ ok: true });
    expect(h.attached()).toBeNull();
    expect(await h.call('start', {})).toEqual({ ok: false, error: PROBE_TEXT.busy });
    await until(() => h.sent.some((s) => s.e === 'onStreamProbeState' && (s.p.state === 'done' || s.p.state === 'error')));
    const done = h.sent.find((s) => s.p.state === 'done')!.p;
    expect(h.sent.filter((s) => s.e === 'onStreamProbeState').map((s) => s.p.state)).toEqual(['recording', 'analysing', 'done']);
    const report = JSON.parse(readFileSync(done.path, 'utf8'));
    expect(report).toMatchObject({ app: { version: 'v1.2.18', askedFor: 60, endedBy: 'stopped by hand' }, pipeline: { recorded: 50 }, settings: { live: { rigType: 'linear' } } });
    expect(report.settings.live.token).toBeUndefined();
    expect(h.sent.filter((s) => s.e === 'onDiagEvent').map((s) => s.p.msg)).toEqual(done.lines);
    expect(await h.call('stop')).toEqual({ ok: false, error: PROBE_TEXT.none });
  });

  it('a report worker that never answers fails after its guard, clearing the way for the next probe; unknown actions are refused', async () => {
    const h = harness({ makeWorker: () => ({ on() {}, postMessage() {}, terminate() {} }) });
    expect((await h.call('start', { seconds: 2 })).seconds).toBe(5);
    expect(await h.call('show-file', { path: '/etc/passwd' })).toEqual({ ok: false, error: 'unknown action: show-file' });
    expect(await h.call('fly')).toEqual({ ok: false, error: 'unknown action: fly' });
    expect(h.svc.finish('motion stopped')).toEqual({ ok: true });
    expect(h.sent.at(-1)!.p).toEqual({ state: 'analysing' });
  });

  it.each([['ams2', 'probe_ams2_2026-12-28_03-04-05.json'], ['my game/1', 'probe_my_game_1_2026-12-28_03-04-05.json'], [null, 'probe_unknown_2026-12-28_03-04-05.json']])('names the report of %s', (g, name) => {
    expect(probeFileName(g, new Date(Date.UTC(2026, 11, 28, 3, 4, 5)))).toBe(name);
    expect(existsSync(dir)).toBe(true);
  });
});

describe('the probe folder on a slow disk', () => {
  it('opening it makes it off the main thread', async () => {
    // Each call naming a path of the data folder waits 1 s, as on a drive gone to sleep.
    const dataDir = mkdtempSync(join(tmpdir(), 'zq-probe-slow-'));
    try {
      const run = await runOnSlowDisk({
        imports: "import { createStreamProbeService } from './src/main/features/recording/streamProbeService';",
        body: `
          const m = new Map();
          createStreamProbeService({ register: (n, h) => m.set(n, h) }, {
            dataDir: args[0], log: () => {}, send: () => {}, motionRunning: () => true, router: () => null, gameId: () => null, settings: () => ({}),
            mono: () => 0, openPath: async (p) => ({ ok: true, shown: p.slice(args[0].length) }), showFile: () => undefined,
          });
          return m.get('streamProbe')('open-folder');`,
        args: [dataDir], pathMs: 1000, openUnder: dataDir,
      });
      expect(run.answer).toEqual({ ok: true, shown: '/stream-probes' });
      expect(existsSync(join(dataDir, 'stream-probes'))).toBe(true);
      // Measured 1 s with the folder made on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});

describe('the report on a disk that fills up while it is written', () => {
  it('leaves no half report behind, and says it failed', async () => {
    // The report worker as the service runs it, in a process whose files may grow to 8 KB (what a
    // full disk does to the write); the report of 400 frames is far larger.
    const dir = mkdtempSync(join(tmpdir(), 'zq-probe-full-'));
    try {
      const p = new StreamProbe({ seconds: 10 });
      for (let i = 0; i < 400; i++) {
        p.onPacket(bytes(30), '127.0.0.1', 7, i * 10);
        p.onRaw({ surge: Math.sin(i / 9) });
        p.onFrame(i * 10 + 1, { surge: Math.sin(i / 9) }, [1140, 1140, 1140, 1140, 1140, 1140]);
      }
      const outPath = join(dir, 'stream-probes', 'probe_ams2_2026-12-28_03-04-05.json');
      const job = join(dir, 'job.bin');
      writeFileSync(job, serialize({ snap: p.snapshot().snap, meta: { gameId: 'ams2', endedBy: 'time up' }, outPath }));
      const runner = `
        const { Worker } = require('node:worker_threads');
        const job = require('node:v8').deserialize(require('node:fs').readFileSync(process.argv[1]));
        const w = new Worker(process.argv[2]);
        w.once('message', (m) => { process.stdout.write(JSON.stringify(m)); w.terminate(); });
        w.once('error', (e) => { process.stdout.write(JSON.stringify({ crashed: String(e) })); process.exit(1); });
        w.postMessage(job);`;
      const out = execFileSync('prlimit', ['--fsize=8192', process.execPath, '-e', runner, job, join(process.cwd(), 'dist', 'workers', 'streamProbe.js')], { encoding: 'utf8', timeout: 60000 });
      const answer = JSON.parse(out) as { ok?: boolean; error?: string };
      expect(answer.ok, `the worker's answer: ${out.slice(0, 200)}`).toBe(false);
      const left = readdirSync(join(dir, 'stream-probes'));
      expect(left, 'files in the probe folder after the failed write').toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
