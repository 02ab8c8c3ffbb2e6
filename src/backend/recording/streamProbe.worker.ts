// Entry of the stream probe's report worker (built to dist/workers/streamProbe.js): one snapshot in,
// the report written as compact JSON, its path and summary lines out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { analyse, summaryLines, type ProbeMeta, type ProbeSnap } from './streamProbe';

const port = parentPort;
if (port) {
  port.once('message', (job: { snap: ProbeSnap; meta: ProbeMeta; outPath: string }) => {
    try {
      const report = analyse(job.snap, job.meta);
      mkdirSync(dirname(job.outPath), { recursive: true });
      writeFileSync(job.outPath, JSON.stringify(report));
      port.postMessage({ ok: true, path: job.outPath, lines: summaryLines(report) });
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  });
}
