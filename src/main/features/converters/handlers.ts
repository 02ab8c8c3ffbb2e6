// The converters' page operations beside the motion session's handlers: the cue-config import and
// the effects-profile import and the air-set conversion, each run in a worker thread of its own,
// one job of each kind at a time.
import type { HandledName } from '../../../shared/page/bridgeMembers';
import { createCueConfigImport, type CueConfigJobDeps } from './cueConfigJob';
import { createEffectsProfileImport } from './effectsProfileJob';
import { createAirConvert, type AirConvertDeps } from './airFitJob';

type Bridge = { register(member: HandledName, handler: (...args: any[]) => unknown): void };

export interface ConverterDeps {
  /** The running motion's configuration, or null when motion is not running. */
  motionConfig(): unknown;
  log(level: 'INFO' | 'WARN', line: string): void;
  cueConfig?: Partial<CueConfigJobDeps>;
  air?: AirConvertDeps;
}

export function registerConverters(bridge: Bridge, d: ConverterDeps) {
  const cueConfigConvert = createCueConfigImport({
    motionConfig: d.motionConfig,
    log: (level, line) => d.log(level === 'info' ? 'INFO' : 'WARN', line),
    ...d.cueConfig,
  });
  const effectsProfileConvert = createEffectsProfileImport({
    motionConfig: d.motionConfig,
    log: (level, line) => d.log(level === 'info' ? 'INFO' : 'WARN', line),
  });
  const airConvert = createAirConvert(d.air);
  bridge.register('cueConfigConvert', (text: unknown, opts: unknown) => cueConfigConvert(text, opts));
  bridge.register('effectsProfileConvert', (text: unknown, opts: unknown) => effectsProfileConvert(text, opts));
  bridge.register('airConvert', (data: unknown, job: unknown) => airConvert(data, job));
  return { cueConfigConvert, effectsProfileConvert, airConvert };
}
