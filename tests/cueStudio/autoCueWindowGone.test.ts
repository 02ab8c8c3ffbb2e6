// An auto-cue run belongs to the studio page that started it: when that page goes (its window
// closed, or the page loaded again), the run ends at once, so its ffmpeg and flow stop and none
// of its events reach the page that comes after it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform/shell/fakeShell';
import { startWiredProgram, type WiredProgram } from '../session/wiredProgram';
import { needBuild, needTool } from '../tools';
import { until } from '../wait';

needTool('ffmpeg');
needBuild('dist/workers/autoCue.js');

describe('an auto-cue run when its studio page goes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-autocue-gone-'));
  // Twenty seconds analysed at 1×: a run that is not ended lasts the whole clip.
  const clip = join(dir, 'long.mp4');
  let prog: WiredProgram | null = null;
  beforeAll(() => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=192x108:r=30:d=20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip]);
  });
  afterEach(async () => {
    await prog?.close();
    prog = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const studioWindow = (p: WiredProgram) => p.shell.created.filter((w) => w.role === 'cueStudio' && !w.destroyed).at(-1) as FakeWindow | undefined;
  const cases: { name: string; go(p: WiredProgram, w: FakeWindow): Promise<void> }[] = [
    {
      name: 'the window closed and opened again',
      go: async (p, w) => {
        w.close();
        expect(await p.call('gyroflowOpenViewer')).toEqual({ ok: true });
      },
    },
    { name: 'the page loaded again', go: async (_p, w) => void w.emit('did-finish-load') },
  ];

  for (const c of cases) {
    it(`${c.name}: the run ends at once`, async () => {
      const p = (prog = await startWiredProgram());
      expect(await p.call('gyroflowOpenViewer')).toEqual({ ok: true });
      const first = studioWindow(p)!;
      p.frame.shellOps.allowFile(clip);
      const started = await p.callAs('cueStudio', 'gyroflowAutoCueStart', { path: clip, start: 0, speed: 1 });
      expect(started.ok).toBe(true);
      const events = (w: FakeWindow) => w.pushed.filter((x) => x.kind === 'onAutoCue');
      await until(() => events(first).length > 0, 10000, "the run's first progress");
      await c.go(p, first);
      const now = studioWindow(p)!;
      const seenBefore = events(now).length;
      // Nothing runs any more: a stop finds no run.
      expect(await p.callAs('cueStudio', 'gyroflowAutoCueStop'), `${c.name}: a stop after the page went`).toEqual({ ok: true, running: false });
      expect(events(now).length, `${c.name}: events of the old run on the page after it`).toBe(seenBefore);
    }, 30000);
  }
});
