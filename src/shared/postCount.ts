// A thread that blocks between its own events still has to take the messages its owner posts.
// Looking at the message port costs about as much as the rest of a wake's own work and a wake almost
// never brings one, so the owner moves a shared count after each post and the thread looks only
// when the count moved.

/**
 * Whether a message may be waiting, from a count the poster moves after each post (null while there
 * is no count to read): true at the first look, when the count moved since the last true, while
 * there is no count, and on every `backstopPasses`-th pass regardless (a post that was not counted
 * is still taken).
 */
export function watchPostCount(count: () => number | null, backstopPasses: number): () => boolean {
  let seen = 0;
  let had = false;
  let passes = 0;
  return () => {
    const c = count();
    if (c === null) return true;
    // Taken as seen before the look, so a post counted during the look is looked for again.
    if (!had || c !== seen || ++passes >= backstopPasses) {
      seen = c;
      had = true;
      passes = 0;
      return true;
    }
    return false;
  };
}
