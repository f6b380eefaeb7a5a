/*
 * Probes the bounds on a single request: how deep embeds nest, how many rows and select items it
 * may have, how large its answer may grow and how long its statements may run. The tests step just
 * past a bound and check the exact status or code, and several also check a request that stays
 * within it. They sign up their own users and filter on those users' rows where rows are counted,
 * so they do not depend on each other's data. The timeout test goes to the database directly
 * through batch, not over HTTP.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { claimSettingsSql } from '../auth/identity';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp } from './harness';

/** `dhanvo(id,khata(id,dhanvo(id,…)))`: `levels` embeds, each inside the one before. */
function nestedEmbeds(levels: number): string {
  // Built from the inside out: for two levels, i = 2 gives id,dhanvo(id) and i = 1 wraps it as
  // id,khata(id,dhanvo(id)). Odd levels are khata because the request itself starts at dhanvo.
  let select = 'id';
  for (let i = levels; i > 0; i--) select = `id,${i % 2 === 1 ? 'khata' : 'dhanvo'}(${select})`;
  return select;
}

onEveryDatabase('what one request may cost', (target) => {
  test('embeds nest at most four levels; deeper ones, up to absurd depths, answer the limit', async () => {
    const user = await signUp(target.backend(), 'deep');
    const khata = await ledgerWithMembers(user, []);
    const allowed = await raw(target.backend(), `/rest/v1/dhanvo?select=${nestedEmbeds(4)}&khata_id=eq.${khata.id}`, { token: user.accessToken });
    assert.equal(allowed.status, 200, await allowed.text());
    // 5 is the first depth refused; 400 shows that extreme nesting gets the same orderly answer
    // rather than some other failure.
    for (const levels of [5, 6, 45, 400]) {
      const res = await raw(target.backend(), `/rest/v1/dhanvo?select=${nestedEmbeds(levels)}`, { token: user.accessToken });
      const body = (await res.json()) as { code: string; message: string };
      assert.equal(res.status, 400, `${levels} levels: ${body.message}`);
      assert.equal(body.code, 'PGRST100');
      assert.match(body.message, /at most 4 levels/);
    }
  });

  test('reads answer at most max-rows rows, and the client limit, offset and Range header hold within it', async () => {
    const user = await signUp(target.backend(), 'many');
    const service = serviceClient(target.backend());
    // Ten rows more than the cap of 1000. The padded numbers make text order match number order,
    // so n0999 sorts before n1000.
    const rows = Array.from({ length: 1010 }, (_, i) => ({ user_id: user.id, title: `n${String(i).padStart(4, '0')}`, type: 'invite' }));
    assert.equal((await service.from('notifications').insert(rows)).error, null);
    const path = `/rest/v1/notifications?select=title&user_id=eq.${user.id}&order=title`;
    // Each case holds a label, url, headers, expected row count, first title and content-range.
    // limit=5 with offset=3 gives rows 3 to 7; the range from 1005 stops at the last row, 1009.
    // The star stands where no total was asked for.
    const cases: [string, string, Record<string, string>, number, string, string][] = [
      ['no limit: max-rows', path, {}, 1000, 'n0000', '0-999/*'],
      ['a smaller limit', `${path}&limit=5&offset=3`, {}, 5, 'n0003', '3-7/*'],
      ['a larger limit', `${path}&limit=5000`, {}, 1000, 'n0000', '0-999/*'],
      ['a Range header', path, { Range: '2-4' }, 3, 'n0002', '2-4/*'],
      ['an open-ended Range', path, { Range: '1005-' }, 5, 'n1005', '1005-1009/*'],
      ['a count beyond max-rows', path, { Prefer: 'count=exact' }, 1000, 'n0000', '0-999/1010'],
    ];
    for (const [what, url, headers, count, first, range] of cases) {
      const res = await raw(target.backend(), url, { token: user.accessToken, headers });
      const body = (await res.json()) as { title: string }[];
      assert.equal(body.length, count, what);
      assert.equal(body[0].title, first, what);
      assert.equal(res.headers.get('content-range'), range, what);
    }
    // A range that ends before it starts cannot be satisfied, so it gets 416 rather than an empty
    // list.
    const backwards = await raw(target.backend(), path, { token: user.accessToken, headers: { Range: '9-3' } });
    assert.equal(backwards.status, 416);
  });

  test('a select list of more than 100 items, or an answer past the size limit, is a clear 400, and the server goes on answering', async () => {
    const user = await signUp(target.backend(), 'big');
    const service = serviceClient(target.backend());
    // A notification's title and message are cut to fit; the data it carries is not.
    const { data, error } = await service.from('notifications').insert({ user_id: user.id, title: 'big', data: { text: 'x'.repeat(900_000) } }).select('id').single();
    assert.equal(error, null);
    // One item over the limit of 100. So many copies of the data would also break the size limit,
    // so the message is matched to show which limit answered.
    const wide = Array.from({ length: 101 }, (_, i) => `b${i}:data`).join(',');
    const refused = await raw(target.backend(), `/rest/v1/notifications?select=${wide}&id=eq.${data!.id}`, { token: user.accessToken });
    assert.equal(refused.status, 400);
    assert.match(((await refused.json()) as { message: string }).message, /at most 100 columns and embeds/);
    // Twelve copies of 900,000 characters make about 10.8 million, just past 10 MB, while twelve
    // items stay far below the limit on the select list.
    const copies = Array.from({ length: 12 }, (_, i) => `b${i}:data`).join(',');
    const res = await raw(target.backend(), `/rest/v1/notifications?select=${copies}&id=eq.${data!.id}`, { token: user.accessToken });
    const body = (await res.json()) as { code: string; message: string; hint: string };
    assert.equal(res.status, 400);
    assert.equal(body.code, '54000');
    assert.match(body.message, /larger than 10 MB/);
    const small = await raw(target.backend(), `/rest/v1/notifications?select=title&id=eq.${data!.id}`, { token: user.accessToken });
    assert.deepEqual(await small.json(), [{ title: 'big' }]);

    // A write whose answer is past the limit is refused the same way, and undone: a 400 that kept
    // the change would tell the caller it did not happen.
    const write = (select: string, prefer: string) =>
      raw(target.backend(), `/rest/v1/notifications?select=${select}&id=eq.${data!.id}`, {
        token: user.accessToken,
        method: 'PATCH',
        headers: { 'content-type': 'application/json', prefer },
        body: JSON.stringify({ is_viewed: true }),
      });
    // Read through the service client in a separate request, so it shows what was really stored,
    // whatever the PATCH answered.
    const viewed = async () => (await service.from('notifications').select('is_viewed').eq('id', data!.id).single()).data?.is_viewed;
    const tooBig = await write(copies, 'return=representation');
    assert.equal(tooBig.status, 400);
    assert.equal(((await tooBig.json()) as { code: string }).code, '54000');
    assert.equal(await viewed(), false);
    // Answered without its rows, the same write has nothing too large to send.
    assert.equal((await write(copies, 'return=minimal')).status, 204);
    assert.equal(await viewed(), true);
  });

  test('each request runs under its role\'s statement timeout: 3 s anonymous, 8 s signed in', async () => {
    const db = target.backend().db;
    const expected: [string, string][] = [['anon', '3s'], ['authenticated', '8s'], ['service_role', '8s']];
    for (const [role, timeout] of expected) {
      // batch gives one list of rows per statement: the first, from the claim settings, is
      // skipped, and the second holds the single SHOW row.
      const [, [shown]] = await db.batch([claimSettingsSql({ role } as never, 'GET', '/x'), { sql: 'SHOW statement_timeout' }], { readOnly: true });
      assert.equal(shown.statement_timeout, timeout, role);
    }
    if (target.name === 'postgres') {
      // The embedded database has no timer to interrupt a statement; a server does.
      const slow = db.batch([claimSettingsSql({ role: 'anon' } as never, 'GET', '/x'), { sql: 'SELECT pg_sleep(5)' }], { readOnly: true });
      // The five-second sleep outlasts the three seconds allowed to anon; 57014 is PostgreSQL's
      // code for a cancelled query.
      await assert.rejects(slow, { code: '57014' });
    }
    // The limit is the request's own: it ends with the transaction.
    const [[after]] = await db.batch([{ sql: 'SHOW statement_timeout' }]);
    // 0 means no timeout in PostgreSQL; a limit left behind on the connection would show here as
    // 3s or 8s.
    assert.equal(after.statement_timeout, '0');
  });
});
