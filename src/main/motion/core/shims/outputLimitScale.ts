// The factors that turn pose units into platform units: 200 / OAF mm per g, 1 / OAF degrees per degree.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

export default defineShim('outputLimitScale', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbOutputLimitScale', ['oafOf'], "this core has no copy of the Output limit's scale");
  function oafOf(oaf: unknown): number {
    return c.oafOf(num0(oaf));
  }
  return {
    oafOf,
    ikPath(oaf: unknown): number[] {
      const o = oafOf(oaf);
      const mm = c.mmPerUnit(o);
      const deg = c.degPerUnit(o);
      return [mm, mm, mm, deg, deg, deg];
    },
  };
});
