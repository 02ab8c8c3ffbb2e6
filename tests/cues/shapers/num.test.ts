// The shapers' finiteness helpers: only a finite number passes; everything else (not a number,
// infinite, or a number given as text) gives the fallback.
import { describe, expect, it } from 'vitest';
import { finiteOr, positiveOr } from '../../../core/src/cues/shapers/num';

describe('finiteOr and positiveOr', () => {
  it.each([
    [2.5, 2.5, 2.5],
    [0, 0, 7],
    [-0.25, -0.25, 7],
    [NaN, 7, 7],
    [Infinity, 7, 7],
    [-Infinity, 7, 7],
    ['3', 7, 7],
    [null, 7, 7],
    [undefined, 7, 7],
  ])('%s: finiteOr %s, positiveOr %s', (v, finite, positive) => {
    expect(finiteOr(v as number, 7)).toBe(finite);
    expect(positiveOr(v as number, 7)).toBe(positive);
  });
});
