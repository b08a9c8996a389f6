// The schema of the shop database, as an ordered list of versioned migrations.
export interface Migration {
  version: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [];
