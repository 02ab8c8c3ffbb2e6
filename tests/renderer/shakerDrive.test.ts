// @vitest-environment happy-dom
// The shaker card's drive against a recording audio graph: what each record moves (levels,
// frequencies, the engine tone's messages), the one thump as the engine starts, the hold through
// the drive, the held test taking an effect away from the drive, and a switch-off and on allowing
// the next thump. The graph records every parameter move as [node, param, target, tau].
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as card from '../../src/renderer/pages/main/accessories/transdCard';
import { definePageFns } from '../../src/renderer/shared/pageFns';
import { dispatchNetCommand } from '../../src/renderer/pages/main/settings/netDispatch';

type Move = [string, string, number, number];
let moves: Move[] = [];
let posted: unknown[] = [];
/**
 * The counter is not reset between tests, so ids stay unique even though every switch-on builds
 * new nodes. A node found by its id is therefore never mistaken for one from an earlier graph.
 */
let nodeNo = 0;

/**
 * Only setTargetAtTime is recorded. A direct write to value leaves no entry in moves, and the
 * start time is dropped.
 */
function param(owner: string, name: string) {
  return { value: 0, setTargetAtTime: (v: number, _t: number, tau: number) => moves.push([owner, name, v, tau]) };
}
/**
 * One shape serves gains and oscillators alike. connect returns its argument, as in Web Audio, so
 * chained connects work.
 */
function node(kind: string) {
  const id = `${kind}${nodeNo++}`;
  return { id, connect: (n: unknown) => n, disconnect: () => {}, gain: param(id, 'gain'), frequency: param(id, 'frequency'), start: () => {}, stop: () => {}, type: 'sine' };
}
function fakeContext() {
  return {
    currentTime: 1,
    state: 'running',
    destination: {},
    createGain: () => node('gain'),
    createOscillator: () => node('osc'),
    audioWorklet: { addModule: async () => {} },
    resume: async () => {},
    close: async () => {},
  };
}

beforeAll(() => {
  (globalThis as any).AudioWorkletNode = class {
    /**
     * The JSON round trip stores a copy, so a sender reusing its message object can't change what
     * was recorded.
     */
    port = { postMessage: (m: unknown) => posted.push(JSON.parse(JSON.stringify(m))) };
    connect(n: unknown) {
      return n;
    }
  };
  // The fake addModule ignores its address, so the processor's source is never run and the tone
  // shows up only as posted messages.
  (globalThis as any).fetch = async () => ({ ok: true, text: async () => '' });
  URL.createObjectURL = () => 'blob:engine';
  card._transdUseContext(() => fakeContext() as unknown as AudioContext);
});
afterAll(() => card._transdUseContext(null));

beforeEach(async () => {
  document.body.innerHTML = '<div id="logbox-home"></div><div id="logbox-debug"></div><div id="tab-ledtransd"><div id="transd-effect-rows"></div></div>';
  card.mountTransdCard();
  // The card's on/off state lives in its module and outlasts a test. Switching off first, then on,
  // starts each test with the drive on and its run state fresh.
  if (card.transdIsEnabled()) await card.toggleTransd();
  await card.toggleTransd();
  // the processor loads after the graph
  await new Promise((r) => setTimeout(r, 0));
  // Cleared last, so the moves and messages of building the graph don't count in a test.
  moves = [];
  posted = [];
});

const home = () => document.getElementById('logbox-home')!.textContent ?? '';

