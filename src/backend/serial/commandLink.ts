// The one abstract controller link: what the connection uses of a link, and the 8-byte command
// frames every link sends the same way, whatever carries them. The serial and the UDP link derive
// from it, and the port-thread links from those, so all four are one type.
import { EventEmitter } from 'node:events';
import { CMD, clampGain, COMMAND_FRAME_LENGTH, holdsEmergencyFrame, toHex, writeCommandFrame } from './commandFrames';

/** What the connection uses of a link; fakes in tests offer as much as they need. */
export interface ControllerLink extends EventEmitter {
  port?: { isOpen?: boolean } | null;
  ownThread?: boolean;
  openSettings?: unknown;
  isOpen?(): boolean;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  sendHex(hex: unknown): Promise<void>;
  queryStatusSilent?(): Promise<void>;
  queryFirmwareSilent?(): Promise<void>;
  goOffline?(): Promise<void>;
  park?(): Promise<void>;
  setRxProtocol?(p: string): void;
  setSeqSource?(fn: (() => number | undefined) | null): void;
  setPassiveSamplerEnabled?(on: boolean): void;
  /** Bytes received so far that were not command frames. */
  rxSkipped?(): number;
}

export abstract class CommandLink extends EventEmitter implements ControllerLink {
  /** An emergency frame went out on this link: its stream writes are refused until `resumeStream`. */
  protected streamHalted = false;

  /** A new stream (a session's start) may write positions again. */
  resumeStream(): void {
    this.streamHalted = false;
  }

  /** Bytes about to be sent: an emergency frame among them halts the stream before they go. */
  protected noteHalt(bytes: Uint8Array): void {
    if (holdsEmergencyFrame(bytes)) this.streamHalted = true;
  }

  abstract isOpen(): boolean;
  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract sendHex(hex: unknown): Promise<void>;
  abstract _send(bytes: Uint8Array): Promise<void>;

  /** One command frame; `echo` shows it in the window as sent ("tx"). */
  protected _cmd(cmd: number, val: number, echo: boolean): Promise<void> {
    const f = Buffer.alloc(COMMAND_FRAME_LENGTH);
    writeCommandFrame(f, 0, cmd, val);
    if (echo) this.emit('tx', toHex(f));
    return this._send(f);
  }

  queryStatus(): Promise<void> {
    return this._cmd(CMD.STATUS, 0, true);
  }
  queryStatusSilent(): Promise<void> {
    return this._cmd(CMD.STATUS, 0, false);
  }
  enableOnline(): Promise<void> {
    return this._cmd(CMD.ONLINE, 0, true);
  }
  emergency(): Promise<void> {
    return this._cmd(CMD.EMERGENCY, 0, true);
  }
  park(): Promise<void> {
    return this._cmd(CMD.SHUTDOWN, 0, true);
  }
  setMasterGain(g: number): Promise<void> {
    return this._cmd(CMD.MASTER_GAIN, clampGain(g), true);
  }
}
