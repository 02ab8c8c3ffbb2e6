// What main makes of a Stavrel box's axes pages, replies and damaged frames: the merged axes
// record, the blocked reason and motion source reported once per change, and the receive log.

import { cleanText } from '../../../backend/serial/text';

export interface StavrelAxis {
  n: number;
  pct?: number;
  [k: string]: unknown;
}

export interface StavrelAxesRecord {
  axes?: StavrelAxis[];
  blocked?: string;
  motion?: string;
  iface?: string;
  bench?: unknown;
  [k: string]: unknown;
}

export interface StavrelEventDeps {
  log(level: string, text: string): void;
  diag(level: string, msg: string): void;
  rx(line: string): void;
  send(event: string, payload: unknown): void;
  now(): number;
  /** Polls the axes pages again (after an action reply), when a link is still open. */
  pollAxesSoon(): void;
}

export interface StavrelState {
  axes: StavrelAxesRecord | null;
  /**
   * Latest entry per axis number, kept from one page to the next. A newer entry replaces the older
   * one whole; its fields are not merged.
   */
  pages: Map<number, StavrelAxis>;
  /**
   * Holds the reason as received, not the cleaned text; null until a page has reported one.
   */
  blocked: string | null;
  motion: string | null;
  rxErrors: number;
  lastReply: { type: number; json: unknown; t: number } | null;
  drives: unknown;
  telem: unknown;
  telemAt: number;
}

export function freshStavrelState(): StavrelState {
  return { axes: null, pages: new Map(), blocked: null, motion: null, rxErrors: 0, lastReply: null, drives: null, telem: null, telemAt: 0 };
}

export const STV_REPLY = Object.freeze({ ACTION: 0x43, DRIVES: 0x46 });

function txt(v: unknown): string {
  return cleanText(v, 200);
}

/**
 * The state is fetched through st() on each event, so a state object swapped in by the caller
 * takes effect with the next event.
 */
export function createStavrelEvents(d: StavrelEventDeps, st: () => StavrelState) {
  return {
    onAxes(rec: StavrelAxesRecord): void {
      const s = st();
      // A shallow copy, so putting the merged list in place of axes leaves the caller's record as
      // it was. A null record becomes an empty one.
      const r: StavrelAxesRecord = { ...(rec ?? {}) };
      if (Array.isArray(rec?.axes)) {
        // Pages add up: one with axes 1 to 3, then one with 4 to 6, gives a record of six. Entries
        // without a finite n are skipped, as they have no usable key or sort position.
        for (const a of rec.axes) if (a && typeof a.n === 'number' && Number.isFinite(a.n)) s.pages.set(a.n, a);
        r.axes = [...s.pages.values()].sort((x, y) => x.n - y.n);
      }
      s.axes = r;
      // An absent field says nothing about blocking, so the earlier reason stands; an empty string
      // is what reports the block as lifted.
      if (r.blocked !== undefined && r.blocked !== s.blocked) {
        const b = txt(r.blocked);
        // The raw value is stored because the next page's raw value is compared with it. Storing
        // the cleaned text could make an unchanged reason look new on every page.
        s.blocked = r.blocked;
        if (b !== '') {
          d.log('WARN', `[Stavrel] blocked: ${b}`);
          d.diag('warn', `⛔ Stavrel blocked — ${b}`);
        } else {
          d.log('INFO', '[Stavrel] no longer blocked — motion permitted');
          d.diag('info', '✅ Stavrel: nothing blocking motion');
        }
      }
      if (typeof r.motion === 'string' && r.motion !== '' && r.motion !== s.motion) {
        const prev = s.motion ?? '?';
        s.motion = r.motion;
        const m = txt(r.motion);
        const line = `[Stavrel] motion source: ${txt(prev)} → ${m}`;
        if (r.motion === 'external') d.log('INFO', line);
        else {
          d.log('WARN', line);
          d.diag('warn', `⚠ Stavrel motion source is "${m}", not "external" — it is running its own routine and will ignore dashboard positions.`);
        }
      }
      const list = Array.isArray(r.axes) ? r.axes : null;
      // The count is of the merged list, so it covers axes from earlier pages too.
      let line = `STV AXES: ${list ? list.length : 0} axes, iface=${txt(r.iface ?? '?')}, motion=${txt(r.motion ?? '?')}, bench=${txt(r.bench)}`;
      if (typeof r.blocked === 'string' && r.blocked !== '') line += `, blocked="${txt(r.blocked)}"`;
      if (list) {
        // pct is in tenths of a percent: 505 prints as 50.5%. Only the first eight axes are
        // spelled out.
        const parts = list.slice(0, 8).map((a) => `A${a.n}:${typeof a.pct === 'number' ? (a.pct / 10).toFixed(1) + '%' : '?'}`);
        line += `  [${parts.join(' ')}]`;
      }
      d.rx(line);
      d.send('onStavrelAxes', r);
    },

    onReply(rep: { type: number; json: unknown }): void {
      const s = st();
      s.lastReply = { type: rep.type, json: rep.json, t: d.now() };
      if (rep.type === STV_REPLY.DRIVES) s.drives = rep.json;
      if (rep.type === STV_REPLY.ACTION) d.pollAxesSoon();
      const j = rep.json as Record<string, unknown> | null | undefined;
      const isRec = j != null && typeof j === 'object';
      const nonEmpty = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false;
      // A reply counts as refused only if it is an object with ok exactly false or a filled err or
      // error; one without these fields passes as accepted.
      const refusal = isRec && (j.ok === false || nonEmpty(j.err) || nonEmpty(j.error));
      let detail = '';
      if (rep.json !== undefined) {
        // JSON.stringify throws on cycles and BigInt values; the reply is then still logged, with
        // no detail.
        try {
          detail = txt(JSON.stringify(rep.json) ?? '');
        } catch {
          detail = '';
        }
      }
      // Only the low byte is shown, so 0x143 would print as 0x43.
      const type = '0x' + (Number(rep.type) & 0xff).toString(16);
      d.rx(`STV REPLY ${type}: ${detail}`);
      d.log(refusal ? 'WARN' : 'INFO', `[Stavrel] reply ${type}: ${detail}`);
      if (refusal) {
        // Takes the first non-empty string, so with { ok: false, err: 7 } the message falls back
        // to "no reason given".
        const why = [j.reason, j.err, j.error].find((v) => typeof v === 'string' && v !== '') as string | undefined;
        d.diag('warn', `⚠ Stavrel refused a ${type} command — ${txt(why ?? 'no reason given')}`);
      }
    },

    onRxError(e: { reason?: unknown; note?: unknown }): void {
      const s = st();
      s.rxErrors++;
      const n = s.rxErrors;
      const note = e?.note !== undefined && e.note !== null && e.note !== '' ? ` — ${txt(e.note)}` : '';
      // Logs errors 1 to 5, then 50, 100 and so on, so a noisy line cannot flood the log; the
      // receive log below still gets each one.
      if (n <= 5 || n % 50 === 0) d.log('WARN', `[Stavrel] RX frame error (${txt(e?.reason)})${note} — ${n} total`);
      d.rx(`STV RX ERROR: ${txt(e?.reason)}${note}  (${n} total)`);
    },
  };
}
