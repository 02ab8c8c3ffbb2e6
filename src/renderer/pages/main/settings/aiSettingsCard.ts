// The Settings tab's AI Assistant card: which language model both AI assistants use, the user's
// own key for the hosted provider (sent to the main process once and never read back: the page
// only asks whether one is set), or a local OpenAI-compatible server's address and model. From the
// provider and the key state the page decides whether AI Tune is ready.
import { ask, offers } from '../../../shared/bridge';
import { el } from '../../../shared/dom';
import { faultLine, sayFailed } from '../../../shared/pageFaults';
import { callIfDefined } from '../../../shared/pageFns';
import { persist, readSetting } from '../../../shared/store';
import { addLog } from '../kit/logs';

export const AI_LOCAL_DEFAULT = 'http://localhost:1234/v1';
/** The local server's token bounds, as the request service holds them. */
export const AI_LIMITS_PAGE = Object.freeze({ lo: 256, localHi: 8192 });

export const AI_CARD_TEXT = Object.freeze({
  title: '🤖 AI Assistant',
  subtitle: '— powers Ask Agent & AI Tune',
  hostedLabel: 'Anthropic (cloud · Claude)',
  localLabel: 'Local (LM Studio / OpenAI-compatible)',
  hostedHint:
    'Your key is kept on this machine only, in its protected store, and sent only to Anthropic\'s messages endpoint when you ask Claude to tune or diagnose. Get a key at console.anthropic.com (API Keys).',
  localHint:
    'Everything runs on this machine: no key, no cloud, nothing leaves the PC. In LM Studio load a model, then choose Developer ▸ Start Server. Any OpenAI-compatible server works (Ollama, llama.cpp). Ask Agent sends a fairly large diagnostic context, so a capable model (7 to 8 billion parameters or more) gives the most useful answers.',
  modelPlaceholder: '(optional — uses the loaded model)',
  keySet: '✓ API key set — AI Tune enabled',
  noKey: '○ No API key set',
  testing: (a: string) => `Testing ${a} …`,
  connected: (models: readonly string[]) => `✓ Connected — ${models.length ? models.join(', ') : '(no model loaded — load one in LM Studio)'}`,
  lock: 'Add your own Anthropic API key in Settings → AI Assistant, or choose a local model there.',
});

/** The page's AI state: the chosen provider and whether a key is set (never the key itself). */
export const aiState = { provider: 'anthropic' as 'anthropic' | 'local', hasKey: false };

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function buildAiCard(): HTMLElement {
  const card = el('div', 'card');
  card.id = 'ai-card';
  const h = el('h3', '', AI_CARD_TEXT.title + ' ');
  h.append(el('small', '', AI_CARD_TEXT.subtitle));
  const row = el('div', 'row');
  const lab = el('label', '', 'Provider');
  lab.htmlFor = 'ai-provider';
  const sel = el('select');
  sel.id = 'ai-provider';
  for (const [v, t] of [['anthropic', AI_CARD_TEXT.hostedLabel], ['local', AI_CARD_TEXT.localLabel]]) {
    const o = el('option', '', t);
    o.value = v;
    sel.append(o);
  }
  sel.addEventListener('change', () => aiProviderChanged());
  row.append(lab, sel);

  const hosted = el('div');
  hosted.id = 'ai-hosted-box';
  const key = el('input') as HTMLInputElement;
  key.id = 'ai-key';
  key.type = 'password';
  key.autocomplete = 'off';
  key.spellcheck = false;
  key.placeholder = 'sk-ant-…';
  const save = el('button', 'btn small', 'Save key');
  save.type = 'button';
  save.id = 'ai-key-save';
  save.addEventListener('click', () => void saveAIKey());
  const clear = el('button', 'btn small', 'Clear');
  clear.type = 'button';
  clear.id = 'ai-key-clear';
  clear.addEventListener('click', () => void clearAIKey());
  const keyRow = el('div', 'row');
  keyRow.append(key, save, clear);
  const status = el('div', 'hint');
  status.id = 'ai-key-status';
  hosted.append(el('p', 'hint', AI_CARD_TEXT.hostedHint), keyRow, status);

  const local = el('div');
  local.id = 'ai-local-box';
  local.hidden = true;
  const grid = el('div', 'grid2');
  const field = (id: string, label: string, placeholder: string) => {
    const l = el('label', '', label);
    l.htmlFor = id;
    const i = el('input') as HTMLInputElement;
    i.id = id;
    i.type = 'text';
    i.spellcheck = false;
    i.placeholder = placeholder;
    i.addEventListener('input', () => persistLocalAI());
    grid.append(l, i);
  };
  field('ai-local-base', 'Base URL', AI_LOCAL_DEFAULT);
  field('ai-local-model', 'Model', AI_CARD_TEXT.modelPlaceholder);
  const test = el('button', 'btn small', 'Test');
  test.type = 'button';
  test.id = 'ai-local-test';
  test.addEventListener('click', () => void testLocalAI());
  const lstat = el('div', 'hint');
  lstat.id = 'ai-local-status';
  local.append(el('p', 'hint', AI_CARD_TEXT.localHint), grid, test, lstat);
  card.append(h, row, hosted, local);
  return card;
}

