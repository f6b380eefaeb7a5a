/*
 * Checks the money rules of the database end to end: signed-in test users save expenses and
 * payments through `save_dhanvo`, `save_payment` or direct table writes, and the stored rows and
 * `khata_balances` are then compared with expected figures. Amounts go in as rupees, while
 * balances come back as whole paise. A suite's `before` fills the users and ledger that its tests
 * share, so tables of cases hold functions that run later, and some expected figures depend on
 * what earlier tests in the suite wrote. The last two parts work without hand-written figures:
 * they compare the database with `settle` for rows carried over from the older schema, and with
 * `balances` for randomly generated ledgers.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as fc from 'fast-check';
import { after, before, describe, test } from 'node:test';
import { selects } from '../../backend/selects';
import { balances, type BalanceExpense, type BalancePayment } from '../../reports/balances';
import { toPaise } from '../../reports/paise';
import { settle } from '../../testing/settle';
import { messages, type Split, type SplitMode } from '../../reports/shares';
import { seededRandom } from '../../testing/random';
import { eventually } from '../../testing/wait';
import type { Database } from '../db/database';
import { MIGRATIONS_DIR, migrate } from '../db/migrate';
import { openPglite } from '../db/pglite-database';
import { openPostgres } from '../db/postgres-database';
import { client, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

/**
 * Sent as the day of an expense or payment when a test does not care about it, so results do not
 * depend on the clock.
 */
const DAY = '2025-01-15';
/**
 * Compared as a string with the other migration file names, whose leading digits make alphabetical
 * order the order they run in.
 */
const MONEY_MIGRATION = '20250107000100_money.sql';

/**
 * One line of a split. `value` is null in an equal split; otherwise it is rupees, a percentage or
 * a weight, depending on the mode.
 */
type Entry = { user_id: string; value: number | null };
type PayerArg = { user_id: string; amount: number };
type Result = { data: any; error: { message: string; code?: string } | null };
/**
 * Figures in whole paise. A positive `net` means the others owe this person, a negative one that
 * they owe the others.
 */
type BalanceRow = { user_id: string; paid: number; share: number; sent: number; received: number; net: number };

/**
 * Keeps repeated ids as given, which the test of a member listed twice relies on.
 */
const equal = (...ids: string[]): Split => ({ mode: 'equal', entries: ids.map((user_id) => ({ user_id, value: null })) });
/**
 * The numbers mean rupees for 'exact', parts of 100 for 'percent' and relative weights for
 * 'shares'. Nothing is checked here, so wrong sums reach the database as written.
 */
const valued = (mode: SplitMode, pairs: [string, number][]): Split => ({ mode, entries: pairs.map(([user_id, value]) => ({ user_id, value })) });

/** The arguments of one save_dhanvo call. */
function dhanvoArgs(o: { id?: string; khataId: string; amount: number; split: Split | null; payers?: PayerArg[] | null; name?: string; spentOn?: string | null; description?: string | null }) {
  // A call without an id gets a new one, so to repeat a save the same returned object has to be
  // reused. `spentOn` falls back to DAY only when it is undefined, so an explicit null still
  // reaches the database. An empty `payers` list is also kept, because `??` replaces only null and
  // undefined; that is how "no payer listed" differs from null, where the tests expect the
  // recorder to have paid everything.
  return {
    p_id: o.id ?? randomUUID(),
    p_khata_id: o.khataId,
    p_name: o.name ?? 'dinner',
    p_amount: o.amount,
    p_type: 'food',
    p_payment_mode: 'cash',
    p_description: o.description ?? null,
    p_spent_on: o.spentOn === undefined ? DAY : o.spentOn,
    p_payers: o.payers ?? null,
    p_split: o.split,
  };
}

/**
 * No argument names the recorder: that is whoever is signed in on the client making the call, as
 * the notification and permission tests show.
 */
function paymentArgs(o: { id?: string; khataId: string; from: string; to: string; amount: number; method?: string; note?: string | null }) {
  return {
    p_id: o.id ?? randomUUID(),
    p_khata_id: o.khataId,
    p_from: o.from,
    p_to: o.to,
    p_amount: o.amount,
    p_method: o.method ?? 'upi',
    p_paid_on: DAY,
    p_note: o.note ?? null,
  };
}

/**
 * The client reports a refusal in `error` instead of throwing, so a caller that does not look at
 * `error` would miss it. The selected columns bring the creator's profile along as `users`.
 */
const saveDhanvo = (who: TestUser, args: ReturnType<typeof dhanvoArgs>): PromiseLike<Result> =>
  who.client.rpc('save_dhanvo', args).select(selects.dhanvoWithCreator).single();
/**
 * Like `saveDhanvo`, it resolves with either the saved row or an error. `who` matters, since the
 * rights to change a payment depend on the person calling.
 */
const savePayment = (who: TestUser, args: ReturnType<typeof paymentArgs>): PromiseLike<Result> =>
  who.client.rpc('save_payment', args).select('*').single();

/**
 * Keeps the order in which the database returned the rows. Callers compare without sorting the
 * result, so they check that order too.
 */
async function balancesOf(sb: SupabaseClient, khataId: string): Promise<BalanceRow[]> {
  const { data, error } = await sb.rpc('khata_balances', { p_khata_id: khataId });
  assert.equal(error, null, error?.message);
  // The strict deepEqual tells '5' from 5, so the figures are turned into plain numbers first.
  // Picking the six fields also leaves out other columns the function might return.
  return (data as BalanceRow[]).map((b) => ({
    user_id: b.user_id, paid: Number(b.paid), share: Number(b.share), sent: Number(b.sent), received: Number(b.received), net: Number(b.net),
  }));
}

/**
 * Puts expected rows in the order `khata_balances` returns them, by user id. It sorts a copy, so
 * the caller's array stays as it was.
 */
const byUser = <T extends { user_id: string }>(rows: T[]) => [...rows].sort((a, b) => (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0));
/**
 * Derives `net` so that an expected row cannot contradict itself. Paid 10000 and share 8033 give
 * 1967, and the other side of that ledger, paid 2050 and share 4017, gives -1967.
 */
const figure = (user_id: string, paid: number, share: number, sent = 0, received = 0): BalanceRow => ({ user_id, paid, share, sent, received, net: paid - share + sent - received });

/** Joins `who` to a ledger as the app does: an invitation, then its acceptance. */
async function join(owner: TestUser, who: TestUser, khataId: string) {
  // Written with the owner's client, because the access rules apply to the inviter. `select('id')`
  // makes the insert return the id that the acceptance needs.
  const invite = await owner.client.from('invites').insert([{ invited_to_id: who.id, khata_id: khataId, invited_by_id: owner.id }]).select('id');
  assert.equal(invite.error, null, invite.error?.message);
  // The invited person has to accept with their own client; `who` becomes a member only through
  // this second step.
  const accepted = await who.client.rpc('accept_invite', { p_invite_id: invite.data![0].id });
  assert.equal(accepted.error, null, accepted.error?.message);
}

