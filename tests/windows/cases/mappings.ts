// Windows side of the named-mapping lane case: the layer the program binds on Windows, a game in a
// process of its own that makes its pages as the game does, and the Assetto Corsa source reading
// poses from them.
// A second pass runs a deliberately broken binding (a reader that maps with write access, a section
// query with a short structure) to show that Windows itself refuses it.
import { defaultMappingLayer, type FileMappings, type MappingLayer } from '../../../src/platform/fileMapping';
import { bindMappingKernel, createWinFileMappings, FILE_MAP, type MappingKernel } from '../../../src/platform/winFileMapping';
import { ACSharedMemoryParser } from '../../../src/backend/games/acSharedMemory';
import { AC_NAMES } from '../../../src/backend/games/acLayout';
import { sourceEnv } from '../../../src/backend/telemetry/sourceEnv';
import { SESSION_EVENT, type RawPose } from '../../../src/backend/telemetry/contract';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { check, runCaseMain, sleep, writeWhole, type CaseInput } from './caseIo';
import { loadedLimit } from '../../wait';

interface Pages {
  physics: string[];
  graphics: string;
  static: string;
}

function roundTrip(maps: FileMappings) {
  const name = 'Local\\zq_lane_roundtrip';
  const w = maps.create(name, 1000);
  const wv = w.map()!;
  const pattern = Buffer.alloc(1000);
  for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 7) & 255;
  pattern.writeFloatLE(1.5, 100);
  pattern.writeDoubleLE(-2.25, 200);
  pattern.writeInt32LE(-123456, 300);
  wv.write(0, pattern);
  const r = maps.open(name)!;
  const size = r.size();
  const head = r.map(16)!;
  const whole = r.map()!;
  const got = Buffer.alloc(1000);
  const n = whole.read(0, got, 0, 1000);
  const typed = [whole.readF32(100), whole.readF64(200), whole.readI32(300), whole.readU32(300), whole.readU8(999)];
  r.close(); // the views stay readable after their handle is closed
  const afterClose = Buffer.alloc(16);
  head.read(0, afterClose);
  // Live: what the writer puts in is what the reader's view shows, with no reopen.
  wv.write(0, Buffer.from([0xde, 0xad, 0xbe, 0xef]));
  const live = head.readU32(0);
  const past = (() => {
    try {
      head.readU32(14);
      return 'read';
    } catch (e) {
      return (e as Error).name;
    }
  })();
  head.unmap();
  const afterUnmap = (() => {
    try {
      head.readU8(0);
      return 'read';
    } catch (e) {
      return (e as Error).message;
    }
  })();
  const readOnly = (() => {
    try {
      whole.write(0, Buffer.from([1]));
      return 'written';
    } catch (e) {
      return (e as Error).message;
    }
  })();
  const tooBig = (() => {
    try {
      maps.create(name, 5000).close();
      return 'made';
    } catch (e) {
      return (e as Error).message;
    }
  })();
  const bigView = r.map(2000);
  whole.unmap();
  wv.unmap();
  w.close();
  return {
    size,
    headSize: head.size,
    wholeSize: whole.size,
    same: n === 1000 && got.equals(pattern),
    typed,
    afterClose: afterClose.equals(pattern.subarray(0, 16)),
    live,
    past,
    afterUnmap,
    readOnly,
    tooBig,
    closedMap: bigView,
    missing: maps.open('Local\\zq_lane_no_such_mapping'),
    // Once every handle and view is gone, Windows drops the mapping.
    gone: maps.open(name),
  };
}

/** The game's side: makes its three pages and writes the first frame; `next()` writes the second. */
function makePages(writer: FileMappings, pages: Pages) {
  const phys = pages.physics.map((b) => Buffer.from(b, 'base64'));
  const made = [
    [AC_NAMES.physics, phys[0]],
    [AC_NAMES.graphics, Buffer.from(pages.graphics, 'base64')],
    [AC_NAMES.static, Buffer.from(pages.static, 'base64')],
  ].map(([name, bytes]) => {
    const h = writer.create(name as string, (bytes as Buffer).length);
    const v = h.map()!;
    v.write(0, bytes as Buffer);
    return { h, v };
  });
  return {
    next: () => made[0].v.write(0, phys[1]),
    close() {
      for (const m of made) {
        m.v.unmap();
        m.h.close();
      }
    },
  };
}

async function waitFile(path: string, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !existsSync(path); ) {
    if (Date.now() > end) throw new Error('waited in vain for ' + path);
    await sleep(10);
  }
}

