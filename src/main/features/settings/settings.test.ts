/*
 * Checks what the settings code does to a store at startup, on disk and for the page. Most tests
 * run against an in-memory store whose `writes` list records the records set, so they can prove
 * how many writes happened as well as the final values. Startup steps are called in their real
 * order, because the guard move does nothing until the seed has left its marker. One-time steps
 * are run again to show that their markers hold. The store-file tests use real temporary
 * directories, except one that needs a rename to fail.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { deepJson, fifoAt } from '../../../../tests/fixtures/hostileFiles';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memStore } from '../../../../tests/startup/fakes';
import { seedDefaults, seedReport, moveGuardDefault, type DefaultsDocument } from './seed';
import * as gap from './gapRecovery';
import * as ema from './parserEma';
import * as slew from './slewCap';
import { installTimedWrite } from './timedWrite';
import { openSettingsStore } from './store';
import { createSettingsOps } from './settingsOps';
import { WITHHELD_VALUE } from '../../../shared/page/settingsExport';
import { PROGRAM_VERSION_TEXT } from '../../../shared/page/programVersion';
import { convertProfile } from '../../../shared/page/profileSigns';

/**
 * Parsed once and shared by the tests below, so a seed that changed this object in place would
 * leak into later tests. A missing or malformed document fails the whole run here, before any test
 * starts.
 */
const defs = JSON.parse(readFileSync(join(__dirname, '../../../../defaultSettings.json'), 'utf8')) as DefaultsDocument;

describe('the defaults document', () => {
  it('has version 1, 70 store keys and 12 page-storage texts', () => {
    expect(defs.version).toBe(1);
    // The count is exact, and the seed tests depend on it: a new default also changes the 70 and
    // the 68 expected there.
    expect(Object.keys(defs.store)).toHaveLength(70);
    expect(Object.values(defs.localStorage!).every((v) => typeof v === 'string')).toBe(true);
    expect(Object.keys(defs.localStorage!)).toHaveLength(12);
    // The shipped guard already has the new thresholds, so on a fresh install the guard move finds
    // nothing to change.
    expect(defs.store.garbleGuard).toEqual({ enabled: true, hybrid: true, median: true, rotThreshold: 25, gThreshold: 3 });
    // This default is kept as JSON text rather than as an array, so it has to be parsed before its
    // entries can be counted.
    expect(JSON.parse(defs.store.transdEffects as string)).toHaveLength(6);
    expect(defs.store.savedProfiles).toHaveLength(10);
  });
});