// Compares the database's refusals with the same `messages` object that `reports/shares` exports,
// so a wording changed on one side alone fails here. All tests in the suite use one ledger, which
// is expected to stay empty throughout.
onEveryDatabase('money: saves refused with the editor’s messages', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let service: SupabaseClient;
  let khataId: string;

  before(async () => {
    // `backend()` is called inside the hook, when the tests run, and not while the suite is being
    // registered.
    const backend = target.backend();
    [owner, member, outsider] = await Promise.all(['owner', 'member', 'outsider'].map((n) => signUp(backend, n)));
    service = serviceClient(backend);
    khataId = (await ledgerWithMembers(owner, [member])).id;
  });

  // A function, because `owner` and `member` are still unassigned when the table below is built.
  const both = () => equal(owner.id, member.id);
  // Rows hold a title, a builder of the arguments and the expected message. The cases are chosen
  // so that the named rule is the one broken: payers of 9.995 and 0.005 do add up to 10, and
  // 33.333 and 66.667 do add up to 100, so the decimals are the only ground for refusal. In the
  // same way 5 and 5 from one payer add up to 10, leaving the duplicate. 100_000_000.01 is one
  // paisa over the limit.
  const DHANVO: [string, () => ReturnType<typeof dhanvoArgs>, string][] = [
    ['an amount with three decimals', () => dhanvoArgs({ khataId, amount: 10.005, split: both() }), messages.decimals],
    ['an amount of zero', () => dhanvoArgs({ khataId, amount: 0, split: both() }), messages.amount],
    ['a negative amount', () => dhanvoArgs({ khataId, amount: -5, split: both() }), messages.amount],
    ['an amount over ₹10 crore', () => dhanvoArgs({ khataId, amount: 100_000_000.01, split: both() }), messages.amountTooLarge],
    ['payers not adding up', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [{ user_id: owner.id, amount: 6 }, { user_id: member.id, amount: 3 }] }), messages.paidSum],
    ['no payer listed', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [] }), messages.noPayer],
    ['a payer of nothing', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [{ user_id: owner.id, amount: 10 }, { user_id: member.id, amount: 0 }] }), messages.positive],
    ['a payer amount with three decimals', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [{ user_id: owner.id, amount: 9.995 }, { user_id: member.id, amount: 0.005 }] }), messages.decimals],
    ['exact shares not adding up', () => dhanvoArgs({ khataId, amount: 10, split: valued('exact', [[owner.id, 6], [member.id, 3]]) }), messages.exactSum],
    ['percentages not adding up to 100', () => dhanvoArgs({ khataId, amount: 10, split: valued('percent', [[owner.id, 50], [member.id, 40]]) }), messages.percentSum],
    ['a weight of zero', () => dhanvoArgs({ khataId, amount: 10, split: valued('shares', [[owner.id, 2], [member.id, 0]]) }), messages.positive],
    ['a negative weight', () => dhanvoArgs({ khataId, amount: 10, split: valued('shares', [[owner.id, 2], [member.id, -1]]) }), messages.positive],
    ['a percentage with three decimals', () => dhanvoArgs({ khataId, amount: 10, split: valued('percent', [[owner.id, 33.333], [member.id, 66.667]]) }), messages.decimals],
    ['a member listed twice', () => dhanvoArgs({ khataId, amount: 10, split: equal(owner.id, owner.id) }), messages.duplicate],
    ['a payer listed twice', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [{ user_id: owner.id, amount: 5 }, { user_id: owner.id, amount: 5 }] }), messages.duplicate],
    ['nobody to split with', () => dhanvoArgs({ khataId, amount: 10, split: { mode: 'equal', entries: [] } }), messages.noSharer],
    ['no split at all', () => dhanvoArgs({ khataId, amount: 10, split: null }), messages.splitMode],
    ['an unknown mode', () => dhanvoArgs({ khataId, amount: 10, split: { mode: 'halves' as SplitMode, entries: [{ user_id: owner.id, value: null }] } }), messages.splitMode],
    ['a payer who is not a member', () => dhanvoArgs({ khataId, amount: 10, split: both(), payers: [{ user_id: outsider.id, amount: 10 }] }), messages.payerNotMember],
    ['a sharer who is not a member', () => dhanvoArgs({ khataId, amount: 10, split: equal(owner.id, outsider.id) }), messages.sharerNotMember],
  ];
  for (const [what, args, message] of DHANVO) {
    test(`an expense with ${what} is refused: "${message}"`, async () => {
      // Built once per test, so the id that was sent is also the one looked up afterwards.
      const call = args();
      const { error } = await saveDhanvo(owner, call);
      assert.equal(error?.message, message);
      // 22023 is PostgreSQL's code for an invalid parameter value. It separates bad input from a
      // missing right, which the tests expect as 42501.
      assert.equal(error?.code, '22023');
      // Reads with the service client, so that an empty answer does not merely mean the row is
      // hidden from the caller.
      const rows = await service.from('dhanvo').select('id').eq('id', call.p_id);
      assert.deepEqual(rows.data, [], 'nothing was written');
    });
  }

  // Built like the expense table. The last two cases put the outsider on either side of the
  // payment and expect the same message for both.
  const PAYMENT: [string, () => ReturnType<typeof paymentArgs>, string][] = [
    ['an amount with three decimals', () => paymentArgs({ khataId, from: member.id, to: owner.id, amount: 1.005 }), messages.decimals],
    ['an amount of zero', () => paymentArgs({ khataId, from: member.id, to: owner.id, amount: 0 }), messages.amount],
    ['an amount over ₹10 crore', () => paymentArgs({ khataId, from: member.id, to: owner.id, amount: 100_000_001 }), messages.amountTooLarge],
    ['one person on both sides', () => paymentArgs({ khataId, from: owner.id, to: owner.id, amount: 5 }), messages.samePerson],
    ['an unknown method', () => paymentArgs({ khataId, from: member.id, to: owner.id, amount: 5, method: 'cheque' }), messages.method],
    ['a payee who is not a member', () => paymentArgs({ khataId, from: owner.id, to: outsider.id, amount: 5 }), messages.partyNotMember],
    ['a payer who is not a member', () => paymentArgs({ khataId, from: outsider.id, to: owner.id, amount: 5 }), messages.partyNotMember],
  ];
  // Follows the same pattern as the expense cases: refused with the editor's message and code, and
  // no row left under the id that was sent.
  for (const [what, args, message] of PAYMENT) {
    test(`a payment with ${what} is refused: "${message}"`, async () => {
      const call = args();
      const { error } = await savePayment(owner, call);
      assert.equal(error?.message, message);
      assert.equal(error?.code, '22023');
      const rows = await service.from('payments').select('id').eq('id', call.p_id);
      assert.deepEqual(rows.data, [], 'nothing was written');
    });
  }

  test('someone outside the ledger saves nothing in it', async () => {
    // The split names only the caller, who is not a member either, yet the expected code is the
    // one for a missing right. So the check of the caller has to come before the check of the
    // sharers, which would answer 22023.
    const expense = await saveDhanvo(outsider, dhanvoArgs({ khataId, amount: 10, split: equal(outsider.id) }));
    assert.equal(expense.error?.code, '42501');
    const payment = await savePayment(outsider, paymentArgs({ khataId, from: owner.id, to: member.id, amount: 5 }));
    assert.equal(payment.error?.code, '42501');
    // Zero figures for both members also confirm that none of the refused saves above left
    // something behind in this ledger. The comparator needs no case for equality, since the two
    // ids differ.
    assert.deepEqual(await balancesOf(owner.client, khataId), [figure(owner.id, 0, 0), figure(member.id, 0, 0)].sort((a, b) => (a.user_id < b.user_id ? -1 : 1)));
  });
});

