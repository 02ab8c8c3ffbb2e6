// The small records the window code takes from the rest of the program.

export type LogFn = (level: string, text: string) => void;

export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PLATFORM_TIMERS: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
});

/** The performance log, when the performance probe has it on. */
export interface PerfLog {
  isOn(): boolean;
  write(record: Record<string, unknown>): void;
}
