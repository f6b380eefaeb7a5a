import pg from 'pg';
import type { Cluster } from '../../server/test/postgres-cluster';

/**
 * A database of `cluster` whose default collation is not C (ICU's root locale), as a server
 * set up for people's languages is: its URL. The migrations run on it as on any other.
 */
export async function nonCDatabase(cluster: Cluster): Promise<string> {
  const url = new URL(await cluster.createDatabase());
  const name = `${url.pathname.slice(1)}_icu`;
  const admin = new pg.Client(url.toString());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C.UTF-8' TEMPLATE template0`);
  } finally {
    await admin.end();
  }
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * `count` users with usernames as people pick them (a first name, a separator, a few letters
 * and digits), written as the superuser in one statement with the row triggers off.
 */
export function seedUsersSql(count: number): string {
  return `
    SET LOCAL session_replication_role = replica;
    CREATE TEMP TABLE seed ON COMMIT DROP AS
      SELECT gen_random_uuid() AS id, i,
             (ARRAY['asha','ravi','meera','kiran','arjun','sana','dev','lata','pia','om',
                    'neha','vik','tara','ishan','zoya','amit','rhea','kabir','diya','yash'])[1 + i % 20]
               || (ARRAY['_', '.', ''])[1 + i % 3] || substr(md5(i::text), 1, 4) || i AS username
      FROM generate_series(1, ${count}) AS i;
    INSERT INTO auth.users (id, aud, role, email, created_at, updated_at)
      SELECT id, 'authenticated', 'authenticated', 'seed' || i || '@example.com', now(), now() FROM seed;
    INSERT INTO public.users (id, email, username, full_name)
      SELECT id, 'seed' || i || '@example.com', username, 'Seeded ' || i FROM seed;`;
}
