-- ZO Zirozu export script for DCS World: one line per simulation frame to UDP 127.0.0.1:4123.
-- Fields: longitudinal, lateral and vertical acceleration (g, vertical without gravity's 1 g),
-- pitch and bank (degrees), yaw rate (degrees per second), height above ground (m), model time (s),
-- the aircraft's name, then "att", bank and pitch (degrees) for the gravity cue of a sustained roll.
-- It chains every export callback that was defined before it, so other scripts keep working.

local ZQM_HOST, ZQM_PORT = "127.0.0.1", 4123
local _zqmSocket = nil
local _zqmPrevStart = LuaExportStart
local _zqmPrevStop = LuaExportStop
local _zqmPrevAfterNextFrame = LuaExportAfterNextFrame

local function zqmDeg(r) return (r or 0) * 57.29577951308232 end

function LuaExportStart()
  if _zqmPrevStart then pcall(_zqmPrevStart) end
  pcall(function()
    package.path = package.path .. ";.\\LuaSocket\\?.lua"
    package.cpath = package.cpath .. ";.\\LuaSocket\\?.dll"
    local socket = require("socket")
    _zqmSocket = socket.udp()
    _zqmSocket:settimeout(0)
    _zqmSocket:setpeername(ZQM_HOST, ZQM_PORT)
  end)
end

function LuaExportAfterNextFrame()
  if _zqmPrevAfterNextFrame then pcall(_zqmPrevAfterNextFrame) end
  if not _zqmSocket then return end
  pcall(function()
    local acc = LoGetAccelerationUnits() or { x = 0, y = 1, z = 0 }
    local pitch, bank = LoGetADIPitchBankYaw()
    local w = LoGetAngularVelocity() or { x = 0, y = 0, z = 0 }
    local agl = LoGetAltitudeAboveGroundLevel() or 0
    local t = LoGetModelTime() or 0
    local self = LoGetSelfData()
    local name = (self and self.Name or ""):gsub(",", " ")
    local line = string.format("%.5f,%.5f,%.5f,%.4f,%.4f,%.4f,%.2f,%.4f,%s,att,%.4f,%.4f\n",
      acc.x or 0, acc.z or 0, (acc.y or 1) - 1,
      zqmDeg(pitch), zqmDeg(bank), zqmDeg(w.y),
      agl, t, name, zqmDeg(bank), zqmDeg(pitch))
    _zqmSocket:send(line)
  end)
end

function LuaExportStop()
  if _zqmPrevStop then pcall(_zqmPrevStop) end
  if _zqmSocket then pcall(function() _zqmSocket:close() end) end
  _zqmSocket = nil
end