// The first test expects exact totals in the shared `khataId` ledger, so it has to run before the
// direct-write tests, which add expenses to that ledger. Tests that need known totals later create
// a ledger of their own.
onEveryDatabase('money: one row per client id, and sums that hold whoever writes', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let friend: TestUser;
  let outsider: TestUser;
  let service: SupabaseClient;
  let khataId: string;

  before(async () => {
    const backend = target.backend();
    [owner, member, friend, outsider] = await Promise.all(['owner', 'member', 'friend', 'outsider'].map((n) => signUp(backend, n)));
    service = serviceClient(backend);
    khataId = (await ledgerWithMembers(owner, [member, friend])).id;
  });

  // Does not look at the error: a failed read leaves `data` null, and the caller then fails on
  // using it.
  const rowsOf = async (table: string, column: string, id: string) => (await service.from(table).select('*').eq(column, id)).data as any[];

  test('the same expense saved three times, one after another and at once, is one row paid and shared once', async () => {
    // The second round repeats the check with a new expense, this time with the three saves
    // overlapping, where a lookup followed by an insert could let two of them both find no row.
    for (const together of [false, true]) {
      // One arguments object per round means one `p_id` for the three calls, which is what makes
      // them the same expense.
      const args = dhanvoArgs({ khataId, amount: 90, split: equal(owner.id, member.id, friend.id) });
      // Promise.all starts the three requests together, while the array literal below awaits them
      // one by one.
      const answers = together
        ? await Promise.all([saveDhanvo(owner, args), saveDhanvo(owner, args), saveDhanvo(owner, args)])
        : [await saveDhanvo(owner, args), await saveDhanvo(owner, args), await saveDhanvo(owner, args)];
      for (const answer of answers) {
        assert.equal(answer.error, null, answer.error?.message);
        assert.equal(answer.data.id, args.p_id);
      }
      assert.equal((await rowsOf('dhanvo', 'id', args.p_id)).length, 1);
      assert.equal((await rowsOf('splits', 'dhanvo_id', args.p_id)).length, 3);
      // No payers were sent, so the caller is stored as the one who paid all 90 rupees.
      assert.deepEqual((await rowsOf('dhanvo_payers', 'dhanvo_id', args.p_id)).map((p) => [p.user_id, p.amount]), [[owner.id, 90]]);
    }
    // Two rounds of 90 rupees make 18000 paise paid by the owner, and two shares of 30 rupees make
    // 6000 for each of the three. Counting a repeated save again would raise these figures. The
    // member reads them here, not the payer.
    const figures = await balancesOf(member.client, khataId);
    assert.deepEqual(figures, byUser([figure(owner.id, 18000, 6000), figure(member.id, 0, 6000), figure(friend.id, 0, 6000)]));
  });

  test('a save with an existing id edits that expense: its fields, payers and shares, and the balances follow', async () => {
    const ledger = (await ledgerWithMembers(owner, [member])).id;
    const id = randomUUID();
    // The first version has an equal split and no payers, so the edit below has to replace both
    // the shares and the implied payer row.
    assert.equal((await saveDhanvo(owner, dhanvoArgs({ id, khataId: ledger, amount: 100, split: equal(owner.id, member.id) }))).error, null);
    // Made by the member, not by the owner who recorded the expense. The edit is allowed, and
    // `created_by` is expected to stay the owner's.
    const edited = await saveDhanvo(member, dhanvoArgs({
      id, khataId: ledger, amount: 120.5, name: 'dinner and dessert', spentOn: '2025-01-10', description: 'with tip',
      payers: [{ user_id: owner.id, amount: 100 }, { user_id: member.id, amount: 20.5 }],
      split: valued('shares', [[owner.id, 2], [member.id, 1]]),
    }));
    assert.equal(edited.error, null, edited.error?.message);
    // The timestamps differ from run to run and `users` is checked separately, so they are taken
    // out before the exact comparison of the remaining columns.
    const { users, created_at, updated_at, ...row } = edited.data;
    assert.deepEqual(row, {
      id, khata_id: ledger, name: 'dinner and dessert', amount: 120.5, description: 'with tip', type: 'food', payment_mode: 'cash',
      created_by: owner.id, spent_on: '2025-01-10', split_mode: 'shares',
    });
    assert.deepEqual(users, { full_name: 'owner Tester', avatar: '' });
    // Both are timestamps in the same text form, so comparing them as strings compares them in
    // time.
    assert.ok(updated_at > created_at);
    const stored = await member.client.from('dhanvo').select(selects.dhanvoSplit).eq('id', id).single();
    // The nested rows have no promised order, so both sides are sorted by user. `input` is the
    // weight as it was typed, kept beside the rupee amount worked out from it.
    assert.deepEqual({ ...stored.data, splits: byUser(stored.data!.splits), dhanvo_payers: byUser(stored.data!.dhanvo_payers) }, {
      id,
      split_mode: 'shares',
      // 12050 paise by 2 : 1: 8033.33 and 4016.67, the leftover paisa to the larger remainder.
      splits: byUser([{ user_id: owner.id, amount: 80.33, input: 2 }, { user_id: member.id, amount: 40.17, input: 1 }]),
      dhanvo_payers: byUser([{ user_id: owner.id, amount: 100 }, { user_id: member.id, amount: 20.5 }]),
    });
    // The first version's 10000 paise are replaced, not added to: 10000 and 2050 paid make 12050,
    // the same as the shares 8033 and 4017, so the nets cancel out.
    assert.deepEqual(await balancesOf(owner.client, ledger), byUser([figure(owner.id, 10000, 8033), figure(member.id, 2050, 4017)]));
  });

  test('a payment saved twice, or at once, is one row counted once', async () => {
    const ledger = (await ledgerWithMembers(owner, [member])).id;
    const args = paymentArgs({ khataId: ledger, from: member.id, to: owner.id, amount: 236.67, note: 'for the hotel' });
    // The array is filled before the loop starts: two saves in a row, then two at once, all four
    // with the same id.
    for (const answer of [await savePayment(member, args), await savePayment(member, args), ...(await Promise.all([savePayment(member, args), savePayment(member, args)]))]) {
      assert.equal(answer.error, null, answer.error?.message);
      assert.equal(answer.data.id, args.p_id);
    }
    assert.equal((await rowsOf('payments', 'id', args.p_id)).length, 1);
    // 23667 is one payment of 236.67 rupees; four counted saves would have given 94668. Sending
    // money raises the payer's net and receiving it lowers the payee's.
    assert.deepEqual(await balancesOf(owner.client, ledger), byUser([figure(owner.id, 0, 0, 0, 23667), figure(member.id, 0, 0, 23667, 0)]));
    // The payee makes this edit, under the id the payer first used. The new 200 rupees replace the
    // old amount in both people's figures.
    const edited = await savePayment(owner, { ...args, p_amount: 200 });
    assert.equal(edited.data?.amount, 200);
    assert.deepEqual(await balancesOf(owner.client, ledger), byUser([figure(owner.id, 0, 0, 0, 20000), figure(member.id, 0, 0, 20000, 0)]));
  });

  // Direct REST writes: each request is its own transaction, checked when it commits.
  const REST: [string, (id: string) => PromiseLike<Result>, string][] = [
    ['a share row too many', (id) => owner.client.from('splits').insert({ dhanvo_id: id, user_id: friend.id, amount: 1 }), messages.exactSum],
    ['an amount patched without its shares', (id) => owner.client.from('dhanvo').update({ amount: 12 }).eq('id', id), messages.exactSum],
    ['a share removed', (id) => owner.client.from('splits').delete().eq('dhanvo_id', id).eq('user_id', member.id), messages.exactSum],
    ['every share removed from a split with a mode', (id) => owner.client.from('splits').delete().eq('dhanvo_id', id), messages.noSharer],
    ['a payer row too many', (id) => owner.client.from('dhanvo_payers').insert({ dhanvo_id: id, user_id: member.id, amount: 1 }), messages.paidSum],
    ['every payer removed', (id) => owner.client.from('dhanvo_payers').delete().eq('dhanvo_id', id), messages.noPayer],
    ['a share for someone outside the ledger', (id) => owner.client.from('splits').insert({ dhanvo_id: id, user_id: outsider.id, amount: 0 }), messages.sharerNotMember],
    ['a payer outside the ledger', (id) => owner.client.from('dhanvo_payers').insert({ dhanvo_id: id, user_id: outsider.id, amount: 1 }), messages.payerNotMember],
    ['a share of a third of a paisa', (id) => owner.client.from('splits').insert({ dhanvo_id: id, user_id: friend.id, amount: 0.003 }), messages.decimals],
    ['a payment to someone outside the ledger', () => owner.client.from('payments').insert({ khata_id: khataId, from_id: owner.id, to_id: outsider.id, amount: 5, method: 'cash' }), messages.partyNotMember],
    ['an expense of a third of a paisa', () => owner.client.from('dhanvo').insert({ khata_id: khataId, name: 'x', amount: 0.003, created_by: owner.id }), messages.decimals],
  ];
  // Unlike the function saves, these requests touch one table at a time, so what is tested is that
  // rows which no longer fit together are turned down however they were written.
  for (const [what, write, message] of REST) {
    test(`a direct write with ${what} is refused: "${message}", and nothing changes`, async () => {
      // Starts each case from an expense that is in order: 10 rupees paid by the owner, with
      // shares of 5 and 5. One extra share of 1 then makes 11 against 10, and removing one leaves
      // 5.
      const { data } = await saveDhanvo(owner, dhanvoArgs({ khataId, amount: 10, split: equal(owner.id, member.id) }));
      // A snapshot and not fixed figures, because the expenses of earlier cases stay in this
      // shared ledger. The name hides the `before` hook inside this test.
      const before = await balancesOf(owner.client, khataId);
      // The last two cases do not use the id, since they insert new rows instead of disturbing
      // this expense.
      const { error } = await write(data.id);
      assert.equal(error?.message, message);
      assert.equal(error?.code, '22023');
      assert.equal((await rowsOf('dhanvo', 'id', data.id))[0].amount, 10);
      // The shares are equal, so the order in which the rows come back does not matter.
      assert.deepEqual((await rowsOf('splits', 'dhanvo_id', data.id)).map((s) => s.amount), [5, 5]);
      assert.deepEqual((await rowsOf('dhanvo_payers', 'dhanvo_id', data.id)).map((s) => [s.user_id, s.amount]), [[owner.id, 10]]);
      assert.deepEqual(await balancesOf(owner.client, khataId), before);
    });
  }

  test('direct writes that keep the sums stand: an expense inserted alone is paid by its recorder and shared by everyone', async () => {
    const ledger = (await ledgerWithMembers(owner, [member, friend])).id;
    // Sends neither payers nor shares and no day, so the payer row, the null `split_mode` and
    // `spent_on` checked below are filled in by the database.
    const inserted = await member.client.from('dhanvo').insert({ khata_id: ledger, name: 'taxi', amount: 10, created_by: member.id }).select('id, spent_on, split_mode').single();
    assert.equal(inserted.error, null, inserted.error?.message);
    assert.equal(inserted.data!.split_mode, null);
    assert.match(inserted.data!.spent_on, /^\d{4}-\d{2}-\d{2}$/);
    // 1000 paise among three: the recorder takes the leftover paisa first.
    assert.deepEqual(await balancesOf(friend.client, ledger), byUser([figure(owner.id, 0, 333), figure(member.id, 1000, 334), figure(friend.id, 0, 333)]));
    // Its recorder alone paid it, so a new amount moves the payer row with it.
    assert.equal((await member.client.from('dhanvo').update({ amount: 12 }).eq('id', inserted.data!.id)).error, null);
    // The payer row was written by the database and has moved from 10 to 12 without being sent,
    // which keeps the sum of the payers equal to the amount.
    assert.deepEqual((await rowsOf('dhanvo_payers', 'dhanvo_id', inserted.data!.id)).map((p) => [p.user_id, p.amount]), [[member.id, 12]]);
    // Shares written with it in one request that add up make it an expense with shares.
    assert.equal((await member.client.from('splits').insert([{ dhanvo_id: inserted.data!.id, user_id: owner.id, amount: 2 }, { dhanvo_id: inserted.data!.id, user_id: friend.id, amount: 10 }])).error, null);
    // The stored shares of 2 and 10 rupees now take the place of the division among all members.
    // The recorder has no share, so the whole 1200 paise paid count in their favour.
    assert.deepEqual(await balancesOf(owner.client, ledger), byUser([figure(owner.id, 0, 200), figure(member.id, 1200, 0), figure(friend.id, 0, 1000)]));
    // A member who joins later shares none of it.
    const late = await signUp(target.backend(), 'late');
    await join(owner, late, ledger);
    // This holds because the expense has stored shares by now. An expense kept without shares is
    // divided among the current members, newcomers included, as the test of older rows checks.
    assert.deepEqual((await balancesOf(owner.client, ledger)).find((b) => b.user_id === late.id), figure(late.id, 0, 0));
  });

  test('the dashboards count each expense on the day it was spent, and payments not at all', async () => {
    const ledger = (await ledgerWithMembers(owner, [member])).id;
    // The days sit around the edges of the week shown: with 5 March as today, its seven days run
    // from 27 February to 5 March, so 26 February falls just outside.
    for (const [amount, spentOn] of [[100, '2025-03-04'], [50.5, '2025-02-27'], [7, '2025-02-26']] as const) {
      assert.equal((await saveDhanvo(owner, dhanvoArgs({ khataId: ledger, amount, spentOn, split: equal(owner.id, member.id) }))).error, null);
    }
    // A payment of 40 rupees that none of the totals below may contain.
    assert.equal((await savePayment(member, paymentArgs({ khataId: ledger, from: member.id, to: owner.id, amount: 40 }))).error, null);
    // `p_now` stands in for the clock, so the edges of the day, week and month can be tested at a
    // fixed moment.
    const figures = (now: string) => owner.client.rpc('dashboard_figures', { p_time_zone: 'Asia/Kolkata', p_khata_id: ledger, p_now: now });
    // 5 March in India already.
    const { data, error } = await figures('2025-03-04T20:00:00Z');
    assert.equal(error, null, error?.message);
    // 100, 50.5 and 7 rupees make 15750 paise. The overall total also includes the expense from
    // before the week shown, while the month's total holds just the one from March.
    assert.equal(data.total, 15750);
    assert.equal(data.month_total, 10000);
    assert.deepEqual(data.days.filter((d: { total: number }) => d.total > 0), [{ day: '2025-02-27', total: 5050 }, { day: '2025-03-04', total: 10000 }]);
    // 20:00 UTC is 01:30 the next morning in India, so the seventh and last day listed is the 5th;
    // a day taken in UTC would be the 4th.
    assert.equal(data.days[6].day, '2025-03-05');
    // PostgreSQL accepts both words as timestamps, but no calendar day can be worked out from
    // them, so the function has to refuse them itself.
    for (const now of ['infinity', '-infinity']) {
      const refused = await figures(now);
      assert.equal(refused.error?.code, '22023', now);
    }
  });

  test('deleting an expense, a payment or the whole ledger takes their figures with them', async () => {
    const ledger = (await ledgerWithMembers(owner, [member])).id;
    const kept = await saveDhanvo(owner, dhanvoArgs({ khataId: ledger, amount: 50, split: equal(owner.id, member.id) }));
    // Recorded and paid by the member, but owed by the owner alone, so both people's figures would
    // show it if deleting left something behind.
    const gone = await saveDhanvo(member, dhanvoArgs({ khataId: ledger, amount: 30, split: valued('exact', [[owner.id, 30]]) }));
    const paid = await savePayment(member, paymentArgs({ khataId: ledger, from: member.id, to: owner.id, amount: 5 }));
    // The owner deletes an expense that the member recorded, so that right is not limited to the
    // recorder.
    assert.equal((await owner.client.from('dhanvo').delete().eq('id', gone.data.id)).error, null);
    assert.equal((await member.client.from('payments').delete().eq('id', paid.data.id)).error, null);
    // Only the 50 rupee expense is left: 5000 paid by the owner and 2500 shared by each, with
    // nothing sent or received.
    assert.deepEqual(await balancesOf(owner.client, ledger), byUser([figure(owner.id, 5000, 2500), figure(member.id, 0, 2500)]));
    assert.ok(kept.data.id);
    assert.equal((await owner.client.from('khata').delete().eq('id', ledger)).error, null);
    // Looked up with the service client, because after the ledger is gone an empty answer to a
    // former member could come from the access rules alone. These tables are filtered on their own
    // `khata_id` column.
    for (const table of ['balances', 'payments', 'dhanvo_payers', 'splits']) {
      assert.deepEqual((await service.from(table).select('khata_id').eq('khata_id', ledger)).data, [], `${table} outlived the ledger`);
    }
  });
});

