// Windows side of the process-memory lane case: the layer the program binds on Windows read against
// this process itself, a deliberately broken process walk that Windows must refuse, and the Elite
// Dangerous source reading a "game": a copy of node.exe named EliteDangerous64.exe that lays the
// Odyssey ship chains from its own main module into memory it allocates.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import koffi from 'koffi';
import { EliteDangerousParser, ODYSSEY } from '../../../src/backend/games/eliteDangerous';
import { SESSION_EVENT, type RawPose } from '../../../src/backend/telemetry/contract';
import { sourceEnv } from '../../../src/backend/telemetry/sourceEnv';
import { defaultProcessMemoryLayer } from '../../../src/platform/processMemoryLayer';
import { bindProcessKernel, createWinProcessMemory } from '../../../src/platform/winProcessMemory';
import { check, runCaseMain, sleep, writeWhole, type CaseInput } from './caseIo';

/**
 * MEM_COMMIT (0x1000) and MEM_RESERVE (0x2000) together, so one call yields usable memory.
 */
const MEM_COMMIT_RESERVE = 0x3000;
const PAGE_READWRITE = 0x04;

/**
 * Addresses are declared as uint64_t, not pointers, so callers can add offsets to them as plain
 * numbers. User-space addresses stay far below 2^53 and lose nothing in a number; VirtualAlloc may
 * still answer with a bigint, so callers wrap it in Number().
 */
function memoryCalls() {
  const k = koffi.load('kernel32.dll');
  return {
    base: (): number => Number(koffi.address(k.func('void * __stdcall GetModuleHandleW(const char16_t *name)')(null))),
    alloc: k.func('uint64_t __stdcall VirtualAlloc(uint64_t address, size_t size, uint32_t type, uint32_t protect)') as (a: number, n: number, t: number, p: number) => number | bigint,
    copy: k.func('void __stdcall RtlMoveMemory(uint64_t dest, const uint8_t *src, size_t n)') as (d: number, s: Buffer, n: number) => void,
  };
}

/**
 * A raw copy without any bounds check: the target must already be committed and writable, or the
 * process crashes.
 */
function put(m: ReturnType<typeof memoryCalls>, address: number, b: Buffer): void {
  m.copy(address, b, b.length);
}
const ptr = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
};
const f32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(v);
  return b;
};

/** The game's side: the Odyssey ship chains from this process's main module, then it waits. */
async function gameMain(input: { ready: string; stop: string }) {
  const m = memoryCalls();
  const base = m.base();
  // The speed chain's first four offsets serve surge and pitch too; just the fifth is looked up by
  // name. This holds as long as the three chains share those four.
  const speed = ODYSSEY.ship.find((c) => c.name === 'speed')!.offsets;
  // The first offset lies past the image; the game's own memory there is made here.
  const head = base + speed[0];
  // VirtualAlloc places reservations on 64 KB boundaries, so the address is rounded down:
  // 0x14005A123 becomes 0x140050000.
  const page = Math.floor(head / 0x10000) * 0x10000;
  const at = Number(m.alloc(page, 0x10000, MEM_COMMIT_RESERVE, PAGE_READWRITE));
  // The chain starts at a fixed distance from the module base, so a block at another address is of
  // no use.
  if (at !== page) throw new Error('could not allocate at 0x' + page.toString(16) + ' (got 0x' + at.toString(16) + ')');
  // Address 0 lets Windows choose the place. The levels sit 0x1000 apart in this block: the head
  // points to r, then r + 0x1000, r + 0x2000 and r + 0x3000, where the floats lie.
  const r = Number(m.alloc(0, 0x10000, MEM_COMMIT_RESERVE, PAGE_READWRITE));
  put(m, head, ptr(r));
  put(m, r + speed[1], ptr(r + 0x1000));
  put(m, r + 0x1000 + speed[2], ptr(r + 0x2000));
  put(m, r + 0x2000 + speed[3], ptr(r + 0x3000));
  const leaf = (name: string) => r + 0x3000 + ODYSSEY.ship.find((c) => c.name === name)!.offsets[4];
  put(m, leaf('speed'), f32(400));
  put(m, leaf('surge'), f32(0.3));
  put(m, leaf('pitch'), f32(0.4));
  // Written last, because edRun starts its source once this file exists.
  writeWhole(input.ready, String(process.pid));
  // The 60 s limit ends the game even if the stop file never comes.
  for (const end = Date.now() + 60000; !existsSync(input.stop) && Date.now() < end; ) await sleep(20);
  return { pid: process.pid };
}

