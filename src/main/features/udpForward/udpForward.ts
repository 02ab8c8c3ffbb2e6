// Pose forwarding: each frame's raw pose, as the source gave it, goes out as one UDP datagram to
// the host and port the user chose, as a small JSON object or as the semicolon-separated text
// packet that TelemFFB reads. Off at program start; the Game Source tab's forward card drives it.
// It sends only to the address the user typed. A socket failure after the start is logged once,
// ends the sending until the next start, and shows in the status the card reads.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { saidOnce } from '../../base/log/saidOnce';
import { isExpected } from '../../../shared/page/expectedErrors';
import dgram from 'node:dgram';
import { lookup as dnsLookup } from 'node:dns';
import { isIP } from 'node:net';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 1337;
export const GENERIC_VEHICLE = 'Generic';

export type Level = 'INFO' | 'WARN' | 'ERR';

export interface UdpForwardDeps {
  log(level: Level, text: string): void;
  diag(ev: { type: string; level: string; msg: string }): void;
  /** The socket maker; node's by default. */
  createSocket?: () => dgram.Socket;
  /** Looks a host name up as one IPv4 address; the system's resolver by default. */
  lookup?: (host: string, done: (e: Error | null, address: string) => void) => void;
  /** The timer of a lookup tried again (tests run it by hand). */
  later?: (fn: () => void, ms: number) => void;
  now?: () => number;
}

export interface UdpForwardStatus {
  enabled: boolean;
  host: string;
  port: number;
  format: string;
  /** The socket failure that ended the sending since the last start, else null. */
  error: string | null;
}

type Pose = Record<string, unknown> | null;