/**
 * The part someone plays towards one payment. 'anon' is a client without a signed-in user, which
 * is why the record of users leaves it out.
 */
type Actor = 'payer' | 'payee' | 'recorder' | 'outsider' | 'anon';

onEveryDatabase('money: who reads and changes payments and balances', (target) => {
  // Blue Jay pays Red Fox; Green Owl, a third member, records it.
  let users: Record<Exclude<Actor, 'anon'>, TestUser>;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let khata: { id: string; name: string };

  before(async () => {
    const backend = target.backend();
    const [payer, payee, recorder, outsider] = await Promise.all([
      signUp(backend, 'blue', { full_name: 'Blue Jay' }),
      signUp(backend, 'red', { full_name: 'Red Fox' }),
      signUp(backend, 'green', { full_name: 'Green Owl' }),
      signUp(backend, 'stray', { full_name: 'Stray Cat' }),
    ]);
    // Full names were given at sign-up because the notification texts are compared word for word.
    users = { payer, payee, recorder, outsider };
    anon = client(backend);
    service = serviceClient(backend);
    // The payee owns the ledger, the payer and the recorder are members, and the outsider is left
    // out.
    khata = await ledgerWithMembers(payee, [payer, recorder], 'Goa 2025');
  });

  const sb = (actor: Actor) => (actor === 'anon' ? anon : users[actor].client);
  // Saves a new payment from the payer to the payee, recorded by the third member, and returns its
  // id. Its 100 rupees are the amount that the rules below expect to find unchanged.
  const recorded = async (amount = 100) => {
    const { data, error } = await savePayment(users.recorder, paymentArgs({ khataId: khata.id, from: users.payer.id, to: users.payee.id, amount }));
    assert.equal(error, null, error?.message);
    return data.id as string;
  };
  // Gives undefined when the row no longer exists, which is how the delete rules recognise
  // success. The service client reads it, so a row hidden from the actor is not mistaken for a
  // deleted one.
  const amountOf = async (id: string) => (await service.from('payments').select('amount').eq('id', id)).data?.[0]?.amount;

  /** ok: done; refused: an error and nothing changed; hidden: no error, no rows, nothing changed. */
  const RULES: { what: string; actor: Actor; expect: 'ok' | 'refused' | 'hidden'; act: (s: SupabaseClient, id: string) => PromiseLike<Result>; after?: (id: string) => Promise<void> }[] = [
    ...(['payer', 'payee', 'recorder'] as const).map((actor) => ({ what: 'read as a member', actor, expect: 'ok' as const, act: (s: SupabaseClient, id: string) => s.from('payments').select('id').eq('id', id) })),
    { what: 'read', actor: 'outsider', expect: 'hidden', act: (s, id) => s.from('payments').select('id').eq('id', id) },
    { what: 'read', actor: 'anon', expect: 'hidden', act: (s, id) => s.from('payments').select('id').eq('id', id) },
    ...(['payer', 'payee'] as const).map((actor) => ({
      what: 'change the amount', actor, expect: 'ok' as const,
      // `select('id')` returns the rows that were changed. Without it a permitted update and one
      // that matched no visible row would look alike.
      act: (s: SupabaseClient, id: string) => s.from('payments').update({ amount: 150 }).eq('id', id).select('id'),
      after: async (id: string) => assert.equal(await amountOf(id), 150),
    })),
    { what: 'change the amount, having recorded it', actor: 'recorder', expect: 'refused',
      act: (s, id) => s.from('payments').update({ amount: 150 }).eq('id', id), after: async (id) => assert.equal(await amountOf(id), 100) },
    { what: 'change it through the save, having recorded it', actor: 'recorder', expect: 'refused',
      // Uses the id of the existing payment, so the save acts as an edit and must follow the same
      // rule as a direct update.
      act: (s, id) => s.rpc('save_payment', paymentArgs({ id, khataId: khata.id, from: users.payer.id, to: users.payee.id, amount: 150 })),
      after: async (id) => assert.equal(await amountOf(id), 100) },
    { what: 'save it again unchanged, having recorded it', actor: 'recorder', expect: 'ok',
      // Same id and same values: repeating a save, for instance after a lost answer, has to
      // succeed even for someone who may not edit the payment.
      act: (s, id) => s.rpc('save_payment', paymentArgs({ id, khataId: khata.id, from: users.payer.id, to: users.payee.id, amount: 100 })).select('id') },
    { what: 'change the amount', actor: 'outsider', expect: 'hidden',
      // The row is invisible to the outsider, so the update matches nothing and reports no error.
      // The stored amount is therefore checked separately.
      act: (s, id) => s.from('payments').update({ amount: 150 }).eq('id', id).select('id'), after: async (id) => assert.equal(await amountOf(id), 100) },
    { what: 'move it to another ledger', actor: 'payer', expect: 'refused', act: (s, id) => s.from('payments').update({ khata_id: randomUUID() }).eq('id', id) },
    ...(['payer', 'payee'] as const).map((actor) => ({
      what: 'delete', actor, expect: 'ok' as const, act: (s: SupabaseClient, id: string) => s.from('payments').delete().eq('id', id).select('id'),
      after: async (id: string) => assert.equal(await amountOf(id), undefined),
    })),
    { what: 'delete, having recorded it', actor: 'recorder', expect: 'refused', act: (s, id) => s.from('payments').delete().eq('id', id),
      after: async (id) => assert.equal(await amountOf(id), 100) },
    { what: 'delete', actor: 'outsider', expect: 'hidden', act: (s, id) => s.from('payments').delete().eq('id', id).select('id'),
      after: async (id) => assert.equal(await amountOf(id), 100) },
    { what: 'record one in a ledger one is not in', actor: 'outsider', expect: 'refused',
      // Ignores the prepared payment, as it tries to insert a new one.
      act: (s) => s.from('payments').insert({ khata_id: khata.id, from_id: users.payer.id, to_id: users.payee.id, amount: 5, method: 'cash' }) },
    { what: 'record one in another name', actor: 'payer', expect: 'refused',
      // The payer may record payments here, but not with the payee entered as the recorder.
      act: (s) => s.from('payments').insert({ khata_id: khata.id, from_id: users.payer.id, to_id: users.payee.id, amount: 5, method: 'cash', created_by: users.payee.id }) },
  ];
  for (const rule of RULES) {
    test(`payments: ${rule.what} (${rule.actor}): ${rule.expect}`, async () => {
      // A new payment for each rule, so that a change or deletion in one test does not affect the
      // next.
      const id = await recorded();
      const { data, error } = await rule.act(sb(rule.actor), id);
      // Only the presence of an error is checked here; the wording and code for changing and
      // deleting are checked in the next test.
      if (rule.expect === 'refused') assert.ok(error, 'expected an error');
      else {
        assert.equal(error, null, error?.message);
        // Separates 'ok', where at least one row comes back, from 'hidden', where the list is
        // empty. A call that returns no list skips this check.
        if (Array.isArray(data)) assert.equal(data.length > 0, rule.expect === 'ok', `rows: ${data.length}`);
      }
      // Runs for refused rules as well, so an error that came after the row had already changed
      // would still be noticed.
      await rule.after?.(id);
    });
  }

  test('the refusals say who may change or delete a payment', async () => {
    const id = await recorded();
    // Changes the note alone, so the refusal covers more than the amount.
    const change = await users.recorder.client.from('payments').update({ note: 'x' }).eq('id', id);
    assert.deepEqual([change.error?.message, change.error?.code], ['Only the two people in a payment can change it', '42501']);
    const remove = await users.recorder.client.from('payments').delete().eq('id', id);
    assert.deepEqual([remove.error?.message, remove.error?.code], ['Only the two people in a payment can delete it', '42501']);
  });

  test('balances: members read them; anyone else gets no rows, and nobody writes them', async () => {
    // Makes sure the ledger has figures to read, even when this test runs by itself.
    await recorded();
    for (const actor of ['payer', 'payee', 'recorder'] as const) {
      // All three members are listed, including the recorder, who neither sent nor received money.
      // The ids are sorted because that is the order the function returns.
      assert.deepEqual((await balancesOf(sb(actor), khata.id)).map((b) => b.user_id), [users.payer.id, users.payee.id, users.recorder.id].sort());
      assert.ok((await sb(actor).from('balances').select('user_id').eq('khata_id', khata.id)).data!.length > 0);
    }
    // `balancesOf` also asserts that there was no error, so the outsider gets an empty list,
    // whereas the signed-out client below gets an error.
    assert.deepEqual(await balancesOf(users.outsider.client, khata.id), []);
    assert.deepEqual((await users.outsider.client.from('balances').select('user_id').eq('khata_id', khata.id)).data, []);
    assert.ok((await anon.rpc('khata_balances', { p_khata_id: khata.id })).error, 'anon may not call it');
    const before = await balancesOf(users.payee.client, khata.id);
    // These are unsent requests: the client sends one when it is awaited, so they run one after
    // another in the loop below. The last one shows that the service client may not write balances
    // either.
    const writes = [
      sb('payee').from('balances').insert({ khata_id: khata.id, user_id: users.payee.id, paid: 100 }),
      sb('payee').from('balances').update({ paid: 1 }).eq('khata_id', khata.id),
      sb('payee').from('balances').delete().eq('khata_id', khata.id),
      service.from('balances').update({ paid: 1 }).eq('khata_id', khata.id),
    ];
    for (const write of writes) assert.ok((await write).error, 'the balance table is written by the database alone');
    // Compared with the snapshot taken before the writes, so an error reported after a partial
    // change would not pass.
    assert.deepEqual(await balancesOf(users.payee.client, khata.id), before);
  });

  test('the payee is told of a payment someone else recorded, with the amount, the ledger and the way to its settlement', async () => {
    // Each case holds the person saving, the payer's id, the amount and the text expected, with
    // null for no notice. A payer recording their own payment is named once; a third person's
    // notice names both. The second amount also tests Indian grouping, three digits and then
    // pairs, with two decimals: 123456.7 becomes 1,23,456.70.
    const cases: [TestUser, string, number, string | null][] = [
      [users.payer, users.payer.id, 236.67, 'Blue Jay recorded paying you ₹236.67 in Goa 2025'],
      [users.recorder, users.payer.id, 123456.7, 'Green Owl recorded Blue Jay paying you ₹1,23,456.70 in Goa 2025'],
      [users.payee, users.payer.id, 5, null],
    ];
    for (const [by, from, amount, body] of cases) {
      const { data, error } = await savePayment(by, paymentArgs({ khataId: khata.id, from, to: users.payee.id, amount }));
      assert.equal(error, null, error?.message);
      const notes = await users.payee.client.from('notifications').select('title, body, data, type, is_viewed').eq('user_id', users.payee.id).eq('type', 'payment');
      // The payee already has notices from earlier tests in this suite, so this one is picked out
      // by its text, which works because its amount is not used elsewhere in the suite.
      const mine = notes.data!.filter((n) => n.body === body);
      if (body === null) {
        // Can search all the payee's notices for ₹5.00, because the other payments of 5 rupees in
        // this suite are refused.
        assert.equal(notes.data!.some((n) => n.body.includes('₹5.00')), false, 'no notice of a payment one recorded oneself');
        continue;
      }
      assert.deepEqual(mine, [{ title: 'Payment recorded', body, data: { url: `/dashboard/${khata.id}?settle=1` }, type: 'payment', is_viewed: false }]);
      // Saving the same payment again tells nobody twice.
      await savePayment(by, paymentArgs({ id: data.id, khataId: khata.id, from, to: users.payee.id, amount }));
      // The repeated save used the stored payment's id, so it is the same payment and the count
      // has to stay at one.
      assert.equal((await users.payee.client.from('notifications').select('id').eq('body', body)).data!.length, 1);
    }
  });

  test('payments arrive on the realtime feed of the ledger', async () => {
    const got: unknown[] = [];
    // The channel name is random, so runs do not share a channel, and the filter limits the feed
    // to this ledger's payments.
    const channel = users.payee.client
      .channel(`payments-${randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'payments', filter: `khata_id=eq.${khata.id}` }, (p) => got.push(p.new));
    // Waits for the subscription to be confirmed before recording: an insert made earlier might
    // not be delivered, and the test would then fail by chance.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    const id = await recorded(42);
    // The feed delivers separately from the answer to the save, so the row is waited for. Matching
    // on the id passes over other payments that arrive in the meantime.
    const row = await eventually(() => got.find((r: any) => r.id === id) as any, 5000, 'the payment on the feed');
    await users.payee.client.removeChannel(channel);
    assert.equal(row.amount, 42);
  });
});

/** A copy of the migrations up to the one before money's, to build a database as it was. */
async function migrationsBefore(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'migrations-before-'));
  await cp(MIGRATIONS_DIR, dir, { recursive: true });
  // Removes the named file and whatever sorts after it, leaving the migrations that come before
  // it. The real directory is untouched, and deleting the copy is up to the caller.
  for (const file of await readdir(dir)) if (file >= name) await rm(path.join(dir, file));
  return dir;
}

/** Runs `sql` as a signed-in user would, under the access rules. */
async function asUser<T>(db: Database, userId: string, sql: string, params: unknown[] = []): Promise<T[]> {
  // Both queries have to share this transaction: the `true` passed to set_config limits the role
  // and claims to it, so the connection returns to its own role afterwards and `sql` would run
  // unrestricted outside it.
  return db.transaction(async (q) => {
    await q.query(`SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: userId, role: 'authenticated' })]);
    return q.query(sql, params) as Promise<T[]>;
  });
}

