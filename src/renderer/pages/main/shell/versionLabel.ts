// The header's version label, written from the one program version as the page's script loads: the
// profile stamps, exports and reports read the version from this label.
import { PROGRAM_VERSION_TEXT } from '../../../../shared/page/programVersion';

const label = typeof document === 'undefined' ? null : document.getElementById('app-version');
if (label) label.textContent = PROGRAM_VERSION_TEXT;