const num = (p: Record<string, unknown>, k: string): number => {
  const v = p[k];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** Fixed-point text, halfway cases away from zero, a negative value that rounds to zero keeps its sign. */
export function fixed(v: number, d: number): string {
  const f = 10 ** d;
  const r = Math.round(Math.abs(v) * f + 1e-9) / f;
  const t = r.toFixed(d);
  return v < 0 || Object.is(v, -0) ? '-' + t : t;
}

export function jsonDatagram(p: Record<string, unknown>, nowMs: number): string {
  return JSON.stringify({
    surge: num(p, 'surge'), sway: num(p, 'sway'), heave: num(p, 'heave'), roll: num(p, 'roll'), pitch: num(p, 'pitch'), yaw: num(p, 'yaw'),
    speedKmh: num(p, 'speedKmh'), altAGL: num(p, 'altAGL'), rpm: num(p, 'rpm'), gas: num(p, 'gas'), ts: nowMs,
  });
}

export function telemFfbPacket(p: Record<string, unknown>, vehicle: string, nowMs: number): string {
  const alt = num(p, 'altAGL');
  const ground = alt < 2;
  const kmh = num(p, 'speedKmh');
  const rpm = fixed(num(p, 'rpm') / 100, 3);
  const ias = fixed(kmh / 3.6, 2);
  const f: [string, string][] = [
    ['T', fixed(nowMs / 1000, 3)],
    ['N', vehicle],
    ['src', 'ZOZirozu'],
    ['SelfData', `0.00~${fixed(num(p, 'pitch'), 2)}~${fixed(num(p, 'roll'), 2)}`],
    ['EngRPM', `${rpm}~${rpm}`],
    ['ACCs', `${fixed(num(p, 'sway'), 3)}~${fixed(num(p, 'heave') + 1.0, 3)}~${fixed(num(p, 'surge'), 3)}`],
    ['Gun', '250'],
    ['Wind', '0.00~0.00~0.00'],
    ['VlctVectors', '0.00~0.00~0.00'],
    ['VerticalSpeed', '0.0'],
    ['altASL', fixed(alt, 2)],
    ['altAgl', fixed(alt, 2)],
    ['AoA', '0.00'],
    ['IAS', ias],
    ['IAS_kt', fixed(kmh * 0.5399, 2)],
    ['TAS', ias],
    ['WeightOnWheels', ground ? '1.00~1.00~1.00' : '0.00~0.00~0.00'],
    ['SimOnGround', ground ? 'true' : 'false'],
    ['Flares', '6'],
    ['Chaff', '6'],
    ['PayloadInfo', 'empty'],
    ['Mach', '0.0000'],
    ['Afterburner', '0.00~0.00'],
    ['DynamicPressure', '0.000'],
    ['AirDensity', '1.225'],
    ['Incidence', '0.000~0.000~0.000'],
    ['Damage', '0'],
  ];
  return f.map(([k, v]) => `${k}=${v}`).join(';');
}

export interface UdpForward {
  start(opts: unknown): { ok: true } | { ok: false; error: string };
  stop(): { ok: true };
  status(): UdpForwardStatus;
  /** The frame's raw pose; nothing is built while forwarding is off. */
  forwardPose(raw: Pose): void;
  setVehicle(name: string): void;
}

/** A socket closed already refuses a second close with this code. */
const SOCKET_CLOSED: readonly string[] = Object.freeze(['ERR_SOCKET_DGRAM_NOT_RUNNING']);

export const UDP_FWD_LINES = Object.freeze({
  notFound: (host: string, why: string) => `[UDP Fwd] ${host} was not found (${why}): nothing is forwarded until it is, looked for again every 5 s`,
  found: (host: string, address: string) => `[UDP Fwd] ${host} found at ${address}: forwarding`,
});
/** A name not found is looked up again this often (the network may come up after the program). */
export const LOOKUP_AGAIN_MS = 5000;

const systemLookup = (host: string, done: (e: Error | null, address: string) => void): void => {
  dnsLookup(host, { family: 4 }, (e, address) => done(e, address));
};

export function createUdpForward(deps: UdpForwardDeps): UdpForward {
  const said = saidOnce((line) => deps.log('WARN', line), '[UDP Fwd] ');
  // One callback for every datagram, so a frame makes no closure.
  const sent = (e: Error | null): void => {
    if (e) said('a datagram', e);
  };
  const make = deps.createSocket ?? (() => dgram.createSocket('udp4'));
  const now = deps.now ?? (() => Date.now());
  const st = { enabled: false, host: DEFAULT_HOST, port: DEFAULT_PORT, format: 'json', error: null as string | null };
  const lookup = deps.lookup ?? systemLookup;
  const later =
    deps.later ??
    ((fn: () => void, ms: number): void => {
      setTimeout(fn, ms).unref();
    });
  /**
   * Where the datagrams go: the host when it is an address, else what its name was looked up as
   * once at the start. Given the name, the socket looked it up again for every frame, and with a
   * name that does not answer (a typo, an offline PC) the sends piled up, 250 a second.
   */
  let address: string | null = null;
  let starts = 0;
  let sock: dgram.Socket | null = null;
  let vehicle = GENERIC_VEHICLE;

  /** Looks the name up for the start `mine`; one not found is said once and looked for again. */
  function find(host: string, mine: number, again: boolean): void {
    const missed = (why: string): void => {
      st.error = why;
      if (!again) deps.log('WARN', UDP_FWD_LINES.notFound(host, why));
      later(() => {
        if (mine === starts && st.enabled) find(host, mine, true);
      }, LOOKUP_AGAIN_MS);
    };
    try {
      lookup(host, (e, found) => {
        if (mine !== starts || !st.enabled) return;
        if (e || !found) return missed(e ? e.message : 'no address');
        address = found;
        st.error = null;
        if (again) deps.log('INFO', UDP_FWD_LINES.found(host, found));
      });
    } catch (e) {
      missed(e instanceof Error ? e.message : String(e));
    }
  }

  function close(): void {
    const s = sock;
    sock = null;
    if (!s) return;
    try {
      s.close();
    } catch (e) {
      if (!isExpected(e, SOCKET_CLOSED)) said('closing the socket', e);
    }
  }

  return {
    start(opts) {
      close();
      const o = opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
      st.host = typeof o.host === 'string' && o.host.trim() !== '' ? o.host.trim() : DEFAULT_HOST;
      const p = Number(o.port);
      st.port = Number.isInteger(p) && p > 0 && p <= 65535 ? p : DEFAULT_PORT;
      st.format = typeof o.format === 'string' && o.format !== '' ? o.format : 'json';
      st.error = null;
      st.enabled = true;
      const mine = ++starts;
      address = isIP(st.host) !== 0 ? st.host : null;
      if (address === null) find(st.host, mine, false);
      try {
        const s = make();
        s.on('error', (e: Error) => {
          if (sock !== s) return;
          deps.log('WARN', `[UDP Fwd] Socket error: ${e.message}`);
          st.error = e.message;
          close();
        });
        // The TelemFFB preset targets a broadcast address of the loopback net.
        s.once('listening', () => {
          try {
            s.setBroadcast(true);
          } catch (e) {
            // needed only for a broadcast target
            said('allowing broadcast', e);
          }
        });
        sock = s;
      } catch (e) {
        st.enabled = false;
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      deps.log('INFO', `[UDP Fwd] Forwarding to ${st.host}:${st.port}`);
      deps.diag({ type: 'session', level: 'info', msg: `[UDP Fwd] Forwarding raw telemetry → ${st.host}:${st.port}` });
      return { ok: true };
    },
    stop() {
      st.enabled = false;
      starts++;
      address = null;
      close();
      return { ok: true };
    },
    status() {
      return { enabled: st.enabled, host: st.host, port: st.port, format: st.format, error: st.error };
    },
    forwardPose(raw) {
      if (!st.enabled || !sock || !raw || address === null) return;
      try {
        const text = st.format === 'telemffb' ? telemFfbPacket(raw, vehicle, now()) : jsonDatagram(raw, now());
        sock.send(text, st.port, address, sent);
      } catch (e) {
        // one frame lost; the next tries again
        said('a datagram', e);
      }
    },
    setVehicle(name) {
      vehicle = name === '' ? GENERIC_VEHICLE : name;
    },
  };
}

/** The page-bridge members of the forward card. */
export function registerUdpForwardHandlers(bridge: { register(member: HandledName, handler: (...args: any[]) => unknown): void }, fwd: UdpForward): void {
  bridge.register('udpStart', (opts: unknown) => fwd.start(opts));
  bridge.register('udpStop', () => fwd.stop());
  bridge.register('udpStatus', () => fwd.status());
}
