// What the start of a source reads for its family's part of the configuration: the game folder
// the user chose for it and the Documents folder, each read only when the family asks.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { StartEnv } from '../../../backend/games/families';

export interface SourceStartDeps {
  /** The stored map of chosen game folders (`installDirs`). */
  installDirs(): unknown;
  /** The key of the source's folder in that map. */
  folderKey(): string;
  documentsDir?(): string;
}

export function startEnvOf(deps: SourceStartDeps): StartEnv {
  return {
    chosenFolder() {
      const dirs = deps.installDirs();
      if (typeof dirs !== 'object' || dirs === null || Array.isArray(dirs)) return null;
      const v = (dirs as Record<string, unknown>)[deps.folderKey()];
      return typeof v === 'string' && v !== '' ? v : null;
    },
    documentsDir: () => deps.documentsDir?.() ?? join(homedir(), 'Documents'),
  };
}
