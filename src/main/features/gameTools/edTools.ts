// The Elite Dangerous panel's two helpers: where the offsets file that ships beside the program
// lies, and the start of the pointer-finder script in a window of its own. Both only look in the
// program's own folders; the offsets path from the page reaches the script as one argument, never
// through a shell. On Windows a detached interpreter gets a console window of its own; elsewhere the
// script runs in the desktop's terminal window (Debian's x-terminal-emulator), since it asks questions.
import { spawn as spawnChild, type SpawnOptions } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../../../platform/findProgram';

export const ED_XML = 'EliteDangerous64_Offsets.xml';
export const ED_XML_NOT_FOUND = 'Bundled XML not found in app folder.';
export const FINDER_REL = ['tools', 'ed-pointer-finder', 'ed_pointer_finder.py'] as const;
export const FINDER_NOT_FOUND = 'ed_pointer_finder.py not found in tools/ed-pointer-finder/';
export const PYTHON_NOT_FOUND = 'Python not found. Install Python 3.8 or newer and make sure it is on PATH.';
export const INTERPRETERS = ['python', 'py'] as const;
/** Off Windows "python" is often not there and "py" never is. */
export const UNIX_INTERPRETERS = ['python3', 'python'] as const;
export const TERMINAL = 'x-terminal-emulator';
export const TERMINAL_NOT_FOUND = 'No terminal window to run the pointer finder in (x-terminal-emulator is not on PATH). Run tools/ed-pointer-finder/ed_pointer_finder.py in a terminal yourself.';

export interface EdToolsDeps {
  /** The program's application folder. */
  appFolder: string;
  /** Two folders above the main process's own script folder. */
  scriptRoot: string;
  /** The packaged program's resources folder, when it has one. */
  resources: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Finds a program on PATH (off Windows: the interpreter and the terminal). */
  findProgram?: (name: string) => string | null;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => { once(ev: 'spawn' | 'error', fn: (e?: Error) => void): unknown; unref(): void };
}

const isFile = async (p: string) => {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
};

export function createEdTools(deps: EdToolsDeps) {
  const bases = [deps.appFolder, deps.scriptRoot, ...(deps.resources ? [deps.resources] : [])];
  const spawn = deps.spawn ?? ((cmd, args, opts) => spawnChild(cmd, args, opts));
  const windows = (deps.platform ?? process.platform) === 'win32';
  const env = deps.env ?? process.env;
  const find = deps.findProgram ?? ((name: string) => findOnPath(name, { env }));

  async function firstFile(paths: string[]): Promise<string | null> {
    for (const p of paths) if (await isFile(p)) return p;
    return null;
  }

  /** Starts a command; answers whether it could be started at all. */
  function tryStart(cmd: string, args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ReturnType<NonNullable<EdToolsDeps['spawn']>>;
      try {
        child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: false });
      } catch {
        resolve(false);
        return;
      }
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  return {
    async getBundledEdXmlPath(): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
      const p = await firstFile([...bases.map((b) => join(b, 'plugins', 'elite-dangerous', ED_XML)), ...bases.map((b) => join(b, ED_XML))]);
      return p ? { ok: true, path: p } : { ok: false, error: ED_XML_NOT_FOUND };
    },
    async launchEdPointerFinder(offsetsPath: unknown): Promise<{ ok: true; cmd: string; scriptPath: string } | { ok: false; error: string }> {
      const script = await firstFile(bases.map((b) => join(b, ...FINDER_REL)));
      if (!script) return { ok: false, error: FINDER_NOT_FOUND };
      const args = [script, ...(typeof offsetsPath === 'string' && offsetsPath.trim() !== '' ? [offsetsPath.trim()] : [])];
      if (windows) {
        for (const cmd of INTERPRETERS) if (await tryStart(cmd, args)) return { ok: true, cmd, scriptPath: script };
        return { ok: false, error: PYTHON_NOT_FOUND };
      }
      const found = UNIX_INTERPRETERS.map((cmd) => [cmd, find(cmd)] as const).find(([, at]) => at !== null);
      if (!found) return { ok: false, error: PYTHON_NOT_FOUND };
      const terminal = find(TERMINAL);
      if (!terminal) return { ok: false, error: TERMINAL_NOT_FOUND };
      if (await tryStart(terminal, ['-e', found[1] as string, ...args])) return { ok: true, cmd: found[0], scriptPath: script };
      return { ok: false, error: TERMINAL_NOT_FOUND };
    },
  };
}
