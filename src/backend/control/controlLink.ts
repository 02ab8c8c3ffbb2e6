// What the handset's two links (the USB serial wire and the cellular UDP port) share: the events
// they raise, the receive handler and byte count, and errors raised only while someone listens.
import { EventEmitter } from 'node:events';
import { errorWords } from '../serial/text';

export const LINK_EVENT = Object.freeze({ connected: 'connected', disconnected: 'disconnected', error: 'error', logHint: 'log-hint' });

export type DataHandler = (chunk: Uint8Array) => void;

export abstract class ControlLink extends EventEmitter {
  protected connected = false;
  protected rxBytes = 0;
  private dataHandler: DataHandler | null = null;

  setDataHandler(fn: DataHandler | null): void {
    this.dataHandler = fn;
  }

  getRxBytes(): number {
    return this.rxBytes;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Hands received bytes to the handler; a handler that throws is said, not let into a socket or port callback. */
  protected handOn(chunk: Uint8Array): void {
    const fn = this.dataHandler;
    if (!fn) return;
    try {
      fn(chunk);
    } catch (e) {
      this.say(`received data handler failed: ${errorWords(e)}`);
    }
  }

  /** An `error` event, only when someone listens: an unheard error must not throw in a port callback. */
  protected say(text: string): void {
    if (this.listenerCount(LINK_EVENT.error) > 0) this.emit(LINK_EVENT.error, text);
  }
}