/** Reads the provider, key state, base address and model into the card; a failure is said once. */
export async function initAIProvider(): Promise<void> {
  if (!offers('getSetting')) return;
  try {
    const p = await readSetting('aiProvider');
    aiState.provider = p.ok && p.value === 'local' ? 'local' : 'anthropic';
    try {
      if (offers('aiHasKey')) {
        const k = await ask('aiHasKey');
        if (k && k.ok) aiState.hasKey = k.hasKey === true;
      }
    } catch (e) {
      // the key state stays as it was
      sayFailed('AI: read the key state', e);
    }
    const b = await readSetting('aiLocalBaseUrl');
    const m = await readSetting('aiLocalModel');
    const sel = $<HTMLSelectElement>('ai-provider');
    if (sel) sel.value = aiState.provider;
    const base = $<HTMLInputElement>('ai-local-base');
    if (base) base.value = b.ok && typeof b.value === 'string' && b.value !== '' ? b.value : AI_LOCAL_DEFAULT;
    const model = $<HTMLInputElement>('ai-local-model');
    if (model) model.value = m.ok && typeof m.value === 'string' ? m.value : '';
    callIfDefined('_aiSyncDriveSwitch');
    _applyAIProviderUI();
  } catch (e) {
    // the card keeps what it shows
    sayFailed('AI: read the AI settings', e);
  }
}

export function aiProviderChanged(): void {
  const v = $<HTMLSelectElement>('ai-provider')?.value;
  aiState.provider = v === 'local' ? 'local' : 'anthropic';
  persist('aiProvider', aiState.provider);
  _applyAIProviderUI();
}

export function _applyAIProviderUI(): void {
  const hosted = $('ai-hosted-box');
  if (hosted) hosted.hidden = aiState.provider !== 'anthropic';
  const local = $('ai-local-box');
  if (local) local.hidden = aiState.provider !== 'local';
  _refreshAILock();
}

export async function saveAIKey(): Promise<void> {
  const box = $<HTMLInputElement>('ai-key');
  const text = (box?.value ?? '').trim();
  if (text !== '') {
    try {
      const a = await ask('aiSetKey', text);
      if (a && a.ok) {
        if (box) box.value = '';
        addLog('info', 'AI: API key saved');
      } else addLog('warn', 'AI: ' + (a && typeof a.message === 'string' && a.message ? a.message : 'could not save key'));
    } catch {
      addLog('warn', 'AI: could not save key');
    }
  }
  await _refreshAIKeyStatus();
}

export async function clearAIKey(): Promise<void> {
  try {
    await ask('aiSetKey', '');
    addLog('info', 'AI: API key cleared');
  } catch (e) {
    // the status line says what holds
    addLog('warn', faultLine('AI: could not clear the key', e));
  }
  await _refreshAIKeyStatus();
}

export async function _refreshAIKeyStatus(): Promise<void> {
  const line = $('ai-key-status');
  if (!line || !offers('aiHasKey')) return;
  try {
    const a = await ask('aiHasKey');
    if (!a || !a.ok) return;
    aiState.hasKey = a.hasKey === true;
    line.textContent = aiState.hasKey ? AI_CARD_TEXT.keySet : AI_CARD_TEXT.noKey;
    line.className = aiState.hasKey ? 'hint tone-good' : 'hint tone-muted';
    _refreshAILock();
  } catch (e) {
    // nothing changes
    sayFailed('AI: read the key state', e);
  }
}

export function persistLocalAI(): void {
  const base = ($<HTMLInputElement>('ai-local-base')?.value ?? '').trim();
  const model = ($<HTMLInputElement>('ai-local-model')?.value ?? '').trim();
  persist('aiLocalBaseUrl', base || AI_LOCAL_DEFAULT);
  persist('aiLocalModel', model);
}

export async function testLocalAI(): Promise<void> {
  const line = $('ai-local-status');
  const address = ($<HTMLInputElement>('ai-local-base')?.value ?? '').trim() || AI_LOCAL_DEFAULT;
  const say = (text: string, tone: string) => {
    if (!line) return;
    line.textContent = text;
    line.className = 'hint ' + tone;
  };
  say(AI_CARD_TEXT.testing(address), 'tone-muted');
  try {
    const a = await ask('aiTestLocal', { baseUrl: address });
    if (a && a.ok) {
      const models: string[] = Array.isArray(a.models) ? a.models.map(String) : [];
      say(AI_CARD_TEXT.connected(models), 'tone-good');
      const model = $<HTMLInputElement>('ai-local-model');
      if (model && model.value.trim() === '' && models.length === 1) {
        model.value = models[0];
        persistLocalAI();
      }
    } else say('✗ ' + (a && typeof a.message === 'string' && a.message ? a.message : 'failed'), 'tone-error');
  } catch (e) {
    say('✗ ' + (e instanceof Error ? e.message : String(e)), 'tone-error');
  }
}

export function _aiReady(): boolean {
  return aiState.provider === 'local' || aiState.hasKey;
}

/** Shows the AI Tune block's lock notice or its controls by readiness. */
export function _refreshAILock(): void {
  const lock = $('ai-lock');
  const inner = $('ai-inner');
  if (!lock || !inner) return;
  const ready = _aiReady();
  lock.hidden = ready;
  inner.hidden = !ready;
  if (ready) callIfDefined('_aiEnableAsk');
}
