// A pseudo-terminal pair from socat: what one end writes the other reads, like a null-modem cable.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { loadedLimit } from '../wait';

export interface PtyPair {
  a: string;
  b: string;
  pid: number;
  stop(): Promise<void>;
}

export function hasSocat(): boolean {
  const r = spawnSync('socat', ['-V'], { stdio: 'ignore' });
  return r.error == null && r.status === 0;
}

/**
 * Starts `socat -d -d pty,raw,echo=0 pty,raw,echo=0` and reads the two /dev/pts paths it names.
 * With `links`, each end is also reached through that symlink (and the pair answers the links as
 * its paths), so a pair started again after a kill comes back at the same paths, like a replugged
 * USB device.
 */
export function startPtyPair(timeoutMs = 5000, links?: readonly [string, string]): Promise<PtyPair> {
  return new Promise((resolve, reject) => {
    const ends = links ? links.map((l) => `pty,raw,echo=0,link=${l}`) : ['pty,raw,echo=0', 'pty,raw,echo=0'];
    const child: ChildProcess = spawn('socat', ['-d', '-d', ...ends], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    let done = false;
    const paths: string[] = [];
    const limit = loadedLimit(timeoutMs);
    const timer = setTimeout(() => fail(new Error(`socat named no pty pair within ${limit} ms: ${err.trim()}`)), limit);
    const stop = () =>
      new Promise<void>((res) => {
        if (child.exitCode != null || child.signalCode != null) return res();
        child.once('exit', () => res());
        child.kill('SIGTERM');
        setTimeout(() => {
          if (child.exitCode == null && child.signalCode == null) child.kill('SIGKILL');
        }, 1000).unref();
      });
    function fail(e: Error) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void stop();
      reject(e);
    }
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`socat ended (code ${code}) before the pty pair was ready: ${err.trim()}`)));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      err += s;
      for (const m of s.matchAll(/PTY is (\/dev\/pts\/\d+)/g)) paths.push(m[1]);
      if (!done && paths.length >= 2 && /starting data transfer loop/.test(err)) {
        done = true;
        clearTimeout(timer);
        resolve({ a: links ? links[0] : paths[0], b: links ? links[1] : paths[1], pid: child.pid!, stop });
      }
    });
  });
}
