import { randomUUID } from 'node:crypto';
import { claimSettingsSql } from '../../server/auth/identity';
import type { Claims } from '../../server/auth/tokens';
import type { Row, Statement } from '../../server/db/database';
import type { RunningBackend } from '../../server/index';
import { loadCatalog, type Catalog } from '../../server/rest/catalog';
import { parseQuery } from '../../server/rest/query-parser';
import { SqlBuilder } from '../../server/rest/sql-builder';
import { ledgerWithMembers, signUp } from '../../server/test/harness';
import { selects } from '../../backend/selects';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { captureStatements, onBothDatabases, percentile, requestOf, timeInterleaved } from './measure';

const LEDGERS = 50;
/** Members of every ledger besides its creator, so the rules on people have people to decide on. */
const FELLOWS = 2;
const EXPENSE_COUNTS = [5_000, 50_000];
const GOAL = 1.2;

/** The statement the REST layer builds for `table?query`, reading every row it selects. */
function restStatement(catalog: Catalog, table: string, query: Record<string, string>): Statement {
  const builder = new SqlBuilder(catalog, parseQuery(new URLSearchParams(query)), { maxRows: 1_000_000, maxBytes: 1024 ** 3 });
  const relation = builder.relation(table);
  const sql = builder.rows({ relation, from: builder.table(relation), filtered: true }, '', false);
  return { sql, params: builder.params.values };
}

async function seed(backend: RunningBackend) {
  const user = await signUp(backend, 'rls');
  const fellows = await Promise.all(Array.from({ length: FELLOWS }, (_, i) => signUp(backend, `rlsfellow${i}`)));
  const ledgerIds: string[] = [];
  for (let i = 0; i < LEDGERS; i++) ledgerIds.push((await ledgerWithMembers(user, fellows, `ledger ${i}`)).id as string);
  // Written as the database owner: the rows are what is measured, not how they were made.
  for (const [i, count] of EXPENSE_COUNTS.entries()) {
    await backend.db.exec(
      `INSERT INTO public.dhanvo (khata_id, name, amount, type, payment_mode, created_by, created_at)
       SELECT '${ledgerIds[i]}', 'expense ' || g, g % 100 + 1, 'food', 'cash', '${user.id}', now() - g * interval '1 second'
       FROM generate_series(1, ${count}) g;
       ANALYZE public.dhanvo;`,
    );
  }
  const claims = JSON.parse(Buffer.from(user.accessToken.split('.')[1], 'base64url').toString('utf8')) as Claims;
  return { user, fellows, claims, ledgerIds };
}

/** Each call the app makes at scale, under the rules and as the owner (who bypasses them). */
async function measure(label: string, backend: RunningBackend): Promise<void> {
  const { user, fellows, claims, ledgerIds } = await seed(backend);
  const catalog = await loadCatalog(backend.db);
  const [[{ owner }]] = await backend.db.batch([{ sql: 'SELECT session_user AS owner' }]);
  const report = (what: string, ruled: number[], bare: number[]) => {
    const ratio = percentile(ruled, 50) / percentile(bare, 50);
    console.log(
      `${what} [${label}]: under the access rules p50 ${percentile(ruled, 50).toFixed(2)} ms, ` +
        `same statement without them p50 ${percentile(bare, 50).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x, ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
  };

  const reads = [
    { what: `ledger list, ${LEDGERS} ledgers of ${FELLOWS + 1} members`, table: 'members', query: { select: selects.myMemberships.replace(/\s/g, ''), user_id: `eq.${user.id}`, order: 'created_at.desc' }, rounds: 200 },
    ...EXPENSE_COUNTS.map((count, i) => ({
      what: `expense read, ${count.toLocaleString('en')} rows`,
      table: 'dhanvo',
      query: { select: selects.dhanvoWithCreator.replace(/\s/g, ''), khata_id: `eq.${ledgerIds[i]}` },
      rounds: count > 10_000 ? 20 : 60,
    })),
  ];
  for (const read of reads) {
    const statement = restStatement(catalog, read.table, read.query);
    // The same settings either way; only the role differs, and the owner's role bypasses the rules.
    const run = (role: string) => () =>
      backend.db.batch([claimSettingsSql({ ...claims, role } as Claims, 'GET', `/${read.table}`), statement], { readOnly: true });
    const [withRules, withoutRules] = await Promise.all([run(claims.role)(), run(owner as string)()]);
    const rowCount = (result: Row[][]) => result[1][0].n;
    if (rowCount(withRules) !== rowCount(withoutRules)) throw new Error(`${read.what}: the two sides read different rows`);
    const [ruled, bare] = await timeInterleaved(read.rounds, [run(claims.role), run(owner as string)], 3);
    report(read.what, ruled, bare);
  }

  // A new expense shared by the ledger's three members, as the editor saves it: the call with its
  // select and .single(), each run a new row. The owner side is the same statements with the
  // caller's role swapped for the owner's.
  const firstId = randomUUID();
  const split = { mode: 'equal' as const, entries: [user, ...fellows].map((m) => ({ user_id: m.id, value: 1 })) };
  const job = await requestOf(backend, user.accessToken, (c) =>
    dhanvoCalls(c).saveDhanvo({
      id: firstId, khata_id: ledgerIds[2], name: 'tea', amount: 90, type: 'Food', payment_mode: 'Cash',
      description: null, spent_on: '2025-01-15', payers: null, split,
    }),
  );
  // Sent again to see its statements: an edit of the row the call made, with the same text.
  const sent = await captureStatements(backend, job);
  const write = (role: string) => () => {
    const id = randomUUID();
    const swap = (value: unknown) => (value === claims.role ? role : typeof value === 'string' && value.includes(firstId) ? value.replaceAll(firstId, id) : value);
    const statements = sent.statements.map((s) => ({ sql: s.sql, params: s.params?.map(swap) }));
    return backend.db.batch(statements, sent.options);
  };
  const [ruledRows, bareRows] = [await write(claims.role)(), await write(owner as string)()];
  if (ruledRows.at(-1)?.length !== 1 || bareRows.at(-1)?.length !== 1) throw new Error('add_dhanvo: a side did not answer its row');
  const [ruled, bare] = await timeInterleaved(150, [write(claims.role), write(owner as string)], 10);
  report(`add_dhanvo (save_dhanvo with its select and .single(), ${split.entries.length} shares, ${sent.statements.length} statements)`, ruled, bare);
}

/** Access rules against the same statements without them, at 5,000 and 50,000 expenses, on both databases. */
export async function run(): Promise<void> {
  await onBothDatabases('access rules', measure);
}
