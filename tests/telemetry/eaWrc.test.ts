/*
 * Feeds built datagrams to EAWRCParser and checks the poses that come back and the events it
 * reports, along with the layout text, the name cleaning and the id-file reader. The rig calls the
 * private _parse directly, so a pose or null is returned at once without starting the source. Game
 * time travels inside the datagrams, while the teleport log limit follows a manual clock. Name
 * lookups read real files in real time, so those tests poll or wait. Temporary folders go into one
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EAWRCParser, LAYOUT_CHANNELS, LAYOUT_ID, PORT, WRC_LINES, asciiName, layoutText, parseIds } from '../../src/backend/games/eaWrc';
import type { RawPose, SourceConfig } from '../../src/backend/telemetry/contract';
import { createManualClock, manualEnv } from '../fixtures/telemetry/manualClock';
import { catcher } from '../fixtures/telemetry/events';
import { LAYOUT_BYTES, WRC_BYTES, wrcDatagram, type WrcFields } from '../fixtures/telemetry/eaWrcPackets';
import { fifoAt } from '../fixtures/hostileFiles';
import { until } from '../wait';

/**
 * Degrees per radian: multiply to get degrees, divide to get radians.
 */
const RAD = 180 / Math.PI;
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Builds a game folder with the id file at telemetry/readme/ids.json, the path the parser looks
 * under. A Buffer is written byte for byte, so a caller can supply its own encoding; other values
 * are written as JSON.
 */
function folderWith(ids: unknown | Buffer): string {
  const d = mkdtempSync(join(tmpdir(), 'zq-wrc-'));
  dirs.push(d);
  mkdirSync(join(d, 'telemetry', 'readme'), { recursive: true });
  writeFileSync(join(d, 'telemetry', 'readme', 'ids.json'), Buffer.isBuffer(ids) ? ids : JSON.stringify(ids));
  return d;
}

/**
 * The default folder does not exist, so a test that gives none cannot pick up names from a real
 * installation. The config is spread after it and therefore wins. Datagrams have the 247-byte
 * length unless a test passes another.
 */
function rig(config: SourceConfig = {}) {
  const clock = createManualClock();
  const c = catcher();
  const src = new EAWRCParser({ wrcFolder: '/nonexistent-zq', ...config }, c.onPose, manualEnv(clock));
  c.listen(src);
  const parse = (f: WrcFields, len = LAYOUT_BYTES): RawPose | null => (src as unknown as { _parse(m: Buffer): RawPose | null })._parse(wrcDatagram(f, len));
  return { clock, c, src, parse };
}

/**
 * The entries carry the awkward cases: accented letters, a double space and a tab inside a name, a
 * vehicle whose id is not a number, and a vehicle of class 4, which vehicle_classes does not list.
 */
const IDS = {
  vehicles: [
    { id: 12, name: 'Škoda Fabia RS Rally2', class: 3 },
    { id: 40, name: 'Ford  Puma\tRally1', class: 4 },
    { id: 'x', name: 'skipped' },
  ],
  vehicle_classes: [{ id: 3, name: 'WRC2' }],
  locations: [{ id: 7, name: 'Rallye Monte-Carlo' }],
  routes: [{ id: 2, name: 'La Bollène-Vésubie' }],
};

