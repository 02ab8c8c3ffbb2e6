// The frame's made run: each stage called from a function named by its place in the list, so a
// stack trace through the frame names the stage; and it runs the stages as the plain loop does.
import { describe, expect, it } from 'vitest';
import { runnerFor, runStages } from '../../src/main/motion/pipeline/order';
import { everyFrameStep, ownedStage, realFrameStep, type FrameContext, type FrameStage } from '../../src/main/motion/frame/context';
import type { FrameView } from '../../src/main/motion/frame/view';

/**
 * Builds one list with each kind of stage, all logging to `seen`, so two runs can be compared by
 * their logs alone.
 */
function stages(seen: string[], opts: { throwAt?: string } = {}): FrameStage[] {
  // The name is logged before the throw, so a failing stage still shows as entered.
  const act = (name: string) => (_f: FrameView, _ctx: FrameContext) => {
    seen.push(name);
    if (opts.throwAt === name) throw new Error(`${name} failed`);
  };
  // An owned stage's answer decides whether the frame goes on: with `stop` set, "user pause"
  // returns false and "fan-out" must not run. "pause watch" is the one meant for real frames
  // alone.
  const kinds = [
    ownedStage('clock', () => (seen.push('clock'), true)),
    realFrameStep('pause watch', act('pause watch')),
    everyFrameStep('gains', act('gains')),
    ownedStage('user pause', (ctx) => (seen.push('user pause'), !(ctx as { stop?: boolean }).stop)),
    everyFrameStep('fan-out', act('fan-out')),
  ];
  return kinds.map((k) => k.make(ctxOf(false)));
}
/**
 * Holds just what these stages and the run itself look at; the cast covers the rest.
 */
const ctxOf = (synthetic: boolean, stop = false) => ({ synthetic, stop, f: {} }) as unknown as FrameContext;

describe('the frame\'s run', () => {
  it.each([
    ['a real frame', false, false],
    ['a pose-clock tick', true, false],
    ['a frame a stage ends', false, true],
  ])('runs the stages as the loop does: %s', (_, synthetic, stop) => {
    const made: string[] = [];
    const looped: string[] = [];
    const list = stages(made);
    runnerFor(list)(list, ctxOf(synthetic, stop));
    const plain = stages(looped);
    runStages(plain, ctxOf(synthetic, stop));
    expect(made).toEqual(looped);
  });

  it('names the stage a stack trace passes through', () => {
    const list = stages([], { throwAt: 'gains' });
    let stack = '';
    try {
      runnerFor(list)(list, ctxOf(false));
    } catch (e) {
      // Should nothing throw, the stack stays empty and the checks below fail, so a swallowed
      // error cannot pass.
      stack = String((e as Error).stack);
    }
    // The 2 is the stage's place in the list counted from 0, after "clock" and "pause watch".
    expect(stack, 'the trace of a failing stage').toMatch(/at stage_2_gains /);
    expect(stack).toMatch(/at frame /);
  });
});
