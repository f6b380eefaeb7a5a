/*
 * Checks the REST endpoint's handling of PostgREST conventions: limits on affected rows, media
 * types, null stripping and functions with unnamed parameters. The first suite runs against each
 * target it is given, with one owner signed up beforehand and freshly tagged ledgers, so rows of
 * one test do not match another's filters. The second creates functions straight in a database,
 * restarts the backend on that same database and then calls them over REST. Both build many of
 * their tests from tables, sending raw requests where exact headers matter and using the client
 * elsewhere.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type BackendOptions, type RunningBackend } from '../index';
import { onEveryDatabase, quiet, raw, signUp, unique, type TestUser } from './harness';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

type Write = 'PATCH' | 'DELETE';

/** The client's maxAffected, typed only for schemas that declare PostgREST 13, sends the same headers to any. */
const maxAffected = <T>(builder: T, rows: number): T => (builder as unknown as { maxAffected(n: number): T }).maxAffected(rows);

onEveryDatabase('REST: max-affected and media types', (target) => {
  let owner: TestUser;

  before(async () => {
    owner = await signUp(target.backend(), 'owner');
  });

  /** Three ledgers of the owner's sharing one tag, the rows a write below matches. */
  async function threeLedgers(): Promise<string> {
    // The tag is the description of all three rows and the prefix of their names, so a filter on
    // description matches three rows and one on `name` equal to `${tag} 1` matches one.
    const tag = unique('tag');
    const { error } = await owner.client.from('khata').insert(
      [1, 2, 3].map((i) => ({ name: `${tag} ${i}`, description: tag, cover_image: '', created_by: owner.id })),
    );
    assert.equal(error, null);
    return tag;
  }

  // Finds the rows by name, because an applied PATCH overwrites the description. The order makes
  // the result comparable by position, and deleted rows simply leave an empty list.
  const readBack = async (tag: string) => {
    const { data, error } = await owner.client.from('khata').select('name, description').like('name', `${tag}%`).order('name');
    assert.equal(error, null);
    return data!;
  };

  // [write, Prefer header, applied?]
  const cases: [Write, string, boolean][] = [
    ['PATCH', 'handling=strict, max-affected=2', false],
    ['PATCH', 'handling=strict, max-affected=0', false],
    ['PATCH', 'handling=strict, max-affected=2, return=representation', false],
    ['PATCH', 'handling=strict, max-affected=3', true],
    ['PATCH', 'handling=strict, max-affected=10', true],
    ['PATCH', 'max-affected=2', true],
    ['PATCH', 'handling=lenient, max-affected=2', true],
    ['DELETE', 'handling=strict, max-affected=2', false],
    ['DELETE', 'handling=strict, max-affected=2, return=representation', false],
    ['DELETE', 'handling=strict, max-affected=3', true],
    ['DELETE', 'max-affected=1', true],
  ];
  // Each write matches three rows. It is refused only when `handling=strict` is present and the
  // limit is below three: 2 and 0 refuse, 3 and 10 apply. Without strict handling the limit has no
  // effect, so even `max-affected=1` lets the DELETE through.
  for (const [method, prefer, applied] of cases) {
    test(`${method} of 3 rows with Prefer: ${prefer} is ${applied ? 'applied' : 'refused with PGRST124, nothing changed'}, in one round trip`, async () => {
      const tag = await threeLedgers();
      // Awaited before the counters go in, since from then on any call on the shared `db` object
      // counts, whoever makes it.
      await quiet(target.backend());
      const db = target.backend().db;
      const { transaction, batch } = db;
      let trips = 0;
      // Counts and then forwards, with `apply` keeping `db` as `this`. Both entry points are
      // wrapped, so a write that used a transaction plus a batch would show as two trips.
      db.transaction = ((...args: Parameters<typeof transaction>) => (trips++, transaction.apply(db, args))) as typeof transaction;
      db.batch = (...args) => (trips++, batch.apply(db, args));
      let res: Response;
      try {
        res = await raw(target.backend(), `/rest/v1/khata?description=eq.${tag}`, {
          method,
          token: owner.accessToken,
          headers: { 'Content-Type': 'application/json', Prefer: prefer },
          body: method === 'PATCH' ? JSON.stringify({ description: 'changed' }) : undefined,
        });
      } finally {
        // Restored even if the request throws. Otherwise the wrappers would stay on the shared
        // object, and later tests would run through them.
        Object.assign(db, { transaction, batch });
      }
      // Holds for refusals as well: the limit has to be enforced in the same trip as the write,
      // leaving no room for counting the rows first.
      assert.equal(trips, 1);
      const rows = await readBack(tag);
      if (applied) {
        assert.ok(res.status === 200 || res.status === 204, `status ${res.status}: ${await res.text()}`);
        assert.deepEqual(rows.map((r) => r.description), method === 'PATCH' ? ['changed', 'changed', 'changed'] : []);
      } else {
        assert.equal(res.status, 400);
        // The details give the number of rows matched, not the limit: three here, whether the
        // limit was 0 or 2.
        assert.deepEqual(await res.json(), {
          code: 'PGRST124',
          message: 'Query result exceeds max-affected preference constraint',
          details: 'The query affects 3 rows',
          hint: null,
        });
        assert.deepEqual(rows.map((r) => r.description), [tag, tag, tag]);
      }
    });
  }

  test("the client's maxAffected: over the limit refused for an update and for one object, within it applied", async () => {
    const tag = await threeLedgers();
    // The limit is set on the update before `select` asks for the changed rows back. Three rows
    // match against a limit of 2.
    const over = await maxAffected(owner.client.from('khata').update({ description: 'changed' }).eq('description', tag), 2).select('name');
    assert.equal(over.status, 400);
    assert.equal(over.error?.code, 'PGRST124');
    // Exactly one row matches, so `single()` by itself would be satisfied; the limit of 0 is what
    // refuses it, as 1 exceeds 0.
    const one = await maxAffected(owner.client.from('khata').update({ description: 'one' }).eq('name', `${tag} 1`), 0).select('name').single();
    assert.equal(one.error?.code, 'PGRST124');
    assert.equal(one.error?.details, 'The query affects 1 rows');
    // Confirms that both refused updates left nothing behind, which the delete below also relies
    // on: it finds its three rows by their original description.
    assert.deepEqual((await readBack(tag)).map((r) => r.description), [tag, tag, tag]);
    const within = await maxAffected(owner.client.from('khata').delete().eq('description', tag), 3).select('name');
    assert.equal(within.error, null);
    assert.equal(within.data!.length, 3);
    assert.deepEqual(await readBack(tag), []);
  });

  test('a max-affected that is no count is refused under strict handling', async () => {
    const tag = await threeLedgers();
    // `lots` cannot be read as a number. The request is refused with a code of its own, and the
    // DELETE must not run as if no limit had been given.
    const res = await raw(target.backend(), `/rest/v1/khata?description=eq.${tag}`, {
      method: 'DELETE', token: owner.accessToken, headers: { Prefer: 'handling=strict, max-affected=lots' },
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).code, 'PGRST122');
    assert.equal((await readBack(tag)).length, 3);
  });

  test("the client's csv, geojson and explain are answered 406 PGRST107, not with JSON", async () => {
    // The builders send nothing until awaited, so listing them here makes no request; each goes
    // out in its turn in the loop.
    const calls = [
      ['text/csv', owner.client.from('khata').select('name').csv()],
      ['application/geo+json', owner.client.from('khata').select('name').geojson()],
      ['application/vnd.pgrst.plan+text', owner.client.from('khata').select('name').explain()],
      ['text/csv', owner.client.rpc('is_username_taken', { p_username: 'nobody' }).csv()],
    ] as const;
    for (const [type, call] of calls) {
      const { status, error, data } = await call;
      assert.equal(status, 406, type);
      assert.equal(data, null);
      assert.equal(error?.code, 'PGRST107');
      // Only the bare type is echoed: `explain` sends parameters after its media type, and they do
      // not appear in the message.
      assert.equal(error?.message, `None of these media types are available: ${type}`);
    }
  });

  // [Accept header, status, what the body is]
  const accepts: [string, number, 'array' | 'object' | 'refused'][] = [
    ['application/json', 200, 'array'],
    ['*/*', 200, 'array'],
    ['application/*', 200, 'array'],
    ['text/csv, application/json;q=0.5', 200, 'array'],
    ['application/vnd.pgrst.object+json', 200, 'object'],
    ['text/html', 406, 'refused'],
    ['text/csv, application/xml', 406, 'refused'],
    ['application/json;q=0', 406, 'refused'],
    [`text/plain;x=${'a'.repeat(2000)}`, 400, 'refused'],
  ];
  // The list is weighed as a whole: `text/csv, application/json;q=0.5` still gets JSON because one
  // entry can be served, while `q=0` rules JSON out and ends in 406. The title is cut to 60
  // characters for the sake of the header of over 2000.
  for (const [accept, status, shape] of accepts) {
    test(`Accept: ${accept.slice(0, 60)} -> ${status}`, async () => {
      const tag = await threeLedgers();
      // The filter matches a single row, so the array and object cases differ only in the
      // wrapping. The name contains a space, hence the encoding.
      const res = await raw(target.backend(), `/rest/v1/khata?select=name&name=eq.${encodeURIComponent(`${tag} 1`)}`, {
        token: owner.accessToken, headers: { Accept: accept },
      });
      assert.equal(res.status, status);
      // Refusals are parsed too: the error body is JSON even when the request did not accept JSON.
      const body = await res.json();
      if (shape === 'array') assert.deepEqual(body, [{ name: `${tag} 1` }]);
      if (shape === 'object') assert.deepEqual(body, { name: `${tag} 1` });
      if (status === 406) {
        assert.equal(body.code, 'PGRST107');
        // Builds the expected list by dropping parameters: `text/csv, application/xml` stays as it
        // is, and `application/json;q=0` becomes `application/json`.
        assert.equal(body.message, `None of these media types are available: ${accept.split(',').map((t) => t.split(';')[0].trim()).join(', ')}`);
      }
    });
  }

  test("the client's stripNulls leaves out null fields, for a list and for one object", async () => {
    // One null field and one empty string, to show that only the null is left out: `cover_image`
    // comes back as an empty string.
    const { data: khata, error } = await owner.client.from('khata')
      .insert({ name: unique('nulls'), description: null, cover_image: '', created_by: owner.id }).select('id').single();
    assert.equal(error, null);
    const list = await owner.client.from('khata').select('id, description, cover_image').eq('id', khata!.id).stripNulls();
    assert.equal(list.error, null);
    assert.deepEqual(list.data, [{ id: khata!.id, cover_image: '' }]);
    const one = await owner.client.from('khata').select('id, description').eq('id', khata!.id).single().stripNulls();
    assert.equal(one.error, null);
    assert.deepEqual(one.data, { id: khata!.id });
  });
});

