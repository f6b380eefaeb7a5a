/*
 * Exercises the auth endpoints end to end: sign-up, sign-in, token refresh, sign-out, metadata
 * updates and rate limits. The callback registers its tests, and target.backend() is called inside
 * them, when they run. Requests go through the client library where its mapped error matters, and
 * through raw where the exact status, headers or JSON body does. Tests make their own users with
 * signUp but share the backend, including its sign-in counters and token table. The per-address
 * limit test leaves this address refused, so a password sign-in placed after it could get 429.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { client, onEveryDatabase, raw, signUp, unique } from './harness';

onEveryDatabase('auth', (target) => {
  test('sign-up errors are clear 4xx answers', async () => {
    const existing = await signUp(target.backend(), 'taken');
    const sb = client(target.backend());
    // The first row sends the registered address in capitals, so the duplicate check has to ignore
    // case. The second has five characters, one short of the six its message asks for.
    const cases: [string, Parameters<typeof sb.auth.signUp>[0], number, string, RegExp][] = [
      ['taken e-mail', { email: existing.email.toUpperCase(), password: 'secret123' }, 422, 'user_already_exists', /User already registered/],
      ['weak password', { email: `${unique('w')}@example.com`, password: '12345' }, 422, 'weak_password', /at least 6/],
      ['bad e-mail', { email: 'not-an-email', password: 'secret123' }, 400, 'validation_failed', /email/],
    ];
    for (const [what, input, status, code, message] of cases) {
      const { data, error } = await sb.auth.signUp(input);
      // The optional access matters when a sign-up wrongly succeeds: error is null, undefined is
      // compared with the status, and the failure carries the row's label.
      assert.equal(error?.status, status, what);
      assert.equal(error?.code, code, what);
      assert.match(error!.message, message, what);
      assert.equal(data.session, null, what);
    }
  });

  test('a sign-up the profile refuses answers as the hosted server does, and leaves no account behind', async () => {
    const existing = await signUp(target.backend(), 'held');
    const email = `${unique('late')}@example.com`;
    // The e-mail is new and only the username collides, in capitals, so the refusal has to come
    // from saving the profile and not from the duplicate e-mail check.
    const res = await raw(target.backend(), '/auth/v1/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email, password: 'secret123', data: { username: existing.username.toUpperCase() } }),
    });
    assert.equal(res.status, 500);
    // The strict comparison also fails on extra fields. Code and text each appear under two names,
    // so a reader of either name gets the same answer.
    assert.deepEqual(await res.json(), {
      code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Database error saving new user', message: 'Database error saving new user',
    });
    // The same e-mail is tried again. Had the first attempt kept its account, this would answer
    // 422 user_already_exists instead of 500.
    const { data, error } = await client(target.backend()).auth.signUp({ email, password: 'secret123', options: { data: { username: existing.username } } });
    assert.equal(error?.status, 500, 'the client sees a retryable server error');
    assert.equal(data.session, null);
    // Signing in with the password just sent proves the point from outside: an account left half
    // made would let this through or give another error.
    const signIn = await client(target.backend()).auth.signInWithPassword({ email, password: 'secret123' });
    assert.equal(signIn.error?.code, 'invalid_credentials', 'no account was created');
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
    // Rotation goes past the client on purpose of the check: sb keeps the session from its own
    // sign-in, and the tokens returned here are handled by hand.
    const rotate = (token: string) => raw(target.backend(), '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
    const second = await rotate(first);
    assert.equal(second.status, 200);
    const body = (await second.json()) as { refresh_token: string };
    assert.notEqual(body.refresh_token, first);
    // The first token has already been exchanged, moments ago. A client that lost the first answer
    // can therefore ask again without losing its session.
    assert.equal((await rotate(first)).status, 200, 'the previous token answers within the grace period');
    const unknown = await rotate('no-such-token');
    assert.equal(((await unknown.json()) as { code: string }).code, 'refresh_token_not_found');

    // sb still holds the access token from sign-in, because the rotations above never touched its
    // stored session.
    assert.equal((await sb.auth.signOut()).error, null);
    // The token is the same one that was valid before sign-out, so 403 shows that the server looks
    // at the session behind it and not just at the signature.
    const afterSignOut = await raw(target.backend(), '/auth/v1/user', { token: ok.data.session!.access_token });
    assert.equal(afterSignOut.status, 403);
    // This child token has not been exchanged before, so the 400 cannot come from reuse. It comes
    // from the sign-out.
    assert.equal((await rotate(body.refresh_token)).status, 400, 'sign-out ends the refresh tokens too');
  });

  test('an e-mail is bounded before it is matched: a pathological one is refused at once', async () => {
    // The rows pin both sides of the length bound. Three characters plus 253 dots make 256, which
    // must be too long; two plus 250 make 252, which must get as far as the format check.
    const cases: [string, string, number, RegExp][] = [
      ['40,000 dots', `a@${'.'.repeat(40_000)}`, 400, /too long/],
      ['dots after the longest allowed length', `a@b${'.'.repeat(253)}`, 400, /too long/],
      ['dots within the length', `a@${'.'.repeat(250)}`, 400, /invalid format/],
      ['a NUL', 'a\u0000b@example.com', 400, /invalid format/],
    ];
    for (const [what, email, status, message] of cases) {
      // Sign-up and password sign-in both take an e-mail from an unauthenticated caller, so both
      // need the bound before the match.
      for (const path of ['/auth/v1/signup', '/auth/v1/token?grant_type=password']) {
        const started = performance.now();
        const res = await raw(target.backend(), path, { method: 'POST', body: JSON.stringify({ email, password: 'secret123' }) });
        const elapsed = performance.now() - started;
        const body = (await res.json()) as { code: string; message: string };
        assert.equal(res.status, status, `${what} on ${path}`);
        assert.equal(body.code, 'validation_failed', `${what} on ${path}`);
        assert.match(body.message, message, `${what} on ${path}`);
        // The 250 ms include the round trip. A match whose work grows with the square of the
        // length would need about 1.6 billion steps for 40,000 dots, so it would overrun this
        // clearly.
        assert.ok(elapsed < 250, `${what} on ${path} took ${elapsed.toFixed(0)} ms`);
      }
    }
  });

  test('metadata the database cannot hold is refused with a 400, on sign-up and on update', async () => {
    const user = await signUp(target.backend(), 'meta');
    // JSON.stringify writes a NUL and a lone surrogate as escapes, so each body is valid JSON and
    // parses. The refusal has to come from looking at the parsed values, including keys and
    // strings inside nested arrays. PostgreSQL text can hold neither.
    const bad: [string, unknown][] = [
      ['a NUL in a value', { full_name: 'a\u0000b' }],
      ['a NUL in a key', { 'x\u0000': 'y' }],
      ['a NUL deep inside', { deep: [[[{ x: ['\u0000'] }]]] }],
      ['half a surrogate pair', { full_name: 'a\ud800b' }],
    ];
    for (const [what, data] of bad) {
      // A fresh e-mail per row keeps the duplicate check from answering first, which would give
      // 422.
      const signUpRes = await raw(target.backend(), '/auth/v1/signup', {
        method: 'POST', body: JSON.stringify({ email: `${unique('meta')}@example.com`, password: 'secret123', data }),
      });
      const update = await raw(target.backend(), '/auth/v1/user', { method: 'PUT', token: user.accessToken, body: JSON.stringify({ data }) });
      for (const [where, res] of [['sign-up', signUpRes], ['update', update]] as const) {
        assert.equal(res.status, 400, `${what} on ${where}`);
        assert.equal(((await res.json()) as { code: string }).code, 'validation_failed', `${what} on ${where}`);
      }
    }
    // The counterpart to the refusals: an accented letter and an emoji, which is a complete
    // surrogate pair, must pass. A check that refused all surrogates would fail here.
    const fine = await raw(target.backend(), '/auth/v1/user', { method: 'PUT', token: user.accessToken, body: JSON.stringify({ data: { full_name: 'Émile 😀' } }) });
    assert.equal(fine.status, 200);
  });

  test('a rotated refresh token reused after the window ends the whole session', async () => {
    const user = await signUp(target.backend(), 'reuse');
    const sb = client(target.backend());
    const session = (await sb.auth.signInWithPassword({ email: user.email, password: user.password })).data.session!;
    const rotate = async (token: string) => {
      const res = await raw(target.backend(), '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });
      return { status: res.status, body: (await res.json()) as { refresh_token?: string; access_token?: string; code?: string } };
    };
    // This exchange marks the sign-in token as revoked and yields the child that the rest of the
    // test watches.
    const child = await rotate(session.refresh_token);
    assert.equal(child.status, 200);
    // Moving the timestamps back 11 seconds replaces a real wait. It touches all revoked tokens in
    // the table, not just this user's, while the child stays as it was because it is not revoked.
    // The grace period must be shorter than 11 seconds for the next call to fail.
    await target.backend().db.transaction((q) =>
      q.query(`UPDATE auth.refresh_tokens SET updated_at = updated_at - interval '11 seconds' WHERE revoked`),
    );
    const reused = await rotate(session.refresh_token);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.code, 'refresh_token_already_used');
    // The child was never used, so on its own it would rotate. It fails because the late reuse of
    // its parent revoked it as well.
    const newest = await rotate(child.body.refresh_token!);
    assert.equal(newest.status, 400, "the session's newest token is revoked too");
    // The access token issued with the child stops working too, so the session itself has ended
    // and not just its refresh tokens.
    const me = await raw(target.backend(), '/auth/v1/user', { token: child.body.access_token });
    assert.equal(me.status, 403, 'the session is gone');
  });

  test('concurrent refreshes of one token within the window all get the same child', async () => {
    const user = await signUp(target.backend(), 'burst');
    const session = (await client(target.backend()).auth.signInWithPassword({ email: user.email, password: user.password })).data.session!;
    // All five requests start before any answer is awaited, so they compete to rotate the same
    // token. Without a guard around that step, each could create a child of its own.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        raw(target.backend(), '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: session.refresh_token }) })
          .then(async (res) => ({ status: res.status, token: ((await res.json()) as { refresh_token: string }).refresh_token })),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status), [200, 200, 200, 200, 200]);
    assert.equal(new Set(answers.map((a) => a.token)).size, 1, 'one child for all');
    assert.notEqual(answers[0].token, session.refresh_token);
    // The shared child must still be live. If one of the five had revoked another's child, this
    // exchange could fail even though the answers matched.
    const next = await raw(target.backend(), '/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: answers[0].token }) });
    assert.equal(next.status, 200, 'the child rotates on');
  });

  test('sign-in attempts are limited per e-mail, with Retry-After', async () => {
    const user = await signUp(target.backend(), 'guessed');
    const attempt = (password: string) =>
      raw(target.backend(), '/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: user.email.toUpperCase(), password }) });
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(`wrong ${i}`)));
    // The twelve answers can settle in any order, so they are sorted before comparing. The default
    // sort works on strings, which is correct for numbers of equal length.
    const statuses = guesses.map((r) => r.status).sort();
    // Ten attempts reach the password check and two are refused, although all were sent at once. A
    // counter that was read first and written later could let more than ten through.
    assert.deepEqual(statuses, [...Array(10).fill(400), 429, 429]);
    // The right password gets 429 as well, so the limit is applied before the password result
    // counts. Otherwise a guesser would still learn when a guess was right.
    const limited = await attempt(user.password);
    assert.equal(limited.status, 429, 'even the right password waits');
    // Number(null) is 0 and an unreadable value gives NaN, so a missing or malformed header fails
    // this check too.
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    assert.deepEqual(await limited.json(), {
      code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached', message: 'Request rate limit reached',
    });
    const other = await signUp(target.backend(), 'unguessed');
    const fine = await client(target.backend()).auth.signInWithPassword({ email: other.email, password: other.password });
    assert.equal(fine.error, null, 'another e-mail from the same address still signs in');
  });

  test('missing, forged and expired tokens', async () => {
    const user = await signUp(target.backend(), 'tokens');
    // Header and claims stay intact and only the signature part is replaced.
    const forged = `${user.accessToken.slice(0, user.accessToken.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    const [header, payload] = user.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The reverse case: the claims are real apart from the role, and the original signature is put
    // back. It no longer matches the payload, so a server that read the role before verifying
    // would grant service_role.
    const roleSwap = `${header}.${Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url')}.${user.accessToken.split('.')[2]}`;
    // The expected statuses differ by endpoint: /user answers 401 without a bearer token but 403
    // for a bad one, while REST answers 401 for bad tokens.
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

  test('sign-in attempts are limited per address too, whatever e-mails they name', async () => {
    const user = await signUp(target.backend(), 'crowd');
    let limited: Response | null = null;
    // The loop stops at the first 429. Failed sign-ins of earlier tests may already count against
    // this address, so the limit can come sooner than the 31st attempt.
    for (let i = 0; i < 31 && !limited; i++) {
      // A new e-mail each time keeps the per-e-mail limit of ten out of play, so a 429 here must
      // come from the address.
      const res = await raw(target.backend(), '/auth/v1/token?grant_type=password', {
        method: 'POST', body: JSON.stringify({ email: `${unique('nobody')}@example.com`, password: 'guess' }),
      });
      if (res.status === 429) limited = res;
      else assert.equal(res.status, 400);
    }
    assert.ok(limited, 'the 31st failed attempt from one address at the latest is refused');
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    // This e-mail has had no failed attempts and the password is right, so nothing but the address
    // can be the cause.
    const blocked = await client(target.backend()).auth.signInWithPassword({ email: user.email, password: user.password });
    assert.equal(blocked.error?.status, 429);
    assert.equal(blocked.error?.code, 'over_request_rate_limit');
    assert.equal(blocked.error?.message, 'Request rate limit reached');
  });
});
