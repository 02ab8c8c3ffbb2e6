-- ZQMGalacticRacer, a UE4SS Lua mod of ZO Zirozu: every 10 ms, on the game thread, it writes the
-- player's pawn as one 328-byte "ZQSG" version 1 frame into the pipe \\.\pipe\zqm_swgr, which the
-- Framepipe relay forwards to the ZO Zirozu dashboard. It reads only what every Unreal Engine game
-- has: the player controller, its pawn, the pawn's location, velocity and rotation, the game clock
-- and the pause and cinematic states. The game's own racing values (boost, ramjet, landing, wrecks,
-- the vehicle class) are not public, so they are sent as 0; the frame says "racing" (input mode 1)
-- whenever the player controls a pawn.

local PIPE = [[\\.\pipe\zqm_swgr]]
local TICK_MS = 10
local RETRY_S = 2
local FRAME_SIZE = 328
local FLAG = { HasVehicle = 1, Valid = 2, Paused = 4, Cinematic = 8, Controlled = 16 }

local seq = 0
local pipe = nil
local lastTry = nil
local ownClock = 0
local statics = nil

local function finite(v) return type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge end

--- The engine's rotator (degrees: pitch nose up, yaw to the right, roll right side down) as its quaternion.
local function quaternion(pitch, yaw, roll)
  local h = math.pi / 360
  local sp, cp = math.sin(pitch * h), math.cos(pitch * h)
  local sy, cy = math.sin(yaw * h), math.cos(yaw * h)
  local sr, cr = math.sin(roll * h), math.cos(roll * h)
  return cr * sp * sy - sr * cp * cy, -cr * sp * cy - sr * cp * sy, cr * cp * sy - sr * sp * cy, cr * cp * cy + sr * sp * sy
end

local function gameplayStatics()
  if statics == nil and StaticFindObject ~= nil then
    local s = StaticFindObject("/Script/Engine.Default__GameplayStatics")
    if s ~= nil and s:IsValid() then statics = s end
  end
  return statics
end

local function call(fn)
  local ok, v = pcall(fn)
  if ok then return v end
  return nil
end

--- One frame of the pawn the player controls (or of no pawn).
local function frame(dt)
  local pc = FindFirstOf("PlayerController")
  local pawn = nil
  if pc ~= nil and pc:IsValid() then pawn = call(function() return pc.Pawn end) end
  if pawn ~= nil and not pawn:IsValid() then pawn = nil end
  local gs = gameplayStatics()
  local t = nil
  if gs ~= nil and pawn ~= nil then t = call(function() return gs:GetTimeSeconds(pawn) end) end
  if not finite(t) then
    ownClock = ownClock + dt
    t = ownClock
  end
  local flags, input = 0, 0
  local p, v, q, rot = { X = 0, Y = 0, Z = 0 }, { X = 0, Y = 0, Z = 0 }, { 0, 0, 0, 1 }, { Pitch = 0, Yaw = 0, Roll = 0 }
  if pawn ~= nil then
    flags = flags | FLAG.HasVehicle | FLAG.Controlled
    input = 1
    p = pawn:K2_GetActorLocation()
    v = pawn:GetVelocity()
    rot = pawn:K2_GetActorRotation()
    q = { quaternion(rot.Pitch, rot.Yaw, rot.Roll) }
    local ok = true
    for _, x in ipairs({ p.X, p.Y, p.Z, v.X, v.Y, v.Z, q[1], q[2], q[3], q[4] }) do ok = ok and finite(x) end
    if ok then flags = flags | FLAG.Valid end
    if gs ~= nil and call(function() return gs:IsGamePaused(pawn) end) == true then flags = flags | FLAG.Paused end
    if call(function() return pc.bCinematicMode end) == true then flags = flags | FLAG.Cinematic end
  end
  local speed = math.sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z) * 0.036
  seq = (seq + 1) % 4294967296
  local floats = {
    p.X, p.Y, p.Z, v.X, v.Y, v.Z, q[1], q[2], q[3], q[4],
    0, 0, 0, 0, 0, 0, 0, 0, 0,           -- angular and relative velocities: not sent
    speed, 0, 0, 0, 0, 0, 0, 0, 0, 0,    -- speed; top speed, slip, steer, throttle, brake, rpm, rpm scale, on ground, air time
    rot.Roll, rot.Pitch, 0, 0, 0, 0, 0,  -- roll, pitch; ramjet, afterburner, boost, crash time, drafting
    0, 0, 0,                             -- ground normal
  }
  local head = string.pack("<c4I2I2I4dfI4BBI2", "ZQSG", 1, FRAME_SIZE, seq, t, dt, flags, 0, 0, 0)
  local body = string.pack("<" .. string.rep("f", #floats), table.unpack(floats))
  local bytes = string.pack("<BBBBBBBB", 0, 0, 0, 0, 0, 0, 0, input)
  return head .. body .. bytes .. string.rep("\0", FRAME_SIZE - #head - #body - #bytes)
end

local function tick(now)
  if pipe == nil then
    if lastTry ~= nil and now - lastTry < RETRY_S then return end
    lastTry = now
    pipe = io.open(PIPE, "wb")
    if pipe == nil then return end
    pipe:setvbuf("no")
  end
  local ok = pcall(function()
    assert(pipe:write(frame(TICK_MS / 1000)))
  end)
  -- Framepipe went away (motion stopped): connect again later.
  if not ok then
    pcall(function() pipe:close() end)
    pipe = nil
  end
end

local clock = 0
LoopAsync(TICK_MS, function()
  clock = clock + TICK_MS / 1000
  local now = clock
  ExecuteInGameThread(function()
    local ok, err = pcall(tick, now)
    if not ok then print("[ZQMGalacticRacer] " .. tostring(err) .. "\n") end
  end)
  return false
end)
