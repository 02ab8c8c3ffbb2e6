// The controller kind table: every reader gets the values it used to keep in its own list, and a
// made-up kind from one record runs through the send thread.
import { describe, expect, it } from 'vitest';
import { CONTROLLER_KINDS, CTRL_TYPES, kindHas, kindOrDefault, type ControllerKindRow } from '../../src/shared/page/controllerKinds';
import { PACKET_LEN, controllerKind } from '../../src/backend/serial/controllerKinds';
import { FRAME_BYTES, effectivePeriodMs } from '../../src/backend/motion/sendRateUnits';
import { CTRL_TYPES as CONNECTION_TYPES } from '../../src/main/rig/controller/connection';
import { PACKET_LENGTHS } from '../../src/main/rig/sendThread/sendWorkerCore';
import { PACKET_LENGTHS as HARNESS_LENGTHS } from '../../src/main/motion/core/harness/coreHarness';
import { createSendThread } from '../../src/main/rig/sendThread/sendThread';
import {
  SF_NEUTRAL,
  SF_POST_SMOOTH_DIV,
  SF_SLEW_CAP_MM,
  SFLAG_MOTION_ENABLED,
  SI_PACKET_LEN,
  SI_PACKET_VERSION,
  createSendBuffer,
  setFlag,
  writeSix,
  writeTargets,
} from '../../src/shared/sendBufferLayout';
import { decodeThanosPacket } from '../sim/packets';
import { NEUTRAL, RIG } from '../sendThread/rig';

describe('the controller kind table', () => {
  // Three of the length tables hold the same byte counts under different key spellings, such as
  // STAVREL and Stavrel, so each is compared whole. A missing, extra or renamed key fails, while
  // the order of keys doesn't matter.
  it('gives each reader the values it kept before', () => {
    expect(CTRL_TYPES).toEqual(['vedado4dav', 'thanos', 'stavrel', 'zqm']);
    // Array order counts in toEqual, so this list is sorted before the comparison. The spread
    // makes a copy first, because sort works in place and would reorder the imported list itself.
    expect([...CONNECTION_TYPES].sort()).toEqual(['stavrel', 'thanos', 'vedado4dav', 'zqm']);
    expect(PACKET_LEN).toEqual({ M4S: 28, THANOS: 20, ZQM: 22, POSITION_MODE: 36, STAVREL: 40 });
    expect(PACKET_LENGTHS).toEqual({ M4S: 28, THANOS: 20, ZQM: 22, STAVREL: 40, POSITION_MODE: 36 });
    expect(HARNESS_LENGTHS).toEqual({ M4S: 28, Thanos: 20, ZQM: 22, Stavrel: 40, 'Position Mode': 36 });
    expect(FRAME_BYTES).toEqual({ thanos: 20, zqm: 22 });
    expect(CONTROLLER_KINDS.filter((k) => k.idleStream).map((k) => k.id).sort()).toEqual(['stavrel', 'thanos', 'zqm']);
    expect(CONTROLLER_KINDS.filter((k) => k.rx === 'stavrel').map((k) => k.id)).toEqual(['stavrel']);
  });

  // The as const keeps each id and feature as a literal type rather than a plain string. The
  // sabertooth row pins a rule: an id outside the table has no features, even though the default
  // kind, vedado4dav, does offer m4sCommands.
  it.each([
    ['vedado4dav', 'm4sCommands', true],
    ['vedado4dav', 'autoLeave', true],
    ['stavrel', 'stavrelBox', true],
    ['stavrel', 'autoOnline', true],
    ['thanos', 'autoOnline', false],
    ['zqm', 'm4sCommands', false],
    ['sabertooth', 'm4sCommands', false],
  ] as const)('%s offers %s: %s', (id, feature, want) => {
    expect(kindHas(id, feature)).toBe(want);
  });

  it('takes an unknown id as the default kind, as the connection and the neutral packet did', () => {
    expect(kindOrDefault('custom').id).toBe('vedado4dav');
    expect(controllerKind(undefined).id).toBe('vedado4dav');
  });

  // All three ask for 1 ms. vedado4dav gets it, while thanos and stavrel are held to 4 ms, so the
  // result depends on the kind as well as the request.
  it('keeps the send periods the kinds had', () => {
    expect(effectivePeriodMs({ ctrlType: 'thanos', baud: 115200, sendTargetMs: 1 })).toBe(4);
    expect(effectivePeriodMs({ ctrlType: 'vedado4dav', baud: 115200, sendTargetMs: 1 })).toBe(1);
    expect(effectivePeriodMs({ ctrlType: 'stavrel', baud: 250000, sendTargetMs: 1 })).toBe(4);
  });

  // Each write adds its length to lens, and each send is awaited before the next begins, so the
  // lengths line up with the ids. A second write for one kind would add an entry and fail the
  // match. The unknown id ends the list with 28, the default kind's length.
  it('writes the neutral packet in the encoding the record names, through the link\'s one awaited write', async () => {
    const lens: number[] = [];
    const link = { mainPackets: true, nextSeq: () => 1, _send: async (b: Uint8Array) => void lens.push(b.length) };
    for (const id of ['vedado4dav', 'thanos', 'zqm', 'stavrel', 'bogus']) await controllerKind(id).sendPositions(link, NEUTRAL);
    expect(lens).toEqual([28, 20, 22, 40, 28]);
  });
});

