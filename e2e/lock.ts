import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const WAIT_LIMIT_MS = 30 * 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One browser-test run at a time on this machine: runs share the backend's fixed port, and runs in
 * one checkout share dist/. A later run waits for the earlier one; a dead run's lock is taken over.
 */
export async function acquireRunLock(port: number): Promise<() => Promise<void>> {
  const dir = os.tmpdir();
  const lockDir = path.join(dir, `dhanvo-e2e-${port}.lock`);
  const pidFile = path.join(lockDir, 'pid');
  const started = Date.now();
  let announced = false;
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(pidFile, String(process.pid));
      let released: Promise<void> | null = null;
      return () => (released ??= rm(lockDir, { recursive: true, force: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
    if (holder && !alive(holder)) {
      await rm(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > WAIT_LIMIT_MS) {
      throw new Error(`Another browser-test run (pid ${holder || '?'}) has held ${lockDir} for over ${WAIT_LIMIT_MS / 60_000} minutes.`);
    }
    if (!announced) {
      console.log(`Waiting for another browser-test run on this machine (pid ${holder || '?'}) to finish ...`);
      announced = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
