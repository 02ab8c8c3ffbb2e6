// Golden traces of whole sessions through the real pipeline: a racing pose stream and a direct
// manual pose. Any change to the order of the stages, or to what a stage is handed, moves these
// numbers. Regenerate deliberately with ZQ_UPDATE_GOLDEN=1.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fixture, readConfig, readFrames, replay } from './harness';

const UPDATE = process.env.ZQ_UPDATE_GOLDEN === '1';

describe.each([
  ['racing', 'racing.frames.jsonl', 'racing.config.json'],
  ['manual', 'manual.frames.jsonl', 'manual.config.json'],
])('golden trace: %s', (name, frames, config) => {
  it('replays to the recorded targets and diagnostics', () => {
    const lines = replay(readFrames(frames), readConfig(config), { events: ['onTransdData'] });
    const text = lines.map((l) => JSON.stringify(l)).join('\n') + '\n';
    const file = fixture(`${name}.golden.jsonl`);
    if (UPDATE || !existsSync(file)) writeFileSync(file, text);
    expect(text).toBe(readFileSync(file, 'utf8'));
  });
});
