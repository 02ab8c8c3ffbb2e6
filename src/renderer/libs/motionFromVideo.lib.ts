// The optical-flow-to-pose library as a page library: it publishes one page-wide name, MotionFromVideo.
import { MotionFromVideo } from '../../shared/page/motionFromVideo';

(globalThis as unknown as { MotionFromVideo: typeof MotionFromVideo }).MotionFromVideo = MotionFromVideo;
