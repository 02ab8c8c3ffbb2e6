// SimConnect on Windows, through the simulator's own client library (SimConnect.dll) and koffi:
// our own binding of the handful of documented calls the flight simulator source makes. Records
// are taken from the library's dispatch queue on a short poll of the thread that opened the
// connection, and read by the one record reader both sides share.
import { EventEmitter } from 'node:events';
import koffi from 'koffi';
import { decodeRecord } from './records';
import type { SimConnectConnection, SimConnectLibrary } from './types';

export const DISPATCH_POLL_MS = 2;
export const WIN_OPEN_TIMEOUT_MS = 5000;
/** Marks "no datum id" in a data definition entry. */
const UNUSED = 0xffffffff;

type Fn = (...args: unknown[]) => number;

interface Binding {
  open: Fn;
  close: Fn;
  addToDataDefinition: Fn;
  requestDataOnSimObject: Fn;
  subscribeToSystemEvent: Fn;
  getNextDispatch: Fn;
}

function hr(v: number): string {
  return '0x' + (v >>> 0).toString(16).padStart(8, '0');
}

/** The calls made of the client library, as their C prototypes (our own, from the documented calls). */
export const PROTOTYPES = Object.freeze({
  open: 'int32_t SimConnect_Open(_Out_ void **phSimConnect, const char *szName, void *hWnd, uint32_t UserEventWin32, void *hEventHandle, uint32_t ConfigIndex)',
  close: 'int32_t SimConnect_Close(void *hSimConnect)',
  addToDataDefinition:
    'int32_t SimConnect_AddToDataDefinition(void *hSimConnect, uint32_t DefineID, const char *DatumName, const char *UnitsName, int32_t DatumType, float fEpsilon, uint32_t DatumID)',
  requestDataOnSimObject:
    'int32_t SimConnect_RequestDataOnSimObject(void *hSimConnect, uint32_t RequestID, uint32_t DefineID, uint32_t ObjectID, int32_t Period, uint32_t Flags, uint32_t origin, uint32_t interval, uint32_t limit)',
  subscribeToSystemEvent: 'int32_t SimConnect_SubscribeToSystemEvent(void *hSimConnect, uint32_t EventID, const char *SystemEventName)',
  getNextDispatch: 'int32_t SimConnect_GetNextDispatch(void *hSimConnect, _Out_ void **ppData, _Out_ uint32_t *pcbData)',
} satisfies Record<keyof Binding, string>);

/** Thrown when the library file itself cannot be loaded (not installed), as against a library that lacks a call. */
export class LibraryNotLoaded extends Error {}

function bind(path: string): Binding {
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load(path);
  } catch (e) {
    throw new LibraryNotLoaded(e instanceof Error ? e.message : String(e));
  }
  const out = {} as Record<keyof Binding, Fn>;
  for (const k of Object.keys(PROTOTYPES) as (keyof Binding)[]) out[k] = lib.func(PROTOTYPES[k]) as Fn;
  return out;
}

class WinConnection extends EventEmitter implements SimConnectConnection {
  applicationName = '';
  versionMajor = 0;
  versionMinor = 0;
  private poll: ReturnType<typeof setInterval> | null = null;
  private readonly ptr: unknown[] = [null];
  private readonly len: number[] = [0];

  constructor(
    private readonly b: Binding,
    private handle: unknown,
  ) {
    super();
  }

  private check(what: string, v: number): void {
    if (v < 0) throw new Error(what + ' failed (' + hr(v) + ')');
  }

  /** Takes every waiting record; `onOpen` sees the first open record. */
  drain(onOpen?: () => void): void {
    for (let i = 0; i < 256 && this.handle; i++) {
      if (this.b.getNextDispatch(this.handle, this.ptr, this.len) < 0) return;
      const n = this.len[0];
      if (!this.ptr[0] || n <= 0) return;
      // The library's memory holds until the next call: copy the record out first.
      const rec = Buffer.from(new Uint8Array(koffi.view(this.ptr[0] as never, n) as ArrayBuffer));
      let d;
      try {
        d = decodeRecord(rec);
      } catch (e) {
        this.emit('error', e instanceof Error ? e : new Error(String(e)));
        continue;
      }
      if (d.kind === 'open') {
        this.applicationName = d.applicationName;
        this.versionMajor = d.versionMajor;
        this.versionMinor = d.versionMinor;
        onOpen?.();
      } else if (d.kind === 'data') this.emit('data', d.data);
      else if (d.kind === 'event') this.emit('event', d.event);
      else if (d.kind === 'exception') this.emit('exception', d.exception);
      else if (d.kind === 'quit') {
        this.emit('quit');
        this.shut();
        return;
      }
    }
  }

  startPolling(): void {
    this.poll = setInterval(() => {
      try {
        this.drain();
      } catch (e) {
        this.emit('error', e instanceof Error ? e : new Error(String(e)));
      }
    }, DISPATCH_POLL_MS);
  }

  private shut(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const h = this.handle;
    this.handle = null;
    if (h) this.b.close(h);
  }

  addToDataDefinition(defineId: number, datumName: string, unitsName: string | null, datumType: number): void {
    this.check('SimConnect_AddToDataDefinition', this.b.addToDataDefinition(this.handle, defineId, datumName, unitsName, datumType, 0, UNUSED));
  }
  requestDataOnSimObject(requestId: number, defineId: number, objectId: number, period: number): void {
    this.check('SimConnect_RequestDataOnSimObject', this.b.requestDataOnSimObject(this.handle, requestId, defineId, objectId, period, 0, 0, 0, 0));
  }
  subscribeToSystemEvent(eventId: number, systemEventName: string): void {
    this.check('SimConnect_SubscribeToSystemEvent', this.b.subscribeToSystemEvent(this.handle, eventId, systemEventName));
  }
  close(): void {
    this.shut();
  }
}

/** Loads the client library from the first path that loads; throws with the last failure. */
export function windowsSimConnect(paths: readonly string[]): SimConnectLibrary {
  let b: Binding | null = null;
  let last: unknown = null;
  for (const p of paths) {
    try {
      b = bind(p);
      break;
    } catch (e) {
      last = e;
    }
  }
  if (!b) throw last instanceof Error ? last : new Error(String(last));
  const binding = b;
  return {
    open(appName: string): Promise<SimConnectConnection> {
      return new Promise((resolve, reject) => {
        const out: unknown[] = [null];
        const r = binding.open(out, appName, null, 0, null, 0);
        if (r < 0 || !out[0]) {
          reject(new Error('SimConnect_Open failed (' + hr(r) + ')'));
          return;
        }
        const conn = new WinConnection(binding, out[0]);
        const started = Date.now();
        let done = false;
        const wait = setInterval(() => {
          try {
            conn.drain(() => {
              done = true;
            });
          } catch (e) {
            clearInterval(wait);
            conn.close();
            reject(e);
            return;
          }
          if (done) {
            clearInterval(wait);
            conn.startPolling();
            resolve(conn);
          } else if (Date.now() - started > WIN_OPEN_TIMEOUT_MS) {
            clearInterval(wait);
            conn.close();
            reject(new Error('the simulator did not answer the open within ' + WIN_OPEN_TIMEOUT_MS / 1000 + ' s'));
          }
        }, DISPATCH_POLL_MS);
      });
    },
  };
}

/** Whether the system's library search finds the client library under this name (loaded and let go). */
export function clientLibraryLoads(name: string): boolean {
  try {
    const lib = koffi.load(name) as { unload?: () => void };
    lib.unload?.();
    return true;
  } catch {
    return false;
  }
}
