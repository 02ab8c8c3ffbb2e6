// Runs every bench/*.bench.ts (bundled to dist/bench) in its own Node process.
// Flags: a large young generation from the start, so that a loop which allocates nothing triggers
// no scavenge and one that allocates shows it (a small one would be collected mid-run),
// and an exposed gc so that each measurement starts from a settled heap.
import { build } from 'esbuild';
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const dir = join(root, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')) : [];
const chosen = files.filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
await build({
  entryPoints: chosen.map((f) => ({ in: join(dir, f), out: basename(f, '.ts') })),
  outdir: join(root, 'dist/bench'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
  // The set-up step finds its own files from where it lies: it is loaded from there, not bundled.
  // The test helpers the benches share find the repository from their own folder.
  define: { __dirname: JSON.stringify(join(root, 'tests')) },
  plugins: [{ name: 'set-up-in-place', setup(b) { b.onResolve({ filter: /ensure-tools\.mjs$/ }, (a) => ({ path: pathToFileURL(join(a.resolveDir, a.path)).href, external: true })); } }],
  banner: { js: "import { createRequire as __zqCreateRequire } from 'node:module'; const require = __zqCreateRequire(import.meta.url);" },
});
let failed = 0;
for (const f of chosen) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--min-semi-space-size=128', '--max-semi-space-size=128', join(root, 'dist/bench', basename(f, '.ts') + '.js')], {
    stdio: 'inherit',
    cwd: root,
  });
  if (r.status !== 0) {
    failed++;
    console.log(`BENCH FAILED: ${f} (exit ${r.status ?? r.signal}); a missed target (TARGET … NOT met) or an allocating tick or frame case is named above`);
  }
}
if (failed) console.log(`\nnpm run bench: ${failed} of ${chosen.length} benchmark files failed`);
process.exit(failed ? 1 : 0);
