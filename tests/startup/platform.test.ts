import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import { resolveDataDir } from '../../src/platform/dataDir';
import { osText } from '../../src/platform/osInfo';
import { offWindowsTuning, optOutOfPowerThrottling, priorityClassOf, setProcessPriority } from '../../src/platform/processPriority';

describe('per-user data folder', () => {
  it.each([
    [{ ZQ_DATA_DIR: '/tmp/zq', XDG_CONFIG_HOME: '/x' }, 'linux', '/tmp/zq'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', join('/x', 'ZO Zirozu Zidurazav')],
    [{ XDG_CONFIG_HOME: '' }, 'linux', join('/home/u', '.config', 'ZO Zirozu Zidurazav')],
    [{}, 'darwin', join('/home/u', '.config', 'ZO Zirozu Zidurazav')],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', join('C:\\Users\\u\\AppData\\Roaming', 'ZO Zirozu Zidurazav')],
  ] as const)('%j on %s', (env, platform, want) => {
    expect(resolveDataDir({ env, platform, home: '/home/u' })).toBe(want);
  });
});

describe('process tuning', () => {
  it.each([
    ['normal', 0x20],
    ['above_normal', 0x8000],
    ['high', 0x80],
    ['realtime', 0x8000],
    ['', 0x8000],
    [undefined, 0x8000],
  ])('level %j maps to class %s', (level, cls) => {
    expect(priorityClassOf(level)).toBe(cls);
  });

  it('off Windows: priority answers false and throttling null, at once', () => {
    expect(setProcessPriority(offWindowsTuning, 'high')).toBe(false);
    expect(optOutOfPowerThrottling(offWindowsTuning)).toBeNull();
  });

  it('a failing Windows call answers false, not a throw', () => {
    const t = { isWindows: true, setPriorityClass: () => { throw new Error('x'); }, setPowerThrottling: () => { throw new Error('x'); } };
    expect(setProcessPriority(t, 'high')).toBe(false);
    expect(optOutOfPowerThrottling(t)).toBe('');
  });

  it('the OS text is cut to 64 characters', () => {
    expect(osText('linux', '6.1.0-28-amd64')).toBe('linux 6.1.0-28-amd64');
    expect(osText('win32', 'x'.repeat(100))).toHaveLength(64);
  });
});
