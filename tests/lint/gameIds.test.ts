// No game id is compared outside the games layer and the one source table: what a game does
// differently belongs to its row or its own module there. The places that still compare one, and
// the hand-written lists of ids beside the table, are counted file by file; a new one anywhere (or
// a new file with one) fails here. When a place moves into the games layer, lower its count
// (ZQ_UPDATE_GOLDEN=1 writes both counts anew).
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SOURCE_ROWS } from '../../src/shared/page/gameSources';

const ROOT = join(__dirname, '..', '..');
const FILE = join(__dirname, '../fixtures/lint/gameIdComparisons.json');
const LISTS_FILE = join(__dirname, '../fixtures/lint/gameIdLists.json');
/** Where a game id may be compared: the games layer and the source table. */
const ALLOWED = [/^src\/backend\/games\//, /^src\/shared\/page\/gameSources\.ts$/];

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mjs|js)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const ids = SOURCE_ROWS.map((r) => r.id).filter((id) => id !== 'manual' && id !== 'playback');
const alt = ids.map(esc).join('|');
// `x === 'ams2'`, `'ams2' !== x`, `case 'ams2':`, and `['ams2', 'acc'].includes(x)` lists.
const COMPARE = new RegExp(`[!=]==?\\s*'(?:${alt})'|'(?:${alt})'\\s*[!=]==?|case\\s+'(?:${alt})'\\s*:|\\[\\s*'(?:${alt})'\\s*(?:,\\s*'[a-z0-9-]+'\\s*)*\\]\\s*\\.(?:includes|indexOf)`, 'g');

// A hand-written list of ids beside the table: two ids in a row in a list (`['ams2', 'acc']`,
// `new Set([...])`, call arguments), or two id keys on a line of a map (`{ ams2: 5, acc: 3 }`).
// Counted by the lines that hold one, outside comments.
const QUOTED = `'(?:${alt})'`;
const KEY = `(?:'(?:${alt})'|\\b(?:${ids.filter((id) => /^[a-z0-9]+$/.test(id)).join('|')}))\\s*:`;
const LIST_LINE = new RegExp(`${QUOTED}\\s*,\\s*${QUOTED}|${KEY}[^,\\n]*,\\s*${KEY}`);
const COMMENT_LINE = /^\s*(\/\/|\*|\/\*)/;

function countBy(measure: (text: string) => number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of files(join(ROOT, 'src'))) {
    const rel = relative(ROOT, f).split('\\').join('/');
    if (ALLOWED.some((re) => re.test(rel))) continue;
    const n = measure(readFileSync(f, 'utf8'));
    if (n > 0) out[rel] = n;
  }
  return out;
}

const count = (): Record<string, number> => countBy((text) => (text.match(COMPARE) ?? []).length);
const listLines = (text: string): number => text.split('\n').filter((l) => LIST_LINE.test(l) && !COMMENT_LINE.test(l)).length;

/** Fails on a file over its count; with ZQ_UPDATE_GOLDEN=1 writes the counts anew instead. */
function overCounts(got: Record<string, number>, file: string, what: string): string[] {
  if (process.env.ZQ_UPDATE_GOLDEN === '1') {
    writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(got).sort()), null, 1) + '\n');
    return [];
  }
  const known: Record<string, number> = JSON.parse(readFileSync(file, 'utf8'));
  return Object.entries(got)
    .filter(([f, n]) => n > (known[f] ?? 0))
    .map(([f, n]) => `${f}: ${n} ${what} (${known[f] ?? 0} counted); move it into the source's row or module in src/backend/games`);
}

describe('game ids are compared only in the games layer', () => {
  it('finds no comparison beyond the counted places', () => {
    expect(overCounts(count(), FILE, 'game-id comparisons')).toEqual([]);
  });

  it('finds no hand-written list of ids beyond the counted places', () => {
    expect(overCounts(countBy(listLines), LISTS_FILE, 'lines of hand-written game-id lists')).toEqual([]);
  });

  it('sees a comparison in each of its forms', () => {
    const text = ["if (gameId === 'ams2') x();", "if ('acc' !== id) y();", "case 'wreckfest2':", "['ams2', 'acc'].includes(g)", "mode === 'manual'"].join('\n');
    expect(text.match(COMPARE)).toHaveLength(4);
  });

  it('sees a hand-written list in each of its forms', () => {
    const lines = [
      "const S = new Set(['ams2', 'acc']);",
      "export const IDS = Object.freeze([",
      "  'rfactor2', 'lmu',",
      "const MAP = { ams2: 1066890, acc: 805550 };",
      "const Q = { 'ac-evo': 1, 'ac-rally': 2 };",
      "// 'ams2', 'acc' in a comment",
      "const one = ['ams2'];",
      "const other = { surge: 1, sway: 2 };",
    ].join('\n');
    expect(listLines(lines)).toBe(4);
  });
});
