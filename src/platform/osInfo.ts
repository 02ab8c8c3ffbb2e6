// Facts about the machine that reports and the start-up need.
import { release, userInfo } from 'node:os';
import { statfsSync } from 'node:fs';

const OS_TEXT_MAX = 64;

/** The platform's name, a blank and the OS release, cut to 64 characters. */
export function osText(platform: string = process.platform, rel: string = release()): string {
  return `${platform} ${rel}`.slice(0, OS_TEXT_MAX);
}

/** The user's login name, or the empty text when it cannot be read. */
export function userName(): string {
  try {
    return userInfo().username ?? '';
  } catch {
    return '';
  }
}

/** Space free for the user on the volume holding `dir`, in MiB rounded; null when it cannot be read. */
export function freeDiskMb(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return Math.round((Number(s.bavail) * Number(s.bsize)) / 1048576);
  } catch {
    return null;
  }
}

/** On Linux a window needs an X display; without one the windows run headless. */
export function hasDisplay(platform: string, env: Record<string, string | undefined>): boolean {
  if (platform !== 'linux') return true;
  return !!env.DISPLAY;
}
