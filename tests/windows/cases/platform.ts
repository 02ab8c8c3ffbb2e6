// Windows side of the platform lane case: protected secrets through DPAPI, process priority and
// power throttling, the send tick's timer, and the process and port lists the port-holder lookup
// asks of netstat and tasklist. Run twice: the second run opens what the first protected.
import { readFileSync, writeFileSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { execFileSync } from 'node:child_process';
import koffi from 'koffi';
import { bindDpapi, createSecretProtection, dpapiProtection, type DpapiKernel } from '../../../src/platform/secrets';
import { createProcessTuning, optOutOfPowerThrottling, setProcessPriority, PRIORITY_CLASS } from '../../../src/platform/processPriority';
import { createPreciseTimer } from '../../../src/platform/preciseTimer';
import { raiseThisThreadPriority } from '../../../src/platform/thisThread';
import { lookup, parseNetstat } from '../../../src/backend/games/portHolders';
import { check, runCaseMain } from './caseIo';

/**
 * Stores the protected secret as aiKey in the settings file, the one thing secretsSecond takes
 * over from this run. The damage below is done to a copy, so the stored text still opens in this
 * process and in the next.
 */
function secretsFirst(secret: string, settingsFile: string) {
  const p = createSecretProtection({ dataDir: 'unused on Windows' });
  const stored = p.protect(secret);
  writeFileSync(settingsFile, JSON.stringify({ aiKey: stored }, null, 2));
  // slice(5) drops the five characters of 'zqd1:', leaving plain base64; the same prefix goes back
  // on before unprotect.
  const bytes = Buffer.from(stored.slice(5), 'base64');
  // Flips one bit of the third byte from the end. Length and prefix stay as they were, so only the
  // content can give the change away.
  bytes[bytes.length - 3] ^= 0x40;
  const tampered = (() => {
    try {
      return p.unprotect('zqd1:' + bytes.toString('base64'));
    } catch (e) {
      return { refused: (e as Error).message, winCode: (e as { winCode?: number }).winCode };
    }
  })();
  return { kind: p.kind, sameProcess: p.unprotect(stored), tampered, twice: p.protect(secret) !== stored };
}

function secretsSecond(settingsFile: string) {
  const stored = JSON.parse(readFileSync(settingsFile, 'utf8')).aiKey as string;
  return createSecretProtection({ dataDir: 'unused on Windows' }).unprotect(stored);
}

/** DPAPI with a DATA_BLOB declared 4 bytes short (a 32-bit pointer): refused before any call. */
function shortBlob(): DpapiKernel {
  // The spread keeps the real calls and replaces blobSize alone: two 4-byte fields make 8 bytes.
  return { ...bindDpapi(), blobSize: koffi.sizeof(koffi.struct({ cbData: 'uint32', pbData: 'uint32' })) };
}

/**
 * The priority class belongs to the whole process, so each level is read back from Windows before
 * the next is set. 'something else' comes last and is therefore tried while the class left by
 * 'normal' is in force.
 */
function priority() {
  const t = createProcessTuning();
  const k = koffi.load('kernel32.dll');
  const GetPriorityClass = k.func('uint32_t __stdcall GetPriorityClass(void *h)');
  const GetCurrentProcess = k.func('void * __stdcall GetCurrentProcess()');
  const SetProcessInformation = k.func('int __stdcall SetProcessInformation(void *h, int cls, void *info, uint32_t size)');
  const GetLastError = k.func('uint32_t __stdcall GetLastError()');
  const levels: Record<string, { answer: boolean; cls: number }> = {};
  for (const level of ['high', 'above_normal', 'normal', 'something else']) {
    const answer = setProcessPriority(t, level);
    levels[level] = { answer, cls: GetPriorityClass(GetCurrentProcess()) };
  }
  const throttling = optOutOfPowerThrottling(t);
  // The power-throttling record is 12 bytes; one of 8 must be refused by Windows itself.
  const rec = Buffer.alloc(12);
  // Only the first two fields are written; the third keeps the zero from Buffer.alloc.
  rec.writeUInt32LE(1, 0);
  rec.writeUInt32LE(0x5, 4);
  // The same 12-byte buffer goes into both calls and only the stated size differs, so a different
  // result comes from the size.
  const shortOk = SetProcessInformation(GetCurrentProcess(), 4, rec, 8);
  // Must directly follow the short call, since a later Windows call may overwrite the thread's
  // last error.
  const shortErr = GetLastError();
  const fullOk = SetProcessInformation(GetCurrentProcess(), 4, rec, 12);
  return { isWindows: t.isWindows, levels, throttling, short: { ok: shortOk, err: shortErr }, full: fullOk, classes: PRIORITY_CLASS };
}

function timer() {
  const why: string[] = [];
  const t = createPreciseTimer((s) => why.push(s));
  const late: number[] = [];
  const cpu0 = process.cpuUsage();
  const w0 = t.now();
  let due = t.now() + 2;
  for (let i = 0; i < 500; i++) {
    t.sleepUntil(due);
    // A negative value means the sleep ended before its due time.
    late.push(t.now() - due);
    // Steps from the previous due time, not from now, so lateness does not add up: waking at 4.3
    // for a due time of 4 records 0.3, and the next due time is still 6.
    due += 2;
  }
  const wall = t.now() - w0;
  // cpuUsage(cpu0) gives the difference in microseconds, hence the division by 1000 below. Set
  // against about 1000 ms of wall time, it shows whether the waits sleep or spin.
  const cpu = process.cpuUsage(cpu0);
  // Sorted as numbers, the 500 values give the earliest at 0, the median at 250 and, at 495, a
  // value with just four after it. The thread priority is raised after the loop, as the result is
  // built.
  late.sort((a, b) => a - b);
  return {
    kind: t.kind,
    why,
    priority: raiseThisThreadPriority().words,
    wallMs: wall,
    cpuMs: (cpu.user + cpu.system) / 1000,
    earliest: late[0],
    lateMedian: late[250],
    lateP99: late[495],
  };
}

/** A timer opened without TIMER_MODIFY_STATE: Windows refuses to arm it. */
function timerWithoutModify() {
  const k = koffi.load('kernel32.dll');
  const create = k.func('void * __stdcall CreateWaitableTimerExW(void *a, void *n, uint32_t flags, uint32_t access)');
  const set = k.func('int __stdcall SetWaitableTimer(void *h, const int64_t *due, int32_t period, void *f, void *a, int resume)');
  const close = k.func('int __stdcall CloseHandle(void *h)');
  const err = k.func('uint32_t __stdcall GetLastError()');
  const SYNCHRONIZE = 0x100000;
  const h = create(null, null, 0x2, SYNCHRONIZE);
  // A negative due time is relative, in units of 100 ns: -20000 is 2 ms from now.
  const armed = set(h, new BigInt64Array([-20000n]), 0, null, null, 0);
  // Read before CloseHandle, which could replace the error code.
  const code = err();
  close(h);
  return { made: h !== null, armed, code };
}

/**
 * Binding to port 0 lets the system pick a free port. The socket has to stay open until netstat
 * and the lookup have both run, or there would be no holder to find.
 */
async function ports() {
  const sock = createSocket('udp4');
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  const port = sock.address().port;
  const raw = (() => {
    try {
      return execFileSync('netstat', ['-ano', '-p', 'UDP'], { encoding: 'utf8', timeout: 20000, windowsHide: true });
    } catch (e) {
      return 'failed: ' + (e as Error).message;
    }
  })();
  const tasklist = (() => {
    try {
      return execFileSync('tasklist', ['/FI', 'PID eq ' + process.pid, '/FO', 'CSV', '/NH'], { encoding: 'utf8', timeout: 20000, windowsHide: true });
    } catch (e) {
      return 'failed: ' + (e as Error).message;
    }
  })();
  // Our own pid counts as another program's here: the lookup leaves out only the pid it is given.
  const found = await lookup([port], 1, { platform: 'win32' });
  sock.close();
  return { port, pid: process.pid, rows: parseNetstat(raw).filter((r) => r.port === port), netstat: raw.slice(0, 1500), tasklist: tasklist.slice(0, 400), found };
}

// Each step has its own check, so one failure still leaves the other answers. The second pass
// returns early and only opens the stored secret.
runCaseMain(async (input) => {
  const settingsFile = String(input.settingsFile);
  if (input.pass === 'second') return { secret: await check(() => secretsSecond(settingsFile)) };
  return {
    secrets: await check(() => secretsFirst(String(input.secret), settingsFile)),
    shortBlob: await check(() => dpapiProtection(shortBlob()).protect('x')),
    priority: await check(priority),
    timer: await check(timer),
    timerWithoutModify: await check(timerWithoutModify),
    ports: await check(ports),
  };
});
