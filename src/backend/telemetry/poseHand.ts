// A source's poses handed to the pipeline: a pipeline that throws must not stop the source, and its
// first failure is said once per source, since the same fault would repeat every frame.
import type { PoseCallback, RawPose } from './contract';
import { failureText } from './text';

export class PoseHand {
  private failureSaid = false;

  constructor(
    private readonly onPose: PoseCallback,
    private readonly sayFailure: (why: string) => void,
  ) {}

  /** Hands `pose` on; none (null) hands nothing. */
  hand(pose: RawPose | null): void {
    if (!pose) return;
    try {
      this.onPose(pose);
    } catch (e) {
      if (this.failureSaid) return;
      this.failureSaid = true;
      this.sayFailure(failureText(e));
    }
  }
}
