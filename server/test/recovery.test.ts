import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RunningBackend } from '../index';
import { Outbox, OUTBOX_SIZE } from '../mail/outbox';
import { client, onEveryDatabase, raw, signUp, unique } from './harness';

interface SentMail {
  to: string;
  subject: string;
  links: { label: string; url: string }[];
}

const site = 'http://localhost:8081';
const resetPage = `${site}/reset-password`;

async function inbox(backend: RunningBackend): Promise<SentMail[]> {
  const res = await fetch(`${backend.url}/local/mail/messages`);
  assert.equal(res.status, 200);
  return (await res.json()) as SentMail[];
}

/** Asks for a recovery mail through the client and answers the link it carries. */
async function recoveryLink(backend: RunningBackend, email: string, redirectTo = resetPage): Promise<string> {
  const { error } = await client(backend).auth.resetPasswordForEmail(email, { redirectTo });
  assert.equal(error, null);
  const mail = (await inbox(backend)).find((m) => m.to === email);
  assert.ok(mail, `a mail to ${email} is in the inbox`);
  return mail.links[0].url;
}

/** Follows a link as a browser would, up to the redirect: where it goes and the fragment it carries. */
async function follow(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  const location = new URL(res.headers.get('location')!);
  const fragment = new URLSearchParams(location.hash.slice(1));
  location.hash = '';
  return { to: location.href, fragment };
}

onEveryDatabase('password recovery', (target) => {
  test('a recovery mail, its link opens a session once, the new password signs in and the old one does not', async () => {
    const user = await signUp(target.backend(), 'recover');
    const link = await recoveryLink(target.backend(), user.email);
    assert.match(link, /\/auth\/v1\/verify\?token=[\w-]{43}&type=recovery&redirect_to=/);

    const page = await fetch(`${target.backend().url}/local/mail`);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.ok((await page.text()).includes(`href="${link.replaceAll('&', '&#38;')}"`), 'the inbox page links to it');

    const opened = await follow(link);
    assert.equal(opened.to, resetPage);
    assert.equal(opened.fragment.get('type'), 'recovery');
    assert.equal(opened.fragment.get('token_type'), 'bearer');
    assert.equal(opened.fragment.get('expires_in'), '3600');
    const sb = client(target.backend());
    const session = await sb.auth.setSession({
      access_token: opened.fragment.get('access_token')!,
      refresh_token: opened.fragment.get('refresh_token')!,
    });
    assert.equal(session.data.user?.id, user.id);
    const same = await sb.auth.updateUser({ password: user.password });
    assert.equal(same.error?.code, 'same_password');
    assert.equal((await sb.auth.updateUser({ password: 'a new secret 2' })).error, null);

    const signIn = (password: string) => client(target.backend()).auth.signInWithPassword({ email: user.email, password });
    assert.equal((await signIn(user.password)).error?.code, 'invalid_credentials', 'the old password no longer signs in');
    assert.equal((await signIn('a new secret 2')).error, null);
    const oldSession = await raw(target.backend(), '/auth/v1/user', { token: user.accessToken });
    assert.equal(oldSession.status, 403, 'a new password ends the other sessions');

    const again = await follow(link);
    assert.equal(again.to, resetPage);
    assert.equal(again.fragment.get('error_code'), 'otp_expired', 'a used link is refused');
    assert.equal(again.fragment.get('access_token'), null);
  });

  test('an expired link is refused; a token given by hand opens a session once', async () => {
    const user = await signUp(target.backend(), 'expire');
    const expired = await recoveryLink(target.backend(), user.email);
    await target.backend().db.transaction((q) =>
      q.query(`UPDATE auth.users SET recovery_sent_at = now() - interval '61 minutes' WHERE id = $1`, [user.id]),
    );
    assert.equal((await follow(expired)).fragment.get('error_code'), 'otp_expired');

    const other = await signUp(target.backend(), 'byhand');
    const token = new URL(await recoveryLink(target.backend(), other.email)).searchParams.get('token')!;
    const sb = client(target.backend());
    const verified = await sb.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.id, other.id);
    const reused = await client(target.backend()).auth.verifyOtp({ token_hash: token, type: 'recovery' });
    assert.equal(reused.error?.code, 'otp_expired');
    assert.equal(reused.error?.status, 403);
  });

  test('an address without an account is answered as one with an account, and neither gets a second mail within the minute', async () => {
    const user = await signUp(target.backend(), 'known');
    const ask = (email: string) =>
      raw(target.backend(), `/auth/v1/recover?redirect_to=${encodeURIComponent(resetPage)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
    const nobody = `${unique('nobody')}@example.com`;
    const answers = [];
    for (const email of [user.email, nobody]) {
      const res = await ask(email);
      answers.push([res.status, await res.text()]);
    }
    assert.deepEqual(answers[0], [200, '{}']);
    assert.deepEqual(answers[1], answers[0]);
    const sent = await inbox(target.backend());
    assert.ok(sent.some((m) => m.to === user.email));
    assert.ok(!sent.some((m) => m.to === nobody), 'no mail for an address without an account');

    for (const email of [user.email.toUpperCase(), nobody]) {
      const res = await ask(email);
      assert.equal(res.status, 429, email);
      assert.equal(((await res.json()) as { code: string }).code, 'over_email_send_rate_limit');
      assert.ok(Number(res.headers.get('retry-after')) > 0);
    }
    const malformed = await client(target.backend()).auth.resetPasswordForEmail('not an address');
    assert.equal(malformed.error?.code, 'validation_failed');
  });

  test('a link sends the browser only to the allowed addresses; any other goes to the site', async () => {
    const cases: [string, string][] = [
      ['https://evil.example/steal', site],
      ['http://localhost:8081.evil.example/reset-password', site],
      ['http://user:pass@localhost:8081/reset-password', site],
      ['javascript:alert(1)//', site],
      ['otherapp://reset-password', site],
      ['//evil.example/', site],
      [`${resetPage}#stale`, resetPage],
      ['http://127.0.0.1:19006/reset-password', 'http://127.0.0.1:19006/reset-password'],
      ['dhanvo://reset-password', 'dhanvo://reset-password'],
    ];
    for (const [requested, expected] of cases) {
      const user = await signUp(target.backend(), 'redirect');
      const link = await recoveryLink(target.backend(), user.email, requested);
      assert.equal(new URL(link).searchParams.get('redirect_to'), expected, `mailed for ${requested}`);
      // A link whose target was changed after it was mailed is checked again.
      const tampered = new URL(link);
      tampered.searchParams.set('redirect_to', requested);
      const opened = await follow(tampered.href);
      assert.equal(opened.to.replace(/\/$/, ''), expected.replace(/\/$/, ''), `followed to ${requested}`);
      assert.ok(opened.fragment.get('access_token'), requested);
    }
  });

  // Last in this suite: it leaves the test address throttled for a while.
  test('failed verifies from one address are counted in the database; past the limit even a good token waits', async () => {
    const backend = target.backend();
    const user = await signUp(backend, 'verifier');
    const link = await recoveryLink(backend, user.email);
    const goodToken = new URL(link).searchParams.get('token')!;
    const verify = (tokenHash: string) =>
      raw(backend, '/auth/v1/verify', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'recovery', token_hash: tokenHash }) });

    const counted = async () => {
      const [row] = (await backend.db.transaction((q) =>
        q.query<{ n: number }>(`SELECT count(*)::int AS n FROM private.auth_attempts WHERE key LIKE 'recovery_verify_address:%'`),
      )) as { n: number }[];
      return row.n;
    };
    // The suite's earlier refusals count too; the address may fail 30 times in all.
    const before = await counted();
    assert.ok(before < 30, `${before} failures so far`);
    const statuses = [];
    for (let i = before; i < 30; i += 1) statuses.push((await verify(`wrong-${i}`)).status);
    assert.deepEqual(new Set(statuses), new Set([403]));
    assert.equal(await counted(), 30);

    const refused = await verify(goodToken);
    assert.equal(refused.status, 429);
    assert.equal(((await refused.json()) as { code: string }).code, 'over_request_rate_limit');
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
  });
});

