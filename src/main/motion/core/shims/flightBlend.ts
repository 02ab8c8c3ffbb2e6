// The flight blend between the ground and the air settings.
import { defineShim, needBag } from './shim';
import type * as Core from '../../../../../core/src/index';
import { num0 } from './num';

export default defineShim('flightBlend', { writes: {} }, (core) => {
  const c = needBag(core, 'PlumbFlightBlend', ['targetForAltitude'], 'this core has no copy of the flight blend');
  return {
    // Arguments pass through num0 before they reach the core.
    targetForAltitude: (alt: unknown, groundM: unknown, airM: unknown): number => c.targetForAltitude(num0(alt), num0(groundM), num0(airM)),
    // No blend is kept here: the caller passes the current one in and stores the answer for its
    // next step.
    step: (blend: unknown, target: unknown, loopMs: unknown, tSec: unknown): number => c.step(num0(blend), num0(target), num0(loopMs), num0(tSec)),
  };
});
