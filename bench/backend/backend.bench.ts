/*
 * Measures and prints three costs of the backend: reading a ledger list, delivering realtime
 * inserts and signing in. The list is read through the client, by replaying the statements REST
 * sent for it, and by hand-written SQL, all on one seeded database. A second backend then serves
 * the other two, with one user sending, another holding the subscriptions and the service key
 * writing the rows. Goals are printed beside the figures but not enforced, so a missed one does
 * not fail the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BatchOptions, Database, Statement } from '../../server/db/database';
import { startBackend } from '../../server/index';
import { percentile, timeEach, timeInterleaved } from './measure';
import { nodeClient } from '../../testing/clients';

const LEDGERS = 50;
const READS = 300;
const SUBSCRIBERS = 100;
const INSERTS = 50;
const SIGN_INS = 20;
/**
 * Builds the whole answer as one JSON text inside the database. json_agg gives null over no rows,
 * hence the coalesce to an empty array.
 */
const SUPERUSER_SQL = `SELECT coalesce(json_agg(r), '[]')::text FROM (
    SELECT (SELECT row_to_json(k) FROM (SELECT id, name, cover_image, description, created_by, created_at, updated_at FROM public.khata WHERE id = m.khata_id) k) AS khata,
           (SELECT row_to_json(u) FROM (SELECT id, full_name, avatar FROM public.users WHERE id = m.user_id) u) AS users
    FROM public.members m WHERE m.user_id = $1 ORDER BY m.created_at DESC) r`;
/**
 * Asks for the same ledger and user columns as SUPERUSER_SQL; change both together, or the timings
 * compare different data.
 */
const LEDGER_LIST =
  'khata:khata_id(id, name, cover_image, description, created_by, created_at, updated_at),users:user_id(id,full_name, avatar)';

const sb = nodeClient;

/** The statements (and their options) `call` hands the database in its one batch, as REST builds them. */
async function batchOf(db: Database, call: () => PromiseLike<{ error: unknown }>): Promise<[Statement[], BatchOptions | undefined]> {
  // Taken off the object unbound, so the wrapper has to pass `db` back as `this` through
  // batch.call.
  const { batch } = db;
  let captured: [Statement[], BatchOptions | undefined] | null = null;
  // Keeps only the first batch and still runs each one, so the call gets its real answer. Nothing
  // else may use this database meanwhile, or its batch could be the one captured.
  db.batch = (statements, options) => ((captured ??= [statements, options]), batch.call(db, statements, options));
  try {
    const { error } = await call();
    if (error) throw new Error(`the call failed: ${JSON.stringify(error)}`);
  } finally {
    // Put back even when the call fails, so later reads are not timed through the wrapper.
    db.batch = batch;
  }
  if (!captured) throw new Error('the call sent no batch');
  return captured;
}