/** A game in a process of its own: this script again, as the writer, steered through files. */
async function gameProcess(input: CaseInput, pages: Pages) {
  const base = input.answer.replace(/\.answer\.json$/, '') + '.game';
  const ctl = { ready: base + '.ready', next: base + '.next', stop: base + '.stop', answer: base + '.answer.json' };
  writeFileSync(base + '.input.json', JSON.stringify({ role: 'game', pages, ...ctl }));
  const child = spawn(process.execPath, [process.argv[1], base + '.input.json'], { stdio: 'ignore', windowsHide: true });
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  await waitFile(ctl.ready, 60000);
  return {
    pid: Number(readFileSync(ctl.ready, 'utf8')),
    next: () => writeFileSync(ctl.next, ''),
    close: async () => {
      writeFileSync(ctl.stop, '');
      return exited;
    },
  };
}

async function gameMain(input: CaseInput & { pages: Pages; ready: string; next: string; stop: string }) {
  const game = makePages(createWinFileMappings(), input.pages);
  writeWhole(input.ready, String(process.pid));
  await waitFile(input.next, 60000);
  game.next();
  await waitFile(input.stop, 60000);
  game.close();
  return { pid: process.pid };
}

/** Runs the source over the game's pages; answers poses and events. */
async function acRun(game: { pid?: number; next(): void; close(): unknown }, layer: MappingLayer, broken = false) {
  const poses: RawPose[] = [];
  const events: unknown[] = [];
  const errors: string[] = [];
  const src = new ACSharedMemoryParser({ gameId: 'assetto-corsa' }, (p) => poses.push(p), sourceEnv({ mappingLayer: layer }));
  src.on(SESSION_EVENT, (e) => events.push(e));
  src.on('error', (e: Error) => errors.push(e.message));
  src.start();
  // Bounded waits for what the source reads (a loaded machine may hold this process back a while);
  // a source that reads nothing waits them out and answers no pose.
  const until = async (pred: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; !pred() && Date.now() < end; ) await sleep(20);
  };
  await until(() => poses.length > 0, broken ? 500 : loadedLimit(10000));
  await sleep(100);
  const firstCount = poses.length;
  // The game writes its next frame in place while the source polls.
  game.next();
  const seen = poses.length;
  await until(() => poses.length > seen && poses[poses.length - 1].gear !== poses[0].gear, broken ? 500 : loadedLimit(10000));
  await sleep(100);
  src.stop();
  const distinct = poses.filter((p, i) => i === 0 || JSON.stringify(p) !== JSON.stringify(poses[i - 1]));
  const gameExit = await game.close();
  return { firstCount, count: poses.length, distinct, events, errors, gamePid: game.pid ?? process.pid, readerPid: process.pid, gameExit };
}

/** The real kernel with one deliberate fault. */
function broken(fault: 'writeAccess' | 'shortInfo'): MappingKernel {
  const k = bindMappingKernel();
  if (fault === 'writeAccess') {
    return { ...k, MapViewOfFile: (h, _access, hi, lo, n) => k.MapViewOfFile(h, FILE_MAP.WRITE, hi, lo, n) };
  }
  return { ...k, NtQuerySection: (h, cls, info, len, ret) => k.NtQuerySection(h, cls, info, len - 8, ret) };
}

runCaseMain(async (input) => {
  const pages = input.pages as Pages;
  if (input.role === 'game') return gameMain(input as never);
  const layer = defaultMappingLayer();
  const maps = layer.bind();
  const writer = createWinFileMappings();
  const faulty = (fault: 'writeAccess' | 'shortInfo'): MappingLayer => ({ name: 'broken ' + fault, bind: () => createWinFileMappings({ kernel: broken(fault) }) });
  return {
    layerName: layer.name,
    roundTrip: await check(() => roundTrip(maps)),
    ac: await check(async () => acRun(await gameProcess(input, pages), layer)),
    brokenAccess: {
      map: await check(() => {
        const h = writer.create('Local\\zq_lane_broken', 64);
        try {
          const r = createWinFileMappings({ kernel: broken('writeAccess') }).open('Local\\zq_lane_broken')!;
          return r.map();
        } finally {
          h.close();
        }
      }),
      ac: await check(() => acRun(makePages(writer, pages), faulty('writeAccess'), true)),
    },
    brokenSize: {
      size: await check(() => {
        const h = writer.create('Local\\zq_lane_broken2', 64);
        try {
          return createWinFileMappings({ kernel: broken('shortInfo') }).open('Local\\zq_lane_broken2')!.size();
        } finally {
          h.close();
        }
      }),
      ac: await check(() => acRun(makePages(writer, pages), faulty('shortInfo'), true)),
    },
  };
});
