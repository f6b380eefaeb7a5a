import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Backend ports are picked below the kernel's usual ephemeral range (32768 and up), so no port the
// system hands out on its own lands on one while a run restarts its backend between journeys.
const FIRST_PORT = 20_000;
const LAST_PORT = 32_000;
const ATTEMPTS = 50;

export interface PortClaim {
  port: number;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Claims `port` for this run, or answers null when another live run holds it or something else
 * listens on it. The claim is a folder in the machine's temp dir holding the run's pid, so runs of
 * every checkout see it; a dead run's claim is taken over.
 */
export async function claimPort(port: number): Promise<PortClaim | null> {
  const lockDir = path.join(os.tmpdir(), `dhanvo-e2e-port-${port}.lock`);
  const pidFile = path.join(lockDir, 'pid');
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      await mkdir(lockDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      // A claim without a pid yet is one being made this instant: it is taken.
      if (!holder || alive(holder)) return null;
      await rm(lockDir, { recursive: true, force: true });
      continue;
    }
    await writeFile(pidFile, String(process.pid));
    let released: Promise<void> | null = null;
    const release = () => (released ??= rm(lockDir, { recursive: true, force: true }));
    if (await listenable(port)) return { port, release };
    await release();
    return null;
  }
  return null;
}

/** Claims a free port of its own for this run's backend. */
export async function claimFreePort(): Promise<PortClaim> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = FIRST_PORT + Math.floor(Math.random() * (LAST_PORT - FIRST_PORT));
    const claim = await claimPort(port);
    if (claim) return claim;
  }
  throw new Error(`No free port for the backend between ${FIRST_PORT} and ${LAST_PORT} after ${ATTEMPTS} tries.`);
}
