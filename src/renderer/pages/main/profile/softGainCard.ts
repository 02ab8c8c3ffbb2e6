// The Profile tab's "Global Output Gain" card: its slider and value label follow the page's soft
// gain wherever that changes (the card itself, a remote command, the restore, a profile load).
import { page } from '../kit/state';

type Theme = { paintSlider?(s: HTMLInputElement): void };

export function showSoftGain(): void {
  const slider = document.getElementById('soft-gain-slider') as HTMLInputElement | null;
  if (slider) {
    slider.value = String(page.softGain);
    // A value set by code fires no input event: the coloured fill is repainted here.
    (window as unknown as { ZQTheme?: Theme }).ZQTheme?.paintSlider?.(slider);
  }
  const shown = document.getElementById('soft-gain-display');
  if (shown) shown.textContent = `${page.softGain}%`;
}
