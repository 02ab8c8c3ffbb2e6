// The frame's places and what each reads and writes of the frame record: a place that reads a
// field no earlier place writes, or writes over an earlier place's answer unannounced, is a fault
// a reorder would make silently (it compiles, and only the packets would show it).
import { describe, expect, it } from 'vitest';
import { contractFaults, FRAME_PLACES, frameOrder, type FrameField, type FramePlace, type PlaceStep } from '../../src/main/frame/order';
import { sessionFrameStages, type SessionStageParts } from '../../src/main/session/frameStages';
import { makeRig } from '../safety/rig';

const named = (name: string): FramePlace => {
  const p = FRAME_PLACES.find((x) => x.name === name);
  if (p == null) throw new Error(`no place "${name}"`);
  return p;
};
const without = (name: string) => FRAME_PLACES.filter((p) => p.name !== name);
const movedBefore = (name: string, before: string) => {
  const rest = without(name);
  const at = rest.findIndex((p) => p.name === before);
  return [...rest.slice(0, at), named(name), ...rest.slice(at)];
};
const slotOf = (st: PlaceStep): string =>
  'frame' in st ? `frame.${st.frame.name}` : 'fence' in st ? `fence.${st.fence}` : 'session' in st ? `session.${st.session}` : 'wiring' in st ? `wiring.${st.wiring}` : `tool.${st.tool}`;

describe('the frame\'s stage contracts', () => {
  it('every place reads only what is seeded or an earlier place writes, and states each write over another', () => {
    expect(contractFaults(), 'faults of the frame\'s own table').toEqual([]);
  });

  it.each([
    ['the weights before the hold progress', movedBefore('weights', 'hold progress'), '"weights" reads f.holdScale, which no earlier place writes'],
    ['the solve before the cues', movedBefore('ik', 'cues'), '"ik" reads ctx.cor, which no earlier place writes'],
    ['the write check before the jitter', movedBefore('write check', 'jitter'), '"write check" reads ctx.keepBack, which no earlier place writes'],
    ['the belt before the filters', movedBefore('belt', 'filters'), '"belt" reads n.beltSurge, which no earlier place writes'],
    ['the pause fade without its session place', without('pause fade'), '"belt pause fade" states it writes n.pauseFade over an earlier place, but none writes it'],
    [
      'a second keeper of the targets unannounced',
      FRAME_PLACES.map((p) => (p.name === 'kept back' ? { ...p, rewrites: undefined } : p)),
      '"kept back" writes ctx.keepBack over "jitter" with no stated order',
    ],
  ])('a fault: %s', (_, places, fault) => {
    expect(contractFaults(places)).toContain(fault);
  });

  it('names each place once, and each owner\'s slot at one place', () => {
    const names = FRAME_PLACES.map((p) => p.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i), 'place names twice').toEqual([]);
    const slots = FRAME_PLACES.flatMap((p) => p.by.map(slotOf));
    expect(slots.filter((n, i) => slots.indexOf(n) !== i), 'slots at two places').toEqual([]);
  });

  it('takes every stage the fence and the session give', () => {
    const slots = new Set(FRAME_PLACES.flatMap((p) => p.by.map(slotOf)));
    const fence = makeRig().fence.stages;
    const noop = () => false;
    const parts = {
      paused: noop, acGateOpen: noop, fadingOut: noop, fade: {}, hold: {}, gaps: {}, gate: {}, pauseRamp: {},
      ownPause: { noteFrame: noop, judge: noop },
    } as unknown as SessionStageParts;
    const session = sessionFrameStages(parts);
    const given = [...Object.keys(fence).map((k) => `fence.${k}`), ...Object.keys(session).map((k) => `session.${k}`)];
    expect(given.filter((k) => !slots.has(k)), 'stages no place takes').toEqual([]);
    // ... and the order runs each of them.
    const order = frameOrder({ fence, session });
    const missing = [...Object.values(fence), ...Object.values(session)].filter((k) => k != null && !order.includes(k));
    expect(missing.map((k) => k!.name)).toEqual([]);
  });

  it('names only fields of the frame record', () => {
    // @ts-expect-error: the frame view has no such field
    const view: FrameField = 'f.holdScael';
    // @ts-expect-error: FRAME_AT has no such place
    const num: FrameField = 'n.gateTarge';
    // @ts-expect-error: the frame's state bits have no such field
    const bit: FrameField = 'now.resetGlide';
    const fine: FrameField[] = ['f.holdScale', 'n.gateTarget', 'now.resetGliding', 'ctx.keepBack'];
    expect([view, num, bit, ...fine]).toHaveLength(7);
  });
});
