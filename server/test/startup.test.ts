import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Database } from '../db/database';
import { migrate } from '../db/migrate';
import { startBackend } from '../index';
import { onEveryDatabase, signUp } from './harness';

const SCRIPTS = ['bootstrap', 'local', 'pg-net', 'change-capture'];

async function ran(db: Database): Promise<string[]> {
  const names: string[] = [];
  await migrate(db, undefined, (name) => names.push(name));
  return names;
}

async function forget(db: Database, name: string): Promise<void> {
  await db.transaction((q) => q.query("UPDATE _local.applied_scripts SET checksum = 'changed' WHERE name = $1", [name]));
}

const captureTriggers = async (db: Database) =>
  Number((await db.transaction((q) => q.query<{ n: string }>("SELECT count(*)::text AS n FROM pg_trigger WHERE tgname = '_local_capture_change'")))[0].n);

onEveryDatabase('setup scripts applied once per text', (target) => {
  const db = () => target.backend().db;

  test('a start on a set-up database runs no script', async () => {
    assert.deepEqual(await ran(db()), []);
    assert.deepEqual(await ran(db()), []);
  });

  test('a script whose text differs from the one applied runs again, alone, and is re-runnable', async () => {
    for (const name of SCRIPTS) {
      await forget(db(), name);
      assert.deepEqual(await ran(db()), [name], name);
      assert.deepEqual(await ran(db()), [], `${name} recorded again`);
    }
  });

  test('a changed capture script puts back the triggers', async () => {
    const before = await captureTriggers(db());
    assert.ok(before > 0);
    const [{ target: table }] = await db().transaction((q) =>
      q.query<{ target: string }>("SELECT tgrelid::regclass::text AS target FROM pg_trigger WHERE tgname = '_local_capture_change' LIMIT 1"),
    );
    await db().exec(`DROP TRIGGER _local_capture_change ON ${table}`);
    await forget(db(), 'change-capture');
    assert.deepEqual(await ran(db()), ['change-capture']);
    assert.equal(await captureTriggers(db()), before);
  });
});

test('a second start on the same folder applies nothing and still answers; the worker keeps its own settings', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'backend-startup-'));
  try {
    const first = await startBackend({ dataDir, port: 0, quiet: true });
    assert.deepEqual(await ran(first.db), []);
    await first.stop();
    const second = await startBackend({ dataDir, port: 0, quiet: true });
    try {
      assert.deepEqual(await ran(second.db), []);
      const [row] = await second.db.transaction((q) => q.query<{ limit: string }>('SHOW temp_file_limit'));
      assert.notEqual(Object.values(row)[0], '-1', 'the session limit is set on every open');
      const user = await signUp(second, 'startup');
      assert.ok(user.id);
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
