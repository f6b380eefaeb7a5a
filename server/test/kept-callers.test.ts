/*
 * Checks that a running backend answers each request by its own caller's token, even when the same
 * query string was just answered for somebody else. For each of two databases it starts a backend,
 * signs up two users with a ledger each, and asks for both ledgers by name, so the names that come
 * back show whose rights were applied. The tests share the backend, users and names made in the
 * before hook and change no ledger, so none disturbs the next. Tokens with another role or a short
 * life are signed here with the secret the backend is started with.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { TokenService } from '../auth/tokens';
import { startBackend, type RunningBackend } from '../index';
import { ledgerWithMembers, signUp, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

// Known to the test, so it can hand out tokens of any lifetime and role for a user.
const jwtSecret = randomBytes(32).toString('hex');
const tokens = new TokenService(jwtSecret, 'test');

/** `token`'s claims with `extra` over them, signed again for `seconds`. */
function reissued(token: string, seconds: number, extra: Record<string, unknown> = {}): Promise<string> {
  // The old iat and exp are taken out so that they cannot travel into the new token; the lifetime
  // goes to sign as its own argument.
  const { iat: _iat, exp: _exp, ...claims } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  // extra is spread last, so a role given there replaces the one the token had.
  return tokens.sign({ ...claims, ...extra }, seconds);
}

/**
 * exp counts seconds, while Date.now() counts milliseconds, hence the factor of 1000.
 */
const expiresAt = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).exp * 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Worked out while the file loads, because describe needs its skip reason before any hook has run.
 */
const missing = clusterUnavailable();

for (const database of ['PGlite', 'PostgreSQL'] as const) {
  describe(`kept claims and plans serve no caller another's [${database}]`, { skip: database === 'PostgreSQL' && missing ? `skipped: ${missing}` : false }, () => {
    let cluster: Cluster | undefined;
    let backend: RunningBackend;
    let owner: TestUser;
    let other: TestUser;
    let names: { owner: string; other: string };

    before(async () => {
      cluster = database === 'PostgreSQL' ? await startCluster() : undefined;
      // Without a cluster the databaseUrl is undefined. Port 0 lets the system choose a free port,
      // so requests must take their address from backend.url.
      backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, jwtSecret, databaseUrl: await cluster?.createDatabase() });
      owner = await signUp(backend, 'owner');
      other = await signUp(backend, 'other');
      names = { owner: (await ledgerWithMembers(owner, [])).name, other: (await ledgerWithMembers(other, [])).name };
    });
    after(async () => {
      // Both may be unset if the before hook failed halfway. The backend goes first, since its
      // database lives in the cluster.
      await backend?.stop();
      await cluster?.stop();
    });

    /** One query string for everyone: both ledgers by name, as whoever `headers` say. */
    async function read(headers: Record<string, string>) {
      const res = await fetch(`${backend.url}/rest/v1/khata?select=name&name=in.(${names.owner},${names.other})&order=name`, { headers });
      const body = (await res.json()) as { name: string }[] | { code: string; message: string };
      // A list of rows shrinks to its names and an error to its code, so one deepEqual covers both
      // outcomes.
      return { status: res.status, body: Array.isArray(body) ? body.map((r) => r.name) : body.code };
    }

    const as = (token: string) => ({ apikey: backend.anonKey, Authorization: `Bearer ${token}` });

    /**
     * Each case in turn, several rounds, one request after another on the same kept-alive
     * connection: the first round verifies each token, the later ones find it kept.
     */
    async function inTurns(cases: [string, Record<string, string>, { status: number; body: string[] | string }][]) {
      for (let round = 0; round < 4; round++) {
        // Awaiting each read keeps the callers strictly alternating: every request follows one
        // from a different caller, which is where a mixed-up answer would show.
        for (const [who, headers, expected] of cases) assert.deepEqual(await read(headers), expected, `${who}, round ${round + 1}`);
      }
    }

    test('two users sending the same query string read their own ledgers, however often and in whatever turn', async () => {
      await inTurns([
        ['the owner', as(owner.accessToken), { status: 200, body: [names.owner] }],
        ['the other user', as(other.accessToken), { status: 200, body: [names.other] }],
        ['the anon key alone', { apikey: backend.anonKey }, { status: 200, body: [] }],
      ]);
    });

    test('one user under another role reads what that role may, and back again', async () => {
      // Same user, different role: an answer kept by user id alone would fail the rounds below.
      const asService = await reissued(owner.accessToken, 3600, { role: 'service_role' });
      const asAnon = await reissued(owner.accessToken, 3600, { role: 'anon' });
      await inTurns([
        ['the owner as a user', as(owner.accessToken), { status: 200, body: [names.owner] }],
        ['the owner as the service role', as(asService), { status: 200, body: [names.owner, names.other].sort() }],
        ['the owner as anon', as(asAnon), { status: 200, body: [] }],
        ['the service key alone', { apikey: backend.serviceRoleKey }, { status: 200, body: [names.owner, names.other].sort() }],
      ]);
    });

    test('a kept token or key that expires is refused as expired, as one never kept would be', async () => {
      // Two seconds have to outlast the three rounds of reads that follow, which expect 200
      // throughout.
      const token = await reissued(owner.accessToken, 2);
      const key = await tokens.sign({ iss: 'supabase', role: 'service_role' }, 2);
      const cases: [string, Record<string, string>][] = [
        ['the token', as(token)],
        ['the key', { apikey: key }],
      ];
      for (let round = 0; round < 3; round++) {
        for (const [what, headers] of cases) assert.equal((await read(headers)).status, 200, `${what} while it holds, round ${round + 1}`);
      }
      // Waits for the later of the two expiries plus 50 ms. With exp at 1000 s and the clock at
      // 999,200 ms, that is 850 ms.
      await pause(Math.max(expiresAt(token), expiresAt(key)) - Date.now() + 50);
      for (let round = 0; round < 2; round++) {
        assert.deepEqual(await read(as(token)), { status: 401, body: 'PGRST303' }, `the token once expired, round ${round + 1}`);
        // Fetched directly because read keeps only an error's code, and here the message matters.
        const refused = await fetch(`${backend.url}/rest/v1/khata?select=name`, { headers: { apikey: key } });
        assert.equal(refused.status, 401);
        assert.equal(((await refused.json()) as { message: string }).message, 'Invalid API key', `the key once expired, round ${round + 1}`);
      }
      // The user's own token, kept all along, still holds.
      assert.deepEqual(await read(as(owner.accessToken)), { status: 200, body: [names.owner] });
    });
  });
}
