// The folder-pair check of the lint step: two folders that import each other are one room split in
// two. Each case is a small tree of files; the check must name exactly the pairs that import both
// ways, with one example import each way, whatever form the import takes.
import { describe, expect, it } from 'vitest';
import { folderPairs, importsOf, pairName, sides } from '../../scripts/folder-pairs.mjs';

/**
 * Maps a file's path from the root, with forward slashes, to its source text; nothing is read from
 * disk.
 */
type Tree = Readonly<Record<string, string>>;
/**
 * Turns a tree into the "a <-> b" strings the cases list. The comparison is by array, so the order
 * of the pairs counts too.
 */
const pairsOf = (tree: Tree): string[] => folderPairs(new Map(Object.entries(tree))).map(pairName);

// [what, tree, pairs expected]
const CASES: readonly (readonly [string, Tree, readonly string[]])[] = [
  [
    'two sibling folders, each importing the other',
    { 'src/m/a/x.ts': "import { y } from '../b/y';\n", 'src/m/b/y.ts': "import { x } from '../a/x';\n" },
    ['src/m/a <-> src/m/b'],
  ],
  [
    'one way only',
    { 'src/m/a/x.ts': "import { y } from '../b/y';\n", 'src/m/b/y.ts': 'export const y = 1;\n' },
    [],
  ],
  [
    'files of one folder import each other freely',
    { 'src/m/a/x.ts': "import { y } from './y';\n", 'src/m/a/y.ts': "import { x } from './x';\n" },
    [],
  ],
  [
    'a folder and its sub-folder, through the folder\'s own file',
    { 'src/m/a/x.ts': "import { y } from './sub/y';\n", 'src/m/a/sub/y.ts': "import { x } from '../x';\n" },
    ['src/m/a <-> src/m/a/sub'],
  ],
  [
    'deep files count for the folders their paths part at',
    {
      'src/m/a/deep/er/x.ts': "import { y } from '../../../b/more/y';\n",
      'src/m/b/more/y.ts': "import { x } from '../../a/deep/er/x';\n",
    },
    ['src/m/a <-> src/m/b'],
  ],
  [
    'across the two roots, and by a type import, a re-export and a dynamic import',
    {
      'src/m/a/x.ts': "import type { K } from '../../../core/src/k/k';\n",
      'core/src/k/k.ts': "export * from '../../../src/m/a/x';\n",
      'src/renderer/p/q.ts': "const m = await import('../r/r');\n",
      'src/renderer/r/r.ts': "export { q } from '../p/q';\n",
    },
    ['core <-> src', 'src/renderer/p <-> src/renderer/r'],
  ],
  [
    'an index file and a .js specifier resolve to the module',
    { 'src/a/x.ts': "import { y } from '../b';\n", 'src/b/index.ts': "import { x } from '../a/x.js';\n" },
    ['src/a <-> src/b'],
  ],
];

describe('the folder-pair check', () => {
  // Each case's tuple is spread over the three parameters, and `%s` prints only the first as the
  // test's title.
  it.each(CASES)('%s', (_what, tree, expected) => {
    expect(pairsOf(tree), `pairs found in ${JSON.stringify(Object.keys(tree))}`).toEqual(expected);
  });

  it('gives one example import each way', () => {
    // Leans on the first case staying the plain two-sibling one; putting another case ahead of it
    // breaks this test.
    const [p] = folderPairs(new Map(Object.entries(CASES[0][1])));
    // `there` is the import from `a` to `b` and `back` the one from `b` to `a`. Both name the
    // resolved files, so '../b/y' shows up as src/m/b/y.ts.
    expect(p).toEqual({ a: 'src/m/a', b: 'src/m/b', there: 'src/m/a/x.ts -> src/m/b/y.ts', back: 'src/m/b/y.ts -> src/m/a/x.ts' });
  });

  it('reads only relative imports', () => {
    // The package import is dropped, a re-export counts like an import, and the specifiers come
    // back as written, in source order, not yet resolved to files.
    expect(importsOf("import fs from 'node:fs';\nimport { a } from './a';\nexport { b } from '../b';\n")).toEqual(['./a', '../b']);
  });

  it('counts a file directly in the common folder as that folder', () => {
    // The paths part right below src/m. The first file has no folder of its own there, so its side
    // is src/m itself, which is how a folder can pair with its own sub-folder.
    expect(sides('src/m/program.ts', 'src/m/wire/w.ts')).toEqual(['src/m', 'src/m/wire']);
    // Each side stops at the first folder after the split: b/c/y.ts counts for src/m/b, not
    // src/m/b/c.
    expect(sides('src/m/a/x.ts', 'src/m/b/c/y.ts')).toEqual(['src/m/a', 'src/m/b']);
    // Two files in the same folder have no sides to compare, so the result is null rather than a
    // folder paired with itself.
    expect(sides('src/m/a/x.ts', 'src/m/a/y.ts')).toBeNull();
  });
});