describe('first-run seed and the guard move', () => {
  it('an empty store gets every default, the marker and the wizard in one write; then the guard move writes only its marker', () => {
    const s = memStore();
    const r = seedDefaults(s, defs);
    // `seeded` counts the defaults alone. The marker and the wizard key travel in the same record
    // but are not counted.
    expect(r).toEqual({ seeded: 70, fresh: true, skipped: false });
    expect(seedReport(r)).toBe('[defaults] seeded 70 settings (a new install)');
    // One write means that a start broken off midway cannot leave defaults in the store without
    // the marker, or the marker without the defaults.
    expect(s.writes).toHaveLength(1);
    expect(s.get('_defaultsSeeded')).toBe(1);
    expect(s.get('setupWizard')).toBe('pending');
    expect(moveGuardDefault(s)).toBe(false);
    expect(s.writes[1]).toEqual({ _guardDefaultMoved: true });
    // The marker now holds the document's version, 1, which counts as set, so the second seed
    // returns before it writes and the total stays at two.
    expect(seedDefaults(s, defs)).toEqual({ seeded: 0, fresh: false, skipped: true });
    expect(s.writes).toHaveLength(2);
  });

  it('a store kept from before seeding gets only its missing keys and no wizard', () => {
    // Two of these three keys are also defaults, so 70 - 2 = 68 are filled in. The null counts as
    // present because the seed asks `has`, not whether the value is usable.
    const s = memStore({ globalGain: 55, alwaysOnTop: null, custom: 'x' });
    // No version is passed here, so the marker falls back to 1.
    const r = seedDefaults(s, { store: defs.store });
    expect(r).toEqual({ seeded: 68, fresh: false, skipped: false });
    expect(seedReport(r)).toBe('[defaults] seeded 68 settings');
    expect(s.get('globalGain')).toBe(55);
    expect(s.get('alwaysOnTop')).toBeNull();
    // The wizard is meant for a store that held nothing at all before the seed; this one held
    // three keys.
    expect(s.has('setupWizard')).toBe(false);
    expect(s.get('_defaultsSeeded')).toBe(1);
  });

  it("stamps the sample profiles as this version's, so the first start converts none of them; a store's own list is kept as it is", () => {
    // A text snapshot of the shared document, compared after seeding to prove that the stamp went
    // onto copies of the profiles.
    const before = JSON.stringify(defs);
    const s = memStore();
    seedDefaults(s, defs);
    const samples = [...(s.get('savedProfiles') as any[]), ...(s.get('autoTuneProfiles') as any[])];
    const shipped = [...(defs.store.savedProfiles as any[]), ...(defs.store.autoTuneProfiles as any[])];
    expect(samples).toHaveLength(11);
    // Both lists are joined in the same order, saved profiles first, so index i names the same
    // profile before and after the seed.
    samples.forEach((p, i) => {
      expect(p.data).toEqual({ ...shipped[i].data, savedWith: PROGRAM_VERSION_TEXT, createdWith: PROGRAM_VERSION_TEXT });
      expect(convertProfile(p, p.gameId ?? '', PROGRAM_VERSION_TEXT).converted).toBe(false);
    });
    expect(JSON.stringify(defs)).toBe(before);
    // Unstamped, the same samples would be taken for files of an older release.
    expect(shipped.filter((p) => convertProfile(JSON.parse(JSON.stringify(p)), p.gameId ?? '', PROGRAM_VERSION_TEXT).converted).length).toBeGreaterThan(0);
    // This profile has no `savedWith`, so it would gain a stamp if it went through the seed. The
    // key is already in the store, so the list is skipped whole.
    const own = [{ id: 1, name: 'Mine', date: 'd', data: { gains: [1, 1, 1, 1, 1, 1] } }];
    const kept = memStore({ savedProfiles: own });
    seedDefaults(kept, defs);
    expect(kept.get('savedProfiles')).toEqual(own);
  });

  // Having the marker key is not enough; its value must count as set. The seed then overwrites
  // such a value with the version.
  it.each([false, 0, null, ''])('a marker of %j counts as not seeded', (m) => {
    const s = memStore({ _defaultsSeeded: m });
    expect(seedDefaults(s, defs).skipped).toBe(false);
  });

  // `extra` stands for a member the guard check does not know: it must neither stop the move nor
  // be lost by it.
  const old = { enabled: true, hybrid: true, median: true, rotThreshold: 15, gThreshold: 2, extra: [1] };
  // Each staying row differs from the old default in one member, so each proves one condition. The
  // comparison is strict: the text '2' is not the number 2.
  it.each([
    ['the old default moves', old, { ...old, rotThreshold: 25, gThreshold: 3 }, true],
    ['a changed threshold stays', { ...old, rotThreshold: 16 }, { ...old, rotThreshold: 16 }, false],
    ['a text threshold stays', { ...old, gThreshold: '2' }, { ...old, gThreshold: '2' }, false],
    ['hybrid off stays', { ...old, hybrid: false }, { ...old, hybrid: false }, false],
  ])('guard: %s', (_n, guard, after, moved) => {
    const s = memStore({ _defaultsSeeded: 1, garbleGuard: guard });
    expect(moveGuardDefault(s)).toBe(moved);
    expect(s.get('garbleGuard')).toEqual(after);
    expect(s.get('_guardDefaultMoved')).toBe(true);
    // Moved or not, there is one write. When the guard moves, the marker goes in the same record,
    // so the two cannot part.
    expect(s.writes).toHaveLength(1);
    expect(moveGuardDefault(s)).toBe(false);
    expect(s.writes).toHaveLength(1);
  });

  // Not even the move's own marker is written here, so an old guard can still be moved once the
  // store has been seeded.
  it('the guard is not looked at in a store that was never seeded', () => {
    const s = memStore({ garbleGuard: old });
    expect(moveGuardDefault(s)).toBe(false);
    expect(s.writes).toHaveLength(0);
  });
});

