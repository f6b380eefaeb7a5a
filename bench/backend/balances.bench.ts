// The balances of a big ledger as the database keeps them: 30 members, 50,000 expenses with their
// payers and shares, 5,000 payments, read by khata_balances under the access rules. Then the same
// ledger with a tenth of its expenses recorded without shares, which are worked out when read.
// Run alone with `npx tsx bench/backend/balances.bench.ts`.
import { claimSettingsSql } from '../../server/auth/identity';
import type { Claims } from '../../server/auth/tokens';
import type { RunningBackend } from '../../server/index';
import { nodeClient } from '../../testing/clients';
import { onBothDatabases, percentile, timeEach } from './measure';

const MEMBERS = 30;
const EXPENSES = 50_000;
const PAYMENTS = 5_000;
/**
 * Expenses written per transaction. It must divide EXPENSES evenly, because each pass writes a
 * full batch: 50,000 takes 10 passes, but 12,000 would end up as 15,000.
 */
const BATCH = 5_000;
const WITHOUT_SHARES = 5_000;
const ROUNDS = 50;
const GOAL_MS = 50;

/**
 * Makes the ledger through the API as a signed-up owner, then fills it with SQL. Returns the
 * ledger's id and the owner's claims, which the timed reads need to run under the access rules.
 */
async function seed(backend: RunningBackend) {
  const sb = nodeClient(backend.url, backend.anonKey);
  const { data, error } = await sb.auth.signUp({ email: 'balances@example.com', password: 'benchmark', options: { data: { username: 'balances', full_name: 'Bench Owner' } } });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const ownerId = data.user!.id;
  const { data: khata, error: khataError } = await sb.from('khata').insert({ name: 'big trip', description: 'd', cover_image: '', created_by: ownerId }).select('id').single();
  if (khataError) throw new Error(khataError.message);
  const khataId = khata.id as string;
  // Written as the database owner, in batches, through every trigger: the rows are what is measured.
  await backend.db.exec(`
    INSERT INTO auth.users (id, email, raw_user_meta_data)
    SELECT gen_random_uuid(), 'member' || g || '@example.com', jsonb_build_object('username', 'member' || g, 'full_name', 'Member ' || g)
    FROM generate_series(1, ${MEMBERS - 1}) g;
    INSERT INTO public.members (khata_id, user_id)
    SELECT '${khataId}', u.id FROM public.users u WHERE u.username LIKE 'member%';`);
  // Each expense is shared equally by two to five members in a row, some paid by two of them.
  for (let from = 1; from <= EXPENSES; from += BATCH) {
    // One transaction per batch, so ON COMMIT DROP frees both temp table names for the next pass.
    // Amounts are built from whole paise so that shares and payers add up exactly. For g = 10, k
    // is 4 and unit 11: the expense is 0.44, and places 10 to 13 owe 0.11 each. As g divides by 10
    // it has two payers, place 10 with 0.11 and place 11 with 0.33. The delete before that clears
    // payer rows already there, which would otherwise count twice.
    await backend.db.transaction((q) => q.script(`
      CREATE TEMP TABLE people ON COMMIT DROP AS
        SELECT user_id, row_number() OVER (ORDER BY user_id) - 1 AS place FROM public.members WHERE khata_id = '${khataId}';
      CREATE TEMP TABLE batch ON COMMIT DROP AS
        SELECT gen_random_uuid() AS id, g, 2 + g % 4 AS k, 1 + g % 997 AS unit FROM generate_series(${from}, ${from + BATCH - 1}) g;
      INSERT INTO public.dhanvo (id, khata_id, name, amount, type, payment_mode, created_by, created_at, spent_on, split_mode)
      SELECT b.id, '${khataId}', 'expense ' || b.g, b.k * b.unit / 100.0, 'food', 'cash', p.user_id, now() - b.g * interval '1 minute',
        current_date - b.g / 100, 'equal'
      FROM batch b JOIN people p ON p.place = b.g % ${MEMBERS};
      INSERT INTO public.splits (dhanvo_id, user_id, amount)
      SELECT b.id, p.user_id, b.unit / 100.0 FROM batch b JOIN people p ON p.place IN (SELECT (b.g + i) % ${MEMBERS} FROM generate_series(0, b.k - 1) i);
      DELETE FROM public.dhanvo_payers WHERE dhanvo_id IN (SELECT id FROM batch WHERE g % 10 = 0);
      INSERT INTO public.dhanvo_payers (dhanvo_id, user_id, amount)
      SELECT b.id, p.user_id, CASE WHEN p.place = b.g % ${MEMBERS} THEN b.unit ELSE (b.k - 1) * b.unit END / 100.0
      FROM batch b JOIN people p ON p.place IN (b.g % ${MEMBERS}, (b.g + 1) % ${MEMBERS}) WHERE b.g % 10 = 0;`));
  }
  // The receiver sits 1 to 7 places after the sender, modulo 30, so nobody pays themselves: g = 13
  // sends 0.14 from place 13 to place 20. ANALYZE then gives the planner statistics for the rows
  // just loaded.
  await backend.db.exec(`
    INSERT INTO public.payments (khata_id, from_id, to_id, amount, method, created_by)
    SELECT '${khataId}', a.user_id, b.user_id, (1 + g % 5000) / 100.0, 'upi', a.user_id
    FROM generate_series(1, ${PAYMENTS}) g
    JOIN (SELECT user_id, row_number() OVER (ORDER BY user_id) - 1 AS place FROM public.members WHERE khata_id = '${khataId}') a ON a.place = g % ${MEMBERS}
    JOIN (SELECT user_id, row_number() OVER (ORDER BY user_id) - 1 AS place FROM public.members WHERE khata_id = '${khataId}') b ON b.place = (g + 1 + g % 7) % ${MEMBERS};
    ANALYZE;`);
  // The middle part of the token is its base64url JSON payload, so the reads carry the claims of a
  // real sign-in.
  const claims = JSON.parse(Buffer.from(data.session.access_token.split('.')[1], 'base64url').toString('utf8')) as Claims;
  return { khataId, claims };
}

