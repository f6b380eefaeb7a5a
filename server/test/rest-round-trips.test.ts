/*
 * Measures how many database trips REST calls take, and checks that the answer and the rows left
 * behind are right. A counting wrapper temporarily replaces two methods of the backend's shared
 * database object, so measured calls are made one at a time and checks on the remaining rows run
 * after the originals are back. Three users are signed up once: an owner, a member of the owner's
 * ledger and an outsider. Writes work on freshly tagged ledgers, and expenses get new ids, so
 * tests can share the users without disturbing each other.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { dhanvoCalls } from '../../backend/calls/dhanvo';
import type { RunningBackend } from '../index';
import { client, ledgerWithMembers, onEveryDatabase, quiet, raw, signUp, unique, type TestUser } from './harness';

/**
 * Runs `call` counting what it hands the database: each batch is one round trip (one crossing to
 * the embedded database's worker), each transaction one trip per statement and two more.
 */
async function counted<T>(backend: RunningBackend, call: () => PromiseLike<T>): Promise<{ result: T; batches: number; transactions: number }> {
  // Has to come before the swap: the counters cannot tell who made a call, so other database work
  // during `call` would be added to its figures.
  await quiet(backend);
  const db = backend.db;
  const { batch, transaction } = db;
  let batches = 0;
  let transactions = 0;
  // The increment runs first, then the original with `db` as its `this`; its promise is handed
  // back untouched, so the backend behaves as usual.
  db.batch = (...args) => (batches++, batch.apply(db, args));
  db.transaction = ((...args: Parameters<typeof transaction>) => (transactions++, transaction.apply(db, args))) as typeof transaction;
  try {
    // The order of the properties matters: `await call()` is evaluated first and the counters are
    // read afterwards. Placed ahead of it, they would be read as 0.
    return { result: await call(), batches, transactions };
  } finally {
    // Runs on failure too; a wrapper left behind would be taken for the original by the next
    // measurement.
    Object.assign(db, { batch, transaction });
  }
}

