// The Framepipe relay as the program meets it: where its program file is found and how it is started.
// The relay reads the Galactic Racer mod's named pipe (a Windows facility) and forwards its frames as
// loopback datagrams; what crosses to this program is its command line, its output lines and its
// exit code. Nothing here takes a path or an argument from a page or a motion configuration.
import { spawn as spawnChild } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** A started relay: its output streams, its end and a way to end it. */
export interface RelayChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error', fn: (e: Error) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(): boolean;
}

export type RelaySpawn = (path: string, args: readonly string[]) => RelayChild;

export interface RelayLayer {
  /** The relay's program file, or null when this install has none. */
  find(): string | null;
  spawn: RelaySpawn;
  /** This program's process id, handed to the relay so it ends with us. */
  readonly parentPid: number;
}

/** The relay's file name on this platform. */
export function relayFileName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Framepipe.exe' : 'framepipe';
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export interface FramepipePathOptions {
  /** The program's resources folder, when it has one. */
  resourcesDir?: string | null;
  /** The root of the program's own tree. */
  programRoot: string;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
}

/** plugins/framepipe/<relay> in the resources folder, then at the program's root: the first that is a file. */
export function framepipePath(o: FramepipePathOptions): string | null {
  const exists = o.exists ?? isFile;
  const name = relayFileName(o.platform);
  const roots = [o.resourcesDir, o.programRoot].filter((r): r is string => typeof r === 'string' && r !== '');
  for (const root of roots) {
    const p = join(root, 'plugins', 'framepipe', name);
    if (exists(p)) return p;
  }
  return null;
}

/** The root of the program's tree: the nearest folder above this module that holds package.json. */
export function programRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (isFile(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
}

/** Starts a relay with a hidden window, no standard input, and its output read by the caller. */
export const spawnRelay: RelaySpawn = (path, args) => spawnChild(path, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });

/** The relay of this install. */
export function defaultRelayLayer(): RelayLayer {
  const resources = (process as unknown as { resourcesPath?: unknown }).resourcesPath;
  return {
    find: () => framepipePath({ resourcesDir: typeof resources === 'string' ? resources : null, programRoot: programRoot() }),
    spawn: spawnRelay,
    parentPid: process.pid,
  };
}
