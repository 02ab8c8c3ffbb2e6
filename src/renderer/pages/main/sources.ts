// The source table as far as the main window's shell needs it: the id the motion start sends, the
// name shown in the strip and the log, and the protocol text of the telemetry pill. The rows come
// from the program's one source table (the ids it offers the page, in its order); the Game Source
// grid draws from the same rows.
import { SOURCE_ROWS } from '../../../shared/page/gameSources';

export interface SourceRow {
  readonly id: string;
  readonly name: string;
  readonly proto: string;
}

export const SOURCES: readonly SourceRow[] = Object.freeze(
  SOURCE_ROWS.flatMap((r) => (r.name !== null && r.proto !== null ? [Object.freeze({ id: r.id, name: r.name, proto: r.proto })] : [])),
);

export function sourceById(id: string): SourceRow | undefined {
  return SOURCES.find((s) => s.id === id);
}
