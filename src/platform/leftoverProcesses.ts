// Child programs a crashed run may have left behind: the processes of a program whose command line
// holds every given text, found through /proc on Linux and through PowerShell on Windows, and
// ended by force. Answers the ids it ended.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { passExpected } from '../shared/page/expectedErrors';

const ENDED_OR_NOT_OURS: readonly string[] = Object.freeze(['ESRCH', 'EPERM']);

export interface LeftoverQuery {
  /** The program's name without ".exe" (e.g. "ffmpeg"). */
  program: string;
  /** Texts that must all stand in the command line. */
  holds: string[];
  /** Ids never ended (this run's own children). */
  keep?: ReadonlySet<number>;
}

export interface LeftoverDeps {
  platform?: NodeJS.Platform;
  procRoot?: string;
  kill?: (pid: number) => void;
  /** Runs PowerShell with a script; answers its output, or null on a failure or past its limit. */
  powershell?: (script: string, timeoutMs: number) => Promise<string | null>;
}

const POWERSHELL_MS = 20000;

function runPowerShell(script: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const end = (v: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      end(null);
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      if (out.length < 65536) out += d.toString('utf8');
    });
    child.on('error', () => end(null));
    child.on('close', (code) => end(code === 0 ? out : null));
  });
}

/** The processes of `program` whose command line holds every text of `holds`, read from /proc. */
export function findInProc(q: LeftoverQuery, procRoot = '/proc'): number[] {
  const found: number[] = [];
  let dirs: string[];
  try {
    dirs = readdirSync(procRoot);
  } catch {
    return found;
  }
  for (const d of dirs) {
    if (!/^\d+$/.test(d)) continue;
    const pid = Number(d);
    if (pid === process.pid || q.keep?.has(pid)) continue;
    let argv: string[];
    try {
      argv = readFileSync(join(procRoot, d, 'cmdline'), 'utf8').split('\0').filter((a) => a.length > 0);
    } catch {
      continue;
    }
    if (!argv.length || basename(argv[0]!).replace(/\.exe$/i, '') !== q.program) continue;
    const line = argv.join(' ');
    if (q.holds.every((h) => line.includes(h))) found.push(pid);
  }
  return found;
}

const psQuote = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** Ends the leftovers by force; answers their ids (none when the search itself failed). */
export async function endLeftovers(q: LeftoverQuery, deps: LeftoverDeps = {}): Promise<number[]> {
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') {
    const keep = [...(q.keep ?? [])].join(',');
    const test = q.holds.map((h) => `$_.CommandLine.Contains(${psQuote(h)})`).join(' -and ');
    const script = `Get-CimInstance Win32_Process -Filter "Name='${q.program.replace(/[^A-Za-z0-9_.-]/g, '')}.exe'" | ` +
      `Where-Object { $_.CommandLine -and ${test}${keep ? ` -and (@(${keep}) -notcontains $_.ProcessId)` : ''} } | ` +
      'ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue; $_.ProcessId }';
    const out = await (deps.powershell ?? runPowerShell)(script, POWERSHELL_MS);
    if (out === null) return [];
    return out.split(/\s+/).filter((s) => /^\d+$/.test(s)).map(Number);
  }
  const kill = deps.kill ?? ((pid: number) => process.kill(pid, 'SIGKILL'));
  const ended: number[] = [];
  for (const pid of findInProc(q, deps.procRoot)) {
    try {
      kill(pid);
      ended.push(pid);
    } catch (e) {
      // gone meanwhile, or not ours to end
      passExpected(e, ENDED_OR_NOT_OURS);
    }
  }
  return ended;
}
