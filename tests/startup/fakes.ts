// Small in-memory stand-ins for the files and the store that start-up works on.
import type { LogFs } from '../../src/main/base/log/logger';
import type { SettingsRecord, SettingsStore } from '../../src/main/features/settings/store';

export interface MemFiles extends LogFs {
  files: Map<string, string>;
  /** A size to report instead of the text's own length (to stand for a large file). */
  sizes: Map<string, number>;
  statCalls: string[];
}

export function memFiles(): MemFiles {
  const files = new Map<string, string>();
  const sizes = new Map<string, number>();
  const statCalls: string[] = [];
  const sizeOf = (p: string) => sizes.get(p) ?? Buffer.byteLength(files.get(p) ?? '');
  const move = (a: string, b: string) => {
    if (!files.has(a)) throw new Error('ENOENT ' + a);
    files.set(b, files.get(a)!);
    files.delete(a);
    if (sizes.has(a)) sizes.set(b, sizes.get(a)!);
    sizes.delete(a);
  };
  return {
    files,
    sizes,
    statCalls,
    appendFile(p, t, cb) {
      files.set(p, (files.get(p) ?? '') + t);
      cb(null);
    },
    appendFileSync(p, t) {
      files.set(p, (files.get(p) ?? '') + t);
    },
    stat(p, cb) {
      statCalls.push(p);
      if (!files.has(p)) cb(new Error('ENOENT'));
      else cb(null, { size: sizeOf(p) });
    },
    rename(a, b, cb) {
      try {
        move(a, b);
        cb(null);
      } catch (e) {
        cb(e);
      }
    },
    existsSync: (p) => files.has(p),
    statSync: (p) => {
      if (!files.has(p)) throw new Error('ENOENT');
      return { size: sizeOf(p) };
    },
    unlinkSync: (p) => {
      files.delete(p);
      sizes.delete(p);
    },
    renameSync: move,
    mkdirSync: () => {},
  };
}

/** A store that counts its disk writes. */
export function memStore(initial: SettingsRecord = {}): SettingsStore & { writes: SettingsRecord[] } {
  let data: SettingsRecord = { ...initial };
  const writes: SettingsRecord[] = [];
  const s = {
    writes,
    path: ':memory:',
    get(key: string, fallback?: unknown) {
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
    },
    set(k: string | SettingsRecord, v?: unknown) {
      const rec = typeof k === 'string' ? { [k]: v } : { ...k };
      writes.push(rec);
      data = { ...data, ...rec };
    },
    has: (key: string) => Object.prototype.hasOwnProperty.call(data, key),
    delete(key: string) {
      delete data[key];
    },
    get size() {
      return Object.keys(data).length;
    },
    get store() {
      return { ...data };
    },
  };
  return s as SettingsStore & { writes: SettingsRecord[] };
}
