/*
 * Checks what clients meet at the backend's HTTP edge: the API key check, preflight caching,
 * keep-alive, stopping with requests in flight and a bad port setting. The first group shares one
 * in-memory backend, started before its tests and stopped after them, while the later tests start
 * what they need themselves. The last test runs the command line in a child process, since it
 * judges the exit code and stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../index';
import { quiet, raw, signUp } from './harness';

describe('the gateway in front of the APIs', () => {
  let backend: RunningBackend;
  before(async () => (backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true })));
  after(() => backend.stop());

  test('a request whose apikey is not one of the project keys is refused with 401, whatever its bearer token', async () => {
    const user = await signUp(backend, 'gate');
    const token = user.accessToken;
    // The bearer token is a valid one in each row, so the apikey alone decides the outcome. A
    // user's access token is good as a bearer but not as a key. Null means the header is left out.
    const cases: [string, string, string | null, number][] = [
      ['REST with the anon key', '/rest/v1/khata?select=id', backend.anonKey, 200],
      ['REST with the service key', '/rest/v1/khata?select=id', backend.serviceRoleKey, 200],
      ['REST with a garbage key', '/rest/v1/khata?select=id', 'garbage', 401],
      ['REST with a user token as the key', '/rest/v1/khata?select=id', token, 401],
      ['REST with no key', '/rest/v1/khata?select=id', null, 401],
      ['auth with a garbage key', '/auth/v1/user', 'garbage', 401],
      ['auth with the anon key', '/auth/v1/user', backend.anonKey, 200],
      ['storage with a garbage key', '/storage/v1/object/dhanvo/x.png', 'garbage', 401],
    ];
    for (const [what, url, key, status] of cases) {
      const headers = new Headers({ Authorization: `Bearer ${token}` });
      // Built by hand because raw() fills in the anon key when none is given, which would turn the
      // "no key" row into a 200.
      const res = await fetch(`${backend.url}${url}`, { headers: key === null ? headers : new Headers({ ...Object.fromEntries(headers), apikey: key }) });
      const body = (await res.json()) as { message?: string };
      assert.equal(res.status, status, `${what}: ${body.message}`);
      // The text separates a refusal by the key check from a 401 about the bearer token.
      if (status === 401) assert.match(body.message!, /API key/, what);
    }
    const socketStatus = (key: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`);
        ws.once('open', () => (ws.close(), resolve(101)));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An 'error' event without a listener would be thrown and end the test run.
        ws.once('error', () => undefined);
      });
    assert.equal(await socketStatus('garbage'), 401);
    assert.equal(await socketStatus(backend.anonKey), 101);
  });

  test('preflights may be cached, and idle connections stay open longer than clients keep them', async () => {
    // Sent without an apikey, as browsers do not put custom headers on a preflight, so it must be
    // answered before any key is asked for.
    const preflight = await fetch(`${backend.url}/rest/v1/khata`, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-max-age'), '86400');
    const res = await raw(backend, '/rest/v1/khata?select=id');
    await res.text();
    // The header gives seconds. If it is missing, Number(undefined) is NaN, and NaN >= 60 is
    // false, so the assertion fails instead of passing unnoticed.
    const timeout = Number(/timeout=(\d+)/.exec(res.headers.get('keep-alive') ?? '')?.[1]);
    assert.ok(timeout >= 60, `keep-alive timeout ${timeout} s`);
  });
});

test('two backends in one process with different secrets each refuse the other\'s keys', async () => {
  // Both run at the same time, so anything they shared within the process, such as remembered
  // keys, would show up below.
  const backends = await Promise.all(
    ['a', 'b'].map((letter) => startBackend({ dataDir: 'memory', port: 0, quiet: true, jwtSecret: letter.repeat(40) })),
  );
  try {
    // The bearer token is the backend's own user's, so only the gateway's key check can refuse.
    const tokens = new Map<RunningBackend, string>();
    for (const backend of backends) tokens.set(backend, (await signUp(backend, 'keys')).accessToken);
    const status = async (backend: RunningBackend, key: string) => {
      const res = await raw(backend, '/rest/v1/khata?select=id', { headers: { apikey: key }, token: tokens.get(backend) });
      await res.text();
      return res.status;
    };
    // Each backend sees its own keys first, so a key it once accepted is the one offered elsewhere.
    for (const backend of backends) {
      assert.equal(await status(backend, backend.anonKey), 200);
      assert.equal(await status(backend, backend.serviceRoleKey), 200);
    }
    const [a, b] = backends;
    const cases: [string, RunningBackend, string][] = [
      ["a's anon key on b", b, a.anonKey],
      ["a's service key on b", b, a.serviceRoleKey],
      ["b's anon key on a", a, b.anonKey],
      ["b's service key on a", a, b.serviceRoleKey],
    ];
    for (const [what, backend, key] of cases) assert.equal(await status(backend, key), 401, what);
  } finally {
    // Stopped even after a failed assertion, since a listening server would keep the process
    // alive.
    await Promise.all(backends.map((backend) => backend.stop()));
  }
});

test('answers in flight when the server stops finish, and say Connection: close', async () => {
  const backend = await startBackend({ dataDir: 'memory', port: 0, quiet: true });
  // Past the start's own push rounds, which would be counted among the waiting.
  await quiet(backend, 300);
  // The database is held busy, so the requests are surely under way when the stop begins.
  let release: (() => void) | undefined;
  // The transaction stays open until release() is called, and the requests' own transactions queue
  // behind it.
  const held = backend.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
  // release is set only once the callback runs, so leaving this loop means the transaction has
  // really begun.
  while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
  const queued = backend.db.waiting;
  const inFlight = Promise.all(Array.from({ length: 5 }, () => raw(backend, '/rest/v1/khata?select=id')));
  // Five more waiting than before means each of the five requests has reached the database.
  while (backend.db.waiting < queued + 5) await new Promise((resolve) => setTimeout(resolve, 5));
  // Not awaited yet: the requests it must let finish are blocked until release, which is only
  // scheduled on the next line.
  const stopped = backend.stop();
  setTimeout(release, 100);
  await held;
  const answers = await inFlight;
  await stopped;
  for (const res of answers) {
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('connection'), 'close');
  }
});

/** Runs the backend's command line; resolves with its exit code and what it printed on stderr. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // A failing exit code resolves too, and is null if a signal ended the process. The working
  // directory is two levels up, so that server/main.ts is found wherever the tests are started.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

test('a bad or taken port fails in one line naming the setting, before the database is touched', async () => {
  // The system picks a free port and this server keeps it, so the port is certain to be taken
  // during the runs.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
  const takenPort = String((taken.address() as { port: number }).port);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-settings-'));
  try {
    // "abc" is no number and 99999 lies above the highest port, 65535. The third value is a valid
    // port that fails only when listening.
    const cases: [string, RegExp][] = [
      ['abc', /BACKEND_PORT: "abc" is not a port/],
      ['99999', /BACKEND_PORT: "99999" is not a port/],
      [takenPort, new RegExp(`BACKEND_PORT: port ${takenPort} on 127.0.0.1 is already in use`)],
    ];
    for (const [port, message] of cases) {
      const { code, stderr } = await runMain({ BACKEND_PORT: port, BACKEND_DATA_DIR: dataDir });
      assert.equal(code, 1, port);
      // A stack trace would give more than one line. Empty output also counts as one here, so the
      // match below is needed as well.
      assert.equal(stderr.trim().split('\n').length, 1, `one line for ${port}: ${stderr}`);
      assert.match(stderr, message);
      assert.equal(existsSync(path.join(dataDir, 'pgdata')), false, `no database was opened for ${port}`);
    }
  } finally {
    taken.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
