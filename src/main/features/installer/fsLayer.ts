// The file operations the installer makes, all asynchronous so that no check or lookup holds the
// main thread. Tests wrap it to put a fault into one write. Reads go through the one folder reader:
// a FIFO, a device or a huge file in a game folder is an error, never a wait.
import { promises as fsp } from 'node:fs';
import { FILE_LIMITS, readFolderFile } from '../../../platform/folderFiles';

export interface InstallFs {
  /** The file's bytes, or null when there is no such file. Other failures are thrown. */
  read(path: string): Promise<Buffer | null>;
  /** Writes a new file: whatever lies at the path (a leftover, a link) is taken away first, never written through. */
  write(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no fault. */
  unlink(path: string): Promise<void>;
  /** Makes one folder level (the parent must exist). */
  mkdir(path: string): Promise<void>;
  /** Makes a folder and its missing parents (the installer's own folders only). */
  mkdirp(path: string): Promise<void>;
  /** Removes an empty folder; answers false when it is not empty or not there. */
  rmdirIfEmpty(path: string): Promise<boolean>;
  /** "file", "dir", or null (absent, a link to nothing, or not readable). Links are followed. */
  kind(path: string): Promise<'file' | 'dir' | 'other' | null>;
  /** The entries of a folder, each with whether it is a real folder (links are not). Null when unreadable. */
  list(path: string): Promise<{ name: string; dir: boolean }[] | null>;
  /** The path with every link resolved, or null when it does not exist. */
  realpath(path: string): Promise<string | null>;
}

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;

export const nodeFs: InstallFs = {
  async read(path) {
    const r = await readFolderFile(path, { maxBytes: FILE_LIMITS.gameFile });
    if (r.ok) return r.bytes;
    if (r.code === 'missing') return null;
    throw new Error(`${path}: ${r.reason}`);
  },
  async write(path, data) {
    // Every write is a temporary file that a rename then puts in place. A link planted under its
    // name in a game folder would carry the bytes out of the folder, so the name is made afresh.
    await nodeFs.unlink(path);
    await fsp.writeFile(path, data, { flag: 'wx' });
  },
  rename: (a, b) => fsp.rename(a, b),
  async unlink(path) {
    try {
      await fsp.unlink(path);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
  },
  mkdir: (path) => fsp.mkdir(path).then(() => undefined),
  mkdirp: (path) => fsp.mkdir(path, { recursive: true }).then(() => undefined),
  async rmdirIfEmpty(path) {
    try {
      await fsp.rmdir(path);
      return true;
    } catch {
      return false;
    }
  },
  async kind(path) {
    try {
      const s = await fsp.stat(path);
      return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
    } catch {
      return null;
    }
  },
  async realpath(path) {
    try {
      return await fsp.realpath(path);
    } catch {
      return null;
    }
  },
  async list(path) {
    try {
      const ents = await fsp.readdir(path, { withFileTypes: true });
      return ents.map((d) => ({ name: d.name, dir: d.isDirectory() }));
    } catch {
      return null;
    }
  },
};
