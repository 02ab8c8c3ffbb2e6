/*
 * Drives the studio's window, file and video services against a fake shell, with a fake or a real
 * command runner. Each test builds a fresh service through studio(), with its own shell, allowed
 * files and records of runs and log lines; what the tests share is the temporary folder and, for
 * the proxies, one generated video. A path has to be allowed before a reader, a media address or a
 * proxy run takes it, so tests call picked() or allowFile first, or check the refusal without it.
 * The slow-disk cases build the service inside runOnSlowDisk instead and look at its answer, the
 * folder and the longest stall.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GYRO_TEXT } from '../../src/backend/games/cameraGyro';
import { STUDIO_LIBS, STUDIO_WORDS, createStudioServices, proxyPathFor, type RunResult, type StudioDeps } from '../../src/main/features/cueStudio/studioServices';
import { createShellOps } from '../../src/main/app/window/shellOps';
import { FakeShell, type FakeWindow } from '../../src/platform/shell/fakeShell';
import { MediaFiles, serveMedia } from '../../src/platform/shell/appFiles';
import { needTool } from '../tools';
import { runOnSlowDisk } from '../fixtures/slowDisk';
import { container, djiSample, int16s, klv, mp4 } from '../fixtures/cueStudio/mp4';

needTool('ffmpeg');

const dir = mkdtempSync(join(tmpdir(), 'zq-studio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a service around fakes and returns it with what they recorded. `libs` maps a library's
 * file name to its source, `stored` is the value under the store key 'settings', and `run` stands
 * in for the command runner. With none of them given, no library can be read, nothing is stored
 * and no runner is passed in.
 */
function studio(o: { run?: StudioDeps['run']; libs?: Record<string, string>; stored?: unknown } = {}) {
  const shell = new FakeShell();
  const files = createShellOps({ shell, ownedFolders: [], log: () => {} });
  const runs: { cmd: string; args: readonly string[] }[] = [];
  const lines: string[] = [];
  let main: FakeWindow | null = null;
  const s = createStudioServices({
    shell,
    // A function, not a value: `main` is null until setMain runs, and the service has to see the
    // window that comes later.
    mainWindow: () => main,
    files,
    store: { get: (k) => (k === 'settings' ? o.stored : undefined) },
    pagesDir: '/pages',
    log: (l, t) => void lines.push(`${l} ${t}`),
    readLib: (p) => {
      // Only the last part of the path counts, so tests name a library without its folder; a name
      // not in `libs` throws as a missing file would.
      const name = p.split('/').pop()!;
      if (o.libs && name in o.libs) return o.libs[name]!;
      throw new Error('ENOENT: ' + p);
    },
    ...(o.run
      ? {
          // The key is present only when a test gives a runner. Each run is noted before it
          // starts, so one that is still pending or fails is counted too.
          run: (cmd, args, max) => {
            runs.push({ cmd, args });
            return o.run!(cmd, args, max);
          },
        }
      : {}),
  });
  return {
    s,
    shell,
    files,
    runs,
    lines,
    // From here on the service finds a main window. `answer` is what its page gives back for an
    // evaluated script, and a test may swap evaluateAnswer later to change it.
    setMain: async (answer: (script: string) => unknown) => {
      main = (await shell.createWindow({ role: 'main', page: 'main/index.html', width: 10, height: 10 })) as FakeWindow;
      main.evaluateAnswer = answer;
      return main;
    },
    /** A file as a pick of this run hands it out. */
    picked(name: string, data: Buffer | string): string {
      const p = join(dir, name);
      writeFileSync(p, data);
      // Having the file on the disk is not enough: without this call the services refuse its path.
      files.allowFile(p);
      return p;
    },
  };
}

/** The real runner, counted. */
async function realRun(cmd: string, args: readonly string[], max: number): Promise<RunResult> {
  const r = spawnSync(cmd, [...args], { encoding: 'utf8', maxBuffer: max });
  // A command that could not be started has a null status and so counts as failed; its stderr may
  // be missing, hence the fallbacks to an empty text and then to 'failed'.
  return r.status === 0 ? { ok: true } : { ok: false, error: (r.stderr || '').trim().split('\n').pop() || 'failed' };
}

