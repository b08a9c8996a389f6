// PIN hashing and checking: PBKDF2-SHA256 through WebCrypto, with the salt and
// the round count kept inside the stored text so old hashes keep verifying.
import { fail } from './errors.ts';

const SCHEME = 'pbkdf2';
export const ITERATIONS = 210000;
export const KEY_BITS = 256;
const SALT_BYTES = 16;
const MIN_PIN_CHARS = 4;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/** Throws the platform's error on text that is not Base64. */
function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** A fresh stored hash: "pbkdf2$210000$<salt>$<key>", a new salt every time. */
export async function hashSecret(pin: unknown): Promise<string> {
  // Characters, not UTF-16 units, so a PIN of four emoji is four characters.
  if (typeof pin !== 'string' || Array.from(pin).length < MIN_PIN_CHARS) fail('PIN_TOO_SHORT');
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await derive(pin, salt, ITERATIONS);
  return [SCHEME, String(ITERATIONS), toBase64(salt), toBase64(key)].join('$');
}

/** Every byte pair is visited, so the time taken says nothing about where keys differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/**
 * True when the PIN matches the stored hash. A stored text lacking a part
 * answers false; one whose parts are present but undecodable (bad Base64, a
 * round count that is not a positive number) fails with the platform's error.
 */
export async function verifySecret(pin: unknown, stored: unknown): Promise<boolean> {
  if (typeof pin !== 'string' || typeof stored !== 'string') return false;
  const [scheme, iterations, saltText, keyText] = stored.split('$');
  if (scheme !== SCHEME || !iterations || !saltText || !keyText) return false;
  const expected = fromBase64(keyText);
  const salt = fromBase64(saltText);
  const actual = await derive(pin, salt, Number(iterations));
  return sameBytes(actual, expected);
}
