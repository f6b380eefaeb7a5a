/*
 * Drives a running backend and checks the push path from end to end. An invitation or payment
 * written by a client puts rows into private.push_deliveries, the sender posts them to the relay
 * named in private.push_settings, and the outcome lands back on the row. Tests read both ends, the
 * rows through SQL and the relay's record over HTTP, and poll because sending follows the commit.
 * The settings are shared by a whole backend, so a test that points them elsewhere on the shared
 * one puts them back. Other tests cover access to tokens and notifications, a database without
 * pg_net, and restarts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { selects } from '../../backend/selects';
import { usersCalls } from '../../backend/calls/users';
import { MIGRATIONS_DIR, runAsMigrationRole } from '../db/migrate';
import { openPglite } from '../db/pglite-database';
import { startBackend, type RunningBackend } from '../index';
import { ledgerWithMembers, onEveryDatabase, raw, signUp, unique, type TestUser } from './harness';
import { clusterUnavailable, startCluster } from './postgres-cluster';

/**
 * Holds the columns that deliveriesOf selects. last_status stays null when no HTTP answer came
 * back at all, and last_error is null once a delivery has succeeded.
 */
type Delivery = { message: Record<string, unknown>; state: string; attempts: number; last_status: number | null; last_error: string | null };
type Recorded = { body: Record<string, unknown>; headers: Record<string, string> };

/**
 * Goes straight to the database and not through the REST API, so it can read the private schema.
 * Each call is a transaction of its own and so sees committed rows. T is a plain cast: nothing
 * checks the rows against it.
 */
async function sql<T>(backend: RunningBackend, text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.transaction((q) => q.query(text, params))) as T[];
}

/**
 * Sorting by recipient gives a user with several tokens a fixed row order, which the first test
 * needs to compare the whole list at once.
 */
const deliveriesOf = (backend: RunningBackend, userId: string) =>
  sql<Delivery>(backend, `SELECT message, state, attempts, last_status, last_error FROM private.push_deliveries WHERE user_id = $1 ORDER BY message ->> 'to'`, [userId]);

/**
 * Polls every 50 ms. The value is read and tested before the clock is looked at, so there is at
 * least one read, and a value that turns up on the last read still counts. A rejected read ends
 * the wait at once. The timeout error carries the last value seen, which usually shows how far the
 * delivery got.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The relay's record covers the whole backend, so it is narrowed to one token. Tests can then
 * count pushes even though other users' pushes share the record.
 */
async function relayed(backend: RunningBackend, token: string): Promise<Recorded[]> {
  const answer = await fetch(`${backend.url}/local/push/messages`, { headers: { apikey: backend.serviceRoleKey } });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as Recorded[]).filter((r) => r.body?.to === token);
}

