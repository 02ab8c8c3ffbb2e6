// A page's error report (or a security-policy violation) as one ERROR line of the text log.
import { cleanText, oneLine } from './text';

export const PAGE_ERROR_TAG = '[renderer script]';

export interface PageErrorReport {
  message?: unknown;
  source?: unknown;
  line?: unknown;
  stack?: unknown;
}

/** The log text of a report, or null when it has no message. */
export function formatPageError(rec: unknown): string | null {
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as PageErrorReport;
  const message = r.message == null ? '' : oneLine(r.message);
  if (!message) return null;
  let text = `${PAGE_ERROR_TAG} ${message}`;
  const source = r.source == null ? '' : oneLine(r.source);
  if (source) text += ` @ ${source}:${r.line == null ? '' : oneLine(r.line)}`;
  const stack = r.stack == null ? '' : cleanText(r.stack);
  if (stack) text += `\n  ${stack}`;
  return text;
}
