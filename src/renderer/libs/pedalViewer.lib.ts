// The pedal's 3-D view as a page library: it publishes one page-wide name, ZQPedalViewer. It carries
// its own copy of the 3-D library and model loader, so the main page loads it only when a pedal
// model ships with the program.
import { ZQPedalViewer } from '../pages/main/accessories/pedal/pedalViewer';

(globalThis as unknown as { ZQPedalViewer: typeof ZQPedalViewer }).ZQPedalViewer = ZQPedalViewer;
