// The vehicle cards' texts: the attitude health line (rate, gaps, max gap), the ticker's census and
// staleness lines, the camera status line and what "Apply camera settings" sends.
import { describe, expect, it } from 'vitest';
import { attitudeTexts, cameraLine, cameraSettings, freshHealth, liveLine, noteAttitude, tickerLine, tokenHex } from '../../src/renderer/pages/main/control/vehicleModel';

/**
 * Feeds arrival times in milliseconds, in order, into a fresh record, so a test sets the clock
 * entirely by its numbers.
 */
const fed = (times: number[]) => {
  const h = freshHealth();
  for (const t of times) noteAttitude(h, t);
  return h;
};

describe('the attitude health line', () => {
  // Five arrivals make four intervals: 4 in 80 ms is 50 Hz, 4 in 1000 ms is 4 Hz. A gap is counted
  // above 600 ms, yet 501 ms already turns the line yellow, so it can be yellow with gaps at 0.
  it.each([
    ['the first attitude', [1000], '● live · gaps 0 · max 0ms', false],
    ['the rate from the fifth on', [1000, 1020, 1040, 1060, 1080], '● live · 50.0Hz · gaps 0 · max 20ms', false],
    ['4 Hz is yellow', [1000, 1250, 1500, 1750, 2000], '● live · 4.0Hz · gaps 0 · max 250ms', true],
    ['a gap of 600 ms is not counted, 601 is', [1000, 1600, 2201], '● live · gaps 1 · max 601ms', true],
    ['a single 501 ms gap is yellow', [1000, 1501], '● live · gaps 0 · max 501ms', true],
    // Every 100 ms after it: the max gap window restarts 10 s on, and the line is green again.
    ['until the max gap window restarts', [1000, 1501, ...Array.from({ length: 101 }, (_, i) => 1601 + i * 100)], '● live · 10.0Hz · gaps 0 · max 100ms', false],
  ])('%s', (_n, times, text, yellow) => expect(liveLine(fed(times))).toEqual({ text, yellow }));

  it('reads the readout with one decimal, a dash for a missing value', () => {
    // Anything that is not a number, such as text or null, becomes a dash without a unit. A small
    // negative value keeps its sign after rounding, hence -0.0.
    expect(attitudeTexts({ rollDeg: 1.26, pitchDeg: -3, yawDeg: 'x', rollDps: 2, pitchDps: null, yawDps: -0.04 })).toEqual({ roll: '1.3°', pitch: '-3.0°', yaw: '—', rates: '2.0°/s / — / -0.0°/s' });
  });
});

describe('the telemetry ticker', () => {
  // A failed checksum count is no received frame type, so the second row still says nothing yet.
  // The hint about missing 0xAA frames needs a census to judge by and is left out when there is no
  // status at all.
  it.each([
    [null, 'waiting for telemetry… rx:[nothing yet] env-frames decoded:0'],
    [{ rxCensus: { crcFail: 3 } }, 'waiting for telemetry… rx:[nothing yet] env-frames decoded:0 — no 0xAA envelopes: module isn’t forwarding MAVLink telem to this port'],
    [{ rxCensus: { '0x14': 5, '0xAA': 2 }, envMavFrames: 1 }, 'waiting for telemetry… rx:[0x14×5 0xAA×2] env-frames decoded:1'],
  ])('before any attitude: %j', (status, text) => expect(tickerLine(freshHealth(), status, 0)).toEqual({ text, tone: 'dim' }));

  it('leaves the line to the attitude events, then counts the staleness', () => {
    const h = fed([1000]);
    // At an age of exactly 3000 ms the result is null and the line is left alone; one millisecond
    // more makes it stale. Seconds are rounded, so 4600 ms reads 5s.
    expect(tickerLine(h, null, 4000)).toBeNull();
    expect(tickerLine(h, null, 4001)).toEqual({ text: 'stale (3s)', tone: 'yellow' });
    expect(tickerLine(h, null, 5600)).toEqual({ text: 'stale (5s)', tone: 'yellow' });
  });
});

describe('the camera', () => {
  it('words its state', () => {
    // The bit rate is shown in millions, 1500000 as 1.50, and a missing round trip time as a
    // question mark while the loss beside it is still shown.
    expect(cameraLine({ agentInSync: true, agentSeenMsAgo: 1499, cfg: { w: 1280, h: 720, fps: 30, bitrate: 1500000 }, health: { lossPct: 0.5, rttMs: null } })).toBe(
      'agent in sync (1s ago) · 1280×720@30 · 1.50 Mbps · loss 0.5% · rtt ?ms',
    );
    expect(cameraLine({ agentInSync: false, agentSeenMsAgo: 0 })).toBe('agent applying… (0s ago) · — · ? Mbps · no SRT stats');
    expect(cameraLine({})).toBe('agent no Pi agent (never seen) · — · ? Mbps · no SRT stats');
  });

  it('sends the defaults for empty or non-number fields', () => {
    expect(cameraSettings('', '', '', '')).toEqual({ w: 1280, h: 720, fps: 30, ceiling: 2000000, floor: 800000 });
    // The last two fields are entered in Mbps and sent in bits per second, so 1.5 becomes 1500000.
    // Each field falls back on its own: abc gives the default floor without touching the others.
    expect(cameraSettings('854x480', '60', '1.5', 'abc')).toEqual({ w: 854, h: 480, fps: 60, ceiling: 1500000, floor: 800000 });
    // Every byte takes two digits, so 0 is 00 and 15 is 0f; without the padding the text would be
    // shorter and ambiguous.
    expect(tokenHex(new Uint8Array([0, 15, 255, 16]))).toBe('000fff10');
  });
});
