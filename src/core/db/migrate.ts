// Applies the ordered schema migrations, each in its own transaction, and
// records each applied version in schema_migrations. A book that records a
// version this build does not know is refused untouched.
import { fail } from '../errors.ts';
import { wallClock, type IsoClock } from '../instants.ts';
import { transaction, type DbHandle } from './handle.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';

export type { Migration } from './migrations.ts';

export function stripComments(sql: string): string {
  let out = '';
  let quoted = false;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (ch === "'") {
      quoted = !quoted;
      out += ch;
      i += 1;
    } else if (!quoted && ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      out += '\n';
      i = end === -1 ? sql.length : end + 1;
    } else if (!quoted && ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      out += ' ';
      i = end === -1 ? sql.length : end + 2;
    } else {
      out += ch;
      i += 1;
    }
  }
  return out;
}

export function splitStatements(sql?: string | null): string[] {
  const text = stripComments(sql ?? '');
  const statements: string[] = [];
  let quoted = false;
  let start = 0;
  const keep = (piece: string): void => {
    const trimmed = piece.trim();
    if (trimmed) statements.push(trimmed);
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "'") quoted = !quoted;
    else if (ch === ';' && !quoted) {
      keep(text.slice(start, i));
      start = i + 1;
    }
  }
  keep(text.slice(start));
  return statements;
}

export async function migrate(
  db: DbHandle,
  migrations: readonly Migration[] = MIGRATIONS,
  clock: IsoClock = wallClock,
): Promise<string[]> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const rows = await (await db.prepare('SELECT version FROM schema_migrations')).all<{ version: string }>();
  const recorded = new Set(rows.map((r) => r.version));
  // A newer build migrated this book: running on it would use tables this build
  // does not know, and its backups would claim a schema they do not hold.
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...recorded].filter((version) => !known.has(version)).sort();
  if (unknown.length > 0) fail('SCHEMA_TOO_NEW', unknown.join(','));
  const applied: string[] = [];
  for (const migration of migrations) {
    if (recorded.has(migration.version)) continue;
    await transaction(db, async () => {
      for (const statement of splitStatements(migration.sql)) await db.exec(statement);
      await (await db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')).run(
        migration.version,
        clock(),
      );
    });
    applied.push(migration.version);
  }
  return applied;
}
