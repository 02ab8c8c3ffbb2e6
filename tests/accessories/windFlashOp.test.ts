// The main window's flash operation: what it refuses without touching a port, the image checked
// against its record, and the wind device on the flashed port handed back for reconnecting.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindFlash, NO_FIRMWARE } from '../../src/main/features/accessories/windFlashOp';
import { PORT_HOLDERS } from '../../src/main/features/accessories/wind';
import FIRMWARE from '../../src/shared/windFirmware.json';
import { parseIntelHex } from '../../src/backend/accessories/windFlash';
import { fifoAt } from '../fixtures/hostileFiles';
import { runOnSlowDisk } from '../fixtures/slowDisk';

/**
 * The images hold 3 and 4 bytes. The different lengths let a recorded call such as "flash
 * /dev/ttyW 3 4" show that neither board was given the other's image.
 */
const HEX = ':03000000010203F7\n:00000001FF\n';
const MEGA_HEX = ':0400000001020304F2\n:00000001FF\n';

function setup(o: { record?: Partial<{ imageBytes: number; hexSha256: string }>; recordOf?: 'uno' | 'mega'; running?: boolean; device?: 0 | 1 | 2; fail?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-windfw-'));
  const record = (board: 'uno' | 'mega', hex: string) => {
    const img = parseIntelHex(hex);
    writeFileSync(join(dir, FIRMWARE.boards[board].hex), hex);
    // The override is spread last, so it replaces the true length or digest in the description
    // while the HEX file stays intact. It goes to the Uno's record unless recordOf names the Mega.
    return { imageBytes: img.length, hexSha256: createHash('sha256').update(hex).digest('hex'), ...((o.recordOf ?? 'uno') === board ? (o.record ?? {}) : {}) };
  };
  const images = { uno: record('uno', HEX), mega: record('mega', MEGA_HEX) };
  writeFileSync(join(dir, 'firmware.json'), JSON.stringify({ name: 'ZA Reva', version: '1.0', board: 'Uno', images }));
  // Releases and flashes go into one list, so a test can check their order as well as their
  // number.
  const calls: string[] = [];
  const lines: string[] = [];
  const wind = {
    // 0 stands for no wind device on the port; 1 and 2 are device numbers.
    deviceOn: () => o.device ?? 0,
    release: async (d: number) => void calls.push(`release ${d}`),
    devices: () => [null, null],
  };
  const op = createWindFlash({
    descriptionPath: join(dir, 'firmware.json'),
    wind: wind as never,
    holders: [
      { port: () => '/dev/ttyM', ...PORT_HOLDERS.motion },
      { port: () => '/dev/ttyP', ...PORT_HOLDERS.pedal },
    ],
    motionRunning: () => o.running === true,
    progress: () => {},
    log: (l, t) => lines.push(`${l} ${t}`),
    flash: async (f) => {
      // The call is noted before the failure is thrown, so a failed attempt still shows up in the
      // list.
      calls.push(`flash ${f.path} ${f.images.uno.length} ${f.images.mega.length}`);
      if (o.fail) throw new Error(o.fail);
      return { pages: 1, bytes: f.images.uno.length, signature: '1E 95 0F', hello: 'ZQWIND 1.0', board: 'Arduino Uno' };
    },
  });
  return { dir, op, calls, lines };
}

describe('the flash operation', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so none is removed a second time
    // after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // /dev/ttyW belongs to no holder, so those rows fail for their other reason. The third row names
  // the motion port in the request itself, the fourth finds it through the holders. The last row
  // spoils just the Mega's record: both images must pass, because the kind of board is unknown
  // until it answers.
  it.each([
    [{ port: '' }, {}, "pick the wind board's port"],
    [{ port: '/dev/ttyW' }, { running: true }, 'stop motion first'],
    [{ port: '/dev/ttyW', motionPort: '/dev/ttyW' }, {}, "/dev/ttyW is the motion controller's port"],
    [{ port: '/dev/ttyM' }, {}, "/dev/ttyM is the motion controller's port"],
    [{ port: '/dev/ttyP' }, {}, '/dev/ttyP is in use by the pedal'],
    [{ port: '/dev/ttyW' }, { record: { imageBytes: 4 } }, 'the firmware image is 3 bytes; its record says 4. Nothing was written'],
    [{ port: '/dev/ttyW' }, { record: { hexSha256: 'ab' } }, 'the firmware image does not match its record (SHA-256). Nothing was written'],
    [{ port: '/dev/ttyW' }, { record: { imageBytes: 5 }, recordOf: 'mega' }, 'the firmware image is 4 bytes; its record says 5. Nothing was written'],
  ])('%j with %j is refused: %s', async (arg, o, error) => {
    const s = setup(o as never);
    dirs.push(s.dir);
    expect(await s.op.windFlash(arg)).toEqual({ ok: false, error });
    // A refusal must come before the wind device is released, not merely before the flash, or the
    // user would lose a working connection for nothing.
    expect(s.calls).toEqual([]);
  });

  it('a build without its description says so', async () => {
    const s = setup();
    dirs.push(s.dir);
    rmSync(join(s.dir, 'firmware.json'));
    // Both calls must answer with the sentence instead of throwing.
    expect(await s.op.windFlash({ port: '/dev/ttyW' })).toEqual({ ok: false, error: NO_FIRMWARE });
    expect(await s.op.windFlashInfo()).toMatchObject({ ok: false, error: NO_FIRMWARE });
  });

  it('wind device 2 on the port is let go and named for reconnecting, after success and after failure', async () => {
    for (const fail of [undefined, 'verify failed at 0x4: wrote 1, read 255. The board was part-written: flash it again']) {
      const s = setup({ device: 2, fail });
      dirs.push(s.dir);
      const r = await s.op.windFlash({ port: '/dev/ttyW' });
      // The device has to let go of the port before the flasher opens it.
      expect(s.calls).toEqual(['release 2', 'flash /dev/ttyW 3 4']);
      // The device was released in both cases, so a failed flash must name it for reconnecting
      // too.
      expect(r.reconnect).toEqual({ device: 2 });
      if (fail) {
        expect(r).toMatchObject({ ok: false, error: fail });
        expect(s.lines).toEqual([`WARN [Wind] flashing /dev/ttyW failed: ${fail}`]);
      } else {
        expect(r).toMatchObject({ ok: true, name: 'ZA Reva 1.0', board: 'Arduino Uno', hello: 'ZQWIND 1.0', pages: 1, bytes: 3 });
        expect(s.lines).toEqual(['INFO [Wind] flashed ZA Reva 1.0 onto /dev/ttyW (Arduino Uno): 1 pages written and read back; the board says ZQWIND 1.0']);
      }
    }
  });

  // The Uno's image in the firmware folder replaced by what is no regular file of sane size.
  it.each([
    ['a FIFO with no writer', (at: string) => fifoAt(at), 'it is a FIFO, not a regular file'],
    ['a folder', (at: string) => void mkdirSync(at), 'it is a folder, not a regular file'],
    ['a file of 64 MB', (at: string) => (writeFileSync(at, ''), void truncateSync(at, 64 * 1024 * 1024)), 'it is 64 MB, more than the 4 MB a file of its kind may be'],
  ])('an image that is %s is refused unread, and nothing is flashed', async (_what, make, reason) => {
    const s = setup();
    dirs.push(s.dir);
    const at = join(s.dir, FIRMWARE.boards.uno.hex);
    // The description still holds the true length and digest, so the refusal comes from what now
    // lies at the image's path.
    rmSync(at);
    // The FIFO maker returns a handle that must be stopped; the other two return nothing, hence
    // the optional call below. Opening a FIFO with no writer in the ordinary way would block, so
    // its type has to be found out without waiting. The large file is made by truncation, so no
    // data is written.
    const fifo = make(at);
    try {
      expect(await s.op.windFlash({ port: '/dev/ttyW' })).toEqual({ ok: false, error: 'the wind firmware is unreadable: ' + reason });
      expect(s.calls).toEqual([]);
    } finally {
      await fifo?.stop();
    }
  });

  it("reads the firmware's files off the main thread: a slow drive holds no frame", async () => {
    const s = setup();
    dirs.push(s.dir);
    // Each open under the folder is slowed by 1000 ms. A single one on the main thread would
    // therefore break the 400 ms limit below, whatever the speed of the machine's real disk.
    const run = await runOnSlowDisk({
      imports: "import { createWindFlash } from './src/main/features/accessories/windFlashOp';",
      body: `
        const flashed = [];
        const op = createWindFlash({
          descriptionPath: args[0], holders: [], motionRunning: () => false, progress: () => {}, log: () => {},
          wind: { deviceOn: () => 0, release: async () => {}, devices: () => [null, null] },
          flash: async (f) => (flashed.push(f.images.uno.length, f.images.mega.length), { pages: 1, bytes: 3, signature: '1E 95 0F', hello: null, board: 'Arduino Uno' }),
        });
        const info = await op.windFlashInfo();
        const r = await op.windFlash({ port: '/dev/ttyW' });
        return [info.name, r.ok, flashed];`,
      args: [join(s.dir, 'firmware.json')],
      openMs: 1000,
      openUnder: s.dir,
    });
    // The answer proves that the slow files were really read: the name comes from the description,
    // and 3 and 4 are the lengths of the two parsed images. Without this, a run that gave up early
    // would also show no stall.
    expect(run.answer).toEqual(['ZA Reva 1.0', true, [3, 4]]);
    // Measured 4 s (the description for each call and both images, each opened on the main thread) before.
    expect(run.stallMs < 400, `the longest stall of the main thread was ${run.stallMs.toFixed(0)} ms`).toBe(true);
  }, 60000);
});
