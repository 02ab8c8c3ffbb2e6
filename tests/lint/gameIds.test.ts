// No game id is compared outside the games layer and the one source table: what a game does
// differently belongs to its row or its own module there. The places that still compare one are
// counted file by file; a new comparison anywhere (or a new file with one) fails here. When a
// place moves into the games layer, lower its count (ZQ_UPDATE_GOLDEN=1 writes the counts anew).
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SOURCE_ROWS } from '../../src/shared/page/gameSources';

const ROOT = join(__dirname, '..', '..');
const FILE = join(__dirname, '../fixtures/lint/gameIdComparisons.json');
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

function count(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of files(join(ROOT, 'src'))) {
    const rel = relative(ROOT, f).split('\\').join('/');
    if (ALLOWED.some((re) => re.test(rel))) continue;
    const n = (readFileSync(f, 'utf8').match(COMPARE) ?? []).length;
    if (n > 0) out[rel] = n;
  }
  return out;
}

describe('game ids are compared only in the games layer', () => {
  it('finds no comparison beyond the counted places', () => {
    const got = count();
    if (process.env.ZQ_UPDATE_GOLDEN === '1') {
      writeFileSync(FILE, JSON.stringify(Object.fromEntries(Object.entries(got).sort()), null, 1) + '\n');
      return;
    }
    const known: Record<string, number> = JSON.parse(readFileSync(FILE, 'utf8'));
    const over = Object.entries(got)
      .filter(([f, n]) => n > (known[f] ?? 0))
      .map(([f, n]) => `${f}: ${n} game-id comparisons (${known[f] ?? 0} counted); move it into the source's row or module in src/backend/games`);
    expect(over).toEqual([]);
  });

  it('sees a comparison in each of its forms', () => {
    const text = ["if (gameId === 'ams2') x();", "if ('acc' !== id) y();", "case 'wreckfest2':", "['ams2', 'acc'].includes(g)", "mode === 'manual'"].join('\n');
    expect(text.match(COMPARE)).toHaveLength(4);
  });
});
