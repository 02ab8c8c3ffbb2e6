/*
 * Checks how the native core is loaded and how the table of modules over it behaves when the core
 * is sound, missing, no core at all or lacking a part. The cases build a registry from a file or
 * from an injected load, then read its refusal, its modules and what atStart does with them.
 * Fixture scripts are also bundled and run in a child process and in worker threads, where exit
 * codes, streams and messages can be seen from outside. One failure reason appears in several
 * wrappings: bare from addon(), inside the damaged sentence from refusal(), and inside the "in
 * this thread" sentence from a refused module. Cases over the built core need it on disk
 * beforehand.
 */
import { describe, it, expect, vi, beforeAll } from 'vitest';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as coreSrc from '../../core/src/index';
import { createCoreModules, innerReason, NAMES, SHIMS } from '../../src/main/motion/core/modules/coreModules';
import { loadAddon } from '../../src/main/motion/core/harness/coreAsk';
import { words } from '../../src/main/motion/core/coreShared';

/**
 * Both paths are resolved against the working directory, so the run has to start at the root of
 * the repository.
 */
const FIX = resolve('tests/fixtures/core');
const BUILT = resolve('core/out/zqm_core.js');
/**
 * No file may be created under this name: the missing-core cases rest on the load failing.
 */
const MISSING = join(FIX, 'no-such-core.js');
/**
 * The whole sentence is compared word for word, and inner is the bare reason without the "in this
 * thread" wrapping.
 */
const DAMAGED = (inner: string) =>
  `This copy of ZO Zirozu Zidurazav is damaged: its native core could not be loaded (${inner}). Install the app again.`;

describe('loading the core', () => {
  it('over the built core every one of the 35 modules stands on the core', () => {
    // Fails first when the core has not been built, before the registry turns its absence into a
    // refusal.
    expect(existsSync(BUILT)).toBe(true);
    const reg = createCoreModules({ coreFile: BUILT });
    expect(reg.refusal()).toBeNull();
    // A module added to the table or taken from it changes this count and the title above.
    expect(NAMES).toHaveLength(35);
    for (const n of NAMES) {
      const m = reg.module(n);
      // A refused module answers true here as well, so it is the null from refusedWhy that shows
      // the module stands on a working core.
      expect(reg.isCoreModule(m)).toBe(true);
      expect(reg.refusedWhy(m)).toBeNull();
      // A second ask gives the same object, so callers can hold a module or compare it by
      // identity.
      expect(reg.module(n)).toBe(m);
    }
    expect(reg.loadMs()).toBeGreaterThan(0);
    // The load time is also put on the global object. Symbol.for finds the same key from any
    // bundle in the thread, where a plain Symbol() would not.
    expect((globalThis as any)[Symbol.for('zqm.core.loadMs')]).toBeGreaterThan(0);
  });

  it.each([
    ['a missing core', MISSING, 'the built core is not there'],
    ['a core that is not an object', join(FIX, 'notAnObject.js'), 'what was loaded is no core'],
  ])('%s: the sentence, again without a second load', (_n, file, reason) => {
    // The mock answers 42 for the fixture that is no object and throws for any other file. The
    // throw sits in a function called at once because a conditional expression cannot hold a throw
    // statement.
    const load = vi.fn((f: string) => (f.endsWith('notAnObject.js') ? 42 : (() => { throw new Error('the built core is not there'); })()));
    // This registry goes through its own loader and the fixture file; the second one below takes
    // the mock, so that its loads can be counted.
    const reg = createCoreModules({ coreFile: file });
    expect(() => reg.addon()).toThrow(reason);
    expect(() => reg.addon()).toThrow(reason);
    expect(reg.refusal()).toBe(DAMAGED(reason));
    const counted = createCoreModules({ coreFile: file, load });
    expect(() => counted.addon()).toThrow(reason);
    expect(() => counted.addon()).toThrow(reason);
    // Two asks, one load: the failure is kept and thrown again, not tried afresh.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('another load error: its first line, the user path replaced by "<a path>", cut to 160 characters', () => {
    const reg = createCoreModules({ coreFile: join(FIX, 'throwsWithPath.js') });
    // Starts empty, so an addon() that does not throw fails at the first expectation below.
    let why = '';
    try {
      reg.addon();
    } catch (e) {
      why = (e as Error).message;
    }
    expect(why.startsWith('cannot map <a path> xxx')).toBe(true);
    // The 160 characters are counted on the finished text, with the path already replaced.
    expect(why).toHaveLength(160);
    expect(why).not.toContain('bob');
    // The sentence shown to the user carries the shortened reason, not the raw error text.
    expect(reg.refusal()).toBe(DAMAGED(why));
  });

  it('paths of every kind are replaced; other text stands', () => {
    expect(words('open C:\\Users\\ann\\core.dll failed')).toBe('open <a path> failed');
    // The quotes around a path stay and just the path between them is replaced.
    expect(words("no '\\\\server\\share\\core.node' here")).toBe("no '<a path>' here");
    // An Error is read by its message, with no "Error:" in front. The comma that touches the path
    // goes with it, and the text after the line break is dropped.
    expect(words(new Error('at /Users/ann/x.node, line 1\r\nmore'))).toBe('at <a path> line 1');
  });
});

