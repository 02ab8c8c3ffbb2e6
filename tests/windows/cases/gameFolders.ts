// The Windows side of the installer's folder lookups: GOG's registry entry through `reg`, the
// game-program list through `tasklist`, and the Cyberpunk recipe finding its folder from the
// registry alone.
import { execFileSync } from 'node:child_process';
import { check, runCaseMain } from './caseIo';
import { GOG_KEY, REG_TIMEOUT_MS } from '../../../src/main/features/installer/discovery';
import { registryLayer } from '../../../src/platform/registry';
import { runningPrograms } from '../../../src/platform/runningPrograms';
import { status } from '../../../src/main/features/installer/engine';
import type { InstallEnv } from '../../../src/main/features/installer/types';

runCaseMain(async (input) => {
  const gameDir = String(input.gameDir);
  const reg = registryLayer('win32');
  // Must come before the lookups below, which read this entry. `/f` overwrites an existing value
  // without a prompt, and `&& true` keeps the command's printed text out of the answer. A failing
  // `reg` throws, which `check` records as the error.
  const added = await check(() => execFileSync('reg', ['add', GOG_KEY + '1423049311', '/v', 'path', '/t', 'REG_SZ', '/d', gameDir, '/f'], { windowsHide: true, encoding: 'utf8' }) && true);
  const found = await check(() => reg.queryString(GOG_KEY + '1423049311', 'path', REG_TIMEOUT_MS));
  // A key that was not added here, to record what the lookup answers when there is nothing to
  // find.
  const absent = await check(() => reg.queryString(GOG_KEY + '999', 'path', REG_TIMEOUT_MS));
  const programs = await check(() => runningPrograms(5000, 'win32'));
  // With `steamRoots` empty, no Steam library can supply the folder, so a hit cannot come from
  // there.
  const env: InstallEnv = {
    pluginsDir: String(input.plugins),
    userData: String(input.data),
    documents: String(input.data),
    savedGames: String(input.data),
    localAppData: String(input.data),
    steamRoots: [],
    appVersion: null,
    opts: { beamngPort: null, sourcePort: null },
    isRunning: async () => false,
    motionActive: () => false,
    chosen: () => null,
    epicManifests: String(input.data),
  };
  const cp77 = await check(async () => {
    const s = await status('cp77', env);
    // Only the folders are passed on, and a status without targets gives an empty list.
    return { state: s.state, dirs: (s.targets ?? []).map((t) => t.dir) };
  });
  return { added, found, absent, programs, cp77 };
});