describe('one-time migrations', () => {
  it.each([
    ['gap recovery', gap.gapRecoveryAtStartup, 'gapRecoveryEnabled', 'gapRecoveryOff0156'],
    ['parser smoothing', ema.parserEmaAtStartup, 'parserEmaEnabled', 'parserEmaOff0187'],
  ] as const)('%s is switched off once, and a later switch-on survives', (_n, run, key, marker) => {
    const s = memStore({ [key]: true });
    expect(run(s)).toEqual({ enabled: false, migrated: true, was: true });
    // The switch and its marker are written together. Were the marker lost, the next start would
    // switch off a user's later choice.
    expect(s.writes).toEqual([{ [key]: false, [marker]: true }]);
    s.set(key, true);
    expect(run(s)).toEqual({ enabled: true, migrated: false });
    // After the migration only a real `true` counts as on, so a text such as 'yes' reads as off.
    s.set(key, 'yes');
    expect(run(s).enabled).toBe(false);
    // The three writes are the migration and the test's own two sets; the later runs only read.
    expect(s.writes).toHaveLength(3);
  });

  it('the exported markers are the ones written', () => {
    // The names are spelled out because existing stores hold them. A renamed marker would look
    // unset and run its migration a second time.
    expect([gap.MIGRATED_KEY, ema.MIGRATED_KEY, slew.MIGRATED_KEY]).toEqual(['gapRecoveryOff0156', 'parserEmaOff0187', 'slewCap500_0306']);
    expect([slew.OLD_DEFAULT, slew.OLD_PER_TICK, slew.NEW_DEFAULT]).toEqual([400, 0.8, 500]);
  });

  // An absent value and a text both warn, since the report stays quiet only when the earlier value
  // was exactly `false`.
  it.each([
    [{ gapRecoveryEnabled: true }, true],
    [{}, true],
    [{ gapRecoveryEnabled: 'on' }, true],
    [{ gapRecoveryEnabled: false }, false],
  ])('gap recovery from %j warns: %s', (init, warns) => {
    const r = gap.gapRecoveryAtStartup(memStore(init));
    expect(gap.gapRecoveryReport(r) !== null).toBe(warns);
  });

  it.each([
    ['400 mm/s moves', { slewCapMmS: 400 }, 500, true, '(400 mm/s)'],
    ['absent with 0.8 a tick moves', { slewCapMm: 0.8 }, 500, true, '(0.8 mm a tick)'],
    ['absent with 1.0 a tick stays', { slewCapMm: 1.0 }, undefined, false, null],
    ['the text "400" stays', { slewCapMmS: '400' }, '400', false, null],
    ['500 stays', { slewCapMmS: 500 }, 500, false, null],
  ])('slew cap: %s', (_n, init, after, moved, named) => {
    const s = memStore(init);
    const r = slew.slewCapAtStartup(s);
    expect(r.moved).toBe(moved);
    // `migrated` says that the check ran, `moved` that the value changed. The marker is set in
    // both cases, so a 400 chosen later is left alone.
    expect(r.migrated).toBe(true);
    expect(s.get('slewCapMmS')).toBe(after);
    expect(s.get('slewCap500_0306')).toBe(true);
    expect(s.writes).toHaveLength(1);
    const line = slew.slewCapReport(r);
    if (named) expect(line).toContain(`raised from the old default ${named} to 500 mm/s`);
    else expect(line).toBeNull();
    expect(slew.slewCapAtStartup(s)).toEqual({ moved: false, migrated: false });
  });
});

describe('timed writes', () => {
  it.each([
    ['one key at 61 ms', 'slewCapMmS', 61, "[blocker] store.set('slewCapMmS') took 61ms (synchronous disk write)"],
    ['a record at 200 ms', { a: 1, b: 2 }, 200, "[blocker] store.set('obj') took 200ms (synchronous disk write)"],
    ['one key at exactly 60 ms', 'x', 60, null],
  ] as const)('%s', (_n, what, ms, msg) => {
    const s = memStore();
    let t = 1000;
    // The original method is kept under another name, so the slowed replacement can call it
    // without calling itself.
    const plainSet = s.set.bind(s);
    // Moves the fake clock on by `ms` during the write. It must be in place before
    // `installTimedWrite`, which wraps whatever `set` it finds.
    s.set = ((k: never, v?: unknown) => {
      t += ms;
      plainSet(k, v);
    }) as typeof s.set;
    const sent: unknown[] = [];
    const blame = vi.fn();
    installTimedWrite(s, { now: () => t, markBlame: blame, send: () => (ev, p) => sent.push([ev, p]) });
    if (typeof what === 'string') s.set(what, 1);
    else s.set(what);
    // The blame mark is made at any of these durations, but the warning needs more than 60 ms: 61
    // sends one, 60 does not. A record is named 'obj' in both.
    expect(blame).toHaveBeenCalledWith(`store.set:${typeof what === 'string' ? what : 'obj'}`, ms);
    expect(sent).toEqual(msg ? [['onDiagEvent', { type: 'session', level: 'warn', msg }]] : []);
  });

  it('sends nothing while no window exists, and a failed write raises with no mark', () => {
    const s = memStore();
    s.set = () => {
      throw new Error('disk full');
    };
    const blame = vi.fn();
    installTimedWrite(s, { now: () => 0, markBlame: blame, send: () => null });
    expect(() => s.set('k', 1)).toThrow('disk full');
    expect(blame).not.toHaveBeenCalled();
  });
});

