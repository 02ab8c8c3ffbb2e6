// No game id is compared outside the games layer and the one source table: what a game does
// differently belongs to its row or its family's module there. None is left anywhere else, so
// none may come. Hand-written lists of ids beside the table are counted file by file (a new one
// anywhere fails; ZQ_UPDATE_GOLDEN=1 writes the counts anew), and the page side keeps no id list
// or id-keyed record of its own at all (it reads its rows' `onPage`).
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SOURCE_ROWS } from '../../src/shared/page/gameSources';

const ROOT = join(__dirname, '..', '..');
const LISTS_FILE = join(__dirname, '../fixtures/lint/gameIdLists.json');
/** Where a game id may be compared: the games layer and the source table. */
const ALLOWED = [/^src\/backend\/games\//, /^src\/shared\/page\/gameSources\.ts$/];
/** The page side: it holds no hand-written id list or record keyed by id either. */
const PAGE_SIDE = [/^src\/renderer\//, /^src\/shared\//, /^src\/remote\//];

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|mjs|js)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
// Ids that are also plain words ('manual' is a belt level, an install state and a check's mode
// too): compared only where the other side is named for a source id.
const WORD_IDS = ['manual', 'playback'];
const ids = SOURCE_ROWS.map((r) => r.id).filter((id) => !WORD_IDS.includes(id));
const alt = ids.map(esc).join('|');
const words = WORD_IDS.map(esc).join('|');
// `x === 'ams2'`, `'ams2' !== x`, `case 'ams2':`, and `['ams2', 'acc'].includes(x)` lists; the
// word ids as `gameId === 'manual'`, `'playback' !== cfg.gameId`.
const ID = `'(?:${alt})'`;
const ID_NAMED = '[\\w$.?]*(?:gameId|GameId|sourceId|SourceId)';
const COMPARE = new RegExp(
  `[!=]==?\\s*'(?:${alt})'|'(?:${alt})'\\s*[!=]==?|case\\s+'(?:${alt})'\\s*:|\\[\\s*'(?:${alt})'\\s*(?:,\\s*'[a-z0-9-]+'\\s*)*\\]\\s*\\.(?:includes|indexOf)` +
    `|${ID_NAMED}\\s*[!=]==?\\s*'(?:${words})'|'(?:${words})'\\s*[!=]==?\\s*${ID_NAMED}\\b`,
  'g',
);

// Page side: `['ams2', 'acc']` (a list of ids, in a Set or not) and `{ 'ac-rally': 3 }` / `{ dcs: 9 }` (a record keyed by id).
const LIST = new RegExp(`\\[\\s*${ID}\\s*,\\s*'[a-z0-9-]+'`, 'g');
const KEYED = new RegExp(`(?:^|[{,])\\s*(?:${ID}|(?:${alt}))\\s*:(?!:)`, 'gm');

// Everywhere: two ids in a row in a list (`['ams2', 'acc']`, `new Set(['manual', 'joystick'])`, call
// arguments), or two id keys on a line of a map (`{ ams2: 5, acc: 3 }`). Counted by the lines that
// hold one, outside comments.
const ANY_ID = `'(?:${[...ids, ...WORD_IDS].map(esc).join('|')})'`;
const KEY = `(?:${ID}|\\b(?:${ids.filter((id) => /^[a-z0-9]+$/.test(id)).join('|')}))\\s*:`;
const LIST_LINE = new RegExp(`${ANY_ID}\\s*,\\s*${ANY_ID}|${KEY}[^,\\n]*,\\s*${KEY}`);
const COMMENT_LINE = /^\s*(\/\/|\*|\/\*)/;

function sources(): { rel: string; text: string }[] {
  return files(join(ROOT, 'src'))
    .map((f) => ({ rel: relative(ROOT, f).split('\\').join('/'), f }))
    .filter(({ rel }) => !ALLOWED.some((re) => re.test(rel)))
    .map(({ rel, f }) => ({ rel, text: readFileSync(f, 'utf8') }));
}

function countBy(measure: (text: string) => number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const { rel, text } of sources()) {
    const n = measure(text);
    if (n > 0) out[rel] = n;
  }
  return out;
}

