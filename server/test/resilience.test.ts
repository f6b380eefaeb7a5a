/*
 * Runs real backends and drives them over HTTP to see how they hold up under heavy reading, a full
 * queue and a database server that stops and returns. A seeding helper makes a ledger and yields
 * the URL and headers to read it with; these go to reader loops in worker threads, while the main
 * thread takes its own measurements. The readers' tally exists only once they are stopped, so a
 * test stops them before judging the statuses. Each test starts its own backend, and where a
 * cluster is involved it is stopped last.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { startBackend, type RunningBackend } from '../index';
import { ledgerWithMembers, raw, serviceClient, signUp } from './harness';
import { clusterUnavailable, startCluster } from './postgres-cluster';

/**
 * `readers` keep-alive clients in a thread of their own (as other processes would be), each
 * reading `path` in a loop until told to stop; answers the statuses they saw.
 */
function startReaders(url: string, headers: Record<string, string>, readers: number) {
  // With `eval: true` the string is the worker's program rather than a file name, so it must stay
  // plain CommonJS JavaScript. It shares no variables with this module: `url`, `headers` and
  // `readers` reach it only as a cloned copy in `workerData`.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let running = true;
     parentPort.on('message', () => (running = false));
     const statuses = {};
     const reader = async () => {
       while (running) {
         try {
           const res = await fetch(workerData.url, { headers: workerData.headers });
           const body = await res.text();
           // Kept so that a failure says what the unexpected answer was.
           if (res.status !== 200 && res.status !== 503) statuses['body ' + res.status] ??= body.slice(0, 300);
           statuses[res.status] = (statuses[res.status] ?? 0) + 1;
         } catch {
           statuses.failed = (statuses.failed ?? 0) + 1;
           await new Promise((resolve) => setTimeout(resolve, 50));
         }
       }
     };
     Promise.all(Array.from({ length: workerData.readers }, reader)).then(() => parentPort.postMessage(statuses));`,
    { eval: true, workerData: { url, headers, readers } },
  );
  // The listener is attached at once, so the tally cannot be missed. It arrives when every reader
  // loop has ended, and a reader looks at `running` only between requests, so a request under way
  // is finished and counted first.
  const done = new Promise<Record<string, number>>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      // Any message ends the loops. The tally must be awaited before `terminate`, which would
      // otherwise kill the thread before it posts; the thread does not end by itself while its
      // message listener is attached.
      worker.postMessage('stop');
      const statuses = await done;
      await worker.terminate();
      return statuses;
    },
  };
}

/** One request on a connection of its own, timed from connect to the last byte. */
function timedGet(url: string): Promise<{ ms: number; status: number }> {
  // Taken before the request is made, so that time spent waiting for the server to accept the
  // connection counts too.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one, so a slow
    // accept shows in the figure.
    const req = request(url, { agent: false }, (res) => {
      // The body is thrown away but has to be consumed, because `end` does not fire on an unread
      // response.
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Signs up a user, gives them a ledger of 40 entries (`e0` with amount 1 up to `e39` with amount
 * 40) and returns the URL and that user's headers for reading them all. Each call makes a separate
 * user, which matters where the queue is shared out by caller.
 */
async function busyLedger(backend: RunningBackend) {
  const user = await signUp(backend, 'busy');
  const khata = await ledgerWithMembers(user, []);
  const rows = Array.from({ length: 40 }, (_, i) => ({ khata_id: khata.id, name: `e${i}`, amount: i + 1, created_by: user.id }));
  // The client reports a failed insert in `error` instead of throwing, so without this check the
  // load would run against an empty ledger.
  assert.equal((await serviceClient(backend).from('dhanvo').insert(rows)).error, null);
  const url = `${backend.url}/rest/v1/dhanvo?select=*,users(full_name,avatar)&khata_id=eq.${khata.id}`;
  return { url, headers: { apikey: backend.anonKey, Authorization: `Bearer ${user.accessToken}` } };
}

describe('load on the embedded database', () => {
  test('cheap requests are answered promptly while 200 keep-alive readers keep the database busy', async () => {
    const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
    try {
      // Four users of 50 readers each: one caller alone may hold only a quarter of the queue.
      const groups = await Promise.all(Array.from({ length: 4 }, () => busyLedger(backend)));
      const readerGroups = groups.map(({ url, headers }) => startReaders(url, headers, 50));
      // Gives the workers time to start and fill the queue; samples taken sooner would measure an
      // idle server.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const samples: number[] = [];
      // One probe at a time, each awaited, so the probes do not queue behind one another.
      for (let i = 0; i < 40; i++) {
        const { ms, status } = await timedGet(`${backend.url}/auth/v1/health`);
        assert.equal(status, 200);
        samples.push(ms);
      }
      const statuses: Record<string, number> = {};
      // Adds the groups up by status: 200-counts of 100, 120, 90 and 110 become 420.
      for (const group of await Promise.all(readerGroups.map((readers) => readers.stop()))) {
        for (const [status, count] of Object.entries(group)) {
          // A 'body …' entry holds the text of an unexpected answer, kept for the message.
          if (typeof count === 'number') statuses[status] = (statuses[status] ?? 0) + count;
          else statuses[status] = count;
        }
      }
      // There are 4 × 50 = 200 readers, so passing means more than one successful read per reader
      // on average. Fast health answers would prove little if the reads were not getting through.
      assert.ok((statuses['200'] ?? 0) > 200, `the readers were served: ${JSON.stringify(statuses)}`);
      // The comparator is needed because the default sort compares as text and would put 100
      // before 20.
      samples.sort((a, b) => a - b);
      // Before the database left the serving thread this took seconds; the bench reports the figure.
      assert.ok(samples[samples.length - 2] < 500, `health p95 ${samples[samples.length - 2].toFixed(0)} ms`);
    } finally {
      await backend.stop();
    }
  });

  test('past the bounded queue, requests are turned away at once with 503 and Retry-After', async () => {
    // Room for only four waiting requests, so the 60 sent together below are sure to overflow it.
    const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, maxWaiting: 4 });
    try {
      const { url, headers } = await busyLedger(backend);
      // `fetch` resolves for a 503 as well, so refusals land in the list; only a broken connection
      // would reject the whole `Promise.all`.
      const answers = await Promise.all(Array.from({ length: 60 }, () => fetch(url, { headers })));
      const statuses = answers.map((res) => res.status);
      assert.ok(statuses.includes(503), `some were turned away: ${statuses}`);
      assert.ok(statuses.includes(200), 'the queued ones were served');
      // Both statuses must occur and no other may: a single 500 among the 60 would make the set
      // three long.
      assert.deepEqual([...new Set(statuses)].sort(), [200, 503]);
      const refused = answers.find((res) => res.status === 503)!;
      assert.equal(refused.headers.get('retry-after'), '1');
      assert.equal(((await refused.json()) as { message: string }).message, 'The server is busy; retry shortly');
      assert.equal((await fetch(url, { headers })).status, 200, 'served again once the queue drains');
    } finally {
      await backend.stop();
    }
  });
});

const missing = clusterUnavailable();
describe('a PostgreSQL server that goes away', { skip: missing ? `skipped: ${missing}` : false }, () => {
  test('restarting the server mid-load: 503 while it is away, recovery by itself, reconnect announced', async () => {
    const cluster = await startCluster();
    const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    try {
      let reconnects = 0;
      // Registered before the server is halted, so the reconnect that follows the restart is
      // counted.
      backend.db.onReconnect(() => reconnects++);
      const heard: string[] = [];
      // Subscribed only this once. The payload expected at the end can arrive only if the backend
      // renews the subscription on its new connection.
      await backend.db.listen('restart_probe', (payload) => heard.push(payload));
      const { url, headers } = await busyLedger(backend);
      const readers = startReaders(url, headers, 20);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await cluster.halt();
      // Sent while the server is down: it must be answered with a 503, neither hanging nor losing
      // its connection.
      const away = await fetch(url, { headers });
      assert.equal(away.status, 503);
      assert.equal(away.headers.get('retry-after'), '1');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await cluster.resume();
      // The backend is not told that the server is back, so the test polls every 100 ms for up to
      // ten seconds. `back` keeps the last status, which the assertion reports if time runs out.
      const deadline = Date.now() + 10_000;
      let back = 0;
      while (back !== 200 && Date.now() < deadline) {
        back = (await fetch(url, { headers })).status;
        if (back !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(back, 200, 'served again once the server is back');
      // Lets the readers go on against the recovered server, so that trouble just after the
      // reconnect still enters their tally.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const statuses = await readers.stop();
      // What remains after the filter is `failed`, meaning a fetch that threw, or an unexpected
      // status code. `body` entries can be dropped because the status they belong to has a key of
      // its own.
      assert.deepEqual(Object.keys(statuses).filter((s) => s !== '200' && s !== '503' && !s.startsWith('body ')), [], `only 200 and 503: ${JSON.stringify(statuses)}`);
      // A status that was not seen is undefined, and `undefined > 0` is false, so a missing key
      // fails here too.
      assert.ok(statuses['503'] > 0 && statuses['200'] > 0, JSON.stringify(statuses));
      assert.ok(reconnects >= 1, 'listeners heard of the reconnect');
      await backend.db.batch([{ sql: `SELECT pg_notify('restart_probe', 'after the restart')` }]);
      // Notifications arrive apart from the batch that sent them, so its completion does not mean
      // the payload has been heard yet.
      const until = Date.now() + 3000;
      while (heard.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(heard, ['after the restart'], 'listening resumed by itself');
      const user = await signUp(backend, 'after');
      assert.equal((await raw(backend, '/rest/v1/khata?select=id', { token: user.accessToken })).status, 200);
    } finally {
      // The backend goes first, while the server it is connected to is still running.
      await backend.stop();
      await cluster.stop();
    }
  });

  test('with DATABASE_URL and JWT_SECRET, a data folder that does not exist yet is made for config.json', async () => {
    const cluster = await startCluster();
    const parent = await mkdtemp(path.join(tmpdir(), 'backend-config-'));
    // `mkdtemp` creates only the parent; `not` and `yet` are both absent, so the backend has to
    // create nested folders.
    const dataDir = path.join(parent, 'not', 'yet');
    try {
      const backend = await startBackend({ dataDir, port: 0, quiet: true, databaseUrl: await cluster.createDatabase(), jwtSecret: 'a'.repeat(40) });
      await backend.stop();
      const config = JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8')) as { anonKey: string };
      assert.equal(config.anonKey, backend.anonKey);
      assert.equal(existsSync(path.join(dataDir, 'pgdata')), false, 'no embedded database beside a server');
    } finally {
      await rm(parent, { recursive: true, force: true });
      await cluster.stop();
    }
  });
});