/**
 * Checks the answer once, warms up, then times the reads and prints p50 and p95. The goal is only
 * printed; a wrong answer throws.
 */
async function time(label: string, what: string, backend: RunningBackend, khataId: string, claims: Claims) {
  // The claims are set in the same batch as the read, ahead of it, so that the function runs as
  // the owner.
  const read = () =>
    backend.db.batch([claimSettingsSql(claims, 'POST', '/rpc/khata_balances'), { sql: 'SELECT * FROM public.khata_balances($1)', params: [khataId] }], { readOnly: true });
  // Index 1 is the balances; index 0 answers the claims statement. A net may arrive as text, so it
  // is converted before adding, as + would otherwise join strings.
  const rows = (await read())[1] as { net: string | number }[];
  const sum = rows.reduce((a, r) => a + Number(r.net), 0);
  // What one member is owed others owe, so the nets must cancel out, with one row for each of the
  // 30 members. Anything else means the seed or the function is wrong, and its speed says nothing.
  if (rows.length !== MEMBERS || sum !== 0) throw new Error(`${label}: ${rows.length} rows whose nets sum to ${sum}`);
  // Five reads whose times are dropped, so that first-run costs stay out of the samples.
  await timeEach(5, read);
  const samples = await timeEach(ROUNDS, read);
  const p50 = percentile(samples, 50);
  console.log(`khata_balances, ${what} [${label}]: p50 ${p50.toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms (goal < ${GOAL_MS} ms)`);
}

/**
 * Times the same ledger twice. The order matters: the second pass strips the shares and split mode
 * from the 5,000 oldest expenses, and nothing restores them.
 */
async function measure(label: string, backend: RunningBackend) {
  const started = performance.now();
  const { khataId, claims } = await seed(backend);
  console.log(`seeded ${EXPENSES.toLocaleString('en')} expenses and ${PAYMENTS.toLocaleString('en')} payments [${label}] in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await time(label, `${MEMBERS} members, ${EXPENSES.toLocaleString('en')} expenses, ${PAYMENTS.toLocaleString('en')} payments`, backend, khataId, claims);
  // As older rows and direct inserts leave them: no mode and no shares, shared by every member.
  await backend.db.exec(`
    DELETE FROM public.splits WHERE dhanvo_id IN (SELECT id FROM public.dhanvo WHERE khata_id = '${khataId}' ORDER BY created_at LIMIT ${WITHOUT_SHARES});
    UPDATE public.dhanvo SET split_mode = NULL WHERE id IN (SELECT id FROM public.dhanvo WHERE khata_id = '${khataId}' ORDER BY created_at LIMIT ${WITHOUT_SHARES});
    ANALYZE;`);
  // The same check applies here: the nets must still sum to zero once those shares are worked out
  // at read time.
  await time(label, `the same with ${WITHOUT_SHARES.toLocaleString('en')} of them recorded without shares`, backend, khataId, claims);
}

export async function run(): Promise<void> {
  await onBothDatabases('khata_balances', measure);
}

// Runs only when started directly, not when imported. The explicit exit ends the process even if
// something still holds it open, with code 1 on failure.
if (require.main === module) {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
