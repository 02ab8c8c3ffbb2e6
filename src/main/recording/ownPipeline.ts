// The converters' offline model runs on the offline replay: the frames become a recording of raw
// poses, replayed through the program's own per-frame pipeline from rest. One host per run.
import type { OwnPipeline, PipelineInput } from '../../backend/cueConfig/zqPipeline';
import { COLUMNS, DOF, INDEX, type ParsedRecording } from '../../shared/page/recordingFormat';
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

export function makeOwnPipeline(opts: Pick<RunOptions, 'modules'> = {}): OwnPipeline {
  return (input, data, oaf) => {
    const r = run(recordingOfFrames(input, oaf), data, opts);
    return Float64Array.from(r.pose);
  };
}
