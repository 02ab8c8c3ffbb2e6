// What the AI Tune block reads of AutoTune: the analysis of the ticked captures (or the last one
// made) with its sample count and recordings, the capture report, and AutoTune's own
// save-and-apply step that stores a tune as a new library tune and makes it live. A port, so a
// page test can stand in for AutoTune.
import type { AutoTuneResults } from '../../../../shared/page/autoTuneAnalysis';
import type { AutoTuneProfile } from '../../../../shared/page/autoTuneLibrary';
import { autoTune, buildTuneSummaryReportNow, getSelectedCaptureResults, selectedCaptures, selectedSampleCount } from './autoTuneCard';
import { _saveAndLoadTuned } from './autoTuneLibraryList';

type Rec = Record<string, any>;

/** One analysis of the ticked captures (or the last one made): its results, sample count and recordings. */
export interface AiAnalysis {
  results: AutoTuneResults;
  samples: number;
  /** The recordings of the ticked captures whose analysis names one, in list order; with none ticked, the last analysis's. */
  recordings: string[];
  /** Whether any capture was ticked (else this is the last analysis made since the page opened). */
  ticked: boolean;
}

export interface AutoTunePort {
  analysis(): AiAnalysis | null;
  summaryReport(results: AutoTuneResults | null, samples: number): string;
  saveAndLoadTuned(tune: Rec, label: string): AutoTuneProfile;
}

export const NO_CAPTURE_REPORT =
  '(no capture selected — tick a saved capture under Data sources above, or record a session first. Base advice on current settings only.)';

const recordingOf = (r: AutoTuneResults | null | undefined): string | null => {
  const f = r?._diag?.recording;
  return typeof f === 'string' && f !== '' ? f : null;
};

/** AutoTune's card, as the AI Tune block sees it. */
export const pagePort: AutoTunePort = {
  analysis() {
    const results = getSelectedCaptureResults();
    if (!results) return null;
    const ticked = selectedCaptures();
    // A merged analysis keeps one capture's diagnostics, so the recordings come from each capture.
    const from = ticked.length ? ticked.map((c) => c.results) : [autoTune.autoTuneResults];
    const recordings = from.map(recordingOf).filter((f): f is string => f !== null);
    return { results, samples: selectedSampleCount(), recordings, ticked: ticked.length > 0 };
  },
  summaryReport(results, samples) {
    return results ? buildTuneSummaryReportNow(results, samples) : NO_CAPTURE_REPORT;
  },
  saveAndLoadTuned: (tune, label) => _saveAndLoadTuned(tune, label),
};
