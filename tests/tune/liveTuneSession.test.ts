// The live auto-tuning session in the main process: arming against the interlock, the trim loop's
// pushes, the report file at disarm and its hand-over to the tune-knowledge store.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLiveTuneSession, NO_TARGETS, reportFileName } from '../../src/main/features/liveTune/session';
import { HANDLE_PHYSICS } from '../../src/main/features/liveTune/tuneOutcome';
import { ARM_REFUSED_CONNECTED, CONNECT_BLOCKED, tuneInterlock } from '../../src/main/features/liveTune/tuneInterlock';

/**
 * Gives the six axes one shared number, so a limit of 100 or a factor of 1 holds for each of them.
 */
const axes = (v: number) => ({ surge: v, sway: v, heave: v, roll: v, pitch: v, yaw: v });
/**
 * A configuration that arms: a ground source with a target on surge alone. Overrides replace whole
 * top-level fields and are not merged, so passing targets with just an empty ground drops the air
 * entry too; the flight case is refused on that basis.
 */
const config = (o: Record<string, unknown> = {}) => ({
  gameId: 'assetto-corsa',
  flight: false,
  smooth: 50,
  targets: { ground: { surge: 60 }, air: {} },
  frozen: { ground: {}, air: {} },
  ikModel: 'true',
  dofLimits: axes(100),
  factors: axes(1),
  rate: 1,
  gainTops: [300, 300, 300, 1000, 1000, 300],
  gains: { ground: [100, 100, 100, 100, 100, 100], air: [100, 100, 100, 100, 100, 100] },
  ...o,
});

/**
 * Builds one session on its own temporary folder with its surroundings replaced by recorders: the
 * bridge becomes a map of handlers, and logs, page pushes and recording events land in arrays the
 * tests read afterwards. Leaving out now hands the session undefined, so the arming test runs on
 * the session's own clock.
 */
function setup(o: { connected?: boolean; now?: () => number } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lt-'));
  const handlers = new Map<string, (...a: any[]) => any>();
  const sent: [string, any][] = [];
  const logs: string[] = [];
  const events: [string, unknown][] = [];
  // Passed to the session as a function over this variable, so a later setConnected is seen the
  // next time the session asks.
  let connected = o.connected ?? false;
  const live = { liveGains: [100, 100, 100, 100, 100, 100], liveAirGains: [100, 100, 100, 100, 100, 100], liveAirFilterChains: null, liveAirSeries: true };
  const s = createLiveTuneSession({
    bridge: { register: (n, h) => handlers.set(n, h) },
    log: (l, t) => logs.push(`[${l}] ${t}`),
    send: (e, d) => sent.push([e, d]),
    dataDir,
    connected: () => connected,
    live: () => live,
    postSmooth: () => ({ div: 6, sendTargetMs: 2 }),
    recording: { running: () => true, event: (k, d) => events.push([k, d]), mono: () => 0 },
    workerPath: '/nowhere.js',
    // A worker that swallows messages and never answers, so no optimiser cycle can finish; the
    // report test relies on this when it expects 0 cycles and no proposals. It also means
    // workerPath need not exist.
    makeWorker: () => ({ postMessage() {}, on() {}, terminate() {} }),
    now: o.now,
  });
  // Reaches a handler by name as the page would. A name the session did not register throws here,
  // and an asynchronous handler gives back its promise, which the caller must await.
  const call = (n: string, ...a: unknown[]) => handlers.get(n)!(...a);
  // The report folder may not exist yet, and readdirSync would throw on it, so a missing folder
  // counts as no reports.
  const reports = () => (existsSync(join(dataDir, 'tune-sessions')) ? readdirSync(join(dataDir, 'tune-sessions')) : []);
  return { s, call, sent, logs, events, dataDir, live, reports, setConnected: (v: boolean) => (connected = v) };
}

afterEach(() => {
  // The interlock is one module-wide object shared by the sessions of these tests. Without the
  // reset, a test that ends while armed would leave the next one facing an armed interlock.
  tuneInterlock._reset();
  vi.useRealTimers();
});