describe('EA SPORTS WRC layout file', () => {
  it('is the fixed text: 83 CRLF lines, 2101 bytes, the 64 channels in datagram order', () => {
    expect(PORT).toBe(20777);
    expect(LAYOUT_ID).toBe('zozirozu');
    expect(LAYOUT_CHANNELS).toHaveLength(64);
    expect(LAYOUT_CHANNELS.slice(0, 3)).toEqual(['packet_uid', 'game_total_time', 'game_delta_time']);
    expect(LAYOUT_CHANNELS.slice(-6)).toEqual(['stage_length', 'vehicle_id', 'vehicle_class_id', 'vehicle_manufacturer_id', 'location_id', 'route_id']);
    const lines = layoutText.split('\r\n');
    // 83 pieces mean 82 line breaks; the text ends on the closing brace with no break after it.
    // The channel names fill indexes 15 to 78, which is 64 lines, and the last one has no comma.
    expect(lines).toHaveLength(83);
    expect(Buffer.byteLength(layoutText, 'ascii')).toBe(2101);
    expect(layoutText.endsWith('}')).toBe(true);
    expect(lines[6]).toBe('\t"id": "zozirozu",');
    expect(lines[15]).toBe('\t\t\t\t"packet_uid",');
    expect(lines[78]).toBe('\t\t\t\t"route_id"');
    expect(JSON.parse(layoutText).packets[0].channels).toEqual(LAYOUT_CHANNELS);
    expect(createHash('sha256').update(layoutText).digest('hex')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('asciiName keeps base letters and drops the rest', () => {
    // Accents are removed from their letters, characters without an ASCII base are dropped, and
    // runs of white space, the no-break space included, shrink to one space with the ends trimmed.
    // A missing name becomes an empty string.
    expect([asciiName('Škoda  Fabia\t'), asciiName(undefined), asciiName('Ōtsu 東京 X'), asciiName(' a\u00a0b ')]).toEqual(['Skoda Fabia', '', 'Otsu X', 'a b']);
  });

  // The same JSON in four encodings, with the leading mark deciding how the bytes are read and no
  // mark meaning UTF-8. Node has no big-endian UTF-16 encoder, so that row swaps the byte pairs of
  // the little-endian form.
  it.each([
    ['UTF-8', Buffer.from(JSON.stringify(IDS), 'utf8')],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(IDS), 'utf8')])],
    ['UTF-16 LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(IDS), 'utf16le')])],
    ['UTF-16 BE', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(JSON.stringify(IDS), 'utf16le').swap16()])],
  ])('the id file reads as %s', (_n, raw) => {
    const t = parseIds(raw);
    expect(t.vehicles.get(12)).toEqual({ name: 'Skoda Fabia RS Rally2', cls: 3 });
    // Three vehicles go in and two come out: the one with the id 'x' is skipped without spoiling
    // the rest. A list that is not an array gives an empty map instead of an exception.
    expect(t.vehicles.size).toBe(2);
    expect(t.routes.get(2)!.name).toBe('La Bollene-Vesubie');
    expect(parseIds('{"vehicles": 5}').vehicles.size).toBe(0);
  });
});

