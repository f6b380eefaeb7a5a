// Reports: the settlement paired on the phone from the balances, and the Dashboard tab, whose figures the database
// computes, drawn in Chromium for a user with 500 expenses and one with 50,000.
// Run alone with `npx tsx bench/reports/reports.bench.ts [settlement|dashboard]`.
import type { Page } from 'playwright-core';
import type { JourneyContext, SignedUpUser } from '../../e2e/harness';
import { dashboardFigures, dashboardView } from '../../reports/dashboard';
import { apportion } from '../../reports/paise';
import { settleBalances, type Balance } from '../../reports/settlement';
import { settlementScreen } from '../../reports/settlementText';
import { median, openBenchBrowser, signIn } from '../ui/session';
import { nodeClient } from '../../testing/clients';
import { seededRandom } from '../../testing/random';

const MEMBERS = 30;
const EXPENSES = 5000;
const SETTLE_ROUNDS = 30;
const LEDGERS = 20;
const BIG = 50_000;
const SMALL = 500;
const DASHBOARD_ROUNDS = 5;
const RPC_ROUNDS = 20;
const LIMIT_MS = 600_000;

const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Times the settlement on made-up balances, without a database or browser. The fixed seed gives
 * the same balances in every run, so figures from two runs compare the same work.
 */
