// The flight simulator's client library for the page: whether the program can find it, and its
// copy from the simulator's SDK into the program folder, where the source looks first. Only the
// SDK folders the SDK's own installer names in the environment are read; nothing comes from the page.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_LIBRARY, LOOPBACK_ENV, NEEDS_WINDOWS } from '../../../platform/simconnect/loadSimConnect';

/** The environment variables the simulators' SDK installers set to the SDK's folder, newest first. */
export const SDK_ENV = Object.freeze(['MSFS2024_SDK', 'MSFS_SDK'] as const);
export const SDK_LIB_REL = Object.freeze(['SimConnect SDK', 'lib', CLIENT_LIBRARY] as const);
/** A client library is a few hundred kB; anything far larger is not one. */
export const LIBRARY_MAX_BYTES = 16 * 1024 * 1024;
export const SDK_NOT_FOUND =
  'the MSFS SDK was not found (MSFS2024_SDK or MSFS_SDK names no folder holding SimConnect SDK\\lib\\SimConnect.dll): install the SDK from the simulator\'s developer mode, or copy SimConnect.dll into the program folder by hand.';
export const COPY_FAILED = 'SimConnect.dll could not be copied into the program folder: ';

export interface SimConnectToolsDeps {
  appRoot: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether the system's library search finds the client library by name (Windows only). */
  loadsByName?: () => boolean;
  log(level: 'INFO' | 'WARN', text: string): void;
}

async function libraryFile(p: string): Promise<boolean> {
  try {
    const st = await fsp.stat(p);
    return st.isFile() && st.size > 0 && st.size <= LIBRARY_MAX_BYTES;
  } catch {
    return false;
  }
}

export function createSimConnectTools(deps: SimConnectToolsDeps) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const inProgram = join(deps.appRoot, CLIENT_LIBRARY);
  const loopback = () => (env[LOOPBACK_ENV] ?? '').trim() !== '';

  async function installed(): Promise<boolean> {
    if (loopback()) return true;
    if (platform !== 'win32') return false;
    if (await libraryFile(inProgram)) return true;
    try {
      return deps.loadsByName?.() === true;
    } catch {
      return false;
    }
  }

  return {
    async checkSimConnect(): Promise<{ installed: boolean }> {
      return { installed: await installed() };
    },
    async installSimConnect(): Promise<{ ok: true } | { ok: false; error: string }> {
      if (!loopback() && platform !== 'win32') return { ok: false, error: NEEDS_WINDOWS };
      if (await installed()) return { ok: true };
      let from: string | null = null;
      for (const k of SDK_ENV) {
        const dir = (env[k] ?? '').trim();
        if (dir === '') continue;
        const p = join(dir, ...SDK_LIB_REL);
        if (await libraryFile(p)) {
          from = p;
          break;
        }
      }
      if (!from) return { ok: false, error: SDK_NOT_FOUND };
      const tmp = `${inProgram}.${process.pid}.tmp`;
      try {
        await fsp.copyFile(from, tmp);
        await fsp.rename(tmp, inProgram);
      } catch (e) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        const msg = (e instanceof Error ? e.message : String(e)).replace(/[\x00-\x1f\x7f]/g, ' ');
        deps.log('WARN', '[MSFS] ' + COPY_FAILED + msg);
        return { ok: false, error: COPY_FAILED + msg };
      }
      deps.log('INFO', `[MSFS] SimConnect.dll copied from ${from} into the program folder; the next motion start uses it.`);
      return { ok: true };
    },
  };
}
