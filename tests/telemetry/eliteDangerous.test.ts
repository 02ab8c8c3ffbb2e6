/*
 * Runs EliteDangerousParser against a process layer made of plain objects, where a byte map plays
 * the game's memory and pointer chains lead to chosen values. A test lays the values, starts the
 * source, advances a manual clock by whole ticks and reads the poses and log lines that were
 * caught. The offsets tests feed the parser's chain tables from XML files in a shared temporary
 * folder. The last group replaces the layer with one that reads a /proc tree, first a built one
 * and then the machine's own.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BUILT_IN, EliteDangerousParser, HORIZONS, ODYSSEY, TICK_MS, loadOffsets, parseOffsetsXml, type Chain, type ChainTable } from '../../src/backend/games/eliteDangerous';
import { TelemetryRouter } from '../../src/backend/games/telemetryRouter';
import { baseFromMaps, createProcfsMemory } from '../../src/platform/processMemory';
import { catcher } from '../fixtures/telemetry/events';
import { FakeMemory, fakeLayer, fakeProcesses, type FakeProcess } from '../fixtures/telemetry/fakeProcesses';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';

/**
 * This base is larger than 32 bits can hold, so address sums have to stay plain number arithmetic;
 * JavaScript's bitwise operators would cut them off.
 */
const BASE = 0x140000000;
/**
 * One folder serves the whole file and is removed at the end, so tests writing into it need
 * different file names.
 */
