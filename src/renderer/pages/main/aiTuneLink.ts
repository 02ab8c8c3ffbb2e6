// What the AI Tune block needs of AutoTune: the analysis of the ticked captures, the capture
// report, and "save this tune as a new tune of the AutoTune library and make it live". AutoTune's
// card names these page functions (`getSelectedCaptureResults`, `buildTuneSummaryReport`,
// `_saveAndLoadTuned`); while a page has none of them, the small fallbacks here stand in, so the
// block works on its own and takes AutoTune's as soon as they are defined.
import { callIfDefined, isDefined } from '../../shared/pageFns';
import { AUTOTUNE_ID, type Profile } from '../../../shared/page/profileRecord';
import { fileSaveProfile, _stampProfileData } from './profileFiles';
import { library, loadProfile, profileDataNow } from './profileLibrary';
import { page } from './state';

type Rec = Record<string, any>;

/** One analysis of the ticked captures (or the last one made): its results, sample count and recordings. */
export interface AiAnalysis {
  results: unknown;
  samples: number;
  /** The recordings of the ticked captures whose analysis names one, in list order. */
  recordings: string[];
  /** Whether any capture was ticked (else this is the last analysis made since the page opened). */
  ticked: boolean;
}

export type LibrarySave = (tune: Rec, label: string) => Promise<{ ok: boolean; name?: string; error?: string }>;

export interface AutoTunePort {
  analysis(): AiAnalysis | null;
  summaryReport(results: unknown, samples: number): string;
  saveAndLoadTuned: LibrarySave;
}

export const NO_CAPTURE_REPORT =
  '(no capture selected — tick a saved capture under Data sources above, or record a session first. Base advice on current settings only.)';

const pad = (n: number) => String(n).padStart(2, '0');
/** The library entry's name: the source's name, " / ", the date as dd-mm-yyyy, " — " and the label. */
export function libraryTuneName(sourceName: string, label: string, d: Date = new Date()): string {
  return `${sourceName} / ${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} — ${label}`;
}

/**
 * The AI tune as a library tune: through AutoTune's own `_saveAndLoadTuned` when the page has it,
 * else stored here as an entry of the AutoTune library folder and loaded as the live tune (which
 * sends it to the running motion).
 */
export async function applyAsLibraryTune(tune: Rec, label: string, save: LibrarySave | null = null): Promise<{ ok: boolean; name?: string; error?: string }> {
  if (save) return save(tune, label);
  if (isDefined('_saveAndLoadTuned')) {
    const a = await callIfDefined('_saveAndLoadTuned', tune, label);
    return a && typeof a === 'object' && 'ok' in a ? a : { ok: true };
  }
  const g = page.selectedGame;
  // The values kept beside the tune (safety card, soft gain, road detail) come along as they are now.
  const data = { ...profileDataNow(false), ...structuredClone(tune) };
  const p: Profile = {
    id: Date.now(),
    name: libraryTuneName(g?.name ?? 'Game', label),
    date: new Date().toLocaleString(),
    gameId: AUTOTUNE_ID,
    gameName: g?.name ?? '',
    carName: '',
    data: _stampProfileData(data),
  };
  const a = await fileSaveProfile(p);
  if (!a.ok) return a;
  library.autoTuneProfiles.unshift(p);
  callIfDefined('renderAutoTuneList');
  loadProfile(p);
  return { ok: true, name: p.name };
}

/** AutoTune's page functions where they exist; nothing ticked and no report otherwise. */
export const pagePort: AutoTunePort = {
  analysis() {
    if (!isDefined('getSelectedCaptureResults')) return null;
    const results = callIfDefined('getSelectedCaptureResults');
    if (!results) return null;
    const d = (results as Rec).diagnostics;
    const rec = d && typeof d.recording === 'string' ? [d.recording] : [];
    const samples = Number(callIfDefined('_aiSelectedSampleCount') ?? (results as Rec).samples ?? 0) || 0;
    return { results, samples, recordings: rec, ticked: true };
  },
  summaryReport(results, samples) {
    if (!results) return NO_CAPTURE_REPORT;
    const r = isDefined('buildTuneSummaryReport') ? callIfDefined('buildTuneSummaryReport', results, samples) : null;
    return typeof r === 'string' && r ? r : NO_CAPTURE_REPORT;
  },
  saveAndLoadTuned: (tune, label) => applyAsLibraryTune(tune, label),
};
