/*
 * Checks the migrated schema against a list of rules, each a catalog query that returns the
 * objects breaking it. Every rule gives two tests: one expects no offender in the real schema, the
 * other plants an object that breaks the rule and expects the query to name it, so a query that
 * can find nothing does not pass unnoticed. Planting happens in a transaction that is rolled back,
 * which keeps the shared database as it was for the tests that follow.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Database, Queryable } from '../db/database';
import { runAsMigrationRole } from '../db/migrate';
import { onEveryDatabase } from './harness';

// The hosted platform lints every project's schema; these are its security and performance
// checks, read from the catalog after every migration ran.

/** The schemas the REST API serves. */
const API_SCHEMAS = ['public'];
/** The schemas the migrations make and fill (the platform's own and extensions' are not ours). */
const OWN_SCHEMAS = ['public', 'private'];
/** Functions that run as their owner and are meant to be called through the API. */
const CALLABLE_DEFINERS = [
  'accept_invite',
  'invite_details',
  'is_username_taken',
  'list_people',
  'update_missing_push_token',
  'own_profile',
  'search_users',
  'update_own_profile',
];

/**
 * Writes names as an SQL array literal: public and private become ARRAY['public',
 * 'private']::text[]. Nothing is escaped, so a name must not contain a quote. The cast keeps the
 * literal valid even for an empty list.
 */
const list = (names: string[]) => `ARRAY[${names.map((n) => `'${n}'`).join(', ')}]::text[]`;
const API = list(API_SCHEMAS);
const OWN = list(OWN_SCHEMAS);
const CALLABLE = list(CALLABLE_DEFINERS);

/** Objects that belong to an extension, which its maker looks after. */
const NOT_EXTENSION = (oid: string, catalog: string) =>
  `NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = ${oid} AND d.classid = '${catalog}'::regclass AND d.deptype = 'e')`;

/**
 * One rule. The sql text is wrapped as a subquery by offenders, so it has to be a single SELECT
 * with a column called offender and no closing semicolon.
 */
interface Lint {
  what: string;
  /** Answers one `offender` text per object that breaks the rule. */
  sql: string;
  /** Makes an object that breaks the rule (as the migrations' role), and the offender it gives. */
  plant: { sql: string; offender: string };
}

/**
 * All plants can share the name lint_probe because each is undone before the next. In the
 * search_path rule, a function without settings has a null proconfig, which unnests to no rows and
 * so counts as an offender. In the foreign key rule, indkey counts from 0, and containment both
 * ways ignores column order: for a key on (a, b) an index on (b, a, c) will do, one on (c, a, b)
 * will not. The planted table's only index is on id, so owner is reported. Partial indexes do not
 * count, as they miss rows.
 */
