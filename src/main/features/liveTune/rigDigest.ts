// The newest rig-recorder measurement of a game, as a block of the AI tuning context: the rig
// recorder's run sidecars listed newest first, the first with an analysis of that game summarised.
// Never fails: any trouble on the way gives the empty text.
import { join } from 'node:path';
import { readdir } from 'node:fs/promises';
import { FILE_LIMITS, readFolderJson } from '../../../platform/folderFiles';
import { RIG_DIR } from '../recording/rigRecorderService';
import { summaryLines } from '../../../backend/recording/rigRecorder';

const SIDECARS_READ = 30;

export async function rigReportDigest(dataDir: string, gameId: unknown): Promise<string> {
  try {
    const names = (await readdir(join(dataDir, RIG_DIR))).filter((n) => n.startsWith('rec_') && n.endsWith('.meta.json'));
    names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const n of names.slice(0, SIDECARS_READ)) {
      const r = await readFolderJson(join(dataDir, RIG_DIR, n), { maxBytes: FILE_LIMITS.sideFile });
      if (!r.ok) return '';
      const side = r.value as Record<string, any> | null;
      if (!side || typeof side !== 'object' || !side.analysis) continue;
      const g = side.meta?.gameId;
      if (g != null && g !== '' && typeof gameId === 'string' && gameId !== '' && g !== gameId) continue;
      const started = typeof side.meta?.startedAt === 'string' ? side.meta.startedAt.slice(0, 10) : 'date unknown';
      const lines = summaryLines(side.analysis).map((l) => l.replace(/^\[Rig\] /, ''));
      return [`=== WHAT THE RIG RECORDER LAST MEASURED (commanded against a phone on the rig, ${started}: real lag and gain, not an estimate) ===`, ...lines].join('\n');
    }
    return '';
  } catch {
    return '';
  }
}