describe('the shaker drive', () => {
  it('engine in firing mode: the tone gets its parameters, its stage the level, the plain sine 0; one thump as it starts', () => {
    card._transdDrive({ rpm: 100, maxRpm: 8000, gas: 0, brakeG: 0, heave: 0, susp: null });
    // At 100 rpm the drive does not yet take the engine as started. This record still posts a
    // params message, which is why the 3000 rpm one is params[1] below.
    expect(posted.filter((m: any) => m.type === 'thump')).toHaveLength(0);
    card._transdDrive({ rpm: 3000, maxRpm: 8000, gas: 1, brakeG: 0, heave: 0, susp: null });
    card._transdDrive({ rpm: 3100, maxRpm: 8000, gas: 1, brakeG: 0, heave: 0, susp: null });
    expect(posted.filter((m: any) => m.type === 'thump')).toHaveLength(1);
    const params = posted.filter((m: any) => m.type === 'params') as any[];
    // 3000 rpm with 4 cylinders fires 3000 / 60 × 2 = 100 times a second, and the idle voice runs
    // at half that. The idle weight comes to 0.6 × 0.78125 = 0.46875.
    expect(params[1].p).toEqual({ hz: 100, idleHz: 50, idleW: 0.6 * (1 - 0.75 * ((3000 / 8000 - 0.2) / 0.6)), tex: 0.6 });
    // level 0.375 × 0.6 × (1 + 0.5 × 0.5 × 1) on the processor's stage, all at 0.03 s
    const levels = moves.filter((m) => m[1] === 'gain' && Math.abs(m[2] - 0.375 * 0.6 * 1.25) < 1e-12);
    // The 3100 rpm record gives 0.290625 instead of 0.28125, so only the middle record can match.
    // A second stage carrying the same level would make it two.
    expect(levels.length).toBe(1);
    expect(moves.every((m) => m[3] === 0.03)).toBe(true);
  });

  it('road impacts hold at 0.7 after a hit; a frame without suspension keeps the previous set', () => {
    card.onTransdEffectToggle(2, true);
    const frame = (susp: number[] | null) => ({ rpm: 0, maxRpm: 8000, gas: 0, brakeG: 0, heave: 0, susp });
    // Impacts come from the change against the previous set, so this frame only supplies that set.
    card._transdDrive(frame([0, 0, 0, 0]));
    moves = [];
    card._transdDrive(frame([0.1, 0, 0, 0]));
    // Picks out the two levels an impact can have here, 0.64 for the hit and 0.56 for the hold,
    // and ignores the gain moves of other stages.
    const impactGain = (): number[] => moves.filter((m) => m[1] === 'gain' && [0.64, 0.56].some((v) => Math.abs(m[2] - v) < 1e-9)).map((m) => m[2]);
    // 0.8 × 80 %
    expect(impactGain()).toEqual([0.64]);
    moves = [];
    card._transdDrive(frame(null));
    // The null frame must not wipe or zero the kept set. Measured against zeros, this 0.1 would be
    // a new hit and read 0.64.
    card._transdDrive(frame([0.1, 0, 0, 0]));
    // held at 0.7 × 80 % for both frames (no change since the kept set)
    expect(impactGain()).toEqual([0.56, 0.56]);
  });

  it('the held test takes its effect from the drive; Stop gives it back; switched off, the test says to enable first', async () => {
    card.transdTestChoose(1);
    await card.transdTestStart();
    expect(home()).toContain('Transducer test: Road bumps @ 50Hz, gain 45% (ctx=running). Low frequencies are felt, not heard — use a shaker, not speakers.');
    // The test moves with a time constant of 0.01 and the drive with 0.03, which is how the
    // effect's oscillator and stage are told apart from the rest.
    const osc = moves.find((m) => m[1] === 'frequency' && m[2] === 50 && m[3] === 0.01)![0];
    const bump = moves.find((m) => m[1] === 'gain' && m[2] === 0.45 && m[3] === 0.01)![0];
    moves = [];
    card._transdDrive({ rpm: 0, maxRpm: 8000, heave: 1, susp: null });
    expect(moves.some((m) => m[0] === bump || m[0] === osc)).toBe(false);
    card.transdTestStop();
    expect(moves.filter((m) => m[0] === bump)).toEqual([[bump, 'gain', 0, 0.05]]);
    moves = [];
    card._transdDrive({ rpm: 0, maxRpm: 8000, heave: 1, susp: null });
    // Without suspension values the bumps follow |heave| × 0.5, so heave 1 at 45 % gain gives
    // 0.225. The same record moved nothing on this stage while the test held it.
    expect(moves.some((m) => m[0] === bump && m[1] === 'gain' && Math.abs(m[2] - 0.225) < 1e-12)).toBe(true);
    await card.toggleTransd();
    expect(home()).toContain('Transducers disabled.');
    await card.transdTestStart();
    expect(home()).toContain('Enable transducers first to test.');
  });

  it('switching off and on allows the next thump; the drive does nothing while off', async () => {
    const hot = { rpm: 4000, maxRpm: 8000, gas: 0, brakeG: 0, heave: 0, susp: null };
    // Uses up the thump of this run, so the one counted at the end can only come from the
    // switch-off having reset the state. No low-rpm record comes in between.
    card._transdDrive(hot);
    await card.toggleTransd();
    posted = [];
    moves = [];
    card._transdDrive(hot);
    expect([posted, moves]).toEqual([[], []]);
    await card.toggleTransd();
    // The thump is a message to the tone's processor node, which is not there until pending
    // promises have run.
    await new Promise((r) => setTimeout(r, 0));
    card._transdDrive(hot);
    expect(posted.filter((m: any) => m.type === 'thump')).toHaveLength(1);
  });

  it('channels 4 → 2 turn the corners into "all" on the card and in the store\'s text', () => {
    card.onTransdChannels(4);
    card.onTransdEffectParam(0, 'chan', 'fl');
    card.onTransdEffectParam(3, 'chan', 'rear');
    card.onTransdChannels(2);
    // Only the corner 'fl' is lost. 'rear' still exists with two channels, and so does the 'front'
    // of effect 4.
    expect(card.transdEffects().map((e) => e.chan)).toEqual(['all', 'all', 'all', 'rear', 'front', 'all']);
    expect((document.getElementById('transd-fx-0-chan') as HTMLSelectElement).value).toBe('all');
    expect(Array.from((document.getElementById('transd-fx-0-chan') as HTMLSelectElement).options).map((o) => o.text)).toEqual(['Both', 'Front', 'Rear']);
  });
});

