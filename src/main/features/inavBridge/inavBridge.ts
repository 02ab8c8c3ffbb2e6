// The launcher of the MAVLink bridge script of the INAV source: started with a motion session on
// that source, its output relayed to the log, ended when motion stops. The command line is made
// here from checked values only (the source mode, a serial port name or a UDP port), the script
// is the one beside the program, and the interpreter is started by its absolute path, never
// through a shell, so nothing a page sends can choose what runs.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../../../platform/findProgram';
import { cleanGameText } from '../../../backend/telemetry/text';

export const BRIDGE_SCRIPT = 'inav-bridge.py';
/** Looked for in this order below the program's folder; the first is taken when neither exists. */
export const BRIDGE_SCRIPT_PLACES = Object.freeze([join('plugins', BRIDGE_SCRIPT), BRIDGE_SCRIPT]);
export const INTERPRETERS = Object.freeze(['python', 'python3']);
export const BRIDGE_UDP_PORT = Object.freeze({ lo: 1024, hi: 65535 });

export const BRIDGE_LINES = Object.freeze({
  notFound: '[MAVLink Bridge] inav-bridge.py not found — check ZO Zirozu folder',
  noPython: '[MAVLink Bridge] Python not found — install Python 3 then run: pip install pymavlink',
  noPymavlink: '[MAVLink Bridge] pymavlink not found — run: pip install pymavlink',
  stopped: '[MAVLink Bridge] Stopped.',
  refused: '[MAVLink Bridge] not started: ',
});

type Level = 'INFO' | 'WARN' | 'ERR';

export interface InavBridgeDeps {
  appRoot: string;
  log(level: Level, text: string): void;
  /** The interpreter's absolute path by name, or null (PATH search by default). */
  findInterpreter?(name: string): string | null;
  exists?(path: string): boolean;
  spawn?(file: string, args: readonly string[], o: SpawnOptions): ChildProcess;
}

export type BridgeArgs = { ok: true; args: string[] } | { ok: false; error: string };

// A Windows COM port, or a serial device of this machine's /dev.
const SERIAL_NAME = /^(?:COM[1-9]\d{0,2}|\/dev\/(?:tty|cu|serial\/by-id\/)[A-Za-z0-9._:-]{1,64})$/i;

/** The bridge's arguments rebuilt from what the page sent: the two forms the INAV panel makes, or none. */
export function bridgeArgsFrom(v: unknown): BridgeArgs {
  if (v === null || v === undefined) return { ok: true, args: [] };
  if (!Array.isArray(v)) return { ok: false, error: 'the bridge settings are not a list' };
  if (v.length === 0) return { ok: true, args: [] };
  if (v.length !== 4 || v[0] !== '--source') return { ok: false, error: 'the bridge settings are not of the INAV panel' };
  const value = typeof v[3] === 'string' ? v[3].trim() : '';
  if (v[1] === 'serial' && v[2] === '--port') {
    if (!SERIAL_NAME.test(value) || value.includes('..')) return { ok: false, error: 'the serial port name ' + JSON.stringify(cleanGameText(value, 60)) + ' is not a port name (COM5, /dev/ttyUSB0)' };
    return { ok: true, args: ['--source', 'serial', '--port', value] };
  }
  if (v[1] === 'udp' && v[2] === '--listen') {
    const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (!(n >= BRIDGE_UDP_PORT.lo && n <= BRIDGE_UDP_PORT.hi)) return { ok: false, error: 'the UDP port ' + JSON.stringify(cleanGameText(value, 60)) + ' is not a whole number from 1024 to 65535' };
    return { ok: true, args: ['--source', 'udp', '--listen', String(n)] };
  }
  return { ok: false, error: 'the bridge source mode is neither serial nor udp' };
}

export function createInavBridge(deps: InavBridgeDeps) {
  const exists = deps.exists ?? existsSync;
  const find = deps.findInterpreter ?? ((name: string) => findOnPath(name, { env: process.env }));
  const spawn = deps.spawn ?? ((f: string, a: readonly string[], o: SpawnOptions) => nodeSpawn(f, a as string[], o));
  let running: ChildProcess | null = null;
  let endedByUs: ChildProcess | null = null;

  function scriptPath(): string {
    for (const rel of BRIDGE_SCRIPT_PLACES) {
      const p = join(deps.appRoot, rel);
      if (exists(p)) return p;
    }
    return join(deps.appRoot, BRIDGE_SCRIPT_PLACES[0]);
  }

  function relay(child: ChildProcess): void {
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').trim().split(/\r?\n/)) {
        const t = cleanGameText(line.trim()).trim();
        if (t !== '') deps.log('INFO', '[MAVLink] ' + t);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const t = chunk.toString('utf8').trim();
      if (t === '') return;
      if (t.includes('ModuleNotFoundError') || t.includes('No module named')) deps.log('ERR', BRIDGE_LINES.noPymavlink);
      else if (/error|traceback/i.test(t)) deps.log('ERR', '[MAVLink Bridge] ' + cleanGameText(t, 1000));
    });
    child.on('exit', (code) => {
      const byUs = endedByUs === child;
      if (code !== 0 && code !== null && !byUs) deps.log('WARN', '[INAV Bridge] Exited (code ' + code + ')');
      else deps.log('INFO', BRIDGE_LINES.stopped);
      if (running === child) running = null;
      if (endedByUs === child) endedByUs = null;
    });
  }

  function launch(candidates: readonly string[], script: string, args: string[]): void {
    const name = candidates[0];
    if (name === undefined) {
      deps.log('ERR', BRIDGE_LINES.noPython);
      return;
    }
    const file = find(name);
    if (!file) return launch(candidates.slice(1), script, args);
    deps.log('INFO', '[INAV Bridge] Starting — waiting for MAVLink HEARTBEAT (' + args.join(' ') + ')');
    let child: ChildProcess;
    try {
      child = spawn(file, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: false, shell: false });
    } catch (e) {
      deps.log('ERR', '[MAVLink Bridge] Spawn error: ' + cleanGameText(e instanceof Error ? e.message : String(e)));
      return;
    }
    running = child;
    child.on('error', (e: NodeJS.ErrnoException) => {
      // Only this attempt is forgotten: a later attempt that runs keeps its handle.
      if (running === child) running = null;
      if (e.code === 'ENOENT') launch(candidates.slice(1), script, args);
      else deps.log('ERR', '[MAVLink Bridge] Spawn error: ' + cleanGameText(e.message));
    });
    relay(child);
  }

  return {
    getInavBridgePath: scriptPath,
    startInavBridge(given: unknown): void {
      if (running) return;
      const script = scriptPath();
      if (!exists(script)) {
        deps.log('WARN', BRIDGE_LINES.notFound);
        return;
      }
      const checked = bridgeArgsFrom(given);
      if (!checked.ok) {
        deps.log('ERR', BRIDGE_LINES.refused + checked.error);
        return;
      }
      launch(INTERPRETERS, script, checked.args);
    },
    stopInavBridge(): void {
      const child = running;
      running = null;
      if (!child) return;
      endedByUs = child;
      // a child that has ended already answers false
      child.kill();
    },
    running: (): boolean => running !== null,
  };
}

export type InavBridge = ReturnType<typeof createInavBridge>;
