// One window's copy of the effect slots against the main process's pushes, in the orders the bridge
// can deliver them: a call's answer and the pushes travel apart, so a push can come before or after
// the answer to the edit it reports, and after the user's next edit.
import { describe, expect, it } from 'vitest';
import { fxSlotSync } from '../../src/renderer/shared/fxSlotSync';

type Step =
  | ['edit', number, string] // this window edits a slot (drawn at once, its call goes out)
  | ['answer', number] // the oldest unanswered call is answered with this number
  | ['fail'] // the oldest unanswered call fails
  | ['heard', number, (string | null)[]]; // a push or a read with this number and these slots

const flush = () => new Promise((r) => setTimeout(r, 0));

// Each step settles before the next one: the bridge delivers one message at a time.
// Answers the copy at the end and every change a push or read drew over it ("slot:record").
async function play(steps: Step[]): Promise<{ copy: (string | null)[]; drawn: string[] }> {
  const copy: (string | null)[] = [null, null, null, null];
  const drawn: string[] = [];
  const sync = fxSlotSync(4, (records) =>
    records.forEach((r, s) => {
      if (r === undefined || r === copy[s]) return;
      copy[s] = r as string | null;
      drawn.push(`${s}:${r}`);
    }));
  const calls: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  for (const step of steps) {
    if (step[0] === 'edit') {
      copy[step[1]] = step[2];
      void sync.own(step[1], () => new Promise((resolve, reject) => void calls.push({ resolve, reject }))).catch(() => undefined);
    } else if (step[0] === 'answer') calls.shift()!.resolve({ ok: true, rev: step[1] });
    else if (step[0] === 'fail') calls.shift()!.reject(new Error('bridge gone'));
    else sync.heard({ ok: true, rev: step[1], slots: step[2] });
    await flush();
  }
  return { copy, drawn };
}

describe('a window\'s copy of the effect slots', () => {
  it('keeps the newest record of every slot, whatever order the answers and pushes come in', async () => {
    const cases: [string, Step[], (string | null)[], string[]][] = [
      ['the push of an edit comes after the next edit of the same slot',
        [['edit', 1, 'sine'], ['edit', 1, 'sine-pitch'], ['heard', 1, [null, 'sine', null, null]], ['answer', 1], ['heard', 2, [null, 'sine-pitch', null, null]], ['answer', 2]],
        [null, 'sine-pitch', null, null], []],
      ['the push of an edit comes after its answer',
        [['edit', 0, 'rumble'], ['answer', 1], ['heard', 1, ['rumble', null, null, null]]],
        ['rumble', null, null, null], []],
      ['another window changes another slot while an edit is out',
        [['edit', 1, 'mine'], ['heard', 1, [null, null, null, 'theirs']], ['heard', 2, [null, 'mine', null, 'theirs']], ['answer', 2]],
        [null, 'mine', null, 'theirs'], ['3:theirs']],
      ['another window changed the same slot just before this edit',
        [['edit', 1, 'mine'], ['heard', 1, [null, 'theirs', null, null]], ['answer', 2], ['heard', 2, [null, 'mine', null, null]]],
        [null, 'mine', null, null], []],
      ['another window changes the same slot after this edit, its push before this answer',
        [['edit', 1, 'mine'], ['heard', 1, [null, 'mine', null, null]], ['heard', 2, [null, 'theirs', null, null]], ['answer', 1]],
        [null, 'theirs', null, null], ['1:theirs']],
      ['another window changes the same slot after this edit was answered',
        [['edit', 2, 'mine'], ['answer', 1], ['heard', 1, [null, null, 'mine', null]], ['heard', 2, [null, null, 'theirs', null]]],
        [null, null, 'theirs', null], ['2:theirs']],
      ['a read answered after a newer push',
        [['heard', 3, ['new', null, null, null]], ['heard', 2, ['old', null, null, null]]],
        ['new', null, null, null], ['0:new']],
      ['an edit whose call fails shows what the main process holds',
        [['heard', 4, [null, 'held', null, null]], ['edit', 1, 'lost'], ['heard', 5, [null, 'held', 'other', null]], ['fail']],
        [null, 'held', 'other', null], ['1:held', '2:other', '1:held']],
    ];
    for (const [what, steps, copy, drawn] of cases) expect(await play(steps), what).toEqual({ copy, drawn });
  });

  it('takes nothing from a push or read without a number or slots', () => {
    let takes = 0;
    const sync = fxSlotSync(4, () => void takes++);
    for (const p of [null, undefined, 'x', { slots: [1, 2, 3, 4] }, { rev: 'a', slots: [] }, { rev: 1, slots: 'x' }, { ok: false }]) sync.heard(p);
    expect(takes, 'takes from malformed pushes').toBe(0);
  });
});
