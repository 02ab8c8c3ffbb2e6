// Finished lines waiting for the next flush; when full, the oldest give way to the newest.
export class LineRing {
  private readonly slots: string[];
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.slots = new Array<string>(capacity).fill('');
  }

  get size(): number {
    return this.count;
  }

  push(line: string): void {
    const i = (this.head + this.count) % this.capacity;
    this.slots[i] = line;
    if (this.count < this.capacity) this.count++;
    else this.head = (this.head + 1) % this.capacity;
  }

  /** All lines joined oldest first; the ring is left empty. */
  drain(): string {
    let out = '';
    for (let k = 0; k < this.count; k++) {
      const i = (this.head + k) % this.capacity;
      out += this.slots[i];
      this.slots[i] = '';
    }
    this.head = 0;
    this.count = 0;
    return out;
  }
}
