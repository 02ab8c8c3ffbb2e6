// The text log's write timing for the performance probe: each line is timed under "log-write" while
// the probe is on; while it is off the probe is asked and nothing is timed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/base/log/logger';

const dir = mkdtempSync(join(tmpdir(), 'zq-logwrite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('log-write timing', () => {
  it('times each line while the probe is on, none while it is off', () => {
    const logger = createLogger({ setInterval: () => 0 });
    logger.initLogger(dir);
    let on = false;
    let asked = 0;
    const got: [string, number][] = [];
    logger.setWriteProbe!({ on: () => (asked++, on), record: (label, us) => void got.push([label, us]) });
    logger.writeLog('INFO', 'off');
    on = true;
    logger.writeLog('INFO', 'on 1');
    logger.writeLog('WARN', 'on 2');
    on = false;
    logger.writeLog('INFO', 'off again');
    expect(asked).toBe(4);
    expect(got.map(([l]) => l)).toEqual(['log-write', 'log-write']);
    for (const [, us] of got) expect(us).toBeGreaterThanOrEqual(0);
    logger.setWriteProbe!(null);
    logger.writeLog('INFO', 'no probe');
    expect(asked).toBe(4);
  });
});
