/*
 * Checks that one busy caller cannot crowd others out of the backend's queue for database work.
 * First the arithmetic of a caller's share is tested alone, then a real flood with the anon key
 * runs beside a signed-in user's reads, and last two signed-in users compete while the database is
 * held busy. The flood is judged by its mix of 200 and 503 answers, the other user by being
 * served.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { callerShare } from '../http/app';
import { eventually } from '../../testing/wait';
import { ledgerWithMembers, onEveryDatabase, raw, signUp } from './harness';

/**
 * `inFlight` requests for `url` kept under way from a thread of their own (as another client
 * would), each sent again as soon as it is answered; answers the statuses seen and the
 * Retry-After of the first 503.
 */
function flood(url: string, headers: Record<string, string>, inFlight: number) {
  // The backend runs in the test's own process, so a flood from the main thread would share its
  // event loop and distort the measured times. The source is a string run with `eval`, hence plain
  // JavaScript with `require`. Each body is read to the end so its connection can be used again.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     let running = true;
     parentPort.on('message', () => (running = false));
     const seen = { statuses: {}, retryAfter: null };
     const loop = async () => {
       while (running) {
         try {
           const res = await fetch(workerData.url, { headers: workerData.headers });
           await res.arrayBuffer();
           if (res.status === 503) seen.retryAfter ??= res.headers.get('retry-after');
           seen.statuses[res.status] = (seen.statuses[res.status] ?? 0) + 1;
         } catch {
           seen.statuses.failed = (seen.statuses.failed ?? 0) + 1;
           await new Promise((resolve) => setTimeout(resolve, 50));
         }
       }
     };
     Promise.all(Array.from({ length: workerData.inFlight }, loop)).then(() => parentPort.postMessage(seen));`,
    { eval: true, workerData: { url, headers, inFlight } },
  );
  // A promise settles once, so a second stop() gets the same counts instead of waiting for a
  // message that will not come.
  const done = new Promise<{ statuses: Record<string, number>; retryAfter: string | null }>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      // Any message ends the loops; each still finishes its request under way before the counts
      // are posted.
      worker.postMessage('stop');
      const seen = await done;
      await worker.terminate();
      return seen;
    },
  };
}

test('one caller holds at most a quarter of the queue, and never fewer than a few places', () => {
  // The floor of 4 holds up to a queue of 16, where a quarter is also 4; from there the quarter
  // wins, as 20 / 4 = 5.
  const cases: [number, number][] = [[1, 4], [4, 4], [16, 4], [20, 5], [256, 64], [1000, 250]];
  for (const [maxWaiting, share] of cases) assert.equal(callerShare(maxWaiting), share, `of ${maxWaiting}`);
});

onEveryDatabase('the queue is shared fairly', (target) => {
  test('a flood of 400 requests in flight with the anon key leaves a signed-in user served', async (t) => {
    const backend = target.backend();
    const user = await signUp(backend, 'fair');
    const khata = await ledgerWithMembers(user, []);
    const flooder = flood(`${backend.url}/rest/v1/khata?select=id,name,users(full_name)`, { apikey: backend.anonKey }, 400);
    try {
      // Lets the flood build up before the first measured read.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const statuses: number[] = [];
      const latencies: number[] = [];
      for (let i = 0; i < 60; i++) {
        const started = performance.now();
        const res = await raw(backend, `/rest/v1/khata?select=id,name&id=eq.${khata.id}`, { token: user.accessToken });
        statuses.push(res.status);
        latencies.push(performance.now() - started);
        if (res.status === 200) assert.deepEqual(((await res.json()) as { id: string }[]).map((row) => row.id), [khata.id]);
        else await res.arrayBuffer();
      }
      const seen = await flooder.stop();
      const served = statuses.filter((status) => status === 200).length;
      latencies.sort((a, b) => a - b);
      t.diagnostic(`the user's reads answered: ${served} of ${statuses.length}, median ${latencies[30].toFixed(0)} ms; the flood: ${JSON.stringify(seen.statuses)}`);
      // 57 of 60 is 95 percent, leaving room for three refusals; the median is only reported,
      // since times depend on the machine.
      assert.ok(served >= 57, `the user's reads answered: ${served} of ${statuses.length} (${statuses.join(' ')})`);
      // Without any 503 the flood would not have reached its limit and the test would prove
      // nothing; the 200s show it is limited, not shut out.
      assert.ok((seen.statuses['503'] ?? 0) > 0 && (seen.statuses['200'] ?? 0) > 0, JSON.stringify(seen.statuses));
      assert.equal(seen.retryAfter, '1');
    } finally {
      // Ends the thread when an assertion above has thrown; after a normal run it is a harmless
      // repeat.
      await flooder.stop().catch(() => undefined);
    }
  });

  test('signed-in callers are counted by their subject: a flooder on the same address leaves another user served', async () => {
    const backend = target.backend();
    const [flooder, other] = [await signUp(backend, 'flooder'), await signUp(backend, 'other')];
    // Every connection the database has is held, so all of the requests below are under way at once.
    let release!: () => void;
    const open = new Promise<void>((resolve) => (release = resolve));
    const holds = Array.from({ length: 10 }, () => backend.db.transaction(() => open));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The baseline takes in whatever waits already, including holds that found no free connection.
    const held = backend.db.waiting;
    let refused = 0;
    const flood = Array.from({ length: 200 }, () =>
      raw(backend, '/rest/v1/khata?select=id', { token: flooder.accessToken }).then((res) => {
        // Counted as answers arrive, because the whole flood cannot settle until the connections
        // are released.
        if (res.status === 503) refused++;
        return res;
      }),
    );
    const mine = Array.from({ length: 10 }, () => raw(backend, '/rest/v1/khata?select=id', { token: other.accessToken }));
    const share = callerShare(256);
    // The refused answer at once; the rest queue (give or take the backend's own background reads).
    await eventually(() => refused >= 200 - share && backend.db.waiting >= held + share + 8, 10_000, 'the requests to queue');
    // Released any earlier, finished requests would free places for the flooder and the exact
    // counts below would not hold.
    release();
    await Promise.all(holds);
    const [flooded, answered] = await Promise.all([Promise.all(flood), Promise.all(mine)]);
    assert.equal(flooded.filter((res) => res.status === 200).length, share);
    assert.equal(flooded.filter((res) => res.status === 503).length, 200 - share);
    assert.deepEqual(answered.map((res) => res.status), Array(10).fill(200));
  });
});
