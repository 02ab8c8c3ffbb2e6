// What the tests read of the processes the running program started, from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** A /proc file's text, '' when it cannot be read (the process has gone). */
export const readProc = (p: string): string => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};

/** A process's thread ids, none when it has gone (a browser's helpers come and go). */
export const tasksOf = (pid: number): string[] => {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
};

/** The processes below this one, at any depth. */
export function pidsBelowThis(): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = readProc(`/proc/${d}/stat`);
    if (s) parent.set(Number(d), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && p > 1 && hops < 64; p = parent.get(p), hops++) if (p === process.pid) return true;
    return false;
  };
  return [...parent.keys()].filter(below);
}