/** A relay that answers each request with the next status of `statuses` (the last one repeated). */
async function fakeRelay(statuses: number[]): Promise<{ url: string; bodies: unknown[]; close: () => Promise<void> }> {
  // The caller gets this same array, so it can watch requests arrive. Its length also serves as
  // the request counter that picks the next status.
  const bodies: unknown[] = [];
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    bodies.push(JSON.parse(text));
    // The current body is already in the list, hence the minus one. With [500, 200] the first
    // request takes index 0 and gets 500, the second takes index 1 and gets 200, and a third is
    // held at index 1. With [503] the index stays 0.
    const status = statuses[Math.min(bodies.length - 1, statuses.length - 1)];
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // A 200 carries one ticket, enough for a post of one message. The 'try later' text in the
    // error body is what the failing-relay test later looks for in last_error.
    res.end(JSON.stringify(status === 200 ? { data: [{ status: 'ok', id: randomUUID() }] } : { errors: [{ code: 'INTERNAL', message: 'try later' }] }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    // Resolves even if the server reports an error on closing. Afterwards nothing listens on the
    // port, which is how tests get the URL of an unreachable relay.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sends to `url` with quick retries for the length of `work`, then back to the backend's own relay. */
async function sendingTo<T>(backend: RunningBackend, url: string, maxAttempts: number, work: () => Promise<T>): Promise<T> {
  // The update has no WHERE clause, so it redirects all deliveries of this backend while work
  // runs. The short retry delay lets several attempts fit well inside the timeout of until.
  await sql(backend, `UPDATE private.push_settings SET relay_url = $1, retry_after = '100 milliseconds', max_attempts = $2`, [url, maxAttempts]);
  try {
    // The await matters: returning the bare promise would run the finally block while work was
    // still waiting. For the same reason work has to wait for the final delivery state itself, or
    // later retries would go to the restored relay.
    return await work();
  } finally {
    // Runs after a failed assertion too, so one broken test does not leave the following ones
    // sending to a dead address.
    await sql(backend, `UPDATE private.push_settings SET relay_url = $1, retry_after = DEFAULT, max_attempts = DEFAULT`, [backend.url]);
  }
}

/**
 * The token expected on the profile of a user who signed up without naming one. It must stay in
 * step with what signUp stores, since tests compare stored rows and relayed messages with it.
 */
const tokenOf = (user: TestUser) => `ExponentPushToken[${user.username}]`;

/**
 * Writes through the owner's own client, so the invitation passes the same access rules as one
 * from the app. The khata comes first because the invite refers to its id. The name 'Goa Trip' is
 * part of the expected push and notification texts, so changing it here means changing those as
 * well.
 */
async function inviteInto(owner: TestUser, invitee: TestUser) {
  const { data: khata, error } = await owner.client.from('khata').insert({ name: 'Goa Trip', description: '', cover_image: '', created_by: owner.id }).select('id').single();
  assert.ifError(error);
  const invite = await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: khata!.id, invited_by_id: owner.id }]).select(selects.newInvite);
  assert.ifError(invite.error);
  return { khataId: khata!.id as string, inviteId: invite.data![0].id as string };
}

