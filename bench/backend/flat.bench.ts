// Reads that should cost the same at any size, made as the app makes them, on both databases: a
// ledger opened at 50 and at 500,000 expenses; the dashboard of a user with 500 expenses in a
// database of their own and in one holding a million more; the dashboard of 50,000 and of 500,000
// of a user's own; the settlement's balances at 50 and at 50,000 expenses.
// Run alone with `npx tsx bench/backend/flat.bench.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { balancesCalls } from '../../backend/calls/balances';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import { membersCalls } from '../../backend/calls/members';
import { reportsCalls } from '../../backend/calls/reports';
import { startBackend, type RunningBackend } from '../../server/index';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { nodeClient } from '../../testing/clients';
import { median, timeInterleaved } from './measure';

const OPEN_SMALL = 50;
const OPEN_BIG = 500_000;
const OWN_SMALL = 50_000;
const SMALL_USER = 500;
/** Expenses of other people's ledgers, besides the two owners' 550,050, in this many ledgers. */
const OTHERS = 500_000;
const OTHER_LEDGERS = 60;
const SETTLE_SMALL = 50;
const SETTLE_BIG = 50_000;
const SETTLE_MEMBERS = 12;
/** The rows a list screen reads at a time (hooks/dhanvoPages.ts). */
const PAGE = 50;
const ROUNDS = 40;
const ZONE = 'Asia/Kolkata';
const TYPES = ['food', 'travel', 'fuel', 'shopping', 'utilities', 'others', 'healthcare'];

type Side = { label: string; backend: RunningBackend; big: RunningBackend };

/** A user signed up through the API, with a client signed in as the app's would be. */
async function person(backend: RunningBackend, name: string): Promise<{ id: string; client: SupabaseClient }> {
  const client = nodeClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signUp({ email: `${name}@example.com`, password: 'benchmark', options: { data: { username: name, full_name: name } } });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user.id, client };
}

/** Ledgers of `owner` made as the superuser: their ids. */
async function ledgers(backend: RunningBackend, owner: string, count: number, name: string): Promise<string[]> {
  const rows = await backend.db.transaction((q) => q.query<{ id: string }>(
    `INSERT INTO public.khata (name, description, cover_image, created_by)
     SELECT $2 || ' ' || g, 'bench', '', $1::uuid FROM generate_series(1, $3::int) g RETURNING id`,
    [owner, name, count],
  ));
  return rows.map((r) => r.id);
}

/**
 * `count` expenses spread over `into`, recorded by `by` over the last `days` days, written as the
 * superuser in one statement with the row triggers off (they would take minutes at this size);
 * the recorder's payer rows, and then every figure the triggers keep is counted again for these
 * ledgers from the rows, as the migrations count them.
 */
async function expenses(backend: RunningBackend, into: string[], by: string, count: number, days: number, shared?: { members: number }) {
  await backend.db.transaction((q) =>
    q.script(`
      SET LOCAL session_replication_role = replica;
      CREATE TEMP TABLE batch ON COMMIT DROP AS
        SELECT gen_random_uuid() AS id, g, (ARRAY['${into.join("','")}']::uuid[])[1 + g % ${into.length}] AS khata_id,
          2 + g % 4 AS k, 1 + (g::bigint * 7919) % 99999 AS unit, now() - (g::float8 / ${count}) * ${days} * interval '1 day' AS at
        FROM generate_series(1, ${count}) g;
      INSERT INTO public.dhanvo (id, khata_id, name, amount, type, payment_mode, created_by, created_at, updated_at, spent_on, split_mode)
      SELECT b.id, b.khata_id, 'Expense ' || b.g, b.k * b.unit / 100.0, (ARRAY['${TYPES.join("','")}'])[1 + b.g % ${TYPES.length}], 'cash',
        '${by}', b.at, b.at, b.at::date, ${shared ? "'equal'" : 'NULL'}
      FROM batch b;
      INSERT INTO public.dhanvo_payers (dhanvo_id, khata_id, user_id, amount, created_at)
      SELECT b.id, b.khata_id, '${by}', b.k * b.unit / 100.0, b.at FROM batch b;
      ${
        shared
          ? `-- Each shared equally by two to five members in a row.
      INSERT INTO public.splits (dhanvo_id, khata_id, user_id, amount)
      SELECT b.id, b.khata_id, p.user_id, b.unit / 100.0
      FROM batch b
      JOIN (SELECT khata_id, user_id, row_number() OVER (PARTITION BY khata_id ORDER BY user_id) - 1 AS place FROM public.members) p
        ON p.khata_id = b.khata_id AND p.place IN (SELECT (b.g + i) % ${shared.members} FROM generate_series(0, b.k - 1) i);`
          : ''
      }
      CREATE TEMP TABLE touched ON COMMIT DROP AS SELECT unnest(ARRAY['${into.join("','")}']::uuid[]) AS id;
      DELETE FROM public.khata_totals WHERE khata_id IN (SELECT id FROM touched);
      INSERT INTO public.khata_totals (khata_id, paise, count)
      SELECT d.khata_id, sum(round(d.amount * 100)), count(*) FROM public.dhanvo d WHERE d.khata_id IN (SELECT id FROM touched) GROUP BY 1;
      DELETE FROM public.khata_category_sums WHERE khata_id IN (SELECT id FROM touched);
      INSERT INTO public.khata_category_sums (khata_id, category, paise, count, newest)
      SELECT d.khata_id, coalesce(nullif(d.type, ''), 'others'), sum(round(d.amount * 100)), count(*), max(d.created_at)
      FROM public.dhanvo d WHERE d.khata_id IN (SELECT id FROM touched) GROUP BY 1, 2;
      DELETE FROM public.khata_day_sums WHERE khata_id IN (SELECT id FROM touched);
      INSERT INTO public.khata_day_sums (khata_id, day, paise, count)
      SELECT d.khata_id, d.spent_on, sum(round(d.amount * 100)), count(*) FROM public.dhanvo d WHERE d.khata_id IN (SELECT id FROM touched) GROUP BY 1, 2;
      DELETE FROM public.balances WHERE khata_id IN (SELECT id FROM touched);
      INSERT INTO public.balances (khata_id, user_id, paid, share, sent, received)
      SELECT khata_id, user_id, sum(paid), sum(share), sum(sent), sum(received) FROM (
        SELECT p.khata_id, p.user_id, round(p.amount * 100) AS paid, 0 AS share, 0 AS sent, 0 AS received FROM public.dhanvo_payers p WHERE p.khata_id IN (SELECT id FROM touched)
        UNION ALL
        SELECT s.khata_id, s.user_id, 0, round(s.amount * 100), 0, 0 FROM public.splits s WHERE s.khata_id IN (SELECT id FROM touched)
        UNION ALL
        SELECT y.khata_id, y.from_id, 0, 0, round(y.amount * 100), 0 FROM public.payments y WHERE y.khata_id IN (SELECT id FROM touched)
        UNION ALL
        SELECT y.khata_id, y.to_id, 0, 0, 0, round(y.amount * 100) FROM public.payments y WHERE y.khata_id IN (SELECT id FROM touched)
      ) f GROUP BY 1, 2;`),
  );
}

