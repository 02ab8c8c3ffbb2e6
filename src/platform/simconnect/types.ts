// What the program asks of the flight simulator's SimConnect client interface: open a connection,
// add variables to a data definition, request a definition on the user's aircraft per simulation
// frame or once, subscribe to system events, and the notifications that come back. Windows reaches
// it through the simulator's own client library; elsewhere only a loopback fake speaks it.
import type { EventEmitter } from 'node:events';

/** Data types of a data definition entry (the interface's own numbering). */
export const DATATYPE = Object.freeze({ FLOAT64: 4, STRING256: 9 });
/** How often a request is answered. */
export const PERIOD = Object.freeze({ ONCE: 1, SIM_FRAME: 3 });
/** The user's own aircraft. */
export const OBJECT_ID_USER = 0;
/** The kinds of record that arrive from the simulator. */
export const RECV_ID = Object.freeze({ EXCEPTION: 1, OPEN: 2, QUIT: 3, EVENT: 4, SIMOBJECT_DATA: 8 });

/** One block of data of a request, read in definition order. */
export interface SimData {
  readonly requestId: number;
  readonly defineId: number;
  readonly objectId: number;
  /** The next 64-bit float; throws past the end. */
  readFloat64(): number;
  /** The next fixed-length string of `n` bytes (NULs kept); throws past the end. */
  readString(n: number): string;
}

export interface SimEvent {
  readonly groupId: number;
  readonly eventId: number;
  readonly data: number;
}

export interface SimException {
  readonly exception: number;
  readonly sendId: number;
  readonly index: number;
}

/**
 * An open connection. Events: 'data' (SimData), 'event' (SimEvent), 'exception' (SimException),
 * 'error' (Error), 'quit', 'close'. Each call throws when the interface refuses it.
 */
export interface SimConnectConnection extends EventEmitter {
  readonly applicationName: string;
  readonly versionMajor: number;
  readonly versionMinor: number;
  addToDataDefinition(defineId: number, datumName: string, unitsName: string | null, datumType: number): void;
  requestDataOnSimObject(requestId: number, defineId: number, objectId: number, period: number): void;
  subscribeToSystemEvent(eventId: number, systemEventName: string): void;
  close(): void;
}

export interface SimConnectLibrary {
  /** Opens a connection under the application's name; rejects with the failure's text. */
  open(appName: string, protocol: string): Promise<SimConnectConnection>;
}

/** What loading the interface gave: the library, or why there is none. */
export type SimConnectLoad =
  | { ok: true; library: SimConnectLibrary }
  /** `platform`: this system has no SimConnect at all; `missing`: the client library is not installed. */
  | { ok: false; why: 'platform' | 'missing'; error: string };
