// The screen video's pure half: the probe over a scripted ffmpeg, the plan's choices and notes, the
// argument lists, the progress reader, the video-start estimate and the manifest.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ProgressReader, SyncEstimator, args, captureChain, encoderArgs, manifest, packageArgs, plan, probe, type FfmpegProbe,
} from '../../src/backend/media/screenRecorder';

/**
 * Defaults describe an ffmpeg that can capture but has no working encoder, so a test has to name
 * the encoders it wants. The overrides are spread last and win, null included.
 */
const P = (o: Partial<FfmpegProbe>): FfmpegProbe => ({ ok: true, version: '8.0', capture: 'gfxcapture', hevc: null, h264: null, software: null, error: null, ...o });
/**
 * Narrows the plan to its successful form. A refused plan throws its own error text, so a test
 * that expected a plan fails with the reason instead of on a missing field.
 */
const okPlan = (...a: Parameters<typeof plan>) => {
  const p = plan(...a);
  if (!p.ok) throw new Error(p.error);
  return p;
};

describe('the ffmpeg probe', () => {
  // Scripts an ffmpeg whose answer depends on the second argument, so the probe has to put its
  // query flag there. Each call is kept in runs in order, which lets a test check what was tried
  // as well as what was concluded.
  const fake = (o: { filters?: string; devices?: string; encoders?: string; working?: string[]; version?: number }) => {
    const runs: string[][] = [];
    const run = async (a: string[]) => {
      runs.push(a);
      // Three outcomes from one number: absent gives a good version line, negative gives null as
      // if nothing could be started, and any other value becomes the exit code with empty output.
      if (a[1] === '-version') return o.version === undefined ? { code: 0, stdout: 'ffmpeg version 7.1-x Copyright' } : o.version < 0 ? null : { code: o.version, stdout: '' };
      if (a[1] === '-filters') return { code: 0, stdout: o.filters ?? '' };
      if (a[1] === '-devices') return { code: 0, stdout: o.devices ?? '' };
      if (a[1] === '-encoders') return { code: 0, stdout: o.encoders ?? '' };
      // A call that is none of the queries counts as a trial encode, and the encoder is the word
      // behind -c:v.
      const enc = a[a.indexOf('-c:v') + 1]!;
      // Being listed is not enough for an encoder: the trial's exit code decides, and names
      // outside working exit with 1.
      return { code: (o.working ?? []).includes(enc) ? 0 : 1, stdout: '' };
    };
    return { run, runs };
  };
  // The rows imitate ffmpeg's listing. The aac row is an audio encoder, there to show that the
  // probe passes over it.
  const ENC = ' V....D h264_nvenc   NVIDIA\n V....D hevc_amf  AMD\n V....D libx264   x264\n A....D aac  AAC\n';

  it('takes the first working encoder of each codec and the capture kind it finds', async () => {
    const f = fake({ filters: ' ... ddagrab   V->V  x\n', encoders: ENC, working: ['h264_nvenc', 'libx264'] });
    // hevc stays null although hevc_amf is listed, because its trial exits with 1. The version is
    // the word after "ffmpeg version", suffix included.
    expect(await probe(f.run)).toEqual({ ok: true, version: '7.1-x', capture: 'ddagrab', hevc: null, h264: 'h264_nvenc', software: 'libx264', error: null });
    // the listed hevc_amf is tried and fails; unlisted encoders are never run
    const tried = f.runs.filter((a) => a.includes('-c:v')).map((a) => a[a.indexOf('-c:v') + 1]);
    // The order matters as well as the set: H.265 first, then H.264, then software, with one trial
    // for each listed video encoder.
    expect(tried).toEqual(['hevc_amf', 'h264_nvenc', 'libx264']);
  });

  it('finds X11 grabbing among the input devices when no capture filter is listed', async () => {
    const f = fake({ filters: '', devices: ' D  x11grab   X11 screen capture\n', encoders: ENC, working: ['libx264'] });
    expect((await probe(f.run)).capture).toBe('x11grab');
  });

  // A failing exit code reads the same as no ffmpeg at all. The third row has a working encoder
  // and no capture, the fourth a capture and no working encoder, so each refusal has just one
  // cause.
  it.each([
    [{ version: -1 }, 'ffmpeg was not found on PATH'],
    [{ version: 1 }, 'ffmpeg was not found on PATH'],
    [{ encoders: ENC, working: ['libx264'] }, 'this ffmpeg has no screen capture: gfxcapture needs ffmpeg 8.0 or newer'],
    [{ filters: ' gfxcapture ', encoders: ENC }, 'none of its encoders worked on this PC'],
  ])('refuses %#: %s', async (o, error) => {
    const r = await probe(fake(o).run);
    expect([r.ok, r.error]).toEqual([false, error]);
  });
});

