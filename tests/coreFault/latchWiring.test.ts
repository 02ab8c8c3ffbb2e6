// The latch end to end: the harness, the reaction to a core fault and the send buffer wired as main
// wires them. A latch in main and one in a real send worker (the built one) set SI_CORE_SILENT
// inside the failing call, end the session on the next turn, and refuse every later start.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as coreSrc from '../../core/src/index';
import { forMain, latchRefusalSentence, stopWords } from '../../src/main/motion/core/harness/coreHarness';
import { loadCoreFile } from '../../src/main/motion/core/coreShared';
import { createCoreFaultReaction } from '../../src/main/guards/coreFault/coreFaultReaction';
import { SI_CORE_SILENT } from '../../src/shared/sendBufferLayout';
import { createMainSendBuffer, type MainSendBuffer } from '../../src/main/motion/sendBuffer/mainWrites';
import { RIG, ROOT, makeRig } from '../sendThread/rig';
import { needBuild } from '../tools';
import { until } from '../wait';

const silentWord = (sb: MainSendBuffer) => Atomics.load(sb.views!.i32, SI_CORE_SILENT);
const nextTurn = () => new Promise((r) => setImmediate(r));

function wired(addon: any, file: string) {
  const lines: string[] = [];
  const log = (level: string, text: string) => {
    lines.push(`${level} ${text}`);
  };
  const diags: any[] = [];
  let stops = 0;
  let stop: () => unknown = () => undefined;
  let active = () => false;
  const reaction = createCoreFaultReaction({
    log,
    sendBuffer: () => sb,
    sessionActive: () => active(),
    forceStopNow: () => {
      stops++;
      return stop();
    },
    diag: (ev) => diags.push(ev),
    hasLink: () => false,
  });
  const sb = createMainSendBuffer({
    clock: { now: () => Date.now() },
    timers: { setInterval, clearInterval },
    isCoreLatched: () => reaction.isSilent(),
  });
  const beside = forMain(addon, file, log, { onSilent: () => reaction._coreSilence(), onLatch: (w) => reaction._coreLatched(w) });
  return {
    lines,
    diags,
    reaction,
    sb,
    beside,
    stops: () => stops,
    onStop(fn: () => unknown, isActive: () => boolean) {
      stop = fn;
      active = isActive;
    },
  };
}

describe('the latch, wired', () => {
  it('in main: silent inside the failing solve, the session ended on the next turn, every later start refused', async () => {
    let throwing = false;
    const Engine = class extends (coreSrc as any).IkEngine {
      solve(...a: any[]) {
        if (throwing) throw new Error('the solve broke\nat depth');
        return super.solve(...a);
      }
    };
    const w = wired({ ...coreSrc, IkEngine: Engine }, 'core.js');
    w.onStop(() => undefined, () => true);
    w.sb.ensureSendSAB();
    w.beside.sessionStart();
    const e: any = w.beside.ik(w.beside.engine(RIG), RIG);
    e.solve({}, null);
    throwing = true;
    e.solve({}, null);
    // Inside the call: main and the port thread's word are silent, the stop has not run yet.
    expect(silentWord(w.sb)).toBe(1);
    expect(w.sb.isSilent()).toBe(true);
    expect(w.stops()).toBe(0);
    await nextTurn();
    expect(w.stops()).toBe(1);
    const why = "the core's solve threw: the solve broke";
    expect(w.diags).toEqual([{ type: 'session', level: 'err', msg: `⛔ ${stopWords(why)}` }]);
    expect(w.lines).toContain(`ERR [core] the app has gone silent: ${stopWords(why)}`);
    expect(w.beside.refusal()).toBe(latchRefusalSentence(why));
    w.beside.sessionStart();
    expect(w.beside.sessions()).toBe(1);

    // A send buffer made after the latch is born silent.
    const later = createMainSendBuffer({ clock: { now: () => 0 }, timers: { setInterval, clearInterval }, isCoreLatched: () => w.reaction.isSilent() });
    expect(Atomics.load(later.ensureSendSAB()!.i32, SI_CORE_SILENT)).toBe(1);
  });

  it('in a real send worker: main silent inside the latch message, the session ended on the next turn, the report says where', async () => {
    needBuild('dist/workers/send.js');
    const fixture = join(ROOT, 'tests', 'coreFault', 'fixtures', 'noM4sPacket.cjs');
    const mainCore = loadCoreFile(join(ROOT, 'core', 'out', 'zqm_core.js'));
    const w = wired(mainCore, fixture);
    const beside = w.beside;
    const seen: { word: number; stops: number }[] = [];
    let done: boolean | null = null;
    const coreHost = {
      workerInit: () => beside.workerInit(),
      fromWorker: (t: unknown) => beside.fromWorker(t),
      workerDied: (x: string) => beside.workerDied(x),
      workerEnded: () => beside.workerEnded(),
      sessionEnd: (alive: boolean) => beside.sessionEnd(alive),
      workerLatched: (why: string) => {
        beside.workerLatched(why);
        seen.push({ word: silentWord(w.sb), stops: w.stops() });
      },
    };
    const rig = makeRig({ ctrlType: 'vedado4dav', extra: { sb: w.sb, coreHost, finalise: { onMotionDone: (s) => (done = s) } } });
    w.onStop(() => rig.loop.forceStopNow(), () => rig.loop.worker != null);
    beside.sessionStart();
    const engine: any = beside.ik(beside.engine(RIG), RIG);
    rig.session.engine = () => engine;
    try {
      expect(rig.loop.startWorkerSendLoop()).toBe(true);
      expect(silentWord(w.sb)).toBe(0);
      expect(rig.loop.ignite()).toBe(true);
      await until(() => seen.length > 0, 5000, 'the worker latch');
      expect(seen).toEqual([{ word: 1, stops: 0 }]);
      await until(() => w.stops() === 1, 2000, 'the stop');
      await until(() => beside.last() !== null, 3000, "the start's report");
      expect(done).toBe(true);
      expect(beside.latch()).toEqual({ where: 'worker', why: 'the core gave no M4S packet' });
      const report = w.lines.find((l) => l.includes('[core] the core drives, session 1:'))!;
      expect(report).toMatch(/^WARN .*SEE BELOW\. THE LATCH WAS USED, in the worker \(the core gave no M4S packet\): from there/);
      expect(report).toContain('. Packets: 0 by the core, 1 not given. ');
      expect(beside.last()!.worker).toMatchObject({ start: 1, latched: 1, pktNotGiven: 1, poseRelease: 1, poseAlone: 1, posePlumbAlone: 1 });
      expect(rig.logs.some((l) => l.text.startsWith("[worker] the core drives alone: each packet and each conversion is the core's"))).toBe(true);
      expect(beside.refusal()).toBe(latchRefusalSentence('the core gave no M4S packet'));
    } finally {
      await rig.loop.shutdownWorkerSendLoop();
      rig.sb._mainBeatStop();
      w.sb._mainBeatStop();
    }
  });
});
