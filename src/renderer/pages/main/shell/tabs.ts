// The left pane's tabs: which panel is shown, and the hooks some tabs run when they come forward.
import { callIfDefined, isDefined, pageFn } from '../../../shared/pageFns';
import { failedOnce } from '../../../shared/pageFaults';

/**
 * Switches the left pane between its panels and builds the bar of buttons that selects them. One
 * table of tabs drives both: buildTabBar makes a button per row and stores the row's id on it, and
 * a click hands that button to switchTab. That shows the panel whose element id is 'tab-' plus the
 * stored id, marks the button and then runs the tab's hook. Hooks and viewer calls are looked up
 * by name on the page rather than imported.
 */
export interface TabDef {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
}

/**
 * An id is used in three places that must agree: the panel element ('games' needs 'tab-games'),
 * the cases of runTabHook, and selectors on data-tab in other modules. The freeze is shallow and
 * covers the array, not the rows.
 */
export const TABS: readonly TabDef[] = Object.freeze([
  { id: 'games', label: 'Game Source', icon: '🎮' },
  { id: 'profile', label: 'Profile', icon: '🎚' },
  { id: 'community', label: 'Community', icon: '👥' },
  { id: 'elrs-joystick', label: 'ELRS Control', icon: '🕹' },
  { id: 'oxrmc', label: 'OXRMC', icon: '🥽' },
  { id: 'ledtransd', label: 'LED & TransD', icon: '💡' },
  { id: 'pedal', label: 'Active Pedal', icon: '🦶' },
  { id: 'trends', label: 'Tuning', icon: '📈' },
  { id: 'settings', label: 'Settings', icon: '⚙' },
]);

function runTabHook(id: string): void {
  switch (id) {
    case 'community':
      callIfDefined('_communityUi.onShow');
      break;
    case 'elrs-joystick':
      void Promise.resolve(callIfDefined('initJoystick')).catch(failedOnce('Control tab: open'));
      callIfDefined('_joystickLoadProtocol');
      callIfDefined('_gpEnsurePolling', true);
      break;
    case 'ledtransd':
      // The rows are built while the container has no child element, so returning to the tab does
      // not build a second set.
      if (!document.querySelector('#transd-effect-rows > *')) callIfDefined('buildTransdEffectRows');
      break;
    case 'pedal':
      callIfDefined('PedalTab.onShow');
      break;
    case 'settings':
      callIfDefined('buildShortcutGrid');
      callIfDefined('_refreshAIKeyStatus');
      callIfDefined('initAIProvider');
      callIfDefined('_refreshGarbleGuard');
      break;
  }
  // Runs on a switch to any tab but the joystick one, whichever tab was left; an enabled joystick
  // output keeps the polling going.
  if (id !== 'elrs-joystick' && isDefined('_gpEnsurePolling') && !callIfDefined('_joyOutputEnabled')) {
    callIfDefined('_gpEnsurePolling', false);
  }
}

/** Shows the tab that the given tab button carries. */
export function switchTab(btn: HTMLElement | null): void {
  const refresh = pageFn('refreshThemeSliders');
  if (refresh) setTimeout(refresh, 0);
  const id = btn?.dataset.tab ?? '';
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('.tab-panel'))) p.hidden = true;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.tab-btn'))) b.classList.remove('active');
  // Without a matching panel, all panels stay hidden and no button is active, yet a non-empty id
  // still runs its hook.
  const panel = id ? document.getElementById('tab-' + id) : null;
  if (panel) {
    panel.hidden = false;
    btn?.classList.add('active');
  }
  if (id) runTabHook(id);
  if (callIfDefined('viewer3dRunning')) {
    requestAnimationFrame(() => {
      const box = document.getElementById('viewer3d');
      if (!box) return;
      // inside the box's border, where the preview's canvas lies
      const { clientWidth: width, clientHeight: height } = box;
      // A box in a hidden panel measures 0 by 0, and the viewer then keeps its size.
      if (width > 0 && height > 0) callIfDefined('resizeViewer3D', width, height);
    });
  }
}

/** Builds the tab bar and wires its buttons; the first tab is active. */
export function buildTabBar(): void {
  const bar = document.getElementById('tab-bar');
  if (!bar) return;
  bar.replaceChildren();
  for (const t of TABS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tab-btn';
    b.dataset.tab = t.id;
    b.title = t.label;
    const icon = document.createElement('span');
    icon.className = 'tab-icon';
    icon.textContent = t.icon;
    const label = document.createElement('span');
    label.className = 'tab-label';
    label.textContent = t.label;
    b.append(icon, label);
    b.addEventListener('click', () => switchTab(b));
    bar.appendChild(b);
  }
  switchTab(bar.querySelector<HTMLElement>('.tab-btn'));
}
