/*
 * Checks that a realtime channel lives no longer than the token it holds, and what happens when
 * another token is sent on it. The backends are started with a signing secret made here, so the
 * tests can sign tokens with lifetimes and claims of their choosing. follow opens a separate
 * client with such a token and records titles, channel statuses and system messages, which the
 * tests read to tell delivery, expiry, closing and rejoining apart. Both users are shared by the
 * tests of a suite, while the following clients are opened and closed within a test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { TokenService } from '../auth/tokens';
import { startBackend, type RunningBackend } from '../index';
import { serviceClient, signUp, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';
import { nodeClient } from '../../testing/clients';
import { eventually } from '../../testing/wait';

// Known to the test, so it can hand out tokens of any lifetime, as a refreshing client would hold.
const jwtSecret = randomBytes(32).toString('hex');
const tokens = new TokenService(jwtSecret, 'test');

/**
 * Reads the token's middle part without checking the signature. iat and exp are dropped so that a
 * token signed from these claims does not carry over the old lifetime.
 */
function claimsOf(token: string): Record<string, unknown> {
  const { iat: _iat, exp: _exp, ...claims } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return claims;
}

/** A token of `user`'s, alike but for its lifetime (negative: already expired). */
const tokenOf = (user: TestUser, seconds: number, extra: Record<string, unknown> = {}) =>
  tokens.sign({ ...claimsOf(user.accessToken), ...extra }, seconds);

/**
 * exp counts seconds since the epoch, so it is multiplied by 1000 first, and the result is in
 * milliseconds: with 2.5 s to go it is 2500, and once the token has expired it is zero or less.
 */
const secondsLeft = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).exp * 1000 - Date.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Follower {
  client: SupabaseClient;
  titles: string[];
  statuses: string[];
  system: { status: string; message: string }[];
  joins(): number;
  stop(): Promise<void>;
}

/** `user`'s own notifications followed on a client of its own that holds `token`. */
async function follow(backend: RunningBackend, user: TestUser, token: string): Promise<Follower> {
  // A client apart from user.client, so that changing the token here leaves the user's own session
  // alone. The token is set before the channel subscribes, so the join already carries it.
  const client = nodeClient(backend.url, backend.anonKey);
  await client.realtime.setAuth(token);
  const titles: string[] = [];
  const statuses: string[] = [];
  const system: { status: string; message: string }[] = [];
  const channel = client
    .channel(`token-${user.id}-${Math.random()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.id}` }, (payload) =>
      titles.push(payload.new.title as string),
    )
    .on('system', {}, (payload: { status: string; message: string }) => system.push(payload))
    .subscribe((status) => statuses.push(status));
  // Counts SUBSCRIBED statuses, which the client reports again after a rejoin: 1 when follow
  // returns, 2 once the channel has come back.
  const joins = () => statuses.filter((s) => s === 'SUBSCRIBED').length;
  await eventually(() => joins() === 1, 5000, 'the first join');
  return {
    client, titles, statuses, system, joins,
    stop: async () => {
      await client.removeChannel(channel);
      client.realtime.disconnect();
    },
  };
}

/**
 * The suite is given a getter because its body runs while tests are being registered, before the
 * before hook has assigned backend.
 */
function onEveryDatabase(title: string, suite: (backend: () => RunningBackend) => void): void {
  describe(`${title} [PGlite]`, () => {
    let backend: RunningBackend;
    before(async () => (backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, jwtSecret })));
    after(() => backend.stop());
    suite(() => backend);
  });
  const missing = clusterUnavailable();
  describe(`${title} [PostgreSQL]`, { skip: missing ? `skipped: ${missing}` : false }, () => {
    let cluster: Cluster;
    let backend: RunningBackend;
    before(async () => {
      cluster = await startCluster();
      backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, jwtSecret, databaseUrl: await cluster.createDatabase() });
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway. The backend goes first because
      // it still uses the cluster's database.
      await backend?.stop();
      await cluster?.stop();
    });
    suite(() => backend);
  });
}

