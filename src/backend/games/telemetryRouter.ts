// The one object through which a motion session reaches its telemetry source: looks the source id
// up, builds and starts the source, passes its session events on and forwards the live switches.
import { EventEmitter } from 'node:events';
import { SOURCES, buildersOf, type GameSource } from './sources';
import { SESSION_EVENT, type PoseCallback, type RawPose, type SessionEvent, type SourceConfig, type StreamProbe, type TelemetrySource } from '../telemetry/contract';
import type { SourceBuilder } from '../telemetry/notBuilt';
import { portsOf } from './portHolders';
import { sourceEnv, type SourceEnv } from '../telemetry/sourceEnv';
import { cleanGameText } from '../telemetry/text';

/** The session event for a source's failed socket: its code, the call that failed, the address and port. */
export interface SocketFailedEvent {
  type: 'socket-failed';
  code: string;
  syscall: string;
  address: string;
  port: number | null;
  msg: string;
}

function socketFailedEvent(e: unknown, sourcePort: unknown): SocketFailedEvent {
  const r = (e != null && typeof e === 'object' ? e : {}) as { code?: unknown; syscall?: unknown; address?: unknown; port?: unknown; message?: unknown };
  const text = typeof r.message === 'string' ? r.message : String(e);
  const port = typeof r.port === 'number' ? r.port : typeof sourcePort === 'number' ? sourcePort : null;
  return {
    type: 'socket-failed',
    code: typeof r.code === 'string' ? r.code : '',
    syscall: typeof r.syscall === 'string' ? r.syscall : '',
    address: typeof r.address === 'string' ? r.address : '',
    port,
    msg: cleanGameText(text.split('\n')[0]).slice(0, 160),
  };
}

export interface TelemetryRouterDeps {
  config: SourceConfig;
  onPose: PoseCallback;
  /** Clocks, timers, sockets and mappings for the sources; the machine's own when absent. */
  env?: SourceEnv;
  /** The source table; the program's own when absent. */
  sources?: readonly GameSource[];
  /** An id-to-builder lookup in place of the table's (tests). */
  parsers?: Readonly<Record<string, SourceBuilder>>;
}

const PROGRAM_PARSERS = buildersOf(SOURCES);

type Switch = 'setBypassEma' | 'setDeferPipeline' | 'setSpikeFilter' | 'setParserEmaEnabled' | 'setParserEmaHz' | 'setPerfReporting' | 'setPauseOnFoot' | 'setUseWheelMod' | 'setCircling';

export class TelemetryRouter extends EventEmitter {
  readonly config: SourceConfig;
  private readonly onPose: PoseCallback;
  private readonly env: SourceEnv;
  private readonly parsers: Readonly<Record<string, SourceBuilder>>;
  private running: TelemetrySource | null = null;
  // Closed at stop, so nothing the old source still raises reaches the session.
  private gate = { open: false };

  constructor(deps: TelemetryRouterDeps) {
    super();
    this.config = deps.config;
    this.onPose = deps.onPose;
    this.env = deps.env ?? sourceEnv();
    this.parsers = deps.parsers ?? (deps.sources ? buildersOf(deps.sources) : PROGRAM_PARSERS);
  }

  /** The running source, for the session's direct calls (`gapSide`, `setPerfReporting`). */
  get source(): TelemetrySource | null {
    return this.running;
  }

  start(): void {
    const id = this.config?.gameId;
    const build = typeof id === 'string' && Object.hasOwn(this.parsers, id) ? this.parsers[id] : undefined;
    if (!build) throw new Error('No parser for: ' + String(id));
    const onPose = this.onPose;
    const gate = { open: true };
    this.gate = gate;
    const source = build(
      this.config,
      (pose: RawPose) => {
        if (gate.open) onPose(pose);
      },
      this.env,
    );
    this.running = source;
    if (typeof source.on === 'function') {
      source.on(SESSION_EVENT, (ev: SessionEvent) => {
        if (gate.open) this.emit(SESSION_EVENT, ev);
      });
    }
    source.start();
    // Once started, a source's socket that fails (its port held by another program, most often)
    // is said to the session as an event; an 'error' nobody heard would be an uncaught exception.
    // A start that throws fails the motion start itself, as before.
    if (typeof source.on === 'function') {
      source.on('error', (e: unknown) => {
        if (gate.open) this.emit(SESSION_EVENT, socketFailedEvent(e, source.port));
      });
    }
  }

  stop(): void {
    const source = this.running;
    this.running = null;
    this.gate.open = false;
    if (source) source.stop();
  }

  udpPorts(): number[] {
    return portsOf(this.running);
  }

  updateManualPose(pose: RawPose): boolean {
    const s = this.running;
    if (!s || typeof s.updatePose !== 'function') return false;
    s.updatePose(pose);
    return true;
  }

  private pass(member: Switch, value: unknown): void {
    const s = this.running as unknown as Record<Switch, ((v: unknown) => void) | undefined> | null;
    const fn = s?.[member];
    if (typeof fn === 'function') fn.call(s, value);
  }

  setBypassEma(on: boolean): void {
    this.pass('setBypassEma', on);
  }
  setDeferPipeline(on: boolean): void {
    this.pass('setDeferPipeline', on);
  }
  setSpikeFilter(on: boolean): void {
    this.pass('setSpikeFilter', on);
  }
  setParserEmaEnabled(on: boolean): void {
    this.pass('setParserEmaEnabled', on);
  }
  setParserEmaHz(hz: number): void {
    this.pass('setParserEmaHz', hz);
  }
  setPerfReporting(on: boolean): void {
    this.pass('setPerfReporting', on);
  }
  setPauseOnFoot(on: boolean): void {
    this.pass('setPauseOnFoot', on);
  }
  setUseWheelMod(on: boolean): void {
    this.pass('setUseWheelMod', on);
  }
  setFlightCircling(settings: unknown): void {
    this.pass('setCircling', settings);
  }

  attachProbe(probe: StreamProbe): boolean {
    const s = this.running;
    if (!s || typeof s.attachProbe !== 'function') return false;
    s.attachProbe(probe);
    return true;
  }

  detachProbe(): void {
    const s = this.running;
    if (s && typeof s.detachProbe === 'function') s.detachProbe();
  }

  parserName(): string | undefined {
    const s = this.running;
    if (!s) return undefined;
    return typeof s.sourceName === 'string' ? s.sourceName : s.constructor.name;
  }

  parserPort(): number | undefined {
    const p = this.running?.port;
    return typeof p === 'number' ? p : undefined;
  }

  getSpikeStats(): Record<string, number> | undefined {
    const s = this.running;
    return s && typeof s.getSpikeStats === 'function' ? s.getSpikeStats() : undefined;
  }
}

export function createTelemetryRouter(deps: TelemetryRouterDeps): TelemetryRouter {
  return new TelemetryRouter(deps);
}
