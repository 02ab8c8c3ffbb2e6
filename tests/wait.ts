// How every test waits on something that happens in its own time (a program, a thread, a port, a
// browser): on a condition, with a limit that holds on a machine loaded three times over.

/**
 * How much longer than on a quiet machine a wait may take before it counts as failed: the suite
 * runs on machines loaded three times over, where a page, a browser, a pty and ffmpeg all run late.
 */
export const LOADED_MACHINE_FACTOR = 3;

/** What a wait of `ms` on a quiet machine may take here. */
export function loadedLimit(ms: number): number {
  return ms * LOADED_MACHINE_FACTOR;
}

/**
 * Waits until `fn` holds; `ms` is what it takes at most on a quiet machine, `what` names it in the
 * error when the (loaded) limit runs out.
 */
export async function until(fn: () => boolean | Promise<boolean>, ms = 10000, what = 'the condition'): Promise<void> {
  const limit = loadedLimit(ms);
  const end = Date.now() + limit;
  for (;;) {
    const got = fn();
    if (typeof got === 'boolean' ? got : await got) return;
    if (Date.now() > end) throw new Error(`${what} not reached within ${limit} ms`);
    // A condition that asks a page is a round trip to a browser: asked less often.
    await new Promise((r) => setTimeout(r, typeof got === 'boolean' ? 10 : 30));
  }
}

/**
 * A span of time that is itself the point (a feed's pace, a quiet spell in which nothing may
 * happen): never a wait for something to happen, which is `until`.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
