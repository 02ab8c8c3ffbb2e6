// What a headless Chromium of a bench's own spends, read from /proc: its processes' CPU by kind,
// a share of a core over a window, and small pages for scale that change readouts once a display
// frame (what any page that moves at the display's rate costs in the same browser).
import { descendants, read } from './streamKit';

/** CPU ms of the browser's processes so far, by process kind (its --type, 'browser' for the first). */
export function browserMs(): Map<string, number> {
  const by = new Map<string, number>();
  for (const pid of descendants(new Set())) {
    const st = read(`/proc/${pid}/stat`);
    if (!st) continue;
    const rest = st.slice(st.lastIndexOf(')') + 2).split(' ');
    const kind = /--type=([a-z-]+)/.exec(read(`/proc/${pid}/cmdline`))?.[1] ?? 'browser';
    by.set(kind, (by.get(kind) ?? 0) + ((Number(rest[11]) + Number(rest[12])) * 1000) / 100);
  }
  return by;
}

/** Per cent of a core over `ms`, in all and by process kind, from two readings. */
export function browserShare(a: Map<string, number>, b: Map<string, number>, ms: number): { all: number; parts: string } {
  let all = 0;
  const parts: string[] = [];
  for (const [k, v] of b) {
    const pct = ((v - (a.get(k) ?? 0)) / ms) * 100;
    all += pct;
    if (k !== 'zygote') parts.push(`${k} ${pct.toFixed(1)}`);
  }
  return { all, parts: parts.join(', ') };
}

/**
 * A page of small readouts, one at each of the given CSS positions, whose numbers all change once a
 * display frame. Spread to a page's corners they cost more than one alone: a software compositor
 * redraws the one rectangle that holds every change of a frame.
 */
export function readoutPage(at: readonly string[]): string {
  const boxes = at.map((pos) => `<div style="position:absolute;${pos};font:16px monospace;width:74px;height:26px;contain:strict">0</div>`).join('');
  return (
    `<body style="margin:0;background:transparent">${boxes}` +
    '<script>let k = 0; const vs = document.querySelectorAll("div"); const f = () => { k = (k + 1) % 1000; for (const v of vs) v.textContent = String(k); requestAnimationFrame(f); }; requestAnimationFrame(f);</script>'
  );
}

export const ONE_READOUT = Object.freeze(['left:0;top:0']);
export const CORNER_READOUTS = Object.freeze(['left:0;top:0', 'right:0;top:0', 'left:0;bottom:0', 'right:0;bottom:0']);
