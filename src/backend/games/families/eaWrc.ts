// EA SPORTS WRC: its parser reads the game's folder of ids (cars, stages), the one the user chose
// or the game's own under Documents.
import { join } from 'node:path';
import { family } from './family';

export const EA_WRC = family('eaWrc', ['ea-wrc'], {
  startConfig(cfg, env) {
    cfg.wrcFolder = env.chosenFolder() ?? join(env.documentsDir(), 'My Games', 'WRC');
  },
});
