// A probe's report file, written whole: a temporary file beside it, then a rename, so a crash never
// leaves half a report. The file name is made by the caller from its own safe characters only, and
// is refused when it would leave its folder.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../../../platform/atomicFile';

export function writeReportFile(dir: string, name: string, text: string): string {
  if (basename(name) !== name || name === '.' || name === '..') throw new Error(`not a file name: ${name}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileAtomic(path, Buffer.from(text, 'utf8'));
  return path;
}
