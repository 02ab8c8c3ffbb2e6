// The self-test's first half: the switch, a scratch data folder, and trip wires on every facility
// that reaches outside the process, each of which refuses (or swallows) the action and records that
// it was tried. It runs before the program's own modules are loaded (the entry imports them later),
// so whatever they reach for finds the fenced facility.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { ALREADY_GONE, isExpected, NOT_JSON } from '../../../shared/page/expectedErrors';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type * as netTypes from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export const SWITCH = '--zqm-selftest';
export const SCHEME = 'zqm-selftest';
export const REFUSED = 'refused by the self-test';
export const TIMEOUT_MS = 150000;
export const REPORT_NAME = 'zqm-selftest-report.json';
export const TICKS_DEFAULT_S = 5;
export const TICKS_MAX_S = 43200;
export const TRIPS_MAX = 200;
export const MAIN_ERRORS_MAX = 50;
const WHAT_CHARS = 300;
const STACK_CHARS = 1500;

export type PagesSwitch = 'all' | 'none' | 'main';

export interface Trip {
  kind: 'port' | 'outside';
  what: string;
  at: number;
}

export interface NativeRecord {
  name: string;
  version: string | null;
  loaded: boolean;
  error: string | null;
}

export interface SelfTestState {
  trips: Trip[];
  blocked: { url: string; type: string; page: number }[];
  permissions: string[];
  mainErrors: string[];
  natives: NativeRecord[];
  ipc: { handle: number; on: number; channels: number };
  done: boolean;
  startedAt: number;
}

export interface SelfTestArgs {
  reportPath: string;
  pages: PagesSwitch;
  tickSeconds: number;
  keep: string | null;
}

/** Reads the switches; null when the self-test switch is not among them (its first use counts). */
export function parseSelfTestArgs(argv: readonly string[], tmp: string = tmpdir()): SelfTestArgs | null {
  const first = argv.find((a) => a === SWITCH || a.startsWith(SWITCH + '='));
  if (first === undefined) return null;
  const path = first.startsWith(SWITCH + '=') ? first.slice(SWITCH.length + 1) : '';
  const value = (name: string): string | null => {
    const a = argv.find((x) => x.startsWith(`${SWITCH}-${name}=`));
    return a === undefined ? null : a.slice(SWITCH.length + name.length + 2);
  };
  const p = value('pages');
  const t = Number(value('ticks') ?? NaN);
  const tickSeconds = !Number.isFinite(t) || t === 0 ? TICKS_DEFAULT_S : Math.min(TICKS_MAX_S, Math.max(1, t));
  return {
    reportPath: path !== '' && isAbsolute(path) ? path : join(tmp, REPORT_NAME),
    pages: p === 'none' ? 'none' : p === 'main' ? 'main' : 'all',
    tickSeconds,
    keep: value('keep'),
  };
}

/** A folder of the self-test's own: in the temporary folder, named zqm-selftest- and a safe suffix. */
export function ownScratch(dir: string, tmp: string = tmpdir()): boolean {
  const abs = resolve(dir);
  return dirname(abs).toLowerCase() === resolve(tmp).toLowerCase() && /^zqm-selftest-[A-Za-z0-9._-]+$/.test(basename(abs));
}

export function keepRefusedLine(dir: string): string {
  return `keep: not a folder of the self-test's own, so a fresh one is used: ${dir}`;
}

function chooseScratch(keep: string | null, tmp: string, errors: string[]): string {
  if (keep !== null) {
    if (ownScratch(keep, tmp)) {
      const abs = resolve(keep);
      mkdirSync(abs, { recursive: true });
      return abs;
    }
    errors.push(keepRefusedLine(keep));
  }
  return mkdtempSync(join(tmp, 'zqm-selftest-'));
}

const textOf = (e: unknown): string => (e instanceof Error ? (e.stack ?? e.message) : String(e));
const isCallback = (a: unknown) => typeof a === 'function';

/** The target a connect or listen names: a pipe path, host:port, or its plain arguments joined. */
export function targetOf(args: unknown[], sep: string, anyHost: string): string {
  const a0 = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (a0 !== null && typeof a0 === 'object') {
    const o = a0 as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof o.path === 'string') return o.path;
    return `${o.host ?? anyHost}:${o.port ?? ''}`;
  }
  return args.filter((a) => !isCallback(a)).map(String).join(sep);
}

