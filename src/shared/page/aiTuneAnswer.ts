// Reading a tuning proposal out of a model's answer: a fence and prose around the object are
// tolerated; what is left must parse as JSON. Its content is checked later, by normalising.

export type ReadAnswer = { ok: true; value: unknown } | { ok: false };

export function readProposalAnswer(text: unknown): ReadAnswer {
  let s = String(text ?? '').trim();
  s = s.replace(/^```json\s*/i, '').replace(/\s*```$/, '');
  const open = s.indexOf('{');
  const close = s.lastIndexOf('}');
  if (open >= 0 && close > open) s = s.slice(open, close + 1);
  try {
    return { ok: true, value: JSON.parse(s) as unknown };
  } catch {
    return { ok: false };
  }
}
