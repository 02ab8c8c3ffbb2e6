// Finds the Chromium-family browser that shows the program's windows.
import { delimiter, isAbsolute, join } from 'node:path';
import { isExecutable } from '../findProgram';

// The names live in a JSON file so the set-up step (scripts/ensure-tools.mjs) looks for the same programs.
import browserNames from './browserNames.json';

export const BROWSER_NAMES: readonly string[] = Object.freeze([...browserNames]);

export const NO_BROWSER_SENTENCE =
  'ZO Zirozu Zidurazav needs a Chromium-family browser to show its windows and found none: install one (for example `apt-get install chromium`) or name its program file in the ZQ_BROWSER setting.';

export type FindBrowserResult = { ok: true; path: string } | { ok: false; error: string };

export function findBrowser(deps: { env: NodeJS.ProcessEnv; setting?: string | null; executable?: (p: string) => boolean }): FindBrowserResult {
  const exec = deps.executable ?? isExecutable;
  // The environment variable wins over the stored setting, which is read only when the variable is
  // unset or empty.
  const named = (deps.env.ZQ_BROWSER || deps.setting || '').trim();
  if (named) {
    // An absolute path is taken as it is; anything else is looked up on PATH.
    if (isAbsolute(named) && exec(named)) return { ok: true, path: named };
    if (!isAbsolute(named)) {
      const hit = onPath(named, deps.env.PATH ?? '', exec);
      if (hit) return { ok: true, path: hit };
    }
    // An explicit choice that fails ends the search here: the user is told, and no other browser
    // is started in its place.
    return { ok: false, error: `The browser named in ZQ_BROWSER (${named}) cannot be started. ${NO_BROWSER_SENTENCE}` };
  }
  // List order decides before PATH order: the first name found in any folder beats a later name in
  // an earlier folder.
  for (const name of BROWSER_NAMES) {
    const hit = onPath(name, deps.env.PATH ?? '', exec);
    if (hit) return { ok: true, path: hit };
  }
  return { ok: false, error: NO_BROWSER_SENTENCE };
}

function onPath(name: string, path: string, exec: (p: string) => boolean): string | null {
  for (const dir of path.split(delimiter)) {
    // An empty PATH segment, as in `/usr/bin::/bin`, would join to a bare relative name and be
    // looked up in the working directory.
    if (!dir) continue;
    const p = join(dir, name);
    if (exec(p)) return p;
  }
  return null;
}
