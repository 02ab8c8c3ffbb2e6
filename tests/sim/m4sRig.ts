// A Vedado4Dav controller's rig states and belt tensioner for the simulator: the status word moves
// through the firmware 5.xx states when the rig is parked, raised, shut down or homed, and the belt
// state word through its tensioning run. Times are real milliseconds.

export interface M4sRigOptions {
  /** Time of each state step. Default 30. */
  stepMs?: number;
  /** The controller answers belt commands (answer) or ignores them (silent). Default answer. */
  belt?: 'answer' | 'silent';
  /** A calibrate from the park position runs (run) or is refused without a word (ignore). */
  beltRun?: 'run' | 'ignore';
  /** Sent as a 0x0046 answer after each belt answer, when set. */
  releaseValue?: number;
  /** The status word is frozen: commands change nothing. */
  stuck?: boolean;
}

export interface M4sRigState {
  statusWord?: number;
  beltState?: number;
}

const inRange = (v: number, a: number, b: number) => v >= a && v <= b;

export class M4sRig {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly o: M4sRigOptions,
    /** The simulator's own options record, whose words it answers. */
    private readonly s: M4sRigState,
    private readonly answer: (cmd: number, val: number) => void,
  ) {}

  private get step(): number {
    return this.o.stepMs ?? 30;
  }

  get status(): number {
    return this.s.statusWord ?? 0x0035;
  }

  get belt(): number {
    return this.s.beltState ?? 17;
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /**
   * Status words one step apart, each timed from the one before: Node runs timers of different
   * lengths that fall due together (a late loop) in no set order, and the walk must end on its last.
   */
  private walk(words: number[]): void {
    const [w, ...rest] = words;
    if (w === undefined) return;
    this.later(this.step, () => {
      this.s.statusWord = w;
      this.walk(rest);
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private setBeltLow(low: number): void {
    this.s.beltState = (this.belt & 0xff00) | (low & 0xff);
  }

  /** Answers true when it handled the command itself (so the plain answers are not sent). */
  onCommand(cmd: number, val: number): boolean {
    const st = this.status;
    if (cmd === 0x0047 || cmd === 0x0046) {
      if (this.o.belt === 'silent') return true;
      if (cmd === 0x0047 && val === 3 && !this.o.stuck && this.o.beltRun !== 'ignore' && inRange(st, 7, 8) && this.belt !== 0) {
        this.s.statusWord = 9;
        this.setBeltLow(11);
        this.later(this.step, () => {
          this.setBeltLow(12);
          this.later(this.step, () => {
            this.setBeltLow(17);
            this.s.statusWord = 7;
          });
        });
      }
      this.answer(0x0047, this.belt);
      if (this.o.releaseValue !== undefined) this.answer(0x0046, this.o.releaseValue);
      return true;
    }
    if (this.o.stuck) return false;
    if (cmd === 0x0006 && val === 1 && inRange(st, 15, 20)) this.walk([21, 23, 7]);
    else if (cmd === 0x0006 && val === 0 && inRange(st, 7, 8)) this.walk([11, 13, 15]);
    else if (cmd === 0x0007 && !inRange(st, 31, 34)) this.walk([27]);
    else if (cmd === 0x0070 && st === 255) this.walk([0, 1, 7]);
    else if (cmd === 0x0005) this.s.statusWord = 31;
    return false;
  }
}
