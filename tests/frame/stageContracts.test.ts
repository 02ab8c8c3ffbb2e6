// The frame's places and what each reads and writes of the frame record: a place that reads a
// field no earlier place writes, or writes over an earlier place's answer unannounced, is a fault
// a reorder would make silently (it compiles, and only the packets would show it).
import { describe, expect, it } from 'vitest';
import { contractFaults, FRAME_PLACES, frameOrder, placedStages, type FrameField, type FrameOwners, type FramePlace, type PlaceStep } from '../../src/main/motion/pipeline/order';
import { FRAME_AT, type FrameContext, type FrameStage, type FrameStageKind } from '../../src/main/motion/frame/context';
import { ownedStage } from '../../src/main/motion/frame/context';
import { pauseStandInStages, sessionFrameStages, type SessionStageParts } from '../../src/main/guards/session/frameStages';
import { makeRig } from '../safety/rig';

/**
 * Throws on an unknown name, so a renamed place stops the tests here instead of quietly weakening
 * a case.
 */
const named = (name: string): FramePlace => {
  const p = FRAME_PLACES.find((x) => x.name === name);
  if (p == null) throw new Error(`no place "${name}"`);
  return p;
};
const without = (name: string) => FRAME_PLACES.filter((p) => p.name !== name);
/**
 * The place is taken out before the target is looked up, so the index is right whether it moves
 * forwards or backwards.
 */
const movedBefore = (name: string, before: string) => {
  const rest = without(name);
  const at = rest.findIndex((p) => p.name === before);
  return [...rest.slice(0, at), named(name), ...rest.slice(at)];
};
/**
 * Gives each slot a key made of its owner and name. The same "fence." and "session." prefixes are
 * built by hand further down, and the two must agree.
 */
const slotOf = (st: PlaceStep): string =>
  'frame' in st ? `frame.${st.frame.name}` : 'fence' in st ? `fence.${st.fence}` : 'session' in st ? `session.${st.session}` : 'wiring' in st ? `wiring.${st.wiring}` : `tool.${st.tool}`;

