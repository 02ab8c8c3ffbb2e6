/*
 * Checks the writer and the readers of the pose cue text format by exact file text, parsed results
 * and refusals. The tests share one temporary folder, removed after the last of them, so each
 * writes under file names of its own. Most go through writeZqCue and then look at the raw Latin-1
 * text or parse it back with parseZqCue, which takes a path; parseZqCueText takes the text itself,
 * so foreign or cut-down cues need no file. The slow-disk test hands the writer to runOnSlowDisk
 * and judges both the answer and the file left behind.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse as parseCueTrack } from '../../src/shared/page/cueTrack';
import { cueFileNameFor, parseZqCue, parseZqCueText, writeZqCue } from '../../src/backend/games/poseCue';
import { runOnSlowDisk } from '../fixtures/slowDisk';

const dir = mkdtempSync(join(tmpdir(), 'zq-cue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = (name: string) => join(dir, name);
/**
 * A full row at rest; the axes in `o` go over the zeros, so a row built here has all seven fields
 * and can be compared whole with a parsed sample.
 */
const row = (t: number, o: Record<string, number> = {}) => ({ t, surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, ...o });

describe('pose cue file', () => {
  it('writes the six header lines and the rows exactly, the last without a line end', async () => {
    const r = await writeZqCue(at('a.zqcue'), [row(0, { surge: 1.23456, yaw: -2.5 }), { t: 0.0166667, heave: -0.0001, roll: Number.NaN }], {
      videofilename: 'clip.MP4',
      rateHz: 60,
    });
    // The last time, 0.0166667, has three decimals as the length (0.017) but four in its own row
    // (0.0167).
    expect(r).toEqual({ ok: true, count: 2, rateHz: 60, durationSec: 0.017 });
    expect(readFileSync(at('a.zqcue'), 'latin1')).toBe(
      [
        'ZO ZIROZU CUE',
        'version,1',
        'videofilename,clip.MP4',
        'rateHz,60.00',
        'durationSec,0.017',
        't,surge,sway,heave,roll,pitch,yaw',
        '0.0000,1.235,0.000,0.000,0.000,0.000,-2.500',
        // Missing and non-finite axes are 0; a value that rounds to nothing has no minus.
        '0.0167,0.000,0.000,0.000,0.000,0.000,0.000',
      ].join('\n'),
    );
    // Written through a temporary file that is gone once the cue has its name.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('gives the last time as the length and reads it back; without the line the span is the length', async () => {
    // Times run from 0.5 to 10.5, so the last time (10.5) and the span (10) differ and the test
    // can tell which one was taken.
    const rows = Array.from({ length: 11 }, (_, i) => row(0.5 + i, { heave: i }));
    const w = await writeZqCue(at('b.zqcue'), rows, {});
    // Without a given rate: rows over their span.
    expect(w).toEqual({ ok: true, count: 11, rateHz: 1.1, durationSec: 10.5 });
    expect(readFileSync(at('b.zqcue'), 'latin1').split('\n').slice(2, 5)).toEqual(['videofilename,', 'rateHz,1.10', 'durationSec,10.500']);
    const back = parseZqCue(at('b.zqcue'))!;
    expect([back.kind, back.count, back.durationSec, back.rateHz, back.meta]).toEqual(['pose', 11, 10.5, 1.1, {}]);
    expect(back.samples[3]).toEqual(row(3.5, { heave: 3 }));
    // With both lines gone the reader has only the rows: 10.5 - 0.5 = 10 s, and 11 rows / 10 s =
    // 1.1.
    const noLength = readFileSync(at('b.zqcue'), 'latin1').replace('durationSec,10.500\n', '').replace('rateHz,1.10\n', '');
    const r = parseZqCueText(noLength)!;
    expect([r.durationSec, r.rateHz]).toEqual([10, 1.1]);
  });

  it('takes the rate from one row as 60 and refuses a row without a number t', async () => {
    expect((await writeZqCue(at('c.zqcue'), [row(2)], {})).rateHz).toBe(60);
    // Two rows at one moment have no span to divide by; the rate comes out as the row count, 2,
    // and not as infinity.
    expect((await writeZqCue(at('d.zqcue'), [row(1), row(1)], {})).rateHz).toBe(2);
    writeFileSync(at('keep.zqcue'), 'old');
    // The message counts rows from 1. The old content has to survive, so a bad row must be found
    // before the file is replaced.
    await expect(writeZqCue(at('keep.zqcue'), [row(0), { heave: 1 }], {})).rejects.toThrow('cue row 2 has no number t');
    expect(readFileSync(at('keep.zqcue'), 'latin1')).toBe('old');
  });

  it('waits for a slow disk off the main thread: its loop goes on, and the cue is written whole', async () => {
    // The body is source text and cannot reach `at` or `dir`, so the path goes in through args.
    const run = await runOnSlowDisk({
      imports: "import { writeZqCue } from './src/backend/games/poseCue';",
      body: 'return writeZqCue(args[0], [{ t: 0, heave: 1 }, { t: 1, heave: 2 }], { rateHz: 50 });',
      args: [at('slow.zqcue')],
      flushMs: 1500,
    });
    expect(run.answer).toEqual({ ok: true, count: 2, rateHz: 50, durationSec: 1 });
    expect(readFileSync(at('slow.zqcue'), 'latin1').split('\n').slice(-2)).toEqual(['0.0000,0.000,0.000,1.000,0.000,0.000,0.000', '1.0000,0.000,0.000,2.000,0.000,0.000,0.000']);
    // Measured 1.5 s (the whole flush) with the write on the main thread.
    expect(run.stallMs < 500, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);

  it('keeps CR and LF of a video name out of the header, and characters outside Latin-1 as "?"', async () => {
    // The name carries a rate line, a column line and a row of its own. Were its line ends kept,
    // the reader would see them as part of the cue.
    await writeZqCue(at('e.zqcue'), [row(0), row(1)], { videofilename: 'evil\r\nrateHz,9999\nt,surge,sway,heave,roll,pitch,yaw\n1,2,3,4,5,6,7 ☃é.mp4' });
    const text = readFileSync(at('e.zqcue'), 'latin1');
    expect(text.split('\n')).toHaveLength(8);
    const back = parseZqCue(at('e.zqcue'))!;
    expect([back.count, back.rateHz]).toEqual([2, 2]);
    // CR and LF become one space each, hence two after "evil"; é is within Latin-1 and stays, and
    // the commas do not cut the name short.
    expect(back.meta.videofilename).toBe('evil  rateHz,9999 t,surge,sway,heave,roll,pitch,yaw 1,2,3,4,5,6,7 ?é.mp4');
  });

  it('reads rows leniently: short rows and rows without a leading time are skipped, bad axis fields read 0', () => {
    const text = [
      'zo zirozu cue from elsewhere',
      'rateHz,0',
      'note,a,b',
      'T,SURGE,SWAY,HEAVE,ROLL,PITCH,YAW,fx_surge',
      '  0.5abc,1,x,,4,5,6,99',
      '1,2,3',
      'x,1,1,1,1,1,1',
      '1.5,1, 2 ,3,4,5,0x10',
      '',
    ].join('\r\n');
    const r = parseZqCueText(text)!;
    // "0.5abc" reads as 0.5 and the empty heave as 0; "1,2,3" is too short and "x" is no time;
    // "0x10" gives 0, not 16; the eighth column is dropped.
    expect(r.samples).toEqual([
      { t: 0.5, surge: 1, sway: 0, heave: 0, roll: 4, pitch: 5, yaw: 6 },
      { t: 1.5, surge: 1, sway: 2, heave: 3, roll: 4, pitch: 5, yaw: 0 },
    ]);
    // A rate of 0 in the header does not count: 2 rows over 1.5 - 0.5 = 1 s give 2.
    expect([r.durationSec, r.rateHz]).toEqual([1, 2]);
    // The magic line with more text opens here but not as a playback cue track.
    expect(parseCueTrack(text).ok).toBe(false);
  });

  it('refuses what is no pose cue, has no column line or fewer than two rows', () => {
    const cases: [string, string][] = [
      ['no magic, no columns', 'hello\n1,2,3,4,5,6,7\n2,2,3,4,5,6,7'],
      ['magic without columns', 'ZO ZIROZU CUE\n1,2,3,4,5,6,7\n2,2,3,4,5,6,7'],
      ['one row', 'ZO ZIROZU CUE\nt,surge,sway,heave,roll,pitch,yaw\n0,1,2,3,4,5,6'],
    ];
    for (const [what, text] of cases) expect(parseZqCueText(text), what).toBeNull();
    // The column line alone is enough to tell a cue.
    expect(parseZqCueText('t,surge,sway,heave,roll,pitch,yaw\n0,1,2,3,4,5,6\n1,1,2,3,4,5,6')!.count).toBe(2);
    // A file that cannot be read throws, whereas text that is no cue gives null; callers have to
    // handle both.
    expect(() => parseZqCue(at('missing.zqcue'))).toThrow('there is no such file');
    // Reading /dev/zero never comes to an end, so the kind of file must be checked before its
    // content is read, and through the link.
    symlinkSync('/dev/zero', at('zero.zqcue'));
    expect(() => parseZqCue(at('zero.zqcue'))).toThrow('it is a device, not a regular file');
  });

  it('names the saved cue after the video without its last extension', () => {
    const cases: [unknown, string][] = [
      ['clip.MP4', 'clip.zqcue'],
      ['my.trip.mov', 'my.trip.zqcue'],
      ['noext', 'noext.zqcue'],
      ['', 'motion.zqcue'],
      [undefined, 'motion.zqcue'],
      ['a\nb.mp4', 'a b.zqcue'],
    ];
    for (const [name, want] of cases) expect(cueFileNameFor(name)).toBe(want);
  });
});
