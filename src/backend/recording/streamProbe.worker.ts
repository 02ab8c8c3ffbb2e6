// Entry of the stream probe's report worker (built to dist/workers/streamProbe.js): one snapshot in,
// the report written as compact JSON, its path and summary lines out. The file is written whole (a
// temporary file beside it, then renamed), so a full disk or a quit mid-write leaves no half report.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { writeFileAtomic } from '../../platform/atomicFile';
import { analyse, summaryLines, type ProbeMeta, type ProbeSnap } from './streamProbe';

const port = parentPort;
if (port) {
  port.once('message', (job: { snap: ProbeSnap; meta: ProbeMeta; outPath: string }) => {
    try {
      const report = analyse(job.snap, job.meta);
      mkdirSync(dirname(job.outPath), { recursive: true });
      writeFileAtomic(job.outPath, Buffer.from(JSON.stringify(report), 'utf8'));
      port.postMessage({ ok: true, path: job.outPath, lines: summaryLines(report) });
    } catch (e) {
      port.postMessage({ ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  });
}
