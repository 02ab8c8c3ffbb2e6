// The selectable sources as the main window's page reads them: the Game Source grid's rows of the
// program's one source table, with the id the motion start sends, the name shown in the strip and
// the log, the protocol text of the telemetry pill and the tile's colour and flags.
import { GAMES, gameById, type GameRow } from '../../../../shared/page/gameSources';

export type SourceRow = GameRow;

export const SOURCES: readonly SourceRow[] = GAMES;

export function sourceById(id: string): SourceRow | undefined {
  return gameById(id);
}
