/*
 * Holds user profiles to their length and character limits at sign-up, at a later edit, and for a
 * row that already breaks them, and then checks what an anonymous caller can learn about
 * usernames. Refusals are checked from two sides: the answer's status, code or message, and then a
 * sign-in or read showing that nothing was stored. The tests make their own accounts, mostly under
 * `unique` names, so none needs another to have run first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { client, onEveryDatabase, raw, signUp, unique } from './harness';

onEveryDatabase('profile limits', (target) => {
  test('sign-up refuses fields over their limits, and stores nothing', async () => {
    // The auth service bounds the name itself (it travels in every token) and says why.
    const named: [string, Record<string, string>, string][] = [
      ['a full name of 101 characters', { full_name: 'x'.repeat(101) }, 'Full name must be at most 100 characters'],
      ['a 30,720-character full name', { full_name: 'x'.repeat(30_720) }, 'User metadata can be at most 4096 bytes of JSON'],
    ];
    // The 30,720-character name breaks the 100-character limit too, yet the size message is the
    // one expected: the 4096-byte bound on the whole metadata must be reported ahead of the name's
    // length.
    for (const [what, data, message] of named) {
      const address = `${unique('lim')}@example.com`;
      // `...data` follows the default username, so a case with its own username replaces it, while
      // a case with only a full name keeps a valid one. Each request then has one field at fault.
      const res = await raw(target.backend(), '/auth/v1/signup', {
        method: 'POST', body: JSON.stringify({ email: address, password: 'secret123', data: { username: unique('ok_'), ...data } }),
      });
      assert.equal(res.status, 400, what);
      assert.equal(((await res.json()) as { message: string }).message, message, what);
      // The password is the one just sent, so `invalid_credentials` here means that the refused
      // sign-up left no account behind.
      const signIn = await client(target.backend()).auth.signInWithPassword({ email: address, password: 'secret123' });
      assert.equal(signIn.error?.code, 'invalid_credentials', `${what}: no account`);
    }
    const cases: [string, Record<string, string>, string][] = [
      ['a two-letter username', { username: 'ab' }, 'c@example.com'],
      ['a 31-character username', { username: 'a'.repeat(31) }, 'd@example.com'],
      ['a username with a dash', { username: 'red-fox' }, 'e@example.com'],
      ['a username with a space', { username: 'red fox' }, 'f@example.com'],
      ['a username with a letter outside a-z', { username: 'renée' }, 'g@example.com'],
      ['an e-mail of 255 characters', {}, `${'a'.repeat(243)}@example.com`],
    ];
    for (const [what, data, email] of cases) {
      const address = email.length > 100 ? email : `${unique('lim')}${email}`;
      const res = await raw(target.backend(), '/auth/v1/signup', {
        method: 'POST', body: JSON.stringify({ email: address, password: 'secret123', data: { username: unique('ok_'), ...data } }),
      });
      // All six refusals share one status and one general message, so `what` is the only clue to
      // which case failed.
      assert.equal(res.status, 500, what);
      assert.equal(((await res.json()) as { message: string }).message, 'Database error saving new user', what);
      const signIn = await client(target.backend()).auth.signInWithPassword({ email: address, password: 'secret123' });
      assert.equal(signIn.error?.code, 'invalid_credentials', `${what}: no account`);
    }
  });

  test('fields at their limits are stored, in any case of letters', async () => {
    // `padEnd` adds but never cuts, so this is exactly 30 characters only while `unique('_')`
    // returns 27 or fewer. `padStart` below lengthens the address at its front, which keeps the
    // domain whole.
    const username = `Ab.${unique('_')}`.padEnd(30, 'Z');
    const email = `${unique('m')}@example.com`.padStart(254, 'm');
    const user = await signUp(target.backend(), 'edge', { username, full_name: 'F'.repeat(100) });
    const row = await user.client.from('users').select('username, full_name').eq('id', user.id).single();
    assert.deepEqual(row.data, { username, full_name: 'F'.repeat(100) });
    const long = await raw(target.backend(), '/auth/v1/signup', {
      method: 'POST', body: JSON.stringify({ email, password: 'secret123', data: { username: unique('mail'), full_name: 'Long Mail' } }),
    });
    assert.equal(long.status, 200, 'an e-mail of 254 characters');
    const three = await signUp(target.backend(), 'x', { username: `z${unique('').slice(0, 2)}` });
    assert.equal(three.id.length, 36, 'a three-character username');
  });

  test('editing a profile gets the limits as clear messages', async () => {
    const user = await signUp(target.backend(), 'editor');
    const cases: [string, Record<string, string>, string][] = [
      ['full name', { full_name: 'y'.repeat(101) }, 'Full name must be at most 100 characters'],
      ['short username', { username: 'yo' }, 'Username must be 3 to 30 characters'],
      ['long username', { username: 'y'.repeat(31) }, 'Username must be 3 to 30 characters'],
      ['username pattern', { username: 'yo/yo' }, 'Username may only contain letters, digits, underscores and periods'],
      ['e-mail', { email: `${'y'.repeat(243)}@example.com` }, 'Email must be at most 254 characters'],
    ];
    for (const [what, change, message] of cases) {
      const { error } = await user.client.from('users').update(change).eq('id', user.id);
      assert.equal(error?.message, message, what);
      // 23514 is PostgreSQL's code for a check violation.
      assert.equal(error?.code, '23514', what);
    }
    const row = await user.client.from('users').select('username, full_name').eq('id', user.id).single();
    assert.deepEqual(row.data, { username: user.username, full_name: 'editor Tester' });
  });

  test('a stored profile from before the limits keeps working until its name is changed', async () => {
    const user = await signUp(target.backend(), 'legacy');
    const legacy = 'old-style name!';
    // With the replica role, ordinary triggers do not fire, which lets a name with a dash, a space
    // and an exclamation mark in. `SET LOCAL` lasts only until the transaction ends, so both
    // statements must share one.
    await target.backend().db.transaction(async (q) => {
      await q.query(`SET LOCAL session_replication_role = replica`);
      await q.query(`UPDATE public.users SET username = $2 WHERE id = $1`, [user.id, legacy]);
    });
    const edit = await user.client.from('users').update({ full_name: 'Still Here', avatar: 'a.png' }).eq('id', user.id).select('username, full_name');
    assert.equal(edit.error, null);
    assert.deepEqual(edit.data, [{ username: legacy, full_name: 'Still Here' }]);
    // The stored name is already invalid, but that gives no licence for another invalid one:
    // sending `username` brings the check back.
    const rename = await user.client.from('users').update({ username: 'still bad' }).eq('id', user.id);
    assert.equal(rename.error?.code, '23514');
  });

  test('anyone may ask whether a username is taken, in any case, and learns nothing more', async () => {
    const user = await signUp(target.backend(), 'asked');
    const anon = client(target.backend());
    const cases: [string, string, boolean][] = [
      ['the same name', user.username, true],
      ['another case', user.username.toUpperCase(), true],
      ['a free name', unique('free'), false],
      ['a prefix of a taken name', user.username.slice(0, -1), false],
      ['a pattern', `${user.username.slice(0, 4)}%`, false],
      ['an empty name', '', false],
    ];
    // The prefix and the `%` case would come back true if the name were matched as a pattern, so
    // together they pin whole-name equality, with only letter case ignored.
    for (const [what, name, taken] of cases) {
      const { data, error } = await anon.rpc('is_username_taken', { p_username: name });
      assert.equal(error, null, what);
      assert.equal(data, taken, what);
    }
    const profiles = await anon.from('users').select('id').eq('username', user.username);
    assert.deepEqual(profiles.data, [], 'the profile itself stays hidden from the anonymous caller');
  });
});
