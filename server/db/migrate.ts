import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installChangeCapture } from '../realtime/change-capture';
import type { Database } from './database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/** Brings a database to the current schema: platform bootstrap, local machinery, new migrations. */
export async function migrate(db: Database, migrationsDir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(await readFile(path.join(here, 'bootstrap.sql'), 'utf8'));
  await db.exec(await readFile(path.join(here, 'local.sql'), 'utf8'));
  const applied = new Set(
    (await db.transaction((q) => q.query<{ name: string }>('SELECT name FROM _local.applied_migrations'))).map((r) => r.name),
  );
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  const newlyApplied: string[] = [];
  for (const file of files.filter((f) => !applied.has(f))) {
    const sql = await readFile(path.join(migrationsDir, file), 'utf8');
    await db.transaction(async (q) => {
      await q.script(sql);
      await q.query('INSERT INTO _local.applied_migrations (name) VALUES ($1)', [file]);
    });
    newlyApplied.push(file);
  }
  await installChangeCapture(db);
  return newlyApplied;
}