/**
 * `amount` is an unrounded floating-point number of rupees, as the older table could hold it.
 */
type OldExpense = { id: string; khata_id: string; amount: number; created_by: string; created_at: string };
type OldSplit = { dhanvo_id: string; user_id: string; amount: number };

/**
 * Rows as the previous schema let the app and direct writes leave them: unrounded thirds, several
 * rows for one person, zero and negative amounts, shares of someone not in the ledger, expenses
 * without shares, and a ledger without any.
 */
function oldRows(seed: number, ledgers: { id: string; members: string[] }[], everyone: string[]) {
  // The seed fixes the amounts, people and times, so a failure can be repeated. The row ids are
  // still random.
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const expenses: OldExpense[] = [];
  const splits: OldSplit[] = [];
  // Includes amounts whose rounding is delicate: 1.005 * 100 is 100.49999999999999 in floating
  // point, so the obvious rounding gives 100 paise, not 101. The check against `toPaise` shows
  // whether the migration agrees on such values.
  const amounts = [100, 100 / 3, 0.285, 1.005, 12.345, 0, -50, 0.01, 999999.995, 33.333333333333336];
  for (const [index, ledger] of ledgers.entries()) {
    for (let i = 0; i < 40; i++) {
      // Half the amounts come from the list. The rest are random, about one in ten of them
      // negative, and some are divided by 1000, which leaves a third decimal to round.
      const amount = next() < 0.5 ? pick(amounts) : Math.round((next() < 0.1 ? -1 : 1) * next() * 1e7) / (next() < 0.3 ? 1000 : 100);
      // The hour runs from 18 to 29, and Date.UTC carries hours past 23 into the next day. The
      // times therefore fall on both sides of midnight UTC, which tests that the day spent is
      // taken from the UTC date.
      const expense: OldExpense = {
        id: randomUUID(), khata_id: ledger.id, amount, created_by: pick(ledger.members),
        created_at: new Date(Date.UTC(2024, 11, 31, 18 + Math.floor(next() * 12), Math.floor(next() * 60))).toISOString(),
      };
      expenses.push(expense);
      // The last ledger's expenses have no shares at all; elsewhere most have them.
      if (index === ledgers.length - 1 || next() < 0.25) continue;
      const among = ledger.members.filter(() => next() < 0.7);
      // Keeps the list from being empty, since the amount is divided by its length below.
      if (among.length === 0) among.push(pick(ledger.members));
      // May add someone from outside the ledger, or a member who is already listed; the next line
      // repeats the first person on purpose.
      if (next() < 0.2) among.push(pick(everyone));
      if (next() < 0.2) among.push(among[0]);
      // Weighted shares are independent random parts of the amount, so they generally do not add
      // up to it; the others are unrounded equal parts, such as 33.333… for 100 among three.
      const weighted = next() < 0.2;
      for (const user_id of among) splits.push({ dhanvo_id: expense.id, user_id, amount: weighted ? amount * next() : amount / among.length });
    }
  }
  return { expenses, splits };
}

