import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as fc from 'fast-check';
import { ledgerWithMembers, onEveryDatabase, raw, serviceClient, signUp } from './harness';

onEveryDatabase('bad input', (target) => {
  test('malformed requests get the hosted status and shape, and change nothing', async () => {
    const user = await signUp(target.backend(), 'bad');
    const khata = await ledgerWithMembers(user, []);
    const token = user.accessToken;
    const json = { 'content-type': 'application/json' };
    const cases: [string, string, RequestInit & { token?: string }, number, string][] = [
      ['unknown table', '/rest/v1/nope?select=*', { token }, 404, 'PGRST205'],
      ['unknown column', '/rest/v1/khata?select=nope', { token }, 400, '42703'],
      ['unknown filter column', '/rest/v1/khata?nope=eq.1', { token }, 400, '42703'],
      ['unparsable select', '/rest/v1/khata?select=id,(', { token }, 400, 'PGRST100'],
      ['unknown operator', '/rest/v1/khata?id=zz.1', { token }, 400, 'PGRST100'],
      ['bad uuid', '/rest/v1/khata?id=eq.not-a-uuid', { token }, 400, '22P02'],
      ['no relationship', '/rest/v1/khata?select=*,splits(*)', { token }, 400, 'PGRST200'],
      ['ambiguous relationship', '/rest/v1/invites?select=*,users(*)', { token }, 300, 'PGRST201'],
      ['bad limit', '/rest/v1/khata?limit=-1', { token }, 400, 'PGRST100'],
      ['unknown schema', '/rest/v1/khata', { token, headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      ['malformed JSON', '/rest/v1/khata', { token, method: 'POST', body: '{"name":', headers: json }, 400, 'PGRST102'],
      ['unknown body column', '/rest/v1/khata', { token, method: 'POST', body: JSON.stringify({ nope: 1 }), headers: json }, 400, 'PGRST204'],
      ['not null violated', '/rest/v1/khata', { token, method: 'POST', body: JSON.stringify({ description: 'x', created_by: user.id }), headers: json }, 400, '23502'],
      ['oversized body', '/rest/v1/khata', { token, method: 'POST', body: JSON.stringify({ name: 'x'.repeat(1_100_000) }), headers: json }, 413, 'PGRST413'],
      ['unknown function', '/rest/v1/rpc/nope', { token, method: 'POST', body: '{}', headers: json }, 404, 'PGRST202'],
      ['function arguments of the wrong shape', '/rest/v1/rpc/add_dhanvo', { token, method: 'POST', body: JSON.stringify({ p_khata_id: khata.id, p_name: 'x', p_amount: 'lots', p_type: '', p_payment_mode: '', p_splits: [] }), headers: json }, 400, '22P02'],
      ['a boolean compared with a number', '/rest/v1/notifications?is_viewed=eq.-1', { token }, 400, '22P02'],
      ['a boolean compared with a word', '/rest/v1/notifications?is_viewed=neq.maybe', { token }, 400, '22P02'],
      ['a boolean compared by distinctness', '/rest/v1/notifications?is_viewed=isdistinct.perhaps', { token }, 400, '22P02'],
      ['or nested 3,000 deep', `/rest/v1/khata?or=${'or('.repeat(3000)}id.eq.1${')'.repeat(3000)}`.replace('or=or(', 'or=('), { token }, 400, 'PGRST100'],
      ['embeds nested 45 deep', `/rest/v1/dhanvo?select=${'id,khata(id,dhanvo('.repeat(22)}id${'))'.repeat(22)}`, { token }, 400, 'PGRST100'],
      ['a filter on an embed that is not selected', `/rest/v1/khata?users.id=eq.${user.id}`, { token }, 400, 'PGRST108'],
    ];
    for (const [what, path, init, status, code] of cases) {
      const res = await raw(target.backend(), path, init);
      const body = (await res.json()) as { code?: string; message?: string };
      assert.equal(res.status, status, `${what}: ${body.message}`);
      assert.equal(body.code, code, what);
      assert.equal(typeof body.message, 'string', what);
    }
    const ledgers = await serviceClient(target.backend()).from('khata').select('id').eq('created_by', user.id);
    assert.equal(ledgers.data!.length, 1, 'no failed request wrote a row');
  });

  test('fuzz: arbitrary select strings, filters and orders never give a 500', async () => {
    const user = await signUp(target.backend(), 'fuzz');
    const alphabet = fc.constantFrom(...'abcdeiklmnoqrstuvwxyz_*,.:()!"\\-> %+=0123456789{}[]'.split(''), 'users', 'khata', 'id', 'eq.', 'in.(', 'not.', '::', 'inner', 'created_by');
    const text = fc.array(alphabet, { maxLength: 24 }).map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('khata', 'members', 'dhanvo', 'invites'), text, text, text, text, async (table, select, key, value, order) => {
        const params = new URLSearchParams({ select });
        if (key) params.append(key, value);
        if (order) params.append('order', order);
        const res = await raw(target.backend(), `/rest/v1/${table}?${params}`, { token: user.accessToken });
        const body = await res.text();
        assert.ok(res.status < 500, `${res.status} for ${params}: ${body}`);
      }),
      { numRuns: 250 },
    );
  });
});
