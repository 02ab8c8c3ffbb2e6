// The serial controller link and the wire formats it speaks.
export * from './backpressure';
export * from './commandFrames';
export * from './positionPackets';
export * from './stavrelFrames';
export * from './serialController';
export * from './portList';
export * from './stavrelSeq';
export * from './idleStream';
export * from './neutralPacket';
export * from './stopFlush';
export type { PositionLink } from './linkShape';
export { linkPortOpen } from './linkShape';
export { crc16CcittFalse } from './crc16';
export { cobsDecode, cobsEncode, cobsEncodeInto, cobsMaxEncodedLength } from './cobs';
export * from './portLock';
