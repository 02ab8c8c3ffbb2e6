// The AI scene cueing library as a page library: it publishes one page-wide name, AISemantic.
import { AISemantic } from '../../shared/page/aiSemantic';

(globalThis as unknown as { AISemantic: typeof AISemantic }).AISemantic = AISemantic;
