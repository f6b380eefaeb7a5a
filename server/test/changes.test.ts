/*
 * Checks that a client can catch up on a ledger from one timestamp: edited and new rows by their
 * updated_at in dhanvo, removed ones by their id in deleted_rows. The setup writes three rows,
 * takes the time `since`, then edits one, deletes one and adds one, leaving the third untouched.
 * The readers in the table then run the same two queries, each under their own session. The last
 * test adds to the log and deletes the added row, so it must come after them.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { ledgerReaders, onEveryDatabase, serviceClient, type TestUser } from './harness';

onEveryDatabase('changes since a time: edits by updated_at, deletions from the log, under the read rule', (target) => {
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let khataId: string;
  let since: string;
  const ids: Record<string, string> = {};

  before(async () => {
    const backend = target.backend();
    ({ owner, member, outsider, khataId } = await ledgerReaders(backend));
    const admin = serviceClient(backend);
    const { data, error } = await admin
      .from('dhanvo')
      .insert(['kept', 'edited', 'deleted'].map((name) => ({ khata_id: khataId, name, amount: 10, created_by: owner.id })))
      .select('id, name');
    assert.equal(error, null);
    for (const row of data as { id: string; name: string }[]) ids[row.name] = row.id;
    // The pauses keep the insert strictly before `since` and the changes strictly after it, as it
    // has only millisecond precision and is compared with gt.
    await new Promise((r) => setTimeout(r, 20));
    since = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 20));
    // An update that the row rules filter out answers no error and no rows, so the returned row is
    // what proves the edit happened.
    assert.equal((await owner.client.from('dhanvo').update({ name: 'edited now' }).eq('id', ids.edited).select('id')).data?.length, 1);
    assert.equal((await owner.client.from('dhanvo').delete().eq('id', ids.deleted).select('id')).data?.length, 1);
    const added = await admin.from('dhanvo').insert({ khata_id: khataId, name: 'added', amount: 5, created_by: member.id }).select('id').single();
    ids.added = (added.data as { id: string }).id;
  });

  // The clients and ids are wrapped in functions because this table is built while the suite is
  // declared, before the setup has assigned them.
  const cases = [
    { who: 'the owner', actor: () => owner.client, changed: ['added', 'edited now'], deleted: () => [ids.deleted] },
    { who: 'a member', actor: () => member.client, changed: ['added', 'edited now'], deleted: () => [ids.deleted] },
    { who: 'a stranger', actor: () => outsider.client, changed: [], deleted: () => [] },
  ];
  for (const c of cases) {
    test(`${c.who} reads ${c.changed.length} changed rows and ${c.who === 'a stranger' ? 'no' : 'the'} deletion since the time`, async () => {
      const changed = await c.actor().from('dhanvo').select('name').eq('khata_id', khataId).gt('updated_at', since).order('name');
      assert.equal(changed.error, null);
      assert.deepEqual((changed.data as { name: string }[]).map((r) => r.name), c.changed);
      const deleted = await c.actor().from('deleted_rows').select('table_name, row_id').eq('khata_id', khataId).gt('deleted_at', since);
      assert.equal(deleted.error, null);
      assert.deepEqual((deleted.data as { row_id: string }[]).map((r) => r.row_id), c.deleted());
    });
  }

  test('users cannot write the log; a deletion older than thirty days is pruned by the next', async () => {
    const forged = await owner.client.from('deleted_rows').insert({ khata_id: khataId, table_name: 'dhanvo', row_id: ids.kept });
    assert.ok(forged.error, 'the log is written by the trigger only');
    const admin = serviceClient(target.backend());
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    assert.equal((await admin.from('deleted_rows').insert({ khata_id: khataId, table_name: 'dhanvo', row_id: ids.kept, deleted_at: old })).error, null);
    assert.equal((await owner.client.from('dhanvo').delete().eq('id', ids.added).select('id')).data?.length, 1);
    const { data } = await admin.from('deleted_rows').select('row_id').eq('khata_id', khataId).order('deleted_at');
    // The 31-day-old entry for ids.kept would sort first had the deletion of ids.added not pruned
    // it; the setup's recent entry has to survive.
    assert.deepEqual((data as { row_id: string }[]).map((r) => r.row_id), [ids.deleted, ids.added]);
  });
});
