// The Cyberpunk 2077 mod we ship (Cyber Engine Tweaks), run under LuaJIT with CET's calls stood
// in: a car pitched 4° and rolled 2° speeds up at 3 m/s², then holds 20 m/s in a left turn of
// 0.5 rad/s, then the player gets out. Each telemetry.dat it writes is read by the program's own
// Cyberpunk source: surge from the speeding up, sway from the turn (v·ω toward its centre), the
// yaw rate, the attitude, and all zeros on foot.
import { describe, expect, it } from 'vitest';
import { CP77Parser, type Cp77Files } from '../../src/backend/games/cp77';
import { SESSION_EVENT, type RawPose } from '../../src/backend/telemetry/contract';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { hexRecords, runLua } from './luaRun';

const HARNESS = String.raw`
local D = math.pi / 180
local heading, pitch, roll = 30 * D, 4 * D, 2 * D
local speed, accel, omega = 5, 3, 0
local x, y, z = 100, -40, 12
local function axes()
  -- forward, right and up of a body heading 'heading' (z up), nose up 'pitch', right side down 'roll'
  local ch, sh, cp, sp, cr, sr = math.cos(heading), math.sin(heading), math.cos(pitch), math.sin(pitch), math.cos(roll), math.sin(roll)
  local f = { x = ch * cp, y = sh * cp, z = sp }
  local r0 = { x = sh, y = -ch, z = 0 }
  local u0 = { x = -ch * sp, y = -sh * sp, z = cp }
  local r = { x = r0.x * cr - u0.x * sr, y = r0.y * cr - u0.y * sr, z = r0.z * cr - u0.z * sr }
  local u = { x = u0.x * cr + r0.x * sr, y = u0.y * cr + r0.y * sr, z = u0.z * cr + r0.z * sr }
  return f, r, u
end
local car = {
  GetWorldPosition = function(self) return { x = x, y = y, z = z, w = 1 } end,
  GetWorldForward = function(self) local f = axes(); return f end,
  GetWorldRight = function(self) local _, r = axes(); return r end,
  GetWorldUp = function(self) local _, _, u = axes(); return u end,
  GetCurrentSpeed = function(self) return speed end,
}
local inCar = true
Game = {
  GetPlayer = function() return { name = "V" } end,
  GetMountedVehicle = function(p) if inCar then return car end return nil end,
}
local handlers = {}
function registerForEvent(name, fn) handlers[name] = fn end
local now = 0
io.open = function(path, mode)
  assert(path == "telemetry.dat" and mode == "wb", path .. " " .. mode)
  local parts = {}
  return {
    write = function(self, s) parts[#parts + 1] = s; return self end,
    close = function()
      local b = table.concat(parts)
      io.stdout:write("REC " .. now .. " " .. (b:gsub(".", function(c) return string.format("%02x", c:byte()) end)) .. "\n")
    end,
  }
end
dofile(MOD)
handlers.onInit()
local dt = 1 / 60
local function frames(n)
  for _ = 1, n do
    now = now + dt * 1000
    speed = speed + accel * dt
    heading = heading + omega * dt
    -- the car moves along its heading on the level
    x = x + math.cos(heading) * speed * dt
    y = y + math.sin(heading) * speed * dt
    handlers.onUpdate(dt)
  end
end
frames(60)                         -- speeding up
accel, speed, omega = 0, 20, 0.5
frames(60)                         -- the turn
inCar = false
frames(5)
handlers.onShutdown()
`;

