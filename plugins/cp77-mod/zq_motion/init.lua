-- ZO Zirozu motion for Cyberpunk 2077, a Cyber Engine Tweaks mod: once a frame it keeps the
-- player's vehicle as one 32-byte record in telemetry.dat, in this mod's folder, where the ZO
-- Zirozu dashboard reads it. Little-endian: longitudinal, lateral and vertical acceleration
-- (m/s², from the vehicle's own movement, no gravity), roll and pitch (rad), yaw rate (rad/s),
-- speed (m/s) as float32, then a uint32 that is 1 while the player is in a vehicle. The game's
-- world is z up; roll is right side down positive, pitch nose up positive, the yaw rate positive
-- turning left (counter-clockwise seen from above), lateral positive to the vehicle's right.

local FILE = "telemetry.dat"
-- Frames further apart than this (a loading screen, the game paused) start the sums afresh.
local MAX_DT = 0.2

local last = nil         -- { x, y, z, vx, vy, vz, heading } of the frame before, or nil
local wroteOnFoot = false

local function clampUnit(v)
  if v > 1 then return 1 end
  if v < -1 then return -1 end
  return v
end

-- IEEE 754 single precision, little-endian, in plain Lua (LuaJIT has no string.pack).
local function float32(x)
  if x ~= x then return string.char(0, 0, 192, 127) end
  local sign = 0
  if x < 0 or (x == 0 and 1 / x < 0) then sign = 128; x = -x end
  if x == math.huge then return string.char(0, 0, 128, 127 + sign) end
  if x == 0 then return string.char(0, 0, 0, sign) end
  local e = math.floor(math.log(x) / math.log(2))
  if 2 ^ e > x then e = e - 1 elseif 2 ^ (e + 1) <= x then e = e + 1 end
  local mant
  if e < -126 then
    e = -127
    mant = math.floor(x / 2 ^ -149 + 0.5)
  else
    mant = math.floor((x / 2 ^ e - 1) * 8388608 + 0.5)
    if mant >= 8388608 then mant = 0; e = e + 1 end
    if e > 127 then return string.char(0, 0, 128, 127 + sign) end
  end
  local be = e + 127
  return string.char(mant % 256, math.floor(mant / 256) % 256, (math.floor(mant / 65536) % 128) + (be % 2) * 128, math.floor(be / 2) + sign)
end

local function uint32(n)
  return string.char(n % 256, math.floor(n / 256) % 256, math.floor(n / 65536) % 256, math.floor(n / 16777216) % 256)
end

local function record(lon, lat, vert, roll, pitch, yawRate, speed, mounted)
  return float32(lon) .. float32(lat) .. float32(vert) .. float32(roll) .. float32(pitch) .. float32(yawRate) .. float32(speed) .. uint32(mounted)
end

local function save(bytes)
  local f = io.open(FILE, "wb")
  if f == nil then return end
  f:write(bytes)
  f:close()
end

local function dot(a, x, y, z) return a.x * x + a.y * y + a.z * z end

local function wrapPi(a)
  while a > math.pi do a = a - 2 * math.pi end
  while a < -math.pi do a = a + 2 * math.pi end
  return a
end

local function onUpdate(dt)
  local player = Game.GetPlayer()
  local vehicle = player ~= nil and Game.GetMountedVehicle(player) or nil
  if vehicle == nil then
    last = nil
    if not wroteOnFoot then
      save(record(0, 0, 0, 0, 0, 0, 0, 0))
      wroteOnFoot = true
    end
    return
  end
  wroteOnFoot = false
  local p = vehicle:GetWorldPosition()
  local fwd = vehicle:GetWorldForward()
  local right = vehicle:GetWorldRight()
  local up = vehicle:GetWorldUp()
  local heading = math.atan2(fwd.y, fwd.x)
  local roll = -math.asin(clampUnit(right.z))
  local pitch = math.asin(clampUnit(fwd.z))
  if last == nil or not (dt > 0 and dt <= MAX_DT) then
    last = { x = p.x, y = p.y, z = p.z, vx = nil, heading = heading }
    save(record(0, 0, 0, roll, pitch, 0, 0, 1))
    return
  end
  local vx, vy, vz = (p.x - last.x) / dt, (p.y - last.y) / dt, (p.z - last.z) / dt
  local ax, ay, az = 0, 0, 0
  if last.vx ~= nil then
    ax, ay, az = (vx - last.vx) / dt, (vy - last.vy) / dt, (vz - last.vz) / dt
  end
  local yawRate = wrapPi(heading - last.heading) / dt
  local speed = math.sqrt(vx * vx + vy * vy + vz * vz)
  if vehicle.GetCurrentSpeed ~= nil then
    local s = vehicle:GetCurrentSpeed()
    if type(s) == "number" and s == s then speed = s end
  end
  last = { x = p.x, y = p.y, z = p.z, vx = vx, vy = vy, vz = vz, heading = heading }
  save(record(dot(fwd, ax, ay, az), dot(right, ax, ay, az), dot(up, ax, ay, az), roll, pitch, yawRate, speed, 1))
end

registerForEvent("onInit", function()
  last = nil
  wroteOnFoot = false
end)

registerForEvent("onUpdate", onUpdate)

registerForEvent("onShutdown", function()
  save(record(0, 0, 0, 0, 0, 0, 0, 0))
end)
