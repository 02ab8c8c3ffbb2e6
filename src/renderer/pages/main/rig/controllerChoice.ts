// The controller choice of the Settings tab: one option per controller kind, named by the kind
// table, ahead of the page's other choices in the markup.
import { CONTROLLER_KINDS, DEFAULT_CTRL_TYPE } from '../../../../shared/page/controllerKinds';

export function fillControllerChoice(): void {
  const sel = document.getElementById('ctrl-type') as HTMLSelectElement | null;
  if (!sel) return;
  const first = sel.firstChild;
  for (const k of CONTROLLER_KINDS) {
    const o = document.createElement('option');
    o.value = k.id;
    o.textContent = k.label;
    sel.insertBefore(o, first);
  }
  sel.value = DEFAULT_CTRL_TYPE;
}
