/*
 * Starts the local backend as a child process, waits until it announces that it is listening, then
 * hands the caller its address, keys and a way to stop it. Startup is a race between that
 * announcement, an early exit and a timeout, and the first to happen settles it. Both output
 * streams feed one log, which stays open until the child is stopped or fails to start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

interface BackendConfig {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface BackendProcess extends BackendConfig {
  dataDir: string;
  stop(): Promise<void>;
}

const repoRoot = path.join(__dirname, '..');
const START_TIMEOUT_MS = 60_000;

/**
 * Runs the local backend as its own process, as `npm start` does, so a crash or a hang in it shows
 * up as a failed journey with its log instead of taking the harness down.
 */
export async function startBackendProcess(opts: {
  port: number;
  dataDir: string;
  jwtSecret: string;
  logFile: string;
}): Promise<BackendProcess> {
  const log = createWriteStream(opts.logFile, { flags: 'a' });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      BACKEND_PORT: String(opts.port),
      BACKEND_HOST: '127.0.0.1',
      BACKEND_DATA_DIR: opts.dataDir,
      JWT_SECRET: opts.jwtSecret,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Two streams share this log, so neither may end it: by default the first to close would cut off
  // the other's remaining lines.
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });

  try {
    await waitForListening(child, opts.logFile);
  } catch (error) {
    child.kill('SIGKILL');
    log.end();
    throw error;
  }
  // Read only after the listening line, so the backend must have written this file before printing
  // it.
  const config = JSON.parse(await readFile(path.join(opts.dataDir, 'config.json'), 'utf8')) as BackendConfig;
  return {
    ...config,
    dataDir: opts.dataDir,
    stop: async () => {
      await stopChild(child);
      log.end();
    },
  };
}

function waitForListening(child: ChildProcess, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(`did not start within ${START_TIMEOUT_MS / 1000}s`), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // Gathered across chunks because the awaited phrase may arrive split in two.
      output += chunk.toString();
      if (output.includes('Local backend listening on')) done();
    };
    const onExit = (code: number | null, signal: string | null) => fail(`exited (${signal ?? `code ${code}`}) before listening`);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
    };
    const done = () => {
      cleanup();
      resolve();
    };
    const fail = (why: string) => {
      cleanup();
      reject(new Error(`The local backend ${why}. Its output (also in ${logFile}):\n${output.trim()}`));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // A child still running ten seconds after SIGTERM is killed, which keeps the wait below bounded.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}
