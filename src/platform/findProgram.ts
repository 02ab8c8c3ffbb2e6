// Finds a program on the search path as an absolute file, so a child program is started by its
// full path and never through a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface FindProgramDeps {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  executable?: (p: string) => boolean;
}

/** Whether `p` is a file this process may run. */
export function isExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of the first executable file of that name on PATH (with ".exe" on Windows), or null. */
export function findOnPath(name: string, deps: FindProgramDeps): string | null {
  const exec = deps.executable ?? isExecutable;
  const win = (deps.platform ?? process.platform) === 'win32';
  const file = win && !/\.exe$/i.test(name) ? name + '.exe' : name;
  const path = deps.env.PATH ?? deps.env.Path ?? '';
  for (const dir of path.split(win ? ';' : delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, file);
    if (exec(p)) return p;
  }
  return null;
}
