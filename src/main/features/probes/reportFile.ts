// A probe's report file, written whole: a temporary file beside it, then a rename, so a crash never
// leaves half a report. The file name is made by the caller from its own safe characters only, and
// is refused when it would leave its folder. A report is asked for while the rig streams, so the
// folder, the write, its flush and the rename all go through the file system's worker threads.
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomicLater } from '../../../platform/atomicFile';

export async function writeReportFile(dir: string, name: string, text: string): Promise<string> {
  if (basename(name) !== name || name === '.' || name === '..') throw new Error(`not a file name: ${name}`);
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFileAtomicLater(path, Buffer.from(text, 'utf8'));
  return path;
}
