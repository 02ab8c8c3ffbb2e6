// ffmpeg for recordings: started from the search path with a hidden window and three pipes, at
// below-normal priority when it only records or converts, and always under a time limit.
import { passExpected } from '../../../shared/page/expectedErrors';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants, setPriority } from 'node:os';
import { join, resolve } from 'node:path';

export const ATTACHMENT_LIMIT_MS = 60_000;
export const FF_TEXT = Object.freeze({ missing: 'ffmpeg is not on the search path: install it to open session videos' });

export type FfSpawn = (args: string[], low: boolean) => ChildProcess;

/** A lower priority refused, or asked of a child that has ended already. */
const PRIORITY_REFUSED: readonly string[] = Object.freeze(['EACCES', 'EPERM', 'ESRCH']);

export const ffSpawn: FfSpawn = (args, low) => {
  const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  if (low && child.pid !== undefined) {
    try {
      setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
    } catch (e) {
      // a refused priority (or a child gone already) leaves it at normal
      passExpected(e, PRIORITY_REFUSED);
    }
  }
  return child;
};

export interface FfRun {
  /** The exit code, or null when it was ended at its limit or could not start. */
  code: number | null;
  timedOut: boolean;
  /** The last of its standard error (at most 4 KiB). */
  stderr: string;
  error?: string;
}

/** Runs ffmpeg to its end or its limit; never throws. */
export function runFfmpeg(args: string[], opts: { limitMs: number; low?: boolean; spawnFf?: FfSpawn }): Promise<FfRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = (opts.spawnFf ?? ffSpawn)(args, opts.low ?? true);
    } catch (e) {
      resolve({ code: null, timedOut: false, stderr: '', error: e instanceof Error ? e.message : String(e) });
      return;
    }
    let err = '';
    let timedOut = false;
    let done = false;
    const end = (r: FfRun): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.limitMs);
    child.stdin?.end();
    child.stdout?.resume();
    child.stderr?.on('data', (d: Buffer) => {
      err = (err + d.toString('utf8')).slice(-4096);
    });
    child.on('error', (e) => end({ code: null, timedOut, stderr: err, error: e.message }));
    child.on('close', (code) => end({ code: timedOut ? null : code, timedOut, stderr: err }));
  });
}

/** The name an extracted attachment is written under: nothing that could leave the folder. */
export const attachmentFileName = (name: string): string => name.replace(/[^A-Za-z0-9_.-]/g, '_');

/**
 * Extracts the attachment of that file name from a Matroska video into the folder; answers the
 * extracted file's path when it exists afterwards, else null (a failure or a run past 60 s count as
 * a missing attachment).
 */
export async function extractAttachment(video: string, name: string, folder: string, spawnFf?: FfSpawn): Promise<string | null> {
  // Absolute paths only: a video or folder name that begins with "-" never reads as an option.
  const out = resolve(folder, attachmentFileName(name));
  // ffmpeg ends non-zero here (there is no output file), after it has written the attachment.
  const r = await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', `-dump_attachment:m:filename:${attachmentFileName(name)}`, out, '-i', resolve(video)], {
    limitMs: ATTACHMENT_LIMIT_MS,
    low: true,
    ...(spawnFf ? { spawnFf } : {}),
  });
  // Without ffmpeg nothing can be taken out of a video: that is said, not taken for a missing part.
  if (r.error && /ENOENT/.test(r.error)) throw new Error(FF_TEXT.missing);
  return existsSync(out) ? out : null;
}