describe('the Cyberpunk mod, read by the Cyberpunk source', () => {
  it('speeding up, a left turn and getting out, as the source reads the records', () => {
    const recs = hexRecords(runLua('LuaJIT', HARNESS, 'plugins/cp77-mod/zq_motion/init.lua'), 'REC');
    expect(recs.length).toBeGreaterThan(120);
    for (const r of recs) expect(r.bytes.length).toBe(32);

    let current: Buffer = Buffer.alloc(32);
    const files: Cp77Files = { exists: () => true, open: () => 3, read: (_fd, buf, n) => current.copy(buf, 0, 0, n), close: () => {} };
    let tick: (() => void) | null = null;
    const env = sourceEnv({ timers: { setInterval: (fn: () => void) => ((tick = fn), 1), clearInterval: () => {} } as never });
    const poses: RawPose[] = [];
    const logs: string[] = [];
    const src = new CP77Parser({ cp77TelemetryPath: 'C:\\Games\\Cyberpunk 2077\\bin\\x64\\plugins\\cyber_engine_tweaks\\mods\\zq_motion\\telemetry.dat' }, (p) => void poses.push(p), env, files);
    src.on(SESSION_EVENT, (e: { msg?: string }) => e.msg && logs.push(e.msg));
    src.start();
    expect(tick).not.toBeNull();
    for (const r of recs) {
      current = r.bytes;
      tick!();
    }
    // speeding up: 3 m/s² ahead (the records after the first two, which have nothing to differentiate)
    for (const p of poses.slice(3, 58)) {
      expect(p.surge).toBeCloseTo(3 / 9.81, 2);
      expect(Math.abs(p.sway)).toBeLessThan(0.01);
      // the car moves on the level with its nose 4° up: the body's up axis takes a share of it
      expect(p.heave).toBeCloseTo((-3 * Math.sin((4 * Math.PI) / 180)) / 9.81, 3);
      expect(p.pitch).toBeCloseTo(4, 3);
      expect(p.roll).toBeCloseTo(2, 1);
      expect(p.yaw).toBeCloseTo(0, 6);
    }
    // the turn: 20 m/s at 0.5 rad/s pulls 10 m/s² toward its centre, to the car's left
    const turn = poses.slice(63, 119);
    for (const p of turn) {
      expect(p.sway).toBeCloseTo(-10 / 9.81, 1);
      expect(p.yaw).toBeCloseTo(0.5 * (180 / Math.PI), 2);
      expect(p.speedKmh).toBeCloseTo(72, 3);
    }
    // on foot: all zeros, said once
    expect(poses.at(-1)).toEqual({ surge: 0, sway: 0, heave: 0, roll: 0, pitch: 0, yaw: 0, speedKmh: 0 });
    expect(logs.filter((l) => l === '[CP77] On foot — motion released')).toHaveLength(1);
    expect(logs.filter((l) => l === '[CP77] Vehicle mounted — motion armed')).toHaveLength(1);
  });

  it('the float32 it writes is the IEEE single the source reads, for awkward values', () => {
    const values = [0, -0, 1, -1.5, 3.4028234663852886e38, 1.1754943508222875e-38, 1e-42, 0.1, -123456.789];
    const h = String.raw`
      local handlers = {}
      function registerForEvent(n, f) handlers[n] = f end
      local vals = { ${values.map((v) => (Object.is(v, -0) ? '-0.0' : String(v))).join(', ')} }
      local k = 0
      Game = { GetPlayer = function() return {} end, GetMountedVehicle = function() return {
        GetWorldPosition = function() return { x = 0, y = 0, z = 0 } end,
        GetWorldForward = function() return { x = 1, y = 0, z = 0 } end,
        GetWorldRight = function() return { x = 0, y = -1, z = 0 } end,
        GetWorldUp = function() return { x = 0, y = 0, z = 1 } end,
        GetCurrentSpeed = function() k = k + 1; return vals[k] end } end }
      io.open = function() local parts = {}; return { write = function(s, b) parts[#parts + 1] = b end, close = function()
        io.stdout:write("REC 0 " .. (table.concat(parts):gsub(".", function(c) return string.format("%02x", c:byte()) end)) .. "\n") end } end
      dofile(MOD)
      for i = 1, #vals + 1 do handlers.onUpdate(1 / 60) end`;
    const recs = hexRecords(runLua('LuaJIT', h, 'plugins/cp77-mod/zq_motion/init.lua'), 'REC').slice(1);
    expect(recs.map((r) => r.bytes.readFloatLE(24))).toEqual(values.map((v) => Math.fround(v)));
    expect(recs.map((r) => Object.is(r.bytes.readFloatLE(24), -0))).toEqual(values.map((v) => Object.is(v, -0)));
  });
});
