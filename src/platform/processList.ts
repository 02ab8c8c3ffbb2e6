// UDP sockets with their owning processes, and process names, read from /proc on Linux.
// Only processes this user may look into show their owner; a socket whose owner cannot be
// seen carries pid 0. The port watch asks while motion runs, so every read waits off the main
// thread: a desktop's processes hold thousands of descriptors.
import { readFile, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ALREADY_GONE, passExpected } from '../shared/page/expectedErrors';

/** Whether a process of that id runs: signal 0 tests without sending anything, and a process we may not signal counts as running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const FD_GONE_OR_HIDDEN: readonly string[] = Object.freeze(['ENOENT', 'EACCES', 'EPERM']);

/** One UDP socket as netstat would print it. */
export interface UdpSocketRow {
  addr: string;
  port: number;
  toAddr: string;
  toPort: number;
  pid: number;
}

export interface ProcessList {
  udpSockets(): Promise<UdpSocketRow[]>;
  processName(pid: number): Promise<string | null>;
}

function ipv4(hex: string): string {
  // /proc prints the address in host byte order; every Linux this runs on is little-endian.
  const n = parseInt(hex, 16) >>> 0;
  return [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24].join('.');
}

function ipv6(hex: string): string {
  const groups: string[] = [];
  for (let w = 0; w < 4; w++) {
    const word = hex.slice(w * 8, w * 8 + 8);
    // Each 32-bit word is in host (little-endian) order.
    const bytes = [word.slice(6, 8), word.slice(4, 6), word.slice(2, 4), word.slice(0, 2)].join('');
    groups.push(bytes.slice(0, 4), bytes.slice(4, 8));
  }
  const parts = groups.map((g) => parseInt(g, 16).toString(16));
  // Collapse the longest run of zero groups.
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < parts.length; ) {
    if (parts[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < parts.length && parts[j] === '0') j++;
    if (j - i > bestLen) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (bestLen < 2) return '[' + parts.join(':') + ']';
  return '[' + parts.slice(0, best).join(':') + '::' + parts.slice(best + bestLen).join(':') + ']';
}

function endpoint(field: string, v6: boolean): { addr: string; port: number } | null {
  const m = /^([0-9A-Fa-f]+):([0-9A-Fa-f]{4})$/.exec(field);
  if (!m) return null;
  if (v6 ? m[1].length !== 32 : m[1].length !== 8) return null;
  return { addr: v6 ? ipv6(m[1]) : ipv4(m[1]), port: parseInt(m[2], 16) };
}

/** The rows of one /proc/net/udp or udp6 text, each with the socket's inode. */
export function parseProcNetUdp(text: string, v6: boolean): Array<UdpSocketRow & { inode: number }> {
  const out: Array<UdpSocketRow & { inode: number }> = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^\d+:$/.test(f[0])) continue;
    const local = endpoint(f[1], v6);
    const remote = endpoint(f[2], v6);
    const inode = Number(f[9]);
    if (!local || !remote || !Number.isInteger(inode)) continue;
    out.push({ addr: local.addr, port: local.port, toAddr: remote.addr, toPort: remote.port, pid: 0, inode });
  }
  return out;
}

const SOCKET_LINK = /^socket:\[(\d+)\]$/;

/** Socket inode → pid, over every process whose descriptors this user may read. */
export async function socketOwners(procRoot = '/proc'): Promise<Map<number, number>> {
  const owners = new Map<number, number>();
  let pids: string[];
  try {
    pids = (await readdir(procRoot)).filter((d) => /^\d+$/.test(d));
  } catch {
    return owners;
  }
  // One process at a time, its descriptors together: a bounded number of reads wait at once.
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(join(procRoot, pid, 'fd'));
    } catch {
      continue;
    }
    const links = await Promise.all(
      fds.map((fd) =>
        readlink(join(procRoot, pid, 'fd', fd)).catch((e: unknown) => {
          // the descriptor closed meanwhile, or the process is not ours to look into
          passExpected(e, FD_GONE_OR_HIDDEN);
          return '';
        }),
      ),
    );
    for (const link of links) {
      const m = SOCKET_LINK.exec(link);
      if (m && !owners.has(Number(m[1]))) owners.set(Number(m[1]), Number(pid));
    }
  }
  return owners;
}

export function createProcProcessList(procRoot = '/proc'): ProcessList {
  return {
    async udpSockets() {
      const rows: Array<UdpSocketRow & { inode: number }> = [];
      for (const [file, v6] of [['udp', false], ['udp6', true]] as const) {
        try {
          rows.push(...parseProcNetUdp(await readFile(join(procRoot, 'net', file), 'utf8'), v6));
        } catch (e) {
          // no IPv6, or no such table
          passExpected(e, ALREADY_GONE);
        }
      }
      const owners = await socketOwners(procRoot);
      return rows.map((r) => ({ addr: r.addr, port: r.port, toAddr: r.toAddr, toPort: r.toPort, pid: owners.get(r.inode) ?? 0 }));
    },
    async processName(pid: number) {
      try {
        const name = (await readFile(join(procRoot, String(pid), 'comm'), 'utf8')).trim();
        return name === '' ? null : name;
      } catch {
        return null;
      }
    },
  };
}
