// The folder-pair check of the lint step: two folders that import each other are one room split in
// two. Each case is a small tree of files; the check must name exactly the pairs that import both
// ways, with one example import each way, whatever form the import takes.
import { describe, expect, it } from 'vitest';
import { folderPairs, importsOf, pairName, sides } from '../../scripts/folder-pairs.mjs';

type Tree = Readonly<Record<string, string>>;
const pairsOf = (tree: Tree): string[] => folderPairs(new Map(Object.entries(tree))).map(pairName);

// [what, tree, pairs expected]
const CASES: readonly (readonly [string, Tree, readonly string[]])[] = [
  [
    'two sibling folders, each importing the other',
    { 'src/main/a/x.ts': "import { y } from '../b/y';\n", 'src/main/b/y.ts': "import { x } from '../a/x';\n" },
    ['src/main/a <-> src/main/b'],
  ],
  [
    'one way only',
    { 'src/main/a/x.ts': "import { y } from '../b/y';\n", 'src/main/b/y.ts': 'export const y = 1;\n' },
    [],
  ],
  [
    'files of one folder import each other freely',
    { 'src/main/a/x.ts': "import { y } from './y';\n", 'src/main/a/y.ts': "import { x } from './x';\n" },
    [],
  ],
  [
    'a folder and its sub-folder, through the folder\'s own file',
    { 'src/main/a/x.ts': "import { y } from './sub/y';\n", 'src/main/a/sub/y.ts': "import { x } from '../x';\n" },
    ['src/main/a <-> src/main/a/sub'],
  ],
  [
    'deep files count for the folders their paths part at',
    {
      'src/main/a/deep/er/x.ts': "import { y } from '../../../b/more/y';\n",
      'src/main/b/more/y.ts': "import { x } from '../../a/deep/er/x';\n",
    },
    ['src/main/a <-> src/main/b'],
  ],
  [
    'across the two roots, and by a type import, a re-export and a dynamic import',
    {
      'src/main/a/x.ts': "import type { K } from '../../../core/src/k/k';\n",
      'core/src/k/k.ts': "export * from '../../../src/main/a/x';\n",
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
  it.each(CASES)('%s', (_what, tree, expected) => {
    expect(pairsOf(tree), `pairs found in ${JSON.stringify(Object.keys(tree))}`).toEqual(expected);
  });

  it('gives one example import each way', () => {
    const [p] = folderPairs(new Map(Object.entries(CASES[0][1])));
    expect(p).toEqual({ a: 'src/main/a', b: 'src/main/b', there: 'src/main/a/x.ts -> src/main/b/y.ts', back: 'src/main/b/y.ts -> src/main/a/x.ts' });
  });

  it('reads only relative imports', () => {
    expect(importsOf("import fs from 'node:fs';\nimport { a } from './a';\nexport { b } from '../b';\n")).toEqual(['./a', '../b']);
  });

  it('counts a file directly in the common folder as that folder', () => {
    expect(sides('src/main/program.ts', 'src/main/wiring/w.ts')).toEqual(['src/main', 'src/main/wiring']);
    expect(sides('src/main/a/x.ts', 'src/main/b/c/y.ts')).toEqual(['src/main/a', 'src/main/b']);
    expect(sides('src/main/a/x.ts', 'src/main/a/y.ts')).toBeNull();
  });
});
