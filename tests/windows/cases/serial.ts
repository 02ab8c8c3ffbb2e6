// Windows side of the serial lane case, on a COM port that Wine maps to a socat pty with the
// controller simulator on the far end: kernel32's serial layer on its own, then the port thread
// with the real send thread streaming packets at the send tick, then a deliberately broken open.
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import koffi from 'koffi';
import { bindKernel32, open as openWinSerial, type Kernel32 } from '../../../src/backend/serial/portLink/winSerial';
import { PortThreadSerial, setPortThreadFactory } from '../../../src/backend/serial/portThread';
import { SerialController } from '../../../src/backend/serial/serialController';
import { listSerialPorts } from '../../../src/backend/serial/portList';
import { makeRig } from '../../sendThread/rig';
import { check, runCaseMain, sleep } from './caseIo';
import { until } from '../../wait';

const STATUS_QUERY = Buffer.from('f9f9000000000a0d', 'hex');

/**
 * What the port itself holds after the open: GetCommState on the port's own handle into a plain
 * 28-byte buffer, bound here apart from the program's structure declarations, so the test reads the
 * bytes by Windows' own layout and a wrong structure in the program cannot hide in both.
 */
function commStateBytes(handle: unknown): string {
  const GetCommState = koffi.load('kernel32.dll').func('bool __stdcall GetCommState(void *h, _Inout_ uint8_t *dcb)') as (h: unknown, b: Buffer) => boolean;
  const raw = Buffer.alloc(28);
  raw.writeUInt32LE(28, 0);
  if (!GetCommState(handle, raw)) throw new Error('GetCommState on the open port failed');
  return raw.toString('hex');
}

/** The serial layer alone: open, line settings, one command out, its answer back, close. */
async function layer(port: string) {
  const k = bindKernel32();
  let handle: unknown = null;
  const link = openWinSerial(port, 115200, { ...k, CreateFileW: (...a) => (handle = k.CreateFileW(...a)) });
  const commState = commStateBytes(handle);
  const written = link.write(STATUS_QUERY);
  let answer = Buffer.alloc(0);
  for (let i = 0; i < 2000 && answer.length < 8; i++) {
    const got = link.read();
    if (got.length) answer = Buffer.concat([answer, Buffer.from(got)]);
    else await sleep(5);
  }
  const outQueue = link.outQueue;
  link.drain();
  link.close();
  return { dcb: link.dcb, commState, written, answer: answer.toString('hex'), outQueue, isOpen: link.isOpen };
}

/** The port thread: commands and the rig states they move, then the send thread's stream. */
async function portThread(port: string, bundleDir: string, targets: number[]) {
  setPortThreadFactory((start) => new Worker(join(bundleDir, 'portThread.worker.mjs'), { workerData: start }));
  const link = new PortThreadSerial(port, 115200);
  const errors: string[] = [];
  const words: number[] = [];
  link.on('error', (e: Error) => errors.push(e.message));
  link.on('data', (f: { cmd: number; val: number }) => {
    if (f.cmd === 0 && words[words.length - 1] !== f.val) words.push(f.val);
  });
  await link.connect();
  const openSettings = link.openSettings;
  const waitWord = async (w: number) => {
    for (let i = 0; i < 1000 && words[words.length - 1] !== w; i++) {
      await link.queryStatusSilent();
      await sleep(10);
    }
  };
  await waitWord(7); // parked
  await link.enableOnline();
  await waitWord(15); // raised
  await link.goOffline();
  await waitWord(7); // parked again

  const rig = makeRig({ ctrlType: 'vedado4dav', link: link as never, ownThread: true, extra: { workerScript: join(bundleDir, 'send.worker.mjs') } });
  const started = rig.loop.startWorkerSendLoop();
  const ignited = rig.loop.ignite();
  await rig.waitLog(/\[worker\] byte-producer tick loop started/, 20000);
  // A moving target (a slow sway of every leg) keeps each tick's packet new, so every tick writes;
  // then the fixed target, which the packets settle on.
  const t0 = performance.now();
  const movingFrom = rig.written.length;
  while (performance.now() - t0 < 2000) {
    const ph = ((performance.now() - t0) / 1000) * 2 * Math.PI;
    rig.sb.workerWriteTarget(targets.map((x, i) => 1140 + 25 * Math.sin(ph + i)));
    await sleep(10);
  }
  const movingMs = performance.now() - t0;
  rig.sb.workerWriteTarget(targets);
  await sleep(1000);
  await rig.loop.shutdownWorkerSendLoop();
  link.stopPacketStream();
  await sleep(100);
  const stats = link.threadStats();
  await link.emergency();
  await waitWord(31);
  await link.disconnect();
  return {
    openSettings,
    words,
    errors,
    started,
    ignited,
    movingMs,
    movingFrom,
    stats,
    logs: rig.logs.filter((l) => /tick|timer|worker\]/.test(l.text)).map((l) => l.text).slice(0, 30),
  };
}

/** The real kernel with the port opened for reading only: Windows refuses the write. */
function readOnlyOpen(): Kernel32 {
  const k = bindKernel32();
  return { ...k, CreateFileW: (name, _access, share, sec, disp, flags, tmpl) => k.CreateFileW(name, 0x80000000, share, sec, disp, flags, tmpl) };
}

/** The main thread's link: serialport's own Windows binding on the same port. */
async function mainThread(port: string) {
  const link = new SerialController(port, 115200);
  const errors: string[] = [];
  const answers: Array<{ cmd: number; val: number }> = [];
  link.on('error', (e: Error) => errors.push(e.message));
  link.on('data', (f: { cmd: number; val: number }) => answers.push(f));
  await link.connect();
  await link.queryFirmwareSilent();
  for (let i = 0; i < 2000 && answers.length === 0; i++) await sleep(5);
  await link.disconnect();
  return { answers, errors };
}

runCaseMain(async (input) => {
  const port = String(input.port);
  const bundleDir = String(input.bundleDir);
  const out: Record<string, unknown> = {};
  out.layer = await check(() => layer(port));
  out.brokenAccess = await check(() => {
    const link = openWinSerial(port, 115200, readOnlyOpen());
    try {
      return link.write(STATUS_QUERY);
    } finally {
      link.close();
    }
  });
  out.missing = await check(() => openWinSerial('COM250', 115200));
  out.mainThread = await check(() => mainThread(port));
  out.list = await check(() => listSerialPorts());
  out.portThread = await check(() => portThread(port, bundleDir, input.targets as number[]));
  return out;
});
