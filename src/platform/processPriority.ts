// Process priority and power throttling. Only Windows has either; elsewhere every request
// answers its "not on this platform" value at once.
import { createRequire } from 'node:module';

export type PriorityLevel = 'normal' | 'above_normal' | 'high';

export const PRIORITY_CLASS = Object.freeze({
  normal: 0x20,
  above_normal: 0x8000,
  high: 0x80,
});

export const THROTTLE_WHAT = Object.freeze({
  timersAndSpeed: 'timers and CPU speed',
  speedOnly: 'CPU speed (this Windows has no timer setting)',
});

export interface ProcessTuning {
  readonly isWindows: boolean;
  /** Sets the priority class on this process; answers what Windows reports. May throw on FFI failure. */
  setPriorityClass(cls: number): boolean;
  /** Answers a mask accepted by Windows, or throws. */
  setPowerThrottling(controlMask: number): boolean;
}

/** Any level other than the three known ones (or none) counts as above normal. */
export function priorityClassOf(level: unknown): number {
  if (level === 'normal' || level === 'high' || level === 'above_normal') return PRIORITY_CLASS[level];
  return PRIORITY_CLASS.above_normal;
}

/** The page's priority request: false off Windows, and on any failure. */
export function setProcessPriority(t: ProcessTuning, level: unknown): boolean {
  if (!t.isWindows) return false;
  try {
    return t.setPriorityClass(priorityClassOf(level)) === true;
  } catch {
    return false;
  }
}

const PT_EXECUTION_SPEED = 0x1;
const PT_IGNORE_TIMER_RESOLUTION = 0x4;

/** null off Windows; else what was switched off, or the empty text when nothing could be. */
export function optOutOfPowerThrottling(t: ProcessTuning): string | null {
  if (!t.isWindows) return null;
  try {
    if (t.setPowerThrottling(PT_EXECUTION_SPEED | PT_IGNORE_TIMER_RESOLUTION)) return THROTTLE_WHAT.timersAndSpeed;
    if (t.setPowerThrottling(PT_EXECUTION_SPEED)) return THROTTLE_WHAT.speedOnly;
    return '';
  } catch {
    // a call that throws refuses as well: the empty answer, which the caller says ("could not opt out")
    return '';
  }
}

export const offWindowsTuning: ProcessTuning = Object.freeze({
  isWindows: false,
  setPriorityClass: () => false,
  setPowerThrottling: () => false,
});

const PROCESS_POWER_THROTTLING = 4;
const THROTTLING_VERSION = 1;

/** kernel32 through koffi, loaded only when asked for on Windows. */
function windowsTuning(): ProcessTuning {
  const require = createRequire(import.meta.url);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const koffi = require('koffi') as any;
  const k32 = koffi.load('kernel32.dll');
  const GetCurrentProcess = k32.func('void * __stdcall GetCurrentProcess()');
  const SetPriorityClass = k32.func('bool __stdcall SetPriorityClass(void *hProcess, uint32_t cls)');
  const SetProcessInformation = k32.func(
    'bool __stdcall SetProcessInformation(void *hProcess, int infoClass, void *info, uint32_t size)',
  );
  return {
    isWindows: true,
    setPriorityClass(cls: number): boolean {
      return !!SetPriorityClass(GetCurrentProcess(), cls);
    },
    setPowerThrottling(controlMask: number): boolean {
      const rec = Buffer.alloc(12);
      rec.writeUInt32LE(THROTTLING_VERSION, 0);
      rec.writeUInt32LE(controlMask, 4);
      rec.writeUInt32LE(0, 8); // control bit set, state bit clear: never throttled
      return !!SetProcessInformation(GetCurrentProcess(), PROCESS_POWER_THROTTLING, rec, 12);
    },
  };
}

/** The tuning layer of this platform; a Windows whose kernel32 cannot be reached answers as refusing. */
export function createProcessTuning(platform: NodeJS.Platform = process.platform): ProcessTuning {
  if (platform !== 'win32') return offWindowsTuning;
  try {
    return windowsTuning();
  } catch (e) {
    const why = String((e as Error)?.message ?? e);
    return {
      isWindows: true,
      setPriorityClass() {
        throw new Error(why);
      },
      setPowerThrottling: () => false,
    };
  }
}
