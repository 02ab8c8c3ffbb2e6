// The six axes are named in one list (src/shared/page/axisNames.ts, given on by src/shared/axes6.ts):
// a second hand-written copy can drift from it in order or spelling without any test noticing.
// Every module reads that list, under its own exported name where others import one.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { AXIS_NAMES } from '../../src/shared/axes6';
import { AXIS_NAMES as PAGE_AXIS_NAMES } from '../../src/shared/page/axisNames';

const ROOT = join(__dirname, '..', '..');
const HOME = 'src/shared/page/axisNames.ts';
// The six names in their order, as a whole list (in either quotes, over lines or not).
const COPY = /\[\s*(['"`])surge\1\s*,\s*\1sway\1\s*,\s*\1heave\1\s*,\s*\1roll\1\s*,\s*\1pitch\1\s*,\s*\1yaw\1\s*,?\s*\]/g;

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mjs|js|html)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const copies = (text: string): number => (text.match(COPY) ?? []).length;

describe('the six-axis list', () => {
  it('is written once in src and core/src', () => {
    const found = [...files(join(ROOT, 'src')), ...files(join(ROOT, 'core', 'src'))]
      .map((f) => ({ rel: relative(ROOT, f).split('\\').join('/'), n: copies(readFileSync(f, 'utf8')) }))
      .filter(({ rel, n }) => n > 0 && rel !== HOME)
      .map(({ rel, n }) => `${rel}: ${n} copies of the six-axis list; import AXIS_NAMES from src/shared/axes6 (src/shared/page/axisNames on the page side)`);
    expect(found).toEqual([]);
    expect(copies(readFileSync(join(ROOT, HOME), 'utf8')), `${HOME} holds the list once`).toBe(1);
  });

  it('is the same list for the main process and the pages', () => {
    expect(AXIS_NAMES).toBe(PAGE_AXIS_NAMES);
    expect([...AXIS_NAMES]).toEqual(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw']);
    expect(Object.isFrozen(AXIS_NAMES)).toBe(true);
  });

  it('sees a copy in each of its forms', () => {
    const text = [
      "const A = Object.freeze(['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw'] as const);",
      'const B = ["surge", "sway", "heave", "roll", "pitch", "yaw"];',
      "for (const k of ['surge',\n  'sway', 'heave',\n  'roll', 'pitch', 'yaw',\n]) f(k);",
      "const C = ['surge', 'sway', 'heave', 'roll', 'pitch', 'yaw', 'none'];",
      "const D = ['Surge', 'Sway', 'Heave', 'Roll', 'Pitch', 'Yaw'];",
    ].join('\n');
    expect(copies(text)).toBe(3);
  });
});
