// Frame replay: node dist/tools/frame-replay.js <frames.jsonl> <motion-config.json> [--fixed-clock] [--events=a,b]
// Reads timed telemetry records (one JSON object per line: {"t": ms, "pose": {...}}, a pose-clock
// tick {"t": ms, "tick": dtMs}, or a core latch {"t": ms, "latch": "why"}) and a motion-start
// configuration, runs the real pipeline on a fake clock and prints its targets and diagnostics
// as JSON lines.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseJsonLines, replayFrames } from '../src/main/motion/pipeline/replay';

export const USAGE = 'usage: frame-replay <frames.jsonl> <motion-config.json> [--fixed-clock] [--events=name,name]';

export function main(argv: readonly string[], out: (line: string) => void, err: (line: string) => void): number {
  const files = argv.filter((a) => !a.startsWith('--'));
  const flags = argv.filter((a) => a.startsWith('--'));
  if (files.length !== 2) {
    err(USAGE);
    return 2;
  }
  let records;
  let config;
  try {
    records = parseJsonLines(readFileSync(files[0], 'utf8'));
    config = JSON.parse(readFileSync(files[1], 'utf8'));
  } catch (e) {
    err(`frame-replay: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const ev = flags.find((f) => f.startsWith('--events='));
  const lines = replayFrames(records, config, {
    fixedClock: flags.includes('--fixed-clock'),
    events: ev ? ev.slice('--events='.length).split(',').filter(Boolean) : [],
  });
  for (const l of lines) out(JSON.stringify(l));
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2), (l) => process.stdout.write(l + '\n'), (l) => process.stderr.write(l + '\n'));
}
