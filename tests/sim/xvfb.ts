// A virtual X display of its own for a headed test: Xvfb picks a free display number and names it.
// No window manager runs on it, as on a bare CI machine.
import { spawn } from 'node:child_process';
import { needTool } from '../tools';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(opts: { width?: number; height?: number; timeoutMs?: number } = {}): Promise<VirtualDisplay> {
  const xvfb = needTool('Xvfb');
  const screen = `${opts.width ?? 1600}x${opts.height ?? 1000}x24`;
  const timeoutMs = opts.timeoutMs ?? 30000;
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let err = '';
    let out = '';
    let done = false;
    const stop = () =>
      new Promise<void>((res) => {
        if (child.exitCode != null || child.signalCode != null) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
      });
    const fail = (e: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void stop();
      reject(e);
    };
    const timer = setTimeout(() => fail(new Error(`Xvfb named no display within ${timeoutMs} ms: ${err.trim().slice(-300)}`)), timeoutMs);
    child.stderr!.on('data', (d) => (err += d));
    child.once('error', (e) => fail(e));
    child.once('exit', (code) => fail(new Error(`Xvfb ended (code ${code}) before naming a display: ${err.trim().slice(-300)}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (!m || done) return;
      done = true;
      clearTimeout(timer);
      resolve({ display: ':' + m[1], stop });
    });
  });
}