describe('the capture plan', () => {
  it('H.265 asked where only an H.264 GPU encoder works: H.264, its note, 1.5 times the rate', () => {
    // The H.264 rate is 1.5 times the H.265 one: 28000 × 1.5 = 42000 kbit/s. The buffer is twice
    // the rate, 84000, and a key frame distance of 120 frames is two seconds at 60 fps.
    const p = okPlan({ codec: 'hevc' }, P({ h264: 'h264_nvenc' }), { width: 2560, height: 1440 });
    expect([p.encoder, p.codec, p.height, p.width, p.fps, p.maxrateK, p.bufsizeK, p.gop]).toEqual(['h264_nvenc', 'h264', 1440, 2560, 60, 42000, 84000, 120]);
    expect(p.notes).toEqual(["H.265 isn't available here, so H.264"]);
  });

  it('software only: at most 1080 high at 30 fps, with the download steps; with ddagrab the screen\'s own height', () => {
    // Both wishes are cut: 1440 to 1080 and 60 fps to 30. The width follows the screen's shape,
    // 1080 × 2560 / 1440 = 1920.
    const p = okPlan({ size: '1440', fps: '60' }, P({ software: 'libx264' }), { width: 2560, height: 1440 });
    expect([p.height, p.width, p.fps, p.hw]).toEqual([1080, 1920, 30, false]);
    // The captured frames lie in GPU memory, which libx264 can't read, so hwdownload has to come
    // before the conversion to yuv420p. The bgra between them names the layout the frames are
    // downloaded in.
    expect(captureChain(p)).toBe('gfxcapture=monitor_idx=0:max_framerate=30:capture_cursor=0:width=1920:height=1080:resize_mode=scale_aspect,hwdownload,format=bgra,format=yuv420p');
    // The 1080 limit gives way here: with ddagrab the plan keeps 2560 × 1440 even for software
    // encoding, and a note says why.
    const d = okPlan({}, P({ capture: 'ddagrab', software: 'libx264' }), { width: 2560, height: 1440 });
    expect([d.height, d.width]).toEqual([1440, 2560]);
    expect(d.notes).toContain("this ffmpeg captures at the screen's own size");
  });

  // The second column is both the display's height and the height expected. Asking for more than
  // the screen has brings a note, while auto takes the screen's height without one.
  it.each([
    [{ size: '2160' }, 1440, ['the screen is 1440 pixels high, so 1440p']],
    [{ size: 'auto' }, 1080, []],
  ])('size %o on a display gives %s', (s, h, notes) => {
    const p = okPlan(s, P({ hevc: 'hevc_nvenc' }), { width: h === 1440 ? 2560 : 1920, height: h });
    expect(p.height).toBe(h);
    expect(p.notes).toEqual(notes);
  });

  it('a 3440 × 1440 display at auto: band 2160, 55000 kbit/s at 60 fps for H.265, 82500 for H.264', () => {
    // The rate doesn't follow the height alone. A 2560 × 1440 screen gets 28000 kbit/s for H.265,
    // while this wider one of the same height gets 55000.
    const a = okPlan({}, P({ hevc: 'hevc_nvenc' }), { width: 3440, height: 1440 });
    expect([a.width, a.height, a.maxrateK, a.bufsizeK]).toEqual([3440, 1440, 55000, 110000]);
    // The same factor for H.264 applies in this band: 55000 × 1.5 = 82500.
    const b = okPlan({ codec: 'h264' }, P({ h264: 'h264_amf' }), { width: 3440, height: 1440 });
    expect(b.maxrateK).toBe(82500);
  });

  it('sources: a window needs gfxcapture; the monitor is held to 0..15; an hwnd with a letter means the screen', () => {
    // A software encoder is present, so the refusal comes from the capture kind alone. A window is
    // not quietly swapped for the whole screen here.
    expect(plan({ source: 'window', hwnd: '123' }, P({ capture: 'ddagrab', software: 'libx264' }), {})).toEqual({ ok: false, error: 'this ffmpeg can only capture a whole screen (no gfxcapture)' });
    expect(okPlan({ source: 'window', hwnd: '123' }, P({ hevc: 'hevc_qsv' }), {}).source).toEqual({ kind: 'window', hwnd: '123' });
    // A handle that isn't all digits doesn't refuse the plan; it falls back to monitor 0. The same
    // fallback serves a monitor that isn't a number, while 20 is held to 15.
    expect(okPlan({ source: 'window', hwnd: '12a' }, P({ hevc: 'hevc_qsv' }), {}).source).toEqual({ kind: 'screen', monitor: 0 });
    expect(okPlan({ monitor: 20 }, P({ hevc: 'hevc_qsv' }), {}).source).toEqual({ kind: 'screen', monitor: 15 });
    expect(okPlan({ monitor: 'x' }, P({ hevc: 'hevc_qsv' }), {}).source).toEqual({ kind: 'screen', monitor: 0 });
    // A missing probe result is answered with an error in the usual form, so callers need no
    // separate check before planning.
    expect(plan({}, null, {})).toEqual({ ok: false, error: 'ffmpeg has not been checked yet' });
  });

  it('the argument lists of a Windows capture and of X11 grabbing', () => {
    const q = okPlan({}, P({ hevc: 'hevc_qsv' }), { width: 1920, height: 1080 });
    // For a QSV encoder the frames are mapped to a device derived from the capture's own, so they
    // stay on the GPU and need no hwdownload.
    expect(captureChain(q)).toMatch(/,hwmap=derive_device=qsv,format=qsv$/);
    expect(encoderArgs(q)).toEqual(['-c:v', 'hevc_qsv', '-global_quality', '26', '-maxrate', '16000k', '-bufsize', '32000k', '-g', '120']);
    // The third argument is the wanted length in seconds and the fourth the upper limit. A length
    // of 0 means none was asked for, so -t gets 20000; further down, 4 is passed on as it is.
    const a = args(q, 'o.video.part', 0, 20000);
    // The capture filter is itself the source, so the chain follows the general options directly
    // with no -i before it.
    expect(a.slice(0, 6)).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', captureChain(q)]);
    expect(a.slice(a.indexOf('-t'), a.indexOf('-t') + 4)).toEqual(['-t', '20000', '-metadata', 'title=ZO Zirozu screen video']);
    // ffmpeg applies options to the file named after them, so the output comes last. The format
    // has to be spelled out because ".part" tells ffmpeg nothing about the container.
    expect(a.slice(-7)).toEqual(['-progress', 'pipe:1', '-stats_period', '0.5', '-f', 'matroska', 'o.video.part']);
    const x = okPlan({}, P({ capture: 'x11grab', software: 'libx264' }), { width: 1600, height: 1000, display: ':7', x: 0, y: 0 });
    const xa = args(x, 'v', 4, 20000);
    // Input options must stand before -i to apply to the grab. The input name joins display and
    // corner, ":7" and "+0,0". These frames are already in ordinary memory, so the filter has no
    // download step.
    expect(xa.slice(4, 16)).toEqual(['-f', 'x11grab', '-framerate', '30', '-video_size', '1600x1000', '-draw_mouse', '0', '-i', ':7+0,0', '-vf', 'format=yuv420p']);
    expect(xa[xa.indexOf('-t') + 1]).toBe('4');
  });
});

