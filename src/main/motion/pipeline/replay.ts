// Frame replay: runs the real pipeline over a list of timed telemetry records on a fake clock and
// answers what it did, one line per frame (the targets the send thread would read, the lengths,
// the IK scale, the pose handed to the IK) and one per diagnostic, log line or page event.
// The frame-replay tool prints these lines; the tests compare them with golden traces.
import { coreModules } from '../core/modules/coreModules';
import { forMain } from '../core/harness/coreHarness';
import type { CheckedEngine } from '../core/coreEngine';
import { createMainSendBuffer } from '../sendBuffer/mainWrites';
import { SI_POSE_VERSION, readTargetsOnce } from '../../../shared/sendBufferLayout';
import { AXES, applyLiveUpdate, type Rec } from '../frame/liveState';
import { createPipelineHost, type PipelineHost } from './pipeline';
import { ownedStage } from '../frame/context';
import { frameOrder, type FrameOwners } from './order';
import type { PipelineSinks } from '../frame/sinks';

/**
 * One input line: a telemetry frame `{t, pose}`, a pose-clock tick `{t, tick: dtMs}`, a live
 * profile update's settings `{t, update: {...}}` (applied to the live state as the update would
 * set them), or a core latch `{t, latch: why}`.
 */
export interface ReplayRecord {
  t: number;
  pose?: Rec | null;
  tick?: number;
  update?: Rec;
  latch?: string;
}

export type ReplayLine =
  | { t: number; frame: number; written: boolean; targets: number[]; lengths: number[]; ikScale: number; blended: number[]; collision: boolean }
  | { t: number; diag: { type: string; level: string; msg: string } }
  | { t: number; log: { level: string; text: string } }
  | { t: number; event: string; payload: unknown };

export interface ReplayOptions {
  modules?: { module(name: string): any; addon(): any };
  /** Wall-clock time of t = 0 (ms since 1970). */
  epochMs?: number;
  /** Run the pose clock on its fixed tick (ticks come from `tick` records). */
  fixedClock?: boolean;
  /** Page events to report besides the diagnostics (by event name). */
  events?: readonly string[];
  /** Changes to the live settings before the session starts (as a live profile update would make them). */
  live?: (host: PipelineHost) => void;
  /** Guards' stages at their places in the frame (a test's stand-ins for the fence's or the session's). */
  owners?: FrameOwners;
  sinks?: Partial<PipelineSinks>;
  /** Decimals kept in the numbers of a frame line. */
  decimals?: number;
}

export const REPLAY_EPOCH_MS = 1_700_000_000_000;

