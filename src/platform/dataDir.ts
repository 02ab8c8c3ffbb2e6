// Where the program keeps its settings, logs and per-user files.
import * as nodeFs from 'node:fs';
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

/** The file operations the write check uses; node:fs by default. */
export interface DataDirFs {
  mkdirSync(p: string, o: { recursive: true }): unknown;
  openSync(p: string, flags: string): number;
  writeSync(fd: number, text: string): unknown;
  closeSync(fd: number): void;
  unlinkSync(p: string): void;
}

/**
 * Whether the program can keep its files in the data folder: makes the folder when absent, then
 * makes, writes and removes a file in it. Null when that worked, else the failure's words (the
 * error code first, as in "EPERM: operation not permitted").
 */
export function dataDirProblem(dir: string, fs: DataDirFs = nodeFs, pid: number = process.pid): string | null {
  const probe = join(dir, '.write-check-' + pid);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(probe, 'w');
    try {
      fs.writeSync(fd, 'ok');
    } finally {
      fs.closeSync(fd);
    }
    fs.unlinkSync(probe);
    return null;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return msg.split('\n')[0];
  }
}

/** The one plain line a start that cannot keep its files says. */
export function dataDirLine(dir: string, why: string): string {
  return `${APP_NAME}: the data folder ${dir} cannot be written (${why}), so no setting or log could be kept. Make the folder writable (or free disk space), or set ZQ_DATA_DIR to another folder, and start again.`;
}
