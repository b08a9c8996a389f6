// What a caller sends, checked before it reaches the database: texts that are
// texts and no longer than their field takes, ids that can name a row, whole
// numbers that JavaScript holds exactly. A value of the wrong kind fails with
// a code, never with the engine's or the runtime's own words.
import { fail } from './errors.ts';
import { newId } from './ids.ts';

/**
 * The most characters a stored text holds, by its kind. A book holding a name
 * of millions of characters can no longer be backed up, exported or listed,
 * so the bound is checked where texts come in. The logo has its own.
 */
export const TEXT_LIMITS = {
  /** Names and labels: the shop and its branch, people, items, materials, add-ons, menu groups. */
  name: 200,
  /** Short codes: phone and invoice numbers, the currency, keys and operation ids. */
  code: 100,
  /** Free words: notes, reasons, payees, categories. */
  words: 2_000,
  /** What an audit entry holds of a change, as JSON: its fields are bounded above, so this only stops a forged file. */
  record: 20_000,
} as const;

export type TextKind = keyof typeof TEXT_LIMITS;

/**
 * Each text field the operations take, by the name they receive it under, and
 * its kind. A search or a document's name is never stored: none (a customer
 * search keeps the bound SQLite sets on it).
 */
const FIELD_KINDS = {
  shop_name: 'name',
  branch: 'name',
  name: 'name',
  label_ar: 'name',
  menu_group: 'name',
  phone: 'code',
  invoice_no: 'code',
  currency: 'code',
  key: 'code',
  client_op_id: 'code',
  supplier_id: 'code',
  note: 'words',
  reason: 'words',
  payee: 'words',
  category: 'words',
  search: null,
  q: null,
  file_name: null,
} as const satisfies Record<string, TextKind | null>;

type TextField = keyof typeof FIELD_KINDS;

/** Whether a name is one of the fields above. */
export function isTextField(name: string): name is TextField {
  return Object.hasOwn(FIELD_KINDS, name);
}

/** The most characters a field takes, or null for a field never stored. */
export function fieldLimit(field: TextField): number | null {
  const kind: TextKind | null = FIELD_KINDS[field];
  return kind === null ? null : TEXT_LIMITS[kind];
}

/**
 * Whether a text holds more characters than the limit, counted as SQLite
 * counts them (code points, so an emoji is one). A text of more than twice as
 * many UTF-16 units is longer whatever it holds, and is never walked.
 */
export function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  if (text.length > 2 * limit) return true;
  let chars = 0;
  for (const _ of text) if (++chars > limit) return true;
  return false;
}

/** The text as sent, when its field takes that many characters; else "BAD_INPUT:<field>". */
export function boundedText(text: string, field: TextField): string {
  const limit = fieldLimit(field);
  if (limit !== null && longerThan(text, limit)) fail('BAD_INPUT', field);
  return text;
}

/**
 * The text a caller sent, or null when none was sent. A finite number stands
 * for its digits; anything else (a record, a list, a flag), and a text longer
 * than the field takes, fails with "BAD_INPUT:" and the field's name.
 */
export function textOrNull(value: unknown, field: TextField): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return boundedText(value, field);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail('BAD_INPUT', field);
}

/** Missing or blank text becomes null; anything else is trimmed. */
export function clean(value: unknown, field: TextField): string | null {
  const text = textOrNull(value, field);
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * An id as the text its column holds: the empty text when none was sent, a
 * finite number as its digits. Anything else names no row and fails with the
 * code given (the operation's own "not found" code, or "BAD_INPUT:<field>").
 */
export function idOf(value: unknown, code: string, detail?: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail(code, detail);
}

/** A whole number that JavaScript holds exactly, at least `min`. */
export function isWhole(value: unknown, min: number = Number.MIN_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * The replay key of a sale, payment or purchase as sent, or a fresh one when
 * none is. A blank key is none: as a shared key every blank-keyed call would
 * replay the first. A key of the wrong kind is refused, for as text every
 * record would be one key, and a second call would answer another's figures.
 */
export function operationIdOf(value: unknown): string {
  const id = idOf(value, 'BAD_INPUT', 'client_op_id');
  return id.trim() === '' ? newId() : boundedText(id, 'client_op_id');
}