/**
 * Registers one test. `open` is called when that test runs and gives a new database with the
 * function that closes it.
 */
async function withOldDatabase(name: string, open: () => Promise<{ db: Database; done: () => Promise<void> }>) {
  test(`rows written before the money model keep their meaning [${name}]`, async () => {
    const { db, done } = await open();
    const before = await migrationsBefore(MONEY_MIGRATION);
    try {
      // Stops at the schema before money's migration, so the rows below can be inserted in forms
      // that the later checks would refuse.
      await migrate(db, before);
      const people = Array.from({ length: 6 }, (_, i) => ({ id: randomUUID(), name: `old${i}${randomUUID().slice(0, 6)}` }));
      const ids = people.map((p) => p.id);
      // The ledgers overlap, so a share can belong to someone known from another ledger. The sixth
      // person is in none of them, which keeps them free to join at the end.
      const ledgers = [
        { id: randomUUID(), members: ids.slice(0, 4) },
        { id: randomUUID(), members: ids.slice(2, 5) },
        { id: randomUUID(), members: ids.slice(0, 3) },
      ];
      const { expenses, splits } = oldRows(7, ledgers, ids);
      // One transaction for all the old rows, so a failing insert leaves no half-filled database
      // behind.
      await db.transaction(async (q) => {
        for (const p of people) {
          await q.query(`INSERT INTO auth.users (id, email, raw_user_meta_data) VALUES ($1, $2, $3)`, [p.id, `${p.name}@example.com`, { username: p.name, full_name: `${p.name} Old` }]);
        }
        for (const l of ledgers) {
          await q.query(`INSERT INTO public.khata (id, name, created_by) VALUES ($1, 'old ledger', $2)`, [l.id, l.members[0]]);
          // Starts from the second member: the first is the ledger's creator and is given through
          // `created_by` instead.
          for (const m of l.members.slice(1)) await q.query(`INSERT INTO public.members (khata_id, user_id) VALUES ($1, $2)`, [l.id, m]);
        }
        // Sends all the expenses as one JSON parameter that PostgreSQL unpacks into rows, which
        // avoids a query per expense.
        await q.query(
          `INSERT INTO public.dhanvo (id, khata_id, name, amount, created_by, created_at)
           SELECT e.id, e.khata_id, 'old', e.amount, e.created_by, e.created_at FROM jsonb_to_recordset($1::jsonb) AS e(id uuid, khata_id uuid, amount float8, created_by uuid, created_at timestamptz)`,
          [JSON.stringify(expenses)],
        );
        await q.query(
          `INSERT INTO public.splits (dhanvo_id, user_id, amount)
           SELECT s.dhanvo_id, s.user_id, s.amount FROM jsonb_to_recordset($1::jsonb) AS s(dhanvo_id uuid, user_id uuid, amount float8)`,
          [JSON.stringify(splits)],
        );
      });

      // Brings the same database up to the full set of migrations, so money's migration meets the
      // rows inserted above.
      await migrate(db);

      // Works out the expected balances from the raw old rows with `settle`, without asking the
      // database. Someone who is not a member is kept if they have a figure, since an old share
      // can belong to an outsider. The old rows contain no payments, so sent and received stay
      // zero.
      const expectFor = (ledger: { id: string; members: string[] }) => {
        const settled = settle({
          members: ledger.members.map((id) => ({ id, full_name: id })),
          expenses: expenses.filter((e) => e.khata_id === ledger.id),
          splits: splits.filter((s) => expenses.some((e) => e.id === s.dhanvo_id && e.khata_id === ledger.id)),
        });
        return byUser(
          settled.standings
            .filter((s) => s.isMember || s.paid !== 0 || s.share !== 0)
            .map((s) => figure(s.userId, s.paid, s.share)),
        );
      };
      // Reads as the ledger's first member, under the access rules, so the check also covers that
      // older members can still see their balances.
      const read = async (ledger: { id: string; members: string[] }) =>
        (await asUser<BalanceRow>(db, ledger.members[0], 'SELECT * FROM public.khata_balances($1)', [ledger.id])).map((b) => figure(b.user_id, Number(b.paid), Number(b.share)));
      for (const ledger of ledgers) assert.deepEqual(await read(ledger), expectFor(ledger), `ledger ${ledgers.indexOf(ledger)}`);

      // Amounts to the paisa, the day spent from the UTC date, shares adding up, the recorder as payer.
      const stored = await db.transaction((q) => q.query<{ id: string; amount: string; spent_on: string; shared: string | null; paid: string | null; sharers: string }>(`
        SELECT d.id, d.amount::text, to_char(d.spent_on, 'YYYY-MM-DD') AS spent_on,
          (SELECT sum(s.amount)::text FROM public.splits s WHERE s.dhanvo_id = d.id) AS shared,
          (SELECT sum(p.amount)::text FROM public.dhanvo_payers p WHERE p.dhanvo_id = d.id AND p.user_id = d.created_by) AS paid,
          (SELECT count(*) - count(DISTINCT s.user_id) FROM public.splits s WHERE s.dhanvo_id = d.id)::text AS sharers
        FROM public.dhanvo d`));
      for (const row of stored) {
        const old = expenses.find((e) => e.id === row.id)!;
        // The amount comes as decimal text. Multiplying can leave a tiny error, as 1.005 does
        // above, and rounding brings it back to whole paise.
        const paise = Math.round(Number(row.amount) * 100);
        assert.equal(paise, toPaise(old.amount), `amount of ${old.amount}`);
        assert.equal(row.spent_on, old.created_at.slice(0, 10));
        // The sum over no rows is null, which marks an expense kept without shares; there is
        // nothing to add up for it.
        if (row.shared !== null) assert.equal(Number(row.shared), Number(row.amount), 'shares add up to the amount');
        // A missing payer row counts as zero, so this passes without one only when the amount
        // itself is zero.
        assert.equal(row.paid === null ? 0 : Number(row.paid), Number(row.amount), 'the recorder paid it');
        // The query subtracts the number of different people from the number of shares, so '0'
        // means that repeated rows for one person were merged.
        assert.equal(row.sharers, '0', 'one share per person');
      }

      // Shares of every current member follow the member list for expenses kept without shares.
      const newcomer = ids[5];
      await db.transaction((q) => q.query(`INSERT INTO public.members (khata_id, user_id) VALUES ($1, $2)`, [ledgers[2].id, newcomer]));
      // The last ledger's expenses were all written without shares, so with the newcomer they are
      // divided among four people instead of three, and the older members' shares shrink
      // accordingly.
      const grown = { ...ledgers[2], members: [...ledgers[2].members, newcomer] };
      assert.deepEqual(await read(grown), expectFor(grown));
    } finally {
      // Runs after a failure too, so neither the copied migrations nor the open database outlives
      // the test.
      await rm(before, { recursive: true, force: true });
      await done();
    }
  });
}

