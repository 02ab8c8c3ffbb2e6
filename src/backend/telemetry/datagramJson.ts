// A datagram that carries a JSON object, as the text-speaking games send their frames.

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON object a datagram holds; null for text that is not JSON, or JSON that is not an object. */
export function datagramRecord(msg: Buffer): Record<string, unknown> | null {
  let doc: unknown;
  try {
    doc = JSON.parse(msg.toString('utf8'));
  } catch {
    return null;
  }
  return isRecord(doc) ? doc : null;
}
