// The mapping document turned into sixteen channel values: shaping, bindings, failsafe and latches.
import { describe, it, expect } from 'vitest';
import {
  computeChannels,
  crsfArrayToUs,
  defaultMapping,
  hatBitsToIndex,
  processAxis,
  resetLatches,
  SHAPING_S,
  SHAPING_THROTTLE,
  type RcBinding,
  type RcChannelEntry,
  type InputSnapshots,
} from '../../src/backend/control/channelMapper';

const PAD = 'pad-1';
/**
 * Puts all inputs under the one test device; any other guid in a binding therefore counts as
 * absent.
 */
const snapsOf = (axes: number[] = [], buttons: number[] = [], hats: number[] = []): InputSnapshots => ({ [PAD]: { axes, buttons, hats } });
const doc = (...channels: RcChannelEntry[]) => ({ channels });
/**
 * The extras are spread last, so a test can override a single shaping field and keep the rest of
 * the S set.
 */
const axisS = (extra: Partial<RcBinding> = {}): RcBinding => ({ type: 'axis', deviceGuid: PAD, axis: 0, ...SHAPING_S, ...extra });
/**
 * Carries no shaping fields, so these rows show what processAxis falls back to.
 */
const plain = (extra: Partial<RcBinding> = {}): RcBinding => ({ type: 'axis', deviceGuid: PAD, axis: 0, ...extra });

describe('axis shaping', () => {
  // Travel past the deadzone is stretched to the full range, so there is no jump at its edge: 0.5
  // becomes (0.5 - 0.02) / 0.98, about 0.49, and 0.49 of the 819.5 units on each side gives 1393.
  // Trim is in microseconds, about 1.6 units each, so +10 moves 992 to 1008. A large trim stops at
  // the output end, 1811, while a wider output range may go on to 2047.
  it.each<[string, RcBinding, number, number]>([
    ['S, inside the deadzone', axisS(), 0.01, 992],
    ['S, at the deadzone edge', axisS(), 0.02, 992],
    ['S, just past it', axisS(), 0.03, 1000],
    ['S, half up', axisS(), 0.5, 1393],
    ['S, half down', axisS(), -0.5, 590],
    ['S, full up', axisS(), 1, 1811],
    ['S, full down', axisS(), -1, 172],
    ['S, beyond the input range', axisS(), 7, 1811],
    ['throttle, bottom', { type: 'axis', ...SHAPING_THROTTLE }, -1, 172],
    ['throttle, quarter', { type: 'axis', ...SHAPING_THROTTLE }, -0.5, 582],
    ['throttle, half', { type: 'axis', ...SHAPING_THROTTLE }, 0, 992],
    ['throttle, three quarters', { type: 'axis', ...SHAPING_THROTTLE }, 0.5, 1401],
    ['throttle, top', { type: 'axis', ...SHAPING_THROTTLE }, 1, 1811],
    ['expo 0.5', plain({ expo: 0.5 }), 0.5, 1248],
    ['expo -0.5', plain({ expo: -0.5 }), 0.5, 1146],
    ['invert', plain({ invert: true }), 0.5, 582],
    ['trim +10 µs at centre', plain({ trim: 10 }), 0, 1008],
    ['trim -10 µs at centre', plain({ trim: -10 }), 0, 975],
    ['trim +600 µs at centre', plain({ trim: 600 }), 0, 1811],
    ['a collapsed input span gives centre', plain({ inputMin: 0, inputCenter: 0 }), -0.7, 992],
    ['a missing raw value is centre', plain(), Number.NaN, 992],
    ['an output range past the wire clamps', plain({ outputMax: 4000 }), 1, 2047],
  ])('%s', (_name, b, raw, want) => {
    // The throttle rows name no device or axis, so the second check adds them before going through
    // a document. Checking both ways shows that computeChannels changes nothing in the shaped
    // value.
    expect(processAxis(raw, b)).toBe(want);
    // Through computeChannels too: the same value lands on channel 1.
    expect(computeChannels(snapsOf([raw]), doc({ ch: 1, mapping: { ...b, deviceGuid: PAD, axis: 0 } }))[0]).toBe(want);
  });
});

