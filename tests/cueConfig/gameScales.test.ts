import { describe, expect, it } from 'vitest';
import { DIRECT, DOFS, NORMALISED, RAW, entry, has, list, scaleFor } from '../../src/backend/cueConfig/gameScales';

describe('game scales table', () => {
  it('lists its 42 rows in file order', () => {
    const ids = list();
    expect(ids).toHaveLength(42);
    expect(ids[0]).toBe('assetto-corsa');
    expect(ids[41]).toBe('gyroflow');
    expect(new Set(ids).size).toBe(42);
    expect(DOFS).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
  });

  // Rows whose factors are not plain signs, written out from the table by hand.
  it.each([
    ['gt7', [1, 1, 1, 0.174533, -0.174533, 0.174533]],
    ['elrs', [0, 0, 0, 1, 1, 1]],
    ['ets2', [9.80665, 9.80665, 9.80665, 1, 1, 1]],
    ['elite-dangerous', [1, 1, 1, 0.5, 0.5, 0.5]],
    ['fh6', [-1, -1, 1, -1, -1, -0.6]],
    ['forza-motorsport', [-1, -1, 1, -1, -1, -3]],
    ['wreckfest2', [-1, -1, 1, -1, -1, -1]],
    ['iracing', [-1, 1, 1, 1, -1, 1]],
  ])('%s answers its six factors', (id, k) => {
    expect(scaleFor(id)).toEqual({ surge: k[0], sway: k[1], heave: k[2], roll: k[3], pitch: k[4], yaw: k[5] });
  });

  it('answers null for ids without a row, including inherited names', () => {
    for (const id of ['nope', '', 'toString', '__proto__', 'constructor', 42, null, undefined]) {
      expect(scaleFor(id)).toBeNull();
      expect(entry(id)).toBeNull();
      expect(has(id)).toBe(false);
    }
    expect(has('gt7')).toBe(true);
    expect(entry('gt7')!.name).toBe('Gran Turismo 7');
  });

  it('repeats rows named by same_as and keeps the two fixed sets on rows of the table', () => {
    for (const [a, b] of [['spacemonkey', 'dirt-rally-2'], ['jetsprint', 'sprintboat'], ['manual', 'joystick']]) {
      expect((RAW[a] as { same_as?: string }).same_as).toBe(b);
      expect(scaleFor(a)).toEqual(scaleFor(b));
    }
    expect([...NORMALISED].sort()).toEqual(['cyberpunk-2077', 'elite-dangerous']);
    expect([...DIRECT].sort()).toEqual(['joystick', 'manual']);
    for (const id of [...NORMALISED, ...DIRECT]) expect(has(id)).toBe(true);
  });
});
