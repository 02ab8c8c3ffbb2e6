// The program's close stops the writers of its data folder before it returns: with the performance
// probe and its log on, the probe goes off, its "logging-stopped" line lands, and nothing is
// written to the folder afterwards, by the logs or the daily logs' upload state (the tests' shared
// close removes the folder next).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/base/log/logger';
import { PERF } from '../../src/main/features/probes/perfProbe';
import { programWriters, stopDataWriters } from '../../src/main/app/shutdown/dataWriters';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every file of a folder with its size, recursively. */
function sizes(dir: string, out: Record<string, number> = {}): Record<string, number> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sizes(p, out);
    else out[p] = statSync(p).size;
  }
  return out;
}

describe('the close of the program', () => {
  let prog: WiredProgram | null = null;
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });

  it('turns the probe off, lands its last line, and leaves the data folder still', async () => {
    const p = (prog = await startWiredProgram());
    expect(await p.call('setPerfProbe', true)).toMatchObject({ ok: true, enabled: true });
    expect(await p.call('setPerfProbeLog', true)).toMatchObject({ ok: true, logging: true });
    const perf = p.app.logger.perfLogPath!;
    const probe = p.motion.probes.perf;
    await stopDataWriters(programWriters(p.motion, p.app, p.app.logger));
    const records = readFileSync(perf, 'utf8').trim().split('\n').map((l) => JSON.parse(l.slice(l.indexOf('{'))));
    expect(records.at(-1)).toMatchObject({ event: 'logging-stopped', reason: 'probe-disabled' });
    expect(probe.isOn()).toBe(false);
    // Longer than the probe's log interval and the log's flush: a writer left running would show.
    const after = sizes(p.dataDir);
    await sleep(PERF.LOG_INTERVAL_MS * 2 + 500);
    p.app.writeLog('INFO', '[test] a line after the close');
    // The daily logs' upload state is a writer too: a session's end after the close saves nothing.
    p.app.betaLogs?.motionStarted('manual');
    p.app.betaLogs?.motionStopped();
    await sleep(500);
    expect(sizes(p.dataDir)).toEqual(after);
  }, 30000);

  it("the log's close waits for the append on its way, then writes what is left and nothing more", async () => {
    const appended: string[] = [];
    const pending: (() => void)[] = [];
    const fs = {
      appendFile: (_p: string, t: string, cb: (e: unknown) => void) => void pending.push(() => (appended.push(t), cb(null))),
      appendFileSync: (_p: string, t: string) => void appended.push(t),
      stat: (_p: string, cb: (e: unknown, st?: { size: number }) => void) => cb(null, { size: 0 }),
      rename: (_a: string, _b: string, cb: (e: unknown) => void) => cb(null),
      existsSync: () => false,
      statSync: () => ({ size: 0 }),
      unlinkSync: () => {},
      renameSync: () => {},
      mkdirSync: () => {},
    };
    const log = createLogger({ fs, setInterval: () => ({}) });
    log.initLogger('/data');
    log.flushLogs();
    log.writePerfLog({ event: 'logging-stopped', reason: 'probe-disabled' });
    let closed = false;
    const closing = log.close().then(() => (closed = true));
    await sleep(50);
    expect(closed).toBe(false);
    pending.shift()!();
    await closing;
    log.writeLog('INFO', 'after the close');
    log.flushLogsSync();
    expect(appended.map((t) => t.includes('started') ? 'start line' : t.includes('logging-stopped') ? 'probe line' : t)).toEqual(['start line', 'probe line']);
  });
});
