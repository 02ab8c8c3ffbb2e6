// Which SimConnect this machine has: the simulator's client library on Windows, a loopback fake
// simulator when one is named (tests and demonstrations on any system), else none, with why.
import { join } from 'node:path';
import { loopbackSimConnect } from './loopbackSimConnect';
import type { SimConnectLoad } from './types';
import { LibraryNotLoaded, windowsSimConnect } from './winSimConnect';

/** Names the loopback port of a fake simulator. */
export const LOOPBACK_ENV = 'ZQ_SIMCONNECT_LOOPBACK';
export const CLIENT_LIBRARY = 'SimConnect.dll';
export const NEEDS_WINDOWS =
  'Microsoft Flight Simulator is read through SimConnect, which exists only on Windows: this source needs Windows, with the simulator running on the same PC.';
export const LIBRARY_MISSING =
  'the SimConnect client library (SimConnect.dll) is not installed: copy SimConnect.dll from the MSFS SDK (SimConnect SDK\\lib) into the program folder, then restart the program.';

export interface LoadSimConnectDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program's folder, where the client library is looked for first. */
  appRoot?: string;
  /** The Windows binding (tests hand in one that fails). */
  windows?: (paths: readonly string[]) => ReturnType<typeof windowsSimConnect>;
}

/** Why this system can have no SimConnect at all, or null when it can; loads nothing. */
export function simConnectUnavailable(deps: Pick<LoadSimConnectDeps, 'platform' | 'env'> = {}): string | null {
  const env = deps.env ?? process.env;
  if ((env[LOOPBACK_ENV] ?? '').trim() !== '') return null;
  return (deps.platform ?? process.platform) === 'win32' ? null : NEEDS_WINDOWS;
}

export function loadSimConnect(deps: LoadSimConnectDeps = {}): SimConnectLoad {
  const env = deps.env ?? process.env;
  const named = (env[LOOPBACK_ENV] ?? '').trim();
  if (named !== '') {
    const port = /^\d{1,5}$/.test(named) ? Number(named) : NaN;
    if (port >= 1 && port <= 65535) return { ok: true, library: loopbackSimConnect(port) };
    return { ok: false, why: 'missing', error: LOOPBACK_ENV + ' names no port (' + named.slice(0, 20) + ')' };
  }
  if ((deps.platform ?? process.platform) !== 'win32') return { ok: false, why: 'platform', error: NEEDS_WINDOWS };
  const paths = deps.appRoot ? [join(deps.appRoot, CLIENT_LIBRARY), CLIENT_LIBRARY] : [CLIENT_LIBRARY];
  try {
    return { ok: true, library: (deps.windows ?? windowsSimConnect)(paths) };
  } catch (e) {
    if (e instanceof LibraryNotLoaded) return { ok: false, why: 'missing', error: LIBRARY_MISSING };
    return { ok: false, why: 'missing', error: 'the SimConnect client library cannot be used: ' + (e instanceof Error ? e.message : String(e)) };
  }
}
