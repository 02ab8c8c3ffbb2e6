// A fake flight simulator on a loopback TCP port that speaks the loopback SimConnect: it takes the
// client's calls and answers with the records the client library would hand out.
import { createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import { encode } from '../../src/platform/simconnect/records';
import { frame, frameReader } from '../../src/platform/simconnect/loopbackSimConnect';

export interface FakeCall {
  op: string;
  [k: string]: unknown;
}

export interface FakeSim {
  port: number;
  calls: FakeCall[];
  /** Connections opened so far. */
  opens(): number;
  connected(): boolean;
  /** One simulation frame of the fourteen values, sent when the pose request stands. */
  frame(values: readonly number[]): boolean;
  /** Answers a standing title request. */
  title(text: string): boolean;
  event(eventId: number, data: number): void;
  /** Raw record bytes, as they are. */
  raw(b: Buffer): void;
  quit(): void;
  /** Drops the client's connection. */
  drop(): void;
  close(): Promise<void>;
}

export interface FakeSimOptions {
  name?: string;
  major?: number;
  minor?: number;
  /** Does not answer the open at all. */
  silent?: boolean;
}

export async function startFakeSim(o: FakeSimOptions = {}): Promise<FakeSim> {
  const calls: FakeCall[] = [];
  let client: Socket | null = null;
  let opens = 0;
  let poseWanted = false;
  let titleWanted = 0;
  const all = new Set<Socket>();
  const server: Server = createServer((s) => {
    client = s;
    all.add(s);
    s.on(
      'data',
      frameReader(
        (b) => {
          const c = JSON.parse(b.toString('utf8')) as FakeCall;
          calls.push(c);
          if (c.op === 'open') {
            opens++;
            if (!o.silent) s.write(frame(encode.open(o.name ?? 'KittyHawk', o.major ?? 11, o.minor ?? 0)));
          } else if (c.op === 'requestDataOnSimObject') {
            if (c.requestId === 1 && c.period === 3) poseWanted = true;
            if (c.requestId === 99 && c.period === 1) titleWanted++;
          }
        },
        () => s.destroy(),
      ),
    );
    s.on('error', () => {});
    s.on('close', () => {
      all.delete(s);
      if (client === s) {
        client = null;
        poseWanted = false;
        titleWanted = 0;
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const send = (b: Buffer) => client?.write(frame(b));
  return {
    port,
    calls,
    opens: () => opens,
    connected: () => client !== null,
    frame(values) {
      if (!client || !poseWanted) return false;
      const p = Buffer.alloc(8 * values.length);
      values.forEach((v, i) => p.writeDoubleLE(v, 8 * i));
      send(encode.data(1, 1, p));
      return true;
    },
    title(text) {
      if (!client || titleWanted === 0) return false;
      titleWanted--;
      const p = Buffer.alloc(256);
      p.write(text, 0, 'latin1');
      send(encode.data(99, 99, p));
      return true;
    },
    event: (eventId, data) => send(encode.event(eventId, data)),
    raw: (b) => send(b),
    quit: () => send(encode.quit()),
    drop: () => client?.destroy(),
    close: () =>
      new Promise<void>((r) => {
        for (const s of all) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The fourteen values of one frame, in definition order, from what a test means. */
export interface FrameInput {
  /** Body accelerations in ft/s²: z forward, x sideways, y up. */
  accZ?: number;
  accX?: number;
  accY?: number;
  bank?: number;
  pitch?: number;
  /** Radians per second. */
  yawRate?: number;
  altFt?: number;
  knots?: number;
  rpm?: number;
  maxRpm?: number;
  onGround?: boolean;
  compFt?: [number, number, number];
}

export function frameValues(f: FrameInput = {}): number[] {
  const c = f.compFt ?? [0, 0, 0];
  return [f.accZ ?? 0, f.accX ?? 0, f.accY ?? 0, f.bank ?? 0, f.pitch ?? 0, f.yawRate ?? 0, f.altFt ?? 0, f.knots ?? 0, f.rpm ?? 0, f.maxRpm ?? 0, f.onGround ? 1 : 0, c[0], c[1], c[2]];
}
