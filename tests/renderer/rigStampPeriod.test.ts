// @vitest-environment happy-dom
// The rig stamp's send period and pulse frequency come from the controller kinds' table, the same
// way the main process works out the period the send thread runs at.
import { describe, expect, it } from 'vitest';
import { _rigEffectiveTickMs } from '../../src/renderer/pages/main/profile/profileExport';
import { _pulseKHzFor } from '../../src/renderer/pages/main/rig/controllerSettings';
import { CONTROLLER_KINDS } from '../../src/shared/page/controllerKinds';
import { effectivePeriodMs } from '../../src/backend/motion/sendRateUnits';

describe('the rig stamp of a profile', () => {
  it('takes the period the main process runs at, for every kind, baud and target', () => {
    const bauds = [0, 9600, 38400, 57600, 115200, 250000, 500000, 1000000];
    const targets = [1, 2, 3, 7, 20];
    for (const k of CONTROLLER_KINDS) {
      for (const baud of bauds) {
        for (const t of targets) {
          expect(_rigEffectiveTickMs(k.id, baud, t), `${k.id} ${baud} ${t}`).toBe(effectivePeriodMs({ ctrlType: k.id, baud, sendTargetMs: t }));
        }
      }
    }
  });

  it.each([
    // A packet of n bytes must fit the line twice per period: ceil(2 * n * 10 bits * 1000 / baud) ms, at least 2.
    ['thanos', 115200, 1, Math.ceil((2 * 20 * 10 * 1000) / 115200)],
    ['zqm', 38400, 2, Math.ceil((2 * 22 * 10 * 1000) / 38400)],
    ['zqm', 1000000, 1, 2],
    // The Stavrel box's own floor, 800000 / baud ms, 250000 baud when none is set.
    ['stavrel', 0, 2, 4],
    ['stavrel', 1000000, 1, 1],
    // No floor: the target itself.
    ['vedado4dav', 9600, 3, 3],
  ] as const)('%s at %i baud with a %i ms target leaves every %i ms', (kind, baud, target, want) => {
    expect(_rigEffectiveTickMs(kind, baud, target)).toBe(want);
  });

  it('records the pulse frequency the kind row fixes', () => {
    for (const k of CONTROLLER_KINDS) if (typeof k.pulseKHz === 'number') expect(_pulseKHzFor(k.id)).toBe(k.pulseKHz);
    expect(_pulseKHzFor('stavrel')).toBeNull();
  });
});