const root = mkdtempSync(join(tmpdir(), 'zq-ed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Sources to stop after each test. Some never got through start and some were stopped by the test
 * already, so stop has to tolerate both.
 */
const running: EliteDangerousParser[] = [];
afterEach(() => {
  while (running.length) running.pop()!.stop();
});

/**
 * A name that the table lacks gives undefined despite the assertion, and the caller then fails on
 * its offsets.
 */
const of = (t: ChainTable, mode: 'ship' | 'srv', name: string): Chain => t[mode].find((c) => c.name === name)!;

/** The game's memory with one table's chains laid to the given values (a name left out is not laid). */
function lay(mem: FakeMemory, t: ChainTable, mode: 'ship' | 'srv', values: Record<string, number>): void {
  for (const [name, v] of Object.entries(values)) mem.chain(BASE, of(t, mode, name).offsets, v);
}

/**
 * Builds a source without starting it, so a test can lay memory first. The process list holds an
 * unrelated program beside the game, and an empty offsets path means the built-in chains. Passing
 * onPose replaces the catcher's own callback, so c.poses then stays empty.
 */
function game(o: { procs?: FakeProcess[]; offsetsPath?: string; onPose?: (p: unknown) => void } = {}) {
  const clock = createManualClock();
  const c = catcher();
  const memory = new FakeMemory();
  const procs = fakeProcesses(o.procs ?? [{ pid: 4, name: 'explorer.exe' }, { pid: 42, name: 'EliteDangerous64.exe', base: BASE, memory }]);
  const src = new EliteDangerousParser({ edOffsetsPath: o.offsetsPath ?? '' }, (o.onPose as never) ?? c.onPose, manualEnv(clock), { layer: fakeLayer(procs) });
  c.listen(src);
  running.push(src);
  return { clock, c, memory, procs, src, ticks: (n: number) => clock.advance(n * TICK_MS) };
}

describe('Elite Dangerous: the start', () => {
  // toThrow with a string looks for it inside the message. The launcher row shows that related
  // names are offered as a hint while explorer.exe is left out.
  it.each([
    ['no game running', [{ pid: 4, name: 'explorer.exe' }], '[ED] No EliteDangerous process found - start Elite Dangerous first'],
    ['only its launcher', [{ pid: 4, name: 'explorer.exe' }, { pid: 9, name: 'EDLaunch-FRONTIER.exe' }, { pid: 10, name: 'Elite-Tools.exe' }], '[ED] Related processes: EDLaunch-FRONTIER.exe, Elite-Tools.exe'],
    ['a game it may not open', [{ pid: 42, name: 'EliteDangerous64.exe', denied: 'OpenProcess access denied (Windows error 5)' }], '[ED] could not open EliteDangerous64.exe (PID 42) to read its memory: OpenProcess access denied (Windows error 5)'],
  ] as Array<[string, FakeProcess[], string]>)('%s: start fails with one sentence that says so', (_what, procs, sentence) => {
    const g = game({ procs });
    expect(() => g.src.start()).toThrow(sentence);
    expect(sentence).not.toMatch(/administrator/i);
    // A failed start must leave no timer behind.
    expect(g.clock.pending()).toBe(0);
  });

  // Both failures must come out of start itself: the router passes the parser's exception on
  // unchanged in wording, and a layer that cannot bind is reported with its own name and reason.
  it('a process list or a layer that cannot be had fails the start through the router, saying why', () => {
    const procs = fakeProcesses([]);
    procs.listFails = 'EnumProcesses failed (Windows error 5)';
    const r = new TelemetryRouter({
      config: { gameId: 'elite-dangerous' },
      onPose: () => {},
      parsers: { 'elite-dangerous': (cfg, p, env) => new EliteDangerousParser(cfg, p, env, { layer: fakeLayer(procs) }) },
    });
    expect(() => r.start()).toThrow('[ED] could not list the running processes: EnumProcesses failed (Windows error 5)');
    // The constructor is called outside expect, so it must not throw even though this layer cannot
    // bind; the failure belongs to start.
    const broken = new EliteDangerousParser({}, () => {}, undefined, {
      layer: {
        name: 'the Windows process functions (kernel32, psapi)',
        bind: () => {
          throw new Error('psapi.dll not found');
        },
      },
    });
    expect(() => broken.start()).toThrow("[ED] cannot read other processes' memory: the Windows process functions (kernel32, psapi) unavailable (psapi.dll not found)");
  });

  it('opens the game, says where it found it and its base, and without a file uses the built-in chains', () => {
    const g = game();
    g.src.start();
    expect(g.c.logs()).toEqual([
      '[ED] Found: EliteDangerous64.exe (PID 42)',
      '[ED] Base: 0x140000000',
      '[ED] No offsets XML selected. Using built-in offsets (may be stale). Use the Locate XML button in the Elite Dangerous source panel to load a current XML.',
    ]);
    // One handle is opened per session and stop gives it back, along with the tick timer.
    expect(g.procs.opened).toBe(1);
    g.src.stop();
    expect(g.procs.closed).toBe(1);
    expect(g.clock.pending()).toBe(0);
  });
});

describe('Elite Dangerous: readings', () => {
  it('speed, halved rotations, a broken chain read as 0, and the mode on every pose', () => {
    const g = game();
    // The speed chain holds the square of the speed: 400 gives 20 m/s, which is 72 km/h. Rotations
    // are halved, so a pitch of 0.4 becomes 0.2. Surge is left out on purpose and must read 0.
    // Values such as 0.4 have no exact 32-bit float, hence the closeTo.
    lay(g.memory, ODYSSEY, 'ship', { speed: 400, sway: 0.25, heave: -0.5, pitch: 0.4, roll: -0.3, yaw: 0.1 });
    g.src.start();
    g.ticks(1);
    expect(g.c.logs()).toContain('[ED] odyssey / SHIP detected');
    expect(g.c.poses.at(-1)).toEqual({ surge: 0, sway: 0.25, heave: -0.5, roll: expect.closeTo(-0.15, 6), pitch: expect.closeTo(0.2, 6), yaw: expect.closeTo(0.05, 6), speedKmh: expect.closeTo(72, 6), mode: 'ship' });
  });

  it('the other mode reading in the same tick switches the mode and says so', () => {
    const g = game();
    lay(g.memory, ODYSSEY, 'ship', { speed: 100, surge: 0.1 });
    g.src.start();
    g.ticks(3);
    expect(g.c.poses.at(-1)!.mode).toBe('ship');
    // Cutting the ship chain and laying the SRV one between two ticks makes the next tick find
    // just the SRV. It must still deliver exactly one pose, already in the new mode: √25 = 5 m/s,
    // or 18 km/h.
    g.memory.cut(BASE, of(ODYSSEY, 'ship', 'speed').offsets);
    lay(g.memory, ODYSSEY, 'srv', { speed: 25, surge: -0.2 });
    const n = g.c.poses.length;
    g.ticks(1);
    expect(g.c.logs().at(-1)).toBe('[ED] Mode → SRV');
    expect(g.c.poses.length).toBe(n + 1);
    expect(g.c.poses.at(-1)).toMatchObject({ mode: 'srv', speedKmh: 18, surge: expect.closeTo(-0.2, 6) });
  });

  it('nothing reading: a line on the first tick and every 300th; a known edition that stops reading is forgotten after 180 ticks', () => {
    const g = game();
    g.src.start();
    g.ticks(601);
    const none = '[ED] No telemetry yet — load into a session';
    // Ticks 1, 301 and 601 give the three lines.
    expect(g.c.logs().filter((l) => l === none)).toHaveLength(3);
    lay(g.memory, HORIZONS, 'ship', { speed: 4 });
    g.ticks(1);
    expect(g.c.logs().at(-1)).toBe('[ED] horizons / SHIP detected');
    g.memory.cut(BASE, of(HORIZONS, 'ship', 'speed').offsets);
    const before = g.c.logs().filter((l) => l === none).length;
    // With a known edition the silence is tolerated at first: 181 ticks after the cut add no line.
    // The 182nd logs it as a first tick would, and the edition is null again.
    g.ticks(181);
    expect(g.c.logs().filter((l) => l === none).length).toBe(before);
    g.ticks(1);
    expect(g.c.logs().filter((l) => l === none).length).toBe(before + 1);
    expect(g.src.edition).toBeNull();
  });

  it('a pose callback that throws on every tick is said once and the readings go on', () => {
    let calls = 0;
    const g = game({
      onPose: () => {
        calls++;
        throw new Error('pipeline down');
      },
    });
    lay(g.memory, ODYSSEY, 'ship', { speed: 1 });
    g.src.start();
    // 700 ticks go beyond the 600 failing reads that stop a source, so this shows that errors of
    // the callback are not counted as read errors.
    g.ticks(700);
    expect(calls).toBe(700);
    expect(g.c.logs('err')).toEqual(['[ED] pipeline error: pipeline down (further ones this session are not logged)']);
    expect(g.c.logs('warn').filter((l) => l.startsWith('[ED] Read error') || l.startsWith('[ED] Sustained'))).toEqual([]);
  });

  // Both rows start from two good ticks and then make reads raise. At 180 failures the source
  // stops if the process has left the list; if it is still there, it carries on until 600.
  // Checking at one tick less and then one more pins the exact count.
  it.each([
    ['the game closed', false, 180, '[ED] Lost process — Elite Dangerous appears to have closed.'],
    ['the game still runs', true, 600, '[ED] Sustained read errors — stopping. Last error: bad handle'],
  ])('reads that raise: one warning per streak, and the source stops when %s', (_what, stays, at, line) => {
    const g = game();
    lay(g.memory, ODYSSEY, 'ship', { speed: 1 });
    g.src.start();
    g.ticks(2);
    g.procs.readThrows = 'bad handle';
    if (!stays) g.procs.procs = g.procs.procs.filter((p) => p.pid !== 42);
    g.ticks(at - 1);
    // slice(1) passes over the warning that was logged before the reads began to fail.
    expect(g.c.logs('warn').slice(1)).toEqual(['[ED] Read error: bad handle']);
    g.ticks(1);
    expect(g.c.logs('warn').slice(1)).toEqual(['[ED] Read error: bad handle', line]);
    expect(g.clock.pending()).toBe(0);
  });
});

describe('Elite Dangerous: the offsets file', () => {
  const xml = (body: string) => '<?xml version="1.0"?>\n<Offsets>\n' + body + '\n</Offsets>\n';
  // The count may be set higher than the offsets given, which makes an element that lacks one. The
  // spaces around the equals sign are part of the test: the reader has to accept them.
  const el = (name: string, offs: string[], count = offs.length) => `  <${name} Offsets="${count}" ${offs.map((o, i) => `Offset_${i} = "${o}"`).join(' ')} />`;

  it('a picked file that is a FIFO, a folder or past 1 MB is refused at once with what it is', () => {
    // Opening a FIFO without a writer would hang a synchronous read, so the kind must be checked
    // before the content. The large file is one byte over the limit, which the rounded message
    // still shows as 1 MB.
    const fifo = join(root, 'offsets-fifo.xml');
    execFileSync('mkfifo', [fifo]);
    const big = join(root, 'offsets-big.xml');
    writeFileSync(big, Buffer.alloc(1024 * 1024 + 1, 0x20));
    expect([fifo, root, big].map((p) => loadOffsets(p))).toEqual([
      { error: 'it is a FIFO, not a regular file', path: fifo },
      { error: 'it is a folder, not a regular file', path: root },
      { error: 'it is 1 MB, more than the 1 MB a file of its kind may be', path: big },
    ]);
  });

  it('parses chains by name, SRV ones by their prefix, and passes over an element missing an offset', () => {
    // SRV_Roll announces 7 offsets and has 6. Using a short chain would read some other address,
    // so the element is dropped while its neighbours load.
    const t = parseOffsetsXml(
      xml(
        '<horizons>\n' +
          el('Speed', ['4206C48', '8', '368', '4B8', '150']) +
          '\n' +
          el('SRV_Roll', ['41FB8A8', '30', '268', '4C0', '5B0', '70'], 7) +
          '\n' +
          el('SRV_Speed', ['41FB8A8', '30', '268', '428', '560']) +
          '\n  <Note text="no offsets" />\n</horizons>',
      ),
    )!;
    expect(t.horizons.ship).toEqual([{ name: 'speed', offsets: [0x4206c48, 8, 0x368, 0x4b8, 0x150] }]);
    expect(t.horizons.srv.map((c) => c.name)).toEqual(['speed']);
    // A missing edition gives empty lists as long as the other section exists; null is returned
    // when neither does. The section here is written in lower case and still found.
    expect(t.odyssey).toEqual({ ship: [], srv: [] });
    expect(parseOffsetsXml('<Offsets><Other/></Offsets>')).toBeNull();
    // A blank path means that no file was chosen and gives undefined, which differs from the error
    // object for a file that cannot be read.
    expect(loadOffsets('  ')).toBeUndefined();
    expect(loadOffsets(join(root, 'absent.xml'))).toMatchObject({ path: join(root, 'absent.xml'), error: 'there is no such file' });
  });

  it('a file with only Horizons loads and reports its chains; Odyssey never reads, Horizons is detected; the SRV roll it lacks reads 0', () => {
    const file = join(root, 'horizons.xml');
    // Writes the built-in Horizons chains back out as XML, with hexadecimal offsets without 0x, so
    // the loaded table must match the addresses that lay uses.
    const chains = (mode: 'ship' | 'srv') => HORIZONS[mode].map((c) => el((mode === 'srv' ? 'SRV_' : '') + c.name, c.offsets.map((o) => o.toString(16).toUpperCase()), c.name === 'roll' && mode === 'srv' ? 7 : c.offsets.length));
    // Removes the last roll offset but leaves the count at 7, so the loader passes over this
    // element.
    const srvNoRoll = chains('srv').map((l, i) => (HORIZONS.srv[i].name === 'roll' ? l.replace(/ Offset_6 = "[0-9A-F]+"/, '') : l));
    writeFileSync(file, xml('<Horizons>\n' + [...chains('ship'), ...srvNoRoll].join('\n') + '\n</Horizons>'));
    const g = game({ offsetsPath: '  ' + file + ' ' });
    // Odyssey values lie in memory as well, but a loaded file replaces the table for both editions
    // and does not fill gaps from the built-in one. Odyssey therefore has no chains to read and
    // Horizons is found. The roll of 0.8 is unreachable for the same reason.
    lay(g.memory, ODYSSEY, 'ship', { speed: 900 });
    lay(g.memory, HORIZONS, 'srv', { speed: 16, roll: 0.8, pitch: 0.2 });
    g.src.start();
    const lines = g.c.logs();
    expect(lines).toContain('[ED] Loaded offsets from: ' + file);
    expect(lines).toContain('[ED XML] Horizons/ship/speed = [0x4206C48, 0x8, 0x368, 0x4B8, 0x150]  (depth 5)');
    expect(lines.filter((l) => l.startsWith('[ED XML] Horizons/srv/'))).toHaveLength(6);
    expect(lines.some((l) => l.startsWith('[ED XML] Horizons/srv/roll'))).toBe(false);
    g.ticks(1);
    expect(g.c.logs()).toContain('[ED] horizons / SRV detected');
    expect(g.c.poses.at(-1)).toMatchObject({ mode: 'srv', roll: 0, pitch: expect.closeTo(0.1, 6), speedKmh: expect.closeTo(14.4, 6) });
  });

  it('an unreadable file says so and falls back; the next session without a file is back on the built-in chains', () => {
    const bad = join(root, 'bad.xml');
    writeFileSync(bad, '<Offsets/>');
    const g = game({ offsetsPath: bad });
    g.src.start();
    expect(g.c.logs('err')).toEqual(['[ED] Failed to load offsets from ' + bad + ': XML did not parse — no <Horizons> or <Odyssey> sections found']);
    expect(g.c.logs('warn')).toEqual(['[ED] Falling back to built-in offsets — these may be stale.']);
    g.src.stop();
    // A second source after the failed load shows that nothing of it lingers between sessions. The
    // identity check below confirms that the built-in table is still the same object.
    const again = game();
    lay(again.memory, ODYSSEY, 'ship', { speed: 1 });
    again.src.start();
    again.ticks(1);
    expect(again.c.logs()).toContain('[ED] odyssey / SHIP detected');
    expect(BUILT_IN.odyssey).toBe(ODYSSEY);
  });
});

describe('Elite Dangerous: diagnostics', () => {
  it('the first tick dumps every chain and probes three; snapshots every 120 ticks name each chain and the pose', () => {
    const g = game();
    // chain returns the address where the value was put, which the probe's last line must show.
    const at = g.memory.chain(BASE, of(ODYSSEY, 'ship', 'speed').offsets, 1.5);
    lay(g.memory, ODYSSEY, 'ship', { surge: 0.5 });
    g.src.start();
    g.ticks(1);
    const lines = g.c.logs();
    expect(lines).toContain('═══ ED diagnostic dump — base = 0x140000000 ═══');
    expect(lines.filter((l) => /^═══ (HORIZONS|ODYSSEY) \/ (SHIP|SRV) chains ═══$/.test(l))).toHaveLength(4);
    expect(lines).toContain('═══ End of diagnostic dump — compare with your pointer tool ═══');
    const probe = lines.indexOf('[ED Odyssey/ship/speed] base=0x140000000');
    expect(probe).toBeGreaterThan(0);
    // Step 0 just adds the first offset to the base; each later step reads a pointer there and
    // adds the next offset. Five offsets take five lines, so the final line is six below the
    // heading.
    expect(lines[probe + 1]).toBe('  step 0: base + 0x5E04528 = 0x145E04528');
    expect(lines[probe + 2]).toMatch(/^ {2}step 1: read ptr at 0x145E04528 = 0x7FF[0-9A-F]+, \+ 0x8 = 0x7FF[0-9A-F]+$/);
    // The same four bytes in three forms: 1.5 as a 32-bit float is 0x3FC00000, stored low byte
    // first as 0000c03f, and 1069547520 as an integer.
    expect(lines[probe + 6]).toBe('  final: 0x' + at.toString(16).toUpperCase() + ' bytes=0000c03f float=1.5 int32=1069547520');
    const horizons = lines.indexOf('[ED Horizons/ship/speed] base=0x140000000');
    expect(lines[horizons + 2]).toBe('  step 1: read ptr at 0x144206C48 → NULL ← chain broken');
    g.ticks(119);
    // 119 more ticks make 120, when the snapshot is due. The raw line shows NaN for a chain that
    // does not resolve, while the pose line shows the 0 used in its place.
    expect(g.c.logs().at(-2)).toBe('[ED raw odyssey/ship] speed=+1.500  surge=+0.500  sway=NaN  heave=NaN  pitch=NaN  yaw=NaN  roll=NaN');
    expect(g.c.logs().at(-1)).toBe('[ED pose] surge=+0.500G sway=+0.000G heave=+0.000G  roll=+0.000 pitch=+0.000 yaw=+0.000');
  });
});

describe('process memory from a /proc tree', () => {
  it('names a process by its command line, takes the base from its maps and reads its memory file', () => {
    const proc = join(root, 'proc');
    const pid = join(proc, '1234');
    mkdirSync(pid, { recursive: true });
    // A folder whose name is not a number must not be listed as a process.
    mkdirSync(join(proc, 'self'), { recursive: true });
    // Arguments in cmdline are separated by NUL bytes. The name is the last part of the first
    // argument, split at backslashes because the program is a Windows one.
    writeFileSync(join(pid, 'cmdline'), 'C:\\Games\\Elite\\EliteDangerous64.exe\0-x\0');
    // The first mapping belongs to another file, so the base has to come from the line whose path
    // ends in the program's name, not from the top of the list.
    writeFileSync(join(pid, 'maps'), '7f0000000000-7f0000001000 r--p 00000000 00:00 0 /usr/lib/wine/ntdll.so\n140000000-140001000 r--p 00000000 08:01 77 /games/EliteDangerous64.exe\n');
    // A sparse memory file: the bytes lie at their addresses.
    const fd = openSync(join(pid, 'mem'), 'w');
    const mem = new FakeMemory(0x180000000);
    lay(mem, ODYSSEY, 'ship', { speed: 400, pitch: 0.4 });
    for (const [a, v] of mem.bytes) writeSync(fd, Buffer.from([v]), 0, 1, a);
    closeSync(fd);
    const m = createProcfsMemory(proc);
    expect(m.listIds()).toEqual([1234]);
    expect(m.nameOf(1234)).toBe('EliteDangerous64.exe');
    expect(() => m.open(999)).toThrow(/the process is gone \(ENOENT\)/);
    const clock = createManualClock();
    const c = catcher();
    // The whole path runs here, from listing to pose, with the /proc reader as the layer; the
    // values and results match the earlier reading test.
    const src = new EliteDangerousParser({}, c.onPose, manualEnv(clock), { layer: { name: 'procfs', bind: () => m } });
    running.push(src);
    src.start();
    clock.advance(TICK_MS);
    expect(c.poses.at(-1)).toMatchObject({ speedKmh: expect.closeTo(72, 6), pitch: expect.closeTo(0.2, 6), mode: 'ship' });
    expect(baseFromMaps('', null)).toBeNull();
    // The file name is compared without regard to case, and the start of its range is parsed as
    // hexadecimal.
    expect(baseFromMaps('1000-2000 r-xp 0 0:0 0 /a/other\n5000-6000 r-xp 0 0:0 0 /b/Game.EXE\n', 'game.exe')).toBe(0x5000);
  });

  it("this machine's own /proc lists this process", () => {
    // Needs a real /proc, so it depends on the machine that runs the tests.
    const m = createProcfsMemory();
    expect(m.listIds()).toContain(process.pid);
    expect(m.nameOf(process.pid)).toBeTruthy();
    expect(m.runningNames()!.length).toBeGreaterThan(0);
  });
});
