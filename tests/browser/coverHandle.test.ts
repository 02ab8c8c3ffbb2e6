// The cover watch in the real window frame: the shell finds the main window's handle from the
// browser's own process and the window's title (through a lookup of the test's own, as Windows' would
// be asked), the watch starts once it is found, and a covered window is said in the log.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWindowFrame, type WindowFrame } from '../../src/main/app/window/frame';
import { createCoverWatch } from '../../src/main/app/window/coverWatch';
import { APP_ROOT, BROWSER } from '../renderer/mainPageHarness';
import { coveredApi } from '../probes/coveredApi';
import { until } from '../wait';

const dataDir = mkdtempSync(join(tmpdir(), 'zq-cover-'));
let frame: WindowFrame | null = null;
afterAll(async () => {
  await frame?.shell.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the main window\'s cover watch with a native handle', () => {
  it('finds the handle by the browser\'s process and the title, then watches it', async () => {
    const lines: string[] = [];
    const lookups: { pids: number[]; title: string }[] = [];
    const asked: number[] = [];
    const watch = createCoverWatch({ log: (l, t) => void lines.push(`${l} ${t}`), platform: 'win32', ownPid: process.pid, bind: () => coveredApi(asked), periodMs: 100 });
    const made = createWindowFrame({
      log: (l, t) => void lines.push(`${l} ${t}`),
      settings: { get: () => undefined, set: () => {} },
      dataDir,
      cliArgs: { minimized: false, autostart: false, game: null, profile: null },
      headless: true,
      env: { ...process.env, ZQ_BROWSER: BROWSER },
      appRoot: APP_ROOT,
      exit: () => {},
      handleSignals: false,
      registerStoredShortcuts: false,
      findWindow: (pids, title) => {
        lookups.push({ pids: [...pids], title });
        return pids.length && title === 'ZO Zirozu Zidurazav' ? 42 : null;
      },
      watchCover: watch.watchCover,
    });
    if (!made.ok) throw new Error(made.error);
    frame = made.frame;
    await frame.openMainWindow();
    await until(() => lines.some((l) => l.includes('(covered)')), 20000);
    expect(lines.filter((l) => l.includes('[window] state')), lines.join('\n')).toEqual([expect.stringMatching(/→ .*\(covered\)$/)]);
    // The check was asked about the handle found, and the handle was looked for by the browser's own process.
    expect(asked).toContain(42);
    const found = lookups.find((l) => l.title === 'ZO Zirozu Zidurazav')!;
    expect(found.pids.length).toBeGreaterThan(0);
    expect(readFileSync(`/proc/${found.pids[0]}/cmdline`, 'utf8')).toContain(BROWSER.split('/').pop()!);
  }, 60000);
});
