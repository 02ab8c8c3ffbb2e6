// The Framepipe Wheel box in the running program, on a build whose pinned digest is a placeholder:
// Install is refused before a byte is asked for, with its reason on the box and once in the log file.
import { mkdtempSync, readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FPW_TEXT, type GetFn } from '../../src/main/features/gameTools/framepipeWheel';
import { untilWithLogs } from '../renderer/programWait';
import { startRealProgram, type RealProgram } from '../renderer/realProgram';
import { keptShot } from '../renderer/screenshots';
import { release } from '../gameTools/fpwFixtures';

describe('the wheel box on a build with a placeholder pin', () => {
  let prog: RealProgram;
  const asked: string[] = [];
  const release0 = { ...release('0.1.3'), sha256: '0'.repeat(64) };
  const dir = join(mkdtempSync(join(tmpdir(), 'zq-fpw-ref-')), 'framepipe-wheel');
  const until = untilWithLogs(() => prog, 20000, 20);
  const text = async (sel: string) => (await prog.page.textContent(sel)) ?? '';
  // Every request is recorded, and none is answered.
  const get: GetFn = ((url: string) => {
    asked.push(url);
    const req = Object.assign(new EventEmitter(), { destroy: () => req, setTimeout: () => req });
    setTimeout(() => req.emit('error', new Error('no answer')), 5);
    return req;
  }) as unknown as GetFn;

  beforeAll(async () => {
    prog = await startRealProgram({ games: { wheel: { release: release0, dir, get, token: () => 'tok' } } });
  }, 60000);
  afterAll(async () => {
    await prog?.close();
  });

  it('refuses Install on a placeholder digest before any download, saying why', async () => {
    const page = prog.page;
    await page.click('#game-grid .game-tile[data-id="galactic-racer"]');
    await until(async () => (await text('#fpw-state')).startsWith('Not installed.'));
    await page.click('#fpw-install');
    await until(async () => (await text('#fpw-state')).includes(FPW_TEXT.placeholderPin('0.1.3')));
    await keptShot(page, 'wheel-placeholder-pin');
    expect(asked).toEqual([]);
    prog.app.logger.flushLogsSync();
    const file = readFileSync(prog.app.logger.logPath!, 'utf8').split('\n').filter((l) => l.includes('pins no real SHA-256'));
    expect(file, JSON.stringify(file)).toHaveLength(1);
    expect(prog.lines.filter((l) => l.includes('pins no real SHA-256'))).toHaveLength(1);
  }, 60000);
});
