// The alert settings laid over the page's at start: a boolean per kind (older stores) sets only the
// switch, an entry copies its fields and keeps the page's sound where it has none, anything else
// leaves the kind as it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { applyStoredAlerts, audioAlerts } from '../../src/renderer/pages/main/settings/audioAlerts';

beforeEach(() => {
  audioAlerts.safety = { enabled: false, soundIndex: 2 };
  audioAlerts.limit = { enabled: false, soundIndex: 0 };
});

describe('restoring audioAlerts', () => {
  it.each([
    ['booleans: safety on, limit off, sounds 2 and 0 kept', { safety: true, limit: false }, { safety: { enabled: true, soundIndex: 2 }, limit: { enabled: false, soundIndex: 0 } }],
    ['entries: every field copied', { safety: { enabled: true, soundIndex: 6 }, limit: { enabled: true, soundIndex: 4 } }, { safety: { enabled: true, soundIndex: 6 }, limit: { enabled: true, soundIndex: 4 } }],
    ['an entry without soundIndex keeps the page\'s', { limit: { enabled: true } }, { safety: { enabled: false, soundIndex: 2 }, limit: { enabled: true, soundIndex: 0 } }],
    ['other values leave the kind alone', { safety: 'yes', limit: [true] }, { safety: { enabled: false, soundIndex: 2 }, limit: { enabled: false, soundIndex: 0 } }],
    ['no record leaves the defaults', null, { safety: { enabled: false, soundIndex: 2 }, limit: { enabled: false, soundIndex: 0 } }],
  ])('%s', (_n, stored, want) => {
    applyStoredAlerts(stored);
    expect(audioAlerts).toEqual(want);
  });
});