/** A function with unnamed parameters is only in a database someone made it in: made, then the backend restarted. */
interface Setup {
  name: string;
  /**
   * May be called repeatedly and gives the same database each time, since both implementations
   * keep the folder or URL they made first.
   */
  options(): Promise<BackendOptions>;
  cleanup(): Promise<void>;
}

const missing = clusterUnavailable();
/**
 * Started by the first PostgreSQL setup that needs it, so a run without a usable server does not
 * try; the hook below then has nothing to stop.
 */
let cluster: Cluster | undefined;
after(() => cluster?.stop());

const setups: Setup[] = [
  (() => {
    // Held in a closure so that `options` and `cleanup` share the folder without exposing it; it
    // is created on first use, not while the table is built.
    let dataDir = '';
    return {
      name: 'PGlite',
      async options() {
        dataDir ||= await mkdtemp(path.join(tmpdir(), 'backend-rpc-'));
        return { dataDir };
      },
      cleanup: () => rm(dataDir, { recursive: true, force: true }),
    };
  })(),
  (() => {
    let databaseUrl = '';
    return {
      name: 'PostgreSQL',
      async options() {
        cluster ??= await startCluster();
        databaseUrl ||= await cluster.createDatabase();
        return { dataDir: 'memory', databaseUrl, jwtSecret: 'c'.repeat(40) };
      },
      // Leaves no folder of its own to remove; the cluster is stopped by the file's `after` hook.
      cleanup: async () => undefined,
    };
  })(),
];