describe('EA SPORTS WRC source', () => {
  it('decodes a datagram: car-frame accelerations, angles from the vectors, gear, slip', () => {
    const { parse } = rig();
    const p = parse({
      game_total_time: 1,
      vehicle_speed: -20,
      vehicle_velocity_z: 20,
      vehicle_velocity_x: 1,
      vehicle_acceleration_z: 9.80665, // forward
      vehicle_acceleration_x: -4.903325, // to the right
      vehicle_hub_velocity_fl: 0.1,
      vehicle_hub_velocity_fr: 0.2,
      vehicle_hub_velocity_bl: 0.3,
      vehicle_hub_velocity_br: 0.4,
      vehicle_cp_forward_speed_fl: 22,
      vehicle_cp_forward_speed_fr: 20,
      vehicle_cp_forward_speed_bl: 20,
      vehicle_cp_forward_speed_br: 18,
      vehicle_engine_rpm_current: 5000,
      vehicle_engine_rpm_max: 1e6,
      vehicle_throttle: 0.5,
      vehicle_brake: 0.25,
      vehicle_gear_index: 3,
    })!;
    // Accelerations come out in g with the sign turned for surge: 9.80665 m/s² forward is -1. The
    // sideways value keeps its sign, -4.903325 / 9.80665 = -0.5.
    expect(p.surge).toBeCloseTo(-1, 5);
    expect(p.sway).toBeCloseTo(-0.5, 5);
    expect(p.heave).toBeCloseTo(0, 5);
    expect([p.roll, p.pitch, p.yaw]).toEqual([0, 0, 0]);
    // 20 m/s × 3.6 = 72 km/h; the minus sign of vehicle_speed does not reach the pose.
    expect(p.speedKmh).toBeCloseTo(72, 3);
    // The sideways velocity enters with its sign turned, so 1 m/s across and 20 m/s along give
    // about -2.86°.
    expect(p.slipAngleDeg).toBeCloseTo(Math.atan2(-1, 20) * RAD, 3);
    expect(p.susp!.map((x) => +x.toFixed(3))).toEqual([0.1, 0.2, 0.3, 0.4]);
    // Slip is the contact patch speed against the car's speed: (22 - 20) / 20 = 0.1 at the front
    // left and (18 - 20) / 20 = -0.1 at the rear right. Rounding hides the float noise.
    expect(p.slip!.map((x) => +x.toFixed(3))).toEqual([0.1, 0, 0, -0.1]);
    // An engine limit of 1e6 rpm is not believed and is left undefined, while the current rpm
    // still passes.
    expect([p.rpm, p.maxRpm, p.gear, p.gas, p.throttle, p.brake, p.slipKind]).toEqual([5000, undefined, 3, 0.5, 0.5, 0.25, 'ratio']);
  });

  // Index 5 gives 0 and not fifth gear because the same datagram names 5 as its neutral index.
  it.each([
    ['neutral index 5', { vehicle_gear_index: 5, vehicle_gear_index_neutral: 5 }, 0],
    ['reverse index', { vehicle_gear_index: 10 }, -1],
    ['fourth', { vehicle_gear_index: 4 }, 4],
  ])('gear: %s', (_n, f, gear) => {
    expect(rig().parse(f)!.gear).toBe(gear);
  });

  // The size rows lie next to the two accepted lengths, 237 and 247. The value rows use an
  // accepted length, so their null can come from nothing but the bad number, and one bad field
  // rejects the whole datagram.
  it.each([
    ['236 bytes', {}, 236],
    ['238 bytes', {}, 238],
    ['248 bytes', {}, 248],
    ['a non-number time', { game_total_time: NaN }, 247],
    ['an infinite position', { vehicle_position_x: Infinity }, 237],
    ['a non-number up vector', { vehicle_up_direction_y: NaN }, 237],
    ['a non-number hub velocity', { vehicle_hub_velocity_br: NaN }, 237],
    ['a non-number throttle', { vehicle_throttle: NaN }, 237],
  ])('rejects %s', (_n, f, len) => {
    expect(rig().parse(f as WrcFields, len)).toBeNull();
  });

  // The second packet has a different wrong size and still adds no warning, so the line keeps the
  // first size, 100. It names the configured port, not the default.
  it('warns once about a wrong size, naming the port', () => {
    const { parse, c } = rig({ udpPort: 30000 });
    parse({}, 100);
    parse({}, 300);
    expect(c.logs('warn')).toEqual([WRC_LINES.size(100, 30000)]);
    expect(c.logs('warn')[0]).toBe(
      '[EA WRC] a 100-byte packet on :30000, where the game\'s "wrc" layout is 237 and ZO Zirozu\'s 247: press Install in the EA WRC panel, or in Documents\\My Games\\WRC\\telemetry\\config.json give this port the structure "wrc" and the packet "session_update"',
    );
  });

  it('the yaw rate: a low-pass of the heading rate; a repeated time keeps it, a jump back clears it', () => {
    const { parse } = rig();
    // Heading 0° points along +z and grows towards +x.
    const head = (t: number, deg: number) => parse({ game_total_time: t, vehicle_forward_direction_x: Math.sin(deg / RAD), vehicle_forward_direction_z: Math.cos(deg / RAD) })!.yaw;
    // The first datagram just sets the heading that the next one is measured from. Without
    // wrapping, 179° to -179° would count as -358° instead of +2°; wrapped it is 20°/s, and one
    // filter step of 0.35 makes it 7.
    head(1, 179);
    expect(head(1.1, -179)).toBeCloseTo(20 * 0.35, 3); // wrapped: +2° in 0.1 s
    expect(head(1.1, -179)).toBeCloseTo(7, 3); // same time: kept, pose still given
    expect(head(0.5, -179)).toBe(0); // time went back
  });

  it('a 30 m teleport resets the yaw rate; two within 2 s log once', () => {
    const { parse, c, clock } = rig();
    const at = (t: number, z: number, deg = 0) =>
      parse({ game_total_time: t, vehicle_speed: 20, vehicle_position_z: z, vehicle_forward_direction_x: Math.sin(deg / RAD), vehicle_forward_direction_z: Math.cos(deg / RAD) })!;
    at(1, 0);
    // 0.32 m in 0.016 s matches 20 m/s, so this step counts as driving. The next moves 30 m in the
    // same time; the heading still turns by 1°, so a yaw of 0 there can only come from the reset.
    expect(at(1.016, 0.32, 1).yaw).toBeGreaterThan(0);
    expect(at(1.032, 30.32, 2).yaw).toBe(0);
    // The log limit runs on the manual clock, not on game time: one second passes here while the
    // datagrams advance 16 ms.
    clock.advance(1000);
    at(1.048, 60.32, 3);
    expect(c.logs()).toEqual([WRC_LINES.teleport(30)]);
    expect(c.logs()[0]).toBe('[EA WRC] the car moved 30.0 m in one packet (a reset or a restart): the yaw rate starts again from it');
  });

  it.each([
    ['with gravity', -9.8, -9.80665, WRC_LINES.gravity(-9.8)],
    ['without', 3, 0, WRC_LINES.noGravity(3)],
  ])('one second standing still decides the gravity: %s', (_n, up, gy, line) => {
    const { parse, c, src } = rig();
    let p: RawPose | null = null;
    // 62 datagrams at 60 per second cover 61/60 s, just past the second that the decision needs. A
    // reading near -9.8 selects the standard -9.80665, not the measured value; a reading of 3
    // selects 0, leaving a heave of 3 / 9.80665, about 0.306.
    for (let i = 0; i <= 61; i++) p = parse({ game_total_time: i / 60, vehicle_acceleration_y: up });
    expect(src._gravityY).toBe(gy);
    expect(c.logs()).toEqual([line]);
    expect(p!.heave).toBeCloseTo((up - gy) / 9.80665, 3);
  });

  it('237-byte datagrams never name anything; a 247-byte one with zero ids names nothing', async () => {
    const { parse, c } = rig({ wrcFolder: folderWith(IDS) });
    parse({ vehicle_id: 12, location_id: 7, route_id: 2 }, WRC_BYTES);
    parse({});
    // The lookup is asynchronous, so an empty log straight after parse would prove nothing; this
    // gives a wrong lookup time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.logs()).toEqual([]);
    expect(c.ofType('car-change')).toEqual([]);
  });

  it('names cars and the stage from the id file, each change once', async () => {
    const { parse, c } = rig({ wrcFolder: folderWith(IDS) });
    parse({ vehicle_id: 12, location_id: 7, route_id: 2 });
    // Waiting for the names before sending the next car keeps the lookups from overlapping, so the
    // order of the lines is fixed. The later datagrams carry no stage ids and add no stage line.
    // Returning to car 12 is a change and is announced again.
    await until(() => c.logs().length >= 2, 5000, 'the names');
    parse({ vehicle_id: 40 });
    await until(() => c.logs().length >= 3, 5000, 'the second car');
    parse({ vehicle_id: 12 });
    await until(() => c.logs().length >= 4, 5000, 'the first car again');
    expect(c.logs()).toEqual([
      '[EA WRC] car: Skoda Fabia RS Rally2 (WRC2)',
      '[EA WRC] stage: Rallye Monte-Carlo - La Bollene-Vesubie',
      '[EA WRC] car: Ford Puma Rally1',
      '[EA WRC] car: Skoda Fabia RS Rally2 (WRC2)',
    ]);
    expect(c.ofType('car-change').map((e) => (e as { carName: string }).carName)).toEqual(['Skoda Fabia RS Rally2', 'Ford Puma Rally1', 'Skoda Fabia RS Rally2']);
  });

  it('a car missing from the file: one fresh read, then its number; a missing file warns once per read', async () => {
    const a = rig({ wrcFolder: folderWith(IDS) });
    a.parse({ vehicle_id: 99, location_id: 9, route_id: 1 });
    await until(() => a.c.logs().length >= 2, 5000, 'the names');
    // Sorted, so the check does not depend on whether the car or the stage is named first.
    expect(a.c.logs().sort()).toEqual(['[EA WRC] car: EA WRC vehicle 99', '[EA WRC] stage: rally 9 - stage 1']);
    // The vehicle id is remembered once a fresh read has been spent on it.
    expect([...a.src._idsReread]).toEqual([99]);
    const b = rig({ wrcFolder: '/nonexistent-zq' });
    b.parse({ vehicle_id: 5 });
    await until(() => b.c.logs().length >= 2, 5000, 'the warning and the name');
    // The reason is cut out of the logged line itself, so this checks the wording around it and
    // the order; the next check pins the reason.
    expect(b.c.logs()).toEqual([WRC_LINES.namesFailed(join('/nonexistent-zq', 'telemetry', 'readme', 'ids.json'), b.c.logs()[0].split('): ')[1]), '[EA WRC] car: EA WRC vehicle 5']);
    expect(b.c.logs('warn')[0]).toMatch(/^\[EA WRC\] could not read the game's names \(\/nonexistent-zq\/telemetry\/readme\/ids\.json\): there is no such file$/);
  });

  it('a FIFO at the names file is a warning at once, and the car is named by its number', async () => {
    const d = folderWith(IDS);
    const ids = join(d, 'telemetry', 'readme', 'ids.json');
    rmSync(ids);
    // Opening a FIFO to read normally blocks until a writer comes, so the parser has to look at
    // the kind of file first. The FIFO is given valid names, so a car called by its number shows
    // that they were not used.
    const fifo = fifoAt(ids, 2500, JSON.stringify(IDS));
    try {
      const a = rig({ wrcFolder: d });
      a.parse({ vehicle_id: 12 });
      await until(() => a.c.logs().length >= 2, 5000, 'the warning and the name');
      expect(a.c.logs()).toEqual([WRC_LINES.namesFailed(ids, 'it is a FIFO, not a regular file'), '[EA WRC] car: EA WRC vehicle 12']);
    } finally {
      await fifo.stop();
    }
  });

  it('a lookup that finishes after stop reports nothing', async () => {
    const { parse, c, src } = rig({ wrcFolder: folderWith(IDS) });
    parse({ vehicle_id: 12 });
    // Stopping in the same turn of the event loop leaves the lookup unfinished; its late result
    // must be dropped.
    src.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(c.logs()).toEqual([]);
  });
});
