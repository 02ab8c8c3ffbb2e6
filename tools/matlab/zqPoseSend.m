function zqPoseSend(u, pose)
%ZQPOSESEND Sends one motion pose to ZO Zirozu Zidurazav's MATLAB / Simulink source.
%   u = udpport("datagram");                       % once, before the loop
%   zqPoseSend(u, [surge sway heave roll pitch yaw])
%   surge, sway, heave in g (surge positive under braking); roll and pitch in degrees;
%   yaw as a rate in degrees per second. Six little-endian doubles, one datagram, to UDP 4125
%   on this machine. A sample with a value that is not finite is dropped by the program.
%   For the polled-file route, write the 56-byte record "ZQML", a changing uint32 sequence
%   and the same six doubles instead.
arguments
    u
    pose (1,6) double
end
u.ByteOrder = "little-endian";
write(u, pose, "double", "127.0.0.1", 4125);
end
