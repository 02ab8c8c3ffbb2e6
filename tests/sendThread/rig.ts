// A send loop wired for tests: the real send buffer and send thread (the built worker), a session
// record of plain values, and a controller link that is either a real serial port on one end of a
// socat pty pair (with a controller simulator on the other) or nothing.

import { join } from 'node:path';
import { loadedLimit } from '../wait';
import { createMainSendBuffer, type MainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import { createSendLoop, type ConsumerLink, type SendLoop, type SendLoopDeps, type SendLoopSession } from '../../src/main/rig/sendThread/sendLoop';

export const ROOT = join(__dirname, '..', '..');
export const WORKER_SCRIPT = join(ROOT, 'dist', 'workers', 'send.js');

/** The default rig: every leg 1140 mm at neutral, a 380 mm stroke (950..1330 mm). */
export const RIG = Object.freeze({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2, ikModel: 'true' });
export const NEUTRAL = Object.freeze([1140, 1140, 1140, 1140, 1140, 1140]);
export const S_MIN = 950;
export const TRAVEL = 380;

export const fraction = (mm: number) => Math.min(1, Math.max(0, (mm - S_MIN) / TRAVEL));
export const count24 = (mm: number) => Math.min(0xffffff, Math.floor(fraction(mm) * 0xffffff));
export const countsPerMm = 0xffffff / TRAVEL;

/** The session's IK engine as the send loop sees it (the neutral and its counts). */
export const engine = {
  neutralLengths: () => [...NEUTRAL],
  lengthsToSerial: (l: ArrayLike<number>) => Array.from(l, (x) => count24(x)),
  g: { travel: TRAVEL },
};

export interface LogLine {
  level: string;
  text: string;
  t: number;
}

export interface Written {
  /**
   * The packet version the consumer took these bytes at (consecutive publishes differ by 2). Not
   * the version live at the write: the send thread may publish again between the take and the
   * write, most of all on a busy machine, which would date the bytes a publish or more too late.
   */
  version: number;
  bytes: Buffer;
  t: number;
}

export interface TestRig {
  sb: MainSendBuffer;
  loop: SendLoop;
  session: SendLoopSession & { ctrl: string; blend: number; last: ArrayLike<number> | null; stopping: boolean; ignored: string[] };
  logs: LogLine[];
  diags: { type: string; level: string; msg: string }[];
  written: Written[];
  waitLog(re: RegExp, timeoutMs?: number): Promise<LogLine>;
}

export interface RigOptions {
  ctrlType: string;
  link?: ConsumerLink | null;
  ownThread?: boolean;
  slewCapMmPerTick?: number;
  sendTargetMs?: number;
  extra?: Partial<SendLoopDeps>;
}

/** Records what the consumer writes, with the packet version it took the bytes at. */
export function recordingLink(link: ConsumerLink, sb: () => MainSendBuffer, into: Written[]): ConsumerLink {
  const inner = link as ConsumerLink & { write(b: Uint8Array, len?: number): boolean };
  return new Proxy(inner, {
    get(t, k) {
      if (k === 'write') {
        return (b: Uint8Array, len = b.length) => {
          // The consumer moves its cursor to the version of a whole copy just before it writes it.
          const version = sb().consumerCursor.version;
          const bytes = Buffer.from(b.subarray(0, len));
          const ok = t.write(b, len);
          if (ok) into.push({ version, bytes, t: performance.now() });
          return ok;
        };
      }
      const val = (t as any)[k];
      return typeof val === 'function' ? val.bind(t) : val;
    },
  });
}

export function makeRig(o: RigOptions): TestRig {
  const logs: LogLine[] = [];
  const diags: TestRig['diags'] = [];
  const written: Written[] = [];
  const sb = createMainSendBuffer({
    clock: { now: () => Date.now() },
    timers: { setInterval, clearInterval },
    slewCapMmPerTick: () => o.slewCapMmPerTick ?? 0.8,
  });
  const link = o.link ? recordingLink(o.link, () => sb, written) : null;
  const session: TestRig['session'] = {
    ctrl: o.ctrlType,
    blend: 1,
    last: null,
    stopping: false,
    ignored: [],
    engine: () => engine,
    geometry: () => RIG,
    ctrlType: () => session.ctrl,
    posMode: () => false,
    belt: () => ({ enabled: false }),
    sendTargetMs: () => o.sendTargetMs ?? 2,
    postSmoothDiv: () => 1,
    motionBlend: () => session.blend,
    setMotionBlend: (b) => {
      session.blend = b;
    },
    lastTargets: () => session.last,
    setLastTargets: (t) => {
      session.last = t;
    },
    currentPositions: () => null,
    forgetCurrentPositions: () => {},
    pauseFactorNow: () => 1,
    towardNeutral: (t) => t,
    resetPauseRampToLive: () => {},
    userStopping: () => session.stopping,
    setUserStopping: (on) => {
      session.stopping = on;
    },
    stopIgnored: (what) => {
      session.ignored.push(what);
    },
  };
  const waiters: { re: RegExp; resolve: (l: LogLine) => void }[] = [];
  const loop = createSendLoop({
    sb,
    session,
    log: (level, text) => {
      const line = { level, text, t: performance.now() };
      logs.push(line);
      for (const w of waiters.splice(0)) {
        if (w.re.test(text)) w.resolve(line);
        else waiters.push(w);
      }
    },
    diag: (ev) => diags.push(ev),
    workerScript: WORKER_SCRIPT,
    link: () => link,
    linkHasOwnThread: () => o.ownThread ?? false,
    ...o.extra,
  });
  return {
    sb,
    loop,
    session,
    logs,
    diags,
    written,
    waitLog(re, timeoutMs = 5000) {
      const hit = logs.find((l) => re.test(l.text));
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const limit = loadedLimit(timeoutMs);
        const timer = setTimeout(() => reject(new Error(`no log line ${re} within ${limit} ms`)), limit);
        waiters.push({
          re,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}

