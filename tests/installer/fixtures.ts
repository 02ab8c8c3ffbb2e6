// Fixture game trees in a temporary folder, and the install environment over them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { nodeFs, type InstallFs } from '../../src/main/features/installer/fsLayer';
import type { InstallEnv } from '../../src/main/features/installer/types';

export const DCS_EXPORT_SCRIPT = '-- the carried export script\nlocal _zqmSock = nil\n';

/** Writes the files of a tree: a path ending in "/" is an empty folder. */
export function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, body] of Object.entries(files)) {
    // Keys use "/" on each platform, and the split lets join put in the separator of the machine.
    // For 'Empty/' the split gives 'Empty' and '', and join drops the empty part, so the folder
    // itself is made.
    const p = join(root, ...rel.split('/'));
    if (rel.endsWith('/')) mkdirSync(p, { recursive: true });
    else {
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, body);
    }
  }
}

/** Every file below a folder with its bytes (hex), for comparing a whole tree before and after. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) {
        // A folder gets an entry of its own with a trailing "/" and no bytes, so an empty folder
        // that appears or vanishes also changes the snapshot. Apart from that slash, keys carry
        // the separators of the platform.
        out[relative(root, p) + '/'] = '';
        walk(p);
      } else out[relative(root, p)] = readFileSync(p).toString('hex');
    }
  };
  walk(root);
  return out;
}

export interface Fixture {
  root: string;
  env: InstallEnv;
  home: string;
  docs: string;
  saved: string;
  local: string;
  data: string;
  plugins: string;
  chosen: Record<string, string>;
  running: Set<string>;
  motion: { on: boolean };
}

export function fixture(over: Partial<InstallEnv> = {}): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'zq-inst-'));
  const home = join(root, 'home');
  const f = {
    root,
    home,
    docs: join(home, 'Documents'),
    saved: join(home, 'Saved Games'),
    local: join(home, 'AppData', 'Local'),
    data: join(root, 'userData'),
    plugins: join(root, 'plugins'),
    chosen: {} as Record<string, string>,
    running: new Set<string>(),
    motion: { on: false },
  };
  for (const d of [f.docs, f.saved, f.local, f.data]) mkdirSync(d, { recursive: true });
  put(f.plugins, {
    'dcs/dcs-export.lua': DCS_EXPORT_SCRIPT,
    'fs25-mod/modDesc.xml': '<modDesc/>\n',
    'fs25-mod/scripts/telemetry.lua': 'return 1\n',
    'fs25-mod/README.md': 'not packed\n',
    'cp77-mod/zq_motion/init.lua': 'print(1)\n',
    'cp77-mod/zq_motion/lib/util.lua': 'return {}\n',
    'beamng-mod/ZOZirozuTelemetry/lua/vehicle/protocols/zozirozu.lua': '-- wheel data\n',
    'galactic-racer-mod/ZQMGalacticRacer/Scripts/main.lua': 'print(2)\n',
  });
  // The functions below read f at the moment they are called, so a test can change chosen, running
  // or motion.on after the fixture is built. Entries in over come last and replace the defaults.
  const env: InstallEnv = {
    pluginsDir: f.plugins,
    userData: f.data,
    documents: f.docs,
    savedGames: f.saved,
    localAppData: f.local,
    steamRoots: [],
    appVersion: '9.9.9',
    opts: { beamngPort: null, sourcePort: null },
    isRunning: async (names) => names.some((n) => f.running.has(n)),
    motionActive: () => f.motion.on,
    chosen: (k) => f.chosen[k] ?? null,
    gogPath: () => null,
    epicManifests: join(root, 'no-epic'),
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    ...over,
  };
  // The copy is shallow: chosen, running and motion stay the same objects that env looks at.
  // Setting motion.on = true reaches env, while assigning a new motion object to the result does
  // not.
  return { ...f, env };
}

/** The machine's file layer with a fault in the first write whose path passes the test. */
export function faultyFs(fails: (path: string) => boolean, what = 'EACCES: permission denied'): InstallFs {
  let done = false;
  return {
    ...nodeFs,
    // The fault strikes once. After done is set, a second write to the same path goes through to
    // the real layer, so a retry or a restoring write following the failure can succeed.
    async write(path, data) {
      if (!done && fails(path)) {
        done = true;
        throw new Error(`${what}, open '${path}'`);
      }
      return nodeFs.write(path, data);
    },
  };
}
