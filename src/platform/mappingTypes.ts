// What a named file mapping is to its readers and writers, on every platform: the Linux files of
// fileMapping.ts, the Windows kernel's mappings of winFileMapping.ts and the in-memory twin of the tests.
import { ALREADY_GONE, passExpected } from '../shared/page/expectedErrors';

/** A view of a mapping: `size` bytes from the mapping's start. */
export interface MappedView {
  readonly size: number;
  /** Copies up to `length` bytes at `offset` into `target`; answers how many were copied. Bytes past
   *  the view's end, or past what the writer has provided so far, are not copied. */
  read(offset: number, target: Uint8Array, targetOffset?: number, length?: number): number;
  /** Typed reads, little-endian; a read outside the view throws a RangeError. */
  readU8(offset: number): number;
  readI32(offset: number): number;
  readU32(offset: number): number;
  readF32(offset: number): number;
  readF64(offset: number): number;
  /** Writes bytes at `offset`; only views of a mapping opened for writing. */
  write(offset: number, source: Uint8Array, sourceOffset?: number, length?: number): void;
  unmap(): void;
}

export interface MappingHandle {
  readonly name: string;
  /** The mapping's current size in bytes. */
  size(): number;
  /** Maps the first `bytes` bytes, or the whole mapping when absent or 0. None when the mapping is
   *  smaller than asked for (or empty). */
  map(bytes?: number): MappedView | null;
  close(): void;
}

export interface FileMappings {
  /** Opens an existing mapping for reading; none when no mapping of that name exists. */
  open(name: string): MappingHandle | null;
  /** Opens a mapping for writing, making it (zero-filled) or growing it to at least `size` bytes. */
  create(name: string, size: number): MappingHandle;
}

/** What a source binds at start; on a platform where the functions cannot be had, `bind` throws. */
export interface MappingLayer {
  readonly name: string;
  bind(): FileMappings;
}

/** Gives a block's view and handle back; a failure there leaves nothing more to do. */
export function unmapAndClose(view: MappedView | null | undefined, handle: MappingHandle | null | undefined): void {
  try {
    view?.unmap();
  } catch (e) {
    passExpected(e, ALREADY_GONE);
  }
  try {
    handle?.close();
  } catch (e) {
    passExpected(e, ALREADY_GONE);
  }
}

/**
 * Maps the whole of an opened mapping (or its first `bytes`); when that fails the handle is closed, so a reader that retries
 * never holds a handle without its view. `error` says why a map threw (null when it only came back empty).
 */
export function mapOrClose(handle: MappingHandle, bytes?: number): { view: MappedView | null; error: string | null } {
  let view: MappedView | null = null;
  let error: string | null = null;
  try {
    view = handle.map(bytes);
  } catch (e) {
    error = String((e as Error)?.message ?? e).split('\n')[0];
  }
  if (!view) {
    try {
      handle.close();
    } catch (e) {
      // the view was never made; nothing more to give back
      passExpected(e, ALREADY_GONE);
    }
  }
  return { view, error };
}
