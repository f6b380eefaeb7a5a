import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/database';
import { quoteIdent } from '../rest/sql-builder';

/** The notification channel the capture trigger announces row changes on. */
export const CHANGES_CHANNEL = '_local_changes';

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  /** The primary key of the old row (UPDATE and DELETE). */
  old_record: Record<string, unknown> | null;
}

/**
 * A notification: the change itself, the id of one too large to travel in it, or word that the
 * schema changed (its read rules may be others now).
 */
export type ChangeNotice = CapturedChange | { id: number; queued: true } | { rules: true };

const here = path.dirname(fileURLToPath(import.meta.url));

/** Tables in the realtime publication get a trigger that announces their row changes. */
export async function installChangeCapture(db: Database): Promise<void> {
  await db.exec(await readFile(path.join(here, 'change-capture.sql'), 'utf8'));
  await db.transaction(async (q) => {
    const tables = await q.query<{ target: string; key: string }>(
      `SELECT format('%I.%I', p.schemaname, p.tablename) AS target,
              coalesce((SELECT string_agg(quote_literal(a.attname), ', ' ORDER BY k.ord)
                        FROM pg_index i CROSS JOIN unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
                        JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
                        WHERE i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass AND i.indisprimary), '') AS key
       FROM pg_publication_tables p WHERE p.pubname = 'supabase_realtime'`,
    );
    for (const { target, key } of tables) {
      await q.query(
        `CREATE OR REPLACE TRIGGER _local_capture_change AFTER INSERT OR UPDATE OR DELETE ON ${target}
         FOR EACH ROW EXECUTE FUNCTION _local.capture_change(${key})`,
      );
      await q.query('SELECT _local.create_visibility_probe($1::regclass)', [target]);
    }
  });
}

/** The function that answers which of a table's rows each subscriber may read. */
export function visibilityProbe(table: string): string {
  return `_local.${quoteIdent(`visible_${table}`)}`;
}

/** Takes the changes that waited in the queue for being too large to announce. */
export async function takeQueuedChanges(db: Database, ids: number[]): Promise<CapturedChange[]> {
  const [rows] = await db.batch([
    {
      sql: `DELETE FROM _local.changes WHERE id = ANY($1::bigint[])
       RETURNING json_build_object('id', id, 'schema', schema_name, 'table', table_name, 'type', type,
         'commit_timestamp', to_char(commit_timestamp AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'record', record, 'old_record', old_record)::text AS change`,
      params: [ids],
    },
  ]);
  return rows.map((row) => JSON.parse(row.change as string) as CapturedChange);
}
