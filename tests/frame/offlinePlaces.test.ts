// The offline cue runner's part of the frame's table: the places it runs are the frame's own, in
// the frame's order, and read only what an earlier one of them writes or what stands at its
// pass-through value offline. A place marked offline whose input only a left-out place writes
// would run on stale fields and compile all the same.
import { describe, expect, it } from 'vitest';
import { contractFaults, FRAME_PLACES, FRAME_STAGES, frameOrder, OFFLINE_PLACES, OFFLINE_SEEDED } from '../../src/main/motion/pipeline/order';

const names = (places: readonly { name: string }[]) => places.map((p) => p.name);

describe('the offline places', () => {
  it('are the frame\'s places from the clock to the cues, in the frame\'s order', () => {
    expect(names(OFFLINE_PLACES)).toEqual([
      'clock', 'clip', 'effective pose', 'safety filter', 'filters', 'gains', 'hold progress', 'weights', 'compose', 'before cues', 'cues',
    ]);
    const order = names(FRAME_PLACES);
    const at = names(OFFLINE_PLACES).map((n) => order.indexOf(n));
    expect(at, 'places in the frame\'s order').toEqual([...at].sort((a, b) => a - b));
  });

  it('run the frame\'s own stages, no stage of their own', () => {
    const own = frameOrder({}, OFFLINE_PLACES);
    const foreign = own.filter((k) => !FRAME_STAGES.includes(k)).map((k) => k.name);
    expect(foreign, 'offline stages that are not the frame\'s').toEqual([]);
    expect(own.length, 'stages of the offline run').toBe(OFFLINE_PLACES.length);
  });

  it('read only what an earlier offline place writes, is seeded, or stands at its pass-through value', () => {
    expect(contractFaults(OFFLINE_PLACES, { seeded: OFFLINE_SEEDED }), 'faults of the offline table').toEqual([]);
  });

  it.each([
    ['without the clock', 'clock', '"clip" reads ctx.perf, which no earlier place writes'],
    ['without the filters', 'filters', '"gains" reads ctx.splitActive, which no earlier place writes'],
    ['without the clip', 'clip', '"effective pose" reads ctx.clipped, which no earlier place writes'],
  ])('a fault: %s', (_, left, fault) => {
    expect(contractFaults(OFFLINE_PLACES.filter((p) => p.name !== left), { seeded: OFFLINE_SEEDED })).toContain(fault);
  });

  it('a field a left-out place writes is a fault unless it is stated as standing offline', () => {
    expect(contractFaults(OFFLINE_PLACES, { seeded: [] })).toContain('"clip" reads ctx.manualActive, which no earlier place writes');
  });
});
