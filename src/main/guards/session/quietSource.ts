// The quiet-source hint: when a motion session of a source that has a hint has received no
// telemetry frame for 20 s and the game's program is running, it tells the user once, in the log
// and in the main window, what the silence means and what to do. It never changes the motion.
// Only DCS has a hint. The port watch ticks it every 10 s while motion runs.
import { execFile } from 'node:child_process';
import { open, readdir } from 'node:fs/promises';
import { passExpected } from '../../../shared/page/expectedErrors';
import { join } from 'node:path';

export const QUIET_MS = 20000;
export const RECHECK_MS = 60000;

export interface Hint {
  programs: readonly string[];
  text(ports: readonly number[]): string;
}

export const HINTS: Readonly<Record<string, Hint>> = Object.freeze({
  dcs: Object.freeze({
    programs: Object.freeze(['DCS.exe']),
    text: (ports: readonly number[]) =>
      'DCS is running, but nothing has come from it' +
      (ports.length ? ' on port ' + ports.join(', ') : '') +
      ` for ${QUIET_MS / 1000} s. ` +
      'In its menus that is normal: frames start with the mission. In a mission it means the export script is not loaded: open the DCS panel\'s Install box. A script that fails earlier in Saved Games\\DCS\\Scripts\\Export.lua stops ours from loading; Update there moves our line to the top.',
  }),
});

export type ListProcesses = () => Promise<Set<string>>;

/** The running programs' image names, lower case, from Windows' tasklist. */
export const tasklist: ListProcesses = () =>
  new Promise((resolve, reject) => {
    execFile('tasklist', ['/FO', 'CSV', '/NH'], { windowsHide: true, encoding: 'utf8', timeout: 5000 }, (err, out) => {
      if (err) return reject(err);
      const names = new Set<string>();
      for (const line of String(out).split(/\r?\n/)) {
        const m = /^"([^"]*)"/.exec(line.trim());
        if (m) names.add(m[1].toLowerCase());
      }
      resolve(names);
    });
  });

/** A process that ended between the listing and the read. */
const PROCESS_GONE: readonly string[] = Object.freeze(['ENOENT', 'ESRCH']);
/** The most read of a process's name and command line: the program's path is at the start. */
export const PROC_READ_BYTES = 4096;

/** The first bytes of a /proc file (its size reads 0, so the read is bounded instead). */
async function procHead(path: string): Promise<string> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(PROC_READ_BYTES);
    const { bytesRead } = await fh.read(buf, 0, PROC_READ_BYTES, 0);
    return buf.toString('utf8', 0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** The same from /proc where there is no tasklist (a game under Wine shows its .exe name there).
 *  It runs beside the frames, so the folder and its files are read off the main thread. */
export function procList(procRoot = '/proc'): ListProcesses {
  return async () => {
    const names = new Set<string>();
    // One process at a time: a machine's hundreds of processes read at once would run out of handles.
    for (const d of await readdir(procRoot)) {
      if (!/^\d+$/.test(d)) continue;
      try {
        names.add((await procHead(join(procRoot, d, 'comm'))).trim().toLowerCase());
        const cmd = (await procHead(join(procRoot, d, 'cmdline'))).split('\0')[0];
        const base = cmd.split(/[\\/]/).pop();
        if (base) names.add(base.toLowerCase());
      } catch (e) {
        // the process ended
        passExpected(e, PROCESS_GONE);
      }
    }
    return names;
  };
}

export interface TickRecord {
  now: number;
  from: number;
  lastFrameAt: number;
  gameId: string;
  ports: number[];
}

export interface QuietSourceDeps {
  say(text: string): void;
  hints?: Readonly<Record<string, Hint>>;
  listProcesses?: ListProcesses;
}

export function createQuietSource(deps: QuietSourceDeps) {
  const hints = deps.hints ?? HINTS;
  const list = deps.listProcesses ?? (process.platform === 'win32' ? tasklist : procList());
  const state = { run: -1, said: false, busy: false, lastLook: 0 };
  return {
    state,
    tick(t: TickRecord | null | undefined): boolean {
      if (!t || t.from !== state.run) {
        state.run = t ? t.from : -1;
        state.said = false;
        state.lastLook = 0;
      }
      if (!t) return false;
      const hint = Object.hasOwn(hints, t.gameId) ? hints[t.gameId] : undefined;
      if (!hint || state.said || state.busy) return false;
      if (t.lastFrameAt > t.from) {
        state.said = true;
        return false;
      }
      if (t.now - t.from < QUIET_MS || (state.lastLook !== 0 && t.now - state.lastLook < RECHECK_MS)) return false;
      state.busy = true;
      state.lastLook = t.now;
      const run = t.from;
      const ports = [...t.ports];
      let p: Promise<Set<string>>;
      try {
        p = list();
      } catch (e) {
        p = Promise.reject(e);
      }
      p.then(
        (names) => {
          if (state.run === run && !state.said && hint.programs.some((n) => names.has(n.toLowerCase()))) {
            state.said = true;
            deps.say(hint.text(ports));
          }
        },
        () => undefined,
      ).finally(() => {
        state.busy = false;
      });
      return true;
    },
  };
}
