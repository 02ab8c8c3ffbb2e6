// The cue studio page's clock text and seek slider mapping.
import { describe, expect, it } from 'vitest';
import { clockText, fileName, seekTime, seekValue, timeLine } from '../../src/renderer/pages/cueStudio/studioModel';

describe('cue studio clock and seek', () => {
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [61.5, '1:01'],
    [3599.9, '59:59'],
    [3725, '62:05'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s s reads %s (cut to whole seconds, never rounded up)', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('the time line joins current and total; an unknown length reads 0:00', () => {
    expect(timeLine(1.9, 3.2)).toBe('0:01 / 0:03');
    expect(timeLine(0, NaN)).toBe('0:00 / 0:00');
  });

  it.each([
    [1.5, 3, 500],
    [3, 3, 1000],
    [4, 3, 1000],
    [1, 0, 0],
    [1, NaN, 0],
    [1, Infinity, 0],
  ])('at %s s of %s s the slider stands at %s', (t, d, value) => {
    expect(seekValue(t, d)).toBe(value);
  });

  it.each([
    [500, 3, 1.5],
    [0, 3, 0],
    [1000, 120, 120],
    [1200, 10, 10],
    [500, NaN, 0],
  ])('the slider at %s of a %s s clip seeks to %s s', (value, d, t) => {
    expect(seekTime(value, d)).toBe(t);
  });

  it('names the file at the end of either kind of path', () => {
    expect(fileName('/home/u/DJI_0001.MP4')).toBe('DJI_0001.MP4');
    expect(fileName('C:\\Videos\\clip.mov')).toBe('clip.mov');
  });
});
