// The cut-copy-paste menu of every page.
import type { ContextMenuParams, MenuItem, ShellWindow } from '../../../platform/shell/types';

export function textMenuItems(params: ContextMenuParams | null | undefined): MenuItem[] {
  if (!params) return [];
  // Without edit flags an editable field still gets its full menu, with each action disabled.
  const f = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  if (params.isEditable) {
    return [
      { role: 'cut', label: 'Cut', enabled: !!f.canCut },
      { role: 'copy', label: 'Copy', enabled: !!f.canCopy },
      { role: 'paste', label: 'Paste', enabled: !!f.canPaste },
      { type: 'separator' },
      { role: 'selectAll', label: 'Select All', enabled: !!f.canSelectAll },
    ];
  }
  // A selection of blanks alone gives no menu. Copy carries no `enabled` here, because the
  // selected text itself is the ground for offering it.
  if (typeof params.selectionText === 'string' && params.selectionText.trim()) return [{ role: 'copy', label: 'Copy' }];
  return [];
}

/** Hooks the menu on one page; the menu opens over the window that holds it. */
export function attachTextMenu(win: ShellWindow): void {
  win.on('context-menu', (params) => {
    const items = textMenuItems(params);
    // An empty list has to stop here, or a right-click on plain page background would open an
    // empty popup.
    if (!items.length || win.isDestroyed()) return;
    void win.popupMenu(items, { x: params.x, y: params.y });
  });
}
