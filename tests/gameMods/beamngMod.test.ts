// The BeamNG wheel-data protocol we ship, run under LuaJIT with BeamNG's vehicle calls and its
// protocol sender stood in (the struct made with LuaJIT's ffi from the module's own definition,
// as the game's sender does). A car heading 45° with its hubs at the corners: a 3 cm bump under
// the rear-right wheel. The packets, with stock MotionSim packets between them, are read by the
// program's own BeamNG source, whose Road Detail then has the bump on the rear-right corner only.
import { describe, expect, it } from 'vitest';
import { BeamNGParser } from '../../src/backend/games/beamng';
import type { RawPose } from '../../src/backend/telemetry/contract';
import { sourceEnv } from '../../src/backend/telemetry/sourceEnv';
import { hexRecords, runLua } from './luaRun';

const HARNESS = String.raw`
local ffi = require("ffi")
local s2 = math.sqrt(0.5)
local fwd, up = { x = s2, y = s2, z = 0 }, { x = 0, y = 0, z = 1 }
local right = { x = s2, y = -s2, z = 0 }
-- hubs: FL, FR, RL, RR on a 2.6 m wheelbase, 1.6 m track, 0.3 m above the origin; listed out of order
local layout = { [11] = { 1.3, -0.8 }, [12] = { 1.3, 0.8 }, [13] = { -1.3, -0.8 }, [14] = { -1.3, 0.8 } }
local lift = { [11] = 0, [12] = 0, [13] = 0, [14] = 0 }
local function pos(cid)
  local l = layout[cid]
  local h = 0.3 + lift[cid]
  return { x = fwd.x * l[1] + right.x * l[2] + up.x * h, y = fwd.y * l[1] + right.y * l[2] + up.y * h, z = fwd.z * l[1] + right.z * l[2] + up.z * h }
end
obj = {
  getDirectionVector = function(self) return fwd end,
  getDirectionVectorUp = function(self) return up end,
  getNodePosition = function(self, cid) return pos(cid) end,
}
wheels = { wheelRotators = { { name = "RR", node1 = 14 }, { name = "FL", node1 = 11 }, { name = "RL", node1 = 13 }, { name = "FR", node1 = 12 } } }
local M = dofile(MOD)
M.init()
print("TO " .. M.getAddress() .. " " .. M.getPort() .. " " .. M.getMaxUpdateRate())
ffi.cdef("typedef struct {" .. M.getStructDefinition() .. "} zq_packet_t;")
local o = ffi.new("zq_packet_t")
local now = 0
local function send(n)
  for _ = 1, n do
    now = now + 10
    M.fillStruct(o, 0.01)
    local b = ffi.string(o, ffi.sizeof(o))
    io.stdout:write("PKT " .. now .. " " .. (b:gsub(".", function(c) return string.format("%02x", c:byte()) end)) .. "\n")
  end
end
send(50)
lift[14] = 0.03
send(3)
`;

/** A stock MotionSim packet as its layout gives it: "BNG1", 88 bytes, everything else 0. */
function motionSim(): Buffer {
  const b = Buffer.alloc(88);
  b.write('BNG1', 0, 'latin1');
  return b;
}

describe('the BeamNG wheel-data protocol, read by the BeamNG source', () => {
  it('sends 24-byte ZQB1 packets to 127.0.0.1:4445; a bump under the rear-right wheel reaches that corner only', () => {
    const out = runLua('LuaJIT', HARNESS, 'plugins/beamng-mod/ZOZirozuTelemetry/lua/vehicle/protocols/zozirozu.lua');
    expect(out).toContain('TO 127.0.0.1 4445 100');
    const pkts = hexRecords(out, 'PKT');
    expect(pkts).toHaveLength(53);
    expect(pkts[0].bytes.length).toBe(24);
    expect(pkts[0].bytes.toString('latin1', 0, 4)).toBe('ZQB1');
    expect(pkts[0].bytes.readInt32LE(20)).toBe(4);
    for (let i = 0; i < 4; i++) expect(pkts[0].bytes.readFloatLE(4 + 4 * i)).toBeCloseTo(0.3, 5);

    let now = 0;
    // The mod's port is the main port here, so both kinds of packet go through the one reader.
    const src = new BeamNGParser({ udpPort: 4445, beamngExtrasPort: 4445, beamngUseMod: true }, () => {}, sourceEnv({ now: () => now }));
    const parse = (b: Buffer) => (src as unknown as { _parse(m: Buffer): RawPose | null })._parse(b);
    const susp: number[][] = [];
    for (const p of pkts) {
      now = p.t;
      parse(p.bytes);
      const pose = parse(motionSim());
      if (pose?.susp) susp.push([...(pose.susp as number[])]);
    }
    expect(susp.length).toBeGreaterThan(50);
    // level running: nothing on any corner
    for (const c of susp.slice(5, 50)) for (const v of c) expect(Math.abs(v)).toBeLessThan(1e-4);
    // the bump: rear-right (index 3) only
    const bump = susp[50];
    expect(bump[3]).toBeGreaterThan(0.02);
    for (const i of [0, 1, 2]) expect(Math.abs(bump[i])).toBeLessThan(1e-4);
  });
});
