/*
 * Tests the pieces the guard layers are built from. guardFunction hands a call through and, when
 * it throws, records the fault on its unit, lets a keep put back the noted arguments and gives a
 * harmless answer; from then on the real function is not called. replaceSlot and replaceAccessor
 * put guards in place and push their reversal onto an undo list that runUndo empties. setLive,
 * takeOffLive, clearLive and liveOf hold the detach function of the one live layer of each kind.
 * State shared between calls, such as the keep, is what the nested cases are about.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  guardFunction,
  makeKeep,
  newUnit,
  replaceAccessor,
  replaceSlot,
  runUndo,
  setLive,
  takeOffLive,
  clearLive,
  liveOf,
  errorWords,
  isGuard,
  type FaultHands,
} from '../../../src/main/motion/core/guards/guardFrame';

const MULTI = new Error('first line of the failure\r\nsecond line\nthird');

function hands(over: Partial<FaultHands> = {}) {
  const lines: string[] = [];
  const faults: string[] = [];
  const h: FaultHands = {
    level: 'ERR',
    log: (l, t) => lines.push(`${l} ${t}`),
    onFault: (t) => faults.push(t),
    faultText: (u, fn, why) => `T ${u.key}.${fn}: ${why}`,
    throwLine: (u, fn, why) => `L ${u.key} ${fn} after ${u.core} (${why})`,
    ...over,
  };
  return { h, lines, faults };
}

describe('the keep puts back what a throwing call wrote', () => {
  type Case = [name: string, make: () => unknown, write: (a: any) => void, expectAfter: (a: any, before: any) => void];
  // Together the rows fix how deep the keep goes. The argument's own fields or elements are put
  // back, and so are the fields of records directly inside it. Below that only references are
  // kept: a list inside a record that was pushed to stays longer, while one that was swapped for
  // another comes back.
  const cases: Case[] = [
    ['an added field is removed', () => ({ a: 1 }), (a) => { a.b = 2; }, (a) => expect(a).toEqual({ a: 1 })],
    ['a changed field gets its value back', () => ({ a: 1, b: 'x' }), (a) => { a.a = 5; a.b = 'y'; }, (a) => expect(a).toEqual({ a: 1, b: 'x' })],
    ['a list is cut back and its elements restored', () => [1, 2, 3], (a) => { a[0] = 9; a.push(4, 5); }, (a) => expect(a).toEqual([1, 2, 3])],
    ['a filled hole is a hole again', () => { const l: unknown[] = [1, , 3]; return l; }, (a) => { a[1] = 2; }, (a) => { expect(1 in a).toBe(false); expect(a.length).toBe(3); }],
    ['a typed array gets its values back, its length unchanged', () => new Float64Array([1, 2, 3]), (a) => { a[0] = 7; a[2] = NaN; }, (a) => expect(Array.from(a)).toEqual([1, 2, 3])],
    ['a record in a list: its fields one level deep', () => [{ w1: 1 }, { w1: 2 }], (a) => { a[0].w1 = 10; a[1].extra = 1; }, (a) => expect(a).toEqual([{ w1: 1 }, { w1: 2 }])],
    ['a record in a record: its fields one level deep', () => ({ s: { x: 1 } }), (a) => { a.s.x = 2; a.s.y = 3; }, (a) => expect(a).toEqual({ s: { x: 1 } })],
    ['two levels deep stays changed', () => ({ s: { t: { x: 1 } } }), (a) => { a.s.t.x = 2; }, (a) => expect(a.s.t.x).toBe(2)],
    ['a list in a record gets its reference back, not its elements', () => ({ l: [1] }), (a) => { a.l.push(2); }, (a) => expect(a.l).toEqual([1, 2])],
    ['a swapped list in a record gets its reference back', () => ({ l: [1] }), (a) => { a.l = [9]; }, (a) => expect(a.l).toEqual([1])],
    ['0 that became -0 is written back', () => ({ a: 0 }), (a) => { a.a = -0; }, (a) => expect(Object.is(a.a, 0)).toBe(true)],
  ];
  it.each(cases)('%s', (_n, make, write, after) => {
    const arg = make();
    const k = makeKeep();
    k.start();
    // The note has to come before the write, because the keep can only put back the values it saw
    // at this point.
    k.note(arg);
    write(arg);
    k.back();
    after(arg, null);
  });

  it('a NaN that is still NaN is not written', () => {
    const set = vi.fn();
    const o: any = {};
    // The setter shows whether the put-back writes at all. NaN !== NaN is true, so a plain
    // comparison would see a change and call it.
    Object.defineProperty(o, 'a', { get: () => NaN, set, enumerable: true });
    const k = makeKeep();
    k.start();
    k.note(o);
    k.back();
    expect(set).not.toHaveBeenCalled();
  });

  it('values that are not objects, and raw bytes, are not noted', () => {
    const k = makeKeep();
    const buf = new ArrayBuffer(8);
    const dv = new DataView(buf);
    k.start();
    // These are passed over without an error. For the buffer and its view this means that the 3
    // written afterwards stays.
    for (const v of [1, 'x', null, undefined, true, buf, dv]) k.note(v);
    dv.setFloat64(0, 3);
    k.back();
    expect(dv.getFloat64(0)).toBe(3);
  });

  it('a put-back step that throws is dropped and the rest goes on', () => {
    const o: any = { a: 1, b: 1 };
    const k = makeKeep();
    k.start();
    k.note(o);
    o.b = 2;
    // The field now reads 2 while the note says 1, so the put-back tries to write it and runs into
    // the throwing setter.
    Object.defineProperty(o, 'a', { get: () => 2, set: () => { throw new Error('no'); }, enumerable: true });
    // back() answers how many places could not be put back. Only `a` failed; `b` is still
    // restored, so one bad field does not cost the others.
    expect(k.back()).toBe(1);
    expect(o.b).toBe(1);
  });
});

describe('a guarded function', () => {
  it('hands the call through with its receiver, counts it, and answers unchanged', () => {
    const u = newUnit('m', 'the m');
    const { h } = hands();
    const self = { k: 3 };
    // 3 from the receiver plus 1 and 2 gives 6, which it could not be if the guard lost `this`.
    const g = guardFunction(h, { unit: u, name: 'f', fn: function (this: any, a: number, b: number) { return this.k + a + b; }, harmless: null });
    expect(g.call(self, 1, 2)).toBe(6);
    expect(u.core).toBe(1);
    expect(isGuard(g)).toBe(true);
  });

  it('a throw: fault, onFault before the put-back, the line after it, harmless answer on the argument put back', () => {
    const u = newUnit('m', 'the m');
    const order: string[] = [];
    const pose: any = { x: 1 };
    const { h, lines } = hands({
      // Both outlets record x at the moment they are called, which makes the order visible: 2
      // before the put-back, 1 after it.
      onFault: () => order.push(`fault x=${pose.x}`),
      log: (_l, t) => order.push(`line x=${pose.x} ${t}`),
    });
    const g = guardFunction(h, {
      unit: u, name: 'f', writes: [0],
      fn: (p: any) => { p.x = 2; p.y = 3; throw MULTI; },
      harmless: (_s, p) => ({ ...p }),
    });
    const r = g(pose);
    // The harmless answer is a copy of the argument taken after the put-back, so it has neither
    // the 2 nor the added y.
    expect(r).toEqual({ x: 1 });
    expect(pose).toEqual({ x: 1 });
    expect(u.fault).toBe('f: first line of the failure');
    expect(u.harmless).toBe(1);
    expect(order[0]).toBe('fault x=2');
    expect(order[1]).toBe('line x=1 L m f after 0 (first line of the failure)');
    expect(lines).toEqual([]);
  });

  it('after the fault: no core, harmless counted, no second word; a row that throws answers nothing', () => {
    const u = newUnit('m', 'the m');
    const { h, lines, faults } = hands();
    const core = vi.fn(() => { throw 'a thrown text'; });
    // The harmless function throws as well, since a.nope is undefined. The guard then answers
    // undefined and still counts the call.
    const g = guardFunction(h, { unit: u, name: 'f', fn: core, harmless: (_s, a) => a.nope.deeper });
    expect(g({})).toBeUndefined();
    expect(g({})).toBeUndefined();
    // Two calls of the guard but one of the core: the fault is permanent for the unit, and so the
    // words were said only once too.
    expect(core).toHaveBeenCalledTimes(1);
    expect(u.harmless).toBe(2);
    expect(u.fault).toBe('f: a thrown text');
    expect(faults).toEqual(['T m.f: a thrown text']);
    expect(lines).toHaveLength(1);
  });

  it('an onFault and a log that throw keep nothing from happening', () => {
    const u = newUnit('m', 'the m');
    const { h } = hands({ onFault: () => { throw new Error('x'); }, log: () => { throw new Error('y'); } });
    const arr = [1];
    const g = guardFunction(h, { unit: u, name: 'f', writes: [0], fn: (a: number[]) => { a.push(2); throw new Error('z'); }, harmless: () => 7 });
    // The error "z" must not be replaced by the errors of the two outlets: the caller still gets
    // the harmless 7, and the list is cut back to its one element.
    expect(g(arr)).toBe(7);
    expect(arr).toEqual([1]);
  });

  it('what a throwing call could not put back is counted in its line', () => {
    const u = newUnit('m', 'the m');
    const { h, lines } = hands();
    const g = guardFunction(h, {
      unit: u, name: 'f', writes: [0],
      // Freezing after the writes blocks the put-back twice: x cannot be set to 1 again and y
      // cannot be deleted. Hence "2 of the places" in the line.
      fn: (p: any) => { p.x = 2; p.y = 3; Object.freeze(p); throw new Error('z'); },
      harmless: null,
    });
    const pose: any = { x: 1 };
    g(pose);
    expect(pose).toEqual({ x: 2, y: 3 });
    expect(lines).toEqual(['ERR L m f after 0 (z). 2 of the places that call wrote could not be put back']);
  });

  it('a log that throws is said once on the error stream, then quiet', async () => {
    // `say` remembers in its module that it has already complained. A fresh import starts that
    // memory anew, so a throwing log in an earlier test cannot use up the one message expected
    // here.
    vi.resetModules();
    const { say } = await import('../../../src/main/motion/core/coreShared');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = () => { throw new Error('disk gone'); };
    say(broken, 'ERR', 'one');
    say(broken, 'ERR', 'two');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0])).toContain('disk gone');
    spy.mockRestore();
  });

  it('a nested call of the same function keeps its own notes', () => {
    const u = newUnit('m', 'the m');
    const { h } = hands();
    let g: any;
    const a: any = { v: 1 };
    const b: any = { v: 1 };
    g = guardFunction(h, {
      unit: u, name: 'f', writes: [0],
      // The inner call faults the unit before the outer one throws. The outer throw therefore
      // comes from a unit that already has a fault, and its argument must be put back all the
      // same.
      fn: (x: any, inner: boolean) => {
        x.v = 2;
        if (inner) g(b, false);
        throw new Error('outer');
      },
      harmless: null,
    });
    // The inner call throws first and faults the unit; the outer one then puts back only its own argument.
    g(a, true);
    expect(a.v).toBe(1);
    expect(b.v).toBe(1);
  });

  // Every guard of a thread notes into one keep, a frame per call under way: whichever of two
  // nested calls throws, each puts back its own argument only, and what the other wrote stands.
  it.each([
    // [case, the inner call is of the same function, the inner call throws, the outer call throws]
    ['same function, both throw', true, true, true],
    ['same function, the inner call throws', true, true, false],
    ['same function, the outer call throws', true, false, true],
    ['another function, both throw', false, true, true],
    ['another function, the inner call throws', false, true, false],
    ['another function, the outer call throws', false, false, true],
  ] as const)('nested calls: %s', (_n, same, innerThrows, outerThrows) => {
    const { h } = hands();
    // `next` holds the function to call, its argument and whether that call throws. The body
    // writes a field and a field one level deeper, so both depths of the keep are covered in each
    // case.
    const body = (x: any, next: [any, any, boolean] | null, throws: boolean) => {
      x.v = 2;
      x.s.x = 2;
      if (next !== null) next[0](next[1], null, next[2]);
      if (throws) throw new Error('thrown');
    };
    const f = guardFunction(h, { unit: newUnit('f', 'the f'), name: 'f', writes: [0], fn: body, harmless: null });
    const g = guardFunction(h, { unit: newUnit('g', 'the g'), name: 'g', writes: [0], fn: body, harmless: null });
    const a: any = { v: 1, s: { x: 1 } };
    const b: any = { v: 1, s: { x: 1 } };
    f(a, [same ? f : g, b, innerThrows], outerThrows);
    const state = (o: any) => [o.v, o.s.x];
    // An inner throw ends in the inner guard, so the outer body runs on. In the row where only the
    // inner call throws, `a` keeps its 2s and `b` goes back to 1s.
    expect(state(a)).toEqual(outerThrows ? [1, 1] : [2, 2]);
    expect(state(b)).toEqual(innerThrows ? [1, 1] : [2, 2]);
    // No note of a finished call is left to be put back by a later throw.
    const c: any = { v: 1, s: { x: 1 } };
    // A third guard that throws on an argument of its own. If a finished call had left its notes
    // behind, this throw would put `a` or `b` back as well and change the states checked below.
    guardFunction(h, { unit: newUnit('l', 'the l'), name: 'l', writes: [0], fn: body, harmless: null })(c, null, true);
    expect(state(c)).toEqual([1, 1]);
    expect(state(a)).toEqual(outerThrows ? [1, 1] : [2, 2]);
    expect(state(b)).toEqual(innerThrows ? [1, 1] : [2, 2]);
  });

  it('error words: first line, CR dropped, cut at 160; unreadable errors', () => {
    expect(errorWords(MULTI)).toBe('first line of the failure');
    expect(errorWords(new Error('x'.repeat(200)))).toHaveLength(160);
    // Both ways to the error's words throw here. Fixed words take their place, so describing a
    // failure cannot become a failure of its own.
    expect(errorWords({ get message() { throw new Error(); }, toString() { throw new Error(); } })).toBe('an error whose own words could not be read');
  });
});

describe('replacing, undoing and the live layer', () => {
  it('a slot that does not keep the guard fails with its words; undo puts back last first', () => {
    const undo: Array<() => void> = [];
    // On a frozen record the guard does not stick. That has to be an error, or a layer would
    // believe it guards a slot that still holds the plain function.
    const frozen = Object.freeze({ f() {} });
    expect(() => replaceSlot(frozen, 'f', () => 1, undo)).toThrow('f could not be replaced');
    const rec: any = { f: () => 1, g: () => 2 };
    const f0 = rec.f;
    replaceSlot(rec, 'f', () => 10, undo);
    replaceSlot(rec, 'g', () => 20, undo);
    expect(runUndo(undo)).toBe(0);
    expect(rec.f).toBe(f0);
    expect(rec.g()).toBe(2);
    // The list is emptied as it runs, so a second run would not undo anything twice.
    expect(undo).toHaveLength(0);
  });

  it('an inherited method is shadowed, and undo removes the own slot', () => {
    class C { m() { return 1; } }
    const o: any = new C();
    const undo: Array<() => void> = [];
    replaceSlot(o, 'm', () => 2, undo);
    expect(o.m()).toBe(2);
    runUndo(undo);
    // Calling m would give 1 even if undo had assigned the old function to the object; this check
    // shows that the own slot is really gone.
    expect(Object.prototype.hasOwnProperty.call(o, 'm')).toBe(false);
    expect(o.m()).toBe(1);
  });

  it('an accessor runs the new getter over the old one; an absent one answers false', () => {
    class C { get a() { return 1; } }
    const undo: Array<() => void> = [];
    // The factory gets the old getter, and the new one has to call it with its own `this` to reach
    // the instance: 1 + 1 gives 2. The change sits on the prototype and so reaches every instance
    // until it is undone.
    expect(replaceAccessor(C.prototype, 'a', (old) => function (this: any) { return (old.call(this) as number) + 1; }, undo)).toBe(true);
    expect(new C().a).toBe(2);
    // A missing accessor is reported by the answer and not by a throw, unlike a slot that cannot
    // be replaced.
    expect(replaceAccessor(C.prototype, 'b', (old) => old, undo)).toBe(false);
    runUndo(undo);
    expect(new C().a).toBe(1);
  });

  it('a new live layer of a kind takes the old one off; a detach clears only its own mark', () => {
    const d1 = vi.fn();
    const d2 = vi.fn();
    setLive('test-kind', d1);
    // Taking off runs the detach function that was stored, so the old layer gives its slots back
    // before a new one starts.
    takeOffLive('test-kind');
    expect(d1).toHaveBeenCalledOnce();
    setLive('test-kind', d2);
    // d1 is no longer the one on record, so this does nothing. Without that comparison, an old
    // layer detached late would erase the mark of the layer that followed it.
    clearLive('test-kind', d1);
    expect(liveOf('test-kind')).toBe(d2);
    clearLive('test-kind', d2);
    expect(liveOf('test-kind')).toBeUndefined();
  });
});