onEveryDatabase('REST: every call in one round trip', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let khataId: string;

  before(async () => {
    owner = await signUp(target.backend(), 'owner');
    member = await signUp(target.backend(), 'member');
    outsider = await signUp(target.backend(), 'outsider');
    // The member belongs to this ledger and the outsider does not, which is the difference the
    // save and read tests below depend on.
    khataId = (await ledgerWithMembers(owner, [member])).id;
  });

  /** Two ledgers of the owner's named `${tag} 1` and `${tag} 2`, with `tag` as description. */
  async function twoLedgers(): Promise<string> {
    const tag = unique('tag');
    // `created_by` is left out and filled by its default with the caller's id, which makes the
    // rows the owner's.
    const { error } = await owner.client.from('khata').insert([1, 2].map((i) => ({ name: `${tag} ${i}`, description: tag, cover_image: '' })));
    assert.equal(error, null);
    return tag;
  }

  // Selects by name prefix, so rows with a changed description and any added third row both show
  // up, in the form `<tag> 1: changed`.
  const ledgersTagged = async (tag: string) => {
    const { data, error } = await owner.client.from('khata').select('name, description').like('name', `${tag}%`).order('name');
    assert.equal(error, null);
    return data!.map((r) => `${r.name}: ${r.description}`);
  };

  // The shares add up to 5 + 5 = 10, the amount in `expense`; they have to agree for the save to
  // succeed. A function, because the user ids exist only after the `before` hook has run.
  const split = () => ({ mode: 'exact' as const, entries: [{ user_id: owner.id, value: 5 }, { user_id: member.id, value: 5 }] });
  const expense = (id: string, khata: string, name = 'tea') => ({
    id, khata_id: khata, name, amount: 10, type: 'Food', payment_mode: 'Cash', description: null, spent_on: '2025-01-15', payers: null, split: split(),
  });

  // [what, the call (given a fresh tag of two ledgers), its status, its error code, the ledgers left]
  const writes: [string, (tag: string) => PromiseLike<PostgrestSingleResponse<unknown>>, number, string | null, (tag: string) => string[]][] = [
    ['an insert of one row with .single()', (tag) => owner.client.from('khata').insert({ name: `${tag} 3`, description: 'new', cover_image: '' }).select('name').single(),
      201, null, (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`, `${tag} 3: new`]],
    ['an insert of two rows with .single()', (tag) => owner.client.from('khata').insert([3, 4].map((i) => ({ name: `${tag} ${i}`, description: 'new', cover_image: '' }))).select('name').single(),
      406, 'PGRST116', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
    ['an update of two rows with .single()', (tag) => owner.client.from('khata').update({ description: 'changed' }).eq('description', tag).select('name').single(),
      406, 'PGRST116', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
    ['an update of no row with .single()', (tag) => owner.client.from('khata').update({ description: 'changed' }).eq('description', `${tag} none`).select('name').single(),
      406, 'PGRST116', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
    ['an update of one row with .single()', (tag) => owner.client.from('khata').update({ description: 'changed' }).eq('name', `${tag} 1`).select('name').single(),
      200, null, (tag) => [`${tag} 1: changed`, `${tag} 2: ${tag}`]],
    ['a delete of two rows with .single()', (tag) => owner.client.from('khata').delete().eq('description', tag).select('name').single(),
      406, 'PGRST116', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
    ['a delete of two rows, no representation, with .single()', (tag) => owner.client.from('khata').delete().eq('description', tag).single(),
      406, 'PGRST116', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
    ['an insert whose second row breaks a key', (tag) => owner.client.from('khata').insert([
      { id: '00000000-0000-4000-8000-00000000000a', name: `${tag} 3`, description: 'new', cover_image: '' },
      { id: '00000000-0000-4000-8000-00000000000a', name: `${tag} 4`, description: 'new', cover_image: '' },
    ]).select('name').single(), 409, '23505', (tag) => [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]],
  ];
  // Each row runs against two new ledgers and compares what is left with `left(tag)`. An insert of
  // two rows with `.single()` is answered 406 and must still leave only the original two, so the
  // refusal also undoes the write. In the duplicate-key case the first row is valid by itself but
  // has to vanish with the second.
  for (const [what, call, status, code, left] of writes) {
    test(`${what}: ${status}${code ? ` ${code}` : ''}, in one round trip, nothing half-done`, async () => {
      const tag = await twoLedgers();
      const { result, batches, transactions } = await counted(target.backend(), () => call(tag));
      // A transaction would cost several trips, so even writes that end up undone must get by with
      // a single batch.
      assert.deepEqual([batches, transactions], [1, 0], 'one batch, no transaction');
      assert.equal(result.status, status, JSON.stringify(result.error));
      assert.equal(result.error?.code ?? null, code);
      // The number varies with the case: 2 for the update of two rows, 0 for the update that
      // matches none.
      if (code === 'PGRST116') assert.match(result.error!.details, /^The result contains \d+ rows$/);
      assert.deepEqual(await ledgersTagged(tag), left(tag));
    });
  }

  test('a one-object write answers the row as the caller: the role and claims of its token are set', async () => {
    const tag = unique('mine');
    // created_by defaults to auth.uid(): the claims the write ran with name the caller.
    const { result, batches } = await counted(target.backend(), () =>
      member.client.from('khata').insert({ name: tag, description: '', cover_image: '' }).select('name, created_by').single(),
    );
    assert.equal(batches, 1);
    assert.deepEqual([result.error, result.data], [null, { name: tag, created_by: member.id }]);
    // The same insert without a signed-in user. The code is 42501, as for the outsider below, but
    // the status is 401 here and 403 there, where the caller is known.
    const anonymous = await client(target.backend()).from('khata').insert({ name: unique('anon'), description: '', cover_image: '' }).select('name').single();
    assert.deepEqual([anonymous.status, anonymous.error?.code], [401, '42501']);
  });

  // [who, in which ledger, status, error code]: save_dhanvo as the app sends it, `.single()` and all.
  const saves: [string, () => TestUser, () => string, number, string | null][] = [
    ['a member', () => member, () => khataId, 200, null],
    ['the owner', () => owner, () => khataId, 200, null],
    ['an outsider', () => outsider, () => khataId, 403, '42501'],
  ];
  // `user` and `khata` are functions because the table is built before the hook has filled in the
  // users and the ledger; they are called only inside the test.
  for (const [who, user, khata, status, code] of saves) {
    test(`save_dhanvo with .single() by ${who}: ${status}, in one round trip, the row by its caller or nothing`, async () => {
      // Chosen here and not by the database, so the row can be looked for even when the save is
      // refused and returns no id.
      const id = randomUUID();
      const saver = user();
      const { result, batches, transactions } = await counted(target.backend(), () => dhanvoCalls(saver.client).saveDhanvo(expense(id, khata())));
      assert.deepEqual([batches, transactions], [1, 0]);
      assert.equal(result.status, status, JSON.stringify(result.error));
      assert.equal(result.error?.code ?? null, code);
      // Read as the owner, who can see the ledger's expenses. An empty answer to the outsider
      // would not show whether a row had been stored.
      const { data } = await owner.client.from('dhanvo').select('id, created_by').eq('id', id);
      assert.deepEqual(data, code ? [] : [{ id, created_by: saver.id }]);
    });
  }

  test('save_dhanvo with .single() whose split fails leaves neither the expense nor its payers', async () => {
    const id = randomUUID();
    // The shares now come to 3 + 3 = 6 against an amount of 10, so the save is rejected although
    // the caller may write to this ledger.
    const save = { ...expense(id, khataId), split: { mode: 'exact' as const, entries: [{ user_id: owner.id, value: 3 }, { user_id: member.id, value: 3 }] } };
    const { result, batches } = await counted(target.backend(), () => dhanvoCalls(owner.client).saveDhanvo(save));
    assert.equal(batches, 1);
    assert.equal(result.status, 400, JSON.stringify(result.error));
    // Both tables are checked, since an expense removed without its payers, or the reverse, would
    // be a half-undone save.
    const [{ data: rows }, { data: payers }] = await Promise.all([
      owner.client.from('dhanvo').select('id').eq('id', id),
      owner.client.from('dhanvo_payers').select('dhanvo_id').eq('dhanvo_id', id),
    ]);
    assert.deepEqual([rows, payers], [[], []]);
  });

  test('one read asked again by other callers answers each under their own role and claims', async () => {
    const path = `/rest/v1/khata?select=id,created_by&id=eq.${khataId}`;
    // [caller's token, the rows it may see]; each asks twice, the second time from the kept plan.
    const callers: [string, string | undefined, unknown[]][] = [
      ['the owner', owner.accessToken, [{ id: khataId, created_by: owner.id }]],
      ['an outsider', outsider.accessToken, []],
      ['the anon key', undefined, []],
      ['a member', member.accessToken, [{ id: khataId, created_by: owner.id }]],
    ];
    // The callers alternate on one identical URL, eight requests in all. The outsider asks
    // straight after the owner, so a role, claim or result carried over from the previous caller
    // would show as a row where `[]` is expected.
    for (let round = 0; round < 2; round++) {
      for (const [who, token, rows] of callers) {
        const res = await raw(target.backend(), path, { token });
        // Callers who may not see the ledger get a 200 with an empty list, not an error: the row
        // is filtered out of the result.
        assert.equal(res.status, 200, who);
        assert.deepEqual(await res.json(), rows, `${who}, round ${round + 1}`);
      }
    }
  });

  test('Prefer: tx=rollback with .single() answers the row and keeps nothing, in one round trip', async () => {
    const tag = await twoLedgers();
    // `setHeader` replaces the `Prefer` value the builder had set for `select`, so
    // `return=representation` has to be given again beside `tx=rollback`; without it no row would
    // be asked for.
    const { result, batches } = await counted(target.backend(), () =>
      owner.client.from('khata').update({ description: 'changed' }).eq('name', `${tag} 1`).select('name, description').single().setHeader('Prefer', 'return=representation,tx=rollback'),
    );
    assert.equal(batches, 1);
    // The answer shows the row as the update made it, while the check after it finds the old
    // description: the change was real inside the trip and then rolled back.
    assert.deepEqual([result.error, result.data], [null, { name: `${tag} 1`, description: 'changed' }]);
    assert.deepEqual(await ledgersTagged(tag), [`${tag} 1: ${tag}`, `${tag} 2: ${tag}`]);
  });
});
