// How a guard speaks: its log line and its push to the window, each failure of one said once by
// the other (a log that cannot be written is said once on the page, a window that is gone once in
// the log), and a failing side step said once per kind of failure. Nothing here ever throws, and a
// repeat of the same failure stays quiet.
import { errorWords } from '../../base/log/errorWords';

export type VoiceLevel = 'INFO' | 'WARN' | 'ERR';

export interface VoiceDeps {
  log(level: VoiceLevel, text: string): void;
  /** Push of one event to the main window's page. */
  send(event: string, payload: unknown): void;
}

export interface Voice {
  say(level: VoiceLevel, text: string): void;
  push(event: string, payload: unknown): void;
  /** A diagnostics event (the program's push writes its log line too); the log line alone when the push cannot go. */
  diag(type: string, level: string, msg: string): void;
  /** A step that may fail without stopping the one it is part of: said once per step and failure. */
  failed(what: string, e: unknown): void;
}

/** Kinds of failure a voice keeps apart (each said once). */
const SAID_KINDS = 64;

export function createVoice(tag: string, deps: VoiceDeps): Voice {
  const failSaid = { log: false, send: false };
  const said = new Set<string>();
  /** One channel's call; its first failure is told through the other. Answers whether it went. */
  function through(channel: 'log' | 'send', run: () => void, tell: (words: string) => void): boolean {
    try {
      run();
      return true;
    } catch (e) {
      if (!failSaid[channel]) {
        failSaid[channel] = true;
        tell(errorWords(e));
      }
      return false;
    }
  }
  const pushFailed = (what: string) => (words: string): void => voice.say('WARN', `${tag} ${what}; later ones are not said (${words})`);
  const voice: Voice = {
    say(level, text) {
      through('log', () => deps.log(level, text), (words) =>
        voice.push('onDiagEvent', { type: 'session', level: 'error', msg: `${tag} a log line could not be written; later ones are not said (${words})` }),
      );
    },
    push(event, payload) {
      through('send', () => deps.send(event, payload), pushFailed(`a push to the window (${event}) failed`));
    },
    diag(type, level, msg) {
      const sent = through('send', () => deps.send('onDiagEvent', { type, level, msg }), pushFailed('a diagnostics event did not reach the window; its lines go to the log alone'));
      if (!sent) voice.say(level === 'err' || level === 'error' ? 'ERR' : level === 'warn' ? 'WARN' : 'INFO', msg);
    },
    failed(what, e) {
      const words = errorWords(e);
      const key = `${what}\u0000${words}`;
      // Kinds of failure past the first few dozen are not told apart any more.
      if (said.has(key) || said.size >= SAID_KINDS) return;
      said.add(key);
      voice.say('WARN', `${tag} ${what} failed (said once): ${words}`);
    },
  };
  return voice;
}
