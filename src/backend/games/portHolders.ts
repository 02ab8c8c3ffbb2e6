// Which other programs hold the ports of the running source, and the sentence that tells the user
// how to free them. Windows asks netstat and tasklist; Linux reads /proc.
import { failureWords } from '../../shared/page/onceLines';
import { execFile } from 'node:child_process';
import { Socket } from 'node:dgram';
import { createProcProcessList, type ProcessList, type UdpSocketRow } from '../../platform/processList';
import type { TelemetrySource } from '../telemetry/contract';
import { cleanGameText } from '../telemetry/text';
import { idsWith } from '../../shared/page/gameSources';
import { familyOf } from './families';

export type NetstatRow = UdpSocketRow;

/**
 * One unconnected socket of another process on a port in question. A senderPid of 0 means no other
 * process was seen connected to that port.
 */
export interface Holder {
  port: number;
  addr: string;
  pid: number;
  senderPid: number;
  name?: string;
  /** Why the program's name could not be read (the holder is then named by its pid alone). */
  nameError?: string;
}

export const HAS_PORT_FIELD: readonly string[] = idsWith('portField');

/**
 * Past either limit execFile ends the program and the promise rejects, so a hanging tool cannot
 * hold up the lookup for good.
 */
export const RUN_LIMITS = Object.freeze({ timeoutMs: 5000, maxBytes: 4 * 1024 * 1024 });

/** Runs a program and answers its standard output. */
export type ProgramRunner = (program: string, args: string[]) => Promise<string>;

export const defaultRunner: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { windowsHide: true, encoding: 'utf8', timeout: RUN_LIMITS.timeoutMs, maxBuffer: RUN_LIMITS.maxBytes },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

const isPort = (p: unknown): p is number => typeof p === 'number' && Number.isInteger(p) && p > 0;

function boundPort(s: unknown): number | null {
  // The fallback in socketsOf and a source's own query both give unknown values, so the type is
  // checked here before address() is called.
  if (!(s instanceof Socket)) return null;
  try {
    const p = s.address().port;
    return isPort(p) ? p : null;
  } catch {
    return null; // not bound yet
  }
}

function socketsOf(source: TelemetrySource): unknown[] {
  if (typeof source.udpSockets === 'function') return [...source.udpSockets()];
  // A source without the query: its sockets held directly or in a keyed collection.
  const out: unknown[] = [];
  // Looks one level deep: direct members, Map values and the values of plain objects. Sockets in
  // arrays, Sets or class instances are not found.
  for (const v of Object.values(source)) {
    if (v instanceof Socket) out.push(v);
    else if (v instanceof Map) for (const s of v.values()) if (s instanceof Socket) out.push(s);
    else if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      for (const s of Object.values(v)) if (s instanceof Socket) out.push(s);
    }
  }
  return out;
}

/** The UDP ports a source holds: its `port`, then the bound port of each socket it owns. */
export function portsOf(source: TelemetrySource | null | undefined): number[] {
  if (!source) return [];
  const out: number[] = [];
  // The source's own port must come first, because holders treats index 0 less strictly than the
  // rest.
  if (isPort(source.port)) out.push(source.port);
  for (const s of socketsOf(source)) {
    const p = boundPort(s);
    if (p !== null && !out.includes(p)) out.push(p);
  }
  return out;
}

/**
 * The greedy address part runs to the last colon, so "[::]:7576" splits into "[::]" and 7576. An
 * unconnected socket shows "*:*" as its far end, which parseNetstat turns into toPort 0.
 */
const ROW = /^\s*UDP\s+(\S*):(\d+)\s+(\S*):(\d+|\*)\s+(\d+)\s*$/;

export function parseNetstat(text: string): NetstatRow[] {
  const rows: NetstatRow[] = [];
  for (const raw of String(text).split('\n')) {
    const m = ROW.exec(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!m) continue;
    rows.push({ addr: m[1], port: Number(m[2]), toAddr: m[3], toPort: m[4] === '*' ? 0 : Number(m[4]), pid: Number(m[5]) });
  }
  return rows;
}

export function holders(rows: NetstatRow[], ports: number[], ownPid: number): Holder[] {
  const out: Holder[] = [];
  ports.forEach((port, i) => {
    for (const row of rows) {
      // Skips sockets on other ports, connected sockets, rows without an owner (pid 0) and this
      // program's own sockets.
      if (row.port !== port || row.toPort !== 0 || row.pid === 0 || row.pid === ownPid) continue;
      // Looks for a third process whose socket is connected to this port, which suggests it is
      // feeding the holder.
      const sender = rows.find((r) => r.toPort === port && r.pid !== 0 && r.pid !== ownPid && r.pid !== row.pid);
      // On the first port any foreign holder counts; on later ones it needs a sender too. With
      // ports [7576, 9000], pid 200 on 9000 is reported only if, say, pid 300 is connected to
      // 9000.
      if (i > 0 && !sender) continue;
      out.push({ port, addr: row.addr, pid: row.pid, senderPid: sender ? sender.pid : 0 });
    }
  });
  return out;
}

/**
 * The name is the first quoted field at the start of a line. Output without such a line leaves the
 * holder unnamed.
 */
const TASKLIST_NAME = /^"([^"]*)"/m;

export interface LookupDeps {
  platform?: NodeJS.Platform;
  runner?: ProgramRunner;
  processList?: ProcessList;
}

/** The holders of the given ports with their program names. */
export async function lookup(ports: number[], ownPid: number, deps: LookupDeps = {}): Promise<Holder[]> {
  const platform = deps.platform ?? process.platform;
  if (!Array.isArray(ports) || ports.length === 0) return [];
  if (platform === 'win32') {
    const run = deps.runner ?? defaultRunner;
    // A failing netstat rejects the whole lookup, as there is nothing to report without its rows.
    const found = holders(parseNetstat(await run('netstat', ['-ano', '-p', 'UDP'])), ports, ownPid);
    for (const h of found) {
      try {
        const m = TASKLIST_NAME.exec(await run('tasklist', ['/FI', 'PID eq ' + h.pid, '/FO', 'CSV', '/NH']));
        if (m && m[1] !== '') h.name = cleanGameText(m[1]);
      } catch (e) {
        // A failed name query costs just the name: the holder stays in the result and describe
        // words the reason beside its pid.
        h.nameError = failureWords(e);
      }
    }
    return found;
  }
  if (platform === 'linux') {
    const list = deps.processList ?? createProcProcessList();
    // The rows have the same shape as netstat's, so the same selection rules apply on both
    // systems.
    const found = holders(await list.udpSockets(), ports, ownPid);
    for (const h of found) {
      const name = await list.processName(h.pid);
      if (name) h.name = cleanGameText(name);
    }
    return found;
  }
  // On other platforms an empty list means "not looked up", which a caller cannot tell from
  // "nobody holds it".
  return [];
}

/** The sentence for the user. */
export function describe(h: Holder, sourceId: string): string {
  const who = h.name
    ? h.name + ' (pid ' + h.pid + ')'
    : 'Another program (pid ' + h.pid + (h.nameError ? '; its name could not be read: ' + h.nameError : '') + ')';
  let fix: string;
  // The source family's own advice wins; null falls through to the port-field advice, then to the
  // general one.
  const own = familyOf(sourceId).portHeldFix;
  if (own !== null) fix = own;
  else if (HAS_PORT_FIELD.includes(sourceId)) fix = "Close that program, or set another port in this source's panel and in the game.";
  else fix = 'Close that program while you use this source.';
  return who + ' holds ' + h.addr + ':' + h.port + ", so it takes the game's telemetry on that port and this dashboard gets none. " + fix;
}
