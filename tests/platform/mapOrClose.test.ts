// Mapping a whole opened mapping: a view comes back with its handle kept open; a map that throws or
// comes back empty closes the handle, and a throw is named so a reader can say it once.
import { describe, expect, it } from 'vitest';
import { mapOrClose, type MappedView, type MappingHandle } from '../../src/platform/mappingTypes';

function handle(map: () => MappedView | null): MappingHandle & { closed: number } {
  return { name: 'acpmf_physics', size: () => 4096, map, closed: 0, close() { this.closed++; } };
}

describe('mapOrClose', () => {
  const cases: [string, () => MappedView | null, boolean, string | null, number][] = [
    ['a view', () => ({ size: 4096 }) as unknown as MappedView, true, null, 0],
    ['an empty mapping', () => null, false, null, 1],
    ['a map that throws', () => { throw new Error('Windows error 5\nmore'); }, false, 'Windows error 5', 1],
  ];
  it.each(cases)('%s', (_what, map, hasView, error, closed) => {
    const h = handle(map);
    const r = mapOrClose(h);
    expect(!!r.view).toBe(hasView);
    expect(r.error).toBe(error);
    expect(h.closed).toBe(closed);
  });
});
