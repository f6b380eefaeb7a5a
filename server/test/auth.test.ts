import assert from 'node:assert/strict';
import { test } from 'node:test';
import { client, onEveryDatabase, raw, signUp, unique } from './harness';

onEveryDatabase('auth', (target) => {
  test('sign-up errors are clear 4xx answers', async () => {
    const existing = await signUp(target.backend(), 'taken');
    const sb = client(target.backend());
    const cases: [string, Parameters<typeof sb.auth.signUp>[0], number, string, RegExp][] = [
      ['taken e-mail', { email: existing.email.toUpperCase(), password: 'secret123' }, 422, 'user_already_exists', /User already registered/],
      ['weak password', { email: `${unique('w')}@example.com`, password: '12345' }, 422, 'weak_password', /at least 6/],
      ['bad e-mail', { email: 'not-an-email', password: 'secret123' }, 400, 'validation_failed', /email/],
      ['username taken, other case', { email: `${unique('u')}@example.com`, password: 'secret123', options: { data: { username: existing.username.toUpperCase() } } }, 422, 'validation_failed', /already taken/],
    ];
    for (const [what, input, status, code, message] of cases) {
      const { data, error } = await sb.auth.signUp(input);
      assert.equal(error?.status, status, what);
      assert.equal(error?.code, code, what);
      assert.match(error!.message, message, what);
      assert.equal(data.session, null, what);
    }
  });

  test('sign-in, wrong password, current user, refresh rotation with a grace period, sign-out', async () => {
    const user = await signUp(target.backend(), 'login');
    const sb = client(target.backend());
    const wrong = await sb.auth.signInWithPassword({ email: user.email, password: 'wrong password' });
    assert.equal(wrong.error?.code, 'invalid_credentials');
    const ok = await sb.auth.signInWithPassword({ email: user.email, password: user.password });
    assert.equal(ok.error, null);
    const me = await sb.auth.getUser();
    assert.equal(me.data.user?.id, user.id);
    assert.equal(me.data.user?.user_metadata.username, user.username);

    const first = ok.data.session!.refresh_token;
    const rotate = (token: string) => raw(target.backend(), '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
    const second = await rotate(first);
    assert.equal(second.status, 200);
    const body = (await second.json()) as { refresh_token: string };
    assert.notEqual(body.refresh_token, first);
    assert.equal((await rotate(first)).status, 200, 'the previous token answers within the grace period');
    const unknown = await rotate('no-such-token');
    assert.equal(((await unknown.json()) as { code: string }).code, 'refresh_token_not_found');

    assert.equal((await sb.auth.signOut()).error, null);
    const afterSignOut = await raw(target.backend(), '/auth/v1/user', { token: ok.data.session!.access_token });
    assert.equal(afterSignOut.status, 403);
    assert.equal((await rotate(body.refresh_token)).status, 400, 'sign-out ends the refresh tokens too');
  });

  test('missing, forged and expired tokens', async () => {
    const user = await signUp(target.backend(), 'tokens');
    const forged = `${user.accessToken.slice(0, user.accessToken.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    const [header, payload] = user.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const roleSwap = `${header}.${Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url')}.${user.accessToken.split('.')[2]}`;
    const cases: [string, string, RequestInit & { token?: string }, number][] = [
      ['no bearer on /user', '/auth/v1/user', {}, 401],
      ['forged token on /user', '/auth/v1/user', { token: forged }, 403],
      ['forged token on REST', '/rest/v1/users?select=id', { token: forged }, 401],
      ['edited role on REST', '/rest/v1/users?select=id', { token: roleSwap }, 401],
      ['garbage token on REST', '/rest/v1/users?select=id', { token: 'abc' }, 401],
      ['no key at all', '/rest/v1/users?select=id', { headers: { apikey: '' } }, 401],
    ];
    for (const [what, path, init, status] of cases) {
      const res = await raw(target.backend(), path, init);
      assert.equal(res.status, status, what);
      const body = (await res.json()) as { message?: string };
      assert.equal(typeof body.message, 'string', what);
    }
  });
});
