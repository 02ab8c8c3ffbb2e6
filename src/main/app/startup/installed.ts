// A Windows install leaves its uninstaller beside the program; a copy run from elsewhere has none.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';

const UNINSTALLER = /^Uninstall .+\.exe$/i;

export function isInstalled(platform: string = process.platform, exePath: string = process.execPath): boolean {
  if (platform !== 'win32') return false;
  try {
    return readdirSync(dirname(exePath)).some((f) => UNINSTALLER.test(f));
  } catch {
    return false;
  }
}
