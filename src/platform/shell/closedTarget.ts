// A call into a page, its session or the browser that failed because that end had closed (a window
// closed or navigated away while the call was on its way, the browser quit). Such a failure is the
// ordinary end of a window and says nothing; any other failure of the call is worth a line.
// The driver gives these errors no code or name of their own, only their sentence.
const CLOSED_TARGET = /Target page, context or browser has been closed|Target closed|Browser has been closed|Execution context was destroyed|frame was detached|Session closed/i;

/** Whether the error only says that the page, its frame, its session or the browser had closed. */
export function isClosedTarget(e: unknown): boolean {
  const m = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' && CLOSED_TARGET.test(m);
}

/** Lets a failure that only says the end had closed pass, and throws any other on. */
export function passClosed(e: unknown): void {
  if (!isClosedTarget(e)) throw e;
}
