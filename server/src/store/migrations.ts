import fs from 'node:fs';

/** The migration files of a folder, `NNN_name.sql`, in the order they run. */
export function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
}
