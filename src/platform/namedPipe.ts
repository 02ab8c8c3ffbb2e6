// Named pipes: on Windows the system's \\.\pipe\ names; elsewhere a Unix socket of the same name
// in a folder of the user's own (ZQ_PIPE_DIR, else zq-pipes-<uid> in the temporary folder, made
// 0700), so a game mod's pipe client on this machine reaches the same server.
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALREADY_GONE, passExpected } from '../shared/page/expectedErrors';
import { processAlive } from './processList';

export interface PipeEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  uid?: number;
}

const machine = (): PipeEnv => ({ env: process.env, platform: process.platform, uid: process.getuid?.() });

/** The address a pipe server of this name listens on. */
export function pipePath(name: string, o: PipeEnv = machine()): string {
  if (o.platform === 'win32') return '\\\\.\\pipe\\' + name;
  const dir = o.env.ZQ_PIPE_DIR || join(tmpdir(), 'zq-pipes-' + (o.uid ?? 'user'));
  return join(dir, name);
}

/** Makes the folder of a Unix-socket pipe: the user's own, not a link, closed to others. Null when
 *  it is fit, else why not. */
export function preparePipeDir(dir: string, o: PipeEnv = machine()): string | null {
  if (o.platform === 'win32') return null;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory()) return 'the pipe folder ' + dir + ' is not a folder';
    if (o.uid !== undefined && st.uid !== o.uid) return 'the pipe folder ' + dir + ' belongs to another user';
    if (st.mode & 0o022) chmodSync(dir, 0o700);
    return null;
  } catch (e) {
    return 'the pipe folder ' + dir + ' cannot be used: ' + (e instanceof Error ? e.message : String(e));
  }
}

const ownerFile = (path: string): string => path + '.pid';

/**
 * Clears the way for a Unix-socket pipe: a socket file whose owner (the process named in the file
 * beside it) is gone was left by a run that ended without closing it, and is removed. One whose
 * owner lives is a pipe in use and is left, so the listen fails with the system's EADDRINUSE.
 * Nothing to do on Windows.
 */
export function clearStalePipe(path: string, o: PipeEnv = machine()): void {
  if (o.platform === 'win32') return;
  try {
    if (!lstatSync(path).isSocket()) return;
  } catch {
    return; // nothing there
  }
  let pid = NaN;
  try {
    pid = Number.parseInt(readFileSync(ownerFile(path), 'utf8'), 10);
  } catch (e) {
    /* no owner noted */
    passExpected(e, ALREADY_GONE);
  }
  if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) return;
  for (const f of [path, ownerFile(path)]) {
    try {
      unlinkSync(f);
    } catch (e) {
      passExpected(e, ALREADY_GONE);
    }
  }
}

/**
 * Notes this process as the pipe's owner once it listens; answers why it could not, else ''. Without
 * the note a later run cannot tell the socket file is stale and reports the pipe in use.
 */
export function notePipeOwner(path: string, o: PipeEnv = machine()): string {
  if (o.platform === 'win32') return '';
  try {
    writeFileSync(ownerFile(path), String(process.pid), { mode: 0o600 });
    return '';
  } catch (e) {
    return String((e as Error)?.message ?? e).split('\n')[0];
  }
}

/** Forgets the owner note when the server closes (the socket file goes with the server). */
export function releasePipe(path: string, o: PipeEnv = machine()): void {
  if (o.platform === 'win32') return;
  try {
    unlinkSync(ownerFile(path));
  } catch (e) {
    passExpected(e, ALREADY_GONE);
  }
}
