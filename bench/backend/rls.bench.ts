import { claimSettingsSql } from '../../server/auth/identity';
import type { Claims } from '../../server/auth/tokens';
import type { Statement } from '../../server/db/database';
import type { RunningBackend } from '../../server/index';
import { loadCatalog, type Catalog } from '../../server/rest/catalog';
import { parseQuery } from '../../server/rest/query-parser';
import { SqlBuilder } from '../../server/rest/sql-builder';
import { selects } from '../../backend/selects';
import { onBothDatabases, percentile, timeInterleaved } from './measure';
import { nodeClient } from '../../testing/clients';

const LEDGERS = 50;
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
  const sb = nodeClient(backend.url, backend.anonKey);
  const { data, error } = await sb.auth.signUp({ email: 'rls@example.com', password: 'benchmark', options: { data: { username: 'rls', full_name: 'Rules' } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user!.id;
  for (let i = 0; i < LEDGERS; i++) {
    const { error: insertError } = await sb.from('khata').insert({ name: `ledger ${i}`, description: 'd', cover_image: '', created_by: userId });
    if (insertError) throw new Error(insertError.message);
  }
  const { data: ledgers } = await sb.from('khata').select('id').order('created_at').limit(EXPENSE_COUNTS.length);
  // Written as the database owner: the rows are what is measured, not how they were made.
  for (const [i, count] of EXPENSE_COUNTS.entries()) {
    await backend.db.exec(
      `INSERT INTO public.dhanvo (khata_id, name, amount, type, payment_mode, created_by, created_at)
       SELECT '${ledgers![i].id}', 'expense ' || g, g % 100 + 1, 'food', 'cash', '${userId}', now() - g * interval '1 second'
       FROM generate_series(1, ${count}) g;
       ANALYZE public.dhanvo;`,
    );
  }
  const claims = JSON.parse(Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString('utf8')) as Claims;
  return { userId, claims, ledgerIds: ledgers!.map((l) => l.id as string) };
}

/** Each read the app makes at scale, under the rules and as the owner (who bypasses them). */
async function measure(label: string, backend: RunningBackend): Promise<void> {
  const { userId, claims, ledgerIds } = await seed(backend);
  const catalog = await loadCatalog(backend.db);
  const [[{ owner }]] = await backend.db.batch([{ sql: 'SELECT session_user AS owner' }]);
  const reads = [
    { what: `ledger list, ${LEDGERS} ledgers`, table: 'members', query: { select: selects.myMemberships.replace(/\s/g, ''), user_id: `eq.${userId}`, order: 'created_at.desc' }, rounds: 200 },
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
    const rowCount = (result: Awaited<ReturnType<RunningBackend['db']['batch']>>) => result[1][0].n;
    if (rowCount(withRules) !== rowCount(withoutRules)) throw new Error(`${read.what}: the two sides read different rows`);
    const [ruled, bare] = await timeInterleaved(read.rounds, [run(claims.role), run(owner as string)], 3);
    const ratio = percentile(ruled, 50) / percentile(bare, 50);
    console.log(
      `${read.what} [${label}]: under the access rules p50 ${percentile(ruled, 50).toFixed(2)} ms, ` +
        `same statement without them p50 ${percentile(bare, 50).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x)`,
    );
  }
}

/** Access rules against the same statements without them, at 5,000 and 50,000 expenses, on both databases. */
export async function run(): Promise<void> {
  await onBothDatabases('access rules', measure);
}
