// The views of a recording: the full CSV, AutoTune's samples, the compact CSV and the AI assistant's
// drive block, on small recordings built in memory.
import { describe, expect, it } from 'vitest';
import { STATE, aiDriveBlock, autoTuneSamples, toCompactCsv, toCsv, type ParsedRecording } from '../../src/shared/page/recordingFormat';

/**
 * Rows are given as plain arrays in the order of `columns`. The footer carries `started` in 2026
 * and the prologue one in 2020, so a test can tell which of the two a view took as its origin;
 * passing null drops the footer altogether. Keys in `prologue` override the default start.
 */
function rec(columns: string[], rows: number[][], prologue: Record<string, unknown> = {}, started: string | null = '2026-01-02T03:04:05.000Z'): ParsedRecording {
  const data = new Float32Array(rows.length * columns.length);
  // The data is row-major: the value of row i and column k sits at i * columns.length + k. Storing
  // as Float32 rounds values such as 0.12345, which is why later checks compare with closeTo or on
  // rounded text.
  rows.forEach((r, i) => r.forEach((v, k) => (data[i * columns.length + k] = v)));
  return {
    prologue: { started: '2020-01-01T00:00:00.000Z', ...prologue }, finished: true, columns, cols: columns.length, rows: rows.length, data,
    footer: started === null ? null : { rows: rows.length, seconds: 0, liveSeconds: 0, hz: 0, started, ended: '', endedBy: 'stopped', marks: [], events: [], droppedEvents: 0 },
  };
}

