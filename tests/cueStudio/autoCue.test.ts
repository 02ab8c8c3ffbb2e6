// Auto-cue of a video ffmpeg makes here with a known motion (panVideo.ts): a pan to the right and
// one hard cut at 2 s.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegArgs, startAutoCueJob } from '../../src/main/features/cueStudio/autoCueJob';
import { AUTO_CUE_EVENT, AUTO_CUE_TEXT, createAutoCueService } from '../../src/main/features/cueStudio/autoCueService';
import { needBuild } from '../tools';
import { PAN_YAW, makePanVideo } from './panVideo';
import { until } from '../wait';
import { runOnSlowDisk } from '../fixtures/slowDisk';

const ROOT = join(__dirname, '..', '..');
let video = '';

beforeAll(() => {
  video = makePanVideo(mkdtempSync(join(tmpdir(), 'autocue-')));
});

describe('the analysis job over ffmpeg frames', () => {
  it('a pan to the right gives positive yaw and sway, and the darkening is one cut', async () => {
    const o = await startAutoCueJob({ path: video, start: 0, speed: 0, opts: { clamp: false } }).done;
    expect(o.ended).toBe('end');
    expect(o.rows).toHaveLength(90);
    expect(o.rows[1]!.t).toBeCloseTo(1 / 30, 3);
    expect(o.rows[0]!.yaw).toBe(0);
    for (const r of o.rows.slice(1, 60)) {
      expect(r.yaw).toBeCloseTo(PAN_YAW, 6);
      expect(r.sway).toBeCloseTo(PAN_YAW / 2, 6);
      expect(Math.abs(r.pitch) + Math.abs(r.roll)).toBeLessThan(0.01);
    }
    expect(o.cuts).toEqual([2]);
    expect(o.rows[60]!.yaw).toBe(0);
    expect(o.rows[61]!.yaw).toBeGreaterThan(0);
    expect(o.rows[61]!.yaw).toBeLessThan(PAN_YAW / 2);
    expect(o.rows[89]!.yaw).toBeCloseTo(PAN_YAW, 3);
    // clamped to the recorder's yaw limit of 5
    const c = await startAutoCueJob({ path: video, start: 0, speed: 0, opts: { limits: { surge: 50, sway: 50, heave: 40, roll: 20, pitch: 15, yaw: 5 } } }).done;
    expect(Math.max(...c.rows.map((r) => r.yaw))).toBe(5);
  });
  it('a run from 1.5 s writes rows from there on; a stop keeps what was analysed', async () => {
    const late = await startAutoCueJob({ path: video, start: 1.5, speed: 0, opts: {} }).done;
    expect(late.rows[0]!.t).toBe(1.5);
    expect(late.rows.length).toBeGreaterThan(40);
    expect(late.rows.length).toBeLessThanOrEqual(46);
    // paced to real time, stopped after its first progress line
    let job: ReturnType<typeof startAutoCueJob>;
    const seen: number[] = [];
    job = startAutoCueJob({ path: video, start: 0, speed: 1, opts: {} }, { progress: (_t, n) => (seen.push(n), job.stop()) });
    const o = await job.done;
    expect(o.ended).toBe('stopped');
    expect(seen[0]).toBe(8);
    expect(o.rows.length).toBeGreaterThanOrEqual(8);
    expect(o.rows.length).toBeLessThan(90);
  });
  it('a file ffmpeg cannot read ends as an error with its reason', async () => {
    const o = await startAutoCueJob({ path: join(ROOT, 'package.json'), start: 0, speed: 0, opts: {} }).done;
    expect(o.ended).toBe('error');
    expect(o.reason).toBeTruthy();
    expect(ffmpegArgs('/v.mp4', 2)).toEqual(expect.arrayContaining(['-ss', '2.000', '-i', '/v.mp4']));
  });
});