/** Parses JSON lines, skipping blank lines and lines starting with '#'. Throws with the line number. */
export function parseJsonLines(text: string): ReplayRecord[] {
  const out: ReplayRecord[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const s = lines[i].trim();
    if (s === '' || s.startsWith('#')) continue;
    let v: unknown;
    try {
      v = JSON.parse(s);
    } catch (e) {
      throw new Error(`line ${i + 1}: not JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    if (v == null || typeof v !== 'object' || typeof (v as Rec).t !== 'number' || !Number.isFinite((v as Rec).t)) {
      throw new Error(`line ${i + 1}: a record with a finite time "t" is needed`);
    }
    out.push(v as ReplayRecord);
  }
  return out;
}

function rounded(a: ArrayLike<number>, d: number): number[] {
  const f = 10 ** d;
  const out: number[] = [];
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    out.push(Number.isFinite(x) ? Math.round(x * f) / f : (null as unknown as number));
  }
  return out;
}

export function replayFrames(records: readonly ReplayRecord[], config: Rec, opts: ReplayOptions = {}): ReplayLine[] {
  const modules = opts.modules ?? coreModules;
  const epoch = opts.epochMs ?? REPLAY_EPOCH_MS;
  const dec = opts.decimals ?? 4;
  const wanted = new Set(opts.events ?? []);
  const lines: ReplayLine[] = [];
  let t = 0;
  const clock = { now: () => epoch + t, mono: () => t };
  const sendBuffer = createMainSendBuffer({
    clock,
    timers: { setInterval: () => 0, clearInterval: () => {} },
    diag: (ev) => {
      host.flushLines();
      lines.push({ t, diag: { ...ev } });
    },
  });
  const views = sendBuffer.ensureSendSAB()!;
  const posted: unknown[] = [];
  sendBuffer.attachSendThread({ postMessage: (m) => posted.push(m) });
  const log = (level: string, text: string) => {
    host.flushLines();
    lines.push({ t, log: { level, text } });
  };
  const host: PipelineHost = createPipelineHost({
    modules,
    clock,
    send: (event, payload) => {
      // A line the frame left to be said off its path comes where the frame would have said it.
      host.flushLines();
      if (event === 'onDiagEvent') lines.push({ t, diag: { ...(payload as Rec) } as any });
      else if (wanted.has(event)) lines.push({ t, event, payload: JSON.parse(JSON.stringify(payload ?? null)) });
    },
    log,
    sendBuffer,
    sinks: opts.sinks,
  });
  // The harness's start-up report is not the frame's; from the first record on its lines count.
  let running = false;
  const harness = forMain(modules.addon(), 'replay', (level, text) => running && log(level, text), { registry: modules });
  harness.sessionStart();
  const ik = harness.ik(true, config.geometry) as CheckedEngine | undefined;
  opts.live?.(host);
  // Updates stamped before the first frame arrive while motion is stopped: the start keeps them.
  let first = 0;
  for (; first < records.length && records[first].update != null && !(records[first].t > 0); first++) {
    applyLiveUpdate(host.live, host.modules as any, records[first].update!);
  }
  host.prepareSession(config, ik ?? null, 'start');
  if (opts.fixedClock) host.objects.poseClock.configure({ mode: 'fixed' });
  let lastLengths: number[] = [];
  let lastHit = false;
  // The frame's lengths and collision as it ends.
  const last = ownedStage('replay line', (ctx) => {
    const f = ctx.f;
    lastLengths = f.lengths ? rounded(f.lengths, dec) : [];
    lastHit = f.collision.hit === true;
    return true;
  });
  host.useStages(frameOrder({ ...opts.owners, tool: { ...opts.owners?.tool, last } }));
  const frame = host.makeCallback(config);
  const out = new Float64Array(6);
  let n = 0;
  running = true;
  for (let i = first; i < records.length; i++) {
    const r = records[i];
    t = r.t;
    if (r.update != null && typeof r.update === 'object') {
      applyLiveUpdate(host.live, host.modules as any, r.update);
      // The objects that keep their settings take the new ones, as the live profile update hands them on.
      if ('slip' in r.update) host.objects.slip.configure(host.live.liveSlip);
      if ('heaveShaper' in r.update) host.objects.shaper.configure(host.live.liveHeaveShaper);
      continue;
    }
    if (typeof r.latch === 'string') {
      harness.workerLatched(r.latch);
      continue;
    }
    lastLengths = [];
    lastHit = false;
    const before = Atomics.load(views.i32, SI_POSE_VERSION);
    if (typeof r.tick === 'number') frame(null, { synthetic: true, dtMs: r.tick });
    else frame(r.pose ?? null);
    host.flushLines();
    const written = Atomics.load(views.i32, SI_POSE_VERSION) !== before;
    readTargetsOnce(views, out);
    const p = host.live.latestBlendedPose;
    lines.push({
      t,
      frame: n++,
      written,
      targets: rounded(out, dec),
      lengths: lastLengths,
      ikScale: Math.round(host.live._lastIkScale * 10 ** dec) / 10 ** dec,
      blended: p ? rounded(AXES.map((k) => p[k]), dec) : [],
      collision: lastHit,
    });
  }
  return lines;
}
