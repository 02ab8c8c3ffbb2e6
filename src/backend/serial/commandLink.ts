// The 8-byte command frames every controller link sends the same way, whatever carries them.
import { EventEmitter } from 'node:events';
import { CMD, clampGain, COMMAND_FRAME_LENGTH, toHex, writeCommandFrame } from './commandFrames';

export abstract class CommandLink extends EventEmitter {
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
