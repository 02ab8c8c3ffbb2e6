// Stand-ins for sources this build does not hold yet: they carry the source's real name, so the
// router reports it, and their start says plainly that the source is missing.
import { EventEmitter } from 'node:events';
import type { PoseCallback, SourceConfig, TelemetrySource } from './contract';
import type { SourceEnv } from './sourceEnv';

export class NotBuiltSource extends EventEmitter implements TelemetrySource {
  constructor(readonly sourceName: string) {
    super();
  }
  start(): void {
    throw new Error('The source ' + this.sourceName + ' is not built yet');
  }
  stop(): void {
    /* nothing was opened */
  }
}

export type SourceBuilder = (config: SourceConfig, onPose: PoseCallback, env: SourceEnv) => TelemetrySource;

export function notBuilt(sourceName: string): SourceBuilder {
  return () => new NotBuiltSource(sourceName);
}
