// The answer of a service whose subsystem is not built into this program yet.
export const NOT_READY = 'not_ready';

export interface NotReady {
  ok: false;
  code: typeof NOT_READY;
  error: string;
  message: string;
}

export function notReady(what: string): NotReady {
  const sentence = `${what} is not available in this build yet.`;
  return Object.freeze({ ok: false, code: NOT_READY, error: sentence, message: sentence });
}
