import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { endKeptWorker } from '../../server/db/pglite-database';
import { startBackend, type StartStage } from '../../server/index';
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

type Timeline = [stage: StartStage | 'answer', at: number][];

/** The backend starting on its existing folder, to its first answered request, with when each stage ended. */
async function backendStart(dataDir: string): Promise<{ ms: number; timeline: Timeline }> {
  const timeline: Timeline = [];
  const start = performance.now();
  const backend = await startBackend({ dataDir, port: 0, quiet: true, onStage: (stage) => timeline.push([stage, performance.now() - start]) });
  const response = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
  await response.arrayBuffer();
  const ms = performance.now() - start;
  timeline.push(['answer', ms]);
  await backend.stop();
  if (!response.ok) throw new Error(`the first request answered ${response.status}`);
  return { ms, timeline };
}

/** Each stage's median length over the rounds, in the order they ran. */
function stages(timelines: Timeline[]): string {
  const lengths = new Map<string, number[]>();
  for (const timeline of timelines) {
    timeline.forEach(([stage, at], i) => {
      const list = lengths.get(stage) ?? [];
      list.push(at - (i === 0 ? 0 : timeline[i - 1][1]));
      lengths.set(stage, list);
    });
  }
  return [...lengths].map(([stage, list]) => `${stage} ${median(list).toFixed(0)}`).join(', ');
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
    const timelines: Timeline[] = [];
    // A process's first start has no worker kept from an earlier one: timed too, for what a fresh start costs.
    const newThread: number[] = [];
    const newThreadTimelines: Timeline[] = [];
    const sides = [
      async () => engine.push(await engineAlone(pgdata)),
      async () => {
        const { ms, timeline } = await backendStart(dataDir);
        backend.push(ms);
        timelines.push(timeline);
      },
      async () => {
        await endKeptWorker();
        const { ms, timeline } = await backendStart(dataDir);
        newThread.push(ms);
        newThreadTimelines.push(timeline);
      },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first, second and third in turn.
      for (let i = 0; i < sides.length; i++) await sides[(round + i) % sides.length]();
    }
    const ratio = median(backend) / median(engine);
    console.log(
      `start on an existing folder [PGlite], median of ${ROUNDS}: engine alone ${median(engine).toFixed(0)} ms, ` +
        `backend to its first answer ${median(backend).toFixed(0)} ms, ${ratio.toFixed(2)}x ` +
        `(goal <= ${GOAL}x, ${ratio <= GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(`  the backend's start, median ms of each stage: ${stages(timelines)}`);
    console.log(
      `  with a new worker thread (a process's first start): ${median(newThread).toFixed(0)} ms, ` +
        `${(median(newThread) / median(engine)).toFixed(2)}x; stages: ${stages(newThreadTimelines)}`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