describe('the store file', () => {
  const tmp = () => mkdtempSync(join(tmpdir(), 'zq-store-'));

  it('writes whole records atomically and reads them back', () => {
    const dir = tmp();
    const { store } = openSettingsStore({ dir });
    store.set({ a: 1, b: { c: [1, 2] } });
    store.set('a', null);
    store.delete('b');
    // Nothing else may remain in the directory, neither a temporary file from the atomic write nor
    // a file moved aside.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    // Opened a second time so that the values come from the disk. A stored null is still a present
    // key; the fallback is for a missing one.
    const again = openSettingsStore({ dir });
    expect(again.trouble.damaged).toBeNull();
    expect(again.store.store).toEqual({ a: null });
    expect(again.store.has('a')).toBe(true);
    expect(again.store.get('zz', 'fb')).toBe('fb');
  });

  it.each([
    ['half-written JSON', '{"a": 1, "b": '],
    ['no record', '[1, 2, 3]'],
  ])('a file of %s is moved aside and the store starts empty', (_n, text) => {
    const dir = tmp();
    writeFileSync(join(dir, 'settings.json'), text);
    // Months count from 0, so 4 is May. In the file name the colons and the dot of the time become
    // dashes: 12:34:56.789Z gives 12-34-56-789Z.
    const t = Date.UTC(2026, 4, 1, 12, 34, 56, 789);
    const { store, trouble } = openSettingsStore({ dir, now: () => t });
    const aside = join(dir, 'settings.json.damaged-2026-05-01T12-34-56-789Z');
    expect(trouble.damaged?.movedTo).toBe(aside);
    expect(readFileSync(aside, 'utf8')).toBe(text);
    expect(store.size).toBe(0);
    store.set('k', 1);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual({ k: 1 });
  });

  it('a FIFO, a /dev/zero link or a deeply nested file in the settings file\'s place is moved aside at once and the store starts empty', async () => {
    // Each row gives a name, a maker for the hostile file and the expected error. Reading a FIFO
    // can block and /dev/zero never ends, so both must be refused by their type. The third is a
    // regular file, refused for its depth: 20000 levels against a limit of 64.
    const cases: [string, (p: string) => { stop(): Promise<void> } | null, string][] = [
      ['FIFO', (p) => fifoAt(p, 2500, '{"fromTheFifo":1}'), 'it is a FIFO, not a regular file'],
      ['device', (p) => (symlinkSync('/dev/zero', p), null), 'it is a device, not a regular file'],
      ['deep', (p) => (writeFileSync(p, '{"a":' + deepJson(20000) + '}'), null), 'its JSON nests deeper than 64 levels'],
    ];
    for (const [name, make, error] of cases) {
      const dir = tmp();
      const held = make(join(dir, 'settings.json'));
      try {
        const { store, trouble } = openSettingsStore({ dir, now: () => Date.UTC(2026, 4, 1) });
        // The case name is compared too, so that a failure inside the loop tells which file caused
        // it.
        expect([name, trouble.damaged]).toEqual([name, { error, movedTo: join(dir, 'settings.json.damaged-2026-05-01T00-00-00-000Z') }]);
        expect(store.size).toBe(0);
        store.set('k', 1);
        expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual({ k: 1 });
      } finally {
        // Runs even when an expectation fails, so the FIFO's helper does not outlive the test. The
        // other makers return null and have nothing to stop.
        await held?.stop();
      }
    }
  });

  it('a damaged file that cannot be moved aside is never overwritten', () => {
    // An in-memory file system whose rename fails, with damaged text already in the settings
    // file's place.
    const files = new Map<string, string>([['/d/settings.json', '{oops']]);
    const fs = {
      existsSync: (p: string) => files.has(p),
      readFileSync: (p: string) => files.get(p)!,
      writeFileSync: (p: string, t: string) => void files.set(p, t),
      renameSync: () => {
        throw new Error('EPERM');
      },
      unlinkSync: (p: string) => void files.delete(p),
      mkdirSync: () => {},
    };
    const { store, trouble } = openSettingsStore({ dir: '/d', fs });
    expect(trouble.damaged).toEqual({ error: expect.any(String), movedTo: null });
    store.set('k', 1);
    // The new value lives in memory for this run, while the damaged text on disk stays as it was
    // for a later rescue.
    expect(store.get('k')).toBe(1);
    expect(files.get('/d/settings.json')).toBe('{oops');
    // Asks the real file system, which shows that the work went through the fake one.
    expect(existsSync('/d')).toBe(false);
  });
});

