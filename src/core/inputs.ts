// What a caller sends, checked before it reaches the database: texts that are
// texts and no longer than their field takes, ids that can name a row, whole
// numbers that JavaScript holds exactly. A value of the wrong kind fails with
// a code, never with the engine's or the runtime's own words.
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { boundedText, textOrNull, type TextField } from '../shared/texts.ts';

export { boundedText, fieldLimit, isTextField, longerThan, TEXT_LIMITS, textOrNull, type TextKind } from '../shared/texts.ts';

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