describe('the auto-cue service and its worker', () => {
  function service(allowed: string[]) {
    needBuild('dist/workers/autoCue.js');
    const events: any[] = [];
    const s = createAutoCueService({
      files: { fileAllowed: (p: unknown): p is string => typeof p === 'string' && allowed.includes(p) },
      push: (kind, payload) => events.push({ kind, ...(payload as object) }),
      makeWorker: () => new Worker(join(ROOT, 'dist', 'workers', 'autoCue.js')) as never,
      log: () => {},
    });
    const done = () =>
      new Promise<any>((r) => {
        const t = setInterval(() => {
          const d = events.find((e) => e.type === 'done');
          if (d) clearInterval(t), r(d);
        }, 20);
      });
    return { s, events, done };
  }
  it('refuses a path this run did not hand out, and a folder', async () => {
    const { s } = service([tmpdir()]);
    expect(await s.gyroflowAutoCueStart({ path: video })).toEqual({ ok: false, reason: AUTO_CUE_TEXT.notHandedOut });
    expect(await s.gyroflowAutoCueStart({ path: tmpdir() })).toEqual({ ok: false, reason: AUTO_CUE_TEXT.notFile });
  });
  it('analyses in the worker, overdubs the armed axis and pushes progress and the rows', async () => {
    const { s, events, done } = service([video]);
    const base = [{ t: 0, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: -3 }, { t: 3, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: -3 }];
    const r = await s.gyroflowAutoCueStart({ path: video, start: 0, speed: 0, armed: [false, true, false, false, false, false], base });
    expect(r).toMatchObject({ ok: true });
    const d = await done();
    expect(d.kind).toBe(AUTO_CUE_EVENT);
    expect(d.ended).toBe('end');
    expect(d.rows).toHaveLength(90);
    expect(d.rows.every((x: any) => x.yaw === -3)).toBe(true);
    expect(d.rows[30].sway).toBeCloseTo(PAN_YAW / 2, 6);
    expect(d.cuts).toEqual([2]);
    expect(events.filter((e) => e.type === 'progress').length).toBeGreaterThanOrEqual(10);
  });
  it('a stop ends the worker and delivers the rows so far', async () => {
    const { s, events, done } = service([video]);
    await s.gyroflowAutoCueStart({ path: video, start: 0, speed: 1 });
    await until(() => events.some((e) => e.type === 'progress'), 15000);
    expect(s.gyroflowAutoCueStop()).toEqual({ ok: true, running: true });
    const d = await done();
    expect(d.ended).toBe('stopped');
    expect(d.rows.length).toBeGreaterThan(0);
    expect(d.rows.length).toBeLessThan(90);
    expect(s.gyroflowAutoCueStop()).toEqual({ ok: true, running: false });
  });
});

describe('the auto-cue start on a slow disk', () => {
  it('a stop, or the page going, while the file is looked at ends the start before any worker', async () => {
    for (const end of ['stop', 'dispose'] as const) {
      let answer: (n: number) => void = () => undefined;
      let made = 0;
      const s = createAutoCueService({
        files: { fileAllowed: (p: unknown): p is string => typeof p === 'string' },
        push: () => {},
        makeWorker: () => (made++, { postMessage() {}, terminate() {}, on() {} }) as never,
        log: () => {},
        fileSize: () => new Promise<number>((r) => (answer = r)),
      });
      const started = s.gyroflowAutoCueStart({ path: video });
      if (end === 'stop') expect(s.gyroflowAutoCueStop()).toEqual({ ok: true, running: true });
      else s.dispose();
      answer(1000);
      expect({ end, answer: await started, workers: made }).toEqual({ end, answer: { ok: false, reason: AUTO_CUE_TEXT.stopped }, workers: 0 });
      expect(s.gyroflowAutoCueStop(), end).toEqual({ ok: true, running: false });
    }
  });

  // Each look at a path of the video's folder waits 1 s, as on a drive gone to sleep; a stand-in
  // worker takes the job and answers nothing.
  const SERVICE = "import { createAutoCueService } from './src/main/features/cueStudio/autoCueService';";
  const body = `
    const worker = { postMessage() {}, terminate() {}, on() {} };
    const s = createAutoCueService({ files: { fileAllowed: (p) => typeof p === 'string' }, push: () => {}, makeWorker: () => worker, log: () => {} });
    return s.gyroflowAutoCueStart({ path: args[0] + '/' + args[1] });`;
  it.each([
    ['a video', 'clip.mp4', { ok: true, id: 1 }],
    ['a folder', 'sub', { ok: false, reason: AUTO_CUE_TEXT.notFile }],
  ])('%s is looked at off the main thread', async (_what, name, want) => {
    const folder = mkdtempSync(join(tmpdir(), 'zq-autocue-slow-'));
    try {
      writeFileSync(join(folder, 'clip.mp4'), 'video');
      mkdirSync(join(folder, 'sub'));
      const run = await runOnSlowDisk({ imports: SERVICE, body, args: [folder, name], statMs: 1000, openUnder: folder });
      expect(run.answer).toEqual(want);
      // Measured 1 s with the look on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60000);
});