async function edRun(input: CaseInput) {
  const dir = dirname(input.answer);
  const exe = join(dir, 'EliteDangerous64.exe');
  // The copy runs this same script; the role in its input file sends it to gameMain.
  copyFileSync(process.execPath, exe);
  const ctl = { role: 'game', ready: join(dir, 'ed.ready'), stop: join(dir, 'ed.stop'), answer: join(dir, 'ed.answer.json') };
  const gameInput = join(dir, 'ed.input.json');
  writeFileSync(gameInput, JSON.stringify(ctl));
  const child = spawn(exe, [process.argv[1], gameInput], { stdio: 'ignore', windowsHide: true });
  // Listens before the first wait, so an early exit is not missed and the await below cannot hang
  // on it.
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  for (const end = Date.now() + 60000; !existsSync(ctl.ready) && Date.now() < end; ) await sleep(20);
  // A pid of 0 records that the game never became ready; the run goes on regardless.
  const gamePid = existsSync(ctl.ready) ? Number(readFileSync(ctl.ready, 'utf8')) : 0;
  const poses: RawPose[] = [];
  const lines: string[] = [];
  const src = new EliteDangerousParser({ edOffsetsPath: '' }, (p) => poses.push(p), sourceEnv(), { layer: defaultProcessMemoryLayer() });
  src.on(SESSION_EVENT, (e: { msg?: string }) => lines.push(String(e.msg)));
  let started: string | null = null;
  try {
    src.start();
    for (const end = Date.now() + 20000; poses.length < 3 && Date.now() < end; ) await sleep(20);
  } catch (e) {
    // The error is kept as text so that the source is still stopped and the game still told to
    // end.
    started = (e as Error).message;
  }
  src.stop();
  // Must come before awaiting the exit, or the game would sit out its 60 s.
  writeFileSync(ctl.stop, '');
  const gameExit = await exited;
  const gameAnswer = existsSync(ctl.answer) ? JSON.parse(readFileSync(ctl.answer, 'utf8')) : null;
  return { gamePid, started, last: poses.at(-1) ?? null, count: poses.length, lines: lines.filter((l) => l.startsWith('[ED] ')), gameExit, gameAnswer };
}

runCaseMain(async (input) => {
  if (input.role === 'game') return gameMain(input as never);
  const m = memoryCalls();
  const mem = createWinProcessMemory();
  const self = await check(() => {
    const ids = mem.listIds();
    const r = mem.open(process.pid);
    const buf = Number(m.alloc(0, 0x1000, MEM_COMMIT_RESERVE, PAGE_READWRITE));
    put(m, buf + 16, Buffer.from('zq lane bytes'));
    const got = Buffer.alloc(13);
    const read = r.read(buf + 16, got, 13);
    // Address 16 lies in the lowest region, which Windows leaves unmapped, so this shows how a
    // failed read is answered.
    const unmapped = r.read(16, Buffer.alloc(8), 8);
    const base = r.baseAddress();
    r.close();
    return { hasSelf: ids.includes(process.pid), name: mem.nameOf(process.pid), base, ownBase: m.base(), read, got: got.toString(), unmapped, names: (mem.runningNames() ?? []).includes('node.exe') };
  });
  // Pid 0 is the idle process, which Windows does not let a program open.
  const noProcess = await check(() => mem.open(0));
  // A process entry whose size field is not Windows' is refused: the walk cannot begin.
  const k = bindProcessKernel();
  // The wrapper overwrites the entry's leading size field with 100 just before the real call,
  // after the layer has filled it in; the other calls stay real.
  const shortEntry = createWinProcessMemory({
    kernel: { ...k, Process32FirstW: (snap, entry) => (entry.writeUInt32LE(100, 0), k.Process32FirstW(snap, entry)) },
  }).runningNames();
  const ed = await check(() => edRun(input));
  return { layerName: defaultProcessMemoryLayer().name, self, noProcess, shortEntry, ed };
});