describe('recording views', () => {
  it('writes the full CSV: wall-clock time, the pose columns first, whole numbers bare, NaN and missing columns empty', () => {
    const r = rec(['t_ms', 'gear', 'surge_raw', 'leg1'], [[0, 3, 0.12345, NaN], [12.34, 4, -1, 2.5]]);
    // Row two shows the rounding: 12.34 ms after the start gives .012Z in time_iso and 12.3 in
    // t_ms. Sixteen pose and pedal columns follow in a fixed order even though only two of them
    // were recorded, and leg1, which is not one of them, comes after.
    expect(toCsv(r)).toBe(
      'time_iso,t_ms,surge_raw,sway_raw,heave_raw,roll_raw,pitch_raw,yaw_raw,surge_out,sway_out,heave_out,roll_out,pitch_out,yaw_out,throttle,brake,gear,clutch,leg1\n' +
        '2026-01-02T03:04:05.000Z,0.0,0.123,,,,,,,,,,,,,,3,,\n' +
        '2026-01-02T03:04:05.012Z,12.3,-1,,,,,,,,,,,,,,4,,2.500',
    );
    // Without a footer the prologue's start is the origin.
    expect(toCsv(rec(['t_ms'], [[0]], {}, null)).split('\n')[1]).toBe('2020-01-01T00:00:00.000Z,0.0' + ','.repeat(16));
  });

  it('gives AutoTune the last moving rows that are not display-only, with legs as shares of half the stroke', () => {
    const cols = ['t_ms', 'surge_raw', 'sway_raw', 'heave_raw', 'surge_out', 'gain_surge', 'leg1', 'leg2', 'state'];
    // The first row hardly moves and the second is display-only, so three rows are left, at 20, 30
    // and 40 ms. The NaN cells in the fourth row test the fallbacks for a missing sway and a
    // missing gain.
    const r = rec(cols, [
      [0, 0.01, 0.005, 0.005, 0, 100, 0, 0, 0],
      [10, 0.5, 0, 0, 0.4, 150, 187.5, -190, STATE.DISPLAY_ONLY | STATE.PAUSE],
      [20, 0.5, 0, 0, 0.4, 150, 187.5, -190, 0],
      [30, -0.3, NaN, 0, 0.2, NaN, 10, 0, 0],
      [40, 0.3, 0, 0, 0.2, 80, 10, 0, 0],
    ]);
    // The third argument limits the count from the end, so of the three usable rows the ones at 30
    // and 40 ms remain.
    const s = autoTuneSamples(r, 190, 2);
    expect(s.map((x) => x.t - Date.parse('2026-01-02T03:04:05.000Z'))).toEqual([30, 40]);
    // A NaN sway reads as 0, and a NaN gain or a gain column that was not recorded reads as 1.
    expect(s[0]).toMatchObject({ surge: expect.closeTo(-0.3, 6), sway: 0, fSurge: expect.closeTo(0.2, 6), g: [1, 1, 1, 1, 1, 1], clip: 0 });
    const all = autoTuneSamples(r, 190);
    expect(all).toHaveLength(3);
    // 187.5 / 190 is 0.9868 and -190 / 190 is -1; both count as clipped, hence clip 2. The gain of
    // 150 percent becomes 1.5.
    expect(all[0]).toMatchObject({ legPct: [0.9868, -1, 0, 0, 0, 0], clip: 2, g: [1.5, 1, 1, 1, 1, 1] });
  });

  it('bins the compact CSV: the peak with its sign, bits joined, an empty field for a bin without values, trimmed numbers', () => {
    const cols = ['t_ms', 'brake', 'surge_out', 'ik_scale', 'state'];
    const r = rec(cols, [
      [0, NaN, 0.4, 1, 32], [100, NaN, -0.7, 0.5, 256], [200, NaN, 0.7, 1, 0],
      [300, 0.5, 0.1, 1, 0], [400, 0.25, -0.1, 0.75, 0], [500, 1, 0, 1, 0],
    ]);
    // The rows are 100 ms apart, so 10/3 lines a second means three rows to a bin.
    const c = toCompactCsv(r, { hz: 10 / 3 });
    expect(c).toMatchObject({ rows: 2, perBin: 3, binMs: 300, seconds: 0.5, columns: ['t_s', 'brake', 'surge_out', 'ik_scale', 'state'] });
    // In the first bin -0.7 and 0.7 tie and the earlier one stays, ik_scale gives its lowest
    // value, and the state is 32 | 256 = 288. In the second the brake is the mean, (0.5 + 0.25 +
    // 1) / 3 = 0.58.
    expect(c.csv).toBe('t_s,brake,surge_out,ik_scale,state\n0,,-0.7,0.5,288\n0.3,0.58,0.1,0.75,0');
    // One row has no spacing to measure, and the bin then counts as 1000 ms.
    expect(toCompactCsv(rec(['t_ms', 'speed_kmh'], [[5, 99.6]]))).toMatchObject({ csv: 't_s,speed_kmh\n0,100', rows: 1, perBin: 1, binMs: 1000 });
    // Without a t_ms column there is nothing to bin by, so the result is empty rather than an
    // error.
    expect(toCompactCsv(rec(['surge_out'], [[1]]))).toEqual({ csv: '', rows: 0, perBin: 0, binMs: 0, seconds: 0, columns: [] });
  });

  it('holds a long recording to its line limit: 600 s at 500 Hz is 1500 lines of 400 ms', () => {
    const n = 300_000;
    const data = new Float32Array(n * 2);
    // Times run in steps of 2 ms up to 599,998, which Float32 still holds exactly.
    for (let i = 0; i < n; i++) data[i * 2] = i * 2;
    const r: ParsedRecording = { prologue: {}, footer: null, finished: false, columns: ['t_ms', 'surge_out'], cols: 2, rows: n, data };
    // 300,000 rows over 1500 lines are 200 rows a line, and 200 * 2 ms is 400 ms. No hz is passed,
    // so this is the default limit at work.
    expect(toCompactCsv(r)).toMatchObject({ rows: 1500, perBin: 200, binMs: 400 });
  });

  it('writes the AI drive block with the rig\'s units, the state bits and the CSV fenced', () => {
    const r = rec(['t_ms', 'surge_out'], [[0, 0.5], [100, 0.25]], { game: 'ams2', setup: { rig: { oaf: 2 } } });
    const b = aiDriveBlock(r, 'lap.zqrec', { hz: 100 });
    const lines = b.text.split('\n');
    expect(lines[0]).toBe('=== THE DRIVE ITSELF: the recording lap.zqrec (ams2), started 2026-01-02T03:04:05.000Z, 0.1 s ===');
    // 100 lines a second were asked for, but the rows are 100 ms apart; a line cannot be finer
    // than one frame.
    expect(lines[1]).toMatch(/^Each row is 100 ms of the drive \(1 frame\); t_s is its start/);
    expect(lines[2]).toMatch(/^Units: surge, sway and heave in g, roll, pitch and yaw in degrees, in _raw and _out alike; on this rig \(OAF 2\) 1 g of _out moves the platform 100 mm and 1 degree of _out tilts it 0\.5 degree\. _raw is/);
    // The list goes by bit value and leaves out 64 and 4096, so a state can hold bits this line
    // does not explain.
    expect(lines[3]).toBe('state bits: 1 Safety hold, 2 Guard clamp, 4 Guard latch, 8 10 G pass, 16 Bad frame, 32 Paused, 128 Speed gate, 256 Stroke limit, 512 Collision, 1024 Mix ceiling, 2048 Car reset, 8192 Spike hold, 16384 Slip angle on, 32768 Past 90°.');
    expect(lines.slice(5)).toEqual(['```csv', 't_s,surge_out', '0,0.5', '0.1,0.25', '```']);
    // Both token figures are estimates from the text length; fewer characters per token, 2.5
    // against 3.5, gives the higher one.
    expect(b).toMatchObject({ rows: 2, seconds: 0.1, tokens: Math.round(b.text.length / 3.5), tokensHigh: Math.round(b.text.length / 2.5) });
    // For this game the units sentence changes: the axes are shares of the rig's limit, so no g,
    // degrees or OAF figures may appear.
    const ed = aiDriveBlock(rec(['t_ms', 'surge_out'], [[0, 1]], { game: 'elite-dangerous' }, null), 'x.zqrec');
    expect(ed.text.split('\n')[2]).toMatch(/^Units: this source is normalised, every axis -1 to 1 of the rig's limit, in _raw and _out alike\. _raw/);
    expect(aiDriveBlock(rec(['surge_out'], []), 'x')).toEqual({ text: '', rows: 0, tokens: 0, tokensHigh: 0, seconds: 0 });
  });
});