describe('modules', () => {
  it('module("nope") throws; a table name never throws, even with the core missing', () => {
    const reg = createCoreModules({ coreFile: MISSING });
    expect(() => reg.module('nope')).toThrow('coreModules has no module named "nope"');
    // A known name gives a refusing module in place of a throw, so fetching modules works without
    // a core and the failure comes when one is used.
    for (const n of NAMES) expect(() => reg.module(n)).not.toThrow();
  });

  it('a core lacking one bag refuses that module, and the start check names it', () => {
    // The spread makes a plain object whose member can be replaced, which an imported namespace
    // does not allow. A bag that is present as undefined counts as lacking.
    const lacking = { ...coreSrc, PlumbLegChase: undefined };
    const reg = createCoreModules({ load: () => lacking });
    const chase = reg.module('legChase');
    const why = "the native core could not be used in this thread (this core has no copy of the send worker's glide): install the app again";
    expect(reg.refusedWhy(chase)).toBe(why);
    // The mark says that the module comes from the table, not that it works.
    expect(reg.isCoreModule(chase)).toBe(true);
    expect(() => chase.chase([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1], 2, 8, 1, true)).toThrow(why);
    // The same reason as in why, but in the frame of the start check: one lacking bag is enough
    // for the whole core to be refused.
    expect(reg.refusal()).toBe(DAMAGED("this core has no copy of the send worker's glide"));
    // The modules before it in the table were built and stand on the core.
    expect(reg.refusedWhy(reg.module('beltScale'))).toBeNull();
  });

  it('a refused module keeps its shape: what asks the core nothing works, a step throws, a build-time constant is 0', () => {
    const reg = createCoreModules({ coreFile: MISSING });
    const why = 'the native core could not be used in this thread (the built core is not there): install the app again';
    const fade = reg.module('pauseFade');
    // Over a working core this length is 2000 ms. It is read while the module is built, so a throw
    // here would cost the module its shape.
    expect(fade.FADE_MS).toBe(0);
    // No ramp means fully live, which is answered without asking the core.
    expect(fade.value(null, 5)).toBe(1);
    expect(() => fade.rampTo(fade.LIVE, 0, 1000, 2000)).toThrow(why);
    // The class can still be constructed and its counters read; the refusal waits for the first
    // vet.
    const vet = new (reg.module('poseVet').PoseVet)();
    expect(vet.getAudit()).toEqual({ nanRejects: 0, rangeClamps: 0 });
    expect(() => vet.vet({ roll: 1 })).toThrow(why);
    // The 'soft' given for the first axis is kept and the five missing places take their defaults,
    // all without the core.
    expect(reg.module('inputClip').sanitize(['soft'])).toEqual(['soft', 'hard', 'hard', 'rate', 'rate', 'hard']);
    expect(() => reg.module('ramp').dtOf(10)).toThrow(why);
  });

  it('a factory that throws even over the refusing core gives the last-resort module', () => {
    // A copy of the table, so the broken factory reaches this registry and no other.
    const factories = new Map(SHIMS);
    // It throws whatever core it is handed, so building the module over the refusing core fails as
    // well.
    const f: any = () => {
      throw new Error('never');
    };
    factories.set('ramp', f);
    const reg = createCoreModules({ load: () => coreSrc, factories });
    const m = reg.module('ramp');
    const why = 'the native core could not be used in this thread (never): install the app again';
    // The reason can be read from the last-resort module without setting off its throw.
    expect(reg.refusedWhy(m)).toBe(why);
    // With no factory to give it a shape, even reading a member throws. The refused modules above
    // keep their members and throw when those are called.
    expect(() => m.dtOf).toThrow(why);
    expect(() => (m as unknown as () => unknown)()).toThrow(why);
  });

  it('the reason inside the damaged sentence drops the refusal frame and keeps inner brackets whole', () => {
    // The frame has to be matched up to its last closing bracket: stopping at the first one would
    // give "a (b".
    expect(innerReason('the native core could not be used in this thread (a (b) c): install the app again')).toBe('a (b) c');
    // A reason without the frame comes back unchanged, so both forms can be passed in.
    expect(innerReason('the built core is not there')).toBe('the built core is not there');
  });

  it('isCoreModule and refusedWhy answer no for anything unmarked', () => {
    const reg = createCoreModules({ coreFile: BUILT });
    expect(reg.isCoreModule({})).toBe(false);
    expect(reg.isCoreModule(null)).toBe(false);
    expect(reg.refusedWhy({})).toBeNull();
  });
});

