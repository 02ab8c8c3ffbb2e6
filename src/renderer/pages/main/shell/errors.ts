// Script failures of the page: a line in the developer console and the home log, and the
// bridge's error report, so that the app log holds them too.
import { tell } from '../../../shared/bridge';

export const UNHANDLED_LEAD = 'Unhandled promise rejection: ';

type LogFn = (kind: string, message: string) => void;

function fileOf(src: string): string {
  const i = src.lastIndexOf('/');
  return i >= 0 ? src.slice(i + 1) : src;
}

export function scriptErrorLine(message: string, source: string, line: number): string {
  return `[Script error] ${message} @ ${fileOf(source)}:${line}`;
}

/** Registers the two handlers; `log` is looked up at each failure, as the logs may come later. */
export function installErrorReporting(log: () => LogFn | null): void {
  window.addEventListener('error', (e) => {
    const message = String(e.message || (e.error && e.error.message) || 'error');
    const source = e.filename || '';
    const line = e.lineno || 0;
    const text = scriptErrorLine(message, source, line);
    console.error(text);
    log()?.('err', text);
    tell('reportError', { message, source, line, stack: (e.error && e.error.stack) || '' });
  });
  window.addEventListener('unhandledrejection', (e) => {
    const r = e.reason as { message?: unknown; stack?: unknown } | undefined;
    const reason = String(r && typeof r === 'object' && 'message' in r ? r.message : r);
    const text = `[Unhandled rejection] ${reason}`;
    console.error(text);
    log()?.('err', text);
    tell('reportError', { message: UNHANDLED_LEAD + reason, source: '', line: 0, stack: (r && typeof r === 'object' && typeof r.stack === 'string' ? r.stack : '') });
  });
}