// A made-up kind: 16-bit words as the Thanos builder writes them, under an id and label of its own.
const MADE_UP: ControllerKindRow = {
  id: 'made-up-words',
  label: 'Made-up word controller',
  packetLen: 20,
  tick: { builder: 'buildPacketThanos', legs: 'counts', belt: 'wire' },
  idleStream: true,
  rx: 'm4s',
  periodFloor: 'frame',
  pulseKHz: null,
  features: [],
};

describe('a new controller kind from one record', () => {
  it('runs through the send thread and publishes its packets', () => {
    const v = createSendBuffer();
    v.f64[SF_POST_SMOOTH_DIV] = 1;
    v.f64[SF_SLEW_CAP_MM] = 0.5;
    // Time moves only when the test changes these fields, so the five ticks below cover 10 ms on
    // both clocks without any real waiting.
    const clk = { hr: 1000, wall: 1_700_000_000_000 };
    const posted: any[] = [];
    // The made-up row is added to a new array passed to this thread alone, leaving the shared
    // table as it was for other tests.
    const t = createSendThread({ clocks: { hrNow: () => clk.hr, wallNow: () => clk.wall }, post: (m) => posted.push(m), kinds: [...CONTROLLER_KINDS, MADE_UP] });
    t.handle({ type: 'init', sab: v.sab, geometry: RIG, ctrlType: MADE_UP.id, stuckMain: null, sendTargetMs: 2 });
    expect(posted.find((m) => m.type === 'ready')).toEqual({ type: 'ready', ok: true });
    expect(t.ctrlType).toBe(MADE_UP.id);
    writeSix(v, SF_NEUTRAL, NEUTRAL);
    writeTargets(v, NEUTRAL);
    setFlag(v, SFLAG_MOTION_ENABLED, true);
    // Each step equals the 2 ms send target given at init, and the clocks advance before the tick
    // reads them.
    for (let i = 0; i < 5; i++) {
      clk.hr += 2;
      clk.wall += 2;
      t.tick();
    }
    expect(Atomics.load(v.i32, SI_PACKET_VERSION)).toBeGreaterThan(0);
    const len = Atomics.load(v.i32, SI_PACKET_LEN);
    // The default kind's packets are 28 bytes, so falling back to it would fail here against the
    // record's 20.
    expect(len).toBe(MADE_UP.packetLen);
    // Only the first len bytes are decoded, leaving out the rest of the buffer. The tolerance
    // below is 512 counts either side of 32767, so words from 32256 to 33278 pass.
    const p = decodeThanosPacket(Buffer.from(v.bytes.subarray(0, len)));
    // Mid-stroke at neutral: every word near half of 0xFFFF.
    for (const w of p.words) expect(Math.abs(w - 0x7fff)).toBeLessThan(0x200);
  });
});