describe('computeChannels', () => {
  it('no mapping or no channel list gives sixteen values of 992', () => {
    // A missing or malformed document must still give a full set of centred channels and not
    // throw.
    for (const m of [null, undefined, {} as never, { channels: 'x' } as never]) expect(computeChannels(snapsOf(), m)).toEqual(new Array(16).fill(992));
  });

  it('ignores entries for channels 0 and 17, takes the later of two entries for one channel, counts a missing ch as 1', () => {
    // No snapshots are needed because constants read no device. The constant of 2500.2 is held to
    // the largest wire value, 2047, and an entry with a null mapping leaves its channel at 992.
    const ch = computeChannels(
      {},
      doc(
        { ch: 0, mapping: { type: 'constant', value: 100 } },
        { ch: 17, mapping: { type: 'constant', value: 100 } },
        { ch: 3, mapping: { type: 'constant', value: 300 } },
        { ch: 3, mapping: { type: 'constant', value: 400 } },
        { mapping: { type: 'constant', value: 500 } },
        { ch: 2, mapping: null },
        { ch: 4, mapping: { type: 'constant', value: 2500.2 } },
      ),
    );
    expect(ch.slice(0, 5)).toEqual([500, 992, 400, 2047, 992]);
  });

  it('a binding whose device is absent sends the entry failsafe, for every kind of binding', () => {
    // The switch is the subtle case: its position points at a pressed button on a present pad, but
    // the switch's own device is gone, and that decides. A null guid counts as absent too.
    const kinds: RcBinding[] = [
      { type: 'axis', deviceGuid: 'gone', axis: 0 },
      { type: 'button', deviceGuid: 'gone', button: 0 },
      { type: 'key', deviceGuid: '__keyboard__', code: 'KeyA' },
      { type: 'hat', deviceGuid: 'gone', hat: 0 },
      { type: 'switch', deviceGuid: 'gone', positions: [{ deviceGuid: PAD, button: 0, value: 1500 }] },
      { type: 'axis', deviceGuid: null, axis: 0 },
    ];
    // Each entry gets its own failsafe, 300 to 305, so a value sent on the wrong channel would
    // show.
    const ch = computeChannels(snapsOf([1], [1]), doc(...kinds.map((mapping, i) => ({ ch: i + 1, mapping, failsafe: 300 + i }))));
    expect(ch.slice(0, 6)).toEqual([300, 301, 302, 303, 304, 305]);
    // The default document's throttle has no device yet: its failsafe, 172.
    expect(computeChannels(snapsOf([1, 1, 1, 1]), defaultMapping())[2]).toBe(172);
  });

  it('the failsafe flag sends every failsafe (992 when absent) and leaves latches alone', () => {
    const entries: RcChannelEntry[] = [
      { ch: 1, mapping: axisS(), failsafe: 172 },
      { ch: 2, mapping: { type: 'button', deviceGuid: PAD, button: 0 }, latching: true },
    ];
    // The pad is present with the axis full up and the button pressed, yet the flag overrides
    // both. Channel 2 has no failsafe of its own and falls back to 992.
    expect(computeChannels(snapsOf([1], [1]), doc(...entries), true).slice(0, 3)).toEqual([172, 992, 992]);
    // Latch state stays unset, so a press during failsafe does not toggle the channel.
    expect(entries[1]._latchState).toBeUndefined();
  });

  it('buttons, keys, hats and switches', () => {
    const m = doc(
      { ch: 1, mapping: { type: 'button', deviceGuid: PAD, button: 1 } },
      { ch: 2, mapping: { type: 'button', deviceGuid: PAD, button: 0, whenPressed: 1500, whenReleased: 500 } },
      { ch: 3, mapping: { type: 'key', deviceGuid: '__keyboard__', code: 'Space' } },
      { ch: 4, mapping: { type: 'key', deviceGuid: '__keyboard__', code: 'KeyQ' } },
      { ch: 5, mapping: { type: 'hat', deviceGuid: PAD, hat: 0, axis: 'x' } },
      { ch: 6, mapping: { type: 'hat', deviceGuid: PAD, hat: 0, axis: 'y' } },
      {
        ch: 7,
        mapping: {
          type: 'switch',
          deviceGuid: PAD,
          defaultValue: 700,
          positions: [
            { deviceGuid: PAD, button: 2, value: 1200 },
            { deviceGuid: PAD, button: 3, value: 1700 },
          ],
        },
      },
      { ch: 8, mapping: { type: 'switch', deviceGuid: PAD, positions: [{ deviceGuid: 'gone', button: 0, value: 1 }] } },
      { ch: 9, mapping: { type: 'wheel', deviceGuid: PAD } },
    );
    // KeyQ is missing from a keyboard that is present, which means released, 172, and not
    // failsafe. Channel 8 has the reverse case: the switch's device is there but its position's
    // device is not, so that position counts as not pressed and the default 992 is sent. An
    // unknown binding type also gives 992.
    const snaps: InputSnapshots = { [PAD]: { axes: [], buttons: [0, 1, 1, 1], hats: [2] }, __keyboard__: { keys: { Space: true } } };
    // Hat 2 (north-east): x +1, y -1; the switch's two pressed positions: the first listed wins.
    expect(computeChannels(snaps, m).slice(0, 9)).toEqual([1811, 500, 1811, 172, 1811, 172, 1200, 992, 992]);
    // Replaces only the pad, so Space stays held. Hat 9 lies outside the eight directions and
    // reads as centred, and with no position pressed the switch sends its defaultValue, 700.
    snaps[PAD] = { buttons: [1, 0, 0, 0], hats: [9] };
    expect(computeChannels(snaps, m).slice(0, 9)).toEqual([172, 1500, 1811, 172, 992, 992, 700, 992, 992]);
  });

  // Indexes run clockwise from up, with 0 as centre. Up is negative y, so index 1 sends 172 on the
  // y channel.
  it.each([
    [0, 0, 0],
    [1, 0, -1],
    [2, 1, -1],
    [3, 1, 0],
    [4, 1, 1],
    [5, 0, 1],
    [6, -1, 1],
    [7, -1, 0],
    [8, -1, -1],
  ])('hat index %s reads x %s, y %s', (hat, x, y) => {
    const m = doc({ ch: 1, mapping: { type: 'hat', deviceGuid: PAD, hat: 0 } }, { ch: 2, mapping: { type: 'hat', deviceGuid: PAD, hat: 0, axis: 'y' } });
    const ch = computeChannels(snapsOf([], [], [hat]), m);
    // Turns a direction into the expected channel value: the two ends, or the centre for zero.
    const want = (d: number) => (d < 0 ? 172 : d > 0 ? 1811 : 992);
    expect([ch[0], ch[1]]).toEqual([want(x), want(y)]);
  });

  // Up is 1, right 2, down 4 and left 8, so 3 is up-right, index 2, and 9 is up-left, index 8.
  // Bits outside those four, as in 16, give 0. Note that map also passes the position and the
  // array, so an optional second parameter on hatBitsToIndex would change what is tested here.
  it('direction bits of a hat become the eight-way index', () => {
    // up, right, down, left and the four diagonals; opposite directions at once count as centred.
    expect([1, 3, 2, 6, 4, 12, 8, 9, 0, 5, 10, 15, -1, 16].map(hatBitsToIndex)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 0, 0]);
  });

  it('a latching button toggles once per press, however long it is held', () => {
    // The latch lives on the entry itself, in _latchState and _latchPrev, so the same document
    // object has to be reused from call to call for toggling to work.
    const entry: RcChannelEntry = { ch: 1, mapping: { type: 'button', deviceGuid: PAD, button: 0 }, latching: true };
    const m = doc(entry);
    // Only the change from released to pressed toggles: the first press switches on, the second
    // off, the third on again, and holding it for three calls changes nothing more.
    const seq = [1, 0, 1, 0, 1, 1, 1, 0].map((b) => computeChannels(snapsOf([], [b]), m)[0]);
    expect(seq).toEqual([1811, 1811, 172, 172, 1811, 1811, 1811, 1811]);
    // Clears the previous button state along with the latch, so the entry starts again as off and
    // released.
    resetLatches(m);
    expect(entry).toMatchObject({ _latchState: false, _latchPrev: false });
    expect(computeChannels(snapsOf([], [0]), m)[0]).toBe(172);
  });

  it('an edit arrives as a new document and takes its shaping at once', () => {
    const first = doc({ ch: 1, mapping: axisS() });
    expect(computeChannels(snapsOf([0.5]), first)[0]).toBe(1393);
    // Without the deadzone, 0.5 inverts to 582. The first document still gives 1393 afterwards, so
    // shaping worked out for one document must not carry over to another.
    const edited = doc({ ch: 1, mapping: axisS({ invert: true, deadzone: 0 }) });
    expect(computeChannels(snapsOf([0.5]), edited)[0]).toBe(582);
    expect(computeChannels(snapsOf([0.5]), first)[0]).toBe(1393);
  });

  it('writes into a caller-owned array', () => {
    // Filled with 5 beforehand so that a channel left unwritten would show. All sixteen must be
    // overwritten, since a reused array still holds the previous call's values.
    const out = new Uint16Array(16).fill(5);
    const r = computeChannels(snapsOf([0.5]), doc({ ch: 1, mapping: axisS() }), false, out);
    expect(r).toBe(out);
    expect(Array.from(out)).toEqual([1393, ...new Array(15).fill(992)]);
  });
});

