-- ZO Zirozu wheel data for BeamNG.drive: a vehicle protocol of the game's own kind (this file sits
-- in lua/vehicle/protocols, and BeamNG's protocol sender sends the struct it fills when "Other
-- protocols" is on). Each packet, 24 bytes little-endian, gives the dashboard's Road Detail the
-- four corners' suspension: "ZQB1", then front-left, front-right, rear-left and rear-right hub
-- heights along the body's up axis (metres, relative to the vehicle's origin; the dashboard takes
-- only their changes), then the vehicle's wheel count. It goes to 127.0.0.1:4445, the dashboard's
-- port for it, beside the stock MotionSim packets on 4444.

local M = {}

local ADDRESS = "127.0.0.1"
local PORT = 4445
local RATE_HZ = 100
local MAGIC = { 90, 81, 66, 49 } -- "ZQB1"

local corners = nil -- hub node ids, front-left, front-right, rear-left, rear-right
local wheelCount = 0

local function dot(a, b) return a.x * b.x + a.y * b.y + a.z * b.z end
local function cross(a, b) return { x = a.y * b.z - a.z * b.y, y = a.z * b.x - a.x * b.z, z = a.x * b.y - a.y * b.x } end

local function hubOf(w)
  return w.node1 or w.node2 or w.node
end

--- The corner wheels, found from where their hubs sit on the body: the frontmost pair and the
--- rearmost pair, each split into left and right. Nil when the vehicle has no wheels.
local function findCorners()
  local list = wheels ~= nil and (wheels.wheelRotators or wheels.wheels) or nil
  if list == nil then return nil, 0 end
  local fwd = obj:getDirectionVector()
  local up = obj:getDirectionVectorUp()
  local right = cross(fwd, up)
  local hubs = {}
  for _, w in pairs(list) do
    local cid = hubOf(w)
    if cid ~= nil then
      local p = obj:getNodePosition(cid)
      hubs[#hubs + 1] = { cid = cid, f = dot(p, fwd), s = dot(p, right) }
    end
  end
  if #hubs == 0 then return nil, 0 end
  local meanF, meanS = 0, 0
  for _, h in ipairs(hubs) do meanF = meanF + h.f; meanS = meanS + h.s end
  meanF, meanS = meanF / #hubs, meanS / #hubs
  local best = {}
  -- 1 front-left, 2 front-right, 3 rear-left, 4 rear-right: the hub furthest out in its quarter
  for _, h in ipairs(hubs) do
    local i = (h.f >= meanF and 0 or 2) + (h.s < meanS and 1 or 2)
    local reach = math.abs(h.f - meanF) + math.abs(h.s - meanS)
    if best[i] == nil or reach > best[i].reach then best[i] = { cid = h.cid, reach = reach } end
  end
  local out = {}
  for i = 1, 4 do
    -- A quarter with no wheel of its own (a trike) shares its neighbour's.
    local b = best[i] or best[i % 2 == 1 and i + 1 or i - 1] or best[1] or best[2] or best[3] or best[4]
    out[i] = b.cid
  end
  return out, #hubs
end

local function init()
  corners = nil
  wheelCount = 0
end

local function reset()
  corners = nil
end

local function getAddress() return ADDRESS end
local function getPort() return PORT end
local function getMaxUpdateRate() return RATE_HZ end
local function isPhysicsStepUsed() return false end

local function getStructDefinition()
  return [[
    char magic[4];
    float susp[4];
    int32_t wheelCount;
  ]]
end

local function fillStruct(o, dtSim)
  if corners == nil then corners, wheelCount = findCorners() end
  for i = 1, 4 do o.magic[i - 1] = MAGIC[i] end
  o.wheelCount = wheelCount
  if corners == nil then
    for i = 0, 3 do o.susp[i] = 0 end
    return
  end
  local up = obj:getDirectionVectorUp()
  for i = 1, 4 do o.susp[i - 1] = dot(obj:getNodePosition(corners[i]), up) end
end

M.init = init
M.reset = reset
M.getAddress = getAddress
M.getPort = getPort
M.getMaxUpdateRate = getMaxUpdateRate
M.isPhysicsStepUsed = isPhysicsStepUsed
M.getStructDefinition = getStructDefinition
M.fillStruct = fillStruct

return M