onEveryDatabase('realtime ends with its token', (backend) => {
  let a: TestUser;
  let b: TestUser;
  // Notification rows are the backend's to write.
  const notify = async (user: TestUser, title: string) => {
    const { error } = await serviceClient(backend()).from('notifications').insert([{ title, body: '', data: {}, user_id: user.id, type: 'invite' }]);
    assert.equal(error, null);
  };

  before(async () => {
    [a, b] = await Promise.all([signUp(backend(), 'a'), signUp(backend(), 'b')]);
  });

  test('a channel stops delivering when its token expires, says so, and joins again by itself once the token is fresh', async () => {
    // Three seconds leave room to join and to receive one row, yet let the test see the expiry
    // itself.
    const short = await tokenOf(a, 3);
    const sub = await follow(backend(), a, short);
    try {
      await notify(a, 'before expiry');
      await eventually(() => sub.titles.includes('before expiry'), 5000, 'the change before expiry');

      await eventually(() => sub.system.some((m) => m.status === 'error'), 6000, 'the expiry message');
      assert.ok(secondsLeft(short) <= 0, 'not before the token expired');
      assert.match(sub.system.find((m) => m.status === 'error')!.message, /^Token has expired \d+ seconds ago$/);
      assert.ok(sub.statuses.includes('CHANNEL_ERROR'));
      await notify(a, 'after expiry');
      await pause(600);
      assert.ok(!sub.titles.includes('after expiry'), 'a row inserted after expiry is not delivered');

      // The client's refreshed token goes into its next join, which the channel retries on its own.
      await sub.client.realtime.setAuth(await tokenOf(a, 60));
      await eventually(() => sub.joins() === 2, 20_000, 'the join with the fresh token');
      await notify(a, 'after the fresh join');
      await eventually(() => sub.titles.includes('after the fresh join'), 5000, 'the change after the fresh join');
      // An exact list, so it also shows that the row written between the two joins is not
      // delivered late after the second one.
      assert.deepEqual(sub.titles, ['before expiry', 'after the fresh join']);
    } finally {
      await sub.stop();
    }
  });

  test('a fresh token sent before expiry keeps the channel delivering past the old one', async () => {
    const short = await tokenOf(a, 3);
    const sub = await follow(backend(), a, short);
    try {
      await sub.client.realtime.setAuth(await tokenOf(a, 60));
      // secondsLeft already gives milliseconds, so this waits until half a second past the old
      // expiry: with 2600 left, 3100.
      await pause(secondsLeft(short) + 500);
      await notify(a, 'past the first token');
      await eventually(() => sub.titles.includes('past the first token'), 5000, 'the change past the first token');
      assert.deepEqual(sub.system.filter((m) => m.status === 'error'), []);
      assert.equal(sub.joins(), 1);
      assert.ok(!sub.statuses.includes('CHANNEL_ERROR'));
    } finally {
      await sub.stop();
    }
  });

  // The tokens are made by functions because a, b and the backend do not exist yet when this list
  // is built; the loop below registers its tests before the hooks run.
  const refused: [string, () => Promise<string>, RegExp][] = [
    ["another user's token", async () => b.accessToken, /another user or role/],
    ['the anon key (another role)', async () => backend().anonKey, /another user or role/],
    ['a forged signature', async () => `${a.accessToken.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`, /^Invalid token: invalid JWT/],
    ['an expired token', () => tokenOf(a, -10), /^Token has expired \d+ seconds ago$/],
    ['a role the API does not have', () => tokenOf(a, 60, { role: 'postgres' }), /^Invalid token: invalid JWT: unknown role$/],
    ['a token without its signature', async () => a.accessToken.split('.').slice(0, 2).join('.'), /^Invalid token:/],
  ];
  for (const [name, make, message] of refused) {
    test(`${name} sent on a joined channel closes it with an error and takes nothing over`, async () => {
      // The channel starts on a valid token of 60 s, so the error seen later comes from the token
      // sent and not from its own expiry.
      const sub = await follow(backend(), a, await tokenOf(a, 60));
      try {
        await sub.client.realtime.setAuth(await make());
        await eventually(() => sub.statuses.includes('CLOSED'), 5000, 'the channel to close');
        const errors = sub.system.filter((m) => m.status === 'error');
        assert.equal(errors.length, 1);
        assert.match(errors[0].message, message);
        // A row for each user: neither the claims the channel had nor those it was offered may
        // still bring anything in once it is closed.
        await Promise.all([notify(a, `after ${name}`), notify(b, `for b after ${name}`)]);
        await pause(500);
        assert.deepEqual(sub.titles, []);
        assert.equal(sub.joins(), 1, 'a closed channel is not joined again');
      } finally {
        await sub.stop();
      }
    });
  }

  test('a client on the older serializer gets an error for its join instead of no answer', async () => {
    const old = nodeClient(backend().url, backend().anonKey, { realtime: { vsn: '1.0.0' } });
    await old.realtime.setAuth(a.accessToken);
    // Takes the first status whatever it is, so an unexpected SUBSCRIBED fails the comparison
    // below instead of leaving the test waiting.
    const outcome = new Promise<{ status: string; error?: Error }>((resolve) =>
      old.channel('old-serializer')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` }, () => undefined)
        .subscribe((status, error) => resolve({ status, error })),
    );
    try {
      const { status, error } = await outcome;
      assert.equal(status, 'CHANNEL_ERROR');
      assert.match(error!.message, /Unsupported serializer: connect with vsn=2\.0\.0/);
    } finally {
      await old.removeAllChannels();
      old.realtime.disconnect();
    }
  });
});
