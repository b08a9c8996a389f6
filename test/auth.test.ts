/*
 * Checks PIN hashing first by itself and then through the user functions that rely on it. Hashes
 * from `hashSecret` are compared with keys from Node's synchronous PBKDF2, and hashes built by
 * `nodeHash` are fed to `verifySecret`, so neither side is judged by its own output alone. The
 * later tests create users in a freshly migrated database, sometimes alter the stored row with
 * SQL, and then sign in. Throughout, a wrong or missing credential gives false or null, while a
 * stored hash that cannot be decoded rejects.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { hashSecret, ITERATIONS, verifySecret } from '../src/core/auth.ts';
import { createUser, listUsers, login } from '../src/core/users.ts';
import { migratedDb } from './support/db.ts';
import { countRows, fixedClock } from './support/staff.ts';

/** A stored hash made by Node's own PBKDF2, to check ours against an independent one. */
function nodeHash(pin: string, iterations: number, salt = Buffer.from('0123456789abcdef')): string {
  // The raw salt bytes go into the derivation and their Base64 form into the text. Handing the
  // Base64 text itself to PBKDF2 would give a different key.
  const key = pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  return `pbkdf2$${iterations}$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('hashSecret', () => {
  test('writes the scheme, 210000 rounds, a 16-byte salt and the 32-byte key Node derives from them', async () => {
    const stored = await hashSecret('1234');
    // The lengths follow from Base64: 16 bytes become 22 characters plus `==`, and 32 bytes become
    // 43 plus `=`. The round count is written out here, so changing `ITERATIONS` fails this line
    // until the pattern is changed too.
    expect(stored).toMatch(/^pbkdf2\$210000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // Base64 has no `$` in its alphabet, so the split gives exactly four fields; scheme and round
    // count are skipped.
    const [, , salt, key] = stored.split('$') as [string, string, string, string];
    const expected = pbkdf2Sync('1234', Buffer.from(salt, 'base64'), ITERATIONS, 32, 'sha256').toString('base64');
    expect(key).toBe(expected);
  });

  test('two hashes of one PIN differ by their salt and both verify', async () => {
    const a = await hashSecret('4321');
    const b = await hashSecret('4321');
    expect(a).not.toBe(b);
    expect(await verifySecret('4321', a)).toBe(true);
    expect(await verifySecret('4321', b)).toBe(true);
  });

  // Length is counted in characters rather than UTF-16 units, and the characters need not be
  // digits.
  test.each([['abcd'], ['12 4'], ['١٢٣٤'], ['🙂🙂🙂🙂']])('accepts the four-character PIN %j', async (pin) => {
    expect(await verifySecret(pin, await hashSecret(pin))).toBe(true);
  });

  // Three emoji have a `length` of 6, so a check on `length` would let them through. The number
  // 1234 is refused as well: this function does not turn other types into text.
  test.each([['123'], [''], ['🙂🙂🙂'], [null], [undefined], [1234]])('refuses %j with PIN_TOO_SHORT', async (pin) => {
    await expect(hashSecret(pin)).rejects.toThrow(/^PIN_TOO_SHORT$/);
  });
});

describe('verifySecret', () => {
  test('uses the round count stored in the hash, not the current one', async () => {
    // With 1000 rounds the key differs from one derived at `ITERATIONS`, so a verifier that used
    // the current constant would reject the right PIN.
    const stored = nodeHash('2468', 1000);
    expect(await verifySecret('2468', stored)).toBe(true);
    expect(await verifySecret('2469', stored)).toBe(false);
  });

  test('ignores fields after the key', async () => {
    expect(await verifySecret('2468', `${nodeHash('2468', 1000)}$extra`)).toBe(true);
  });

  test('a key that differs only in its last byte does not match', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = pbkdf2Sync('2468', salt, 1000, 32, 'sha256');
    // Index 31 is the last of the 32 bytes. XOR with 1 flips its lowest bit, so the byte is
    // certain to change, for example 0x40 to 0x41, while the length stays valid.
    key[31] = (key[31] as number) ^ 1;
    expect(await verifySecret('2468', `pbkdf2$1000$${salt.toString('base64')}$${key.toString('base64')}`)).toBe(false);
  });

  // Built while the tests are being collected, because the `test.each` tables below read these
  // values before any test runs. Most rows reuse the good salt and key so that a single field is
  // at fault.
  const good = nodeHash('2468', 1000);
  const [, , goodSalt, goodKey] = good.split('$') as [string, string, string, string];

  // These inputs are turned down with a plain false. Cutting the key to 40 Base64 characters
  // leaves 30 bytes instead of 32, and a blank round count belongs here, unlike the count of 0 in
  // the next table.
  test.each([
    ['an empty stored text', '2468', ''],
    ['empty salt and key', '2468', 'pbkdf2$210000$$'],
    ['another scheme', '2468', good.replace('pbkdf2', 'bcrypt')],
    ['no round count', '2468', `pbkdf2$$${goodSalt}$${goodKey}`],
    ['no key', '2468', `pbkdf2$1000$${goodSalt}`],
    ['a key of another length', '2468', `pbkdf2$1000$${goodSalt}$${goodKey.slice(0, 40)}`],
    ['a stored value that is not text', '2468', 42],
    ['a PIN that is not text', 2468, good],
    ['a missing PIN', undefined, good],
  ])('answers false for %s', async (_label, pin, stored) => {
    expect(await verifySecret(pin, stored)).toBe(false);
  });

  // These have all four fields and the right scheme, but decoding or key derivation cannot use
  // them. They must reject rather than answer false, so that damaged data is not mistaken for a
  // wrong PIN.
  test.each([
    ['a salt that is not Base64', `pbkdf2$1000$***$${goodKey}`],
    ['a key that is not Base64', `pbkdf2$1000$${goodSalt}$@@@`],
    ['a round count of 0', `pbkdf2$0$${goodSalt}$${goodKey}`],
    ['a round count that is not a number', `pbkdf2$many$${goodSalt}$${goodKey}`],
    ['a negative round count', `pbkdf2$-5$${goodSalt}$${goodKey}`],
  ])('fails with the platform error for %s', async (_label, stored) => {
    // No message is asserted, since the wording comes from the platform and not from our own error
    // codes.
    await expect(verifySecret('2468', stored)).rejects.toThrow();
  });
});

describe('users and sign-in', () => {
  test('createUser stores a trimmed name, the role, the hash with an empty salt column, active, and the clock', async () => {
    const db = await migratedDb();
    const created = await createUser(db, { name: '  سارة  ', role: 'cashier', pin: '1111' }, fixedClock('2026-02-02T02:02:02.000Z'));
    // `toEqual` fails on extra defined properties, so this also shows that the answer does not
    // carry the hash back to the caller.
    expect(created).toEqual({ id: expect.any(String), name: 'سارة', role: 'cashier', created_at: '2026-02-02T02:02:02.000Z' });
    const row = await (await db.prepare('SELECT * FROM users WHERE id = ?')).get<Record<string, unknown>>(created.id);
    expect(row).toMatchObject({ name: 'سارة', role: 'cashier', pin_salt: '', active: 1, created_at: '2026-02-02T02:02:02.000Z' });
    // The random salt makes the hash text unpredictable, so it is checked by verifying the PIN
    // against it.
    expect(await verifySecret('1111', row?.pin_hash)).toBe(true);
  });

  // The null and true rows guard the conversion to text: as strings they would be `null` and
  // `true`, four characters each, and would pass the length check.
  test.each([
    ['a blank name', { name: '   ', role: 'cashier', pin: '1111' }, 'NAME_REQUIRED'],
    ['a missing name', { role: 'cashier', pin: '1111' }, 'NAME_REQUIRED'],
    ['an unknown role', { name: 'علي', role: 'owner', pin: '1111' }, 'BAD_ROLE'],
    ['a three-character PIN', { name: 'علي', role: 'cashier', pin: '111' }, 'PIN_TOO_SHORT'],
    ['a missing PIN', { name: 'علي', role: 'cashier' }, 'PIN_TOO_SHORT'],
    ['a null PIN', { name: 'علي', role: 'cashier', pin: null }, 'PIN_TOO_SHORT'],
    ['a flag for a PIN', { name: 'علي', role: 'cashier', pin: true }, 'PIN_TOO_SHORT'],
  ])('createUser with %s fails %s and writes nothing', async (_label, request, code) => {
    // Each row gets its own database, so a count of 0 afterwards proves that validation came
    // before the insert.
    const db = await migratedDb();
    await expect(createUser(db, request as never)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await countRows(db, 'users')).toBe(0);
  });

  test('a PIN sent as a number is hashed as its text', async () => {
    const db = await migratedDb();
    // `hashSecret` refuses numbers, so `createUser` has to convert 9876 to `9876` text before
    // hashing.
    await createUser(db, { name: 'رقم', role: 'cashier', pin: 9876 as never });
    expect(await login(db, 'رقم', '9876')).not.toBeNull();
  });

  test('a second user with the same name fails on the unique name', async () => {
    const db = await migratedDb();
    await createUser(db, { name: 'منى', role: 'manager', pin: '1111' });
    // The padded name collides because it is trimmed before the insert. The differing role and PIN
    // show that the name alone decides, and the error is the database's own constraint message.
    await expect(createUser(db, { name: ' منى ', role: 'cashier', pin: '2222' })).rejects.toThrow(/UNIQUE/);
    expect(await countRows(db, 'users')).toBe(1);
  });

  test('login answers the session for the right PIN and null alike for every failure', async () => {
    const db = await migratedDb();
    const mona = await createUser(db, { name: 'منى', role: 'manager', pin: '1357' });
    const old = await createUser(db, { name: 'قديم', role: 'cashier', pin: '2468' });
    await createUser(db, { name: 'مستعاد', role: 'cashier', pin: '0000' });
    // The row and its hash stay in place, so the later null for this user comes from the flag and
    // not from a wrong PIN.
    await (await db.prepare('UPDATE users SET active = 0 WHERE id = ?')).run(old.id);
    // A restored user without a PIN.
    await (await db.prepare("UPDATE users SET pin_hash = '' WHERE name = ?")).run('مستعاد');

    expect(await login(db, 'منى', '1357')).toEqual({ id: mona.id, name: 'منى', role: 'manager' });
    // Names are trimmed at sign-in as they are at creation; the PIN is not, as the ` 1357` row
    // below shows.
    expect(await login(db, '  منى ', '1357')).toEqual({ id: mona.id, name: 'منى', role: 'manager' });
    // A wrong PIN, an unknown name, an inactive user and a user without a PIN all look the same to
    // the caller, so the answer does not reveal which names exist.
    for (const [name, pin] of [
      ['منى', '1358'],
      ['منى', ' 1357'],
      ['منى', undefined],
      ['حد تاني', '1357'],
      [undefined, '1357'],
      ['قديم', '2468'],
      ['مستعاد', ''],
    ] as const) {
      expect(await login(db, name, pin)).toBeNull();
    }
  });

  test('login with a stored hash that cannot be decoded fails instead of answering null', async () => {
    const db = await migratedDb();
    await createUser(db, { name: 'عطلان', role: 'cashier', pin: '1234' });
    // The scheme and round count are valid, so verification gets as far as decoding the salt and
    // key, and `login` passes that error on.
    await (await db.prepare("UPDATE users SET pin_hash = 'pbkdf2$1000$***$***' WHERE name = ?")).run('عطلان');
    await expect(login(db, 'عطلان', '1234')).rejects.toThrow();
  });

  test('a user whose hash was written with fewer rounds still signs in', async () => {
    const db = await migratedDb();
    await createUser(db, { name: 'قديم', role: 'cashier', pin: '1234' });
    // Raising `ITERATIONS` must not lock out existing users; their rows carry the count they were
    // hashed with.
    await (await db.prepare('UPDATE users SET pin_hash = ? WHERE name = ?')).run(nodeHash('1234', 1000), 'قديم');
    expect(await login(db, 'قديم', '1234')).toMatchObject({ name: 'قديم', role: 'cashier' });
  });

  test('listUsers gives active users oldest first, without their PIN hash', async () => {
    const db = await migratedDb();
    // Inserted out of date order, 3, 1 and then 2 January, so returning rows in insertion order
    // would fail.
    const late = await createUser(db, { name: 'ب', role: 'cashier', pin: '1111' }, fixedClock('2026-01-03T00:00:00.000Z'));
    const early = await createUser(db, { name: 'أ', role: 'manager', pin: '1111' }, fixedClock('2026-01-01T00:00:00.000Z'));
    const gone = await createUser(db, { name: 'ج', role: 'cashier', pin: '1111' }, fixedClock('2026-01-02T00:00:00.000Z'));
    await (await db.prepare('UPDATE users SET active = 0 WHERE id = ?')).run(gone.id);
    // The exact comparison also proves that the deactivated user and the `pin_hash` column are
    // left out.
    expect(await listUsers(db)).toEqual([
      { id: early.id, name: 'أ', role: 'manager', active: 1, created_at: '2026-01-01T00:00:00.000Z' },
      { id: late.id, name: 'ب', role: 'cashier', active: 1, created_at: '2026-01-03T00:00:00.000Z' },
    ]);
  });
});