/** The ledger list through the backend against the same SQL run directly on the same data. */
export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-backend-'));
  const backend = await startBackend({ dataDir: dir, port: 0, quiet: true });
  try {
    const user = sb(backend.url, backend.anonKey);
    const { data } = await user.auth.signUp({ email: 'bench@example.com', password: 'benchmark', options: { data: { username: 'bench', full_name: 'Bench' } } });
    const userId = data.user!.id;
    for (let i = 0; i < LEDGERS; i++) {
      await user.from('khata').insert({ name: `ledger ${i}`, description: 'd', cover_image: '', created_by: userId });
    }
    const superuserSql = () => backend.db.transaction((q) => q.query(SUPERUSER_SQL, [userId]), { readOnly: true });
    const viaRest = () => user.from('members').select(LEDGER_LIST).eq('user_id', userId).order('created_at', { ascending: false });
    // The statements the REST layer sends for this request (role and claims set, then the read),
    // in the one read-only batch it sends them in.
    const [statements, options] = await batchOf(backend.db, viaRest);
    // Replays the captured statements without HTTP or the client, so the gap to viaRest is what
    // those layers cost.
    const directSql = () => backend.db.batch(statements, options);
    // Interleaved so that a slow spell of the machine falls on all three alike; the samples come
    // back in the order of the functions.
    const [viaBackend, viaSql, viaSuperuser] = await timeInterleaved(READS, [viaRest, directSql, superuserSql]);
    const backendP50 = percentile(viaBackend, 50);
    const sqlP50 = percentile(viaSql, 50);
    console.log(
      `ledger list, ${LEDGERS} ledgers, ${READS} interleaved reads: backend p50 ${backendP50.toFixed(2)} ms, ` +
        `same SQL direct (role, claims and read in one batch) p50 ${sqlP50.toFixed(2)} ms, ratio ${(backendP50 / sqlP50).toFixed(2)}x (goal < 3x); ` +
        `hand-written SQL as superuser without RLS p50 ${percentile(viaSuperuser, 50).toFixed(2)} ms`,
    );
    await backend.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const live = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
  try {
    const sender = sb(live.url, live.anonKey);
    const receiver = sb(live.url, live.anonKey);
    const service = sb(live.url, live.serviceRoleKey);
    const s = await sender.auth.signUp({ email: 's@example.com', password: 'benchmark', options: { data: { username: 'sender', full_name: 'Sender' } } });
    const r = await receiver.auth.signUp({ email: 'r@example.com', password: 'benchmark', options: { data: { username: 'receiver', full_name: 'Receiver' } } });
    const khata = await sender.from('khata').insert({ name: 'k', description: '', created_by: s.data.user!.id }).select('id').single();
    await sender.from('invites').insert([{ invited_to_id: r.data.user!.id, khata_id: khata.data!.id, invited_by_id: s.data.user!.id }]);
    // Send times by notification title. Each title must be unique and noted before its insert,
    // since a title not found here would turn the latency into NaN.
    const started = new Map<string, number>();
    const latencies: number[] = [];
    // Resolves once every channel reports SUBSCRIBED, so no insert is sent before its listeners
    // are ready.
    const channels = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, (_, i) =>
        new Promise<void>((resolve) =>
          receiver
            .channel(`bench-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${r.data.user!.id}` }, (payload) => {
              // Sender and receiver share this process, so both times come from one clock. Each
              // insert adds one sample per channel.
              latencies.push(performance.now() - started.get(payload.new.title as string)!);
            })
            .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        ),
      ),
    );
    for (let i = 0; i < INSERTS; i++) {
      const title = `n${i}`;
      started.set(title, performance.now());
      // Notification rows are the backend's to write: the service key stands in for its triggers.
      await service.from('notifications').insert([{ title, body: '', data: {}, user_id: r.data.user!.id, type: 'invite' }]);
      // A short gap lets deliveries be handled between inserts instead of piling up behind a
      // burst.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Stragglers get up to five seconds after the last insert. All are in at 100 x 50 = 5,000
    // samples; otherwise the deadline ends the wait.
    const deadline = Date.now() + 5000;
    while (latencies.length < SUBSCRIBERS * INSERTS && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));
    // The delivered count is printed because the percentiles cover only what arrived: below 5,000,
    // some deliveries are missing from them.
    console.log(`realtime, ${channels.length} subscriptions x ${INSERTS} inserts: delivered ${latencies.length}, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms (goal p99 < 100 ms)`);
    await receiver.removeAllChannels();

    // A new client for each sign-in, so no session carries over from the one before.
    const signIns = await timeEach(SIGN_INS, () => sb(live.url, live.anonKey).auth.signInWithPassword({ email: 's@example.com', password: 'benchmark' }));
    const total = signIns.reduce((a, b) => a + b, 0);
    // The total is in milliseconds: 20 sign-ins taking 1,000 ms in all print as 20.0 per second.
    console.log(`sign-in with scrypt: ${(SIGN_INS / (total / 1000)).toFixed(1)} per second sequentially, p50 ${percentile(signIns, 50).toFixed(1)} ms`);
  } finally {
    await live.stop();
  }
}
