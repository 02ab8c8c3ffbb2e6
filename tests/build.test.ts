import { describe, it, expect } from 'vitest';
import { existsSync } from 'node:fs';

describe('build outputs', () => {
  it('bundles the main process and the motion core', () => {
    expect(existsSync('dist/main/main.js')).toBe(true);
    expect(existsSync('core/out/zqm_core.js')).toBe(true);
  });
});
