// The ambient zones: which cells of the 64 × 36 sampling image a zone averages (built from a
// painted image whose every cell has its own colour), and the editor's edits.
import { describe, expect, it } from 'vitest';
import { addZone, dragTo, pickZone, removeZone, sampleBox, type Zone } from '../../src/renderer/pages/main/accessories/ambientZones';

/** A 64 × 36 RGBA image whose pixel (col, row) is (col, row, 7). */
const img = new Uint8ClampedArray(64 * 36 * 4);
// Red holds the column and green the row, so an average tells which cells went into it. Cells are
// stored row by row, four bytes each: (32, 18) starts at (18 * 64 + 32) * 4 = 4736.
for (let r = 0; r < 36; r++) for (let c = 0; c < 64; c++) img.set([c, r, 7, 255], (r * 64 + c) * 4);

describe('averaging a zone', () => {
  // Zones are fractions of the frame, so x scales by 64 and y by 36. In the second case x runs
  // from 0.64 to 1.92, touching columns 0 and 1; their mean 0.5 is expected as 1, so halves round
  // up. The whole frame likewise gives 31.5 and 17.5, hence 32 and 18.
  it.each([
    ['(0.5, 0.5, 0.01 × 0.01) is the single pixel (32, 18)', { x: 0.5, y: 0.5, w: 0.01, h: 0.01 }, [32, 18, 7]],
    ['edges between pixels take every pixel touched: columns 0..1, rows 0..1', { x: 0.01, y: 0.01, w: 0.02, h: 0.03 }, [1, 1, 7]],
    ['the whole frame', { x: 0, y: 0, w: 1, h: 1 }, [32, 18, 7]],
    ['a zone past the right edge averages only the pixels inside (columns 62, 63)', { x: 0.98, y: 0, w: 0.04, h: 1 / 36 }, [63, 0, 7]],
    ['a zone that covers no pixel is black', { x: 0.5, y: 0.5, w: 0, h: 0.1 }, [0, 0, 0]],
  ])('%s', (_n, z, want) => {
    expect(sampleBox(img, z)).toEqual(want);
  });
  it('before the first image every zone is black', () => {
    expect(sampleBox(null, { x: 0, y: 0, w: 1, h: 1 })).toEqual([0, 0, 0]);
  });
});

describe('the editor\'s edits', () => {
  it('"+ Zone" appends (0.4, 0.4, 0.2 × 0.2); "− Zone" with one zone left does nothing', () => {
    const zones: Zone[] = [{ x: 0, y: 0, w: 0.5, h: 0.5 }];
    addZone(zones);
    expect(zones[1]).toEqual({ x: 0.4, y: 0.4, w: 0.2, h: 0.2 });
    // The first call takes away the added zone; the next two meet a single zone and must leave it.
    removeZone(zones);
    removeZone(zones);
    removeZone(zones);
    expect(zones).toEqual([{ x: 0, y: 0, w: 0.5, h: 0.5 }]);
  });

  it('a press inside two overlapping zones picks the later; near the right or bottom edge it resizes', () => {
    const zones: Zone[] = [
      { x: 0.1, y: 0.1, w: 0.5, h: 0.5 },
      { x: 0.3, y: 0.3, w: 0.4, h: 0.4 },
    ];
    // The zones span 0.1 to 0.6 and 0.3 to 0.7, so this point lies in both and the later index
    // wins.
    expect(pickZone(zones, 0.4, 0.4)).toMatchObject({ index: 1, mode: 'move' });
    expect(pickZone(zones, 0.2, 0.2)).toMatchObject({ index: 0, mode: 'move' });
    // One near edge is enough: x is 0.02 from the right edge at 0.7, while y is 0.2 from the
    // bottom.
    expect(pickZone(zones, 0.68, 0.5)).toMatchObject({ index: 1, mode: 'resize' });
    expect(pickZone(zones, 0.5, 0.69)).toMatchObject({ index: 1, mode: 'resize' });
    expect(pickZone(zones, 0.9, 0.9)).toBeNull();
  });

  it('a move stays inside the frame; a resize keeps at least 0.04 and reaches past the edge only from a zone already there', () => {
    const z: Zone = { x: 0.2, y: 0.2, w: 0.3, h: 0.3 };
    // The press is 0.1 in from the corner and 0.2 from the far edges, so this is a move.
    const d = pickZone([z], 0.3, 0.3)!;
    // The frame limits both axes: x stops at 1 - 0.3 = 0.7 and y at 0, with the size unchanged.
    dragTo(z, d, 0.95, -0.5);
    expect(z).toEqual({ x: 0.7, y: 0, w: 0.3, h: 0.3 });
    const edge: Zone = { x: 0.98, y: 0.1, w: 0.04, h: 0.2 };
    // The zone already ends at 1.02, and only 0.02 lies between its left edge and the frame's. The
    // minimum of 0.04 wins, while the height follows the pointer: 0.2 - 0.1 = 0.1.
    dragTo(edge, { index: 0, mode: 'resize', dx: 0, dy: 0 }, 1.5, 0.2);
    expect(edge.w).toBe(0.04);
    expect(edge.h).toBeCloseTo(0.1, 12);
  });
});
