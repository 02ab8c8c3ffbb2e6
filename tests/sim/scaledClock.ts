// A clock and timers on which the program's time runs `k` times faster than the wall clock, for
// tests that pair long time limits with a real device on a pty: a 30 s wait takes 30/k s.

export interface ScaledClock {
  k: number;
  now(): number;
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(h: unknown): void;
  };
}

export function scaledClock(k: number, start = 1_000_000): ScaledClock {
  const t0 = performance.now();
  return {
    k,
    now: () => start + (performance.now() - t0) * k,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms / k),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms / k),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
  };
}
