// A database handle that reports every query it sends (get and all) before
// sending it, for tests that count or explain what an operation reads.
import type { DbHandle, Statement } from '../../src/core/db/handle.ts';

export function queryTap(db: DbHandle, seen: (sql: string, values: unknown[]) => void): DbHandle {
  return {
    ...db,
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
    async prepare(sql) {
      const st = await db.prepare(sql);
      const tapped: Statement = {
        ...st,
        get: (...values) => (seen(sql, values), st.get(...values)),
        all: (...values) => (seen(sql, values), st.all(...values)),
      };
      return tapped;
    },
  };
}
