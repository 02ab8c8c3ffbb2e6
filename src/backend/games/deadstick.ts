// Deadstick's pose stream: the maker's plugin in the game sends the custom pose stream, so this is
// the custom source with its own label and texts.
import type { PoseCallback, SourceConfig } from '../telemetry/contract';
import type { SourceEnv } from '../telemetry/sourceEnv';
import { CustomUdpParser } from './customUdp';

export const DEADSTICK_TEXTS = Object.freeze({
  label: 'Deadstick',
  listening: (port: number) =>
    'listening on UDP :' + port + ' for the ZO Zirozu BepInEx plugin. Its log (<Deadstick>/BepInEx/LogOutput.log) should say ' +
    '"ZQ Deadstick telemetry v1.4 loaded", then "Player aircraft acquired" once you are in the plane',
  first: 'first packet received from the plugin — pose stream live',
});

export class DeadstickParser extends CustomUdpParser {
  override readonly sourceName: string = 'DeadstickParser';
  constructor(config: SourceConfig, onPose: PoseCallback, env?: SourceEnv) {
    super(config, onPose, DEADSTICK_TEXTS, env);
  }
}
