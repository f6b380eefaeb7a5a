/*
 * Compares the figures the database keeps per ledger, category and day with the same figures
 * computed from the raw expense rows. `checkFigures` does the comparing: it reads the rows with
 * the service client, then asks for totals, dashboards and kept rows as the people who may or may
 * not see each ledger. Two tests drive it, one through a fixed table of changes and one through a
 * seeded random mix. Both work on the same ledgers, and `membersOf` has to follow each change of
 * membership, because it decides who is expected to read what.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dashboardFigures } from '../../reports/dashboard';
import { seededRandom } from '../../testing/random';
import { ledgerReaders, ledgerWithMembers, onEveryDatabase, serviceClient, signUp, type TestUser } from './harness';

/**
 * In Kolkata (UTC+5:30) this is already 01:40 on 5 March, while the UTC date is still the 4th, so
 * a figure that used the UTC day instead of the zone's would show.
 */
const NOW = new Date('2025-03-04T20:10:00.000Z');
const ZONE = 'Asia/Kolkata';
/**
 * 'food' and 'Food' must stay two categories, whereas the empty string and null both count as
 * 'others'.
 */
const TYPES = ['food', 'travel', 'fuel', 'shopping', 'Food', '', null, 'party'];

type Row = { id: string; khata_id: string; amount: number; type: string | null; created_at: string; spent_on: string; split_mode: string | null };
/**
 * The part the steps' different calls have in common, so that one loop can run them all.
 */
type Answer = { error: { message: string } | null };

/** A day near NOW as "YYYY-MM-DD": in the last week, earlier this month, or months back. */
const dayBefore = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString().slice(0, 10);