describe("an effect's settings from the network remote", () => {
  // The remote's "transd-effect" reaches the card as the page function its sliders and lists call.
  const set = (i: number, field: string, val: unknown) => dispatchNetCommand({ cmd: 'transd-effect', i, field, val });
  const fx = (i: number) => card.transdEffects()[i] as unknown as Record<string, unknown>;

  it('are held to what the card offers: numbers to their slider, choices to its lists', () => {
    definePageFns({ onTransdEffectParam: card.onTransdEffectParam });
    // With one channel no list offers 'fl', which the chan row below relies on.
    card.onTransdChannels(1);
    // The rows run in order on one card, so a row can depend on the one before: 7 cylinders is
    // sent after 8 and still reads 8.
    const cases: [number, string, unknown, unknown][] = [
      [1, 'gain', 100000, 100],
      [1, 'gain', -40, 0],
      [1, 'baseHz', 5000, 120],
      [1, 'highHz', 0, 10],
      [2, 'hold', 1e9, 400],
      [0, 'tex', 250, 100],
      [0, 'load', -1, 0],
      [0, 'cyl', 8, 8],
      [0, 'cyl', 7, 8],
      [1, 'freqMode', 'firing', 'single'],
      [1, 'freqMode', 'wobble', 'single'],
      [1, 'freqMode', 'range', 'range'],
      [3, 'chan', 'fl', 'all'],
      [1, 'gain', 55, 55],
    ];
    // Each value is read back straight after it is sent, because later rows write the same fields
    // again.
    const got = cases.map(([i, field, val]) => {
      set(i, field, val);
      return [i, field, val, fx(i)[field]];
    });
    expect(got, '[effect, setting, value sent, value the card holds]').toEqual(cases);
  });

  it('a gain sent far past the slider does not drive the shakers past full', () => {
    definePageFns({ onTransdEffectParam: card.onTransdEffectParam });
    // The table above leaves this effect in range mode, so the mode is set explicitly here.
    set(1, 'freqMode', 'single');
    set(1, 'gain', 100000);
    moves = [];
    // Heave 1 gives intensity 0.5. With the gain held to 100 % the stage gets 0.5; taken as sent,
    // it would get 500.
    card._transdDrive({ rpm: 0, maxRpm: 8000, heave: 1, susp: null });
    const loudest = Math.max(...moves.filter((m) => m[1] === 'gain').map((m) => m[2]));
    expect(loudest, 'the highest level the drive moved a stage to').toBeLessThanOrEqual(1);
  });
});
