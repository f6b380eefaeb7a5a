/*
 * Pins down what the backend relies on in the pg driver: error codes that tell a lost or
 * unreachable server from an ordinary failure, a pipelined batch that can leave in one socket
 * write, and a transaction that reports a cut connection as unavailable. The classification test
 * needs no server. The other tests share one cluster and one database, set up once before them,
 * and are skipped with the reason where the PostgreSQL binaries are absent.
 */
import assert from 'node:assert/strict';
import { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { DatabaseUnavailableError } from '../db/database';
import { lostConnection, unreachable } from '../db/postgres-health';
import { openPostgres } from '../db/postgres-database';
import { inOneWrite, socketOf } from '../db/postgres-socket';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

const withCode = (code: string, message = 'failure') => Object.assign(new Error(message), { code });

test('lost connections are told by their code, never by their message', () => {
  const cases: [string, unknown, boolean, boolean][] = [
    // what, error, lost, unreachable when connecting
    ['administrator shutdown', withCode('57P01'), true, true],
    ['crash shutdown', withCode('57P02'), true, true],
    ['server starting up', withCode('57P03'), true, true],
    ['connection exception', withCode('08000'), true, true],
    ['connection does not exist', withCode('08003'), true, true],
    ['connection failure', withCode('08006'), true, true],
    ['too many connections', withCode('53300'), true, true],
    ['reset', withCode('ECONNRESET'), true, true],
    ['refused', withCode('ECONNREFUSED'), true, true],
    ['broken pipe', withCode('EPIPE'), true, true],
    ['a socket error as the system gives it', Object.assign(new Error('write EPIPE'), { code: 'EPIPE', errno: -32, syscall: 'write' }), true, true],
    ['timed out', withCode('ETIMEDOUT'), true, true],
    ['host name gone', withCode('ENOTFOUND'), true, true],
    ['unique violation', withCode('23505'), false, false],
    ['permission denied', withCode('42501'), false, false],
    ['statement timeout', withCode('57014'), false, false],
    ['serialization failure', withCode('40001'), false, false],
    ['wrong password', withCode('28P01'), false, false],
    ['no such database', withCode('3D000'), false, false],
    ['a file error', withCode('ENOENT'), false, true],
    // The driver's own words for a cut connection carry no code: the client's 'error' tells instead.
    ['a codeless message about a lost connection', new Error('Connection terminated unexpectedly'), false, true],
    ['not an error', 'Connection terminated', false, true],
  ];
  // Both predicates judge each row because they part ways on the last three: ENOENT, an Error
  // without a code and a bare string are no lost connection, yet while connecting they do count as
  // unreachable.
  for (const [what, error, lost, notReached] of cases) {
    assert.equal(lostConnection(error), lost, `${what}: lost`);
    assert.equal(unreachable(error), notReached, `${what}: unreachable`);
  }
});

/**
 * Worked out while the module loads, since describe takes its skip option at registration, before
 * a hook could run.
 */
const missing = clusterUnavailable();
describe('the PostgreSQL driver as this backend uses it', { skip: missing ? `skipped: ${missing}` : false }, () => {
  let cluster: Cluster;
  let url: string;
  before(async () => {
    cluster = await startCluster();
    url = await cluster.createDatabase();
  });
  after(() => cluster?.stop());

  test("a pipelined batch leaves in one write through the driver's socket, and in several without it", async () => {
    const client = new pg.Client({ connectionString: url, pipeline: true });
    await client.connect();
    try {
      const socket = socketOf(client);
      assert.ok(socket instanceof Socket, 'the driver keeps its socket where socketOf looks');
      assert.equal(socket.remotePort, Number(new URL(url).port));
      const writes = { count: 0 };
      // Node hands a single chunk to _write and several buffered ones to _writev, so both are
      // wrapped; counting one alone would miss writes.
      for (const method of ['_write', '_writev'] as const) {
        const original = socket[method]!.bind(socket) as (...args: unknown[]) => void;
        socket[method] = ((...args: unknown[]) => (writes.count++, original(...args))) as never;
      }
      const send = () => [1, 2, 3, 4].map((n) => client.query('SELECT $1::int AS n', [n]));
      writes.count = 0;
      assert.deepEqual((await Promise.all(send())).map((a) => a.rows[0].n), [1, 2, 3, 4]);
      // The uncorked run is the control: it shows that the counter notices separate writes, so the
      // count of 1 below means something. It is a minimum because one query may take several
      // writes.
      assert.ok(writes.count >= 4, `apart, each query is a write of its own: ${writes.count}`);
      writes.count = 0;
      // send goes in as a function so that the queries are issued while inOneWrite is in charge of
      // the socket; the answers are awaited outside it.
      assert.deepEqual((await Promise.all(inOneWrite(client, send))).map((a) => a.rows[0].n), [1, 2, 3, 4]);
      assert.equal(writes.count, 1, 'corked, the four leave in one write');
    } finally {
      await client.end();
    }
  });

  test('a connection the server ends under a transaction answers unavailable, and the next one is served', async () => {
    const db = await openPostgres(url);
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      await assert.rejects(
        db.transaction(async (q) => {
          // The pid belongs to the connection serving this transaction, so the second client ends
          // exactly that one, and the next query here has no server process left to answer it.
          const [{ pid }] = await q.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          await q.query('SELECT 1');
        }),
        (error: unknown) => error instanceof DatabaseUnavailableError && /connection was lost/.test(error.message),
      );
      // Every pooled connection is asked for at once, so a broken one put back would be met.
      const answers = await Promise.all(Array.from({ length: 10 }, () => db.batch([{ sql: 'SELECT 1 AS one' }])));
      assert.deepEqual(new Set(answers.map((rows) => rows[0][0].one)), new Set([1]));
    } finally {
      await admin.end();
      await db.close();
    }
  });
});
