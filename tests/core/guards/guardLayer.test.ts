// The skeleton every guard layer is built on: each unit's outcome lands in its list, a unit that
// fails half-way has what it replaced put back, the live layer of a kind is one, and what its end
// could not undo is said once.
import { describe, it, expect } from 'vitest';
import { newUnit, replaceSlot, liveOf, type GuardUnit } from '../../../src/main/motion/core/guards/guardFrame';
import { bookLists, buildLayer, sayNotGuarded, type LayerTable, type Outcome } from '../../../src/main/motion/core/guards/guardLayer';

/**
 * `over` is spread last, so a field given there wins over the default, while `rec` and `lines` are
 * what the closures below write to. The units are made anew at each call because building a layer
 * leaves its marks on them (`notCore`, `notGuarded`).
 */
function table(over: Partial<LayerTable<GuardUnit>> & { rec: Record<string, unknown>; lines: string[] }): LayerTable<GuardUnit> {
  const units = ['a', 'b', 'c', 'd', 'e'].map((k) => newUnit(k, `the ${k}`));
  const rec = over.rec;
  return {
    live: 'test:skeleton',
    handed: false,
    units,
    marksNotGuarded: true,
    log: (l, t) => over.lines.push(`${l} ${t}`),
    level: 'ERR',
    head: 'HEAD',
    guard(unit, _i, mine, unnamed): Outcome {
      switch (unit.key) {
        case 'a':
          replaceSlot(rec, 'a', () => 'guarded a', mine);
          unnamed.push('a.a');
          return 'attached';
        case 'b':
          return 'notCore';
        case 'c':
          return 'notInCore';
        case 'd':
          return 'passed';
        default:
          // Half-way: one slot replaced, then a failure: the slot is its own again.
          replaceSlot(rec, 'e', () => 'guarded e', mine);
          // The message becomes the unit's reason: the list then reads `e (e2 could not be
          // replaced)`. At this point `mine` already holds the slot `e`, and that record is what
          // lets the layer undo this unit alone.
          throw new Error('e2 could not be replaced');
      }
    },
    ...over,
  };
}

describe('the guard layer skeleton', () => {
  it('each outcome in its list; a failed unit is put back and carries its words', () => {
    const ownA = () => 'a';
    const ownE = () => 'e';
    const rec: Record<string, unknown> = { a: ownA, e: ownE };
    const lines: string[] = [];
    const t = table({ rec, lines });
    const book = buildLayer(t);
    expect(bookLists(book)).toMatchObject({ attached: ['a'], notCore: ['b'], notInCore: ['c'], notAttached: ['e (e2 could not be replaced)'], drive: false, alone: true });
    expect(book.unnamed).toEqual(['a.a']);
    expect(rec.e).toBe(ownE);
    expect((rec.a as () => string)()).toBe('guarded a');
    expect(t.units[1].notCore).toBe(true);
    expect(t.units[4].notGuarded).toBe('e2 could not be replaced');
    sayNotGuarded(t, t.units);
    expect(lines).toEqual(['ERR HEAD: NOT GUARDED: e (e2 could not be replaced). Each is left as it is: what it throws goes to its caller, and is not the latch; the session\'s line says so']);
    book.detach();
    expect(rec.a).toBe(ownA);
    expect(liveOf('test:skeleton')).toBeUndefined();
  });

  it('a second layer of the kind takes the first off; an end that cannot undo says so once', () => {
    const ownA = () => 'a';
    const rec: Record<string, unknown> = { a: ownA, e: () => 'e' };
    const lines: string[] = [];
    const first = buildLayer(table({ rec, lines }));
    const second = buildLayer(table({ rec, lines }));
    expect(liveOf('test:skeleton')).toBe(second.detach);
    expect((rec.a as () => string)()).toBe('guarded a');
    // Building the second layer has already taken the first off, so this end comes a second time.
    // It must not touch the slot, which now holds the second layer's guard.
    first.detach();
    expect((rec.a as () => string)()).toBe('guarded a');
    // A frozen record refuses the write that would put `a` back. The count in the line is 1 and
    // not 2, because `e` was already given back when its unit failed during the build. The live
    // entry is still cleared, so an end that fails in part does not block the next layer.
    Object.freeze(rec);
    second.detach();
    expect(lines).toEqual(['ERR HEAD: 1 of the functions this layer had replaced could not be put back as it came off; they keep their guards']);
    expect(liveOf('test:skeleton')).toBeUndefined();
  });
});
