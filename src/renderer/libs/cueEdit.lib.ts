// The cue editing library as a page library: it publishes one page-wide name, CueEdit.
import { CueEdit } from '../../shared/page/cueEdit';

(globalThis as unknown as { CueEdit: typeof CueEdit }).CueEdit = CueEdit;