function settlement(): void {
  const next = seededRandom(7);
  const members = Array.from({ length: MEMBERS }, (_, i) => ({ id: `user-${String(i).padStart(2, '0')}`, full_name: `Member ${i}`, avatar: null }));
  // The database's balances of a long ledger: what each paid and shares, and payments between them,
  // the nets adding up to nothing; one who left still has a figure.
  const people = [...members, { id: 'user-gone', full_name: 'Gone Member', avatar: null }];
  // Share and received stay 0 here because they are parts of the totals over everyone, known only
  // once each person has a paid and a sent amount.
  const balances: Balance[] = people.map((p) => {
    const paid = Math.round(next() * 50_000_000);
    const sent = Math.round(next() * 1_000_000);
    return { user_id: p.id, paid, share: 0, sent, received: 0, net: 0 };
  });
  const paidTotal = balances.reduce((a, b) => a + b.paid, 0);
  const sentTotal = balances.reduce((a, b) => a + b.sent, 0);
  // Weights of 1 to 4 make the shares uneven. The nets cancel out only if the parts add up to
  // exactly the total that was split.
  const shares = apportion(paidTotal, balances.map(() => 1 + Math.floor(next() * 4)));
  const received = apportion(sentTotal, balances.map(() => 1 + Math.floor(next() * 4)));
  for (const [i, b] of balances.entries()) {
    b.share = shares[i];
    b.received = received[i];
    // Positive means the person is owed money: paid 900, share 600, sent 50 and received 100 give
    // a net of 250.
    b.net = b.paid - b.share + b.sent - b.received;
  }
  const input = { members, balances, people, expenseCount: EXPENSES };
  // Five untimed calls come first, so that the samples leave out most of the cost of code not yet
  // compiled. The median keeps a stray pause from moving the figure.
  const time = (fn: () => unknown) => {
    for (let i = 0; i < 5; i++) fn();
    const samples: number[] = [];
    for (let i = 0; i < SETTLE_ROUNDS; i++) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const plan = time(() => settleBalances(input));
  // Settles again inside the timed call, so this figure includes the plan's, and the difference
  // between the two is the cost of the texts.
  const screen = time(() => settlementScreen(settleBalances(input), 'Bench'));
  const s = settleBalances(input);
  console.log(
    `settlement from the balances of ${MEMBERS} members and one who left (median of ${SETTLE_ROUNDS}): ` +
      `plan ${ms(plan)}, with the screen's texts and the shared summary ${ms(screen)}; ${s.transfers.length} transfers`,
  );
}

/**
 * Inserts the ledgers and then the expenses through the admin client, and returns the expenses as
 * sent, so the caller can work out the expected total without reading them back. Amounts and types
 * repeat from run to run because the seed is the row count, while the dates move with the current
 * time.
 */
async function seed(ctx: JourneyContext, owner: SignedUpUser, total: number): Promise<Record<string, unknown>[]> {
  const khata = Array.from({ length: LEDGERS }, (_, i) => ({ name: `Ledger ${i}`, description: 'bench', cover_image: '', created_by: owner.id }));
  const { data, error } = await ctx.admin.from('khata').insert(khata).select('id');
  if (error || !data) throw new Error(`seeding khata: ${error?.message}`);
  const next = seededRandom(total);
  const now = Date.now();
  const types = ['food', 'travel', 'fuel', 'shopping', 'utilities', 'others', 'healthcare'];
  // Expenses go round the ledgers in turn: 500 make 25 in each of the 20, 50,000 make 2,500.
  // Amounts run from 0.01 to 5000.00; a draw of 0.12345 becomes 61725 and then 617.25.
  const rows = Array.from({ length: total }, (_, i) => ({
    khata_id: data[i % LEDGERS].id as string,
    name: `Expense ${i}`,
    amount: Math.max(1, Math.round(next() * 500_000)) / 100,
    type: types[Math.floor(next() * types.length)],
    payment_mode: 'cash',
    created_by: owner.id,
    // Two years of history, so the month and the seven days are a small part of it.
    created_at: new Date(now - next() * 730 * 86_400_000).toISOString(),
  }));
  // Batches keep each request's body bounded: 50,000 rows take 25 inserts, and 500 fit in one, as
  // slice stops at the end of the array.
  for (let i = 0; i < rows.length; i += 2000) {
    const { error: failed } = await ctx.admin.from('dhanvo').insert(rows.slice(i, i + 2000));
    if (failed) throw new Error(`seeding dhanvo: ${failed.message}`);
  }
  return rows;
}

/**
 * From the tap on the Dashboard tab to the cards and the category breakdown on screen, on the page
 * clock. The app opens on Home, as a user finds it, whatever path the page is loaded at.
 */
async function timeDashboard(page: Page, appUrl: string, total: string): Promise<number> {
  // A full page load before each timing drops what the app held in memory from the previous draw.
  await page.goto(`${appUrl}/home`);
  const tab = page.getByRole('tab', { name: /Dashboard/ });
  await tab.waitFor({ timeout: 60_000 });
  // Both readings come from the page's own clock, which restarts on a page load, so nothing
  // between them may reload the page.
  const tapped = await page.evaluate(() => performance.now());
  await tab.click();
  await page.getByText('Category Breakdown', { exact: true }).waitFor({ timeout: 60_000 });
  // The clock stops once both the heading and this user's own total are visible. The total may
  // appear more than once, and waiting on several matches would throw, hence first().
  await page.getByText(total, { exact: true }).first().waitFor({ timeout: 60_000 });
  return (await page.evaluate(() => performance.now())) - tapped;
}

/**
 * Seeds and signs in both users before timing anything, then alternates between their pages, and
 * last times the database calls without a browser.
 */
async function dashboard(ctx: JourneyContext): Promise<void> {
  const users = new Map<number, { user: SignedUpUser; page: Page; total: string; rows: Record<string, unknown>[] }>();
  for (const count of [BIG, SMALL]) {
    const user = await ctx.signUp({ fullName: `Owner Of ${count}` });
    const rows = await seed(ctx, user, count);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The text to wait for is computed here from the seeded rows. It must equal what the screen
    // shows to the character, or each wait runs into its 60 second timeout.
    const { total } = dashboardView(dashboardFigures(rows as never, zone, new Date()));
    // Each user keeps a page open throughout, so no sign-in falls between the timed rounds.
    const page = count === BIG ? ctx.page : await ctx.newBrowserPage();
    await signIn(page, ctx.appUrl, user);
    users.set(count, { user, page, total, rows });
  }
  const drawn = new Map<number, number[]>([[BIG, []], [SMALL, []]]);
  // One draw per user goes unrecorded, to keep first-time costs out of the samples.
  for (const [, u] of users) await timeDashboard(u.page, ctx.appUrl, u.total);
  for (let round = 0; round < DASHBOARD_ROUNDS; round++) {
    // Even rounds start with the big user and odd ones with the small, so a drift in the machine's
    // speed doesn't fall on one side alone.
    for (const count of round % 2 ? [SMALL, BIG] : [BIG, SMALL]) {
      const u = users.get(count)!;
      drawn.get(count)!.push(await timeDashboard(u.page, ctx.appUrl, u.total));
    }
  }

  // The same figures by themselves, and the read the screen would need if the phone computed them.
  const calls = new Map<number, { rpc: number[]; rows: number[] }>();
  for (const [count, u] of users) {
    const client = nodeClient(ctx.backend.url, ctx.backend.anonKey);
    await client.auth.signInWithPassword({ email: u.user.email, password: u.user.password });
    const ids = [...new Set(u.rows.map((r) => r.khata_id as string))];
    const rpc: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < RPC_ROUNDS; i++) {
      let start = performance.now();
      await client.rpc('dashboard_figures', { p_time_zone: 'Asia/Kolkata' });
      rpc.push(performance.now() - start);
      // Reading every row takes many requests for the big user, so only the first 5 of the 20
      // rounds do it.
      if (i < 5) {
        // Page by page: one read answers at most a thousand rows.
        start = performance.now();
        // A page shorter than 1000 rows ends the loop. 50,000 rows take 51 requests, the last one
        // empty, and 500 take one. Both ends of range are inclusive, hence from + 999.
        for (let from = 0; ; from += 1000) {
          const { data } = await client.from('dhanvo').select('amount, type, created_at, name').in('khata_id', ids).order('created_at', { ascending: false }).range(from, from + 999);
          if (!data || data.length < 1000) break;
        }
        rows.push(performance.now() - start);
      }
    }
    calls.set(count, { rpc, rows });
    await client.auth.signOut();
  }

  // The goal is about growth, not speed: a hundred times the expenses may cost at most 1.30 times
  // the drawing time, so 240 ms against 200 ms is 1.20x and met.
  const big = median(drawn.get(BIG)!);
  const small = median(drawn.get(SMALL)!);
  console.log(
    `Dashboard tab drawn (tap on the tab to the totals and the category breakdown, median of ${DASHBOARD_ROUNDS}, ${LEDGERS} ledgers): ` +
      `${BIG} expenses ${ms(big)}, ${SMALL} expenses ${ms(small)}, ratio ${(big / small).toFixed(2)}x (goal <= 1.30x) ${big / small <= 1.3 ? 'met' : 'NOT met'}`,
  );
  const rpcBig = median(calls.get(BIG)!.rpc);
  const rpcSmall = median(calls.get(SMALL)!.rpc);
  const rowsBig = median(calls.get(BIG)!.rows);
  const rowsSmall = median(calls.get(SMALL)!.rows);
  console.log(
    `  the figures from the database: ${ms(rpcBig)} against ${ms(rpcSmall)} (${(rpcBig / rpcSmall).toFixed(2)}x); ` +
      `reading every row instead: ${ms(rowsBig)} against ${ms(rowsSmall)} (${(rowsBig / rowsSmall).toFixed(1)}x)`,
  );
}

/**
 * Without an argument both parts run. Any name other than 'dashboard' returns before a browser is
 * opened, and an unknown name runs neither part.
 */
export async function run(only?: string): Promise<void> {
  if (!only || only === 'settlement') settlement();
  if (only && only !== 'dashboard') return;
  const app = await openBenchBrowser();
  try {
    await app.withFreshApp('dashboard', LIMIT_MS, dashboard);
  } finally {
    await app.close();
  }
}

if (require.main === module) {
  run(process.argv[2]).then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