onEveryDatabase('e-mail change and bounded metadata', (target) => {
  test('a new address signs in at once; one in use or malformed is refused and changes nothing', async () => {
    const user = await signUp(target.backend(), 'mover');
    const other = await signUp(target.backend(), 'holder');
    const cases: [string, string, number, string][] = [
      ['in use, other case', other.email.toUpperCase(), 422, 'email_exists'],
      ['malformed', 'not an address', 400, 'validation_failed'],
      ['too long', `${'a'.repeat(250)}@example.com`, 400, 'validation_failed'],
    ];
    for (const [what, email, status, code] of cases) {
      const { error } = await user.client.auth.updateUser({ email });
      assert.equal(error?.status, status, what);
      assert.equal(error?.code, code, what);
      assert.equal((await user.client.auth.getUser()).data.user?.email, user.email, what);
    }
    const moved = `${unique('moved')}@example.com`;
    const { data, error } = await user.client.auth.updateUser({ email: moved.toUpperCase() });
    assert.equal(error, null);
    assert.equal(data.user?.email, moved);
    const signIn = (email: string) => client(target.backend()).auth.signInWithPassword({ email, password: user.password });
    assert.equal((await signIn(moved)).data.user?.id, user.id);
    assert.equal((await signIn(user.email)).error?.code, 'invalid_credentials');
  });

  test('the profile shows the address that signs in, and takes no other', async () => {
    const user = await signUp(target.backend(), 'shown');
    const profileEmail = async () => (await user.client.rpc('own_profile').select('email').single<{ email: string }>()).data?.email;
    const moved = `${unique('shown')}@example.com`;
    assert.equal((await user.client.auth.updateUser({ email: moved })).error, null);
    assert.equal(await profileEmail(), moved, 'the change reaches the profile');
    const elsewhere = `${unique('elsewhere')}@example.com`;
    const writes: [string, () => PromiseLike<{ error: { code?: string } | null }>][] = [
      ['a direct write', () => user.client.from('users').update({ email: elsewhere }).eq('id', user.id)],
      ['the profile save', () => user.client.rpc('update_own_profile', {
        p_id: user.id, p_full_name: 'shown Tester', p_username: user.username, p_avatar: '', p_email: elsewhere, p_upi_id: null,
      })],
      ['the same address in other letters', () => user.client.from('users').update({ email: moved.toUpperCase() }).eq('id', user.id)],
    ];
    for (const [what, write] of writes) {
      assert.equal((await write()).error?.code, '42501', what);
      assert.equal(await profileEmail(), moved, `${what} leaves the address`);
    }
    const same = await user.client.rpc('update_own_profile', {
      p_id: user.id, p_full_name: 'Renamed', p_username: user.username, p_avatar: '', p_email: moved, p_upi_id: null,
    });
    assert.equal(same.error, null, 'a save with the sign-in address goes through');
  });

  test('metadata is bounded at sign-up and on update, so no token outgrows what services accept', async () => {
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['5 KB of metadata', { username: unique('big'), note: 'x'.repeat(5000) }, /at most 4096 bytes/],
      ['a 101-character full name', { username: unique('long'), full_name: 'n'.repeat(101) }, /Full name must be at most 100 characters/],
      ['a full name that is not text', { username: unique('num'), full_name: 42 }, /Full name must be text/],
    ];
    for (const [what, data, message] of refused) {
      const { error } = await client(target.backend()).auth.signUp({ email: `${unique('meta')}@example.com`, password: 'secret123', options: { data } });
      assert.equal(error?.status, 400, what);
      assert.equal(error?.code, 'validation_failed', what);
      assert.match(error!.message, message, what);
      const update = await (await signUp(target.backend(), 'upd')).client.auth.updateUser({ data });
      assert.equal(update.error?.status, 400, `update: ${what}`);
      assert.match(update.error!.message, message, `update: ${what}`);
    }
    const user = await signUp(target.backend(), 'fits', { full_name: 'ñ'.repeat(100) });
    // Keys merge: adding to what is there counts the whole.
    assert.equal((await user.client.auth.updateUser({ data: { a: 'x'.repeat(2500) } })).error, null);
    const over = await user.client.auth.updateUser({ data: { b: 'x'.repeat(2500) } });
    assert.match(over.error?.message ?? '', /at most 4096 bytes/);
    const { data } = await user.client.auth.refreshSession();
    assert.ok(data.session!.access_token.length < 8 * 1024, `a token of ${data.session!.access_token.length} characters`);
  });

  test('an account whose metadata is already over the bound may shrink it', async () => {
    const user = await signUp(target.backend(), 'repair');
    await target.backend().db.transaction((q) =>
      q.query(`UPDATE auth.users SET raw_user_meta_data = raw_user_meta_data || jsonb_build_object('junk', repeat('j', 20000)) WHERE id = $1`, [user.id]),
    );
    const grow = await user.client.auth.updateUser({ data: { more: 'x' } });
    assert.match(grow.error?.message ?? '', /at most 4096 bytes/);
    const { data, error } = await user.client.auth.updateUser({ data: { junk: null } });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.junk, null);
  });
});

test('the outbox keeps the last 100 mails, newest first', () => {
  const outbox = new Outbox();
  for (let n = 1; n <= OUTBOX_SIZE + 5; n++) outbox.send({ to: `u${n}@example.com`, subject: 's', text: 't', links: [] });
  const mails = outbox.list();
  assert.equal(mails.length, OUTBOX_SIZE);
  assert.deepEqual([mails[0].to, mails.at(-1)!.to], [`u${OUTBOX_SIZE + 5}@example.com`, 'u6@example.com']);
});

onEveryDatabase('local pages', (target) => {
  test('the chat share stand-in shows the shared text, escaped, in both colour schemes', async () => {
    const text = 'Goa trip\n<script>alert(1)</script> pays ₹1,000 & "more"';
    for (const path of ['/local/share/', '/local/share']) {
      const res = await fetch(`${target.backend().url}${path}?text=${encodeURIComponent(text)}`);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      const html = await res.text();
      assert.ok(html.includes('Goa trip\n&#60;script&#62;alert(1)&#60;/script&#62; pays ₹1,000 &#38; &#34;more&#34;'), path);
      assert.ok(!html.includes('<script>'), path);
      assert.match(html, /prefers-color-scheme: dark/);
    }
  });
});