onEveryDatabase('push sent by the backend', (target) => {
  // Kept as a function, so the backend is looked up when a hook or test runs and not while the
  // suite is being declared.
  const backend = () => target.backend();
  let asha: TestUser;

  // One inviter serves several tests. Her full name appears in the expected titles, while the
  // invitees are created per test so that their deliveries can be counted apart.
  before(async () => {
    asha = await signUp(backend(), 'asha', { full_name: 'Asha Rao' });
  });

  test('an invitation queues one push per token of the invitee in its own transaction, and the sender delivers it as the app sent it', async () => {
    const ravi = await signUp(backend(), 'ravi', { full_name: 'Ravi Kumar' });
    const phone = `ExponentPushToken[phone-${ravi.username}]`;
    // The second device repeats the token already on Ravi's profile. That makes three places
    // holding a token but two distinct tokens, and the test expects two deliveries, so a duplicate
    // must not lead to a second push.
    for (const [device_name, expo_push_token] of [['Pixel 8', phone], ['Browser', tokenOf(ravi)]]) {
      assert.ifError((await ravi.client.from('logged_in_devices').insert({ device_name, user_id: ravi.id, expo_push_token })).error);
    }
    const { khataId, inviteId } = await inviteInto(asha, ravi);
    const content = {
      title: 'Asha Rao invited you to join Goa Trip',
      body: 'Hey Ravi Kumar, you have been invited to join Goa Trip by Asha Rao',
      data: { url: `/accept_invite/${inviteId}` },
      sound: 'default',
    };
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before anything was queued.
    const delivered = await until('both deliveries', () => deliveriesOf(backend(), ravi.id), (rows) => rows.length === 2 && rows.every((r) => r.state === 'delivered'));
    // The tokens are sorted here to match the ORDER BY in deliveriesOf. Comparing whole rows also
    // pins one attempt, status 200 and no error.
    assert.deepEqual(
      delivered,
      [phone, tokenOf(ravi)].sort().map((to) => ({ message: { to, ...content }, state: 'delivered', attempts: 1, last_status: 200, last_error: null })),
    );
    for (const token of [phone, tokenOf(ravi)]) {
      // Taking the first record and requiring the rest to be empty proves one push per token,
      // which the delivery row alone could not show.
      const [sent, ...more] = await relayed(backend(), token);
      assert.deepEqual(more, [], `one push to ${token}`);
      assert.deepEqual(sent.body, { to: token, ...content });
      assert.equal(sent.headers['content-type'], 'application/json');
      assert.equal(sent.headers.accept, 'application/json');
      assert.equal(sent.headers['accept-encoding'], 'gzip, deflate');
    }

    // Rolled back with the invitation, its pushes were never queued nor sent.
    const dev = await signUp(backend(), 'dev');
    // The same error object is compared by identity below, so an SQL error inside the transaction
    // fails the test and does not pass for the intended rollback.
    const rollback = new Error('rolled back');
    let inside: unknown[] = [];
    await assert.rejects(
      backend().db.transaction(async (q) => {
        // Passing true makes both settings local to this transaction. The insert then runs as a
        // signed-in Asha, and nothing leaks to later users of the connection.
        await q.query(`SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: asha.id, role: 'authenticated' })]);
        await q.query('INSERT INTO public.invites (invited_to_id, khata_id, invited_by_id) VALUES ($1, $2, $3)', [dev.id, khataId, asha.id]);
        // Returns to the connection's own role before reading the private schema. The row is read
        // before the throw, which shows that queueing happens inside the inviting transaction.
        await q.query('RESET ROLE');
        inside = await q.query('SELECT message ->> $2 AS to FROM private.push_deliveries WHERE user_id = $1', [dev.id, 'to']);
        throw rollback;
      }),
      (error) => error === rollback,
    );
    assert.deepEqual(inside, [{ to: tokenOf(dev) }], 'queued inside the transaction');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a push sent
    // by mistake time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await deliveriesOf(backend(), dev.id), []);
    assert.deepEqual(await relayed(backend(), tokenOf(dev)), []);
  });

  test('a push that cannot be posted at once leaves the invitation written and the delivery waiting', async () => {
    const nia = await signUp(backend(), 'nia');
    const { data: khata } = await asha.client.from('khata').insert({ name: 'Goa Trip', description: '', cover_image: '', created_by: asha.id }).select('id').single();
    // Replacing a function is transactional in PostgreSQL, so throwing this error at the end
    // brings the real net.http_post back along with removing the test rows.
    const rollback = new Error('rolled back');
    let seen: unknown;
    await assert.rejects(
      backend().db.transaction(async (q) => {
        // pg_net refusing every request, for this transaction only.
        await q.query(`CREATE OR REPLACE FUNCTION net.http_post(url text, body jsonb DEFAULT '{}', params jsonb DEFAULT '{}', headers jsonb DEFAULT '{}', timeout_milliseconds integer DEFAULT 5000)
          RETURNS bigint LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`);
        await q.query(`SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: asha.id, role: 'authenticated' })]);
        await q.query('INSERT INTO public.invites (invited_to_id, khata_id, invited_by_id) VALUES ($1, $2, $3)', [nia.id, khata!.id, asha.id]);
        await q.query('RESET ROLE');
        // Both tables are read before the rollback erases them. count(*) is a bigint, which a
        // driver may return as a string, so it is cast to get a plain number.
        seen = {
          invites: (await q.query('SELECT count(*)::int AS n FROM public.invites WHERE invited_to_id = $1', [nia.id]))[0].n,
          deliveries: await q.query('SELECT state, attempts FROM private.push_deliveries WHERE user_id = $1', [nia.id]),
        };
        throw rollback;
      }),
      (error) => error === rollback,
    );
    // The refused post neither aborts the insert nor counts as an attempt: the invitation exists,
    // and its delivery still has its full number of tries.
    assert.deepEqual(seen, { invites: 1, deliveries: [{ state: 'pending', attempts: 0 }] });
  });

  test('a recorded payment pushes its notice to the receiver, and to nobody when the receiver recorded it', async () => {
    const [blue, red] = [await signUp(backend(), 'blue', { full_name: 'Blue Jay' }), await signUp(backend(), 'red', { full_name: 'Red Fox' })];
    const khata = await ledgerWithMembers(blue, [red], 'Flat');
    // The person recording the payment is passed apart from payer and receiver, because the notice
    // depends on who recorded it as well as on who was paid.
    const pay = (who: TestUser, from: TestUser, to: TestUser, amount: number) =>
      who.client.rpc('save_payment', { p_id: randomUUID(), p_khata_id: khata.id, p_from: from.id, p_to: to.id, p_amount: amount, p_method: 'cash', p_paid_on: '2025-01-07', p_note: null }).select('id').single();
    // Blue records paying Red, which should notify Red. Then Blue records receiving 10 from Red;
    // here receiver and recorder are the same person, so no push is expected for either.
    assert.ifError((await pay(blue, blue, red, 250.5)).error);
    assert.ifError((await pay(blue, red, blue, 10)).error);
    // Filtering by title keeps other pushes to the same user, such as one for an invitation, out
    // of the counts.
    const payments = async (user: TestUser) => (await deliveriesOf(backend(), user.id)).filter((d) => d.message.title === 'Payment recorded');
    const [row, ...more] = await until('the payment push', () => payments(red), (rows) => rows[0]?.state === 'delivered');
    // The amount goes in as 250.5 and must come out with two decimals, ₹250.50. The link opens the
    // ledger with settle=1.
    const message = { to: tokenOf(red), title: 'Payment recorded', body: 'Blue Jay recorded paying you ₹250.50 in Flat', data: { url: `/dashboard/${khata.id}?settle=1` }, sound: 'default' };
    assert.deepEqual([row.message, ...more], [message]);
    assert.deepEqual((await relayed(backend(), tokenOf(red))).map((r) => r.body).filter((m) => m.title === 'Payment recorded'), [message]);
    const [notice] = (await sql<{ body: string }>(backend(), `SELECT body FROM public.notifications WHERE user_id = $1 AND type = 'payment'`, [red.id]));
    assert.equal(notice.body, message.body, 'the push says what the notification says');
    assert.deepEqual(await payments(blue), [], 'a payment to its own recorder notifies nobody');
  });

  test('a relay answering 500 then 200 gets the push again after a wait: one delivery, its outcome recorded', async () => {
    const relay = await fakeRelay([500, 200]);
    try {
      const meera = await signUp(backend(), 'meera');
      // The wait sits inside the callback so that the retry also reaches the fake relay. Waiting
      // after sendingTo returned would let the second attempt go to the backend's own relay.
      const rows = await sendingTo(backend(), relay.url, 5, async () => {
        await inviteInto(asha, meera);
        return until('the retried delivery', () => deliveriesOf(backend(), meera.id), (r) => r[0]?.state === 'delivered');
      });
      // The first attempt gets 500 and leaves the row waiting; the second gets 200. The row then
      // shows two attempts, and the error from the first has been cleared, not kept as history.
      assert.deepEqual(rows.map(({ state, attempts, last_status, last_error }) => ({ state, attempts, last_status, last_error })), [
        { state: 'delivered', attempts: 2, last_status: 200, last_error: null },
      ]);
      // Two requests with equal bodies show that a retry repeats the stored message unchanged.
      assert.equal(relay.bodies.length, 2);
      assert.deepEqual(relay.bodies[1], relay.bodies[0]);
    } finally {
      await relay.close();
    }
  });

  test('a relay that keeps failing ends the delivery failed after the last attempt', async () => {
    const relay = await fakeRelay([503]);
    try {
      const om = await signUp(backend(), 'om');
      // With a limit of 3 and a relay that answers 503 to everything, the row moves to failed
      // after the third attempt. Its last_error keeps text from the relay's reply.
      const [row] = await sendingTo(backend(), relay.url, 3, async () => {
        await inviteInto(asha, om);
        return until('the failed delivery', () => deliveriesOf(backend(), om.id), (r) => r[0]?.state === 'failed');
      });
      assert.equal(row.attempts, 3);
      assert.equal(row.last_status, 503);
      assert.match(row.last_error!, /try later/);
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal(relay.bodies.length, 3, 'nothing is sent after the last attempt');
    } finally {
      await relay.close();
    }
  });

  test('a token the service refuses is not sent again; an unreachable relay is retried', async () => {
    // The malformed token is stored at sign-up without complaint and turned down at sending time,
    // by the backend's own relay.
    const pia = await signUp(backend(), 'pia', { expo_push_token: 'not-a-token' });
    await inviteInto(asha, pia);
    const [refused] = await until('the refused delivery', () => deliveriesOf(backend(), pia.id), (r) => r[0]?.state === 'failed');
    // The HTTP request succeeded, hence status 200, but the ticket inside it reports an error.
    // Such a refusal is final after one attempt, unlike a 5xx answer, and last_error begins with
    // the error code.
    assert.deepEqual([refused.attempts, refused.last_status], [1, 200]);
    assert.match(refused.last_error!, /^DeviceNotRegistered: /);

    // Opening and closing a server yields an address that had a real port but no longer accepts
    // connections.
    const closed = await fakeRelay([200]);
    await closed.close();
    const kiran = await signUp(backend(), 'kiran');
    const [lost] = await sendingTo(backend(), closed.url, 2, async () => {
      await inviteInto(asha, kiran);
      return until('the unreachable delivery', () => deliveriesOf(backend(), kiran.id), (r) => r[0]?.state === 'failed');
    });
    // Failed connections count as attempts, so the limit of 2 is reached. No answer ever came, so
    // last_status stays null and last_error alone tells what happened.
    assert.equal(lost.attempts, 2);
    assert.equal(lost.last_status, null);
    assert.ok(lost.last_error, 'the connection failure is recorded');
  });

  test('a push token is read by its owner only', async () => {
    const owner = await signUp(backend(), 'owner');
    const member = await signUp(backend(), 'member');
    const invitee = await signUp(backend(), 'invitee');
    const khata = await ledgerWithMembers(owner, [member]);
    assert.ifError((await owner.client.from('invites').insert([{ invited_to_id: invitee.id, khata_id: khata.id, invited_by_id: owner.id }])).error);
    // The device gets a token different from the one on the profile, so both places where a token
    // is stored are covered by the reads below.
    assert.ifError((await member.client.from('logged_in_devices').insert({ device_name: 'Pixel', user_id: member.id, expo_push_token: 'ExponentPushToken[member-phone]' })).error);

    // The null reader sends no access token. The invitee is a stranger to the member but does hold
    // an invite to the same khata, which is the harder case.
    const readers: [string, TestUser | null][] = [['a fellow member', owner], ['a stranger', invitee], ['the anon key', null]];
    const paths: [string, string][] = [
      ['users select=*', `/rest/v1/users?select=*&id=eq.${member.id}`],
      ['users select=expo_push_token', `/rest/v1/users?select=expo_push_token&id=eq.${member.id}`],
      ['users filtered on the token', `/rest/v1/users?select=id&expo_push_token=eq.ExponentPushToken[${member.username}]`],
      ['the members embed', `/rest/v1/members?select=*,users(id,expo_push_token)&khata_id=eq.${khata.id}`],
      ['the memberships embed', `/rest/v1/members?select=users:user_id(expo_push_token)&khata_id=eq.${khata.id}`],
      ['the invites embed', `/rest/v1/invites?select=status,users:invited_to_id(expo_push_token)&khata_id=eq.${khata.id}`],
      ['devices', `/rest/v1/logged_in_devices?select=*&user_id=eq.${member.id}`],
      ['search_users', `/rest/v1/rpc/search_users?p_query=${member.username}`],
    ];
    for (const [who, reader] of readers) {
      // The loop variable hides the imported path module inside this block. The check looks at the
      // raw text whatever the status is, so a refusal, an empty list and a row without the column
      // all pass, while a token quoted in an error message fails.
      for (const [what, path] of paths) {
        const answer = await raw(backend(), path, { token: reader?.accessToken });
        const text = await answer.text();
        assert.ok(!text.includes('PushToken['), `${who} reads no token through ${what}: ${answer.status} ${text}`);
      }
    }
    const own = usersCalls(member.client);
    // The other half of the rule: restricting the column must not stop the owner from reading
    // their own profile or devices.
    assert.equal((await own.fetchUser(member.id)).data?.expo_push_token, tokenOf(member), 'the owner reads their profile whole');
    const devices = await member.client.from('logged_in_devices').select('expo_push_token').eq('user_id', member.id);
    assert.deepEqual(devices.data, [{ expo_push_token: 'ExponentPushToken[member-phone]' }], 'and their devices');
  });

  test('a profile without a token is given one by its owner only, once', async () => {
    // An explicit null creates a profile without a token, whereas leaving the option out would
    // give it the usual one.
    const quiet = await signUp(backend(), 'quiet', { expo_push_token: null });
    const other = await signUp(backend(), 'other');
    const tokenIn = async (id: string) => (await sql<{ t: string | null }>(backend(), 'SELECT expo_push_token AS t FROM public.users WHERE id = $1', [id]))[0].t;
    // The call takes no user id, so it can affect just the caller's own profile. That one already
    // has a token, so nothing changes, and this is not reported as an error.
    assert.ifError((await usersCalls(other.client).updateMissingPushToken('ExponentPushToken[forged]')).error);
    assert.equal(await tokenIn(quiet.id), null, 'nobody gives another profile a token');
    assert.equal(await tokenIn(other.id), tokenOf(other), 'nor replaces their own');
    assert.ifError((await usersCalls(quiet.client).updateMissingPushToken('ExponentPushToken[first]')).error);
    // The second call succeeds as well but leaves the first token in place, because the value is
    // filled in only while it is missing.
    assert.ifError((await usersCalls(quiet.client).updateMissingPushToken('ExponentPushToken[second]')).error);
    assert.equal(await tokenIn(quiet.id), 'ExponentPushToken[first]');
  });

  test('an inviter cannot write notifications for the invitee', async () => {
    const victim = await signUp(backend(), 'victim');
    await inviteInto(asha, victim);
    const forged = await asha.client.from('notifications').insert({ user_id: victim.id, sent_by: asha.id, title: 'Your account is locked', body: 'Sign in again', data: { url: 'https://phish.example' }, type: 'invite' });
    // 42501 is PostgreSQL's code for insufficient privilege, so the insert is denied outright and
    // does not fail on some bad value.
    assert.equal(forged.error?.code, '42501');
    const own = await asha.client.from('notifications').insert({ user_id: asha.id, title: 'self', body: 'self', data: {}, type: 'invite' });
    assert.equal(own.error?.code, '42501', 'nor for themselves');
    // The one remaining row is the notice that came with the invitation. Closing the table to
    // clients must not block that path.
    const rows = await sql<{ title: string }>(backend(), 'SELECT title FROM public.notifications WHERE user_id = $1', [victim.id]);
    assert.deepEqual(rows.map((r) => r.title), ['Asha Rao invited you to join Goa Trip']);
  });

  test('the relay shows what it was sent to the service key only, and a stream to its token\'s owner only', async () => {
    const lena = await signUp(backend(), 'lena');
    const stranger = await signUp(backend(), 'stranger');
    const list = (headers: Record<string, string>) => fetch(`${backend().url}/local/push/messages`, { headers }).then((r) => r.status);
    // Being signed in is not enough: an ordinary user's access token gets the same 401 as no key
    // at all.
    assert.deepEqual(
      [await list({}), await list({ apikey: backend().anonKey }), await list({ apikey: backend().anonKey, authorization: `Bearer ${lena.accessToken}` }), await list({ apikey: 'forged' })],
      [401, 401, 401, 401],
    );
    assert.equal(await list({ apikey: backend().serviceRoleKey }), 200);
    // The service key is accepted in either header, as apikey or as a bearer token.
    assert.equal(await list({ authorization: `Bearer ${backend().serviceRoleKey}` }), 200);

    // The access token travels in the query string because a browser's EventSource cannot set an
    // Authorization header.
    const stream = (token: string, accessToken?: string) =>
      fetch(`${backend().url}/local/push/stream?token=${encodeURIComponent(token)}${accessToken ? `&access_token=${encodeURIComponent(accessToken)}` : ''}`);
    // 401 means the caller was not recognised as a user; 403 means a known user asked for a push
    // token that is not theirs. A token nobody registered gets the same 403 as someone else's.
    const cases: [string, string, string | undefined, number][] = [
      ['no access token', tokenOf(lena), undefined, 401],
      ['an API key for an access token', tokenOf(lena), backend().serviceRoleKey, 401],
      ["another user's access token", tokenOf(lena), stranger.accessToken, 403],
      ['a token nobody registered', `ExponentPushToken[${unique('nobody')}]`, lena.accessToken, 403],
    ];
    for (const [what, token, accessToken, status] of cases) {
      const answer = await stream(token, accessToken);
      assert.equal(answer.status, status, what);
      await answer.body?.cancel();
    }
    const own = await stream(tokenOf(lena), lena.accessToken);
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('content-type'), 'text/event-stream');
    // An event stream does not end by itself, so it has to be cancelled or the open connection
    // would outlive the test.
    await own.body?.cancel();
  });
});