const LINTS: Lint[] = [
  {
    what: 'a security definer function in an API schema is one meant to be called',
    sql: `
      SELECT format('%s.%s(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) AS offender
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = ANY (${API}) AND p.prosecdef AND NOT p.proname = ANY (${CALLABLE})
        AND ${NOT_EXTENSION('p.oid', 'pg_proc')}`,
    plant: {
      sql: `CREATE FUNCTION public.lint_probe() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$ BEGIN RETURN NEW; END $$`,
      offender: 'public.lint_probe()',
    },
  },
  {
    what: 'every function has a fixed search_path',
    sql: `
      SELECT format('%s.%s(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) AS offender
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = ANY (${OWN}) AND p.prokind IN ('f', 'p')
        AND NOT EXISTS (SELECT 1 FROM unnest(p.proconfig) AS c WHERE c LIKE 'search\\_path=%')
        AND ${NOT_EXTENSION('p.oid', 'pg_proc')}`,
    plant: {
      sql: `CREATE FUNCTION private.lint_probe() RETURNS int LANGUAGE sql AS $$ SELECT 1 $$`,
      offender: 'private.lint_probe()',
    },
  },
  {
    what: 'no write policy lets every row through',
    sql: `
      SELECT format('%s.%s: %s', p.schemaname, p.tablename, p.policyname) AS offender
      FROM pg_policies p
      WHERE p.schemaname = ANY (${OWN}) AND p.cmd IN ('INSERT', 'UPDATE', 'DELETE', 'ALL')
        AND (p.qual = 'true' OR p.with_check = 'true')`,
    plant: {
      sql: `CREATE TABLE public.lint_probe (id int PRIMARY KEY); ALTER TABLE public.lint_probe ENABLE ROW LEVEL SECURITY;
            CREATE POLICY lint_probe_update ON public.lint_probe FOR UPDATE TO authenticated USING (true)`,
      offender: 'public.lint_probe: lint_probe_update',
    },
  },
  {
    what: 'every table has a primary key',
    sql: `
      SELECT format('%s.%s', n.nspname, c.relname) AS offender
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = ANY (${OWN}) AND c.relkind IN ('r', 'p')
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conrelid = c.oid AND k.contype = 'p')
        AND ${NOT_EXTENSION('c.oid', 'pg_class')}`,
    plant: { sql: `CREATE TABLE private.lint_probe (id int)`, offender: 'private.lint_probe' },
  },
  {
    what: 'every table with row security has a policy',
    sql: `
      SELECT format('%s.%s', n.nspname, c.relname) AS offender
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = ANY (${OWN}) AND c.relkind IN ('r', 'p') AND c.relrowsecurity
        AND NOT EXISTS (SELECT 1 FROM pg_policy p WHERE p.polrelid = c.oid)`,
    plant: {
      sql: `CREATE TABLE public.lint_probe (id int PRIMARY KEY); ALTER TABLE public.lint_probe ENABLE ROW LEVEL SECURITY`,
      offender: 'public.lint_probe',
    },
  },
  {
    what: 'every foreign key has an index that leads with its columns',
    sql: `
      SELECT format('%s.%s (%s)', n.nspname, c.relname,
               (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(f.conkey) WITH ORDINALITY AS k(col, i)
                JOIN pg_attribute a ON a.attrelid = f.conrelid AND a.attnum = k.col)) AS offender
      FROM pg_constraint f
      JOIN pg_class c ON c.oid = f.conrelid
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE f.contype = 'f' AND n.nspname = ANY (${OWN})
        AND NOT EXISTS (
          SELECT 1 FROM pg_index i
          WHERE i.indrelid = f.conrelid AND i.indpred IS NULL
            AND (i.indkey::int2[])[0:cardinality(f.conkey) - 1] @> f.conkey
            AND (i.indkey::int2[])[0:cardinality(f.conkey) - 1] <@ f.conkey
        )`,
    plant: {
      sql: `CREATE TABLE public.lint_probe (id int PRIMARY KEY, owner uuid REFERENCES public.users (id))`,
      offender: 'public.lint_probe (owner)',
    },
  },
];

/**
 * Ordering by the first column keeps the failure message the same from run to run.
 */
async function offenders(q: Queryable, lint: Lint): Promise<string[]> {
  const rows = await q.query<{ offender: string }>(`SELECT offender FROM (${lint.sql}) o ORDER BY 1`);
  return rows.map((r) => r.offender);
}

/** Runs `work` in a transaction that is always rolled back. */
async function rolledBack<T>(db: Database, work: (q: Queryable) => Promise<T>): Promise<T> {
  // A fresh error object serves as the signal to roll back. It is recognised by identity, so an
  // error with the same message from elsewhere is not mistaken for it.
  const undo = new Error('rolled back');
  let result: T | undefined;
  await db
    .transaction(async (q) => {
      // The result is stored before the throw, since the transaction itself never returns a value
      // here.
      result = await work(q);
      throw undo;
    })
    .catch((error: unknown) => {
      // A failure in work, such as a plant that does not run, must reach the test instead of
      // passing for the planned rollback.
      if (error !== undo) throw error;
    });
  // The cast holds because this line is reached only after undo was thrown, and that happens once
  // result has been set.
  return result as T;
}

onEveryDatabase('schema lint', (target) => {
  for (const lint of LINTS) {
    test(lint.what, async () => {
      const found = await target.backend().db.transaction((q) => offenders(q, lint));
      assert.deepEqual(found, [], `${found.length} offender(s):\n  ${found.join('\n  ')}`);
    });

    test(`${lint.what}: an object that breaks it is found`, async () => {
      const found = await rolledBack(target.backend().db, async (q) => {
        // The plant and the query share one transaction: the new object is uncommitted, so another
        // connection would not see it.
        await runAsMigrationRole(q, lint.plant.sql);
        return offenders(q, lint);
      });
      // Only the planted offender is looked for. Any others are the business of the test above.
      assert.ok(found.includes(lint.plant.offender), `expected ${lint.plant.offender} among ${JSON.stringify(found)}`);
    });
  }
});
