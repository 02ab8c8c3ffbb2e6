// What the set-up scripts share to find a program and to install Debian packages: a program on
// PATH, whether the script runs as root, and apt-get's update and install run without questions,
// a failure answered with the last lines apt-get printed.
import { accessSync, constants, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

/** Whether `p` is a file this process may run. */
export function isExecutable(p) {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `name` on the search path `path` that `executable` accepts (with Windows' program endings there), or null. */
export function onPath(name, path, executable, platform) {
  const exts = platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (path ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = join(dir, name + ext);
      if (executable(p)) return p;
    }
  }
  return null;
}

export function runningAsRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * `apt-get update -qq`, then `apt-get install -y -qq <packages>`, non-interactive. Answers null when
 * both ran, else why: "`apt-get <args>` failed (<error>)" or "… failed with exit code N", then a
 * colon and the last `tailLines` lines apt-get printed.
 */
export function aptInstall(aptGet, packages, { env = process.env, timeoutMs, tailLines = 10 } = {}) {
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const r = spawnSync(aptGet, args, { env: aptEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...(timeoutMs ? { timeout: timeoutMs } : {}) });
    if (r.error || r.status !== 0) {
      const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-tailLines).join('\n');
      return `\`apt-get ${args.join(' ')}\` failed${r.error ? ` (${r.error.message})` : ` with exit code ${r.status}`}:\n${out}`;
    }
  }
  return null;
}