/** Side by side in interleaved rounds: each median, their ratio, and the goal. */
async function compare(what: string, label: string, goal: number, big: [string, () => PromiseLike<unknown>], small: [string, () => PromiseLike<unknown>]) {
  const [a, b] = await timeInterleaved(ROUNDS, [big[1], small[1]], 5);
  const ratio = median(a) / median(b);
  console.log(
    `${what} [${label}]: ${big[0]} ${median(a).toFixed(2)} ms, ${small[0]} ${median(b).toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (goal <= ${goal.toFixed(2)}x) ${ratio <= goal ? 'met' : 'NOT met'}`,
  );
}

/** Fails loudly when a call answers an error: a fast failure is no figure. */
const ok = <T extends { error: unknown }>(answer: PromiseLike<T>) =>
  Promise.resolve(answer).then((a) => {
    if (a.error) throw new Error(JSON.stringify(a.error));
    return a;
  });

/** How the database plans the dashboard's read of its largest kept table for a user: the nodes it goes through. */
async function dashboardPlan(backend: RunningBackend, userId: string): Promise<string> {
  const rows = await backend.db.transaction(async (q) => {
    await q.query(`SELECT set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify({ sub: userId, role: 'authenticated' })]);
    return q.query<Record<string, string>>(
      `EXPLAIN SELECT sum(s.paise) FROM public.khata_day_sums s
       WHERE s.khata_id = ANY (ARRAY(SELECT private.current_user_khata_ids())) AND s.day >= date_trunc('month', now())::date`,
    );
  });
  const nodes = rows.map((r) => String(Object.values(r)[0])).filter((line) => /Scan|Join|Loop/.test(line));
  const [{ n }] = await backend.db.transaction((q) => q.query<{ n: string }>('SELECT count(*) AS n FROM public.khata_day_sums'));
  return `${nodes.map((line) => line.trim().replace(/\s+\(cost=.*$/, '').replace(/^->\s*/, '')).join(' / ')} (the kept table holds ${n} rows; no expense row is read)`;
}

async function measure({ label, backend, big }: Side) {
  const started = performance.now();
  // The database of one small user, and the big one: the same user's 500 expenses in each.
  const alone = await person(backend, 'alone');
  const crowded = await person(big, 'crowded');
  for (const [db, who] of [[backend, alone], [big, crowded]] as const) {
    await expenses(db, await ledgers(db, who.id, 2, 'Mine'), who.id, SMALL_USER, 730);
  }
  const opener = await person(big, 'opener');
  const [openSmall] = await ledgers(big, opener.id, 1, 'Fifty');
  const [openBig] = await ledgers(big, opener.id, 1, 'Half a million');
  await expenses(big, [openSmall], opener.id, OPEN_SMALL, 30);
  await expenses(big, [openBig], opener.id, OPEN_BIG, 730);
  const keeper = await person(big, 'keeper');
  await expenses(big, await ledgers(big, keeper.id, 10, 'Kept'), keeper.id, OWN_SMALL, 730);
  const crowd = await person(big, 'crowd');
  await expenses(big, await ledgers(big, crowd.id, OTHER_LEDGERS, 'Crowd'), crowd.id, OTHERS, 730);

  // Two settlement ledgers of a dozen members each, every expense with its shares, a few payments.
  const settler = await person(big, 'settler');
  const settle = new Map<number, string>();
  for (const count of [SETTLE_SMALL, SETTLE_BIG]) {
    const [id] = await ledgers(big, settler.id, 1, `Settle ${count}`);
    await big.db.exec(`
      INSERT INTO auth.users (id, email, raw_user_meta_data)
      SELECT gen_random_uuid(), 's${count}m' || g || '@example.com', jsonb_build_object('username', 's${count}m' || g, 'full_name', 'Member ' || g)
      FROM generate_series(1, ${SETTLE_MEMBERS - 1}) g;
      INSERT INTO public.members (khata_id, user_id) SELECT '${id}', u.id FROM public.users u WHERE u.username LIKE 's${count}m%';
      INSERT INTO public.payments (khata_id, from_id, to_id, amount, method, created_by)
      SELECT '${id}', u.id, '${settler.id}', 100 + g, 'upi', u.id FROM public.users u, generate_series(1, 2) g WHERE u.username LIKE 's${count}m%';`);
    await expenses(big, [id], settler.id, count, 365, { members: SETTLE_MEMBERS });
    settle.set(count, id);
  }
  for (const db of [backend, big]) await db.db.exec('ANALYZE');
  const total = (await big.db.transaction((q) => q.query<{ n: string }>('SELECT count(*) AS n FROM public.dhanvo')))[0].n;
  console.log(`seeded ${Number(total).toLocaleString('en')} expenses [${label}] in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Opening a ledger: its members, its total and its first page at once, as the ledger screen asks.
  const open = (id: string) => () =>
    Promise.all([
      ok(membersCalls(opener.client).listKhataMembers(id)),
      ok(dhanvoCalls(opener.client).fetchKhataTotal(id)),
      ok(dhanvoCalls(opener.client).listDhanvoPage(id, PAGE)),
    ]);
  const totalOf = (id: string) => () => ok(dhanvoCalls(opener.client).fetchKhataTotal(id));
  const bigTotal = (await totalOf(openBig)()).data!;
  if (Number(bigTotal.count) !== OPEN_BIG) throw new Error(`the big ledger counts ${bigTotal.count}`);
  await compare('ledger open (members, total and first page)', label, 1.3, [`${OPEN_BIG.toLocaleString('en')} expenses`, open(openBig)], [`${OPEN_SMALL}`, open(openSmall)]);
  await compare('  khata_total alone', label, 1.3, [`${OPEN_BIG.toLocaleString('en')} expenses`, totalOf(openBig)], [`${OPEN_SMALL}`, totalOf(openSmall)]);

  const dashboard = (client: SupabaseClient) => () => ok(reportsCalls(client).fetchDashboardFigures(ZONE));
  await compare(
    `dashboard of a user with ${SMALL_USER} expenses`,
    label,
    1.3,
    [`among ${Number(total).toLocaleString('en')}`, dashboard(crowded.client)],
    ['in a database of their own', dashboard(alone.client)],
  );
  console.log(`  its plan among the many: ${await dashboardPlan(big, crowded.id)}`);
  await compare(
    "dashboard of a user's own expenses",
    label,
    2,
    [`${(OPEN_BIG + OPEN_SMALL).toLocaleString('en')}`, dashboard(opener.client)],
    [`${OWN_SMALL.toLocaleString('en')}`, dashboard(keeper.client)],
  );

  const balances = (id: string) => () => ok(balancesCalls(settler.client).fetchKhataBalances(id));
  const rows = (await balances(settle.get(SETTLE_BIG)!)()).data!;
  const net = rows.reduce((a, b) => a + b.net, 0);
  if (rows.length !== SETTLE_MEMBERS || net !== 0) throw new Error(`the settlement's balances: ${rows.length} rows whose nets sum to ${net}`);
  await compare(
    `settlement's balances (khata_balances, ${SETTLE_MEMBERS} members)`,
    label,
    1.3,
    [`${SETTLE_BIG.toLocaleString('en')} expenses`, balances(settle.get(SETTLE_BIG)!)],
    [`${SETTLE_SMALL}`, balances(settle.get(SETTLE_SMALL)!)],
  );
}

/** Two backends side by side on each database: a small one and a big one. */
export async function run(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'bench-flat-'));
  try {
    const small = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
    const big = await startBackend({ dataDir: scratch, port: 0, quiet: true });
    try {
      await measure({ label: 'PGlite', backend: small, big });
    } finally {
      await small.stop();
      await big.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const missing = clusterUnavailable();
  if (missing) {
    console.log(`flat reads [PostgreSQL]: skipped, ${missing}`);
    return;
  }
  const cluster = await startCluster();
  try {
    const small = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    const big = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    try {
      await measure({ label: 'PostgreSQL', backend: small, big });
    } finally {
      await small.stop();
      await big.stop();
    }
  } finally {
    await cluster.stop();
  }
}

if (require.main === module) {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
