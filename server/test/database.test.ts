/*
 * Holds the backend's `db` object to one contract on both databases. The first test follows a
 * probe table through batches that commit, fail, roll back or may only read; the second follows a
 * channel's notifications from commit to listener.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onEveryDatabase } from './harness';
import { eventually } from '../../testing/wait';

onEveryDatabase('the database interface', (target) => {
  test('a batch runs in one transaction: results per statement, and a failure undoes all of it', async () => {
    const db = target.backend().db;
    await db.exec('CREATE TABLE IF NOT EXISTS public._batch_probe (n int PRIMARY KEY)');
    // The count of 1 shows that the second statement sees the first one's uncommitted insert.
    const results = await db.batch([
      { sql: 'INSERT INTO public._batch_probe VALUES ($1) RETURNING n', params: [1] },
      { sql: 'SELECT count(*)::int AS c FROM public._batch_probe' },
    ]);
    assert.deepEqual(results, [[{ n: 1 }], [{ c: 1 }]]);
    // The 2 goes in before the 1 collides with the committed key (23505, unique violation), so a
    // surviving 2 would betray a partial commit.
    await assert.rejects(db.batch([{ sql: 'INSERT INTO public._batch_probe VALUES (2)' }, { sql: 'INSERT INTO public._batch_probe VALUES (1)' }]), { code: '23505' });
    const rolledBack = await db.batch([{ sql: 'INSERT INTO public._batch_probe VALUES (3)' }], { rollback: true });
    // The statement has no RETURNING, so its result is an empty list of rows, still present
    // although the batch was undone.
    assert.deepEqual(rolledBack, [[]]);
    await assert.rejects(db.batch([{ sql: 'INSERT INTO public._batch_probe VALUES (4)' }], { readOnly: true }), { code: '25006' });
    const [[row]] = await db.batch([{ sql: 'SELECT array_agg(n ORDER BY n) AS ns FROM public._batch_probe' }]);
    assert.deepEqual(row.ns, [1], 'only the committed insert is left');
    await db.exec('DROP TABLE public._batch_probe');
  });

  test('listen hears committed notifications in commit order, never rolled-back ones, until stopped', async () => {
    const db = target.backend().db;
    const heard: string[] = [];
    const stop = await db.listen('probe_channel', (payload) => heard.push(payload));
    for (const payload of ['one', 'two', 'three']) await db.batch([{ sql: `SELECT pg_notify('probe_channel', $1)`, params: [payload] }]);
    await db.batch([{ sql: `SELECT pg_notify('probe_channel', 'undone')` }], { rollback: true });
    await db.transaction(async (q) => void (await q.query(`SELECT pg_notify('probe_channel', 'four')`)));
    // Notifications arrive some time after their commit, so the test has to wait for them.
    await eventually(() => heard.length >= 4, 3000, 'four notifications');
    await stop();
    await db.batch([{ sql: `SELECT pg_notify('probe_channel', 'after')` }]);
    // Gives a wrongly delivered 'after' time to arrive before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(heard, ['one', 'two', 'three', 'four']);
  });
});
