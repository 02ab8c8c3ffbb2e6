// Named mappings held in memory, for unit tests: the same semantics as the files of ZQ_SHM_DIR.
import { MappedViewBase, mappingFileName, type FileMappings, type MappedView, type MappingHandle, type MappingLayer } from './fileMapping';

/**
 * The view holds no bytes itself: it asks the callback for the block at each read and write, so it
 * follows a block that was replaced or grown after mapping, while its own size stays as mapped.
 */
class MemoryView extends MappedViewBase {
  private open = true;
  constructor(private readonly bytes: () => Uint8Array | null, size: number, private readonly writable: boolean) {
    super(size);
  }
  read(offset: number, target: Uint8Array, targetOffset = 0, length?: number): number {
    if (!this.open) throw new Error('view is unmapped');
    if (!(offset >= 0) || !Number.isInteger(offset)) throw new RangeError('bad offset ' + offset);
    const b = this.bytes();
    // A mapping removed while the view is open reads as zero bytes copied, not as an error.
    if (!b) return 0;
    const avail = length === undefined ? target.length - targetOffset : Math.min(length, target.length - targetOffset);
    // The block's own length counts too, since a shorter one may have been put in place since
    // mapping. With size 16, offset 12 and room for 8, 4 bytes are copied; past the end the outer
    // max gives 0.
    const n = Math.max(0, Math.min(avail, this.size - offset, b.length - offset));
    if (n > 0) target.set(b.subarray(offset, offset + n), targetOffset);
    return n;
  }
  write(offset: number, source: Uint8Array, sourceOffset = 0, length?: number): void {
    if (!this.open) throw new Error('view is unmapped');
    if (!this.writable) throw new Error('view is read-only');
    const b = this.bytes();
    if (!b) return;
    const avail = length === undefined ? source.length - sourceOffset : Math.min(length, source.length - sourceOffset);
    const n = Math.max(0, Math.min(avail, this.size - offset));
    b.set(source.subarray(sourceOffset, sourceOffset + n), offset);
  }
  unmap(): void {
    this.open = false;
  }
}

export interface MemoryMappings extends FileMappings {
  /** Makes or replaces a mapping with these bytes (kept, not copied) or this many zero bytes. */
  put(name: string, bytesOrSize: Uint8Array | number): Uint8Array;
  remove(name: string): void;
  /**
   * The live array, not a copy; a create that grows the mapping stores a new array, and one
   * fetched earlier then goes stale.
   */
  bytes(name: string): Uint8Array | undefined;
  /** Handles opened and not yet closed, views mapped and not yet unmapped. */
  openCount(): { handles: number; views: number };
}

export function createMemoryMappings(): MemoryMappings {
  const store = new Map<string, Uint8Array>();
  let handles = 0;
  let views = 0;
  const handleOf = (name: string, key: string, writable: boolean): MappingHandle => {
    let closed = false;
    handles++;
    return {
      name,
      size: () => store.get(key)?.length ?? 0,
      map(bytes = 0): MappedView | null {
        const b = store.get(key);
        if (closed || !b) return null;
        // Of a 64-byte block, 0 maps all 64, 16 maps the first 16, and 100 gives null.
        const want = bytes > 0 ? bytes : b.length;
        if (want === 0 || want > b.length) return null;
        views++;
        const v = new MemoryView(() => store.get(key) ?? null, want, writable);
        // Taken before the replacement below, which would otherwise call itself without end.
        const unmap = v.unmap.bind(v);
        let mapped = true;
        v.unmap = () => {
          // A second unmap leaves the count alone.
          if (mapped) views--;
          mapped = false;
          unmap();
        };
        return v;
      },
      close() {
        // Closing ends further mapping but leaves views already mapped working.
        if (!closed) handles--;
        closed = true;
      },
    };
  };
  return {
    open(name: string) {
      const key = mappingFileName(name);
      return store.has(key) ? handleOf(name, key, false) : null;
    },
    create(name: string, size: number) {
      const key = mappingFileName(name);
      const old = store.get(key);
      // Never shrinks: asking 8 of a 16-byte block keeps it as it is, while asking 32 copies the
      // 16 old bytes ahead of 16 zeros.
      if (!old || old.length < size) {
        const b = new Uint8Array(size);
        if (old) b.set(old);
        store.set(key, b);
      }
      return handleOf(name, key, true);
    },
    put(name, bytesOrSize) {
      const b = typeof bytesOrSize === 'number' ? new Uint8Array(bytesOrSize) : bytesOrSize;
      store.set(mappingFileName(name), b);
      return b;
    },
    remove(name) {
      store.delete(mappingFileName(name));
    },
    bytes(name) {
      return store.get(mappingFileName(name));
    },
    openCount: () => ({ handles, views }),
  };
}

export function memoryMappingLayer(m: FileMappings, name = 'in-memory mappings'): MappingLayer {
  // Each bind answers the same object, so a test can put bytes that the bound reader then sees.
  return { name, bind: () => m };
}
