// The serial port list for the main window. The lister is injectable: pseudo-terminals are not
// listed, and on Linux the package's lister shells out to udevadm, which may be missing or fail.

import { SerialPort } from 'serialport';
import { errorWords } from './text';

/** One port under two spellings (Windows port names ignore case). */
export function samePort(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.trim() !== '' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

export interface ListedPort {
  path: string;
  manufacturer: string;
}

export type PortListResult = { ok: true; ports: ListedPort[] } | { ok: false; error: string; ports: ListedPort[] };

export interface RawPortInfo {
  path?: unknown;
  manufacturer?: unknown;
}

export interface PortListDeps {
  list?: () => Promise<RawPortInfo[]> | RawPortInfo[];
}

export async function listSerialPorts(deps: PortListDeps = {}): Promise<PortListResult> {
  const list = deps.list ?? (() => SerialPort.list());
  try {
    const raw = await list();
    const ports: ListedPort[] = [];
    for (const p of Array.isArray(raw) ? raw : []) {
      if (p == null || typeof p.path !== 'string' || p.path === '') continue;
      ports.push({ path: p.path, manufacturer: typeof p.manufacturer === 'string' ? p.manufacturer : '' });
    }
    return { ok: true, ports };
  } catch (e) {
    return { ok: false, error: errorWords(e) || 'the port list could not be read', ports: [] };
  }
}
