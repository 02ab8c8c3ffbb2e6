// The converters' offline model of the program's own pipeline. `makeOwnPipeline` runs the live
// frame's cue stages directly (the pipeline's offline cue runner), which the fits need for their
// thousands of runs; `makeReplayPipeline` runs the frames as a recording through the whole
// per-frame pipeline of the offline replay, the reference the cue runner is checked against.
import type { OwnPipeline, PipelineInput } from '../../../backend/cueConfig/zqPipeline';
import { COLUMNS, DOF, INDEX, type ParsedRecording } from '../../../shared/page/recordingFormat';
import { createOfflineCues, type OfflineCueOptions } from '../../motion/pipeline/offlineCues';
import { DEFAULT_GEOMETRY, run, type RunOptions } from './replay';

export function recordingOfFrames(input: PipelineInput, oaf: number): ParsedRecording {
  const n = input.dt.length;
  const cols = COLUMNS.length;
  const data = new Float32Array(n * cols).fill(NaN);
  let tMs = 0;
  for (let i = 0; i < n; i++) {
    const b = i * cols;
    if (i > 0) tMs += input.dt[i]! * 1000;
    data[b + INDEX.t_ms!] = tMs;
    data[b + INDEX.state!] = 0;
    for (let k = 0; k < 6; k++) data[b + INDEX[`${DOF[k]}_raw`]!] = input.raw[i * 6 + k]!;
  }
  const setup = { rig: { geometry: { ...DEFAULT_GEOMETRY, oaf } } };
  return { prologue: { setup }, footer: { events: [] } as never, finished: true, columns: COLUMNS, cols, rows: n, data };
}

/** The whole per-frame pipeline through the offline replay, one host per run. */
export function makeReplayPipeline(opts: Pick<RunOptions, 'modules'> = {}): OwnPipeline {
  return (input, data, oaf, o) => {
    const r = run(recordingOfFrames(input, oaf), data, { ...opts, noMixCeiling: o?.mixCeilings === false });
    return Float64Array.from(r.pose);
  };
}

/** The live frame's cue stages run directly: the model the fits use. */
export function makeOwnPipeline(opts: OfflineCueOptions = {}): OwnPipeline {
  const cues = createOfflineCues(opts);
  return (input, data, oaf, o) => cues.run(input, data, oaf, undefined, o);
}
