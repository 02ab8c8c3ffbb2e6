// The Windows side of a lane case: reads the input record named on the command line, runs the case,
// writes its answer (or the error that ended it) where the input says, and ends the process.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface CaseInput {
  answer: string;
  [key: string]: unknown;
}

/** One named check's outcome: a value, or the error it threw. */
export type Check = { ok: true; value: unknown } | { ok: false; error: string; winCode?: number };

export async function check(fn: () => unknown): Promise<Check> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    const code = (e as { winCode?: unknown })?.winCode;
    return { ok: false, error: e instanceof Error ? e.message : String(e), ...(typeof code === 'number' ? { winCode: code } : {}) };
  }
}

export function runCaseMain(fn: (input: CaseInput) => Promise<Record<string, unknown>>): void {
  const input = JSON.parse(readFileSync(process.argv[2], 'utf8')) as CaseInput;
  const done = (answer: unknown, code: number) => {
    writeFileSync(input.answer, JSON.stringify(answer));
    process.exit(code);
  };
  fn(input).then(
    (answer) => done({ platform: process.platform, node: process.version, ...answer }, 0),
    (e) => done({ platform: process.platform, fatal: e instanceof Error ? (e.stack ?? e.message) : String(e) }, 1),
  );
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Writes a file another process waits for, whole: it appears only once its text is in it (a reader
 * that polls for the name would otherwise read it empty between the create and the write).
 */
export function writeWhole(path: string, text: string): void {
  writeFileSync(path + '.part', text);
  renameSync(path + '.part', path);
}
