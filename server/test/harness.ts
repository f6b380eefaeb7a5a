import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { after, before, describe } from 'node:test';
import { startBackend, type RunningBackend } from '../index';
import { selects } from '../../backend/selects';
import { nodeClient } from '../../testing/clients';
import { clusterUnavailable, startCluster, type Cluster } from './postgres-cluster';

export interface Target {
  readonly name: string;
  backend(): RunningBackend;
}

/**
 * Runs `suite` once on PGlite and once on a throwaway PostgreSQL cluster, each with its own
 * fresh backend, in the manner of one contract suite over several implementations.
 */
export function onEveryDatabase(title: string, suite: (target: Target) => void): void {
  describe(`${title} [PGlite]`, () => {
    let backend: RunningBackend;
    before(async () => (backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true })));
    after(() => backend.stop());
    suite({ name: 'pglite', backend: () => backend });
  });
  const missing = clusterUnavailable();
  describe(`${title} [PostgreSQL]`, { skip: missing ? `skipped: ${missing}` : false }, () => {
    let cluster: Cluster;
    let backend: RunningBackend;
    before(async () => {
      cluster = await startCluster();
      backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true, databaseUrl: await cluster.createDatabase() });
    });
    after(async () => {
      await backend?.stop();
      await cluster?.stop();
    });
    suite({ name: 'postgres', backend: () => backend });
  });
  if (missing) console.log(`# PostgreSQL half skipped: ${missing}`);
}

/**
 * Waits until the backend has begun no transaction for a moment (at most a few seconds): push
 * rounds a test's setup set off run on their own, and a test counting a call's round trips would
 * take theirs for the call's.
 */
export async function quiet(backend: RunningBackend, forMs = 100, deadlineMs = 5000): Promise<void> {
  const db = backend.db;
  const { transaction } = db;
  let last = Date.now();
  db.transaction = ((...args: Parameters<typeof transaction>) => ((last = Date.now()), transaction.apply(db, args))) as typeof transaction;
  try {
    const deadline = Date.now() + deadlineMs;
    while (Date.now() - last < forMs && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    db.transaction = transaction;
  }
}

export function client(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return nodeClient(backend.url, key);
}

export function serviceClient(backend: RunningBackend): SupabaseClient {
  return client(backend, backend.serviceRoleKey);
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  username: string;
  password: string;
  accessToken: string;
}

export function unique(prefix: string): string {
  return `${prefix}${randomBytes(5).toString('hex')}`;
}

export async function signUp(backend: RunningBackend, name = 'user', extra: Record<string, unknown> = {}): Promise<TestUser> {
  const sb = client(backend);
  const username = unique(name);
  const email = `${username}@example.com`;
  const password = 'correct horse 1';
  const { data, error } = await sb.auth.signUp({
    email,
    password,
    options: { data: { username, full_name: `${name} Tester`, expo_push_token: `ExponentPushToken[${username}]`, ...extra } },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client: sb, id: data.user.id, email, username, password, accessToken: data.session.access_token };
}

/** Raw HTTP against the backend, for what the client library would never send. */
export function raw(backend: RunningBackend, path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${backend.url}${path}`, { ...init, headers });
}

/** A ledger of `owner` with `members` joined through accepted invitations, as the app does it. */
export async function ledgerWithMembers(owner: TestUser, members: TestUser[], name = unique('ledger')) {
  const { data: khata, error } = await owner.client
    .from('khata')
    .insert({ name, description: 'trip', cover_image: '', created_by: owner.id })
    .select(selects.khataWithCreator)
    .single();
  if (error) throw new Error(`khata insert failed: ${error.message}`);
  for (const member of members) {
    const invite = await owner.client
      .from('invites')
      .insert([{ invited_to_id: member.id, khata_id: khata.id, invited_by_id: owner.id }])
      .select(selects.newInvite);
    if (invite.error) throw new Error(`invite failed: ${invite.error.message}`);
    const accept = await member.client.rpc('accept_invite', { p_invite_id: invite.data[0].id }).single();
    if (accept.error) throw new Error(`accept failed: ${accept.error.message}`);
  }
  return khata as { id: string; name: string; created_by: string; users: { full_name: string; avatar: string } };
}

/**
 * The people and ledgers a ledger read is checked with: `owner` and `member` share one ledger,
 * `owner` has an empty one, and `outsider` has one of their own whose one expense (`elsewhere`,
 * ₹999) must never count in the others.
 */
export async function ledgerReaders(backend: RunningBackend, elsewhere: Record<string, unknown> = {}) {
  const owner = await signUp(backend, 'owner');
  const member = await signUp(backend, 'member');
  const outsider = await signUp(backend, 'outsider');
  const khataId = (await ledgerWithMembers(owner, [member])).id;
  const emptyId = (await ledgerWithMembers(owner, [])).id;
  const otherId = (await ledgerWithMembers(outsider, [])).id;
  const { error } = await serviceClient(backend)
    .from('dhanvo')
    .insert({ khata_id: otherId, name: 'elsewhere', amount: 999, type: 'food', created_by: outsider.id, ...elsewhere });
  if (error) throw new Error(`expense insert failed: ${error.message}`);
  return { owner, member, outsider, khataId, emptyId, otherId };
}
