// The application menu; drawn by the shell inside the page, hidden until Alt is pressed.
import type { MenuItem } from '../../../platform/shell/types';

/**
 * Doubles as the lookup key: setChecked compares label text, so a caller that ticks this item has
 * to pass the same string.
 */
export const AOT_LABEL = 'Always on Top';

export function menuTemplate(opts: { alwaysOnTop: boolean; release: boolean; onAlwaysOnTop: (on: boolean) => void }): MenuItem[] {
  const view: MenuItem[] = [
    { label: AOT_LABEL, type: 'checkbox', checked: opts.alwaysOnTop, click: (item) => opts.onAlwaysOnTop(!!item.checked) },
    { type: 'separator' },
  ];
  // The closing separator is pushed together with the two developer items, so a release menu does
  // not get two separators in a row before the zoom items.
  if (!opts.release) {
    view.push({ role: 'reload', label: 'Reload', accelerator: 'Ctrl+R' }, { role: 'toggleDevTools', label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' }, { type: 'separator' });
  }
  view.push(
    { role: 'resetZoom', label: 'Actual Size', accelerator: 'Ctrl+0' },
    { role: 'zoomIn', label: 'Zoom In', accelerator: 'Ctrl+Plus' },
    { role: 'zoomOut', label: 'Zoom Out', accelerator: 'Ctrl+-' },
    { type: 'separator' },
    { role: 'togglefullscreen', label: 'Toggle Full Screen', accelerator: 'F11' },
  );
  return [
    { label: 'View', type: 'submenu', submenu: view },
    {
      label: 'Window',
      type: 'submenu',
      submenu: [
        { role: 'minimize', label: 'Minimize', accelerator: 'Ctrl+M' },
        { role: 'close', label: 'Close Window', accelerator: 'Ctrl+W' },
      ],
    },
  ];
}

/** Ticks or clears the item with `label` wherever it stands; answers whether it was found. */
export function setChecked(items: MenuItem[], label: string, on: boolean): boolean {
  // Depth-first, and the first match ends the search, so of two checkboxes with the same label
  // just the earlier one changes. An item of another type is passed over even when its label
  // matches. The item is changed in place; showing the new tick is left to the caller.
  for (const it of items) {
    if (it.label === label && it.type === 'checkbox') {
      it.checked = on;
      return true;
    }
    if (it.submenu && setChecked(it.submenu, label, on)) return true;
  }
  return false;
}
