// The cue studio window's page. Its tools are not built yet; it says so, and which of the studio's
// page libraries it has (the main process runs them again after every load).
const w = window as unknown as { MotionEffectsLib?: { EFFECT_LIST: readonly unknown[] }; __renderFxSlots?: () => void };

function showLibs(): void {
  const el = document.getElementById('studio-libs');
  const lib = w.MotionEffectsLib;
  if (el) el.textContent = lib ? `Motion effects library: ${lib.EFFECT_LIST.length} effects.` : 'Motion effects library: not loaded.';
}

// Called by the main process each time it has run the effects library in this page.
w.__renderFxSlots = showLibs;
showLibs();