for (const setup of setups) {
  // Only the PostgreSQL variant can be skipped; the PGlite one runs whatever `missing` says.
  describe(`REST: functions with unnamed parameters [${setup.name}]`, { skip: setup.name === 'PostgreSQL' && missing ? `skipped: ${missing}` : false }, () => {
    let backend: RunningBackend;
    let user: TestUser;

    before(async () => {
      // Resolved once and used for both starts, so the second backend opens the database in which
      // the first created the functions.
      const options = { ...(await setup.options()), port: 0, quiet: true };
      const first = await startBackend(options);
      // Goes straight to the database, not through REST. The bodies use `$1` and `$2` because an
      // unnamed parameter can only be reached by position.
      await first.db.transaction(async (q) => {
        await q.query(`CREATE FUNCTION public.plus_one(integer) RETURNS integer LANGUAGE sql AS 'SELECT $1 + 1'`);
        await q.query(`CREATE FUNCTION public.pair(integer, p_b integer) RETURNS integer LANGUAGE sql AS 'SELECT $1 + $2'`);
        await q.query(`CREATE FUNCTION public.echo_body(jsonb) RETURNS jsonb LANGUAGE sql AS 'SELECT $1'`);
      });
      // Must finish before the second start, which opens the same data folder.
      await first.stop();
      backend = await startBackend(options);
      user = await signUp(backend, 'caller');
    });
    after(async () => {
      // `backend` is still undefined if the setup failed early, and cleanup should run even then.
      // Stopping comes first so that the folder is not deleted under a running database.
      await backend?.stop();
      await setup.cleanup();
    });

    // [function, arguments, the names PostgREST lists]
    const refused: [string, Record<string, unknown>, string][] = [
      ['plus_one', { '': 1 }, ''],
      ['plus_one', {}, ''],
      ['plus_one', { $1: 1 }, '$1'],
      ['pair', { '': 1, p_b: 2 }, ', p_b'],
      ['pair', { p_b: 2 }, 'p_b'],
    ];
    // The expected message joins the argument names with a comma and a space: `{ '': 1, p_b: 2 }`
    // gives `, p_b`, while `{}` and `{ '': 1 }` both give an empty list.
    for (const [fn, args, listed] of refused) {
      test(`${fn}(${JSON.stringify(args)}) is refused as PostgREST refuses it, not with invalid SQL`, async () => {
        const { error, status } = await user.client.rpc(fn, args);
        assert.equal(status, 404);
        assert.equal(error?.code, 'PGRST202');
        assert.equal(error?.message, `Could not find the function public.${fn}(${listed}) in the schema cache`);
        // Repeats the call as a GET, with the arguments in the query string: `{ '': 1, p_b: 2 }`
        // becomes `=1&p_b=2`. The cast only satisfies the type checker; numbers are turned into
        // text at run time.
        const get = await raw(backend, `/rest/v1/rpc/${fn}?${new URLSearchParams(args as Record<string, string>)}`, { token: user.accessToken });
        assert.equal(get.status, 404);
        assert.equal((await get.json()).code, 'PGRST202');
      });
    }

    // Here `a` and `b` are not matched against parameter names; the object arrives whole as `$1`
    // and is echoed back.
    test('a single unnamed jsonb parameter takes the whole body', async () => {
      const { data, error } = await user.client.rpc('echo_body', { a: 1, b: [true, 'x'] });
      assert.equal(error, null);
      assert.deepEqual(data, { a: 1, b: [true, 'x'] });
    });
  });
}