describe('page operations', () => {
  const make = (init: Record<string, unknown> = {}) => {
    const s = memStore(init);
    const log = vi.fn();
    const live = { performanceMode: false, poseClockMode: 'auto' as const };
    return { s, log, live, ops: createSettingsOps({ store: s, log, live }) };
  };

  it('export withholds the value of every secret (named, so the file can list it) and drops secret members at any depth; getSetting never answers the key', () => {
    const { ops, s } = make({
      anthropicApiKey: 'sk-secret-0123456789',
      cloudToken: 'zqk1:c2VjcmV0LXRva2Vu',
      cloudMachineId: 'zqd1:bWFjaGluZQ==',
      netControl: { enabled: true, password: 'pw', port: 7777 },
      llm: { servers: [{ url: 'http://127.0.0.1:1234', api_key: 'k-inner' }], Passwd: 'p2' },
      _defaultsSeeded: 1,
    });
    const all = ops.exportAllSettings();
    // A secret that fills a whole key keeps its name with a placeholder, while a secret member
    // inside a record disappears. The match reaches into arrays and ignores case, as `Passwd`
    // shows.
    expect(all).toEqual({
      anthropicApiKey: WITHHELD_VALUE,
      cloudToken: WITHHELD_VALUE,
      cloudMachineId: WITHHELD_VALUE,
      netControl: { enabled: true, port: 7777 },
      llm: { servers: [{ url: 'http://127.0.0.1:1234' }] },
      _defaultsSeeded: 1,
    });
    for (const secret of ['pw', 'sk-secret', 'zqk1:', 'zqd1:', 'k-inner', 'p2']) expect(JSON.stringify(all)).not.toContain(secret);
    // The export must work on copies: the stored password is still there afterwards.
    expect(s.get('netControl')).toEqual({ enabled: true, password: 'pw', port: 7777 });
    // The answer is the same as for a key that was never set, so it does not even reveal that one
    // is stored.
    expect(ops.getSetting('anthropicApiKey')).toBeUndefined();
    expect(ops.getSetting('never')).toBeUndefined();
  });

  it('export answers an empty record when the store cannot be read', () => {
    const { s, log, live } = make();
    Object.defineProperty(s, 'store', { get: () => { throw new Error('gone'); } });
    expect(createSettingsOps({ store: s, log, live }).exportAllSettings()).toEqual({});
  });

  // An unknown pose clock text falls back to auto, and 1 counts as on. The port rows expect no
  // live change, since that choice waits for the next Connect.
  it.each([
    ['performanceMode', 1, '[performance] mode ON (telemetry emit ~15Hz)', { performanceMode: true }],
    ['performanceMode', false, '[performance] mode OFF (telemetry emit at game rate)', { performanceMode: false }],
    ['poseClock', 'fixed', '[pose clock] fixed tick for every source (from the next motion start)', { poseClockMode: 'fixed' }],
    ['poseClock', 'frame', '[pose clock] per telemetry frame for every source (from the next motion start)', { poseClockMode: 'frame' }],
    ['poseClock', 'sometimes', '[pose clock] auto: fixed tick for msfs2024, per frame for other sources (from the next motion start)', { poseClockMode: 'auto' }],
    ['portOwnThread', false, '[port thread] the motion port is written by main from the next Connect', {}],
    ['portOwnThread', true, '[port thread] the motion port is written by the port thread from the next Connect', {}],
  ])('setSetting %s = %j', (key, value, line, liveAfter) => {
    const { ops, s, log, live } = make({ poseClock: 'frame' });
    expect(ops.setSetting(key, value)).toBe(true);
    // The store keeps the value as it was given, so 1 stays 1 and 'sometimes' stays 'sometimes';
    // only the live copy is normalised.
    expect(s.get(key)).toBe(value);
    expect(log).toHaveBeenCalledWith('INFO', line);
    expect(live).toMatchObject(liveAfter);
  });
});
