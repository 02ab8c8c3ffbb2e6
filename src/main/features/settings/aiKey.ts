// The user's own language-model key: stored trimmed and only in its protected form; the page learns
// only whether one is set.
import type { SecretValues } from './secretValues';

export const AI_KEY = 'anthropicApiKey';
export const AI_KEY_MIN_LENGTH = 10;
export const KEY_TOO_SHORT = 'Key looks too short.';

export type AiSetKeyAnswer =
  | { ok: true; cleared?: true }
  | { ok: false; message: string };

export interface AiKey {
  aiSetKey(key: unknown): AiSetKeyAnswer;
  aiHasKey(): { ok: true; hasKey: boolean };
  /** The plain key for the hosted-model request; null when none is usable. */
  plainKey(): string | null;
}

export function createAiKey(secrets: SecretValues): AiKey {
  const plainKey = (): string | null => {
    const k = secrets.read(AI_KEY);
    return k !== null && k.length >= AI_KEY_MIN_LENGTH ? k : null;
  };
  return {
    aiSetKey(key) {
      if (key === null || key === '') {
        secrets.clear(AI_KEY);
        return { ok: true, cleared: true };
      }
      // Counted without the blanks around it, so ten blanks or a pasted short key with a line feed
      // never count as a key.
      const k = typeof key === 'string' ? key.trim() : '';
      if (k.length < AI_KEY_MIN_LENGTH) return { ok: false, message: KEY_TOO_SHORT };
      const w = secrets.write(AI_KEY, k);
      return w.ok ? { ok: true } : { ok: false, message: w.error };
    },
    aiHasKey() {
      return { ok: true, hasKey: plainKey() !== null };
    },
    plainKey,
  };
}

export function aiKeyLine(hasKey: boolean, provider: unknown): string {
  const state = hasKey ? 'your own key is set ✓' : 'no key set (Settings → AI Assistant, or a local model)';
  return `[ai] key status: ${state}, provider ${typeof provider === 'string' && provider ? provider : 'anthropic'}`;
}
