import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The cluster's superuser, named as on the hosted platform, so postgres can be an ordinary role. */
export const SUPERUSER = 'supabase_admin';

export interface Cluster {
  /** A fresh, empty database on the cluster. */
  createDatabase(): Promise<string>;
  /** Stops the server as a restart would (connections are cut), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
  /** Stops the server, dropping every connection, and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Why the PostgreSQL half cannot run here, or null when it can. */
export function clusterUnavailable(): string | null {
  for (const binary of ['initdb', 'pg_ctl', 'postgres']) {
    try {
      execFileSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' });
    } catch {
      return `PostgreSQL server binary "${binary}" is not on PATH`;
    }
  }
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A throwaway cluster in a temporary folder; PostgreSQL refuses to run as root, so it runs as nobody. */
export async function startCluster(): Promise<Cluster> {
  const root = mkdtempSync(path.join(tmpdir(), 'backend-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    chmodSync(root, 0o755);
    chownSync(root, 65534, 65534);
  }
  const exec = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'nobody', '--', command, ...args]) : run(command, args);
  const port = await freePort();
  await exec('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const start = () =>
    exec('pg_ctl', [
      'start', '-w', '-D', dataDir, '-l', path.join(root, 'log'),
      '-o', `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`,
    ]);
  await start();
  const halt = () => exec('pg_ctl', ['stop', '-w', '-D', dataDir, '-m', 'fast']);
  const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
  let count = 0;
  return {
    async createDatabase() {
      const name = `backend_${process.pid}_${count++}`;
      const client = new pg.Client(admin);
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
    },
    async halt() {
      await halt();
    },
    async resume() {
      await start();
    },
    async restart() {
      await halt();
      await start();
    },
    async stop() {
      await exec('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate']).catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
