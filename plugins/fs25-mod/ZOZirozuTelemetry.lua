-- ZO Zirozu Telemetry: the vehicle the player drives, once a frame, as one text line on the
-- dashboard's named pipe. The engine's vehicles face +z with y up, so their local +x points left;
-- the line's x is the vehicle's right, as the dashboard reads it.

ZOZirozuTelemetry = {}

ZOZirozuTelemetry.PIPE = "\\\\.\\pipe\\zozirozu-fs25"
-- The dashboard opens the pipe only while motion runs: try again this often (ms).
ZOZirozuTelemetry.RETRY_MS = 2000

local RAD2DEG = 180 / math.pi

local pipe = nil
local sinceTry = ZOZirozuTelemetry.RETRY_MS
local wasInside = false

local function clampUnit(v)
  if v > 1 then return 1 end
  if v < -1 then return -1 end
  return v
end

local function openPipe()
  if io ~= nil and io.open ~= nil then
    local f = io.open(ZOZirozuTelemetry.PIPE, "w")
    if f ~= nil then
      if f.setvbuf ~= nil then f:setvbuf("no") end
      return {
        write = function(text) return f:write(text) ~= nil end,
        close = function() f:close() end,
      }
    end
  end
  return nil
end

local function closePipe()
  if pipe ~= nil then
    pcall(pipe.close)
    pipe = nil
  end
end

local function send(text)
  if pipe == nil then return end
  local ok, wrote = pcall(pipe.write, text)
  -- The dashboard closed its end (motion stopped): connect again later.
  if not ok or not wrote then closePipe() end
end

--- The vehicle the local player sits in, or nil.
local function currentVehicle()
  if g_localPlayer ~= nil and g_localPlayer.getCurrentVehicle ~= nil then
    return g_localPlayer:getCurrentVehicle()
  end
  if g_currentMission ~= nil then return g_currentMission.controlledVehicle end
  return nil
end

local function vehicleNode(vehicle)
  if vehicle.rootNode ~= nil then return vehicle.rootNode end
  if vehicle.components ~= nil and vehicle.components[1] ~= nil then return vehicle.components[1].node end
  return nil
end

--- One line for the dashboard: the vehicle's motion, or the "not in a vehicle" line.
function ZOZirozuTelemetry.line(vehicle)
  local node = vehicle ~= nil and vehicleNode(vehicle) or nil
  if node == nil then
    return "ZQMT,0,0,0,0,0,0,0,0,0,0\n"
  end
  local wvx, wvy, wvz = getLinearVelocity(node)
  local lvx, lvy, lvz = worldDirectionToLocal(node, wvx, wvy, wvz)
  local wax, way, waz = getAngularVelocity(node)
  local lax, lay, laz = worldDirectionToLocal(node, wax, way, waz)
  -- Attitude from where the body's axes point in the world (y up): the nose's height gives the
  -- pitch, the left side's height the roll (right side down is positive).
  local _, fy, _ = localDirectionToWorld(node, 0, 0, 1)
  local _, ly, _ = localDirectionToWorld(node, 1, 0, 0)
  local pitch = math.asin(clampUnit(fy)) * RAD2DEG
  local roll = math.asin(clampUnit(ly)) * RAD2DEG
  local speed = math.sqrt(lvx * lvx + lvy * lvy + lvz * lvz)
  return string.format("ZQMT,%.5f,%.5f,%.5f,%.5f,%.5f,%.5f,%.4f,%.4f,%.4f,%d\n",
    -lvx, lvy, lvz, -lax, lay, laz, roll, pitch, speed, 1)
end

function ZOZirozuTelemetry:loadMap(name)
  sinceTry = ZOZirozuTelemetry.RETRY_MS
  wasInside = false
end

function ZOZirozuTelemetry:deleteMap()
  closePipe()
end

function ZOZirozuTelemetry:update(dt)
  if pipe == nil then
    sinceTry = sinceTry + dt
    if sinceTry < ZOZirozuTelemetry.RETRY_MS then return end
    sinceTry = 0
    pipe = openPipe()
    if pipe == nil then return end
    wasInside = false
  end
  local vehicle = currentVehicle()
  if vehicle ~= nil then
    wasInside = true
    send(ZOZirozuTelemetry.line(vehicle))
  elseif wasInside then
    -- Once on leaving, so the dashboard eases the rig to rest.
    wasInside = false
    send(ZOZirozuTelemetry.line(nil))
  end
end

addModEventListener(ZOZirozuTelemetry)
