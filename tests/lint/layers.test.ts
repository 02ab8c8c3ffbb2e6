// The layer rules of the lint step, fed a small tree that breaks each of them once: a rule that
// stopped matching (a moved folder, a typo in a path) would otherwise pass every real run in silence.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const BIN = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** File → its source; each import names the file it reaches. */
const TREE: Readonly<Record<string, string>> = {
  'core/src/engine.ts': "import { x } from '../../src/main/x';\nexport const e = x;\n",
  'src/main/x.ts': 'export const x = 1;\n',
  'src/shared/table.ts': "import { b } from '../backend/b';\nexport const t = b;\n",
  'src/backend/b.ts': "import { x } from '../main/x';\nexport const b = x;\n",
  'src/platform/p.ts': "import { b } from '../backend/b';\nexport const p = b;\n",
  'src/renderer/page.ts': "import { q } from '../shared/q';\nexport const r = q;\n",
  'src/shared/q.ts': 'export const q = 1;\n',
  'src/shared/page/ok.ts': 'export const ok = 1;\n',
  'src/renderer/fine.ts': "import { ok } from '../shared/page/ok';\nexport const f = ok;\n",
  'src/main/one.ts': "import { two } from './two';\nexport const one = () => two;\n",
  'src/main/two.ts': "import { one } from './one';\nexport const two = () => one;\n",
  // The rig geometry model is the one core module a page may reach, and it may reach nothing.
  'core/src/rig/geometry.ts': "import { k } from '../ik/k';\nexport const g = k;\n",
  'core/src/ik/k.ts': 'export const k = 1;\n',
  'src/renderer/drawn.ts': "import { g } from '../../core/src/rig/geometry';\nexport const d = g;\n",
  'src/renderer/solver.ts': "import { k } from '../../core/src/ik/k';\nexport const s = k;\n",
  // The folders of src/main, each importing one folder up (or a stray file beside them) once.
  'src/main/base/log/words.ts': "import { f } from '../../motion/frame/f';\nexport const w = f;\n",
  'src/main/motion/frame/f.ts': "import { c } from '../../rig/controller/c';\nexport const f = c;\n",
  'src/main/rig/controller/c.ts': "import { s } from '../../guards/safety/s';\nexport const c = s;\n",
  'src/main/guards/safety/s.ts': "import { st } from '../../features/settings/store';\nexport const s = st;\n",
  'src/main/features/settings/store.ts': "import { w } from '../../app/wiring/w';\nexport const st = w;\n",
  'src/main/app/wiring/w.ts': "import { y } from '../../stray';\nexport const w = y;\n",
  'src/main/stray.ts': 'export const y = 1;\n',
  // Down the order is allowed.
  'src/main/app/main.ts': "import { w } from '../base/log/words';\nexport const m = w;\n",
  'src/main/features/rc/r.ts': "import { s } from '../../guards/safety/s';\nexport const r = s;\n",
};

function cruise(tree: Readonly<Record<string, string>>): { status: number | null; out: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zq-lint-'));
  try {
    for (const [f, text] of Object.entries(tree)) {
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      writeFileSync(join(dir, f), text);
    }
    copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', target: 'ES2022' } }));
    const r = spawnSync(process.execPath, [BIN, 'src', 'core/src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], { cwd: dir, encoding: 'utf8' });
    return { status: r.status, out: `${r.stdout}\n${r.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each case starts the lint tool over a fresh tree: seconds on a busy machine.
describe('the lint step holds the layers', { timeout: 90_000 }, () => {
  it('fails on each kind of upward import and on a circle, naming the rule and the files', () => {
    const r = cruise(TREE);
    expect(r.status).not.toBe(0);
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ['core-imports-no-program', 'core/src/engine.ts', 'src/main/x.ts'],
      ['shared-imports-nothing-above', 'src/shared/table.ts', 'src/backend/b.ts'],
      ['backend-imports-no-main', 'src/backend/b.ts', 'src/main/x.ts'],
      ['platform-imports-no-program', 'src/platform/p.ts', 'src/backend/b.ts'],
      ['renderer-imports-pages-only', 'src/renderer/page.ts', 'src/shared/q.ts'],
      ['renderer-imports-pages-only', 'src/renderer/solver.ts', 'core/src/ik/k.ts'],
      ['rig-geometry-is-a-leaf', 'core/src/rig/geometry.ts', 'core/src/ik/k.ts'],
      ['main-base-imports', 'src/main/base/log/words.ts', 'src/main/motion/frame/f.ts'],
      ['main-motion-imports', 'src/main/motion/frame/f.ts', 'src/main/rig/controller/c.ts'],
      ['main-rig-imports', 'src/main/rig/controller/c.ts', 'src/main/guards/safety/s.ts'],
      ['main-guards-imports', 'src/main/guards/safety/s.ts', 'src/main/features/settings/store.ts'],
      ['main-features-imports', 'src/main/features/settings/store.ts', 'src/main/app/wiring/w.ts'],
      ['main-app-imports', 'src/main/app/wiring/w.ts', 'src/main/stray.ts'],
    ];
    for (const [rule, from, to] of cases) expect(r.out).toMatch(new RegExp(`${rule}: ${from} → ${to}`));
    expect(r.out).toMatch(/no-circular: src\/main\/(one|two)\.ts/);
    // A page reaching the page-shared modules is allowed.
    expect(r.out).not.toMatch(/src\/renderer\/fine\.ts/);
    expect(r.out).not.toMatch(/src\/renderer\/drawn\.ts/);
    // Down the order is allowed.
    expect(r.out).not.toMatch(/src\/main\/app\/main\.ts/);
    expect(r.out).not.toMatch(/src\/main\/features\/rc\/r\.ts/);
  });

  it('passes a tree that keeps to its layers', () => {
    const kept = ['src/main/x.ts', 'src/shared/page/ok.ts', 'src/renderer/fine.ts', 'src/shared/q.ts', 'src/renderer/drawn.ts'];
    const clean = {
      ...Object.fromEntries(Object.entries(TREE).filter(([f]) => kept.includes(f))),
      'core/src/engine.ts': 'export const e = 1;\n',
      'core/src/rig/geometry.ts': 'export const g = 1;\n',
    };
    const r = cruise(clean);
    expect(r.out).not.toMatch(/error/);
    expect(r.status).toBe(0);
  });
});
