// Bundles the main process, the worker entries, the pages and the motion core.
// Entries are found by convention, so new workers and pages need no edit here:
//   src/main/app/main.ts                  -> dist/main/main.js
//   src/**/<name>.worker.ts               -> dist/workers/<name>.js
//   src/renderer/pages/<page>/index.ts    -> dist/renderer/<page>/index.js (+ files of src/renderer/pages/<page>/static)
//   src/renderer/libs/<name>.lib.ts       -> dist/renderer/libs/<name>.js (page libraries)
//   src/renderer/static/**                -> dist/renderer/** (shared page files)
//   assets/fonts/zq-symbols.woff2         -> dist/renderer/assets/fonts/ (the pages' symbol font)
//   tools/<name>.ts                       -> dist/tools/<name>.js (command-line tools)
//   src/remote/<name>.page.ts             -> zq-remote/<name>.js (phone pages' scripts, + files of src/remote/static)
//   core/src/index.ts                     -> core/out/zqm_core.js (CommonJS, with a package.json saying so)
// `--if-needed` skips the build when every output is newer than every source.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, statSync, cpSync, writeFileSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

const { PNG } = pngjs;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const nodeEntries = [{ in: 'src/main/app/main.ts', out: 'dist/main/main' }];
for (const f of walk(join(root, 'src'))) {
  if (f.endsWith('.worker.ts')) nodeEntries.push({ in: f, out: 'dist/workers/' + basename(f, '.worker.ts') });
}
for (const f of walk(join(root, 'tools'))) {
  if (f.endsWith('.ts') && !f.endsWith('.test.ts')) nodeEntries.push({ in: f, out: 'dist/tools/' + basename(f, '.ts') });
}
const pagesDir = join(root, 'src/renderer/pages');
const pageEntries = existsSync(pagesDir)
  ? readdirSync(pagesDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(pagesDir, d.name, 'index.ts')))
      .map((d) => ({ name: d.name, in: join(pagesDir, d.name, 'index.ts'), out: 'dist/renderer/' + d.name + '/index' }))
  : [];
// Page libraries: src/renderer/libs/<name>.lib.ts -> dist/renderer/libs/<name>.js, each one script
// that publishes its page-wide name, loaded by a page or run in one by the main process.
const libsDir = join(root, 'src/renderer/libs');
const libEntries = existsSync(libsDir)
  ? readdirSync(libsDir)
      .filter((f) => f.endsWith('.lib.ts'))
      .map((f) => ({ in: join(libsDir, f), out: 'dist/renderer/libs/' + basename(f, '.lib.ts') }))
  : [];
const coreEntry = { in: 'core/src/index.ts', out: 'core/out/zqm_core' };
// The phone pages: the network control server serves zq-remote/ of the program folder as it lies.
const remoteDir = join(root, 'src/remote');
const remoteOut = join(root, 'zq-remote');
const remoteEntries = existsSync(remoteDir)
  ? readdirSync(remoteDir)
      .filter((f) => f.endsWith('.page.ts'))
      .map((f) => ({ in: join(remoteDir, f), out: 'zq-remote/' + basename(f, '.page.ts') }))
  : [];

function newest(dir) {
  return walk(dir).reduce((t, p) => Math.max(t, statSync(p).mtimeMs), 0);
}

function upToDate() {
  const outs = [...nodeEntries, ...pageEntries, ...libEntries, ...remoteEntries, coreEntry].map((e) => join(root, e.out + '.js'));
  if (!outs.every((p) => existsSync(p))) return false;
  const oldestOut = Math.min(...outs.map((p) => statSync(p).mtimeMs));
  const srcNewest = Math.max(newest(join(root, 'src')), newest(join(root, 'core/src')), newest(join(root, 'tools')), newest(join(root, 'assets/fonts')), statSync(join(root, 'package.json')).mtimeMs);
  return oldestOut > srcNewest;
}

if (args.has('--if-needed') && upToDate()) process.exit(0);

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

// Node code stays ESM; packages (some with native parts) load from node_modules at run time.
const nodeCommon = {
  ...common,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  banner: { js: "import { createRequire as __zqCreateRequire } from 'node:module'; const require = __zqCreateRequire(import.meta.url);" },
};

const t0 = Date.now();
await Promise.all([
  build({ ...nodeCommon, entryPoints: nodeEntries.map((e) => ({ in: e.in, out: e.out })), outdir: '.' }),
  // The motion core is one self-contained CommonJS file with no imports, loaded by path in each thread.
  build({ ...common, platform: 'node', target: 'node20', format: 'cjs', entryPoints: [coreEntry.in], outfile: coreEntry.out + '.js' }),
  ...[...pageEntries, ...libEntries].map((e) =>
    build({ ...common, platform: 'browser', target: 'chrome120', format: 'iife', entryPoints: [e.in], outfile: e.out + '.js' }),
  ),
  // Phones run older browsers than the program's own Chromium; the served folder holds no source map.
  ...remoteEntries.map((e) =>
    build({ ...common, sourcemap: false, platform: 'browser', target: 'es2020', format: 'iife', entryPoints: [e.in], outfile: e.out + '.js' }),
  ),
]);
// The package is ESM; the core folder says CommonJS so a plain require of the core file works.
writeFileSync(join(root, 'core/out/package.json'), '{ "type": "commonjs" }\n');
const rendererStatic = join(root, 'src/renderer/static');
if (existsSync(rendererStatic)) {
  mkdirSync(join(root, 'dist/renderer'), { recursive: true });
  cpSync(rendererStatic, join(root, 'dist/renderer'), { recursive: true });
}
// The pages' symbol font (with its licence) lies with the other bundled fonts; the windows reach only dist/renderer.
mkdirSync(join(root, 'dist/renderer/assets/fonts'), { recursive: true });
for (const f of ['zq-symbols.woff2', 'LICENSE-Symbola.txt']) cpSync(join(root, 'assets/fonts', f), join(root, 'dist/renderer/assets/fonts', f));
for (const e of pageEntries) {
  const st = join(pagesDir, e.name, 'static');
  if (existsSync(st)) cpSync(st, join(root, 'dist/renderer', e.name), { recursive: true });
}
const remoteStatic = join(remoteDir, 'static');
if (existsSync(remoteStatic)) {
  mkdirSync(remoteOut, { recursive: true });
  cpSync(remoteStatic, remoteOut, { recursive: true });
  for (const size of [192, 512]) writeFileSync(join(remoteOut, `icon-${size}.png`), remoteIcon(size));
}

/** The install icon: a ring on the pages' background colour, drawn here so no picture is kept in the sources. */
function remoteIcon(size) {
  const png = new PNG({ width: size, height: size });
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / c;
      const ring = d > 0.46 && d < 0.62;
      const core = d < 0.2;
      const i = (y * size + x) * 4;
      png.data[i] = ring ? 0x3f : core ? 0xef : 0x0b;
      png.data[i + 1] = ring ? 0xa7 : core ? 0x4b : 0x0e;
      png.data[i + 2] = ring ? 0xff : core ? 0x4b : 0x13;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
if (args.has('--verbose')) console.log(`build: done in ${Date.now() - t0} ms`);
