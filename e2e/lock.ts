import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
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
 * One browser-test run at a time per checkout: runs share dist/ and the backend's fixed port.
 * A later run waits for the earlier one; a lock left by a dead process is taken over.
 */
export async function acquireRunLock(dir: string): Promise<() => Promise<void>> {
  const lockDir = path.join(dir, 'e2e.lock');
  const pidFile = path.join(lockDir, 'pid');
  await mkdir(dir, { recursive: true });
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
      throw new Error(`Another browser-test run (pid ${holder || '?'}) has held ${path.relative(process.cwd(), lockDir)} for over ${WAIT_LIMIT_MS / 60_000} minutes.`);
    }
    if (!announced) {
      console.log(`Waiting for another browser-test run in this checkout (pid ${holder || '?'}) to finish ...`);
      announced = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