onEveryDatabase('kept ledger figures: the same as the rows summed, whatever changed them', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let joiner: TestUser;
  let admin: SupabaseClient;
  let khataId: string;
  let tripId: string;
  let emptyId: string;
  let otherId: string;
  /** Who is in each shared ledger besides the owner, as the steps change it. */
  const membersOf = new Map<string, Set<string>>();

  before(async () => {
    const backend = target.backend();
    ({ owner, member, outsider, khataId, emptyId, otherId } = await ledgerReaders(backend));
    joiner = await signUp(backend, 'joiner');
    tripId = (await ledgerWithMembers(owner, [member])).id;
    admin = serviceClient(backend);
    // Must be filled before the first check, since `readers` and `strangers` look the ledger up
    // without allowing for a missing entry.
    for (const ledger of [khataId, tripId]) membersOf.set(ledger, new Set([member.id]));
  });

  // Worked out anew at each call, so the same person can be a reader of one ledger and a stranger
  // to the other: after leaving khataId, the member still reads tripId.
  const readers = (ledger: string) => [owner, member, joiner].filter((u) => u === owner || membersOf.get(ledger)!.has(u.id));
  const strangers = (ledger: string) => [outsider, member, joiner].filter((u) => u === outsider || !membersOf.get(ledger)!.has(u.id));

  // Read with the service client, so the expected sums do not depend on the read rule that the
  // other calls are testing.
  async function rowsOf(ledger: string): Promise<Row[]> {
    const { data, error } = await admin.from('dhanvo').select('id, khata_id, amount, type, created_at, spent_on, split_mode').eq('khata_id', ledger);
    assert.equal(error, null);
    return data as Row[];
  }

  /** Every kept figure of every ledger against the rows summed one by one, for each reader. */
  async function checkFigures(step: string) {
    const rows = new Map<string, Row[]>();
    for (const ledger of [khataId, tripId, emptyId, otherId]) rows.set(ledger, await rowsOf(ledger));
    // Each amount is rounded to whole paise before adding, because 19.99 * 100 is
    // 1998.9999999999998 in floating point and such errors would pile up in a sum.
    const paise = (list: Row[]) => list.reduce((a, r) => a + Math.round(r.amount * 100), 0);
    const shared = [khataId, tripId];
    for (const ledger of shared) {
      const list = rows.get(ledger)!;
      for (const who of readers(ledger)) {
        const { data, error } = await who.client.rpc('khata_total', { p_khata_id: ledger }, { get: true }).single<{ total: number; count: number }>();
        assert.equal(error, null, step);
        assert.deepEqual([Math.round(Number(data!.total) * 100), Number(data!.count)], [paise(list), list.length], `${step}: khata_total`);
        // Passing NOW pins the clock, so the database and `dashboardFigures` work out the same
        // week and month on whatever day the test runs.
        const figures = await who.client.rpc('dashboard_figures', { p_time_zone: ZONE, p_khata_id: ledger, p_now: NOW.toISOString() });
        assert.deepEqual(figures.data, dashboardFigures(list, ZONE, NOW), `${step}: the ledger's dashboard`);
      }
      for (const who of strangers(ledger)) {
        // A stranger is expected to get one row of zeros rather than an error, which is why
        // `single` still works here.
        const { data } = await who.client.rpc('khata_total', { p_khata_id: ledger }, { get: true }).single<{ total: number; count: number }>();
        assert.deepEqual([Number(data!.total), Number(data!.count)], [0, 0], `${step}: a stranger reads nothing`);
        const figures = await who.client.rpc('dashboard_figures', { p_time_zone: ZONE, p_khata_id: ledger, p_now: NOW.toISOString() });
        assert.deepEqual(figures.data, dashboardFigures([], ZONE, NOW), `${step}: a stranger's dashboard of it`);
      }
    }
    // With no ledger named, the figures span all the caller's ledgers: both shared ones for the
    // owner, plus the empty one, which must add nothing.
    const all = await owner.client.rpc('dashboard_figures', { p_time_zone: ZONE, p_now: NOW.toISOString() });
    assert.deepEqual(all.data, dashboardFigures([...rows.get(khataId)!, ...rows.get(tripId)!], ZONE, NOW), `${step}: the owner's dashboard`);
    // The setup's expense of 999 belongs here and nowhere else, so a leak in either direction
    // breaks one of these two dashboards.
    const theirs = await outsider.client.rpc('dashboard_figures', { p_time_zone: ZONE, p_now: NOW.toISOString() });
    assert.deepEqual(theirs.data, dashboardFigures(rows.get(otherId)!, ZONE, NOW), `${step}: the outsider's dashboard`);

    // The kept rows themselves, read as a member reads them: the ledger's, each category's and each day's.
    for (const ledger of shared) {
      const list = rows.get(ledger)!;
      // A ledger without expenses may have no kept row at all; `maybeSingle` then gives null
      // instead of an error, and the fallbacks below read it as zeros.
      const { data: kept } = await owner.client.from('khata_totals').select('paise, count, unshared').eq('khata_id', ledger).maybeSingle<Record<string, number>>();
      assert.deepEqual(
        [kept?.paise ?? 0, kept?.count ?? 0, kept?.unshared ?? 0].map(Number),
        [paise(list), list.length, list.filter((r) => r.split_mode === null).length],
        `${step}: the ledger's kept row, expenses without a split mode counted`,
      );
      const byCategory = new Map<string, { paise: number; count: number; newest: number }>();
      const byDay = new Map<string, { paise: number; count: number }>();
      for (const r of list) {
        // `||` rather than `??` sends the empty string to 'others' along with null.
        const c = byCategory.get(r.type || 'others') ?? { paise: 0, count: 0, newest: -Infinity };
        byCategory.set(r.type || 'others', { paise: c.paise + Math.round(r.amount * 100), count: c.count + 1, newest: Math.max(c.newest, Date.parse(r.created_at)) });
        const d = byDay.get(r.spent_on) ?? { paise: 0, count: 0 };
        byDay.set(r.spent_on, { paise: d.paise + Math.round(r.amount * 100), count: d.count + 1 });
      }
      const categories = await owner.client.from('khata_category_sums').select('category, paise, count, newest').eq('khata_id', ledger);
      // A category that has lost its last expense may stay as a row of zeros or be gone; both
      // pass. This happens to 'food' in khataId once newestFood is deleted, as `saved` is travel
      // by then and bulk 0 has an empty type. A zero count with money left over is kept in the
      // list and so fails.
      const keptCategories = (categories.data as { category: string; paise: number; count: number; newest: string | null }[])
        .filter((c) => Number(c.count) !== 0 || Number(c.paise) !== 0)
        .map((c) => [c.category, Number(c.paise), Number(c.count), Date.parse(c.newest!)]);
      // Neither the query nor the map promises an order, so both sides are sorted by their first
      // column, the category or the day.
      const sort = (a: (string | number)[], b: (string | number)[]) => String(a[0]).localeCompare(String(b[0]));
      assert.deepEqual(keptCategories.sort(sort), [...byCategory].map(([k, c]) => [k, c.paise, c.count, c.newest]).sort(sort), `${step}: categories kept`);
      const days = await owner.client.from('khata_day_sums').select('day, paise, count').eq('khata_id', ledger);
      const keptDays = (days.data as { day: string; paise: number; count: number }[])
        .filter((d) => Number(d.count) !== 0 || Number(d.paise) !== 0)
        .map((d) => [d.day, Number(d.paise), Number(d.count)]);
      assert.deepEqual(keptDays.sort(sort), [...byDay].map(([k, d]) => [k, d.paise, d.count]).sort(sort), `${step}: days kept`);
    }
  }

  // Saving an id that already exists edits that expense, so callers choose the id and pass it
  // again to change the row. Left out, the ledger is khataId and the day is the one before NOW.
  const save = (who: TestUser, id: string, fields: { ledger?: string; amount: number; type: string | null; day?: string; split?: 'exact' | 'equal' }) => {
    const ledger = fields.ledger ?? khataId;
    // An equal split names the owner and the member with no values; otherwise the caller carries
    // the whole amount as an exact share.
    const split =
      fields.split === 'equal'
        ? { mode: 'equal', entries: [owner.id, member.id].map((user_id) => ({ user_id, value: null })) }
        : { mode: 'exact', entries: [{ user_id: who.id, value: fields.amount }] };
    return who.client
      .rpc('save_dhanvo', {
        p_id: id, p_khata_id: ledger, p_name: 'saved', p_amount: fields.amount, p_type: fields.type, p_payment_mode: 'cash',
        p_description: null, p_spent_on: fields.day ?? dayBefore(1), p_payers: null, p_split: split,
      })
      .select('id')
      .single();
  };

  // Fixed up front because later steps return to these rows: `saved` is edited and then saved
  // again unchanged, newestFood is inserted and later deleted.
  const saved = randomUUID();
  const newestFood = randomUUID();
  // The order matters, as later steps look for rows that earlier ones wrote, such as 'old way' or
  // 'bulk 2'. Each `run` is a function so that nothing is sent, and no id is read, before the
  // setup has finished.
  const steps: { what: string; run: () => PromiseLike<Answer> }[] = [
    { what: 'an expense saved with its shares', run: () => save(member, saved, { amount: 40.5, type: 'food', split: 'equal' }) },
    {
      what: 'an expense recorded without shares, as older rows were',
      // A direct insert leaves the split mode unset, which is what the `unshared` count of the
      // kept ledger row needs to be tested with.
      run: () => owner.client.from('dhanvo').insert({ khata_id: khataId, name: 'old way', amount: 12.34, type: null, created_by: owner.id, spent_on: dayBefore(2) }),
    },
    {
      what: 'several in one statement, in two ledgers, some days and categories apart',
      // Even indexes go to khataId with 0.01, 6.67, 13.33 and 19.99, odd ones to tripId with 3.34,
      // 10, 16.66 and 23.32. The closing step that deletes amounts below 10 from tripId therefore
      // takes 3.34 and the 6.67 of bulk 2, moved there in between, and leaves the 10.
      run: () =>
        admin.from('dhanvo').insert(
          TYPES.map((type, i) => ({
            khata_id: i % 2 ? tripId : khataId, name: `bulk ${i}`, amount: (1 + i * 333) / 100, type, created_by: i % 3 ? member.id : owner.id,
            spent_on: dayBefore([0, 3, 6, 7, 20, 100, 400, 1][i]), created_at: new Date(NOW.getTime() - i * 60_000).toISOString(),
          })),
        ),
    },
    { what: 'the newest of its category', run: () => admin.from('dhanvo').insert({ id: newestFood, khata_id: khataId, name: 'late', amount: 5, type: 'food', created_by: owner.id, created_at: NOW.toISOString(), spent_on: dayBefore(0) }) },
    { what: 'an edit of the amount, the category and the day', run: () => save(owner, saved, { amount: 99.99, type: 'travel', day: dayBefore(5) }) },
    { what: 'the same save again, unchanged', run: () => save(owner, saved, { amount: 99.99, type: 'travel', day: dayBefore(5) }) },
    { what: 'a category changed by a direct update', run: () => member.client.from('dhanvo').update({ type: '' }).eq('khata_id', khataId).eq('name', 'bulk 0') },
    { what: 'the day spent changed by a direct update', run: () => owner.client.from('dhanvo').update({ spent_on: dayBefore(40) }).eq('khata_id', khataId).eq('name', 'old way') },
    { what: 'an expense moved to another ledger', run: () => admin.from('dhanvo').update({ khata_id: tripId }).eq('khata_id', khataId).eq('name', 'bulk 2') },
    { what: 'the newest of a category deleted', run: () => owner.client.from('dhanvo').delete().eq('id', newestFood) },
    {
      what: 'someone joins the ledgers',
      run: async () => {
        const answer = await admin.from('members').insert([khataId, tripId].map((khata_id) => ({ khata_id, user_id: joiner.id, role: 'user' })));
        // Recorded only when the insert succeeded, so the expected readers match the database.
        if (!answer.error) for (const ledger of [khataId, tripId]) membersOf.get(ledger)!.add(joiner.id);
        return answer;
      },
    },
    {
      what: 'a payment between two members',
      // Payments are not rows of dhanvo, so the expected sums stay as they were and the kept
      // figures must not move.
      run: () =>
        member.client.rpc('save_payment', {
          p_id: randomUUID(), p_khata_id: khataId, p_from: member.id, p_to: owner.id, p_amount: 20, p_method: 'upi', p_paid_on: dayBefore(0), p_note: null,
        }),
    },
    { what: 'an expense of the one who joined', run: () => save(joiner, randomUUID(), { amount: 7.77, type: 'party', day: dayBefore(0) }) },
    {
      what: 'someone leaves',
      // The member leaves khataId only. Their expenses stay in its sums for those who remain,
      // while they themselves must read zeros from the next check on.
      run: async () => {
        const answer = await admin.from('members').delete().eq('user_id', member.id).eq('khata_id', khataId);
        if (!answer.error) membersOf.get(khataId)!.delete(member.id);
        return answer;
      },
    },
    { what: 'several deleted at once', run: () => admin.from('dhanvo').delete().eq('khata_id', tripId).lt('amount', 10) },
  ];

  test('a table of changes: after each, every kept figure is the rows summed, and strangers read nothing', async () => {
    await checkFigures('before any change');
    // Each step builds on the state the last one left, and checking after every one ties a wrong
    // figure to the change that caused it.
    for (const step of steps) {
      const { error } = await step.run();
      assert.equal(error, null, step.what);
      await checkFigures(step.what);
    }
  });

  test('a seeded random run of saves, edits, moves and deletes keeps every figure', async () => {
    // The member left khataId in the table above; they come back so both ledgers have two writers.
    if (!membersOf.get(khataId)!.has(member.id)) {
      assert.equal((await admin.from('members').insert({ khata_id: khataId, user_id: member.id, role: 'user' })).error, null);
      membersOf.get(khataId)!.add(member.id);
    }
    // The fixed seed repeats the same rolls, amounts and days on each run, so a failing step
    // number can be reached again. One more or one fewer call of `next` shifts all later draws.
    const next = seededRandom(2025);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // Holds the expenses saved by this loop and not yet deleted; rows from bulk inserts are not
    // tracked, so they are never edited, moved or deleted singly.
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      const roll = next();
      const ledger = pick([khataId, tripId]);
      // At least one paisa, so a draw that rounds to zero becomes 0.01 and no expense is without
      // an amount.
      const amount = Math.max(1, Math.round(next() * 100_000)) / 100;
      let answer: Answer;
      let what: string;
      // Saving until three ids exist means the branches below never pick from an empty list.
      // Beyond that the rolls split into 40 percent saves, 20 edits, 10 moves, 10 bulk inserts and
      // 20 deletes.
      if (roll < 0.4 || ids.length < 3) {
        const id = randomUUID();
        ids.push(id);
        what = 'save';
        answer = await save(pick([owner, member]), id, { ledger, amount, type: pick(TYPES), day: dayBefore(Math.floor(next() * 45)), split: pick(['exact', 'equal'] as const) });
      } else if (roll < 0.6) {
        what = 'edit';
        const id = pick(ids);
        // An earlier step may have moved the expense, so its present ledger is looked up and the
        // edit does not turn into a move as well.
        const { data } = await admin.from('dhanvo').select('khata_id').eq('id', id).single<{ khata_id: string }>();
        answer = await save(owner, id, { ledger: data!.khata_id, amount, type: pick(TYPES), day: dayBefore(Math.floor(next() * 45)) });
      } else if (roll < 0.7) {
        what = 'move';
        // The ledger drawn can be the one the expense is already in, and such an update must leave
        // the sums unchanged.
        answer = await admin.from('dhanvo').update({ khata_id: ledger }).eq('id', pick(ids));
      } else if (roll < 0.8) {
        what = 'bulk insert';
        answer = await admin.from('dhanvo').insert(
          Array.from({ length: 1 + Math.floor(next() * 4) }, (_, k) => ({
            khata_id: pick([khataId, tripId]), name: `random ${i}.${k}`, amount: Math.max(1, Math.round(next() * 5000)) / 100, type: pick(TYPES),
            created_by: owner.id, spent_on: dayBefore(Math.floor(next() * 10)),
            created_at: new Date(NOW.getTime() - Math.floor(next() * 1e9)).toISOString(),
          })),
        );
      } else {
        what = 'delete';
        // Taking the id out of the list keeps later steps from choosing a deleted expense.
        const id = ids.splice(Math.floor(next() * ids.length), 1)[0];
        answer = await pick([owner, member]).client.from('dhanvo').delete().eq('id', id);
      }
      assert.equal(answer.error, null, `step ${i}: ${what}`);
      // Checks after steps 5, 11 and so on up to 59, ten in all, since one check makes many reads.
      if (i % 6 === 5) await checkFigures(`after random step ${i} (${what})`);
    }
    await checkFigures('at the end of the random run');
  });
});