describe('cue studio window', () => {
  it('opens once, at its size and title; a second open focuses it; a closed one is forgotten', async () => {
    const t = studio();
    // The second open starts before the first has finished, so this also covers a window that is
    // still being created; the next call meets a finished one.
    await Promise.all([t.s.gyroflowOpenViewer(), t.s.gyroflowOpenViewer()]);
    expect(await t.s.gyroflowOpenViewer()).toEqual({ ok: true });
    expect(t.shell.created).toHaveLength(1);
    const w = t.shell.created[0]!;
    expect(w.options).toMatchObject({ role: 'cueStudio', page: 'cueStudio/index.html', width: 1100, height: 800, minWidth: 640, minHeight: 480, backgroundColor: '#06080c', title: 'Gyroflow Viewer — ZO Zirozu' });
    expect(w.menuBarVisible).toBe(false);
    w.destroy();
    await t.s.gyroflowOpenViewer();
    expect(t.shell.created).toHaveLength(2);
  });

  it('runs its page libraries after every load, in order, until one cannot be read', async () => {
    const t = studio({ libs: { 'motionEffects.js': 'window.MotionEffectsLib = 1;', 'motionFromVideo.js': 'window.MotionFromVideo = 2;' } });
    await t.s.gyroflowOpenViewer();
    const w = t.shell.created[0]!;
    w.emit('did-finish-load');
    // The event returns before the libraries have run, so the count is taken a moment later.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.evaluated).toHaveLength(2);
    expect(w.evaluated[0]).toContain('window.MotionEffectsLib = 1;');
    expect(w.evaluated[0]).toContain('window.__fxLibInjected = true;');
    expect(w.evaluated[0]).toContain("typeof window.__renderFxSlots === 'function'");
    expect(w.evaluated[1]).toContain('window.__acLibInjected = true;');
    // The third (cueEdit.js) is missing: the step ends there. A reload runs them again.
    w.evaluateAnswer = () => {
      throw new Error('a library that fails is ignored');
    };
    w.emit('did-finish-load');
    await new Promise((r) => setTimeout(r, 10));
    // Two more from the second load: a script that throws in the page does not keep the next one
    // from running, unlike a library that cannot be read, which ends the step.
    expect(w.evaluated).toHaveLength(4);
    expect(STUDIO_LIBS.map((l) => l.flag)).toEqual(['__fxLibInjected', '__acLibInjected', '__ceLibInjected', '__nfLibInjected', '__asLibInjected']);
  });

  it('full screen acts on the studio window only when it exists', async () => {
    const t = studio();
    // With no window there is nothing to act on, and the answer is ok all the same.
    expect(t.s.gyroflowFullscreen(true)).toEqual({ ok: true });
    await t.s.gyroflowOpenViewer();
    t.s.gyroflowFullscreen(true);
    expect(t.shell.created[0]!.fullScreen).toBe(true);
    t.s.gyroflowFullscreen(false);
    expect(t.shell.created[0]!.fullScreen).toBe(false);
  });

  it('answers the travel limits live from the main window, else stored, else not at all', async () => {
    const stored = { surge: 100, sway: 100, heave: 80, roll: 10, pitch: 10, yaw: 20 };
    expect(await studio().s.gyroflowGetDofLimits()).toEqual({ ok: false });
    expect(await studio({ stored: { travelLimits: stored } }).s.gyroflowGetDofLimits()).toEqual({ ok: true, limits: stored, source: 'stored' });
    const t = studio({ stored: { travelLimits: stored } });
    // Only a script that reads the page's limit fields by their ids gets numbers; any other gets
    // null, and the answer would then come from the store.
    const main = await t.setMain((script) => (script.includes("getElementById('lim-' + k)") ? { surge: 250, heave: 215 } : null));
    expect(await t.s.gyroflowGetDofLimits()).toEqual({ ok: true, limits: { surge: 250, heave: 215 }, source: 'live' });
    main.evaluateAnswer = () => null;
    expect(await t.s.gyroflowGetDofLimits()).toMatchObject({ source: 'stored' });
    // A page busy for two seconds (a loaded machine) still answers live.
    main.evaluateAnswer = () => new Promise((r) => setTimeout(() => r({ heave: 215 }), 2000));
    expect(await t.s.gyroflowGetDofLimits()).toEqual({ ok: true, limits: { heave: 215 }, source: 'live' });
    // A page that never answers: the service has to give up by itself and fall back to the store.
    // Its wait must outlast the two seconds of the case above; the check below asks only for at
    // least one.
    main.evaluateAnswer = () => new Promise(() => {});
    const t0 = Date.now();
    expect(await t.s.gyroflowGetDofLimits()).toMatchObject({ source: 'stored' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
  });
});

describe('cue studio video addresses', () => {
  it('hands the page an app-origin address only for a file this run handed out, and that address serves it in byte ranges', async () => {
    const t = studio();
    // The file is not on the disk yet either, but the reason names the hand-out, so that check
    // comes first.
    expect(t.s.gyroflowVideoUrl(join(dir, 'clip.MOV'))).toEqual({ ok: false, reason: STUDIO_WORDS.notHandedOut });
    // The pattern repeats every 251 bytes, which does not divide 1000: byte 1000 is 247 while byte
    // 0 is 0, so a part served from the wrong offset would not match.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    const p = t.picked('clip.MOV', bytes);
    // The shell without local media says so.
    expect(t.s.gyroflowVideoUrl(p)).toEqual({ ok: false, reason: STUDIO_WORDS.noMedia });
    const media = new MediaFiles(() => 'tok');
    // The same service answered noMedia just before, so it must look for mediaUrl at each call and
    // not once when it is created.
    (t.shell as FakeShell & { mediaUrl?: (path: string) => string }).mediaUrl = (path: string) => media.url(path);
    const r = t.s.gyroflowVideoUrl(p);
    expect(r).toEqual({ ok: true, url: 'http://zq.app/~media/tok/clip.MOV' });
    const served = media.pathOf((r as { url: string }).url)!;
    expect(served).toBe(p);
    const part = await serveMedia(served, 'bytes=1000-1999');
    expect(part).toMatchObject({ status: 206, contentType: 'video/mp4', headers: { 'content-range': 'bytes 1000-1999/3000' } });
    // A byte range includes both ends, so 1000-1999 is 1000 bytes, while subarray leaves out its
    // end, 2000.
    expect(part.body.equals(bytes.subarray(1000, 2000))).toBe(true);
    // An address of a token nobody handed out names no file.
    expect(media.pathOf('http://zq.app/~media/other/clip.MOV')).toBeNull();
  });
});

describe('cue studio readers and the cue save', () => {
  it('read only files this run handed out, and answer each reader\'s refusal in its own words', async () => {
    const t = studio();
    const outside = join(dir, 'never-picked.mp4');
    // This file holds samples the DJI reader understands, so a reader that skipped the hand-out
    // check would answer ok and fail the test.
    writeFileSync(outside, mp4({ handlerType: 'djmd', timescale: 1, duration: 1, samples: [djiSample([1, 0, 0, 0], [0, 1, 0, 0])] }));
    for (const op of ['gyroflowParseDji', 'gyroflowParseGopro', 'gyroflowParseGcsv', 'gyroflowParseZqcue'] as const) {
      expect(await t.s[op](outside), op).toEqual({ ok: false, reason: STUDIO_WORDS.notHandedOut });
      expect(await t.s[op]('-i'), op).toEqual({ ok: false, reason: STUDIO_WORDS.notHandedOut });
    }
    t.files.allowFile(outside);
    // Same path and same bytes, only now allowed: one sample of 1 s with two quaternions gives 2 a
    // second.
    expect(await t.s.gyroflowParseDji(outside)).toMatchObject({ ok: true, count: 2, fullCount: 2, rateHz: 2, durationSec: 1 });
    // A well-formed mp4 whose track holds no motion data, so the answers below are the readers'
    // own refusals and not read errors.
    const plain = t.picked('plain.mp4', mp4({ handlerType: 'vide', samples: [Buffer.alloc(8)] }));
    const cases: [string, unknown, string][] = [
      ['gyroflowParseDji', await t.s.gyroflowParseDji(plain), GYRO_TEXT.noDji],
      ['gyroflowParseGopro', await t.s.gyroflowParseGopro(plain), GYRO_TEXT.noGopro],
      ['gyroflowParseGopro gyro', await t.s.gyroflowParseGopro(plain, 'gyro'), GYRO_TEXT.noGopro],
      ['gyroflowParseGcsv', await t.s.gyroflowParseGcsv(t.picked('x.gcsv', 'hello')), 'Not a valid .gcsv gyro log'],
      ['gyroflowParseZqcue', await t.s.gyroflowParseZqcue(t.picked('x.zqcue', 'ZO ZIROZU CUE\n')), 'Not a valid .zqcue file'],
    ];
    for (const [what, got, reason] of cases) expect(got, what).toEqual({ ok: false, reason });
    // GoPro: a missing mode reads CORI quaternions as they are; GYRO rates above 180 Hz are thinned.
    const gp = t.picked(
      'gopro.mp4',
      mp4({
        handlerType: 'gpmd',
        timescale: 1,
        duration: 1,
        samples: [container('DEVC', container('STRM', klv('CORI', 's', 8, 2, int16s(1, 0, 0, 0, 1, 0, 0, 0)))), container('DEVC', container('STRM', klv('GYRO', 's', 6, 400, int16s(...Array.from({ length: 1200 }, (_, i) => Math.floor(i / 3))))))],
      }),
    );
    expect(await t.s.gyroflowParseGopro(gp)).toMatchObject({ ok: true, kind: 'quat', count: 2, rateHz: 2 });
    const rate = (await t.s.gyroflowParseGopro(gp, 'gyro')) as { ok: boolean; count: number; rateHz: number; samples: { gx: number }[] };
    // Of 400 rows in one second every second one would still be 200 Hz, above the limit, so every
    // third is kept: rows 0, 3, … 399 are 134 rows at 400 / 3 Hz.
    expect([rate.ok, rate.count, rate.rateHz]).toEqual([true, 134, 400 / 3]);
    // Row i holds the value i on all three axes, so the second sample is row 3, turned from
    // radians into degrees. A mean of rows 3 to 5 would give 4: rows are picked, not averaged.
    expect(rate.samples[1]!.gx).toBeCloseTo((3 * 180) / Math.PI, 9);
    // A read error passes its own message on.
    rmSync(plain);
    // The path stays allowed after the file is deleted, so the call passes that check and fails at
    // the read.
    expect(((await t.s.gyroflowParseDji(plain)) as { reason: string }).reason).toMatch(/ENOENT/);
  });

  it('saves through the studio-owned dialog under the video\'s name, reads the cue back, and a cancel writes nothing', async () => {
    const t = studio();
    await t.s.gyroflowOpenViewer();
    // Three rows over 1 s would give a rate of 3 by themselves; the 60 in the answers shows that
    // the given rate wins.
    const rows = [{ t: 0, heave: 1 }, { t: 0.5, heave: 2 }, { t: 1, heave: 3 }];
    // No nextDialog is set yet, and the fake dialog then answers as cancelled.
    expect(await t.s.gyroflowSaveZqcue(rows, { videofilename: 'ride.2.MP4', rateHz: 60 })).toEqual({ ok: false, canceled: true });
    const call = t.shell.dialogCalls[0]!;
    expect(call.win).toBe(t.shell.created[0]);
    expect(call.options).toEqual({ title: 'Save motion cue', defaultPath: 'ride.2.zqcue', filters: [{ name: 'ZO Zirozu Cue', extensions: ['zqcue'] }] });
    const path = join(dir, 'ride.zqcue');
    t.shell.nextDialog = { save: { canceled: false, filePath: path } };
    expect(await t.s.gyroflowSaveZqcue(rows, { videofilename: 'ride.2.MP4', rateHz: 60 })).toEqual({ ok: true, path, count: 3, rateHz: 60, durationSec: 1 });
    // The test never allows this path itself: saving through the dialog is what hands the file out
    // to the readers.
    expect(await t.s.gyroflowParseZqcue(path)).toMatchObject({ ok: true, kind: 'pose', count: 3, rateHz: 60, durationSec: 1, meta: { videofilename: 'ride.2.MP4' } });
    // The folder does not exist, so the write fails; the caller gets that error as a reason and
    // not as a rejected promise.
    t.shell.nextDialog = { save: { canceled: false, filePath: join(dir, 'no', 'such', 'folder.zqcue') } };
    expect((await t.s.gyroflowSaveZqcue(rows, {})) as { reason: string }).toMatchObject({ ok: false, reason: expect.stringMatching(/ENOENT/) });
    expect(t.shell.dialogCalls[2]!.options).toMatchObject({ defaultPath: 'motion.zqcue' });
  });
});

describe('video proxies', () => {
  let video = '';
  beforeAll(() => {
    video = join(dir, 'Clip.Take.MOV');
    // Three frames (0.6 s at 5 a second) keep the encoding short. The 4:3 picture sets the width
    // expected of the proxy.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '0.6', '-pix_fmt', 'yuv420p', '-f', 'mov', video], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  });

  it('are made by ffmpeg beside the video at 1080 lines with an even width, and used again on the next call', async () => {
    const t = studio({ run: realRun });
    t.files.allowFile(video);
    const a = await t.s.gyroflowMakeProxy(video);
    const out = join(dir, 'Clip.Take_proxy.mp4');
    expect(a).toEqual({ ok: true, outPath: out });
    expect(t.runs.map((r) => r.cmd)).toEqual(['which', 'ffmpeg']);
    // In the scale filter -2 keeps the aspect and rounds the width to an even number, which H.264
    // in yuv420p needs. The format is named with -f because ffmpeg cannot tell it from the ending
    // .part.
    expect(t.runs[1]!.args).toEqual(['-y', '-i', video, '-vf', 'scale=-2:1080', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'aac', '-f', 'mp4', out + '.part']);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,codec_name', '-of', 'csv=p=0', out], { encoding: 'utf8' });
    // 320 / 240 × 1080 = 1440.
    expect(probe.stdout.trim()).toBe('h264,1440,1080');
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    const made = statSync(out).mtimeMs;
    expect(await t.s.gyroflowMakeProxy(video)).toEqual({ ok: true, outPath: out, cached: true });
    // Only ffmpeg runs are counted, since the search for the tool may run again; the unchanged
    // file time below confirms that nothing was encoded anew.
    expect(t.runs.filter((r) => r.cmd === 'ffmpeg')).toHaveLength(1);
    expect(statSync(out).mtimeMs).toBe(made);
    // The proxy was handed out: the studio may read it.
    expect(t.files.fileAllowed(out)).toBe(true);
    // Only the last extension goes, whatever its case, so a dot inside the name stays.
    expect(proxyPathFor('/v/a.b.MP4')).toBe('/v/a.b_proxy.mp4');
  });

  it('one run per proxy; a failed run answers ffmpeg\'s reason cut to 200 characters and leaves no file', async () => {
    // Does nothing until the ffmpeg run starts and puts its own resolver here; from then on the
    // test decides when that run ends.
    let release: (r: RunResult) => void = () => {};
    const t = studio({ run: (cmd) => (cmd === 'which' ? Promise.resolve({ ok: true }) : new Promise<RunResult>((r) => (release = r))) });
    const v = t.picked('slow.mp4', 'x');
    const both = Promise.all([t.s.gyroflowMakeProxy(v), t.s.gyroflowMakeProxy(v)]);
    // Lets the service get past the tool search and start ffmpeg. Released sooner, the empty
    // function would be called and both proxies would wait for good.
    await new Promise((r) => setTimeout(r, 10));
    release({ ok: false, error: 'E'.repeat(300) });
    const [a, b] = await both;
    expect(t.runs.filter((r) => r.cmd === 'ffmpeg')).toHaveLength(1);
    expect(a).toEqual({ ok: false, reason: 'E'.repeat(200) });
    // The very same object, not just an equal one: the second call waits on the first one's run
    // and shares its result.
    expect(b).toBe(a);
    expect(existsSync(proxyPathFor(v))).toBe(false);
    expect(t.lines.some((l) => l.startsWith('WARN [Studio] the proxy of slow.mp4 failed'))).toBe(true);
    const real = studio({ run: realRun });
    const notVideo = real.picked('broken.mp4', 'not a video');
    const r = (await real.s.gyroflowMakeProxy(notVideo)) as { ok: boolean; reason: string };
    expect(r.ok).toBe(false);
    expect(r.reason.length).toBeGreaterThan(0);
    expect(r.reason.length).toBeLessThanOrEqual(200);
    // Neither the proxy nor its .part file is left, so a later call cannot take a broken file for
    // a finished proxy.
    expect(readdirSync(dir).filter((f) => f.startsWith('broken'))).toEqual(['broken.mp4']);
  });

  it('without ffmpeg on the search path answers so; a path not handed out never reaches ffmpeg', async () => {
    const none = studio({ run: (cmd) => Promise.resolve(cmd === 'which' ? { ok: false, error: '' } : { ok: true }) });
    // This service never handed `video` out, yet the answer is about ffmpeg: the tool is looked
    // for before the path is checked.
    expect(await none.s.gyroflowMakeProxy(video)).toEqual({ ok: false, noFfmpeg: true, reason: 'ffmpeg not found on PATH' });
    const t = studio({ run: () => Promise.resolve({ ok: true }) });
    // The list holds a real video allowed only in another service, a text shaped like an option,
    // an empty text and a number.
    for (const p of [video, '-filter_complex', '', 42]) expect(await t.s.gyroflowMakeProxy(p)).toEqual({ ok: false, reason: STUDIO_WORDS.notHandedOut });
    expect(t.runs.map((r) => r.cmd).filter((c) => c !== 'which')).toEqual([]);
  });
});

describe('video proxies on a slow disk', () => {
  // Each call naming a path of the video's folder and each open there waits 1 s, as on a drive gone
  // to sleep; a stand-in for ffmpeg writes the proxy's temporary file and answers as told.
  const SERVICE = "import { createStudioServices } from './src/main/features/cueStudio/studioServices'; import { writeFile } from 'node:fs/promises';";
  // Source text that sees only `args`, here the folder and the case. Every string path is allowed,
  // as handing out is not the point. The runner writes to ffmpeg's last argument, the temporary
  // file, even when it then fails, so there is something to clean up. The folder is cut off
  // outPath because its name differs from run to run.
  const body = `
    const s = createStudioServices({
      shell: {}, mainWindow: () => null, files: { allowFile: () => {}, fileAllowed: (p) => typeof p === 'string' }, store: { get: () => undefined },
      pagesDir: '/pages', log: () => {}, platform: 'linux',
      run: async (cmd, a) => {
        if (cmd !== 'ffmpeg') return { ok: true };
        await writeFile(a[a.length - 1], 'proxy');
        return args[1] === 'fail' ? { ok: false, error: 'bad' } : { ok: true };
      },
    });
    const r = await s.gyroflowMakeProxy(args[0] + '/clip.mp4');
    return r.outPath ? { ...r, outPath: r.outPath.slice(args[0].length) } : r;`;
  it.each([
    ['a proxy made before', 'cached', { ok: true, outPath: '/clip_proxy.mp4', cached: true }, ['clip.mp4', 'clip_proxy.mp4']],
    ['a new proxy', 'make', { ok: true, outPath: '/clip_proxy.mp4' }, ['clip.mp4', 'clip_proxy.mp4']],
    ['a failed run', 'fail', { ok: false, reason: 'bad' }, ['clip.mp4']],
  ])('%s waits for the disk off the main thread', async (_what, how, want, left) => {
    // A folder for each case, since `left` is compared with its whole listing and the slowed opens
    // are bound to it.
    const folder = mkdtempSync(join(tmpdir(), 'zq-studio-slow-'));
    try {
      writeFileSync(join(folder, 'clip.mp4'), 'video');
      // A proxy already on the disk is all that sets this case apart; the runner would make one
      // just as well, so only `cached` in the answer tells them apart.
      if (how === 'cached') writeFileSync(join(folder, 'clip_proxy.mp4'), 'proxy');
      const run = await runOnSlowDisk({ imports: SERVICE, body, args: [folder, how], openMs: 1000, pathMs: 1000, openUnder: folder });
      expect(run.answer).toEqual(want);
      // No .part file may show here: after a good run it has become the proxy, after a failed one
      // it is removed.
      expect(readdirSync(folder).sort()).toEqual(left);
      // Measured 1 s (the look, the move or the clean-up) with them on the main thread.
      expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60000);
});
