// The Farming Simulator 25 mod we ship, run under LuaJIT with the engine's functions stood in: a
// tractor heading east, nose up 5°, right side down 3°, speeding up at 2 m/s². What it writes to the
// pipe is read by the program's own FS25 source: surge in g from the differentiated speed, the
// attitude as set, nothing before the pipe opens, the exit line once, and a reconnect after the
// dashboard closes its end.
import { describe, expect, it } from 'vitest';
import { FarmingSim25Parser } from '../../src/backend/games/farmingSim25';
import { SESSION_EVENT, type RawPose } from '../../src/backend/telemetry/contract';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { runLua } from './luaRun';

const HARNESS = String.raw`
local D = math.pi / 180
local heading, pitch, roll = 90 * D, 5 * D, 3 * D
-- the body's axes in the world (y up): forward, left, up
local function axes()
  local f = { math.sin(heading), 0, math.cos(heading) }
  local l = { math.cos(heading), 0, -math.sin(heading) }
  local u = { 0, 1, 0 }
  local function mix(a, b, ca, cb) return { a[1] * ca + b[1] * cb, a[2] * ca + b[2] * cb, a[3] * ca + b[3] * cb } end
  local f1, u1 = mix(f, u, math.cos(pitch), math.sin(pitch)), mix(u, f, math.cos(pitch), -math.sin(pitch))
  local l2, u2 = mix(l, u1, math.cos(roll), math.sin(roll)), mix(u1, l, math.cos(roll), -math.sin(roll))
  return f1, l2, u2
end
local function dot(a, x, y, z) return a[1] * x + a[2] * y + a[3] * z end
local speed, yawRate = 10, 0.2
local NODE = 4711
function getLinearVelocity(node) assert(node == NODE); local f = axes(); return f[1] * speed, f[2] * speed, f[3] * speed end
function getAngularVelocity(node) assert(node == NODE); local _, _, u = axes(); return u[1] * yawRate, u[2] * yawRate, u[3] * yawRate end
function worldDirectionToLocal(node, x, y, z) local f, l, u = axes(); return dot(l, x, y, z), dot(u, x, y, z), dot(f, x, y, z) end
function localDirectionToWorld(node, x, y, z)
  local f, l, u = axes()
  return l[1] * x + u[1] * y + f[1] * z, l[2] * x + u[2] * y + f[2] * z, l[3] * x + u[3] * y + f[3] * z
end
local vehicle = { rootNode = NODE }
local inside = true
g_localPlayer = { getCurrentVehicle = function(self) if inside then return vehicle end return nil end }
local listener
function addModEventListener(l) listener = l end

-- the pipe: refused until the dashboard opens it, then a file that captures each write
local now, pipeOpen, opened, broken = 0, false, 0, false
io.open = function(path, mode)
  print("OPEN " .. now .. " " .. path .. " " .. mode)
  if not pipeOpen then return nil, "no pipe" end
  opened = opened + 1
  return {
    setvbuf = function() end,
    write = function(self, text)
      if broken then return nil, "broken pipe" end
      io.stdout:write("W " .. now .. " " .. text)
      return self
    end,
    close = function() end,
  }
end

dofile(MOD)
listener:loadMap("map")
local dt = 1000 / 60
local function frames(n)
  for _ = 1, n do
    now = now + dt
    speed = speed + 2 * dt / 1000
    listener:update(dt)
  end
end
frames(30)            -- no pipe yet: one try at once, nothing written
pipeOpen = true
frames(150)           -- the next try, 2 s after the first, opens it
inside = false
frames(10)            -- one exit line
inside = true
broken = true
frames(1)             -- the dashboard closed its end
broken = false
frames(150)           -- connected again 2 s later
print("OPENED " .. opened)
`;

describe('the FS25 mod, read by the FS25 source', () => {
  it('speeds up at 2 m/s², pitched 5° and rolled 3°: surge, attitude and the in-vehicle flag as the source reads them', () => {
    const out = runLua('LuaJIT', HARNESS, 'plugins/fs25-mod/ZOZirozuTelemetry.lua');
    const opens = out.split('\n').filter((l) => l.startsWith('OPEN '));
    expect(opens[0]).toMatch(/^OPEN [\d.]+ \\\\\.\\pipe\\zozirozu-fs25 w$/);
    const openAt = opens.map((l) => Number(l.split(' ')[1]));
    // The first try at once, then every 2 s until the pipe is there.
    expect(openAt[1] - openAt[0]).toBeGreaterThanOrEqual(2000);
    expect(out).toContain('OPENED 2');

    let now = 0;
    const poses: RawPose[] = [];
    const logs: string[] = [];
    const src = new FarmingSim25Parser({}, (p) => void poses.push(p), sourceEnv({ now: () => now }));
    src.on(SESSION_EVENT, (e: { msg: string }) => logs.push(e.msg));
    const writes = out.split('\n').filter((l) => l.startsWith('W '));
    expect(writes.length).toBeGreaterThan(80);
    for (const w of writes) {
      const [, t, ...rest] = w.split(' ');
      now = Number(t);
      (src as unknown as { onChunk(c: string): void }).onChunk(rest.join(' ') + '\n');
    }
    expect(logs.filter((l) => l.includes('malformed') || l.includes('unexpected'))).toEqual([]);
    // the first connection's stretch, after its first line (which has nothing to differentiate against)
    const steady = poses.slice(1, 55);
    for (const p of steady) {
      expect(p.surge).toBeCloseTo(2 / 9.80665, 2);
      expect(Math.abs(p.sway)).toBeLessThan(1e-3);
      expect(Math.abs(p.heave)).toBeLessThan(1e-3);
      expect(p.pitch).toBeCloseTo(5, 1);
      expect(p.roll).toBeGreaterThan(2.9);
      expect(p.roll).toBeLessThan(3.01);
      // the turn rate about the body's up axis, in the source's own scaling
      expect(p.yaw).toBeCloseTo(0.2 * (180 / Math.PI) * 3, 1);
    }
    expect(logs.filter((l) => l.includes('player exited vehicle'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('player entered vehicle'))).toHaveLength(2);
  });
});
