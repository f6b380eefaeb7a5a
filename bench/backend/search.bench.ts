/*
 * Times the search_users RPC through a running backend for nine search texts, first over PGlite at
 * both sizes, then over PostgreSQL at the larger one where a cluster can be started. Each
 * measurement has a backend to itself, which must be seeded before the searches and is stopped
 * before the next one starts. The cluster outlives its backends and stops last.
 */
import { startBackend, type RunningBackend } from '../../server/index';
import { clusterUnavailable, startCluster } from '../../server/test/postgres-cluster';
import { percentile, timeInterleaved } from './measure';
import { nodeClient } from '../../testing/clients';
import { nonCDatabase, seedUsersSql } from './search-databases';

const SIZES = [100_000, 1_000_000];
const ROUNDS = 100;
const GOAL_MS = 50;

/** The invite screen's username search over the REST interface, among many users. */
async function measure(label: string, backend: RunningBackend, users: number): Promise<void> {
  await backend.db.transaction((q) => q.script(seedUsersSql(users)));
  // The planner picks its plan from table statistics, and after a bulk insert these don't describe
  // the new rows until ANALYZE has run.
  await backend.db.exec('ANALYZE public.users');
  const user = nodeClient(backend.url, backend.anonKey);
  await user.auth.signUp({ email: 'bench@example.com', password: 'benchmark', options: { data: { username: 'searcher', full_name: 'Bench' } } });
  // A one-letter text (nearly everyone), name prefixes early and late in the alphabet, a rare
  // inside fragment, one whole name, and three that match nobody: one and two letters (too short
  // for trigrams), and four.
  const queries = ['a', 'Meera_', 'asha', 'zoya', 'e7f', 'kabir_' + (await oneSuffix(backend, 'kabir_')), 'q', 'qz', 'qqqq'];
  // One closure per text, in the order of the texts, so samples[i] below belongs to queries[i].
  const sides = queries.map((text) => async () => {
    const { error } = await user.rpc('search_users', { p_query: text });
    // The client returns a failure instead of throwing it, so without this a failed search would
    // count as a timing.
    if (error) throw new Error(error.message);
  });
  const samples = await timeInterleaved(ROUNDS, sides);
  const lines = queries.map((text, i) => {
    const p50 = percentile(samples[i], 50);
    const p95 = percentile(samples[i], 95);
    return `  "${text}": p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`;
  });
  // The goal is judged on the slowest text: p95s of 12, 48 and 51 ms give 51.0 and NOT met.
  const worst = Math.max(...samples.map((s) => percentile(s, 95)));
  console.log(
    `user search [${label}] among ${users.toLocaleString('en-US')} users, ${ROUNDS} interleaved rounds ` +
      `(goal p95 < ${GOAL_MS} ms; worst p95 ${worst.toFixed(1)} ms, ${worst < GOAL_MS ? 'met' : 'NOT met'}):`,
  );
  console.log(lines.join('\n'));
}

export async function run(): Promise<void> {
  for (const users of SIZES) {
    const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
    try {
      await measure('PGlite', backend, users);
    } finally {
      await backend.stop();
    }
  }
  const missing = clusterUnavailable();
  if (missing) {
    console.log(`user search [PostgreSQL]: skipped, ${missing}`);
    return;
  }
  const cluster = await startCluster();
  try {
    // The urls are functions, so each database is created only when its turn comes.
    const databases = [
      { label: 'PostgreSQL', url: () => cluster.createDatabase() },
      { label: 'PostgreSQL, ICU collation', url: () => nonCDatabase(cluster) },
    ];
    for (const { label, url } of databases) {
      const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await url() });
      try {
        await measure(label, backend, SIZES[SIZES.length - 1]);
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
}

/**
 * Returns what follows the prefix in the first matching name: 'kabir_07' gives '07'. The seeded
 * users must include a match, since with no row the slice throws.
 */
async function oneSuffix(backend: RunningBackend, prefix: string): Promise<string> {
  const [row] = await backend.db.transaction((q) =>
    q.query<{ username: string }>(`SELECT username FROM public.users WHERE username LIKE $1 ORDER BY username LIMIT 1`, [`${prefix}%`]),
  );
  return row.username.slice(prefix.length);
}

if (require.main === module) {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
