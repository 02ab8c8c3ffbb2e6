// A serial port double: records writes, lets a test set the write-queue length and decide when
// writes, drains and flushes complete.

import type { SerialPortLike } from '../../src/backend/serial/serialController';

type Cb = (err: Error | null | undefined) => void;

export class FakePort implements SerialPortLike {
  /**
   * Tests may also set this directly, which closes the port without a close call or its callback.
   */
  isOpen = false;
  /**
   * Set by the test alone: write leaves it unchanged, even when writes are held.
   */
  writableLength = 0;
  writes: Buffer[] = [];
  /** Copies taken at write time (a reused buffer would show up as a difference). */
  writeCopies: Buffer[] = [];
  /**
   * The order of writes, drains, flushes and closes; open and set leave no entry here.
   */
  events: string[] = [];
  openError: Error | null = null;
  setError: Error | null = null;
  writeError: Error | null = null;
  setCalls: { dtr?: boolean; rts?: boolean }[] = [];
  /** When true, write callbacks wait for completeWrites(). */
  holdWrites = false;
  /** When true, drain callbacks wait for completeDrains(). */
  holdDrains = false;
  private pendingWrites: Cb[] = [];
  private pendingDrains: ((e: Error | null) => void)[] = [];
  private listeners: Record<string, ((x: any) => void)[]> = {};

  constructor(readonly opts: Record<string, unknown> = {}) {}

  /**
   * Calls back before it returns, while the callbacks of write, drain, flush and close come later.
   * With openError set, isOpen is left as it was.
   */
  open(cb: (err: Error | null) => void): void {
    if (this.openError) return cb(this.openError);
    this.isOpen = true;
    cb(null);
  }
  set(o: { dtr?: boolean; rts?: boolean }, cb: (err: Error | null) => void): void {
    this.setCalls.push(o);
    cb(this.setError);
  }
  write(data: Uint8Array, cb?: Cb): boolean {
    // Keeps the caller's own object, so later changes to its bytes show here but not in the copy.
    this.writes.push(data as Buffer);
    this.writeCopies.push(Buffer.from(data));
    this.events.push('write:' + Buffer.from(data).toString('hex'));
    const done: Cb = cb ?? (() => {});
    // A held write completes through completeWrites, with null; writeError reaches only writes
    // that are not held.
    if (this.holdWrites) this.pendingWrites.push(done);
    else queueMicrotask(() => done(this.writeError));
    return true;
  }
  completeWrites(): void {
    const p = this.pendingWrites;
    // The list is swapped first, so a write held from within a callback waits for the next call
    // instead of joining this one.
    this.pendingWrites = [];
    for (const cb of p) cb(null);
  }
  drain(cb: (err: Error | null) => void): void {
    this.events.push('drain');
    if (this.holdDrains) this.pendingDrains.push(cb);
    else queueMicrotask(() => cb(null));
  }
  completeDrains(): void {
    const p = this.pendingDrains;
    this.pendingDrains = [];
    for (const cb of p) cb(null);
  }
  flush(cb: (err: Error | null) => void): void {
    this.events.push('flush');
    queueMicrotask(() => cb(null));
  }
  close(cb: (err: Error | null) => void): void {
    // Held writes and drains stay pending; closing does not call them back.
    this.isOpen = false;
    this.events.push('close');
    queueMicrotask(() => cb(null));
  }
  on(ev: string, fn: (x: any) => void): this {
    (this.listeners[ev] ??= []).push(fn);
    return this;
  }
  emitData(bytes: Uint8Array): void {
    // Each listener gets its own copy of the bytes.
    for (const fn of this.listeners.data ?? []) fn(Buffer.from(bytes));
  }
  emitError(e: Error): void {
    for (const fn of this.listeners.error ?? []) fn(e);
  }
}