describe('progress and the video start', () => {
  it('reads blocks line by line across chunks; a number with text behind it is the number', () => {
    const r = new ProgressReader();
    // The chunk ends inside a number. Reading it now would give 4000 µs, or 4 ms; joined with the
    // "00" of the next chunk it is 400000 µs, or 400 ms.
    expect(r.push('frame=12\nfps=29.9\nspeed=1.01x\nout_time_us=4000')).toEqual([]);
    // A progress line closes a block. The second block's fps and speed are null because nothing is
    // carried over from the first, and N/A gives null, not 0.
    expect(r.push('00\nprogress=continue\nframe=30\nout_time_us=N/A\nprogress=end\n')).toEqual([
      { frame: 12, fps: 29.9, drop: null, dup: null, speed: 1.01, outMs: 400, end: false },
      { frame: 30, fps: null, drop: null, dup: null, speed: null, outMs: null, end: true },
    ]);
  });

  it('the estimate is the earliest arrival less its video time; reports without frames or time are left out', () => {
    const s = new SyncEstimator();
    const rep = (frame: number | null, outMs: number | null) => ({ frame, outMs, fps: null, drop: null, dup: null, speed: null, end: false });
    expect(s.onReport(1000, rep(0, 0))).toBeNull();
    expect(s.onReport(1500, rep(10, null))).toBeNull();
    // 1600 − 500 = 1100. The next report gives 2050 − 1000 = 1050 and lowers the estimate; the
    // last gives 3000 − 1500 = 1500 and changes nothing, since a report can be held up but can't
    // arrive before its frames.
    expect(s.onReport(1600, rep(15, 500))).toBe(1100);
    expect(s.onReport(2050, rep(30, 1000))).toBe(1050);
    expect(s.onReport(3000, rep(60, 1500))).toBe(1050);
    // Three of the five reports count. The one with frame 0 and the one without a time leave the
    // counter alone too.
    expect(s.samples).toBe(3);
  });
});