describe('the frame\'s stage contracts', () => {
  it('every place reads only what is seeded or an earlier place writes, and states each write over another', () => {
    expect(contractFaults(), 'faults of the frame\'s own table').toEqual([]);
  });

  // Each row changes the real table in one way and gives the fault this must cause. Setting
  // `rewrites` to undefined removes the stated order while the write itself stays.
  it.each([
    ['the weights before the hold progress', movedBefore('weights', 'hold progress'), '"weights" reads f.holdScale, which no earlier place writes'],
    ['the solve before the cues', movedBefore('ik', 'cues'), '"ik" reads ctx.cor, which no earlier place writes'],
    ['the write check before the jitter', movedBefore('write check', 'jitter'), '"write check" reads ctx.keepBack, which no earlier place writes'],
    ['the belt before the filters', movedBefore('belt', 'filters'), '"belt" reads n.beltSurge, which no earlier place writes'],
    ['the pause fade without its session place', without('pause fade'), '"belt pause fade" states it writes n.pauseFade over an earlier place, but none writes it'],
    [
      'a second keeper of the targets unannounced',
      FRAME_PLACES.map((p) => (p.name === 'menu kept' ? { ...p, rewrites: undefined } : p)),
      '"menu kept" writes ctx.keepBack over "jitter" with no stated order',
    ],
    [
      'the session\'s keeper before the fence\'s, unannounced',
      FRAME_PLACES.filter((p) => p.name !== 'menu kept').map((p) => (p.name === 'kept back' ? { ...p, rewrites: undefined } : p)),
      '"kept back" writes ctx.keepBack over "jitter" with no stated order',
    ],
  ])('a fault: %s', (_, places, fault) => {
    // One move can break several places, so the fault need only be among those found.
    expect(contractFaults(places)).toContain(fault);
  });

  it('names each place once, and each owner\'s slot at one place', () => {
    const names = FRAME_PLACES.map((p) => p.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i), 'place names twice').toEqual([]);
    const slots = FRAME_PLACES.flatMap((p) => p.by.map(slotOf));
    // indexOf finds the first position, so what is left are the second and later uses of a key.
    expect(slots.filter((n, i) => slots.indexOf(n) !== i), 'slots at two places').toEqual([]);
  });

  it('takes every stage the fence and the session give', () => {
    const slots = new Set(FRAME_PLACES.flatMap((p) => p.by.map(slotOf)));
    const fence = makeRig().fence.stages;
    const noop = () => false;
    // The stages are only built here and not stepped, so empty parts are enough.
    const parts = {
      paused: noop, acGateOpen: noop, fadingOut: noop, fade: {}, hold: {}, gaps: {}, gate: {}, pauseRamp: {},
    } as unknown as SessionStageParts;
    const session = sessionFrameStages(parts);
    const given = [...Object.keys(fence).map((k) => `fence.${k}`), ...Object.keys(session).map((k) => `session.${k}`)];
    expect(given.filter((k) => !slots.has(k)), 'stages no place takes').toEqual([]);
    // ... and the order runs each of them.
    const order = frameOrder({ fence, session });
    // The kinds are compared as objects, so a stage of the same name from elsewhere would not
    // count.
    const missing = [...Object.values(fence), ...Object.values(session)].filter((k) => k != null && !order.includes(k));
    expect(missing.map((k) => k!.name)).toEqual([]);
  });

  it('runs a fenceless session\'s stand-in pause watch at the fence\'s places, in place of the fence\'s', () => {
    const noop = () => {};
    const standIn = pauseStandInStages({ noteFrame: noop, judge: noop } as never);
    const placeOf = (owners: FrameOwners, kind: FrameStageKind | undefined) => placedStages(owners).find((p) => p.kind === kind)?.place.name;
    expect([placeOf({ fence: standIn }, standIn.noteFrame), placeOf({ fence: standIn }, standIn.pauseSync)]).toEqual(['pause watch', 'pause sync']);
  });

  const menu = named('menu');
  // Changes only who fills the place; its reads and writes stay, so the owner clash is the one
  // fault, and the test can ask for exactly that.
  const twoAt = (by: readonly PlaceStep[]): FramePlace[] => FRAME_PLACES.map((p) => (p === menu ? { ...p, by } : p));
  const hook = ownedStage('hook', () => true);
  it.each([
    ['two guards\' slots', twoAt([{ fence: 'menu' }, { session: 'menu' }]), '"menu" has more than one owner: fence.menu, session.menu'],
    ['two slots of one guard', twoAt([{ fence: 'menu' }, { fence: 'freeze' }]), '"menu" has more than one owner: fence.menu, fence.freeze'],
    ['the frame\'s stage beside a guard\'s slot', twoAt([{ frame: hook }, { session: 'menu' }]), '"menu" has more than one owner: frame.hook, session.menu'],
  ])('a fault: %s at one place', (_, places, fault) => {
    expect(contractFaults(places)).toEqual([fault]);
  });

  // A tool's slot just looks on, so it may share a place with a guard.
  it('takes a replay tool\'s hook beside the one owner as no second owner', () => {
    expect(contractFaults(twoAt([{ fence: 'menu' }, { tool: 'composed' }]))).toEqual([]);
  });

  // The check is made by the type checker: should one of the misspelt names become valid, its
  // ts-expect-error would itself be an error. The length, 3 + 4 = 7, only puts the values to use.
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

// What each stage really reads and writes of the frame record, seen through a watching copy of
// its context over whole sessions on the safety rig: a stage that reads or writes a field its
// place does not declare is a contract that lies.
describe('the stages keep to their places\' contracts', () => {
  type Seen = { reads: Set<string>; writes: Set<string> };
  // Gives an `order` for the rig that wraps every stage, and `seen`, which fills as the stages
  // run. `at` links the two: it holds the place now stepping, and each access through a proxy is
  // booked to it.
  function watched() {
    const seen = new Map<string, Seen>();
    let at: string | null = null;
    const note = (kind: 'reads' | 'writes', field: string) => {
      // Outside a step no place is to blame, so what a stage reads while it is being made is not
      // booked.
      if (at == null) return;
      let e = seen.get(at);
      if (e === undefined) seen.set(at, (e = { reads: new Set(), writes: new Set() }));
      e[kind].add(field);
    };
    // Passes every access on to the real object, so the stages work as usual. With `names`,
    // numeric slots are booked under their names and other keys, such as methods, are not booked.
    const watch = <T extends object>(o: T, pre: string, names?: Record<string, string>): T =>
      new Proxy(o, {
        get(t, k) {
          const v = (t as Record<string | symbol, unknown>)[k];
          if (typeof k === 'string' && (names == null || names[k] != null)) note('reads', `${pre}.${names ? names[k] : k}`);
          // Built-in methods that check their receiver, such as those of a typed array, throw when
          // called on a proxy, so they are bound to the real object.
          return typeof v === 'function' && names != null ? v.bind(t) : v;
        },
        set(t, k, v) {
          if (typeof k === 'string' && (names == null || names[k] != null)) note('writes', `${pre}.${names ? names[k] : k}`);
          (t as Record<string | symbol, unknown>)[k] = v;
          // A set trap that does not return true makes the assignment throw in strict code.
          return true;
        },
      });
    const slots: Record<string, string> = {};
    // Turns name to index into index to name. The keys are strings because proxy traps receive
    // even array indexes as strings.
    for (const [k, v] of Object.entries(FRAME_AT)) if (k !== 'size') slots[String(v)] = k;
    // Reading these from the context is not booked: f and n, for example, book their own fields
    // through their own proxies.
    const own = new Set(['host', 's', 'P', 'f', 'n', 'weights', 'perfCell', 'held']);
    // One view per context, so a stage meets the same object when it is made and at each step.
    // Being weak, the map does not keep old contexts alive.
    const views = new WeakMap<FrameContext, FrameContext>();
    const viewOf = (ctx: FrameContext): FrameContext => {
      let v = views.get(ctx);
      if (v !== undefined) return v;
      const f = watch(ctx.f, 'f');
      const n = watch(ctx.n, 'n', slots);
      // frameNow is declared on the next line, which works because the trap runs only after both
      // are set.
      const host = new Proxy(ctx.host, { get: (t, k) => (k === 'frameNow' ? frameNow : (t as never)[k]) });
      const frameNow = watch(ctx.host.frameNow, 'now');
      v = new Proxy(ctx, {
        get(t, k) {
          if (k === 'f') return f;
          if (k === 'n') return n;
          if (k === 'host') return host;
          // The run's own test of a real frame, not the stage's read.
          if (typeof k === 'string' && !own.has(k) && k !== 'synthetic') note('reads', `ctx.${k}`);
          return (t as never)[k];
        },
        set(t, k, val) {
          // Writes are booked for every string key, even those left out for reads, so replacing f
          // or n as a whole would show up as undeclared.
          if (typeof k === 'string') note('writes', `ctx.${k}`);
          (t as unknown as Record<string | symbol, unknown>)[k] = val;
          return true;
        },
      });
      views.set(ctx, v);
      return v;
    };
    const order = (owners: FrameOwners): FrameStageKind[] =>
      placedStages(owners).map(({ place, kind }) => ({
        name: kind.name,
        make(ctx: FrameContext): FrameStage {
          // The stage is made with the watched view as well; a field such as f that it keeps from
          // here is then still watched in its steps.
          const inner = kind.make(viewOf(ctx));
          return {
            name: inner.name,
            step(c: FrameContext): boolean {
              at = place.name;
              try {
                return inner.step(viewOf(c));
              } finally {
                // Cleared even when a stage throws, or later accesses would be booked to the wrong
                // place.
                at = null;
              }
            },
          };
        },
      }));
    return { seen, order };
  }

  it('reads and writes only what each place declares', () => {
    const w = watched();
    // The run is varied to take the stages down more than one path: a surge spike of 40 at frame
    // 120, a gap of 400 ms instead of 16 at frame 200, and a user pause set after frame 300 and
    // lifted after frame 340.
    const racing = makeRig({ order: w.order, fence: { startBlend: () => {} } });
    let t = 0;
    for (let i = 0; i < 400; i++) {
      t += i === 200 ? 400 : 16;
      const spike = i === 120 ? 40 : 0;
      racing.frame(t, { surge: 0.3 * Math.sin(i / 9) + spike, sway: 0.2 * Math.cos(i / 7), heave: 0.05, roll: 2 * Math.sin(i / 11), pitch: 1, yaw: 3 * Math.sin(i / 5), speedKmh: 90, rpm: 4000, gear: 3 });
      if (i === 300) racing.setUserPaused(true);
      if (i === 340) racing.setUserPaused(false);
    }
    // Manual control runs through the same watcher, so its accesses add to those of the racing
    // session.
    const manual = makeRig({ order: w.order, gameId: 'manual', fence: { startBlend: () => {} } });
    for (let i = 0; i < 100; i++) manual.frame(16 * i, { surge: 5, sway: 0, heave: 2, roll: 1, pitch: 0, yaw: 0 });
    const undeclared: string[] = [];
    for (const place of FRAME_PLACES) {
      const s = w.seen.get(place.name);
      // A place that did not step in either session has nothing to check.
      if (s === undefined) continue;
      // A place may read back what it writes, but a write has to be declared as one.
      const may = new Set<string>([...place.reads, ...place.writes]);
      for (const r of s.reads) if (!may.has(r)) undeclared.push(`"${place.name}" reads ${r}`);
      for (const x of s.writes) if (!(place.writes as readonly string[]).includes(x)) undeclared.push(`"${place.name}" writes ${x}`);
    }
    // Guards the check below: if the wrapping stopped working, few or no places would be seen and
    // the empty list of faults would prove nothing.
    expect(w.seen.size, 'places watched').toBeGreaterThan(30);
    expect(undeclared, 'what stages did that their places do not declare').toEqual([]);
  });
});