describe('money: older rows', () => {
  withOldDatabase('PGlite', async () => {
    const db = await openPglite('memory');
    return { db, done: () => db.close() };
  });
  // Without a usable PostgreSQL cluster that variant is not registered, and the PGlite one still
  // runs.
  const missing = clusterUnavailable();
  if (!missing) {
    let cluster: Cluster | undefined;
    // The cluster starts inside the test, so it may still be undefined here if that test did not
    // run.
    after(() => cluster?.stop());
    withOldDatabase('PostgreSQL', async () => {
      cluster = await startCluster();
      const db = await openPostgres(await cluster.createDatabase());
      return { db, done: () => db.close() };
    });
  }
});

/** `total` in `count` positive whole parts (fewer when it is too small to make that many). */
function partsOf(total: number, count: number, next: () => number): number[] {
  // Limits the number of parts to the total, because each part needs at least 1: a total of 2 for
  // 5 people gives 2 parts. Callers pair parts with people by position, so the people left over
  // get none.
  const k = Math.max(1, Math.min(count, total));
  const cuts = new Set<number>();
  // Draws different cutting points between 1 and total - 1. The loop can finish because k - 1 is
  // at most the total - 1 values available.
  while (cuts.size < k - 1) cuts.add(1 + Math.floor(next() * (total - 1)));
  const points = [0, ...[...cuts].sort((a, b) => a - b), total];
  // A part is the distance between neighbouring points; after slice(1), `points[i]` is the one
  // before `p`. Cutting 10 at 3 and 7 gives 3, 4 and 3, which add up to 10 again.
  return points.slice(1).map((p, i) => p - points[i]);
}

/**
 * Bit i of the mask decides whether item i is kept, so one random number stands for a subset: 5 is
 * 101 in binary and keeps the first and third items. The result may be empty.
 */
