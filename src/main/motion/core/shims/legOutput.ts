// Output gains about the geometric neutral, and whether six targets are fit to be sent.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

const GAIN_PCT_DEFAULT = 100;

export default defineShim('legOutput', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbLegOutput', ['gainOf'], 'this core has no copy of the leg output');
  return {
    gainOf(pct: unknown): number {
      // Only a missing figure takes the default; a given 0 is passed on, not replaced by 100.
      return c.gainOf(pct === undefined || pct === null ? GAIN_PCT_DEFAULT : num0(pct));
    },
    aboutNeutral(length: unknown, mid: unknown, gain: unknown): number {
      return c.aboutNeutral(num0(length), num0(mid), num0(gain));
    },
    allFinite(arr: ArrayLike<unknown> | null | undefined): boolean {
      // Written as a negation so that an undefined length is refused too. A longer list passes,
      // but only its first six places are looked at.
      if (arr == null || !(arr.length >= 6)) return false;
      // A numeric string such as '5' is refused here rather than converted, so the core gets six
      // real numbers.
      for (let i = 0; i < 6; i++) if (typeof arr[i] !== 'number') return false;
      const n = arr as ArrayLike<number>;
      return c.allFinite(n[0], n[1], n[2], n[3], n[4], n[5]);
    },
  };
});
