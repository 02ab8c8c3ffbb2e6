// The Stavrel frame sequence shared by main's frames and the send thread's: one 32-bit slot of
// the send buffer advanced only by an atomic add; each frame takes (new value) mod 65536.

/** A sequence source over `view[index]`; answers undefined while there is no view. */
export function createStavrelSeqSource(getView: () => Int32Array | null | undefined, index: number): () => number | undefined {
  return () => {
    const v = getView();
    if (v == null) return undefined;
    return (Atomics.add(v, index, 1) + 1) & 0xffff;
  };
}