const chosen = <T>(list: readonly T[], mask: number): T[] => list.filter((_, i) => (mask >> i) & 1);

/**
 * Amounts of up to 10 paise are generated on purpose as often as large ones, because there the
 * division leaves paise over or has fewer paise than people. The other numbers are turned into
 * members by remainder or bit mask, since the size of the ledger is not known yet.
 */
const expenseSpec = fc.record({
  paise: fc.oneof(fc.integer({ min: 1, max: 10 }), fc.integer({ min: 1, max: 5_000_000 })),
  mode: fc.constantFrom('equal', 'exact', 'percent', 'shares', 'recorded without shares', 'recorded with shares'),
  recorder: fc.nat(),
  sharers: fc.nat(),
  payers: fc.nat(),
  seed: fc.integer(),
});
/**
 * Both sides may turn out to be the same member, which the test skips.
 */
const paymentSpec = fc.record({ from: fc.nat(), to: fc.nat(), by: fc.nat(), paise: fc.integer({ min: 1, max: 1_000_000 }) });
/**
 * `others` is a mask over four people; its range of 1 to 15 ensures at least one joins the owner.
 */
const ledgerSpec = fc.record({
  others: fc.integer({ min: 1, max: 15 }),
  expenses: fc.array(expenseSpec, { minLength: 1, maxLength: 6 }),
  payments: fc.array(paymentSpec, { maxLength: 3 }),
  edit: fc.option(expenseSpec, { nil: undefined }),
  lateJoiner: fc.boolean(),
});

// Signing up is done once, and the five people are shared by the random runs; a run gets its own
// ledger, so the figures start from zero.
onEveryDatabase('money: the balances the database keeps are those of its rows', (target) => {
  let people: TestUser[];
  before(async () => {
    people = await Promise.all(['pa', 'pb', 'pc', 'pd', 'pe'].map((n) => signUp(target.backend(), n)));
  });

  test('random ledgers saved through the functions and direct writes: to the paisa, nets adding up to zero', async () => {
    // On a failure fast-check reduces the ledger to a smaller failing one and reports its seed.
    // FUZZ_SEED replays that seed, and MONEY_RUNS changes the number of runs from 15.
    await fc.assert(
      fc.asyncProperty(ledgerSpec, async (spec) => {
        const [owner, ...rest] = people;
        const joined = chosen(rest.slice(0, 4), spec.others);
        const khataId = (await ledgerWithMembers(owner, joined)).id;
        const members = [owner, ...joined];
        // Mirrors what the database should hold by now; it is turned into balances at the end of
        // the run.
        const expected: BalanceExpense[] = [];
        // Holds expenses saved through the function, which are the ones a later edit can address.
        const savedIds: string[] = [];

        // Writes one expense and records the same facts in `expected`. Passing an existing id
        // makes it an edit.
        const saveOne = async (e: typeof spec.expenses[number], id: string = randomUUID()) => {
          const next = seededRandom(e.seed);
          const recorder = members[e.recorder % members.length];
          const amount = e.paise / 100;
          if (e.mode === 'recorded without shares' || e.mode === 'recorded with shares') {
            const inserted = await recorder.client.from('dhanvo').insert({ id, khata_id: khataId, name: 'old way', amount, created_by: recorder.id }).select('id').single();
            assert.equal(inserted.error, null, inserted.error?.message);
            // Recorded without shares, so that the final comparison divides it among the members
            // at that time.
            if (e.mode === 'recorded without shares') return expected.push({ amount, created_by: recorder.id });
            const among = chosen(members, e.sharers).length > 0 ? chosen(members, e.sharers) : [recorder];
            const parts = partsOf(e.paise, among.length, next);
            const shares = parts.map((p, i) => ({ user_id: among[i].id, amount: p / 100 }));
            // Sends all the shares in one request, since the sum is checked when the request
            // commits; one at a time, the first of several would not add up to the amount.
            const written = await recorder.client.from('splits').insert(shares.map((s) => ({ dhanvo_id: id, ...s })));
            assert.equal(written.error, null, written.error?.message);
            return expected.push({ amount, created_by: recorder.id, shares });
          }
          const mode = e.mode as SplitMode;
          const among = chosen(members, e.sharers).length > 0 ? chosen(members, e.sharers) : [recorder];
          let entries: Entry[];
          // Percentages are cut from 10000 hundredths, so they add up to exactly 100.00. Weights
          // lie between 0.01 and 5.00 and need no particular sum.
          if (mode === 'equal') entries = among.map((m) => ({ user_id: m.id, value: null }));
          else if (mode === 'exact') entries = partsOf(e.paise, among.length, next).map((p, i) => ({ user_id: among[i].id, value: p / 100 }));
          else if (mode === 'percent') entries = partsOf(100_00, among.length, next).map((p, i) => ({ user_id: among[i].id, value: p / 100 }));
          else entries = among.map((m) => ({ user_id: m.id, value: (1 + Math.floor(next() * 500)) / 100 }));
          const payingMembers = chosen(members, e.payers);
          // About a third of the cases leave the payers out, so the rule that the recorder pays is
          // tested as well. A value of 5 lets the first and third members pay, while 6 is
          // divisible by 3 and gives null.
          const payers = e.payers % 3 === 0 || payingMembers.length === 0
            ? null
            : partsOf(e.paise, payingMembers.length, next).map((p, i) => ({ user_id: payingMembers[i].id, amount: p / 100 }));
          const split = { mode, entries };
          const { error } = await saveDhanvo(recorder, dhanvoArgs({ id, khataId, amount, split, payers }));
          assert.equal(error, null, error?.message);
          savedIds.push(id);
          // An edit keeps the recorder who first wrote the expense.
          const firstRecorder = expected.findIndex((x) => (x as { id?: string }).id === id);
          // Another member may make the edit, so the creator is taken from the entry already
          // expected, which matters when no payers are given and the creator counts as the payer.
          const row: BalanceExpense & { id: string } = { id, amount, created_by: firstRecorder >= 0 ? expected[firstRecorder].created_by : recorder.id, payers, split };
          if (firstRecorder >= 0) expected[firstRecorder] = row;
          else expected.push(row);
        };

        // One after another, so that the ids an edit needs are there when it runs.
        for (const e of spec.expenses) await saveOne(e);
        // The 'recorded' modes insert a plain row, which would clash with the id already in use,
        // so an edit in those modes is skipped.
        if (spec.edit && savedIds.length > 0 && !spec.edit.mode.startsWith('recorded')) await saveOne(spec.edit, savedIds[0]);
        const payments: BalancePayment[] = [];
        for (const p of spec.payments) {
          const from = members[p.from % members.length];
          const to = members[p.to % members.length];
          // One person on both sides is refused by the database, as the first suite checks, so
          // such a draw is left out.
          if (from === to) continue;
          // The one who records it is drawn separately, so it may be a third member; the balances
          // must not depend on that.
          const { error } = await savePayment(members[p.by % members.length], paymentArgs({ khataId, from: from.id, to: to.id, amount: p.paise / 100 }));
          assert.equal(error, null, error?.message);
          payments.push({ from_id: from.id, to_id: to.id, amount: p.paise / 100 });
        }
        // Undefined when all five people are already in the ledger, in which case nobody joins
        // late.
        const outside = people.find((p) => !members.includes(p));
        if (spec.lateJoiner && outside) {
          await join(owner, outside, khataId);
          // Has to happen before the final comparison: the newcomer takes part in expenses kept
          // without shares and appears with a row of their own.
          members.push(outside);
        }

        // Read by the last member, who is the late joiner when there is one, so a newcomer also
        // sees the balances in full.
        const got = await balancesOf(members[members.length - 1].client, khataId);
        const want = balances({ members: members.map((m) => m.id), expenses: expected, payments });
        // Compares the figures and the order of the rows, so `balances` and the database have to
        // agree on both.
        assert.deepEqual(got, want);
        // The figures are whole paise, so the sum can be compared with exactly zero: what some are
        // owed is what the others owe.
        assert.equal(got.reduce((a, b) => a + b.net, 0), 0);
      }),
      { numRuns: Number(process.env.MONEY_RUNS ?? 15), ...(process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {}) },
    );
  });
});
