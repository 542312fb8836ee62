import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Migration {
  name: string;
  sql: string;
}

/** The `NNN_name.sql` files of `dir` not yet applied, in name order. */
export function pendingMigrations(dir: string, applied: ReadonlySet<string>): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name) && !applied.has(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}