export interface BegunSelfTest extends SelfTestArgs {
  state: SelfTestState;
  scratch: string;
  /** Milliseconds since `begin`. */
  since(): number;
  /** Records a trip (at most 200); answers the refusal error for it. */
  trip(kind: Trip['kind'], what: string): Error;
  /** The bridge's registrations are counted instead of made. */
  countRegistrations<B extends { register(member: HandledName, handler: (...a: any[]) => unknown): void }>(bridge: B, kindOf: (member: string) => string | undefined): B;
  /** Ends the process with the code, past the quit refusal (only after the report is written). */
  exit(code: number): void;
  /** The facilities as they were before the wires, for the run's own use. */
  readonly originals: { fetch: typeof fetch | undefined };
  /** Lets the run start a program of its own (by its exact path) past the child-process wire. */
  allowProgram(path: string): void;
}

export interface BeginOptions {
  argv: readonly string[];
  tmpDir?: string;
  /** Where the native modules are looked up from (the built program's folder). */
  requireFrom?: string;
  now?: () => number;
}

/** Nothing when the switch is absent; otherwise the fenced process and what the run needs. */
export function begin(opts: BeginOptions): BegunSelfTest | null {
  const tmp = opts.tmpDir ?? tmpdir();
  const args = parseSelfTestArgs(opts.argv, tmp);
  if (!args) return null;
  const now = opts.now ?? Date.now;
  const startedAt = now();
  const state: SelfTestState = {
    trips: [],
    blocked: [],
    permissions: [],
    mainErrors: [],
    natives: [],
    ipc: { handle: 0, on: 0, channels: 0 },
    done: false,
    startedAt,
  };
  const mainError = (text: string): void => {
    if (state.mainErrors.length < MAIN_ERRORS_MAX) state.mainErrors.push(text);
  };
  // From now on a failure of the main process is recorded, and the process goes on.
  process.on('uncaughtException', (e) => mainError(textOf(e).slice(0, STACK_CHARS)));
  process.on('unhandledRejection', (e) => mainError(('unhandled rejection: ' + textOf(e)).slice(0, STACK_CHARS)));

  const scratch = chooseScratch(args.keep, tmp, state.mainErrors);
  const since = () => now() - startedAt;
  const trip = (kind: Trip['kind'], what: string): Error => {
    const w = what.slice(0, WHAT_CHARS);
    if (state.trips.length < TRIPS_MAX) state.trips.push({ kind, what: w, at: since() });
    return new Error(`${REFUSED}: ${w}`);
  };

  // Quitting waits for the report.
  const realExit = process.exit.bind(process) as (code?: number) => never;
  (process as { exit: (code?: number) => void }).exit = (code?: number) => {
    if (state.done) realExit(code);
    mainError(`quit refused before the report was written (code ${code ?? 0})`);
  };

  const originals = { fetch: globalThis.fetch };
  const req = createRequire(opts.requireFrom ? join(opts.requireFrom, 'package.json') : import.meta.url);
  // The built-in modules' own export records (a module namespace cannot be written).
  const builtin = createRequire(import.meta.url);
  const dgram = builtin('node:dgram') as Record<string, unknown>;
  const net = builtin('node:net') as typeof netTypes;
  const childProcess = builtin('node:child_process') as Record<string, unknown>;
  const lay = (name: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      mainError(`tripwire ${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  lay('udp', () => {
    dgram.createSocket = (...a: unknown[]) => {
      throw trip('port', `dgram.createSocket ${a.filter((x) => !isCallback(x)).map((x) => (typeof x === 'object' ? JSON.stringify(x) : String(x))).join(' ')}`.trim());
    };
  });
  lay('net', () => {
    const refuseConnect = (sock: netTypes.Socket, what: string) => {
      const err = trip('port', what);
      process.nextTick(() => sock.destroy(err));
      return sock;
    };
    net.Socket.prototype.connect = function (this: netTypes.Socket, ...a: unknown[]) {
      return refuseConnect(this, `net connect ${targetOf(a, ':', 'localhost')}`);
    } as never;
    const connect = (...a: unknown[]) => refuseConnect(new net.Socket(), `net connect ${targetOf(a, ':', 'localhost')}`);
    (net as { connect: unknown }).connect = connect;
    (net as { createConnection: unknown }).createConnection = connect;
    net.Server.prototype.listen = function (this: netTypes.Server, ...a: unknown[]) {
      const err = trip('port', `net listen ${targetOf(a, ' ', '*')}`);
      process.nextTick(() => this.emit('error', err));
      return this;
    } as never;
  });
  // The self-test's own programs (the hidden pages' browser), started through `spawn` by path.
  const ownPrograms = new Set<string>();
  lay('child processes', () => {
    for (const name of ['spawn', 'exec', 'execFile', 'spawnSync', 'execSync', 'execFileSync', 'fork'] as const) {
      const original = childProcess[name] as (...a: unknown[]) => unknown;
      childProcess[name] = (cmd: unknown, list?: unknown, ...rest0: unknown[]) => {
        if (name === 'spawn' && typeof cmd === 'string' && ownPrograms.has(cmd)) return original(cmd, list, ...rest0);
        const rest = Array.isArray(list) ? list.map(String) : [];
        throw trip('outside', `child_process.${name} ${[String(cmd), ...rest].join(' ')}`);
      };
    }
  });
  lay('fetch', () => {
    globalThis.fetch = ((input: unknown) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown })?.url ?? input);
      return Promise.reject(trip('port', `fetch ${url}`));
    }) as typeof fetch;
  });
  lay('serial', () => {
    const b = req('@serialport/bindings-cpp') as Record<string, any>;
    for (const k of ['LinuxBinding', 'WindowsBinding', 'DarwinBinding']) {
      const binding = b[k];
      if (!binding) continue;
      binding.open = (o: { path?: unknown }) => Promise.reject(trip('port', `serial open ${String(o?.path ?? '')}`));
      binding.list = () => Promise.resolve([]);
    }
  });
  lay('HID', () => {
    let hid: Record<string, any>;
    try {
      hid = req('node-hid');
    } catch {
      return; // no HID module in this build: nothing to fence
    }
    const refuse = (a: unknown[]) => trip('port', `HID open ${a.map(String).join(' ')}`);
    hid.HID = function (...a: unknown[]) {
      throw refuse(a);
    };
    hid.HIDAsync = { open: (...a: unknown[]) => Promise.reject(refuse(a)) };
    hid.devices = () => [];
    hid.devicesAsync = () => Promise.resolve([]);
  });
  lay('foreign functions', () => {
    const koffi = req('koffi') as { load: unknown };
    koffi.load = (lib: unknown) => {
      throw trip('outside', `koffi.load ${String(lib)}`);
    };
  });
  // The program's own named imports of the built-in modules see the wires too.
  syncBuiltinESMExports();

  // The three native modules: do their native libraries load?
  for (const name of ['@serialport/bindings-cpp', 'node-hid', 'koffi']) state.natives.push(nativeRecord(req, name));

  return {
    ...args,
    state,
    scratch,
    since,
    trip,
    originals,
    allowProgram(path) {
      ownPrograms.add(path);
    },
    countRegistrations(bridge, kindOf) {
      const names = new Set<string>();
      bridge.register = (member: string) => {
        if (kindOf(member) === 'oneway') state.ipc.on++;
        else state.ipc.handle++;
        names.add(member);
        state.ipc.channels = names.size;
      };
      return bridge;
    },
    exit(code) {
      state.done = true;
      realExit(code);
    },
  };
}

/** A module that is not there, or whose package description is gone or not JSON: no version. */
const NO_VERSION: readonly string[] = Object.freeze(['MODULE_NOT_FOUND', ...ALREADY_GONE, ...NOT_JSON]);

/** Loads one native module and reads its version from its own package description. */
export function nativeRecord(req: NodeRequire, name: string): NativeRecord {
  const rec: NativeRecord = { name, version: null, loaded: false, error: null };
  try {
    let dir = dirname(req.resolve(name));
    for (let i = 0; i <= 6; i++) {
      const pj = join(dir, 'package.json');
      if (existsSync(pj)) {
        const d = JSON.parse(readFileSync(pj, 'utf8')) as { name?: unknown; version?: unknown };
        if (d.name === name) {
          rec.version = typeof d.version === 'string' ? d.version : null;
          break;
        }
      }
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  } catch (e) {
    // not found: no version (the load below says why); any other failure is the record's error
    if (!isExpected(e, NO_VERSION)) rec.error = `version: ${(e instanceof Error ? e.message : String(e)).slice(0, WHAT_CHARS)}`;
  }
  try {
    req(name);
    rec.loaded = true;
  } catch (e) {
    rec.error = (e instanceof Error ? e.message : String(e)).slice(0, WHAT_CHARS);
  }
  return rec;
}