describe('arming', () => {
  it.each([
    ['a controller connected', true, config(), ARM_REFUSED_CONNECTED],
    ['no targets', false, config({ targets: undefined }), NO_TARGETS],
    ['no air targets for a flight source', false, config({ flight: true, targets: { ground: {} } }), NO_TARGETS],
    ['no configuration', false, null, NO_TARGETS],
  ])('refused with %s, and nothing starts', (_n, connected, cfg, reason) => {
    // The first case pairs a connected controller with a complete configuration, so its refusal
    // can come from the connection alone; the other three are disconnected and lack usable
    // targets.
    const t = setup({ connected });
    expect(t.call('liveTuneArm', cfg)).toEqual({ ok: false, reason });
    expect(t.logs).toEqual(['[WARN] [LiveTune] arm rejected: ' + reason]);
    // Checks three separate places that could be left half started: the interlock, the session's
    // loop and the optimiser sink.
    expect([tuneInterlock.isArmed(), t.s.running(), t.s.sinks.tuneOptimizer.running()]).toEqual([false, false, false]);
    expect(t.sent).toEqual([]);
  });

  it('armed: the connect guard refuses, the loop pushes status each second, disarm lets connects through', () => {
    // The fake clock has to be in place before arming, or the loop's timer would run on real time
    // and advanceTimersByTime would not move it.
    vi.useFakeTimers();
    const t = setup();
    expect(t.call('liveTuneArm', config())).toEqual({ ok: true });
    expect(t.s.guardConnect()).toEqual({ ok: false, reason: CONNECT_BLOCKED });
    expect(t.sent[0]).toEqual(['onDiagEvent', { type: 'session', level: 'info', msg: '🔒 Live Auto Tuning armed — trim loop running, rig connection blocked' }]);
    expect(t.logs.at(-1)).toBe('[INFO] [LiveTune] armed — trim loop running, controller connection blocked');
    expect(t.s.sinks.tuneOptimizer.running()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(t.sent.filter(([e]) => e === 'onLiveTuneStatus')).toHaveLength(3);
    // No frame was observed between arming and disarming, so the disarm succeeds with a null file,
    // and the folder is still empty at the end.
    expect(t.call('liveTuneDisarm')).toEqual({ ok: true, report: { file: null } });
    expect(t.s.guardConnect()).toEqual({ ok: true });
    expect(t.sent.at(-1)![1].msg).toBe('🔓 Live Auto Tuning disarmed — rig connection permitted');
    vi.advanceTimersByTime(3000);
    // Three more seconds pass and the count stays at 3, which shows that disarming stopped the
    // timer and did not merely release the interlock.
    expect(t.sent.filter(([e]) => e === 'onLiveTuneStatus')).toHaveLength(3);
    // a second disarm finds the trimmer stopped and clears the interlock again
    expect(t.call('liveTuneDisarm')).toEqual({ ok: true, report: { file: null } });
    expect(t.reports()).toEqual([]);
  });
});

describe('the trim loop and the report', () => {
  it('proposals are pushed and recorded; disarm writes the report and hands it to the store', async () => {
    // A hand-driven clock shared by the session and the frames, which makes the report names
    // predictable.
    let now = Date.parse('2026-12-29T10:00:00.000Z');
    const t = setup({ now: () => now });
    t.call('liveTuneArm', config());
    for (let i = 0; i < 300; i++) {
      // Surge travels 50 against a limit of 100 while the others idle. The last number is the
      // frame's time; at 100 ms apart, 300 frames cover 30 s, enough for the trimmer to leave its
      // collecting state.
      t.s.sinks.liveTuner.observe({ surge: 50, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0 }, Float64Array.of(0, 1, now));
      now += 100;
    }
    // Runs one trim step by hand. Nothing is awaited between arming and disarming, so the
    // session's own timer cannot fire in between and add a second proposal.
    t.s._tickNow();
    const adj = t.sent.filter(([e]) => e === 'onLiveTuneAdjust').map(([, a]) => a);
    // A use of 50 percent falls short of the target 60, so the gain rises by one step at rate 1,
    // from 100 to 102, rather than straight to the 120 that would reach the target.
    expect(adj).toEqual([expect.objectContaining({ key: 'surge', from: 100, to: 102, reason: 'under' })]);
    // The recording receives these five fields and no others; toEqual fails if the target or
    // another field of the proposal is added.
    expect(t.events).toEqual([['live-tuner', { changes: [{ key: 'surge', mode: 'ground', from: 100, to: 102, reason: 'under' }] }]]);
    const first = t.call('liveTuneDisarm');
    // The clock started at 10:00:00.000 and moved 300 times by 100 ms, hence 10-00-30-000.
    expect(first.report.file).toBe('assetto-corsa_tune_2026-12-29T10-00-30-000.json');
    // armed and disarmed again within the same second: both reports kept
    t.call('liveTuneArm', config({ gameId: 'assetto-corsa' }));
    t.s.sinks.liveTuner.observe({ surge: 5 }, Float64Array.of(0, 1, now));
    // Moves the clock by 250 ms, so the two names differ in their millisecond part alone. One
    // observed frame was enough to earn the second report.
    now += 250;
    const second = t.call('liveTuneDisarm');
    expect(second.report.file).toBe('assetto-corsa_tune_2026-12-29T10-00-30-250.json');
    // Disarm returns the name before the file is sure to be on disk, so the folder is polled.
    // Sorting puts the names in time order because they share everything before the time.
    await vi.waitFor(() => expect(t.reports().sort()).toEqual([first.report.file, second.report.file]), { timeout: 10000 });
    const rep = JSON.parse(readFileSync(join(t.dataDir, 'tune-sessions', first.report.file), 'utf8'));
    expect(rep).toMatchObject({ format: 'zq-livetune-session', version: 1, game: 'assetto-corsa', counters: { totalFrames: 300 } });
    expect(rep.filterOptimizer).toMatchObject({ cycles: 0, framesRecorded: 0, proposals: [] });
    const pushed = t.sent.filter(([e]) => e === 'onLiveTuneReport').map(([, r]) => r);
    // Looks for the first report among the pushes, since the second one may have been pushed as
    // well by now.
    expect(pushed).toContainEqual({ file: first.report.file, path: join(t.dataDir, 'tune-sessions', first.report.file), adjustments: 1, holds: 0 });
    // The store writes its file off the main thread.
    await vi.waitFor(() => {
      // Reading throws while the file is absent or incomplete, and waitFor takes a throw as a
      // reason to try again.
      const k = JSON.parse(readFileSync(join(t.dataDir, 'tune-knowledge.json'), 'utf8'));
      expect(k.sessions.map((x: any) => [x.gameId, x.ikModel, x.frames])).toEqual([
        ['assetto-corsa', 'true', 300],
        ['assetto-corsa', 'true', 1],
      ]);
    }, { timeout: 10000 });
  });

  it.each([
    ['assetto-corsa', 'assetto-corsa_tune_'],
    ['a/b c:ü', 'a_b_c___tune_'],
    [null, 'session_tune_'],
    ['', 'session_tune_'],
  ])('report name of game %j begins %s', (game, start) => {
    // Characters that do not suit a file name each become one underscore, so the slash, space,
    // colon and ü give a_b_c__ before _tune_. A null or empty game becomes session. In the time,
    // colons and the dot turn into dashes and the Z is dropped.
    const name = reportFileName(game, new Date('2026-01-02T03:04:05.678Z'));
    expect(name).toBe(start + '2026-01-02T03-04-05-678.json');
  });
});

describe('the knowledge context asked by the page', () => {
  it("ends with the game's newest rig-recorder measurement; another game's or none adds nothing", async () => {
    const t = setup();
    const dir = join(t.dataDir, 'recordings');
    mkdirSync(dir);
    // Writes the part of a recording's side file that the context reads: the game and start in
    // meta, the measurement in analysis. The kind differs per file, so the text reveals which one
    // was chosen.
    const side = (game: string, date: string, kind: string) => JSON.stringify({ meta: { gameId: game, startedAt: date + 'T10:00:00Z' }, analysis: { kind, frames: 50, imuSamples: 40, verdicts: ['fine'] } });
    writeFileSync(join(dir, 'rec_ac_2026-01-01.meta.json'), side('ac', '2026-01-01', 'old'));
    writeFileSync(join(dir, 'rec_ac_2026-03-01.meta.json'), side('ac', '2026-03-01', 'new'));
    writeFileSync(join(dir, 'rec_dcs_2026-05-01.meta.json'), side('dcs', '2026-05-01', 'other'));
    // The newest file of this game by name, but it has no analysis, so the March recording must
    // still win. The May one is newer too and loses because it belongs to another game.
    writeFileSync(join(dir, 'rec_ac_2026-04-01.meta.json'), JSON.stringify({ meta: { gameId: 'ac' } }));
    const text: string = await t.call('tuneKnowledgeContext', 'ac', 'ground', 'true');
    expect(text).toBe(
      HANDLE_PHYSICS +
        '\n\n=== WHAT THE RIG RECORDER LAST MEASURED (commanded against a phone on the rig, 2026-03-01: real lag and gain, not an estimate) ===\nnew: 50 frames, 40 phone samples, 0 s together\nfine\n',
    );
    // With no recording of this game the section is left out, heading included, and just the
    // physics text and a line break remain.
    expect(await t.call('tuneKnowledgeContext', 'gt7', 'ground', 'true')).toBe(HANDLE_PHYSICS + '\n');
    expect(t.call('tuneKnowledgeStats')).toMatchObject({ outcomes: 0, watching: false });
  });
});
