// A test video with a known motion, made by ffmpeg: a noise texture panned to the right by 2
// analysis pixels a frame (120 px/s of 192) for 3 s at 30 frames a second, turned 4× darker from
// 2 s on, which is one hard cut.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Yaw of that pan: dx = 2/6 of the search radius, 28° per unit. */
export const PAN_YAW = 28 / 3;

export function makePanVideo(dir: string, name = 'pan.mp4'): string {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    "color=c=gray:s=140x27:r=30:d=3,noise=alls=100,scale=560:108:flags=bicubic,crop=192:108:x='t*120':y=0,lutyuv=y='val*0.25':enable='gte(t,2)'",
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '12', out,
  ]);
  return out;
}
