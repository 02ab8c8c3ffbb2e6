// Where the program keeps its settings, logs and per-user files.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'ZO Zirozu Zidurazav';

export interface DataDirEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home?: string;
}

/** ZQ_DATA_DIR wins (tests always set it); else the platform's usual per-user folder. */
export function resolveDataDir(o: DataDirEnv, app: string = APP_NAME): string {
  const forced = o.env.ZQ_DATA_DIR;
  if (forced) return forced;
  const home = o.home ?? homedir();
  if (o.platform === 'win32') {
    const appData = o.env.APPDATA || join(home, 'AppData', 'Roaming');
    return join(appData, app);
  }
  const xdg = o.env.XDG_CONFIG_HOME;
  return join(xdg ? xdg : join(home, '.config'), app);
}
