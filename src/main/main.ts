// Main process entry: builds the real dependencies and hands them to start-up.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from './log/logger';
import { createQuitHooks } from './shutdown/quitHooks';
import { startProgram } from './startup/startup';
import { wantsHeadless } from './startup/cliArgs';
import { isInstalled } from './startup/installed';
import { resolveDataDir } from '../platform/dataDir';
import { freeDiskMb, hasDisplay, osText, userName } from '../platform/osInfo';
import { createProcessTuning } from '../platform/processPriority';

// dist/main/main.js -> the application folder two levels up.
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A missing file, broken JSON or an absent version field each give '0.0.0', so a start never fails
 * over the version.
 */
function readVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const env = process.env;
const dataDir = resolveDataDir({ env, platform: process.platform });
const noDisplay = !hasDisplay(process.platform, env);
/**
 * Headless is either asked for on the command line or forced by a missing display.
 */
const headless = wantsHeadless(process.argv) || noDisplay;
if (noDisplay) console.log('[boot] no display (DISPLAY is not set): starting headless');

const logger = createLogger();
const quitHooks = createQuitHooks({ log: logger.writeLog });
const started = startProgram({
  argv: process.argv,
  platform: process.platform,
  appRoot,
  dataDir,
  version: readVersion(),
  isPackaged: false,
  headless,
  osText: osText(),
  userName: userName(),
  // Passed as a function, so the free space is measured at each call and not fixed at start.
  freeDiskMb: () => freeDiskMb(dataDir),
  isInstalled: () => isInstalled(),
  fetch: (url, init) => fetch(url, init as RequestInit),
  logger,
  quitHooks,
  tuning: createProcessTuning(),
});

if (!started.ok) {
  // Setting exitCode instead of calling process.exit lets pending output finish; the process ends
  // once nothing holds it open.
  process.exitCode = started.exitCode;
} else {
  // Without a window nothing else holds the process open until it is told to quit.
  const keepAlive = setInterval(() => {}, 1 << 30);
  // Set by the first signal, so a second one during the shutdown does not run the hooks again.
  let quitting = false;
  const quit = (signal: string): void => {
    if (quitting) return;
    quitting = true;
    logger.writeLog('INFO', `[Close] ${signal}: quitting`);
    // With finally, the exit follows even when a hook run rejects. The log flush is synchronous
    // and comes last because process.exit drops pending asynchronous writes.
    void quitHooks.run().finally(() => {
      clearInterval(keepAlive);
      logger.flushLogsSync();
      process.exit(0);
    });
  };
  // A listener replaces Node's default of ending at once on this signal, so the exit then depends
  // on quit.
  process.on('SIGINT', () => quit('SIGINT'));
  process.on('SIGTERM', () => quit('SIGTERM'));
}
