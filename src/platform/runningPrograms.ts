// Which programs run, by their file names: the system's "tasklist" on Windows. Elsewhere no list is
// made and the answer is null (the games these checks look for are Windows programs).
import { execFile } from 'node:child_process';

/** The first quoted field of each CSV line, in lower case. */
export function readTasklist(out: string): string[] {
  const names: string[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line.trim());
    if (m) names.push(m[1].toLowerCase());
  }
  return names;
}

/** The running programs' file names in lower case, or null when they cannot be listed in time. */
export function runningPrograms(timeoutMs: number, platform: NodeJS.Platform = process.platform): Promise<string[] | null> {
  if (platform !== 'win32') return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('tasklist', ['/FO', 'CSV', '/NH'], { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (err, out) => {
      resolve(err ? null : readTasklist(String(out)));
    });
  });
}
