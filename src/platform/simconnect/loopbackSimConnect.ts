// SimConnect over a loopback TCP stream, for machines without the simulator: a fake simulator on
// 127.0.0.1 takes the client's calls as small JSON frames and answers with the very records the
// client library would hand out. Each frame is a 32-bit little-endian length and its bytes.
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { decodeRecord } from './records';
import type { SimConnectConnection, SimConnectLibrary } from './types';

/**
 * Turns a TCP socket into a connection that acts like the client library's. Calls go out as framed
 * JSON; incoming bytes pass through the frame splitter and the shared record decoder, then leave
 * as events. The caller gets the connection only once an open record arrives; until then a
 * timeout, a socket error or an early close rejects the open instead. A flag set when this side
 * closes decides whether the socket's end is announced.
 */
export const LOOPBACK_HOST = '127.0.0.1';
export const OPEN_TIMEOUT_MS = 5000;
/**
 * Largest payload accepted, 1,048,576 bytes, not counting the four length bytes.
 */
const MAX_FRAME = 1 << 20;

/** Splits a byte stream into frames. */
export function frameReader(onFrame: (b: Buffer) => void, onBad: (why: string) => void): (chunk: Buffer) => void {
  // Holds bytes not yet handed out, since a frame may be split over several chunks or share one
  // with others. With 10 bytes waiting and a length of 3, bytes 4 to 6 go out as the frame and the
  // last 3 wait, too few for the next length.
  let buf: Buffer = Buffer.alloc(0);
  return (chunk) => {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    while (buf.length >= 4) {
      const n = buf.readUInt32LE(0);
      if (n > MAX_FRAME) {
        onBad('a frame of ' + n + ' bytes is larger than any record');
        buf = Buffer.alloc(0);
        return;
      }
      if (buf.length < 4 + n) return;
      const frame = buf.subarray(4, 4 + n);
      // Cut before the callback runs, so a callback that throws does not get the same frame again.
      buf = buf.subarray(4 + n);
      onFrame(frame);
    }
  };
}

export function frame(payload: Buffer | string): Buffer {
  const p = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const h = Buffer.alloc(4);
  h.writeUInt32LE(p.length, 0);
  return Buffer.concat([h, p]);
}

class LoopbackConnection extends EventEmitter implements SimConnectConnection {
  applicationName = '';
  versionMajor = 0;
  versionMinor = 0;
  private closedByUs = false;

  constructor(private readonly sock: Socket) {
    super();
  }

  /**
   * Throws once the socket is destroyed. Otherwise the write is only queued, so a refusal by the
   * simulator cannot be thrown here; it can only come back later as a record.
   */
  call(op: Record<string, unknown>): void {
    if (this.sock.destroyed) throw new Error('the connection to the simulator is closed');
    this.sock.write(frame(JSON.stringify(op)));
  }

  addToDataDefinition(defineId: number, datumName: string, unitsName: string | null, datumType: number): void {
    this.call({ op: 'addToDataDefinition', defineId, datumName, unitsName, datumType });
  }
  requestDataOnSimObject(requestId: number, defineId: number, objectId: number, period: number): void {
    this.call({ op: 'requestDataOnSimObject', requestId, defineId, objectId, period });
  }
  subscribeToSystemEvent(eventId: number, systemEventName: string): void {
    this.call({ op: 'subscribeToSystemEvent', eventId, systemEventName });
  }
  close(): void {
    // Set before the destroy, because the socket's close handler reads it to stay silent.
    this.closedByUs = true;
    this.sock.destroy();
  }
  get wasClosedByUs(): boolean {
    return this.closedByUs;
  }
}

/** The library that reaches a fake simulator listening on a loopback port. */
export function loopbackSimConnect(port: number): SimConnectLibrary {
  return {
    open(appName: string, protocol: string): Promise<SimConnectConnection> {
      return new Promise((resolve, reject) => {
        const sock = connect({ host: LOOPBACK_HOST, port });
        const conn = new LoopbackConnection(sock);
        let opened = false;
        const timer = setTimeout(() => {
          if (opened) return;
          sock.destroy();
          reject(new Error('the simulator did not answer the open within ' + OPEN_TIMEOUT_MS / 1000 + ' s'));
        }, OPEN_TIMEOUT_MS);
        const read = frameReader(
          (b) => {
            let d;
            try {
              d = decodeRecord(b);
            } catch (e) {
              // Only this record is lost: its length has already marked where the next one begins.
              conn.emit('error', e instanceof Error ? e : new Error(String(e)));
              return;
            }
            if (!opened) {
              // Other records are dropped until the open is answered, as the caller has no
              // connection to listen on yet.
              if (d.kind !== 'open') return;
              opened = true;
              clearTimeout(timer);
              conn.applicationName = d.applicationName;
              conn.versionMajor = d.versionMajor;
              conn.versionMinor = d.versionMinor;
              resolve(conn);
              return;
            }
            if (d.kind === 'data') conn.emit('data', d.data);
            else if (d.kind === 'event') conn.emit('event', d.event);
            else if (d.kind === 'exception') conn.emit('exception', d.exception);
            else if (d.kind === 'quit') {
              // The simulator has gone: the connection ends here, as the client library's does.
              conn.emit('quit');
              conn.close();
            }
          },
          (why) => conn.emit('error', new Error(why)),
        );
        sock.on('data', read);
        sock.on('connect', () => conn.call({ op: 'open', name: appName, protocol }));
        sock.on('error', (e) => {
          if (!opened) {
            // A close event follows the error; its second reject does nothing to a settled
            // promise.
            clearTimeout(timer);
            reject(e);
          } else conn.emit('error', e);
        });
        sock.on('close', () => {
          clearTimeout(timer);
          if (!opened) {
            reject(new Error('the simulator closed the connection before it opened'));
            return;
          }
          if (!conn.wasClosedByUs) conn.emit('close');
        });
      });
    },
  };
}
