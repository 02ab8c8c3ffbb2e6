// The theme module, loaded in the main page's head before its body: it puts the stored look on the
// root element at once and publishes `ZQTheme` and `setUiTheme` for the page's other modules.
import * as T from './theme';

const ZQTheme = Object.freeze({
  setPreset: T.setPreset,
  setAxis: T.setAxis,
  reset: T.reset,
  get: T.get,
  apply: T.apply,
  isPristine: T.isPristine,
  PRESETS: T.PRESETS,
  _lighten: T._lighten,
  refreshSliders: T.refreshSliders,
  paintSlider: T.paintSlider,
  sweepSliders: T.sweepSliders,
  saveAs: T.saveAs,
  loadSaved: T.loadSaved,
  updateSaved: T.updateSaved,
  removeSaved: T.removeSaved,
  confirmDelete: T.confirmDelete,
  exportSaved: T.exportSaved,
  importThemes: T.importThemes,
  listSaved: T.listSaved,
  exportFileName: T.exportFileName,
  fillPctFor: T.fillPctFor,
  pickCells: T.pickCells,
  hexAccentImage: T.hexAccentImage,
});
Object.defineProperty(window, 'ZQTheme', { value: ZQTheme, enumerable: false, configurable: false, writable: false });
Object.defineProperty(window, 'setUiTheme', { value: T.setPreset, enumerable: false, configurable: false, writable: false });
T.start();
