// A probe's report file, written whole: a temporary file beside it, then a rename, so a crash never
// leaves half a report. The file name is made by the caller from its own safe characters only, and
// is refused when it would leave its folder.
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export function writeReportFile(dir: string, name: string, text: string): string {
  if (basename(name) !== name || name === '.' || name === '..') throw new Error(`not a file name: ${name}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const tmp = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(tmp, text, 'utf8');
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw e;
  }
  return path;
}