test('where there is no pg_net the migrations still apply, and pushes wait in the queue [PGlite]', async () => {
  const db = await openPglite('memory');
  try {
    const dbDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../db');
    await db.exec(await readFile(path.join(dbDir, 'bootstrap.sql'), 'utf8'));
    await db.exec(await readFile(path.join(dbDir, 'local.sql'), 'utf8'));
    // The order readdir returns is not to be relied on, so the file names are sorted to fix the
    // order of the migrations. Each file runs in its own transaction.
    for (const file of (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort()) {
      const text = await readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
      await db.transaction((q) => runAsMigrationRole(q, text));
    }
    // to_regnamespace gives null for a schema that does not exist, where a cast to regnamespace
    // would raise an error.
    const [{ net }] = await db.transaction((q) => q.query<{ net: string | null }>(`SELECT to_regnamespace('net')::text AS net`));
    assert.equal(net, null);
    const [owner, invitee] = [randomUUID(), randomUUID()];
    const state = await db.transaction(async (q) => {
      // This database is opened without startBackend, so the settings row that other tests update
      // is inserted by hand.
      await q.query(`INSERT INTO private.push_settings (relay_url) VALUES ('http://127.0.0.1:9')`);
      // The invitee's token appears only in the sign-up metadata. Finding it in the queued message
      // shows that it was carried from there to the delivery.
      await q.query(
        `INSERT INTO auth.users (id, email, raw_user_meta_data) VALUES
           ($1, 'owner@example.com', jsonb_build_object('username', 'owner_np', 'full_name', 'Owner')),
           ($2, 'invitee@example.com', jsonb_build_object('username', 'invitee_np', 'full_name', 'Invitee', 'expo_push_token', 'ExponentPushToken[np]'))`,
        [owner, invitee],
      );
      const [khata] = await q.query<{ id: string }>(`INSERT INTO public.khata (name, created_by) VALUES ('Trip', $1) RETURNING id`, [owner]);
      await q.query('INSERT INTO public.invites (invited_to_id, khata_id, invited_by_id) VALUES ($1, $2, $3)', [invitee, khata.id, owner]);
      // The sender is called directly. Without pg_net it returns null and leaves the row pending
      // with no attempt spent, rather than raising an error.
      const [next] = await q.query<{ next: unknown }>('SELECT private.send_due_pushes() AS next');
      const rows = await q.query(`SELECT message ->> 'to' AS to, state, attempts FROM private.push_deliveries`);
      return { next: next.next, rows };
    });
    assert.deepEqual(state, { next: null, rows: [{ to: 'ExponentPushToken[np]', state: 'pending', attempts: 0 }] });
  } finally {
    await db.close();
  }
});

/** The embedded database's worker is ended by a statement past its timeout; a PostgreSQL server is restarted. */
describe('push sending survives a database restart', () => {
  const missing = clusterUnavailable();
  // The two setups differ in how the database is started and interrupted, and share one test. done
  // has to release whatever start created.
  const setups: { name: string; skip: string | false; start(): Promise<{ backend: RunningBackend; restart(): Promise<void>; done(): Promise<void> }> }[] = [
    {
      name: 'PGlite',
      skip: false,
      async start() {
        const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-push-restart-'));
        // A first backend creates the helper function and stops; the data directory keeps it for
        // the second start, which the test uses.
        const first = await startBackend({ dataDir, port: 0, quiet: true });
        // pg_sleep returns void, so it is placed in FROM to let the function return a boolean. The
        // grant to anon is needed because the request below sends no access token.
        await first.db.exec(`CREATE FUNCTION public.take_time(seconds double precision) RETURNS boolean LANGUAGE sql VOLATILE AS $$ SELECT true FROM pg_sleep(seconds) $$;
          GRANT EXECUTE ON FUNCTION public.take_time(double precision) TO anon`);
        await first.stop();
        const backend = await startBackend({ dataDir, port: 0, quiet: true });
        return {
          backend,
          restart: async () => {
            // The 60-second sleep runs past the statement timeout, and the caller gets 57014,
            // PostgreSQL's code for a cancelled query.
            const slow = await raw(backend, '/rest/v1/rpc/take_time', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"seconds": 60}' });
            assert.equal(((await slow.json()) as { code: string }).code, '57014');
          },
          // The backend stops before its directory is removed, since it still has the database
          // files open.
          done: async () => {
            await backend.stop();
            await rm(dataDir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'PostgreSQL',
      skip: missing ? `skipped: ${missing}` : false,
      async start() {
        const cluster = await startCluster();
        const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
        return {
          backend,
          // Only the database server restarts. The backend process keeps running and must find its
          // way back to it.
          restart: () => cluster.restart(),
          done: async () => {
            await backend.stop();
            await cluster.stop();
          },
        };
      },
    },
  ];
  for (const setup of setups) {
    test(`an invitation after the restart is pushed, and one waiting through it too [${setup.name}]`, { skip: setup.skip }, async () => {
      const { backend, restart, done } = await setup.start();
      try {
        const owner = await signUp(backend, 'owner', { full_name: 'Asha Rao' });
        const [early, late] = [await signUp(backend, 'early'), await signUp(backend, 'late')];
        // Sent to a relay that is not there yet, the first push waits for a retry across the restart.
        const relay = await fakeRelay([200]);
        await relay.close();
        // A one-second delay and ten attempts leave the first delivery with tries to spare while
        // its relay is unreachable.
        await sql(backend, `UPDATE private.push_settings SET relay_url = $1, retry_after = '1 second', max_attempts = 10`, [relay.url]);
        await inviteInto(owner, early);
        // Requiring an attempt as well as the pending state proves that the row has failed once
        // and is waiting for a retry, not merely queued.
        await until('a first failed attempt', () => deliveriesOf(backend, early.id), (r) => r[0]?.attempts >= 1 && r[0].state === 'pending');
        // The address is corrected before the restart, so the waiting delivery can succeed only if
        // both its row and this setting survive.
        await sql(backend, `UPDATE private.push_settings SET relay_url = $1`, [backend.url]);
        await restart();
        await inviteInto(owner, late);
        for (const user of [early, late]) {
          // The longer limit leaves room for the database to come back and for the retry delay to
          // pass.
          await until(`the push to ${user.username}`, () => deliveriesOf(backend, user.id), (r) => r[0]?.state === 'delivered', 20_000);
          // Exactly one record per user shows that the restart neither lost a push nor caused it
          // to be sent twice.
          assert.equal((await relayed(backend, tokenOf(user))).length, 1);
        }
      } finally {
        await done();
      }
    });
  }
});
