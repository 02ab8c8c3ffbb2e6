// Set-up of Mesa's EGL on a Linux machine with no graphics device: there the program has Chromium draw
// its WebGL with Mesa's llvmpipe, much cheaper on the processor than Chromium's own software GL
// (src/platform/shell/gpuChoice.ts reads the same table). `npm install` runs it. As root with apt-get
// it installs Debian's packages and says so in one line; otherwise it says what to run. It never stops
// the install: without Mesa, Chromium draws with its own software GL.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aptInstall, isExecutable, onPath, runningAsRoot } from './apt.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Device nodes, glvnd's EGL vendor folders, Mesa's vendor name and its Debian packages. */
export const SOFTWARE_GL = Object.freeze(JSON.parse(readFileSync(join(root, 'src/platform/shell/softwareGl.json'), 'utf8')));

export const SOFTWARE_GL_SENTENCES = Object.freeze({
  installing: `software GL: no graphics device and no Mesa EGL, so installing ${SOFTWARE_GL.debian.join(' ')} with apt-get (running as root)`,
  missing:
    "software GL: this machine has no graphics device and no Mesa EGL, so the windows draw with Chromium's own software GL, which costs more processor time. Install Mesa's with:\n" +
    `    sudo apt-get update && sudo apt-get install -y ${SOFTWARE_GL.debian.join(' ')}`,
  failed: (why) => `software GL: ${why}\nThe windows draw with Chromium's own software GL until Mesa's EGL is installed.`,
});

/**
 * What to do, decided from its inputs alone: `{ action: 'none' }` (not Linux, a graphics device, or
 * Mesa's EGL is there), `{ action: 'install', aptGet }` or `{ action: 'tell', message }`.
 * deps: { platform, list: (dir) => string[] ([] when unreadable), aptGet: string | null, isRoot }
 */
export function planSoftwareGl(deps) {
  if (deps.platform !== 'linux') return { action: 'none' };
  for (const node of SOFTWARE_GL.deviceNodes) {
    const re = new RegExp(node.name);
    if (deps.list(node.dir).some((n) => re.test(n))) return { action: 'none' };
  }
  const mesa = SOFTWARE_GL.eglVendorDirs.some((dir) => deps.list(dir).some((n) => n.toLowerCase().includes(SOFTWARE_GL.mesaEglVendor) && n.endsWith('.json')));
  if (mesa) return { action: 'none' };
  if (deps.aptGet && deps.isRoot) return { action: 'install', aptGet: deps.aptGet };
  return { action: 'tell', message: SOFTWARE_GL_SENTENCES.missing };
}

function namesIn(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function main() {
  const plan = planSoftwareGl({
    platform: process.platform,
    list: namesIn,
    aptGet: process.platform === 'linux' ? onPath('apt-get', process.env.PATH, isExecutable, process.platform) : null,
    isRoot: runningAsRoot(),
  });
  if (plan.action === 'tell') console.error(plan.message);
  if (plan.action !== 'install') return;
  console.log(SOFTWARE_GL_SENTENCES.installing);
  const why = aptInstall(plan.aptGet, [...SOFTWARE_GL.debian], { timeoutMs: 600_000, tailLines: 5 });
  if (why) console.error(SOFTWARE_GL_SENTENCES.failed(why));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
