// "My reports": the problem reports this PC has sent, with the status and reply the maker gives
// each, and every folder that was never sent with a "Send now" button. Nothing is fetched until
// the user presses the section's button; the lists then survive every redraw of the card.
import { ask, offers } from '../../../shared/bridge';
import { h } from '../../../shared/dom';
import { failedAs } from '../../../shared/pageFaults';
import { CLOUD_CARD_TITLE, _bugUi } from './reportDialog';
import { reportStatus, type StatusPiece } from './reportTexts';
import { appVersionString } from '../kit/state';

type Rec = Record<string, unknown>;

export const REPORTS_WORDS = Object.freeze({
  head: 'My reports',
  show: 'Show',
  refresh: 'Refresh',
  hint: 'Problems reported from this PC (the button under the logs on the home tab), their status and ZQ\'s replies.',
  loading: 'Loading…',
  waiting: 'waiting to be sent',
  sendNow: 'Send now',
  none: 'No reports from this PC yet.',
  reply: 'ZO Zirozu: ',
});

export interface MyReportsDeps {
  /** The version the Updates card has on offer, or null. */
  offered: () => string | null;
}

function pieces(list: StatusPiece[]): Node[] {
  return list.map((p) => (p.bold ? h('b', { text: p.text }) : document.createTextNode(p.text)));
}

export function createMyReports(deps: MyReportsDeps) {
  // `asked`: a load ran, so the waiting folders are listed; they are this PC's, whether or not the server answered.
  const st = { sent: null as Rec[] | null, waiting: [] as Rec[], asked: false, status: null as { text: string; error: boolean } | null };
  let host: HTMLElement | null = null;

  /** A sent report's status as text pieces. */
  function statusOf(item: unknown): StatusPiece[] {
    return reportStatus(item, appVersionString(), deps.offered());
  }

  /** The section's content for the card's redraw. */
  function reportsSection(): HTMLElement {
    const btn = h('button', { type: 'button', class: 'btn small', id: 'reports-load', text: st.sent === null ? REPORTS_WORDS.show : REPORTS_WORDS.refresh });
    btn.addEventListener('click', () => void loadReports());
    const status = h('p', { class: 'hint', id: 'reports-status', text: st.status?.text ?? REPORTS_WORDS.hint });
    if (st.status?.error) status.classList.add('tone-error');
    const box = h('div', { class: 'reports', id: 'reports-section' }, h('div', { class: 'row' }, h('h4', { text: REPORTS_WORDS.head }), btn), status);
    if (st.asked) {
      for (const w of st.waiting) {
        const stamp = String(w.stamp ?? '');
        const send = h('button', { type: 'button', class: 'btn small', 'data-stamp': stamp, text: REPORTS_WORDS.sendNow });
        box.append(
          h(
            'div',
            { class: 'report-row waiting', 'data-stamp': stamp },
            h('span', { class: 'tone-warn', text: REPORTS_WORDS.waiting }),
            ' ',
            h('b', { text: typeof w.title === 'string' && w.title !== '' ? w.title : stamp }),
            send,
          ),
        );
      }
    }
    if (st.sent !== null) {
      if (st.sent.length === 0) box.append(h('p', { class: 'hint', id: 'reports-none', text: REPORTS_WORDS.none }));
      for (const item of st.sent) {
        const row = h(
          'div',
          { class: 'report-row sent' },
          h('span', { class: 'mono report-id', text: String(item.id ?? '') }),
          ' ',
          h('b', { text: String(item.title ?? '') }),
          h('div', { class: 'report-meta' }, `${String(item.created_at ?? '').slice(0, 10)} · `, ...pieces(statusOf(item))),
        );
        if (typeof item.reply === 'string' && item.reply !== '') row.append(h('div', { class: 'report-reply', text: REPORTS_WORDS.reply + item.reply }));
        box.append(row);
      }
    }
    box.addEventListener('click', onReportsClick);
    return box;
  }

  function render(): void {
    if (!host) return;
    host.replaceChildren(reportsSection());
  }

  async function loadReports(): Promise<void> {
    if (!offers('bugMine')) return;
    st.status = { text: REPORTS_WORDS.loading, error: false };
    render();
    const waiting = await ask('bugPending').catch(failedAs('My reports: bugPending', []));
    const r: Rec = await ask('bugMine').catch((e: Error) => ({ ok: false, code: 'error', message: e.message }));
    st.asked = true;
    st.waiting = Array.isArray(waiting) ? waiting : [];
    if (r && r.ok === true) {
      st.sent = Array.isArray(r.items) ? (r.items as Rec[]) : [];
      st.status = null;
      render();
      return;
    }
    st.status = { text: _bugUi.explain(r), error: true };
    render();
  }

  function onReportsClick(e: Event): void {
    const t = e.target as HTMLElement | null;
    if (!t || t.tagName !== 'BUTTON' || !t.dataset.stamp) return;
    (t as HTMLButtonElement).disabled = true;
    void ask('bugSend', t.dataset.stamp)
      .catch((err: Error) => ({ ok: false, code: 'error', message: err.message }))
      .then((r) => {
        _bugUi.done(r);
        return loadReports();
      });
  }

  /** Puts the section at the foot of the Settings tab's cloud card (made here only when the card is missing). */
  function mount(): HTMLElement | null {
    const settings = document.getElementById('tab-settings');
    if (!settings) return null;
    let card = document.getElementById('cloud-card');
    if (!card) {
      card = h('div', { class: 'card', id: 'cloud-card' }, h('h3', { text: CLOUD_CARD_TITLE }));
      settings.append(card);
    }
    host = h('div', { id: 'reports-host' });
    card.append(host);
    render();
    return card;
  }

  return { reportsSection, loadReports, onReportsClick, reportStatus: statusOf, render, mount, state: st };
}
