// Folder pairs: no two folders under src/ and core/src/ import each other. When a file of folder A
// imports a file of folder B, A imports B at the level where their paths part: the two sibling
// folders under the common folder, or that folder's own files when a file sits in it directly.
// A pair that imports both ways is one room split in two, or a back edge to move; it fails the lint
// with one example import each way.
//
// Run from the checkout's root: `node scripts/folder-pairs.mjs` (exit 1 when a pair is found).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOTS = ['src', 'core/src'];
const SOURCE = /\.(ts|mts|mjs|js)$/;
const EXTENSIONS = ['.ts', '.mts', '.mjs', '.js', '.json', '/index.ts', '/index.mjs', '/index.js'];

// Pairs let stand while the change that removes them is under way, "A <-> B" with A before B in
// sort order (none today). A pair listed that no longer imports both ways fails too.
export const KNOWN_PAIRS = new Set([]);

/** Every source file (and json, which can be imported) under the roots, root-relative with forward slashes. */
export function listSources(root, dirs = ROOTS) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(root, rel))) {
      if (name === 'node_modules' || name === 'dist') continue;
      const child = `${rel}/${name}`;
      if (statSync(join(root, child)).isDirectory()) walk(child);
      else if ((SOURCE.test(name) && !name.endsWith('.d.ts')) || name.endsWith('.json')) out.push(child);
    }
  };
  for (const d of dirs) if (existsSync(join(root, d))) walk(d);
  return out.sort();
}

/** The relative imports of one file's text (static, dynamic, re-exports and type imports alike). */
export function importsOf(text) {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName).filter((s) => s.startsWith('./') || s.startsWith('../'));
}

function resolve(from, spec, has) {
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  if (has(base) && SOURCE.test(base)) return base;
  const bare = base.replace(/\.(js|mjs)$/, '');
  for (const ext of EXTENSIONS) if (has(bare + ext)) return bare + ext;
  return has(base) ? base : null;
}

/**
 * The folder that each side of an import counts as: the two children of the common folder the
 * paths part at, where a file directly in the common folder counts as that folder itself.
 */
export function sides(from, to) {
  const a = from.split('/');
  const b = to.split('/');
  let i = 0;
  while (i < a.length - 1 && i < b.length - 1 && a[i] === b[i]) i++;
  if (i === a.length - 1 && i === b.length - 1) return null; // one folder
  const side = (p) => (i === p.length - 1 ? p.slice(0, i).join('/') : p.slice(0, i + 1).join('/'));
  return [side(a), side(b)];
}

/**
 * Folder pairs that import each other, from a map of file path -> text. Each pair has its two
 * folders in sort order and one example import each way.
 */
export function folderPairs(files) {
  const has = (p) => files.has(p);
  const edges = new Map(); // "A\0B" -> "file -> file"
  for (const [file, text] of files) {
    if (!SOURCE.test(file)) continue;
    for (const spec of importsOf(text)) {
      const target = resolve(file, spec, has);
      if (!target) continue;
      const s = sides(file, target);
      if (!s) continue;
      const key = `${s[0]}\0${s[1]}`;
      if (!edges.has(key)) edges.set(key, `${file} -> ${target}`);
    }
  }
  const pairs = [];
  for (const [key, example] of edges) {
    const [a, b] = key.split('\0');
    if (a >= b) continue;
    const back = edges.get(`${b}\0${a}`);
    if (back) pairs.push({ a, b, there: example, back });
  }
  return pairs.sort((x, y) => (x.a === y.a ? (x.b < y.b ? -1 : 1) : x.a < y.a ? -1 : 1));
}

export const pairName = (p) => `${p.a} <-> ${p.b}`;

function main() {
  const root = process.cwd();
  const started = Date.now();
  const files = new Map(listSources(root).map((f) => [f, f.endsWith('.json') ? '' : readFileSync(join(root, f), 'utf8')]));
  const pairs = folderPairs(files);
  const fresh = pairs.filter((p) => !KNOWN_PAIRS.has(pairName(p)));
  const known = pairs.length - fresh.length;
  for (const p of fresh) {
    console.error(`folders that import each other: ${pairName(p)}\n  ${p.there}\n  ${p.back}`);
  }
  const gone = [...KNOWN_PAIRS].filter((k) => !pairs.some((p) => pairName(p) === k));
  for (const k of gone) console.error(`a known folder pair no longer imports both ways; take it off the list: ${k}`);
  const ms = Date.now() - started;
  if (fresh.length || gone.length) {
    console.error(`folder pairs: ${fresh.length} pair(s) import each other, ${gone.length} stale exception(s) (${files.size} files, ${ms} ms)`);
    process.exit(1);
  }
  console.log(`folder pairs: none import each other${known ? ` beyond ${known} known` : ''} (${files.size} files, ${ms} ms)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
