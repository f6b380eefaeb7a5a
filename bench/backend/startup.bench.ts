import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { startBackend } from '../../server/index';
import { median } from './measure';

const ROUNDS = 9;
const GOAL = 1.3;

/**
 * The engine opening a copy of the folder, as the worker opens it, to its first answer. Its open
 * leaves work that holds the event loop for a while after it resolves: a server answers nothing
 * before that is done, so the figure waits for the next turn of the loop.
 */
async function engineAlone(pgdata: string): Promise<number> {
  const copy = await mkdtemp(path.join(tmpdir(), 'bench-startup-copy-'));
  try {
    await cp(pgdata, copy, { recursive: true });
    const start = performance.now();
    const db = await PGlite.create(copy, { username: 'supabase_admin', extensions: { pg_trgm, pgcrypto, uuid_ossp } });
    await db.query('SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const ms = performance.now() - start;
    await db.close();
    return ms;
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** The backend starting on its existing folder, to its first answered request. */
async function backendStart(dataDir: string): Promise<number> {
  const start = performance.now();
  const backend = await startBackend({ dataDir, port: 0, quiet: true });
  const response = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
  await response.arrayBuffer();
  const ms = performance.now() - start;
  await backend.stop();
  if (!response.ok) throw new Error(`the first request answered ${response.status}`);
  return ms;
}

/** Interleaved rounds of the engine alone and the backend, both on an existing folder. */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'bench-startup-'));
  try {
    await (await startBackend({ dataDir, port: 0, quiet: true })).stop();
    const pgdata = path.join(dataDir, 'pgdata');
    await engineAlone(pgdata);
    await backendStart(dataDir);
    const engine: number[] = [];
    const backend: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        engine.push(await engineAlone(pgdata));
        backend.push(await backendStart(dataDir));
      } else {
        backend.push(await backendStart(dataDir));
        engine.push(await engineAlone(pgdata));
      }
    }
    const ratio = median(backend) / median(engine);
    console.log(
      `start on an existing folder [PGlite], median of ${ROUNDS}: engine alone ${median(engine).toFixed(0)} ms, ` +
        `backend to its first answer ${median(backend).toFixed(0)} ms, ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL}x, ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