describe('atStart', () => {
  it('writes the line, shows the box titled with the program, and ends with exit code 1', () => {
    const reg = createCoreModules({ coreFile: MISSING });
    const log = vi.fn();
    const showErrorBox = vi.fn();
    // This exit returns, unlike a real one, which is why atStart can still hand back the sentence
    // below.
    const exit = vi.fn();
    const s = reg.atStart({ log, dialog: { showErrorBox }, exit });
    expect(s).toBe(DAMAGED('the built core is not there'));
    // The log line puts the program's name before the sentence; the box has the name as its title
    // instead.
    expect(log).toHaveBeenCalledWith(`ZO Zirozu Zidurazav: ${s}`);
    expect(showErrorBox).toHaveBeenCalledWith('ZO Zirozu Zidurazav', s);
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('quiet shows no box; a failing log or box does not keep the exit from coming', () => {
    const reg = createCoreModules({ coreFile: MISSING });
    const showErrorBox = vi.fn(() => {
      throw new Error('no display');
    });
    const exit = vi.fn();
    // The log throws and quiet keeps the box shut, yet the exit must still be reached.
    reg.atStart({ quiet: true, dialog: { showErrorBox }, exit, log: () => { throw new Error('x'); } });
    expect(showErrorBox).not.toHaveBeenCalled();
    // No log is given this time and the box itself throws. Together with the call above that makes
    // two exits, one per call.
    reg.atStart({ dialog: { showErrorBox }, exit });
    expect(exit).toHaveBeenCalledTimes(2);
  });

  it('a sound core answers null and the program goes on', () => {
    // The exit throws, so calling it over a sound core would fail the case.
    expect(createCoreModules({ coreFile: BUILT }).atStart({ exit: () => { throw new Error('no exit'); } })).toBeNull();
  });
});

describe('the program at start, in its own process', () => {
  let script = '';
  // Bundled once for all runs in this group. The .mjs ending makes Node read the output as an ES
  // module, with no package file needed in the temporary directory.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-startcheck-'));
    script = join(dir, 'startCheck.mjs');
    await build({ entryPoints: [join(FIX, 'startCheck.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  });

  it.each([
    ['a missing core', MISSING, 'the built core is not there'],
    ['a core that is not an object', join(FIX, 'notAnObject.js'), 'what was loaded is no core'],
  ])('%s: exit code 1 and the line on the standard error stream', (_n, file, reason) => {
    // The same Node binary runs the script, and spawnSync waits for its end, so the status and
    // both streams are complete when they are read.
    const r = spawnSync(process.execPath, [script, file], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // Compared whole: any other output on the error stream, such as a runtime warning, fails this
    // too.
    expect(r.stderr).toBe(`ZO Zirozu Zidurazav: ${DAMAGED(reason)}\n`);
    expect(r.stdout).toBe('');
  });

  it('with the built core it goes on', () => {
    const r = spawnSync(process.execPath, [script, BUILT], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('started\n');
  });
});

describe('the tune optimiser thread', () => {
  it('answers every message with ok false and the refusal while the core has no optimiser', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-tune-'));
    const file = join(dir, 'tuneWorker.mjs');
    await build({ entryPoints: [join(FIX, 'tuneWorker.ts')], outfile: file, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
    const w = new Worker(file, { workerData: { coreFile: join(FIX, 'noTuneOptimizer.cjs') } });
    // Both listeners are set before the message is sent. A crash in the thread rejects the
    // promise, so the case fails at once and does not wait for its timeout.
    const answer = await new Promise<any>((res, rej) => {
      w.once('message', res);
      w.once('error', rej);
      w.postMessage({ mode: 'ground' });
    });
    // The thread goes on listening for messages, so it has to be ended here.
    await w.terminate();
    const why = 'the native core could not be used in this thread (this core has no copy of the tune optimiser): install the app again';
    // Error and scoredWhy hold the same sentence, because the fault lies in the core and not in
    // the request.
    expect(answer).toEqual({ mode: 'ground', ok: false, reason: 'error', error: why, scoredBy: 'core-alone', scoredWhy: why });
  });

  it('with the built core each message is a cycle: too little driving is said, a bad request is the failure form', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-tune-'));
    const file = join(dir, 'tuneWorker.mjs');
    await build({ entryPoints: [join(FIX, 'tuneWorker.ts')], outfile: file, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
    const w = new Worker(file, { workerData: { coreFile: BUILT } });
    const answers: any[] = [];
    // Both requests are posted without waiting between them; the promise resolves on the second
    // answer, and the order of the answers is checked below.
    const two = new Promise<void>((res, rej) => {
      w.on('message', (m) => {
        answers.push(m);
        if (answers.length === 2) res();
      });
      w.once('error', rej);
    });
    // A hundred frames of 1/60 s make about 1.67 s of driving, which is answered as insufficient
    // data. The 600 source numbers are six for each frame.
    w.postMessage({ mode: 'ground', src: new Float32Array(600), dt: new Float32Array(100).fill(1 / 60), fb: new Float32Array(100), chains: [null, null, null, null, null, null] });
    w.postMessage({ mode: 'sideways' });
    await two;
    await w.terminate();
    expect(answers[0]).toMatchObject({ mode: 'ground', ok: false, reason: 'insufficient-data', scoredBy: 'core-alone', scoredWhy: null });
    // The frame times pass through 32-bit floats, which do not hold 1/60 as closely as a double,
    // hence the tolerance.
    expect(answers[0].usableS).toBeCloseTo(100 / 60, 6);
    // A bad request comes back as a message and not as an error event, which would reject the
    // promise above. Its scoredWhy stays null, since the core itself was usable.
    expect(answers[1]).toMatchObject({ mode: 'sideways', ok: false, reason: 'error', scoredBy: 'core-alone', scoredWhy: null });
    expect(answers[1].error).toMatch(/"ground" or "air"/);
  });
});

describe('loadAddon', () => {
  it('loads the core, says so, and answers the harness whose engine is the checked engine', () => {
    // Level and text are joined into one line, so the patterns below can check both.
    const lines: string[] = [];
    const { beside } = loadAddon(BUILT, (l, t) => lines.push(`${l} ${t}`), {});
    expect(beside.notLoaded).toBe(false);
    // The load line comes first; the harness's own start lines follow it.
    expect(lines[0]).toMatch(/^INFO \[core\] zqm_core 1\.0\.0 \(portable\) is loaded: /);
    const e = beside.engine({ L1: 150, L2: 1150, L3: 150, L4: 1150, mid: 1140, travel: 380, oaf: 2 });
    // The neutral leg comes back as the mid length handed in, 1140.
    expect(e.neutralLengths()[0]).toBeCloseTo(1140, 9);
    expect(beside.refusal()).toBeNull();
  });

  it('a core that cannot be loaded gives the not-loaded harness: every start refused, no engine', () => {
    const lines: string[] = [];
    const { beside } = loadAddon(join(FIX, 'throwsWithPath.js'), (l, t) => lines.push(`${l} ${t}`), {});
    expect(beside.notLoaded).toBe(true);
    expect(beside.refusal()).toMatch(/^the native core could not be loaded \(cannot map <a path> x+\)\. Zezada will not start in this copy: install the app again$/);
    // The not-loaded harness can still be asked: it has no engine, gives null for the worker's
    // start data, and ik returns the very object it was given.
    expect(beside.engine).toBeUndefined();
    expect(beside.workerInit()).toBeNull();
    const eng = {};
    expect(beside.ik(eng)).toBe(eng);
    // One line for the whole failure, with no start lines of the harness after it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ERR \[core\] loading the native core failed \(cannot map <a path> .*\)\. Zezada will not start in this copy: every Start is refused, and says so$/);
  });

  it('runs of 16 or more hexadecimal digits in the reason are replaced', () => {
    const { beside } = loadAddon('x', () => undefined, {
      load: () => {
        // The run after 0x has 22 digits, over the limit of 16; the 0x before it stays in the
        // text.
        throw new Error('bad image at 0x00007ffdeadbeef0123456');
      },
    });
    expect(beside.refusal()).toContain('bad image at 0x…');
  });
});
