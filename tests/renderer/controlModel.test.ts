// The control tab's texts and records, from the status and input records the main process sends.
import { describe, expect, it } from 'vitest';
import { armText, bindsKeys, channelBar, connectionText, gamepadRecords, linkPill, mappingSkeleton, sendRateText, throttlePercent, wireVirtual } from '../../src/renderer/pages/main/control/controlModel';

/**
 * Builds a record shaped like the browser's Gamepad, with buttons as objects that carry a pressed
 * flag.
 */
const pad = (index: number, id: string, pressed: boolean[] = []) => ({ index, id, axes: [0.5, -1], buttons: pressed.map((p) => ({ pressed: p })) });

describe('page gamepad records', () => {
  it('names each pad by index and cleaned text, skips empty slots', () => {
    // The browser lists an empty slot as null. A pad without an id still gets a name and a guid,
    // both made from its index.
    const r = gamepadRecords([pad(0, 'USB Joystick (STANDARD GAMEPAD)', [true, false]), null, pad(2, ''), pad(3, 'x'.repeat(60))]);
    // In the guid each run of other characters becomes one dash, so " (" gives a single one, and
    // the id part is cut at 40 characters. The name keeps all 60.
    expect(r.map((p) => [p.guid, p.name])).toEqual([
      ['gpad-0-USB-Joystick-STANDARD-GAMEPAD-', 'USB Joystick (STANDARD GAMEPAD)'],
      ['gpad-2-pad', 'Gamepad 2'],
      ['gpad-3-' + 'x'.repeat(40), 'x'.repeat(60)],
    ]);
    // Pressed flags turn into 1 and 0, while the axes pass through as they are.
    expect(r[0]).toMatchObject({ axes: [0.5, -1], buttons: [1, 0] });
  });
});

describe('status texts', () => {
  // Bytes are shown up to and including 1024; 1025 / 1024 is already 1.0KB. With the port closed
  // the count is not shown, and a missing count reads as 0.
  it.each([
    [{ portConnected: false, rxBytes: 9000 }, 'Disconnected'],
    [{ portConnected: true, protocol: 'crsf', rxBytes: 1024 }, 'Connected · CRSF · RX 1024B'],
    [{ portConnected: true, protocol: 'mavlink', rxBytes: 1025 }, 'Connected · MAVLINK · RX 1.0KB'],
    [{ portConnected: true, protocol: 'crsf' }, 'Connected · CRSF · RX 0B'],
  ])('connection %j', (s, text) => expect(connectionText(s)).toBe(text));

  // Several flags can be set at once and the gravest wins: failsafe before armed, armed before
  // output enabled.
  it.each([
    [{ failsafeActive: true, armed: true, outputEnabled: true }, '⚠ FAILSAFE'],
    [{ armed: true, outputEnabled: true }, '🔴 ARMED'],
    [{ outputEnabled: true }, '🟡 SAFE (disarmed)'],
    [{}, '⬛ OFF'],
  ])('arm status %j', (s, text) => expect(armText(s)[0]).toBe(text));

  // Zero quality and signal strength are left out of the pill. A missing fcArmed adds nothing,
  // while an explicit false adds "disarmed", so the two must stay distinct.
  it.each([
    [{ portConnected: false, txTelemetry: { linkUp: true } }, 'TX not connected'],
    [{ portConnected: true, txTelemetry: { linkUp: true, lq: 0, rssi: 0 } }, 'LINK UP'],
    [{ portConnected: true, txTelemetry: { linkUp: true, lq: 99, rssi: -60, fcAlive: true } }, 'LINK UP · LQ 99 · -60 dBm · FC ✓'],
    [{ portConnected: true, txTelemetry: { linkUp: true, fcAlive: true, fcArmed: false } }, 'LINK UP · FC ✓ disarmed'],
    [{ portConnected: true, txTelemetry: { txAlive: true } }, 'TX talking · NO RX heard — check RX power/bind (60s WiFi trap!)'],
    [{ portConnected: true }, 'connected · no telemetry back from module yet'],
  ])('link pill %j', (s, text) => expect(linkPill(s)[1]).toBe(text));

  it.each([
    [{ portConnected: true, outputEnabled: true, sendRateHz: 250, jitterMs: 0.4 }, '250 Hz  ±0.4ms'],
    [{ portConnected: true, outputEnabled: true }, '0 Hz  ±0ms'],
    [{ portConnected: true }, 'connected · output off'],
    [{ outputEnabled: true }, '—'],
  ])('send rate %j', (s, text) => expect(sendRateText(s)).toBe(text));
});

describe('channel bars and the throttle slider', () => {
  // The bar grows from the centre, 1500 µs at 50 %, over 988 to 2012 µs. 1244 is 256 below the
  // centre, 256 / 1024 = 25 %, so it starts at 25 and is 25 wide. Values outside the range are
  // held at its ends.
  it.each([
    [1500, 50, 0],
    [988, 0, 50],
    [881, 0, 50],
    [2012, 50, 50],
    [2159, 50, 50],
    [1244, 25, 25],
  ])('%i µs', (us, left, width) => expect(channelBar(us)).toEqual({ left, width }));

  // The slider's -100 to 100 maps to (v + 100) / 2 percent; -99 gives 0.5, which rounds to 1.
  it.each([
    [-100, '0%'],
    [0, '50%'],
    [100, '100%'],
    [-99, '1%'],
  ])('slider %i', (v, text) => expect(throttlePercent(v)).toBe(text));
});

describe('the first mapping and test mode wiring', () => {
  it('wires only the unassigned of channels 1 to 6, renumbers an old wiring, and says when nothing changed', () => {
    // The passed function supplies the number in the id, which makes it predictable here.
    const m = mappingSkeleton('Default', () => 7);
    expect(m.id).toBe('mapping-7');
    // Channel 2 now belongs to a real pad, so wiring must leave it alone.
    (m.channels[1].mapping as Record<string, unknown>).deviceGuid = 'gpad-0-pad';
    expect(wireVirtual(m)).toBe(true);
    // Axis 0 is a valid axis, so ?? is needed; with || it would be skipped in favour of the
    // button.
    expect(m.channels.slice(0, 6).map((c) => [c.mapping.deviceGuid, c.mapping.axis ?? c.mapping.button])).toEqual([
      ['virtual-test', 2],
      ['gpad-0-pad', 1],
      ['virtual-test', 1],
      ['virtual-test', 0],
      ['virtual-test', 0],
      ['virtual-test', 1],
    ]);
    expect(m.channels[6].mapping).toEqual({ type: 'constant', value: 992 });
    // A second pass over a wired mapping finds nothing to change and must say so.
    expect(wireVirtual(m)).toBe(false);
    // An earlier wiring that put rudder on channel 1 is moved to the aileron axis.
    m.channels[0].mapping.axis = 0;
    // Channel 1 still names the virtual device, so its axis is put back to 2, unlike channel 2,
    // whose device is a real pad.
    expect(wireVirtual(m)).toBe(true);
    expect(m.channels[0].mapping.axis).toBe(2);
    expect(wireVirtual(null)).toBe(false);
  });

  it('knows a mapping that needs the keys', () => {
    const m = mappingSkeleton('K');
    expect(bindsKeys(m)).toBe(false);
    // Channel 8 lies outside the six that test mode wires, so the search for keys has to go beyond
    // those.
    m.channels[7].mapping = { type: 'key', key: 'KeyQ' };
    expect(bindsKeys(m)).toBe(true);
  });
});
