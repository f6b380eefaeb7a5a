import { startBackend } from '../../server/index';
import { percentile, timeInterleaved } from './measure';
import { nodeClient } from '../../testing/clients';

const USERS = 100_000;
const ROUNDS = 100;
const GOAL_MS = 50;

// Usernames as people pick them: a first name, a separator, a few letters and digits.
const SEED_SQL = `
  WITH names(n) AS (SELECT unnest(ARRAY['asha','ravi','meera','kiran','arjun','sana','dev','lata','pia','om',
                                        'neha','vik','tara','ishan','zoya','amit','rhea','kabir','diya','yash']))
  INSERT INTO auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
  SELECT gen_random_uuid(), 'authenticated', 'authenticated', 'seed' || i || '@example.com',
         jsonb_build_object(
           'username', (SELECT n FROM names OFFSET i % 20 LIMIT 1) || (ARRAY['_', '.', ''])[1 + i % 3] || substr(md5(i::text), 1, 4) || i,
           'full_name', 'Seeded ' || i),
         now(), now()
  FROM generate_series(1, ${USERS}) AS i`;

/** The invite screen's username search over the REST interface, among 100,000 users. */
export async function run(): Promise<void> {
  const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
  try {
    await backend.db.exec(SEED_SQL);
    await backend.db.exec('ANALYZE public.users');
    const user = nodeClient(backend.url, backend.anonKey);
    await user.auth.signUp({ email: 'bench@example.com', password: 'benchmark', options: { data: { username: 'searcher', full_name: 'Bench' } } });
    // A one-letter text (nearly everyone), a name prefix, a rare inside fragment, one whole name,
    // and three that match nobody: one and two letters (too short for trigrams), and four.
    const queries = ['a', 'Meera_', 'e7f', 'kabir_' + (await oneSuffix(backend, 'kabir_')), 'q', 'qz', 'qqqq'];
    const sides = queries.map((text) => async () => {
      const { error } = await user.rpc('search_users', { p_query: text });
      if (error) throw new Error(error.message);
    });
    const samples = await timeInterleaved(ROUNDS, sides);
    const lines = queries.map((text, i) => {
      const p50 = percentile(samples[i], 50);
      const p95 = percentile(samples[i], 95);
      return `  "${text}": p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`;
    });
    const worst = Math.max(...samples.map((s) => percentile(s, 95)));
    console.log(`user search among ${USERS.toLocaleString('en-US')} users, ${ROUNDS} interleaved rounds (goal p95 < ${GOAL_MS} ms; worst p95 ${worst.toFixed(1)} ms):`);
    console.log(lines.join('\n'));
  } finally {
    await backend.stop();
  }
}

async function oneSuffix(backend: Awaited<ReturnType<typeof startBackend>>, prefix: string): Promise<string> {
  const [row] = await backend.db.transaction((q) =>
    q.query<{ username: string }>(`SELECT username FROM public.users WHERE username LIKE $1 ORDER BY username LIMIT 1`, [`${prefix}%`]),
  );
  return row.username.slice(prefix.length);
}
