// The Galactic Racer UE4SS mod we ship, run under Lua 5.4 (UE4SS's Lua) with UE4SS's calls and the
// engine's actor functions stood in: a pawn heading 30°, nose up 5°, right side down 3°, speeding
// up at 0.5 g, then turning right at 20°/s. Its pipe frames go through the program's own Galactic
// Racer decoder and motion derivation: 328-byte ZQSG v1 frames, surge from the speeding up,
// attitude and yaw rate as set, and nothing before the pipe is there.
import { describe, expect, it } from 'vitest';
import { decode, FRAME_SIZE, GalacticRacerUe4ssParser } from '../../src/backend/games/galacticRacerUe4ss';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { hexRecords, runLua } from './luaRun';

const HARNESS = String.raw`
local pitch, yaw, roll = 5, 30, 3
local speed, accel, yawRate = 1000, 490.3325, 0   -- cm/s, cm/s², deg/s
local x, y, z = 0, 0, 500
local t = 0
local function fwd()
  local r = math.pi / 180
  return math.cos(pitch * r) * math.cos(yaw * r), math.cos(pitch * r) * math.sin(yaw * r), math.sin(pitch * r)
end
local pawn = {
  IsValid = function() return true end,
  K2_GetActorLocation = function() return { X = x, Y = y, Z = z } end,
  GetVelocity = function() local a, b, c = fwd(); return { X = a * speed, Y = b * speed, Z = c * speed } end,
  K2_GetActorRotation = function() return { Pitch = pitch, Yaw = yaw, Roll = roll } end,
}
local pc = { IsValid = function() return true end, Pawn = pawn, bCinematicMode = false }
function FindFirstOf(name) assert(name == "PlayerController"); return pc end
local statics = { IsValid = function() return true end, GetTimeSeconds = function(self, ctx) return t end, IsGamePaused = function() return false end }
function StaticFindObject(path) assert(path == "/Script/Engine.Default__GameplayStatics"); return statics end
local loop
function LoopAsync(ms, fn) assert(ms == 10); loop = fn end
function ExecuteInGameThread(fn) fn() end
local pipeThere, opens = false, 0
io.open = function(path, mode)
  assert(path == [[\\.\pipe\zqm_swgr]] and mode == "wb", path)
  opens = opens + 1
  if not pipeThere then return nil end
  return {
    setvbuf = function() end,
    write = function(self, s)
      io.stdout:write("FRAME " .. string.format("%.3f", t) .. " " .. (s:gsub(".", function(c) return string.format("%02x", c:byte()) end)) .. "\n")
      return self
    end,
    close = function() end,
  }
end
dofile(MOD)
local function run(n)
  for _ = 1, n do
    t = t + 0.01
    speed = speed + accel * 0.01
    yaw = yaw + yawRate * 0.01
    local a, b, c = fwd()
    x, y, z = x + a * speed * 0.01, y + b * speed * 0.01, z + c * speed * 0.01
    assert(loop() == false)
  end
end
run(50)                 -- no pipe: one try, then one every 2 s
pipeThere = true
run(250)                -- opened at 2 s; speeding up
accel, yawRate = 0, 20
run(150)                -- the turn
print("OPENS " .. opens)
`;

describe('the Galactic Racer UE4SS mod, read by the Galactic Racer source', () => {
  it('writes ZQSG v1 frames the source decodes into surge, attitude and yaw rate', () => {
    const out = runLua('Lua', HARNESS, 'plugins/galactic-racer-mod/ZQMGalacticRacer/Scripts/main.lua');
    expect(out).toContain('OPENS 2');
    const frames = hexRecords(out, 'FRAME');
    expect(frames.length).toBeGreaterThan(200);
    const f0 = decode(frames[0].bytes);
    expect(frames[0].bytes.length).toBe(FRAME_SIZE);
    expect(f0).toMatchObject({ Magic: 'ZQSG', Version: 1, FrameSize: 328, HasVehicle: true, Valid: true, Controlled: true, Paused: false, Cinematic: false, InputMode: 1, CollisionCount: 0 });
    expect(frames[0].t).toBeGreaterThanOrEqual(2);
    const seqs = frames.map((f) => decode(f.bytes).Seq);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i] - seqs[i - 1]).toBe(1);

    const src = new GalacticRacerUe4ssParser({ framepipe: false }, () => {}, sourceEnv({}));
    const axes: number[][] = [];
    for (const f of frames) {
      (src as unknown as { _parse(m: Buffer): unknown })._parse(f.bytes);
      axes.push(Array.from((src as unknown as { axes: ArrayLike<number> }).axes));
    }
    // frames from 2 s (the pipe's second try): 100 of speeding up at 0.5 g along the nose, as the
    // source reads it (its sign, its low-pass settled), then the turn
    const ahead = axes.slice(10, 98);
    for (const a of ahead) {
      expect(a[0]).toBeCloseTo(-0.5, 2);
      expect(Math.abs(a[1])).toBeLessThan(0.01);
      expect(Math.abs(a[2])).toBeLessThan(0.01);
      expect(a[3]).toBeCloseTo(3, 2);
      expect(a[4]).toBeCloseTo(5, 2);
      expect(a[5]).toBeCloseTo(0, 3);
    }
    // turning right at 20°/s at 24.7 m/s: v·ω = 0.876 g toward the turn's centre, and the yaw rate
    const v = (1000 + 490.3325 * 3) * Math.cos((5 * Math.PI) / 180);
    for (const a of axes.slice(-40)) {
      expect(a[1]).toBeCloseTo(-(v * ((20 * Math.PI) / 180)) / 980.665, 2);
      expect(a[5]).toBeCloseTo(-20, 1);
    }
  });
});