const listLines = (text: string): number => text.split('\n').filter((l) => LIST_LINE.test(l) && !COMMENT_LINE.test(l)).length;

/** The page side's id lists and id-keyed records, as `file:line: text`. */
function handLists(): string[] {
  const out: string[] = [];
  for (const { rel, text } of sources()) {
    if (!PAGE_SIDE.some((re) => re.test(rel))) continue;
    text.split('\n').forEach((line, i) => {
      const t = line.trim();
      if ((t.match(LIST) ?? []).length + (t.match(KEYED) ?? []).length > 0) out.push(`${rel}:${i + 1}: ${t.slice(0, 120)}`);
    });
  }
  return out;
}

describe('game ids are compared only in the games layer', () => {
  it('finds no comparison outside the games layer and the source table', () => {
    const found = Object.entries(countBy((text) => (text.match(COMPARE) ?? []).length))
      .map(([f, n]) => `${f}: ${n} game-id comparisons; give the source's row (or its family in src/backend/games/families) a field and read that`);
    expect(found).toEqual([]);
  });

  it('finds no hand-written list of ids beyond the counted places', () => {
    const got = countBy(listLines);
    if (process.env.ZQ_UPDATE_GOLDEN === '1') {
      writeFileSync(LISTS_FILE, JSON.stringify(Object.fromEntries(Object.entries(got).sort()), null, 1) + '\n');
      return;
    }
    const known: Record<string, number> = JSON.parse(readFileSync(LISTS_FILE, 'utf8'));
    const over = Object.entries(got)
      .filter(([f, n]) => n > (known[f] ?? 0))
      .map(([f, n]) => `${f}: ${n} lines of hand-written game-id lists (${known[f] ?? 0} counted); move it into the source's row or module in src/backend/games`);
    expect(over).toEqual([]);
  });

  it('finds no hand-written id list or id-keyed record on the page side', () => {
    expect(handLists()).toEqual([]);
  });

  it('sees a comparison in each of its forms, and the page-side lists and records', () => {
    const text = [
      "if (gameId === 'ams2') x();",
      "if ('acc' !== id) y();",
      "case 'wreckfest2':",
      "['ams2', 'acc'].includes(g)",
      "const isManual = gameId === 'manual';",
      "isCue: () => live.currentConfig?.gameId === 'playback' && cue,",
      "if ('manual' !== cfg.sourceId) z();",
      "mode === 'manual'",
      "const level = f.source === 'manual' ? 1 : 0;",
      "if (state !== 'manual') w();",
    ].join('\n');
    expect(text.match(COMPARE)).toHaveLength(7);
    const lists = ["const A = new Set(['elite-dangerous', 'cyberpunk-2077']);", "const B = ['dcs', 'msfs2024'];", "const C = ['manual', 'auto'];"].join('\n');
    expect(lists.match(LIST)).toHaveLength(2);
    const keyed = ["const D = Object.freeze({ 'ac-rally': 3 });", 'const E = { dcs: 9, msfs2024: 4 };', '  iracing: 5,', "const F = { manual: 'x', mode: 'dcs' };", 'a ? dcs : b;'].join('\n');
    expect(keyed.match(KEYED)).toHaveLength(4);
  });

  it('sees a hand-written list in each of its forms', () => {
    const lines = [
      "const S = new Set(['ams2', 'acc']);",
      "export const IDS = Object.freeze([",
      "  'rfactor2', 'lmu',",
      "const MAP = { ams2: 1066890, acc: 805550 };",
      "const Q = { 'ac-evo': 1, 'ac-rally': 2 };",
      "// 'ams2', 'acc' in a comment",
      "export const DIRECT = new Set(['manual', 'joystick']);",
      "const one = ['ams2'];",
      "const other = { surge: 1, sway: 2 };",
      "const modes = ['manual', 'auto'];",
    ].join('\n');
    expect(listLines(lines)).toBe(5);
  });
});
