// What every part of the motion wiring is handed: the program, its window, the clock, the frame's
// pipeline, the send buffer, the controller and the session as a getter (it is made last).
import type { App } from '../startup/startup';
import type { WindowFrame } from '../window/frame';
import type { ClockRead } from '../../../platform/frameClock';
import type { MainSendBuffer } from '../../motion/sendBuffer/mainWrites';
import type { ControllerHandlers } from '../../rig/controller/handlers';
import type { PipelineHost } from '../../motion/pipeline/pipeline';
import type { SessionService } from '../../guards/session/sessionService';
import type { SourceBuilder } from '../../../backend/telemetry/notBuilt';
import type { GameHandlerOptions } from './gameHandlers';
import type { CaptureSourcesDeps } from '../../features/accessories/captureSources';
import type { search as wledSearch } from '../../../backend/accessories/wledDiscover';
import type { MappingLayer } from '../../../platform/fileMapping';
import type { LagMonitor } from '../../features/probes/lagMonitor';
import type { HidAccess, JoystickDriver } from '../../../platform/joystick/types';
import type { PedalServiceDeps } from '../../features/accessories/pedalService';

export interface MotionClock {
  now(): number;
  mono(): number;
  read: ClockRead;
}

export interface MotionBase {
  app: App;
  frame: WindowFrame;
  opts: MotionWiringOptions;
  log: App['writeLog'];
  send(event: string, payload?: unknown): void;
  diag(ev: { type: string; level: string; msg: string }): void;
  clock: MotionClock;
  pipeline: PipelineHost;
  sb: MainSendBuffer;
  ctl: ControllerHandlers;
  conn: ControllerHandlers['connection'];
  /** The motion session once made, else null. */
  session(): SessionService | null;
}

/** What tests change of RC control: their own joystick driver, ports a pty lister names, the camera's address. */
export interface RcWiringOptions {
  joystickDriver?: JoystickDriver | null;
  hid?: HidAccess | null;
  serialPorts?: () => Promise<ReadonlyArray<{ path: string; manufacturer?: string }>>;
  cameraBindAddress?: string;
}

export interface MotionWiringOptions {
  /** The cue studio's window services: when its page goes, the studio's hand pose eases to zero. */
  studio?: { onPageGone(fn: (why: 'closed' | 'reloaded') => void): void; window(): { id: number; push(kind: string, payload: unknown): void } | null };
  /** The router's source table, when not the program's own (tests add their scripted source). */
  parsers?: Readonly<Record<string, SourceBuilder>>;
  /** The event-loop lag monitor, whose block mark each real frame sets. */
  lag?: LagMonitor;
  /** The program's version, written into every recording's head. */
  version?: string;
  /** The LED controller search, when not the one that asks this machine's networks. */
  wledSearch?: typeof wledSearch;
  /** The capture sources the ambient colours may pick (a test's own list). */
  captureSources?: CaptureSourcesDeps['list'];
  /** Where named mappings live (the VR pose), when not this machine's own layer. */
  mappingLayer?: MappingLayer;
  /** The game integration's test stand-ins (the installer's folders, the game check). */
  games?: Omit<GameHandlerOptions, 'motionActive' | 'version'>;
  rc?: RcWiringOptions;
  /** The pedal's test stand-ins: a port lister that names ptys, shorter waits. */
  pedal?: Pick<PedalServiceDeps, 'listPorts' | 'linkOptions' | 'probeOptions' | 'modelDir'>;
}
