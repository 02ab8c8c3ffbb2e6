// The rows of the cloud service's lists, held to the contract's fields and types: a row is a record
// with a text id, and each field of the contract it carries has its type. Anything else in a list
// (null, a number, an id that is a record such as {"$gt": ""}) is dropped before a page sees it;
// further fields a row holds pass on, as the pages read rows whole.
type Kind = 'text' | 'text?' | 'number' | 'boolean' | 'texts' | 'record?';
type RowShape = Readonly<Record<string, Kind>>;

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const FITS: Readonly<Record<Kind, (v: unknown) => boolean>> = Object.freeze({
  text: (v) => typeof v === 'string',
  'text?': (v) => v === null || typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  texts: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  'record?': (v) => v === null || isRec(v),
});

/** A row of the shared-profile list. */
export const LISTING_ROW: RowShape = Object.freeze({
  id: 'text', name: 'text', owner_name: 'text?', game: 'text?', car: 'text?', tags: 'texts', description: 'text?',
  downloads: 'number', version: 'number', updated_at: 'text?', visibility: 'text', based_on: 'record?',
});
/** A row of the account's own list. */
export const OWN_ROW: RowShape = Object.freeze({
  id: 'text', name: 'text', description: 'text?', tags: 'texts', game: 'text?', car: 'text?', version: 'number',
  downloads: 'number', hidden: 'boolean', visibility: 'text', share_code: 'text?',
});
/** A sent problem report of this PC. */
export const BUG_ROW: RowShape = Object.freeze({ id: 'text', title: 'text', created_at: 'text', status: 'text', fixed_in: 'text?', reply: 'text?' });

/** Whether a row is a record with a text id whose contract fields, where present, have their types. */
export function rowFits(row: unknown, shape: RowShape): row is Record<string, unknown> {
  if (!isRec(row) || typeof row.id !== 'string' || row.id === '') return false;
  for (const [field, kind] of Object.entries(shape)) if (field in row && row[field] !== undefined && !FITS[kind](row[field])) return false;
  return true;
}

/** The rows of a list that fit their contract, in order. */
export function keepRows(items: readonly unknown[], shape: RowShape): Record<string, unknown>[] {
  return items.filter((r): r is Record<string, unknown> => rowFits(r, shape));
}