describe('the package', () => {
  const rec = { path: '/d/a.zqrec', name: 'a.zqrec' };
  // Sound that began after the picture is delayed by the offset; sound that began before it has
  // its start skipped instead. Milliseconds become seconds with three decimals, so −1500 turns
  // into a skip of 1.500.
  it.each([
    [{ path: 'au', offsetMs: 250 }, ['-itsoffset', '0.250', '-i', 'au']],
    [{ path: 'au', offsetMs: -1500 }, ['-ss', '1.500', '-i', 'au']],
  ])('sound at %o is put in with %o', (audio, part) => {
    const a = packageArgs({ video: 'v', audio, recording: rec, manifest: 'm', out: 'o.mkv' });
    // Four general options and the video's -i pair take places 0 to 5, so the sound's own four
    // start at 6. Its options have to stand before its -i, or they would apply to something else.
    expect(a.slice(6, 10)).toEqual([...part.slice(0, 3), resolve(part[3]!)]);
    expect(a).toContain('1:a:0');
  });

  it('attaches the recording and the manifest by their names, streams copied, every path absolute', () => {
    const a = packageArgs({ video: 'v', audio: null, recording: rec, manifest: 'm', out: 'o.mkv' });
    // The t:0 and t:1 count attachments in the order of their -attach options, so swapping the two
    // files would swap their names and types. The manifest gets a fixed name whatever its file is
    // called on disk.
    expect(a).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-i', resolve('v'), '-map', '0:v:0', '-c', 'copy',
      '-attach', '/d/a.zqrec', '-metadata:s:t:0', 'mimetype=application/x-zqrec', '-metadata:s:t:0', 'filename=a.zqrec',
      '-attach', resolve('m'), '-metadata:s:t:1', 'mimetype=application/json', '-metadata:s:t:1', 'filename=zqsession.json', '-f', 'matroska', resolve('o.mkv')]);
    // A name that begins with "-" reaches ffmpeg as a path, never as an option.
    const b = packageArgs({ video: '-f', audio: { path: '-y', offsetMs: 0 }, recording: { path: '-attach', name: 'a.zqrec' }, manifest: '-i', out: '-o.mkv' });
    // Checks what follows each -i and -attach, and the final output. An absolute path begins with
    // "/", so ffmpeg can't take it for an option.
    for (const [i, v] of b.entries()) if (['-i', '-attach'].includes(b[i - 1] ?? '') || i === b.length - 1) expect(v.startsWith('/')).toBe(true);
  });

  it('the manifest: offsets from the first row, null when a time is unknown; a stop code other than 0 named', () => {
    const p = okPlan({}, P({ capture: 'x11grab', software: 'libx264' }), { width: 640, height: 480 });
    // Offsets are start less t0Ms, rounded: 940.4 − 1000 = −59.6 becomes −60 for the picture, and
    // 1200 − 1000 = 200 for the sound.
    const m = manifest({ app: '0.1.0', created: 'now', recordingName: 'a.zqrec', t0Ms: 1000, plan: p, videoStartMs: 940.4, syncReports: 5, frames: 120, stopped: 255, audioStartMs: 1200 });
    expect(Object.keys(m)).toEqual(['format', 'version', 'app', 'created', 'recording', 'video', 'audio']);
    expect(m.video).toEqual({ codec: 'h264', encoder: 'libx264', width: 640, height: 480, fps: 30, capture: 'x11grab', source: 'screen', offsetMs: -60, syncReports: 5, frames: 120, stopped: 'ffmpeg 255' });
    expect(m.audio).toEqual({ codec: 'opus', offsetMs: 200 });
    // Without t0Ms the picture's offset is null even though its start is known. A stop code of 0
    // is recorded as null, and a missing sound start drops the whole audio entry, not just its
    // offset.
    const n = manifest({ app: '0.1.0', created: 'now', recordingName: 'a.zqrec', t0Ms: null, plan: p, videoStartMs: 940, syncReports: 0, frames: 1, stopped: 0, audioStartMs: null });
    expect([(n.video as any).offsetMs, (n.video as any).stopped, n.audio]).toEqual([null, null, null]);
  });
});