describe('pulse widths and the default document', () => {
  it('crsfArrayToUs converts without clamping', () => {
    // A straight line through 172 at 988 µs and 1811 at 2012 µs: 372 is 200 units up, about 125
    // µs, so 1113. Values beyond those ends continue on the line, 0 to 881 and 2047 to 2159.
    expect(crsfArrayToUs([172, 372, 992, 1811, 0, 2047])).toEqual([988, 1113, 1500, 2012, 881, 2159]);
  });

  it('the default document: sixteen labelled entries, S shaping, a half-range throttle, safety and transport defaults', () => {
    // The second argument supplies the time used in the id, which keeps the result predictable.
    const m = defaultMapping(undefined, () => 1234);
    expect(m).toMatchObject({ id: 'mapping-1234', name: 'Default', schemaVersion: 1 });
    expect(m.transport).toEqual({ mode: 'control-only', serialPort: '', serialBaud: 460800, crsfRateHz: 250 });
    expect(m.safety).toEqual({ armChannel: 5, armValueArmed: 1811, armValueDisarmed: 172, throttleChannel: 3, throttleArmThreshold: 200, watchdogMs: 250, killSwitch: null });
    expect(m.channels.map((c) => c.label)).toEqual(['Aileron', 'Elevator', 'Throttle', 'Rudder', 'ARM', 'Mode', ...Array.from({ length: 10 }, (_, i) => `Aux${i + 1}`)]);
    expect(m.channels.map((c) => c.ch)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    // Throttle and ARM fall to 172, the low end and the disarmed value; the other channels fall to
    // centre.
    expect(m.channels.map((c) => c.failsafe)).toEqual([992, 992, 172, 992, 172, ...new Array(11).fill(992)]);
    expect(m.channels.some((c) => c.latching)).toBe(false);
    // Assign the pad to the four sticks: the throttle's whole travel is one half-range.
    for (const c of m.channels.slice(0, 4)) c.mapping!.deviceGuid = PAD;
    // The four sticks read axes 0 to 3 in channel order. ARM and Mode were given no device, so
    // they show their failsafe values, 172 and 992.
    expect(computeChannels(snapsOf([0.5, -0.5, -1, 1]), m).slice(0, 6)).toEqual([1393, 590, 172, 1811, 172, 992]);
    // Two documents share no records.
    const n = defaultMapping('Other');
    expect(n.name).toBe('Other');
    // The guid assigned in the first document must not appear here, which means the nested
    // mappings are built anew for each call.
    expect(n.channels[0].mapping!.deviceGuid).toBeNull();
  });
});
