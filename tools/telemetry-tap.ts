// Starts one telemetry source from a motion-start configuration and prints each pose and each
// session event as one JSON line: the first thing to run when a game seems silent.
//   node dist/tools/telemetry-tap.js <motionConfig.json>
// Poses and events go to standard output; what the tool itself says goes to standard error.
import { readFileSync } from 'node:fs';
import { createTelemetryRouter } from '../src/backend/games/telemetryRouter';
import type { RawPose, SessionEvent, SourceConfig } from '../src/backend/telemetry/contract';

const USAGE = 'usage: node dist/tools/telemetry-tap.js <motionConfig.json>';

function say(text: string): void {
  process.stderr.write('telemetry-tap: ' + text + '\n');
}

function readConfig(path: string): SourceConfig {
  const doc: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('the configuration is not a JSON object');
  return doc as SourceConfig;
}

function line(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + '\n');
}

function main(argv: string[]): void {
  const path = argv[0];
  if (!path || path === '-h' || path === '--help') {
    say(USAGE);
    process.exit(2);
  }
  let config: SourceConfig;
  try {
    config = readConfig(path);
  } catch (e) {
    say('cannot read ' + path + ': ' + (e instanceof Error ? e.message : String(e)));
    process.exit(2);
  }

  const t0 = Date.now();
  const router = createTelemetryRouter({
    config,
    onPose: (pose: RawPose) => line({ t: Date.now() - t0, pose }),
  });
  router.on('session-event', (event: SessionEvent) => line({ t: Date.now() - t0, event }));

  const finish = (code: number): void => {
    try {
      router.stop();
    } finally {
      process.exit(code);
    }
  };
  process.stdout.on('error', () => finish(0)); // the reader went away
  process.on('SIGINT', () => finish(0));
  process.on('SIGTERM', () => finish(0));

  try {
    router.start();
  } catch (e) {
    say(e instanceof Error ? e.message : String(e));
    finish(1);
    return;
  }
  const source = router.source;
  // A failure that ends the source's input comes as its error notification.
  source?.on('error', (e: Error) => {
    say('the source stopped: ' + e.message);
    finish(1);
  });

  const name = router.parserName() ?? String(config.gameId);
  const sockets = source?.udpSockets ? [...source.udpSockets()] : [];
  if (sockets.length > 0) {
    sockets[0].once('listening', () => {
      const a = sockets[0].address();
      say(name + ' listening on UDP ' + a.address + ':' + a.port + ' (Ctrl+C to stop)');
    });
  } else {
    say(name + ' started (Ctrl+C to stop)');
  }
}

main(process.argv.slice(2));
