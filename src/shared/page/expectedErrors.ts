// Errors a caller expects and lets pass, told apart from faults by their code (a system call's
// 'ENOENT', 'EBADF', …) or their name (a page's 'QuotaExceededError', 'SyntaxError'). A catch that
// lets an error pass names which ones; anything else is a fault and is not swallowed with them.

/** The code of a system error, else the name of the error; '' when it has neither. */
export function errorCode(e: unknown): string {
  if (e === null || typeof e !== 'object') return '';
  const c = (e as { code?: unknown }).code;
  if (typeof c === 'string' && c !== '') return c;
  const n = (e as { name?: unknown }).name;
  return typeof n === 'string' ? n : '';
}

/** Whether the error is one of the expected ones. */
export function isExpected(e: unknown, codes: readonly string[]): boolean {
  return codes.includes(errorCode(e));
}

/** Page storage refused a write or a read: full, or turned off for the page. The page runs without it. */
export const STORAGE_REFUSED: readonly string[] = Object.freeze(['QuotaExceededError', 'SecurityError', 'NS_ERROR_DOM_QUOTA_REACHED', 'InvalidStateError']);
/** Text that is not JSON. */
export const NOT_JSON: readonly string[] = Object.freeze(['SyntaxError']);
/** A datagram socket closed already (its second close), or never bound. */
export const DGRAM_CLOSED: readonly string[] = Object.freeze(['ERR_SOCKET_DGRAM_NOT_RUNNING']);
/** A file or descriptor that is already gone. */
export const ALREADY_GONE: readonly string[] = Object.freeze(['ENOENT', 'EBADF']);

/** Lets an expected error pass and throws any other on. */
export function passExpected(e: unknown, codes: readonly string[]): void {
  if (!isExpected(e, codes)) throw e;
}

/** Lets a file or descriptor that is already gone pass (a close of one closed meanwhile); throws any other on. */
export function passGone(e: unknown): void {
  passExpected(e, ALREADY_GONE);
}
